/*
 * Turns time-ordered pitch points into a heat map, a list of sprints, a role guess and an estimate
 * of position noise. For the heat map, time weights are collected in a grid, smoothed, scaled by a
 * normalizer that resists outliers and emitted as bins. The role guess combines how long the
 * points dwell in each half with the direction of the sprints passed in. Points must arrive in
 * time order, because weights and runs are built from the gap to the previous point.
 */
import { PitchHeatmapBin, PitchPoint, SprintSegment } from '../../../models/football-spatial-analysis';
import { HeartRateMomentAnalyzer } from '../../moments/heart-rate-moment-analyzer';
import { ascending, clamp, distance, percentile, timeWeights, type PitchRoutePoint, type RoutePoint } from './pitch-geometry';

/* Heat maps, sprints, the automatic role and the GPS noise estimate from the pitch points. */

const COLUMNS = 24;
const ROWS = 16;
const SPRINT_MPS = 5.5;

export interface WeightField {
  /** 24 columns of 16 rows. */
  readonly weights: number[][];
  readonly counts: number[][];
}

/**
 * Points outside 0..1 are pulled into the border cells, so every finite point lands in the grid: x
 * = 1 floors to 24 and becomes column 23, x = -1 becomes column 0.
 */
export function cellOf(p: { x: number; y: number }): { column: number; row: number } {
  return { column: clamp(Math.floor(p.x * COLUMNS), 0, COLUMNS - 1), row: clamp(Math.floor(p.y * ROWS), 0, ROWS - 1) };
}

function grid(): number[][] {
  return Array.from({ length: COLUMNS }, () => new Array<number>(ROWS).fill(0));
}

/**
 * Weighted mean along one axis, the cell counting 2 and each existing neighbour 1. A lone interior
 * 4 becomes 8 / 4 = 2, with 1 on either side. On the border the divisor drops to 3, so edge cells
 * are not dimmed by neighbours that do not exist. Results go into a new grid, so no cell reads an
 * already smoothed one.
 */
function smoothPass(weights: number[][], alongX: boolean): number[][] {
  const next = grid();
  for (let i = 0; i < COLUMNS; i++) {
    for (let j = 0; j < ROWS; j++) {
      let sum = 2 * weights[i]![j]!;
      let div = 2;
      const neighbours = alongX ? [[i - 1, j], [i + 1, j]] : [[i, j - 1], [i, j + 1]];
      for (const [a, b] of neighbours) {
        if (a! < 0 || a! >= COLUMNS || b! < 0 || b! >= ROWS) continue;
        sum += weights[a!]![b!]!;
        div += 1;
      }
      next[i]![j] = sum / div;
    }
  }
  return next;
}

export function smoothedWeightField(points: readonly PitchRoutePoint[]): WeightField | null {
  if (points.length === 0) return null;
  let weights = grid();
  const counts = grid();
  // Weighting by time keeps uneven sampling from distorting the map; a 60 s gap still counts only
  // 5 s, so a recording pause cannot create a hot spot.
  const w = timeWeights(points.map((p) => p.route.timeMs));
  points.forEach((p, k) => {
    const { column, row } = cellOf(p.pitch);
    weights[column]![row]! += w[k]!;
    counts[column]![row]! += 1;
  });
  // Two rounds along both axes carry a point up to two cells each way. The counts stay raw, so a
  // cell can have weight with a count of 0.
  for (let pass = 0; pass < 2; pass++) weights = smoothPass(smoothPass(weights, true), false);
  return { weights, counts };
}

export function fieldMax(weights: readonly number[][]): number {
  let max = 0;
  for (const column of weights) for (const v of column) if (v > max) max = v;
  return max;
}

/**
 * Chooses the weight that maps to full intensity. One long stop would make everything else look
 * faint, so a maximum above four times the 97th percentile is replaced by that percentile: with
 * p97 = 10, a maximum of 50 gives 10, but 30 stays 30. Under 30 positive cells the maximum is
 * used; a single point smooths into at most 25.
 */
