/*
 * Drives the inbound watch path through the real service: a message is called in on the recorded
 * host channel, passes the dispatcher, and is judged by its published events, its inbox rows, the
 * messages sent back and the diagnostic trail. The service, clock, event lists and time mark are
 * shared variables that the setup rebuilds before a test runs. Published events can be checked as
 * soon as the call into the app returns, because the dispatcher fires them without waiting. Rows
 * and replies come from work it leaves running, so tests let that finish before reading them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualClock } from '../../../test/manual-clock';
import { setUpRecordingDatabase } from '../../../test/recording-database';
import { setClock } from '../../utils/clock';
import { Emitter } from '../../utils/listenable';
import { setDebugPrintSink } from '../app-logger';
import type { AppLifecycleState } from '../app/app-lifecycle';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { DeviceInboxService } from './device-inbox-service';
import { WATCH_CHANNEL, WatchCommunicationService, WatchEndpoint } from './watch-communication-service';
import type { DotUndoRequest, WatchDotEvent, WatchKeyEchoEvent, WatchScoreEvent } from './watch-inbound-dispatcher';
import { WatchLateEventRecoveryService } from './watch-late-event-recovery-service';

const t = setUpRecordingDatabase();

const NOW = 1_750_000_000_000;
/**
 * A stored dot's inbox id ends in its event uuid, so the same uuid means the same row. A test that
 * needs a second, separate dot takes another of these.
 */
const U1 = '01890a5d-ac96-774b-bcce-b302099a8057';
const U2 = '01890a5d-ac96-7a4b-8cce-b302099a8058';
const U3 = '01890a5d-ac96-7c4b-9cce-b302099a8059';

/**
 * The two watches share a transport and differ in route token, which is enough to give them
 * different physical keys. The ingress policy compares those keys; the display name plays no part,
 * as the renamed hello below shows.
 */
const SELECTED = { transport_id: 'wear_data_layer', route_token: 'w1', display_name: 'Pixel Watch', is_connected: true, is_selected: true };
const OTHER = { transport_id: 'wear_data_layer', route_token: 'w2', display_name: 'Galaxy Watch', is_connected: true, is_selected: false };
const endpointOf = (map: typeof SELECTED) => WatchEndpoint.fromMap(map);

type Wire = Record<string, unknown>;

/**
 * A dot that passes validation as it stands. A test overrides just the field it is about, so a
 * refusal can be traced to that field.
 */
const dot = (change: Wire = {}): Wire => ({
  type: 'dot_event',
  protocol_version: 'watch-wire/v1',
  event_uuid: U1,
  session_id: 'S1',
  timestamp: NOW + 5_000,
  source_device_id: 'pixel-watch',
  input_source: 'crown_cw',
  marker_type: '高光',
  device_monotonic_ns: 987654321,
  ...change,
});

let service: WatchCommunicationService;
let clock: ReturnType<typeof manualClock>;
let restoreClock: () => void;
/**
 * Filled by the listeners that the setup adds. Key-echo states have no list here, so a test that
 * sends one can check no more than that it is not stored and not answered.
 */
let published: {
  dots: WatchDotEvent[];
  scores: WatchScoreEvent[];
  undos: DotUndoRequest[];
  stops: string[];
  previews: boolean[];
  echoes: WatchKeyEchoEvent[];
};
/**
 * Session ids handed to the replaced recovery scheduler, in call order.
 */
let lateRecoveries: string[];

/** The host hands the app one message: plain text, or an envelope from a watch with or without a delivery id. */
async function fromWatch(message: Wire | string, via: { from?: typeof SELECTED; deliveryId?: string } = {}): Promise<void> {
  // Text goes through untouched, which lets a test send broken JSON or a list; a map is encoded
  // first.
  const payload = typeof message === 'string' ? message : JSON.stringify(message);
  if (!via.from) {
    await t.tp.runtime.channels.callApp(WATCH_CHANNEL, 'onWatchMessage', payload);
    return;
  }
  // The payload stays JSON text inside the envelope, so the dispatcher parses it just as it parses
  // a plain text message.
  const envelope: Wire = {
    payload,
    transport_id: via.from.transport_id,
    route_token: via.from.route_token,
    display_name: via.from.display_name,
  };
  // The key is added only when a test asks for it, because its presence turns the message into a
  // delivery: the dispatcher then takes just four types and refuses others with an
  // acknowledgement.
  if (via.deliveryId) envelope['delivery_id'] = via.deliveryId;
  await t.tp.runtime.channels.callApp(WATCH_CHANNEL, 'onWatchEnvelope', envelope);
}

