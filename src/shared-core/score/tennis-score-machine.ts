/**
 * Scores tennis point by point, from a single game up to a whole set with a tie-break at 6:6. Each
 * step takes a state and the side that won the point, and returns either a new ongoing state or a
 * final result; nothing is changed in place. A set passes its points to the game scoring until a
 * game is won, then counts the game and decides between set won, next game and tie-break. Callers
 * must check which kind of outcome came back before playing on, because a won outcome has no state
 * to continue from.
 */
export type TennisSide = 'home' | 'away';

/** The point states of one game, home score first. */
export type TennisGameState =
  | 'loveAll'
  | 'fifteenLove'
  | 'loveFifteen'
  | 'thirtyLove'
  | 'fifteenAll'
  | 'loveThirty'
  | 'fortyLove'
  | 'thirtyFifteen'
  | 'fifteenThirty'
  | 'loveForty'
  | 'fortyFifteen'
  | 'thirtyAll'
  | 'fifteenForty'
  | 'fortyThirty'
  | 'thirtyForty'
  | 'deuce'
  | 'advantageHome'
  | 'advantageAway';

/**
 * The same 18 states as the type, as values to loop over. There is no name for forty all: three
 * points each is 'deuce'.
 */
export const TENNIS_GAME_STATES: readonly TennisGameState[] = [
  'loveAll',
  'fifteenLove',
  'loveFifteen',
  'thirtyLove',
  'fifteenAll',
  'loveThirty',
  'fortyLove',
  'thirtyFifteen',
  'fifteenThirty',
  'loveForty',
  'fortyFifteen',
  'thirtyAll',
  'fifteenForty',
  'fortyThirty',
  'thirtyForty',
  'deuce',
  'advantageHome',
  'advantageAway',
];

// Points won in the game (0 to 3) of the named scores below deuce.
const POINTS: Partial<Record<TennisGameState, readonly [number, number]>> = {
  loveAll: [0, 0],
  fifteenLove: [1, 0],
  loveFifteen: [0, 1],
  thirtyLove: [2, 0],
  fifteenAll: [1, 1],
  loveThirty: [0, 2],
  fortyLove: [3, 0],
  thirtyFifteen: [2, 1],
  fifteenThirty: [1, 2],
  loveForty: [0, 3],
  fortyFifteen: [3, 1],
  thirtyAll: [2, 2],
  fifteenForty: [1, 3],
  fortyThirty: [3, 2],
  thirtyForty: [2, 3],
};

/**
 * The reverse of POINTS, keyed like '2:1' for thirtyFifteen. It has no entry for 3:3 or for a
 * count of 4, so those scores must be dealt with before a lookup.
 */
const BY_POINTS = new Map<string, TennisGameState>(
  Object.entries(POINTS).map(([state, [home, away]]) => [`${home}:${away}`, state as TennisGameState]),
);

/**
 * Indexed by points won in the game, 0 to 3.
 */
const CALLS = ['0', '15', '30', '40'];

export class TennisGameOngoing {
  readonly kind = 'ongoing';
  constructor(readonly state: TennisGameState) {}

  /**
   * Compares by value, as each point creates a new object; a won game is never equal to an ongoing
   * one.
   */
  equals(other: TennisGameResult): boolean {
    return other instanceof TennisGameOngoing && other.state === this.state;
  }
}

export class TennisGameWon {
  readonly kind = 'won';
  constructor(readonly winner: TennisSide) {}

  equals(other: TennisGameResult): boolean {
    return other instanceof TennisGameWon && other.winner === this.winner;
  }
}

export type TennisGameResult = TennisGameOngoing | TennisGameWon;

