/*
 * Exercises the transcription queue from enqueue to finish against a simulated host platform, once
 * with the speech engine child really running and then with a stubbed engine for the queue rules.
 * The service under test gets closures over module-level variables, so a test steers a run by
 * changing those variables and reads the outcome from them. Results are checked from several
 * sides: the stored queue string, the simulated scheduler's counters, the checkpoint file, the
 * diagnostic trail and the service's static notifiers. Setup rebuilds all this state before each
 * test, because the service and the trail keep static state that would otherwise carry over.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRANSCRIPTION_SCHEDULER_CHANNEL } from '../../../host/sim/transcription-scheduler';
import { manualClock } from '../../../test/manual-clock';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { installSpeechBundle } from '../../../test/speech-bundle';
import { recordingFixture } from '../../../test/recording-database';
import type { RecordingRecord } from '../../models/recording-record';
import { setClock } from '../../utils/clock';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { TranscriptionCheckpoint } from '../../shared-core/speech/transcription-checkpoint';
import { TranscriptSentence } from '../../shared-core/speech/transcript-sentence';
import { AudioChapterResult } from './audio-chapter-result';
import type { SpeechRuntimePaths } from '../../shared-core/speech/native-speech-jobs';
import { TRANSCRIPTION_QUEUE_KEY, TranscriptionTaskService, type TranscriptionPcmOutcome, type TranscriptionTaskDependencies } from './transcription-task-service';

const UUID_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const UUID_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/**
 * The closures in `service` read these when they are called, not when the service is built. A test
 * can therefore replace `pcmOutcome`, `foreground` or the answers after construction and still
 * affect the next run.
 */
let t: TestPlatform;
let prefs: Map<string, string>;
let records: Map<number, RecordingRecord>;
let bundle: SpeechRuntimePaths;
let pcmOutcome: () => Promise<TranscriptionPcmOutcome>;
let chapterAnswers: AudioChapterResult[];
let chapterRequests: Array<{ uuid: string | null; sentences: ReadonlyArray<Readonly<Record<string, unknown>>> }>;
let terminal: Array<[string | null, string]>;
let foreground: boolean;

// The platform has to exist first, since the speech bundle is installed into its runtime and over
// its transport. The default audio is 30 seconds long, which fixes how many scripted sentences a
// full run can yield.
beforeEach(async () => {
  t = await createTestPlatform();
  TranscriptionTaskService.resetForTesting();
  DiagTrail.resetForTesting();
  prefs = new Map();
  records = new Map();
  bundle = await installSpeechBundle(t.runtime, t.platform.transport, 'asr');
  pcmOutcome = () => writePcm(30_000);
  chapterAnswers = [];
  chapterRequests = [];
  terminal = [];
  foreground = true;
});

afterEach(async () => {
  await t.dispose();
});

/**
 * Writes silence at 32 bytes per millisecond, so the default 30_000 gives 960,000 zero bytes. The
 * sentences come from the engine script, not from the sound.
 */
async function writePcm(ms: number): Promise<TranscriptionPcmOutcome> {
  const file = path.join(t.directories.temporary, `transcribe_1_${Date.now()}.pcm`);
  await writeFile(file, Buffer.alloc(ms * 32));
  return { pcmPath: file };
}

/**
 * `over` is spread last, so an override replaces a whole dependency rather than merging into it.
 * Playback is idle and the bundle is ready by default, so neither holds a run up.
 */
function service(over: TranscriptionTaskDependencies = {}): TranscriptionTaskService {
  return new TranscriptionTaskService({
    prefs: () => ({
      getString: async (key) => prefs.get(key),
      setString: async (key, value) => {
        prefs.set(key, value);
        return true;
      },
    }),
    loadRecord: async (id) => records.get(id) ?? null,
    foreground: () => foreground,
    onResume: () => {},
    playback: () => ({ anyPlaying: false, waitUntilIdle: async () => {} }),
    params: () => ({ forceRefresh: async () => {} }),
    asrRuntime: () => ({ ensureReady: async () => bundle, runOnBundle: (paths, _silent, job) => job(paths) }),
    audio: () => ({ extractPcmForTranscriptionOutcome: () => pcmOutcome(), exportCompressedAudioForUpload: async () => null }),
    chapters: () => ({
      generateFromTranscript: async (record, sentences) => {
        chapterRequests.push({ uuid: record.fileUuid, sentences });
        // Scripted answers are used up in order, one for each request; once the list is empty, a
        // request succeeds with a single chapter. That is why the first test sees
        // `chapter_count=1` without preparing an answer.
        return chapterAnswers.shift() ?? new AudioChapterResult('succeeded', 'job-1', [{ index: 0, startMs: 0, endMs: 1000, title: '开场' }] as never);
      },
      markTranscriptTerminal: async (record, reason) => void terminal.push([record.fileUuid, reason]),
    }),
    ...over,
  });
}

