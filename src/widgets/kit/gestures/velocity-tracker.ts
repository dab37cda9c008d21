interface Sample {
  readonly x: number;
  readonly y: number;
  readonly t: number;
}

/** Pointer positions over time, turned into a release velocity in logical pixels per second. */
export class VelocityTracker {
  private samples: Sample[] = [];

  /** Samples this much older than the newest one do not count. */
  private static readonly horizonMs = 100;
  /** A pointer that has not moved for this long has stopped. */
  private static readonly stoppedMs = 40;

  addPosition(timeMs: number, x: number, y: number): void {
    this.samples.push({ x, y, t: timeMs });
    if (this.samples.length > 20) this.samples.shift();
  }

  /** Least-squares slope of the recent samples; zero for a pointer that stopped before lifting. */
  velocity(nowMs?: number): { x: number; y: number } {
    const newest = this.samples[this.samples.length - 1];
    if (!newest) return { x: 0, y: 0 };
    if (nowMs !== undefined && nowMs - newest.t > VelocityTracker.stoppedMs) return { x: 0, y: 0 };
    const recent: Sample[] = [];
    let previous = newest;
    for (let i = this.samples.length - 1; i >= 0; i--) {
      const sample = this.samples[i]!;
      if (newest.t - sample.t > VelocityTracker.horizonMs || previous.t - sample.t > VelocityTracker.stoppedMs) break;
      recent.push(sample);
      previous = sample;
    }
    if (recent.length < 2) return { x: 0, y: 0 };
    return { x: slope(recent, (s) => s.x), y: slope(recent, (s) => s.y) };
  }
}

function slope(samples: readonly Sample[], read: (s: Sample) => number): number {
  const n = samples.length;
  let st = 0;
  let sv = 0;
  for (const s of samples) {
    st += s.t;
    sv += read(s);
  }
  const mt = st / n;
  const mv = sv / n;
  let num = 0;
  let den = 0;
  for (const s of samples) {
    const dt = s.t - mt;
    num += dt * (read(s) - mv);
    den += dt * dt;
  }
  return den === 0 ? 0 : (num / den) * 1000;
}

/** The toolkit's fling rule for drags: slow releases count as no fling, fast ones are capped. */
export const minFlingVelocity = 50;
export const maxFlingVelocity = 8000;

export function flingVelocity(velocity: number): number {
  if (Math.abs(velocity) < minFlingVelocity) return 0;
  return Math.max(-maxFlingVelocity, Math.min(maxFlingVelocity, velocity));
}

/** The distance a touch may move and still count as a tap. */
export const touchSlop = 18;
