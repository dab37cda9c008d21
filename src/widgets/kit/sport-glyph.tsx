/*
 * Draws a sport's line icon on a canvas, or shows the caller's fallback when the sport has no
 * drawing. A sport name is resolved to a kind, the kind picks a list of shapes in a 64-unit
 * square, and SportGlyphPainter scales that square into the box and strokes the shapes one by one.
 * GlyphCanvasView owns the canvas element, sizes its bitmap for the device pixel ratio and
 * remembers the last painter to avoid needless redraws.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { canonicalSportKey } from '../../config/score-strategy-config';

export type SportGlyphKind = 'basketball' | 'football' | 'badminton' | 'tennis' | 'tableTennis';

const KIND_BY_KEY: ReadonlyMap<string, SportGlyphKind> = new Map([
  ['basketball', 'basketball'],
  ['football', 'football'],
  ['badminton', 'badminton'],
  ['tennis', 'tennis'],
  ['table_tennis', 'tableTennis'],
]);

/** The drawing of a sport name, in any case and with blanks around it; none for other sports. */
export function kindForSport(name: string): SportGlyphKind | null {
  // Matched here after trimming, so this short form doesn't depend on canonicalSportKey.
  if (name.trim() === '乒乓') return 'tableTennis';
  return KIND_BY_KEY.get(canonicalSportKey(name)) ?? null;
}

/** Thin boxes get a thicker line, in design units, so small glyphs stay legible. */
export function sportGlyphStrokeWidth(size: number): number {
  // A 16 px box gets a line of 4.5 * 16 / 64 = 1.125 px instead of 1 px.
  return size <= 20 ? 4.5 : 4.0;
}

type Point = readonly [number, number];

/** One stroked shape in the 64-unit design square; a curve is cubic, a bend quadratic. */
export type GlyphShape =
  | { readonly circle: Point; readonly radius: number }
  | {
      readonly from: Point;
      /**
       * Points are absolute, and each segment starts where the previous one ended. The end point
       * comes last: a curve lists two control points before it, a bend one.
       */
      readonly segments: ReadonlyArray<{ readonly line: Point } | { readonly curve: readonly [Point, Point, Point] } | { readonly bend: readonly [Point, Point] }>;
      readonly closed?: boolean;
    };

const circle = (x: number, y: number, radius: number): GlyphShape => ({ circle: [x, y], radius });
const line = (from: Point, to: Point): GlyphShape => ({ from, segments: [{ line: to }] });
const curve = (from: Point, c1: Point, c2: Point, to: Point): GlyphShape => ({ from, segments: [{ curve: [c1, c2, to] }] });

const BALL = circle(32, 32, 22);

/**
 * Record requires an entry for each kind, so adding a kind without shapes fails type checking. y
 * grows downwards, as on the canvas.
 */
export const SPORT_GLYPH_SHAPES: Readonly<Record<SportGlyphKind, readonly GlyphShape[]>> = {
  basketball: [
    BALL,
    line([10, 32], [54, 32]),
    curve([32, 10], [39.5, 17.5], [39.5, 46.5], [32, 54]),
    curve([32, 10], [24.5, 17.5], [24.5, 46.5], [32, 54]),
    curve([14.5, 18.5], [24.5, 26], [39.5, 26], [49.5, 18.5]),
    curve([14.5, 45.5], [24.5, 38], [39.5, 38], [49.5, 45.5]),
  ],
  football: [
    BALL,
    { from: [32, 17], segments: [{ line: [41, 23.5] }, { line: [37.5, 34] }, { line: [26.5, 34] }, { line: [23, 23.5] }], closed: true },
    line([23, 23.5], [13, 24.5]),
    line([41, 23.5], [51, 24.5]),
    line([26.5, 34], [20, 45]),
    line([37.5, 34], [44, 45]),
  ],
  badminton: [circle(32, 47.5, 9.5), { from: [24, 40], segments: [{ line: [12, 12] }, { bend: [[32, 6], [52, 12]] }, { line: [40, 40] }] }],
  tennis: [BALL, curve([14, 20], [25, 22.5], [31, 35], [31, 54]), curve([50, 44], [39, 41.5], [33, 29], [33, 10])],
  tableTennis: [
    {
      from: [26, 8],
      segments: [
        { curve: [[40, 8], [46, 15], [46, 26]] },
        { curve: [[46, 36], [40, 41.5], [33, 43]] },
        { line: [34, 53] },
        { bend: [[34, 58], [26, 58]] },
        { bend: [[18, 58], [18, 53]] },
        { line: [19, 43] },
        { curve: [[12, 41.5], [6, 36], [6, 26]] },
        { curve: [[6, 15], [12, 8], [26, 8]] },
      ],
      closed: true,
    },
    circle(52, 18, 6),
  ],
};

/** What the painter uses of a canvas 2D context. */
export type GlyphCanvas = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'translate' | 'scale' | 'beginPath' | 'moveTo' | 'lineTo' | 'bezierCurveTo' | 'quadraticCurveTo' | 'arc' | 'closePath' | 'stroke'
> & { strokeStyle: CanvasRenderingContext2D['strokeStyle']; lineWidth: number; lineCap: CanvasLineCap; lineJoin: CanvasLineJoin };

