/*
 * Runs playback for one recording on a stage: it opens a source, creates a player, and turns host
 * commands and player events into seeks, window loops and state changes. Start-up loads the
 * geometry correction and then the player; commands given earlier wait in a single slot until the
 * player is initialised. Two counters keep late asynchronous work from acting: the command epoch
 * for commands waiting behind a scrub or switch, and the settle guard's generation for seeks. A
 * source switch releases the old player before making the next. `start` comes first, and teardown
 * makes later commands do nothing. Access to services goes mostly through ports, so tests can
 * replace them.
 */
import type { RecordingRecord } from '../../models/recording-record';
import { AppLogger, debugPrint } from '../../services/app-logger';
import { VideoGeometryCorrection } from '../../services/export/video-geometry';
import { VideoGeometryService } from '../../services/export/video-geometry-service';
import { momentPlaybackAction, MomentWindow, type MomentEndPolicy } from '../../services/moments/moment-window';
import { ForegroundPlaybackTracker } from '../../services/playback/foreground-playback-tracker';
import { TavrelVideoPlaybackDataSource } from '../../services/playback/video-playback-data-source';
import type { VideoPlayer, VideoPlayerEvent } from '../../services/playback/video-player';
import { VideoScrubController, waitForVideoInitialization, type VideoScrubTarget } from '../../services/playback/video-scrub-controller';
import { FileService } from '../../services/storage/file-service';
import { clock, delay } from '../../utils/clock';
import { Deferred, Emitter, type Disposer } from '../../utils/listenable';
import { frameScheduler } from '../../utils/frame-scheduler';

/**
 * Upper limit for ignoring positions after a seek; a seek that lands sooner ends the wait itself.
 */
const SEEK_SETTLE_MS = 2000;
/**
 * Longer than for a plain seek, because a switch or a scrub across segments may have to create a
 * player and load a video first.
 */
const SWITCH_SETTLE_MS = 6000;
/**
 * Counts failures over the stage's whole life, not per source. Once four have failed, a later
 * switch gets a single try.
 */
const MAX_INIT_ATTEMPTS = 4;
const INIT_RETRY_MS = 500;
/**
 * These two stand in for the video's ratio until the player reports a usable one.
 */
const DEFAULT_LANDSCAPE = 16 / 9;
const DEFAULT_PORTRAIT = 0.5625;

/** Positions of the player are ignored from a seek until it lands or its window lapses. */
export class SeekSettleGuard {
  /**
   * Raised by `arm` and `invalidate`. A seek keeps the number it was given and may act only while
   * it is still the current one.
   */
  generation = 0;
  deadline: number | null = null;

  constructor(private readonly now: () => number = () => clock().now()) {}

  /**
   * Starts a new window and outdates the seek before it. Armed with 2000 at time 500, the guard
   * lapses at 2500 unless it is settled earlier.
   */
  arm(durationMs: number): number {
    this.deadline = this.now() + durationMs;
    return ++this.generation;
  }

  /**
   * A false answer leaves the newer seek's deadline untouched. A current seek that lands after its
   * deadline still gets true, so a slow seek can go on to play.
   */
  settle(generation: number): boolean {
    if (generation !== this.generation) return false;
    this.deadline = null;
    return true;
  }

  get isSettling(): boolean {
    return this.deadline !== null && this.now() < this.deadline;
  }

  /** A seek still in flight lands without acting. */
  invalidate(): void {
    this.generation++;
    // Without a deadline, positions pass again at once.
    this.deadline = null;
  }
}

/** Lets a host wait until a child page's stage has released its player. */
export class MomentStageTeardownSignal {
  /**
   * Resolved on every path and never rejected, so a host awaiting `done` needs no error handling.
   */
  private readonly completer = new Deferred<void>();
  private _hasPlayer = false;
  private _teardownStarted = false;

  get done(): Promise<void> {
    return this.completer.promise;
  }

  get isCompleted(): boolean {
    return this.completer.isCompleted;
  }

  /** Called by a stage when it starts. */
  markHasPlayer(): void {
    this._hasPlayer = true;
  }

  completeIfNoPlayer(): void {
    // Leaves the signal open once a stage has started, so a host may call this without knowing
    // whether there was a stage at all.
    if (this.completer.isCompleted || this._hasPlayer || this._teardownStarted) return;
    this.completer.resolve();
  }

  /**
   * The first teardown wins and later calls are ignored. `done` then resolves when that teardown
   * finishes, whether it succeeded or failed.
   */
  completeWith(teardown: Promise<void>): void {
    if (this._teardownStarted || this.completer.isCompleted) return;
    this._teardownStarted = true;
    this._hasPlayer = true;
    void this.waitForTeardown(teardown);
  }

  private async waitForTeardown(teardown: Promise<void>): Promise<void> {
    try {
      await teardown;
    } catch (error) {
      AppLogger.warning('moment_stage_player_dispose_failed', { error: String(error) });
    } finally {
      this.completer.resolve();
    }
  }
}

