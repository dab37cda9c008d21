/*
 * Checks the heart-rate analyzer on synthetic recordings built from simple shapes, with times
 * written as second offsets from T0. The first group drives analyze through its data gates, the
 * fallback, tops, climbs, thinning and nearby sprints. The second covers the speed side: how runs
 * are opened, bridged and closed, and how a held mean speed is taken from readings or positions.
 * Many inputs sit right at a threshold, so changing a constant or a comparison in the analyzer
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { position } from '../../../test/sensor-fixtures';
import { HeartRateMomentAnalyzer, within, type HrSample, type SpeedSample } from './heart-rate-moment-analyzer';

const T0 = Date.UTC(2025, 4, 1, 9, 0, 0);
/**
 * Rounds to whole milliseconds, so a fractional offset such as 59.9 / 59 s becomes 1,015 ms.
 */
const at = (seconds: number) => new Date(T0 + Math.round(seconds * 1000));
const sec = (date: Date) => (date.getTime() - T0) / 1000;

/** One sample a second over [0, seconds), bpm given by the shape. */
function series(seconds: number, bpm: (s: number) => number): HrSample[] {
  return Array.from({ length: seconds }, (_, s) => ({ bpm: Math.round(bpm(s)), time: at(s) }));
}

/** Flat at 120, a climb of `rise` bpm over `up` s to a top at `top`, back down over `down` s. */
function bump(top: number, rise: number, up: number, down: number) {
  // For bump(400, 50, 100, 100), second 350 gives 120 + 50 - 25 = 145; before 300 and after 500
  // the max with 0 holds the line at 120.
  return (s: number) => (s <= top ? 120 + Math.max(0, rise - ((top - s) * rise) / up) : 120 + Math.max(0, rise - ((s - top) * rise) / down));
}

/**
 * Both ends are included, hence the + 1.
 */
const speeds = (from: number, to: number, speed: (s: number) => number): SpeedSample[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ speed: speed(from + i), time: at(from + i) }));

