/*
 * Checks the burst detection, peak budgeting and peak enrichment of AudioEnergyAnalyzer, and the
 * frame features it is fed from. The detection cases pass hand-built lists of 50-ms frame levels
 * straight to analyzeFrames, so each limit can be hit exactly; one case runs synthetic noise
 * through FrameFeatureExtractor first. Selection and enrichment work on AudioPeak objects made
 * directly, with a stub sample reader and classifier. The expected numbers follow from the
 * analyzer's constants, so changing a constant there means recomputing them here.
 */
import { describe, expect, it } from 'vitest';
import { stringifyJson } from '../../models/tavrel-json';
import { AudioEnergyAnalyzer } from './audio-energy-analyzer';
import { AudioPeak } from './audio-energy-result';
import { DEFAULT_DETECTION_TUNABLES } from './detection-tunables';
import { FrameFeatureExtractor } from './frame-feature-extractor';
import { noiseWithBursts, sine } from '../../../test/moment-audio';

/**
 * Lies above both the −55 silence limit and the −45 flat-noise limit, so a bed without bursts
 * still reaches the burst search.
 */
const BED = -40;

/** Frame levels: a steady bed with the given frames raised by `lift` dB. */
function levels(frames: number, raised: Iterable<number> = [], lift = 10): number[] {
  // Short bursts leave the rolling median at BED, so a raised frame's lift comes out as exactly
  // `lift`.
  const out = new Array<number>(frames).fill(BED);
  for (const k of raised) out[k] = BED + lift;
  return out;
}

