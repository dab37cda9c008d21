/*
 * Turns two fingers' positions into a scale and an offset for a picture. Each down or move stores
 * a position local to the region; during a pinch the zoom is worked out afresh from the anchor
 * taken at its start, so rounding does not build up from move to move. Lifting one of the two
 * fingers either re-anchors on the remaining ones or animates the zoom back within its limits. The
 * pure arithmetic sits apart from the controller, which holds the pointers, the anchor, the last
 * viewport and the animation ends. Results leave through the zoom notifier and the option
 * callbacks.
 */
import { AnimationController } from '../kit/animation';
import { Curves } from '../kit/curves';
import { ValueNotifier } from '../../utils/listenable';

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * Frozen because the identity zoom and each zoom built without an offset share this one object.
 */
const ZERO: Offset = Object.freeze({ x: 0, y: 0 });
const MIN_SCALE = 1;
const MAX_SCALE = 4;
/**
 * The share of the movement past a limit that is still shown: a raw scale of 5 shows as 4 + 1 ×
 * 0.3 = 4.3.
 */
const ELASTIC = 0.3;
const SETTLE_MS = 180;

/** A scale and an offset of the picture's centre, in px. */
export class PlaybackZoom {
  constructor(
    readonly scale: number,
    readonly offset: Offset = ZERO,
  ) {}

  static readonly identity = new PlaybackZoom(1, ZERO);

  get isIdentity(): boolean {
    return this.scale === 1 && this.offset.x === 0 && this.offset.y === 0;
  }

  /**
   * Compares by content, since each move builds a new object; the controller gives this comparison
   * to its notifier.
   */
  equals(other: PlaybackZoom): boolean {
    return this.scale === other.scale && this.offset.x === other.offset.x && this.offset.y === other.offset.y;
  }

  toString(): string {
    return `PlaybackZoom(scale: ${this.scale}, offset: Offset(${this.offset.x}, ${this.offset.y}))`;
  }
}

export const PlaybackZoomMath = {
  /** The picture of an aspect ratio fitted inside a box. */
  fittedContentSize(box: Size, aspect: number): Size {
    // Written as a negation so that a NaN aspect also returns the box unchanged, as zero and
    // negative ones do.
    if (box.width <= 0 || box.height <= 0 || !(aspect > 0)) return box;
    // A picture narrower than the box is limited by height: 9:16 in 400 × 400 becomes 225 × 400.
    // Otherwise the width limits it.
    if (aspect < box.width / box.height) return { width: box.height * aspect, height: box.height };
    return { width: box.width, height: box.width / aspect };
  },

  /** The scaled picture moves only as far as it overhangs the viewport. */
  clampOffset(content: Size, offset: Offset, viewport: Size, scale: number): Offset {
    // Half the overhang, as the picture is centred: 400 px wide at scale 2 in a 400 px viewport
    // gives 200 px each way. A picture smaller than the viewport gets 0 and stays centred on that
    // axis.
    const maxX = Math.max(0, (content.width * scale - viewport.width) / 2);
    const maxY = Math.max(0, (content.height * scale - viewport.height) / 2);
    return { x: Math.min(maxX, Math.max(-maxX, offset.x)), y: Math.min(maxY, Math.max(-maxY, offset.y)) };
  },

  /** The zoom for the fingers now, from the zoom at the start; the point under them stays under them. */
  applyPinch(startZoom: PlaybackZoom, startFocal: Offset, content: Size, focal: Offset, viewport: Size, startDistance: number, distance: number): PlaybackZoom {
    const s0 = startZoom.scale;
    // Fingers that start less than 1 px apart would make the quotient explode, so such a pinch
    // only pans.
    let s = startDistance < 1 ? s0 : (s0 * distance) / startDistance;
    if (s > MAX_SCALE) s = MAX_SCALE + (s - MAX_SCALE) * ELASTIC;
    else if (s < MIN_SCALE) s = MIN_SCALE - (MIN_SCALE - s) * ELASTIC;
    const cx = viewport.width / 2;
    const cy = viewport.height / 2;
    const ratio = s / s0;
    // The bracket is the starting distance from the picture's centre to the touched point, which
    // grows by ratio; the offset is what remains to bring that point to the fingers. With the
    // centre at 200, fingers held at 300 and a scale going from 1 to 2, x is 100 − 100 × 2 = −100.
    const offset = {
      x: focal.x - cx - (startFocal.x - cx - startZoom.offset.x) * ratio,
      y: focal.y - cy - (startFocal.y - cy - startZoom.offset.y) * ratio,
    };
    return new PlaybackZoom(s, PlaybackZoomMath.clampOffset(content, offset, viewport, s));
  },

  settleTarget(zoom: PlaybackZoom, content: Size, viewport: Size): PlaybackZoom {
    // At or below 1 the offset is dropped too, so the picture returns to the centre.
    if (zoom.scale <= 1) return PlaybackZoom.identity;
    const scale = Math.min(zoom.scale, MAX_SCALE);
    // The offset is clamped again for the reduced scale: 400 px of content in a 400 px viewport
    // allows 660 px at 4.3 but only 600 px at 4.
    return new PlaybackZoom(scale, PlaybackZoomMath.clampOffset(content, zoom.offset, viewport, scale));
  },
};

