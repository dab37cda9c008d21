import type { PointerEvent as ReactPointerEvent } from 'react';
import { clock, type TimerHandle } from '../../../utils/clock';
import type { Disposer } from '../../../utils/listenable';
import { gestureArena } from './gesture-arena';
import { touchSlop } from './velocity-tracker';

export interface TapCallbacks {
  /** The press is reported: 100 ms after the finger lands, or with the release of a shorter tap. */
  onTapDown?(): void;
  onTapUp?(): void;
  /** A reported press ended without a tap (moved away, taken by a drag or a scroll). */
  onTapCancel?(): void;
}

export interface TapPointer {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  /** Pressed buttons, as PointerEvent.buttons (1: primary). */
  readonly buttons?: number;
}

/** The delay before a held press shows as pressed. */
export const pressTimeoutMs = 100;

/**
 * The standard tap recogniser for one view: one pointer at a time, lost to movement beyond
 * the touch slop, to a cancel, or to another recogniser that claims the pointer.
 */
export class TapTracker {
  private pointerId: number | null = null;
  private origin = { x: 0, y: 0 };
  private downReported = false;
  private timer: TimerHandle | undefined;
  private readonly offClaim: Disposer;

  constructor(private callbacks: TapCallbacks = {}) {
    this.offClaim = gestureArena.onDidClaim(({ pointerId, owner }) => {
      if (pointerId === this.pointerId && owner !== this) this.cancel();
    });
  }

  /** Replaces the callbacks (a view passes its latest ones after each render). */
  setCallbacks(callbacks: TapCallbacks): void {
    this.callbacks = callbacks;
  }

  get tracking(): boolean {
    return this.pointerId !== null;
  }

  pointerDown(pointer: TapPointer): void {
    if (this.pointerId !== null) return;
    if (pointer.buttons !== undefined && pointer.buttons !== 1) return;
    if (gestureArena.isClaimedByOther(pointer.pointerId, this)) return;
    this.pointerId = pointer.pointerId;
    this.origin = { x: pointer.x, y: pointer.y };
    this.downReported = false;
    this.timer = clock().setTimeout(() => this.reportDown(), pressTimeoutMs);
  }

  pointerMove(pointer: TapPointer): void {
    if (pointer.pointerId !== this.pointerId) return;
    if (Math.hypot(pointer.x - this.origin.x, pointer.y - this.origin.y) > touchSlop) this.cancel();
  }

  pointerUp(pointer: TapPointer): void {
    if (pointer.pointerId !== this.pointerId) return;
    if (gestureArena.isClaimedByOther(pointer.pointerId, this)) return this.cancel();
    this.reportDown();
    this.reset();
    this.callbacks.onTapUp?.();
  }

  pointerCancel(pointer: Pick<TapPointer, 'pointerId'>): void {
    if (pointer.pointerId === this.pointerId) this.cancel();
  }

  cancel(): void {
    if (this.pointerId === null) return;
    const reported = this.downReported;
    this.reset();
    if (reported) this.callbacks.onTapCancel?.();
  }

  dispose(): void {
    this.reset();
    this.offClaim();
  }

  private reportDown(): void {
    clock().clearTimeout(this.timer);
    this.timer = undefined;
    if (this.downReported || this.pointerId === null) return;
    this.downReported = true;
    this.callbacks.onTapDown?.();
  }

  private reset(): void {
    clock().clearTimeout(this.timer);
    this.timer = undefined;
    this.pointerId = null;
    this.downReported = false;
  }
}

/**
 * Pointer handlers that run `onTap` for a tap that began and ended on the element. Used
 * instead of `click`, which the browser sends after the release to whatever lies under the
 * finger by then (a barrier the tap itself just opened, say).
 */
export function tapHandlers(tracker: TapTracker, accept: (target: EventTarget | null) => boolean = () => true) {
  const at = (e: ReactPointerEvent) => ({ pointerId: e.pointerId, x: e.clientX, y: e.clientY, buttons: e.buttons });
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      if (accept(e.target)) tracker.pointerDown(at(e));
    },
    onPointerMove: (e: ReactPointerEvent) => tracker.pointerMove(at(e)),
    onPointerUp: (e: ReactPointerEvent) => tracker.pointerUp(at(e)),
    onPointerCancel: (e: ReactPointerEvent) => tracker.pointerCancel(e),
  };
}

/** How long after a barrier's tap its click may still come (a loaded page delays it). */
const clickAfterTapMs = 1000;

/**
 * Eats the click that follows a tap a barrier took. The barrier leaves hit-testing as its route
 * starts to leave, and the browser aims a touch's click after the release, at what lies beneath
 * by then: without this, a tap that closes an overlay would also press the page under it.
 * The next press, the click or the time limit ends it, whichever comes first.
 */
export function swallowClickAfterTap(): void {
  if (typeof window === 'undefined') return;
  const end = () => {
    window.removeEventListener('click', eat, true);
    window.removeEventListener('pointerdown', end, true);
    clock().clearTimeout(timer);
  };
  const eat = (event: MouseEvent) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    end();
  };
  window.addEventListener('click', eat, true);
  window.addEventListener('pointerdown', end, true);
  const timer = clock().setTimeout(end, clickAfterTapMs);
}
