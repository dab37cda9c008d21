/*
 * Checks the spatial analysis at two levels: single steps at their thresholds with small hand-made
 * points, and the whole core on a scripted match laid over a test pitch. The builders below supply
 * neutral defaults, and a test overrides just what it is about. The match-level tests share one
 * prepared route, so the core must leave its input unchanged. The last suite checks that a message
 * survives packing, cloning and unpacking.
 */
import { describe, expect, it } from 'vitest';
import { pitchToDegrees, samplesOnPitch, scriptedMatch, SHANGHAI_PITCH, type TestPitch } from '../../../../test/pitch-routes';
import { resolveOwnHalfOrientation, type DirectionVote } from './attack-direction';
import type { FootballFieldCandidate } from './field-candidate';
import { buildHeatmap, buildSprintSegments } from './heatmap-sprints-role';
import { findNonPlayWindows } from './non-play-windows';
import type { PitchRoutePoint, RoutePoint } from './pitch-geometry';
import { prepareRoute } from './football-spatial-analysis-service';
import { DEFAULT_FIELD_INFERENCE_PARAMS, inferFieldTypeFromEvidence } from './relative-activity';
import { packCoreInput, runFootballSpatialCore, unpackCoreInput, type FootballSpatialCoreInput } from './spatial-core';
import { bestStandardPitch, expandUnknownOrientation } from './standard-pitch-fit';

/**
 * A fixed UTC instant gives the same timestamps on each run and in each time zone.
 */
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);

/**
 * The changes are spread last, so they win over the defaults, including an explicit null such as
 * an unknown orientation.
 */
function candidate(pitch: TestPitch, changes: Partial<FootballFieldCandidate> = {}): FootballFieldCandidate {
  return {
    id: 'osm_overpass:way:1:m0',
    name: 'P',
    fieldType: '11v11',
    centerLatitude: pitch.lat,
    centerLongitude: pitch.lon,
    lengthM: pitch.lengthM,
    widthM: pitch.widthM,
    orientationDeg: pitch.orientationDeg,
    confidence: 0.9,
    source: 'osm_overpass:way:1',
    origin: 'osm',
    ...changes,
  };
}

/**
 * Takes x and y as fractions of the pitch and derives route metres from a 105 × 68 m pitch, so 6 /
 * 105 in x is 6 m. Values outside 0 to 1 place the point off the pitch.
 */
function pitchPoint(timeMs: number, x: number, y: number, speedMps = 0): PitchRoutePoint {
  const route: RoutePoint = { timeMs, latitude: 0, longitude: 0, x: x * 105, y: y * 68, speedMps, horizontalAccuracyM: null };
  return { route, pitch: { x, y } };
}

/**
 * Without changes there are no candidates, goals, heart rate or user choices, so the core has the
 * route alone to work from.
 */
function coreInput(route: RoutePoint[], changes: Partial<FootballSpatialCoreInput> = {}): FootballSpatialCoreInput {
  return {
    routePoints: route,
    candidates: [],
    routeSampleCount: route.length,
    generatedAtMs: T0,
    sourceSignature: 'sig',
    params: DEFAULT_FIELD_INFERENCE_PARAMS,
    goalEvents: [],
    userRolePrior: null,
    ownEnd: null,
    halftimeSwitch: false,
    heartRateSamples: [],
    ...changes,
  };
}

