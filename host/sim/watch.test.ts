/*
 * Drives a scripted watch through its control actions and checks what reaches the app's
 * WatchCommunicationService. An action builds a wire message, calls the app over the watch
 * channel, and the service hands the result to the `dispatch` callback, which stores it in
 * `received` for the assertions. Each test gets a new platform and service, so scores, session and
 * the remembered standalone session start empty. The service must be listening before an action
 * that sends a message runs, because the watch refuses to send without an app handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { WatchCommunicationService, WatchInboundEnvelope, type WatchInboundItem } from '../../src/services/watch/watch-communication-service';
import { MethodChannel } from '../../src/platform/method-channel';
import { WatchWireInboundValidator } from '../../src/services/watch/watch-inbound-validator';
import { Emitter } from '../../src/utils/listenable';
import { UuidV7 } from '../../src/utils/uuid-v7';
import type { AppLifecycleState } from '../../src/services/app/app-lifecycle';
import { Channel } from '../../src/platform/channels';

let tp: TestPlatform;
let service: WatchCommunicationService;
/**
 * In order of arrival; `envelope` is null when the message came as plain text.
 */
let received: Array<{ message: Record<string, unknown>; envelope: WatchInboundEnvelope | null }>;

const act = (action: string, args: Record<string, unknown> = {}) => tp.runtime.channels.runAction(Channel.watch, action, args);
/**
 * Looks up the newest entry at each call, so it must be called again after another action.
 */
const last = () => received.at(-1)!;

beforeEach(async () => {
  tp = await createTestPlatform();
  received = [];
  // A plain item is the JSON text itself, while an envelope carries that text in `payload`; both
  // are parsed so tests compare fields the same way.
  const keep = (item: WatchInboundItem) => {
    const envelope = item instanceof WatchInboundEnvelope ? item : null;
    const text = envelope ? envelope.payload : item;
    received.push({ message: JSON.parse(text as string) as Record<string, unknown>, envelope });
  };
  service = new WatchCommunicationService({ dispatch: keep, lifecycle: new Emitter<AppLifecycleState>().event });
  // The first endpoint added is selected and connected by default, so later envelopes that name no
  // endpoint come from `w1`.
  await act('addWatch', { transport: 'wear_data_layer', route: 'w1', name: 'Pixel Watch' });
  service.initialize();
  // Waits until the handler is registered; an action sent earlier would be rejected.
  await vi.waitFor(() => expect(tp.runtime.channels.hasAppHandler(Channel.watch)).toBe(true));
  await service.markReadyForWatchSync();
});

afterEach(async () => {
  service.dispose();
  await tp.dispose();
});

