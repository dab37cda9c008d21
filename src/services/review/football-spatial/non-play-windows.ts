/*
 * Finds stretches without play and labels each with its evidence. Candidates come from idle speeds
 * and off-pitch clusters, are merged, and are then checked against position and heart rate; those
 * left unproven can still be accepted for lying close to a proven one. A separate detector looks
 * for long spells without fast movement. The remaining helpers join windows, drop the samples
 * inside them and pick a rest window near the middle. Times are epoch milliseconds, and route
 * points are expected in time order.
 */
import { detectIdleWindows, type TimeWindowMs } from './fitness-windows';
import type { PitchRoutePoint, RoutePoint } from './pitch-geometry';

/* Stretches without play (warm-up, bench, half-time) as windows with the evidence that proves them. */

export type WindowEvidence = 'off_field' | 'hr_low' | 'bench_reunion' | 'no_participation';

export interface EvidenceWindow extends TimeWindowMs {
  readonly evidence: WindowEvidence;
}

export interface HeartRateSampleMs {
  readonly hr: number;
  readonly timeMs: number;
}

/**
 * Both ends count as inside, so a sample on the shared edge of two touching windows belongs to
 * both.
 */
const inside = (timeMs: number, w: TimeWindowMs) => timeMs >= w.startMs && timeMs <= w.endMs;

/**
 * The 5 m margin is converted into pitch fractions: on a 100 m length, x is off below -0.05 or
 * above 1.05. Exactly 5 m out still counts as on the pitch.
 */
export function isOffPitch(p: { x: number; y: number }, lengthM: number, widthM: number): boolean {
  return p.x < -5 / lengthM || p.x > 1 + 5 / lengthM || p.y < -5 / widthM || p.y > 1 + 5 / widthM;
}

/** The upper median of at least 5 heart rates, else none. */
export function medianHr(samples: readonly HeartRateSampleMs[]): number | null {
  if (samples.length < 5) return null;
  const sorted = samples.map((s) => s.hr).sort((a, b) => a - b);
  return sorted[Math.trunc(sorted.length / 2)]!;
}

/**
 * Each side needs its own 5 samples, otherwise that side is null and no heart rate comparison is
 * possible. The outside part is the whole rest of the recording, other rests included.
 */
function splitHr(heartRate: readonly HeartRateSampleMs[], w: TimeWindowMs): { inside: number | null; outside: number | null } {
  const inSide: HeartRateSampleMs[] = [];
  const outSide: HeartRateSampleMs[] = [];
  for (const s of heartRate) (inside(s.timeMs, w) ? inSide : outSide).push(s);
  return { inside: medianHr(inSide), outside: medianHr(outSide) };
}

/**
 * Cuts the route into 30 s slots, marks a slot active if one point reaches 3 m/s, and judges each
 * unbroken run of inactive slots.
 */
export function detectNonParticipationWindows(heartRate: readonly HeartRateSampleMs[], route: readonly RoutePoint[]): EvidenceWindow[] {
  if (route.length <= 9) return [];
  const first = route[0]!.timeMs;
  const last = route[route.length - 1]!.timeMs;
  if (!(first < last)) return [];
  // The extra slot holds the last point: a 95 s route gives 3 + 1 slots, and its end falls into
  // index 3.
  const n = Math.trunc((last - first) / 30_000) + 1;
  const active = new Array<boolean>(n).fill(false);
  for (const p of route) if (p.speedMps >= 3.0) active[Math.trunc((p.timeMs - first) / 30_000)] = true;
  // Without any active slot there is no play to contrast a pause with, so nothing is reported.
  if (!active.includes(true)) return [];
  const windows: EvidenceWindow[] = [];
  let a = 0;
  while (a < n) {
    if (active[a]) {
      a++;
      continue;
    }
    let i = a;
    while (i < n && !active[i]) i++;
    const startMs = first + a * 30_000;
    // The final slot usually reaches past the recording, so the end is capped at the last point.
    const endMs = Math.min(last, first + i * 30_000);
    const length = endMs - startMs;
    const hr = splitHr(heartRate, { startMs, endMs });
    // Needs 15 minutes and an inside median under 80% of the outside one: with 150 outside, it
    // must be below 120.
    const hrDrop = hr.inside !== null && hr.outside !== null && length >= 900_000 && hr.outside * 0.8 > hr.inside;
    // When either median is missing, only an inactive run of 25 minutes or more that lasts to the
    // end of the route is accepted.
    const toTheEnd = (hr.inside === null || hr.outside === null) && i === n && length >= 1_500_000;
    if (hrDrop || toTheEnd) windows.push({ startMs, endMs, evidence: 'no_participation' });
    a = i;
  }
  return windows;
}

