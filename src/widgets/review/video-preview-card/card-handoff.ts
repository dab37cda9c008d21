/*
 * Coordinates who owns playback when another page, the full-screen player or the system takes the
 * foreground. Leaving for a page yields a token with the position and player generation; coming
 * back rebuilds the player and restores that position paused. The full-screen hand-off keeps the
 * player and passes positions on the session axis, converted to the current segment's axis where
 * the recording is segmented. _resumeAfterLoad carries the wish to play through these paths and is
 * set or cleared before the player is told.
 */
import { debugPrint } from '../../../services/app-logger';
import { AppLifecycleService, type AppLifecycleState } from '../../../services/app/app-lifecycle';
import { clock } from '../../../utils/clock';
import type { Disposer } from '../../../utils/listenable';
import { CardGestures } from './card-gestures';

export const HANDOFF_RESUME_DELAY_MS = 180;

/** What `suspendForNavigation` hands out and `resumeAfterNavigation` takes back. */
export class VideoPreviewNavigationSuspension {
  /**
   * The generation ties the token to the player it was taken from, and the position is on the
   * session axis.
   */
  constructor(
    readonly generation: number,
    readonly position: number,
  ) {}
}

/** The five operations the full-screen page uses to take playback over and give it back. */
export interface ReviewInlineHandoff {
  canHandoffAt(position: number): boolean;
  nativeSessionPosition(): Promise<number | null>;
  prepareHandoffAt(position: number): Promise<void>;
  resumeForHandoff(): Promise<void>;
  pausePlayback(): Promise<void>;
}

/** Pausing around other pages, the hand-off to and from the full-screen player, the app lifecycle. */
export abstract class CardHandoff extends CardGestures implements ReviewInlineHandoff {
  /**
   * Set by resumeAfterNavigation and consumed once by _onPlayerInitialized; null means that an
   * initialisation has nothing to restore.
   */
  private _navigationRestorePosition: number | null = null;
  private _resumeOnForeground = false;
  private _lifecycleListener: Disposer | null = null;

  override start(): void {
    super.start();
    this._lifecycleListener = AppLifecycleService.instance.onDidChangeState((state) => void this.didChangeAppLifecycleState(state));
  }

  override dispose(): void {
    this._lifecycleListener?.();
    this._lifecycleListener = null;
    super.dispose();
  }

  get suspended(): boolean {
    return this._suspended;
  }

  get softTornDown(): boolean {
    return this._softTornDown;
  }

  async pausePlayback(): Promise<void> {
    // Cleared first, so a load still under way does not start playing after the pause. The card is
    // marked paused even if the player's pause fails.
    this._resumeAfterLoad = false;
    try {
      await this._controller?.pause();
    } catch (error) {
      this._handleVideoError(error);
    }
    this._markPlaybackPaused();
  }

  async suspendForNavigation(): Promise<VideoPreviewNavigationSuspension | null> {
    if (!this._mounted || this._softTornDown) return null;
    if (this._suspended) throw new Error('VideoPreviewCard navigation suspension is active');
    this._seekGeneration++;
    await this._liveScrub.end();
    // Checked again because the card may have gone away while the live scrub was ending.
    if (!this._mounted || this._softTornDown) return null;
    const position = this._session.position.value;
    await this.pausePlayback();
    this._suspended = true;
    return new VideoPreviewNavigationSuspension(this._playerGeneration, position);
  }

  async resumeAfterNavigation(token: VideoPreviewNavigationSuspension): Promise<void> {
    // A token from an earlier player generation is ignored, as its position belongs to a player
    // that has since been replaced.
    if (!this._mounted || this._softTornDown || !this._suspended || token.generation !== this._playerGeneration) return;
    this._suspended = false;
    this._navigationRestorePosition = token.position;
    this._resumeAfterLoad = false;
    // Publishes the saved position before the old player is dropped, so the session holds it while
    // the new one loads.
    this._session.republishPosition(token.position, this._session.duration, true);
    this._disposeControllerForReinitialization();
    this._safeSetState();
    await this._initializeFromLatestRecord();
  }

