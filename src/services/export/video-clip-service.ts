/*
 * Turns the dots of a recording into video clips and joins clips into albums, running FFmpeg and
 * keeping the database rows, the gallery and the upload queue in step. `clipVideo` resolves the
 * source, plans windows, and cuts, stores and inserts them one at a time. If the recording has a
 * geometry correction, its clips are first cut unturned and marked unbaked, and a later bake burns
 * the correction into the file. Bakes come from a queue that waits while user cuts run, from
 * merges that need finished members, or from a retry over the rows. Both album merges first bake
 * their members, then join them and store the result through the same gallery step as clips.
 */
import { ClipRecord } from '../../models/clip-record';
import type { DotRecord } from '../../models/dot-record';
import type { RecordingRecord } from '../../models/recording-record';
import type { VideoSegment } from '../../models/video-segment';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { normalizePosixPath, posixBasename, posixDirname } from '../../utils/app-sandbox-paths';
import { imageSizeOf } from '../../utils/image-header';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { UuidV7 } from '../../utils/uuid-v7';
import { AppLifecycleService } from '../app/app-lifecycle';
import { AppLogger, debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { MetricsService } from '../diagnostics/metrics-service';
import { FileService } from '../storage/file-service';
import { TimelineTimeMapper } from '../timeline/time-mapping';
import { ClipSettingsService } from './clip-settings-service';
import {
  analyzeClipRepeat,
  calculateClipSegments,
  paddingSeconds,
  segmentKeyForEventUuids,
  type ClipRepeatAnalysis,
  type ClipSegment,
} from './clip-segment-planning';
import {
  buildAlbumCommands,
  buildGeometryClipCommands,
  buildPlainClipCommands,
  clipBakeCommand,
  formatFfmpegDuration,
  multiAngleConcatCommands,
  multiAngleNormalizeCommand,
  multiAngleProbeCommand,
  thumbnailGeometryCommand,
} from './clip-commands';
import { concatListText, type FfmpegCommandSpec } from './ffmpeg-command';
import {
  ffmpegTimeoutForClip,
  FfmpegCommandRunner,
  type FfmpegRunResult,
  type RunSpecsOptions,
} from './ffmpeg-command-runner';
import { MediaFileNaming } from './media-file-naming';
import {
  multiAngleTarget,
  parseMultiAngleProbe,
  type MultiAngleInputSpec,
} from './multi-angle-composition';
import { VideoGeometryFfmpeg, type VideoGeometryCorrection } from './video-geometry';
import { VideoGeometryService } from './video-geometry-service';
import { VideoInfoDetector } from './video-info-detector';
import { VideoMetadataService } from './video-metadata-service';
import { VideoThumbnailService } from './video-thumbnail-service';
import { CloudMaterialSyncService } from '../sync/cloud-material-sync-service';
import { AlbumBrandOutro } from '../sharing/album-brand-outro';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { HIGHLIGHT_ALBUM_ACTION_TYPE } from '../database/clip-rows';
import { ExportForegroundBridge } from './export-foreground-bridge';
import { ExportNotificationService } from './export-notification-service';
import { ValueNotifier } from '../../utils/listenable';

const THUMBNAIL_GEOMETRY_TIMEOUT_MS = 15_000;

/** The clip engine's own failure: a cut that cannot produce clips, with a message for the user. */
export class ClipGenerationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClipGenerationException';
  }

  /**
   * The default form would put the class name in front. This one gives the bare message, which is
   * meant for the user.
   */
  override toString(): string {
    return this.message;
  }
}

/** A bake that may wait met a running user cut. */
class BakeDeferredUntilForeground extends Error {
  constructor() {
    super('BakeDeferredUntilForeground');
    this.name = 'BakeDeferredUntilForeground';
  }
}

/** At most one running task per key; a second caller gets the running one. */
export class KeyedInFlight<T> {
  private readonly running = new Map<number, Promise<T>>();

  /**
   * Failures are shared as well: a rejected task rejects for each caller that joined it, and the
   * key is free again afterwards, so a later call starts afresh.
   */
  run(key: number, action: () => Promise<T>): Promise<T> {
    const existing = this.running.get(key);
    if (existing !== undefined) return existing;
    // The action must be an async function. Its first `await` lets the entry be stored before the
    // `finally` can delete it. An action that threw synchronously would delete first and then
    // leave a rejected promise under the key.
    const task = (async () => {
      try {
        return await action();
      } finally {
        this.running.delete(key);
      }
    })();
    this.running.set(key, task);
    return task;
  }
}

/**
 * `mediaUri` is null when the picked video is not the recording's own. The row's gallery address
 * would otherwise lead the cut to a different file from the one picked.
 */
export interface ClipInputSource {
  readonly mediaUri: string | null;
  readonly originalPath: string;
  readonly record: RecordingRecord;
  readonly videoPath: string;
}

/**
 * A non-null `temporaryPath` is a copy made for this use, and whoever receives it must delete it.
 * With null the input is an existing file that must stay.
 */
export interface PreparedClipInput {
  readonly inputPath: string;
  readonly temporaryPath: string | null;
}

/**
 * Exactly one side locates the video: a gallery address with an empty path, or a file path with a
 * null address.
 */
export interface StoredClipLocation {
  readonly mediaUri: string | null;
  readonly videoPath: string;
}

/**
 * `angleTrackIndex` limits the cut to one track. `multiAngle` cuts each track in turn and falls
 * back to a normal cut when the recording has fewer than two. `persistToAlbum: false` keeps the
 * files in the sandbox and skips both upload and deferred bakes.
 */
export interface ClipVideoOptions {
  readonly angleTrackIndex?: number | null;
  readonly multiAngle?: boolean;
  readonly onSegmentComplete?: ((done: number, total: number) => void) | null;
  readonly persistToAlbum?: boolean;
  readonly selectedVideoPath?: string | null;
}

export const CLIP_ALBUM_NAME = 'Corvantis';
const SOURCE_ANGLE_LABEL = 'A 机位';

const isContentUri = (value: string | null | undefined): value is string => typeof value === 'string' && value.startsWith('content://');
const nonEmpty = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

/**
 * `keepMembersInSandbox` applies to members that still have to be baked for the merge. The album
 * itself goes to the gallery either way.
 */
export interface MergeClipsOptions {
  readonly keepMembersInSandbox?: boolean;
  readonly onBakeProgress?: ((done: number, total: number) => void) | null;
  readonly onMergeProgress?: ((fraction: number) => void) | null;
  readonly taskId?: string | null;
}

const MAX_ALBUM_EVENT_UUIDS = 64;
/**
 * How many normalising runs go side by side. The next group starts when the whole group before it
 * is done.
 */
const MULTI_ANGLE_BATCH = 3;
const MULTI_ANGLE_PROBE_TIMEOUT_MS = 15_000;

/**
 * Each port is a function called at every use, not once in the constructor, so a replaced
 * singleton or platform is picked up. A port that is left out falls back to the shared instance.
 */
export interface VideoClipServicePorts {
  readonly runner?: () => FfmpegCommandRunner;
  readonly fileSystem?: () => FileSystem;
  readonly database?: () => DatabaseService;
  readonly lifecycle?: () => AppLifecycleService;
  readonly now?: () => Date;
}

/**
 * The answer true takes the job off the queue, even when the bake failed. False means it could not
 * run yet and must go back.
 */
interface DeferredBakeJob {
  (): Promise<boolean>;
}

/** The clip engine. */
export class VideoClipService {
  private static _instance: VideoClipService | null = null;

  static get instance(): VideoClipService {
    return (VideoClipService._instance ??= new VideoClipService());
  }

  /**
   * The next access builds a service with an empty queue. `clipBakedNotifier` is static and keeps
   * its last value.
   */
  static resetForTesting(): void {
    VideoClipService._instance = null;
  }

  /** The id of every clip that was just marked baked; -1 before the first. */
  static readonly clipBakedNotifier = new ValueNotifier<number>(-1);

  /**
   * Jobs live in memory only. The rows' `isBaked` field is the lasting record of what still has to
   * be done.
   */
  private readonly bakeQueue: DeferredBakeJob[] = [];
  /**
   * Set while one loop works through the queue, so that several triggers do not start several
   * loops.
   */
  private draining = false;
  /**
   * A counter and not a flag, because cuts may overlap and a multi-angle cut calls `clipVideo`
   * again for each track.
   */
  private userClipWork = 0;
  private lifecycleObserver: (() => void) | null = null;
  /**
   * Keyed by clip id. A bake replaces the file in place, so two of them on one clip would apply
   * the correction twice.
   */
  private readonly inFlightBakes = new KeyedInFlight<ClipRecord>();

  constructor(private readonly ports: VideoClipServicePorts = {}) {}

  private get runner(): FfmpegCommandRunner {
    return this.ports.runner?.() ?? FfmpegCommandRunner.instance;
  }

  private get fs(): FileSystem {
    return this.ports.fileSystem?.() ?? platform().fileSystem;
  }

  private get db(): DatabaseService {
    return this.ports.database?.() ?? DatabaseService.instance;
  }

  private now(): Date {
    return this.ports.now?.() ?? new Date();
  }

  /** How many user-started cuts are running now. */
  get activeUserClipWork(): number {
    return this.userClipWork;
  }

  /** The number of deferred bakes waiting. */
  get pendingDeferredBakes(): number {
    return this.bakeQueue.length;
  }

  analyzeClipRepeat(
    clips: readonly ClipRecord[],
    selectedDots: readonly DotRecord[],
    options: { unavailableClipIds?: ReadonlySet<number> } = {},
  ): ClipRepeatAnalysis {
    return analyzeClipRepeat(clips, selectedDots, options);
  }

  calculateClipSegments(
    dots: readonly DotRecord[],
    beforeSeconds: number,
    afterSeconds: number,
    mapper: TimelineTimeMapper | null,
    videoDuration: number,
    videoSegments: readonly VideoSegment[],
    options: { forceSegmentResolution?: boolean } = {},
  ): ClipSegment[] {
    return calculateClipSegments(dots, beforeSeconds, afterSeconds, mapper, videoDuration, videoSegments, options);
  }

  buildGeometryClipCommands(start: string, length: string, input: string, output: string, chain: string): FfmpegCommandSpec[] {
    return buildGeometryClipCommands(start, length, input, output, chain);
  }

