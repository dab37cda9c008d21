/*
 * Checks that the scripted football match is believable input for the app's real analysis. Samples
 * are generated once per group, turned into the row form the analysis takes, and run through the
 * fitness service; the pitch variant also goes through route preparation and the spatial core. The
 * expected numbers follow from the default script: two halves of 45 minutes, a break of 15 and
 * five sprints.
 */
import { describe, expect, it } from 'vitest';
import { FootballFitnessService } from '../../src/services/review/football-fitness-service';
import { SensorSample } from '../../src/models/sensor-sample';
import { candidatesFromElement, routeOrientationDeg } from '../../src/services/review/football-spatial/field-candidate-providers';
import { prepareRoute } from '../../src/services/review/football-spatial/football-spatial-analysis-service';
import { DEFAULT_FIELD_INFERENCE_PARAMS } from '../../src/services/review/football-spatial/relative-activity';
import { runFootballSpatialCore } from '../../src/services/review/football-spatial/spatial-core';
import { pitchElement } from '../service/osm-routes';
import { DEFAULT_FOOTBALL_MATCH, DEFAULT_FOOTBALL_PITCH, footballMatchSamples, inBatches } from './watch-football-match';

/**
 * Months count from zero here, so 5 is June.
 */
const START = Date.UTC(2026, 5, 1, 10, 0, 0);

describe('the scripted football match', () => {
  const samples = footballMatchSamples({ ...DEFAULT_FOOTBALL_MATCH, startMs: START });
  // Samples without a position lack the keys altogether; the analysis rows carry null instead.
  const asRows = samples.map((s) => ({
    timestamp: new Date(s['ts'] as number),
    speed: s['speed'] as number,
    distanceIncrement: s['dist'] as number,
    latitude: (s['lat'] as number | undefined) ?? null,
    longitude: (s['lon'] as number | undefined) ?? null,
  }));

  it('analyses as two halves with five sprints, the fastest at minute 62 for 4 s', () => {
    const analysis = FootballFitnessService.analyze(asRows, new Date(START), new Date(START + 105 * 60_000));
    // One sample per second with both ends included: 105 × 60 + 1 = 6301.
    expect(samples).toHaveLength(105 * 60 + 1);
    expect(analysis.sprints).toHaveLength(5);
    // 3720 s is 62:00. The sprint covers seconds 3720 to 3724, five samples that span 4 s.
    expect(analysis.fastestSprint).toMatchObject({ start: new Date(START + 3720_000), durationSec: 4 });
    expect(analysis.halftime).toEqual({ start: new Date(START + 45 * 60_000), end: new Date(START + 60 * 60_000) });
    expect(analysis.firstHalfDistanceM).toBeGreaterThan(5000);
    expect(analysis.secondHalfDistanceM).toBeGreaterThan(5000);
  });

  it('few GPS points and location denied keep the speeds; batches hold at most 512', () => {
    const few = footballMatchSamples({ ...DEFAULT_FOOTBALL_MATCH, startMs: START, gps: 'few' });
    const denied = footballMatchSamples({ ...DEFAULT_FOOTBALL_MATCH, startMs: START, gps: 'denied' });
    // A position every 120 s from 0 to 6300 s: 6300 / 120 is 52.5, so 52 after the first, 53 in
    // all.
    expect(few.filter((s) => 'lat' in s)).toHaveLength(53);
    expect(denied.some((s) => 'lat' in s)).toBe(false);
    // Twelve full batches hold 6144 samples, which leaves 157 for the last.
    expect(inBatches(samples).map((b) => b.length)).toEqual([...Array(12).fill(512), 6301 - 12 * 512]);
  });
});

