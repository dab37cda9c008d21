import { canonicalizeScoreEvents, scoreSideOf, type ScoreTotals } from './canonical-score-list';
import type { ScoreEventShape, ScoreSide } from './score-event-shape';
import {
  RacketKeyPoint,
  RacketPointContext,
  RacketSet,
  RacketSetAnalysis,
  RacketSetDiffSeries,
  ShootoutScoreSplit,
  TennisSetGameSeries,
  type RacketKeyPointKind,
  type ShootoutRow,
  type ShootoutRowsSplit,
} from './score-reading-models';
import { atSetPoint, canonicalSportKey, RACKET_SPORTS, type GameRuleShape, type ScoreFormatShape } from './sport-rules';
import { TennisSetState, TennisSetWon, type TennisLiveGame } from './tennis-score-machine';

export interface ScoreReadingOptions {
  /** The recording's match format; null reads by the sport's default. */
  readonly format?: ScoreFormatShape | null;
  /** The earliest "点球大战" dot; null when the match had no shootout. */
  readonly shootoutBoundary?: Date | null;
}

interface SetWalk {
  readonly sets: RacketSet[];
  readonly keyPoints: RacketKeyPoint[];
  readonly contexts: Map<string, RacketPointContext>;
  readonly tennisGames: TennisSetGameSeries[] | null;
  readonly rallyDiffs: RacketSetDiffSeries[] | null;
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

/** The game calls of a tennis game under way, "30-15", or the tie-break points. */
function liveGameLabel(live: TennisLiveGame): string {
  return live.isTieBreak ? tieBreakLabel(Number(live.home), Number(live.away)) : `${live.home}-${live.away}`;
}

function keyPoint(event: ScoreEventShape, setIndex: number, kind: RacketKeyPointKind, home: number, away: number, label: string | null): RacketKeyPoint {
  return new RacketKeyPoint({ scoreEventUuid: event.eventUuid, time: event.timestamp, setIndex, kind, side: scoreSideOf(event.side), home, away, label });
}

/** Every standing score is one point, whatever its delta. */
function walkRally(standing: readonly ScoreEventShape[], rule: GameRuleShape, setsToWin: number | null): SetWalk {
  const walk: SetWalk = { sets: [], keyPoints: [], contexts: new Map(), tennisGames: null, rallyDiffs: [] };
  const tally = new MatchTally(setsToWin);
  let home = 0;
  let away = 0;
  let setIndex = 0;
  let diffs: number[] = [];
  for (const event of standing) {
    const side = scoreSideOf(event.side);
    const homeAtSetPoint = atSetPoint(rule, home, away);
    const awayAtSetPoint = atSetPoint(rule, away, home);
    const [homeBefore, awayBefore] = [home, away];
    if (side === 'home') home++;
    else away++;
    diffs.push(home - away);
    walk.contexts.set(event.eventUuid, new RacketPointContext(setIndex, homeBefore, awayBefore, home, away, null));
    const [mine, theirs] = side === 'home' ? [home, away] : [away, home];
    const ended = (rule.cap !== null && mine >= rule.cap) || (mine >= rule.target && mine - theirs >= rule.margin);
    if (ended) {
      walk.keyPoints.push(keyPoint(event, setIndex, tally.setWon(side), home, away, null));
      walk.sets.push(new RacketSet({ index: setIndex, home, away, winnerSide: side }));
      walk.rallyDiffs!.push(new RacketSetDiffSeries(setIndex, diffs, home, away, side));
      home = 0;
      away = 0;
      diffs = [];
      setIndex++;
    } else if (side === 'home' ? awayAtSetPoint : homeAtSetPoint) {
      walk.keyPoints.push(keyPoint(event, setIndex, tally.pointSaved(other(side)), home, away, null));
    }
  }
  if (home > 0 || away > 0) {
    walk.sets.push(new RacketSet({ index: setIndex, home, away, winnerSide: null }));
    walk.rallyDiffs!.push(new RacketSetDiffSeries(setIndex, diffs, home, away, null));
  }
  return walk;
}

/** The tennis set machine over the match: sets, key points, each point's place and the games for charts. */
function walkTennis(standing: readonly ScoreEventShape[], setsToWin: number | null): SetWalk {
  const games: TennisSetGameSeries[] = [];
  const walk: SetWalk = { sets: [], keyPoints: [], contexts: new Map(), tennisGames: games, rallyDiffs: null };
  const tally = new MatchTally(setsToWin);
  let state = TennisSetState.initial;
  let setIndex = 0;
  let winners: ScoreSide[] = [];
  let tieBreakDiffs: number[] | null = null;
  for (const event of standing) {
    const side = scoreSideOf(event.side);
    const otherWouldWin = state.apply(other(side)) instanceof TennisSetWon;
    const outcome = state.apply(side);
    const [homeBefore, awayBefore] = [state.homeGames, state.awayGames];
    if (outcome instanceof TennisSetWon) {
      const { homeGames, awayGames, tieBreak } = outcome;
      const label = tieBreak === null ? null : tieBreakLabel(tieBreak[0], tieBreak[1]);
      walk.keyPoints.push(keyPoint(event, setIndex, tally.setWon(side), homeGames, awayGames, label));
      walk.contexts.set(event.eventUuid, new RacketPointContext(setIndex, homeBefore, awayBefore, homeGames, awayGames, label));
      walk.sets.push(new RacketSet({ index: setIndex, home: homeGames, away: awayGames, winnerSide: side, tieBreak }));
      if (tieBreak !== null) (tieBreakDiffs ??= []).push(tieBreak[0] - tieBreak[1]);
      else winners.push(side);
      games.push(new TennisSetGameSeries(setIndex, winners, homeGames, awayGames, side, tieBreakDiffs, tieBreak));
      state = TennisSetState.initial;
      winners = [];
      tieBreakDiffs = null;
      setIndex++;
      continue;
    }
    const next = outcome.state;
    // A game counts as won when the games grow, the one that reaches 6:6 included.
    if (state.inTieBreak) (tieBreakDiffs ??= []).push(next.tieBreakHome - next.tieBreakAway);
    else if (next.homeGames + next.awayGames > state.homeGames + state.awayGames) winners.push(side);
    state = next;
    const label = state.inTieBreak ? tieBreakLabel(state.tieBreakHome, state.tieBreakAway) : liveGameLabel(state.liveGame);
    walk.contexts.set(event.eventUuid, new RacketPointContext(setIndex, homeBefore, awayBefore, state.homeGames, state.awayGames, label));
    if (otherWouldWin) walk.keyPoints.push(keyPoint(event, setIndex, tally.pointSaved(other(side)), state.homeGames, state.awayGames, label));
  }
  if (state.isStarted) {
    walk.sets.push(new RacketSet({ index: setIndex, home: state.homeGames, away: state.awayGames, winnerSide: null, liveGame: state.liveGame }));
    games.push(new TennisSetGameSeries(setIndex, winners, state.homeGames, state.awayGames, null, tieBreakDiffs, null));
  }
  return walk;
}

/** Each row's part (regular time or shootout) and running totals; shootout totals only when a row lies in it. */
export function splitShootoutRows(rows: readonly ShootoutRow[], boundaryMs: number | null): ShootoutRowsSplit {
  const regular = { home: 0, away: 0 };
  const shootout = { home: 0, away: 0 };
  let anyShootout = false;
  const runningTotals: ScoreTotals[] = [];
  const isShootout: boolean[] = [];
  for (const row of rows) {
    const inShootout = boundaryMs !== null && row.timeMs >= boundaryMs;
    const part = inShootout ? shootout : regular;
    if (row.side === 'home') part.home += row.delta;
    else part.away += row.delta;
    anyShootout ||= inShootout;
    runningTotals.push([part.home, part.away]);
    isShootout.push(inShootout);
  }
  return { runningTotals, isShootout, regular: [regular.home, regular.away], shootout: anyShootout ? [shootout.home, shootout.away] : null };
}

function shootoutSplitOf(standing: readonly ScoreEventShape[], boundary: Date | null): ShootoutScoreSplit {
  // Whole milliseconds, rounded down, as the rows are compared.
  const rows = standing.map((e) => ({ delta: e.delta, side: e.side, timeMs: e.timestamp.getTime() }));
  const result = splitShootoutRows(rows, boundary === null ? null : boundary.getTime());
  const uuids = new Set<string>();
  standing.forEach((event, i) => {
    if (result.isShootout[i]) uuids.add(event.eventUuid);
  });
  return new ShootoutScoreSplit(result.regular, result.shootout, uuids);
}

const emptyWalk = (): SetWalk => ({ sets: [], keyPoints: [], contexts: new Map(), tennisGames: [], rallyDiffs: [] });

/**
 * Everything a page shows of a match's score, from one walk over its standing scores: the
 * totals, the regular time and shootout of a football match, and the points, games and sets of a
 * racket match (tie-breaks, key points, sets to win), with the one text that toasts and images
 * show. Undos are applied once, in the canonical list.
 */
export class ScoreReading<E extends ScoreEventShape = ScoreEventShape> {
  /** The standing scores in time order with true running totals. */
  readonly standing: readonly E[];
  /** The totals of every standing score. */
  readonly totals: ScoreTotals;
  readonly shootout: ShootoutScoreSplit;
  /** The sets of a racket match; null for sports without sets and for a match counted freely. */
  readonly analysis: RacketSetAnalysis | null;
  /** Each standing score's place in its set, by uuid; null where `analysis` is. */
  readonly pointContexts: ReadonlyMap<string, RacketPointContext> | null;
  /** Tennis: the games of each set for charts, whatever the format; null for other sports. */
  readonly tennisGames: readonly TennisSetGameSeries[] | null;
  /** Rally sports: the home lead after each point of each game; null for tennis and where `analysis` is. */
  readonly rallyDiffs: readonly RacketSetDiffSeries[] | null;

