/*
 * Checks the set, key point, context and chart views of racket scores. Matches are written as
 * strings with one H or A per point, and `rally` turns them into score events named p1, p2 and so
 * on, one second apart, with spaces ignored. `run(h, a)` writes a stretch of h home and a away
 * points. The expected values therefore name the exact point that ends a set or saves one, and
 * later groups cover tennis, the per-point series and the final score.
 */
import { describe, expect, it } from 'vitest';
import { MATCH_START, rally, run, scoreAt } from '../../../test/score-fixtures';
import { GameRule, MatchFormat } from '../../models/match-format';
import { RacketPointContext, RacketSetScoreService, TennisSetGameSeries, RacketSetDiffSeries } from './racket-set-score-service';

const BEST_OF_3 = MatchFormat.defaultsFor('badminton');
/**
 * Count mode has no sets, so even badminton gets no analysis and its final score is the plain
 * total.
 */
const COUNT = new MatchFormat('count', 0, null);

/** Sets as "home:away" with the winner's initial, the set under way with "…". */
const setsOf = (sport: string, points: string, format: MatchFormat | null) =>
  RacketSetScoreService.analyze(sport, rally(points, sport), format)!.sets.map(
    (s) => `${s.home}:${s.away}${s.winnerSide === null ? '…' : s.winnerSide[0]}`,
  );

/**
 * One line per key point: kind, score uuid, set index, side, score, label. Null parts are dropped
 * by a null test, not by truthiness, so set index 0 stays in the text.
 */
const keyPointsOf = (sport: string, points: string, format: MatchFormat | null) =>
  RacketSetScoreService.analyze(sport, rally(points, sport), format)!.keyPoints.map((k) =>
    [k.kind, k.scoreEventUuid, k.setIndex, k.side, `${k.home}:${k.away}`, k.label].filter((part) => part !== null).join(' '),
  );

