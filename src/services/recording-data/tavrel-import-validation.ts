import { isIsoDateTime } from '../../models/iso-date-time';
import { FormatException } from '../../models/model-errors';
import { RECORDING_SPEC_VERSION } from '../../models/recording-data';
import { isJsonInteger, isJsonNumber, isJsonObject, JsonObject, numberOf, parseJson, type JsonValue } from '../../utils/tavrel-json';
import { UuidV7 } from '../../utils/uuid-v7';
import { utf8ByteLength } from '../../utils/utf8-length';
import { CANDIDATE_SOURCES, candidateSourceToWire } from '../../models/candidate-highlight';
import { isDetectorWire } from '../../models/detector-source';

/** Limits on a marker file's text and the JSON inside it; a file from outside is untrusted. */
export const IMPORT_LIMITS = {
  plaintextChars: 67_108_864,
  plaintextUtf8Bytes: 67_108_864,
  nodes: 2_000_000,
  depth: 64,
  textChars: 1_048_576,
  objectMembers: 4_096,
  memberNameChars: 4_096,
  arrayItems: 100_000,
  tracks: 256,
  events: 100_000,
} as const;

const SCORE_TRACK = 'track_game_score';
const SCORE_TYPE = 'game.score.update';
const ACTION_TRACK = 'track_action_default';
const ACTION_TYPE = 'action.marker';
const HR_TRACK = 'track_biometric_hr';

interface BuiltInTrack {
  readonly kind: string;
  readonly eventType: string;
  readonly mode: 'discrete' | 'continuous';
}

const BUILT_IN_TRACKS: ReadonlyMap<string, BuiltInTrack> = new Map([
  [ACTION_TRACK, { kind: 'action', eventType: ACTION_TYPE, mode: 'discrete' }],
  [HR_TRACK, { kind: 'biometric.heart_rate', eventType: 'biometric.hr.sample', mode: 'continuous' }],
  [SCORE_TRACK, { kind: 'game.score', eventType: SCORE_TYPE, mode: 'discrete' }],
  ['track_highlight_candidate', { kind: 'highlight.candidate', eventType: 'highlight.candidate', mode: 'discrete' }],
]);

const SCHEMA_1X = /^1\.\d+(?:\.\d+)?(?:[-+][0-9A-Za-z.-]+)?$/;

const TIMESTAMP_ORIGINS = new Set([
  'phone',
  'ble',
  'watch_normalized',
  'watch_fallback',
  'imported',
  'review_added',
  'review_edited',
  'recorded_phone',
  'recorded_ble',
  'recorded_screen_gesture',
  'recorded_watch_normalized',
  'recorded_watch_unsynced',
]);
const CANDIDATE_SOURCE_WORDS = new Set(CANDIDATE_SOURCES.map(candidateSourceToWire));
const CANDIDATE_STATUSES = new Set(['candidate', 'confirmed', 'ignored']);
const CANDIDATE_PRIORITIES = new Set(['normal', 'critical']);
const IGNORED_REASONS = new Set(['user_ignored', 'score_undo']);
const SCORE_DELTAS = new Set([-1, 1, 2, 3]);

const MARKER_TEXT_KEYS = [
  'marker_name_snapshot',
  'source_event_id',
  'button_id',
  'press_type',
  'input_transport',
  'sequence_id',
  'device_name',
  'device_type',
  'endpoint_id',
  'hardware_id',
] as const;
const MARKER_INTEGER_KEYS = ['mapping_version', 'hr_snapshot_bpm', 'raw_timestamp_ms', 'applied_clock_offset_ms'] as const;

function fail(message: string): never {
  throw new FormatException(message);
}

/** Exists and is not null. */
function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

function isText(value: JsonValue | undefined): value is string {
  return typeof value === 'string';
}

function isIso(value: JsonValue | undefined): boolean {
  return isText(value) && isIsoDateTime(value);
}

function intOf(value: JsonValue | undefined): number | null {
  return isJsonInteger(value) ? numberOf(value) : null;
}

function requireText(object: JsonObject, key: string, prefix: string): string {
  const value = object.get(key);
  if (!isText(value) || value === '') fail(`${prefix}.${key} 必须是非空字符串`);
  return value;
}

function requireInt(object: JsonObject, key: string, prefix: string): number {
  const value = intOf(object.get(key));
  if (value === null) fail(`${prefix}.${key} 必须是整数`);
  return value;
}

