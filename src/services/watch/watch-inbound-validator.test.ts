/*
 * Pins down which watch messages the validators accept and which they refuse, using one valid
 * message per type as the baseline. Cases copy a baseline, change or remove top-level keys, and
 * usually send the result through JSON text and parseJsonObject before validating, so numbers keep
 * the form they were written in. Some cases pass the plain object instead, to cover a map that was
 * decoded elsewhere. Number spellings that a JavaScript number cannot hold are spliced into the
 * JSON text by hand. The baselines are shared by the whole suite, so a case must copy them and
 * never write to them.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '../../models/tavrel-json';
import {
  WatchHelloValidator,
  WatchStandalonePayloadValidator,
  WatchWireIdRules,
  WatchWireInboundValidator,
} from './watch-inbound-validator';

/**
 * Lowercase letters matter in both ids: the table below expects U1.toUpperCase() to be refused as
 * an event uuid. U1 and U2 differ so that an event and its target can be told apart, as in
 * dot_undo.
 */
const U1 = '01890a5d-ac96-774b-bcce-b302099a8057';
const U2 = '01890a5d-ac96-7a4b-8cce-b302099a8058';
/**
 * A millisecond epoch time that JSON.stringify writes as the plain digits 1700000000000. The
 * real-number timestamp test searches for exactly those digits, and other fixture times are
 * offsets from it, such as TS + 60_000 for the end of the standalone session.
 */
const TS = 1_700_000_000_000;

/**
 * Values are unknown rather than typed per message, so a case can put null, a list or a wrong type
 * under a key without a cast.
 */
type Wire = Record<string, unknown>;

/** One valid message of each type; cases change one thing. */
const VALID: Readonly<Record<string, Wire>> = {
  dot_event: {
    type: 'dot_event',
    event_uuid: U1,
    session_id: 'S1',
    timestamp: TS,
    source_device_id: 'pixel-watch',
    input_source: 'screen_tap',
    marker_type: '高光',
    device_monotonic_ns: 123456789,
  },
  score_event: {
    type: 'score_event',
    event_uuid: U1,
    session_id: 'S1',
    timestamp: TS,
    source_device_id: 'w',
    side: 'home',
    delta: 1,
    home_after: 1,
    away_after: 0,
    period_index: 0,
  },
  dot_undo: {
    type: 'dot_undo',
    event_uuid: U1,
    session_id: 'S1',
    timestamp: TS,
    source_device_id: 'w',
    target_event_uuid: U2,
    target_timestamp: TS - 1000,
  },
  sensor_batch: { type: 'sensor_batch', session_id: 'S1', samples: [{ ts: TS, hr: 120 }] },
  session_summary: { type: 'session_summary', session_id: 'S1', vo2max: 48.5 },
  stop_recording: { type: 'stop_recording', session_id: 'S1', timestamp: TS, source_device_id: 'w' },
  start_recording: {
    type: 'start_recording',
    protocol_version: 'watch-wire/v1',
    source_device_id: 'apple_watch',
    request_id: 'r1',
    preparation_id: 'p1',
    timestamp: TS,
  },
  preview_start: { type: 'preview_start', source_device_id: 'w' },
  preview_stop: { type: 'preview_stop', source_device_id: 'w' },
  key_echo: { type: 'key_echo', lease_id: 'L1', timestamp: TS, source_device_id: 'w', input_source: 'crown_cw', watch_action: '高光' },
  key_echo_state: {
    type: 'key_echo_state',
    lease_id: 'L1',
    timestamp: TS,
    source_device_id: 'w',
    state: 'on',
    reason: 'recording',
    inputs: ['crown_cw'],
  },
  time_sync_response: { type: 'time_sync_response', phone_time: TS, watch_time: TS + 5, request_id: 1 },
  location_auth_status: { type: 'location_auth_status', session_id: 'S1', status: 'authorized', timestamp: TS, source_device_id: 'w' },
  audio_diag: { type: 'audio_diag', session_id: 'S1', note: 'mic busy', timestamp: TS, source_device_id: 'w' },
  audio_cheer: {
    type: 'audio_cheer',
    session_id: 'S1',
    sound_class: 'applause',
    confidence: 0.8,
    timestamp: TS,
    device_monotonic_ns: 0,
    source_device_id: 'w',
  },
  gesture_candidate: {
    type: 'gesture_candidate',
    session_id: 'S1',
    kind: 'raise',
    peak_milli_g: 2100.5,
    timestamp: TS,
    window: [[1, 2, 3, 4]],
    device_monotonic_ns: 5,
    source_device_id: 'w',
  },
  watch_crash_log: {
    type: 'watch_crash_log',
    crash_text: 'SIGSEGV at 0x0',
    crash_kind: 'signal',
    occurred_at_ms: TS,
    watch_model: 'Watch6',
    watch_os: 'wear 5',
    watch_app_version: '1.2.0',
    source_device_id: 'w',
  },
  standalone_session: {
    type: 'standalone_session',
    session_id: 'S9',
    sport_type: '篮球',
    source_device_id: 'w',
    start_time: TS,
    end_time: TS + 60_000,
    dots: [
      {
        event_uuid: U1,
        input_source: 'screen_tap',
        marker_type: '高光',
        device_monotonic_ns: 1,
        source_device_id: 'w',
        timestamp: TS + 10,
      },
    ],
    score_events: [
      {
        event_uuid: U2,
        side: 'away',
        delta: -1,
        home_after: 0,
        away_after: 0,
        period_index: 0,
        source_device_id: 'w',
        timestamp: TS + 20,
        target_event_uuid: U1,
      },
    ],
  },
};

