/** A scripted football match as the watch records it: 1 Hz heart rate, speed, distance and positions. */

export type FootballMatchGps = 'full' | 'few' | 'denied';

export interface FootballMatchScript {
  readonly startMs: number;
  readonly halves: number;
  readonly halfMinutes: number;
  readonly halftimeMinutes: number;
  /** Seconds from the start at which a sprint begins. */
  readonly sprintAtSec: readonly number[];
  /** m/s of each sprint (the last value repeats). */
  readonly sprintSpeeds: readonly number[];
  readonly sprintSeconds: number;
  readonly gps: FootballMatchGps;
}

export const DEFAULT_FOOTBALL_MATCH: Omit<FootballMatchScript, 'startMs'> = {
  halves: 2,
  halfMinutes: 45,
  halftimeMinutes: 15,
  // 12:07, 25:00, 40:00, 62:00 (the fastest) and 90:00.
  sprintAtSec: [727, 1500, 2400, 3720, 5400],
  sprintSpeeds: [6.1, 6.3, 6.5, 7.6, 6.7],
  sprintSeconds: 4,
  gps: 'full',
};

const METRES_PER_DEGREE = 111_195;
const BASE_LAT = 31.2304;
const BASE_LON = 121.4737;
/** Positions every two minutes only, for the "few GPS points" variant. */
const FEW_GPS_EVERY_SEC = 120;

/** The samples of the whole match in time order, in the watch's batch form. */
export function footballMatchSamples(script: FootballMatchScript): Record<string, unknown>[] {
  const halfSec = script.halfMinutes * 60;
  const restSec = script.halftimeMinutes * 60;
  const total = script.halves * halfSec + (script.halves - 1) * restSec;
  const sprintSpeedAt = (sec: number): number | null => {
    for (let k = 0; k < script.sprintAtSec.length; k++) {
      const from = script.sprintAtSec[k]!;
      if (sec >= from && sec <= from + script.sprintSeconds) return script.sprintSpeeds[Math.min(k, script.sprintSpeeds.length - 1)]!;
    }
    return null;
  };
  const samples: Record<string, unknown>[] = [];
  let x = 0;
  let y = 0;
  for (let sec = 0; sec <= total; sec++) {
    const inHalf = sec % (halfSec + restSec) < halfSec || sec === total;
    const resting = !inHalf;
    const speed = resting ? 0 : (sprintSpeedAt(sec) ?? 2.4 + 0.7 * Math.sin(sec / 37));
    const heading = sec / 60;
    x += Math.cos(heading) * speed;
    y += Math.sin(heading) * speed;
    const sample: Record<string, unknown> = {
      ts: script.startMs + sec * 1000,
      hr: Math.round(resting ? 96 : 142 + 18 * Math.sin(sec / 90) + (speed > 5.5 ? 20 : 0)),
      steps: resting ? 0 : 2,
      cal: resting ? 0.02 : 0.14,
      speed: Math.round(speed * 100) / 100,
      dist: Math.round(speed * 100) / 100,
    };
    const located = script.gps === 'full' || (script.gps === 'few' && sec % FEW_GPS_EVERY_SEC === 0);
    if (located) {
      const lat = BASE_LAT + y / METRES_PER_DEGREE;
      Object.assign(sample, { lat, lon: BASE_LON + x / (METRES_PER_DEGREE * Math.cos((BASE_LAT * Math.PI) / 180)), alt: 4.5, h_acc: 5 });
    }
    samples.push(sample);
  }
  return samples;
}

/** Batches of at most `size` samples. */
export function inBatches<T>(items: readonly T[], size = 512): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
