import { cloneJson, isJsonNumber, isJsonObject, JsonObject, numberOf, type JsonValue } from '../utils/tavrel-json';
import { epochMicros, parseIsoDateTime } from './iso-date-time';
import { StateError } from './model-errors';

// The merge of a freshly generated recording document into the document last read from a file,
// so content this version does not model (keys, tracks, events) passes through unchanged.

export const DOT_TRACK_ID = 'track_action_default';
export const HEART_RATE_TRACK_ID = 'track_biometric_hr';

/** The four modelled kinds of event, by track, with the payload keys the model owns. */
const MODELLED: ReadonlyMap<string, { readonly type: string; readonly payloadKeys: readonly string[] }> = new Map([
  [
    DOT_TRACK_ID,
    {
      type: 'action.marker',
      payloadKeys: [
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
      ],
    },
  ],
  [HEART_RATE_TRACK_ID, { type: 'biometric.hr.sample', payloadKeys: ['bpm'] }],
  [
    'track_game_score',
    {
      type: 'game.score.update',
      payloadKeys: ['side', 'score_delta', 'target_event_uuid', 'score_home_after', 'score_away_after', 'period_index', 'sport_type'],
    },
  ],
  [
    'track_highlight_candidate',
    {
      type: 'highlight.candidate',
      payloadKeys: [
        'anchor_event_uuid',
        'linked_score_event_uuid',
        'linked_marker_event_uuid',
        'clip_start_offset_ms',
        'clip_end_offset_ms',
        'status',
        'priority',
        'confirmed_at',
        'ignored_reason',
      ],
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
 * unit. An event compared without a parsable time, or tied without a text uuid, fails the sort.
 */
export function sortDocumentEvents(events: JsonObject[]): void {
  const instants = new Map<JsonObject, number>();
  const instantOf = (event: JsonObject) => {
    let instant = instants.get(event);
    if (instant === undefined) {
      const text = event.get('t_abs_utc');
      if (typeof text !== 'string') throw new TypeError('"t_abs_utc" must be text');
      instant = epochMicros(parseIsoDateTime(text));
      instants.set(event, instant);
    }
    return instant;
  };
  events.sort((a, b) => {
    const difference = instantOf(a) - instantOf(b);
    if (difference !== 0) return difference;
    const ua = a.get('event_uuid');
    const ub = b.get('event_uuid');
    if (typeof ua !== 'string' || typeof ub !== 'string') throw new TypeError('"event_uuid" must be text');
    return ua < ub ? -1 : ua > ub ? 1 : 0;
  });
}

/** The generated document merged into a deep copy of the preserved one; neither input changes. */
export function mergeWithPreserved(preserved: JsonObject, generated: JsonObject): JsonObject {
  const result = cloneJson(preserved);
  for (const key of ['spec_version', 'file_uuid', 'owner']) {
    const value = generated.get(key);
    if (value !== undefined) result.set(key, cloneJson(value));
  }

  const recording = objectCopy(preserved.get('recording'));
  const generatedRecording = generated.get('recording');
  if (isJsonObject(generatedRecording)) for (const [key, value] of generatedRecording) recording.set(key, cloneJson(value));
  result.set('recording', recording);

  const meta = objectCopy(preserved.get('meta'));
  const generatedMeta = generated.get('meta');
  const createdBy = isJsonObject(generatedMeta) ? generatedMeta.get('created_by') : undefined;
  // Replaced in place rather than moved last, so an unchanged document is written unchanged.
  if (createdBy !== undefined) meta.set('created_by', cloneJson(createdBy));
  else meta.delete('created_by');
  if (meta.size === 0) result.delete('meta');
  else if (result.has('meta')) result.set('meta', meta);
  else insertBefore(result, 'recording', 'meta', meta);

  result.set('tracks', mergeTracks(preserved.get('tracks'), arrayOfObjects(generated.get('tracks'))));
  result.set('events', mergeEvents(preserved.get('events'), arrayOfObjects(generated.get('events'))));
  return result;
}

function objectCopy(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? cloneJson(value) : new JsonObject();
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

function mergeTracks(preservedTracks: JsonValue | undefined, generatedTracks: JsonObject[]): JsonObject[] {
  const byId = new Map<string, JsonObject>();
  for (const track of generatedTracks) byId.set(track.get('id') as string, track);
  const merged: JsonObject[] = [];
  for (const track of arrayOfObjects(preservedTracks)) {
    const id = track.get('id');
    const match = typeof id === 'string' ? byId.get(id) : undefined;
    if (match === undefined) {
      merged.push(cloneJson(track));
      continue;
    }
    byId.delete(id as string);
    const result = cloneJson(track);
    for (const [key, value] of match) result.set(key, cloneJson(value));
    for (const key of PRESERVED_TRACK_KEYS) {
      const kept = track.get(key);
      if (kept !== undefined) result.set(key, cloneJson(kept));
    }
    merged.push(result);
  }
  merged.push(...byId.values());
  return merged;
}

/** The generated events by uuid; two with one uuid are a StateError. */
export function requireUniqueEventUuids(generatedEvents: readonly JsonObject[]): Map<string, JsonObject> {
  const byUuid = new Map<string, JsonObject>();
  for (const event of generatedEvents) {
    const uuid = event.get('event_uuid') as string;
    if (byUuid.has(uuid)) throw new StateError('RecordingData 含重复的 canonical event_uuid');
    byUuid.set(uuid, event);
  }
  return byUuid;
}

function mergeEvents(preservedEvents: JsonValue | undefined, generatedEvents: JsonObject[]): JsonObject[] {
  const byUuid = requireUniqueEventUuids(generatedEvents);
  const preserved = arrayOfObjects(preservedEvents);
  // Generated events that a modelled preserved event carries on. An extension event may share
  // their uuid (the file already had both); only a uuid new to the file is a conflict, whatever
  // the order of the events in the file.
  const carried = new Set<string>();
  for (const event of preserved) {
    const uuid = event.get('event_uuid');
    if (isModelledEvent(event.get('track_id'), event.get('type')) && typeof uuid === 'string' && byUuid.has(uuid)) carried.add(uuid);
  }
  const merged: JsonObject[] = [];
  for (const event of preserved) {
    const uuid = event.get('event_uuid');
    if (isModelledEvent(event.get('track_id'), event.get('type'))) {
      const match = typeof uuid === 'string' ? byUuid.get(uuid) : undefined;
      // A modelled event the model no longer holds is dropped: that is how deletions reach the file.
      if (match === undefined) continue;
      byUuid.delete(uuid as string);
      merged.push(mergeEvent(event, match));
    } else {
      if (typeof uuid === 'string' && byUuid.has(uuid) && !carried.has(uuid)) {
        throw new StateError('未知扩展事件与 canonical event_uuid 冲突');
      }
      merged.push(cloneJson(event));
    }
  }
  merged.push(...byUuid.values());
  sortDocumentEvents(merged);
  return merged;
}

function mergeEvent(preserved: JsonObject, generated: JsonObject): JsonObject {
  const trackId = preserved.get('track_id') as string;
  const preservedPayload = preserved.get('payload');
  const payload = objectCopy(preservedPayload);
  const generatedPayload = generated.get('payload') as JsonObject;
  for (const key of MODELLED.get(trackId)?.payloadKeys ?? []) {
    if (generatedPayload.has(key)) continue;
    const old = payload.get(key);
    if (old === undefined || old === null) continue;
    if (key === 'mapping_version' && isJsonNumber(old) && numberOf(old) === 0) continue;
    // The model cleared this field: it leaves the file.
    payload.delete(key);
  }
  const oldOrigin = payload.get('timestamp_origin');
  const newOrigin = generatedPayload.get('timestamp_origin');
  const keepSpelling =
    typeof oldOrigin === 'string' && typeof newOrigin === 'string' && originMeaning(oldOrigin) === originMeaning(newOrigin);
  for (const [key, value] of generatedPayload) payload.set(key, cloneJson(value));
  if (keepSpelling) payload.set('timestamp_origin', oldOrigin);

  const event = cloneJson(preserved);
  for (const [key, value] of generated) event.set(key, key === 'payload' ? payload : cloneJson(value));
  const restoreConfidence = trackId === 'track_game_score' || (trackId === DOT_TRACK_ID && !generatedPayload.has('status'));
  const oldConfidence = preserved.get('confidence');
  if (restoreConfidence && oldConfidence !== undefined) event.set('confidence', cloneJson(oldConfidence));
  const oldSource = preserved.get('source');
  if (trackId === HEART_RATE_TRACK_ID && typeof oldSource === 'string') event.set('source', oldSource);
  return event;
}