describe('HeartRateMomentAnalyzer.analyze', () => {
  // The gates cut times to whole seconds: 59.9 s counts as 59, and 60 samples one second apart
  // span only 59 s. The 11-s case spans 649 s, so only the median gap can fail it.
  it.each([
    ['59 samples', series(59, () => 120), 'too_few'],
    ['60 samples over 59.9 s', Array.from({ length: 60 }, (_, i) => ({ bpm: 120, time: at((i * 59.9) / 59) })), 'too_few'],
    // A strap's one-per-second minute: plenty dense, just not long enough.
    ['60 one-per-second samples', series(60, () => 120), 'too_few'],
    ['a median gap of 11 s', Array.from({ length: 60 }, (_, i) => ({ bpm: 120, time: at(i * 11) })), 'too_sparse'],
  ])('has insufficient data with %s, and says which gate', (_case, hr, reason) => {
    const result = HeartRateMomentAnalyzer.analyze(hr, 190, []);
    expect([result.status, result.moments, result.insufficientReason]).toEqual(['insufficient_data', [], reason]);
  });

  // The maximum of 122 is less than 10 bpm above the median of 121, so the fallback stays out too.
  it('finds nothing in a steady heart rate', () => {
    expect(HeartRateMomentAnalyzer.analyze(series(400, (s) => 120 + (s % 3)), 190, [])).toEqual({ status: 'ok', moments: [] });
  });

  // Smoothing over 15 samples turns the single 130 into a bump of about 0.7 bpm, far below the
  // required prominence. The fallback takes 150 first, then the equal samples in time order: 0,
  // and then 241, the first one more than 90 s from both.
  it('falls back to the three fastest well-separated samples', () => {
    const result = HeartRateMomentAnalyzer.analyze(series(300, (s) => (s === 150 ? 130 : 120)), 190, []);
    expect(result.moments.map((m) => [sec(m.time), m.kind, m.fromBpm, m.toBpm, m.riseSec, m.confidence])).toEqual([
      [0, 'peak', 120, 120, 0, 0.4],
      [150, 'peak', 120, 130, 0, 0.5],
      [241, 'peak', 120, 120, 0, 0.4],
    ]);
    expect(result.moments[1]!.evidences.map((e) => [e.type, e.score, e.reason])).toEqual([['hr_intensity', 0, '本场心跳最快的时刻之一 · 130 bpm']]);
  });

  it('finds a climb from 120 to 170 within 100 s as a spike timed at its midpoint', () => {
    const result = HeartRateMomentAnalyzer.analyze(series(700, bump(400, 50, 100, 100)), 190, []);
    expect(result.moments).toHaveLength(1);
    const [spike] = result.moments;
    // The rise starts at the last flat sample whose 7-s window does not reach the climb (293 s).
    expect([spike!.kind, spike!.fromBpm, spike!.toBpm, spike!.riseSec]).toEqual(['spike', 120, 170, 107]);
    // The smoothed climb runs from 120 to about 168, so its midpoint near 144 is reached around
    // second 348.
    expect(sec(spike!.time)).toBeGreaterThanOrEqual(345);
    expect(sec(spike!.time)).toBeLessThanOrEqual(352);
    expect(spike!.evidences.map((e) => [e.type, e.reason])).toEqual([
      ['hr_intensity', '心率达到你最大心率的 89%（Z4）'],
      ['hr_surge', '107 秒内 +50 bpm'],
    ]);
    expect(spike!.evidences[1]!.value).toBe(50);
    // Confidence is one minus the product of what each evidence leaves open: about 1 - 0.61 * 0.74
    // = 0.55.
    const [intensity, surge] = spike!.evidences.map((e) => Math.min(1, e.weight * e.score));
    expect(spike!.confidence).toBeCloseTo(1 - (1 - intensity!) * (1 - surge!), 12);
  });

  // A climb longer than 180 s is not a spike, so its time is not moved to the midpoint.
  it('calls a rise of 200 s a peak at the top itself', () => {
    const [moment] = HeartRateMomentAnalyzer.analyze(series(900, bump(400, 50, 200, 200)), 190, []).moments;
    // Rounded bpm make a flat top of 399..401: its first sample is the top.
    expect([moment!.kind, sec(moment!.time), moment!.toBpm, moment!.riseSec > 180]).toEqual(['peak', 399, 170, true]);
  });

  it('keeps the more confident of two tops 80 s apart, and the 8 most confident of 10', () => {
    // At 80 s apart both pass as tops, which only need to lead within 45 s, but thinning demands
    // more than 90 s and keeps the 160.
    const two = HeartRateMomentAnalyzer.analyze(series(700, (s) => Math.max(bump(300, 30, 20, 20)(s), bump(380, 40, 20, 20)(s))), 190, []);
    expect(two.moments.map((m) => m.toBpm)).toEqual([160]);
    const tops = Array.from({ length: 10 }, (_, i) => bump(200 + i * 150, 20 + 2 * i, 20, 20));
    const ten = HeartRateMomentAnalyzer.analyze(series(1800, (s) => Math.max(...tops.map((top) => top(s)))), 190, []);
    // The tops reach 140 to 158 in steps of 2; the cap of 8 drops the two weakest, and the rest
    // come back in time order.
    expect(ten.moments.map((m) => m.toBpm)).toEqual([144, 146, 148, 150, 152, 154, 156, 158]);
  });

  // The top is at second 399, so the sprint peaks come 60 and 62 s after it. The first is attached
  // to the top as evidence; the second becomes a moment of its own at its start, 305, with the 155
  // bpm measured at second 461.
  it.each([
    [59, ['hr_intensity', 'hr_surge', 'sprint'], []],
    [61, ['hr_intensity', 'hr_surge'], [[305, 'sprint', 155]]],
  ])('a sprint peaking %i s after a top', (after, evidenceTypes, sprintMoments) => {
    const hr = series(900, bump(400, 50, 200, 200));
    // Fast from 95 s before the top, so the sprint's own moment is far enough from the top's.
    const run = speeds(305, 400 + after + 2, (s) => (s === 400 + after ? 7 : 6));
    const result = HeartRateMomentAnalyzer.analyze(hr, 190, run);
    const top = result.moments.find((m) => m.kind === 'peak')!;
    expect(top.evidences.map((e) => e.type)).toEqual(evidenceTypes);
    expect(result.moments.filter((m) => m.kind === 'sprint').map((m) => [sec(m.time), m.kind, m.fromBpm])).toEqual(sprintMoments);
  });

  // The difference is cut to whole seconds before comparing, so 45.9 s is within 45 and 46 s is
  // not, in either direction.
  it.each([
    [0, 45_900, 45, true],
    [45_900, 0, 45, true],
    [0, 46_000, 45, false],
    [0, -45_999, 45, true],
  ])('counts %i and %i ms as within %i s: %s', (a, b, n, expected) => {
    expect(within(a, b, n)).toBe(expected);
  });
});

