import { HeartRateMomentAnalyzer, type PathPoint, type SpeedSample, type Sprint } from '../moments/heart-rate-moment-analyzer';

export type SpeedPoint = SpeedSample;
export type SpeedSprint = Sprint;
export type { PathPoint };

export interface TimeWindow {
  readonly start: Date;
  readonly end: Date;
}

/** The fields of a sensor sample the analysis reads. */
export interface FitnessSampleInput {
  readonly timestamp: Date;
  readonly speed: number | null;
  readonly distanceIncrement: number | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
}

const MAX_SPEED = 12.5;
const SLOW_SPEED = 0.8;
const REST_GAP_MS = 180_000;
const HALFTIME_MIN_MS = 180_000;
const HALFTIME_MAX_MS = 1_500_000;
const MAX_REST_SHARE = 0.3;
const MIN_POINTS = 10;
const BUCKET_MS = 30_000;
const IDLE_BUCKET_SHARE = 0.8;
const IDLE_WINDOW_SHARE = 0.75;
const MIN_IDLE_MS = 180_000;

/** A football session's running figures. */
export class FitnessAnalysis {
  constructor(
    /** Best mean speed over 3 s, m/s. */
    readonly sustainedPeakSpeedMs: number | null,
    readonly sprints: readonly SpeedSprint[],
    readonly halftime: TimeWindow | null,
    readonly firstHalfDistanceM: number,
    readonly secondHalfDistanceM: number,
    readonly totalDistanceM: number,
    readonly sampleCount: number,
  ) {}

  /** The fastest sprint; the earliest of equal peaks. */
  get fastestSprint(): SpeedSprint | null {
    let best: SpeedSprint | null = null;
    for (const sprint of this.sprints) if (best === null || sprint.peakSpeed > best.peakSpeed) best = sprint;
    return best;
  }

  get displaySpeedMs(): number | null {
    return this.fastestSprint?.peakSpeed ?? this.sustainedPeakSpeedMs;
  }
}

const ms = (a: Date, b: Date) => Math.trunc(b.getTime() - a.getTime());

/** A speed from positions faster than any kept sample is a GPS jump, not a run: none. */
const plausible = (speed: number | null) => (speed !== null && speed <= MAX_SPEED ? speed : null);

/** The points in time order; the input itself when it already is (it is never changed). */
function timeOrdered<T extends { readonly time: Date }>(points: readonly T[]): readonly T[] {
  for (let i = 1; i < points.length; i++) {
    if (points[i]!.time.getTime() < points[i - 1]!.time.getTime()) return [...points].sort((a, b) => a.time.getTime() - b.time.getTime());
  }
  return points;
}

/** Index of the first point at or after `timeMs` in time-ordered points. */
function lowerBound(sorted: readonly { readonly time: Date }[], timeMs: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]!.time.getTime() < timeMs) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Sprints, sustained speed, half-time and distances of a football session; stateless and pure. */
export class FootballFitnessService {
  static analyze(samples: readonly FitnessSampleInput[], start: Date, end: Date): FitnessAnalysis {
    const points: SpeedPoint[] = [];
    const path: PathPoint[] = [];
    const increments: { readonly metres: number; readonly time: number }[] = [];
    let total = 0;
    for (const s of samples) {
      const speed = s.speed;
      if (speed === null || !(speed >= 0 && speed <= MAX_SPEED)) continue;
      const time = s.timestamp;
      points.push({ speed, time });
      if (s.latitude !== null && s.longitude !== null) path.push({ latitude: s.latitude, longitude: s.longitude, time });
      const d = s.distanceIncrement;
      if (d !== null && d > 0) {
        increments.push({ metres: d, time: time.getTime() });
        total += d;
      }
    }
    let sprints = HeartRateMomentAnalyzer.detectSprints(points);
    const sustained = plausible(HeartRateMomentAnalyzer.sustainedPeakSpeedFromPath(path)) ?? HeartRateMomentAnalyzer.sustainedPeakSpeed(points);
    sprints = FootballFitnessService._rescoreSprintPeaks(sprints, path);
    const halftime = FootballFitnessService.detectHalftime(points, start, end);
    let first = 0;
    let second = 0;
    if (halftime !== null) {
      const hs = halftime.start.getTime();
      const he = halftime.end.getTime();
      for (const inc of increments) {
        if (inc.time < hs) first += inc.metres;
        else if (inc.time > he) second += inc.metres;
      }
    }
    return new FitnessAnalysis(sustained, sprints, halftime, first, second, total, points.length);
  }

  /** Peaks measured on the path over each sprint's own span, where the path covers it. */
  static _rescoreSprintPeaks(sprints: readonly SpeedSprint[], path: readonly PathPoint[]): readonly SpeedSprint[] {
    if (sprints.length === 0 || path.length < 2) return sprints;
    // A path in time order (the usual case) is cut by binary search; any other is filtered.
    const ordered = timeOrdered(path) === path;
    return sprints.map((sprint) => {
      const from = sprint.start.getTime();
      const to = from + sprint.durationSec * 1000;
      let span: PathPoint[];
      if (ordered) {
        span = [];
        for (let i = lowerBound(path, from); i < path.length && path[i]!.time.getTime() <= to; i++) span.push(path[i]!);
      } else {
        span = path.filter((p) => p.time.getTime() >= from && p.time.getTime() <= to);
      }
      const peak = plausible(HeartRateMomentAnalyzer.sustainedPeakSpeedFromPath(span) ?? HeartRateMomentAnalyzer.sustainedPeakSpeedFromPath(span, { windowSec: 2 }));
      return peak === null ? sprint : { ...sprint, peakSpeed: peak };
    });
  }

