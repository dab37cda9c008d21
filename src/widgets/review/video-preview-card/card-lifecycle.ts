/*
 * Keeps the state of one video card and takes it from start() through configuration changes to
 * dispose(), while loading, seeking and copy waiting are abstract and built by subclasses. start()
 * attaches the listeners, takes a first shape from the record and opens the player once the page's
 * entrance is over. update() compares the old and new configuration and restarts only what the
 * difference calls for. Changes the view must see go through _safeSetState, which raises a version
 * and notifies. Late answers are kept out by testing _mounted and _suspended after an await, and
 * late player events by the player generation.
 */
import type { RecordingRecord } from '../../../models/recording-record';
import type { ScoreSideLabels } from '../../../models/score-side-labels';
import type { DotActionChoice } from '../../dots/dot-action-choice';
import type { VideoSegment } from '../../../models/video-segment';
import { CastSessionService } from '../../../services/cast/cast-session-service';
import { debugPrint } from '../../../services/app-logger';
import { DatabaseService } from '../../../services/database/database-service';
import { FinalizeJobExecutor } from '../../../services/export/finalize-job-executor';
import type { VideoGeometryCorrection } from '../../../services/export/video-geometry';
import type { PlaybackDriveSource, PlaybackSession } from '../../../services/playback/playback-session';
import { PlaybackWakelock } from '../../../services/playback/playback-wakelock';
import type { VideoPlayer, VideoPlayerEvent } from '../../../services/playback/video-player';
import type { ReviewDetailData } from '../../../services/review/review-detail-data';
import { InstallationIdService } from '../../../services/database/installation-id-service';
import { RecordingOrigin } from '../../../services/recording/recording-identity';
import { CopyProgress } from '../../../services/storage/background-copy-service';
import { SegmentAxis, type PlayableResolution } from '../../../services/timeline/time-mapping';
import { clock, type TimerHandle } from '../../../utils/clock';
import { ChangeNotifier, type Disposer, type ValueNotifier } from '../../../utils/listenable';

/**
 * Width over height, 16:9. The portrait value is its reciprocal: 1 / 1.7778 = 0.5625.
 */
export const LANDSCAPE_ASPECT = 1.7777777777777777;
export const PORTRAIT_ASPECT = 0.5625;
/**
 * The longest the first start waits for the page's entrance to settle before it goes ahead anyway.
 */
const GATE_TIMEOUT_MS = 500;

/** What the page gives the card; callbacks are optional where the page may leave them out. */
export interface VideoPreviewCardConfig {
  /**
   * The card starts from this record but replaces its working copy with each row it reads, so the
   * two can differ.
   */
  readonly record: RecordingRecord;
  readonly session: PlaybackSession;
  readonly data: ReviewDetailData;
  /**
   * Turning true opens the gate of the first start.
   */
  readonly routeSettled: ValueNotifier<boolean>;
  /** The page route's entrance animation, 0 to 1; none when the route has none. */
  readonly routeEntrance?: { readonly value: number } | null;
  /**
   * An odd quarterTurns swaps width and height, which is what the orientation code below looks at.
   */
  readonly geometry: VideoGeometryCorrection;
  readonly portraitLayout: boolean;
  /**
   * Null, undefined and '' all mean no choice. While a path is set, changes of the record's own
   * source or status do not restart the player.
   */
  readonly selectedVideoPath?: string | null;
  /**
   * Compared by file and URI at each index, so a new array with the same sources does not reload
   * anything.
   */
  readonly segments?: readonly VideoSegment[];
  readonly sessionStart?: Date | null;
  readonly sessionDuration?: number | null;
  readonly unavailableSegments?: ReadonlySet<number>;
  readonly shrinkFraction?: ValueNotifier<number> | null;
  readonly immersiveProgress?: ValueNotifier<number> | null;
  readonly chromeVisibility?: ValueNotifier<boolean> | null;
  readonly thumbnailOnly?: boolean;
  readonly menuOpen?: boolean;
  /** The platform's accessible navigation: the chrome then never hides by itself. */
  readonly accessibleNavigation?: boolean;
  /** A second camera angle drawn over the video, and what a tap or long press on it asks. */
  readonly companionSegments?: readonly VideoSegment[];
  readonly angleLabel?: string | null;
  readonly onSwapWithCompanion?: (() => void) | null;
  readonly onCycleCompanionAngle?: (() => void) | null;
  readonly sportType?: string;
  readonly title?: string;
  readonly onVideoSelected?: (mediaUri: string | null, filePath: string | null) => Promise<string | null>;
  readonly onImportingVideo?: (importing: boolean) => void;
  readonly onReplaceVideoBlocked?: (() => void) | null;
  readonly onMetadataLoaded?: (duration: number | null, options: { isPortraitVideo: boolean }) => void;
  readonly onPlayerReady?: () => void;
  /**
   * Called synchronously with each row the card takes over, after the card's own record has been
   * replaced.
   */
  readonly onRecordRefreshed?: (record: RecordingRecord) => void;
  readonly onActiveSegmentChanged?: (index: number) => void;
  readonly onSegmentUnavailable?: (index: number) => void;
  readonly onSegmentRangeHint?: (result: PlayableResolution) => void;
  readonly onPinchSessionChanged?: (active: boolean) => void;
  readonly onEnterImmersive?: (() => void) | null;
  readonly onExitImmersive?: (() => void) | null;
  readonly onEditCover?: (() => void) | null;
  readonly onOpenClipPadding?: (() => void) | null;
  readonly onDotAdded?: (choice: DotActionChoice, position: number) => void;
  /** Another page (the TV remote) wrote the record's dots: the page reloads them. */
  readonly onExternalDotsWritten?: () => void;
  readonly onEditSideLabels?: () => void;
  readonly onDeclareSquad?: (sideIndex: 0 | 1) => Promise<ScoreSideLabels | null>;
  /** Creates the native player; the page's view gives an element-backed one. */
  readonly createPlayer: () => VideoPlayer;
  /** The centred toast of the page. */
  readonly showToast?: (text: string, options: { isError?: boolean; durationMs?: number }) => void;
}

