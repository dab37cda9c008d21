/*
 * Checks the Bluetooth service against a simulated host, in both directions. Calls from the host
 * are sent through fromHost, and the tests compare what reached the subscribed streams and the
 * device table. Calls to the host are checked through the platform's bluetooth state, which tests
 * also prepare with devices or with methods that must fail. Each test gets a fresh platform,
 * service and set of recording arrays, but ProfileCache is used through its static members and is
 * not reset here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { ProfileCache } from '../account/profile-cache';
import { BLUETOOTH_CHANNEL, DeviceInfo, NativeBluetoothService, type DeviceSignalEvent, type DeviceStatusEvent } from './native-bluetooth-service';

let tp: TestPlatform;
let service: NativeBluetoothService;
let statuses: string[];
let deviceStatuses: DeviceStatusEvent[];
let signals: DeviceSignalEvent[];
let raws: unknown[];

const fromHost = async (method: string, args: unknown) => {
  const answer = await tp.runtime.channels.callApp(BLUETOOTH_CHANNEL, method, args);
  // The service publishes in microtasks, after its handler has returned. A zero timeout runs once
  // those are done, so the recording arrays are complete when fromHost resolves.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return answer;
};
/**
 * Takes a new snapshot on each use, so an assertion sees the state as it is after the call before
 * it.
 */
const bluetooth = () => tp.runtime.state.snapshot()['bluetooth']!;
/**
 * Spreads each DeviceInfo into a plain object, so rows are compared by their fields.
 */
const table = () => service.connectedDevices.map((d) => ({ ...d }));

beforeEach(async () => {
  tp = await createTestPlatform();
  service = new NativeBluetoothService();
  // Host calls made before the handler is installed would not be received, so no test may start
  // earlier.
  await service.handlerInstalled;
  statuses = [];
  deviceStatuses = [];
  signals = [];
  raws = [];
  service.onBluetoothStatus((s) => statuses.push(s));
  service.onDeviceStatus((s) => deviceStatuses.push(s));
  service.onBluetoothSignal((s) => signals.push(s));
  service.onRawInputEvent((m) => raws.push(m));
});

afterEach(async () => {
  // The service goes first, because its dispose still makes a call on the channel that the
  // platform provides.
  service.dispose();
  await tp.dispose();
});

