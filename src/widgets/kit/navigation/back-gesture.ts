/*
 * Turns raw pointer samples into a back swipe that drives a route's animation controller from 1
 * (fully shown) towards 0. A pointer going down creates either a recogniser or, in a slidable row,
 * a candidate; its moves settle the direction, and begin then claims the pointer in the gesture
 * arena and tells the navigator that a gesture started. Moves shift the controller's value until
 * release or cancel starts a closing run, and settle waits for its end. A begun swipe ends through
 * finish or dispose, which pair the navigator's start call with a stop call.
 */
import { clock, type TimerHandle } from '../../../utils/clock';
import type { AnimationController, RunOutcome } from '../animation';
import type { Point } from './back-gesture-zones';
import { Curves } from '../curves';
import { gestureArena } from '../gestures/gesture-arena';
import type { PopDisposition } from './navigator';
import { flingVelocity, VelocityTracker } from '../gestures/velocity-tracker';

/** One pointer event as the back swipe sees it: global position and time. */
export interface PointerSample {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly timeMs: number;
}

/** What the back swipe needs of its navigator. */
export interface SwipeNavigator {
  readonly mounted: boolean;
  readonly userGestureInProgress: boolean;
  canPop(): boolean;
  pop(): unknown;
  didStartUserGesture(): void;
  didStopUserGesture(): void;
}

/** What the back swipe needs of its route. */
export interface SwipeRoute {
  readonly popDisposition: PopDisposition;
  readonly isActive: boolean;
  readonly isCurrent: boolean;
  readonly isFirst: boolean;
  readonly controller: AnimationController | null;
  readonly navigator: SwipeNavigator | null;
}

export interface SwipeZones {
  isInExclusionZone(point: Point): boolean;
  isInSlidableZone(point: Point): boolean;
  isInPureExclusionZone(point: Point): boolean;
}

/** The swipe's numbers. */
export const BackSwipe = {
  /** Movement before the direction is decided. */
  decisionDistance: 6,
  /** The wide swipe accepts drags at most this far below or above the horizontal. */
  maxAngle: Math.PI / 4,
  /** Slidable rows hand a drag over only when it clearly heads right. */
  slidableMaxAngle: Math.PI / 3,
  slidableMaxVertical: 18,
  slidableGiveUpDistance: 32,
  dragSlop: 10,
  /** The route style's own strip at the left edge, which zones do not affect. */
  edgeWidth: 20,
  edgeSlop: 18,
  runMs: 350,
  settleTimeoutMs: 700,
  curve: Curves.emphasized,
} as const;

/**
 * Leaves pending once and does not return: a rejected pointer stays rejected even if it later
 * heads right.
 */
type Phase = 'pending' | 'accepted' | 'rejected';

/** The wide swipe's recogniser: decides the direction in the first 6 pixels, then drags. */
class PopGestureRecognizer {
  phase: Phase = 'pending';
  offset = { dx: 0, dy: 0 };
  /**
   * Differs from the accepted phase: the direction may be right while the finger is still within
   * the slop and the page has not moved.
   */
  dragging = false;
  private last: PointerSample;
  readonly tracker = new VelocityTracker();

  constructor(
    readonly down: PointerSample,
    readonly edge: boolean,
  ) {
    this.last = down;
    this.tracker.addPosition(down.timeMs, down.x, down.y);
  }

  get pointerId(): number {
    return this.down.pointerId;
  }

  /** Answers the horizontal movement to apply: undefined while no drag runs. */
  move(sample: PointerSample): { start: boolean; dx: number } | 'rejected' | null {
    if (this.phase === 'rejected') return null;
    const dx = sample.x - this.last.x;
    const dy = sample.y - this.last.y;
    this.last = sample;
    this.tracker.addPosition(sample.timeMs, sample.x, sample.y);
    if (this.phase === 'pending') {
      this.offset = { dx: this.offset.dx + dx, dy: this.offset.dy + dy };
      const { dx: ox, dy: oy } = this.offset;
      if (Math.hypot(ox, oy) < BackSwipe.decisionDistance) return null;
      // The edge strip drops the sign of ox, so a drag to either side can pass there. Elsewhere a
      // leftward ox gives an angle above 90 degrees and fails. The wide swipe also wants 6 px to
      // the right: 5 right and 4 down is 6.4 px long at 39 degrees, yet it is rejected.
      const angle = Math.atan2(Math.abs(oy), this.edge ? Math.abs(ox) : ox);
      const accepted = this.edge ? angle <= Math.PI / 4 : ox >= BackSwipe.decisionDistance && angle <= BackSwipe.maxAngle;
      if (!accepted) {
        this.phase = 'rejected';
        return 'rejected';
      }
      this.phase = 'accepted';
    }
    if (!this.dragging) {
      const sinceDown = sample.x - this.down.x;
      // Counts horizontal distance from the touch point, and must exceed the slop: exactly 10 px
      // does not yet start a wide drag.
      if (Math.abs(sinceDown) <= (this.edge ? BackSwipe.edgeSlop : BackSwipe.dragSlop)) return null;
      this.dragging = true;
      // The drag starts where the finger went down, so the page stays under it.
      return { start: true, dx: sinceDown };
    }
    return { start: false, dx };
  }

