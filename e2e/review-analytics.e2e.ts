import { expect, it } from 'vitest';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { adoptServiceSettingsFromHost } from '../src/services/network/host-service-settings';
import { PrivacyService } from '../src/services/app/privacy-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { USER_INFO_KEY } from '../src/services/network/account-tokens';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { kitSession } from '../test/kit-session';
import { signInWithWechat } from '../test/wechat-sign-in';
import { T0 } from '../test/recording-database';
import { storeWechatSignIn } from '../test/service-stand-in';
import { afterAppWait, AI_REVIEW_GENERATE_LIMIT_MS, REFUSED_TOKEN_LIMIT_MS, serviceRequestLimitMs } from '../test/app-waits';
import { everySecond, heartRate } from '../test/sensor-fixtures';
import { documentOf, dotAt } from '../test/timeline-fixtures';
import { PHONE_TIME_ZONE } from '../test/browser';

// The review page's judgement and "运动回顾" on the kit page (dist-kit) against the host and its
// service stand-in: a synced football recording with heart rate gets its body-load card and its
// AI review, which the user rates; the period review reads seeded recordings of the month.

// Days and months are counted as the phone's pages count them.
process.env.TZ = PHONE_TIME_ZONE;

const DURATION_MS = 20 * 60_000;

const kit = kitSession({
  service: true,
  setUp: async (session) => {
    await adoptServiceSettingsFromHost(session.transport);
    // Sign-in asks for the privacy agreement first.
    await PrivacyService.acceptPrivacyPolicy();
  },
});

/** A football recording with five dots and 20 minutes of heart rate, marked synced over the bridge. */
async function seedSynced(fileUuid = '0196d000-0000-7000-8000-0000000000e1'): Promise<RecordingRecord> {
  const record = new RecordingRecord({
    videoPath: '',
    jsonPath: '',
    thumbnailPath: '',
    sportType: 'football',
    createdAt: new Date(T0),
    recordingStartTime: new Date(T0),
    totalDots: 5,
    duration: DURATION_MS,
    name: '周末比赛',
    recordType: 1,
    fileUuid,
  });
  const id = await DatabaseService.instance.insertRecordingRecord(record);
  // Until cloud sync pushes recordings, the row is marked synced as the sync would leave it.
  await (await DatabaseService.instance.database).execute('UPDATE recording_records SET sync_status = 1 WHERE id = ?', [id]);
  const saved = (await DatabaseService.instance.getRecordingRecord(id))!;
  const sensorData = new SensorDataService();
  const session = (await sensorData.ensureSessionForRecord(saved))!;
  await sensorData.writeBatch(everySecond(0, DURATION_MS / 1000 - 1, (s) => heartRate(s, s % 300 < 40 ? 182 : 150, { sessionId: session.id })));
  const dots = ['射门', '防守', '传球', '抢断', '射门'].map((action, i) => dotAt((i + 1) * 120_000, { action }));
  await TimelineEventService.instance.syncRecordingDataForRecord(documentOf({ dots, durationMs: DURATION_MS }), saved);
  return saved;
}

const card = () => kit.page.getByTestId('review-pro-ai-card');

/** A generate's outcome on the card, waited for as long as the app waits for the service. */
const GENERATED = afterAppWait(AI_REVIEW_GENERATE_LIMIT_MS);

