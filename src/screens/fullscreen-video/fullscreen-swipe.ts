/*
 * Routes vertical drags on two of the page's presentations to one of four gestures: the inherited
 * level drag, a swipe between playlist clips, a pull-down that closes the page, and the inherited
 * reverse exit. Start, update, and end or cancel handlers pick the gesture from shared flags, so a
 * flag left set changes where later events go. The playlist swipe and the pull-down each hold a
 * plain offset mirrored into a notifier, which lets frames move without `setState`. On release
 * each either commits or runs its own settle animation back to rest. A committed swipe ends in a
 * clip switch, a committed pull-down in `safeGoBack`.
 */
import type { Rect as GestureRect } from '../../services/playback/playback-scrub-gesture';
import { ValueNotifier } from '../../utils/listenable';
import { AnimationController } from '../../widgets/kit/animation';
import { Curves } from '../../widgets/kit/curves';
import { FullscreenReverseExitController } from './fullscreen-reverse-exit';
import type { Rect } from './player-rules';
import {
  DISMISS_CORNER_PX,
  DISMISS_SETTLE_MS,
  dismissCloses,
  dismissGeometry,
  dismissProgress,
  memoryDismissCurrentRect,
  PLAYLIST_CANCEL_SETTLE_MS,
  playlistCompleteSettle,
  playlistSwipeCommits,
  playlistSwipeDragDyForRaw,
  VERTICAL_SLOP_PX,
} from './swipe-rules';

/**
 * The vertical drags of the feed and immersive presentations: the level drag gets each first,
 * then a playlist swipe, the feed dismiss or the reverse exit; and the page's close path.
 */
export class FullscreenSwipeController extends FullscreenReverseExitController {
  /** The overlay's offset; moved in steps of 0.1 px or more, without a page render. */
  readonly playlistSwipeDyNotifier = new ValueNotifier<number>(0);
  /** The dismiss's downward offset; the shrunk picture follows it. */
  readonly memoryDismissDyNotifier = new ValueNotifier<number>(0);
  /**
   * Zero point for both the playlist swipe and the dismiss; their travel is the current y minus
   * this.
   */
  private _dragStartY = 0;
  /**
   * The exact offset, used in the rules; the notifier may lag it by less than 0.1 px.
   */
  private _playlistSwipeDy = 0;
  private _playlistSwipeSettleFrom = 0;
  private _playlistSwipeSettleTo = 0;
  private _playlistSwipeDragging = false;
  private _playlistSwipeSettling = false;
  /**
   * Set when a completing settle starts. While it is true new vertical drags are refused, until
   * the swipe state is cleared.
   */
  private _playlistSwipeCommitted = false;
  private _playlistSwipeTarget: number | null = null;
  /**
   * Carries the sign of the finger's travel: -1 is an upward drag to the next index, 1 a downward
   * drag to the previous one.
   */
  private _playlistSwipeDirection: -1 | 1 | null = null;
  private readonly _playlistSwipeSettleController = new AnimationController({ duration: PLAYLIST_CANCEL_SETTLE_MS });
  private _memoryDismissDy = 0;
  private _memoryDismissSettleFrom = 0;
  private _memoryDismissDragging = false;
  private _memoryDismissSettling = false;
  /**
   * Stays true from the start of the pull through the settle back, whereas the dragging flag drops
   * at release.
   */
  private _memoryDismissActive = false;
  /**
   * Playback state saved before the drag pauses the clip; read when the settle ends or the page
   * closes.
   */
  private _memoryDismissWasPlaying = false;
  private readonly _memoryDismissSettleController = new AnimationController({ duration: DISMISS_SETTLE_MS });

  constructor(...args: ConstructorParameters<typeof FullscreenReverseExitController>) {
    super(...args);
    this._playlistSwipeSettleController.addListener(() => this.handlePlaylistSwipeSettleTick());
    this._memoryDismissSettleController.addListener(() => this.handleMemoryDismissSettleTick());
  }

  // ---- getters -------------------------------------------------------------------------------------------

  get usesSwipeDismiss(): boolean {
    return this.props.presentation === 'memoryFeed' || this.props.presentation === 'reviewPortraitImmersive';
  }

  /**
   * True for a video that isn't portrait in a landscape window; playlist swipes, dismiss and
   * reverse exit are then refused.
   */
  private get isLandscapeLevelWindow(): boolean {
    return !this._isPortraitVideo && this.landscapeWindow;
  }

