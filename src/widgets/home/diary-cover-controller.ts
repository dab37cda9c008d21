import { clock, type TimerHandle } from '../../utils/clock';
import { ChangeNotifier } from '../../utils/listenable';

export const COVER_SWITCH_MS = 3500;
export const COVER_ZOOM_MS = 3500;
export const COVER_ZOOM_TO = 1.055;

/** The frames the cover steps through: the non-empty frames, else the cover alone. */
export function coverFramesOf(frames: readonly string[], coverPath: string): string[] {
  const nonEmpty = frames.filter((frame) => frame !== '');
  if (nonEmpty.length > 0) return nonEmpty;
  return coverPath !== '' ? [coverPath] : [];
}

export interface DiaryCoverState {
  readonly frames: readonly string[];
  readonly index: number;
  /** Raised each time the zoom runs again from 1.0; 0 while it rests unzoomed. */
  readonly zoomRun: number;
}

/**
 * The cover's slideshow: an active cover zooms in and steps through its frames once, every
 * 3.5 s, then rests on the first frame unzoomed. A single frame zooms once and stays zoomed.
 */
export class DiaryCoverController extends ChangeNotifier {
  private _state: DiaryCoverState = { frames: [], index: 0, zoomRun: 0 };
  private _active = false;
  private _timer: TimerHandle | null = null;
  private _runs = 0;

  readonly getSnapshot = (): DiaryCoverState => this._state;

  get animated(): boolean {
    return this._active && this._state.frames.length > 0;
  }

  /** Applies new frames and the active flag; restarts the slideshow only when either changed. */
  update(framePaths: readonly string[], coverPath: string, active: boolean): void {
    const frames = coverFramesOf(framePaths, coverPath);
    const framesChanged = frames.length !== this._state.frames.length || frames.some((frame, i) => frame !== this._state.frames[i]);
    if (!framesChanged && active === this._active && this._runs > 0) return;
    this._active = active;
    if (framesChanged) this._set({ ...this._state, frames, index: this._state.index < frames.length ? this._state.index : 0 });
    this._applyActiveState();
  }

  override dispose(): void {
    this._cancel();
    super.dispose();
  }

  private _applyActiveState(): void {
    this._runs += 1;
    if (this.animated) {
      this._set({ ...this._state, zoomRun: this._runs });
      this._startAutoSwitch();
      return;
    }
    this._cancel();
    this._set({ ...this._state, index: 0, zoomRun: 0 });
  }

  private _startAutoSwitch(): void {
    this._cancel();
    if (this._state.frames.length <= 1) return;
    const tick = () => {
      const next = (this._state.index + 1) % this._state.frames.length;
      if (next === 0) {
        this._timer = null;
        this._set({ ...this._state, index: 0, zoomRun: 0 });
        return;
      }
      this._runs += 1;
      this._set({ ...this._state, index: next, zoomRun: this._runs });
      this._timer = clock().setTimeout(tick, COVER_SWITCH_MS);
    };
    this._timer = clock().setTimeout(tick, COVER_SWITCH_MS);
  }

  private _cancel(): void {
    if (this._timer !== null) clock().clearTimeout(this._timer);
    this._timer = null;
  }

  private _set(next: DiaryCoverState): void {
    const s = this._state;
    if (next.index === s.index && next.zoomRun === s.zoomRun && next.frames === s.frames) return;
    this._state = next;
    this.notifyListeners();
  }
}
