/** Easing curves of the kit: maps progress t in 0..1 to an eased value (0 at 0, 1 at 1). */
export interface Curve {
  transform(t: number): number;
  /** The same curve for CSS transitions, where it can be written as one. */
  readonly css?: string;
}

/** A cubic timing curve from (0, 0) to (1, 1) with two control points, as CSS `cubic-bezier`. */
export class Cubic implements Curve {
  readonly css: string;

  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {
    this.css = `cubic-bezier(${a}, ${b}, ${c}, ${d})`;
  }

  private static evaluate(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Find the curve parameter whose x is t by bisection, then read its y.
    let start = 0;
    let end = 1;
    for (let i = 0; i < 60; i++) {
      const mid = (start + end) / 2;
      const x = Cubic.evaluate(this.a, this.c, mid);
      if (Math.abs(t - x) < 1e-7) return Cubic.evaluate(this.b, this.d, mid);
      if (x < t) start = mid;
      else end = mid;
    }
    return Cubic.evaluate(this.b, this.d, (start + end) / 2);
  }
}

/** Two cubic segments joined at a midpoint; gives the emphasised "fast in, slow settle" shape. */
class ThreePointCubic implements Curve {
  private readonly first: Cubic;
  private readonly second: Cubic;

  constructor(
    a1: readonly [number, number],
    b1: readonly [number, number],
    private readonly mid: readonly [number, number],
    a2: readonly [number, number],
    b2: readonly [number, number],
  ) {
    const [mx, my] = mid;
    this.first = new Cubic(a1[0] / mx, a1[1] / my, b1[0] / mx, b1[1] / my);
    const sx = 1 - mx;
    const sy = 1 - my;
    this.second = new Cubic((a2[0] - mx) / sx, (a2[1] - my) / sy, (b2[0] - mx) / sx, (b2[1] - my) / sy);
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const [mx, my] = this.mid;
    if (t < mx) return this.first.transform(t / mx) * my;
    return this.second.transform((t - mx) / (1 - mx)) * (1 - my) + my;
  }
}

/** The curve run backwards in time: 1 − f(1 − t). */
export function flipped(curve: Curve): Curve {
  return { transform: (t) => 1 - curve.transform(1 - t) };
}

export const linear: Curve = { transform: (t) => Math.min(1, Math.max(0, t)), css: 'linear' };

/** The kit's named curves. */
export const Curves = {
  linear,
  easeIn: new Cubic(0.42, 0, 1, 1),
  easeOut: new Cubic(0, 0, 0.58, 1),
  easeInOut: new Cubic(0.42, 0, 0.58, 1),
  easeInCubic: new Cubic(0.55, 0.055, 0.675, 0.19),
  easeOutCubic: new Cubic(0.215, 0.61, 0.355, 1),
  /** Overshoots slightly before it settles. */
  easeOutBack: new Cubic(0.175, 0.885, 0.32, 1.275),
  /** Starts fast and settles slowly: the back swipe's runs and the page slide. */
  emphasized: new ThreePointCubic([0.056, 0.024], [0.108, 0.3085], [0.198, 0.541], [0.3655, 1.0], [0.5465, 0.989]) as Curve,
} as const;

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