/**
 * Also registers the recording under its id, because a run starts from the ids in the queue and
 * looks each one up through `loadRecord`. An id without an entry here loads as null.
 */
function record(id: number, fileUuid: string | null, init: Parameters<typeof recordingFixture>[0] = {}): RecordingRecord {
  const r = recordingFixture({ id, fileUuid, videoPath: path.join(t.directories.applicationSupport, 'v.mp4'), ...init });
  records.set(id, r);
  return r;
}

const scheduler = () => t.runtime.state.snapshot().transcriptionScheduler as { scheduled: number; finishes: boolean[]; workerStarts: number };
/**
 * Updates only the given fields: finishes recorded earlier survive a change of `thermalState`,
 * which the hot phone test relies on when it expects `[false, true]`.
 */
const setScheduler = (fields: Record<string, unknown>) => t.runtime.state.apply({ transcriptionScheduler: fields });
const queue = () => JSON.parse(prefs.get(TRANSCRIPTION_QUEUE_KEY) ?? '[]') as unknown[];
const checkpointPath = (uuid: string) => path.join(t.directories.applicationSupport, 'transcripts', `${uuid}.checkpoint.json`);
const exists = (file: string) => stat(file).then(() => true, () => false);
const scripted = (chunkDelayMs = 0) => t.runtime.state.apply({ speech: { scriptedSentenceEveryMs: 7000, scriptedChunkDelayMs: chunkDelayMs } });
/**
 * The trim matters for entries with an empty detail, such as `transcription_thermal_recovered`,
 * which would otherwise end in a space and fail an exact match.
 */
const trail = () => DiagTrail.instance.entries.map((e) => `${e.name} ${e.detail}`.trim());