/**
 * The card's initialisation state, its player generations and its lifecycle. The routines of
 * the other card modules are declared here and built by the subclasses.
 */
export abstract class CardLifecycle extends ChangeNotifier {
  protected _config: VideoPreviewCardConfig;
  /**
   * True from start() until the end of dispose(). State updates outside that span are dropped.
   */
  protected _mounted = false;
  protected _version = 0;

  protected _controller: VideoPlayer | null = null;
  /**
   * Holds the remover of each player's event listener, at most one per player.
   */
  protected readonly _eventListeners = new Map<VideoPlayer, Disposer>();
  /**
   * Each event listener remembers the number it was attached with, and its events are ignored once
   * the number has moved on.
   */
  protected _playerGeneration = 0;
  /**
   * Set early in dispose(), while _mounted is still true, so that starts and player events stop
   * before the parts are released.
   */
  protected _suspended = false;
  protected _softTornDown = false;
  protected _isInitialized = false;
  protected _isPlaying = false;
  /**
   * False means the view shows copy progress. It is also true while an error is shown, because the
   * error is tested after it.
   */
  protected _isVideoReady = true;
  protected _copyProgress = new CopyProgress('complete', 0);
  protected _hasError = false;
  protected _errorMessage: string | null = null;
  protected _healFailureCode: string | null = null;
  protected _retryCount = 0;
  protected _silentRetryUsed = false;
  protected _playerExceptionCount = 0;
  /**
   * Cleared when the source, the chosen video or the segment list changes, so a path found for the
   * old video is not used for the new one.
   */
  protected _pendingOverridePath: string | null = null;
  protected _selectedVideoPath: string | null = null;

