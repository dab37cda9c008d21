/*
 * Turns a stream of scrub positions into paced, cancellable seeks on one video player at a time,
 * and offers a bounded wait for a player's duration. An update stores the newest target and passes
 * through the per-frame coalescer, whose callback marks it pending and starts a single drain loop.
 * That loop debounces source changes, asks the caller for a player, puts it in scrub mode and
 * seeks. Ending a scrub raises the generation, so work resumed after an await sees it is stale,
 * then waits for the loop before scrub mode is turned off.
 */
import { clock, delay } from '../../utils/clock';
import { Deferred } from '../../utils/listenable';
import { frameScheduler } from '../../utils/frame-scheduler';
import type { VideoPlayer } from './video-player';

/** One scrub step: the media it needs, the place in it, and the caller's own position. */
export interface VideoScrubTarget {
  /** Compared with `===`: build keys as interned strings. */
  readonly sourceKey: string;
  readonly target: number;
  readonly position: number;
  readonly segmentIndex?: number;
}

/** A scrub step dropped on purpose; never reported as a failure. */
export class ScrubCancelledException extends Error {
  constructor() {
    super('ScrubCancelled');
    this.name = 'ScrubCancelled';
  }

  override toString(): string {
    return 'ScrubCancelled';
  }
}

export const ScrubCancelled = new ScrubCancelledException();

/** What the controller needs of a player: pause, scrub mode and scrub seeks. */
export type ScrubbablePlayer = Pick<VideoPlayer, 'pause' | 'setScrubMode' | 'scrubSeekTo'>;

/**
 * Hands the first value of a burst on at once and later ones at most once per displayed frame,
 * always the latest.
 */
export class FrameCoalescedSeek<T> {
  private armed = false;
  private queued: { value: T } | null = null;
  private disposed = false;

  constructor(private readonly callback: (value: T) => void) {}

  /**
   * With 1, 2 and 3 pushed within one frame, the callback gets 1 at once and 3 after the frame; 2
   * is overwritten in the queue.
   */
  push(value: T): void {
    if (this.disposed) return;
    if (this.armed) {
      this.queued = { value };
    } else {
      this.armed = true;
      this.callback(value);
      frameScheduler.addPostFrameCallback(() => this.afterFrame());
    }
    // The post-frame callback needs a frame to follow, so an empty request asks for one even when
    // nothing on screen changes; otherwise `armed` could stay set.
    frameScheduler.scheduleFrameCallback(() => {});
  }

  private afterFrame(): void {
    this.armed = false;
    const queued = this.queued;
    this.queued = null;
    if (queued) this.push(queued.value);
  }

  /**
   * Drops the waiting value but leaves `armed` as it is, so a push later in the same frame still
   * waits for that frame's end.
   */
  cancel(): void {
    this.queued = null;
  }

  dispose(): void {
    this.disposed = true;
    this.queued = null;
  }
}

export interface VideoScrubControllerOptions<P extends ScrubbablePlayer> {
  readonly prepareSource: (target: VideoScrubTarget) => Promise<P | null>;
  readonly isPlaying: () => boolean;
  readonly onError: (error: unknown) => void;
  readonly onLoading: (loading: boolean) => void;
  /** Wait before switching to another source while one is open. */
  readonly sourceSwitchDebounceMs?: number;
}

/**
 * Turns a finger's scrub positions into seeks of a native player: one step per frame, one seek in
 * flight, stale work fenced by a generation, source switches debounced.
 */
export class VideoScrubController<P extends ScrubbablePlayer = ScrubbablePlayer> {
  private readonly coalescer: FrameCoalescedSeek<number>;
  private latest: VideoScrubTarget | null = null;
  private pending: VideoScrubTarget | null = null;
  private openPlayer: P | null = null;
  private openKey: string | null = null;
  private draining: Promise<void> | null = null;
  private ending: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private _isActive = false;
  private disposed = false;
  private generation = 0;
  private ended = completed();
  private readonly debounceMs: number;

  constructor(private readonly options: VideoScrubControllerOptions<P>) {
    this.debounceMs = options.sourceSwitchDebounceMs ?? 150;
    // The pushed number is ignored in favour of `latest`. The first push runs this callback
    // synchronously, so `update` has to store `latest` before it pushes.
    this.coalescer = new FrameCoalescedSeek(() => {
      this.pending = this.latest;
      this.startDrain();
    });
  }

  get isActive(): boolean {
    return this._isActive;
  }

  get isBusy(): boolean {
    return this._isActive || this.draining !== null || this.ending !== null;
  }

  /** Completes when the current scrub ends: the cancel signal of a player still opening. */
  get scrubEnded(): Promise<void> {
    return this.ended.promise;
  }

  begin(): void {
    if (this.disposed || this._isActive) return;
    this._isActive = true;
    this.generation++;
    if (this.ended.isCompleted) this.ended = new Deferred<void>();
  }

  update(target: VideoScrubTarget): void {
    if (this.disposed) return;
    this.begin();
    this.latest = target;
    this.coalescer.push(target.position);
  }

  end(): Promise<void> {
    if (!this._isActive && this.ending) return this.ending;
    this._isActive = false;
    this.generation++;
    this.latest = null;
    this.pending = null;
    this.coalescer.cancel();
    this.ended.resolve();
    const drain = this.draining;
    // `finishEnd` runs up to its first await before `result` is assigned, hence the thunk: it is
    // called after that await, when the constant exists.
    const result = this.finishEnd(drain, () => result);
    this.ending = result;
    return result;
  }

