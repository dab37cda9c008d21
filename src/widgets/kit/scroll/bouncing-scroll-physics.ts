import { VelocityTracker } from '../gestures/velocity-tracker';

/**
 * The iOS-style overscroll of every scrolling list: past either end the content follows the
 * finger against a growing resistance, and on release a spring takes it back to the edge.
 * Offsets are in logical pixels, positive when the content is pulled down past its top and
 * negative when it is pushed up past its bottom. Times are milliseconds.
 */

/** The resistance at the edge: the content first moves at this share of the finger's speed. */
export const overscrollFriction = 0.52;

/**
 * How far the content moves for a pull of `pull` pixels past an edge of a viewport `extent`
 * tall: the integral of a friction that falls as 0.52 × (1 − offset / extent)², so the offset
 * approaches the viewport's extent but never reaches it. Path-free, so pulling back retraces it.
 */
export function rubberBandOffset(pull: number, extent: number): number {
  if (pull <= 0 || extent <= 0) return 0;
  return (overscrollFriction * pull * extent) / (extent + overscrollFriction * pull);
}

/** The pull that gives `offset` (its absolute value); the inverse of `rubberBandOffset`. */
export function rubberBandPull(offset: number, extent: number): number {
  const stretch = Math.min(Math.abs(offset), extent * 0.999);
  if (stretch <= 0 || extent <= 0) return 0;
  return (stretch * extent) / (overscrollFriction * (extent - stretch));
}

/** How fast the offset moves per pixel of finger movement at this pull. */
export function rubberBandSlope(pull: number, extent: number): number {
  if (extent <= 0) return 0;
  const p = Math.max(0, pull);
  const d = extent + overscrollFriction * p;
  return (overscrollFriction * extent * extent) / (d * d);
}

/** Where a scroll view stands: its scroll position, the largest one and its visible height. */
export interface ScrollMetrics {
  readonly scrollTop: number;
  readonly maxScrollTop: number;
  readonly extent: number;
}

/** Scroll positions this close to an end count as at the end (positions are fractional). */
const edgeTolerance = 0.5;

function atTop(m: ScrollMetrics): boolean {
  return m.scrollTop <= edgeTolerance;
}

function atBottom(m: ScrollMetrics): boolean {
  return m.scrollTop >= m.maxScrollTop - edgeTolerance;
}

/** Movement before a touch counts as vertical or horizontal. */
const axisSlop = 8;

/** What one finger movement asks of the scroll view. */
export interface OverscrollStep {
  /** The content's offset past an end, 0 within range. */
  readonly offset: number;
  /** The scroll position to hold while the content is past an end (the scroller may not move). */
  readonly pinScrollTop: number | null;
  /** Whether the browser's own scroll for this movement must be cancelled. */
  readonly consume: boolean;
}

const idle: OverscrollStep = { offset: 0, pinScrollTop: null, consume: false };

/**
 * One finger on a scroll view. Within range the browser scrolls; once the content sits at an
 * end and the finger moves on outwards, the finger's travel from where the end was met is the
 * pull, and the content is offset by the rubber band of that pull. Moving back past that point
 * hands the scrolling back to the browser. A horizontal touch never stretches anything.
 */
export class OverscrollDrag {
  private axis: 'vertical' | 'horizontal' | null = null;
  private edge: 'top' | 'bottom' | null = null;
  private anchorY = 0;
  private lastY: number;
  private offset = 0;
  private readonly velocity = new VelocityTracker();

  /** `offset` is where a running spring-back was caught; the drag continues from there. */
  constructor(
    private readonly startX: number,
    private readonly startY: number,
    timeMs: number,
    offset = 0,
    extent = 0,
  ) {
    this.lastY = startY;
    this.velocity.addPosition(timeMs, startX, startY);
    if (offset !== 0 && extent > 0) {
      this.edge = offset > 0 ? 'top' : 'bottom';
      const pull = rubberBandPull(offset, extent);
      this.anchorY = offset > 0 ? startY - pull : startY + pull;
      this.offset = offset;
    }
  }

  /** The current offset past an end. */
  get currentOffset(): number {
    return this.offset;
  }

  get isHorizontal(): boolean {
    return this.axis === 'horizontal';
  }

  move(x: number, y: number, timeMs: number, metrics: ScrollMetrics): OverscrollStep {
    this.velocity.addPosition(timeMs, x, y);
    if (this.axis === null) {
      const dx = x - this.startX;
      const dy = y - this.startY;
      if (Math.hypot(dx, dy) < axisSlop) return this.hold();
      this.axis = Math.abs(dy) >= Math.abs(dx) ? 'vertical' : 'horizontal';
    }
    if (this.axis === 'horizontal') return this.hold();
    const previousY = this.lastY;
    this.lastY = y;
    if (this.edge === null && metrics.maxScrollTop > 0) {
      if (y > previousY && atTop(metrics)) {
        this.edge = 'top';
        this.anchorY = previousY;
      } else if (y < previousY && atBottom(metrics)) {
        this.edge = 'bottom';
        this.anchorY = previousY;
      }
    }
    if (this.edge === null) return idle;
    const pull = this.edge === 'top' ? y - this.anchorY : this.anchorY - y;
    if (pull <= 0) {
      this.edge = null;
      this.offset = 0;
      return idle;
    }
    const stretch = rubberBandOffset(pull, metrics.extent);
    this.offset = this.edge === 'top' ? stretch : -stretch;
    return { offset: this.offset, pinScrollTop: this.edge === 'top' ? 0 : metrics.maxScrollTop, consume: true };
  }

