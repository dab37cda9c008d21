import type { RecordingRecord } from '../../models/recording-record';

const PREFIX = 'Corvantis_';
const MAX_SPORT_UNITS = 20;
const FALLBACK_SPORT = '运动';
// Recording video names only: clip and album names carry more after the time.
const RECORDING_START = new RegExp(`^${PREFIX}.+_(\\d{8})_(\\d{6})(?: \\(\\d+\\))?\\.mp4$`);
// eslint-disable-next-line no-control-regex -- control characters are among what is removed
const FORBIDDEN_IN_NAMES = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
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

  static recordingVideoName(record: Pick<RecordingRecord, 'sportType' | 'recordingStartTime'>): string {
    return MediaFileNaming.recordingVideoNameFor(record.sportType, record.recordingStartTime);
  }

  /**
   * The local start time a recording video's name carries ("Corvantis_<sport>_yyyyMMdd_HHmmss",
   * perhaps with the gallery's " (n)", then ".mp4"); null for another name or a date that does
   * not exist.
   */
  static parseRecordingStart(fileName: string): Date | null {
    const match = RECORDING_START.exec(fileName);
    if (match === null) return null;
    const [date, time] = [match[1]!, match[2]!];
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
}
