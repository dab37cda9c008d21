/*
 * Drives the inbound gate on its own, then the whole watch service through a test platform that
 * plays the native host. Each service test pushes calls in with `fromHost`, and the results are
 * read from three places: the items collected in `dispatched`, the calls recorded on the channel,
 * and the platform's state snapshot. The handler must be installed through `started()` before the
 * host can call in, and messages stay in the gate until `markReadyForWatchSync` runs. The last
 * group checks the getters and the session policy without installing a handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { Emitter } from '../../utils/listenable';
import type { AppLifecycleState } from '../app/app-lifecycle';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import {
  WATCH_CHANNEL,
  WatchCommunicationService,
  WatchInboundEnvelope,
  WatchInboundReadyGate,
  WatchSessionIngressPolicy,
  type WatchInboundItem,
} from './watch-communication-service';

let tp: TestPlatform;
let service: WatchCommunicationService;
let dispatched: WatchInboundItem[];
let lifecycle: Emitter<AppLifecycleState>;

const fromHost = (method: string, args: unknown) => tp.runtime.channels.callApp(WATCH_CHANNEL, method, args);
const methodsCalled = () => tp.runtime.channels.recordedCalls(WATCH_CHANNEL).map((c) => c.method);
/**
 * Prefixes an envelope's payload so one list comparison shows both the order and the form in which
 * each item arrived.
 */
const shown = (item: WatchInboundItem) => (item instanceof WatchInboundEnvelope ? `envelope:${item.payload}` : item);

async function started(): Promise<void> {
  service.initialize();
  // `initialize` does not await the handler's installation, so a host call made right after it
  // could find no handler.
  await vi.waitFor(() => expect(tp.runtime.channels.hasAppHandler(WATCH_CHANNEL)).toBe(true));
}

beforeEach(async () => {
  // The trail is a shared instance; without the reset, entry counts from one test would add to the
  // next.
  DiagTrail.resetForTesting();
  tp = await createTestPlatform();
  dispatched = [];
  lifecycle = new Emitter<AppLifecycleState>();
  // Passing `dispatch` replaces the default inbound handling, so released items are only collected
  // here, not parsed or stored.
  service = new WatchCommunicationService({ dispatch: (item) => dispatched.push(item), lifecycle: lifecycle.event });
});

afterEach(async () => {
  vi.useRealTimers();
  // Cancels a pending readiness retry and drops the lifecycle subscription before the platform
  // goes away.
  service.dispose();
  await tp.dispose();
});

describe('the inbound ready gate', () => {
  it('keeps the newest 30 items and evicts the oldest first', () => {
    const gate = new WatchInboundReadyGate();
    for (let i = 1; i <= 31; i++) expect(gate.accept(`m${i}`)).toBe('deferred');
    // The 31st accept finds 30 items queued and evicts m1, which leaves m2 to m31.
    expect(gate.markReadyAndDrain()).toEqual(Array.from({ length: 30 }, (_, i) => `m${i + 2}`));
    // Draining opens the gate for good, so a later item is forwarded without being queued.
    expect(gate.accept('late')).toBe('forward');
  });

  // With "a" and "b" queued, two characters are in use. An item of 8,388,607 brings the sum to
  // 8,388,609, so "a" goes; without it the sum is exactly 8,388,608, which is allowed, and "b"
  // stays. An item of 8,388,608 fits only alone. A decoded map has size -1 and is refused, like an
  // oversized text, before anything is evicted.
  it.each([
    ['a decoded map', { type: 'dot' }, 'dropped', ['a', 'b']],
    ['a text above 8 Mi characters', 'x'.repeat(8_388_609), 'dropped', ['a', 'b']],
    ['a text of exactly 8 Mi characters', 'y'.repeat(8_388_608), 'deferred', ['y'.repeat(8_388_608)]],
    ['a text that overflows the characters', 'z'.repeat(8_388_607), 'deferred', ['b', 'z'.repeat(8_388_607)]],
  ])('answers %s before readiness', (_label, item, decision, drained) => {
    const gate = new WatchInboundReadyGate();
    gate.accept('a');
    gate.accept('b');
    expect(gate.accept(item as WatchInboundItem)).toBe(decision);
    expect(gate.markReadyAndDrain()).toEqual(drained);
    expect(gate.queuedChars).toBe(0);
  });
});

