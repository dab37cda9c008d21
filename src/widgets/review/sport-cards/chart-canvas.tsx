/*
 * Keeps a canvas bitmap in step with its CSS width and the device pixel ratio, and calls the
 * supplied paint function on it. One effect measures the element and stores the width; that state
 * then triggers the second effect, which sizes, scales, clears and paints.
 */
import { useLayoutEffect, useReducer, useRef, useState } from 'react';
import { paintInAppFont } from '../../kit/fonts/canvas-fonts';

export interface ChartCanvasProps {
  readonly height: number;
  /** Paints in logical pixels on a cleared context. */
  readonly paint: (ctx: CanvasRenderingContext2D, width: number, height: number) => void;
  readonly testId?: string;
}

/** A full-width canvas of a fixed height, repainted when its width or paint function changes. */
export function ChartCanvas({ height, paint, testId }: ChartCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  // Each call raises the count, and as a dependency of the paint effect the new count forces a
  // repaint.
  const [fontsLoaded, onFontsLoaded] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (canvas === null) return;
    setWidth(canvas.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(canvas.clientWidth));
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (canvas === null || width <= 0) return;
    const ratio = globalThis.devicePixelRatio || 1;
    // Assigning the size resets the context, transform included, so the scaling has to follow it.
    // At ratio 3 a 350 px width gets 1050 bitmap pixels, while `paint` still draws from 0 to 350.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const ctx = canvas.getContext('2d');
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    paintInAppFont(ctx, () => paint(ctx, width, height), onFontsLoaded);
  }, [width, height, paint, fontsLoaded]);
  return <canvas ref={ref} data-testid={testId} style={{ display: 'block', width: '100%', height }} />;
}
