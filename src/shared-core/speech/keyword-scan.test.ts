/*
 * Checks the keyword scan from planning its time windows to the final list of hits, without real
 * audio or a real recognizer. The first cases test the pure steps: cutting windows, thinning
 * repeated hits, and sorting hits into confirmed and tentative. The later ones run the whole scan
 * on a fake engine, where a table says which window hears which keyword and up to which threshold.
 * The fake engine and the fake reader share the start of the last window read, so a window must be
 * read before it is spotted.
 */
import { describe, expect, it } from 'vitest';
import {
  chainDedup,
  confirmTiering,
  mergeScanHits,
  peakGridWindows,
  runKeywordScan,
  scanWindows,
  windowByteRange,
  type KeywordEngine,
  type KeywordScanInput,
  type ScanWindow,
} from './keyword-scan';

const peak = (peakMs: number) => ({ peakMs });
const pairs = (windows: readonly ScanWindow[]) => windows.map((w) => [w.start, w.end]);
const hit = (ms: number, keyword = '好球') => ({ ms, keyword });

describe('window plans', () => {
  // Windows are 8 s long and start 2 s apart. The last is cut at the end of the recording, as with
  // 8500, and 900 ms is too short for any window.
  it.each([
    [10_000, [[0, 8000], [2000, 10_000]]],
    [8_500, [[0, 8000], [2000, 8500]]],
    [900, []],
    [9_500, [[0, 8000], [2000, 9500]]],
  ])('scanWindows(%i)', (total, expected) => {
    expect(pairs(scanWindows(total))).toEqual(expected);
  });

  // Starts run from 10 s before a peak to 4 s after it: a peak at 30 s gives 20 s to 34 s. Two
  // peaks 2 s apart give nine windows instead of sixteen, as shared starts count once.
  it.each([
    ['a peak near the start clamps to 0', [3000], 60_000, [[0, 8000], [2000, 10_000], [4000, 12_000], [6000, 14_000]]],
    ['an unclamped peak has eight windows', [30_000], 60_000, [20, 22, 24, 26, 28, 30, 32, 34].map((s) => [s * 1000, s * 1000 + 8000])],
    ['peaks 2 s apart share starts, sorted', [30_000, 28_000], 60_000, [18, 20, 22, 24, 26, 28, 30, 32, 34].map((s) => [s * 1000, s * 1000 + 8000])],
    ['a peak near the end stops at the window reaching it', [9000], 10_000, [[0, 8000], [2000, 10_000]]],
  ])('peakGridWindows: %s', (_name, peaks, total, expected) => {
    expect(pairs(peakGridWindows(peaks.map(peak), total))).toEqual(expected);
  });

  it('cuts a window to the file and to whole samples', () => {
    // One millisecond is 32 bytes, so 9000 ms would end at byte 288,000. The file ends at 100,001,
    // and the odd last byte is dropped because a sample takes two.
    expect(windowByteRange({ start: 1000, end: 9000 }, 100_001)).toEqual({ start: 32_000, end: 100_000 });
    // This window begins past the end of the file. The range comes back empty, with its end equal
    // to its start instead of before it.
    expect(windowByteRange({ start: 5000, end: 9000 }, 100_000)).toEqual({ start: 160_000, end: 160_000 });
  });
});

