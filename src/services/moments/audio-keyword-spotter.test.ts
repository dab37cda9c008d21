/*
 * Tests the keyword spotter from its entry gates to the peaks and diagnostics it returns, without
 * loading a speech library. Temporary silent PCM files supply real sizes and windows, and a fake
 * recogniser decides what is heard. Most cases go through tryEnrich, which hands a job to the
 * injected speech object; by default that object runs the real scan job in process around the
 * fake. The last case calls the hit projection directly.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runKeywordScanJob } from '../../../host/speech/keyword-scan-job';
import { AudioEnergyResult, AudioPeak, KwsScanHit } from './audio-energy-result';
import { AudioKeywordSpotter, projectHitsToPeak, type AudioKeywordSpotterDependencies } from './audio-keyword-spotter';
import { DEFAULT_KWS_KEYWORD_ENTRIES } from './detection-params-service';
import type { NativeSpeech } from './native-speech';
import type { SpeechRuntimePaths } from '../../shared-core/speech/native-speech-jobs';

/**
 * These stay undefined until beforeAll has run, so only test bodies may read them, not tables
 * built while tests are being collected.
 */
let dir: string;
let pcm60: string;
let pcmShort: string;
let marker: string;
const paths: SpeechRuntimePaths = {
  sherpaLib: '/x/libsherpa-onnx-c-api.so',
  onnxRuntimeLib: '/x/libonnxruntime.so',
  encoder: '/x/encoder.int8.onnx',
  decoder: '/x/decoder.int8.onnx',
  joiner: '/x/joiner.int8.onnx',
  tokens: '/x/tokens.txt',
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kws-'));
  pcm60 = path.join(dir, 'a.pcm');
  pcmShort = path.join(dir, 'short.pcm');
  marker = path.join(dir, 'cancel');
  // One millisecond is 32 bytes, that is 16 two-byte samples, so this holds 60 s of silence and
  // the next file 0.9 s.
  await writeFile(pcm60, Buffer.alloc(60_000 * 32));
  await writeFile(pcmShort, Buffer.alloc(900 * 32));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});


/**
 * Pass null for a recogniser that hears nothing, or a time in the recording at which the keyword
 * sounds.
 */
function inProcessSpeech(heardAtMs: number | null): Pick<NativeSpeech, 'runKeywordScan'> {
  return {
    runKeywordScan: (job, onProgress) =>
      Promise.resolve(
        runKeywordScanJob(
          job,
          () => {
            // Created anew for each engine, so a second scan counts from its first window again.
            let windowStart = 0;
            let windowIndex = 0;
            const windows = job.windows;
            return {
              spotWindow: (samples) => {
                // The samples carry no position, so the start comes from the job's flat window
                // list, where every second entry is a start. This relies on one call per window,
                // in list order.
                windowStart = windows[windowIndex * 2] ?? 0;
                windowIndex += 1;
                const end = windowStart + samples.length / 16;
                // The end is exclusive. With a start of 15000 and 160000 samples the end is 25000,
                // so a keyword at 21000 is reported at offset 6000.
                const heard = heardAtMs !== null && heardAtMs >= windowStart && heardAtMs < end;
                return { hits: heard ? [{ offsetMs: heardAtMs - windowStart, keyword: '好球' }] : [], iterations: 2, streamFailed: false };
              },
              close: () => {},
            };
          },
          onProgress,
        ),
      ),
  };
}

/**
 * Overrides are spread last and therefore win over these defaults.
 */
const paramsOf = (over: Record<string, unknown> = {}) => ({
  ensureLoaded: () => Promise.resolve(),
  forceRefresh: () => Promise.resolve(),
  kwsEnabled: true,
  kwsKeywordEntries: [...DEFAULT_KWS_KEYWORD_ENTRIES],
  kwsScanEnabled: false,
  kwsThreshold: 0.25,
  kwsScanThresholdTentative: 0.25,
  kwsScore: 1,
  kwsScanThreads: 1,
  kwsScanRestMs: 0,
  kwsScanRestEveryWindows: 0,
  ...over,
});

function spotter(over: { params?: Record<string, unknown>; ready?: boolean; speech?: Pick<NativeSpeech, 'runKeywordScan'> } = {}): AudioKeywordSpotter {
  const deps: AudioKeywordSpotterDependencies = {
    params: () => paramsOf(over.params),
    runtime: () => ({
      // A null here stands for a runtime that isn't ready; both lookups must agree for the gate
      // case to hold.
      readyPaths: () => Promise.resolve(over.ready === false ? null : paths),
      ensureReady: () => Promise.resolve(over.ready === false ? null : paths),
      downloadConfigured: true,
      runOnBundle: (bundle, _silent, job) => job(bundle),
    }),
    speech: () => over.speech ?? inProcessSpeech(21_000),
    // Reads the real size from disk, so the PCM path given to tryEnrich must exist.
    fileSize: async (p) => (await stat(p)).size,
  };
  return new AudioKeywordSpotter(deps);
}