  constructor(
    readonly sportType: string,
    events: Iterable<E>,
    options: ScoreReadingOptions = {},
  ) {
    const standing = canonicalizeScoreEvents(events);
    this.standing = standing;
    const last = standing.at(-1);
    this.totals = last ? [last.scoreHomeAfter, last.scoreAwayAfter] : [0, 0];
    this.shootout = shootoutSplitOf(standing, options.shootoutBoundary ?? null);

    const sport = canonicalSportKey(sportType);
    const racket = RACKET_SPORTS.get(sport);
    // The format a sport starts with: its sets by its game rule; none for sports without sets.
    const defaults = racket === undefined ? null : { isCount: false, game: racket.game };
    const given = options.format ?? null;
    const effective = given ?? defaults;
    const tennis = sport === 'tennis';
    const rule = tennis ? null : (effective?.game ?? defaults?.game ?? null);
    const analysed = defaults !== null && effective !== null && !effective.isCount && (tennis || rule !== null);
    const setsToWin = given !== null && given.mode === 'sets' ? given.setsToWin : null;
    let walk: SetWalk | null = null;
    if (standing.length === 0) walk = defaults === null ? null : emptyWalk();
    else if (tennis) walk = walkTennis(standing, setsToWin);
    else if (analysed) walk = walkRally(standing, rule!, setsToWin);

    this.tennisGames = tennis ? (walk?.tennisGames ?? []) : null;
    if (walk === null || !analysed) {
      this.analysis = null;
      this.pointContexts = null;
      this.rallyDiffs = null;
      return;
    }
    // An empty match reads as rally whatever the sport: nothing tells its sets apart yet.
    this.analysis = new RacketSetAnalysis(walk.sets, walk.keyPoints, standing.length, standing.length > 0 && tennis ? 'tennis' : 'rally');
    this.pointContexts = walk.contexts;
    this.rallyDiffs = tennis ? null : walk.rallyDiffs;
  }

