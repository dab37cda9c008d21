/*
 * Shows a host-painted chart under a transparent overlay of markers and playhead, and turns
 * pointer input into times. The two canvases repaint separately: the chart when its painter or
 * size changes, the overlay when its compared values differ or the chart effect has reset it. A
 * press is kept in a ref from pointer down to up or cancel, and it becomes a drag, a tap or an
 * abandoned gesture. During a drag the scrub position held in state replaces the host's playhead
 * and feeds the bubble; on release it is cleared and the host's value shows again.
 */
import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { NoTextScaling } from '../kit/text-scale';

/** One marker of a strip: a time offset in ms and its colour. */
export interface ScrubStripMarker {
  readonly offset: number;
  readonly color: string;
}

/** The position under x: round(duration × clamp(x / width, 0, 1)) ms; 0 without a width or duration. */
export function stripPositionAt(x: number, width: number, durationMs: number): number {
  // Written as negated comparisons so that NaN is caught along with zero and negative values.
  if (!(width > 0) || !(durationMs > 0)) return 0;
  return Math.round(durationMs * Math.min(1, Math.max(0, x / width)));
}

/** Total minutes, a colon and two-digit seconds: 75 s is "1:15", 3,725 s "62:05". */
export function stripBubbleText(ms: number): string {
  const s = Math.max(0, Math.trunc(ms / 1000));
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The bubble's left edge: centred on the finger, kept inside the strip. */
export function stripBubbleLeft(fraction: number, width: number): number {
  // The bubble is taken as 48 px wide, 24 on each side. On a 320 px strip a fraction of 0.5 gives
  // 136, and 1 gives 272 instead of 296.
  return Math.min(width - 48, Math.max(0, fraction * width - 24));
}

export interface ScrubOverlayPaint {
  /** None without a shown playhead. */
  readonly fraction: number | null;
  readonly color: string;
  readonly markers: ReadonlyArray<{ readonly fraction: number; readonly color: string }>;
}

/**
 * Compares the playhead fraction, the number of markers and the accent colour; marker fractions
 * and colours are not looked at.
 */
export function shouldRepaintScrubOverlay(previous: ScrubOverlayPaint, next: ScrubOverlayPaint): boolean {
  return previous.fraction !== next.fraction || previous.markers.length !== next.markers.length || previous.color !== next.color;
}

/** Marker dots along the bottom, then the playhead line with its knob over them. */
export function paintScrubOverlay(ctx: CanvasRenderingContext2D, p: ScrubOverlayPaint, W: number, H: number): void {
  for (const m of p.markers) {
    ctx.fillStyle = m.color;
    ctx.beginPath();
    ctx.arc(m.fraction * W, H - 4, 3, 0, Math.PI * 2);
    ctx.fill();
  }
  // Without a playhead the markers drawn above still stand.
  if (p.fraction === null) return;
  const x = p.fraction * W;
  ctx.strokeStyle = p.color;
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(x, 2);
  ctx.lineTo(x, H - 2);
  ctx.stroke();
  ctx.fillStyle = p.color;
  ctx.beginPath();
  ctx.arc(x, 4, 3, 0, Math.PI * 2);
  ctx.fill();
}

export interface TimeSeriesScrubStripProps {
  /** Paints the host's chart on a canvas of the strip's size. */
  readonly paintBackground: (ctx: CanvasRenderingContext2D, width: number, height: number) => void;
  /**
   * Zero or less makes the strip inert: presses are ignored and the browser keeps its own touch
   * handling.
   */
  readonly durationMs: number;
  readonly playhead: number | null;
  readonly markers: readonly ScrubStripMarker[];
  /** Called at every step of a drag. */
  readonly onScrubUpdate: (position: number) => void;
  /** Called on a tap, at the end of a drag and when a drag is cancelled. */
  readonly onScrubEnd: (position: number) => void;
  readonly height: number;
  readonly accentColor: string;
}

/**
 * Distance a pointer must travel before a press counts as a drag or is given up as a vertical
 * movement.
 */
const DRAG_SLOP_PX = 8;

/**
 * Gives the canvas a backing store in device pixels and returns a context that draws in CSS
 * pixels. At a ratio of 2, 320 × 80 becomes 640 × 160. Null means no 2D context or no measured
 * width yet.
 */
function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number): CanvasRenderingContext2D | null {
  const ctx = canvas.getContext?.('2d') ?? null;
  if (!ctx || width <= 0) return null;
  const ratio = globalThis.devicePixelRatio || 1;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  // Must follow the assignments above, because setting a canvas's width or height resets its
  // context, transform included.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  return ctx;
}

