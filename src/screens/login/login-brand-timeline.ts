import { Curves } from '../../widgets/kit/curves';

/*
 * The login brand animation as pure functions of the time t in seconds: the two blinks of the
 * eye, the star's trip around the mark, the bloom and the glow. The view only draws what these
 * answer.
 */

/** Length of the animation, seconds. */
export const BRAND_DURATION_S = 1.6;
/** Design units (a 1024 square) to mark pixels (84). */
export const BRAND_SCALE = 84 / 1024;
/** Layers at or below this opacity are not drawn. */
export const MIN_VISIBLE_OPACITY = 1 / 512;

export const ICON_ASSET = 'assets/icon.png';
export const STAR_ASSET = 'assets/brand_tavrel/login/star.png';
export const SWEEP_MASK_ASSET = 'assets/brand_tavrel/login/sweep_mask.png';
export const BLOOM_MASK_ASSET = 'assets/brand_tavrel/login/bloom_mask.png';

/** The eye frames' rectangle in the 252-unit square; the frames are drawn at a third of it. */
export const EYE_FRAME_RECT = { left: 80 / 3, top: 103 / 3, width: 92 / 3, height: 48 / 3 } as const;

export const seg = (t: number, a: number, b: number): number => Math.min(1, Math.max(0, (t - a) / (b - a)));

export function smooth(u: number): number {
  const w = Math.min(1, Math.max(0, u));
  return w * w * (3 - 2 * w);
}

export const ease = (u: number): number => Curves.easeInOut.transform(Math.min(1, Math.max(0, u)));

export function bump(a: number, b: number, t: number): number {
  if (t < a || t > b) return 0;
  const s = Math.sin(Math.PI * seg(t, a, b));
  return s * s;
}

/** The eye's vertical scale of each pre-rendered frame. */
export const EYE_FRAME_SCALES: readonly number[] = [
  0.03, 0.0785, 0.1, 0.127, 0.1755, 0.224, 0.2725, 0.321, 0.3695, 0.418, 0.4665, 0.515, 0.5635, 0.612, 0.6605, 0.709, 0.7575, 0.806, 0.8545,
  0.903, 0.9515,
];

interface EyelidCycle {
  readonly start: number;
  readonly close: number;
  readonly hold: number;
  readonly open: number;
  readonly depth: number;
}

const EYELID_CYCLES: readonly EyelidCycle[] = [
  { start: 0, close: 1 / 6, hold: 1 / 15, open: 7 / 30, depth: 0.03 },
  { start: 0.8, close: 2 / 15, hold: 1 / 15, open: 0.2, depth: 0.1 },
];

/** The eye's vertical scale: 1 open, the cycle's depth when closed. */
export function scaleYAt(t: number): number {
  for (const c of EYELID_CYCLES) {
    const held = c.start + c.close;
    const opening = held + c.hold;
    if (t >= c.start && t < held) return 1 - (1 - c.depth) * ease((t - c.start) / c.close);
    if (t >= held && t < opening) return c.depth;
    if (t >= opening && t < opening + c.open) return c.depth + (1 - c.depth) * ease((t - opening) / c.open);
  }
  return 1;
}

export const glowAt = (t: number): number => 0.6 * bump(0.42, 0.72, t) + 0.4 * bump(1.1, 1.4, t);
export const bloomAt = (t: number): number => bump(0.52, 0.82, t);
export const starAlphaAt = (t: number): number => smooth(seg(t, 0.1, 0.18)) * (1 - smooth(seg(t, 1.1, 1.2)));
/** The star's place on its loop, 0 to 1: the whole loop from 0.1 s to 1.2 s. */
export const starUAt = (t: number): number => ease(seg(t, 0.1, 1.2));

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Every tenth point of the star's loop, and its lowest (6) and highest (68) points, in design units. */
const STAR_KNOTS: ReadonlyArray<readonly [index: number, x: number, y: number]> = [
  [0, 149.3, 842.7],
  [6, 211.3, 919.8],
  [10, 286.8, 897.9],
  [20, 459.3, 799.2],
  [30, 612.9, 677.6],
  [40, 704.1, 503.0],
  [50, 807.4, 340.3],
  [60, 906.1, 176.5],
  [68, 788.4, 93.7],
  [70, 748.6, 100.7],
  [80, 575.6, 191.0],
  [90, 444.8, 339.4],
  [100, 354.6, 516.5],
  [110, 252.4, 686.0],
  [120, 149.3, 842.7],
];