  get blocksVerticalNavigate(): boolean {
    return this._forcedLandscape || this.isLandscapeLevelWindow;
  }

  /**
   * The 0.5 px test keeps the surface up while an offset remains, even when neither flag is set.
   */
  get playlistSwipeSurfaceVisible(): boolean {
    return this._playlistSwipeDragging || this._playlistSwipeSettling || Math.abs(this._playlistSwipeDy) > 0.5;
  }

  get playlistSwipeTarget(): number | null {
    return this._playlistSwipeTarget;
  }

  get playlistSwipeDirection(): -1 | 1 | null {
    return this._playlistSwipeDirection;
  }

  get playlistSwipeCommitted(): boolean {
    return this._playlistSwipeCommitted;
  }

  get memoryDismissActive(): boolean {
    return this._memoryDismissActive;
  }

  get memoryDismissProgress(): number {
    return dismissProgress(this._memoryDismissDy, this.windowSize.height);
  }

  get memoryDismissCornerRadius(): number {
    return DISMISS_CORNER_PX * this.memoryDismissProgress;
  }

  memoryDismissCurrentRect(): Rect {
    return memoryDismissCurrentRect(this.windowSize, this._memoryDismissDy, this._isPortraitVideo, this._aspectRatio);
  }

  /**
   * Checked at drag start and again on each update, because a clip switch or a commit can begin
   * while the finger is still down.
   */
  private get verticalDragRefused(): boolean {
    return this._forcedLandscape || this.isLandscapeLevelWindow || this._switchingClip || this._playlistSwipeCommitted || this._reverseExitCommitted;
  }

  // ---- routing ----------------------------------------------------------------------------------------------

  /**
   * A vertical drag began at (x, y); the level drag may take it. On reverse-exit pages `y` is the
   * touch-down point, elsewhere where the drag was recognised.
   */
  handleMemoryDismissDragStart(x: number, y: number, videoRect: GestureRect | null): void {
    if (!this.usesSwipeDismiss) return;
    // A gesture that has pinched stays excluded after the pinch ends, so a remaining finger can't
    // start a swipe.
    if (this.pinchController.isPinching || this.pinchController.pinchedThisGesture) return;
    // While the page is still off its rest position, the new drag must go on with that movement
    // rather than start a level drag.
    const displaced = this._reverseExitSettling || Math.abs(this._reverseExitDy) > 0.5;
    // Tried before the refusal check, so a level drag can still begin in landscape, where the
    // other vertical gestures are refused.
    if (!displaced && !this._memoryDismissActive && !this.playlistSwipeSurfaceVisible && this.tryBeginLevelDrag(x, y, videoRect)) return;
    if (this.verticalDragRefused) return;
    // Grabbing the overlay mid-settle halts it where it is; the settling flag falls with the next
    // accepted playlist update or a new settle.
    this._playlistSwipeSettleController.stop();
    this._dragStartY = y;
    this.beginReverseExitDrag(y);
  }

  handleMemoryDismissDragUpdate(y: number): void {
    // Once a level drag owns the gesture, it gets the moves before any refusal is tested.
    if (this.levelDragActive) {
      this.updateLevelDrag(y);
      return;
    }
    if (this.pinchController.isPinching || this.verticalDragRefused || !this.usesSwipeDismiss) return;
    const raw = y - this._dragStartY;
    // Reverse-exit pages skip this branch unless a dismiss is already active.
    if (!this.usesReverseExitSwipe || this._memoryDismissActive) {
      // The playlist is asked first, so a downward drag dismisses only when there is no previous
      // clip to go to. At index 0 a downward drag past the slop starts the dismiss; at index 2 it
      // heads for index 1. Once a dismiss is active the playlist is no longer asked.
      if (!this._memoryDismissActive && this.shouldPlaylistSwipeHandleDrag(raw)) this.updatePlaylistSwipeDrag(raw);
      else if (!this._memoryDismissActive && raw > VERTICAL_SLOP_PX) this.beginMemoryDismissPointerDrag(y, this._dragStartY);
      else if (this._memoryDismissDragging) this.updateMemoryDismissDragDy(y);
      return;
    }
    this.updateReverseExitDrag(y);
  }

