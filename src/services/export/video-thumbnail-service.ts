import { temporarySibling, type FileSystem } from '../../platform/file-system';
import type { MediaTools } from '../../platform/media-tools';
import { platform } from '../../platform/platform';
import type { Workers } from '../../platform/workers';
import { posixBasename, posixDirname } from '../../utils/app-sandbox-paths';
import { imageSizeOf } from '../../utils/image-header';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { runJob } from '../../workers/job-types';
import { debugPrint } from '../app-logger';
import { FileService } from '../storage/file-service';
import {
  downscaleOversizedThumbnailsSync,
  jpegDownscaleArguments,
  THUMBNAIL_MAX_SIDE,
  thumbnailJpegOutputArguments,
} from './thumbnail-downscale';
import { isUsableClipThumbnailBytes } from './thumbnail-visibility';

const FRAME_TIMEOUT_MS = 30_000;
const CANDIDATE_TIMES_MS: readonly number[] = Object.freeze([0, 120, 240, 400, 650, 1000, 1500, 2000]);
const START_PATTERN = /_start_(\d+)ms_thumb$/;
const OLD_START_PATTERN = /_start_thumb$/;

function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

function joinPath(directory: string, name: string): string {
  return directory === '' ? name : `${directory.replace(/\/+$/, '')}/${name}`;
}

/**
 * One frame as a JPEG: 4:2:0, the longer side at most 1280 px (the other in proportion, the
 * width when both are equal), scaled with area averaging; smaller frames keep their size.
 */
export function frameJpegArguments(videoPath: string, timeMs: number, outputPath: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-ss',
    (Math.max(0, timeMs) / 1000).toFixed(3),
    '-i',
    videoPath,
    ...thumbnailJpegOutputArguments(outputPath),
  ];
}

/**
 * The first frame a stream-copied cut from `startMs` shows, as a thumbnail JPEG: the copy keeps
 * the packets from the key frame at or before its start, so that key frame opens the clip. The
 * frames before the start are passed on as they come instead of being dropped for their time.
 */
export function copyCutStartJpegArguments(videoPath: string, startMs: number, outputPath: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    // One thread each: a single frame gains nothing from more, and the cut runs beside it.
    '-threads',
    '1',
    '-ss',
    (Math.max(0, startMs) / 1000).toFixed(3),
    '-noaccurate_seek',
    '-i',
    videoPath,
    '-fps_mode',
    'passthrough',
    '-threads',
    '1',
    ...thumbnailJpegOutputArguments(outputPath),
  ];
}

/** Still pictures of the app's videos: covers and thumbnails. */
export class VideoThumbnailService {
  private static _instance: VideoThumbnailService | null = null;

  static get instance(): VideoThumbnailService {
    return (VideoThumbnailService._instance ??= new VideoThumbnailService());
  }

  static resetForTesting(): void {
    VideoThumbnailService._instance = null;
  }

  /** The one-time pass over old clip thumbnails; runs whole in a background worker. */
  static readonly downscaleOversizedThumbnailsSync = downscaleOversizedThumbnailsSync;

  /** Decodes the picture and tells whether it shows anything. */
  static readonly isUsableClipThumbnailBytes = isUsableClipThumbnailBytes;

  constructor(
    private readonly ports: { readonly fileSystem?: FileSystem; readonly mediaTools?: MediaTools; readonly workers?: Workers } = {},
  ) {}

  private get workers(): Workers {
    return this.ports.workers ?? platform().workers;
  }

  /** The times near a clip's start to try for a visible frame, adapted to its length. */
  static clipThumbnailCandidateTimes(clipDurationMs: number | null | undefined): readonly number[] {
    const d = Math.trunc(clipDurationMs ?? 0);
    if (!(d >= 1)) return CANDIDATE_TIMES_MS;
    const last = d - 1;
    const kept = CANDIDATE_TIMES_MS.filter((t) => t <= last);
    if (d > 1 && last < 2000) {
      kept.push(last);
      if (last > 240) kept.push(Math.round(last / 2));
    }
    if (kept.length === 0) kept.push(0);
    return Object.freeze([...new Set(kept)].sort((a, b) => a - b));
  }