function badRatio(ratio: number): boolean {
  // The negated comparison also catches NaN, for which `ratio <= 0` would be false.
  return !(ratio > 0) || !Number.isFinite(ratio);
}

export const MomentStageGeometryMath = {
  /** Whether the stored video is portrait, from the correction's turns and the displayed orientation. */
  sourcePortrait(quarterTurns: number, displayPortrait: boolean): boolean {
    // One or three quarter turns swap the sides. The absolute value matters because -1 % 2 is -1
    // in JavaScript, which would not equal 1.
    const odd = Math.abs(quarterTurns) % 2 === 1;
    return odd ? !displayPortrait : displayPortrait;
  },

  directionOk(portrait: boolean, ratio: number): boolean {
    if (badRatio(ratio)) return false;
    // A square video, ratio 1, counts as landscape.
    return portrait ? ratio < 1 : ratio >= 1;
  },

  // Ratio after rotation: 16 / 9 with one turn becomes 0.5625, and with two turns it stays as it
  // is. An unusable ratio is replaced by the landscape default before turning.
  displayAspect(quarterTurns: number, ratio: number): number {
    const r = badRatio(ratio) ? DEFAULT_LANDSCAPE : ratio;
    return Math.abs(quarterTurns) % 2 === 1 ? 1 / r : r;
  },
};

/** A source the stage opens: what `FileService.videoSourceFrom` reads. */
export interface StageSource {
  readonly videoPath: string | null;
  readonly mediaUri: string | null;
}

/** Turns a source into a data source; throws with the reason when it cannot be opened. */
export async function resolveStageDataSource(source: StageSource): Promise<TavrelVideoPlaybackDataSource> {
  const ref = FileService.videoSourceFrom({ videoPath: source.videoPath, mediaUri: source.mediaUri });
  if (ref.kind === 'networkUrl') {
    if (!ref.path) throw new Error('视频链接无效');
    return TavrelVideoPlaybackDataSource.network(ref.path);
  }
  if (ref.kind === 'contentUri') {
    const uri = ref.mediaUri ?? ref.path;
    if (!uri) throw new Error('视频引用无效');
    // Readability is checked before a player exists, so an unreadable URI fails here with its own
    // message.
    const checked = await FileService.checkAndroidContentUriReadable(uri);
    if (checked.path === null) throw new Error('视频不可读');
    return TavrelVideoPlaybackDataSource.contentUri(checked.path);
  }
  const resolved = await FileService.resolveEffectiveVideoPath({ mediaUri: source.mediaUri, videoPath: source.videoPath });
  if (!resolved) throw new Error('视频文件不存在');
  // Resolving a path may still end in a content URI, and that needs the other kind of data source.
  return resolved.startsWith('content://') ? TavrelVideoPlaybackDataSource.contentUri(resolved) : TavrelVideoPlaybackDataSource.file(resolved);
}

/**
 * What the controller needs from its surroundings, passed in so that tests can supply fakes for
 * players, files, frames and waiting.
 */
export interface MomentStagePorts {
  createPlayer(): VideoPlayer;
  resolveDataSource(source: StageSource): Promise<TavrelVideoPlaybackDataSource>;
  loadGeometry(recordingId: number, trackIndex: number, segmentIndex: number | null): Promise<VideoGeometryCorrection>;
  /** Announces the id of the recording whose correction was saved last. */
  onGeometrySaved(listener: (recordingId: number) => void): Disposer;
  track(player: VideoPlayer): void;
  afterFrame(callback: () => void): void;
  wait(ms: number): Promise<void>;
}

export function defaultMomentStagePorts(createPlayer: () => VideoPlayer): MomentStagePorts {
  return {
    createPlayer,
    resolveDataSource: resolveStageDataSource,
    loadGeometry: (id, track, segment) =>
      segment === null ? VideoGeometryService.instance.loadForRecording(id) : VideoGeometryService.instance.loadForSegment(id, track, { segmentIndex: segment }),
    onGeometrySaved: (listener) => {
      const notifier = VideoGeometryService.instance.changes;
      // The id is read when the notification arrives, so the listener gets the recording saved
      // last.
      return notifier.addListener(() => listener(notifier.value));
    },
    track: (player) => ForegroundPlaybackTracker.instance.track(player),
    afterFrame: (callback) => frameScheduler.addPostFrameCallback(callback),
    wait: delay,
  };
}

export interface MomentStageOptions {
  readonly recording: RecordingRecord;
  /**
   * When set, it is used in place of the stored correction, which is then not loaded.
   */
  readonly correctionOverride?: VideoGeometryCorrection | null;
  /**
   * Left out, it counts as true. It governs taps and the play icon; commands from the host are not
   * checked against it.
   */
  readonly allowPlayback?: boolean;
  readonly trackIndex?: number;
  readonly initialSegmentIndex?: number | null;
  readonly initialVideoPath?: string | null;
  readonly initialMediaUri?: string | null;
  readonly onPosition?: ((position: number) => void) | null;
  readonly onPlayingChanged?: ((playing: boolean) => void) | null;
  readonly onTap?: (() => void) | null;
  readonly teardownSignal?: MomentStageTeardownSignal | null;
  /** Whether the thumbnail exists, checked by the view before start-up. */
  readonly posterPath?: string | null;
  /** Resets the view's pinch zoom at once (source switches, teardown). */
  readonly resetZoom?: (() => void) | null;
}

