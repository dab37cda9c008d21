import { UuidV7 } from '../utils/uuid-v7';
import {
  asJsonObject,
  cloneJson,
  isJsonObject,
  jsonInt,
  jsonReal,
  jsonText,
  JsonObject,
  parseJsonObject,
  stringifyJson,
  type JsonInput,
  type JsonValue,
} from './tavrel-json';
import { CANDIDATE_EVENT_TYPE, CANDIDATE_TRACK_ID, CandidateHighlight } from './candidate-highlight';
import { DotRecord, HeartRateSample, MATCH_CLOCK_TICK_ACTION, TimestampOriginX } from './dot-record';
import { epochMicros, formatIsoUtc, parseIsoDateTime, recordingRelativeMsFromTimestamp, tryParseIsoDateTime } from './iso-date-time';
import {
  anyTextOf,
  numberField,
  optAnyText,
  optNumber,
  optObject,
  optString,
  optTruncated,
  reqString,
  truncatedField,
} from './json-fields';
import { FormatException, StateError } from './model-errors';
import {
  DOT_PAYLOAD_KEYS,
  DOT_TRACK_ID,
  HEART_RATE_TRACK_ID,
  mergeWithPreserved,
  requireUniqueEventUuids,
  type JsonCopy,
  sortDocumentEvents,
} from './recording-document-merge';
import { SCORE_EVENT_TYPE, SCORE_TRACK_ID, ScoreEvent } from './score-event';
import { ScoreSideLabels } from './score-side-labels';

export const RECORDING_SPEC_VERSION = 'timeline/v2.0';
export const NOT_V3_DOCUMENT_MESSAGE = '不是当前 v3 .tavrel 文件格式';

const DOT_EVENT_TYPE = 'action.marker';
const HEART_RATE_EVENT_TYPE = 'biometric.hr.sample';

/** Sources that the next value made may keep without a copy: parsed for it, or shared by its original. */
const adoptable = new WeakSet<JsonObject>();

/** Gives a value the events its dots were read from (see `#dotEvents`). */
let keepDotEvents: (data: RecordingData, events: readonly JsonObject[]) => void;

export interface RecordingDataInit {
  readonly sportType: string;
  readonly startTime: Date;
  readonly endTime: Date;
  /** Milliseconds. */
  readonly duration: number;
  readonly dotRecords: readonly DotRecord[];
  readonly dotCounts: ReadonlyMap<string, number>;
  readonly totalDots: number;
  /** 1 recorded with the camera, 2 dots only, 3 imported. */
  readonly recordType: number;
  readonly fileUuid: string | null;
  readonly inputSources?: readonly string[] | null;
  readonly ownerUserId?: string | null;
  readonly ownerGuestId?: string | null;
  readonly heartRateSamples?: readonly HeartRateSample[] | null;
  readonly heartRateInputSources?: readonly string[] | null;
  readonly sensorSessionId?: string | null;
  readonly scoreEvents?: readonly ScoreEvent[] | null;
  readonly candidateHighlights?: readonly CandidateHighlight[] | null;
  readonly createdBy?: ReadonlyMap<string, string> | null;
  readonly preservedV3Source?: JsonObject | null;
  /**
   * Without `preservedV3Source`: the compact text of the document as written, read into the
   * preserved source once it is first needed. For a value made beside its text without reading it.
   */
  readonly preservedV3SourceText?: string | null;
}

/** What `copyWith` may change: any field but the preserved source; null leaves a field as it is. */
export type RecordingDataChanges = {
  readonly [K in Exclude<keyof RecordingDataInit, 'preservedV3Source' | 'preservedV3SourceText'>]?: RecordingDataInit[K] | null;
} & { readonly clearOwnerGuestId?: boolean };

/**
 * Everything known about one recording apart from its media files. Lists and maps are stored as
 * given and never changed; every change builds a new value. A document read from a file keeps the
 * whole file object (`preservedV3Source`) so writing it again keeps what the model does not hold.
 */
