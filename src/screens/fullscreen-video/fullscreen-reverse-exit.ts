import { debugPrint } from '../../services/app-logger';
import { clock, delay } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';
import { AnimationController } from '../../widgets/kit/animation';
import { Curves } from '../../widgets/kit/curves';
import { immersiveSettleDuration, shouldCommitImmersiveEnter } from '../../widgets/review/immersive/immersive-enter-math';
import { FullscreenPlaylistController } from './fullscreen-playlist';
import { reverseExitDrag, reverseExitTargetDy, VERTICAL_SLOP_PX } from './swipe-rules';
import {
  hasInlineSizes,
  INLINE_WIDEN_MS,
  reviewImmersiveFullGeometry,
  reviewInlineGeometry,
  widensInlineToWindow,
  type InlineBoxGeometry,
} from './fullscreen-inline-box';

/** The picture's vertical offset and corner radius while it moves back to the card. */
export interface ImmersiveVideoMotion {
  readonly dy: number;
  readonly radius: number;
}

export const ZERO_MOTION: ImmersiveVideoMotion = Object.freeze({ dy: 0, radius: 0 });

export function lerpMotion(a: ImmersiveVideoMotion, b: ImmersiveVideoMotion, t: number): ImmersiveVideoMotion {
  return { dy: a.dy + (b.dy - a.dy) * t, radius: a.radius + (b.radius - a.radius) * t };
}

/** The card takes over this far ahead of the page's playhead. */
export const REVERSE_HANDOFF_LEAD_MS = 600;
export const REVERSE_HANDOFF_START_EARLY_MS = 200;
export const REVERSE_WAIT_PAGE_MS = 1500;
export const REVERSE_WAIT_CARD_MS = 600;
/** The card counts as moving once past its target by this much. */
export const REVERSE_CARD_MOVED_MS = 40;
export const REVERSE_POLL_MS = 4;

export interface ReverseExitState {
  readonly motion: ImmersiveVideoMotion;
  readonly progress: number;
}

/**
 * The reverse exit: on a whole recording entered from the detail page, a vertical drag raises
 * the picture towards the card, and a commit hands playback back to the card at a point ahead
 * and closes the page without a route animation.
 */
export class FullscreenReverseExitController extends FullscreenPlaylistController {
  /** Offset, radius and progress in one notifier: a drag re-renders only the picture's wrapper. */
  readonly reverseExit = new ValueNotifier<ReverseExitState>({ motion: ZERO_MOTION, progress: 0 });
  protected _reverseExitDy = 0;
  private _reverseExitStartY = 0;
  private _reverseExitStartDy = 0;
  private _reverseExitDirection: -1 | 0 | 1 = 0;
  protected _reverseExitDragging = false;
  protected _reverseExitSettling = false;
  protected _reverseExitCommitted = false;
  protected _pointerCancelled = false;
  private _fromMotion: ImmersiveVideoMotion = ZERO_MOTION;
  private _toMotion: ImmersiveVideoMotion = ZERO_MOTION;
  private _fromProgress = 0;
  private _toProgress = 0;
  private _reverseHandoffRunning = false;
  private _popAfterHandoff = false;
  protected readonly _reverseExitSettleController = new AnimationController({ duration: 220 });

  /** 1 while the picture sits at the card's size, 0 once it has grown to the window. */
  readonly inlineWiden = new AnimationController({ duration: INLINE_WIDEN_MS, value: 1 });
  private _inlineWidenStarted = false;

  constructor(...args: ConstructorParameters<typeof FullscreenPlaylistController>) {
    super(...args);
    this._reverseExitSettleController.addListener(() => this.handleReverseExitSettleTick());
  }

  // ---- the card-sized picture ----------------------------------------------------------------------

  /** Entered from the card with its sizes: the picture starts at the card's size and returns to it on a reverse exit. */
  get usesReviewInlineSize(): boolean {
    return this.usesReverseExitSwipe && hasInlineSizes(this.props.reviewInlineSize, this.props.reviewInlineContentSize);
  }

  get widensInlineToWindow(): boolean {
    return this.usesReviewInlineSize && widensInlineToWindow(this._isPortraitVideo, this.windowSize, this.initialWindowSize, this.props.reviewInlineSize!);
  }

  /** How far the picture is towards the card's size: the reverse exit's progress or the widening's. */
  get reviewInlineProgress(): number {
    const reverse = this.usesReverseExitSwipe ? this.reverseExit.value.progress : 0;
    const widen = this.widensInlineToWindow ? this.inlineWiden.value : 0;
    return Math.min(1, Math.max(0, Math.max(reverse, widen)));
  }

  get reviewInlineGeometry(): InlineBoxGeometry | null {
    if (!this.usesReviewInlineSize) return null;
    const visible = this.props.reviewInlineSize!;
    const content = this.props.reviewInlineContentSize!;
    const full = reviewImmersiveFullGeometry(this.windowSize, this.initialWindowSize, visible, content, this._isPortraitVideo, this.widensInlineToWindow);
    return reviewInlineGeometry(full, visible, content, this.reviewInlineProgress);
  }