/** What the app sent to the watch since the test began, as payload maps with their routing. */
function sentToWatch(type?: string): Array<Wire & { endpoint: unknown; deliveryId: unknown }> {
  // The recorded calls also hold what the service sent during setup. The time filter removes
  // those, so a test may compare the whole list of replies.
  return t.tp.runtime.channels
    .recordedCalls(WATCH_CHANNEL)
    .filter((call) => call.method === 'sendWatchMessage' && call.atMs >= startedAt)
    .map((call): Wire & { endpoint: unknown; deliveryId: unknown } => {
      // The endpoint and `deliveryId` come from the routing arguments of the call, not from the
      // payload. An acknowledgement therefore shows its delivery id twice, as `delivery_id` from
      // its payload and as `deliveryId` from its routing.
      const args = call.arguments as Wire;
      return {
        ...(JSON.parse(args['payload'] as string) as Wire),
        endpoint: args['endpoint'] ?? null,
        deliveryId: args['delivery_id'] ?? null,
      };
    })
    .filter((message) => type === undefined || message['type'] === type);
}

/**
 * Rows come back sorted by type, not by arrival, so expected lists are alphabetical. The payload
 * is parsed so that tests compare values, not the text or its key order.
 */
const rows = async () =>
  (await t.db.rawQuery('SELECT * FROM device_inbox_messages ORDER BY message_type')).map((row) => ({
    id: row['message_id'],
    type: row['message_type'],
    session: row['session_id'],
    device: row['device_id'],
    payload: JSON.parse(row['payload_json'] as string) as Wire,
  }));

const logged = (name: string) => DiagTrail.instance.entries.filter((e) => e.name === name);

/** The watch's clock runs `offsetMs` ahead of the phone's, as a time sync measured it. */
function offsetOf(endpoint: WatchEndpoint | null, offsetMs: number): void {
  // The phone times and the request id are all NOW, so no travel time enters the sum and the
  // measured offset is exactly `offsetMs`. A positive offset means the watch is ahead, and mapping
  // to phone time subtracts it.
  service.clockState.registerRequest(endpoint, NOW);
  // Checked here so that a refused sync fails at once, not later as an unmapped time in some dot.
  expect(service.clockState.acceptResponse({ phone_time: NOW, watch_time: NOW + offsetMs, request_id: NOW }, endpoint, NOW)).toBe(true);
}

/** Lets the writes the dispatcher started without waiting finish. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 60));

/**
 * Real time in ms, compared with the time recorded for a channel call. The manual clock stands at
 * NOW and could not separate setup from test.
 */
let startedAt = 0;

beforeEach(async () => {
  startedAt = Date.now();
  await t.db.execute('DELETE FROM device_inbox_messages');
  clock = manualClock(NOW);
  // The dispatcher stamps acknowledgements from this clock, which is why tests can expect a
  // timestamp of exactly NOW.
  restoreClock = setClock(clock.clock);
  t.tp.runtime.state.reset();
  // Applied before the service is created, so that it finds both watches, with w1 selected, when
  // it starts.
  t.tp.runtime.state.apply({ watch: { endpoints: [SELECTED, OTHER], connected: true } });
  lateRecoveries = [];
  // With no session running, any dot, score or undo with a session id counts as late and would
  // schedule a recovery. The replacement notes the id and keeps real recovery work out of the
  // tests.
  vi.spyOn(WatchLateEventRecoveryService.instance, 'scheduleRecovery').mockImplementation((id) => void lateRecoveries.push(id));
  service = new WatchCommunicationService({ lifecycle: new Emitter<AppLifecycleState>().event });
  published = { dots: [], scores: [], undos: [], stops: [], previews: [], echoes: [] };
  service.onWatchDotEvent((e) => published.dots.push(e));
  service.onWatchScoreEvent((e) => published.scores.push(e));
  service.onWatchDotUndo((e) => published.undos.push(e));
  service.onWatchStopRecordingRequest((e) => published.stops.push(e));
  service.onWatchPreviewRequest((e) => published.previews.push(e));
  service.onWatchKeyEcho((e) => published.echoes.push(e));
  service.initialize();
  // A message called in before the service has registered its handler would have no receiver, so
  // the setup waits for the registration.
  await vi.waitFor(() => expect(t.tp.runtime.channels.hasAppHandler(WATCH_CHANNEL)).toBe(true));
  await service.markReadyForWatchSync();
  await settled();
  // Moved forward once the setup traffic has settled, so that `sentToWatch` leaves that traffic
  // out. The trail is emptied for the same reason: one test expects it to have no entries at all.
  startedAt = Date.now();
  DiagTrail.resetForTesting();
});

