import { SensorSample } from '../../models/sensor-sample';
import { Session } from '../../models/session';
import { delay } from '../../utils/clock';
import { Emitter, type Disposer } from '../../utils/listenable';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { asJsonObject, isJsonInteger, isJsonNumber, isJsonObject, numberOf, type JsonInput, type JsonObject, type JsonValue } from '../../models/tavrel-json';
import { AppLogger, debugPrint } from '../app-logger';
import { SensorDataService } from '../database/sensor-data-service';
import { typeNameOf } from '../diagnostics/diagnostic-trail';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import type { NormalizedWatchTime } from './watch-clock-sync';
import type { WatchEndpoint } from './watch-communication-service';
import type { WatchDeliveryAckStatus } from './watch-inbound-dispatcher';
import { WatchSessionRowQueue } from './watch-session-row-queue';

/** The latest location permission the watch reported. */
export const WATCH_LOCATION_AUTH_STATUS_PREFERENCE = 'watch_location_auth_status';

/** The pause of the write queue after each batch, so a backlog does not hold the database. */
export const SENSOR_WRITE_QUEUE_PAUSE_MS = 8;

/** Health-store positions this close to a watch position are replaced by the watch's. */
const HEALTH_GPS_REPLACE_MARGIN_MS = 2_000;

const STORE_FAILED = '[WatchService] 自动存储传感器数据失败: ';
const SESSION_CREATED = '[WatchService] 自动创建 Session: ';
const LOCATION_UPDATE_FAILED = '[WatchService] 更新 GPS 授权状态失败: ';

function integerOrNull(value: JsonValue | undefined): number | null {
  return isJsonInteger(value) ? numberOf(value) : null;
}

/** Integers count as reals here: "dist": 5 is 5.0 metres. */
function realOrNull(value: JsonValue | undefined): number | null {
  if (!isJsonNumber(value)) return null;
  const number = numberOf(value);
  return Number.isFinite(number) ? number : null;
}

function textOrNull(map: JsonObject, key: string): string | null {
  const value = map.get(key);
  return typeof value === 'string' ? value : null;
}

/** One reading of a watch sensor batch, its time on the watch's clock. */
export class WatchSensorSample {
  constructor(
    /** Watch epoch ms; 0 when the item had none. */
    readonly ts: number,
    readonly hr: number | null = null,
    readonly steps: number | null = null,
    readonly dist: number | null = null,
    readonly speed: number | null = null,
    readonly cal: number | null = null,
    readonly lat: number | null = null,
    readonly lon: number | null = null,
    readonly alt: number | null = null,
    readonly hAcc: number | null = null,
  ) {}

  static fromMessage(input: JsonInput): WatchSensorSample {
    const map = asJsonObject(input);
    return new WatchSensorSample(
      integerOrNull(map.get('ts')) ?? 0,
      integerOrNull(map.get('hr')),
      integerOrNull(map.get('steps')),
      realOrNull(map.get('dist')),
      realOrNull(map.get('speed')),
      realOrNull(map.get('cal')),
      realOrNull(map.get('lat')),
      realOrNull(map.get('lon')),
      realOrNull(map.get('alt')),
      realOrNull(map.get('h_acc')),
    );
  }
}

/** The unit of the sensor write queue. */
export interface WatchSensorBatch {
  readonly sessionId: string;
  /** The samples with a time of at least 1. */
  readonly samples: readonly WatchSensorSample[];
  readonly endpoint: WatchEndpoint | null;
  readonly deliveryId: string | null;
  readonly payloadType: 'sensor_batch';
  /** The whole message, kept only for a delivery: it goes to the inbox once the samples are in. */
  readonly rawMessage: JsonObject | null;
}