/**
 * Consecutive integers from `from`; the end, from + count, is excluded.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe('AudioEnergyAnalyzer.analyzeFrames', () => {
  it('needs 200 frames, and makes one curve value per whole second', () => {
    // 199 is one frame under the minimum. 219 frames make 219 / 20 = 10.95, cut to 10 curve
    // values; the last 19 frames get none of their own.
    const short = AudioEnergyAnalyzer.analyzeFrames(levels(199), false);
    expect([short.status, short.curveDb, short.peaks]).toEqual(['too_short', [], []]);
    expect(AudioEnergyAnalyzer.analyzeFrames(levels(219), false).curveDb).toHaveLength(10);
  });

  it('calls digital silence silent and keeps its curve', () => {
    // The 95th percentile, −90, is under −55, so the result returns before any burst search but
    // still carries the curve.
    const result = AudioEnergyAnalyzer.analyzeFrames(new Array<number>(400).fill(-90), false);
    expect([result.status, result.curveDb]).toEqual(['silent', new Array<number>(20).fill(-90)]);
  });

  // 20 frames are the 1000 ms a run needs. Frames 620 to 629 are 10 quiet ones and get bridged
  // into one run of 50 frames, 40 of them burst frames; an 11th ends the run. The last row forms a
  // run of frames 600 to 656 with 24 burst frames of 57, less than half, so it gives no peak.
  it.each([
    ['19 burst frames', [range(600, 19)], 0],
    ['20 burst frames', [range(600, 20)], 1],
    ['two bursts 10 quiet frames apart', [range(600, 20), range(630, 20)], 1],
    ['two bursts 11 quiet frames apart', [range(600, 20), range(631, 20)], 2],
    ['a long run of 40 % burst frames', range(0, 12).map((i) => range(600 + 5 * i, 2)), 0],
  ])('%s', (_case, bursts, count) => {
    const result = AudioEnergyAnalyzer.analyzeFrames(levels(2400, bursts.flat()), false);
    expect(result.peaks).toHaveLength(count);
  });

  it('gives a peak its span, top, mean burst lift, score and onset', () => {
    // Frames 600 to 639 at 50 ms give 30,000 to 32,000 ms, the end being the start of the frame
    // after the run. Frame 610 is the loudest, hence 30,500.
    const frames = levels(2400, range(600, 40));
    frames[610] = BED + 14;
    const [peak] = AudioEnergyAnalyzer.analyzeFrames(frames, false).peaks;
    // 39 frames at 10 dB and one at 14 average 10.1 dB. The score is then 0.6 × 0.21 + 0.4 ×
    // 0.667, written as 0.393.
    const burstDb = (39 * 10 + 14) / 40;
    expect(JSON.parse(stringifyJson(peak!.toJson()))).toEqual({
      start_ms: 30_000,
      peak_ms: 30_500,
      end_ms: 32_000,
      burst_db: Number(burstDb.toFixed(1)),
      score: Number((0.6 * ((burstDb - 8) / 10) + 0.4 * (2000 / 3000)).toFixed(3)),
      sound_class: 'other',
      class_score: 0,
      voice_ratio: 0,
      // The steepest 250-ms rise is the burst's first frame: 10 dB.
      onset_db_per_sec: 40,
    });
  });

  // In the first row index 8 would read −60 and give "silent". In the last row the 20th percentile
  // is −43, a spread of exactly 3 dB, and flat noise needs less than 3.
  it.each([
    // Sorted curve: the 95th percentile is index 9 of 10, not 8.
    ['the top value decides the 95th percentile', [...new Array<number>(9).fill(-60), -50], 'ok'],
    // Index 2 of 10 is the 20th percentile: a steady bed with two quieter seconds is flat noise.
    ['the 20th percentile is index 2', [-44, -43, ...new Array<number>(8).fill(-40)], 'flat_noise'],
    ['three quieter seconds are not flat', [-44, -43, -43, ...new Array<number>(7).fill(-40)], 'ok'],
  ])('%s', (_case, curve, status) => {
    // Twenty equal frames per value make each second's mean that value again, and ten values reach
    // the 200-frame minimum exactly.
    const frames = curve.flatMap((value) => new Array<number>(20).fill(value));
    expect(AudioEnergyAnalyzer.analyzeFrames(frames, false).status).toBe(status);
  });

  it('lowers the threshold with the adaptive flag, not below 4.5 dB', () => {
    // A 5-dB lift misses the fixed 8-dB threshold. Most lifts are 0, so their median and median
    // deviation are 0 too and the adaptive threshold is clamped up to 4.5, which 5 dB passes and 4
    // dB does not.
    const frames = levels(2400, range(600, 30), 5);
    expect(AudioEnergyAnalyzer.analyzeFrames(frames, false).peaks).toHaveLength(0);
    expect(AudioEnergyAnalyzer.analyzeFrames(frames, true).peaks).toHaveLength(1);
    expect(AudioEnergyAnalyzer.analyzeFrames(levels(2400, range(600, 30), 4), true).peaks).toHaveLength(0);
  });

  it('finds five 2-s bursts 12 dB above a noise bed of three minutes, in time order', () => {
    const burstsAt = [20, 50, 80, 110, 140];
    const extractor = new FrameFeatureExtractor();
    extractor.addSamples(noiseWithBursts(180, burstsAt, 2, 12));
    const result = AudioEnergyAnalyzer.analyzeFrames(extractor.finish().levelsDb, false);
    expect(result.status).toBe('ok');
    // Rounding to whole seconds allows a run to begin a few frames off, since noise can lift a
    // neighbouring frame over the threshold.
    expect(result.peaks.map((peak) => Math.round(peak.startMs / 1000))).toEqual(burstsAt);
    // Zero digits of precision means within 0.5 dB.
    for (const peak of result.peaks) expect(peak.burstDb).toBeCloseTo(12, 0);
  });
});

describe('AudioEnergyAnalyzer.peakBudgetFor and selectPeaks', () => {
  // The rows fit half a peak per minute: 25 minutes give 12.5, rounded away from zero to 13, and
  // 200 minutes would give 100 but stop at the cap of 40.
  it.each([
    [24, 12],
    [25, 13],
    [60, 30],
    [79, 40],
    [200, 40],
  ])('%i minutes keep %i peaks', (minutes, budget) => {
    expect(AudioEnergyAnalyzer.peakBudgetFor(minutes * 60_000)).toBe(budget);
  });

  it('refuses a minimum above the cap', () => {
    // The check comes before the clamp, so the duration plays no part in the error.
    expect(() => AudioEnergyAnalyzer.peakBudgetFor(60_000, { ...DEFAULT_DETECTION_TUNABLES, minPeaks: 50 })).toThrow(RangeError);
  });

  it('gives each 5-minute bucket its best peak before any bucket a second one, in time order', () => {
    // 30 peaks in 20 minutes, the first bucket holding the 26 best.
    const peaks = range(0, 30).map((i) => {
      // The first 26 peaks lie between 0 and 250 s, all in bucket 0; the other four fall in
      // buckets 1, 2, 3 and 3.
      const peakMs = i < 26 ? i * 10_000 : [310_000, 610_000, 910_000, 920_000][i - 26]!;
      // Bucket 0 scores run from 1 down to 0.75 and the rest stay below 0.1, so picking by score
      // alone would leave the later buckets empty.
      return new AudioPeak({ startMs: peakMs, peakMs, endMs: peakMs + 1000, burstDb: 10, score: i < 26 ? 1 - i / 100 : 0.1 - i / 1000 });
    });
    const kept = AudioEnergyAnalyzer.selectPeaks(peaks, 20 * 60_000);
    // Twenty minutes at half a peak each give 10, raised to the minimum of 12. The first pass
    // takes one peak from each of four buckets, the second fills the other eight places by score
    // from bucket 0; 920,000 is its bucket's second best and loses out.
    expect(kept.map((peak) => peak.peakMs)).toEqual([...range(0, 9).map((i) => i * 10_000), 310_000, 610_000, 910_000]);
    // Twelve peaks just fit the budget, so all are kept although they share one bucket.
    expect(AudioEnergyAnalyzer.selectPeaks(peaks.slice(0, 12), 20 * 60_000)).toHaveLength(12);
  });
});

describe('AudioEnergyAnalyzer peak enrichment', () => {
  const peak = (startMs: number, peakMs: number, endMs: number) => new AudioPeak({ startMs, peakMs, endMs, burstDb: 10, score: 0.5 });

  // Runs under 2 s get 1 s either side of the peak: 400 ms gives −600 to 1400, slid to 0 to 2000
  // with its length kept. Runs over 6 s get 3 s either side, and those between use their own span.
  it.each([
    ['a 1.2-s run at 400 ms, moved to begin at 0', peak(0, 400, 1200), [0, 2000]],
    ['a 10-s run', peak(10_000, 14_000, 20_000), [11_000, 17_000]],
    ['a 3-s run', peak(10_000, 11_000, 13_000), [10_000, 13_000]],
  ])('reads %s', (_case, p, window) => {
    expect(AudioEnergyAnalyzer.enrichmentWindow(p)).toEqual(window);
  });

  it('adds a voice ratio without a classifier, and the label with one; an empty window leaves the peak', async () => {
    const samples = sine(1000, 2, 8000);
    // 16 samples per ms at 16 kHz. The second peak's window starts at 200,000 ms and gets an empty
    // array, so that peak must come back unchanged.
    const read = (start: number, end: number) => (start >= 100_000 ? new Int16Array(0) : samples.subarray((start * 16) | 0, (end * 16) | 0));
    const peaks = [peak(0, 500, 1500), peak(200_000, 201_000, 202_000)];
    const plain = await AudioEnergyAnalyzer.enrichPeaks(null, peaks, read);
    expect([plain[0]!.soundClass, plain[0]!.classScore, plain[0]!.voiceRatio > 0.9, plain[1]]).toEqual(['other', 0, true, peaks[1]]);
    const labelled = await AudioEnergyAnalyzer.enrichPeaks({ classifyWindow: async () => ({ label: 'cheer', score: 0.7 }) }, peaks, read);
    expect([labelled[0]!.soundClass, labelled[0]!.classScore]).toEqual(['cheer', 0.7]);
  });

  it('filters only noise peaks at or below the voice limit', () => {
    // The limit is inclusive: 0.2 is dropped and 0.21 stays. The peak times serve only to tell the
    // three apart.
    const peaks = [
      peak(0, 1, 2).copyWith({ soundClass: 'noise', voiceRatio: 0.2 }),
      peak(0, 2, 3).copyWith({ soundClass: 'noise', voiceRatio: 0.21 }),
      peak(0, 3, 4).copyWith({ soundClass: 'cheer', voiceRatio: 0.1 }),
    ];
    expect(AudioEnergyAnalyzer.filterNoisePeaks(peaks, 0.2).map((p) => p.peakMs)).toEqual([2, 3]);
  });

  it('reads the features of a hand-made dot', () => {
    // All three baselines are the median −40, so the best lift within 5 s is −30 + 40 = 10.
    expect(stringifyJson(AudioEnergyAnalyzer.manualDotAcousticFeatures([-40, -30, -50], 0, []))).toBe('{"lift_db":10.0,"nearest_peak_bucket":"none"}');
    const curve = [-40, -40, -40, -28, -40, -40];
    // The peak at 15 s is exactly 10 s from second 5, the last distance still in "le10s". Second 6
    // is past the six-value curve and gives an empty object.
    const near = [peak(0, 15_000, 16_000)];
    expect(stringifyJson(AudioEnergyAnalyzer.manualDotAcousticFeatures(curve, 5, near))).toBe('{"lift_db":12.0,"nearest_peak_bucket":"le10s"}');
    expect(AudioEnergyAnalyzer.manualDotAcousticFeatures(curve, 6, near).size).toBe(0);
  });
});

describe('FrameFeatureExtractor', () => {
  it('gives the same frames whatever the block size, and drops an unfinished last frame', () => {
    // Cutting 300 samples leaves the last 800-sample frame incomplete, so 799 frames remain of
    // 800.
    const samples = noiseWithBursts(40, [10], 2, 12).subarray(0, 40 * 16_000 - 300);
    const feed = (block: number) => {
      const extractor = new FrameFeatureExtractor();
      for (let i = 0; i < samples.length; i += block) extractor.addSamples(samples.subarray(i, i + block));
      return extractor.finish();
    };
    const whole = feed(samples.length);
    expect(whole.levelsDb).toHaveLength(40 * 20 - 1);
    // Blocks of 1 and 799 samples split frames across calls, so this fails if the partial frame or
    // filter state is lost between addSamples calls.
    for (const block of [1, 799, 800, 524_288]) expect(feed(block)).toEqual(whole);
  });

  it.each([
    [1000, true],
    [100, false],
  ])('a %i Hz sine passes the voice band: %s', (hz, passes) => {
    const extractor = new FrameFeatureExtractor();
    extractor.addSamples(sine(hz, 2, 10_000));
    const { levelsDb, voiceBandDb } = extractor.finish();
    // Frame 30 is 1.5 s in, well after the filters start from rest.
    const loss = levelsDb[30]! - voiceBandDb[30]!;
    expect(loss < 3).toBe(passes);
    // voiceBandRatio runs its own filters over raw samples, so both routes must agree about the
    // band.
    expect(AudioEnergyAnalyzer.voiceBandRatio(sine(hz, 1, 10_000)) > 0.5).toBe(passes);
  });

  it('gives speech-like seconds for a voice-band tone and none for silence', () => {
    const extractor = new FrameFeatureExtractor();
    extractor.addSamples(sine(1000, 3, 10_000));
    extractor.addSamples(new Int16Array(16_000));
    // Three tone seconds of four count; the silent one fails the −50 dB level limit.
    expect(AudioEnergyAnalyzer.speechRatioFromBands(extractor.finish())).toBe(0.75);
    // One frame is less than a whole second and gives 0, though its levels would pass both limits.
    expect(AudioEnergyAnalyzer.speechRatioFromBands({ levelsDb: [-20], voiceBandDb: [-20] })).toBe(0);
  });
});