// The clock and the debug sink are global, so they are put back even though only one test sets a
// sink; otherwise they would reach into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  service.dispose();
  restoreClock();
  setDebugPrintSink(null);
});

describe('dots', () => {
  // The dot has no endpoint, yet the offset measured for the selected watch applies: NOW + 5,000
  // minus 1,000 gives NOW + 4,000.
  it('stores a plain dot and publishes it in phone time', async () => {
    offsetOf(endpointOf(SELECTED), 1_000);
    await fromWatch(dot({ hr_snapshot: 141, mapping_revision: 3 }));
    expect(published.dots).toEqual([
      {
        inputSource: 'crown_cw',
        markerType: '高光',
        timestamp: NOW + 4_000,
        rawTimestamp: NOW + 5_000,
        timestampOrigin: 'recordedWatchNormalized',
        appliedOffsetMs: 1_000,
        hrSnapshot: 141,
        sessionId: 'S1',
        eventUuid: U1,
        deviceMonotonicNs: 987654321,
        sourceDeviceId: 'pixel-watch',
        mappingRevision: 3,
      },
    ]);
    await settled();
    // The stored copy keeps the watch's own `timestamp` and gets the phone time beside it, so the
    // original reading is not lost.
    expect(await rows()).toEqual([
      {
        id: `watch:dot_event:S1:${U1}`,
        type: 'dot_event',
        session: 'S1',
        device: 'pixel-watch',
        payload: { ...dot({ hr_snapshot: 141, mapping_revision: 3 }), phone_utc_ms: NOW + 4_000, ts_origin: 'recordedWatchNormalized' },
      },
    ]);
  });

  // With a raw time of 1000, an offset of 200 gives 800 and an offset of -200 gives 1200.
  it.each([
    ['ahead', 200],
    ['behind', -200],
  ])('publishes a dot from a watch 200 ms %s at the raw time minus the offset', async (_name, offset) => {
    offsetOf(endpointOf(SELECTED), offset);
    await fromWatch(dot({ timestamp: 1000 }), { from: SELECTED });
    expect(published.dots.map((d) => [d.timestamp, d.rawTimestamp, d.appliedOffsetMs, d.timestampOrigin])).toEqual([
      [1000 - offset, 1000, offset, 'recordedWatchNormalized'],
    ]);
  });

  // The dot is valid and comes from the selected watch, but dots are not among the types taken as
  // deliveries. That check comes before storing and publishing, so the acknowledgement is the sole
  // result.
  it('refuses a dot in a delivery envelope with "rejected", stores nothing and publishes nothing', async () => {
    await fromWatch(dot(), { from: SELECTED, deliveryId: 'd-1' });
    await settled();
    expect(published.dots).toEqual([]);
    expect(await rows()).toEqual([]);
    // The dispatcher does not put `protocol_version` into its acknowledgement; the field is added
    // on the way through `sendWatchMessage`.
    expect(sentToWatch('watch_delivery_ack')).toEqual([
      {
        type: 'watch_delivery_ack',
        protocol_version: 'watch-wire/v1',
        delivery_id: 'd-1',
        payload_type: 'dot_event',
        session_id: 'S1',
        status: 'rejected',
        timestamp: NOW,
        endpoint: { transport_id: 'wear_data_layer', route_token: 'w1' },
        deliveryId: 'd-1',
      },
    ]);
  });

  // The dot from the other watch is dropped at the ingress check, before validation and storage,
  // which is why a single row is left at the end.
  it('takes a dot in an envelope without delivery id from the selected watch, and ignores one from another', async () => {
    offsetOf(endpointOf(OTHER), 300);
    await fromWatch(dot(), { from: OTHER });
    expect(logged('watch_inbound_non_selected_endpoint_ignored')).toHaveLength(1);
    await fromWatch(dot(), { from: SELECTED });
    // The selected watch has no offset of its own: the other watch's does not apply.
    expect(published.dots.map((d) => [d.timestamp, d.timestampOrigin])).toEqual([[NOW + 5_000, 'recordedWatchUnsynced']]);
    await settled();
    expect((await rows()).map((r) => r.payload['ts_origin'])).toEqual(['recordedWatchUnsynced']);
  });

  // Both dots have the same uuid and so the same message id. The second insert leaves the first
  // row as it was, marker included, while publishing does not depend on the outcome of the store.
  // Listeners must therefore cope with repeats.
  it('stores a dot sent twice once and publishes it each time', async () => {
    await fromWatch(dot());
    await fromWatch(dot({ marker_type: '失误' }));
    await settled();
    expect(published.dots).toHaveLength(2);
    expect((await rows()).map((r) => r.payload['marker_type'])).toEqual(['高光']);
  });

  // A dot is late when its session id differs from the one of the active route. Here S-old is
  // scheduled and S-live is not, and both go on to the listeners.
  it('schedules late recovery for a dot of another session and still publishes it', async () => {
    service.activeSessionRoute.begin(endpointOf(SELECTED), 'S-live', NOW);
    await fromWatch(dot({ session_id: 'S-old' }));
    await fromWatch(dot({ session_id: 'S-live', event_uuid: U2 }));
    expect(lateRecoveries).toEqual(['S-old']);
    expect(published.dots.map((d) => d.sessionId)).toEqual(['S-old', 'S-live']);
  });

  // Validation lets 141.5 through, and the inbox write starts before the event is built. Reading
  // the heart rate as an integer then throws, so the row exists without an event. The dot after it
  // shows that a failure ends one message and not the link.
  it('ends the handling of a dot whose heart rate is a real, with the inbox write already started going on', async () => {
    await fromWatch(dot({ hr_snapshot: 141.5 }));
    expect(published.dots).toEqual([]);
    expect(logged('watch_inbound_message_handling_failed').map((e) => e.detail)).toEqual([expect.stringContaining('TypeError')]);
    await settled();
    expect(await rows()).toHaveLength(1);
    await fromWatch(dot({ event_uuid: U2 }));
    expect(published.dots).toHaveLength(1);
  });
});

