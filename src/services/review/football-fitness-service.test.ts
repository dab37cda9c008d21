/*
 * Checks the fitness analysis, half-time detection and idle windows on small synthetic series.
 * Times are written as seconds from one fixed start, and the helpers turn them into samples or
 * speed points. Many cases sit exactly on a limit and just beyond it, with the other conditions
 * comfortably met, so that a failure points at one rule. When changing a series, recheck its rest
 * length, centre and total rest together, because half-time detection depends on all of them.
 */
import { describe, expect, it } from 'vitest';
import { FitnessAnalysis, FootballFitnessService, type FitnessSampleInput, type SpeedPoint } from './football-fitness-service';

/**
 * Months count from zero in Date.UTC, so 5 is June. A fixed UTC instant keeps the cases
 * independent of the machine's clock and time zone.
 */
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
const at = (sec: number) => new Date(T0 + sec * 1000);
/**
 * Distance and position default to null, so a case opts in to just the fields it needs through the
 * last argument.
 */
const sample = (sec: number, speed: number | null, extra: Partial<FitnessSampleInput> = {}): FitnessSampleInput => ({
  timestamp: at(sec),
  speed,
  distanceIncrement: null,
  latitude: null,
  longitude: null,
  ...extra,
});
const pts = (samples: readonly (readonly [number, number])[]): SpeedPoint[] => samples.map(([sec, speed]) => ({ speed, time: at(sec) }));

/** Points every `step` s from `from` to `to` (inclusive) at `speed`. */
function run(from: number, to: number, speed: number, step = 10): (readonly [number, number])[] {
  const out: (readonly [number, number])[] = [];
  for (let s = from; s <= to; s += step) out.push([s, speed]);
  return out;
}

describe('FootballFitnessService.analyze', () => {
  // Both ends of the range 0 to 12.5 m/s are accepted. A sample outside it is dropped whole, so
  // its 5 m is missing from the total as well.
  it.each([
    [12.5, true],
    [0, true],
    [12.6, false],
    [-0.1, false],
  ])('a sample at %s m/s is kept: %s, with its distance and position', (speed, kept) => {
    const result = FootballFitnessService.analyze([sample(0, speed, { distanceIncrement: 5, latitude: 31, longitude: 121 })], at(0), at(60));
    expect(result.sampleCount).toBe(kept ? 1 : 0);
    expect(result.totalDistanceM).toBe(kept ? 5 : 0);
  });

  it('splits distance at the half-time, bounds counting to neither half', () => {
    const samples: FitnessSampleInput[] = [];
    // 40 min running, a 10 min rest, 40 min running: one sample a minute, 100 m each.
    for (let m = 0; m <= 40; m++) samples.push(sample(m * 60, 3, { distanceIncrement: 100 }));
    for (let m = 41; m < 50; m++) samples.push(sample(m * 60, 0.2, { distanceIncrement: 1 }));
    for (let m = 50; m <= 90; m++) samples.push(sample(m * 60, 3, { distanceIncrement: 100 }));
    const result = FootballFitnessService.analyze(samples, at(0), at(90 * 60));
    // The rest runs from the first slow sample, at minute 41, to the first fast one after it, at
    // minute 50.
    expect(result.halftime).toEqual({ start: at(41 * 60), end: at(50 * 60) });
    // Minutes 0 to 40 give 41 samples of 100 m. The second half has minutes 51 to 90, 40 samples,
    // because minute 50 lies on the bound. The total also includes that sample's 100 m and the
    // nine 1 m rest samples: 4100 + 4000 + 109 = 8209.
    expect(result.firstHalfDistanceM).toBe(4100);
    expect(result.secondHalfDistanceM).toBe(4000);
    expect(result.totalDistanceM).toBe(8209);
    expect(result.firstHalfDistanceM + result.secondHalfDistanceM).toBeLessThan(result.totalDistanceM);
  });

  it('rescores sprint peaks from the path and keeps them with one path point', () => {
    const speeds = [2, 6, 6.5, 7, 6.8, 6.2, 2, 2, 2, 2, 2];
    // 8 m a second along a meridian: 8 / 111195 degrees of latitude.
    const step = 8 / ((Math.PI / 180) * 6_371_000);
    const withPath = speeds.map((v, i) => sample(i, v, { latitude: 31 + i * step, longitude: 121 }));
    const rescored = FootballFitnessService.analyze(withPath, at(0), at(600));
    expect(rescored.sprints).toHaveLength(1);
    expect(rescored.sprints[0]!.peakSpeed).toBeCloseTo(8, 5);
    expect(rescored.sustainedPeakSpeedMs).toBeCloseTo(8, 5);
    // Only the first sample has a position, so no distance can be measured between points and the
    // recorded speeds must stand.
    const onePoint = speeds.map((v, i) => sample(i, v, i === 0 ? { latitude: 31, longitude: 121 } : {}));
    const plain = FootballFitnessService.analyze(onePoint, at(0), at(600));
    // 6.825 is the time-weighted mean over seconds 2 to 4: 6.5 to 7 averages 6.75, 7 to 6.8
    // averages 6.9, and their mean is 6.825. The highest single sample, 7, is not the peak.
    expect(plain.sprints[0]!.peakSpeed).toBeCloseTo(6.825, 3);
    // The same averaging over three seconds, from second 2 to second 5. The inner samples 7 and
    // 6.8 appear twice because each belongs to two neighbouring intervals.
    expect(plain.sustainedPeakSpeedMs).toBeCloseTo((6.5 + 7 + 7 + 6.8 + 6.8 + 6.2) / 6, 5);
  });
});

