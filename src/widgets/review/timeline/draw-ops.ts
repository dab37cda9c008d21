import type { MarkerShape } from '../../../services/review/action-style';
import { traceMarkerShape } from '../timeline-snap-thumb';

/*
 * The timeline painters first lay out what they draw as plain operations, then replay them on a
 * canvas. Tests read the operations; the page replays them.
 */

export type DrawOp =
  /** Opens an offscreen layer over the rectangle; later ops draw into it until `endLayer`. */
  | { readonly op: 'layer'; readonly x: number; readonly y: number; readonly w: number; readonly h: number }
  | { readonly op: 'endLayer' }
  | { readonly op: 'rect'; readonly x: number; readonly y: number; readonly w: number; readonly h: number; readonly radius: number; readonly color: string; readonly alpha: number }
  /** Rectangles that do not overlap, of one look: one fill for all. */
  | { readonly op: 'rects'; readonly rects: ReadonlyArray<{ readonly x: number; readonly y: number; readonly w: number; readonly h: number }>; readonly radius: number; readonly color: string; readonly alpha: number }
  /** A left-to-right gradient over the rectangle. */
  | { readonly op: 'gradient'; readonly x: number; readonly y: number; readonly w: number; readonly h: number; readonly radius: number; readonly from: string; readonly to: string }
  | { readonly op: 'clip'; readonly x: number; readonly y: number; readonly w: number; readonly h: number; readonly radius: number }
  | { readonly op: 'unclip' }
  /** Makes the rectangle transparent (inside a layer: the bar shows what lies behind it). */
  | { readonly op: 'clear'; readonly x: number; readonly y: number; readonly w: number; readonly h: number }
  | {
      readonly op: 'shape';
      readonly shape: MarkerShape;
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly fill: string;
      readonly fillAlpha: number;
      readonly stroke: string;
      readonly strokeAlpha: number;
      readonly lineWidth: number;
    }
  | { readonly op: 'ring'; readonly cx: number; readonly cy: number; readonly r: number; readonly color: string; readonly alpha: number; readonly lineWidth: number };

export type LayerFactory = () => CanvasRenderingContext2D | null;

type ShapeOp = Extract<DrawOp, { op: 'shape' }>;

const MAX_SPRITES = 96;

/**
 * Marker glyphs rendered once at the device's resolution and stamped at whole device pixels:
 * a track of a thousand markers repaints every frame of a drag, and stamping is far cheaper
 * than filling and stroking a thousand paths. Places move by at most half a device pixel.
 */
export class GlyphSprites {
  private readonly sprites = new Map<string, HTMLCanvasElement | null>();

  constructor(private readonly make: () => HTMLCanvasElement | null = () => (typeof document === 'undefined' ? null : document.createElement('canvas'))) {}

  /** Stamps the glyph; false when no sprite can be made here (the caller draws the path). */
  draw(ctx: CanvasRenderingContext2D, o: ShapeOp, ratio: number): boolean {
    const key = `${o.shape}|${o.r}|${o.fill}|${o.fillAlpha}|${o.stroke}|${o.strokeAlpha}|${o.lineWidth}|${ratio}`;
    let sprite = this.sprites.get(key);
    if (sprite === undefined) {
      if (this.sprites.size >= MAX_SPRITES) this.sprites.clear();
      sprite = this.render(o, ratio);
      this.sprites.set(key, sprite);
    }
    if (!sprite) return false;
    const size = sprite.width;
    const left = Math.round(o.cx * ratio - size / 2);
    const top = Math.round(o.cy * ratio - size / 2);
    ctx.drawImage(sprite, left / ratio, top / ratio, size / ratio, size / ratio);
    return true;
  }

  private render(o: ShapeOp, ratio: number): HTMLCanvasElement | null {
    const canvas = this.make();
    const ctx = canvas?.getContext?.('2d') ?? null;
    if (!canvas || !ctx) return null;
    // Even, so that the glyph's centre falls on a device pixel corner as the path's would.
    const size = 2 * Math.ceil(((o.r + o.lineWidth) * ratio) / 2 + 1);
    canvas.width = size;
    canvas.height = size;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const c = size / 2 / ratio;
    paintShape(ctx, { ...o, cx: c, cy: c });
    return canvas;
  }
}

function paintShape(ctx: CanvasRenderingContext2D, o: ShapeOp): void {
  traceMarkerShape(ctx, o.shape, { x: o.cx, y: o.cy }, o.r);
  ctx.globalAlpha = o.fillAlpha;
  ctx.fillStyle = o.fill;
  ctx.fill();
  ctx.globalAlpha = o.strokeAlpha;
  ctx.strokeStyle = o.stroke;
  ctx.lineWidth = o.lineWidth;
  ctx.stroke();
  ctx.globalAlpha = 1;
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, radius: number): void {
  ctx.beginPath();
  if (radius > 0) ctx.roundRect(x, y, w, h, Math.min(radius, w / 2, h / 2));
  else ctx.rect(x, y, w, h);
}

/**
 * Draws the operations on a context whose transform already scales by `ratio`. A layer is an
 * offscreen canvas of device pixels, composited back at its rectangle; without a factory (or a
 * context from it) layer ops draw straight on the main context and clears are skipped.
 */