describe('RacketSetScoreService.analyze, rally sports', () => {
  // Each set is written loser's points first, so nobody saves a set point on the way.
  const MATCH = `${run(0, 19)}${run(21, 0)} ${run(19, 0)}${run(0, 21)} ${run(0, 15)}${run(21, 0)}`;

  it('splits a badminton best of 3 into sets and decides the match', () => {
    const analysis = RacketSetScoreService.analyze('badminton', rally(MATCH), BEST_OF_3)!;
    expect(analysis.sets.map((s) => [s.index, s.home, s.away, s.winnerSide])).toEqual([
      [0, 21, 19, 'home'],
      [1, 19, 21, 'away'],
      [2, 21, 15, 'home'],
    ]);
    // The third set gives `matchWon` in place of `setWon`, because with it home has the two sets a
    // best of 3 needs.
    expect(analysis.keyPoints.map((k) => k.kind)).toEqual(['setWon', 'setWon', 'matchWon']);
    // The 116 points are 40 + 40 + 36, so points of finished sets stay in the total.
    expect([analysis.homeSetsWon, analysis.awaySetsWon, analysis.totalPoints, analysis.format]).toEqual([2, 1, 116, 'rally']);
    expect(analysis.keyPoints[2]!.time).toEqual(new Date(MATCH_START.getTime() + 116_000));
  });

  it('analyses without a given format by the default rule but makes no match key points', () => {
    // Without a format the default rule still cuts the sets, but the deciding set stays a plain
    // `setWon`, since no match length was given.
    expect(keyPointsOf('badminton', MATCH, null).map((k) => k.split(' ')[0])).toEqual(['setWon', 'setWon', 'setWon']);
    expect(setsOf('badminton', MATCH, null)).toEqual(['21:19h', '19:21a', '21:15h']);
  });

  // From 20:20, HA gives 21:21, where the margin of 2 is not met. HAHH runs 21:20, 21:21, 22:21,
  // 23:21 and ends there. Nine HA pairs reach 29:29, and one more point ends the set at the cap of
  // 30 with a lead of one.
  it.each([
    ['20:20 then a point each is no set end', `${run(20, 20)}HA`, ['21:21…']],
    ['22:20 ends the set', `${run(20, 20)}HAHH`, ['23:21h']],
    ['29:29 then 30:29 ends by the cap', `${run(20, 20)}${'HA'.repeat(9)}H`, ['30:29h']],
    ['a point after the set starts the next one', `${run(21, 0)}A`, ['21:0h', '0:1…']],
  ])('badminton: %s', (_name, points, sets) => {
    expect(setsOf('badminton', points, BEST_OF_3)).toEqual(sets);
  });

  it('counts set points saved: the trailing side at 10:9 saves one, the leader then closes it out', () => {
    // Away scores first so that home's set point arises only at 10:9, after 19 points. The next
    // point, p20, either saves it at 10:10 or closes the set at 11:9.
    const tenNine = `${run(0, 9)}${run(10, 0)}`;
    expect(keyPointsOf('table_tennis', `${tenNine}A`, null)).toEqual(['setPointSaved p20 0 away 10:10']);
    expect(keyPointsOf('table_tennis', `${tenNine}H`, null)).toEqual(['setWon p20 0 home 11:9']);
  });

  it('tells a match point saved from a set point saved, and a later set from the match', () => {
    // Two sets win the match. Set 1 is p1 to p11, and home stands at 10:0 in set 2 after p21, so
    // p22 and p23 save match points and p24 wins the match. Points played after that still form a
    // set, reported as `setWon`, not as a second match win.
    const format = new MatchFormat('sets', 3, new GameRule(11, 2, null));
    // Home wins set 1, leads set 2 at 10:0 (match point), away saves two, then home wins; a third set follows.
    const points = `${run(11, 0)} ${run(10, 0)}AA H ${run(11, 0)}`;
    expect(keyPointsOf('table_tennis', points, format)).toEqual([
      'setWon p11 0 home 11:0',
      'matchPointSaved p22 1 away 10:1',
      'matchPointSaved p23 1 away 10:2',
      'matchWon p24 1 home 11:2',
      'setWon p35 2 home 11:0',
    ]);
    // Away at set point in set 1 of a match not yet decided is a set point, not a match point.
    expect(keyPointsOf('table_tennis', `${run(0, 10)}H`, format)).toEqual(['setPointSaved p11 0 home 1:10']);
  });

  it('counts a score of any delta as one point and any side other than home for away', () => {
    // The delta of 3 adds one point to the set, and "visitor" scores for away, giving 1:1.
    const events = [scoreAt({ uuid: 'a', side: 'home', delta: 3, atMs: 1000 }), scoreAt({ uuid: 'b', side: 'visitor', atMs: 2000 })];
    expect(RacketSetScoreService.analyze('badminton', events, null)!.sets).toMatchObject([{ home: 1, away: 1, winnerSide: null }]);
  });

  it('reopens a set when an undo removes its winning point', () => {
    // The undo names p21. Sets are built from the scores that still stand, so the set falls back
    // from 21:0 to an open 20:0 and its `setWon` disappears.
    const events = [...rally(run(21, 0)), scoreAt({ uuid: 'u', side: 'home', delta: -1, target: 'p21', atMs: 30_000 })];
    expect(RacketSetScoreService.analyze('badminton', events, BEST_OF_3)!.sets).toMatchObject([{ home: 20, away: 0, winnerSide: null }]);
    expect(RacketSetScoreService.analyze('badminton', events, BEST_OF_3)!.keyPoints).toEqual([]);
  });

  it.each([
    ['football', null],
    ['basketball', null],
    ['badminton', COUNT],
  ])('gives no analysis for %s with format %o', (sport, format) => {
    // Null means the sport or format has no sets at all; a set sport without scores gives an empty
    // result instead, as the next case shows.
    expect(RacketSetScoreService.analyze(sport, rally('HA', sport), format)).toBeNull();
    expect(RacketSetScoreService.pointContexts(sport, rally('HA', sport), format)).toBeNull();
    expect(RacketSetScoreService.rallyDiffSeries(sport, rally('HA', sport), format)).toBeNull();
  });

  it('gives an empty analysis for a sport in sets without standing scores', () => {
    const undone = [scoreAt({ uuid: 'a', atMs: 1 }), scoreAt({ side: 'home', delta: -1, atMs: 2 })];
    // With no standing score the format reads 'rally' even for tennis.
    expect(RacketSetScoreService.analyze('tennis', undone, null)).toEqual(
      expect.objectContaining({ sets: [], keyPoints: [], totalPoints: 0, format: 'rally' }),
    );
    expect(RacketSetScoreService.pointContexts('badminton', [], null)).toEqual(new Map());
    expect([
      RacketSetScoreService.supports('羽毛球'),
      RacketSetScoreService.supports('网球'),
      RacketSetScoreService.supports('football'),
    ]).toEqual([true, true, false]);
  });
});

