import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { gestureArena } from '../kit/gestures/gesture-arena';
import { touchSlop } from '../kit/gestures/velocity-tracker';

const STRIP_HEIGHT = 52;
const HANDLE_WIDTH = 7;

/** The time under a horizontal offset of a strip; the last one is a millisecond before the end. */
export function filmstripTimeAt(dx: number, width: number, durationMs: number): number {
  if (width <= 0 || durationMs <= 1) return 0;
  return Math.round(Math.min(Math.max(dx / width, 0), 1) * (durationMs - 1));
}

/** The handle's left edge for the selected time, kept inside the strip. */
export function filmstripHandleLeft(selectedMs: number, durationMs: number, width: number): number {
  const fraction = durationMs <= 1 ? 0 : Math.min(Math.max(selectedMs / (durationMs - 1), 0), 1);
  return Math.min(Math.max(fraction * width - HANDLE_WIDTH / 2, 0), width - HANDLE_WIDTH);
}

export interface FilmstripScrubberProps {
  /** Milliseconds. */
  readonly duration: number;
  readonly selectedMs: number;
  /** Image addresses left to right in equal widths; none for a frame not made (yet). */
  readonly frames: readonly (string | null)[];
  /** The time under the finger at the drag's start and at every move. */
  readonly onScrub: (ms: number) => void;
  /** The final time: a tap, or the end of a drag. */
  readonly onSelect: (ms: number) => void;
  readonly onScrubCancel: () => void;
  readonly enabled?: boolean;
}

interface Press {
  readonly id: number;
  readonly startX: number;
  dragging: boolean;
}

/** A strip of frame thumbnails with a handle for picking a time by tap or drag. */
export function FilmstripScrubber({ duration, selectedMs, frames, onScrub, onSelect, onScrubCancel, enabled = true }: FilmstripScrubberProps) {
  const strip = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);
  const owner = useRef({});
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);

  const timeOf = (e: ReactPointerEvent) => {
    const rect = strip.current!.getBoundingClientRect();
    return filmstripTimeAt(e.clientX - rect.left, rect.width, duration);
  };
  // A drag that loses its strip's input still tells the caller.
  useEffect(() => {
    if (enabled || !press.current?.dragging) return;
    press.current = null;
    onScrubCancel();
  }, [enabled, onScrubCancel]);

  const onPointerDown = (e: ReactPointerEvent) => {
    if (!enabled || press.current !== null) return;
    press.current = { id: e.pointerId, startX: e.clientX, dragging: false };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!enabled || p === null || p.id !== e.pointerId) return;
    if (!p.dragging) {
      if (Math.abs(e.clientX - p.startX) <= touchSlop || !gestureArena.claim(e.pointerId, owner.current)) return;
      p.dragging = true;
      strip.current?.setPointerCapture?.(e.pointerId);
    }
    onScrub(timeOf(e));
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const p = press.current;
    if (p === null || p.id !== e.pointerId) return;
    press.current = null;
    if (e.type === 'pointercancel') {
      if (p.dragging) onScrubCancel();
      return;
    }
    if (!enabled) return;
    if (p.dragging || !gestureArena.isClaimedByOther(e.pointerId, owner.current)) onSelect(timeOf(e));
  };

  return (
    <div
      ref={strip}
      data-testid="filmstrip-scrubber"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      style={{ position: 'relative', width: '100%', height: STRIP_HEIGHT, display: 'flex', overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
    >
      {frames.map((src, i) => (
        <div key={i} style={{ flex: 1, height: '100%', overflow: 'hidden', background: src === null ? 'rgba(255,255,255,0.08)' : undefined }}>
          {src === null ? null : <img src={src} alt="" draggable={false} decoding="async" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
        </div>
      ))}
      <div
        data-testid="filmstrip-handle"
        style={{
          position: 'absolute',
          top: 0,
          left: filmstripHandleLeft(selectedMs, duration, width),
          width: HANDLE_WIDTH,
          height: '100%',
          boxSizing: 'border-box',
          background: '#fff',
          border: '1px solid rgba(0,0,0,0.45)',
          borderRadius: 2,
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
