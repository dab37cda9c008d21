import { enumAt, enumIndex, optInt, optReal, optText, reqInt, reqText, type RowMap } from './row-map';

/** The kind of sensor data a quality state is about; stored by position. */
export type SensorDataType = 'heartRate' | 'speed' | 'gps' | 'event' | 'session';
export const SENSOR_DATA_TYPES: readonly SensorDataType[] = ['heartRate', 'speed', 'gps', 'event', 'session'];

/** Stored by position. */
export type QualityLevel = 'good' | 'degraded' | 'unavailable';
export const QUALITY_LEVELS: readonly QualityLevel[] = ['good', 'degraded', 'unavailable'];

/** A time range without data: start and end in ms. */
export type MissingRange = readonly [number, number];

export interface QualityStateInit {
  readonly id?: number | null;
  readonly sessionId: string;
  readonly dataType: SensorDataType;
  readonly level: QualityLevel;
  /** "session_not_found", "zero_duration" or "low_coverage"; none for a good or degraded state. */
  readonly reason?: string | null;
  readonly missingRanges?: readonly MissingRange[] | null;
  readonly confidenceScore?: number | null;
  readonly sampleCount?: number | null;
  readonly expectedCount?: number | null;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** A JSON list of two-integer lists; anything else reads as no ranges. */
function readRanges(value: unknown): MissingRange[] | null {
  if (typeof value !== 'string') return null;
  try {
    const list: unknown = JSON.parse(value);
    if (!Array.isArray(list)) return null;
    const ok = list.every((range) => Array.isArray(range) && range.length === 2 && range.every((ms) => Number.isInteger(ms)));
    return ok ? (list as number[][]).map(([start, end]) => [start!, end!] as const) : null;
  } catch {
    return null;
  }
}

/** One row of `quality_states`: how complete one kind of data of a session is. */
export class QualityState {
  readonly id: number | null;
  readonly sessionId: string;
  readonly dataType: SensorDataType;
  readonly level: QualityLevel;
  readonly reason: string | null;
  readonly missingRanges: readonly MissingRange[] | null;
  readonly confidenceScore: number;
  readonly sampleCount: number | null;
  readonly expectedCount: number | null;

  constructor(init: QualityStateInit) {
    this.id = init.id ?? null;
    this.sessionId = init.sessionId;
    this.dataType = init.dataType;
    this.level = init.level;
    this.reason = init.reason ?? null;
    this.missingRanges = init.missingRanges ?? null;
    this.confidenceScore = init.confidenceScore ?? 1.0;
    this.sampleCount = init.sampleCount ?? null;
    this.expectedCount = init.expectedCount ?? null;
  }

  /** Heart rate keeps its coverage in the confidence; the other kinds count samples against the expected. */
  get coverage(): number {
    if (this.dataType === 'heartRate') return clamp01(this.confidenceScore);
    if (this.expectedCount === null || this.expectedCount === 0) return 0;
    return (this.sampleCount ?? 0) / this.expectedCount;
  }

  static fromMap(row: RowMap): QualityState {
    return new QualityState({
      id: optInt(row, 'id'),
      sessionId: reqText(row, 'session_id'),
      dataType: enumAt(SENSOR_DATA_TYPES, reqInt(row, 'data_type'), 'SensorDataType'),
      level: enumAt(QUALITY_LEVELS, reqInt(row, 'quality_level'), 'QualityLevel'),
      reason: optText(row, 'reason'),
      missingRanges: readRanges(row['missing_ranges']),
      confidenceScore: optReal(row, 'confidence_score'),
      sampleCount: optInt(row, 'sample_count'),
      expectedCount: optInt(row, 'expected_count'),
    });
  }

  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      session_id: this.sessionId,
      data_type: enumIndex(SENSOR_DATA_TYPES, this.dataType),
      quality_level: enumIndex(QUALITY_LEVELS, this.level),
      reason: this.reason,
      missing_ranges: this.missingRanges === null ? null : JSON.stringify(this.missingRanges),
      confidence_score: this.confidenceScore,
      sample_count: this.sampleCount,
      expected_count: this.expectedCount,
    };
  }
}