  /** The view drew the card-sized box: the first time it may widen, it starts to, once the entry is over. */
  noteInlineBoxBuilt(): void {
    if (this._inlineWidenStarted || this._seamlessPending || !this.widensInlineToWindow) return;
    this._inlineWidenStarted = true;
    void this.inlineWiden.animateTo(0, { duration: INLINE_WIDEN_MS, curve: Curves.easeOutCubic });
  }

  get usesReverseExitSwipe(): boolean {
    return this.props.presentation === 'reviewPortraitImmersive' && !this._forcedLandscape && this._currentClip.actionType === '回放';
  }

  /** Without a caller following the progress, the page draws the backdrop behind the picture itself. */
  get drawsOwnReverseExitBackdrop(): boolean {
    return this.usesReverseExitSwipe && this.props.onReverseExitProgress == null;
  }

  get reverseExitTargetDy(): number {
    return reverseExitTargetDy(this.props.reverseExitTargetDy, this.windowSize.height);
  }

  get reverseExitCommitted(): boolean {
    return this._reverseExitCommitted;
  }

  get reverseExitDragging(): boolean {
    return this._reverseExitDragging;
  }

  get reverseExitSettling(): boolean {
    return this._reverseExitSettling;
  }

  get reverseExitDy(): number {
    return this._reverseExitDy;
  }

  /** The detail page shows through: the exit is under way. */
  get reverseExitRevealsUnderlay(): boolean {
    return this.usesReverseExitSwipe && this.reverseExit.value.progress > 0.001;
  }

  private get canReverseHandoff(): boolean {
    return this.props.inlineHandoff != null && this._isPlaying && this._controller !== null && this._resolvedSource !== null;
  }

  setPointerCancelled(cancelled: boolean): void {
    this._pointerCancelled = cancelled;
  }

  // ---- drag -------------------------------------------------------------------------------------------------

  protected beginReverseExitDrag(globalY: number): void {
    if (this._reverseExitSettling) {
      this._reverseExitSettleController.stop();
      this._reverseExitSettling = false;
    }
    this._reverseExitStartY = globalY;
    this._reverseExitStartDy = this._reverseExitDy;
    this._reverseExitDirection = Math.abs(this._reverseExitDy) > 0.5 ? (Math.sign(this._reverseExitDy) as -1 | 1) : 0;
    this._reverseExitDragging = false;
  }

  protected updateReverseExitDrag(globalY: number): void {
    const d = this._reverseExitStartDy + (this._reverseExitStartY - globalY);
    if (!this._reverseExitDragging) {
      if (Math.abs(this._reverseExitStartDy) <= 0.5 && Math.abs(d) <= VERTICAL_SLOP_PX) return;
      this.finishSeamlessEntryForReverseExit();
    }
    this._reverseExitDragging = true;
    if (this._reverseExitDirection === 0) {
      this._reverseExitDirection = d < 0 ? -1 : 1;
      this.props.onReverseExitDragStart?.(this._reverseExitDirection === -1);
    }
    this.setReverseExitDragDy(this._reverseExitDirection === 1 ? Math.max(0, d) : Math.min(0, d));
  }

  /** A page still in its seamless entry ends it once the finger moves it back. */
  private finishSeamlessEntryForReverseExit(): void {
    if (!this._seamlessPending) return;
    if (this.handoffRendezvousPending) void this.completeHandoffRendezvous();
    else this.endSeamlessEntry();
  }

  setReverseExitDragDy(x: number): void {
    const drag = reverseExitDrag(x, this.reverseExitTargetDy);
    const motion: ImmersiveVideoMotion = { dy: -drag.rise, radius: 0 };
    const current = this.reverseExit.value;
    if (drag.distance === this._reverseExitDy && motion.dy === current.motion.dy && motion.radius === current.motion.radius) return;
    this._reverseExitDy = drag.distance;
    this.publishReverseExit({ motion, progress: drag.progress });
  }

  private publishReverseExit(next: ReverseExitState): void {
    const revealedBefore = this.reverseExit.value.progress > 0.001;
    this.reverseExit.value = next;
    // The page's own background changes only when the exit starts or ends showing the card.
    if (revealedBefore !== next.progress > 0.001) this.setState();
    this.props.onReverseExitProgress?.(next.progress);
  }

  /** The release; `vy` is positive down. */
  protected endReverseExitDrag(vy: number): void {
    if (this._pointerCancelled) {
      this.startReverseExitSettle(false);
      return;
    }
    this.finishReverseExitDrag(-vy);
  }

  /** `upward` is the release velocity upwards, px/s. */
  finishReverseExitDrag(upward: number): void {
    this._reverseExitDragging = false;
    const along = this._reverseExitDy >= 0 ? upward : -upward;
    this.startReverseExitSettle(shouldCommitImmersiveEnter(Math.abs(this._reverseExitDy), along));
  }