  /** The release; `vy` is positive down. */
  handleMemoryDismissDragEnd(vy: number): void {
    if (this.levelDragActive) {
      this.endLevelDrag();
      return;
    }
    if (!this.usesSwipeDismiss || this.blocksVerticalNavigate || this._switchingClip || this._playlistSwipeCommitted || this._reverseExitCommitted) return;
    // True when the reverse exit has no claim on this release: it isn't dragging, and either the
    // page doesn't use it, another gesture is showing, or its offset is 0.5 px or less.
    const reverseIdle = !this._reverseExitDragging && (!this.usesReverseExitSwipe || this._memoryDismissActive || this.playlistSwipeSurfaceVisible || Math.abs(this._reverseExitDy) <= 0.5);
    if (reverseIdle) {
      if (this.playlistSwipeSurfaceVisible) {
        // A release that doesn't commit slides the overlay back to zero.
        if (!this.finishPlaylistVerticalSwipe(vy)) this.startPlaylistSwipeCancelSettle();
      } else this.finishMemoryDismissPointerDrag(vy);
      return;
    }
    this.endReverseExitDrag(vy);
  }

  /**
   * A cancelled drag never commits: whichever gesture is displaced settles back to rest, the
   * reverse exit being tested first.
   */
  handleMemoryDismissDragCancel(): void {
    if (this.levelDragActive) {
      this.endLevelDrag();
      return;
    }
    if (this._switchingClip || this._playlistSwipeCommitted || this._reverseExitCommitted) return;
    if (this._reverseExitDragging || (this.usesReverseExitSwipe && Math.abs(this._reverseExitDy) > 0.5)) this.startReverseExitSettle(false);
    else if (this.playlistSwipeSurfaceVisible) this.startPlaylistSwipeCancelSettle();
    else if (this._memoryDismissActive) this.startMemoryDismissCancelSettle();
  }

  // ---- playlist swipe ----------------------------------------------------------------------------------------

  shouldPlaylistSwipeHandleDrag(raw: number): boolean {
    if (this._switchingClip || this._playlistSwipeCommitted || !this.usesPlaylistVerticalSwipe || this.usesReverseExitSwipe) return false;
    // Upward drags are taken even with no next clip; direction and target then stay null, and the
    // offset is computed for a missing clip.
    if (raw < -VERTICAL_SLOP_PX) return true;
    return raw > VERTICAL_SLOP_PX && this.hasPlaylist && this._playlistIndex > 0;
  }

  private playlistDirectionForDrag(raw: number): -1 | 1 | null {
    if (!this.usesPlaylistVerticalSwipe || Math.abs(raw) <= VERTICAL_SLOP_PX) return null;
    if (raw < 0 && this.hasNextInPlaylist) return -1;
    if (raw > 0 && this._playlistIndex > 0) return 1;
    return null;
  }

  /**
   * Checks the bounds again, since the direction may have been fixed on an earlier update. At
   * index 3, -1 gives 4 if there is a next clip, and 1 gives 2.
   */
  private playlistTargetIndexForDirection(direction: -1 | 1 | null): number | null {
    if (direction === -1) return this.hasNextInPlaylist ? this._playlistIndex + 1 : null;
    if (direction === 1) return this._playlistIndex > 0 ? this._playlistIndex - 1 : null;
    return null;
  }

  private updatePlaylistSwipeDrag(raw: number): void {
    if (this._switchingClip || this._playlistSwipeCommitted) return;
    // The first direction found is kept, so reversing the finger mid-drag doesn't switch to the
    // other neighbour. A null one is worked out again on each move.
    const direction = this._playlistSwipeDirection ?? this.playlistDirectionForDrag(raw);
    const target = this.playlistTargetIndexForDirection(direction);
    if (target !== this._playlistSwipeTarget) this.precachePlaylistSwipeTargetThumbnail(target);
    const dy = playlistSwipeDragDyForRaw(this.playlistClipForIndex(target) !== null, direction, raw, this.windowSize.height);
    const same = this._playlistSwipeDragging && direction === this._playlistSwipeDirection && target === this._playlistSwipeTarget;
    // Moves under 0.5 px with nothing else changed are dropped.
    if (same && Math.abs(dy - this._playlistSwipeDy) < 0.5) return;
    this.cancelHideTimer();
    // With the same target and no settle to take over from, only the offset changes, so no render
    // is needed.
    if (same && !this._playlistSwipeSettling) {
      this.setPlaylistSwipeDragDy(dy);
      return;
    }
    this.setPlaylistSwipeDragDy(dy);
    this.setState(() => {
      this._playlistSwipeSettleFrom = 0;
      this._playlistSwipeSettleTo = 0;
      this._playlistSwipeTarget = target;
      this._playlistSwipeDirection = direction;
      this._playlistSwipeDragging = true;
      this._playlistSwipeSettling = false;
      this._playlistSwipeCommitted = false;
      this._controlsVisible = false;
    });
  }

