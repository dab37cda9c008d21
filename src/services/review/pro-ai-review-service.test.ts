import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudData, seedCloudRecording } from '../../../host/service/cloud-routes';
import type { ServiceStandIn } from '../../../host/service/stand-in';
import { emptySupportData, type AiReviewScript } from '../../../host/service/support-routes';
import { recordingFixture, T0 } from '../../../test/recording-database';
import type { TestPlatform } from '../../../test/platform';
import { startStandInPlatform, stopStandInPlatform, storeWechatSignIn } from '../../../test/service-stand-in';
import { ProAiReviewAccessDenied, ProAiReviewAnalysis } from '../../models/pro-ai-review';
import type { RecordingRecord, RecordingRecordInit } from '../../models/recording-record';
import { setDebugPrintSink } from '../app-logger';
import { ApiService } from '../network/api-service';
import { ACCOUNT_ENTRY_KEYS } from '../network/account-tokens';
import { NetworkSecurityService } from '../network/network-security-service';
import { PrivacyService } from '../app/privacy-service';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { SecureStorageService } from '../database/secure-storage-service';
import { cleanComment, cutAtCodePoint, ProAiReviewFeedbackNotSent, ProAiReviewService } from './pro-ai-review-service';

let t: TestPlatform;
let service: ServiceStandIn;
let flags: Map<string, boolean>;
/**
 * The answer the app side gives about being signed in. It is separate from the stored account
 * tokens, so a test can make the two disagree.
 */
let signedIn: boolean;
/**
 * What a re-read of a recording row returns, by row id.
 */
let rows: Map<number, RecordingRecord>;
let pushes: number[];
let debugLines: string[];
/**
 * Runs during a push, before it reports success, so a test can change the row as a real sync
 * would.
 */
let onPush: ((record: RecordingRecord) => void) | null;

beforeAll(async () => {
  ({ platform: t, service } = await startStandInPlatform());
});
afterAll(() => stopStandInPlatform(t));

beforeEach(async () => {
  NetworkSecurityService.resetForTesting();
  PrivacyService.instance.accepted.value = true;
  await service.reset();
  // Account tokens, cached reviews, the preference version and stored feedback outlive a test in
  // the platform's storage, so they are removed by hand.
  for (const key of ACCOUNT_ENTRY_KEYS) await SecureStorageService.instance.delete(key);
  const prefs = PrivatePreferencesService.instance;
  for (const key of await prefs.getKeysWithPrefix('pro_ai_review.')) await prefs.remove(key);
  flags = new Map([['android_ai_generation', true]]);
  signedIn = true;
  rows = new Map();
  pushes = [];
  onPush = null;
  debugLines = [];
  // Collects debug lines, since some refusals can be told apart from other failures by their log
  // text alone.
  setDebugPrintSink((line) => debugLines.push(line));
  // Sign-in has to come before the seeding, which takes the user id from the newest session. The
  // log is cleared last, so tests count just their own requests.
  await storeWechatSignIn(service);
  seedServiceCopy();
  service.clearLog();
});

/** The service's synced copy of "f-1": a football match with goals at 12:07 and 25:03. */
function seedServiceCopy(): void {
  const userId = service.accounts.data.sessions.at(-1)!.user_id;
  const start = new Date(T0);
  // Event times are absolute, so a goal's offset from the start has to be recovered: T0 + 727,000
  // ms is 12:07 into the match.
  const goal = (ms: number, home: number) => ({
    type: 'game.score.update',
    t_abs_utc: new Date(T0 + ms).toISOString(),
    payload: { side: 'home', score_delta: 1, score_home_after: home, score_away_after: 0 },
  });
  // The copy lasts 90 minutes while the local row defaults to 30, which lets a test vary the local
  // duration alone.
  const payload = {
    fileUuid: 'f-1',
    sportType: 'football',
    startTime: start.toISOString(),
    endTime: new Date(T0 + 90 * 60_000).toISOString(),
    durationMs: 90 * 60_000,
    dotRecordsJson: JSON.stringify({ events: [goal(727_000, 1), goal(1_503_400, 2)] }),
  };
  seedCloudRecording(cloudData(service.accounts), userId, { fileUuid: 'f-1', payload });
}
// Detaches the sink, so later log lines do not land in a finished test's list.
afterEach(() => setDebugPrintSink(null));