it('a GPS jump faster than 12.5 m/s neither raises a sprint nor the sustained speed', () => {
  const speeds = [2, 6, 6.5, 7, 6.8, 6.2, 2, 2, 2, 2, 2];
  // 40 m a second along a meridian.
  const step = 40 / ((Math.PI / 180) * 6_371_000);
  // Each step implies 40 m/s, above the 12.5 limit, so the expected values equal those of the case
  // with a single path point.
  const jumping = speeds.map((v, i) => sample(i, v, { latitude: 31 + i * step, longitude: 121 }));
  const result = FootballFitnessService.analyze(jumping, at(0), at(600));
  expect(result.sprints[0]!.peakSpeed).toBeCloseTo(6.825, 3);
  expect(result.sustainedPeakSpeedMs).toBeCloseTo((6.5 + 7 + 7 + 6.8 + 6.8 + 6.2) / 6, 5);
});

describe('FitnessAnalysis', () => {
  const sprint = (sec: number, peak: number) => ({ durationSec: 3, peakSpeed: peak, peakTime: at(sec + 1), start: at(sec) });
  it.each([
    ['equal peaks: the earlier', [sprint(10, 7), sprint(20, 7)], 10, 7],
    ['a strictly faster later one', [sprint(10, 7), sprint(20, 7.1)], 20, 7.1],
    ['no sprint: the sustained speed', [], null, 4.2],
  ])('%s', (_name, sprints, startSec, display) => {
    // The first argument is the sustained speed, 4.2, which is displayed only when there is no
    // sprint to take a peak from.
    const a = new FitnessAnalysis(4.2, sprints, null, 0, 0, 0, 100);
    expect(a.fastestSprint?.start ?? null).toEqual(startSec === null ? null : at(startSec));
    expect(a.displaySpeedMs).toBe(display);
  });
});

