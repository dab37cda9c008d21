/*
 * Checks how the connection snapshot is derived from its inputs, then how the service keeps it
 * current from the registry, key presses, raw input, signals, the strap and the watch link.
 * Derivation is tested as a pure function on hand-built endpoints. The service tests send host
 * events through the bed and read the snapshot afterwards. A manual clock stands in for real time,
 * so the 45 seconds that evidence lasts pass at once. Tests start the service themselves, which
 * lets them prepare the host's list first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInputTestBed, nativeEndpoint, type InputTestBed } from '../../../test/input';
import { manualClock } from '../../../test/manual-clock';
import { setClock } from '../../utils/clock';
import { Emitter } from '../../utils/listenable';
import type { AppLifecycleState } from '../app/app-lifecycle';
import { InputConnectionService, InputConnectionSnapshot, type HeartRateStrapSource } from './input-connection-service';
import { InputEndpoint } from './input-endpoint';
import { DeviceInfo } from './native-bluetooth-service';

/**
 * `extra` is spread last, so it can replace any of the defaults, the display name included.
 */
const endpoint = (endpointId: string, type: string, extra: Partial<ConstructorParameters<typeof InputEndpoint>[0]> = {}) =>
  new InputEndpoint({ endpointId, displayName: `${type} device`, type, profile: 'fiveWay', transport: 'bleGatt', isConnected: true, ...extra });

/**
 * Flattens the snapshot so that one comparison covers all its answers. The types are sorted
 * because their order is not part of what is tested.
 */
const flags = (s: InputConnectionSnapshot) => ({
  label: s.statusLabel,
  types: [...s.connectedTypes].sort(),
  marker: s.markerDeviceConnected,
  watch: s.watchConnected,
  heartRate: s.heartRateConnected,
  any: s.anyConnected,
});

describe('InputConnectionSnapshot.derive', () => {
  // A single kind of device gets its "已连接" label, while several are joined with " + ". A shutter
  // and a single button share one label, so together they still read as one device. A strap or a
  // watch alone makes `anyConnected` true but is no marker device, and the screen gesture adds
  // neither a type nor a label.
  it.each([
    [[], false, { label: '未连接设备', types: [], marker: false, watch: false, heartRate: false, any: false }],
    [[], true, { label: '手表可同步', types: [], marker: false, watch: true, heartRate: false, any: true }],
    [['ring', 'heart_rate_band'], false, { label: '指环 + 心率带', types: ['heart_rate_band', 'ring'], marker: true, watch: false, heartRate: true, any: true }],
    [['shutter'], false, { label: '自拍器已连接', types: ['shutter'], marker: true, watch: false, heartRate: false, any: true }],
    [['single_button', 'shutter'], false, { label: '自拍器已连接', types: ['shutter', 'single_button'], marker: true, watch: false, heartRate: false, any: true }],
    [['heart_rate_band'], false, { label: '心率带已连接', types: ['heart_rate_band'], marker: false, watch: false, heartRate: true, any: true }],
    [['unknown', 'band', 'gesture'], true, { label: '手环 + 外设 + 手表可同步', types: ['band', 'unknown'], marker: true, watch: true, heartRate: false, any: true }],
    [['ring'], false, { label: '指环已连接', types: ['ring'], marker: true, watch: false, heartRate: false, any: true }],
  ])('types %j with the watch %s', (types, watchConnected, expected) => {
    // The native devices and the third list stay empty, so the registry's endpoints and the watch
    // flag alone decide each row.
    const snapshot = InputConnectionSnapshot.derive(
      types.map((type, i) => endpoint(`ble:${i}`, type)),
      [],
      [],
      watchConnected,
    );
    expect(flags(snapshot)).toEqual(expected);
    expect(snapshot.endpoints.some((e) => e.type === 'gesture')).toBe(false);
  });

  it('names native devices by their address form and adds none that is listed already', () => {
    const device = (name: string, address: string) => new DeviceInfo(name, address, 0, null, null, false, false, false, false);
    // Five native devices add three endpoints. "AA:01" becomes "ble:AA:01", which is already
    // listed; "hid:5" keeps its prefix and becomes a HID device; " system:7 " is trimmed; "BB:02"
    // gains "ble:"; the blank address gives nothing. The "unknown" entry in the third list does
    // not displace the type "ring" already known for that id.
    const snapshot = InputConnectionSnapshot.derive(
      [endpoint('ble:AA:01', 'ring', { displayName: 'Ring Pro' })],
      [device('Ring Pro', 'AA:01'), device('AB Shutter3', 'hid:5'), device('Keys', ' system:7 '), device('Clicker', 'BB:02'), device('Blank', '  ')],
      [endpoint('ble:AA:01', 'unknown')],
      false,
    );
    expect(snapshot.endpoints.map((e) => [e.endpointId, e.displayName, e.type, e.transport])).toEqual([
      ['ble:AA:01', 'Ring Pro', 'ring', 'bleGatt'],
      ['hid:5', 'AB Shutter3', 'shutter', 'bleHid'],
      ['system:7', 'Keys', 'ring', 'systemKeyEvent'],
      ['ble:BB:02', 'Clicker', 'single_button', 'bleGatt'],
    ]);
  });
});

