// The bench page: the football spatial core in a kept Web Worker, from packing and posting the
// message to the analysis JSON back on the page, against the same core called on the page's own thread.
import { pitchToDegrees, samplesOnPitch, scriptedMatch, SHANGHAI_PITCH } from '../../test/pitch-routes';
import type { FootballFieldCandidate } from '../../src/services/review/football-spatial/field-candidate';
import { prepareRoute } from '../../src/services/review/football-spatial/football-spatial-analysis-service';
import { DEFAULT_FIELD_INFERENCE_PARAMS } from '../../src/services/review/football-spatial/relative-activity';
import { packCoreInput, runFootballSpatialCoreJson, type FootballSpatialCoreInput } from '../../src/services/review/football-spatial/spatial-core';
import { runJob } from '../../src/workers/job-types';
import { createWebWorkers } from '../../src/workers/web-workers';

function input(): FootballSpatialCoreInput {
  const start = Date.UTC(2026, 5, 1, 10, 0, 0);
  // At one sample per second, the first 5400 entries are 90 minutes of play.
  const route = prepareRoute(samplesOnPitch(SHANGHAI_PITCH, scriptedMatch(start).slice(0, 5400)));
  const near = pitchToDegrees(SHANGHAI_PITCH, 0.5, 1.6);
  // `changes` is spread last so that it overrides the defaults. The second candidate is the first
  // turned by 90 degrees; the third passes `orientationDeg: null` explicitly, since leaving it out
  // would give it the default 0.
  const pitch = (id: string, changes: Partial<FootballFieldCandidate>): FootballFieldCandidate => ({
    id,
    name: id,
    fieldType: '11v11',
    centerLatitude: SHANGHAI_PITCH.lat,
    centerLongitude: SHANGHAI_PITCH.lon,
    lengthM: 105,
    widthM: 68,
    orientationDeg: 0,
    confidence: 0.86,
    source: 'osm_overpass:way:1',
    origin: 'osm',
    ...changes,
  });
  return {
    routePoints: route,
    candidates: [
      pitch('osm_overpass:way:1:m0', {}),
      pitch('osm_overpass:way:1:r90', { orientationDeg: 90 }),
      pitch('osm_overpass:way:2', { source: 'osm_overpass:way:2', orientationDeg: null, centerLatitude: near.latitude, centerLongitude: near.longitude }),
    ],
    routeSampleCount: route.length,
    generatedAtMs: start,
    sourceSignature: 'bench',
    params: DEFAULT_FIELD_INFERENCE_PARAMS,
    goalEvents: [],
    userRolePrior: null,
    ownEnd: null,
    halftimeSwitch: false,
    heartRateSamples: [],
  };
}

async function run(runs: number, warmup: number): Promise<{ workerMs: number[]; inlineMs: number[]; points: number; same: boolean }> {
  // Created once for the whole loop, so the runs share the same workers instead of each paying to
  // set them up.
  const workers = createWebWorkers(null);
  const message = input();
  const workerMs: number[] = [];
  const inlineMs: number[] = [];
  let same = true;
  for (let i = 0; i < runs + warmup; i++) {
    let t = performance.now();
    // Packing sits inside the timed span and is repeated each round, so the worker's figure covers
    // packing, posting and the reply. The inline call takes the unpacked message directly.
    const viaWorker = await runJob(workers, 'footballSpatialCore', packCoreInput(message));
    const w = performance.now() - t;
    t = performance.now();
    const inline = runFootballSpatialCoreJson(message);
    const n = performance.now() - t;
    // Checked in the first round alone, after both times are taken, so the comparison costs
    // neither side anything. `JSON.stringify` follows key order, so both answers must also list
    // their keys alike.
    if (i === 0) same = JSON.stringify(viaWorker) === JSON.stringify(inline);
    // With 15 runs and 3 warm-ups there are 18 rounds: 0 to 2 are dropped and 15 are kept.
    if (i >= warmup) {
      workerMs.push(w);
      inlineMs.push(n);
    }
  }
  return { workerMs, inlineMs, points: message.routePoints.length, same };
}

(window as unknown as { runFootballSpatialBench: typeof run }).runFootballSpatialBench = run;
// Set last, because the driver waits for this mark and then calls the function placed on the
// window above.
document.body.dataset.ready = 'true';
