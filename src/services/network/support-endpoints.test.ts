/*
 * Runs ApiService's AI review, chapter, help and feedback calls against a simulated service and
 * checks both sides: what the caller gets back and what the service logged. One platform and
 * service serve the whole file, while beforeEach resets the service, the stored account and the
 * consent, so a test starts signed out with an empty list of debug lines. Tests that need an
 * account call signIn first. Refusals the service would not give by itself are queued with
 * service.script just before the call they apply to.
 */
import { writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoggedRequest, ServiceStandIn } from '../../../host/service/stand-in';
import { emptySupportData } from '../../../host/service/support-routes';
import type { TestPlatform } from '../../../test/platform';
import { startStandInPlatform, stopStandInPlatform, storeWechatSignIn } from '../../../test/service-stand-in';
import { setDebugPrintSink } from '../app-logger';
import { AudioTranscriptionConsentMissing } from '../moments/audio-transcription-consent-service';
import { PrivacyService } from '../app/privacy-service';
import { SecureStorageService } from '../database/secure-storage-service';
import { ACCOUNT_ENTRY_KEYS } from './account-tokens';
import { ApiService } from './api-service';
import { NetworkSecurityService } from './network-security-service';

let t: TestPlatform;
let service: ServiceStandIn;
let api: ApiService;
let debugLines: string[];

beforeAll(async () => {
  ({ platform: t, service } = await startStandInPlatform());
});

afterAll(() => stopStandInPlatform(t));

beforeEach(async () => {
  // The service holds its diagnostics for 5 seconds, so an instance kept from the previous test
  // could skip its refresh. Dropping it makes the next access build a new one.
  NetworkSecurityService.resetForTesting();
  // The flag lives on a shared instance and one feedback test turns it off, so it has to be set
  // again each time.
  PrivacyService.instance.accepted.value = true;
  await service.reset();
  for (const key of ACCOUNT_ENTRY_KEYS) await SecureStorageService.instance.delete(key);
  // The consent check is replaced by one that passes. The test for missing consent builds its own
  // ApiService without this override.
  api = new ApiService({ transcriptTextConsent: () => Promise.resolve() });
  debugLines = [];
  setDebugPrintSink((line) => debugLines.push(line));
});

afterEach(() => setDebugPrintSink(null));

async function signIn(): Promise<void> {
  await storeWechatSignIn(service);
  // Tests compare the whole log or index into it, so anything the sign-in left there has to go
  // first.
  service.clearLog();
}

const log = () => service.requestLog();
/**
 * Takes the path without its /api/v1 prefix. The entries stay in the order they were sent, so [0]
 * is the first call and at(-1) the latest.
 */
const calls = (path: string) => log().filter((e: LoggedRequest) => e.path === `/api/v1${path}`);

describe('AI review', () => {
  // 'synced' and 'rejected' are sync states that can stand where a recording id is expected. They
  // are recognised even with spaces around them, and with no other id left the call ends in null
  // before any request.
  it('sends nothing without a usable id: the sync states and blanks do not count', async () => {
    expect(await api.analyzeAiReview({ recordingId: 'synced', fileUuid: '' })).toBeNull();
    expect(await api.getAiReviewResult({ recordingId: ' rejected ', fileUuid: '  ' })).toBeNull();
    expect(await api.submitAiReviewFeedback({ analysisId: ' ', rating: 'like' })).toBeNull();
    expect(log()).toEqual([]);
  });

  it('asks once more by the file uuid alone when the service does not know the recording id', async () => {
    await signIn();
    const review = await api.analyzeAiReview({ recordingId: 'rec-9', fileUuid: 'f-1' });
    expect(review).toMatchObject({ fileUuid: 'f-1', mode: 'flash', status: 'completed' });
    // The 404 to the first request, which carries both ids, triggers the second, which leaves out
    // recordingId. The mode 'flash' is filled in, as the caller gave none.
    expect(calls('/ai-review/analyze').map((e) => [e.status, e.body])).toEqual([
      [404, { recordingId: 'rec-9', fileUuid: 'f-1', mode: 'flash' }],
      [200, { fileUuid: 'f-1', mode: 'flash' }],
    ]);
    // Only the failed first attempt leaves a debug line; the repeat that succeeds adds none.
    expect(debugLines).toEqual(['AI 复盘分析失败: status=404 type=badResponse']);
    expect(await api.getAiReviewResult({ fileUuid: 'f-1' })).toEqual(review);
    expect(calls('/ai-review/result')[0]!.query).toEqual({ fileUuid: 'f-1', mode: 'flash' });
    const feedback = await api.submitAiReviewFeedback({
      analysisId: review!.analysisId as string,
      rating: 'dislike',
      reasonTags: ['太泛泛'],
      comment: '  ',
      recordingId: 'synced',
      fileUuid: 'f-1',
    });
    expect(feedback).toEqual({ ok: true, analysisId: review!.analysisId, preferenceVersion: 1 });
    // The blank comment and the recording id 'synced' are left out of the body rather than sent
    // empty, while source and mode are filled in.
    expect(calls('/ai-review/feedback')[0]!.body).toEqual({
      analysisId: review!.analysisId,
      fileUuid: 'f-1',
      rating: 'dislike',
      reasonTags: ['太泛泛'],
      source: 'review_page',
      mode: 'flash',
    });
  });

  it('hands back the access decision of a refusal', async () => {
    expect(await api.analyzeAiReview({ fileUuid: 'f-1' })).toEqual({ accessDecision: 'login_required' });
    // This "message" is a text without an access decision, so the whole body is handed back, code
    // included, instead of an inner map.
    service.script({ path: '/ai-review/analyze', status: 429, body: { code: 'RATE', message: '太快了' } });
    expect(await api.analyzeAiReview({ fileUuid: 'f-1' })).toEqual({ code: 'RATE', message: '太快了' });
    // Still signed out: reading a result gives null where the analysis gives the decision.
    expect(await api.getAiReviewResult({ fileUuid: 'f-1' })).toBeNull();
  });

  it('gives null for a missing result without a debug line, and fails on an answer that is no map', async () => {
    await signIn();
    expect(await api.getAiReviewResult({ fileUuid: 'f-404' })).toBeNull();
    expect(debugLines).toEqual([]);
    // A missing result is an ordinary null, but a 200 whose body is a list breaks the contract and
    // must surface as an error, not look like "no result yet".
    service.script({ path: '/ai-review/result', status: 200, body: [1, 2] });
    await expect(api.getAiReviewResult({ fileUuid: 'f-1' })).rejects.toBeInstanceOf(TypeError);
  });
});

