/*
 * Exercises chapter generation, the cache readers, the offer rule and the JSON result against a
 * fake API, fake flags and a manual clock, with preferences and consent being the real services on
 * the test platform. Each test sets the shared variables that the fakes read on every call, then
 * checks the returned result, the logged requests and the stored keys. Only the generation tests
 * install the manual clock, and their runs must go through settle, because nothing else moves that
 * time forward.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/manual-clock';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { recordingFixture } from '../../../test/recording-database';
import { AudioChapter } from '../../models/audio-chapter';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { setClock } from '../../utils/clock';
import { DatabaseService } from '../database/database-service';
import type { ApiService } from '../network/api-service';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import type { RemoteFeatureConfigService } from '../account/remote-feature-config-service';
import { SharedPreferences } from '../database/shared-preferences';
import { AudioChapterResult } from './audio-chapter-result';
import { AudioChapterService } from './audio-chapter-service';
import { AudioTranscriptionConsentService } from './audio-transcription-consent-service';

let t: TestPlatform;
let prefs: PrivatePreferencesService;
let consent: AudioTranscriptionConsentService;
let loggedIn: boolean;
let flags: Record<string, boolean>;
let requests: string[];
let createAnswer: Record<string, unknown> | null;
/**
 * Answers of successive polls; the last one stays and is repeated.
 */
let jobAnswers: (Record<string, unknown> | null)[];
let resultAnswer: Record<string, unknown> | null;
let restoreClock: (() => void) | null = null;
let time: ReturnType<typeof manualClock>;
/**
 * Timers scheduled through the wrapped clock that have not fired yet; settle reads it to know when
 * the service is waiting.
 */
let pendingTimers = 0;

/** Runs the poll loop on the manual clock: time moves only while the service waits on a timer. */
async function settle<T>(run: Promise<T>): Promise<T> {
  let done = false;
  void run.finally(() => (done = true));
  while (!done) {
    // Lets queued promise callbacks and ready I/O run first, so the service gets the chance to
    // reach its next timer or to finish before time is moved.
    await new Promise((resolve) => setImmediate(resolve));
    // One step equals the poll interval, so each advance fires one wait. Advancing without a
    // waiting timer would add time that no poll accounts for and break the exact 15,000 ms check.
    if (pendingTimers > 0) time.advance(5_000);
  }
  return run;
}

const fakeApi = {
  createAudioChaptersFromTranscript: (request: Record<string, unknown>) => {
    requests.push(`create ${JSON.stringify(request)}`);
    return Promise.resolve(createAnswer);
  },
  getAudioChapterJob: (id: string) => {
    requests.push(`job ${id}`);
    // Shifts only while more than one answer is left. A single 'running' entry therefore serves
    // all 240 polls of the timeout test, and an empty list answers null.
    return Promise.resolve(jobAnswers.length > 1 ? jobAnswers.shift()! : (jobAnswers[0] ?? null));
  },
  getAudioChapterResult: (uuid: string) => {
    requests.push(`result ${uuid}`);
    return Promise.resolve(resultAnswer);
  },
} as unknown as ApiService;

const fakeConfig = {
  // A flag that is absent from the map counts as off, as an explicit false does.
  isExplicitlyEnabledSync: (key: string) => flags[key] === true,
  aiGenerationAllowedSync: () => flags.android_ai_generation === true,
} as unknown as RemoteFeatureConfigService;

/**
 * Builds a new service on each call, so whatever one call leaves for the next has to pass through
 * the preferences.
 */
function service(): AudioChapterService {
  return new AudioChapterService({
    api: () => fakeApi,
    prefs: () => prefs,
    consent: () => consent,
    config: () => fakeConfig,
    isLoggedIn: () => loggedIn,
    ownedByOtherAccount: () => Promise.resolve(false),
  });
}

/**
 * The padded uuid shows that keys and requests use the trimmed 'f-1'. The two durations differ so
 * that the request reveals which one was taken.
 */
