import { INTENSITY_LEVELS, Segment, type IntensityLevel } from '../../models/segment';
import {
  QUALITY_FLAGS,
  sensorEnumText,
  type HeartRatePoint,
  type HeartRateSourcePoint,
  type SensorSample,
} from '../../models/sensor-sample';
import type { Session } from '../../models/session';
import { enumIndex } from '../../models/row-map';
import { debugPrint } from '../app-logger';
import { roundHalfAwayFromZero } from '../../utils/rounding';
import type { DatabaseExecutor } from './app-database';
import {
  dedupHeartRateBySource,
  getHeartRateSeries,
  getHeartRateSeriesWithSource,
  getSpeedSamples,
  readHeartRateRows,
  usableHeartRate,
} from './sensor-sample-rows';
import { getSession } from './session-rows';

/*
 * What the review pages show of a session's sensor data: aggregates, heart-rate zones and the
 * load segments. Only good and degraded samples count towards the figures.
 */

/** Flags below this one (good, degraded) count towards the figures. */
const COUNTED_FLAG_BOUND = enumIndex(QUALITY_FLAGS, 'interpolated');
/** A stored maximum speed above this is a GPS jump, not a sprint (m/s). */
export const MAX_PLAUSIBLE_SPEED = 12.5;
/** The maximum heart rate a distribution without samples names. */
const DEFAULT_MAX_HR = 190;
const LOAD_WINDOW = 30;
const LOAD_WINDOW_MS = 30_000;
const MIN_LOAD_SEGMENT_SECONDS = 60;
const LOAD_SEGMENT_CONFIDENCE = 0.8;

/** The zone of a heart rate by its share of the maximum. */
export function intensityLevelOf(hr: number, maxHr: number): IntensityLevel {
  const share = hr / maxHr;
  if (share < 0.6) return 'warmup';
  if (share < 0.7) return 'fatBurn';
  if (share < 0.8) return 'cardio';
  if (share < 0.9) return 'anaerobic';
  return 'max';
}

export interface SensorAggregates {
  readonly avgHeartRate: number | null;
  readonly maxHeartRate: number | null;
  readonly minHeartRate: number | null;
  /** Metres. */
  readonly distance: number | null;
  /** Metres per second. */
  readonly avgSpeed: number | null;
  readonly maxSpeed: number | null;
  readonly totalSteps: number | null;
  readonly totalCalories: number | null;
  readonly heartRateSampleCount: number;
  readonly totalSampleCount: number;
}

/** Seconds spent in each heart-rate zone; one sample counts as one second. */
export class HeartRateZoneDistribution {
  static readonly empty = new HeartRateZoneDistribution(new Map(), 0, DEFAULT_MAX_HR);

  constructor(
    readonly seconds: ReadonlyMap<IntensityLevel, number>,
    readonly totalSeconds: number,
    /** The maximum heart rate the zones were computed against. */
    readonly maxHr: number,
  ) {}

  /** The share (0..1) of the total spent in the level. */
  percentage(level: IntensityLevel): number {
    const count = this.seconds.get(level);
    if (this.totalSeconds < 1 || !count) return 0;
    return count / this.totalSeconds;
  }
}

export interface SensorStatisticsDependencies {
  readonly personalMaxHr: () => Promise<number>;
  readonly robustPeakSpeedFromSamples: (samples: readonly SensorSample[]) => number | null;
}

/** A session and every row of it with a heart rate, read once for several figures. */
export interface HeartRateRead {
  readonly session: Session | null;
  /** As `readHeartRateRows` answers them: unavailable rows included. */
  readonly rows: readonly HeartRateSourcePoint[];
}

export async function readHeartRate(db: DatabaseExecutor, sessionId: string): Promise<HeartRateRead> {
  const session = await getSession(db, sessionId);
  return { session, rows: await readHeartRateRows(db, sessionId) };
}

/** `readHeartRate` of a session already read. */
export async function readHeartRateOf(db: DatabaseExecutor, session: Session): Promise<HeartRateRead> {
  return { session, rows: await readHeartRateRows(db, session.id) };
}

const numberOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);

export async function getAggregates(
  db: DatabaseExecutor,
  sessionId: string,
  deps: SensorStatisticsDependencies,
  read?: HeartRateRead,
): Promise<SensorAggregates> {
  const session = read ? read.session : await getSession(db, sessionId);
  const b = COUNTED_FLAG_BOUND;
  const [figures = {}] = await db.rawQuery(
    'SELECT AVG(CASE WHEN quality_flag < ? AND speed IS NOT NULL THEN speed END) AS avg_speed, ' +
      'MAX(CASE WHEN quality_flag < ? AND speed IS NOT NULL THEN speed END) AS max_speed, ' +
      'SUM(CASE WHEN quality_flag < ? THEN distance_increment END) AS total_dist, ' +
      'SUM(CASE WHEN quality_flag < ? THEN step_count_increment END) AS total_steps, ' +
      'SUM(CASE WHEN quality_flag < ? THEN calories_increment END) AS total_cal, ' +
      'COUNT(*) AS total FROM sensor_samples WHERE session_id = ?',
    [b, b, b, b, b, sessionId],
  );

  const storedMax = numberOrNull(figures.max_speed);
  let maxSpeed: number | null = null;
  if (storedMax !== null) {
    maxSpeed = deps.robustPeakSpeedFromSamples(await getSpeedSamples(db, sessionId)) ?? Math.min(storedMax, MAX_PLAUSIBLE_SPEED);
  }

  const usable = read ? usableHeartRate(read.rows) : await getHeartRateSeriesWithSource(db, sessionId);
  const counted = usable.filter((r) => enumIndex(QUALITY_FLAGS, r.quality) < b);
  const heartRates = dedupHeartRateBySource(counted).map((r) => r.hr);
  const hasHeartRate = heartRates.length > 0;
  const steps = numberOrNull(figures.total_steps);
  return {
    avgHeartRate: hasHeartRate ? roundHalfAwayFromZero(heartRates.reduce((sum, hr) => sum + hr, 0) / heartRates.length) : null,
    maxHeartRate: hasHeartRate ? heartRates.reduce((a, b) => Math.max(a, b)) : null,
    minHeartRate: hasHeartRate ? heartRates.reduce((a, b) => Math.min(a, b)) : null,
    distance: session?.totalDistance ?? numberOrNull(figures.total_dist),
    avgSpeed: numberOrNull(figures.avg_speed),
    maxSpeed,
    totalSteps: steps === null ? null : Math.trunc(steps),
    totalCalories: session?.totalCalories ?? numberOrNull(figures.total_cal),
    heartRateSampleCount: heartRates.length,
    totalSampleCount: numberOrNull(figures.total) ?? 0,
  };
}

