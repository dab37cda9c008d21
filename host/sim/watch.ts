import { MissingPluginException } from '../../src/platform/platform-exception';
import { UuidV7 } from '../../src/utils/uuid-v7';
import { badArgument, type PluginArgs } from '../plugin';
import type { ChannelHub, ChannelSimFactory } from '../plugins/channels';
import { DEFAULT_FOOTBALL_MATCH, DEFAULT_FOOTBALL_PITCH, footballMatchSamples, inBatches, type FootballMatchGps, type FootballMatchPitch } from './watch-football-match';
import { Channel } from '../../src/platform/channels';

const WATCH_CHANNEL = Channel.watch;
const PROTOCOL = 'watch-wire/v1';
/** What the watch sends as "source_device_id". */
const SOURCE_DEVICE_ID = 'sim-watch';
const MAX_SENT = 500;
/** What the recorded messages hold at most, counted as their JSON texts. */
const MAX_SENT_CHARS = 8 * 1024 * 1024;
/** The wearable message API carries at most 100 KB a message; a larger one is refused unsent. */
export const MAX_WATCH_MESSAGE_BYTES = 100 * 1024;
/** Watches the phone knows, paired or named by the app; the oldest unconnected one goes first past this. */
const MAX_ENDPOINTS = 32;
const MAX_ROUTE_CHARS = 256;

type EndpointMap = Record<string, unknown>;

/** One message the phone handed the host for the watch. */
export interface SentWatchMessage {
  readonly method: 'sendWatchMessage' | 'sendToWatch';
  /** The wire message as JSON text, as the phone sent it. */
  readonly payload: string;
  /** Its "type", or null when the text is not a JSON object. */
  readonly type: string | null;
  readonly message: Record<string, unknown> | null;
  readonly endpoint: { transport_id: string; route_token: string } | null;
  readonly deliveryId: string | null;
  /** What the host answered. */
  readonly accepted: boolean;
  /** Set when the link refused the message unsent; `payload` then holds its first part only. */
  readonly refused?: 'tooLarge';
  readonly bytes?: number;
  readonly atMs: number;
}

/** A "preview_frame" as the scripted watch saw it. */
export interface PreviewFrameSeen {
  /** Bytes of the JPEG once its Base64 is decoded. */
  readonly jpegBytes: number;
  readonly width: number;
  readonly height: number;
  readonly quarterTurns: number;
  readonly capturedAtMs: number;
  readonly atMs: number;
}

/** How a scripted message reaches the app: plain text, an envelope, or an envelope with a delivery id. */
type Via = 'plain' | 'envelope' | 'delivery';

const DEFAULT_CAPABILITIES = {
  features: ['remote', 'score', 'undo', 'haptic', 'mapping', 'time_sync', 'business_ack', 'sensor_batch'],
  input_sources: ['screen_tap', 'screen_double_tap', 'crown_cw', 'crown_ccw', 'swipe_up', 'swipe_down', 'swipe_left', 'swipe_right'],
  sensor_fields: ['hr', 'steps', 'dist', 'speed', 'cal'],
  lifecycle: 'background_continuous',
};

const PLATFORM_OF_TRANSPORT: Readonly<Record<string, string>> = { wear_data_layer: 'wear_os', huawei_wear_engine: 'huawei_lite' };

function record(value: unknown): PluginArgs {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as PluginArgs) : {};
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A number given as a number or as digits (the device panel sends texts). */
function numberArg(args: PluginArgs, name: string): number | undefined {
  const value = args[name];
  if (value === undefined || value === null || value === '') return undefined;
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) throw badArgument(`${name} must be a number`);
  return number;
}

function textArg(args: PluginArgs, name: string): string | undefined {
  const value = args[name];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw badArgument(`${name} must be a string`);
  return value;
}

/** The scripted match's pitch; each field defaults to the stand-in's usual pitch. */
function pitchArg(value: unknown): FootballMatchPitch {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badArgument('pitch must be an object');
  const args = value as PluginArgs;
  const pitch: Record<string, number> = { ...DEFAULT_FOOTBALL_PITCH };
  for (const name of Object.keys(DEFAULT_FOOTBALL_PITCH)) {
    const given = numberArg(args, name);
    if (given !== undefined) pitch[name] = given;
  }
  const p = pitch as unknown as FootballMatchPitch;
  if (Math.abs(p.lat) > 89 || Math.abs(p.lon) > 180) throw badArgument('pitch lat/lon must be a place on earth');
  if (!(p.lengthM >= 20 && p.lengthM <= 130 && p.widthM >= 10 && p.widthM <= 100)) throw badArgument('pitch lengthM must be 20..130 and widthM 10..100');
  if (!(p.ownHalfShare >= 0 && p.ownHalfShare <= 1)) throw badArgument('pitch ownHalfShare must be 0..1');
  if (!(p.kickoffDwellSec >= 0 && p.kickoffDwellSec <= 600 && p.benchOffsetM >= 0 && p.benchOffsetM <= 100 && p.gpsNoiseM >= 0 && p.gpsNoiseM <= 30)) {
    throw badArgument('pitch kickoffDwellSec must be 0..600, benchOffsetM 0..100, gpsNoiseM 0..30');
  }
  return p;
}