describe('HeartRateMomentAnalyzer sprints and peak speeds', () => {
  // Points are second and speed; expected rows are duration, start and peak time. In the last case
  // the slow sample ends the first run at 2 s, and the second run lasts only 1 s and is dropped.
  it.each([
    ['three fast samples over 1.5 s', [[0, 6], [0.75, 6], [1.5, 6]], []],
    ['a 2-s run', [[0, 6], [1, 7], [2, 6]], [[2, 0, 1]]],
    ['a 13 m/s sample inside a run, ignored', [[0, 6], [1, 13], [2, 6], [3, 6]], [[3, 0, 0]]],
    ['a slow sample 3 s after the last fast one, kept', [[0, 6], [1, 6], [4, 3], [5, 6]], [[5, 0, 0]]],
    ['a slow sample 4 s after, closing the run', [[0, 6], [1, 6], [2, 6], [6, 3], [7, 6], [8, 6]], [[2, 0, 0]]],
  ])('%s', (_case, points, expected) => {
    const samples = points.map(([s, speed]) => ({ speed: speed!, time: at(s!) }));
    const sprints = HeartRateMomentAnalyzer.detectSprints(samples);
    expect(sprints.map((s) => [s.durationSec, sec(s.start), sec(s.peakTime)])).toEqual(expected);
  });

  it('holds a mean speed only over unbroken pairs', () => {
    // Pairs 4 s apart exceed the 3-s limit, so no stretch can be formed.
    expect(HeartRateMomentAnalyzer.sustainedPeakSpeed([0, 4, 8].map((s) => ({ speed: 6, time: at(s) })))).toBeNull();
    // The best 3 s average 5, 7 and 7 m/s over their pairs, giving 19 / 3 rather than the single
    // reading of 9.
    expect(HeartRateMomentAnalyzer.sustainedPeakSpeed([0, 1, 2, 3, 4].map((s) => ({ speed: s === 2 ? 9 : 5, time: at(s) })))).toBeCloseTo(19 / 3, 9);
    expect(HeartRateMomentAnalyzer.sustainedPeakSpeed([])).toBeNull();
  });

  it('checks sprint speeds against the path, so a speed glitch does not raise them', () => {
    // Fast speed readings of 9 m/s, but the positions move 5 m a second (about 0.000045° of latitude).
    const samples = Array.from({ length: 12 }, (_, s) => position(s, { speed: s === 6 ? 30 : 9, latitude: 31.2 + s * (5 / 6_371_000) * (180 / Math.PI) }));
    // The 30 m/s sample is dropped with its position; the neighbours then pair over 2 s and 10 m,
    // which is still 5 m/s.
    expect(HeartRateMomentAnalyzer.robustPeakSpeedFromSamples(samples)).toBeCloseTo(5, 3);
    const slow = Array.from({ length: 12 }, (_, s) => position(s, { speed: 3, latitude: 31.2 + s * (4 / 6_371_000) * (180 / Math.PI) }));
    // At 3 m/s there is no sprint, so the lower of 4 m/s from the path and 3 m/s from the readings
    // is returned.
    expect(HeartRateMomentAnalyzer.robustPeakSpeedFromSamples(slow)).toBeCloseTo(3, 3);
    expect(HeartRateMomentAnalyzer.robustPeakSpeedFromSamples([position(0), position(1)])).toBeNull();
  });
});