  /**
   * A recording synced from the phone that filmed it, or made from imported markers, with no video
   * here: nothing to wait for or repair. The card shows its default image, which says where the
   * video is and offers a pick.
   */
  protected _videoOnOtherPhone(record: RecordingRecord): boolean {
    // A video picked here is playable whatever the record's origin, and a failed record must reach
    // the error display, so neither counts as having its video elsewhere.
    if (this._selectedVideoPath !== null || record.status === 'failed') return false;
    return RecordingOrigin.hasNoVideoToRepair(InstallationIdService.instance.cachedId, record);
  }
  protected _activeSourcePath: string | null = null;
  protected _contentUriFallbackTried = false;
  protected _castSource: { readonly path: string | null; readonly uri: string | null } | null = null;
  /**
   * The source fields describe the video before the page's quarter turns. _videoAspectRatio and
   * _isPortraitVideo are derived from them by _recomputeDisplayOrientation and hold the turned
   * result.
   */
  protected _sourceAspectRatio = LANDSCAPE_ASPECT;
  protected _sourceIsPortrait = false;
  protected _videoAspectRatio = LANDSCAPE_ASPECT;
  protected _isPortraitVideo = false;
  protected _recordAspectRatio = LANDSCAPE_ASPECT;
  protected _inlineBoxAspectRatio = LANDSCAPE_ASPECT;
  protected _videoDuration: number | null = null;
  protected _metadataGeneration: number | null = null;
  protected _pendingSegmentPosition: number | null = null;
  protected _pendingSeekSource: PlaybackDriveSource | null = null;
  protected _resumeAfterLoad = false;
  protected _transitionGateTimer: TimerHandle | null = null;
  protected _cancelTransitionListener: (() => void) | null = null;
  protected _coverGeneratedSubscription: Disposer | null = null;
  /** The video-selection prompt pulses while a selection runs. */
  protected _breathing = false;
  /**
   * Remembers what the card showed last, so that _onCastChanged can tell the end of this record's
   * cast from news about another one.
   */
  protected _isCastingRecord = false;
  private _dataListener: Disposer | null = null;
  private _castListener: Disposer | null = null;

  /** Every record the card used, newest last: the configured one until a re-read replaces it. */
  protected _record: RecordingRecord;

  /**
   * Attaches no listeners; that waits for start(), so a card that is built but not started has
   * none to release.
   */
  constructor(config: VideoPreviewCardConfig) {
    super();
    this._config = config;
    this._record = config.record;
  }

  get config(): VideoPreviewCardConfig {
    return this._config;
  }

  /** Changes with every state update: the view's snapshot. */
  readonly getVersion = (): number => this._version;

  /** A state update: applied at once, dropped once the card is gone. */
  protected _safeSetState(update?: () => void): void {
    if (!this._mounted) return;
    update?.();
    // Raised before the listeners run, so a view that reads getVersion in its callback sees the
    // new number.
    this._version++;
    this.notifyListeners();
  }

  // ---- routines of the other card modules
  protected abstract _initializeVideo(options?: { overridePath?: string | null; ignoreRecordMediaUri?: boolean }): Promise<void>;
  protected abstract _resolvePlaybackOverridePath(record: RecordingRecord, options?: { preferConcreteFileForContentUri?: boolean }): Promise<string | null>;
  protected abstract _listenToCopyProgress(): void;
  /**
   * Resolves when the waiting is over, or at once if a loop is already running for this card.
   */
  protected abstract _pollFinalizeJobCompletion(): Promise<void>;
  protected abstract _initializeFromLatestRecord(): Promise<void>;
  /**
   * True means the method has taken over the waiting and the caller must not open the video.
   */
  protected abstract _deferForActiveVideoSourceMutationJobs(reason: string, activeJobs?: Promise<boolean> | null): Promise<boolean>;
  protected abstract _activeVideoSourceJobs(): Promise<boolean> | null;
  protected abstract _precheckSourceFile(path: string): void;
  protected abstract _detachCopyProgressListener(): void;
  protected abstract _videoEventsListener(controller: VideoPlayer, event: VideoPlayerEvent): void;
  protected abstract _stopProgressPolling(): void;
  protected abstract _clearPlaybackFinished(): void;
  protected abstract loadSegment(index: number, options: { positionInSegment?: number; autoPlay?: boolean; force?: boolean; previewOnly?: boolean }): Promise<void>;
  protected abstract _attachSessionListener(session: PlaybackSession): void;
  protected abstract _detachSessionListener(): void;
  protected abstract _refreshThumbnailProvider(path: string | null): void;
  protected abstract _onCoverGenerated(recordingId: number): void;
  protected abstract _disposeEngine(): void;
  abstract restoreFromFullscreen(position: number, wasPlaying: boolean): void;

  protected _notifyRecordRefreshed(record: RecordingRecord): void {
    // Replaced before the page is told, so a callback that leads back into update() already meets
    // the new row.
    this._record = record;
    this._config.onRecordRefreshed?.(record);
  }

