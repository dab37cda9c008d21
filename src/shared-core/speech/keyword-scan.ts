/** PCM of the analysis: 16 kHz mono 16-bit, so 32 bytes per millisecond. */
export const PCM_BYTES_PER_MS = 32;
const WINDOW_MS = 8000;
const STEP_MS = 2000;
const MIN_WINDOW_MS = 1000;
const DEDUP_MS = 5000;
const CONFIRM_REACH_MS = 5000;
const CHECK_EVERY_WINDOWS = 10;

export interface ScanWindow {
  readonly start: number;
  readonly end: number;
}

export interface RawHit {
  readonly ms: number;
  readonly keyword: string;
}

export type KwsHitTier = 'confirmed' | 'tentative';

/** A hit with its tier: "confirmed" by the strict pass, or only "tentative". */
export interface TieredHit extends RawHit {
  readonly tier: KwsHitTier;
}

/** 10 s before to 5 s after a peak: the reach of the peak-grid windows and of a peak's keywords. */
export const BEFORE_PEAK_MS = 10_000;
export const AFTER_PEAK_MS = 5000;

/** 8-second windows every 2 seconds over the whole recording; the last may be shorter. */
export function scanWindows(totalMs: number): ScanWindow[] {
  const windows: ScanWindow[] = [];
  for (let s = 0; s < totalMs; s += STEP_MS) {
    const end = Math.min(s + WINDOW_MS, totalMs);
    if (end - s >= MIN_WINDOW_MS) windows.push({ start: s, end });
    if (end >= totalMs) break;
  }
  return windows;
}

/** Windows from 10 s before to 5 s after each peak; identical starts are taken once. */
export function peakGridWindows(peaks: readonly { readonly peakMs: number }[], totalMs: number): ScanWindow[] {
  const starts = new Set<number>();
  const windows: ScanWindow[] = [];
  const clamp = (value: number) => Math.min(totalMs, Math.max(0, value));
  for (const peak of peaks) {
    const from = clamp(peak.peakMs - BEFORE_PEAK_MS);
    const to = clamp(peak.peakMs + AFTER_PEAK_MS);
    for (let s = from; s < to; s += STEP_MS) {
      const end = Math.min(s + WINDOW_MS, totalMs);
      if (end - s >= MIN_WINDOW_MS && !starts.has(s)) {
        starts.add(s);
        windows.push({ start: s, end });
      }
      if (end >= totalMs) break;
    }
  }
  return windows.sort((a, b) => a.start - b.start);
}

/** Per keyword, a hit counts again only 5 s after the last one kept. */
export function chainDedup<T extends RawHit>(hits: readonly T[]): T[] {
  const lastKept = new Map<string, number>();
  const kept: T[] = [];
  for (const hit of [...hits].sort((a, b) => a.ms - b.ms)) {
    const last = lastKept.get(hit.keyword);
    if (last === undefined || hit.ms - last >= DEDUP_MS) {
      kept.push(hit);
      lastKept.set(hit.keyword, hit.ms);
    }
  }
  return kept;
}

const confirmedBy = (hit: RawHit, strict: readonly RawHit[]) =>
  strict.some((s) => s.keyword === hit.keyword && Math.abs(s.ms - hit.ms) < DEDUP_MS);

const tiered = (hit: RawHit, tier: KwsHitTier): TieredHit => ({ ms: hit.ms, keyword: hit.keyword, tier });

/** Tentative hits, each confirmed when the strict pass heard its keyword within 5 s. */
export function confirmTiering(tentative: readonly RawHit[], strict: readonly RawHit[]): TieredHit[] {
  return tentative.map((hit) => tiered(hit, confirmedBy(hit, strict) ? 'confirmed' : 'tentative'));
}

/** Every strict hit confirmed, plus the tentative hits no strict hit backs. */
export function mergeScanHits(tentative: readonly RawHit[], strict: readonly RawHit[]): TieredHit[] {
  const strictKept = chainDedup(strict);
  const out = strictKept.map((hit) => tiered(hit, 'confirmed'));
  for (const hit of chainDedup(tentative)) {
    if (!confirmedBy(hit, strictKept)) out.push(tiered(hit, 'tentative'));
  }
  return out.sort((a, b) => a.ms - b.ms);
}