/** One point of a game played with advantage: there is no deciding point at deuce. */
export function tennisGamePoint(state: TennisGameState, winner: TennisSide): TennisGameResult {
  // Deuce and the two advantages have no entry in POINTS, so these three cases must come before
  // the lookup below. Losing a point at advantage goes back to deuce, which lets a game run on
  // without limit.
  if (state === 'deuce') return new TennisGameOngoing(winner === 'home' ? 'advantageHome' : 'advantageAway');
  if (state === 'advantageHome') return winner === 'home' ? new TennisGameWon('home') : new TennisGameOngoing('deuce');
  if (state === 'advantageAway') return winner === 'away' ? new TennisGameWon('away') : new TennisGameOngoing('deuce');
  const [home, away] = POINTS[state]!;
  const next: [number, number] = winner === 'home' ? [home + 1, away] : [home, away + 1];
  // A fourth point wins outright, because a game at three each has already moved to deuce and the
  // other side has two at most. From fortyThirty, [3, 2], a home point gives [4, 2] and a win,
  // while an away point gives [3, 3] and deuce.
  if (next[0] === 4 || next[1] === 4) return new TennisGameWon(winner);
  if (next[0] === 3 && next[1] === 3) return new TennisGameOngoing('deuce');
  return new TennisGameOngoing(BY_POINTS.get(`${next[0]}:${next[1]}`)!);
}

/** The labels of the current game: point calls, or tie-break points. */
export class TennisLiveGame {
  constructor(
    readonly home: string,
    readonly away: string,
    readonly isTieBreak: boolean,
  ) {}
}

/**
 * Returns the home label first. The states from deuce on are answered directly, since POINTS holds
 * no counts for them.
 */
function gameLabels(state: TennisGameState): readonly [string, string] {
  if (state === 'deuce') return ['40', '40'];
  if (state === 'advantageHome') return ['A', '40'];
  if (state === 'advantageAway') return ['40', 'A'];
  const [home, away] = POINTS[state]!;
  return [CALLS[home]!, CALLS[away]!];
}

export interface TennisSetStateInit {
  readonly homeGames: number;
  readonly awayGames: number;
  readonly game: TennisGameState;
  readonly inTieBreak: boolean;
  readonly tieBreakHome: number;
  readonly tieBreakAway: number;
}

/** One set under way: games, the point state of the current game, and the tie-break at 6:6. */
export class TennisSetState {
  /**
   * A set at 0:0 with no point played. Instances are readonly and each point builds a new one, so
   * this one can be shared as a starting point.
   */
  static readonly initial = new TennisSetState({
    homeGames: 0,
    awayGames: 0,
    game: 'loveAll',
    inTieBreak: false,
    tieBreakHome: 0,
    tieBreakAway: 0,
  });

  readonly homeGames: number;
  readonly awayGames: number;
  /** loveAll in a tie-break. */
  readonly game: TennisGameState;
  /**
   * Decides how the next point is counted: as a tie-break point when true, as a point of a normal
   * game when false.
   */
  readonly inTieBreak: boolean;
  readonly tieBreakHome: number;
  readonly tieBreakAway: number;

  /**
   * All six values become own fields, so a spread of an existing instance is itself a valid init.
   * The point methods rely on this to copy a state and replace one or two fields.
   */
  constructor(init: TennisSetStateInit) {
    this.homeGames = init.homeGames;
    this.awayGames = init.awayGames;
    this.game = init.game;
    this.inTieBreak = init.inTieBreak;
    this.tieBreakHome = init.tieBreakHome;
    this.tieBreakAway = init.tieBreakAway;
  }

  /** Whether anything happened in the set yet: a game or a point. */
  get isStarted(): boolean {
    // The game counts alone are not enough: at 0:0 in games a first point shows up just in the
    // game state.
    return this.homeGames + this.awayGames > 0 || this.game !== 'loveAll' || this.tieBreakHome + this.tieBreakAway > 0;
  }

  /** The labels shown for the current game. */
  get liveGame(): TennisLiveGame {
    if (this.inTieBreak) return new TennisLiveGame(String(this.tieBreakHome), String(this.tieBreakAway), true);
    const [home, away] = gameLabels(this.game);
    return new TennisLiveGame(home, away, false);
  }