  /** The number of standing scores. */
  get standingCount(): number {
    return this.standing.length;
  }

  /**
   * The final score a recording row keeps: the sets won with more than one set, the points or
   * games of a single set, else the regular-time final. Null without a standing score.
   */
  get finalColumns(): ScoreTotals | null {
    if (this.standing.length === 0) return null;
    const sets = this.analysis?.sets ?? [];
    if (sets.length > 1) return [this.analysis!.homeSetsWon, this.analysis!.awaySetsWon];
    if (sets.length === 1) return [sets[0]!.home, sets[0]!.away];
    return this.shootout.regular;
  }

  /** "1:1", or "1:1 · 点球 4:3" with a shootout score: the regular-time totals. */
  get finalScoreText(): string {
    const [home, away] = this.shootout.regular;
    const label = this.shootout.shootoutLabel;
    return label === null ? `${home}:${away}` : `${home}:${away} · ${label}`;
  }

  /**
   * The score as toasts and images show it. Sports without sets read their totals
   * (`finalScoreText`); a racket match reads as its rows do: the set under way with its games or
   * points (and a tennis game's calls), then the sets won, with each set's score once none is
   * under way. "第2盘 3:2 · 30-15 · 盘数 1:0", "局数 2:1（21:19 19:21 21:15）".
   */
  get text(): string {
    const analysis = this.analysis;
    if (analysis === null) return this.finalScoreText;
    const setWord = this.setWord;
    const last = analysis.sets.at(-1);
    const underWay = last !== undefined && last.winnerSide === null ? last : null;
    const finished = analysis.sets.filter((set) => set.winnerSide !== null);
    const parts: string[] = [];
    if (underWay !== null) parts.push(this.setLine(underWay.index, underWay.home, underWay.away, underWay.liveGame === null ? null : liveGameLabel(underWay.liveGame)));
    if (finished.length > 0) {
      const setsLine = `${setWord}数 ${analysis.homeSetsWon}:${analysis.awaySetsWon}`;
      parts.push(underWay !== null ? setsLine : `${setsLine}（${finished.map((set) => `${set.home}:${set.away}`).join(' ')}）`);
    }
    return parts.length === 0 ? `第1${setWord} 0:0` : parts.join(' · ');
  }

  /**
   * Where the match stood right after one standing score, as `text` reads a set under way:
   * "第2盘 0:0 · 30-0", "第1局 11:9". Null for sports without sets and for an unknown score.
   */
  pointText(eventUuid: string): string | null {
    const context = this.pointContexts?.get(eventUuid);
    return context === undefined ? null : this.setLine(context.setIndex, context.homeAfter, context.awayAfter, context.label);
  }

  private get setWord(): string {
    return RACKET_SPORTS.get(canonicalSportKey(this.sportType))?.setNoun || '局';
  }

  private setLine(index: number, home: number, away: number, calls: string | null): string {
    return `第${index + 1}${this.setWord} ${home}:${away}${calls === null || calls === '' ? '' : ` · ${calls}`}`;
  }
}

/** The one reading of a match's score; see `ScoreReading`. */
export function readScore<E extends ScoreEventShape>(sportType: string, events: Iterable<E>, options: ScoreReadingOptions = {}): ScoreReading<E> {
  return new ScoreReading(sportType, events, options);
}
