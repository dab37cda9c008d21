import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoggedRequest, ServiceStandIn } from '../../../host/service/stand-in';
import { replyToFeedback } from '../../../host/service/support-routes';
import type { TestPlatform } from '../../../test/platform';
import { startStandInPlatform, stopStandInPlatform, storeWechatSignIn } from '../../../test/service-stand-in';
import { UserModel } from '../../models/user-model';
import { setDebugPrintSink } from '../app-logger';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import {
  FEEDBACK_APP_REPORT_IDS_KEY,
  FEEDBACK_INSTALL_ID_KEY,
  FeedbackInstallIdService,
  FeedbackService,
  feedbackShortCode,
  type FeedbackSubmission,
} from './feedback-service';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../network/account-tokens';
import { ApiService } from '../network/api-service';
import { NetworkSecurityService } from '../network/network-security-service';
import { PrivacyService } from '../app/privacy-service';
import { SecureStorageService } from '../database/secure-storage-service';
import { SharedPreferences } from '../database/shared-preferences';

let t: TestPlatform;
let service: ServiceStandIn;
let trail: DiagTrail;
let user: UserModel | null;
let feedback: FeedbackService;

beforeAll(async () => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ platform: t, service } = await startStandInPlatform());
});

afterAll(() => stopStandInPlatform(t));

beforeEach(async () => {
  ApiService.resetForTesting();
  NetworkSecurityService.resetForTesting();
  // Consent is on by default here, since a submission without it ends in an error message and
  // stores nothing.
  PrivacyService.instance.accepted.value = true;
  t.runtime.state.reset();
  await service.reset();
  // Without this, an id stored by the previous test would be read back, and its successor would
  // not start as a new install.
  await SecureStorageService.instance.delete(FEEDBACK_INSTALL_ID_KEY);
  trail = new DiagTrail();
  user = null;
  // Dependencies left out fall back to their defaults, so the OS version and the locale come from
  // the platform's device facts and can be changed through its runtime state.
  feedback = new FeedbackService({
    installId: new FeedbackInstallIdService(),
    installationId: () => Promise.resolve('inst-1'),
    packageInfo: () => Promise.resolve({ versionName: '2.3.0', buildNumber: '230', installerStore: null }),
    currentUser: () => user,
    trail: () => trail,
  });
  setDebugPrintSink(() => {});
});

afterEach(() => setDebugPrintSink(null));

/**
 * Content and title carry outer blanks to show the trimming. The client event id is fixed, so
 * submitting this object twice counts as a repeat.
 */
const crash: FeedbackSubmission = {
  clientEventId: '7a38c409-c2e6-5d35-a2bf-2c5634b22833',
  clientTags: ['crash', 'data_loss'],
  content: '  【自动崩溃诊断】\n  ',
  feedbackType: 'bug',
  fullContext: true,
  page: 'unknown',
  payload: { crash: { reason: 'oom' } },
  scene: 'auto_crash',
  title: ' [自动崩溃诊断] oom ',
};

const sent = () => service.requestLog().filter((e: LoggedRequest) => e.path === '/api/v1/feedback/records');
/** The records as the stand-in keeps them: its log masks the "…_code" keys. */
const stored = () => (service.accounts.data.support?.feedback ?? []).map((r) => r.body);

