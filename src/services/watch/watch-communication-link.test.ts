/*
 * Runs the watch service against the test platform's simulated host, covering endpoint choice,
 * outbound messages and clock offsets. Tests patch the host's state with watchState, drive the
 * service directly or through fromHost, and then read the host's sent list, its recorded channel
 * calls and the diagnostic trail. Host events only reach the app once its channel handler is
 * registered, which ready() waits for. Service, platform and emitter are rebuilt for each test,
 * and the trail and preferences singletons are reset, so no selection, session or offset carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SentWatchMessage } from '../../../host/sim/watch';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { MatchFormat } from '../../models/match-format';
import { Emitter } from '../../utils/listenable';
import { JsonObject, parseJsonObject } from '../../models/tavrel-json';
import type { AppLifecycleState } from '../app/app-lifecycle';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { SharedPreferences } from '../database/shared-preferences';
import {
  NEAR_FIELD_SIGNAL_PREFERENCE,
  WATCH_CHANNEL,
  WatchCapabilities,
  WatchCommunicationService,
  WatchEndpoint,
  WatchEndpointIngressPolicy,
  WatchInboundEnvelope,
  type WatchInboundItem,
} from './watch-communication-service';

const watchA = new WatchEndpoint('wear_data_layer', 'a', 'Pixel Watch');
const watchB = new WatchEndpoint('huawei_wear_engine', 'b', 'Huawei GT');
/**
 * One entry of the host's endpoint list. An entry is connected but not selected unless the test
 * says otherwise, so a list built without flags marks no selection.
 */
const hostEndpoint = (endpoint: WatchEndpoint, fields: { connected?: boolean; selected?: boolean } = {}) => ({
  ...endpoint.toRouteMap(),
  display_name: endpoint.displayName,
  is_connected: fields.connected ?? true,
  is_selected: fields.selected ?? false,
});

let tp: TestPlatform;
let service: WatchCommunicationService;
let lifecycle: Emitter<AppLifecycleState>;

/** Hands time-sync responses to the clock, as the inbound dispatch does; the rest is not under test here. */
function clockDispatch(item: WatchInboundItem): void {
  // An envelope brings the endpoint it came from, while a plain item is the bare payload. The null
  // endpoint then puts its clock answer under the default key.
  const [text, endpoint] = item instanceof WatchInboundEnvelope ? [item.payload, item.endpoint] : [item, null];
  if (typeof text !== 'string') return;
  const message = parseJsonObject(text);
  if (message.get('type') === 'time_sync_response') service._handleTimeSyncResponse(message, endpoint);
}

/**
 * Calls into the app as the host would; hostCalls below looks at the opposite direction, the calls
 * the app made to the host.
 */
const fromHost = (method: string, args: unknown) => tp.runtime.channels.callApp(WATCH_CHANNEL, method, args);
const hostCalls = (method: string) => tp.runtime.channels.recordedCalls(WATCH_CHANNEL).filter((c) => c.method === method);
/**
 * Takes a new snapshot on each call, so it must be called again after an action to see what that
 * action sent.
 */
const sent = () => tp.runtime.state.snapshot().watch!['sent'] as SentWatchMessage[];
const sentTypes = () => sent().map((m) => m.type);
const sentOf = (type: string) => sent().filter((m) => m.type === type);
const trail = (name: string) => DiagTrail.instance.entries.filter((e) => e.name === name);
/**
 * A trail entry carries a count, so occurrences are the sum of the counts, whereas the length of
 * trail(name) only gives the number of entries.
 */
const logged = (name: string) => trail(name).reduce((sum, e) => sum + e.count, 0);
const watchState = (patch: Record<string, unknown>) => tp.runtime.state.apply({ watch: patch });

/**
 * Brings the link up in the order the service needs. initialize() is not awaited, so the handler
 * check is what shows that the host can reach the app before syncing is allowed.
 */
async function ready(): Promise<void> {
  service.initialize();
  await vi.waitFor(() => expect(tp.runtime.channels.hasAppHandler(WATCH_CHANNEL)).toBe(true));
  await service.markReadyForWatchSync();
}

