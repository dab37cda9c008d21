import { createHash } from 'node:crypto';

/** How many requests a sender may make within a rolling window. */
export interface BudgetLimit {
  readonly count: number;
  readonly windowMs: number;
}

/** Senders tracked at most; past that the longest idle ones are forgotten. */
const MAX_TRACKED = 10_000;
/** A sender's name is the sender's own text: a longer one is kept as its digest. */
const MAX_KEY_CHARS = 128;

/**
 * Request budgets of the service's own kind: each sender (an install id, an address) may make
 * `count` requests within a rolling `windowMs`. A request takes one from every budget it is
 * counted against, or from none when one is spent.
 */
export class SenderBudgets {
  private readonly spent = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Takes one request from each `[key, limit]`; false, taking nothing, when any key has used
   * its count within its window.
   */
  take(entries: ReadonlyArray<readonly [string, BudgetLimit]>): boolean {
    const at = this.now();
    const lists = entries.map(([name, limit]) => {
      const key = name.length > MAX_KEY_CHARS ? createHash('sha256').update(name).digest('base64url') : name;
      const recent = (this.spent.get(key) ?? []).filter((t) => t > at - limit.windowMs);
      return { key, recent, full: recent.length >= limit.count };
    });
    for (const { key, recent } of lists) this.store(key, recent);
    if (lists.some((l) => l.full)) return false;
    for (const { key, recent } of lists) this.store(key, [...recent, at]);
    return true;
  }

  clear(): void {
    this.spent.clear();
  }

  /** Re-inserted on every use, so the map's first keys are the longest idle. */
  private store(key: string, times: number[]): void {
    this.spent.delete(key);
    if (times.length > 0) this.spent.set(key, times);
    while (this.spent.size > MAX_TRACKED) this.spent.delete(this.spent.keys().next().value!);
  }
}