/**
 * Compares the revision data as well as the values, so a correction saved again with equal values
 * still replaces the old one.
 */
function sameCorrection(a: VideoGeometryCorrection, b: VideoGeometryCorrection): boolean {
  return a.equals(b) && a.updatedAtMs === b.updatedAtMs && a.schemaVersion === b.schemaVersion && a.revision === b.revision;
}

type Command = () => void;

/**
 * The logic of the moment stage: one native player at a time, commands deferred past scrubs and
 * initialisation, settled seeks, window loops, live scrub previews across segments and teardown.
 * The view renders its state and forwards gestures, lifecycle changes and the first frame.
 */
export class MomentStageController {
  private readonly changes = new Emitter<void>();
  private _controller: VideoPlayer | null = null;
  private offPlayer: Disposer | null = null;
  private _initialized = false;
  private _bootstrapFuture: Promise<void> = Promise.resolve();
  private _sourceSwitching = false;
  /**
   * Set by the first seek or scrub. Until then a rendered first frame alone does not take the
   * poster away.
   */
  private _previewRequested = false;
  private _firstFrameShown = false;
  /**
   * Raised by whatever outdates waiting work, such as a new deferred command, a scrub, a pause or
   * teardown. Work that waited compares the number it remembered and gives up when it differs.
   */
  private _commandEpoch = 0;
  private _suspendedForPreview = false;
  private _liveScrub: VideoScrubController<VideoPlayer> | null = null;
  private _videoPathOverride: string | null;
  private _mediaUriOverride: string | null;
  private _segmentIndex: number | null;
  private _loadFailed = false;
  private _initAttempts = 0;
  private _tearingDown = false;
  private _disposed = false;
  private _observersRemoved = false;
  private _disposeFuture: Promise<void> | null = null;
  /**
   * The disposal of a player whose set-up failed. It runs on its own during the retries, and
   * `disposeController` waits for it.
   */
  private _failedDisposeFuture: Promise<void> | null = null;
  private _correction: VideoGeometryCorrection = VideoGeometryCorrection.identity;
  private _sourceAspectRatio: number | null = null;
  private _isPlaying = false;
  /**
   * Taken when a scrub begins and only written here; it is there for the host to read.
   */
  wasPlayingBeforeScrub = false;
  private _window: MomentWindow | null = null;
  private _endPolicy: MomentEndPolicy = 'stop';
  /**
   * One slot, not a queue: a later command replaces an earlier one, so only the last wish is
   * carried out once the player is ready.
   */
  private _pendingCommand: Command | null = null;
  readonly settleGuard = new SeekSettleGuard();
  private _showPoster = false;
  private offGeometry: Disposer | null = null;

  constructor(
    private readonly options: MomentStageOptions,
    private readonly ports: MomentStagePorts,
  ) {
    this._videoPathOverride = options.initialVideoPath ?? null;
    this._mediaUriOverride = options.initialMediaUri ?? null;
    this._segmentIndex = options.initialSegmentIndex ?? null;
    if (options.correctionOverride) this._correction = options.correctionOverride;
  }

  // ---- state read by the view and by hosts

  onChange(listener: () => void): Disposer {
    return this.changes.event(listener);
  }

  get player(): VideoPlayer | null {
    return this._controller;
  }
  get initialized(): boolean {
    return this._initialized;
  }
  get loadFailed(): boolean {
    return this._loadFailed;
  }
  get sourceSwitching(): boolean {
    return this._sourceSwitching;
  }
  get showPoster(): boolean {
    return this._showPoster;
  }
  get isPlaying(): boolean {
    return this._isPlaying;
  }
  get correction(): VideoGeometryCorrection {
    return this._correction;
  }
  get window(): MomentWindow | null {
    return this._window;
  }
  get segmentIndex(): number | null {
    return this._segmentIndex;
  }
  get initAttempts(): number {
    return this._initAttempts;
  }
  get tearingDown(): boolean {
    return this._tearingDown;
  }
  get suspended(): boolean {
    return this._suspendedForPreview;
  }
  get allowPlayback(): boolean {
    return this.options.allowPlayback ?? true;
  }
  /** Neither scrubbing, nor seeking, nor ending a scrub. */
  get scrubIdle(): boolean {
    return this._liveScrub === null || !this._liveScrub.isBusy;
  }
  get sourceAspectRatio(): number {
    return this._sourceAspectRatio ?? this.defaultAspect();
  }
  get displayAspect(): number {
    return MomentStageGeometryMath.displayAspect(this._correction.quarterTurns, this.sourceAspectRatio);
  }
  /** The play icon shows. */
  get showPlayIcon(): boolean {
    return this._initialized && !this._isPlaying && this.allowPlayback && this.scrubIdle;
  }

