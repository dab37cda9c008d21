/*
 * Keeps one Bluetooth LE heart-rate strap connected and fires its rate, battery level, connection
 * state and a log of events. A scan result, a restored link, an automatic connect and a timed
 * retry all end in _adoptConnectedDeviceIfHeartRate, which searches the services, subscribes and
 * then sets the shared connection state. During a recording watch a lost link leads to
 * _scheduleReconnect, and a watchdog sends a silent strap through a resubscription and, if that
 * does not help, a forced disconnect. The remembered strap outlives a lost link and is forgotten
 * through disconnect.
 */
import type { BleCentral, BleCharacteristic, BleDevice, BleService, BleUnsubscribe } from '../../platform/ble-central';
import { platform } from '../../platform/platform';
import { StateError } from '../../models/model-errors';
import { clock, delay, type TimerHandle } from '../../utils/clock';
import { Emitter, type Event } from '../../utils/listenable';
import { AppLogger } from '../app-logger';
import { PermissionService, type BluetoothPermissionSnapshot } from '../app/permission-service';
import { PrivatePreferencesService } from '../database/private-preferences-service';

export const HEART_RATE_SERVICE_GUID = '0000180d-0000-1000-8000-00805f9b34fb';
export const LAST_HR_DEVICE_ID_KEY = 'corvantis.last_hr_device_id';
export const LAST_HR_DEVICE_NAME_KEY = 'corvantis.last_hr_device_name';

export const CONNECT_PERMISSION_MISSING = '蓝牙连接权限未授予';
export const NO_HEART_RATE_SERVICE = 'Connected BLE device does not expose Heart Rate Service';
const RECONNECTED_WITHOUT_HEART_RATE = 'Reconnected device does not expose Heart Rate Service';

/**
 * The age of the last sample is checked at these ticks, so with a limit of 10 s a silence is
 * noticed up to 15 s after the last sample.
 */
const WATCHDOG_MS = 5000;
const STALE_AFTER_MS = 10_000;
const FRESH_FOR_MS = 5000;
/**
 * Measured from the start of the previous recovery. It is longer than one watchdog tick, so a
 * strap that was just reconnected is not judged again at the very next tick.
 */
const STALE_RECOVERY_GAP_MS = 8000;
/**
 * The time a strap has to send a sample after a resubscription before its link is dropped.
 */
const RESUBSCRIBE_WAIT_MS = 3000;
const MAX_ATTEMPTS_OUTSIDE_RECORDING = 5;

/** One parsed measurement. */
export interface BleHeartRateReading {
  readonly bpm: number;
  /** When the notification arrived. */
  readonly timestamp: Date;
}

/** One entry of the strap's connection log. */
export class HeartRateConnectionEvent {
  /**
   * What details holds depends on the type. A sessionId is in it only while a recording watch is
   * active.
   */
  constructor(
    readonly type: string,
    readonly timestamp: Date,
    readonly deviceId: string | null,
    readonly deviceName: string | null,
    readonly details: Readonly<Record<string, unknown>>,
  ) {}
}

/**
 * Lower-casing first lets "180D" match as well as the full 128-bit form.
 */
export const isHeartRateServiceUuid = (uuid: string): boolean => {
  const lower = uuid.toLowerCase();
  return lower.includes(HEART_RATE_SERVICE_GUID) || lower.includes('180d');
};
export const isBatteryServiceUuid = (uuid: string): boolean => uuid.toLowerCase().includes('180f');
export const isHeartRateMeasurementUuid = (uuid: string): boolean => uuid.toLowerCase().includes('2a37');

/**
 * The beats per minute of a Heart Rate Measurement value: flag bit 0 picks a 16-bit
 * little-endian value over an 8-bit one; nothing else of the value is read, and 0 is a value.
 */
export function parseHrpHeartRate(value: ArrayLike<number>): number | null {
  if (value.length === 0) return null;
  const flags = value[0]!;
  if ((flags & 0x01) !== 0) {
    // The 16-bit form needs the flags and two value bytes. A shorter value gives null rather than
    // a rate made of half a number.
    if (value.length < 3) return null;
    // The low byte comes first: 0x48, 0x01 gives 72 + 256 = 328.
    return value[1]! | (value[2]! << 8);
  }
  if (value.length < 2) return null;
  return value[1]!;
}

