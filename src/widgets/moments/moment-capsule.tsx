import { useRef, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import type { MomentWindow } from '../../services/moments/moment-window';
import type { ValueNotifier } from '../../utils/listenable';

export type MomentCapsuleTone = 'light' | 'dark';

/** The position inside a window under x of a capsule `width` wide. */
export function capsulePositionAt(window: MomentWindow, x: number, width: number): number {
  if (!(width > 0)) return window.start;
  return Math.round(window.start + window.length * Math.min(1, Math.max(0, x / width)));
}

export interface MomentCapsuleProps {
  readonly window: MomentWindow;
  readonly tone: MomentCapsuleTone;
  readonly position: ValueNotifier<number>;
  readonly playing: boolean;
  readonly followRealPosition: boolean;
  readonly playbackSpeed: number;
  readonly label: string | null;
  readonly onClose: (() => void) | null;
  readonly onScrubStart?: (() => void) | null;
  readonly onScrubUpdate: (position: number) => void;
  readonly onSeek: (position: number) => void;
  readonly dragOnly?: boolean;
}

/** The current-moment capsule: progress through the window, a label, and a close icon. */
export function MomentCapsule(props: MomentCapsuleProps) {
  const notifier = props.position;
  const position = useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.value,
  );
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; moved: boolean; startX: number; last: number } | null>(null);
  const dark = props.tone === 'dark';
  const at = (e: ReactPointerEvent) => {
    const rect = track.current!.getBoundingClientRect();
    return capsulePositionAt(props.window, e.clientX - rect.left, rect.width);
  };
  const onDown = (e: ReactPointerEvent) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { id: e.pointerId, moved: false, startX: e.clientX, last: at(e) };
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    if (!d.moved && Math.abs(e.clientX - d.startX) < 4) return;
    if (!d.moved) props.onScrubStart?.();
    d.moved = true;
    d.last = at(e);
    props.onScrubUpdate(d.last);
  };
  const onUp = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (d.moved) props.onSeek(d.last);
    else if (!props.dragOnly) props.onSeek(at(e));
  };
  const progress = props.window.progressAt(position);
  return (
    <div
      data-testid="moment-capsule"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        height: 40,
        padding: '0 12px',
        borderRadius: 20,
        background: dark ? 'rgba(0,0,0,0.6)' : '#EEF3FF',
        color: dark ? '#fff' : '#1C2B4A',
      }}
    >
      {props.label !== null ? <span style={{ fontSize: 13, fontWeight: 600, whiteSpace: 'nowrap' }}>{props.label}</span> : null}
      <div
        ref={track}
        style={{ position: 'relative', flex: 1, height: 24, touchAction: 'none' }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 10,
            height: 4,
            borderRadius: 2,
            background: dark ? 'rgba(255,255,255,0.25)' : 'rgba(0,80,255,0.15)',
          }}
        />
        <div
          style={{ position: 'absolute', left: 0, width: `${progress * 100}%`, top: 10, height: 4, borderRadius: 2, background: '#2F6BFF' }}
        />
        <div
          style={{
            position: 'absolute',
            left: `${props.window.anchorFraction * 100}%`,
            top: 6,
            width: 2,
            height: 12,
            background: '#FF3B30',
          }}
        />
      </div>
      {props.onClose !== null ? (
        <button
          type="button"
          aria-label="close"
          onClick={props.onClose}
          style={{ border: 0, background: 'transparent', color: 'inherit', fontSize: 16 }}
        >
          ✕
        </button>
      ) : null}
    </div>
  );
}