describe('reductions', () => {
  it('chainDedup compares with the last kept hit of the keyword', () => {
    // The input is out of order and the result is sorted by time. 4000 falls to the hit kept at
    // 1000, but 6500 stays: it is 5500 after 1000, and the dropped 4000 no longer counts. The
    // other keyword has its own chain.
    expect(chainDedup([hit(12_000), hit(4000), hit(1000), hit(6500), hit(2000, '进了')]).map((h) => [h.ms, h.keyword])).toEqual([
      [1000, '好球'], [2000, '进了'], [6500, '好球'], [12_000, '好球'],
    ]);
    // Measured from the previous hit, kept or not, the 3 s steps would leave just the first one.
    // Measured from the last kept hit, every second one survives.
    expect(chainDedup([0, 3000, 6000, 9000, 12_000].map((ms) => hit(ms))).map((h) => h.ms)).toEqual([0, 6000, 12_000]);
  });

  // A strict hit backs a loose one when it is less than 5000 ms away: 4999 confirms, exactly 5000
  // does not.
  it.each([
    [24_999, 'confirmed'],
    [25_000, 'tentative'],
    [15_001, 'confirmed'],
  ])('confirmTiering: strict hit at %i gives %s', (strictMs, tier) => {
    // The result keeps the time of the loose hit, not that of the strict hit backing it.
    expect(confirmTiering([hit(20_000)], [hit(strictMs)])).toEqual([{ ms: 20_000, keyword: '好球', tier }]);
    expect(confirmTiering([hit(20_000)], [hit(strictMs, '进了')])[0]!.tier).toBe('tentative');
  });

  it('mergeScanHits confirms every strict hit and keeps unbacked tentative ones, by time', () => {
    // The loose hit at 1000 is 2000 ms from the strict one at 3000, so it gives way and the strict
    // time is reported. The strict hit at 50,000 needs no loose partner.
    expect(mergeScanHits([hit(1000), hit(30_000, '进了')], [hit(3000), hit(50_000)])).toEqual([
      { ms: 3000, keyword: '好球', tier: 'confirmed' },
      { ms: 30_000, keyword: '进了', tier: 'tentative' },
      { ms: 50_000, keyword: '好球', tier: 'confirmed' },
    ]);
  });
});

/** Hears `keyword` at `offsetMs` in the windows starting at the given times, for thresholds up to `maxThreshold`. */
function fakeEngines(heard: ReadonlyMap<number, { keyword: string; offsetMs: number; maxThreshold: number }>) {
  const created: number[] = [];
  let closed = 0;
  const reads: Array<[number, number]> = [];
  // Shared by the reader, which sets it, and the engines, which look it up; -1 matches no window
  // before the first read.
  let lastStartMs = -1;
  const createEngine = (threshold: number): KeywordEngine => {
    created.push(threshold);
    return {
      spotWindow() {
        // The samples are ignored. The window is known by its start, and its hit is returned while
        // the engine's threshold is not above the entry's limit.
        const h = heard.get(lastStartMs);
        return { hits: h && threshold <= h.maxThreshold ? [h] : [], iterations: 3, streamFailed: false };
      },
      close: () => void (closed += 1),
    };
  };
  // The engine hears by the window last read.
  const readWindow = (startByte: number, endByte: number) => {
    reads.push([startByte, endByte]);
    // Turns the byte offset back into milliseconds, at 32 bytes each.
    lastStartMs = startByte / 32;
    return new Int16Array((endByte - startByte) / 2);
  };
  return { created, reads, readWindow, createEngine, closed: () => closed };
}

