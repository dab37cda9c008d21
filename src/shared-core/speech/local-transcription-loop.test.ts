/*
 * Runs the transcription loop against an in-memory recogniser and PCM source, and checks the
 * checkpoint's JSON form. The fake engine turns the amount of audio fed into sentences at preset
 * times, while the fake io serves silent bytes and records reads, checkpoints and progress for the
 * assertions. Audio advances in one-second chunks of 32,000 bytes, so times in the loop cases are
 * whole seconds that can be worked out by hand. Engine times start at zero in each run, and the
 * loop adds the checkpoint's base to them.
 */
import { describe, expect, it } from 'vitest';
import { runLoop, type TranscriberEngine, type TranscriptionLoopIo } from './local-transcription-loop';
import { TranscriptionCheckpoint } from './transcription-checkpoint';
import { TranscriptSentence } from './transcript-sentence';

/** Closes a sentence at each listed ms of audio fed (chunk ends), as the recogniser's endpoints would. */
function fakeEngine(endpointsMs: readonly number[], finishText: string | null = null): TranscriberEngine & { fed: number[] } {
  // Counts from this run's first sample, not from the start of the recording, as the loop expects
  // before it shifts sentences.
  let fedMs = 0;
  let segmentStart = 0;
  const engine = {
    fed: [] as number[],
    lastEndpointMs: 0,
    acceptPcm16(samples: Int16Array) {
      engine.fed.push(samples.length);
      // 16 kHz mono gives 16 samples per ms, so a full chunk of 16,000 samples adds 1000.
      fedMs += samples.length / 16;
      const out: TranscriptSentence[] = [];
      for (const at of endpointsMs) {
        // Exact equality, so an endpoint that isn't on a chunk end never fires: with full chunks,
        // 7000 does and 7500 would not.
        if (at === fedMs) {
          out.push(new TranscriptSentence(segmentStart, at - 500, `到${at}`));
          segmentStart = at;
          // The loop reads this property after each chunk to work out its resume point, so it must
          // change on the returned object itself.
          engine.lastEndpointMs = at;
        }
      }
      return out;
    },
    finish() {
      return finishText === null ? [] : [new TranscriptSentence(segmentStart, fedMs, finishText)];
    },
  };
  return engine;
}

function io(pcmBytes: number, options: { checkpoint?: TranscriptionCheckpoint | null; cancelAfterReads?: number } = {}) {
  const written: TranscriptionCheckpoint[] = [];
  const reads: number[] = [];
  const progress: number[] = [];
  const value: TranscriptionLoopIo = {
    readCheckpoint: () => options.checkpoint ?? null,
    writeCheckpoint: (c) => written.push(c),
    pcmLength: pcmBytes,
    readPcm: (position, max) => {
      reads.push(position);
      // Zero-filled audio, cut to what remains; at or past the end the array is empty, which is
      // the loop's signal to finish.
      return new Uint8Array(Math.max(0, Math.min(max, pcmBytes - position)));
    },
    // Counts reads, and the loop asks only after feeding a chunk, so a value of 9 stops it with 9
    // s decoded.
    cancelRequested: () => options.cancelAfterReads !== undefined && reads.length >= options.cancelAfterReads,
    progress: (f) => progress.push(f),
  };
  return { value, written, reads, progress };
}

/**
 * Sentences become their text form, so expectations can be written as short strings.
 */
const plain = (c: TranscriptionCheckpoint) => ({ resumeMs: c.resumeMs, completed: c.completed, sentences: c.sentences.map(String) });