it('judges a synced session: load and radar, then a generated review rated "dislike" with reasons and a comment', { timeout: 3 * GENERATED.timeout + 120_000 }, async () => {
  const payload = await storeWechatSignIn(kit.host.service!);
  // The signed-in user as the account service keeps it, so the page's start restores them.
  const user = payload.user as Record<string, unknown>;
  await SecureStorageService.instance.write(USER_INFO_KEY, JSON.stringify({ user_id: user.user_id, user_no: user.user_no ?? '1' }));
  await kit.host.control('POST', 'service/app-config', { sections: { features: { android_ai_generation: true } } });
  const record = await seedSynced();
  await kit.page.goto(`${kit.host.appUrl}&kitService=1&reviewRecord=${record.id}`);
  await kit.page.getByTestId('kit-home').waitFor();
  const open = kit.page.getByTestId('open-review-page');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();

  const load = kit.page.getByTestId('review-body-load-card');
  await load.waitFor({ timeout: 30_000 });
  const loadText = await load.innerText();
  for (const text of ['身体负荷', '负荷', '心率覆盖 100%', '本场表现']) expect(loadText).toContain(text);
  expect(await kit.page.getByTestId('body-load-radar-footer').innerText()).toBe('基于 5 次打点 · 心率');
  expect(await kit.page.getByTestId('body-load-main').getAttribute('data-layout')).toBe('column');

  await card().waitFor();
  expect(await card().innerText()).toContain('点击后生成关键时刻和下一次建议');
  // The service's refusals: a sign-in prompt, then a quota that leaves nothing cached.
  await kit.host.control('POST', 'service/support', { aiReview: { refuse: { status: 403, decision: 'login_required' } } });
  await kit.page.getByTestId('pro-ai-generate-button').tap();
  await kit.page.getByText('登录后即可生成本场深度复盘').waitFor(GENERATED);
  expect(await kit.page.getByTestId('pro-ai-retry').innerText()).toBe('去登录');
  await kit.host.control('POST', 'service/support', { aiReview: { refuse: { status: 429, decision: 'quota_exceeded' } } });
  await kit.page.getByTestId('pro-ai-retry').tap();
  await kit.page.getByText('生成没有成功——可能是网络不稳或本场还没同步完成').waitFor(GENERATED);
  expect(await kit.page.getByTestId('pro-ai-retry').innerText()).toBe('重试');

  await kit.host.control('POST', 'service/support', { aiReview: { delayMs: 1500, preferenceVersion: 2 } });
  await kit.page.getByTestId('pro-ai-retry').tap();
  await kit.page.getByText('正在生成关键时刻和下一次建议').waitFor();
  await kit.page.getByTestId('pro-ai-analysis').waitFor(GENERATED);
  const shown = await card().innerText();
  // The service reviews the recording the page pushed before asking: its sport, its dots and its load.
  for (const text of ['足球共 5 次打点，没有记分，整体负荷偏高。', '2:00', '射门', 'AI生成', '高置信', '这次复盘准吗？']) expect(shown).toContain(text);
  expect(await kit.page.getByTestId('pro-ai-key-moment').count()).toBe(2);
  // With the review, the load card explains itself, in the words of its own level.
  await kit.page.getByTestId('body-load-ai-load').waitFor();
  expect(await load.innerText()).toContain('偏高');
  expect(await kit.page.getByTestId('body-load-ai-load').innerText()).toContain('整体负荷偏高');
  expect(await load.innerText()).toContain('为什么这么判断');
  expect(await load.innerText()).toContain('心率区间');

  await kit.page.getByTestId('review-pro-ai-dislike').tap();
  await kit.page.getByText('收到，帮我们说说哪里不准？').waitFor();
  expect(await kit.page.getByTestId('pro-ai-reason').count()).toBe(6);
  await kit.page.getByTestId('pro-ai-reason').filter({ hasText: '太泛泛' }).tap();
  await kit.page.locator('[data-testid="pro-ai-feedback"][data-submitting="false"] [data-testid="pro-ai-reason"][aria-pressed="true"]').waitFor();
  await kit.page.getByTestId('pro-ai-comment').tap();
  const dialog = kit.page.getByRole('dialog', { name: '哪里不准？' });
  await dialog.waitFor();
  await kit.page.getByTestId('ai-comment-field').fill('第二个时刻其实是防守');
  await dialog.getByText('提交').click();
  await kit.page.getByTestId('pro-ai-comment-shown').waitFor();

  const support = (await kit.host.control('GET', 'service/support')) as { ai_reviews: Array<{ feedback: Array<Record<string, unknown>> }> };
  const last = support.ai_reviews[0]!.feedback.at(-1)!;
  expect(last).toMatchObject({ rating: 'dislike', reasonTags: ['太泛泛'], comment: '第二个时刻其实是防守', source: 'review_page', mode: 'flash' });

  // The more menu of a recording without video: only "分享".
  await kit.page.getByTestId('review-page-more').tap();
  await kit.page.getByText('分享', { exact: true }).waitFor();
  expect(await kit.page.getByText('继续剪辑', { exact: true }).count()).toBe(0);
  await kit.page.keyboard.press('Escape');
  await kit.page.mouse.click(10, 400);

  // A failing feedback keeps the shown state and says so.
  await kit.host.control('POST', 'service/support', { aiReview: { feedbackFails: true } });
  await kit.page.getByTestId('review-pro-ai-like').tap();
  await kit.page.getByText('反馈保存失败，请稍后重试').waitFor();
  expect(await kit.page.getByTestId('review-pro-ai-dislike').getAttribute('aria-pressed')).toBe('true');
});