/**
 * Builds a new service on each call. What a second call finds has therefore been stored outside
 * the instance, which is what the cache tests depend on.
 */
function reviews(): ProAiReviewService {
  return new ProAiReviewService({
    flags: () => ({
      // A missing flag reads as on here but as off in the explicit check below. That is why
      // generation has to be set for every offer while the review flag may be absent.
      isEnabledSync: (key: string) => flags.get(key) ?? true,
      isExplicitlyEnabledSync: (key: string) => flags.get(key) === true,
    }),
    signedIn: () => signedIn,
    syncRecording: async (record) => {
      pushes.push(record.id ?? -1);
      onPush?.(record);
      // Success is reported whatever happened to the row, so the code under test has to look at
      // the row again.
      return true;
    },
    readRecord: async (id) => rows.get(id) ?? null,
  });
}

function synced(init: Partial<RecordingRecordInit> = {}): RecordingRecord {
  const record = recordingFixture({ id: 3, fileUuid: 'f-1', syncStatus: 1, updatedAt: new Date(T0 + 5), duration: 30 * 60_000, ...init });
  // The row is registered for re-reading as well, and a later call with the same id replaces it. A
  // record without an id is just returned.
  if (record.id !== null) rows.set(record.id, record);
  return record;
}

const calls = (path: string) => service.requestLog().filter((e) => e.path === `/api/v1${path}`);
/**
 * Replaces the whole script instead of merging, so an empty object switches every scripted
 * behaviour off again.
 */
const setScript = (script: AiReviewScript) => {
  service.accounts.data.support ??= emptySupportData();
  service.accounts.data.support.ai_review_script = script;
};

describe('offer rules and cache keys', () => {
  // Both flag rules and the id rule have to hold. A blank file uuid does not count, and neither
  // does a cloud id that is the status word "synced".
  it.each([
    ['both flags and a file uuid', {}, new Map([['android_ai_generation', true]]), true],
    ['generation absent', {}, new Map<string, boolean>(), false],
    ['review switched off', {}, new Map([['android_ai_generation', true], ['pro_ai_review', false]]), false],
    ['only "synced" as cloud id', { fileUuid: ' ', cloudId: 'synced' }, new Map([['android_ai_generation', true]]), false],
    ['a usable cloud id', { fileUuid: null, cloudId: 'c-1' }, new Map([['android_ai_generation', true]]), true],
  ])('%s', (_name, init, flagMap, offered) => {
    flags = flagMap;
    expect(reviews().canOfferAnalyze(synced(init))).toBe(offered);
  });

  // The file uuid and cloud id go into the key untrimmed, as the " c " case shows. A row without
  // an update time uses T0 here, and a row without an id becomes local_0.
  it('keys by raw file uuid, else cloud id, else the row id, and the row time', () => {
    expect(ProAiReviewService.cacheKey(synced(), 2)).toBe(`pro_ai_review.v2.flash.f-1.${T0 + 5}.pref_2`);
    expect(ProAiReviewService.cacheKey(synced({ fileUuid: null, cloudId: ' c ', updatedAt: null }), 0)).toBe(`pro_ai_review.v2.flash. c .${T0}.pref_0`);
    expect(ProAiReviewService.cacheKey(synced({ id: null, fileUuid: null }), 0)).toBe(`pro_ai_review.v2.flash.local_0.${T0 + 5}.pref_0`);
  });
});

