import { clock, type TimerHandle } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';

/** One permit of the media work gate; released once, whatever happens. */
export class MediaWorkPermit {
  private _released = false;

  get released(): boolean {
    return this._released;
  }

  release(): void {
    this._released = true;
  }
}

/**
 * The app-wide permit that heavy media jobs (clip cutting, finalisation commands, audio
 * extraction, the brand outro) take around their work. It grants every request at once, so
 * such jobs run side by side; `busy` is there for the views that listen to it and stays false.
 */
export class MediaWorkGate {
  private static _instance: MediaWorkGate | null = null;

  static get instance(): MediaWorkGate {
    return (MediaWorkGate._instance ??= new MediaWorkGate());
  }

  static resetForTesting(): void {
    MediaWorkGate._instance = null;
  }

  readonly busy = new ValueNotifier(false);

  /** A new permit, without waiting; the label names the job and is not used. */
  async acquire(_label: string): Promise<MediaWorkPermit> {
    return new MediaWorkPermit();
  }

  /** A new permit at once; never refused. */
  tryAcquire(): MediaWorkPermit {
    return new MediaWorkPermit();
  }

  /** Runs the task under a permit, released when its work ends however it ends. */
  async runExclusive<T>(label: string, task: () => Promise<T> | T): Promise<T> {
    const permit = await this.acquire(label);
    try {
      return await task();
    } finally {
      permit.release();
    }
  }
}

const MIN_TICK_MS = 10;
const MAX_TICK_MS = 5000;
const TICKS = 20;

/**
 * The work's result, or `onTimeout`'s once the time-out has passed. Time is counted in ticks of
 * a twentieth of the time-out (10 ms to 5 s) that only pass while the app's timers run: a
 * suspended app never times out, a busy UI thread takes longer to. A completion after the
 * time-out is ignored.
 */
export function runningTimeTimeout<T>(work: Promise<T>, timeoutMs: number, onTimeout: () => T | Promise<T>): Promise<T> {
  const tick = Math.min(MAX_TICK_MS, Math.max(MIN_TICK_MS, Math.trunc(timeoutMs / TICKS)));
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let elapsed = 0;
    let timer: TimerHandle | undefined;
    const schedule = () => {
      timer = clock().setTimeout(onTick, tick);
    };
    const onTick = () => {
      if (settled) return;
      elapsed += tick;
      if (elapsed < timeoutMs) {
        schedule();
        return;
      }
      settled = true;
      try {
        Promise.resolve(onTimeout()).then(resolve, reject);
      } catch (error) {
        reject(error);
      }
    };
    schedule();
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        clock().clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clock().clearTimeout(timer);
        reject(error);
      },
    );
  });
}
