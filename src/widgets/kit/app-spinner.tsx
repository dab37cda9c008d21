/*
 * Paints a gradient arc on a canvas inside an element with the progressbar role. The layout effect
 * sizes the canvas for the screen's pixel ratio, then paints once, and again only when size,
 * stroke or colour changes. Without a 2D context or conic gradients the canvas stays blank.
 */
import { useLayoutEffect, useRef } from 'react';
import { parseColor } from '../../config/theme';

/** Where the comet arc lies in its square. */
export function cometArcGeometry(size: number, strokeWidth: number) {
  // Taking the stroke off the diameter keeps its outer edge inside the square: 24 and 2.6 give
  // radius 10.7, and half a stroke, 1.3, brings it to exactly 12.
  return { center: size / 2, diameter: size - strokeWidth, startAngle: 0, sweep: 0.83 * 2 * Math.PI };
}

/** Draws the arc: its tail almost transparent, its head in the full colour. */
export function paintCometArc(ctx: CanvasRenderingContext2D, size: number, strokeWidth: number, color: string): void {
  const { center, diameter, startAngle, sweep } = cometArcGeometry(size, strokeWidth);
  const { r, g, b, a } = parseColor(color);
  ctx.clearRect(0, 0, size, size);
  const gradient = ctx.createConicGradient(startAngle, center, center);
  gradient.addColorStop(0, `rgba(${r}, ${g}, ${b}, ${a * 0.05})`);
  gradient.addColorStop(1, `rgba(${r}, ${g}, ${b}, ${a})`);
  ctx.strokeStyle = gradient;
  ctx.lineWidth = strokeWidth;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.arc(center, center, diameter / 2, startAngle, startAngle + sweep);
  ctx.stroke();
}

/** The app's loading indicator: a comet-shaped arc turning once every 800 ms. */
export function AppSpinner({ size = 24, strokeWidth = 2.6, color = '#C9B6FF' }: { size?: number; strokeWidth?: number; color?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx || typeof ctx.createConicGradient !== 'function') return;
    const ratio = window.devicePixelRatio || 1;
    // Setting width or height resets the context, so the scale has to be set afterwards. At ratio
    // 2 a size of 24 gets 48 pixels, while painting still counts in 24.
    el.width = Math.round(size * ratio);
    el.height = Math.round(size * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintCometArc(ctx, size, strokeWidth, color);
  }, [size, strokeWidth, color]);
  return (
    <span className="cv-spinner" role="progressbar" aria-label="加载中" style={{ width: size, height: size }}>
      <canvas ref={canvas} style={{ width: size, height: size }} />
    </span>
  );
}
