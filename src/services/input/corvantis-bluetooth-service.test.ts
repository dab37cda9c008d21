/*
 * Runs the strap service against a simulated Bluetooth central and checks the order and timing of
 * what it fires. The tests change a strap through channel actions, move a faked clock forward and
 * then compare the collected log, events and readings. Preference calls finish outside that clock,
 * so they are tracked in a shared set, and settle waits for them before stored values are read.
 * The setup must open the database before the clock is faked, and the teardown must settle before
 * real time returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_STRAPS } from '../../../host/sim/ble/central';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import type { BleDevice } from '../../platform/ble-central';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { DatabaseService } from '../database/database-service';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { SharedPreferences } from '../database/shared-preferences';
import {
  CorvantisBluetoothService,
  LAST_HR_DEVICE_ID_KEY,
  LAST_HR_DEVICE_NAME_KEY,
  parseHrpHeartRate,
  type BleHeartRateReading,
  type HeartRateConnectionEvent,
} from './corvantis-bluetooth-service';

const NEAR = DEFAULT_STRAPS[0]!;
const FAR = DEFAULT_STRAPS[1]!;
const near: BleDevice = { remoteId: NEAR.remoteId, platformName: NEAR.name };

let tp: TestPlatform;
let service: CorvantisBluetoothService;
let log: string[];
let events: HeartRateConnectionEvent[];
let readings: BleHeartRateReading[];
let t0: number;

const act = (action: string, args: unknown = {}) => tp.runtime.channels.runAction('ble_central', action, args);
const strap = (fields: Record<string, unknown>, remoteId = NEAR.remoteId) => act('setStrap', { remoteId, ...fields });
const prefs = () => PrivatePreferencesService.instance;
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const types = () => events.map((e) => e.type);
const ofType = (type: string) => events.filter((e) => e.type === type);
const warnings = () => DiagTrail.instance.entries.filter((e) => e.kind === 'w').map((e) => e.name);
/**
 * Connect calls are recorded with absolute times; subtracting t0 makes them comparable with sums
 * of back-off delays.
 */
const connectCallTimes = () =>
  tp.runtime.channels
    .recordedCalls('ble_central')
    .filter((c) => c.method === 'connect')
    .map((c) => c.atMs - t0);

/**
 * Holds the preference calls that have not finished yet. An entry removes itself on success and on
 * failure alike, so an empty set means that the storage is idle.
 */
const pending = new Set<Promise<unknown>>();
function tracked<T>(work: Promise<T>): Promise<T> {
  pending.add(work);
  // Both outcomes are handled on this side chain, so a rejection causes no unhandled error here,
  // while the caller still gets it from the promise returned below.
  void work.then(
    () => pending.delete(work),
    () => pending.delete(work),
  );
  return work;
}
/** The real preferences, with their writes tracked: they run on the database's threads, outside the fake clock. */
const trackedPreferences = () => ({
  getString: (key: string) => tracked(prefs().getString(key)),
  setString: (key: string, value: string) => tracked(prefs().setString(key, value)),
  remove: (key: string) => tracked(prefs().remove(key)),
});
const newService = () => new CorvantisBluetoothService({ preferences: trackedPreferences });

/**
 * Alternates between the two kinds of time: advancing by 0 runs due timers and continuations, then
 * real waiting lets the storage finish. It loops because a finished call can start the next one,
 * as when the strap's name is written after its id.
 */
async function settle(): Promise<void> {
  await advance(0);
  while (pending.size > 0) {
    await Promise.allSettled([...pending]);
    await advance(0);
  }
}

/** Service internals that no public path reaches outside a recording. */
type Internals = { _scheduleReconnect(reason: string, delayMs?: number): void };

