/*
 * Rest and idle stretches of a football session from its speed samples. Pure, so the spatial
 * core runs them in its worker; times are epoch ms. The fitness card reads the same stretches
 * through `FootballFitnessService`, which hands its own points in with a time accessor.
 */

export interface SpeedSampleMs {
  /** m/s */
  readonly speed: number;
  readonly timeMs: number;
}

export interface TimeWindowMs {
  readonly startMs: number;
  readonly endMs: number;
}

/** Reads a point's time in epoch ms. */
export type TimeOf<T> = (point: T) => number;

const SLOW_MPS = 0.8;
const REST_GAP_MS = 180_000;
const HALFTIME_MIN_MS = 180_000;
const HALFTIME_MAX_MS = 1_500_000;
const MAX_REST_SHARE = 0.3;
const MIN_POINTS = 10;
const BUCKET_MS = 30_000;
const IDLE_BUCKET_SHARE = 0.8;
const IDLE_WINDOW_SHARE = 0.75;
const MIN_IDLE_MS = 180_000;

type Speedy = { readonly speed: number };

/** The points in time order; the input itself when it already is (it is never changed). */
function timeOrdered<T>(points: readonly T[], timeOf: TimeOf<T>): readonly T[] {
  for (let i = 1; i < points.length; i++) {
    if (timeOf(points[i]!) < timeOf(points[i - 1]!)) return [...points].sort((a, b) => timeOf(a) - timeOf(b));
  }
  return points;
}

/** Index of the first point at or after `timeMs` in time-ordered points. */
function lowerBound<T>(sorted: readonly T[], timeMs: number, timeOf: TimeOf<T>): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (timeOf(sorted[mid]!) < timeMs) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Stretches of slow points, and sampling gaps of three minutes or more, in time order. */
function restSegments<T extends Speedy>(sorted: readonly T[], timeOf: TimeOf<T>): { rests: TimeWindowMs[]; totalMs: number } {
  const rests: TimeWindowMs[] = [];
  let totalMs = 0;
  let open: number | null = null;
  let prevTime: number | null = null;
  let prevSlow = false;
  for (const p of sorted) {
    const t = timeOf(p);
    if (prevTime !== null && open === null && Math.trunc(t - prevTime) >= REST_GAP_MS) open = prevTime;
    const slow = p.speed < SLOW_MPS;
    if (slow && !prevSlow && open === null) open = t;
    if (!slow && open !== null) {
      rests.push({ startMs: open, endMs: t });
      totalMs += Math.trunc(t - open);
      open = null;
    }
    prevSlow = slow;
    prevTime = t;
  }
  if (open !== null && prevTime !== null) {
    rests.push({ startMs: open, endMs: prevTime });
    totalMs += Math.trunc(prevTime - open);
  }
  return { rests, totalMs };
}

/** The longest 3–25 minute rest around the middle of `startMs`..`endMs`, unless resting fills more than 30 % of it. */
export function halftimeOf<T extends Speedy>(points: readonly T[], timeOf: TimeOf<T>, startMs: number, endMs: number): TimeWindowMs | null {
  if (points.length < MIN_POINTS) return null;
  const length = Math.trunc(endMs - startMs);
  if (length <= 0) return null;
  const { rests, totalMs } = restSegments(timeOrdered(points, timeOf), timeOf);
  let best: TimeWindowMs | null = null;
  let bestMs = -1;
  for (const rest of rests) {
    const d = Math.trunc(rest.endMs - rest.startMs);
    if (d < HALFTIME_MIN_MS || d > HALFTIME_MAX_MS) continue;
    const centre = (Math.trunc(rest.startMs - startMs) + Math.trunc(d / 2)) / length;
    if (centre < 0.25 || centre > 0.75) continue;
    if (d > bestMs) {
      best = rest;
      bestMs = d;
    }
  }
  if (best === null || totalMs / length > MAX_REST_SHARE) return null;
  return best;
}

/** Points and slow points per 30 s bucket of time-ordered points; none when they are not in order. */
function bucketTally<T extends Speedy>(points: readonly T[], timeOf: TimeOf<T>): { t0: number; last: number; count: number; all: Int32Array; slow: Int32Array } | null {
  const t0 = timeOf(points[0]!);
  const last = timeOf(points[points.length - 1]!);
  if (last < t0) return null;
  const count = Math.trunc(Math.trunc(last - t0) / BUCKET_MS) + 1;
  const all = new Int32Array(count);
  const slow = new Int32Array(count);
  let prev = t0;
  for (const p of points) {
    const t = timeOf(p);
    if (t < prev) return null;
    prev = t;
    const i = Math.trunc(Math.trunc(t - t0) / BUCKET_MS);
    all[i]! += 1;
    if (p.speed < SLOW_MPS) slow[i]! += 1;
  }
  return { t0, last, count, all, slow };
}

/** Stretches of three minutes or more spent standing (or without samples), from 30 s buckets, in time order. */
export function idleWindowsOf<T extends Speedy>(points: readonly T[], timeOf: TimeOf<T>): TimeWindowMs[] {
  if (points.length < MIN_POINTS) return [];
  // Count on the input as given; only an input out of time order is sorted and counted again.
  let sorted: readonly T[] = points;
  let tally = bucketTally(sorted, timeOf);
  if (tally === null) {
    sorted = [...points].sort((a, b) => timeOf(a) - timeOf(b));
    tally = bucketTally(sorted, timeOf)!;
  }
  const { t0, last, count, all, slow } = tally;
  const result: TimeWindowMs[] = [];
  const closeRun = (first: number, lastIdle: number) => {
    const from = t0 + first * BUCKET_MS;
    const to = Math.min(t0 + (lastIdle + 1) * BUCKET_MS, last);
    if (to - from < MIN_IDLE_MS) return;
    // Points are sorted: find the span by binary search, then count its slow ones.
    let i = lowerBound(sorted, from, timeOf);
    let n = 0;
    let s = 0;
    for (; i < sorted.length && timeOf(sorted[i]!) <= to; i++) {
      n++;
      if (sorted[i]!.speed < SLOW_MPS) s++;
    }
    if (n > 0 && s / n < IDLE_WINDOW_SHARE) return;
    result.push({ startMs: from, endMs: to });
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

const sampleTime: TimeOf<SpeedSampleMs> = (s) => s.timeMs;

/** The half-time rest between `startMs` and `endMs`, or none. */
export function detectHalftime(samples: readonly SpeedSampleMs[], endMs: number, startMs: number): TimeWindowMs | null {
  return halftimeOf(samples, sampleTime, startMs, endMs);
}

/** Idle stretches of three minutes or more, found in 30-second buckets, in time order. */
export function detectIdleWindows(samples: readonly SpeedSampleMs[]): TimeWindowMs[] {
  return idleWindowsOf(samples, sampleTime);
}