  /**
   * Stores every value exactly but notifies only on steps of 0.1 px or more: from a notified 10, a
   * move to 10.05 is kept without a notification.
   */
  private setPlaylistSwipeDragDy(x: number): void {
    this._playlistSwipeDy = x;
    if (Math.abs(x - this.playlistSwipeDyNotifier.value) >= 0.1) this.playlistSwipeDyNotifier.value = x;
  }

  /** Answers whether the release completes the swipe. */
  finishPlaylistVerticalSwipe(vy: number): boolean {
    const direction = this._playlistSwipeDirection;
    if (!playlistSwipeCommits(direction, this._playlistSwipeDy, vy)) return false;
    // If the neighbour is gone by release, this answers false and the caller settles back.
    if (direction === -1 && this.hasNextInPlaylist) this.startPlaylistSwipeCompleteSettle(this._playlistIndex + 1);
    else if (direction === 1 && this.hasPrevInPlaylist) this.startPlaylistSwipeCompleteSettle(this._playlistIndex - 1);
    else return false;
    return true;
  }

  /**
   * Slides from the present offset back to 0, and drops the committed flag so that the end of the
   * settle clears the state instead of switching clips.
   */
  startPlaylistSwipeCancelSettle(): void {
    if (this._switchingClip) return;
    this._playlistSwipeSettleController.stop();
    this._playlistSwipeSettleController.duration = PLAYLIST_CANCEL_SETTLE_MS;
    this.setState(() => {
      this._playlistSwipeSettleFrom = this._playlistSwipeDy;
      this._playlistSwipeSettleTo = 0;
      this._playlistSwipeDragging = false;
      this._playlistSwipeSettling = true;
      this._playlistSwipeCommitted = false;
    });
    this.runPlaylistSwipeSettle();
  }

  startPlaylistSwipeCompleteSettle(target: number): void {
    if (this._switchingClip) return;
    // A target without a clip can't be switched to, so the swipe returns to rest.
    if (this.playlistClipForIndex(target) === null) {
      this.startPlaylistSwipeCancelSettle();
      return;
    }
    this.precachePlaylistSwipeTargetThumbnail(target);
    this.lookUpSwitchTargetAhead(target);
    // Derived from the target rather than the drag, so it also holds when this is called without
    // one: from index 3, target 4 gives -1.
    const direction: -1 | 1 = target > this._playlistIndex ? -1 : 1;
    const settle = playlistCompleteSettle(direction, this._playlistSwipeDy, this.windowSize.height);
    this._playlistSwipeSettleController.stop();
    this._playlistSwipeSettleController.duration = settle.duration;
    // The rule may choose a start other than the finger's offset, so the overlay is placed there
    // before the first tick.
    this.setPlaylistSwipeDragDy(settle.start);
    this.setState(() => {
      this._playlistSwipeSettleFrom = settle.start;
      this._playlistSwipeSettleTo = settle.end;
      this._playlistSwipeTarget = target;
      this._playlistSwipeDirection = direction;
      this._playlistSwipeDragging = false;
      this._playlistSwipeSettling = true;
      this._playlistSwipeCommitted = true;
      this._controlsVisible = false;
    });
    this.runPlaylistSwipeSettle();
  }

  /** The running settle's length, for tests. */
  get playlistSwipeSettleDuration(): number {
    return this._playlistSwipeSettleController.duration;
  }

  private runPlaylistSwipeSettle(): void {
    // Any outcome but 'completed' is ignored, so a settle stopped by a new drag neither switches
    // clips nor clears state.
    void this._playlistSwipeSettleController.forward(0).then((outcome) => {
      if (outcome === 'completed') this.handlePlaylistSwipeSettleStatus();
    });
  }

