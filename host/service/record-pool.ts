/** How much a pool of records may hold: entries, and bytes of them. */
export interface StoreBound {
  readonly count: number;
  readonly bytes: number;
}

interface Holding<T> {
  count: number;
  bytes: number;
  /** The holder's records that may give way, oldest first, and how many of them have. */
  readonly older: T[];
  given: number;
}

/**
 * The records of `pool` (oldest first, `fresh` among them) that give way so the pool fits
 * `total`: each time the oldest record of whoever holds the most of what is over, the fresh
 * ones counted with their holder. So a few senders filling a pool pay with their own records,
 * and a newcomer is never turned away by a pool the others filled. Fresh records never give
 * way: a request's body is far below a pool, so they always fit.
 */
export function recordsToDrop<T>(pool: readonly T[], fresh: ReadonlySet<T>, total: StoreBound, holderOf: (entry: T) => string, size: (entry: T) => number): Set<T> {
  const holders = new Map<string, Holding<T>>();
  let count = 0;
  let bytes = 0;
  for (const entry of pool) {
    const key = holderOf(entry);
    let holding = holders.get(key);
    if (!holding) holders.set(key, (holding = { count: 0, bytes: 0, older: [], given: 0 }));
    const entryBytes = size(entry);
    holding.count += 1;
    holding.bytes += entryBytes;
    count += 1;
    bytes += entryBytes;
    if (!fresh.has(entry)) holding.older.push(entry);
  }
  const dropped = new Set<T>();
  while (count > total.count || bytes > total.bytes) {
    const byBytes = bytes > total.bytes;
    // Ties go to the holder seen first, the one holding the oldest record.
    let biggest: Holding<T> | null = null;
    for (const holding of holders.values()) {
      if (holding.given === holding.older.length) continue;
      if (biggest === null || (byBytes ? holding.bytes > biggest.bytes : holding.count > biggest.count)) biggest = holding;
    }
    if (biggest === null) break;
    const entry = biggest.older[biggest.given++]!;
    const entryBytes = size(entry);
    dropped.add(entry);
    biggest.count -= 1;
    biggest.bytes -= entryBytes;
    count -= 1;
    bytes -= entryBytes;
  }
  return dropped;
}