describe('TranscriptionTaskService with the engine child', () => {
  it('transcribes a queued recording, sends its sentences for chapters, notifies and finishes', async () => {
    scripted();
    const r = record(1, UUID_A);
    const s = service();
    const ready: RecordingRecord[] = [];
    TranscriptionTaskService.onChaptersReady = (rec) => ready.push(rec);
    await s.enqueue(r);
    expect(queue()).toEqual([1]);
    expect(scheduler().scheduled).toBe(1);
    const fractions: number[] = [];
    // Has to be attached before the run starts, or the initial fraction of 0 would be missed. The
    // null that marks the end of a run is skipped here and checked separately afterwards.
    const stop = TranscriptionTaskService.activeTranscription.addListener(() => {
      const v = TranscriptionTaskService.activeTranscription.value;
      if (v) fractions.push(v.fraction);
    });
    await s.runPending();
    stop();
    expect(chapterRequests).toHaveLength(1);
    // One sentence per 7000 ms, inset by 200 ms at each side: the third runs from 14,000 + 200 to
    // 21,000 - 200. A fifth would end at 34,800, past the 30,000 ms of audio, so four are
    // expected.
    expect(chapterRequests[0]!.sentences).toEqual([
      { startMs: 200, endMs: 6800, text: '第1句' },
      { startMs: 7200, endMs: 13_800, text: '第2句' },
      { startMs: 14_200, endMs: 20_800, text: '第3句' },
      { startMs: 21_200, endMs: 27_800, text: '第4句' },
    ]);
    expect(ready).toEqual([r]);
    expect(queue()).toEqual([]);
    expect(scheduler().finishes).toEqual([true]);
    expect(await exists(checkpointPath(UUID_A))).toBe(false);
    expect(fractions[0]).toBe(0);
    expect(Math.max(...fractions)).toBe(0.9);
    // Intermediate progress stays at or below 0.85, which leaves 0.9 as a separate, final step.
    expect(fractions.filter((f) => f > 0 && f < 0.9).every((f) => f <= 0.85)).toBe(true);
    expect(TranscriptionTaskService.activeTranscription.value).toBeNull();
    expect(trail()).toContain('transcription_completed chapter_count=1');
  }, 60_000);

  it('"expire" mid-run writes "1" into the marker; the next run resumes from the partial checkpoint', async () => {
    // The delay per chunk keeps the engine busy long enough for the expiry to arrive mid-run.
    // Without it the whole recording could be finished before the checkpoint is noticed.
    scripted(40);
    const r = record(1, UUID_A);
    const s = service();
    await s.enqueue(r);
    // With a queued recording, init starts a run itself.
    await s.init();
    // Expiring only after a checkpoint exists guarantees that there is partial work to resume
    // from.
    await vi.waitFor(async () => expect(await exists(checkpointPath(UUID_A))).toBe(true), { timeout: 20_000 });
    const action = await t.runtime.channels.runAction(TRANSCRIPTION_SCHEDULER_CHANNEL, 'expire', null);
    expect(action).toBeNull();
    await vi.waitFor(() => expect(scheduler().finishes).toEqual([false]), { timeout: 20_000 });
    expect(await readFile(path.join(t.directories.temporary, `transcribe_cancel_${UUID_A}`), 'utf8')).toBe('1');
    const partial = TranscriptionCheckpoint.parse(await readFile(checkpointPath(UUID_A), 'utf8'))!;
    expect(partial.completed).toBe(false);
    // The first scripted sentence ends at 6800, so a resume point of 6000 or more shows that the
    // checkpoint reflects audio already worked through and not just the start.
    expect(partial.resumeMs).toBeGreaterThanOrEqual(6000);
    expect(scheduler().finishes).toEqual([false]);
    expect(queue()).toEqual([1]);
    expect(chapterRequests).toEqual([]);
    expect(trail()).toContain('transcription_paused reason=background_expired');

    // The host asks again: the run deletes the old marker and picks up where the checkpoint stands.
    scripted(0);
    await t.runtime.channels.runAction(TRANSCRIPTION_SCHEDULER_CHANNEL, 'runPending', null);
    await vi.waitFor(() => expect(scheduler().finishes).toEqual([false, true]), { timeout: 20_000 });
    const sent = chapterRequests[0]!.sentences.map((x) => [x.startMs, x.endMs]);
    // Sentences saved before the pause must come first and with unchanged times. The strictly
    // rising starts checked below then show that audio heard twice adds no repeated sentence.
    expect(sent.slice(0, partial.sentences.length)).toEqual(partial.sentences.map((x) => [x.startMs, x.endMs]));
    // Times run on from the resume point (the second before the endpoint is heard again).
    for (let i = 1; i < sent.length; i++) expect(sent[i]![0]).toBeGreaterThan(sent[i - 1]![0] as number);
    expect(sent.at(-1)![1]).toBeLessThanOrEqual(30_000);
  }, 60_000);
});