type Preferences = Pick<PrivatePreferencesService, 'getString' | 'setString' | 'remove'>;

/**
 * The dependencies are functions called at the time of use, so the service works with the instance
 * that is current then, not with the one from its construction.
 */
export interface CorvantisBluetoothServiceDeps {
  readonly central?: () => BleCentral;
  readonly permissions?: () => { getBluetoothPermissionSnapshot(options: { forScan?: boolean }): Promise<BluetoothPermissionSnapshot> };
  readonly preferences?: () => Preferences;
}

/**
 * Devices are compared by remoteId because two objects can stand for the same strap. Two nulls do
 * not count as the same device.
 */
const sameDevice = (a: BleDevice | null, b: BleDevice | null) => a !== null && b !== null && a.remoteId === b.remoteId;

/**
 * The Bluetooth LE heart-rate strap: adopts a strap that offers the heart-rate service, keeps
 * its measurement notifications on, reads its battery, remembers it, connects it again by
 * itself and, while a recording watches it, recovers a strap that went silent.
 */
export class CorvantisBluetoothService {
  private static _instance: CorvantisBluetoothService | null = null;

  static get instance(): CorvantisBluetoothService {
    return (CorvantisBluetoothService._instance ??= new CorvantisBluetoothService());
  }

  private readonly _onConnectedDevice = new Emitter<BleDevice | null>();
  private readonly _onConnectionStatus = new Emitter<boolean>();
  private readonly _onBatteryLevel = new Emitter<number>();
  private readonly _onHeartRate = new Emitter<BleHeartRateReading>();
  private readonly _onConnectionEvent = new Emitter<HeartRateConnectionEvent>();

  /**
   * Field initializers run in order, so the emitters above must stay declared before these public
   * event sides.
   */
  readonly connectedDeviceStream: Event<BleDevice | null> = this._onConnectedDevice.event;
  readonly connectionStatusStream: Event<boolean> = this._onConnectionStatus.event;
  readonly batteryLevelStream: Event<number> = this._onBatteryLevel.event;
  readonly heartRateStream: Event<BleHeartRateReading> = this._onHeartRate.event;
  readonly heartRateConnectionEvents: Event<HeartRateConnectionEvent> = this._onConnectionEvent.event;

  private readonly central: () => BleCentral;
  private readonly permissions: NonNullable<CorvantisBluetoothServiceDeps['permissions']>;
  private readonly preferences: () => Preferences;

  /**
   * Set by adoption alone and cleared by _setDisconnectedState.
   */
  private _connectedDevice: BleDevice | null = null;
  /**
   * Kept when the link is lost, because it is the target of the next reconnect; an explicit
   * disconnect clears it.
   */
  private _lastDevice: BleDevice | null = null;
  private _isConnected = false;
  private _batteryLevel = 0;
  private measurementSubscription: BleUnsubscribe | null = null;
  private measurementCharacteristic: BleCharacteristic | null = null;
  /** Counts subscriptions, so a late stop does not clear what a newer subscription set. */
  private subscriptionGeneration = 0;
  /**
   * Stands in for the time of the last sample until a first sample has arrived.
   */
  private subscribedAt: number | null = null;
  /**
   * One slot shared by the automatic connect and by adoption. Whoever fills it releases the
   * previous listener first, so a state change is not handled twice.
   */
  private connectionStateSubscription: BleUnsubscribe | null = null;
  private lastBpm: number | null = null;
  private lastSampleAt: number | null = null;
  private recordingWatchActive = false;
  private sessionId: string | null = null;
  private watchdogTimer: TimerHandle | null = null;
  private reconnectTimer: TimerHandle | null = null;
  /**
   * Set while a reconnect is connecting. The timer field is already null by then, so without this
   * flag a second retry could be scheduled alongside.
   */
  private reconnectInFlight = false;
  private staleRecoveryInFlight = false;
  /**
   * Counts the attempts scheduled since the last adoption, including one that is still waiting for
   * its timer.
   */
  private _reconnectAttempts = 0;
  private lastStaleRecoveryAt: number | null = null;

