/*
 * Runs a classifier over a recording in overlapping or adjoining windows and turns the labels into
 * timed sound events and a diagnostics object. The applause scores stored there are the input of a
 * later step, which smooths them, picks the strongest stretches and rebuilds the result's applause
 * peaks without running the model again. The two halves meet in the stored keys `clap`, `hop` and
 * `win` and in the scale of 10000 on the scores, so a change on one side needs the same change on
 * the other.
 */
import { isJsonNumber, isJsonObject, jsonInt, jsonReal, JsonObject, numberOf } from '../../models/tavrel-json';
import type { WindowClassifier, WindowReader } from './audio-energy-analyzer';
import { AudioPeak, SoundEvent, type AudioEnergyResult } from './audio-energy-result';
import { audioAnalysisParams, type AudioAnalysisParams } from './detection-tunables';
import { clamp, clamp01, fixed, roundHalfAwayFromZero } from './moment-numbers';

/** What the scan asks of the classifier: a window's label, and its applause score right after. */
export interface ScanClassifier extends WindowClassifier {
  readonly lastApplauseScore: number;
}

type ScanParams = Pick<AudioAnalysisParams, 'soundScanHopMs' | 'soundScanMinScore' | 'soundScanMaxEvents'>;

export interface ApplauseEvent {
  readonly atMs: number;
  readonly strength: number;
  /**
   * Place in the order of strength, 0 for the strongest; it survives the sort by time and later
   * sets the rank score.
   */
  readonly pickOrder: number;
}

const POSITIVE_LABELS = new Set(['laugh', 'cheer', 'whistle']);
const TOP_WINDOWS = 8;

/**
 * Classifies the recording window by window: the runs of hot cheer, laughter or whistle
 * windows become sound events, and each window's applause score goes into the diagnostics.
 * A cancel check that answers true stops the scan with the events found so far.
 */
export async function scanSoundEvents(
  classifier: ScanClassifier,
  diagnostics: JsonObject,
  durationMs: number,
  shouldCancel: (() => boolean) | null,
  readWindow: WindowReader,
  params: ScanParams = audioAnalysisParams(),
): Promise<SoundEvent[]> {
  const hop = params.soundScanHopMs;
  const threshold = params.soundScanMinScore;
  // A hop of 0 would never advance the loop. This return leaves the diagnostics as they were.
  if (durationMs < 1 || hop < 1) return [];
  const win = Math.max(hop, 1000);
  for (const key of [...diagnostics.keys()]) diagnostics.delete(key);
  const planned = Math.ceil(durationMs / hop);
  const clap: number[] = [];
  const events: SoundEvent[] = [];
  const top: Array<{ ms: number; cls: string; s: number }> = [];
  let open: { startMs: number; endMs: number; cls: string; score: number } | null = null;
  let wins = 0;
  let positive = 0;
  let best = 0;
  let bestCls: string | null = null;
  const close = () => {
    if (open !== null) events.push(new SoundEvent(open.startMs, open.endMs, open.cls, open.score));
    open = null;
  };
  for (let s = 0; s < durationMs; s += hop) {
    if (shouldCancel?.()) break;
    const end = Math.min(s + win, durationMs);
    const { label, score } = await classifier.classifyWindow(await readWindow(s, end));
    wins++;
    // Kept in ten-thousandths, 0.1234 as 1234 and at most 20000, with one entry per window, so the
    // index times the hop is the window's start.
    clap.push(roundHalfAwayFromZero(clamp(classifier.lastApplauseScore, 0, 2) * 10000));
    if (score > best) [best, bestCls] = [score, label];
    const isPositive = POSITIVE_LABELS.has(label);
    if (isPositive) {
      positive++;
      top.push({ ms: s, cls: label, s: score });
    }
    // Hot windows of one label in a row grow a single event that keeps the best score. With hop
    // 1000 and threshold 0.3, cheer 0.5 at 0, cheer 0.7 at 1000 and laugh 0.4 at 2000 give a cheer
    // from 0 to 2000 with 0.7, then a laugh from 2000. A cold window ends the run.
    if (isPositive && score >= threshold) {
      if (open !== null && open.cls === label) {
        open.score = Math.max(open.score, score);
        open.endMs = end;
      } else {
        close();
        open = { startMs: s, endMs: end, cls: label, score };
      }
    } else close();
  }
  // A run still open at the end or at a cancel would be lost without this call.
  close();
  diagnostics
    .set('wins', jsonInt(wins))
    .set('total', jsonInt(planned))
    .set('pos_wins', jsonInt(positive))
    .set('hop', jsonInt(hop))
    .set('win', jsonInt(win))
    .set('th', jsonReal(threshold))
    .set(
      'top',
      top
        .sort((a, b) => b.s - a.s)
        .slice(0, TOP_WINDOWS)
        .map((w) => new JsonObject([['ms', jsonInt(w.ms)], ['cls', w.cls], ['s', jsonReal(fixed(w.s, 3))]])),
    )
    .set('best', jsonReal(fixed(best, 3)));
  if (bestCls !== null) diagnostics.set('best_cls', bestCls);
  diagnostics.set('events', jsonInt(events.length));
  if (clap.length > 0) diagnostics.set('clap', clap.map(jsonInt));
  if (events.length <= params.soundScanMaxEvents) return events;
  // The strongest events are kept, then put back in time order; `events` in the diagnostics holds
  // the count before this cut.
  return [...events]
    .sort((a, b) => b.score - a.score)
    .slice(0, Math.max(0, params.soundScanMaxEvents))
    .sort((a, b) => a.startMs - b.startMs);
}