describe('TranscriptionTaskService queue rules', () => {
  // Stands in for the engine child and answers at once with the given sentences, so the tests
  // below concern only the queue, the blocks and the scheduling.
  const fakeLocal = (sentences: TranscriptSentence[], completed = true) => ({
    local: () => ({ transcribeInIsolate: vi.fn(async () => ({ completed, sentences })) }),
  });

  it('reads a queue without its non-integer elements, an unreadable one as empty, and never queues an id twice', async () => {
    const s = service(fakeLocal([]));
    prefs.set(TRANSCRIPTION_QUEUE_KEY, '[3, "4", 5.5, null, 6]');
    expect(await s.isQueued(record(3, UUID_A))).toBe(true);
    expect(await s.isQueued(record(4, UUID_B))).toBe(false);
    await s.enqueue(record(3, UUID_A));
    // Enqueuing an id that is already present leaves the stored string untouched, stray elements
    // included, yet still asks the host to schedule. Only adding a new id rewrites the list, and
    // then just the integers 3 and 6 are carried over ahead of 7.
    expect(prefs.get(TRANSCRIPTION_QUEUE_KEY)).toBe('[3, "4", 5.5, null, 6]');
    expect(scheduler().scheduled).toBe(1);
    await s.enqueue(record(7, UUID_B));
    expect(queue()).toEqual([3, 6, 7]);
    const unsaved = recordingFixture({ id: null, fileUuid: UUID_A });
    await s.enqueue(unsaved);
    expect(await s.isQueued(unsaved)).toBe(false);
    // A recording without an id is neither stored nor scheduled, so the count stays at 2.
    expect(scheduler().scheduled).toBe(2);
    prefs.set(TRANSCRIPTION_QUEUE_KEY, '{not json');
    await s.runPending();
    expect(scheduler().finishes).toEqual([true]);
  });

  // Ids 1 to 3 carry a path-like, a blank and a null uuid, and 99 has no recording at all. All
  // four leave the queue before the engine is asked for, and the run still counts as finished
  // successfully.
  it('drops a recording whose file uuid is no UUID without touching any path', async () => {
    const local = vi.fn();
    const s = service({ local: () => ({ transcribeInIsolate: local }) });
    record(1, '../../escape');
    record(2, '  ');
    record(3, null);
    prefs.set(TRANSCRIPTION_QUEUE_KEY, '[1, 2, 3, 99]');
    await s.runPending();
    expect(queue()).toEqual([]);
    expect(local).not.toHaveBeenCalled();
    expect(scheduler().finishes).toEqual([true]);
    expect(await s.runNowFor(records.get(1)!)).toBe(false);
    expect(await exists(path.join(t.directories.applicationSupport, 'escape.checkpoint.json'))).toBe(false);
  });

  // The columns are label, extraction status, queue left, submit block and the success reported to
  // the scheduler. Only `failed` can be retried: it keeps the id and schedules a second time,
  // while missing audio or video ends the request for good.
  it.each([
    ['a failed extraction keeps the request queued', 'failed', [1], null, false],
    ['no audio ends it as source_unavailable', 'no_audio', [], 'source_unavailable', true],
    ['no video ends it as source_unavailable', 'no_video', [], 'source_unavailable', true],
  ])('%s', async (_label, status, left, block, success) => {
    pcmOutcome = async () => ({ status });
    const s = service(fakeLocal([]));
    await s.enqueue(record(1, UUID_A));
    await s.runPending();
    expect(queue()).toEqual(left);
    expect(TranscriptionTaskService.lastSubmitBlock.value).toBe(block);
    expect(scheduler().finishes).toEqual([success]);
    expect(scheduler().scheduled).toBe(success ? 1 : 2);
  });

  // The engine stub waits on `held`, which pins the first run inside transcription. If the second
  // `runPending` waited for the first instead of returning, the test would hang, as `release` is
  // called only afterwards. The single finish shows that the refused run reports nothing to the
  // scheduler.
  it('a second run returns at once while one runs; run-now is refused as busy', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const s = service({
      local: () => ({
        transcribeInIsolate: async () => {
          await held;
          return { completed: true, sentences: [] };
        },
      }),
    });
    await s.enqueue(record(1, UUID_A));
    const first = s.runPending();
    await vi.waitFor(() => expect(TranscriptionTaskService.activeTranscription.value?.fileUuid).toBe(UUID_A));
    await s.runPending();
    expect(await s.runNowFor(record(2, UUID_B))).toBe(false);
    expect(TranscriptionTaskService.lastRunNowBlock).toBe('busy');
    release();
    await first;
    expect(scheduler().finishes).toEqual([true]);
  });

  // The heat check comes before the recording is loaded, so at level 2 `load` is never called. The
  // run reports false and schedules itself again, hence 2: one from the enqueue and one from the
  // stop.
  it('in the background a hot phone stops the run before its head record; level 1 proceeds', async () => {
    foreground = false;
    const load = vi.fn(async (id: number) => records.get(id) ?? null);
    const s = service({ ...fakeLocal([]), loadRecord: load });
    await s.enqueue(record(1, UUID_A));
    setScheduler({ thermalState: 2 });
    await s.runPending();
    expect(load).not.toHaveBeenCalled();
    expect(scheduler().finishes).toEqual([false]);
    expect(scheduler().scheduled).toBe(2);
    setScheduler({ thermalState: 1 });
    await s.runPending();
    expect(queue()).toEqual([]);
    expect(scheduler().finishes).toEqual([false, true]);
  });

  it('in the foreground a hot phone waits in 5 s polls, then goes on', async () => {
    const manual = manualClock();
    const restore = setClock(manual.clock);
    try {
      const s = service(fakeLocal([new TranscriptSentence(0, 900, '好球')]));
      await s.enqueue(record(1, UUID_A));
      setScheduler({ thermalState: 3 });
      const run = s.runPending();
      await vi.waitFor(() => expect(TranscriptionTaskService.waitingForThermal.value).toBe(true));
      manual.advance(5000);
      // Waiting for a second reading while the level is still 3 proves that one elapsed poll does
      // not end the wait by itself. Only then is the phone cooled and the clock moved on by
      // another 5 s.
      await vi.waitFor(() => expect(t.runtime.channels.recordedCalls(TRANSCRIPTION_SCHEDULER_CHANNEL).filter((c) => c.method === 'thermalState').length).toBeGreaterThanOrEqual(2));
      expect(chapterRequests).toEqual([]);
      setScheduler({ thermalState: 0 });
      manual.advance(5000);
      await run;
      expect(TranscriptionTaskService.waitingForThermal.value).toBe(false);
      expect(chapterRequests).toHaveLength(1);
      expect(trail()).toEqual(expect.arrayContaining(['transcription_paused reason=thermal thermal_state=3', 'transcription_thermal_recovered']));
    } finally {
      // The clock is replaced globally, so it must be put back even when an assertion fails, or
      // later tests would run on a clock that stands still.
      restore();
    }
  });

  // The second argument of the checkpoint marks it completed, so both runs skip the engine and
  // send the stored sentence. Since neither `login_required` nor `upload_failed` discards the
  // work, the second run can repeat the request without transcribing again.
  it('a completed checkpoint goes straight to the chapters request; a blocked request keeps it and the queue', async () => {
    const local = vi.fn();
    const s = service({ local: () => ({ transcribeInIsolate: local }) });
    await mkdir(path.dirname(checkpointPath(UUID_A)), { recursive: true });
    await writeFile(checkpointPath(UUID_A), new TranscriptionCheckpoint(9000, true, [new TranscriptSentence(100, 900, '开球')]).encode());
    chapterAnswers = [new AudioChapterResult('login_required'), AudioChapterResult.failed('upload_failed')];
    await s.enqueue(record(1, UUID_A));
    await s.runPending();
    expect(local).not.toHaveBeenCalled();
    expect(chapterRequests[0]!.sentences).toEqual([{ startMs: 100, endMs: 900, text: '开球' }]);
    expect(TranscriptionTaskService.lastSubmitBlock.value).toBe('login_required');
    expect(queue()).toEqual([1]);
    expect(await exists(checkpointPath(UUID_A))).toBe(true);
    await s.runPending();
    expect(TranscriptionTaskService.lastSubmitBlock.value).toBe('upload_failed');
    expect(trail()).toContain('transcription_submit_blocked reason=upload_failed');
  });

  // With no sentences there is nothing to send, so neither hook fires. For the rejection, the two
  // receivers differ: the chapters service is given the fallback word `rejected`, while the hook
  // gets the missing reason as null. Running directly also removes the id from the stored queue.
  it('an empty transcript leaves without hooks; a rejection without a reason stores "rejected"', async () => {
    const hooks: string[] = [];
    TranscriptionTaskService.onChaptersReady = () => hooks.push('ready');
    TranscriptionTaskService.onTranscriptTerminal = (_r, reason) => hooks.push(`terminal ${String(reason)}`);
    await service(fakeLocal([])).runNowFor(record(1, UUID_A));
    expect(hooks).toEqual([]);
    expect(chapterRequests).toEqual([]);

    chapterAnswers = [new AudioChapterResult('rejected')];
    prefs.set(TRANSCRIPTION_QUEUE_KEY, '[2]');
    expect(await service(fakeLocal([new TranscriptSentence(0, 500, '传中')])).runNowFor(record(2, UUID_B))).toBe(true);
    expect(terminal).toEqual([[UUID_B, 'rejected']]);
    expect(hooks).toEqual(['terminal null']);
    expect(queue()).toEqual([]);
    expect(await exists(checkpointPath(UUID_B))).toBe(false);
  });
});
