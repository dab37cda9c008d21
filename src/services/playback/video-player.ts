import type { Disposer } from '../../utils/listenable';
import type { TavrelVideoPlaybackDataSource } from './video-playback-data-source';

/** What a native player tells its owners. */
export type VideoPlayerEvent =
  | { readonly type: 'initialized' }
  | { readonly type: 'play' }
  | { readonly type: 'pause' }
  | { readonly type: 'progress'; readonly position: number }
  | { readonly type: 'finished' }
  | { readonly type: 'exception'; readonly message: string };

export type VideoFit = 'contain' | 'cover' | 'fill';

/** The player's current value; times in ms, the duration none until it is known. */
export interface VideoPlayerValue {
  readonly initialized: boolean;
  readonly duration: number | null;
  readonly position: number;
  readonly isPlaying: boolean;
}

/** A player failure (a source it cannot open, a state read before any source was set up). */
export class VideoPlayerException extends Error {
  constructor(
    readonly reason: 'noDataSource' | 'unsupportedSource' | 'disposed' | 'media',
    message: string,
  ) {
    super(message);
    this.name = 'VideoPlayerException';
  }

  override toString(): string {
    return `VideoPlayerException(${this.reason}): ${this.message}`;
  }
}

/** The native player contract every player of the app relies on. */
export interface VideoPlayer {
  /** Completes once the player accepted the source; the first frame arrives with `initialized`. */
  setupDataSource(source: TavrelVideoPlaybackDataSource): Promise<void>;
  /** Throws `VideoPlayerException` before a data source was set up. */
  readonly value: VideoPlayerValue;
  /** Throws like `value` before a data source was set up. */
  isPlaying(): boolean;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Paused, and at most one scrub seek in flight. */
  setScrubMode(on: boolean): Promise<void>;
  /** Clamped into the duration; dropped while the duration is unknown. */
  scrubSeekTo(positionMs: number): Promise<void>;
  setOverriddenAspectRatio(ratio: number | null): void;
  setOverriddenFit(fit: VideoFit | null): void;
  addEventListener(listener: (event: VideoPlayerEvent) => void): Disposer;
  /** With `force`, drops the source and the element at once. */
  dispose(force?: boolean): void;
}
