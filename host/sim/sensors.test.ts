/*
 * Drives the simulated accelerometer and window orientation through a test platform that is
 * rebuilt before each test and disposed after it. App-side handlers registered by `listen` push
 * what the host sends into the shared `calls` array, and the tests compare that array, the host's
 * state snapshot and the returned answers. Phone turns go in through the "turnPhone" action, so
 * one turn can reach the sensors, orientation and camera channels together. Timing runs on real
 * timers, which is why the waits leave slack around the intervals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel, type MethodCall } from '../../src/platform/method-channel';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { CAMERAX_CHANNEL } from './camera/camera-device';
import { ORIENTATION_CHANNEL } from './orientation';
import { SENSORS_CHANNEL } from './sensors';

let tp: TestPlatform;
let calls: Array<MethodCall & { channel: string }>;

/**
 * Registers a handler that records each call with its channel name and answers null. One array for
 * all channels keeps the order between them visible. The accelerometer sends nothing to a channel
 * without an app handler, so tests that expect readings must call this first.
 */
async function listen(channel: string): Promise<MethodChannel> {
  const methodChannel = new MethodChannel(channel);
  await methodChannel.setMethodCallHandler((call) => {
    calls.push({ ...call, channel });
    return null;
  });
  return methodChannel;
}

beforeEach(async () => {
  tp = await createTestPlatform();
  calls = [];
});
afterEach(() => tp.dispose());

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const readings = () => calls.filter((c) => c.method === 'onAccelerometer').map((c) => c.arguments as Record<string, number>);
const turn = (pose: string) => tp.runtime.channels.runAction(SENSORS_CHANNEL, 'turnPhone', { pose });

describe('accelerometer', () => {
  it('sends the reading while the app listens, at once and then at the interval, and stops on request', async () => {
    const sensors = await listen(SENSORS_CHANNEL);
    // 25 ms lies above the simulator's 20 ms minimum, so it is used as given. Readings fall due at
    // about 0, 25, 50, 75 and 100 ms within the 120 ms wait; asking for three tolerates a slow
    // machine.
    await sensors.invokeMethod('startAccelerometer', { intervalMs: 25 });
    await later(120);
    expect(readings().length).toBeGreaterThanOrEqual(3);
    expect(readings()[0]).toMatchObject({ x: 0, y: 9.81, z: 0 });
    expect(typeof readings()[0]!.timestampMs).toBe('number');
    await sensors.invokeMethod('stopAccelerometer');
    // Counted only after the stop was answered. The 80 ms that follow would have held about three
    // more intervals.
    const count = readings().length;
    await later(80);
    expect(readings()).toHaveLength(count);
    expect(tp.runtime.state.snapshot().sensors).toMatchObject({ listening: false });
  });

  it('listens at 5 Hz by default and stops when the connection closes', async () => {
    const transport = tp.connect();
    const sensors = new MethodChannel(SENSORS_CHANNEL, transport);
    await sensors.invokeMethod('startAccelerometer');
    expect(tp.runtime.state.snapshot().sensors).toMatchObject({ listening: true, intervalMs: 200 });
    // Closing the transport ends the session that started the readings, and the simulator stops
    // because that session still owns them. The short wait gives the close time to reach the host.
    transport.close();
    await later(10);
    expect(tp.runtime.state.snapshot().sensors).toMatchObject({ listening: false });
  });

  it.each([
    ['portraitUp', { x: 0, y: 9.81, z: 0 }],
    ['portraitDown', { x: 0, y: -9.81, z: 0 }],
    ['landscapeLeft', { x: 9.81, y: 0, z: 0 }],
    ['landscapeRight', { x: -9.81, y: 0, z: 0 }],
    ['flat', { x: 0, y: 0, z: 9.81 }],
  ])('turning the phone %s sets the reading %o', async (pose, reading) => {
    const sensors = await listen(SENSORS_CHANNEL);
    // The pose is set before listening starts, and the action answers the stored reading. With a
    // 1000 ms interval, the only reading due within 30 ms is the immediate one, so it must already
    // carry the new pose.
    expect(await turn(pose)).toEqual(reading);
    await sensors.invokeMethod('startAccelerometer', { intervalMs: 1000 });
    await later(30);
    expect(readings()[0]).toMatchObject(reading);
  });

  it('refuses an unknown pose', async () => {
    await expect(turn('sideways')).rejects.toMatchObject({ code: 'invalidArgument' });
  });
});