  // ---- cutting

  /** Cuts one clip per planned window of the dots and inserts their rows, in window order. */
  async clipVideo(
    dots: readonly DotRecord[],
    paddingBeforeMs: number,
    paddingAfterMs: number,
    recording: RecordingRecord,
    taskId: string | null,
    options: ClipVideoOptions = {},
  ): Promise<ClipRecord[]> {
    // Raised before the first `await`, so a cut started in the same turn is already counted when
    // the queue looks. A multi-angle cut holds the count at 1 or more throughout, which keeps
    // bakes from slipping in between two tracks.
    this.userClipWork += 1;
    try {
      return await this.clipVideoCore(dots, paddingBeforeMs, paddingAfterMs, recording, taskId, options);
    } finally {
      this.userClipWork -= 1;
      if (this.userClipWork <= 0) {
        this.userClipWork = 0;
        // Bakes held back by cuts start here, after the last cut has ended. They are not awaited,
        // so the caller gets its clips without waiting for them.
        void this.drainBakeQueue();
      }
    }
  }

  private async clipVideoCore(
    dots: readonly DotRecord[],
    paddingBeforeMs: number,
    paddingAfterMs: number,
    recording: RecordingRecord,
    taskId: string | null,
    options: ClipVideoOptions,
  ): Promise<ClipRecord[]> {
    const { multiAngle = false, onSegmentComplete = null, persistToAlbum = true, selectedVideoPath = null } = options;
    if (multiAngle && recording.id !== null) {
      const all = await this.db.getAllVideoSegments(recording.id);
      const tracks = [...new Set(all.map((segment) => segment.trackIndex))].sort((a, b) => a - b);
      if (tracks.length >= 2) {
        // The total is counted in dots, because the windows of each track are not planned yet.
        // Three dots on two tracks give 6.
        const total = dots.length * tracks.length;
        let offset = 0;
        const clips: ClipRecord[] = [];
        for (const track of tracks) {
          // A constant for each track: the callback must keep the base of its own track and not
          // read `offset` after it has moved on.
          const base = offset;
          clips.push(
            ...(await this.clipVideo(dots, paddingBeforeMs, paddingAfterMs, recording, taskId, {
              angleTrackIndex: track,
              onSegmentComplete: onSegmentComplete === null ? null : (done) => onSegmentComplete(base + done, total),
              persistToAlbum,
              selectedVideoPath,
            })),
          );
          offset += dots.length;
        }
        // The tracks were cut one after another, so the list is sorted by time, and at equal
        // starts by track with null as track 0.
        return clips.sort((a, b) => a.startTime - b.startTime || (a.sourceTrackIndex ?? 0) - (b.sourceTrackIndex ?? 0));
      }
    }
    const trackIndex = options.angleTrackIndex ?? null;
    let temporaryInput: string | null = null;
    const started = performance.now();
    try {
      const source = await this._resolveClipInputSource(recording, selectedVideoPath);
      AppLogger.debug('clip_input_resolved', { elapsed_ms: Math.round(performance.now() - started) });
      const record = source.record;
      let videoPath = source.videoPath;
      let mediaUri = source.mediaUri;
      // A gallery address may sit in either field. When one is found, the file checks below are
      // skipped and the input is prepared window by window instead.
      const contentUri = isContentUri(mediaUri) ? mediaUri : isContentUri(videoPath) ? videoPath : null;
      if (contentUri === null) {
        const effective = await FileService.instance.resolveEffectiveVideoPath(mediaUri, videoPath);
        // The recording's temporary file is used only when nothing can be resolved from the row's
        // own locations, and only if it exists.
        if (nonEmpty(effective)) {
          videoPath = effective;
        } else if (nonEmpty(record.tempVideoPath) && (await this.fs.exists(record.tempVideoPath))) {
          videoPath = record.tempVideoPath;
          debugPrint(`[VideoClipService] 目标路径不存在，使用临时路径: ${LogSanitizer.ref(videoPath)}`);
        }
      }
      debugPrint(
        `[VideoClipService] 开始剪辑视频: ${LogSanitizer.ref(contentUri ?? videoPath)}, sourceMediaUri=${LogSanitizer.ref(mediaUri)}`,
      );
      if (contentUri === null && !(await this.fs.exists(videoPath))) throw new Error(`视频文件不存在: ${LogSanitizer.ref(videoPath)}`);
      mediaUri ??= contentUri;

      const appRecorded = record.recordType === 1;
      // A long source takes a while to probe: only when the row lacks its length or start.
      const known = record.videoDuration != null && (appRecorded || record.videoStartTimeUtc != null);
      // An imported video needs both its length and its start in the row to skip the probe. For
      // one recorded in the app the length is enough, since its start is the recording start. Dot
      // timestamps are passed as a hint for imported videos only.
      const resolved = known
        ? { duration: null, source: 'record', videoStartTimeUtc: null }
        : await VideoMetadataService.instance.resolveVideoStart(videoPath, mediaUri, {
            isAppRecorded: appRecorded,
            appRecordedStart: appRecorded ? record.recordingStartTime : null,
            eventTimestamps: !appRecorded && dots.length > 0 ? dots.map((dot) => dot.timestamp) : null,
          });
      // The row's own video length comes first, then the probed one, and the recording's duration
      // is the last resort.
      const videoDuration = record.videoDuration ?? resolved.duration ?? record.duration;
      const videoStart = appRecorded ? record.recordingStartTime : (record.videoStartTimeUtc ?? resolved.videoStartTimeUtc);
      AppLogger.debug('clip_timeline_resolved', { elapsed_ms: Math.round(performance.now() - started) });
      debugPrint(`[VideoClipService] 视频时长: ${Math.trunc(videoDuration / 1000)}秒`);
      debugPrint(`[VideoClipService] 实际录制开始时间: ${videoStart?.toISOString() ?? 'null'}, source=${resolved.source}`);

      await ClipSettingsService.instance.initialize();
      debugPrint(`[VideoClipService] 剪辑设置: 前${paddingBeforeMs}ms, 后${paddingAfterMs}ms（候选 override）`);

      let segments: VideoSegment[] = [];
      if (record.id !== null) {
        try {
          const track = await this.db.getVideoSegments(record.id, trackIndex ?? 0);
          // Track 0 is cut by segments only if it has more than one, since a single segment there
          // is covered by the main file. Another track needs its segments even if there is just
          // one. When the query fails the list stays empty and the main file is used.
          if (track.length > 1 || ((trackIndex ?? 0) !== 0 && track.length > 0)) segments = track;
        } catch (error) {
          debugPrint(`[VideoClipService] 加载视频段失败: ${LogSanitizer.text(error)}`);
        }
      }
      const segmentTrack = segments.length > 0 ? segments[0]!.trackIndex : null;
      const mapper = new TimelineTimeMapper(record.recordingStartTime, videoStart, videoDuration);
      // Each window carries its start and end in milliseconds and, when segments are in play, the
      // index of the segment it is cut from. Dots whose windows overlap can share one window, so
      // there may be fewer windows than dots.
      const windows = calculateClipSegments(
        dots,
        paddingSeconds(paddingBeforeMs),
        paddingSeconds(paddingAfterMs),
        mapper,
        videoDuration,
        segments,
        {
          forceSegmentResolution: segments.length > 0,
        },
      );
      if (windows.length === 0) throw new ClipGenerationException('没有可剪辑的有效片段');
      debugPrint(`[VideoClipService] 计算得到 ${windows.length} 个剪辑片段`);
      windows.forEach((w, i) =>
        debugPrint(`[VideoClipService] 片段[${i}]: action=${w.action}, start=${w.start}ms, end=${w.end}ms, duration=${w.end - w.start}ms`),
      );

      // The output folder is made while the correction is read.
      const folderMade = this._createClipOutputDirectory(record);
      // Several awaits lie between here and the place where the folder is awaited. Without this
      // handler a failure in that time would count as an unhandled rejection. The later `await`
      // still throws it.
      folderMade.catch(() => {});
      let correction: VideoGeometryCorrection | null = null;
      let chain: string | null = null;
      if (record.id !== null) {
        const loaded = await VideoGeometryService.instance.loadForSegment(record.id, segmentTrack ?? 0);
        if (!loaded.isIdentity) {
          const probe = await VideoInfoDetector.getVideoInfo(videoPath, { mediaUri });
          // The chain needs the sides as they are shown. A file stored as 1920 × 1080 with a
          // rotation of 90 is shown as 1080 × 1920, while 180 leaves the sides as they are.
          const turned = probe.rotation % 180 !== 0;
          const width = turned ? probe.height : probe.width;
          const height = turned ? probe.width : probe.height;
          if (width > 0 && height > 0) {
            correction = loaded;
            chain = VideoGeometryFfmpeg.filterChain(loaded, width, height);
          } else {
            void MetricsService.instance.logVideoGeometryRenderFailed({
              failureReason: 'probe_no_dimensions',
              fileUuid: record.fileUuid ?? '',
              stage: 'clip',
            });
          }
        }
      }
      const folder = await folderMade;
      AppLogger.debug('clip_source_prepared', {
        recording_id: record.id,
        elapsed_ms: Math.round(performance.now() - started),
        segment_count: windows.length,
        source: 'file',
        has_geometry: correction !== null,
      });

      const clips: ClipRecord[] = [];
      // Together with `temporaryInput` this remembers which gallery item the current copy came
      // from, so that consecutive windows of one item share it.
      let previousUri: string | null = null;
      for (const [index, window] of windows.entries()) {
        const i = index + 1;
        let input = videoPath;
        let windowUri = contentUri;
        // With segments each window brings its own file or gallery item, which replaces the input
        // resolved for the recording as a whole.
        if (segments.length > 0) {
          const segment = segments[window.segmentIndex]!;
          input = nonEmpty(segment.videoPath) ? segment.videoPath : (segment.mediaUri ?? '');
          windowUri = isContentUri(segment.mediaUri) ? segment.mediaUri : null;
        }
        if (windowUri !== null) {
          const prepared = await this._prepareAndroidContentUriSegmentInput(windowUri, previousUri, temporaryInput);
          // A different path means the old copy is no longer in use, so the `finally` below must
          // not go on holding it. The new copy, if there is one, takes its place next.
          if (temporaryInput !== null && prepared.temporaryPath !== temporaryInput) temporaryInput = null;
          input = prepared.inputPath;
          if (prepared.temporaryPath !== null) {
            temporaryInput = prepared.temporaryPath;
            previousUri = windowUri;
          }
        }
        const made = await this.cutSegment(
          window,
          input,
          folder,
          record,
          taskId,
          correction,
          chain,
          persistToAlbum,
          segments.length > 0 ? segmentTrack : null,
        );
        if (made !== null) {
          const id = await this.db.insertClipRecord(made);
          // The row is read back so that the caller sees it as stored. If it cannot be found, the
          // clip in memory with its new id stands in.
          const row = (await this.db.getClipRecord(id)) ?? made.copyWith({ id });
          clips.push(row);
          AppLogger.debug('clip_segment_registered', { recording_id: record.id, completed_count: i, total_count: windows.length });
          void MetricsService.instance.logClipCompleted({
            clipKind: 'single',
            dotCountInClip: row.actionCount,
            durationMs: row.duration,
            fileUuid: record.fileUuid ?? '',
            storageProvider: this._inferClipStorageProvider(row.mediaUri),
          });
          // An unbaked clip still shows the uncorrected picture, so it is not uploaded here.
          // `finishBake` queues it once its file is final.
          if (row.isBaked && persistToAlbum) CloudMaterialSyncService.instance.enqueueClip(row, record);
        }
        // Reported for a window that gave no clip too, so progress still reaches the total.
        onSegmentComplete?.(i, windows.length);
      }
      // Single failed windows are tolerated, and the cut fails only when none of them gave a clip.
      // The rows of the others are already inserted.
      if (clips.length === 0) throw new ClipGenerationException('剪辑失败，所有片段均未生成有效输出');
      // The jobs are queued while this cut still counts as user work, so none starts before
      // `clipVideo` has lowered the count.
      if (persistToAlbum && correction !== null) {
        for (const clip of clips) if (!clip.isBaked && clip.id !== null) this.enqueueDeferredBake(clip, correction, record);
      }
      debugPrint(`[VideoClipService] 剪辑完成，共生成 ${clips.length} 个片段`);
      return clips;
    } catch (error) {
      debugPrint(`[VideoClipService] 剪辑失败: ${LogSanitizer.text(error)}`);
      throw error;
    } finally {
      await this._cleanupTempFile(temporaryInput);
    }
  }

