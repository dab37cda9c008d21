/*
 * Builds the JSON messages that go to the watch and turns them into text. A builder hands its type
 * and fixed fields to `wire`, which returns a JsonObject with the keys in the order given;
 * optional keys are appended afterwards with `set`. `frameWatchMessage` then stamps the protocol
 * and writes the text. No state is kept between calls, and the times that go into a message come
 * in as arguments.
 */
import type { MatchFormat } from '../../models/match-format';
import type { ScoreSideLabels } from '../../models/score-side-labels';
import { asJsonObject, fromPlain, jsonInt, stringifyJson, JsonObject, type JsonInput, type JsonValue } from '../../models/tavrel-json';
import type { WatchStateUpdate } from './watch-communication-service';

/** The protocol every message to and from the watch is framed with. */
export const WATCH_WIRE_PROTOCOL = 'watch-wire/v1';

/** The inputs a watch app can map to an action. */
export const WATCH_MAPPING_INPUTS: ReadonlySet<string> = new Set([
  'screen_tap',
  'screen_double_tap',
  'crown_cw',
  'crown_ccw',
  'action_button',
  'double_tap',
  'swipe_up',
  'swipe_down',
  'swipe_left',
  'swipe_right',
]);

// A type alias, so that rule lists pass where plain maps are taken.
export type WatchMappingRule = { readonly input: string; readonly action: string };

export const WatchMappingRulesValidator = {
  /** The entries the watch accepts, trimmed actions only; the last entry of an input wins, in first-seen order. */
  sanitize(rules: ReadonlyArray<Readonly<Record<string, unknown>>>): WatchMappingRule[] {
    const byInput = new Map<string, string>();
    for (const rule of rules) {
      const input = rule['input'];
      // A non-text action becomes an empty string here, so the check below skips it together with
      // one of blanks.
      const action = typeof rule['action'] === 'string' ? rule['action'].trim() : '';
      if (typeof input !== 'string' || !WATCH_MAPPING_INPUTS.has(input) || action === '') continue;
      // Setting a Map key again replaces the value but leaves the key at its first place. The
      // rules swipe_up 助攻, crown_cw 失误, swipe_up 篮板 therefore come out as swipe_up 篮板, crown_cw
      // 失误.
      byInput.set(input, action);
    }
    return [...byInput].map(([input, action]) => ({ input, action }));
  },
};

/** A copy of the message stamped with the wire protocol (replacing any other), as JSON text. */
export function frameWatchMessage(message: JsonInput): string {
  // The stamp below changes the object it is set on, so a JsonObject is cloned first and the
  // caller can go on using its message.
  const framed = message instanceof JsonObject ? message.clone() : asJsonObject(message);
  framed.set('protocol_version', WATCH_WIRE_PROTOCOL);
  return stringifyJson(framed);
}

/**
 * Puts `type` first and the fields after it in array order, so the order of the entries in a
 * builder is the key order on the wire.
 */
function wire(type: string, fields: ReadonlyArray<readonly [string, JsonValue]>): JsonObject {
  return new JsonObject([['type', type], ...fields]);
}

export interface StateUpdateContext {
  readonly nearFieldSignalEnabled: boolean;
  /** The lease's start, for a recording update only. */
  readonly sessionStartedAtMs: number | null;
  readonly sideLabels: ScoreSideLabels | null;
}

/**
 * The first six keys, `type` included, and `supports_score` are in each update; the others depend
 * on the values. Since `set` appends a new key, moving one of the statements below changes the
 * order in the text.
 */
export function stateUpdateMessage(update: WatchStateUpdate, context: StateUpdateContext): JsonObject {
  const message = wire('state_update', [
    ['recording', update.isRecording],
    ['sport_type', update.sportType],
    ['dots', jsonInt(update.dotCount)],
    ['lastAction', update.lastAction ?? ''],
    ['near_field_signal_enabled', context.nearFieldSignalEnabled],
  ]);
  // The start comes from the context, not from the update's field of the same name, and both
  // conditions must hold: an update that is not recording carries no start even when the context
  // has one.
  if (update.isRecording && context.sessionStartedAtMs !== null) message.set('session_started_at', jsonInt(context.sessionStartedAtMs));
  message.set('supports_score', update.supportsScore);
  // Compared with undefined and null rather than by truthiness, so an explicit `false` is still
  // sent.
  if (update.preparing !== undefined && update.preparing !== null) message.set('preparing', update.preparing);
  // A score of 0 is a real value and has to reach the watch; a truthiness test would drop it.
  if (update.scoreHome !== undefined && update.scoreHome !== null) message.set('score_home', jsonInt(update.scoreHome));
  if (update.scoreAway !== undefined && update.scoreAway !== null) message.set('score_away', jsonInt(update.scoreAway));
  // Both labels go out together or not at all.
  if (context.sideLabels !== null) {
    const labels = context.sideLabels.toWirePayload();
    message.set('home_label', labels.home_label);
    message.set('away_label', labels.away_label);
  }
  // Truthiness is enough here: an empty id is left out just like a missing one.
  if (update.sessionId) message.set('session_id', update.sessionId);
  return message;
}

