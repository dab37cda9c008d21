import { FinalizeJob, FinalizeJobType } from '../../models/finalize-job';
import { FormatException } from '../../models/model-errors';
import type { RecordingRecord } from '../../models/recording-record';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { posixDirname } from '../../utils/app-sandbox-paths';
import { clock } from '../../utils/clock';
import { Deferred, Emitter, type Event } from '../../utils/listenable';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { RecordingActivityService } from '../team/recording-activity-service';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { FileService } from '../storage/file-service';
import { TeamGoalClipPublishService } from '../team/team-goal-clip-publish-service';
import { FinalizeJobException, type FinalizeJobContext, type FinalizeJobHandler, type JobPayload } from './finalize-job-context';
import { orientationJobHandlers } from './finalize-orientation-jobs';
import { videoJobHandlers } from './finalize-video-jobs';
import { VideoGeometryService } from './video-geometry-service';
import { VideoInfoDetector } from './video-info-detector';
import { VideoThumbnailService } from './video-thumbnail-service';

const TAG = '[FinalizeJobExecutor] ';
const DEFAULT_LIMIT = 10;
const REGENERATION_DRAIN_MAX = 100;
const COVER_FILE_NAME = 'cover.jpg';

/** After these jobs the goal-clip publisher looks at the recording's own goals again. */
const GOAL_SYNC_AFTER: ReadonlySet<string> = new Set([
  FinalizeJobType.finalizeOriginalVideo,
  FinalizeJobType.importOriginalVideo,
  FinalizeJobType.registerMediaAssets,
  FinalizeJobType.commitToMediastore,
  FinalizeJobType.moveRecordingToPhotos,
  FinalizeJobType.publishPendingVideo,
  FinalizeJobType.writeTavrelFile,
]);

export interface RunPendingJobsOptions {
  readonly limit?: number;
  readonly recordingId?: number | null;
  readonly teamGoalsOnly?: boolean;
  readonly continueTeamGoals?: boolean;
  /**
   * A drain under way is waited for and this one runs after it, in place of returning at once:
   * a drain of another recording would leave this recording's jobs pending.
   */
  readonly afterRunningDrain?: boolean;
}

export type TeamGoalPublisher = Pick<TeamGoalClipPublishService, 'runJob' | 'notifyJobChanged' | 'syncOwnGoals'>;

/** What the executor works with; tests pass their own pieces, the rest are the app's. */
export interface FinalizeJobExecutorPorts {
  readonly database?: () => DatabaseService;
  readonly fileSystem?: () => FileSystem;
  readonly captureActive?: () => boolean;
  readonly teamGoals?: () => TeamGoalPublisher;
  /** Replaces the handlers of some job types. */
  readonly handlers?: Readonly<Record<string, FinalizeJobHandler>>;
  readonly context?: Partial<FinalizeJobContext>;
}