const record = recordingFixture({ fileUuid: ' f-1 ', videoPath: '/v.mp4', duration: 200_000, videoDuration: 190_000 });
const sentences = [{ startMs: 0, endMs: 3000, text: '开场' }];
const chapters = [{ startMs: 0, title: '开场', summary: '双方入场' }];

beforeEach(async () => {
  t = await createTestPlatform();
  AppSandboxPaths.resetForTesting();
  SharedPreferences.resetInstance();
  prefs = new PrivatePreferencesService();
  consent = new AudioTranscriptionConsentService(() => prefs);
  // Generation refuses to send text without this consent; the case that needs the refusal revokes
  // it again.
  await consent.grantTextUpload();
  loggedIn = true;
  flags = { android_ai_generation: true, transcript_chapters: true };
  requests = [];
  createAnswer = { jobId: 'j-1', status: 'pending' };
  jobAnswers = [];
  resultAnswer = null;
});
afterEach(async () => {
  // Null for tests outside the generation block, which leave the clock alone.
  restoreClock?.();
  restoreClock = null;
  await DatabaseService.resetForTesting();
  await t.dispose();
});

function generate(): Promise<AudioChapterResult> {
  return settle(service().generateFromTranscript(record, sentences));
}

describe('generateFromTranscript', () => {
  beforeEach(() => {
    time = manualClock();
    pendingTimers = 0;
    restoreClock = setClock({
      ...time.clock,
      // Counts a timer from its scheduling until it fires. The count drops before fn runs, so a
      // timer that fn schedules in turn is counted afresh.
      setTimeout: (fn, ms) => {
        pendingTimers++;
        return time.clock.setTimeout(() => {
          pendingTimers--;
          fn();
        }, ms);
      },
    });
  });

  it('polls every 5 s until the job succeeds on the third poll, caches it and drops the job key', async () => {
    // The create answer is 'pending', which starts the loop. Three answers then cost three waits
    // of 5,000 ms, hence the 15,000 ms below.
    jobAnswers = [{ status: 'pending', jobId: 'j-1' }, { status: 'running', jobId: 'j-1' }, { status: 'succeeded', jobId: 'j-1', chapters }];
    const start = time.clock.now();
    const result = await generate();
    expect(time.clock.now() - start).toBe(15_000);
    expect(result.status).toBe('succeeded');
    expect(result.chapters).toEqual([new AudioChapter(0, '开场', '双方入场')]);
    // Pins the request text including its key order: trimmed uuid, the video's 190,000 ms instead
    // of the recording's 200,000, and the sentences unchanged.
    expect(requests[0]).toBe(`create ${JSON.stringify({ fileUuid: 'f-1', durationMs: 190_000, sportType: 'football', sentences })}`);
    expect(requests.slice(1)).toEqual(['job j-1', 'job j-1', 'job j-1']);
    // The empty utterances list is written out, whereas the null failure reason leaves no key at
    // all.
    expect(JSON.parse((await prefs.getString('audio_chapters.result.f-1'))!)).toEqual({ status: 'succeeded', jobId: 'j-1', chapters, utterances: [] });
    expect(await prefs.getString('audio_chapters.job.f-1')).toBeUndefined();
  });

  it('gives running with the job id after 1200 s and keeps the job key', async () => {
    jobAnswers = [{ status: 'running', jobId: 'j-1' }];
    const result = await generate();
    expect([result.status, result.jobId]).toEqual(['running', 'j-1']);
    // 1,200,000 ms divided by waits of 5,000 ms makes 240 polls; the last one falls exactly on the
    // deadline.
    expect(requests.filter((r) => r.startsWith('job'))).toHaveLength(240);
    expect(await prefs.getString('audio_chapters.job.f-1')).toBe('j-1');
  });

  it('keeps the last state when a poll gets no answer, and does not cache an empty success', async () => {
    // The null leaves the 'pending' of the create answer in force, so a second poll follows. Its
    // success carries no chapters or utterances: the loop ends, but nothing is cached and the job
    // key stays.
    jobAnswers = [null, { status: 'succeeded', jobId: 'j-1' }];
    const result = await generate();
    expect(result.status).toBe('succeeded');
    expect(result.isSucceeded).toBe(false);
    expect(await prefs.getString('audio_chapters.result.f-1')).toBeUndefined();
    expect(await prefs.getString('audio_chapters.job.f-1')).toBe('j-1');
  });

  // The sent column separates refusals made before any request from those read out of the create
  // answer. In the last case the numeric jobId makes fromJson throw, and the service turns that
  // into a failure without a reason.
  it.each([
    { name: 'signed out', setUp: () => (loggedIn = false), status: 'login_required', reason: null, sent: false },
    { name: 'no text consent', setUp: () => consent.revokeTextUpload(), status: 'failed', reason: null, sent: false },
    { name: 'no answer', setUp: () => (createAnswer = null), status: 'failed', reason: 'upload_failed', sent: true },
    { name: 'no job id', setUp: () => (createAnswer = { status: 'pending' }), status: 'failed', reason: 'no_job_id', sent: true },
    { name: 'a 400 with a reason', setUp: () => (createAnswer = { terminalRejection: true, failureReason: 'too_short' }), status: 'rejected', reason: 'too_short', sent: true },
    { name: 'a 400', setUp: () => (createAnswer = { terminalRejection: true }), status: 'rejected', reason: 'rejected', sent: true },
    { name: 'sign-in required', setUp: () => (createAnswer = { access_decision: ' login_required ' }), status: 'login_required', reason: null, sent: true },
    { name: 'an unreadable answer', setUp: () => (createAnswer = { jobId: 7 }), status: 'failed', reason: null, sent: true },
  ])('$name: $status', async ({ setUp, status, reason, sent }) => {
    // Some setups only assign a variable, while revoking the consent returns a promise; await
    // serves both.
    await setUp();
    const result = await generate();
    expect([result.status, result.failureReason]).toEqual([status, reason]);
    expect(requests.length > 0).toBe(sent);
    // Each of these paths returns or throws before the job id is stored.
    expect(await prefs.getString('audio_chapters.job.f-1')).toBeUndefined();
  });

  it('a job the service failed is returned as given and keeps its key', async () => {
    jobAnswers = [{ status: 'failed', jobId: 'j-1', failure_reason: 'asr_down' }];
    const result = await generate();
    expect([result.status, result.failureReason]).toEqual(['failed', 'asr_down']);
    // Only a success with content removes the key during generation, so a failed job can still be
    // asked for by its id.
    expect(await prefs.getString('audio_chapters.job.f-1')).toBe('j-1');
  });
});

