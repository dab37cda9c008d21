/*
 * Checks the rules behind the sport cards as plain function calls, without rendering. Small
 * builders turn offsets into sprints, key points, markers and score events counted from
 * MATCH_START, and many cases are tables of input and expected output. The groups share these
 * builders but no changing state. Many rows sit on a boundary, so a shifted threshold or a changed
 * rounding shows up as a failed row.
 */
import { describe, expect, it } from 'vitest';
import { EventMarker } from '../../../models/event-marker';
import { ScoreSideLabels } from '../../../models/score-side-labels';
import { FitnessAnalysis, type SpeedSprint } from '../../../services/review/football-fitness-service';
import { RacketKeyPoint, RacketSet, RacketSetAnalysis, type RacketKeyPointKind } from '../../../services/scoring/racket-set-score-service';
import { TennisLiveGame } from '../../../shared-core/score/tennis-score-machine';
import { MATCH_START, scoreAt } from '../../../../test/score-fixtures';
import { _counts, detectRuns, runText, shouldShowBoxScore, shouldShowMomentum } from './basketball-cards';
import { _formatDistance, _minuteOf, _offsetLabel, distanceBlock, halfBarFill, isNewPersonalBest, sprintChips, sprintLine } from './football-fitness-format';
import { _footerText, _keyPointLabel, _scoreText, keyPointOffsetLabel, shouldShowRacketSetCard } from './racket-set-score';
import { _minuteBuckets, _topActions, busiestLine, columnHeight } from './rally-rhythm';

const at = (sec: number) => new Date(MATCH_START.getTime() + sec * 1000);
/**
 * The peak falls one second after the start, and speeds are in metres per second: 5.5 shows up as
 * 19.8km/h further down.
 */
const sprint = (sec: number, peak = 6, durationSec = 4): SpeedSprint => ({ durationSec, peakSpeed: peak, peakTime: at(sec + 1), start: at(sec) });
/**
 * Fills the positional constructor from named fields, so a test names just what it cares about;
 * halftime true stands for a break from minute 45 to minute 60.
 */
const fitness = (init: Partial<{ sustained: number | null; sprints: SpeedSprint[]; halftime: boolean; first: number; second: number; total: number }> = {}) =>
  new FitnessAnalysis(init.sustained ?? null, init.sprints ?? [], init.halftime ? { start: at(2700), end: at(3600) } : null, init.first ?? 0, init.second ?? 0, init.total ?? 0, 100);

