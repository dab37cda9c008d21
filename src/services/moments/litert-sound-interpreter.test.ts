/*
 * Exercises the sound-event classifier, the scan and the whole job end to end on the LiteRT.js
 * runtime, with a small model built in memory. The input is stepped PCM in which each listed level
 * lasts one second, or 16,000 samples, so list positions read directly as seconds in the expected
 * events. Whoever creates a classifier must close it; the job closes its interpreter itself.
 */
import { describe, expect, it } from 'vitest';
import { buildSoundTestModel, TEST_CLASS_MAP_CSV } from '../../../scripts/sound-test-model';
import { steppedPcm } from '../../../test/fake-sound-interpreter';
import { nodeLiteRtFactory } from '../../../test/litert-node';
import { JsonObject } from '../../models/tavrel-json';
import { YamnetAudioEventClassifier } from './sound-event-classifier';
import { runSoundEventJob } from './sound-event-job';
import { scanSoundEvents } from './sound-event-scan';

/**
 * Turns a level into a 16-bit sample value: -0.5 gives -16384 and 0.75 gives 24576. Levels must
 * stay below 1, since 1 would give 32768, one past the signed 16-bit maximum.
 */
const value = (mean: number) => Math.round(mean * 32768);

describe('the sound-event classifier on the LiteRT.js runtime with the project test model', () => {
  it('reads the model shapes and labels a window the model scores cheer 0.40 and noise 0.41 as noise', async () => {
    const classifier = await YamnetAudioEventClassifier.create({ modelBytes: buildSoundTestModel(), classMapCsv: TEST_CLASS_MAP_CSV }, nodeLiteRtFactory());
    try {
      expect([classifier.inputLength, classifier.scoreCount, classifier.labelByClass]).toEqual([8000, 4, ['speech', 'cheer', 'cheer', 'noise']]);
      const { label, score } = await classifier.classifyWindow(steppedPcm([value(-0.5)]));
      expect(label).toBe('noise');
      expect(score).toBeCloseTo(0.41, 4);
      // "Cheering" and "Crowd" are applause classes.
      expect(classifier.lastApplauseScore).toBeCloseTo(0.4, 4);
    } finally {
      // Closing in `finally` frees the model even when an expectation above throws.
      classifier.close();
    }
  });

  it('joins hot cheer windows of 0.35, 0.6 and 0.4 at 10, 11 and 12 s into one event', async () => {
    const classifier = await YamnetAudioEventClassifier.create({ modelBytes: buildSoundTestModel(), classMapCsv: TEST_CLASS_MAP_CSV }, nodeLiteRtFactory());
    try {
      // The cheer score is 0.8 times the level here, so 0.4375, 0.75 and 0.5 score 0.35, 0.6 and
      // 0.4.
      const pcm = steppedPcm([...new Array<number>(10).fill(0), value(0.4375), value(0.75), value(0.5), 0, 0]);
      const events = await scanSoundEvents(classifier, new JsonObject(), pcm.length / 16, null, (s, e) => pcm.subarray(s * 16, e * 16));
      expect(events.map((event) => [event.startMs, event.endMs, event.cls])).toEqual([[10_000, 13_000, 'cheer']]);
      // The joined event carries its strongest window's score, not the mean of 0.45.
      expect(events[0]!.score).toBeCloseTo(0.6, 4);
    } finally {
      classifier.close();
    }
  });

  it('refuses bytes that are no model', async () => {
    await expect(YamnetAudioEventClassifier.create({ modelBytes: new Uint8Array(64), classMapCsv: TEST_CLASS_MAP_CSV }, nodeLiteRtFactory())).rejects.toThrow();
  });
});

describe('the sound-event job', () => {
  it('labels the windows and scans the audio, closing the interpreter at the end', async () => {
    // Second 0 is noise, seconds 2 to 4 are cheer, and the window at 5000 ms falls on silence.
    const pcm = steppedPcm([value(-0.5), 0, value(0.4375), value(0.75), value(0.5), 0]);
    let closed = 0;
    const factory = nodeLiteRtFactory();
    const output = await runSoundEventJob(
      {
        modelBytes: buildSoundTestModel(),
        classMapCsv: TEST_CLASS_MAP_CSV,
        pcm,
        windows: [
          [0, 1000],
          [5000, 5500],
        ],
        scan: true,
        params: { soundScanHopMs: 1000, soundScanMinScore: 0.3, soundScanMaxEvents: 60 },
      },
      async (bytes) => {
        const interpreter = await factory(bytes);
        // Only `close` changes, adding a count; `run` is forwarded so that it is called on the
        // real interpreter.
        return { ...interpreter, run: (input) => interpreter.run(input), close: () => (closed++, interpreter.close()) };
      },
    );
    expect(output.labels.map((l) => [l.label, Number(l.score.toFixed(2))])).toEqual([
      ['noise', 0.41],
      ['other', 0],
    ]);
    expect(output.events.map((e) => [e.startMs, e.endMs, e.cls])).toEqual([[2000, 5000, 'cheer']]);
    // Six seconds at a hop of 1000 ms make six windows.
    expect(JSON.parse(output.diagnostics)).toMatchObject({ wins: 6, total: 6, events: 1 });
    // Exactly one close: zero would leak the model, two would delete it twice.
    expect(closed).toBe(1);
  });
});