/** A member name that points at another event: ends with "_event_uuid" and is not "event_uuid" itself. */
export function isReferenceKey(key: string): boolean {
  return key !== 'event_uuid' && key.endsWith('_event_uuid');
}

/** An event whose `anchor_event_uuid` may name an event outside the document. */
export function isPeakEvent(event: JsonObject): boolean {
  const source = event.get('source');
  return isText(source) && isDetectorWire(source);
}

/** Calls `visit` with every reference key and its value inside `value`, at any depth. */
export function forEachReference(value: JsonValue | undefined, visit: (key: string, value: JsonValue) => void): void {
  if (Array.isArray(value)) {
    for (const item of value) forEachReference(item, visit);
  } else if (isJsonObject(value)) {
    // By position: an event's every member passes here, and the entry iterator allocates a pair each.
    for (let i = 0; i < value.size; i++) {
      const key = value.keyAt(i);
      const item = value.valueAt(i);
      if (isReferenceKey(key)) visit(key, item);
      if (typeof item === 'object' && item !== null) forEachReference(item, visit);
    }
  }
}

/** The plaintext size check, run right after decryption as well as before decoding. */
export function validatePlaintextSize(text: string): void {
  if (text.length > IMPORT_LIMITS.plaintextChars) fail('.tavrel 明文字符数超过外部导入上限');
  // Only texts with many non-ASCII characters can pass the character limit and fail this one.
  if (text.length * 3 > IMPORT_LIMITS.plaintextUtf8Bytes && utf8ByteLength(text) > IMPORT_LIMITS.plaintextUtf8Bytes) {
    fail('.tavrel 明文 UTF-8 大小超过外部导入上限');
  }
}

/** Told each reference member inside an event of the document's list, with that event. */
type EventReferenceVisitor = (key: string, value: JsonValue, event: JsonObject) => void;

/**
 * Step 4: bounds the decoded value with an explicit stack, so no later walk meets more. With
 * `onEventReference`, the same walk also tells the references inside the events. The node count
 * starts from `counted`, the nodes already known to lie elsewhere.
 */
function checkShape(root: JsonValue, onEventReference?: EventReferenceVisitor, counted = 0): void {
  const events = onEventReference !== undefined && isJsonObject(root) ? root.get('events') : undefined;
  const values: JsonValue[] = [root];
  const depths: number[] = [1];
  // The event of the list each value lies in; null outside the events.
  const owners: (JsonObject | null)[] = [null];
  while (values.length > 0) {
    const value = values.pop()!;
    const depth = depths.pop()!;
    const owner = owners.pop()!;
    if (++counted > IMPORT_LIMITS.nodes) fail('.tavrel JSON 节点数超过外部导入上限');
    if (depth > IMPORT_LIMITS.depth) fail('.tavrel JSON 嵌套过深');
    if (typeof value === 'string') {
      if (value.length > IMPORT_LIMITS.textChars) fail('.tavrel JSON 字符串过长');
    } else if (isJsonObject(value)) {
      if (value.size > IMPORT_LIMITS.objectMembers) fail('.tavrel JSON 对象字段过多');
      for (let i = 0; i < value.size; i++) {
        const key = value.keyAt(i);
        if (key.length > IMPORT_LIMITS.memberNameChars) fail('.tavrel JSON 字段名无效或过长');
        const item = value.valueAt(i);
        if (owner !== null && isReferenceKey(key)) onEventReference!(key, item, owner);
        values.push(item);
        depths.push(depth + 1);
        owners.push(owner);
      }
    } else if (Array.isArray(value)) {
      if (value.length > IMPORT_LIMITS.arrayItems) fail('.tavrel JSON 数组元素过多');
      for (const item of value) {
        values.push(item);
        depths.push(depth + 1);
        owners.push(owner === null && value === events && isJsonObject(item) ? item : owner);
      }
    }
  }
}

function checkOwner(owner: JsonValue | undefined): void {
  if (!isJsonObject(owner)) fail('owner 必须是对象');
  for (const key of owner.keys()) if (key !== 'user_id' && key !== 'guest_id') fail('owner 只允许 user_id 或 guest_id');
  const user = owner.get('user_id');
  const guest = owner.get('guest_id');
  const one = present(user) !== present(guest) ? (present(user) ? user : guest) : null;
  if (!isText(one) || !UuidV7.isValid(one)) fail('owner.user_id / owner.guest_id 必须二选一且为小写 UUID v7');
}

