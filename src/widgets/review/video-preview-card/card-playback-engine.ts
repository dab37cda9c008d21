/*
 * Turns player events and a timed poll into the card's play state and the session's position, and
 * decides what follows when a video ends. Events and the poll both go through the same mark and
 * sync methods, which hold back while a scrub is under way or a short settle window is open.
 * Segment loads run through the live scrub controller, then switch the source and wait for the
 * player's initialized event to clear the pending flag. An ending loops the active moment, moves
 * to the next playable segment or rewinds, with a burst counter that stops rapid repeats.
 */
import { AppLogger, debugPrint } from '../../../services/app-logger';
import { momentPlaybackAction } from '../../../services/moments/moment-playback-action';
import type { PlaybackSession } from '../../../services/playback/playback-session';
import { PlaybackWakelock } from '../../../services/playback/playback-wakelock';
import type { VideoPlayer, VideoPlayerEvent } from '../../../services/playback/video-player';
import { VideoScrubController } from '../../../services/playback/video-scrub-controller';
import { clock, type TimerHandle } from '../../../utils/clock';
import { CardErrors } from './card-errors';

export const PROGRESS_POLL_MS = 250;
export const PLAY_SETTLE_MS = 400;
/**
 * The window is measured from the previous counted finish, not from the first one. Finishes at 0,
 * 1500 and 3000 ms are each under 2000 ms apart, so the count reaches 3 and looping stops.
 */
const FINISH_BURST_WINDOW_MS = 2000;
const FINISH_BURST_LIMIT = 3;
const GAP_HINT_MIN_MS = 30_000;
const GAP_TOAST_MS = 3000;