// The singletons are cleared before the platform and service are built, so neither starts from
// values cached by an earlier test.
beforeEach(async () => {
  DiagTrail.resetForTesting();
  SharedPreferences.resetInstance();
  tp = await createTestPlatform();
  lifecycle = new Emitter<AppLifecycleState>();
  // The service gets fixed payload suppliers, whose contents the connection test later finds again
  // in the side_labels and match_format messages.
  service = new WatchCommunicationService({
    dispatch: clockDispatch,
    lifecycle: lifecycle.event,
    sideLabelsPayload: async () => ({ by_sport: { tennis: { home: '我' } }, recent: [] }),
    matchFormatsPayload: async () => new JsonObject([['badminton', MatchFormat.defaultsFor('羽毛球')!.toJson()]]),
  });
});

// The service is disposed first, while the platform it talks to still exists.
afterEach(async () => {
  service.dispose();
  SharedPreferences.resetInstance();
  await tp.dispose();
});

describe('endpoints', () => {
  it('lists the valid endpoints, keeps or clears the selection, and keeps what a hello said', async () => {
    const helloSaid = new WatchCapabilities(['remote', 'score'], ['screen_tap'], ['hr'], 'foreground_resume', 'watch-wire/v1', 'wear_os');
    // Cached under the physical key before the refresh, while the host's own entry for watch A
    // offers different capabilities. The identity check below shows that the cached object wins.
    service.capabilityCache.set(watchA.physicalKey, helloSaid);
    watchState({
      endpoints: [
        { ...hostEndpoint(watchA, { selected: true }), capabilities: { features: ['sensor_batch'] } },
        { transport_id: 'wear_data_layer', display_name: 'No route' },
        'not a map',
      ],
    });
    // The map without a route token and the plain string are dropped without failing the whole
    // refresh.
    expect((await service.refreshWatchEndpoints()).map((e) => e.physicalKey)).toEqual([watchA.physicalKey]);
    expect(service.selectedWatchEndpoint.value?.capabilities).toBe(helloSaid);
    expect(service.watchConnected.value).toBe(true);

    // No entry is marked: the previous selection stays while it is listed, and goes when it is not.
    watchState({ endpoints: [hostEndpoint(watchB), hostEndpoint(watchA, { connected: false })] });
    await service.refreshWatchEndpoints();
    expect(service.selectedWatchEndpoint.value?.physicalKey).toBe(watchA.physicalKey);
    // The selection survives, but its connection flag follows the new list entry.
    expect(service.watchConnected.value).toBe(false);
    watchState({ endpoints: [hostEndpoint(watchB)] });
    await service.refreshWatchEndpoints();
    expect(service.selectedWatchEndpoint.value).toBeNull();
    // Watch B is listed as connected, yet without a selected watch the service reports no
    // connection.
    expect(service.watchConnected.value).toBe(false);
  });

  it('selects in the host, appends a watch the list lacked, and syncs it once the link is ready', async () => {
    watchState({ endpoints: [hostEndpoint(watchA, { selected: true })] });
    await ready();
    // Waits for the messages that readiness itself triggers, so they cannot land in the list after
    // it is emptied below and be taken for the effect of the selection.
    await vi.waitFor(() => expect(sentOf('near_field_config')).toHaveLength(1));
    tp.runtime.channels.clearRecordedCalls(WATCH_CHANNEL);
    watchState({ endpoints: [hostEndpoint(watchA, { selected: true }), hostEndpoint(watchB)], sent: [] });

    expect(await service.selectWatchEndpoint(watchB)).toBe(true);
    expect(service.watchEndpoints.value.map((e) => [e.physicalKey, e.isSelected])).toEqual([
      [watchA.physicalKey, false],
      [watchB.physicalKey, true],
    ]);
    expect(service.selectedWatchEndpoint.value?.physicalKey).toBe(watchB.physicalKey);
    expect(service.isHuaweiWatchSelected).toBe(true);
    expect(hostCalls('requestPendingSync').at(-1)?.arguments).toEqual({ endpoint: watchB.toRouteMap() });
    await vi.waitFor(() => expect(sentOf('near_field_config')).toHaveLength(1));
    // The sent list was emptied before the switch, so this one request belongs to it and is
    // addressed to the new watch.
    expect(sentOf('time_sync_request').map((m) => m.endpoint)).toEqual([watchB.toRouteMap()]);

    // A watch the app has not listed yet joins the list as the selected one.
    const watchC = new WatchEndpoint('wear_data_layer', 'c');
    expect(await service.selectWatchEndpoint(watchC)).toBe(true);
    expect(service.watchEndpoints.value.map((e) => [e.routeToken, e.isSelected])).toEqual([
      ['a', false],
      ['b', false],
      ['c', true],
    ]);

    watchState({ refuseSelect: true });
    expect(await service.selectWatchEndpoint(watchA)).toBe(false);
    // A refusal by the host leaves the earlier selection in place, here the watch with token c.
    expect(service.selectedWatchEndpoint.value?.routeToken).toBe('c');
  });

  it('connects and disconnects through the host and follows its list', async () => {
    watchState({ endpoints: [hostEndpoint(watchA, { selected: true, connected: false })] });
    await service.refreshWatchEndpoints();
    // The app does not set the flag by hand in this test: the entry starts disconnected and the
    // value is expected to follow the host's answer.
    expect(await service.connectWatchEndpoint(watchA)).toBe(true);
    expect(service.watchConnected.value).toBe(true);
    expect(await service.disconnectWatchEndpoint(watchA)).toBe(true);
    expect(service.watchConnected.value).toBe(false);
    watchState({ refuseConnect: true, refuseDisconnect: true });
    expect([await service.connectWatchEndpoint(watchA), await service.disconnectWatchEndpoint(watchA)]).toEqual([false, false]);
  });

  it('refuses to switch or connect away from, or disconnect, the watch of a running session, without asking the host', async () => {
    watchState({ endpoints: [hostEndpoint(watchA, { selected: true }), hostEndpoint(watchB)] });
    await service.refreshWatchEndpoints();
    // Begins the session on the route directly, which sends nothing, so the call list stays empty
    // after it is cleared below.
    service.activeSessionRoute.begin(watchA, 's1', 1_000);
    tp.runtime.channels.clearRecordedCalls(WATCH_CHANNEL);

    expect(await service.selectWatchEndpoint(watchB)).toBe(false);
    expect(await service.connectWatchEndpoint(watchB)).toBe(false);
    expect(await service.disconnectWatchEndpoint(watchA)).toBe(false);
    // An empty list proves that all three refusals were decided inside the app, before any channel
    // call.
    expect(tp.runtime.channels.recordedCalls(WATCH_CHANNEL)).toEqual([]);
    for (const event of [
      'watch_endpoint_switch_rejected_active_session',
      'watch_endpoint_connect_rejected_active_session',
      'watch_endpoint_disconnect_rejected_active_session',
    ]) {
      // An array pattern also fixes the length, so each refusal must have left exactly one entry.
      expect(trail(event)).toMatchObject([{ kind: 'd' }]);
    }

    // The session's own watch may be selected again; another watch may go.
    expect(await service.selectWatchEndpoint(watchA)).toBe(true);
    // Only the endpoint bound to the session is held; disconnecting watch B does not touch s1.
    expect(await service.disconnectWatchEndpoint(watchB)).toBe(true);

    // A session begun without a selected watch blocks nothing.
    service.finishWatchSession('s1');
    // The start must be later than the 1,000 of s1 and the id a new one, or begin would return
    // null and the check below would prove nothing about a running session.
    service.activeSessionRoute.begin(null, 's2', 2_000);
    expect(await service.selectWatchEndpoint(watchB)).toBe(true);
  });

  it('reads an envelope’s payload before its endpoint', () => {
    // This map has neither a text payload nor an endpoint, and the payload error is the one
    // raised, which pins the order of the two checks.
    expect(() => WatchInboundEnvelope.fromNativeMap({ payload: { type: 'dot_event' } })).toThrow('Watch envelope payload 必须是 UTF-8 字符串');
    // A transport id alone does not make an endpoint; the route token is required too.
    expect(() => WatchInboundEnvelope.fromNativeMap({ payload: '{}', transport_id: 't' })).toThrow('Watch envelope endpoint 缺失');
    // Optional fields fall back: a blank delivery id becomes null, a missing display name becomes
    // "Watch", and a missing connection flag counts as connected.
    const envelope = WatchInboundEnvelope.fromNativeMap({ payload: '{}', transport_id: 't', route_token: 'r', delivery_id: '  ' });
    expect([envelope.deliveryId, envelope.endpoint.displayName, envelope.endpoint.isConnected]).toEqual([null, 'Watch', true]);
  });

  // The columns are the message type, the selected watch, the sending watch (null for a plain
  // message) and the verdict. The renamed endpoint shows that the comparison ignores the display
  // name, and a hello passes whatever is selected.
  it.each([
    ['a plain message', 'dot_event', watchA, null, true],
    ['a hello from another watch', 'watch_hello', watchA, watchB, true],
    ['a hello with none selected', 'watch_hello', null, watchB, true],
    ['a routed message with none selected', 'dot_event', null, watchA, false],
    ['a routed message from the selected watch', 'dot_event', watchA, new WatchEndpoint('wear_data_layer', 'a', 'renamed'), true],
    ['a routed message from another watch', 'dot_event', watchA, watchB, false],
  ])('lets in %s: %s', (_label, type, selected, from, allowed) => {
    expect(WatchEndpointIngressPolicy.allows(type, selected, from)).toBe(allowed);
  });
});