function checkRecording(recording: JsonValue | undefined): void {
  if (!isJsonObject(recording)) fail('recording 必须是对象');
  requireText(recording, 'sport_type', 'recording');
  for (const key of ['start_time', 'end_time']) if (!isIso(recording.get(key))) fail(`recording.${key} 必须是 ISO8601 时间`);
  const duration = intOf(recording.get('duration_ms'));
  if (duration === null || duration < 0) fail('recording.duration_ms 必须是非负整数');
  if (intOf(recording.get('record_type')) === null) fail('recording.record_type 必须是整数');
  const align = recording.get('align_offset_ms');
  if (present(align) && !isJsonInteger(align)) fail('recording.align_offset_ms 必须是整数');
  const portrait = recording.get('is_portrait');
  if (present(portrait) && typeof portrait !== 'boolean') fail('recording.is_portrait 必须是布尔值');
}

function checkMeta(meta: JsonValue | undefined): void {
  if (!present(meta)) return;
  if (!isJsonObject(meta)) fail('meta 必须是对象');
  const createdBy = meta.get('created_by');
  if (present(createdBy) && !isJsonObject(createdBy)) fail('meta.created_by 必须是对象');
  const offsets = meta.get('clock_offsets');
  if (present(offsets) && !Array.isArray(offsets)) fail('meta.clock_offsets 必须是数组');
}

function isPositiveNumber(value: JsonValue | undefined): boolean {
  return isJsonNumber(value) && numberOf(value) > 0;
}

/** Step 10; answers the declared track ids. */
function checkTracks(tracks: JsonValue | undefined): Set<string> {
  if (!Array.isArray(tracks) || tracks.length === 0) fail('tracks 必须是非空数组');
  if (tracks.length > IMPORT_LIMITS.tracks) fail('tracks 数量超过外部导入上限');
  const ids = new Set<string>();
  for (const track of tracks) {
    if (!isJsonObject(track)) fail('track 必须是对象');
    const id = requireText(track, 'id', 'track');
    const kind = requireText(track, 'kind', 'track');
    const schema = requireText(track, 'schema_version', 'track');
    if (ids.has(id)) fail(`重复的 track.id: ${id}`);
    ids.add(id);
    const displayName = track.get('display_name');
    if (present(displayName) && !isText(displayName)) fail('track.display_name 必须是字符串');
    const inputSources = track.get('input_sources');
    if (present(inputSources) && !(Array.isArray(inputSources) && inputSources.every((item) => isText(item) && item !== ''))) {
      fail('track.input_sources 必须是非空字符串数组');
    }
    const metadata = track.get('metadata');
    if (present(metadata) && !isJsonObject(metadata)) fail('track.metadata 必须是对象');
    const sampling = track.get('sampling');
    if (present(sampling)) {
      if (!isJsonObject(sampling)) fail('track.sampling 必须是对象');
      const mode = sampling.get('mode');
      if (mode !== 'discrete' && mode !== 'continuous') fail('track.sampling.mode 必须是 discrete 或 continuous');
      const rate = sampling.get('rate_hz');
      if (present(rate) && !isPositiveNumber(rate)) fail('track.sampling.rate_hz 必须是正数');
    }
    const builtIn = BUILT_IN_TRACKS.get(id);
    if (builtIn === undefined) continue;
    if (kind !== builtIn.kind) fail(`内建 track ${id} 的 kind 必须是 ${builtIn.kind}`);
    if (!SCHEMA_1X.test(schema)) fail(`内建 track ${id} 仅支持 1.x schema_version`);
    if (!isJsonObject(sampling)) fail(`内建 track ${id} 必须声明 sampling`);
    if (sampling.get('mode') !== builtIn.mode) fail(`内建 track ${id} 的 sampling.mode 必须是 ${builtIn.mode}`);
    if (id === HR_TRACK && !isPositiveNumber(sampling.get('rate_hz'))) fail('心率 track.sampling.rate_hz 必须是正数');
  }
  return ids;
}