describe('calls from the host', () => {
  it('keeps connected devices by address, naming the nameless, and drops them on disconnect', async () => {
    // An empty address cannot key a row, so 'Ghost' stays out of the table, yet its status and
    // device event are still published. The nameless 'AA' shows the other difference: the row gets
    // the placeholder name, the event keeps the empty text.
    await fromHost('onBluetoothStatus', { status: 'connected', address: '', name: 'Ghost' });
    await fromHost('onBluetoothStatus', { status: 'connected', address: 'AA', deviceTypeHint: 'ring', hasKnownKeyService: true });
    await fromHost('onBluetoothStatus', { status: 'connected', address: 'BB', name: 'Strap' });
    expect(table().map((d) => [d.address, d.name, d.deviceTypeWire, d.hasKnownKeyService])).toEqual([
      ['AA', '未知设备', 'ring', true],
      ['BB', 'Strap', null, false],
    ]);
    expect(statuses).toEqual(['connected', 'connected', 'connected']);
    expect(deviceStatuses).toEqual([
      { status: 'connected', address: '', name: 'Ghost' },
      { status: 'connected', address: 'AA', name: '' },
      { status: 'connected', address: 'BB', name: 'Strap' },
    ]);
    await fromHost('onBluetoothStatus', { status: 'disconnected', address: 'AA' });
    expect(table().map((d) => d.address)).toEqual(['BB']);
    // A bare text reaches only the plain status stream. The device stream therefore stays at four
    // events: three connects and one disconnect.
    await fromHost('onBluetoothStatus', 'scanning');
    expect(statuses.at(-1)).toBe('scanning');
    expect(deviceStatuses).toHaveLength(4);
  });

  it('drops the cached profile on every status map', async () => {
    // The empty object is enough, as the test only asks whether anything is still cached. The
    // address was never connected, which shows that the cache is dropped even when the table does
    // not change.
    ProfileCache.update({} as Parameters<typeof ProfileCache.update>[0]);
    await fromHost('onBluetoothStatus', { status: 'disconnected', address: 'AA' });
    expect(ProfileCache.cached).toBeNull();
  });

  it('merges signals into the table but publishes their own values', async () => {
    await fromHost('onBluetoothSignal', { kind: 'battery', address: 'AA', batteryLevel: 80, hasKnownKeyService: true, name: 'Ring' });
    // This signal has no name or battery and a false flag, so the row for 'AA' must keep 'Ring',
    // 80 and true from the first one. The published event must show the empty name and the false
    // flag instead, with the nested map turned into text.
    await fromHost('onBluetoothSignal', { kind: 'rssi', address: 'AA', hasKnownKeyService: false, extra: { nested: 1 } });
    await fromHost('onBluetoothSignal', { kind: 'seen', address: 'CC' });
    expect(table().map((d) => [d.address, d.name, d.batteryLevel, d.hasKnownKeyService])).toEqual([
      ['AA', 'Ring', 80, true],
      ['CC', '未知设备', 0, false],
    ]);
    expect(signals[1]).toMatchObject({ kind: 'rssi', name: '', hasKnownKeyService: false, details: { kind: 'rssi', extra: '{"nested":1}' } });
    // A second connection of a known address starts its battery again.
    await fromHost('onBluetoothStatus', { status: 'connected', address: 'AA', name: 'Ring' });
    expect(table()[0]!.batteryLevel).toBe(0);
  });

  it('publishes key presses and listening states as they come, and raw events only as maps', async () => {
    const keys: unknown[] = [];
    service.onDeviceKeyPressed((k) => keys.push(k));
    await fromHost('onKeyPressed', { key: 'up', address: 'AA' });
    // A bare text becomes the key itself, with an empty address.
    await fromHost('onKeyPressed', 'unknown_7');
    await fromHost('onListeningStatus', { status: 'on' });
    // Dropped because it is not a map, so only the next call may show up in raws.
    await fromHost('onRawInputEvent', 'center');
    await fromHost('onRawInputEvent', { buttonId: 'up' });
    expect(await fromHost('onRawData', { data: 'x' })).toBeNull();
    expect(await fromHost('somethingElse', null)).toBeNull();
    expect(keys).toEqual([
      { key: 'up', address: 'AA' },
      { key: 'unknown_7', address: '' },
    ]);
    expect(statuses).toEqual(['listening:on']);
    expect(raws).toEqual([{ buttonId: 'up' }]);
  });

  it('publishes nothing of a callback with a wrongly typed flag', async () => {
    // 'yes' is no boolean and 'full' below is no integer. Both reads throw before the table is
    // touched or an event is queued, so all four collections must stay empty.
    await fromHost('onBluetoothStatus', { status: 'connected', address: 'AA', hasHidInputDevice: 'yes' });
    await fromHost('onBluetoothSignal', { kind: 'k', address: 'BB', batteryLevel: 'full' });
    expect([table(), statuses, deviceStatuses, signals]).toEqual([[], [], [], []]);
  });
});

