import { SensorSample } from '../src/models/sensor-sample';

/* Synthetic routes laid in metres on a pitch and projected to degrees, for the spatial analysis. */

const R = 6_371_000;

export interface TestPitch {
  readonly lat: number;
  readonly lon: number;
  readonly lengthM: number;
  readonly widthM: number;
  /** Length axis, degrees from east towards north. */
  readonly orientationDeg: number;
}

export const SHANGHAI_PITCH: TestPitch = { lat: 31.23045, lon: 121.47372, lengthM: 105, widthM: 68, orientationDeg: 0 };

/** Degrees of a place given in pitch fractions (x along the length, y across; 0..1 on the pitch). */
export function pitchToDegrees(pitch: TestPitch, x: number, y: number): { latitude: number; longitude: number } {
  const phi = (pitch.orientationDeg * Math.PI) / 180;
  const u = (x - 0.5) * pitch.lengthM;
  const v = (y - 0.5) * pitch.widthM;
  const east = u * Math.cos(phi) + v * Math.sin(phi);
  const north = u * Math.sin(phi) - v * Math.cos(phi);
  return {
    latitude: pitch.lat + (north / R) * (180 / Math.PI),
    longitude: pitch.lon + (east / (R * Math.cos((pitch.lat * Math.PI) / 180))) * (180 / Math.PI),
  };
}

/** A small seeded generator, so a route is the same in every run. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export interface RouteStep {
  readonly timeMs: number;
  readonly x: number;
  readonly y: number;
  /** Reported speed, m/s; derived from the path when absent. */
  readonly speed?: number | null;
}

/** Samples of a session for the steps, speeds derived from the path unless given. */
export function samplesOnPitch(pitch: TestPitch, steps: readonly RouteStep[], sessionId = 'session-1'): SensorSample[] {
  return steps.map((step, i) => {
    const place = pitchToDegrees(pitch, step.x, step.y);
    let speed = step.speed ?? null;
    if (speed === undefined || (speed === null && i > 0)) {
      const prev = steps[i - 1]!;
      const dx = (step.x - prev.x) * pitch.lengthM;
      const dy = (step.y - prev.y) * pitch.widthM;
      speed = Math.hypot(dx, dy) / ((step.timeMs - prev.timeMs) / 1000);
    }
    return new SensorSample({ sessionId, timestamp: new Date(step.timeMs), qualityFlag: 'good', speed, ...place, horizontalAccuracyM: 5 });
  });
}

/**
 * A 105-minute match at 1 Hz: 45 minutes in the own half (low x), 15 minutes on the bench 8 m
 * beside the touch line, 45 minutes in the other half (the sides switched), with a sprint every
 * few minutes and GPS noise of about a metre.
 */
export function scriptedMatch(startMs: number, seed = 7): RouteStep[] {
  const random = seeded(seed);
  const steps: RouteStep[] = [];
  let x = 0.25;
  let y = 0.5;
  for (let s = 0; s < 105 * 60; s++) {
    const timeMs = startMs + s * 1000;
    const minute = s / 60;
    if (minute >= 45 && minute < 60) {
      steps.push({ timeMs, x: 0.5 + (random() - 0.5) * 0.004, y: -0.12 + (random() - 0.5) * 0.004, speed: 0.1 });
      if (minute >= 59.9) {
        x = 0.75;
        y = 0.5;
      }
      continue;
    }
    const [lo, hi] = minute < 45 ? [0.08, 0.45] : [0.55, 0.92];
    const sprinting = s % 240 < 4;
    const step = sprinting ? 7 / 105 : (random() * 3) / 105;
    const angle = random() * Math.PI * 2;
    x = Math.min(hi, Math.max(lo, x + (sprinting ? step * (minute < 45 ? 1 : -1) : Math.cos(angle) * step)));
    // Play runs mostly along the pitch, so the route's main axis is the pitch's.
    y = Math.min(0.85, Math.max(0.15, y + (0.5 - y) * 0.02 + (sprinting ? 0 : (Math.sin(angle) * step * 0.5 * 105) / 68)));
    steps.push({ timeMs, x, y, speed: null });
  }
  return steps;
}
