/*
 * Runs one full-screen playback page without drawing it. A start looks up the current clip's
 * source, creates a player for it and listens to its events; those events feed the position,
 * duration and progress notifiers, while slower state goes out through a snapshot. Positions shown
 * to the view lie on the session axis, so for a recording in segments they are translated to a
 * segment and an offset before the player is asked to seek. Nearly every step is asynchronous, so
 * the code rechecks the mounted flag, the identity of the current player and a seek counter after
 * waiting. Subclasses refine it through protected getters and empty hooks.
 */
import { ClipRecord } from '../../models/clip-record';
import type { MediaAsset } from '../../models/media-asset';
import { debugPrint } from '../../services/app-logger';
import { AppLifecycleService, type AppLifecycleState } from '../../services/app/app-lifecycle';
import { DatabaseService } from '../../services/database/database-service';
import { VideoGeometryCorrection } from '../../services/export/video-geometry';
import { VideoClipService } from '../../services/export/video-clip-service';
import { VideoInfoDetector } from '../../services/export/video-info-detector';
import { momentPlaybackAction } from '../../services/moments/moment-playback-action';
import type { RecordingMoment } from '../../services/moments/moment-window';
import { ForegroundPlaybackTracker } from '../../services/playback/foreground-playback-tracker';
import { PlaybackDisplayClock } from '../../services/playback/playback-display-clock';
import { PlaybackSession } from '../../services/playback/playback-session';
import { PlaybackWakelock } from '../../services/playback/playback-wakelock';
import { PlayerController } from '../../services/playback/player-controller';
import { TavrelVideoPlaybackDataSource } from '../../services/playback/video-playback-data-source';
import type { VideoPlayer, VideoPlayerEvent } from '../../services/playback/video-player';
import { RuntimeOrientationService } from '../../services/recording/runtime-orientation-service';
import { FileService } from '../../services/storage/file-service';
import { MediaOrphanCleanupService } from '../../services/storage/media-orphan-cleanup-service';
import { enterFullscreenUi, exitFullscreenUi } from '../../services/app/system-ui-service';
import { SegmentAxis } from '../../services/timeline/time-mapping';
import { platform } from '../../platform/platform';
import { clock, delay, type TimerHandle } from '../../utils/clock';
import { ChangeNotifier, DisposableStore, ValueNotifier, type Disposer } from '../../utils/listenable';
import type { FullscreenVideoPageProps } from './fullscreen-video-types';
import { loadDotData, type DotData } from './fullscreen-dots';
import type { RecordingRecord } from '../../models/recording-record';
import type { RecordingData } from '../../models/recording-data';
import type { ScoreSideLabels } from '../../models/score-side-labels';
import { ClipSettingsService } from '../../services/export/clip-settings-service';
import { ScreenBrightnessService } from '../../services/app/screen-brightness-service';
import { SystemVolumeService } from '../../services/app/system-volume-service';
import { ManualDotService } from '../../services/input/manual-dot-service';
import type { TimelineTimeMapper } from '../../services/timeline/time-mapping';
import type { DotActionChoice, PopoverRect } from '../../widgets/dots/dot-action-choice';
import { defaultAspectFor, isNativeLoopWrapProgressSample, resolveInitialPlaybackPosition } from './player-rules';

const TAG = '[FullscreenVideoPage]';
/**
 * How long a clip marked as not baked may hold up the start. After it the player starts on the
 * clip as it stands, and a bake notice that comes later still reloads it.
 */
export const BAKE_WAIT_MS = 12_000;
/**
 * Counted from the latest memory warning, so a second warning after 20 seconds moves the end to 50
 * seconds after the first.
 */
export const PRELOAD_COOLDOWN_MS = 30_000;
/**
 * The companion session learns of play and pause only on this tick, so it can lag by up to 250 ms.
 * Positions do not wait for it; they are passed on as they change.
 */
export const COMPANION_TICK_MS = 250;

/** A failed start of the page's own making; shown as "Exception: " and the message. */
export class FullscreenStartException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FullscreenStartException';
  }

  /**
   * Puts "Exception: " before the message whatever the name is, because startFailureText shows
   * this string to the user.
   */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The toast text of a failed start. */
export function startFailureText(error: unknown): string {
  // A start exception with the message 视频链接无效 reads "视频加载失败: Exception: 视频链接无效"; any other Error
  // gives its bare message after the colon, and a thrown value that is no Error is turned into a
  // string.
  if (error instanceof FullscreenStartException) return `视频加载失败: ${error.toString()}`;
  return `视频加载失败: ${error instanceof Error ? error.message : String(error)}`;
}

/** The player of the page: the foundation's controller, which can also show its element. */
export type FullscreenPlayer = VideoPlayer & { readonly element?: HTMLVideoElement | null; attachTo?(container: HTMLElement): void };

/** What the page reaches outside itself; tests pass their own. */
export interface FullscreenVideoDeps {
  /**
   * Called once for each start that found a source. The core disposes the player when the source
   * changes or the page goes, so each call must answer a new one.
   */
  createPlayer(): FullscreenPlayer;
  /**
   * While a clip waits for its bake, null counts as not baked yet and the page goes on waiting.
   */
  getClipRecord(id: number): Promise<ClipRecord | null>;
  getMediaAsset(id: number): Promise<MediaAsset | null>;
  resolveEffectiveVideoPath(clip: ClipRecord): Promise<string | null>;
  /** The readable address of a content URI, none when it cannot be read. */
  readableContentUri(uri: string): Promise<string | null>;
  /**
   * Asked only for sources whose origin is a file; network and content sources start without this
   * check.
   */
  fileExists(path: string): Promise<boolean>;
  /** The picture's shape as the file tells it. */
  probeAspect(path: string, mediaUri: string | null): Promise<{ portrait: boolean; aspect: number }>;
  /** Whether the clip's media is gone for good (then the missing-clip path runs). */
  isClipPermanentlyMissing(clip: ClipRecord): Promise<boolean>;
  /** Removes the clips whose media is gone for good; answers the ids removed. */
  sweepClips(clips: readonly ClipRecord[]): Promise<number[]>;
  readonly orientation: Pick<
    typeof RuntimeOrientationService,
    'setPlaybackRotationHint' | 'enterLandscapePlayback' | 'restorePortrait' | 'applyLandscapePlaybackOrientationPolicy'
  >;
  enterFullscreenUi(): Promise<void>;
  exitFullscreenUi(): Promise<void>;
  readonly lifecycle: Pick<AppLifecycleService, 'onDidChangeState' | 'onDidReceiveMemoryPressure'>;
  /**
   * Its value is the id of the clip whose bake is done. Negative ids and ids other than the
   * current clip's are ignored.
   */
  readonly clipBaked: ValueNotifier<number>;
  /** The recording's dots for a clip; none keeps what the page has. */
  loadDotData(clip: ClipRecord, resolvedSource: string | null): Promise<DotData | null>;
  getRecordingRecord(id: number): Promise<RecordingRecord | null>;
  addManualDot(
    action: string,
    mapper: TimelineTimeMapper,
    record: RecordingRecord,
    side: 'home' | 'away' | null,
    position: number,
  ): Promise<RecordingData | null>;
  readonly brightness: Pick<
    ScreenBrightnessService,
    'getScreenBrightness' | 'setApplicationScreenBrightness' | 'resetApplicationScreenBrightness'
  >;
  readonly volume: Pick<SystemVolumeService, 'getMediaVolume' | 'setMediaVolume'>;
  /** Seconds of a moment window before and after its dot. */
  clipSettings(): { readonly beforeSeconds: number; readonly afterSeconds: number };
}