describe('WatchCommunicationService', () => {
  it('holds watch messages until ready, then releases them in order and forwards later ones at once', async () => {
    tp.runtime.state.apply({
      watch: {
        endpoints: [
          { transport_id: 'wear_data_layer', route_token: 'w1', display_name: 'Pixel Watch', is_connected: true, is_selected: true },
        ],
      },
    });
    await started();
    await fromHost('onWatchMessage', '{"type":"dot","n":1}');
    await fromHost('onWatchMessage', { type: 'dot', n: 2 });
    await fromHost('onWatchEnvelope', {
      payload: '{"type":"dot","n":3}',
      transport_id: 'wear_data_layer',
      route_token: 'w1',
      delivery_id: ' d3 ',
    });
    // A start request is never queued: before readiness it is discarded, so it is absent from the
    // drained items below.
    await fromHost('onWatchStartRecording', '{"type":"start"}');
    expect(dispatched).toEqual([]);

    await service.markReadyForWatchSync();
    // Two of the four calls survive: the gate drops the decoded map with n 2 because it cannot be
    // sized.
    expect(dispatched.map(shown)).toEqual(['{"type":"dot","n":1}', 'envelope:{"type":"dot","n":3}']);
    // The surrounding blanks of the delivery id are trimmed when the envelope is built.
    expect((dispatched[1] as WatchInboundEnvelope).deliveryId).toBe('d3');
    expect(service.selectedWatchEndpoint.value?.physicalKey).toBe('wear_data_layer|w1');
    expect(service.watchConnected.value).toBe(true);
    // The pending sync request is sent without being awaited, so its effect may land after
    // `markReadyForWatchSync` resolves.
    await vi.waitFor(() => expect(tp.runtime.state.snapshot().watch).toMatchObject({ appReadyForSync: true, pendingSyncRequests: 1 }));

    await fromHost('onWatchMessage', '{"type":"dot","n":4}');
    // With the gate open, the start request goes straight to dispatch.
    await fromHost('onWatchStartRecording', '{"type":"start"}');
    expect(dispatched.map(shown).slice(2)).toEqual(['{"type":"dot","n":4}', '{"type":"start"}']);

    // The second mark finds the gate empty and the host ready: only the requests repeat.
    tp.runtime.channels.clearRecordedCalls(WATCH_CHANNEL);
    await service.markReadyForWatchSync();
    expect(dispatched).toHaveLength(4);
    // The connected watch also gets a time sync request and the near-field settings.
    await vi.waitFor(() =>
      expect(methodsCalled()).toEqual(['getSelectedWatchEndpoint', 'listWatchEndpoints', 'requestPendingSync', 'sendWatchMessage', 'sendWatchMessage']),
    );
    // Only the two routing fields travel, not the name or the connection flags.
    expect(tp.runtime.channels.recordedCalls(WATCH_CHANNEL).find((c) => c.method === 'requestPendingSync')?.arguments).toEqual({
      endpoint: { transport_id: 'wear_data_layer', route_token: 'w1' },
    });
  });

  it('retries a refused readiness after 1, 2, 5 and 10 s until the host accepts', async () => {
    // Only the timeout functions are faked; everything else keeps running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tp.runtime.state.apply({ watch: { acceptsReady: false } });
    await started();
    await fromHost('onWatchMessage', 'held');
    await service.markReadyForWatchSync();
    // Held messages are released even though the host refused.
    expect(dispatched).toEqual(['held']);
    const readyCalls = () => methodsCalled().filter((m) => m === 'markAppReadyForWatchSync').length;
    expect(readyCalls()).toBe(1);
    // Waits are relative to the previous step: 999 ms is one short of the first delay, the next 1
    // ms completes it, and each later refusal picks the next delay in the table.
    for (const [waitMs, calls] of [
      [999, 1],
      [1, 2],
      [2_000, 3],
      [5_000, 4],
    ] as const) {
      await vi.advanceTimersByTimeAsync(waitMs);
      expect(readyCalls()).toBe(calls);
    }
    expect(service.nativeReadyAttempts).toBe(4);
    tp.runtime.state.apply({ watch: { acceptsReady: true } });
    // The fourth refusal scheduled a 10 s wait, so this advance triggers the fifth call, which is
    // accepted.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(readyCalls()).toBe(5);
    expect(service.nativeReady).toBe(true);
    expect(service.nativeReadyAttempts).toBe(0);
    // Acceptance clears the retry timer, so even a minute later no further call is made.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(readyCalls()).toBe(5);
    expect(DiagTrail.instance.entries.filter((e) => e.name === 'watch_native_ready_failed')).toHaveLength(1);
    // The four refusals share one entry whose count rises, rather than adding four entries.
    expect(DiagTrail.instance.entries.find((e) => e.name === 'watch_native_ready_failed')?.count).toBe(4);
  });

  it('drops an envelope without a text payload and logs why', async () => {
    await started();
    await fromHost('onWatchEnvelope', { payload: 42, transport_id: 't', route_token: 'r' });
    await fromHost('onWatchEnvelope', { payload: '{}', transport_id: '', route_token: 'r' });
    // Both envelopes fail while being built, the first for its payload and the second for its
    // empty transport, so neither reaches the gate.
    expect(service.inboundGate.queuedItems).toBe(0);
    const rejected = DiagTrail.instance.entries.find((e) => e.name === 'watch_native_envelope_rejected');
    expect(rejected).toMatchObject({ kind: 'w', detail: 'failureType=FormatException', count: 2 });
  });

  it('asks for pending sync on a connection rise and on resume, only once ready', async () => {
    await started();
    const pendingRequests = () => tp.runtime.state.snapshot().watch!['pendingSyncRequests'];
    // The connected flag follows the host even before readiness; only the requests that go with a
    // rise are withheld.
    await fromHost('onWatchConnectionChanged', true);
    lifecycle.fire('resumed');
    expect(service.watchConnected.value).toBe(true);
    expect(pendingRequests()).toBe(0);

    await service.markReadyForWatchSync();
    await vi.waitFor(() => expect(pendingRequests()).toBe(1));
    await fromHost('onWatchConnectionChanged', false);
    // Anything but `true` counts as disconnected, so null after false changes nothing.
    await fromHost('onWatchConnectionChanged', null);
    await fromHost('onWatchConnectionChanged', true);
    // A repeated `true` is no rise and asks for nothing.
    await fromHost('onWatchConnectionChanged', true);
    lifecycle.fire('inactive');
    lifecycle.fire('resumed');
    // One request from readiness, one from the single rise and one from the resume make three;
    // "inactive" adds none.
    await vi.waitFor(() => expect(pendingRequests()).toBe(3));
  });
});

describe('what the input pipeline reads of the watch link', () => {
  it.each([
    ['huawei_wear_engine', true],
    ['wear_data_layer', false],
  ])('takes a selected watch on %s as a Huawei watch: %s', async (transport, huawei) => {
    tp.runtime.state.apply({ watch: { endpoints: [{ transport_id: transport, route_token: 'w1', is_selected: true, is_connected: true }] } });
    // The host's selection is unknown until it has been read, and no selection counts as not
    // Huawei.
    expect(service.isHuaweiWatchSelected).toBe(false);
    await service.getSelectedWatchEndpoint();
    expect(service.isHuaweiWatchSelected).toBe(huawei);
    // Both names must give the same notifier object, or listeners on one would miss changes made
    // through the other.
    expect(service.watchConnectedNotifier).toBe(service.watchConnected);
  });

  // Equality alone is not enough: two empty ids match yet are refused, and a null on either side
  // is refused as well.
  it.each([
    ['s1', 's1', true],
    ['s1', 's2', false],
    ['', '', false],
    [null, 's1', false],
    ['s1', null, false],
  ])('with the active session %j, lets an event of session %j pass: %s', (active, event, allowed) => {
    expect(WatchSessionIngressPolicy.allows(active, event)).toBe(allowed);
  });
});
