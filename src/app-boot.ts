// The boot after consent and its delayed jobs: loaded by `_bootAfterPrivacy` on demand, so the
// services it starts stay out of the start script.
import { MetricsOutbox } from './services/diagnostics/metrics-outbox';
import { AppLifecycleService } from './services/app/app-lifecycle';
import { ActivityTitleCache } from './services/recording-data/activity-title-cache';
import { ApiService } from './services/network/api-service';
import { AppLogger, debugPrint } from './services/app-logger';
import { AppUpdatePrompt } from './widgets/app-update/app-update-prompt';
import { AuthService } from './services/account/auth-service';
import { DatabaseService } from './services/database/database-service';
import { DATABASE_VERSION } from './services/database/database-upgrades';
import { ExportNotificationService } from './services/export/export-notification-service';
import { FavoriteCloudBackupService } from './services/settings/favorite-cloud-backup-service';
import { FavoriteService } from './services/settings/favorite-service';
import { FinalizeJobExecutor } from './services/export/finalize-job-executor';
import { FileService } from './services/storage/file-service';
import { InputConnectionService } from './services/input/input-connection-service';
import { EndpointRegistry } from './services/input/endpoint-registry';
import { LocalDataBootstrapService } from './services/database/local-data-bootstrap-service';
import { MetricsService } from './services/diagnostics/metrics-service';
import { NativeBluetoothService } from './services/input/native-bluetooth-service';
import { NetworkClientFactory } from './services/network/network-client-factory';
import { ProfileCache } from './services/account/profile-cache';
import { RecordingSyncService } from './services/sync/recording-sync-service';
import { RemoteFeatureConfigService } from './services/account/remote-feature-config-service';
import { SharedPreferences } from './services/database/shared-preferences';
import { TeamGoalAutoUploadPrompt } from './widgets/team/team-goal-auto-upload-prompt';
import { TeamSpaceService } from './services/team/team-space-service';
import { TranscriptionTaskService } from './services/moments/transcription-task-service';
import { VideoClipService } from './services/export/video-clip-service';
import { WatchCommunicationService } from './services/watch/watch-communication-service';
import type { RecordingRecord } from './models/recording-record';
import { clock } from './utils/clock';
import { apiBaseUrl } from './config/service-config';
import { frameScheduler } from './utils/frame-scheduler';
import { startup } from './app-start';
import { reviewPageVisibility } from './screens/root-route-state';

/**
 * Holds the clock time at which the last successful daily pull began, in milliseconds. A missing
 * value counts as 0, so the first signed-in start pulls.
 */
export const RECORDING_PULL_LAST_MS = 'recording_pull_last_ms';
export const COVER_REGEN_DONE = 'cover_regen_t0_v2_done';
const DAY_MS = 86_400_000;

/**
 * Uses the store already loaded for the first view when there is one. Otherwise it asks for the
 * shared instance and leaves `startup.preferences` as it was.
 */
async function preferences(): Promise<SharedPreferences> {
  return startup.preferences ?? SharedPreferences.getInstance();
}

/** Starts a job without waiting; its failure is logged with its message and ignored. */
function start(job: () => Promise<unknown> | unknown, failure?: string): void {
  // The job runs inside `then`, so a synchronous throw ends in the same catch as a rejected
  // promise. It also means the job begins only after the caller's current synchronous stretch.
  void Promise.resolve()
    .then(job)
    .catch((error: unknown) => debugPrint(`${failure ?? '[main] 启动任务异常（可忽略）: '}${String(error)}`));
}

export async function _runBootAfterPrivacy(): Promise<void> {
  // `booted` is set only after the wait for local data, so this check alone does not stop two
  // overlapping calls. `_bootAfterPrivacy` does that by handing out one shared promise.
  if (startup.booted) return;
  const gate = LocalDataBootstrapService.instance;
  // When local data is not ready, this returns with `booted` still false and no service started,
  // so a later call runs the boot from the beginning.
  if (!(await gate.ensureReady())) return;
  // Set before the first service starts: from here on a further call returns at once, even if a
  // step below rejects.
  startup.booted = true;
  if (gate.state.value.migratedPlaintext) start(() => MetricsService.instance.logLocalDatabaseMigrationResult(DATABASE_VERSION));

  start(() => NativeBluetoothService.instance.initializeBluetooth());
  start(() => WatchCommunicationService.instance.activateSession());
  start(() => ActivityTitleCache.instance.start());
  start(() => TeamGoalAutoUploadPrompt.register());
  start(() => TeamSpaceService.instance.startWechatLaunchListener());
  // One job for both steps, because separate `start` calls do not wait for each other. The launch
  // intent is read only after registration has finished, and not at all if it fails.
  start(async () => {
    await AuthService.instance.registerWechatSdk();
    await TeamSpaceService.instance.refreshWechatLaunchIntent();
  });

  // The one service start that the boot waits for. If it rejects, nothing below runs, and the
  // delayed jobs are not scheduled; one of them reads `isLoggedIn`.
  await AuthService.instance.init();
  FavoriteCloudBackupService.instance.start();
  start(() => FavoriteService.instance.init(), '[main] FavoriteService.init 异常（可忽略）: ');
  void DatabaseService.instance.purgeDeletedRecords().catch(() => {});
  start(() => NativeBluetoothService.instance.syncFeatureFlagsToNative());
  _preheatNetwork();
  _markWatchSyncReadyAfterFirstFrame();
  // The delays in `delayedJobs` therefore count from the next frame, not from this line.
  frameScheduler.addPostFrameCallback(scheduleDelayedJobs);
  // This timer counts from here and does not wait for a frame. The registry must have started
  // before the input connection does; if it fails, the connection is not started.
  clock().setTimeout(() => {
    start(async () => {
      await EndpointRegistry.instance.start();
      await InputConnectionService.instance.start();
    });
  }, 1500);
}