describe('submit', () => {
  it('sends the record in its order with the full context, and a repeat is deduped', async () => {
    user = new UserModel('user-7', '100001', '林小跑');
    const first = await feedback.submit(crash);
    expect(first).toEqual({ ok: true, id: expect.any(String), deduped: false, errorMessage: null });
    const [body] = stored() as [Record<string, unknown>];
    // Key order is checked on its own because the object matchers ignore it. It follows the order
    // in which submit assigns the fields, the optional ones included.
    expect(Object.keys(body)).toEqual([
      'product_code',
      'app_code',
      'client_event_id',
      'anonymous_install_id',
      'installation_id',
      'feedback_type',
      'source_type',
      'content',
      'title',
      'scene',
      'page',
      'client_tags',
      'payload',
      'context',
    ]);
    // The install id must be a lowercase version 4 UUID: "4" opens the third group, and 8, 9, a or
    // b the fourth.
    expect(body).toMatchObject({
      product_code: 'corvantis',
      app_code: 'corvantis_android',
      client_event_id: crash.clientEventId,
      anonymous_install_id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      installation_id: 'inst-1',
      source_type: 'form',
      content: '【自动崩溃诊断】',
      title: '[自动崩溃诊断] oom',
      client_tags: ['crash', 'data_loss'],
      payload: { crash: { reason: 'oom' } },
    });
    expect(body.context).toEqual({
      platform: 'android',
      app_version: '2.3.0',
      build_number: '230',
      os_version: 'Android 14',
      device_model: 'android',
      locale: 'zh-CN',
      user: { user_no: '100001', user_id: 'user-7', nickname: '林小跑' },
    });
    expect(await SecureStorageService.instance.read(FEEDBACK_INSTALL_ID_KEY)).toBe(body.anonymous_install_id);
    // A repeat is still a success: it returns the first record's id, and only the deduped flag
    // tells the two apart.
    expect(await feedback.submit(crash)).toEqual({ ok: true, id: first.id, deduped: true, errorMessage: null });
  });

  it('leaves out a blank title, no scene, no tags and an empty payload; the short context has only platform and locale', async () => {
    t.runtime.state.apply({ deviceInfo: { locale: null } });
    await feedback.submit({
      clientEventId: 'ev-2',
      clientTags: [],
      content: '好用',
      feedbackType: 'praise',
      fullContext: false,
      payload: {},
      title: '  ',
    });
    // A page that was not given is sent as null, and so is the unknown locale, while title, scene,
    // tags and payload have no key at all.
    expect(stored()[0]).toEqual({
      product_code: 'corvantis',
      app_code: 'corvantis_android',
      client_event_id: 'ev-2',
      anonymous_install_id: expect.any(String),
      installation_id: 'inst-1',
      feedback_type: 'praise',
      source_type: 'form',
      content: '好用',
      page: null,
      context: { platform: 'android', locale: null },
    });
  });

  // Success needs status 200 and a body. The empty message survives because "??" skips only null
  // and undefined. The boolean id makes recordIdOf throw, so submit's catch supplies the network
  // message instead of one chosen by status.
  it.each([
    ['429', { status: 429, body: { code: 'RATE' } }, '提交太频繁，请稍后再试'],
    ['a 200 without a body', { status: 200, body: null }, '提交失败，请稍后再试'],
    ['a 201 with an empty message', { status: 201, body: { message: '' } }, ''],
    ['an id that is neither text nor number', { status: 200, body: { id: true } }, '提交失败，请检查网络后重试'],
  ])('does not succeed on %s', async (_, script, message) => {
    service.script({ path: '/feedback/records', ...script });
    expect(await feedback.submit(crash)).toEqual({ ok: false, id: null, deduped: false, errorMessage: message });
  });

  it('takes a numeric record id as its decimal text: the service stored the record', async () => {
    service.script({ path: '/feedback/records', status: 200, body: { id: 123456789, deduped: false } });
    expect(await feedback.submit(crash)).toEqual({ ok: true, id: '123456789', deduped: false, errorMessage: null });
    // Nine digits contain no dash to drop, so the short code is simply the first eight.
    expect(feedbackShortCode('123456789')).toBe('12345678');
  });

  it('asks for consent when sent before it', async () => {
    PrivacyService.instance.accepted.value = false;
    expect((await feedback.submit(crash)).errorMessage).toBe('请先同意隐私政策后再提交反馈');
    // The message alone would not prove that nothing left the phone; the empty request log does.
    expect(sent()).toEqual([]);
  });

  it('attaches the trail when asked', async () => {
    trail.add('d', 'tap_record');
    await feedback.submit({ ...crash, attachTrail: true });
    const payload = (stored()[0] as { payload: Record<string, unknown> }).payload;
    // The trail joins the caller's own payload keys instead of replacing them. Its line is matched
    // by its ending only, as the part before it varies.
    expect(payload).toEqual({
      crash: { reason: 'oom' },
      diag: { session_id: trail.sessionId, started_at_ms: trail.startedAtMs, trail: [expect.stringMatching(/ d tap_record$/)] },
    });
  });
});

