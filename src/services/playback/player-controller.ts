import { platform } from '../../platform/platform';
import { Emitter, type Disposer } from '../../utils/listenable';
import type { TavrelVideoPlaybackDataSource } from './video-playback-data-source';
import { VideoPlayerException, type VideoFit, type VideoPlayer, type VideoPlayerEvent, type VideoPlayerValue } from './video-player';

const MEDIA_ERROR_TEXT: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/** The address the element loads for a data source; none for a kind this platform cannot open. */
export function mediaAddressOf(source: TavrelVideoPlaybackDataSource, mediaUrl: (path: string) => string = (p) => platform().mediaUrl(p)): string {
  switch (source.origin) {
    case 'file':
    case 'contentUri':
      // The host's media route serves sandbox paths and readable gallery items by their address.
      return mediaUrl(source.address);
    case 'network':
      return source.address;
    case 'iosPHAsset':
      throw new VideoPlayerException('unsupportedSource', 'photo-library assets cannot be opened here');
  }
}

/** The native player of the app, realised over one `HTMLVideoElement`. */
export class PlayerController implements VideoPlayer {
  private _element: HTMLVideoElement | null;
  private readonly events = new Emitter<VideoPlayerEvent>();
  private readonly unlisten: Array<() => void> = [];
  private hasSource = false;
  private initialized = false;
  private scrubbing = false;
  /** The scrub seek now executing, and the newest target waiting behind it. */
  private scrubInFlight: Promise<void> | null = null;
  private scrubQueued: number | null = null;

  constructor(
    element: HTMLVideoElement = document.createElement('video'),
    private readonly mediaUrl?: (path: string) => string,
  ) {
    this._element = element;
    element.playsInline = true;
    element.preload = 'auto';
    const on = (type: string, handler: () => void) => {
      element.addEventListener(type, handler);
      this.unlisten.push(() => element.removeEventListener(type, handler));
    };
    on('loadeddata', () => this.maybeInitialized());
    on('durationchange', () => this.maybeInitialized());
    on('play', () => this.events.fire({ type: 'play' }));
    on('pause', () => this.events.fire({ type: 'pause' }));
    on('timeupdate', () => this.events.fire({ type: 'progress', position: element.currentTime * 1000 }));
    on('ended', () => this.events.fire({ type: 'finished' }));
    on('error', () => {
      if (!this.hasSource) return;
      this.events.fire({ type: 'exception', message: errorText(element.error) });
    });
  }

  /** The element the player draws into; none once disposed. */
  get element(): HTMLVideoElement | null {
    return this._element;
  }

  /** Puts the picture into a container, filling it; the element stays the player's. */
  attachTo(container: HTMLElement): void {
    const element = this.live();
    element.style.width = '100%';
    element.style.height = '100%';
    element.style.display = 'block';
    if (element.parentElement !== container) container.appendChild(element);
  }

  private live(): HTMLVideoElement {
    if (!this._element) throw new VideoPlayerException('disposed', 'the player was disposed');
    return this._element;
  }

  /** `framePresented`: a frame of the source is on screen, whatever `readyState` says yet. */
  private maybeInitialized(framePresented = false): void {
    const element = this._element;
    if (!element || this.initialized || !this.hasSource) return;
    if ((!framePresented && element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) || !Number.isFinite(element.duration)) return;
    this.initialized = true;
    this.events.fire({ type: 'initialized' });
  }

