/*
 * Turns a route, pitch candidates, goals and heart rate into one analysis. The pitch is fitted,
 * the route projected on it, non-play time found there, and the pitch fitted again without that
 * time. Then half-time and a change of sides are settled, the second half is mirrored, and the own
 * end is brought to low x before heat maps, sprints and role are computed. The order matters,
 * because later steps read positions that earlier ones have turned or shifted. Packing and
 * unpacking carry the input to a worker and must agree on one number layout.
 */
import { FootballSpatialAnalysis, FootballSpatialDiagnostics, type FieldInferenceResult, type PitchHeatmapBin } from '../../../models/football-spatial-analysis';
import {
  anchorTargetFor,
  collectDirectionVotes,
  detectSideSwitch,
  resolveOwnHalfOrientation,
  type DirectionVote,
  type GoalEventInput,
  type OwnEndOrientation,
} from './attack-direction';
import type { FootballFieldCandidate } from './field-candidate';
import { detectHalftime, type TimeWindowMs } from './fitness-windows';
import { binsFromField, buildHeatmap, buildSprintSegments, classifyRole, estimatePositionNoiseM, fieldNormalizer, smoothedWeightField } from './heatmap-sprints-role';
import {
  detectNonParticipationWindows,
  excludeWindowSamples,
  findNonPlayWindows,
  findVerifiedRestWindow,
  mergeNonPlayWindows,
  preFitNonPlayWindows,
  type EvidenceWindow,
  type HeartRateSampleMs,
} from './non-play-windows';
import { ascending, clamp, normalize360, percentile, toPitch, type PitchRoutePoint, type PitchTransform, type RoutePoint } from './pitch-geometry';
import { inferRelativeActivity, type FootballFieldInferenceParams } from './relative-activity';
import { bestStandardPitch } from './standard-pitch-fit';

/*
 * The spatial core: one pure routine from one plain message to the analysis. It touches no
 * storage, clock or service, so it runs in a background worker; the service adds video offsets,
 * field options and diagnostics afterwards.
 */

export interface FootballSpatialCoreInput {
  /**
   * Must be in time order: half-time detection takes the first and last points as the start and
   * end of the route.
   */
  readonly routePoints: readonly RoutePoint[];
  readonly candidates: readonly FootballFieldCandidate[];
  /**
   * Copied into the analysis as given; the thresholds in the core use the length of routePoints
   * instead.
   */
  readonly routeSampleCount: number;
  /**
   * Supplied by the caller because the core reads no clock, so equal input gives the same
   * timestamp.
   */
  readonly generatedAtMs: number;
  readonly sourceSignature: string;
  readonly params: FootballFieldInferenceParams;
  readonly goalEvents: readonly GoalEventInput[];
  /**
   * Besides naming the role, this feeds the direction votes, the own-end decision and the anchor
   * shift.
   */
  readonly userRolePrior: string | null;
  /** "low" or "high" when the user chose the own end. */
  readonly ownEnd: string | null;
  /**
   * True forces a change of sides even when none is detected; false leaves the decision to
   * detection.
   */
  readonly halftimeSwitch: boolean;
  readonly heartRateSamples: readonly HeartRateSampleMs[];
}

/**
 * The two parts must come from the same fit, since lengths and orientation are read from one and
 * positions from the other.
 */
interface Fit {
  readonly result: FieldInferenceResult;
  readonly transform: PitchTransform;
}

/**
 * Turning both axes is a rotation by 180°, so (0.2, 0.3) becomes (0.8, 0.7) and left and right
 * stay correct for the player. The route sample is shared, with its time and speed unchanged.
 */
const mirror = (p: PitchRoutePoint): PitchRoutePoint => ({ route: p.route, pitch: { x: 1 - p.pitch.x, y: 1 - p.pitch.y } });
/**
 * Samples exactly on the start or end of half-time count as half-time. Without a half-time the
 * result is a copy of the points.
 */
const outsideHalftime = (points: readonly PitchRoutePoint[], h: TimeWindowMs | null) =>
  h === null ? [...points] : points.filter((p) => p.route.timeMs < h.startMs || p.route.timeMs > h.endMs);

