/*
 * Draws the load ring and the performance radar on a canvas. Each painter clears the canvas, takes
 * its positions from a separate geometry function that needs no canvas, and then strokes and fills
 * from back to front. Out-of-range scores are clamped in the geometry, so the painters don't check
 * them again. An axis without a value keeps a place in the radar but gets a fainter label and a
 * hollow marker.
 */
import type { RadarAxisScore } from '../../../services/review/performance-radar-score';
import { canvasFont } from '../../../config/theme';

// Pure paint functions of the body-load card; geometry is exported for tests and hit checks.

export const LOAD_GRADIENT_STOPS: readonly (readonly [number, string])[] = [
  [0, '#4ED7E0'],
  [0.35, '#4EE6B8'],
  [0.62, '#F4D35E'],
  [0.85, '#F48C4E'],
  [1, '#F48C4E'],
];

/**
 * Canvas pixels and radians; angles grow clockwise, as `arc` draws them.
 */
export interface LoadRingGeometry {
  readonly centerX: number;
  readonly centerY: number;
  readonly radius: number;
  readonly strokeWidth: number;
  readonly startAngle: number;
  readonly endAngle: number;
}

/**
 * Maps a score of 0..10 to an arc that starts at twelve o'clock. A score of 5 sweeps π and ends at
 * the bottom; above 10 it stays one full turn, below 0 it is empty.
 */
export function loadRingGeometry(width: number, height: number, loadScore: number): LoadRingGeometry {
  const strokeWidth = width * 0.09;
  // Half the stroke lies outside the radius, so it is taken off to keep the ring inside the
  // canvas: at 86 × 86 the stroke is 7.74 and the radius 39.13.
  const radius = Math.min(width, height) / 2 - strokeWidth / 2;
  const startAngle = -Math.PI / 2;
  const sweep = Math.min(1, Math.max(0, loadScore / 10)) * Math.PI * 2;
  return { centerX: width / 2, centerY: height / 2, radius, strokeWidth, startAngle, endAngle: startAngle + sweep };
}

export function paintLoadRing(ctx: CanvasRenderingContext2D, width: number, height: number, loadScore: number): void {
  const g = loadRingGeometry(width, height, loadScore);
  ctx.clearRect(0, 0, width, height);
  ctx.lineWidth = g.strokeWidth;
  ctx.lineCap = 'round';
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.1)';
  ctx.beginPath();
  ctx.arc(g.centerX, g.centerY, g.radius, 0, Math.PI * 2);
  ctx.stroke();
  // A score of 0 leaves just the faint track.
  if (g.endAngle <= g.startAngle) return;
  // The gradient runs left to right across the canvas, not along the arc, so a point's colour
  // depends on its x position.
  const gradient = ctx.createLinearGradient(0, 0, width, 0);
  for (const [at, color] of LOAD_GRADIENT_STOPS) gradient.addColorStop(at, color);
  ctx.strokeStyle = gradient;
  ctx.beginPath();
  ctx.arc(g.centerX, g.centerY, g.radius, g.startAngle, g.endAngle);
  ctx.stroke();
}

/**
 * These are also valid `textAlign` values, so `paintRadar` assigns them directly.
 */
export type TextAnchor = 'left' | 'center' | 'right';

export interface RadarGeometry {
  readonly centerX: number;
  readonly centerY: number;
  readonly radius: number;
  /** Vertex i of the value polygon. */
  readonly vertices: readonly { readonly x: number; readonly y: number }[];
  /** Label points at R + 15 and how each label sits on its point. */
  readonly labels: readonly { readonly x: number; readonly y: number; readonly anchor: TextAnchor }[];
}