/** What the store reads and calls of the watch link. */
export interface WatchSensorBatchHost {
  selectedEndpoint(): WatchEndpoint | null;
  normalizeWatchEpoch(watchEpochMs: number, endpoint: WatchEndpoint | null): NormalizedWatchTime;
  persistInboxMessage(message: JsonObject, endpoint: WatchEndpoint | null): Promise<boolean>;
  persistBulkInboxAndAck(message: JsonObject, deliveryId: string, endpoint: WatchEndpoint, payloadType: string): Promise<void>;
  sendDeliveryAck(
    deliveryId: string,
    endpoint: WatchEndpoint,
    payloadType: string,
    sessionId: string | null,
    status: WatchDeliveryAckStatus,
  ): Promise<boolean>;
  /** Announces on `onSensorBatchStored`. */
  batchStored(sessionId: string): void;
  scheduleStandaloneHeartRateBackfill(sessionId: string): void;
}

export interface WatchSensorBatchStoreDependencies {
  readonly sensorData?: () => Pick<
    SensorDataService,
    'getSession' | 'insertSession' | 'updateSession' | 'writeBatch' | 'deleteHealthBackfilledGpsInRange'
  >;
  readonly privatePreferences?: () => Pick<PrivatePreferencesService, '_set'>;
  readonly sessionRows?: WatchSessionRowQueue;
  /** The pause between two batches (tests watch it). */
  readonly pause?: (ms: number) => Promise<void>;
}

/**
 * The watch's sensor data on its way into the sensor session store: batches go through one
 * first-in first-out write queue, stored strictly one after another; summaries and location
 * reports update their session directly. Every read-change-write of a `sessions` row runs in
 * that session's row queue.
 */
export class WatchSensorBatchStore {
  private readonly _published = new Emitter<WatchSensorBatch>();
  private readonly _queue: WatchSensorBatch[] = [];
  private _draining = false;
  private readonly _sensorData: NonNullable<WatchSensorBatchStoreDependencies['sensorData']>;
  private readonly _privatePreferences: NonNullable<WatchSensorBatchStoreDependencies['privatePreferences']>;
  private readonly _pause: (ms: number) => Promise<void>;

  constructor(
    private readonly host: WatchSensorBatchHost,
    private readonly deps: WatchSensorBatchStoreDependencies = {},
  ) {
    this._sensorData = deps.sensorData ?? (() => SensorDataService.instance);
    this._privatePreferences = deps.privatePreferences ?? (() => PrivatePreferencesService.instance);
    this._pause = deps.pause ?? delay;
  }

  private get _sessionRows(): WatchSessionRowQueue {
    return this.deps.sessionRows ?? WatchSessionRowQueue.instance;
  }

  /** Batches waiting in the write queue, the one being stored not counted. */
  get queuedBatches(): number {
    return this._queue.length;
  }

  get draining(): boolean {
    return this._draining;
  }

  /** Makes the write queue take the published batches; the service does this once. */
  listen(): Disposer {
    return this._published.event((batch) => this.enqueue(batch));
  }

  /** A validated "sensor_batch": samples go to the write queue, a gaps-only message to the inbox. */
  handleSensorBatch(message: JsonInput, deliveryId: string | null, endpoint: WatchEndpoint | null): void {
    const map = asJsonObject(message);
    const sessionId = textOrNull(map, 'session_id') ?? '';
    const items = map.get('samples');
    const samples = (Array.isArray(items) ? items : [])
      .filter(isJsonObject)
      .map((item) => WatchSensorSample.fromMessage(item))
      .filter((sample) => sample.ts >= 1);
    const isDelivery = endpoint !== null && deliveryId !== null;
    if (samples.length > 0) {
      this._published.fire({
        sessionId,
        samples,
        endpoint,
        deliveryId,
        payloadType: 'sensor_batch',
        rawMessage: isDelivery ? map : null,
      });
      return;
    }
    // Only coverage gaps: they live in the inbox payload and nowhere else.
    if (isDelivery) {
      void this.host.persistBulkInboxAndAck(map, deliveryId, endpoint, 'sensor_batch');
    } else {
      this.host.persistInboxMessage(map, endpoint).catch((error: unknown) => {
        debugPrint(`${STORE_FAILED}${LogSanitizer.text(error)}`);
      });
    }
  }