describe('what arrives and what is dropped', () => {
  // The silent cases return early: an invalid plain message has no delivery to answer, and a list
  // is not a map. Broken JSON and a numeric type throw instead, and `handle` turns those into log
  // entries.
  it('drops an invalid plain message silently and a JSON list silently, and logs a text that is not JSON', async () => {
    await fromWatch(dot({ timestamp: 0 }));
    await fromWatch('[{"type":"dot_event"}]');
    await fromWatch(dot({ protocol_version: 'watch-wire/v2' }));
    expect(DiagTrail.instance.entries).toEqual([]);
    await fromWatch('{"type": dot');
    expect(logged('watch_inbound_message_handling_failed').map((e) => e.detail)).toEqual([expect.stringContaining('FormatException')]);
    await fromWatch({ type: 7 } as unknown as Wire);
    expect(logged('watch_inbound_message_handling_failed')).toHaveLength(2);
    await settled();
    expect(await rows()).toEqual([]);
    expect(published.dots).toEqual([]);
  });

  // A decoded map skips the JSON parser, so the integer readers meet ordinary JavaScript numbers
  // here.
  it('takes a map the host decoded, an integral number counting as an integer', async () => {
    await t.tp.runtime.channels.callApp(WATCH_CHANNEL, 'onWatchMessage', dot());
    expect(published.dots.map((d) => d.rawTimestamp)).toEqual([NOW + 5_000]);
  });

  it('stores plain time-sync, stop, location and crash messages like the others, and start, preview and key echo not at all', async () => {
    const messages: Wire[] = [
      { type: 'time_sync_response', phone_time: NOW - 10, watch_time: NOW, request_id: 99 },
      { type: 'stop_recording', session_id: 'S1', timestamp: NOW, source_device_id: 'w' },
      { type: 'location_auth_status', session_id: 'S1', status: 'denied', timestamp: NOW, source_device_id: 'w' },
      {
        type: 'watch_crash_log',
        crash_text: 'boom',
        crash_kind: 'signal',
        occurred_at_ms: NOW,
        watch_model: 'm',
        watch_os: 'o',
        watch_app_version: 'v',
        source_device_id: 'w',
      },
      {
        type: 'start_recording',
        protocol_version: 'watch-wire/v1',
        source_device_id: 'apple_watch',
        request_id: 'r',
        preparation_id: 'p',
        timestamp: NOW,
      },
      { type: 'preview_start', source_device_id: 'w' },
      { type: 'preview_stop', source_device_id: 'w' },
      { type: 'key_echo', lease_id: 'L', timestamp: NOW, source_device_id: 'w', input_source: 'crown_cw', watch_action: ' 高光 ' },
      { type: 'key_echo_state', lease_id: 'L', timestamp: NOW, source_device_id: 'w', state: 'on' },
    ];
    for (const message of messages) await fromWatch(message);
    await settled();
    // The time-sync message names no source device, so its row falls back to `apple_watch`.
    expect((await rows()).map((r) => [r.type, r.device])).toEqual([
      ['location_auth_status', 'w'],
      ['stop_recording', 'w'],
      ['time_sync_response', 'apple_watch'],
      ['watch_crash_log', 'w'],
    ]);
    // Start and stop of the preview share one event, with true for start and false for stop. The
    // spaces around the key-echo action are trimmed before it is published.
    expect(published.previews).toEqual([true, false]);
    expect(published.echoes).toEqual([{ leaseId: 'L', inputSource: 'crown_cw', watchAction: '高光', timestamp: NOW }]);
    // The stop was for no running session: only its reply went out; the start had no answer.
    expect(sentToWatch().map((m) => m['type'])).toEqual(['state_update']);
  });

  // A standalone session is checked first by its own validator, and that branch returns without an
  // answer. The batch fails the general validation, which does answer a delivery.
  it('answers an invalid batch delivery "rejected" and an invalid standalone delivery not at all', async () => {
    await fromWatch({ type: 'sensor_batch', session_id: 'S1', samples: [] }, { from: SELECTED, deliveryId: 'd-batch' });
    await fromWatch({ type: 'standalone_session', session_id: 'S1', dots: [] }, { from: SELECTED, deliveryId: 'd-alone' });
    await settled();
    expect(sentToWatch('watch_delivery_ack').map((m) => [m['delivery_id'], m['payload_type'], m['status']])).toEqual([
      ['d-batch', 'sensor_batch', 'rejected'],
    ]);
    expect(await rows()).toEqual([]);
  });

  // The crash log would be stored as a plain message, but it is refused as a delivery. A message
  // without a type is reported as `unknown`.
  it('rejects a valid delivery of a type not taken as a delivery, without a session id key when it has none', async () => {
    const crash = {
      type: 'watch_crash_log',
      crash_text: 'x',
      crash_kind: 'signal',
      occurred_at_ms: NOW,
      watch_model: 'm',
      watch_os: 'o',
      watch_app_version: 'v',
      source_device_id: 'w',
    };
    await fromWatch(crash, { from: SELECTED, deliveryId: 'd-crash' });
    await fromWatch({ type: 'no_such_type' }, { from: SELECTED, deliveryId: 'd-unknown' });
    await fromWatch({ session_id: 'S1' }, { from: SELECTED, deliveryId: 'd-untyped' });
    await settled();
    const acks = sentToWatch('watch_delivery_ack');
    // The `in` test tells a missing `session_id` key from one that is present and null; the
    // acknowledgement must leave it out.
    expect(acks.map((m) => [m['delivery_id'], m['payload_type'], m['status'], 'session_id' in m ? m['session_id'] : '-'])).toEqual([
      ['d-crash', 'watch_crash_log', 'rejected', '-'],
      ['d-unknown', 'no_such_type', 'rejected', '-'],
      ['d-untyped', 'unknown', 'rejected', 'S1'],
    ]);
    expect(await rows()).toEqual([]);
  });

  // The redelivery has the same message id, so nothing is inserted, but the inbox does contain it
  // and the answer is again `persisted`. Answering by the insert alone would give `retry` for a
  // message already stored. With the watch 250 ms behind, NOW + 1,000 becomes NOW + 1,250.
  it('stores a delivered gesture candidate and acknowledges it "persisted", a redelivery too', async () => {
    offsetOf(endpointOf(SELECTED), -250);
    const gesture = {
      type: 'gesture_candidate',
      session_id: 'S1',
      kind: 'raise',
      peak_milli_g: 1800.0,
      timestamp: NOW + 1_000,
      window: [[1, 2, 3, 4]],
      device_monotonic_ns: 7,
      source_device_id: 'w',
    };
    await fromWatch(gesture, { from: SELECTED, deliveryId: 'g-1' });
    await fromWatch(gesture, { from: SELECTED, deliveryId: 'g-2' });
    // The acknowledgement goes out after its database write, so the test polls for both.
    await expect.poll(() => sentToWatch('watch_delivery_ack').map((m) => [m['delivery_id'], m['status'], m['session_id']])).toEqual([
      ['g-1', 'persisted', 'S1'],
      ['g-2', 'persisted', 'S1'],
    ]);
    const stored = await rows();
    expect(stored).toHaveLength(1);
    expect(stored[0]!.payload).toMatchObject({ phone_utc_ms: NOW + 1_250, ts_origin: 'recordedWatchNormalized' });
  });

  // A failed insert alone does not mean `retry`, since it may be a duplicate. Both calls must
  // answer false before the message counts as not stored.
  it('acknowledges "retry" when the delivered message could not be stored', async () => {
    vi.spyOn(DeviceInboxService.instance, 'putReceived').mockResolvedValue(false);
    vi.spyOn(DeviceInboxService.instance, 'containsMessage').mockResolvedValue(false);
    const gesture = {
      type: 'gesture_candidate',
      session_id: 'S1',
      kind: 'k',
      peak_milli_g: 1,
      timestamp: NOW,
      window: [[0, 0, 0, 0]],
      device_monotonic_ns: 0,
      source_device_id: 'w',
    };
    await fromWatch(gesture, { from: SELECTED, deliveryId: 'g-1' });
    await settled();
    expect(sentToWatch('watch_delivery_ack').map((m) => m['status'])).toEqual(['retry']);
  });

  // Without an offset the phone time equals the watch time and is written all the same;
  // `ts_origin` is what tells the two cases apart.
  it.each([
    ['with a clock offset of 1000 ms', 1_000, NOW + 4_000, 'recordedWatchNormalized'],
    ['without a clock offset', null, NOW + 5_000, 'recordedWatchUnsynced'],
  ])('stores an audio cheer %s with its phone time', async (_label, offset, phoneMs, origin) => {
    if (offset !== null) offsetOf(endpointOf(SELECTED), offset);
    const cheer = {
      type: 'audio_cheer',
      session_id: 'S1',
      sound_class: 'applause',
      confidence: 0.9,
      timestamp: NOW + 5_000,
      device_monotonic_ns: 3,
      source_device_id: 'w',
    };
    await fromWatch(cheer);
    await settled();
    expect((await rows())[0]!.payload).toEqual({ ...cheer, phone_utc_ms: phoneMs, ts_origin: origin });
  });

  it('stores a plain batch with its sample count in place of the samples', async () => {
    const batch = {
      type: 'sensor_batch',
      session_id: 'S1',
      samples: [
        { ts: 1000, hr: 90 },
        { ts: 2000, hr: 91 },
        { ts: 3000, hr: 92 },
      ],
    };
    await fromWatch(batch);
    await settled();
    // A batch has no event uuid, so its id is built from the sample count and the first and last
    // sample times. The id is taken from the full message before the samples are removed from the
    // stored copy.
    expect(await rows()).toEqual([
      {
        id: 'watch:sensor_batch:S1::n3:1000:3000',
        type: 'sensor_batch',
        session: 'S1',
        device: 'apple_watch',
        payload: { type: 'sensor_batch', session_id: 'S1', samples_count: 3 },
      },
    ]);
  });
});

