/*
 * Runs a small state machine around one idle timer: awake, entering, dimmed. Expiry of the timer
 * starts `enterPowerSave`, which lowers the brightness and then pauses the preview; touches,
 * backgrounding and the session's end lead to `exitPowerSave`, which undoes it. Since the
 * callbacks are asynchronous, `_generation` tells an entry in flight that something happened
 * meanwhile and it must give up. `startSession` has to come first, as touches and resumes are
 * ignored without a session, and `dispose` is final.
 */
import { debugPrint } from '../../services/app-logger';
import { clock, type TimerHandle } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';

/** Time without a touch before the screen dims. */
export const POWER_SAVE_IDLE_MS = 180_000;
/** The app's brightness while dimmed. */
export const DIMMED_BRIGHTNESS = 0.1;

export interface RecordingPowerSaveCallbacks {
  /** The screen was dimmed: pause the camera preview. */
  readonly onEnter: () => Promise<void>;
  /** A touch woke the screen: resume the preview. */
  readonly onExit: () => Promise<void>;
  readonly setBrightness: (value: number) => Promise<void>;
  /**
   * Also called when the screen was not dimmed, for example when the app goes to the background,
   * so it has to tolerate repeated calls.
   */
  readonly resetBrightness: () => Promise<void>;
  readonly idleTimeoutMs?: number;
}

/**
 * Dims an untouched recording screen: brightness down, preview paused, the dim guard shown
 * (`dimmed`); the next touch wakes it. The recording itself never stops for it. Counts the
 * dimmed spells of a session and their time for the save's metric.
 */
export class RecordingPowerSaveController {
  readonly dimmed = new ValueNotifier(false);
  private readonly _idleTimeoutMs: number;
  private _idleTimer: TimerHandle | undefined;
  private _sessionActive = false;
  /**
   * True from the brightness call until the pause callback settles, so a timer firing in between
   * cannot start a second entry.
   */
  private _entering = false;
  private _disposed = false;
  /**
   * Raised by each touch on an awake screen and by each exit; an entry that finds it changed after
   * its await abandons the dimming.
   */
  private _generation = 0;
  private _enterCount = 0;
  private _dimmedTotalMs = 0;
  /**
   * Start of the running spell, or null when there is none to count.
   */
  private _dimmedSince: number | null = null;
  private _previewHeld = false;

  constructor(private readonly callbacks: RecordingPowerSaveCallbacks) {
    this._idleTimeoutMs = callbacks.idleTimeoutMs ?? POWER_SAVE_IDLE_MS;
  }

  get enterCount(): number {
    return this._enterCount;
  }

  get sessionActive(): boolean {
    return this._sessionActive;
  }

  get previewHeld(): boolean {
    return this._previewHeld;
  }

  /** Milliseconds dimmed in this session, the running spell included. */
  get totalActiveMs(): number {
    // Clamped at zero below, so a clock set back during a spell cannot lower the total.
    const running = this._dimmedSince !== null && this.dimmed.value ? clock().now() - this._dimmedSince : 0;
    return this._dimmedTotalMs + Math.max(0, running);
  }

  startSession(): void {
    if (this._disposed) return;
    this._sessionActive = true;
    this._enterCount = 0;
    this._dimmedTotalMs = 0;
    this.restartIdleTimer();
  }

  /**
   * Passes false, so the preview is not resumed. The counters stay readable until the next
   * `startSession` clears them.
   */
  endSession(): void {
    this._sessionActive = false;
    this.cancelIdleTimer();
    void this.exitPowerSave(false);
  }

  /** Every touch end; true when this touch woke the screen (the screen then drops it). */
  notifyUserActivity(): boolean {
    if (!this._sessionActive || this._disposed) return false;
    if (this.dimmed.value) {
      void this.wake();
      return true;
    }
    // Restarting the timer alone would not stop an entry already waiting for the brightness call;
    // the new generation does.
    this._generation++;
    this.restartIdleTimer();
    return false;
  }

  async wake(): Promise<void> {
    await this.exitPowerSave(true);
    // The session is checked again because it may have ended while the resume callback was
    // awaited.
    if (this._sessionActive && !this._disposed) this.restartIdleTimer();
  }

  handleAppBackgrounded(): void {
    this.cancelIdleTimer();
    void this.exitPowerSave(false);
  }

  handleAppResumed(): void {
    if (this._sessionActive && !this._disposed) this.restartIdleTimer();
  }

