/*
 * Rebuilds a recording document in memory from timeline rows. `recordingDataFromRows` walks the
 * rows once, hands each to a converter chosen by its event type, and collects dots, scores and
 * candidates in separate lists; rows of other types are passed over. Absolute times come from a
 * row's `wallUtcMs`, and dots and scores get their relative time by measuring it against the
 * recording's start. Payloads are loosely typed, so their fields go through lenient readers that
 * may try several keys before settling on a default or null. The rows are not sorted here, so the
 * lists keep the order the caller gave.
 */
import { CandidateHighlight } from '../../models/candidate-highlight';
import { DotRecord, MATCH_CLOCK_TICK_ACTION, TIMESTAMP_ORIGINS, TimestampOriginX, type TimestampOrigin } from '../../models/dot-record';
import { addMilliseconds, formatIsoUtc, recordingRelativeMsFromTimestamp, tryParseIsoDateTime } from '../../models/iso-date-time';
import { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import { ScoreEvent } from '../../models/score-event';
import type { TimelineEvent } from '../../models/timeline-event';
import { AUTO_GOAL_DOT_SOURCE } from '../scoring/score-marker-linker';
import { debugPrint } from '../app-logger';
import { EventType, lenientInt, lenientNumber, lenientText, type Payload } from './timeline-event-rows';

/*
 * A recording document read back from the live rows of its session's log: markers become dots
 * (match nodes excepted), score rows score events and highlight rows candidates.
 */

const SCORE_DELTAS = new Set([-1, 1, 2, 3]);

/**
 * The order of the keys is the order of preference: a later key is read only when the earlier ones
 * gave null.
 */
function firstText(payload: Payload, ...keys: string[]): string | null {
  for (const key of keys) {
    const text = lenientText(payload[key]);
    if (text !== null) return text;
  }
  return null;
}

/**
 * Only null moves on to the next key, so a 0 read from the first key is returned and does not fall
 * through to the second.
 */
function firstInt(payload: Payload, ...keys: string[]): number | null {
  for (const key of keys) {
    const value = lenientInt(payload[key]);
    if (value !== null) return value;
  }
  return null;
}

function firstNumber(payload: Payload, ...keys: string[]): number | null {
  for (const key of keys) {
    const value = lenientNumber(payload[key]);
    if (value !== null) return value;
  }
  return null;
}

/** By wire value, else by the member's name. */
function timestampOriginOf(value: unknown): TimestampOrigin | null {
  const text = lenientText(value);
  if (text === null) return null;
  // When neither lookup finds the text the origin is null, and the row still becomes a dot.
  return TimestampOriginX.fromWireValue(text) ?? TIMESTAMP_ORIGINS.find((origin) => origin === text) ?? null;
}

/**
 * For action, input source and mapping version the row's own column wins over the payload; for
 * device type and endpoint the payload wins and the row is the fallback. There is no refusal here:
 * a row with no readable action becomes a dot named "标记", and the last resorts for input source
 * and mapping version are "manual" and 0.
 */
export function dotFromRow(row: TimelineEvent, recordingStart: Date): DotRecord {
  const payload: Payload = row.payload ?? {};
  // Both times of the dot derive from the wall time. The row's `recRelMs` is not consulted, so the
  // relative time stays in step with the start passed in.
  const timestamp = new Date(row.wallUtcMs);
  const editedAt = lenientText(payload.edited_at);
  return new DotRecord({
    action: lenientText(row.markerType) ?? firstText(payload, 'action', 'marker_type', 'marker_name_snapshot') ?? '标记',
    timestamp,
    recordingTime: recordingRelativeMsFromTimestamp(recordingStart, timestamp),
    inputSource: lenientText(row.inputSource) ?? firstText(payload, 'input_source') ?? 'manual',
    deviceType: firstText(payload, 'device_type') ?? (row.source === 'watch' ? 'watch' : null),
    endpointId: firstText(payload, 'endpoint_id') ?? lenientText(row.sourceDeviceId),
    markerNameSnapshot: firstText(payload, 'marker_name_snapshot'),
    mappingVersion: row.mappingRevision ?? firstInt(payload, 'mapping_version', 'mapping_revision') ?? 0,
    heartRateSnapshot: firstInt(payload, 'hr_snapshot', 'hr_snapshot_bpm'),
    speedSnapshot: firstNumber(payload, 'speed_snapshot', 'speed_snapshot_kmh'),
    eventUuid: row.eventUuid,
    sourceEventId: firstText(payload, 'source_event_id'),
    buttonId: firstText(payload, 'button_id'),
    pressType: firstText(payload, 'press_type'),
    inputTransport: firstText(payload, 'input_transport'),
    sequenceId: firstText(payload, 'sequence_id'),
    deviceName: firstText(payload, 'device_name'),
    linkedScoreEventUuid: firstText(payload, 'linked_score_event_uuid'),
    hardwareId: firstText(payload, 'hardware_id'),
    status: firstText(payload, 'status'),
    fallbackReason: firstText(payload, 'fallback_reason'),
    rawKey: firstText(payload, 'raw_key'),
    timestampOrigin: timestampOriginOf(payload.timestamp_origin),
    rawTimestampMs: firstInt(payload, 'raw_timestamp_ms'),
    appliedClockOffsetMs: firstInt(payload, 'applied_clock_offset_ms'),
    sourceRank: firstInt(payload, 'source_rank'),
    editedAt: editedAt === null ? null : tryParseIsoDateTime(editedAt),
    confidence: row.confidence,
  });
}

/** Null for a side other than "home" and "away" or a delta other than -1, 1, 2 and 3. */
export function scoreFromRow(row: TimelineEvent, recordingStart: Date, recordSportType: string): ScoreEvent | null {
  const payload: Payload = row.payload ?? {};
  // A missing or unreadable side counts as home and a missing delta as 1, so an empty payload
  // gives a one-point home score with both totals 0. The row is refused only for a value that was
  // read and lies outside the accepted ones, such as a delta of 0.
  const side = lenientText(payload.side) ?? 'home';
  const delta = firstInt(payload, 'delta', 'score_delta') ?? 1;
  if ((side !== 'home' && side !== 'away') || !SCORE_DELTAS.has(delta)) return null;
  const timestamp = new Date(row.wallUtcMs);
  return new ScoreEvent({
    eventUuid: row.eventUuid,
    side,
    delta,
    targetEventUuid: firstText(payload, 'target_event_uuid'),
    scoreHomeAfter: firstInt(payload, 'home_after', 'score_home_after') ?? 0,
    scoreAwayAfter: firstInt(payload, 'away_after', 'score_away_after') ?? 0,
    periodIndex: firstInt(payload, 'period_index') ?? 0,
    sportType: firstText(payload, 'sport_type') ?? recordSportType,
    timestamp,
    recordingTime: recordingRelativeMsFromTimestamp(recordingStart, timestamp),
    source: row.source,
    originEventUuid: firstText(payload, 'origin_score_ref'),
    originFileUuid: firstText(payload, 'origin_file_ref'),
  });
}

/** Null, with a debug line, when the row does not read as a candidate event. */
export function candidateFromRow(row: TimelineEvent, recordingStart: Date): CandidateHighlight | null {
  // The row is recast as a JSON event so that `CandidateHighlight` does the parsing itself, unlike
  // dots and scores, which are filled field by field.
  const event: Record<string, unknown> = {
    event_uuid: row.eventUuid,
    t_rel_ms: row.recRelMs ?? 0,
    t_abs_utc: formatIsoUtc(new Date(row.wallUtcMs)),
    source: row.source,
  };
  // The key is left out when there is no confidence, so the reader meets an absent member and not
  // a null one.
  if (row.confidence !== null) event.confidence = row.confidence;
  event.payload = row.payload ?? {};
  // An exception from the reader costs this one row: the caller skips the null and goes on. The
  // event is built before the `try`, so a failure to format its time would reach the caller.
  try {
    return CandidateHighlight.fromV3EventJson(event, recordingStart);
  } catch (error) {
    debugPrint(`[TimelineEventService] candidate 解析失败: ${String(error)}`);
    return null;
  }
}

/**
 * The document of a recording from its session's live rows (in time order), or null when they
 * hold no dot, score event or candidate, unless `allowEmpty`. Owner and session come from the
 * record and the session.
 */
export function recordingDataFromRows(
  record: RecordingRecord,
  sessionId: string,
  liveRows: readonly TimelineEvent[],
  options: { allowEmpty?: boolean } = {},
): RecordingData | null {
  const start = record.recordingStartTime;
  const dots: DotRecord[] = [];
  const scores: ScoreEvent[] = [];
  const candidates: CandidateHighlight[] = [];
  for (const row of liveRows) {
    if (row.eventType === EventType.marker) {
      // Clock ticks are logged as markers but are no dots. Skipping them here keeps them out of
      // the total and the counts per action.
      if (row.markerType !== MATCH_CLOCK_TICK_ACTION) dots.push(dotFromRow(row, start));
    } else if (row.eventType === EventType.score) {
      const score = scoreFromRow(row, start, record.sportType);
      if (score) scores.push(score);
    } else if (row.eventType === EventType.highlight) {
      const candidate = candidateFromRow(row, start);
      if (candidate) candidates.push(candidate);
    }
  }
  // The test looks at what was converted, not at the rows, so a session holding only clock ticks
  // or refused scores also gives null.
  if (dots.length === 0 && scores.length === 0 && candidates.length === 0 && options.allowEmpty !== true) return null;
  const counts = new Map<string, number>();
  for (const dot of dots) counts.set(dot.action, (counts.get(dot.action) ?? 0) + 1);
  // A list on the record wins even when it is empty. Otherwise the distinct sources of the dots
  // are used: "watch", "manual", "watch" gives "manual", "watch".
  const inputSources =
    record.inputSources ?? [...new Set(dots.map((dot) => dot.inputSource).filter((source) => source !== AUTO_GOAL_DOT_SOURCE))].sort();
  // The end follows from the record's duration, so a row later than that does not stretch the
  // document.
  return new RecordingData({
    sportType: record.sportType,
    startTime: start,
    endTime: addMilliseconds(start, record.duration),
    duration: record.duration,
    dotRecords: dots,
    dotCounts: counts,
    totalDots: dots.length,
    recordType: record.recordType,
    fileUuid: record.fileUuid,
    ownerUserId: record.ownerUserUuid,
    inputSources,
    sensorSessionId: sessionId,
    scoreEvents: scores,
    candidateHighlights: candidates,
  });
}
