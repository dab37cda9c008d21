/*
 * Keeps a sensor session beside a recording: it creates the session row, listens to the strap and
 * the native Bluetooth events, steers the watch's sensors, and completes the row at the end. Strap
 * readings become sample rows, while drops and reconnects pass a filter or the recording flag and
 * become peripheral event rows. The listeners write without being awaited and log or swallow their
 * failures, so a failed write does not interrupt the recording. The host is read anew at each
 * event, so a change of session or recording flag takes effect at once. A start is paired with a
 * stop, which closes the row, or with a dispose, which just drops the listeners.
 */
import type { MatchFormat } from '../../models/match-format';
import { PeripheralEvent } from '../../models/peripheral-event';
import { SensorSample } from '../../models/sensor-sample';
import { Session } from '../../models/session';
import { debugPrint } from '../../services/app-logger';
import { SensorDataService } from '../../services/database/sensor-data-service';
import { CorvantisBluetoothService, type HeartRateConnectionEvent } from '../../services/input/corvantis-bluetooth-service';
import { EndpointMappingService } from '../../services/input/endpoint-mapping-service';
import { KeyMappingService } from '../../services/input/key-mapping-service';
import { NativeBluetoothService, type DeviceSignalEvent, type DeviceStatusEvent } from '../../services/input/native-bluetooth-service';
import { WatchCommunicationService } from '../../services/watch/watch-communication-service';
import { clock } from '../../utils/clock';
import type { Disposer } from '../../utils/listenable';

/**
 * Stamped on each strap sample and also listed in the session's device sources; the check against
 * adding it twice compares this exact string.
 */
export const STRAP_SOURCE = 'ble_heart_rate_band';
const STRAP_ROLE = 'heart_rate_band';

/**
 * Types outside this set, such as "battery", are dropped before a row is built.
 */
const HEART_RATE_HEALTH_EVENTS = new Set([
  'connected',
  'disconnected',
  'stale',
  'resubscribe_attempt',
  'resubscribed',
  'force_reconnect',
  'reconnect_attempt',
  'reconnected',
  'reconnect_failed',
  'subscribe_failed',
]);
const NATIVE_SIGNALS = new Set(['reconnect_attempt', 'reconnected', 'reconnect_failed', 'keepalive_failed']);

/** The strap's connection events worth keeping beside the capture. */
export function shouldPersistHeartRateHealthEvent(type: string): boolean {
  return HEART_RATE_HEALTH_EVENTS.has(type);
}

/** The remote signals worth keeping beside the capture. */
export function shouldPersistNativeSignal(kind: string): boolean {
  return NATIVE_SIGNALS.has(kind);
}

/** A device is a strap when it says so (service, hint or name); any other is logged as a remote. */
export function nativeDeviceRole(device: {
  readonly deviceTypeHint: string | null;
  readonly hasHeartRateService: boolean;
  readonly hasHidInputDevice: boolean;
  readonly hasKnownKeyService: boolean;
  readonly name: string;
}): 'heart_rate_band' | 'ring' {
  // An advertised heart rate service settles the role before hint and name are looked at, so a
  // device named "Band" with that service is a strap.
  if (device.hasHeartRateService) return STRAP_ROLE;
  const hint = (device.deviceTypeHint ?? '').toLowerCase();
  const name = device.name.toLowerCase();
  // Plain substring matches on lowercased text: the hint "Heart_Rate" matches through "heart", and
  // the name "Remote HR" through "hr".
  if (hint.includes('heart') || name.includes('heart') || name.includes('hr')) return STRAP_ROLE;
  return 'ring';
}

/** What the sensor capture reads of the page. */
export interface RecordingSensorHost {
  readonly sport: string;
  /**
   * While this is null, start does nothing, and strap readings and peripheral events are dropped.
   */
  readonly activeSessionId: string | null;
  readonly recordingStart: Date | null;
  /**
   * Gates the native status and signal events; the strap's samples and connection events do not
   * look at it.
   */
  readonly isRecording: boolean;
}