const result = (peaks: number[] = [20_000, 50_000]) =>
  new AudioEnergyResult({ status: 'ok', peaks: peaks.map((ms) => new AudioPeak({ startMs: ms - 300, peakMs: ms, endMs: ms + 300, burstDb: 8, score: 1 })) });
/**
 * A result without diagnostics becomes an empty object, so comparisons fail with a readable diff.
 */
const diagOf = (r: AudioEnergyResult) => r.kwsDiag?.toJSON() ?? {};

it.each([
  ['disabled', { params: { kwsEnabled: false } }, result(), false],
  ['no_entries', { params: { kwsKeywordEntries: [] } }, result(), false],
  ['no_peaks', {}, result([]), false],
  ['runtime_not_ready', { ready: false }, result(), false],
  ['no_windows', { params: { kwsScanEnabled: true } }, result([]), true],
])('gate "%s" leaves all but the diagnostics alone', async (word, over, input, short) => {
  // The table passes a flag rather than a path because its rows are built before beforeAll assigns
  // the paths.
  const out = await spotter(over).tryEnrich(input, null, null, short ? pcmShort : pcm60);
  expect(diagOf(out)).toEqual({ gate: word });
  expect(out.kwsRan).toBe(false);
  expect(out.peaks).toEqual(input.peaks);
});

it('puts a heard keyword on the nearby peak only, with the scan diagnostics', async () => {
  const progress: number[] = [];
  const out = await spotter().tryEnrich(result(), null, (p) => progress.push(p), pcm60);
  // The hit at 21000 lies within 10000 to 25000 for the first peak, but before 40000, where the
  // second peak's range begins.
  expect(out.peaks.map((p) => p.keywords)).toEqual([['好球'], []]);
  expect(out.kwsRan).toBe(true);
  expect(out.kwsVer).toBe(9);
  expect(out.kwsScan).toEqual([]);
  const diag = diagOf(out);
  expect(diag).toMatchObject({ mode: 'peak_grid', wins: 15, entries: 8, seq: true, file_bytes: 60_000 * 32, model: [-1, -1, -1, -1] });
  expect(diag).not.toHaveProperty('cancelled');
  expect(progress.at(-1)).toBe(1);
});

it('in full-scan mode keeps every hit and the "scan" mode', async () => {
  const out = await spotter({ params: { kwsScanEnabled: true } }).tryEnrich(result(), null, null, pcm60);
  expect(out.kwsScan.map((h) => [h.ms, h.keyword, h.tier])).toEqual([[21_000, '好球', 'confirmed']]);
  expect(diagOf(out)).toMatchObject({ mode: 'scan', wins: 27 });
});

it('a cancelled scan keeps its hits but leaves the version and marks itself not run', async () => {
  await writeFile(marker, '');
  // Version 4 differs from the 9 a finished scan writes, so an unwanted update would show.
  const before = result().copyWith({ kwsVer: 4 });
  const out = await spotter({ params: { kwsScanEnabled: true } }).tryEnrich(before, { markerPath: marker } as never, null, pcm60);
  expect(out.kwsRan).toBe(false);
  expect(out.kwsVer).toBe(4);
  expect(diagOf(out)).toMatchObject({ cancelled: true });
  // The marker exists before the scan starts, yet ten windows are still completed: cancelling
  // takes effect between windows, not at once.
  expect((diagOf(out).engine as Array<{ done: number }>)[0]!.done).toBe(10);
});

it('an engine failure records the error, cut to 300 characters, beside the planned run, and changes nothing else', async () => {
  const failing: Pick<NativeSpeech, 'runKeywordScan'> = { runKeywordScan: () => Promise.reject(new TypeError('x'.repeat(500))) };
  const input = result().copyWith({ kwsDiag: null });
  const out = await spotter({ speech: failing }).tryEnrich(input, null, null, pcm60);
  // The bundle's files are not there: their sizes read -1.
  expect(diagOf(out)).toEqual({ mode: 'peak_grid', wins: 15, entries: 8, model: [-1, -1, -1, -1], error: 'x'.repeat(300), error_type: 'TypeError' });
  expect(out.peaks).toEqual(input.peaks);
  expect(out.kwsRan).toBe(false);
});

it('projects hits from 10 s before to 5 s after a peak; confirmed wins over tentative', () => {
  const peak = new AudioPeak({ startMs: 19_500, peakMs: 20_000, endMs: 20_500, burstDb: 6, score: 1 });
  const projected = projectHitsToPeak(peak, [
    new KwsScanHit(10_000, '好球', 'confirmed'),
    new KwsScanHit(25_000, '进了', 'tentative'),
    new KwsScanHit(25_000, '好球', 'tentative'),
    new KwsScanHit(9_999, '加油', 'confirmed'),
    new KwsScanHit(25_001, '漂亮', 'tentative'),
  ]);
  // Both range ends are inclusive: 10000 and 25000 count, 9999 and 25001 don't. The keyword heard
  // at both tiers is listed only as confirmed.
  expect(projected.keywords).toEqual(['好球']);
  expect(projected.tentativeKeywords).toEqual(['进了']);
});
