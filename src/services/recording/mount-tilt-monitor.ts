const STANDARD_GRAVITY = 9.80665;

export interface MountTiltSettings {
  readonly windowMs: number;
  readonly stableAngleDeg: number;
  readonly alertAngleDeg: number;
  readonly minSamples: number;
  /** How far from gravity a reading may be before the phone counts as moving, in m/s². */
  readonly gravityToleranceMs2: number;
  readonly settleMs: number;
}

export const defaultMountTiltSettings: MountTiltSettings = Object.freeze({
  windowMs: 3000,
  stableAngleDeg: 1.5,
  alertAngleDeg: 3,
  minSamples: 8,
  gravityToleranceMs2: 0.25 * STANDARD_GRAVITY,
  settleMs: 15_000,
});

type Vector = readonly [number, number, number];

interface DirectionSample {
  readonly timeMs: number;
  readonly direction: Vector;
}

function angleDeg(a: Vector, b: Vector): number {
  const dot = a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
  return (Math.acos(Math.min(1, Math.max(-1, dot))) * 180) / Math.PI;
}

/**
 * Watches the direction gravity pulls on a mounted phone and tells when it has come to rest
 * at a new angle: the mount was knocked askew. One knock gives one alert, since each alert
 * moves the baseline.
 */
export class MountTiltMonitor {
  private _samples: DirectionSample[] = [];
  private _baseline: Vector | null = null;
  private _suppressedUntilMs: number | null = null;
  private _stableSinceMs: number | null = null;

  constructor(private readonly settings: MountTiltSettings = defaultMountTiltSettings) {}

  /** Whether the phone has a settled direction to compare against yet. */
  get hasBaseline(): boolean {
    return this._baseline !== null;
  }

  /** Takes one accelerometer reading (m/s², gravity included); true when the phone has tilted. */
  feed(timeMs: number, x: number, y: number, z: number): boolean {
    const s = this.settings;
    const m = Math.hypot(x, y, z);
    if (!(m > 0) || Math.abs(m - STANDARD_GRAVITY) > s.gravityToleranceMs2) {
      this._samples = [];
      this._stableSinceMs = null;
      return false;
    }
    this._samples.push({ timeMs, direction: [x / m, y / m, z / m] });
    this._samples = this._samples.filter((sample) => sample.timeMs >= timeMs - s.windowMs);

    const newest = this._samples.at(-1)!;
    const oldest = this._samples[0]!;
    const stable =
      this._samples.length >= s.minSamples &&
      newest.timeMs - oldest.timeMs >= 0.8 * s.windowMs &&
      this._samples.every((sample) => angleDeg(sample.direction, newest.direction) <= s.stableAngleDeg);
    if (!stable) {
      this._stableSinceMs = null;
      return false;
    }
    this._stableSinceMs ??= timeMs;
    const mean = this._meanDirection(newest.direction);

    if (this._baseline === null) {
      if (timeMs - this._stableSinceMs >= s.settleMs) this._baseline = mean;
      return false;
    }
    if (angleDeg(mean, this._baseline) <= s.alertAngleDeg) return false;
    this._baseline = mean;
    return !(this._suppressedUntilMs !== null && timeMs <= this._suppressedUntilMs);
  }

  /** No alert until then; a later time extends the quiet, an earlier one is ignored. */
  suppressUntil(timeMs: number): void {
    if (this._suppressedUntilMs === null || timeMs > this._suppressedUntilMs) this._suppressedUntilMs = timeMs;
  }

  reset(): void {
    this._samples = [];
    this._baseline = null;
    this._suppressedUntilMs = null;
    this._stableSinceMs = null;
  }

  private _meanDirection(fallback: Vector): Vector {
    let [x, y, z] = [0, 0, 0];
    for (const { direction } of this._samples) {
      x += direction[0];
      y += direction[1];
      z += direction[2];
    }
    const length = Math.hypot(x, y, z);
    return length > 0 ? [x / length, y / length, z / length] : fallback;
  }
}