/**
 * A unique marker is needed because null and undefined are themselves values a case may want to
 * set. With ABSENT the key is really gone, which is a different input: a null protocol_version is
 * refused, while most types pass with none.
 */
const ABSENT = Symbol('absent');

/** The valid message of a type with keys changed (ABSENT removes one). */
function variant(type: string, change: Record<string, unknown> = {}): Wire {
  // The copy is shallow. Replacing or deleting a top-level key leaves VALID intact, but nested
  // lists such as dots and samples are still the baseline's own, so a case supplies a new list
  // instead of editing one in place.
  const message: Wire = { ...VALID[type] };
  for (const [key, value] of Object.entries(change)) {
    // Compared by identity and at the top level only. For example { type: ABSENT } deletes type,
    // while { protocol_version: null } keeps the key with null in it.
    if (value === ABSENT) delete message[key];
    else message[key] = value;
  }
  return message;
}

/** The lossless map of a text, as a watch sends it. */
const wire = (message: Wire) => parseJsonObject(JSON.stringify(message));

// Every case here starts from a message that passes, so a refusal can be put down to the change
// the case makes. The first test proves that starting point; if it fails for a type, that type's
// refusals below prove little.
describe('WatchWireInboundValidator', () => {
  it.each(Object.keys(VALID))('accepts the valid %s, sent as text and as a host-decoded map', (type) => {
    // The parsed form can tell 5 from 5.0, so this route covers the strict integer check.
    expect(WatchWireInboundValidator.isValid(wire(VALID[type]!))).toBe(true);
    // Here the numbers are ordinary JavaScript numbers with no record of how they were written,
    // and the validator has to take them as integers where the field calls for one.
    expect(WatchWireInboundValidator.isValid(VALID[type]!)).toBe(true);
  });

  // The version key is optional for most types, as their baselines pass without it, but once
  // present it must be exactly watch-wire/v1. Null counts as present and wrong. For
  // start_recording the key is required, which a row in the table below checks.
  it.each(Object.keys(VALID))('refuses %s under another protocol version, and passes it under watch-wire/v1', (type) => {
    expect(WatchWireInboundValidator.isValid(variant(type, { protocol_version: 'watch-wire/v2' }))).toBe(false);
    expect(WatchWireInboundValidator.isValid(variant(type, { protocol_version: null }))).toBe(false);
    expect(WatchWireInboundValidator.isValid(variant(type, { protocol_version: 'watch-wire/v1' }))).toBe(true);
  });

  // The rest of the message stays a valid dot_event, so the type value alone decides. A
  // watch_hello is refused here even though WatchHelloValidator knows that type.
  it.each([
    ['no type', { type: ABSENT }],
    ['an unknown type', { type: 'dot' }],
    ['a hello, which has its own validator', { type: 'watch_hello' }],
  ])('refuses a message with %s', (_label, change) => {
    expect(WatchWireInboundValidator.isValid(variant('dot_event', change))).toBe(false);
  });

  // Each row gives the type, a label, the keys to change and the expected result. Limits are
  // mostly tested on both sides, such as 512 and 513 samples, 128 and 129 frames, or 8,704 and
  // 8,705 characters of crash text. Rules differ by type, so don't carry one over to another: an
  // extra key passes in dot_event but not in sensor_batch, and a null is fine for watch_action but
  // not for hr. A score_event needs target_event_uuid when delta is -1, whereas with delta 1 even
  // the target 'x' passes.
  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['dot_event', 'an unknown input source', { input_source: 'shake' }, false],
    ['dot_event', 'a blank marker type', { marker_type: '  ' }, false],
    ['dot_event', 'no device monotonic time', { device_monotonic_ns: ABSENT }, false],
    ['dot_event', 'an uppercase event uuid', { event_uuid: U1.toUpperCase() }, false],
    ['dot_event', 'timestamp 0', { timestamp: 0 }, false],
    ['dot_event', 'an unknown key, the type being open', { hr_snapshot: 1.5, extra: true }, true],
    ['dot_event', 'a source device id of 200 characters, unbounded here', { source_device_id: 'd'.repeat(200) }, true],
    ['score_event', 'delta 2', { delta: 2 }, false],
    ['score_event', 'delta 0', { delta: 0 }, false],
    ['score_event', 'delta -1 without a target', { delta: -1 }, false],
    ['score_event', 'delta -1 with a target', { delta: -1, target_event_uuid: U2 }, true],
    ['score_event', 'delta 1 with a bad target, not tested', { target_event_uuid: 'x' }, true],
    ['score_event', 'no period index', { period_index: ABSENT }, false],
    ['score_event', 'side "both"', { side: 'both' }, false],
    ['dot_undo', 'target timestamp 0', { target_timestamp: 0 }, false],
    ['dot_undo', 'no target uuid', { target_event_uuid: ABSENT }, false],
    ['sensor_batch', 'empty samples without gaps', { samples: [] }, false],
    [
      'sensor_batch',
      'empty samples and one gap',
      { samples: [], sensor_coverage_gaps: [{ start_time: 10, end_time: 10, reason: 'app_background' }] },
      true,
    ],
    ['sensor_batch', 'empty samples and an empty gap list', { samples: [], sensor_coverage_gaps: [] }, false],
    ['sensor_batch', 'a null gap list', { sensor_coverage_gaps: null }, false],
    [
      'sensor_batch',
      'a gap with a fourth key',
      { sensor_coverage_gaps: [{ start_time: 10, end_time: 10, reason: 'app_background', why: 1 }] },
      false,
    ],
    [
      'sensor_batch',
      'a gap ending before it starts',
      { sensor_coverage_gaps: [{ start_time: 10, end_time: 9, reason: 'app_background' }] },
      false,
    ],
    ['sensor_batch', 'a gap of another reason', { sensor_coverage_gaps: [{ start_time: 10, end_time: 10, reason: 'crash' }] }, false],
    ['sensor_batch', '512 samples', { samples: Array.from({ length: 512 }, (_, i) => ({ ts: i + 1, steps: 1 })) }, true],
    ['sensor_batch', '513 samples', { samples: Array.from({ length: 513 }, (_, i) => ({ ts: i + 1, steps: 1 })) }, false],
    ['sensor_batch', 'an unknown key, the type being closed', { extra: 1 }, false],
    ['sensor_batch', 'a null source device id', { source_device_id: null }, false],
    ['sensor_batch', 'a sample with lat and no lon', { samples: [{ ts: TS, lat: 10 }] }, false],
    ['sensor_batch', 'a sample with lat and lon on the bounds', { samples: [{ ts: TS, lat: -90, lon: 180 }] }, true],
    ['sensor_batch', 'a sample with lon 180.5', { samples: [{ ts: TS, lat: 0, lon: 180.5 }] }, false],
    ['sensor_batch', 'a sample with only ts', { samples: [{ ts: TS }] }, false],
    ['sensor_batch', 'a sample with h_acc 0', { samples: [{ ts: TS, h_acc: 0 }] }, false],
    ['sensor_batch', 'a sample with alt -50', { samples: [{ ts: TS, alt: -50 }] }, true],
    ['sensor_batch', 'a sample with hr 301', { samples: [{ ts: TS, hr: 301 }] }, false],
    ['sensor_batch', 'a sample with hr null', { samples: [{ ts: TS, hr: null }] }, false],
    ['sensor_batch', 'a sample with an unknown key', { samples: [{ ts: TS, hr: 90, o2: 97 }] }, false],
    ['sensor_batch', 'a sample that is a list', { samples: [[TS, 90]] }, false],
    ['session_summary', 'only a session id', { vo2max: ABSENT }, false],
    ['session_summary', 'only a gps sample count', { vo2max: ABSENT, gps_sample_count: 0 }, true],
    ['session_summary', 'vo2max 150.5', { vo2max: 150.5 }, false],
    ['session_summary', 'an unknown gps status', { gps_status: 'on' }, false],
    ['start_recording', 'no protocol version', { protocol_version: ABSENT }, false],
    ['start_recording', 'another source device', { source_device_id: 'pixel' }, false],
    ['start_recording', 'a request id of 65 characters', { request_id: 'r'.repeat(65) }, false],
    ['preview_start', 'a blank source device', { source_device_id: ' ' }, false],
    ['key_echo', 'a session id, even a valid one', { session_id: 'S1' }, false],
    ['key_echo', 'an event uuid', { event_uuid: U1 }, false],
    ['key_echo', 'a null watch action', { watch_action: null }, true],
    ['key_echo', 'a lease id of 65 characters', { lease_id: 'l'.repeat(65) }, false],
    ['key_echo_state', 'an unknown state', { state: 'maybe' }, false],
    ['key_echo_state', 'an unknown reason', { reason: 'idle' }, false],
    ['key_echo_state', '17 inputs', { inputs: Array.from({ length: 17 }, () => 'crown_cw') }, false],
    ['key_echo_state', 'an unknown input', { inputs: ['nose'] }, false],
    ['time_sync_response', 'request id 0', { request_id: 0 }, false],
    ['location_auth_status', 'no source device id', { source_device_id: ABSENT }, false],
    ['audio_diag', 'a note of 513 characters', { note: 'n'.repeat(513) }, false],
    ['audio_cheer', 'confidence 1', { confidence: 1 }, true],
    ['audio_cheer', 'confidence 1.0001', { confidence: 1.0001 }, false],
    ['audio_cheer', 'no device monotonic time', { device_monotonic_ns: ABSENT }, false],
    ['audio_cheer', 'a source device id of 129 characters', { source_device_id: 'd'.repeat(129) }, false],
    ['gesture_candidate', 'an empty window', { window: [] }, false],
    ['gesture_candidate', 'a frame of three values', { window: [[1, 2, 3]] }, false],
    ['gesture_candidate', 'a frame holding a real', { window: [[1, 2, 3, 4.5]] }, false],
    ['gesture_candidate', '128 frames', { window: Array.from({ length: 128 }, () => [0, 0, 0, 0]) }, true],
    ['gesture_candidate', '129 frames', { window: Array.from({ length: 129 }, () => [0, 0, 0, 0]) }, false],
    ['watch_crash_log', 'a crash text of 8,704 characters', { crash_text: 'x'.repeat(8704) }, true],
    ['watch_crash_log', 'a crash text of 8,705 characters', { crash_text: 'x'.repeat(8705) }, false],
    ['watch_crash_log', 'a crash text of white space', { crash_text: ' \n\t ' }, false],
    ['watch_crash_log', 'no watch os', { watch_os: ABSENT }, false],
    ['watch_crash_log', 'an unknown crash kind', { crash_kind: 'oom' }, false],
    ['standalone_session', 'no session id', { session_id: ABSENT }, false],
    [
      'standalone_session',
      'a dot outside the session',
      { dots: [{ ...(VALID['standalone_session']!['dots'] as Wire[])[0], timestamp: TS - 1 }] },
      false,
    ],
    ['standalone_session', 'an end before the start', { end_time: TS - 1 }, false],
    [
      'standalone_session',
      'a take-back without its target',
      { score_events: [{ ...(VALID['standalone_session']!['score_events'] as Wire[])[0], target_event_uuid: ABSENT }] },
      false,
    ],
  ])('%s with %s: %s', (type, _label, change, valid) => {
    // Building the message afresh for each row keeps rows independent of order. For delta -1 with
    // no target, the result is the score_event baseline with home_after 1 and away_after 0
    // untouched, and the missing target is what gets it refused.
    const message = variant(type, change);
    // Nested ABSENT markers (inside dots) are dropped by the JSON text.
    expect(WatchWireInboundValidator.isValid(wire(message))).toBe(valid);
  });

  // The values are kept as text because a JavaScript literal would lose the point of the test: 5.0
  // and 5e0 both become 5, and 9007199254740993, which is 2^53 + 1, rounds to 9007199254740992.
  // Size is no reason for refusal here, but a decimal point or an exponent is.
  it.each([
    ['the integer 5', '5', true],
    ['the real 5.0', '5.0', false],
    ['the exponent 5e0', '5e0', false],
    ['an integer past 2^53', '9007199254740993', true],
  ])('takes %s as an integer only when written as one', (_label, text, valid) => {
    // The search relies on JSON.stringify writing no spaces and on the baseline's request_id being
    // 1. If nothing matched, the text would stay unchanged and the rows expecting true would pass
    // without testing their number.
    const message = JSON.stringify(VALID['time_sync_response']).replace('"request_id":1', `"request_id":${text}`);
    expect(WatchWireInboundValidator.isValid(parseJsonObject(message))).toBe(valid);
  });

  it('refuses a timestamp sent as the real 1700000000000.0 wherever an integer is required', () => {
    // Each of these baselines has a top-level timestamp equal to TS, which the replacement below
    // needs. A type added without one would stay valid and fail the expectation.
    for (const type of ['dot_event', 'score_event', 'dot_undo', 'stop_recording', 'audio_cheer', 'key_echo']) {
      // The opening quote in the search text keeps it from matching inside target_timestamp in
      // dot_undo. The real is spliced in as text because JSON.stringify would write the number
      // 1700000000000.0 without its fraction.
      const text = JSON.stringify(VALID[type]).replace(`"timestamp":${TS}`, '"timestamp":1700000000000.0');
      // The second argument puts the type in the failure message, since one test covers the whole
      // loop.
      expect(WatchWireInboundValidator.isValid(parseJsonObject(text)), type).toBe(false);
    }
  });

  it('leaves the map as it was', () => {
    // A take-back without a target is a message the validator refuses, so this covers the refusal
    // path, where a partly checked map must also come back unchanged.
    const map = wire(variant('score_event', { delta: -1 }));
    // The snapshot has to be taken before isValid runs. Comparing text catches added, removed,
    // reordered or altered keys, which a check on object identity would miss.
    const before = JSON.stringify(map);
    WatchWireInboundValidator.isValid(map);
    expect(JSON.stringify(map)).toBe(before);
  });
});

