import { epochMicros, parseIsoDateTime } from '../models/iso-date-time';
import type { VideoStartSource } from '../models/video-segment';
import type { FileSystem } from '../platform/file-system';
import type { MediaTools } from '../platform/media-tools';
import { platform } from '../platform/platform';
import { clock } from '../utils/clock';
import { debugPrint } from './app-logger';
import { FileService } from './storage/file-service';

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

export const VideoStartSourceX = {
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
   * plus the duration and sets "creation_is_end".
   */
  async getVideoMetadata(path: string, options: { mediaUri?: string | null } = {}): Promise<VideoMetadata | null> {
    let mediaUri = options.mediaUri ?? null;
    if ((mediaUri === null || mediaUri === '') && (path.startsWith('content://') || path.startsWith('phasset://'))) mediaUri = path;
    let file = path;
    if (mediaUri?.startsWith('content://')) {
      // The gallery's own video information comes with the gallery bridge; the file is probed here.
      const resolved = await this.files.resolveEffectiveVideoPath(mediaUri, path.startsWith('content://') ? null : path);
      if (resolved === null) {
        if (path === '' || path.startsWith('content://')) {
          debugPrint(`[VideoMetadataService] content URI 无法解析为文件路径: ${mediaUri}`);
          return null;
        }
      } else {
        file = resolved;
      }
    }
    const read = await this.probe(file);
    return read === null ? null : this.applyFileNameStart(read);
  }

  private async probe(file: string): Promise<VideoMetadata | null> {
    // A gallery address the bridge could not turn into a file has nothing to probe.
    if (file === '' || file.startsWith('content://') || file.startsWith('phasset://')) return null;
    try {
      if (!(await this.fileSystem.exists(file))) return null;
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
      return parsed;
    } catch (error) {
      debugPrint(`[VideoMetadataService] 获取视频元数据失败: ${String(error)}`);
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
