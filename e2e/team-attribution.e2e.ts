import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NOTIFICATIONS_CHANNEL } from '../host/sim/notifications';
import { WECHAT_CHANNEL } from '../host/sim/wechat';
import { RecordingRecord } from '../src/models/recording-record';
import { ScoreEvent } from '../src/models/score-event';
import { TimelineEvent } from '../src/models/timeline-event';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { USER_INFO_KEY } from '../src/services/network/account-tokens';
import { ApiService } from '../src/services/network/api-service';
import { adoptServiceSettingsFromHost } from '../src/services/network/host-service-settings';
import { PrivacyService } from '../src/services/app/privacy-service';
import { FEATURES_JSON_KEY } from '../src/services/account/remote-feature-config-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { SharedPreferences } from '../src/services/database/shared-preferences';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { makeTestVideo } from '../test/media';
import { recordingFixture } from '../test/recording-database';
import { startTestHost, type TestHost } from '../test/host';
import { storeWechatSignIn } from '../test/service-stand-in';
import { startRecording } from '../test/recording-start';

// Who scored, in Chromium at 390 × 844 against the service stand-in: a launch from the team
// mini-program to a linked recording, and the "人物归因" page saving decisions the stand-in holds.

const ACTIVITY = '5a1c2e3f-4b5d-4e6f-8a7b-9c0d1e2f3a4b';
/**
 * Shared by the three tests and assigned in beforeAll. The page and the host keep their state from
 * one test to the next, so a test that changes launch state has to put it back.
 */
let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let platform: Platform;
let transport: Transport;
let userId: string;

interface CloudState {
  recordings: Array<{ file_uuid: string; activity_uuid: string | null }>;
  activities: Array<{ activity_uuid: string; attributions: Array<Record<string, unknown>> }>;
}
/**
 * A fresh snapshot on each call; polls must call it again rather than keep an earlier result.
 */
const cloud = () => host.control<CloudState>('GET', 'service/cloud');

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  context = await phoneContext(browser);
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  ({ platform, transport } = await bridgePlatform(host));
  // The platform is installed before the sandbox paths are set up and before the service calls
  // below, which run in this process rather than in the page.
  setPlatform(platform);
  AppSandboxPaths.resetForTesting();
  await AppSandboxPaths.ensureInitialized();
  // Switched on before the first page load, so that the first start can fetch the flag and store
  // it. The first test waits for exactly that.
  await host.control('POST', 'service/app-config', { sections: { features: { team_space_v1: true } } });
  await adoptServiceSettingsFromHost(transport);
  await PrivacyService.acceptPrivacyPolicy();
  ApiService.resetForTesting();
  const payload = await storeWechatSignIn(host.service!);
  const user = payload.user as Record<string, unknown>;
  // The sign-in has to come before the activity, because this id is used both as its member and as
  // the user behind roster entry p-me.
  userId = user.user_id as string;
  await SecureStorageService.instance.write(USER_INFO_KEY, JSON.stringify({ user_id: userId, user_no: user.user_no ?? '1' }));
  // The window surrounds the present: set up at 18:00, the activity runs from 17:50 to 19:50, so a
  // recording made by the first test falls inside it.
  const now = Date.now();
  await host.control('POST', 'service/team/activity', {
    activity_uuid: ACTIVITY,
    title: '周六友谊赛',
    sport_type: 'football',
    start_at: new Date(now - 10 * 60_000).toISOString(),
    end_at: new Date(now + 110 * 60_000).toISOString(),
    home_label: '猛龙',
    away_label: '飞虎',
    side_labels_custom: true,
    members: [{ user: userId, role: 'signed' }],
    roster: [
      { participant_uuid: 'p-me', display_name: '我', user_uuid: userId, jersey_number: 10 },
      { participant_uuid: 'p-2', display_name: '阿强', jersey_number: 7 },
      { participant_uuid: 'p-3', display_name: '小白' },
      { participant_uuid: 'p-4', display_name: '大成' },
      { participant_uuid: 'p-5', display_name: '老周' },
    ],
  });
}, 120_000);

// Database and path state are reset while the platform and transport still exist, and the host
// closes last, after the browser that loads pages from it. Optional calls let this run even when
// beforeAll failed halfway and left some variables unset.
afterAll(async () => {
  await DatabaseService.resetForTesting();
  AppSandboxPaths.resetForTesting();
  setPlatform(null);
  transport?.close();
  await context?.close();
  await browser?.close();
  await host?.close();
});

