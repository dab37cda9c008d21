import { formatIsoUtc, isIsoDateTime, normalizedIsoUtc, parseIsoDateTime, addMilliseconds, recordingRelativeMsFromTimestamp, tryParseIsoDateTime } from '../../models/iso-date-time';
import { DotRecord, TimestampOriginX } from '../../models/dot-record';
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
  keptAsRead,
  numberOf,
  parseJsonObject,
  stringifyJson,
  writtenObject,
  type JsonInput,
  type JsonValue,
} from '../../models/tavrel-json';
import { utf8ByteLength } from '../../utils/utf8-length';
import { SHARED_IMPORT_SOURCE } from './score-sources';
import { UuidV7 } from '../../utils/uuid-v7';
import type { RecordingIdentity } from '../recording/recording-identity';
import { IMPORT_LIMITS, type VouchedEvents } from '../recording-data/tavrel-import-validation';

export const PUBLIC_MARKER_FORMAT = 'corvantis.markers/v1';
export const MAX_PUBLIC_MARKER_BYTES = 2_097_152;
export const MAX_PUBLIC_MARKERS = 10_000;
export const MAX_PUBLIC_MARKER_DURATION_MS = 86_400_000;

/** The import's source word, on every event it makes. */
/** Prefix of a score's reference to the event it copies at its source. */
export const ORIGIN_REF_PREFIX = 'cvref:';

const ORIGIN_PATTERN = /^[A-Za-z0-9_-]{40,4096}$/;
const SCORE_KINDS = new Set(['goal', 'score']);
const KINDS = new Set(['goal', 'score', 'marker']);
const DELTAS = new Set([1, 2, 3]);
const OWN_GENERATOR = UuidV7.generate;
// The nodes of an event as the validation counts them: the event, its six members, its payload's.
const DOT_EVENT_NODES = 9;
const SCORE_EVENT_NODES = 14;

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

interface MarkerPayload {
  readonly text: string;
  /** Whether the reader keeps the text of an event holding it. */
  readonly kept: boolean;
}

const EVENT_NAMES: readonly string[] = Object.freeze(['event_uuid', 'track_id', 'type', 'source', 't_abs_utc', 'payload']);
const DOT_PAYLOAD_NAMES: readonly string[] = Object.freeze(['action', 'timestamp_origin']);
const SCORE_PAYLOAD_NAMES: readonly string[] = Object.freeze([
  'side',
  'score_delta',
  'score_home_after',
  'score_away_after',
  'period_index',
  'sport_type',
  'origin_score_ref',
]);

/**
 * The events of an import document as the lossless reader makes them of its text, member for
 * member, with the span of each event and payload the reader keeps. Only texts, shared numbers and
 * fresh objects go in, so nothing is shared between events that one of them could change.
 */
class EventTrees {
  // The members of every event (its payload last, set when built) followed by its payload's, side
  // by side as the reader keeps them; per event, the lengths of its text and its payload's text,
  // whether it is a score, and whether the reader keeps both texts.
  private readonly values: JsonValue[] = [];
  private readonly lengths: number[] = [];
  private readonly payloadLengths: number[] = [];
  private readonly scores: boolean[] = [];
  private readonly kept: boolean[] = [];
  private readonly scoreKept: boolean;

  constructor(sportText: string) {
    this.scoreKept = keptAsRead(sportText);
  }

  dot(uuid: string, at: string, label: string, kept: boolean, length: number, payloadLength: number): void {
    this.values.push(uuid, DOT_TRACK_ID, 'action.marker', SHARED_IMPORT_SOURCE, at, null, label, 'imported');
    this.add(false, length, payloadLength, kept);
  }

  score(uuid: string, at: string, score: ScoreValues, sport: string | null, ref: string, length: number, payloadLength: number): void {
    this.values.push(uuid, SCORE_TRACK_ID, SCORE_EVENT_TYPE, SHARED_IMPORT_SOURCE, at, null);
    this.values.push(score.side, jsonInt(score.delta), jsonInt(score.home), jsonInt(score.away), jsonInt(0), sport, ref);
    this.add(true, length, payloadLength, this.scoreKept);
  }

  private add(score: boolean, length: number, payloadLength: number, kept: boolean): void {
    this.scores.push(score);
    this.lengths.push(length);
    this.payloadLengths.push(payloadLength);
    this.kept.push(kept);
  }

  /** The events, whose texts lie in `text` from `start` on, one comma apart; each payload ends its event. */
  build(text: string, start: number): JsonValue[] {
    const values = this.values;
    const events: JsonValue[] = new Array(this.lengths.length);
    let at = start;
    let first = 0;
    for (let i = 0; i < events.length; i++) {
      const end = at + this.lengths[i]!;
      const source = this.kept[i] ? text : null;
      const names = this.scores[i] ? SCORE_PAYLOAD_NAMES : DOT_PAYLOAD_NAMES;
      const payloadFirst = first + EVENT_NAMES.length;
      values[payloadFirst - 1] = writtenObject(names, values, payloadFirst, source, end - 1 - this.payloadLengths[i]!, end - 1);
      events[i] = writtenObject(EVENT_NAMES, values, first, source, at, end);
      first = payloadFirst + names.length;
      at = end + 1;
    }
    return events;
  }
}

type Plain = Readonly<Record<string, unknown>>;

