import { QualityState, SENSOR_DATA_TYPES, type MissingRange, type QualityLevel, type SensorDataType } from '../../models/quality-state';
import { enumIndex } from '../../models/row-map';
import { QUALITY_FLAGS } from '../../models/sensor-sample';
import type { Session } from '../../models/session';
import { clock } from '../../utils/clock';
import type { DatabaseExecutor } from './app-database';
import { dedupHeartRateBySource, getHeartRateSeriesWithSource, getRouteSamples, usableHeartRate } from './sensor-sample-rows';
import { roundHalfAwayFromZero } from '../../utils/rounding';
import type { HeartRateRead } from './sensor-statistics';
import { getSession } from './session-rows';

/*
 * How complete a session's heart-rate and GPS data are, which stretches are missing, and whether
 * a watch still owes data.
 */

const COUNTED_FLAG_BOUND = enumIndex(QUALITY_FLAGS, 'interpolated');
/** A gap between heart-rate samples counts at most this much towards coverage. */
const MAX_COUNTED_HR_GAP_MS = 20_000;
/** A longer stretch without samples is a missing range. */
const MISSING_GAP_MS = 30_000;
/** A gap between positions counts at most this much towards GPS coverage. */
const MAX_COUNTED_GPS_GAP_MS = 5_000;
/** After this, a watch session no longer waits for data. */
const WATCH_SYNC_WINDOW_MS = 48 * 60 * 60 * 1000;
const WATCH_SUMMARY_TYPES = ['session_summary', 'standalone_session'] as const;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export interface TimeCoverage {
  /** 0..1 */
  readonly coverage: number;
  /** Milliseconds covered; none without samples or duration. */
  readonly coveredMs: number | null;
}

/** The share of the duration that samples cover: one second for the first, each gap itself up to 20 s. */
export function estimateHeartRateTimeCoverage(times: readonly Date[], durationMs: number): TimeCoverage {
  const sorted = times.map((time) => Math.trunc(time.getTime())).sort((a, b) => a - b);
  const duration = Math.trunc(durationMs);
  if (sorted.length === 0 || duration <= 0) return { coverage: 0, coveredMs: null };
  if (sorted.length === 1) return { coverage: clamp(1000 / duration, 0, 1), coveredMs: 1000 };
  let sum = 0;
  for (let i = 1; i < sorted.length; i++) {
    const gap = sorted[i]! - sorted[i - 1]!;
    if (gap > 0) sum += Math.min(gap, MAX_COUNTED_HR_GAP_MS);
  }
  const covered = clamp(sum + 1000, 0, duration);
  return { coverage: clamp(covered / duration, 0, 1), coveredMs: covered };
}

/** The conditions a missing-range search may add: fixed texts, never input. */
export type MissingRangeCondition = 'heart_rate IS NOT NULL';

/** Stretches over 30 s without a matching sample between the start and start + expected seconds. */
export async function detectMissingRanges(
  db: DatabaseExecutor,
  sessionId: string,
  condition: MissingRangeCondition,
  start: Date,
  expectedSeconds: number,
): Promise<MissingRange[]> {
  const rows = await db.rawQuery(`SELECT timestamp FROM sensor_samples WHERE session_id = ? AND ${condition} ORDER BY timestamp ASC`, [
    sessionId,
  ]);
  return missingRangesOf(
    rows.map((row) => Number(row.timestamp)),
    start,
    expectedSeconds,
  );
}

/** `detectMissingRanges` over the times (ms, oldest first) of the matching samples. */
export function missingRangesOf(times: readonly number[], start: Date, expectedSeconds: number): MissingRange[] {
  const s = start.getTime();
  const e = s + expectedSeconds * 1000;
  if (times.length === 0) return [[s, e]];
  const ranges: MissingRange[] = [];
  let prev = s;
  for (const time of times) {
    if (time - prev > MISSING_GAP_MS) ranges.push([prev, time]);
    prev = time;
  }
  if (e - prev > MISSING_GAP_MS) ranges.push([prev, e]);
  return ranges;
}

const heartRateState = (sessionId: string, level: QualityLevel, reason: string, confidenceScore: number) =>
  new QualityState({ sessionId, dataType: 'heartRate', level, reason, confidenceScore });

