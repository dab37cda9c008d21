import { setPlatform } from '../src/platform/platform';
import { MethodChannel } from '../src/platform/method-channel';
import type { AppLifecycleState } from '../src/services/app/app-lifecycle';
import { setDebugPrintSink } from '../src/services/app-logger';
import { DatabaseService } from '../src/services/database/database-service';
import {
  WATCH_CHANNEL,
  WatchCommunicationService,
  WatchEndpoint,
  type WatchDotEvent,
} from '../src/services/watch/watch-communication-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { Emitter } from '../src/utils/listenable';
import { UuidV7 } from '../src/utils/uuid-v7';
import { bridgePlatform } from '../test/bridge';
import { startTestHost } from '../test/host';
import { median, type Benchmark } from './harness';

const RUNS = 200;
const WARMUP = 20;
const OFFSET_MS = 420;
/** Enough for one inbox insert over the bridge to finish. */
const IDLE_MS = 4;
const WATCH = { transport_id: 'wear_data_layer', route_token: 'bench', display_name: 'Bench Watch', is_connected: true, is_selected: true };

/** A plain dot as a watch sends it: JSON text with a fresh event uuid. */
function dotText(sessionId: string, at: number): string {
  return JSON.stringify({
    type: 'dot_event',
    protocol_version: 'watch-wire/v1',
    event_uuid: UuidV7.generate(),
    session_id: sessionId,
    timestamp: at,
    source_device_id: 'bench-watch',
    input_source: 'crown_cw',
    marker_type: '高光',
    device_monotonic_ns: at * 1_000_000,
    hr_snapshot: 150,
  });
}

/**
 * From the host's "onWatchMessage" to the event on `onWatchDotEvent` in the app (validation,
 * clock mapping, the inbox write started), against a bare host-to-app call over the same bridge.
 */
const bench: Benchmark = async (report) => {
  const host = await startTestHost({ serveApp: false });
  const { platform, transport } = await bridgePlatform(host);
  setPlatform(platform);
  setDebugPrintSink(() => {});
  const watch = new WatchCommunicationService({
    channel: new MethodChannel(WATCH_CHANNEL, transport),
    lifecycle: new Emitter<AppLifecycleState>().event,
  });
  try {
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const db = await DatabaseService.instance.database;
    const benchChannel = new MethodChannel('corvantis/bench', transport);
    await benchChannel.setMethodCallHandler(() => null);
    host.runtime.state.apply({ watch: { endpoints: [WATCH], connected: true } });
    watch.initialize();
    while (!host.runtime.channels.hasAppHandler(WATCH_CHANNEL)) await new Promise((resolve) => setTimeout(resolve, 5));
    await watch.markReadyForWatchSync();
    // The watch's clock runs ahead of the phone's by a measured offset.
    const endpoint = WatchEndpoint.fromMap(WATCH);
    const now = Date.now();
    watch.clockState.registerRequest(endpoint, now);
    if (!watch.clockState.acceptResponse({ phone_time: now, watch_time: now + OFFSET_MS, request_id: now }, endpoint, now)) {
      throw new Error('the bench clock offset was refused');
    }

    let eventAt = 0;
    let dots = 0;
    let last: WatchDotEvent | null = null;
    watch.onWatchDotEvent((event) => {
      eventAt = performance.now();
      dots += 1;
      last = event;
    });
    const sessionId = `bench-${now}`;
    const idle = () => new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const toEvent: number[] = [];
    const toReply: number[] = [];
    const bareTimes: number[] = [];
    // Interleaved, so that neither side gets the warmer machine.
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const before = dots;
      let start = performance.now();
      await host.runtime.channels.callApp(WATCH_CHANNEL, 'onWatchMessage', dotText(sessionId, Date.now() + OFFSET_MS));
      const replied = performance.now();
      const published = last as WatchDotEvent | null;
      if (dots !== before + 1 || published?.appliedOffsetMs !== OFFSET_MS)
        throw new Error('the watch dot was not published in phone time');
      if (i >= WARMUP) {
        toEvent.push(eventAt - start);
        toReply.push(replied - start);
      }
      // The inbox write goes on after the event; let it end before the other side is timed.
      await idle();
      start = performance.now();
      await host.runtime.channels.callApp('corvantis/bench', 'onPing', dotText(sessionId, Date.now()));
      if (i >= WARMUP) bareTimes.push(performance.now() - start);
      await idle();
    }

    // Every dot must have reached the inbox, or the bench measured a broken path.
    const expected = WARMUP + RUNS;
    let stored = 0;
    for (let tries = 0; tries < 200 && stored < expected; tries++) {
      const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM device_inbox_messages WHERE session_id = ?', [sessionId]);
      stored = Number(rows[0]?.['n'] ?? 0);
      if (stored < expected) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    if (stored !== expected) throw new Error(`only ${stored} of ${expected} watch dots reached the inbox`);

    const bareMs = median(bareTimes);
    report.row({
      name: 'watch: host "onWatchMessage" dot to onWatchDotEvent vs bare host-to-app call (bridge)',
      medianMs: median(toEvent),
      baselineMs: bareMs,
      note: `median of ${RUNS}, aim ≤ 2`,
    });
    // The host's answer comes after the inbox insert, whose round trip shares the one test process.
    report.row({
      name: 'watch: the same dot call until the host has its answer vs bare host-to-app call',
      medianMs: median(toReply),
      baselineMs: bareMs,
      note: 'inbox insert on the same process',
    });
  } finally {
    watch.dispose();
    await DatabaseService.resetForTesting();
    AppSandboxPaths.resetForTesting();
    setDebugPrintSink(null);
    transport.close();
    setPlatform(null);
    await host.close();
  }
};

export default bench;
