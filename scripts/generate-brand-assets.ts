/*
 * Draws the stand-ins of the login brand animation's assets, once, and writes them under their
 * asset paths: the still icon, 21 eye frames at the frame table's scales (WebP, through ffmpeg),
 * the star and the two light masks. The mark is an eye inside the star's loop; every frame is
 * the icon's eye rectangle with the eye shut to that frame's scale. It also draws the four
 * brand outro masters of merged albums (the wordmark on the pad colour, through ffmpeg).
 *
 *   npx tsx scripts/generate-brand-assets.ts
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BLOOM_MASK_ASSET,
  EYE_FRAME_SCALES,
  ICON_ASSET,
  STAR_ASSET,
  STAR_PATH,
  SWEEP_MASK_ASSET,
  eyeAsset,
} from '../src/screens/login/login-brand-timeline';
import { encodePng } from '../host/png';
import { SPORT_ICON_FILES, SPORT_ICON_FOLDER, WORDMARK_ASSET } from '../src/widgets/share-card/share-card-assets';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ffmpeg = process.env.FFMPEG_PATH ?? 'ffmpeg';

type Rgba = [number, number, number, number];

// --- PNG ----------------------------------------------------------------------------------

/** An 8-bit PNG of RGBA pixels (or RGB when `alpha` is false). */
function pixelsPng(width: number, height: number, pixels: Float32Array, alpha: boolean): Buffer {
  const channels = alpha ? 4 : 3;
  const raw = Buffer.alloc((width * channels + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * channels + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        const v = pixels[(y * width + x) * 4 + c]!;
        raw[row + 1 + x * channels + c] = Math.round(Math.min(1, Math.max(0, v)) * 255);
      }
    }
  }
  return encodePng(width, height, alpha ? 'rgba' : 'rgb', raw, { level: 9 });
}

// --- drawing in design units (a 1024 square) ------------------------------------------------

const SUBSAMPLES = 4;

/** Renders `shade` (design coordinates → straight RGBA) over a pixel grid covering `area`, supersampled. */
function render(
  width: number,
  height: number,
  area: { x: number; y: number; w: number; h: number },
  shade: (x: number, y: number) => Rgba,
): Float32Array {
  const out = new Float32Array(width * height * 4);
  const sx = area.w / width;
  const sy = area.h / height;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let j = 0; j < SUBSAMPLES; j++) {
        for (let i = 0; i < SUBSAMPLES; i++) {
          const [cr, cg, cb, ca] = shade(area.x + (px + (i + 0.5) / SUBSAMPLES) * sx, area.y + (py + (j + 0.5) / SUBSAMPLES) * sy);
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const o = (py * width + px) * 4;
      const n = SUBSAMPLES * SUBSAMPLES;
      out[o + 3] = a / n;
      out[o] = a > 0 ? r / a : 0;
      out[o + 1] = a > 0 ? g / a : 0;
      out[o + 2] = a > 0 ? b / a : 0;
    }
  }
  return out;
}

const hex = (value: string): [number, number, number] => [
  parseInt(value.slice(1, 3), 16) / 255,
  parseInt(value.slice(3, 5), 16) / 255,
  parseInt(value.slice(5, 7), 16) / 255,
];

/** `top` painted over `base` (straight alpha, `base` opaque). */
function over(base: [number, number, number], top: [number, number, number], alpha: number): [number, number, number] {
  return [base[0] + (top[0] - base[0]) * alpha, base[1] + (top[1] - base[1]) * alpha, base[2] + (top[2] - base[2]) * alpha];
}

