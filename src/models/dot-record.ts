import { UuidV7 } from '../utils/uuid-v7';
import { asJsonObject, jsonInt, jsonReal, JsonObject, plainJsonInt, plainJsonReal, type JsonInput } from './tavrel-json';
import { formatIsoUtc, parseIsoDateTime, recordingRelativeMsFromTimestamp, tryParseIsoDateTime } from './iso-date-time';
import { optAnyText, optInteger, optNumber, optString, optTruncated, reqString } from './json-fields';

/** Where a dot's time came from. */
export type TimestampOrigin =
  | 'recordedPhone'
  | 'recordedBle'
  | 'recordedScreenGesture'
  | 'recordedWatchNormalized'
  | 'recordedWatchUnsynced'
  | 'imported'
  | 'reviewAdded'
  | 'reviewEdited';

export const TIMESTAMP_ORIGINS: readonly TimestampOrigin[] = [
  'recordedPhone',
  'recordedBle',
  'recordedScreenGesture',
  'recordedWatchNormalized',
  'recordedWatchUnsynced',
  'imported',
  'reviewAdded',
  'reviewEdited',
];

const ORIGIN_WIRE: Record<TimestampOrigin, { readonly wire: string; readonly legacy?: string }> = {
  recordedPhone: { wire: 'recorded_phone', legacy: 'phone' },
  recordedBle: { wire: 'recorded_ble', legacy: 'ble' },
  recordedScreenGesture: { wire: 'recorded_screen_gesture' },
  recordedWatchNormalized: { wire: 'recorded_watch_normalized', legacy: 'watch_normalized' },
  recordedWatchUnsynced: { wire: 'recorded_watch_unsynced', legacy: 'watch_fallback' },
  imported: { wire: 'imported' },
  reviewAdded: { wire: 'review_added' },
  reviewEdited: { wire: 'review_edited' },
};

// Every wire spelling, older ones included, to its member: a dot read from a file looks one up.
const ORIGIN_BY_WIRE: ReadonlyMap<string, TimestampOrigin> = new Map(
  TIMESTAMP_ORIGINS.flatMap((origin) => {
    const { wire, legacy } = ORIGIN_WIRE[origin];
    return legacy === undefined ? [[wire, origin] as const] : [[wire, origin] as const, [legacy, origin] as const];
  }),
);

export const TimestampOriginX = {
  /** The wire value written into files. */
  wireValue(origin: TimestampOrigin): string {
    return ORIGIN_WIRE[origin].wire;
  },
  /** The member of a wire value, older spellings included; absent for any other value. */
  fromWireValue(value: string | null | undefined): TimestampOrigin | null {
    if (value === null || value === undefined) return null;
    return ORIGIN_BY_WIRE.get(value) ?? null;
  },
  /** The text form for logs. */
  toText(origin: TimestampOrigin): string {
    return `TimestampOrigin.${origin}`;
  },
};

/** Dots that the system derived rather than a person made. */
const DERIVED_INPUT_SOURCES = new Set(['candidate_confirm', 'audio', 'hr', 'clip_request_projection']);

/** The action label of a match-clock tick. */
export const MATCH_CLOCK_TICK_ACTION = '比赛节点';

/** The action of the dot where a penalty shootout starts. */
export const PENALTY_SHOOTOUT_ACTION = '点球大战';

export interface DotRecordInit {
  readonly action: string;
  readonly timestamp: Date;
  /** Offset from the recording start, milliseconds. */
  readonly recordingTime: number;
  readonly inputSource?: string | null;
  readonly markerNameSnapshot?: string | null;
  readonly mappingVersion?: number | null;
  readonly heartRateSnapshot?: number | null;
  readonly speedSnapshot?: number | null;
  readonly eventUuid?: string | null;
  readonly sourceEventId?: string | null;
  readonly buttonId?: string | null;
  readonly pressType?: string | null;
  readonly inputTransport?: string | null;
  readonly sequenceId?: string | null;
  readonly deviceName?: string | null;
  readonly deviceType?: string | null;
  readonly endpointId?: string | null;
  readonly linkedScoreEventUuid?: string | null;
  readonly hardwareId?: string | null;
  readonly timestampOrigin?: TimestampOrigin | null;
  readonly rawTimestampMs?: number | null;
  readonly appliedClockOffsetMs?: number | null;
  readonly editedAt?: Date | null;
  readonly confidence?: number | null;
  readonly status?: string | null;
  readonly fallbackReason?: string | null;
  readonly rawKey?: string | null;
  readonly sourceRank?: number | null;
}

