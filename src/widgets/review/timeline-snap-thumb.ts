import { getActionColor, getActionShape } from '../../services/review/action-style';
import { formatDuration } from '../../utils/time-format';

/** The scrub tip's text: the time, then the snapped marker's label, else the chapter's. */
export function timelineScrubLabelText(positionMs: number, chapterLabel: string | null, markerLabel: string | null): string {
  const time = formatDuration(positionMs);
  if (markerLabel) return `${time} · ${markerLabel}`;
  if (chapterLabel) return `${time} · ${chapterLabel}`;
  return time;
}

const ICON_GLYPHS: Readonly<Record<string, string>> = { 沸腾时刻: '🔥', 心跳时刻: '❤' };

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
  const icon = ICON_GLYPHS[actionName];
  if (icon) {
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.arc(centre.x, centre.y, radius, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#111111';
    ctx.font = `${1.3 * radius}px system-ui, sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.direction = 'ltr';
    ctx.fillText(icon, centre.x, centre.y);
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
