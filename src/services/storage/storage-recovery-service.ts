import { FinalizeJobType, type FinalizeJob } from '../../models/finalize-job';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { MetricsService } from '../diagnostics/metrics-service';
import { FinalizeJobExecutor } from '../export/finalize-job-executor';
import { RecordingStorageService } from '../recording/recording-storage-service';
import { FileService } from './file-service';
import { RecordingAssetRepairs, orphanUriCandidates, type AssetRepairContext, type GalleryAccess } from './recording-asset-repairs';
import { SandboxSweeps } from './sandbox-sweeps';
import { StorageDiagnostics, type StorageDiagnosticsMap } from './storage-diagnostics';
import {
  appSandboxRoots,
  deleteIfExists,
  looksLikeAppSandboxPath,
  payloadObject,
  recordUsesExternalVideoSource,
  stringPayload,
} from './storage-recovery-rules';

const TAG = '[StorageRecoveryService]';
const COMMIT_JOB = FinalizeJobType.commitToMediastore;
const ALL_JOB_STATUSES = ['pending', 'running', 'success', 'failed'] as const;
const STAGING_JOB_LIMIT = 200;
const FAILED_COMMIT_LIMIT = 100;
const REQUEUES_PER_START = 3;
/** A failed commit is requeued at most this many times over all starts. */
const MAX_BOOT_REQUEUES = 5;
const FINALIZE_RUN_LIMIT = 20;
const FINALIZING_LIMIT = 200;

const masked = (error: unknown) => LogSanitizer.text(error);

export interface StorageRecoveryPorts extends Partial<AssetRepairContext> {
  readonly sweeps?: () => Pick<
    SandboxSweeps,
    'sweepStaleTempArtifacts' | 'migrateSandboxClipsToAlbum' | 'sweepOrphanArtifactsLight' | 'downscaleLegacyClipThumbnails'
  >;
  readonly diagnostics?: () => Pick<StorageDiagnostics, 'collectStorageDiagnostics' | 'maybeSampleStorageBreakdown'>;
  readonly finalizeJobs?: () => Pick<FinalizeJobExecutor, 'runPendingJobs'>;
}

/**
 * Brings database rows, recording folders and the gallery back into agreement after a crash, a
 * killed process or an interrupted finalisation: the third pass of the boot recovery.
 */
export class StorageRecoveryService {
  private static _instance: StorageRecoveryService | null = null;

  static get instance(): StorageRecoveryService {
    return (StorageRecoveryService._instance ??= new StorageRecoveryService());
  }

  static resetForTesting(): void {
    StorageRecoveryService._instance = null;
  }

  static readonly orphanUriCandidates = orphanUriCandidates;

  private readonly context: AssetRepairContext;
  private readonly repairs: RecordingAssetRepairs;
  /** The two steps the pass starts and leaves running, for whoever wants to wait for them. */
  private _backgroundSteps: Promise<void> = Promise.resolve();