export interface DotRecordChanges {
  readonly action?: string | null;
  readonly timestamp?: Date | null;
  readonly recordingTime?: number | null;
  readonly inputSource?: string | null;
  readonly markerNameSnapshot?: string | null;
  readonly clearMarkerNameSnapshot?: boolean;
  readonly linkedScoreEventUuid?: string | null;
  readonly clearLinkedScore?: boolean;
  readonly timestampOrigin?: TimestampOrigin | null;
  readonly editedAt?: Date | null;
}

/** The optional text fields filled from the input event, in the order of the dot's JSON. */
const INPUT_TEXT_FIELDS = [
  ['sourceEventId', 'source_event_id'],
  ['buttonId', 'button_id'],
  ['pressType', 'press_type'],
  ['inputTransport', 'input_transport'],
  ['sequenceId', 'sequence_id'],
  ['deviceName', 'device_name'],
  ['deviceType', 'device_type'],
  ['endpointId', 'endpoint_id'],
  ['linkedScoreEventUuid', 'linked_score_event_uuid'],
  ['hardwareId', 'hardware_id'],
] as const;

/** One dot of a recording. A value: changes go through `copyWith`. */
export class DotRecord {
  readonly action: string;
  readonly timestamp: Date;
  readonly recordingTime: number;
  readonly inputSource: string;
  readonly markerNameSnapshot: string | null;
  readonly mappingVersion: number;
  readonly heartRateSnapshot: number | null;
  readonly speedSnapshot: number | null;
  readonly eventUuid: string;
  readonly sourceEventId: string | null;
  readonly buttonId: string | null;
  readonly pressType: string | null;
  readonly inputTransport: string | null;
  readonly sequenceId: string | null;
  readonly deviceName: string | null;
  readonly deviceType: string | null;
  readonly endpointId: string | null;
  readonly linkedScoreEventUuid: string | null;
  readonly hardwareId: string | null;
  readonly timestampOrigin: TimestampOrigin | null;
  readonly rawTimestampMs: number | null;
  readonly appliedClockOffsetMs: number | null;
  readonly editedAt: Date | null;
  readonly confidence: number | null;
  readonly status: string | null;
  readonly fallbackReason: string | null;
  readonly rawKey: string | null;
  readonly sourceRank: number | null;

  constructor(init: DotRecordInit) {
    this.action = init.action;
    this.timestamp = init.timestamp;
    this.recordingTime = init.recordingTime;
    this.inputSource = init.inputSource ?? 'ble_ring';
    this.markerNameSnapshot = init.markerNameSnapshot ?? null;
    this.mappingVersion = init.mappingVersion ?? 0;
    this.heartRateSnapshot = init.heartRateSnapshot ?? null;
    this.speedSnapshot = init.speedSnapshot ?? null;
    this.eventUuid = init.eventUuid ?? UuidV7.generate();
    this.sourceEventId = init.sourceEventId ?? null;
    this.buttonId = init.buttonId ?? null;
    this.pressType = init.pressType ?? null;
    this.inputTransport = init.inputTransport ?? null;
    this.sequenceId = init.sequenceId ?? null;
    this.deviceName = init.deviceName ?? null;
    this.deviceType = init.deviceType ?? null;
    this.endpointId = init.endpointId ?? null;
    this.linkedScoreEventUuid = init.linkedScoreEventUuid ?? null;
    this.hardwareId = init.hardwareId ?? null;
    this.timestampOrigin = init.timestampOrigin ?? null;
    this.rawTimestampMs = init.rawTimestampMs ?? null;
    this.appliedClockOffsetMs = init.appliedClockOffsetMs ?? null;
    this.editedAt = init.editedAt ?? null;
    this.confidence = init.confidence ?? null;
    this.status = init.status ?? null;
    this.fallbackReason = init.fallbackReason ?? null;
    this.rawKey = init.rawKey ?? null;
    this.sourceRank = init.sourceRank ?? null;
  }