describe('turning the phone', () => {
  it('tells the listening window orientation and camera, into and out of landscape, and not when laid flat', async () => {
    const orientation = await listen(ORIENTATION_CHANNEL);
    const camerax = await listen(CAMERAX_CHANNEL);
    await orientation.invokeMethod('startDeviceOrientationUpdates');
    await camerax.invokeMethod('startListeningForDeviceOrientationChange');
    await turn('landscapeLeft');
    await turn('landscapeRight');
    await turn('flat');
    await turn('portraitUp');
    // Four turns give five calls. Going from `landscapeLeft` to `landscapeRight` leaves the
    // landscape flag true, so only the camera hears of it, and `flat` notifies neither channel.
    // Where both are told, orientation comes first because `turnPhone` awaits its action before
    // running the camera's.
    expect(calls.map((c) => [c.channel, c.method, c.arguments])).toEqual([
      [ORIENTATION_CHANNEL, 'deviceOrientationChanged', true],
      [CAMERAX_CHANNEL, 'onDeviceOrientationChanged', { orientation: 'LANDSCAPE_LEFT' }],
      [CAMERAX_CHANNEL, 'onDeviceOrientationChanged', { orientation: 'LANDSCAPE_RIGHT' }],
      [ORIENTATION_CHANNEL, 'deviceOrientationChanged', false],
      [CAMERAX_CHANNEL, 'onDeviceOrientationChanged', { orientation: 'PORTRAIT_UP' }],
    ]);
  });

  it('tells nobody that stopped listening', async () => {
    const orientation = await listen(ORIENTATION_CHANNEL);
    const camerax = await listen(CAMERAX_CHANNEL);
    await orientation.invokeMethod('startDeviceOrientationUpdates');
    await orientation.invokeMethod('stopDeviceOrientationUpdates');
    await camerax.invokeMethod('startListeningForDeviceOrientationChange');
    await camerax.invokeMethod('stopListeningForDeviceOrientationChange');
    await turn('landscapeLeft');
    // Both handlers are still registered here, so the empty list comes from the stop calls. The
    // turn still updates `deviceLandscape` in state, with nobody listening.
    expect(calls).toEqual([]);
    expect(tp.runtime.state.snapshot().orientation).toMatchObject({ deviceLandscape: true });
  });
});

describe('window orientation', () => {
  it.each([
    ['lockPortrait', null, { orientation: 'portrait', locked: true }],
    ['forcePortrait', null, { orientation: 'portrait', locked: false }],
    ['forceLandscape', { which: 'left' }, { orientation: 'landscapeLeft', locked: false }],
    ['allowPlaybackOrientations', null, { orientation: 'free', locked: false }],
  ])('%s turns the window', async (method, args, expected) => {
    await new MethodChannel(ORIENTATION_CHANNEL).invokeMethod(method, args);
    expect(tp.runtime.state.snapshot().orientation).toMatchObject(expected);
  });

  it('answers the auto-rotate setting from state', async () => {
    const orientation = new MethodChannel(ORIENTATION_CHANNEL);
    expect(await orientation.invokeMethod('isAutoRotateEnabled')).toBe(true);
    tp.runtime.state.apply({ orientation: { autoRotate: false } });
    expect(await orientation.invokeMethod('isAutoRotateEnabled')).toBe(false);
  });

  it('sends the device-landscape flag by hand only while the app listens', async () => {
    const orientation = await listen(ORIENTATION_CHANNEL);
    const send = (landscape: unknown) => tp.runtime.channels.runAction(ORIENTATION_CHANNEL, 'deviceOrientationChanged', { landscape });
    expect(await send(true)).toBe(false);
    await orientation.invokeMethod('startDeviceOrientationUpdates');
    expect(await send(false)).toBe(true);
    await expect(send('yes')).rejects.toMatchObject({ code: 'invalidArgument' });
    // The first send, `true`, was answered with false and must not be delivered later, once
    // listening starts. The rejected 'yes' leaves no call either, so only the one `false` remains.
    expect(calls.map((c) => c.arguments)).toEqual([false]);
  });
});
