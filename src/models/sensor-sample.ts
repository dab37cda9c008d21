import { enumAt, enumIndex, msOf, optInt, optReal, optText, reqDate, reqText, type RowMap } from './row-map';

/** How far a sensor reading can be trusted; stored by position, so the order is fixed. */
export type QualityFlag = 'good' | 'degraded' | 'interpolated' | 'unavailable';
export const QUALITY_FLAGS: readonly QualityFlag[] = ['good', 'degraded', 'interpolated', 'unavailable'];

/** The text form of a sensor enumeration's value, for logs only: "QualityFlag.good". */
export function sensorEnumText(enumeration: string, value: string): string {
  return `${enumeration}.${value}`;
}

/**
 * Heart-rate sources, best first: the watch, then a strap, then the health stores; any other
 * word, or none, last.
 */
export function heartRateSourcePriority(source: string | null): number {
  switch (source) {
    case 'watch':
      return 0;
    case 'ble_heart_rate_band':
      return 1;
    case 'health_connect':
    case 'apple_health':
      return 2;
    default:
      return 99;
  }
}

export interface SensorSampleInit {
  readonly id?: number | null;
  readonly sessionId: string;
  readonly timestamp: Date;
  readonly qualityFlag: QualityFlag;
  /** Whole beats per minute. */
  readonly heartRate?: number | null;
  readonly stepCountIncrement?: number | null;
  /** Metres per second. */
  readonly speed?: number | null;
  /** Metres. */
  readonly distanceIncrement?: number | null;
  readonly caloriesIncrement?: number | null;
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  readonly altitude?: number | null;
  readonly horizontalAccuracyM?: number | null;
  /** The device or service that delivered it ("watch", "ble_heart_rate_band", "apple_health", ...). */
  readonly source?: string | null;
}

/** One row of `sensor_samples`: a measurement of a sensor session. */
export class SensorSample {
  /** Absent until stored. */
  readonly id: number | null;
  readonly sessionId: string;
  readonly timestamp: Date;
  readonly qualityFlag: QualityFlag;
  readonly heartRate: number | null;
  readonly stepCountIncrement: number | null;
  readonly speed: number | null;
  readonly distanceIncrement: number | null;
  readonly caloriesIncrement: number | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly altitude: number | null;
  readonly horizontalAccuracyM: number | null;
  readonly source: string | null;

  constructor(init: SensorSampleInit) {
    this.id = init.id ?? null;
    this.sessionId = init.sessionId;
    this.timestamp = init.timestamp;
    this.qualityFlag = init.qualityFlag;
    this.heartRate = init.heartRate ?? null;
    this.stepCountIncrement = init.stepCountIncrement ?? null;
    this.speed = init.speed ?? null;
    this.distanceIncrement = init.distanceIncrement ?? null;
    this.caloriesIncrement = init.caloriesIncrement ?? null;
    this.latitude = init.latitude ?? null;
    this.longitude = init.longitude ?? null;
    this.altitude = init.altitude ?? null;
    this.horizontalAccuracyM = init.horizontalAccuracyM ?? null;
    this.source = init.source ?? null;
  }

  /** A null flag reads as good; a flag outside the enumeration is a RangeError. */
  static fromMap(row: RowMap): SensorSample {
    return new SensorSample({
      id: optInt(row, 'id'),
      sessionId: reqText(row, 'session_id'),
      timestamp: reqDate(row, 'timestamp'),
      qualityFlag: enumAt(QUALITY_FLAGS, optInt(row, 'quality_flag') ?? 0, 'QualityFlag'),
      heartRate: optInt(row, 'heart_rate'),
      stepCountIncrement: optInt(row, 'step_count_increment'),
      speed: optReal(row, 'speed'),
      distanceIncrement: optReal(row, 'distance_increment'),
      caloriesIncrement: optReal(row, 'calories_increment'),
      latitude: optReal(row, 'latitude'),
      longitude: optReal(row, 'longitude'),
      altitude: optReal(row, 'altitude'),
      horizontalAccuracyM: optReal(row, 'horizontal_accuracy_m'),
      source: optText(row, 'source'),
    });
  }

  /** Every column; the time in ms and the flag as its position. */
  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      session_id: this.sessionId,
      timestamp: msOf(this.timestamp),
      heart_rate: this.heartRate,
      step_count_increment: this.stepCountIncrement,
      speed: this.speed,
      distance_increment: this.distanceIncrement,
      calories_increment: this.caloriesIncrement,
      latitude: this.latitude,
      longitude: this.longitude,
      altitude: this.altitude,
      horizontal_accuracy_m: this.horizontalAccuracyM,
      quality_flag: enumIndex(QUALITY_FLAGS, this.qualityFlag),
      source: this.source,
    };
  }

  /** A copy with the given fields replaced (itself when nothing changes). */
  copyWith(changes: Partial<SensorSampleInit>): SensorSample {
    const entries = Object.entries(changes).filter(([key, value]) => value !== undefined && this[key as keyof SensorSampleInit] !== value);
    return entries.length === 0 ? this : new SensorSample({ ...this, ...Object.fromEntries(entries) });
  }
}

/** One point of a session's heart-rate series. */
export interface HeartRatePoint {
  readonly hr: number;
  readonly quality: QualityFlag;
  readonly time: Date;
}

/** A heart-rate point with the source that delivered it. */
export interface HeartRateSourcePoint extends HeartRatePoint {
  readonly source: string | null;
}

/** One point of a session's speed series, metres per second. */
export interface SpeedPoint {
  readonly speed: number;
  readonly time: Date;
}