function distanceToLoop(x: number, y: number): number {
  let best = Infinity;
  for (let i = 0; i < STAR_PATH.length - 1; i++) {
    const a = STAR_PATH[i]!;
    const b = STAR_PATH[i + 1]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const t = Math.max(0, Math.min(1, ((x - a.x) * dx + (y - a.y) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(x - (a.x + t * dx), y - (a.y + t * dy)));
  }
  return best;
}

const EYE = { cx: 512, cy: 516, halfWidth: 150, halfHeight: 78, lidMin: 5 };
const BG_TOP = hex('#4B2FB8');
const BG_BOTTOM = hex('#0F0B26');
const GLOW = hex('#7A5CFF');
const EYE_WHITE = hex('#F4F1FF');
const IRIS = hex('#4ED7E0');
const PUPIL = hex('#0F0B26');
const WHITE: [number, number, number] = [1, 1, 1];

/** The mark's background: a diagonal gradient with a soft violet glow behind the eye and the star's faint loop. */
function background(x: number, y: number): [number, number, number] {
  const t = Math.min(1, Math.max(0, (x + y) / 2048));
  let color = over(BG_TOP, BG_BOTTOM, t);
  const glow = Math.exp(-((Math.hypot(x - EYE.cx, y - EYE.cy) / 360) ** 2));
  color = over(color, GLOW, 0.35 * glow);
  const d = distanceToLoop(x, y);
  if (d < 10) color = over(color, WHITE, 0.16 * Math.min(1, (10 - d) / 3));
  return color;
}

/** The eye shut to vertical scale `s` over the background. */
function eye(x: number, y: number, s: number, base: [number, number, number]): [number, number, number] {
  const u = (x - EYE.cx) / EYE.halfWidth;
  if (Math.abs(u) >= 1) return base;
  const half = Math.max(EYE.halfHeight * s, EYE.lidMin) * (1 - u * u) ** 0.8;
  const dy = Math.abs(y - EYE.cy);
  if (dy >= half) return base;
  let color = EYE_WHITE;
  const r = Math.hypot(x - EYE.cx, y - EYE.cy);
  if (r < 58) color = IRIS;
  if (r < 26) color = PUPIL;
  if (Math.hypot(x - (EYE.cx + 20), y - (EYE.cy - 20)) < 10) color = WHITE;
  // A darker lid edge where the eye meets the face.
  if (half - dy < 4) color = over(color, BG_BOTTOM, 0.6);
  return color;
}

function opaque(color: [number, number, number]): Rgba {
  return [color[0], color[1], color[2], 1];
}

// --- the assets -------------------------------------------------------------------------------

function write(assetPath: string, data: Buffer): void {
  const file = path.join(root, assetPath);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`${assetPath} (${data.length} bytes)`);
}

const ICON_SIZE = 512;
const full = { x: 0, y: 0, w: 1024, h: 1024 };
write(
  ICON_ASSET,
  pixelsPng(
    ICON_SIZE,
    ICON_SIZE,
    render(ICON_SIZE, ICON_SIZE, full, (x, y) => opaque(eye(x, y, 1, background(x, y)))),
    false,
  ),
);

// The frame rectangle of the 252-unit square, in design units.
const unit = 1024 / 252;
const frameArea = { x: 80 * unit, y: 103 * unit, w: 92 * unit, h: 48 * unit };
const temp = mkdtempSync(path.join(os.tmpdir(), 'brand-frames-'));
try {
  EYE_FRAME_SCALES.forEach((scale, i) => {
    const png = path.join(temp, `${i}.png`);
    writeFileSync(
      png,
      pixelsPng(
        184,
        96,
        render(184, 96, frameArea, (x, y) => opaque(eye(x, y, scale, background(x, y)))),
        false,
      ),
    );
    const webp = path.join(temp, `${i}.webp`);
    execFileSync(ffmpeg, ['-y', '-loglevel', 'error', '-i', png, '-c:v', 'libwebp', '-lossless', '1', '-compression_level', '6', webp]);
    write(eyeAsset(i), readFileSync(webp));
  });
} finally {
  rmSync(temp, { recursive: true, force: true });
}

// The star: a four-pointed sparkle of white light on transparency.
write(
  STAR_ASSET,
  pixelsPng(
    128,
    128,
    render(128, 128, { x: -1, y: -1, w: 2, h: 2 }, (x, y) => {
      const r = Math.hypot(x, y);
      const core = Math.exp(-((r / 0.16) ** 2));
      const rays =
        Math.exp(-Math.abs(y) / 0.035) * Math.exp(-((x / 0.8) ** 2)) + Math.exp(-Math.abs(x) / 0.035) * Math.exp(-((y / 0.8) ** 2));
      const halo = 0.35 * Math.exp(-((r / 0.45) ** 2));
      return [1, 1, 1, Math.min(1, core + rays + halo)];
    }),
    true,
  ),
);

// The sweep mask: light along the star's loop (its luma is what shows).
write(
  SWEEP_MASK_ASSET,
  pixelsPng(
    256,
    256,
    render(256, 256, full, (x, y) => {
      const d = distanceToLoop(x, y);
      const v = Math.min(1, 0.9 * Math.exp(-((d / 26) ** 2)) + 0.3 * Math.exp(-((d / 90) ** 2)));
      return [v, v, v, 1];
    }),
    false,
  ),
);

// The bloom mask: a soft light round the eye with a faint horizontal streak.
write(
  BLOOM_MASK_ASSET,
  pixelsPng(
    256,
    256,
    render(256, 256, full, (x, y) => {
      const dx = x - EYE.cx;
      const dy = y - EYE.cy;
      const v = Math.min(
        1,
        Math.exp(-((Math.hypot(dx, dy) / 210) ** 2)) + 0.5 * Math.exp(-((dy / 28) ** 2)) * Math.exp(-((dx / 380) ** 2)),
      );
      return [v, v, v, 1];
    }),
    false,
  ),
);

// --- the share card's sport icons and wordmark ---------------------------------------------

type Shape = (x: number, y: number) => number;

/** Coverage of a ring of radius `r` and stroke `w` round (cx, cy). */
const ring = (cx: number, cy: number, r: number, w: number): Shape => (x, y) => (Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2 ? 1 : 0);
const disc = (cx: number, cy: number, r: number): Shape => (x, y) => (Math.hypot(x - cx, y - cy) <= r ? 1 : 0);

function segmentDistance(x: number, y: number, a: readonly [number, number], b: readonly [number, number]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const t = dx === 0 && dy === 0 ? 0 : Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (a[0] + t * dx), y - (a[1] + t * dy));
}

