import { FinalizeJob, FinalizeJobType } from '../../models/finalize-job';
import type { RecordingRecord } from '../../models/recording-record';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import type { Workers } from '../../platform/workers';
import { posixDirname } from '../../utils/app-sandbox-paths';
import { clock, type TimerHandle } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { runJob } from '../../workers/job-types';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { MediaFileNaming } from '../export/media-file-naming';
import { VideoThumbnailService } from '../export/video-thumbnail-service';
import { FinalizeJobExecutor } from '../export/finalize-job-executor';
import { COPY_DONE, COPY_ERROR_PREFIX } from './background-copy-worker';

export type CopyStatus = 'pending' | 'copying' | 'generatingThumbnail' | 'complete' | 'failed';

/** Where a background copy stands, as the pages showing the recording see it. */
export class CopyProgress {
  constructor(
    readonly status: CopyStatus,
    /** 0 to 1. */
    readonly progress: number,
    /** Set only with `failed`. */
    readonly error: string | null = null,
  ) {}
}

export interface CopyRequest {
  /** Where the video belongs: `original.mp4` of the recording folder. */
  readonly finalPath: string;
  readonly recordingId: number;
  /** The camera's output file left behind by a failed rename. */
  readonly tempPath: string;
  /** Where the cover goes. */
  readonly thumbnailPath: string;
}

/** A copy gives up when its worker reports nothing for this long. */
export const COPY_WATCHDOG_MS = 300_000;
export const COPY_TIMEOUT_TEXT = '文件保存超时，请检查存储空间后重试';
/** The destination's volume must have this much more room than the file needs. */
const FREE_SPACE_MARGIN = 1.1;
const FINALIZE_JOB_LIMIT = 5;
const ALBUM_NAME = 'Corvantis';

const mb = (bytes: number, digits: number) => (bytes / 1024 / 1024).toFixed(digits);

/** A failure whose text is what the user is shown. */
class CopyFailure extends Error {
  override readonly name = 'CopyFailure';
}

/** The failure as the pages show it: its own text for a copy failure, else the masked error. */
function failureText(error: unknown): string {
  return LogSanitizer.text(error instanceof CopyFailure ? error.message : error);
}

export interface BackgroundCopyPorts {
  readonly fileSystem?: () => FileSystem;
  readonly workers?: () => Workers;
  readonly database?: () => DatabaseService;
  readonly finalizeJobs?: () => Pick<FinalizeJobExecutor, 'runPendingJobs'>;
}

/**
 * Copies a finished recording's video into its folder when moving it there failed: the bytes in
 * a background worker, then the cover, the row marked complete and the finalisation jobs queued.
 * The row stays incomplete until the copy is whole, so a crash before that copies again at the
 * next start.
 */
export class BackgroundCopyService {
  private static _instance: BackgroundCopyService | null = null;

  static get instance(): BackgroundCopyService {
    return (BackgroundCopyService._instance ??= new BackgroundCopyService());
  }

  static resetForTesting(): void {
    BackgroundCopyService._instance = null;
  }

  private readonly progress = new Map<number, ValueNotifier<CopyProgress>>();
  /** Byte copies that have not ended yet, by recording: a cancelled one still writes until it stops. */
  private readonly byteCopies = new Map<number, Promise<void>>();

  constructor(private readonly ports: BackgroundCopyPorts = {}) {}

  private get fs(): FileSystem {
    return this.ports.fileSystem?.() ?? platform().fileSystem;
  }

  private get workers(): Workers {
    return this.ports.workers?.() ?? platform().workers;
  }

  private get database(): DatabaseService {
    return this.ports.database?.() ?? DatabaseService.instance;
  }

  /** The progress of the recording's latest copy in this process, or null when none was started. */
  getProgress(recordingId: number): ValueNotifier<CopyProgress> | null {
    return this.progress.get(recordingId) ?? null;
  }

  /**
   * Starts the copy and returns at once; the outcome arrives through `getProgress`. A start
   * while the recording's copy is copying or making its cover is skipped, and so is one while
   * a cancelled byte copy of it has not stopped writing yet.
   */
  startCopy(request: CopyRequest): void {
    const id = request.recordingId;
    const status = this.progress.get(id)?.value.status;
    if (status === 'copying' || status === 'generatingThumbnail' || this.byteCopies.has(id)) {
      debugPrint(`[BackgroundCopyService] 任务 ${id} 已在运行，跳过`);
      return;
    }
    const notifier = new ValueNotifier(new CopyProgress('pending', 0));
    this.progress.set(id, notifier);
    void this.doCopy(request, notifier);
  }

