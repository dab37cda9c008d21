/*
 * Exercises the path from audio samples to sound events and applause peaks. A fake interpreter
 * looks up its class scores by the value the samples hold, so a list such as [10, 11] scripts one
 * second of each table row. The classifier turns the scores into a label and an applause score,
 * the scan joins labelled windows into events and stores the applause series in the diagnostics,
 * and the peak functions work from that series. Loaded assets and the debug sink outlive a test,
 * so both are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSoundInterpreter, steppedPcm } from '../../../test/fake-sound-interpreter';
import { JsonObject, jsonInt, stringifyJson } from '../../models/tavrel-json';
import { setDebugPrintSink } from '../app-logger';
import { AudioEnergyAnalyzer } from './audio-energy-analyzer';
import { AudioEnergyResult, AudioPeak } from './audio-energy-result';
import { parseClassMap, YamnetAudioEventClassifier } from './sound-event-classifier';
import { applauseEventBudget, pickApplauseEvents, scanSoundEvents, withApplausePeaks } from './sound-event-scan';

/**
 * The odd rows test the parser: padding, a blank line, a quoted name with a comma, an index that
 * isn't a number, one beyond the 8 classes and a line without commas. The last three must leave no
 * trace in the result.
 */
const CLASS_MAP = [
  'index,mid,display_name',
  '0,/m/09x0r,Speech',
  '1,/m/03qtwd,Cheering',
  '2,/m/0k4j,Car',
  '  3,/m/01j3sz,Laughter  ',
  '',
  '4,/m/01x3z,Whistle',
  '5,/m/0btp2,"Traffic noise, roadway noise"',
  '6,/m/0k65p,Hands',
  '7,/m/03qtwd,Crowd',
  'x,/m/bad,Applause',
  '99,/m/far,Applause',
  'no commas',
].join('\n');

// Class order: speech, cheering, car, laughter, whistle, traffic, hands, crowd.
const scores = (s: Partial<Record<'speech' | 'cheering' | 'car' | 'laughter' | 'whistle' | 'traffic' | 'hands' | 'crowd', number>>) => [
  s.speech ?? 0, s.cheering ?? 0, s.car ?? 0, s.laughter ?? 0, s.whistle ?? 0, s.traffic ?? 0, s.hands ?? 0, s.crowd ?? 0,
];

/**
 * Scores are summed per label. Row 1 gives cheer 0.25 + 0.15 = 0.40 and noise 0.20 + 0.21 = 0.41,
 * so noise wins by its sum though cheering is the highest single class.
 */
const TABLE = new Map<number, number[]>([
  [1, scores({ cheering: 0.25, crowd: 0.15, car: 0.2, traffic: 0.21 })],
  [2, scores({ cheering: 0.12, car: 0.1 })],
  [3, scores({ cheering: 0.9, crowd: 0.6 })],
  [4, scores({ laughter: 0.5 })],
  [5, scores({ speech: 0.3, hands: 1.5, crowd: 1 })],
  [10, scores({ cheering: 0.35 })],
  [11, scores({ cheering: 0.6 })],
  [12, scores({ cheering: 0.4 })],
  [13, scores({ laughter: 0.5 })],
  [14, scores({ whistle: 0.2 })],
  [15, scores({ whistle: 0.5 })],
]);

let lines: string[];
beforeEach(() => {
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
});
afterEach(() => {
  setDebugPrintSink(null);
  YamnetAudioEventClassifier.resetAssetsForTesting();
});

/**
 * The interpreter takes 8000 samples and returns 8 class scores. `failOn` is the sample value that
 * makes it fail.
 */
async function classifier(failOn: number | null = null) {
  const interpreter = new FakeSoundInterpreter([1, 8000], [1, 8], TABLE, failOn);
  const built = await YamnetAudioEventClassifier.create({ modelBytes: new Uint8Array(4), classMapCsv: CLASS_MAP }, async () => interpreter);
  return { built, interpreter };
}