/** One applause peak per 12 minutes, 3 to 10. */
export function applauseEventBudget(durationMs: number): number {
  return clamp(roundHalfAwayFromZero(durationMs / 60000 / 12), 3, 10);
}

/** The strongest stretches of the smoothed applause score, at least 25 s apart, in time order. */
export function pickApplauseEvents(series: readonly number[], hopMs: number, budget: number, windowMs: number): ApplauseEvent[] {
  const n = series.length;
  if (n === 0 || hopMs <= 0 || budget <= 0) return [];
  const x = series.map((v) => v / 10000);
  // Half-width of the smoothing in windows: 1500 ms at a hop of 500 gives 3, so up to 7 values are
  // averaged.
  const r = clamp(roundHalfAwayFromZero(1500 / hopMs), 0, n);
  const y = x.map((_, i) => {
    let sum = 0;
    const from = Math.max(0, i - r);
    const to = Math.min(n - 1, i + r);
    for (let k = from; k <= to; k++) sum += x[k]!;
    return sum / (to - from + 1);
  });
  const order = y.map((_, i) => i).sort((a, b) => y[b]! - y[a]! || a - b);
  const separation = roundHalfAwayFromZero(25000 / hopMs);
  const taken: number[] = [];
  // The order is strongest first, so the first value under the floor ends the search; windows too
  // near a taken one are passed over.
  for (const i of order) {
    if (y[i]! < 0.003 || taken.length >= budget) break;
    if (taken.every((j) => Math.abs(i - j) >= separation)) taken.push(i);
  }
  return taken
    .map((i, k) => {
      // The mean can peak beside the loudest window, so the time moves to the highest raw score
      // within the radius, while the strength stays the mean.
      let l = i;
      for (let j = Math.max(0, i - r); j <= Math.min(n - 1, i + r); j++) {
        if (x[j]! > x[l]!) l = j;
      }
      return { atMs: Math.trunc(windowMs / 2) + hopMs * l, strength: clamp01(y[i]!), pickOrder: k };
    })
    .sort((a, b) => a.atMs - b.atMs);
}

function numberIn(map: JsonObject, key: string): number | null {
  const value = map.get(key);
  return isJsonNumber(value) ? numberOf(value) : null;
}

/** The result with its applause peaks made again from the stored applause scores; loudness peaks are kept. */
export function withApplausePeaks(result: AudioEnergyResult, params: Pick<AudioAnalysisParams, 'soundScanHopMs'> = audioAnalysisParams()): AudioEnergyResult {
  const scan = result.kwsDiag?.get('sound_scan');
  if (!isJsonObject(scan)) return result;
  const clap = scan.get('clap');
  if (!Array.isArray(clap) || clap.length === 0) return result;
  // An entry that is not a number counts as 0 rather than being dropped, which keeps the later
  // entries at their times.
  const series = clap.map((v) => (isJsonNumber(v) ? numberOf(v) : 0));
  const hop = numberIn(scan, 'hop') ?? params.soundScanHopMs;
  const win = numberIn(scan, 'win') ?? 1000;
  const events = pickApplauseEvents(series, hop, applauseEventBudget(win + hop * series.length), win);
  // Earlier applause peaks go first, so a second call does not pile up copies.
  const loudness = result.peaks.filter((peak) => !peak.isApplause);
  if (events.length === 0) return loudness.length === result.peaks.length ? result : result.copyWith({ peaks: loudness });
  const c = events.length;
  const applause = events.map((event) => {
    // Falls from 0.7 for the strongest pick to 0.56 for the last, so the rank score runs from 1
    // down to about 0.53. A lone event takes 0.7 directly, which avoids dividing by zero.
    const m = c > 1 ? 0.7 - (0.7 - 0.56) * clamp01(event.pickOrder / (c - 1)) : 0.7;
    return new AudioPeak({
      startMs: Math.max(0, event.atMs - 1000),
      peakMs: event.atMs,
      endMs: event.atMs + 1000,
      burstDb: 0,
      score: event.strength,
      soundClass: 'cheer',
      classScore: event.strength,
      rankScore: (m - 0.4) / 0.3,
    });
  });
  return result.copyWith({ peaks: [...loudness, ...applause].sort((a, b) => a.peakMs - b.peakMs) });
}