describe('audio chapters', () => {
  const sentences = [{ startMs: 0, endMs: 3000, text: '开场' }];

  it('sends no transcript without the text-upload consent', async () => {
    await signIn();
    // Built without the consent override, so the real consent check runs. Being signed in rules
    // out the missing account as the cause of the failure.
    const guarded = new ApiService();
    const failure = await guarded
      .createAudioChaptersFromTranscript({ durationMs: 1000, fileUuid: 'f-1', sentences })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AudioTranscriptionConsentMissing);
    expect(String(failure)).toBe('AudioTranscriptionConsentMissing: createAudioChaptersFromTranscript 在未取得单独同意时尝试上传音频');
    // The consent is checked before anything is sent, so no part of the transcript leaves the
    // device.
    expect(log()).toEqual([]);
  });

  it('creates a job, follows it and reads the chapters; ids go as one path segment', async () => {
    await signIn();
    const job = await api.createAudioChaptersFromTranscript({ durationMs: 60_000, fileUuid: 'f-1', sentences, sportType: '' });
    // The empty sportType is dropped from the body, and the sentences go through unchanged.
    expect(calls('/audio-chapters/from-transcript')[0]!.body).toEqual({ fileUuid: 'f-1', durationMs: 60_000, sentences });
    // The simulated job moves on with each query: the first reports running, the second succeeded.
    expect((await api.getAudioChapterJob(job!.jobId as string))!.status).toBe('running');
    expect((await api.getAudioChapterJob(job!.jobId as string))!.status).toBe('succeeded');
    expect((await api.getAudioChapterResult('f-1'))!.chapters).toHaveLength(1);
    // The slash and the question mark are percent-encoded. Left as they are, they would split the
    // id into a further path segment and a query.
    expect(await api.getAudioChapterJob('a/b?c')).toBeNull();
    expect(log().at(-1)!.path).toBe('/api/v1/audio-chapters/jobs/a%2Fb%3Fc');
    service.clearLog();
    // Percent-encoding leaves dots alone, and URL parsing would resolve '..' to the parent path,
    // so this id is turned down before any request, as are the blank and the null one.
    expect(await api.getAudioChapterJob('..')).toBeNull();
    expect(await api.getAudioChapterJob(' ')).toBeNull();
    expect(await api.getAudioChapterResult(null)).toBeNull();
    expect(log()).toEqual([]);
    expect(debugLines).toEqual([]);
  });

  // The three outcomes must stay distinct for the caller: a 400 is final, a 403 carries an access
  // decision, and a 500 gives plain null plus a debug line.
  it('turns a 400 into a terminal rejection, with the reason when the body gives one', async () => {
    await signIn();
    expect(await api.createAudioChaptersFromTranscript({ durationMs: 1000, fileUuid: 'f-1', sentences: [] })).toEqual({
      terminalRejection: true,
      failureReason: 'transcript_empty',
    });
    // Scripted without a body, so there is no reason to pass on and failureReason is absent rather
    // than null.
    service.script({ path: '/audio-chapters/from-transcript', status: 400 });
    expect(await api.createAudioChaptersFromTranscript({ durationMs: 1000, fileUuid: 'f-1', sentences })).toEqual({
      terminalRejection: true,
    });
    service.script({ path: '/audio-chapters/from-transcript', status: 403, body: { message: { access_decision: 'vip_only' } } });
    expect(await api.createAudioChaptersFromTranscript({ durationMs: 1000, fileUuid: 'f-1', sentences })).toEqual({
      access_decision: 'vip_only',
    });
    service.script({ path: '/audio-chapters/from-transcript', status: 500 });
    expect(await api.createAudioChaptersFromTranscript({ durationMs: 1000, fileUuid: 'f-1', sentences })).toBeNull();
    expect(debugLines.at(-1)).toBe('端侧转写章节 job 创建失败: status=500 type=badResponse');
  });

  it('sends moment clips as file parts clip_0.aac, clip_1.aac read from the files, and refuses unequal lists', async () => {
    await signIn();
    const temp = (await t.platform.fileSystem.directories()).temporary;
    await writeFile(`${temp}/a.aac`, Buffer.from([0xff, 0xf1, 1, 2, 3]));
    await writeFile(`${temp}/b.aac`, Buffer.alloc(2048, 9));
    const paths = [`${temp}/a.aac`, `${temp}/b.aac`];
    // Three paths against two anchors: clips and anchors are matched by position, so unequal lists
    // are refused before the first request.
    await expect(api.transcribeMomentClips({ anchorsMs: [1000, 2000], clipPaths: [...paths, paths[0]!], fileUuid: 'f-1' })).rejects.toThrow(
      'clipPaths 与 anchorsMs 必须一一对应',
    );
    expect(log()).toEqual([]);
    const answer = await api.transcribeMomentClips({ anchorsMs: [1000, 2000], clipPaths: paths, fileUuid: 'f-1' });
    expect(answer!.utterances).toHaveLength(2);
    // Part names come from the position in the list, not from a.aac and b.aac. The sizes 5 and
    // 2048 show that both files arrived whole.
    expect(service.accounts.data.support!.moment_clips.map((m) => [m.anchors_ms, m.clip_parts, m.clip_bytes])).toEqual([
      [
        [1000, 2000],
        ['clip_0.aac', 'clip_1.aac'],
        [5, 2048],
      ],
    ]);
    // An unreadable clip makes the call fail instead of returning null.
    await expect(api.transcribeMomentClips({ anchorsMs: [1], clipPaths: [`${temp}/missing.aac`], fileUuid: 'f-1' })).rejects.toThrow();
  });
});