  /** After the re-initialisation of a resume: back at the saved position, paused. */
  protected override _onPlayerInitialized(): void {
    super._onPlayerInitialized();
    const position = this._navigationRestorePosition;
    const controller = this._controller;
    if (position === null || !controller) return;
    // Cleared before the asynchronous work, so a later initialisation does not jump back to this
    // position.
    this._navigationRestorePosition = null;
    const generation = this._playerGeneration;
    // Checked after each of the seek and the pause: if another player has taken over meanwhile,
    // neither the position nor an error of the old one is applied.
    const applies = () => this._canApplyPlayerGeneration(generation) && this._controller === controller;
    void (async () => {
      try {
        if (this._muted) await controller.setVolume(0);
        await controller.seekTo(this._session.toSegmentPosition(position));
        if (!applies()) return;
        await controller.pause();
        if (!applies()) return;
        this._session.republishPosition(position, this._session.duration, true);
        this._resumeAfterLoad = false;
        this._markPlaybackPaused();
      } catch (error) {
        if (applies()) this._handleVideoError(error);
      }
    })();
  }

  softTeardown(): void {
    if (this._softTornDown) return;
    this._resumeAfterLoad = false;
    const controller = this._controller;
    debugPrint(`[teardown] softTeardown enter mounted=${this._mounted} hasController=${controller !== null}`);
    // The timers stop before the player is disposed, so neither acts on it afterwards.
    this._cancelHideTimer();
    this._stopProgressPolling();
    if (controller) this._forceDisposeController(controller, 'soft-teardown', { pauseFirst: true });
    // Applied directly when the card is unmounted, so the flag and the cleared controller take
    // effect without a state update.
    const apply = () => {
      this._softTornDown = true;
      this._controller = null;
    };
    if (this._mounted) this._safeSetState(apply);
    else apply();
  }

  // ---- immersive hand-off

  beginImmersiveHandoff(): void {
    if (this._handoffActive) return;
    this._chromeVisibleBeforeHandoff = this._chromeVisible;
    this._playingBeforeHandoff = this._isPlaying;
    this._safeSetState(() => (this._handoffActive = true));
    // Hides the published chrome only; _chromeVisible keeps its value, and the copy saved above
    // serves the return.
    if (this._config.chromeVisibility) this._config.chromeVisibility.value = false;
  }

  endImmersiveHandoff(chromeVisible: boolean | null = null): void {
    if (!this._handoffActive) return;
    const wish = this._resumeAfterLoad;
    this._safeSetState(() => {
      this._handoffActive = false;
      // If playback is to go on, the caller's choice wins, then the visibility saved at the start.
      // If it is paused, the controls are shown regardless.
      this._chromeVisible = wish ? (chromeVisible ?? this._chromeVisibleBeforeHandoff) : true;
    });
    if (wish && this._chromeVisible) this._startTimelineAutoHide();
    else this._cancelHideTimer();
    this._publishChromeVisibility();
  }

  /**
   * An unsegmented video needs just a player. A segmented one must be initialised with no segment
   * load pending, and the position must fall, unclamped, in the available segment now loaded,
   * because the hand-off does not switch segments.
   */
  canHandoffAt(position: number): boolean {
    if (!this._controller) return false;
    const axis = this._segmentAxis;
    if (!axis.isSegmented) return true;
    if (!this._isInitialized || this._segmentLoadPending) return false;
    const r = axis.resolve(position);
    return r !== null && !r.clamped && r.segmentIndex === this._currentSegmentIndex && !axis.isUnavailable(r.segmentIndex);
  }

  async nativeSessionPosition(): Promise<number | null> {
    const controller = this._controller;
    if (!controller) return null;
    try {
      const position = controller.value.position;
      if (position === null || position === undefined) return null;
      // The player counts from the start of its segment: 5 000 in a segment with offset 60 000 is
      // 65 000 on the session axis.
      return this._segmentAxis.isSegmented ? position + this._segmentAxis.offsetOf(this._currentSegmentIndex) : position;
    } catch {
      return null;
    }
  }