/** The loop's leftmost x, reached one point after the start. */
const STAR_LEFTMOST_X = 147.2;

/**
 * The 121 points of the loop: a closed cubic Hermite curve through the knots, with slopes from
 * the neighbouring knots, flat where the loop is lowest, rightmost and highest, and at the start
 * as steep as its leftmost point needs.
 */
function starPath(): Point[] {
  const n = STAR_KNOTS.length - 1;
  // The loop closes: the knot before the first is the one before the last, 120 earlier.
  const knot = (i: number): readonly [number, number, number] => {
    if (i < 0) return [STAR_KNOTS[n + i]![0] - 120, STAR_KNOTS[n + i]![1], STAR_KNOTS[n + i]![2]];
    if (i > n) return [STAR_KNOTS[i - n]![0] + 120, STAR_KNOTS[i - n]![1], STAR_KNOTS[i - n]![2]];
    return STAR_KNOTS[i]!;
  };
  const slope = (axis: 1 | 2, i: number): number => (knot(i + 1)[axis] - knot(i - 1)[axis]) / (knot(i + 1)[0] - knot(i - 1)[0]);
  const mx = STAR_KNOTS.map((_, i) => slope(1, i));
  const my = STAR_KNOTS.map((_, i) => slope(2, i));
  const flat = (m: number[], index: number) => (m[STAR_KNOTS.findIndex(([k]) => k === index)] = 0);
  flat(my, 6);
  flat(mx, 60);
  flat(my, 68);
  const hermite = (s: number, u: number, axis: 1 | 2, m: readonly number[]): number => {
    const h = STAR_KNOTS[s + 1]![0] - STAR_KNOTS[s]![0];
    const p0 = STAR_KNOTS[s]![axis];
    const p1 = STAR_KNOTS[s + 1]![axis];
    return (
      (2 * u ** 3 - 3 * u ** 2 + 1) * p0 +
      (u ** 3 - 2 * u ** 2 + u) * h * m[s]! +
      (-2 * u ** 3 + 3 * u ** 2) * p1 +
      (u ** 3 - u ** 2) * h * m[s + 1]!
    );
  };
  // The curve is linear in the start's slope: solve it for the leftmost x at index 1.
  const u1 = 1 / STAR_KNOTS[1]![0];
  const withoutSlope = hermite(0, u1, 1, [0, ...mx.slice(1)]);
  const perSlope = (u1 ** 3 - 2 * u1 ** 2 + u1) * STAR_KNOTS[1]![0];
  mx[0] = mx[n] = (STAR_LEFTMOST_X - withoutSlope) / perSlope;
  const points: Point[] = [];
  let s = 0;
  for (let i = 0; i <= 120; i++) {
    while (s < n - 1 && STAR_KNOTS[s + 1]![0] <= i) s++;
    const u = (i - STAR_KNOTS[s]![0]) / (STAR_KNOTS[s + 1]![0] - STAR_KNOTS[s]![0]);
    points.push({ x: hermite(s, u, 1, mx), y: hermite(s, u, 2, my) });
  }
  return points;
}

export const STAR_PATH: readonly Point[] = starPath();

function visibility(): number[] {
  const values: number[] = [];
  const run = (count: number, value: number) => {
    for (let i = 0; i < count; i++) values.push(value);
  };
  run(26, 1);
  values.push(0.843, 0.351, 0.091, 0.006);
  run(15, 0);
  values.push(0.027, 0.144, 0.395, 0.728, 0.988);
  run(29, 1);
  values.push(0.935, 0.693, 0.458, 0.284, 0.128, 0.036, 0.005);
  run(26, 0);
  values.push(0.027, 0.189, 0.528, 0.864, 0.997);
  run(4, 1);
  return values;
}

/** How visible the star is at each point of its loop (it passes behind the mark twice). */
export const STAR_VISIBILITY: readonly number[] = visibility();

export function sampleStar(u: number): { readonly point: Point; readonly alpha: number } {
  const c = Math.min(1, Math.max(0, u)) * 120;
  const i = Math.min(120, Math.max(0, Math.floor(c)));
  const j = Math.min(i + 1, 120);
  const f = c - i;
  const a = STAR_PATH[i]!;
  const b = STAR_PATH[j]!;
  return {
    point: { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f },
    alpha: STAR_VISIBILITY[i]! + (STAR_VISIBILITY[j]! - STAR_VISIBILITY[i]!) * f,
  };
}