it('signed out on the open page: the toast, the login page, then the review once WeChat signed in', { timeout: REFUSED_TOKEN_LIMIT_MS + 2 * GENERATED.timeout + 120_000 }, async () => {
  const service = kit.host.service!;
  const payload = await storeWechatSignIn(service);
  const user = payload.user as Record<string, unknown>;
  await SecureStorageService.instance.write(USER_INFO_KEY, JSON.stringify({ user_id: user.user_id, user_no: user.user_no ?? '1' }));
  await kit.host.control('POST', 'service/app-config', { sections: { features: { android_ai_generation: true } } });
  await kit.host.control('POST', 'service/support', { aiReview: {} });
  const record = await seedSynced('0196d000-0000-7000-8000-0000000000e2');
  await kit.page.goto(`${kit.host.appUrl}&kitService=1&reviewRecord=${record.id}`);
  await kit.page.getByTestId('kit-home').waitFor();
  const open = kit.page.getByTestId('open-review-page');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await kit.page.getByTestId('pro-ai-generate-button').waitFor({ timeout: 30_000 });
  // The page's own asks at its opening, its chapters the last, are answered first: on a loaded
  // machine one still on its way would meet the refused token and sign out before the tap.
  const chaptersAnswered = () => service.requestLog().some((e) => e.path === '/api/v1/audio-chapters/result' && e.status !== null);
  await expect.poll(chaptersAnswered, afterAppWait(serviceRequestLimitMs())).toBe(true);

  // The session ends while the page is open: the token goes stale and its refresh is refused.
  await kit.host.control('POST', 'service/expire-tokens', {});
  await kit.host.control('POST', 'service/script', { path: '/auth/refresh', method: 'POST', status: 401, body: { code: 'REFRESH_INVALID' }, times: 5 });
  await kit.page.getByTestId('pro-ai-generate-button').tap();
  // The stored review's ask meets the refused token, its refresh is refused, the page signs out.
  await kit.page.getByText('生成没有成功——可能是网络不稳或本场还没同步完成').waitFor(afterAppWait(REFUSED_TOKEN_LIMIT_MS));
  await kit.host.control('DELETE', 'service/script');
  const analyses = () => service.requestLog().filter((e) => e.method === 'POST' && e.path === '/api/v1/ai-review/analyze');
  const before = analyses().length;

  await kit.page.getByTestId('pro-ai-retry').tap();
  const reason = kit.page.getByText('深度复盘需要登录并同步本场；本地候选和剪辑不受影响');
  await reason.waitFor();
  await kit.page.getByTestId('login-page').waitFor();
  expect(analyses()).toHaveLength(before);
  await signInWithWechat(kit.page);
  // Back on the review page, the request runs again by itself.
  await kit.page.getByTestId('pro-ai-analysis').waitFor(GENERATED);
  const after = analyses().slice(before);
  expect(after.length).toBeGreaterThan(0);
  expect(after.at(-1)!.status).toBe(200);
  expect(after.every((e) => e.headers.authorization !== undefined)).toBe(true);
});

it('shows "运动回顾" of the month from the kit entry, an empty week, and opens the best record', { timeout: 120_000 }, async () => {
  const now = new Date();
  const day = (d: number, h = 10) => new Date(now.getFullYear(), now.getMonth(), d, h);
  for (const [d, dots, sport] of [
    [1, 3, '足球'],
    [2, 6, '篮球'],
  ] as const) {
    await DatabaseService.instance.insertRecordingRecord(
      new RecordingRecord({ videoPath: '', jsonPath: '', thumbnailPath: 'recordings/none/cover.jpg', sportType: sport, createdAt: day(d), recordingStartTime: day(d), totalDots: dots, duration: 45 * 60_000, name: '', recordType: 1, fileUuid: null }),
    );
  }
  await kit.page.goto(`${kit.host.appUrl}&kitService=1`);
  await kit.page.getByTestId('kit-home').waitFor();
  const open = kit.page.getByTestId('open-sports-review');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await kit.page.getByTestId('sports-review-headline').waitFor({ timeout: 20_000 });
  expect(await kit.page.getByTestId('sports-review-headline').innerText()).toBe(`${now.getMonth() + 1}月运动回顾`);
  expect(await kit.page.getByTestId('sports-review-range').innerText()).toMatch(new RegExp(`^${now.getMonth() + 1}月1日 - ${now.getMonth() + 1}月\\d+日$`));
  const tabs = await kit.page.getByRole('tab').allInnerTexts();
  expect(tabs).toEqual(['本周', '本月', '全年']);
  await kit.page.getByTestId('sports-review-breakthrough').waitFor();
  await kit.page.getByText('运动分布').waitFor();
  // The best record's cover is no stored file: the sport glyph stands in.
  await kit.page.getByTestId('sports-review-best-glyph').waitFor({ timeout: 10_000 });
  expect(await kit.page.getByTestId('sports-review-best').innerText()).toContain('篮球训练');

  // Recordings of the 1st and 2nd lie outside this week once the 9th has come.
  if (now.getDate() >= 9) {
    await kit.page.getByTestId('sports-review-tab-week').tap();
    await kit.page.getByText('本周还没有运动记录').waitFor({ timeout: 10_000 });
  }
  await kit.page.getByTestId('sports-review-tab-year').tap();
  await expect.poll(() => kit.page.getByTestId('sports-review-headline').innerText()).toBe(`${now.getFullYear()}运动回顾`);
  expect(await kit.page.getByTestId('sports-review-bar').count()).toBe(12);

  // The best record gets its memory on the way, so the memory page opens.
  await kit.page.getByTestId('sports-review-best').tap();
  await kit.page.getByTestId('sport-memory-page').waitFor({ timeout: 20_000 });
});
