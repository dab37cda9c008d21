import { clock, type TimerHandle } from './clock';

type FrameCallback = (timeMs: number) => void;

/**
 * One frame loop for every animation of the kit: callbacks for the next frame, then the
 * callbacks that wait until that frame has been drawn. Uses the display's frames in a page
 * and a 16 ms timer elsewhere (tests, where fake timers drive it).
 */
class FrameScheduler {
  private nextId = 1;
  private transient = new Map<number, FrameCallback>();
  private postFrame: Array<() => void> = [];
  private scheduled: { cancel(): void } | null = null;

  /** Runs the callback once, in the next frame, with the frame's time. */
  scheduleFrameCallback(callback: FrameCallback): number {
    const id = this.nextId++;
    this.transient.set(id, callback);
    this.ensureFrame();
    return id;
  }

  cancelFrameCallback(id: number): void {
    this.transient.delete(id);
    if (this.transient.size === 0 && this.postFrame.length === 0 && this.scheduled) {
      this.scheduled.cancel();
      this.scheduled = null;
    }
  }

  /** Runs the callback once after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
    this.ensureFrame();
  }

  private ensureFrame(): void {
    if (this.scheduled) return;
    const raf = globalThis.requestAnimationFrame;
    if (typeof raf === 'function' && typeof globalThis.document !== 'undefined') {
      const id = raf((time) => this.handleFrame(time));
      this.scheduled = { cancel: () => globalThis.cancelAnimationFrame(id) };
    } else {
      const handle: TimerHandle = clock().setTimeout(() => this.handleFrame(clock().monotonic()), 16);
      this.scheduled = { cancel: () => clock().clearTimeout(handle) };
    }
  }

  private handleFrame(timeMs: number): void {
    this.scheduled = null;
    const callbacks = this.transient;
    this.transient = new Map();
    for (const callback of callbacks.values()) {
      try {
        callback(timeMs);
      } catch (error) {
        reportFrameError(error);
      }
    }
    const post = this.postFrame;
    this.postFrame = [];
    for (const callback of post) {
      try {
        callback();
      } catch (error) {
        reportFrameError(error);
      }
    }
  }
}

function reportFrameError(error: unknown): void {
  // A failing callback must not stop the frame; surface it like an uncaught error.
  queueMicrotask(() => {
    throw error;
  });
}

export const frameScheduler = new FrameScheduler();
