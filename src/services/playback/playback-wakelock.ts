import { screenWakeLock } from '../app/screen-wake-lock';

type KeepScreenOn = (on: boolean) => Promise<void>;

/** Keeps the screen on while at least one holder (a playing card, the full-screen player, a cast) says so. */
export class PlaybackWakelock {
  private static _instance: PlaybackWakelock | null = null;

  static get instance(): PlaybackWakelock {
    PlaybackWakelock._instance ??= new PlaybackWakelock();
    return PlaybackWakelock._instance;
  }

  static acquire(holder: object): void {
    PlaybackWakelock.instance.acquire(holder);
  }

  static release(holder: object): void {
    PlaybackWakelock.instance.release(holder);
  }

  private readonly holders = new Set<object>();
  /** Requests run one after another, so a release never overtakes the pending acquire it undoes. */
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly keepScreenOn: KeepScreenOn = screenWakeLock()) {}

  get holderCount(): number {
    return this.holders.size;
  }

  acquire(holder: object): void {
    if (this.holders.has(holder)) return;
    this.holders.add(holder);
    this.sync();
  }

  release(holder: object): void {
    if (!this.holders.delete(holder)) return;
    this.sync();
  }

  private sync(): void {
    const on = this.holders.size > 0;
    // A refused request is not retried: the screen then follows its own timeout.
    this.chain = this.chain.then(() => this.keepScreenOn(on)).catch(() => {});
  }
}