  /** The thumbnail name that carries the playback start offset: base + "_start_" + ms + "ms_thumb" + extension. */
  static clipPlaybackStartThumbnailFileName(fileName: string, offsetMs: number): string {
    const [base, extension] = splitName(fileName);
    const stripped = base.replace(START_PATTERN, '').replace(OLD_START_PATTERN, '').replace(/_thumb$/, '');
    return `${stripped}_start_${Math.max(0, Math.trunc(offsetMs))}ms_thumb${extension}`;
  }

  static clipPlaybackStartThumbnailPath(thumbnailPath: string, offsetMs: number): string {
    return joinPath(posixDirname(thumbnailPath), VideoThumbnailService.clipPlaybackStartThumbnailFileName(posixBasename(thumbnailPath), offsetMs));
  }

  static isClipPlaybackStartThumbnailPath(path: string): boolean {
    return path !== '' && START_PATTERN.test(splitName(posixBasename(path))[0]);
  }

  /** The offset a thumbnail's name carries, in milliseconds; null without one. */
  static playbackStartOffsetForThumbnailPath(path: string | null | undefined): number | null {
    if (!path) return null;
    const match = START_PATTERN.exec(splitName(posixBasename(path))[0]);
    if (match === null) return null;
    const value = Number.parseInt(match[1]!, 10);
    return Number.isSafeInteger(value) && value >= 0 ? value : null;
  }

  private get fs(): FileSystem {
    return this.ports.fileSystem ?? platform().fileSystem;
  }

  private get media(): MediaTools {
    return this.ports.mediaTools ?? platform().mediaTools;
  }

  /**
   * Writes the frame at `timeMs` of the video as a JPEG at `outputPath` (its folder made when
   * missing): through the media store for a content address, else from the file. The path
   * written, or null; never throws.
   */
  async generateThumbnail(
    outputPath: string,
    timeMs: number,
    videoPath: string,
    options: { mediaUri?: string | null; frameArguments?: (output: string) => string[] } = {},
  ): Promise<string | null> {
    const temporary = temporarySibling(outputPath);
    try {
      await this.fs.createDirectory(posixDirname(outputPath), { recursive: true });
      const mediaUri = options.mediaUri ?? null;
      const address = mediaUri?.startsWith('content://') ? mediaUri : videoPath.startsWith('content://') ? videoPath : null;
      if (address !== null) {
        const written = await FileService.generateAndroidContentVideoThumbnail(address, outputPath, timeMs);
        if (written !== null) {
          debugPrint(`[VideoThumbnailService] Android content URI 缩略图生成成功: ${LogSanitizer.ref(outputPath)}`);
          return written;
        }
      }
      const args = options.frameArguments?.(temporary) ?? frameJpegArguments(videoPath, timeMs, temporary);
      const session = this.media.ffmpeg(args, { timeoutMs: FRAME_TIMEOUT_MS });
      const result = await session.result;
      const frame = await this.fs.stat(temporary);
      if (result.returnCode !== 0 || frame.type !== 'file' || frame.size === 0) {
        await this.fs.delete(temporary).catch(() => {});
        return null;
      }
      await this.fs.rename(temporary, outputPath);
      debugPrint(`[VideoThumbnailService] 缩略图生成成功: ${LogSanitizer.ref(outputPath)}`);
      return outputPath;
    } catch (error) {
      await this.fs.delete(temporary).catch(() => {});
      debugPrint(`[VideoThumbnailService] 缩略图生成失败: ${LogSanitizer.text(error)}`);
      return null;
    }
  }

  /**
   * The first frame near the clip's start that shows anything, written beside the base path
   * under a name carrying its time; when every candidate looks blank, the latest one written.
   */
  async generateFirstVisibleClipThumbnail(
    basePath: string,
    clipDurationMs: number | null,
    videoPath: string,
    options: { mediaUri?: string | null } = {},
  ): Promise<string | null> {
    const rejected: string[] = [];
    let latest: string | null = null;
    for (const time of VideoThumbnailService.clipThumbnailCandidateTimes(clipDurationMs)) {
      const target = VideoThumbnailService.clipPlaybackStartThumbnailPath(basePath, time);
      const written = await this.generateThumbnail(target, time, videoPath, options);
      if (written === null || written === '') continue;
      if (await this.isUsableClipThumbnailFile(written)) {
        await this.deleteRejected(rejected, written);
        return written;
      }
      rejected.push(written);
      latest = written;
    }
    if (latest === null) return null;
    await this.deleteRejected(rejected, latest);
    return latest;
  }

