/*
 * Keeps a picture correction per recording, with optional ones per segment, and renders covers
 * that have it applied. Loading falls back step by step, from segment to recording to identity, so
 * readers get a usable correction even when a read fails. Saving builds on loading: the stored
 * correction supplies the next revision, and for a recording the turn count that decides whether
 * the orientation flips. A cover is made in temporaries beside the old one, by grabbing a frame
 * and running FFmpeg on it if needed, and replaces the old file in a final rename.
 */
import type { RecordingRecord } from '../../models/recording-record';
import type { FileSystem } from '../../platform/file-system';
import type { MediaTools } from '../../platform/media-tools';
import { platform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { CoverImageVersion } from './cover-image-version';
import { commandSpec, pathArg, type FfmpegCommandSpec } from './ffmpeg-command';
import { waitForFfmpegSessionTerminal, type FfmpegRunResult } from './ffmpeg-command-runner';
import { VideoGeometryCorrection, VideoGeometryFfmpeg } from './video-geometry';
import { VideoInfoDetector } from './video-info-detector';
import { VideoThumbnailService } from './video-thumbnail-service';

/** A cover correction run that has not ended by then is cancelled, as the thumbnail correction's is. */
export const COVER_CORRECTION_TIMEOUT_MS = 15_000;

/**
 * Just the fields a cover needs, so callers can pass less than a full recording.
 */
type CoverRecord = Pick<RecordingRecord, 'id' | 'thumbnailPath' | 'videoPath' | 'mediaUri'>;

/** "-y -i" frame "-vf" chain "-q:v 2" output, paths between plain double quotes. */
export function coverCorrectionCommand(framePath: string, chain: string, outputPath: string): FfmpegCommandSpec {
  // `-y` lets FFmpeg overwrite an output left by an earlier run instead of asking.
  return commandSpec('封面几何校正', ['-y', '-i', pathArg(framePath), '-vf', pathArg(chain), '-q:v', '2', pathArg(outputPath)], 'plain');
}

/**
 * Factories called at each access; one left out falls back to the shared service or the platform's
 * own.
 */
export interface VideoGeometryServicePorts {
  readonly db?: () => DatabaseService;
  readonly fileSystem?: () => FileSystem;
  readonly mediaTools?: () => MediaTools;
  readonly thumbnails?: () => VideoThumbnailService;
}

/**
 * Loads and saves the picture corrections of recordings and their video segments, and
 * regenerates a recording's cover with its correction burnt in.
 */
export class VideoGeometryService {
  private static _instance: VideoGeometryService | null = null;

  static get instance(): VideoGeometryService {
    return (VideoGeometryService._instance ??= new VideoGeometryService());
  }

  static resetForTesting(): void {
    VideoGeometryService._instance = null;
  }

  /** The id of the recording whose correction was saved last; −1 before any. */
  readonly changes = new ValueNotifier<number>(-1);

  constructor(private readonly ports: VideoGeometryServicePorts = {}) {}

  private get db(): DatabaseService {
    return this.ports.db?.() ?? DatabaseService.instance;
  }

  private get fs(): FileSystem {
    return this.ports.fileSystem?.() ?? platform().fileSystem;
  }

  private get media(): MediaTools {
    return this.ports.mediaTools?.() ?? platform().mediaTools;
  }

  private get thumbnails(): VideoThumbnailService {
    return this.ports.thumbnails?.() ?? VideoThumbnailService.instance;
  }

  /**
   * Does not reject: an empty column, an unreadable value and a failed read all give the identity.
   * As its revision is 0, the next save after any of them starts at revision 1.
   */
  async loadForRecording(recordingId: number): Promise<VideoGeometryCorrection> {
    try {
      const json = await this.db.getRecordingGeometryCorrectionJson(recordingId);
      if (json === null || json === undefined || json === '') return VideoGeometryCorrection.identity;
      const parsed = VideoGeometryCorrection.tryParse(json);
      if (parsed === null) {
        debugPrint(`[VideoGeometry] recording=${recordingId} 配置不可解析,按 identity 回放`);
        return VideoGeometryCorrection.identity;
      }
      return parsed;
    } catch (error) {
      debugPrint(`[VideoGeometry] recording=${recordingId} 读取失败按 identity: ${LogSanitizer.text(error)}`);
      return VideoGeometryCorrection.identity;
    }
  }

  /**
   * A segment without a readable correction of its own follows the recording's, so later changes
   * to the recording show in it too. The segment index defaults to 0.
   */
  async loadForSegment(recordingId: number, trackIndex: number, options: { segmentIndex?: number } = {}): Promise<VideoGeometryCorrection> {
    const segmentIndex = options.segmentIndex ?? 0;
    let json: string | null | undefined;
    try {
      json = await this.db.getSegmentGeometryCorrectionJson(recordingId, trackIndex, segmentIndex);
    } catch (error) {
      debugPrint(`[VideoGeometry] 段校正读取失败按记录级: ${LogSanitizer.text(error)}`);
      return this.loadForRecording(recordingId);
    }
    if (json === null || json === undefined || json === '') return this.loadForRecording(recordingId);
    const parsed = VideoGeometryCorrection.tryParse(json);
    if (parsed === null) {
      debugPrint(`[VideoGeometry] recording=${recordingId} track=${trackIndex} segment=${segmentIndex} 段配置不可解析,回落记录级`);
      return this.loadForRecording(recordingId);
    }
    return parsed;
  }

  /** Stores the recording's correction at the next revision; an odd change of quarter turns flips `is_portrait`. */
  async save(recordingId: number, correction: VideoGeometryCorrection): Promise<VideoGeometryCorrection> {
    // Checked before anything is read or written, so a refused correction leaves no trace.
    const invalid = correction.validationError;
    if (invalid !== null) throw new RangeError(`画面校正参数非法: ${invalid}`);
    const current = await this.loadForRecording(recordingId);
    // Whatever revision the caller passed in is replaced by the stored one plus 1.
    const next = correction.copyWith({ revision: current.revision + 1, updatedAtMs: clock().now() });
    // Nothing was ever saved: the identity stays an absent value.
    const json = next.isIdentity && current.revision === 0 ? null : next.toJsonString();
    await this.db.setRecordingGeometryCorrectionJson(recordingId, json);
    // Only an odd difference swaps width and height. `%` keeps the sign in JavaScript, hence the
    // `+ 2`: from 1 turn to 0 gives -1, then 1, a flip; from 3 to 1 gives -2, then 0, no flip.
    if ((((next.quarterTurns - current.quarterTurns) % 2) + 2) % 2 === 1) {
      const row = await this.db.getRecordingRecord(recordingId);
      // Flips the value now in the row instead of deriving it from the turns, because the
      // recording itself may be portrait or landscape to begin with.
      if (row !== null) await this.db.setRecordingDisplayOrientation(recordingId, !row.isPortrait);
    }
    // Set after the writes, so a listener that reloads gets the new correction.
    this.changes.value = recordingId;
    return next;
  }

  /**
   * Takes the segment index before the track index, the other way round from `loadForSegment`;
   * both are numbers, so the compiler will not catch a swap.
   */
  async saveForSegment(
    recordingId: number,
    correction: VideoGeometryCorrection,
    segmentIndex: number,
    trackIndex: number,
  ): Promise<VideoGeometryCorrection> {
    const invalid = correction.validationError;
    if (invalid !== null) throw new RangeError(`画面校正参数非法: ${invalid}`);
    const recording = await this.loadForRecording(recordingId);
    // Orientation is kept once per recording, so a segment may differ in other values but not in
    // its turns.
    if (correction.quarterTurns !== recording.quarterTurns) {
      throw new RangeError('段级校正暂不支持改动 quarterTurns（记录级 is_portrait 冲突）');
    }
    // A segment saved for the first time continues from the recording's revision: with the
    // recording at 4, it gets 5.
    const current = await this.loadForSegment(recordingId, trackIndex, { segmentIndex });
    const next = correction.copyWith({ revision: current.revision + 1, updatedAtMs: clock().now() });
    // An identity is stored as JSON here, not as null, because an empty value would make the
    // segment follow the recording again.
    await this.db.setSegmentGeometryCorrectionJson(recordingId, next.toJsonString(), trackIndex, segmentIndex);
    this.changes.value = recordingId;
    return next;
  }

  /** Stores the user's cover time and segment, then regenerates the cover from that frame. */
  async setUserCoverFrame(recording: CoverRecord, segmentIndex: number, coverTimeMs: number, trackIndex: number): Promise<boolean> {
    const id = recording.id;
    if (id === null || id === undefined) return false;
    try {
      // The time and segment are stored first and stay stored even if the cover cannot be
      // regenerated and the answer is false.
      await this.db.setRecordingCoverTimeMs(id, coverTimeMs);
      // Track 0, segment 0 is the recording's own video and is stored as null for both indexes.
      const own = trackIndex === 0 && segmentIndex === 0;
      await this.db.setRecordingCoverSegment(id, own ? null : trackIndex, own ? null : segmentIndex);
      const correction = await this.loadForSegment(id, trackIndex, { segmentIndex });
      let videoPath = recording.videoPath;
      let mediaUri = recording.mediaUri ?? null;
      if (!own) {
        try {
          const segments = await this.db.getVideoSegments(id, trackIndex);
          // A segment that is not found leaves the recording's video as the source. Path and media
          // URI are replaced together, so they describe the same video.
          const segment = segments.find((s) => s.segmentIndex === segmentIndex);
          if (segment !== undefined) {
            videoPath = segment.videoPath;
            mediaUri = segment.mediaUri;
          }
        } catch (error) {
          debugPrint(`[VideoGeometry] 段封面源解析失败按首段: ${LogSanitizer.text(error)}`);
        }
      }
      return await this.regenerateCover(correction, recording, coverTimeMs, { overrideVideoPath: videoPath, overrideMediaUri: mediaUri });
    } catch (error) {
      debugPrint(`[VideoGeometry] 设置用户封面帧失败: ${LogSanitizer.text(error)}`);
      return false;
    }
  }

  /**
   * Grabs the frame at the time, burns the correction in (bounded to 15 s, cancelled after)
   * and moves the result onto the cover path. True when the cover was replaced.
   */
  async regenerateCover(
    correction: VideoGeometryCorrection,
    recording: CoverRecord,
    timeMs: number,
    options: { overrideVideoPath?: string | null; overrideMediaUri?: string | null } = {},
  ): Promise<boolean> {
    const coverPath = recording.thumbnailPath;
    if (!coverPath) return false;
    const override = options.overrideVideoPath;
    // The override counts as a pair. With an override path and no URI, the URI is null and not the
    // recording's, which would point to another video; with an empty path, both come from the
    // recording.
    const videoPath = override ? override : recording.videoPath;
    const mediaUri = override ? (options.overrideMediaUri ?? null) : (recording.mediaUri ?? null);
    // For `cover.jpg` the temporaries are `cover.jpg.geom_raw.jpg` and `cover.jpg.geom.jpg`. Being
    // in the cover's folder, they can be moved onto it with a plain rename.
    const rawPath = `${coverPath}.geom_raw.jpg`;
    const correctedPath = `${coverPath}.geom.jpg`;
    try {
      const grabbed = await this.thumbnails.generateThumbnail(rawPath, Math.max(0, timeMs), videoPath, { mediaUri });
      // A null answer is not yet taken as failure; the file check on the raw path decides.
      const frame = grabbed ?? rawPath;
      if (!(await this.isNonEmptyFile(frame))) {
        await this.fs.delete(frame).catch(() => {});
        return false;
      }
      let chosen = frame;
      // For an identity the grabbed frame becomes the cover as it is, without an FFmpeg run.
      if (!correction.isIdentity) {
        const corrected = await this.applyCorrection(correction, frame, correctedPath);
        if (corrected === null) return false;
        chosen = corrected;
      }
      // The first step that touches the cover, so a failure before it leaves the old picture in
      // place.
      await this.fs.rename(chosen, coverPath);
      // The path stays the same, so the version is what tells image users to load the new picture.
      // Bumping before the rename could tie the new version to the old file.
      CoverImageVersion.bump(coverPath);
      return true;
    } catch (error) {
      debugPrint(`[VideoGeometry] 封面重生成失败: ${LogSanitizer.text(error)}`);
      // Either temporary may not exist at this point, so errors from deleting are ignored.
      await this.fs.delete(rawPath).catch(() => {});
      await this.fs.delete(correctedPath).catch(() => {});
      return false;
    }
  }

  /**
   * The frame with the correction burnt in, at `outputPath`; null (both files gone) when the
   * frame has no size or the run fails or hangs.
   */
  async applyCorrection(correction: VideoGeometryCorrection, framePath: string, outputPath: string): Promise<string | null> {
    const dropBoth = async () => {
      await this.fs.delete(framePath).catch(() => {});
      await this.fs.delete(outputPath).catch(() => {});
    };
    // Measures the grabbed frame and not the video, because the filters work on the frame and its
    // size may differ.
    const info = await VideoInfoDetector.getVideoInfo(framePath);
    if (info.width < 1 || info.height < 1) {
      await dropBoth();
      return null;
    }
    const chain = VideoGeometryFfmpeg.filterChain(correction, info.width, info.height);
    // No filter is needed, so the frame itself is the result and stays on disk. Callers must use
    // the returned path, not assume `outputPath`.
    if (chain === null) return framePath;
    const result = await this.runBounded(coverCorrectionCommand(framePath, chain, outputPath));
    // Exit code 0 is not enough: an empty output would otherwise replace a good cover.
    if (result.returnCode === 0 && (await this.isNonEmptyFile(outputPath))) {
      await this.fs.delete(framePath).catch(() => {});
      return outputPath;
    }
    await dropBoth();
    return null;
  }

  /** One run outside the gate, bounded: a hung run is cancelled, and only it. */
  private async runBounded(command: FfmpegCommandSpec): Promise<FfmpegRunResult> {
    let session;
    try {
      // A start that throws becomes a result with a null return code, which the caller handles
      // like any failed run.
      session = this.media.ffmpeg(command.args);
    } catch (error) {
      return { logs: LogSanitizer.text(error), output: '', returnCode: null };
    }
    // Both outcomes are turned into a value, so neither `done` nor `terminal`, which follows from
    // it, can reject during the wait.
    const done = session.result.then(
      (run): FfmpegRunResult => ({ logs: run.logs, output: run.output, returnCode: run.returnCode }),
      (error: unknown): FfmpegRunResult => ({ logs: LogSanitizer.text(error), output: '', returnCode: null }),
    );
    const terminal = done.then(() => undefined);
    const seconds = Math.trunc(COVER_CORRECTION_TIMEOUT_MS / 1000);
    // The timeout result has a null return code as well, so a cancelled run takes the same path as
    // a failed one and both files are deleted.
    return waitForFfmpegSessionTerminal(
      done,
      terminal,
      COVER_CORRECTION_TIMEOUT_MS,
      () => session.cancel(),
      () => ({ logs: `FFmpeg timeout after ${seconds}s`, output: '', returnCode: null }),
    );
  }

  /**
   * False for a folder, an empty file or a path that cannot be read, so callers need no error
   * handling of their own.
   */
  private async isNonEmptyFile(path: string): Promise<boolean> {
    try {
      const stat = await this.fs.stat(path);
      return stat.type === 'file' && stat.size > 0;
    } catch {
      return false;
    }
  }
}