/**
 * Narrowed to the members the capture uses, so a test can pass small plain objects for the
 * services.
 */
export interface RecordingSensorDependencies {
  readonly sensorData: Pick<
    SensorDataService,
    'insertSession' | 'getSession' | 'updateSession' | 'writeBatch' | 'insertPeripheralEvent' | 'computeQualityState' | 'getAggregates'
  >;
  readonly strap: Pick<CorvantisBluetoothService, 'heartRateStream' | 'heartRateConnectionEvents' | 'beginRecordingReconnectWatch' | 'endRecordingReconnectWatch'>;
  readonly native: Pick<NativeBluetoothService, 'onDeviceStatus' | 'onBluetoothSignal'>;
  readonly watch: Pick<
    WatchCommunicationService,
    'watchConnectedNotifier' | 'requestTimeSync' | 'isHuaweiWatchSelected' | 'sendMappingSync' | 'startSensorCollection' | 'stopSensorCollection' | 'clockOffsetMs'
  >;
  readonly keyMapping: Pick<KeyMappingService, 'loadOrCreateWatchMappingRules'>;
}

export function defaultRecordingSensorDependencies(): RecordingSensorDependencies {
  return {
    sensorData: SensorDataService.instance,
    strap: CorvantisBluetoothService.instance,
    native: NativeBluetoothService.instance,
    watch: WatchCommunicationService.instance,
    keyMapping: KeyMappingService.instance,
  };
}

/**
 * The body and device data beside a capture: the sensor session, the strap's heart rate sample
 * by sample, the watch's sensors, and the peripherals' drops and reconnects.
 */
export class RecordingSensorCapture {
  private _strapSubscription: Disposer | null = null;
  /**
   * Limits the source update to the first reading after a start; later readings just write their
   * sample.
   */
  private _strapSourceMarked = false;
  /**
   * Holds the closers of the three peripheral listeners; empty when nothing is being logged.
   */
  private _logging: Disposer[] = [];

  constructor(
    private readonly host: RecordingSensorHost,
    private readonly deps: RecordingSensorDependencies = defaultRecordingSensorDependencies(),
  ) {}

  /**
   * Read afresh at each use, because the connection can change while start awaits. A watch that
   * drops during the mapping sync is not asked to start its sensors.
   */
  private get watchConnected(): boolean {
    return this.deps.watch.watchConnectedNotifier.value;
  }

  /** Session, logging and the watch's sensors; errors reach the caller (the start goes on). */
  async start(matchFormat: MatchFormat | null): Promise<void> {
    // Session, start time and sport are copied before the first await, so all the steps below work
    // with the same values even if the host changes meanwhile.
    const sessionId = this.host.activeSessionId;
    const start = this.host.recordingStart;
    if (sessionId === null || start === null) return;
    const sport = this.host.sport;
    const { sensorData, strap, watch } = this.deps;
    // The row comes before any listener, since the later source update looks it up and gives up
    // when it is absent. A rejection here or in a later awaited step ends start at that point.
    await sensorData.insertSession(
      new Session({ id: sessionId, startTime: start, sportType: sport, deviceSources: this.watchConnected ? ['phone', 'watch'] : ['phone'], status: 'active' }),
    );
    // Attached before the reconnect watch begins, so connection events raised while it starts up
    // are already heard.
    await this.startPeripheralHealthLogging(sessionId);
    await strap.beginRecordingReconnectWatch(sessionId);
    await watch.requestTimeSync();
    if (this.watchConnected) {
      const rules = await this.deps.keyMapping.loadOrCreateWatchMappingRules(sport, watch.isHuaweiWatchSelected);
      await watch.sendMappingSync(EndpointMappingService.watchSyncPayload(rules), sport);
    }
    if (this.watchConnected) {
      await watch.startSensorCollection({ matchFormat, sessionId, sessionStartedAtMs: start.getTime(), sportType: sport });
    }
    // Closes the subscription of an earlier start; with two of them open, each reading would be
    // stored twice.
    this._strapSubscription?.();
    this._strapSourceMarked = false;
    this._strapSubscription = strap.heartRateStream((reading) => {
      // Looked up for each reading rather than taken from start, so a sample goes to whichever
      // session is active when it arrives.
      const current = this.host.activeSessionId;
      if (current === null) return;
      // Not awaited, so a slow write does not hold up the stream; a failure is logged and costs
      // this one sample.
      void sensorData
        .writeBatch([new SensorSample({ sessionId: current, timestamp: reading.timestamp, heartRate: reading.bpm, qualityFlag: 'good', source: STRAP_SOURCE })])
        .catch((error: unknown) => debugPrint(`[RecordingPage] BLE 心率写入失败（不阻塞录制）: ${String(error)}`));
      if (this._strapSourceMarked) return;
      // Set before the asynchronous update begins. Otherwise a second reading arriving during it
      // would start another read and rewrite of the same row.
      this._strapSourceMarked = true;
      void this.markStrapSource(current);
    });
  }

