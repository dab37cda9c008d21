/*
 * Plays one more camera angle alongside a shared playback session. Position ticks, session changes
 * and speed changes arrive through listeners; resolve() turns the session position into a segment
 * and an offset, and the controller then either loads a segment into a new player or brings the
 * present one into line. Loading runs over several awaits, so a generation counter tells a late
 * continuation or player event that its player is gone. Memory pressure and the media work gate
 * take the player away and set a cooldown, after which the same loading path runs again. start()
 * attaches the listeners, update() swaps the settings, dispose() ends it, and onChange tells the
 * host to read the getters again.
 */
import type { VideoSegment } from '../../../models/video-segment';
import { AppLifecycleService } from '../../../services/app/app-lifecycle';
import { AppLogger, debugPrint } from '../../../services/app-logger';
import { VideoInfoDetector } from '../../../services/export/video-info-detector';
import { ForegroundPlaybackTracker } from '../../../services/playback/foreground-playback-tracker';
import type { PlaybackSession } from '../../../services/playback/playback-session';
import { PlayerController } from '../../../services/playback/player-controller';
import type { VideoPlayer, VideoPlayerEvent } from '../../../services/playback/video-player';
import { TavrelVideoPlaybackDataSource } from '../../../services/playback/video-playback-data-source';
import { FileService } from '../../../services/storage/file-service';
import { MediaWorkGate } from '../../../services/storage/media-work-gate';
import { SegmentAxis } from '../../../services/timeline/time-mapping';
import { clock, type TimerHandle } from '../../../utils/clock';
import { Emitter, type Disposer, type Event, type ValueNotifier } from '../../../utils/listenable';
import { COMPANION_COOLDOWN_MS, CompanionDriftTracker, companionMessage } from './angle-companion-geometry';
import { parkCompanionPlayer } from './companion-handover';

const START_DELAY_MS = 500;
/**
 * A drift has to be seen at two checks in a row, so the correcting seek comes about one to two
 * seconds after the drift begins.
 */
const DRIFT_CHECK_MS = 1000;
const NUDGE_MS = 150;
const DEFAULT_ASPECT = 16 / 9;

export interface AngleCompanionConfig {
  /** The companion angle's segments, in order. */
  readonly segments: readonly VideoSegment[];
  readonly sessionStart: Date;
  readonly sessionDuration: number;
  readonly session: PlaybackSession;
  /** "机位" and the angle's number from 1. */
  readonly angleLabel: string;
}

/** What the companion uses of the platform; tests give their own. */
export interface AngleCompanionPorts {
  createPlayer(): VideoPlayer;
  probeAspect(segment: VideoSegment): Promise<number>;
  /** None when the segment's video cannot be opened. */
  resolveDataSource(segment: VideoSegment): Promise<TavrelVideoPlaybackDataSource | null>;
  track(player: VideoPlayer): void;
  readonly gateBusy: ValueNotifier<boolean>;
  readonly memoryPressure: Event<void>;
  /** Leaves a ready player for the main card on an angle switch; without it the player is disposed. */
  readonly park?: (session: PlaybackSession, source: string, player: VideoPlayer) => void;
}

/** The segment's video as the player opens it, or none. */
export async function companionDataSource(segment: VideoSegment): Promise<TavrelVideoPlaybackDataSource | null> {
  const videoPath = segment.videoPath || null;
  const ref = FileService.videoSourceFrom({ mediaUri: segment.mediaUri, videoPath });
  switch (ref.kind) {
    case 'filePath': {
      const resolved = await FileService.resolveEffectiveVideoPath({ mediaUri: segment.mediaUri, videoPath });
      if (!resolved) return null;
      return resolved.startsWith('content://') ? TavrelVideoPlaybackDataSource.contentUri(resolved) : TavrelVideoPlaybackDataSource.file(resolved);
    }
    case 'contentUri': {
      const uri = ref.mediaUri ?? ref.path;
      return uri ? TavrelVideoPlaybackDataSource.contentUri(uri) : null;
    }
    case 'phAsset': {
      const id = ref.phAssetLocalIdentifier;
      return id ? TavrelVideoPlaybackDataSource.iosPHAsset(id) : null;
    }
    default:
      return null;
  }
}