  private handlePlaylistSwipeSettleTick(): void {
    if (!this.mounted || !this._playlistSwipeSettling) return;
    const t = this._playlistSwipeSettleController.value;
    // Eased interpolation: from -80 to 0, a curve value of 0.75 gives -80 + 80 * 0.75 = -20.
    const v = this._playlistSwipeSettleFrom + (this._playlistSwipeSettleTo - this._playlistSwipeSettleFrom) * Curves.easeOutCubic.transform(t);
    // Small steps are skipped, but the last tick is applied regardless so the offset lands exactly
    // on its end.
    if (Math.abs(v - this._playlistSwipeDy) >= 0.5 || t >= 1) this.setPlaylistSwipeDragDy(v);
  }

  private handlePlaylistSwipeSettleStatus(): void {
    if (!this.mounted) return;
    const target = this._playlistSwipeTarget;
    const clip = this.playlistClipForIndex(target);
    if (this._playlistSwipeCommitted && clip !== null && target !== null) {
      // The overlay stays up during the switch, covering the change of clip.
      void this.switchToClip(clip, target, { revealControls: false, preservePlaylistSwipeOverlay: true });
      return;
    }
    this.clearPlaylistSwipeStateWithSetState();
  }

  /**
   * Freezes the overlay at its offset: no drag or settle runs, and the committed flag keeps new
   * drags out.
   */
  protected override keepPlaylistSwipeOverlayForSwitch(): void {
    this._playlistSwipeDragging = false;
    this._playlistSwipeSettling = false;
    this._playlistSwipeCommitted = true;
  }

  protected override clearPlaylistSwipeState(): void {
    this._playlistSwipeSettleController.stop();
    this.setPlaylistSwipeDragDy(0);
    // Written directly because the setter skips changes below 0.1 px, which could leave the
    // notifier just off zero.
    this.playlistSwipeDyNotifier.value = 0;
    this._playlistSwipeSettleFrom = 0;
    this._playlistSwipeSettleTo = 0;
    this._playlistSwipeDragging = false;
    this._playlistSwipeSettling = false;
    this._playlistSwipeCommitted = false;
    this._playlistSwipeTarget = null;
    this._playlistSwipeDirection = null;
  }

  protected override clearPlaylistSwipeStateWithSetState(): void {
    this.setState(() => this.clearPlaylistSwipeState());
  }

  // ---- feed dismiss ------------------------------------------------------------------------------------------

  private beginMemoryDismissPointerDrag(y: number, startY: number): void {
    this._memoryDismissSettleController.stop();
    this.cancelHideTimer();
    // Must be read before `_isPlaying` is set to false below, or the settle back would never
    // resume playback.
    const wasPlaying = this._isPlaying;
    void this._controller?.pause().catch(() => undefined);
    this._dragStartY = startY;
    // Clamped between 0 and the maximum drag: a start at 300 and a finger at 420 give 120, and a
    // finger above the start gives 0.
    this.setMemoryDismissDy(Math.min(dismissGeometry(this.windowSize.height).maxDrag, Math.max(0, y - startY)));
    this.setState(() => {
      this._memoryDismissSettleFrom = 0;
      this._memoryDismissDragging = true;
      this._memoryDismissSettling = false;
      this._memoryDismissActive = true;
      this._memoryDismissWasPlaying = wasPlaying;
      this._isPlaying = false;
    });
  }

  private updateMemoryDismissDragDy(y: number): void {
    const v = Math.min(dismissGeometry(this.windowSize.height).maxDrag, Math.max(0, y - this._dragStartY));
    if (Math.abs(v - this._memoryDismissDy) >= 0.5) this.setMemoryDismissDy(v);
  }

  private setMemoryDismissDy(v: number): void {
    this._memoryDismissDy = v;
    this.memoryDismissDyNotifier.value = v;
  }

  get memoryDismissDy(): number {
    return this._memoryDismissDy;
  }

  private finishMemoryDismissPointerDrag(vy: number): void {
    if (!this._memoryDismissActive) return;
    if (dismissCloses(this._memoryDismissDy, vy, this.windowSize.height)) {
      this._memoryDismissSettleController.stop();
      // Hands over the shrunk picture's place and corners before the pop. `safeGoBack` skips this
      // step for a fast pop, so it has to happen here.
      this.host.setPopStartRect?.(this.memoryDismissCurrentRect(), this.memoryDismissCornerRadius);
      this._memoryDismissDragging = false;
      this._memoryDismissSettling = false;
      void this.safeGoBack({ fastPop: true });
      return;
    }
    this.startMemoryDismissCancelSettle();
  }