/** A scrub surface over a chart: a tap seeks, a horizontal drag scrubs with a time bubble. */
export function TimeSeriesScrubStrip(props: TimeSeriesScrubStripProps) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<HTMLCanvasElement>(null);
  const overlay = useRef<HTMLCanvasElement>(null);
  // What the overlay last drew; null forces the next overlay effect to paint.
  const lastOverlay = useRef<ScrubOverlayPaint | null>(null);
  const [width, setWidth] = useState(0);
  const [scrubPosition, setScrubPosition] = useState<number | null>(null);
  // A ref, so handlers see changes at once without a render. The last field stays null until a
  // drag reports a position.
  const press = useRef<{ id: number; x: number; y: number; dragging: boolean; gaveUp: boolean; last: number | null } | null>(null);
  const { durationMs, height, paintBackground } = props;
  const interactive = durationMs > 0;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    // The first measurement is made directly; the observer, where the platform has one, follows
    // later size changes.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);

  useLayoutEffect(() => {
    const c = chart.current;
    const ctx = c ? sizeCanvas(c, width, height) : null;
    if (ctx) paintBackground(ctx, width, height);
    // Effects run in declaration order, so after a resize this reset makes the overlay effect
    // below repaint in the same commit.
    lastOverlay.current = null;
  }, [paintBackground, width, height]);

  // Uses ?? so that a scrub position of 0 still overrides the playhead.
  const shown = scrubPosition ?? props.playhead;
  const fraction = shown !== null && durationMs >= 1 ? Math.min(1, Math.max(0, shown / durationMs)) : null;
  // Has no dependency list and so runs after each render; the comparison with the last paint is
  // what avoids needless drawing.
  useLayoutEffect(() => {
    const p: ScrubOverlayPaint = {
      fraction,
      color: props.accentColor,
      markers: durationMs >= 1 ? props.markers.map((m) => ({ fraction: Math.min(1, Math.max(0, m.offset / durationMs)), color: m.color })) : [],
    };
    const previous = lastOverlay.current;
    if (previous && !shouldRepaintScrubOverlay(previous, p)) return;
    const c = overlay.current;
    const ctx = c ? sizeCanvas(c, width, height) : null;
    if (!ctx) return;
    // Recorded once a context exists, so an attempt made before the width is known is tried again
    // on a later render.
    lastOverlay.current = p;
    paintScrubOverlay(ctx, p, width, height);
  });

  const positionOf = (e: ReactPointerEvent) => {
    const rect = box.current!.getBoundingClientRect();
    return stripPositionAt(e.clientX - rect.left, rect.width, durationMs);
  };
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // While one pointer is down, a second is ignored, and the id checks in the other handlers drop
    // its events.
    if (!interactive || press.current) return;
    // Capture keeps moves and the release coming here after the pointer leaves the strip.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dragging: false, gaveUp: false, last: null };
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId || p.gaveUp || !interactive) return;
    if (!p.dragging) {
      const dx = Math.abs(e.clientX - p.x);
      const dy = Math.abs(e.clientY - p.y);
      // With dx 3 and dy 9 the gesture is abandoned for good, and its release is no tap. With dx 9
      // and dy 9 it becomes a drag.
      if (dy >= DRAG_SLOP_PX && dy > dx) {
        p.gaveUp = true;
        return;
      }
      if (dx < DRAG_SLOP_PX) return;
      // Stays set for the rest of the press, so moving back within the slop continues scrubbing.
      p.dragging = true;
    }
    p.last = positionOf(e);
    setScrubPosition(p.last);
    props.onScrubUpdate(p.last);
  };
  const finish = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    // Cleared before the callbacks, so a further up or cancel for this pointer finds nothing to
    // finish.
    press.current = null;
    setScrubPosition(null);
    // The end takes the last position under the finger, not where it was lifted.
    if (p.dragging) {
      if (p.last !== null) props.onScrubEnd(p.last);
      return;
    }
    // A press that never became a drag commits as a tap, at the release point. A cancelled one
    // commits nothing.
    if (!cancelled && !p.gaveUp && interactive) props.onScrubEnd(positionOf(e));
  };

  return (
    <NoTextScaling>
      <div
        ref={box}
        data-testid="time-series-scrub-strip"
        style={{ position: 'relative', height, width: '100%', touchAction: interactive ? 'pan-y' : 'auto', userSelect: 'none' }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={(e) => finish(e, false)}
        onPointerCancel={(e) => finish(e, true)}
      >
        <canvas ref={chart} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
        <canvas ref={overlay} data-testid="scrub-strip-overlay" data-markers={durationMs >= 1 ? props.markers.length : 0} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />
        {scrubPosition !== null && durationMs >= 1 ? (
          <div
            data-testid="scrub-strip-bubble"
            style={{
              position: 'absolute',
              left: stripBubbleLeft(Math.min(1, Math.max(0, scrubPosition / durationMs)), width),
              top: -26,
              padding: '3px 8px',
              borderRadius: 6,
              background: 'rgba(17, 17, 17, 0.9)',
              color: '#FFFFFF',
              fontSize: 12,
              fontVariantNumeric: 'tabular-nums',
              whiteSpace: 'nowrap',
              pointerEvents: 'none',
            }}
          >
            {stripBubbleText(scrubPosition)}
          </div>
        ) : null}
      </div>
    </NoTextScaling>
  );
}