describe('help', () => {
  const topics = [
    { id: 'remapKeys', question: '想改遥控器按键映射', text: '想改遥控器按键映射\n回到「外设与映射配置」页' },
    { id: 'castToTv', question: '想在电视上看回放', text: '想在电视上看回放\n投屏' },
  ];

  it('sends the topics as objects and reads the cited ids; signed out it is told to sign in', async () => {
    expect(await api.askHelp('怎么改按键', topics)).toEqual({ accessDecision: 'login_required' });
    await signIn();
    expect(await api.askHelp('怎么改按键', topics)).toMatchObject({ answerable: true, topicIds: ['remapKeys'] });
    expect(calls('/help/ask').at(-1)!.body).toEqual({ question: '怎么改按键', topics });
    // A question without a matching topic is still an answer, with answerable false, and so
    // differs from the null of a failed call.
    expect(await api.askHelp('zzz', topics)).toEqual({ answerable: false, answer: '', topicIds: [] });
  });

  // helpAccessDecision supplies rate_limited for a 429 that names no decision, so the caller
  // cannot tell it from one that does.
  it.each([
    ['rate_limited', { accessDecision: 'rate_limited' }],
    ['rate_limited_bare', { accessDecision: 'rate_limited' }],
    ['feature_disabled', { accessDecision: 'feature_disabled' }],
  ] as const)('answers the refusal of the %s switch with its decision', async (mode, answer) => {
    await signIn();
    // The support data may not exist yet after a reset, so the switch is laid over the empty
    // defaults.
    service.accounts.data.support = { ...(service.accounts.data.support ?? emptySupportData()), help_ask_mode: mode };
    expect(await api.askHelp('怎么改按键', topics)).toEqual(answer);
  });

  it('refuses malformed questions, and an answer that is no map is none', async () => {
    await signIn();
    expect(await api.askHelp('   ', topics)).toBeNull();
    // The cast gets a topic of the wrong shape past the type check, as the refusal happens at run
    // time.
    expect(await api.askHelp('q', ['text topics'] as never)).toBeNull();
    // Unlike the review result, which throws on a body that is no map, help treats it as no
    // answer.
    service.script({ path: '/help/ask', status: 200, body: ['not', 'a', 'map'] });
    expect(await api.askHelp('q', [])).toBeNull();
  });
});

