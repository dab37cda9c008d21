import { MATCH_CLOCK_TICK_ACTION, PENALTY_SHOOTOUT_ACTION } from '../../models/dot-record';
import { ScoreEvent } from '../../models/score-event';
import { isJsonInteger, isJsonObject, numberOf, parseJson, type JsonObject, type JsonValue } from '../../models/tavrel-json';
import { UuidV7 } from '../../utils/uuid-v7';
import { ShootoutScoreService } from '../scoring/shootout-score-service';

/** A live score row as the projection reads it. */
export interface ProjectionScoreRow {
  readonly event_uuid: unknown;
  readonly wall_utc_ms: unknown;
  readonly rec_rel_ms: unknown;
  readonly source: unknown;
  readonly payload_json: unknown;
}

export const PROJECTION_SCORE_COLUMNS = 'event_uuid, wall_utc_ms, rec_rel_ms, source, payload_json';

/**
 * The counts of a session's live rows and the start of its penalty shootout (the earliest
 * shootout marker), summed where the rows are, so that a long log does not cross the bridge.
 */
export const PROJECTION_COUNTS_SQL = `SELECT
  COALESCE(SUM(CASE WHEN substr(event_type, 1, 11) = 'annotation.' OR event_type = 'review.prompt_state' THEN 0 ELSE 1 END), 0) AS event_count,
  COALESCE(SUM(CASE WHEN event_type = 'marker' AND marker_type IS NOT ? THEN 1 ELSE 0 END), 0) AS marker_count,
  MIN(CASE WHEN event_type = 'marker' AND marker_type = ? THEN wall_utc_ms END) AS shootout_start_ms
  FROM timeline_events WHERE session_id = ? AND deleted_at IS NULL`;

export function projectionCountsArgs(sessionId: string): string[] {
  return [MATCH_CLOCK_TICK_ACTION, PENALTY_SHOOTOUT_ACTION, sessionId];
}

export interface ProjectionCounts {
  readonly event_count: unknown;
  readonly marker_count: unknown;
  readonly shootout_start_ms: unknown;
}

export interface SessionProjection {
  readonly eventCount: number;
  readonly markerCount: number;
  /** The regular-time score; both null when no score row could be read. */
  readonly scoreHome: number | null;
  readonly scoreAway: number | null;
  readonly hasScore: boolean;
}

const intOf = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);

/** A member that must be text when present. */
function textMember(payload: JsonObject, key: string): { ok: boolean; value: string | null } {
  const value = payload.get(key);
  if (value === undefined || value === null) return { ok: true, value: null };
  return typeof value === 'string' ? { ok: true, value } : { ok: false, value: null };
}

/** A member that must be written as an integer when present. */
function intMember(payload: JsonObject, key: string): { ok: boolean; value: number | null } {
  const value: JsonValue | undefined = payload.get(key);
  if (value === undefined || value === null) return { ok: true, value: null };
  return isJsonInteger(value) ? { ok: true, value: Math.trunc(numberOf(value)) } : { ok: false, value: null };
}

/**
 * The score event of a score row as the projection reads it, or null when its payload is not an
 * object or holds a value of another type than the key's.
 */
export function projectionScoreEvent(row: ProjectionScoreRow, sessionStartMs: number | null): ScoreEvent | null {
  if (typeof row.payload_json !== 'string') return null;
  let payload: JsonValue;
  try {
    payload = parseJson(row.payload_json);
  } catch {
    return null;
  }
  if (!isJsonObject(payload)) return null;
  const side = textMember(payload, 'side');
  const target = textMember(payload, 'target_event_uuid');
  const sport = textMember(payload, 'sport_type');
  const originScore = textMember(payload, 'origin_score_ref');
  const originFile = textMember(payload, 'origin_file_ref');
  const delta = intMember(payload, 'delta');
  const home = intMember(payload, 'home_after');
  const away = intMember(payload, 'away_after');
  const period = intMember(payload, 'period_index');
  if (![side, target, sport, originScore, originFile, delta, home, away, period].every((member) => member.ok)) return null;
  const wall = intOf(row.wall_utc_ms) ?? 0;
  const uuid = typeof row.event_uuid === 'string' && row.event_uuid !== '' ? row.event_uuid : UuidV7.generate();
  return new ScoreEvent({
    eventUuid: uuid,
    side: side.value ?? 'home',
    delta: delta.value ?? 1,
    targetEventUuid: target.value,
    scoreHomeAfter: home.value ?? 0,
    scoreAwayAfter: away.value ?? 0,
    periodIndex: period.value ?? 0,
    sportType: sport.value ?? '',
    timestamp: new Date(wall),
    recordingTime: sessionStartMs === null ? (intOf(row.rec_rel_ms) ?? 0) : wall - sessionStartMs,
    source: typeof row.source === 'string' ? row.source : 'watch',
    originEventUuid: originScore.value,
    originFileUuid: originFile.value,
  });
}

/** The summary of a session from its counts and its live score rows in time order. */
export function projectSession(
  counts: ProjectionCounts,
  scoreRows: readonly ProjectionScoreRow[],
  sessionStartMs: number | null,
): SessionProjection {
  const scores: ScoreEvent[] = [];
  for (const row of scoreRows) {
    const score = projectionScoreEvent(row, sessionStartMs);
    if (score) scores.push(score);
  }
  const shootoutMs = intOf(counts.shootout_start_ms);
  const hasScore = scores.length > 0;
  const [home, away] = hasScore
    ? ShootoutScoreService.regularFinal(scores, shootoutMs === null ? null : new Date(shootoutMs))
    : [null, null];
  return {
    eventCount: intOf(counts.event_count) ?? 0,
    markerCount: intOf(counts.marker_count) ?? 0,
    scoreHome: home,
    scoreAway: away,
    hasScore,
  };
}
