export const HOT_BAR_COLOR = '#FFB300';
export const COLD_BAR_COLOR = '#0000000F';
const MIN_RANGE_DB = 6;
const BAR_PITCH_PX = 3;

export interface WaveHeatBar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** A peak second lies inside the bar. */
  readonly hot: boolean;
}

/**
 * The loudness bars over a curve of one dB value per second: at most one bar per 3 px and never
 * more bars than seconds, each as loud as its loudest second, against a range of at least 6 dB.
 */
export function waveHeatBars(curve: readonly number[], peakSeconds: ReadonlySet<number>, width: number, height: number): WaveHeatBar[] {
  const length = curve.length;
  if (length === 0) return [];
  let min = Infinity;
  let max = -Infinity;
  for (const v of curve) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  const range = Math.max(MIN_RANGE_DB, max - min);
  const n = Math.min(length, Math.max(1, Math.floor(width / BAR_PITCH_PX)));
  const h = length / n;
  const w = width / n;
  const bars: WaveHeatBar[] = [];
  for (let i = 0; i < n; i++) {
    const first = Math.floor(i * h);
    const end = Math.min(length, Math.max(first + 1, Math.ceil((i + 1) * h)));
    let value = min;
    let hot = false;
    for (let s = first; s < end; s++) {
      if (curve[s]! > value) value = curve[s]!;
      if (!hot && peakSeconds.has(s)) hot = true;
    }
    const level = Math.min(1, Math.max(0.08, (value - min) / range));
    const top = height * (1 - level);
    bars.push({ x: i * w + 0.15 * w, y: top, width: 0.7 * w, height: height - top, hot });
  }
  return bars;
}

/** Paints the strip's background bars: amber where a burst peaked, faint black elsewhere. */
export function paintWaveHeat(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  curve: readonly number[],
  peakSeconds: ReadonlySet<number>,
): void {
  ctx.clearRect(0, 0, width, height);
  for (const bar of waveHeatBars(curve, peakSeconds, width, height)) {
    ctx.fillStyle = bar.hot ? HOT_BAR_COLOR : COLD_BAR_COLOR;
    ctx.beginPath();
    ctx.roundRect(bar.x, bar.y, bar.width, bar.height, 2);
    ctx.fill();
  }
}

/** A new painter repaints for another curve list, or another number of peak seconds. */
export function waveHeatShouldRepaint(
  next: { curve: readonly number[]; peakSeconds: ReadonlySet<number> },
  previous: { curve: readonly number[]; peakSeconds: ReadonlySet<number> },
): boolean {
  return next.curve !== previous.curve || next.peakSeconds.size !== previous.peakSeconds.size;
}
