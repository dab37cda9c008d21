import { clock } from '../../utils/clock';
import { LEFT_EDGE_EXCLUSION_PX, TAP_SLOP_PX } from '../dots-only/dot-only-mode-controller';

export type GestureSwipeDirection = 'left' | 'right' | 'up' | 'down';

/** The parts of a pointer event the tracker reads. */
export interface TrackedPointer {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
}

export interface PendingTap {
  readonly down: TrackedPointer;
  /** Clock time the press began. */
  readonly startedAt: number;
}

/**
 * Which touches on the recording screen may become a gesture dot: only a lone finger that did
 * not go down on a control. A second finger (a pinch) drops the pending tap.
 */
export class RecordingTouchTracker {
  private readonly down = new Set<number>();
  private readonly suppressed = new Set<number>();
  private pending: PendingTap | null = null;

  begin(event: TrackedPointer): void {
    this.down.add(event.pointerId);
    this.pending = this.down.size === 1 && !this.suppressed.has(event.pointerId) ? { down: event, startedAt: clock().now() } : null;
  }

  /** The pointer went down on a control (the record button, the score panel). */
  suppress(pointerId: number): void {
    this.suppressed.add(pointerId);
    if (this.pending?.down.pointerId === pointerId) this.pending = null;
  }

  /** The pending tap of this pointer, or null; the pointer is forgotten either way. */
  end(event: TrackedPointer): PendingTap | null {
    const result = this.pending?.down.pointerId === event.pointerId ? this.pending : null;
    this.cancel(event);
    return result;
  }

  cancel(event: Pick<TrackedPointer, 'pointerId'>): void {
    this.down.delete(event.pointerId);
    this.suppressed.delete(event.pointerId);
    if (this.pending?.down.pointerId === event.pointerId) this.pending = null;
  }

  clear(): void {
    this.down.clear();
    this.suppressed.clear();
    this.pending = null;
  }
}


export type GestureDot = { readonly kind: 'tap' } | { readonly kind: 'swipe'; readonly direction: GestureSwipeDirection };

/** The dot a finished touch makes, or null: none from the left strip. */
export function gestureDotFor(down: TrackedPointer, up: Pick<TrackedPointer, 'x' | 'y'>): GestureDot | null {
  if (down.x < LEFT_EDGE_EXCLUSION_PX) return null;
  const dx = up.x - down.x;
  const dy = up.y - down.y;
  if (Math.hypot(dx, dy) < TAP_SLOP_PX) return { kind: 'tap' };
  if (Math.abs(dx) > Math.abs(dy)) return { kind: 'swipe', direction: dx > 0 ? 'right' : 'left' };
  return { kind: 'swipe', direction: dy > 0 ? 'down' : 'up' };
}

export interface GestureDotTarget {
  readonly recording: boolean;
  /** Tells the power save of the touch; true when it woke the dimmed screen. */
  userActivity(): boolean;
  tap(): void;
  swipe(direction: GestureSwipeDirection): void;
}

/**
 * The screen's pointer-up: a lone touch during a recording becomes a gesture dot. A tap that
 * only woke the dimmed screen makes none; a swipe makes its dot even then.
 */
export function handleRecordingPointerUp(tracker: RecordingTouchTracker, up: TrackedPointer, target: GestureDotTarget): void {
  const pending = tracker.end(up);
  if (pending === null) {
    target.userActivity();
    return;
  }
  if (!target.recording) return;
  const woke = target.userActivity();
  const dot = gestureDotFor(pending.down, up);
  if (dot === null) return;
  if (dot.kind === 'tap') {
    if (!woke) target.tap();
  } else {
    target.swipe(dot.direction);
  }
}
