import type { ScoreSide } from './score-event-shape';
import type { ScoreTotals } from './canonical-score-list';
import type { TennisLiveGame } from './tennis-score-machine';

/*
 * The values a score reading gives: the sets of a racket match, the place of each point in its
 * set, the chart series, and the shootout split of a football match.
 */

export type RacketScoreFormat = 'rally' | 'tennis';

export type RacketKeyPointKind = 'setWon' | 'setPointSaved' | 'matchWon' | 'matchPointSaved';
export const RACKET_KEY_POINT_KINDS: readonly RacketKeyPointKind[] = ['setWon', 'setPointSaved', 'matchWon', 'matchPointSaved'];

/** Final tie-break points of home and away. */
export type TieBreakPoints = readonly [home: number, away: number];

export interface RacketSetInit {
  readonly index: number;
  readonly home: number;
  readonly away: number;
  readonly winnerSide: ScoreSide | null;
  readonly tieBreak?: TieBreakPoints | null;
  readonly liveGame?: TennisLiveGame | null;
}

/** One set: points on rally sports, games in tennis. */
export class RacketSet {
  readonly index: number;
  readonly home: number;
  readonly away: number;
  /** Null for the set under way. */
  readonly winnerSide: ScoreSide | null;
  readonly tieBreak: TieBreakPoints | null;
  /** Tennis: the current game of the set under way. */
  readonly liveGame: TennisLiveGame | null;

  constructor(init: RacketSetInit) {
    this.index = init.index;
    this.home = init.home;
    this.away = init.away;
    this.winnerSide = init.winnerSide;
    this.tieBreak = init.tieBreak ?? null;
    this.liveGame = init.liveGame ?? null;
  }
}

export interface RacketKeyPointInit {
  readonly scoreEventUuid: string;
  readonly time: Date;
  readonly setIndex: number;
  readonly kind: RacketKeyPointKind;
  readonly side: ScoreSide;
  readonly home: number;
  readonly away: number;
  readonly label: string | null;
}

/** A standing score that won or saved a set or the match. */
export class RacketKeyPoint {
  readonly scoreEventUuid: string;
  readonly time: Date;
  readonly setIndex: number;
  readonly kind: RacketKeyPointKind;
  /** The side that scored it. */
  readonly side: ScoreSide;
  /** Rally: the set's points after it; tennis: the set's games after it. */
  readonly home: number;
  readonly away: number;
  /** Tennis only: "抢七 8-6", or the game labels of a saved point ("40-30"). */
  readonly label: string | null;

  constructor(init: RacketKeyPointInit) {
    this.scoreEventUuid = init.scoreEventUuid;
    this.time = init.time;
    this.setIndex = init.setIndex;
    this.kind = init.kind;
    this.side = init.side;
    this.home = init.home;
    this.away = init.away;
    this.label = init.label;
  }
}

export class RacketSetAnalysis {
  constructor(
    /** In order, the set under way last. */
    readonly sets: readonly RacketSet[],
    /** In score order. */
    readonly keyPoints: readonly RacketKeyPoint[],
    readonly totalPoints: number,
    readonly format: RacketScoreFormat,
  ) {}

  get homeSetsWon(): number {
    return this.sets.filter((set) => set.winnerSide === 'home').length;
  }

  get awaySetsWon(): number {
    return this.sets.filter((set) => set.winnerSide === 'away').length;
  }
}

/** Where one standing score stands in its set: points on rally sports, games in tennis. */
export class RacketPointContext {
  constructor(
    readonly setIndex: number,
    readonly homeBefore: number,
    readonly awayBefore: number,
    readonly homeAfter: number,
    readonly awayAfter: number,
    /** Tennis only; null for a set won without tie-break. */
    readonly label: string | null,
  ) {}
}

/** One tennis set for charts. */
export class TennisSetGameSeries {
  constructor(
    readonly index: number,
    readonly gameWinners: readonly ScoreSide[],
    readonly homeGames: number,
    readonly awayGames: number,
    readonly winnerSide: ScoreSide | null,
    /** The home lead after each tie-break point; null without tie-break points. */
    readonly tieBreakDiffs: readonly number[] | null,
    readonly tieBreak: TieBreakPoints | null,
  ) {}
}

/** One rally game for charts. */
export class RacketSetDiffSeries {
  constructor(
    readonly index: number,
    /** The home lead after each point. */
    readonly diffs: readonly number[],
    readonly home: number,
    readonly away: number,
    readonly winnerSide: ScoreSide | null,
  ) {}
}

/** One standing score as the split sees it; time in whole ms since the epoch. */
export interface ShootoutRow {
  readonly delta: number;
  readonly side: string;
  readonly timeMs: number;
}

export interface ShootoutRowsSplit {
  /** Totals of each row's own part (regular or shootout) after it. */
  readonly runningTotals: readonly ScoreTotals[];
  readonly isShootout: readonly boolean[];
  readonly regular: ScoreTotals;
  /** Null when no row lies in the shootout. */
  readonly shootout: ScoreTotals | null;
}

/** The standing scores split at the shootout boundary into regular time and the shootout. */
export class ShootoutScoreSplit {
  constructor(
    readonly regular: ScoreTotals,
    /** Null without a shootout score, even with a boundary. */
    readonly shootout: ScoreTotals | null,
    readonly shootoutScoreUuids: ReadonlySet<string>,
  ) {}

  /** "点球 4:3"; null without a shootout score. */
  get shootoutLabel(): string | null {
    return this.shootout === null ? null : `点球 ${this.shootout[0]}:${this.shootout[1]}`;
  }
}
