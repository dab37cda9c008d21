/*
 * Runs the overlay controls of a video card: it decides when they show, fades them out on a timer
 * during playback, and carries out the actions behind their buttons. Visibility goes through one
 * setter, which also publishes the result to the page's notifier in a microtask. The playing and
 * paused hooks, surface taps, scrubbing, sheets and config updates either restart or cancel the
 * single hide timer. Highlight jumps merge visible dots with suspected ones, sort them by video
 * position and hand a time window to the session. Casting and adding a dot pause local playback
 * first, and state is checked again after awaits because the card may be gone by then.
 */
import type { DotRecord } from '../../../models/dot-record';
import { debugPrint } from '../../../services/app-logger';
import { CastSessionService } from '../../../services/cast/cast-session-service';
import { ClipSettingsService } from '../../../services/export/clip-settings-service';
import { resolveMomentWindow } from '../../../services/moments/resolve-moment-window';
import { RemoteFeatureConfigService } from '../../../services/account/remote-feature-config-service';
import { detectorClipFallbackDots } from '../../../services/review/detector-clip-fallback-dots';
import { TimelineTimeMapper } from '../../../services/timeline/time-mapping';
import { clock, type TimerHandle } from '../../../utils/clock';
import type { Disposer } from '../../../utils/listenable';
import type { VideoPlayer } from '../../../services/playback/video-player';
import { formatDuration } from '../../../utils/time-format';
import { ScoreSideLabels } from '../../../models/score-side-labels';
import { AppNavigator } from '../../../services/app/app-navigator';
import { CastRemoteContent } from '../../../services/cast/cast-remote-content';
import { CastMediaSourceRef } from '../../../services/cast/cast-media-server';
import type { CastRenderer } from '../../../services/cast/cast-renderer';
import { CenterToast } from '../../kit/center-toast';
import { ManualDotService } from '../../../services/input/manual-dot-service';
import type { ScoreEvent } from '../../../models/score-event';
import { showCastToTvSheet } from '../../cast/cast-to-tv-sheet';
import type { PopoverRect } from '../../dots/dot-action-choice';
import { showDotActionPopover } from '../../dots/dot-action-popover';
import type { ViewContext } from '../../kit/navigation/navigator-view';
import { showPlaybackSettingsSheet } from '../../playback/playback-settings-sheet';
import { CardLayout } from './card-layout';
import type { VideoPreviewCardConfig } from './card-lifecycle';

export const CHROME_AUTO_HIDE_MS = 3000;
/**
 * Pressing play within this distance of the end starts again from the beginning instead of playing
 * the last fraction.
 */
export const RESTART_FROM_END_MS = 500;
/**
 * Dead zone around the playhead for highlight jumps, so that a highlight right beside the current
 * position is skipped rather than played again.
 */
export const HIGHLIGHT_MARGIN_MS = 500;
const ALL_SUSPECTED = 1_048_576;

export const SEGMENTED_CAST_REASON = '多段记录暂不支持投到电视，可以用屏幕镜像。';
export const NO_CAST_SOURCE_REASON = '视频还没准备好，稍后再试；也可以用屏幕镜像。';

/** A highlight the transport can jump to: its place on the video and its dot. */
export interface HighlightPair {
  readonly position: number;
  readonly dot: DotRecord;
}

/** The touch state the transport consults: a pinch in progress or in this touch sequence. */
export interface PinchState {
  readonly isPinching: boolean;
  readonly pinchedThisGesture: boolean;
}

/** What the cast sheet is opened with. */
export interface CastSheetRequest {
  readonly available: boolean;
  readonly reason: string | null;
}

/**
 * The chrome over the card's video (when it shows and hides) and the transport actions behind
 * its buttons.
 */