describe('FootballFitnessService.detectHalftime', () => {
  // Session of 100 minutes; a rest of `restMs` centred (or started) where asked.
  const session = (restStartSec: number, restMs: number, points = 1) => {
    // The slow point opens the rest and the next fast point closes it, so one slow point is enough
    // and the rest lasts exactly the given milliseconds.
    const restEnd = restStartSec + restMs / 1000;
    const list = [...run(0, restStartSec - 10, 3), [restStartSec, 0.1] as const, ...(points > 1 ? run(restStartSec + 1, restEnd - 1, 0.1, 30) : []), ...run(restEnd, 6000, 3)];
    return pts(list);
  };
  // Both duration limits are inclusive. The starts put each rest's centre near the middle of the
  // session, and even 1500 s is 25 % of 6000 s, so only the length decides.
  it.each([
    ['exactly 180 000 ms', 2900, 180_000, true],
    ['exactly 1 500 000 ms', 2200, 1_500_000, true],
    ['1 500 001 ms', 2200, 1_500_001, false],
    ['179 999 ms', 2900, 179_999, false],
  ])('a rest of %s', (_name, startSec, restMs, found) => {
    const ht = FootballFitnessService.detectHalftime(session(startSec, restMs), at(0), at(6000));
    expect(ht === null ? null : ht.end.getTime() - ht.start.getTime()).toBe(found ? restMs : null);
  });

  it.each([
    // 6000 s session; a 600 s rest whose centre lands on the given share.
    ['centre 0.25', 0.25, true],
    ['centre 0.75', 0.75, true],
    ['centre 0.2499', 0.2499, false],
    ['centre 0.7501', 0.7501, false],
  ])('%s', (_name, centre, found) => {
    // Takes half the rest off the wanted centre: for 0.25 it is 1500 - 300 = 1200, giving a rest
    // from 1200 s to 1800 s.
    const startSec = centre * 6000 - 300;
    expect(FootballFitnessService.detectHalftime(session(startSec, 600_000), at(0), at(6000)) !== null).toBe(found);
  });

  it('nine points give none, ten may give one', () => {
    // The rest of 360 s lies within the first nine points too, so the shorter list fails on its
    // count alone. The session from -500 to 1000 keeps the rest near the middle and at 24 % of the
    // length.
    const ten = pts([[0, 3], [10, 3], [20, 3], [30, 3], [40, 0.1], [400, 3], [410, 3], [420, 3], [430, 3], [440, 3]]);
    expect(FootballFitnessService.detectHalftime(ten, at(-500), at(1000))).toEqual({ start: at(40), end: at(400) });
    expect(FootballFitnessService.detectHalftime(ten.slice(0, 9), at(-500), at(1000))).toBeNull();
  });

  it.each([
    ['summed rest at exactly 30 %', 1800, true],
    ['summed rest above 30 %', 1801, false],
  ])('%s', (_name, restSec, found) => {
    // 6000 s: a 1200 s rest in the middle plus a short one at the start making up the rest.
    const extra = restSec - 1200;
    const list = pts([[0, 0.1], [extra, 3], ...run(extra + 10, 2390, 3), [2400, 0.1], [3600, 3], ...run(3610, 6000, 3)]);
    expect(FootballFitnessService.detectHalftime(list, at(0), at(6000)) !== null).toBe(found);
  });

  it('equal rests: the earlier one; a three-minute hole counts as rest; inverted session gives none', () => {
    // Both rests last 300 s. The later one is centred closer to the middle of the session, so the
    // result shows that order in time breaks the tie, not closeness to the centre.
    const list = pts([...run(0, 2000, 3), [2010, 0.1], ...run(2310, 3000, 3), [3010, 0.1], ...run(3310, 6000, 3)]);
    expect(FootballFitnessService.detectHalftime(list, at(0), at(6000))).toEqual({ start: at(2010), end: at(2310) });
    // There is no slow point here at all: the 200 s between two fast points is itself taken as the
    // rest.
    const hole = pts([...run(0, 2900, 3), ...run(3100, 6000, 3)]);
    expect(FootballFitnessService.detectHalftime(hole, at(0), at(6000))).toEqual({ start: at(2900), end: at(3100) });
    expect(FootballFitnessService.detectHalftime(list, at(6000), at(6000))).toBeNull();
  });

  it('a speed of exactly 0.8 is not slow', () => {
    // Were 0.8 slow, the stretch from 2910 s to 3310 s would be a 400 s rest near the middle and
    // would qualify, so the null result rests on the strict comparison.
    const list = pts([...run(0, 2900, 3), ...run(2910, 3300, 0.8), ...run(3310, 6000, 3)]);
    expect(FootballFitnessService.detectHalftime(list, at(0), at(6000))).toBeNull();
  });
});

