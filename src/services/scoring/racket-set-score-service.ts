import { canonicalSportKey } from '../../config/score-strategy-config';
import { MatchFormat, type GameRule } from '../../models/match-format';
import type { ScoreEvent, ScoreSide } from '../../models/score-event';
import { canonicalizeScoreEvents, scoreSideOf, type ScoreTotals } from './canonical-score-list';
import { ShootoutScoreService } from './shootout-score-service';
import { TennisSetState, TennisSetWon, type TennisLiveGame } from './tennis-score-machine';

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

interface Walk {
  readonly sets: RacketSet[];
  readonly keyPoints: RacketKeyPoint[];
  readonly contexts: Map<string, RacketPointContext>;
}

interface Plan {
  readonly tennis: boolean;
  /** Rally sports only. */
  readonly rule: GameRule | null;
  /** Known only from a given format in "sets" mode with an odd best-of. */
  readonly setsToWin: number | null;
  readonly standing: ScoreEvent[];
}

/** Sets won so far, and whether the match is decided. */
class MatchTally {
  private home = 0;
  private away = 0;
  private decided = false;

  constructor(private readonly setsToWin: number | null) {}

  setWon(side: ScoreSide): RacketKeyPointKind {
    const won = side === 'home' ? ++this.home : ++this.away;
    if (this.setsToWin !== null && !this.decided && won === this.setsToWin) {
      this.decided = true;
      return 'matchWon';
    }
    return 'setWon';
  }

  /** The kind of a point that kept `threatened` from winning the set. */
  pointSaved(threatened: ScoreSide): RacketKeyPointKind {
    const won = threatened === 'home' ? this.home : this.away;
    return this.setsToWin !== null && !this.decided && won + 1 === this.setsToWin ? 'matchPointSaved' : 'setPointSaved';
  }
}

const other = (side: ScoreSide): ScoreSide => (side === 'home' ? 'away' : 'home');

function tieBreakLabel(home: number, away: number): string {
  return `抢七 ${home}-${away}`;
}

/** The tennis label of a set state after a point: tie-break points, else the game calls. */
function stateLabel(state: TennisSetState): string {
  if (state.inTieBreak) return tieBreakLabel(state.tieBreakHome, state.tieBreakAway);
  const live = state.liveGame;
  return `${live.home}-${live.away}`;
}

function keyPoint(
  event: ScoreEvent,
  setIndex: number,
  kind: RacketKeyPointKind,
  home: number,
  away: number,
  label: string | null,
): RacketKeyPoint {
  return new RacketKeyPoint({
    scoreEventUuid: event.eventUuid,
    time: event.timestamp,
    setIndex,
    kind,
    side: scoreSideOf(event.side),
    home,
    away,
    label,
  });
}

/** Every standing score is one point, whatever its delta. */
function walkRally(standing: readonly ScoreEvent[], rule: GameRule, setsToWin: number | null): Walk {
  const walk: Walk = { sets: [], keyPoints: [], contexts: new Map() };
  const tally = new MatchTally(setsToWin);
  let home = 0;
  let away = 0;
  let setIndex = 0;
  for (const event of standing) {
    const side = scoreSideOf(event.side);
    const homeAtSetPoint = rule.atSetPoint(home, away);
    const awayAtSetPoint = rule.atSetPoint(away, home);
    const [homeBefore, awayBefore] = [home, away];
    if (side === 'home') home++;
    else away++;
    walk.contexts.set(event.eventUuid, new RacketPointContext(setIndex, homeBefore, awayBefore, home, away, null));
    const [mine, theirs] = side === 'home' ? [home, away] : [away, home];
    const ended = (rule.cap !== null && mine >= rule.cap) || (mine >= rule.target && mine - theirs >= rule.margin);
    if (ended) {
      walk.keyPoints.push(keyPoint(event, setIndex, tally.setWon(side), home, away, null));
      walk.sets.push(new RacketSet({ index: setIndex, home, away, winnerSide: side }));
      home = 0;
      away = 0;
      setIndex++;
    } else if (side === 'home' ? awayAtSetPoint : homeAtSetPoint) {
      walk.keyPoints.push(keyPoint(event, setIndex, tally.pointSaved(other(side)), home, away, null));
    }
  }
  if (home > 0 || away > 0) walk.sets.push(new RacketSet({ index: setIndex, home, away, winnerSide: null }));
  return walk;
}