// The switch to kilometres looks at the raw value, before rounding: 999.6 stays in metres and
// reads 1000m, while 1000 reads 1.00km.
describe('fitness card rules', () => {
  it.each([
    [1234.5, '1.23km'],
    [987.2, '987m'],
    [999.6, '1000m'],
    [1000, '1.00km'],
  ])('distance %s m reads %s', (m, text) => expect(_formatDistance(m)).toBe(text));

  // Minutes do not roll over into hours, so 75 min 3 s reads 75:03, and a time before the start is
  // held at zero.
  it.each([
    [7, '0:07', 0],
    [75 * 60 + 3, '75:03', 75],
    [-5, '0:00', 0],
  ])('offset %s s: %s, minute %s', (sec, label, minute) => {
    expect(_offsetLabel(at(sec), MATCH_START)).toBe(label);
    expect(_minuteOf(at(sec), MATCH_START)).toBe(minute);
  });

  // A peak slightly under the stored best still counts: 0.009 below passes and 0.011 below fails.
  // With no stored best the answer is false.
  it.each([
    ['at the best', 8.0, 8.0, true],
    ['just under 0.01 below', 7.991, 8.0, true],
    ['0.011 below', 7.989, 8.0, false],
    ['no best', 8.0, null, false],
  ])('personal best: %s', (_n, peak, best, shown) => {
    expect(isNewPersonalBest(fitness({ sprints: [sprint(10, peak)] }), best)).toBe(shown);
  });

  it('sprint line and the no-sprint case', () => {
    // The second sprint is the faster one, and its start at 3725 s gives minute 62, the count of
    // full minutes passed.
    expect(sprintLine(fitness({ sprints: [sprint(60, 6), sprint(62 * 60 + 5, 7.5, 4)] }), MATCH_START)).toBe('冲刺 2 次 · 最快那次在第 62 分钟 · 持续 4 秒');
    expect(sprintLine(fitness(), MATCH_START)).toBe('冲刺 0 次');
  });

  it('eleven sprints: eight chips and +3; a non-replayable one stays plain', () => {
    // Speeds rise by 0.1 per sprint, yet the first chip expected is the slowest, at 0:00, so chips
    // are not ranked by speed.
    const sprints = Array.from({ length: 11 }, (_, i) => sprint(i * 60, 5.5 + i * 0.1));
    // The replay check returns false for the second sprint and null for the others; null leaves a
    // chip tappable. Without a tap handler no chip is.
    const { chips, more } = sprintChips(fitness({ sprints }), MATCH_START, () => undefined, (s) => (s === sprints[1] ? false : null));
    expect(chips).toHaveLength(8);
    expect(more).toBe(3);
    expect(chips.map((c) => c.tappable)).toEqual([true, false, true, true, true, true, true, true]);
    expect(chips[0]).toMatchObject({ label: '0:00', speed: '19.8km/h' });
    expect(sprintChips(fitness({ sprints }), MATCH_START, null, null).chips.some((c) => c.tappable)).toBe(false);
  });

  // Split distances need a halftime, metres in the halves and no dismissal; otherwise the total is
  // used, and a total of 0 gives none.
  it.each([
    ['halves', { halftime: true, first: 4000, second: 3000, total: 7500 }, false, 'halves'],
    ['dismissed', { halftime: true, first: 4000, second: 3000, total: 7500 }, true, 'total'],
    ['halves at 0 m', { halftime: true, total: 20 }, false, 'total'],
    ['nothing', { halftime: true }, false, 'none'],
  ] as const)('distance block: %s', (_n, init, dismissed, kind) => {
    expect(distanceBlock(fitness(init), dismissed).kind).toBe(kind);
  });

  it('bars fill against the larger half', () => {
    // The last pair covers two empty halves, where a bare division would be 0/0.
    expect([halfBarFill(2000, 4000), halfBarFill(4000, 2000), halfBarFill(0, 0)]).toEqual([0.5, 1, 0]);
  });
});

/**
 * The points add up to 119 (40 + 39 + 40), the total given to the rally analysis below.
 */
const rallySets = [new RacketSet({ index: 0, home: 21, away: 19, winnerSide: 'home' }), new RacketSet({ index: 1, home: 18, away: 21, winnerSide: 'away' }), new RacketSet({ index: 2, home: 20, away: 20, winnerSide: null })];
const point = (kind: RacketKeyPointKind, setIndex: number, side: 'home' | 'away', home: number, away: number, label: string | null = null, sec = 60) =>
  new RacketKeyPoint({ scoreEventUuid: `${kind}${setIndex}`, time: at(sec), setIndex, kind, side, home, away, label });