export abstract class CardChrome extends CardLayout {
  /**
   * The remembered visibility, kept apart from the hand-off flag: chromeShown combines both, so a
   * hand-off can hide the chrome without losing this value.
   */
  protected _chromeVisible = true;
  protected _handoffActive = false;
  protected _chromeVisibleBeforeHandoff = true;
  protected _playingBeforeHandoff = false;
  protected _resumePending = false;
  protected _sheetOpen = false;
  protected _muted = false;
  /**
   * The chosen speed, which _applyPlayerSettings puts on a player. _applyPlayerSpeed does not
   * write it, so a speed applied directly through that method leaves the choice intact.
   */
  protected _playbackSpeed = 1;
  protected _longPressActive = false;
  protected _scrubActive = false;
  /**
   * The one pending hide; null when none is scheduled.
   */
  private _hideTimer: TimerHandle | null = null;
  /**
   * The scrubbing state last seen, needed to tell a start or end of scrubbing from other session
   * notifications.
   */
  private _lastSessionScrubbing = false;
  private _chromeSessionListener: Disposer | null = null;
  /**
   * Null until the view attaches a pinch controller; togglePlayPause then runs without the pinch
   * guard.
   */
  protected _pinchState: PinchState | null = null;

  // ---- lifecycle hooks

  override start(): void {
    super.start();
    this._listenChromeSession();
  }

  override update(next: VideoPreviewCardConfig): void {
    // The old values are read before super.update(next), because the comparisons below react only
    // to changes between the two configs.
    const wasMenuOpen = this._config.menuOpen ?? false;
    const wasAccessible = this._config.accessibleNavigation ?? false;
    const oldSession = this._config.session;
    super.update(next);
    // The listener belongs to a session object, so a new session needs a new subscription;
    // otherwise scrubbing there would go unnoticed.
    if (oldSession !== next.session) this._listenChromeSession();
    const menuOpen = next.menuOpen ?? false;
    if (menuOpen && !wasMenuOpen) {
      // An open menu holds the chrome: the pending hide is dropped first, then the chrome is
      // shown. When the menu closes, the countdown starts again, but only during playback.
      this._cancelHideTimer();
      this._showChrome();
    } else if (!menuOpen && wasMenuOpen && this._isPlaying) {
      this._startTimelineAutoHide();
    }
    const accessible = next.accessibleNavigation ?? false;
    if (accessible && !wasAccessible) {
      // Turning accessible navigation on stops a pending hide but does not bring hidden chrome
      // back.
      this._cancelHideTimer();
    } else if (!accessible && wasAccessible && this._isPlaying && this._chromeVisible) {
      this._startTimelineAutoHide();
    }
    // Runs on every update, even when visibility did not flip, since the new config may bring a
    // different notifier that still holds another value.
    this._publishChromeVisibility();
  }

  override dispose(): void {
    // The timer and the session subscription both call back into this object, so they are released
    // before the base class is torn down.
    this._cancelHideTimer();
    this._chromeSessionListener?.();
    this._chromeSessionListener = null;
    super.dispose();
  }

  /**
   * Moves the scrubbing subscription to the current session. The previous listener is disposed
   * first, so calling this again never leaves two active, and the present scrubbing state becomes
   * the baseline.
   */
  private _listenChromeSession(): void {
    this._chromeSessionListener?.();
    const session = this._config.session;
    this._lastSessionScrubbing = session.isScrubbing;
    this._chromeSessionListener = session.addListener(() => {
      const scrubbing = session.isScrubbing;
      // The session can notify for other reasons; without this check each notification would
      // restart or cancel the countdown.
      if (scrubbing === this._lastSessionScrubbing) return;
      this._lastSessionScrubbing = scrubbing;
      // The chrome must not vanish under a finger that is scrubbing. Once scrubbing ends, a full
      // countdown begins if the video plays and the chrome is visible.
      if (scrubbing) this._cancelHideTimer();
      else if (this._isPlaying && this._chromeVisible) this._startTimelineAutoHide();
    });
  }

  /** The view hands over its pinch controller so that lifting a zoom does not toggle playback. */
  attachPinch(pinch: PinchState | null): void {
    this._pinchState = pinch;
  }

  // ---- chrome visibility

