import { clock } from '../../utils/clock';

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