describe('standard pitch fit', () => {
  // Steps of 5° from 0 to 175 cover every distinct position on that grid, because a rectangle
  // turned by 180° covers the same ground.
  it('replaces a map pitch without orientation by 36 grid variants judged by strict coverage', () => {
    const variants = expandUnknownOrientation([candidate(SHANGHAI_PITCH, { id: 'osm_overpass:way:9', orientationDeg: null })]);
    expect(variants.map((v) => v.id)).toEqual(Array.from({ length: 36 }, (_, i) => `osm_overpass:way:9:sorient${i * 5}`));
    expect(variants.map((v) => v.orientationDeg)).toEqual(Array.from({ length: 36 }, (_, i) => i * 5));
  });

  // The first two confidences lie just either side of the limit: 0.71 scores 0.7865 and 0.69
  // scores 0.7735.
  it.each([
    // A route-oriented id agrees 0.5: 0.65 · c + 0.3 · 1 + 0.05 · 0.5 ≥ 0.78 ⇔ c ≥ 0.7.
    ['accepted from 0.78', 0.71, true],
    ['refused below 0.78', 0.69, false],
    ['never scored at confidence 0', 0, false],
  ])('a fully covering candidate is %s', (_name, confidence, fitted) => {
    const route = prepareRoute(samplesOnPitch(SHANGHAI_PITCH, scriptedMatch(T0).slice(0, 600)));
    const fit = bestStandardPitch(route, [candidate(SHANGHAI_PITCH, { id: 'x:r0', source: 'gps', origin: 'gps_inference', confidence })]);
    expect(fit !== null).toBe(fitted);
  });
});

describe('field-type evidence', () => {
  // At 80 m the 5v5 size is ruled out, its limit being about 49.5 m, and 7v7 leads 11v11 by about
  // 0.39 to 0.37. At 85.7 m 7v7 is ruled out too, its limit being about 85.62 m, which leaves
  // 11v11 with a score of about 0.32.
  it.each([
    ['a sprint within the 7v7 diagonal', 80, ['5v5', '7v7', '11v11']],
    ['a sprint past 85.6 m', 85.7, ['11v11']],
  ])('%s', (_name, sprint, allowed) => {
    const result = inferFieldTypeFromEvidence(DEFAULT_FIELD_INFERENCE_PARAMS, sprint, 0, 40, 30);
    // An unknown type counts as 11v11 in this check.
    expect(allowed).toContain(result.type === 'unknown' ? '11v11' : result.type);
    if (sprint > 85.6) expect(['11v11', 'unknown']).toContain(result.type);
  });

  // With a weight sum of 0 the surviving sizes score 0 instead of dividing by zero, and a best
  // score of 0 is answered as unknown.
  it('gives unknown with all weights 0', () => {
    const params = { ...DEFAULT_FIELD_INFERENCE_PARAMS, activityExtentWeight: 0, sprintGeometryWeight: 0, turnRhythmWeight: 0 };
    expect(inferFieldTypeFromEvidence(params, 30, 20, 50, 30)).toEqual({ confidence: 0, type: 'unknown' });
  });
});

describe('heat map and sprints', () => {
  it('spreads one point in cell (5, 5) over its 5 × 5 block, 1/36 in the corners', () => {
    // The half steps put the point in the middle of column 5 of 24 and row 5 of 16, far enough
    // from the borders for the whole block to lie on the grid.
    const bins = buildHeatmap([pitchPoint(T0, 5.5 / 24, 5.5 / 16)]);
    expect(bins).toHaveLength(25);
    const at = (x: number, y: number) => bins.find((b) => b.xIndex === x && b.yIndex === y)!;
    expect(at(5, 5).intensity).toBe(1);
    expect(at(5, 5).sampleCount).toBe(1);
    for (const [x, y] of [[3, 3], [7, 3], [3, 7], [7, 7]]) expect(at(x!, y!).intensity).toBeCloseTo(1 / 36, 12);
  });

  // Both cases cover the same 12 m at the same stated speed; the time of the last point alone
  // differs, which isolates the minimum duration.
  it.each([
    ['2.0 s gives a sprint', 2000, 1],
    ['1.9 s gives none', 1900, 0],
  ])('a run at 6 m/s over 12 m: %s', (_name, lastMs, count) => {
    const points = [0, 1000, lastMs].map((t, i) => pitchPoint(T0 + t, (i * 6) / 105, 0.5, 6));
    expect(buildSprintSegments(points)).toHaveLength(count);
  });
});