export function defaultAngleCompanionPorts(): AngleCompanionPorts {
  return {
    createPlayer: () => new PlayerController(),
    probeAspect: (segment) => VideoInfoDetector.getActualAspectRatio(segment.videoPath, segment.mediaUri),
    resolveDataSource: companionDataSource,
    track: (player) => ForegroundPlaybackTracker.instance.track(player),
    gateBusy: MediaWorkGate.instance.busy,
    memoryPressure: AppLifecycleService.instance.onDidReceiveMemoryPressure,
    park: parkCompanionPlayer,
  };
}

/**
 * covered is false both when the axis gives no mapping, with index -1, and when it had to clamp
 * the position. With footage at 0–20 s and 30–50 s, a position of 36 s gives index 1 and offset
 * 6000, while 25 s is not covered.
 */
interface Resolved {
  readonly covered: boolean;
  readonly index: number;
  readonly offset: number;
}

/**
 * Compares by value and in order, so a rebuilt list with the same footage keeps its loaded player.
 * A change in another field, such as the duration, causes no reload either; resolve() reads it
 * from the new config.
 */
function sameSegments(a: readonly VideoSegment[], b: readonly VideoSegment[]): boolean {
  if (a.length !== b.length) return false;
  return a.every(
    (s, i) =>
      s.trackIndex === b[i]!.trackIndex &&
      s.videoPath === b[i]!.videoPath &&
      s.mediaUri === b[i]!.mediaUri &&
      s.startTimeUtc.getTime() === b[i]!.startTimeUtc.getTime(),
  );
}

/**
 * A second camera angle kept in step with the main player: its own muted player on the
 * session axis, following position, play state and speed, never driving the session. It gives
 * its player up under memory pressure or heavy media work and takes it back 30 s later.
 */
export class AngleCompanionController {
  private readonly changes = new Emitter<void>();
  private _player: VideoPlayer | null = null;
  private offPlayer: Disposer | null = null;
  private _ready = false;
  private _failed = false;
  private _loadedSegment = -1;
  /**
   * Raised by a load and by a teardown. A continuation or player event that carries an older
   * number belongs to a player already given up and has to do nothing.
   */
  private generation = 0;
  private loading = false;
  private seenSeekSerial: number;
  private readonly drift = new CompanionDriftTracker();
  private _aspect = DEFAULT_ASPECT;
  private readonly aspectCache = new Map<string, number>();
  /**
   * Stays set through a cooldown, so the window remains with its message; a change of segments
   * clears it.
   */
  private _windowShown = false;
  /**
   * Refreshed by position ticks outside a scrub, not by loading, so it holds the last such tick's
   * answer.
   */
  private _covered = true;
  private resyncAfterScrub = false;
  /**
   * Not cleared when the time runs out: null means no cooldown has ever begun, and inCooldown
   * compares the time.
   */
  private cooldownUntil: number | null = null;
  private nudged = false;
  private startTimer: TimerHandle | undefined;
  private driftTimer: TimerHandle | undefined;
  private nudgeTimer: TimerHandle | undefined;
  private sessionSubscriptions: Disposer[] = [];
  private subscriptions: Disposer[] = [];
  private alive = true;

  constructor(
    private config: AngleCompanionConfig,
    private readonly ports: AngleCompanionPorts = defaultAngleCompanionPorts(),
  ) {
    this.seenSeekSerial = config.session.seekSerial;
  }

  onChange(listener: () => void): Disposer {
    return this.changes.event(listener);
  }

  get player(): VideoPlayer | null {
    return this._player;
  }
  get ready(): boolean {
    return this._ready;
  }
  get failed(): boolean {
    return this._failed;
  }
  get covered(): boolean {
    return this._covered;
  }
  get loadedSegment(): number {
    return this._loadedSegment;
  }
  get aspectRatio(): number {
    return this._aspect;
  }
  get inCooldown(): boolean {
    return this.cooldownUntil !== null && clock().now() < this.cooldownUntil;
  }
  private get gateBusy(): boolean {
    return this.ports.gateBusy.value;
  }

  /** The picture shows: covered, with a ready player that has not failed. */
  get showsPicture(): boolean {
    return this._covered && this._player !== null && this._ready && !this._failed;
  }

  /** The text of the window when it shows no picture. */
  get message(): string {
    return companionMessage(this.config.angleLabel, { covered: this._covered, gateBusy: this.gateBusy, cooldown: this.inCooldown });
  }