describe('FootballFitnessService.detectIdleWindows', () => {
  // One point per bucket unless said otherwise: 'i' idle (slow), 'a' active, '_' empty.
  const buckets = (pattern: string) => {
    // A bucket is 30 s long and a filled one gets points at its start and middle. The last point
    // of a pattern therefore lies 15 s before the end of its bucket.
    const list: (readonly [number, number])[] = [];
    [...pattern].forEach((c, i) => {
      if (c === '_') return;
      list.push([i * 30, c === 'i' ? 0.1 : 3], [i * 30 + 15, c === 'i' ? 0.1 : 3]);
    });
    return pts(list);
  };
  const windows = (pattern: string) =>
    FootballFitnessService.detectIdleWindows(buckets(pattern)).map((w) => [(w.start.getTime() - T0) / 1000, (w.end.getTime() - T0) / 1000]);

  // Six buckets make the 180 s minimum. In the second case the last point is at 315 s, which
  // leaves 165 s from 150 s, too short. Up to two active buckets are bridged, but the whole run
  // must stay mostly idle: 2 active of 14 passes, 2 of 8 does not.
  it.each([
    ['6 idle buckets: kept', 'aaaaaiiiiiiaaaaa', [[150, 330]]],
    ['6 idle buckets cut short by the last point', 'aaaaaiiiiii', []],
    ['5 idle buckets: dropped', 'aaaaaiiiiiaaaaa', []],
    ['idle, active, active, idle: one run (too active overall, dropped)', 'aaiiiaaiiiaaaa', []],
    ['idle run, two active, idle run of 6: one window', 'aiiiiiiaaiiiiiiaaaa', [[30, 450]]],
    ['a third active bucket closes the run', 'aiiiiiiaaaiiiiiiaaaa', [[30, 210], [300, 480]]],
    ['a gap whose next point sits on the end is too active', 'aaaaa______aaaaa', []],
  ])('%s', (_name, pattern, expected) => {
    expect(windows(pattern)).toEqual(expected);
  });

  it('a sampling gap with no point inside is a window', () => {
    // The points stop at 140 s and resume at 345 s, so buckets 5 to 10 are empty and give 150 s to
    // 330 s. No point sits on the end at 330 s, unlike the gap in the pattern table.
    const list = pts([...run(0, 140, 3), ...run(345, 500, 3)]);
    expect(FootballFitnessService.detectIdleWindows(list).map((w) => [(w.start.getTime() - T0) / 1000, (w.end.getTime() - T0) / 1000])).toEqual([[150, 330]]);
  });

  it('points out of time order give the same windows and half-time, and are left as given', () => {
    const ordered = buckets('aiiiiiiaaaiiiiiiaaaa');
    const shuffled = [...ordered].reverse();
    // The copy is shallow, so comparing with it afterwards pins the order of the array: the
    // detectors must not sort the caller's list in place.
    const copy = [...shuffled];
    expect(FootballFitnessService.detectIdleWindows(shuffled)).toEqual(FootballFitnessService.detectIdleWindows(ordered));
    expect(FootballFitnessService.detectHalftime(shuffled, at(0), at(600))).toEqual(FootballFitnessService.detectHalftime(ordered, at(0), at(600)));
    expect(shuffled).toEqual(copy);
  });

  it('nine points give none', () => {
    expect(FootballFitnessService.detectIdleWindows(pts(run(0, 80, 0.1)))).toEqual([]);
    // Eleven points, all slow, over 300 s: enough points and enough time for one window.
    expect(FootballFitnessService.detectIdleWindows(pts(run(0, 300, 0.1, 30)))).toHaveLength(1);
  });
});
