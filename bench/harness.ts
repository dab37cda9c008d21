/** A small benchmark harness: timed repeats, medians, and one table printed at the end. */

export interface BenchRow {
  readonly name: string;
  /** Median milliseconds of the measured operation. */
  readonly medianMs: number;
  /** Median milliseconds of its baseline, when it is compared with one. */
  readonly baselineMs?: number;
  readonly note?: string;
}

export interface BenchReport {
  row(row: BenchRow): void;
}

export type Benchmark = (report: BenchReport) => Promise<void>;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs `fn` `warmup` times unmeasured, then `runs` times, and answers the median in ms. */
export async function measure(fn: () => Promise<unknown>, { runs = 30, warmup = 3 } = {}): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Measures `fn` and its `baseline` in alternation, run for run, and answers both medians in ms:
 * two blocks one after the other would also compare the machine's load and the JIT's warmth.
 */
export async function measurePair(
  fn: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  options: { runs?: number; warmup?: number } = {},
): Promise<{ medianMs: number; baselineMs: number }> {
  return measureTimedPair(timed(fn), timed(baseline), options);
}

/**
 * `measurePair` of two runs that each time their own measured part and answer it in ms, for
 * runs whose set-up must stay out of the figure. The two alternate, so neither gets the warmer
 * machine.
 */
export async function measureTimedPair(
  fn: () => Promise<number>,
  baseline: () => Promise<number>,
  { runs = 30, warmup = 3 } = {},
): Promise<{ medianMs: number; baselineMs: number }> {
  for (let i = 0; i < warmup; i++) {
    await fn();
    await baseline();
  }
  const times: number[] = [];
  const baseTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    times.push(await fn());
    baseTimes.push(await baseline());
  }
  return { medianMs: median(times), baselineMs: median(baseTimes) };
}

function timed(fn: () => Promise<unknown>): () => Promise<number> {
  return async () => {
    const start = performance.now();
    await fn();
    return performance.now() - start;
  };
}

export function formatTable(rows: readonly BenchRow[]): string {
  const header = ['benchmark', 'median ms', 'baseline ms', 'ratio', 'note'];
  const body = rows.map((r) => [
    r.name,
    r.medianMs.toFixed(3),
    r.baselineMs === undefined ? '' : r.baselineMs.toFixed(3),
    r.baselineMs === undefined || r.baselineMs === 0 ? '' : (r.medianMs / r.baselineMs).toFixed(2),
    r.note ?? '',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}
