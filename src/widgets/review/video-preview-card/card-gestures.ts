/*
 * Carries out the scrub, double-tap and long-press gestures on the playback session and player. A
 * scrub is armed by scrubStart, becomes active once the gesture object leaves its pending phase,
 * seeks while it moves and ends with one final seek. Aborting takes the same exit with the target
 * put back to the start. A pinch in progress keeps new gestures from starting, and the label
 * getter reads the session to describe the scrub.
 */
import type { MomentWindow } from '../../../services/moments/moment-window';
import { PlaybackScrubGesture } from '../../../services/playback/playback-scrub-gesture';
import { clock, type TimerHandle } from '../../../utils/clock';
import { formatDuration } from '../../../utils/time-format';
import { CardChrome } from './card-chrome';

export const DOUBLE_TAP_STEP_MS = 10_000;
export const DOUBLE_TAP_FEEDBACK_MS = 500;
export const LONG_PRESS_SPEED = 2;
export const SCRUB_LABEL_INSET = 8;

/** Where the scrub label sits: centred on the playhead, kept 8 px inside the card. */
export function scrubLabelLeft(position: number, duration: number, availableWidth: number, labelWidth: number): number {
  const f = duration > 0 ? Math.min(1, Math.max(0, position / duration)) : 0;
  const left = f * availableWidth - labelWidth / 2;
  return Math.min(Math.max(SCRUB_LABEL_INSET, availableWidth - labelWidth - SCRUB_LABEL_INSET), Math.max(SCRUB_LABEL_INSET, left));
}

/** The card's touch gestures: scrub, double tap, long press; the pinch is the view's controller. */
export abstract class CardGestures extends CardChrome {
  private readonly _scrubGesture = new PlaybackScrubGesture();
  /**
   * Tracking means a finger is down and may scrub; the separate _scrubActive means the drag has
   * been recognised and the session is scrubbing.
   */
  private _scrubTracking = false;
  private _scrubStartMs = 0;
  private _scrubTargetMs = 0;
  private _scrubMoment: MomentWindow | null = null;
  private _scrubWidth = 1;
  private _speedBeforeLongPress = 1;
  /**
   * Where the latest double tap is heading, null outside the feedback period. It lets repeats
   * build on each other before the player has caught up.
   */
  private _doubleTapTarget: number | null = null;
  private _doubleTapTimer: TimerHandle | null = null;
  protected _doubleTapSide: 'back' | 'forward' | null = null;
  private _pointerCount = 1;

  get doubleTapFeedback(): 'back' | 'forward' | null {
    return this._doubleTapSide;
  }
  get scrubActive(): boolean {
    return this._scrubActive;
  }

  /** The pinch controller's finger count, fed by the view with each pointer change. */
  setPointerCount(count: number): void {
    this._pointerCount = count;
  }

  /**
   * Also true for a gesture that has already pinched, so the finger left down after a zoom does
   * not begin to scrub.
   */
  private get _pinchInProgress(): boolean {
    const pinch = this._pinchState;
    return pinch !== null && (pinch.isPinching || pinch.pinchedThisGesture);
  }

  /** A second finger may start a zoom only on a live player. */
  canBeginPinch(): boolean {
    return this._controller !== null && this._isInitialized && !this._longPressActive && !this._softTornDown && !this._suspended && !(this._config.thumbnailOnly ?? false);
  }

  override dispose(): void {
    if (this._doubleTapTimer !== null) clock().clearTimeout(this._doubleTapTimer);
    this._doubleTapTimer = null;
    super.dispose();
  }

  // ---- scrub

  scrubStart(cardWidth: number): void {
    // Arms the scrub without seeking or changing the session, so a touch that turns out to be a
    // tap leaves playback alone.
    if (this._pinchInProgress || !this._isInitialized || this._session.duration <= 0) return;
    // The moment is fixed for the whole drag; a change of the active moment midway does not alter
    // its limits.
    this._scrubMoment = this._session.activeMoment;
    this._scrubStartMs = Math.trunc(this._session.position.value);
    this._scrubTargetMs = this._scrubStartMs;
    this._scrubTracking = true;
    this._scrubGesture.start();
    // A width of at least a positive number keeps the division in scrubUpdate finite.
    this._scrubWidth = cardWidth > 0 ? cardWidth : 1;
  }

  scrubUpdate(dx: number, timeStamp: number | null): void {
    if (!this._scrubTracking || this._pinchInProgress) return;
    const duration = this._session.duration;
    if (duration <= 0) return;
    const moment = this._scrubMoment;
    // Inside a moment the rate is tied to the card width: a 20 000 ms moment on a 400 px card
    // gives 50 ms per pixel, so a full-width drag at that rate spans the moment. Null leaves the
    // rate to the gesture.
    const maxMsPerPixel = moment ? (moment.end - moment.start) / this._scrubWidth : null;
    const phase = this._scrubGesture.update(maxMsPerPixel, this._pointerCount, timeStamp, dx);
    if (phase === 'pending') return;
    if (phase === 'aborted') {
      this.abortScrub();
      return;
    }
    // Runs on the first update past the pending phase, so the session enters scrubbing once per
    // drag.
    if (!this._scrubActive) {
      this._session.setScrubbing(true);
      this._safeSetState(() => (this._scrubActive = true));
    }
    // Counted from the fixed start position and then clamped: start 12 000 plus 9 000 gives 21
    // 000, which a moment from 10 000 to 18 000 cuts to 18 000.
    let target = Math.min(duration, Math.max(0, this._scrubStartMs + this._scrubGesture.deltaMs));
    if (moment) target = Math.min(moment.end, Math.max(moment.start, target));
    this._scrubTargetMs = target;
    this._session.seek(target, moment ? 'momentScrub' : 'scrubbing', moment ? moment.eventUuid : null);
  }