  constructor(deps: CorvantisBluetoothServiceDeps = {}) {
    this.central = deps.central ?? (() => platform().bleCentral);
    this.permissions = deps.permissions ?? (() => PermissionService.instance);
    this.preferences = deps.preferences ?? (() => PrivatePreferencesService.instance);
  }

  /** The adopted strap: connected, heart-rate service found. */
  get connectedDevice(): BleDevice | null {
    return this._connectedDevice;
  }

  /** The strap to connect again to. */
  get lastDevice(): BleDevice | null {
    return this._lastDevice;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get batteryLevel(): number {
    return this._batteryLevel;
  }

  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  /** The last value while it is at most 5 s old. */
  get freshHeartRate(): number | null {
    if (this.lastBpm === null || this.lastSampleAt === null) return null;
    return clock().now() - this.lastSampleAt <= FRESH_FOR_MS ? this.lastBpm : null;
  }

  /**
   * Errors end in the log, so a caller can await this at start-up without handling a failure.
   */
  async initialize(): Promise<void> {
    try {
      if (!(await this.central().isSupported())) {
        AppLogger.warning('ble_not_supported');
        return;
      }
      await this._restoreConnectedHeartRateDevice();
    } catch (error) {
      AppLogger.warning('ble_initialize_failed', { error });
    }
  }

  async hasSavedDevice(): Promise<boolean> {
    return (await this._loadLastDeviceId()) !== null;
  }

  /** Arms an automatic connect to the remembered strap: it is adopted whenever its link comes up. */
  async autoConnectLastDevice(): Promise<void> {
    if (this._isConnected || this._connectedDevice) return;
    const central = this.central();
    try {
      if (!(await central.isSupported())) return;
    } catch {
      return;
    }
    const id = await this._loadLastDeviceId();
    if (id === null) return;
    try {
      const device = central.deviceFromId(id);
      // Set before the connect, so that the events emitted from here on name this strap although
      // it is not adopted yet.
      this._lastDevice = device;
      this.connectionStateSubscription?.();
      // The listener is registered before the connect, so a link that comes up at once is not
      // missed. It also serves a strap that comes into range much later; adoption then puts its
      // own listener in its place.
      this.connectionStateSubscription = central.onConnectionState(device, (state) => {
        if (state !== 'connected') return;
        // A device that turns out to have no heart-rate service is dropped again, since nothing
        // else would end a link made automatically.
        void this._adoptConnectedDeviceIfHeartRate(device).then(async (adopted) => {
          if (adopted) return;
          try {
            await central.disconnect(device);
          } catch {
            // a device that cannot be dropped is left to the platform
          }
        });
      });
      await this.checkConnectPermission();
      await central.connect(device, { autoConnect: true });
      this._emitHeartRateEvent('auto_connect_armed', { details: { deviceId: id } });
    } catch (error) {
      AppLogger.warning('ble_hrp_auto_connect_failed', { error });
    }
  }

  /** Connects a strap found by a scan and adopts it; fails when it is no heart-rate strap. */
  async connectToDevice(device: BleDevice): Promise<void> {
    const central = this.central();
    try {
      await this.checkConnectPermission();
      await central.connect(device);
      if (await this._adoptConnectedDeviceIfHeartRate(device)) {
        this._lastDevice = device;
        return;
      }
      // The device is dropped before the error is thrown, so a refused device does not stay
      // connected. The error passes through the catch below, which logs it and hands it on to the
      // caller.
      await central.disconnect(device);
      throw new StateError(NO_HEART_RATE_SERVICE);
    } catch (error) {
      AppLogger.warning('ble_connect_failed', { error });
      throw error;
    }
  }

  /** Ends the watch, disconnects and forgets the strap, with no "disconnected" event. */
  async disconnect(): Promise<void> {
    // Must come first: with the watch still active, the drop of the link could schedule a
    // reconnect.
    this.endRecordingReconnectWatch();
    await this.stopHeartRateSubscription();
    const subscription = this.connectionStateSubscription;
    // The listener is removed before the link goes down, which is what keeps this wanted drop from
    // being reported as a "disconnected" event.
    this.connectionStateSubscription = null;
    subscription?.();
    // Usually both fields hold the same strap, and the filter leaves one entry. A strap armed for
    // automatic connect is found only in _lastDevice, so it is included to cancel its pending
    // connect.
    const devices = [this._connectedDevice, this._lastDevice].filter(
      (d, i, all): d is BleDevice => d !== null && all.findIndex((o) => o?.remoteId === d.remoteId) === i,
    );
    for (const device of devices) {
      try {
        await this.central().disconnect(device);
      } catch (error) {
        // A failed disconnect is logged and the rest goes on, so the strap is forgotten in any
        // case.
        AppLogger.warning('ble_disconnect_failed', { error });
      }
    }
    this._lastDevice = null;
    this._setDisconnectedState();
    await this._clearLastDevice();
  }

  async beginRecordingReconnectWatch(sessionId: string): Promise<void> {
    this.recordingWatchActive = true;
    this.sessionId = sessionId;
    this._emitHeartRateEvent('watch_started', { details: { sessionId } });
    // A strap that the platform already holds connected is adopted here, which saves a new
    // connect.
    if (!this._isConnected) await this._restoreConnectedHeartRateDevice();
    this._startHeartRateWatchdog();
    if (this._isConnected) return;
    // Without a strap in memory the stored id is tried. Otherwise the delay of 0 makes the first
    // attempt immediate instead of after the back-off.
    if (this._lastDevice === null) await this.autoConnectLastDevice();
    else this._scheduleReconnect('recording_start', 0);
  }

  /** The strap stays connected and notifying. */
  endRecordingReconnectWatch(): void {
    // _reconnectAttempts is not reset here, so attempts made during the recording count towards
    // the limit that applies after it. The session id is cleared before the last event, which
    // therefore carries none.
    this.recordingWatchActive = false;
    this.sessionId = null;
    clock().clearInterval(this.watchdogTimer ?? undefined);
    this.watchdogTimer = null;
    clock().clearTimeout(this.reconnectTimer ?? undefined);
    this.reconnectTimer = null;
    this.reconnectInFlight = false;
    this.staleRecoveryInFlight = false;
    this.lastStaleRecoveryAt = null;
    this._emitHeartRateEvent('watch_stopped');
  }

  async stopHeartRateSubscription(): Promise<void> {
    // Taken before the first await, so that a subscription made while this method waits can be
    // recognised below.
    const generation = this.subscriptionGeneration;
    const subscription = this.measurementSubscription;
    // The listener goes first, so no sample is taken in while notifications are being switched
    // off.
    this.measurementSubscription = null;
    subscription?.();
    const characteristic = this.measurementCharacteristic;
    if (characteristic) {
      try {
        if (await this.central().isNotifying(characteristic)) await this.central().setNotifyValue(characteristic, false);
      } catch {
        // the link may be gone already
      }
    }
    // If a reconnect has subscribed again in the meantime, the counter has moved, say from 1 to 2,
    // and the fields below describe the new subscription. Clearing them would make a working strap
    // look as if it had never sent anything.
    if (generation !== this.subscriptionGeneration) return;
    this.measurementCharacteristic = null;
    this.subscribedAt = null;
    this.lastBpm = null;
    this.lastSampleAt = null;
  }

  /** Stops timers and listeners (tests and shut-down). */
  dispose(): void {
    clock().clearInterval(this.watchdogTimer ?? undefined);
    clock().clearTimeout(this.reconnectTimer ?? undefined);
    this.watchdogTimer = null;
    this.reconnectTimer = null;
    // Only the listeners are removed; the link and the strap's notifications are left as they are.
    this.measurementSubscription?.();
    this.connectionStateSubscription?.();
    this.measurementSubscription = null;
    this.connectionStateSubscription = null;
    for (const emitter of [this._onConnectedDevice, this._onConnectionStatus, this._onBatteryLevel, this._onHeartRate, this._onConnectionEvent]) {
      emitter.dispose();
    }
  }

  /**
   * Outside a recording this is an empty object, so spreading it adds no sessionId key to an
   * event.
   */
  private sessionDetails(): Record<string, unknown> {
    return this.sessionId === null ? {} : { sessionId: this.sessionId };
  }

  /**
   * Throws instead of returning a flag, so the callers' catch blocks treat a missing permission
   * like a failed connect.
   */
  private async checkConnectPermission(): Promise<void> {
    const snapshot = await this.permissions().getBluetoothPermissionSnapshot({ forScan: false });
    if (!snapshot.canConnect) throw new StateError(CONNECT_PERMISSION_MISSING);
  }

  private async _restoreConnectedHeartRateDevice(): Promise<void> {
    try {
      for (const device of await this.central().connectedDevices()) {
        // The first device with the heart-rate service wins. The others stay connected, since this
        // service did not connect them.
        if (await this._adoptConnectedDeviceIfHeartRate(device)) return;
      }
      AppLogger.debug('ble_hrp_connected_device_missing');
      // The battery level stays, and so does _lastDevice, which beginRecordingReconnectWatch needs
      // right after this for its reconnect.
      this._setDisconnectedState({ clearBattery: false });
    } catch (error) {
      AppLogger.warning('ble_hrp_restore_failed', { error });
    }
  }

  private async _adoptConnectedDeviceIfHeartRate(device: BleDevice): Promise<boolean> {
    // The services are searched before the connection fields change, so a refused device leaves
    // the current strap's state in place. It is also why the battery and "subscribed" are reported
    // before "connected".
    if (!(await this._monitorDeviceCharacteristics(device))) return false;
    // Read before the reset below, because it decides between "reconnected" and "connected".
    const previousAttempts = this._reconnectAttempts;
    this._connectedDevice = device;
    this._lastDevice = device;
    // Not awaited, so slow storage does not hold up the adoption; the method catches its own
    // errors.
    void this._persistLastDevice(device);
    this._isConnected = true;
    // A retry that is still waiting would connect a strap that is already adopted, so it is
    // cancelled.
    clock().clearTimeout(this.reconnectTimer ?? undefined);
    this.reconnectTimer = null;
    this.reconnectInFlight = false;
    this._reconnectAttempts = 0;
    // The fields are set by now, so a listener that reads the service from its callback sees the
    // new state.
    this._onConnectedDevice.fire(device);
    this._onConnectionStatus.fire(true);
    if (previousAttempts > 0) {
      this._emitHeartRateEvent('reconnected', { device, details: { attempts: previousAttempts, ...this.sessionDetails() } });
    } else {
      this._emitHeartRateEvent('connected', { device, details: this.sessionDetails() });
    }
    this.connectionStateSubscription?.();
    // Registering can report the current state straight away, so "connected" is handled here too
    // and simply repeats the status.
    this.connectionStateSubscription = this.central().onConnectionState(device, (state) => {
      const connected = state === 'connected';
      this._isConnected = connected;
      this._onConnectionStatus.fire(connected);
      if (connected) return;
      this._emitHeartRateEvent('disconnected', { device, details: this.sessionDetails() });
      // The battery level is kept because the same strap is expected back.
      this._setDisconnectedState({ clearBattery: false });
      void this.stopHeartRateSubscription();
      // This runs without waiting for the subscription to stop, so the retry is scheduled before a
      // stale recovery that dropped the link gets to schedule its own.
      if (this.recordingWatchActive) this._scheduleReconnect('gatt_disconnected');
    });
    this._startHeartRateWatchdog();
    return true;
  }

  /**
   * Returns whether the heart-rate service exists, not whether subscribing worked. A strap whose
   * subscription failed is therefore still adopted, and the watchdog deals with its silence during
   * a recording.
   */
  private async _monitorDeviceCharacteristics(device: BleDevice, { forceHeartRateNotify = false } = {}): Promise<boolean> {
    try {
      const central = this.central();
      const services = await central.discoverServices(device);
      let heartRateFound = false;
      for (const service of services) {
        if (isBatteryServiceUuid(service.uuid)) {
          for (const characteristic of service.characteristics) {
            if (!characteristic.properties.read) continue;
            // A battery that cannot be read is logged and skipped, so it does not keep the strap
            // from being adopted.
            try {
              const value = await central.read(characteristic);
              if (value.length > 0) {
                this._batteryLevel = value[0]!;
                this._onBatteryLevel.fire(value[0]!);
              }
            } catch (error) {
              AppLogger.warning('ble_battery_read_failed', { error });
            }
          }
        }
        if (isHeartRateServiceUuid(service.uuid)) {
          await this._subscribeHeartRate(device, service, forceHeartRateNotify);
          heartRateFound = true;
        }
      }
      return heartRateFound;
    } catch (error) {
      AppLogger.warning('ble_characteristic_monitor_failed', { error });
      return false;
    }
  }

  private async _subscribeHeartRate(device: BleDevice, service: BleService, force: boolean): Promise<void> {
    const central = this.central();
    // The old listener is released before a new one is set; otherwise a resubscription would
    // deliver each sample twice.
    this.measurementSubscription?.();
    this.measurementSubscription = null;
    this.measurementCharacteristic = null;
    // Raised even when the subscription fails later, so a stop that is still waiting leaves the
    // fields to this call.
    this.subscriptionGeneration += 1;
    const characteristic = service.characteristics.find((c) => isHeartRateMeasurementUuid(c.uuid));
    if (!characteristic) {
      AppLogger.warning('ble_hrp_measurement_characteristic_missing');
      return;
    }
    // A forced subscription switches notifications off and on again. A strap that has gone silent
    // can still be listed as notifying, and the plain path would then change nothing.
    if (force) {
      try {
        if (await central.isNotifying(characteristic)) await central.setNotifyValue(characteristic, false);
      } catch (error) {
        AppLogger.warning('ble_hrp_notify_reset_failed', { error });
      }
    }
    try {
      // Without force, a characteristic that already notifies is used as it is, as after a restart
      // of the service with the link still up.
      if (force || !(await central.isNotifying(characteristic))) await central.setNotifyValue(characteristic, true);
      this.measurementCharacteristic = characteristic;
      this.subscribedAt = clock().now();
      this.measurementSubscription = central.onValueReceived(
        characteristic,
        (value) => {
          const bpm = parseHrpHeartRate(value);
          // A value that cannot be parsed does not count as a sample, so it does not hide a strap
          // that sends nothing usable.
          if (bpm === null) return;
          const now = clock().now();
          this.lastBpm = bpm;
          this.lastSampleAt = now;
          this._onHeartRate.fire({ bpm, timestamp: new Date(now) });
          this._emitHeartRateEvent('notify_received', { device, details: { ...this.sessionDetails(), bpm } });
        },
        (error) => AppLogger.warning('ble_hrp_notify_failed', { error }),
      );
      AppLogger.debug('ble_hrp_subscribed');
      this._emitHeartRateEvent(force ? 'resubscribed' : 'subscribed', { device, details: this.sessionDetails() });
    } catch (error) {
      AppLogger.warning('ble_hrp_subscribe_failed', { error });
      // The failure is reported as an event and not thrown, so the service search goes on and
      // still counts the service as found.
      this._emitHeartRateEvent('subscribe_failed', { device, details: { ...this.sessionDetails(), error: String(error) } });
    }
  }

  private _startHeartRateWatchdog(): void {
    // Called by both the watch and the adoption, in either order. The check for an existing timer
    // keeps it to one interval, which goes on ticking across reconnects.
    if (!this.recordingWatchActive || this.watchdogTimer !== null) return;
    this.watchdogTimer = clock().setInterval(() => void this._checkHeartRateWatchdog(), WATCHDOG_MS);
  }

  private async _checkHeartRateWatchdog(): Promise<void> {
    if (this.recordingWatchActive && this._isConnected && this._connectedDevice && this._isHeartRateStale(clock().now())) {
      await this._recoverStaleHeartRate();
    }
  }

  /** Exactly 10 s since the last sample (or the subscription) is not stale yet. */
  private _isHeartRateStale(now: number): boolean {
    // With neither a sample nor a subscription time the strap is stale at once. A sample from 5000
    // ms is not stale at 15,000 ms, when its age is 10,000, but it is at 20,000 ms.
    const reference = this.lastSampleAt ?? this.subscribedAt;
    return reference === null || now - reference > STALE_AFTER_MS;
  }

  private async _recoverStaleHeartRate(): Promise<void> {
    if (this.staleRecoveryInFlight) return;
    const startedAt = clock().now();
    // After a recovery started at 5 s, the tick at 10 s is refused because 5000 is below 8000, and
    // the tick at 15 s goes through.
    if (this.lastStaleRecoveryAt !== null && startedAt - this.lastStaleRecoveryAt < STALE_RECOVERY_GAP_MS) return;
    this.staleRecoveryInFlight = true;
    this.lastStaleRecoveryAt = startedAt;
    const device = this._connectedDevice;
    if (!device) {
      this.staleRecoveryInFlight = false;
      return;
    }
    this._emitHeartRateEvent('stale', {
      device,
      details: { ...this.sessionDetails(), lastSampleAgoMs: this.lastSampleAt === null ? null : startedAt - this.lastSampleAt },
    });
    try {
      this._emitHeartRateEvent('resubscribe_attempt', { device, details: this.sessionDetails() });
      // The time of the last sample is not touched by this, so for a strap that has sent before
      // only a new sample ends the staleness. A strap that never sent is measured from the new
      // subscription time instead.
      await this._monitorDeviceCharacteristics(device, { forceHeartRateNotify: true });
      await delay(RESUBSCRIBE_WAIT_MS);
      // The watch is checked again because the recording may have ended during the wait, and then
      // the link is to stay up.
      if (this.recordingWatchActive && this._isHeartRateStale(clock().now())) {
        this._emitHeartRateEvent('force_reconnect', { device, details: { ...this.sessionDetails(), reason: 'notify_stale_after_resubscribe' } });
        try {
          await this.central().disconnect(device);
        } catch (error) {
          AppLogger.warning('ble_hrp_stale_disconnect_failed', { error });
        }
        this._setDisconnectedState({ clearBattery: false });
        await this.stopHeartRateSubscription();
        // Often the lost link has already scheduled a retry after 1 s, and this call then does
        // nothing. It matters when the disconnect failed or was not reported.
        this._scheduleReconnect('notify_stale', 0);
      }
      this.staleRecoveryInFlight = false;
    } catch (error) {
      AppLogger.warning('ble_hrp_stale_recovery_failed', { error });
      this._scheduleReconnect('stale_recovery_failed');
      this.staleRecoveryInFlight = false;
    }
  }

  /** Back-off 1, 2, 4, 8, 16 s, then 32 s; outside a recording at most five until an adoption. */
  private _scheduleReconnect(reason: string, delayMs?: number): void {
    // One retry at a time: a request that comes while another is waiting or connecting is dropped,
    // and the first one keeps its reason and delay.
    if (this.reconnectTimer !== null || this.reconnectInFlight) return;
    const target = this._lastDevice ?? this._connectedDevice;
    if (!target) return;
    if (!this.recordingWatchActive && this._reconnectAttempts >= MAX_ATTEMPTS_OUTSIDE_RECORDING) {
      this._emitHeartRateEvent('reconnect_failed', { device: target, details: { reason: 'max_attempts_outside_recording' } });
      return;
    }
    const attempts = this._reconnectAttempts;
    // 0 earlier attempts give 1000 ms, 3 give 8000 ms, and from 5 on the exponent stops at 5,
    // which gives 32,000 ms. A given delay of 0 is kept, since ?? replaces only null and
    // undefined.
    const wait = delayMs ?? 1000 * 2 ** Math.min(attempts, 5);
    // Counted when scheduled, not when it fails, so the event below already shows the number of
    // the coming attempt.
    this._reconnectAttempts = attempts + 1;
    this._emitHeartRateEvent('reconnect_attempt', {
      device: target,
      details: { ...this.sessionDetails(), attempt: attempts + 1, delayMs: wait, reason },
    });
    this.reconnectTimer = clock().setTimeout(() => {
      // Cleared before the attempt, because a fired timer left in this field would block the retry
      // that follows a failure.
      this.reconnectTimer = null;
      void this._attemptReconnect(reason);
    }, wait);
  }

  private async _attemptReconnect(reason: string): Promise<void> {
    const target = this._lastDevice ?? this._connectedDevice;
    if (!target) return;
    // The strap may have been adopted by another route while the timer was running; then no
    // connect is needed.
    if (this._isConnected && sameDevice(this._connectedDevice, target)) {
      this._reconnectAttempts = 0;
      return;
    }
    this.reconnectInFlight = true;
    try {
      await this.checkConnectPermission();
      await this.central().connect(target);
      if (await this._adoptConnectedDeviceIfHeartRate(target)) {
        this.reconnectInFlight = false;
        return;
      }
      throw new StateError(RECONNECTED_WITHOUT_HEART_RATE);
    } catch (error) {
      const text = String(error).toLowerCase();
      // Such a text can mean that the link is already up, so an adoption is tried before the
      // attempt is reported as failed.
      if ((text.includes('already') || text.includes('connected')) && (await this._adoptConnectedDeviceIfHeartRate(target))) {
        this.reconnectInFlight = false;
        return;
      }
      AppLogger.warning('ble_hrp_reconnect_failed', { error });
      this._emitHeartRateEvent('reconnect_failed', {
        device: target,
        details: { ...this.sessionDetails(), reason, error: String(error), attempt: this._reconnectAttempts },
      });
      // Must come before the next schedule, which returns without doing anything while this flag
      // is set.
      this.reconnectInFlight = false;
      // Outside a recording a failed attempt is not followed by another one from here.
      if (this.recordingWatchActive) this._scheduleReconnect('retry_after_failure');
    }
  }

  /**
   * The fields change before the listeners are called, so a callback reads the state it is being
   * told about. _lastDevice is left alone here; disconnect clears it itself.
   */
  private _setDisconnectedState({ clearBattery = true } = {}): void {
    this._connectedDevice = null;
    this._isConnected = false;
    this._onConnectedDevice.fire(null);
    this._onConnectionStatus.fire(false);
    if (!clearBattery) return;
    this._batteryLevel = 0;
    this._onBatteryLevel.fire(0);
  }

  private async _persistLastDevice(device: BleDevice): Promise<void> {
    try {
      const preferences = this.preferences();
      await preferences.setString(LAST_HR_DEVICE_ID_KEY, device.remoteId);
      // A device without a name leaves the stored name as it was, since an empty one would tell
      // the user nothing.
      if (device.platformName !== '') await preferences.setString(LAST_HR_DEVICE_NAME_KEY, device.platformName);
    } catch (error) {
      AppLogger.warning('ble_hrp_preference_write_failed', { error });
    }
  }

  private async _loadLastDeviceId(): Promise<string | null> {
    try {
      const id = await this.preferences().getString(LAST_HR_DEVICE_ID_KEY);
      // An empty stored id counts as no strap, just as a missing one or a failed read does.
      return id ? id : null;
    } catch (error) {
      AppLogger.warning('ble_hrp_preference_read_failed', { error });
      return null;
    }
  }

  private async _clearLastDevice(): Promise<void> {
    try {
      const preferences = this.preferences();
      await preferences.remove(LAST_HR_DEVICE_ID_KEY);
      await preferences.remove(LAST_HR_DEVICE_NAME_KEY);
    } catch (error) {
      AppLogger.warning('ble_hrp_preference_clear_failed', { error });
    }
  }

  private _emitHeartRateEvent(type: string, { device = null, details = {} }: { device?: BleDevice | null; details?: Record<string, unknown> } = {}): void {
    // Events sent without a device fall back to the remembered strap. This is how "watch_stopped"
    // still names the strap during a disconnect, which clears _lastDevice only afterwards.
    const named = device ?? this._lastDevice;
    this._onConnectionEvent.fire(
      new HeartRateConnectionEvent(type, new Date(clock().now()), named?.remoteId ?? null, named?.platformName ?? null, details),
    );
  }
}
