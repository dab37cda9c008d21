/*
 * Checks the radar's scoring by building small review pages, passing them through
 * PerformanceRadarScore.fromData and reading axes back by their Chinese label. Small builders make
 * the markers, heart-rate zones, sensor aggregates and sprints, so a case sets up just the inputs
 * it is about. Most expected numbers follow from the curve v * 95 / (v + k), restated at the
 * bottom, or from straight lines between knots. The cases separate a dark axis (null) from one
 * that is lit at 0, since those two mean different things to the radar.
 */
import { describe, expect, it } from 'vitest';
import { recordingFixture } from '../../../test/recording-database';
import { reviewDataOf } from '../../../test/review-fixtures';
import { rally, run, scoreAt } from '../../../test/score-fixtures';
import { EventMarker } from '../../models/event-marker';
import { QualityState } from '../../models/quality-state';
import type { IntensityLevel } from '../../models/segment';
import { HeartRateZoneDistribution, type SensorAggregates } from '../database/sensor-statistics';
import { FitnessAnalysis } from './football-fitness-service';
import { PerformanceRadarScore, piecewise, type RadarSpatialInput } from './performance-radar-score';

// Sports are given as they may be stored, in Chinese or with capitals, so these rows also cover
// the step to a canonical key. A custom sport passes both checks because neither exclusion set
// holds it.
describe('PerformanceRadarScore sport predicates', () => {
  it.each([
    ['足球', true, true],
    ['basketball', true, false],
    ['Tennis', true, false],
    ['running', false, false],
    ['骑行', false, false],
    ['自定义', true, true],
  ])('%s: radar %s, speed baseline %s', (sport, radar, speed) => {
    expect([PerformanceRadarScore.supportsSport(sport), PerformanceRadarScore.usesSpeedBaseline(sport)]).toEqual([radar, speed]);
  });
});

/**
 * Markers lie one second apart from 0 and have no subtype, so the action text alone decides how
 * each is counted.
 */
const marks = (...texts: string[]) =>
  texts.map((action, i) => new EventMarker({ eventUuid: `m${i}`, sensorSessionId: null, timestamp: new Date(0), recordingTime: i * 1000, action, inputSource: 'phone' }));

/**
 * The total is the sum of the given zones, which makes the ten-minute minimum depend directly on
 * the seconds in a case.
 */
const zones = (seconds: Partial<Record<IntensityLevel, number>>) => {
  const map = new Map(Object.entries(seconds) as [IntensityLevel, number][]);
  return new HeartRateZoneDistribution(map, [...map.values()].reduce((a, b) => a + b, 0), 190);
};

/**
 * The maximum speed is the one value that varies, because the speed axis and the speed fact both
 * refuse to show without a positive stored maximum.
 */
const aggregates = (maxSpeed: number | null): SensorAggregates => ({
  avgHeartRate: 150,
  maxHeartRate: 180,
  minHeartRate: 90,
  distance: null,
  avgSpeed: null,
  maxSpeed,
  totalSteps: null,
  totalCalories: null,
  heartRateSampleCount: 10,
  totalSampleCount: 10,
});

const heartRateQuality = new QualityState({ sessionId: 's', dataType: 'heartRate', level: 'good', confidenceScore: 1 });
const sport = (sportType: string) => recordingFixture({ id: 7, sportType });

const sprint = (peakSpeed: number) => ({ durationSec: 3, peakSpeed, peakTime: new Date(0), start: new Date(0) });

/**
 * The non-null assertion makes a misspelt label throw here, where it could otherwise pass as a
 * dark axis.
 */
const axis = (score: PerformanceRadarScore, label: string) => score.axes.find((a) => a.label === label)!.value;
const football = (init: Parameters<typeof reviewDataOf>[0] = {}, spatial: RadarSpatialInput | null = null, opts = {}) =>
  PerformanceRadarScore.fromData(reviewDataOf(init), spatial, opts);