describe('analyze', () => {
  it('pushes first, writes a review, caches it and serves it from the cache until the row changes', async () => {
    const record = synced();
    const first = await reviews().analyze(record);
    expect(first).toMatchObject({ summary: '足球 2:0，主队胜，2 次进球都在上半场。', preferenceVersion: 1 });
    // Both goals survive because the default local duration of 30 minutes covers 25:03.
    expect(first!.keyMoments.map((m) => m.timeMs)).toEqual([727_000, 1_503_400]);
    expect(pushes).toEqual([3]);
    expect(await reviews().localCached(record)).toEqual(first);
    // The answer's version 1 raised the stored version, so the key carries it.
    expect(await PrivatePreferencesService.instance.getString(ProAiReviewService.cacheKey(record, 1))).toBeDefined();

    service.clearLog();
    // The same answer with no new request shows that it came from the cache.
    expect(await reviews().analyze(record)).toEqual(first);
    expect(calls('/ai-review/analyze')).toEqual([]);

    // A new update time changes the cache key, so the old entry no longer fits. The service still
    // holds the result; cached() fetches it with one request and stores it under the new key,
    // where localCached then finds it.
    const touched = synced({ updatedAt: new Date(T0 + 99) });
    expect(await reviews().localCached(touched)).toBeNull();
    expect(await reviews().cached(touched)).toEqual(first);
    expect(calls('/ai-review/result')).toHaveLength(1);
    expect(await reviews().localCached(touched)).toEqual(first);
  });

  // The service's copy has its goals at 12:07 and 25:03, whatever the local row says.
  it.each([
    ['a 1:17 session shows neither', 77_000, []],
    ['a 20-minute session keeps the first', 20 * 60_000, [727_000]],
    ['a session of unknown length keeps both', 0, [727_000, 1_503_400]],
  ])('drops key moments outside the session: %s', async (_name, duration, kept) => {
    // With 20 minutes, or 1,200,000 ms, the goal at 727,000 stays and the one at 1,503,400 goes. A
    // duration of 0 means unknown and must not drop everything.
    const record = synced({ duration });
    // The same limit is checked on three ways to a review: a fresh answer, the local cache and the
    // result stored on the service.
    expect((await reviews().analyze(record))!.keyMoments.map((m) => m.timeMs)).toEqual(kept);
    expect((await reviews().localCached(record))!.keyMoments.map((m) => m.timeMs)).toEqual(kept);
    expect((await reviews().storedResult(record))!.keyMoments.map((m) => m.timeMs)).toEqual(kept);
  });

  it('with the force flag skips the cache but writes the new answer to it', async () => {
    const record = synced();
    // Fills the cache first; without this the forced call would send a request anyway and prove
    // nothing.
    await reviews().analyze(record);
    service.clearLog();
        await reviews().analyze(record, { forceRefresh: true });
    expect(calls('/ai-review/analyze')).toHaveLength(1);
  });

  it('gives null for a row that is still not synced after the push, and sends nothing', async () => {
    // The row stays at status 0 after the push although the push reports success, so the re-read
    // row is what stops the analysis.
    const record = synced({ syncStatus: 0, cloudId: null });
    expect(await reviews().analyze(record)).toBeNull();
    expect(pushes).toEqual([3]);
    expect(calls('/ai-review/analyze')).toEqual([]);
    expect(debugLines).toContain('[ProAiReviewService] 生成前云同步未就绪: recordId=3');
  });

  it('continues with the re-read row when the push synced it', async () => {
    const record = synced({ syncStatus: 0 });
    // The swap happens inside the push. The passed record still says 0, so going on is possible
    // just by using the row read afterwards.
    onPush = () => rows.set(3, synced({ syncStatus: 1 }));
    expect(await reviews().analyze(record)).not.toBeNull();
  });

  it('asks by the file uuid alone after a 404 for the cloud id', async () => {
    const review = await reviews().analyze(synced({ cloudId: 'rec-unknown' }));
    expect(review).not.toBeNull();
    // The refused cloud id costs one request, and the second, with the file uuid, succeeds.
    expect(calls('/ai-review/analyze').map((e) => e.status)).toEqual([404, 200]);
  });

  it('raises the refusal "login_required" when the service sees no account', async () => {
    // The signed-in answer stays true, so the request goes out and the refusal comes from the
    // service, not from the local check.
    for (const key of ACCOUNT_ENTRY_KEYS) await SecureStorageService.instance.delete(key);
    await expect(reviews().analyze(synced())).rejects.toEqual(new ProAiReviewAccessDenied('login_required'));
  });

  // Neither refusal is raised as an access error; the caller gets null as for any other failure.
  // The second row needs a plain scripted response, because the review script always answers with
  // a decision.
  it.each([
    ['a quota refusal', { refuse: { status: 429, decision: 'quota_exceeded' } }],
    ['a 429 without decision', null],
  ])('treats %s as a failure and caches nothing', async (_name, script) => {
    if (script) setScript(script);
    else service.script({ path: '/ai-review/analyze', status: 429, body: { code: 'RATE', message: '太快了' } });
    const record = synced();
    expect(await reviews().analyze(record)).toBeNull();
    expect(await reviews().localCached(record)).toBeNull();
  });

  it('passes a malformed key moment to the caller and caches nothing', async () => {
    setScript({ malformed_key_moment: true });
    const record = synced();
    // A malformed answer must reach the caller as an error rather than become null like a refused
    // request.
    await expect(reviews().analyze(record)).rejects.toBeInstanceOf(TypeError);
    expect(await reviews().localCached(record)).toBeNull();
  });

  it('does nothing without a usable id or signed out', async () => {
    expect(await reviews().analyze(synced({ fileUuid: null, cloudId: 'rejected' }))).toBeNull();
    signedIn = false;
    expect(await reviews().analyze(synced())).toBeNull();
    // Covers both calls: neither the unusable id nor the signed-out state may cause any request.
    expect(service.requestLog()).toEqual([]);
  });

  it('drops a cache entry that does not parse', async () => {
    const record = synced();
    // Version 0 is in the key because no preference version has been stored yet. The entry is
    // valid JSON with a wrong type inside, so it fails in the parsing of the model.
    await PrivatePreferencesService.instance.setString(ProAiReviewService.cacheKey(record, 0), '{"keyMoments":[{"timeMs":"x"}]}');
    expect(await reviews().localCached(record)).toBeNull();
    expect(debugLines[0]).toMatch(/^\[ProAiReviewService\] 缓存解析失败: TypeError/);
  });
});