describe('racket set card rules', () => {
  const tennis = new RacketSetAnalysis(
    [
      new RacketSet({ index: 0, home: 7, away: 6, winnerSide: 'home', tieBreak: [7, 5] }),
      new RacketSet({ index: 1, home: 6, away: 6, winnerSide: null, tieBreak: [5, 4], liveGame: new TennisLiveGame('5', '4', true) }),
    ],
    [],
    30,
    'tennis',
  );
  const rally = new RacketSetAnalysis(rallySets, [], 119, 'rally');

  // The live tie-break row expects a bare 6:6: its set has tie-break points but no winner yet, so
  // no suffix is added.
  it.each([
    ['tennis tie-break set', tennis.sets[0]!, '盘', '7:6(5)', '第1盘'],
    ['live tie-break', tennis.sets[1]!, '盘', '6:6', '抢七 5-4'],
    ['live game', new RacketSet({ index: 1, home: 3, away: 2, winnerSide: null, liveGame: new TennisLiveGame('30', '15', false) }), '盘', '3:2', '30-15'],
    ['unfinished without live game', rallySets[2]!, '局', '20:20', '进行中'],
    ['rally game won', rallySets[1]!, '局', '18:21', '第2局'],
  ])('%s', (_n, set, unit, score, footer) => {
    expect(_scoreText(set)).toBe(score);
    expect(_footerText(set, unit)).toBe(footer);
  });

  // The matchWon row takes its (4) from the set's tie-break of [5, 4], while its 7:6 comes from
  // the point itself. A saved point gets its note, if it has one, and no tie-break suffix.
  it.each([
    [rally, point('setPointSaved', 2, 'home', 20, 20), '第3局 我方救回局点 20:20'],
    [rally, point('setWon', 0, 'home', 21, 19), '第1局 我方拿下局点 21:19'],
    [tennis, point('setWon', 0, 'away', 7, 6), '第1盘 对方拿下盘点 7:6(5)'],
    [tennis, point('matchPointSaved', 1, 'home', 5, 6, '抢七 5-6'), '第2盘 我方救回赛点 5:6 · 抢七 5-6'],
    [tennis, point('matchWon', 1, 'home', 7, 6), '第2盘 我方拿下赛点 7:6(4)'],
  ])('key point label %#', (analysis, p, text) => {
    expect(_keyPointLabel(p, analysis, ScoreSideLabels.personalDefaults)).toBe(text);
  });

  it('offsets clamp at 0; the card needs a set and two points', () => {
    expect(keyPointOffsetLabel(point('setWon', 0, 'home', 1, 0, null, -3), MATCH_START)).toBe('0:00');
    expect(keyPointOffsetLabel(point('setWon', 0, 'home', 1, 0, null, 727), MATCH_START)).toBe('12:07');
    // The same single set is refused at one point and accepted at two, which isolates the point
    // count.
    expect(shouldShowRacketSetCard(new RacketSetAnalysis(rallySets.slice(0, 1), [], 1, 'rally'))).toBe(false);
    expect(shouldShowRacketSetCard(new RacketSetAnalysis(rallySets.slice(0, 1), [], 2, 'rally'))).toBe(true);
    expect(shouldShowRacketSetCard(null)).toBe(false);
  });
});

/**
 * Both times are derived from the same offset and so agree. Markers with equal action and time
 * share a uuid, which the counts below ignore.
 */
const marker = (action: string, recordingMs = 0) =>
  new EventMarker({ eventUuid: `${action}${recordingMs}`, sensorSessionId: null, timestamp: at(recordingMs / 1000), recordingTime: recordingMs, action, inputSource: 'manual' });

describe('rally rhythm rules', () => {
  it('top five, ties by text', () => {
    // Six actions compete for five places. The four with one mark each are ordered by code unit,
    // which leaves 高远 last and cut.
    const markers = ['杀球', '杀球', '杀球', '吊球', '吊球', '挑球', '平抽', '网前', '高远'].map((a) => marker(a));
    expect(_topActions(markers)).toEqual([
      { count: 3, type: '杀球' },
      { count: 2, type: '吊球' },
      { count: 1, type: '平抽' },
      { count: 1, type: '挑球' },
      { count: 1, type: '网前' },
    ]);
  });

  // On a tie the earlier minute is named. The wording counts from 1, so bucket 0 reads 第 1 分钟.
  it.each([
    ['three in the first minute', [0, 10_000, 59_999], [3], '鏖战时段：第 1 分钟 · 3 次打点'],
    ['minutes 0 and 9', [0, 9 * 60_000 + 1], [1, 0, 0, 0, 0, 0, 0, 0, 0, 1], '鏖战时段：第 1 分钟 · 1 次打点'],
    ['negative time counts as minute 0', [-5000, 61_000, 62_000], [1, 2], '鏖战时段：第 2 分钟 · 2 次打点'],
  ])('%s', (_n, times, counts, line) => {
    const b = _minuteBuckets(times.map((t) => marker('杀球', t)));
    expect(b.counts).toEqual(counts);
    expect(busiestLine(b)).toBe(line);
  });

  // A column runs from 3 px to 36 px; a busiest count of 0 gives the base height and avoids
  // dividing by zero.
  it('empty minutes stand 3 px high', () => {
    expect([columnHeight(0, 4), columnHeight(4, 4), columnHeight(0, 0)]).toEqual([3, 36, 3]);
  });
});