// What each checked member of a marker's payload must be, in the order the members are checked.
type MarkerMemberRule = 'action' | 'text' | 'integer' | 'number' | 'origin' | 'time';
const MARKER_MEMBER_RULES: ReadonlyMap<string, MarkerMemberRule> = new Map<string, MarkerMemberRule>([
  ['action', 'action'],
  ...MARKER_TEXT_KEYS.map((key) => [key, 'text'] as const),
  ...MARKER_INTEGER_KEYS.map((key) => [key, 'integer'] as const),
  ['speed_snapshot_kmh', 'number'],
  ['timestamp_origin', 'origin'],
  ['edited_at', 'time'],
]);

/**
 * Whether the payload passes `checkActionMarkerInOrder`, from one pass over its members: a
 * payload holds a few of the keys checked, and every marker of a file has one.
 */
function isFineActionMarker(payload: JsonObject): boolean {
  let action = false;
  for (let i = 0; i < payload.size; i++) {
    const rule = MARKER_MEMBER_RULES.get(payload.keyAt(i));
    if (rule === undefined) continue;
    const value = payload.valueAt(i);
    if (rule === 'action') action = true;
    if (!followsMarkerRule(rule, value)) return false;
  }
  return action;
}

function followsMarkerRule(rule: MarkerMemberRule, value: JsonValue | undefined): boolean {
  switch (rule) {
    case 'action':
      return isText(value) && value !== '';
    case 'text':
      return !present(value) || isText(value);
    case 'integer':
      return !present(value) || isJsonInteger(value);
    case 'number':
      return !present(value) || isJsonNumber(value);
    case 'origin':
      return !present(value) || (isText(value) && TIMESTAMP_ORIGINS.has(value));
    case 'time':
      return !present(value) || isIso(value);
  }
}

function checkActionMarker(payload: JsonObject): void {
  // A fault is told by the checks in their order, so that a payload with two names the first.
  if (!isFineActionMarker(payload)) checkActionMarkerInOrder(payload);
}

// What a fault of each rule says, after the member's name.
const MARKER_RULE_FAULTS: Readonly<Record<Exclude<MarkerMemberRule, 'action'>, string>> = {
  text: '必须是字符串',
  integer: '必须是整数',
  number: '必须是数字',
  origin: '不是已知枚举',
  time: '必须是 ISO8601 时间',
};

function checkActionMarkerInOrder(payload: JsonObject): void {
  const prefix = 'action.marker.payload';
  requireText(payload, 'action', prefix);
  for (const [key, rule] of MARKER_MEMBER_RULES) {
    if (rule !== 'action' && !followsMarkerRule(rule, payload.get(key))) fail(`${prefix}.${key} ${MARKER_RULE_FAULTS[rule]}`);
  }
}

function checkHeartRateSample(event: JsonObject, payload: JsonObject): void {
  const bpm = intOf(payload.get('bpm'));
  if (bpm === null || bpm < 1) fail('biometric.hr.sample.payload.bpm 必须为正数');
  if (!isJsonNumber(event.get('confidence'))) fail('心率采样必须提供 confidence');
}

function checkScoreUpdate(payload: JsonObject): void {
  const prefix = 'game.score.update.payload';
  const side = requireText(payload, 'side', prefix);
  if (side !== 'home' && side !== 'away') fail(`${prefix}.side 必须是 home 或 away`);
  const delta = requireInt(payload, 'score_delta', prefix);
  if (!SCORE_DELTAS.has(delta)) fail(`${prefix}.score_delta 必须是 -1/+1/+2/+3`);
  for (const key of ['score_home_after', 'score_away_after']) {
    if (requireInt(payload, key, prefix) < 0) fail('game.score.update 的累计比分不能为负数');
  }
  if (requireInt(payload, 'period_index', prefix) < 0) fail(`${prefix}.period_index 不能为负数`);
  requireText(payload, 'sport_type', prefix);
  const target = payload.get('target_event_uuid');
  if (delta === -1 && !(isText(target) && target !== '')) fail('score_delta=-1 必须提供 target_event_uuid');
  if (delta > 0 && present(target)) fail('正分事件不能提供 target_event_uuid');
}

