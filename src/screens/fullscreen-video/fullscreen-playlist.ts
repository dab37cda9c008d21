/*
 * Plays the neighbours' part of a clip list: it prepares hidden players for the clips on either
 * side of the current one and makes one of them the page's player on a switch. The preparation
 * runs one neighbour at a time through a queue, and a generation counter tells work that was
 * awaiting something that its result is out of date. A switch takes a ready entry from the map or
 * falls back to a normal start, then rebuilds the window around the new index. Replaced players
 * wait in a bin for two frames so that their picture can stay until the new one is drawn.
 */
import type { ClipRecord } from '../../models/clip-record';
import { debugPrint } from '../../services/app-logger';
import { VideoGeometryCorrection } from '../../services/export/video-geometry';
import { ForegroundPlaybackTracker } from '../../services/playback/foreground-playback-tracker';
import { TavrelVideoPlaybackDataSource } from '../../services/playback/video-playback-data-source';
import type { VideoPlayerEvent } from '../../services/playback/video-player';
import type { AppLifecycleState } from '../../services/app/app-lifecycle';
import { FileService } from '../../services/storage/file-service';
import { frameScheduler } from '../../utils/frame-scheduler';
import { clock, type TimerHandle } from '../../utils/clock';
import type { Disposer } from '../../utils/listenable';
import { FullscreenGestureController } from './fullscreen-gestures';
import type { FullscreenPlayer, FullscreenVideoDeps, FullscreenVideoHost } from './fullscreen-player-core';
import type { FullscreenVideoPageProps } from './fullscreen-video-types';
import { defaultAspectFor, resolveInitialPlaybackPosition } from './player-rules';

const TAG = '[FullscreenVideoPage]';
/**
 * Each new request restarts this wait, so a burst of triggers ends in one reconcile, 500 ms after
 * the last.
 */
export const PRELOAD_DEBOUNCE_MS = 500;
/** A prepared neighbour older than this is not trusted any more. */
export const PRELOAD_MAX_AGE_MS = 300_000;
/** A neighbour that never reports its first frame stops holding the queue after this long. */
export const PRELOAD_INIT_TIMEOUT_MS = 8000;
export const THUMBNAIL_CACHE_MIN_PX = 720;
export const THUMBNAIL_CACHE_MAX_PX = 1600;

/** One prepared neighbour: set up and never played while it is an entry. */
export interface PreloadedClip {
  readonly controller: FullscreenPlayer;
  /**
   * Null for a clip without an id; isSameClip then compares posters instead.
   */
  readonly clipId: number | null;
  readonly thumbnailPath: string;
  readonly source: string;
  readonly isPortrait: boolean;
  readonly aspectRatio: number;
  /**
   * Clock time at which the player was created, before its source was set up; resolvePreloadHit
   * measures the age from here.
   */
  readonly createdAt: number;
  /**
   * Set by the initialised event, which may arrive before setupDataSource has resolved.
   */
  ready: boolean;
  failed: boolean;
  /**
   * Kept from the initialised event because the event is not sent again after the switch; null
   * when the player could not answer.
   */
  duration: number | null;
  listener: Disposer | null;
  /**
   * Runs only between a finished setup and the first event; cleared by that event or by the
   * disposal.
   */
  initTimer: TimerHandle | null;
}

/**
 * What a lookup yields before a player exists, so a clip that cannot be played costs no player.
 */
export interface PreloadResolved {
  readonly dataSource: TavrelVideoPlaybackDataSource;
  readonly source: string;
  readonly isPortrait: boolean;
  readonly aspectRatio: number;
}

/** What the playlist needs besides the player core's dependencies. */
export interface PlaylistDeps {
  /** Decodes an image at a width (none: full size) and answers its size. */
  decodeImage(path: string, width: number | null): Promise<{ width: number; height: number }>;
  /** The display's pixel ratio. */
  devicePixelRatio(): number;
}

/** Where a swipe thumbnail is decoded: the viewport's pixel width, 720 to 1600. */
export function playlistSwipeCacheWidth(width: number, pixelRatio: number): number {
  // A width of 360 at ratio 3 gives 1080; 320 at ratio 2 gives 640 and is raised to 720; 800 at
  // ratio 3 gives 2400 and is held at 1600.
  return Math.round(Math.min(THUMBNAIL_CACHE_MAX_PX, Math.max(THUMBNAIL_CACHE_MIN_PX, width * pixelRatio)));
}

