/*
 * Turns a route into a rectangle around the area it covered, plus a guess at the pitch size,
 * without needing a pitch candidate. The samples are projected on their principal axes, u along
 * the main direction and v across it; trimmed extents with margins give the box, and a confidence
 * score decides whether it is reported. The size guess comes from extent, longest sprint and turn
 * rhythm, and affects the type label and its confidence, not the box. The rhythm needs samples in
 * time order, while the percentiles need sorted values.
 */
import { FieldInferenceResult, type FootballFieldType } from '../../../models/football-spatial-analysis';
import { maxSprintDisplacement } from './standard-pitch-fit';
import {
  ascending,
  clamp,
  distance,
  geoCenter,
  INVALID_TRANSFORM,
  normalizeDeg,
  pca,
  percentile,
  type PitchTransform,
  type RoutePoint,
} from './pitch-geometry';

/* The relative activity box: a rectangle around the activity when no pitch fits, with a size guess. */

/** The remote tuning of the size guess. */
export interface FootballFieldInferenceParams {
  /**
   * Slack on the pitch diagonal before a sprint rules a size out. At 0.05 the 7v7 diagonal of
   * about 81.5 m allows sprints up to about 85.6 m.
   */
  readonly vetoMarginRatio: number;
  /**
   * The three weights are divided by their sum, so just their ratio counts; doubling all three
   * changes nothing.
   */
  readonly activityExtentWeight: number;
  readonly sprintGeometryWeight: number;
  readonly turnRhythmWeight: number;
  /**
   * Below this value the reported type becomes unknown, while the confidence figure is still
   * passed on.
   */
  readonly labelConfidenceFloor: number;
}

export const DEFAULT_FIELD_INFERENCE_PARAMS: FootballFieldInferenceParams = {
  vetoMarginRatio: 0.05,
  activityExtentWeight: 0.4,
  sprintGeometryWeight: 0.35,
  turnRhythmWeight: 0.25,
  labelConfidenceFloor: 0.3,
};

/**
 * An unavailable result comes with INVALID_TRANSFORM, so look at the result before projecting with
 * the transform.
 */
export interface RelativeInference {
  readonly result: FieldInferenceResult;
  readonly transform: PitchTransform;
}

const REFERENCE_SIZES: ReadonlyArray<{ lengthM: number; type: FootballFieldType; widthM: number }> = [
  { lengthM: 40, type: '5v5', widthM: 25 },
  { lengthM: 68, type: '7v7', widthM: 45 },
  { lengthM: 105, type: '11v11', widthM: 68 },
];

/**
 * Triangular score: 1 at the peak, falling linearly to 0 at both limits. For example tri(0.55,
 * 0.35, 0.75, 1.1) = 0.2 / 0.4 = 0.5.
 */
function tri(r: number, lo: number, peak: number, hi: number): number {
  if (r <= lo || r >= hi) return 0;
  return r <= peak ? (r - lo) / (peak - lo) : (hi - r) / (hi - peak);
}

/**
 * The terms reach 0.74 at most, for example with 140 samples in a box of 70 × 38 m, whose aspect
 * of 0.54 is capped at 0.5: 0.24 + 0.18 + 0.12 + 0.12 + 0.08.
 */
export function relativeConfidence(n: number, length: number, width: number): number {
  const cn = clamp((n - 20) / 120, 0, 1);
  const cl = clamp(length / 70, 0, 1);
  const cw = clamp(width / 38, 0, 1);
  const aspect = clamp(Math.min(length, width) / Math.max(length, width), 0, 0.5);
  return clamp(0.24 + 0.18 * cn + 0.12 * cl + 0.12 * cw + 0.16 * aspect, 0, 0.74);
}

export function inferFieldTypeFromEvidence(
  params: FootballFieldInferenceParams,
  sprint: number,
  rhythm: number,
  lengthExtent: number,
  widthExtent: number,
): { confidence: number; type: FootballFieldType } {
  const wE = params.activityExtentWeight;
  const wS = params.sprintGeometryWeight;
  const wT = params.turnRhythmWeight;
  const scores: Array<{ score: number; type: FootballFieldType }> = [];
  for (const { lengthM: L, widthM: W, type } of REFERENCE_SIZES) {
    // Sizes the route could not fit are dropped before scoring: an extent of 50 m excludes 5v5,
    // whose limit is 1.15 · 40 = 46 m.
    if (lengthExtent > 1.15 * L) continue;
    if (sprint > Math.sqrt(L * L + W * W) * (1 + params.vetoMarginRatio)) continue;
    const extentFit = 0.6 * tri(lengthExtent / L, 0.35, 0.75, 1.1) + 0.4 * tri(widthExtent / W, 0.35, 0.75, 1.15);
    // Zero stands for no measurement, so it scores a neutral 0.5 instead of counting against the
    // size.
    const sprintFit = sprint <= 0 ? 0.5 : tri(sprint / L, 0.2, 0.55, 1.0);
    const rhythmFit = rhythm <= 0 ? 0.5 : tri(rhythm / L, 0.15, 0.5, 0.95);
    const sum = wE + wS + wT;
    scores.push({ score: sum <= 0 ? 0 : (extentFit * wE + sprintFit * wS + rhythmFit * wT) / sum, type });
  }
  if (scores.length === 0) return { confidence: 0, type: 'unknown' };
  // A stable sort keeps the table order among equal scores.
  scores.sort((a, b) => b.score - a.score);
  const best = scores[0]!.score;
  if (best <= 0) return { confidence: 0, type: 'unknown' };
  const second = scores[1]?.score ?? 0;
  // Confidence mixes the quality of the best fit with its lead. Scores of 0.8 and 0.6 give a
  // margin of 0.25 and a confidence of 0.525; a sole survivor has a margin of 1.
  const margin = clamp((best - second) / best, 0, 1);
  return { confidence: clamp(0.5 * best + 0.5 * margin, 0, 1), type: scores[0]!.type };
}