function checkCandidate(event: JsonObject, payload: JsonObject): void {
  const prefix = 'highlight.candidate.payload';
  const source = event.get('source');
  if (!(isText(source) && CANDIDATE_SOURCE_WORDS.has(source))) fail('highlight.candidate.source 不是已知枚举');
  if (!isJsonNumber(event.get('confidence'))) fail('highlight.candidate 必须提供 confidence');
  requireText(payload, 'anchor_event_uuid', prefix);
  requireInt(payload, 'clip_start_offset_ms', prefix);
  requireInt(payload, 'clip_end_offset_ms', prefix);
  if (!CANDIDATE_STATUSES.has(requireText(payload, 'status', prefix))) fail(`${prefix}.status 不是已知枚举`);
  if (!CANDIDATE_PRIORITIES.has(requireText(payload, 'priority', prefix))) fail(`${prefix}.priority 不是已知枚举`);
  const confirmedAt = payload.get('confirmed_at');
  if (present(confirmedAt) && !isIso(confirmedAt)) fail(`${prefix}.confirmed_at 必须是 ISO8601 时间`);
  const reason = payload.get('ignored_reason');
  if (present(reason) && !(isText(reason) && IGNORED_REASONS.has(reason))) fail(`${prefix}.ignored_reason 不是已知枚举`);
}

/** An event whose type is its built-in track's event type: the events with payload checks. */
function builtInTypeOf(event: JsonObject): string | null {
  const track = BUILT_IN_TRACKS.get(event.get('track_id') as string);
  return track !== undefined && event.get('type') === track.eventType ? track.eventType : null;
}

function checkReferenceForm(value: JsonValue | undefined): void {
  forEachReference(value, checkReferenceValue);
}

function checkReferenceValue(key: string, item: JsonValue): void {
  if (item !== null && !(isText(item) && UuidV7.isValid(item))) fail(`${key} 必须是小写 UUID v7 或 null`);
}

function checkReferenceTargets(value: JsonValue | undefined, byUuid: ReadonlyMap<string, JsonObject>, peakAnchorExempt: boolean): void {
  forEachReference(value, (key, item) => {
    if (!isText(item) || byUuid.has(item)) return;
    if (peakAnchorExempt && key === 'anchor_event_uuid') return;
    fail(`${key} 未指向 events[] 内的事件`);
  });
}

/** Step 11; answers the events by uuid. */
function checkEvents(events: JsonValue | undefined, trackIds: ReadonlySet<string>): Map<string, JsonObject> {
  if (!Array.isArray(events)) fail('events 必须是数组');
  if (events.length > IMPORT_LIMITS.events) fail('events 数量超过外部导入上限');
  const byUuid = new Map<string, JsonObject>();
  for (const event of events) {
    checkEvent(event, trackIds, byUuid);
    checkReferenceForm(event);
  }
  return byUuid;
}

/** The checks of one event but those of its references; it joins `byUuid`. */
function checkEvent(event: JsonValue, trackIds: ReadonlySet<string>, byUuid: Map<string, JsonObject>): void {
  if (!isJsonObject(event)) fail('event 必须是对象');
  const trackId = requireText(event, 'track_id', 'event');
  if (!trackIds.has(trackId)) fail(`event.track_id 未声明: ${trackId}`);
  requireText(event, 'type', 'event');
  requireText(event, 'source', 'event');
  const tRel = event.get('t_rel_ms');
  if (present(tRel) && !isJsonInteger(tRel)) fail('event.t_rel_ms 存在时必须是整数');
  if (!isIso(event.get('t_abs_utc'))) fail('event.t_abs_utc 必须是 ISO8601 时间');
  const uuid = event.get('event_uuid');
  if (!isText(uuid) || !UuidV7.isValid(uuid)) fail('event.event_uuid 必须是小写 UUID v7');
  if (byUuid.has(uuid)) fail(`重复的 event_uuid: ${uuid}`);
  byUuid.set(uuid, event);
  const confidence = event.get('confidence');
  if (present(confidence) && !(isJsonNumber(confidence) && numberOf(confidence) >= 0 && numberOf(confidence) <= 1)) {
    fail('event.confidence 必须在 0.0-1.0 之间');
  }
  const payload = event.get('payload');
  if (!isJsonObject(payload)) fail('event.payload 必须是对象');
  switch (builtInTypeOf(event)) {
    case ACTION_TYPE:
      checkActionMarker(payload);
      break;
    case 'biometric.hr.sample':
      checkHeartRateSample(event, payload);
      break;
    case SCORE_TYPE:
      checkScoreUpdate(payload);
      break;
    case 'highlight.candidate':
      checkCandidate(event, payload);
      break;
  }
}