beforeEach(async () => {
  tp = await createTestPlatform();
  AppSandboxPaths.resetForTesting();
  SharedPreferences.resetInstance();
  PrivatePreferencesService.resetInstance();
  DiagTrail.resetForTesting();
  // With a connect timeout of 0 a connect to a strap out of range fails without using up time, so
  // the attempt times in the back-off test are exact sums of the delays.
  tp.runtime.state.apply({ permissions: { bluetoothConnect: 'granted', bluetoothScan: 'granted' }, ble: { connectTimeoutMs: 0 } });
  // The database opens on real time, before the clock is faked.
  await prefs().getString(LAST_HR_DEVICE_ID_KEY);
  // Just the timers and Date are faked. The means of scheduling not listed here stay real, so that
  // the storage can still finish its work.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  t0 = Date.now();
  service = newService();
  log = [];
  events = [];
  readings = [];
  // One log takes the entries of several streams, so a test can check the order across streams and
  // not just within one.
  service.batteryLevelStream((level) => log.push(`battery ${level}`));
  service.connectedDeviceStream((device) => log.push(`device ${device?.remoteId ?? 'none'}`));
  service.connectionStatusStream((connected) => log.push(`status ${connected}`));
  service.heartRateConnectionEvents((event) => {
    events.push(event);
    // Measurements arrive every second and would swamp the log; they stay available in events.
    if (event.type !== 'notify_received') log.push(event.type);
  });
  service.heartRateStream((reading) => readings.push(reading));
});

afterEach(async () => {
  // Settling advances the faked clock, so it has to come before useRealTimers. It also lets
  // pending preference writes end before the database is reset.
  await settle();
  service.dispose();
  vi.useRealTimers();
  await DatabaseService.resetForTesting();
  await tp.dispose();
});

describe('parseHrpHeartRate', () => {
  // In the 16-bit row flag bit 0 is set, so 0x48 is the low byte and 0x01 the high one: 72 + 256 =
  // 328. In the row with flags 0x1e bit 0 is clear, so the rate is the single byte 0x48 = 72 and
  // the fields after it are ignored.
  it.each([
    ['8-bit', [0x00, 0x48], 72],
    ['16-bit', [0x01, 0x48, 0x01], 328],
    ['8-bit with contact, energy and RR fields', [0x1e, 0x48, 0x10, 0x00, 0x55, 0x03], 72],
    ['16-bit with energy and RR fields', [0x19, 0x2c, 0x01, 0x10, 0x00, 0xcd, 0x00], 300],
    ['0 is a value', [0x00, 0x00], 0],
    ['16-bit flag with one value byte', [0x01, 0x48], null],
    ['flags only', [0x00], null],
    ['empty', [], null],
  ])('%s', (_name, bytes, bpm) => {
    expect(parseHrpHeartRate(Uint8Array.from(bytes))).toBe(bpm);
  });
});