  /** One window into one clip row (not inserted); null when it gave no clip. */
  private async cutSegment(
    window: ClipSegment,
    input: string,
    folder: string,
    record: RecordingRecord,
    taskId: string | null,
    correction: VideoGeometryCorrection | null,
    chain: string | null,
    persistToAlbum: boolean,
    trackIndex: number | null,
  ): Promise<ClipRecord | null> {
    let stageAt = performance.now();
    const stage = (name: string) => {
      const now = performance.now();
      AppLogger.debug('clip_segment_stage', { stage: name, elapsed_ms: Math.round(now - stageAt) });
      stageAt = now;
    };
    // The name is reserved, not just looked up, so a cut running beside this one cannot choose it
    // before the file exists. The `finally` below gives the reservation back.
    const name = await MediaFileNaming.uniqueInDirectory(folder, MediaFileNaming.clipVideoName(record, window.dotPosition), this.fs);
    const output = `${folder}/${name}`;
    try {
      // With a correction the window is cut by the plain commands and its row is marked unbaked.
      // The picture is turned later by a bake.
      const deferredBake = correction !== null && !correction.isIdentity;
      const length = window.end - window.start;
      // Written as a negation so that a NaN length is refused along with zero and negative ones.
      if (!(length > 0)) {
        debugPrint(`[VideoClipService] 片段时长无效，跳过: start=${window.start}ms, end=${window.end}ms`);
        return null;
      }
      stage('export_start');
      const start = formatFfmpegDuration(window.start);
      const duration = formatFfmpegDuration(length);
      const specs =
        chain === null || deferredBake
          ? buildPlainClipCommands(start, duration, input, output)
          : buildGeometryClipCommands(start, duration, input, output, chain);
      // The thumbnail is taken while the cut is checked; a rejected cut's thumbnail goes with it.
      const thumbnailName = name.replaceAll('.mp4', '_thumb.jpg');
      // Holds the thumbnail of the output that was checked last. Each further check first discards
      // the one before, so a rejected cut leaves no picture behind.
      let thumbnailing: Promise<string | null> | null = null;
      // Awaits the running task before deleting. Otherwise the file could be written after the
      // delete and stay in the folder.
      const dropThumbnail = async () => {
        const made = thumbnailing === null ? null : await thumbnailing;
        thumbnailing = null;
        if (made !== null) await this.fs.delete(made).catch(() => {});
      };
      // The plain commands start with a stream copy, which opens on the source's key frame at or
      // before the start: that frame is read from the source while the cut runs, for the copy only.
      const copyFirst = (chain === null || deferredBake) && nonEmpty(input) && !isContentUri(input);
      // Started before the runner and not awaited, so reading the source overlaps with the cut. A
      // gallery address or an empty input cannot be read this way and gets null.
      let fromSource = copyFirst ? this._writeCopyCutStartThumbnail(input, window.start, thumbnailName) : null;
      const dropFromSource = async () => {
        const made = fromSource === null ? null : await fromSource;
        fromSource = null;
        if (made !== null) await this.fs.delete(made).catch(() => {});
      };
      const ok = await this.runner
        .runFFmpegCommandSpecs(specs, output, ffmpegTimeoutForClip(length), true, {
          alongsideCheck: async (command) => {
            await dropThumbnail();
            // Only the first command is the stream copy. A re-encode opens on the exact start: for
            // a start of 9.5 s with key frames on full seconds, the copy opens at 9 s and the
            // source frame would be the wrong picture.
            const early = command === specs[0] ? fromSource : null;
            // Clearing the variable hands the frame over to `thumbnailing`, so the `finally` does
            // not delete it. For any other command the frame is dropped at once. An unusable or
            // failed source frame leads to a thumbnail from the output instead.
            if (early !== null) fromSource = null;
            else await dropFromSource();
            // The source frame is looked at only now: its decode overlaps the probe instead of delaying it.
            thumbnailing =
              early === null
                ? this._generateThumbnail(output, thumbnailName, length)
                : early
                    .then((written) => (written === null ? null : VideoThumbnailService.instance.keepUsableClipThumbnail(written)))
                    .then((made) => made ?? this._generateThumbnail(output, thumbnailName, length));
            return thumbnailing;
          },
        })
        .finally(dropFromSource);
      stage(ok ? 'export_done' : 'export_failed');
      if (!ok) {
        await dropThumbnail();
        return null;
      }
      // Minus one stands for a missing file, for something that is no file and for a failed check.
      // An existing but empty file gives 0, and both are refused below.
      const size = await this.fs.stat(output).then(
        (stat) => (stat.type === 'file' ? stat.size : -1),
        () => -1,
      );
      debugPrint(`[VideoClipService] 输出文件: exists=${size >= 0}, size=${Math.max(size, 0)}, path=${LogSanitizer.ref(output)}`);
      if (!(size > 0)) {
        await dropThumbnail();
        return null;
      }
      debugPrint(`[VideoClipService] 片段剪辑成功: ${LogSanitizer.ref(output)}`);
      // Normally the check has started a thumbnail already. If the runner accepted the output
      // without calling back, it is made now.
      const thumbnail = thumbnailing !== null ? await thumbnailing : await this._generateThumbnail(output, thumbnailName, length);
      // The thumbnail is turned right away, although the video is not, so that the clip list
      // already shows the corrected picture.
      if (deferredBake && thumbnail !== null) await this._applyGeometryToThumbnail(correction, thumbnail);
      stage('thumbnail_done');
      const stored: StoredClipLocation =
        deferredBake || !persistToAlbum ? { mediaUri: null, videoPath: output } : await this._persistClipOutputToAlbum(output);
      stage('persist_done');
      // Start and end stay on the recording's timeline, even if a stream copy opens slightly
      // earlier. `segmentKey` is derived from the event uuids of the window. The row is baked
      // unless a correction is pending, and the revision tells which correction it was cut under.
      return new ClipRecord({
        recordingId: record.id ?? 0,
        actionType: window.action,
        actionCount: window.dotCount,
        videoPath: stored.videoPath,
        thumbnailPath: thumbnail ?? '',
        startTime: window.start,
        endTime: window.end,
        duration: length,
        createdAt: this.now(),
        taskId,
        status: 2,
        isPortrait: record.isPortrait,
        segmentKey: await segmentKeyForEventUuids(window.sourceEventUuids),
        sourceEventUuidsJson: JSON.stringify(window.sourceEventUuids),
        sourceAngleLabel: SOURCE_ANGLE_LABEL,
        sourceTrackIndex: trackIndex,
        clipKind: 'single',
        mediaUri: stored.mediaUri,
        sourceGeometryRevision: correction !== null && !correction.isIdentity ? correction.revision : null,
        isBaked: !deferredBake,
        hasBrandOutro: false,
      });
    } catch (error) {
      stage('failed');
      debugPrint(`[VideoClipService] 剪辑片段失败: ${LogSanitizer.text(error)}`);
      // The engine's own exception ends the whole cut. Any other error costs only this window,
      // which the caller sees as null.
      if (error instanceof ClipGenerationException) throw error;
      return null;
    } finally {
      MediaFileNaming.releaseReservedName(folder, name);
    }
  }

  // ---- inputs, folders and the gallery

  _usesRecordPrimarySource(record: RecordingRecord, picked: string | null): boolean {
    // True for no pick at all as well as for a pick that names the recording's own path or gallery
    // address.
    return !nonEmpty(picked) || picked === record.videoPath || picked === record.mediaUri;
  }

