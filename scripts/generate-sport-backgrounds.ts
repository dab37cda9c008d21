/*
 * Draws the built-in sport backgrounds, once, and writes them under their asset paths: each
 * sport's playing surface seen from above, long side up, dimmed so white text stays readable
 * on it, 936 × 1664 lossy WebP through ffmpeg. Courts are laid out in metres at their real
 * sizes; lines are anti-aliased from their distance to the pixel centre.
 *
 *   npx tsx scripts/generate-sport-backgrounds.ts [sport …]
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SPORT_BACKGROUND_ASSETS } from '../src/services/recording/sport-default-background-resolver';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ffmpeg = process.env.FFMPEG_PATH ?? 'ffmpeg';

const WIDTH = 936;
const HEIGHT = 1664;
const WEBP_QUALITY = 78;

type Rgb = readonly [number, number, number];

const hex = (value: string): Rgb => [
  parseInt(value.slice(1, 3), 16) / 255,
  parseInt(value.slice(3, 5), 16) / 255,
  parseInt(value.slice(5, 7), 16) / 255,
];
const scale = (c: Rgb, k: number): Rgb => [c[0] * k, c[1] * k, c[2] * k];
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));
const smoothstep = (a: number, b: number, v: number): number => {
  const t = clamp01((v - a) / (b - a));
  return t * t * (3 - 2 * t);
};
const luma = (c: Rgb): number => 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];

// --- deterministic noise ------------------------------------------------------------------------

/** A hash of two integers and a seed to [0, 1). */
function hash(ix: number, iy: number, seed: number): number {
  let h = Math.imul(ix, 0x27d4eb2d) ^ Math.imul(iy, 0x165667b1) ^ Math.imul(seed, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise in [0, 1) with one lattice cell per unit. */
function noise(x: number, y: number, seed: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const top = hash(ix, iy, seed) + (hash(ix + 1, iy, seed) - hash(ix, iy, seed)) * sx;
  const bottom = hash(ix, iy + 1, seed) + (hash(ix + 1, iy + 1, seed) - hash(ix, iy + 1, seed)) * sx;
  return top + (bottom - top) * sy;
}

/** Three octaves of value noise, centred on 0 (about ±0.5). */
function fbm(x: number, y: number, seed: number): number {
  return 0.57 * (noise(x, y, seed) - 0.5) + 0.29 * (noise(2 * x, 2 * y, seed + 1) - 0.5) + 0.14 * (noise(4 * x, 4 * y, seed + 2) - 0.5);
}

// --- the picture: a pixel buffer addressed in metres ----------------------------------------------

/**
 * A portrait picture of a surface whose centre sits at the picture's centre, `ppm` pixels to the
 * metre; u runs across (left to right), v along the long side (top to bottom).
 */
class Picture {
  readonly rgb = new Float32Array(WIDTH * HEIGHT * 3);

  constructor(
    readonly ppm: number,
    private readonly centreY = HEIGHT / 2,
  ) {}

  /** The metre position of a pixel's centre. */
  at(px: number, py: number): [u: number, v: number] {
    return [(px + 0.5 - WIDTH / 2) / this.ppm, (py + 0.5 - this.centreY) / this.ppm];
  }

  /** Sets every pixel from its metre position. */
  fill(shade: (u: number, v: number) => Rgb): void {
    for (let py = 0; py < HEIGHT; py++) {
      for (let px = 0; px < WIDTH; px++) {
        const [u, v] = this.at(px, py);
        const c = shade(u, v);
        const o = (py * WIDTH + px) * 3;
        this.rgb[o] = c[0];
        this.rgb[o + 1] = c[1];
        this.rgb[o + 2] = c[2];
      }
    }
  }

  /** Visits each pixel of a box in metres that a shape, given by its signed distance in metres (negative inside), covers. */
  cover(box: Box, distance: (u: number, v: number) => number, visit: (pixel: number, coverage: number) => void): void {
    const x0 = Math.max(0, Math.floor(WIDTH / 2 + box.u0 * this.ppm) - 2);
    const x1 = Math.min(WIDTH - 1, Math.ceil(WIDTH / 2 + box.u1 * this.ppm) + 2);
    const y0 = Math.max(0, Math.floor(this.centreY + box.v0 * this.ppm) - 2);
    const y1 = Math.min(HEIGHT - 1, Math.ceil(this.centreY + box.v1 * this.ppm) + 2);
    for (let py = y0; py <= y1; py++) {
      for (let px = x0; px <= x1; px++) {
        const [u, v] = this.at(px, py);
        const coverage = clamp01(0.5 - distance(u, v) * this.ppm);
        if (coverage > 0) visit(py * WIDTH + px, coverage);
      }
    }
  }

  /** Blends `colour` into one pixel by `alpha`. */
  blend(pixel: number, colour: Rgb, alpha: number): void {
    const o = pixel * 3;
    for (let c = 0; c < 3; c++) this.rgb[o + c] = this.rgb[o + c]! + (colour[c]! - this.rgb[o + c]!) * alpha;
  }

  /** Paints `colour` at `alpha` times each pixel's coverage of a shape, its edge blurred over `feather` metres. */
  paint(box: Box, distance: (u: number, v: number) => number, colour: Rgb, alpha: number, feather = 0): void {
    const grown = { u0: box.u0 - feather, v0: box.v0 - feather, u1: box.u1 + feather, v1: box.v1 + feather };
    const soft = feather > 0 ? (u: number, v: number) => (smoothstep(-feather, feather, distance(u, v)) - 0.5) / this.ppm : distance;
    this.cover(grown, soft, (pixel, coverage) => this.blend(pixel, colour, alpha * coverage));
  }

  /** Multiplies every pixel by a factor of its pixel position (for vignettes and shadows). */
  shadeBy(factor: (px: number, py: number) => number): void {
    for (let py = 0; py < HEIGHT; py++) {
      for (let px = 0; px < WIDTH; px++) {
        const k = factor(px, py);
        const o = (py * WIDTH + px) * 3;
        this.rgb[o] = this.rgb[o]! * k;
        this.rgb[o + 1] = this.rgb[o + 1]! * k;
        this.rgb[o + 2] = this.rgb[o + 2]! * k;
      }
    }
  }

  /** Darker towards the edges, and more so at the top and bottom where the page puts its text. */
  vignette(strength = 0.42): void {
    this.shadeBy((px, py) => {
      const x = (px + 0.5) / WIDTH - 0.5;
      const y = (py + 0.5) / HEIGHT - 0.5;
      const radial = 1 - strength * Math.min(1, (x * x) / 0.25 + (y * y) / 0.3);
      const top = 0.72 + 0.28 * smoothstep(0, 0.22, y + 0.5);
      const bottom = 0.7 + 0.3 * smoothstep(0, 0.25, 0.5 - y);
      return radial * top * bottom;
    });
  }

  /** The picture as 8-bit RGB, dithered so the dark gradients do not band. */
  bytes(): { data: Buffer; meanLuma: number; maxLuma: number } {
    const data = Buffer.alloc(WIDTH * HEIGHT * 3);
    let sum = 0;
    let max = 0;
    for (let i = 0; i < WIDTH * HEIGHT; i++) {
      const c: Rgb = [this.rgb[i * 3]!, this.rgb[i * 3 + 1]!, this.rgb[i * 3 + 2]!];
      const l = luma(c);
      sum += l;
      max = Math.max(max, l);
      const dither = hash(i, 7, 99) - 0.5;
      for (let k = 0; k < 3; k++) data[i * 3 + k] = Math.round(clamp01(c[k]!) * 255 + dither);
    }
    return { data, meanLuma: sum / (WIDTH * HEIGHT), maxLuma: max };
  }
}

interface Box {
  readonly u0: number;
  readonly v0: number;
  readonly u1: number;
  readonly v1: number;
}

// --- shapes as signed distances in metres ---------------------------------------------------------

function segmentDistance(u: number, v: number, a: readonly [number, number], b: readonly [number, number]): number {
  const du = b[0] - a[0];
  const dv = b[1] - a[1];
  const t = clamp01(((u - a[0]) * du + (v - a[1]) * dv) / (du * du + dv * dv || 1));
  return Math.hypot(u - (a[0] + t * du), v - (a[1] + t * dv));
}

/**
 * The markings of one colour on a picture: lines, arcs, rectangles and discs in metres, gathered
 * into one mask so that crossings are not painted twice, then laid on the picture by `apply`.
 */
class Markings {
  private readonly mask = new Float32Array(WIDTH * HEIGHT);

  constructor(
    private readonly picture: Picture,
    private readonly colour: Rgb,
    private readonly alpha: number,
    private readonly width: number,
  ) {}

  private add(box: Box, distance: (u: number, v: number) => number, alpha: number): void {
    this.picture.cover(box, distance, (pixel, coverage) => {
      this.mask[pixel] = Math.max(this.mask[pixel]!, alpha * coverage);
    });
  }

  line(a: readonly [number, number], b: readonly [number, number], width = this.width, alpha = this.alpha): void {
    const h = width / 2;
    this.add(
      { u0: Math.min(a[0], b[0]) - h, v0: Math.min(a[1], b[1]) - h, u1: Math.max(a[0], b[0]) + h, v1: Math.max(a[1], b[1]) + h },
      (u, v) => segmentDistance(u, v, a, b) - h,
      alpha,
    );
  }

  /** A rectangle's outline with its lines inside the rectangle, as court lines are. */
  rect(u0: number, v0: number, u1: number, v1: number, width = this.width): void {
    const h = width / 2;
    this.line([u0 + h, v0 + h], [u1 - h, v0 + h], width);
    this.line([u0 + h, v1 - h], [u1 - h, v1 - h], width);
    this.line([u0 + h, v0 + h], [u0 + h, v1 - h], width);
    this.line([u1 - h, v0 + h], [u1 - h, v1 - h], width);
  }

  /** A circle's outline, kept only where `keep` holds (arcs and dashes). */
  circle(cu: number, cv: number, r: number, keep: (u: number, v: number) => boolean = () => true, width = this.width): void {
    const h = width / 2;
    this.add(
      { u0: cu - r - h, v0: cv - r - h, u1: cu + r + h, v1: cv + r + h },
      (u, v) => (keep(u, v) ? Math.abs(Math.hypot(u - cu, v - cv) - r) - h : Infinity),
      this.alpha,
    );
  }

  disc(cu: number, cv: number, r: number, alpha = this.alpha): void {
    this.add({ u0: cu - r, v0: cv - r, u1: cu + r, v1: cv + r }, (u, v) => Math.hypot(u - cu, v - cv) - r, alpha);
  }

  apply(): void {
    for (let pixel = 0; pixel < this.mask.length; pixel++) {
      if (this.mask[pixel]! > 0) this.picture.blend(pixel, this.colour, this.mask[pixel]!);
    }
  }
}

/** Distance to the nearest line of a square grid of `cell` metres. */
function gridDistance(u: number, v: number, cell: number): number {
  const fu = u / cell - Math.floor(u / cell);
  const fv = v / cell - Math.floor(v / cell);
  return Math.min(Math.min(fu, 1 - fu), Math.min(fv, 1 - fv)) * cell;
}

/** Signed distance to an axis-aligned rectangle (negative inside). */
function rectDistance(u: number, v: number, hu: number, hv: number, cu = 0, cv = 0): number {
  const du = Math.abs(u - cu) - hu;
  const dv = Math.abs(v - cv) - hv;
  return Math.max(du, dv) > 0 ? Math.hypot(Math.max(du, 0), Math.max(dv, 0)) : Math.max(du, dv);
}

/**
 * The soft shadow a raised rectangle (a mat, a table) casts on the floor round it, `spread` metres
 * wide, darkening by up to `depth`, shifted `offsetV` down the picture as if lit from the top.
 */
function rectShadow(picture: Picture, hu: number, hv: number, spread: number, depth: number, offsetV = 0): void {
  picture.shadeBy((px, py) => {
    const [u, v] = picture.at(px, py);
    if (rectDistance(u, v, hu, hv) <= 0) return 1;
    return 1 - depth * (1 - smoothstep(-spread * 0.3, spread, rectDistance(u, v, hu, hv, 0, offsetV)));
  });
}

/** Both halves of a court: `draw` is given 1 for the far (top) end and −1 for the near one. */
function bothEnds(draw: (side: 1 | -1) => void): void {
  draw(1);
  draw(-1);
}

const WHITE: Rgb = [1, 1, 1];
const BLACK: Rgb = [0, 0, 0];

/**
 * A net across the middle of a court, seen from above: the dark band of its mesh with the white
 * tape along its top, the shadow it casts towards the bottom of the picture, and a post at each end.
 */
function net(pic: Picture, half: number, size: { tape: number; band: number; shadow: number; post: number }): void {
  const { tape, band, shadow, post } = size;
  pic.paint(
    { u0: -half, v0: 0, u1: half, v1: shadow },
    (u, v) => rectDistance(u, v, half, shadow / 2, 0, shadow / 2),
    BLACK,
    0.3,
    shadow / 3,
  );
  pic.paint({ u0: -half, v0: -band, u1: half, v1: band }, (u, v) => rectDistance(u, v, half, band), hex('#0E1218'), 0.75);
  const top = new Markings(pic, WHITE, 0.8, tape);
  top.line([-half, 0], [half, 0]);
  top.apply();
  for (const cu of [-half, half])
    pic.paint({ u0: cu - post, v0: -post, u1: cu + post, v1: post }, (u, v) => Math.hypot(u - cu, v) - post, hex('#1A1E24'), 0.95);
}

// --- the sports -------------------------------------------------------------------------------------

/** Football: a mown pitch of 105 × 68 m with its full markings and goals. */
function football(): Picture {
  const pic = new Picture(12);
  const grass = hex('#2C5A2A');
  const HL = 52.5; // half length
  const HW = 34; // half width
  pic.fill((u, v) => {
    // Mowing bands across the pitch, 5.25 m wide, and a coarse patchiness.
    const band = Math.floor((v + HL) / 5.25) % 2 === 0 ? 1.06 : 0.94;
    const patch = 1 + 0.16 * fbm(u / 6, v / 6, 11) + 0.06 * fbm(u * 2, v * 2, 12);
    const outside = Math.abs(u) > HW + 0.3 || Math.abs(v) > HL + 0.3 ? 0.85 : 1;
    return scale(grass, 0.55 * band * patch * outside);
  });
  const m = new Markings(pic, WHITE, 0.5, 0.2);
  m.rect(-HW, -HL, HW, HL);
  m.line([-HW, 0], [HW, 0]);
  m.circle(0, 0, 9.15);
  m.disc(0, 0, 0.3);
  bothEnds((side) => {
    const goal = -side * HL; // the goal line of this end
    const inward = side; // towards the halfway line
    const box = (half: number, depth: number) => {
      const far = goal + inward * depth;
      m.line([-half, far], [half, far]);
      m.line([-half, goal], [-half, far]);
      m.line([half, goal], [half, far]);
    };
    box(20.16, 16.5);
    box(9.16, 5.5);
    const spot = goal + inward * 11;
    m.disc(0, spot, 0.25);
    // The arc outside the penalty area.
    m.circle(0, spot, 9.15, (_u, v) => (v - (goal + inward * 16.5)) * inward > 0);
    // Corner arcs.
    for (const cu of [-HW, HW]) m.circle(cu, goal, 1, (u, v) => Math.abs(u) < HW && (v - goal) * inward > 0);
    // The goal: posts and net behind the line.
    const back = goal - inward * 2;
    m.line([-3.66, goal], [-3.66, back], 0.14, 0.5);
    m.line([3.66, goal], [3.66, back], 0.14, 0.5);
    m.line([-3.66, back], [3.66, back], 0.14, 0.5);
    pic.paint(
      { u0: -3.66, v0: Math.min(goal, back), u1: 3.66, v1: Math.max(goal, back) },
      (u, v) => Math.max(rectDistance(u, v, 3.66, 1, 0, (goal + back) / 2), gridDistance(u, v, 0.25) - 0.012),
      WHITE,
      0.18,
    );
  });
  m.apply();
  pic.vignette();
  return pic;
}

/** Basketball: a 28 × 15 m wooden court with its painted key, three-point lines and hoops. */
function basketball(): Picture {
  const pic = new Picture(53);
  const HL = 14;
  const HW = 7.5;
  const oak = hex('#9A6534');
  const paint = hex('#6A2A1C');
  const PLANK = 0.2;
  pic.fill((u, v) => {
    // Planks along the court, each of its own tone, joined end to end at staggered points.
    const column = Math.floor((u + 20) / PLANK);
    const across = (u + 20) / PLANK - column;
    const offset = hash(column, 1, 21) * 2.4;
    const row = Math.floor((v + 30 + offset) / 2.4);
    const along = (v + 30 + offset) / 2.4 - row;
    let tone = 0.9 + 0.2 * hash(column, row, 22);
    tone *= 1 + 0.22 * fbm(column * 3.1 + across * 0.6, v * 1.4, 23);
    const seam = Math.min(across, 1 - across) * PLANK < 0.006 || Math.min(along, 1 - along) * 2.4 < 0.008;
    if (seam) tone *= 0.8;
    let c = scale(oak, 0.42 * tone);
    // The painted area round the court and the keys.
    if (Math.abs(u) > HW || Math.abs(v) > HL) c = mix(c, scale(paint, 0.35), 0.7);
    if (Math.abs(u) < 2.45 && HL - Math.abs(v) < 5.8) c = mix(c, scale(paint, 0.5), 0.55);
    if (Math.hypot(u, v) < 1.8) c = mix(c, scale(paint, 0.5), 0.45);
    return c;
  });
  const m = new Markings(pic, WHITE, 0.5, 0.05);
  const ring = new Markings(pic, hex('#E0662A'), 0.85, 0.03);
  m.rect(-HW, -HL, HW, HL);
  m.line([-HW, 0], [HW, 0]);
  m.circle(0, 0, 1.8);
  bothEnds((side) => {
    const end = -side * HL;
    const inward = side;
    const basket = end + inward * 1.575;
    const arcStart = basket + inward * Math.sqrt(6.75 ** 2 - 6.6 ** 2);
    // Three-point line: straight 0.9 m inside the sidelines, then the 6.75 m arc.
    m.line([-6.6, end], [-6.6, arcStart]);
    m.line([6.6, end], [6.6, arcStart]);
    m.circle(0, basket, 6.75, (_u, v) => (v - arcStart) * inward >= 0);
    // The key and its free-throw circle, dashed inside the key.
    const freeThrow = end + inward * 5.8;
    m.line([-2.45, end], [-2.45, freeThrow]);
    m.line([2.45, end], [2.45, freeThrow]);
    m.line([-2.45, freeThrow], [2.45, freeThrow]);
    m.circle(0, freeThrow, 1.8, (u, v) => {
      if ((v - freeThrow) * inward >= 0) return true;
      const angle = Math.atan2(v - freeThrow, u);
      return Math.floor((angle / Math.PI) * 8 + 16.5) % 2 === 0;
    });
    // The no-charge semicircle, backboard and ring.
    m.circle(0, basket, 1.25, (_u, v) => (v - basket) * inward >= 0);
    const board = end + inward * 1.2;
    m.line([-0.9, board], [0.9, board], 0.06, 0.8);
    m.line([0, board], [0, basket - inward * 0.225], 0.04, 0.6);
    ring.circle(0, basket, 0.225);
  });
  m.apply();
  ring.apply();
  pic.vignette();
  return pic;
}

/** Badminton: a 13.4 × 6.1 m court on a green mat in a dark hall, with the net across the middle. */
function badminton(): Picture {
  const pic = new Picture(100);
  const HL = 6.7;
  const HW = 3.05;
  const mat = hex('#1F6B4A');
  const floor = hex('#2A3440');
  pic.fill((u, v) => {
    const onMat = Math.abs(u) < HW + 0.6 && Math.abs(v) < HL + 0.8;
    if (!onMat) return scale(floor, 0.5 * (1 + 0.15 * fbm(u * 1.5, v * 1.5, 31)));
    return scale(mat, 0.4 * (1 + 0.1 * fbm(u * 3, v * 3, 32) + 0.04 * fbm(u * 30, v * 30, 33)));
  });
  rectShadow(pic, HW + 0.6, HL + 0.8, 0.12, 0.35);
  const m = new Markings(pic, WHITE, 0.55, 0.04);
  m.rect(-HW, -HL, HW, HL);
  m.line([-2.59, -HL], [-2.59, HL]);
  m.line([2.59, -HL], [2.59, HL]);
  bothEnds((side) => {
    const end = -side * HL;
    const inward = side;
    const shortService = -side * 1.98;
    m.line([-HW, shortService], [HW, shortService]);
    m.line([-HW, end + inward * 0.76], [HW, end + inward * 0.76]);
    m.line([0, end], [0, shortService]);
  });
  m.apply();
  net(pic, HW, { tape: 0.035, band: 0.05, shadow: 0.45, post: 0.06 });
  pic.vignette();
  return pic;
}

/** Tennis: a 23.77 × 10.97 m hard court, blue inside its lines and green round them. */
function tennis(): Picture {
  const pic = new Picture(56);
  const HL = 11.885;
  const HW = 5.485;
  const SW = 4.115;
  const court = hex('#24508A');
  const surround = hex('#2E5E48');
  pic.fill((u, v) => {
    const inside = Math.abs(u) <= HW && Math.abs(v) <= HL;
    const grain = 1 + 0.1 * fbm(u * 1.2, v * 1.2, 41) + 0.05 * fbm(u * 25, v * 25, 42);
    return scale(inside ? court : surround, 0.4 * grain);
  });
  const m = new Markings(pic, WHITE, 0.55, 0.06);
  m.rect(-HW, -HL, HW, HL);
  m.line([-SW, -HL], [-SW, HL]);
  m.line([SW, -HL], [SW, HL]);
  m.line([-SW, -6.4], [SW, -6.4]);
  m.line([-SW, 6.4], [SW, 6.4]);
  m.line([0, -6.4], [0, 6.4]);
  bothEnds((side) => {
    const end = -side * HL;
    m.line([-HW, end + side * 0.05], [HW, end + side * 0.05], 0.1);
    m.line([0, end], [0, end + side * 0.15]);
  });
  m.apply();
  // The net reaches 0.914 m past the doubles sidelines to its posts.
  net(pic, HW + 0.914, { tape: 0.065, band: 0.05, shadow: 0.7, post: 0.08 });
  pic.vignette();
  return pic;
}

/** Table tennis: a 2.74 × 1.525 m blue table with its edge and centre lines, on a dark floor. */
function tableTennis(): Picture {
  const pic = new Picture(460);
  const HL = 1.37;
  const HW = 0.7625;
  const top = hex('#1E3F86');
  const floor = hex('#3A2430');
  pic.fill((u, v) => {
    if (Math.abs(u) <= HW && Math.abs(v) <= HL) return scale(top, 0.42 * (1 + 0.06 * fbm(u * 6, v * 6, 51)));
    // Floor tiles of 1 m with a faint joint.
    const joint = gridDistance(u, v, 1) < 0.004 ? 0.85 : 1;
    return scale(floor, 0.45 * (1 + 0.12 * fbm(u * 2, v * 2, 52)) * joint);
  });
  rectShadow(pic, HW, HL, 0.25, 0.55, 0.04);
  const m = new Markings(pic, WHITE, 0.6, 0.02);
  m.rect(-HW, -HL, HW, HL);
  m.line([0, -HL], [0, HL], 0.005);
  m.apply();
  // The net stands 15.25 cm past each side of the table.
  net(pic, HW + 0.1525, { tape: 0.012, band: 0.008, shadow: 0.12, post: 0.025 });
  pic.vignette();
  return pic;
}

/** Any other sport: a dark slate gradient with two soft lights, no surface to read into it. */
function generic(): Picture {
  const pic = new Picture(1);
  const topColour = hex('#2A2F3C');
  const bottomColour = hex('#0C0E14');
  const glow = hex('#3C4A6A');
  pic.fill((u, v) => {
    const x = u / WIDTH;
    const y = v / HEIGHT + 0.5;
    let c = mix(topColour, bottomColour, smoothstep(0, 1, y));
    c = mix(c, glow, 0.35 * Math.exp(-(((x + 0.15) / 0.45) ** 2 + ((y - 0.3) / 0.25) ** 2)));
    c = mix(c, glow, 0.18 * Math.exp(-(((x - 0.3) / 0.5) ** 2 + ((y - 0.78) / 0.2) ** 2)));
    return scale(c, 1 + 0.04 * fbm(x * 6, y * 10, 61));
  });
  pic.vignette(0.3);
  return pic;
}

// --- writing ------------------------------------------------------------------------------------------

const SPORTS: Readonly<Record<string, () => Picture>> = {
  football,
  basketball,
  badminton,
  tennis,
  table_tennis: tableTennis,
  generic,
};

const wanted = process.argv.slice(2);
for (const [key, asset] of Object.entries(SPORT_BACKGROUND_ASSETS)) {
  if (wanted.length > 0 && !wanted.includes(key)) continue;
  const draw = SPORTS[key];
  if (!draw) throw new Error(`no drawing for the sport "${key}"`);
  const { data, meanLuma, maxLuma } = draw().bytes();
  const webp = execFileSync(
    ffmpeg,
    [
      '-loglevel',
      'error',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-s',
      `${WIDTH}x${HEIGHT}`,
      '-i',
      'pipe:0',
      '-frames:v',
      '1',
      '-c:v',
      'libwebp',
      '-quality',
      String(WEBP_QUALITY),
      '-compression_level',
      '6',
      '-preset',
      'picture',
      '-f',
      'webp',
      'pipe:1',
    ],
    { input: data, maxBuffer: 64 * 1024 * 1024 },
  );
  const file = path.join(root, asset);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, webp);
  console.log(`${asset} (${webp.length} bytes, mean luma ${meanLuma.toFixed(3)}, max ${maxLuma.toFixed(3)})`);
}
