/*
 * Connects the app to the host's Bluetooth side over one method channel and keeps a table of
 * devices that both directions change. A host call enters at _onCall and is sorted by name in
 * _handle; status and signal maps are read in full, then change their row, and then queue events
 * for the streams. Requests to the host go through _invokeLogged or handle their own failures,
 * except listInputEndpoints, which lets them through. A full device list replaces the table, while
 * a single connected device only sets its own row. Callers that depend on host calls should first
 * await handlerInstalled.
 */
import { MethodChannel, type MethodCall } from '../../platform/method-channel';
import { isNativeMap, nativeFlag, nativeInteger, nativeText, nativeTextForm, textForm, type NativeMap } from '../../domain/input/native-map';
import { Emitter, type Event } from '../../utils/listenable';
import { debugPrint } from '../app-logger';
import { ProfileCache } from '../account/profile-cache';
import { Channel } from '../../platform/channels';

export const BLUETOOTH_CHANNEL = Channel.bluetooth;
/**
 * Stands in for a missing name in the table only; published events keep the empty text.
 */
export const UNKNOWN_DEVICE_NAME = '未知设备';

/**
 * Takes a value of any type in its text form, where nativeText fails on a wrong type. An absent
 * key gives the empty text, which the callers test for.
 */
const looseText = (map: NativeMap, key: string): string => textForm(map[key]);

type DeviceFlags = Readonly<Record<'hasHeartRateService' | 'hasHeartRateMeasurement' | 'hasKnownKeyService' | 'hasHidInputDevice', boolean>>;

/** One connected Bluetooth device, keyed by its address. */
export class DeviceInfo {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly batteryLevel: number,
    readonly deviceTypeWire: string | null,
    readonly inputProfileWire: string | null,
    readonly hasHeartRateService: boolean,
    readonly hasHeartRateMeasurement: boolean,
    readonly hasKnownKeyService: boolean,
    readonly hasHidInputDevice: boolean,
  ) {}

  /** A value of another type than the field's fails the read. */
  static fromMap(map: NativeMap): DeviceInfo {
    // The Hint keys are read only when the Wire key gives null. A missing battery level becomes 0,
    // so a row cannot tell an empty battery from an unknown one.
    return new DeviceInfo(
      nativeText(map, 'name') ?? UNKNOWN_DEVICE_NAME,
      nativeText(map, 'address') ?? '',
      nativeInteger(map, 'batteryLevel') ?? 0,
      nativeText(map, 'deviceTypeWire') ?? nativeText(map, 'deviceTypeHint'),
      nativeText(map, 'inputProfileWire') ?? nativeText(map, 'inputProfileHint'),
      nativeFlag(map, 'hasHeartRateService'),
      nativeFlag(map, 'hasHeartRateMeasurement'),
      nativeFlag(map, 'hasKnownKeyService'),
      nativeFlag(map, 'hasHidInputDevice'),
    );
  }
}

export interface DeviceKeyEvent {
  /** "up", "center", … or a name beginning with "unknown_". */
  readonly key: string;
  /** Empty when unknown. */
  readonly address: string;
}

export interface DeviceStatusEvent {
  readonly status: string;
  readonly address: string;
  /** As sent; empty when the host sent none. */
  readonly name: string;
}

export type JsonSafeValue = string | number | boolean | null;

/**
 * Holds what this one signal said, not the merged row: a flag can be false here while the table
 * still has it as true.
 */
export interface DeviceSignalEvent extends DeviceFlags {
  readonly kind: string;
  readonly address: string;
  readonly endpointId: string;
  readonly name: string;
  readonly transport: string;
  readonly deviceTypeWire: string | null;
  /** The whole argument map, every value a JSON primitive or its text form. */
  readonly details: Readonly<Record<string, JsonSafeValue>>;
}

function jsonSafe(map: NativeMap): Record<string, JsonSafeValue> {
  const details: Record<string, JsonSafeValue> = {};
  for (const [key, value] of Object.entries(map)) {
    // Primitives pass unchanged, undefined becomes null, and anything else becomes text: { nested:
    // 1 } turns into '{"nested":1}'.
    details[key] = value === null || value === undefined ? null : typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number' ? value : textForm(value);
  }
  return details;
}

/**
 * An absent flag reads as false, but one of a wrong type throws. Callers therefore read the flags
 * before they change the table.
 */
function readFlags(map: NativeMap): DeviceFlags {
  return {
    hasHeartRateService: nativeFlag(map, 'hasHeartRateService'),
    hasHeartRateMeasurement: nativeFlag(map, 'hasHeartRateMeasurement'),
    hasKnownKeyService: nativeFlag(map, 'hasKnownKeyService'),
    hasHidInputDevice: nativeFlag(map, 'hasHidInputDevice'),
  };
}

