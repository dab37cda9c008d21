import {
  heartRateSourcePriority,
  QUALITY_FLAGS,
  SensorSample,
  type HeartRatePoint,
  type HeartRateSourcePoint,
  type QualityFlag,
  type SpeedPoint,
} from '../../models/sensor-sample';
import { enumAt, enumIndex } from '../../models/row-map';
import type { DatabaseExecutor, Row } from './app-database';

/*
 * Rows of `sensor_samples`. Writes are insert-or-ignore: the unique index on session, time,
 * source and heart rate decides what a repeat is. Reads leave out unavailable samples.
 */

const UNAVAILABLE = enumIndex(QUALITY_FLAGS, 'unavailable');
const GOOD = enumIndex(QUALITY_FLAGS, 'good');
/** The worst horizontal accuracy a route position may have. */
const ROUTE_ACCURACY_LIMIT_M = 50.0;

/** The flag stored for a sample: an impossible heart rate is kept, but marked. */
export function storedQualityFlag(sample: SensorSample): QualityFlag {
  const hr = sample.heartRate;
  if (hr === null) return sample.qualityFlag;
  if (hr <= 0) return 'unavailable';
  if (hr < 30 || hr > 220) return 'degraded';
  return sample.qualityFlag;
}

/** Writes the samples as one transaction of insert-or-ignore statements; an empty list touches nothing. */
export async function writeSensorSamples(db: DatabaseExecutor, samples: readonly SensorSample[]): Promise<void> {
  if (samples.length === 0) return;
  const batch = db.batch();
  for (const sample of samples) {
    const { id: _id, ...row } = sample.toMap();
    row.quality_flag = enumIndex(QUALITY_FLAGS, storedQualityFlag(sample));
    batch.insert('sensor_samples', row, { conflictAlgorithm: 'ignore' });
  }
  await batch.commit({ noResult: true });
}

const flagOf = (row: Row): QualityFlag =>
  enumAt(QUALITY_FLAGS, typeof row.quality_flag === 'number' ? row.quality_flag : GOOD, 'QualityFlag');

const heartRatePoint = (row: Row): HeartRateSourcePoint => ({
  hr: Number(row.heart_rate),
  quality: flagOf(row),
  source: typeof row.source === 'string' ? row.source : null,
  time: new Date(Number(row.timestamp)),
});

/** The session's heart rate with its sources, oldest first (rows of one time in the order stored). */
export async function getHeartRateSeriesWithSource(db: DatabaseExecutor, sessionId: string): Promise<HeartRateSourcePoint[]> {
  const rows = await db.rawQuery(
    'SELECT timestamp, heart_rate, quality_flag, source FROM sensor_samples ' +
      'WHERE session_id = ? AND heart_rate IS NOT NULL AND quality_flag != ? ORDER BY timestamp ASC, id ASC',
    [sessionId, UNAVAILABLE],
  );
  return rows.map(heartRatePoint);
}

/**
 * Every row of the session that carries a heart rate, unavailable ones included, oldest first (rows
 * of one time in the order stored): one read that the review's figures share.
 */
export async function readHeartRateRows(db: DatabaseExecutor, sessionId: string): Promise<HeartRateSourcePoint[]> {
  const rows = await db.rawQuery(
    'SELECT timestamp, heart_rate, quality_flag, source FROM sensor_samples WHERE session_id = ? AND heart_rate IS NOT NULL ORDER BY timestamp ASC, id ASC',
    [sessionId],
  );
  return rows.map(heartRatePoint);
}

/** What `getHeartRateSeriesWithSource` answers, taken from the rows of `readHeartRateRows`. */
export function usableHeartRate(rows: readonly HeartRateSourcePoint[]): HeartRateSourcePoint[] {
  return rows.filter((row) => row.quality !== 'unavailable');
}

/**
 * One record per whole second: the first of a second stays unless a later one comes from a
 * strictly better source. The result is in time order.
 */
export function dedupHeartRateBySource<T extends HeartRateSourcePoint>(records: readonly T[]): T[] {
  if (records.length < 2) return [...records];
  const held = new Map<number, T>();
  for (const record of records) {
    const second = Math.floor(record.time.getTime() / 1000);
    const current = held.get(second);
    if (current === undefined || heartRateSourcePriority(record.source) < heartRateSourcePriority(current.source)) {
      held.set(second, record);
    }
  }
  return [...held.values()].sort((a, b) => a.time.getTime() - b.time.getTime());
}