/** The frame nearest to the scale, or −1 when the open eye is nearer; ties go to the open eye, then the lower frame. */
export function eyeFrameForScale(s: number): number {
  let best = Math.abs(1 - s);
  let answer = -1;
  for (let i = 0; i < EYE_FRAME_SCALES.length; i++) {
    const distance = Math.abs(EYE_FRAME_SCALES[i]! - s);
    if (distance < best) {
      best = distance;
      answer = i;
    }
  }
  return answer;
}

export function eyeFrameAt(t: number): number {
  if (t < 0 || t >= BRAND_DURATION_S) return -1;
  return eyeFrameForScale(scaleYAt(t));
}

/** The glow's dimming: 1 while the eye is at least 0.45 open, 0.3 when it is shut. */
export function eyeDim(s: number): number {
  const w = Math.min(1, Math.max(0, (0.45 - s) / (0.45 - 0.03)));
  return 1 - 0.7 * w * w * (3 - 2 * w);
}

export function eyeAsset(i: number): string {
  return `assets/brand_tavrel/login/eye_seq/${String(i).padStart(2, '0')}.webp`;
}

export const EYE_FRAME_ASSETS: readonly string[] = EYE_FRAME_SCALES.map((_, i) => eyeAsset(i));

/** The glow points in design units, each with the y it moves to as the eye shuts. */
export const GLOW_POINTS: ReadonlyArray<{ readonly x: number; readonly y: number; readonly closedY: number }> = [
  { x: 449.39, y: 489.24, closedY: 507.65 },
  { x: 570.31, y: 489.74, closedY: 507.08 },
  { x: 570.41, y: 541.87, closedY: 507.08 },
];

/** 13 stops of a Gaussian cut at three standard deviations: (s_i, g_i). */
export const GAUSSIAN_STOPS: ReadonlyArray<readonly [stop: number, value: number]> = Array.from({ length: 13 }, (_, i) => {
  const s = i / 12;
  return [s, Math.exp(-((3 * s) ** 2) / 2)] as const;
});

/** Everything the light layers need at one instant. */
export class LoginBrandHaloState {
  constructor(
    readonly center: Point,
    readonly starSize: number,
    readonly starOpacity: number,
    readonly sweepRadius: number,
    readonly sweepOpacity: number,
    readonly bloomOpacity: number,
    readonly glowOpacity: number,
    readonly eyeScaleY: number,
    readonly scale: number,
  ) {}

  static readonly empty = new LoginBrandHaloState({ x: 0, y: 0 }, 0, 0, 0, 0, 0, 0, 1, 0);

  static at(t: number): LoginBrandHaloState {
    if (t < 0 || t >= BRAND_DURATION_S) return LoginBrandHaloState.empty;
    const { point, alpha } = sampleStar(starUAt(t));
    const s = scaleYAt(t);
    const starAlpha = starAlphaAt(t);
    return new LoginBrandHaloState(
      { x: point.x * BRAND_SCALE, y: point.y * BRAND_SCALE },
      174 * BRAND_SCALE,
      starAlpha * alpha,
      80 * BRAND_SCALE,
      0.7 * starAlpha * alpha,
      0.2 * bloomAt(t),
      0.4 * glowAt(t) * eyeDim(s),
      s,
      BRAND_SCALE,
    );
  }

  /** Whether any light layer shows. */
  get isVisible(): boolean {
    return (
      this.starOpacity > MIN_VISIBLE_OPACITY ||
      this.sweepOpacity > MIN_VISIBLE_OPACITY ||
      this.bloomOpacity > MIN_VISIBLE_OPACITY ||
      this.glowOpacity > MIN_VISIBLE_OPACITY
    );
  }

  equals(other: LoginBrandHaloState): boolean {
    return (
      this.center.x === other.center.x &&
      this.center.y === other.center.y &&
      this.starSize === other.starSize &&
      this.starOpacity === other.starOpacity &&
      this.sweepRadius === other.sweepRadius &&
      this.sweepOpacity === other.sweepOpacity &&
      this.bloomOpacity === other.bloomOpacity &&
      this.glowOpacity === other.glowOpacity &&
      this.eyeScaleY === other.eyeScaleY &&
      this.scale === other.scale
    );
  }
}