  /**
   * Restarts the copy of every recording left incomplete whose camera file is still there;
   * completes when the restarts are issued, not when the copies end.
   */
  async resumeIncomplete(): Promise<void> {
    let rows: RecordingRecord[];
    try {
      rows = await this.database.getIncompleteRecordings();
    } catch (error) {
      debugPrint(`[BackgroundCopyService] 扫描未完成拷贝失败: ${LogSanitizer.text(error)}`);
      return;
    }
    for (const row of rows) {
      const tempPath = row.tempVideoPath ?? '';
      if (row.id === null || tempPath === '' || row.videoPath === '') continue;
      try {
        if (!(await this.fs.exists(tempPath))) {
          debugPrint(`[BackgroundCopyService] 临时文件缺失 id=${row.id} path=${LogSanitizer.ref(tempPath)}，跳过（详情页仍可兜底）`);
          continue;
        }
        const thumbnailPath = row.jsonPath !== '' ? `${posixDirname(row.jsonPath)}/thumbnail.jpg` : `${row.videoPath}.thumb.jpg`;
        this.startCopy({ finalPath: row.videoPath, recordingId: row.id, tempPath, thumbnailPath });
      } catch (error) {
        debugPrint(`[BackgroundCopyService] 续跑单条失败: ${LogSanitizer.text(error)}`);
      }
    }
  }

  private async doCopy(request: CopyRequest, notifier: ValueNotifier<CopyProgress>): Promise<void> {
    const { finalPath, recordingId: id, tempPath, thumbnailPath } = request;
    let lastProgress = 0;
    const set = (status: CopyStatus, progress: number, error: string | null = null) => {
      notifier.value = new CopyProgress(status, progress, error);
    };
    const fail = (error: unknown) => {
      debugPrint(`[BackgroundCopyService] 任务 ${id} 失败: ${LogSanitizer.text(error)}`);
      set('failed', lastProgress, failureText(error));
    };

    let thumbnail: string | null;
    let started = false;
    try {
      const source = await this.fs.stat(tempPath);
      if (source.type === 'notFound') throw new CopyFailure(`源文件不存在: ${LogSanitizer.ref(tempPath)}`);
      const size = source.size;
      const free = await this.availableSpace(finalPath);
      if (free !== null && size * FREE_SPACE_MARGIN > free) {
        throw new CopyFailure(`存储空间不足（需要 ${mb(size, 0)}MB，仅剩 ${mb(free, 0)}MB）`);
      }
      set('copying', 0);
      started = true;
      const startedAt = clock().monotonic();
      await this.copyBytes(id, tempPath, finalPath, (p) => {
        lastProgress = p;
        set('copying', p);
      });
      const elapsed = Math.round(clock().monotonic() - startedAt);
      const rate = elapsed === 0 ? '0' : (size / 1024 / 1024 / (elapsed / 1000)).toFixed(1);
      debugPrint(`[BackgroundCopyService] 文件拷贝完成: ${mb(size, 1)}MB, ${elapsed}ms, ${rate}MB/s`);

      set('generatingThumbnail', 1);
      thumbnail = await this.generateCover(thumbnailPath, finalPath);
      await this.database.markCopyComplete(id, { thumbnailPath: thumbnail });
    } catch (error) {
      // The row still names the camera file, so the next start copies again into a clean place;
      // a copy refused before it began has touched nothing.
      if (started) await this.deleteDestination(finalPath);
      fail(error);
      return;
    }

    // From here the destination is the recording's only complete video: a failure deletes nothing.
    let lateFailure: unknown = null;
    try {
      await this.database.markFinalizeJobsSucceededFor(id, FinalizeJobType.finalizeOriginalVideo);
      if (thumbnail !== null) await this.markCoverReady(id, thumbnail);
    } catch (error) {
      lateFailure = error;
    }
    await this.deleteTemporaryFile(tempPath);
    await this.queueFinalizeJobs(id, finalPath, thumbnailPath, thumbnail);
    if (lateFailure !== null) {
      fail(lateFailure);
      return;
    }
    set('complete', 1);
    debugPrint(`[BackgroundCopyService] 任务 ${id} 全部完成`);
    void (this.ports.finalizeJobs?.() ?? FinalizeJobExecutor.instance)
      .runPendingJobs({ recordingId: id, limit: FINALIZE_JOB_LIMIT })
      .catch((error: unknown) => {
        debugPrint(`[BackgroundCopyService] finalize 执行失败: ${LogSanitizer.text(error)}`);
      });
  }

  /** Free bytes where the destination goes; null when they cannot be measured. */
  private async availableSpace(destination: string): Promise<number | null> {
    try {
      const free = await this.fs.freeSpace(posixDirname(destination));
      return Number.isFinite(free) ? free : null;
    } catch {
      return null;
    }
  }

