import type { RecordingRecord } from '../../models/recording-record';

const PREFIX = 'Corvantis_';
const MAX_SPORT_UNITS = 20;
const FALLBACK_SPORT = '运动';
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
}