  /** Tells the watch, closes the subscriptions and completes the session. */
  async stop(sessionId: string): Promise<void> {
    const { sensorData, strap, watch } = this.deps;
    // The strap is still subscribed during this wait, so readings that arrive meanwhile are stored
    // as long as the host keeps its session.
    await watch.stopSensorCollection(sessionId);
    this._strapSubscription?.();
    this._strapSubscription = null;
    strap.endRecordingReconnectWatch();
    this.stopPeripheralHealthLogging();
    // Read after the subscriptions are closed, so no further reading can begin a rewrite of this
    // row. A missing row is skipped, and the statistics still run.
    const session = await sensorData.getSession(sessionId);
    if (session !== null) {
      await sensorData.updateSession(session.copyWith({ endTime: new Date(clock().now()), status: 'completed', clockOffsetMs: watch.clockOffsetMs }));
    }
    // Not awaited, so stop returns without waiting for the statistics; the method catches its own
    // errors.
    void this.logClosingStatistics(sessionId);
  }

  /** The page closes: only the subscriptions go. */
  dispose(): void {
    // Harmless after a stop, which has already cleared this field and emptied the listener list.
    this._strapSubscription?.();
    this._strapSubscription = null;
    this.stopPeripheralHealthLogging();
  }

  private async markStrapSource(sessionId: string): Promise<void> {
    try {
      const session = await this.deps.sensorData.getSession(sessionId);
      // A session that already lists the strap is left alone, so starting again on the same row
      // does not add the source twice.
      if (session === null || session.deviceSources.includes(STRAP_SOURCE)) return;
      await this.deps.sensorData.updateSession(session.copyWith({ deviceSources: [...session.deviceSources, STRAP_SOURCE] }));
    } catch {
      // The source list is a hint; the samples themselves are stored.
    }
  }