  /** Whether the window shows at all (the host hides it while its menu is open). */
  get windowVisible(): boolean {
    if (this._windowShown) return true;
    // Before the first load has shown the window, it still appears if a busy gate or a cooldown is
    // what holds the player back, so the message can be read.
    return this._player === null && (this.inCooldown || this.gateBusy) && !this._failed;
  }

  start(): void {
    this.subscriptions.push(this.ports.memoryPressure(() => this.onMemoryPressure()));
    this.subscriptions.push(this.ports.gateBusy.subscribe(() => this.onGateChanged()));
    this.listenSession();
    this.seenSeekSerial = this.config.session.seekSerial;
    this.startTimer = clock().setTimeout(() => this.ensurePlayer(), START_DELAY_MS);
  }

  update(next: AngleCompanionConfig): void {
    const previous = this.config;
    this.config = next;
    if (previous.session !== next.session) this.listenSession();
    if (!sameSegments(previous.segments, next.segments)) {
      this._windowShown = false;
      // Parking comes before the teardown, which would dispose the player and reset the loaded
      // index. It gets the old config because that index points into the old list.
      this.parkPlayerForMain(previous);
      this.teardownPlayer();
      this._failed = false;
      if (!this.inCooldown && !this.gateBusy) this.ensurePlayer();
      this.rebuild();
    }
  }

  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    for (const off of [...this.subscriptions, ...this.sessionSubscriptions]) off();
    this.subscriptions = [];
    this.sessionSubscriptions = [];
    clock().clearTimeout(this.startTimer);
    clock().clearInterval(this.driftTimer);
    clock().clearTimeout(this.nudgeTimer);
    this.teardownPlayer();
    this.changes.dispose();
  }

  private rebuild(): void {
    if (this.alive) this.changes.fire();
  }

  private listenSession(): void {
    for (const off of this.sessionSubscriptions) off();
    const session = this.config.session;
    this.sessionSubscriptions = [
      session.position.subscribe(() => this.onPositionTick()),
      session.addListener(() => this.onSessionChanged()),
      session.speed.subscribe(() => this.onSpeedChanged()),
    ];
  }

  private resolve(): Resolved {
    const axis = new SegmentAxis({
      segments: this.config.segments,
      sessionStartUtc: this.config.sessionStart,
      recordDuration: 0,
      sessionDurationOverride: this.config.sessionDuration,
    });
    const mapping = axis.resolve(this.config.session.position.value);
    if (mapping === null) return { covered: false, index: -1, offset: 0 };
    return { covered: !mapping.clamped, index: mapping.segmentIndex, offset: mapping.offset };
  }

  // ---- the player

  private ensurePlayer(): void {
    // A call turned away here is not queued; a covered position tick, the end of the cooldown or
    // the opening of the gate calls again.
    if (!this.alive || this._player !== null || this.loading || this.inCooldown || this.gateBusy) return;
    const r = this.resolve();
    if (r.covered) {
      void this.loadSegment(r.index, r.offset);
      return;
    }
    this.rebuild();
    // Over a gap the first segment is loaded at its start, so a player is at hand; the tick that
    // reaches footage in another segment loads that one.
    void this.loadSegment(0, 0);
  }

  /**
   * Replaces the player with one for the given segment: release the old one, settle the aspect,
   * show the window, resolve the source, then set up and seek. The generation is checked after the
   * probe, after the source and after the setup, because an update, a teardown or a newer load may
   * have come in between.
   */
  private async loadSegment(index: number, offset: number): Promise<void> {
    const segment = this.config.segments[index];
    if (segment === undefined) return;
    this.loading = true;
    try {
      const mine = ++this.generation;
      this.nudged = false;
      const source = segment.hasMediaUri ? segment.mediaUri! : segment.videoPath;
      if (source === '') return;
      clock().clearInterval(this.driftTimer);
      // The old player goes before the first await, so old and new do not exist side by side.
      this.disposePlayer();
      const cached = this.aspectCache.get(source);
      if (cached !== undefined) this._aspect = cached;
      else {
        try {
          const ratio = await this.ports.probeAspect(segment);
          if (ratio > 0) {
            this._aspect = ratio;
            this.aspectCache.set(source, ratio);
          }
        } catch (error) {
          debugPrint(`[AngleCompanion] 朝向探测失败: ${String(error)}`);
        }
      }
      if (!this.alive || mine !== this.generation) return;
      if (!this._windowShown) {
        this._windowShown = true;
        this.rebuild();
      }
      let dataSource: TavrelVideoPlaybackDataSource | null;
      try {
        dataSource = await this.ports.resolveDataSource(segment);
      } catch (error) {
        debugPrint(`[AngleCompanion] 数据源解析失败: ${String(error)}`);
        return;
      }
      if (!this.alive || mine !== this.generation || dataSource === null) return;
      const player = this.ports.createPlayer();
      player.setOverriddenAspectRatio(this._aspect);
      player.setOverriddenFit('fill');
      this.ports.track(player);
      // Attached before the setup, so an initialized event fired during it is heard; _player is
      // set before it too, because the handler works on that field.
      this.offPlayer = player.addEventListener((event) => this.onPlayerEvent(event, mine));
      this._player = player;
      this._loadedSegment = index;
      try {
        await player.setupDataSource(dataSource);
        if (mine === this.generation && this._player === player) await player.seekTo(offset);
      } catch (error) {
        debugPrint(`[AngleCompanion] setupDataSource 失败: ${String(error)}`);
        if (mine === this.generation) {
          this._failed = true;
          this.teardownPlayer();
          this.rebuild();
        }
      }
    } finally {
      // Runs on the early returns too; a flag left set would make ensurePlayer() refuse from then
      // on.
      this.loading = false;
    }
  }

  private onPlayerEvent(event: VideoPlayerEvent, mine: number): void {
    if (!this.alive || mine !== this.generation) return;
    if (event.type === 'initialized') {
      // Has to be set before syncToMain(), which does nothing for a player that is not ready.
      this._ready = true;
      this._failed = false;
      void this._player?.setVolume(0);
      this.syncToMain(true);
      clock().clearInterval(this.driftTimer);
      this.driftTimer = clock().setInterval(() => void this.checkDrift(), DRIFT_CHECK_MS);
      this.rebuild();
    } else if (event.type === 'exception') {
      // Unlike a failed setup, an exception keeps the player in place; a later initialized event
      // clears the flag.
      this._failed = true;
      this.rebuild();
    }
  }

  /**
   * Brings speed, play state and, if asked, position into line with the session. While playing
   * without a seek, small offsets are left to checkDrift(); when paused, a seek is made in either
   * case, so the still frame matches the main player's position.
   */
  private syncToMain(withSeek: boolean): void {
    const player = this._player;
    if (!this._ready || player === null) return;
    const r = this.resolve();
    if (!r.covered) return;
    if (withSeek) {
      this.drift.reset();
      void player.seekTo(r.offset);
    }
    void player.setSpeed(this.config.session.playbackSpeed);
    if (this.config.session.isPlaying) {
      player.play().catch(() => {});
      return;
    }
    void player.pause();
    if (!withSeek) void player.seekTo(r.offset);
    this.nudgePausedFrame(r.offset);
  }

  // A freshly loaded paused player shows a blank picture until it has played a moment.
  private nudgePausedFrame(offset: number): void {
    const player = this._player;
    if (this.nudged || this.nudgeTimer !== undefined || player === null) return;
    this.nudged = true;
    player.play().catch(() => {});
    this.nudgeTimer = clock().setTimeout(() => {
      this.nudgeTimer = undefined;
      // If the main player started within the 150 ms, the companion should be running too, and
      // pausing it here would hold it still until a later sync.
      if (!this.alive || this._player !== player || this.config.session.isPlaying) return;
      void player.pause();
      void player.seekTo(offset);
    }, NUDGE_MS);
  }

  private async checkDrift(): Promise<void> {
    const player = this._player;
    if (!this.config.session.isPlaying || player === null) return;
    const r = this.resolve();
    // The offset belongs to another segment here, so comparing it with this player's position
    // would mean nothing; the position tick does the reload.
    if (!r.covered || r.index !== this._loadedSegment) return;
    let position: number;
    try {
      position = player.value.position;
    } catch {
      return;
    }
    // With an offset of 5000, a player at 5400 on two checks in a row is sought back to 5000,
    // while one at 5200 is within the 250 ms limit and left alone.
    if (this.drift.check(position, r.offset)) void player.seekTo(r.offset);
  }

  // ---- the session and the gate

  private onPositionTick(): void {
    // A scrub can send many positions; onSessionChanged() seeks to the last of them when it ends.
    if (!this.alive || this.config.session.isScrubbing) return;
    const r = this.resolve();
    if (!r.covered) {
      if (this._ready) void this._player?.pause();
      if (this._covered) {
        this._covered = false;
        this.rebuild();
      }
      return;
    }
    if (!this._covered) {
      this._covered = true;
      this.rebuild();
      this.syncToMain(true);
    }
    if (this._player === null) {
      if (!this.inCooldown && !this.gateBusy) this.ensurePlayer();
      return;
    }
    if (!this._ready) return;
    if (r.index === this._loadedSegment) {
      const serial = this.config.session.seekSerial;
      // Ordinary playback moves the position under the same serial and is left to the drift check;
      // a new serial marks a jump, which is followed at once.
      if (serial !== this.seenSeekSerial) {
        this.seenSeekSerial = serial;
        this.syncToMain(true);
      }
    } else if (!this.loading) void this.loadSegment(r.index, r.offset);
  }

  private onSessionChanged(): void {
    if (!this._ready) return;
    if (this.config.session.isScrubbing) {
      this.resyncAfterScrub = true;
      return;
    }
    // Read and cleared before the sync, so the one seek owed after a scrub is not asked for again
    // at the next play or pause.
    const withSeek = this.resyncAfterScrub;
    this.resyncAfterScrub = false;
    this.syncToMain(withSeek);
  }

  private onSpeedChanged(): void {
    if (this._ready) this.syncToMain(false);
  }

  private onGateChanged(): void {
    if (!this.alive) return;
    if (!this.gateBusy) {
      if (this.cooldownUntil === null) this.ensurePlayer();
      else this.scheduleAfterCooldown();
    } else if (this._player !== null) this.enterCooldown();
    else this.rebuild();
  }

  private onMemoryPressure(): void {
    if (!this.alive || this._player === null) return;
    AppLogger.warning('angle_companion_memory_pressure_teardown', {});
    this.enterCooldown();
  }

  private enterCooldown(): void {
    // Set before the teardown and the rebuild, so listeners that read the message find the
    // cooldown in force.
    this.cooldownUntil = clock().now() + COMPANION_COOLDOWN_MS;
    this.teardownPlayer();
    this.rebuild();
    this.scheduleAfterCooldown();
  }

  private scheduleAfterCooldown(): void {
    if (this.cooldownUntil === null) return;
    // If the gate opens 31 s after a 30 s cooldown began, left is -1000 and the player loads now;
    // if it opens after 10 s, a timer waits the remaining 20 s.
    const left = this.cooldownUntil - clock().now();
    if (left <= 0) {
      this.ensurePlayer();
      return;
    }
    clock().clearTimeout(this.startTimer);
    this.startTimer = clock().setTimeout(() => {
      // When the gate is still busy at the end of the cooldown, onGateChanged() takes over once it
      // opens.
      if (!this.alive || this.gateBusy) return;
      this.rebuild();
      this.ensurePlayer();
    }, left);
  }

  /**
   * On an angle switch the main card usually turns to the angle shown here: a ready player is
   * left for it to take rather than disposed.
   */
  private parkPlayerForMain(previous: AngleCompanionConfig): void {
    const player = this._player;
    const segment = previous.segments[this._loadedSegment];
    if (player === null || !this._ready || this._failed || segment === undefined) return;
    const source = segment.hasMediaUri ? segment.mediaUri! : segment.videoPath;
    if (source === '') return;
    this.offPlayer?.();
    this.offPlayer = null;
    // Cleared before the hand-over, so the teardown that follows in update() finds no player to
    // dispose.
    this._player = null;
    this._ready = false;
    if (this.ports.park) this.ports.park(previous.session, source, player);
    else player.dispose();
  }

  private disposePlayer(): void {
    const player = this._player;
    this.offPlayer?.();
    this.offPlayer = null;
    this._player = null;
    this._ready = false;
    try {
      player?.dispose();
    } catch {
      // A player that fails to go is gone for the companion all the same.
    }
  }

  /**
   * Goes further than disposePlayer(): the raised generation also stops loads in flight, and the
   * timers and the loaded index are reset. loadSegment() uses the smaller step because it has
   * already raised the number for itself.
   */
  private teardownPlayer(): void {
    this.generation++;
    clock().clearInterval(this.driftTimer);
    clock().clearTimeout(this.nudgeTimer);
    this.nudgeTimer = undefined;
    this._loadedSegment = -1;
    this.disposePlayer();
  }
}