describe('non-play windows', () => {
  // The last off-pitch point is added separately at exactly offMs, so the stretch from first to
  // last is 180,000 or 179,999 ms and not rounded to the one-second grid.
  it.each([
    ['180,000 ms off the pitch is a window', 180_000, 1],
    ['179,999 ms is not', 179_999, 0],
  ])('%s', (_name, offMs, count) => {
    const points: PitchRoutePoint[] = [];
    for (let t = 0; t <= 600_000; t += 1000) points.push(pitchPoint(T0 + t, 0.5, 0.5, 3));
    // A y of -0.3 lies about 20 m beyond the touchline of a 68 m wide pitch. The speed stays at 3
    // m/s as in play, and no heart rate is given, so position is what sets this stretch apart.
    for (let t = 0; t < offMs; t += 1000) points.push(pitchPoint(T0 + 700_000 + t, 0.5, -0.3, 3));
    points.push(pitchPoint(T0 + 700_000 + offMs, 0.5, -0.3, 3));
    for (let t = 0; t <= 600_000; t += 1000) points.push(pitchPoint(T0 + 1_000_000 + t, 0.5, 0.5, 3));
    const windows = findNonPlayWindows([], points, 105, 68);
    expect(windows).toHaveLength(count);
    if (count) expect(windows[0]!.evidence).toBe('off_field');
  });
});

describe('own end', () => {
  const vote = (weight: number, lowIsOwn: boolean): DirectionVote => ({ weight, lowIsOwn, timeMs: T0 });
  // The offsets run from -0.02 to 0.02 and cancel over each five points, so the mean of the 40
  // points stays at cx.
  const around = (cx: number) => Array.from({ length: 40 }, (_, i) => pitchPoint(T0 + i * 1000, cx + ((i % 5) - 2) * 0.01, 0.5, 2));

  // In the expected values flip false means the low end is the own end. The first row sets a
  // single contrary vote of weight 3 against the role; the third has votes of 1.5 to 1 for the low
  // end while the points centre on the high side at 0.6.
  it.each([
    ['a fine-grained defensive role wins over the votes', 0.3, 'lcb', [vote(3, false)], { confidence: 0.9, flip: false, source: 'role_prior' }],
    ['dominant votes', 0.5, null, [vote(3, true), vote(0.5, false)], { confidence: 0.9, flip: false, source: 'goal_context' }],
    ['votes against a clear centroid', 0.6, null, [vote(1.5, true), vote(1, false)], { confidence: 0.7, flip: false, source: 'goal_centroid' }],
    ['no evidence and no clear side', 0.5, null, [], { confidence: 0, flip: false, source: 'none' }],
  ])('%s', (_name, cx, role, votes, expected) => {
    expect(resolveOwnHalfOrientation(around(cx), [], role, votes)).toEqual(expected);
  });
});

