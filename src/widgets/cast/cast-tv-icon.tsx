import { useEffect, useRef } from 'react';

/** The drawing calls the TV glyph makes; a canvas context has them all. */
export type CastTvCanvas = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'roundRect' | 'scale' | 'clearRect'
> & { lineWidth: number; lineCap: CanvasLineCap; lineJoin: CanvasLineJoin; strokeStyle: string | CanvasGradient | CanvasPattern; globalAlpha: number };

/** The colour without its opacity, and its opacity apart, so overlapping strokes do not darken. */
export function splitOpacity(color: string): { opaque: string; alpha: number } {
  const rgba = /^rgba\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*\)$/i.exec(color);
  if (rgba) return { opaque: `rgb(${rgba[1]}, ${rgba[2]}, ${rgba[3]})`, alpha: Number(rgba[4]) };
  const hex8 = /^#([0-9a-f]{6})([0-9a-f]{2})$/i.exec(color);
  if (hex8) return { opaque: `#${hex8[1]}`, alpha: parseInt(hex8[2]!, 16) / 255 };
  return { opaque: color, alpha: 1 };
}

/** Paints the TV glyph on a 24-unit grid scaled to `size`: the screen, its stand and the letters TV. */
export function paintCastTv(ctx: CastTvCanvas, size: number, color: string): void {
  const unit = size / 24;
  const { opaque, alpha } = splitOpacity(color);
  ctx.clearRect(0, 0, size, size);
  ctx.save();
  // The whole glyph is drawn opaque and composited once with the colour's own opacity.
  ctx.globalAlpha = alpha;
  ctx.scale(unit, unit);
  ctx.strokeStyle = opaque;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.roundRect(2, 3, 20, 14, 2);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(8, 21);
  ctx.lineTo(16, 21);
  ctx.stroke();
  ctx.lineWidth = 1.8;
  ctx.beginPath();
  ctx.moveTo(5.5, 7);
  ctx.lineTo(11, 7);
  ctx.moveTo(8.25, 7);
  ctx.lineTo(8.25, 13.5);
  ctx.moveTo(12.5, 7);
  ctx.lineTo(15.25, 13.5);
  ctx.lineTo(18, 7);
  ctx.stroke();
  ctx.restore();
}

/** The TV icon of the cast buttons, in the button's colour and size. */
export function CastTvIcon({ size = 19, color = '#FFFFFF' }: { size?: number; color?: string }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    const ratio = typeof window === 'undefined' ? 1 : (window.devicePixelRatio ?? 1);
    const ctx = canvas?.getContext?.('2d');
    if (!canvas || !ctx) return;
    canvas.width = Math.round(size * ratio);
    canvas.height = Math.round(size * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintCastTv(ctx, size, color);
  }, [size, color]);
  return <canvas ref={ref} data-testid="cast-tv-icon" aria-hidden style={{ width: size, height: size, display: 'block', flex: 'none' }} />;
}
