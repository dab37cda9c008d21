import { clock, type TimerHandle } from '../../utils/clock';
import { debugPrint } from '../app-logger';

/** Why the page cannot give the watch a frame, as it fails a capture. */
export type WatchPreviewUnavailableReason = 'disabled' | 'no_camera' | 'screen_off';

/** What "preview_unavailable" tells the watch: a capture's reason, or a frame that came out empty or black. */
export type WatchPreviewReason = WatchPreviewUnavailableReason | 'capture_failed';

export class WatchPreviewUnavailable extends Error {
  override readonly name = 'WatchPreviewUnavailable';

  constructor(readonly reason: WatchPreviewUnavailableReason) {
    super(reason);
  }

  override toString(): string {
    return `WatchPreviewUnavailable(${this.reason})`;
  }
}

/** One captured frame of the camera preview for the watch. */
export class WatchPreviewFrame {
  constructor(
    readonly jpeg: Uint8Array,
    readonly width: number,
    readonly height: number,
    /** The quarter turns by which the page rotates its preview, 0 to 3. */
    readonly quarterTurns: number,
    /** Phone time of the capture, epoch milliseconds. */
    readonly capturedAtMs: number,
  ) {}
}

export interface WatchPreviewStreamerOptions {
  /** Takes one frame; none when the capture came out empty or black. */
  readonly capture: () => Promise<WatchPreviewFrame | null>;
  readonly sendFrame: (frame: WatchPreviewFrame) => Promise<unknown>;
  readonly sendUnavailable: (reason: WatchPreviewReason) => Promise<unknown>;
  /** Brings the camera preview back if the screen was dimmed. */
  readonly onSessionStart: () => Promise<void> | void;
  /** Gives the preview back to power save. */
  readonly onSessionEnd: () => Promise<void> | void;
  readonly now?: () => number;
  /** Least time from the start of one capture to the start of the next. */
  readonly frameIntervalMs?: number;
  /** How long one start request keeps the stream alive. */
  readonly leaseMs?: number;
}

export const WATCH_PREVIEW_FRAME_INTERVAL_MS = 350;
export const WATCH_PREVIEW_LEASE_MS = 60_000;

/**
 * Streams the recording page's camera preview to the watch while the watch keeps asking: each
 * "preview_start" holds the stream for a lease, frames go out one at a time at most every
 * frame interval, and a reason the page cannot capture is told once until a frame gets through.
 */
export class WatchPreviewStreamer {
  private readonly _capture: WatchPreviewStreamerOptions['capture'];
  private readonly _sendFrame: WatchPreviewStreamerOptions['sendFrame'];
  private readonly _sendUnavailable: WatchPreviewStreamerOptions['sendUnavailable'];
  private readonly _onSessionStart: WatchPreviewStreamerOptions['onSessionStart'];
  private readonly _onSessionEnd: WatchPreviewStreamerOptions['onSessionEnd'];
  private readonly _now: () => number;
  private readonly _frameIntervalMs: number;
  private readonly _leaseMs: number;

  private _running = false;
  private _disposed = false;
  private _paused = false;
  private _generation = 0;
  private _leaseTimer: TimerHandle | undefined;
  private _lastUnavailableReason: WatchPreviewReason | null = null;
  /** The pacing wait of the running loop; a stop cuts it short. */
  private _pacing: { timer: TimerHandle; wake: () => void } | null = null;
  /** The end of the latest session, which the next one waits for before it holds the preview. */
  private _lastSession: Promise<void> = Promise.resolve();

  constructor(options: WatchPreviewStreamerOptions) {
    this._capture = options.capture;
    this._sendFrame = options.sendFrame;
    this._sendUnavailable = options.sendUnavailable;
    this._onSessionStart = options.onSessionStart;
    this._onSessionEnd = options.onSessionEnd;
    this._now = options.now ?? (() => clock().now());
    this._frameIntervalMs = options.frameIntervalMs ?? WATCH_PREVIEW_FRAME_INTERVAL_MS;
    this._leaseMs = options.leaseMs ?? WATCH_PREVIEW_LEASE_MS;
  }

