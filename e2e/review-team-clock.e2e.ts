import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NOTIFICATIONS_CHANNEL } from '../host/sim/notifications';
import { RecordingRecord } from '../src/models/recording-record';
import { ScoreEvent } from '../src/models/score-event';
import { Session } from '../src/models/session';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { PAGE_START } from '../test/app-waits';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { T0 } from '../test/recording-database';
import { storeWechatSignIn } from '../test/service-stand-in';
import { ApiService } from '../src/services/network/api-service';
import { USER_INFO_KEY } from '../src/services/network/account-tokens';
import { adoptServiceSettingsFromHost } from '../src/services/network/host-service-settings';
import { PrivacyService } from '../src/services/app/privacy-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';

// The team space and the match clock of the review page in Chromium at 390 × 844: a football recording's card, the
// edit sheet's half-filled break, and a confirmed clock turning the story's minutes into match minutes.

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let platform: Platform;
let transport: Transport;

// The order follows what depends on what: the bridge is built from the running host, the context
// from the browser, the page from the context. The platform is set before the sandbox paths are
// initialised, and seeding through the database comes after both.
beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment to the outer variables.
  ({ platform, transport } = await bridgePlatform(host));
  setPlatform(platform);
  AppSandboxPaths.resetForTesting();
  await AppSandboxPaths.ensureInitialized();
}, 120_000);

// The database is reset while the platform and its transport are still in place; the transport
// closes before the host it talks to. The optional calls matter when the setup stopped halfway,
// since the later variables are then undefined whatever their types say.
afterAll(async () => {
  await DatabaseService.resetForTesting();
  AppSandboxPaths.resetForTesting();
  setPlatform(null);
  transport?.close();
  await context?.close();
  await browser?.close();
  await host?.close();
});

async function openApp(): Promise<void> {
  await page.goto(host.appUrl);
  const consent = page.getByRole('button', { name: '同意并继续' });
  // Waits for whichever of the two shows up, because `isVisible` below answers at once. Asked on a
  // page that is still loading, it would say no and the consent button would never be clicked.
  await consent.or(page.getByTestId('record-button')).waitFor();
  if (await consent.isVisible()) await consent.click();
  await page.getByTestId('record-button').waitFor();
}

/** A ten-minute football recording without video and one home goal at 20 s. */
async function seedRecording(): Promise<number> {
  // The record, its session and the goal are all placed relative to this one instant: the session
  // ends 600 000 ms later, matching the record's duration, and the goal lies 20 000 ms in.
  const start = new Date(T0);
  const id = await DatabaseService.instance.insertRecordingRecord(
    new RecordingRecord({
      videoPath: '',
      jsonPath: '',
      thumbnailPath: '',
      sportType: 'football',
      createdAt: start,
      recordingStartTime: start,
      totalDots: 0,
      duration: 600_000,
      name: '周末比赛',
      recordType: 1,
      fileUuid: '0196c000-0000-7000-8000-0000000000c1',
    }),
  );
  const sessionId = 'match-clock-e2e';
  await SensorDataService.instance.insertSession(
    new Session({ id: sessionId, startTime: start, endTime: new Date(start.getTime() + 600_000), sportType: 'football', deviceSources: ['phone'], recordingId: id, status: 'completed' }),
  );
  // The moment is given twice and must agree: `timestamp` is wall-clock time, start plus 20 000
  // ms, and `recordingTime` is the offset into the recording. At 20 s the goal falls in minute 1.
  await TimelineEventService.instance.appendScoreEvent(
    new ScoreEvent({ side: 'home', delta: 1, scoreHomeAfter: 1, scoreAwayAfter: 0, sportType: 'football', timestamp: new Date(start.getTime() + 20_000), recordingTime: 20_000, source: 'phone' }),
    sessionId,
  );
  return id;
}