// The rules take a value of unknown type and answer false for null or a number instead of
// throwing. Length 128 is the last one allowed. A hyphen or dot is refused as the first character
// but accepted further in, as '9b:c_d.e-f' shows, and a leading digit is fine.
describe('WatchWireIdRules', () => {
  it.each<[unknown, boolean]>([
    ['S', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['-abc', false],
    ['.abc', false],
    ['9b:c_d.e-f', true],
    ['has space', false],
    ['', false],
    [null, false],
    [42, false],
  ])('session id %j is valid: %s', (id, valid) => {
    expect(WatchWireIdRules.isValidSessionId(id)).toBe(valid);
  });
});

describe('WatchHelloValidator', () => {
  // The baseline for the hello cases, which spread it and override keys. Its empty sensor_fields
  // list is accepted, so a watch may report none, but protocol_version is required here, unlike in
  // most other messages.
  const hello: Wire = {
    type: 'watch_hello',
    protocol_version: 'watch-wire/v1',
    transport: 'wear_data_layer',
    platform: 'wear_os',
    device_model: 'Pixel Watch 2',
    app_version: '2.1.0',
    features: ['remote', 'score'],
    input_sources: ['screen_tap', 'crown_cw'],
    sensor_fields: [],
    lifecycle: 'foreground_resume',
    timestamp: TS,
  };
  // Stands for the connection the hello arrived over. The validator compares it with the transport
  // the message claims, so most rows hold this fixed and vary the message.
  const wear = { transportId: 'wear_data_layer' };
  // Twelve different names, all of them known to the validator, since the row that sends the full
  // list expects true. A new feature has to be added here and the row labels that give the count
  // updated.
  const allFeatures = [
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
  ];

  // Transport is checked in three ways. The message must name the endpoint's transport, the
  // transport must be a known one, so 'bluetooth' fails even when both sides agree, and the
  // platform must suit it, so huawei_lite fails over wear_data_layer. Feature names must be known
  // and may not repeat.
  it.each<[string, Wire, { transportId: string }, boolean]>([
    ['a Wear OS hello', hello, wear, true],
    ['a Huawei hello', { ...hello, transport: 'huawei_wear_engine', platform: 'huawei_lite' }, { transportId: 'huawei_wear_engine' }, true],
    ['a hello over an unknown transport', { ...hello, transport: 'bluetooth' }, { transportId: 'bluetooth' }, false],
    ['a hello naming another transport', { ...hello, transport: 'huawei_wear_engine' }, wear, false],
    ['a Huawei platform over Wear OS', { ...hello, platform: 'huawei_lite' }, wear, false],
    ['no protocol version', { ...hello, protocol_version: undefined }, wear, false],
    ['a blank device model', { ...hello, device_model: ' ' }, wear, false],
    ['all twelve features', { ...hello, features: allFeatures }, wear, true],
    ['a thirteenth feature', { ...hello, features: [...allFeatures, 'remote'] }, wear, false],
    ['"remote" twice', { ...hello, features: ['remote', 'remote'] }, wear, false],
    ['an unknown feature', { ...hello, features: ['teleport'] }, wear, false],
    ['features that are not a list', { ...hello, features: 'remote' }, wear, false],
    ['an unknown sensor field', { ...hello, sensor_fields: ['o2'] }, wear, false],
    ['an unknown lifecycle', { ...hello, lifecycle: 'always' }, wear, false],
    ['timestamp 0', { ...hello, timestamp: 0 }, wear, false],
    ['another type', { ...hello, type: 'hello' }, wear, false],
  ])('%s: %s', (_label, message, endpoint, valid) => {
    // Going through JSON text drops keys whose value is undefined, so the row that sets
    // protocol_version to undefined really tests a missing key.
    expect(WatchHelloValidator.isValid(wire(message), endpoint)).toBe(valid);
  });
});

describe('WatchStandalonePayloadValidator', () => {
  // The caller's id and the message's own id must agree. The payload is the same valid one in the
  // first two checks, so S9 against S8 is the only difference between them.
  it("requires the session id it is given to be the message's", () => {
    const message = VALID['standalone_session']!;
    expect(WatchStandalonePayloadValidator.isValid(message, 'S9')).toBe(true);
    expect(WatchStandalonePayloadValidator.isValid(message, 'S8')).toBe(false);
    // The message is passed without the JSON step, so session_id remains as a key holding
    // undefined. It must be refused as missing, not matched against the id given.
    expect(WatchStandalonePayloadValidator.isValid({ ...message, session_id: undefined }, '')).toBe(false);
  });
});