  /**
   * The 0 ms thumbnail of a clip to be stream-copied from `sourcePath` at `startMs`, read from
   * the source so it needs no finished clip; null when it fails. Not yet looked at: pass it
   * through `keepUsableClipThumbnail`.
   */
  async writeCopyCutStartThumbnail(basePath: string, sourcePath: string, startMs: number): Promise<string | null> {
    const target = VideoThumbnailService.clipPlaybackStartThumbnailPath(basePath, 0);
    const written = await this.generateThumbnail(target, 0, sourcePath, {
      mediaUri: null,
      frameArguments: (output) => copyCutStartJpegArguments(sourcePath, startMs, output),
    });
    return written === null || written === '' ? null : written;
  }

  /** The thumbnail when it shows anything; else it is deleted and the answer is null. */
  async keepUsableClipThumbnail(path: string): Promise<string | null> {
    if (await this.isUsableClipThumbnailFile(path)) return path;
    await this.fs.delete(path).catch(() => {});
    return null;
  }

  private async deleteRejected(paths: readonly string[], keep: string): Promise<void> {
    for (const path of new Set(paths)) {
      if (path === keep) continue;
      await this.fs.delete(path).catch(() => {});
    }
  }

  /** The frame at 0 ms as name + ".jpg" in the directory. */
  async generateThumbnailToDirectory(name: string, mediaUri: string | null, directory: string, videoPath: string): Promise<string | null> {
    return this.generateThumbnail(joinPath(directory, `${name}.jpg`), 0, videoPath, { mediaUri });
  }

  /** True when the file exists, decodes and shows anything; decoded in a background worker. */
  async isUsableClipThumbnailFile(path: string): Promise<boolean> {
    try {
      const stat = await this.fs.stat(path);
      if (stat.type !== 'file') return false;
      const bytes = await this.fs.readBytes(path);
      return await runJob(this.workers, 'isUsableClipThumbnailBytes', { bytes });
    } catch (error) {
      debugPrint(`[VideoThumbnailService] 检查剪辑缩略图亮度失败: ${LogSanitizer.text(error)}`);
      return false;
    }
  }

  /**
   * The JPEG shrunk so its longer side is 1280 px, as a 4:2:0 JPEG at quality 75; null when it
   * is small enough already, its header cannot be read, or shrinking fails.
   */
  async downscaleOversizedJpeg(bytes: Uint8Array): Promise<Uint8Array | null> {
    const size = imageSizeOf(bytes);
    if (size === null || Math.max(size.width, size.height) <= THUMBNAIL_MAX_SIDE) return null;
    const { temporary } = await this.fs.directories();
    const input = temporarySibling(`${temporary}/thumbnail-downscale.jpg`);
    const output = `${input}.out.jpg`;
    try {
      await this.fs.writeBytes(input, bytes);
      const run = await this.media.ffmpeg(jpegDownscaleArguments(input, output), { timeoutMs: FRAME_TIMEOUT_MS }).result;
      if (run.returnCode !== 0) return null;
      const shrunk = await this.fs.readBytes(output);
      return shrunk.byteLength > 0 ? shrunk : null;
    } catch {
      return null;
    } finally {
      await this.fs.delete(input).catch(() => {});
      await this.fs.delete(output).catch(() => {});
    }
  }

  /** True when a file was there and is deleted. */
  async deleteThumbnail(path: string): Promise<boolean> {
    try {
      if ((await this.fs.stat(path)).type === 'notFound') return false;
      await this.fs.delete(path);
      debugPrint(`[VideoThumbnailService] 缩略图删除成功: ${LogSanitizer.ref(path)}`);
      return true;
    } catch (error) {
      debugPrint(`[VideoThumbnailService] 缩略图删除失败: ${LogSanitizer.text(error)}`);
      return false;
    }
  }
}