/**
 * `run` may finish at once or return a promise; `scheduleDelayedJobs` handles a throw and a
 * rejection alike.
 */
interface DelayedJob {
  readonly delayMs: number;
  readonly run: () => Promise<void> | void;
}

/** J2 recording sync and the daily pull: the first push starts beside the boot's recovery. */
export const recordingSyncJob: DelayedJob = {
  delayMs: 3000,
  run: async () => {
    // Read when the timer fires, not when the job is scheduled, so a sign-in during the delay
    // still counts.
    if (!AuthService.instance.isLoggedIn) return;
    // The push is not awaited: the pull runs beside it, and a failed push is logged without
    // stopping the pull.
    start(() => RecordingSyncService.instance.syncAll());
    await dailyPull();
  },
};

/** J3 boot recovery, then crash reports (which need what recovery found). */
export const bootRecoveryJob: DelayedJob = {
  delayMs: 2000,
  run: async () => {
    // The recovery passes and what they bring are loaded only now, off the start script.
    const [{ RecoveryService }, { RecordingDraftService }, { CrashReportService }] = await Promise.all([
      import('./services/storage/recovery-service'),
      import('./services/recording/recording-draft-service'),
      import('./services/diagnostics/crash-report-service'),
    ]);
    // The draft fields below are read only after this scan has finished. If it rejects, this job
    // reports no crash and the scheduler logs the failure.
    await RecoveryService.instance.scanOnBoot();
    const drafts = RecordingDraftService.instance;
    await CrashReportService.instance.reportPending(
      drafts.foundDraftsAtBoot ? 'recording' : 'unknown',
      drafts.bootStopRequestedAtMs,
      drafts.foundDraftsAtBoot,
    );
  },
};

/** The maintenance jobs, spread over the six seconds after the first frame that follows the boot. */
export const delayedJobs: readonly DelayedJob[] = [
  {
    // J1 installation and configuration
    delayMs: 2000,
    run: () => {
      start(() => ApiService.instance.bootstrapInstallation(), '[main] installation bootstrap 异常（可忽略）: ');
      AppUpdatePrompt.register();
      start(() => RemoteFeatureConfigService.instance.hydrateAndRefresh(), '[main] 远程功能开关预拉异常（可忽略）: ');
    },
  },
  recordingSyncJob,
  bootRecoveryJob,
  {
    // J4 metrics
    delayMs: 3000,
    run: async () => {
      try {
        // Stashed metrics are retried before the flush scheduler starts; if the retry rejects, the
        // scheduler is not started and the catch logs it.
        await MetricsOutbox.instance.retryColdStashed();
        await MetricsService.instance.startFlushScheduler();
      } catch (error) {
        debugPrint(`[main] MetricsService 启动异常（可忽略）: ${String(error)}`);
      }
    },
  },
  { delayMs: 4000, run: () => start(() => FileService.instance.cleanupStaleShareCards(), '[main] cleanupStaleShareCards 异常（可忽略）: ') },
  { delayMs: 4000, run: () => start(() => FileService.instance.cleanupStaleShareMarkerFiles(), '[main] 打点分享临时文件清理异常（可忽略）: ') },
  {
    delayMs: 4000,
    // The four clean-ups share one delay but go through `start` separately, so a failure in one
    // leaves the others running and is logged under its own message.
    run: () => start(() => FileService.instance.cleanupStalePhAssetShareExports(), '[main] cleanupStalePhAssetShareExports 异常（可忽略）: '),
  },
  { delayMs: 4000, run: () => start(() => FileService.instance.cleanupStaleShareCopies(), '[main] 系统分享临时文件清理异常（可忽略）: ') },
  {
    // J8 one-time cover regeneration
    delayMs: 5000,
    run: async () => {
      const prefs = await preferences();
      if (prefs.getBool(COVER_REGEN_DONE) === true) return;
      try {
        await FinalizeJobExecutor.instance.regenerateAllCoversAtFirstFrame();
        // Written only once the regeneration has resolved. After a failure the flag stays unset,
        // and the next boot tries again.
        await prefs.setBool(COVER_REGEN_DONE, true);
      } catch (error) {
        debugPrint(`[main] 存量封面重生成异常（可忽略）: ${String(error)}`);
      }
    },
  },
  {
    delayMs: 6000,
    run: async () => {
      try {
        await VideoClipService.instance.retryUnbakedClips();
      } catch (error) {
        debugPrint(`[main] 未烘焙 clip 补烘焙异常（可忽略）: ${String(error)}`);
      }
    },
  },
  {
    // J10 transcription queue
    delayMs: 2000,
    run: async () => {
      // The hooks go in before `init`, so a result that arrives while the queue is starting
      // already finds its handlers. They stay in place if `init` fails.
      installTranscriptionResultHooks();
      try {
        await TranscriptionTaskService.instance.init();
      } catch (error) {
        debugPrint(`[main] TranscriptionTask init 异常（可忽略）: ${String(error)}`);
      }
    },
  },
];