  scrubEnd(): void {
    this._scrubTracking = false;
    // A touch that never became a scrub stops here, without a seek.
    if (!this._scrubActive) return;
    // Scrubbing is switched off before the final seek, which is issued as a release or a moment
    // tap rather than as another scrub step.
    this._session.setScrubbing(false, false);
    this._safeSetState(() => (this._scrubActive = false));
    const moment = this._scrubMoment;
    this._scrubMoment = null;
    if (moment) this._session.seek(this._scrubTargetMs, 'momentTap', moment.eventUuid);
    else this._session.seek(this._scrubTargetMs, 'scrubRelease');
  }

  /** A pinch began or a second finger came down: an active scrub returns to where it started. */
  abortScrub(): void {
    if (!this._scrubTracking && !this._scrubActive) return;
    this._scrubGesture.abort();
    // scrubEnd seeks to the target, so resetting it first is what brings playback back to the
    // start position.
    this._scrubTargetMs = this._scrubStartMs;
    this.scrubEnd();
  }

  // ---- taps

  surfaceTap(): void {
    if (this._pinchInProgress) return;
    this.onSurfaceTap();
  }

  /** Acted on at the second touch-down; quick repeats add up. */
  doubleTapDown(x: number, cardWidth: number): void {
    if (this._pinchInProgress || !this._controller || this._hasError) return;
    const side = x < cardWidth / 2 ? 'back' : 'forward';
    const duration = this._session.duration;
    if (duration <= 0) return;
    // Two forward double taps from 30 000 within the feedback period give 40 000 and then 50 000,
    // even if the position still reads 30 000 at the second one.
    const base = this._doubleTapTarget ?? this._session.position.value;
    const target = Math.min(duration, Math.max(0, base + (side === 'back' ? -DOUBLE_TAP_STEP_MS : DOUBLE_TAP_STEP_MS)));
    this._doubleTapTarget = target;
    // Restarting the timer extends the period in which further double taps add up.
    if (this._doubleTapTimer !== null) clock().clearTimeout(this._doubleTapTimer);
    this._doubleTapTimer = clock().setTimeout(() => {
      this._doubleTapTimer = null;
      if (!this._mounted) return;
      this._safeSetState(() => {
        this._doubleTapSide = null;
        this._doubleTapTarget = null;
      });
    }, DOUBLE_TAP_FEEDBACK_MS);
    this._safeSetState(() => (this._doubleTapSide = side));
    void this.seekKeepingPlaybackState(target);
  }

  // ---- long press

  longPressStart(): void {
    // Works during playback only, since there is no speed to raise on a paused video.
    if (this._pinchInProgress || !this._isInitialized || !this._isPlaying) return;
    this._speedBeforeLongPress = this._playbackSpeed;
    this._playbackSpeed = LONG_PRESS_SPEED;
    this._applyPlayerSpeed(LONG_PRESS_SPEED);
    this._safeSetState(() => (this._longPressActive = true));
    this._publishChromeVisibility();
  }

  longPressEnd(): void {
    // The surface calls this even when longPressStart declined; without the check a stale saved
    // speed would be applied.
    if (!this._longPressActive) return;
    this._playbackSpeed = this._speedBeforeLongPress;
    this._applyPlayerSpeed(this._playbackSpeed);
    this._safeSetState(() => (this._longPressActive = false));
    this._publishChromeVisibility();
  }

  // ---- scrub label

  /** The label over the playhead while the session scrubs; none otherwise. */
  get scrubLabelText(): string | null {
    const session = this._session;
    if (!session.isScrubbing || session.duration < 1) return null;
    const data = this._config.data;
    const selected = session.selectedDotId;
    let marker: string | null = null;
    // A visible dot takes precedence over a suspected highlight with the same id. If neither list
    // has the selection, the label shows the time alone.
    if (selected !== null) {
      const dot = data.visibleDots.find((d) => d.eventUuid === selected);
      if (dot) marker = dot.action;
      else {
        const suspected = data.suspectedHighlights.find((c) => c.eventUuid === selected);
        if (suspected) marker = suspected.source === 'hrPeak' ? '疑似高光 · 心跳' : '疑似高光 · 声浪';
      }
    }
    const time = formatDuration(Math.min(session.position.value, session.duration));
    return marker !== null ? `${time} · ${marker}` : time;
  }
}
