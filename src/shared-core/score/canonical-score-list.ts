import { epochMicros } from '../precise-date';
import type { ScoreEventShape, ScoreSide } from './score-event-shape';

/** Home and away totals. */
export type ScoreTotals = readonly [home: number, away: number];

/** Totals before and after one score: home before, away before, home after, away after. */
export type ScoreTransition = readonly [homeBefore: number, awayBefore: number, homeAfter: number, awayAfter: number];

/** An undo is a score event with delta exactly -1; other non-positive deltas are ignored. */
export function isUndo(event: ScoreEventShape): boolean {
  return event.delta === -1;
}

/** Any side other than "home" counts as away. */
export function scoreSideOf(side: string): ScoreSide {
  return side === 'home' ? 'home' : 'away';
}

/** The events without repeated uuids (the first stays), sorted by time; equal times keep input order. */
export function uniqueScoresInTimeOrder<E extends ScoreEventShape>(events: Iterable<E>): E[] {
  const seen = new Set<string>();
  const keyed: { event: E; micros: number }[] = [];
  for (const event of events) {
    if (seen.has(event.eventUuid)) continue;
    seen.add(event.eventUuid);
    keyed.push({ event, micros: epochMicros(event.timestamp) });
  }
  keyed.sort((a, b) => a.micros - b.micros);
  return keyed.map((k) => k.event);
}

/**
 * What each undo takes back, over events in time order: its named target, else the latest
 * earlier positive score of its side that no earlier undo claimed; null when it finds none.
 */
export function resolveUndoTargets(sorted: readonly ScoreEventShape[]): Map<string, string | null> {
  const targets = new Map<string, string | null>();
  const claimed = new Set<string>();
  // Unclaimed positive scores per side, latest last, so an untargeted undo takes the top one.
  const open = new Map<string, ScoreEventShape[]>();
  for (const event of sorted) {
    if (event.delta > 0) {
      const stack = open.get(event.side);
      if (stack) stack.push(event);
      else open.set(event.side, [event]);
      continue;
    }
    if (!isUndo(event)) continue;
    const named = event.targetEventUuid;
    if (named !== null && named !== '') {
      claimed.add(named);
      targets.set(event.eventUuid, named);
      continue;
    }
    const stack = open.get(event.side);
    let target: string | null = null;
    while (stack && stack.length > 0) {
      const candidate = stack.pop()!;
      if (!claimed.has(candidate.eventUuid)) {
        target = candidate.eventUuid;
        claimed.add(target);
        break;
      }
    }
    targets.set(event.eventUuid, target);
  }
  return targets;
}

/**
 * The standing scores in time order with true running totals: repeated event uuids count once
 * (the first), undos and the scores they take back are dropped, and so is every other event
 * with a delta of 0 or less. The input is not changed.
 */
export function canonicalizeScoreEvents<E extends ScoreEventShape>(events: Iterable<E>): E[] {
  const sorted = uniqueScoresInTimeOrder(events);
  if (sorted.length === 0) return [];
  const removed = new Set<string>();
  for (const [undo, target] of resolveUndoTargets(sorted)) {
    removed.add(undo);
    if (target !== null) removed.add(target);
  }
  let home = 0;
  let away = 0;
  const standing: E[] = [];
  for (const event of sorted) {
    if (event.delta <= 0 || removed.has(event.eventUuid)) continue;
    if (event.side === 'home') home += event.delta;
    else away += event.delta;
    standing.push(
      event.scoreHomeAfter === home && event.scoreAwayAfter === away
        ? event
        : (event.copyWith({ scoreHomeAfter: home, scoreAwayAfter: away }) as E),
    );
  }
  return standing;
}

/** The totals of the last standing score; 0:0 without one. */
export function finalScore(events: Iterable<ScoreEventShape>): ScoreTotals {
  const standing = canonicalizeScoreEvents(events);
  const last = standing[standing.length - 1];
  return last ? [last.scoreHomeAfter, last.scoreAwayAfter] : [0, 0];
}

/** The totals of the last standing score not after `time`; a score at `time` counts. */
export function scoreSnapshotAt(events: Iterable<ScoreEventShape>, time: Date): ScoreTotals {
  const at = epochMicros(time);
  let totals: ScoreTotals = [0, 0];
  for (const event of canonicalizeScoreEvents(events)) {
    if (epochMicros(event.timestamp) > at) break;
    totals = [event.scoreHomeAfter, event.scoreAwayAfter];
  }
  return totals;
}

/** The totals around one standing score; null when the uuid is not one. */
export function scoreTransitionFor(events: Iterable<ScoreEventShape>, eventUuid: string): ScoreTransition | null {
  let before: ScoreTotals = [0, 0];
  for (const event of canonicalizeScoreEvents(events)) {
    if (event.eventUuid === eventUuid) return [before[0], before[1], event.scoreHomeAfter, event.scoreAwayAfter];
    before = [event.scoreHomeAfter, event.scoreAwayAfter];
  }
  return null;
}

/** "1:0 → 2:0", as the events list shows a transition. */
export function formatScoreTransition(transition: ScoreTransition): string {
  const [homeBefore, awayBefore, homeAfter, awayAfter] = transition;
  return `${homeBefore}:${awayBefore} → ${homeAfter}:${awayAfter}`;
}

/** The number of standing scores. */
export function effectivePositiveScoreCount(events: Iterable<ScoreEventShape>): number {
  return canonicalizeScoreEvents(events).length;
}

/** The latest standing score of a side, the one the score panel's undo takes back. */
export function latestEffectiveScoreForUndo<E extends ScoreEventShape>(events: Iterable<E>, side: string): E | null {
  const wanted = scoreSideOf(side);
  const standing = canonicalizeScoreEvents(events);
  for (let i = standing.length - 1; i >= 0; i--) {
    if (scoreSideOf(standing[i]!.side) === wanted) return standing[i]!;
  }
  return null;
}