  get chromeShown(): boolean {
    return this._chromeVisible && !this._handoffActive;
  }
  get chromeVisible(): boolean {
    return this._chromeVisible;
  }
  get muted(): boolean {
    return this._muted;
  }
  get playbackSpeed(): number {
    return this._playbackSpeed;
  }
  get sheetOpen(): boolean {
    return this._sheetOpen;
  }
  get longPressActive(): boolean {
    return this._longPressActive;
  }
  get castAttached(): boolean {
    return this._isCastingRecord;
  }
  /** The play button shows the playing state while a resume is pending, and the saved one during a hand-off. */
  get showsPlaying(): boolean {
    // During a hand-off the live player state may differ from what the user last saw, so the saved
    // state is returned instead.
    if (this._handoffActive) return this._playingBeforeHandoff;
    return this._isPlaying || this._resumePending;
  }
  get settingsHighlighted(): boolean {
    return this._muted || this._playbackSpeed !== 1;
  }

  /** The page's timeline was touched beside the video. */
  revealChrome(): void {
    // Late touches on the timeline are ignored once the card is unmounted or softly torn down.
    if (!this._mounted || this._softTornDown) return;
    this._showChrome();
    if (this._isPlaying) this._startTimelineAutoHide();
  }

  /**
   * Restarts the countdown to hiding. The old timer goes first, so at most one is pending and
   * repeated calls push the hide back: calls at 0 and 2000 ms hide at 5000 ms, not 3000. With a
   * menu or sheet open, during a cast of this record or under accessible navigation, the old timer
   * is still cancelled but no new one is set.
   */
  protected _startTimelineAutoHide(): void {
    this._cancelHideTimer();
    if ((this._config.menuOpen ?? false) || this._sheetOpen || this._isCastingRecord || (this._config.accessibleNavigation ?? false)) return;
    this._hideTimer = clock().setTimeout(() => {
      this._hideTimer = null;
      // Only mounting and playback are checked again when the timer fires. Code that opens a menu
      // or sheet therefore has to cancel the timer itself, as update and withSheetOpen do.
      if (this._mounted && this._isPlaying) this._setChromeVisible(false);
    }, CHROME_AUTO_HIDE_MS);
  }

  protected _cancelHideTimer(): void {
    if (this._hideTimer !== null) clock().clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }

  protected _showChrome(): void {
    this._setChromeVisible(true);
  }

  protected _setChromeVisible(visible: boolean): void {
    // An unchanged value ends here without publishing. Code that changes _handoffActive or
    // _longPressActive has to call _publishChromeVisibility itself, because the published value
    // depends on those too.
    if (this._chromeVisible === visible) return;
    this._safeSetState(() => (this._chromeVisible = visible));
    this._publishChromeVisibility();
  }

  /** Publishes whether the page's own chrome may show with the card's. */
  protected _publishChromeVisibility(): void {
    const notifier = this._config.chromeVisibility;
    if (!notifier) return;
    const value = this.chromeShown && !this._longPressActive;
    if (notifier.value === value) return;
    // The write is deferred, so listeners do not run in the middle of the update that caused it.
    // The value is computed again inside, as it may have changed by then: a hide followed by a
    // show in the same turn writes nothing if the notifier already says true.
    queueMicrotask(() => {
      const now = this.chromeShown && !this._longPressActive;
      if (this._mounted && notifier.value !== now) notifier.value = now;
    });
  }

  /** A tap on the video surface. */
  onSurfaceTap(): void {
    // While playing, a tap toggles the chrome and the timer follows the new state. While paused, a
    // tap can only show it, so the controls stay reachable.
    if (this._isPlaying) {
      this._setChromeVisible(!this._chromeVisible);
      if (this._chromeVisible) this._startTimelineAutoHide();
      else this._cancelHideTimer();
    } else {
      this._showChrome();
      this._cancelHideTimer();
    }
  }

  /** After a transport button's action: the chrome goes away again while playing. */
  afterTransportTap(): void {
    if (this._isPlaying) this._startTimelineAutoHide();
  }

