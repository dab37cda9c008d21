/** How far a drag travels before it scrubs, in px; the first 28 px are never scrubbed. */
const SCRUB_SLOP_PX = 28;
const SPEED_SMOOTHING = 0.3;

export type PlaybackScrubPhase = 'pending' | 'active' | 'aborted';

/** The gain and the anchored mapping shared by the players' scrub drags and the progress bars. */
export const PlaybackScrubMath = {
  /** 20 ms/px at or below 600 px/s, 300 at or above 3000 px/s, linear between; a positive cap bounds it. */
  msPerPixel(maxMsPerPixel: number | null, speed: number): number {
    const t = Math.min(1, Math.max(0, (speed - 600) / 2400));
    const gain = 20 + 280 * t;
    return maxMsPerPixel !== null && maxMsPerPixel > 0 ? Math.min(gain, maxMsPerPixel) : gain;
  },

  /** Moves the value by the finger's travel from where the drag began, instead of jumping to the finger. */
  anchoredTarget(anchorValue: number, x: number, upper: number, lower: number, span: number, anchorX: number, width: number): number {
    const clamp = (v: number) => Math.min(upper, Math.max(lower, v));
    if (width <= 0) return clamp(anchorValue);
    return clamp(anchorValue + ((x - anchorX) / width) * span);
  },
};

/** One horizontal scrub drag: waits for the slop, gives up on a second finger, converts travel to ms. */
export class PlaybackScrubGesture {
  private travel = 0;
  private delta = 0;
  private speed = 0;
  private lastTimeStamp: number | null = null;
  private engaged = false;
  private aborted = false;

  start(): void {
    this.travel = 0;
    this.delta = 0;
    this.speed = 0;
    this.lastTimeStamp = null;
    this.engaged = false;
    this.aborted = false;
  }

  abort(): void {
    this.aborted = true;
  }

  get isEngaged(): boolean {
    return this.engaged;
  }

  /** Smoothed finger speed in px/s. */
  get fingerSpeed(): number {
    return this.speed;
  }

  get deltaMs(): number {
    return Math.round(this.delta);
  }

  /** `timeStamp` in ms, none when the event carries none. */
  update(maxMsPerPixel: number | null, pointerCount: number, timeStamp: number | null, dx: number): PlaybackScrubPhase {
    if (this.aborted) return 'aborted';
    if (pointerCount >= 2) {
      this.aborted = true;
      return 'aborted';
    }
    if (timeStamp !== null) {
      const previous = this.lastTimeStamp;
      this.lastTimeStamp = timeStamp;
      const seconds = previous === null ? 0 : (timeStamp - previous) / 1000;
      if (seconds > 0) this.speed += (Math.abs(dx) / seconds - this.speed) * SPEED_SMOOTHING;
    }
    this.travel += dx;
    let effective = dx;
    if (!this.engaged) {
      if (Math.abs(this.travel) < SCRUB_SLOP_PX) return 'pending';
      this.engaged = true;
      effective = this.travel - SCRUB_SLOP_PX * Math.sign(this.travel);
    }
    this.delta += effective * PlaybackScrubMath.msPerPixel(maxMsPerPixel, this.speed);
    return 'active';
  }
}

export type PlaybackVerticalIntent = 'brightness' | 'navigate' | 'volume' | 'none';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const EDGE_TOP_BOTTOM_PX = 32;
const EDGE_SIDE_PX = 24;

const isEmptyRect = (rect: Rect | null): rect is null => rect === null || rect.width <= 0 || rect.height <= 0;
const contains = (rect: Rect, p: Point) => p.x >= rect.left && p.x < rect.left + rect.width && p.y >= rect.top && p.y < rect.top + rect.height;

/** What a vertical drag means by where it starts: a level at the sides, else page navigation. */
export function resolvePlaybackVerticalIntent(position: Point, sideHalves: boolean, useVideoRect: boolean, videoRect: Rect | null, screenSize: Size): PlaybackVerticalIntent {
  const fallback: PlaybackVerticalIntent = sideHalves ? 'none' : 'navigate';
  if (screenSize.width <= 0 || screenSize.height <= 0) return fallback;
  const { x, y } = position;
  if (y < EDGE_TOP_BOTTOM_PX || y > screenSize.height - EDGE_TOP_BOTTOM_PX || x < EDGE_SIDE_PX || x > screenSize.width - EDGE_SIDE_PX) return fallback;
  if (!sideHalves && !isEmptyRect(videoRect) && !contains(videoRect, position)) return fallback;
  const fraction = useVideoRect && !isEmptyRect(videoRect) ? (x - videoRect.left) / videoRect.width : x / screenSize.width;
  if (sideHalves) return fraction < 0.5 ? 'brightness' : 'volume';
  if (fraction < 0.25) return 'brightness';
  return fraction <= 0.75 ? 'navigate' : 'volume';
}

/** A drag over 80 % of the screen height moves a level from 0 to 1; `dragUp` is positive upwards. */
export function playbackLevelForDrag(dragUp: number, startLevel: number, height: number): number {
  const reach = 0.8 * height;
  const level = reach <= 0 ? startLevel : startLevel + dragUp / reach;
  return Math.min(1, Math.max(0, level));
}