export function runFootballSpatialCore(input: FootballSpatialCoreInput): FootballSpatialAnalysis {
  const route = input.routePoints;
  const heartRate = input.heartRateSamples;
  // Both limits apply: of 1000 points at least 400 must remain, of 600 at least 300. A route with
  // fewer than 300 points therefore falls back to all of them.
  const tooFew = (kept: readonly unknown[]) => kept.length < 300 || kept.length < 0.4 * route.length;

  const fitWith = (samples: readonly RoutePoint[]): Fit => {
    const relative = inferRelativeActivity(samples, input.params);
    // A standard pitch takes precedence; the activity box stands in when no candidate fits. The
    // fit is thus unavailable just when both fail.
    return bestStandardPitch(samples, input.candidates) ?? relative;
  };
  // Projects the whole route, including samples left out of the fit, because the window search
  // must still see time spent off the pitch.
  const projectWith = (transform: PitchTransform): PitchRoutePoint[] => route.map((p) => ({ route: p, pitch: toPitch(transform, p) }));

  // 1–3: first fit without the stretches known before any pitch.
  const np = detectNonParticipationWindows(heartRate, route);
  const w0: EvidenceWindow[] = [...preFitNonPlayWindows(heartRate, route), ...np];
  let s1 = excludeWindowSamples(route, w0, (p) => p.timeMs);
  if (tooFew(s1)) s1 = [...route];
  let fit = fitWith(s1);
  if (fit.result.mode === 'unavailable') {
    return FootballSpatialAnalysis.unavailable(fit.result, input.routeSampleCount, new Date(input.generatedAtMs), input.sourceSignature);
  }

  // 4–7: project, find the non-play windows on that pitch, refit without them.
  let projected = projectWith(fit.transform);
  const l = fit.result.lengthM ?? 105;
  const w = fit.result.widthM ?? 68;
  let windows = mergeNonPlayWindows([...findNonPlayWindows(heartRate, projected, l, w), ...np]);
  let s2 = excludeWindowSamples(route, windows, (p) => p.timeMs);
  // When too little would remain, the windows are dropped along with the exclusion, so the
  // analysis does not report windows it did not apply.
  if (tooFew(s2)) {
    windows = [];
    s2 = [...route];
  }
  // A second fit is made when the number of kept samples has changed from the first.
  if (s2.length !== s1.length) {
    const refit = fitWith(s2);
    // If the second fit fails, the first one stays together with its projection. Replacing just
    // one of the two would measure points against the wrong pitch.
    if (refit.result.mode !== 'unavailable') {
      fit = refit;
      projected = projectWith(fit.transform);
    }
  }

  // 8–9: on-pitch samples and half-time.
  const onPitch = excludeWindowSamples(
    projected.filter((p) => p.pitch.x >= 0 && p.pitch.x <= 1 && p.pitch.y >= 0 && p.pitch.y <= 1),
    windows,
    (p) => p.route.timeMs,
  );
  const halftime = verifiedHalftime(route, windows, onPitch);

  // 10–15: votes, side switch, second half mirrored.
  let votes: DirectionVote[] = collectDirectionVotes(input.goalEvents, halftime, onPitch, input.userRolePrior);
  const l2 = fit.result.lengthM ?? 105;
  const w2 = fit.result.widthM ?? 68;
  // Uses the size of the final fit, which may differ from the one the windows were found with.
  const rest = findVerifiedRestWindow(halftime, heartRate, windows, projected, l2, w2);
  // Detection needs a verified rest to split the route; without one, just the user's setting can
  // switch sides.
  const detected = rest === null ? false : detectSideSwitch(onPitch, votes, rest);
  const sidesSwitched = input.halftimeSwitch || detected;
  let switchAt: number | null = null;
  if (sidesSwitched) {
    // The switch time comes from the best source at hand: the rest that detection used, then the
    // end of half-time, then the middle of the on-pitch time span.
    if (detected && rest !== null) switchAt = rest.endMs;
    else if (halftime !== null) switchAt = halftime.endMs;
    else if (onPitch.length > 0) switchAt = Math.floor((onPitch[0]!.route.timeMs + onPitch[onPitch.length - 1]!.route.timeMs) / 2);
  }
  let points = onPitch;
  if (switchAt !== null) {
    const t = switchAt;
    points = onPitch.map((p) => (p.route.timeMs > t ? mirror(p) : p));
    // Votes after the switch are inverted along with the points. Otherwise a vote for the low end
    // would refer to the end that has just become the high one.
    votes = votes.map((v) => (v.timeMs > t ? { ...v, lowIsOwn: !v.lowIsOwn } : v));
  }

  // 16–18: own end, flip, anchor shift.
  const s0 = buildSprintSegments(points);
  let orient: OwnEndOrientation = resolveOwnHalfOrientation(outsideHalftime(points, halftime), s0, input.userRolePrior, votes);
  // The user's choice replaces the evidence with full confidence. Other strings are ignored, as
  // null is.
  if (input.ownEnd === 'low' || input.ownEnd === 'high') orient = { confidence: 1.0, flip: input.ownEnd === 'high', source: 'user' };
  // From here on the own end lies towards x = 0, whichever end it was on the ground.
  if (orient.flip) points = points.map(mirror);
  const anchor = anchorTargetFor(input.userRolePrior);
  const fromMapOrVision =
    fit.result.origin === 'osm' || fit.result.origin === 'vision' || fit.result.sourceMask.some((s) => s.startsWith('osm_overpass'));
  // Pitches from a map or vision keep their place. The shift is for a standard pitch positioned
  // otherwise, and needs a clear direction and at least 50 points.
  if (anchor !== null && fit.result.mode === 'standardPitch' && orient.confidence >= 0.75 && !fromMapOrVision && points.length >= 50) {
    const xs = ascending(points.map((p) => p.pitch.x));
    // With a 5th percentile of 0.30, an anchor of 0.10 and a 99th percentile of 0.92, the wanted
    // 0.20 is limited to 0.08. Points already at or below the anchor give 0 and are not moved.
    const shift = clamp(percentile(xs, 0.05) - anchor, 0, Math.max(0, 1 - percentile(xs, 0.99)));
    if (shift > 0) points = points.map((p) => ({ route: p.route, pitch: { x: clamp(p.pitch.x - shift, 0, 1), y: p.pitch.y } }));
  }

  // 19: the final inference.
  const fieldInference = fit.result.copyWith({
    orientationDeg: orient.flip ? normalize360((fit.result.orientationDeg ?? 0) + 180) : fit.result.orientationDeg,
    directionSource: orient.source,
    directionConfidence: orient.confidence,
  });

  // 20–25: heat maps, sprints, role, noise.
  const played = outsideHalftime(points, halftime);
  let firstHalf: PitchHeatmapBin[] = [];
  let secondHalf: PitchHeatmapBin[] = [];
  if (halftime !== null) {
    const first = points.filter((p) => p.route.timeMs < halftime.startMs);
    const second = points.filter((p) => p.route.timeMs > halftime.endMs);
    // Both halves need at least 30 points. If either falls short, both lists stay empty, so one
    // half is not shown without the other.
    const firstField = first.length >= 30 ? smoothedWeightField(first) : null;
    const secondField = second.length >= 30 ? smoothedWeightField(second) : null;
    if (firstField !== null && secondField !== null) {
      // One normaliser, the larger of the two, serves both halves, so their intensities can be
      // compared. Separate ones would make a quiet half look as busy as the other.
      const n = Math.max(fieldNormalizer(firstField.weights), fieldNormalizer(secondField.weights));
      firstHalf = binsFromField(firstField, n);
      secondHalf = binsFromField(secondField, n);
    }
  }
  const sprints = buildSprintSegments(points);
  let role: { guess: string; confidence: number; source: string } | null = null;
  if (input.userRolePrior !== null) role = { guess: input.userRolePrior, confidence: 0.95, source: 'user' };
  else if (orient.confidence >= 0.7) {
    const guessed = classifyRole(played, sprints);
    if (guessed !== null) role = { guess: guessed.role, confidence: guessed.confidence, source: 'auto' };
  }

  return new FootballSpatialAnalysis({
    fieldInference,
    heatmapBins: buildHeatmap(played),
    firstHalfHeatmapBins: firstHalf,
    secondHalfHeatmapBins: secondHalf,
    halftimeStart: halftime === null ? null : new Date(halftime.startMs),
    halftimeEnd: halftime === null ? null : new Date(halftime.endMs),
    sprintSegments: sprints,
    fieldOptions: [],
    diagnostics: FootballSpatialDiagnostics.empty,
    routeSampleCount: input.routeSampleCount,
    generatedAt: new Date(input.generatedAtMs),
    sourceSignature: input.sourceSignature,
    sidesSwitched,
    roleGuess: role?.guess ?? null,
    roleConfidence: role?.confidence ?? null,
    roleSource: role?.source ?? null,
    ownEndLow: orient.confidence > 0 ? !orient.flip : null,
    positionNoiseM: estimatePositionNoiseM(played),
    nonPlayWindows: windows.map((x) => ({ start: new Date(x.startMs), end: new Date(x.endMs) })),
  });
}

