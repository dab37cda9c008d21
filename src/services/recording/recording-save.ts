import { supportsScoreFor } from '../../config/score-strategy-config';
import { isLandscapeOrientation, type DeviceOrientation } from '../../models/device-orientation';
import type { DotRecord } from '../../models/dot-record';
import { FinalizeJobType } from '../../models/finalize-job';
import type { MatchFormat } from '../../models/match-format';
import type { RecordingActivityContext } from '../../models/recording-activity-context';
import { RecordingData } from '../../models/recording-data';
import { RecordingRecord } from '../../models/recording-record';
import type { ScoreEvent } from '../../models/score-event';
import { ScoreOrientation } from '../../models/score-orientation';
import type { ScoreSideLabels } from '../../models/score-side-labels';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { ProfileCache } from '../account/profile-cache';
import { AppLogger, debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { MetricsService } from '../diagnostics/metrics-service';
import { MainVideoUri } from '../export/main-video-uri';
import { MediaFileNaming } from '../export/media-file-naming';
import { FinalizeJobExecutor } from '../export/finalize-job-executor';
import { MomentsPipeline } from '../moments/moments-pipeline';
import { CaptureOrientationResolver } from './capture-orientation-resolver';
import type { CaptureOrientationSession, OrientationSample } from './capture-orientation-session';
import { RecordingDraftService } from './recording-draft-service';
import { pendingFinalizeJob, queueSavedEventsFile } from './recording-events-file';
import { RecordingForegroundBridge } from './recording-foreground-bridge';
import { RecordingIdentity } from './recording-identity';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { RacketSetScoreService } from '../scoring/racket-set-score-service';
import { ShootoutScoreService } from '../scoring/shootout-score-service';
import { BackgroundCopyService } from '../storage/background-copy-service';
import { eventsFileIn, FileService } from '../storage/file-service';
import { TeamSpaceService } from '../team/team-space-service';
import { lenientInt } from '../timeline/timeline-event-rows';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { WatchLateEventRecoveryService } from '../watch/watch-late-event-recovery-service';
import { clock, delay } from '../../utils/clock';
import { Deferred } from '../../utils/listenable';
import { TimeoutException, withTimeout } from '../../utils/timeout';
import { linkForSave, derivedSummaryColumns } from '../recording-data/recording-edit-service';

/** A recording with its camera video. */
export const CAMERA_RECORD_TYPE = 1;
export const RECORDING_ENTRY_SOURCE = 'recording_page';
const ALBUM_NAME = 'Corvantis';
const ORIGINAL_VIDEO_NAME = 'original.mp4';
const COVER_NAME = 'cover.jpg';
const EAGER_PATCH_LIMIT_MS = 1500;
const EAGER_PUBLISH_LIMIT_MS = 3000;
const PLAYER_READY_LIMIT_MS = 3000;
const KEEP_ALIVE_LIMIT_MS = 180_000;
const FIRST_DRAIN_LIMIT = 8;
/** The publish job runs after the jobs that still read the pending item. */
const PUBLISH_JOB_OFFSET_MS = 3;
const FALLBACK_DELAY_MS = 500;
/** Waits before the second and third team-activity link attempts. */
const ACTIVITY_LINK_RETRY_DELAYS_MS = [3_000, 10_000] as const;

/** The file the camera's stop returned. */
export interface RecordedVideoFile {
  readonly path: string;
}

/** What the detail page opened after a recording is given. */
export interface ReviewDetailRequest {
  readonly record: RecordingRecord;
  /** None when the video still needs turning: the page then measures it itself. */
  readonly portraitHint: boolean | null;
  readonly recordingData: RecordingData;
  /** Called by the page once its player plays; none when there is no gallery item to wait for. */
  readonly onPlayerReady: (() => void) | null;
  /** Completes when the first finalize drain ended (or the keep-alive gave up). */
  readonly initialFinalizeDone: Promise<void> | null;
}

/** What the save reads and sets on the recording page. */
export interface RecordingSaveHost {
  readonly mounted: boolean;
  readonly sport: string;
  readonly recordingStart: Date | null;
  /** The recording timer's value, in milliseconds. */
  readonly elapsedMs: number;
  readonly dotRecords: readonly DotRecord[];
  readonly dotCounts: ReadonlyMap<string, number>;
  readonly scoreEvents: readonly ScoreEvent[];
  readonly matchFormat: MatchFormat | null;
  /** The title field's text. */
  readonly titleText: string;
  readonly activitySelection: {
    readonly labels: ScoreSideLabels;
    readonly activity: RecordingActivityContext | null;
    /** Written as the row's `activity_uuid`, also when that activity is not among the candidates. */
    readonly requestedActivityUuid: string | null;
  };
  /** Made at the start; the save makes one when missing and forgets it once the draft ended. */
  identity: RecordingIdentity | null;
  readonly activeSessionId: string | null;
  /** Replaced at the stop by its dominant-orientation value. */
  captureOrientationSession: CaptureOrientationSession | null;
  readonly orientationSamples: readonly OrientationSample[];
  /** The orientation the capture was locked to, or none. */
  readonly lockedCaptureOrientation: DeviceOrientation | null;
  /** The phone was held in landscape. */
  readonly isLandscape: boolean;
  /** The lock was taken natively for this recording. */
  readonly nativeCaptureLocked: boolean;
  /** Set by the dominant-orientation step: the orientation was measured over the capture. */
  orientationAuthoritative: boolean;
  readonly powerSaveEnterCount: number;
  readonly powerSaveTotalMs: number;
  /** From here on no dot or score enters the lists. */
  closeDotIntake(): void;
  /** Sets or clears the stopping flag, with a rebuild. */
  setStopping(stopping: boolean): void;
  /** The row exists: the fall-back saves must not store the capture again. */
  markRecordSaved(): void;
  /** The auto-save keeps these for its own navigation. */
  keepAutoSaveResult(document: RecordingData, portraitHint: boolean | null): void;
  navigateToReviewDetail(request: ReviewDetailRequest): void;
  showErrorDialog(message: string, options?: { title?: string }): void;
  /** The dots-only fall-back save. */
  saveDotRecordsOnly(): Promise<unknown>;
}

type Gallery = Pick<
  typeof FileService,
  'readAndroidVideoRotationFromTkhd' | 'getAndroidVideoFileInfo' | 'patchMediaStoreVideoRotation' | 'publishPendingVideo'
>;

/** The services the save uses; tests pass their own where they must. */
export interface RecordingSaveDependencies {
  readonly newIdentity: () => Promise<RecordingIdentity>;
  readonly fileSystem: () => Pick<FileSystem, 'createDirectory' | 'rename'>;
  readonly files: Pick<FileService, 'createRecordingDirectoryForFileUuid' | 'saveRecordingData' | 'prepareRecordingDataForWrite'>;
  readonly gallery: Gallery;
  readonly database: Pick<
    DatabaseService,
    'insertRecordingRecord' | 'getRecordingRecord' | 'insertFinalizeJob' | 'updateMediaAssetStatus' | 'registerRecordingAssets'
  >;
  readonly sensorData: Pick<SensorDataService, 'getSession' | 'updateSession'>;
  readonly timeline: Pick<TimelineEventService, 'flushPendingWrites' | 'syncRecordingDataForSession'>;
  readonly metrics: Pick<MetricsService, 'logRecordingCompleted'>;
  readonly draft: Pick<RecordingDraftService, 'recordVideoPointer' | 'recordTargetRotate' | 'endRecordingSuccess'>;
  readonly backgroundCopy: Pick<BackgroundCopyService, 'startCopy'>;
  readonly finalizeJobs: Pick<FinalizeJobExecutor, 'runPendingJobs'>;
  readonly invalidateProfile: () => void;
  readonly runMoments: (recordingId: number, triggerTime: Date) => Promise<void>;
  readonly syncRecording: (record: RecordingRecord) => Promise<boolean>;
  readonly associateByActivityUuid: (record: RecordingRecord, activityUuid: string) => Promise<boolean>;
  /** Writes the link the row names as a change the service has yet to take, before the first push. */
  readonly noteActivityLink: (record: RecordingRecord, activityUuid: string) => Promise<unknown>;
  readonly recoverLateWatchEvents: (sessionId: string) => Promise<unknown>;
  readonly stopForegroundService: () => Promise<void>;
}

export function defaultRecordingSaveDependencies(): RecordingSaveDependencies {
  return {
    newIdentity: () => RecordingIdentity.forNew(),
    fileSystem: () => platform().fileSystem,
    files: FileService.instance,
    gallery: FileService,
    database: DatabaseService.instance,
    sensorData: SensorDataService.instance,
    timeline: TimelineEventService.instance,
    metrics: MetricsService.instance,
    draft: RecordingDraftService.instance,
    backgroundCopy: BackgroundCopyService.instance,
    finalizeJobs: FinalizeJobExecutor.instance,
    invalidateProfile: () => ProfileCache.invalidateAll(),
    runMoments: (recordingId, triggerTime) => MomentsPipeline.run(recordingId, true, triggerTime),
    syncRecording: (record) => RecordingSyncService.instance.syncRecording(record),
    associateByActivityUuid: (record, activityUuid) =>
      TeamSpaceService.instance.associateByActivityUuid(record, activityUuid, { metricsSource: 'launch_param' }),
    noteActivityLink: (record, activityUuid) => TeamSpaceService.instance.noteNamedLink(record, activityUuid),
    recoverLateWatchEvents: (sessionId) => WatchLateEventRecoveryService.instance.recoverForSession(sessionId),
    stopForegroundService: () => RecordingForegroundBridge.instance.stop(),
  };
}

/**
 * The team activity's context JSON when the recording is made for an activity of its own
 * account in a sport that keeps a score; none otherwise.
 */
export function activityContextJsonFor(
  sport: string,
  selection: Pick<RecordingSaveHost['activitySelection'], 'activity'>,
  identity: RecordingIdentity | null,
): string | null {
  const context = selection.activity;
  if (!supportsScoreFor(sport) || context === null || identity === null || context.accountUserUuid !== identity.userId) return null;
  return context.toJsonString();
}

export function scoreOrientationJsonFor(sport: string, selection: RecordingSaveHost['activitySelection'], identity: RecordingIdentity): string | null {
  if (activityContextJsonFor(sport, selection, identity) === null) return null;
  return new ScoreOrientation(selection.activity!.activityUuid, 0).encode();
}

/** How the video must be treated, from the capture's orientation evidence. */
export interface OrientationDecision {
  readonly dominant: DeviceOrientation | null;
  readonly lock: DeviceOrientation | null;
  readonly isPortrait: boolean;
  /** Exactly one of the dominant and the lock orientation is landscape: the video must be turned. */
  readonly needsNormalize: boolean;
}

export function decideRecordingOrientation(
  session: Pick<CaptureOrientationSession, 'dominantOrientation' | 'lockOrientation'> | null,
  lockedCaptureOrientation: DeviceOrientation | null,
  isLandscape: boolean,
): OrientationDecision {
  const dominant = session?.dominantOrientation ?? lockedCaptureOrientation;
  const lock = session?.lockOrientation ?? lockedCaptureOrientation;
  const isPortrait = dominant === null ? !isLandscape : !isLandscapeOrientation(dominant);
  const needsNormalize = dominant !== null && lock !== null && isLandscapeOrientation(dominant) !== isLandscapeOrientation(lock);
  return { dominant, lock, isPortrait, needsNormalize };
}

/**
 * At the stop: the capture's session gets its dominant orientation from the samples over the
 * elapsed time, and the page's orientation counts as measured. Nothing without a session.
 */
export function finalizeRecordingDominantOrientation(
  host: Pick<RecordingSaveHost, 'captureOrientationSession' | 'orientationSamples' | 'elapsedMs' | 'orientationAuthoritative'>,
): void {
  const session = host.captureOrientationSession;
  if (session === null) return;
  const samples = [...host.orientationSamples];
  const totalMs = Math.trunc(host.elapsedMs);
  const finalized = session.withDominant(samples, totalMs);
  host.captureOrientationSession = finalized;
  host.orientationAuthoritative = true;
  debugPrint(
    `[RecordingPage][ORIENT_DOMINANT] lock=${finalized.lockOrientation} dominant=${finalized.dominantOrientation} samples=${samples.length} totalMs=${totalMs} session=${JSON.stringify(finalized.toJson())}`,
  );
}

/** Where a recording's files go, and whether its video is the gallery's or ours. */
interface SavePaths {
  readonly folder: string;
  readonly videoPath: string;
  readonly mediaUri: string | null;
  readonly externalSource: boolean;
  readonly coverPath: string;
  readonly eventsPath: string;
}

function pathsFor(folder: string, cameraPath: string): SavePaths {
  const mediaUri = MainVideoUri.isContentUri(cameraPath) ? cameraPath : null;
  const externalSource = MainVideoUri.isExternalMainSource(cameraPath);
  const videoPath = !externalSource ? `${folder}/${ORIGINAL_VIDEO_NAME}` : mediaUri !== null ? '' : cameraPath;
  return { folder, videoPath, mediaUri, externalSource, coverPath: `${folder}/${COVER_NAME}`, eventsPath: eventsFileIn(folder) };
}

function distinctInputSources(dots: readonly DotRecord[]): string[] {
  return [...new Set(dots.map((dot) => dot.inputSource))];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The saving run's progress: what the failure path and the later steps need to know. */
interface SaveState {
  rowInserted: boolean;
}

/**
 * Turns the finished capture into a stored recording: the folder, the video moved in (or the
 * gallery item kept), the orientation decided, the row "finalizing" with its finalize jobs, the
 * detail page opened, the first drain kept alive, then the cloud push and the late watch events.
 * A failure before the row exists shows "保存失败" and falls back to the dots-only save; one
 * after it is only logged. The foreground service is stopped in every case. The saved record,
 * or none when the save failed.
 */
export async function saveFinishedCapture(
  host: RecordingSaveHost,
  file: RecordedVideoFile,
  { isAutoSave = false }: { isAutoSave?: boolean } = {},
  deps: RecordingSaveDependencies = defaultRecordingSaveDependencies(),
): Promise<RecordingRecord | null> {
  host.closeDotIntake();
  const state: SaveState = { rowInserted: false };
  try {
    const record = await saveSteps(host, file, isAutoSave, state, deps);
    await stopForeground(deps);
    return record;
  } catch (error) {
    if (host.mounted) host.setStopping(false);
    debugPrint(`[RecordingPage] 保存录制数据失败: ${String(error)}`);
    if (!state.rowInserted) {
      host.showErrorDialog(`保存录制数据失败: ${String(error)}`);
      await delay(FALLBACK_DELAY_MS);
      try {
        await host.saveDotRecordsOnly();
      } catch (retryError) {
        debugPrint(`[RecordingPage] 重试保存也失败: ${String(retryError)}`);
      }
    }
    await stopForeground(deps);
    return null;
  }
}

async function stopForeground(deps: RecordingSaveDependencies): Promise<void> {
  try {
    await deps.stopForegroundService();
  } catch (error) {
    debugPrint(`[RecordingFgs] stop 失败（可忽略）: ${String(error)}`);
  }
}

async function saveSteps(
  host: RecordingSaveHost,
  file: RecordedVideoFile,
  isAutoSave: boolean,
  state: SaveState,
  deps: RecordingSaveDependencies,
): Promise<RecordingRecord> {
  host.setStopping(true);
  const cameraPath = file.path;
  debugPrint(`录制的视频临时路径=${cameraPath}`);
  const sport = host.sport;
  const start = host.recordingStart;
  if (start === null) throw new Error('recording has no start time');
  const dots = [...host.dotRecords];
  const inputSources = distinctInputSources(dots);

  const identity = host.identity ?? (await deps.newIdentity());
  host.identity = identity;
  const folder = await deps.files.createRecordingDirectoryForFileUuid(identity.fileUuid);
  const paths = pathsFor(folder, cameraPath);

  const elapsedMs = Math.trunc(host.elapsedMs);
  const dotCounts = new Map(host.dotCounts);
  let total = 0;
  for (const count of dotCounts.values()) total += count;
  let linked = new RecordingData({
    sportType: sport,
    startTime: start,
    endTime: new Date(clock().now()),
    duration: elapsedMs,
    dotRecords: dots,
    dotCounts,
    totalDots: total,
    recordType: CAMERA_RECORD_TYPE,
    inputSources,
    fileUuid: identity.fileUuid,
    ownerUserId: identity.userId,
    ownerGuestId: identity.guestId,
    sensorSessionId: host.activeSessionId,
    scoreEvents: [...host.scoreEvents],
    candidateHighlights: [],
  }).withoutMatchClockTicks();
  linked = linkForSave(linked, host.matchFormat);

  const session = host.captureOrientationSession;
  const sessionJson = session?.toJson() ?? null;
  const orientation = decideRecordingOrientation(session, host.lockedCaptureOrientation, host.isLandscape);
  let needsNormalize = orientation.needsNormalize;
  const captureOrientation = orientation.dominant;
  const sourceLockOrientation = orientation.lock;
  debugPrint(
    `[RecordingPage][ORIENT_FINALIZE] platform=android dominant=${orientation.dominant} lock=${orientation.lock} capture=${captureOrientation} isPortrait=${orientation.isPortrait} nativeCaptureLocked=${host.nativeCaptureLocked} authoritative=${host.orientationAuthoritative} needsNormalize=${needsNormalize} session=${JSON.stringify(sessionJson)}`,
  );

  const fs = deps.fileSystem();
  await fs.createDirectory(folder, { recursive: true });
  let copyComplete: boolean;
  let tempVideoPath: string | null = null;
  if (paths.externalSource) {
    copyComplete = true;
    debugPrint(`[RecordingPage] Android 相册直写源，跳过 sandbox rename: ${cameraPath}`);
  } else {
    try {
      await fs.rename(cameraPath, paths.videoPath);
      deps.draft.recordVideoPointer(paths.videoPath);
      copyComplete = true;
      debugPrint(`[RecordingPage] rename 成功，视频已瞬间保存到: ${paths.videoPath}`);
    } catch (error) {
      copyComplete = false;
      tempVideoPath = cameraPath;
      debugPrint(`[RecordingPage] rename 失败，将退回后台拷贝: ${String(error)}`);
    }
  }

  let targetRotate: number | null = null;
  if (copyComplete && needsNormalize && paths.mediaUri !== null && captureOrientation !== null && sourceLockOrientation !== null) {
    const uri = paths.mediaUri;
    const patch = async (): Promise<boolean> => {
      let rotation = await deps.gallery.readAndroidVideoRotationFromTkhd(uri);
      if (rotation === null) rotation = lenientInt((await deps.gallery.getAndroidVideoFileInfo(uri))?.rotation);
      if (rotation === null) return false;
      const target = CaptureOrientationResolver.androidTargetRotate(captureOrientation, sourceLockOrientation, rotation);
      if (target === null) return false;
      targetRotate = target;
      if (!(await deps.draft.recordTargetRotate(target))) return false;
      return deps.gallery.patchMediaStoreVideoRotation(uri, target);
    };
    try {
      const patched = await withTimeout(patch(), EAGER_PATCH_LIMIT_MS);
      if (patched) {
        needsNormalize = false;
        debugPrint(
          `[RecordingPage][ORIENT_PATCH] Android tkhd 矩阵前置修正成功: uri=${uri} target=${targetRotate} dominant=${captureOrientation} sourceLock=${sourceLockOrientation}`,
        );
      } else {
        debugPrint(`[RecordingPage][ORIENT_PATCH] Android tkhd 矩阵前置修正失败，保留 normalize_capture_orientation fallback (target=${targetRotate})`);
      }
    } catch (error) {
      AppLogger.warning('recording_eager_orientation_patch_failed', { error: errorText(error) });
    }
  }

  const authoritativePortrait = host.orientationAuthoritative && !needsNormalize;
  const finalScore = linked.scoreEvents.length > 0
    ? RacketSetScoreService.finalScoreColumns(sport, linked.scoreEvents, ShootoutScoreService.boundaryOf(linked.dotRecords), { format: host.matchFormat })
    : null;
  const { candidateHighlightCount: candidates, confirmedHighlightCount: confirmed } = derivedSummaryColumns(linked);
  const sideLabels = host.activitySelection.labels;
  const inserted = new RecordingRecord({
    videoPath: paths.videoPath,
    jsonPath: paths.eventsPath,
    thumbnailPath: paths.coverPath,
    sportType: sport,
    createdAt: new Date(clock().now()),
    recordingStartTime: start,
    totalDots: linked.totalDots,
    duration: elapsedMs,
    name: host.titleText.trim() || `${sport}·训练`,
    recordType: CAMERA_RECORD_TYPE,
    tempVideoPath,
    copyComplete,
    inputSources,
    syncStatus: 0,
    isPortrait: orientation.isPortrait,
    isPortraitAuthoritative: authoritativePortrait,
    captureOrientation,
    timelinePreview: RecordingRecord.computeTimelinePreview(linked.dotRecords, elapsedMs, linked.startTime),
    isStarred: false,
    fileUuid: identity.fileUuid,
    finalHomeScore: finalScore?.[0] ?? null,
    finalAwayScore: finalScore?.[1] ?? null,
    matchFormatJson: host.matchFormat?.toJsonString() ?? null,
    homeLabel: sideLabels.home,
    awayLabel: sideLabels.away,
    candidateHighlightCount: candidates,
    confirmedHighlightCount: confirmed,
    suppressReconcileBanner: false,
    deviceTypeCounts: linked.dotRecords.length > 0 ? RecordingRecord.aggregateDeviceTypeCounts(linked.dotRecords) : null,
    status: 'finalizing',
    mediaUri: paths.mediaUri,
    activityUuid: host.activitySelection.requestedActivityUuid,
  });
  const id = await deps.database.insertRecordingRecord(inserted, {
    scoreOrientationJson: scoreOrientationJsonFor(sport, host.activitySelection, identity),
  });
  state.rowInserted = true;
  host.markRecordSaved();

  void deps.metrics
    .logRecordingCompleted({
      dotCount: linked.totalDots,
      durationMs: elapsedMs,
      entrySource: RECORDING_ENTRY_SOURCE,
      fileUuid: identity.fileUuid,
      highlightCount: candidates,
      recordType: CAMERA_RECORD_TYPE,
      // The score events of the stored document, not a constant: the watch's sessions count them too.
      scoreCount: linked.scoreEvents.length,
      sportType: sport,
      powerSaveEnterCount: host.powerSaveEnterCount,
      powerSaveTotalMs: host.powerSaveTotalMs,
    })
    .catch((error: unknown) => debugPrint(`[RecordingPage] recording_completed 指标失败: ${String(error)}`));

  const portraitHint = needsNormalize ? null : orientation.isPortrait;
  if (isAutoSave) host.keepAutoSaveResult(linked, portraitHint);

  const firstReload = await deps.database.getRecordingRecord(id);
  const jobTime = new Date(clock().now());

  const sessionId = host.activeSessionId ?? '';
  let logResynced = false;
  if (sessionId !== '') {
    await deps.timeline.flushPendingWrites({ sessionId });
    const sensorSession = await deps.sensorData.getSession(sessionId);
    if (sensorSession !== null) {
      await deps.sensorData.updateSession(sensorSession.copyWith({ recordingId: id, videoPath: paths.videoPath }));
      await deps.timeline.syncRecordingDataForSession(linked.withMatchClockTicksFrom(dots), sessionId);
      logResynced = true;
    }
  }

  const job = (jobType: string, assetId: number | null, payload: Record<string, unknown>, at: Date = jobTime) =>
    deps.database.insertFinalizeJob(pendingFinalizeJob(id, jobType, assetId, payload, at));
  const markerAssetId = firstReload?.markerFileAssetId ?? null;
  await queueSavedEventsFile(deps, {
    recordingId: id,
    markerAssetId,
    folder,
    eventsPath: paths.eventsPath,
    document: linked,
    logResynced,
    jobTime,
    logTag: '[RecordingPage]',
  });

  // Only now is the capture held by its log or its events job: until here the draft holds it,
  // and a start finishes what a save stopped before this left.
  try {
    await deps.draft.endRecordingSuccess();
  } catch (error) {
    debugPrint(`[RecordingPage] endRecordingSuccess 失败(非关键): ${String(error)}`);
  }
  host.identity = null;

  const primaryAssetId = firstReload?.primaryAssetId ?? null;
  const coverAssetId = firstReload?.coverAssetId ?? null;
  const displayName = MediaFileNaming.recordingVideoName(firstReload ?? inserted);
  const probedPath = paths.mediaUri ?? paths.videoPath;
  const withUri = paths.mediaUri !== null ? { media_uri: paths.mediaUri } : {};
  const withSession = sessionJson !== null ? { capture_orientation_session: sessionJson } : {};
  if (copyComplete) {
    if (needsNormalize) {
      if (primaryAssetId !== null) await deps.database.updateMediaAssetStatus(primaryAssetId, 'creating');
      await job(FinalizeJobType.normalizeCaptureOrientation, primaryAssetId, {
        video_path: paths.videoPath,
        ...withUri,
        capture_orientation: captureOrientation,
        ...(sourceLockOrientation !== null ? { source_lock_orientation: sourceLockOrientation } : {}),
        ...(targetRotate !== null ? { target_rotate: targetRotate } : {}),
        output_path: paths.coverPath,
        ...(coverAssetId !== null ? { cover_asset_id: coverAssetId } : {}),
        move_to_photos: false,
        commit_to_mediastore: !paths.externalSource,
        display_name: displayName,
        album_name: ALBUM_NAME,
        delete_src_on_success: true,
      });
    } else {
      if (coverAssetId !== null) {
        await job(FinalizeJobType.generateCover, coverAssetId, { video_path: probedPath, ...withUri, output_path: paths.coverPath, ...withSession });
      }
      await job(FinalizeJobType.detectOrientation, primaryAssetId, {
        video_path: probedPath,
        ...withUri,
        ...(host.orientationAuthoritative ? { authoritative_is_portrait: orientation.isPortrait } : {}),
        ...withSession,
      });
      if (!paths.externalSource) {
        await job(FinalizeJobType.commitToMediastore, primaryAssetId, {
          src_path: paths.videoPath,
          display_name: displayName,
          album_name: ALBUM_NAME,
          delete_src_on_success: true,
        });
      }
    }
  }
  if (paths.mediaUri !== null) {
    await job(FinalizeJobType.publishPendingVideo, null, { media_uri: paths.mediaUri }, new Date(jobTime.getTime() + PUBLISH_JOB_OFFSET_MS));
  }

  deps.invalidateProfile();

  const record =
    (await deps.database.getRecordingRecord(id)) ??
    new RecordingRecord({
      ...inserted,
      id,
      primaryAssetId,
      markerFileAssetId: markerAssetId,
      coverAssetId,
    });
  debugPrint(
    `[RecordingPage] 录制数据已保存，ID: ${id}, rename=${copyComplete ? '成功' : '失败→后台拷贝'}视频路径: ${paths.videoPath}JSON路径: ${paths.eventsPath}`,
  );
  host.setStopping(false);

  if (!copyComplete) {
    deps.backgroundCopy.startCopy({ finalPath: paths.videoPath, recordingId: id, tempPath: cameraPath, thumbnailPath: paths.coverPath });
  }

  if (paths.mediaUri !== null) {
    try {
      const published = await withTimeout(deps.gallery.publishPendingVideo(paths.mediaUri), EAGER_PUBLISH_LIMIT_MS);
      if (!published) AppLogger.warning('recording_eager_publish_failed', { recording_id: id, error: 'not published' });
    } catch (error) {
      AppLogger.warning('recording_eager_publish_failed', { recording_id: id, error: errorText(error) });
    }
  }

  const handOff = !isAutoSave && paths.mediaUri !== null;
  const playerReady = handOff ? new Deferred<void>() : null;
  const initialFinalizeDone = handOff ? new Deferred<void>() : null;
  if (!isAutoSave) {
    host.navigateToReviewDetail({
      record,
      portraitHint,
      recordingData: linked,
      onPlayerReady: playerReady ? () => playerReady.resolve() : null,
      initialFinalizeDone: initialFinalizeDone?.promise ?? null,
    });
  }

  const drain = (async () => {
    if (playerReady) {
      try {
        await withTimeout(playerReady.promise, PLAYER_READY_LIMIT_MS);
      } catch {
        AppLogger.warning('recording_finalize_player_ready_timeout', { recording_id: id });
      }
    }
    // After a drain already going, not in its place: that one may be another recording's.
    await deps.finalizeJobs.runPendingJobs({ recordingId: id, limit: FIRST_DRAIN_LIMIT, afterRunningDrain: true });
  })();
  if (isAutoSave) {
    const triggerTime = new Date(clock().now());
    // The moments run once the first drain ended, whether or not its jobs succeeded.
    void drain
      .catch(() => {})
      .then(() => deps.runMoments(id, triggerTime))
      .catch((error: unknown) => debugPrint(`[RecordingPage] moments 运行失败: ${String(error)}`));
  }
  try {
    await withTimeout(drain, KEEP_ALIVE_LIMIT_MS);
  } catch (error) {
    if (error instanceof TimeoutException) {
      AppLogger.warning('recording_finalize_keep_alive_timeout', { recording_id: id });
    } else {
      debugPrint(`[RecordingPage] 首次 finalize 失败: ${String(error)}`);
    }
  }
  initialFinalizeDone?.resolve();

  // The push sends what the drain writes (the events file of a capture without dots), so it
  // waits for the drain also past the keep-alive.
  void drain.catch(() => {}).then(() => syncAndLinkTeamActivity(record, deps));
  if (sessionId !== '') {
    void deps.recoverLateWatchEvents(sessionId).catch((error: unknown) => debugPrint(`[RecordingPage] 迟到手表事件回放失败: ${String(error)}`));
  }
  return record;
}

/**
 * Pushes the record, then links it to its team activity: at once, 3 s after a first refusal and
 * 10 s after a second; a failed push does not stop the link. The link is written as a change
 * first, so a start or a push carries it should the app stop or the three tries fail. Never
 * awaited by the save.
 */
export async function syncAndLinkTeamActivity(
  record: RecordingRecord,
  deps: Pick<RecordingSaveDependencies, 'syncRecording' | 'associateByActivityUuid' | 'noteActivityLink'> = defaultRecordingSaveDependencies(),
): Promise<void> {
  const activityUuid = record.activityUuid ?? '';
  if (activityUuid !== '') {
    try {
      await deps.noteActivityLink(record, activityUuid);
    } catch (error) {
      debugPrint(`[RecordingPage] 记下团队活动关联失败: ${String(error)}`);
    }
  }
  const push = async (): Promise<boolean> => {
    try {
      return await deps.syncRecording(record);
    } catch (error) {
      debugPrint(`[RecordingPage] 录制同步失败: ${String(error)}`);
      return false;
    }
  };
  let pushed = await push();
  if (activityUuid === '') return;
  for (let attempt = 0; attempt <= ACTIVITY_LINK_RETRY_DELAYS_MS.length; attempt++) {
    if (attempt > 0) {
      await delay(ACTIVITY_LINK_RETRY_DELAYS_MS[attempt - 1]!);
      // The service refuses to link a recording it does not know: a failed push goes again first.
      if (!pushed) pushed = await push();
    }
    try {
      if (await deps.associateByActivityUuid(record, activityUuid)) return;
    } catch (error) {
      debugPrint(`[RecordingPage] 团队活动关联失败: ${String(error)}`);
    }
  }
}
