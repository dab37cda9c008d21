/*
 * Gathers the card's inherited state into one read-only snapshot for the view and adds the
 * play/pause routine on top of the handoff class. A render reads `view`, `controller` and
 * `record`; a tap goes through `togglePlay`, which ignores it, retries after an error, or drives
 * the player. The inherited mark methods record each outcome, and a player failure ends in the
 * inherited error handler.
 */
import type { CopyProgress } from '../../../services/storage/background-copy-service';
import type { VideoPlayer } from '../../../services/playback/video-player';
import { CardHandoff } from './card-handoff';
import { shouldShowRetryActionForError, shouldShowUploadActionForError } from './card-errors';

/** The card's state as the view reads it. */
export interface VideoPreviewCardView {
  readonly isVideoReady: boolean;
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly hasError: boolean;
  readonly errorMessage: string | null;
  readonly healFailureCode: string | null;
  readonly copyProgress: CopyProgress;
  readonly isSelectingVideo: boolean;
  readonly hasStartedPlayback: boolean;
  readonly videoAspectRatio: number;
  readonly sourceAspectRatio: number;
  readonly isPortraitVideo: boolean;
  readonly recordAspectRatio: number;
  readonly videoDuration: number | null;
  readonly retryCount: number;
  readonly activeSourcePath: string | null;
  readonly currentSegmentIndex: number;
  readonly showUploadAction: boolean;
  readonly showRetryAction: boolean;
}

/** The inline player card's controller: every routine of the card, without a view. */
export class VideoPreviewCardState extends CardHandoff {
  get controller(): VideoPlayer | null {
    return this._controller;
  }

  /**
   * Read-only for outside code; the card's base classes own the number behind it.
   */
  get playerGeneration(): number {
    return this._playerGeneration;
  }

  /**
   * Builds a new object on each read, so compare its fields and not its reference. The two action
   * flags are derived here from the current error fields, so they cannot drift from them.
   */
  get view(): VideoPreviewCardView {
    return {
      isVideoReady: this._isVideoReady,
      isInitialized: this._isInitialized,
      isPlaying: this._isPlaying,
      hasError: this._hasError,
      errorMessage: this._errorMessage,
      healFailureCode: this._healFailureCode,
      copyProgress: this._copyProgress,
      isSelectingVideo: this._isSelectingVideo,
      hasStartedPlayback: this._hasStartedPlayback,
      videoAspectRatio: this._videoAspectRatio,
      sourceAspectRatio: this._sourceAspectRatio,
      isPortraitVideo: this._isPortraitVideo,
      recordAspectRatio: this._recordAspectRatio,
      videoDuration: this._videoDuration,
      retryCount: this._retryCount,
      activeSourcePath: this._activeSourcePath,
      currentSegmentIndex: this._currentSegmentIndex,
      showUploadAction: shouldShowUploadActionForError(this._healFailureCode),
      showRetryAction: shouldShowRetryActionForError(this._errorMessage, this._healFailureCode),
    };
  }

  /** The record the card works with: the configured one, or its latest re-read. */
  get record() {
    return this._record;
  }

  /** Plays or pauses from the card's own controls. */
  async togglePlay(): Promise<void> {
    // The card's own player stays paused while its record plays on a TV.
    if (this._isCastingRecord) return;
    const controller = this._controller;
    // Checked before the controller and initialization guard, so a tap on a failed card still
    // retries when no player is ready.
    if (this._hasError) {
      await this.retryVideoInitialization();
      return;
    }
    if (!controller || !this._isInitialized) return;
    try {
      if (this._isPlaying) {
        await controller.pause();
        this._markPlaybackPaused();
      } else {
        // Marked as started before `play()` is awaited, but as playing only once it resolves. If
        // it rejects, the started mark is already set when the error handler runs.
        this._markPlaybackStarted();
        await controller.play();
        this._markPlaybackPlaying();
      }
    } catch (error) {
      this._handleVideoError(error);
    }
  }
}
