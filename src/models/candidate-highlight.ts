/*
 * Models a suspected highlight and converts it to and from its event in the recording document.
 * Reading checks the JSON types, replaces absent or unknown values by defaults and derives the
 * relative time from the recording start; writing leaves that relative time out, so the absolute
 * time is the one that counts in storage. Instances have readonly fields, and a change of verdict
 * or link goes through a copy that keeps the event id. The display filter works on lists of such
 * instances and leaves the given list untouched.
 */
import { UuidV7 } from '../utils/uuid-v7';
import { asJsonObject, jsonInt, jsonReal, JsonObject, type JsonInput } from './tavrel-json';
import { formatIsoUtc, parseIsoDateTime, recordingRelativeMsFromTimestamp, tryParseIsoDateTime } from './iso-date-time';
import { optInteger, optNumber, optObject, optString } from './json-fields';

export type CandidateSource = 'scoreOnly' | 'markerOnly' | 'linked' | 'audioPeak' | 'hrPeak';
/**
 * The union type is gone at run time, so this list is what the lookup from wire words walks
 * through. A source added to the type but not here would be written correctly and read back as
 * `scoreOnly`.
 */
export const CANDIDATE_SOURCES: readonly CandidateSource[] = ['scoreOnly', 'markerOnly', 'linked', 'audioPeak', 'hrPeak'];

/**
 * "candidate" is the state before a verdict and the fallback for unknown words. "ignored" takes
 * the candidate out of the display list but not out of the document format.
 */
export type CandidateStatus = 'candidate' | 'confirmed' | 'ignored';
export const CANDIDATE_STATUSES: readonly CandidateStatus[] = ['candidate', 'confirmed', 'ignored'];

export type CandidatePriority = 'normal' | 'critical';
export const CANDIDATE_PRIORITIES: readonly CandidatePriority[] = ['normal', 'critical'];

/**
 * These words are stored in documents. Changing one makes events written with the old word read as
 * `scoreOnly`, without an error. The Record type makes the compiler demand a word for each source.
 */
const SOURCE_WIRE: Record<CandidateSource, string> = {
  scoreOnly: 'score_only',
  markerOnly: 'marker_only',
  linked: 'linked',
  audioPeak: 'audio_peak',
  hrPeak: 'hr_peak',
};

export function candidateSourceToWire(source: CandidateSource): string {
  return SOURCE_WIRE[source];
}

/** The member of a wire word; any other word, an absent one included, is `scoreOnly`. */
export function candidateSourceFromWire(wire: string | null | undefined): CandidateSource {
  // Compares wire words, not member names: "hr_peak" gives `hrPeak`, while the text "hrPeak"
  // matches nothing and falls back.
  return CANDIDATE_SOURCES.find((source) => SOURCE_WIRE[source] === wire) ?? 'scoreOnly';
}

/**
 * Written into each event, but not checked by `fromV3EventJson`, so its caller has to pick the
 * events that belong to this track and type.
 */
export const CANDIDATE_TRACK_ID = 'track_highlight_candidate';
export const CANDIDATE_EVENT_TYPE = 'highlight.candidate';

export interface CandidateHighlightInit {
  /**
   * Must be named even when there is no id yet; null or undefined makes the constructor generate
   * one.
   */
  readonly eventUuid: string | null | undefined;
  /**
   * Taken as given: the constructor does not compare it with `tAbsUtc`. Only `fromV3EventJson`
   * derives one from the other.
   */
  readonly tRelMs: number;
  readonly tAbsUtc: Date;
  /**
   * An empty string stands for no anchor, and `relationEventUuids` leaves it out.
   */
  readonly anchorEventUuid: string;
  readonly linkedScoreEventUuid?: string | null;
  readonly linkedMarkerEventUuid?: string | null;
  readonly clipStartOffsetMs: number;
  readonly clipEndOffsetMs: number;
  readonly status?: CandidateStatus | null;
  readonly priority?: CandidatePriority | null;
  readonly source: CandidateSource;
  readonly confidence?: number | null;
  readonly confirmedAt?: Date | null;
  readonly ignoredReason?: string | null;
}

/**
 * Null and undefined both mean "keep the field" here, which is why emptying one needs a flag of
 * its own. The id, times, anchor, score link, clip offsets and confidence cannot be changed
 * through a copy.
 */