describe('RacketSetScoreService.analyze, tennis', () => {
  // Each group of eight letters is one love game for either side, so 48 points lead to 6:6 in
  // games.
  const SIX_ALL = 'HHHHAAAA'.repeat(6);
  // Six points each, then two for home: 8:6 over p49 to p62.
  const TIE_BREAK = 'HA'.repeat(6) + 'HH';

  it('wins a set 7:6 in a tie-break, with the tie-break points in the set and the label', () => {
    // The two extra points open the next set, whose `liveGame` stands at 30-0 with no games yet.
    const analysis = RacketSetScoreService.analyze('tennis', rally(SIX_ALL + TIE_BREAK + 'HH', 'tennis'), null)!;
    expect(analysis.format).toBe('tennis');
    expect(analysis.sets).toMatchObject([
      { index: 0, home: 7, away: 6, winnerSide: 'home', tieBreak: [8, 6], liveGame: null },
      { index: 1, home: 0, away: 0, winnerSide: null, tieBreak: null, liveGame: { home: '30', away: '0', isTieBreak: false } },
    ]);
    // p59 puts home 6-5 up in the tie-break, a set point that p60 saves at 6-6. p61 brings another
    // at 7-6, which p62 converts. The score shown is in games, the label in tie-break points.
    expect(keyPointsOf('tennis', SIX_ALL + TIE_BREAK, null)).toEqual([
      'setPointSaved p60 0 away 6:6 抢七 6-6',
      'setWon p62 0 home 7:6 抢七 8-6',
    ]);
  });

  it('labels a saved set point with the game calls and a set won without tie-break with none', () => {
    // 5:0 in games, then away wins four games, then home leads 40-0 and away saves a set point.
    const points = 'HHHH'.repeat(5) + 'AAAA'.repeat(4) + 'HHHA';
    // Nine games take 36 points, and p37 to p39 bring 40-0 at 5:4. p40 saves one set point; the
    // label gives the game score after the saving point.
    expect(keyPointsOf('tennis', points, null)).toEqual(['setPointSaved p40 0 away 5:4 40-15']);
    expect(keyPointsOf('tennis', 'HHHH'.repeat(6), MatchFormat.defaultsFor('tennis'))).toEqual(['setWon p24 0 home 6:0']);
  });

  it('gives each point its games before and after, with the label of the new state', () => {
    const contexts = RacketSetScoreService.pointContexts('tennis', rally(SIX_ALL + TIE_BREAK, 'tennis'), null)!;
    // The arguments are the set index, the games before the point, the games after it and the
    // label. p4 wins a game, so its label is already 0-0 of the next one; p48 likewise shows the
    // tie-break at 0-0.
    expect(contexts.get('p1')).toEqual(new RacketPointContext(0, 0, 0, 0, 0, '15-0'));
    expect(contexts.get('p4')).toEqual(new RacketPointContext(0, 0, 0, 1, 0, '0-0'));
    expect(contexts.get('p48')).toEqual(new RacketPointContext(0, 6, 5, 6, 6, '抢七 0-0'));
    expect(contexts.get('p62')).toEqual(new RacketPointContext(0, 6, 6, 7, 6, '抢七 8-6'));
    const set = RacketSetScoreService.pointContexts('tennis', rally('HHHH'.repeat(6), 'tennis'), null)!;
    // A set won without a tie-break leaves no running game to label, hence null.
    expect(set.get('p24')).toEqual(new RacketPointContext(0, 5, 0, 6, 0, null));
  });

  it('lists game winners and tie-break leads per set for the charts', () => {
    // AAAA adds one away game to set 1. The closing H starts another game but adds nothing to the
    // list, which holds finished games.
    const series = RacketSetScoreService.tennisGameSeries(rally(SIX_ALL + TIE_BREAK + 'AAAA' + 'H', 'tennis'), 'Tennis')!;
    expect(series).toEqual([
      new TennisSetGameSeries(0, Array(6).fill(['home', 'away']).flat(), 7, 6, 'home', [1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 2], [8, 6]),
      new TennisSetGameSeries(1, ['away'], 0, 1, null, null, null),
    ]);
    const straight = RacketSetScoreService.tennisGameSeries(rally('HHHH'.repeat(6), 'tennis'), 'tennis')!;
    expect(straight).toEqual([new TennisSetGameSeries(0, Array(6).fill('home'), 6, 0, 'home', null, null)]);
    expect(RacketSetScoreService.tennisGameSeries(rally('H'), 'badminton')).toBeNull();
  });
});