  releaseVelocity(sample: PointerSample): number {
    // The lift is recorded as a position of its own, so a finger that rested before lifting is
    // measured up to that moment.
    this.tracker.addPosition(sample.timeMs, sample.x, sample.y);
    return flingVelocity(this.tracker.velocity(sample.timeMs).x);
  }
}

/** A drag that began in a slidable row: it becomes the back swipe only if it clearly heads right. */
class ManualBackSwipeCandidate {
  offset = { dx: 0, dy: 0 };
  /**
   * Set once begin has succeeded; from then on moves go straight to the page and offset is no
   * longer summed.
   */
  active = false;
  readonly tracker = new VelocityTracker();
  private last: PointerSample;

  constructor(readonly down: PointerSample) {
    this.last = down;
    this.tracker.addPosition(down.timeMs, down.x, down.y);
  }

  get pointerId(): number {
    return this.down.pointerId;
  }

  /** The step's delta since the previous event, and the position recorded. */
  record(sample: PointerSample): { dx: number; dy: number } {
    const delta = { dx: sample.x - this.last.x, dy: sample.y - this.last.y };
    this.last = sample;
    this.tracker.addPosition(sample.timeMs, sample.x, sample.y);
    return delta;
  }
}

export interface WideBackGestureOptions {
  readonly route: SwipeRoute;
  readonly zones: SwipeZones;
  /** The page's width in logical pixels, read when a swipe begins. */
  readonly screenWidth: () => number;
  /** The layer takes all pointers while the page springs back. */
  readonly onAbsorbingChanged?: (absorbing: boolean) => void;
}

/**
 * The wide back swipe of a page route: from anywhere on the page a drag to the right moves
 * the page with the finger, and on release pops it or springs it back.
 */
export class WideBackGestureState {
  private recognizer: PopGestureRecognizer | null = null;
  private candidate: ManualBackSwipeCandidate | null = null;
  /**
   * Controller and navigator are kept from begin to clear, so that the swipe ends on the same
   * objects it started with, whatever the route answers after a pop.
   */
  private controller: AnimationController | null = null;
  private navigator: SwipeNavigator | null = null;
  private width = 0;
  /**
   * Stays true through the closing run as well; _settling tells that phase apart from the one
   * where the finger still drags.
   */
  private _active = false;
  private _settling = false;
  private _absorbing = false;
  /**
   * Raised by begin and clear, so that a late callback from an earlier run can tell that its swipe
   * is over.
   */
  private generation = 0;
  private settleTimer: TimerHandle | undefined;
  private disposed = false;

  constructor(private readonly options: WideBackGestureOptions) {}

  get active(): boolean {
    return this._active;
  }

  get settling(): boolean {
    return this._settling;
  }

  get absorbing(): boolean {
    return this._absorbing;
  }

  handlePointerDown(sample: PointerSample): void {
    if (this.disposed) return;
    const point = { x: sample.x, y: sample.y };
    const { zones } = this.options;
    // The strip comes before the zone tests, so a drag from x below 20 may start even inside an
    // exclusion zone.
    if (point.x < BackSwipe.edgeWidth) {
      if (this.mayStart()) this.recognizer = new PopGestureRecognizer(sample, true);
      return;
    }
    if (zones.isInPureExclusionZone(point)) return;
    if (!zones.isInSlidableZone(point)) {
      if (this.mayStart() && !zones.isInExclusionZone(point)) this.recognizer = new PopGestureRecognizer(sample, false);
      return;
    }
    if (!this.candidate && this.mayStart()) this.candidate = new ManualBackSwipeCandidate(sample);
  }