/** A gap in whole units: "45 秒", "5 分钟", "2 小时", "1 小时 2 分钟". */
export function spokenGap(ms: number): string {
  // Each step truncates, so leftover units are dropped: 119 000 ms reads "1 分钟", and 3 720 000 ms
  // gives 62 minutes, then "1 小时 2 分钟".
  const seconds = Math.trunc(ms / 1000);
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} 小时` : `${hours} 小时 ${rest} 分钟`;
}

/** What the card does once a player runs: its events, the progress poll, segments and the end. */
export abstract class CardPlaybackEngine extends CardErrors {
  protected _hasStartedPlayback = false;
  protected _playerReadyNotified = false;
  /**
   * True from the moment a segment load is set up until the player reports initialized or an
   * exception; positions on a segmented axis are ignored meanwhile.
   */
  protected _segmentLoadPending = false;
  protected _currentSegmentIndex = 0;
  /**
   * A deadline on the monotonic clock, not a duration; null means no window has been armed.
   */
  protected _seekSettleUntil: number | null = null;
  protected _progressTimer: TimerHandle | null = null;
  /**
   * Keeps a poll from nesting: aligning the marks can start polling, and starting polls at once.
   */
  private _progressPollInFlight = false;
  protected _handlingFinish = false;
  protected _switchingSegment = false;
  protected _finishBurstCount = 0;
  protected _lastFinishAt: number | null = null;
  protected _finishLoopStopped = false;
  protected _momentAnchorReached = false;
  protected readonly _hintedGapSegments = new Set<number>();
  protected _liveScrubController: VideoScrubController<VideoPlayer> | null = null;
  protected _scrubSourceLoading = false;

  protected abstract _flushPendingSeek(): void;
  protected abstract _prepareScrubSource(target: { segmentIndex?: number; target: number }): Promise<VideoPlayer | null>;

  protected get _liveScrub(): VideoScrubController<VideoPlayer> {
    // Built on first use. The callbacks can fire after the card has gone, so each checks _mounted
    // before touching state.
    this._liveScrubController ??= new VideoScrubController<VideoPlayer>({
      prepareSource: (target) => this._prepareScrubSource(target),
      isPlaying: () => this._isPlaying,
      onError: () => {
        if (this._mounted) this._safeSetState(() => (this._scrubSourceLoading = false));
      },
      onLoading: (loading) => {
        if (this._mounted) this._safeSetState(() => (this._scrubSourceLoading = loading));
      },
    });
    return this._liveScrubController;
  }

  protected get _scrubBusy(): boolean {
    // Reads the field and not the _liveScrub getter, so that merely asking does not create a
    // controller.
    return this._liveScrubController?.isBusy ?? false;
  }

  protected get _settleOpen(): boolean {
    return this._seekSettleUntil !== null && clock().monotonic() < this._seekSettleUntil;
  }

  protected _armSeekSettle(ms = PLAY_SETTLE_MS): void {
    this._seekSettleUntil = clock().monotonic() + ms;
  }

  protected get _session(): PlaybackSession {
    return this._config.session;
  }

  // ---- marks

  protected _markPlaybackPlaying(): void {
    // The window must open before polling starts, because _startProgressPolling polls at once
    // while _isPlaying may still be false. For 400 ms a player that still reports itself stopped
    // cannot undo the mark.
    this._armSeekSettle(PLAY_SETTLE_MS);
    this._session.setPlaying(true);
    this._startProgressPolling();
    this._markPlaybackStarted();
    PlaybackWakelock.acquire(this);
    if (!this._isPlaying) this._safeSetState(() => (this._isPlaying = true));
  }

  protected _markPlaybackPaused(): void {
    // The wakelock goes first so that it is released even when casting keeps the rest unchanged.
    // The poll timer is left running, which lets a later poll notice that the player is playing
    // again.
    PlaybackWakelock.release(this);
    // While the record plays on a TV, the play state shown is the TV's.
    if (this._isCastingRecord) return;
    this._session.setPlaying(false);
    if (this._isPlaying) this._safeSetState(() => (this._isPlaying = false));
  }

  protected _markPlaybackStarted(): void {
    if (!this._hasStartedPlayback) this._safeSetState(() => (this._hasStartedPlayback = true));
  }

  // ---- events

  protected _videoEventsListener(controller: VideoPlayer, event: VideoPlayerEvent): void {
    if (!this._mounted) return;
    switch (event.type) {
      case 'initialized':
        this._onInitialized(controller);
        this._onPlayerInitialized();
        break;
      case 'play':
        // A play event during a busy scrub is countered with a pause instead of being shown as
        // playback.
        if (!this._scrubBusy) this._markPlaybackPlaying();
        else controller.pause().catch((error: unknown) => this._handleVideoError(error));
        break;
      case 'pause':
        // A pause dropped here is not lost: once the window has closed, the next poll or progress
        // event compares the player's real state and corrects the mark.
        if (!this._settleOpen && !this._scrubBusy) this._markPlaybackPaused();
        break;
      case 'progress':
        this._onProgress(controller, event.position);
        break;
      case 'finished':
        void this._handlePlaybackFinished();
        break;
      case 'exception': {
        // The load is over even though it failed, so the flag must not go on blocking position
        // updates. Only the first exception since the last initialisation reaches
        // _handleVideoError; later ones are just logged.
        this._segmentLoadPending = false;
        const seq = ++this._playerExceptionCount;
        AppLogger.warning('video_preview_player_exception', { seq });
        if (seq === 1) this._handleVideoError(new Error(event.message || 'unknown'));
        break;
      }
    }
  }

  /** Runs after the card took a newly initialised player in. */
  protected _onPlayerInitialized(): void {}

  private _onInitialized(controller: VideoPlayer): void {
    let duration: number | null;
    try {
      duration = controller.value.duration;
    } catch {
      duration = null;
    }
    // Keeps the current position and replaces only the duration.
    if (duration !== null && duration > 0) this._session.republishPosition(this._session.position.value, duration);
    this._safeSetState(() => (this._isInitialized = true));
    this._silentRetryUsed = false;
    this._segmentLoadPending = false;
    this._playerExceptionCount = 0;
    this._flushPendingSeek();
    // Retries and segment switches initialise again, and this flag keeps them from announcing
    // readiness a second time.
    if (!this._playerReadyNotified) {
      this._playerReadyNotified = true;
      this._config.onPlayerReady?.();
    }
  }

  /** A reported duration made effective: itself above 0, else the session's when known. */
  protected _effectiveDuration(duration: number | null): number | null {
    if (duration !== null && duration > 0) return duration;
    // A reported 0 with a session duration of 90 000 yields 90 000; with a session duration of 0
    // it yields null, and callers skip the update.
    return this._session.duration >= 1 ? this._session.duration : null;
  }

  private _alignMarks(playing: boolean): void {
    if (this._settleOpen) return;
    if (playing && !this._isPlaying) this._markPlaybackPlaying();
    else if (!playing && this._isPlaying) this._markPlaybackPaused();
  }

  private _onProgress(controller: VideoPlayer, position: number): void {
    let value;
    try {
      value = controller.value;
    } catch {
      return;
    }
    const duration = this._effectiveDuration(value.duration);
    // While the user scrubs, the player's position must not overwrite the one being chosen. Unlike
    // the poll, this path also syncs when the player is paused.
    if (duration === null || this._session.isScrubbing || this._scrubBusy) return;
    this._alignMarks(value.isPlaying);
    this._syncSessionFromPlayer(position, duration);
  }

  protected _startProgressPolling(): void {
    // Safe to call repeatedly: a second call neither adds a timer nor polls again.
    if (this._progressTimer !== null) return;
    this._progressTimer = clock().setInterval(() => this._pollPlayerProgress(), PROGRESS_POLL_MS);
    this._pollPlayerProgress();
  }

  protected _stopProgressPolling(): void {
    if (this._progressTimer !== null) clock().clearInterval(this._progressTimer);
    this._progressTimer = null;
  }

  protected _pollPlayerProgress(): void {
    const controller = this._controller;
    if (this._progressPollInFlight || !this._mounted || this._session.isScrubbing || this._isCastingRecord || controller === null) return;
    this._progressPollInFlight = true;
    try {
      const value = controller.value;
      if (this._session.isScrubbing) return;
      this._alignMarks(value.isPlaying);
      // The marks are aligned before this exit, so the poll still detects a stop but leaves the
      // session's position alone.
      if (!value.isPlaying) return;
      const duration = this._effectiveDuration(value.duration);
      if (duration === null) return;
      this._syncSessionFromPlayer(value.position, duration);
    } catch (error) {
      // Player exceptions are dropped silently and others are printed. Neither is rethrown, so the
      // next tick tries again.
      if (!(error instanceof Error && error.name === 'VideoPlayerException')) debugPrint(`[VideoPreviewCard] progress poll failed: ${String(error)}`);
    } finally {
      this._progressPollInFlight = false;
    }
  }

  protected _syncSessionFromPlayer(position: number, duration: number): void {
    if (duration <= 0 || this._session.isScrubbing || this._settleOpen) return;
    // The session's axis already points at the new segment while the old player may still report,
    // so its position would land at the wrong offset.
    if (this._segmentAxis.isSegmented && this._segmentLoadPending) return;
    // With a duration of 10 000, a position of 10 050 becomes 10 000 and -20 becomes 0.
    const clamped = Math.min(Math.max(0, position), duration);
    this._session.updateFromPlayer(clamped, duration);
    if (this._session.activeMoment) this._checkMomentBoundary();
  }

  protected _checkMomentBoundary(): void {
    const moment = this._session.activeMoment;
    if (!moment) return;
    // Read from the session, so this must run after updateFromPlayer. The anchor flag is only ever
    // raised here, not lowered.
    const position = this._session.position.value;
    if (!this._momentAnchorReached && position >= moment.anchor) this._momentAnchorReached = true;
    const duration = this._session.duration > 0 ? this._session.duration : null;
    if (momentPlaybackAction('loop', position, duration, moment) === 'loopToStart') this._session.playMoment(moment);
  }

  // ---- segments

  protected get _sessionAxisDuration(): number {
    return this._segmentAxis.sessionDuration;
  }

  protected async loadSegment(
    index: number,
    options: { positionInSegment?: number; autoPlay?: boolean; force?: boolean; previewOnly?: boolean } = {},
  ): Promise<void> {
    const previewOnly = options.previewOnly ?? false;
    // A real load ends any live scrub first, while a preview load leaves it running. The wait may
    // outlast the card, hence the mounted check after it.
    if (!previewOnly && this._liveScrubController) await this._liveScrubController.end();
    if (!this._mounted) return;
    // The autoplay choice is made when the queued callback runs, so a scrub that became active in
    // between suppresses it.
    await this._liveScrub.serializeSourceChange(() =>
      this._loadSegmentPrepared(index, { ...options, autoPlay: (options.autoPlay ?? false) && !(this._liveScrubController?.isActive ?? false) }),
    );
  }

  private async _loadSegmentPrepared(
    index: number,
    options: { positionInSegment?: number; autoPlay?: boolean; force?: boolean; previewOnly?: boolean },
  ): Promise<void> {
    const axis = this._segmentAxis;
    if (!this._mounted || !axis.isSegmented || index < 0 || index >= axis.segments.length) return;
    // An unavailable segment is reported and the current one stays in place.
    if (axis.isUnavailable(index)) {
      this._config.onSegmentUnavailable?.(index);
      return;
    }
    const source = axis.sourceOf(index);
    if (source === '') return;
    const position = options.positionInSegment ?? 0;
    const autoPlay = options.autoPlay ?? false;
    const previewOnly = options.previewOnly ?? false;
    // The segment is already loaded, so a seek is enough; force makes it reload anyway.
    if (!options.force && index === this._currentSegmentIndex && this._isInitialized && this._controller) {
      if (previewOnly) return;
      if (autoPlay) this._resumeAfterLoad = true;
      this._startSessionSeek(this._controller, position, autoPlay ? 'eventTap' : 'seekExternal');
      return;
    }
    this._currentSegmentIndex = index;
    this._session.setSegmentAxis(axis.offsetOf(index), this._sessionAxisDuration);
    // An offset of 60 000 and a position of 5000 publish 65 000. A preview leaves the shown
    // position untouched.
    if (!previewOnly) this._session.republishPosition(axis.offsetOf(index) + position, this._sessionAxisDuration);
    this._segmentLoadPending = true;
    this._pendingSegmentPosition = previewOnly ? null : position;
    this._pendingSeekSource = autoPlay ? 'eventTap' : 'seekExternal';
    // Only raises the flag: loading without autoplay does not cancel a resume requested earlier.
    if (autoPlay) this._resumeAfterLoad = true;
    this._config.onActiveSegmentChanged?.(index);
    await this.switchVideoSource(source);
  }

  protected abstract _startSessionSeek(controller: VideoPlayer, target: number, source: 'eventTap' | 'seekExternal' | 'markerTap' | 'scrubRelease' | 'momentTap'): void;

  /** Plays another source of the recording, kept across retries. */
  async switchVideoSource(source: string): Promise<void> {
    this._pendingOverridePath = source;
    await this._initializeVideo({ overridePath: source, ignoreRecordMediaUri: true });
  }

  // ---- the end of the video

  protected _clearPlaybackFinished(): void {
    this._handlingFinish = false;
  }

  protected _resetFinishGuard(): void {
    // Nothing else in this class lowers the stop flag, and while it is set each handled finish
    // just pauses. _lastFinishAt may stay, since the next finish counts as 1 either way.
    this._finishLoopStopped = false;
    this._finishBurstCount = 0;
  }

  protected async _handlePlaybackFinished(): Promise<void> {
    if (this._switchingSegment) return;
    if (this._handlingFinish) {
      // A finish arriving during handling adds to the burst but starts no second round.
      if (++this._finishBurstCount >= FINISH_BURST_LIMIT) this._finishLoopStopped = true;
      return;
    }
    this._handlingFinish = true;
    const now = clock().monotonic();
    if (this._lastFinishAt === null || now - this._lastFinishAt >= FINISH_BURST_WINDOW_MS) this._finishBurstCount = 1;
    else this._finishBurstCount++;
    this._lastFinishAt = now;
    if (this._finishBurstCount >= FINISH_BURST_LIMIT) this._finishLoopStopped = true;
    const controller = this._controller;
    if (this._finishLoopStopped) {
      this._resumeAfterLoad = false;
      this._markPlaybackPaused();
      await controller?.pause().catch(() => undefined);
      this._handlingFinish = false;
      return;
    }
    const moment = this._session.activeMoment;
    if (moment) {
      // The burst count is kept here, so a moment that ends again at once is stopped at the third
      // finish.
      this._session.playMoment(moment);
      this._handlingFinish = false;
      return;
    }
    const axis = this._segmentAxis;
    const current = this._currentSegmentIndex;
    if (axis.isSegmented && current < axis.segments.length - 1 && axis.hasPlayableAfter(current)) {
      const next = axis.nextPlayableAfter(current);
      debugPrint(`[VideoPreviewCard] 段 ${current} 播完 -> 接段 ${next}`);
      // Moving on to another segment is progress, not a loop; without this reset a run of very
      // short segments would trip the limit.
      this._finishBurstCount = 0;
      this._lastFinishAt = null;
      this._switchingSegment = true;
      this._maybeHintSkippedGap(current, next);
      try {
        await this.loadSegment(next, { autoPlay: true });
      } finally {
        this._switchingSegment = false;
        this._handlingFinish = false;
      }
      return;
    }
    // Nothing playable follows, so the card goes back to segment 0 without autoplay. The resume
    // flag is cleared first because the load would not clear it.
    if (axis.isSegmented && current !== 0) {
      this._resumeAfterLoad = false;
      this._markPlaybackPaused();
      this._handlingFinish = false;
      await this.loadSegment(0, { positionInSegment: 0 });
      return;
    }
    // Reached by an unsegmented video, or by segment 0 with nothing playable after it. The player
    // is kept and rewound instead of reloaded.
    this._session.republishPosition(0, this._session.duration, true);
    this._resumeAfterLoad = false;
    this._markPlaybackPaused();
    try {
      await controller?.pause();
      await controller?.seekTo(1);
    } catch (error) {
      this._handleVideoError(error);
    } finally {
      // Another player may have taken over during the awaits, and its play state must not be
      // marked paused.
      if (this._mounted && this._controller === controller) this._markPlaybackPaused();
      this._handlingFinish = false;
    }
  }

  protected _maybeHintSkippedGap(from: number, to: number): void {
    const axis = this._segmentAxis;
    if (!this._mounted || from < 0 || to >= axis.segments.length) return;
    const gap = axis.gapBetween(from, to);
    // Keyed by the segment before the gap, so replaying that boundary stays quiet. A gap of 45 000
    // ms is announced as "45 秒", one of 20 000 ms is not.
    if (gap < GAP_HINT_MIN_MS || this._hintedGapSegments.has(from)) return;
    this._hintedGapSegments.add(from);
    this._config.showToast?.(`这中间有 ${spokenGap(gap)}没有画面，已跳过`, { durationMs: GAP_TOAST_MS });
  }

  protected override _disposeEngine(): void {
    super._disposeEngine();
    this._stopProgressPolling();
    const scrub = this._liveScrubController;
    // Cleared before disposal, which is not awaited, so _scrubBusy reads false straight away.
    this._liveScrubController = null;
    void scrub?.dispose();
  }
}