  /** The segment axis of the current configuration. */
  protected get _segmentAxis(): SegmentAxis {
    const c = this._config;
    // Built anew on each read from the configuration and the working record's duration. Code that
    // needs several answers for the same state should keep one axis.
    return new SegmentAxis({
      segments: c.segments ?? [],
      sessionStartUtc: c.sessionStart ?? null,
      recordDuration: this._record.duration,
      unavailableIndexes: c.unavailableSegments ?? new Set(),
      sessionDurationOverride: c.sessionDuration ?? null,
    });
  }

  // ---- orientation

  protected get _recordSourcePortrait(): boolean {
    const portrait = this._record.isPortrait;
    // The record's flag describes the turned picture, so an odd number of turns is undone to get
    // the source. Portrait with one turn means a landscape source; with two turns it stays
    // portrait. Comparing with 0 lets -1 count as odd too.
    return this._config.geometry.quarterTurns % 2 !== 0 ? !portrait : portrait;
  }

  protected get _orientationTrusted(): boolean {
    return this._record.isPortraitAuthoritative;
  }

  /**
   * Must run after a change to the source fields, the record's orientation or the geometry, as
   * nothing else here keeps the derived values in step.
   */
  protected _recomputeDisplayOrientation(): void {
    this._videoAspectRatio = this._sourceAspectRatio;
    this._isPortraitVideo = this._sourceIsPortrait;
    this._recordAspectRatio = this._record.isPortrait ? PORTRAIT_ASPECT : LANDSCAPE_ASPECT;
    if (this._config.geometry.quarterTurns % 2 !== 0) {
      // A 16:9 source with one turn becomes 0.5625. A ratio of 0 is left alone, since its
      // reciprocal would be infinite.
      if (this._sourceAspectRatio > 0) this._videoAspectRatio = 1 / this._sourceAspectRatio;
      this._isPortraitVideo = !this._sourceIsPortrait;
    }
  }

  // ---- start hook

  /** The start hook; the gate runs on the frame after it. */
  start(): void {
    // A second call would attach the listeners twice.
    if (this._mounted) return;
    // Set before the steps below, because copy progress and state updates are ignored while it is
    // false.
    this._mounted = true;
    const c = this._config;
    const cast = CastSessionService.instance;
    this._castListener = cast.addListener(() => this._onCastChanged());
    cast.attachPageSession(c.session, this._record.id ?? null);
    this._isCastingRecord = cast.isCastingRecord(this._record.id);
    // During a cast the card shows the TV's play state from the start, not that of its own player.
    if (this._isCastingRecord) this._isPlaying = cast.playing;

    // No video is open yet, so the first shape comes from the record's flag alone. The source
    // fields are filled before the display values are derived from them.
    this._inlineBoxAspectRatio = this._recordSourcePortrait ? PORTRAIT_ASPECT : LANDSCAPE_ASPECT;
    this._sourceIsPortrait = this._recordSourcePortrait;
    this._sourceAspectRatio = this._inlineBoxAspectRatio;
    this._recomputeDisplayOrientation();

    // A record whose video is elsewhere counts as ready, as there is nothing to wait for; it then
    // shows its default image rather than copy progress.
    this._isVideoReady = this._record.isVideoReadyForActions || this._videoOnOtherPhone(this._record);
    if (!this._isVideoReady) {
      this._copyProgress = new CopyProgress('pending', 0);
      this._listenToCopyProgress();
    }
    if (this._record.thumbnailPath !== '') this._refreshThumbnailProvider(this._record.thumbnailPath);
    this._coverGeneratedSubscription = FinalizeJobExecutor.instance.onCoverGenerated((id) => this._onCoverGenerated(id));
    this._dataListener = c.data.addListener(() => this._onDataChanged());
    this._attachSessionListener(c.session);

    // Gives the page a length before a player exists, with the position unchanged. A null
    // videoDuration falls back to the record's own duration.
    const known = this._record.videoDuration ?? this._record.duration;
    if (known > 0) c.session.republishPosition(c.session.position.value, known);

    queueMicrotask(() => {
      // Tested again because the card may have been disposed or changed between start() and this
      // microtask. A card still waiting for its video is opened by the waiting code instead.
      if (this._mounted && this._isVideoReady) this._gateInitOnTransition();
    });
  }