export class RecordingData {
  readonly sportType: string;
  readonly startTime: Date;
  readonly endTime: Date;
  readonly duration: number;
  readonly dotRecords: readonly DotRecord[];
  readonly dotCounts: ReadonlyMap<string, number>;
  readonly totalDots: number;
  readonly recordType: number;
  readonly inputSources: readonly string[] | null;
  readonly fileUuid: string | null;
  readonly ownerUserId: string | null;
  readonly ownerGuestId: string | null;
  readonly heartRateSamples: readonly HeartRateSample[] | null;
  readonly heartRateInputSources: readonly string[] | null;
  /** Held in memory only, never written into the file. */
  readonly sensorSessionId: string | null;
  readonly scoreEvents: readonly ScoreEvent[];
  readonly candidateHighlights: readonly CandidateHighlight[];
  readonly createdBy: ReadonlyMap<string, string> | null;
  /**
   * The document as last read from a file: a private deep copy, made when first asked for. Until
   * then the values copied from one another share the source as read, which none of them changes.
   */
  declare readonly preservedV3Source: JsonObject | null;
  readonly #sharedSource: JsonObject | null;
  // Instead of a source: its text, read once for this value and the copies sharing it.
  #unread: UnreadSource | null = null;
  /**
   * For dots read from a source this value took over as it was, the event of each dot, in order.
   * Such a source never changes, so reading one of these events again makes the same dot.
   */
  #dotEvents: readonly JsonObject[] | null = null;

  static {
    keepDotEvents = (data, events) => {
      data.#dotEvents = events;
    };
  }
  // This value's own copy once handed out: its holder may change it, and writing follows it.
  #ownSource: JsonObject | null = null;

  constructor(init: RecordingDataInit) {
    this.sportType = init.sportType;
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    this.duration = init.duration;
    this.dotRecords = init.dotRecords;
    this.dotCounts = init.dotCounts;
    this.totalDots = init.totalDots;
    this.recordType = init.recordType;
    this.inputSources = init.inputSources ?? null;
    this.fileUuid = init.fileUuid;
    this.ownerUserId = init.ownerUserId ?? null;
    this.ownerGuestId = init.ownerGuestId ?? null;
    this.heartRateSamples = init.heartRateSamples ?? null;
    this.heartRateInputSources = init.heartRateInputSources ?? null;
    this.sensorSessionId = init.sensorSessionId ?? null;
    this.scoreEvents = init.scoreEvents ?? [];
    this.candidateHighlights = init.candidateHighlights ?? [];
    this.createdBy = init.createdBy ?? null;
    const source = init.preservedV3Source ?? null;
    // A source parsed for this value, or shared with the one it was copied from, is taken as it is.
    this.#sharedSource = source === null || adoptable.delete(source) ? source : cloneJson(source);
    if (source === null && init.preservedV3SourceText != null) this.#unread = new UnreadSource(init.preservedV3SourceText);
    Object.defineProperty(this, 'preservedV3Source', { enumerable: true, get: () => this.#handOutSource() });
  }

  #handOutSource(): JsonObject | null {
    const shared = this.#shared;
    if (this.#ownSource === null && shared !== null) this.#ownSource = cloneJson(shared);
    return this.#ownSource;
  }

  /** The source as read, shared with copies; read from its text first when it came as text. */
  get #shared(): JsonObject | null {
    return this.#unread === null ? this.#sharedSource : this.#unread.read();
  }

  /** The preserved source as it stands, for reading within. */
  get #source(): JsonObject | null {
    return this.#ownSource ?? this.#shared;
  }