export async function getHeartRateZones(
  db: DatabaseExecutor,
  sessionId: string,
  deps: Pick<SensorStatisticsDependencies, 'personalMaxHr'>,
  read?: HeartRateRead,
): Promise<HeartRateZoneDistribution> {
  const series = read ? dedupHeartRateBySource(usableHeartRate(read.rows)) : await getHeartRateSeries(db, sessionId);
  if (series.length === 0) return HeartRateZoneDistribution.empty;
  const maxHr = await deps.personalMaxHr();
  const seconds = new Map<IntensityLevel, number>(INTENSITY_LEVELS.map((level) => [level, 0]));
  for (const { hr } of series) {
    const level = intensityLevelOf(hr, maxHr);
    seconds.set(level, seconds.get(level)! + 1);
  }
  return new HeartRateZoneDistribution(seconds, series.length, maxHr);
}

/**
 * The load segments of a heart-rate series: windows of 30 samples by their average zone, joined
 * while the zone stays, kept when they last at least 60 s. A remainder under 30 is dropped.
 */
export function loadSegmentsOf(sessionId: string, series: readonly HeartRatePoint[], maxHr: number): Segment[] {
  const windows: { avgHr: number; level: IntensityLevel; time: number }[] = [];
  for (let start = 0; start + LOAD_WINDOW <= series.length; start += LOAD_WINDOW) {
    let sum = 0;
    for (let i = start; i < start + LOAD_WINDOW; i++) sum += series[i]!.hr;
    const avgHr = Math.trunc(sum / LOAD_WINDOW);
    windows.push({ avgHr, level: intensityLevelOf(avgHr, maxHr), time: series[start]!.time.getTime() });
  }
  const segments: Segment[] = [];
  for (let first = 0; first < windows.length;) {
    let last = first;
    while (last + 1 < windows.length && windows[last + 1]!.level === windows[first]!.level) last += 1;
    const run = windows.slice(first, last + 1);
    const start = run[0]!.time;
    const end = run[run.length - 1]!.time + LOAD_WINDOW_MS;
    if (Math.trunc((end - start) / 1000) >= MIN_LOAD_SEGMENT_SECONDS) {
      segments.push(
        new Segment({
          id: `${sessionId}_load_${segments.length}`,
          sessionId,
          startTime: new Date(start),
          endTime: new Date(end),
          segmentType: 'intensity',
          intensityLevel: run[0]!.level,
          avgHeartRate: Math.trunc(run.reduce((sum, w) => sum + w.avgHr, 0) / run.length),
          linkedEvents: [],
          source: 'autoDetected',
          confidence: LOAD_SEGMENT_CONFIDENCE,
        }),
      );
    }
    first = last + 1;
  }
  return segments;
}

/** Computes and stores (replacing by id) the session's load segments; fewer than 30 samples store nothing. */
export async function generateLoadSegments(
  db: DatabaseExecutor,
  sessionId: string,
  deps: Pick<SensorStatisticsDependencies, 'personalMaxHr'>,
): Promise<Segment[]> {
  const maxHr = await deps.personalMaxHr();
  const series = await getHeartRateSeries(db, sessionId);
  if (series.length < LOAD_WINDOW) return [];
  const segments = loadSegmentsOf(sessionId, series, maxHr);
  for (const segment of segments) await insertSegment(db, segment);
  const perLevel = new Map<string, number>();
  for (const { intensityLevel } of segments) {
    const key = sensorEnumText('IntensityLevel', intensityLevel!);
    perLevel.set(key, (perLevel.get(key) ?? 0) + 1);
  }
  debugPrint(`[SensorDataService] 负荷分段 ${segments.length} 段: ${[...perLevel].map(([level, n]) => `${level}=${n}`).join(', ')}`);
  return segments;
}

/** Inserts the segment, replacing one of the same id. */
export async function insertSegment(db: DatabaseExecutor, segment: Segment): Promise<void> {
  await db.insert('segments', segment.toMap(), { conflictAlgorithm: 'replace' });
}

export async function getSegments(db: DatabaseExecutor, sessionId: string): Promise<Segment[]> {
  const rows = await db.rawQuery('SELECT * FROM segments WHERE session_id = ? ORDER BY start_time ASC', [sessionId]);
  return rows.map((row) => Segment.fromMap(row));
}