  enqueue(batch: WatchSensorBatch): void {
    this._queue.push(batch);
    if (this._draining) return;
    this._draining = true;
    void this.drain();
  }

  /** Stores the queued batches in arrival order, acknowledging each delivery after its store. */
  async drain(): Promise<void> {
    try {
      for (let batch = this._queue.shift(); batch !== undefined; batch = this._queue.shift()) {
        const stored = await this.autoStore(batch);
        if (batch.endpoint !== null && batch.deliveryId !== null) {
          await this.host.sendDeliveryAck(batch.deliveryId, batch.endpoint, 'sensor_batch', batch.sessionId, stored ? 'persisted' : 'retry');
        }
        await this._pause(SENSOR_WRITE_QUEUE_PAUSE_MS);
      }
    } finally {
      this._draining = false;
    }
    if (this._queue.length > 0) {
      this._draining = true;
      void this.drain();
    }
  }

  /** Writes one batch into its session; true when stored. Never throws. */
  async autoStore(batch: WatchSensorBatch): Promise<boolean> {
    try {
      const endpoint = batch.endpoint ?? this.host.selectedEndpoint();
      const times = batch.samples.map((sample) => this.host.normalizeWatchEpoch(sample.ts, endpoint).phoneEpochMs);
      const first = Math.min(...times);
      const sensorData = this._sensorData();
      const recordingId = await this._sessionRows.run(batch.sessionId, () => this._ensureSession(batch.sessionId, first));

      const rows = batch.samples.map((sample, index) => sensorRow(batch.sessionId, sample, times[index]!));
      // A saved recording's push sends its session's figures: late samples are a repair it carries,
      // marked with them, as the heart-rate fill that follows may die with the app.
      await sensorData.writeBatch(rows, recordingId === null ? undefined : { recordingId, kind: 'sharedRepair' });
      const positions = rows.filter((row) => row.latitude !== null && row.longitude !== null).map((row) => row.timestamp.getTime());
      if (positions.length > 0) {
        await sensorData.deleteHealthBackfilledGpsInRange(
          batch.sessionId,
          Math.min(...positions) - HEALTH_GPS_REPLACE_MARGIN_MS,
          Math.max(...positions) + HEALTH_GPS_REPLACE_MARGIN_MS,
        );
      }
      // The samples stay written when this fails; a redelivery skips them as duplicates.
      if (batch.rawMessage !== null && !(await this.host.persistInboxMessage(batch.rawMessage, batch.endpoint))) return false;
      this.host.batchStored(batch.sessionId);
      this.host.scheduleStandaloneHeartRateBackfill(batch.sessionId);
      return true;
    } catch (error) {
      debugPrint(`${STORE_FAILED}${LogSanitizer.text(error)}`);
      return false;
    }
  }

  /**
   * The batch's session: made when missing, its start moved back and "watch" added when needed.
   * Answers the id of the recording it belongs to, or null.
   */
  private async _ensureSession(sessionId: string, firstMs: number): Promise<number | null> {
    const sensorData = this._sensorData();
    const session = await sensorData.getSession(sessionId);
    if (session === null) {
      await sensorData.insertSession(
        new Session({ id: sessionId, startTime: new Date(firstMs), sportType: '', deviceSources: ['watch'], status: 'active' }),
      );
      debugPrint(`${SESSION_CREATED}${sessionId}`);
      return null;
    }
    const startsLater = session.startTime.getTime() > firstMs;
    const lacksWatch = !session.deviceSources.includes('watch');
    if (!startsLater && !lacksWatch) return session.recordingId;
    await sensorData.updateSession(
      session.copyWith({
        startTime: startsLater ? new Date(firstMs) : session.startTime,
        deviceSources: lacksWatch ? [...session.deviceSources, 'watch'] : session.deviceSources,
      }),
    );
    return session.recordingId;
  }

