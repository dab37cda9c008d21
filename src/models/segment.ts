/*
 * Converts a classified stretch of a sensor session between its database row and a read-only
 * object. Reading goes through typed column readers, looks enumerations up by position and fills
 * in defaults for some nulls; writing turns the same fields back into columns. A bad enumeration
 * position or a missing required column fails, but an unreadable list of linked events just reads
 * as empty.
 */
import { enumAt, enumIndex, msOf, optInt, optReal, reqDate, reqInt, reqText, type RowMap } from './row-map';

/** Stored by position. */
export type SegmentType = 'intensity' | 'sprint' | 'rest' | 'warmup';
/**
 * New values must go at the end: one inserted before 'rest' would give stored rows holding 2
 * another type.
 */
export const SEGMENT_TYPES: readonly SegmentType[] = ['intensity', 'sprint', 'rest', 'warmup'];

/** Stored by position. */
export type SegmentSource = 'autoDetected' | 'userDefined' | 'aiSuggested';
/**
 * Position 0 is also what a null column reads as, so 'autoDetected' must stay first.
 */
export const SEGMENT_SOURCES: readonly SegmentSource[] = ['autoDetected', 'userDefined', 'aiSuggested'];

/** Heart-rate intensity, stored by position. */
export type IntensityLevel = 'warmup' | 'fatBurn' | 'cardio' | 'anaerobic' | 'max';
/**
 * 'warmup' is 0 here but 3 among the segment types, so the two columns' numbers are not
 * interchangeable.
 */
export const INTENSITY_LEVELS: readonly IntensityLevel[] = ['warmup', 'fatBurn', 'cardio', 'anaerobic', 'max'];

export interface SegmentInit {
  readonly id: string;
  readonly sessionId: string;
  readonly startTime: Date;
  readonly endTime: Date;
  readonly segmentType: SegmentType;
  readonly intensityLevel?: IntensityLevel | null;
  readonly avgHeartRate?: number | null;
  readonly peakSpeed?: number | null;
  readonly avgSpeed?: number | null;
  readonly distance?: number | null;
  readonly linkedEvents?: readonly number[] | null;
  readonly source?: SegmentSource | null;
  readonly confidence?: number | null;
}

/** One row of `segments`: a stretch of a sensor session classified by load. */
export class Segment {
  readonly id: string;
  readonly sessionId: string;
  readonly startTime: Date;
  readonly endTime: Date;
  readonly segmentType: SegmentType;
  readonly intensityLevel: IntensityLevel | null;
  readonly avgHeartRate: number | null;
  readonly peakSpeed: number | null;
  readonly avgSpeed: number | null;
  readonly distance: number | null;
  readonly linkedEvents: readonly number[];
  readonly source: SegmentSource;
  readonly confidence: number;

  constructor(init: SegmentInit) {
    this.id = init.id;
    this.sessionId = init.sessionId;
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    this.segmentType = init.segmentType;
    // Undefined becomes null here, so toMap puts null, not undefined, in an unset column.
    this.intensityLevel = init.intensityLevel ?? null;
    this.avgHeartRate = init.avgHeartRate ?? null;
    this.peakSpeed = init.peakSpeed ?? null;
    this.avgSpeed = init.avgSpeed ?? null;
    this.distance = init.distance ?? null;
    // The caller's array is kept, not copied, so changing it afterwards changes this segment too.
    this.linkedEvents = init.linkedEvents ?? [];
    this.source = init.source ?? 'autoDetected';
    this.confidence = init.confidence ?? 1.0;
  }

  static fromMap(row: RowMap): Segment {
    // Read ahead of the lookup because null must stay null: 4 gives 'max', null gives no level.
    const intensity = optInt(row, 'intensity_level');
    return new Segment({
      id: reqText(row, 'id'),
      sessionId: reqText(row, 'session_id'),
      startTime: reqDate(row, 'start_time'),
      endTime: reqDate(row, 'end_time'),
      segmentType: enumAt(SEGMENT_TYPES, reqInt(row, 'segment_type'), 'SegmentType'),
      intensityLevel: intensity === null ? null : enumAt(INTENSITY_LEVELS, intensity, 'IntensityLevel'),
      avgHeartRate: optInt(row, 'avg_heart_rate'),
      peakSpeed: optReal(row, 'peak_speed'),
      avgSpeed: optReal(row, 'avg_speed'),
      distance: optReal(row, 'distance'),
      linkedEvents: readIntegers(row.linked_events),
      source: enumAt(SEGMENT_SOURCES, optInt(row, 'source') ?? 0, 'SegmentSource'),
      confidence: optReal(row, 'confidence') ?? 1.0,
    });
  }

  /**
   * Inverse of fromMap, with defaults written out: a row read with a null source and confidence
   * comes back with 0 and 1.
   */
  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      session_id: this.sessionId,
      start_time: msOf(this.startTime),
      end_time: msOf(this.endTime),
      segment_type: enumIndex(SEGMENT_TYPES, this.segmentType),
      intensity_level: this.intensityLevel === null ? null : enumIndex(INTENSITY_LEVELS, this.intensityLevel),
      avg_heart_rate: this.avgHeartRate,
      peak_speed: this.peakSpeed,
      avg_speed: this.avgSpeed,
      distance: this.distance,
      linked_events: JSON.stringify(this.linkedEvents),
      source: enumIndex(SEGMENT_SOURCES, this.source),
      confidence: this.confidence,
    };
  }
}

/** A JSON array of integers; null or anything else reads as an empty list. */
function readIntegers(value: unknown): number[] {
  if (typeof value !== 'string') return [];
  try {
    const list: unknown = JSON.parse(value);
    // One bad item empties the whole list, so '[1,"2"]' gives [] rather than a partial [1]. An
    // item written 1.0 passes, since JSON.parse turns it into 1.
    return Array.isArray(list) && list.every((item) => Number.isInteger(item)) ? (list as number[]) : [];
  } catch {
    return [];
  }
}