describe('runLoop', () => {
  it('returns a completed checkpoint at once without reading audio', () => {
    const done = new TranscriptionCheckpoint(9000, true, [new TranscriptSentence(0, 900, '好球')]);
    const t = io(320_000, { checkpoint: done });
    expect(runLoop(fakeEngine([]), t.value)).toEqual({ completed: true, sentences: done.sentences });
    expect(t.reads).toEqual([]);
  });

  it('resumes at byte 1,920,000 and shifts new sentences by 60 s', () => {
    const partial = new TranscriptionCheckpoint(60_000, false, [new TranscriptSentence(1000, 2000, '开场')]);
    const t = io(70_000 * 32, { checkpoint: partial });
    const out = runLoop(fakeEngine([7000]), t.value);
    expect(t.reads[0]).toBe(1_920_000);
    // The engine reports 0 to 6500 for its own run; adding the base of 60,000 gives 60000 to
    // 66500.
    expect(out.sentences.map(String)).toEqual(['[1000-2000] 开场', '[60000-66500] 到7000']);
    // The endpoint 7 s into this run: resume at 66 s, 6 s past the base.
    expect(t.written.map(plain)[0]).toEqual({ resumeMs: 66_000, completed: false, sentences: ['[1000-2000] 开场', '[60000-66500] 到7000'] });
    // At the end the resume point comes from the bytes read, 2,240,000 / 32, not from the last
    // endpoint.
    expect(t.written.at(-1)).toMatchObject({ resumeMs: 70_000, completed: true });
  });

  // The one-second step back decides both cases: 7000 gives 6000, which reaches the 5000 ms step,
  // while 5000 gives 4000, which does not.
  it.each([
    ['an endpoint at 7 s writes a checkpoint at 6000', 7000, [6000]],
    ['an endpoint at 5 s writes none before the end', 5000, []],
  ])('%s', (_label, endpoint, partials) => {
    const t = io(8000 * 32);
    runLoop(fakeEngine([endpoint]), t.value);
    expect(t.written.filter((c) => !c.completed).map((c) => c.resumeMs)).toEqual(partials);
    expect(t.written.at(-1)).toMatchObject({ resumeMs: 8000, completed: true });
  });

  it('ends a 0-byte file at once: finished, a completed checkpoint at 0, progress 1', () => {
    const t = io(0);
    const out = runLoop(fakeEngine([], '尾声'), t.value);
    expect(out.completed).toBe(true);
    expect(out.sentences.map(String)).toEqual(['[0-0] 尾声']);
    expect(t.written.map(plain)).toEqual([{ resumeMs: 0, completed: true, sentences: ['[0-0] 尾声'] }]);
    expect(t.progress).toEqual([1]);
  });

  it('decodes one chunk when the marker exists before the first, and keeps the base without an endpoint', () => {
    const partial = new TranscriptionCheckpoint(12_000, false, []);
    const t = io(60_000 * 32, { checkpoint: partial, cancelAfterReads: 1 });
    const engine = fakeEngine([]);
    expect(runLoop(engine, t.value)).toEqual({ completed: false, sentences: [] });
    expect(engine.fed).toEqual([16_000]);
    expect(t.written.map(plain)).toEqual([{ resumeMs: 12_000, completed: false, sentences: [] }]);
    // The fraction covers the whole file, resumed part included: 416,000 of 1,920,000 bytes.
    expect(t.progress).toEqual([(12_000 * 32 + 32_000) / (60_000 * 32)]);
  });

  it('a cancel after an endpoint keeps the resume point one second before it', () => {
    const t = io(60_000 * 32, { cancelAfterReads: 9 });
    const out = runLoop(fakeEngine([3000, 8000]), t.value);
    expect(out.completed).toBe(false);
    // The endpoint at 3000 gives only 2000, too little to write. The one at 8000 gives 7000,
    // written at once, and the cancel after the ninth read writes 7000 again.
    expect(t.written.map((c) => c.resumeMs)).toEqual([7000, 7000]);
  });
});

describe('TranscriptionCheckpoint', () => {
  it('writes its keys in order and reads itself back', () => {
    const c = new TranscriptionCheckpoint(6000, false, [new TranscriptSentence(1200, 3400, '好球')]);
    // Compared as text because parsing would hide a change in key order.
    expect(c.encode()).toBe('{"version":1,"resume_ms":6000,"completed":false,"sentences":[{"start_ms":1200,"end_ms":3400,"text":"好球"}]}');
    expect(TranscriptionCheckpoint.parse(c.encode())).toEqual(c);
    expect(String(c.sentences[0])).toBe('[1200-3400] 好球');
  });

  it.each([
    ['another version', '{"version":2,"resume_ms":0}', null],
    ['resume_ms as text', '{"version":1,"resume_ms":"10"}', null],
    ['no JSON', '{"version":1,', null],
    ['a list', '[1]', null],
    ['a text field of another type', '{"version":1,"sentences":[{"text":5}]}', null],
    ['absent fields', '{"version":1}', { resumeMs: 0, completed: false, sentences: [] }],
    ['real numbers truncated, completed only when true', '{"version":1,"resume_ms":1500.9,"completed":"true","sentences":[{"start_ms":1.7,"end_ms":9.2,"text":"a"}]}', { resumeMs: 1500, completed: false, sentences: ['[1-9] a'] }],
    ['non-object elements skipped, missing text empty', '{"version":1,"completed":true,"sentences":[3,"x",{"start_ms":5}]}', { resumeMs: 0, completed: true, sentences: ['[5-0] '] }],
    ['sentences not a list', '{"version":1,"sentences":{"a":1}}', { resumeMs: 0, completed: false, sentences: [] }],
  ])('reads %s', (_label, text, expected) => {
    const parsed = TranscriptionCheckpoint.parse(text);
    expect(parsed === null ? null : plain(parsed)).toEqual(expected);
  });
});