/** The entry is the same clip: by id, else by poster. */
export function isSameClip(entry: Pick<PreloadedClip, 'clipId' | 'thumbnailPath'>, clip: ClipRecord): boolean {
  // When both sides have an id the ids decide alone, even if the posters differ. One missing id is
  // enough to fall back to the poster path.
  const id = clip.id ?? null;
  if (id !== null && entry.clipId !== null) return id === entry.clipId;
  return clip.thumbnailPath === entry.thumbnailPath;
}

/**
 * The playlist of the full-screen page: switching between its clips, the prepared players of
 * the clips next to the current one, the swipe thumbnails and the close of a clip whose media
 * is gone.
 */
export class FullscreenPlaylistController extends FullscreenGestureController {
  /**
   * Keyed by playlist index. After a reconcile it holds no index but the two next to the current
   * one.
   */
  protected readonly _preloaded = new Map<number, PreloadedClip>();
  private _preloadQueue: number[] = [];
  /**
   * True from the moment a neighbour is taken from the queue, so it covers the source lookup too,
   * when there is no entry yet.
   */
  private _preloadInFlight = false;
  /** The entry whose preparation holds the queue, once made. */
  private _inFlightEntry: PreloadedClip | null = null;
  private _preloadReconcileTimer: TimerHandle | null = null;
  /**
   * Raised by a switch and by clearAllPreloaded. Async work keeps the value it started with and
   * gives up when the two differ.
   */
  private _preloadGeneration = 0;
  /**
   * Players replaced by a prepared one: paused and without the page's listener, but not yet
   * disposed of.
   */
  private readonly _recycledControllers: FullscreenPlayer[] = [];
  private _drainScheduled = false;
  protected _switchingClip = false;
  /**
   * Width divided by height per thumbnail path; a switch uses it to lay out the clip before its
   * video is known.
   */
  protected readonly _thumbnailAspectCache = new Map<string, number>();
  private readonly _thumbnailAspectResolving = new Set<string>();
  private readonly _precachedThumbnailKeys = new Set<string>();
  private _initialThumbnailsPrecached = false;
  private readonly playlistDeps: PlaylistDeps;

  constructor(props: FullscreenVideoPageProps, deps: FullscreenVideoDeps & Partial<PlaylistDeps>, host: FullscreenVideoHost) {
    super(props, deps, host);
    // Both extras are optional. Without a decoder each decode rejects, which the thumbnail methods
    // absorb, and without a pixel ratio the cache width is computed at 1.
    this.playlistDeps = {
      decodeImage: deps.decodeImage ?? (async () => Promise.reject(new Error('no image decoder'))),
      devicePixelRatio: deps.devicePixelRatio ?? (() => 1),
    };
  }

  // ---- the list ------------------------------------------------------------------------------------------

  get playlist(): readonly ClipRecord[] {
    return this.props.playlist ?? [];
  }

  get playlistIndex(): number {
    return this._playlistIndex;
  }

  get hasPlaylist(): boolean {
    return this.playlist.length > 0;
  }

  get preloadEnabled(): boolean {
    // A list of one clip has no neighbours to prepare.
    return this.playlist.length > 1;
  }

  get hasNextInPlaylist(): boolean {
    return this.hasPlaylist && this._playlistIndex < this.playlist.length - 1;
  }

  get hasPrevInPlaylist(): boolean {
    return this.hasPlaylist && this._playlistIndex >= 1;
  }

  get usesPlaylistVerticalSwipe(): boolean {
    return this.props.presentation === 'reviewPortraitImmersive' && this.playlist.length > 1;
  }

  get switchingClip(): boolean {
    return this._switchingClip;
  }

  playlistClipForIndex(index: number | null): ClipRecord | null {
    // Null stands for out of range, so callers can pass the current index plus or minus one
    // without checking it first.
    if (index === null || index < 0 || index >= this.playlist.length) return null;
    return this.playlist[index]!;
  }

  get inPreloadCooldown(): boolean {
    // Reads an inherited deadline. Until it has passed no new preparation starts, and a running
    // one is dropped at its next check.
    return clock().now() < this._preloadCooldownUntil;
  }