describe('withTrail', () => {
  // Builds a payload whose JSON is exactly the given number of bytes. The empty form {"note":""}
  // takes 11, so 10,000 needs 9,989 letters, each one byte in UTF-8 and never escaped.
  const sized = (bytes: number) => {
    const payload = { note: '' };
    payload.note = 'x'.repeat(bytes - JSON.stringify(payload).length);
    return payload;
  };

  it('adds the trail within 15,360 bytes in all, replacing a "diag" already there', () => {
    // The details alone come to 600 × 60 = 36,000 characters, far beyond the budget, so the export
    // has to drop lines.
    for (let i = 0; i < 600; i++) trail.add('d', `step_${i}`, 'y'.repeat(60));
    // The old "diag" still counts when the room is measured: 13 more bytes make 10,013, which
    // leaves 5,347, or 5,147 after the margin of 200.
    const withDiag = FeedbackService.withTrail({ ...sized(10_000), diag: 'old' }, trail)!;
    expect((withDiag.diag as { trail: string[] }).trail.length).toBeGreaterThan(0);
    expect(new TextEncoder().encode(JSON.stringify(withDiag)).length).toBeLessThanOrEqual(15_360);
    const lines = (FeedbackService.withTrail(sized(10_000), trail)!.diag as { trail: string[] }).trail;
    // Each line is charged 3 bytes extra for its two quotes and a comma. The limit is 15,360 -
    // 10,000 - 200 = 5,160.
    expect(lines.reduce((sum, line) => sum + new TextEncoder().encode(line).length + 3, 0)).toBeLessThanOrEqual(15_360 - 10_000 - 200);
    // The newest step must survive the cut, since it lies closest to the moment of the report.
    expect(lines.at(-1)).toMatch(/ d step_599 y+$/);
  });

  it('adds it up to a payload of 14,336 bytes, and leaves a larger or missing one as it is', () => {
    // Exactly on the edge: 15,360 - 14,336 = 1,024 is not below the minimum room, so the trail
    // goes in with 824 bytes. One byte more leaves 1,023 and the payload stays as it was.
    expect(FeedbackService.withTrail(sized(14_336), trail)).toHaveProperty('diag');
    expect(FeedbackService.withTrail(sized(14_337), trail)).toEqual(sized(14_337));
    // A null payload is measured as {}, 2 bytes, so there is ample room and the result holds the
    // trail alone.
    expect(FeedbackService.withTrail(null, trail)).toEqual({
      diag: { session_id: trail.sessionId, started_at_ms: trail.startedAtMs, trail: [] },
    });
  });
});

