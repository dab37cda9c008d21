/** One sample of the heart-rate trend: beats per minute at seconds into the recording. */
export interface TrendPoint {
  readonly bpm: number;
  readonly xSec: number;
}

export const HR_RED = '#FF3B30';
const GAP_BREAK_SEC = 10;
const EDGE_PX = 6;

export interface HrTrendGeometry {
  /** Pieces of the curve: the line breaks at gaps of more than 10 s. */
  readonly pieces: ReadonlyArray<ReadonlyArray<{ x: number; y: number }>>;
  /** Shaded uncovered ends as [from, to] in x. */
  readonly shaded: ReadonlyArray<readonly [number, number]>;
  readonly tickXs: readonly number[];
  readonly span: number;
}

/** Where the heart-rate strip draws its curve, uncovered ends and candidate ticks. */
export function hrTrendGeometry(points: readonly TrendPoint[], durationSec: number, tickSeconds: readonly number[], width: number, height: number): HrTrendGeometry | null {
  if (points.length === 0 || !(durationSec > 0)) return null;
  let min = Infinity;
  let max = -Infinity;
  for (const p of points) {
    min = Math.min(min, p.bpm);
    max = Math.max(max, p.bpm);
  }
  const span = Math.min(300, Math.max(10, max - min));
  const xOf = (sec: number) => Math.min(1, Math.max(0, sec / durationSec)) * width;
  const yOf = (bpm: number) => height - Math.min(1, Math.max(0, (bpm - min) / span)) * height;
  const shaded: Array<readonly [number, number]> = [];
  const firstX = xOf(points[0]!.xSec);
  const lastX = xOf(points[points.length - 1]!.xSec);
  if (firstX > EDGE_PX) shaded.push([0, firstX]);
  if (lastX < width - EDGE_PX) shaded.push([lastX, width]);
  const pieces: Array<Array<{ x: number; y: number }>> = [];
  let piece: Array<{ x: number; y: number }> = [];
  let previous: TrendPoint | null = null;
  for (const p of points) {
    if (previous !== null && p.xSec - previous.xSec > GAP_BREAK_SEC) {
      pieces.push(piece);
      piece = [];
    }
    piece.push({ x: xOf(p.xSec), y: yOf(p.bpm) });
    previous = p;
  }
  pieces.push(piece);
  return { pieces, shaded, tickXs: tickSeconds.map(xOf), span };
}

/** Paints the strip's background: the red trend, faint uncovered ends and a tick per candidate. */
export function paintHrTrend(ctx: CanvasRenderingContext2D, width: number, height: number, points: readonly TrendPoint[], durationSec: number, tickSeconds: readonly number[]): void {
  ctx.clearRect(0, 0, width, height);
  const g = hrTrendGeometry(points, durationSec, tickSeconds, width, height);
  if (g === null) return;
  for (const [from, to] of g.shaded) {
    ctx.fillStyle = 'rgba(0,0,0,0.06)';
    ctx.fillRect(from, 0, to - from, height);
    ctx.strokeStyle = 'rgba(150,150,150,0.5)';
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(from, height / 2);
    ctx.lineTo(to, height / 2);
    ctx.stroke();
  }
  ctx.strokeStyle = 'rgba(255,59,48,0.75)';
  ctx.lineWidth = 1.6;
  ctx.lineCap = 'round';
  for (const piece of g.pieces) {
    ctx.beginPath();
    piece.forEach((pt, i) => (i === 0 ? ctx.moveTo(pt.x, pt.y) : ctx.lineTo(pt.x, pt.y)));
    ctx.stroke();
  }
  ctx.strokeStyle = HR_RED;
  ctx.lineWidth = 2.4;
  for (const x of g.tickXs) {
    ctx.beginPath();
    ctx.moveTo(x, 2);
    ctx.lineTo(x, 0.3 * height);
    ctx.stroke();
  }
}

/** Whether a new painter must repaint: other points or duration, else another tick count. */
export function hrTrendShouldRepaint(
  next: { points: readonly TrendPoint[]; durationSec: number; ticks: readonly number[] },
  previous: { points: readonly TrendPoint[]; durationSec: number; ticks: readonly number[] },
): boolean {
  if (next.points !== previous.points || next.durationSec !== previous.durationSec) return true;
  return next.ticks.length !== previous.ticks.length;
}
