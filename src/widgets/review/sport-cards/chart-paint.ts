import { canvasFont } from '../../../config/theme';

/** Shared drawing of the sport charts: lead geometry, scale lines, texts and the two-coloured fill. */

export const HOME_COLOR = '#4EE6B8';
export const AWAY_COLOR = '#F47272';
export const DRAW_COLOR = '#F4D35E';
export const white = (opacity: number) => `rgba(255, 255, 255, ${opacity})`;

/** `#RRGGBB` at an opacity. */
export function withOpacity(hex: string, opacity: number): string {
  const v = parseInt(hex.slice(1), 16);
  return `rgba(${(v >> 16) & 0xff}, ${(v >> 8) & 0xff}, ${v & 0xff}, ${opacity})`;
}

export const sideColor = (side: string | null) => (side === 'home' ? HOME_COLOR : side === 'away' ? AWAY_COLOR : white(0.65));

/** The plot box of a W × H chart. */
export interface ChartFrame {
  readonly width: number;
  readonly height: number;
  /** Zero line. */
  readonly y0: number;
  /** Half-height of the lead scale. */
  readonly h: number;
}

export function chartFrame(width: number, height: number): ChartFrame {
  return { width, height, y0: 18 + (height - 54) / 2, h: 0.45 * (height - 54) };
}

/** y of a lead `v` on a scale `s`. */
export const leadY = (frame: ChartFrame, v: number, s: number) => frame.y0 - (v / s) * frame.h;

export interface ScaleLine {
  readonly value: number;
  readonly y: number;
  readonly label: string;
}

/** The scale lines kept inside the plot: "平" at 0, "+n" above, "-n" below. */
export function scaleLines(frame: ChartFrame, values: readonly number[], s: number): ScaleLine[] {
  const out: ScaleLine[] = [];
  for (const value of values) {
    const y = leadY(frame, value, s);
    if (y < 16 || y > frame.height - 34) continue;
    out.push({ value, y, label: value === 0 ? '平' : value > 0 ? `+${value}` : `${value}` });
  }
  return out;
}

/** Dashes of 3 px with 3 px gaps from `from` towards `to`, the last one cut at `to`. */
export function dashSegments(from: readonly [number, number], to: readonly [number, number]): [number, number, number, number][] {
  const dx = to[0] - from[0];
  const dy = to[1] - from[1];
  const length = Math.hypot(dx, dy);
  if (length === 0) return [];
  const ux = dx / length;
  const uy = dy / length;
  const out: [number, number, number, number][] = [];
  for (let d = 0; d < length; d += 6) {
    const e = Math.min(d + 3, length);
    out.push([from[0] + ux * d, from[1] + uy * d, from[0] + ux * e, from[1] + uy * e]);
  }
  return out;
}

export function drawDashed(ctx: CanvasRenderingContext2D, from: readonly [number, number], to: readonly [number, number], color: string, width: number): void {
  const segments = dashSegments(from, to);
  if (segments.length === 0) return;
  ctx.save();
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.beginPath();
  for (const [x1, y1, x2, y2] of segments) {
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
  }
  ctx.stroke();
  ctx.restore();
}

export interface TextOptions {
  readonly bold?: boolean;
  readonly bottom?: boolean;
  readonly center?: boolean;
  readonly right?: boolean;
}

/** One text with its top-left at the position unless moved by the flags. */
export function drawTxt(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, color: string, size: number, options: TextOptions = {}): void {
  ctx.save();
  ctx.font = canvasFont(options.bold ? 700 : 500, size);
  ctx.direction = 'ltr';
  ctx.fillStyle = color;
  ctx.textBaseline = 'top';
  const w = ctx.measureText(text).width;
  let left = x;
  if (options.center) left -= w / 2;
  if (options.right) left -= w;
  ctx.fillText(text, left, options.bottom ? y - size * 1.2 : y);
  ctx.restore();
}

/** The three or five lead lines of a chart, labelled at x = 27. */
export function paintScaleLines(ctx: CanvasRenderingContext2D, frame: ChartFrame, values: readonly number[], s: number): void {
  for (const line of scaleLines(frame, values, s)) {
    if (line.value === 0) {
      ctx.save();
      ctx.strokeStyle = white(0.15);
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(30, line.y);
      ctx.lineTo(frame.width - 8, line.y);
      ctx.stroke();
      ctx.restore();
    } else {
      drawDashed(ctx, [30, line.y], [frame.width - 8, line.y], white(0.08), 1);
    }
    drawTxt(ctx, line.label, 27, line.y, line.value === 0 ? white(0.65) : white(0.45), 10, { right: true, bold: line.value === 0 });
  }
}

/** The set charts' axis: +s, 0, −s. */
export function paintDiffAxis(ctx: CanvasRenderingContext2D, frame: ChartFrame, s: number): void {
  paintScaleLines(ctx, frame, [s, 0, -s], s);
}

/** Green above the zero line for a home lead, red below it for an away lead. */
export function paintLeadFill(ctx: CanvasRenderingContext2D, frame: ChartFrame, points: readonly (readonly [number, number])[]): void {
  if (points.length < 2) return;
  const trace = () => {
    ctx.beginPath();
    ctx.moveTo(points[0]![0], points[0]![1]);
    for (const [x, y] of points.slice(1)) ctx.lineTo(x, y);
    ctx.closePath();
  };
  const { y0, h, width, height } = frame;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, width, y0);
  ctx.clip();
  const up = ctx.createLinearGradient(0, 18, 0, 18 + h);
  up.addColorStop(0, withOpacity(HOME_COLOR, 0.55));
  up.addColorStop(1, withOpacity(HOME_COLOR, 0));
  ctx.fillStyle = up;
  trace();
  ctx.fill();
  ctx.restore();
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, y0, width, height - y0);
  ctx.clip();
  const down = ctx.createLinearGradient(0, y0 + h, 0, y0);
  down.addColorStop(0, withOpacity(AWAY_COLOR, 0.55));
  down.addColorStop(1, withOpacity(AWAY_COLOR, 0));
  ctx.fillStyle = down;
  trace();
  ctx.fill();
  ctx.restore();
}

export function strokePolyline(ctx: CanvasRenderingContext2D, points: readonly (readonly [number, number])[], color: string, width: number, roundCaps = false): void {
  if (points.length < 2) return;
  ctx.save();
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineJoin = 'round';
  if (roundCaps) ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(points[0]![0], points[0]![1]);
  for (const [x, y] of points.slice(1)) ctx.lineTo(x, y);
  ctx.stroke();
  ctx.restore();
}

/** Whole minutes, ":" and two-digit seconds of a non-negative offset; minutes are not capped. */
export function clockLabel(offsetMs: number): string {
  const total = Math.max(0, Math.trunc(offsetMs / 1000));
  return `${Math.trunc(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}
