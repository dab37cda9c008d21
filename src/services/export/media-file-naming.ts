import type { RecordingRecord } from '../../models/recording-record';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { clock } from '../../utils/clock';

const PREFIX = 'Corvantis_';
const MAX_SPORT_UNITS = 20;
const FALLBACK_SPORT = '运动';
// Recording video names only: clip and album names carry more after the time.
const RECORDING_START = new RegExp(`^${PREFIX}(.+)_(\\d{8})_(\\d{6})(?: \\(\\d+\\))?\\.mp4$`);
// eslint-disable-next-line no-control-regex -- control characters are among what is removed
const FORBIDDEN_IN_NAMES = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

type NamedRecord = Pick<RecordingRecord, 'sportType' | 'recordingStartTime'>;

/** Whole minutes (not capped) and the remaining whole seconds, two digits each at least. */
function position(ms: number): string {
  const seconds = Math.trunc(Math.max(0, ms) / 1000);
  return `${pad(Math.trunc(seconds / 60))}${pad(seconds % 60)}`;
}

const MAX_NUMBERED = 999;

/** Names handed out by `uniqueInDirectory` whose files are neither written nor given up, by directory. */
const reserved = new Map<string, Set<string>>();

const directoryKey = (directory: string) => directory.replace(/\/+$/, '');

function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/**
 * The names of the files the app writes for a recording. They share one stem of the sport and
 * the local start time, so they sort by time in the gallery and the start can be read back.
 */
export class MediaFileNaming {
  private constructor() {}

  /** The sport word without characters file systems refuse and without white space; "运动" when nothing is left. */
  static sanitizeSport(sportType: string): string {
    const cleaned = sportType.replace(FORBIDDEN_IN_NAMES, '').replace(/\s+/g, '').trim();
    if (cleaned === '') return FALLBACK_SPORT;
    return cleaned.length > MAX_SPORT_UNITS ? cleaned.slice(0, MAX_SPORT_UNITS) : cleaned;
  }

  /** "Corvantis_" + sport + "_" + local yyyyMMdd + "_" + local HHmmss. */
  static stem(sportType: string, startTime: Date): string {
    const date = `${pad(startTime.getFullYear(), 4)}${pad(startTime.getMonth() + 1)}${pad(startTime.getDate())}`;
    const time = `${pad(startTime.getHours())}${pad(startTime.getMinutes())}${pad(startTime.getSeconds())}`;
    return `${PREFIX}${MediaFileNaming.sanitizeSport(sportType)}_${date}_${time}`;
  }

  static recordingVideoNameFor(sportType: string, startTime: Date): string {
    return `${MediaFileNaming.stem(sportType, startTime)}.mp4`;
  }

  static recordingVideoName(record: NamedRecord): string {
    return MediaFileNaming.recordingVideoNameFor(record.sportType, record.recordingStartTime);
  }

  /** A clip cut at `positionMs` into the recording: stem + "_剪辑_" + mmss + ".mp4". */
  static clipVideoName(record: NamedRecord, positionMs: number): string {
    return `${MediaFileNaming.stemOf(record)}_剪辑_${position(positionMs)}.mp4`;
  }

  static highlightVideoName(record: NamedRecord, options: { generationId?: string | null } = {}): string {
    const generation = options.generationId ? `_${options.generationId}` : '';
    return `${MediaFileNaming.stemOf(record)}_合集${generation}.mp4`;
  }

  static multiAngleVideoName(record: NamedRecord, positionMs: number, options: { generationId?: string | null } = {}): string {
    const generation = options.generationId ? `_${options.generationId}` : '';
    return `${MediaFileNaming.stemOf(record)}_多视角_${position(positionMs)}${generation}.mp4`;
  }

  static tavrelFileName(record: NamedRecord): string {
    return `${MediaFileNaming.stemOf(record)}.tavrel`;
  }

  private static stemOf(record: NamedRecord): string {
    return MediaFileNaming.stem(record.sportType, record.recordingStartTime);
  }

  /**
   * A name in the directory that no file has and no earlier call still holds: the wanted one,
   * else base + "_" + n for n = 2 … 999, else base + "_" + now in ms. The name stays reserved
   * until the caller's file exists or `releaseReservedName` gives it up, so two cuts running
   * side by side never get the same name.
   */
  static async uniqueInDirectory(directory: string, wanted: string, fileSystem?: FileSystem): Promise<string> {
    const fs = fileSystem ?? platform().fileSystem;
    const key = directoryKey(directory);
    let held = reserved.get(key);
    if (held === undefined) {
      held = new Set();
      reserved.set(key, held);
    }
    // Reserved in the same step as the last check: another call may have taken it during the await.
    const claim = async (name: string): Promise<boolean> => {
      if (held.has(name) || (await fs.exists(`${key}/${name}`)) || held.has(name)) return false;
      held.add(name);
      return true;
    };
    if (await claim(wanted)) return wanted;
    const [base, extension] = splitExtension(wanted);
    for (let n = 2; n <= MAX_NUMBERED; n += 1) {
      const candidate = `${base}_${n}${extension}`;
      if (await claim(candidate)) return candidate;
    }
    const last = `${base}_${clock().now()}${extension}`;
    held.add(last);
    return last;
  }

  /** Ends the reservation of a name `uniqueInDirectory` gave: its file is written, or the caller gave up. */
  static releaseReservedName(directory: string, name: string): void {
    const key = directoryKey(directory);
    const held = reserved.get(key);
    if (held === undefined) return;
    held.delete(name);
  }

  /**
   * The local start time a recording video's name carries ("Corvantis_<sport>_yyyyMMdd_HHmmss",
   * perhaps with the gallery's " (n)", then ".mp4"); null for another name or a date that does
   * not exist.
   */
  static parseRecordingStart(fileName: string): Date | null {
    const match = RECORDING_START.exec(fileName);
    if (match === null) return null;
    const [date, time] = [match[2]!, match[3]!];
    const year = Number(date.slice(0, 4));
    const month = Number(date.slice(4, 6));
    const day = Number(date.slice(6, 8));
    const hour = Number(time.slice(0, 2));
    const minute = Number(time.slice(2, 4));
    const second = Number(time.slice(4, 6));
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
    const start = new Date(year, month - 1, day, hour, minute, second);
    // Years below 100 would otherwise be read as 19xx.
    start.setFullYear(year, month - 1, day);
    if (start.getMonth() !== month - 1 || start.getDate() !== day) return null;
    return start;
  }

  /** The sport word a recording video's name carries, as `sanitizeSport` wrote it; null for another name. */
  static parseRecordingSport(fileName: string): string | null {
    return RECORDING_START.exec(fileName)?.[1] ?? null;
  }
}