/** What one window gave: keyword hits at offsets within it, decode steps, and whether a stream opened. */
export interface WindowSpotResult {
  readonly hits: readonly { readonly offsetMs: number; readonly keyword: string }[];
  readonly iterations: number;
  readonly streamFailed: boolean;
}

/** A spotter engine for one pass, created with that pass's threshold. */
export interface KeywordEngine {
  spotWindow(samples: Int16Array): WindowSpotResult;
  close(): void;
}

export interface KeywordScanInput {
  readonly windows: readonly ScanWindow[];
  readonly strictThreshold: number;
  readonly tentativeThreshold: number;
  readonly restEveryWindows: number;
  readonly restMs: number;
  readonly fileBytes: number;
  createEngine(threshold: number): KeywordEngine;
  /** The window's samples, read by random access. */
  readWindow(startByte: number, endByte: number): Int16Array;
  /** True once a stop was asked for. */
  isCancelRequested(): boolean;
  progress?(fraction: number): void;
  sleep?(ms: number): void;
  now?(): number;
}

export interface KeywordScanPass {
  readonly th: number;
  readonly wins: number;
  readonly done: number;
  readonly iters: number;
  readonly null: number;
  readonly raw: number;
  readonly ms: number;
}

export interface KeywordScanReply {
  readonly hits: TieredHit[];
  readonly cancelled: boolean;
  readonly passes: KeywordScanPass[];
}

/** The byte range of a window, its end cut to the file and to whole samples. */
export function windowByteRange(window: ScanWindow, fileBytes: number): { start: number; end: number } {
  const start = window.start * PCM_BYTES_PER_MS;
  let end = Math.min(window.end * PCM_BYTES_PER_MS, fileBytes);
  end -= end % 2;
  return { start, end: Math.max(start, end) };
}

/**
 * The scan of planned windows: a loose pass and a strict pass over the windows near its hits
 * when the strict threshold is higher, otherwise one strict pass. Cancellation is checked every
 * tenth window and after the last, and lasts for the rest of the scan.
 */
export function runKeywordScan(input: KeywordScanInput): KeywordScanReply {
  const now = input.now ?? (() => Date.now());
  const passes: KeywordScanPass[] = [];
  let cancelled = false;

  const runPass = (threshold: number, windows: readonly ScanWindow[], base: number, span: number): RawHit[] => {
    const started = now();
    const engine = input.createEngine(threshold);
    const raw: RawHit[] = [];
    let done = 0;
    let iters = 0;
    let nulls = 0;
    try {
      const n = windows.length;
      for (let k = 1; k <= n; k++) {
        const window = windows[k - 1]!;
        const range = windowByteRange(window, input.fileBytes);
        const samples = range.end > range.start ? input.readWindow(range.start, range.end) : new Int16Array(0);
        const result = engine.spotWindow(samples);
        for (const hit of result.hits) raw.push({ ms: window.start + hit.offsetMs, keyword: hit.keyword });
        done = k;
        if (k % CHECK_EVERY_WINDOWS === 0 || k === n) {
          input.progress?.(base + (span * k) / n);
          if (input.isCancelRequested()) cancelled = true;
        }
        iters += result.iterations;
        if (result.streamFailed) nulls += 1;
        if (cancelled) break;
        if (input.restEveryWindows > 0 && input.restMs > 0 && k % input.restEveryWindows === 0) input.sleep?.(input.restMs);
      }
    } finally {
      engine.close();
    }
    passes.push({ th: threshold, wins: windows.length, done, iters, null: nulls, raw: raw.length, ms: now() - started });
    return raw;
  };

  let hits: TieredHit[];
  if (input.strictThreshold > input.tentativeThreshold) {
    const tentative = chainDedup(runPass(input.tentativeThreshold, input.windows, 0, 0.92));
    const starts = new Set<number>();
    const confirming: ScanWindow[] = [];
    for (const hit of tentative) {
      for (const window of input.windows) {
        if (window.start <= hit.ms + CONFIRM_REACH_MS && window.end >= hit.ms - CONFIRM_REACH_MS && !starts.has(window.start)) {
          starts.add(window.start);
          confirming.push(window);
        }
      }
    }
    const strict = runPass(input.strictThreshold, confirming, 0.92, 0.08);
    hits = confirmTiering(tentative, strict);
  } else {
    hits = mergeScanHits([], runPass(input.strictThreshold, input.windows, 0, 1));
  }
  return { hits, cancelled, passes };
}