export interface CandidateHighlightChanges {
  readonly status?: CandidateStatus | null;
  readonly priority?: CandidatePriority | null;
  readonly source?: CandidateSource | null;
  readonly linkedMarkerEventUuid?: string | null;
  readonly confirmedAt?: Date | null;
  readonly ignoredReason?: string | null;
  readonly clearLinkedMarker?: boolean;
  readonly clearConfirmedAt?: boolean;
  readonly clearIgnoredReason?: boolean;
}

/**
 * A suspected highlight of a recording: where it is, the clip window around it (offsets from
 * `tAbsUtc`, negative before it) and the user's verdict. No equality of its own: compare fields.
 */
export class CandidateHighlight {
  readonly eventUuid: string;
  readonly tRelMs: number;
  /**
   * The Date is held by reference and shared with copies, so changing it in place would alter them
   * all and leave `tRelMs` behind.
   */
  readonly tAbsUtc: Date;
  readonly anchorEventUuid: string;
  readonly linkedScoreEventUuid: string | null;
  readonly linkedMarkerEventUuid: string | null;
  readonly clipStartOffsetMs: number;
  readonly clipEndOffsetMs: number;
  readonly status: CandidateStatus;
  readonly priority: CandidatePriority;
  readonly source: CandidateSource;
  readonly confidence: number;
  readonly confirmedAt: Date | null;
  readonly ignoredReason: string | null;

  constructor(init: CandidateHighlightInit) {
    // An empty string is kept as the id, since only null and undefined trigger the generation.
    this.eventUuid = init.eventUuid ?? UuidV7.generate();
    this.tRelMs = init.tRelMs;
    this.tAbsUtc = init.tAbsUtc;
    this.anchorEventUuid = init.anchorEventUuid;
    this.linkedScoreEventUuid = init.linkedScoreEventUuid ?? null;
    this.linkedMarkerEventUuid = init.linkedMarkerEventUuid ?? null;
    this.clipStartOffsetMs = init.clipStartOffsetMs;
    this.clipEndOffsetMs = init.clipEndOffsetMs;
    this.status = init.status ?? 'candidate';
    this.priority = init.priority ?? 'normal';
    this.source = init.source;
    // A confidence of 0 stays 0, because `??` replaces only null and undefined.
    this.confidence = init.confidence ?? 1.0;
    this.confirmedAt = init.confirmedAt ?? null;
    this.ignoredReason = init.ignoredReason ?? null;
  }

  /** A copy; a given value replaces its field, and a clear flag empties it whatever value is given. */
  copyWith(changes: CandidateHighlightChanges): CandidateHighlight {
    // The spread carries over the existing id, so the constructor generates no new one and the
    // copy stays the same event.
    return new CandidateHighlight({
      ...this,
      status: changes.status ?? this.status,
      priority: changes.priority ?? this.priority,
      source: changes.source ?? this.source,
      linkedMarkerEventUuid: changes.clearLinkedMarker ? null : (changes.linkedMarkerEventUuid ?? this.linkedMarkerEventUuid),
      confirmedAt: changes.clearConfirmedAt ? null : (changes.confirmedAt ?? this.confirmedAt),
      ignoredReason: changes.clearIgnoredReason ? null : (changes.ignoredReason ?? this.ignoredReason),
    });
  }

  /** The event ids the candidate touches: its own, its anchor, then its score event and dot; no empty ones, each once. */
  get relationEventUuids(): Set<string> {
    // The order matters to callers that iterate, since a Set keeps the order of first insertion. A
    // candidate anchored on itself, with ids c1, c1, null and d1, yields c1 then d1.
    const ids = [this.eventUuid, this.anchorEventUuid, this.linkedScoreEventUuid, this.linkedMarkerEventUuid];
    return new Set(ids.filter((id): id is string => id !== null && id !== ''));
  }

  /**
   * The candidates that may be shown, by time: never ignored ones, and detector candidates only
   * while their moments feature is on.
   */
  static visibleForDisplay(candidates: readonly CandidateHighlight[], boilingMomentsEnabled: boolean, heartRateMomentsEnabled: boolean): CandidateHighlight[] {
    // `filter` returns a new array, so the in-place sort does not reorder the caller's list.
    // Candidates with equal times keep their given order.
    return candidates
      .filter((candidate) => {
        // Tested before the source, so an ignored peak stays hidden even with its feature switched
        // on.
        if (candidate.status === 'ignored') return false;
        if (candidate.source === 'audioPeak') return boilingMomentsEnabled;
        if (candidate.source === 'hrPeak') return heartRateMomentsEnabled;
        return true;
      })
      .sort((a, b) => a.tRelMs - b.tRelMs);
  }

