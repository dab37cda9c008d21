import { formatIsoUtc, normalizedIsoUtc, parseIsoDateTime, addMilliseconds } from '../../models/iso-date-time';
import { FormatException } from '../../models/model-errors';
import { RECORDING_SPEC_VERSION } from '../../models/recording-data';
import { SCORE_EVENT_TYPE, SCORE_TRACK_ID } from '../../models/score-event';
import { DOT_TRACK_ID } from '../../models/recording-document-merge';
import {
  fromPlain,
  flatText,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  jsonInt,
  JsonObject,
  numberOf,
  stringifyJson,
  type JsonInput,
  type JsonValue,
} from '../../utils/tavrel-json';
import { utf8ByteLength } from '../../utils/utf8-length';
import { UuidV7 } from '../../utils/uuid-v7';
import type { RecordingIdentity } from '../recording/recording-identity';

export const PUBLIC_MARKER_FORMAT = 'corvantis.markers/v1';
export const MAX_PUBLIC_MARKER_BYTES = 2_097_152;
export const MAX_PUBLIC_MARKERS = 10_000;
export const MAX_PUBLIC_MARKER_DURATION_MS = 86_400_000;

/** The import's source word, on every event it makes. */
export const SHARED_IMPORT_SOURCE = 'shared_import';
/** Prefix of a score's reference to the event it copies at its source. */
export const ORIGIN_REF_PREFIX = 'cvref:';

const ORIGIN_PATTERN = /^[A-Za-z0-9_-]{40,4096}$/;
const SCORE_KINDS = new Set(['goal', 'score']);
const KINDS = new Set(['goal', 'score', 'marker']);
const DELTAS = new Set([1, 2, 3]);

const fail = (message: string): never => {
  throw new FormatException(message);
};

/** A time of the document: text in ISO-8601, local time when it names no zone. */
function readTime(value: JsonValue | undefined, key: string): Date {
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return parseIsoDateTime(value);
}

function integerOf(value: JsonValue | undefined): number | null {
  return isJsonInteger(value) ? numberOf(value) : null;
}

interface ScoreValues {
  readonly side: string;
  readonly delta: number;
  readonly home: number;
  readonly away: number;
}

function readScore(entry: JsonObject | Plain): ScoreValues {
  const delta = integerOf(fieldOf(entry, 'score_delta'));
  const side = fieldOf(entry, 'side');
  const after = fieldOf(entry, 'score_after');
  if (delta === null || !DELTAS.has(delta) || (side !== 'home' && side !== 'away')) return fail('比分无效');
  if (!isJsonObject(after)) throw new TypeError('"score_after" must be an object');
  const home = integerOf(after.get('home'));
  const away = integerOf(after.get('away'));
  if (home === null || away === null || home < 0 || away < 0) return fail('比分无效');
  return { side, delta, home, away };
}

// The event texts are written here rather than built as objects: thousands of markers make
// thousands of events, and their shape is fixed.
// The constant runs between the values are joined beforehand: each `+` of a long text makes one
// more rope node, which the final join walks and the young generation copies.
const EVENT_HEAD = `{"event_uuid":"`;
const SCORE_EVENT_MIDDLE = `","track_id":${JSON.stringify(SCORE_TRACK_ID)},"type":${JSON.stringify(SCORE_EVENT_TYPE)},"source":${JSON.stringify(SHARED_IMPORT_SOURCE)},"t_abs_utc":"`;
const DOT_EVENT_MIDDLE = `","track_id":${JSON.stringify(DOT_TRACK_ID)},"type":"action.marker","source":${JSON.stringify(SHARED_IMPORT_SOURCE)},"t_abs_utc":"`;
const PAYLOAD_LEAD = `","payload":`;
const DOT_PAYLOAD_LEAD = `","payload":{"action":`;
const DOT_PAYLOAD_END = `,"timestamp_origin":"imported"}}`;

function scorePayloadText(score: ScoreValues, sportText: string, origin: string): string {
  return (
    `{"side":${stringifyJson(score.side)},"score_delta":${jsonInt(score.delta).value},"score_home_after":${jsonInt(score.home).value}` +
    `,"score_away_after":${jsonInt(score.away).value},"period_index":0,"sport_type":${sportText},"origin_score_ref":${stringifyJson(ORIGIN_REF_PREFIX + origin)}}`
  );
}

type Plain = Readonly<Record<string, unknown>>;

/**
 * A value of the document as its lossless form holds it. The service's answer arrives plain:
 * its values are read one by one rather than the whole document converted first, since the
 * markers are thousands of small objects read once.
 */
function fieldOf(object: JsonObject | Plain, key: string): JsonValue | undefined {
  if (object instanceof JsonObject) return object.get(key);
  const value = object[key];
  return value === undefined || typeof value === 'string' ? value : fromPlain(value);
}

/** Whether the item is an object once in the lossless form (a plain array holds plain objects). */
function isObjectItem(item: unknown): item is JsonObject | Plain {
  return item instanceof JsonObject || (typeof item === 'object' && item !== null && !Array.isArray(item) && !isJsonNumber(item));
}