  /** Indices with a prepared player, for tests and the view. */
  get preloadedIndices(): number[] {
    return [...this._preloaded.keys()].sort((a, b) => a - b);
  }

  preloadedEntry(index: number): PreloadedClip | null {
    return this._preloaded.get(index) ?? null;
  }

  get recycledCount(): number {
    return this._recycledControllers.length;
  }

  protected override playlistStep(forward: boolean): (() => void) | null | undefined {
    // Three answers: undefined when there is no list, null when the list ends in that direction,
    // otherwise the function that makes the step.
    if (!this.hasPlaylist) return undefined;
    if (forward) return this.hasNextInPlaylist ? () => void this.gotoNextInPlaylist() : null;
    return this.hasPrevInPlaylist ? () => void this.gotoPrevInPlaylist() : null;
  }

  gotoNextInPlaylist(): Promise<void> {
    const clip = this.playlistClipForIndex(this._playlistIndex + 1);
    return this.hasNextInPlaylist && clip !== null ? this.switchToClip(clip, this._playlistIndex + 1) : Promise.resolve();
  }

  gotoPrevInPlaylist(): Promise<void> {
    const clip = this.playlistClipForIndex(this._playlistIndex - 1);
    return this.hasPlaylist && this._playlistIndex > 0 && clip !== null ? this.switchToClip(clip, this._playlistIndex - 1) : Promise.resolve();
  }

  // ---- preloading ----------------------------------------------------------------------------------------

  protected override onPlayerInitialized(): void {
    super.onPlayerInitialized();
    // Waits for the current clip to be initialised before its neighbours are considered.
    this.schedulePreloadReconcile();
  }

  schedulePreloadReconcile(): void {
    if (!this.preloadEnabled || this.inPreloadCooldown) return;
    clock().clearTimeout(this._preloadReconcileTimer ?? undefined);
    const generation = this._preloadGeneration;
    this._preloadReconcileTimer = clock().setTimeout(() => {
      this._preloadReconcileTimer = null;
      // A switch raises the generation without clearing this timer and reconciles by itself at its
      // end, so the older request must do nothing here.
      if (!this.mounted || generation !== this._preloadGeneration) return;
      this.reconcilePreloadWindow(this._playlistIndex);
    }, PRELOAD_DEBOUNCE_MS);
  }

  reconcilePreloadWindow(index: number): void {
    // Comes before the early returns, so replaced players are released during a cooldown as well.
    this.drainRecycleBinNextFrame();
    if (!this.preloadEnabled) {
      this.clearAllPreloaded();
      return;
    }
    if (this.inPreloadCooldown) return;
    // The next clip comes first and is therefore prepared first. At index 0 of three clips this
    // leaves [1], at index 1 it gives [2, 0].
    const wanted = [index + 1, index - 1].filter((i) => i >= 0 && i < this.playlist.length);
    // Copies the keys because the disposal deletes from the map. Entries go before new ones are
    // queued, which frees their players first.
    for (const i of [...this._preloaded.keys()]) if (!wanted.includes(i) || i === index) this.disposePreloadEntry(i);
    // An index that already has an entry is not queued again, even if the entry has failed or
    // aged; resolvePreloadHit sorts those out when a switch asks for them.
    this._preloadQueue = wanted.filter((i) => i !== index && !this._preloaded.has(i));
    this.pumpPreloadQueue();
  }

  private pumpPreloadQueue(): void {
    // One preparation at a time. The call returns quietly when one is running, and the end of that
    // step calls it again.
    if (this._preloadInFlight || this.inPreloadCooldown || !this.preloadEnabled || !this.mounted) return;
    while (this._preloadQueue.length > 0) {
      const index = this._preloadQueue.shift()!;
      const clip = this.playlistClipForIndex(index);
      // The queue may have been built around an earlier index, so each item is checked against the
      // current one and skipped if it is no longer a direct neighbour.
      if (index === this._playlistIndex || Math.abs(index - this._playlistIndex) > 1 || this._preloaded.has(index) || clip === null) continue;
      this._preloadInFlight = true;
      void this.startPreload(index, clip, this._preloadGeneration);
      return;
    }
  }

  private finishPreloadStep(): void {
    // Both fields are reset before pumping, since the pump returns at once while the flag is set.
    this._preloadInFlight = false;
    this._inFlightEntry = null;
    this.pumpPreloadQueue();
  }