/** The payload rule of every job: nothing is an empty object, anything else must be one. */
export function parseJobPayload(payloadJson: string | null): JobPayload {
  if (payloadJson === null || payloadJson.trim() === '') return {};
  let decoded: unknown;
  try {
    decoded = JSON.parse(payloadJson);
  } catch {
    throw new FormatException('payload_json must be an object');
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
    throw new FormatException('payload_json must be an object');
  return decoded as JobPayload;
}

/** A cover file that can be shown: a plain path of an existing file of at least one byte. */
async function isReadableCover(fs: FileSystem, path: string | null | undefined): Promise<boolean> {
  if (!path || path.startsWith('content://') || path.startsWith('phasset://')) return false;
  try {
    const stat = await fs.stat(path);
    return stat.type === 'file' && stat.size >= 1;
  } catch {
    return false;
  }
}

const nonEmpty = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

/** The single drain of the finalize queue, with the cover repairs built on it. */
export class FinalizeJobExecutor {
  private static _instance: FinalizeJobExecutor | null = null;

  static get instance(): FinalizeJobExecutor {
    return (FinalizeJobExecutor._instance ??= new FinalizeJobExecutor());
  }

  static resetForTesting(): void {
    FinalizeJobExecutor._instance = null;
  }

  /** The drain under way, settled when it ends. */
  private _drain: Deferred<void> | null = null;
  private _continueTeamGoals = false;
  private readonly _coverRepairsEnqueued = new Set<number>();
  private readonly _coverRepairsSkipped = new Set<number>();
  private readonly _onCoverGenerated = new Emitter<number>();
  private readonly _handlers: ReadonlyMap<string, FinalizeJobHandler>;

  /** Ids of recordings whose cover was written again. */
  readonly onCoverGenerated: Event<number> = this._onCoverGenerated.event;

  constructor(private readonly ports: FinalizeJobExecutorPorts = {}) {
    this._handlers = new Map(Object.entries({ ...videoJobHandlers, ...orientationJobHandlers, ...ports.handlers }));
  }

  private get db(): DatabaseService {
    return this.ports.database?.() ?? DatabaseService.instance;
  }

  private get fs(): FileSystem {
    return this.ports.fileSystem?.() ?? platform().fileSystem;
  }

  private get teamGoals(): TeamGoalPublisher {
    return this.ports.teamGoals?.() ?? TeamGoalClipPublishService.instance;
  }

  private captureActive(): boolean {
    return this.ports.captureActive?.() ?? RecordingActivityService.instance.captureActive;
  }

  get isDraining(): boolean {
    return this._drain !== null;
  }

  /**
   * Runs runnable jobs one after another until `limit` of them were claimed and run. A call
   * while a drain runs returns at once, its options ignored, unless it asks to run after it.
   */
  async runPendingJobs(options: RunPendingJobsOptions = {}): Promise<void> {
    const limit = options.limit ?? DEFAULT_LIMIT;
    const teamGoalsOnly = options.teamGoalsOnly ?? false;
    const recordingId = options.recordingId ?? null;
    if (options.continueTeamGoals === true) this._continueTeamGoals = true;
    if (options.afterRunningDrain === true) {
      // Another drain (a continuation, say) may start as one ends: each is waited for in turn.
      while (this._drain !== null) await this._drain.promise;
    }
    if (this._drain !== null) return;
    const drain = (this._drain = new Deferred<void>());
    try {
      let remaining = limit;
      drain: while (remaining > 0) {
        let capture = this.captureActive();
        if (capture && teamGoalsOnly) {
          this._continueTeamGoals = true;
          break;
        }
        const jobs = await this.db.getRunnableFinalizeJobs(remaining, {
          recordingId,
          jobType: teamGoalsOnly ? FinalizeJobType.uploadTeamGoalClip : null,
          excludeJobType: !teamGoalsOnly && capture ? FinalizeJobType.uploadTeamGoalClip : null,
        });
        if (jobs.length === 0) break;
        for (const job of jobs) {
          if (job.id === null) continue;
          if (job.jobType === FinalizeJobType.uploadTeamGoalClip) {
            capture = this.captureActive();
            if (capture) {
              this._continueTeamGoals = true;
              continue drain;
            }
          }
          if (!(await this.db.markFinalizeJobRunning(job.id))) continue;
          await this.runJob(job);
          remaining -= 1;
          if (remaining <= 0) break;
        }
      }
      if (teamGoalsOnly && remaining <= 0) this._continueTeamGoals = true;
    } finally {
      this._drain = null;
      drain.resolve();
      this.continueTeamGoals();
    }
  }

  private continueTeamGoals(): void {
    if (this._drain !== null || !this._continueTeamGoals || this.captureActive()) return;
    this._continueTeamGoals = false;
    void this.runPendingJobs({ teamGoalsOnly: true }).catch((error: unknown) => {
      debugPrint(`${TAG}进球任务续跑失败: ${LogSanitizer.text(error)}`);
    });
  }

  /** One claimed job: success, a deferral left as the publisher wrote it, or a marked failure. */
  private async runJob(job: FinalizeJob): Promise<void> {
    try {
      try {
        const deferred = await this.dispatch(job);
        if (!deferred) {
          if (job.id !== null) await this.db.markFinalizeJobSucceeded(job.id);
          await this.db.updateRecordingStatusFromAssets(job.recordingId);
        }
      } catch (error) {
        const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
        debugPrint(`${TAG}job failed id=${job.id} ${LogSanitizer.text(error)}${LogSanitizer.text(stack)}`);
        // A failure here is the drain's: it ends it, and the row stays running until start-up.
        await this.db.markFinalizeJobFailed(job, error);
        if (job.jobType === FinalizeJobType.moveRecordingToPhotos) RecordingSyncService.notifyRecordingsChanged();
      }
    } finally {
      if (job.jobType === FinalizeJobType.uploadTeamGoalClip) {
        this.teamGoals.notifyJobChanged(job.recordingId);
      } else if (GOAL_SYNC_AFTER.has(job.jobType)) {
        void Promise.resolve()
          .then(() => this.teamGoals.syncOwnGoals(job.recordingId))
          .catch((error: unknown) => debugPrint(`${TAG}syncOwnGoals 失败: ${LogSanitizer.text(error)}`));
      }
    }
  }

  /** True when the job was deferred by the goal-clip publisher. */
  private async dispatch(job: FinalizeJob): Promise<boolean> {
    if (job.jobType === FinalizeJobType.uploadTeamGoalClip) {
      this.teamGoals.notifyJobChanged(job.recordingId);
      const outcome = await this.teamGoals.runJob(job);
      return outcome === 'deferred';
    }
    if (job.jobType === FinalizeJobType.buildTimelinePreview) return false;
    const handler = this._handlers.get(job.jobType);
    if (handler === undefined) throw new FinalizeJobException(`Unsupported finalize job: ${job.jobType}`);
    await handler(job, parseJobPayload(job.payloadJson), this.context());
    return false;
  }

  private context(): FinalizeJobContext {
    return {
      db: this.db,
      fs: this.fs,
      media: () => platform().mediaTools,
      files: FileService.instance,
      thumbnails: () => VideoThumbnailService.instance,
      isPortraitVideo: (path, mediaUri) => VideoInfoDetector.isPortraitVideo(path, { mediaUri }),
      geometry: () => VideoGeometryService.instance,
      coverGenerated: (recordingId) => this._onCoverGenerated.fire(recordingId),
      ...this.ports.context,
    };
  }

  // --- covers ------------------------------------------------------------------------------

  /** Queues a cover job for a record whose cover is missing or empty, once per process. */
  async enqueueMissingCoverRepair(record: RecordingRecord): Promise<void> {
    const id = record.id;
    if (id === null || this._coverRepairsEnqueued.has(id)) return;
    if (!nonEmpty(record.videoPath) && !nonEmpty(record.mediaUri)) {
      if (!this._coverRepairsSkipped.has(id)) {
        this._coverRepairsSkipped.add(id);
        debugPrint(`${TAG}封面自愈跳过（无视频引用）recordingId=${id}`);
      }
      return;
    }
    let queued = false;
    try {
      if (await isReadableCover(this.fs, record.thumbnailPath)) return;
      // A fresh save's own cover step may still be queued (or not yet, while the save is finalizing);
      // a second run would race it for the file. The id stays out of the set, so a later call
      // repairs the cover if that step fails.
      if (record.status === 'finalizing') return;
      const coverSteps = [FinalizeJobType.generateCover, FinalizeJobType.normalizeCaptureOrientation];
      if (await this.db.hasActiveFinalizeJobsForRecording(id, { jobTypes: coverSteps })) return;
      const outputPath = await this.coverPathFor(record);
      queued = true;
      this._coverRepairsEnqueued.add(id);
      const now = new Date(clock().now());
      await this.db.insertFinalizeJob(
        new FinalizeJob({
          recordingId: id,
          jobType: FinalizeJobType.generateCover,
          status: 'pending',
          assetId: record.coverAssetId,
          retryCount: 0,
          payloadJson: JSON.stringify(this.coverPayload(record, outputPath)),
          createdAt: now,
          updatedAt: now,
        }),
      );
      debugPrint(`${TAG}补入队缺失封面 recordingId=${id}`);
      void this.runPendingJobs({ recordingId: id, limit: 1 }).catch((error: unknown) => {
        debugPrint(`${TAG}封面自愈执行失败 id=${id}: ${LogSanitizer.text(error)}`);
      });
    } catch (error) {
      if (!queued) this._coverRepairsEnqueued.delete(id);
      debugPrint(`${TAG}缺失封面补入队失败 id=${id}: ${LogSanitizer.text(error)}`);
    }
  }

  private async coverPathFor(record: RecordingRecord): Promise<string> {
    const json = record.jsonPath;
    if (nonEmpty(json) && !json.startsWith('content://') && !json.startsWith('phasset://')) {
      return `${posixDirname(json)}/${COVER_FILE_NAME}`;
    }
    const files = FileService.instance;
    const folder = nonEmpty(record.fileUuid)
      ? await files.createRecordingDirectoryForFileUuid(record.fileUuid)
      : await files.createRecordingDirectory(record.recordingStartTime);
    return `${folder.replace(/\/+$/, '')}/${COVER_FILE_NAME}`;
  }

  private coverPayload(record: RecordingRecord, outputPath: string): JobPayload {
    return {
      video_path: record.videoPath,
      ...(nonEmpty(record.mediaUri) ? { media_uri: record.mediaUri } : {}),
      output_path: outputPath,
    };
  }

  /** Queues a cover job for every recording with a video and a cover, and starts draining them. */
  async regenerateAllCoversAtFirstFrame(): Promise<void> {
    let records: RecordingRecord[];
    try {
      records = await this.db.getAllRecordingRecords();
    } catch (error) {
      debugPrint(`${TAG}存量封面重生成读取记录失败: ${LogSanitizer.text(error)}`);
      return;
    }
    const now = new Date(clock().now());
    let count = 0;
    for (const record of records) {
      if (record.id === null || (!nonEmpty(record.videoPath) && !nonEmpty(record.mediaUri)) || !nonEmpty(record.thumbnailPath)) continue;
      try {
        await this.db.insertFinalizeJob(
          new FinalizeJob({
            recordingId: record.id,
            jobType: FinalizeJobType.generateCover,
            status: 'pending',
            assetId: record.coverAssetId,
            retryCount: 0,
            payloadJson: JSON.stringify(this.coverPayload(record, record.thumbnailPath)),
            createdAt: now,
            updatedAt: now,
          }),
        );
        count += 1;
      } catch (error) {
        debugPrint(`${TAG}存量封面重生成入队失败 id=${record.id}: ${LogSanitizer.text(error)}`);
      }
    }
    debugPrint(`${TAG}存量封面重生成入队 ${count} 条`);
    if (count > 0) {
      void this.runPendingJobs({ limit: Math.min(count, REGENERATION_DRAIN_MAX) }).catch((error: unknown) => {
        debugPrint(`${TAG}存量封面重生成执行失败: ${LogSanitizer.text(error)}`);
      });
    }
  }
}
