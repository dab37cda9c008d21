import { cloneJson, isJsonNumber, isJsonObject, JsonObject, numberOf, type JsonValue } from './tavrel-json';
import { isoEpochMicros } from './iso-date-time';
import { StateError } from './model-errors';

// The merge of a freshly generated recording document into the document last read from a file,
// so content this version does not model (keys, tracks, events) passes through unchanged.

export const DOT_TRACK_ID = 'track_action_default';
export const HEART_RATE_TRACK_ID = 'track_biometric_hr';

/** The payload members a dot owns; a dot's reader keeps its slots in this order. */
export const DOT_PAYLOAD_KEYS = [
  'action',
  'marker_name_snapshot',
  'mapping_version',
  'hr_snapshot_bpm',
  'speed_snapshot_kmh',
  'source_event_id',
  'button_id',
  'press_type',
  'input_transport',
  'sequence_id',
  'device_name',
  'device_type',
  'endpoint_id',
  'linked_score_event_uuid',
  'hardware_id',
  'timestamp_origin',
  'raw_timestamp_ms',
  'applied_clock_offset_ms',
  'edited_at',
  'status',
  'fallback_reason',
  'raw_key',
  'source_rank',
] as const;

/** The four modelled kinds of event, by track, with the payload keys the model owns. */
const MODELLED: ReadonlyMap<string, { readonly type: string; readonly payloadKeys: ReadonlySet<string> }> = new Map([
  [
    DOT_TRACK_ID,
    {
      type: 'action.marker',
      payloadKeys: new Set(DOT_PAYLOAD_KEYS),
    },
  ],
  [HEART_RATE_TRACK_ID, { type: 'biometric.hr.sample', payloadKeys: new Set(['bpm']) }],
  [
    'track_game_score',
    {
      type: 'game.score.update',
      payloadKeys: new Set([
        'side',
        'score_delta',
        'target_event_uuid',
        'score_home_after',
        'score_away_after',
        'period_index',
        'sport_type',
      ]),
    },
  ],
  [
    'track_highlight_candidate',
    {
      type: 'highlight.candidate',
      payloadKeys: new Set([
        'anchor_event_uuid',
        'linked_score_event_uuid',
        'linked_marker_event_uuid',
        'clip_start_offset_ms',
        'clip_end_offset_ms',
        'status',
        'priority',
        'confirmed_at',
        'ignored_reason',
      ]),
    },
  ],
]);

/** Whether the pair of "track_id" and "type" is one of the four modelled kinds. */
export function isModelledEvent(trackId: JsonValue | undefined, type: JsonValue | undefined): boolean {
  return typeof trackId === 'string' && MODELLED.get(trackId)?.type === type;
}

/** Track keys a matched preserved track keeps over the generated ones. */
const PRESERVED_TRACK_KEYS = ['schema_version', 'display_name', 'sampling', 'input_sources', 'metadata'];

const ORIGIN_MEANING: Record<string, string> = {
  phone: 'recorded_phone',
  ble: 'recorded_ble',
  watch_normalized: 'recorded_watch_normalized',
  watch_fallback: 'recorded_watch_unsynced',
};

const originMeaning = (spelling: string) => ORIGIN_MEANING[spelling] ?? spelling;

/**
 * Sorts events by the instant of "t_abs_utc", then by "event_uuid" compared code unit by code
 * unit. An event without a parsable time, or tied without a text uuid, fails the sort.
 */
export function sortDocumentEvents(events: JsonObject[]): void {
  if (events.length < 2) return;
  // Each time is parsed once, not at every comparison.
  const instants = new Float64Array(events.length);
  const order: number[] = new Array(events.length);
  events.forEach((event, k) => {
    const text = event.get('t_abs_utc');
    if (typeof text !== 'string') throw new TypeError('"t_abs_utc" must be text');
    instants[k] = isoEpochMicros(text);
    order[k] = k;
  });
  order.sort((a, b) => {
    const difference = instants[a]! - instants[b]!;
    if (difference !== 0) return difference;
    const ua = events[a]!.get('event_uuid');
    const ub = events[b]!.get('event_uuid');
    if (typeof ua !== 'string' || typeof ub !== 'string') throw new TypeError('"event_uuid" must be text');
    return ua < ub ? -1 : ua > ub ? 1 : 0;
  });
  const sorted = order.map((k) => events[k]!);
  for (let k = 0; k < sorted.length; k++) events[k] = sorted[k]!;
}

/** How the merge takes over preserved content: a deep copy, or the value itself when the result is only read. */
export type JsonCopy = <T extends JsonValue>(value: T) => T;

/**
 * Whether writing `value` over `old` changes nothing. A number equal in value counts as the
 * same, so it keeps the text it was read with: an integer of many digits, `-0` or `1e21` comes
 * back as it was.
 */
