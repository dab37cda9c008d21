/*
 * Checks the progression card's pure logic: tick choice and labels, the time axis with and without
 * a match clock, the lead series, the finished model and the tennis set text. Events come from
 * shared score fixtures placed at offsets in milliseconds, so expected positions can be worked out
 * by hand. The canvas painting is not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { ScoreSideLabels } from '../../../models/score-side-labels';
import { MatchClock, MatchPeriod } from '../../../services/timeline/match-clock';
import { recordingFixture } from '../../../../test/recording-database';
import { MATCH_START, rally, scoreAt } from '../../../../test/score-fixtures';
import {
  _buildAxisTickMs,
  _formatAxisTickLabel,
  _ticksForStep,
  buildProgressionModel,
  leadScale,
  matchLeadSeries,
  matchProgressionAxis,
  shouldShowMatchProgression,
  tennisSetScoreText,
} from './match-progression';
import { TennisSetGameSeries } from '../../../services/scoring/racket-set-score-service';

const MIN = 60_000;
/**
 * Runs tick choice and label format together, because the label style depends on the total as well
 * as on the tick.
 */
const labels = (total: number) => _buildAxisTickMs(total).map((t) => _formatAxisTickLabel(t, total));

// At 90 minutes a 15-minute step would give 7 ticks, so 20 is taken; the end lies 10 minutes after
// 80, more than 0.45 of a step (9), and 80 stays. At 130 s the tick at 120 is dropped, since 10 s
// is less than 13.5 s.
describe('axis ticks', () => {
  it.each([
    ['90 min', 90 * MIN, ["0'", "20'", "40'", "60'", "80'", "90'"]],
    ['60 min', 60 * MIN, ["0'", "12'", "24'", "36'", "48'", "60'"]],
    ['130 s', 130_000, ['0:00', '0:30', '1:00', '1:30', '2:10']],
    ['10 min', 10 * MIN, ['0:00', '2:00', '4:00', '6:00', '8:00', '10:00']],
    ['65 min 3 s: the end in seconds', 65 * MIN + 3000, ["0'", "12'", "24'", "36'", "48'", '65:03']],
  ])('%s', (_name, total, expected) => {
    expect(labels(total)).toEqual(expected);
  });

  // With 100 and 30 the tick at 90 goes, as the remaining 10 is below 13.5. With 30 and 30 the
  // loop adds nothing and the total is appended once.
  it('ticks start at 0 and end at the total; none below 1 ms', () => {
    expect(_ticksForStep(100, 30)).toEqual([0, 30, 60, 100]);
    expect(_ticksForStep(30, 30)).toEqual([0, 30]);
    expect(_buildAxisTickMs(0)).toEqual([]);
  });
});

/**
 * Builds a clock from start and end offsets to MATCH_START; a null end leaves that period open.
 */
const clockOf = (...spans: (readonly [number, number | null])[]) =>
  new MatchClock(spans.map(([s, e]) => new MatchPeriod(MATCH_START.getTime() + s, e === null ? null : MATCH_START.getTime() + e)), 'manual');

describe('matchProgressionAxis', () => {
  const goals = [scoreAt({ atMs: 10 * MIN }), scoreAt({ atMs: 70 * MIN, side: 'away' })];
  it('without a clock: recording time, the duration or the last scoring event', () => {
    expect(matchProgressionAxis(null, goals, 95 * MIN).total).toBe(95 * MIN);
    expect(matchProgressionAxis(null, goals, 0).total).toBe(70 * MIN);
    expect(matchProgressionAxis(null, [], 0).total).toBe(0);
  });

  // The goal at 70 minutes falls 10 minutes into the second half, so its net position is 45 + 10 =
  // 55. The 15-minute break takes no room on the axis.
  it('two closed halves: net time, one boundary', () => {
    const axis = matchProgressionAxis(clockOf([0, 45 * MIN], [60 * MIN, 105 * MIN]), goals, 120 * MIN);
    expect(axis.total).toBe(90 * MIN);
    expect(axis.boundaries).toEqual([45 * MIN]);
    expect(axis.msOf(goals[1]!)).toBe(55 * MIN);
  });

  // The open half has no length of its own: the later goal sits at 55 net minutes, and one more
  // minute gives 56.
  it('an open last period ends one minute after the latest goal', () => {
    const axis = matchProgressionAxis(clockOf([0, 45 * MIN], [60 * MIN, null]), goals, 120 * MIN);
    expect(axis.boundaries).toEqual([45 * MIN]);
    expect(axis.total).toBe(56 * MIN);
  });
});