/**
 * The singletons are read when this is called, not when the module loads, so importing the module
 * touches none of them.
 */
export function defaultFullscreenDeps(): FullscreenVideoDeps {
  const db = DatabaseService.instance;
  return {
    createPlayer: () => new PlayerController(),
    getClipRecord: (id) => db.getClipRecord(id),
    getMediaAsset: (id) => db.getMediaAsset(id),
    resolveEffectiveVideoPath: (clip) =>
      FileService.resolveEffectiveVideoPath({ mediaUri: clip.mediaUri ?? null, videoPath: clip.videoPath }),
    readableContentUri: async (uri) => (await FileService.checkAndroidContentUriReadable(uri)).path,
    fileExists: (path) => platform().fileSystem.exists(path),
    probeAspect: async (path, mediaUri) => {
      const info = await VideoInfoDetector.getVideoInfo(path, { mediaUri });
      return { portrait: VideoInfoDetector.portraitFromInfo(info), aspect: VideoInfoDetector.aspectFromInfo(info) };
    },
    isClipPermanentlyMissing: (clip) => MediaOrphanCleanupService.instance.isClipPermanentlyMissing(clip),
    sweepClips: (clips) => MediaOrphanCleanupService.instance.sweepClips(clips),
    orientation: RuntimeOrientationService,
    enterFullscreenUi: () => enterFullscreenUi({ sticky: true }),
    exitFullscreenUi,
    lifecycle: AppLifecycleService.instance,
    clipBaked: VideoClipService.clipBakedNotifier,
    loadDotData,
    getRecordingRecord: (id) => db.getRecordingRecord(id),
    addManualDot: (action, mapper, record, side, position) => new ManualDotService().addManualDot(action, mapper, record, side, position),
    clipSettings: () => ClipSettingsService.instance,
    brightness: ScreenBrightnessService.instance,
    volume: SystemVolumeService.instance,
  };
}

/** What the page asks of its view: toasts and closing. */
export interface FullscreenVideoHost {
  toast(text: string, options?: { isError?: boolean; channel?: string; action?: { label: string; run: () => void } }): void;
  /** Asks what the dot added at `position` is; none when dismissed. */
  chooseDotAction(
    anchor: PopoverRect,
    position: number,
    sideLabels: ScoreSideLabels,
    sportType: string,
    notice: string | null,
  ): Promise<DotActionChoice | undefined>;
  /** Pops the page with its result. */
  pop(result: unknown): void;
  /** Keeps a prepared player's element in the page, hidden, so it loads its first frame. */
  parkPlayer?(player: FullscreenPlayer): void;
  /** Where the route's close animation starts from (the picture as it is drawn now). */
  setPopStartRect?(rect: { left: number; top: number; width: number; height: number }, cornerRadius: number): void;
  /** The next close runs without a route animation. */
  setPopInstant?(): void;
}

/**
 * Position, duration and progress are left out on purpose of size: they have notifiers of their
 * own, so a progress sample alone does not replace the snapshot.
 */
export interface FullscreenSnapshot {
  readonly currentClip: ClipRecord;
  readonly isLoading: boolean;
  readonly awaitingBake: boolean;
  readonly hasController: boolean;
  readonly isPlaying: boolean;
  readonly controlsVisible: boolean;
  readonly isPortraitVideo: boolean;
  readonly aspectRatio: number;
  readonly geometry: VideoGeometryCorrection;
  readonly segmentIndex: number;
  readonly playbackSpeed: number;
  /**
   * The checked index: null when the stored one is out of range or the current clip has no moment
   * flow.
   */
  readonly momentIndex: number | null;
  readonly momentPlayAll: boolean;
  readonly momentFlow: readonly RecordingMoment[];
  readonly forcedLandscape: boolean;
  readonly posterVisible: boolean;
  readonly failed: boolean;
  /** Entering over the inline card: the page draws nothing opaque yet. */
  readonly seamlessPending: boolean;
}

/**
 * The player core of the full-screen page: the source of the current clip, the session axis of
 * a segmented recording, the start position, the player's events, the bake wait and the
 * lifecycle. The page's other rules build on it.
 */
export class FullscreenPlayerCore extends ChangeNotifier {
  protected readonly store = new DisposableStore();
  /**
   * Turns false once, at dispose, and never back. Code that continues after an await has to test
   * it again before it touches state, notifiers or the host.
   */
  protected mounted = true;
  protected readonly props: FullscreenVideoPageProps;

  readonly positionNotifier = new ValueNotifier<number>(0);
  readonly durationNotifier = new ValueNotifier<number>(0);
  readonly progressNotifier = new ValueNotifier<number>(0);
  readonly clock = new PlaybackDisplayClock();

  /**
   * For a segmented recording this is a copy of the page's clip that carries the current segment's
   * path and duration, not the clip from the props.
   */
  protected _currentClip: ClipRecord;
  /**
   * Null between two sources. Its identity also serves as the mark of a current start: work begun
   * for one player stops when this field no longer holds that player.
   */
  protected _controller: FullscreenPlayer | null = null;
  protected _controllerListener: Disposer | null = null;
  /**
   * Cleared whenever the clip's file changes, because the aspect probe prefers this address over
   * looking the path up again.
   */
  protected _resolvedSource: string | null = null;
  protected _playlistIndex: number;
  protected _controlsVisible = true;
  protected _isPlaying = false;
  protected _isLoading = true;
  protected _failed = false;
  protected _isPortraitVideo: boolean;
  protected _aspectRatio: number;
  protected _geometry: VideoGeometryCorrection;
  protected _segmentIndex = 0;
  /**
   * Offset inside the first segment. It applies only until loadSegment has run once; after that
   * the start position comes from the load itself.
   */
  protected _initialSegmentOffset: number | null = null;
  protected _segmentSwitched = false;
  protected _segmentAdvancing = false;
  /**
   * Raised by each seekSession. An older seek that finishes late sees a different number and does
   * not start playback or move the playhead.
   */
  protected _seekGeneration = 0;
  protected _awaitingBake = false;
  /**
   * Set when the bake wait runs out, so that the next initializePlayer skips the wait instead of
   * entering it again.
   */
  protected _bakeWaitExpired = false;
  protected _bakeWaitTimer: TimerHandle | null = null;
  protected _playbackSpeed = 1;
  protected _momentFlow: RecordingMoment[];
  protected _momentIndex: number | null = null;
  protected _momentPlayAll = false;
  protected _forcedLandscape = false;
  protected _posterVisible: boolean;
  protected _seamlessPending: boolean;
  /**
   * Remembers that playback was running when the app left the foreground; it is used up by the
   * next resume.
   */
  protected _resumeOnForeground = false;
  protected _preloadCooldownUntil = 0;
  protected _playerInitScheduled = false;
  /**
   * The raw position inside the file, not on the session axis, kept for recognising a native loop
   * wrap.
   */
  protected _lastProgressPosition = 0;
  /** Source changes run one after another. */
  private _sourceChain: Promise<void> = Promise.resolve();
  protected _companionSession: PlaybackSession | null = null;
  private _companionTimer: TimerHandle | null = null;
  private _snapshot: FullscreenSnapshot | null = null;
  /** Counted per source, for the poster guard. */
  nativeFirstFrameCount = 0;
  /**
   * A single slot: a newer look-up replaces the older one, and a start empties it whether or not
   * it can use the result.
   */
  private _sourceAhead: { readonly clip: ClipRecord; readonly at: number; readonly task: Promise<Settled<SourceLookup>> } | null = null;

