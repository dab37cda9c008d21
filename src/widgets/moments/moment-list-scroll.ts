import { ChangeNotifier } from '../../utils/listenable';
import { frameScheduler } from '../../utils/frame-scheduler';

/** How quickly a fling of the list slows down, per second. */
const FLING_DECAY = 4;
const FLING_STOP_PX_PER_S = 20;

export type MoveSheet = (dy: number) => number;
export type SettleSheet = (velocityY: number, options: { readonly cancelled: boolean }) => void;

/**
 * The scroll state of the lifted moment list, driven by the pointer: a native scroller cannot
 * hand a drag over to the sheet that holds it. `moveSheet` and `settleSheet` are the sheet's.
 */
export class MomentListScrollController extends ChangeNotifier {
  private _offset = 0;
  private _max = 0;
  private _viewport = 0;
  private _attached = false;
  private flingId: number | null = null;

  constructor(
    /** Moves the sheet by dy (positive downward); answers the part it did not take. */
    readonly moveSheet: MoveSheet,
    readonly settleSheet: SettleSheet,
  ) {
    super();
  }

  get offset(): number {
    return this._offset;
  }
  get minScrollExtent(): number {
    return 0;
  }
  get maxScrollExtent(): number {
    return this._max;
  }
  get viewportHeight(): number {
    return this._viewport;
  }
  get hasClients(): boolean {
    return this._attached;
  }

  /** The list's box: its visible height and the height of all rows. */
  attach(viewportHeight: number, contentHeight: number): void {
    this._attached = true;
    this._viewport = viewportHeight;
    this._max = Math.max(0, contentHeight - viewportHeight);
    this.setPixels(this._offset);
  }

  detach(): void {
    this.stopFling();
    this._attached = false;
  }

  jumpTo(offset: number): void {
    this.stopFling();
    this.setPixels(offset);
  }

  /** The ordinary handling: the content follows the finger, clamped to the extents. */
  private applyToList(delta: number): void {
    this.setPixels(this._offset - delta);
  }

  private setPixels(offset: number): void {
    const next = Math.min(this._max, Math.max(0, offset));
    if (next === this._offset) return;
    this._offset = next;
    this.notifyListeners();
  }

  /**
   * A finger movement of `delta` (positive downward): a list away from its top first scrolls
   * back; what remains moves the sheet, and what the sheet refuses scrolls the list.
   */
  applyUserOffset(delta: number): void {
    let rest = delta;
    if (rest > 0 && this._offset > 0) {
      const take = Math.min(rest, this._offset);
      this.applyToList(take);
      rest -= take;
    }
    if (rest === 0) return;
    const refused = this.moveSheet(rest);
    if (refused !== 0) this.applyToList(refused);
  }

  drag(): MomentListDrag {
    this.stopFling();
    return new MomentListDrag(this);
  }

  /** Lets the list glide on after a release, slowing down; `velocityY` positive downward. */
  fling(velocityY: number): void {
    this.stopFling();
    if (Math.abs(velocityY) < FLING_STOP_PX_PER_S || this._max <= 0) return;
    let v = -velocityY;
    let last: number | null = null;
    const step = (time: number) => {
      const dt = last === null ? 1 / 60 : Math.min(0.05, (time - last) / 1000);
      last = time;
      const before = this._offset;
      this.setPixels(before + v * dt);
      v *= Math.exp(-FLING_DECAY * dt);
      const stuck = this._offset === before;
      this.flingId = !stuck && Math.abs(v) >= FLING_STOP_PX_PER_S ? frameScheduler.scheduleFrameCallback(step) : null;
    };
    this.flingId = frameScheduler.scheduleFrameCallback(step);
  }

  get isFlinging(): boolean {
    return this.flingId !== null;
  }

  private stopFling(): void {
    if (this.flingId !== null) frameScheduler.cancelFrameCallback(this.flingId);
    this.flingId = null;
  }

  override dispose(): void {
    this.stopFling();
    super.dispose();
  }
}

/** One drag of the lifted list: updates go through the hand-over; the release settles the sheet first. */
export class MomentListDrag {
  private done = false;

  constructor(private readonly controller: MomentListScrollController) {}

  update(delta: number): void {
    if (!this.done) this.controller.applyUserOffset(delta);
  }

  end(velocityY: number): void {
    if (this.done) return;
    this.done = true;
    this.controller.settleSheet(velocityY, { cancelled: false });
    this.controller.fling(velocityY);
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    this.controller.settleSheet(0, { cancelled: true });
  }
}

/** 48 px, 64 with a subtitle, grown with the text and never shrunk. */
export function momentRowHeight(hasSubtitle: boolean, scaledSixteen: number): number {
  return (hasSubtitle ? 64 : 48) * Math.max(1, scaledSixteen / 16);
}

/** Where to jump so that the active row is centred; none when it is already wholly visible. */
export function followActiveRowOffset(rowHeights: readonly number[], activeIndex: number, offset: number, viewport: number, maxExtent: number): number | null {
  if (activeIndex < 0 || activeIndex >= rowHeights.length) return null;
  let top = 0;
  for (let i = 0; i < activeIndex; i++) top += rowHeights[i]!;
  const h = rowHeights[activeIndex]!;
  if (top >= offset && top + h <= offset + viewport) return null;
  return Math.min(Math.max(0, maxExtent), Math.max(0, top - (viewport - h) / 2));
}
