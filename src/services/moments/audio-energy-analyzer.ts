import { jsonReal, JsonObject } from '../../models/tavrel-json';
import { AudioEnergyResult, AudioPeak } from './audio-energy-result';
import { audioAnalysisParams, type AudioAnalysisParams } from './detection-tunables';
import { Biquad, FRAME_MS, SAMPLE_RATE, type FrameFeatures } from './frame-feature-extractor';
import { clamp, fixed, median, roundHalfAwayFromZero } from './moment-numbers';
import { applauseEventBudget, scanSoundEvents, withApplausePeaks } from './sound-event-scan';

/** What the peak enrichment asks of the sound-event classifier. */
export interface WindowClassifier {
  classifyWindow(samples: Int16Array): Promise<{ label: string; score: number }>;
}

/** The 16-bit samples between two times in ms of the same audio; empty when the span is empty or outside it. */
export type WindowReader = (startMs: number, endMs: number) => Int16Array | Promise<Int16Array>;

type PeakBudgetParams = Pick<AudioAnalysisParams, 'peaksPerMinute' | 'minPeaks' | 'maxPeaksCap' | 'peakBucketWidthSec'>;

const FRAMES_PER_SECOND = 20;
const MIN_FRAMES = 200;
const FIXED_THRESHOLD_DB = 8.0;
const MAX_BRIDGED_QUIET_FRAMES = 10;
const BASELINE_HALF_WINDOW = 30;

/** Percentile of a sorted list at the index nearest to p × (n − 1). */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[roundHalfAwayFromZero(p * (sorted.length - 1))]!;
}

function rollingBaseline(curve: readonly number[]): number[] {
  const last = curve.length - 1;
  return curve.map((_, i) => median(curve.slice(Math.max(0, i - BASELINE_HALF_WINDOW), Math.min(last, i + BASELINE_HALF_WINDOW) + 1)));
}

/**
 * The loudness-burst analyzer: the one-second loudness curve of 16-kHz audio and its bursts
 * above the surrounding minute. Pure functions of their inputs and of the parameter snapshot.
 */