  /**
   * The byte copy in a worker, with a watchdog that gives up after 300 s without a report. On
   * giving up the worker is cancelled, and this completes only once it has stopped, so nothing
   * writes the destination after it is deleted.
   */
  private copyBytes(id: number, source: string, destination: string, onProgress: (p: number) => void): Promise<void> {
    const controller = new AbortController();
    let finished = false;
    let watchdog: TimerHandle | undefined;
    let giveUp!: (error: unknown) => void;
    const timedOut = new Promise<never>((_, reject) => (giveUp = reject));
    const arm = () => {
      clock().clearTimeout(watchdog);
      watchdog = clock().setTimeout(() => {
        finished = true;
        controller.abort();
        giveUp(new CopyFailure(COPY_TIMEOUT_TEXT));
      }, COPY_WATCHDOG_MS);
    };
    arm();
    const run = runJob(
      this.workers,
      'backgroundCopy',
      { sourcePath: source, destinationPath: destination },
      {
        signal: controller.signal,
        onProgress: (message) => {
          if (finished || typeof message !== 'number') return;
          arm();
          onProgress(message);
        },
      },
    );
    const ended = run.then(
      () => {},
      () => {},
    );
    this.byteCopies.set(id, ended);
    void ended.then(() => {
      if (this.byteCopies.get(id) === ended) this.byteCopies.delete(id);
    });
    const answered = run.then((answer) => {
      if (answer === COPY_DONE) return;
      throw new CopyFailure(answer.startsWith(COPY_ERROR_PREFIX) ? answer.slice(COPY_ERROR_PREFIX.length) : answer);
    });
    return Promise.race([answered, timedOut])
      .catch(async (error: unknown) => {
        await ended;
        throw error;
      })
      .finally(() => {
        finished = true;
        clock().clearTimeout(watchdog);
      });
  }

  private async generateCover(thumbnailPath: string, videoPath: string): Promise<string | null> {
    try {
      return await VideoThumbnailService.instance.generateThumbnail(thumbnailPath, 0, videoPath);
    } catch (error) {
      debugPrint(`[BackgroundCopyService] 缩略图生成失败（非关键）: ${LogSanitizer.text(error)}`);
      return null;
    }
  }

  private async markCoverReady(id: number, thumbnail: string): Promise<void> {
    const record = await this.database.getRecordingRecord(id);
    if (record?.coverAssetId != null) {
      const info = await this.fs.stat(thumbnail).catch(() => null);
      const sizeBytes = info?.type === 'file' ? info.size : null;
      await this.database.updateMediaAssetStatus(record.coverAssetId, 'ready', sizeBytes === null ? {} : { sizeBytes });
    }
    await this.database.markFinalizeJobsSucceededFor(id, FinalizeJobType.generateCover);
  }

  private async deleteDestination(destination: string): Promise<void> {
    try {
      if (!(await this.fs.exists(destination))) return;
      await this.fs.delete(destination);
      debugPrint(`[BackgroundCopyService] 已清理不完整文件: ${LogSanitizer.ref(destination)}`);
    } catch (error) {
      debugPrint(`[BackgroundCopyService] 清理不完整文件失败: ${LogSanitizer.text(error)}`);
    }
  }

  private async deleteTemporaryFile(tempPath: string): Promise<void> {
    try {
      if (await this.fs.exists(tempPath)) await this.fs.delete(tempPath);
    } catch (error) {
      debugPrint(`[BackgroundCopyService] 临时文件删除失败（非关键）: ${LogSanitizer.text(error)}`);
    }
  }

  /** "detect_orientation", "generate_cover" when no cover was made, and "commit_to_mediastore". */
  private async queueFinalizeJobs(id: number, finalPath: string, thumbnailPath: string, thumbnail: string | null): Promise<void> {
    try {
      const record = await this.database.getRecordingRecord(id);
      const now = new Date(clock().now());
      const job = (jobType: string, assetId: number | null, payload: Record<string, unknown>) =>
        new FinalizeJob({
          recordingId: id,
          jobType,
          assetId,
          payloadJson: JSON.stringify(payload),
          status: 'pending',
          retryCount: 0,
          createdAt: now,
          updatedAt: now,
        });
      const primary = record?.primaryAssetId ?? null;
      const orientation: Record<string, unknown> = { video_path: finalPath };
      if (record?.isPortraitAuthoritative) orientation.authoritative_is_portrait = record.isPortrait;
      const jobs = [job(FinalizeJobType.detectOrientation, primary, orientation)];
      if (thumbnail === null && record?.coverAssetId != null) {
        jobs.push(job(FinalizeJobType.generateCover, record.coverAssetId, { video_path: finalPath, output_path: thumbnailPath }));
      }
      const commit: Record<string, unknown> = { src_path: finalPath };
      if (record) commit.display_name = MediaFileNaming.recordingVideoName(record);
      Object.assign(commit, { album_name: ALBUM_NAME, delete_src_on_success: true });
      jobs.push(job(FinalizeJobType.commitToMediastore, primary, commit));
      for (const queued of jobs) await this.database.insertFinalizeJob(queued);
    } catch (error) {
      debugPrint(`[BackgroundCopyService] 入队 finalize_jobs 失败（不阻塞）: ${LogSanitizer.text(error)}`);
    }
  }
}