  constructor(
    props: FullscreenVideoPageProps,
    protected readonly deps: FullscreenVideoDeps,
    protected readonly host: FullscreenVideoHost,
  ) {
    super();
    this.props = props;
    this._currentClip = props.clip;
    this._playlistIndex = props.playlistIndex ?? -1;
    this._geometry = props.geometryCorrection ?? VideoGeometryCorrection.identity;
    this._isPortraitVideo = props.clip.isPortrait === true;
    this._aspectRatio = defaultAspectFor(this._isPortraitVideo);
    // The caller's aspect wins over the default for the orientation, but only when positive; the
    // probe run during the start replaces both.
    if ((props.sourceAspectRatio ?? 0) > 0) this._aspectRatio = props.sourceAspectRatio!;
    this._posterVisible = (props.thumbnailPath ?? '') !== '' || props.clip.thumbnailPath !== '';
    this._seamlessPending = props.seamless === true;
    this._momentFlow = [...(props.moments ?? [])];
    // Play-all takes precedence over a requested moment and begins at index 0. Otherwise an index
    // outside the list is dropped: with three moments, 2 is accepted and 3 leaves no moment
    // active.
    if (this._momentFlow.length > 0 && props.autoPlayAll) {
      this._momentPlayAll = true;
      this._momentIndex = 0;
    } else {
      const i = props.initialMomentIndex ?? null;
      if (i !== null && i >= 0 && i < this._momentFlow.length) this._momentIndex = i;
    }
    // Runs before the position listener is added below, so the start position it writes is not
    // passed on as a real playback position.
    this.resolveInitialSegment();
    this.setupCompanionFeed();
    this.store.add(this.deps.lifecycle.onDidChangeState((state) => this.didChangeAppLifecycleState(state)));
    this.store.add(this.deps.lifecycle.onDidReceiveMemoryPressure(() => this.didHaveMemoryPressure()));
    this.store.add(this.positionNotifier.addListener(() => this.onRealPosition()));
    this.store.add(this.deps.clipBaked.addListener(() => this.onClipBaked(this.deps.clipBaked.value)));
  }

  // ---- snapshot ---------------------------------------------------------------------------------

  readonly getSnapshot = (): FullscreenSnapshot => {
    // The same object is answered until setState drops it, so a view can compare references to see
    // whether anything changed. A field changed outside setState stays invisible until the next
    // call.
    return (this._snapshot ??= {
      currentClip: this._currentClip,
      isLoading: this._isLoading,
      awaitingBake: this._awaitingBake,
      hasController: this._controller !== null,
      isPlaying: this._isPlaying,
      controlsVisible: this._controlsVisible,
      isPortraitVideo: this._isPortraitVideo,
      aspectRatio: this._aspectRatio,
      geometry: this._geometry,
      segmentIndex: this._segmentIndex,
      playbackSpeed: this._playbackSpeed,
      momentIndex: this.activeMomentIndex,
      momentPlayAll: this._momentPlayAll,
      momentFlow: this._momentFlow,
      forcedLandscape: this._forcedLandscape,
      posterVisible: this._posterVisible,
      failed: this._failed,
      seamlessPending: this._seamlessPending,
    });
  };