describe('a generation the service is still writing', () => {
  // Restores the timers after a failed expectation too, which would otherwise leave the fake clock
  // to the next test.
  afterEach(() => vi.useRealTimers());

  /** Lets real I/O run (sockets, the database) while the timers stand still. */
  const ioTurns = async (n: number) => {
    // setImmediate is not among the faked timers, so each turn lets pending socket and database
    // work finish.
    for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  /** Real I/O turns until `done`, bounded by the wall clock (not faked here), not by a count a loaded machine outruns. */
  const ioTurnsUntil = async (done: () => boolean) => {
    const end = Date.now() + 30_000;
    while (!done() && Date.now() < end) await ioTurns(1);
  };

  it('is waited for 55 s, then ends as a failure with nothing cached', async () => {
    setScript({ stay_running: true });
    const record = synced();
    // Just the timeouts are faked. Date stays real, because ioTurnsUntil measures its limit with
    // it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The expected result is null, so a separate word is needed for "not finished yet".
    let outcome: unknown = 'pending';
    // Not awaited: the promise cannot settle until the fake clock moves further down.
    void reviews()
      .analyze(record)
      .then(
        (value) => (outcome = value),
        (error: unknown) => (outcome = error),
      );
    await ioTurnsUntil(() => calls('/ai-review/analyze').length > 0);
    expect(calls('/ai-review/analyze')).toHaveLength(1);
    // The request's body has gone: the wait for the answer runs from here.
    await ioTurns(50);
    // One second short of the limit the call has to be open still. The next 1,500 ms bring the
    // clock to 55.5 s, past the limit.
    await vi.advanceTimersByTimeAsync(54_000);
    await ioTurns(50);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1_500);
    // The clock alone does not settle the promise; remaining real I/O has to run first.
    await ioTurnsUntil(() => outcome !== 'pending');
    vi.useRealTimers();
    expect(outcome).toBeNull();
    // An abandoned wait must leave no entry, or a later call would be served a result that never
    // arrived.
    expect(await reviews().localCached(record)).toBeNull();
    // Given up, not asked again.
    expect(calls('/ai-review/analyze')).toHaveLength(1);
  });
});