/** A pointer event as the region passes it on: its id and where it is on the page. */
export interface PinchPointerEvent {
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
}

/** The region's box: where it lies on the page and how big it is (zero until laid out). */
export interface PinchRenderBox {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
}

export interface PlaybackPinchOptions {
  /**
   * Asked when a pointer down brings the count to two, not when a running pinch re-anchors.
   */
  readonly canStartPinch: () => boolean;
  readonly contentSizeFor: (viewport: Size) => Size;
  /**
   * Also called when a pinch re-anchors on other fingers, so it can come several times in one
   * session.
   */
  readonly onPinchStart: () => void;
  readonly onSessionChanged?: (active: boolean) => void;
}

const midpoint = (a: Offset, b: Offset): Offset => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const distanceOf = (a: Offset, b: Offset): number => Math.hypot(a.x - b.x, a.y - b.y);

/** Two-finger zoom of a player's picture, elastic past its limits and settled when the fingers lift. */
export class PlaybackPinchController {
  readonly zoom = new ValueNotifier<PlaybackZoom>(PlaybackZoom.identity, (a, b) => a.equals(b));
  /**
   * Keeps the order in which fingers came down; updating a position does not change that order,
   * and startPinch relies on it.
   */
  private readonly pointers = new Map<number, Offset>();
  private first: number | null = null;
  private second: number | null = null;
  private _isPinching = false;
  private _pinchedThisGesture = false;
  private sessionActive = false;
  private startZoom = PlaybackZoom.identity;
  private startFocal: Offset = ZERO;
  private startDistance = 0;
  /**
   * The last measured size, kept because up and cancel events bring no box while settling needs
   * one.
   */
  private viewport: Size = { width: 0, height: 0 };
  private readonly settle = new AnimationController({ duration: SETTLE_MS });
  private settleFrom = PlaybackZoom.identity;
  private settleTo = PlaybackZoom.identity;

  constructor(private readonly options: PlaybackPinchOptions) {
    this.settle.addListener(() => {
      const t = Curves.easeOutCubic.transform(this.settle.value);
      const from = this.settleFrom;
      const to = this.settleTo;
      this.zoom.value = new PlaybackZoom(from.scale + (to.scale - from.scale) * t, {
        x: from.offset.x + (to.offset.x - from.offset.x) * t,
        y: from.offset.y + (to.offset.y - from.offset.y) * t,
      });
    });
  }

  get pointerCount(): number {
    return this.pointers.size;
  }

  get isPinching(): boolean {
    return this._isPinching;
  }

  /** Set from a pinch's start until every finger is up; the players refuse drags meanwhile. */
  get pinchedThisGesture(): boolean {
    // Lifting the last finger leaves this true; handlePointerDown clears it when a finger arrives
    // with none down.
    return this._pinchedThisGesture;
  }

  get isSettling(): boolean {
    return this.settle.isAnimating;
  }