describe('YamnetAudioEventClassifier', () => {
  it('folds the class map into app labels and applause classes', () => {
    // Hands has no label but counts as applause, which is why class 6 is null in one list and
    // present in the other.
    const map = parseClassMap(CLASS_MAP, 8);
    expect(map.labelByClass).toEqual(['speech', 'cheer', 'noise', 'laugh', 'whistle', 'noise', null, 'cheer']);
    expect(map.applauseClassIndices).toEqual([1, 6, 7]);
  });

  // In the last row crowd alone feeds the cheer label with 1, while applause adds hands and crowd
  // to 2.5 and is cut to 2.
  it.each([
    ['noise at 0.41 over cheer at 0.40', 1, 'noise', 0.41, 0.4],
    ['cheer 0.12 and noise 0.10, both under 0.15 or beaten', 2, 'other', 0, 0.12],
    ['a cheer total above 1, reported as 1', 3, 'cheer', 1, 1.5],
    ['applause capped at 2', 5, 'cheer', 1, 2],
  ])('labels %s', async (_case, value, label, score, applause) => {
    const { built } = await classifier();
    const result = await built.classifyWindow(steppedPcm([value]));
    expect(result.label).toBe(label);
    expect(result.score).toBeCloseTo(score, 6);
    expect(built.lastApplauseScore).toBeCloseTo(applause, 6);
  });

  // One second takes 3 model runs, so five seconds reach the limit of 6. The next second brings
  // the total to 9; the 7999-sample window adds none and sets the applause score back to 0.
  it('looks at no more than 6 model windows, none for a window shorter than the model input', async () => {
    const { built, interpreter } = await classifier();
    await built.classifyWindow(steppedPcm([4, 4, 4, 4, 4]));
    expect(interpreter.runs).toBe(6);
    await built.classifyWindow(steppedPcm([3]));
    expect(await built.classifyWindow(new Int16Array(7999))).toEqual({ label: 'other', score: 0 });
    expect([interpreter.runs, built.lastApplauseScore]).toEqual([9, 0]);
  });

  it('answers "other" when the inference fails, and closes its interpreter', async () => {
    const { built, interpreter } = await classifier(7);
    expect(await built.classifyWindow(steppedPcm([7]))).toEqual({ label: 'other', score: 0 });
    expect(lines).toEqual(['[AudioEventClassifier] 推理失败: Error: tensor arena exhausted']);
    built.close();
    expect(interpreter.closed).toBe(true);
  });

  // Both outcomes are remembered: after a failure the reader isn't called again and the message is
  // logged once, and after a success the same assets object comes back even when the reader would
  // fail. The reset plays the part of a restart.
  it('loads the assets once, and after a failure never again until restart', async () => {
    let reads = 0;
    const failing = async () => {
      reads++;
      throw new Error('assets/models/yamnet.tflite: 404');
    };
    expect(await YamnetAudioEventClassifier.tryLoadAssets(failing)).toBeNull();
    expect(await YamnetAudioEventClassifier.tryLoadAssets(failing)).toBeNull();
    expect([reads, lines]).toEqual([1, ['[AudioEventClassifier] 资产加载失败，降级为无分类: Error: assets/models/yamnet.tflite: 404']]);
    YamnetAudioEventClassifier.resetAssetsForTesting();
    const assets = { modelBytes: new Uint8Array([1]), classMapCsv: CLASS_MAP };
    expect(await YamnetAudioEventClassifier.tryLoadAssets(async () => assets)).toBe(assets);
    expect(await YamnetAudioEventClassifier.tryLoadAssets(failing)).toBe(assets);
  });
});

describe('scanSoundEvents', () => {
  // There are 16 samples per millisecond, so times in ms map straight to positions.
  const read = (pcm: Int16Array) => (start: number, end: number) => pcm.subarray(start * 16, end * 16);

  it('joins hot windows of one label into an event, and a new label starts another', async () => {
    const { built } = await classifier();
    const pcm = steppedPcm([...new Array<number>(10).fill(0), 10, 11, 12, 13, 14, 15, 0]);
    const diagnostics = new JsonObject([['stale', true]]);
    const events = await scanSoundEvents(built, diagnostics, pcm.length / 16, null, read(pcm));
    // Windows 10 to 12 are cheer and form one event with their best score, 0.6. Window 14 is
    // whistle at 0.2, under the 0.3 threshold, so the whistle event starts at 15 s; the window
    // still counts in `pos_wins`, which makes 6.
    expect(events.map((e) => [e.startMs, e.endMs, e.cls, Number(e.score.toFixed(3))])).toEqual([
      [10_000, 13_000, 'cheer', 0.6],
      [13_000, 14_000, 'laugh', 0.5],
      [15_000, 16_000, 'whistle', 0.5],
    ]);
    const d = JSON.parse(stringifyJson(diagnostics)) as Record<string, unknown>;
    expect(d).toMatchObject({ wins: 17, total: 17, pos_wins: 6, hop: 1000, win: 1000, th: 0.3, best: 0.6, best_cls: 'cheer', events: 3 });
    // The scan replaces old diagnostics rather than adding to them.
    expect(d['stale']).toBeUndefined();
    expect((d['top'] as unknown[])[0]).toEqual({ ms: 11_000, cls: 'cheer', s: 0.6 });
    // Applause scores are stored as whole ten-thousandths: 0.35 becomes 3500.
    expect((d['clap'] as number[]).slice(9, 13)).toEqual([0, 3500, 6000, 4000]);
  });

  it('stops at the cancel check with the events so far, and plans 1800 windows for 30 minutes', async () => {
    const { built } = await classifier();
    const pcm = steppedPcm([10, 11, 12, 12, 12]);
    let asked = 0;
    const diagnostics = new JsonObject();
    // The check answers true on its third call, after two windows. The open event is still closed
    // at 2000 ms, and `total` is the plan for 30 minutes, not what was read.
    const events = await scanSoundEvents(built, diagnostics, 30 * 60_000, () => ++asked > 2, read(pcm));
    expect(events.map((e) => [e.startMs, e.endMs])).toEqual([[0, 2000]]);
    expect([diagnostics.get('wins')?.toString(), diagnostics.get('total')?.toString()]).toEqual(['2', '1800']);
  });

  it('keeps the best events up to the cap, in start order; leaves the diagnostics alone without audio', async () => {
    const { built } = await classifier();
    const pcm = steppedPcm([10, 0, 11, 0, 13, 0, 12]);
    const events = await scanSoundEvents(built, new JsonObject(), pcm.length / 16, null, read(pcm), { soundScanHopMs: 1000, soundScanMinScore: 0.3, soundScanMaxEvents: 2 });
    // The four events score 0.35, 0.6, 0.5 and 0.4; the two best start at 2 s and 4 s.
    expect(events.map((e) => e.startMs)).toEqual([2000, 4000]);
    const untouched = new JsonObject([['kept', true]]);
    expect(await scanSoundEvents(built, untouched, 0, null, read(pcm))).toEqual([]);
    expect(untouched.get('kept')).toBe(true);
  });
});