describe('the cache readers', () => {
  it('answer a cached result without a request even when signed out, and nothing without the AI flag', async () => {
    await prefs.setString('audio_chapters.result.f-1', JSON.stringify({ status: 'succeeded', chapters }));
    loggedIn = false;
    expect((await service().cachedOrPending(record))!.chapters).toHaveLength(1);
    expect((await service().cachedLocalOnly(record))!.status).toBe('succeeded');
    expect(requests).toEqual([]);
    // Both readers test the flag before they touch the cache, so the stored result is hidden, not
    // deleted.
    flags.android_ai_generation = false;
    expect(await service().cachedOrPending(record)).toBeNull();
    expect(await service().cachedLocalOnly(record)).toBeNull();
  });

  it('fall back to the service result, then the stored job, whose missing answer drops the key', async () => {
    resultAnswer = { status: 'succeeded', jobId: 'j-0', chapters };
    // The id 'j-0' occurs only in the result answer, which proves that neither the cache nor a job
    // supplied the chapters.
    expect((await service().cachedOrPending(record))!.jobId).toBe('j-0');
    expect(await prefs.getString('audio_chapters.result.f-1')).toBeDefined();
    // The previous call cached its result; left in place it would be returned at once and the job
    // would not be reached.
    await prefs.remove('audio_chapters.result.f-1');

    resultAnswer = null;
    await prefs.setString('audio_chapters.job.f-1', 'j-2');
    jobAnswers = [{ status: 'running', jobId: 'j-2' }];
    expect((await service().cachedOrPending(record))!.status).toBe('running');
    expect(await prefs.getString('audio_chapters.job.f-1')).toBe('j-2');
    // A null from the job request counts here as a job that is gone, unlike in the poll loop,
    // where the same answer is passed over.
    jobAnswers = [null];
    expect(await service().cachedOrPending(record)).toBeNull();
    expect(await prefs.getString('audio_chapters.job.f-1')).toBeUndefined();
  });

  it('an unreadable cache gives none', async () => {
    // Valid JSON but an array: the reader throws on it, and cachedLocalOnly turns the error into
    // null.
    await prefs.setString('audio_chapters.result.f-1', '[1]');
    expect(await service().cachedLocalOnly(record)).toBeNull();
  });
});