/**
 * Works in the route's local metres, not pitch fractions, so it can be used before a pitch is
 * known.
 */
export function windowCentroid(route: readonly RoutePoint[], w: TimeWindowMs): { x: number; y: number } | null {
  let x = 0;
  let y = 0;
  let n = 0;
  for (const p of route) {
    if (!inside(p.timeMs, w)) continue;
    x += p.x;
    y += p.y;
    n++;
  }
  return n === 0 ? null : { x: x / n, y: y / n };
}

/**
 * Position is tested first and wins over heart rate; null means unproven, not that play took
 * place. Pitch points may be null, and then the pitch size is not read.
 */
export function verifyNonPlayWindow(
  heartRate: readonly HeartRateSampleMs[],
  pitchPoints: readonly PitchRoutePoint[] | null,
  w: TimeWindowMs,
  lengthM: number,
  widthM: number,
): WindowEvidence | null {
  if (pitchPoints !== null) {
    let count = 0;
    let off = 0;
    for (const p of pitchPoints) {
      if (!inside(p.route.timeMs, w)) continue;
      count++;
      if (isOffPitch(p.pitch, lengthM, widthM)) off++;
    }
    // Six of ten points off the pitch are enough. The count check is needed because 0 >= 0 would
    // otherwise prove a window without points.
    if (count > 0 && off >= 0.6 * count) return 'off_field';
  }
  const hr = splitHr(heartRate, w);
  if (hr.inside !== null && hr.outside !== null && hr.outside * 0.75 > hr.inside) return 'hr_low';
  return null;
}

export function verifyCandidateWindows(
  candidates: readonly TimeWindowMs[],
  heartRate: readonly HeartRateSampleMs[],
  route: readonly RoutePoint[],
  pitchPoints: readonly PitchRoutePoint[] | null,
  lengthM: number,
  widthM: number,
): EvidenceWindow[] {
  if (candidates.length === 0) return [];
  const proven: EvidenceWindow[] = [];
  const unproven: TimeWindowMs[] = [];
  for (const c of candidates) {
    const evidence = verifyNonPlayWindow(heartRate, pitchPoints, c, lengthM, widthM);
    if (evidence === null) unproven.push(c);
    else proven.push({ startMs: c.startMs, endMs: c.endMs, evidence });
  }
  const result = [...proven];
  if (proven.length > 0 && unproven.length > 0) {
    // Only windows proven directly serve as anchors. Those accepted below are not added, so
    // acceptance cannot spread from one spot to the next in 20 m steps.
    const centroids = proven.map((w) => windowCentroid(route, w)).filter((c) => c !== null);
    for (const w of unproven) {
      const own = windowCentroid(route, w);
      if (own !== null && centroids.some((c) => Math.hypot(c.x - own.x, c.y - own.y) <= 20)) {
        result.push({ startMs: w.startMs, endMs: w.endMs, evidence: 'bench_reunion' });
      }
    }
  }
  return result.sort((a, b) => a.startMs - b.startMs);
}

const speedSamples = (route: readonly RoutePoint[]) => route.map((p) => ({ speed: p.speedMps, timeMs: p.timeMs }));

/**
 * Runs without pitch points, so only low heart rate, or closeness to a window it proved, can
 * confirm an idle window. The zero sizes are never used.
 */
export function preFitNonPlayWindows(heartRate: readonly HeartRateSampleMs[], route: readonly RoutePoint[]): EvidenceWindow[] {
  if (route.length < 2) return [];
  return verifyCandidateWindows(detectIdleWindows(speedSamples(route)), heartRate, route, null, 0, 0);
}

/** Clusters of points more than 5 m off the pitch, split by gaps of 61 s or more. */
export function offFieldClusters(pitchPoints: readonly PitchRoutePoint[], lengthM: number, widthM: number): TimeWindowMs[] {
  const clusters: TimeWindowMs[] = [];
  let start: number | null = null;
  let previous = 0;
  for (const p of pitchPoints) {
    // On-pitch points are skipped without ending the cluster, so a short step back onto the pitch
    // does not split it; only the time between off-pitch points does.
    if (!isOffPitch(p.pitch, lengthM, widthM)) continue;
    const t = p.route.timeMs;
    if (start !== null && Math.trunc((t - previous) / 1000) > 60) {
      clusters.push({ startMs: start, endMs: previous });
      start = null;
    }
    if (start === null) start = t;
    previous = t;
  }
  if (start !== null) clusters.push({ startMs: start, endMs: previous });
  return clusters;
}