function trace(canvas: GlyphCanvas, shape: GlyphShape): void {
  canvas.beginPath();
  if ('circle' in shape) {
    const [x, y] = shape.circle;
    // Starts at angle 0 on the circle, where the arc begins, so no stray line joins the two:
    // centre x 32 with radius 9.5 starts at 41.5.
    canvas.moveTo(x + shape.radius, y);
    canvas.arc(x, y, shape.radius, 0, Math.PI * 2);
  } else {
    canvas.moveTo(...shape.from);
    for (const segment of shape.segments) {
      if ('line' in segment) canvas.lineTo(...segment.line);
      else if ('curve' in segment) canvas.bezierCurveTo(...segment.curve[0], ...segment.curve[1], ...segment.curve[2]);
      else canvas.quadraticCurveTo(...segment.bend[0], ...segment.bend[1]);
    }
    // Draws the last side as well as joining the ends: the football pentagon lists four lines, and
    // closing adds the fifth from (23, 23.5) back to (32, 17).
    if (shape.closed) canvas.closePath();
  }
  canvas.stroke();
}

/** Strokes a sport's shapes in the 64-unit design square, centred and scaled into the box. */
export class SportGlyphPainter {
  constructor(
    readonly sport: string,
    readonly color: string,
    /** In design units, so it scales with the box. */
    readonly strokeWidth: number,
  ) {}

  paint(canvas: GlyphCanvas, width: number, height: number): void {
    const kind = kindForSport(this.sport);
    // Returns before save, so save and restore stay paired.
    if (kind === null) return;
    const s = Math.min(width, height) / 64;
    canvas.save();
    // Must precede scale, since the shift is in box units. A 30 by 60 box gives s = 30 / 64 and a
    // shift of (0, 15).
    canvas.translate((width - 64 * s) / 2, (height - 64 * s) / 2);
    canvas.scale(s, s);
    canvas.strokeStyle = this.color;
    canvas.lineWidth = this.strokeWidth;
    canvas.lineCap = 'round';
    canvas.lineJoin = 'round';
    for (const shape of SPORT_GLYPH_SHAPES[kind]) trace(canvas, shape);
    canvas.restore();
  }

  /**
   * Compares only what the painter holds; the bitmap size is compared by GlyphCanvasView.
   */
  shouldRepaint(old: SportGlyphPainter | null): boolean {
    return old === null || old.sport !== this.sport || old.color !== this.color || old.strokeWidth !== this.strokeWidth;
  }
}

export interface SportGlyphProps {
  readonly sport: string;
  readonly size?: number;
  /** Absent: the surrounding text colour, else black. */
  readonly color?: string;
  /** Shown, centred, for a sport without a drawing. */
  readonly fallback?: ReactNode;
}

function GlyphCanvasView({ sport, size, color }: { sport: string; size: number; color: string | undefined }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const last = useRef<{ painter: SportGlyphPainter; pixels: number } | null>(null);
  // Has no dependency list, so it runs after each commit and reads the inherited colour and pixel
  // ratio afresh; the comparison with the last painter then decides whether to redraw.
  useLayoutEffect(() => {
    const element = ref.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    // The canvas inherits the text colour, so its own computed style gives the surrounding one.
    const ambient = element.ownerDocument.defaultView?.getComputedStyle(element).color;
    const painter = new SportGlyphPainter(sport, color ?? (ambient || '#000000'), sportGlyphStrokeWidth(size));
    const ratio = element.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    const pixels = Math.round(size * ratio);
    if (last.current && last.current.pixels === pixels && !painter.shouldRepaint(last.current.painter)) return;
    last.current = { painter, pixels };
    // Assigning width or height clears the bitmap and resets the context, so the transform has to
    // be set afterwards.
    element.width = pixels;
    element.height = pixels;
    // Uses pixels / size rather than the ratio because pixels is rounded: size 22 at ratio 1.25
    // gives 28, and 28 / 22 makes the box fill the bitmap exactly.
    context.setTransform(pixels / size, 0, 0, pixels / size, 0, 0);
    context.clearRect(0, 0, size, size);
    painter.paint(context, size, size);
  });
  return <canvas ref={ref} width={size} height={size} aria-hidden="true" data-sport={sport} style={{ display: 'block', flex: 'none', width: size, height: size }} />;
}

/** A sport's line drawing at the given size and colour, or the caller's fallback for sports without one. */
export function SportGlyph({ sport, size = 22, color, fallback = null }: SportGlyphProps) {
  // The same lookup the painter uses, so a canvas is mounted only when there is something to draw.
  if (kindForSport(sport) === null) {
    return (
      <span data-sport={sport} data-glyph="fallback" style={{ display: 'flex', flex: 'none', width: size, height: size, alignItems: 'center', justifyContent: 'center', color }}>
        {fallback}
      </span>
    );
  }
  return <GlyphCanvasView sport={sport} size={size} color={color} />;
}
