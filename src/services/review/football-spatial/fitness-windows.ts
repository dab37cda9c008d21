/*
 * Rest and idle stretches of a football session from its speed samples. Pure, so the spatial
 * core runs them in its worker; times are epoch ms.
 */

export interface SpeedSampleMs {
  /** m/s */
  readonly speed: number;
  readonly timeMs: number;
}

export interface TimeWindowMs {
  readonly startMs: number;
  readonly endMs: number;
}

const SLOW_MPS = 0.8;
const GAP_REST_MS = 179_999;

function byTime(samples: readonly SpeedSampleMs[]): SpeedSampleMs[] {
  return [...samples].sort((a, b) => a.timeMs - b.timeMs);
}

/** The half-time rest between `startMs` and `endMs`, or none. */
export function detectHalftime(samples: readonly SpeedSampleMs[], endMs: number, startMs: number): TimeWindowMs | null {
  const span = endMs - startMs;
  if (samples.length < 10 || !(span > 0)) return null;
  const sorted = byTime(samples);
  const rests: TimeWindowMs[] = [];
  let openAt: number | null = null;
  for (let i = 0; i < sorted.length; i++) {
    const sample = sorted[i]!;
    const previous = i > 0 ? sorted[i - 1]! : null;
    const gap = previous !== null && sample.timeMs - previous.timeMs > GAP_REST_MS;
    if (sample.speed < SLOW_MPS) {
      if (openAt === null) openAt = gap ? previous!.timeMs : sample.timeMs;
    } else if (openAt !== null) {
      rests.push({ startMs: openAt, endMs: sample.timeMs });
      openAt = null;
    } else if (gap) {
      rests.push({ startMs: previous!.timeMs, endMs: sample.timeMs });
    }
  }
  if (openAt !== null) rests.push({ startMs: openAt, endMs: sorted[sorted.length - 1]!.timeMs });
  let total = 0;
  let chosen: TimeWindowMs | null = null;
  for (const rest of rests) {
    const duration = rest.endMs - rest.startMs;
    total += duration;
    if (duration < 180_000 || duration > 1_500_000) continue;
    const centre = (rest.startMs - startMs + duration / 2) / span;
    if (centre < 0.25 || centre > 0.75) continue;
    if (chosen === null || duration > chosen.endMs - chosen.startMs) chosen = rest;
  }
  if (chosen === null || total > 0.3 * span) return null;
  return chosen;
}

/** Idle stretches of three minutes or more, found in 30-second buckets, in time order. */
export function detectIdleWindows(samples: readonly SpeedSampleMs[]): TimeWindowMs[] {
  if (samples.length < 10) return [];
  const sorted = byTime(samples);
  const first = sorted[0]!.timeMs;
  const last = sorted[sorted.length - 1]!.timeMs;
  const bucketCount = Math.trunc((last - first) / 30_000) + 1;
  const counts = new Array<number>(bucketCount).fill(0);
  const slow = new Array<number>(bucketCount).fill(0);
  for (const sample of sorted) {
    const bucket = Math.trunc((sample.timeMs - first) / 30_000);
    counts[bucket]!++;
    if (sample.speed < SLOW_MPS) slow[bucket]!++;
  }
  const idle = (b: number) => counts[b] === 0 || slow[b]! >= 0.8 * counts[b]!;
  const windows: TimeWindowMs[] = [];
  const emit = (firstBucket: number, lastIdle: number) => {
    const startMs = first + 30_000 * firstBucket;
    const endMs = Math.min(last, first + 30_000 * (lastIdle + 1));
    if (endMs - startMs < 180_000) return;
    let inside = 0;
    let slowInside = 0;
    for (const sample of sorted) {
      if (sample.timeMs < startMs || sample.timeMs > endMs) continue;
      inside++;
      if (sample.speed < SLOW_MPS) slowInside++;
    }
    if (inside > 0 && slowInside < 0.75 * inside) return;
    windows.push({ startMs, endMs });
  };
  let runStart: number | null = null;
  let lastIdle = -1;
  for (let b = 0; b < bucketCount; b++) {
    if (idle(b)) {
      if (runStart === null) runStart = b;
      lastIdle = b;
    } else if (runStart !== null && b - lastIdle > 2) {
      emit(runStart, lastIdle);
      runStart = null;
    }
  }
  if (runStart !== null) emit(runStart, lastIdle);
  return windows;
}
