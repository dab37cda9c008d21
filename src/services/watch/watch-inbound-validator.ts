/*
 * Decides whether a message sent by a watch is well formed, answering a plain yes or no with no
 * reason for a refusal. WatchWireInboundValidator compares the protocol version, looks up one rule
 * by the message's `type` in RULES and runs it; a watch's hello goes through WatchHelloValidator
 * instead, which also needs the transport it came over. The rules are put together from small
 * helpers for integers, finite numbers, bounded texts and closed key sets, so a change to a helper
 * reaches several message types at once. WatchStandalonePayloadValidator can be reached through
 * RULES or called directly with the session id the caller expects.
 */
import { UuidV7 } from '../../utils/uuid-v7';
import {
  asJsonObject,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  numberOf,
  type JsonInput,
  type JsonObject,
  type JsonValue,
} from '../../models/tavrel-json';
import { WATCH_MAPPING_INPUTS, WATCH_WIRE_PROTOCOL } from './watch-outbound';

// The watch's input sources are the inputs it can map.
const WATCH_INPUT_SOURCES = WATCH_MAPPING_INPUTS;

const LOCATION_STATUSES: ReadonlySet<string> = new Set(['off', 'not_determined', 'denied', 'restricted', 'authorized', 'reduced_accuracy']);
/**
 * Serves two purposes: the fields a hello may announce and the measurements a sample may carry. A
 * new field also needs a range check in _isSensorSample, or its value passes unchecked.
 */
const SENSOR_FIELDS: ReadonlySet<string> = new Set(['hr', 'steps', 'dist', 'speed', 'cal', 'lat', 'lon', 'alt', 'h_acc']);
const HELLO_FEATURES: ReadonlySet<string> = new Set([
  'remote',
  'standalone',
  'score',
  'undo',
  'haptic',
  'mapping',
  'time_sync',
  'business_ack',
  'sensor_batch',
  'vo2max',
  'near_field_audio',
  'near_field_imu',
]);
const CRASH_KINDS: ReadonlySet<string> = new Set(['signal', 'nsexception', 'launch_incomplete']);
const KEY_ECHO_STATES: ReadonlySet<string> = new Set(['on', 'off', 'refused']);
const KEY_ECHO_REASONS: ReadonlySet<string> = new Set(['recording', 'standalone', 'finalizing']);

/**
 * The limits here are inclusive: 512 samples pass and 513 fail the whole batch.
 */
const MAX_BATCH_SAMPLES = 512;
const MAX_BATCH_GAPS = 128;
const MAX_GESTURE_FRAMES = 128;
const MAX_KEY_ECHO_INPUTS = 16;
const MAX_CRASH_TEXT = 8_704;

// ---- kinds of values ---------------------------------------------------------------------------

/** The exact value of an integer, or null for anything else (a real such as 5.0 included). */
function intOf(value: JsonValue | undefined): bigint | null {
  // Kept as bigint so that large counters compare exactly. A nanosecond reading passes 2^53 after
  // about 104 days, and beyond that a double can no longer tell neighbouring values apart.
  return isJsonInteger(value) ? BigInt(value.value) : null;
}

/**
 * Absent, null, real and text values all come out of intOf as null and fail, so a field checked
 * with this is mandatory. The bound itself passes.
 */
function isIntAtLeast(value: JsonValue | undefined, min: bigint): boolean {
  const n = intOf(value);
  return n !== null && n >= min;
}

function isIntInRange(value: JsonValue | undefined, min: bigint, max: bigint): boolean {
  const n = intOf(value);
  return n !== null && n >= min && n <= max;
}

function finiteOf(value: JsonValue | undefined): number | null {
  if (!isJsonNumber(value)) return null;
  const n = numberOf(value);
  return Number.isFinite(n) ? n : null;
}

const isNonBlank = (value: JsonValue | undefined): value is string => typeof value === 'string' && value.trim() !== '';