  constructor(private readonly ports: StorageRecoveryPorts = {}) {
    this.context = {
      database: ports.database ?? (() => DatabaseService.instance),
      fileSystem: ports.fileSystem ?? (() => platform().fileSystem),
      gallery: ports.gallery ?? ((): GalleryAccess => FileService),
      files: ports.files ?? (() => FileService.instance),
      recordingStorage: ports.recordingStorage ?? (() => RecordingStorageService.instance),
      metrics: ports.metrics ?? (() => MetricsService.instance),
      yieldNow: ports.yieldNow ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0))),
    };
    this.repairs = new RecordingAssetRepairs(this.context);
  }

  private get database(): DatabaseService {
    return this.context.database();
  }

  private get fs(): FileSystem {
    return this.context.fileSystem();
  }

  private get sweeps() {
    return this.ports.sweeps?.() ?? SandboxSweeps.instance;
  }

  private get diagnostics() {
    return this.ports.diagnostics?.() ?? StorageDiagnostics.instance;
  }

  /** Settles when the weekly sample and the thumbnail pass started by the last `scanOnBoot` have ended. */
  get backgroundSteps(): Promise<void> {
    return this._backgroundSteps;
  }

  /**
   * The ordered storage repair steps. A step that lets an error escape ends the pass there; the
   * rest wait for the next start. The last two are started and left to run.
   */
  async scanOnBoot(): Promise<void> {
    const roots = await appSandboxRoots(this.fs);
    await this.database.resetRunningFinalizeJobs();
    await this.cleanupCommittedAndroidStagingVideos(roots);
    await this.repairs.cleanupDeletingRecordings();
    await this.repairs.cleanupDeletedAppOwnedAssets();
    await this.repairs.repairAppOwnedMetadataPaths();
    await this.sweeps.sweepStaleTempArtifacts();
    await this.retryFailedMediaStoreCommits(roots);
    await this.sweeps.migrateSandboxClipsToAlbum();
    await this.sweeps.sweepOrphanArtifactsLight();
    await (this.ports.finalizeJobs?.() ?? FinalizeJobExecutor.instance).runPendingJobs({ limit: FINALIZE_RUN_LIMIT });
    await this.repairs.verifyActiveAppOwnedAssets();
    await this.repairs.healImportedMediaUriAssets();
    await this.repairs.healVideoSegmentUris();
    await this.repairs.sweepOrphanUriPermissions();
    await this.reconcileFinalizingRecords();
    this._backgroundSteps = Promise.all([
      this.guarded('maybeSampleStorageBreakdown', () => this.maybeSampleStorageBreakdown()),
      this.guarded('downscaleLegacyClipThumbnails', () => this.sweeps.downscaleLegacyClipThumbnails()),
    ]).then(() => {});
  }

  /** The steps left running catch their own errors; should one escape anyway, it is only logged. */
  private async guarded(step: string, action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch (error) {
      debugPrint(`${TAG} ${step} 异常（忽略）: ${masked(error)}`);
    }
  }

  collectStorageDiagnostics(): Promise<StorageDiagnosticsMap> {
    return this.diagnostics.collectStorageDiagnostics();
  }

  maybeSampleStorageBreakdown(): Promise<void> {
    return this.diagnostics.maybeSampleStorageBreakdown();
  }

  // --- step 2 ------------------------------------------------------------------------------

  /** The committed-staging clean-up: the number of sandbox files deleted. */
  async cleanupCommittedAndroidStagingVideosForTesting(): Promise<number> {
    return this.cleanupCommittedAndroidStagingVideos(await appSandboxRoots(this.fs));
  }

  /**
   * Deletes sandbox staging copies of videos that already live in the gallery or on external
   * storage and closes their commit jobs. Database failures escape.
   */
  private async cleanupCommittedAndroidStagingVideos(roots: readonly string[]): Promise<number> {
    const database = this.database;
    const jobs = await database.getFinalizeJobsByType(COMMIT_JOB, ALL_JOB_STATUSES, { limit: STAGING_JOB_LIMIT });
    let deleted = 0;
    for (const job of jobs) {
      const record = await database.getRecordingRecord(job.recordingId);
      if (record === null || !recordUsesExternalVideoSource(record, roots)) continue;
      const source = stringPayload(job);
      if (source === null || !looksLikeAppSandboxPath(source, roots)) continue;
      if (await deleteIfExists(source, this.fs)) {
        debugPrint(`${TAG} cleaned committed Android staging recordingId=${job.recordingId} path=${LogSanitizer.ref(source)}`);
        deleted++;
      } else if (await this.stillThere(source)) {
        continue;
      }
      if (job.status !== 'success') await database.markFinalizeJobsSucceededFor(job.recordingId, COMMIT_JOB);
    }
    return deleted;
  }

  /** After a delete that did not happen: whether the file stays (a failed check says it does). */
  private async stillThere(path: string): Promise<boolean> {
    try {
      return await this.fs.exists(path);
    } catch {
      return true;
    }
  }

  // --- step 7 ------------------------------------------------------------------------------

  /** Requeues at most three failed gallery commits per start, each at most five times in all. */
  private async retryFailedMediaStoreCommits(roots: readonly string[]): Promise<void> {
    try {
      const jobs = await this.database.getFinalizeJobsByType(COMMIT_JOB, ['failed'], { limit: FAILED_COMMIT_LIMIT });
      let requeued = 0;
      for (const job of jobs) {
        if (requeued >= REQUEUES_PER_START) break;
        const payload = await this.requeuePayload(job, roots);
        if (payload === null || job.id === null) continue;
        if (await this.database.requeueFinalizeJob(job.id, JSON.stringify(payload))) {
          requeued++;
          debugPrint(`${TAG} commit_to_mediastore requeue jobId=${job.id} bootRequeues=${String(payload.boot_requeue_count)}`);
        }
      }
    } catch (error) {
      debugPrint(`${TAG} retryFailedMediaStoreCommits 异常（忽略）: ${masked(error)}`);
    }
  }

  /** The payload to requeue the job with, or null when it is not to be requeued. */
  private async requeuePayload(job: FinalizeJob, roots: readonly string[]): Promise<Record<string, unknown> | null> {
    if (job.id === null) return null;
    const payload = payloadObject(job);
    if (payload === null) return null;
    const count = bootRequeueCount(payload.boot_requeue_count);
    if (count >= MAX_BOOT_REQUEUES) return null;
    const record = await this.database.getRecordingRecord(job.recordingId);
    if (record === null || (record.mediaUri ?? '') !== '') return null;
    const fromPayload = payload.src_path;
    const source = typeof fromPayload === 'string' && fromPayload !== '' ? fromPayload : record.videoPath;
    if (source === '' || !looksLikeAppSandboxPath(source, roots)) return null;
    const stat = await this.fs.stat(source);
    if (stat.type !== 'file' || stat.size <= 0) return null;
    if (await this.database.isMediaReferencedByOtherLiveRecording({ path: source, excludeRecordingId: job.recordingId })) return null;
    return { ...payload, boot_requeue_count: count + 1 };
  }

  // --- step 15 -----------------------------------------------------------------------------

  private async reconcileFinalizingRecords(): Promise<void> {
    let ids: number[];
    try {
      ids = await this.database.getFinalizingRecordingIds({ limit: FINALIZING_LIMIT });
    } catch (error) {
      debugPrint(`${TAG} 拉取 finalizing 列表失败: ${masked(error)}`);
      return;
    }
    for (const id of ids) {
      try {
        await this.reconcileFinalizingRecord(id);
      } catch (error) {
        debugPrint(`${TAG} reconcile finalizing 失败: id=${id}, ${masked(error)}`);
      }
    }
  }

  /**
   * Re-derives a finalising recording's assets and row status from its files. Creating assets
   * whose file is gone turn missing only once no finalize job of the recording is active.
   */
  async reconcileFinalizingRecord(recordingId: number): Promise<void> {
    const hasActiveJobs = await this.database.hasActiveFinalizeJobsForRecording(recordingId);
    await this.reconcileCreatingAssetsByFileExistence(recordingId, !hasActiveJobs);
    await this.database.updateRecordingStatusFromAssets(recordingId);
    try {
      if (await this.database.forceMarkRecordingReadyByVideoFile(recordingId)) {
        debugPrint(`${TAG} 强力 fallback 升级成功: id=${recordingId}`);
      }
    } catch (error) {
      debugPrint(`${TAG} forceMarkReady 异常: id=${recordingId}, ${masked(error)}`);
    }
  }

  private async reconcileCreatingAssetsByFileExistence(recordingId: number, allowMissing: boolean): Promise<void> {
    const record = await this.database.getRecordingRecord(recordingId);
    if (record === null) return;
    for (const asset of await this.database.getCreatingAssetsForRecording(recordingId)) {
      if (asset.id === null) continue;
      const { present, size } = await this.fileState(asset.filePath);
      if (present && size > 0) {
        await this.database.updateMediaAssetStatus(asset.id, 'ready', { sizeBytes: size });
      } else if (!present && allowMissing) {
        const reason = asset.id === record.primaryAssetId ? 'finalize_orphan_primary_missing' : 'finalize_orphan';
        await this.database.updateMediaAssetStatus(asset.id, 'missing', { errorMessage: reason });
      }
    }
  }

  /** A failed existence check counts as absent, a failed length read as size 0. */
  private async fileState(path: string | null): Promise<{ present: boolean; size: number }> {
    if (path === null || path === '') return { present: false, size: 0 };
    let present: boolean;
    try {
      present = await this.fs.exists(path);
    } catch {
      return { present: false, size: 0 };
    }
    if (!present) return { present, size: 0 };
    try {
      const stat = await this.fs.stat(path);
      return { present, size: stat.type === 'file' ? stat.size : 0 };
    } catch {
      return { present, size: 0 };
    }
  }
}

/** "boot_requeue_count" of a commit payload: a number, truncated; anything else counts as 0. */
function bootRequeueCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}