  /**
   * Asked again after each long await in startPreload. The distance must be exactly 1, so a
   * neighbour that has since become the current clip is refused too.
   */
  private stillWanted(index: number, generation: number): boolean {
    return (
      generation === this._preloadGeneration &&
      this.mounted &&
      this.preloadEnabled &&
      !this.inPreloadCooldown &&
      Math.abs(index - this._playlistIndex) === 1
    );
  }

  private async startPreload(index: number, clip: ClipRecord, generation: number): Promise<void> {
    // The source is found before a player is created; the page may have moved on meanwhile, hence
    // the check that follows.
    const resolved = await this.buildPreloadDataSource(clip);
    if (resolved === null || !this.stillWanted(index, generation)) {
      this.finishPreloadStep();
      return;
    }
    const aspectRatio = resolved.aspectRatio > 0 ? resolved.aspectRatio : defaultAspectFor(resolved.isPortrait);
    let player: FullscreenPlayer;
    try {
      player = this.deps.createPlayer();
      player.setOverriddenFit('contain');
      ForegroundPlaybackTracker.instance.track(player);
      this.host.parkPlayer?.(player);
    } catch (error) {
      debugPrint(`${TAG} 预加载播放器创建失败: ${String(error)}`);
      this.finishPreloadStep();
      return;
    }
    const entry: PreloadedClip = {
      controller: player,
      clipId: clip.id ?? null,
      thumbnailPath: clip.thumbnailPath,
      source: resolved.source,
      isPortrait: resolved.isPortrait,
      aspectRatio,
      createdAt: clock().now(),
      ready: false,
      failed: false,
      duration: null,
      listener: null,
      initTimer: null,
    };
    // Attached before the setup, as the initialised event can come while setupDataSource is still
    // pending.
    entry.listener = player.addEventListener((event) => this.onPreloadEvent(entry, event));
    // Stored before the setup is awaited so that a reconcile or a clear can dispose of it
    // meanwhile; the identity check after the await notices that.
    this._preloaded.set(index, entry);
    this._inFlightEntry = entry;
    try {
      await player.setupDataSource(resolved.dataSource);
    } catch {
      this.disposePreloadEntry(index);
      this.finishPreloadStep();
      return;
    }
    if (this._preloaded.get(index) !== entry) {
      // Disposed while it was set up; the disposal already ended the step.
      return;
    }
    if (!this.stillWanted(index, generation)) {
      this.disposePreloadEntry(index);
      this.finishPreloadStep();
      return;
    }
    if (entry.ready || entry.failed) {
      // The event may have ended this step during the setup, and the queue may already be on the
      // next neighbour. Comparing the entry keeps this run from ending that other step.
      if (this._inFlightEntry === entry) this.finishPreloadStep();
      return;
    }
    // The step ends with the first frame or an error; a source that stalls must not hold the queue.
    entry.initTimer = clock().setTimeout(() => {
      entry.initTimer = null;
      // Compares the entry and not just the index, because the index may by now hold a different
      // preparation.
      if (entry.ready || this._preloaded.get(index) !== entry) return;
      entry.failed = true;
      this.disposePreloadEntry(index);
      this.finishPreloadStep();
    }, PRELOAD_INIT_TIMEOUT_MS);
  }

  private onPreloadEvent(entry: PreloadedClip, event: VideoPlayerEvent): void {
    if (event.type === 'initialized') {
      entry.ready = true;
      try {
        // Reading the value can throw; the switch then asks knownDuration instead.
        entry.duration = entry.controller.value.duration;
      } catch {
        entry.duration = null;
      }
    } else if (event.type === 'exception') entry.failed = true;
    else return;
    // An event of either kind settles the entry, so the stall timer has nothing left to guard. A
    // failed entry stays in the map until a switch or a reconcile removes it.
    clock().clearTimeout(entry.initTimer ?? undefined);
    entry.initTimer = null;
    if (this._preloadInFlight && this._inFlightEntry === entry) this.finishPreloadStep();
  }

