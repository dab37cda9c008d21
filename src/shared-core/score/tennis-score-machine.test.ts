/*
 * Checks the tennis scoring by playing out sequences of points and comparing the end state, first
 * for a single game and then for a whole set. Small helpers feed each ongoing result back in as
 * the next starting state, so a case reads as a start plus a list of point winners. The set cases
 * start close to the score of interest, such as 5:5 or 6:6, instead of playing from 0:0. Results
 * are compared by value, since every point yields a new object.
 */
import { describe, expect, it } from 'vitest';
import {
  TENNIS_GAME_STATES,
  TennisGameOngoing,
  TennisGameWon,
  tennisGamePoint,
  TennisSetOngoing,
  TennisSetState,
  TennisSetWon,
  type TennisGameResult,
  type TennisGameState,
  type TennisSetOutcome,
  type TennisSide,
} from './tennis-score-machine';

const H: TennisSide = 'home';
const A: TennisSide = 'away';

/** Plays points through the game machine from a state; the last result. */
function playGame(points: readonly TennisSide[], from: TennisGameState = 'loveAll'): TennisGameResult {
  let result: TennisGameResult = new TennisGameOngoing(from);
  for (const side of points) {
    // A winning result carries no state to go on from, so a sequence with points left after the
    // win fails here instead of being silently cut short.
    if (!(result instanceof TennisGameOngoing)) throw new Error('game already over');
    result = tennisGamePoint(result.state, side);
  }
  return result;
}

/**
 * Spreading the initial state copies its six stored fields; the getters and methods sit on the
 * prototype and are left behind. A case therefore names just the fields that differ from a fresh
 * set.
 */
function set(init: Partial<ConstructorParameters<typeof TennisSetState>[0]> = {}): TennisSetState {
  return new TennisSetState({ ...TennisSetState.initial, ...init });
}

/**
 * The set counterpart of playGame: it starts from a given state and throws if points remain once
 * the set is won.
 */
function playSet(state: TennisSetState, points: readonly TennisSide[]): TennisSetOutcome {
  let outcome: TennisSetOutcome = new TennisSetOngoing(state);
  for (const side of points) {
    if (!(outcome instanceof TennisSetOngoing)) throw new Error('set already over');
    outcome = outcome.state.apply(side);
  }
  return outcome;
}

/**
 * Four points in a row win a game from loveAll. From deuce two would do, and in a tie-break these
 * would be four single points.
 */
const game = (side: TennisSide) => [side, side, side, side];

describe('tennisGamePoint', () => {
  it.each<[string, TennisSide[], TennisGameResult]>([
    ['four straight points win the game', [H, H, H, H], new TennisGameWon('home')],
    ['four straight points of away win it for away', [A, A, A, A], new TennisGameWon('away')],
    ['three each is deuce', [H, A, H, A, H, A], new TennisGameOngoing('deuce')],
    ['40-30 is fortyThirty', [H, H, A, H, A], new TennisGameOngoing('fortyThirty')],
    ['15-40 is fifteenForty', [A, H, A, A], new TennisGameOngoing('fifteenForty')],
    ['40-30 then a point of home wins', [H, H, H, A, A, H], new TennisGameWon('home')],
  ])('%s', (_name, points, expected) => {
    expect(playGame(points).equals(expected)).toBe(true);
  });

  // Each sequence starts at deuce. One point each way returns to deuce, so a win takes two points
  // in a row.
  it.each<[TennisSide[], TennisGameResult]>([
    [[H], new TennisGameOngoing('advantageHome')],
    [[A], new TennisGameOngoing('advantageAway')],
    [[H, A], new TennisGameOngoing('deuce')],
    [[A, H], new TennisGameOngoing('deuce')],
    [[H, H], new TennisGameWon('home')],
    [[A, A], new TennisGameWon('away')],
  ])('from deuce %j gives %o: advantage, no deciding point', (points, expected) => {
    expect(playGame(points, 'deuce').equals(expected)).toBe(true);
  });

  it('is the mirror image for away in every state', () => {
    // fifteenLove ↔ loveFifteen, advantageHome ↔ advantageAway; deuce and the "all" scores are their own mirror.
    const mirror = (state: TennisGameState): TennisGameState => {
      if (state === 'advantageHome') return 'advantageAway';
      if (state === 'advantageAway') return 'advantageHome';
      // Splits a name at its capital: 'fortyFifteen' gives 'forty' and 'Fifteen', which swap to
      // 'fifteenForty'. 'deuce' has no capital and does not match, so both parts are undefined and
      // the state maps to itself.
      const [, first, second] = /^([a-z]+)([A-Z][a-z]+)$/.exec(state) ?? [];
      if (first === undefined || second === undefined || second === 'All') return state;
      return (second.toLowerCase() + first[0]!.toUpperCase() + first.slice(1)) as TennisGameState;
    };
    for (const state of TENNIS_GAME_STATES) {
      const home = tennisGamePoint(state, 'home');
      const away = tennisGamePoint(mirror(state), 'away');
      // When the home point ends the game, the mirrored point must end it for away; otherwise the
      // next states must mirror each other too.
      const expected = home instanceof TennisGameWon ? new TennisGameWon('away') : new TennisGameOngoing(mirror(home.state));
      expect(away.equals(expected), state).toBe(true);
    }
  });
});

