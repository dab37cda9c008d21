/*
 * Turns the spatial analysis of a match into canvas strokes and answers which sprint lies under a
 * tap. The scope helpers pick bins and sprints, which the caller passes to the paint function
 * inside a PitchPaint. Painting and hit testing both map normalised points through pitchInnerRect
 * and pitchOffset and both take the same leading sprints, so a tap is judged against the lines on
 * screen, provided both get the same size and list. The paint runs back to front: background,
 * markings, heat, sprints, direction label. No state is kept between calls.
 */
import type { FootballSpatialAnalysis, PitchHeatmapBin, PitchPoint, SprintSegment } from '../../../models/football-spatial-analysis';
import { canvasFont } from '../../../config/theme';

/*
 * The pitch picture of the football spatial card: geometry, the sprint hit test, the scope's
 * bins and sprints, and a pure paint function on a canvas 2D context. x runs from the left edge
 * of the drawn pitch to the right (the attacked end), y from top to bottom.
 */

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export type PitchScope = 'full' | 'firstHalf' | 'secondHalf';
export const PITCH_SCOPES: readonly PitchScope[] = ['full', 'firstHalf', 'secondHalf'];
export const PITCH_SCOPE_LABELS: Readonly<Record<PitchScope, string>> = { full: '整场', firstHalf: '上半场', secondHalf: '下半场' };

const INSET = 12;
/**
 * Shared by the hit test and the paint function; separate limits would let a tap hit a sprint that
 * is not drawn.
 */
const DRAWN_SPRINTS = 4;
export const STANDARD_PITCH_ASPECT = 105 / 68;
export const RELATIVE_PITCH_ASPECT = 1.55;

