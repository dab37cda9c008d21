import { delay } from '../../utils/clock';

/** What the tracker asks of a player: whether it plays (throwing before it has a source). */
export interface PlayingProbe {
  isPlaying(): boolean;
}

const IDLE_POLL_MS = 2000;

/**
 * The players opened in the foreground, held weakly so tracking never keeps one alive; background
 * work asks whether any plays and waits until none does.
 */
export class ForegroundPlaybackTracker {
  private static _instance: ForegroundPlaybackTracker | null = null;

  static get instance(): ForegroundPlaybackTracker {
    ForegroundPlaybackTracker._instance ??= new ForegroundPlaybackTracker();
    return ForegroundPlaybackTracker._instance;
  }

  private refs: Array<WeakRef<PlayingProbe>> = [];

  private prune(): void {
    this.refs = this.refs.filter((ref) => ref.deref() !== undefined);
  }

  track(controller: PlayingProbe): void {
    this.prune();
    if (this.refs.some((ref) => ref.deref() === controller)) return;
    this.refs.push(new WeakRef(controller));
  }

  get trackedCount(): number {
    this.prune();
    return this.refs.length;
  }

  get anyPlaying(): boolean {
    this.prune();
    for (const ref of this.refs) {
      const controller = ref.deref();
      if (!controller) continue;
      try {
        if (controller.isPlaying()) return true;
      } catch {
        // A player without an initialised source does not play.
      }
    }
    return false;
  }

  async waitUntilIdle(): Promise<void> {
    while (this.anyPlaying) await delay(IDLE_POLL_MS);
  }
}
