import { MATCH_CLOCK_TICK_ACTION, PENALTY_SHOOTOUT_ACTION } from '../../models/dot-record';
import { ScoreEvent } from '../../models/score-event';
import { isJsonInteger, isJsonObject, numberOf, parseJson, type JsonObject, type JsonValue } from '../../utils/tavrel-json';
import { UuidV7 } from '../../utils/uuid-v7';
import { ShootoutScoreService } from '../scoring/shootout-score-service';
import { EventType, isReviewBookkeeping } from './timeline-event-rows';

/** The columns of a live row that the projection reads; the payload only of score rows. */
export interface ProjectionRow {
  readonly event_uuid: unknown;
  readonly event_type: unknown;
  readonly marker_type: unknown;
  readonly wall_utc_ms: unknown;
  readonly rec_rel_ms: unknown;
  readonly source: unknown;
  readonly payload_json: unknown;
}

/** The columns of `ProjectionRow`: payloads of score rows only, since nothing else reads them. */
export const PROJECTION_COLUMNS =
  "event_uuid, event_type, marker_type, wall_utc_ms, rec_rel_ms, source, CASE WHEN event_type = 'score' THEN payload_json END AS payload_json";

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
export function projectionScoreEvent(row: ProjectionRow, sessionStartMs: number | null): ScoreEvent | null {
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

/** The summary of a session's live rows, walked in time order. */
export function projectSession(rows: readonly ProjectionRow[], sessionStartMs: number | null): SessionProjection {
  let eventCount = 0;
  let markerCount = 0;
  let shootoutStart: Date | null = null;
  const scores: ScoreEvent[] = [];
  for (const row of rows) {
    const type = typeof row.event_type === 'string' ? row.event_type : '';
    if (!isReviewBookkeeping(type)) eventCount += 1;
    if (type === EventType.marker) {
      if (row.marker_type !== MATCH_CLOCK_TICK_ACTION) markerCount += 1;
      const wall = intOf(row.wall_utc_ms);
      if (shootoutStart === null && row.marker_type === PENALTY_SHOOTOUT_ACTION && wall !== null) shootoutStart = new Date(wall);
    } else if (type === EventType.score && typeof row.payload_json === 'string') {
      const score = projectionScoreEvent(row, sessionStartMs);
      if (score) scores.push(score);
    }
  }
  const hasScore = scores.length > 0;
  const [home, away] = hasScore ? ShootoutScoreService.regularFinal(scores, shootoutStart) : [null, null];
  return { eventCount, markerCount, scoreHome: home, scoreAway: away, hasScore };
}
