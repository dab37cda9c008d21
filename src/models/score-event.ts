import { SCORE_EVENT_TYPE, SCORE_TRACK_ID, type ScoreEventShape, type ScoreSide } from '../shared-core/score/score-event-shape';
import { UuidV7 } from '../utils/uuid-v7';
import { asJsonObject, jsonInt, jsonReal, JsonObject, type JsonInput } from './tavrel-json';
import { addMilliseconds, formatIsoUtc, parseIsoDateTime, recordingRelativeMsFromTimestamp } from './iso-date-time';
import { optInteger, optObject, optString } from './json-fields';

// The event's side and names are shared with the device host; many app modules read them here.
export { SCORE_EVENT_TYPE, SCORE_TRACK_ID, type ScoreSide };

export interface ScoreEventInit {
  readonly eventUuid?: string | null;
  readonly side: string;
  readonly delta: number;
  readonly targetEventUuid?: string | null;
  readonly scoreHomeAfter: number;
  readonly scoreAwayAfter: number;
  readonly periodIndex?: number | null;
  readonly sportType: string;
  readonly timestamp: Date;
  /** Offset from the recording start, milliseconds. */
  readonly recordingTime: number;
  readonly source?: string | null;
  readonly originEventUuid?: string | null;
  readonly originFileUuid?: string | null;
}

export interface ScoreEventChanges {
  readonly recordingTime?: number | null;
  readonly scoreAwayAfter?: number | null;
  readonly scoreHomeAfter?: number | null;
  readonly source?: string | null;
  readonly targetEventUuid?: string | null;
  readonly timestamp?: Date | null;
}

/**
 * One change of the score: a point or goal for one side (`delta` 1, 2 or 3), or the undo of one
 * (`delta` -1 with `targetEventUuid` naming the score it takes back). The running totals are what
 * the writer saw; readers recompute them from the canonical list.
 */
export class ScoreEvent implements ScoreEventShape {
  readonly eventUuid: string;
  /** "home" or "away". */
  readonly side: string;
  readonly delta: number;
  readonly targetEventUuid: string | null;
  readonly scoreHomeAfter: number;
  readonly scoreAwayAfter: number;
  readonly periodIndex: number;
  readonly sportType: string;
  /** When the score happened. */
  readonly timestamp: Date;
  /** Offset of `timestamp` from the recording start, milliseconds. */
  readonly recordingTime: number;
  /** "watch", "phone", "review", "shared_import", "shared_adopted" or "remote_contributor". */
  readonly source: string;
  readonly originEventUuid: string | null;
  readonly originFileUuid: string | null;

  constructor(init: ScoreEventInit) {
    this.eventUuid = init.eventUuid ?? UuidV7.generate();
    this.side = init.side;
    this.delta = init.delta;
    this.targetEventUuid = init.targetEventUuid ?? null;
    this.scoreHomeAfter = init.scoreHomeAfter;
    this.scoreAwayAfter = init.scoreAwayAfter;
    this.periodIndex = init.periodIndex ?? 0;
    this.sportType = init.sportType;
    this.timestamp = init.timestamp;
    this.recordingTime = init.recordingTime;
    this.source = init.source ?? 'watch';
    this.originEventUuid = init.originEventUuid ?? null;
    this.originFileUuid = init.originFileUuid ?? null;
  }

  /** A copy with the given fields replaced; an absent or null argument keeps the old value. */
  copyWith(changes: ScoreEventChanges): ScoreEvent {
    return new ScoreEvent({
      ...this,
      recordingTime: changes.recordingTime ?? this.recordingTime,
      scoreAwayAfter: changes.scoreAwayAfter ?? this.scoreAwayAfter,
      scoreHomeAfter: changes.scoreHomeAfter ?? this.scoreHomeAfter,
      source: changes.source ?? this.source,
      targetEventUuid: changes.targetEventUuid ?? this.targetEventUuid,
      timestamp: changes.timestamp ?? this.timestamp,
    });
  }

  /** "origin_score_ref" and "origin_file_ref", each only when set. */
  get originPayload(): Record<string, string> {
    const payload: Record<string, string> = {};
    if (this.originEventUuid !== null) payload.origin_score_ref = this.originEventUuid;
    if (this.originFileUuid !== null) payload.origin_file_ref = this.originFileUuid;
    return payload;
  }

  /** The "game.score.update" event of the recording document. */
  toV3EventJson(): JsonObject {
    const payload = new JsonObject().set('side', this.side).set('score_delta', jsonInt(this.delta));
    if (this.targetEventUuid !== null) payload.set('target_event_uuid', this.targetEventUuid);
    payload
      .set('score_home_after', jsonInt(this.scoreHomeAfter))
      .set('score_away_after', jsonInt(this.scoreAwayAfter))
      .set('period_index', jsonInt(this.periodIndex))
      .set('sport_type', this.sportType);
    for (const [key, value] of Object.entries(this.originPayload)) payload.set(key, value);
    return new JsonObject()
      .set('track_id', SCORE_TRACK_ID)
      .set('type', SCORE_EVENT_TYPE)
      .set('t_abs_utc', formatIsoUtc(this.timestamp))
      .set('source', this.source)
      .set('confidence', jsonReal(1.0))
      .set('event_uuid', this.eventUuid)
      .set('payload', payload);
  }

  /**
   * Reads a score event of a recording document. The time is "t_abs_utc", or the recording start
   * plus "t_rel_ms" without it; `recordingTime` is always recomputed from the start. A member of the
   * wrong JSON type throws a TypeError, an unparsable time a FormatException.
   */
  static fromV3EventJson(input: JsonInput, recordingStart: Date): ScoreEvent {
    const event = asJsonObject(input);
    const payload = optObject(event, 'payload') ?? new JsonObject();
    const absolute = optString(event, 't_abs_utc');
    const timestamp = absolute !== null ? parseIsoDateTime(absolute) : addMilliseconds(recordingStart, optInteger(event, 't_rel_ms') ?? 0);
    return new ScoreEvent({
      eventUuid: optString(event, 'event_uuid'),
      side: optString(payload, 'side') ?? 'home',
      delta: optInteger(payload, 'score_delta') ?? 1,
      targetEventUuid: optString(payload, 'target_event_uuid'),
      scoreHomeAfter: optInteger(payload, 'score_home_after') ?? 0,
      scoreAwayAfter: optInteger(payload, 'score_away_after') ?? 0,
      periodIndex: optInteger(payload, 'period_index') ?? 0,
      sportType: optString(payload, 'sport_type') ?? '',
      timestamp,
      recordingTime: recordingRelativeMsFromTimestamp(recordingStart, timestamp),
      source: optString(event, 'source') ?? 'watch',
      originEventUuid: optString(payload, 'origin_score_ref'),
      originFileUuid: optString(payload, 'origin_file_ref'),
    });
  }
}