  /**
   * Detects a pick that was the main video of the caller's snapshot but no longer is. Say the
   * snapshot and the pick both have `/a.mp4` and the row now has `/b.mp4`: the pick is dropped and
   * `/b.mp4` is cut. A pick of another video is kept, and so is any pick when the fresh row has no
   * location to offer.
   */
  _shouldClearStalePrimarySelection(fresh: RecordingRecord, picked: string | null, snapshot: RecordingRecord): boolean {
    return (
      nonEmpty(picked) &&
      (picked === snapshot.videoPath || picked === snapshot.mediaUri) &&
      picked !== fresh.videoPath &&
      picked !== fresh.mediaUri &&
      (nonEmpty(fresh.videoPath) || nonEmpty(fresh.mediaUri))
    );
  }

  /**
   * The caller may hold an older copy of the row, and the video may have moved since, so the row
   * is read again when its main video is to be cut. If that fails, the snapshot is used as it is.
   */
  async _resolveClipInputSource(snapshot: RecordingRecord, pickedVideo: string | null): Promise<ClipInputSource> {
    let record = snapshot;
    let picked = nonEmpty(pickedVideo) ? pickedVideo : null;
    if (this._usesRecordPrimarySource(snapshot, picked) && snapshot.id !== null) {
      try {
        const fresh = await this.db.getRecordingRecord(snapshot.id);
        if (fresh !== null) {
          if (this._shouldClearStalePrimarySelection(fresh, picked, snapshot)) picked = null;
          record = fresh;
        }
      } catch (error) {
        debugPrint(`[VideoClipService] 剪辑前刷新 record 失败，使用调用方快照: ${LogSanitizer.text(error)}`);
      }
    }
    // The test below runs against the fresh record, so the gallery address and the path describe
    // the same state of the row.
    const videoPath = picked ?? record.videoPath;
    return {
      mediaUri: this._usesRecordPrimarySource(record, picked) ? record.mediaUri : null,
      originalPath: videoPath,
      record,
      videoPath,
    };
  }

  /** A gallery item as FFmpeg input: its own file where the gallery tells it, else a temporary copy. */
  async _prepareAndroidContentUriForClipping(uri: string): Promise<PreparedClipInput> {
    // A failed query is treated like one without an answer: both go on to the copy. Only a copy
    // that fails or is empty ends in an exception.
    try {
      const readable = await FileService.queryVideoUriDataPath(uri);
      if (nonEmpty(readable)) return { inputPath: readable, temporaryPath: null };
    } catch (error) {
      debugPrint(`[VideoClipService] content URI SAF 输入不可用，回退临时文件: ${LogSanitizer.text(error)}`);
    }
    const { temporary } = await this.fs.directories();
    // Two cuts may start in the same millisecond: the uuid keeps their copies apart.
    const target = `${temporary}/corvantis_clip_input_${this.now().getTime()}_${UuidV7.generate()}.mp4`;
    const copied = await FileService.copyAndroidContentUriToFile(uri, target);
    if (nonEmpty(copied)) {
      if ((await this.fileLength(copied)) > 0) {
        debugPrint(`[VideoClipService] content URI 已暂存供剪辑: ${LogSanitizer.ref(copied)}`);
        return { inputPath: copied, temporaryPath: copied };
      }
      throw new ClipGenerationException(`视频源临时文件无效，无法剪辑: ${LogSanitizer.ref(copied)}`);
    }
    throw new ClipGenerationException('无法读取视频源，无法剪辑');
  }

  /**
   * Decides between keeping and replacing the copy of the window before. The same address with a
   * copy that is not empty keeps it. Another address deletes it first, so that at most one large
   * copy lies in the temporary directory.
   */
  async _prepareAndroidContentUriSegmentInput(
    uri: string,
    previousUri: string | null,
    previousTemporary: string | null,
  ): Promise<PreparedClipInput> {
    if (previousTemporary !== null && uri === previousUri) {
      if ((await this.fileLength(previousTemporary)) > 0) return { inputPath: previousTemporary, temporaryPath: previousTemporary };
      debugPrint(`[VideoClipService] content URI 临时输入失效，重新准备: ${LogSanitizer.ref(previousTemporary)}`);
    } else if (previousTemporary !== null) {
      debugPrint(`[VideoClipService] 换源，弃用上一段的临时输入: ${LogSanitizer.ref(previousTemporary)}`);
      await this._cleanupTempFile(previousTemporary);
    }
    return this._prepareAndroidContentUriForClipping(uri);
  }

  /**
   * Accepts null and does not throw, so it can run in a `finally` without hiding the error that
   * led there.
   */
  async _cleanupTempFile(path: string | null | undefined): Promise<void> {
    if (!nonEmpty(path)) return;
    try {
      if (await this.fs.exists(path)) {
        await this.fs.delete(path);
        debugPrint(`[VideoClipService] 临时文件已清理: ${LogSanitizer.ref(path)}`);
      }
    } catch (error) {
      debugPrint(`[VideoClipService] 清理临时文件失败: ${LogSanitizer.text(error)}`);
    }
  }

  /**
   * Zero means unusable, whether the path is missing, is no file, is empty or cannot be checked.
   * Callers therefore test for more than 0.
   */
  private async fileLength(path: string): Promise<number> {
    try {
      const stat = await this.fs.stat(path);
      return stat.type === 'file' ? stat.size : 0;
    } catch {
      return 0;
    }
  }

  /**
   * Clips go beside the recording's JSON file, else beside its thumbnail, else into a folder under
   * the movies directory named after the file uuid or the row id. Creation is recursive and may be
   * repeated.
   */
  async _createClipOutputDirectory(record: RecordingRecord): Promise<string> {
    let parent: string;
    if (nonEmpty(record.jsonPath)) parent = posixDirname(record.jsonPath);
    else if (nonEmpty(record.thumbnailPath)) parent = posixDirname(record.thumbnailPath);
    else {
      const movies = await FileService.instance.getMoviesSaveDirectory();
      parent = `${movies}/recordings/${record.fileUuid ?? `recording_${record.id}`}`;
    }
    const folder = `${parent}/clips`;
    await this.fs.createDirectory(folder, { recursive: true });
    return folder;
  }

  async _clipThumbnailDirectory(): Promise<string> {
    const folder = `${(await this.fs.directories()).applicationSupport}/clip_thumbnails`;
    await this.fs.createDirectory(folder, { recursive: true });
    return folder;
  }

  /** The copy cut's first-frame thumbnail read from its source, not yet looked at; null when it fails. */
  async _writeCopyCutStartThumbnail(sourcePath: string, startMs: number, thumbnailPath: string): Promise<string | null> {
    try {
      const base = `${await this._clipThumbnailDirectory()}/${posixBasename(thumbnailPath)}`;
      return await VideoThumbnailService.instance.writeCopyCutStartThumbnail(base, sourcePath, startMs);
    } catch (error) {
      debugPrint(`[VideoClipService] 生成缩略图失败: ${LogSanitizer.text(error)}`);
      return null;
    }
  }

  /**
   * Only the last part of `thumbnailPath` counts, since the file always goes to the shared
   * thumbnail folder. The returned path can differ from the one asked for, as the offset of the
   * chosen frame is added to its name.
   */
  async _generateThumbnail(clipPath: string, thumbnailPath: string, clipDurationMs: number | null): Promise<string | null> {
    try {
      const base = `${await this._clipThumbnailDirectory()}/${posixBasename(thumbnailPath)}`;
      return await VideoThumbnailService.instance.generateFirstVisibleClipThumbnail(base, clipDurationMs, clipPath, { mediaUri: null });
    } catch (error) {
      debugPrint(`[VideoClipService] 生成缩略图失败: ${LogSanitizer.text(error)}`);
      return null;
    }
  }

  /**
   * Does not throw when saving fails: the clip then simply stays at its path, and the caller
   * stores that location. Callers have to look at the result to know whether it moved.
   */
  async _persistClipOutputToAlbum(path: string, { displayName = null }: { displayName?: string | null } = {}): Promise<StoredClipLocation> {
    try {
      const answer = await FileService.saveVideoToPhotos(path, CLIP_ALBUM_NAME, nonEmpty(displayName) ? { displayName } : {});
      if (!nonEmpty(answer)) return { mediaUri: null, videoPath: path };
      VideoInfoDetector.carryCheckedDuration(path, answer);
      // An answer equal to the input means that the file was not moved, and deleting it would
      // destroy the only copy. If the delete itself fails, the saved video still counts.
      if (answer !== path) {
        try {
          // A missing file is no failure of a delete.
          await this.fs.delete(path);
        } catch (error) {
          debugPrint(`[VideoClipService] Android 剪辑临时文件清理失败（忽略）: ${LogSanitizer.text(error)}`);
        }
      }
      // An answer that is no gallery address is taken as a plain file path.
      return isContentUri(answer) ? { mediaUri: answer, videoPath: '' } : { mediaUri: null, videoPath: answer };
    } catch (error) {
      debugPrint(`[VideoClipService] Android 保存剪辑到相册失败，回退 sandbox: ${LogSanitizer.text(error)}`);
      return { mediaUri: null, videoPath: path };
    }
  }

  _inferClipStorageProvider(mediaUri: string | null | undefined): 'sandbox' | 'photo_kit' | 'media_store' {
    if (mediaUri?.startsWith('phasset://')) return 'photo_kit';
    if (mediaUri?.startsWith('content://')) return 'media_store';
    return 'sandbox';
  }

  _enqueueCloudMaterialUpload(recording: RecordingRecord | null, clip: ClipRecord): void {
    CloudMaterialSyncService.instance.enqueueClip(clip, recording);
  }

  // ---- highlight albums

