/*
 * Times a button press at two depths. The first part feeds ready-made events to the dispatcher in
 * memory and compares it with plain map and set look-ups over the same button maps. The second
 * sends a key from a test host across the bridge, through the Bluetooth service and the input
 * manager, until a dot is emitted, and compares that with an empty call over the same connection.
 * That part replaces the process-wide platform, clock and debug sink, and puts them back when it
 * ends.
 */
import { InputDebugLogStore } from '../src/domain/input/input-debug-log';
import { InputDispatcher } from '../src/domain/input/input-dispatcher';
import type { ButtonId } from '../src/domain/input/input-enums';
import { InputMapper, type ButtonMap } from '../src/domain/input/input-mapper';
import { RawInputEvent } from '../src/domain/input/raw-input-event';
import { setPlatform } from '../src/platform/platform';
import { MethodChannel } from '../src/platform/method-channel';
import type { AppLifecycleState } from '../src/services/app/app-lifecycle';
import { setDebugPrintSink } from '../src/services/app-logger';
import { DatabaseService } from '../src/services/database/database-service';
import { DotInputManager, type DotInputEvent } from '../src/services/input/dot-input-manager';
import { EndpointRegistry } from '../src/services/input/endpoint-registry';
import { KeyMappingService } from '../src/services/input/key-mapping-service';
import { BLUETOOTH_CHANNEL, NativeBluetoothService } from '../src/services/input/native-bluetooth-service';
import { WatchCommunicationService } from '../src/services/watch/watch-communication-service';
import { setClock, systemClock } from '../src/utils/clock';
import { Emitter } from '../src/utils/listenable';
import { bridgePlatform } from '../test/bridge';
import { startTestHost } from '../test/host';
import { median, type Benchmark } from './harness';
import { Channel } from '../src/platform/channels';

const ENDPOINTS = 20;
const BUTTONS: readonly ButtonId[] = ['up', 'down', 'left', 'right', 'center'];
/**
 * Twenty endpoints with five buttons make 100 different keys, so each key is pressed 20 times in a
 * batch.
 */
const PRESSES = 2000;
const RUNS = 30;

/** Twenty rings, each with a full five-key map; presses spread over them, every one passing. */
function presses(base: number): RawInputEvent[] {
  return Array.from({ length: PRESSES }, (_, i) => {
    // The endpoint changes with every press and the button after every 20. Press 0 is up on ring
    // 0, press 20 is down on ring 0, and press 100 is up on ring 0 again, 100 seconds later by its
    // timestamp.
    const endpoint = i % ENDPOINTS;
    return new RawInputEvent({
      deviceName: `ring ${endpoint}`,
      endpointId: `ble:${endpoint}`,
      transport: 'bleLegacyKey',
      buttonId: BUTTONS[Math.floor(i / ENDPOINTS) % BUTTONS.length]!,
      pressType: 'singleTap',
      actionPhase: 'click',
      timestamp: new Date(base + i * 1000),
      sequenceId: `ble:${endpoint}:bleLegacyKey:${base + i}`,
    });
  });
}

/**
 * Shared by the mapper and the bare look-ups, so both sides resolve the same data. Labels are
 * never empty, which the truth test in bareLookups relies on.
 */
const buttonMaps = new Map<string, ButtonMap>(
  Array.from({ length: ENDPOINTS }, (_, e) => [`ble:${e}`, new Map(BUTTONS.map((b) => [b, `动作${e}-${b}`]))] as const),
);

/** The dispatcher's checks and the mapper's look-ups with nothing around them. */
function bareLookups(events: readonly RawInputEvent[], buckets: Map<string, Set<string>>, lastPass: Map<string, number>): number {
  let mapped = 0;
  for (const event of events) {
    const transportKey = `${event.endpointId}:${event.transport}`;
    let bucket = buckets.get(transportKey);
    if (!bucket) buckets.set(transportKey, (bucket = new Set()));
    if (bucket.has(event.sequenceId)) continue;
    bucket.add(event.sequenceId);
    // A Set iterates in insertion order, so the first value is the oldest. Each endpoint adds 100
    // ids a batch, so the limit of 500 first removes ids in the sixth batch.
    while (bucket.size > 500) bucket.delete(bucket.values().next().value!);
    const buttonKey = `${transportKey}:${event.buttonId}`;
    const at = event.timestamp.getTime();
    const last = lastPass.get(buttonKey);
    // A key seen for the first time passes. The time is stored after this check, so a rejected
    // press doesn't lengthen the 120 ms window.
    if (last !== undefined && at - last < 120) continue;
    lastPass.set(buttonKey, at);
    if (buttonMaps.get(event.endpointId)?.get(event.buttonId)) mapped += 1;
  }
  return mapped;
}

/**
 * Runs 33 batches, leaves the first three out as warm-up, and returns the median time of one press
 * in milliseconds.
 */
async function timeBatches(run: (events: readonly RawInputEvent[]) => number | Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < RUNS + 3; r++) {
    // Events are built before the clock starts. Batch 0 ends at timestamp 1,999,000 and batch 1
    // begins at 2,000,000, so times keep rising and sequence ids stay new. A repeated base would
    // make presses fail the duplicate or debounce check.
    const events = presses(r * PRESSES * 1000);
    const start = performance.now();
    const mapped = await run(events);
    const elapsed = performance.now() - start;
    // A side that drops presses does less work and would look faster, so its figure is refused.
    if (mapped !== PRESSES) throw new Error(`only ${mapped} of ${PRESSES} presses were mapped`);
    if (r >= 3) times.push(elapsed / PRESSES);
  }
  return median(times);
}