  /** The longest 3–25 minute rest around the middle of the session, unless resting fills more than 30 % of it. */
  static detectHalftime(points: readonly SpeedPoint[], start: Date, end: Date): TimeWindow | null {
    if (points.length < MIN_POINTS) return null;
    const length = ms(start, end);
    if (length <= 0) return null;
    const sorted = timeOrdered(points);
    const { rests, totalMs } = FootballFitnessService._scanRestSegments(sorted);
    let best: TimeWindow | null = null;
    let bestMs = -1;
    for (const rest of rests) {
      const d = ms(rest.start, rest.end);
      if (d < HALFTIME_MIN_MS || d > HALFTIME_MAX_MS) continue;
      const centre = (ms(start, rest.start) + Math.trunc(d / 2)) / length;
      if (centre < 0.25 || centre > 0.75) continue;
      if (d > bestMs) {
        best = rest;
        bestMs = d;
      }
    }
    if (best === null || totalMs / length > MAX_REST_SHARE) return null;
    return best;
  }

  /** Stretches of slow points, and sampling gaps of three minutes or more, in time order. */
  static _scanRestSegments(sorted: readonly SpeedPoint[]): { rests: TimeWindow[]; totalMs: number } {
    const rests: TimeWindow[] = [];
    let totalMs = 0;
    let open: Date | null = null;
    let prevTime: Date | null = null;
    let prevSlow = false;
    for (const p of sorted) {
      if (prevTime !== null && open === null && ms(prevTime, p.time) >= REST_GAP_MS) open = prevTime;
      const slow = p.speed < SLOW_SPEED;
      if (slow && !prevSlow && open === null) open = p.time;
      if (!slow && open !== null) {
        rests.push({ start: open, end: p.time });
        totalMs += ms(open, p.time);
        open = null;
      }
      prevSlow = slow;
      prevTime = p.time;
    }
    if (open !== null && prevTime !== null) {
      rests.push({ start: open, end: prevTime });
      totalMs += ms(open, prevTime);
    }
    return { rests, totalMs };
  }

  /** Points and slow points per 30 s bucket of time-ordered points; none when they are not in order. */
  static _bucketTally(points: readonly SpeedPoint[]): { t0: number; last: number; count: number; all: Int32Array; slow: Int32Array } | null {
    const t0 = points[0]!.time.getTime();
    const last = points[points.length - 1]!.time.getTime();
    if (last < t0) return null;
    const count = Math.trunc(Math.trunc(last - t0) / BUCKET_MS) + 1;
    const all = new Int32Array(count);
    const slow = new Int32Array(count);
    let prev = t0;
    for (const p of points) {
      const t = p.time.getTime();
      if (t < prev) return null;
      prev = t;
      const i = Math.trunc(Math.trunc(t - t0) / BUCKET_MS);
      all[i]! += 1;
      if (p.speed < SLOW_SPEED) slow[i]! += 1;
    }
    return { t0, last, count, all, slow };
  }

  /** Stretches of three minutes or more spent standing (or without samples), from 30 s buckets. */
  static detectIdleWindows(points: readonly SpeedPoint[]): TimeWindow[] {
    if (points.length < MIN_POINTS) return [];
    // Count on the input as given; only an input out of time order is sorted and counted again.
    let sorted: readonly SpeedPoint[] = points;
    let tally = FootballFitnessService._bucketTally(sorted);
    if (tally === null) {
      sorted = [...points].sort((a, b) => a.time.getTime() - b.time.getTime());
      tally = FootballFitnessService._bucketTally(sorted)!;
    }
    const { t0, last, count, all, slow } = tally;
    const result: TimeWindow[] = [];
    const closeRun = (first: number, lastIdle: number) => {
      const from = t0 + first * BUCKET_MS;
      const to = Math.min(t0 + (lastIdle + 1) * BUCKET_MS, last);
      if (to - from < MIN_IDLE_MS) return;
      // Points are sorted: find the span by binary search, then count its slow ones.
      let lo = lowerBound(sorted, from);
      let n = 0;
      let s = 0;
      for (; lo < sorted.length && sorted[lo]!.time.getTime() <= to; lo++) {
        n++;
        if (sorted[lo]!.speed < SLOW_SPEED) s++;
      }
      if (n > 0 && s / n < IDLE_WINDOW_SHARE) return;
      result.push({ start: new Date(from), end: new Date(to) });
    };
    let runFirst = -1;
    let runLast = -1;
    for (let i = 0; i < count; i++) {
      const idle = all[i] === 0 || slow[i]! / all[i]! >= IDLE_BUCKET_SHARE;
      if (idle) {
        if (runFirst < 0) runFirst = i;
        runLast = i;
      } else if (runFirst >= 0 && i - runLast > 2) {
        closeRun(runFirst, runLast);
        runFirst = -1;
        runLast = -1;
      }
    }
    if (runFirst >= 0) closeRun(runFirst, runLast);
    return result;
  }
}