describe('football scoring', () => {
  // At 599 s the session is below the ten-minute minimum. At 600 s the intensity score of 60 is
  // scaled by sqrt(10 / 45), giving about 28.3, and at 2700 s, or 45 minutes, the factor reaches
  // 1.
  it.each([
    [{ cardio: 599 }, null],
    [{ cardio: 600 }, piecewise([[0.8, 15], [1.4, 35], [2.2, 60]], 2.2) * Math.sqrt(10 / 45)],
    [{ cardio: 2700 }, 60],
  ])('zones %j give stamina %s', (seconds, expected) => {
    const value = axis(football({ hrZones: zones(seconds) }), '体能');
    if (expected === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(expected, 6);
  });

  // The rows cover four parts of the curve: 17.5 km/h lies halfway between the knots 15 and 20, so
  // 30 + 0.5 * 20 = 40; 34 is the last knot; 40 is beyond it and stays at 95; 4 is below the first
  // knot and scores 8 * 4 / 8 = 4.
  it.each([
    [17.5 / 3.6, 40],
    [34 / 3.6, 95],
    [40 / 3.6, 95],
    [4 / 3.6, 4],
  ])('speed %s m/s scores %s', (ms, expected) => {
    expect(axis(football({ aggregates: aggregates(ms) }), '速度')).toBeCloseTo(expected, 6);
  });

  it('leaves speed dark at a stored maximum of 0', () => {
    expect(axis(football({ aggregates: aggregates(0) }), '速度')).toBeNull();
  });

  // The text contains "点球", an attack word, so attack would light up if the loop did not skip this
  // marker.
  it('counts "点球大战" only in the event count', () => {
    const score = football({ markers: marks('点球大战') });
    expect([score.eventCount, axis(score, '进攻')]).toEqual([1, null]);
  });

  it('lights defence at 0 for one defence mark and four fouls, and stays dark for fouls alone', () => {
    // One defence mark less half a point for each of four fouls is -1, which is floored to 0. The
    // axis stays lit because the mark itself turns it on.
    expect(axis(football({ markers: marks('防守', '犯规', '犯规', '犯规', '犯规') }), '防守')).toBe(0);
    expect(axis(football({ markers: marks('犯规', '黄牌') }), '防守')).toBeNull();
  });

  it('lights technique at 0 for errors alone, and counts 防守失误 as defence and error', () => {
    expect(axis(football({ markers: marks('失误') }), '技术')).toBe(0);
    const both = football({ markers: marks('防守失误') });
    // One defence mark gives 95 / (1 + 4) = 19, while the same marker counts as an error and
    // lights technique at 0.
    expect([axis(both, '防守'), axis(both, '技术')]).toEqual([19, 0]);
  });

  it('caps a custom sport at 5 points in attack but shows the full total', () => {
    const scores = Array.from({ length: 8 }, (_, i) => scoreAt({ uuid: `s${i}`, atMs: i * 1000, sport: '飞盘' }));
    const score = football({ scores, record: sport('飞盘') });
    // Eight points are capped at 5 and weigh 1.5 each, hence the 7.5; the hero fact keeps the
    // uncapped 8.
    expect(axis(score, '进攻')).toBeCloseTo((7.5 * 95) / 13.5, 6);
    expect(score.heroFacts).toEqual(['得分 8']);
  });

  // One bin in each half gives an own-half share of 0.5, the role has no bias and there are no
  // sprints, so the lean is 0. Raw values of 4 and 6 then meet curve constants of 4 and 6, and
  // both axes land on 95 / 2.
  it('with a neutral GPS lean lights attack and defence at 47.5 and names 热区 first', () => {
    const spatial: RadarSpatialInput = {
      shouldShow: true,
      fieldInference: { directionConfidence: 0.9 },
      routeSampleCount: 300,
      heatmapBins: [
        { column: 5, intensity: 1 },
        { column: 18, intensity: 1 },
      ],
      roleGuess: 'midfielder',
      sprintSegments: [],
    };
    const score = football({ markers: marks('传球') }, spatial);
    expect([axis(score, '进攻'), axis(score, '防守')]).toEqual([47.5, 47.5]);
    expect(score.sources).toEqual(['热区', '1 次打点']);
    // One route sample short of 300 drops the GPS lean, and without markers attack has nothing
    // else to light it.
    expect(football({}, { ...spatial, routeSampleCount: 299 }).axes[0]!.value).toBeNull();
    // All heat in the own half adds 0.6 and the goalkeeper role 0.25, so the lean of 0.85 is well
    // past the 0.2 a fact needs.
    const defensive = football({}, { ...spatial, heatmapBins: [{ column: 2, intensity: 1 }], roleGuess: 'goalkeeper' });
    expect(defensive.heroFacts).toEqual(['这场 100% 时间在本方半场，偏防守']);
  });

  // The sprint of 10 m/s beats the baseline of 9 in both rows; three baseline sessions are what
  // allows the record wording.
  it.each([
    [2, '最快冲刺 36.0 km/h'],
    [3, '最快冲刺 36.0 km/h 刷纪录'],
  ])('a faster sprint over a baseline of %s sessions gives "%s"', (sessionCount, fact) => {
    const score = football(
      { aggregates: aggregates(10) },
      null,
      // The fitness analysis as the sport slot hands it over.
      { fitness: new FitnessAnalysis(null, [sprint(10), sprint(7)], null, 0, 0, 0, 100), speedBaseline: { maxSpeedMs: 9, sessionCount } },
    );
    expect(score.heroFacts).toEqual([fact]);
  });

  it('needs three events or a score, and three lit axes', () => {
    // 3000 s in the top zone lights stamina and gives the 50 min fact; 8 m/s lights speed.
    const hr = { hrZones: zones({ max: 3000 }), aggregates: aggregates(8) };
    expect(football({ markers: marks('射门', '防守'), ...hr }).hasEnoughEvents).toBe(false);
    // Two markers are still too few, but the goal stands in for the third. Technique is the one
    // dark axis left, so its hint is returned.
    const goal = football({ markers: marks('射门', '防守'), scores: [scoreAt({ atMs: 0 })], ...hr });
    expect([goal.hasEnoughEvents, goal.litAxisCount, goal.darkAxisHint]).toEqual([true, 4, '标记技术时刻，点亮这一维']);
    expect(goal.heroFacts).toEqual(['进球 1', '高强度 50min']);
    expect(football().hasEnoughEvents).toBe(false);
  });

  it('names heart rate among the sources when the page has it', () => {
    const data = reviewDataOf({ markers: marks('射门'), hrQuality: heartRateQuality, hrSeries: [{ hr: 120, quality: 'good', time: new Date(0) }] });
    expect(PerformanceRadarScore.fromData(data, null).sources).toEqual(['1 次打点', '心率']);
  });
});

describe('racket and basketball scoring', () => {
  it('scores winners, strokes and key points from the set analysis', () => {
    const score = PerformanceRadarScore.fromData(
      reviewDataOf({ markers: marks('扣杀', '正手', '救球', '双误'), scores: rally(`${run(21, 0)} ${run(21, 0)}`), record: sport('badminton') }),
      null,
    );
    expect(score.axes.map((a) => a.label)).toEqual(['进攻', '防守', '技术', '关键分', '体能']);
    expect(score.hasScore).toBe(true);
    // The set score counts finished sets, and the key-point fact counts the home side's key points
    // over both.
    expect(score.heroFacts).toEqual(['局分 2:0', '关键分 2']);
    // One stroke less half a point for the double fault leaves 0.5.
    expect(axis(score, '技术')).toBeCloseTo(sat(0.5, 6), 6);
  });

  it('has no key points without a home set point', () => {
    const score = PerformanceRadarScore.fromData(reviewDataOf({ scores: rally(run(3, 5)), record: sport('badminton') }), null);
    expect([score.hasScore, axis(score, '关键分')]).toEqual([false, null]);
  });

  it('counts rebounds before defence and shows the points fact', () => {
    // "防守篮板" contains the defence word too, so a defence of 1 - 0.5 = 0.5 proves that it went to
    // rebounds alone. The scoring axis gets one shot plus 0.4 * 2 points = 1.8.
    const score = PerformanceRadarScore.fromData(
      reviewDataOf({ markers: marks('防守篮板', '上篮', '助攻', '抢断', '犯规'), scores: [scoreAt({ atMs: 0, delta: 2, sport: 'basketball' })], record: sport('basketball') }),
      null,
    );
    expect(score.axes.map((a) => [a.label, a.value === null ? null : Math.round(a.value * 10) / 10])).toEqual([
      ['得分', Math.round(sat(1.8, 8) * 10) / 10],
      ['篮板', 19],
      ['组织', 19],
      ['防守', Math.round(sat(0.5, 4) * 10) / 10],
      ['体能', null],
    ]);
    expect(score.heroFacts).toEqual(['得分 2 分']);
  });
});

/**
 * Repeats the curve instead of importing it, so a change to the service's constant of 95 makes
 * these expectations fail.
 */
function sat(v: number, k: number) {
  return (v * 95) / (v + k);
}