  protected override _markPlaybackPlaying(): void {
    super._markPlaybackPlaying();
    // Hidden chrome stays hidden when playback starts; only visible chrome gets a countdown.
    if (this._chromeVisible) this._startTimelineAutoHide();
  }

  protected override _markPlaybackPaused(): void {
    super._markPlaybackPaused();
    // A pause overrides a pending resume; left set, the flag would make showsPlaying report
    // playing.
    this._resumePending = false;
    this._cancelHideTimer();
    this._showChrome();
  }

  // ---- bottom bar

  /** The playback time, the position capped at the duration; none for a zero-length session. */
  get timecode(): string | null {
    // The session's times are in milliseconds. With a duration of 10000 and a position of 10040,
    // both halves show 10000, so the time never runs past the total.
    const duration = this._session.duration;
    if (duration < 1) return null;
    const position = Math.min(this._session.position.value, duration);
    return `${formatDuration(position)} / ${formatDuration(duration)}`;
  }

  /** The label of the looping moment, or none when no moment loops. */
  get momentLabel(): string | null {
    const moment = this._session.activeMoment;
    if (!moment) return null;
    const data = this._config.data;
    // Sorting works in place, so a copy is sorted and the config's array keeps its order. The
    // number in the label is the place by timestamp: the second of five dots gives "2/5" after its
    // action.
    const dots = [...data.visibleDots].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
    const place = dots.findIndex((dot) => dot.eventUuid === moment.eventUuid);
    if (place >= 0) return `${dots[place]!.action} ${place + 1}/${dots.length}`;
    // Reached when the moment matches no visible dot. Suspected highlights are numbered in the
    // order they are given, and a moment found in neither list gets the generic label.
    const suspected = data.suspectedHighlights;
    const index = suspected.findIndex((c) => c.eventUuid === moment.eventUuid);
    if (index >= 0) return `疑似高光 ${index + 1}/${suspected.length}`;
    return '时刻';
  }

  /** The moment chip's tap: play on over the whole recording. */
  exitMomentLoop(): void {
    this._session.clearActiveMoment();
    this.afterTransportTap();
  }

  // ---- transport

  /** The visible dots and the suspected highlights, by place on the video. */
  sortedDotPairs(): HighlightPair[] {
    const data = this._config.data;
    // Suspected highlights are converted to dot records first, so both kinds share one position
    // calculation and one sort.
    const dots = [...data.visibleDots, ...detectorClipFallbackDots(data.suspectedHighlights, ALL_SUSPECTED)];
    return dots
      .map((dot) => ({ position: TimelineTimeMapper.calculateDisplayPosition(dot, data.videoDuration, data.videoStartUtc), dot }))
      .sort((a, b) => a.position - b.position);
  }

  get hasNavigableEvents(): boolean {
    return this._config.data.visibleDots.length > 0 || this._config.data.suspectedHighlights.length > 0;
  }