/**
 * Builds a new object, so keys can be added to the result without touching the host's map. The
 * values themselves are shared, not copied.
 */
function textKeyed(map: NativeMap): Record<string, unknown> {
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [String(k), v]));
}

/**
 * The app's side of `corvantis/bluetooth`: the host's calls become broadcast streams, the
 * connected devices are kept by address, and the app's requests go to the host. No error
 * crosses the channel in either direction: a failing call is logged and gives a safe answer.
 */
export class NativeBluetoothService {
  private static _instance: NativeBluetoothService | null = null;

  static get instance(): NativeBluetoothService {
    return (NativeBluetoothService._instance ??= new NativeBluetoothService());
  }

  static resetForTesting(): void {
    // Disposes before letting go, so that the old service's handler is taken off the channel; the
    // next read of instance builds a new service.
    NativeBluetoothService._instance?.dispose();
    NativeBluetoothService._instance = null;
  }

  /**
   * Never holds an empty address, as every writer checks for that first. The Map keeps insertion
   * order, which connectedDevices shows to callers.
   */
  private readonly _devices = new Map<string, DeviceInfo>();
  /**
   * Carries two kinds of text: connection statuses as sent, and listening states with the prefix
   * 'listening:'.
   */
  private readonly _onBluetoothStatus = new Emitter<string>();
  private readonly _onDeviceKeyPressed = new Emitter<DeviceKeyEvent>();
  private readonly _onDeviceStatus = new Emitter<DeviceStatusEvent>();
  private readonly _onBluetoothSignal = new Emitter<DeviceSignalEvent>();
  private readonly _onRawInputEvent = new Emitter<NativeMap>();

  readonly onBluetoothStatus: Event<string> = this._onBluetoothStatus.event;
  readonly onDeviceKeyPressed: Event<DeviceKeyEvent> = this._onDeviceKeyPressed.event;
  readonly onDeviceStatus: Event<DeviceStatusEvent> = this._onDeviceStatus.event;
  readonly onBluetoothSignal: Event<DeviceSignalEvent> = this._onBluetoothSignal.event;
  readonly onRawInputEvent: Event<NativeMap> = this._onRawInputEvent.event;

  /** Settles once the call handler is installed; calls before that are not received. */
  readonly handlerInstalled: Promise<void>;

