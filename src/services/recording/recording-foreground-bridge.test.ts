/*
 * Drives the recording bridge against a simulated host and checks that start and stop reach the
 * host's service, the diagnostic trail and the recording flag, even when the host refuses. A fresh
 * platform is built before each test and disposed after it, and the helpers read its state anew at
 * each call. Bridges are made with `new` rather than taken from `instance`, so no flag or
 * installed handler carries over. The last group checks the change counter, which is static and
 * therefore shared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RECORDING_FGS_CHANNEL } from '../../../host/sim/recording-fgs';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { setDebugPrintSink } from '../app-logger';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { RecordingChangeNotifier } from './recording-change-notifier';
import { RecordingForegroundBridge } from './recording-foreground-bridge';

let tp: TestPlatform;
let lines: string[];

beforeEach(async () => {
  tp = await createTestPlatform();
  // The bridge writes to the shared trail, and the first case compares the whole list, so entries
  // left from before would break it.
  DiagTrail.resetForTesting();
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
});
afterEach(async () => {
  setDebugPrintSink(null);
  await tp.dispose();
});

const methods = () => tp.runtime.channels.recordedCalls(RECORDING_FGS_CHANNEL).map((c) => c.method);
const service = () => tp.runtime.state.snapshot().recordingFgs as { running: boolean; notification: string | null; startCount: number; stopCount: number };
const requestStop = () => tp.runtime.channels.runAction(RECORDING_FGS_CHANNEL, 'requestStop', null);
const trail = () => DiagTrail.instance.entries.filter((e) => e.kind === 'l').map((e) => e.name);

describe('RecordingForegroundBridge', () => {
  it('starts and stops the service, with its trail entries and the app-wide recording flag', async () => {
    const bridge = new RecordingForegroundBridge();
    await bridge.start();
    expect(bridge.isRecording).toBe(true);
    expect(service()).toMatchObject({ running: true, notification: '正在录制' });
    await bridge.stop();
    expect(bridge.isRecording).toBe(false);
    expect(service()).toMatchObject({ running: false, notification: null });
    expect(trail()).toEqual(['recording_start', 'recording_stop']);
  });

  it('reaches the host on both of two starts and installs its stop handler once', async () => {
    const bridge = new RecordingForegroundBridge();
    let stops = 0;
    bridge.onStopRequested = () => (stops += 1);
    await bridge.start();
    await bridge.start();
    // The handler guard skips only the second installation; the service call itself is made again,
    // hence two entries here.
    expect(methods()).toEqual(['startRecordingService', 'startRecordingService']);
    expect(service().startCount).toBe(2);
    expect(await requestStop()).toBe(true);
    expect(stops).toBe(1);
  });

  it('ignores the notification stop while no page set its callback', async () => {
    const bridge = new RecordingForegroundBridge();
    await bridge.start();
    // The installed handler looks the callback up when a stop arrives, so clearing it after
    // `start` is enough. The handler returns null either way, so the true below is not its answer.
    bridge.onStopRequested = null;
    expect(await requestStop()).toBe(true);
    await bridge.stop();
    expect(bridge.isRecording).toBe(false);
  });

  it('never fails the capture: refused calls are logged, and the flag follows start and stop', async () => {
    tp.runtime.state.apply({ recordingFgs: { failures: { startRecordingService: 'FGS_DENIED', stopRecordingService: 'FGS_GONE' } } });
    const bridge = new RecordingForegroundBridge();
    await expect(bridge.start()).resolves.toBeUndefined();
    // The flag is set before the channel call, so a refusal that comes later cannot undo it.
    expect(bridge.isRecording).toBe(true);
    await expect(bridge.stop()).resolves.toBeUndefined();
    expect(bridge.isRecording).toBe(false);
    expect(lines.filter((l) => l.startsWith('[RecordingFgs] start 失败（不阻塞录制）: '))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('[RecordingFgs] stop 失败（可忽略）: '))).toHaveLength(1);
  });
});

describe('RecordingChangeNotifier', () => {
  it('raises the counter by one per notify and tells each listener each time, at once', () => {
    // Earlier notifications may have raised the static counter, so the checks count from its
    // present value.
    const start = RecordingChangeNotifier.changes.value;
    const seen: number[][] = [[], []];
    const disposers = seen.map((list) => RecordingChangeNotifier.changes.addListener(() => list.push(RecordingChangeNotifier.changes.value)));
    for (let i = 0; i < 3; i++) RecordingChangeNotifier.notify();
    for (const dispose of disposers) dispose();
    expect(RecordingChangeNotifier.changes.value - start).toBe(3);
    // Nothing is awaited after `notify`, so the listeners must have run inside it. From a start of
    // 0, both lists hold 1, 2, 3.
    expect(seen).toEqual([[start + 1, start + 2, start + 3], [start + 1, start + 2, start + 3]]);
  });
});
