/*
 * Runs the simulated Bluetooth central through the app's own `BleCentral` port while changing the
 * phone from the other side, through panel actions and state patches. Each test starts with a new
 * platform and fake timers, so the one-second ticker, the scan time-out and the connect wait move
 * only when a test advances the clock. Expectations compare exact bytes, event lists and error
 * codes. The first block checks the measurement encoder by itself, without a central.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import type { BleCentral, BleCharacteristic, BleConnectionState, BleScanResult } from '../../../src/platform/ble-central';
import { PlatformException } from '../../../src/platform/platform-exception';
import { DEFAULT_STRAPS } from './central';
import { encodeHeartRateMeasurement, rrIntervalsFor } from './heart-rate-measurement';

/**
 * The order of the default list matters here: its first strap becomes NEAR (-52 dBm) and its
 * second FAR (-80 dBm).
 */
const [NEAR, FAR] = DEFAULT_STRAPS.map((s) => s.remoteId) as [string, string];
/**
 * The 128-bit form of 180d, used to show that a scan filter in long form finds the same straps as
 * the short one.
 */
const FULL_HR_SERVICE = '0000180d-0000-1000-8000-00805f9b34fb';

let tp: TestPlatform;
let central: BleCentral;

/**
 * Acts as the control panel: it goes straight to the channel's actions and not through the app's
 * port.
 */
const act = (action: string, args: unknown = {}) => tp.runtime.channels.runAction('ble_central', action, args);
const setBle = (fields: Record<string, unknown>) => tp.runtime.state.apply({ ble: fields });

beforeEach(async () => {
  // Date must be faked together with the timers, because a direct connect compares Date.now() with
  // a deadline between its short waits. The fakes go in before the platform is made, so that
  // timers it starts are already under the test's control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  tp = await createTestPlatform();
  central = tp.platform.bleCentral;
});

afterEach(async () => {
  // The real clock comes back first, so that a timer used while disposing can still fire.
  vi.useRealTimers();
  await tp.dispose();
});

/**
 * Takes the whole path a real app takes to heart-rate values: connect, discover, switch 2A37
 * notifications on. The link is left up and the ticker running, and the first value is due one
 * second later.
 */
async function measurement(remoteId = NEAR): Promise<BleCharacteristic> {
  await central.connect(central.deviceFromId(remoteId));
  const services = await central.discoverServices(central.deviceFromId(remoteId));
  const characteristic = services.find((s) => s.uuid === '180d')!.characteristics.find((c) => c.uuid === '2a37')!;
  await central.setNotifyValue(characteristic, true);
  return characteristic;
}

describe('2A37 values', () => {
  // The first byte holds the flags, and numbers wider than a byte go low byte first. 0x16 is
  // contact supported and present (0x06) plus RR intervals (0x10), and 853 is 0x0355, sent as 55
  // 03. 0x09 is a 16-bit rate (0x01) plus energy (0x08), with 300 as 2c 01 and 258 as 02 01. 0x05
  // is a 16-bit rate with contact supported but lost.
  it.each([
    ['8-bit with contact and RR', { bpm: 72, sensorContact: true, rrIntervals: [853] }, [0x16, 72, 0x55, 0x03]],
    ['16-bit above 255 with energy', { bpm: 300, sensorContact: null, energyExpendedKj: 258 }, [0x09, 0x2c, 0x01, 0x02, 0x01]],
    ['16-bit by force, contact lost', { bpm: 72, force16Bit: true, sensorContact: false }, [0x05, 72, 0]],
    ['0 bpm, nothing else', { bpm: 0 }, [0x00, 0]],
  ])('%s', (_name, fields, bytes) => {
    expect([...encodeHeartRateMeasurement(fields)]).toEqual(bytes);
  });

  it('derives one RR interval a beat from the rate, none at 0', () => {
    // Intervals are in 1/1024 second: 60 bpm is one beat of 1024, and 120 bpm is two beats of 512
    // within the same second.
    expect([rrIntervalsFor(60), rrIntervalsFor(120), rrIntervalsFor(0)]).toEqual([[1024], [512, 512], []]);
  });
});