it('sets the match clock against the recording and the story counts match minutes', async () => {
  // This first visit gets the consent out of the way, so the load after seeding can go straight to
  // the review page.
  await openApp();
  const id = await seedRecording();
  // Set before the page is loaded, because it is the app's start that turns the payload into the
  // review page of this recording.
  await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: `moments_review:${id}` });
  await page.goto(host.appUrl);
  const story = page.getByTestId('review-story-card');
  await story.waitFor(PAGE_START);
  expect(await story.innerText()).toContain('记录第 1 分钟');

  const card = page.getByTestId('review-match-clock-card');
  await card.waitFor({ timeout: 20_000 });
  await card.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  expect(await page.getByTestId('match-clock-status').innerText()).toBe('未设置');
  expect(await card.innerText()).toContain('现在的「第几分钟」是按录制时长算的');
  await page.getByTestId('match-clock-edit').tap();

  const sheet = page.getByTestId('match-clock-edit-sheet');
  await sheet.waitFor();
  expect(await page.getByTestId('match-clock-hint').innerText()).toContain('先按录制起止预填');
  // The prefix selector picks up the bounds in document order. `allInnerTexts` does not wait, so
  // it relies on the hint above having been read from the open sheet. Only the first line of a
  // bound is its title, hence the split below.
  const titles = await sheet.locator('[data-testid^="match-clock-bound-"]').allInnerTexts();
  expect(titles.map((t) => t.split('\n')[0])).toEqual(['开球', '上半场结束', '下半场开始', '终场']);
  expect(await sheet.innerText()).toContain('录制开始');

  // Half the break: "确认" waits for its other end.
  await page.getByTestId('match-clock-bound-1').tap();
  // Nudging gives the selected bound a value while the other end of the break stays empty, which
  // is the state that must block the confirmation.
  await page.getByTestId('match-clock-nudge-60000').tap();
  expect(await page.getByTestId('match-clock-warning').innerText()).toBe('休息的开始和结束要一起填（都不填 = 没有休息）。');
  expect(await page.getByTestId('match-clock-confirm').isDisabled()).toBe(true);
  // Back to one period over the whole recording.
  await page.getByTestId('match-clock-remove').tap();
  expect(await page.getByTestId('match-clock-warning').count()).toBe(0);
  await page.getByTestId('match-clock-confirm').tap();

  await page.getByText('比赛时间已确认').waitFor({ timeout: 20_000 });
  // The goal at 20 s is in minute 1 both before and after the clock is set, so the number alone
  // proves nothing. The pattern wants "第 1 分钟" without 录, 制 or 记 right before it: "记录第 1 分钟" has 录
  // there and does not match.
  await expect.poll(async () => await page.getByTestId('review-story-card').innerText(), { timeout: 20_000 }).toMatch(/(^|[^录制记])第 1 分钟/);
  expect(await page.getByTestId('review-story-card').innerText()).not.toContain('记录第 1 分钟');
  await expect.poll(() => page.getByTestId('match-clock-status').innerText(), { timeout: 20_000 }).toBe('已确认');

  // A saved clock offers "清除".
  await sheet.waitFor({ state: 'detached' });
  const edit = page.getByTestId('match-clock-edit');
  await expect.poll(() => edit.innerText(), { timeout: 20_000 }).toBe('修改');
  await edit.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  // The centred toast takes the taps under it while it shows.
  await page.getByText('比赛时间已确认').waitFor({ state: 'detached', timeout: 20_000 });
  await edit.tap();
  await sheet.waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('match-clock-hint').innerText()).toBe('这是已保存的时间，可以继续微调。');
  await page.getByTestId('match-clock-clear').tap();
  await page.getByText('已清除比赛时间').waitFor({ timeout: 20_000 });
  // The host outlives this test, so the payload is taken back rather than left for a later start
  // of the app.
  await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: null });
}, 180_000);