  private get sourcePortrait(): boolean {
    return MomentStageGeometryMath.sourcePortrait(this._correction.quarterTurns, this.options.recording.isPortrait);
  }

  private defaultAspect(): number {
    return this.sourcePortrait ? DEFAULT_PORTRAIT : DEFAULT_LANDSCAPE;
  }

  private get alive(): boolean {
    // Checked again after awaits, because teardown can begin while a method is suspended.
    return !this._tearingDown && !this._disposed;
  }

  private rebuild(): void {
    if (!this._disposed) this.changes.fire();
  }

  // ---- start-up

  start(): void {
    // Marked before any asynchronous work, so a host asking early does not take the stage for one
    // without a player. Call `start` once: a second call would replace the geometry disposer and
    // leave the first listener attached.
    this.options.teardownSignal?.markHasPlayer();
    if (this.options.posterPath) this._showPoster = true;
    this.offGeometry = this.ports.onGeometrySaved((id) => {
      if (id === this.options.recording.id && this.alive) void this.loadGeometryCorrection();
    });
    // Kept so that switches, scrubs and suspension can wait for the first player instead of racing
    // it.
    this._bootstrapFuture = this.bootstrap();
  }

  private async bootstrap(): Promise<void> {
    await this.loadGeometryCorrection();
    if (this.alive) await this.initController();
  }

  private async loadGeometryCorrection(): Promise<void> {
    if (this.options.correctionOverride) {
      this._correction = this.options.correctionOverride;
      return;
    }
    const id = this.options.recording.id;
    // A recording without an id has no stored correction to look up, so the current one stays.
    if (id === null) return;
    let loaded: VideoGeometryCorrection;
    try {
      loaded = await this.ports.loadGeometry(id, this.options.trackIndex ?? 0, this._segmentIndex);
    } catch {
      // A failed load shows the video uncorrected and does not stop the start-up.
      loaded = VideoGeometryCorrection.identity;
    }
    // An unchanged correction ends here, which spares the view a rebuild.
    if (!this.alive || sameCorrection(loaded, this._correction)) return;
    this._correction = loaded;
    // Before the video is known, the ratio falls back to the default, and that depends on the
    // turns just loaded.
    if (!this._initialized) this._sourceAspectRatio = null;
    this.rebuild();
  }

  /** A rebuilt host passing another override. */
  updateCorrectionOverride(next: VideoGeometryCorrection | null): void {
    // Null leaves the current correction in place and does not return to the stored one.
    if (next === null || sameCorrection(next, this._correction)) return;
    this._correction = next;
    this.rebuild();
  }

  private effectiveSource(): StageSource {
    const path = this._videoPathOverride ?? this.options.recording.videoPath;
    // An overriding path brings its own URI. The recording's URI belongs to the recording's own
    // path and must not be mixed with another segment.
    const uri = this._videoPathOverride !== null ? this._mediaUriOverride : (this.options.recording.mediaUri ?? null);
    return { videoPath: path || null, mediaUri: uri };
  }

  /**
   * Tries until a player has its source, the stage is torn down, or the attempts run out. Four
   * failures have three waits of 500 ms between them, after which the load counts as failed.
   */
  private async initController(): Promise<void> {
    for (;;) {
      let made: VideoPlayer | null = null;
      try {
        // The source is resolved before a player is made, so a missing file costs no player.
        const source = await this.ports.resolveDataSource(this.effectiveSource());
        if (!this.alive) return;
        made = this.ports.createPlayer();
        made.setOverriddenAspectRatio(this.sourceAspectRatio);
        made.setOverriddenFit('contain');
        this.ports.track(made);
        const player = made;
        // The handler is bound to this one player, which lets `onPlayerEvent` recognise events
        // from a player that has since been replaced.
        this.offPlayer = made.addEventListener((event) => this.onPlayerEvent(player, event));
        // Set before the data source, because events fired during set-up are accepted only from
        // the current player.
        this._controller = made;
        this.rebuild();
        await made.setupDataSource(source);
        return;
      } catch (error) {
        this._initAttempts++;
        AppLogger.warning('moment_stage_player_init_failed', { attempt: this._initAttempts, error: String(error) });
        if (made !== null) {
          // Taken off first, so the failed player can neither receive commands nor deliver events
          // while it is being disposed of.
          if (this._controller === made) this.detach();
          const failed = made;
          this._failedDisposeFuture = Promise.resolve()
            .then(() => failed.dispose(true))
            .catch((e: unknown) => AppLogger.warning('moment_stage_player_dispose_failed', { error: String(e) }))
            .finally(() => (this._failedDisposeFuture = null));
        }
        if (!this.alive) return;
        if (this._initAttempts < MAX_INIT_ATTEMPTS) {
          await this.ports.wait(INIT_RETRY_MS);
          if (!this.alive) return;
          continue;
        }
        this._loadFailed = true;
        this.rebuild();
        return;
      }
    }
  }