describe('hello', () => {
  const hello = (from: typeof SELECTED) => ({
    type: 'watch_hello',
    protocol_version: 'watch-wire/v1',
    transport: from.transport_id,
    platform: 'wear_os',
    device_model: 'Watch',
    app_version: '1.0',
    features: ['remote', 'score'],
    input_sources: ['crown_cw'],
    sensor_fields: ['hr'],
    lifecycle: 'foreground_resume',
    timestamp: NOW,
  });

  it('accepts a hello from a watch that is not selected, leaving the connection as it was', async () => {
    // Set to false first, so that a wrong switch to connected would show.
    service.watchConnected.value = false;
    await fromWatch(hello(OTHER), { from: { ...OTHER, display_name: 'Renamed' } });
    const other = service.watchEndpoints.value.find((e) => e.routeToken === 'w2')!;
    expect([other.displayName, other.isConnected, other.capabilities.features]).toEqual(['Renamed', true, ['remote', 'score']]);
    expect(service.capabilityCache.get(other.physicalKey)?.sensorFields).toEqual(['hr']);
    expect(service.watchConnected.value).toBe(false);
    expect(service.selectedWatchEndpoint.value?.capabilities.features).toEqual([]);
    await settled();
    expect(await rows()).toEqual([]);
  });

  // A hello from the selected watch also updates the selected endpoint and the connection flag. An
  // unknown watch is added at the end of a new, frozen list, and the list held before is not
  // changed.
  it('connects the selected watch on its hello, and appends a watch it did not know', async () => {
    service.watchConnected.value = false;
    await fromWatch(hello(SELECTED), { from: SELECTED });
    expect(service.watchConnected.value).toBe(true);
    expect(service.selectedWatchEndpoint.value?.capabilities.inputSources).toEqual(['crown_cw']);
    const stranger = { ...OTHER, route_token: 'w3', display_name: 'New' };
    await fromWatch(hello(stranger), { from: stranger });
    expect(service.watchEndpoints.value.map((e) => e.routeToken)).toEqual(['w1', 'w2', 'w3']);
    expect(Object.isFrozen(service.watchEndpoints.value)).toBe(true);
  });

  it('ignores a plain hello and logs an incompatible one', async () => {
    // An accepted hello replaces the list with a new one, so finding the very same object proves
    // that neither hello was taken. The plain one names no endpoint to attach capabilities to and
    // returns before the check that logs.
    const before = service.watchEndpoints.value;
    await fromWatch(hello(SELECTED));
    await fromWatch({ ...hello(SELECTED), platform: 'huawei_lite' }, { from: SELECTED });
    expect(service.watchEndpoints.value).toBe(before);
    expect(logged('watch_hello_rejected_incompatible')).toHaveLength(1);
  });
});

