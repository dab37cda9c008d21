import { getActionColor, getActionShape } from '../../services/review/action-style';
import { formatDuration } from '../../utils/time-format';

/** The scrub tip's text: the time, then the snapped marker's label, else the chapter's. */
export function timelineScrubLabelText(positionMs: number, chapterLabel: string | null, markerLabel: string | null): string {
  const time = formatDuration(positionMs);
  if (markerLabel) return `${time} · ${markerLabel}`;
  if (chapterLabel) return `${time} · ${chapterLabel}`;
  return time;
}

/** Icon glyphs of the two moment labels, as paths in a 24-unit box: fonts differ between phones, paths do not. */
export const ICON_GLYPH_PATHS: Readonly<Record<string, string>> = {
  沸腾时刻: 'M12 1.5C12 1.5 5 8.6 5 14.5a7 7 0 0 0 14 0c0-3-1.6-5.6-3-7.2-.4 2-1.5 3.4-3 3.9C13.6 7.6 12 1.5 12 1.5Z',
  心跳时刻: 'M12 21.5s-8-4.9-10-9.9C.6 8.1 2.8 4.5 6.4 4.5c2.2 0 3.7 1.2 4.6 2.6h2c.9-1.4 2.4-2.6 4.6-2.6 3.6 0 5.8 3.6 4.4 7.1-2 5-10 9.9-10 9.9Z',
};

const glyphCache = new Map<string, Path2D>();

function glyphPath(label: string): Path2D | null {
  const d = ICON_GLYPH_PATHS[label];
  if (d === undefined || typeof Path2D !== 'function') return null;
  let path = glyphCache.get(label);
  if (!path) {
    path = new Path2D(d);
    glyphCache.set(label, path);
  }
  return path;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Traces a marker shape around a centre; the caller fills and strokes it. */
export function traceMarkerShape(ctx: CanvasRenderingContext2D, shape: ReturnType<typeof getActionShape>, c: Point, r: number, triangleBase = 0.7): void {
  ctx.beginPath();
  switch (shape) {
    case 'circle':
      ctx.arc(c.x, c.y, r, 0, Math.PI * 2);
      break;
    case 'diamond':
      ctx.moveTo(c.x, c.y - r);
      ctx.lineTo(c.x + r, c.y);
      ctx.lineTo(c.x, c.y + r);
      ctx.lineTo(c.x - r, c.y);
      ctx.closePath();
      break;
    case 'triangle':
      ctx.moveTo(c.x, c.y - r);
      ctx.lineTo(c.x + r, c.y + triangleBase * r);
      ctx.lineTo(c.x - r, c.y + triangleBase * r);
      ctx.closePath();
      break;
    case 'square':
      ctx.roundRect(c.x - r, c.y - r, 2 * r, 2 * r, 2);
      break;
  }
}

/** The glyph of a marker at a centre: a flame or a heart on a disc for the two moment labels, else its shape outlined in white. */
export function paintTimelineSnapThumb(ctx: CanvasRenderingContext2D, centre: Point, actionName: string, radius: number): void {
  const colour = getActionColor(actionName);
  ctx.save();
  if (ICON_GLYPH_PATHS[actionName] !== undefined) {
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.arc(centre.x, centre.y, radius, 0, Math.PI * 2);
    ctx.fill();
    const path = glyphPath(actionName);
    if (path) {
      // The icon spans 1.3 × the radius, as the glyph's text size would.
      const size = 1.3 * radius;
      ctx.translate(centre.x - size / 2, centre.y - size / 2);
      ctx.scale(size / 24, size / 24);
      ctx.fillStyle = '#111111';
      ctx.fill(path);
    }
  } else {
    traceMarkerShape(ctx, getActionShape(actionName), centre, radius);
    ctx.fillStyle = colour;
    ctx.fill();
    ctx.strokeStyle = '#FFFFFF';
    ctx.lineWidth = 1.5;
    ctx.stroke();
  }
  ctx.restore();
}
