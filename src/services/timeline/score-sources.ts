import type { TimelineEvent } from '../../models/timeline-event';
import { EventType, lenientNumber } from './timeline-event-rows';

/*
 * Whose scores a session's log holds. A recording's own scores are those of any source but the
 * recorder's mirror ("remote_contributor") and an unadopted import ("shared_import").
 */

export const REMOTE_CONTRIBUTOR_SOURCE = 'remote_contributor';
export const SHARED_IMPORT_SOURCE = 'shared_import';

export function isOwnScoreSource(source: string): boolean {
  return source !== REMOTE_CONTRIBUTOR_SOURCE && source !== SHARED_IMPORT_SOURCE;
}

/** The change a score row makes: "score_delta", else "delta", else 1; an unreadable value is 0. */
export function scoreDeltaOf(event: TimelineEvent): number {
  const payload = event.payload ?? {};
  const value = payload.score_delta ?? payload.delta;
  if (value === undefined || value === null) return 1;
  if (typeof value === 'number') return value;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return lenientNumber(text) ?? 0;
}

const liveScores = (events: readonly TimelineEvent[]) => events.filter((event) => event.isLive && event.eventType === EventType.score);

/** The session's own live goals that no live negative score takes back. */
export function ownLiveGoalUuids(events: readonly TimelineEvent[]): Set<string> {
  const scores = liveScores(events);
  const cancelled = new Set<string>();
  for (const score of scores) {
    const target = score.payload?.target_event_uuid;
    if (scoreDeltaOf(score) < 0 && typeof target === 'string') cancelled.add(target);
  }
  const own = new Set<string>();
  for (const score of scores) {
    if (isOwnScoreSource(score.source) && scoreDeltaOf(score) > 0 && !cancelled.has(score.eventUuid)) own.add(score.eventUuid);
  }
  return own;
}

/** Whether the session holds a live imported goal. */
export function hasLiveImportedGoal(events: readonly TimelineEvent[]): boolean {
  return liveScores(events).some((score) => score.source === SHARED_IMPORT_SOURCE && scoreDeltaOf(score) > 0);
}

/** No own live goal, and at least one live mirror row of the recorder's report. */
export function scoresAreTeamView(events: readonly TimelineEvent[]): boolean {
  if (ownLiveGoalUuids(events).size > 0) return false;
  return liveScores(events).some((score) => score.source === REMOTE_CONTRIBUTOR_SOURCE);
}