export function startSensorMessage(fields: {
  readonly sessionId: string;
  readonly sessionStartedAtMs: number;
  readonly sportType: string;
  readonly nearFieldSignalEnabled: boolean;
  readonly detectionParams: JsonObject;
  readonly matchFormat: MatchFormat | null;
}): JsonObject {
  const message = wire('start_sensor', [
    ['session_id', fields.sessionId],
    ['session_started_at', jsonInt(fields.sessionStartedAtMs)],
    ['sport_type', fields.sportType],
    ['near_field_signal_enabled', fields.nearFieldSignalEnabled],
    ['detection_params', fields.detectionParams],
  ]);
  // Without a match format the key is absent, not null.
  if (fields.matchFormat !== null) message.set('match_format', fields.matchFormat.toJson());
  return message;
}

export function stopSensorMessage(sessionId: string): JsonObject {
  return wire('stop_sensor', [['session_id', sessionId]]);
}

export function heartbeatMessage(sessionId: string, elapsedMs: number, nowMs: number): JsonObject {
  return wire('rec_heartbeat', [
    ['session_id', sessionId],
    ['elapsed_ms', jsonInt(elapsedMs)],
    ['timestamp', jsonInt(nowMs)],
  ]);
}

export function interruptedMessage(sessionId: string | null, reason: string, elapsedMs: number, nowMs: number): JsonObject {
  // The id is placed in the first fields so that it stands before `reason`. A null or empty id
  // leaves the key out, and the message still goes out with its reason and times.
  const message = wire('rec_interrupted', sessionId ? [['session_id', sessionId]] : []);
  message.set('reason', reason);
  message.set('elapsed_ms', jsonInt(elapsedMs));
  message.set('timestamp', jsonInt(nowMs));
  return message;
}

/**
 * Writes the rules in the order and form given. Filtering, trimming and merging of duplicates
 * belong to `WatchMappingRulesValidator.sanitize`, which is not called here.
 */
export function mappingSyncMessage(sportType: string, rules: readonly WatchMappingRule[]): JsonObject {
  return wire('mapping_sync', [
    ['sport_type', sportType],
    ['rules', rules.map((rule) => new JsonObject([['input', rule.input], ['action', rule.action]]))],
  ]);
}

export function hapticMessage(pattern: string): JsonObject {
  return wire('haptic', [['pattern', pattern]]);
}

export function frameAlertMessage(nowMs: number): JsonObject {
  return wire('frame_alert', [['timestamp', jsonInt(nowMs)]]);
}

/**
 * Expects the picture already encoded as Base64 text; the size, turns and capture time are passed
 * on as they are, without a range check.
 */
export function previewFrameMessage(frame: {
  readonly jpegBase64: string;
  readonly width: number;
  readonly height: number;
  readonly quarterTurns: number;
  readonly capturedAtMs: number;
}): JsonObject {
  return wire('preview_frame', [
    ['jpeg_b64', frame.jpegBase64],
    ['w', jsonInt(frame.width)],
    ['h', jsonInt(frame.height)],
    ['quarter_turns', jsonInt(frame.quarterTurns)],
    ['captured_at_ms', jsonInt(frame.capturedAtMs)],
  ]);
}

export function previewUnavailableMessage(reason: string): JsonObject {
  return wire('preview_unavailable', [['reason', reason]]);
}

/**
 * The payload's parts are of unknown type, so `fromPlain` converts them to JSON values first. The
 * revision is the given time, so two messages built with the same `nowMs` carry the same revision.
 */
export function sideLabelsMessage(payload: { readonly by_sport: unknown; readonly recent: unknown }, nowMs: number): JsonObject {
  return wire('side_labels', [
    ['by_sport', fromPlain(payload.by_sport)],
    ['recent', fromPlain(payload.recent)],
    ['revision', jsonInt(nowMs)],
  ]);
}

export function matchFormatMessage(formatsBySport: JsonObject, nowMs: number): JsonObject {
  return wire('match_format', [
    ['formats_by_sport', formatsBySport],
    ['revision', jsonInt(nowMs)],
  ]);
}

export function nearFieldConfigMessage(enabled: boolean, detectionParams: JsonObject): JsonObject {
  return wire('near_field_config', [
    ['near_field_signal_enabled', enabled],
    ['detection_params', detectionParams],
  ]);
}

/**
 * The phone time doubles as the request id, so an answer that echoes the id also names the moment
 * of the request. The protocol is set here already; framing later writes the same value over it.
 */
export function timeSyncRequestMessage(phoneTimeMs: number): JsonObject {
  return wire('time_sync_request', [
    ['phone_time', jsonInt(phoneTimeMs)],
    ['request_id', jsonInt(phoneTimeMs)],
    ['protocol_version', WATCH_WIRE_PROTOCOL],
  ]);
}
