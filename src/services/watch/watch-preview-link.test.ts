/*
 * Runs the preview messages of the watch service against a simulated platform, in both directions.
 * Outbound, a frame or a reason goes through the service and is read back from the simulated
 * watch's state. Inbound, scripted watch actions pass through the channel to a request listener.
 * `beforeEach` scripts one connected watch, but the service does not know of it until its
 * endpoints are refreshed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreviewFrameSeen, SentWatchMessage } from '../../../host/sim/watch';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { Emitter } from '../../utils/listenable';
import type { AppLifecycleState } from '../app/app-lifecycle';
import { WATCH_CHANNEL, WatchCommunicationService } from './watch-communication-service';

let tp: TestPlatform;
let service: WatchCommunicationService;

/**
 * Takes a new snapshot at each call, so a test sees what has been sent since the last look.
 */
const watchState = () => tp.runtime.state.snapshot().watch!;
const sent = () => watchState()['sent'] as SentWatchMessage[];
/**
 * Nine bytes give twelve Base64 characters without padding. The text contains `/`, which the
 * URL-safe alphabet would write as `_`, so the expected payload also pins the alphabet.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xfe, 0xff, 0xd9]);
const frame = { jpeg, width: 320, height: 180, quarterTurns: 3, capturedAtMs: 1_700_000_000_123 };

beforeEach(async () => {
  tp = await createTestPlatform();
  service = new WatchCommunicationService({ dispatch: () => {}, lifecycle: new Emitter<AppLifecycleState>().event });
  tp.runtime.state.apply({
    watch: {
      endpoints: [
        { transport_id: 'wear_data_layer', route_token: 'a', display_name: 'Pixel Watch', is_connected: true, is_selected: true },
      ],
      connected: true,
    },
  });
});

afterEach(async () => {
  service.dispose();
  await tp.dispose();
});

describe('preview messages', () => {
  it('sends a frame as standard Base64 with its size, turns and time, only while a watch is connected', async () => {
    // The platform already reports a connected watch, but the service has not read the endpoints
    // yet, so the send is refused and nothing goes out.
    expect(await service.sendPreviewFrame(frame)).toBe(false);
    expect(sent()).toEqual([]);

    await service.refreshWatchEndpoints();
    expect(service.watchConnected.value).toBe(true);
    expect(await service.sendPreviewFrame(frame)).toBe(true);
    const [message] = sent();
    expect(message!.payload).toBe(
      '{"type":"preview_frame","jpeg_b64":"/9j/4AAQ/v/Z","w":320,"h":180,"quarter_turns":3,"captured_at_ms":1700000000123,"protocol_version":"watch-wire/v1"}',
    );
    expect(message!.endpoint).toEqual({ transport_id: 'wear_data_layer', route_token: 'a' });
    const seen = watchState()['previewFrames'] as PreviewFrameSeen[];
    // `atMs` depends on when the test runs and is taken out before the comparison.
    expect(seen.map(({ atMs: _at, ...rest }) => rest)).toEqual([
      { jpegBytes: 9, width: 320, height: 180, quarterTurns: 3, capturedAtMs: 1_700_000_000_123 },
    ]);

    tp.runtime.state.apply({ watch: { acceptsMessages: false } });
    // The watch is still connected but does not take the message: the send answers false instead
    // of throwing.
    expect(await service.sendPreviewFrame({ ...frame, jpeg: new Uint8Array([1, 2]) })).toBe(false);
  });

  it('tells the reason the preview is unavailable, connected or not', async () => {
    await service.sendPreviewUnavailable('disabled');
    expect(sent().map((m) => m.payload)).toEqual(['{"type":"preview_unavailable","reason":"disabled","protocol_version":"watch-wire/v1"}']);
  });

  it("turns the scripted watch's preview start and stop into requests", async () => {
    const requests: boolean[] = [];
    // The shared service has an empty `dispatch`, which would swallow what the watch sends; this
    // one is built without it.
    const real = new WatchCommunicationService({ lifecycle: new Emitter<AppLifecycleState>().event });
    try {
      real.onWatchPreviewRequest((start) => requests.push(start));
      real.initialize();
      // `initialize` is not awaited, so the test waits until the channel has a handler before it
      // runs an action.
      await vi.waitFor(() => expect(tp.runtime.channels.hasAppHandler(WATCH_CHANNEL)).toBe(true));
      await real.markReadyForWatchSync();
      await tp.runtime.channels.runAction(WATCH_CHANNEL, 'previewStart', {});
      // The stop travels in an envelope, unlike the start, and must reach the same listener.
      await tp.runtime.channels.runAction(WATCH_CHANNEL, 'previewStop', { via: 'envelope' });
      await vi.waitFor(() => expect(requests).toEqual([true, false]));
    } finally {
      real.dispose();
    }
  });
});