  private async startPeripheralHealthLogging(sessionId: string): Promise<void> {
    // Clears the listeners of an earlier start, which would otherwise keep running beside the new
    // ones.
    this.stopPeripheralHealthLogging();
    const { strap, native } = this.deps;
    this._logging.push(
      strap.heartRateConnectionEvents((event: HeartRateConnectionEvent) => {
        // No check of the recording flag here, so a strap drop is kept even before recording has
        // begun.
        if (!shouldPersistHeartRateHealthEvent(event.type)) return;
        // A missing id leaves the endpoint null; the id "AA:BB" becomes the endpoint "ble:AA:BB"
        // while the address stays as it is.
        const id = event.deviceId;
        // The event carries the session id given to start, which the insert compares with the
        // active one.
        void this.insertPeripheralEvent(
          new PeripheralEvent({
            sessionId,
            deviceRole: STRAP_ROLE,
            endpointId: id ? `ble:${id}` : null,
            address: id,
            eventType: event.type,
            timestamp: event.timestamp,
            details: event.deviceName ? { ...event.details, name: event.deviceName } : { ...event.details },
          }),
        );
      }),
      native.onDeviceStatus((event: DeviceStatusEvent) => {
        if (!this.host.isRecording) return;
        // An empty address becomes null, so no bare "ble:" endpoint is stored.
        const address = event.address || null;
        // With no hint and no service flag to pass on, the name decides the role: "Ring" is logged
        // as a ring, "HR Remote" as a heart rate band. The time comes from the app's clock.
        void this.insertPeripheralEvent(
          new PeripheralEvent({
            sessionId,
            deviceRole: nativeDeviceRole({ deviceTypeHint: null, hasHeartRateService: false, hasHidInputDevice: false, hasKnownKeyService: true, name: event.name }),
            endpointId: address ? `ble:${address}` : null,
            address,
            eventType: event.status,
            timestamp: new Date(clock().now()),
            details: { name: event.name, source: 'native_status' },
          }),
        );
      }),
      native.onBluetoothSignal((event: DeviceSignalEvent) => {
        if (!shouldPersistNativeSignal(event.kind) || !this.host.isRecording) return;
        // The signal brings its own service flag and device type, so the role can rest on more
        // than the name. Its endpoint id is stored unchanged, without adding a prefix.
        void this.insertPeripheralEvent(
          new PeripheralEvent({
            sessionId,
            deviceRole: nativeDeviceRole({ ...event, deviceTypeHint: event.deviceTypeWire }),
            endpointId: event.endpointId || null,
            address: event.address || null,
            eventType: event.kind,
            timestamp: new Date(clock().now()),
            details: event.details,
          }),
        );
      }),
    );
  }

  private stopPeripheralHealthLogging(): void {
    for (const dispose of this._logging) dispose();
    this._logging = [];
  }

  private async insertPeripheralEvent(event: PeripheralEvent): Promise<void> {
    // Drops events from listeners that outlived their session, for example when the host has moved
    // on to another one before they were closed.
    if (event.sessionId !== this.host.activeSessionId) return;
    try {
      await this.deps.sensorData.insertPeripheralEvent(event);
      debugPrint(`[RecordingPage] 外设事件: ${event.deviceRole}/${event.eventType} ${event.address ?? event.endpointId ?? '-'}`);
    } catch (error) {
      debugPrint(`[RecordingPage] 外设事件写入失败（不阻塞录制）: ${String(error)}`);
    }
  }

  private async logClosingStatistics(sessionId: string): Promise<void> {
    try {
      const { sensorData } = this.deps;
      const quality = await sensorData.computeQualityState(sessionId);
      const aggregates = await sensorData.getAggregates(sessionId);
      // A failure here costs just the duration, which then prints as "?"; a failure of the two
      // reads above skips the whole line and logs the error instead.
      const session = await sensorData.getSession(sessionId).catch(() => null);
      // Whole minutes, rounded down: 150,000 ms gives 2.
      const minutes = session ? String(Math.floor(session.activeDuration() / 60_000)) : '?';
      const offset = this.deps.watch.clockOffsetMs;
      // Coverage is a fraction shown as a rounded percentage, so 0.856 prints as 86%. A dash
      // stands for a null average or maximum, while a zero would be printed as 0.
      debugPrint(
        `[Review] 录制结束统计: sessionId=${sessionId}, 时长=${minutes}分钟, 时钟偏移=${offset === null ? '未同步' : offset}ms, 心率采样=${aggregates.heartRateSampleCount}/${aggregates.totalSampleCount}, 心率质量=${quality.level}(覆盖率${Math.round(quality.coverage * 100)}%), avgHR=${aggregates.avgHeartRate ?? '-'}, maxHR=${aggregates.maxHeartRate ?? '-'}`,
      );
    } catch (error) {
      debugPrint(`[Review] 录制结束统计失败: ${String(error)}`);
    }
  }
}
