/*
 * Projects a playhead from a base position plus elapsed monotonic time multiplied by the speed,
 * and publishes it with its fraction of the total. Accepted samples, landed seeks and speed
 * changes move the base. A frame callback publishes one step, stops itself and leaves a timer to
 * start it again, which spaces the updates. Owners set the total and playback state, ask
 * `acceptSample` before passing on a position, and report when an armed seek has landed.
 */
import { clock, type TimerHandle } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';
import { frameScheduler } from '../../utils/frame-scheduler';

const JUMP_THRESHOLD_MS = 400;
const EASE_FACTOR = 0.25;
const SETTLE_WINDOW_MS = 2000;
const MIN_PAUSE_MS = 25;
const SPAN_DIVISOR = 2000;

/**
 * The wait between two display steps: about 1/2000 of the visible span (the total when no span is
 * given) at the clock's speed, never under 25 ms.
 */
export function displayPauseMs(visibleSpanMs: number, totalMs: number, clockSpeed: number): number {
  const span = visibleSpanMs > 0 ? visibleSpanMs : totalMs;
  const speed = clockSpeed > 0 ? clockSpeed : 1;
  // The floor is applied after dividing by the speed: a span of 120 000 ms at speed 1.5 gives 60 /
  // 1.5 = 40 ms.
  return Math.ceil(Math.max(MIN_PAUSE_MS, Math.max(1, span / SPAN_DIVISOR) / speed));
}

/** A frame callback that runs once per displayed frame while started. */
class FrameTicker {
  private id: number | null = null;

  constructor(private readonly onTick: () => void) {}

  get isActive(): boolean {
    return this.id !== null;
  }

  start(): void {
    if (this.id !== null) return;
    this.schedule();
  }

  private schedule(): void {
    this.id = frameScheduler.scheduleFrameCallback(() => {
      this.id = null;
      // The next frame is booked before the callback runs, so that `onTick` can cancel it with
      // `stop`; booked afterwards, it would undo that stop.
      this.schedule();
      this.onTick();
    });
  }

  stop(): void {
    if (this.id === null) return;
    frameScheduler.cancelFrameCallback(this.id);
    this.id = null;
  }
}

/**
 * The playhead the user sees: a local clock between the player's samples that glides, never steps
 * back on its own, eases into small differences, jumps on large ones, and holds on a seek target
 * until the seek has landed.
 */
export class PlaybackDisplayClock {
  readonly display = new ValueNotifier<number>(0);
  readonly progress = new ValueNotifier<number>(0);
  private readonly ticker = new FrameTicker(() => this.tick());
  /**
   * Monotonic reading taken together with `base`; null after a stop, when elapsed time counts as
   * 0.
   */
  private stopwatchStart: number | null = null;
  private base = 0;
  /**
   * The speed used since the last rebase. `speed` is the requested one and takes effect from the
   * shown position when the two are brought together.
   */
  private clockSpeed = 1;
  private playing = false;
  private scrubbing = false;
  private speed = 1;
  private total = 0;
  private seekDeadline: number | null = null;
  private seekTarget: number | null = null;
  private visibleSpan = 0;
  private wakeTimer: TimerHandle | null = null;

  setTotal(totalMs: number): void {
    this.total = totalMs;
  }

  setVisibleSpan(spanMs: number): void {
    this.visibleSpan = spanMs;
  }

  setPlayback(scrubbing: boolean, playing?: boolean, speed?: number): void {
    // Omitted arguments keep their last values, so a scrub can begin and end without restating the
    // playback state.
    this.scrubbing = scrubbing;
    if (playing !== undefined) this.playing = playing;
    if (speed !== undefined) this.speed = speed;
    if (!this.playing || this.scrubbing) this.stopClock();
    else this.startClock();
  }

  hardSet(ms: number): void {
    // While the total is unknown only the lower limit applies.
    const value = this.total > 0 ? Math.min(this.total, Math.max(0, ms)) : Math.max(0, ms);
    this.rebase(value);
    this.show(value);
    if (this.playing && !this.scrubbing) this.ticker.start();
  }

  onRealPosition(realMs: number, force = false): void {
    const shown = this.display.value;
    if (force || realMs - shown > JUMP_THRESHOLD_MS) {
      this.hardSet(realMs);
      return;
    }
    // A sample behind the display leaves the target at the shown value, so the glide goes on from
    // there; one 200 ms ahead moves the base by 50 ms.
    let target = Math.max(shown, shown + (realMs - shown) * EASE_FACTOR);
    if (this.total > 0) target = Math.min(this.total, target);
    this.rebase(target);
    this.ticker.start();
  }

  armSeek(targetMs: number): void {
    this.seekTarget = Math.round(targetMs);
    // Arming leaves the display where it is. If no landing is reported, samples are accepted again
    // after this time.
    this.seekDeadline = clock().now() + SETTLE_WINDOW_MS;
  }

  markSeekLanded(): void {
    this.seekDeadline = null;
    const target = this.seekTarget;
    this.seekTarget = null;
    if (target !== null) this.hardSet(target);
  }

  /** False while a seek settles: owners drop the player's sample then. */
  acceptSample(): boolean {
    if (this.isSettling) return false;
    // Forgetting the target here means that a landing reported later no longer moves the display.
    this.seekDeadline = null;
    this.seekTarget = null;
    return true;
  }

  get isSettling(): boolean {
    return this.seekDeadline !== null && clock().now() < this.seekDeadline;
  }

  dispose(): void {
    // Stopping first cancels the pending frame and wake, so neither can write to a disposed
    // notifier.
    this.stopClock();
    this.display.dispose();
    this.progress.dispose();
  }

  private elapsed(): number {
    return this.stopwatchStart === null ? 0 : clock().monotonic() - this.stopwatchStart;
  }

  private rebase(value: number = this.display.value): void {
    this.base = value;
    this.stopwatchStart = clock().monotonic();
    this.clockSpeed = this.speed;
  }

  private startClock(): void {
    this.rebase();
    this.ticker.start();
  }

  private stopClock(): void {
    if (this.wakeTimer !== null) clock().clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    this.ticker.stop();
    this.stopwatchStart = null;
  }

  private show(value: number): void {
    this.display.value = value;
    this.progress.value = this.total > 0 ? Math.min(1, Math.max(0, value / this.total)) : 0;
  }

  private tick(): void {
    // The ticker has already booked its next frame, so returning here keeps it running and motion
    // begins once a total is set.
    if (!this.playing || this.scrubbing || this.total <= 0) return;
    if (this.isSettling) {
      // The ticker stays off until a sample, a hard set, a landed seek or a playback change starts
      // it again.
      this.ticker.stop();
      return;
    }
    if (this.speed !== this.clockSpeed) this.rebase();
    const projected = this.base + this.elapsed() * this.clockSpeed;
    let next = Math.max(this.display.value, projected);
    if (next >= this.total) {
      this.stopClock();
      next = this.total;
    }
    if (next !== this.display.value) this.show(next);
    // Reaching the total has stopped the clock, so no further wake is booked.
    if (!this.ticker.isActive) return;
    this.ticker.stop();
    if (this.wakeTimer !== null) clock().clearTimeout(this.wakeTimer);
    this.wakeTimer = clock().setTimeout(() => {
      this.wakeTimer = null;
      if (this.playing && !this.scrubbing) this.ticker.start();
    }, displayPauseMs(this.visibleSpan, this.total, this.clockSpeed));
  }
}
