import type { Transport } from './transport';

/**
 * The phone's Bluetooth LE central, as far as the heart-rate strap needs it: scanning by
 * service, direct and automatic connects, service discovery, reads and notifications.
 *
 * It rides the channel "ble_central" of the device host; the host's events arrive on the topics
 * below, each naming the device it is about.
 */
export const BLE_CENTRAL_CHANNEL = 'ble_central';

/** Host events: {remoteId, state}, {remoteId, serviceUuid, uuid, value | error}, {results}. */
export const BLE_EVENT_CONNECTION = 'ble.connection';
export const BLE_EVENT_VALUE = 'ble.value';
export const BLE_EVENT_SCAN = 'ble.scan';

export type BleConnectionState = 'connected' | 'disconnected';

/** A remote device: its id (on Android the MAC address) and the name the platform knows, maybe empty. */
export interface BleDevice {
  readonly remoteId: string;
  readonly platformName: string;
}

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

/**
 * A characteristic found by discovery. UUIDs are lower-case texts: 16-bit standard ones in
 * their 4-digit form ("2a37"), others in the 36-character form.
 */
export interface BleCharacteristic {
  readonly remoteId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleService {
  readonly remoteId: string;
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleScanResult {
  readonly device: BleDevice;
  /** The local name in the advertisement, maybe empty. */
  readonly advertisedName: string;
  /** Signal strength in dBm. */
  readonly rssi: number;
}

export interface BleScanOptions {
  /** Only devices advertising one of these services. */
  readonly withServices: readonly string[];
  readonly timeoutMs: number;
}

export type BleUnsubscribe = () => void;

export interface BleCentral {
  isSupported(): Promise<boolean>;
  /** The devices this app is connected to now. */
  connectedDevices(): Promise<BleDevice[]>;
  /** A device object for a known id, without a scan; its platform name is not known yet. */
  deviceFromId(remoteId: string): BleDevice;
  /** A direct connect, or with `autoConnect` a request that completes whenever the device comes into range. */
  connect(device: BleDevice, options?: { readonly autoConnect?: boolean }): Promise<void>;
  disconnect(device: BleDevice): Promise<void>;
  /** The device's connection state: the current one first, then every change. */
  onConnectionState(device: BleDevice, listener: (state: BleConnectionState) => void): BleUnsubscribe;
  discoverServices(device: BleDevice): Promise<BleService[]>;
  read(characteristic: BleCharacteristic): Promise<Uint8Array>;
  setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void>;
  isNotifying(characteristic: BleCharacteristic): Promise<boolean>;
  /** Each value the characteristic notifies from now on; `onError` gets what the stream reports instead. */
  onValueReceived(characteristic: BleCharacteristic, onValue: (value: Uint8Array) => void, onError?: (error: Error) => void): BleUnsubscribe;
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /** The accumulated results of the running scan, as a list each time one arrives. */
  onScanResults(listener: (results: BleScanResult[]) => void): BleUnsubscribe;
}

type Payload = Record<string, unknown>;

function asPayload(value: unknown): Payload | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Payload) : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function bytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return Uint8Array.from(value.filter((v): v is number => typeof v === 'number'));
  return new Uint8Array();
}

function toDevice(value: unknown): BleDevice | null {
  const map = asPayload(value);
  const remoteId = text(map?.remoteId);
  return remoteId ? { remoteId, platformName: text(map?.platformName) } : null;
}

function toProperties(value: unknown): BleCharacteristicProperties {
  const map = asPayload(value) ?? {};
  return { read: map.read === true, write: map.write === true, notify: map.notify === true, indicate: map.indicate === true };
}

function toServices(remoteId: string, value: unknown): BleService[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const service = asPayload(entry);
    const uuid = text(service?.uuid).toLowerCase();
    if (!service || !uuid) return [];
    const characteristics = (Array.isArray(service.characteristics) ? service.characteristics : []).flatMap((c) => {
      const map = asPayload(c);
      const charUuid = text(map?.uuid).toLowerCase();
      return map && charUuid ? [{ remoteId, serviceUuid: uuid, uuid: charUuid, properties: toProperties(map.properties) }] : [];
    });
    return [{ remoteId, uuid, characteristics }];
  });
}

function toScanResults(value: unknown): BleScanResult[] {
  const list = asPayload(value)?.results;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const map = asPayload(entry);
    const device = toDevice(map);
    if (!map || !device || typeof map.rssi !== 'number') return [];
    return [{ device, advertisedName: text(map.advertisedName), rssi: map.rssi }];
  });
}

const sameCharacteristic = (payload: Payload, c: BleCharacteristic) =>
  payload.remoteId === c.remoteId && text(payload.serviceUuid).toLowerCase() === c.serviceUuid && text(payload.uuid).toLowerCase() === c.uuid;

export function createBleCentral(transport: Transport): BleCentral {
  const call = <T>(method: string, args: Payload = {}) =>
    transport.invoke<T>('channels', 'invoke', { channel: BLE_CENTRAL_CHANNEL, method, arguments: args });
  const characteristicArgs = (c: BleCharacteristic) => ({ remoteId: c.remoteId, serviceUuid: c.serviceUuid, uuid: c.uuid });

  return {
    isSupported: async () => (await call<unknown>('isSupported')) === true,
    connectedDevices: async () => {
      const list = await call<unknown>('connectedDevices');
      return Array.isArray(list) ? list.map(toDevice).filter((d): d is BleDevice => d !== null) : [];
    },
    deviceFromId: (remoteId) => ({ remoteId, platformName: '' }),
    connect: async (device, options = {}) => {
      await call('connect', { remoteId: device.remoteId, autoConnect: options.autoConnect === true });
    },
    disconnect: async (device) => {
      await call('disconnect', { remoteId: device.remoteId });
    },
    onConnectionState: (device, listener) => {
      let active = true;
      let changed = false;
      const stop = transport.onEvent(BLE_EVENT_CONNECTION, (value) => {
        const payload = asPayload(value);
        if (!active || payload?.remoteId !== device.remoteId) return;
        changed = true;
        listener(payload.state === 'connected' ? 'connected' : 'disconnected');
      });
      // The current state, unless a change overtook the question.
      void call<unknown>('connectionState', { remoteId: device.remoteId }).then(
        (state) => {
          if (active && !changed) listener(state === 'connected' ? 'connected' : 'disconnected');
        },
        () => {},
      );
      return () => {
        active = false;
        stop();
      };
    },
    discoverServices: async (device) => toServices(device.remoteId, await call<unknown>('discoverServices', { remoteId: device.remoteId })),
    read: async (c) => bytes(await call<unknown>('read', characteristicArgs(c))),
    setNotifyValue: async (c, enabled) => {
      await call('setNotifyValue', { ...characteristicArgs(c), enabled });
    },
    isNotifying: async (c) => (await call<unknown>('isNotifying', characteristicArgs(c))) === true,
    onValueReceived: (c, onValue, onError) =>
      transport.onEvent(BLE_EVENT_VALUE, (value) => {
        const payload = asPayload(value);
        if (!payload || !sameCharacteristic(payload, c)) return;
        if (typeof payload.error === 'string') onError?.(new Error(payload.error));
        else onValue(bytes(payload.value));
      }),
    startScan: async (options) => {
      await call('startScan', { withServices: [...options.withServices], timeoutMs: options.timeoutMs });
    },
    stopScan: async () => {
      await call('stopScan');
    },
    onScanResults: (listener) => transport.onEvent(BLE_EVENT_SCAN, (value) => listener(toScanResults(value))),
  };
}
