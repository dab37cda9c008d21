/*
 * Watches swipe-to-reveal rows from outside: one half turns a row's ratio and pane into paired
 * open and closed reports and snaps shut a row left barely open, the other closes open rows when a
 * swipe passes over the list. Each half is a plain class holding the state and a thin component
 * feeding it pointer events. The components hand the classes fresh callbacks after every render,
 * so the objects and their gesture state outlive changes of props. In the tracker, value changes,
 * frames and watchdog ticks all lead to the same sync, which compares what is true now with what
 * was last reported.
 */
import { useEffect, useLayoutEffect, useMemo, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { clock, type TimerHandle } from '../../../utils/clock';
import type { Disposer } from '../../../utils/listenable';
import { frameScheduler } from '../../../utils/frame-scheduler';
import { useSlidableController, type ActionPaneType } from './slidable';
import { useMountedObject } from '../hooks';

/** What the guards need of a swipe-to-reveal row's controller. */
export interface SlidableRowController {
  readonly openRatio: { readonly value: number; subscribe(listener: () => void): Disposer };
  readonly actionPaneType: { readonly value: ActionPaneType; subscribe(listener: () => void): Disposer };
  close(durationMs: number): unknown;
}

/** Above this open share a row counts as visibly open. */
export const visiblyOpenRatio = 0.08;
/**
 * How long a barely open row is left before it snaps; a finger landing or the row opening within
 * it cancels the snap.
 */
const normalizeMs = 32;
/**
 * Polling interval, running only while a row stands reported as open.
 */
const watchdogMs = 120;

export interface OpenTrackerCallbacks {
  onOpenChanged(open: boolean): void;
  onOpenStateChanged(open: boolean, controller: SlidableRowController): void;
}

/**
 * Reports reliably when a row becomes visibly open and when it closes again, and snaps shut
 * a row left a few pixels open once no finger rests on it.
 */
export class SlidableOpenTrackerLogic {
  private controller: SlidableRowController | null = null;
  private offListeners: Disposer[] = [];
  private reportedOpen = false;
  /**
   * Kept apart from `controller` so that, after a swap, the closed report still names the row that
   * was reported open.
   */
  private reportedController: SlidableRowController | null = null;
  private normalizeTimer: TimerHandle | undefined;
  private watchdog: TimerHandle | undefined;
  /**
   * Raised on each swap; a frame callback from an earlier swap sees a different number and does
   * nothing.
   */
  private generation = 0;
  /**
   * Pointers that went down on the row and have not lifted; while there are any, no snap is
   * scheduled.
   */
  private readonly pointers = new Set<number>();
  private mounted = true;

  constructor(
    private callbacks: OpenTrackerCallbacks,
    private readonly afterFrame: (callback: () => void) => void = (cb) => frameScheduler.addPostFrameCallback(cb),
  ) {}

  setCallbacks(callbacks: OpenTrackerCallbacks): void {
    this.callbacks = callbacks;
  }

  /** The row around the tracker (none outside a row); a change re-syncs after the next frame. */
  setController(controller: SlidableRowController | null): void {
    if (controller === this.controller) return;
    // A pending snap belongs to the old row, so it goes before the new row is taken.
    this.cancelNormalize();
    for (const off of this.offListeners) off();
    this.controller = controller;
    this.offListeners = controller ? [controller.openRatio.subscribe(() => this.onChanged()), controller.actionPaneType.subscribe(() => this.onChanged())] : [];
    const generation = ++this.generation;
    this.afterFrame(() => {
      if (!this.mounted || generation !== this.generation) return;
      this.sync();
      // The new row may arrive already resting slightly open, with no change event to start the
      // snap.
      if (!this.visiblyOpen()) this.scheduleNormalize(this.controller);
    });
  }

  pointerDown(pointerId: number): void {
    this.pointers.add(pointerId);
    this.cancelNormalize();
  }

  /** A pointer lifted anywhere; only those that went down on the row count. */
  pointerUp(pointerId: number): void {
    // `delete` answers false for a pointer that never went down here, which filters the app-wide
    // releases.
    if (!this.pointers.delete(pointerId)) return;
    if (this.pointers.size === 0 && !this.visiblyOpen()) this.scheduleNormalize(this.controller);
  }

  dispose(): void {
    // Set first, so a frame callback still queued returns without touching the row.
    this.mounted = false;
    this.cancelNormalize();
    clock().clearInterval(this.watchdog);
    this.watchdog = undefined;
    this.pointers.clear();
    for (const off of this.offListeners) off();
    this.offListeners = [];
    // Each open report gets its closed one, even when the row is removed while open. It is sent
    // last, after timers and listeners are gone.
    if (this.reportedOpen) {
      const reported = this.reportedController ?? this.controller;
      this.emit(false, reported);
    }
  }

  private visiblyOpen(): boolean {
    const c = this.controller;
    // The comparison is strict: exactly 0.08 is not open, and `scheduleNormalize` uses `<=`, so a
    // row with a pane showing is either open or due to snap, never both.
    return !!c && c.actionPaneType.value !== 'none' && c.openRatio.value > visiblyOpenRatio;
  }

  private emit(open: boolean, controller: SlidableRowController | null): void {
    // Opening needs a row to name. Closing goes through without one, and then only `onOpenChanged`
    // hears of it.
    if (open && !controller) return;
    // The state changes before the callbacks run, so a callback that moves the row and re-enters
    // `sync` does not report the same edge twice.
    this.reportedOpen = open;
    this.reportedController = open ? controller : null;
    if (open) {
      // `??=` keeps a single interval running per open spell.
      this.watchdog ??= clock().setInterval(() => {
        if (!this.mounted) return;
        this.sync();
        if (!this.visiblyOpen()) this.scheduleNormalize(this.controller);
      }, watchdogMs);
    } else {
      clock().clearInterval(this.watchdog);
      this.watchdog = undefined;
    }
    this.callbacks.onOpenChanged(open);
    if (controller) this.callbacks.onOpenStateChanged(open, controller);
  }

  private sync(): void {
    const open = this.visiblyOpen();
    if (this.reportedOpen && this.reportedController !== this.controller) {
      this.emit(false, this.reportedController ?? this.controller);
    } else if (this.reportedOpen && !open) {
      this.emit(false, this.reportedController ?? this.controller);
    }
    // Read after the closing branch above, which may just have cleared `reportedOpen`. A swap
    // between two open rows thus reports the old one closed and the new one open in a single pass.
    if (open && !this.reportedOpen) this.emit(true, this.controller);
  }

  private onChanged(): void {
    this.sync();
    if (this.visiblyOpen()) this.cancelNormalize();
    else this.scheduleNormalize(this.controller);
  }

  private scheduleNormalize(controller: SlidableRowController | null): void {
    if (!controller || this.pointers.size > 0) return;
    if (controller.actionPaneType.value === 'none' || controller.openRatio.value > visiblyOpenRatio) return;
    // A running timer is kept, not restarted, so a stream of small changes cannot put off the
    // snap. An animated close that stays below 0.08 for 32 ms is cut short the same way.
    if (this.normalizeTimer !== undefined) return;
    this.normalizeTimer = clock().setTimeout(() => {
      this.normalizeTimer = undefined;
      if (!this.mounted || controller !== this.controller) return;
      // Checked again because the row may have moved silently since. Pointers need no second look:
      // `pointerDown` cancels the timer.
      if (controller.actionPaneType.value !== 'none' && controller.openRatio.value <= visiblyOpenRatio) controller.close(0);
    }, normalizeMs);
  }

  private cancelNormalize(): void {
    clock().clearTimeout(this.normalizeTimer);
    this.normalizeTimer = undefined;
  }
}

/** Sits inside a swipe-to-reveal row and reports when it is visibly open and when it closes. */
export function SlidableOpenTracker({
  children,
  onOpenChanged,
  onOpenStateChanged,
}: {
  children: ReactNode;
  onOpenChanged: (open: boolean) => void;
  onOpenStateChanged: (open: boolean, controller: SlidableRowController) => void;
}) {
  const controller = useSlidableController();
  const logic = useMountedObject(() => new SlidableOpenTrackerLogic({ onOpenChanged: () => {}, onOpenStateChanged: () => {} }));
  // No dependency list, so it runs after each commit and the logic calls the latest callbacks
  // without being rebuilt.
  useLayoutEffect(() => logic.setCallbacks({ onOpenChanged, onOpenStateChanged }));
  useLayoutEffect(() => logic.setController(controller), [logic, controller]);
  useEffect(() => {
    // The row takes its dragging pointer for itself, so its release is seen app-wide.
    const lifted = (e: PointerEvent) => logic.pointerUp(e.pointerId);
    // Capturing on the window sees the release even if a handler further down stops the event.
    window.addEventListener('pointerup', lifted, true);
    window.addEventListener('pointercancel', lifted, true);
    return () => {
      window.removeEventListener('pointerup', lifted, true);
      window.removeEventListener('pointercancel', lifted, true);
    };
  }, [logic]);
  return (
    <div className="cv-slidable-tracker" onPointerDownCapture={(e) => logic.pointerDown(e.pointerId)}>
      {children}
    </div>
  );
}

/** Closes the open rows on a vertical or rightward swipe anywhere in the list. */
export interface OutsideSwipeCloserOptions {
  readonly anyOpen: () => boolean;
  readonly ignoredPointers: () => ReadonlySet<number>;
  readonly onClose: () => void;
  readonly threshold: number;
}

export class OutsideSwipeCloserLogic {
  /**
   * Holds a pointer only if a row was open when it went down and it has not yet closed anything.
   */
  private readonly starts = new Map<number, { x: number; y: number }>();

  constructor(private options: OutsideSwipeCloserOptions) {}

  setOptions(options: OutsideSwipeCloserOptions): void {
    this.options = options;
  }

  pointerDown(pointerId: number, x: number, y: number): void {
    // With nothing open, an old entry under a reused pointer id is dropped, so its stale start
    // cannot count.
    if (this.options.anyOpen()) this.starts.set(pointerId, { x, y });
    else this.starts.delete(pointerId);
  }

  pointerMove(pointerId: number, x: number, y: number): void {
    // Asked on each move because a pointer may be claimed after it went down. Once claimed, it is
    // out for the rest of the gesture.
    if (this.options.ignoredPointers().has(pointerId)) {
      this.starts.delete(pointerId);
      return;
    }
    const start = this.starts.get(pointerId);
    if (!start) return;
    const dx = x - start.x;
    const dy = Math.abs(y - start.y);
    const t = this.options.threshold;
    // `dx` keeps its sign, so leftward swipes never match. With a threshold of 20, (21, 10)
    // closes, (-80, 5) does not, and an exact diagonal such as (30, 30) does not either.
    if ((dx > t && dx > dy) || (dy > t && dy > Math.abs(dx))) {
      // Forgotten before the callback, so one gesture closes at most once.
      this.starts.delete(pointerId);
      this.options.onClose();
    }
  }

  pointerEnd(pointerId: number): void {
    this.starts.delete(pointerId);
  }

  /**
   * The browser took the pointer for a native scroll: in a list that pans only vertically this
   * is a vertical swipe that its own slop cut short of our threshold.
   */
  pointerTakenByScroll(pointerId: number): void {
    if (!this.starts.has(pointerId)) return;
    this.starts.delete(pointerId);
    if (this.options.ignoredPointers().has(pointerId)) return;
    this.options.onClose();
  }
}

export function SlidableOutsideSwipeCloser({
  anyOpen,
  ignoredPointers,
  onClose,
  threshold = 20,
  children,
}: {
  anyOpen: { readonly value: boolean };
  ignoredPointers: ReadonlySet<number>;
  onClose: () => void;
  threshold?: number;
  children: ReactNode;
}) {
  // Inert options until the layout effect below supplies the real ones; the instance is kept so
  // that started gestures survive a render.
  const logic = useMemo(() => new OutsideSwipeCloserLogic({ anyOpen: () => false, ignoredPointers: () => new Set(), onClose: () => {}, threshold: 20 }), []);
  // Both getters read at event time, so a changed `anyOpen.value` or pointer set counts without a
  // new render.
  useLayoutEffect(() => logic.setOptions({ anyOpen: () => anyOpen.value, ignoredPointers: () => ignoredPointers, onClose, threshold }));
  const at = (e: ReactPointerEvent) => [e.pointerId, e.clientX, e.clientY] as const;
  return (
    <div
      className="cv-outside-swipe-closer"
      onPointerDownCapture={(e) => logic.pointerDown(...at(e))}
      onPointerMoveCapture={(e) => logic.pointerMove(...at(e))}
      onPointerUpCapture={(e) => logic.pointerEnd(e.pointerId)}
      onPointerCancelCapture={(e) => logic.pointerTakenByScroll(e.pointerId)}
    >
      {children}
    </div>
  );
}