describe('basketball rules', () => {
  // target names the uuid of the event being undone, so the undo case gives the basket it takes
  // back the fixed uuid 'x'.
  const basket = (side: string, delta: number, sec: number, uuid = `${side}${sec}`, target: string | null = null) => scoreAt({ uuid, side, delta, atMs: sec * 1000, sport: 'basketball', target });

  // Six unanswered points make a run and five do not. The score after a run includes what came
  // before it, hence 6:2 where an away basket opens the list. In the undo case the three remaining
  // baskets still reach 2 + 2 + 2.
  it.each([
    ['2, 2, 2 then away', [basket('home', 2, 1), basket('home', 2, 2), basket('home', 2, 3), basket('away', 2, 4)], [{ side: 'home', points: 6, homeAfter: 6, awayAfter: 0 }]],
    ['2, 2, 1: none', [basket('home', 2, 1), basket('home', 2, 2), basket('home', 1, 3), basket('away', 2, 4)], []],
    ['a run still going at the end', [basket('away', 2, 1), basket('home', 3, 2), basket('home', 3, 3)], [{ side: 'home', points: 6, homeAfter: 6, awayAfter: 2 }]],
    [
      'an undone basket inside a streak neither counts nor breaks it',
      [basket('home', 2, 1), basket('home', 2, 2, 'x'), basket('home', -1, 3, 'undo', 'x'), basket('home', 2, 4), basket('home', 2, 5)],
      [{ side: 'home', points: 6, homeAfter: 6, awayAfter: 0 }],
    ],
  ])('%s', (_n, events, expected) => {
    expect(detectRuns(events).map(({ side, points, homeAfter, awayAfter }) => ({ side, points, homeAfter, awayAfter }))).toEqual(expected);
  });

  it('run text and start', () => {
    // 2 + 3 + 3 gives 8, and the run starts at its first basket, 125 s.
    const [run] = detectRuns([basket('home', 2, 125), basket('home', 3, 130), basket('home', 3, 140)]);
    expect(runText(run!, '我方')).toBe('我方打出 8:0 · 此后 8:0');
    expect(run!.startAt).toEqual(at(125));
  });

  it('box score: rebounds merge, unknown actions do not count, three to show', () => {
    // Spreading the result into entries checks the order too, which differs from the order in
    // which the markers arrive. 扣篮 is the action that gets dropped.
    const markers = [marker('进攻篮板'), marker('防守篮板'), marker('扣篮'), marker('盖帽'), marker('投篮')];
    expect([..._counts(markers)]).toEqual([
      ['投篮', 1],
      ['篮板', 2],
      ['盖帽', 1],
    ]);
    expect(shouldShowBoxScore([marker('投篮'), marker('投篮')])).toBe(false);
    expect(shouldShowBoxScore([marker('投篮'), marker('投篮'), marker('篮板')])).toBe(true);
  });

  it('momentum needs four standing events', () => {
    const three = [basket('home', 2, 1), basket('home', 2, 2), basket('away', 2, 3)];
    expect(shouldShowMomentum(three)).toBe(false);
    expect(shouldShowMomentum([...three, basket('away', 2, 4)])).toBe(true);
  });
});