export function replayOps(main: CanvasRenderingContext2D, ops: readonly DrawOp[], ratio = 1, layerFactory: LayerFactory | null = null, sprites: GlyphSprites | null = null): void {
  let ctx = main;
  let layer: { readonly ctx: CanvasRenderingContext2D; readonly x: number; readonly y: number; readonly w: number; readonly h: number } | null = null;
  for (const o of ops) {
    switch (o.op) {
      case 'layer': {
        const lctx = layerFactory?.() ?? null;
        if (!lctx) break;
        const canvas = lctx.canvas;
        canvas.width = Math.max(1, Math.ceil(o.w * ratio));
        canvas.height = Math.max(1, Math.ceil(o.h * ratio));
        lctx.setTransform(ratio, 0, 0, ratio, -o.x * ratio, -o.y * ratio);
        lctx.clearRect(o.x, o.y, o.w, o.h);
        layer = { ctx: lctx, x: o.x, y: o.y, w: o.w, h: o.h };
        ctx = lctx;
        break;
      }
      case 'endLayer':
        if (layer) {
          main.drawImage(layer.ctx.canvas, layer.x, layer.y, layer.w, layer.h);
          layer = null;
          ctx = main;
        }
        break;
      case 'rect':
        ctx.globalAlpha = o.alpha;
        ctx.fillStyle = o.color;
        if (o.radius > 0) {
          roundedRect(ctx, o.x, o.y, o.w, o.h, o.radius);
          ctx.fill();
        } else {
          ctx.fillRect(o.x, o.y, o.w, o.h);
        }
        ctx.globalAlpha = 1;
        break;
      case 'rects':
        ctx.globalAlpha = o.alpha;
        ctx.fillStyle = o.color;
        if (o.radius > 1) {
          ctx.beginPath();
          for (const r of o.rects) ctx.roundRect(r.x, r.y, r.w, r.h, Math.min(o.radius, r.w / 2, r.h / 2));
          ctx.fill();
        } else if (o.radius > 0) {
          // A 1 px corner as a stepped notch: three strips that do not overlap, far cheaper than a path.
          const k = o.radius;
          for (const r of o.rects) {
            if (r.w <= 2 * k || r.h <= 2 * k) {
              ctx.fillRect(r.x, r.y, r.w, r.h);
              continue;
            }
            ctx.fillRect(r.x + k, r.y, r.w - 2 * k, k);
            ctx.fillRect(r.x, r.y + k, r.w, r.h - 2 * k);
            ctx.fillRect(r.x + k, r.y + r.h - k, r.w - 2 * k, k);
          }
        } else {
          for (const r of o.rects) ctx.fillRect(r.x, r.y, r.w, r.h);
        }
        ctx.globalAlpha = 1;
        break;
      case 'gradient': {
        const g = ctx.createLinearGradient(o.x, 0, o.x + o.w, 0);
        g.addColorStop(0, o.from);
        g.addColorStop(1, o.to);
        ctx.fillStyle = g;
        roundedRect(ctx, o.x, o.y, o.w, o.h, o.radius);
        ctx.fill();
        break;
      }
      case 'clip':
        ctx.save();
        roundedRect(ctx, o.x, o.y, o.w, o.h, o.radius);
        ctx.clip();
        break;
      case 'unclip':
        ctx.restore();
        break;
      case 'clear':
        if (!layer) break;
        ctx.save();
        ctx.globalCompositeOperation = 'destination-out';
        ctx.fillStyle = '#000000';
        ctx.fillRect(o.x, o.y, o.w, o.h);
        ctx.restore();
        break;
      case 'shape':
        if (!sprites?.draw(ctx, o, ratio)) paintShape(ctx, o);
        break;
      case 'ring':
        ctx.beginPath();
        ctx.arc(o.cx, o.cy, o.r, 0, Math.PI * 2);
        ctx.globalAlpha = o.alpha;
        ctx.strokeStyle = o.color;
        ctx.lineWidth = o.lineWidth;
        ctx.stroke();
        ctx.globalAlpha = 1;
        break;
    }
  }
}

/**
 * Sizes a canvas to its box at the device's pixel ratio and answers its context, scaled so that
 * painters work in CSS pixels; none while the box is empty or the canvas has no 2D context.
 */
export function prepareCanvas(canvas: HTMLCanvasElement, width: number, height: number): CanvasRenderingContext2D | null {
  if (!(width > 0) || !(height > 0)) return null;
  const ctx = canvas.getContext?.('2d') ?? null;
  if (!ctx) return null;
  const ratio = globalThis.devicePixelRatio || 1;
  const w = Math.round(width * ratio);
  const h = Math.round(height * ratio);
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  return ctx;
}

/** A factory that keeps one offscreen canvas for a painter's layer. */
export function offscreenLayer(): LayerFactory {
  let canvas: HTMLCanvasElement | null = null;
  return () => {
    if (typeof document === 'undefined') return null;
    canvas ??= document.createElement('canvas');
    return canvas.getContext?.('2d') ?? null;
  };
}