  /** The clip's source as the preparation plays it; none when it cannot be played now. */
  async buildPreloadDataSource(clip: ClipRecord): Promise<PreloadResolved | null> {
    try {
      let path = clip.videoPath;
      const assetId = clip.mediaAssetId ?? null;
      if (assetId !== null) {
        // A media asset's file path replaces the clip's own when it has one; an asset that is not
        // found leaves the clip's path in use.
        const asset = await this.deps.getMediaAsset(assetId);
        if (asset?.status === 'creating' || asset?.status === 'missing' || asset?.status === 'deleted') return null;
        if (asset && (asset.filePath ?? '') !== '') path = asset.filePath!;
      }
      const reference = FileService.videoSourceFrom({ mediaUri: clip.mediaUri ?? null, videoPath: path });
      let dataSource: TavrelVideoPlaybackDataSource;
      let source: string;
      if (reference.kind === 'networkUrl') {
        source = reference.path ?? '';
        if (source === '') return null;
        dataSource = TavrelVideoPlaybackDataSource.network(source);
      } else if (reference.kind === 'contentUri') {
        const uri = reference.mediaUri ?? reference.path ?? '';
        if (uri === '') return null;
        // A content URI is exchanged for one that can be read now; null means the neighbour is not
        // prepared.
        const readable = await this.deps.readableContentUri(uri);
        if (readable === null) return null;
        source = readable;
        dataSource = TavrelVideoPlaybackDataSource.contentUri(readable);
      } else {
        // The copy carries the path taken from the asset, so the lookup does not start from the
        // outdated one in the clip.
        const effective = await this.deps.resolveEffectiveVideoPath(clip.copyWith({ videoPath: path }));
        if (effective === null || effective === '') return null;
        // The lookup may answer with a content URI even for a file reference; that one skips the
        // file check, which applies to plain paths.
        if (effective.startsWith('content://')) dataSource = TavrelVideoPlaybackDataSource.contentUri(effective);
        else {
          if (!(await this.deps.fileExists(effective))) return null;
          dataSource = TavrelVideoPlaybackDataSource.file(effective);
        }
        source = effective;
      }
      let isPortrait = clip.isPortrait === true;
      let aspectRatio = 0;
      try {
        const probed = await this.deps.probeAspect(source, clip.mediaUri ?? null);
        isPortrait = probed.portrait;
        aspectRatio = probed.aspect;
      } catch {
        // The row's shape stands in.
      }
      // Written as a negation so that NaN takes the default as well as zero and negative values.
      if (!(aspectRatio > 0)) aspectRatio = defaultAspectFor(isPortrait);
      return { dataSource, source, isPortrait, aspectRatio };
    } catch {
      return null;
    }
  }

  private disposePreloadEntry(index: number): void {
    const entry = this._preloaded.get(index);
    if (entry === undefined) return;
    // Removed from the map first, so a startPreload still waiting for its setup finds the entry
    // gone and leaves the player alone.
    this._preloaded.delete(index);
    clock().clearTimeout(entry.initTimer ?? undefined);
    entry.initTimer = null;
    if (this._inFlightEntry === entry) {
      // Its step ends with it, or one stalled neighbour would stop all preparing.
      this._inFlightEntry = null;
      // The queue is not pumped here; the callers go on with it, or empty it as clearAllPreloaded
      // does.
      this._preloadInFlight = false;
    }
    try {
      // Detached before the player is paused and disposed of, so its last events do not change an
      // entry that is already out.
      entry.listener?.();
    } catch {
      // Gone already.
    }
    entry.listener = null;
    void entry.controller.pause().catch(() => undefined);
    try {
      entry.controller.dispose(true);
    } catch {
      // Gone with its element already.
    }
  }

  clearAllPreloaded(): void {
    // Entries in the map are disposed of below, but a source lookup has no entry yet; only the new
    // generation stops it.
    this._preloadGeneration += 1;
    clock().clearTimeout(this._preloadReconcileTimer ?? undefined);
    this._preloadReconcileTimer = null;
    this._preloadQueue = [];
    this._preloadInFlight = false;
    this._inFlightEntry = null;
    for (const index of [...this._preloaded.keys()]) this.disposePreloadEntry(index);
  }

  /** A switch target with no ready prepared player has its source looked up while the swipe settles. */
  protected lookUpSwitchTargetAhead(index: number): void {
    const clip = this.playlistClipForIndex(index);
    const entry = this._preloaded.get(index);
    // Only an isBaked of exactly false is skipped here; an unset value still gets its lookup.
    if (clip === null || clip.isBaked === false || (entry !== undefined && entry.ready && !entry.failed)) return;
    this.lookUpSourceAhead(clip);
  }

