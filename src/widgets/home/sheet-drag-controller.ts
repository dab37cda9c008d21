import { ValueNotifier } from '../../utils/listenable';
import { AnimationController } from '../kit/animation';
import { Curves } from '../kit/curves';
import { VelocityTracker } from '../kit/gestures/velocity-tracker';

/** When a released drag dismisses the sheet: past this offset, or faster than this (px/s, downwards). */
export interface SheetDragRule {
  readonly distance: number;
  readonly velocity: number;
}

export const SPRING_BACK_MS = 220;

export interface SheetDragOptions {
  readonly rule: SheetDragRule;
  /** Pops the sheet after a dismissing release. */
  readonly dismiss: () => void;
  /** Whether a downward move may start pulling the sheet (the content is at its top). */
  readonly canStart?: () => boolean;
  /** While true, moves do nothing and releases only spring back (a save in flight). */
  readonly inert?: () => boolean;
}

/**
 * Pull-down-to-dismiss of a bottom sheet: the offset follows downward moves, a release past
 * the rule's distance or speed dismisses, anything else springs back along an ease-out cubic.
 */
export class SheetDragController {
  /** How far the sheet is pulled down, never below 0. */
  readonly offset = new ValueNotifier(0);
  /** A drag is under way: the content does not scroll meanwhile. */
  readonly dragging = new ValueNotifier(false);
  private tracker: VelocityTracker | null = null;
  private readonly reset = new AnimationController({ duration: SPRING_BACK_MS });
  private resetFrom = 0;
  private disposed = false;

  constructor(private readonly options: SheetDragOptions) {
    this.reset.addListener(() => {
      if (this.disposed) return;
      this.offset.value = this.resetFrom * (1 - Curves.easeOutCubic.transform(this.reset.value));
    });
  }

  get isSpringingBack(): boolean {
    return this.reset.isAnimating;
  }

  pointerDown(timeMs: number, x: number, y: number): void {
    this.reset.stop();
    this.dragging.value = false;
    this.tracker = new VelocityTracker();
    this.tracker.addPosition(timeMs, x, y);
  }

  /** A move of `dy` (downwards positive); true when the sheet took it, false when it is left to the content. */
  pointerMove(timeMs: number, x: number, y: number, dy: number): boolean {
    this.tracker?.addPosition(timeMs, x, y);
    if (this.options.inert?.()) return false;
    if (!this.dragging.value && !(dy > 0 && (this.options.canStart?.() ?? true))) return false;
    const next = Math.max(0, this.offset.value + dy);
    if (next === this.offset.value) return this.dragging.value;
    this.offset.value = next;
    this.dragging.value = true;
    return true;
  }

  pointerUp(timeMs: number, x: number, y: number): void {
    this.tracker?.addPosition(timeMs, x, y);
    this.finish(false, timeMs);
  }

  pointerCancel(): void {
    this.finish(true);
  }

  /** Ends the drag: dismisses on a release past the rule (never when forced or inert), else springs back. */
  finish(force: boolean, nowMs?: number): void {
    const velocity = this.tracker?.velocity(nowMs).y ?? 0;
    this.tracker = null;
    // A touch that stopped a spring-back without dragging must not leave the sheet halfway.
    if (!this.dragging.value) {
      this.springBack();
      return;
    }
    this.dragging.value = false;
    const { distance, velocity: fling } = this.options.rule;
    if (!force && !this.options.inert?.() && (this.offset.value > distance || velocity > fling)) {
      this.options.dismiss();
      return;
    }
    this.springBack();
  }

  springBack(): void {
    if (this.disposed || this.offset.value <= 0) return;
    this.resetFrom = this.offset.value;
    this.reset.value = 0;
    void this.reset.forward();
  }

  dispose(): void {
    this.disposed = true;
    this.reset.dispose();
    this.offset.dispose();
    this.dragging.dispose();
  }
}
