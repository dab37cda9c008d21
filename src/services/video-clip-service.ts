/*
 * Bakes a geometry correction into thumbnail images with ffmpeg and passes other clip commands on
 * to the shared FfmpegCommandRunner. For a thumbnail, the pixel size read from the image header
 * and the correction together give a filter chain, which one ffmpeg run applies to a sibling file
 * that then replaces the thumbnail. The runner and the file system come from optional ports, with
 * the process-wide ones as fallback. Apart from the singleton the service keeps no state of its
 * own, so the files on disk carry the result.
 */
import type { FileSystem } from '../platform/file-system';
import { platform } from '../platform/platform';
import { imageSizeOf } from '../utils/image-header';
import { LogSanitizer } from '../utils/log-sanitizer';
import { debugPrint } from './app-logger';
import { commandSpec, pathArg, type FfmpegCommandSpec } from './export/ffmpeg-command';
import {
  ffmpegTimeoutForClip,
  FfmpegCommandRunner,
  formatFfmpegDuration,
  type FfmpegRunResult,
  type RunSpecsOptions,
} from './export/ffmpeg-command-runner';
import { VideoGeometryFfmpeg, type VideoGeometryCorrection } from './export/video-geometry';

const THUMBNAIL_GEOMETRY_TIMEOUT_MS = 15_000;

/** "-y -i" thumbnail "-vf" chain "-frames:v 1 -q:v 3" output, paths between plain double quotes. */
export function thumbnailGeometryCommand(thumbnailPath: string, chain: string): FfmpegCommandSpec {
  // The filter chain goes through pathArg like the two paths, so it is quoted as one argument. The
  // output name is spelled out again in _applyGeometryToThumbnail, and the two must stay equal or
  // the rename there finds no file.
  return commandSpec(
    '缩略图几何校正',
    ['-y', '-i', pathArg(thumbnailPath), '-vf', pathArg(chain), '-frames:v', '1', '-q:v', '3', pathArg(`${thumbnailPath}.geom.jpg`)],
    'plain',
  );
}

/** The clip engine. */
export class VideoClipService {
  private static _instance: VideoClipService | null = null;

  static get instance(): VideoClipService {
    return (VideoClipService._instance ??= new VideoClipService());
  }

  /**
   * The next access to `instance` builds a fresh service with default ports; references taken
   * earlier keep the old object.
   */
  static resetForTesting(): void {
    VideoClipService._instance = null;
  }

  constructor(
    private readonly ports: { readonly runner?: () => FfmpegCommandRunner; readonly fileSystem?: () => FileSystem } = {},
  ) {}

  /**
   * Resolved on every access and not in the constructor, so a service can be created before the
   * runner or the platform is needed.
   */
  private get runner(): FfmpegCommandRunner {
    return this.ports.runner?.() ?? FfmpegCommandRunner.instance;
  }

  private get fs(): FileSystem {
    return this.ports.fileSystem?.() ?? platform().fileSystem;
  }

  // Bakes the geometry of every clip that still lacks it, one by one, once the clip engine
  // exists. Until then there is nothing to bake.
  async retryUnbakedClips(): Promise<void> {}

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

  _executeFFmpegCommand(spec: FfmpegCommandSpec, onStatistics: ((timeMs: number) => void) | null, timeoutMs: number): Promise<FfmpegRunResult> {
    return this.runner.executeFFmpegCommand(spec, onStatistics, timeoutMs);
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
      // At most the first 256 KiB are read, which keeps a large image out of memory.
      return imageSizeOf(await this.fs.readBytes(path, { length: 256 * 1024 }));
    } catch {
      return null;
    }
  }

  /** Burns the correction into the thumbnail in place; on any failure the thumbnail stays as it was. */
  async _applyGeometryToThumbnail(correction: VideoGeometryCorrection, thumbnailPath: string): Promise<void> {
    const output = `${thumbnailPath}.geom.jpg`;
    try {
      if (!(await this.fs.exists(thumbnailPath))) return;
      const size = await this._imagePixelSize(thumbnailPath);
      // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
      if (size === null || !(size.width > 0) || !(size.height > 0)) return;
      const chain = VideoGeometryFfmpeg.filterChain(correction, size.width, size.height);
      // No chain means there is nothing to run for this correction, and the thumbnail is left
      // alone.
      if (chain === null) return;
      const ok = await this.runner.runFFmpegCommandSpecs([thumbnailGeometryCommand(thumbnailPath, chain)], output, THUMBNAIL_GEOMETRY_TIMEOUT_MS, false);
      // The thumbnail is replaced only after a successful run, because ffmpeg writes to the
      // sibling file and never to its own input.
      if (ok) await this.fs.rename(output, thumbnailPath);
      else await this.fs.delete(output).catch(() => {});
    } catch (error) {
      // Also reached when the rename fails. A failing delete is swallowed here so that the
      // original error still gets logged.
      await this.fs.delete(output).catch(() => {});
      debugPrint(`[VideoClipService] 缩略图几何校正失败(忽略): ${LogSanitizer.text(error)}`);
    }
  }
}