/**
 * Presses the middle of an element for the given time. Playwright's tap lifts the finger at once,
 * so the touch is sent through the DevTools protocol. The element must be visible, since without a
 * bounding box reading its position throws.
 */
async function hold(testId: string, ms: number): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 5 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await new Promise((resolve) => setTimeout(resolve, ms));
  // An empty list of points is how the protocol expresses that the last finger has left the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

it('a launch from WeChat opens the set-up for the activity, and the saved recording is linked to it', async () => {
  // A first start keeps the features, so the next one reads the activities right after its first frame.
  await page.goto(host.appUrl);
  await page.getByTestId('record-button').waitFor({ timeout: 30_000 });
  // The page writes the features while this process holds its own copy of the preferences, so each
  // round reloads before reading. The empty string stands in until the key exists, giving
  // toContain something to search.
  const prefs = await SharedPreferences.getInstance();
  await expect
    .poll(
      async () => {
        await prefs.reload();
        return prefs.getString(FEATURES_JSON_KEY) ?? '';
      },
      { timeout: 30_000 },
    )
    .toContain('"team_space_v1":true');
  // WeChat started the app: the launch waits until the app asks for it.
  host.runtime.channels.clearRecordedCalls();
  // Queued before the page loads, so the app finds it at start. The id is sent in upper case while
  // the checks below expect the lower-case form, so the test also covers matching without regard
  // to case. Clearing the recorded calls just before makes the count at the end cover this launch
  // alone.
  await host.runtime.channels.runAction(WECHAT_CHANNEL, 'launchFromWechat', {
    extMsg: JSON.stringify({ action: 'record_activity', activity_uuid: ACTIVITY.toUpperCase() }),
    deliver: false,
  });
  host.runtime.state.apply({ camera: { spanMs: 20_000 } });
  await page.goto(host.appUrl);
  // Consent was given before the start, so the launch is taken once the app is up.
  await page.getByTestId('sport-select-page').waitFor({ timeout: 30_000 });
  // Resolved on each use, so it follows the selection: after the carousel moves, the same locator
  // names the newly selected card.
  const selected = page.locator('[data-testid^="sport-card-"][data-selected="true"]');
  // Scrolls only when football is not already chosen. Wheel events go to the element under the
  // pointer, hence the move first; a carousel 300 pixels wide is scrolled by 255. The poll below
  // confirms where it came to rest.
  if ((await selected.getByTestId('sport-option-name').textContent()) !== '足球') {
    const box = (await page.getByTestId('sport-carousel').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(box.width * 0.85, 0);
  }
  await expect.poll(() => selected.getByTestId('sport-option-name').textContent()).toBe('足球');
  await page.getByTestId('sport-select-start').click();

  const chip = page.getByTestId('recording-activity-chip');
  await expect.poll(() => chip.innerText(), { timeout: 30_000 }).toContain('来自 周六友谊赛');
  expect(await chip.innerText()).toContain('猛龙 vs 飞虎');
  // The camera must have finished starting and the toast must be gone before recording begins, as
  // a toast in the centre takes taps meant for what lies under it.
  await page.getByTestId('camera-initializing').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByTestId('center-toast').waitFor({ state: 'detached', timeout: 20_000 });
  await startRecording(page);
  // Stopping is done with a press of 1.7 seconds instead of a tap.
  await hold('recording-stop', 1700);

  const db = await DatabaseService.instance.database;
  // The highest id is the row saved last. An empty table gives undefined, which the poll below
  // tolerates through optional chaining until the recording is saved.
  const newest = async () => (await db.rawQuery('SELECT id, file_uuid, activity_uuid FROM recording_records ORDER BY id DESC LIMIT 1'))[0];
  await expect.poll(async () => (await newest())?.activity_uuid, { timeout: 60_000 }).toBe(ACTIVITY);
  // Read only after the poll has seen a linked row, so the row is known to exist.
  const fileUuid = String((await newest())!.file_uuid);
  await expect.poll(async () => (await cloud()).recordings.find((r) => r.file_uuid === fileUuid)?.activity_uuid, { timeout: 60_000 }).toBe(ACTIVITY);
  // Taken once: WeChat handed the same launch over twice (resumed and read).
  expect(host.runtime.channels.recordedCalls(WECHAT_CHANNEL).filter((c) => c.method === 'attemptToResumeMsgFromWx').length).toBe(1);
}, 240_000);

/**
 * Both ids are stored as marker events and differ in their marker type. The page is expected to
 * offer the first for attribution and leave the second out.
 */
const MARKER = '0196c000-0000-7000-8000-0000000000f2';
const MATCH_NODE = '0196c000-0000-7000-8000-0000000000f3';

/** A football recording without video, linked to the activity: two home goals, a marker and a match node. */
async function seedLinkedRecording(): Promise<number> {
  // The recording covers 60 to 50 minutes ago, before the activity's start, so the two do not
  // overlap in time. The link therefore comes from the explicit ids on the row and at the service,
  // not from matching times.
  const start = new Date(Date.now() - 60 * 60_000);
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
      fileUuid: '0196c000-0000-7000-8000-0000000000e1',
      ownerUserUuid: userId,
      activityUuid: ACTIVITY,
    }),
  );
  const record = (await DatabaseService.instance.getRecordingRecord(id))!;
  const session = (await SensorDataService.instance.ensureSessionForRecord(record))!;
  // Each event carries the score after it, so the goals are appended in time order: 1:0 at 9
  // seconds, then 2:0 at 75 seconds.
  let home = 0;
  for (const at of [9_000, 75_000]) {
    home += 1;
    await TimelineEventService.instance.appendScoreEvent(
      new ScoreEvent({ side: 'home', delta: 1, scoreHomeAfter: home, scoreAwayAfter: 0, sportType: 'football', timestamp: new Date(start.getTime() + at), recordingTime: at, source: 'phone' }),
      session.id,
    );
  }
  // Wall time and recording time come from the same offset and so stay consistent: 300_000 is five
  // minutes after the start on both, which the page later shows as 5:00.
  const moment = (uuid: string, type: string, at: number, markerType: string | null) =>
    new TimelineEvent({
      eventUuid: uuid,
      sessionId: session.id,
      eventType: type,
      markerType,
      wallUtcMs: start.getTime() + at,
      recRelMs: at,
      source: 'phone',
      payload: {},
      createdAt: start.getTime() + at,
      updatedAt: start.getTime() + at,
    });
  await TimelineEventService.instance.upsertBatch([moment(MARKER, 'marker', 300_000, '精彩扑救'), moment(MATCH_NODE, 'marker', 400_000, '比赛节点')]);
  // Known to the service and linked there, as a link from the app leaves it; its log follows with the first push.
  const answer = await ApiService.instance.syncRecordings([
    { fileUuid: record.fileUuid, sportType: 'football', startTime: start.toISOString(), endTime: new Date(start.getTime() + 600_000).toISOString() },
  ]);
  const items = answer?.items as Array<{ cloud_id: string }> | undefined;
  // One recording was pushed, so the first item belongs to it. A push without an answer throws
  // here instead of leaving a row without its cloud id.
  await DatabaseService.instance.attachCloudId(id, items![0]!.cloud_id);
  expect(await ApiService.instance.linkRecordingActivity(ACTIVITY, record.fileUuid!, false)).toBe(true);
  return id;
}