describe('the scripted football match on a pitch', () => {
  const pitch = DEFAULT_FOOTBALL_PITCH;
  const samples = footballMatchSamples({ ...DEFAULT_FOOTBALL_MATCH, startMs: START, pitch });
  const rows = samples.map(
    (s) =>
      new SensorSample({
        sessionId: 's',
        timestamp: new Date(s['ts'] as number),
        qualityFlag: 'good',
        heartRate: s['hr'] as number,
        speed: s['speed'] as number,
        latitude: s['lat'] as number,
        longitude: s['lon'] as number,
        horizontalAccuracyM: s['h_acc'] as number,
      }),
  );
  const route = prepareRoute(rows);
  // Built from the same centre and size as the match, so the map's pitch and the played positions
  // coincide. The id comes back in the source mask below.
  const element = pitchElement({ id: 42, lat: pitch.lat, lon: pitch.lon, lengthM: pitch.lengthM, widthM: pitch.widthM });

  it('is the same match for the same seed and keeps the sprints and the halves', () => {
    expect(footballMatchSamples({ ...DEFAULT_FOOTBALL_MATCH, startMs: START, pitch })).toEqual(samples);
    expect(footballMatchSamples({ ...DEFAULT_FOOTBALL_MATCH, startMs: START, pitch: { ...pitch, seed: 8 } })).not.toEqual(samples);
    // At one sample per second, the speed in m/s is also the metres covered in that second, so it
    // can serve as the distance.
    const analysis = FootballFitnessService.analyze(rows.map((r) => ({ ...r, distanceIncrement: r.speed })), new Date(START), new Date(START + 105 * 60_000));
    expect(analysis.sprints).toHaveLength(5);
    // The walks to the bench and back are not the standing break.
    expect(analysis.halftime!.start.getTime() - START).toBeGreaterThanOrEqual(45 * 60_000);
    // The player first walks to the bench, so standing still begins a little after 45:00, but
    // within the minute.
    expect(analysis.halftime!.start.getTime() - START).toBeLessThan(46 * 60_000);
    // The bench is 68 / 2 + 12 = 46 m from the centre; at 1.4 m/s that is 33 s, plus 2 in reserve.
    // The walk back therefore starts 35 s before the hour, at 59:25.
    expect(analysis.halftime!.end.getTime() - START).toBeGreaterThan(59 * 60_000);
    expect(analysis.halftime!.end.getTime() - START).toBeLessThanOrEqual(60 * 60_000);
    // No step is a GPS jump: every sample survives the route's cleaning.
    expect(route).toHaveLength(samples.length);
  });

  it("fits the stand-in's pitch way, with the break on the bench as a non-play window and the sides switched", () => {
    const candidates = candidatesFromElement(element, routeOrientationDeg(rows));
    // No own end is passed and the half-time switch is false, so the switched sides and the low
    // own end expected below have to come from the positions themselves.
    const result = runFootballSpatialCore({
      routePoints: route,
      candidates,
      routeSampleCount: route.length,
      generatedAtMs: START + 2 * 3600_000,
      sourceSignature: 'sig',
      params: DEFAULT_FIELD_INFERENCE_PARAMS,
      goalEvents: [],
      userRolePrior: null,
      ownEnd: null,
      halftimeSwitch: false,
      heartRateSamples: rows.map((r) => ({ hr: r.heartRate!, timeMs: r.timestamp.getTime() })),
    });
    expect(result.fieldInference).toMatchObject({ mode: 'standardPitch', fieldType: '11v11', reason: 'map_or_vision_candidate', origin: 'osm' });
    expect(result.fieldInference.sourceMask[0]).toBe('gps');
    expect(result.fieldInference.sourceMask[1]).toBe('osm_overpass:way:42');
    // Asks only for a window that covers minutes 50 to 55, well inside the break, because its
    // exact edges depend on the walks.
    const bench = result.nonPlayWindows.find((w) => w.start.getTime() <= START + 50 * 60_000 && w.end.getTime() >= START + 55 * 60_000);
    expect(bench).toBeDefined();
    // The spatial core finds the break from the route, so its edges get a few minutes of tolerance
    // around 45 and 60.
    expect(result.halftimeStart!.getTime() - START).toBeGreaterThan(43 * 60_000);
    expect(result.halftimeStart!.getTime() - START).toBeLessThanOrEqual(46 * 60_000);
    expect(result.halftimeEnd!.getTime() - START).toBeGreaterThanOrEqual(59 * 60_000);
    expect(result.halftimeEnd!.getTime() - START).toBeLessThanOrEqual(63 * 60_000);
    expect(result.sidesSwitched).toBe(true);
    // The script spends 70% of play in the own half, which is the low end in the first half.
    expect(result.ownEndLow).toBe(true);
    expect(result.sprintSegments.length).toBeGreaterThan(0);
    expect(result.firstHalfHeatmapBins.length).toBeGreaterThan(0);
    expect(result.secondHalfHeatmapBins.length).toBeGreaterThan(0);
  });
});