  /**
   * Unsubscribes and forgets the player without disposing of it; callers keep their own reference
   * for that.
   */
  private detach(): void {
    this.offPlayer?.();
    this.offPlayer = null;
    this._controller = null;
  }

  // ---- player events

  private onPlayerEvent(player: VideoPlayer, event: VideoPlayerEvent): void {
    if (this._disposed || player !== this._controller) return;
    // Read once before the event is handled. During a scrub the player's own play, pause, progress
    // and finished events do not describe what the host asked for.
    const idle = this.scrubIdle;
    switch (event.type) {
      case 'initialized': {
        this._initialized = true;
        const reported = reportedAspect(player);
        // A ratio that contradicts the expected orientation is dropped: 1280 by 720 on a stage
        // expecting portrait leaves the ratio as it was.
        if (reported !== null && MomentStageGeometryMath.directionOk(this.sourcePortrait, reported)) this._sourceAspectRatio = reported;
        this.rebuild();
        player.setOverriddenAspectRatio(this.sourceAspectRatio);
        const pending = this._pendingCommand;
        // Emptied before the command runs, so a command that queues something again is not wiped
        // out afterwards.
        this._pendingCommand = null;
        pending?.();
        return;
      }
      case 'play':
        if (!idle) {
          // Playback starting under the finger is stopped, and the host is not told that it began.
          void player.pause();
          return;
        }
        this.revealVideo();
        if (!this._isPlaying) this.setPlaying(true);
        return;
      case 'pause':
        if (idle && this._isPlaying) this.setPlaying(false);
        return;
      case 'progress':
        if (!idle) return;
        if (this._isPlaying) this.revealVideo();
        // While a seek settles, positions may still come from the old place. They would make the
        // host's display jump back or trip the window's end too early.
        if (this.settleGuard.isSettling) return;
        this.options.onPosition?.(event.position);
        this.applyWindowBoundary(event.position);
        return;
      case 'finished':
        if (!idle) return;
        // The last progress event can fall short of the end, so the window's own end is used as
        // the position to trigger its policy.
        if (this._window) this.applyWindowBoundary(this._window.end);
        if (this._isPlaying) this.setPlaying(false);
        return;
      default:
        return;
    }
  }

  /** The view's frame callback saw the first rendered frame of the current player. */
  notifyFirstFrame(player: VideoPlayer): void {
    // A late frame from a replaced player must not uncover the new one.
    if (player !== this._controller) return;
    this._firstFrameShown = true;
    if (this._previewRequested) this.revealVideo();
  }

  private setPlaying(playing: boolean): void {
    // The state is set before anyone is told, so the view and the host read the new value.
    this._isPlaying = playing;
    this.rebuild();
    this.options.onPlayingChanged?.(playing);
  }

  private revealVideo(): void {
    if (!this._showPoster || this._disposed) return;
    this._showPoster = false;
    this.rebuild();
  }

  /**
   * Applies the end policy to a position. The video's duration goes in too: for a window ending at
   * 8000 in a 5000 ms video, the end is reached at 5000.
   */
  private applyWindowBoundary(positionMs: number): void {
    const window = this._window;
    if (!window) return;
    const action = momentPlaybackAction(this._endPolicy, positionMs, playerDuration(this._controller), window);
    if (action === 'loopToStart') this.seekSettled(window.start, true);
    else if (action === 'advance' || action === 'stop') {
      // Cleared before pausing, so further progress events do not trigger the same end again.
      this._window = null;
      void this._controller?.pause();
    }
  }

  // ---- commands

  /** False when the command was dropped or re-queued behind the running scrub. */
  private deferUntilScrubEnds(rerun: Command): boolean {
    // After teardown or while suspended, the command is dropped for good and not kept for later.
    if (!this.alive || this._suspendedForPreview) return false;
    if (this.scrubIdle) return true;
    const epoch = ++this._commandEpoch;
    const scrub = this._liveScrub!;
    void scrub.end().then(() => {
      // Two commands given during one scrub both wait here, but the second raised the epoch, so
      // only it reruns. A scrub that has become active again also holds the command back.
      if (this.alive && epoch === this._commandEpoch && !scrub.isActive) rerun();
    });
    return false;
  }

  private whenInitialized(rerun: Command): boolean {
    if (this._controller !== null && this._initialized) return true;
    // Picked up by the `initialized` event, which runs the command through all its checks again.
    this._pendingCommand = rerun;
    return false;
  }

  seekPaused(position: number): void {
    const again = () => this.seekPaused(position);
    if (!this.deferUntilScrubEnds(again) || !this.whenInitialized(again)) return;
    // A plain seek leaves the window, so its end no longer loops or stops playback.
    this._window = null;
    this.seekSettled(position, false);
  }

  seekAndPlay(position: number): void {
    const again = () => this.seekAndPlay(position);
    if (!this.deferUntilScrubEnds(again) || !this.whenInitialized(again)) return;
    this._window = null;
    this.seekSettled(position, true);
  }