describe('lead series', () => {
  it('a delta of 3 moves the lead by one; the last lead runs to the total', () => {
    const events = [scoreAt({ atMs: 1000, delta: 3 }), scoreAt({ atMs: 2000, side: 'away' })];
    expect(matchLeadSeries(events, (e) => e.recordingTime, 5000)).toEqual([
      { lead: 0, ms: 0 },
      { lead: 1, ms: 1000 },
      { lead: 0, ms: 2000 },
      { lead: 0, ms: 5000 },
    ]);
  });
  it('a lead that never leaves 0 is scaled to ±2', () => {
    expect(leadScale(matchLeadSeries([], (e) => e.recordingTime, 5000).map((p) => p.lead))).toBe(2);
  });
});

describe('buildProgressionModel', () => {
  // No clock and no shoot-out boundary, so a test adds only the parts it is about.
  const base = { sideLabels: ScoreSideLabels.personalDefaults, matchClock: null, shootoutBoundary: null };
  // Regular time is level, so the kicks (three home, two away) decide the result while the
  // scoreboard stays at 1:1.
  it('a 1:1 draw won 3:2 in the shoot-out', () => {
    const boundary = new Date(MATCH_START.getTime() + 95 * MIN);
    const regular = [scoreAt({ uuid: 'g1', atMs: 20 * MIN }), scoreAt({ uuid: 'g2', atMs: 60 * MIN, side: 'away' })];
    const kicks = ['home', 'away', 'home', 'away', 'home'].map((side, i) => scoreAt({ uuid: `k${i}`, side, atMs: 96 * MIN + i * 1000 }));
    const model = buildProgressionModel({ ...base, record: recordingFixture({ sportType: 'football', duration: 100 * MIN }), scoreEvents: [...regular, ...kicks], shootoutBoundary: boundary });
    expect(model).toMatchObject({ home: 1, away: 1, result: 'win', shootoutLabel: '点球 3:2' });
    // The kind check narrows the union type; another chart kind would yield false and fail the
    // comparison.
    expect(model?.chart?.kind === 'match' && model.chart.input.events.map((e) => e.eventUuid)).toEqual(['g1', 'g2']);
  });

  it('a delta of 3 adds 3 to the scoreboard', () => {
    const model = buildProgressionModel({ ...base, record: recordingFixture({ sportType: '篮球', duration: 10 * MIN }), scoreEvents: [scoreAt({ atMs: 1000, delta: 3, sport: 'basketball' })] });
    expect(model).toMatchObject({ home: 3, away: 0, result: 'win' });
  });

  // Event b takes back a, and the last event is negative without a target, so nothing is left to
  // count.
  it('only undone or negative events: nothing', () => {
    const events = [scoreAt({ uuid: 'a', atMs: 1000 }), scoreAt({ uuid: 'b', atMs: 2000, delta: -1, target: 'a' }), scoreAt({ atMs: 3000, delta: -1 })];
    expect(buildProgressionModel({ ...base, record: recordingFixture({ sportType: 'football', duration: MIN }), scoreEvents: events })).toBeNull();
  });

  // The third game stops at 5:0 and has no winner, which leaves one game each and a draw.
  it('badminton: games won, "·局数", the rally chart', () => {
    const events = rally(`${'H'.repeat(21)} ${'A'.repeat(21)} ${'H'.repeat(5)}`);
    const model = buildProgressionModel({ ...base, record: recordingFixture({ sportType: 'badminton', duration: MIN }), scoreEvents: events });
    expect(model).toMatchObject({ homeName: '我方·局数', awayName: '对方', home: 1, away: 1, result: 'draw', shootoutLabel: null });
    expect(model?.chart?.kind).toBe('rally');
  });

  // With duration 0 and the only goal at 0 the axis total is 0, so no position could be computed
  // on it.
  it('no time axis: no chart, the scoreboard stays', () => {
    const model = buildProgressionModel({ ...base, record: recordingFixture({ sportType: 'football', duration: 0 }), scoreEvents: [scoreAt({ atMs: 0 })] });
    expect(model).toMatchObject({ home: 1, chart: null });
  });

  it('shows for scoring sports with events', () => {
    expect(shouldShowMatchProgression([scoreAt({ atMs: 0 })], 'football')).toBe(true);
    expect(shouldShowMatchProgression([], 'football')).toBe(false);
    expect(shouldShowMatchProgression([scoreAt({ atMs: 0 })], 'running')).toBe(false);
  });
});

// The bracket holds the smaller tie-break number, 4 of 7 and 4. In the second set the winner is
// null, so its tie-break of 3 and 4 is left out.
it('a tennis set 7-6 with a tie-break won 7-4 reads 7-6(4); unfinished sets have no brackets', () => {
  expect(tennisSetScoreText(new TennisSetGameSeries(0, [], 7, 6, 'home', [1], [7, 4]))).toBe('7-6(4)');
  expect(tennisSetScoreText(new TennisSetGameSeries(0, [], 6, 6, null, [1], [3, 4]))).toBe('6-6');
});