/** The median leg between turns of at least 3 m along the main axis; 0 with fewer than 4 legs. */
export function turnRhythmLengthM(us: readonly number[]): number {
  if (us.length < 4) return 0;
  const legs: number[] = [];
  let legStart = us[0]!;
  let extreme = us[0]!;
  let direction: 'open' | 'up' | 'down' = 'open';
  for (let i = 1; i < us.length; i++) {
    const u = us[i]!;
    if (direction === 'open') {
      if (Math.abs(u - extreme) >= 3) {
        direction = u > extreme ? 'up' : 'down';
        extreme = u;
      }
    } else if (direction === 'up') {
      if (u >= extreme) extreme = u;
      else if (extreme - u >= 3) {
        // A leg is closed when the route has come back 3 m from its extreme, so smaller jitter
        // does not count as a turn. For 0, 10, 5 the leg is 10 m, and the next one starts at 10. A
        // leg still open at the end is not counted.
        legs.push(Math.abs(extreme - legStart));
        direction = 'down';
        legStart = extreme;
        extreme = u;
      }
    } else if (u <= extreme) extreme = u;
    else if (u - extreme >= 3) {
      legs.push(Math.abs(extreme - legStart));
      direction = 'up';
      legStart = extreme;
      extreme = u;
    }
  }
  if (legs.length < 4) return 0;
  ascending(legs);
  return legs[Math.trunc(legs.length / 2)]!;
}

export function maxSprintDisplacementM(samples: readonly RoutePoint[]): number {
  return maxSprintDisplacement(samples, (a, b) => distance(a, b));
}

export function inferRelativeActivity(samples: readonly RoutePoint[], params: FootballFieldInferenceParams): RelativeInference {
  const unavailable = (reason: string): RelativeInference => ({ result: FieldInferenceResult.unavailable(reason), transform: INVALID_TRANSFORM });
  const axes = pca(samples);
  if (axes === null) return unavailable('route_has_no_spread');
  const uInOrder = samples.map((s) => s.x * axes.majorX + s.y * axes.majorY);
  // Sorting a copy keeps uInOrder in time order, which the turn rhythm depends on.
  const us = ascending([...uInOrder]);
  const vs = ascending(samples.map((s) => s.x * axes.minorX + s.y * axes.minorY));
  // Trimming 5% at both ends keeps a few stray fixes from stretching the box.
  const uLo = percentile(us, 0.05);
  const uHi = percentile(us, 0.95);
  const vLo = percentile(vs, 0.05);
  const vHi = percentile(vs, 0.95);
  if (uHi - uLo < 15 || vHi - vLo < 8) return unavailable('route_extent_too_small');
  const evidence = inferFieldTypeFromEvidence(params, maxSprintDisplacementM(samples), turnRhythmLengthM(uInOrder), uHi - uLo, vHi - vLo);
  // The margins go on both sides, so an extent of 100 m along u becomes a length of 116 m, and 50
  // m along v a width of 62 m.
  const marginU = 0.08 * (uHi - uLo);
  const marginV = 0.12 * (vHi - vLo);
  const length = uHi + marginU - (uLo - marginU);
  const width = vHi + marginV - (vLo - marginV);
  const confidence = relativeConfidence(samples.length, length, width);
  if (confidence < 0.45) return unavailable('relative_confidence_low');
  const center = geoCenter(samples);
  return {
    result: new FieldInferenceResult({
      mode: 'relativeActivity',
      confidence,
      fieldType: evidence.confidence >= params.labelConfidenceFloor ? evidence.type : 'unknown',
      fieldTypeConfidence: evidence.confidence,
      lengthM: length,
      widthM: width,
      orientationDeg: normalizeDeg((Math.atan2(axes.majorY, axes.majorX) * 180) / Math.PI),
      centerLatitude: center.latitude,
      centerLongitude: center.longitude,
      sourceMask: ['gps'],
      reason: 'gps_relative_activity',
    }),
    transform: {
      valid: true,
      originLatitude: 0,
      originLongitude: 0,
      axisUx: axes.majorX,
      axisUy: axes.majorY,
      axisVx: axes.minorX,
      axisVy: axes.minorY,
      minU: uLo - marginU,
      maxU: uHi + marginU,
      minV: vLo - marginV,
      maxV: vHi + marginV,
    },
  };
}
