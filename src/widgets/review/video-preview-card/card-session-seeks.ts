/*
 * Turns the seeks published on the shared playback session into work on the card's own player. The
 * session listener compares the session's serial with the last one taken up, then sends scrub
 * positions to the live scrub and other positions to a segment load, a parked target or a direct
 * player seek. A generation counter lets a newer seek or scrub outdate a direct seek that is still
 * waiting. Session seeks are followed only between attaching and detaching the listener, and a
 * parked target waits until _flushPendingSeek is called.
 */
import { CastSessionService } from '../../../services/cast/cast-session-service';
import type { PlaybackDriveSource, PlaybackSession } from '../../../services/playback/playback-session';
import type { VideoPlayer } from '../../../services/playback/video-player';
import { waitForVideoInitialization, type VideoScrubTarget } from '../../../services/playback/video-scrub-controller';
import type { Disposer } from '../../../utils/listenable';
import { CardPlaybackEngine } from './card-playback-engine';

export const SESSION_SEEK_SETTLE_MS = 2000;

/** The drive sources after which the card plays on from the new position. */
const PLAYING_SOURCES: ReadonlySet<PlaybackDriveSource> = new Set(['eventTap', 'markerTap', 'scrubRelease', 'momentTap']);

type SeekSource = 'eventTap' | 'seekExternal' | 'markerTap' | 'scrubRelease' | 'momentTap';

/** Following every seek placed on the shared session, and the live scrub. */
export abstract class CardSessionSeeks extends CardPlaybackEngine {
  /**
   * Serial of the newest session seek already taken up. A notification that still carries this
   * serial brings no new seek and is dropped.
   */
  protected _lastAppliedSeekId = 0;
  /**
   * Raised by _startSessionSeek and _scrubLiveSeek, so a seek still waiting for the player can
   * tell that it has been overtaken.
   */
  protected _seekGeneration = 0;
  private _sessionListener: Disposer | null = null;

  protected _attachSessionListener(session: PlaybackSession): void {
    // The current serial counts as handled, so a seek placed before the card attached is not
    // replayed by the first notification.
    this._lastAppliedSeekId = session.seekSerial;
    this._sessionListener = session.addListener(() => void this._applySessionSeekRequest());
  }

  protected _detachSessionListener(): void {
    this._sessionListener?.();
    this._sessionListener = null;
  }

  protected async _applySessionSeekRequest(): Promise<void> {
    if (!this._mounted) return;
    const session = this._session;
    let serial = session.seekSerial;
    // The session has stopped scrubbing while the live scrub is still busy, so that is ended
    // first. If the serial moves during the wait, this run leaves the newer seek to its own
    // notification. If it has not moved and was already handled, there is no seek to apply and a
    // playing card just sets its player going again.
    if (!session.isScrubbing && this._scrubBusy) {
      await this._liveScrubController?.end();
      if (!this._mounted || session.seekSerial !== serial) return;
      if (serial === this._lastAppliedSeekId && this._isPlaying && !this._isCastingRecord && this._controller) {
        this._controller.play().catch((error: unknown) => this._handleVideoError(error));
        return;
      }
      serial = session.seekSerial;
    }
    if (serial === this._lastAppliedSeekId) return;
    // Recorded before the casting and source checks, so a seek passed over there is not taken up
    // by a later notification.
    this._lastAppliedSeekId = serial;
    if (this._isCastingRecord) return;
    const source = session.source;
    if (source === 'player') return;
    if (source === 'scrubbing' || source === 'momentScrub') {
      this._scrubLiveSeek(session.position.value);
      return;
    }
    this._markPlaybackStarted();
    if (source === 'momentTap') this._momentAnchorReached = false;
    if (PLAYING_SOURCES.has(source)) this._resumeAfterLoad = true;

    const axis = this._segmentAxis;
    const position = session.position.value;
    const resolution = axis.resolvePlayable(position);
    // The playable answer lies elsewhere than the position asked for. The plain resolve names the
    // segment at that position, and its index is the one reported to the page.
    if (resolution?.skipped) {
      const plain = axis.resolve(position);
      if (plain) this._config.onSegmentUnavailable?.(plain.segmentIndex);
    }
    if (resolution && resolution.result.segmentIndex !== this._currentSegmentIndex) {
      if (source !== 'momentTap') this._resetFinishGuard();
      await this.loadSegment(resolution.result.segmentIndex, { positionInSegment: resolution.result.offset, autoPlay: PLAYING_SOURCES.has(source) });
      return;
    }
    const target = resolution ? resolution.result.offset : session.toSegmentPosition(position);
    const seekSource = source as SeekSource;
    // Without an initialised player the target is parked. A later request overwrites it: after
    // targets of 5000 and 30000 only 30000 is left to flush.
    if (!this._controller || !this._isInitialized) {
      this._pendingSegmentPosition = target;
      this._pendingSeekSource = seekSource;
      return;
    }
    if (source !== 'momentTap') this._resetFinishGuard();
    this._startSessionSeek(this._controller, target, seekSource);
  }

  /**
   * Taking a new generation makes a seek still in flight stale at its next check, so of two quick
   * taps only the second gets to play or pause.
   */
  protected _startSessionSeek(controller: VideoPlayer, target: number, source: SeekSource): void {
    const generation = ++this._seekGeneration;
    this._armSeekSettle(SESSION_SEEK_SETTLE_MS);
    void this._completeSessionSeek(controller, target, source, generation);
  }