describe('TennisSetState.apply', () => {
  it('enters the tie-break exactly at 6:6 and wins 7:5 without one', () => {
    // Home's game makes it 6:5, a lead of one that does not end the set; away's game then makes it
    // 6:6.
    const sixAll = playSet(set({ homeGames: 5, awayGames: 5 }), [...game(H), ...game(A)]);
    expect(sixAll).toBeInstanceOf(TennisSetOngoing);
    const state = (sixAll as TennisSetOngoing).state;
    expect(state.equals(set({ homeGames: 6, awayGames: 6, inTieBreak: true }))).toBe(true);

    const fiveFive = playSet(set({ homeGames: 5, awayGames: 5 }), game(H));
    expect((fiveFive as TennisSetOngoing).state).toMatchObject({ homeGames: 6, awayGames: 5, inTieBreak: false });
    expect(playSet(set({ homeGames: 6, awayGames: 5 }), game(H))).toEqual(new TennisSetWon(7, 5, null));
    expect(playSet(set({ homeGames: 4, awayGames: 5 }), game(A))).toEqual(new TennisSetWon(4, 6, null));
    expect(playSet(set({ homeGames: 5, awayGames: 4 }), game(A))).toBeInstanceOf(TennisSetOngoing);
  });

  it('keeps the tie-break going at 6:6 points and ends it at 7 with a lead of 2', () => {
    const tieBreak = set({ homeGames: 6, awayGames: 6, inTieBreak: true });
    // Twelve alternating points give 6:6, and one more pair in the next sequence gives 7:6 and
    // 8:6, where the lead of two is reached.
    const sixSix = playSet(tieBreak, [H, A, H, A, H, A, H, A, H, A, H, A]);
    expect((sixSix as TennisSetOngoing).state).toMatchObject({ tieBreakHome: 6, tieBreakAway: 6, game: 'loveAll' });
    const won = playSet(tieBreak, [H, A, H, A, H, A, H, A, H, A, H, A, H, H]);
    expect(won).toEqual(new TennisSetWon(7, 6, [8, 6]));
    expect(playSet(tieBreak, [A, A, A, A, A, A, A])).toEqual(new TennisSetWon(6, 7, [0, 7]));
    // The lone away point comes at 6:0, so the tie-break stands at 6:1 and is still open.
    expect((playSet(tieBreak, [H, H, H, H, H, H, A]) as TennisSetOngoing).state.tieBreakAway).toBe(1);
  });

  it('shows the point calls, and tie-break points in a tie-break', () => {
    const labels = (state: TennisSetState) => [state.liveGame.home, state.liveGame.away, state.liveGame.isTieBreak];
    expect(labels(set({ game: 'loveAll' }))).toEqual(['0', '0', false]);
    expect(labels(set({ game: 'fifteenThirty' }))).toEqual(['15', '30', false]);
    expect(labels(set({ game: 'fortyThirty' }))).toEqual(['40', '30', false]);
    expect(labels(set({ game: 'deuce' }))).toEqual(['40', '40', false]);
    expect(labels(set({ game: 'advantageHome' }))).toEqual(['A', '40', false]);
    expect(labels(set({ game: 'advantageAway' }))).toEqual(['40', 'A', false]);
    expect(labels(set({ homeGames: 6, awayGames: 6, inTieBreak: true, tieBreakHome: 5, tieBreakAway: 3 }))).toEqual(['5', '3', true]);
  });
});