  /**
   * Moves inside the playing window and keeps it, so the end policy still applies after the seek.
   */
  seekWithinWindow(position: number, play: boolean): void {
    const again = () => this.seekWithinWindow(position, play);
    if (!this.deferUntilScrubEnds(again) || !this.whenInitialized(again)) return;
    this.seekSettled(position, play);
  }

  /**
   * The window is set before the seek to its start. The settle guard keeps positions from before
   * that seek away from the new end.
   */
  playWindow(window: MomentWindow, options: { endPolicy?: MomentEndPolicy } = {}): void {
    const again = () => this.playWindow(window, options);
    if (!this.deferUntilScrubEnds(again) || !this.whenInitialized(again)) return;
    this._window = window;
    this._endPolicy = options.endPolicy ?? 'stop';
    this.seekSettled(window.start, true);
  }

  playRange(start: number, end: number): void {
    this.playWindow(new MomentWindow('', start, end, start), { endPolicy: 'stop' });
  }

  private seekSettled(position: number, play: boolean, settleMs = SEEK_SETTLE_MS): void {
    if (this._suspendedForPreview) return;
    const generation = this.settleGuard.arm(settleMs);
    this._previewRequested = true;
    // Reports the target straight away, so the host shows the new place without waiting for the
    // player.
    this.options.onPosition?.(position);
    void this.runSettledSeek(position, play, generation);
  }

  /**
   * Carries out one seek and checks after its awaits whether it is still wanted. A newer seek, a
   * pause or a replaced player ends it quietly.
   */
  private async runSettledSeek(position: number, play: boolean, generation: number): Promise<void> {
    const stale = () => !this.alive || this.settleGuard.generation !== generation || this._controller === null;
    try {
      if (!this.scrubIdle) await this._liveScrub!.end();
      if (stale()) return;
      const player = this._controller!;
      if (!play) {
        await player.pause();
        if (stale()) return;
        // The host hears about the pause here; the player's own pause event then finds nothing
        // left to change.
        if (this._isPlaying) this.setPlaying(false);
      }
      await player.seekTo(position);
      if (!this.alive || this._controller !== player) return;
      // False when a newer seek or `pause` took over while this one was under way; returning here
      // is what keeps it from starting playback.
      if (!this.settleGuard.settle(generation)) return;
      if (this._firstFrameShown) this.revealVideo();
      if (play) await player.play();
    } catch (error) {
      // Only the current seek may declare the load failed; an error from an outdated one says
      // nothing about what is shown now.
      if (this.alive && this.settleGuard.generation === generation) {
        debugPrint(`[MomentStage] seek failed: ${String(error)}`);
        this._loadFailed = true;
        this.rebuild();
      }
    }
  }

  // ---- source switches and live scrubbing

  private isSameSource(videoPath: string | null, mediaUri: string | null): boolean {
    // Both sides go through the same parser, so what is compared is the resolved kind, path and
    // URI, not the raw arguments.
    const a = FileService.videoSourceFrom(this.effectiveSource());
    const b = FileService.videoSourceFrom({ videoPath, mediaUri });
    return a.kind === b.kind && a.path === b.path && a.mediaUri === b.mediaUri;
  }

  /**
   * Moves to a position that may lie in another segment. A normal switch outdates earlier waiting
   * commands and ends a running scrub first; a `previewOnly` switch belongs to the scrub itself
   * and therefore does neither.
   */
  async switchSegmentAndSeek(
    mediaUri: string | null,
    position: number,
    segmentIndex: number | null,
    videoPath: string | null,
    options: { autoPlay?: boolean; endPolicy?: MomentEndPolicy; previewOnly?: boolean; rangeEnd?: number | null } = {},
  ): Promise<void> {
    const previewOnly = options.previewOnly ?? false;
    if (!previewOnly) this._commandEpoch++;
    const epoch = this._commandEpoch;
    await this._bootstrapFuture;
    if (!previewOnly && this._liveScrub !== null) await this._liveScrub.end();
    // Start-up and the end of the scrub may have taken a while, so a newer command wins over this
    // switch.
    if (!this.alive || this._suspendedForPreview || (!previewOnly && epoch !== this._commandEpoch)) return;
    await this.scrub().serializeSourceChange(() => this.switchNow(mediaUri, position, segmentIndex, videoPath, options, epoch));
  }