/** Half-time among the verified windows, else from the on-pitch speeds. */
function verifiedHalftime(route: readonly RoutePoint[], windows: readonly TimeWindowMs[], onPitch: readonly PitchRoutePoint[]): TimeWindowMs | null {
  if (route.length < 2) return null;
  const first = route[0]!.timeMs;
  const last = route[route.length - 1]!.timeMs;
  // Rules out a zero time span, which would make the division below meaningless, and also times
  // that are NaN.
  if (!(first < last)) return null;
  // The first window of 3 to 25 minutes centred in the middle half of the route wins. On a route
  // of 90 minutes, a window from 43 to 55 has its centre at 49 / 90 = 0.54 and qualifies; one from
  // 5 to 15 is centred at 0.11 and does not.
  for (const w of windows) {
    const duration = w.endMs - w.startMs;
    const centre = (w.startMs + duration / 2 - first) / (last - first);
    if (duration >= 180_000 && duration <= 1_500_000 && centre >= 0.25 && centre <= 0.75) return { startMs: w.startMs, endMs: w.endMs };
  }
  if (onPitch.length >= 2) {
    return detectHalftime(
      onPitch.map((p) => ({ speed: p.route.speedMps, timeMs: p.route.timeMs })),
      onPitch[onPitch.length - 1]!.route.timeMs,
      onPitch[0]!.route.timeMs,
    );
  }
  return null;
}