describe('RacketSetScoreService, rally contexts and diff series', () => {
  it('gives rally points before and after, the set index growing after a set', () => {
    const contexts = RacketSetScoreService.pointContexts('table_tennis', rally(run(11, 0) + 'A', 'table_tennis'), null)!;
    // The point that ends a set belongs to that set; p12 is the first with set index 1 and starts
    // from 0:0.
    expect(contexts.get('p11')).toEqual(new RacketPointContext(0, 10, 0, 11, 0, null));
    expect(contexts.get('p12')).toEqual(new RacketPointContext(1, 0, 0, 0, 1, null));
  });

  it('gives the home lead after every point of each game', () => {
    // The lead is home minus away, so it turns negative at 1:2; an open game has a null winner.
    expect(RacketSetScoreService.rallyDiffSeries('table_tennis', rally(run(11, 0) + 'HAA', 'table_tennis'), null)).toEqual([
      new RacketSetDiffSeries(0, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], 11, 0, 'home'),
      new RacketSetDiffSeries(1, [1, 0, -1], 1, 2, null),
    ]);
    expect(RacketSetScoreService.rallyDiffSeries('tennis', rally('HA', 'tennis'), null)).toBeNull();
  });
});

describe('RacketSetScoreService.finalScoreColumns', () => {
  // The third point, at 3 s, opens the shootout.
  const shootoutAt = new Date(MATCH_START.getTime() + 3000);

  // In the first case the third set stands at 0:3 but is not won, so the sets read 1:1. The 25:3
  // case passes 21 without a set being cut, because count mode has no game rule.
  it.each([
    ['sets won with more than one set', 'badminton', rally(`${run(21, 0)}${run(0, 21)}${run(0, 3)}`), null, null, [1, 1]],
    ['the points of a single set', 'badminton', rally(run(5, 3)), null, null, [5, 3]],
    ['plain totals in count mode', 'badminton', rally(run(25, 3)), COUNT, null, [25, 3]],
    ['the regular-time final for football', 'football', rally('HAH'), null, null, [2, 1]],
    ['the regular time before the shootout', 'football', rally('HA' + 'HHHHAAA'), null, shootoutAt, [1, 1]],
  ])('%s', (_name, sport, events, format, boundary, expected) => {
    expect(RacketSetScoreService.finalScoreColumns(sport, events, boundary, { format })).toEqual(expected);
  });

  it('is none without a standing score', () => {
    expect(RacketSetScoreService.finalScoreColumns('football', [], null)).toBeNull();
    // An undone score gives null, not 0:0, so "no score" stays distinct from a goalless total.
    const undone = [scoreAt({ uuid: 'a', atMs: 1 }), scoreAt({ delta: -1, target: 'a', atMs: 2 })];
    expect(RacketSetScoreService.finalScoreColumns('badminton', undone, null)).toBeNull();
  });
});