  private local(event: PinchPointerEvent, box: PinchRenderBox | null): Offset | null {
    if (!box) return null;
    const rect = box.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) return null;
    // Measuring also refreshes the viewport, so moves follow a region that changes size during the
    // pinch.
    this.viewport = { width: rect.width, height: rect.height };
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  }

  /** Answers whether this event started a pinch. */
  handlePointerDown(event: PinchPointerEvent, box: PinchRenderBox | null): boolean {
    if (this.pointers.size === 0) this._pinchedThisGesture = false;
    const at = this.local(event, box);
    if (!at) return false;
    this.pointers.set(event.pointerId, at);
    // Exactly two: a third finger neither starts a pinch nor disturbs the running one.
    if (this.pointers.size === 2 && this.options.canStartPinch()) {
      this.startPinch();
      return true;
    }
    return false;
  }

  handlePointerMove(event: PinchPointerEvent, box: PinchRenderBox | null): void {
    if (!this.pointers.has(event.pointerId)) return;
    const at = this.local(event, box);
    if (!at) return;
    // Stored before the pinch check, so fingers outside the pinch have a current position if they
    // join it later.
    this.pointers.set(event.pointerId, at);
    if (!this._isPinching || this.first === null || this.second === null) return;
    const a = this.pointers.get(this.first);
    const b = this.pointers.get(this.second);
    if (!a || !b) return;
    this.zoom.value = PlaybackZoomMath.applyPinch(
      this.startZoom,
      this.startFocal,
      this.options.contentSizeFor(this.viewport),
      midpoint(a, b),
      this.viewport,
      this.startDistance,
      distanceOf(a, b),
    );
  }

  handlePointerUp(event: PinchPointerEvent): void {
    this.lift(event.pointerId);
  }

  handlePointerCancel(event: PinchPointerEvent): void {
    this.lift(event.pointerId);
  }

  private lift(pointerId: number): void {
    // Unknown ids end here, such as fingers still down after resetImmediate emptied the map.
    if (!this.pointers.delete(pointerId)) return;
    if (this.pointers.size === 0) this.tellSession(false);
    if (!this._isPinching || (pointerId !== this.first && pointerId !== this.second)) return;
    // With two or more fingers left the pinch goes on from a new anchor instead of settling.
    if (this.pointers.size < 2) this.endAndSettle();
    else this.startPinch();
  }

  private startPinch(): void {
    const [first, second] = [...this.pointers.keys()];
    this.first = first!;
    this.second = second!;
    // Stopped before the zoom is read, so a pinch begun during settling starts from the zoom on
    // screen and the animation no longer writes over it.
    this.settle.stop();
    this.options.onPinchStart();
    const a = this.pointers.get(this.first)!;
    const b = this.pointers.get(this.second)!;
    this.startZoom = this.zoom.value;
    this.startFocal = midpoint(a, b);
    this.startDistance = distanceOf(a, b);
    this._isPinching = true;
    this._pinchedThisGesture = true;
    this.tellSession(true);
  }

  private endAndSettle(): void {
    this._isPinching = false;
    this.first = null;
    this.second = null;
    if (this.viewport.width <= 0 || this.viewport.height <= 0) return;
    const current = this.zoom.value;
    const target = PlaybackZoomMath.settleTarget(current, this.options.contentSizeFor(this.viewport), this.viewport);
    if (target.equals(current)) return;
    // Both ends are set before the animation runs, because its listener reads them on each tick.
    this.settleFrom = current;
    this.settleTo = target;
    void this.settle.forward(0);
  }

  private tellSession(active: boolean): void {
    // Repeats are dropped, so the listener hears strictly alternating on and off, beginning with
    // on.
    if (this.sessionActive === active) return;
    this.sessionActive = active;
    this.options.onSessionChanged?.(active);
  }

  resetImmediate(): void {
    // The animation is stopped first so that it cannot overwrite the identity set below. The
    // pinched flag is left alone, and fingers still down are ignored until they come down again.
    this.settle.stop();
    this._isPinching = false;
    this.first = null;
    this.second = null;
    this.pointers.clear();
    this.tellSession(false);
    this.zoom.value = PlaybackZoom.identity;
  }

  dispose(): void {
    // The animation goes before the notifier its listener writes to.
    this.settle.dispose();
    this.zoom.dispose();
  }
}