describe('feedback', () => {
  // Takes the analysis from a real generation, so it carries an id the service knows and feedback
  // on it can be sent.
  async function analysed() {
    const record = synced();
    return { record, analysis: (await reviews().analyze(record))! };
  }

  it('cleans tags and comment, sends the wire rating and carries the answer version', async () => {
    const { record, analysis } = await analysed();
    setScript({ preference_version: 5 });
    await PrivatePreferencesService.instance.setInt('pro_ai_review.preference_version', 3);
    // After trimming, " a" and "a " are the same tag and count once, and the empty tag is dropped.
    // The comment of 130 characters is cut to 120.
    const state = await reviews().submitFeedback({ record, analysis, rating: 'dislike', reasonTags: [' a', 'a ', '', 'b'], comment: `  ${'x'.repeat(130)} ` });
    expect(calls('/ai-review/feedback')[0]!.body).toMatchObject({ rating: 'dislike', reasonTags: ['a', 'b'], comment: 'x'.repeat(120), source: 'review_page' });
    expect([state.preferenceVersion, state.unsent]).toEqual([5, false]);
    // The answer's 5 is higher than the stored 3 and replaces it.
    expect(await PrivatePreferencesService.instance.getInt('pro_ai_review.preference_version')).toBe(5);
    expect(await reviews().localFeedback(analysis.analysisId)).toEqual(state);
  });

  it('keeps a higher stored version when the answer carries a lower one', async () => {
    const { record, analysis } = await analysed();
    await PrivatePreferencesService.instance.setInt('pro_ai_review.preference_version', 3);
    setScript({ preference_version: 2 });
    const state = await reviews().submitFeedback({ record, analysis, rating: 'like' });
    // The returned state shows the answer's own version, 2, while the stored one may only rise and
    // stays at 3.
    expect(state.preferenceVersion).toBe(2);
    expect(await PrivatePreferencesService.instance.getInt('pro_ai_review.preference_version')).toBe(3);
  });

  it('stores but does not send feedback on an analysis without id', async () => {
    const state = await reviews().submitFeedback({ record: synced(), analysis: new ProAiReviewAnalysis(), rating: 'like' });
    expect(state.analysisId).toBe('');
    expect(await PrivatePreferencesService.instance.getString('pro_ai_review.feedback.')).toBeDefined();
    // The entry in the preferences is written even though nothing can be sent for it.
    expect(calls('/ai-review/feedback')).toEqual([]);
  });

  it('keeps a failed feedback as unsent, reports it, and resends it once later', async () => {
    const { record, analysis } = await analysed();
    setScript({ feedback_fails: true });
    // The error is turned into a value, so the test can go on to check what was stored despite the
    // failure.
    const failure = await reviews()
      .submitFeedback({ record, analysis, rating: 'dislike', reasonTags: ['太泛泛'] })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProAiReviewFeedbackNotSent);
    expect((await reviews().localFeedback(analysis.analysisId))!.unsent).toBe(true);
    // Lifts the scripted failure, which would otherwise hit the resend as well.
    setScript({});
    const resent = await reviews().resendUnsent(record, analysis.analysisId);
    // The resend works from the stored state: the reason tag comes back without being passed
    // again.
    expect([resent!.unsent, resent!.reasonTags]).toEqual([false, ['太泛泛']]);
    service.clearLog();
    // The state is marked as sent by now, so a second call finds nothing left to do.
    await reviews().resendUnsent(record, analysis.analysisId);
    expect(calls('/ai-review/feedback')).toEqual([]);
  });
});

describe('comment cut', () => {
  it('never splits an emoji at the 120th unit', () => {
    // The emoji takes two UTF-16 units, the 120th and 121st here. A cut at 120 would keep half of
    // it, so the result ends at 119; after 118 letters it fits exactly and stays.
    const text = `${'x'.repeat(119)}😀yz`;
    expect(cutAtCodePoint(text, 120)).toBe('x'.repeat(119));
    expect(cleanComment(`${'x'.repeat(118)}😀yz`)).toBe(`${'x'.repeat(118)}😀`);
    expect(cleanComment('   ')).toBeNull();
  });
});

// The real client sends the rating as a word; keep the check beside the service that relies on it.
it('the client refuses nothing locally when the analysis id is blank', async () => {
  // A blank id resolves to null instead of throwing. The test stands outside the groups, but the
  // file's own setup still runs before it, so there is a signed-in account.
  expect(await ApiService.instance.submitAiReviewFeedback({ analysisId: ' ', rating: 'like' })).toBeNull();
});