  /**
   * Plays or pauses, after ruling out the cases where a tap must do neither: a pinch in this touch
   * sequence, or a record being cast. In an error state the tap retries initialization, and
   * without a controller it initializes the video if that has not happened yet.
   */
  async togglePlayPause(): Promise<void> {
    if (this._pinchState && (this._pinchState.isPinching || this._pinchState.pinchedThisGesture)) return;
    // The TV's transport belongs to the cast remote while this record is cast.
    if (this._isCastingRecord) return;
    if (this._hasError) {
      await this.retryVideoInitialization();
      return;
    }
    const controller = this._controller;
    if (!controller) {
      if (!this._isInitialized) await this._initializeVideo();
      return;
    }
    // One catch covers pause, play and the segment reload, so each of these failures ends in
    // _handleVideoError.
    try {
      if (this._isPlaying) {
        // Cleared before the await, so a load finishing while the pause is under way does not see
        // a stale wish to resume.
        this._resumeAfterLoad = false;
        await controller.pause();
        this._markPlaybackPaused();
        return;
      }
      this._resumeAfterLoad = true;
      const duration = this._session.duration;
      // For a 60000 ms recording, play restarts from 59500 on and continues from 59499. A
      // recording shorter than 500 ms restarts from any position, because the threshold is then
      // negative.
      if (this._isInitialized && duration > 0 && this._session.position.value >= duration - RESTART_FROM_END_MS) {
        // In a segmented recording the beginning lies in segment 0. From another segment that one
        // has to be loaded, and since autoPlay is passed along, the play call below is skipped.
        if (this._segmentAxis.isSegmented && this._currentSegmentIndex !== 0) {
          await this.loadSegment(0, { positionInSegment: 0, autoPlay: true, force: true });
          return;
        }
        // The seek is not awaited and its failure is swallowed, so a failed rewind does not stop
        // the play request.
        void controller.seekTo(0).catch(() => undefined);
      }
      debugPrint(`[VideoPreviewCard] 请求播放，initialized=${this._isInitialized} active=${this._activeSourcePath ?? ''}`);
      this._markPlaybackStarted();
      await controller.play();
      this._markPlaybackPlaying();
    } catch (error) {
      this._handleVideoError(error);
    }
  }

  /**
   * Jumps from the selected dot if there is one, otherwise from the playhead. With highlights at
   * 1000, 5000 and 9000 ms, a playhead at 4400 goes to 5000, but at 4600 it goes to 9000, since
   * 5000 is within the margin. Past the last one, or when the selected dot is no longer in the
   * list, it wraps to the first.
   */
  seekToNextHighlight(): void {
    const pairs = this.sortedDotPairs();
    if (pairs.length === 0) return;
    const selected = this._session.selectedDotId;
    let target: HighlightPair | undefined;
    if (selected !== null) {
      const index = pairs.findIndex((pair) => pair.dot.eventUuid === selected);
      if (index >= 0) target = pairs[index + 1];
    } else {
      const position = this._session.position.value;
      target = pairs.find((pair) => position + HIGHLIGHT_MARGIN_MS < pair.position);
    }
    this.playMomentForDot((target ?? pairs[0]!).dot);
  }

  /**
   * Mirrors seekToNextHighlight. With highlights at 1000 and 5000 ms, a playhead at 5600 goes back
   * to 5000, while at 5400 it goes to 1000. Before the first one, or when the selected dot is not
   * in the list, it wraps to the last.
   */
  seekToPrevHighlight(): void {
    const pairs = this.sortedDotPairs();
    if (pairs.length === 0) return;
    const selected = this._session.selectedDotId;
    let target: HighlightPair | undefined;
    if (selected !== null) {
      const index = pairs.findIndex((pair) => pair.dot.eventUuid === selected);
      if (index > 0) target = pairs[index - 1];
    } else {
      const position = this._session.position.value;
      // The pairs ascend, so the search runs over a reversed copy to find the nearest earlier
      // highlight rather than the first of all.
      target = [...pairs].reverse().find((pair) => pair.position < position - HIGHLIGHT_MARGIN_MS);
    }
    this.playMomentForDot((target ?? pairs[pairs.length - 1]!).dot);
  }

  /**
   * Builds the window from the clip settings as they are at the moment of the call; a later change
   * of padding does not alter a moment already handed to the session.
   */
  playMomentForDot(dot: DotRecord): void {
    const clip = ClipSettingsService.instance;
    const data = this._config.data;
    const mapper = new TimelineTimeMapper(this._record.recordingStartTime, data.videoStartUtc, data.videoDuration);
    this._session.playMoment(resolveMomentWindow(clip.afterSeconds, clip.beforeSeconds, dot, mapper, data.videoDuration));
  }

  /**
   * Sets the speed on the player and the session without touching the chosen speed. A player
   * failure is only logged, and the session takes the new value regardless.
   */
  protected _applyPlayerSpeed(speed: number): void {
    this._controller?.setSpeed(speed).catch((error: unknown) => debugPrint(`[VideoPreviewCard] 设置倍速失败 speed=${speed}: ${String(error)}`));
    this._session.playbackSpeed = speed;
  }