describe('outbound messages', () => {
  // Runs after the outer setup, so the platform exists by now. It only changes the host; the
  // service learns of watch A when a test refreshes the endpoints or brings the link up.
  beforeEach(() => {
    watchState({ endpoints: [hostEndpoint(watchA, { selected: true })] });
  });

  it('frames every message, routes it with its delivery id, and falls back to the bare text on an older host', async () => {
    await service.refreshWatchEndpoints();
    expect(await service.sendWatchMessage({ type: 'haptic', pattern: 'light' }, { deliveryId: 'd1' })).toBe(true);
    // An explicit endpoint overrides the selected watch for this one message, so it goes to token
    // b while the next goes to a again.
    expect(await service.sendWatchMessage({ type: 'haptic', pattern: 'x' }, { endpoint: watchB })).toBe(true);
    watchState({ acceptsMessages: false });
    // The simulated host still records a message it does not accept, which is why this one shows
    // up in the list below.
    expect(await service.sendWatchMessage({ type: 'haptic', pattern: 'y' })).toBe(false);
    watchState({ acceptsMessages: true, legacyHost: true });
    // The older host takes the bare text through sendToWatch, so the endpoint and delivery id d2
    // are lost on this path. The caller's protocol version v0 is replaced by the service's own.
    expect(await service.sendWatchMessage({ type: 'haptic', pattern: 'z', protocol_version: 'v0' }, { deliveryId: 'd2' })).toBe(true);
    expect(sent().map((m) => [m.method, m.payload, m.endpoint?.route_token ?? null, m.deliveryId])).toEqual([
      ['sendWatchMessage', '{"type":"haptic","pattern":"light","protocol_version":"watch-wire/v1"}', 'a', 'd1'],
      ['sendWatchMessage', '{"type":"haptic","pattern":"x","protocol_version":"watch-wire/v1"}', 'b', null],
      ['sendWatchMessage', '{"type":"haptic","pattern":"y","protocol_version":"watch-wire/v1"}', 'a', null],
      ['sendToWatch', '{"type":"haptic","pattern":"z","protocol_version":"watch-wire/v1"}', null, null],
    ]);
    expect(trail('watch_legacy_bridge_send_failed')).toEqual([]);
  });

  it('sends a recording update only with a session id, and shares one lease per session', async () => {
    await service.refreshWatchEndpoints();
    const recording = { dotCount: 0, isRecording: true, sportType: '篮球', supportsScore: true } as const;
    // Without a session id the update is refused and begins nothing, so s1 can still begin with
    // the same start on the next line.
    await service.sendStateUpdate({ ...recording, sessionStartedAtMs: 1_000 });
    await service.sendStateUpdate({ ...recording, sessionId: 's1', sessionStartedAtMs: 1_000 });
    // No start is passed here. The route takes a null start for the running id as the same
    // session, and the message still carries 1,000 from the shared lease.
    await service.sendStateUpdate({ ...recording, dotCount: 1, lastAction: '投篮', sessionId: 's1' });
    // Refused although its start is later, because s1 is still running.
    await service.sendStateUpdate({ ...recording, sessionId: 's2', sessionStartedAtMs: 2_000 });
    expect(trail('watch_recording_state_rejected_session_missing')).toHaveLength(1);
    expect(trail('watch_recording_state_rejected_session_conflict')).toHaveLength(1);
    expect(sentOf('state_update').map((m) => [m.message?.['session_id'], m.message?.['session_started_at'], m.message?.['lastAction'], m.endpoint?.route_token])).toEqual([
      ['s1', 1_000, '', 'a'],
      ['s1', 1_000, '投篮', 'a'],
    ]);
    expect(service.activeWatchSessionId).toBe('s1');

    // A terminal update for another session is refused; the running session's own ends it on the watch.
    const terminal = { dotCount: 0, isRecording: false, sportType: '', supportsScore: false } as const;
    await service.sendStateUpdate({ ...terminal, sessionId: 's2' });
    expect(trail('watch_terminal_state_rejected_session_mismatch')).toHaveLength(1);
    await service.sendStateUpdate({ ...terminal, sessionId: 's1' });
    service.finishWatchSession('s1');
    // With s1 finished nothing is running, so a terminal update goes out even for s9, which was
    // never begun.
    await service.sendStateUpdate({ ...terminal, sessionId: 's9' });
    // Skips the two recording updates sent earlier. The `in` test tells an absent start field from
    // one sent as null.
    expect(sentOf('state_update').slice(2).map((m) => [m.message?.['recording'], m.message?.['session_id'], 'session_started_at' in m.message!])).toEqual([
      [false, 's1', false],
      [false, 's9', false],
    ]);
    // The ended session cannot be begun again.
    await service.sendStateUpdate({ ...recording, sessionId: 's1', sessionStartedAtMs: 9_000 });
    // The start of 9,000 is late enough, but s1 is the last begun id, so begin refuses it. This is
    // the second conflict after s2, and the counts are summed in case both share one entry.
    expect(logged('watch_recording_state_rejected_session_conflict')).toBe(2);
  });

  it('drops a preparing update that a later update overtook', async () => {
    await service.refreshWatchEndpoints();
    // Deliberately not awaited: the recording update must be issued while this one is still
    // pending, or there would be nothing to overtake it.
    const preparing = service.sendStateUpdate({ dotCount: 0, isRecording: false, sportType: '足球', supportsScore: false, preparing: true });
    const recording = service.sendStateUpdate({ dotCount: 0, isRecording: true, sportType: '足球', supportsScore: false, sessionId: 's1', sessionStartedAtMs: 5 });
    await Promise.all([preparing, recording]);
    expect(sentOf('state_update').map((m) => m.message?.['recording'])).toEqual([true]);
  });

  it('does not send a recording update whose session ended while it waited', async () => {
    await service.refreshWatchEndpoints();
    const update = service.sendStateUpdate({ dotCount: 0, isRecording: true, sportType: '足球', supportsScore: false, sessionId: 's1', sessionStartedAtMs: 5 });
    // Runs before the pending update gets to send. The session it was begun for is gone by then,
    // so the check made just before sending fails and the update is dropped.
    service.finishWatchSession('s1');
    await update;
    expect(sentOf('state_update')).toEqual([]);
    expect(trail('watch_state_update_cancelled_session_changed')).toHaveLength(1);
  });

  it('starts the watch sensors with the detection parameters and stops them only for the running session', async () => {
    await service.refreshWatchEndpoints();
    // Stored before the start call, because the message takes near_field_signal_enabled from this
    // preference.
    await (await SharedPreferences.getInstance()).setBool(NEAR_FIELD_SIGNAL_PREFERENCE, true);
    const matchFormat = MatchFormat.defaultsFor('羽毛球');
    await service.startSensorCollection({ matchFormat, sessionId: 's1', sessionStartedAtMs: 1_000, sportType: '羽毛球' });
    // Refused because s1 is running, so it neither replaces the session nor sends a second start.
    await service.startSensorCollection({ matchFormat: null, sessionId: 's2', sessionStartedAtMs: 2_000, sportType: '羽毛球' });
    expect(trail('watch_start_sensor_rejected_session_conflict')).toHaveLength(1);
    const [start] = sentOf('start_sensor');
    // Compares the whole text, so key order and number formatting count as well. The match format
    // is parsed and written again to bring it to the same compact form.
    expect(start?.payload).toBe(
      '{"type":"start_sensor","session_id":"s1","session_started_at":1000,"sport_type":"羽毛球","near_field_signal_enabled":true,' +
        '"detection_params":{"cheer_min_confidence":0.2,"cheer_target_labels":["clapping","applause","cheering","crowd","shout","yell","screaming"],' +
        '"gesture_absolute_floor_g":1.5,"gesture_burst_factor":2.5,"validation_log_enabled":false},' +
        `"match_format":${JSON.stringify(JSON.parse(matchFormat!.toJsonString()))},"protocol_version":"watch-wire/v1"}`,
    );

    // Neither a foreign id nor an empty one may end s1, which is checked by its id still being the
    // active one.
    await service.stopSensorCollection('s2');
    await service.stopSensorCollection('');
    expect(trail('watch_stop_sensor_rejected_session_mismatch')).toHaveLength(1);
    expect(service.activeWatchSessionId).toBe('s1');
    await service.stopSensorCollection('s1');
    expect(sentOf('stop_sensor').map((m) => m.payload)).toEqual(['{"type":"stop_sensor","session_id":"s1","protocol_version":"watch-wire/v1"}']);
    // Stopping with the right id also ends the session on the route, without a separate finish
    // call.
    expect(service.activeSessionRoute.active).toBe(false);
  });

  // The three calls are a blank sport, a list whose only rule has an input that is not accepted,
  // and a mixed list. In the last one sport and action are trimmed and the rule with a blank
  // action is dropped, leaving one rule.
  it('sends sanitised mapping rules only for a named sport', async () => {
    await service.sendMappingSync([{ input: 'screen_tap', action: '高光' }], '  ');
    await service.sendMappingSync([{ input: 'center', action: '高光' }], '篮球');
    await service.sendMappingSync(
      [
        { input: 'screen_tap', action: ' 投篮 ' },
        { input: 'swipe_up', action: '   ' },
      ],
      ' 篮球 ',
    );
    expect(trail('watch_mapping_sync_rejected_sport_missing')).toHaveLength(1);
    expect(trail('watch_mapping_sync_rejected_rules_invalid')).toHaveLength(1);
    expect(sentOf('mapping_sync').map((m) => m.payload)).toEqual([
      '{"type":"mapping_sync","sport_type":"篮球","rules":[{"input":"screen_tap","action":"投篮"}],"protocol_version":"watch-wire/v1"}',
    ]);
  });

  it('tells the watch the time, the near-field settings, the formats and the team names when it connects', async () => {
    await ready();
    await vi.waitFor(() => expect(sentTypes()).toEqual(['time_sync_request', 'near_field_config']));
    // The watch is already connected after ready(), so it has to drop first for the second report
    // to be a new connection.
    await fromHost('onWatchConnectionChanged', false);
    await fromHost('onWatchConnectionChanged', true);
    // Two messages came from readiness and four come from the reconnect.
    await vi.waitFor(() => expect(sent()).toHaveLength(6));
    // Sorted, because the order among the four is not part of what is checked.
    expect(sentTypes().slice(2).sort()).toEqual(['match_format', 'near_field_config', 'side_labels', 'time_sync_request']);
    const labels = sentOf('side_labels')[0]!.message!;
    expect(labels).toMatchObject({ by_sport: { tennis: { home: '我' } }, recent: [] });
    // Only the type is checked, as the value is not fixed by the test.
    expect(typeof labels['revision']).toBe('number');
    expect(sentOf('match_format')[0]!.message!['formats_by_sport']).toEqual({ badminton: JSON.parse(MatchFormat.defaultsFor('羽毛球')!.toJsonString()) });
  });

  it('sends heartbeats, interruptions, haptics and frame alerts as they come', async () => {
    await service.sendRecordingHeartbeat({ elapsedMs: 20_000, sessionId: 's1' });
    await service.sendRecordingInterrupted({ elapsedMs: 3_000, reason: 'disk_full', sessionId: null });
    await service.sendHaptic('double');
    await service.sendFrameAlert();
    // Compares the field names in order. The heartbeat carries its session id, while the
    // interruption with a null id leaves the field out instead of sending null.
    const shapes = sent().map((m) => Object.keys(m.message!));
    expect(shapes).toEqual([
      ['type', 'session_id', 'elapsed_ms', 'timestamp', 'protocol_version'],
      ['type', 'reason', 'elapsed_ms', 'timestamp', 'protocol_version'],
      ['type', 'pattern', 'protocol_version'],
      ['type', 'timestamp', 'protocol_version'],
    ]);
  });
});

