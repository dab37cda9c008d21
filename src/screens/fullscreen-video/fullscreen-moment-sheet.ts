import { ValueNotifier } from '../../utils/listenable';
import { AnimationController } from '../../widgets/kit/animation';
import { Curves } from '../../widgets/kit/curves';
import type { Size } from './fullscreen-video-types';
import type { Rect } from './player-rules';

export const MOMENT_SHEET_OPEN_MS = 220;
export const MOMENT_SHEET_CLOSE_MS = 180;
/** A release this fast downwards closes the sheet from any height. */
export const MOMENT_SHEET_FLING_PX_S = 700;
/** Gap between the lifted video and the sheet, and below the top inset. */
const SHEET_GAP_PX = 32;
const TOP_GAP_PX = 8;

/** The sheet's height: what the video leaves below it, kept between 45 % and 70 % of the window. */
export function momentSheetHeight(window: Size, topInset: number, videoHeight: number): number {
  const h = window.height - topInset - TOP_GAP_PX - SHEET_GAP_PX - videoHeight;
  return Math.min(window.height * 0.7, Math.max(window.height * 0.45, h));
}

/** The video's rectangle clipped to the window; the whole window when nothing is left. */
export function momentSheetVideoRect(video: Rect | null, window: Size): Rect {
  const whole: Rect = { left: 0, top: 0, width: window.width, height: window.height };
  if (video === null) return whole;
  const left = Math.max(0, video.left);
  const top = Math.max(0, video.top);
  const right = Math.min(window.width, video.left + video.width);
  const bottom = Math.min(window.height, video.top + video.height);
  if (right <= left || bottom <= top) return whole;
  return { left, top, width: right - left, height: bottom - top };
}

/** The lift at sheet value v: the video's top moves to just below the top inset and it shrinks about its top centre. */
export interface SheetLift {
  readonly originX: number;
  readonly originY: number;
  readonly dy: number;
  readonly scale: number;
}

export function momentSheetLift(rect: Rect | null, v: number, window: Size, sheetHeight: number, topInset: number): SheetLift | null {
  if (v <= 0 || rect === null || rect.height <= 0) return null;
  const target = (window.height - sheetHeight - (topInset + TOP_GAP_PX) - SHEET_GAP_PX) / rect.height;
  const s = Math.min(1, Math.max(0.1, target));
  return {
    originX: rect.left + rect.width / 2,
    originY: rect.top,
    dy: (topInset + TOP_GAP_PX - rect.top) * v,
    scale: 1 + (s - 1) * v,
  };
}

/** The CSS transform of a full-page layer for a lift (origin at the page's top left). */
export function sheetLiftTransform(lift: SheetLift | null): string | undefined {
  if (lift === null) return undefined;
  const { originX: x, originY: y, dy, scale } = lift;
  return `translate(${x}px, ${y + dy}px) scale(${scale}) translate(${-x}px, ${-y}px)`;
}

export function liftedRect(rect: Rect, lift: SheetLift | null): Rect {
  if (lift === null) return rect;
  const width = rect.width * lift.scale;
  return {
    left: lift.originX - width / 2,
    top: rect.top + lift.dy,
    width,
    height: rect.height * lift.scale,
  };
}

/** What the sheet needs of its page. */
export interface MomentSheetHost {
  isMounted(): boolean;
  cancelHide(): void;
  /** One state change of the page: the sheet opened or closed, the chrome hidden. */
  sheetChanged(open: boolean): void;
}

/**
 * The moment list lifted under the video: opens from below, follows the list's overscroll and
 * settles to one end. The value notifier drives the list's and the video's transforms, so a
 * drag re-renders only those.
 */
export class MomentSheet {
  readonly animation = new AnimationController({ duration: MOMENT_SHEET_OPEN_MS, reverseDuration: MOMENT_SHEET_CLOSE_MS });
  /** The sheet's value 0..1, for the views that follow it. */
  readonly value = new ValueNotifier<number>(0);
  private _open = false;
  private _closing = false;
  private _height = 0;
  private _videoRect: Rect | null = null;
  private _window: Size = { width: 0, height: 0 };
  private _topInset = 0;

  constructor(private readonly host: MomentSheetHost) {
    this.animation.addListener(() => (this.value.value = this.animation.value));
  }

  get open(): boolean {
    return this._open;
  }

  get closing(): boolean {
    return this._closing;
  }

  get height(): number {
    return this._height;
  }

  get videoRect(): Rect | null {
    return this._videoRect;
  }

  get fullyOpen(): boolean {
    return this._open && !this._closing && this.animation.value >= 1 && !this.animation.isAnimating;
  }

  lift(v = this.animation.value): SheetLift | null {
    return momentSheetLift(this._videoRect, v, this._window, this._height, this._topInset);
  }

  /** The lifted video's rectangle while the sheet is open. */
  get liftedVideoRect(): Rect | null {
    if (!this._open || this._videoRect === null) return null;
    return liftedRect(this._videoRect, this.lift());
  }

  /** `video` is where the picture is now, if known. */
  openLifted(window: Size, video: Rect | null, topInset = 0): Promise<void> {
    if (this._open) return Promise.resolve();
    this._window = window;
    this._topInset = topInset;
    const rect = momentSheetVideoRect(video, window);
    this._videoRect = rect;
    this._height = momentSheetHeight(window, topInset, rect.height);
    this.host.cancelHide();
    this._open = true;
    this._closing = false;
    this.host.sheetChanged(true);
    return this.animation.animateTo(1, { curve: Curves.easeOutCubic }).then(() => undefined);
  }

  /** A downward drag of the list at its top; answers the part of dy the sheet did not use. */
  move(dy: number): number {
    if (!this._open || this._closing || this._height <= 0) return 0;
    const current = this.animation.value;
    const v = Math.min(1, Math.max(0, current - dy / this._height));
    this.animation.value = v;
    if (v <= 0 || v >= 1) return dy - (current - v) * this._height;
    return 0;
  }

  /** The end of a list drag; `velocity` is px/s, positive down. */
  settle(velocity: number, cancelled = false): void {
    if (!this._open || this._closing || this.animation.value >= 1) return;
    const closes = !cancelled && (velocity >= MOMENT_SHEET_FLING_PX_S || (velocity > -MOMENT_SHEET_FLING_PX_S && this.animation.value <= 0.5));
    if (closes) void this.close();
    else void this.animation.animateTo(1, { curve: Curves.easeOutCubic });
  }

  async close(immediate = false): Promise<void> {
    if (!this._open) return;
    if (!immediate && this._closing) return;
    this.host.cancelHide();
    this._closing = true;
    if (immediate) this.animation.value = 0;
    else {
      const outcome = await this.animation.animateBack(0, { duration: MOMENT_SHEET_CLOSE_MS, curve: Curves.easeOutCubic });
      // Stopped by a newer run or a jump: that one decides.
      if (outcome === 'canceled') {
        this._closing = false;
        return;
      }
    }
    this._closing = false;
    this._open = false;
    if (this.host.isMounted()) this.host.sheetChanged(false);
  }

  dispose(): void {
    this.animation.dispose();
    this.value.dispose();
  }
}