/** Round-capped strokes along polylines. */
const strokes = (lines: ReadonlyArray<ReadonlyArray<readonly [number, number]>>, w: number): Shape => (x, y) => {
  for (const line of lines) for (let i = 0; i < line.length - 1; i++) if (segmentDistance(x, y, line[i]!, line[i + 1]!) <= w / 2) return 1;
  return 0;
};
const clipTo = (shape: Shape, inside: Shape): Shape => (x, y) => (inside(x, y) ? shape(x, y) : 0);
const union = (...shapes: Shape[]): Shape => (x, y) => (shapes.some((shape) => shape(x, y) > 0) ? 1 : 0);
const minus = (shape: Shape, hole: Shape): Shape => (x, y) => (shape(x, y) > 0 && !(hole(x, y) > 0) ? 1 : 0);

const arc = (cx: number, cy: number, r: number, from: number, to: number, steps = 24): Array<readonly [number, number]> =>
  Array.from({ length: steps + 1 }, (_, i) => {
    const a = from + ((to - from) * i) / steps;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const;
  });

const ellipse = (cx: number, cy: number, rx: number, ry: number, from: number, to: number, steps = 32): Array<readonly [number, number]> =>
  Array.from({ length: steps + 1 }, (_, i) => {
    const a = from + ((to - from) * i) / steps;
    return [cx + rx * Math.cos(a), cy + ry * Math.sin(a)] as const;
  });

const pentagon = (cx: number, cy: number, r: number): Array<readonly [number, number]> =>
  Array.from({ length: 6 }, (_, i) => {
    const a = -Math.PI / 2 + (i * 2 * Math.PI) / 5;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const;
  });