/** The session's heart rate, one reading per second, the best source kept. */
export async function getHeartRateSeries(db: DatabaseExecutor, sessionId: string): Promise<HeartRatePoint[]> {
  const kept = dedupHeartRateBySource(await getHeartRateSeriesWithSource(db, sessionId));
  return kept.map(({ hr, quality, time }) => ({ hr, quality, time }));
}

/** How many readings `getHeartRateSeries` answers (one per whole second), without reading them. */
export async function countHeartRateSeries(db: DatabaseExecutor, sessionId: string): Promise<number> {
  // The floor of the second, also before 1970, where SQLite's division would round towards zero.
  const rows = await db.rawQuery(
    'SELECT COUNT(DISTINCT (timestamp - ((timestamp % 1000) + 1000) % 1000) / 1000) AS n FROM sensor_samples ' +
      'WHERE session_id = ? AND heart_rate IS NOT NULL AND quality_flag != ?',
    [sessionId, UNAVAILABLE],
  );
  return Number(rows[0]?.n ?? 0);
}

/** The sources that delivered heart rate to the session, best first. */
export async function getHeartRateSourcesUsed(db: DatabaseExecutor, sessionId: string): Promise<string[]> {
  const rows = await db.rawQuery('SELECT DISTINCT source FROM sensor_samples WHERE session_id = ? AND heart_rate IS NOT NULL', [sessionId]);
  const sources = rows.map((row) => row.source).filter((source): source is string => typeof source === 'string' && source !== '');
  return sources.sort((a, b) => heartRateSourcePriority(a) - heartRateSourcePriority(b));
}

const SPEED_ROWS = 'FROM sensor_samples WHERE session_id = ? AND speed IS NOT NULL AND quality_flag != ? ORDER BY timestamp ASC, id ASC';

export async function getSpeedSeries(db: DatabaseExecutor, sessionId: string): Promise<SpeedPoint[]> {
  const rows = await db.rawQuery(`SELECT timestamp, speed ${SPEED_ROWS}`, [sessionId, UNAVAILABLE]);
  return rows.map((row) => ({ speed: Number(row.speed), time: new Date(Number(row.timestamp)) }));
}

export async function getSpeedSamples(db: DatabaseExecutor, sessionId: string): Promise<SensorSample[]> {
  const rows = await db.rawQuery(`SELECT * ${SPEED_ROWS}`, [sessionId, UNAVAILABLE]);
  return rows.map((row) => SensorSample.fromMap(row));
}

/** The positions usable for a route: not unavailable, and at most 50 m uncertain when the accuracy is known. */
export async function getRouteSamples(db: DatabaseExecutor, sessionId: string): Promise<SensorSample[]> {
  const rows = await db.rawQuery(
    'SELECT * FROM sensor_samples WHERE session_id = ? AND latitude IS NOT NULL AND longitude IS NOT NULL AND quality_flag != ? ' +
      'AND (horizontal_accuracy_m IS NULL OR horizontal_accuracy_m <= ?) ORDER BY timestamp ASC, id ASC',
    [sessionId, UNAVAILABLE, ROUTE_ACCURACY_LIMIT_M],
  );
  return rows.map((row) => SensorSample.fromMap(row));
}

/** The times (ms) of the session's rows that carry a position, oldest first. */
export async function getPositionTimes(db: DatabaseExecutor, sessionId: string): Promise<number[]> {
  const rows = await db.rawQuery(
    'SELECT timestamp FROM sensor_samples WHERE session_id = ? AND latitude IS NOT NULL ORDER BY timestamp ASC',
    [sessionId],
  );
  return rows.map((row) => Number(row.timestamp));
}

/** Removes the health-store positions in the span (ms, both ends included) that watch positions replace. */
export function deleteHealthBackfilledGpsInRange(db: DatabaseExecutor, sessionId: string, start: number, end: number): Promise<number> {
  return db.rawDelete(
    "DELETE FROM sensor_samples WHERE session_id = ? AND source = 'apple_health' AND latitude IS NOT NULL AND timestamp >= ? AND timestamp <= ?",
    [sessionId, start, end],
  );
}