describe('the spatial core on a scripted match', () => {
  const samples = samplesOnPitch(SHANGHAI_PITCH, scriptedMatch(T0));
  const route = prepareRoute(samples);

  it('fits the map pitch, finds the bench as half-time, mirrors the second half and resolves the own end', () => {
    const analysis = runFootballSpatialCore(coreInput(route, { candidates: [candidate(SHANGHAI_PITCH)] }));
    expect(analysis.fieldInference.mode).toBe('standardPitch');
    expect(analysis.fieldInference.reason).toBe('map_or_vision_candidate');
    expect(analysis.fieldInference.sourceMask).toEqual(['gps', 'osm_overpass:way:1', 'measured_orientation']);
    expect(analysis.halftimeStart).not.toBeNull();
    expect(analysis.nonPlayWindows.length).toBeGreaterThan(0);
    expect(analysis.sidesSwitched).toBe(true);
    expect(analysis.hasHalfHeatmaps).toBe(true);
    // After the mirror both halves lie at the own (low) end.
    for (const bins of [analysis.firstHalfHeatmapBins, analysis.secondHalfHeatmapBins]) {
      // The grid has 24 columns, so indexes 0 to 11 form the low half. Without the mirrored second
      // half, its weight would lie at the other end.
      const weight = (low: boolean) => bins.filter((b) => (b.xIndex < 12) === low).reduce((s, b) => s + b.intensity, 0);
      expect(weight(true)).toBeGreaterThan(weight(false));
    }
    expect(analysis.ownEndLow).toBe(true);
    expect(analysis.sprintSegments.length).toBeGreaterThan(0);
    expect(analysis.sprintSegments.length).toBeLessThanOrEqual(8);
  });

  // The user's choice flips the result, which adds 180 to a fitted orientation of 0. The own end
  // is reported as it lay before the flip, hence ownEndLow is false.
  it('turns the orientation by 180 for an own end the user put high', () => {
    const analysis = runFootballSpatialCore(coreInput(route, { candidates: [candidate(SHANGHAI_PITCH)], ownEnd: 'high' }));
    expect(analysis.fieldInference.orientationDeg).toBe(180);
    expect(analysis.fieldInference.directionSource).toBe('user');
    expect(analysis.ownEndLow).toBe(false);
  });

  // A role given by the user is passed through with confidence 0.95, so the role classifier is not
  // consulted.
  it('falls back to the activity box without candidates, and keeps a role prior as the user\'s', () => {
    const analysis = runFootballSpatialCore(coreInput(route, { userRolePrior: 'st' }));
    expect(analysis.fieldInference.mode).toBe('relativeActivity');
    expect(analysis.fieldInference.reason).toBe('gps_relative_activity');
    expect([analysis.roleGuess, analysis.roleConfidence, analysis.roleSource]).toEqual(['st', 0.95, 'user']);
  });

  // With 250 points, even a route with nothing excluded is below the minimum of 300, so the core
  // drops the windows and uses the whole route.
  it('fits fewer than 300 points on all of them and reports no windows', () => {
    const short = route.slice(0, 250);
    const analysis = runFootballSpatialCore(coreInput(short, { candidates: [candidate(SHANGHAI_PITCH)] }));
    expect(analysis.nonPlayWindows).toEqual([]);
  });

  // The times advance but the position does not, so no main axis exists and the core returns
  // before projecting anything.
  it('answers the unavailable analysis for a route without spread', () => {
    const still = Array.from({ length: 20 }, (_, i) => ({ ...route[0]!, timeMs: T0 + i * 1000 }));
    const analysis = runFootballSpatialCore(coreInput(still));
    expect(analysis.fieldInference.reason).toBe('route_has_no_spread');
    expect(analysis.shouldShow).toBe(false);
  });

  // The comparison is exact: the middle of the pitch must be its stated centre, on which the
  // candidate's position in the other tests rests.
  it('places the test pitch where the helper says', () => {
    expect(pitchToDegrees(SHANGHAI_PITCH, 0.5, 0.5)).toEqual({ latitude: SHANGHAI_PITCH.lat, longitude: SHANGHAI_PITCH.lon });
  });
});

describe('the core message for a worker', () => {
  // Two samples of seven numbers make the length of 14. One accuracy is null and one is 5, so both
  // paths through the NaN marker are covered.
  it('packs the route and heart rate into number arrays and unpacks them as they were, unknown accuracy included', () => {
    const route: RoutePoint[] = [
      { timeMs: T0, latitude: 31.23, longitude: 121.47, x: -1.5, y: 2.25, speedMps: 0, horizontalAccuracyM: null },
      { timeMs: T0 + 1000, latitude: 31.2301, longitude: 121.4701, x: 9.5, y: 13, speedMps: 6.4, horizontalAccuracyM: 5 },
    ];
    const input = coreInput(route, { heartRateSamples: [{ hr: 150, timeMs: T0 }], goalEvents: [{ isHome: true, timeMs: T0 + 500 }] });
    const packed = packCoreInput(input);
    expect(packed.packedRoute).toBeInstanceOf(Float64Array);
    expect(packed.packedRoute).toHaveLength(14);
    expect('routePoints' in packed).toBe(false);
    // structuredClone copies the message as posting it to a worker would, so the equality covers
    // the crossing as well as the packing.
    expect(unpackCoreInput(structuredClone(packed))).toEqual(input);
  });
});