const isIn = (value: JsonValue | undefined, set: ReadonlySet<string>): boolean => typeof value === 'string' && set.has(value);

// ---- shared rules ------------------------------------------------------------------------------

let sessionIdPattern: RegExp | null = null;

/** The form of session ids on the wire. */
export const WatchWireIdRules = {
  isValidSessionId(value: unknown): value is string {
    if (typeof value !== 'string') return false;
    // Built on first use and then shared. The pattern has no global flag, so `test` carries no
    // position from one call to the next. It takes 1 to 128 characters, the first a letter or
    // digit: 'watch_S1' passes, '_S1' does not.
    sessionIdPattern ??= /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
    return sessionIdPattern.test(value);
  },
};

/**
 * Length is counted on the untrimmed text in UTF-16 units, so surrounding spaces use up the limit
 * and an emoji outside the basic plane counts as two.
 */
function _boundedString(value: JsonValue | undefined, max: number): boolean {
  return isNonBlank(value) && value.length <= max;
}

/** Absent passes; present (null included) must be a bounded string of 128. */
function _optionalBoundedString(map: JsonObject, key: string): boolean {
  return !map.has(key) || _boundedString(map.get(key), 128);
}

/**
 * Absent passes, but a present null fails, because intOf turns it into null. Leaving out `max`
 * means there is no upper bound.
 */
function _optionalIntInRange(map: JsonObject, key: string, min: bigint, max?: bigint): boolean {
  if (!map.has(key)) return true;
  const n = intOf(map.get(key));
  return n !== null && n >= min && (max === undefined || n <= max);
}

/**
 * Both bounds are inclusive unless `minExclusive` is set, which makes the lower one strict: with
 * min 0, a value of 0 passes for `dist` but fails for `h_acc`. An empty range still demands a
 * finite number, as for `alt`.
 */
function _optionalFiniteInRange(
  map: JsonObject,
  key: string,
  range: { readonly min?: number; readonly max?: number; readonly minExclusive?: boolean } = {},
): boolean {
  if (!map.has(key)) return true;
  const n = finiteOf(map.get(key));
  if (n === null) return false;
  if (range.min !== undefined && (range.minExclusive ? n <= range.min : n < range.min)) return false;
  return range.max === undefined || n <= range.max;
}

function _hasOnlyKeys(map: JsonObject, allowed: ReadonlySet<string>): boolean {
  for (const key of map.keys()) if (!allowed.has(key)) return false;
  return true;
}

/** Every key of a lossless object is a text, so a map is its own string-keyed form. */
function _stringKeyedMap(value: JsonValue | undefined): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

/**
 * Adds the two envelope keys a top-level message may carry, without which a closed rule would
 * refuse its own `type`. The nested samples and gaps use plain sets, so these keys are refused
 * inside them.
 */
const closed = (...keys: string[]): ReadonlySet<string> => new Set(['type', 'protocol_version', ...keys]);

function _commonEvent(map: JsonObject): boolean {
  return (
    UuidV7.isValid(stringOrNull(map.get('event_uuid'))) &&
    WatchWireIdRules.isValidSessionId(map.get('session_id')) &&
    isIntAtLeast(map.get('timestamp'), 1n) &&
    isNonBlank(map.get('source_device_id'))
  );
}

/**
 * The base of audio cheers and gesture candidates, which need no event uuid but do need a
 * monotonic reading; 0 is a valid one.
 */
function _commonSignal(map: JsonObject): boolean {
  return (
    WatchWireIdRules.isValidSessionId(map.get('session_id')) &&
    isIntAtLeast(map.get('timestamp'), 1n) &&
    isIntAtLeast(map.get('device_monotonic_ns'), 0n) &&
    _boundedString(map.get('source_device_id'), 128)
  );
}