/** The import document's text and what `toImportDocument` knows of it. */
export interface ImportDocument {
  readonly text: string;
  /** The tree the lossless reader makes of the text, or null when it is not built. */
  readonly root: JsonObject | null;
  /** With a tree, whether its events are known to pass the validation's checks (see `VouchedEvents`). */
  readonly vouched: VouchedEvents | null;
  /** With a tree, the dot of each dot event in order, as the model's reader makes it of the tree. */
  readonly dots: DotRecord[] | null;
}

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
    return PublicMarkerImport.toImportDocument(input, identity).text;
  },

  /**
   * The import document text and, mostly, the tree the lossless reader makes of that text, built
   * alongside it so the text need not be read back (null when it is not built): see
   * `offerParsedDocument`.
   */
  toImportDocument(input: JsonInput, identity: RecordingIdentity): ImportDocument {
    const lossless = input instanceof JsonObject;
    const get = (key: string): JsonValue | undefined => fieldOf(input, key);
    // A plain document's markers stay plain: `fromPlain` of the array would convert them all.
    const markers = lossless ? input.get('markers') : (input.markers as unknown);
    if (get('format') !== PUBLIC_MARKER_FORMAT || !Array.isArray(markers)) fail('不支持的打点文件');
    const list = markers as readonly unknown[];
    // A plain document (the service's answer) writes the same text natively.
    const inputText = lossless ? stringifyJson(input) : JSON.stringify(input);
    // A UTF-16 unit is at most three UTF-8 bytes: a text a third of the limit needs no count.
    const oversized = inputText.length * 3 > MAX_PUBLIC_MARKER_BYTES && utf8ByteLength(inputText) > MAX_PUBLIC_MARKER_BYTES;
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
    const payloads = new Map<string, MarkerPayload>();
    // What the reader would make of each event, kept to build it once the text is known; none
    // when the sport is a container, which every score would need a copy of.
    const trees = typeof sport === 'string' || sport === null ? new EventTrees(sportText) : null;
    // Whether every event is known to pass the checks of an imported document's events, from
    // the values put in, the rest of each event being fixed; a share that fails one is refused
    // by those checks, which then run in full and tell why.
    let vouched = true;
    let nodes = 0;
    const fresh = new Set<string>();
    // The app's own generator makes nothing but lowercase v7 text; another one is checked.
    const checkedUuids = UuidV7.generate !== OWN_GENERATOR;
    const scoreSportFine = typeof sport === 'string' && sport !== '' && sport.length <= IMPORT_LIMITS.textChars;
    // The model's dots, made as its reader makes them of the tree: relative to the start time as
    // written, from the times as written, and with the members an imported dot event has.
    // A time the reader would not take back gives no dots; the text then meets its refusal as before.
    const writtenStart = trees === null ? null : tryParseIsoDateTime(formatIsoUtc(start));
    let dots: DotRecord[] | null = writtenStart === null ? null : [];
    const imported = TimestampOriginX.fromWireValue('imported');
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
      const uuid = UuidV7.generate();
      // A time given back as it came was parsed as it is; a rewritten one is in the written form
      // but for a year outside 1000 to 9999, and is checked.
      vouched &&= !fresh.has(uuid) && (!checkedUuids || UuidV7.isValid(uuid)) && (at === atValue || isIsoDateTime(at));
      fresh.add(uuid);
      // A uuid and an ISO time need no escaping.
      if (score) {
        const payload = scorePayloadText(score, sportText, origin);
        const event = EVENT_HEAD + uuid + SCORE_EVENT_MIDDLE + at + PAYLOAD_LEAD + payload + '}';
        events.push(event);
        trees?.score(uuid, at, score, sport as string | null, ORIGIN_REF_PREFIX + origin, event.length, payload.length);
        vouched &&= scoreSportFine && Number.isSafeInteger(score.home) && Number.isSafeInteger(score.away);
        nodes += SCORE_EVENT_NODES;
      } else {
        const label = fieldOf(item, 'label');
        if (typeof label !== 'string') throw new TypeError('"label" must be text');
        // Labels repeat across thousands of markers: each one's payload text is written once,
        // flat, and shared by its events.
        let payload = payloads.get(label);
        if (payload === undefined) {
          const quoted = stringifyJson(label);
          payload = { text: flatText(DOT_PAYLOAD_LEAD + quoted + DOT_PAYLOAD_END), kept: keptAsRead(quoted) };
          payloads.set(label, payload);
        }
        const event = EVENT_HEAD + uuid + DOT_EVENT_MIDDLE + at + payload.text;
        events.push(event);
        trees?.dot(uuid, at, label, payload.kept, event.length, payload.text.length - PAYLOAD_LEAD.length - 1);
        const timestamp = dots === null ? null : tryParseIsoDateTime(at);
        if (timestamp === null) dots = null;
        else {
          dots!.push(
            new DotRecord({
              action: label,
              timestamp,
              recordingTime: recordingRelativeMsFromTimestamp(writtenStart!, timestamp),
              inputSource: SHARED_IMPORT_SOURCE,
              eventUuid: uuid,
              timestampOrigin: imported,
            }),
          );
        }
        vouched &&= label !== '' && label.length <= IMPORT_LIMITS.textChars;
        nodes += DOT_EVENT_NODES;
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
    let text: string;
    if (events.length === 0) text = `${opening}]}`;
    else {
      events[0] = opening + events[0];
      events[events.length - 1] += ']}';
      text = events.join(',');
    }
    if (trees === null) return { text, root: null, vouched: null, dots: null };
    // The head is small and read as the reader reads it; its objects lie at the same places in
    // the whole text, which begins with it.
    let root: JsonObject;
    try {
      root = parseJsonObject(head);
    } catch (error) {
      // A title nested past the reader's limit: the checked parse of the text refuses it.
      if (error instanceof FormatException) return { text, root: null, vouched: null, dots: null };
      throw error;
    }
    root.set('events', trees.build(text, opening.length));
    return { text, root, vouched: vouched ? { trackIds: [DOT_TRACK_ID, SCORE_TRACK_ID], nodes } : null, dots };
  },
};