function walkTennis(standing: readonly ScoreEvent[], setsToWin: number | null): Walk {
  const walk: Walk = { sets: [], keyPoints: [], contexts: new Map() };
  const tally = new MatchTally(setsToWin);
  let state = TennisSetState.initial;
  let setIndex = 0;
  for (const event of standing) {
    const side = scoreSideOf(event.side);
    const otherWouldWin = state.apply(other(side)) instanceof TennisSetWon;
    const outcome = state.apply(side);
    const [homeBefore, awayBefore] = [state.homeGames, state.awayGames];
    if (outcome instanceof TennisSetWon) {
      const label = outcome.tieBreak === null ? null : tieBreakLabel(outcome.tieBreak[0], outcome.tieBreak[1]);
      const { homeGames, awayGames } = outcome;
      walk.keyPoints.push(keyPoint(event, setIndex, tally.setWon(side), homeGames, awayGames, label));
      walk.contexts.set(event.eventUuid, new RacketPointContext(setIndex, homeBefore, awayBefore, homeGames, awayGames, label));
      walk.sets.push(new RacketSet({ index: setIndex, home: homeGames, away: awayGames, winnerSide: side, tieBreak: outcome.tieBreak }));
      state = TennisSetState.initial;
      setIndex++;
      continue;
    }
    state = outcome.state;
    const label = stateLabel(state);
    walk.contexts.set(event.eventUuid, new RacketPointContext(setIndex, homeBefore, awayBefore, state.homeGames, state.awayGames, label));
    if (otherWouldWin) {
      walk.keyPoints.push(keyPoint(event, setIndex, tally.pointSaved(other(side)), state.homeGames, state.awayGames, label));
    }
  }
  if (state.isStarted) {
    walk.sets.push(
      new RacketSet({ index: setIndex, home: state.homeGames, away: state.awayGames, winnerSide: null, liveGame: state.liveGame }),
    );
  }
  return walk;
}

/**
 * The sets of a badminton, table tennis or tennis match from its standing scores: each set's
 * result, the set under way and the key points. Rally sets follow the format's game rule,
 * tennis sets the tennis machine.
 */
export class RacketSetScoreService {
  private constructor() {}

  /** Whether the sport is played in sets: it has a default match format. */
  static supports(sport: string): boolean {
    return MatchFormat.defaultsFor(sport) !== null;
  }

  static analyze(sport: string, events: Iterable<ScoreEvent>, format: MatchFormat | null): RacketSetAnalysis | null {
    const plan = RacketSetScoreService.plan(sport, events, format);
    if (plan === null) return null;
    if (plan.standing.length === 0) return new RacketSetAnalysis([], [], 0, 'rally');
    const walk = RacketSetScoreService.walk(plan);
    return new RacketSetAnalysis(walk.sets, walk.keyPoints, plan.standing.length, plan.tennis ? 'tennis' : 'rally');
  }

  /** Each standing score's place in its set, by score event uuid. */
  static pointContexts(sport: string, events: Iterable<ScoreEvent>, format: MatchFormat | null): Map<string, RacketPointContext> | null {
    const plan = RacketSetScoreService.plan(sport, events, format);
    if (plan === null) return null;
    return plan.standing.length === 0 ? new Map() : RacketSetScoreService.walk(plan).contexts;
  }

