/*
 * Times two canvas painters against plain loops that draw much the same shapes, on 5,400
 * one-second values built when the page loads. A function placed on `window` runs the strip pair
 * and then the chart pair; each run prepares a canvas, paints, and reads one pixel back. The
 * caller has to wait for the ready mark on the body, which is set last, before it calls that
 * function.
 */
import { LOAD_GRADIENT_STOPS, paintIntensityPanorama, type IntensityPanoramaInput } from '../../src/widgets/review/intensity-panorama-painter';
import { hrChartGeometry, paintHrChart } from '../../src/widgets/review/review-overview-logic';

const W = 390;
const STRIP_H = 52;
const CHART_H = 176;
const N = 5400;
const START = new Date(Date.UTC(2025, 4, 1, 10));

/**
 * Every 97th second is 14 louder, which gives the bars peaks to pick up: at s = 0 the value is -40
 * + 0 + 14 = -26.
 */
const curve = Array.from({ length: N }, (_, s) => -40 + 6 * Math.sin(s / 50) + (s % 97 === 0 ? 14 : 0));
const highlighted = new Set(Array.from({ length: 60 }, (_, i) => (i + 1) * 89));
const hr = Array.from({ length: N }, (_, s) => ({ bpm: 120 + Math.round(30 * Math.sin(s / 300)), xSec: s }));
const series = hr.map((p) => ({ hr: p.bpm, time: new Date(START.getTime() + p.xSec * 1000) }));
const input: IntensityPanoramaInput = { curve, curveIntervalMs: 1000, highlighted, hr, durationSec: N };

function prepare(canvas: HTMLCanvasElement, height: number): CanvasRenderingContext2D {
  const ratio = devicePixelRatio;
  // Setting a canvas size replaces its bitmap, so it is done on a change only. At a ratio of 2 the
  // strip needs 780 by 104 pixels and the chart 780 by 352, so the resize falls in the warm-up of
  // each pair.
  if (canvas.width !== W * ratio || canvas.height !== height * ratio) {
    canvas.width = W * ratio;
    canvas.height = height * ratio;
  }
  const ctx = canvas.getContext('2d')!;
  // Replaces the matrix; `scale` would multiply it again on each run of the reused canvas.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, W, height);
  return ctx;
}

/**
 * Reading a pixel makes the browser finish the queued drawing, so the time covers the painting and
 * not just the issuing of commands.
 */
const flush = (ctx: CanvasRenderingContext2D) => ctx.getImageData(0, 0, 1, 1);

/** The same bars (loudest of each 3 px group) and heart-rate polyline, drawn straight. */
function barePanorama(ctx: CanvasRenderingContext2D): void {
  const hrBottom = (STRIP_H * 55) / 100;
  const audioTop = (STRIP_H * 58) / 100;
  const gradient = ctx.createLinearGradient(0, 0, W, 0);
  for (const [at, color] of LOAD_GRADIENT_STOPS) gradient.addColorStop(at, color);
  ctx.strokeStyle = gradient;
  ctx.lineWidth = 1.8;
  ctx.beginPath();
  let min = Infinity;
  let max = -Infinity;
  for (const p of hr) {
    if (p.bpm < min) min = p.bpm;
    if (p.bpm > max) max = p.bpm;
  }
  // The floor of 10 keeps a flat series from dividing by zero. Here bpm runs from 90 to 150, so
  // 120 lands halfway up the 28.6 px.
  const span = Math.max(10, max - min);
  for (let i = 0; i < hr.length; i++) {
    const x = (hr[i]!.xSec / N) * W;
    const y = hrBottom - ((hr[i]!.bpm - min) / span) * hrBottom;
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.stroke();
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of curve) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const k = Math.floor(W / 3);
  const slot = W / k;
  const band = STRIP_H - audioTop;
  const plain = new Path2D();
  const hot = new Path2D();
  for (let i = 0; i < k; i++) {
    // Floor and ceil let neighbouring groups share a sample, so none is skipped: with k = 130,
    // group 0 covers 0 to 41 and group 1 covers 41 to 83.
    const first = Math.floor((i * N) / k);
    const end = Math.ceil(((i + 1) * N) / k);
    let value = lo;
    let lit = false;
    for (let j = first; j < end; j++) {
      if (curve[j]! > value) value = curve[j]!;
      if (highlighted.has(j)) lit = true;
    }
    const h = Math.max(0.08, (value - lo) / Math.max(6, hi - lo)) * band;
    (lit ? hot : plain).roundRect(i * slot + slot * 0.15, STRIP_H - h, slot * 0.7, h, 2);
  }
  ctx.fillStyle = 'rgba(78, 230, 184, 0.32)';
  ctx.fill(plain);
  ctx.fillStyle = '#F4D35E';
  ctx.fill(hot);
}

/** The curve as a bare quadratic path of the same points. */
function bareChart(ctx: CanvasRenderingContext2D): void {
  const w = W - 46;
  const h = CHART_H - 74;
  const start = START.getTime();
  const d = N * 1000;
  ctx.beginPath();
  let px = 0;
  let py = 0;
  for (let i = 0; i < series.length; i++) {
    const x = ((series[i]!.time.getTime() - start) / d) * w + 38;
    const y = (1 - (series[i]!.hr - 60) / 135) * h + 6;
    if (i === 0) ctx.moveTo(x, y);
    else ctx.quadraticCurveTo(px, py, (px + x) / 2, (py + y) / 2);
    px = x;
    py = y;
  }
  // Each curve ends midway between two points, so the last point needs a closing line.
  ctx.lineTo(px, py);
  ctx.lineWidth = 2.2;
  ctx.strokeStyle = '#4EE6B8';
  ctx.stroke();
}

function timePair(ours: () => void, bare: () => void, runs: number): { ours: number; bare: number } {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < 5; i++) {
    ours();
    bare();
  }
  // The two sides alternate, so a slow spell of the machine hits both.
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    ours();
    a.push(performance.now() - t);
    t = performance.now();
    bare();
    b.push(performance.now() - t);
  }
  const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)]!;
  return { ours: median(a), bare: median(b) };
}

(window as unknown as { runReviewPaintersBench: () => unknown }).runReviewPaintersBench = () => {
  const ours = document.getElementById('ours') as HTMLCanvasElement;
  const bare = document.getElementById('bare') as HTMLCanvasElement;
  const panorama = timePair(
    () => {
      const ctx = prepare(ours, STRIP_H);
      paintIntensityPanorama(ctx, W, STRIP_H, input);
      flush(ctx);
    },
    () => {
      const ctx = prepare(bare, STRIP_H);
      barePanorama(ctx);
      flush(ctx);
    },
    200,
  );
  const chart = timePair(
    () => {
      const ctx = prepare(ours, CHART_H);
      // The geometry is computed inside the timed part, so its cost counts for the painter.
      paintHrChart(ctx, W, CHART_H, hrChartGeometry(series, START, N * 1000, [], W, CHART_H));
      flush(ctx);
    },
    () => {
      const ctx = prepare(bare, CHART_H);
      bareChart(ctx);
      flush(ctx);
    },
    200,
  );
  return { panorama, chart, dpr: devicePixelRatio };
};
document.body.dataset.ready = 'true';