it('links the recording to the suggested activity from the banner', async () => {
  // One app on the account at a time: the page of the test before would otherwise refresh the
  // same tokens as this process, and a refresh token used twice ends the session at the service.
  await page.goto('about:blank');
  // The feature is switched on at the service before the page is loaded again, so that start
  // already finds it in the configuration.
  await host.control('POST', 'service/app-config', { sections: { features: { team_space_v1: true } } });
  // These steps prepare this process, not the browser, to call the service: settings from the
  // host, the accepted policy, a reset API service, then the stored sign-in. They have to be done
  // before `syncRecordings` below makes its call as that user.
  await adoptServiceSettingsFromHost(transport);
  await PrivacyService.acceptPrivacyPolicy();
  ApiService.resetForTesting();
  const payload = await storeWechatSignIn(host.service!);
  const user = payload.user as Record<string, unknown>;
  // The user's id and number are stored beside the sign-in; "1" stands in when the service sent no
  // number.
  await SecureStorageService.instance.write(USER_INFO_KEY, JSON.stringify({ user_id: user.user_id, user_no: user.user_no ?? '1' }));
  // One day, 24 × 3 600 000 ms, after the first test's recording, so the two ten-minute recordings
  // in the shared database do not overlap in time.
  const start = new Date(T0 + 86_400_000);
  const fileUuid = '0196c000-0000-7000-8000-0000000000d1';
  const id = await DatabaseService.instance.insertRecordingRecord(
    new RecordingRecord({
      videoPath: '',
      jsonPath: '',
      thumbnailPath: '',
      sportType: 'football',
      createdAt: start,
      recordingStartTime: start,
      totalDots: 0,
      duration: 600_000,
      name: '周六比赛',
      recordType: 1,
      fileUuid,
      ownerUserUuid: user.user_id as string,
    }),
  );
  // The session is made from the row as the database returns it, not from the object that was
  // inserted. The assertions rely on the insert above having succeeded.
  const saved = (await DatabaseService.instance.getRecordingRecord(id))!;
  const session = (await SensorDataService.instance.ensureSessionForRecord(saved))!;
  let home = 0;
  let away = 0;
  // An event carries the score after it, so the counters must be raised before it is built: 1 : 0
  // at 60 s, 1 : 1 at 120 s, 2 : 1 at 180 s. That last score is the one the banner has to quote.
  for (const [side, at] of [['home', 60_000], ['away', 120_000], ['home', 180_000]] as const) {
    if (side === 'home') home++;
    else away++;
    await TimelineEventService.instance.appendScoreEvent(
      new ScoreEvent({ side, delta: 1, scoreHomeAfter: home, scoreAwayAfter: away, sportType: 'football', timestamp: new Date(start.getTime() + at), recordingTime: at, source: 'phone' }),
      session.id,
    );
  }
  // A refused push is sent again.
  let items: Array<{ cloud_id: string }> | undefined;
  await expect
    .poll(
      async () => {
        const answer = await ApiService.instance.syncRecordings([
          { fileUuid, sportType: 'football', startTime: start.toISOString(), endTime: new Date(start.getTime() + 600_000).toISOString() },
        ]);
        // Kept outside the poll because the cloud id is needed afterwards. An answer without items
        // counts as 0, which makes the poll ask again after 500 ms until one item comes back or 20
        // s have passed.
        items = answer?.items as Array<{ cloud_id: string }> | undefined;
        return items?.length ?? 0;
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(1);
  // Ties the local row to the id the service gave the recording; this has to be stored before the
  // page loads and offers the link.
  await DatabaseService.instance.attachCloudId(id, items![0]!.cloud_id);
  // Just after the recording: suggested, but no overlap to link by itself.
  await host.control('POST', 'service/team/activity', {
    activity_uuid: 'act-banner',
    title: '周六友谊赛',
    sport_type: 'football',
    start_at: new Date(start.getTime() + 30 * 60_000).toISOString(),
    members: [{ user: user.user_id, role: 'signed' }],
  });

  await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: `moments_review:${id}` });
  await page.goto(host.appUrl);
  // The activity starts 30 minutes after the recording does and the recording lasts ten, which
  // leaves a gap of 20 minutes. That is why the page asks instead of linking.
  const banner = page.getByText('关联到这场球局？');
  await banner.waitFor({ timeout: 30_000 });
  expect(await page.getByText('关联后，你记的 2 : 1 会成为球队战报比分').count()).toBe(1);
  expect(await page.getByText('周六友谊赛', { exact: false }).count()).toBeGreaterThan(0);
  await page.getByRole('button', { name: '关联', exact: true }).tap();
  await page.getByText('已关联，球队战报用你记的 2 : 1').waitFor({ timeout: 20_000 });
  // Reads the service's own list and finds the recording by its file UUID. It gives undefined
  // while there is no such entry, which the poll below takes as not yet.
  const cloud = async () => (await host.control<{ recordings: { file_uuid: string; activity_uuid: string | null }[] }>('GET', 'service/cloud')).recordings.find((r) => r.file_uuid === fileUuid);
  await expect.poll(async () => (await cloud())?.activity_uuid, { timeout: 20_000 }).toBe('act-banner');
  // The link has to reach both sides: the poll above looks at the service, this one at the local
  // row, read again from the database on every try.
  await expect.poll(async () => (await DatabaseService.instance.getRecordingRecord(id))?.activityUuid, { timeout: 20_000 }).toBe('act-banner');
  await expect.poll(() => banner.count()).toBe(0);
  await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: null });
}, 180_000);