function routeOf(value: unknown): { transport_id: string; route_token: string } | null {
  const map = record(value);
  const transport = map['transport_id'];
  const route = map['route_token'];
  if (typeof transport !== 'string' || typeof route !== 'string') return null;
  if (transport.length > MAX_ROUTE_CHARS || route.length > MAX_ROUTE_CHARS) return null;
  return { transport_id: transport, route_token: route };
}

/** One reading of a scripted sensor batch: heart rate and steps, a position, or both. */
function sensorSample(kind: 'hr' | 'gps' | 'mixed', ts: number, heartRate: number, index: number): Record<string, unknown> {
  const sample: Record<string, unknown> = { ts };
  if (kind !== 'gps') Object.assign(sample, { hr: heartRate, steps: 2, cal: 0.12 });
  // A walk north-east from a sports ground, about 3 m a reading.
  if (kind !== 'hr')
    Object.assign(sample, { lat: 31.2304 + index * 0.00002, lon: 121.4737 + index * 0.00002, alt: 4.5, h_acc: 5, speed: 3.1, dist: 3 });
  return sample;
}

function previewFrameSeen(message: Record<string, unknown>): PreviewFrameSeen {
  const base64 = typeof message['jpeg_b64'] === 'string' ? message['jpeg_b64'] : '';
  const number = (key: string) => (typeof message[key] === 'number' ? (message[key] as number) : -1);
  return {
    jpegBytes: Buffer.from(base64, 'base64').length,
    width: number('w'),
    height: number('h'),
    quarterTurns: number('quarter_turns'),
    capturedAtMs: number('captured_at_ms'),
    atMs: Date.now(),
  };
}

const sameRoute = (entry: EndpointMap, route: { transport_id: string; route_token: string }) =>
  entry['transport_id'] === route.transport_id && entry['route_token'] === route.route_token;

/**
 * The phone's watch link on `corvantis/watch`, with a scripted watch behind it.
 *
 * Methods (the `watch` section):
 *   "markAppReadyForWatchSync"  → true when `acceptsReady`, else false (the app retries).
 *   "isWatchConnected"          → `connected`.
 *   "listWatchEndpoints"        → `endpoints`, maps {"transport_id", "route_token",
 *                                 "display_name", "is_connected", "is_selected", "capabilities"}.
 *   "getSelectedWatchEndpoint"  → the first endpoint marked "is_selected", or null.
 *   "selectWatchEndpoint" {endpoint}     → the endpoint, now the only one selected (an unknown one
 *                                          is added), or null with `refuseSelect`.
 *   "connectWatchEndpoint" {endpoint}    → true, marking it connected; false with `refuseConnect`
 *                                          or for an unknown endpoint.
 *   "disconnectWatchEndpoint" {endpoint} → true, marking it disconnected; false with `refuseDisconnect`.
 *   "sendWatchMessage" {payload, endpoint?, delivery_id?} → `acceptsMessages`; recorded in `sent`.
 *                                        A payload over 100 KB is refused unsent: false, recorded
 *                                        with `refused` "tooLarge" and its first part only.
 *                                 With `legacyHost` the method is missing, as on an older host.
 *   "sendToWatch" payload       → `acceptsMessages`; recorded in `sent`.
 *   "requestPendingSync" {endpoint?}, "activateWatchSession" → null, counted.
 * `connected` follows the selected endpoint's "is_connected" when these methods change it.
 *
 * The scripted watch (POST /control/action on "corvantis/watch"): "hello", "dot", "score",
 * "undo", "stop", "keyEcho", "send" (any message), each with "via" "plain" (the text through
 * "onWatchMessage", the default), "envelope" (through "onWatchEnvelope" from an endpoint) or
 * "delivery" (an envelope with "deliveryId" or a made-up one). Its times are the host's clock
 * plus `clockSkewMs`; its session is the one the phone last told it (`sessionId`). With
 * `timeSyncResponder` it answers each "time_sync_request" after `replyDelayMs`, stamping its time
 * half-way, so the phone measures `clockSkewMs` as the offset; `timeSyncReplyVia` "auto" answers
 * in an envelope from the endpoint the request went to (plain without one). "setConnected"
 * {connected} changes the selected watch's link and tells the app; "addWatch" adds an endpoint;
 * "configure" sets the numeric switches from texts; "clearSent" empties `sent`.
 *
 * Sensor data and diagnostics, each with "via" as above: "batch" {kind "hr" | "gps" | "mixed",
 * count (0..512, default 5), intervalMs, startWatchTimeMs, hr, gaps (coverage gaps; one when
 * count is 0)}, "summary" {vo2max, lactateThresholdHr, totalDistance, totalCalories, gpsStatus,
 * gpsSampleCount; a full summary when none is given}, "locationStatus" {status}, "cheer"
 * {soundClass, confidence}, "gesture" {kind, peakMilliG}, "audioDiag" {note}, "crashLog"
 * {crashText, crashKind, occurredAtMs, watchModel, watchOs, appVersion}.
 *
 * A session recorded on the watch alone: "standalone" {sessionId (default "sim-standalone-1"),
 * sport, dots (0..200, default 2), scores (0..200, default 0), marker, durationMs (default
 * 20 min), endWatchTimeMs} with its summary, the dots and home/away points spread over its span;
 * {resend: true} sends the last one again as it was.
 *
 * A football match: "footballMatch" {sessionId, startWatchTimeMs, halfMinutes (45), halftimeMinutes
 * (15), gps "full" | "few" | "denied", pitch}: two halves at 1 Hz with five sprints and a rest standing
 * still, in batches of 512; "denied" sends the location status first and no positions. With
 * `pitch` {lat, lon, orientationDeg, lengthM, widthM, ownHalfShare, kickoffDwellSec, benchOffsetM,
 * gpsNoiseM, seed} (each defaulting to the stand-in's 105 × 68 pitch at 31.23045, 121.47372) the
 * positions are laid on that pitch, the break spent on the bench beside it.
 *
 * Camera preview: "previewStart" and "previewStop" ask the phone for its preview frames (each
 * "preview_start" holds the stream for 60 s); every "preview_frame" the phone sends is also kept
 * in `previewFrames` with its JPEG size in bytes.
 */