export function fieldNormalizer(weights: readonly number[][]): number {
  const max = fieldMax(weights);
  const positive: number[] = [];
  for (const column of weights) for (const v of column) if (v > 0) positive.push(v);
  if (positive.length < 30) return max;
  const p97 = percentile(ascending(positive), 0.97);
  return max > 4 * p97 ? p97 : max;
}

export function binsFromField(field: WeightField, normalizer: number): PitchHeatmapBin[] {
  if (normalizer <= 0) return [];
  const bins: PitchHeatmapBin[] = [];
  for (let i = 0; i < COLUMNS; i++) {
    for (let j = 0; j < ROWS; j++) {
      // The clamp matters when the normalizer is the percentile, since the hottest cells then
      // exceed it.
      const intensity = clamp(field.weights[i]![j]! / normalizer, 0, 1);
      if (intensity < 0.01) continue;
      bins.push(new PitchHeatmapBin(i, j, intensity, field.counts[i]![j]!));
    }
  }
  return bins;
}

export function buildHeatmap(points: readonly PitchRoutePoint[]): PitchHeatmapBin[] {
  const field = smoothedWeightField(points);
  return field === null ? [] : binsFromField(field, fieldNormalizer(field.weights));
}

/** Root-mean-square distance in metres from the points' centroid. */
export function coordinateSpread(points: readonly RoutePoint[]): number {
  // Needs at least one point, as an empty list would give 0 / 0; the noise estimate only passes
  // runs of 8 or more.
  const n = points.length;
  let mx = 0;
  let my = 0;
  for (const p of points) {
    mx += p.x;
    my += p.y;
  }
  mx /= n;
  my /= n;
  let v = 0;
  for (const p of points) v += (p.x - mx) ** 2 + (p.y - my) ** 2;
  return Math.sqrt(v / n);
}

/** The median spread of stationary runs of at least 8 points, metres; none without such runs. */
export function estimatePositionNoiseM(points: readonly PitchRoutePoint[]): number | null {
  const spreads: number[] = [];
  let run: RoutePoint[] = [];
  const close = () => {
    if (run.length >= 8) spreads.push(coordinateSpread(run));
    run = [];
  };
  for (const { route } of points) {
    const still = route.speedMps < 0.2;
    // The gap is cut to whole seconds, so 3.9 s still continues the run and 4 s ends it.
    if (still && (run.length === 0 || Math.abs(Math.trunc((route.timeMs - run[run.length - 1]!.timeMs) / 1000)) <= 3)) {
      run.push(route);
      continue;
    }
    close();
    // A still point that came after too long a gap ends the old run but opens the next one.
    if (still) run.push(route);
  }
  close();
  if (spreads.length === 0) return null;
  ascending(spreads);
  return spreads[Math.trunc(spreads.length / 2)]!;
}

