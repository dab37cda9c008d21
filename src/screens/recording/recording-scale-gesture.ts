/*
 * Turns raw pointer events into a pinch with a start, scale updates and an end. The pointer map
 * holds at most two fingers, and a non-null startDistance means a pinch is open, which pairs each
 * reported end with an earlier start.
 */
import type { TrackedPointer } from './recording-touch-tracker';

export interface ScaleGestureCallbacks {
  onScaleStart(): void;
  /** The distance between the two fingers over their distance when the pinch began. */
  onScaleUpdate(scale: number): void;
  onScaleEnd(): void;
}

const distance = (a: TrackedPointer, b: TrackedPointer) => Math.hypot(a.x - b.x, a.y - b.y);

/** A two-finger pinch over the preview; a third finger is ignored. */
export class RecordingScaleGesture {
  private readonly pointers = new Map<number, TrackedPointer>();
  private startDistance: number | null = null;
  private lastScale = 1;

  constructor(private callbacks: ScaleGestureCallbacks = { onScaleStart: () => {}, onScaleUpdate: () => {}, onScaleEnd: () => {} }) {}

  setCallbacks(callbacks: ScaleGestureCallbacks): void {
    this.callbacks = callbacks;
  }

  down(pointer: TrackedPointer): void {
    // A third finger is not stored, so its later move and up find no entry and return early.
    if (this.pointers.size >= 2) return;
    this.pointers.set(pointer.pointerId, pointer);
    if (this.pointers.size !== 2) return;
    const [a, b] = [...this.pointers.values()] as [TrackedPointer, TrackedPointer];
    const d = distance(a, b);
    // Two fingers on one point would make move divide by zero, so no pinch opens.
    if (d <= 0) return;
    this.startDistance = d;
    this.lastScale = 1;
    this.callbacks.onScaleStart();
  }

  move(pointer: TrackedPointer): void {
    if (!this.pointers.has(pointer.pointerId)) return;
    this.pointers.set(pointer.pointerId, pointer);
    if (this.startDistance === null || this.pointers.size !== 2) return;
    const [a, b] = [...this.pointers.values()] as [TrackedPointer, TrackedPointer];
    const scale = distance(a, b) / this.startDistance;
    // Fingers sliding in parallel keep their distance and report nothing new.
    if (scale === this.lastScale) return;
    this.lastScale = scale;
    this.callbacks.onScaleUpdate(scale);
  }

  up(pointerId: number): void {
    // Either finger ends the pinch. The other stays tracked, so a new second finger starts again
    // from a fresh distance.
    if (!this.pointers.delete(pointerId)) return;
    if (this.startDistance === null) return;
    this.startDistance = null;
    this.callbacks.onScaleEnd();
  }

  clear(): void {
    // Read before the reset, which would hide an open pinch.
    const pinching = this.startDistance !== null;
    this.pointers.clear();
    this.startDistance = null;
    if (pinching) this.callbacks.onScaleEnd();
  }
}