  /** Whether a person made this dot (rather than the system deriving it). */
  get isUserGroundTruth(): boolean {
    return !DERIVED_INPUT_SOURCES.has(this.inputSource);
  }

  /**
   * A copy with the given fields replaced; an absent or null argument keeps the field. The clear
   * flags empty their field and win over a value given beside them. Every other field carries over.
   */
  copyWith(changes: DotRecordChanges): DotRecord {
    return new DotRecord({
      ...this,
      action: changes.action ?? this.action,
      timestamp: changes.timestamp ?? this.timestamp,
      recordingTime: changes.recordingTime ?? this.recordingTime,
      inputSource: changes.inputSource ?? this.inputSource,
      markerNameSnapshot: changes.clearMarkerNameSnapshot ? null : (changes.markerNameSnapshot ?? this.markerNameSnapshot),
      linkedScoreEventUuid: changes.clearLinkedScore ? null : (changes.linkedScoreEventUuid ?? this.linkedScoreEventUuid),
      timestampOrigin: changes.timestampOrigin ?? this.timestampOrigin,
      editedAt: changes.editedAt ?? this.editedAt,
    });
  }

  /** The same dot under another event uuid. */
  private withEventUuid(eventUuid: string): DotRecord {
    return new DotRecord({ ...this, eventUuid });
  }

  /**
   * The dot's snake_case JSON (crash-safe drafts, marker rows of the event log). "recording_time"
   * is the offset from `recordingStartTime` when given, else `recordingTime`.
   */
  toJson(options: { recordingStartTime?: Date | null } = {}): JsonObject {
    const json = new JsonObject();
    this.writeFields(options.recordingStartTime ?? null, (key, value, kind) =>
      json.set(key, kind === 'int' ? jsonInt(value as number) : kind === 'real' ? jsonReal(value as number) : (value as string | null)),
    );
    return json;
  }

  /**
   * The payload of the dot's log row: `toJson`'s members, as plain values, without "confidence"
   * (the row has a column of its own for it). Built without the lossless objects, as a sync
   * makes thousands of them.
   */
  logPayload(recordingStartTime: Date | null): Record<string, unknown> {
    const payload: Record<string, unknown> = {};
    this.writeFields(recordingStartTime, (key, value, kind) => {
      if (key === 'confidence') return;
      payload[key] = kind === 'int' ? plainJsonInt(value as number) : kind === 'real' ? plainJsonReal(value as number) : value;
    });
    return payload;
  }

  /** The members of the dot's JSON in their order, each with the kind of number it is written as. */
  private writeFields(start: Date | null, put: (key: string, value: string | number | null, kind: 'text' | 'int' | 'real') => void): void {
    const recordingTime = start ? recordingRelativeMsFromTimestamp(start, this.timestamp) : Math.trunc(this.recordingTime) || 0;
    put('action', this.action, 'text');
    put('timestamp', formatIsoUtc(this.timestamp), 'text');
    put('recording_time', recordingTime, 'int');
    put('input_source', this.inputSource, 'text');
    put('event_uuid', this.eventUuid, 'text');
    if (this.markerNameSnapshot !== null) put('marker_name_snapshot', this.markerNameSnapshot, 'text');
    if (this.mappingVersion !== 0) put('mapping_version', this.mappingVersion, 'int');
    if (this.heartRateSnapshot !== null) put('hr_snapshot', this.heartRateSnapshot, 'int');
    if (this.speedSnapshot !== null) put('speed_snapshot', this.speedSnapshot, 'real');
    for (const [field, key] of INPUT_TEXT_FIELDS) {
      const value = this[field];
      if (value !== null) put(key, value, 'text');
    }
    if (this.timestampOrigin !== null) put('timestamp_origin', TimestampOriginX.wireValue(this.timestampOrigin), 'text');
    if (this.rawTimestampMs !== null) put('raw_timestamp_ms', this.rawTimestampMs, 'int');
    if (this.appliedClockOffsetMs !== null) put('applied_clock_offset_ms', this.appliedClockOffsetMs, 'int');
    if (this.editedAt !== null) put('edited_at', formatIsoUtc(this.editedAt), 'text');
    if (this.confidence !== null) put('confidence', this.confidence, 'real');
    if (this.status !== null) put('status', this.status, 'text');
    if (this.fallbackReason !== null) put('fallback_reason', this.fallbackReason, 'text');
    if (this.rawKey !== null) put('raw_key', this.rawKey, 'text');
    if (this.sourceRank !== null) put('source_rank', this.sourceRank, 'int');
  }