describe('scores, undo and stop', () => {
  it('publishes a score in phone time, keeping the watch time', async () => {
    offsetOf(endpointOf(SELECTED), 50);
    await fromWatch({
      type: 'score_event',
      event_uuid: U1,
      session_id: 'S1',
      timestamp: NOW + 1_000,
      source_device_id: 'w',
      side: 'away',
      delta: -1,
      target_event_uuid: U2,
      home_after: 2,
      away_after: 0,
      period_index: 1,
    });
    // The time is mapped with the offset of 50 ms, while the totals are taken over as the watch
    // counted them. The missing monotonic time is read as null and does not fail the message.
    expect(published.scores).toEqual([
      {
        side: 'away',
        delta: -1,
        homeAfter: 2,
        awayAfter: 0,
        periodIndex: 1,
        timestamp: NOW + 950,
        rawTimestamp: NOW + 1_000,
        eventUuid: U1,
        targetEventUuid: U2,
        sessionId: 'S1',
        deviceMonotonicNs: null,
        sourceDeviceId: 'w',
      },
    ]);
  });

  // The undo has two watch times, and both must be mapped: 1500 becomes 1300 and the target 1000
  // becomes 800. A target left in watch time would not match the dot, whose time was published on
  // the phone's clock.
  it('maps an undo target from a watch 200 ms ahead, publishing it and writing the undo row', async () => {
    offsetOf(endpointOf(SELECTED), 200);
    const undo = {
      type: 'dot_undo',
      event_uuid: U3,
      session_id: 'S1',
      timestamp: 1500,
      source_device_id: 'w',
      target_event_uuid: U2,
      target_timestamp: 1000,
    };
    await fromWatch(undo, { from: SELECTED });
    expect(published.undos).toEqual([{ sessionId: 'S1', targetTimestamp: 800, targetEventUuid: U2 }]);
    // The timeline write is started without being awaited, so its row may appear after the event
    // has been published.
    await vi.waitFor(async () => expect(await TimelineEventService.instance.eventsForSession('S1')).toHaveLength(1));
    const [row] = await TimelineEventService.instance.eventsForSession('S1');
    expect([row!.eventUuid, row!.eventType, row!.wallUtcMs, row!.source, row!.sourceDeviceId]).toEqual([U3, 'undo', 1300, 'watch', 'w']);
    expect(row!.payload).toEqual({
      target_timestamp: 800,
      target_event_uuid: U2,
      raw_timestamp_ms: 1500,
      applied_clock_offset_ms: 200,
      timestamp_origin: 'recordedWatchNormalized',
      raw_target_timestamp_ms: 1000,
      target_applied_clock_offset_ms: 200,
      target_timestamp_origin: 'recordedWatchNormalized',
    });
    await settled();
    expect((await rows())[0]!.payload).toMatchObject({ phone_utc_ms: 1300, target_phone_utc_ms: 800 });
  });

  // The first stop arrives with no session running and the second names another one, so both are
  // answered that nothing is recording. The plain stop has no endpoint, and its reply goes to the
  // selected watch.
  it('publishes a stop of the running session and answers a stop of any other', async () => {
    await fromWatch({ type: 'stop_recording', session_id: 'S-none', timestamp: NOW, source_device_id: 'w' }, { from: SELECTED });
    service.activeSessionRoute.begin(endpointOf(SELECTED), 'S-live', NOW);
    await fromWatch({ type: 'stop_recording', session_id: 'S-old', timestamp: NOW, source_device_id: 'w' });
    await fromWatch({ type: 'stop_recording', session_id: 'S-live', timestamp: NOW, source_device_id: 'w' });
    expect(published.stops).toEqual(['S-live']);
    // Both refusals are held in one trail entry, so its count is checked, not the number of
    // entries.
    expect(logged('watch_stop_recording_rejected_session_mismatch')[0]?.count).toBe(2);
    await settled();
    const reply = {
      type: 'state_update',
      protocol_version: 'watch-wire/v1',
      recording: false,
      sport_type: '',
      dots: 0,
      lastAction: '',
      deliveryId: null,
    };
    expect(sentToWatch('state_update')).toEqual([
      { ...reply, session_id: 'S-none', endpoint: { transport_id: 'wear_data_layer', route_token: 'w1' } },
      { ...reply, session_id: 'S-old', endpoint: { transport_id: 'wear_data_layer', route_token: 'w1' } },
    ]);
  });

  it('writes a failed stop reply to the debug console', async () => {
    const lines: string[] = [];
    setDebugPrintSink((line) => lines.push(line));
    // Nothing waits for the reply, so the dispatcher has to catch a failed send itself; otherwise
    // it would surface as an unhandled rejection.
    vi.spyOn(service, 'sendWatchMessage').mockRejectedValue(new Error('no route'));
    await fromWatch({ type: 'stop_recording', session_id: 'S-x', timestamp: NOW, source_device_id: 'w' });
    await settled();
    expect(lines).toContainEqual(expect.stringMatching(/^\[WatchService\] 回复未知会话停止请求失败: .*no route/));
  });
});