  /** The settings sheet's speed choice; dropped while a long press boosts the speed. */
  chooseSpeed(speed: number): void {
    if (this._longPressActive) return;
    this._safeSetState(() => (this._playbackSpeed = speed));
    this._applyPlayerSpeed(speed);
  }

  /**
   * Both values come from the fields, so a mute or speed chosen while no controller existed still
   * reaches the player given here.
   */
  protected override async _applyPlayerSettings(controller: VideoPlayer): Promise<void> {
    await controller.setVolume(this._muted ? 0 : 1);
    await controller.setSpeed(this._playbackSpeed);
  }

  toggleMute(): void {
    // The flag flips first, as the volume below is derived from it. Without a controller only the
    // flag changes.
    this._safeSetState(() => (this._muted = !this._muted));
    this._controller?.setVolume(this._muted ? 0 : 1).catch(() => undefined);
  }

  // ---- sheets

  /** Runs a sheet with the chrome held open; it hides again after, also when the sheet fails. */
  async withSheetOpen<T>(run: () => Promise<T>): Promise<T> {
    // Order matters: the timer is stopped and the flag set before the sheet runs, so nothing
    // restarts the countdown while it is open.
    this._cancelHideTimer();
    this._sheetOpen = true;
    this._showChrome();
    try {
      return await run();
    } finally {
      // Has to be cleared before the restart below, because _startTimelineAutoHide refuses to
      // schedule while it is set.
      this._sheetOpen = false;
      if (this._mounted && this._isPlaying) this._startTimelineAutoHide();
    }
  }

  /** Whether casting is offered for this record, and why not. */
  castSheetRequest(): CastSheetRequest {
    const enabled = RemoteFeatureConfigService.instance.isEnabledSync('tv_cast');
    // With the feature switched off the result is unavailable with a null reason. With it on,
    // segmentation is checked before the source, so a segmented record gets that reason even if
    // its source is missing too.
    let reason: string | null = null;
    if (enabled) {
      if (this._segmentAxis.isSegmented) reason = SEGMENTED_CAST_REASON;
      else if (this._castSource === null) reason = NO_CAST_SOURCE_REASON;
    }
    return { available: enabled && reason === null, reason };
  }

  get castConnecting(): boolean {
    // True for a cast of any record, unlike castAttached, which concerns this record only.
    const status = CastSessionService.instance.status;
    return status === 'connecting' || status === 'casting';
  }

  /** The cast button: the remote page when this record is cast already, else the cast sheet. */
  async openCastToTvSheet(context: ViewContext): Promise<void> {
    if (this._isCastingRecord) {
      this._cancelHideTimer();
      this._showChrome();
      await this.openCastRemote();
      if (this._mounted && this._isPlaying) this._startTimelineAutoHide();
      return;
    }
    // Taken once before opening, so the sheet keeps this availability and reason even if the
    // source becomes ready meanwhile.
    const request = this.castSheetRequest();
    await this.withSheetOpen(() =>
      showCastToTvSheet(context, request.available, (renderer) => this.startCast(context, renderer), {
        unavailableReason: request.reason,
        playOnCurrentRenderer: true,
        onOpenRemote: this.castConnecting ? () => void AppNavigator.openCastRemote() : undefined,
      }),
    );
  }