  /**
   * Reads the snake_case JSON. "recording_time" is ignored: the offset is recomputed from
   * "timestamp" and `recordingStartTime`. Throws a TypeError for a missing or mistyped member
   * and a FormatException for a "timestamp" that does not parse.
   */
  static fromJson(input: JsonInput, recordingStartTime: Date): DotRecord {
    const json = asJsonObject(input);
    const action = reqString(json, 'action');
    const timestamp = parseIsoDateTime(reqString(json, 'timestamp'));
    const editedAt = json.get('edited_at');
    const origin = json.get('timestamp_origin');
    const texts: Partial<Record<(typeof INPUT_TEXT_FIELDS)[number][0], string | null>> = {};
    for (const [field, key] of INPUT_TEXT_FIELDS) texts[field] = optAnyText(json, key);
    return new DotRecord({
      action,
      timestamp,
      recordingTime: recordingRelativeMsFromTimestamp(recordingStartTime, timestamp),
      inputSource: optString(json, 'input_source'),
      markerNameSnapshot: optString(json, 'marker_name_snapshot'),
      mappingVersion: optInteger(json, 'mapping_version'),
      heartRateSnapshot: optInteger(json, 'hr_snapshot'),
      speedSnapshot: optNumber(json, 'speed_snapshot'),
      eventUuid: optAnyText(json, 'event_uuid'),
      ...texts,
      timestampOrigin: TimestampOriginX.fromWireValue(typeof origin === 'string' ? origin : null),
      rawTimestampMs: optTruncated(json, 'raw_timestamp_ms'),
      appliedClockOffsetMs: optTruncated(json, 'applied_clock_offset_ms'),
      editedAt: typeof editedAt === 'string' ? tryParseIsoDateTime(editedAt) : null,
      confidence: optNumber(json, 'confidence'),
      status: optAnyText(json, 'status'),
      fallbackReason: optAnyText(json, 'fallback_reason'),
      rawKey: optAnyText(json, 'raw_key'),
      sourceRank: optTruncated(json, 'source_rank'),
    });
  }

  /** The dots in order, a repeated event uuid replaced by a new one that no other dot has. */
  static deduplicateIds(dots: readonly DotRecord[]): DotRecord[] {
    const seen = new Set<string>();
    return dots.map((dot) => {
      if (!seen.has(dot.eventUuid)) {
        seen.add(dot.eventUuid);
        return dot;
      }
      let uuid = UuidV7.generate();
      while (seen.has(uuid)) uuid = UuidV7.generate();
      seen.add(uuid);
      return dot.withEventUuid(uuid);
    });
  }
}

export interface HeartRateSampleInit {
  readonly tAbsUtc: Date;
  readonly bpm: number;
  readonly confidence: number;
  readonly eventUuid?: string | null;
}

/** One heart-rate reading of a recording. */
export class HeartRateSample {
  readonly tAbsUtc: Date;
  readonly bpm: number;
  readonly confidence: number;
  readonly eventUuid: string;

  constructor(init: HeartRateSampleInit) {
    this.tAbsUtc = init.tAbsUtc;
    this.bpm = init.bpm;
    this.confidence = init.confidence;
    this.eventUuid = init.eventUuid ?? UuidV7.generate();
  }
}