describe('the scan on a fake engine', () => {
  const base = (windows: ScanWindow[], over: Partial<KeywordScanInput>): KeywordScanInput => ({
    windows,
    strictThreshold: 0.25,
    tentativeThreshold: 0.1,
    restEveryWindows: 0,
    restMs: 0,
    fileBytes: 1_000_000 * 32,
    // A case that runs a scan has to bring its own engine; this default fails at once if it is
    // used.
    createEngine: () => { throw new Error('unused'); },
    readWindow: () => new Int16Array(0),
    isCancelRequested: () => false,
    ...over,
  });

  it('runs a loose pass, then a strict pass only over windows near its hits', () => {
    const windows = scanWindows(60_000);
    // At thresholds 0.1 and 0.25, the first entry is heard in both passes, and the second, limited
    // to 0.15, in the loose pass alone.
    const heard = new Map([
      [10_000, { keyword: '好球', offsetMs: 1000, maxThreshold: 0.3 }],
      [40_000, { keyword: '进了', offsetMs: 500, maxThreshold: 0.15 }],
    ]);
    const f = fakeEngines(heard);
    const progress: number[] = [];
    const reply = runKeywordScan(base(windows, { ...f, progress: (p) => progress.push(p) }));
    expect(f.created).toEqual([0.1, 0.25]);
    expect(f.closed()).toBe(2);
    // Hit times count from the start of the recording: window start plus offset, so 10,000 + 1000
    // and 40,000 + 500.
    expect(reply.hits).toEqual([{ ms: 11_000, keyword: '好球', tier: 'confirmed' }, { ms: 40_500, keyword: '进了', tier: 'tentative' }]);
    // The strict pass takes windows that touch the 5 s on either side of a loose hit: 6000 to
    // 16,000 around 11,000, and 35,500 to 45,500 around 40,500.
    const confirming = windows.filter((w) => (w.start <= 16_000 && w.end >= 6000) || (w.start <= 45_500 && w.end >= 35_500));
    expect(reply.passes.map((p) => [p.th, p.wins, p.done, p.iters, p.raw])).toEqual([
      [0.1, windows.length, windows.length, windows.length * 3, 2],
      [0.25, confirming.length, confirming.length, confirming.length * 3, 1],
    ]);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toContain(0.92);
    expect(reply.cancelled).toBe(false);
  });

  it('runs one strict pass when the thresholds are equal; every hit is confirmed', () => {
    const windows = scanWindows(20_000);
    const f = fakeEngines(new Map([[2000, { keyword: '好球', offsetMs: 0, maxThreshold: 0.2 }]]));
    const progress: number[] = [];
    const reply = runKeywordScan(base(windows, { ...f, strictThreshold: 0.1, tentativeThreshold: 0.1, progress: (p) => progress.push(p) }));
    expect(f.created).toEqual([0.1]);
    expect(reply.hits).toEqual([{ ms: 2000, keyword: '好球', tier: 'confirmed' }]);
    // The seven windows of this short scan lead to a single report, the final 1.
    expect(progress).toEqual([1]);
  });

  it('notices a cancel asked for in window 15 of 40 after window 20, keeping the hits so far', () => {
    const windows = Array.from({ length: 40 }, (_, i) => ({ start: i * 2000, end: i * 2000 + 8000 }));
    // Each window hears the keyword at its own start, so the number of windows scanned can be read
    // off the hits.
    const heard = new Map(windows.map((w) => [w.start, { keyword: '好球', offsetMs: 0, maxThreshold: 1 }]));
    const f = fakeEngines(heard);
    let seen = 0;
    let asked = false;
    const engine = f.createEngine;
    const reply = runKeywordScan(
      base(windows, {
        ...f,
        strictThreshold: 0.1,
        createEngine: (th) => {
          const inner = engine(th);
          // The comma expression counts the call, raises the flag on the 15th, and then hands the
          // samples to the wrapped engine, so window 15 itself is still processed.
          return { spotWindow: (s) => (++seen === 15 && (asked = true), inner.spotWindow(s)), close: () => inner.close() };
        },
        isCancelRequested: () => asked,
      }),
    );
    expect(reply.cancelled).toBe(true);
    // The flag is up from window 15, yet five more windows run before it is noticed; none is read
    // after the 20th.
    expect(reply.passes[0]!.done).toBe(20);
    expect(f.reads).toHaveLength(20);
    // The 20 windows start 2 s apart, so thinning keeps 0, 6000, 12,000 and so on up to 36,000. A
    // cancelled scan still reduces its hits in the usual way.
    expect(reply.hits.map((h) => h.ms)).toEqual(chainDedup(windows.slice(0, 20).map((w) => hit(w.start))).map((h) => h.ms));
  });

  it('closes the engine when a window fails, and rests as configured', () => {
    const windows = scanWindows(30_000);
    let closed = 0;
    const failing = runKeywordScan.bind(null, base(windows, {
      strictThreshold: 0.1,
      // The error must reach the caller unchanged, and the engine must still be closed exactly
      // once on the way out.
      createEngine: () => ({ spotWindow: () => { throw new Error('decode failed'); }, close: () => void (closed += 1) }),
    }));
    expect(failing).toThrow('decode failed');
    expect(closed).toBe(1);
    const sleeps: number[] = [];
    const f = fakeEngines(new Map());
    runKeywordScan(base(windows, { ...f, strictThreshold: 0.1, restEveryWindows: 4, restMs: 50, sleep: (ms) => sleeps.push(ms) }));
    // A 30 s recording has 12 windows, so resting after every fourth gives three sleeps of 50 ms,
    // the one after the last window included.
    expect(sleeps).toEqual(Array.from({ length: Math.floor(windows.length / 4) }, () => 50));
  });
});