describe('InputConnectionService', () => {
  let bed: InputTestBed;
  let time: ReturnType<typeof manualClock>;
  let restoreClock: () => void;
  let service: InputConnectionService;
  let strap: { isConnected: boolean; connectedDevice: HeartRateStrapSource['connectedDevice']; status: Emitter<boolean>; device: Emitter<unknown> };
  let publications: number;

  const ids = () => service.snapshot.value.endpoints.map((e) => e.endpointId);
  // A press carries an address and no name, which is why the endpoint it creates shows the generic
  // name "蓝牙外设".
  const press = (address: string) => bed.fromHost('onKeyPressed', { key: 'up', address });

  beforeEach(async () => {
    bed = await createInputTestBed();
    time = manualClock();
    // Installed before the service is built, so the timers for its evidence run on the manual
    // clock.
    restoreClock = setClock(time.clock);
    strap = { isConnected: false, connectedDevice: null, status: new Emitter(), device: new Emitter() };
    service = new InputConnectionService({
      registry: () => bed.registry,
      bluetooth: () => bed.bluetooth,
      watch: () => bed.watch,
      // The fields are copied at each call, so a later change to `strap` is seen the next time the
      // service asks for its source.
      strap: () => ({ ...strap, connectionStatusStream: strap.status.event, connectedDeviceStream: strap.device.event }),
      lifecycle: new Emitter<AppLifecycleState>().event,
    });
    publications = 0;
    // Attached before any test starts the service, so a publication made by `start()` is counted
    // as well.
    service.snapshot.addListener(() => (publications += 1));
  });

  afterEach(async () => {
    // Disposed while the manual clock is still in place, so timers are cancelled on the clock that
    // created them.
    service.dispose();
    restoreClock();
    await bed.dispose();
  });

  it('counts a ring seen only by its presses for 45 s after the last one, and drops it at once when it disconnects', async () => {
    await service.start();
    // The blanks around the address are trimmed, so this press and the later "AA:01" count for the
    // same endpoint.
    await press(' AA:01 ');
    expect(service.snapshot.value.endpoints.map((e) => [e.endpointId, e.displayName, e.address])).toEqual([['ble:AA:01', '蓝牙外设', 'AA:01']]);
    expect(service.snapshot.value.statusLabel).toBe('指环已连接');
    time.advance(44_000);
    await press('AA:01');
    // At 88 s the last press is 44 s old and the ring still counts, though the first press is long
    // past its limit. One more second makes it 45 s and the ring is dropped.
    time.advance(44_000);
    expect(ids()).toEqual(['ble:AA:01']);
    time.advance(1_000);
    expect(ids()).toEqual([]);
    expect(service.snapshot.value.statusLabel).toBe('未连接设备');

    await press('AA:01');
    expect(ids()).toEqual(['ble:AA:01']);
    // A disconnect removes the evidence at once instead of letting its 45 s run out.
    await bed.fromHost('onBluetoothStatus', { status: 'disconnected', address: 'AA:01', name: '' });
    expect(ids()).toEqual([]);
    // The timer of the dropped evidence is gone with it.
    const before = publications;
    time.advance(45_000);
    expect(publications).toBe(before);
    expect(bed.debugLines.some((l) => l.startsWith('[InputConnectionService][evidence] endpointId=ble:AA:01 name=蓝牙外设 type=ring transport=ble_gatt'))).toBe(true);
  });

  it('takes raw input and signals as evidence, classified by their facts, the screen never', async () => {
    await service.start();
    await bed.fromHost('onRawInputEvent', { endpointId: 'gesture:screen', transport: 'screen', buttonId: 'center' });
    // The event has no separate address, so the endpoint id fills that field below. The padded
    // device name is trimmed before it is shown and still classified as a shutter.
    await bed.fromHost('onRawInputEvent', { endpointId: 'hid:77', deviceName: ' AB Shutter3 ', transport: 'ble_hid', buttonId: 'center' });
    // A signal names an address and no endpoint id, so the id is formed from it as "ble:CC:03".
    // The two heart rate flags mark it as a strap.
    await bed.fromHost('onBluetoothSignal', { kind: 'battery', address: 'CC:03', name: 'Polar H10', hasHeartRateService: true, hasHeartRateMeasurement: true });
    expect(service.snapshot.value.endpoints.map((e) => [e.endpointId, e.displayName, e.type, e.transport, e.address])).toEqual([
      ['hid:77', 'AB Shutter3', 'shutter', 'bleHid', 'hid:77'],
      ['ble:CC:03', 'Polar H10', 'heart_rate_band', 'bleGatt', 'CC:03'],
    ]);
    expect(service.snapshot.value.statusLabel).toBe('自拍器 + 心率带');
  });

  it('publishes once for rebuilds that find the same endpoints, and follows the registry', async () => {
    bed.tp.runtime.state.apply({ bluetooth: { inputEndpoints: [nativeEndpoint('hid:1', 'BT Clicker')] } });
    await service.start();
    expect([ids(), publications]).toEqual([['hid:1'], 1]);
    // Both kinds of rebuild find the same single endpoint, so neither the publication count nor
    // the snapshot log line goes up.
    await service.refresh();
    await service.refresh({ refreshNative: false });
    expect(publications).toBe(1);
    expect(bed.debugLines.filter((l) => l.startsWith('[InputConnectionService][snapshot]'))).toEqual(['[InputConnectionService][snapshot] count=1 devices=hid:1/BT Clicker']);

    bed.tp.runtime.state.apply({ bluetooth: { inputEndpoints: [] } });
    // The emptied host list is a real change and gives the second publication.
    await service.refresh();
    expect([ids(), publications]).toEqual([[], 2]);
  });

  it('lists the held strap as "心率带" under its remote id while the strap service is connected', async () => {
    bed.tp.runtime.state.apply({ bluetooth: { inputEndpoints: [nativeEndpoint('hid:1', 'Ring JX-05')] } });
    await service.start();
    strap.isConnected = true;
    // An empty platform name is replaced by "心率带". The fields are set before the status event
    // fires, so the rebuild it triggers finds them.
    strap.connectedDevice = { remoteId: 'C0:FF:EE', platformName: '' };
    strap.status.fire(true);
    expect(service.snapshot.value.endpoints.map((e) => [e.endpointId, e.displayName, e.type, e.address])).toEqual([
      ['hid:1', 'Ring JX-05', 'ring', null],
      ['ble:C0:FF:EE', '心率带', 'heart_rate_band', 'C0:FF:EE'],
    ]);
    expect(service.snapshot.value.statusLabel).toBe('指环 + 心率带');

    // `connectedDevice` is left in place on purpose: the strap disappears although a device is
    // still set, so the connection flag decides.
    strap.isConnected = false;
    strap.status.fire(false);
    expect(service.snapshot.value.statusLabel).toBe('指环已连接');
  });

  it('adds the watch when the watch link connects', async () => {
    await service.start();
    bed.watch.watchConnected.value = true;
    // There is no await after the link changes, so the snapshot has to follow the watch at once
    // and not wait for the host's next list. The watch is listed but is no marker device.
    expect([ids(), service.snapshot.value.statusLabel, service.snapshot.value.markerDeviceConnected]).toEqual([['watch:default'], '手表可同步', false]);
  });
});