  /** The prepared player of `clip`, taken out of the window; none when it cannot be trusted. */
  resolvePreloadHit(clip: ClipRecord, index: number): PreloadedClip | null {
    if (!this.preloadEnabled) return null;
    const entry = this._preloaded.get(index);
    if (entry === undefined) return null;
    // The limit itself counts as too old: an age of 299,999 ms passes and 300,000 ms does not.
    const fresh = clock().now() - entry.createdAt < PRELOAD_MAX_AGE_MS;
    // The entry is returned while still in the map. The caller must delete its key, or the next
    // reconcile would dispose of the player on screen.
    if (isSameClip(entry, clip) && fresh && !entry.failed && entry.ready) return entry;
    this.disposePreloadEntry(index);
    return null;
  }

  private drainRecycleBinNextFrame(): void {
    if (this._recycledControllers.length === 0 || this._drainScheduled) return;
    this._drainScheduled = true;
    // The replaced picture stays until the new one has been drawn.
    frameScheduler.scheduleFrameCallback(() =>
      frameScheduler.scheduleFrameCallback(() => {
        // Lowered before the drain, so a player binned later can schedule a drain of its own.
        this._drainScheduled = false;
        this.drainRecycleBin();
      }),
    );
  }

  private drainRecycleBin(): void {
    // splice(0) empties the bin as it hands out the players, so a second drain cannot dispose of
    // the same player twice.
    for (const player of this._recycledControllers.splice(0)) {
      void player.pause().catch(() => undefined);
      try {
        player.dispose(true);
      } catch {
        // Gone with its element already.
      }
    }
  }

  // ---- lifecycle --------------------------------------------------------------------------------------------

  protected override didChangeAppLifecycleState(state: AppLifecycleState): void {
    super.didChangeAppLifecycleState(state);
    if (!this.mounted) return;
    if (state === 'resumed') this.schedulePreloadReconcile();
    else this.clearAllPreloaded();
  }

  protected override didHaveMemoryPressure(): void {
    if (!this.mounted) return;
    this.clearAllPreloaded();
    super.didHaveMemoryPressure();
  }

  // ---- switching ---------------------------------------------------------------------------------------------

  /** Swipe state kept or cleared by a switch; the swipe layer overrides both. */
  protected keepPlaylistSwipeOverlayForSwitch(): void {}
  protected clearPlaylistSwipeState(): void {}
  protected clearPlaylistSwipeStateWithSetState(): void {}
  protected stopMemoryDismissSettle(): void {}
  protected resetMemoryDismissState(): void {}

  /**
   * Moves playback to another clip of the list: its prepared player when there is a good one,
   * else a normal start. A failure on the way ends as a failed start, never half-switched.
   */
  async switchToClip(
    clip: ClipRecord,
    index: number,
    options: { preservePlaylistSwipeOverlay?: boolean; revealControls?: boolean } = {},
  ): Promise<void> {
    // A request during a running switch is dropped, not queued; its promise resolves without a
    // change of clip.
    if (this._switchingClip) return;
    this._switchingClip = true;
    const preserve = options.preservePlaylistSwipeOverlay ?? false;
    const reveal = options.revealControls ?? true;
    try {
      await this.runSwitch(clip, index, preserve, reveal);
    } catch (error) {
      this.clearPlaylistSwipeState();
      // Receives the controller current at the time of the failure, which is the prepared player
      // if the exchange had already happened.
      await this.failStart(error, this._controller);
    } finally {
      // Reset on failure too, otherwise no later switch could start.
      this._switchingClip = false;
    }
  }