  /**
   * While this record is cast the session follows the TV and the card shows the TV's play state;
   * when the cast ends the card takes over, paused where the TV was.
   */
  protected _onCastChanged(): void {
    if (!this._mounted) return;
    const cast = CastSessionService.instance;
    const id = this._record.id ?? null;
    if (cast.isCastingRecord(id)) {
      // Attached again on each notification, so the session stays tied to this record for as long
      // as the cast lasts.
      cast.attachPageSession(this._config.session, id);
      const playing = cast.playing;
      // The cast notifies at each position poll: the card redraws only when what it shows changes.
      if (this._isCastingRecord && this._isPlaying === playing) return;
      this._safeSetState(() => {
        this._isCastingRecord = true;
        this._isPlaying = playing;
      });
      return;
    }
    // News about a cast of another record changes nothing here.
    if (!this._isCastingRecord) return;
    this._safeSetState(() => {
      this._isCastingRecord = false;
      this._isPlaying = false;
    });
    // The session followed the TV, so its position is where the TV stopped. The casting flag is
    // cleared first, so the card no longer counts as casting when it takes over.
    this.restoreFromFullscreen(this._config.session.position.value, false);
  }

  protected _onDataChanged(): void {
    this._safeSetState();
  }

  // ---- the gate of the first start

  protected _gateInitOnTransition(): void {
    // Opens at once if the route has settled, has no entrance or has finished it. Otherwise it
    // waits for the settled notice or for 500 ms, whichever comes first.
    if (this._suspended) return;
    const entrance = this._config.routeEntrance ?? null;
    const settled = this._config.routeSettled;
    if (settled.value || entrance === null || entrance.value >= 1) {
      void this._startGatedInit();
      return;
    }
    const listener = () => {
      // Can use remove although it is declared below: settled is false at this point, so even an
      // immediate call would return here.
      if (!settled.value) return;
      remove();
      this._cancelTransitionListener = null;
      void this._startGatedInit();
    };
    const remove = settled.addListener(listener);
    this._cancelTransitionListener = remove;
    this._transitionGateTimer = clock().setTimeout(() => {
      this._transitionGateTimer = null;
      if (!this._mounted || this._suspended || this._isInitialized || this._hasError) return;
      // The timer won, so the listener is removed; a later settled notice must not start a second
      // initialisation.
      this._cancelTransitionListener?.();
      this._cancelTransitionListener = null;
      void this._startGatedInit();
    }, GATE_TIMEOUT_MS);
  }

  protected async _startGatedInit(): Promise<void> {
    // Stops the timer when the settled notice came first.
    if (this._transitionGateTimer !== null) clock().clearTimeout(this._transitionGateTimer);
    this._transitionGateTimer = null;
    if (!this._mounted || this._suspended || this._isInitialized || this._hasError) return;
    const id = this._record.id;
    // The file check and the finalize-job query go out with the re-read: one wait instead of three.
    this._precheckSourceFile(this._record.videoPath);
    const activeJobs = this._activeVideoSourceJobs();
    // The query may fail before anything awaits it, which would be reported as an unhandled
    // rejection. This handles a side branch only; the original promise still rejects inside
    // _deferForActiveVideoSourceMutationJobs, which catches it.
    activeJobs?.catch(() => undefined);
    if (id !== null && id !== undefined) {
      try {
        const row = await DatabaseService.instance.getRecordingRecord(id);
        if (!this._mounted || this._suspended) return;
        if (row) this._notifyRecordRefreshed(row);
      } catch (error) {
        // With the card still alive, a failed read is only logged and the start goes on with the
        // record at hand.
        if (!this._mounted || this._suspended) return;
        debugPrint(`[VideoPreviewCard] gated init 重读 record 失败: ${String(error)}`);
      }
    }
    if (!this._mounted || this._suspended) return;
    const record = this._record;
    if (this._videoOnOtherPhone(record)) return;
    if (record.isVideoReadyForActions) {
      // Passes on the query started above, so the jobs are not asked for twice.
      if (await this._deferForActiveVideoSourceMutationJobs('gatedInit', activeJobs)) {
        this._precheckSourceFile('');
        return;
      }
      const override = await this._resolvePlaybackOverridePath(record, { preferConcreteFileForContentUri: true });
      // The awaits above leave time for another route to open the video or report an error, so the
      // full set of conditions is tested again.
      if (!this._mounted || this._suspended || this._isInitialized || this._hasError) return;
      void this._initializeVideo({ overridePath: override !== null && override !== '' ? override : null });
    } else {
      this._precheckSourceFile('');
      this._safeSetState(() => {
        this._isVideoReady = false;
        this._copyProgress = new CopyProgress('pending', 0);
      });
      await this._pollFinalizeJobCompletion();
    }
  }

