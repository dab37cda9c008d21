import type { PeripheralEvent } from '../../models/peripheral-event';
import type { QualityState, SensorDataType } from '../../models/quality-state';
import type { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import type { Segment } from '../../models/segment';
import {
  SensorSample,
  type HeartRatePoint,
  type HeartRateSourcePoint,
  type QualityFlag,
  type SpeedPoint,
} from '../../models/sensor-sample';
import { Session } from '../../models/session';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { AppLogger, debugPrint } from '../app-logger';
import { DeviceInboxService } from '../watch/device-inbox-service';
import { HealthConnectService, type HealthRoutePoint } from '../recording/health-connect-service';
import { HeartRateMomentAnalyzer } from '../moments/heart-rate-moment-analyzer';
import { PersonalBaselineService } from '../moments/personal-baseline-service';
import type { AppDatabase } from './app-database';
import { DatabaseService } from './database-service';
import * as peripheralEventRows from './peripheral-event-rows';
import * as sensorQuality from './sensor-quality';
import * as sensorSampleRows from './sensor-sample-rows';
import * as sensorStatistics from './sensor-statistics';
import * as sessionRows from './session-rows';
import { markRecordingChanged, type RecordingMark } from './synced-stamp';

/** What the sensor data service asks of other subsystems; tests pass their own. */
export interface SensorDataDependencies {
  readonly healthStore: Pick<HealthConnectService, 'fetchWorkoutRoute'>;
  readonly personalBaseline: Pick<PersonalBaselineService, 'personalMaxHr'>;
  readonly robustPeakSpeedFromSamples: (samples: readonly SensorSample[]) => number | null;
  readonly watchInbox: sensorQuality.WatchInbox;
}

const defaultDependencies = (): SensorDataDependencies => ({
  healthStore: HealthConnectService.instance,
  personalBaseline: PersonalBaselineService.instance,
  robustPeakSpeedFromSamples: (samples) => HeartRateMomentAnalyzer.robustPeakSpeedFromSamples(samples),
  watchInbox: DeviceInboxService.instance,
});

/** A route backfill of one session is tried at most this often. */
const ROUTE_BACKFILL_SPACING_MS = 60_000;

/** The flag of a document's heart-rate sample, from its confidence. */
function flagFromConfidence(confidence: number): QualityFlag {
  if (confidence >= 0.9) return 'good';
  if (confidence >= 0.55) return 'degraded';
  return 'interpolated';
}

/**
 * The sensor data of recordings on the shared database handle: sessions, their heart-rate,
 * speed and position samples, device events, load segments and quality figures.
 */
/** What the review shows of a session's heart rate, from one read of it. */
export interface HeartRateFigures {
  readonly aggregates: sensorStatistics.SensorAggregates;
  readonly zones: sensorStatistics.HeartRateZoneDistribution;
  readonly quality: QualityState;
}

export class SensorDataService {
  private static _instance: SensorDataService | null = null;
  // Per process: keeps two backfills of one session apart, and spaces the attempts.
  private static readonly healthRouteBackfillInFlight = new Set<string>();
  private static readonly healthRouteBackfillLastAttempt = new Map<string, number>();

  static get instance(): SensorDataService {
    return (SensorDataService._instance ??= new SensorDataService());
  }

  private readonly deps: SensorDataDependencies;

  constructor(
    private readonly database: () => Promise<AppDatabase> = () => DatabaseService.instance.database,
    deps: Partial<SensorDataDependencies> = {},
  ) {
    this.deps = { ...defaultDependencies(), ...deps };
  }

  private async on<A extends unknown[], R>(operation: (db: AppDatabase, ...args: A) => Promise<R>, ...args: A): Promise<R> {
    return operation(await this.database(), ...args);
  }

  // --- sessions ----------------------------------------------------------------------------

  getSession(sessionId: string): Promise<Session | null> {
    return this.on(sessionRows.getSession, sessionId);
  }

  getSessionByRecordingId(recordingId: number): Promise<Session | null> {
    return this.on(sessionRows.getSessionByRecordingId, recordingId);
  }
  getSessionsByRecordingIds(recordingIds: readonly number[]): Promise<Map<number, Session>> {
    return this.on(sessionRows.getSessionsByRecordingIds, recordingIds);
  }

  insertSession(session: Session): Promise<void> {
    return this.on(sessionRows.insertSession, session);
  }

  async updateSession(session: Session): Promise<void> {
    await this.on(sessionRows.updateSession, session);
  }

  /**
   * The recording's session, made (completed, spanning the recording) when it has none; null for
   * a record without a row id. A record without input sources gets the sources ["legacy"].
   */
  async ensureSessionForRecord(record: RecordingRecord): Promise<Session | null> {
    if (record.id === null) return null;
    const existing = await this.getSessionByRecordingId(record.id);
    if (existing) return existing;
    const start = record.recordingStartTime;
    const sources = record.inputSources && record.inputSources.length > 0 ? record.inputSources : ['legacy'];
    const session = new Session({
      id: `recording_${record.fileUuid ?? record.id}`,
      startTime: new Date(start.getTime()),
      endTime: new Date(start.getTime() + record.duration),
      sportType: record.sportType,
      deviceSources: [...sources],
      status: 'completed',
      recordingId: record.id,
    });
    await this.insertSession(session);
    return session;
  }

  /** Sessions a crash left active without an end become interrupted, ending now; the number repaired, 0 on failure. */
  async healOrphanSessions(): Promise<number> {
    try {
      return await this.on(sessionRows.healOrphanSessions, clock().now());
    } catch (error) {
      debugPrint(`[SensorDataService] healOrphanSessions 失败: ${LogSanitizer.text(error)}`);
      return 0;
    }
  }

  hasAnyWatchSession(): Promise<boolean> {
    return this.on(sessionRows.hasAnyWatchSession);
  }

  /** A missing, zero or negative speed writes nothing. Never fails. */
  async saveSustainedPeakSpeed(sessionId: string, speed: number | null): Promise<void> {
    if (speed === null || !(speed > 0)) return;
    try {
      await this.on(sessionRows.setSustainedPeakSpeed, sessionId, speed);
    } catch (error) {
      debugPrint(`[Sensor] 写回稳健峰值失败（基线降级，不影响复盘）: ${LogSanitizer.text(error)}`);
    }
  }

  /** Never fails. */
  async clearSustainedPeakSpeed(sessionId: string): Promise<void> {
    try {
      await this.on(sessionRows.setSustainedPeakSpeed, sessionId, null);
    } catch (error) {
      debugPrint(`[Sensor] 清除稳健峰值失败: ${LogSanitizer.text(error)}`);
    }
  }

  // --- samples -----------------------------------------------------------------------------

  /**
   * Stores the samples in one transaction; a repeat of a stored sample is skipped, and an
   * impossible heart rate is kept but flagged. An empty list does not open the database. With
   * `mark`, the recording is marked in the same transaction: samples its push sends.
   */
  async writeBatch(samples: readonly SensorSample[], mark?: RecordingMark): Promise<void> {
    if (samples.length === 0) return;
    if (mark === undefined) {
      await this.on(sensorSampleRows.writeSensorSamples, samples);
      return;
    }
    const db = await this.database();
    await db.transaction(async (txn) => {
      await sensorSampleRows.writeSensorSamples(txn, samples);
      await markRecordingChanged(txn, mark);
    });
  }

  /**
   * Writes the document's heart-rate track into the recording's session: true when it did. A
   * session that has heart rate already gets nothing, so no track is imported twice. Never fails.
   */
  async importHeartRateSamplesFromData(record: RecordingRecord, data: RecordingData): Promise<boolean> {
    const track = data.heartRateSamples;
    if (!track || track.length === 0) return false;
    try {
      const session = await this.ensureSessionForRecord(record);
      if (!session) return false;
      if ((await this.getHeartRateSeries(session.id)).length > 0) return false;
      const sources = data.heartRateInputSources;
      const source = sources && sources.length > 0 ? sources[0]! : 'watch';
      const samples = track.map(
        (sample) =>
          new SensorSample({
            sessionId: session.id,
            timestamp: new Date(sample.tAbsUtc.getTime()),
            heartRate: sample.bpm,
            source,
            qualityFlag: flagFromConfidence(sample.confidence),
          }),
      );
      await this.writeBatch(samples);
      debugPrint(`[SensorDataService] 心率轨回填 ${samples.length} 条 → ${LogSanitizer.text(session.id)}`);
      return true;
    } catch (error) {
      debugPrint(`[SensorDataService] 心率轨回填失败: ${LogSanitizer.text(error)}`);
      return false;
    }
  }

  /** Removes health-store positions (ms, both ends included) that a watch batch replaces. Never fails. */
  async deleteHealthBackfilledGpsInRange(sessionId: string, start: number, end: number): Promise<void> {
    try {
      await this.on(sensorSampleRows.deleteHealthBackfilledGpsInRange, sessionId, start, end);
    } catch (error) {
      debugPrint(`[SensorData] 回填行替换清理失败: ${LogSanitizer.text(error)}`);
    }
  }

  /**
   * Adds the health store's route of an ended session; the number of positions added. One
   * backfill of a session at a time, at most one attempt a minute. Never fails.
   */
  async backfillRouteFromHealth(session: Session): Promise<number> {
    const inFlight = SensorDataService.healthRouteBackfillInFlight;
    const lastAttempt = SensorDataService.healthRouteBackfillLastAttempt;
    if (session.endTime === null || inFlight.has(session.id)) return 0;
    const now = clock().now();
    const last = lastAttempt.get(session.id);
    if (last !== undefined && now - last < ROUTE_BACKFILL_SPACING_MS) return 0;
    inFlight.add(session.id);
    lastAttempt.set(session.id, now);
    try {
      const route = await this.deps.healthStore.fetchWorkoutRoute(session.startTime, session.endTime);
      if (route.length === 0) return 0;
      const known = new Set(await this.on(sensorSampleRows.getPositionTimes, session.id));
      const samples = route.filter((point) => !known.has(Math.floor(point.time.getTime()))).map((point) => routeSample(session.id, point));
      if (samples.length === 0) return 0;
      await this.writeBatch(samples);
      AppLogger.debug('health_route_backfill_inserted', { sessionId: session.id, count: samples.length });
      return samples.length;
    } catch (error) {
      debugPrint(`[SensorData] HealthKit route 回填失败: ${LogSanitizer.text(error)}`);
      return 0;
    } finally {
      inFlight.delete(session.id);
    }
  }

  // --- reads -------------------------------------------------------------------------------

  getHeartRateSeriesWithSource(sessionId: string): Promise<HeartRateSourcePoint[]> {
    return this.on(sensorSampleRows.getHeartRateSeriesWithSource, sessionId);
  }

  /** The session's heart rate in time order, one reading per second, the best source kept. */
  getHeartRateSeries(sessionId: string): Promise<HeartRatePoint[]> {
    return this.on(sensorSampleRows.getHeartRateSeries, sessionId);
  }

  /** The length of `getHeartRateSeries`, counted in the database. */
  countHeartRateSeries(sessionId: string): Promise<number> {
    return this.on(sensorSampleRows.countHeartRateSeries, sessionId);
  }

  static dedupHeartRateBySource<T extends HeartRateSourcePoint>(records: readonly T[]): T[] {
    return sensorSampleRows.dedupHeartRateBySource(records);
  }

  getHeartRateSourcesUsed(sessionId: string): Promise<string[]> {
    return this.on(sensorSampleRows.getHeartRateSourcesUsed, sessionId);
  }

  getSpeedSeries(sessionId: string): Promise<SpeedPoint[]> {
    return this.on(sensorSampleRows.getSpeedSeries, sessionId);
  }

  getSpeedSamples(sessionId: string): Promise<SensorSample[]> {
    return this.on(sensorSampleRows.getSpeedSamples, sessionId);
  }

  getRouteSamples(sessionId: string): Promise<SensorSample[]> {
    return this.on(sensorSampleRows.getRouteSamples, sessionId);
  }

  // --- device events and segments ----------------------------------------------------------

  insertPeripheralEvent(event: PeripheralEvent): Promise<number> {
    return this.on(peripheralEventRows.insertPeripheralEvent, event);
  }

  getPeripheralEvents(sessionId: string): Promise<PeripheralEvent[]> {
    return this.on(peripheralEventRows.getPeripheralEvents, sessionId);
  }

  insertSegment(segment: Segment): Promise<void> {
    return this.on(sensorStatistics.insertSegment, segment);
  }

  getSegments(sessionId: string): Promise<Segment[]> {
    return this.on(sensorStatistics.getSegments, sessionId);
  }

  // --- statistics and quality --------------------------------------------------------------

  /** `read`: the session's heart rate read once by `readHeartRate`, for several figures of one session. */
  getAggregates(sessionId: string, read?: sensorStatistics.HeartRateRead): Promise<sensorStatistics.SensorAggregates> {
    return this.on(
      sensorStatistics.getAggregates,
      sessionId,
      {
        personalMaxHr: () => this.deps.personalBaseline.personalMaxHr(),
        robustPeakSpeedFromSamples: this.deps.robustPeakSpeedFromSamples,
      },
      read,
    );
  }

  getHeartRateZones(sessionId: string, read?: sensorStatistics.HeartRateRead): Promise<sensorStatistics.HeartRateZoneDistribution> {
    return this.on(sensorStatistics.getHeartRateZones, sessionId, { personalMaxHr: () => this.deps.personalBaseline.personalMaxHr() }, read);
  }

  /** The session and its heart-rate rows in one read, to hand to `getAggregates` and `getHeartRateZones`. */
  readHeartRate(sessionId: string): Promise<sensorStatistics.HeartRateRead> {
    return this.on(sensorStatistics.readHeartRate, sessionId);
  }
  readHeartRateOf(session: Session): Promise<sensorStatistics.HeartRateRead> {
    return this.on(sensorStatistics.readHeartRateOf, session);
  }

  /**
   * The review's three heart-rate figures of a session (as `getAggregates`, `getHeartRateZones`
   * and `computeQualityState` answer them, the quality stored alike) from one read of its series.
   */
  async getHeartRateFigures(sessionId: string): Promise<HeartRateFigures> {
    const db = await this.database();
    const read = await sensorStatistics.readHeartRate(db, sessionId);
    const personalMaxHr = () => this.deps.personalBaseline.personalMaxHr();
    const aggregates = await sensorStatistics.getAggregates(
      db,
      sessionId,
      { personalMaxHr, robustPeakSpeedFromSamples: this.deps.robustPeakSpeedFromSamples },
      read,
    );
    const zones = await sensorStatistics.getHeartRateZones(db, sessionId, { personalMaxHr }, read);
    const quality = await sensorQuality.computeQualityState(db, sessionId, read);
    return { aggregates, zones, quality };
  }

  /** Stores and gives the session's heart-rate quality; a missing session or duration gives an unavailable state, not stored. */
  computeQualityState(sessionId: string): Promise<QualityState> {
    return this.on(sensorQuality.computeQualityState, sessionId);
  }

  getQualityState(sessionId: string, type: SensorDataType): Promise<QualityState | null> {
    return this.on(sensorQuality.getQualityState, sessionId, type);
  }

  static estimateHeartRateTimeCoverage(times: readonly Date[], durationMs: number): sensorQuality.TimeCoverage {
    return sensorQuality.estimateHeartRateTimeCoverage(times, durationMs);
  }

  computeGpsQuality(sessionId: string): Promise<sensorQuality.GpsQuality> {
    return this.on(sensorQuality.computeGpsQuality, sessionId);
  }

  isWatchSensorSyncPending(session: Session): Promise<boolean> {
    return this.on(sensorQuality.isWatchSensorSyncPending, session, this.deps.watchInbox);
  }

  generateLoadSegments(sessionId: string): Promise<Segment[]> {
    return this.on(sensorStatistics.generateLoadSegments, sessionId, { personalMaxHr: () => this.deps.personalBaseline.personalMaxHr() });
  }

  /** Forgets the instance and the route backfill's memory, as a new process would. */
  static resetForTesting(): void {
    SensorDataService._instance = null;
    SensorDataService.healthRouteBackfillInFlight.clear();
    SensorDataService.healthRouteBackfillLastAttempt.clear();
  }
}

/** A health-store route point as a position row; the source tells watch batches what to replace. */
function routeSample(sessionId: string, point: HealthRoutePoint): SensorSample {
  return new SensorSample({
    sessionId,
    timestamp: new Date(point.time.getTime()),
    latitude: point.latitude,
    longitude: point.longitude,
    altitude: point.altitude ?? null,
    horizontalAccuracyM: point.horizontalAccuracyM ?? null,
    speed: point.speed ?? null,
    qualityFlag: 'good',
    source: 'apple_health',
  });
}
