import { useLayoutEffect, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { AnimationController, CurvedValue } from '../animation';
import { Curves } from '../curves';
import { useAnimationFrameStyle, useMountedObject } from '../hooks';
import { TapTracker } from './tap-tracker';

export type HitTestBehavior = 'opaque' | 'translucent' | 'deferToChild';

export interface TapScaleProps {
  readonly children: ReactNode;
  readonly onTap?: () => void;
  /** Scale while pressed (1.0 = full size). */
  readonly scale?: number;
  /** Time to shrink when the press begins. */
  readonly duration?: number;
  /**
   * Kept for the callers that state it. In the DOM the content's touches always bubble through
   * the wrapper, and an inactive wrapper installs no handlers, so touches reach what encloses it.
   */
  readonly behavior?: HitTestBehavior;
  readonly enabled?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly label?: string;
  readonly testId?: string;
}

function pointer(event: ReactPointerEvent) {
  return { pointerId: event.pointerId, x: event.clientX, y: event.clientY, buttons: event.buttons };
}

/** The press of one TapScale: shrinks on tap down, springs back (ease-out-back) on release. */
class PressScale {
  readonly controller: AnimationController;
  readonly tracker = new TapTracker();
  private readonly curved: CurvedValue;
  private readonly offStatus: () => void;

  constructor(duration: number) {
    this.controller = new AnimationController({ duration, reverseDuration: 200 });
    this.curved = new CurvedValue(this.controller, Curves.easeInOut, Curves.easeOutBack);
    this.offStatus = this.controller.addStatusListener((s) => this.curved.noteStatus(s));
  }

  setOnTap(onTap: (() => void) | undefined): void {
    this.tracker.setCallbacks({
      onTapDown: () => void this.controller.forward(),
      onTapUp: () => {
        void this.controller.reverse();
        onTap?.();
      },
      onTapCancel: () => void this.controller.reverse(),
    });
  }

  /** An inactive wrapper neither scales nor keeps a press. */
  setActive(active: boolean): void {
    if (active) return;
    this.tracker.cancel();
    this.controller.value = 0;
  }

  /** The scale factor now, from 1 at rest towards `scale` pressed. */
  scaleFor(scale: number): number {
    return 1 + (scale - 1) * this.curved.value;
  }

  dispose(): void {
    this.tracker.dispose();
    this.offStatus();
    this.controller.dispose();
  }
}

/**
 * The app's tap feedback: the content shrinks slightly while pressed, springs back with a
 * small dip when released, and the tap runs at once.
 */
export function TapScale({ children, onTap, scale = 0.95, duration = 100, enabled = true, className, style, label, testId }: TapScaleProps) {
  const active = enabled && onTap !== undefined;
  const element = useRef<HTMLDivElement>(null);
  const press = useMountedObject(() => new PressScale(duration), null, [duration]);
  useLayoutEffect(() => {
    press.setOnTap(onTap);
    press.setActive(active);
  });
  useAnimationFrameStyle([press.controller], () => {
    const el = element.current;
    if (!el) return;
    const factor = press.scaleFor(scale);
    el.style.transform = factor === 1 ? '' : `scale(${factor})`;
  });
  const tracker = press.tracker;
  return (
    <div
      ref={element}
      className={className ? `cv-tap-scale ${className}` : 'cv-tap-scale'}
      style={style}
      data-testid={testId}
      role={active ? 'button' : undefined}
      aria-label={label}
      tabIndex={active ? 0 : undefined}
      onPointerDown={
        active
          ? (e) => {
              if (e.pointerType === 'mouse') element.current?.setPointerCapture(e.pointerId);
              tracker.pointerDown(pointer(e));
            }
          : undefined
      }
      onPointerMove={active ? (e) => tracker.pointerMove(pointer(e)) : undefined}
      onPointerUp={active ? (e) => tracker.pointerUp(pointer(e)) : undefined}
      onPointerCancel={active ? (e) => tracker.pointerCancel(pointer(e)) : undefined}
      onKeyDown={
        active
          ? (e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                onTap?.();
              }
            }
          : undefined
      }
    >
      {children}
    </div>
  );
}