  // ---- generations and events

  protected _canApplyPlayerGeneration(generation: number): boolean {
    return this._mounted && !this._softTornDown && !this._suspended && generation === this._playerGeneration;
  }

  protected _attachPlayerEvents(controller: VideoPlayer, generation: number): void {
    this._detachPlayerEvents(controller);
    const remove = controller.addEventListener((event) => {
      // Two tests: the generation rejects events from before a change of number, and the identity
      // check rejects a player that is no longer the current one.
      if (!this._canApplyPlayerGeneration(generation) || this._controller !== controller) return;
      this._videoEventsListener(controller, event);
    });
    this._eventListeners.set(controller, remove);
  }

  protected _detachPlayerEvents(controller: VideoPlayer): void {
    const remove = this._eventListeners.get(controller);
    // Removed from the map before the remover is called, so a throwing player leaves no stale
    // entry behind.
    this._eventListeners.delete(controller);
    try {
      remove?.();
    } catch {
      // A disposed player may refuse; the listener is gone with it.
    }
  }

  protected _forceDisposeController(
    controller: VideoPlayer | null,
    reason: string,
    options: { pauseFirst?: boolean; removeEventsListener?: boolean } = {},
  ): void {
    if (controller === null) return;
    // Polling ends first, so that it does not ask a player that is being disposed.
    this._stopProgressPolling();
    const started = clock().monotonic();
    try {
      if (options.removeEventsListener ?? true) this._detachPlayerEvents(controller);
      if (options.pauseFirst ?? false) {
        try {
          // Pausing can fail in two ways: the catch on the promise takes a later rejection, the
          // surrounding try an immediate throw.
          controller.pause().catch(() => undefined);
        } catch {
          // Pausing a broken player is not worth a failure.
        }
      }
      controller.dispose(true);
      debugPrint(`[teardown] force dispose controller reason=${reason} elapsedMs=${Math.round(clock().monotonic() - started)}`);
    } catch (error) {
      // Logged and not thrown, so callers can go on to clear their reference and finish their own
      // steps.
      debugPrint(`[teardown] force dispose threw reason=${reason} ${String(error)} ${error instanceof Error ? error.stack : ''}`);
    }
  }

  /** The reason of the last force disposal of the current controller, for diagnostics and tests. */
  protected _disposeControllerForReinitialization(): void {
    this._stopProgressPolling();
    this._clearPlaybackFinished();
    // Has to be lowered, since the gated start returns early while it is true.
    this._isInitialized = false;
    this._forceDisposeController(this._controller, 'reinitialize', { pauseFirst: true });
    // Clearing the reference also makes the event filter drop anything the old player still sends;
    // the generation is not raised here.
    this._controller = null;
    this._activeSourcePath = null;
  }

  // ---- configuration changes

