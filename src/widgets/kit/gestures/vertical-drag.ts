import { gestureArena } from './gesture-arena';
import { flingVelocity, touchSlop, VelocityTracker } from './velocity-tracker';

export interface DragPointer {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly timeMs: number;
}

export interface VerticalDragCallbacks {
  onStart?(): void;
  /** The vertical movement since the previous update (downwards positive). */
  onUpdate?(dy: number): void;
  /** The release velocity in logical pixels per second (0 below a fling). */
  onEnd?(velocity: number): void;
  onCancel?(): void;
}

/**
 * A vertical drag recogniser: a pointer that moves more than the touch slop vertically starts
 * the drag, which then claims the pointer from taps; updates carry the movement from there.
 */
export class VerticalDragTracker {
  private pointerId: number | null = null;
  private origin = 0;
  private lastY = 0;
  private dragging = false;
  private tracker = new VelocityTracker();

  constructor(private readonly callbacks: VerticalDragCallbacks) {}

  pointerDown(pointer: DragPointer): void {
    if (this.pointerId !== null) return;
    this.pointerId = pointer.pointerId;
    this.origin = pointer.y;
    this.lastY = pointer.y;
    this.dragging = false;
    this.tracker = new VelocityTracker();
    this.tracker.addPosition(pointer.timeMs, pointer.x, pointer.y);
  }

  pointerMove(pointer: DragPointer): void {
    if (pointer.pointerId !== this.pointerId) return;
    this.tracker.addPosition(pointer.timeMs, pointer.x, pointer.y);
    if (!this.dragging) {
      if (Math.abs(pointer.y - this.origin) <= touchSlop) return;
      if (gestureArena.isClaimedByOther(pointer.pointerId, this) || !gestureArena.claim(pointer.pointerId, this)) {
        this.pointerId = null;
        return;
      }
      this.dragging = true;
      this.lastY = pointer.y;
      this.callbacks.onStart?.();
      return;
    }
    const dy = pointer.y - this.lastY;
    this.lastY = pointer.y;
    if (dy !== 0) this.callbacks.onUpdate?.(dy);
  }

  pointerUp(pointer: DragPointer): void {
    if (pointer.pointerId !== this.pointerId) return;
    this.tracker.addPosition(pointer.timeMs, pointer.x, pointer.y);
    const dragging = this.dragging;
    this.pointerId = null;
    this.dragging = false;
    if (dragging) this.callbacks.onEnd?.(flingVelocity(this.tracker.velocity(pointer.timeMs).y));
  }

  pointerCancel(pointer: Pick<DragPointer, 'pointerId'>): void {
    if (pointer.pointerId !== this.pointerId) return;
    const dragging = this.dragging;
    this.pointerId = null;
    this.dragging = false;
    if (dragging) this.callbacks.onCancel?.();
  }
}