describe('connecting and disconnecting', () => {
  it('adopts a strap: battery, then "subscribed", then the device and "connected"; remembers it and reads its rate', async () => {
    await service.connectToDevice(near);
    await advance(0);
    // The second "status true" comes from the state listener, which adoption registers last and
    // which is then told the current state.
    expect(log).toEqual(['battery 85', 'subscribed', `device ${NEAR.remoteId}`, 'status true', 'connected', 'status true']);
    expect([service.isConnected, service.connectedDevice, service.lastDevice, service.batteryLevel]).toEqual([true, near, near, 85]);
    await settle();
    expect([await prefs().getString(LAST_HR_DEVICE_ID_KEY), await prefs().getString(LAST_HR_DEVICE_NAME_KEY)]).toEqual([NEAR.remoteId, NEAR.name]);
    await advance(1000);
    expect(readings.map((r) => r.bpm)).toEqual([72]);
    expect(ofType('notify_received').map((e) => [e.deviceId, e.details])).toEqual([[NEAR.remoteId, { bpm: 72 }]]);
  });

  // The sample arrives at 1000 ms and the strap then falls silent. At 6000 ms its age is exactly
  // 5000 and still counts; at 6001 ms it does not.
  it('gives the fresh rate up to exactly 5 s after the last sample, and none after', async () => {
    await service.connectToDevice(near);
    await advance(1000);
    await strap({ silent: true });
    expect(service.freshHeartRate).toBe(72);
    await advance(5000);
    expect(service.freshHeartRate).toBe(72);
    await advance(1);
    expect(service.freshHeartRate).toBeNull();
  });

  // The link does come up here, and the service search is what fails. The empty link list shows
  // that the device is dropped again before the error reaches the caller.
  it('drops and refuses a device without the heart-rate service, remembering nothing', async () => {
    await strap({ heartRateService: false });
    await expect(service.connectToDevice(near)).rejects.toThrow('Connected BLE device does not expose Heart Rate Service');
    await settle();
    expect(await act('links')).toEqual({ links: [], scanning: false });
    expect([service.connectedDevice, service.lastDevice, await prefs().getString(LAST_HR_DEVICE_ID_KEY)]).toEqual([null, null, undefined]);
    expect(warnings()).toContain('ble_connect_failed');
  });

  it('refuses to connect without the connect permission', async () => {
    tp.runtime.state.apply({ permissions: { bluetoothConnect: 'denied' } });
    await expect(service.connectToDevice(near)).rejects.toThrow('蓝牙连接权限未授予');
    expect(await act('links')).toEqual({ links: [], scanning: false });
  });

  it('disconnect ends the watch without a "disconnected" event, clears the battery and forgets the strap', async () => {
    await service.connectToDevice(near);
    await service.beginRecordingReconnectWatch('s1');
    await settle();
    log = [];
    await service.disconnect();
    await settle();
    // There is no "disconnected" entry because the state listener is removed before the link is
    // dropped. The stop of the watch comes first, so that the drop cannot schedule a reconnect.
    expect(log).toEqual(['watch_stopped', 'device none', 'status false', 'battery 0']);
    expect([service.lastDevice, service.batteryLevel]).toEqual([null, 0]);
    expect([await prefs().getString(LAST_HR_DEVICE_ID_KEY), await prefs().getString(LAST_HR_DEVICE_NAME_KEY)]).toEqual([undefined, undefined]);
    expect(await act('links')).toEqual({ links: [], scanning: false });
    await advance(60_000);
    expect(types()).not.toContain('reconnect_attempt');
  });

  it('a link lost by itself keeps the battery and the strap, and outside a recording schedules nothing', async () => {
    await service.connectToDevice(near);
    log = [];
    await act('dropLink', { remoteId: NEAR.remoteId });
    await advance(0);
    // The first "status false" is fired by the state listener itself, the second by the clearing
    // of the adopted state that follows the event.
    expect(log).toEqual(['status false', 'disconnected', 'device none', 'status false']);
    expect([service.lastDevice, service.batteryLevel]).toEqual([near, 85]);
    await advance(60_000);
    expect(types()).not.toContain('reconnect_attempt');
  });

  it('leaves an adopted strap connected and notifying when the recording watch ends', async () => {
    await service.connectToDevice(near);
    await service.beginRecordingReconnectWatch('s1');
    service.endRecordingReconnectWatch();
    await advance(3000);
    // One reading per second still arrives after the watch has ended, which gives three in 3000
    // ms.
    expect([service.isConnected, readings.length]).toEqual([true, 3]);
    expect(types().filter((t) => t.startsWith('watch_'))).toEqual(['watch_started', 'watch_stopped']);
    expect(ofType('watch_started')[0]!.details).toEqual({ sessionId: 's1' });
  });

  // The second service shares the central but has no state of its own. It finds the strap among
  // the connected devices and adopts it without a new connect.
  it('restores a strap that is still connected when the service starts', async () => {
    await service.connectToDevice(near);
    const next = newService();
    const seen: string[] = [];
    next.heartRateConnectionEvents((e) => seen.push(e.type));
    await next.initialize();
    expect([next.isConnected, next.connectedDevice, next.batteryLevel, seen]).toEqual([true, near, 85, ['subscribed', 'connected']]);
    next.dispose();
  });
});