describe('offering chapters and the terminal reason', () => {
  // The video's length decides when there is one: 179,900 ms is refused although the recording
  // lasts 400,000, and 180,000 is accepted although the recording gives 1,000. Without a video
  // length the recording's counts, and the limit itself is included.
  it.each([
    { videoDuration: 179_900, duration: 400_000, offered: false },
    { videoDuration: 180_000, duration: 1_000, offered: true },
    { videoDuration: null, duration: 180_000, offered: true },
  ])('video $videoDuration / recording $duration ms: $offered', ({ videoDuration, duration, offered }) => {
    expect(service().canOfferTranscript(recordingFixture({ fileUuid: 'f-1', videoPath: '/v.mp4', videoDuration, duration }))).toBe(offered);
  });

  it('needs both flags, a file uuid and a video', () => {
    expect(service().canOfferTranscript(record)).toBe(true);
    // A uuid of blanks trims to an empty string and counts as missing.
    expect(service().canOfferTranscript(recordingFixture({ fileUuid: ' ', videoPath: '/v.mp4', duration: 200_000 }))).toBe(false);
    expect(service().canOfferTranscript(recordingFixture({ fileUuid: 'f-1', duration: 200_000 }))).toBe(false);
    flags.transcript_chapters = false;
    expect(service().canOfferTranscript(record)).toBe(false);
  });

  it('stores, reads and clears the terminal reason by the trimmed uuid', async () => {
    await service().markTranscriptTerminal(record, 'too_short');
    expect(await prefs.getString('audio_chapters.terminal.f-1')).toBe('too_short');
    expect(await service().transcriptTerminalReason(record)).toBe('too_short');
    await service().clearTranscriptTerminal(record);
    expect(await service().transcriptTerminalReason(record)).toBeNull();
  });
});

describe('AudioChapterResult', () => {
  it('reads snake-case keys, truncates numbers and fails whole on a wrong type', () => {
    // One input covers several defaults: no status reads as 'failed', the stray 3 is dropped from
    // the chapters, and the missing summary becomes an empty string.
    const read = AudioChapterResult.fromJson({ job_id: 'j', chapters: [{ start_ms: 12000.9, title: ' 进球 ' }, 3], utterances: [{ begin_ms: 1, end_ms: 2, text: ' 好球 ' }] });
    expect(read.status).toBe('failed');
    expect(read.jobId).toBe('j');
    expect(read.chapters).toEqual([new AudioChapter(12000, '进球', '')]);
    expect(read.utterances).toEqual([{ beginMs: 1, endMs: 2, text: '好球' }]);
    // One start time given as text is enough to reject the whole result; a chapter is not skipped
    // for it.
    expect(() => AudioChapterResult.fromJson({ status: 'succeeded', chapters: [{ startMs: '12000' }] })).toThrow(TypeError);
  });

  it('copyWithUtterances makes a success keeping the chapters', () => {
    // Starts from a failure with a reason, so the copy shows that both are replaced while the job
    // id and chapters carry over.
    const failed = new AudioChapterResult('failed', 'j', [new AudioChapter(0, 'a')], [], 'x');
    const copy = failed.copyWithUtterances([{ beginMs: 0, endMs: 1, text: '好' }]);
    expect([copy.status, copy.jobId, copy.chapters, copy.failureReason, copy.isSucceeded]).toEqual(['succeeded', 'j', failed.chapters, null, true]);
  });
});