  constructor(private readonly channel: MethodChannel = new MethodChannel(BLUETOOTH_CHANNEL)) {
    let installed: Promise<void>;
    try {
      installed = channel.setMethodCallHandler((call) => this._onCall(call));
    } catch (error) {
      // Turns a synchronous throw into a rejected promise, so both ways of failing end in the one
      // catch below and the constructor itself does not throw.
      installed = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // After a failure the promise still resolves, so awaiting it never throws, but it does not
    // prove that the handler is in place.
    this.handlerInstalled = installed.catch((error: unknown) => {
      debugPrint(`[NativeBluetoothService] 安装通道处理失败: ${String(error)}`);
    });
  }

  /** The connected devices, in the order they were added. */
  get connectedDevices(): readonly DeviceInfo[] {
    // Returns a new array each time, so a caller can keep or loop over it while host calls change
    // the table.
    return [...this._devices.values()];
  }

  async initializeBluetooth(): Promise<void> {
    await this._invokeLogged('initializeNativeBluetooth');
  }

  /** HID key capture is always on. */
  async syncFeatureFlagsToNative(): Promise<void> {
    await this._invokeLogged('setHidCaptureEnabled', true);
  }

  async startKeyListening(): Promise<boolean> {
    // Only a real true counts. A failed call comes back as null from _invokeLogged and gives
    // false, just as a refusal by the host does.
    return (await this._invokeLogged('startKeyListening')) === true;
  }

  async stopKeyListening(): Promise<boolean> {
    return (await this._invokeLogged('stopKeyListening')) === true;
  }

  async isBluetoothConnected(): Promise<boolean> {
    return (await this._invokeLogged('isBluetoothConnected')) === true;
  }

  async setRecordingState(recording: boolean): Promise<void> {
    await this._invokeLogged('setRecordingState', recording);
  }

  async setDotCaptureActive(active: boolean): Promise<void> {
    await this._invokeLogged('setDotCaptureActive', active);
  }

  /** True while the page's gestures must not be taken by the system's edge gestures. */
  async setGestureExclusionRects(active: boolean): Promise<void> {
    await this._invokeLogged('setGestureExclusionRects', active);
  }

  /** The host's endpoint maps as it sent them; a failure is passed on (the registry keeps what it read). */
  listInputEndpoints(): Promise<unknown> {
    // Does not use _invokeLogged, because its null would hide the difference between a failed call
    // and an answer.
    return this.channel.invokeMethod('listInputEndpoints');
  }

  /** The host's device maps; the device table is replaced by those that carry an address. */
  async getConnectedDevicesList(): Promise<Array<Record<string, unknown>>> {
    try {
      const result = await this.channel.invokeMethod('getConnectedDevicesList');
      // An answer that is no list, null included, counts as no devices and empties the table. A
      // failed call goes to the catch instead and leaves it as it was.
      if (!Array.isArray(result)) {
        this._devices.clear();
        return [];
      }
      const list: Array<Record<string, unknown>> = [];
      // The new rows are collected apart, because DeviceInfo.fromMap throws on a wrongly typed
      // field; the old table then survives whole. If an address comes twice, the later entry wins.
      const table = new Map<string, DeviceInfo>();
      for (const element of result) {
        if (!isNativeMap(element)) continue;
        const copy = textKeyed(element);
        list.push(copy);
        const address = nativeText(copy, 'address') ?? '';
        if (address !== '') table.set(address, DeviceInfo.fromMap(copy));
      }
      // Clearing and refilling run without an await between them, so no other code sees a
      // half-filled table. Rows that host calls changed while the request was under way are
      // replaced too.
      this._devices.clear();
      for (const [address, info] of table) this._devices.set(address, info);
      return list;
    } catch (error) {
      debugPrint(`[NativeBluetoothService] 获取已连接设备失败: ${String(error)}`);
      return [];
    }
  }

  /** The host's one connected device, with "batteryLevel" and "latency" present, or none. */
  async getConnectedBluetoothInfo(): Promise<Record<string, unknown> | null> {
    try {
      const result = await this.channel.invokeMethod('getConnectedBluetoothInfo');
      if (result === null || result === undefined) {
        this._devices.clear();
        return null;
      }
      // Thrown only to reach the catch below, which logs it and returns null without clearing the
      // table.
      if (!isNativeMap(result)) throw new TypeError('the connected device must be a map');
      const copy = textKeyed(result);
      // Adds the key with null only when it is absent, so a value sent by the host is never
      // overwritten.
      if (!Object.hasOwn(copy, 'batteryLevel')) copy['batteryLevel'] = null;
      if (!Object.hasOwn(copy, 'latency')) copy['latency'] = null;
      const address = nativeText(copy, 'address') ?? '';
      // Requires a real true, so a device without isConnected is returned but not stored. Other
      // rows stay as they are.
      if (address !== '' && copy['isConnected'] === true) this._devices.set(address, DeviceInfo.fromMap(copy));
      return copy;
    } catch (error) {
      debugPrint(`[NativeBluetoothService] 获取蓝牙信息失败: ${String(error)}`);
      return null;
    }
  }

  private async _invokeLogged(method: string, args?: unknown): Promise<unknown> {
    try {
      // The await is needed here: without it a rejected call would leave the try block and reach
      // the caller unlogged.
      return await this.channel.invokeMethod(method, args);
    } catch (error) {
      debugPrint(`[NativeBluetoothService] ${method} 失败: ${String(error)}`);
      return null;
    }
  }

  /** Streams deliver after the handler returns, and after the table has changed. */
  private _publish<T>(emitter: Emitter<T>, event: T): void {
    // Microtasks run in the order they were queued, so events published in one call arrive in that
    // order.
    queueMicrotask(() => emitter.fire(event));
  }

  /**
   * Answers null whether the call worked, failed or was unknown, so the host learns of a failure
   * only through its absence of effect; the log holds the reason.
   */
  private _onCall(call: MethodCall): null {
    try {
      this._handle(call.method, call.arguments);
    } catch (error) {
      debugPrint(`[NativeBluetoothService] 处理 ${call.method} 失败: ${String(error)}`);
    }
    return null;
  }

  private _handle(method: string, args: unknown): void {
    switch (method) {
      case 'onBluetoothStatus':
        // A bare text such as 'scanning' names no device, so it skips the table, the device stream
        // and the profile cache.
        if (isNativeMap(args)) this._onStatusMap(args);
        else this._publish(this._onBluetoothStatus, textForm(args));
        return;
      case 'onKeyPressed':
        this._publish(
          this._onDeviceKeyPressed,
          isNativeMap(args) ? { key: looseText(args, 'key'), address: looseText(args, 'address') } : { key: textForm(args), address: '' },
        );
        return;
      case 'onListeningStatus':
        // Shares the status stream, where the prefix keeps it apart from connection statuses: {
        // status: 'on' } arrives as 'listening:on'.
        this._publish(this._onBluetoothStatus, `listening:${isNativeMap(args) ? looseText(args, 'status') : textForm(args)}`);
        return;
      case 'onRawInputEvent':
        if (isNativeMap(args)) this._publish(this._onRawInputEvent, args);
        return;
      case 'onBluetoothSignal':
        if (isNativeMap(args)) this._onSignal(args);
        return;
      default:
        // "onRawData" and names this side does not know.
        return;
    }
  }

  private _onStatusMap(map: NativeMap): void {
    const status = looseText(map, 'status');
    const address = looseText(map, 'address');
    const name = looseText(map, 'name');
    if (status === 'connected' && address !== '') {
      // Read before the table changes, so a wrongly typed flag stops the call with no row set and
      // no event queued. The new row takes nothing from an earlier one: a battery level of 80 goes
      // back to 0 on reconnecting.
      const flags = readFlags(map);
      // Setting a known address keeps its place in the table's order.
      this._devices.set(
        address,
        new DeviceInfo(
          name === '' ? UNKNOWN_DEVICE_NAME : name,
          address,
          0,
          nativeTextForm(map, 'deviceTypeWire') ?? nativeTextForm(map, 'deviceTypeHint'),
          nativeTextForm(map, 'inputProfileWire') ?? nativeTextForm(map, 'inputProfileHint'),
          flags.hasHeartRateService,
          flags.hasHeartRateMeasurement,
          flags.hasKnownKeyService,
          flags.hasHidInputDevice,
        ),
      );
    } else if (status === 'disconnected' && address !== '') {
      this._devices.delete(address);
    }
    // Reached for every status, also one that is neither connected nor disconnected or has no
    // address; those only leave the table alone.
    this._publish(this._onBluetoothStatus, status);
    this._publish(this._onDeviceStatus, { status, address, name });
    // Runs before the two events above are delivered, since they wait in the microtask queue.
    // Their listeners already find the cache emptied.
    ProfileCache.invalidateAll();
  }

  private _onSignal(map: NativeMap): void {
    const signal = {
      kind: looseText(map, 'kind'),
      address: looseText(map, 'address'),
      endpointId: looseText(map, 'endpointId'),
      name: looseText(map, 'name'),
      transport: looseText(map, 'transport'),
    };
    // All reads that can throw stand before the table is changed, so a battery level of 'full'
    // drops the whole signal.
    const battery = nativeInteger(map, 'batteryLevel');
    const typeWire = nativeTextForm(map, 'deviceTypeWire') ?? nativeTextForm(map, 'deviceTypeHint');
    const profileWire = nativeTextForm(map, 'inputProfileWire') ?? nativeTextForm(map, 'inputProfileHint');
    const flags = readFlags(map);
    const details = jsonSafe(map);
    if (signal.address !== '') {
      // The old row fills what the signal leaves out. After a signal with battery 80, one without
      // a battery keeps 80, but one with 0 sets 0, because ?? passes over null only. Flags are
      // joined with ||, so a true stays until a connected status rebuilds the row, a disconnect
      // removes it or a request replaces it. An unknown address gets a new row, even without a
      // connected status before.
      const known = this._devices.get(signal.address);
      this._devices.set(
        signal.address,
        new DeviceInfo(
          signal.name !== '' ? signal.name : (known?.name ?? UNKNOWN_DEVICE_NAME),
          signal.address,
          battery ?? known?.batteryLevel ?? 0,
          typeWire ?? known?.deviceTypeWire ?? null,
          profileWire ?? known?.inputProfileWire ?? null,
          flags.hasHeartRateService || (known?.hasHeartRateService ?? false),
          flags.hasHeartRateMeasurement || (known?.hasHeartRateMeasurement ?? false),
          flags.hasKnownKeyService || (known?.hasKnownKeyService ?? false),
          flags.hasHidInputDevice || (known?.hasHidInputDevice ?? false),
        ),
      );
    }
    // Sends the signal's own values, without those filled in from the old row. The input profile
    // has no field of its own and is found only in details.
    this._publish(this._onBluetoothSignal, { ...signal, deviceTypeWire: typeWire, ...flags, details });
  }

  /** Removes the call handler and closes the streams (tests). */
  dispose(): void {
    try {
      // The outer try covers a throw from the call itself, the catch a rejection that comes later.
      // Nothing waits for the removal, so dispose returns before it has settled.
      void this.channel.setMethodCallHandler(null).catch(() => {});
    } catch {}
    for (const emitter of [this._onBluetoothStatus, this._onDeviceKeyPressed, this._onDeviceStatus, this._onBluetoothSignal, this._onRawInputEvent]) {
      emitter.dispose();
    }
  }
}
