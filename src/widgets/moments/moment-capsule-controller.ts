import type { MomentWindow } from '../../services/moments/moment-window';
import { PlaybackDisplayClock } from '../../services/playback/playback-display-clock';
import { PlaybackScrubMath } from '../../services/playback/playback-scrub-gesture';
import type { Disposer, ValueNotifier } from '../../utils/listenable';

/** A position behind the display by more than this is a jump back, shown at once. */
const BACK_JUMP_MS = 1000;

export interface MomentCapsuleConfig {
  readonly window: MomentWindow;
  readonly position: ValueNotifier<number>;
  readonly playing: boolean;
  readonly scrubbing: boolean;
  readonly speed: number;
  readonly onScrubStart: (() => void) | null;
  readonly onScrubUpdate: ((position: number) => void) | null;
  readonly onScrubEnd: ((position: number) => void) | null;
}

/** The position inside a window under x of a track `width` wide. */
export function capsulePositionAt(window: MomentWindow, x: number, width: number): number {
  if (!(width > 0)) return window.start;
  return Math.round(window.start + window.length * Math.min(1, Math.max(0, x / width)));
}

/**
 * The capsule's playhead: a display clock kept in step with the real position, and the drags
 * and taps that report targets inside the moment's window.
 */
export class MomentCapsuleController {
  readonly clock = new PlaybackDisplayClock();
  private _dragPosition: number | null = null;
  private dragStartDisplay = 0;
  private dragStartX = 0;
  private off: Disposer;

  constructor(private config: MomentCapsuleConfig) {
    const { window } = config;
    this.clock.setTotal(window.end);
    this.clock.setVisibleSpan(window.length);
    this.clock.hardSet(config.position.value);
    this.clock.setPlayback(false, config.playing, config.speed);
    this.off = config.position.addListener(() => this.onRealPosition());
  }

  get dragPosition(): number | null {
    return this._dragPosition;
  }

  get window(): MomentWindow {
    return this.config.window;
  }

  /** A drag of this capsule or the owner's scrub. */
  get isScrubbing(): boolean {
    return this._dragPosition !== null || this.config.scrubbing;
  }

  get shownPosition(): number {
    return this._dragPosition ?? Math.round(this.clock.display.value);
  }

  get progress(): number {
    return this.config.window.progressAt(this.shownPosition);
  }

  get anchorReached(): boolean {
    return this.shownPosition >= this.config.window.anchor;
  }

  /** Applies a new configuration in the order that keeps the clock right. */
  configure(next: MomentCapsuleConfig): void {
    const old = this.config;
    this.config = next;
    if (next.position !== old.position) {
      this.off();
      this.off = next.position.addListener(() => this.onRealPosition());
    }
    const startChanged = next.window.start !== old.window.start;
    const endChanged = next.window.end !== old.window.end;
    if (endChanged) this.clock.setTotal(next.window.end);
    if (startChanged || endChanged) this.clock.setVisibleSpan(next.window.length);
    if (startChanged) this.clock.hardSet(next.position.value);
    if (next.scrubbing !== old.scrubbing) {
      this.clock.setPlayback(next.scrubbing);
      this.clock.hardSet(next.position.value);
    }
    if (next.playing !== old.playing || next.speed !== old.speed) {
      this.clock.setPlayback(next.scrubbing || this._dragPosition !== null, next.playing, next.speed);
    }
  }

  private onRealPosition(): void {
    if (this._dragPosition !== null) return;
    const p = this.config.position.value;
    if (this.config.scrubbing) {
      this.clock.hardSet(p);
      return;
    }
    const shown = this.clock.display.value;
    const force = (!this.config.playing && shown < p) || p < shown - BACK_JUMP_MS;
    this.clock.onRealPosition(p, force);
  }

  tapTarget(x: number, width: number): number {
    return capsulePositionAt(this.config.window, x, width);
  }

  /** Relative to where the drag began: the full width moves the target by one window length. */
  dragTarget(x: number, width: number): number {
    const w = this.config.window;
    return Math.round(PlaybackScrubMath.anchoredTarget(this.dragStartDisplay, x, w.end, w.start, w.length, this.dragStartX, width));
  }

  dragStart(x: number, width: number): void {
    this.dragStartDisplay = this.clock.display.value;
    this.dragStartX = x;
    this.config.onScrubStart?.();
    this.dragTo(this.dragTarget(x, width));
  }

  dragUpdate(x: number, width: number): void {
    if (this._dragPosition === null) return;
    this.dragTo(this.dragTarget(x, width));
  }

  dragEnd(x: number, width: number): void {
    if (this._dragPosition === null) return;
    this.endDrag(this.dragTarget(x, width));
  }

  dragCancel(): void {
    if (this._dragPosition !== null) this.endDrag(this._dragPosition);
  }

  /** A tap reports its target alone: no start, no update. */
  tap(x: number, width: number): void {
    this.config.onScrubEnd?.(this.tapTarget(x, width));
  }

  private dragTo(target: number): void {
    if (this._dragPosition === null) this.clock.setPlayback(true);
    this._dragPosition = target;
    this.clock.hardSet(target);
    this.config.onScrubUpdate?.(target);
  }

  private endDrag(target: number): void {
    this._dragPosition = null;
    this.clock.setPlayback(false);
    this.clock.hardSet(target);
    this.config.onScrubEnd?.(target);
  }

  dispose(): void {
    this.off();
    this.clock.dispose();
  }
}
