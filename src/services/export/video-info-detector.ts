import type { MediaTools } from '../../platform/media-tools';
import { platform } from '../../platform/platform';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { FileService } from '../storage/file-service';
import { commandSpec, pathArg, type FfmpegCommandSpec } from './ffmpeg-command';
import { integerOf } from './video-metadata-service';

/** A video's stored (coded) width and height and its rotation in degrees; 0 stands for unknown. */
export interface VideoProbeInfo {
  readonly rotation: number;
  readonly width: number;
  readonly height: number;
}

export const EMPTY_PROBE_INFO: VideoProbeInfo = Object.freeze({ rotation: 0, width: 0, height: 0 });
const DEFAULT_ASPECT = 16 / 9;
const PROBE_TIMEOUT_MS = 30_000;

/** The size probe: the first video stream, its first 0.04 s only. */
export function videoInfoProbeCommand(path: string): FfmpegCommandSpec {
  return commandSpec('videoInfo', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=width,height,rotation:side_data=rotation',
    '-of',
    'default=noprint_wrappers=1',
    '-read_intervals',
    '0%0.04',
    pathArg(path),
  ]);
}

export function formatDurationProbeCommand(path: string): FfmpegCommandSpec {
  return commandSpec('formatDuration', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', pathArg(path)]);
}

const parseIntOr0 = (text: string): number => {
  const value = integerOf(text.trim());
  return value ?? 0;
};

/** ffprobe's "key=value" lines as a probe result; later lines win, then looser patterns fill gaps. */
export function parseVideoInfoOutput(output: string): VideoProbeInfo {
  try {
    let rotation = 0;
    let width = 0;
    let height = 0;
    const lines = output.split('\n');
    for (const line of lines) {
      if (line.startsWith('rotation=')) rotation = parseIntOr0(line.slice('rotation='.length));
      else if (line.startsWith('width=')) width = parseIntOr0(line.slice('width='.length));
      else if (line.startsWith('height=')) height = parseIntOr0(line.slice('height='.length));
    }
    if (rotation === 0) {
      for (const line of lines) {
        if (!line.includes('rotation=')) continue;
        const match = /rotation=(-?\d+)/.exec(line);
        if (match === null) continue;
        rotation = parseIntOr0(match[1]!);
        break;
      }
    }
    if (width === 0 || height === 0) {
      for (const line of lines) {
        const match = /(\d+)x(\d+)/.exec(line);
        if (match === null) continue;
        const first = integerOf(match[1]!);
        const second = integerOf(match[2]!);
        if (first === null || second === null) continue;
        if (width === 0) width = first;
        if (height === 0) height = second;
        if (width > 0 && height > 0) break;
      }
    }
    return { rotation, width, height };
  } catch (error) {
    debugPrint(`[VideoInfoDetector] 解析 FFprobe 输出失败: ${LogSanitizer.text(error)}`);
    return EMPTY_PROBE_INFO;
  }
}

/** Milliseconds of ffprobe's decimal seconds; null for anything not finite and above 0. */
function parseFormatDurationMs(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (trimmed === '' || !/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(trimmed)) return null;
  const seconds = Number(trimmed);
  if (!Number.isFinite(seconds) || seconds <= 0) return null;
  return Math.round(seconds * 1000);
}

const media = (): MediaTools => platform().mediaTools;
const CHECKED_DURATIONS_KEPT = 64;
/** File times may step by up to 2 s; a probe of a file changed closer than that is not kept. */
const PROBE_SETTLED_MS = 2_000;

/** Sets `key` as the newest entry of `kept`, dropping the oldest past `CHECKED_DURATIONS_KEPT`. */
function keepNewest<V>(kept: Map<string, V>, key: string, value: V): void {
  kept.delete(key);
  kept.set(key, value);
  if (kept.size > CHECKED_DURATIONS_KEPT) kept.delete(kept.keys().next().value!);
}

/**
 * A video's stored size and rotation (ffprobe for files, the media store for content URIs), its
 * displayed size, aspect and orientation, and its container duration. Never throws.
 */
export class VideoInfoDetector {
  private constructor() {}

  static async getVideoInfo(path: string, options: { mediaUri?: string | null } = {}): Promise<VideoProbeInfo> {
    let mediaUri = options.mediaUri ?? null;
    if ((mediaUri === null || mediaUri === '') && (path.startsWith('content://') || path.startsWith('phasset://'))) mediaUri = path;
    try {
      if (mediaUri?.startsWith('content://')) {
        const info = await FileService.getAndroidContentVideoInfo(mediaUri);
        if (info === null) return EMPTY_PROBE_INFO;
        return { rotation: integerOf(info.rotation) ?? 0, width: integerOf(info.width) ?? 0, height: integerOf(info.height) ?? 0 };
      }
      if (path === '') return EMPTY_PROBE_INFO;
      const result = await media().ffprobe(videoInfoProbeCommand(path).args, { timeoutMs: PROBE_TIMEOUT_MS });
      if (result.returnCode !== 0 || result.stdout === '') return EMPTY_PROBE_INFO;
      return parseVideoInfoOutput(result.stdout);
    } catch (error) {
      debugPrint(`[VideoInfoDetector] FFprobe 获取视频信息失败: ${LogSanitizer.text(error)}`);
      return EMPTY_PROBE_INFO;
    }
  }

  /** The size as shown: width and height swap for a quarter or three-quarter turn. */
  static actualDimensionsFromInfo(info: Partial<VideoProbeInfo>): { width: number; height: number } {
    const rotation = (((info.rotation ?? 0) % 360) + 360) % 360;
    const width = info.width ?? 0;
    const height = info.height ?? 0;
    return rotation === 90 || rotation === 270 ? { width: height, height: width } : { width, height };
  }

  static aspectFromInfo(info: Partial<VideoProbeInfo>): number {
    const { width, height } = VideoInfoDetector.actualDimensionsFromInfo(info);
    return width === 0 || height === 0 ? DEFAULT_ASPECT : width / height;
  }

  static portraitFromInfo(info: Partial<VideoProbeInfo>): boolean {
    const { width, height } = VideoInfoDetector.actualDimensionsFromInfo(info);
    return width > 0 && height > width;
  }

  static async getActualAspectRatio(path: string, mediaUri: string | null = null): Promise<number> {
    return VideoInfoDetector.aspectFromInfo(await VideoInfoDetector.getVideoInfo(path, { mediaUri }));
  }

  static async isPortraitVideo(path: string, options: { mediaUri?: string | null } = {}): Promise<boolean> {
    return VideoInfoDetector.portraitFromInfo(await VideoInfoDetector.getVideoInfo(path, options));
  }

  private static readonly checked = new Map<string, { size: number; durationMs: number }>();

  /** Keeps the duration a check of a file just written read, so its upload need not probe it again. */
  static rememberCheckedDuration(address: string, size: number, durationMs: number): void {
    if (address === '' || !(size > 0) || !(durationMs > 0)) return;
    keepNewest(VideoInfoDetector.checked, address, { size, durationMs });
  }

  static forgetCheckedDuration(address: string): void {
    VideoInfoDetector.checked.delete(address);
  }

  /** The remembered duration moves with the bytes when the file is saved under a new address. */
  static carryCheckedDuration(from: string, to: string): void {
    const entry = VideoInfoDetector.checked.get(from);
    if (entry === undefined || to === '' || to === from) return;
    VideoInfoDetector.checked.delete(from);
    VideoInfoDetector.rememberCheckedDuration(to, entry.size, entry.durationMs);
  }

  /** The remembered duration of the address while its size is still the one checked; else null. */
  static checkedDurationMs(address: string, size: number): number | null {
    const entry = VideoInfoDetector.checked.get(address);
    return entry !== undefined && entry.size === size ? entry.durationMs : null;
  }

  private static readonly probed = new Map<string, { readonly stamp: string; readonly durationMs: number | null }>();

  /**
   * `probeFormatDurationMs` of a file as it is at `stat`: an answer ffprobe gave (a duration or
   * none) is kept under the file's size and time, so the same unchanged file is not probed again.
   * A file changed in the last seconds is probed each time: a write within a file time's coarse
   * step could leave both the same.
   */
  static async probeFormatDurationMsOf(path: string, stat: { readonly size: number; readonly modifiedMs: number }): Promise<number | null> {
    const stamp = `${stat.size}:${stat.modifiedMs}`;
    const known = VideoInfoDetector.probed.get(path);
    if (known !== undefined && known.stamp === stamp) return known.durationMs;
    const settled = Date.now() - stat.modifiedMs >= PROBE_SETTLED_MS;
    const answer = await VideoInfoDetector.runFormatDurationProbe(path);
    if (answer.ran && settled) keepNewest(VideoInfoDetector.probed, path, { stamp, durationMs: answer.durationMs });
    return answer.durationMs;
  }

  /** The container's duration in whole milliseconds; null for a URI, a failed probe or no duration. */
  static async probeFormatDurationMs(path: string): Promise<number | null> {
    return (await VideoInfoDetector.runFormatDurationProbe(path)).durationMs;
  }

  /** The probe's duration, and whether ffprobe answered at all (not a URI, a time-out or a failed start). */
  private static async runFormatDurationProbe(path: string): Promise<{ ran: boolean; durationMs: number | null }> {
    if (path === '' || path.startsWith('content://') || path.startsWith('phasset://')) return { ran: false, durationMs: null };
    try {
      const result = await media().ffprobe(formatDurationProbeCommand(path).args, { timeoutMs: PROBE_TIMEOUT_MS });
      // A null exit code is a time-out or a failed start: no answer about the file.
      return { ran: result.returnCode !== null, durationMs: result.returnCode === 0 ? parseFormatDurationMs(result.stdout) : null };
    } catch (error) {
      debugPrint(`[VideoInfoDetector] FFprobe 读取时长失败: ${LogSanitizer.text(error)}`);
      return { ran: false, durationMs: null };
    }
  }

  static parseFormatDurationMs(text: string | null | undefined): number | null {
    return parseFormatDurationMs(text);
  }
}