function unchanged(old: JsonValue | undefined, value: JsonValue): boolean {
  if (old === value) return true;
  if (!isJsonNumber(value) || !isJsonNumber(old)) return false;
  return old.value === value.value || numberOf(old) === numberOf(value);
}

/** Writes every entry of `source` over `target`, numbers equal in value kept as they were. */
function putAll(target: JsonObject, source: JsonObject): void {
  for (let i = 0; i < source.size; i++) {
    const key = source.keyAt(i);
    const value = source.valueAt(i);
    if (!unchanged(target.get(key), value)) target.set(key, value);
  }
}

/**
 * A preserved object with entries written over it, copied on the first write that changes
 * something. Most events of a document come out of a save as they went in, and then cost
 * neither a copy nor, when the result is only written out, any new object.
 */
class Overlay {
  private copied: JsonObject | null = null;

  constructor(
    private readonly preserved: JsonObject,
    private readonly copy: JsonCopy,
  ) {}

  get(key: string): JsonValue | undefined {
    return (this.copied ?? this.preserved).get(key);
  }

  set(key: string, value: JsonValue): void {
    if (!unchanged(this.get(key), value)) this.writable().set(key, value);
  }

  delete(key: string): void {
    if (this.get(key) !== undefined) this.writable().delete(key);
  }

  get changed(): boolean {
    return this.copied !== null;
  }

  /** The result; the preserved object through `copy` when nothing changed. */
  result(): JsonObject {
    return this.copied ?? this.copy(this.preserved);
  }

  private writable(): JsonObject {
    return (this.copied ??= objectCopy(this.preserved, this.copy));
  }
}

/**
 * The generated document merged into the preserved one; neither input changes. The result takes
 * over the generated values as they are and preserved ones through `copy`: with `cloneJson` it
 * shares nothing with the preserved document, without it it may only be read, as by a writer.
 */
export function mergeWithPreserved(preserved: JsonObject, generated: JsonObject, copy: JsonCopy = cloneJson): JsonObject {
  const result = new JsonObject();
  for (let i = 0; i < preserved.size; i++) {
    const key = preserved.keyAt(i);
    // Rebuilt below; set now so that they keep their place.
    result.set(key, REBUILT.has(key) ? null : copy(preserved.valueAt(i)));
  }
  for (const key of ['spec_version', 'file_uuid', 'owner']) {
    const value = generated.get(key);
    if (value !== undefined) result.set(key, value);
  }

  const recording = objectCopy(preserved.get('recording'), copy);
  const generatedRecording = generated.get('recording');
  if (isJsonObject(generatedRecording)) putAll(recording, generatedRecording);
  result.set('recording', recording);

  const meta = objectCopy(preserved.get('meta'), copy);
  const generatedMeta = generated.get('meta');
  const createdBy = isJsonObject(generatedMeta) ? generatedMeta.get('created_by') : undefined;
  // Replaced in place rather than moved last, so an unchanged document is written unchanged.
  if (createdBy !== undefined) meta.set('created_by', createdBy);
  else meta.delete('created_by');
  if (meta.size === 0) result.delete('meta');
  else if (preserved.has('meta')) result.set('meta', meta);
  else insertBefore(result, 'recording', 'meta', meta);

  result.set('tracks', mergeTracks(preserved.get('tracks'), arrayOfObjects(generated.get('tracks')), copy));
  result.set('events', mergeEvents(preserved.get('events'), arrayOfObjects(generated.get('events')), copy));
  return result;
}

/** Top-level keys the merge builds from both documents. */
const REBUILT = new Set(['recording', 'meta', 'tracks', 'events']);

/** A new object with the entries of `value` when it is an object, each taken over through `copy`. */
function objectCopy(value: JsonValue | undefined, copy: JsonCopy): JsonObject {
  const result = new JsonObject();
  if (isJsonObject(value)) for (let i = 0; i < value.size; i++) result.set(value.keyAt(i), copy(value.valueAt(i)));
  return result;
}