describe('applause peaks', () => {
  it.each([
    [30, 3],
    [90, 8],
    [180, 10],
  ])('a %i-minute recording gets %i applause peaks', (minutes, budget) => {
    expect(applauseEventBudget(minutes * 60_000)).toBe(budget);
  });

  it('keeps only the stronger of two maxima 20 s apart, at its loudest window; a faint score makes none', () => {
    const series = new Array<number>(120).fill(0);
    series[30] = 5000;
    series[50] = 8000;
    const events = pickApplauseEvents(series, 1000, 3, 1000);
    // The time is the middle of window 50: 50,000 ms plus half of the 1000 ms window.
    expect(events).toEqual([{ atMs: 50_500, strength: 0.16, pickOrder: 0 }]);
    expect(pickApplauseEvents(new Array<number>(60).fill(20), 1000, 3, 1000)).toEqual([]);
  });

  it('renews the applause peaks from the stored scores, keeping the loudness peaks', () => {
    const clap = new Array<number>(600).fill(0);
    clap[100] = 9000;
    clap[300] = 6000;
    clap[500] = 3000;
    // `rankScore` tells the two kinds apart: `loud` has none and is kept, `stale` has one and is
    // replaced.
    const loud = new AudioPeak({ startMs: 200_000, peakMs: 201_000, endMs: 203_000, burstDb: 10, score: 0.5 });
    const stale = new AudioPeak({ startMs: 0, peakMs: 1, endMs: 2, burstDb: 0, score: 1, rankScore: 1 });
    const result = new AudioEnergyResult({
      status: 'ok',
      peaks: [stale, loud],
      kwsDiag: new JsonObject([['sound_scan', new JsonObject([['clap', clap.map(jsonInt)], ['hop', jsonInt(1000)], ['win', jsonInt(1000)]])]]),
    });
    const once = withApplausePeaks(result);
    expect(once.peaks.map((p) => [p.peakMs, p.rankScore === null ? null : Number(p.rankScore.toFixed(4)), p.soundClass])).toEqual([
      [100_500, 1, 'cheer'],
      [201_000, null, 'other'],
      [300_500, 0.7667, 'cheer'],
      [500_500, 0.5333, 'cheer'],
    ]);
    // A second pass must change nothing: it drops the applause peaks of the first and picks the
    // same ones from the stored series.
    expect(withApplausePeaks(once).peaks).toEqual(once.peaks);
    expect(AudioEnergyAnalyzer.withApplausePeaks(new AudioEnergyResult({ status: 'ok', peaks: [loud] }))).toBeInstanceOf(AudioEnergyResult);
    // A series without applause still clears the old applause peak.
    const silent = new AudioEnergyResult({ status: 'ok', peaks: [stale, loud], kwsDiag: new JsonObject([['sound_scan', new JsonObject([['clap', [jsonInt(0)]]])]]) });
    expect(withApplausePeaks(silent).peaks).toEqual([loud]);
  });
});