  /**
   * A copy; an argument left out (or null) keeps the current value, so optional fields can be
   * replaced but not cleared, except the guest id with `clearOwnerGuestId`. The preserved source
   * carries over.
   */
  copyWith(changes: RecordingDataChanges): RecordingData {
    // Shared with the copy unless it has been handed out, as its holder may change it still.
    // A source still unread stays so: the copy shares its text.
    const unread = this.#ownSource === null ? this.#unread : null;
    const source = unread === null ? this.#source : null;
    if (source !== null && source === this.#shared) adoptable.add(source);
    const copy = new RecordingData({
      sportType: changes.sportType ?? this.sportType,
      startTime: changes.startTime ?? this.startTime,
      endTime: changes.endTime ?? this.endTime,
      duration: changes.duration ?? this.duration,
      dotRecords: changes.dotRecords ?? this.dotRecords,
      dotCounts: changes.dotCounts ?? this.dotCounts,
      totalDots: changes.totalDots ?? this.totalDots,
      recordType: changes.recordType ?? this.recordType,
      inputSources: changes.inputSources ?? this.inputSources,
      fileUuid: changes.fileUuid ?? this.fileUuid,
      ownerUserId: changes.ownerUserId ?? this.ownerUserId,
      ownerGuestId: changes.clearOwnerGuestId ? null : (changes.ownerGuestId ?? this.ownerGuestId),
      heartRateSamples: changes.heartRateSamples ?? this.heartRateSamples,
      heartRateInputSources: changes.heartRateInputSources ?? this.heartRateInputSources,
      sensorSessionId: changes.sensorSessionId ?? this.sensorSessionId,
      scoreEvents: changes.scoreEvents ?? this.scoreEvents,
      candidateHighlights: changes.candidateHighlights ?? this.candidateHighlights,
      createdBy: changes.createdBy ?? this.createdBy,
      preservedV3Source: source,
    });
    copy.#unread = unread;
    if (changes.dotRecords == null) copy.#dotEvents = this.#dotEvents;
    return copy;
  }

  /** The same document without match-clock ticks; the event file never holds them. */
  withoutMatchClockTicks(): RecordingData {
    if (!this.dotRecords.some((dot) => dot.action === MATCH_CLOCK_TICK_ACTION)) return this;
    const dots = this.dotRecords.filter((dot) => dot.action !== MATCH_CLOCK_TICK_ACTION);
    const counts = new Map(this.dotCounts);
    counts.delete(MATCH_CLOCK_TICK_ACTION);
    return this.copyWith({ dotRecords: dots, dotCounts: counts, totalDots: dots.length });
  }

  /**
   * The document with the match-clock ticks of `dots` added (those whose uuid it lacks), all dots
   * sorted by time. Counts stay as they were: the result only feeds the event log.
   */
  withMatchClockTicksFrom(dots: readonly DotRecord[]): RecordingData {
    const ticks = dots.filter((dot) => dot.action === MATCH_CLOCK_TICK_ACTION);
    if (ticks.length === 0) return this;
    const known = new Set(this.dotRecords.map((dot) => dot.eventUuid));
    const merged = [...this.dotRecords];
    for (const tick of ticks) {
      if (known.has(tick.eventUuid)) continue;
      known.add(tick.eventUuid);
      merged.push(tick);
    }
    merged.sort((a, b) => epochMicros(a.timestamp) - epochMicros(b.timestamp));
    return this.copyWith({ dotRecords: merged });
  }

  /** Side names that reached the document's recording section from outside the model. */
  get sharedSideLabels(): ScoreSideLabels | null {
    const recording = this.#source?.get('recording');
    if (!isJsonObject(recording)) return null;
    const text = (key: string) => {
      const value = recording.get(key);
      return typeof value === 'string' ? value : null;
    };
    const labels = ScoreSideLabels.normalized(text('home_label'), text('away_label'));
    return labels.home === null && labels.away === null ? null : labels;
  }

  /**
   * The document object with "spec_version" "timeline/v2.0", merged into the preserved source when
   * there is one. Throws a StateError when the identity is incomplete or event uuids collide.
   * The `asV3` flag is accepted for old callers and changes nothing.
   */
  toJson(_options: { asV3?: boolean } = {}): JsonObject {
    return this.buildDocument(cloneJson);
  }

  /** The document as compact JSON text. */
  toJsonText(): string {
    // Only written out, so the merge may share the preserved source instead of copying it.
    return stringifyJson(this.buildDocument((value) => value));
  }

  /**
   * `toJsonText`, with the value `fromJsonText` gives of that text, read from the document as
   * built rather than from the text: the text reads back into the same values. The value keeps
   * the text as its source, read once it is first needed.
   */
  toWrittenForm(): { readonly text: string; readonly data: RecordingData } {
    const document = this.buildDocument((value) => value);
    const text = stringifyJson(document);
    // The write keeps an event it leaves unchanged as the very object the source holds.
    const events = this.#dotEvents;
    let known: Map<JsonObject, DotRecord> | null = null;
    if (events !== null && events.length === this.dotRecords.length) {
      known = new Map();
      for (let k = 0; k < events.length; k++) known.set(events[k]!, this.dotRecords[k]!);
    }
    return { text, data: readDocument(document, null, text, known) };
  }

  /** Reads a document object; see `readDocument`. */
  static fromJson(input: JsonInput): RecordingData {
    return readDocument(asJsonObject(input));
  }

  /** Reads document text; text that is not JSON is a FormatException. */
  static fromJsonText(text: string): RecordingData {
    return RecordingData.fromParsedJson(parseJsonObject(text));
  }

  /**
   * Reads a document object just parsed and handed over: nothing else holds it, so it becomes
   * the preserved source as it is, where `fromJson` would copy it. `dots`, when its maker has
   * them, are the dots of its dot events in order, as the reader would make them, and become the
   * model's own.
   */
  static fromParsedJson(json: JsonObject, dots: DotRecord[] | null = null): RecordingData {
    adoptable.add(json);
    try {
      return readDocument(json, dots);
    } finally {
      adoptable.delete(json);
    }
  }

  private buildDocument(copy: JsonCopy): JsonObject {
    const generated = this.generateDocument();
    const source = this.#source;
    if (source) return mergeWithPreserved(source, generated, copy);
    const events = generated.get('events') as JsonObject[];
    // Checked here too, not only when merging: a file with a repeated uuid could not be written again once read.
    requireUniqueEventUuids(events);
    sortDocumentEvents(events);
    return generated;
  }

  /** The document before the merge; its events are neither checked nor sorted yet. */
  private generateDocument(): JsonObject {
    if (this.fileUuid === null || this.fileUuid === '') throw new StateError('v3 格式必须提供 fileUuid');
    if (this.ownerUserId === null && this.ownerGuestId === null) throw new StateError('v3 格式必须提供 ownerUserId 或 ownerGuestId');
    if (this.ownerUserId !== null && this.ownerGuestId !== null) throw new StateError('v3 格式 ownerUserId 和 ownerGuestId 不能同时非空');

    const samples = this.heartRateSamples ?? [];
    const heartRateSources = this.heartRateInputSources && this.heartRateInputSources.length > 0 ? this.heartRateInputSources : ['sensor'];
    const tracks: JsonObject[] = [track(DOT_TRACK_ID, 'action', '打点', discrete(), this.inputSources?.length ? this.inputSources : null)];
    if (samples.length > 0) {
      const sampling = new JsonObject().set('mode', 'continuous').set('rate_hz', jsonInt(1));
      tracks.push(track(HEART_RATE_TRACK_ID, 'biometric.heart_rate', '心率', sampling, heartRateSources));
    }
    if (this.scoreEvents.length > 0) tracks.push(track(SCORE_TRACK_ID, 'game.score', '比分', discrete(), null));
    if (this.candidateHighlights.length > 0) tracks.push(track(CANDIDATE_TRACK_ID, 'highlight.candidate', '候选高光', discrete(), null));

    const events: JsonObject[] = [
      ...this.dotRecords.map(dotEvent),
      ...samples.map((sample) => heartRateEvent(sample, heartRateSources[0]!)),
      ...this.scoreEvents.map((score) => score.toV3EventJson()),
      ...this.candidateHighlights.map((candidate) => candidate.toV3EventJson()),
    ];
    const owner = new JsonObject();
    if (this.ownerUserId !== null) owner.set('user_id', this.ownerUserId);
    else owner.set('guest_id', this.ownerGuestId!);
    const document = new JsonObject().set('spec_version', RECORDING_SPEC_VERSION).set('file_uuid', this.fileUuid).set('owner', owner);
    if (this.createdBy && this.createdBy.size > 0) {
      document.set('meta', new JsonObject().set('created_by', new JsonObject(this.createdBy)));
    }
    document.set(
      'recording',
      new JsonObject()
        .set('sport_type', this.sportType)
        .set('start_time', formatIsoUtc(this.startTime))
        .set('end_time', formatIsoUtc(this.endTime))
        .set('duration_ms', jsonInt(this.duration))
        .set('record_type', jsonInt(this.recordType)),
    );
    return document.set('tracks', tracks).set('events', events);
  }
}

/** A preserved source given as its text, read when first needed; never changed once read. */
class UnreadSource {
  #text: string | null;
  #tree: JsonObject | null = null;