function arrayOfObjects(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * Puts a key the object lacks before `before`, so "meta" (with "created_by") stays near the start
 * of the text, where the sync finds the writing installation; appended when `before` is missing.
 */
function insertBefore(object: JsonObject, before: string, key: string, value: JsonValue): void {
  if (!object.has(before)) {
    object.set(key, value);
    return;
  }
  const entries = [...object.entries()];
  for (const [existing] of entries) object.delete(existing);
  for (const [existing, item] of entries) {
    if (existing === before) object.set(key, value);
    object.set(existing, item);
  }
}

function mergeTracks(preservedTracks: JsonValue | undefined, generatedTracks: JsonObject[], copy: JsonCopy): JsonObject[] {
  const byId = new Map<string, JsonObject>();
  for (const track of generatedTracks) byId.set(track.get('id') as string, track);
  const merged: JsonObject[] = [];
  for (const track of arrayOfObjects(preservedTracks)) {
    const id = track.get('id');
    const match = typeof id === 'string' ? byId.get(id) : undefined;
    if (match === undefined) {
      merged.push(copy(track));
      continue;
    }
    byId.delete(id as string);
    const result = objectCopy(track, copy);
    putAll(result, match);
    for (const key of PRESERVED_TRACK_KEYS) {
      const kept = track.get(key);
      if (kept !== undefined) result.set(key, copy(kept));
    }
    merged.push(result);
  }
  merged.push(...byId.values());
  return merged;
}

/** The positions of the generated events by uuid; two with one uuid are a StateError. */
export function requireUniqueEventUuids(generatedEvents: readonly JsonObject[]): Map<string, number> {
  const positions = new Map<string, number>();
  generatedEvents.forEach((event, position) => {
    const uuid = event.get('event_uuid') as string;
    if (positions.has(uuid)) throw new StateError('RecordingData 含重复的 canonical event_uuid');
    positions.set(uuid, position);
  });
  return positions;
}

function mergeEvents(preservedEvents: JsonValue | undefined, generatedEvents: JsonObject[], copy: JsonCopy): JsonObject[] {
  const positions = requireUniqueEventUuids(generatedEvents);
  const taken = new Uint8Array(generatedEvents.length);
  const preserved = arrayOfObjects(preservedEvents);
  // The uuids that modelled preserved events carry on, wanted only when an extension event shares
  // a generated uuid: that is no conflict when the file already had both, whatever their order.
  let carried: Set<JsonValue | undefined> | null = null;
  const merged: JsonObject[] = [];
  for (const event of preserved) {
    const uuid = event.get('event_uuid');
    const position = typeof uuid === 'string' ? positions.get(uuid) : undefined;
    if (isModelledEvent(event.get('track_id'), event.get('type'))) {
      // A modelled event the model no longer holds is dropped: that is how deletions reach the file.
      if (position === undefined || taken[position]) continue;
      taken[position] = 1;
      merged.push(mergeEvent(event, generatedEvents[position]!, copy));
    } else {
      if (position !== undefined && !taken[position]) {
        carried ??= new Set(preserved.filter((e) => isModelledEvent(e.get('track_id'), e.get('type'))).map((e) => e.get('event_uuid')));
        if (!carried.has(uuid)) throw new StateError('未知扩展事件与 canonical event_uuid 冲突');
      }
      merged.push(copy(event));
    }
  }
  generatedEvents.forEach((event, position) => {
    if (!taken[position]) merged.push(event);
  });
  sortDocumentEvents(merged);
  return merged;
}

function mergeEvent(preserved: JsonObject, generated: JsonObject, copy: JsonCopy): JsonObject {
  const trackId = preserved.get('track_id') as string;
  const preservedPayload = preserved.get('payload');
  const payload = new Overlay(isJsonObject(preservedPayload) ? preservedPayload : new JsonObject(), copy);
  const generatedPayload = generated.get('payload') as JsonObject;
  const owned = MODELLED.get(trackId)?.payloadKeys;
  if (owned !== undefined && isJsonObject(preservedPayload)) {
    for (let i = 0; i < preservedPayload.size; i++) {
      const key = preservedPayload.keyAt(i);
      const old = preservedPayload.valueAt(i);
      if (old === null || !owned.has(key) || generatedPayload.has(key)) continue;
      if (key === 'mapping_version' && isJsonNumber(old) && numberOf(old) === 0) continue;
      // The model cleared this field: it leaves the file.
      payload.delete(key);
    }
  }
  const oldOrigin = payload.get('timestamp_origin');
  const newOrigin = generatedPayload.get('timestamp_origin');
  const keepSpelling =
    typeof oldOrigin === 'string' && typeof newOrigin === 'string' && originMeaning(oldOrigin) === originMeaning(newOrigin);
  for (let i = 0; i < generatedPayload.size; i++) {
    const key = generatedPayload.keyAt(i);
    if (!(keepSpelling && key === 'timestamp_origin')) payload.set(key, generatedPayload.valueAt(i));
  }

  // Preserved values that win over the generated ones are left in place rather than written twice.
  const keepConfidence =
    preserved.has('confidence') && (trackId === 'track_game_score' || (trackId === DOT_TRACK_ID && !generatedPayload.has('status')));
  const keepSource = trackId === HEART_RATE_TRACK_ID && typeof preserved.get('source') === 'string';
  const event = new Overlay(preserved, copy);
  for (let i = 0; i < generated.size; i++) {
    const key = generated.keyAt(i);
    if (key === 'payload') {
      // Unchanged, the preserved payload is already in place.
      if (payload.changed || !isJsonObject(preservedPayload)) event.set(key, payload.result());
    } else if (!(keepConfidence && key === 'confidence') && !(keepSource && key === 'source')) {
      event.set(key, generated.valueAt(i));
    }
  }
  return event.result();
}