  /** The members' event uuids: trimmed, distinct, sorted, at most 64. */
  mergedSourceEventUuids(clips: readonly ClipRecord[]): string[] {
    // A merge must not fail over one bad row, so members with no JSON, broken JSON or something
    // other than a list are passed over.
    const uuids = new Set<string>();
    for (const clip of clips) {
      if (!nonEmpty(clip.sourceEventUuidsJson)) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(clip.sourceEventUuidsJson);
      } catch {
        continue;
      }
      if (!Array.isArray(parsed)) continue;
      // Trimming comes before the set, so ` u00 ` and `u00` count as one. Blank strings and items
      // that are not strings are left out.
      for (const item of parsed) if (typeof item === 'string' && item.trim() !== '') uuids.add(item.trim());
    }
    // The cut to 64 comes after the sort, which makes the result independent of the order of the
    // members. The comparison goes by characters: `e10-1` comes before `e3-0`.
    return [...uuids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).slice(0, MAX_ALBUM_EVENT_UUIDS);
  }

  /**
   * The album's own recording is left out of the question, and a recording that no longer exists
   * does not count as foreign. The lookups stop at the first match.
   */
  async albumHasOtherAccountMember(record: RecordingRecord, members: readonly ClipRecord[]): Promise<boolean> {
    const ids = new Set(members.map((clip) => clip.recordingId));
    if (record.id !== null) ids.delete(record.id);
    for (const id of ids) {
      const other = await this.db.getRecordingRecord(id);
      if (other !== null && RecordingSyncService.instance.isOwnedByOtherAccount(other)) return true;
    }
    return false;
  }

  /** Merges the clips into one highlight album row in the gallery; null when no album was made. */
  async mergeClips(clips: readonly ClipRecord[], record: RecordingRecord, options: MergeClipsOptions = {}): Promise<ClipRecord | null> {
    if (clips.length === 0) return null;
    // Started outside the `try`: the matching stop runs only if the start succeeded, and then on
    // each way out, including a null result.
    await ExportForegroundBridge.instance.start();
    try {
      await ExportNotificationService.instance.prepareForExport();
      return await this.mergeProper(clips, record, options);
    } finally {
      await ExportForegroundBridge.instance.stop();
    }
  }

  async mergeFavoriteClips(
    clips: readonly ClipRecord[],
    onBakeProgress: ((done: number, total: number) => void) | null = null,
    onMergeProgress: ((fraction: number) => void) | null = null,
  ): Promise<ClipRecord | null> {
    if (clips.length < 2) return null;
    const fresh: ClipRecord[] = [];
    // The caller's objects may be out of date about baking or location, so each row is read again.
    // A clip that has no row is used as given.
    for (const clip of clips) fresh.push((clip.id === null ? null : await this.db.getClipRecord(clip.id)) ?? clip);
    // The album belongs to the recording of the first clip, which also decides its folder and its
    // name. Without that recording no album is made.
    const record = await this.db.getRecordingRecord(fresh[0]!.recordingId);
    if (record === null) return null;
    return this.mergeClips(fresh, record, {
      taskId: `favorite_${UuidV7.generate()}`,
      onBakeProgress,
      onMergeProgress,
      keepMembersInSandbox: false,
    });
  }

  private async mergeProper(clips: readonly ClipRecord[], record: RecordingRecord, options: MergeClipsOptions): Promise<ClipRecord | null> {
    const { keepMembersInSandbox = false, onBakeProgress = null, onMergeProgress = null, taskId = null } = options;
    const uuids = this.mergedSourceEventUuids(clips);
    const uuidsJson = uuids.length === 0 ? null : JSON.stringify(uuids);
    const members: ClipRecord[] = [];
    // Members are baked one after another, before the inputs are gathered, because a bake can move
    // the file to the gallery. These calls lie outside the `try` below, so a failed bake rejects
    // the merge instead of giving null.
    for (const [i, clip] of clips.entries()) {
      onBakeProgress?.(i, clips.length);
      members.push(await this.ensureClipBaked(clip, { keepInSandbox: keepMembersInSandbox }));
    }
    onBakeProgress?.(clips.length, clips.length);

    const temporaries: string[] = [];
    let listPath: string | null = null;
    let output: string | null = null;
    let outputFolder: string | null = null;
    let outputName: string | null = null;
    let saved = false;
    try {
      const inputs: string[] = [];
      for (const member of members) {
        const input = await this.prepareMergeInput(member);
        // One unreadable member ends the merge, since an album with a silent gap would not match
        // its row. Copies made so far are removed in the `finally`.
        if (input === null) return null;
        inputs.push(input.inputPath);
        if (input.temporaryPath !== null) temporaries.push(input.temporaryPath);
      }
      const refused = inputs.find((input) => /[\r\n\0]/.test(input));
      if (refused !== undefined) {
        // A line break would add a line of its own to the list: another file in the album.
        debugPrint(`[VideoClipService] 合集生成中止：片段路径含换行或空字符 ${LogSanitizer.ref(refused)}`);
        return null;
      }
      outputFolder = await this._createClipOutputDirectory(record);
      const { temporary } = await this.fs.directories();
      const stamp = this.now().getTime();
      // Merges may run side by side: the uuid keeps their lists and thumbnails apart.
      const unique = `${stamp}_${UuidV7.generate()}`;
      listPath = `${temporary}/concat_list_${unique}.txt`;
      // The name is reserved in the recording's folder until the `finally` releases it, so merges
      // side by side do not write to one file.
      outputName = await MediaFileNaming.uniqueInDirectory(
        outputFolder,
        MediaFileNaming.highlightVideoName(record, { generationId: UuidV7.generate() }),
        this.fs,
      );
      output = `${outputFolder}/${outputName}`;
      const list = concatListText(inputs);
      await this.fs.writeBytes(listPath, new TextEncoder().encode(list));
      debugPrint(`[VideoClipService] concat 列表（${inputs.length} 个片段）:\n${LogSanitizer.text(list)}`);
      const total = members.reduce((sum, member) => sum + member.duration, 0);
      // A missing track index counts as track 0, so null and 0 together are still one track.
      const tracks = new Set(members.map((member) => member.sourceTrackIndex ?? 0));
      // An album of one recording carries its capture time; clips of several carry none.
      const oneRecording = members.every((member) => member.recordingId === members[0]!.recordingId);
      const specs = buildAlbumCommands(listPath, output, oneRecording ? inputs[0]! : null);
      // The first album command is the stream copy, which needs members that are encoded alike.
      // Members of two tracks may come from different sources, so for them that command is left
      // out and the album is encoded again.
      const ok = await this.runner.runFFmpegCommandSpecs(
        tracks.size >= 2 ? specs.slice(1) : specs,
        output,
        ffmpegTimeoutForClip(total),
        true,
        onMergeProgress === null ? {} : { onProgress: onMergeProgress, progressTotalDuration: total },
      );
      if (!ok) return null;
      const size = await this.fileLength(output);
      if (!(size > 0)) {
        debugPrint(
          `[VideoClipService] 合集失败：FFmpeg 返回成功但输出文件异常（exists=${await this.fs.exists(output)}, size=${size}, path=${LogSanitizer.ref(output)}）`,
        );
        return null;
      }
      // Taken before the outro step, while `output` is still the plain album. From then on the
      // video to store is the one at `outro.path`.
      const thumbnail = await this._generateThumbnail(output, `highlight_${unique}_thumb.jpg`, total);
      const outro = await AlbumBrandOutro.apply(total, output);
      // The file has to be probed before it is stored, because a successful save to the gallery
      // deletes it.
      const probed = await VideoInfoDetector.probeFormatDurationMs(outro.path);
      let stored: StoredClipLocation;
      try {
        stored = await this._persistClipOutputToAlbum(outro.path);
        // Set even if the gallery refused the file, since the row then points to a path in the
        // sandbox. The `finally` must not delete it from here on.
        saved = true;
        await AlbumBrandOutro.cleanupAfterPersist(outro, true);
      } catch (error) {
        await AlbumBrandOutro.cleanupAfterPersist(outro, false);
        throw error;
      }
      const cover = await this.albumCover(members, thumbnail);
      // Start and end come from the first and last member in the order given, not from the
      // smallest and largest time. The probed duration is preferred over the one the outro step
      // works out.
      const album = new ClipRecord({
        recordingId: record.id ?? 0,
        actionType: HIGHLIGHT_ALBUM_ACTION_TYPE,
        actionCount: members.length,
        videoPath: stored.videoPath,
        thumbnailPath: cover,
        startTime: members[0]!.startTime,
        endTime: members[members.length - 1]!.endTime,
        duration: probed ?? outro.duration,
        createdAt: this.now(),
        taskId,
        status: 2,
        isPortrait: record.isPortrait,
        sourceEventUuidsJson: uuidsJson,
        clipKind: 'highlight_album',
        mediaUri: stored.mediaUri,
        isBaked: true,
        hasBrandOutro: outro.applied,
      });
      const id = await this.db.insertClipRecord(album);
      const row = (await this.db.getClipRecord(id)) ?? album.copyWith({ id });
      debugPrint(`[VideoClipService] 合集视频生成成功: ${LogSanitizer.ref(row.videoPath)}`);
      void MetricsService.instance.logClipCompleted({
        clipKind: 'highlight_album',
        dotCountInClip: row.actionCount,
        durationMs: row.duration,
        fileUuid: record.fileUuid ?? '',
        storageProvider: this._inferClipStorageProvider(row.mediaUri),
        angleCount: tracks.size,
      });
      // Not awaited: the caller gets the album at once, and a failed account lookup only costs the
      // upload. An album with a member of another account is not queued.
      void this.albumHasOtherAccountMember(record, members)
        .then((other) => {
          if (!other) CloudMaterialSyncService.instance.enqueueClip(row, record);
        })
        .catch((error: unknown) => debugPrint(`[VideoClip] 合集进素材库失败: ${LogSanitizer.text(error)}`));
      return row;
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      debugPrint(`[VideoClipService] 合集视频异常: ${LogSanitizer.text(error)}\n${LogSanitizer.text(stack)}`);
      return null;
    } finally {
      await this._cleanupTempFile(listPath);
      for (const temporary of temporaries) await this._cleanupTempFile(temporary);
      // Removes a half-written or rejected album. It is skipped after a save, when the path may be
      // the album's only copy.
      if (!saved) await this._cleanupTempFile(output);
      if (outputFolder !== null && outputName !== null) MediaFileNaming.releaseReservedName(outputFolder, outputName);
    }
  }

  /** A readable local file of the member, copying a gallery item when it has none; null when it cannot be read. */
  private async prepareMergeInput(member: ClipRecord): Promise<PreparedClipInput | null> {
    // The address is looked up in both fields, as it may sit in `videoPath` too. It is the
    // fallback for when no readable local file is found.
    const contentUri = isContentUri(member.mediaUri) ? member.mediaUri : isContentUri(member.videoPath) ? member.videoPath : null;
    const effective = await FileService.instance.resolveEffectiveVideoPath(member.mediaUri, member.videoPath);
    // Three conditions have to hold for direct use: a path was found, it is a real path and not an
    // address, and the file has content.
    if (nonEmpty(effective) && !isContentUri(effective) && (await this.runner.isReadableNonEmptyFile(effective))) {
      return { inputPath: effective, temporaryPath: null };
    }
    if (contentUri === null) {
      if (nonEmpty(effective)) debugPrint(`[VideoClipService] 合集生成中止：片段文件不存在或为空 ${LogSanitizer.ref(effective)}`);
      else {
        debugPrint(
          `[VideoClipService] 合集生成中止：片段视频解析失败 videoPath=${LogSanitizer.ref(member.videoPath)}, mediaUri=${LogSanitizer.ref(member.mediaUri)}`,
        );
      }
      return null;
    }
    const { temporary } = await this.fs.directories();
    const copied = await FileService.copyAndroidContentUriToFile(contentUri, `${temporary}/corvantis_merge_input_${UuidV7.generate()}.mp4`);
    if (nonEmpty(copied) && (await this.runner.isReadableNonEmptyFile(copied))) {
      debugPrint(`[VideoClipService] content URI 片段已暂存供合集: ${LogSanitizer.ref(copied)}`);
      return { inputPath: copied, temporaryPath: copied };
    }
    if (nonEmpty(copied)) {
      debugPrint(`[VideoClipService] 合集生成中止：content URI 临时片段无效 ${LogSanitizer.ref(copied)}`);
      await this._cleanupTempFile(copied);
    } else {
      debugPrint(`[VideoClipService] 合集生成中止：content URI 片段复制失败 mediaUri=${LogSanitizer.ref(member.mediaUri)}`);
    }
    return null;
  }

  /** The first member's verified thumbnail, copied; else the album's own; else none. */
  private async albumCover(members: readonly ClipRecord[], ownThumbnail: string | null): Promise<string> {
    // Members without a usable picture are passed over, so the cover may come from a later one.
    // The copy gives the album a file of its own that outlives the member. If copying fails, the
    // member's file is shared.
    for (const member of members) {
      if (!nonEmpty(member.thumbnailPath) || !((await this.fileLength(member.thumbnailPath)) > 0)) continue;
      try {
        const copy = `${await this._clipThumbnailDirectory()}/album_cover_${UuidV7.generate()}.jpg`;
        await this.fs.copy(member.thumbnailPath, copy);
        return copy;
      } catch {
        return member.thumbnailPath;
      }
    }
    // The length is checked here as well, so the row does not name an empty or missing cover. An
    // empty string means none.
    if (ownThumbnail !== null && (await this.fileLength(ownThumbnail)) > 0) return ownThumbnail;
    return '';
  }

  /** Saves each clip that is not in the gallery yet there, baking it first where it still needs it. */
  async persistClipsToAlbumAfterCompile(clips: readonly ClipRecord[], record: RecordingRecord): Promise<void> {
    for (const clip of clips) {
      if (clip.id === null) continue;
      try {
        const row = await this.db.getClipRecord(clip.id);
        // The caller's clip may be old, so the decision rests on the current row. A clip that was
        // deleted or already saved is skipped.
        if (row === null || nonEmpty(row.mediaUri)) continue;
        // The bake saves the clip to the gallery and queues its upload itself, so nothing is left
        // to do for this clip afterwards. A failure is logged and does not stop the others.
        if (!row.isBaked) {
          try {
            await this.ensureClipBaked(row);
          } catch (error) {
            debugPrint(`[VideoClipService] 处置期补烘焙失败 clip=${clip.id}: ${LogSanitizer.text(error)}`);
          }
          continue;
        }
        if (!nonEmpty(row.videoPath) || !(await this.fs.exists(row.videoPath))) continue;
        const stored = await this._persistClipOutputToAlbum(row.videoPath);
        // The same path without an address means that saving did not work. The row is already
        // right, and nothing is uploaded.
        if (stored.mediaUri === null && stored.videoPath === row.videoPath) continue;
        await this.db.setClipBaked(clip.id, { videoPath: stored.videoPath, mediaUri: stored.mediaUri ?? '' });
        const fresh = await this.db.getClipRecord(clip.id);
        if (fresh !== null) CloudMaterialSyncService.instance.enqueueClip(fresh, record);
      } catch (error) {
        debugPrint(`[VideoClipService] 处置期搬相册失败 clip=${clip.id}: ${LogSanitizer.text(error)}`);
      }
    }
  }

  /** Copies an album's cover to a file of its own, so that deleting the member it came from keeps it. */
  async rescueAlbumThumbnail(thumbnailPath: string, albumClipId: number): Promise<string | null> {
    try {
      if (!(await this.fs.exists(thumbnailPath))) return null;
      const copy = `${await this._clipThumbnailDirectory()}/album_cover_${UuidV7.generate()}.jpg`;
      await this.fs.copy(thumbnailPath, copy);
      await this.db.updateClipThumbnailPath(albumClipId, copy);
      return copy;
    } catch (error) {
      debugPrint(`[VideoClipService] 合集封面救援失败: ${LogSanitizer.text(error)}`);
      return null;
    }
  }

  /** Replaces a thumbnail without a playback-start offset by one at the first visible frame. */
  async refreshClipThumbnailAtPlaybackStart(clip: ClipRecord): Promise<ClipRecord | null> {
    try {
      if (clip.id === null || !nonEmpty(clip.thumbnailPath)) return null;
      const old = clip.thumbnailPath;
      // The name tells whether the thumbnail was made with an offset, but an empty or missing file
      // is replaced all the same. The clip itself is returned to signal that nothing had to
      // change.
      if (VideoThumbnailService.isClipPlaybackStartThumbnailPath(old) && (await this.fileLength(old)) > 0) return clip;
      const target = VideoThumbnailService.clipPlaybackStartThumbnailPath(old, 0);
      const made = await VideoThumbnailService.instance.generateFirstVisibleClipThumbnail(target, clip.duration, clip.videoPath, {
        mediaUri: clip.mediaUri,
      });
      if (made === null || !((await this.fileLength(made)) > 0)) return null;
      // The row has to change before the references are gathered, or the clip would still hold on
      // to its own old file. Paths are normalised before comparing, so that two spellings of one
      // file count as equal.
      await this.db.updateClipThumbnailPath(clip.id, made);
      try {
        const oldPath = normalizePosixPath(old);
        if (oldPath !== normalizePosixPath(made)) {
          const referenced = await this.db.getAllReferencedSandboxPaths();
          if (![...referenced].some((path) => normalizePosixPath(path) === oldPath))
            await VideoThumbnailService.instance.deleteThumbnail(old);
        }
      } catch {
        // The old file only costs space; the new thumbnail is already in place.
      }
      return new ClipRecord({ ...clip, thumbnailPath: made });
    } catch (error) {
      debugPrint(`[VideoClipService] 刷新片段缩略图失败: ${LogSanitizer.text(error)}`);
      return null;
    }
  }

  // ---- multi-angle albums

  private async probeMultiAngleInput(path: string): Promise<MultiAngleInputSpec | null> {
    try {
      const result = await platform().mediaTools.ffprobe(multiAngleProbeCommand(path).args, { timeoutMs: MULTI_ANGLE_PROBE_TIMEOUT_MS });
      if (result.returnCode !== 0) {
        debugPrint(`[VideoClipService] 多视角片段 probe 失败 rc=${result.returnCode} ${LogSanitizer.ref(path)}`);
        return null;
      }
      return parseMultiAngleProbe(result.stdout);
    } catch (error) {
      debugPrint(`[VideoClipService] 多视角片段 probe 异常: ${LogSanitizer.text(error)}`);
      return null;
    }
  }

  /** Normalises the clips to one format and joins them in the given order; null when no album was made. */
  async mergeMultiAngleClips(
    angleCount: number,
    clips: readonly ClipRecord[],
    onProgress: ((done: number, total: number) => void) | null,
    record: RecordingRecord,
    taskId: string | null,
  ): Promise<ClipRecord | null> {
    if (clips.length === 0) return null;
    const baked: ClipRecord[] = [];
    for (const clip of clips) baked.push(await this.ensureClipBaked(clip));
    const temporaries: string[] = [];
    let listPath: string | null = null;
    let normalizedFolder: string | null = null;
    let outputFolder: string | null = null;
    let outputName: string | null = null;
    try {
      const inputs: Array<{ clip: ClipRecord; path: string; probe: MultiAngleInputSpec | null }> = [];
      for (const [k, clip] of baked.entries()) {
        // Unlike the highlight merge, this one leaves out members it cannot use and goes on, as
        // long as two remain.
        if (!(clip.duration > 0)) {
          debugPrint(`[VideoClipService] 多视角跳过时长无效片段 index=${k}`);
          continue;
        }
        const input = await this.prepareMergeInput(clip);
        if (input === null || /[\r\n\0]/.test(input.inputPath)) {
          debugPrint(`[VideoClipService] 多视角跳过不可用片段 index=${k} id=${clip.id}`);
          continue;
        }
        if (input.temporaryPath !== null) temporaries.push(input.temporaryPath);
        inputs.push({ clip, path: input.inputPath, probe: await this.probeMultiAngleInput(input.inputPath) });
      }
      const skipped = baked.length - inputs.length;
      if (inputs.length < 2) {
        debugPrint(`[VideoClipService] 多视角合集失败：可用片段不足 ${inputs.length}/${baked.length}（跳过 ${skipped}）`);
        return null;
      }
      if (skipped > 0) debugPrint(`[VideoClipService] 多视角合集跳过 ${skipped} 段不可用素材，继续合成 ${inputs.length} 段`);
      // The format of one input becomes the target for all. A single clip without a source package
      // is preferred, and the first input serves if there is none.
      const seed = inputs.find((input) => input.clip.clipKind === 'single' && !nonEmpty(input.clip.sourcePackageId)) ?? inputs[0]!;
      const target = multiAngleTarget(seed.probe, record.isPortrait);
      debugPrint(
        `[VideoClipService] 多视角标准化目标: ${target.width}x${target.height}@${target.fps}, sar=${target.sar}, rotate=${target.rotation}`,
      );
      outputFolder = await this._createClipOutputDirectory(record);
      const { temporary } = await this.fs.directories();
      normalizedFolder = `${temporary}/multi_angle_normalized_${UuidV7.generate()}`;
      await this.fs.createDirectory(normalizedFolder, { recursive: true });
      // One slot per input. Runs of a group finish in any order, and writing by index keeps the
      // album in the order of the clips.
      const normalized: Array<string | null> = inputs.map(() => null);
      let done = 0;
      let failed = false;
      // A failure does not interrupt the group that is running, but no further group is started.
      // With 7 inputs the groups are 0 to 2, 3 to 5, and 6.
      for (let start = 0; start < inputs.length && !failed; start += MULTI_ANGLE_BATCH) {
        const batch = inputs.slice(start, start + MULTI_ANGLE_BATCH);
        await Promise.all(
          batch.map(async (input, offset) => {
            const i = start + offset;
            const output = `${normalizedFolder}/angle_${String(i).padStart(4, '0')}.mp4`;
            const command = multiAngleNormalizeCommand(
              i,
              input.path,
              output,
              formatFfmpegDuration(input.clip.duration),
              target,
              input.probe?.hasAudio === true,
            );
            if (await this.runner.runFFmpegCommandSpecs([command], output, ffmpegTimeoutForClip(input.clip.duration), true)) {
              normalized[i] = output;
              done += 1;
              onProgress?.(done, inputs.length);
            } else {
              debugPrint(`[VideoClipService] 多视角标准化失败 index=${i}`);
              failed = true;
            }
          }),
        );
      }
      // Each input must have been normalised. Joining the rest would give an album whose row
      // claims more clips than it holds.
      if (failed || normalized.some((path) => path === null)) return null;
      const stamp = this.now().getTime();
      listPath = `${temporary}/multi_angle_concat_${stamp}_${UuidV7.generate()}.txt`;
      const list = concatListText(normalized as string[]);
      await this.fs.writeBytes(listPath, new TextEncoder().encode(list));
      debugPrint(`[VideoClipService] 多视角 concat 列表（${inputs.length} 个片段）:\n${LogSanitizer.text(list)}`);
      const total = inputs.reduce((sum, input) => sum + input.clip.duration, 0);
      // Clips of kind `multi_angle_temp` do not count towards the time span. Two others at 4000 to
      // 6000 and 3500 to 5500 ms give 3500 to 6000. If none was usable, the skipped ones are
      // asked, and without any the span is 0 to 0.
      const local = inputs.map((input) => input.clip).filter((clip) => clip.clipKind !== 'multi_angle_temp');
      const spanClips = local.length > 0 ? local : baked.filter((clip) => clip.clipKind !== 'multi_angle_temp');
      const spanStart = spanClips.length === 0 ? 0 : Math.min(...spanClips.map((clip) => clip.startTime));
      const spanEnd = spanClips.length === 0 ? 0 : Math.max(...spanClips.map((clip) => clip.endTime));
      outputName = await MediaFileNaming.uniqueInDirectory(
        outputFolder,
        MediaFileNaming.multiAngleVideoName(record, spanStart, { generationId: UuidV7.generate() }),
        this.fs,
      );
      const output = `${outputFolder}/${outputName}`;
      const thumbStamp = `${this.now().getTime()}_${UuidV7.generate()}`;
      // The album carries its recording's capture time, which this phone's own clips keep.
      const tagSource = inputs.find((input) => input.clip.clipKind !== 'multi_angle_temp')?.path ?? null;
      if (!(await this.runner.runFFmpegCommandSpecs(multiAngleConcatCommands(listPath, output, tagSource), output, ffmpegTimeoutForClip(total), true)))
        return null;
      if (!((await this.fileLength(output)) > 0)) {
        debugPrint(`[VideoClipService] 多视角合集输出文件异常: ${LogSanitizer.ref(output)}`);
        return null;
      }
      // Read from the first normalised piece, which the album opens with, and limited by that
      // clip's length instead of the total.
      const thumbnail = await this._generateThumbnail(normalized[0]!, `multi_angle_${thumbStamp}_thumb.jpg`, inputs[0]!.clip.duration);
      const outro = await AlbumBrandOutro.apply(total, output);
      let stored: StoredClipLocation;
      try {
        stored = await this._persistClipOutputToAlbum(outro.path);
        await AlbumBrandOutro.cleanupAfterPersist(outro, true);
      } catch (error) {
        await AlbumBrandOutro.cleanupAfterPersist(outro, false);
        throw error;
      }
      const album = new ClipRecord({
        recordingId: record.id ?? 0,
        actionType: '多视角合集',
        actionCount: inputs.length,
        videoPath: stored.videoPath,
        thumbnailPath: thumbnail ?? '',
        startTime: spanStart,
        endTime: spanEnd,
        duration: outro.duration,
        createdAt: this.now(),
        taskId,
        status: 2,
        isPortrait: record.isPortrait,
        clipKind: 'multi_angle_album',
        sourceAngleLabel: '多视角',
        mediaUri: stored.mediaUri,
        isBaked: true,
        hasBrandOutro: outro.applied,
      });
      const id = await this.db.insertClipRecord(album);
      const row = (await this.db.getClipRecord(id)) ?? album.copyWith({ id });
      debugPrint(`[VideoClipService] 多视角合集生成成功: ${LogSanitizer.ref(row.videoPath)}`);
      void MetricsService.instance.logClipCompleted({
        clipKind: 'multi_angle_album',
        dotCountInClip: row.actionCount,
        durationMs: row.duration,
        fileUuid: record.fileUuid ?? '',
        storageProvider: this._inferClipStorageProvider(row.mediaUri),
        angleCount,
      });
      CloudMaterialSyncService.instance.enqueueClip(row, record);
      return row;
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      debugPrint(`[VideoClipService] 多视角合集异常: ${LogSanitizer.text(error)}\n${LogSanitizer.text(stack)}`);
      return null;
    } finally {
      // The list, the copied inputs and the normalised pieces are removed whether or not an album
      // was made. A failing cleanup is logged and does not replace the result.
      await this._cleanupTempFile(listPath);
      for (const path of temporaries) await this._cleanupTempFile(path);
      if (normalizedFolder !== null) {
        await this.fs.delete(normalizedFolder, { recursive: true }).catch((error: unknown) => {
          debugPrint(`[VideoClipService] 多视角临时目录清理失败: ${LogSanitizer.text(error)}`);
        });
      }
      if (outputFolder !== null && outputName !== null) MediaFileNaming.releaseReservedName(outputFolder, outputName);
    }
  }

  // ---- geometry bakes

  private announceBaked(clipId: number): void {
    VideoClipService.clipBakedNotifier.value = clipId;
  }

  /** The clip's current row with the recording's correction in its file (or none needed). */
  async ensureClipBaked(clip: ClipRecord, { keepInSandbox = false }: { keepInSandbox?: boolean } = {}): Promise<ClipRecord> {
    // A clip without an id has no row to update, so it is returned untouched, as is one that is
    // already baked.
    if (clip.isBaked || clip.id === null) return clip;
    const id = clip.id;
    // The caller may hold an old object, and another bake may have finished in the meantime. The
    // fresh row therefore decides, and the given clip serves only if the row is gone.
    const fresh = await this.db.getClipRecord(id);
    if (fresh?.isBaked) return fresh;
    const current = fresh ?? clip;
    // A clip with a gallery address is taken as finished: only the flag is set and the file is
    // left alone.
    if (current.mediaUri !== null) {
      await this.db.setClipBaked(id);
      this.announceBaked(id);
      return current.copyWith({ isBaked: true });
    }
    // With no file there is nothing left to bake. The row is marked and its path cleared, so it
    // does not come up again at each start.
    if (!nonEmpty(current.videoPath) || (await this.fileIsMissing(current.videoPath))) {
      await this.db.setClipBaked(id, { videoPath: '' });
      this.announceBaked(id);
      return new ClipRecord({ ...current, isBaked: true, videoPath: '' });
    }
    const record = await this.db.getRecordingRecord(current.recordingId);
    // Without its recording no correction can be looked up, so the clip is stored as it is. It is
    // not queued for upload either, as that takes the recording.
    if (record === null) {
      const stored = await this.storeBaked(current.videoPath, keepInSandbox);
      await this.db.setClipBaked(id, { videoPath: stored.videoPath, mediaUri: stored.mediaUri ?? '' });
      this.announceBaked(id);
      return new ClipRecord({ ...current, isBaked: true, videoPath: stored.videoPath, mediaUri: stored.mediaUri });
    }
    const correction = await VideoGeometryService.instance.loadForSegment(record.id ?? current.recordingId, current.sourceTrackIndex ?? 0);
    if (!correction.isIdentity) return this.bakeInPlace(current, correction, record, false, keepInSandbox);
    // The thumbnail is made before storing, since the local file may be gone afterwards.
    const thumbnail = await this._generateThumbnail(current.videoPath, this.bakedThumbnailName(current.videoPath), current.duration);
    const stored = await this.storeBaked(current.videoPath, keepInSandbox);
    return this.finishBake(current, record, stored, thumbnail, keepInSandbox);
  }

  /** Only a file that is known to be gone counts as missing; a failing check is no answer. */
  private async fileIsMissing(path: string): Promise<boolean> {
    // A rejected `stat` is passed on. Treating it as missing would clear the path of a clip whose
    // file still exists.
    const stat = await this.fs.stat(path);
    return stat.type === 'notFound';
  }

  private bakedThumbnailName(videoPath: string): string {
    const base = posixBasename(videoPath);
    const dot = base.lastIndexOf('.');
    // `a.mp4` gives `a.baked_thumb.jpg`. The name differs from the one made at the cut, so the new
    // picture does not overwrite the old. A dot at the very start is not taken for an extension.
    return `${dot > 0 ? base.slice(0, dot) : base}.baked_thumb.jpg`;
  }

  private storeBaked(path: string, keepInSandbox: boolean, displayName: string | null = null): Promise<StoredClipLocation> {
    // Keeping the clip in the sandbox leaves the file where it is and answers with its path. The
    // row is marked baked in both cases.
    if (keepInSandbox) return Promise.resolve({ mediaUri: null, videoPath: path });
    return this._persistClipOutputToAlbum(path, { displayName });
  }

  private async finishBake(
    clip: ClipRecord,
    record: RecordingRecord,
    stored: StoredClipLocation,
    thumbnail: string | null,
    keepInSandbox: boolean,
  ): Promise<ClipRecord> {
    const id = clip.id!;
    // A null address is written as an empty string. The thumbnail path is replaced only if a new
    // picture was made, so a failed one keeps the old.
    await this.db.setClipBaked(id, { videoPath: stored.videoPath, mediaUri: stored.mediaUri ?? '' });
    if (thumbnail !== null) await this.db.updateClipThumbnailPath(id, thumbnail);
    const row =
      (await this.db.getClipRecord(id)) ??
      new ClipRecord({
        ...clip,
        isBaked: true,
        videoPath: stored.videoPath,
        mediaUri: stored.mediaUri,
        thumbnailPath: thumbnail ?? clip.thumbnailPath,
      });
    if (!keepInSandbox) this._enqueueCloudMaterialUpload(record, row);
    // Announced last, after the location and the thumbnail are in the row, so a listener that
    // reads the row finds the finished state.
    this.announceBaked(id);
    return row;
  }

  private bakeInPlace(
    clip: ClipRecord,
    correction: VideoGeometryCorrection,
    record: RecordingRecord,
    allowDeferral: boolean,
    keepInSandbox: boolean,
  ): Promise<ClipRecord> {
    // A second call for the same clip joins the running bake and gets its result, including where
    // that bake stored the file. Its own `keepInSandbox` has no effect then.
    return this.inFlightBakes.run(clip.id!, async () => {
      // Checked again here, because a cut may have started since the job left the queue. Direct
      // callers pass false for `allowDeferral` and bake regardless of running cuts.
      if (allowDeferral && this.userClipWork > 0) throw new BakeDeferredUntilForeground();
      if (!(await this.applyCorrectionToClipFile(clip.videoPath, correction, ffmpegTimeoutForClip(clip.duration)))) {
        throw new Error(`deferred_bake_failed clip=${clip.id}`);
      }
      const thumbnail = await this._generateThumbnail(clip.videoPath, this.bakedThumbnailName(clip.videoPath), clip.duration);
      // The file's own name is passed as the display name, so the gallery item keeps the name
      // given at the cut.
      const stored = await this.storeBaked(clip.videoPath, keepInSandbox, posixBasename(clip.videoPath));
      return this.finishBake(clip, record, stored, thumbnail, keepInSandbox);
    });
  }

  private async applyCorrectionToClipFile(path: string, correction: VideoGeometryCorrection, timeoutMs: number): Promise<boolean> {
    const probe = await VideoInfoDetector.getVideoInfo(path);
    // As in the cut, the sides are swapped for a rotation of 90 or 270. A file that gives no size
    // cannot be corrected and counts as a failure, which leaves the clip unbaked.
    const turned = (probe.rotation || 0) % 180 !== 0;
    const width = (turned ? probe.height : probe.width) || 0;
    const height = (turned ? probe.width : probe.height) || 0;
    if (!(width > 0) || !(height > 0)) return false;
    const chain = VideoGeometryFfmpeg.filterChain(correction, width, height);
    // No chain means that there is nothing to change, and the file as it stands is the result.
    if (chain === null) return true;
    // Written beside the clip, so that the rename stays within one directory.
    const output = `${path}.geom.mp4`;
    const ok = await this.runner.runFFmpegCommandSpecs([clipBakeCommand(path, chain, output)], output, timeoutMs, false);
    if (!ok) {
      await this.fs.delete(output).catch(() => {});
      return false;
    }
    try {
      // The clip is replaced only after the whole output has been written, so a failed run or a
      // process that ends midway leaves the original readable.
      await this.fs.rename(output, path);
      return true;
    } catch (error) {
      debugPrint(
        `[VideoClipService] 烘焙 rename 失败 ${LogSanitizer.ref(output)} → ${LogSanitizer.ref(path)}: ${LogSanitizer.text(error)}`,
      );
      return false;
    }
  }

  /** Queues a bake that waits for the user's cuts; lost with the process, found again at the next start. */
  enqueueDeferredBake(clip: ClipRecord, correction: VideoGeometryCorrection, record: RecordingRecord): void {
    // The listener is added with the first job and only once. Coming back to the foreground then
    // gives waiting jobs another chance.
    if (this.lifecycleObserver === null) {
      const lifecycle = this.ports.lifecycle?.() ?? AppLifecycleService.instance;
      this.lifecycleObserver = lifecycle.onDidChangeState((state) => {
        if (state === 'resumed') void this.drainBakeQueue();
      });
    }
    // The job works on the clip as it was when queued. A clip without an id or a path has nothing
    // to bake and counts as done. Any failure other than a deferral is logged and ends the job
    // too, while the row stays unbaked for `retryUnbakedClips`.
    this.bakeQueue.push(async () => {
      if (clip.id === null || !nonEmpty(clip.videoPath)) return true;
      try {
        await this.bakeInPlace(clip, correction, record, true, false);
      } catch (error) {
        if (error instanceof BakeDeferredUntilForeground) {
          debugPrint(`[VideoClipService] 后台烘焙暂缓 clip=${clip.id}（不在前台 / 用户剪辑中），回队等待`);
          return false;
        }
        void MetricsService.instance.logVideoGeometryRenderFailed({
          failureReason: 'deferred_bake_failed',
          fileUuid: record.fileUuid ?? '',
          stage: 'clip_deferred_bake',
        });
        debugPrint(`[VideoClipService] 后台烘焙失败 clip=${clip.id}: ${LogSanitizer.text(error)}`);
      }
      return true;
    });
    void this.drainBakeQueue();
  }

  /** Runs the deferred bakes one by one while no user cut runs. */
  async drainBakeQueue(): Promise<void> {
    // A second trigger can return at once, because the running loop looks at the queue again after
    // each job and so picks up what was added.
    if (this.draining) return;
    this.draining = true;
    try {
      // The count is read before each job, so a cut started during a bake stops the loop after
      // that bake. The end of that cut starts it again.
      while (this.bakeQueue.length > 0 && this.userClipWork === 0) {
        const job = this.bakeQueue.shift()!;
        const done = await job().catch(() => true);
        if (!done) {
          // Put back at the front to keep the order. The loop stops here, since the next job would
          // meet the same cut.
          this.bakeQueue.unshift(job);
          break;
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /** Bakes every clip left unbaked by an earlier run, one by one, into the gallery. */
  async retryUnbakedClips(): Promise<void> {
    let clips: ClipRecord[];
    try {
      // The rows are the source here, not the queue, so this also finds clips whose job was lost
      // or has failed. A failed query ends the retry without an error for the caller.
      clips = await this.db.getUnbakedClips();
    } catch (error) {
      AppLogger.warning('video_clip_unbaked_query_failed', { error: LogSanitizer.text(error) });
      return;
    }
    if (clips.length === 0) return;
    debugPrint(`[VideoClipService] 冷启动补烘焙 ${clips.length} 个未校正 clip`);
    // One failed clip does not stop the rest. Its row stays unbaked, so the next call finds it
    // again.
    for (const clip of clips) {
      try {
        await this.ensureClipBaked(clip);
      } catch (error) {
        debugPrint(`[VideoClipService] 补烘焙失败 clip=${clip.id}(留待下次): ${LogSanitizer.text(error)}`);
      }
    }
  }

  static _ffmpegTimeoutForClip(clipMs: number): number {
    return ffmpegTimeoutForClip(clipMs);
  }

  static _formatDuration(ms: number): string {
    return formatFfmpegDuration(ms);
  }

  _runFFmpegCommandSpecs(
    specs: readonly FfmpegCommandSpec[],
    outputPath: string,
    timeoutMs: number,
    metadataCheck: boolean,
    options: RunSpecsOptions = {},
  ): Promise<boolean> {
    return this.runner.runFFmpegCommandSpecs(specs, outputPath, timeoutMs, metadataCheck, options);
  }

  _executeFFmpegCommand(
    job: FfmpegCommandSpec,
    onStatistics: ((timeMs: number) => void) | null,
    timeoutMs: number,
  ): Promise<FfmpegRunResult> {
    return this.runner.executeFFmpegCommand(job, onStatistics, timeoutMs);
  }

  _isValidFFmpegOutput(label: string, path: string, metadataCheck: boolean): Promise<boolean> {
    return this.runner.isValidFFmpegOutput(label, path, metadataCheck);
  }

  _isReadableNonEmptyFile(path: string): Promise<boolean> {
    return this.runner.isReadableNonEmptyFile(path);
  }

  _deletePartialOutput(path: string): Promise<void> {
    return this.runner.deletePartialOutput(path);
  }

  /** The pixel size of an image file from its header; null when it cannot be read. */
  async _imagePixelSize(path: string): Promise<{ width: number; height: number } | null> {
    try {
      // Only the first 256 KiB are read, as the size stands in the header. Anything that cannot be
      // read or parsed ends in null.
      return imageSizeOf(await this.fs.readBytes(path, { length: 256 * 1024 }));
    } catch {
      return null;
    }
  }

  /** Burns the correction into the thumbnail in place; on any failure the thumbnail stays as it was. */
  async _applyGeometryToThumbnail(correction: VideoGeometryCorrection, thumbnailPath: string): Promise<void> {
    // The result goes to a file of its own, because FFmpeg cannot read and overwrite one file in
    // the same run.
    const output = `${thumbnailPath}.geom.jpg`;
    try {
      if (!(await this.fs.exists(thumbnailPath))) return;
      const size = await this._imagePixelSize(thumbnailPath);
      if (size === null || !(size.width > 0) || !(size.height > 0)) return;
      const chain = VideoGeometryFfmpeg.filterChain(correction, size.width, size.height);
      if (chain === null) return;
      const ok = await this.runner.runFFmpegCommandSpecs(
        [thumbnailGeometryCommand(thumbnailPath, chain)],
        output,
        THUMBNAIL_GEOMETRY_TIMEOUT_MS,
        false,
      );
      // The rename is the only step that touches the thumbnail. On failure the intermediate file
      // is removed, both after a failed run and after an exception.
      if (ok) await this.fs.rename(output, thumbnailPath);
      else await this.fs.delete(output).catch(() => {});
    } catch (error) {
      await this.fs.delete(output).catch(() => {});
      debugPrint(`[VideoClipService] 缩略图几何校正失败(忽略): ${LogSanitizer.text(error)}`);
    }
  }
}