/** Windows at most 60 whole seconds apart joined. */
export function mergeTimeWindows(windows: readonly TimeWindowMs[]): TimeWindowMs[] {
  if (windows.length < 2) return [...windows];
  const sorted = [...windows].sort((a, b) => a.startMs - b.startMs);
  const result: TimeWindowMs[] = [{ ...sorted[0]! }];
  for (const w of sorted.slice(1)) {
    const lastKept = result[result.length - 1]!;
    // Overlaps give a negative gap and are joined as well. Windows of 0 to 100 s and 150 to 200 s
    // become 0 to 200 s, while a window lying inside the kept one changes nothing.
    if (Math.trunc((w.startMs - lastKept.endMs) / 1000) > 60) result.push({ ...w });
    else if (w.endMs > lastKept.endMs) result[result.length - 1] = { startMs: lastKept.startMs, endMs: w.endMs };
  }
  return result;
}

export function findNonPlayWindows(
  heartRate: readonly HeartRateSampleMs[],
  pitchPoints: readonly PitchRoutePoint[],
  lengthM: number,
  widthM: number,
): EvidenceWindow[] {
  if (pitchPoints.length < 2) return [];
  const idle = detectIdleWindows(pitchPoints.map((p) => ({ speed: p.route.speedMps, timeMs: p.route.timeMs })));
  // Keeps clusters of at least 3 minutes, so fetching a ball off the pitch does not become a
  // candidate.
  const off = offFieldClusters(pitchPoints, lengthM, widthM).filter((c) => c.endMs - c.startMs > 179_999);
  if (idle.length === 0 && off.length === 0) return [];
  // Merging before the check means an idle spell and an off-pitch cluster of the same break are
  // judged as one window.
  const candidates = mergeTimeWindows([...idle, ...off]);
  return verifyCandidateWindows(candidates, heartRate, pitchPoints.map((p) => p.route), pitchPoints, lengthM, widthM);
}

/** Overlapping or touching windows joined; the earlier keeps its evidence. */
export function mergeNonPlayWindows(windows: readonly EvidenceWindow[]): EvidenceWindow[] {
  if (windows.length < 2) return [...windows];
  const sorted = [...windows].sort((a, b) => a.startMs - b.startMs);
  const result: EvidenceWindow[] = [sorted[0]!];
  for (const w of sorted.slice(1)) {
    const lastKept = result[result.length - 1]!;
    // Unlike the merge of plain windows, any real gap keeps two windows apart, so evidence is not
    // stretched over unproven time.
    if (lastKept.endMs < w.startMs) result.push(w);
    else if (w.endMs > lastKept.endMs) result[result.length - 1] = { ...lastKept, endMs: w.endMs };
  }
  return result;
}

export function excludeWindowSamples<T>(items: readonly T[], windows: readonly TimeWindowMs[], timeOf: (item: T) => number): T[] {
  if (windows.length === 0) return [...items];
  return items.filter((item) => !windows.some((w) => inside(timeOf(item), w)));
}

/**
 * Returns the first given window that lasts 5 minutes, ends at least a minute before the last
 * point and is centred in the middle half of the recording; over 90 minutes, that is a centre
 * between 22.5 and 67.5. The halftime argument is only a fallback and must pass the evidence check
 * here, while the given windows are not checked again.
 */
export function findVerifiedRestWindow(
  halftime: TimeWindowMs | null,
  heartRate: readonly HeartRateSampleMs[],
  windows: readonly TimeWindowMs[],
  pitchPoints: readonly PitchRoutePoint[],
  lengthM: number,
  widthM: number,
): TimeWindowMs | null {
  if (pitchPoints.length < 2) return null;
  const first = pitchPoints[0]!.route.timeMs;
  const last = pitchPoints[pitchPoints.length - 1]!.route.timeMs;
  // Also keeps the division by the span below from dividing by zero.
  if (!(first < last)) return null;
  const span = last - first;
  const centred = (w: TimeWindowMs) => {
    const centre = ((w.startMs + w.endMs) / 2 - first) / span;
    return centre >= 0.25 && centre <= 0.75;
  };
  for (const w of windows) {
    if (w.endMs <= last - 60_000 && w.endMs - w.startMs >= 300_000 && centred(w)) return { startMs: w.startMs, endMs: w.endMs };
  }
  if (
    halftime !== null &&
    halftime.endMs - halftime.startMs >= 300_000 &&
    centred(halftime) &&
    verifyNonPlayWindow(heartRate, pitchPoints, halftime, lengthM, widthM) !== null
  ) {
    return halftime;
  }
  return null;
}