  handlePointerMove(sample: PointerSample): void {
    const recognizer = this.recognizer;
    if (recognizer && recognizer.pointerId === sample.pointerId) {
      const step = recognizer.move(sample);
      if (step === 'rejected') this.recognizer = null;
      else if (step) {
        // begin must come first: moveBy does nothing until the swipe is active. The starting step
        // then carries the whole distance since the touch.
        if (step.start && !this.begin(sample.pointerId)) return;
        this.moveBy(step.dx);
      }
    }
    const candidate = this.candidate;
    if (candidate && candidate.pointerId === sample.pointerId) this.candidateMove(candidate, sample);
  }

  handlePointerUp(sample: PointerSample): void {
    const recognizer = this.recognizer;
    if (recognizer && recognizer.pointerId === sample.pointerId) {
      this.recognizer = null;
      // A lift before the drag began has moved nothing, so dropping the recogniser is enough.
      if (recognizer.dragging) this.release(recognizer.releaseVelocity(sample));
    }
    const candidate = this.candidate;
    if (candidate && candidate.pointerId === sample.pointerId) {
      // The last delta goes to the velocity only; the page is not moved by it.
      candidate.record(sample);
      this.candidate = null;
      if (candidate.active) this.release(flingVelocity(candidate.tracker.velocity(sample.timeMs).x));
    }
  }

  /**
   * Leads back to fully shown whatever the position or speed, unlike a lift, and therefore needs
   * just the pointer's id.
   */
  handlePointerCancel(sample: Pick<PointerSample, 'pointerId'>): void {
    const recognizer = this.recognizer;
    if (recognizer && recognizer.pointerId === sample.pointerId) {
      this.recognizer = null;
      if (recognizer.dragging) this.cancel();
    }
    const candidate = this.candidate;
    if (candidate && candidate.pointerId === sample.pointerId) {
      this.candidate = null;
      if (candidate.active) this.cancel();
    }
  }

  /** The layer went away: clear without a rebuild, tell the navigator after the next frame. */
  dispose(onNextFrame: (callback: () => void) => void = (cb) => queueMicrotask(cb)): void {
    if (this.disposed) return;
    this.disposed = true;
    this.recognizer = null;
    // Read before clear, which sets the field to null. Without an active swipe the navigator was
    // told of no start and needs no stop.
    const navigator = this._active ? this.navigator : null;
    this.clear(false);
    if (navigator) onNextFrame(() => {
      if (navigator.mounted) navigator.didStopUserGesture();
    });
  }

  /**
   * More than a test: when a swipe is still settling back, a yes also ends that swipe, leaving the
   * page at 1 for the new finger.
   */
  private mayStart(): boolean {
    const { route } = this.options;
    const controller = route.controller;
    const navigator = route.navigator;
    if (route.popDisposition === 'doNotPop' || !route.isActive || route.isFirst || !navigator?.canPop() || !controller) return false;
    // The page is current and still running in, from a push or a spring-back, so a finger may
    // catch it midway. A run towards 0 does not qualify.
    const interruptible =
      route.isCurrent && controller.isAnimating && controller.status === 'forward' && controller.value > 0 && controller.value < 1;
    if (this._active) {
      if (!this._settling) return false;
      if (!interruptible && controller.status !== 'completed') return false;
      // Stopping first keeps the old run from writing over the 1. finish then reports the old
      // gesture's end, without which the userGestureInProgress test below could refuse the new
      // one.
      controller.stop();
      controller.value = 1;
      this.finish();
    }
    if (navigator.userGestureInProgress) return false;
    return controller.status === 'completed' || interruptible;
  }

  private candidateMove(candidate: ManualBackSwipeCandidate, sample: PointerSample): void {
    const delta = candidate.record(sample);
    if (candidate.active) {
      this.moveBy(delta.dx);
      return;
    }
    candidate.offset = { dx: candidate.offset.dx + delta.dx, dy: candidate.offset.dy + delta.dy };
    const { dx, dy } = candidate.offset;
    const length = Math.hypot(dx, dy);
    if (length < BackSwipe.decisionDistance) return;
    // 8 px right and 12 down is 56 degrees and starts the swipe; 8 right and 15 down is 62 and
    // waits for more movement.
    if (dx >= BackSwipe.decisionDistance && Math.atan2(Math.abs(dy), dx) <= BackSwipe.slidableMaxAngle) {
      if (this.begin(sample.pointerId)) {
        candidate.active = true;
        // Applies the whole distance since the touch, so the page catches up with the finger.
        this.moveBy(dx);
      } else this.candidate = null;
      return;
    }
    // With dy 18, a dx of 5 counts as vertical (18 > 15), while a dx of 7 does not (18 < 21) and
    // stays undecided until the total length reaches 32.
    const vertical = Math.abs(dy) >= BackSwipe.slidableMaxVertical && Math.abs(dy) > Math.max(3 * Math.abs(dx), 6);
    if (dx <= -BackSwipe.decisionDistance || vertical || length >= BackSwipe.slidableGiveUpDistance) this.candidate = null;
  }