it('"人物归因" saves a scorer with two assists and a marker\'s subject, and the stand-in holds them', async () => {
  const id = await seedLinkedRecording();
  // Set before loading, so that the app starts on this recording's review. It stays on the shared
  // host across page loads until it is cleared at the end.
  await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: `moments_review:${id}` });
  await page.goto(host.appUrl);
  const confirmAll = page.getByTestId('attribution-confirm-all');
  await confirmAll.waitFor({ timeout: 30_000 });
  await confirmAll.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await confirmAll.tap();

  await page.getByTestId('team-space-attribution-page').waitFor({ timeout: 20_000 });
  await expect.poll(() => page.getByTestId('attribution-goal-header').innerText(), { timeout: 20_000 }).toBe('进球 2');
  // The subtitle inside a tile has a test id with the same prefix, so it is excluded; otherwise a
  // tile with a subtitle would be counted twice.
  const tiles = page.locator('[data-testid^="attribution-tile-"]:not([data-testid="attribution-tile-subtitle"])');
  const first = tiles.first();
  // The goal at 9_000 ms appears as 0:09 with the score after it, 1:0.
  expect(await first.innerText()).toMatch(/^0:09\s+\S+进球 1:0$/);
  // The other moments wait folded under their header.
  expect(await page.getByTestId('attribution-others-header').innerText()).toBe('其他时刻 1');
  // Two goals are listed while the marker is folded away. The header's count of 1 already shows
  // that the match node is not included.
  expect(await tiles.count()).toBe(2);

  await first.tap();
  const sheet = page.getByTestId('attribution-sheet');
  await sheet.waitFor();
  expect(await page.getByTestId('attribution-sheet-hint').innerText()).toBe('先选得分者，可再选最多两名助攻');
  // Saving with nobody chosen must be refused with a message, and the sheet stays open for the
  // choice that follows.
  await page.getByTestId('attribution-save').tap();
  await page.getByText('请先选择队友').waitFor();
  // The centred toast takes the taps under it while it shows.
  await page.getByText('请先选择队友').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByTestId('sheet-member-p-2').tap();
  await page.getByTestId('sheet-assist-p-3').check();
  await page.getByTestId('sheet-assist-p-4').check();
  // Two assists are the limit, so with p-3 and p-4 checked the box of p-5 can no longer be used.
  expect(await page.getByTestId('sheet-assist-p-5').isDisabled()).toBe(true);
  await page.getByTestId('attribution-save').tap();
  await page.getByText('已保存，联网后赛后数据会自动更新').waitFor({ timeout: 20_000 });
  await sheet.waitFor({ state: 'detached' });
  // The scorer comes first, then the first assist and the number of further ones: two assists give
  // one name and +1.
  expect(await first.getByTestId('attribution-tile-subtitle').innerText()).toBe('阿强 / 小白 +1');

  // Saving on the phone and reaching the service are separate steps, as the toast says, so this is
  // polled. A missing activity counts as an empty list.
  const held = async () => (await cloud()).activities.find((a) => a.activity_uuid === ACTIVITY)?.attributions ?? [];
  await expect
    .poll(async () => (await held()).map((a) => a.participants), { timeout: 30_000 })
    .toEqual([
      [
        { participant_uuid: 'p-2', role: 'scorer' },
        { participant_uuid: 'p-3', role: 'assist' },
        { participant_uuid: 'p-4', role: 'assist' },
      ],
    ]);

  // The marker (not the match node) waits under "其他时刻" and takes one subject.
  await page.getByText('已保存，联网后赛后数据会自动更新').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByTestId('attribution-others-header').tap();
  // Unfolding adds one tile to the two goals. A fourth would mean that the match node had slipped
  // in.
  await expect.poll(() => tiles.count()).toBe(3);
  const marker = page.getByTestId(`attribution-tile-${MARKER}`);
  expect(await marker.innerText()).toMatch(/^5:00\s+精彩扑救$/);
  await marker.tap();
  await sheet.waitFor();
  expect(await page.getByTestId('attribution-sheet-hint').innerText()).toBe('选择这个时刻的主角');
  // Assists belong to goals; a marker's sheet must not offer them.
  expect(await page.getByTestId('sheet-assist-p-3').count()).toBe(0);
  // The second tap replaces the first choice instead of adding to it, so p-5 alone is saved as the
  // subject.
  await page.getByTestId('sheet-member-p-3').tap();
  await page.getByTestId('sheet-member-p-5').tap();
  await page.getByTestId('attribution-save').tap();
  await sheet.waitFor({ state: 'detached', timeout: 20_000 });
  expect(await marker.getByTestId('attribution-tile-subtitle').innerText()).toBe('老周');
  await expect
    .poll(async () => (await held()).find((a) => a.target_event_uuid === MARKER), { timeout: 30_000 })
    .toMatchObject({ target_event_type: 'marker', participants: [{ participant_uuid: 'p-5', role: 'subject' }] });
  // Cleared because the host outlives this test and the payload would otherwise still be there at
  // the next page load.
  await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: null });
}, 240_000);