describe('the simulated central', () => {
  it('scans straps in range that advertise the heart-rate service, until the time-out', async () => {
    const lists: BleScanResult[][] = [];
    central.onScanResults((list) => lists.push(list));
    // The added strap is in range but lacks the heart-rate service, so its absence from the
    // results proves the service filter.
    await setBle({ straps: [...DEFAULT_STRAPS, { ...DEFAULT_STRAPS[0]!, remoteId: 'EE:00:00:00:00:01', heartRateService: false }] });
    await act('setStrap', { remoteId: FAR, rssi: -90 });
    await central.startScan({ withServices: [FULL_HR_SERVICE], timeoutMs: 15_000 });
    // The first list is sent by startScan itself, before any tick, so no time has to pass here.
    expect(lists[0]!.map((r) => [r.device.remoteId, r.advertisedName, r.rssi])).toEqual([
      [NEAR, 'Pulse Strap 3BE1', -52],
      [FAR, 'Chest Band 5A93', -90],
    ]);
    await act('setStrap', { remoteId: FAR, inRange: false });
    // Changing a strap sends no scan list by itself; the missing strap shows in the list of the
    // next one-second tick.
    await vi.advanceTimersByTimeAsync(1000);
    expect(lists.at(-1)!.map((r) => r.device.remoteId)).toEqual([NEAR]);
    // 1000 + 14,000 ms reaches the 15,000 ms time-out exactly, so the following 3000 ms must add
    // no list.
    await vi.advanceTimersByTimeAsync(14_000);
    const count = lists.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(lists.length).toBe(count);
    expect(await act('links')).toMatchObject({ scanning: false });
  });

  it('changes a strap from the panel, numbers given as text, and refuses unknown fields and bad values', async () => {
    expect(await act('setStrap', { remoteId: NEAR, bpm: ' 150 ', battery: '40' })).toMatchObject({ bpm: 150, battery: 40 });
    // The text is first turned into the number 140 and then refused by the range 0 to 100, so the
    // conversion does not bypass the check.
    await expect(act('setStrap', { remoteId: NEAR, battery: '140' })).rejects.toThrow('bad value for battery');
    await expect(act('setStrap', { remoteId: NEAR, colour: 'red' })).rejects.toThrow('unknown strap field colour');
    await expect(act('setStrap', { remoteId: 'nobody' })).rejects.toThrow('no strap nobody');
  });

  it('refuses to scan without LE or with the adapter failing', async () => {
    await setBle({ scanFails: true });
    await expect(central.startScan({ withServices: [], timeoutMs: 1000 })).rejects.toMatchObject({ code: 'scanFailed' });
    // The scan failure is switched off again, so the next refusal can come from the missing LE
    // support alone.
    await setBle({ leSupported: false, scanFails: false });
    expect(await central.isSupported()).toBe(false);
    await expect(central.startScan({ withServices: [], timeoutMs: 1000 })).rejects.toMatchObject({ code: 'unsupported' });
  });

  it('notifies once a second in the real layout, energy on every tenth value, 16-bit above 255; a silent strap sends nothing', async () => {
    const values: number[][] = [];
    const characteristic = await measurement();
    // Listening after notifications are on loses nothing, because the fake clock has not moved
    // since then.
    central.onValueReceived(characteristic, (v) => values.push([...v]));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(values).toHaveLength(10);
    // 72 bpm gives 60 × 1024 / 72, about 853 or 0x0355, as the RR interval.
    expect(values[0]).toEqual([0x16, 72, 0x55, 0x03]);
    // 10 values at 72 bpm: 1.2 kJ counted, 1 whole.
    expect(values[9]).toEqual([0x1e, 72, 0x01, 0x00, 0x55, 0x03]);
    await act('setStrap', { remoteId: NEAR, bpm: 300 });
    await vi.advanceTimersByTimeAsync(1000);
    // At 300 bpm the rate needs two bytes (0x012c), which adds flag 0x01 to 0x16. The second holds
    // five beats of 60 × 1024 / 300 = 204.8, rounded to 205 or 0xcd.
    expect(values[10]).toEqual([0x17, 0x2c, 0x01, 0xcd, 0x00, 0xcd, 0x00, 0xcd, 0x00, 0xcd, 0x00, 0xcd, 0x00]);
    await act('setStrap', { remoteId: NEAR, silent: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(values).toHaveLength(11);
    expect(await central.isNotifying(characteristic)).toBe(true);
    // Bytes sent by hand get through although the strap is silent; silence stops the ticker's
    // values and leaves the subscription on.
    await act('notifyNow', { remoteId: NEAR, bytes: [0x00, 0x48] });
    expect(values.at(-1)).toEqual([0x00, 0x48]);
  });

  it('reads the battery and tells a strap without the heart-rate service by its services', async () => {
    await setBle({ straps: [{ ...DEFAULT_STRAPS[0]!, heartRateService: false }] });
    const device = central.deviceFromId(NEAR);
    await central.connect(device);
    const services = await central.discoverServices(device);
    expect(services.map((s) => s.uuid)).toEqual(['1800', '180f']);
    // Index 1 relies on the battery service being listed directly after the generic one.
    const battery = services[1]!.characteristics[0]!;
    expect([...(await central.read(battery))]).toEqual([85]);
    expect(await central.connectedDevices()).toEqual([{ remoteId: NEAR, platformName: 'Pulse Strap 3BE1' }]);
  });

  it('gives the current connection state first, then drops the link when asked or out of range', async () => {
    const states: BleConnectionState[] = [];
    const device = central.deviceFromId(NEAR);
    await central.connect(device);
    // The listener is added after the connect, so its first "connected" is the current state being
    // reported and not a new event. Advancing by 0 ms lets that report arrive before the link is
    // dropped.
    central.onConnectionState(device, (s) => states.push(s));
    await vi.advanceTimersByTimeAsync(0);
    await act('dropLink', { remoteId: NEAR });
    await central.connect(device);
    await act('setStrap', { remoteId: NEAR, inRange: false });
    expect(states).toEqual(['connected', 'disconnected', 'connected', 'disconnected']);
    await expect(central.discoverServices(device)).rejects.toMatchObject({ code: 'notConnected' });
  });

  it('times a direct connect out of range out, fails with the connect error, and completes an automatic one in range', async () => {
    const device = central.deviceFromId(FAR);
    await act('setStrap', { remoteId: FAR, inRange: false });
    // The catch is attached at once, because the promise rejects while the clock is being advanced
    // and would otherwise count as an unhandled rejection. It also turns the error into the
    // resolved value.
    const direct = central.connect(device).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await direct).toBeInstanceOf(PlatformException);
    expect((await direct as PlatformException).code).toBe('timeout');

    const states: BleConnectionState[] = [];
    central.onConnectionState(device, (s) => states.push(s));
    // An automatic connect answers at once with its link still pending. Five seconds, well past
    // the 2000 ms of a direct connect, leave it armed.
    await central.connect(device, { autoConnect: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await act('links')).toMatchObject({ links: [{ remoteId: FAR, state: 'pending', autoConnect: true }] });
    await act('comeIntoRange', { remoteId: FAR });
    // The leading "disconnected" is the state at the time of listening; the pending link itself
    // reports nothing until it comes up.
    expect(states).toEqual(['disconnected', 'connected']);

    await act('setStrap', { remoteId: NEAR, connectError: 'already connected' });
    await expect(central.connect(central.deviceFromId(NEAR))).rejects.toThrow('already connected');
  });

  it('ends the links of an app context that goes away', async () => {
    await measurement();
    // Closing the transport ends the session, which has to take both the link and its subscription
    // with it.
    tp.platform.transport.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(await act('links')).toEqual({ links: [], scanning: false });
  });
});