/** Null when nothing is drawn: no axes, or no room for a radius. */
export function radarGeometry(width: number, height: number, axes: readonly RadarAxisScore[]): RadarGeometry | null {
  const n = axes.length;
  if (n === 0) return null;
  const cx = width / 2;
  const cy = height / 2 + 3;
  // The margin of 22 leaves room for labels 15 beyond the radius: 168 × 116 gives 58 − 22 = 36. A
  // shorter side of 44 or less leaves nothing.
  const radius = Math.max(0, Math.min(width, height) / 2 - 22);
  if (radius === 0) return null;
  // Axis 0 points straight up and the rest follow clockwise, 72° apart with five axes.
  const angle = (i: number) => (i * 2 * Math.PI) / n - Math.PI / 2;
  const vertices = axes.map((a, i) => {
    // A missing value sits at 30% of the radius as a placeholder, while a measured 0 falls on the
    // centre.
    const f = a.value === null ? 0.3 : Math.min(1, Math.max(0, a.value / 100));
    return { x: cx + Math.cos(angle(i)) * radius * f, y: cy + Math.sin(angle(i)) * radius * f };
  });
  const labels = axes.map((_, i) => {
    const x = cx + Math.cos(angle(i)) * (radius + 15);
    const y = cy + Math.sin(angle(i)) * (radius + 15);
    // Text grows away from the chart. The 4 px tolerance also absorbs rounding, since the cosine
    // for the top axis is not exactly 0.
    const anchor: TextAnchor = Math.abs(x - cx) <= 4 ? 'center' : x < cx ? 'right' : 'left';
    return { x, y, anchor };
  });
  return { centerX: cx, centerY: cy, radius, vertices, labels };
}

export function paintRadar(ctx: CanvasRenderingContext2D, width: number, height: number, axes: readonly RadarAxisScore[]): void {
  // Clearing comes before the null check, so a radar that can't be drawn doesn't leave the old
  // picture standing.
  ctx.clearRect(0, 0, width, height);
  const g = radarGeometry(width, height, axes);
  if (g === null) return;
  const n = axes.length;
  const point = (i: number, r: number) => {
    // Must stay the same formula as in `radarGeometry`, or the value polygon would leave its
    // spokes.
    const a = (i * 2 * Math.PI) / n - Math.PI / 2;
    return [g.centerX + Math.cos(a) * r, g.centerY + Math.sin(a) * r] as const;
  };
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.15)';
  // Five nested polygons, one for each 20 points of the value scale.
  for (const level of [0.2, 0.4, 0.6, 0.8, 1]) {
    ctx.beginPath();
    for (let i = 0; i < n; i++) {
      const [x, y] = point(i, g.radius * level);
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.closePath();
    ctx.stroke();
  }
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.08)';
  for (let i = 0; i < n; i++) {
    const [x, y] = point(i, g.radius);
    ctx.beginPath();
    ctx.moveTo(g.centerX, g.centerY);
    ctx.lineTo(x, y);
    ctx.stroke();
  }
  ctx.font = canvasFont('bold', 10);
  ctx.textBaseline = 'middle';
  g.labels.forEach((label, i) => {
    ctx.textAlign = label.anchor;
    ctx.fillStyle = axes[i]!.value === null ? 'rgba(255, 255, 255, 0.28)' : 'rgba(255, 255, 255, 0.66)';
    ctx.fillText(axes[i]!.label, label.x, label.y);
  });
  const fill = ctx.createLinearGradient(0, 0, width, height);
  fill.addColorStop(0, 'rgba(78, 230, 184, 0.34)');
  fill.addColorStop(1, 'rgba(90, 168, 255, 0.18)');
  ctx.beginPath();
  g.vertices.forEach((v, i) => (i === 0 ? ctx.moveTo(v.x, v.y) : ctx.lineTo(v.x, v.y)));
  ctx.closePath();
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.lineJoin = 'round';
  ctx.strokeStyle = 'rgba(78, 230, 184, 0.92)';
  // Strokes the same path that was just filled; a new `beginPath` in between would lose the
  // outline.
  ctx.stroke();
  g.vertices.forEach((v, i) => {
    ctx.beginPath();
    // The hollow ring tells a placeholder from a real value of 30, which lies at the same spot.
    if (axes[i]!.value === null) {
      ctx.arc(v.x, v.y, 2.6, 0, Math.PI * 2);
      ctx.lineWidth = 1.2;
      ctx.strokeStyle = 'rgba(255, 255, 255, 0.55)';
      ctx.stroke();
    } else {
      ctx.arc(v.x, v.y, 2.4, 0, Math.PI * 2);
      ctx.fillStyle = '#FFFFFF';
      ctx.fill();
    }
  });
}

/** Two axis lists paint the same picture. */
export function sameAxes(a: readonly RadarAxisScore[], b: readonly RadarAxisScore[]): boolean {
  // Compares just what the painter reads, label and value, in order; a different `hint` alone
  // doesn't count. The length check first keeps `b[i]` in range.
  return a.length === b.length && a.every((x, i) => x.label === b[i]!.label && x.value === b[i]!.value);
}