describe('the inbox and the install id', () => {
  it('lists, counts unread replies and marks them read under the same install id', async () => {
    const { id } = await feedback.submit(crash);
    expect(await feedback.fetchUnreadCount()).toBe(0);
    replyToFeedback(service.accounts, id!, '已收到');
    expect(await feedback.fetchUnreadCount()).toBe(1);
    expect(((await feedback.fetchMyList())!.items as unknown[]).length).toBe(1);
    expect(((await feedback.fetchMyDetail(id!))!.events as unknown[]).length).toBe(1);
    expect(await feedback.markRead(id!)).toBe(true);
    expect(await feedback.fetchUnreadCount()).toBe(0);
  });

  it('lists only what the user wrote: a report the app sent by itself stays out, over a restart too', async () => {
    // Remembered report ids also raise the limit that fetchMyList asks for, so leftovers from
    // another test would change the request.
    await (await SharedPreferences.getInstance()).remove(FEEDBACK_APP_REPORT_IDS_KEY);
    // Each submission needs its own event id here, or the second would be deduped into the first
    // and only one record would exist.
    const own = await feedback.submit({ ...crash, clientEventId: globalThis.crypto.randomUUID(), scene: 'feedback_page', title: '回放卡顿' });
    const report = await feedback.submit({ ...crash, clientEventId: globalThis.crypto.randomUUID(), sentByApp: true });
    expect(stored()).toHaveLength(2);

    const listed = async (service: FeedbackService) => ((await service.fetchMyList())!.items as Array<{ id: string }>).map((item) => item.id);
    expect(await listed(feedback)).toEqual([own.id]);
    // A new pair of services has nothing in memory: the install id must come from the secure store
    // and the report ids from the preferences.
    const restarted = new FeedbackService({ installId: new FeedbackInstallIdService(), installationId: () => Promise.resolve('inst-1') });
    expect(await listed(restarted)).toEqual([own.id]);
    // Shows that the report is missing from the list because it was filtered out, not because its
    // submission failed.
    expect(report.ok).toBe(true);
  });

  it('still lists what the user wrote behind 60 reports the app sent by itself', async () => {
    await (await SharedPreferences.getInstance()).remove(FEEDBACK_APP_REPORT_IDS_KEY);
    // Signed in, as a phone sending that many reports would be past the signed-out budget.
    await storeWechatSignIn(service);
    try {
      const own = await feedback.submit({ ...crash, clientEventId: globalThis.crypto.randomUUID(), scene: 'feedback_page', title: '回放卡顿' });
      for (let i = 0; i < 60; i++) {
        expect((await feedback.submit({ ...crash, clientEventId: globalThis.crypto.randomUUID(), sentByApp: true })).ok).toBe(true);
      }
      const later = await feedback.submit({ ...crash, clientEventId: globalThis.crypto.randomUUID(), scene: 'feedback_page', title: '保存失败' });
      expect(stored()).toHaveLength(62);
      // The list asks for 50 + 60 = 110 records, which covers all 62. With a plain limit of 50 the
      // newest would be the later entry and 49 reports, and the first entry would be lost.
      expect(((await feedback.fetchMyList())!.items as Array<{ id: string }>).map((item) => item.id)).toEqual([later.id, own.id]);
    } finally {
      // Runs even when an expectation fails, so that the tokens do not leave later tests signed
      // in.
      await SecureStorageService.instance.delete(ACCESS_TOKEN_KEY);
      await SecureStorageService.instance.delete(REFRESH_TOKEN_KEY);
    }
  });

  it('keeps one id per install, in memory only while the secure store is locked', async () => {
    const ids = new FeedbackInstallIdService();
    const first = await ids.getOrCreate();
    expect(await new FeedbackInstallIdService().getOrCreate()).toBe(first);
    // The stored id has to go before the store is locked, so that the next service has none to
    // find and must create one.
    await SecureStorageService.instance.delete(FEEDBACK_INSTALL_ID_KEY);
    t.runtime.state.apply({ secureStorage: { locked: true } });
    const locked = new FeedbackInstallIdService();
    const memoryOnly = await locked.getOrCreate();
    expect(memoryOnly).not.toBe(first);
    // lookUp sets the id in memory before it tries to write, so a failed write still gives the
    // same id for the rest of the run.
    expect(await locked.getOrCreate()).toBe(memoryOnly);
    t.runtime.state.apply({ secureStorage: { locked: false } });
    // Unlocking does not save the memory-only id afterwards; the write is attempted once, when the
    // id is created.
    expect(await SecureStorageService.instance.read(FEEDBACK_INSTALL_ID_KEY)).toBeNull();
  });

  it('gives overlapping first calls one id, written once', async () => {
    const ids = new FeedbackInstallIdService();
    // All three calls start before the first store read settles. They share the pending promise;
    // separate lookups could each find the store empty and create an id.
    const [a, b, c] = await Promise.all([ids.getOrCreate(), ids.getOrCreate(), ids.getOrCreate()]);
    expect(new Set([a, b, c]).size).toBe(1);
    expect(await SecureStorageService.instance.read(FEEDBACK_INSTALL_ID_KEY)).toBe(a);
  });

  it.each([
    ['3f2a9c1e-0000-4000-8000-000000000000', '3F2A9C1E'],
    ['ab-cd-ef-1', null],
    ['abcd-efgh-1', 'ABCDEFGH'],
    [null, null],
  ])('shortens %j to %j', (id, code) => {
    // Dashes go before the length is checked: "ab-cd-ef-1" leaves 7 characters and gives null,
    // while "abcd-efgh-1" leaves 9 and is cut to 8.
    expect(feedbackShortCode(id)).toBe(code);
  });
});
