import { epochMicros, parseIsoDateTime } from '../../models/iso-date-time';
import type { VideoStartSource } from '../../models/video-segment';
import type { FileSystem } from '../../platform/file-system';
import type { MediaTools } from '../../platform/media-tools';
import { platform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { FileService } from '../storage/file-service';
import { commandSpec, pathArg } from './ffmpeg-command';

/** The wire words of `VideoStartSource`, in their order. */
export const VIDEO_START_SOURCES: readonly VideoStartSource[] = [
  'app_recorded',
  'metadata_as_start',
  'metadata_as_end',
  'event_disambiguated',
  'session_anchored',
  'unknown',
  'segment_chained',
];

/** Starts found from the recording itself or its session: taken as stored, without reading the video again. */
export const TRUSTED_VIDEO_START_SOURCES: ReadonlySet<VideoStartSource> = new Set(['app_recorded', 'event_disambiguated', 'session_anchored', 'segment_chained']);

export const VideoStartSourceX = {
  /** The word stored for a source. */
  wireValue(source: VideoStartSource): string {
    return source;
  },
  /** The source of a stored word; none for any other text (letter case counts). */
  fromWireValue(value: string | null | undefined): VideoStartSource | null {
    return VIDEO_START_SOURCES.find((source) => source === value) ?? null;
  },
};

/** A video's container metadata; each key is present only when known. */
export interface VideoMetadata {
  /** Milliseconds, whole. */
  readonly duration?: number;
  readonly creation_time?: Date;
  /** The creation time marks the end of the video. */
  readonly creation_is_end?: true;
  /** Width, "x", height. */
  readonly resolution?: string;
  readonly rotation?: number;
  readonly video_codec?: string;
  readonly audio_codec?: string;
  readonly title?: string;
  readonly artist?: string;
  readonly album?: string;
  readonly file_name?: string;
}

/** How a video's start was decided, with its duration. */
export interface VideoStartResolution {
  readonly duration: number | null;
  readonly source: VideoStartSource;
  readonly videoStartTimeUtc: Date | null;
}

export interface ResolveVideoStartOptions {
  readonly appRecordedStart?: Date | null;
  readonly eventTimestamps?: readonly Date[] | null;
  readonly fallbackVideoStartTimeUtc?: Date | null;
  readonly isAppRecorded?: boolean;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

const PROBE_TIMEOUT_MS = 30_000;
const FILE_NAME_TOLERANCE_MS = 2000;
const FILE_NAME_MAX_GAP_MS = 21_600_000;
const TIME_ONLY_NAME = /^(\d{2}):(\d{2}):(\d{2})\.(\d{3})\.(mp4|mov)$/i;
const DATE_TIME_NAME = /^(\d{4})-(\d{2})-(\d{2})-(\d{2})-(\d{2})-(\d{2})\.(mp4|mov)$/i;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whole milliseconds of ffprobe's decimal seconds ("12.345678"), read from the digits so no rounding creeps in. */
function secondsTextToMs(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d+)(?:\.(\d*))?$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 1000 + Number((match[2] ?? '').slice(0, 3).padEnd(3, '0'));
}

/** An integer from an integer, a number (truncated) or a text that reads as one; null otherwise. */
export function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

function baseName(path: string): string {
  const cut = path.replace(/\/+$/, '');
  return cut.slice(cut.lastIndexOf('/') + 1);
}

/** ffprobe's JSON (format with tags, streams) as the metadata map; the last stream of a kind wins. */
export function parseProbeOutput(json: unknown): Mutable<VideoMetadata> {
  const out: Mutable<VideoMetadata> = {};
  const format = isRecord(json) && isRecord(json.format) ? json.format : {};
  const duration = secondsTextToMs(format.duration);
  if (duration !== null) out.duration = duration;
  const tags = isRecord(format.tags) ? format.tags : {};
  if (typeof tags.creation_time === 'string') {
    try {
      out.creation_time = parseIsoDateTime(tags.creation_time);
    } catch {
      // An unreadable tag leaves the key out.
    }
  }
  if ('com.android.version' in tags) out.creation_is_end = true;
  for (const key of ['title', 'artist', 'album'] as const) {
    const value = tags[key];
    if (typeof value === 'string') out[key] = value;
  }
  const streams = isRecord(json) && Array.isArray(json.streams) ? json.streams : [];
  for (const stream of streams) {
    if (!isRecord(stream)) continue;
    const codec = typeof stream.codec_name === 'string' ? stream.codec_name : null;
    if (stream.codec_type === 'video') {
      if (codec !== null) out.video_codec = codec;
      const { width, height } = stream;
      if (typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0) out.resolution = `${width}x${height}`;
    } else if (stream.codec_type === 'audio' && codec !== null) {
      out.audio_codec = codec;
    }
  }
  return out;
}

/** The file each answer of the full ffprobe came from, its format tags read with it. */
const probedFiles = new WeakMap<VideoMetadata, string>();

/**
 * A video's container metadata through ffprobe, and the start time that common camera file
 * names carry. Keeps no state. Failures are logged and answer none.
 */
export class VideoMetadataService {
  private static _instance: VideoMetadataService | null = null;

  static get instance(): VideoMetadataService {
    return (VideoMetadataService._instance ??= new VideoMetadataService());
  }

  constructor(
    private readonly ports: { fileSystem?: () => FileSystem; mediaTools?: () => MediaTools; files?: () => FileService } = {},
  ) {}

  private get fileSystem(): FileSystem {
    return this.ports.fileSystem?.() ?? platform().fileSystem;
  }

  private get mediaTools(): MediaTools {
    return this.ports.mediaTools?.() ?? platform().mediaTools;
  }

  private get files(): FileService {
    return this.ports.files?.() ?? FileService.instance;
  }

  /**
   * "duration", "creation_time" and "file_name" among others, or none when the file cannot be
   * found or probed. A file name that encodes the start replaces "creation_time" by that start
   * plus the duration and sets "creation_is_end". `readable`: the caller has just read a byte
   * of the file at `path`, so it is probed without asking whether it is there.
   */
  async getVideoMetadata(path: string, options: { mediaUri?: string | null; readable?: boolean } = {}): Promise<VideoMetadata | null> {
    const read = await this.readMetadata(path, options.mediaUri ?? null, options.readable === true);
    if (read === null) return null;
    const applied = this.applyFileNameStart(read);
    const file = probedFiles.get(read);
    if (file !== undefined) probedFiles.set(applied, file);
    return applied;
  }

  private async readMetadata(path: string, givenUri: string | null, readable = false): Promise<VideoMetadata | null> {
    let mediaUri = givenUri;
    if ((mediaUri === null || mediaUri === '') && (path.startsWith('content://') || path.startsWith('phasset://'))) mediaUri = path;
    let file = path;
    let native: VideoMetadata | null = null;
    if (mediaUri?.startsWith('content://')) {
      native = await this.nativeInfo(mediaUri);
      // The media store's creation time is enough: no probe.
      if (native?.creation_time !== undefined) return native;
      const resolved = await this.files.resolveEffectiveVideoPath(mediaUri, path.startsWith('content://') ? null : path);
      if (resolved !== null) {
        if (resolved.startsWith('content://') && native !== null) return native;
        file = resolved;
      } else if (path === '' || path.startsWith('content://')) {
        debugPrint(`[VideoMetadataService] content URI 无法解析为文件路径: ${LogSanitizer.ref(mediaUri)}`);
        return native;
      }
    }
    const probed = await this.probe(file, readable && file === path);
    if (probed === null) return native;
    if (native === null) return probed;
    const merged: Mutable<VideoMetadata> = { ...native, ...probed };
    if (native.file_name !== undefined) merged.file_name = native.file_name;
    probedFiles.set(merged, file);
    return merged;
  }

  /** The media store's facts of a content URI as metadata keys; none when it does not answer. */
  private async nativeInfo(uri: string): Promise<VideoMetadata | null> {
    let info: Record<string, unknown> | null;
    try {
      info = await FileService.getAndroidContentVideoInfo(uri);
    } catch (error) {
      debugPrint(`[VideoMetadataService] 获取视频元数据失败: ${LogSanitizer.text(error)}`);
      return null;
    }
    if (info === null) return null;
    const out: Mutable<VideoMetadata> = {};
    const duration = integerOf(info.durationMs);
    if (duration !== null) out.duration = duration;
    const created = integerOf(info.creationTimeMs);
    if (created !== null) out.creation_time = new Date(created);
    const width = integerOf(info.width);
    const height = integerOf(info.height);
    if (width !== null && height !== null && width > 0 && height > 0) out.resolution = `${width}x${height}`;
    const rotation = integerOf(info.rotation);
    if (rotation !== null) out.rotation = rotation;
    if (typeof info.displayName === 'string') out.file_name = info.displayName;
    debugPrint(`[VideoMetadataService] content URI 元数据: ${LogSanitizer.text(Object.keys(out).join(','))}`);
    return out;
  }

  private async probe(file: string, readable = false): Promise<VideoMetadata | null> {
    // A gallery address the bridge could not turn into a file has nothing to probe.
    if (file === '' || file.startsWith('content://') || file.startsWith('phasset://')) return null;
    try {
      if (!readable && !(await this.fileSystem.exists(file))) return null;
      const started = clock().monotonic();
      const result = await this.mediaTools.ffprobe(['-v', 'quiet', '-print_format', 'json', '-show_format', '-show_streams', '-i', file], {
        timeoutMs: PROBE_TIMEOUT_MS,
      });
      debugPrint(`[VideoMetadataService] ffprobe ${Math.round(clock().monotonic() - started)} ms`);
      if (result.returnCode !== 0 || result.stdout.trim() === '') {
        debugPrint(`[VideoMetadataService] 获取视频元数据失败: ffprobe exit ${String(result.returnCode)}`);
        return null;
      }
      const parsed = parseProbeOutput(JSON.parse(result.stdout) as unknown);
      parsed.file_name = baseName(file);
      probedFiles.set(parsed, file);
      return parsed;
    } catch (error) {
      debugPrint(`[VideoMetadataService] 获取视频元数据失败: ${LogSanitizer.text(error)}`);
      return null;
    }
  }

  /**
   * The video's start and how it was decided: the app's own start for its recordings; else the
   * creation time read as start or end, with the marker times telling the two apart, or the
   * caller's fallback.
   */
  async resolveVideoStart(path: string, mediaUri: string | null, options: ResolveVideoStartOptions = {}): Promise<VideoStartResolution> {
    const { appRecordedStart = null, eventTimestamps = null, fallbackVideoStartTimeUtc: fallback = null, isAppRecorded = false } = options;
    if (isAppRecorded && appRecordedStart !== null) {
      const metadata = await this.getVideoMetadata(path, { mediaUri });
      return { duration: metadata?.duration ?? null, source: 'app_recorded', videoStartTimeUtc: appRecordedStart };
    }
    const metadata = await this.getVideoMetadata(path, { mediaUri });
    if (metadata === null) return { duration: null, source: 'unknown', videoStartTimeUtc: null };
    const duration = metadata.duration ?? null;
    const creation = metadata.creation_time ?? null;
    if (creation === null || duration === null) {
      if (duration === null || fallback === null) return { duration, source: 'unknown', videoStartTimeUtc: null };
      return { duration, source: 'session_anchored', videoStartTimeUtc: this.sessionAnchorFloor(fallback, eventTimestamps ?? []) };
    }
    const asEnd = new Date(creation.getTime() - duration);
    if (eventTimestamps !== null && eventTimestamps.length > 0) {
      return this.disambiguate(eventTimestamps, creation, asEnd, duration, fallback, metadata.creation_is_end === true);
    }
    // Without markers a creation time is taken as the end, whatever the flag says.
    if (fallback === null) return { duration, source: 'metadata_as_end', videoStartTimeUtc: asEnd };
    return { duration, source: 'session_anchored', videoStartTimeUtc: fallback };
  }

  private disambiguate(
    times: readonly Date[],
    asStart: Date,
    asEnd: Date,
    duration: number,
    fallback: Date | null,
    creationIsEnd: boolean,
  ): VideoStartResolution {
    const fits = (start: Date) =>
      times.every((time) => time.getTime() >= start.getTime() - 1 && time.getTime() <= start.getTime() + duration + 1);
    const startFits = fits(asStart);
    const endFits = fits(asEnd);
    if (startFits && !endFits) return { duration, source: 'event_disambiguated', videoStartTimeUtc: asStart };
    if (endFits && !startFits) return { duration, source: 'event_disambiguated', videoStartTimeUtc: asEnd };
    if (startFits && endFits) {
      return creationIsEnd
        ? { duration, source: 'metadata_as_end', videoStartTimeUtc: asEnd }
        : { duration, source: 'metadata_as_start', videoStartTimeUtc: asStart };
    }
    if (fallback === null) return { duration, source: 'unknown', videoStartTimeUtc: null };
    return { duration, source: 'session_anchored', videoStartTimeUtc: this.sessionAnchorFloor(fallback, times) };
  }

  /** True when the creation time is known to mark the end; null when it cannot be told (never false). */
  async creationIsEndFingerprint(metadata: VideoMetadata | null, path: string): Promise<true | null> {
    if (metadata?.creation_is_end === true) return true;
    if (path === '' || path.startsWith('phasset://') || path.startsWith('content://')) return null;
    // The full probe of this very file read its format tags already and found no Android muxer.
    if (metadata !== null && probedFiles.get(metadata) === path) return null;
    return (await this.isAndroidMuxed(path)) === true ? true : null;
  }

  /** Whether an Android muxer wrote the file (its "com.android.version" tag); null when that cannot be told. */
  async isAndroidMuxed(path: string): Promise<boolean | null> {
    if (path === '') return null;
    const command = commandSpec('isAndroidMuxed', ['-v', 'quiet', '-print_format', 'json', '-show_entries', 'format_tags=com.android.version', pathArg(path)], 'plain');
    try {
      const result = await this.mediaTools.ffprobe(command.args, { timeoutMs: PROBE_TIMEOUT_MS });
      if (result.returnCode !== 0 || result.stdout === '') return null;
      return result.stdout.includes('com.android.version');
    } catch (error) {
      debugPrint(`[VideoMetadataService] isAndroidMuxed 异常: ${LogSanitizer.text(error)}`);
      return null;
    }
  }

  /** With a start encoded in the file name: "creation_time" = that start + duration, "creation_is_end" true. */
  applyFileNameStart(metadata: VideoMetadata): VideoMetadata {
    const { creation_time: creation, duration, file_name: name } = metadata;
    if (creation === undefined || duration === undefined || name === undefined) return metadata;
    const start = this.startFromFileName(name, creation, duration);
    if (start === null) return metadata;
    debugPrint(`[VideoMetadataService] 文件名即开始时刻: ${name}`);
    return { ...metadata, creation_time: new Date(start.getTime() + duration), creation_is_end: true };
  }

  /**
   * The start that a camera file name names ("14:03:22.123.mp4" on the creation day, local time;
   * "2024-05-01-14-03-22.mov"), accepted only when the creation time lies from 2 s before to
   * 6 hours after the end it implies.
   */
  startFromFileName(name: string, creationTime: Date, duration: number): Date | null {
    let start: Date;
    const timeOnly = TIME_ONLY_NAME.exec(name);
    if (timeOnly) {
      const [h, mi, s, ms] = timeOnly.slice(1, 5).map(Number) as [number, number, number, number];
      if (h > 23 || mi > 59 || s > 59) return null;
      const day = new Date(creationTime.getTime());
      let candidate = new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, mi, s, ms);
      if (candidate.getTime() + duration > creationTime.getTime() + FILE_NAME_TOLERANCE_MS) {
        candidate = new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1, h, mi, s, ms);
      }
      start = candidate;
    } else {
      const dated = DATE_TIME_NAME.exec(name);
      if (!dated) return null;
      const [y, mo, d, h, mi, s] = dated.slice(1, 7).map(Number) as [number, number, number, number, number, number];
      if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
      start = new Date(y, mo - 1, d, h, mi, s);
    }
    const gap = creationTime.getTime() - (start.getTime() + duration);
    return gap >= -FILE_NAME_TOLERANCE_MS && gap <= FILE_NAME_MAX_GAP_MS ? start : null;
  }

  /** The earliest of the anchor and the times. */
  sessionAnchorFloor(anchor: Date, times: readonly Date[]): Date {
    let earliest = anchor;
    for (const time of times) if (epochMicros(time) < epochMicros(earliest)) earliest = time;
    return earliest;
  }
}