/** The job's form: the analysis as its JSON, which crosses the worker boundary as plain data. */
export function runFootballSpatialCoreJson(input: FootballSpatialCoreInput): Record<string, unknown> {
  return runFootballSpatialCore(input).toJson();
}


/**
 * The core's message as it crosses to a worker: the route and the heart rate as flat number
 * arrays (7 and 2 numbers a sample, NaN for an unknown accuracy), which the structured clone
 * copies as two blocks instead of walking thousands of small objects.
 */
export interface PackedFootballSpatialCoreInput extends Omit<FootballSpatialCoreInput, 'routePoints' | 'heartRateSamples'> {
  readonly packedRoute: Float64Array;
  readonly packedHeartRate: Float64Array;
}

/**
 * Packing and unpacking both step by this number. A new field in the route sample needs a larger
 * stride and its own offset in both functions.
 */
const ROUTE_STRIDE = 7;

export function packCoreInput(input: FootballSpatialCoreInput): PackedFootballSpatialCoreInput {
  // Taking the two lists out of rest keeps the object form from being sent beside the arrays.
  const { routePoints, heartRateSamples, ...rest } = input;
  const route = new Float64Array(routePoints.length * ROUTE_STRIDE);
  routePoints.forEach((p, i) => {
    const at = i * ROUTE_STRIDE;
    route[at] = p.timeMs;
    route[at + 1] = p.latitude;
    route[at + 2] = p.longitude;
    route[at + 3] = p.x;
    route[at + 4] = p.y;
    route[at + 5] = p.speedMps;
    // A number array cannot hold null: it would be stored as 0 and read back as a perfect
    // accuracy. NaN keeps unknown apart from 0.
    route[at + 6] = p.horizontalAccuracyM ?? NaN;
  });
  const heartRate = new Float64Array(heartRateSamples.length * 2);
  heartRateSamples.forEach((s, i) => {
    heartRate[i * 2] = s.hr;
    heartRate[i * 2 + 1] = s.timeMs;
  });
  return { ...rest, packedRoute: route, packedHeartRate: heartRate };
}

export function unpackCoreInput(packed: PackedFootballSpatialCoreInput): FootballSpatialCoreInput {
  const { packedRoute: route, packedHeartRate: heartRate, ...rest } = packed;
  const routePoints: RoutePoint[] = [];
  // The bound admits complete samples only, so leftover numbers at the end of the array are
  // ignored and an empty array gives an empty route.
  for (let i = 0; i + ROUTE_STRIDE <= route.length; i += ROUTE_STRIDE) {
    const accuracy = route[i + 6]!;
    routePoints.push({
      timeMs: route[i]!,
      latitude: route[i + 1]!,
      longitude: route[i + 2]!,
      x: route[i + 3]!,
      y: route[i + 4]!,
      speedMps: route[i + 5]!,
      horizontalAccuracyM: Number.isNaN(accuracy) ? null : accuracy,
    });
  }
  const heartRateSamples: HeartRateSampleMs[] = [];
  for (let i = 0; i + 2 <= heartRate.length; i += 2) heartRateSamples.push({ hr: heartRate[i]!, timeMs: heartRate[i + 1]! });
  return { ...rest, routePoints, heartRateSamples };
}