  /** The configuration-change hook: the new configuration, compared with the one before. */
  update(next: VideoPreviewCardConfig): void {
    const old = this._config;
    // The same object means no change. A configuration altered in place would therefore go
    // unnoticed; callers must pass a new one.
    if (next === old) return;
    // Replaced before the comparisons, as the helpers called below read the new values from it.
    this._config = next;
    const oldRecord = old.record;
    const record = next.record;
    // Outside the mounted span nothing is attached yet, so taking over the record is enough;
    // start() reads the rest.
    if (!this._mounted) {
      this._record = record;
      return;
    }
    if (old.session !== next.session || oldRecord.id !== record.id) {
      // The old session is detached before the new one is attached, also when only the record's id
      // has changed.
      CastSessionService.instance.detachPageSession(old.session);
      CastSessionService.instance.attachPageSession(next.session, record.id ?? null);
    }
    if (old.data !== next.data) {
      this._dataListener?.();
      this._dataListener = next.data.addListener(() => this._onDataChanged());
    }
    if (old.session !== next.session) {
      this._detachSessionListener();
      this._attachSessionListener(next.session);
    }
    // A newly configured record becomes the working one; a re-read replaces it again later.
    if (record !== oldRecord) this._record = record;
    if (old.segments !== next.segments && !sameSegmentSources(old.segments ?? [], next.segments ?? [])) this._onSegmentListReplaced();

    const g0 = old.geometry;
    const g1 = next.geometry;
    // Compared field by field, so a new object with equal values does not touch the player.
    const geometryChanged =
      g0.schemaVersion !== g1.schemaVersion ||
      g0.revision !== g1.revision ||
      g0.quarterTurns !== g1.quarterTurns ||
      g0.straightenDegrees !== g1.straightenDegrees ||
      g0.verticalPerspective !== g1.verticalPerspective ||
      g0.horizontalPerspective !== g1.horizontalPerspective ||
      g0.updatedAtMs !== g1.updatedAtMs;
    if (oldRecord.isPortrait !== record.isPortrait || geometryChanged) {
      // Taken before the state changes, so the player is given a new look only if the result
      // really differs.
      const before = this._effectivePlayerLook();
      const parityFlip = (g0.quarterTurns % 2 !== 0) !== (g1.quarterTurns % 2 !== 0);
      this._safeSetState(() => {
        // The source shape is reset only if the derived orientation disagrees with it. If the
        // record turns portrait while quarterTurns goes from 0 to 1, the source is landscape
        // before and after, and its known ratio is kept.
        if ((oldRecord.isPortrait !== record.isPortrait || parityFlip) && this._sourceIsPortrait !== this._recordSourcePortrait) {
          this._sourceIsPortrait = this._recordSourcePortrait;
          this._sourceAspectRatio = this._sourceIsPortrait ? PORTRAIT_ASPECT : LANDSCAPE_ASPECT;
          this._inlineBoxAspectRatio = this._sourceAspectRatio;
        }
        // Needed even when the source fields stayed the same, because the turns alone change the
        // displayed shape.
        this._recomputeDisplayOrientation();
      });
      const after = this._effectivePlayerLook();
      if ((after.aspectRatio !== before.aspectRatio || after.fit !== before.fit) && this._controller) {
        this._controller.setOverriddenAspectRatio(after.aspectRatio);
        this._controller.setOverriddenFit(after.fit);
      }
    }
    if (oldRecord.thumbnailPath !== record.thumbnailPath) this._refreshThumbnailProvider(record.thumbnailPath);

    const selected = next.selectedVideoPath ?? null;
    // Only a new, non-empty choice that the card has not already taken restarts it. Clearing the
    // choice does not enter this branch.
    if (selected !== (old.selectedVideoPath ?? null) && selected !== null && selected !== '' && selected !== this._selectedVideoPath) {
      this._selectedVideoPath = selected;
      this._pendingOverridePath = null;
      // Otherwise a copy finishing later would open the record's own video over the chosen one.
      this._detachCopyProgressListener();
      this._disposeControllerForReinitialization();
      this._safeSetState(() => {
        this._healFailureCode = null;
        this._hasError = false;
        this._errorMessage = null;
      });
      void this._initializeSelectedVideo();
    }

    const sourceChanged = oldRecord.videoPath !== record.videoPath || oldRecord.mediaUri !== record.mediaUri;
    const statusChanged =
      oldRecord.status !== record.status || oldRecord.copyComplete !== record.copyComplete || oldRecord.primaryAssetId !== record.primaryAssetId;
    // A chosen video does not depend on the record's source or status, so the steps below are
    // skipped while one is configured.
    if ((!sourceChanged && !statusChanged) || (selected !== null && selected !== '')) return;
    const ready = record.isVideoReadyForActions || this._videoOnOtherPhone(record);
    if (sourceChanged) {
      this._pendingOverridePath = null;
      this._detachCopyProgressListener();
      // The old player is released before the view learns of the new state, so it is not drawn
      // with the previous source.
      this._disposeControllerForReinitialization();
      this._healFailureCode = null;
      // A new source gets its full number of retries, whatever the old one used up.
      this._retryCount = 0;
      this._safeSetState(() => {
        this._isVideoReady = ready;
        this._copyProgress = new CopyProgress(ready ? 'complete' : 'pending', ready ? 1 : 0);
        this._hasError = false;
        this._errorMessage = null;
      });
      if (ready) void this._initializeFromLatestRecord();
      else this._listenToCopyProgress();
    } else {
      // Only status fields changed and the source is the same, so the player is left running and
      // just the ready state and progress follow.
      this._safeSetState(() => {
        this._isVideoReady = ready;
        this._copyProgress = new CopyProgress(ready ? 'complete' : 'pending', ready ? 1 : 0);
      });
    }
  }

