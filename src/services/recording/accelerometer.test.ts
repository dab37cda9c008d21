/*
 * Runs the counted listener stream against a test platform built anew for each test. Readings
 * enter through the sensors channel, by a host action or a direct call into the app, and come out
 * at the subscribed callbacks. Requests to the host are queued, so the tests await `settled`
 * before they check how a start or stop ended.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { nextEvent } from '../../utils/listenable';
import { setDebugPrintSink } from '../app-logger';
import { Accelerometer, SENSORS_CHANNEL, type AccelerometerEvent } from './accelerometer';

let tp: TestPlatform;
let accelerometer: Accelerometer;

const sensors = () => tp.runtime.state.snapshot()['sensors']!;
const sent = () => tp.runtime.channels.recordedCalls(SENSORS_CHANNEL).map((c) => c.method);

beforeEach(async () => {
  tp = await createTestPlatform();
  accelerometer = new Accelerometer();
});

afterEach(async () => {
  await tp.dispose();
});

it('streams the host readings while someone listens, and stops with the last listener', async () => {
  const heard: AccelerometerEvent[] = [];
  const stopA = accelerometer.events((e) => heard.push(e));
  expect(await nextEvent(accelerometer.events)).toEqual({ x: 0, y: 9.81, z: 0 });
  expect(sensors()['listening']).toBe(true);

  await tp.runtime.channels.runAction(SENSORS_CHANNEL, 'turnPhone', { pose: 'landscapeRight' });
  expect(await nextEvent(accelerometer.events)).toEqual({ x: -9.81, y: 0, z: 0 });

  // One of two listeners leaving keeps the stream.
  const stopB = accelerometer.events(() => {});
  stopA();
  // The second call must do nothing. If it lowered the count again, two listeners would become
  // zero and the host would stop while B still listens.
  stopA();
  await accelerometer.settled;
  expect(sensors()['listening']).toBe(true);
  stopB();
  await accelerometer.settled;
  expect(sensors()['listening']).toBe(false);
  expect(sent()).toEqual(['startAccelerometer', 'stopAccelerometer']);
  expect(heard.at(-1)).toEqual({ x: -9.81, y: 0, z: 0 });
});

it('ignores readings that are not three numbers', async () => {
  const heard: AccelerometerEvent[] = [];
  const stop = accelerometer.events((e) => heard.push(e));
  await nextEvent(accelerometer.events);
  heard.length = 0;
  for (const args of [{ x: 1, y: 2 }, { x: '1', y: 2, z: 3 }, null, [1, 2, 3]]) {
    await tp.runtime.channels.callApp(SENSORS_CHANNEL, 'onAccelerometer', args);
  }
  await tp.runtime.channels.callApp(SENSORS_CHANNEL, 'somethingElse', { x: 1, y: 2, z: 3 });
  await tp.runtime.channels.callApp(SENSORS_CHANNEL, 'onAccelerometer', { x: 1, y: 2, z: 3, timestampMs: 5 });
  // The incomplete reading and the call with another method name also carry x 1, so either would
  // add an entry here if let through. `timestampMs` is gone because the reading is rebuilt from x,
  // y and z.
  expect(heard.filter((e) => e.x === 1)).toEqual([{ x: 1, y: 2, z: 3 }]);
  stop();
  await accelerometer.settled;
});

it('a host without sensors gives no events and no failure', async () => {
  const lines: string[] = [];
  setDebugPrintSink((line) => lines.push(line));
  tp.runtime.channels.register({ channel: SENSORS_CHANNEL, methods: {} });
  const stop = accelerometer.events(() => {});
  await accelerometer.settled;
  stop();
  await accelerometer.settled;
  setDebugPrintSink(null);
  expect(sent()).toEqual(['startAccelerometer', 'stopAccelerometer']);
  // One line for the failed start and one for the failed stop: the queue catches each error, so
  // the stop still runs and removes the app's handler.
  expect(lines).toHaveLength(2);
  expect(tp.runtime.channels.hasAppHandler(SENSORS_CHANNEL)).toBe(false);
});
