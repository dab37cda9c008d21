/*
 * Feeds score events of many sports to readScore and checks the text, columns and totals that come
 * back. One table of cases runs twice: first against expected values written out by hand, then
 * against the racket and shootout services, which must answer exactly as the reading does. Small
 * builders turn strings of H and A into events, so a case reads as a sequence of points. The last
 * two tests spell out the tennis chart series and what remains of a racket reading when the format
 * counts freely.
 */
import { describe, expect, it } from 'vitest';
import { MATCH_START, rally, run, scoreAt } from '../../../test/score-fixtures';
import { MatchFormat } from '../../models/match-format';
import type { ScoreEvent } from '../../models/score-event';
import { RacketSetScoreService } from '../../services/scoring/racket-set-score-service';
import { readScore, type ScoreReadingOptions } from './score-reading';
import { ShootoutScoreService } from '../../services/scoring/shootout-score-service';

/** An untargeted undo of `side`, after every point of the fixtures. */
const undo = (side: string, atMs = 10_000_000, target: string | null = null) => scoreAt({ uuid: `u-${side}-${atMs}`, side, delta: -1, atMs, target });

/**
 * One score per letter, a minute apart. The uuids start at g1 on each call, so a second list
 * joined to the first needs new ones: repeated uuids count once, and its scores would be dropped.
 */
const goals = (sides: string, sport = 'football', delta = 1) =>
  [...sides].map((letter, i) => scoreAt({ uuid: `g${i + 1}`, side: letter === 'H' ? 'home' : 'away', atMs: (i + 1) * 60_000, sport, delta }));

/** Tennis games one side wins to love, "H" or "A" per game. */
const games = (sides: string) => [...sides].map((letter) => letter.repeat(4)).join(' ');
/** Six games all, then the tie-break points. */
const toTieBreak = (points: string) => `${games('HA'.repeat(6))} ${points}`;

/**
 * Falls exactly on the first kick of the shootout case, at 200,000 ms. The split includes a score
 * at the boundary, so all four kicks count and give 3:1.
 */
const BOUNDARY = new Date(MATCH_START.getTime() + 200_000);
const COUNT = new MatchFormat('count', 0, null);

/**
 * Narrows the format to MatchFormat, because the same value goes to readScore and to the services.
 */
interface Case {
  readonly name: string;
  readonly sport: string;
  readonly events: ScoreEvent[];
  readonly options?: ScoreReadingOptions & { readonly format?: MatchFormat | null };
  readonly text: string;
  /**
   * Null only where no score stands. A set under way counts as a set, so 11:9 followed by 3:2
   * gives 1:0 in sets, not points.
   */
  readonly columns: readonly [number, number] | null;
  /**
   * Sums of the standing deltas over the whole match, which for racket sports means points:
   * badminton's 21:19, 19:21 and 21:15 add up to 61 and 55.
   */
  readonly totals: readonly [number, number];
}

/**
 * The basketball undo must name its target: untargeted, it would take back the later single point
 * and leave 2:3 instead of 2:1.
 */
const CASES: Case[] = [
  { name: 'football: goals and an untargeted undo of the latest home goal', sport: 'football', events: [...goals('HAH'), undo('home')], text: '1:1', columns: [1, 1], totals: [1, 1] },
  {
    name: 'football: a shootout after the boundary keeps the regular score apart',
    sport: 'football',
    events: [...goals('HA'), ...goals('HHAH').map((e, i) => scoreAt({ uuid: `k${i}`, side: e.side, atMs: 200_000 + i * 10_000 }))],
    options: { shootoutBoundary: BOUNDARY },
    text: '1:1 · 点球 3:1',
    columns: [1, 1],
    totals: [4, 2],
  },
  {
    name: 'basketball: baskets of 2 and 3, a targeted undo takes back the 3',
    sport: 'basketball',
    events: [...goals('H', 'basketball', 2), scoreAt({ uuid: 'three', side: 'away', delta: 3, atMs: 120_000 }), scoreAt({ uuid: 'one', side: 'away', atMs: 130_000 }), undo('away', 140_000, 'three')],
    text: '2:1',
    columns: [2, 1],
    totals: [2, 1],
  },
  {
    name: 'tennis: a set won in the tie-break, the next set under way',
    sport: 'tennis',
    events: rally(`${toTieBreak(`${run(6, 5)}H`)} ${games('H')} H`, 'tennis'),
    text: '第2盘 1:0 · 15-0 · 盘数 1:0',
    columns: [1, 0],
    totals: [6 * 4 + 7 + 4 + 1, 6 * 4 + 5],
  },
  {
    name: 'tennis: an undo of the set-winning point reopens the tie-break',
    sport: 'tennis',
    events: [...rally(toTieBreak(`${run(6, 5)}H`), 'tennis'), undo('home')],
    text: '第1盘 6:6 · 抢七 6-5',
    columns: [6, 6],
    totals: [6 * 4 + 6, 6 * 4 + 5],
  },
  { name: 'tennis: an undo inside a game', sport: 'tennis', events: [...rally(`${games('HA')} HHA`, 'tennis'), undo('home')], text: '第1盘 1:1 · 15-15', columns: [1, 1], totals: [5, 5] },
  { name: 'tennis: nothing scored yet', sport: 'tennis', events: [], text: '第1盘 0:0', columns: null, totals: [0, 0] },
  { name: 'tennis counted freely reads plain totals', sport: 'tennis', events: rally('HHAH', 'tennis'), options: { format: COUNT }, text: '3:1', columns: [3, 1], totals: [3, 1] },
  {
    name: 'badminton: best of 3 decided, every set shown',
    sport: 'badminton',
    events: rally(`${run(0, 19)}${run(21, 0)} ${run(19, 0)}${run(0, 21)} ${run(0, 15)}${run(21, 0)}`),
    options: { format: MatchFormat.defaultsFor('badminton') },
    text: '局数 2:1（21:19 19:21 21:15）',
    columns: [2, 1],
    totals: [61, 55],
  },
  { name: 'badminton: an undo of the set point keeps the set open', sport: 'badminton', events: [...rally(`${run(0, 19)}${run(21, 0)}`), undo('home')], text: '第1局 20:19', columns: [20, 19], totals: [20, 19] },
  { name: 'table tennis: a game won, the next under way', sport: 'table_tennis', events: rally(`${run(0, 9)}${run(11, 0)} HHHAA`, 'table_tennis'), text: '第2局 3:2 · 局数 1:0', columns: [1, 0], totals: [14, 11] },
  { name: 'custom sport: plain totals', sport: '自定义', events: [...goals('HHA', '自定义'), undo('away')], text: '2:0', columns: [2, 0], totals: [2, 0] },
  { name: 'a sport the user typed: plain totals', sport: 'volleyball', events: goals('HAA', 'volleyball'), text: '1:2', columns: [1, 2], totals: [1, 2] },
];