  private async _completeSessionSeek(controller: VideoPlayer, target: number, source: SeekSource, generation: number): Promise<void> {
    // Asked again after the awaits, because the card can be unmounted, a newer seek started or the
    // player replaced during any of them.
    const current = () => this._mounted && this._seekGeneration === generation && this._controller === controller;
    try {
      if (this._scrubBusy) await this._liveScrubController?.end();
      if (!current()) return;
      await controller.seekTo(target);
      if (!current()) return;
      this._seekSettleUntil = null;
      // A seekExternal ends here: the player has moved, and with neither play nor pause called it
      // keeps the state it had.
      if (!PLAYING_SOURCES.has(source)) return;
      // The wish is read once and compared after the call. If _resumeAfterLoad changed meanwhile,
      // this run no longer marks the card as playing or paused.
      const wish = this._resumeAfterLoad;
      if (wish) await controller.play();
      else await controller.pause();
      if (!current() || this._resumeAfterLoad !== wish) return;
      if (wish) this._markPlaybackPlaying();
      else this._markPlaybackPaused();
    } catch (error) {
      if (!current()) return;
      this._seekSettleUntil = null;
      this._handleVideoError(error);
    }
  }

  protected _flushPendingSeek(): void {
    const target = this._pendingSegmentPosition;
    const controller = this._controller;
    if (target === null || controller === null) return;
    const source = (this._pendingSeekSource ?? 'seekExternal') as SeekSource;
    // Cleared before the seek starts, so one parked target cannot be applied twice.
    this._pendingSegmentPosition = null;
    this._pendingSeekSource = null;
    this._startSessionSeek(controller, target, source);
  }

  protected _scrubLiveSeek(position: number): void {
    // A live scrub outdates both the direct seek in flight and the parked target; either could
    // otherwise pull the picture back to an older position.
    this._seekGeneration++;
    this._pendingSegmentPosition = null;
    this._pendingSeekSource = null;
    this._markPlaybackStarted();
    const axis = this._segmentAxis;
    const resolution = axis.resolvePlayable(position);
    const segmentIndex = resolution?.result.segmentIndex;
    // Names the media the target belongs to: segment index and source when a segment resolves,
    // else the record's file uuid, else its video path. Segment 1 with the source a.mp4 gives
    // "1|a.mp4".
    const key =
      segmentIndex !== undefined ? `${segmentIndex}|${axis.sourceOf(segmentIndex)}` : (this._record.fileUuid ?? this._record.videoPath);
    const target = resolution ? resolution.result.offset : this._session.toSegmentPosition(position);
    const scrubTarget: VideoScrubTarget = { sourceKey: key, target, position, ...(segmentIndex !== undefined ? { segmentIndex } : {}) };
    this._liveScrub.update(scrubTarget);
  }

  /**
   * Makes the player ready for a scrub target, loading its segment as a preview when another one
   * is current. The answer is null when the card is gone, has no player, or had its player swapped
   * during the wait for initialisation.
   */
  protected async _prepareScrubSource(target: { segmentIndex?: number; target: number }): Promise<VideoPlayer | null> {
    const scrub = this._liveScrub;
    await scrub.serializeSourceChange(async () => undefined);
    if (target.segmentIndex !== undefined && target.segmentIndex !== this._currentSegmentIndex) {
      await this.loadSegment(target.segmentIndex, { positionInSegment: target.target, previewOnly: true });
    }
    const controller = this._controller;
    if (!this._mounted || controller === null) return null;
    if (!this._isInitialized) await waitForVideoInitialization(controller, scrub.scrubEnded);
    return this._mounted && this._controller === controller ? controller : null;
  }

  /** Seeks to a session position and keeps playing or paused as before; while cast, the TV seeks. */
  async seekKeepingPlaybackState(position: number): Promise<void> {
    const session = this._session;
    session.clearActiveMoment();
    session.republishPosition(position, session.duration, true);
    if (this._isCastingRecord) {
      // The card's own player stays paused: the TV seeks, playing or paused as it was, and the session follows it there.
      await CastSessionService.instance.seek(position, { keepPlaybackState: true });
      return;
    }
    // Captured before the load or seek below, so the play state at the time of the call decides
    // what happens after it.
    const wish = this._isPlaying;
    this._resumeAfterLoad = wish;
    const resolution = this._segmentAxis.resolvePlayable(position);
    if (resolution && resolution.result.segmentIndex !== this._currentSegmentIndex) {
      await this.loadSegment(resolution.result.segmentIndex, { positionInSegment: resolution.result.offset, autoPlay: wish });
      return;
    }
    const controller = this._controller;
    if (!controller) return;
    const target = resolution ? resolution.result.offset : session.toSegmentPosition(position);
    this._armSeekSettle(SESSION_SEEK_SETTLE_MS);
    try {
      await controller.seekTo(target);
      if (!this._mounted || this._controller !== controller) return;
      this._seekSettleUntil = null;
      if (wish) {
        await controller.play();
        this._markPlaybackPlaying();
      } else {
        await controller.pause();
        this._markPlaybackPaused();
      }
    } catch (error) {
      if (this._mounted && this._controller === controller) this._handleVideoError(error);
    }
  }
}