  constructor(text: string) {
    this.#text = text;
  }

  read(): JsonObject {
    if (this.#tree === null) {
      this.#tree = parseJsonObject(this.#text!);
      this.#text = null;
    }
    return this.#tree;
  }
}

function discrete(): JsonObject {
  return new JsonObject().set('mode', 'discrete');
}

function track(id: string, kind: string, displayName: string, sampling: JsonObject, inputSources: readonly string[] | null): JsonObject {
  const json = new JsonObject()
    .set('id', id)
    .set('kind', kind)
    .set('schema_version', '1.0')
    .set('display_name', displayName)
    .set('sampling', sampling);
  if (inputSources) json.set('input_sources', [...inputSources]);
  return json;
}

const EVENT_KEYS = ['track_id', 'type', 't_abs_utc', 'source', 'confidence', 'event_uuid', 'payload'];

function event(
  trackId: string,
  type: string,
  time: Date,
  source: string,
  confidence: number,
  uuid: string,
  payload: JsonObject,
): JsonObject {
  return JsonObject.of(EVENT_KEYS, [trackId, type, formatIsoUtc(time), source, jsonReal(confidence), uuid, payload]);
}

/** "action", then each optional key for which the dot has a value, in the writer's order. */
/** Adds a present member to the payload being built; an absent one is left out. */
function putPresent(names: string[], values: JsonValue[], key: string, value: JsonValue | null): void {
  if (value === null) return;
  names.push(key);
  values.push(value);
}

const intOrNull = (value: number | null): JsonValue | null => (value === null ? null : jsonInt(value));

// Written out without closures: this runs for every dot of every document written.
function dotPayload(dot: DotRecord): JsonObject {
  const names = ['action'];
  const values: JsonValue[] = [dot.action];
  putPresent(names, values, 'marker_name_snapshot', dot.markerNameSnapshot);
  if (dot.mappingVersion !== 0) putPresent(names, values, 'mapping_version', jsonInt(dot.mappingVersion));
  putPresent(names, values, 'hr_snapshot_bpm', intOrNull(dot.heartRateSnapshot));
  putPresent(names, values, 'speed_snapshot_kmh', dot.speedSnapshot === null ? null : jsonReal(dot.speedSnapshot));
  putPresent(names, values, 'source_event_id', dot.sourceEventId);
  putPresent(names, values, 'button_id', dot.buttonId);
  putPresent(names, values, 'press_type', dot.pressType);
  putPresent(names, values, 'input_transport', dot.inputTransport);
  putPresent(names, values, 'sequence_id', dot.sequenceId);
  putPresent(names, values, 'device_name', dot.deviceName);
  putPresent(names, values, 'device_type', dot.deviceType);
  putPresent(names, values, 'endpoint_id', dot.endpointId);
  putPresent(names, values, 'linked_score_event_uuid', dot.linkedScoreEventUuid);
  putPresent(names, values, 'hardware_id', dot.hardwareId);
  putPresent(names, values, 'timestamp_origin', dot.timestampOrigin === null ? null : TimestampOriginX.wireValue(dot.timestampOrigin));
  putPresent(names, values, 'raw_timestamp_ms', intOrNull(dot.rawTimestampMs));
  putPresent(names, values, 'applied_clock_offset_ms', intOrNull(dot.appliedClockOffsetMs));
  putPresent(names, values, 'edited_at', dot.editedAt === null ? null : formatIsoUtc(dot.editedAt));
  putPresent(names, values, 'status', dot.status);
  putPresent(names, values, 'fallback_reason', dot.fallbackReason);
  putPresent(names, values, 'raw_key', dot.rawKey);
  putPresent(names, values, 'source_rank', intOrNull(dot.sourceRank));
  return JsonObject.of(names, values);
}

function dotEvent(dot: DotRecord): JsonObject {
  return event(DOT_TRACK_ID, DOT_EVENT_TYPE, dot.timestamp, dot.inputSource, dot.confidence ?? 1.0, dot.eventUuid, dotPayload(dot));
}

const HEART_RATE_PAYLOAD_KEYS = ['bpm'];

function heartRateEvent(sample: HeartRateSample, source: string): JsonObject {
  const payload = JsonObject.of(HEART_RATE_PAYLOAD_KEYS, [jsonInt(sample.bpm)]);
  return event(HEART_RATE_TRACK_ID, HEART_RATE_EVENT_TYPE, sample.tAbsUtc, source, sample.confidence, sample.eventUuid, payload);
}

/**
 * Reads a "timeline/v2.0" document. A FormatException "不是当前 v3 .tavrel 文件格式" when
 * "spec_version", "recording" or "events" is missing or of the wrong kind; a TypeError for a
 * missing or mistyped member the reader needs; a FormatException for a time that does not parse.
 * Extension events and unknown keys are not read but stay in the preserved source.
 */
function readDocument(
  json: JsonObject,
  made: readonly DotRecord[] | null = null,
  text: string | null = null,
  known: ReadonlyMap<JsonObject, DotRecord> | null = null,
): RecordingData {
  // Taken over as it is, the document is the value's source: its dots' events are noted.
  const dotEvents: JsonObject[] | null = made === null && adoptable.has(json) ? [] : null;
  const recording = json.get('recording');
  const events = json.get('events');
  if (typeof json.get('spec_version') !== 'string' || !isJsonObject(recording) || !Array.isArray(events)) {
    throw new FormatException(NOT_V3_DOCUMENT_MESSAGE);
  }
  const startTime = parseIsoDateTime(reqString(recording, 'start_time'));
  const endTime = parseIsoDateTime(reqString(recording, 'end_time'));
  const owner = json.get('owner');
  const ownerMap = isJsonObject(owner) ? owner : new JsonObject();
  const ownerUserId = optString(ownerMap, 'user_id');
  const ownerGuestId = optString(ownerMap, 'guest_id');

  const trackSources = new Map<string, string[]>();
  const tracks = json.get('tracks');
  if (Array.isArray(tracks)) {
    for (const entry of tracks) {
      if (!isJsonObject(entry)) continue;
      const id = optString(entry, 'id');
      const sources = entry.get('input_sources');
      if (id !== null && Array.isArray(sources)) trackSources.set(id, sources.map(jsonText));
    }
  }

  const dots: DotRecord[] = [];
  const samples: HeartRateSample[] = [];
  const scores: ScoreEvent[] = [];
  const candidates: CandidateHighlight[] = [];
  for (const entry of events) {
    if (!isJsonObject(entry)) continue;
    const trackId = optString(entry, 'track_id');
    const type = optString(entry, 'type');
    if (trackId === DOT_TRACK_ID && type === DOT_EVENT_TYPE) {
      let dot = made === null ? known?.get(entry) : made[dots.length]!;
      // A dot read at another start has another offset from it.
      if (dot !== undefined && made === null && dot.recordingTime !== recordingRelativeMsFromTimestamp(startTime, dot.timestamp))
        dot = undefined;
      dots.push(dot ?? readDot(entry, startTime));
      dotEvents?.push(entry);
    } else if (trackId === SCORE_TRACK_ID && type === SCORE_EVENT_TYPE) scores.push(ScoreEvent.fromV3EventJson(entry, startTime));
    else if (trackId === CANDIDATE_TRACK_ID && type === CANDIDATE_EVENT_TYPE)
      candidates.push(CandidateHighlight.fromV3EventJson(entry, startTime));
    else if (trackId === HEART_RATE_TRACK_ID && type === HEART_RATE_EVENT_TYPE) {
      const sample = readHeartRateSample(entry);
      if (sample) samples.push(sample);
    }
  }

  if (made !== null && made.length !== dots.length) throw new StateError('the dots made do not match the dot events');
  const dotCounts = new Map<string, number>();
  for (const dot of dots) dotCounts.set(dot.action, (dotCounts.get(dot.action) ?? 0) + 1);
  const inputSources = [...new Set(dots.map((dot) => dot.inputSource).filter((source) => source !== ''))];
  const durationMs = optTruncated(recording, 'duration_ms');

  const data = new RecordingData({
    sportType: reqString(recording, 'sport_type'),
    startTime,
    endTime,
    duration: durationMs ?? recordingRelativeMsFromTimestamp(startTime, endTime),
    dotRecords: dots,
    dotCounts,
    totalDots: dots.length,
    recordType: optTruncated(recording, 'record_type') ?? 1,
    fileUuid: optString(json, 'file_uuid'),
    ownerUserId,
    ownerGuestId,
    inputSources: inputSources.length > 0 ? inputSources : null,
    heartRateSamples: samples.length > 0 ? samples : null,
    heartRateInputSources: trackSources.get(HEART_RATE_TRACK_ID) ?? null,
    scoreEvents: scores,
    candidateHighlights: candidates,
    createdBy: readCreatedBy(json.get('meta')),
    // With its text, the document read is not kept: it may share objects with another's source.
    preservedV3Source: text === null ? json : null,
    preservedV3SourceText: text,
  });
  if (dotEvents !== null) keepDotEvents(data, dotEvents);
  return data;
}

// The payload members a dot reads, by their place in `dotFields`. A payload holds a few of them:
// its members are gone through once rather than each of these looked up.
const DOT_PAYLOAD_SLOTS: ReadonlyMap<string, number> = new Map(DOT_PAYLOAD_KEYS.map((key, slot) => [key, slot]));
const SLOT = Object.fromEntries(DOT_PAYLOAD_SLOTS) as Record<(typeof DOT_PAYLOAD_KEYS)[number], number>;
// The payload's values by slot for the dot being read, emptied after each.
const dotFields: (JsonValue | undefined)[] = DOT_PAYLOAD_KEYS.map(() => undefined);

function readDot(entry: JsonObject, startTime: Date): DotRecord {
  const payload = optObject(entry, 'payload');
  const size = payload === null ? 0 : payload.size;
  for (let i = 0; i < size; i++) {
    const slot = DOT_PAYLOAD_SLOTS.get(payload!.keyAt(i));
    if (slot !== undefined) dotFields[slot] = payload!.valueAt(i);
  }
  try {
    return dotOf(entry, startTime, dotFields);
  } finally {
    dotFields.fill(undefined);
  }
}

/** The dot of an event whose payload values `f` holds by slot, each read as its own lookup would read it. */
function dotOf(entry: JsonObject, startTime: Date, f: readonly (JsonValue | undefined)[]): DotRecord {
  const timestamp = parseIsoDateTime(reqString(entry, 't_abs_utc'));
  const status = anyTextOf(f[SLOT.status]);
  const confidence = optNumber(entry, 'confidence');
  const origin = f[SLOT.timestamp_origin];
  const editedAt = f[SLOT.edited_at];
  return new DotRecord({
    action: anyTextOf(f[SLOT.action]) ?? 'default',
    timestamp,
    recordingTime: recordingRelativeMsFromTimestamp(startTime, timestamp),
    inputSource: optAnyText(entry, 'source') ?? 'manual',
    markerNameSnapshot: anyTextOf(f[SLOT.marker_name_snapshot]),
    mappingVersion: truncatedField('mapping_version', f[SLOT.mapping_version]) ?? 0,
    heartRateSnapshot: truncatedField('hr_snapshot_bpm', f[SLOT.hr_snapshot_bpm]),
    speedSnapshot: numberField('speed_snapshot_kmh', f[SLOT.speed_snapshot_kmh]),
    eventUuid: optAnyText(entry, 'event_uuid'),
    sourceEventId: anyTextOf(f[SLOT.source_event_id]),
    buttonId: anyTextOf(f[SLOT.button_id]),
    pressType: anyTextOf(f[SLOT.press_type]),
    inputTransport: anyTextOf(f[SLOT.input_transport]),
    sequenceId: anyTextOf(f[SLOT.sequence_id]),
    deviceName: anyTextOf(f[SLOT.device_name]),
    deviceType: anyTextOf(f[SLOT.device_type]),
    endpointId: anyTextOf(f[SLOT.endpoint_id]),
    linkedScoreEventUuid: anyTextOf(f[SLOT.linked_score_event_uuid]),
    hardwareId: anyTextOf(f[SLOT.hardware_id]),
    timestampOrigin: TimestampOriginX.fromWireValue(typeof origin === 'string' ? origin : null),
    rawTimestampMs: truncatedField('raw_timestamp_ms', f[SLOT.raw_timestamp_ms]),
    appliedClockOffsetMs: truncatedField('applied_clock_offset_ms', f[SLOT.applied_clock_offset_ms]),
    editedAt: typeof editedAt === 'string' ? tryParseIsoDateTime(editedAt) : null,
    // The writer puts 1.0 for a dot without confidence; only a dot with a status keeps it.
    confidence: confidence === null || (confidence === 1 && status === null) ? null : confidence,
    status,
    fallbackReason: anyTextOf(f[SLOT.fallback_reason]),
    rawKey: anyTextOf(f[SLOT.raw_key]),
    sourceRank: truncatedField('source_rank', f[SLOT.source_rank]),
  });
}

function readHeartRateSample(entry: JsonObject): HeartRateSample | null {
  const payload = optObject(entry, 'payload') ?? new JsonObject();
  if (payload.get('bpm') == null || entry.get('t_abs_utc') == null) return null;
  return new HeartRateSample({
    tAbsUtc: parseIsoDateTime(reqString(entry, 't_abs_utc')),
    bpm: optTruncated(payload, 'bpm')!,
    confidence: optNumber(entry, 'confidence') ?? 1.0,
    eventUuid: optAnyText(entry, 'event_uuid') ?? UuidV7.generate(),
  });
}

function readCreatedBy(meta: JsonValue | undefined): ReadonlyMap<string, string> | null {
  if (!isJsonObject(meta)) return null;
  const createdBy = meta.get('created_by');
  if (!isJsonObject(createdBy)) return null;
  const entries = new Map<string, string>();
  for (const [key, value] of createdBy) if (typeof value === 'string') entries.set(key, value);
  return entries.size > 0 ? entries : null;
}