  /** A watch preview keeps the camera preview running while the screen stays dark. */
  async holdPreview(): Promise<void> {
    if (this._disposed || this._previewHeld) return;
    // Set before the await, so an entry or exit running meanwhile already leaves the preview
    // alone.
    this._previewHeld = true;
    if (!this.dimmed.value) return;
    try {
      await this.callbacks.onExit();
    } catch (error) {
      debugPrint(`[PowerSave] 手表预览拉起预览失败: ${String(error)}`);
    }
  }

  async releasePreview(): Promise<void> {
    if (!this._previewHeld) return;
    this._previewHeld = false;
    // If a touch woke the screen during the hold, the preview is already running and must stay so;
    // it is paused only when still dimmed.
    if (this._disposed || !this.dimmed.value || !this._sessionActive) return;
    try {
      await this.callbacks.onEnter();
    } catch (error) {
      debugPrint(`[PowerSave] 手表预览归还后暂停预览失败: ${String(error)}`);
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._sessionActive = false;
    this.cancelIdleTimer();
    if (this.dimmed.value) {
      // The spell is added to the total before `dimmed` drops, which keeps `totalActiveMs` correct
      // after disposal.
      this.closeDimmedInterval();
      this.dimmed.value = false;
      this.safeResetBrightness();
    }
    this.dimmed.dispose();
  }

  private restartIdleTimer(): void {
    this.cancelIdleTimer();
    this._idleTimer = clock().setTimeout(() => {
      this._idleTimer = undefined;
      void this.enterPowerSave();
    }, this._idleTimeoutMs);
  }

  private cancelIdleTimer(): void {
    clock().clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
  }

  private async enterPowerSave(): Promise<void> {
    if (!this._sessionActive || this._disposed || this.dimmed.value || this._entering) return;
    this._entering = true;
    const generation = this._generation;
    try {
      await this.callbacks.setBrightness(DIMMED_BRIGHTNESS);
      // Everything checked on entry may have changed during the await. The brightness is already
      // down by now, so giving up has to reset it.
      if (this._disposed || !this._sessionActive || this._generation !== generation) {
        this.safeResetBrightness();
        return;
      }
      // Set before `dimmed` turns true, so a listener reading `totalActiveMs` finds a running
      // spell.
      this._dimmedSince = clock().now();
      this._enterCount++;
      this.dimmed.value = true;
      if (!this._previewHeld) await this.callbacks.onEnter();
    } catch (error) {
      debugPrint(`[PowerSave] 进入暗屏失败: ${String(error)}`);
      this.safeResetBrightness();
      // A touch may have woken the screen while the pause was pending; then the spell is already
      // closed and nothing is left to undo.
      if (!this._disposed && this.dimmed.value) {
        this.closeDimmedInterval();
        this.dimmed.value = false;
      }
    } finally {
      this._entering = false;
    }
  }

  /**
   * `callExit` is true only for a wake by touch. The generation rises even when not dimmed, which
   * cancels an entry in flight.
   */
  private async exitPowerSave(callExit: boolean): Promise<void> {
    if (this._disposed) return;
    this._generation++;
    if (!this.dimmed.value) {
      this.safeResetBrightness();
      return;
    }
    this.safeResetBrightness();
    this.closeDimmedInterval();
    // Cleared before the resume is awaited, so a second touch in that time counts as ordinary
    // activity and is not consumed.
    this.dimmed.value = false;
    if (!callExit || this._previewHeld) return;
    try {
      await this.callbacks.onExit();
    } catch (error) {
      debugPrint(`[PowerSave] 退出暗屏失败: ${String(error)}`);
    }
  }

  private closeDimmedInterval(): void {
    // With no open spell nothing is added, so a repeated close cannot count time twice. A spell
    // from 180,000 to 185,000 adds 5,000 ms.
    if (this._dimmedSince === null) return;
    this._dimmedTotalMs += Math.max(0, clock().now() - this._dimmedSince);
    this._dimmedSince = null;
  }

  private safeResetBrightness(): void {
    // Starting from a resolved promise turns a synchronous throw into a rejection too, so both end
    // in the log. Callers do not wait for the reset.
    void Promise.resolve()
      .then(() => this.callbacks.resetBrightness())
      .catch((error: unknown) => debugPrint(`[PowerSave] 恢复亮度失败: ${String(error)}`));
  }
}