function _isKeyEchoShape(map: JsonObject): boolean {
  return _boundedString(map.get('lease_id'), 64) && isIntAtLeast(map.get('timestamp'), 1n) && isNonBlank(map.get('source_device_id'));
}

function stringOrNull(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

const isUuid = (value: JsonValue | undefined): boolean => UuidV7.isValid(stringOrNull(value));

// ---- one rule per type -------------------------------------------------------------------------

function isDotEvent(map: JsonObject): boolean {
  return (
    _commonEvent(map) &&
    isIn(map.get('input_source'), WATCH_INPUT_SOURCES) &&
    isNonBlank(map.get('marker_type')) &&
    isIntAtLeast(map.get('device_monotonic_ns'), 0n)
  );
}

/**
 * A score moves by exactly one point. The totals after it and the period index may be 0 but not
 * negative.
 */
function isScoreEvent(map: JsonObject): boolean {
  if (!_commonEvent(map)) return false;
  const side = map.get('side');
  if (side !== 'home' && side !== 'away') return false;
  const delta = intOf(map.get('delta'));
  if (delta !== 1n && delta !== -1n) return false;
  if (!isIntAtLeast(map.get('home_after'), 0n) || !isIntAtLeast(map.get('away_after'), 0n) || !isIntAtLeast(map.get('period_index'), 0n)) {
    return false;
  }
  // A point taken back must name the event it reverses: delta -1 without a valid
  // `target_event_uuid` fails. For delta 1 the target is not looked at, so a stray one is ignored.
  return delta === 1n || isUuid(map.get('target_event_uuid'));
}

function isDotUndo(map: JsonObject): boolean {
  return _commonEvent(map) && isUuid(map.get('target_event_uuid')) && isIntAtLeast(map.get('target_timestamp'), 1n);
}

const SENSOR_BATCH_KEYS = closed('session_id', 'samples', 'sensor_coverage_gaps', 'source_device_id');
const SAMPLE_KEYS: ReadonlySet<string> = new Set(['ts', ...SENSOR_FIELDS]);
const GAP_KEYS: ReadonlySet<string> = new Set(['start_time', 'end_time', 'reason']);

function _isSensorSample(value: JsonValue): boolean {
  const sample = _stringKeyedMap(value);
  if (sample === null || !_hasOnlyKeys(sample, SAMPLE_KEYS)) return false;
  if (!isIntAtLeast(sample.get('ts'), 1n)) return false;
  // Presence alone counts at this point: a sample with just `ts` is refused, while one holding
  // `hr: null` gets past here and fails in the range checks below.
  let measured = false;
  for (const field of SENSOR_FIELDS) if (sample.has(field)) measured = true;
  if (!measured) return false;
  if (sample.has('lat') !== sample.has('lon')) return false;
  return (
    _optionalIntInRange(sample, 'hr', 1n, 300n) &&
    _optionalIntInRange(sample, 'steps', 0n) &&
    _optionalFiniteInRange(sample, 'dist', { min: 0 }) &&
    _optionalFiniteInRange(sample, 'speed', { min: 0 }) &&
    _optionalFiniteInRange(sample, 'cal', { min: 0 }) &&
    _optionalFiniteInRange(sample, 'lat', { min: -90, max: 90 }) &&
    _optionalFiniteInRange(sample, 'lon', { min: -180, max: 180 }) &&
    _optionalFiniteInRange(sample, 'alt') &&
    _optionalFiniteInRange(sample, 'h_acc', { min: 0, minExclusive: true })
  );
}

function _isSensorCoverageGap(value: JsonValue): boolean {
  const gap = _stringKeyedMap(value);
  // The keys are distinct, so three keys that are all allowed must be exactly the three required
  // ones. Testing the size alone would let a foreign key through.
  if (gap === null || gap.size !== GAP_KEYS.size || !_hasOnlyKeys(gap, GAP_KEYS)) return false;
  const start = intOf(gap.get('start_time'));
  const end = intOf(gap.get('end_time'));
  // A gap of zero length (end equal to start) passes. `end` needs no positive check of its own,
  // since it is at least `start`.
  return start !== null && start > 0n && end !== null && end >= start && gap.get('reason') === 'app_background';
}

function _isSensorBatch(map: JsonObject): boolean {
  if (!_hasOnlyKeys(map, SENSOR_BATCH_KEYS)) return false;
  if (!WatchWireIdRules.isValidSessionId(map.get('session_id')) || !_optionalBoundedString(map, 'source_device_id')) return false;
  const samples = map.get('samples');
  if (!Array.isArray(samples) || samples.length > MAX_BATCH_SAMPLES) return false;
  const gaps = map.get('sensor_coverage_gaps');
  if (map.has('sensor_coverage_gaps') && (!Array.isArray(gaps) || gaps.length > MAX_BATCH_GAPS)) return false;
  // A batch must report something: `samples: []` passes with one gap, but fails when the gaps are
  // absent or empty too. The `samples` list has to be there even then.
  if (samples.length === 0 && !(Array.isArray(gaps) && gaps.length > 0)) return false;
  return samples.every(_isSensorSample) && (!Array.isArray(gaps) || gaps.every(_isSensorCoverageGap));
}

/**
 * Feeds both the closed key set and the test that a summary holds at least one metric. A name
 * added here needs its own range check in _isSessionSummary, or any value is accepted for it.
 */
const SUMMARY_METRICS = ['vo2max', 'lactate_threshold_hr', 'total_distance', 'total_calories', 'gps_status', 'gps_sample_count'];
const SESSION_SUMMARY_KEYS = closed('session_id', 'source_device_id', ...SUMMARY_METRICS);

function _isSessionSummary(map: JsonObject): boolean {
  if (!_hasOnlyKeys(map, SESSION_SUMMARY_KEYS)) return false;
  if (!WatchWireIdRules.isValidSessionId(map.get('session_id')) || !_optionalBoundedString(map, 'source_device_id')) return false;
  // Without this, a summary with nothing but ids would pass, since the checks below all accept an
  // absent metric.
  if (!SUMMARY_METRICS.some((key) => map.has(key))) return false;
  return (
    _optionalFiniteInRange(map, 'vo2max', { min: 0, max: 150 }) &&
    _optionalIntInRange(map, 'lactate_threshold_hr', 0n, 300n) &&
    _optionalFiniteInRange(map, 'total_distance', { min: 0 }) &&
    _optionalFiniteInRange(map, 'total_calories', { min: 0 }) &&
    (!map.has('gps_status') || isIn(map.get('gps_status'), LOCATION_STATUSES)) &&
    _optionalIntInRange(map, 'gps_sample_count', 0n)
  );
}

function isStopRecording(map: JsonObject): boolean {
  return (
    WatchWireIdRules.isValidSessionId(map.get('session_id')) &&
    isIntAtLeast(map.get('timestamp'), 1n) &&
    isNonBlank(map.get('source_device_id'))
  );
}

/**
 * Stricter than the entry point, which lets an absent `protocol_version` through: here it has to
 * be present and equal.
 */
function isStartRecording(map: JsonObject): boolean {
  return (
    map.get('protocol_version') === WATCH_WIRE_PROTOCOL &&
    map.get('source_device_id') === 'apple_watch' &&
    _boundedString(map.get('request_id'), 64) &&
    _boundedString(map.get('preparation_id'), 64) &&
    isIntAtLeast(map.get('timestamp'), 1n)
  );
}

function isPreview(map: JsonObject): boolean {
  return isNonBlank(map.get('source_device_id'));
}

/**
 * An echo must not carry an event uuid or a session id, not even as null, so a message shaped like
 * a recorded event is not accepted as one.
 */
function isKeyEcho(map: JsonObject): boolean {
  if (map.has('event_uuid') || map.has('session_id')) return false;
  if (!_isKeyEchoShape(map) || !isIn(map.get('input_source'), WATCH_INPUT_SOURCES)) return false;
  // Null counts as absent here, unlike in the _optional helpers, where it fails.
  const action = map.get('watch_action');
  return action === undefined || action === null || _boundedString(action, 64);
}

/**
 * `reason` is accepted with any of the states, and both it and `inputs` may be null or absent. The
 * list may be empty and may repeat an input, unlike the lists of a hello.
 */
function isKeyEchoState(map: JsonObject): boolean {
  if (!_isKeyEchoShape(map) || !isIn(map.get('state'), KEY_ECHO_STATES)) return false;
  const reason = map.get('reason');
  if (reason !== undefined && reason !== null && !isIn(reason, KEY_ECHO_REASONS)) return false;
  const inputs = map.get('inputs');
  if (inputs === undefined || inputs === null) return true;
  return Array.isArray(inputs) && inputs.length <= MAX_KEY_ECHO_INPUTS && inputs.every((input) => isIn(input, WATCH_INPUT_SOURCES));
}

function isTimeSyncResponse(map: JsonObject): boolean {
  return isIntAtLeast(map.get('phone_time'), 1n) && isIntAtLeast(map.get('watch_time'), 1n) && isIntAtLeast(map.get('request_id'), 1n);
}

const LOCATION_AUTH_KEYS = closed('session_id', 'status', 'timestamp', 'source_device_id');

function _isLocationAuthStatus(map: JsonObject): boolean {
  return (
    _hasOnlyKeys(map, LOCATION_AUTH_KEYS) &&
    WatchWireIdRules.isValidSessionId(map.get('session_id')) &&
    isIntAtLeast(map.get('timestamp'), 1n) &&
    _boundedString(map.get('source_device_id'), 128) &&
    isIn(map.get('status'), LOCATION_STATUSES)
  );
}

const AUDIO_DIAG_KEYS = closed('session_id', 'note', 'timestamp', 'source_device_id');

function _isAudioDiag(map: JsonObject): boolean {
  return (
    _hasOnlyKeys(map, AUDIO_DIAG_KEYS) &&
    WatchWireIdRules.isValidSessionId(map.get('session_id')) &&
    isIntAtLeast(map.get('timestamp'), 1n) &&
    _boundedString(map.get('source_device_id'), 128) &&
    _boundedString(map.get('note'), 512)
  );
}

const AUDIO_CHEER_KEYS = closed('session_id', 'sound_class', 'confidence', 'timestamp', 'device_monotonic_ns', 'source_device_id');

function _isAudioCheer(map: JsonObject): boolean {
  if (!_hasOnlyKeys(map, AUDIO_CHEER_KEYS) || !_commonSignal(map) || !_boundedString(map.get('sound_class'), 128)) return false;
  const confidence = finiteOf(map.get('confidence'));
  // Both ends are allowed: 0 and 1 pass, 1.01 fails.
  return confidence !== null && confidence >= 0 && confidence <= 1;
}

const GESTURE_KEYS = closed('session_id', 'kind', 'peak_milli_g', 'timestamp', 'window', 'device_monotonic_ns', 'source_device_id');

function _isGestureCandidate(map: JsonObject): boolean {
  if (!_hasOnlyKeys(map, GESTURE_KEYS) || !_commonSignal(map) || !_boundedString(map.get('kind'), 128)) return false;
  const peak = finiteOf(map.get('peak_milli_g'));
  if (peak === null || peak < 0) return false;
  const window = map.get('window');
  if (!Array.isArray(window) || window.length === 0 || window.length > MAX_GESTURE_FRAMES) return false;
  // A frame is exactly four integers; a real such as 5.0 in one frame refuses the whole message.
  // The peak above may be a real.
  return window.every((frame) => Array.isArray(frame) && frame.length === 4 && frame.every(isJsonInteger));
}

const CRASH_LOG_KEYS = closed(
  'crash_text',
  'crash_kind',
  'occurred_at_ms',
  'watch_model',
  'watch_os',
  'watch_app_version',
  'source_device_id',
);

/**
 * `session_id` is not in the closed set, so a crash log that carries one is refused.
 */
function _isWatchCrashLog(map: JsonObject): boolean {
  return (
    _hasOnlyKeys(map, CRASH_LOG_KEYS) &&
    _boundedString(map.get('crash_text'), MAX_CRASH_TEXT) &&
    isIn(map.get('crash_kind'), CRASH_KINDS) &&
    isIntAtLeast(map.get('occurred_at_ms'), 1n) &&
    ['watch_model', 'watch_os', 'watch_app_version', 'source_device_id'].every((key) => _boundedString(map.get(key), 128))
  );
}

/**
 * The standalone entry is wrapped in a function because its validator is a const declared further
 * down; naming its method here directly would throw while the module loads. It passes the
 * message's own session id, so the equality test there has effect just for direct callers.
 * `watch_hello` has no entry and is refused by this route.
 */
const RULES: ReadonlyMap<string, (map: JsonObject) => boolean> = new Map([
  ['dot_event', isDotEvent],
  ['score_event', isScoreEvent],
  ['dot_undo', isDotUndo],
  ['sensor_batch', _isSensorBatch],
  ['session_summary', _isSessionSummary],
  ['standalone_session', (map: JsonObject) => WatchStandalonePayloadValidator.isValid(map, stringOrNull(map.get('session_id')) ?? '')],
  ['stop_recording', isStopRecording],
  ['start_recording', isStartRecording],
  ['preview_start', isPreview],
  ['preview_stop', isPreview],
  ['key_echo', isKeyEcho],
  ['key_echo_state', isKeyEchoState],
  ['time_sync_response', isTimeSyncResponse],
  ['location_auth_status', _isLocationAuthStatus],
  ['audio_diag', _isAudioDiag],
  ['audio_cheer', _isAudioCheer],
  ['gesture_candidate', _isGestureCandidate],
  ['watch_crash_log', _isWatchCrashLog],
]);

/** The catalogue of inbound watch messages, the hello aside. Pure; never changes the map. */
export const WatchWireInboundValidator = {
  // An absent version passes and is left to the rule; a present one has to match exactly. An
  // unknown or non-text `type` finds no rule and gives false instead of throwing.
  isValid(input: JsonInput): boolean {
    const map = asJsonObject(input);
    if (map.has('protocol_version') && map.get('protocol_version') !== WATCH_WIRE_PROTOCOL) return false;
    const type = map.get('type');
    const rule = typeof type === 'string' ? RULES.get(type) : undefined;
    return rule !== undefined && rule(map);
  },
};

/**
 * A transport without an entry here cannot produce a valid hello. The pairing is fixed: a hello
 * over 'wear_data_layer' must name the platform 'wear_os'.
 */
const HELLO_PLATFORMS: ReadonlyMap<string, string> = new Map([
  ['wear_data_layer', 'wear_os'],
  ['huawei_wear_engine', 'huawei_lite'],
]);

/** A watch's hello, checked against the transport of the endpoint it came from. */
export const WatchHelloValidator = {
  isValid(input: JsonInput, endpoint: { readonly transportId: string }): boolean {
    const map = asJsonObject(input);
    const platform = HELLO_PLATFORMS.get(endpoint.transportId);
    if (platform === undefined) return false;
    return (
      map.get('type') === 'watch_hello' &&
      map.get('protocol_version') === WATCH_WIRE_PROTOCOL &&
      map.get('transport') === endpoint.transportId &&
      map.get('platform') === platform &&
      isNonBlank(map.get('device_model')) &&
      isNonBlank(map.get('app_version')) &&
      WatchHelloValidator._isAllowedStringList(map.get('features'), HELLO_FEATURES) &&
      WatchHelloValidator._isAllowedStringList(map.get('input_sources'), WATCH_INPUT_SOURCES) &&
      WatchHelloValidator._isAllowedStringList(map.get('sensor_fields'), SENSOR_FIELDS) &&
      (map.get('lifecycle') === 'background_continuous' || map.get('lifecycle') === 'foreground_resume') &&
      isIntAtLeast(map.get('timestamp'), 1n)
    );
  },

  /** A list, possibly empty, of distinct members of `allowed`. */
  _isAllowedStringList(value: JsonValue | undefined, allowed: ReadonlySet<string>): boolean {
    // A list longer than the allowed set must hold a repeat or a stranger, so it can be refused at
    // once.
    if (!Array.isArray(value) || value.length > allowed.size) return false;
    const seen = new Set<string>();
    for (const item of value) {
      if (typeof item !== 'string' || seen.has(item) || !allowed.has(item)) return false;
      seen.add(item);
    }
    return true;
  },
};

/**
 * Both ends are inclusive with no leeway: an event at `end` passes and one at `end + 1` fails.
 */
function isTimeWithin(value: JsonValue | undefined, start: bigint, end: bigint): boolean {
  return isIntInRange(value, start, end);
}

function isStandaloneDot(value: JsonValue, start: bigint, end: bigint): boolean {
  const dot = _stringKeyedMap(value);
  return (
    dot !== null &&
    isUuid(dot.get('event_uuid')) &&
    isIn(dot.get('input_source'), WATCH_INPUT_SOURCES) &&
    isNonBlank(dot.get('marker_type')) &&
    intOf(dot.get('device_monotonic_ns')) !== null &&
    isNonBlank(dot.get('source_device_id')) &&
    isTimeWithin(dot.get('timestamp'), start, end)
  );
}

function isStandaloneScore(value: JsonValue, start: bigint, end: bigint): boolean {
  const score = _stringKeyedMap(value);
  if (score === null || !isUuid(score.get('event_uuid'))) return false;
  const side = score.get('side');
  const delta = intOf(score.get('delta'));
  return (
    (side === 'home' || side === 'away') &&
    (delta === 1n || delta === -1n) &&
    isIntAtLeast(score.get('home_after'), 0n) &&
    isIntAtLeast(score.get('away_after'), 0n) &&
    isIntAtLeast(score.get('period_index'), 0n) &&
    isNonBlank(score.get('source_device_id')) &&
    isTimeWithin(score.get('timestamp'), start, end) &&
    (delta === 1n || isUuid(score.get('target_event_uuid')))
  );
}

/** A session the watch recorded alone, checked whole before anything of it is kept. */
export const WatchStandalonePayloadValidator = {
  // One bad dot or score refuses the whole session. Both lists must be present but may be empty.
  // The type is tested again because a direct call does not pass through RULES; such a call does
  // not look at `protocol_version` either.
  isValid(input: JsonInput, sessionId: string): boolean {
    const map = asJsonObject(input);
    if (map.get('type') !== 'standalone_session' || !WatchWireIdRules.isValidSessionId(sessionId) || map.get('session_id') !== sessionId) {
      return false;
    }
    if (!isNonBlank(map.get('sport_type')) || !isNonBlank(map.get('source_device_id'))) return false;
    const start = intOf(map.get('start_time'));
    const end = intOf(map.get('end_time'));
    // Runs before the events because their times are measured against this span. A session may end
    // when it started, and its events must then all have that exact time.
    if (start === null || end === null || start <= 0n || end < start) return false;
    const dots = map.get('dots');
    const scores = map.get('score_events');
    if (!Array.isArray(dots) || !Array.isArray(scores)) return false;
    return dots.every((dot) => isStandaloneDot(dot, start, end)) && scores.every((score) => isStandaloneScore(score, start, end));
  },
};
