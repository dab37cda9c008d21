import { useLayoutEffect, useRef, useState } from 'react';
import type { DrawOp } from './timeline/draw-ops';
import { prepareCanvas, replayOps } from './timeline/draw-ops';

const HEIGHT = 4;

/** The stored counts, or none when the text is missing, not JSON, not a list or holds a non-integer. */
export function parseTimelinePreview(previewJson: string | null | undefined): number[] | null {
  if (typeof previewJson !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(previewJson);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  for (const v of value) if (typeof v !== 'number' || !Number.isInteger(v)) return null;
  return value as number[];
}

export interface TimelinePreviewPaint {
  readonly buckets: readonly number[] | null;
  readonly dotCount: number;
}

/** A new painting repaints for another bucket list object or another dot count. */
export function shouldRepaintTimelinePreview(previous: TimelinePreviewPaint, next: TimelinePreviewPaint): boolean {
  return previous.buckets !== next.buckets || previous.dotCount !== next.dotCount;
}

/** The histogram: fuller buckets taller and brighter; without buckets one plain 15 % bar. */
export function timelinePreviewOps(p: TimelinePreviewPaint, W: number, H: number = HEIGHT): DrawOp[] {
  const buckets = p.buckets;
  if (!buckets || buckets.length === 0) return [{ op: 'rect', x: 0, y: 0, w: W, h: H, radius: 2, color: '#FFFFFF', alpha: 0.15 }];
  let m = 0;
  for (const c of buckets) if (c > m) m = c;
  if (m === 0) return [];
  const w = W / buckets.length;
  // Bars of one count share their look and never overlap: one fill per count, in first-seen order.
  const byCount = new Map<number, Array<{ x: number; y: number; w: number; h: number }>>();
  for (let i = 0; i < buckets.length; i++) {
    const c = buckets[i]!;
    if (c <= 0) continue;
    const h = Math.min(1, Math.max(0.3, c / m)) * H;
    let group = byCount.get(c);
    if (!group) byCount.set(c, (group = []));
    group.push({ x: i * w, y: H - h, w: w - 0.5, h });
  }
  return [...byCount].map(([c, rects]) => ({ op: 'rects', rects, radius: 1, color: '#FFFFFF', alpha: 0.15 + (0.25 * c) / m }) as const);
}

export interface RecordTimelinePreviewProps {
  readonly previewJson: string | null;
  readonly dotCount: number;
}

/** The 4 px strip of a history tile: where the dots of a recording cluster. A damaged text never fails the tile. */
export function RecordTimelinePreview({ previewJson, dotCount }: RecordTimelinePreviewProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  const [parsed, setParsed] = useState(() => ({ text: previewJson, buckets: parseTimelinePreview(previewJson) }));
  if (parsed.text !== previewJson) setParsed({ text: previewJson, buckets: parseTimelinePreview(previewJson) });
  const buckets = parsed.buckets;
  const readable = buckets !== null;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);

  useLayoutEffect(() => {
    const c = canvas.current;
    if (!c || dotCount === 0) return;
    const ctx = prepareCanvas(c, width, HEIGHT);
    if (ctx) replayOps(ctx, timelinePreviewOps({ buckets, dotCount }, width), globalThis.devicePixelRatio || 1);
  }, [buckets, dotCount, width]);

  return (
    <div ref={box} data-testid="record-timeline-preview" data-readable={readable ? 'true' : 'false'} style={{ position: 'relative', height: HEIGHT, borderRadius: 2, background: 'rgba(255, 255, 255, 0.059)', overflow: 'hidden' }}>
      {dotCount === 0 ? null : <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />}
    </div>
  );
}