  /** The set after one point of `winner`. */
  apply(winner: TennisSide): TennisSetOutcome {
    return this.inTieBreak ? this.tieBreakPoint(winner) : this.gamePoint(winner);
  }

  equals(other: TennisSetState): boolean {
    return (
      this.homeGames === other.homeGames &&
      this.awayGames === other.awayGames &&
      this.game === other.game &&
      this.inTieBreak === other.inTieBreak &&
      this.tieBreakHome === other.tieBreakHome &&
      this.tieBreakAway === other.tieBreakAway
    );
  }

  private gamePoint(winner: TennisSide): TennisSetOutcome {
    const result = tennisGamePoint(this.game, winner);
    // The game goes on, so the game counts and tie-break fields carry over unchanged.
    if (result instanceof TennisGameOngoing) return new TennisSetOngoing(new TennisSetState({ ...this, game: result.state }));
    const homeGames = this.homeGames + (winner === 'home' ? 1 : 0);
    const awayGames = this.awayGames + (winner === 'away' ? 1 : 0);
    // The set is looked at from the side that just won a game, as the other side's count did not
    // move and it cannot win here.
    const [mine, theirs] = winner === 'home' ? [homeGames, awayGames] : [awayGames, homeGames];
    // Six games win with a lead of two: 6:4 ends the set, 6:5 does not, and the next game makes it
    // 7:5 or 6:6.
    if (mine >= 6 && mine - theirs >= 2) return new TennisSetWon(homeGames, awayGames, null);
    // The next game starts from loveAll. Reaching 6:6 switches to the tie-break, whose points
    // start at 0:0.
    return new TennisSetOngoing(
      new TennisSetState({
        homeGames,
        awayGames,
        game: 'loveAll',
        inTieBreak: homeGames === 6 && awayGames === 6,
        tieBreakHome: 0,
        tieBreakAway: 0,
      }),
    );
  }

  private tieBreakPoint(winner: TennisSide): TennisSetOutcome {
    const home = this.tieBreakHome + (winner === 'home' ? 1 : 0);
    const away = this.tieBreakAway + (winner === 'away' ? 1 : 0);
    const [mine, theirs] = winner === 'home' ? [home, away] : [away, home];
    // Seven points win with a lead of two, and there is no upper limit: 7:5 ends it, 7:6 goes on,
    // 8:6 ends it.
    if (mine >= 7 && mine - theirs >= 2) {
      // The tie-break counts as one more game, so the set ends 7:6 or 6:7. Its points stay in
      // home, away order whoever won, for example [0, 7] for away.
      return winner === 'home' ? new TennisSetWon(7, 6, [home, away]) : new TennisSetWon(6, 7, [home, away]);
    }
    // The games stay at 6:6 and the game state is left alone while the tie-break runs.
    return new TennisSetOngoing(new TennisSetState({ ...this, tieBreakHome: home, tieBreakAway: away }));
  }
}

export class TennisSetOngoing {
  readonly kind = 'ongoing';
  constructor(readonly state: TennisSetState) {}
}

/**
 * The final score of a set. It holds no state to play on from; a following set has to start from a
 * fresh one.
 */
export class TennisSetWon {
  readonly kind = 'won';
  constructor(
    readonly homeGames: number,
    readonly awayGames: number,
    /** The final tie-break points of home and away; null for a set won without one. */
    readonly tieBreak: readonly [home: number, away: number] | null,
  ) {}

  /**
   * The game counts of a won set always differ, by one after a tie-break and by two or more
   * otherwise, so comparing them is enough.
   */
  get winner(): TennisSide {
    return this.homeGames > this.awayGames ? 'home' : 'away';
  }
}

export type TennisSetOutcome = TennisSetOngoing | TennisSetWon;