  private async runSwitch(clip: ClipRecord, index: number, preserve: boolean, reveal: boolean): Promise<void> {
    this.cancelHideTimer();
    this.cancelPosterGuard();
    await this.endGesturesForNewClip();
    if (preserve) this.keepPlaylistSwipeOverlayForSwitch();
    else this.clearPlaylistSwipeState();
    if (!this.mounted) return;
    this.stopMemoryDismissSettle();
    // Makes a running preparation and a pending reconcile timer out of date, as both were meant
    // for the old index.
    this._preloadGeneration += 1;
    // From here to the end of the setState there is no await, so no timer or event can dispose of
    // the entry between finding it and adopting it.
    const hit = this.resolvePreloadHit(clip, index);
    if (hit !== null) {
      const old = this._controller;
      if (old !== null) {
        try {
          this._controllerListener?.();
        } catch {
          // Gone already.
        }
        this._controllerListener = null;
        void old.pause().catch(() => undefined);
        // Binned and not disposed of at once; the reconcile at the end of the switch schedules the
        // release.
        this._recycledControllers.push(old);
      }
      try {
        hit.listener?.();
      } catch {
        // Gone already.
      }
      hit.listener = null;
      const player = hit.controller;
      // The preparation's listener is swapped for the page's own, bound to this player.
      this._controllerListener = player.addEventListener((event) => this.onVideoEvent(player, event));
      // The player now belongs to the page, so clearing the window must not reach it.
      this._preloaded.delete(index);
    }
    this.resetPlaybackProgressForNewClip();
    clock().clearTimeout(this._bakeWaitTimer ?? undefined);
    this._bakeWaitTimer = null;
    const knownAspect = this._thumbnailAspectCache.get(clip.thumbnailPath) ?? null;
    this.setState(() => {
      this._currentClip = clip;
      this._playlistIndex = index;
      this._geometry = VideoGeometryCorrection.identity;
      this._awaitingBake = false;
      this._bakeWaitExpired = false;
      this._segmentSwitched = false;
      this._failed = false;
      if (hit === null) {
        this._resolvedSource = null;
        this._isLoading = true;
        // A known thumbnail shape outranks the clip's flag: 0.5625 is portrait, 1.78 is not, and
        // neither is exactly 1.
        this._isPortraitVideo = knownAspect !== null ? knownAspect < 1 : clip.isPortrait === true;
        this._aspectRatio = knownAspect !== null && knownAspect > 0 ? knownAspect : defaultAspectFor(this._isPortraitVideo);
        this._posterVisible = this.effectiveThumbnailPath !== null;
      } else {
        this._controller = hit.controller;
        this._resolvedSource = hit.source;
        this._isLoading = false;
        this._isPortraitVideo = hit.isPortrait;
        this._aspectRatio = hit.aspectRatio > 0 ? hit.aspectRatio : defaultAspectFor(hit.isPortrait);
      }
      this.resetMemoryDismissState();
      this._isPlaying = false;
      this._controlsVisible = reveal;
      this._playbackSpeed = 1;
      this.resetClipStateForSwitch();
    });
    if (hit === null) {
      // Without a prepared player the old one is disposed of before the new one is made, so the
      // bin is not used on this path.
      await this.disposePlayerController();
      await this.initializePlayer({ autoPlay: true, skipAspectDetection: knownAspect !== null });
      if (!this.mounted) return;
      await this.loadDotRecords();
      if (!this.mounted) return;
    } else {
      const player = hit.controller;
      this.nativeFirstFrameCount = 0;
      this.onNewSource();
      // The prepared picture starts at once; the window's orientation and system UI are set meanwhile.
      const system = Promise.all([this.applyCurrentPlaybackOrientationPolicy(), this.deps.enterFullscreenUi()]);
      // A prepared player sends no second initialised event.
      const duration = hit.duration ?? this.knownDuration(player);
      // With no duration known, the zero from resetPlaybackProgressForNewClip stays.
      if (duration !== null) {
        this.durationNotifier.value = duration;
        this.clock.setTotal(duration);
      }
      // Matches the speed just set in the state; a refusal is ignored so that playback still
      // starts.
      await player.setSpeed(1).catch(() => undefined);
      const start = resolveInitialPlaybackPosition({
        clip,
        initialClip: this.props.clip,
        requested: null,
        segmented: false,
        initialSegmentOffset: null,
        initialPosition: this.props.initialPosition ?? null,
      });
      // A start below 1 plays without a seek, so 0 starts directly, while 1500 goes through the
      // seek.
      if (start < 1) await player.play().catch(() => undefined);
      else await this.seekToInitialPlaybackPosition(player, start, true);
      await system;
      if (!this.mounted) return;
      await this.loadDotRecords();
      if (!this.mounted) return;
    }
    if (preserve) {
      // The swipe overlay is held until a frame has been drawn with the new clip, so its removal
      // does not uncover the old picture.
      await nextFrameEnd();
      if (!this.mounted) return;
      this.clearPlaylistSwipeStateWithSetState();
    }
    this.hideControlsAfterDelay();
    // Runs without the debounce: the window moves to the new index and the replaced player gets
    // its release scheduled.
    this.reconcilePreloadWindow(this._playlistIndex);
  }