  async setupDataSource(source: TavrelVideoPlaybackDataSource): Promise<void> {
    const element = this.live();
    const address = mediaAddressOf(source, this.mediaUrl);
    this.initialized = false;
    this.scrubQueued = null;
    await new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        element.removeEventListener('loadstart', accepted);
        element.removeEventListener('error', refused);
        if (error) reject(error);
        else resolve();
      };
      const accepted = () => done();
      const refused = () => done(new VideoPlayerException('media', errorText(element.error)));
      element.addEventListener('loadstart', accepted);
      element.addEventListener('error', refused);
      this.hasSource = true;
      element.src = address;
      element.load();
      this.initializeOnFirstFrame(element);
    });
  }

  /**
   * The first presented frame already means the picture is there. Its callback comes before
   * `readyState` and `loadeddata` catch up, which are queued behind the page's own tasks.
   */
  private initializeOnFirstFrame(element: HTMLVideoElement): void {
    if (typeof element.requestVideoFrameCallback !== 'function') return;
    const address = element.src;
    element.requestVideoFrameCallback(() => {
      // A frame of an earlier source says nothing about this one.
      if (this._element === element && element.src === address) this.maybeInitialized(true);
    });
  }

  get value(): VideoPlayerValue {
    const element = this.live();
    if (!this.hasSource) throw new VideoPlayerException('noDataSource', 'no data source was set up');
    return {
      initialized: this.initialized,
      duration: Number.isFinite(element.duration) ? element.duration * 1000 : null,
      position: element.currentTime * 1000,
      isPlaying: !element.paused && !element.ended,
    };
  }

  isPlaying(): boolean {
    return this.value.isPlaying;
  }

  async play(): Promise<void> {
    this.scrubbing = false;
    await this.live().play();
  }

  async pause(): Promise<void> {
    this.live().pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    const element = this.live();
    // A seek right after the set-up comes before the length is known; it waits for it rather than being lost.
    if (!Number.isFinite(element.duration) && this.hasSource) await metadataOf(element);
    const duration = element.duration;
    if (!Number.isFinite(duration)) return;
    await seekElement(element, clampSeconds(positionMs, duration));
  }

  async setSpeed(speed: number): Promise<void> {
    this.live().playbackRate = speed > 0 && Number.isFinite(speed) ? speed : 1;
  }

  async setVolume(volume: number): Promise<void> {
    this.live().volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
  }

  async setScrubMode(on: boolean): Promise<void> {
    const element = this.live();
    this.scrubbing = on;
    if (on) element.pause();
    else this.scrubQueued = null;
  }

  get isScrubbing(): boolean {
    return this.scrubbing;
  }

  /**
   * One scrub seek in flight at a time: a target that arrives while one runs waits, replacing any
   * older waiting target, and its call completes when the newest of them has landed.
   */
  scrubSeekTo(positionMs: number): Promise<void> {
    const element = this.live();
    if (!Number.isFinite(element.duration)) return Promise.resolve();
    if (this.scrubInFlight) {
      this.scrubQueued = positionMs;
      return this.scrubInFlight.then(() => this.scrubInFlight ?? undefined);
    }
    const run = async (target: number): Promise<void> => {
      try {
        const current = this._element;
        if (!current || !Number.isFinite(current.duration)) return;
        await seekElement(current, clampSeconds(target, current.duration));
      } finally {
        const next = this.scrubQueued;
        this.scrubQueued = null;
        this.scrubInFlight = next !== null && this._element ? run(next) : null;
      }
    };
    this.scrubInFlight = run(positionMs);
    return this.scrubInFlight;
  }

  setOverriddenAspectRatio(ratio: number | null): void {
    const element = this.live();
    element.style.aspectRatio = ratio !== null && ratio > 0 && Number.isFinite(ratio) ? String(ratio) : '';
  }

  setOverriddenFit(fit: VideoFit | null): void {
    this.live().style.objectFit = fit ?? '';
  }

  addEventListener(listener: (event: VideoPlayerEvent) => void): Disposer {
    return this.events.event(listener);
  }

  dispose(force = false): void {
    const element = this._element;
    if (!element) return;
    this._element = null;
    for (const off of this.unlisten.splice(0)) off();
    this.events.dispose();
    this.scrubQueued = null;
    element.pause();
    if (force || this.hasSource) {
      // Drop the source so the decoder and the connection are let go now, not at collection.
      element.removeAttribute('src');
      element.load();
    }
    element.remove();
    this.hasSource = false;
  }
}

function clampSeconds(positionMs: number, durationS: number): number {
  return Math.min(durationS, Math.max(0, (Number.isFinite(positionMs) ? positionMs : 0) / 1000));
}

/** Sets the time and waits for it to land (or for the element to give up on it). */
/** Settles once the element knows its length, fails to load, or drops its source. */
function metadataOf(element: HTMLVideoElement): Promise<void> {
  // HAVE_METADATA
  if (element.readyState >= 1) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      element.removeEventListener('loadedmetadata', done);
      element.removeEventListener('error', done);
      element.removeEventListener('emptied', done);
      resolve();
    };
    element.addEventListener('loadedmetadata', done);
    element.addEventListener('error', done);
    element.addEventListener('emptied', done);
  });
}

function seekElement(element: HTMLVideoElement, seconds: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      element.removeEventListener('seeked', done);
      element.removeEventListener('error', done);
      element.removeEventListener('emptied', done);
      resolve();
    };
    element.addEventListener('seeked', done);
    element.addEventListener('error', done);
    element.addEventListener('emptied', done);
    element.currentTime = seconds;
  });
}

function errorText(error: MediaError | null): string {
  if (!error) return 'unknown media error';
  const code = MEDIA_ERROR_TEXT[error.code] ?? `code ${error.code}`;
  return error.message ? `${code}: ${error.message}` : code;
}