export const watchSim: ChannelSimFactory = (state, host) => {
  const sim = state.register('watch', {
    endpoints: [] as EndpointMap[],
    connected: false,
    acceptsReady: true,
    /** Set once the host has accepted the app's readiness. */
    appReadyForSync: false,
    pendingSyncRequests: 0,
    sessionActivations: 0,
    acceptsMessages: true,
    /** An older host: "sendWatchMessage" is missing and the app falls back to "sendToWatch". */
    legacyHost: false,
    refuseSelect: false,
    refuseConnect: false,
    refuseDisconnect: false,
    timeSyncResponder: false,
    replyDelayMs: 40,
    clockSkewMs: 0,
    timeSyncReplyVia: 'auto' as 'auto' | Via,
    /** The session the phone last told the watch of ("state_update" recording, "start_sensor"). */
    sessionId: null as string | null,
    /** What the phone sent, oldest first (the latest 500). */
    sent: [] as SentWatchMessage[],
    /** Each "preview_frame" the phone sent, oldest first (the latest 500), with its JPEG size. */
    previewFrames: [] as PreviewFrameSeen[],
    /** The scripted watch's score and its last dot, for score take-backs and undo. */
    scriptScore: { home: 0, away: 0 },
    lastDot: null as { eventUuid: string; timestamp: number } | null,
    lastScoreUuid: { home: null as string | null, away: null as string | null },
  });

  let deliveries = 0;
  /** The last standalone session sent, for a resend of the same message. */
  let lastStandalone: Record<string, unknown> | null = null;
  const watchNow = () => Date.now() + sim().clockSkewMs;

  const findEndpoint = (route: { transport_id: string; route_token: string } | null) =>
    route ? sim().endpoints.find((entry) => sameRoute(entry, route)) : undefined;
  const selectedEndpoint = () => sim().endpoints.find((entry) => entry['is_selected'] === true);
  const syncConnected = () => {
    const selected = selectedEndpoint();
    if (selected) sim().connected = selected['is_connected'] === true;
  };

  const tell = async (hub: ChannelHub, method: string, args: unknown) => {
    if (!hub.hasAppHandler(WATCH_CHANNEL)) throw badArgument('the app does not listen on corvantis/watch');
    await hub.callApp(WATCH_CHANNEL, method, args);
  };

  /** The endpoint a scripted envelope comes from: the given route, else the selected, else the first. */
  const senderOf = (args: PluginArgs): EndpointMap => {
    const given = routeOf(args['endpoint']);
    const endpoint = given ? (findEndpoint(given) ?? { ...given, display_name: 'Watch' }) : (selectedEndpoint() ?? sim().endpoints[0]);
    if (!endpoint) throw badArgument('no watch endpoint: add one to watch.endpoints first');
    return endpoint;
  };

  const deliver = async (hub: ChannelHub, message: Record<string, unknown> | string, args: PluginArgs) => {
    const via = (textArg(args, 'via') ?? 'plain') as Via;
    if (via !== 'plain' && via !== 'envelope' && via !== 'delivery') throw badArgument('via must be plain, envelope or delivery');
    const payload = typeof message === 'string' ? message : JSON.stringify(message);
    if (via === 'plain') {
      await tell(hub, 'onWatchMessage', payload);
      return { via, payload };
    }
    const endpoint = senderOf(args);
    const envelope: Record<string, unknown> = {
      payload,
      transport_id: endpoint['transport_id'],
      route_token: endpoint['route_token'],
      display_name: endpoint['display_name'] ?? 'Watch',
    };
    if (via === 'delivery') envelope['delivery_id'] = textArg(args, 'deliveryId') ?? `sim-delivery-${++deliveries}`;
    await tell(hub, 'onWatchEnvelope', envelope);
    return { via, payload, deliveryId: envelope['delivery_id'] ?? null };
  };

  const sessionOf = (args: PluginArgs) => textArg(args, 'sessionId') ?? sim().sessionId ?? 'sim-session';
  const eventBase = (type: string, args: PluginArgs) => ({
    type,
    protocol_version: PROTOCOL,
    event_uuid: UuidV7.generate(),
    session_id: sessionOf(args),
    timestamp: numberArg(args, 'watchTimeMs') ?? watchNow(),
    source_device_id: SOURCE_DEVICE_ID,
  });

  /** The fields of a cheer or gesture candidate besides its own. */
  const signalBase = (type: string, args: PluginArgs) => ({
    type,
    protocol_version: PROTOCOL,
    session_id: sessionOf(args),
    timestamp: numberArg(args, 'watchTimeMs') ?? watchNow(),
    device_monotonic_ns: Math.round(performance.now() * 1e6),
    source_device_id: SOURCE_DEVICE_ID,
  });

  const answerTimeSync = (
    hub: ChannelHub,
    request: Record<string, unknown>,
    route: { transport_id: string; route_token: string } | null,
  ) => {
    const delay = Math.max(0, sim().replyDelayMs);
    // Stamped half-way through the round trip, so the phone's estimate is exactly the skew.
    const watchTime = Date.now() + Math.floor(delay / 2) + sim().clockSkewMs;
    const response = {
      type: 'time_sync_response',
      protocol_version: PROTOCOL,
      phone_time: request['phone_time'],
      watch_time: watchTime,
      request_id: request['request_id'],
    };
    const mode = sim().timeSyncReplyVia;
    const via: Via = mode === 'auto' ? (route ? 'envelope' : 'plain') : mode;
    setTimeout(() => {
      deliver(hub, response, { via, endpoint: route }).catch((error: unknown) =>
        host.log(`[watch] time sync answer not delivered: ${String(error)}`),
      );
    }, delay).unref();
  };

  /** Records a message, the oldest going past the count or the size limit. */
  const keepSent = (entry: SentWatchMessage) => {
    const sent = [...sim().sent, entry].slice(-MAX_SENT);
    // The parsed message is about as large again as its text.
    let chars = sent.reduce((sum, e) => sum + (typeof e.payload === 'string' ? e.payload.length * 2 : 0), 0);
    while (chars > MAX_SENT_CHARS && sent.length > 1) chars -= (sent.shift()!.payload?.length ?? 0) * 2;
    sim().sent = sent;
  };

  const received = (
    hub: ChannelHub,
    method: SentWatchMessage['method'],
    payload: unknown,
    route: { transport_id: string; route_token: string } | null,
    deliveryId: string | null,
  ): boolean => {
    if (typeof payload !== 'string') throw badArgument('payload must be a string');
    const bytes = Buffer.byteLength(payload);
    if (bytes > MAX_WATCH_MESSAGE_BYTES) {
      // A copy: a slice would keep the whole message alive.
      const head = `${Buffer.from(payload.slice(0, 256)).toString('utf8')}…`;
      keepSent({
        method,
        payload: head,
        type: null,
        message: null,
        endpoint: route,
        deliveryId,
        accepted: false,
        refused: 'tooLarge',
        bytes,
        atMs: Date.now(),
      });
      return false;
    }
    const message = parseObject(payload);
    const type = typeof message?.['type'] === 'string' ? (message['type'] as string) : null;
    const accepted = sim().acceptsMessages === true;
    keepSent({ method, payload, type, message, endpoint: route, deliveryId, accepted, bytes, atMs: Date.now() });
    if (!accepted || !message) return accepted;
    const session = message['session_id'];
    if (typeof session === 'string' && ((type === 'state_update' && message['recording'] === true) || type === 'start_sensor')) {
      if (session !== sim().sessionId) sim().scriptScore = { home: 0, away: 0 };
      sim().sessionId = session;
    }
    if (type === 'time_sync_request' && sim().timeSyncResponder) answerTimeSync(hub, message, route);
    if (type === 'preview_frame') sim().previewFrames = [...sim().previewFrames, previewFrameSeen(message)].slice(-MAX_SENT);
    return accepted;
  };

  const endpointArg = (args: unknown) => {
    const route = routeOf(record(args)['endpoint']);
    if (!route) throw badArgument('endpoint must be a map of transport_id and route_token');
    return route;
  };

  return {
    channel: WATCH_CHANNEL,
    methods: {
      markAppReadyForWatchSync: () => {
        if (!sim().acceptsReady) return false;
        sim().appReadyForSync = true;
        return true;
      },
      isWatchConnected: () => sim().connected,
      listWatchEndpoints: () => sim().endpoints,
      getSelectedWatchEndpoint: () => selectedEndpoint() ?? null,
      selectWatchEndpoint: (args) => {
        const route = endpointArg(args);
        if (sim().refuseSelect) return null;
        if (!findEndpoint(route)) {
          const known = [...sim().endpoints, { ...route, display_name: 'Watch', is_connected: false, is_selected: false }];
          const spare = known.findIndex((entry) => record(entry)['is_connected'] !== true);
          if (known.length > MAX_ENDPOINTS && spare >= 0 && spare < known.length - 1) known.splice(spare, 1);
          sim().endpoints = known.slice(-MAX_ENDPOINTS);
        }
        sim().endpoints = sim().endpoints.map((entry) => ({ ...entry, is_selected: sameRoute(entry, route) }));
        syncConnected();
        return { ...findEndpoint(route)! };
      },
      connectWatchEndpoint: (args) => {
        const route = endpointArg(args);
        if (sim().refuseConnect || !findEndpoint(route)) return false;
        sim().endpoints = sim().endpoints.map((entry) => (sameRoute(entry, route) ? { ...entry, is_connected: true } : entry));
        syncConnected();
        return true;
      },
      disconnectWatchEndpoint: (args) => {
        const route = endpointArg(args);
        if (sim().refuseDisconnect) return false;
        sim().endpoints = sim().endpoints.map((entry) => (sameRoute(entry, route) ? { ...entry, is_connected: false } : entry));
        syncConnected();
        return true;
      },
      sendWatchMessage: (args, ctx) => {
        if (sim().legacyHost)
          throw new MissingPluginException('No implementation found for method sendWatchMessage on channel corvantis/watch');
        const map = record(args);
        const deliveryId = typeof map['delivery_id'] === 'string' ? map['delivery_id'] : null;
        return received(ctx.runtime.channels, 'sendWatchMessage', map['payload'], routeOf(map['endpoint']), deliveryId);
      },
      sendToWatch: (args, ctx) => received(ctx.runtime.channels, 'sendToWatch', args, null, null),
      requestPendingSync: () => {
        sim().pendingSyncRequests += 1;
        return null;
      },
      activateWatchSession: () => {
        sim().sessionActivations += 1;
        return null;
      },
    },
    actions: {
      addWatch: (raw) => {
        const args = record(raw);
        const transport = textArg(args, 'transport') ?? 'wear_data_layer';
        const route = textArg(args, 'route') ?? `watch-${sim().endpoints.length + 1}`;
        const entry: EndpointMap = {
          transport_id: transport,
          route_token: route,
          display_name: textArg(args, 'name') ?? 'Sim Watch',
          is_connected: args['connected'] !== false,
          is_selected: args['selected'] === true || sim().endpoints.length === 0,
          capabilities: DEFAULT_CAPABILITIES,
        };
        const others = sim().endpoints.filter((e) => !sameRoute(e, { transport_id: transport, route_token: route }));
        sim().endpoints = [...(entry['is_selected'] ? others.map((e) => ({ ...e, is_selected: false })) : others), entry];
        syncConnected();
        return entry;
      },
      setConnected: async (raw, hub) => {
        const args = record(raw);
        const connected = args['connected'] === true || args['connected'] === 'true';
        const target = senderOf(args);
        sim().endpoints = sim().endpoints.map((entry) => (entry === target ? { ...entry, is_connected: connected } : entry));
        syncConnected();
        if (hub.hasAppHandler(WATCH_CHANNEL)) {
          await hub.callApp(WATCH_CHANNEL, 'onWatchEndpointsChanged', sim().endpoints);
          await hub.callApp(WATCH_CHANNEL, 'onWatchConnectionChanged', sim().connected);
        }
        return sim().connected;
      },
      configure: (raw) => {
        const args = record(raw);
        const delay = numberArg(args, 'replyDelayMs');
        const skew = numberArg(args, 'clockSkewMs');
        if (delay !== undefined) sim().replyDelayMs = Math.max(0, Math.round(delay));
        if (skew !== undefined) sim().clockSkewMs = Math.round(skew);
        const session = textArg(args, 'sessionId');
        if (session !== undefined) sim().sessionId = session;
        return { replyDelayMs: sim().replyDelayMs, clockSkewMs: sim().clockSkewMs, sessionId: sim().sessionId };
      },
      clearSent: () => {
        sim().sent = [];
        return null;
      },
      hello: (raw, hub) => {
        const args = record(raw);
        const endpoint = senderOf(args);
        const transport = String(endpoint['transport_id']);
        const capabilities = { ...DEFAULT_CAPABILITIES, ...record(endpoint['capabilities']), ...record(args['capabilities']) };
        const message = {
          type: 'watch_hello',
          protocol_version: PROTOCOL,
          transport,
          platform: textArg(args, 'platform') ?? PLATFORM_OF_TRANSPORT[transport] ?? 'wear_os',
          device_model: textArg(args, 'deviceModel') ?? String(endpoint['display_name'] ?? 'Sim Watch'),
          app_version: textArg(args, 'appVersion') ?? '1.0.0',
          ...capabilities,
          timestamp: watchNow(),
        };
        return deliver(hub, message, { ...args, via: textArg(args, 'via') ?? 'envelope', endpoint: endpoint });
      },
      dot: (raw, hub) => {
        const args = record(raw);
        const message = {
          ...eventBase('dot_event', args),
          input_source: textArg(args, 'input') ?? 'screen_tap',
          marker_type: textArg(args, 'marker') ?? '高光',
          device_monotonic_ns: Math.round(performance.now() * 1e6),
        };
        sim().lastDot = { eventUuid: message.event_uuid, timestamp: message.timestamp };
        return deliver(hub, message, args);
      },
      score: (raw, hub) => {
        const args = record(raw);
        const side = textArg(args, 'side') ?? 'home';
        if (side !== 'home' && side !== 'away') throw badArgument('side must be home or away');
        const delta = numberArg(args, 'delta') ?? 1;
        if (delta !== 1 && delta !== -1) throw badArgument('delta must be 1 or -1');
        const score = { ...sim().scriptScore };
        score[side] = Math.max(0, score[side] + delta);
        const message: Record<string, unknown> = {
          ...eventBase('score_event', args),
          side,
          delta,
          home_after: score.home,
          away_after: score.away,
          period_index: 0,
        };
        if (delta === -1) message['target_event_uuid'] = textArg(args, 'targetEventUuid') ?? sim().lastScoreUuid[side] ?? UuidV7.generate();
        else sim().lastScoreUuid = { ...sim().lastScoreUuid, [side]: message['event_uuid'] as string };
        sim().scriptScore = score;
        return deliver(hub, message, args);
      },
      undo: (raw, hub) => {
        const args = record(raw);
        const last = sim().lastDot;
        const message = {
          ...eventBase('dot_undo', args),
          target_event_uuid: textArg(args, 'targetEventUuid') ?? last?.eventUuid ?? UuidV7.generate(),
          target_timestamp: numberArg(args, 'targetTimestamp') ?? last?.timestamp ?? watchNow(),
        };
        return deliver(hub, message, args);
      },
      stop: (raw, hub) => {
        const args = record(raw);
        const message = {
          type: 'stop_recording',
          protocol_version: PROTOCOL,
          session_id: sessionOf(args),
          timestamp: watchNow(),
          source_device_id: SOURCE_DEVICE_ID,
        };
        return deliver(hub, message, args);
      },
      previewStart: (raw, hub) => {
        const args = record(raw);
        return deliver(
          hub,
          { type: 'preview_start', protocol_version: PROTOCOL, timestamp: watchNow(), source_device_id: SOURCE_DEVICE_ID },
          args,
        );
      },
      previewStop: (raw, hub) => {
        const args = record(raw);
        return deliver(
          hub,
          { type: 'preview_stop', protocol_version: PROTOCOL, timestamp: watchNow(), source_device_id: SOURCE_DEVICE_ID },
          args,
        );
      },
      keyEcho: (raw, hub) => {
        const args = record(raw);
        const base = {
          protocol_version: PROTOCOL,
          lease_id: textArg(args, 'leaseId') ?? 'sim-lease',
          timestamp: watchNow(),
          source_device_id: SOURCE_DEVICE_ID,
        };
        const state = textArg(args, 'state');
        const message: Record<string, unknown> = state
          ? { type: 'key_echo_state', ...base, state }
          : { type: 'key_echo', ...base, input_source: textArg(args, 'input') ?? 'screen_tap' };
        const action = textArg(args, 'action');
        if (!state && action !== undefined) message['watch_action'] = action;
        return deliver(hub, message, args);
      },
      // ---- sensor data and diagnostics ----
      batch: (raw, hub) => {
        const args = record(raw);
        const kind = textArg(args, 'kind') ?? 'hr';
        if (kind !== 'hr' && kind !== 'gps' && kind !== 'mixed') throw badArgument('kind must be hr, gps or mixed');
        const count = Math.round(numberArg(args, 'count') ?? 5);
        if (count < 0 || count > 512) throw badArgument('count must be between 0 and 512');
        const intervalMs = Math.max(1, Math.round(numberArg(args, 'intervalMs') ?? 1_000));
        const startMs = numberArg(args, 'startWatchTimeMs') ?? watchNow() - (count - 1) * intervalMs;
        const heartRate = Math.round(numberArg(args, 'hr') ?? 128);
        const samples = Array.from({ length: count }, (_, i) =>
          sensorSample(kind, Math.round(startMs + i * intervalMs), heartRate + (i % 7), i),
        );
        const message: Record<string, unknown> = {
          type: 'sensor_batch',
          protocol_version: PROTOCOL,
          session_id: sessionOf(args),
          samples,
          source_device_id: SOURCE_DEVICE_ID,
        };
        const gaps = Math.round(numberArg(args, 'gaps') ?? (count === 0 ? 1 : 0));
        if (gaps > 0) {
          // Each gap a minute of the app in the background, ending before the first sample.
          message['sensor_coverage_gaps'] = Array.from({ length: gaps }, (_, i) => {
            const end = Math.round(startMs - 1_000 - i * 120_000);
            return { start_time: end - 60_000, end_time: end, reason: 'app_background' };
          });
        }
        return deliver(hub, message, args);
      },
      // ---- a scripted football match ----
      footballMatch: async (raw, hub) => {
        const args = record(raw);
        const gps = textArg(args, 'gps') ?? 'full';
        if (gps !== 'full' && gps !== 'few' && gps !== 'denied') throw badArgument('gps must be full, few or denied');
        const minutes = (name: string, fallback: number) => {
          const value = numberArg(args, name) ?? fallback;
          if (!(value >= 1 && value <= 90)) throw badArgument(`${name} must be between 1 and 90`);
          return value;
        };
        const script = {
          ...DEFAULT_FOOTBALL_MATCH,
          startMs: numberArg(args, 'startWatchTimeMs') ?? watchNow() - 105 * 60_000,
          halfMinutes: minutes('halfMinutes', DEFAULT_FOOTBALL_MATCH.halfMinutes),
          halftimeMinutes: minutes('halftimeMinutes', DEFAULT_FOOTBALL_MATCH.halftimeMinutes),
          gps: gps as FootballMatchGps,
          pitch: args['pitch'] === undefined || args['pitch'] === null ? undefined : pitchArg(args['pitch']),
        };
        const session = sessionOf(args);
        if (gps === 'denied') {
          await deliver(hub, { type: 'location_auth_status', protocol_version: PROTOCOL, session_id: session, status: 'denied', timestamp: watchNow(), source_device_id: SOURCE_DEVICE_ID }, args);
        }
        let batches = 0;
        for (const samples of inBatches(footballMatchSamples(script))) {
          await deliver(hub, { type: 'sensor_batch', protocol_version: PROTOCOL, session_id: session, samples, source_device_id: SOURCE_DEVICE_ID }, args);
          batches++;
        }
        return batches;
      },
      summary: (raw, hub) => {
        const args = record(raw);
        const fields: Record<string, unknown> = {};
        const numbers: Array<[string, string]> = [
          ['vo2max', 'vo2max'],
          ['lactateThresholdHr', 'lactate_threshold_hr'],
          ['totalDistance', 'total_distance'],
          ['totalCalories', 'total_calories'],
          ['gpsSampleCount', 'gps_sample_count'],
        ];
        for (const [name, key] of numbers) {
          const value = numberArg(args, name);
          if (value !== undefined) fields[key] = key === 'lactate_threshold_hr' || key === 'gps_sample_count' ? Math.round(value) : value;
        }
        const gpsStatus = textArg(args, 'gpsStatus');
        if (gpsStatus !== undefined) fields['gps_status'] = gpsStatus;
        const values =
          Object.keys(fields).length > 0
            ? fields
            : {
                vo2max: 48.5,
                lactate_threshold_hr: 168,
                total_distance: 5_210.5,
                total_calories: 432.25,
                gps_status: 'authorized',
                gps_sample_count: 300,
              };
        return deliver(
          hub,
          {
            type: 'session_summary',
            protocol_version: PROTOCOL,
            session_id: sessionOf(args),
            ...values,
            source_device_id: SOURCE_DEVICE_ID,
          },
          args,
        );
      },
      locationStatus: (raw, hub) => {
        const args = record(raw);
        const message = {
          type: 'location_auth_status',
          protocol_version: PROTOCOL,
          session_id: sessionOf(args),
          status: textArg(args, 'status') ?? 'authorized',
          timestamp: watchNow(),
          source_device_id: SOURCE_DEVICE_ID,
        };
        return deliver(hub, message, args);
      },
      cheer: (raw, hub) => {
        const args = record(raw);
        const message = {
          ...signalBase('audio_cheer', args),
          sound_class: textArg(args, 'soundClass') ?? 'applause',
          confidence: numberArg(args, 'confidence') ?? 0.876,
        };
        return deliver(hub, message, args);
      },
      gesture: (raw, hub) => {
        const args = record(raw);
        const peak = numberArg(args, 'peakMilliG') ?? 2_480;
        const window = Array.from({ length: 8 }, (_, i) => [
          i * 20,
          12 - i,
          -30 + i * 4,
          Math.round(980 + (peak - 980) * Math.sin((i / 7) * Math.PI)),
        ]);
        const message = { ...signalBase('gesture_candidate', args), kind: textArg(args, 'kind') ?? 'raise', peak_milli_g: peak, window };
        return deliver(hub, message, args);
      },
      audioDiag: (raw, hub) => {
        const args = record(raw);
        const message = {
          type: 'audio_diag',
          protocol_version: PROTOCOL,
          session_id: sessionOf(args),
          note: textArg(args, 'note') ?? 'cheer detector: rms=0.41 peak_class=applause',
          timestamp: watchNow(),
          source_device_id: SOURCE_DEVICE_ID,
        };
        return deliver(hub, message, args);
      },
      crashLog: (raw, hub) => {
        const args = record(raw);
        const message = {
          type: 'watch_crash_log',
          protocol_version: PROTOCOL,
          crash_text: textArg(args, 'crashText') ?? 'Fatal signal 11 (SIGSEGV) in WorkoutSession.flush\n#00 pc 0004a1c8 libwatchapp.so',
          crash_kind: textArg(args, 'crashKind') ?? 'signal',
          occurred_at_ms: numberArg(args, 'occurredAtMs') ?? watchNow(),
          watch_model: textArg(args, 'watchModel') ?? 'Sim Watch 2',
          watch_os: textArg(args, 'watchOs') ?? 'wearos 4',
          watch_app_version: textArg(args, 'appVersion') ?? '1.0.0',
          source_device_id: SOURCE_DEVICE_ID,
        };
        return deliver(hub, message, args);
      },
      standalone: (raw, hub) => {
        const args = record(raw);
        if (args['resend'] === true || args['resend'] === 'true') {
          if (lastStandalone === null) throw badArgument('no standalone session sent yet');
          return deliver(hub, lastStandalone, args);
        }
        const dotCount = Math.round(numberArg(args, 'dots') ?? 2);
        const scoreCount = Math.round(numberArg(args, 'scores') ?? 0);
        if (dotCount < 0 || dotCount > 200 || scoreCount < 0 || scoreCount > 200)
          throw badArgument('dots and scores must be between 0 and 200');
        const durationMs = Math.max(1_000, Math.round(numberArg(args, 'durationMs') ?? 1_200_000));
        const end = Math.round(numberArg(args, 'endWatchTimeMs') ?? watchNow());
        const start = end - durationMs;
        const spread = (count: number, i: number) => start + Math.round(((i + 1) * durationMs) / (count + 1));
        const dots = Array.from({ length: dotCount }, (_, i) => ({
          event_uuid: UuidV7.generate(),
          input_source: i % 2 === 0 ? 'screen_tap' : 'crown_cw',
          marker_type: textArg(args, 'marker') ?? '高光',
          device_monotonic_ns: Math.round(performance.now() * 1e6) + i,
          source_device_id: SOURCE_DEVICE_ID,
          timestamp: spread(dotCount, i),
          hr_snapshot: 140 + (i % 10),
        }));
        const score = { home: 0, away: 0 };
        const scores = Array.from({ length: scoreCount }, (_, i) => {
          const side = i % 2 === 0 ? 'home' : 'away';
          score[side] += 1;
          return {
            event_uuid: UuidV7.generate(),
            side,
            delta: 1,
            home_after: score.home,
            away_after: score.away,
            period_index: 0,
            source_device_id: SOURCE_DEVICE_ID,
            timestamp: spread(scoreCount, i),
          };
        });
        lastStandalone = {
          type: 'standalone_session',
          protocol_version: PROTOCOL,
          session_id: textArg(args, 'sessionId') ?? 'sim-standalone-1',
          sport_type: textArg(args, 'sport') ?? '足球',
          source_device_id: SOURCE_DEVICE_ID,
          start_time: start,
          end_time: end,
          dots,
          score_events: scores,
          vo2max: 47.2,
          total_distance: 4_830.5,
          total_calories: 512.75,
          gps_status: 'authorized',
          gps_sample_count: 1_200,
        };
        return deliver(hub, lastStandalone, args);
      },
      send: (raw, hub) => {
        const args = record(raw);
        const message = args['message'];
        if (typeof message !== 'string' && (typeof message !== 'object' || message === null))
          throw badArgument('message must be a text or a map');
        return deliver(hub, message as Record<string, unknown> | string, args);
      },
    },
  };
};