async function dispatchBench(): Promise<{ dispatchMs: number; bareMs: number }> {
  const dispatcher = new InputDispatcher(new InputDebugLogStore(), new InputMapper({ endpointButtonMaps: buttonMaps }));
  const buckets = new Map<string, Set<string>>();
  const lastPass = new Map<string, number>();
  // Interleaved, so that neither side gets the warmer machine.
  const dispatchMs = await timeBatches(async (events) => {
    let mapped = 0;
    for (const event of events) if (dispatcher.dispatch(event)) mapped += 1;
    // Lets microtasks already queued by the dispatches run inside the timed batch.
    await Promise.resolve();
    return mapped;
  });
  const bareMs = await timeBatches((events) => bareLookups(events, buckets, lastPass));
  dispatcher.dispose();
  return { dispatchMs, bareMs };
}

/** From the host's "onKeyPressed" to the emitted dot, against a bare host-to-app call over the same bridge. */
async function keyPressBench(): Promise<{ pressMs: number; bareMs: number }> {
  const host = await startTestHost({ serveApp: false });
  const { platform, transport } = await bridgePlatform(host);
  setPlatform(platform);
  setDebugPrintSink(() => {});
  // Presses of one key come a second apart, as far as the debounce can tell.
  let fakeNow = Date.UTC(2024, 4, 1, 10);
  // Every reading of now moves the clock on by a second, so the debounce never sees two presses at
  // the same time. The rest of the clock stays the system's.
  const restoreClock = setClock({ ...systemClock, now: () => (fakeNow += 1000) });
  const bluetooth = new NativeBluetoothService(new MethodChannel(BLUETOOTH_CHANNEL, transport));
  // The host's calls need the app's handler in place, so nothing is pressed before this resolves.
  await bluetooth.handlerInstalled;
  const watch = new WatchCommunicationService({ channel: new MethodChannel(Channel.watch, transport), lifecycle: new Emitter<AppLifecycleState>().event });
  const registry = new EndpointRegistry({ bluetooth: () => bluetooth, watch: () => watch });
  const bench = new MethodChannel('corvantis/bench', transport);
  // A handler that returns null at once leaves little but the bridge's round trip in the baseline.
  await bench.setMethodCallHandler(() => null);
  // The ring has to be in the host's state before the registry refreshes. Its id, ble:A, belongs
  // to the address A that the presses send.
  host.runtime.state.apply({
    bluetooth: { inputEndpoints: [{ endpointId: 'ble:A', displayName: 'Ring Pro', transport: 'ble_gatt', discoverySource: 'ble_gatt_connected_map' }] },
  });
  await registry.refresh();
  const manager = new DotInputManager('篮球', { bluetooth, watch, registry, keyMapping: new KeyMappingService() });
  await manager.initialize();
  manager.startRecording(new Date(fakeNow), null, 'bench');
  // Holds the resolver of the press under way. Each press replaces it, so presses must run one at
  // a time.
  let waiting: ((dot: DotInputEvent) => void) | null = null;
  manager.onDotEvent((dot) => waiting?.(dot));
  const press = async () => {
    // Created before the call goes out, so a dot emitted ahead of the call's reply isn't missed. A
    // press ends when both have arrived.
    const dot = new Promise<DotInputEvent>((resolve) => (waiting = resolve));
    await Promise.all([host.runtime.channels.callApp(BLUETOOTH_CHANNEL, 'onKeyPressed', { key: 'up', address: 'A' }), dot]);
  };
  const bare = () => host.runtime.channels.callApp('corvantis/bench', 'onPing', { key: 'up', address: 'A' });
  const pressTimes: number[] = [];
  const bareTimes: number[] = [];
  try {
    // Press and bare call alternate, so a slow spell of the machine falls on both. The first 20
    // rounds are warm-up, which leaves 400 times for each.
    for (let i = 0; i < 420; i++) {
      let start = performance.now();
      await press();
      if (i >= 20) pressTimes.push(performance.now() - start);
      start = performance.now();
      await bare();
      if (i >= 20) bareTimes.push(performance.now() - start);
    }
    return { pressMs: median(pressTimes), bareMs: median(bareTimes) };
  } finally {
    // The listeners and services go first, and the database reset is awaited while the bridge is
    // still open. The transport, the platform and the host follow.
    manager.dispose();
    registry.dispose();
    bluetooth.dispose();
    watch.dispose();
    KeyMappingService.resetForTesting();
    await DatabaseService.resetForTesting();
    restoreClock();
    setDebugPrintSink(null);
    transport.close();
    setPlatform(null);
    await host.close();
  }
}

const bench: Benchmark = async (report) => {
  // The in-memory part finishes before the bridge part swaps the platform and the clock.
  const { dispatchMs, bareMs } = await dispatchBench();
  report.row({
    name: 'input: one press through InputDispatcher.dispatch (20 endpoints) vs bare look-ups',
    medianMs: dispatchMs,
    baselineMs: bareMs,
    note: `${(dispatchMs * 1000).toFixed(2)} µs a press`,
  });
  const { pressMs, bareMs: callMs } = await keyPressBench();
  report.row({ name: 'input: host "onKeyPressed" to DotInputEvent vs bare host-to-app call (bridge)', medianMs: pressMs, baselineMs: callMs });
};

export default bench;