  private async finishEnd(drain: Promise<void> | null, self: () => Promise<void>): Promise<void> {
    try {
      if (drain) await drain;
      // A scrub begun meanwhile keeps the player in scrub mode.
      if (!this._isActive) await this.closeNative();
    } finally {
      // A later `end` may have stored its own promise meanwhile; clearing that one would make
      // `isBusy` false too early.
      if (this.ending === self()) this.ending = null;
    }
  }

  /**
   * Runs actions one after another in call order. A failed action rejects its own caller's promise
   * but not `chain`, so the next one still runs; after disposal a waiting action is skipped and
   * gives undefined.
   */
  serializeSourceChange<T>(action: () => Promise<T>): Promise<T | undefined> {
    const step = this.chain.then(async () => (this.disposed ? undefined : action()));
    this.chain = step.then(
      () => {},
      () => {},
    );
    return step;
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.coalescer.dispose();
    return this.end();
  }

  /**
   * The generation catches a scrub that ended and restarted during an await: work begun at
   * generation 1 finds the flag true again but the counter at 3.
   */
  private fresh(gen: number): boolean {
    return this._isActive && !this.disposed && gen === this.generation;
  }

  private loading(on: boolean): void {
    if (!this.disposed) this.options.onLoading(on);
  }

  private startDrain(): void {
    if (this.draining || !this._isActive || this.disposed) return;
    const task = this.drain().catch((error: unknown) => this.options.onError(error));
    this.draining = task.finally(() => {
      this.draining = null;
      // Picks up a target that arrived after the loop's last check, or one left waiting when the
      // loop failed.
      if (this.pending && this._isActive && !this.disposed) this.startDrain();
    });
  }

  private async drain(): Promise<void> {
    while (this._isActive && !this.disposed && this.pending) {
      const target = this.pending;
      this.pending = null;
      const gen = this.generation;
      const key = target.sourceKey;
      const isSwitch = key !== this.openKey;
      if (isSwitch && this.openPlayer) {
        await delay(this.debounceMs);
        if (!this.fresh(gen)) continue;
        // With A open and B wanted, a finger that reaches C within the default 150 ms takes the
        // loop to C without preparing B; one that returns to A keeps A's player open.
        if (this.latest && this.latest.sourceKey !== key) {
          this.pending = this.latest;
          continue;
        }
      }
      if (isSwitch) {
        this.loading(true);
        await this.closeNative();
      }
      let player: P | null;
      try {
        player = await this.options.prepareSource(target);
      } catch (error) {
        this.loading(false);
        if (error instanceof ScrubCancelledException) continue;
        throw error;
      }
      if (!this.fresh(gen)) {
        this.loading(false);
        continue;
      }
      if (!player) {
        this.loading(false);
        continue;
      }
      // Compared by identity, so a target replaced while its player was being prepared is skipped
      // in favour of the newest one.
      if (this.latest !== target) {
        this.pending = this.latest;
        this.loading(false);
        continue;
      }
      if (player !== this.openPlayer) {
        await this.closeNative();
        // Recorded before the awaits below: if the scrub ends during them, `finishEnd` waits for
        // this loop and then finds the player here to turn its scrub mode off.
        this.openPlayer = player;
        this.openKey = key;
        if (this.options.isPlaying()) await player.pause();
        if (!this.fresh(gen)) {
          this.loading(false);
          continue;
        }
        await player.setScrubMode(true);
      }
      if (this.fresh(gen)) await player.scrubSeekTo(target.target);
      this.loading(false);
    }
  }

  private async closeNative(): Promise<void> {
    const player = this.openPlayer;
    // Cleared before the await, so a repeated call finds no player and returns. A failure below is
    // reported rather than thrown, which lets the caller carry on.
    this.openPlayer = null;
    this.openKey = null;
    if (!player) return;
    try {
      await player.setScrubMode(false);
    } catch (error) {
      if (!this.disposed) this.options.onError(error);
    }
  }
}

function completed(): Deferred<void> {
  const done = new Deferred<void>();
  done.resolve();
  return done;
}

/** What `waitForVideoInitialization` reads of a player. */
export type InitialisingPlayer = Pick<VideoPlayer, 'value' | 'addEventListener'>;

/** A player that did not initialise in time. */
export class VideoInitializationTimeoutException extends Error {
  constructor(readonly durationMs: number) {
    super('视频初始化超时');
    this.name = 'TimeoutException';
  }
}

const INITIALIZATION_TIMEOUT_MS = 5000;

function knowsDuration(player: InitialisingPlayer): boolean {
  try {
    return player.value.duration !== null;
  } catch {
    return false;
  }
}

/** Completes when the player knows its video's duration; fails on its error, after 5 s, or on cancel. */
export async function waitForVideoInitialization(player: InitialisingPlayer, cancelSignal: Promise<void>): Promise<void> {
  if (knowsDuration(player)) return;
  const result = new Deferred<void>();
  const off = player.addEventListener((event) => {
    if (event.type === 'initialized') result.resolve();
    else if (event.type === 'exception') result.reject(new Error('视频加载失败'));
  });
  const timer = clock().setTimeout(() => result.reject(new VideoInitializationTimeoutException(INITIALIZATION_TIMEOUT_MS)), INITIALIZATION_TIMEOUT_MS);
  void cancelSignal.then(() => result.reject(ScrubCancelled));
  try {
    // Checked again with the listener in place, so a duration that became known in between is not
    // waited for.
    if (knowsDuration(player)) return;
    await result.promise;
  } finally {
    clock().clearTimeout(timer);
    off();
  }
}