describe('readScore across sports', () => {
  it.each(CASES)('$name', ({ sport, events, options, text, columns, totals }) => {
    const reading = readScore(sport, events, options);
    expect([reading.text, reading.finalColumns, reading.totals]).toEqual([text, columns, totals]);
  });

  // The Parts' named operations are views of the same reading, so no page can disagree with another.
  it.each(CASES)('the named operations answer from the reading: $name', ({ sport, events, options = {} }) => {
    const reading = readScore(sport, events, options);
    const format = options.format ?? null;
    const boundary = options.shootoutBoundary ?? null;
    expect(RacketSetScoreService.analyze(sport, events, format)).toEqual(reading.analysis);
    expect(RacketSetScoreService.pointContexts(sport, events, format)).toEqual(reading.pointContexts);
    // Takes no format, since tennis games are charted even when the match is counted freely.
    expect(RacketSetScoreService.tennisGameSeries(events, sport)).toEqual(reading.tennisGames);
    expect(RacketSetScoreService.rallyDiffSeries(sport, events, format)).toEqual(reading.rallyDiffs);
    // The boundary matters here because a sport without sets falls back to its regular-time score.
    expect(RacketSetScoreService.finalScoreColumns(sport, events, boundary, { format })).toEqual(reading.finalColumns);
    expect(ShootoutScoreService.finalScoreText(events, boundary)).toBe(reading.finalScoreText);
    expect(ShootoutScoreService.split(events, boundary)).toEqual(reading.shootout);
    expect(reading.standingCount).toBe(reading.standing.length);
  });

  it('gives the tennis game series of a tie-break set and of the set under way', () => {
    const reading = readScore('tennis', rally(`${toTieBreak(`${run(6, 5)}H`)} ${games('A')} A`, 'tennis'));
    const series = reading.tennisGames!;
    expect(series.map((s) => [s.homeGames, s.awayGames, s.winnerSide, s.tieBreak])).toEqual([
      [7, 6, 'home', [7, 5]],
      [0, 1, null, null],
    ]);
    // Six games each make twelve; the tie-break adds no winner here, although it brings the set to
    // 7:6.
    expect(series[0]!.gameWinners).toHaveLength(12);
    // Home takes six points, away five, then home the last: the lead climbs to 6, falls to 1 and
    // ends at 2, for 7-5.
    expect(series[0]!.tieBreakDiffs).toEqual([1, 2, 3, 4, 5, 6, 5, 4, 3, 2, 1, 2]);
    expect(series[1]!.gameWinners).toEqual(['away']);
  });

  it('reads a racket sport without sets where the format counts freely, but still charts tennis games', () => {
    const reading = readScore('tennis', rally(games('HH'), 'tennis'), { format: COUNT });
    expect([reading.analysis, reading.pointContexts, reading.rallyDiffs]).toEqual([null, null, null]);
    // The tennis walk runs before the format can rule out sets, so two love games still give one
    // open set at 2:0.
    expect(reading.tennisGames!.map((s) => [s.homeGames, s.awayGames])).toEqual([[2, 0]]);
  });
});
