import type { RecordingRecord } from '../../models/recording-record';
import { TimelineEvent } from '../../models/timeline-event';
import { MatchClock } from '../timeline/match-clock';
import { REMOTE_CONTRIBUTOR_SOURCE } from '../timeline/score-sources';
import { EventType } from '../timeline/timeline-event-rows';

/*
 * The recorder's goals copied into another member's recording: built from the report's timeline
 * and compared with the mirror rows the session already holds. Pure; the team-space service
 * does the reading and writing.
 */

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const intOr0 = (value: unknown) => (isNumber(value) ? Math.trunc(value) : 0);

/** The report's final score (home, away), or none when it is not two numbers. */
export function reportScoreOf(report: Record<string, unknown> | null): { home: number; away: number } | null {
  const score = report?.final_score;
  if (!isObject(score) || !isNumber(score.home) || !isNumber(score.away)) return null;
  return { home: Math.trunc(score.home), away: Math.trunc(score.away) };
}

/** "2:1" from a score row's totals after it, or none. */
export function scoreAfterLabel(event: TimelineEvent): string | null {
  if (event.eventType !== EventType.score) return null;
  const home = event.payload?.home_after;
  const away = event.payload?.away_after;
  if (!isNumber(home) || !isNumber(away)) return null;
  return `${Math.trunc(home)}:${Math.trunc(away)}`;
}

/** The report's clock as stored for the match view; none when it is no valid clock. */
export function teamClockJson(matchClock: unknown): string | null {
  if (!isObject(matchClock)) return null;
  const clock = MatchClock.fromJson({
    periods: matchClock.periods,
    source: matchClock.source,
    confirmed_at_ms: matchClock.confirmed === true ? 0 : null,
  });
  return clock === null ? null : clock.encode();
}

/** Mirror rows are the same when time, side and totals agree. */
export function sameMirrorRow(a: TimelineEvent, b: TimelineEvent): boolean {
  return (
    a.wallUtcMs === b.wallUtcMs &&
    a.payload?.side === b.payload?.side &&
    a.payload?.home_after === b.payload?.home_after &&
    a.payload?.away_after === b.payload?.away_after
  );
}

/**
 * The mirror rows of a report timeline, in report order keyed by uuid (a later row replaces an
 * earlier one); shoot-out goals are skipped. Null when any row is malformed: all or nothing.
 */
export function mirrorRowsOf(timeline: unknown, record: RecordingRecord, sessionId: string, nowMs: number): Map<string, TimelineEvent> | null {
  if (!Array.isArray(timeline)) return null;
  const rows = new Map<string, TimelineEvent>();
  for (const item of timeline) {
    if (isObject(item) && item.phase === 'shootout') continue;
    if (!isObject(item) || typeof item.event_uuid !== 'string' || !isNumber(item.wall_utc_ms)) return null;
    if (item.side !== 'home' && item.side !== 'away') return null;
    const wall = Math.trunc(item.wall_utc_ms);
    rows.delete(item.event_uuid);
    rows.set(
      item.event_uuid,
      new TimelineEvent({
        eventUuid: item.event_uuid,
        sessionId,
        eventType: EventType.score,
        wallUtcMs: wall,
        recRelMs: wall - record.recordingStartTime.getTime(),
        source: REMOTE_CONTRIBUTOR_SOURCE,
        payload: {
          side: item.side,
          delta: 1,
          home_after: intOr0(item.home_after),
          away_after: intOr0(item.away_after),
          period_index: intOr0(item.period_index),
          sport_type: record.sportType,
        },
        createdAt: nowMs,
        updatedAt: nowMs,
      }),
    );
  }
  return rows;
}

export interface MirrorDiff {
  readonly upserts: TimelineEvent[];
  readonly added: number;
  readonly changed: number;
  readonly removed: string[];
}

/** What to write so that the session's mirror rows follow the report. */
export function diffMirrorRows(mirror: ReadonlyMap<string, TimelineEvent>, events: readonly TimelineEvent[]): MirrorDiff {
  const local = new Map<string, TimelineEvent>();
  for (const event of events) {
    if (event.eventType === EventType.score && event.source === REMOTE_CONTRIBUTOR_SOURCE) local.set(event.eventUuid, event);
  }
  const upserts: TimelineEvent[] = [];
  let added = 0;
  let changed = 0;
  for (const [uuid, row] of mirror) {
    const held = local.get(uuid);
    if (held === undefined || !held.isLive) {
      added += 1;
      upserts.push(row);
    } else if (!sameMirrorRow(held, row)) {
      changed += 1;
      upserts.push(row);
    }
  }
  const removed = [...local.values()].filter((e) => e.isLive && !mirror.has(e.eventUuid)).map((e) => e.eventUuid);
  return { upserts, added, changed, removed };
}
