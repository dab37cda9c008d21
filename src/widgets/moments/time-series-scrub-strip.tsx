import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';

/** One marker of a strip: a time offset in ms and its colour. */
export interface ScrubStripMarker {
  readonly offset: number;
  readonly color: string;
}

/** The position under x: round(duration × clamp(x / width, 0, 1)) ms. */
export function stripPositionAt(x: number, width: number, durationMs: number): number {
  if (!(width > 0)) return 0;
  return Math.round(durationMs * Math.min(1, Math.max(0, x / width)));
}

function timecode(ms: number): string {
  const s = Math.max(0, Math.trunc(ms / 1000));
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export interface TimeSeriesScrubStripProps {
  /** Paints the background series on a canvas of the strip's size. */
  readonly paintBackground: (ctx: CanvasRenderingContext2D, width: number, height: number) => void;
  readonly durationMs: number;
  readonly playhead: number | null;
  readonly markers: readonly ScrubStripMarker[];
  readonly onScrubUpdate: (position: number) => void;
  readonly onScrubEnd: (position: number) => void;
  readonly height: number;
  readonly accentColor: string;
}

/** A strip over a time series: a tap or the end of a drag seeks, a drag scrubs. */
export function TimeSeriesScrubStrip(props: TimeSeriesScrubStripProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  const [dragAt, setDragAt] = useState<number | null>(null);
  const dragging = useRef<{ id: number; last: number; moved: boolean; startX: number } | null>(null);
  const enabled = props.durationMs >= 0.001;

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);

  const { paintBackground, height } = props;
  useEffect(() => {
    const c = canvas.current;
    if (!c || width <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    c.width = Math.round(width * ratio);
    c.height = Math.round(height * ratio);
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintBackground(ctx, width, height);
  }, [paintBackground, width, height]);

  const positionOf = (e: ReactPointerEvent) => {
    const rect = box.current!.getBoundingClientRect();
    return stripPositionAt(e.clientX - rect.left, rect.width, props.durationMs);
  };
  const onDown = (e: ReactPointerEvent) => {
    if (!enabled) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    dragging.current = { id: e.pointerId, last: positionOf(e), moved: false, startX: e.clientX };
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = dragging.current;
    if (!d || d.id !== e.pointerId) return;
    if (!d.moved && Math.abs(e.clientX - d.startX) < 4) return;
    d.moved = true;
    d.last = positionOf(e);
    setDragAt(d.last);
    props.onScrubUpdate(d.last);
  };
  const onUp = (e: ReactPointerEvent) => {
    const d = dragging.current;
    if (!d || d.id !== e.pointerId) return;
    dragging.current = null;
    setDragAt(null);
    props.onScrubEnd(d.moved || e.type === 'pointercancel' ? d.last : positionOf(e));
  };

  const head = dragAt ?? props.playhead;
  const fraction = (ms: number) => (props.durationMs > 0 ? Math.min(1, Math.max(0, ms / props.durationMs)) : 0);
  return (
    <div
      ref={box}
      data-testid="time-series-scrub-strip"
      style={{ position: 'relative', height: props.height, width: '100%', touchAction: 'none', userSelect: 'none' }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      {props.markers.map((m, i) => (
        <div
          key={i}
          data-testid="scrub-strip-marker"
          style={{
            position: 'absolute',
            left: `${fraction(m.offset) * 100}%`,
            bottom: 2,
            width: 6,
            height: 6,
            marginLeft: -3,
            borderRadius: 3,
            background: m.color,
          }}
        />
      ))}
      {head !== null ? (
        <div
          style={{
            position: 'absolute',
            left: `${fraction(head) * 100}%`,
            top: 0,
            bottom: 0,
            width: 2,
            marginLeft: -1,
            background: props.accentColor,
          }}
        >
          {dragAt !== null ? (
            <div
              style={{
                position: 'absolute',
                top: -2,
                left: 4,
                padding: '1px 4px',
                borderRadius: 4,
                background: props.accentColor,
                color: '#fff',
                fontSize: 11,
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              {timecode(dragAt)}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