describe('clock sync', () => {
  // A function rather than a value, since the service is replaced before each test and the offset
  // changes while one runs.
  const offset = () => service.clockOffsetMs;

  it('asks only a connected watch, and learns the skew the watch answers with', async () => {
    // The simulated watch answers time requests 40 ms late with a clock 1,500 ms ahead, but starts
    // out disconnected, so neither readiness nor the explicit request may send anything.
    watchState({ endpoints: [hostEndpoint(watchA, { selected: true, connected: false })], timeSyncResponder: true, clockSkewMs: 1_500, replyDelayMs: 40 });
    await ready();
    await service.requestTimeSync();
    expect(sentOf('time_sync_request')).toEqual([]);

    // Connecting is what triggers the request; the test does not ask again itself.
    await service.connectWatchEndpoint(watchA);
    const [request] = sentOf('time_sync_request');
    // The send time doubles as the request id, so the answer can be matched to the outstanding
    // request and its round trip measured.
    expect(request?.message?.['phone_time']).toBe(request?.message?.['request_id']);
    expect(request?.endpoint).toEqual(watchA.toRouteMap());
    await vi.waitFor(() => expect(offset()).not.toBeNull());
    // The midpoint estimate can be wrong by up to half the round trip. A 40 ms delay falling
    // wholly on one leg gives an error of 20 ms.
    expect(Math.abs(offset()! - 1_500)).toBeLessThanOrEqual(20);
    expect(trail('watch_time_sync_completed')).toHaveLength(1);
    // Adding the learned offset and normalizing must cancel out, whatever exact value was
    // measured.
    expect(service.normalizeWatchEpoch(10_000 + offset()!)).toEqual({ phoneEpochMs: 10_000, origin: 'recordedWatchNormalized', appliedOffsetMs: offset() });
  });

  it('keeps an offset per watch, and the selection picks the one in use', async () => {
    watchState({ endpoints: [hostEndpoint(watchA, { selected: true }), hostEndpoint(watchB)], timeSyncResponder: true, clockSkewMs: -2_000, replyDelayMs: 0 });
    await ready();
    await vi.waitFor(() => expect(offset()).not.toBeNull());
    // Changed only after watch A has its offset, so that watch B measures a clearly different one.
    watchState({ clockSkewMs: 4_000 });
    await service.selectWatchEndpoint(watchB);
    // Waits on watch B's own entry, since the offset of watch A is already known.
    await vi.waitFor(() => expect(service.clockState.offsetFor(watchB)).not.toBeNull());
    expect(Math.abs(offset()! - 4_000)).toBeLessThanOrEqual(20);
    // The offset of A is about -2,000, so adding 2,000 must come close to zero.
    expect(Math.abs(service.clockState.offsetFor(watchA)! + 2_000)).toBeLessThanOrEqual(20);
    // Naming an endpoint picks its offset even though watch B is the selected one.
    expect(service.normalizeWatchEpoch(50_000, { endpoint: watchA }).appliedOffsetMs).toBe(service.clockState.offsetFor(watchA));
  });

  it('matches a plain response under the default key, and refuses the same response twice', async () => {
    // No endpoints are listed, so no watch is selected, and both the request and its plain answer
    // use the default clock key.
    watchState({ timeSyncResponder: true, clockSkewMs: 250, replyDelayMs: 0 });
    service.initialize();
    await vi.waitFor(() => expect(tp.runtime.channels.hasAppHandler(WATCH_CHANNEL)).toBe(true));
    await service.markReadyForWatchSync();
    await fromHost('onWatchConnectionChanged', true);
    const [request] = sentOf('time_sync_request');
    expect(request?.endpoint).toBeNull();
    await vi.waitFor(() => expect(offset()).not.toBeNull());
    expect(Math.abs(offset()! - 250)).toBeLessThanOrEqual(20);
    const phoneTime = request!.message!['phone_time'] as number;
    // Repeats the phone time and request id of the answered request with a watch time 9 s ahead.
    // The first answer cleared the outstanding request, so this one matches nothing; if it were
    // accepted, the offset would jump to about 9,000.
    await fromHost('onWatchMessage', JSON.stringify({ type: 'time_sync_response', phone_time: phoneTime, watch_time: phoneTime + 9_000, request_id: phoneTime }));
    expect(trail('watch_time_sync_response_rejected')).toHaveLength(1);
    expect(Math.abs(offset()! - 250)).toBeLessThanOrEqual(20);
  });
});