  private begin(pointerId: number): boolean {
    const { route } = this.options;
    const controller = route.controller;
    if (!controller) return false;
    // A run still going would compete with the finger for the value.
    if (controller.isAnimating) controller.stop();
    this.controller = controller;
    this.width = this.options.screenWidth();
    this.navigator = route.navigator;
    this._active = true;
    this._settling = false;
    this.generation++;
    // The claim names this state as owner, by which the layer knows to capture the pointer.
    gestureArena.claim(pointerId, this);
    this.navigator?.didStartUserGesture();
    return true;
  }

  private moveBy(dx: number): void {
    if (!this._active || this._settling || !this.controller || this.width <= 0) return;
    // On a 400 px page, 40 px to the right takes the value from 1 to 0.9. The guard above keeps a
    // width of 0 out of the division.
    this.controller.value = this.controller.value - dx / this.width;
  }

  private release(velocityX: number): void {
    if (!this._active || this._settling) return;
    const controller = this.controller;
    if (!controller) return this.finish();
    try {
      const v = this.width > 0 ? velocityX / this.width : 0;
      // Speed decides from one width per second upwards, otherwise position does. At 400 px wide,
      // 500 px/s is 1.25 and pops even at 0.9; -500 springs back even at 0.2; 300 px/s is 0.75 and
      // leaves it to whether the value is under 0.5.
      const pop = v !== 0 && Math.abs(v) >= 1 ? v > 0 : controller.value < 0.5;
      if (pop) {
        this.navigator?.pop();
        // pop may leave the controller running; that run is replaced by one with the swipe's own
        // length and curve. If nothing runs there is no end to wait for.
        if (controller.isAnimating) {
          this.settle(controller.animateBack(0, { duration: BackSwipe.runMs, curve: BackSwipe.curve }), false);
        } else this.finish();
      } else this.springBack(controller);
    } catch (error) {
      // Ends the gesture before passing the error on, so the navigator is not left believing a
      // finger is still down.
      this.finish();
      throw error;
    }
  }

  private cancel(): void {
    if (!this._active || this._settling) return;
    const controller = this.controller;
    if (!controller) return this.finish();
    try {
      this.springBack(controller);
    } catch (error) {
      this.finish();
      throw error;
    }
  }

  /** The page runs back to fully shown, taking every pointer until it is there. */
  private springBack(controller: AnimationController): void {
    const run = controller.animateTo(1, { duration: BackSwipe.runMs, curve: BackSwipe.curve });
    // No run may be needed, for instance when the page is already at 1; waiting would then hold
    // the pointers for nothing.
    if (controller.isAnimating) this.settle(run, true);
    else this.finish();
  }

  /**
   * Whichever comes first, the run's end or the 700 ms timeout, finishes the swipe. The done flag
   * stops the second, and the generation check stops both once a newer swipe has begun.
   */
  private settle(run: Promise<RunOutcome>, absorb: boolean): void {
    this._settling = true;
    if (absorb) this.setAbsorbing(true);
    const generation = this.generation;
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      if (this.generation !== generation) return;
      this.finish();
    };
    void run.then(once);
    clock().clearTimeout(this.settleTimer);
    this.settleTimer = clock().setTimeout(once, BackSwipe.settleTimeoutMs);
  }

  private finish(): void {
    // Makes repeated calls harmless: the navigator hears one stop for each start.
    if (!this._active) return;
    const navigator = this.navigator;
    // The state is idle before the navigator is called, so anything that call sets off finds no
    // swipe in progress.
    this.clear(true);
    if (navigator?.mounted) navigator.didStopUserGesture();
  }

  private clear(rebuild: boolean): void {
    clock().clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
    this.candidate = null;
    this.controller = null;
    this._active = false;
    this._settling = false;
    // With rebuild false the flag falls silently, because a disposed layer should get no state
    // update.
    if (rebuild) this.setAbsorbing(false);
    else this._absorbing = false;
    this.generation++;
    this.navigator = null;
  }

  private setAbsorbing(absorbing: boolean): void {
    if (this._absorbing === absorbing) return;
    this._absorbing = absorbing;
    this.options.onAbsorbingChanged?.(absorbing);
  }
}