  /** The "highlight.candidate" event of the recording document. */
  toV3EventJson(): JsonObject {
    // The calls to `set` fix the order of the keys in the written text. Links that are null are
    // left out altogether, whereas an empty anchor is still written.
    const payload = new JsonObject().set('anchor_event_uuid', this.anchorEventUuid);
    if (this.linkedScoreEventUuid !== null) payload.set('linked_score_event_uuid', this.linkedScoreEventUuid);
    if (this.linkedMarkerEventUuid !== null) payload.set('linked_marker_event_uuid', this.linkedMarkerEventUuid);
    payload
      .set('clip_start_offset_ms', jsonInt(this.clipStartOffsetMs))
      .set('clip_end_offset_ms', jsonInt(this.clipEndOffsetMs))
      .set('status', this.status)
      .set('priority', this.priority === 'critical' ? 'critical' : 'normal');
    if (this.confirmedAt !== null) payload.set('confirmed_at', formatIsoUtc(this.confirmedAt));
    if (this.ignoredReason !== null) payload.set('ignored_reason', this.ignoredReason);
    return new JsonObject()
      .set('track_id', CANDIDATE_TRACK_ID)
      .set('type', CANDIDATE_EVENT_TYPE)
      .set('t_abs_utc', formatIsoUtc(this.tAbsUtc))
      .set('source', candidateSourceToWire(this.source))
      .set('confidence', jsonReal(this.confidence))
      .set('event_uuid', this.eventUuid)
      .set('payload', payload);
  }

  /**
   * Reads a candidate event. Without "t_abs_utc" the time is the epoch; `tRelMs` is always
   * recomputed from the recording start. A member of the wrong JSON type throws a TypeError;
   * a bad "confirmed_at" reads as none.
   */
  static fromV3EventJson(input: JsonInput, recordingStart: Date): CandidateHighlight {
    const event = asJsonObject(input);
    // An absent payload is treated as an empty one, so the reads below reach their defaults
    // without further checks.
    const payload = optObject(event, 'payload') ?? new JsonObject();
    // The value is not used; the call is here for its type check, so that an event with "t_rel_ms"
    // of 1.5 or "1" is refused.
    optInteger(event, 't_rel_ms');
    const absolute = optString(event, 't_abs_utc');
    // Only an absent time becomes the epoch; a text that cannot be parsed throws.
    const tAbsUtc = absolute === null ? new Date(0) : parseIsoDateTime(absolute);
    const status = optString(payload, 'status');
    const priority = optString(payload, 'priority');
    // Fetched without a type check, unlike its neighbours, so a number here ends up as null below
    // instead of throwing.
    const confirmed = payload.get('confirmed_at');
    // An event without "event_uuid" gets a fresh id from the constructor, so reading it twice
    // gives two different ids.
    return new CandidateHighlight({
      eventUuid: optString(event, 'event_uuid'),
      tRelMs: recordingRelativeMsFromTimestamp(recordingStart, tAbsUtc),
      tAbsUtc,
      anchorEventUuid: optString(payload, 'anchor_event_uuid') ?? '',
      linkedScoreEventUuid: optString(payload, 'linked_score_event_uuid'),
      linkedMarkerEventUuid: optString(payload, 'linked_marker_event_uuid'),
      clipStartOffsetMs: optInteger(payload, 'clip_start_offset_ms') ?? 0,
      clipEndOffsetMs: optInteger(payload, 'clip_end_offset_ms') ?? 0,
      status: status === 'confirmed' || status === 'ignored' ? status : 'candidate',
      priority: priority === 'critical' ? 'critical' : 'normal',
      source: candidateSourceFromWire(optString(event, 'source')),
      confidence: optNumber(event, 'confidence') ?? optNumber(payload, 'confidence') ?? 1.0,
      confirmedAt: typeof confirmed === 'string' && confirmed !== '' ? tryParseIsoDateTime(confirmed) : null,
      ignoredReason: optString(payload, 'ignored_reason'),
    });
  }
}