function isScoreEvent(event: JsonObject | undefined): event is JsonObject {
  return event !== undefined && event.get('track_id') === SCORE_TRACK && event.get('type') === SCORE_TYPE;
}

function isPositiveScoreEvent(event: JsonObject | undefined): event is JsonObject {
  if (!isScoreEvent(event)) return false;
  const payload = event.get('payload');
  const delta = isJsonObject(payload) ? intOf(payload.get('score_delta')) : null;
  return delta !== null && delta >= 1;
}

function isActionMarker(event: JsonObject | undefined): event is JsonObject {
  return event !== undefined && event.get('track_id') === ACTION_TRACK && event.get('type') === ACTION_TYPE;
}

/** Step 15: references of the built-in types point at events of the right kind. */
function checkTypedReferences(events: readonly JsonValue[], byUuid: ReadonlyMap<string, JsonObject>): void {
  const lookup = (value: JsonValue | undefined) => (isText(value) ? byUuid.get(value) : undefined);
  for (const event of events as JsonObject[]) {
    const type = builtInTypeOf(event);
    const payload = event.get('payload') as JsonObject;
    if (type === ACTION_TYPE) {
      const linked = payload.get('linked_score_event_uuid');
      if (present(linked) && !isScoreEvent(lookup(linked))) fail('linked_score_event_uuid 必须指向 game.score.update 事件');
    } else if (type === SCORE_TYPE) {
      if (intOf(payload.get('score_delta')) !== -1) continue;
      const target = lookup(payload.get('target_event_uuid'));
      if (!isPositiveScoreEvent(target)) fail('target_event_uuid 必须指向 正分 game.score.update 事件');
      if ((target.get('payload') as JsonObject).get('side') !== payload.get('side')) fail('撤销事件与 target_event_uuid 的 side 不一致');
    } else if (type === 'highlight.candidate') {
      const linkedScore = payload.get('linked_score_event_uuid');
      const linkedMarker = payload.get('linked_marker_event_uuid');
      if (present(linkedScore) && !isScoreEvent(lookup(linkedScore))) fail('linked_score_event_uuid 必须指向 game.score.update 事件');
      const marker = lookup(linkedMarker);
      if (present(linkedMarker) && !isActionMarker(marker)) fail('linked_marker_event_uuid 必须指向 action.marker 事件');
      const source = event.get('source');
      const anchor = lookup(payload.get('anchor_event_uuid'));
      if ((source === 'score_only' || source === 'linked') && !isPositiveScoreEvent(anchor)) {
        fail('anchor_event_uuid 必须指向 正分 game.score.update 事件');
      }
      if (source === 'marker_only' && !isActionMarker(anchor)) fail('anchor_event_uuid 必须指向 action.marker 事件');
      if (isText(linkedScore) && isText(linkedMarker)) {
        const markerPayload = marker?.get('payload');
        if (!isJsonObject(markerPayload) || markerPayload.get('linked_score_event_uuid') !== linkedScore) {
          fail('candidate 与 marker 的 linked_score_event_uuid 反向引用不一致');
        }
      }
    }
  }
}

/**
 * Decodes a marker file's plaintext and proves it a well-formed "timeline/v2.0" document whose
 * references all hold; answers the decoded object unchanged, or throws `FormatException` with
 * the first failing check's message. Pure: no files, no clock.
 */
export function decodeAndValidate(text: string): JsonObject {
  validatePlaintextSize(text);
  let root: JsonValue;
  try {
    root = parseJson(text);
  } catch (error) {
    if (error instanceof FormatException) fail('.tavrel 不是有效 JSON');
    throw error;
  }
  if (!isJsonObject(root)) fail('.tavrel 顶层必须是 JSON 对象');
  if (!passesEveryCheck(root)) checkInOrder(root);
  return root;
}

/** `decodeAndValidate` of a text whose tree, as the reader makes it, is already at hand. */
export function validateDecoded(text: string, root: JsonObject): JsonObject {
  validatePlaintextSize(text);
  if (!passesEveryCheck(root)) checkInOrder(root);
  return root;
}

/**
 * What the maker of a document's events vouches for them: each passes every check of an event
 * (`checkEvent` against tracks with the ids `trackIds`, and the shape bounds at the depth of the
 * document's events list), none holds a reference member at any depth, their uuids differ, and
 * they make at most `nodes` nodes together, each event and everything inside it counted.
 */