  private resetPlaybackProgressForNewClip(): void {
    // Clears the old clip's position and length before the new clip is shown, or the progress
    // display would briefly carry them over.
    this.positionNotifier.value = 0;
    this.durationNotifier.value = 0;
    this.progressNotifier.value = 0;
    this._lastProgressPosition = 0;
    this.clock.setTotal(0);
    this.clock.setPlayback(true, false, this._playbackSpeed);
    this.clock.hardSet(0);
  }

  // ---- thumbnails ------------------------------------------------------------------------------------------

  playlistSwipeCacheWidthForViewport(width?: number): number {
    return playlistSwipeCacheWidth(width ?? this.windowSize.width, this.playlistDeps.devicePixelRatio());
  }

  precacheInitialPlaylistSwipeThumbnails(): void {
    if (this._initialThumbnailsPrecached || !this.usesPlaylistVerticalSwipe) return;
    // Set only once the vertical swipe is in use, so an earlier call does not use up the single
    // run.
    this._initialThumbnailsPrecached = true;
    void this.precachePlaylistThumbnailPath(this.effectiveThumbnailPath ?? '');
    this.precachePlaylistSwipeTargetThumbnail(this._playlistIndex - 1);
    this.precachePlaylistSwipeTargetThumbnail(this._playlistIndex + 1);
  }

  precachePlaylistSwipeTargetThumbnail(index: number | null): void {
    const clip = this.playlistClipForIndex(index);
    if (clip !== null) void this.precachePlaylistThumbnailPath(clip.thumbnailPath);
  }

  private async precachePlaylistThumbnailPath(path: string): Promise<void> {
    if (path === '' || !this.mounted) return;
    const width = this.playlistSwipeCacheWidthForViewport();
    const key = `${path}@${width}`;
    if (this._precachedThumbnailKeys.has(key)) return;
    // Added before the decode, so overlapping calls decode once. The width is part of the key: a
    // rotated window decodes the same path again at its new width.
    this._precachedThumbnailKeys.add(key);
    await this.playlistDeps.decodeImage(path, width).catch(() => undefined);
    this.resolveThumbnailOrientation(path);
  }

  /** Reads the thumbnail's shape once per path; a failed read is tried again later. */
  resolveThumbnailOrientation(path: string): void {
    // Skips a path whose shape is known or being read; the second set stops parallel reads before
    // the cache is filled.
    if (path === '' || this._thumbnailAspectCache.has(path) || this._thumbnailAspectResolving.has(path)) return;
    this._thumbnailAspectResolving.add(path);
    void this.playlistDeps.decodeImage(path, null).then(
      (size) => {
        this._thumbnailAspectResolving.delete(path);
        // An empty size is not stored, which leaves the path open for another read and keeps the
        // division below finite.
        if (!this.mounted || !(size.width > 0) || !(size.height > 0)) return;
        // Goes through setState so the view is redrawn with the shape; 1080 by 1920 is stored as
        // 0.5625.
        this.setState(() => this._thumbnailAspectCache.set(path, size.width / size.height));
      },
      () => this._thumbnailAspectResolving.delete(path),
    );
  }

  thumbnailAspect(path: string): number | null {
    return this._thumbnailAspectCache.get(path) ?? null;
  }

  // ---- teardown ---------------------------------------------------------------------------------------------

  protected override onDispose(): void {
    super.onDispose();
    clock().clearTimeout(this._preloadReconcileTimer ?? undefined);
    this._preloadReconcileTimer = null;
    this.clearAllPreloaded();
    // Drains at once instead of after two frames, since the closing page has no new picture to
    // wait for.
    this.drainRecycleBin();
  }
}

/** Resolves once the next frame has been drawn. */
function nextFrameEnd(): Promise<void> {
  return new Promise((resolve) => frameScheduler.addPostFrameCallback(resolve));
}
