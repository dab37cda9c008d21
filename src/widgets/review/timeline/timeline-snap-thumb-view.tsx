import { useLayoutEffect, useRef } from 'react';
import { paintTimelineSnapThumb } from '../timeline-snap-thumb';
import { prepareCanvas } from './draw-ops';

/** A new snap thumb repaints only for another label. */
export function shouldRepaintSnapThumb(previous: { readonly label: string }, next: { readonly label: string }): boolean {
  return previous.label !== next.label;
}

/** Paints the glyph of a label at the centre of a canvas 2 × radius square. */
export function paintSnapThumbCanvas(canvas: HTMLCanvasElement, label: string, radius: number): void {
  const size = 2 * radius;
  const ctx = prepareCanvas(canvas, size, size);
  if (ctx) paintTimelineSnapThumb(ctx, { x: radius, y: radius }, label, radius);
}

/** The thumb of a scrub snapped onto a marker: that marker's glyph, 2 × radius square. */
export function TimelineSnapThumb({ label, radius = 9 }: { readonly label: string; readonly radius?: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    if (canvas.current) paintSnapThumbCanvas(canvas.current, label, radius);
  }, [label, radius]);
  return <canvas ref={canvas} data-testid={`timeline_thumb_${label}`} style={{ display: 'block', width: 2 * radius, height: 2 * radius }} />;
}
