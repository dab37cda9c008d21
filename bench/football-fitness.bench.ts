/*
 * Measures two `FootballFitnessService` routines on a simulated match: the full analysis against
 * the detectors it is compared with, and the idle-window scan against a plain bucket count. All
 * four bodies read arrays built once beforehand, so building them is not timed. Their results are
 * added to a shared `sink`, which is read at the end.
 */
import { DEFAULT_FOOTBALL_MATCH, footballMatchSamples } from '../host/sim/watch-football-match';
import { HeartRateMomentAnalyzer, type PathPoint, type SpeedSample } from '../src/services/moments/heart-rate-moment-analyzer';
import { FootballFitnessService, type FitnessSampleInput } from '../src/services/review/football-fitness-service';
import { measurePair, type Benchmark } from './harness';

const START = Date.UTC(2026, 5, 1, 10, 0, 0);
/**
 * 90 minutes × 60 samples a minute = 5,400.
 */
const COUNT = 5400;

/**
 * `FootballFitnessService.analyze` on a 2 × 45-minute session at 1 Hz with positions, against the
 * sprint and sustained-speed routines alone on the same points; and the idle-window scan against a
 * bare bucket count of the same points.
 */
const bench: Benchmark = async (report) => {
  // The match may yield more samples than needed because of the half-time break; the slice caps
  // them at `COUNT`.
  const raw = footballMatchSamples({ ...DEFAULT_FOOTBALL_MATCH, startMs: START, halftimeMinutes: 1 }).slice(0, COUNT);
  const samples: FitnessSampleInput[] = raw.map((s) => ({
    timestamp: new Date(s['ts'] as number),
    speed: s['speed'] as number,
    distanceIncrement: s['dist'] as number,
    latitude: s['lat'] as number,
    longitude: s['lon'] as number,
  }));
  const points: SpeedSample[] = samples.map((s) => ({ speed: s.speed!, time: s.timestamp }));
  const path: PathPoint[] = samples.map((s) => ({ latitude: s.latitude!, longitude: s.longitude!, time: s.timestamp }));
  const end = new Date(START + COUNT * 1000);
  // Using each result gives the engine no reason to drop the measured calls as dead code.
  let sink = 0;

  const analyze = measurePair(
    async () => {
      sink += FootballFitnessService.analyze(samples, new Date(START), end).sprints.length;
    },
    async () => {
      sink += HeartRateMomentAnalyzer.detectSprints(points).length;
      sink += HeartRateMomentAnalyzer.sustainedPeakSpeedFromPath(path) ?? 0;
      // A missing peak counts as 0, so the sum stays a number.
      sink += HeartRateMomentAnalyzer.sustainedPeakSpeed(points) ?? 0;
    },
    { runs: 60, warmup: 10 },
  );
  // The first pair is already running; awaiting it here keeps it from overlapping the second.
  const a = await analyze;
  report.row({ name: 'FootballFitnessService.analyze, 5,400 points (aim ≤ 1.3×)', medianMs: a.medianMs, baselineMs: a.baselineMs });

  const idle = await measurePair(
    async () => {
      sink += FootballFitnessService.detectIdleWindows(points).length;
    },
    async () => {
      const t0 = points[0]!.time.getTime();
      // Buckets last 30 s. A span of 5,399 s gives trunc(179.97) + 1 = 180, so the last sample
      // falls in index 179. This relies on the points being in time order.
      const count = Math.trunc((points[points.length - 1]!.time.getTime() - t0) / 30_000) + 1;
      const all = new Int32Array(count);
      const slow = new Int32Array(count);
      for (const p of points) {
        // A point 65 s after the first lands in bucket 2.
        const i = Math.trunc((p.time.getTime() - t0) / 30_000);
        all[i]! += 1;
        if (p.speed < 0.8) slow[i]! += 1;
      }
      sink += all[0]! + slow[0]!;
    },
    { runs: 100, warmup: 10 },
  );
  report.row({ name: 'FootballFitnessService.detectIdleWindows, 5,400 points (aim ≤ 1.5×)', medianMs: idle.medianMs, baselineMs: idle.baselineMs, note: sink > 0 ? undefined : 'empty' });
};

export default bench;