/** The glyphs in a 100-unit square, white on transparency. */
const SPORT_GLYPHS: Readonly<Record<keyof typeof SPORT_ICON_FILES, Shape>> = {
  football: (() => {
    const ball = disc(50, 50, 42);
    const patch = pentagon(50, 50, 15);
    const spokes = Array.from({ length: 5 }, (_, i) => [patch[i]!, [50 + 42 * Math.cos(-Math.PI / 2 + (i * 2 * Math.PI) / 5), 50 + 42 * Math.sin(-Math.PI / 2 + (i * 2 * Math.PI) / 5)] as const]);
    return union(ring(50, 50, 40, 6), clipTo(union(strokes([patch], 5), strokes(spokes, 5), disc(50, 50, 12)), ball));
  })(),
  basketball: union(
    ring(50, 50, 40, 6),
    clipTo(strokes([[[50, 8], [50, 92]], [[8, 50], [92, 50]], arc(8, 50, 30, -Math.PI / 2.2, Math.PI / 2.2), arc(92, 50, 30, Math.PI - Math.PI / 2.2, Math.PI + Math.PI / 2.2)], 5), disc(50, 50, 42)),
  ),
  tennis: union(ring(50, 50, 40, 6), clipTo(strokes([arc(2, 50, 34, -Math.PI / 2.6, Math.PI / 2.6), arc(98, 50, 34, Math.PI - Math.PI / 2.6, Math.PI + Math.PI / 2.6)], 5), disc(50, 50, 42))),
  tableTennis: union(disc(40, 40, 28), strokes([[[58, 60], [80, 84]]], 12), disc(80, 24, 9)),
  badminton: union(
    strokes([[[30, 14], [42, 62]], [[50, 10], [50, 62]], [[70, 14], [58, 62]], [[30, 14], [70, 14]], [[36, 38], [64, 38]]], 5),
    minus(disc(50, 74, 16), (x, y) => (y < 66 ? 1 : 0)),
    strokes([[[38, 64], [62, 64]]], 6),
  ),
  generic: union(ring(50, 56, 34, 6), strokes([[[50, 56], [50, 34]], [[50, 56], [64, 64]], [[42, 12], [58, 12]], [[50, 12], [50, 22]]], 6)),
};

/** Capital letters as strokes in a 60 × 100 box, for the wordmark. */
const LETTERS: Readonly<Record<string, ReadonlyArray<ReadonlyArray<readonly [number, number]>>>> = {
  C: [ellipse(32, 50, 28, 46, Math.PI / 4, (7 * Math.PI) / 4)],
  O: [ellipse(30, 50, 27, 46, 0, 2 * Math.PI, 40)],
  R: [[[6, 96], [6, 4], [36, 4]], arc(36, 27, 23, -Math.PI / 2, Math.PI / 2, 16), [[36, 50], [6, 50]], [[30, 50], [56, 96]]],
  V: [[[2, 4], [30, 96], [58, 4]]],
  A: [[[2, 96], [30, 4], [58, 96]], [[14, 62], [46, 62]]],
  N: [[[6, 96], [6, 4], [54, 96], [54, 4]]],
  T: [[[0, 4], [60, 4]], [[30, 4], [30, 96]]],
  I: [[[30, 4], [30, 96]]],
  S: [ellipse(30, 27, 24, 23, -0.2 * Math.PI, -1.5 * Math.PI), ellipse(30, 73, 24, 23, -Math.PI / 2, 0.8 * Math.PI)],
};

function writeShareCardAssets(): void {
  const size = 128;
  for (const [template, file] of Object.entries(SPORT_ICON_FILES) as Array<[keyof typeof SPORT_ICON_FILES, string]>) {
    const shape = SPORT_GLYPHS[template];
    write(SPORT_ICON_FOLDER + file, pixelsPng(size, size, render(size, size, { x: 0, y: 0, w: 100, h: 100 }, (x, y) => [1, 1, 1, shape(x, y)]), true));
  }
  const word = 'CORVANTIS';
  const advance = 78;
  const lines = [...word].flatMap((letter, i) => (LETTERS[letter] ?? []).map((line) => line.map(([x, y]) => [x + i * advance + 8, y + 10] as const)));
  const shape = strokes(lines, 11);
  const width = word.length * advance;
  write(WORDMARK_ASSET, pixelsPng(width / 2, 60, render(width / 2, 60, { x: 0, y: 0, w: width, h: 120 }, (x, y) => [1, 1, 1, shape(x, y)]), true));
}