  private async switchNow(
    mediaUri: string | null,
    position: number,
    segmentIndex: number | null,
    videoPath: string | null,
    options: { autoPlay?: boolean; endPolicy?: MomentEndPolicy; previewOnly?: boolean; rangeEnd?: number | null },
    epoch: number,
  ): Promise<void> {
    if (!this.alive || this._suspendedForPreview) return;
    const previewOnly = options.previewOnly ?? false;
    const command: Command = () => {
      // The command may run much later, when the new player is initialised, so it checks again
      // whether a scrub or newer command has replaced it.
      if (this._liveScrub?.isActive || (!previewOnly && epoch !== this._commandEpoch)) return;
      const autoPlay = (options.autoPlay ?? false) && !this._liveScrub?.isActive;
      if (options.rangeEnd == null) {
        if (autoPlay) this.seekAndPlay(position);
        else this.seekPaused(position);
      } else {
        this.playWindow(new MomentWindow('', position, options.rangeEnd, position), { endPolicy: options.endPolicy ?? 'stop' });
      }
    };
    // The right video is already loaded: the command runs at once on the existing player, and a
    // preview needs nothing because the scrub does its own seeking.
    if (this.isSameSource(videoPath, mediaUri) && this._initialized && this._controller !== null) {
      if (!previewOnly) command();
      return;
    }
    // Covers the gap in which the old player stops and the new one has not yet found its place.
    this.settleGuard.arm(SWITCH_SETTLE_MS);
    this.options.resetZoom?.();
    this._videoPathOverride = videoPath;
    this._mediaUriOverride = mediaUri;
    if (segmentIndex !== null && segmentIndex !== this._segmentIndex) {
      // Set before loading, because the correction is looked up by segment.
      this._segmentIndex = segmentIndex;
      await this.loadGeometryCorrection();
    }
    this._pendingCommand = previewOnly ? null : command;
    if (!previewOnly) this._window = null;
    this._firstFrameShown = false;
    // Commands arriving from here on wait for the new player's `initialized` event.
    this._initialized = false;
    this.rebuild();
    // The old player is released before the next one is made, so two are not held at the same
    // time.
    await this.disposeController();
    if (this.alive) await this.initController();
  }

  private scrub(): VideoScrubController<VideoPlayer> {
    // Created on first use and kept. Scrubs and source switches share this one object, which lets
    // it put source changes in order.
    return (this._liveScrub ??= new VideoScrubController<VideoPlayer>({
      prepareSource: (target) => this.prepareScrubSource(target),
      isPlaying: () => this._isPlaying,
      onError: (error) => {
        // Without a player there is nothing to show, so the load counts as failed. With one, the
        // picture stays and the error is only logged.
        if (this._controller === null) {
          this._loadFailed = true;
          this.rebuild();
        } else debugPrint(`[MomentStage] 拖动预览出错（已忽略）: ${String(error)}`);
      },
      onLoading: (loading) => {
        if (!this.alive || loading === this._sourceSwitching) return;
        this._sourceSwitching = loading;
        this.rebuild();
      },
    }));
  }

  /**
   * Scrub targets carry only a key, and this map leads back from the key to the source. Previewing
   * the same source again overwrites its entry.
   */
  private readonly scrubSources = new Map<string, StageSource & { segmentIndex: number | null }>();

  /**
   * Gives the scrub a player for the target's segment, switching the source if needed and waiting
   * for initialisation. The answer is null when there is no player, the stage is going away, or
   * the player was replaced during the wait.
   */
  private async prepareScrubSource(target: VideoScrubTarget): Promise<VideoPlayer | null> {
    await this.scrub().serializeSourceChange(async () => {});
    await this._bootstrapFuture;
    const source = this.scrubSources.get(target.sourceKey);
    if (this.alive && !this._suspendedForPreview && source && !this.isSameSource(source.videoPath, source.mediaUri)) {
      await this.switchSegmentAndSeek(source.mediaUri, target.target, source.segmentIndex, source.videoPath, { previewOnly: true });
    }
    const player = this._controller;
    if (player !== null && !this._initialized) await waitForVideoInitialization(player, this.scrub().scrubEnded);
    return player === this._controller && this.alive ? player : null;
  }

  previewScrub(target: number, sessionPosition: number, mediaUri: string | null, segmentIndex: number | null, videoPath: string | null): void {
    if (!this.alive || this._suspendedForPreview) return;
    const scrub = this.scrub();
    // Only the first preview of a scrub records this; later ones belong to the same gesture.
    if (!scrub.isActive) this.wasPlayingBeforeScrub = this._isPlaying;
    this._commandEpoch++;
    // A finger on the timeline overrules whatever was still waiting for the player.
    this._pendingCommand = null;
    this._previewRequested = true;
    if (this._loadFailed) {
      this._loadFailed = false;
      this.rebuild();
    }
    this.settleGuard.arm(SWITCH_SETTLE_MS);
    const effective = this.effectiveSource();
    // Without a path the preview stays on the source now open, and a missing segment index means
    // the current one.
    const source =
      videoPath !== null
        ? { videoPath, mediaUri, segmentIndex: segmentIndex ?? this._segmentIndex }
        : { ...effective, segmentIndex: segmentIndex ?? this._segmentIndex };
    // The zero character keeps the parts apart, so a path ending in a digit cannot run into the
    // segment index. Path `/v/b.mp4` with segment 1 and the same path with segment 2 get different
    // keys.
    const key = `${source.videoPath ?? ''}\u0000${source.mediaUri ?? ''}\u0000${source.segmentIndex ?? ''}`;
    this.scrubSources.set(key, source);
    scrub.update({ sourceKey: key, target, position: sessionPosition, segmentIndex: segmentIndex ?? undefined });
    if (this._firstFrameShown) this.revealVideo();
  }