function track(id: string, kind: string): JsonObject {
  return new JsonObject()
    .set('id', id)
    .set('kind', kind)
    .set('schema_version', '1.0')
    .set('sampling', new JsonObject().set('mode', 'discrete'));
}

/**
 * The markers the service hands out for a share code ("corvantis.markers/v1"), checked and turned
 * into an import document of the recording format for the given identity.
 */
export const PublicMarkerImport = {
  /**
   * The import document text. A document outside the format's limits fails with a
   * `FormatException` that says why; a value of the wrong type fails with a TypeError (or a
   * FormatException for a time that does not parse).
   */
  toImportJson(input: JsonInput, identity: RecordingIdentity): string {
    const lossless = input instanceof JsonObject;
    const get = (key: string): JsonValue | undefined => fieldOf(input, key);
    // A plain document's markers stay plain: `fromPlain` of the array would convert them all.
    const markers = lossless ? input.get('markers') : (input.markers as unknown);
    if (get('format') !== PUBLIC_MARKER_FORMAT || !Array.isArray(markers)) fail('不支持的打点文件');
    const list = markers as readonly unknown[];
    // A plain document (the service's answer) writes the same text natively.
    const text = lossless ? stringifyJson(input) : JSON.stringify(input);
    // A UTF-16 unit is at most three UTF-8 bytes: a text a third of the limit needs no count.
    const oversized = text.length * 3 > MAX_PUBLIC_MARKER_BYTES && utf8ByteLength(text) > MAX_PUBLIC_MARKER_BYTES;
    if (list.length > MAX_PUBLIC_MARKERS || oversized) {
      fail('打点文件超过上限');
    }
    const start = readTime(get('start_at'), 'start_at');
    const duration = integerOf(get('duration_ms'));
    if (duration === null || duration < 0 || duration > MAX_PUBLIC_MARKER_DURATION_MS) fail('打点时长无效');
    const sport = get('sport') ?? null;
    const sportText = stringifyJson(sport);

    const seen = new Set<string>();
    const events: string[] = [];
    const payloads = new Map<string, string>();
    for (const item of list) {
      // An absent entry of a plain array is null once converted, and no object.
      if (!isObjectItem(item)) throw new TypeError('a marker must be an object');
      const id = fieldOf(item, 'id');
      if (typeof id !== 'string') throw new TypeError('"id" must be text');
      if (seen.has(id)) fail('重复打点');
      seen.add(id);
      const atValue = fieldOf(item, 'at');
      if (typeof atValue !== 'string') throw new TypeError('"at" must be text');
      const at = normalizedIsoUtc(atValue);
      const kind = fieldOf(item, 'kind');
      if (typeof kind !== 'string' || !KINDS.has(kind)) fail('打点类型无效');
      const score = SCORE_KINDS.has(kind as string) ? readScore(item) : null;
      const origin = fieldOf(item, 'origin');
      if (typeof origin !== 'string' || !ORIGIN_PATTERN.test(origin)) return fail('来源引用无效');
      // A uuid and an ISO time need no escaping.
      if (score) {
        events.push(EVENT_HEAD + UuidV7.generate() + SCORE_EVENT_MIDDLE + at + PAYLOAD_LEAD + scorePayloadText(score, sportText, origin) + '}');
      } else {
        const label = fieldOf(item, 'label');
        if (typeof label !== 'string') throw new TypeError('"label" must be text');
        // Labels repeat across thousands of markers: each one's payload text is written once,
        // flat, and shared by its events.
        let payload = payloads.get(label);
        if (payload === undefined) {
          payload = flatText(DOT_PAYLOAD_LEAD + stringifyJson(label) + DOT_PAYLOAD_END);
          payloads.set(label, payload);
        }
        events.push(EVENT_HEAD + UuidV7.generate() + DOT_EVENT_MIDDLE + at + payload);
      }
    }

    const owner =
      identity.userId !== null ? new JsonObject().set('user_id', identity.userId) : new JsonObject().set('guest_id', identity.guestId);
    const recording = new JsonObject()
      .set('name', get('title') ?? null)
      .set('sport_type', sport)
      .set('start_time', formatIsoUtc(start))
      .set('end_time', formatIsoUtc(addMilliseconds(start, duration!)))
      .set('duration_ms', jsonInt(duration!))
      .set('record_type', jsonInt(2));
    const teams = get('teams');
    if (isJsonObject(teams)) {
      for (const key of ['home_label', 'away_label']) {
        const label = teams.get(key);
        if (typeof label === 'string') recording.set(key, label);
      }
    }
    const head = stringifyJson(
      new JsonObject()
        .set('spec_version', RECORDING_SPEC_VERSION)
        .set('file_uuid', identity.fileUuid)
        .set('owner', owner)
        .set('recording', recording)
        .set('tracks', [track(DOT_TRACK_ID, 'action'), track(SCORE_TRACK_ID, 'game.score')]),
    );
    // One join gives the whole text flat. Joining the head and the closing brackets on after it
    // would make a rope, which its first reader copies out once more.
    const opening = `${head.slice(0, -1)},"events":[`;
    if (events.length === 0) return `${opening}]}`;
    events[0] = opening + events[0];
    events[events.length - 1] += ']}';
    return events.join(',');
  },
};
