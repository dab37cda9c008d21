import { candidateSourceToWire, type CandidateHighlight } from '../../models/candidate-highlight';
import { detectorKindOf } from '../../models/detector-source';
import type { DotRecord } from '../../models/dot-record';
import { recordingRelativeMsFromTimestamp } from '../../models/iso-date-time';
import { msOf } from '../../models/row-map';
import type { ScoreEvent } from '../../models/score-event';
import { TimelineEvent } from '../../models/timeline-event';
import { isJsonObject, toPlain } from '../../utils/tavrel-json';
import { UuidV7 } from '../../utils/uuid-v7';

/*
 * The rows of a session's event log: what each kind of event puts into the columns and the
 * payload, and the lenient reads of stored values.
 */

export const EventType = {
  marker: 'marker',
  score: 'score',
  highlight: 'highlight',
  audioPeak: detectorKindOf('audioPeak').wire,
  hrPeak: detectorKindOf('hrPeak').wire,
  undo: 'undo',
  attribution: 'annotation.attribution',
  promptState: 'review.prompt_state',
} as const;

export type Payload = Readonly<Record<string, unknown>>;


export interface MarkerEventInit {
  readonly eventUuid: string;
  readonly sessionId: string;
  readonly wallMs: number;
  readonly recordingMs: number | null;
  readonly action: string;
  readonly inputSource: string | null;
  readonly source: string;
  readonly endpointId: string | null;
  readonly mappingRevision: number | null;
  readonly confidence: number | null;
  readonly payload: Payload;
}

export function markerEvent(init: MarkerEventInit, now: number): TimelineEvent {
  return new TimelineEvent({
    eventUuid: init.eventUuid,
    sessionId: init.sessionId,
    eventType: EventType.marker,
    inputSource: init.inputSource,
    markerType: init.action,
    wallUtcMs: init.wallMs,
    recRelMs: init.recordingMs,
    source: init.source,
    sourceDeviceId: init.endpointId,
    mappingRevision: init.mappingRevision,
    confidence: init.confidence,
    payload: init.payload,
    createdAt: now,
    updatedAt: now,
  });
}

export interface ScoreEventRowInit {
  readonly eventUuid: string;
  readonly sessionId: string;
  readonly wallMs: number;
  readonly recordingMs: number | null;
  readonly source: string;
  readonly payload: Payload;
}

export function scoreEvent(init: ScoreEventRowInit, now: number): TimelineEvent {
  return new TimelineEvent({
    eventUuid: init.eventUuid,
    sessionId: init.sessionId,
    eventType: EventType.score,
    wallUtcMs: init.wallMs,
    recRelMs: init.recordingMs,
    source: init.source,
    payload: init.payload,
    createdAt: now,
    updatedAt: now,
  });
}

/** The source word of a candidate's row: its event form's, else by the candidate source's position. */
function candidateSourceWord(candidate: CandidateHighlight, eventSource: unknown): string {
  if (typeof eventSource === 'string' && eventSource !== '') return eventSource;
  return candidateSourceToWire(candidate.source);
}

export function candidateEvent(candidate: CandidateHighlight, recordingStart: Date, sessionId: string, now: number): TimelineEvent {
  const event = candidate.toV3EventJson();
  const payload = event.get('payload');
  return new TimelineEvent({
    eventUuid: candidate.eventUuid,
    sessionId,
    eventType: EventType.highlight,
    wallUtcMs: msOf(candidate.tAbsUtc),
    recRelMs: recordingRelativeMsFromTimestamp(recordingStart, candidate.tAbsUtc),
    source: candidateSourceWord(candidate, event.get('source')),
    confidence: candidate.confidence,
    payload: isJsonObject(payload) ? (toPlain(payload) as Payload) : {},
    createdAt: now,
    updatedAt: now,
  });
}

export interface UndoEventInit {
  readonly sessionId: string;
  readonly wallMs: number;
  readonly sourceDeviceId: string | null;
  readonly deviceMonotonicNs: number | null;
  readonly payload: Payload;
  readonly eventUuid?: string | null;
}

export function undoEvent(init: UndoEventInit, now: number): TimelineEvent {
  return new TimelineEvent({
    eventUuid: init.eventUuid ?? UuidV7.generate(),
    sessionId: init.sessionId,
    eventType: EventType.undo,
    wallUtcMs: init.wallMs,
    deviceMonotonicNs: init.deviceMonotonicNs,
    source: 'watch',
    sourceDeviceId: init.sourceDeviceId,
    payload: init.payload,
    createdAt: now,
    updatedAt: now,
  });
}

