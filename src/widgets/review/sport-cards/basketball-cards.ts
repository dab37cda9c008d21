/*
 * Derives the basketball statistics from plain event lists, without any drawing. Markers are
 * mapped to box-score categories and counted, while score events are canonicalized and then walked
 * once to find unanswered runs. The display thresholds live here too and use the same counts and
 * the same canonical list, so a card's visibility matches its content.
 */
import type { EventMarker } from '../../../models/event-marker';
import type { ScoreEvent } from '../../../models/score-event';
import { ScoreMarkerLinker } from '../../../services/scoring/score-marker-linker';

/**
 * Several actions can share a category: 篮板, 进攻篮板 and 防守篮板 all count as 篮板. Actions not listed are
 * ignored.
 */
const CATEGORY_OF: ReadonlyMap<string, string> = new Map([
  ['投篮', '投篮'],
  ['三分球', '三分'],
  ['罚球', '罚球'],
  ['篮板', '篮板'],
  ['进攻篮板', '篮板'],
  ['防守篮板', '篮板'],
  ['助攻', '助攻'],
  ['抢断', '抢断'],
  ['盖帽', '盖帽'],
]);
/**
 * Sets membership as well as order: a category produced by `CATEGORY_OF` but missing here would be
 * counted and then left out of the result.
 */
export const BOX_SCORE_ORDER = ['投篮', '三分', '罚球', '篮板', '助攻', '抢断', '盖帽'] as const;

/** Box-score counts by category, in tile order, only the categories that occur. */
export function _counts(markers: readonly EventMarker[]): Map<string, number> {
  const raw = new Map<string, number>();
  for (const m of markers) {
    const category = CATEGORY_OF.get(m.action);
    if (category !== undefined) raw.set(category, (raw.get(category) ?? 0) + 1);
  }
  const out = new Map<string, number>();
  for (const category of BOX_SCORE_ORDER) {
    const n = raw.get(category);
    if (n !== undefined && n > 0) out.set(category, n);
  }
  return out;
}

/**
 * Adds up occurrences, not categories, so three 投篮 markers are enough on their own.
 */
export function shouldShowBoxScore(markers: readonly EventMarker[]): boolean {
  let sum = 0;
  for (const n of _counts(markers).values()) sum += n;
  return sum >= 3;
}

export interface ScoringRun {
  readonly side: string;
  readonly points: number;
  readonly startAt: Date;
  /**
   * Score once the run's last event is counted, not the points gained during it.
   */
  readonly homeAfter: number;
  readonly awayAfter: number;
}

const MIN_RUN_POINTS = 6;
export const MAX_RUN_ROWS = 5;
export const MIN_MOMENTUM_EVENTS = 4;

/** One side scoring six or more points unanswered, in time order. */
export function detectRuns(events: readonly ScoreEvent[]): ScoringRun[] {
  const runs: ScoringRun[] = [];
  let streak: { side: string; points: number; startAt: Date; home: number; away: number } | null = null;
  const close = () => {
    if (streak !== null && streak.points >= MIN_RUN_POINTS) {
      runs.push({ side: streak.side, points: streak.points, startAt: streak.startAt, homeAfter: streak.home, awayAfter: streak.away });
    }
  };
  for (const e of ScoreMarkerLinker.canonicalizeScoreEvents(events)) {
    // A score by the other side ends the streak. Home deltas of 2, 3 and 2 followed by an away
    // score record a home run of 7, while 2 and 3 alone make 5 and are dropped.
    if (streak === null || e.side !== streak.side) {
      close();
      streak = { side: e.side, points: 0, startAt: e.timestamp, home: 0, away: 0 };
    }
    streak.points += e.delta;
    streak.home = e.scoreHomeAfter;
    streak.away = e.scoreAwayAfter;
  }
  // The last streak has no later side change to end it, so without this call a run lasting to the
  // final event would be lost.
  close();
  return runs;
}

export const shouldShowMomentum = (events: readonly ScoreEvent[]) => ScoreMarkerLinker.canonicalizeScoreEvents(events).length >= MIN_MOMENTUM_EVENTS;

export const runText = (run: ScoringRun, sideLabel: string) => `${sideLabel}打出 ${run.points}:0 · 此后 ${run.homeAfter}:${run.awayAfter}`;