  startReverseExitSettle(commit: boolean): void {
    this._reverseExitDragging = false;
    this._reverseExitSettleController.stop();
    const target = this.reverseExitTargetDy;
    const from = this.reverseExit.value;
    this._fromMotion = from.motion;
    this._fromProgress = from.progress;
    this._toMotion = commit ? { dy: target, radius: 0 } : ZERO_MOTION;
    this._toProgress = commit ? 1 : 0;
    this._reverseExitCommitted = commit;
    this._reverseExitSettleController.duration = immersiveSettleDuration(this._toMotion.dy - this._fromMotion.dy, Math.abs(target));
    if (commit) {
      if (this.canReverseHandoff) void this.runReverseHandoff().catch((error: unknown) => debugPrint(`[FullscreenVideoPage] 回退换手失败: ${String(error)}`));
      else this.props.onReverseExitCommit?.(this.positionNotifier.value);
    }
    this.setState(() => (this._reverseExitSettling = true));
    void this._reverseExitSettleController.forward(0).then((outcome) => {
      if (outcome === 'completed') this.handleReverseExitSettleStatus();
    });
  }

  private handleReverseExitSettleTick(): void {
    if (!this.mounted || !this._reverseExitSettling) return;
    const t = Curves.easeOutCubic.transform(this._reverseExitSettleController.value);
    this.publishReverseExit({
      motion: lerpMotion(this._fromMotion, this._toMotion, t),
      progress: this._fromProgress + (this._toProgress - this._fromProgress) * t,
    });
  }

  private handleReverseExitSettleStatus(): void {
    if (!this.mounted) return;
    if (this._reverseExitCommitted) {
      this.props.onReverseExitProgress?.(1);
      if (this._reverseHandoffRunning) this._popAfterHandoff = true;
      else this.popAfterReverseExit();
      return;
    }
    this._reverseExitDy = 0;
    this.setState(() => (this._reverseExitSettling = false));
    this.reverseExit.value = { motion: ZERO_MOTION, progress: 0 };
    this.props.onReverseExitProgress?.(0);
  }

  private popAfterReverseExit(): void {
    if (!this.mounted) return;
    this.host.setPopInstant?.();
    void this.safeGoBack();
  }

  /** The page's close; the swipe layer gives it the pop-start rectangle. */
  protected async safeGoBack(_options: { fastPop?: boolean } = {}): Promise<void> {
    if (this.mounted) this.close();
  }

  // ---- hand-off ------------------------------------------------------------------------------------------

  /** The card takes over at a point just ahead of the page's playhead; the page pauses once it has. */
  async runReverseHandoff(): Promise<void> {
    this._reverseHandoffRunning = true;
    const handoff = this.props.inlineHandoff!;
    const controller = this._controller;
    let failure: unknown = null;
    try {
      const a = controller !== null ? nativePosition(controller) : null;
      const total = this.isSegmented ? (controller !== null ? (this.knownDuration(controller) ?? 0) : 0) : this.durationNotifier.value;
      const target = a !== null ? a + REVERSE_HANDOFF_LEAD_MS : null;
      const c = target !== null ? this.toSessionPosition(target) : null;
      if (this.mounted && controller !== null && target !== null && c !== null && target < total && handoff.canHandoffAt(c)) {
        await handoff.prepareHandoffAt(c);
        const deadline = clock().now() + REVERSE_WAIT_PAGE_MS;
        while (this.mounted && clock().now() < deadline) {
          const p = nativePosition(controller);
          if (p === null) break;
          const remaining = target - p - REVERSE_HANDOFF_START_EARLY_MS;
          if (remaining <= 0) break;
          await delay(remaining < 41 ? REVERSE_POLL_MS : remaining < 221 ? remaining - 20 : 200);
        }
        if (this.mounted) {
          await handoff.resumeForHandoff();
          const until = clock().now() + REVERSE_WAIT_CARD_MS;
          while (this.mounted && clock().now() < until) {
            const inline = await handoff.nativeSessionPosition().catch(() => null);
            if (inline !== null && inline > c + REVERSE_CARD_MOVED_MS) break;
            await delay(REVERSE_POLL_MS);
          }
          while (this.mounted && this._reverseExitSettleController.isAnimating) await delay(REVERSE_POLL_MS);
          if (this.mounted) {
            this._inlineHandedOff = true;
            await controller.pause().catch(() => undefined);
          }
        }
      } else this.props.onReverseExitCommit?.(this.positionNotifier.value);
    } catch (error) {
      debugPrint(`[FullscreenVideoPage] 回退换手出错: ${String(error)}`);
      if (!this._inlineHandedOff) {
        try {
          this.props.onReverseExitCommit?.(this.positionNotifier.value);
        } catch (callbackError) {
          failure = callbackError;
        }
      }
    } finally {
      this._reverseHandoffRunning = false;
      if (this._popAfterHandoff) this.popAfterReverseExit();
    }
    if (failure !== null) throw failure;
  }

  protected override onDispose(): void {
    super.onDispose();
    this._reverseExitSettleController.dispose();
    this.inlineWiden.dispose();
    this.reverseExit.dispose();
  }
}

/** The player's own position; none once it has no source. */
function nativePosition(controller: { readonly value: { readonly position: number } }): number | null {
  try {
    return controller.value.position;
  } catch {
    return null;
  }
}