export interface AttributionEventInit {
  readonly sessionId: string;
  /** The target event's time. */
  readonly wallMs: number;
  readonly activityUuid: string;
  readonly targetEventUuid: string;
  readonly targetEventType: string;
  readonly participants: readonly unknown[];
  readonly isOwnGoal: boolean;
  /** The latest attribution row of the same target, so that the new decision replaces it. */
  readonly eventUuid?: string | null;
}

export function attributionEvent(init: AttributionEventInit, now: number): TimelineEvent {
  const payload: Record<string, unknown> = {
    schema_version: 2,
    target_event_uuid: init.targetEventUuid,
    target_event_type: init.targetEventType,
    activity_uuid: init.activityUuid,
    participants: init.isOwnGoal ? [] : [...init.participants],
  };
  if (init.isOwnGoal) payload.is_own_goal = true;
  payload.decision_updated_at = now;
  return new TimelineEvent({
    eventUuid: init.eventUuid ?? UuidV7.generate(),
    sessionId: init.sessionId,
    eventType: EventType.attribution,
    wallUtcMs: init.wallMs,
    source: 'manual',
    payload,
    createdAt: now,
    updatedAt: now,
  });
}

/** The app writes the transport's member name into dots; the native host sends the wire name. */
const WATCH_TRANSPORTS = new Set(['watch_bridge', 'watchBridge']);

/** "watch" for a dot that came from a watch, else "phone". */
export function sourceForDot(dot: DotRecord): string {
  return dot.deviceType === 'watch' || (dot.inputTransport !== null && WATCH_TRANSPORTS.has(dot.inputTransport)) ? 'watch' : 'phone';
}

/**
 * A dot's marker row. The recording offset is the dot's own (`recordingStart` absent, live writes)
 * or counted from `recordingStart` (document sync), which also bases the payload's "recording_time".
 */
export function dotRow(dot: DotRecord, sessionId: string, now: number, recordingStart: Date | null = null): TimelineEvent {
  return markerEvent(
    {
      eventUuid: dot.eventUuid,
      sessionId,
      wallMs: msOf(dot.timestamp),
      recordingMs:
        recordingStart === null ? Math.trunc(dot.recordingTime) || 0 : recordingRelativeMsFromTimestamp(recordingStart, dot.timestamp),
      action: dot.action,
      inputSource: dot.inputSource,
      source: sourceForDot(dot),
      endpointId: dot.endpointId,
      mappingRevision: dot.mappingVersion === 0 ? null : dot.mappingVersion,
      confidence: dot.confidence,
      payload: dot.logPayload(recordingStart),
    },
    now,
  );
}

/** The payload of a score row, keys in the log's order. */
export function scorePayload(score: ScoreEvent): Payload {
  const payload: Record<string, unknown> = { side: score.side, delta: score.delta };
  if (score.targetEventUuid !== null) payload.target_event_uuid = score.targetEventUuid;
  payload.home_after = score.scoreHomeAfter;
  payload.away_after = score.scoreAwayAfter;
  payload.period_index = score.periodIndex;
  payload.sport_type = score.sportType;
  return Object.assign(payload, score.originPayload);
}

/** A score event's row; the offset as for `dotRow`. */
export function scoreRow(score: ScoreEvent, sessionId: string, now: number, recordingStart: Date | null = null): TimelineEvent {
  return scoreEvent(
    {
      eventUuid: score.eventUuid,
      sessionId,
      wallMs: msOf(score.timestamp),
      recordingMs:
        recordingStart === null ? Math.trunc(score.recordingTime) || 0 : recordingRelativeMsFromTimestamp(recordingStart, score.timestamp),
      source: score.source,
      payload: scorePayload(score),
    },
    now,
  );
}

// --- lenient reads of stored values ----------------------------------------------------------

const NUMERIC_TEXT = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A number from a number or a numeric text; anything else is absent. */
export function lenientNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && NUMERIC_TEXT.test(value)) return Number(value);
  return null;
}

/** An integer from an integer, any number (truncated) or a numeric text. */
export function lenientInt(value: unknown): number | null {
  const number = lenientNumber(value);
  return number === null ? null : Math.trunc(number) || 0;
}

/** Any value's text form when it is not empty. */
export function lenientText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  return text === '' ? null : text;
}
