/*
 * Stands in for the video player in tests, logging calls as text and keeping playback state in
 * plain fields that the value getter reads back. Play, pause and ordinary seeks take effect at
 * once, while a scrub seek waits on a queued promise. That lets a test observe how its caller
 * behaves while seeks overlap, with counters recording the overlap.
 */
import type { TavrelVideoPlaybackDataSource } from '../src/services/playback/video-playback-data-source';
import { VideoPlayerException, type VideoFit, type VideoPlayer, type VideoPlayerEvent, type VideoPlayerValue } from '../src/services/playback/video-player';
import { Deferred, Emitter, type Disposer } from '../src/utils/listenable';

/**
 * A scripted native player: it logs every call; scrub seeks stay in flight until the test lets
 * them land (`landSeek`), unless `autoLand` is set; events are fired by the test.
 */
export class FakeVideoPlayer implements VideoPlayer {
  readonly calls: string[] = [];
  readonly events = new Emitter<VideoPlayerEvent>();
  source: TavrelVideoPlaybackDataSource | null = null;
  duration: number | null = null;
  initialized = false;
  playing = false;
  position = 0;
  autoLand = false;
  inFlight = 0;
  /**
   * The highest overlap seen, never lowered; a caller that sends one scrub seek at a time leaves
   * it at 1.
   */
  maxInFlight = 0;
  failScrubMode: Error | null = null;
  private seeks: Array<Deferred<void>> = [];

  constructor(options: { duration?: number | null; autoLand?: boolean; hasSource?: boolean } = {}) {
    // Omitted and null differ, which ?? would blur: omitted gives 60,000 ms and an initialized
    // player, null gives an unknown duration and an uninitialized one.
    this.duration = options.duration === undefined ? 60_000 : options.duration;
    this.autoLand = options.autoLand ?? false;
    this.initialized = this.duration !== null;
    // Only the object's presence counts here. With hasSource false, value and isPlaying throw
    // until setupDataSource is called.
    if (options.hasSource ?? true) this.source = {} as TavrelVideoPlaybackDataSource;
  }

  async setupDataSource(source: TavrelVideoPlaybackDataSource): Promise<void> {
    this.calls.push('setup');
    this.source = source;
  }

  get value(): VideoPlayerValue {
    if (!this.source) throw new VideoPlayerException('noDataSource', 'no data source was set up');
    return { initialized: this.initialized, duration: this.duration, position: this.position, isPlaying: this.playing };
  }

  isPlaying(): boolean {
    return this.value.isPlaying;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.playing = true;
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.position = positionMs;
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
  }

  async setScrubMode(on: boolean): Promise<void> {
    this.calls.push(on ? 'scrub on' : 'scrub off');
    // Logged first, so a rejected switch still shows up in calls.
    if (this.failScrubMode) throw this.failScrubMode;
  }

  async scrubSeekTo(positionMs: number): Promise<void> {
    this.calls.push(`scrub ${positionMs}`);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const landed = new Deferred<void>();
    this.seeks.push(landed);
    if (this.autoLand) landed.resolve();
    try {
      await landed.promise;
    } finally {
      // Runs in a later microtask than landSeek, so a test must await before it sees the new
      // position or the lower count.
      this.inFlight--;
      this.position = positionMs;
    }
  }

  /** Lets the oldest scrub seek in flight land. */
  landSeek(): void {
    this.seeks.shift()?.resolve();
  }

  get pendingSeeks(): number {
    // Seeks landed by autoLand stay in the queue, so its length alone would count them as pending.
    return this.seeks.filter((s) => !s.isCompleted).length;
  }

  setOverriddenAspectRatio(ratio: number | null): void {
    this.calls.push(`aspect ${ratio}`);
  }

  setOverriddenFit(fit: VideoFit | null): void {
    this.calls.push(`fit ${fit}`);
  }

  addEventListener(listener: (event: VideoPlayerEvent) => void): Disposer {
    return this.events.event(listener);
  }

  dispose(): void {
    this.calls.push('dispose');
    this.events.dispose();
  }
}
