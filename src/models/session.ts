import { clock } from '../utils/clock';
import { enumAt, enumIndex, msOf, optDate, optInt, optReal, optText, reqDate, reqText, type RowMap } from './row-map';

/** Stored by position: the order is part of the stored format. */
export type SessionStatus = 'active' | 'paused' | 'completed' | 'interrupted';
export const SESSION_STATUSES: readonly SessionStatus[] = ['active', 'paused', 'completed', 'interrupted'];

/** A pause: its start and end in milliseconds (other lengths are kept but not counted). */
export type SessionPause = readonly number[];

export interface SessionInit {
  readonly id: string;
  readonly startTime: Date;
  readonly endTime?: Date | null;
  readonly pauses?: readonly SessionPause[] | null;
  readonly sportType: string;
  readonly deviceSources: readonly string[];
  readonly status?: SessionStatus | null;
  readonly clockOffsetMs?: number | null;
  readonly recordingId?: number | null;
  readonly videoPath?: string | null;
  readonly vo2max?: number | null;
  readonly lactateThresholdHr?: number | null;
  readonly totalDistance?: number | null;
  readonly totalCalories?: number | null;
  readonly gpsStatus?: string | null;
  readonly gpsSampleCount?: number | null;
}

export type SessionChanges = Partial<Omit<SessionInit, 'id' | 'pauses'>>;

/** One row of `sessions`: the sensor session of a recording, or of a session recorded on the watch alone. */
export class Session {
  readonly id: string;
  readonly startTime: Date;
  /** None while the session is open. */
  readonly endTime: Date | null;
  readonly pauses: readonly SessionPause[] | null;
  readonly sportType: string;
  /** The devices that fed the session ("phone" for the phone itself, "legacy" for one made afterwards). */
  readonly deviceSources: readonly string[];
  readonly status: SessionStatus;
  readonly clockOffsetMs: number | null;
  readonly recordingId: number | null;
  readonly videoPath: string | null;
  readonly vo2max: number | null;
  readonly lactateThresholdHr: number | null;
  readonly totalDistance: number | null;
  readonly totalCalories: number | null;
  readonly gpsStatus: string | null;
  readonly gpsSampleCount: number | null;

  constructor(init: SessionInit) {
    this.id = init.id;
    this.startTime = init.startTime;
    this.endTime = init.endTime ?? null;
    this.pauses = init.pauses ?? null;
    this.sportType = init.sportType;
    this.deviceSources = init.deviceSources;
    this.status = init.status ?? 'active';
    this.clockOffsetMs = init.clockOffsetMs ?? null;
    this.recordingId = init.recordingId ?? null;
    this.videoPath = init.videoPath ?? null;
    this.vo2max = init.vo2max ?? null;
    this.lactateThresholdHr = init.lactateThresholdHr ?? null;
    this.totalDistance = init.totalDistance ?? null;
    this.totalCalories = init.totalCalories ?? null;
    this.gpsStatus = init.gpsStatus ?? null;
    this.gpsSampleCount = init.gpsSampleCount ?? null;
  }

  /** A copy with the given fields replaced; the id and the pauses are always kept. */
  copyWith(changes: SessionChanges): Session {
    const replaced = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined && value !== null));
    return new Session({ ...this, ...replaced, id: this.id, pauses: this.pauses });
  }

  /** End (or now, while open) minus start, less every two-element pause; not clamped. */
  activeDuration(): number {
    const end = this.endTime?.getTime() ?? clock().now();
    let duration = end - this.startTime.getTime();
    for (const pause of this.pauses ?? []) {
      if (pause.length === 2) duration -= pause[1]! - pause[0]!;
    }
    return duration;
  }

  static fromMap(row: RowMap): Session {
    const status = optInt(row, 'status') ?? 0;
    const gpsSamples = optReal(row, 'gps_sample_count');
    return new Session({
      id: reqText(row, 'id'),
      startTime: reqDate(row, 'start_time'),
      endTime: optDate(row, 'end_time'),
      pauses: readPauses(row.pauses),
      sportType: reqText(row, 'sport_type'),
      deviceSources: readTexts(row.device_sources),
      status: enumAt(SESSION_STATUSES, status, 'SessionStatus'),
      clockOffsetMs: optInt(row, 'clock_offset_ms'),
      recordingId: optInt(row, 'recording_id'),
      videoPath: optText(row, 'video_path'),
      vo2max: optReal(row, 'vo2max'),
      lactateThresholdHr: optInt(row, 'lactate_threshold_hr'),
      totalDistance: optReal(row, 'total_distance'),
      totalCalories: optReal(row, 'total_calories'),
      gpsStatus: optText(row, 'gps_status'),
      gpsSampleCount: gpsSamples === null ? null : Math.trunc(gpsSamples),
    });
  }

  /** Sixteen columns; `sustained_peak_speed` belongs to the sensor data service alone. */
  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      start_time: msOf(this.startTime),
      end_time: msOf(this.endTime),
      pauses: this.pauses === null || this.pauses.length === 0 ? null : JSON.stringify(this.pauses),
      sport_type: this.sportType,
      device_sources: JSON.stringify(this.deviceSources),
      status: enumIndex(SESSION_STATUSES, this.status),
      clock_offset_ms: this.clockOffsetMs,
      recording_id: this.recordingId,
      video_path: this.videoPath,
      vo2max: this.vo2max,
      lactate_threshold_hr: this.lactateThresholdHr,
      total_distance: this.totalDistance,
      total_calories: this.totalCalories,
      gps_status: this.gpsStatus,
      gps_sample_count: this.gpsSampleCount,
    };
  }
}

function decode(value: unknown): unknown {
  if (typeof value !== 'string') return undefined;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/** A JSON array of integer arrays; anything else reads as no pauses. */
function readPauses(value: unknown): SessionPause[] | null {
  const list = decode(value);
  if (!Array.isArray(list)) return null;
  const ok = list.every((pause) => Array.isArray(pause) && pause.every((ms) => Number.isInteger(ms)));
  return ok ? (list as number[][]).map((pause) => [...pause]) : null;
}

/** A JSON array of texts; anything else reads as an empty list. */
function readTexts(value: unknown): string[] {
  const list = decode(value);
  return Array.isArray(list) && list.every((item) => typeof item === 'string') ? (list as string[]) : [];
}