  /**
   * After dispose the change callback does not run either. The old snapshot is dropped before
   * listeners are told, so a listener that reads getSnapshot at once gets the new values; calling
   * this without a change still publishes fields set beforehand.
   */
  protected setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this._snapshot = null;
    this.notifyListeners();
  }

  get player(): FullscreenPlayer | null {
    return this._controller;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  get preloadCooldownUntil(): number {
    return this._preloadCooldownUntil;
  }

  get companionSession(): PlaybackSession | null {
    return this._companionSession;
  }

  get resolvedSource(): string | null {
    return this._resolvedSource;
  }

  // ---- session axis -----------------------------------------------------------------------------

  protected get axis(): SegmentAxis {
    // Built anew from the props on each read, which is why methods that need it several times keep
    // it in a local. The record duration is that of the page's clip, not of the current segment's
    // copy.
    return new SegmentAxis({
      segments: this.props.segments ?? [],
      sessionStartUtc: this.props.sessionStart ?? null,
      recordDuration: this.props.clip.duration,
      unavailableIndexes: this.props.unavailableSegments ?? new Set(),
      sessionDurationOverride: this.props.sessionDuration ?? null,
    });
  }

  get isSegmented(): boolean {
    return this.axis.isSegmented;
  }

  protected toSessionPosition(positionInSegment: number): number {
    return this.isSegmented ? this.axis.toSession(this._segmentIndex, positionInSegment) : positionInSegment;
  }

  /**
   * Copies from the props' clip rather than the current one, so nothing of the previous segment
   * carries over. The range becomes 0 to the segment's own duration, and the index must already be
   * known to exist.
   */
  private segmentClip(index: number): ClipRecord {
    const segment = (this.props.segments ?? [])[index]!;
    return this.props.clip.copyWith({
      videoPath: segment.videoPath,
      mediaUri: segment.mediaUri ?? null,
      startTime: 0,
      endTime: segment.duration,
      duration: segment.duration,
    });
  }

  /**
   * Turns the requested session position into a segment and an offset before the first start. When
   * nothing can be resolved, the fields keep the page's clip and segment 0.
   */
  private resolveInitialSegment(): void {
    const axis = this.axis;
    if (!axis.isSegmented) return;
    const mapped = axis.resolve(this.props.initialPosition ?? 0);
    if (mapped === null) return;
    let index = mapped.segmentIndex;
    let offset = mapped.offset;
    // An offset into an unavailable segment means nothing in the next one, so playback begins
    // there at 0. Getting the same index back means there is no other segment to move to.
    if (axis.isUnavailable(index)) {
      const next = axis.nextPlayableAfter(index);
      if (next === index) return;
      index = next;
      offset = 0;
    }
    this._segmentIndex = index;
    this._initialSegmentOffset = offset;
    this._currentClip = this.segmentClip(index);
    this.positionNotifier.value = axis.toSession(index, offset);
  }

  /**
   * True when width and height swap on screen: a quarterTurns of -1 or 3 does, 2 does not. A baked
   * clip outside recording playback is shown without a turn, whatever the geometry says.
   */
  protected get displayTurnsOdd(): boolean {
    if (this._currentClip.isBaked === true && !this.isRecordingPlayback) return false;
    return Math.abs(this._geometry.quarterTurns) % 2 === 1;
  }

  /**
   * Decided by whether the caller passed a geometry correction at all, even an identity one.
   */
  get isRecordingPlayback(): boolean {
    return this.props.geometryCorrection != null;
  }

  /** The picture's own aspect, which the player is given. */
  get sourceAspectRatio(): number {
    // The stored aspect is the one on screen, so an odd turn has to be undone here: 9/16 shown
    // after a quarter turn gives the player 16/9. A stored aspect of 0 or less falls back to the
    // default.
    const shown = this._aspectRatio > 0 ? this._aspectRatio : defaultAspectFor(this._isPortraitVideo);
    return this.displayTurnsOdd ? 1 / shown : shown;
  }

  // ---- start --------------------------------------------------------------------------------------

  /** Starts the player once the open transition has finished; the answer cancels a start not yet run. */
  scheduleStart(whenEntered: (start: () => void) => () => void): void {
    // Only the first call counts. A reload after a bake sets the same flag, so a later call cannot
    // bring up a second player.
    if (this._playerInitScheduled) return;
    this._playerInitScheduled = true;
    const cancel = whenEntered(() => {
      if (this.mounted) void this.initializePlayer();
    });
    // Kept in the store so that dispose cancels a start that is still waiting for the transition.
    this.store.add(cancel);
  }

  /**
   * Expects that no player is current: it overwrites the field without disposing what was there,
   * so a caller that changes the source disposes the old player first. Errors along the way are
   * handled by failStart and are not passed to the caller.
   */
  async initializePlayer(
    options: { autoPlay?: boolean; initialPosition?: number | null; skipAspectDetection?: boolean } = {},
  ): Promise<void> {
    const autoPlay = options.autoPlay ?? true;
    let controller: FullscreenPlayer | null = null;
    try {
      // Only an explicit false waits; a clip without a bake flag starts at once. The row is read
      // again because the bake may have finished since the page got its copy. A clip without an id
      // cannot be read and waits until the timer ends.
      if (this._currentClip.isBaked === false && !this._bakeWaitExpired) {
        const id = this._currentClip.id ?? null;
        const fresh = id !== null ? await this.deps.getClipRecord(id) : null;
        if (!this.mounted) return;
        if (fresh === null || fresh.isBaked === false) {
          await this.deps.enterFullscreenUi().catch(() => undefined);
          this.setState(() => {
            this._awaitingBake = true;
            this._isLoading = false;
          });
          this.armBakeWaitFallback();
          return;
        }
        this._currentClip = fresh;
      }
      const clip = this._currentClip;
      // Independent of each other, so they run together: the probe and then the orientation that
      // follows from it, the full-screen UI, and finding the source.
      const sourceTask = settled(this.resolveSource(clip, this.takeSourceLookedUpAhead(clip)));
      const orientationTask = settled(
        (options.skipAspectDetection ? Promise.resolve() : this.detectVideoAspectRatio()).then(() =>
          this.mounted ? this.applyCurrentPlaybackOrientationPolicy() : undefined,
        ),
      );
      const uiTask = settled(this.deps.enterFullscreenUi());
      // Rethrows what the orientation or UI task failed with, so that such a failure ends in the
      // same catch as a failed player. It is awaited late to keep the picture from waiting for
      // either.
      const systemReady = async () => {
        unwrap(await orientationTask);
        unwrap(await uiTask);
      };

      const start = resolveInitialPlaybackPosition({
        clip,
        initialClip: this.props.clip,
        requested: options.initialPosition ?? null,
        segmented: this.isSegmented,
        initialSegmentOffset: this._segmentSwitched ? null : this._initialSegmentOffset,
        initialPosition: this.props.initialPosition ?? null,
      });
      // A start below 1 plays from the beginning without a seek; from 1 on the seek comes first
      // and playback follows it.
      const needsSeek = start >= 1;

      // Null means the missing-clip path is already running and will close the page, so there is
      // no failure to report here.
      const source = unwrap(await sourceTask);
      if (source === null || !this.mounted) {
        await systemReady();
        return;
      }
      this._resolvedSource = source.address;
      controller = this.deps.createPlayer();
      ForegroundPlaybackTracker.instance.track(controller);
      // Set before the listener is added, because onVideoEvent drops events from a player that is
      // not the current one.
      this._controller = controller;
      this._controllerListener = controller.addEventListener((event) => this.onVideoEvent(controller!, event));
      this.nativeFirstFrameCount = 0;
      this.onNewSource();
      // The view puts the loading player under its poster at once, so its first frame is drawn
      // as soon as it is decoded rather than after the start has finished.
      this.setState();
      // The element starts loading while the file is checked; a missing file still fails as such.
      const exists = source.origin === 'file' ? settled(this.deps.fileExists(source.address)) : null;
      // Loading and the existence check overlap, but the check is read first: for a missing file
      // the user sees that message and not the player's own error. Settling the setup keeps its
      // rejection quiet until it is unwrapped.
      const setup = settled(controller.setupDataSource(source));
      if (exists !== null && !unwrap(await exists)) throw new FullscreenStartException(`视频文件不存在: ${source.address}`);
      unwrap(await setup);
      await controller.setSpeed(this._playbackSpeed);
      // While this start was waiting, the page may have closed or another source taken over.
      // Whoever did that has disposed this player already, so the start just ends and leaves the
      // loading state to the newer one.
      if (!this.mounted || this._controller !== controller) return;
      const duration = this.knownDuration(controller);
      if (duration !== null) {
        // A segmented recording shows the length of the whole session, not that of the file just
        // opened.
        this.durationNotifier.value = this.isSegmented ? this.axis.sessionDuration : duration;
        this.clock.setTotal(this.durationNotifier.value);
      }
      if (needsSeek) {
        this.beforeInitialSeek(start);
        // Playing is left to the seek, so playback does not run from 0 before it jumps to the
        // start position.
        await this.seekToInitialPlaybackPosition(controller, start, autoPlay && !this.holdsPlaybackForHandoff);
        if (this.mounted) this.afterInitialSeek();
      } else if (autoPlay && !this.holdsPlaybackForHandoff) await controller.play().catch(() => undefined);
      if (!this.mounted || this._controller !== controller) return;
      this.setState(() => {
        this._isLoading = false;
        this._failed = false;
      });
      // The picture shows as soon as it can; the window turns and the system UI hides meanwhile.
      await systemReady();
    } catch (error) {
      // The controller is still null when the failure came before a player was created; then there
      // is nothing to dispose.
      await this.failStart(error, controller);
    }
  }

  /** A start that failed: the player goes, the page says why and offers the way back. */
  protected async failStart(error: unknown, controller: FullscreenPlayer | null): Promise<void> {
    debugPrint(`${TAG} 初始化播放器失败: ${String(error)}`);
    this.cancelPosterGuard();
    // A late failure of an older start must not tear down the player of a newer one, hence the
    // identity check.
    if (controller !== null && this._controller === controller) await this.disposePlayerController();
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
      this._failed = true;
    });
    this.host.toast(startFailureText(error), { isError: true, action: { label: '返回', run: () => this.close() } });
  }

  /** While a planned hand-off is pending the page leaves playing to the card. */
  protected get holdsPlaybackForHandoff(): boolean {
    return false;
  }

  /**
   * Null stands for unknown, also when reading the player's value throws. A start then leaves the
   * total alone and a progress sample is dropped.
   */
  protected knownDuration(controller: FullscreenPlayer): number | null {
    try {
      return controller.value.duration;
    } catch {
      return null;
    }
  }

  /**
   * The clip's source; a look-up made ahead for this very clip is used when there is one. A clip
   * whose media is gone runs the missing-clip path here, never at the look-up.
   */
  protected async resolveSource(
    clip: ClipRecord,
    ahead: Promise<Settled<SourceLookup>> | null = null,
  ): Promise<TavrelVideoPlaybackDataSource | null> {
    // A look-up made ahead keeps its error inside its outcome, so a failure surfaces here, at the
    // real start, and not while the swipe is still settling.
    const found = ahead !== null ? unwrap(await ahead) : await this.lookUpSource(clip);
    if (found.kind === 'missing') {
      // Not awaited: it shows a toast and waits before closing, and the start that called it can
      // end meanwhile.
      void this.runMissingClipPath(found.clip);
      return null;
    }
    return found.source;
  }

  /**
   * Starts the look-ups of a clip about to start (a committed swipe's target, while its settle
   * runs), so its start need not wait for them. Only that clip's next start takes it, and only soon.
   */
  protected lookUpSourceAhead(clip: ClipRecord): void {
    // The age is counted from this moment, not from when the look-up finishes, so a slow look-up
    // can be too old by the time it is wanted.
    this._sourceAhead = { clip, at: clock().now(), task: settled(this.lookUpSource(clip)) };
  }

  private takeSourceLookedUpAhead(clip: ClipRecord): Promise<Settled<SourceLookup>> | null {
    // The slot is emptied before the checks, so a refused look-up cannot be picked up by a later
    // start. The clip must be the same object, not merely have the same id, and 2000 ms is still
    // accepted while 2001 is not.
    const ahead = this._sourceAhead;
    this._sourceAhead = null;
    if (ahead === null || ahead.clip !== clip || clock().now() - ahead.at > SOURCE_AHEAD_MAX_AGE_MS) return null;
    return ahead.task;
  }

  /** Finds the clip's source without acting on what it finds. */
  private async lookUpSource(clip: ClipRecord): Promise<SourceLookup> {
    // The clip's own path is the fallback: a media asset with a non-empty file path replaces it
    // for the rest of the look-up.
    let path = clip.videoPath;
    const assetId = clip.mediaAssetId ?? null;
    if (assetId !== null) {
      const asset = await this.deps.getMediaAsset(assetId);
      // These asset states fail the start with a message and stop before the missing check, so the
      // clip's row is not removed on their account.
      if (asset?.status === 'creating') throw new FullscreenStartException('视频仍在保存中，请稍后再试');
      if (asset?.status === 'missing' || asset?.status === 'deleted') throw new FullscreenStartException('视频文件丢失');
      if (asset && (asset.filePath ?? '') !== '') path = asset.filePath!;
    }
    const reference = FileService.videoSourceFrom({ mediaUri: clip.mediaUri ?? null, videoPath: path });
    const withPath = clip.copyWith({ videoPath: path });
    // Both only read; the file's path is looked up while the missing check runs, which still decides first.
    const effectiveTask =
      reference.kind === 'networkUrl' || reference.kind === 'contentUri' ? null : settled(this.deps.resolveEffectiveVideoPath(withPath));
    // When this answers true, the path look-up already running is left behind unread; it was
    // settled, so its failure cannot become an unhandled rejection.
    if (await this.deps.isClipPermanentlyMissing(withPath)) return { kind: 'missing', clip: withPath };
    switch (reference.kind) {
      case 'networkUrl': {
        if ((reference.path ?? '') === '') throw new FullscreenStartException('视频链接无效');
        return { kind: 'source', source: TavrelVideoPlaybackDataSource.network(reference.path!) };
      }
      case 'contentUri': {
        const uri = reference.path ?? '';
        // An empty URI is not sent to the platform; it fails the same way as one that cannot be
        // read.
        const readable = uri === '' ? null : await this.deps.readableContentUri(uri);
        if (readable === null) throw new FullscreenStartException('视频文件不存在或已被删除');
        return { kind: 'source', source: TavrelVideoPlaybackDataSource.contentUri(readable) };
      }
      default: {
        const effective = effectiveTask === null ? null : unwrap(await effectiveTask);
        if (effective === null || effective === '') throw new FullscreenStartException('视频文件不存在或已被删除');
        // A gallery item standing in for a file that no longer opens plays as a content URI.
        if (effective.startsWith('content://')) return { kind: 'source', source: TavrelVideoPlaybackDataSource.contentUri(effective) };
        return { kind: 'source', source: TavrelVideoPlaybackDataSource.file(effective) };
      }
    }
  }

  /** The clip's media is gone for good: its row goes, the page says so and closes. */
  protected async runMissingClipPath(clip: ClipRecord): Promise<void> {
    // A clip without an id has no row to remove. A failed removal is only logged, and the page
    // still shows its message and closes.
    if ((clip.id ?? null) !== null) {
      try {
        await this.deps.sweepClips([clip]);
      } catch (error) {
        debugPrint(`${TAG} 清理失效剪辑失败: ${String(error)}`);
      }
    }
    this.setState(() => (this._isLoading = false));
    if (!this.mounted) return;
    this.host.toast('这条剪辑视频已从相册删除');
    // Leaves the toast 600 ms before the page goes. The page may be closed by other means in that
    // time, so the mounted flag is read again before popping.
    await delay(600);
    // No result: there is no playback to hand back.
    if (this.mounted) this.host.pop(undefined);
  }

  private async detectVideoAspectRatio(): Promise<void> {
    const clip = this._currentClip;
    try {
      // During a first start the address is not set yet, since the source is being found in
      // parallel, so the probe looks the path up for itself.
      const path = this._resolvedSource ?? (await this.deps.resolveEffectiveVideoPath(clip));
      if (path === null || path === '') throw new Error('no path');
      const probed = await this.deps.probeAspect(path, clip.mediaUri ?? null);
      let portrait = probed.portrait;
      let aspect = probed.aspect > 0 ? probed.aspect : defaultAspectFor(portrait);
      // The probe describes the file, the fields describe the screen. With one quarter turn a
      // landscape file of 16/9 is stored as portrait with 9/16.
      if (this.displayTurnsOdd) {
        portrait = !portrait;
        aspect = 1 / aspect;
      }
      this.setState(() => {
        this._isPortraitVideo = portrait;
        this._aspectRatio = aspect;
      });
    } catch {
      // A failed probe does not fail the start; the clip's own orientation flag and the default
      // aspect for it are used instead.
      this.setState(() => {
        this._isPortraitVideo = clip.isPortrait === true;
        this._aspectRatio = defaultAspectFor(this._isPortraitVideo);
      });
    }
  }

  /**
   * Must run after the aspect probe, whose result picks the branch. A landscape the page has
   * forced wins even for a portrait video. Failures are passed on to the caller.
   */
  async applyCurrentPlaybackOrientationPolicy(): Promise<void> {
    const o = this.deps.orientation;
    await o.setPlaybackRotationHint();
    if (this._forcedLandscape) await o.enterLandscapePlayback();
    else if (this._isPortraitVideo) await o.restorePortrait();
    else await o.applyLandscapePlaybackOrientationPolicy();
  }

  /**
   * The position is inside the current file; the clock and the notifiers get its place on the
   * session axis.
   */
  protected async seekToInitialPlaybackPosition(controller: FullscreenPlayer, position: number, play: boolean): Promise<void> {
    if (this.isScrubActive) return;
    // Read without raising it, so a seek the user makes meanwhile wins: this one then returns
    // without moving the playhead or starting playback.
    const generation = this._seekGeneration;
    const session = this.toSessionPosition(position);
    this.clock.armSeek(session);
    try {
      await controller.seekTo(position);
      if (!this.mounted || this._controller !== controller || generation !== this._seekGeneration || this.isScrubActive) return;
      this.positionNotifier.value = session;
      const total = this.durationNotifier.value;
      // For a session position of 30 in a total of 120 the progress is 0.25. The check on the
      // total avoids dividing by 0, and the clamp covers a position past the end.
      if (total >= 1) this.progressNotifier.value = Math.min(1, Math.max(0, session / total));
      this.clock.markSeekLanded();
      this.syncSmoothClock();
    } catch {
      // A seek that fails releases the clock as well, and playback may still begin below from
      // wherever the player stands.
      this.clock.markSeekLanded();
    }
    if (play) await controller.play().catch(() => undefined);
  }

  /**
   * Has no await inside, so the player is gone by the time the call returns, even when the promise
   * is ignored. Clearing the field and the listener first means events sent during disposal reach
   * nobody here.
   */
  async disposePlayerController(): Promise<void> {
    const old = this._controller;
    this._controller = null;
    this._controllerListener?.();
    this._controllerListener = null;
    if (old === null) return;
    try {
      old.dispose(true);
    } catch {
      // Gone with its element already.
    }
  }

  // ---- seeking --------------------------------------------------------------------------------------

  /** A scrub or bar drag that owns the playhead; the gestures override it. */
  protected get isScrubActive(): boolean {
    return false;
  }

  /**
   * Takes a position on the session axis and decides whether a seek in the open file is enough or
   * another segment has to be loaded. With armSettle false the caller has already armed the clock
   * itself.
   */
  async seekSession(position: number, options: { play?: boolean; armSettle?: boolean } = {}): Promise<void> {
    const play = options.play ?? false;
    const armSettle = options.armSettle ?? true;
    const generation = ++this._seekGeneration;
    if (armSettle) this.clock.armSeek(position);
    if (this._controller === null) {
      // No player usually means a segment change is in progress, so the seek waits for the queue
      // and then goes on only if it is still the newest one. If there is no player even then, it
      // is dropped.
      await this._sourceChain;
      if (!this.mounted || generation !== this._seekGeneration || this.isScrubActive) return;
    }
    const controller = this._controller;
    if (controller === null) return;
    this._companionSession?.seek(position, 'seekExternal');
    if (!this.isSegmented) {
      await this.seekInside(controller, position, position, play, armSettle, generation);
      return;
    }
    const mapped = this.axis.resolvePlayable(position);
    // Null means no playable place could be found for the position, so the player stays where it
    // is.
    if (mapped === null) return;
    const { segmentIndex, offset } = mapped.result;
    if (segmentIndex === this._segmentIndex) {
      // The session position is worked out again from the offset, because the playable place can
      // differ from the one requested.
      await this.seekInside(controller, offset, this.axis.toSession(segmentIndex, offset), play, armSettle, generation);
      return;
    }
    await this.loadSegment(segmentIndex, { autoPlay: play, positionInSegment: offset });
  }

  private async seekInside(
    controller: FullscreenPlayer,
    inFile: number,
    session: number,
    play: boolean,
    armSettle: boolean,
    generation: number,
  ) {
    try {
      if (armSettle) this.clock.armSeek(session);
      await controller.seekTo(inFile);
      this.clock.markSeekLanded();
      // With two quick seeks numbered 4 and 5, the first finds the counter at 5 when it lands and
      // does not start playback; only the second does.
      if (play && this.mounted && generation === this._seekGeneration && !this.isScrubActive) await controller.play();
    } catch {
      // A seek the player refuses leaves the playhead where it was.
    }
  }

  /** Loads a segment of the axis; runs after any source change already queued. */
  loadSegment(index: number, options: { autoPlay?: boolean; positionInSegment?: number } = {}): Promise<void> {
    // The checks are inside the queued function, not before it, because the page or its state can
    // change while earlier source changes finish.
    const run = async () => {
      const axis = this.axis;
      if (!this.mounted || !axis.isSegmented) return;
      // An index that is out of range, unavailable or without a source leaves the current player
      // untouched.
      if (index < 0 || index >= axis.segments.length || axis.isUnavailable(index) || axis.sourceOf(index) === '') return;
      const offset = options.positionInSegment ?? 0;
      this._segmentIndex = index;
      this._segmentSwitched = true;
      this._currentClip = this.segmentClip(index);
      // The aspect probe must read the new segment, not the one before.
      this._resolvedSource = null;
      // The playhead moves to the new place before the file is opened, so the view does not show
      // the old position during the load.
      this.positionNotifier.value = axis.toSession(index, offset);
      await this.disposePlayerController();
      if (!this.mounted) return;
      this.setState();
      // The scrub state is read here, just before the start, so a drag begun while the old player
      // was being disposed keeps the new segment from playing.
      await this.initializePlayer({ initialPosition: offset, autoPlay: (options.autoPlay ?? false) && !this.isScrubActive });
    };
    // Passing the function for both outcomes lets a failed change be followed by the next one. The
    // stored chain swallows errors and so never rejects, while the caller's promise still reports
    // them.
    const next = this._sourceChain.then(run, run);
    this._sourceChain = next.catch(() => undefined);
    return next;
  }

  // ---- events ---------------------------------------------------------------------------------------

  protected onVideoEvent(controller: FullscreenPlayer, event: VideoPlayerEvent): void {
    // A disposed or replaced player can still deliver events; without this test they would
    // overwrite the state of the new source.
    if (this._controller !== controller || !this.mounted) return;
    switch (event.type) {
      case 'initialized': {
        const duration = this.knownDuration(controller);
        if (duration !== null) this.durationNotifier.value = this.isSegmented ? this.axis.sessionDuration : duration;
        this.onPlayerInitialized();
        return;
      }
      case 'play':
        // A drag owns the playhead, so a player that starts on its own is paused again and the
        // page is not marked as playing.
        if (this.isScrubActive) {
          void controller.pause().catch(() => undefined);
          return;
        }
        this.noteVideoSample();
        PlaybackWakelock.acquire(this);
        this.setState(() => (this._isPlaying = true));
        this.onPlaybackStarted();
        this.syncSmoothClock();
        return;
      case 'pause':
        // An ignored pause returns before anything changes, so the wakelock is kept and the play
        // state does not flicker.
        if (this.ignoresPause()) return;
        PlaybackWakelock.release(this);
        this.setState(() => (this._isPlaying = false));
        this.syncSmoothClock();
        if (!this.isScrubActive) this.onPlaybackPaused();
        return;
      case 'progress':
        this.noteVideoSample();
        this.onProgress(controller, event.position);
        return;
      // Releases the wakelock even if a loop or the next segment follows; the play event of that
      // run acquires it again.
      case 'finished':
        PlaybackWakelock.release(this);
        this.onFinished();
        return;
      case 'exception':
        debugPrint(`${TAG} 播放器错误: ${event.message}`);
        return;
    }
  }

  /** Pauses the player makes on its own during a seek while the chrome is hidden are no pause. */
  protected ignoresPause(): boolean {
    // All three conditions are needed: with the controls visible, or once the seek has settled, a
    // pause is taken as a real one.
    return this._isPlaying && this.clock.isSettling && !this._controlsVisible;
  }

  /**
   * The hooks from here on do nothing in this class. The two around the initial seek run only for
   * a start that seeks, and onNewSource runs when the player is current but its source is not yet
   * set up.
   */
  protected beforeInitialSeek(_target: number): void {}
  protected onPlayerInitialized(): void {}
  protected afterInitialSeek(): void {}
  protected onPlaybackStarted(): void {}
  protected onPlaybackPaused(): void {}
  protected noteVideoSample(): void {}
  protected onNewSource(): void {}
  protected cancelPosterGuard(): void {}

  private onProgress(controller: FullscreenPlayer, position: number): void {
    if (this.isScrubActive) return;
    const duration = this.knownDuration(controller);
    // Without a usable duration neither progress nor a loop wrap can be computed, so the sample is
    // dropped whole.
    if (duration === null || duration < 1 || !Number.isFinite(position)) return;
    const previous = this._lastProgressPosition;
    // Stored even for samples the clock refuses below, so the wrap test compares two neighbouring
    // samples of the player.
    this._lastProgressPosition = position;
    const wrap = isNativeLoopWrapProgressSample(this._isPlaying, duration, position, previous);
    const moment = this.activeMoment;
    // A native loop goes back to the start of the file, which lies outside a moment that begins
    // later, so the playhead is sent to the moment's start. A moment that begins at 0 needs no
    // jump.
    if (wrap && moment !== null && moment.window.start > 0) {
      this.loopMomentToStart(moment);
      return;
    }
    // A sample the clock does not accept changes nothing on screen. A wrap gets past this, since
    // its jump backwards is real.
    if (!wrap && !this.clock.acceptSample()) return;
    const total = this.isSegmented ? this.axis.sessionDuration : duration;
    const session = this.toSessionPosition(position);
    // Written before the position, because the position's listener reads the duration to set the
    // clock's total.
    this.durationNotifier.value = total;
    this.positionNotifier.value = session;
    this.progressNotifier.value = total >= 1 ? Math.min(1, Math.max(0, session / total)) : 0;
    if (wrap) {
      this.clock.setTotal(duration);
      this.clock.hardSet(position);
      this.syncSmoothClock();
    }
    // Comes last because it may start a new seek, which would otherwise be overwritten by this
    // older sample.
    this.checkMomentLoop(session, total);
  }

  private onFinished(): void {
    // The order decides what the end of a file means: an active moment repeats or advances first,
    // then the next playable segment is loaded, and only when neither applies does playback loop.
    if (this.activeMoment !== null) {
      if (this._momentPlayAll) {
        this.advanceMomentOrFinishPlayAll();
        return;
      }
      // The playing state is set by hand so the page stays in playback while the seek back runs,
      // without waiting for the player's own play event.
      this.setState(() => (this._isPlaying = true));
      this.onPlaybackStarted();
      this.syncSmoothClock();
      this.loopMomentToStart(this.activeMoment);
      return;
    }
    const axis = this.axis;
    if (axis.isSegmented && !this._segmentAdvancing && axis.hasPlayableAfter(this._segmentIndex)) {
      // Held until the load has finished, so that another end event in the meantime does not queue
      // the same advance twice.
      this._segmentAdvancing = true;
      void this.loadSegment(axis.nextPlayableAfter(this._segmentIndex), { autoPlay: true }).finally(() => (this._segmentAdvancing = false));
      return;
    }
    this.loopCurrentClipFromEnd();
  }

  private loopCurrentClipFromEnd(): void {
    this.setState(() => (this._isPlaying = true));
    this.onPlaybackStarted();
    this.syncSmoothClock();
    this.clock.armSeek(0);
    // The 0 is on the session axis, so a segmented recording goes back towards its beginning
    // instead of repeating the last segment. The clock was armed just above, hence armSettle
    // false.
    void this.seekSession(0, { play: true, armSettle: false });
  }

  protected syncSmoothClock(): void {
    this.clock.setTotal(this.durationNotifier.value);
    const scrubbing = this.isScrubActive;
    this.clock.setPlayback(scrubbing, this._isPlaying, this._playbackSpeed);
    // While paused or scrubbing the clock must not run ahead, so it is put exactly on the last
    // known position.
    if (!this._isPlaying || scrubbing) this.clock.hardSet(this.positionNotifier.value);
  }

  /**
   * Runs on each change of the position notifier, whether it comes from a progress sample, a seek
   * or a segment change, so the clock and the companion session follow all of them through one
   * place.
   */
  private onRealPosition(): void {
    this.clock.setTotal(this.durationNotifier.value);
    this.clock.onRealPosition(this.positionNotifier.value, this.isScrubActive || !this._isPlaying);
    const session = this._companionSession;
    if (session !== null) session.republishPosition(this.positionNotifier.value, this.props.sessionDuration ?? this.durationNotifier.value);
  }

  // ---- moments ------------------------------------------------------------------------------------------

  get hasMomentFlow(): boolean {
    // Moments apply only while the current clip's action type is 回放; for other clips the list is
    // kept but has no effect.
    return this._momentFlow.length > 0 && this._currentClip.actionType === '回放';
  }

  get activeMomentIndex(): number | null {
    const i = this._momentIndex;
    return this.hasMomentFlow && i !== null && i >= 0 && i < this._momentFlow.length ? i : null;
  }

  get activeMoment(): RecordingMoment | null {
    const i = this.activeMomentIndex;
    return i === null ? null : this._momentFlow[i]!;
  }

  switchToMoment(index: number): void {
    if (!this.hasMomentFlow || index < 0 || index >= this._momentFlow.length) return;
    // Marks the page as playing before the seek starts, so the moment loop check, which does
    // nothing while paused, is active from the first sample.
    this.setState(() => {
      this._momentIndex = index;
      this._isPlaying = true;
    });
    this.loopMomentToStart(this._momentFlow[index]!);
  }

  loopMomentToStart(moment: RecordingMoment): void {
    if (this._controller === null) return;
    const total = Math.trunc(this.durationNotifier.value);
    // Keeps the target inside the file: a window starting at 95 in a total of 90.7 goes to 90.
    // While the total is still unknown the window's start is used as it is.
    const target = total >= 1 ? Math.min(total, Math.max(0, moment.window.start)) : moment.window.start;
    // The notifiers and the clock move before the player does, so the view jumps at once and the
    // seek catches up.
    this.positionNotifier.value = target;
    if (total > 0) this.progressNotifier.value = target / total;
    this.clock.armSeek(target);
    void this.seekSession(target, { play: true, armSettle: false });
  }

  private checkMomentLoop(position: number, total: number): void {
    const moment = this.activeMoment;
    // A paused playhead may be moved past the end of the moment without being pulled back.
    if (moment === null || !this._isPlaying) return;
    const action = momentPlaybackAction(this._momentPlayAll ? 'advance' : 'loop', Math.trunc(position), Math.trunc(total), moment.window);
    if (action === 'loopToStart') this.loopMomentToStart(moment);
    else if (action === 'advance') this.advanceMomentOrFinishPlayAll();
  }

  advanceMomentOrFinishPlayAll(): void {
    const i = this.activeMomentIndex;
    if (i === null) return;
    // With three moments, index 1 goes on to 2; from index 2 there is no next one, so the moment
    // is left and the toast is shown.
    if (i + 1 < this._momentFlow.length) {
      this.switchToMoment(i + 1);
      return;
    }
    this.exitMomentToContinuous();
    if (this.mounted) this.host.toast('集锦播放完毕', { channel: 'moment_switch' });
  }

  /**
   * Changes only the moment state; the player and its position are left alone, so playback
   * continues from where it is.
   */
  exitMomentToContinuous(): void {
    if (this._momentIndex === null && !this._momentPlayAll) return;
    this.setState(() => {
      this._momentIndex = null;
      this._momentPlayAll = false;
    });
  }

  startMomentPlayAll(): void {
    if (!this.hasMomentFlow) return;
    // Set outside setState, but switchToMoment publishes it together with the index, so the view
    // sees one change.
    this._momentPlayAll = true;
    this.switchToMoment(0);
  }

  cancelMomentPlayAll(): void {
    // The active moment stays, so from here on it loops instead of advancing to the next.
    if (this._momentPlayAll) this.setState(() => (this._momentPlayAll = false));
  }

  // ---- bake wait ------------------------------------------------------------------------------------------

  private armBakeWaitFallback(): void {
    // Clearing the earlier timer keeps one wait pending at most.
    clock().clearTimeout(this._bakeWaitTimer ?? undefined);
    this._bakeWaitTimer = clock().setTimeout(() => {
      this._bakeWaitTimer = null;
      // The bake may have come in, or the clip changed, while the timer ran; then there is nothing
      // left to fall back from.
      if (!this.mounted || this._currentClip.isBaked !== false || !this._awaitingBake) return;
      this.setState(() => {
        this._bakeWaitExpired = true;
        this._awaitingBake = false;
        this._isLoading = true;
      });
      void this.initializePlayer();
    }, BAKE_WAIT_MS);
  }

  private onClipBaked(clipId: number): void {
    if (clipId < 0 || clipId !== (this._currentClip.id ?? null)) return;
    void this.reloadCurrentClipAfterBake(clipId);
  }

  private async reloadCurrentClipAfterBake(clipId: number): Promise<void> {
    const row = await this.deps.getClipRecord(clipId);
    // The database read takes time, so the id is compared again: a row for a clip the page has
    // since left is discarded.
    if (!this.mounted || row === null || (this._currentClip.id ?? null) !== clipId) return;
    clock().clearTimeout(this._bakeWaitTimer ?? undefined);
    this._bakeWaitTimer = null;
    this._playerInitScheduled = true;
    this.setState(() => {
      this._currentClip = row;
      // The baked row is shown without a correction, and the source is cleared below so that the
      // probe measures the new file.
      this._geometry = VideoGeometryCorrection.identity;
      this._awaitingBake = false;
      this._bakeWaitExpired = false;
      this._resolvedSource = null;
      this._isLoading = true;
    });
    void this.disposePlayerController();
    await this.initializePlayer();
  }

  // ---- lifecycle ------------------------------------------------------------------------------------------

  protected didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === 'resumed') {
      void this.restoreOrientationAfterResume();
      if (this._resumeOnForeground) {
        // Cleared before playing, so a second resume without a pause in between does not start
        // playback again.
        this._resumeOnForeground = false;
        void this._controller?.play().catch(() => undefined);
      }
      return;
    }
    if (state === 'paused') this.onAppPaused();
    // Leaving can arrive as several states. The first sees playback running, sets the flag and
    // pauses; a later one may find it stopped already, and the "or" keeps the flag from being
    // lost.
    this._resumeOnForeground = this._resumeOnForeground || this._isPlaying;
    const controller = this._controller;
    if (controller !== null && this._isPlaying) void controller.pause().catch(() => undefined);
  }

  protected onAppPaused(): void {}

  private async restoreOrientationAfterResume(): Promise<void> {
    await this.applyCurrentPlaybackOrientationPolicy().catch(() => undefined);
    // Reached even when applying the policy failed, since that error is swallowed above.
    if (this._forcedLandscape) this.armLandscapeReconcile();
  }

  protected armLandscapeReconcile(): void {}

  protected didHaveMemoryPressure(): void {
    if (!this.mounted) return;
    // No players are preloaded yet; the cool-down keeps any from starting.
    this._preloadCooldownUntil = clock().now() + PRELOAD_COOLDOWN_MS;
  }

  // ---- companion angle ------------------------------------------------------------------------------------

  private setupCompanionFeed(): void {
    const p = this.props;
    // Needs companion segments as well as a session start and length to place them, and is not set
    // up for a page with a playlist.
    if ((p.companionSegments ?? []).length === 0 || (p.playlist ?? []).length > 0 || p.sessionStart == null || p.sessionDuration == null)
      return;
    const session = new PlaybackSession();
    session.playbackSpeed = this._playbackSpeed;
    this._companionSession = session;
    this._companionTimer = clock().setInterval(() => session.setPlaying(this._isPlaying), COMPANION_TICK_MS);
  }

  /**
   * The timer stops before the session is disposed, so no tick reaches a disposed session. Calling
   * it without a session does nothing.
   */
  private teardownCompanionFeed(): void {
    clock().clearInterval(this._companionTimer ?? undefined);
    this._companionTimer = null;
    this._companionSession?.dispose();
    this._companionSession = null;
  }

  // ---- closing --------------------------------------------------------------------------------------------

  /** The page's own back path; the chrome's back intent builds on it. */
  close(): void {
    this.host.pop(this.result());
  }

  /**
   * What the page hands back when it closes. The position is on the session axis, and the last two
   * entries are constant here.
   */
  protected result(): Record<string, unknown> {
    return {
      position: this.positionNotifier.value,
      wasPlaying: this._isPlaying,
      playlistIndex: this._playlistIndex,
      clipId: this._currentClip.id ?? null,
      controlsVisible: this._controlsVisible,
      inlineHandedOff: false,
      dotsChanged: false,
    };
  }

  override dispose(): void {
    // A second call does nothing, so the teardown and the orientation reset run once.
    if (!this.mounted) return;
    this.mounted = false;
    // Subclasses clean up while the player, the clock and the notifiers still exist, but with the
    // mounted flag already false, so setState no longer has an effect.
    this.onDispose();
    PlaybackWakelock.release(this);
    this.teardownCompanionFeed();
    clock().clearTimeout(this._bakeWaitTimer ?? undefined);
    this._bakeWaitTimer = null;
    // Subscriptions go before the clock and the notifiers they touch, so no listener runs against
    // something disposed.
    this.store.dispose();
    this.clock.dispose();
    void this.disposePlayerController();
    this.positionNotifier.dispose();
    this.durationNotifier.dispose();
    this.progressNotifier.dispose();
    void this.deps.orientation.setPlaybackRotationHint();
    // Runs on after the page is gone, portrait first and then the system UI. Nobody awaits it, so
    // a failure is caught and logged here.
    void (async () => {
      try {
        await this.deps.orientation.restorePortrait();
        await this.deps.exitFullscreenUi();
      } catch (error) {
        debugPrint(`${TAG} 恢复系统 UI 失败（非阻断）: ${String(error)}`);
      }
    })();
    super.dispose();
  }

  protected onDispose(): void {}
}

type Settled<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** What a source look-up found: the source, or a clip whose media is gone for good. */
type SourceLookup = { readonly kind: 'source'; readonly source: TavrelVideoPlaybackDataSource } | { readonly kind: 'missing'; readonly clip: ClipRecord };

/** A look-up made ahead is trusted this long; a swipe's settle takes well under it. */
const SOURCE_AHEAD_MAX_AGE_MS = 2000;

/** A task's outcome without a rejection in flight while other work is awaited first. */
function settled<T>(task: Promise<T>): Promise<Settled<T>> {
  // Both outcomes become plain values, so the resulting promise does not reject and can be left
  // waiting, or never read, without an unhandled rejection.
  return task.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

function unwrap<T>(outcome: Settled<T>): T {
  // Throws the very error the task failed with, so startFailureText can still tell a start
  // exception from other errors.
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}