export const AudioEnergyAnalyzer = {
  scanSoundEvents,
  withApplausePeaks,
  applauseEventBudget,

  /** Share of whole seconds whose voice band carries most of the sound. */
  speechRatioFromBands(features: FrameFeatures): number {
    const n = Math.min(features.levelsDb.length, features.voiceBandDb.length);
    if (n < FRAMES_PER_SECOND) return 0;
    const blocks = Math.trunc(n / FRAMES_PER_SECOND);
    let speechLike = 0;
    for (let b = 0; b < blocks; b++) {
      let level = 0;
      let voice = 0;
      for (let k = b * FRAMES_PER_SECOND; k < (b + 1) * FRAMES_PER_SECOND; k++) {
        level += features.levelsDb[k]!;
        voice += features.voiceBandDb[k]!;
      }
      level /= FRAMES_PER_SECOND;
      voice /= FRAMES_PER_SECOND;
      if (level > -50 && voice - level > -3) speechLike++;
    }
    return speechLike / blocks;
  },

  /** Status, curve and the bursts of the frame levels, cut to the peak budget. */
  analyzeFrames(levels: readonly number[], adaptive: boolean, params: PeakBudgetParams = audioAnalysisParams()): AudioEnergyResult {
    const f = levels.length;
    if (f < MIN_FRAMES) return new AudioEnergyResult({ status: 'too_short' });
    const seconds = Math.trunc(f / FRAMES_PER_SECOND);
    const curve: number[] = new Array<number>(seconds);
    for (let i = 0; i < seconds; i++) {
      let sum = 0;
      for (let k = i * FRAMES_PER_SECOND; k < (i + 1) * FRAMES_PER_SECOND; k++) sum += levels[k]!;
      curve[i] = sum / FRAMES_PER_SECOND;
    }
    const sorted = [...curve].sort((a, b) => a - b);
    const p95 = percentile(sorted, 0.95);
    const p50 = percentile(sorted, 0.5);
    const p20 = percentile(sorted, 0.2);
    if (p95 < -55) return new AudioEnergyResult({ status: 'silent', curveDb: curve });

    const baseline = rollingBaseline(curve);
    const lifts = new Float64Array(f);
    for (let k = 0; k < f; k++) lifts[k] = levels[k]! - baseline[Math.min(seconds - 1, Math.trunc(k / FRAMES_PER_SECOND))]!;
    let threshold = FIXED_THRESHOLD_DB;
    if (adaptive) {
      const m = median(lifts);
      const mad = median(Array.from(lifts, (lift) => Math.abs(lift - m)));
      threshold = clamp(m + 2 * 1.4826 * mad, 4.5, 8.0);
    }
    const burst = (k: number) => lifts[k]! >= threshold;

    const found: AudioPeak[] = [];
    for (let j = 0; j < f; j++) {
      if (!burst(j)) continue;
      let e = j;
      let gap = 0;
      for (let k = j + 1; k < f; k++) {
        if (burst(k)) {
          e = k;
          gap = 0;
        } else if (++gap > MAX_BRIDGED_QUIET_FRAMES) break;
      }
      const peak = AudioEnergyAnalyzer._peakOfRun(levels, lifts, j, e, threshold);
      if (peak !== null) found.push(peak);
      j = e;
    }
    const peaks = AudioEnergyAnalyzer.selectPeaks(found, f * FRAME_MS, params);
    if (peaks.length === 0 && p95 - p20 < 3 && p50 > -45) return new AudioEnergyResult({ status: 'flat_noise', curveDb: curve });
    return new AudioEnergyResult({ status: 'ok', curveDb: curve, peaks });
  },

  /** The peak of the run of frames j..e, or none when the run is too short, too sparse or too uneven. */
  _peakOfRun(levels: readonly number[], lifts: Float64Array, j: number, e: number, threshold: number): AudioPeak | null {
    const frames = e - j + 1;
    const durationMs = frames * FRAME_MS;
    if (durationMs < 1000) return null;
    let burstFrames = 0;
    let burstSum = 0;
    let liftSum = 0;
    let top = j;
    for (let k = j; k <= e; k++) {
      const lift = lifts[k]!;
      liftSum += lift;
      if (lift >= threshold) {
        burstFrames++;
        burstSum += lift;
      }
      if (lift > lifts[top]!) top = k;
    }
    if (burstFrames * 2 < frames) return null;
    const mean = liftSum / frames;
    let variance = 0;
    for (let k = j; k <= e; k++) variance += (lifts[k]! - mean) ** 2;
    if (Math.sqrt(variance / frames) > 6) return null;
    const burstDb = burstSum / burstFrames;
    let rise = 0;
    for (let k = Math.max(j - 5, 5); k <= e; k++) rise = Math.max(rise, levels[k]! - levels[k - 5]!);
    return new AudioPeak({
      startMs: j * FRAME_MS,
      peakMs: top * FRAME_MS,
      endMs: (e + 1) * FRAME_MS,
      burstDb,
      score: 0.6 * clamp((burstDb - threshold) / 10, 0, 1) + 0.4 * clamp(durationMs / 3000, 0, 1),
      onsetDbPerSec: rise / 0.25,
    });
  },

  /** How many peaks a recording of that length keeps. */
  peakBudgetFor(durationMs: number, params: PeakBudgetParams = audioAnalysisParams()): number {
    if (params.minPeaks > params.maxPeaksCap) throw new RangeError(`peak budget: dp_min_peaks ${params.minPeaks} > dp_max_peaks_cap ${params.maxPeaksCap}`);
    return clamp(roundHalfAwayFromZero((durationMs / 60000) * params.peaksPerMinute), params.minPeaks, params.maxPeaksCap);
  },

  /** The best peaks within the budget, every time bucket's best first; in time order. */
  selectPeaks(peaks: readonly AudioPeak[], durationMs: number, params: PeakBudgetParams = audioAnalysisParams()): AudioPeak[] {
    const budget = AudioEnergyAnalyzer.peakBudgetFor(durationMs, params);
    if (peaks.length <= budget) return [...peaks].sort((a, b) => a.peakMs - b.peakMs);
    const byScore = [...peaks].sort((a, b) => b.score - a.score);
    const width = params.peakBucketWidthSec * 1000;
    const bucketOf = (peak: AudioPeak) => (width > 0 ? Math.trunc(peak.peakMs / width) : 0);
    const taken = new Set<AudioPeak>();
    const buckets = new Set<number>();
    for (const peak of byScore) {
      if (taken.size >= budget) break;
      if (buckets.has(bucketOf(peak))) continue;
      buckets.add(bucketOf(peak));
      taken.add(peak);
    }
    for (const peak of byScore) {
      if (taken.size >= budget) break;
      taken.add(peak);
    }
    return [...taken].sort((a, b) => a.peakMs - b.peakMs);
  },

  /** The window of audio that a peak's voice ratio and sound class are read from. */
  enrichmentWindow(peak: AudioPeak): [number, number] {
    const length = peak.endMs - peak.startMs;
    let [start, end] = length < 2000 ? [peak.peakMs - 1000, peak.peakMs + 1000] : length > 6000 ? [peak.peakMs - 3000, peak.peakMs + 3000] : [peak.startMs, peak.endMs];
    if (start < 0) [start, end] = [0, end - start];
    return [start, end];
  },

  /** Adds each peak's voice ratio and, with a classifier, its sound class and class score. */
  async enrichPeaks(classifier: WindowClassifier | null, peaks: readonly AudioPeak[], readWindow: WindowReader): Promise<AudioPeak[]> {
    const out: AudioPeak[] = [];
    for (const peak of peaks) {
      const [start, end] = AudioEnergyAnalyzer.enrichmentWindow(peak);
      const samples = await readWindow(start, end);
      if (samples.length === 0) {
        out.push(peak);
        continue;
      }
      const voiceRatio = AudioEnergyAnalyzer.voiceBandRatio(samples);
      if (classifier === null) {
        out.push(peak.copyWith({ voiceRatio }));
        continue;
      }
      const { label, score } = await classifier.classifyWindow(samples);
      out.push(peak.copyWith({ voiceRatio, soundClass: label, classScore: score }));
    }
    return out;
  },

  /** Share of the energy in 300 Hz..3 kHz. */
  voiceBandRatio(samples: ArrayLike<number>): number {
    if (samples.length === 0) return 0;
    const hp = Biquad.highPass(300, SAMPLE_RATE);
    const lp = Biquad.lowPass(3000, SAMPLE_RATE);
    let total = 0;
    let band = 0;
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i]!;
      total += s * s;
      const v = lp.process(hp.process(s));
      band += v * v;
    }
    return total === 0 ? 0 : clamp(band / total, 0, 1);
  },

  /** Drops the "noise" peaks whose voice ratio is at most the limit. */
  filterNoisePeaks(peaks: readonly AudioPeak[], maxVoiceRatio: number): AudioPeak[] {
    return peaks.filter((peak) => !(peak.soundClass === 'noise' && peak.voiceRatio <= maxVoiceRatio));
  },

  /** The lift and the nearest peak of a dot added by hand at whole second n. */
  manualDotAcousticFeatures(curve: readonly number[], second: number, peaks: readonly AudioPeak[]): JsonObject {
    if (curve.length === 0 || second < 0 || second >= curve.length) return new JsonObject();
    const last = curve.length - 1;
    let lift = -Infinity;
    for (let i = Math.max(0, second - 5); i <= Math.min(last, second + 5); i++) {
      lift = Math.max(lift, curve[i]! - median(curve.slice(Math.max(0, i - BASELINE_HALF_WINDOW), Math.min(last, i + BASELINE_HALF_WINDOW) + 1)));
    }
    let bucket = 'none';
    if (peaks.length > 0) {
      const d = Math.min(...peaks.map((peak) => Math.abs(second - peak.peakMs / 1000)));
      bucket = d <= 10 ? 'le10s' : d <= 30 ? 'le30s' : 'gt30s';
    }
    return new JsonObject([
      ['lift_db', jsonReal(fixed(lift, 2))],
      ['nearest_peak_bucket', bucket],
    ]);
  },
};