describe('automatic connect of the remembered strap', () => {
  // The connect returns while the link is still pending, so "armed" is reported long before
  // "connected". Adoption starts from the state listener once the strap is in range.
  it('arms a connect that completes when the strap comes back into range', async () => {
    await prefs().setString(LAST_HR_DEVICE_ID_KEY, FAR.remoteId);
    await strap({ inRange: false }, FAR.remoteId);
    expect(await service.hasSavedDevice()).toBe(true);
    await service.autoConnectLastDevice();
    expect(ofType('auto_connect_armed').map((e) => [e.deviceId, e.details])).toEqual([[FAR.remoteId, { deviceId: FAR.remoteId }]]);
    expect(await act('links')).toMatchObject({ links: [{ remoteId: FAR.remoteId, state: 'pending', autoConnect: true }] });
    await act('comeIntoRange', { remoteId: FAR.remoteId });
    await settle();
    expect([service.isConnected, service.connectedDevice?.remoteId, service.batteryLevel]).toEqual([true, FAR.remoteId, 60]);
    expect(types()).toContain('connected');
  });

  it('does nothing while a strap is adopted or when none is remembered', async () => {
    expect(await service.hasSavedDevice()).toBe(false);
    await service.autoConnectLastDevice();
    await service.connectToDevice(near);
    await service.autoConnectLastDevice();
    expect(types()).not.toContain('auto_connect_armed');
    // The single connect is the one from connectToDevice; neither automatic call reached the
    // central.
    expect(tp.runtime.channels.recordedCalls('ble_central').filter((c) => c.method === 'connect')).toHaveLength(1);
  });
});

describe('reconnecting during a recording', () => {
  // The attempts fall 1, 3, 7, 15, 31, 63 and 95 s after the loss. By then an eighth is already
  // scheduled with a delay of 32 s, which is why the list of delays has one entry more than the
  // list of connect times.
  it('backs off 1, 2, 4, 8, 16, 32, 32 s, then adopts with the attempt count and starts again at 1 s', async () => {
    await service.connectToDevice(near);
    await service.beginRecordingReconnectWatch('s1');
    const lostAt = Date.now() - t0;
    await strap({ inRange: false });
    expect(ofType('reconnect_attempt')[0]!.details).toEqual({ sessionId: 's1', attempt: 1, delayMs: 1000, reason: 'gatt_disconnected' });
    await advance(1000 + 2000 + 4000 + 8000 + 16_000 + 32_000 + 32_000);
    const delays = [1000, 2000, 4000, 8000, 16_000, 32_000, 32_000];
    const attemptTimes = delays.map((_, i) => lostAt + delays.slice(0, i + 1).reduce((a, b) => a + b, 0));
    // The first connect call belongs to connectToDevice and is left out.
    expect(connectCallTimes().slice(1)).toEqual(attemptTimes);
    expect(ofType('reconnect_attempt').map((e) => e.details.delayMs)).toEqual([...delays, 32_000]);
    // A failure carries the reason its attempt was scheduled with. The first thus names the lost
    // link, and the ones after it name the retry.
    expect(ofType('reconnect_failed').slice(0, 2).map((e) => [e.details.reason, e.details.attempt])).toEqual([
      ['gatt_disconnected', 1],
      ['retry_after_failure', 2],
    ]);

    await act('comeIntoRange', { remoteId: NEAR.remoteId });
    await advance(32_000);
    // Eight attempts were scheduled before the adoption. The count goes into the event and is then
    // reset to 0, so the next loss waits 1 s again.
    expect(ofType('reconnected').map((e) => e.details)).toEqual([{ attempts: 8, sessionId: 's1' }]);
    expect([service.isConnected, service.reconnectAttempts]).toEqual([true, 0]);

    await strap({ inRange: false });
    expect(ofType('reconnect_attempt').at(-1)!.details).toMatchObject({ attempt: 1, delayMs: 1000 });
  });

  // After 15 s four attempts have failed and the fifth is waiting for its 16 s, so the count is 5.
  // Ending the watch cancels that timer but keeps the count, and the next request meets the limit.
  it('outside a recording the sixth request gives "reconnect_failed" and schedules nothing', async () => {
    await service.connectToDevice(near);
    await service.beginRecordingReconnectWatch('s1');
    await strap({ inRange: false });
    await advance(1000 + 2000 + 4000 + 8000);
    expect(service.reconnectAttempts).toBe(5);
    service.endRecordingReconnectWatch();
    const scheduled = ofType('reconnect_attempt').length;
    (service as unknown as Internals)._scheduleReconnect('gatt_disconnected');
    expect(ofType('reconnect_failed').at(-1)!.details).toEqual({ reason: 'max_attempts_outside_recording' });
    await advance(120_000);
    expect(ofType('reconnect_attempt')).toHaveLength(scheduled);
  });

  it('starts the recording with an immediate reconnect of the remembered strap', async () => {
    await service.connectToDevice(near);
    await act('dropLink', { remoteId: NEAR.remoteId });
    await advance(0);
    await service.beginRecordingReconnectWatch('s2');
    // The earlier loss happened outside a recording and scheduled nothing, so this is attempt 1.
    // Its delay of 0 replaces the usual 1 s.
    expect(ofType('reconnect_attempt')[0]!.details).toEqual({ sessionId: 's2', attempt: 1, delayMs: 0, reason: 'recording_start' });
    await advance(0);
    await settle();
    expect(service.isConnected).toBe(true);
  });
});