  /**
   * The finger lifts: the offset to spring back from and its speed (pixels per millisecond);
   * `fingerVelocity` is the finger's own vertical speed, for a fling that meets an end later.
   */
  end(timeMs: number, extent: number): { offset: number; velocity: number; fingerVelocity: number } {
    const finger = this.axis === 'horizontal' ? 0 : this.velocity.velocity(timeMs).y / 1000;
    if (this.offset === 0) return { offset: 0, velocity: 0, fingerVelocity: finger };
    const pull = rubberBandPull(this.offset, extent);
    return { offset: this.offset, velocity: finger * rubberBandSlope(pull, extent), fingerVelocity: finger };
  }

  /** Before the axis is known, a caught spring-back stays where it was caught. */
  private hold(): OverscrollStep {
    if (this.offset === 0) return idle;
    return { offset: this.offset, pinScrollTop: null, consume: this.axis !== 'horizontal' };
  }
}

/** The spring of the bounce back: mass 0.5, stiffness 100, damping ratio 1.1 (no ringing). */
const springMass = 0.5;
const springStiffness = 100;
const springDamping = 1.1 * 2 * Math.sqrt(springMass * springStiffness);

/**
 * The offset going back to 0 from `offset` with an initial `velocity` (pixels per millisecond);
 * starting from 0 with a speed, it is the overshoot of a fling that met an end. It settles
 * within a device pixel and stops at the edge rather than cross it into the list. The rest
 * tolerance is a distance in pixels and a speed in pixels per second.
 */
export class OverscrollSpring {
  private readonly c1: number;
  private readonly c2: number;
  private readonly r1: number;
  private readonly r2: number;
  private readonly side: number;

  constructor(
    offset: number,
    velocity: number,
    private readonly tolerance: { distance: number; velocity: number } = { distance: 1 / 3, velocity: 1 / (0.05 * 3) },
  ) {
    // Overdamped: x(t) = c1·e^(r1·t) + c2·e^(r2·t), t in seconds.
    const root = Math.sqrt(springDamping * springDamping - 4 * springMass * springStiffness);
    this.r1 = (-springDamping + root) / (2 * springMass);
    this.r2 = (-springDamping - root) / (2 * springMass);
    const v0 = velocity * 1000;
    this.c2 = (v0 - this.r1 * offset) / (this.r2 - this.r1);
    this.c1 = offset - this.c2;
    this.side = Math.sign(offset) || Math.sign(velocity);
  }

  /** The offset `elapsedMs` after the start, and whether the spring has come to rest. */
  at(elapsedMs: number): { offset: number; done: boolean } {
    const t = Math.max(0, elapsedMs) / 1000;
    const e1 = Math.exp(this.r1 * t);
    const e2 = Math.exp(this.r2 * t);
    const x = this.c1 * e1 + this.c2 * e2;
    const v = this.c1 * this.r1 * e1 + this.c2 * this.r2 * e2;
    if (this.side === 0 || Math.sign(x) === -this.side) return { offset: 0, done: true };
    if (Math.abs(x) < this.tolerance.distance && Math.abs(v) < this.tolerance.velocity) return { offset: 0, done: true };
    return { offset: x, done: false };
  }
}

/** Flings slower than this (pixels per millisecond) stop at an end without a bounce. */
export const minImpactVelocity = 0.05;

/**
 * Follows the browser's own fling after the finger has lifted: when it runs into an end, the
 * speed it had there starts the bounce. Fed with each scroll position and its time.
 */
export class FlingImpactWatch {
  private previous: { top: number; t: number } | null = null;
  private speed = 0;

  constructor(scrollTop: number, timeMs: number) {
    this.previous = { top: scrollTop, t: timeMs };
  }

  /** The offset velocity of the bounce when this position meets an end, else null. */
  sample(scrollTop: number, timeMs: number, maxScrollTop: number): number | null {
    const previous = this.previous;
    this.previous = { top: scrollTop, t: timeMs };
    if (!previous || timeMs <= previous.t) return null;
    const metrics = { scrollTop, maxScrollTop, extent: 0 };
    const hitTop = atTop(metrics) && previous.top > scrollTop;
    const hitBottom = atBottom(metrics) && previous.top < scrollTop;
    // The step that meets the end is cut short by it: the speed before it is the true one.
    const stepSpeed = (scrollTop - previous.top) / (timeMs - previous.t);
    const speed = hitTop || hitBottom ? (Math.abs(this.speed) > Math.abs(stepSpeed) ? this.speed : stepSpeed) : stepSpeed;
    this.speed = stepSpeed;
    if (!hitTop && !hitBottom) return null;
    if (Math.abs(speed) < minImpactVelocity) return null;
    if (hitTop && speed >= 0) return null;
    if (hitBottom && speed <= 0) return null;
    // Scrolling up moves the content down: the bounce goes past the top.
    return -speed;
  }
}
