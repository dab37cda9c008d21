import { Deferred } from '../../utils/listenable';

interface TrackedRewrite {
  /** The normalised events file whose write order the rewrite's write has joined; null when it writes none. */
  readonly ordered: Promise<string | null>;
  readonly settled: Promise<void>;
}

/** The background rewrites of events files that a load starts, by the row's events-file path. */
export class EventsFileRewrites {
  private readonly rewrites = new Map<string, TrackedRewrite[]>();

  /**
   * Tracks one rewrite. `run` is given a deferred to resolve with the file the write goes to
   * once it has its place in that file's write order.
   */
  track(jsonPath: string, run: (ordered: Deferred<string | null>) => Promise<void>): void {
    const ordered = new Deferred<string | null>();
    const settled = run(ordered)
      .finally(() => ordered.resolve(null))
      .then(() => {
        const left = (this.rewrites.get(jsonPath) ?? []).filter((other) => other !== tracked);
        if (left.length > 0) this.rewrites.set(jsonPath, left);
        else this.rewrites.delete(jsonPath);
      });
    const tracked: TrackedRewrite = { ordered: ordered.promise, settled };
    this.rewrites.set(jsonPath, [...(this.rewrites.get(jsonPath) ?? []), tracked]);
  }

  /** The number of rewrites not yet settled. */
  get pending(): number {
    let n = 0;
    for (const list of this.rewrites.values()) n += list.length;
    return n;
  }

  /** Resolves once every rewrite of this events file started so far has landed. */
  async settled(jsonPath: string): Promise<void> {
    await Promise.all((this.rewrites.get(jsonPath) ?? []).map((rewrite) => rewrite.settled));
  }

  /**
   * Resolves once no rewrite started so far can land in this file after a write of it asked for
   * now: each has its place in the file's write order (the later write supersedes it if it has
   * not started), or has settled. A rewrite into a file not named exactly so (a row holding a
   * stale or unnormalised path) is waited for whole: it points the row at the path it wrote,
   * which the later write's row update must come after.
   */
  async ordered(jsonPath: string): Promise<void> {
    for (const rewrite of [...(this.rewrites.get(jsonPath) ?? [])]) {
      if ((await rewrite.ordered) !== jsonPath) await rewrite.settled;
    }
  }
}

export const eventsFileRewrites = new EventsFileRewrites();