writeShareCardAssets();

// --- the brand outro masters ------------------------------------------------------------------

/**
 * The four masters the album outro is cut from: the wordmark ("Cor" regular, "vantis" bold) on
 * the outro's pad colour, 2 s of H.264 High, yuv420p, 30 fps, no audio. The animated pair fades
 * the wordmark in while it rises; the still pair (reduced motion) shows it from the first frame.
 */
function drawOutroMasters(): void {
  const regular = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
  const bold = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
  const quoted = (file: string) => `'${file.replace(/[\\:']/g, (c) => `\\${c}`)}'`;
  /** How far a word drawn at x = 8 reaches, in pixels: cropdetect's right edge of a frame holding only it. */
  const textWidth = (font: string, size: number, text: string): number => {
    const run = spawnSync(
      ffmpeg,
      [
        '-hide_banner',
        '-f',
        'lavfi',
        '-i',
        `color=c=black:s=${size * 8}x${size * 2}:d=0.2,drawtext=fontfile=${quoted(font)}:text=${text}:fontsize=${size}:fontcolor=white:x=8:y=8,cropdetect=limit=16:round=2:reset=1`,
        '-frames:v',
        '4',
        '-f',
        'null',
        '-',
      ],
      { encoding: 'utf8' },
    );
    const edges = [...run.stderr.matchAll(/x2:(\d+)/g)].map((m) => Number(m[1]));
    if (edges.length === 0) throw new Error(`could not measure "${text}"`);
    return edges[edges.length - 1]! - 8 + 1;
  };
  const masters = [
    { asset: 'assets/brand_tavrel/outro/outro_16x9_1920x1080.mp4', width: 1920, height: 1080, animated: true },
    { asset: 'assets/brand_tavrel/outro/outro_9x16_1080x1920.mp4', width: 1080, height: 1920, animated: true },
    { asset: 'assets/brand_tavrel/outro/outro_static_16x9.mp4', width: 1920, height: 1080, animated: false },
    { asset: 'assets/brand_tavrel/outro/outro_static_9x16.mp4', width: 1080, height: 1920, animated: false },
  ];
  const folder = mkdtempSync(path.join(os.tmpdir(), 'brand-outro-'));
  try {
    for (const { asset, width, height, animated } of masters) {
      const size = Math.round(Math.min(width, height) * 0.15);
      const first = textWidth(regular, size, 'Cor');
      const second = textWidth(bold, size, 'vantis');
      const left = Math.round((width - first - second - size * 0.02) / 2);
      const top = Math.round(height / 2 - size * 0.6);
      // Fades in over 0.6 s while rising by a tenth of the type size; the still one is there at once.
      const alpha = animated ? "'min(1,t/0.6)'" : '1';
      const y = animated ? `'${top}+${Math.round(size / 10)}*max(0,1-t/0.6)'` : String(top);
      const word = (font: string, text: string, x: number, color: string) =>
        `drawtext=fontfile=${quoted(font)}:text=${text}:fontsize=${size}:fontcolor=${color}:x=${x}:y=${y}:alpha=${alpha}`;
      const graph = [
        `color=c=0x10131A:s=${width}x${height}:r=30:d=2`,
        word(regular, 'Cor', left, 'white@0.85'),
        word(bold, 'vantis', left + first + Math.round(size * 0.02), 'white'),
        'format=yuv420p',
      ].join(',');
      const out = path.join(folder, 'master.mp4');
      execFileSync(ffmpeg, [
        ...['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', graph, '-t', '2'],
        ...['-c:v', 'libx264', '-profile:v', 'high', '-preset', 'veryslow', '-crf', '20', '-g', '30', '-pix_fmt', 'yuv420p'],
        ...['-r', '30', '-an', '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact', '-movflags', '+faststart', out],
      ]);
      write(asset, readFileSync(out));
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
drawOutroMasters();