  get running(): boolean {
    return this._running;
  }

  /** The page's name for `running`. */
  get sessionRunning(): boolean {
    return this._running;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get paused(): boolean {
    return this._paused;
  }

  get generation(): number {
    return this._generation;
  }

  /** The page holds frames back while a recording is being started. */
  pauseFramePushing(): void {
    this._paused = true;
  }

  resumeFramePushing(): void {
    this._paused = false;
  }

  /** The watch asks for the preview: renews the lease, and starts a session unless one runs. */
  handleStart(): void {
    if (this._disposed) return;
    clock().clearTimeout(this._leaseTimer);
    this._leaseTimer = clock().setTimeout(() => {
      this._leaseTimer = undefined;
      this.handleStop();
    }, this._leaseMs);
    if (this._running) return;
    this._running = true;
    this._lastUnavailableReason = null;
    const generation = ++this._generation;
    const previous = this._lastSession;
    const session = previous.then(() => this._runSession(generation));
    this._lastSession = session.catch((error: unknown) => {
      debugPrint(`[WatchPreview] 预览会话异常: ${String(error)}`);
    });
  }

  /** The watch stops asking, the lease ran out, a recording started or the page closes. */
  handleStop(): void {
    if (!this._running) return;
    this._running = false;
    clock().clearTimeout(this._leaseTimer);
    this._leaseTimer = undefined;
    this._generation += 1;
    this._wakePacing();
  }

  dispose(): void {
    this._disposed = true;
    this.handleStop();
  }

  /** Settles once every session started so far has ended (tests, and a page that waits for its close). */
  whenIdle(): Promise<void> {
    return this._lastSession;
  }

  private _isCurrent(generation: number): boolean {
    return this._running && this._generation === generation;
  }

  private async _runSession(generation: number): Promise<void> {
    try {
      await this._onSessionStart();
    } catch (error) {
      debugPrint(`[WatchPreview] 会话开始回调失败: ${String(error)}`);
    }
    try {
      while (this._isCurrent(generation)) {
        const t0 = this._now();
        if (!this._paused) await this._pushOneFrame(generation);
        if (!this._isCurrent(generation)) break;
        const wait = this._frameIntervalMs - (this._now() - t0);
        if (wait > 0) await this._pace(wait);
      }
    } finally {
      try {
        await this._onSessionEnd();
      } catch (error) {
        debugPrint(`[WatchPreview] 会话结束回调失败: ${String(error)}`);
      }
    }
  }

  private async _pushOneFrame(generation: number): Promise<void> {
    let frame: WatchPreviewFrame | null = null;
    let reason: WatchPreviewReason | null = null;
    try {
      frame = await this._capture();
      if (frame === null) reason = 'capture_failed';
    } catch (error) {
      if (error instanceof WatchPreviewUnavailable) {
        reason = error.reason;
      } else {
        debugPrint(`[WatchPreview] 取帧异常: ${String(error)}`);
        reason = 'capture_failed';
      }
    }
    if (this._paused || !this._isCurrent(generation)) return;
    if (frame !== null) {
      this._lastUnavailableReason = null;
      try {
        await this._sendFrame(frame);
      } catch (error) {
        debugPrint(`[WatchPreview] 发送帧失败: ${String(error)}`);
      }
    } else if (reason !== null && reason !== this._lastUnavailableReason) {
      this._lastUnavailableReason = reason;
      try {
        await this._sendUnavailable(reason);
      } catch (error) {
        debugPrint(`[WatchPreview] 发送不可用原因失败: ${String(error)}`);
      }
    }
  }

  private _pace(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        if (this._pacing?.wake === wake) this._pacing = null;
        resolve();
      };
      this._pacing = { timer: clock().setTimeout(wake, ms), wake };
    });
  }

  private _wakePacing(): void {
    const pacing = this._pacing;
    if (!pacing) return;
    clock().clearTimeout(pacing.timer);
    pacing.wake();
  }
}