  /** A validated "session_summary": its values into the session, a delivery acknowledged. */
  async handleSessionSummary(message: JsonInput, deliveryId: string | null, endpoint: WatchEndpoint | null): Promise<void> {
    const map = asJsonObject(message);
    const sessionId = textOrNull(map, 'session_id') ?? '';
    const summary = {
      vo2max: realOrNull(map.get('vo2max')),
      lactateThresholdHr: integerOrNull(map.get('lactate_threshold_hr')),
      totalDistance: realOrNull(map.get('total_distance')),
      totalCalories: realOrNull(map.get('total_calories')),
      gpsStatus: textOrNull(map, 'gps_status'),
      gpsSampleCount: realOrNull(map.get('gps_sample_count')),
    };
    const changesSession =
      summary.vo2max !== null ||
      summary.lactateThresholdHr !== null ||
      summary.totalDistance !== null ||
      summary.totalCalories !== null ||
      summary.gpsStatus !== null;
    const isDelivery = endpoint !== null && deliveryId !== null;
    let status: WatchDeliveryAckStatus = 'retry';
    try {
      const known = await this._sessionRows.run(sessionId, async () => {
        const sensorData = this._sensorData();
        const session = await sensorData.getSession(sessionId);
        if (session === null) return false;
        if (changesSession) {
          // A value not sent keeps the stored one (`copyWith` skips nulls).
          await sensorData.updateSession(
            session.copyWith({
              vo2max: summary.vo2max,
              lactateThresholdHr: summary.lactateThresholdHr,
              totalDistance: summary.totalDistance,
              totalCalories: summary.totalCalories,
              gpsStatus: summary.gpsStatus,
              gpsSampleCount: summary.gpsSampleCount === null ? null : Math.trunc(summary.gpsSampleCount),
            }),
          );
        }
        return true;
      });
      if (!known) {
        AppLogger.debug('watch_session_summary_orphan_rejected');
        status = 'rejected';
      } else {
        // A plain summary is in the inbox already: the dispatcher stored it.
        status = !isDelivery || (await this.host.persistInboxMessage(map, endpoint)) ? 'persisted' : 'retry';
        if (status === 'persisted') this.host.batchStored(sessionId);
      }
    } catch (error) {
      AppLogger.warning('watch_session_summary_update_failed', { failureType: typeNameOf(error) });
    }
    if (isDelivery) await this.host.sendDeliveryAck(deliveryId, endpoint, 'session_summary', sessionId, status);
  }

  /** A validated "location_auth_status"; the work runs in a later task, its promise for tests. */
  handleLocationAuthStatus(message: JsonInput): Promise<void> | null {
    const map = asJsonObject(message);
    const status = textOrNull(map, 'status') ?? '';
    if (status === '') return null;
    const sessionId = textOrNull(map, 'session_id') ?? '';
    return delay(0).then(() => this._applyLocationAuthStatus(status, sessionId));
  }

  private async _applyLocationAuthStatus(status: string, sessionId: string): Promise<void> {
    try {
      await this._privatePreferences()._set(WATCH_LOCATION_AUTH_STATUS_PREFERENCE, status);
      if (sessionId === '') return;
      await this._sessionRows.run(sessionId, async () => {
        const sensorData = this._sensorData();
        const session = await sensorData.getSession(sessionId);
        if (session !== null && session.gpsStatus !== status) await sensorData.updateSession(session.copyWith({ gpsStatus: status }));
      });
    } catch (error) {
      debugPrint(`${LOCATION_UPDATE_FAILED}${LogSanitizer.text(error)}`);
    }
  }
}

/** The sample row of one watch reading, at its phone time. */
function sensorRow(sessionId: string, sample: WatchSensorSample, phoneEpochMs: number): SensorSample {
  return new SensorSample({
    sessionId,
    timestamp: new Date(phoneEpochMs),
    heartRate: sample.hr,
    stepCountIncrement: sample.steps,
    speed: sample.speed,
    distanceIncrement: sample.dist,
    caloriesIncrement: sample.cal,
    latitude: sample.lat,
    longitude: sample.lon,
    altitude: sample.alt,
    horizontalAccuracyM: sample.hAcc,
    qualityFlag: 'good',
    source: 'watch',
  });
}