  /** The home lead after each point of each rally game; null for tennis and sports without sets. */
  static rallyDiffSeries(sport: string, events: Iterable<ScoreEvent>, format: MatchFormat | null): RacketSetDiffSeries[] | null {
    const plan = RacketSetScoreService.plan(sport, events, format);
    if (plan === null || plan.rule === null) return null;
    const walk = walkRally(plan.standing, plan.rule, plan.setsToWin);
    const diffs: number[][] = walk.sets.map(() => []);
    for (const event of plan.standing) {
      const context = walk.contexts.get(event.eventUuid)!;
      diffs[context.setIndex]!.push(context.homeAfter - context.awayAfter);
    }
    return walk.sets.map((set) => new RacketSetDiffSeries(set.index, diffs[set.index]!, set.home, set.away, set.winnerSide));
  }

  /** The games of each tennis set for charts; null for any other sport. */
  static tennisGameSeries(events: Iterable<ScoreEvent>, sport: string): TennisSetGameSeries[] | null {
    if (canonicalSportKey(sport) !== 'tennis') return null;
    const series: TennisSetGameSeries[] = [];
    let state = TennisSetState.initial;
    let winners: ScoreSide[] = [];
    let tieBreakDiffs: number[] | null = null;
    for (const event of canonicalizeScoreEvents(events)) {
      const side = scoreSideOf(event.side);
      const outcome = state.apply(side);
      if (outcome instanceof TennisSetWon) {
        if (outcome.tieBreak !== null) (tieBreakDiffs ??= []).push(outcome.tieBreak[0] - outcome.tieBreak[1]);
        else winners.push(side);
        series.push(
          new TennisSetGameSeries(series.length, winners, outcome.homeGames, outcome.awayGames, side, tieBreakDiffs, outcome.tieBreak),
        );
        state = TennisSetState.initial;
        winners = [];
        tieBreakDiffs = null;
        continue;
      }
      const next = outcome.state;
      if (state.inTieBreak) (tieBreakDiffs ??= []).push(next.tieBreakHome - next.tieBreakAway);
      else if (next.homeGames + next.awayGames > state.homeGames + state.awayGames) winners.push(side);
      state = next;
    }
    if (state.isStarted) {
      series.push(new TennisSetGameSeries(series.length, winners, state.homeGames, state.awayGames, null, tieBreakDiffs, null));
    }
    return series;
  }

  /**
   * The final score a recording row keeps: the sets won with more than one set, the points or
   * games of a single set, else the regular-time final. Null without a standing score.
   */
  static finalScoreColumns(
    sport: string,
    events: Iterable<ScoreEvent>,
    shootoutBoundary: Date | null,
    options: { format?: MatchFormat | null } = {},
  ): ScoreTotals | null {
    const list = [...events];
    if (canonicalizeScoreEvents(list).length === 0) return null;
    const analysis = RacketSetScoreService.analyze(sport, list, options.format ?? null);
    if (analysis !== null && analysis.sets.length > 1) return [analysis.homeSetsWon, analysis.awaySetsWon];
    if (analysis !== null && analysis.sets.length === 1) return [analysis.sets[0]!.home, analysis.sets[0]!.away];
    return ShootoutScoreService.regularFinal(list, shootoutBoundary);
  }

  private static plan(sport: string, events: Iterable<ScoreEvent>, format: MatchFormat | null): Plan | null {
    const defaults = MatchFormat.defaultsFor(sport);
    if (defaults === null) return null;
    const effective = format ?? defaults;
    if (effective.isCount) return null;
    const tennis = canonicalSportKey(sport) === 'tennis';
    const rule = tennis ? null : (effective.game ?? defaults.game);
    if (!tennis && rule === null) return null;
    const setsToWin = format !== null && format.mode === 'sets' ? format.setsToWin : null;
    return { tennis, rule, setsToWin, standing: canonicalizeScoreEvents(events) };
  }

  private static walk(plan: Plan): Walk {
    return plan.tennis ? walkTennis(plan.standing, plan.setsToWin) : walkRally(plan.standing, plan.rule!, plan.setsToWin);
  }
}