/** The drawn pitch: the view's box inset by 12 on every side. */
export function pitchInnerRect(size: Size): Rect {
  return { left: INSET, top: INSET, width: size.width - 2 * INSET, height: size.height - 2 * INSET };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * Coordinates are fractions of the pitch, clamped to 0..1, so a point outside lands on the border.
 * In a 334 × 224 box the inner rect is 310 × 200, and (0.5, 0.25) becomes (167, 62).
 */
export function pitchOffset(rect: Rect, point: PitchPoint | { x: number; y: number }): Offset {
  return { x: rect.left + clamp01(point.x) * rect.width, y: rect.top + clamp01(point.y) * rect.height };
}

/**
 * Projects p on the line through a and b and clamps the foot to the segment. For a = (0, 0) and b
 * = (10, 0), the point (3, 4) gives t = 0.3 and distance 4, while (13, 4) is held at b and gives
 * 5.
 */
export function distanceToSegment(p: Offset, a: Offset, b: Offset): number {
  const vx = b.x - a.x;
  const vy = b.y - a.y;
  const l = vx * vx + vy * vy;
  // Both ends coincide, so the projection would divide by zero; the distance to that one point is
  // used.
  if (l <= 0) return Math.hypot(p.x - a.x, p.y - a.y);
  const t = clamp01(((p.x - a.x) * vx + (p.y - a.y) * vy) / l);
  return Math.hypot(p.x - (a.x + t * vx), p.y - (a.y + t * vy));
}

/** The sprint under a tap among the first four, preferring a faster one within 6 of the nearest; or none. */
export function sprintHitTestForTesting(size: Size, sprints: readonly SprintSegment[], tap: Offset): SprintSegment | null {
  const rect = pitchInnerRect(size);
  const candidates: Array<{ sprint: SprintSegment; distance: number }> = [];
  // The slice comes before the length check, so a sprint with too short a path still uses up one
  // of the four places, as it does when painting.
  for (const sprint of sprints.slice(0, DRAWN_SPRINTS)) {
    if (sprint.pitchPath.length < 2) continue;
    const points = sprint.pitchPath.map((p) => pitchOffset(rect, p));
    let d1 = Infinity;
    for (let i = 1; i < points.length; i++) d1 = Math.min(d1, distanceToSegment(tap, points[i - 1]!, points[i]!));
    const tip = points[points.length - 1]!;
    const d2 = Math.hypot(tap.x - tip.x, tap.y - tip.y);
    // The tip has a wider reach than the line: a tap 26 beyond the end fails the limit of 24 but
    // passes the one of 28.
    if (d1 <= 24 || d2 <= 28) candidates.push({ sprint, distance: Math.min(d1, d2) });
  }
  if (candidates.length === 0) return null;
  candidates.sort((a, b) => a.distance - b.distance);
  const nearest = candidates[0]!;
  let chosen = nearest;
  for (const candidate of candidates.slice(1)) {
    // The gap is measured from the nearest candidate, not from the chosen one. With distances 5, 9
    // and 12 and speeds 6, 7 and 9, the second wins: 12 is 7 away from the nearest and ends the
    // loop. Equal speeds keep the nearer sprint.
    if (candidate.distance - nearest.distance > 6) break;
    if (candidate.sprint.peakSpeedMps > chosen.sprint.peakSpeedMps) chosen = candidate;
  }
  return chosen.sprint;
}

export function scopeBins(analysis: FootballSpatialAnalysis, scope: PitchScope): readonly PitchHeatmapBin[] {
  if (scope === 'firstHalf') return analysis.firstHalfHeatmapBins;
  if (scope === 'secondHalf') return analysis.secondHalfHeatmapBins;
  return analysis.heatmapBins;
}

/**
 * Without both halftime bounds a half cannot be told apart, so the whole list is returned. A
 * sprint starting within the break, bounds included, belongs to neither half and shows in the full
 * scope alone. The full scope returns the analysis's own array, a half a newly filtered one.
 */
export function scopeSprints(analysis: FootballSpatialAnalysis, scope: PitchScope): readonly SprintSegment[] {
  const { halftimeStart, halftimeEnd, sprintSegments } = analysis;
  if (scope === 'full' || halftimeStart === null || halftimeEnd === null) return sprintSegments;
  if (scope === 'firstHalf') return sprintSegments.filter((s) => s.startTime.getTime() < halftimeStart.getTime());
  return sprintSegments.filter((s) => s.startTime.getTime() > halftimeEnd.getTime());
}

/** Fewer than 300 route points, but some. */
export function isLimitedData(analysis: FootballSpatialAnalysis): boolean {
  return analysis.routeSampleCount >= 1 && analysis.routeSampleCount < 300;
}

export function pitchAspect(analysis: FootballSpatialAnalysis): number {
  return analysis.fieldInference.mode === 'standardPitch' ? STANDARD_PITCH_ASPECT : RELATIVE_PITCH_ASPECT;
}

type Rgb = readonly [number, number, number];
/**
 * Expects the form #rrggbb: '#4ED7E0' becomes [78, 215, 224].
 */
const hex = (text: string): Rgb => [parseInt(text.slice(1, 3), 16), parseInt(text.slice(3, 5), 16), parseInt(text.slice(5, 7), 16)];
/**
 * Positions must rise strictly, because heatColor walks them in order and divides by the gap
 * between neighbours.
 */
const HEAT_STOPS: ReadonlyArray<readonly [number, Rgb]> = [
  [0, hex('#4ED7E0')],
  [0.3, hex('#F4D35E')],
  [0.58, hex('#F48C4E')],
  [0.85, hex('#F47272')],
  [1.0, hex('#FFF0E6')],
];
/**
 * The same stops as CSS text for the legend; both lists must change together or the legend no
 * longer matches the cells.
 */
export const HEAT_LEGEND_STOPS: ReadonlyArray<readonly [number, string]> = [
  [0, '#4ED7E0'],
  [0.3, '#F4D35E'],
  [0.58, '#F48C4E'],
  [0.85, '#F47272'],
  [1.0, '#FFF0E6'],
];

/** The heat colour of an intensity, blended between its two stops. */
export function heatColor(intensity: number): Rgb {
  let segment = 0;
  // Stopping at segment 3 keeps the upper stop inside the five-entry table, so an intensity of 1
  // ends on the last colour. An intensity of 0.15 stays in segment 0 with t = 0.5 and gives (161,
  // 213, 159).
  while (segment < 3 && intensity >= HEAT_STOPS[segment + 1]![0]) segment++;
  const [from, a] = HEAT_STOPS[segment]!;
  const [to, b] = HEAT_STOPS[segment + 1]!;
  const t = clamp01((intensity - from) / (to - from));
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** The cell's opacity: intensity^0.6 × 0.85, × 0.62 with limited data. */
export function heatOpacity(intensity: number, limited: boolean): number {
  // The exponent below 1 lifts weak cells: 0.1 gives about 0.21 instead of 0.085. An intensity of
  // 0.5 gives about 0.56, or 0.35 with limited data.
  return Math.pow(clamp01(intensity), 0.6) * 0.85 * (limited ? 0.62 : 1);
}

const white = (alpha: number) => `rgba(255, 255, 255, ${alpha})`;
const sprintYellow = (alpha: number) => `rgba(244, 211, 94, ${alpha})`;
const rgba = ([r, g, b]: Rgb, alpha: number) => `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${alpha})`;

/** The arrow's base: walking back from the second-to-last point, the first at least 8 from the tip; else the first point. */
export function arrowBase(points: readonly Offset[]): Offset | null {
  const tip = points[points.length - 1]!;
  let base = points[0]!;
  for (let i = points.length - 2; i >= 0; i--) {
    if (Math.hypot(points[i]!.x - tip.x, points[i]!.y - tip.y) >= 8) {
      base = points[i]!;
      break;
    }
  }
  return Math.hypot(tip.x - base.x, tip.y - base.y) < 0.5 ? null : base;
}

export interface PitchPaint {
  readonly bins: readonly PitchHeatmapBin[];
  readonly sprints: readonly SprintSegment[];
  readonly limited: boolean;
}

type Layer = { getContext(kind: '2d'): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null };

/** An offscreen canvas for the heat cells; none where the platform has none. */
function heatLayer(width: number, height: number): Layer | null {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height) as unknown as Layer;
  if (typeof document === 'undefined') return null;
  const el = document.createElement('canvas');
  el.width = width;
  el.height = height;
  // Some DOM environments offer a canvas element without a 2D context; returning null there sends
  // the caller to its direct drawing path.
  return typeof el.getContext === 'function' && el.getContext('2d') !== null ? (el as unknown as Layer) : null;
}

/** Paints the pitch on a context already scaled to the box size in CSS pixels. */
export function paintFootballPitch(ctx: CanvasRenderingContext2D, size: Size, paint: PitchPaint): void {
  const rect = pitchInnerRect(size);
  const { left, top, width: w, height: h } = rect;
  const cx = left + w / 2;
  const cy = top + h / 2;

  const background = ctx.createLinearGradient(0, 0, size.width, size.height);
  background.addColorStop(0, '#0D2622');
  background.addColorStop(1, '#061715');
  ctx.fillStyle = background;
  ctx.beginPath();
  // The caller must make sure that the context has roundRect, as it is used here without a check.
  ctx.roundRect(0, 0, size.width, size.height, 8);
  ctx.fill();

  ctx.lineWidth = 1.2;
  ctx.strokeStyle = white(64 / 255);
  ctx.strokeRect(left, top, w, h);

  // Markings, by fixed fractions of the drawn pitch.
  const line = () => {
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = white(0.42);
  };
  const box = () => {
    ctx.lineWidth = 1.0;
    ctx.strokeStyle = white(0.28);
  };
  const spot = (x: number, y: number, r: number) => {
    ctx.fillStyle = white(0.34);
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
  };
  line();
  ctx.beginPath();
  ctx.moveTo(cx, top);
  ctx.lineTo(cx, top + h);
  ctx.stroke();
  // A new path is needed here, otherwise the arc would be joined to the halfway line and that line
  // stroked twice.
  ctx.beginPath();
  ctx.arc(cx, cy, 0.14 * h, 0, Math.PI * 2);
  ctx.stroke();
  spot(cx, cy, 1.6);
  box();
  // Each pair is depth and height, drawn at both ends and centred on the middle line. On a 310 ×
  // 200 pitch the larger box is 49.6 deep and 96 high.
  for (const [depth, height] of [
    [0.16 * w, 0.48 * h],
    [0.055 * w, 0.24 * h],
  ] as const) {
    ctx.strokeRect(left, cy - height / 2, depth, height);
    ctx.strokeRect(left + w - depth, cy - height / 2, depth, height);
  }
  spot(left + 0.0992 * w, cy, 1.4);
  spot(left + w - 0.0992 * w, cy, 1.4);
  ctx.lineWidth = 1.4;
  ctx.strokeStyle = white(0.5);
  const goalDepth = 0.016 * w;
  const goalHeight = 0.15 * h;
  // The goals lie outside the pitch border, in the inset margin: 4.96 deep on a pitch 310 wide.
  ctx.strokeRect(left - goalDepth, cy - goalHeight / 2, goalDepth, goalHeight);
  ctx.strokeRect(left + w, cy - goalHeight / 2, goalDepth, goalHeight);

  // Heat: every cell drawn sharp into one layer, which is blurred once as it is composited.
  if (paint.bins.length > 0) {
    const cw = w / 24;
    const ch = h / 16;
    // The layer is sized in device pixels, taken from the horizontal scale of the current
    // transform, so the heat is not enlarged from a coarser image. At scale 2 a 310 × 200 pitch
    // gets a 620 × 400 layer; the minimum of 1 avoids an empty canvas.
    const scale = typeof ctx.getTransform === 'function' ? ctx.getTransform().a || 1 : 1;
    const layer = heatLayer(Math.max(1, Math.ceil(w * scale)), Math.max(1, Math.ceil(h * scale)));
    const target = layer?.getContext('2d') ?? null;
    // Without a layer the cells go straight to the main context, where the filter blurs each one
    // separately and the origin has to include the pitch offset.
    const cells = target ?? ctx;
    if (target !== null) target.setTransform(scale, 0, 0, scale, 0, 0);
    const originX = target !== null ? 0 : left;
    const originY = target !== null ? 0 : top;
    // The save and restore pair confines the rounded clip and the blur to the heat; without it the
    // sprints and goals' margin would stay clipped for later drawing.
    ctx.save();
    ctx.beginPath();
    ctx.roundRect(left, top, w, h, 6);
    ctx.clip();
    ctx.filter = `blur(${0.6 * Math.min(cw, ch)}px)`;
    for (const bin of paint.bins) {
      const intensity = clamp01(bin.intensity);
      cells.fillStyle = rgba(heatColor(intensity), heatOpacity(intensity, paint.limited));
      // Each cell grows by a quarter of the cell width on all four sides, so neighbours overlap
      // and the blur leaves no gaps. With cells of 12.92 × 12.5 the rectangle is about 19.4 × 19.
      cells.fillRect(originX + bin.xIndex * cw - 0.25 * cw, originY + bin.yIndex * ch - 0.25 * cw, cw * 1.5, ch + 0.5 * cw);
    }
    if (layer !== null) ctx.drawImage(layer as CanvasImageSource, left, top, w, h);
    ctx.filter = 'none';
    ctx.restore();
  }

  // Sprints: the first four, an underlay, then colour and arrowheads, the first emphasised.
  const drawn = paint.sprints.slice(0, DRAWN_SPRINTS).map((s) => (s.pitchPath.length < 2 ? null : s.pitchPath.map((p) => pitchOffset(rect, p))));
  const stroke = (points: readonly Offset[]) => {
    ctx.beginPath();
    ctx.moveTo(points[0]!.x, points[0]!.y);
    for (const p of points.slice(1)) ctx.lineTo(p.x, p.y);
    ctx.stroke();
  };
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // The dark underlays are finished before any colour is drawn, otherwise a later sprint's
  // underlay would cover an earlier sprint's line where they cross.
  for (const points of drawn) {
    if (points === null) continue;
    ctx.lineWidth = 4.4;
    ctx.strokeStyle = 'rgba(6, 23, 21, 0.55)';
    stroke(points);
  }
  drawn.forEach((points, k) => {
    if (points === null) return;
    const emphasised = k === 0;
    ctx.lineWidth = emphasised ? 2.8 : 2.2;
    ctx.strokeStyle = sprintYellow(emphasised ? 0.95 : 0.62);
    stroke(points);
    const base = arrowBase(points);
    // Without a direction the arrowhead and start dot are left out; this also keeps the division
    // by d below away from zero.
    if (base === null) return;
    const tip = points[points.length - 1]!;
    const d = Math.hypot(tip.x - base.x, tip.y - base.y);
    const u = { x: (tip.x - base.x) / d, y: (tip.y - base.y) / d };
    // u points along the run and n across it. For a tip at (100, 50) and a run to the right, the
    // rear corners are (93, 54) and (93, 46): a head 7 long and 8 wide.
    const n = { x: -u.y, y: u.x };
    ctx.fillStyle = sprintYellow(emphasised ? 1.0 : 0.72);
    ctx.beginPath();
    ctx.moveTo(tip.x, tip.y);
    ctx.lineTo(tip.x - 7 * u.x + 4 * n.x, tip.y - 7 * u.y + 4 * n.y);
    ctx.lineTo(tip.x - 7 * u.x - 4 * n.x, tip.y - 7 * u.y - 4 * n.y);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = sprintYellow(0.55);
    ctx.beginPath();
    ctx.arc(points[0]!.x, points[0]!.y, 2.2, 0, Math.PI * 2);
    ctx.fill();
  });

  // The attacked end is always the right-hand one.
  const y = top + h - 9;
  ctx.fillStyle = white(0.55);
  ctx.strokeStyle = white(0.55);
  ctx.font = canvasFont(600, 9);
  ctx.textBaseline = 'middle';
  ctx.fillText('进攻', left + 8, y);
  // The width depends on the font set above, so that assignment has to come first. With a measured
  // width of 18 and left at 12, the arrow runs from 43 to 59.
  const start = left + 8 + ctx.measureText('进攻').width + 5;
  ctx.lineWidth = 1.4;
  ctx.beginPath();
  ctx.moveTo(start, y);
  ctx.lineTo(start + 16, y);
  ctx.moveTo(start + 16, y);
  ctx.lineTo(start + 12, y - 3.5);
  ctx.moveTo(start + 16, y);
  ctx.lineTo(start + 12, y + 3.5);
  ctx.stroke();
}

/** The painter's repaint rule: a new analysis, bins or sprints list, or limited flag. */
export function shouldRepaintPitch(
  previous: { analysis: FootballSpatialAnalysis } & PitchPaint,
  next: { analysis: FootballSpatialAnalysis } & PitchPaint,
): boolean {
  // Lists are compared by identity: an equal copy counts as new, and a list changed in place goes
  // unnoticed.
  return previous.analysis !== next.analysis || previous.bins !== next.bins || previous.sprints !== next.sprints || previous.limited !== next.limited;
}