  /**
   * The active flag is left set until the settle completes, so the pull still counts as under way
   * while the picture returns.
   */
  private startMemoryDismissCancelSettle(): void {
    this._memoryDismissSettleController.stop();
    this._memoryDismissSettleFrom = this._memoryDismissDy;
    this.setState(() => {
      this._memoryDismissDragging = false;
      this._memoryDismissSettling = true;
    });
    void this._memoryDismissSettleController.forward(0).then((outcome) => {
      if (outcome === 'completed') void this.handleMemoryDismissSettleStatus();
    });
  }

  private handleMemoryDismissSettleTick(): void {
    if (!this.mounted || !this._memoryDismissSettling) return;
    const t = this._memoryDismissSettleController.value;
    // Shrinks the starting offset towards 0: from 100, a curve value of 0.75 leaves 25.
    const v = this._memoryDismissSettleFrom * (1 - Curves.easeOutCubic.transform(t));
    if (Math.abs(v - this._memoryDismissDy) >= 0.5 || t >= 1) this.setMemoryDismissDy(v);
  }

  private async handleMemoryDismissSettleStatus(): Promise<void> {
    if (!this.mounted) return;
    // Copied out first, as the reset below clears the field.
    const resume = this._memoryDismissWasPlaying;
    this.setMemoryDismissDy(0);
    this.setState(() => {
      this._dragStartY = 0;
      this._memoryDismissSettleFrom = 0;
      this._memoryDismissSettling = false;
      this._memoryDismissActive = false;
      this._memoryDismissWasPlaying = false;
    });
    // A clip that was paused before the pull stays paused.
    if (!resume || this._controller === null) return;
    try {
      await this._controller.play();
    } catch {
      // If playback fails to resume, the timer that hides the controls isn't started.
      return;
    }
    this.hideControlsAfterDelay();
  }

  protected override stopMemoryDismissSettle(): void {
    this._memoryDismissSettleController.stop();
  }

  /**
   * Resets fields without `setState`, so the caller has to bring about the render. The playlist
   * overlay is handled last and survives only if its swipe was committed.
   */
  protected override resetMemoryDismissState(): void {
    this.setMemoryDismissDy(0);
    this._dragStartY = 0;
    this._memoryDismissSettleFrom = 0;
    this._memoryDismissDragging = false;
    this._memoryDismissSettling = false;
    this._memoryDismissActive = false;
    this._memoryDismissWasPlaying = false;
    this.keepPlaylistSwipeOverlayOrClear();
  }

  /** The switch's rebuild keeps a committed swipe's overlay and clears any other. */
  private keepPlaylistSwipeOverlayOrClear(): void {
    if (this._playlistSwipeCommitted) this.keepPlaylistSwipeOverlayForSwitch();
    else this.clearPlaylistSwipeState();
  }

  // ---- closing ----------------------------------------------------------------------------------------------

  /** A page closed by the dismiss says whether it played before the drag paused it. */
  protected override async safeGoBack(options: { fastPop?: boolean } = {}): Promise<void> {
    const fastPop = options.fastPop ?? false;
    // The drag has set `_isPlaying` to false, so for a fast pop the saved value wins: playing
    // before the pull gives true here. Any other close reports the current state.
    const wasPlaying = fastPop && this._memoryDismissWasPlaying ? true : this._isPlaying;
    // Placed after the spread so that it overrides a `wasPlaying` from `result()`.
    const result = { ...this.result(), wasPlaying };
    // A plain close on a dismissible page also supplies a starting rectangle, taken at the present
    // offset, which is 0 when nothing is being pulled.
    if (!fastPop && this.usesSwipeDismiss && this.mounted) this.host.setPopStartRect?.(this.memoryDismissCurrentRect(), this.memoryDismissCornerRadius);
    if (this.mounted) this.host.pop(result);
  }

  override close(): void {
    void this.safeGoBack();
  }

  /**
   * The base class is torn down first, then the animations, and the notifiers last because the
   * animation ticks write to them.
   */
  protected override onDispose(): void {
    super.onDispose();
    this._playlistSwipeSettleController.dispose();
    this._memoryDismissSettleController.dispose();
    this.playlistSwipeDyNotifier.dispose();
    this.memoryDismissDyNotifier.dispose();
  }
}