  /**
   * Moves session and player to the same place without starting playback.
   */
  async prepareHandoffAt(position: number): Promise<void> {
    const controller = this._controller;
    if (!controller) return;
    this._resumeAfterLoad = false;
    this._session.seek(position, 'seekExternal');
    const axis = this._segmentAxis;
    // The reverse of nativeSessionPosition: 65 000 less an offset of 60 000 is 5 000. A position
    // before the segment gives 0 rather than a negative seek.
    const target = axis.isSegmented ? Math.max(0, position - axis.offsetOf(this._currentSegmentIndex)) : position;
    try {
      await controller.seekTo(target);
    } catch (error) {
      this._handleVideoError(error);
    }
  }

  async resumeForHandoff(): Promise<void> {
    const controller = this._controller;
    if (!controller) return;
    // Set before play, so endImmersiveHandoff sees the wish even while the player is still
    // starting.
    this._resumeAfterLoad = true;
    try {
      await controller.play();
      this._markPlaybackPlaying();
    } catch (error) {
      this._handleVideoError(error);
    }
  }

  /** Takes playback back from the full-screen page or a TV at a session position. */
  restoreFromFullscreen(position: number, wasPlaying: boolean): void {
    const controller = this._controller;
    this._resumeAfterLoad = wasPlaying;
    const axis = this._segmentAxis;
    const resolution = axis.isSegmented ? axis.resolvePlayable(position) : null;
    // A position that resolves to no playable segment also counts as a switch, since the current
    // player cannot show it.
    const needsSwitch = axis.isSegmented && (resolution === null || resolution.result.segmentIndex !== this._currentSegmentIndex);
    // Pending only when the present player will resume after the delay below; a switch leaves it
    // false.
    this._resumePending = wasPlaying && controller !== null && !needsSwitch;
    if (needsSwitch && wasPlaying) this._session.seek(position, 'eventTap', this._session.selectedDotId);
    else this._session.seek(position, 'seekExternal');
    if (!controller) return;
    // The loaded segment does not hold the position, so the present player is neither sought nor
    // started; only the play state is marked.
    if (needsSwitch) {
      if (wasPlaying) this._markPlaybackPlaying();
      else this._markPlaybackPaused();
      return;
    }
    controller.seekTo(resolution ? resolution.result.offset : position).catch((error: unknown) => this._handleVideoError(error));
    if (this._muted) controller.setVolume(0).catch(() => undefined);
    if (wasPlaying) {
      // Playback starts after the delay rather than together with the seek, and not at all if the
      // card has been unmounted by then.
      clock().setTimeout(() => {
        if (!this._mounted) return;
        this._resumePending = false;
        controller
          .play()
          .then(() => this._markPlaybackPlaying())
          .catch((error: unknown) => this._handleVideoError(error));
      }, HANDOFF_RESUME_DELAY_MS);
    } else {
      controller.pause().catch((error: unknown) => this._handleVideoError(error));
      this._markPlaybackPaused();
    }
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state === 'paused' || state === 'inactive' || state === 'hidden') {
      // Several background states can follow one another. The first pauses playback, so a second
      // would read "not playing"; keeping an earlier true preserves the wish to resume.
      if (!this._resumeOnForeground) this._resumeOnForeground = this._isPlaying;
      if (this._isPlaying) await this.pausePlayback();
    } else if (state === 'resumed') {
      // A recording being cast does not start again on the card. The wish is cleared either way,
      // so it cannot leak into a later return to the foreground.
      const resume = this._resumeOnForeground && !this._isCastingRecord;
      this._resumeOnForeground = false;
      if (resume && this._controller) {
        this._resumeAfterLoad = true;
        try {
          await this._controller.play();
          this._markPlaybackPlaying();
        } catch (error) {
          this._handleVideoError(error);
        }
      }
    }
  }
}