describe('the scripted watch', () => {
  it('presses dots in the session the phone announced, plain or in an envelope with a delivery id', async () => {
    tp.runtime.state.apply({ watch: { clockSkewMs: 10_000 } });
    // A state update that is recording gives the watch its session id; without it the dot below
    // would carry `sim-session`.
    await service.sendStateUpdate({ dotCount: 0, isRecording: true, sportType: '篮球', supportsScore: true, sessionId: 's-42', sessionStartedAtMs: 1_000 });
    const before = Date.now();
    await act('dot', { input: 'crown_cw', marker: '失误' });
    expect(last().envelope).toBeNull();
    const dot = last().message;
    expect(dot).toMatchObject({ type: 'dot_event', protocol_version: 'watch-wire/v1', session_id: 's-42', input_source: 'crown_cw', marker_type: '失误' });
    expect(UuidV7.isValid(dot['event_uuid'] as string)).toBe(true);
    // The watch stamps host time plus the skew, so 10 000 ms past a time read before the action is
    // a lower bound.
    expect(dot['timestamp'] as number).toBeGreaterThanOrEqual(before + 10_000);
    expect(Number.isInteger(dot['device_monotonic_ns'])).toBe(true);

    await act('dot', { via: 'delivery', deliveryId: 'd-1' });
    expect([last().envelope?.deliveryId, last().envelope?.endpoint.physicalKey]).toEqual(['d-1', 'wear_data_layer|w1']);
    await act('undo');
    // The undo targets the latest dot, which is the second one at index 1.
    expect(last().message).toMatchObject({ type: 'dot_undo', target_event_uuid: received[1]!.message['event_uuid'], target_timestamp: received[1]!.message['timestamp'] });
  });

  it('keeps its score, takes back its own last point, and asks to stop', async () => {
    await act('score', { side: 'home' });
    await act('score', { side: 'away' });
    // Home goes from 1 back to 0 while away stays at 1.
    await act('score', { side: 'home', delta: -1 });
    expect(received.map((r) => [r.message['side'], r.message['delta'], r.message['home_after'], r.message['away_after']])).toEqual([
      ['home', 1, 1, 0],
      ['away', 1, 1, 1],
      ['home', -1, 0, 1],
    ]);
    // The last score id is kept per side, so the take-back points at the first home point and not
    // at the later away point.
    expect(last().message['target_event_uuid']).toBe(received[0]!.message['event_uuid']);
    await act('stop', { sessionId: 'other' });
    expect(last().message).toMatchObject({ type: 'stop_recording', session_id: 'other' });
  });

  it('says hello from an endpoint with its platform and capabilities, and echoes keys', async () => {
    // Left unselected, so `w1` stays the selected watch and the hello has to name this endpoint
    // itself.
    await act('addWatch', { transport: 'huawei_wear_engine', route: 'h1', selected: false });
    await act('hello', { endpoint: { transport_id: 'huawei_wear_engine', route_token: 'h1' } });
    expect(last().envelope?.endpoint.physicalKey).toBe('huawei_wear_engine|h1');
    expect(last().message).toMatchObject({ type: 'watch_hello', transport: 'huawei_wear_engine', platform: 'huawei_lite', lifecycle: 'background_continuous' });
    expect(last().message['features']).toContain('remote');
    await act('keyEcho', { input: 'swipe_up', action: '助攻' });
    expect(last().message).toMatchObject({ type: 'key_echo', input_source: 'swipe_up', watch_action: '助攻' });
    // Passing `state` switches the message type; input and action are then left out.
    await act('keyEcho', { state: 'refused' });
    expect(last().message).toMatchObject({ type: 'key_echo_state', state: 'refused' });
  });

  it('sends sensor data and diagnostics that the phone accepts', async () => {
    // Sample i is stamped start + i × 500 and its heart rate is 140 + i, giving 1 001 000 and 142
    // for the third.
    await act('batch', { kind: 'mixed', count: 3, intervalMs: 500, startWatchTimeMs: 1_000_000, hr: 140, sessionId: 's-7' });
    const batch = last().message;
    expect(batch['samples']).toEqual([
      expect.objectContaining({ ts: 1_000_000, hr: 140, lat: 31.2304 }),
      expect.objectContaining({ ts: 1_000_500, hr: 141 }),
      expect.objectContaining({ ts: 1_001_000, hr: 142 }),
    ]);
    // An empty batch gets one coverage gap by default.
    await act('batch', { count: 0, via: 'delivery', deliveryId: 'd-gap' });
    expect([last().envelope?.deliveryId, (last().message['samples'] as unknown[]).length, (last().message['sensor_coverage_gaps'] as unknown[]).length]).toEqual(['d-gap', 0, 1]);
    await act('batch', { kind: 'gps', count: 512 });
    await act('summary');
    // Giving even one field drops all the default figures, so the exact match below holds only the
    // GPS count.
    await act('summary', { gpsSampleCount: 12 });
    expect(last().message).toEqual({ type: 'session_summary', protocol_version: 'watch-wire/v1', session_id: 'sim-session', gps_sample_count: 12, source_device_id: 'sim-watch' });
    await act('locationStatus', { status: 'denied' });
    await act('cheer', { confidence: 0.5 });
    await act('gesture');
    await act('audioDiag', { note: 'quiet' });
    await act('crashLog', { occurredAtMs: 1_700_000_000_000 });
    expect(received.map((r) => r.message['type'])).toEqual([
      'sensor_batch',
      'sensor_batch',
      'sensor_batch',
      'session_summary',
      'session_summary',
      'location_auth_status',
      'audio_cheer',
      'gesture_candidate',
      'audio_diag',
      'watch_crash_log',
    ]);
    // Lists the types of rejected messages, so a failure names them.
    expect(received.filter((r) => !WatchWireInboundValidator.isValid(r.message)).map((r) => r.message['type'])).toEqual([]);
    await expect(act('batch', { count: 513 })).rejects.toThrow('count must be between 0 and 512');
  });

  it('sends a standalone session the phone accepts, and resends it unchanged', async () => {
    // Must come before the first standalone session, since the watch remembers the last one it
    // sent.
    await expect(act('standalone', { resend: true })).rejects.toThrow('no standalone session sent yet');
    // Start is 2 000 000 − 60 000 = 1 940 000, and three dots split the span into four steps of 15
    // 000 ms, so none falls on either end.
    await act('standalone', { dots: 3, scores: 2, sessionId: 'alone-1', durationMs: 60_000, endWatchTimeMs: 2_000_000, via: 'delivery' });
    const session = last().message;
    expect(session).toMatchObject({ type: 'standalone_session', session_id: 'alone-1', start_time: 1_940_000, end_time: 2_000_000 });
    expect((session['dots'] as Array<Record<string, unknown>>).map((d) => d['timestamp'])).toEqual([1_955_000, 1_970_000, 1_985_000]);
    expect((session['score_events'] as Array<Record<string, unknown>>).map((s) => [s['side'], s['home_after'], s['away_after']])).toEqual([
      ['home', 1, 0],
      ['away', 1, 1],
    ]);
    expect(WatchWireInboundValidator.isValid(session)).toBe(true);
    expect(last().envelope?.deliveryId).toMatch(/^sim-delivery-/);
    // Without `via` the resend travels as plain text, but the message keeps its event ids and
    // times.
    await act('standalone', { resend: true });
    expect(last().message).toEqual(session);
    await expect(act('standalone', { dots: 201 })).rejects.toThrow('between 0 and 200');
  });

  it('refuses a message the app cannot hear, and a bad argument', async () => {
    await expect(act('score', { side: 'middle' })).rejects.toThrow('side must be home or away');
    await expect(act('dot', { via: 'carrier pigeon' })).rejects.toThrow('via must be');
    // Removes the app's handler, which the watch checks for before every message it sends.
    await new MethodChannel(Channel.watch).setMethodCallHandler(null);
    await expect(act('dot')).rejects.toThrow('the app does not listen');
  });
});