  /** The aspect ratio and fit the player is given (see the player configuration). */
  protected abstract _effectivePlayerLook(): { aspectRatio: number; fit: 'contain' | 'fill' };

  protected async _initializeSelectedVideo(): Promise<void> {
    debugPrint(`[VideoPreviewCard] _initializeSelectedVideo 被调用, _selectedVideoPath: ${this._selectedVideoPath}`);
    if (this._selectedVideoPath === null) return;
    try {
      // An exception is caught below and turned into the card's error state, since update() does
      // not wait for this method.
      await this._initializeVideo();
    } catch (error) {
      debugPrint(`[VideoPreviewCard] 初始化选择的视频失败: ${String(error)}`);
      this._safeSetState(() => {
        this._hasError = true;
        this._errorMessage = `视频初始化失败: ${String(error)}`;
      });
    }
  }

  protected _onSegmentListReplaced(): void {
    this._pendingOverridePath = null;
    const axis = this._segmentAxis;
    // A recording that is not segmented has no segment to reload.
    if (!axis.isSegmented) return;
    // The session's position is looked up in the new list. Without a playable segment, the current
    // player stays as it is.
    const resolution = axis.resolvePlayable(this._config.session.position.value);
    if (resolution === null) return;
    if (resolution.result.clamped) {
      // This can run inside update(), so the page hears of the shifted position only after the
      // current call has finished, and only if the card is still there.
      queueMicrotask(() => {
        if (this._mounted) this._config.onSegmentRangeHint?.(resolution);
      });
    }
    // Forced because the index can be the same while the file behind it is another. Playback goes
    // on only if it was running.
    void this.loadSegment(resolution.result.segmentIndex, { positionInSegment: resolution.result.offset, autoPlay: this._isPlaying, force: true });
  }

  // ---- dispose

  override dispose(): void {
    // Stops a second call. A card that was never started is not suspended yet, so it still passes
    // and is closed for good.
    if (!this._mounted && this._suspended) return;
    // Raised before anything is released, so events the player sends during the steps below are
    // already out of date.
    this._playerGeneration += 1;
    this._suspended = true;
    PlaybackWakelock.release(this);
    CastSessionService.instance.detachPageSession(this._config.session);
    this._castListener?.();
    this._castListener = null;
    this._coverGeneratedSubscription?.();
    this._coverGeneratedSubscription = null;
    this._stopProgressPolling();
    this._cancelTransitionListener?.();
    // Cancelling the gate's listener and its timer keeps a page that settles late from reaching
    // this card.
    this._cancelTransitionListener = null;
    if (this._transitionGateTimer !== null) clock().clearTimeout(this._transitionGateTimer);
    this._transitionGateTimer = null;
    this._disposeEngine();
    this._breathing = false;
    this._dataListener?.();
    this._dataListener = null;
    this._detachSessionListener();
    this._detachCopyProgressListener();
    // The forced release is for a card that had no soft teardown before; in both cases the
    // reference is dropped afterwards.
    if (!this._softTornDown && this._controller) {
      this._forceDisposeController(this._controller, 'state-dispose-fallback', { pauseFirst: true });
    }
    this._controller = null;
    this._eventListeners.clear();
    // Lowered only after the releases, so the helpers called above still meet a mounted card. From
    // here on, state updates are dropped.
    this._mounted = false;
    super.dispose();
  }
}

/** Whether two segment lists play the same files and URIs at every index. */
export function sameSegmentSources(a: readonly VideoSegment[], b: readonly VideoSegment[]): boolean {
  // Also guards the index access below. Two empty lists are equal.
  if (a.length !== b.length) return false;
  // Order counts, and a missing mediaUri equals null. Other segment fields are ignored, so a
  // change in those alone does not reload the player.
  return a.every((segment, i) => segment.videoPath === b[i]!.videoPath && (segment.mediaUri ?? null) === (b[i]!.mediaUri ?? null));
}