function scheduleDelayedJobs(): void {
  for (const job of delayedJobs) {
    // Each job has its own timer and its own catch, so one failure does not hold back the rest.
    // `job.run` is passed without its object, so a `run` must not rely on `this`.
    clock().setTimeout(() => {
      void Promise.resolve()
        .then(job.run)
        .catch((error: unknown) => AppLogger.warning('startup_job_failed', { error }));
    }, job.delayMs);
  }
}

/** Pulls recordings at most once a day; the time stamp moves only after a pull that returned. */
export async function dailyPull(): Promise<void> {
  try {
    const prefs = await preferences();
    const last = prefs.getInt(RECORDING_PULL_LAST_MS) ?? 0;
    // Taken before the pull and stored after it, so the day counts from the start of the pull,
    // however long it took.
    const now = clock().now();
    // A stamp 86,399,999 ms old returns here; one exactly 86,400,000 ms old goes on to pull.
    if (now - last < DAY_MS) return;
    const applied = await RecordingSyncService.instance.pullAll();
    await prefs.setInt(RECORDING_PULL_LAST_MS, now);
    if (applied > 0) ProfileCache.invalidateAll();
  } catch (error) {
    // The error stops here, so the caller sees a normal return. The stamp is unchanged, and the
    // next call may pull again.
    debugPrint(`[main] 冷启动 pullAll 异常: ${String(error)}`);
  }
}

/**
 * Answers the id to notify about, or null for no notification. Ids are compared with null rather
 * than tested for truth, so an id of 0 would still count.
 */
function shouldNotifyChapters(record: RecordingRecord): number | null {
  const id = record.id;
  if (id === null || id === undefined) return null;
  const foreground = AppLifecycleService.instance.state === 'resumed';
  const showing = reviewPageVisibility.isShowingRecording?.(id) ?? false;
  // Silent only when the app is in the foreground and the review page shows this very recording.
  // With recording 7 on screen and 5 just finished, the answer is 5. With no review page mounted,
  // `showing` is false and the id is returned.
  return foreground && showing ? null : id;
}

/**
 * The hooks are single static fields, so a second call replaces them and does not notify twice.
 * Visibility is checked when a result arrives, not at installation.
 */
export function installTranscriptionResultHooks(): void {
  TranscriptionTaskService.onChaptersReady = (record) => {
    const id = shouldNotifyChapters(record);
    if (id !== null) void ExportNotificationService.instance.notifyTranscriptChaptersReady(id);
  };
  TranscriptionTaskService.onTranscriptTerminal = (record, reason) => {
    const id = shouldNotifyChapters(record);
    if (id !== null) void ExportNotificationService.instance.notifyTranscriptChaptersFailed(reason, id);
  };
}

/** One GET of the API base address 2.5 s after the boot, to open a first connection early. */
export function _preheatNetwork(): void {
  clock().setTimeout(() => {
    void (async () => {
      try {
        const client = NetworkClientFactory.createClient({ baseUrl: apiBaseUrl(), connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
        // The response is dropped, since only the connection matters. Errors are caught inside, so
        // nothing rejects out of the timer and the boot does not wait for it.
        await client.get('');
      } catch (error) {
        debugPrint(`[main] 网络预热返回（可忽略）: ${String(error)}`);
      }
    })();
  }, 2500);
}

/** Marks the watch link ready 500 ms after the next frame, and again after 3 s in case no frame comes. */
export function _markWatchSyncReadyAfterFirstFrame(): void {
  // The flag lives in `startup`, so a repeated call adds no timers until `resetStartupForTesting`
  // clears it.
  if (startup.watchSyncReadyArmed) return;
  startup.watchSyncReadyArmed = true;
  // Neither path cancels the other, so this can run twice: with a frame after 16 ms, at about 516
  // ms and again at 3000 ms. `markReadyForWatchSync` must therefore accept repeated calls.
  const mark = () => start(() => WatchCommunicationService.instance.markReadyForWatchSync());
  frameScheduler.addPostFrameCallback(() => clock().setTimeout(mark, 500));
  clock().setTimeout(mark, 3000);
}
