import { HeartRateMomentAnalyzer, type PathPoint, type SpeedSample, type Sprint } from '../moments/heart-rate-moment-analyzer';
import { halftimeOf, idleWindowsOf, type TimeWindowMs } from './football-spatial/fitness-windows';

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

const pointTime = (p: SpeedPoint) => p.time.getTime();
const asDates = (w: TimeWindowMs): TimeWindow => ({ start: new Date(w.startMs), end: new Date(w.endMs) });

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
    const rest = halftimeOf(points, pointTime, start.getTime(), end.getTime());
    return rest === null ? null : asDates(rest);
  }

  /** Stretches of three minutes or more spent standing (or without samples), from 30 s buckets. */
  static detectIdleWindows(points: readonly SpeedPoint[]): TimeWindow[] {
    return idleWindowsOf(points, pointTime).map(asDates);
  }
}