  /** Casts this record to the picked TV from the card's position, then opens the remote page. */
  async startCast(context: ViewContext, renderer: CastRenderer): Promise<void> {
    // Source and id are captured before the first await, so a change of the card during the pause
    // does not swap what is cast.
    const source = this._castSource;
    const recordId = this._record.id;
    if (source === null || recordId === null || recordId === undefined) return;
    AppNavigator.castRemoteContent = CastRemoteContent.fromReview(this._config.data, this._record);
    if (this._isPlaying) {
      // Local playback is stopped before the cast starts. If pausing throws, the error is handled,
      // the card is still marked paused and the cast goes on.
      this._resumeAfterLoad = false;
      try {
        await this._controller?.pause();
      } catch (error) {
        this._handleVideoError(error);
      }
      this._markPlaybackPaused();
    }
    const cast = CastSessionService.instance;
    await cast.start({
      recordId,
      renderer,
      session: this._session,
      source: new CastMediaSourceRef(source.path, source.uri),
      totalDuration: this._config.data.videoDuration ?? this._session.duration,
    });
    // The card may have been disposed while the cast was starting; the toast and the remote page
    // are then skipped.
    if (!this._mounted) return;
    if (cast.status === 'error') {
      CenterToast.showText(context, `投到「${renderer.name}」失败：${cast.lastError ?? '未知原因'}`, { isError: true });
      return;
    }
    await this.openCastRemote();
  }

  /** The remote page of this record's cast; a dot added there is reloaded into the page. */
  async openCastRemote(): Promise<void> {
    // Checked here as well as by the callers, so no remote page opens if the cast is not on this
    // record.
    if (!this._mounted || !this._isCastingRecord) return;
    // Set again on each opening, so the remote page works from the current data and not from what
    // was there when the cast began.
    AppNavigator.castRemoteContent = CastRemoteContent.fromReview(this._config.data, this._record);
    const dotsChanged = await AppNavigator.openCastRemote();
    if (dotsChanged && this._mounted) this._config.onExternalDotsWritten?.();
  }

  /** The settings button: speed, mute and the page's shortcuts. */
  async openPlaybackSettings(context: ViewContext): Promise<void> {
    const clip = ClipSettingsService.instance;
    const c = this._config;
    // Mute and speed are passed as values at opening, while changes come back through toggleMute
    // and chooseSpeed, which keep the fields and the player in step.
    await this.withSheetOpen(() =>
      showPlaybackSettingsSheet(context, {
        clipPaddingLabel: c.onOpenClipPadding ? `前${clip.beforeSeconds}后${clip.afterSeconds}秒` : null,
        muted: this._muted,
        onOpenClipPadding: c.onOpenClipPadding ?? null,
        onEditCover: c.onEditCover ?? null,
        onMuteChanged: () => this.toggleMute(),
        speed: this._playbackSpeed,
        onSpeedChanged: (speed) => this.chooseSpeed(speed),
      }),
    );
  }

  /** The add-dot button: pauses, asks what the dot is and hands the choice to the page. */
  async openDotPopover(context: ViewContext, anchor: PopoverRect | null): Promise<void> {
    // Pausing comes before the anchor check, so a call with a null anchor still pauses the video
    // but asks nothing.
    if (this._isPlaying) {
      this._resumeAfterLoad = false;
      try {
        await this._controller?.pause();
      } catch (error) {
        this._handleVideoError(error);
      }
      this._markPlaybackPaused();
    }
    if (!anchor) return;
    // Read once after the pause and used for both the popover and the final callback, so the dot
    // lands on the moment the user was asked about even if the position moves meanwhile.
    const position = this._session.position.value;
    const data = this._config.data;
    const c = this._config;
    // The squad question needs two labels; with more pending only the first two are asked about,
    // and with fewer it is left out.
    const pending = data.pendingSquadLabels;
    const choice = await showDotActionPopover(anchor, context, position, ScoreSideLabels.normalized(data.homeLabel, data.awayLabel), c.sportType ?? '', {
      onEditSideLabels: c.onEditSideLabels,
      onPickSquad: c.onDeclareSquad,
      squadQuestion: pending.length >= 2 ? ScoreSideLabels.normalized(pending[0], pending[1]) : null,
      scoreLockedNotice: ManualDotService.isTeamScoreView(data.scoreEvents as readonly ScoreEvent[]) ? '这场比分由本场记录者记录，漏记的球请他来补' : null,
    });
    // A dismissed popover yields no choice and adds nothing, and neither does a choice arriving
    // after the card is unmounted.
    if (choice && this._mounted) c.onDotAdded?.(choice, position);
  }
}