describe('the stale watchdog', () => {
  // The watchdog ticks every 5 s from the start of the watch. The sample sent at 5 s is 10 s old
  // at the 15 s tick, which passes, and 15 s old at the 20 s tick, which does not.
  it('a sample exactly 10 s old is not stale; a silent strap is resubscribed, then force-reconnected 3 s later', async () => {
    await strap({ silent: true });
    await service.connectToDevice(near);
    await service.beginRecordingReconnectWatch('s1');
    await advance(5000);
    await act('notifyNow', { remoteId: NEAR.remoteId, bytes: [0x00, 0x50] });
    await advance(10_000);
    expect(types()).not.toContain('stale');
    log = [];
    await advance(5000);
    expect(ofType('stale')[0]!.details).toEqual({ sessionId: 's1', lastSampleAgoMs: 15_000 });
    // The battery entry appears because the resubscription goes through the same service search as
    // an adoption does.
    expect(log).toEqual(['stale', 'resubscribe_attempt', 'battery 85', 'resubscribed']);
    await advance(2999);
    expect(types()).not.toContain('force_reconnect');
    await advance(1);
    expect(ofType('force_reconnect')[0]!.details).toEqual({ sessionId: 's1', reason: 'notify_stale_after_resubscribe' });
    // The forced disconnect is seen as a lost link first, which takes the reconnect.
    expect(ofType('reconnect_attempt').map((e) => e.details.reason)).toEqual(['gatt_disconnected']);
    await advance(1000);
    expect([service.isConnected, ofType('reconnected').length]).toEqual([true, 1]);
  });

  // The heart-rate service is present, so the strap is adopted although its subscription failed.
  // With neither a sample nor a subscription time to measure from, the first tick already finds it
  // stale.
  it('a strap without a working subscription is stale at once, and a second recovery within 8 s is ignored', async () => {
    await strap({ notifyFails: true });
    await service.connectToDevice(near);
    expect(types()).toEqual(['subscribe_failed', 'connected']);
    await service.beginRecordingReconnectWatch('s1');
    await advance(5000);
    expect(ofType('stale').map((e) => e.details)).toEqual([{ sessionId: 's1', lastSampleAgoMs: null }]);
    // Forced reconnect after 3 s, adopted again after 1 s, stale again at the next tick: too soon.
    await advance(5000);
    // The first recovery began at 5 s. The tick at 10 s is 5 s later and is refused; the tick at
    // 15 s is 10 s later and starts the second recovery.
    expect([ofType('stale').length, ofType('force_reconnect').length, service.isConnected]).toEqual([1, 1, true]);
    await advance(5000);
    expect(ofType('stale')).toHaveLength(2);
  });
});