/** At most 8 sprints of the points, fastest first. */
export function buildSprintSegments(points: readonly PitchRoutePoint[]): SprintSegment[] {
  const segments: SprintSegment[] = [];
  let run: PitchRoutePoint[] = [];
  const closeCurrent = () => {
    const current = run;
    // Cleared before the early returns, so a rejected stretch never leaks into the next sprint.
    run = [];
    if (current.length < 2) return;
    const first = current[0]!.route;
    const last = current[current.length - 1]!.route;
    if ((last.timeMs - first.timeMs) / 1000 < 2.0) return;
    let dist = 0;
    let peak = 0;
    let sum = 0;
    current.forEach((p, i) => {
      if (i > 0) dist += distance(current[i - 1]!.route, p.route);
      peak = Math.max(peak, p.route.speedMps);
      sum += p.route.speedMps;
    });
    if (dist < 8 || peak < SPRINT_MPS) return;
    const path = current.map((p) => ({ latitude: p.route.latitude, longitude: p.route.longitude, time: new Date(p.route.timeMs) }));
    // Prefers a sustained peak over a single sample, first with the default window, then with 2 s,
    // and falls back to the raw maximum when neither gives a value.
    const refined =
      HeartRateMomentAnalyzer.sustainedPeakSpeedFromPath(path) ?? HeartRateMomentAnalyzer.sustainedPeakSpeedFromPath(path, { windowSec: 2 }) ?? peak;
    segments.push(
      new SprintSegment({
        startTime: new Date(first.timeMs),
        endTime: new Date(last.timeMs),
        distanceM: dist,
        peakSpeedMps: refined,
        avgSpeedMps: sum / current.length,
        pitchPath: current.map((p) => new PitchPoint(p.pitch.x, p.pitch.y)),
      }),
    );
  };
  for (const p of points) {
    if (p.route.speedMps < SPRINT_MPS) {
      closeCurrent();
      continue;
    }
    // More than 1.5 s without a sample splits the run, so distance is not bridged across a hole in
    // the recording.
    if (run.length > 0 && p.route.timeMs - run[run.length - 1]!.route.timeMs > 1500) closeCurrent();
    run.push(p);
  }
  closeCurrent();
  return segments.sort((a, b) => b.peakSpeedMps - a.peakSpeedMps).slice(0, 8);
}

/**
 * Extent is the pitch-length fraction between the 5th and 95th percentile of x, which ignores
 * brief excursions. The own half is x below 0.5, measured by time weight. Dominance is the larger
 * half's share, so a share of 0.3 gives 0.7.
 */
export interface DwellShape {
  readonly xExtent: number;
  readonly ownHalfShare: number;
  readonly halfDominance: number;
}

export function dwellShape(points: readonly PitchRoutePoint[]): DwellShape | null {
  if (points.length < 2) return null;
  const w = timeWeights(points.map((p) => p.route.timeMs));
  let total = 0;
  let own = 0;
  points.forEach((p, i) => {
    total += w[i]!;
    if (p.pitch.x < 0.5) own += w[i]!;
  });
  // Written as a negation so that a NaN total is rejected too.
  if (!(total > 0)) return null;
  const xs = ascending(points.map((p) => p.pitch.x));
  const share = own / total;
  return { xExtent: percentile(xs, 0.95) - percentile(xs, 0.05), ownHalfShare: share, halfDominance: Math.max(share, 1 - share) };
}

/**
 * Assumes x is oriented with the own goal at 0. The order of the tests matters: a share of 0.92
 * also meets the defender limit, so the goalkeeper test comes first and needs an extent of at most
 * 0.35. Sprint direction never changes the role, only the confidence for defender and forward.
 */
export function classifyRole(points: readonly PitchRoutePoint[], sprints: readonly SprintSegment[]): { confidence: number; role: string } | null {
  const shape = dwellShape(points);
  if (shape === null) return null;
  let counted = 0;
  let backward = 0;
  for (const sprint of sprints) {
    if (sprint.pitchPath.length < 2) continue;
    const dx = sprint.pitchPath[sprint.pitchPath.length - 1]!.x - sprint.pitchPath[0]!.x;
    // Sprints that gain less than 5% of the pitch length are mostly sideways and say nothing about
    // direction.
    if (Math.abs(dx) < 0.05) continue;
    counted++;
    if (dx < 0) backward++;
  }
  const backShare = counted === 0 ? null : backward / counted;
  const own = shape.ownHalfShare;
  if (own >= 0.9 && shape.xExtent <= 0.35) return { confidence: 0.8, role: 'goalkeeper' };
  // The share is null only when no sprint counted, and the test for two comes first. Two backward
  // out of three give 0.67 and so confidence 0.7.
  if (own >= 0.65) return { confidence: counted >= 2 && backShare! >= 0.5 ? 0.7 : 0.6, role: 'defender' };
  if (own > 0.35) return { confidence: 0.5, role: 'midfielder' };
  return { confidence: counted >= 2 && backShare! <= 0.5 ? 0.7 : 0.6, role: 'forward' };
}