export interface VouchedEvents {
  readonly trackIds: readonly string[];
  readonly nodes: number;
}

/**
 * `validateDecoded` of a document whose events come vouched for: only the rest of the document
 * is walked. Should the rest not pass, or hold a reference, every check runs as for any document,
 * so the fault told is the same.
 */
export function validateVouched(text: string, root: JsonObject, events: VouchedEvents): JsonObject {
  validatePlaintextSize(text);
  if (!passesBesideEvents(root, events) && !passesEveryCheck(root)) checkInOrder(root);
  return root;
}

/**
 * Whether `checkInOrder` passes, given vouched events. What is left is the document around them:
 * its own checks, that their tracks are declared, and that it holds no reference, since one
 * outside the events would have to name one of them.
 */
function passesBesideEvents(root: JsonObject, vouched: VouchedEvents): boolean {
  try {
    const events = root.get('events');
    if (!Array.isArray(events) || events.length > IMPORT_LIMITS.events || events.length > IMPORT_LIMITS.arrayItems) return false;
    const rest = new JsonObject();
    for (const [key, value] of root) rest.set(key, key === 'events' ? [] : value);
    // The empty list stands at the place of the events list and counts as it does.
    checkShape(rest, undefined, vouched.nodes);
    let referenced = false;
    forEachReference(rest, () => (referenced = true));
    if (referenced) return false;
    checkHead(root);
    const trackIds = checkTracks(root.get('tracks'));
    return vouched.trackIds.every((id) => trackIds.has(id));
  } catch {
    return false;
  }
}

/**
 * Whether `checkInOrder` passes, found with one walk over each event where the ordered checks
 * take three (shape, reference form, reference targets). Whether a check passes does not depend
 * on the order; which fault is told does, so on any doubt this answers false and the ordered
 * checks run to tell the first one.
 */
function passesEveryCheck(root: JsonObject): boolean {
  try {
    const events = root.get('events');
    if (!Array.isArray(events) || events.length > IMPORT_LIMITS.events) return false;
    const keys: string[] = [];
    const targets: JsonValue[] = [];
    const owners: JsonObject[] = [];
    checkShape(root, (key, item, event) => {
      checkReferenceValue(key, item);
      keys.push(key);
      targets.push(item);
      owners.push(event);
    });
    checkHead(root);
    const trackIds = checkTracks(root.get('tracks'));
    const byUuid = new Map<string, JsonObject>();
    for (const event of events) checkEvent(event, trackIds, byUuid);
    for (let k = 0; k < keys.length; k++) {
      const item = targets[k]!;
      if (!isText(item) || byUuid.has(item)) continue;
      if (keys[k] === 'anchor_event_uuid' && isPeakEvent(owners[k]!)) continue;
      return false;
    }
    checkRestReferences(root, byUuid);
    checkTypedReferences(events, byUuid);
    return true;
  } catch {
    return false;
  }
}

function checkHead(root: JsonObject): void {
  if (root.get('spec_version') !== RECORDING_SPEC_VERSION) fail(`仅支持 spec_version=${RECORDING_SPEC_VERSION}`);
  const fileUuid = root.get('file_uuid');
  if (!isText(fileUuid) || !UuidV7.isValid(fileUuid)) fail('file_uuid 必须是小写 UUID v7');
  checkOwner(root.get('owner'));
  checkRecording(root.get('recording'));
  checkMeta(root.get('meta'));
}

/** The references outside the events: well formed, and naming an event of the document. */
function checkRestReferences(root: JsonObject, byUuid: ReadonlyMap<string, JsonObject>): void {
  const rest = new JsonObject();
  for (const [key, value] of root) if (key !== 'events') rest.set(key, value);
  checkReferenceForm(rest);
  checkReferenceTargets(rest, byUuid, false);
}

/** Every check, in the order that decides which fault is told. */
function checkInOrder(root: JsonObject): void {
  checkShape(root);
  checkHead(root);
  const trackIds = checkTracks(root.get('tracks'));
  const events = root.get('events') as JsonValue[];
  const byUuid = checkEvents(events, trackIds);
  for (const event of events as JsonObject[]) checkReferenceTargets(event, byUuid, isPeakEvent(event));
  checkRestReferences(root, byUuid);
  checkTypedReferences(events, byUuid);
}