/** The heart-rate quality of the session; stored (replacing the earlier one) when it could be computed. */
export async function computeQualityState(db: DatabaseExecutor, sessionId: string, read?: HeartRateRead): Promise<QualityState> {
  const session = read ? read.session : await getSession(db, sessionId);
  if (!session) return heartRateState(sessionId, 'unavailable', 'session_not_found', 0);
  const activeMs = session.activeDuration();
  const wholeSeconds = Math.trunc(activeMs / 1000);
  // A negative span (pauses longer than the session) has no duration either.
  if (wholeSeconds <= 0) return heartRateState(sessionId, 'unavailable', 'zero_duration', 0);

  const pauses = (session.pauses ?? []).filter((pause) => pause.length === 2);
  const usable = read ? usableHeartRate(read.rows) : await getHeartRateSeriesWithSource(db, sessionId);
  const counted = usable.filter((record) => {
    if (enumIndex(QUALITY_FLAGS, record.quality) >= COUNTED_FLAG_BOUND) return false;
    const ms = record.time.getTime();
    return !pauses.some(([start, end]) => start! <= ms && ms <= end!);
  });
  const records = dedupHeartRateBySource(counted);
  const { coverage } = estimateHeartRateTimeCoverage(
    records.map((record) => record.time),
    activeMs,
  );
  const level: QualityLevel = coverage >= 0.8 ? 'good' : coverage >= 0.4 ? 'degraded' : 'unavailable';
  const missing = read
    ? missingRangesOf(
        read.rows.map((row) => row.time.getTime()),
        session.startTime,
        wholeSeconds,
      )
    : await detectMissingRanges(db, sessionId, 'heart_rate IS NOT NULL', session.startTime, wholeSeconds);
  const state = new QualityState({
    sessionId,
    dataType: 'heartRate',
    level,
    reason: level === 'unavailable' ? 'low_coverage' : null,
    missingRanges: missing.length === 0 ? null : missing,
    confidenceScore: clamp(coverage, 0, 1),
    sampleCount: records.length,
    expectedCount: wholeSeconds,
  });
  await db.delete('quality_states', {
    where: 'session_id = ? AND data_type = ?',
    whereArgs: [sessionId, enumIndex(SENSOR_DATA_TYPES, 'heartRate')],
  });
  const { id: _id, ...row } = state.toMap();
  const id = await db.insert('quality_states', row);
  return new QualityState({ ...state, id });
}

/** The newest stored state of that kind, or null. */
export async function getQualityState(db: DatabaseExecutor, sessionId: string, type: SensorDataType): Promise<QualityState | null> {
  const rows = await db.rawQuery('SELECT * FROM quality_states WHERE session_id = ? AND data_type = ? ORDER BY id DESC LIMIT 1', [
    sessionId,
    enumIndex(SENSOR_DATA_TYPES, type),
  ]);
  return rows[0] ? QualityState.fromMap(rows[0]) : null;
}

export type GpsQualityLevel = 'good' | 'degraded' | 'unavailable';
export type GpsQualityReason = 'no_session' | 'permission_denied' | 'no_gps_points' | 'low_coverage';

export interface GpsQuality {
  readonly level: GpsQualityLevel;
  /** 0..1 */
  readonly coverage: number;
  /** The 80th-percentile horizontal accuracy, metres; none when no position has one. */
  readonly p80AccuracyM: number | null;
  readonly reason: GpsQualityReason | null;
}

const unavailableGps = (reason: GpsQualityReason): GpsQuality => ({ level: 'unavailable', coverage: 0, p80AccuracyM: null, reason });

export async function computeGpsQuality(db: DatabaseExecutor, sessionId: string): Promise<GpsQuality> {
  const session = await getSession(db, sessionId);
  if (!session) return unavailableGps('no_session');
  if (session.gpsStatus === 'denied' || session.gpsStatus === 'restricted') return unavailableGps('permission_denied');
  const route = await getRouteSamples(db, sessionId);
  if (route.length === 0) return unavailableGps('no_gps_points');

  let covered = 0;
  for (let i = 1; i < route.length; i++) {
    const gap = Math.trunc(route[i]!.timestamp.getTime()) - Math.trunc(route[i - 1]!.timestamp.getTime());
    if (gap > 0) covered += Math.min(gap, MAX_COUNTED_GPS_GAP_MS);
  }
  const activeMs = Math.trunc(session.activeDuration());
  const coverage = activeMs < 1 ? 0 : clamp(covered / activeMs, 0, 1);

  const accuracies = route.map((sample) => sample.horizontalAccuracyM).filter((m): m is number => m !== null);
  accuracies.sort((a, b) => a - b);
  const p80 = accuracies.length === 0 ? null : accuracies[roundHalfAwayFromZero((accuracies.length - 1) * 0.8)]!;

  if (coverage >= 0.8 && (p80 === null || p80 <= 20)) return { level: 'good', coverage, p80AccuracyM: p80, reason: null };
  if (coverage >= 0.4 && (p80 === null || p80 <= 50)) return { level: 'degraded', coverage, p80AccuracyM: p80, reason: null };
  return { level: 'unavailable', coverage, p80AccuracyM: p80, reason: 'low_coverage' };
}

export interface WatchInbox {
  messagesForSession(sessionId: string, types: readonly string[]): Promise<readonly unknown[]>;
}

/** True while a watch session of the last 48 hours still lacks the positions or the summary it announced. */
export async function isWatchSensorSyncPending(db: DatabaseExecutor, session: Session, inbox: WatchInbox): Promise<boolean> {
  if (session.endTime === null) return false;
  if (clock().now() - session.endTime.getTime() > WATCH_SYNC_WINDOW_MS) return false;
  if (!session.deviceSources.includes('watch')) return false;

  const announced = session.gpsSampleCount ?? 0;
  if (announced > 0) {
    const [row] = await db.rawQuery(
      'SELECT COUNT(*) AS c FROM sensor_samples WHERE session_id = ? AND latitude IS NOT NULL AND longitude IS NOT NULL',
      [session.id],
    );
    const stored = Number(row?.c ?? 0);
    // 2 % in whole numbers, so that 150 positions allow 3 and not 4.
    const allowance = Math.max(3, Math.ceil((announced * 2) / 100));
    if (stored >= announced - allowance) return false;
    return (await computeGpsQuality(db, session.id)).coverage < 0.8;
  }
  const summaries = await inbox.messagesForSession(session.id, WATCH_SUMMARY_TYPES);
  return summaries.length === 0;
}