  /** Ends a live scrub from the host's gesture; the last seek lands first. */
  endScrub(): Promise<void> {
    return this._liveScrub?.end() ?? Promise.resolve();
  }

  // ---- taps, pause, suspension, lifecycle

  /** A tap on the stage; `pinching` is the view's gesture state. */
  togglePlay(pinching = false): void {
    const player = this._controller;
    if (pinching || player === null || !this._initialized || !this.allowPlayback) return;
    // Reported only for taps that will act; a pinch or a stage that is not ready stays silent.
    this.options.onTap?.();
    // Only the request is sent here. `_isPlaying` follows when the player's event arrives.
    if (this._isPlaying) void player.pause();
    else void player.play();
  }

  /**
   * Beyond pausing, this voids deferred commands and the seek in flight, any of which could
   * otherwise start playback afterwards. The window stays set, so its end still applies when
   * playback goes on.
   */
  pause(): void {
    void this._liveScrub?.end();
    this._commandEpoch++;
    this._pendingCommand = null;
    this.settleGuard.invalidate();
    void this._controller?.pause();
  }

  async suspendForPreview(): Promise<void> {
    if (this._tearingDown || this._suspendedForPreview) return;
    // Raised before the first await, so commands arriving during the wait are already refused.
    this._suspendedForPreview = true;
    this._commandEpoch++;
    this._pendingCommand = null;
    if (this._liveScrub !== null) await this._liveScrub.end();
    // A player still being created has to exist before it can be paused.
    await this._bootstrapFuture;
    if (!this.alive) return;
    await this._controller?.pause();
    if (this._isPlaying) this.setPlaying(false);
  }

  async resumeAfterPreview(): Promise<void> {
    if (!this.alive || !this._suspendedForPreview) return;
    // Only lets commands through again; playback stays paused until one arrives.
    this._suspendedForPreview = false;
  }

  /** Inactive, hidden or paused: drop deferred work and pause. */
  onAppBackgrounded(): void {
    void this._liveScrub?.end();
    this._commandEpoch++;
    void this._controller?.pause();
  }

  /** Back in the foreground: pause again after the next frame, so playback never resumes by itself. */
  onAppResumed(): void {
    this.ports.afterFrame(() => {
      if (!this._disposed) void this._controller?.pause();
    });
  }

  // ---- teardown

  private async disposeController(): Promise<void> {
    // A failed player may still be letting go of its resources, and the next one should not start
    // before that is over.
    if (this._failedDisposeFuture) await this._failedDisposeFuture;
    const player = this._controller;
    // Detached before disposal, so events fired by the closing player find no listener.
    this.detach();
    if (player !== null) await Promise.resolve().then(() => player.dispose(true));
  }

  teardownForNavigation(): Promise<void> {
    // Repeated calls share one promise, so a page that tears down early and later calls `dispose`
    // releases the player once.
    if (this._disposeFuture) return this._disposeFuture;
    this.options.resetZoom?.();
    // From here on `alive` is false, and suspended work stops at its next check.
    this._tearingDown = true;
    this._commandEpoch++;
    void this._liveScrub?.dispose();
    this._pendingCommand = null;
    this._window = null;
    if (!this._observersRemoved) {
      this._observersRemoved = true;
      this.offGeometry?.();
      this.offGeometry = null;
    }
    this._disposeFuture = this.disposeController();
    return this._disposeFuture;
  }

  /** The view went away: release the player and tell a waiting host. */
  dispose(): void {
    const teardown = this.teardownForNavigation();
    const signal = this.options.teardownSignal;
    // The signal logs a failed teardown itself. Without a signal the error is caught here, so it
    // does not surface as an unhandled rejection.
    if (signal) signal.completeWith(teardown);
    else teardown.catch((error: unknown) => AppLogger.warning('moment_stage_player_dispose_failed', { error: String(error) }));
    // Set after teardown has begun; it also silences `rebuild`, whose emitter is disposed of next.
    this._disposed = true;
    this.changes.dispose();
  }
}

/**
 * A player that cannot give its duration counts as one with an unknown duration, so the window
 * check goes on without it.
 */
function playerDuration(player: VideoPlayer | null): number | null {
  try {
    return player?.value.duration ?? null;
  } catch {
    return null;
  }
}

/** The aspect ratio the player reports once its video is known; none when it cannot tell. */
function reportedAspect(player: VideoPlayer): number | null {
  const element = (player as VideoPlayer & { readonly element?: HTMLVideoElement | null }).element;
  // A video element reports 0 by 0 until its metadata is loaded, which must not become a ratio. At
  // 1280 by 720 the result is about 1.78.
  if (!element || !element.videoWidth || !element.videoHeight) return null;
  return element.videoWidth / element.videoHeight;
}
