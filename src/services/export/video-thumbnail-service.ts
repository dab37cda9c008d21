import { temporarySibling, type FileSystem } from '../../platform/file-system';
import type { MediaTools } from '../../platform/media-tools';
import { platform } from '../../platform/platform';
import { posixDirname } from '../../utils/app-sandbox-paths';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { FileService } from '../storage/file-service';
import { downscaleOversizedThumbnailsSync, thumbnailJpegOutputArguments } from './thumbnail-downscale';

const FRAME_TIMEOUT_MS = 30_000;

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

  constructor(private readonly ports: { readonly fileSystem?: FileSystem; readonly mediaTools?: MediaTools } = {}) {}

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
    options: { mediaUri?: string | null } = {},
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
      const session = this.media.ffmpeg(frameJpegArguments(videoPath, timeMs, temporary), { timeoutMs: FRAME_TIMEOUT_MS });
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
}