describe('feedback', () => {
  // The feedback tests never sign in; a record is tied to its installation by
  // anonymous_install_id.
  const record = {
    product_code: 'corvantis',
    app_code: 'corvantis_android',
    client_event_id: 'ev-1',
    anonymous_install_id: 'fb-1',
    installation_id: 'inst-1',
    feedback_type: 'bug',
    source_type: 'form',
    content: '闪退',
    page: null,
    context: { platform: 'android', locale: 'zh-CN' },
  };

  it('submits a record: the answer and the status; the same client event id is deduped', async () => {
    const first = await api.submitFeedback(record);
    expect(first).toEqual({ data: { id: expect.any(String), deduped: false }, errorMessage: null, statusCode: 200 });
    // The repeat carries the same client_event_id, so it gets the id of the first record back and
    // a resend after a lost answer creates no second one.
    expect((await api.submitFeedback(record)).data).toEqual({ id: first.data!.id, deduped: true });
  });

  it.each([
    ['a trimmed message on 400', { status: 400, body: { code: 'X', message: '  内容过长  ' } }, '内容过长', 400],
    ['the 503 text over the message', { status: 503, body: { code: 'X', message: '  内容过长  ' } }, '反馈服务暂时不可用，请稍后再试', 503],
    ['the 429 text', { status: 429, body: { code: 'RATE' } }, '提交太频繁，请稍后再试', 429],
    ['no answer', { drop: true }, '网络连接失败，请检查网络后重试', null],
  ])('reports %s', async (_, script, message, status) => {
    // Scripted on the submit path only. The drop row ends without any answer, hence the null
    // status and a text chosen by the failure kind.
    service.script({ path: '/feedback/records', ...script });
    const result = await api.submitFeedback(record);
    expect([result.errorMessage, result.statusCode]).toEqual([message, status]);
    // The pattern is anchored at the start only, so the line may go on after the message.
    expect(debugLines[0]).toMatch(new RegExp(`^提交反馈失败: status=${status} type=\\w+ requestId=null message=${message}`));
  });

  it('asks for consent first when sent before it', async () => {
    PrivacyService.instance.accepted.value = false;
    expect(await api.submitFeedback(record)).toEqual({ data: null, errorMessage: '请先同意隐私政策后再提交反馈', statusCode: null });
    // The gate stops the request on the device, which is why the result above has no status code.
    expect(log()).toEqual([]);
  });

  it('reads the installation’s records, the unread count first in the query, and marks one read', async () => {
    const { data } = await api.submitFeedback(record);
    const id = data!.id as string;
    await api.getMyFeedbacks({ anonymousInstallId: 'fb-1', limit: 0, unreadOnly: true });
    const [counted] = calls('/feedback/records/mine');
    // Comparing entries instead of the object makes the order count, as toEqual ignores key order.
    // The limit 0 has to be sent as '0' and not be dropped as falsy.
    expect(Object.entries(counted!.query)).toEqual([
      ['unread_only', 'true'],
      ['limit', '0'],
      ['anonymous_install_id', 'fb-1'],
    ]);
    expect((await api.getMyFeedbacks({ anonymousInstallId: 'fb-1', limit: 50 }))!.items).toHaveLength(1);
    // When unread_only is not asked for, it is absent from the query instead of being sent as
    // false.
    expect(calls('/feedback/records/mine')[1]!.query).toEqual({ limit: '50', anonymous_install_id: 'fb-1' });
    expect((await api.getMyFeedbackDetail(id, 'fb-1'))!.content).toBe('闪退');
    expect(await api.markMyFeedbackRead(id, 'fb-1')).toBe(true);
    // The right record id with another installation's id marks nothing.
    expect(await api.markMyFeedbackRead(id, 'fb-other')).toBe(false);
    expect(await api.getMyFeedbackDetail('../../ai-review/result', 'fb-1')).toBeNull();
    // The slashes are encoded, so the id stays a single segment below mine/ and cannot lead to the
    // review route.
    expect(log().at(-1)!.path).toBe('/api/v1/feedback/records/mine/..%2F..%2Fai-review%2Fresult');
    // One line each for the failed detail request and the failed marking; the successful calls
    // before them leave none.
    expect(debugLines.filter((line) => line.startsWith('获取反馈详情失败: ') || line.startsWith('标记反馈已读失败: '))).toHaveLength(2);
  });
});