it('"这场是谁" on the review page opens the goals over the video with their pick bar, and a tapped scorer is held at the stand-in', async () => {
  // A separate activity, so that the exact comparison at the end does not meet the attributions
  // saved by the test before.
  const activity = '6b2d3f4a-5c6e-4f70-8b8c-0d1e2f3a4b5c';
  const now = Date.now();
  await host.control('POST', 'service/team/activity', {
    activity_uuid: activity,
    title: '周日联赛',
    sport_type: 'football',
    start_at: new Date(now - 30 * 60_000).toISOString(),
    end_at: new Date(now + 90 * 60_000).toISOString(),
    members: [{ user: userId, role: 'signed' }],
    roster: [
      { participant_uuid: 'p-me', display_name: '我', user_uuid: userId, jersey_number: 10 },
      { participant_uuid: 'p-2', display_name: '阿强', jersey_number: 7 },
      { participant_uuid: 'p-3', display_name: '小白' },
    ],
  });
  const start = new Date(now - 20 * 60_000);
  // The player has to open this video, so a real file is made inside the host's sandbox. Its 20
  // seconds match the durations on the row, and the goals at 5 and 12 seconds lie within it.
  const folder = path.join(host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'reel');
  await mkdir(folder, { recursive: true });
  const video = path.join(folder, 'match.mp4');
  await makeTestVideo(video, { seconds: 20, width: 320, height: 180, fps: 10 });
  const id = await DatabaseService.instance.insertRecordingRecord(
    recordingFixture({
      videoPath: video,
      createdAt: start,
      recordingStartTime: start,
      duration: 20_000,
      name: '周日比赛',
      fileUuid: '0196c000-0000-7000-8000-0000000000e2',
      ownerUserUuid: userId,
      activityUuid: activity,
      status: 'ready',
      copyComplete: true,
      isPortrait: false,
      isPortraitAuthoritative: true,
      videoDuration: 20_000,
      videoStartTimeUtc: start,
      videoStartSource: 'app_recorded',
    }),
  );
  const record = (await DatabaseService.instance.getRecordingRecord(id))!;
  const session = (await SensorDataService.instance.ensureSessionForRecord(record))!;
  // Fixed ids let the final check tell which of the two goals was credited.
  const goalIds = ['0196c000-0000-7000-8000-0000000000a1', '0196c000-0000-7000-8000-0000000000a2'];
  // The index gives the running score: 0 becomes 1:0 at 5 seconds and 1 becomes 2:0 at 12 seconds.
  for (const [i, at] of [5_000, 12_000].entries()) {
    await TimelineEventService.instance.appendScoreEvent(
      new ScoreEvent({ eventUuid: goalIds[i]!, side: 'home', delta: 1, scoreHomeAfter: i + 1, scoreAwayAfter: 0, sportType: 'football', timestamp: new Date(start.getTime() + at), recordingTime: at, source: 'phone' }),
      session.id,
    );
  }
  const answer = await ApiService.instance.syncRecordings([
    { fileUuid: record.fileUuid, sportType: 'football', startTime: start.toISOString(), endTime: new Date(start.getTime() + 20_000).toISOString() },
  ]);
  const items = answer?.items as Array<{ cloud_id: string }> | undefined;
  await DatabaseService.instance.attachCloudId(id, items![0]!.cloud_id);
  expect(await ApiService.instance.linkRecordingActivity(activity, record.fileUuid!, false)).toBe(true);

  await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: `moments_review:${id}` });
  await page.goto(host.appUrl);
  const card = page.getByTestId('review-attribution-card');
  await card.waitFor({ timeout: 30_000 });
  // The recorder's own goals bring the auto-upload question up first, once it has loaded.
  const decline = page.getByText('不自动发', { exact: true });
  // The question may or may not appear. A wait that times out counts as "not shown" instead of
  // failing the test, at a cost of up to ten seconds; if it is shown, it must be closed before the
  // row below can be tapped.
  if (await decline.waitFor({ timeout: 10_000 }).then(() => true, () => false)) {
    await decline.tap();
    await decline.waitFor({ state: 'detached' });
  }
  // The index starts at zero, so this is the later goal, at 12 seconds.
  const second = card.getByTestId('attribution-goal-row').nth(1);
  await second.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await second.tap();

  // The player opens on the tapped goal with the bar that credits it.
  const bar = page.getByTestId('attribution-pick-bar');
  await bar.waitFor({ timeout: 20_000 });
  expect(await bar.getByTestId('pick-bar-progress').innerText()).toBe('0/2 已确认');
  // One tap on a member is enough here: the bar stores the scorer without a save button and its
  // progress moves from 0/2 to 1/2.
  await bar.getByTestId('member-chip-p-2').tap();
  await expect.poll(() => bar.getByTestId('pick-bar-progress').innerText(), { timeout: 20_000 }).toBe('1/2 已确认');

  const held = async () => (await cloud()).activities.find((a) => a.activity_uuid === activity)?.attributions ?? [];
  // Comparing the whole list proves two things: the tapped goal got its scorer, and the other goal
  // was left without one.
  await expect
    .poll(async () => (await held()).map((a) => [a.target_event_uuid, a.participants]), { timeout: 30_000 })
    .toEqual([[goalIds[1], [{ participant_uuid: 'p-2', role: 'scorer' }]]]);
  // A tap on the picture brings the chrome back with its close button.
  await page.getByTestId('fullscreen-surface').tap();
  await page.getByTestId('fullscreen-back').tap();
  // Back on the review page, the card must show the decision made in the player without a reload.
  await expect.poll(() => card.getByTestId('attribution-confirmed').innerText(), { timeout: 20_000 }).toBe('1/2 已确认');
  await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: null });
}, 240_000);