describe('calls to the host', () => {
  it('sets the flags the recording asks for and reads connection state', async () => {
    tp.runtime.state.apply({ bluetooth: { bluetoothConnected: true } });
    await service.initializeBluetooth();
    await service.syncFeatureFlagsToNative();
    expect(await service.startKeyListening()).toBe(true);
    await service.setRecordingState(true);
    await service.setDotCaptureActive(true);
    await service.setGestureExclusionRects(true);
    expect(await service.isBluetoothConnected()).toBe(true);
    expect(bluetooth()).toMatchObject({
      nativeInitialized: true,
      hidCaptureEnabled: true,
      keyListening: true,
      recordingState: true,
      dotCaptureActive: true,
      gestureExclusion: true,
    });
    expect(await service.stopKeyListening()).toBe(true);
    expect(bluetooth()['keyListening']).toBe(false);
  });

  it('keeps every gesture-exclusion flag in order until a reset', async () => {
    // The values alternate, so a call that was lost, merged or swapped would show in the log.
    for (const flag of [true, false, true, false]) await service.setGestureExclusionRects(flag);
    expect(bluetooth()['gestureExclusionLog']).toEqual([true, false, true, false]);
    tp.runtime.state.reset();
    expect(bluetooth()['gestureExclusionLog']).toEqual([]);
    await service.setGestureExclusionRects(true);
    expect([bluetooth()['gestureExclusion'], bluetooth()['gestureExclusionLog']]).toEqual([true, [true]]);
  });

  it('answers safe values when the host fails, and keeps the table', async () => {
    // Fills the table while the host still answers, so that the check after the failures has a row
    // to lose.
    tp.runtime.state.apply({ bluetooth: { connectedDevices: [{ name: 'Ring', address: 'AA' }] } });
    await service.getConnectedDevicesList();
    tp.runtime.state.apply({
      bluetooth: { failingMethods: ['startKeyListening', 'isBluetoothConnected', 'getConnectedDevicesList', 'getConnectedBluetoothInfo', 'setRecordingState'] },
    });
    expect([await service.startKeyListening(), await service.isBluetoothConnected()]).toEqual([false, false]);
    await expect(service.setRecordingState(true)).resolves.toBeUndefined();
    expect(await service.getConnectedDevicesList()).toEqual([]);
    expect(await service.getConnectedBluetoothInfo()).toBeNull();
    // A failed request leaves the table alone, unlike an empty answer, which clears it.
    expect(table().map((d) => d.address)).toEqual(['AA']);
    await expect(service.listInputEndpoints()).resolves.toEqual([]);
  });

  it('replaces the table with the listed devices that carry an address', async () => {
    // This row is not in the host's list and must be gone afterwards. The entry without an address
    // is returned in the list but gets no row, hence two entries and one device.
    await fromHost('onBluetoothStatus', { status: 'connected', address: 'OLD' });
    tp.runtime.state.apply({
      bluetooth: { connectedDevices: [{ name: 'Ring', address: 'AA', batteryLevel: 55, deviceTypeHint: 'ring' }, { name: 'No address' }] },
    });
    const list = await service.getConnectedDevicesList();
    expect(list).toHaveLength(2);
    expect(table()).toEqual([{ ...new DeviceInfo('Ring', 'AA', 55, 'ring', null, false, false, false, false) }]);
    tp.runtime.state.apply({ bluetooth: { connectedDevices: [] } });
    await service.getConnectedDevicesList();
    expect(table()).toEqual([]);
  });

  it('returns the connected device with its missing keys, keeping it only when connected', async () => {
    tp.runtime.state.apply({ bluetooth: { connectedDevices: [{ name: 'Ring', address: 'AA', isConnected: false }] } });
    expect(await service.getConnectedBluetoothInfo()).toEqual({ name: 'Ring', address: 'AA', isConnected: false, batteryLevel: null, latency: null });
    expect(table()).toEqual([]);
    tp.runtime.state.apply({ bluetooth: { connectedDevices: [{ name: 'Ring', address: 'AA', batteryLevel: 40 }] } });
    // The entry has no isConnected, and the service adds only batteryLevel and latency, so the
    // true comes from the simulated host.
    expect(await service.getConnectedBluetoothInfo()).toMatchObject({ isConnected: true, latency: null });
    expect(table().map((d) => [d.address, d.batteryLevel])).toEqual([['AA', 40]]);
    tp.runtime.state.apply({ bluetooth: { connectedDevices: [] } });
    // No device at all also empties the table, which a device reported as not connected would not
    // do.
    expect(await service.getConnectedBluetoothInfo()).toBeNull();
    expect(table()).toEqual([]);
  });

  it('passes endpoint list failures on to the registry', async () => {
    tp.runtime.state.apply({ bluetooth: { failingMethods: ['listInputEndpoints'] } });
    await expect(service.listInputEndpoints()).rejects.toMatchObject({ code: 'simulatedFailure' });
  });
});

describe('DeviceInfo.fromMap', () => {
  it('reads hints where the wire words are absent and refuses wrongly typed values', () => {
    // The hint fills inputProfileWire because the map has no inputProfileWire key; the other
    // absent fields show their defaults.
    expect({ ...DeviceInfo.fromMap({ address: 'AA', inputProfileHint: 'five_way', hasHidInputDevice: true }) }).toEqual({
      ...new DeviceInfo('未知设备', 'AA', 0, null, 'five_way', false, false, false, true),
    });
    expect(() => DeviceInfo.fromMap({ address: 'AA', batteryLevel: '80' })).toThrow(TypeError);
    expect(() => DeviceInfo.fromMap({ name: 5 })).toThrow(TypeError);
  });
});

it('installs its handler when made, so the host can call it', async () => {
  await vi.waitFor(() => expect(tp.runtime.channels.hasAppHandler(BLUETOOTH_CHANNEL)).toBe(true));
});
