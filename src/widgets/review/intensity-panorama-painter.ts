export const PANORAMA_BAR_COLOR = 'rgba(78, 230, 184, 0.32)';
export const PANORAMA_HIGHLIGHT_COLOR = '#F4D35E';
/** The load gradient: colour follows time from left to right. */
export const LOAD_GRADIENT_STOPS: readonly (readonly [number, string])[] = [
  [0, '#4ED7E0'],
  [0.35, '#4EE6B8'],
  [0.62, '#F4D35E'],
  [0.85, '#F48C4E'],
  [1, '#F48C4E'],
];
const MIN_RANGE_DB = 6;
const BAR_PITCH_PX = 3;
const HR_GAP_SEC = 10;

export interface PanoramaHrPoint {
  readonly bpm: number;
  readonly xSec: number;
}

export interface IntensityPanoramaInput {
  /** Loudness in dB, one value per interval from the recording start. */
  readonly curve: readonly number[] | null;
  readonly curveIntervalMs: number;
  /** Curve indices that hold a detected moment. */
  readonly highlighted: ReadonlySet<number>;
  readonly hr: readonly PanoramaHrPoint[] | null;
  readonly durationSec: number;
}

export interface PanoramaBar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly highlighted: boolean;
}

export interface PanoramaBand {
  readonly top: number;
  readonly bottom: number;
}

export interface PanoramaLayout {
  readonly hr: PanoramaBand | null;
  readonly audio: PanoramaBand | null;
}

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

/** Heart rate on top (to 55 %) and bars below (from 58 %) when both exist; a lone part takes it all. */
export function panoramaLayout(input: IntensityPanoramaInput, height: number): PanoramaLayout {
  if (!(input.durationSec > 0)) return { hr: null, audio: null };
  const hasAudio = input.curve !== null && input.curve.length > 0;
  const hasHr = input.hr !== null && input.hr.length > 0;
  if (hasAudio && hasHr) return { hr: { top: 0, bottom: (height * 55) / 100 }, audio: { top: (height * 58) / 100, bottom: height } };
  return { hr: hasHr ? { top: 0, bottom: height } : null, audio: hasAudio ? { top: 0, bottom: height } : null };
}

/**
 * The loudness bars: only the part of the width the curve covers, at most one bar per 3 px, each
 * as loud as its loudest value against a range of at least 6 dB and never under 8 % of the band.
 */
export function panoramaAudioBars(
  curve: readonly number[],
  intervalMs: number,
  highlighted: ReadonlySet<number>,
  durationSec: number,
  x0: number,
  width: number,
  band: PanoramaBand,
): PanoramaBar[] {
  const n = curve.length;
  if (n === 0 || !(durationSec > 0)) return [];
  const covered = width * clamp((intervalMs * n) / 1000 / durationSec, 0, 1);
  if (!(covered > 0)) return [];
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of curve) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const range = Math.max(MIN_RANGE_DB, hi - lo);
  const k = clamp(Math.floor(covered / BAR_PITCH_PX), 1, n);
  const slot = covered / k;
  const h = band.bottom - band.top;
  const bars: PanoramaBar[] = [];
  for (let i = 0; i < k; i++) {
    const first = Math.floor((i * n) / k);
    const end = Math.min(n, Math.max(first + 1, Math.ceil(((i + 1) * n) / k)));
    let value = lo;
    let hot = false;
    for (let j = first; j < end; j++) {
      const v = curve[j]!;
      if (v > value) value = v;
      if (!hot && highlighted.has(j)) hot = true;
    }
    const barHeight = clamp((value - lo) / range, 0.08, 1) * h;
    bars.push({ x: x0 + i * slot + slot * 0.15, y: band.bottom - barHeight, width: slot * 0.7, height: barHeight, highlighted: hot });
  }
  return bars;
}

/**
 * Traces the heart-rate line on `path` with no list in between: one `moveTo` per piece, then a
 * `lineTo` per further point; a gap of more than 10 s starts a new piece.
 */
export function traceHrLine(
  path: Pick<CanvasRenderingContext2D, 'moveTo' | 'lineTo'>,
  hr: readonly PanoramaHrPoint[],
  durationSec: number,
  x0: number,
  x1: number,
  band: PanoramaBand,
): void {
  const n = hr.length;
  if (n === 0 || !(durationSec > 0)) return;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < n; i++) {
    const v = hr[i]!.bpm;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  const span = clamp(max - min, 10, 300);
  const width = x1 - x0;
  const height = band.bottom - band.top;
  let previous = 0;
  for (let i = 0; i < n; i++) {
    const p = hr[i]!;
    const x = x0 + clamp(p.xSec / durationSec, 0, 1) * width;
    const y = band.bottom - clamp((p.bpm - min) / span, 0, 1) * height;
    if (i === 0 || p.xSec - previous > HR_GAP_SEC) path.moveTo(x, y);
    else path.lineTo(x, y);
    previous = p.xSec;
  }
}

/** The heart-rate line as pieces of points, as `traceHrLine` draws them. */
export function panoramaHrPieces(hr: readonly PanoramaHrPoint[], durationSec: number, x0: number, x1: number, band: PanoramaBand): { x: number; y: number }[][] {
  const pieces: { x: number; y: number }[][] = [];
  traceHrLine(
    {
      moveTo: (x, y) => void pieces.push([{ x, y }]),
      lineTo: (x, y) => void pieces[pieces.length - 1]!.push({ x, y }),
    },
    hr,
    durationSec,
    x0,
    x1,
    band,
  );
  return pieces;
}

function loadGradient(ctx: CanvasRenderingContext2D, x0: number, x1: number): CanvasGradient {
  const gradient = ctx.createLinearGradient(x0, 0, x1, 0);
  for (const [at, color] of LOAD_GRADIENT_STOPS) gradient.addColorStop(at, color);
  return gradient;
}

/** Paints a session's loudness bars and heart-rate line into the given box, without axes. */
export function paintIntensityPanorama(ctx: CanvasRenderingContext2D, width: number, height: number, input: IntensityPanoramaInput): void {
  const layout = panoramaLayout(input, height);
  if (layout.hr !== null && input.hr !== null) {
    ctx.save();
    ctx.lineWidth = 1.8;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = loadGradient(ctx, 0, width);
    ctx.beginPath();
    traceHrLine(ctx, input.hr, input.durationSec, 0, width, layout.hr);
    ctx.stroke();
    ctx.restore();
  }
  if (layout.audio !== null && input.curve !== null) {
    const bars = panoramaAudioBars(input.curve, input.curveIntervalMs, input.highlighted, input.durationSec, 0, width, layout.audio);
    for (const highlighted of [false, true]) {
      ctx.fillStyle = highlighted ? PANORAMA_HIGHLIGHT_COLOR : PANORAMA_BAR_COLOR;
      ctx.beginPath();
      for (const bar of bars) if (bar.highlighted === highlighted) ctx.roundRect(bar.x, bar.y, bar.width, bar.height, 2);
      ctx.fill();
    }
  }
}

/** Whether new inputs need a repaint: other lists, duration or interval, or another highlight count. */
export function intensityPanoramaShouldRepaint(previous: IntensityPanoramaInput, next: IntensityPanoramaInput): boolean {
  return (
    previous.curve !== next.curve ||
    previous.hr !== next.hr ||
    previous.durationSec !== next.durationSec ||
    previous.curveIntervalMs !== next.curveIntervalMs ||
    previous.highlighted.size !== next.highlighted.size
  );
}
