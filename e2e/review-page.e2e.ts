/*
 * The whole app runs in the browser here, while the test process writes to the same database
 * through a bridge of its own. Each test starts the app once to get past the consent screen, seeds
 * a recording, sets a launch payload with the recording's id and loads the app again, which then
 * opens on the review page. What the user sees is checked on the page, and stored choices are
 * checked in the database or the preferences. Host, page and bridge are shared, so the tests run
 * in order and each clears the payload at its end.
 */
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
import { documentOf, dotAt } from '../test/timeline-fixtures';
// The memory hero on a recording with video.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { CandidateHighlight } from '../src/models/candidate-highlight';
import { AudioChapter } from '../src/models/audio-chapter';
import { AudioChapterResult } from '../src/services/moments/audio-chapter-result';
import { PrivatePreferencesService } from '../src/services/database/private-preferences-service';
import { makeTestVideo } from '../test/media';
import { everySecond, heartRate } from '../test/sensor-fixtures';

// The session review page of a football recording in Chromium: its story, then a failing load and the retry.

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let platform: Platform;
let transport: Transport;

beforeAll(async () => {
  host = await startTestHost();
  // The memory hero's flags, read by the app at its first start.
  await host.control('POST', 'service/app-config', {
    sections: { features: { review_memory_hero_v1: true, review_memory_hero_v1_football: true, android_ai_generation: true, heart_rate_moments: true } },
  });
  browser = await launchBrowser();
  // One context for all tests: a consent given in the first stays stored for the next.
  context = await phoneContext(browser);
  page = await context.newPage();
}, 120_000);

// The order matters: the database is let go while the bridge is still connected, then the
// transport closes, and the host it talks to comes last. The optional calls cover a run that
// stopped before something was created.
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
  // Either screen may come up, depending on whether consent was given before in this context.
  // Waiting for whichever appears first is needed because isVisible on the next line answers at
  // once and does not wait.
  await consent.or(page.getByTestId('record-button')).waitFor();
  if (await consent.isVisible()) await consent.click();
  await page.getByTestId('record-button').waitFor();
}

/** The test's own bridge to the host's database, once per file. */
async function connect(): Promise<void> {
  // The declared type hides that transport is undefined until the first call. Both seed functions
  // call connect, and a second bridge would leave the first one open.
  if (transport !== undefined) return;
  // The parentheses are required: a statement that begins with a brace would be parsed as a block.
  // The platform is set before the sandbox paths are initialized, so that they are worked out with
  // the bridge in place.
  ({ platform, transport } = await bridgePlatform(host));
  setPlatform(platform);
  AppSandboxPaths.resetForTesting();
  await AppSandboxPaths.ensureInitialized();
}

/** A football recording with a session, a goal at 20 s and a dot at 60 s, written over the bridge. */
async function seedRecording(): Promise<number> {
  await connect();
  const start = new Date(T0);
  // The insert returns the id that the session and the launch payload refer to, so it comes first.
  // The empty videoPath makes this a recording without video, which the test relies on when it
  // expects no play action.
  const id = await DatabaseService.instance.insertRecordingRecord(
    new RecordingRecord({
      videoPath: '',
      jsonPath: '',
      thumbnailPath: '',
      sportType: 'football',
      createdAt: start,
      recordingStartTime: start,
      totalDots: 1,
      duration: 600_000,
      name: '周末比赛',
      recordType: 1,
      fileUuid: '0196c000-0000-7000-8000-0000000000a1',
    }),
  );
  const sessionId = 'review-e2e';
  await SensorDataService.instance.insertSession(
    new Session({ id: sessionId, startTime: start, endTime: new Date(start.getTime() + 600_000), sportType: 'football', deviceSources: ['phone'], recordingId: id, status: 'completed' }),
  );
  const timeline = TimelineEventService.instance;
  // The event carries the score after the goal, 1:0, along with its place in the recording.
  // Timestamp and recordingTime both say 20 s after the start and have to agree.
  await timeline.appendScoreEvent(
    new ScoreEvent({ side: 'home', delta: 1, scoreHomeAfter: 1, scoreAwayAfter: 0, sportType: 'football', timestamp: new Date(start.getTime() + 20_000), recordingTime: 20_000, source: 'phone' }),
    sessionId,
  );
  await timeline.appendDotRecord(dotAt(60_000, { action: '射门' }), sessionId);
  return id;
}

it('opens the review of a recording with its story; a failing load shows the error and the retry loads again', async () => {
  await openApp();
  const id = await seedRecording();
  // The payload takes effect when the app starts, hence the page load right after it. It stays
  // set, so the later load in this test opens the same review again.
  await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: `moments_review:${id}` });
  await page.goto(host.appUrl);
  await page.getByTestId('review-page').waitFor();
  await page.getByTestId('review-story-card').waitFor(PAGE_START);
  // The goal at 20 s falls in the first minute when minutes count from one, and its stored score
  // gives the 1:0.
  expect(await page.getByTestId('review-story-card').innerText()).toContain('记录第 1 分钟 · 首次进球，比分来到 1:0');
  // Without a video the rows carry no play action and a tap leaves the page as it is.
  expect(await page.getByTestId('review-story-play').count()).toBe(0);
  await page.getByTestId('review-story-row').first().tap();
  await page.getByTestId('review-story-card').waitFor();
  await page.getByTestId('review-page-more').waitFor();

  // Scrolled past 16 px the bar frosts; back at the top it clears.
  const content = page.getByTestId('review-page-content');
  // The filler makes the content tall enough to scroll at all; on a short page the browser would
  // clamp scrollTop to 0. The value 17 is the first whole pixel past the threshold.
  await content.evaluate((el) => {
    const filler = document.createElement('div');
    filler.style.height = '2000px';
    el.appendChild(filler);
    el.scrollTop = 17;
  });
  await expect.poll(() => page.getByTestId('review-page').getAttribute('data-scrolled')).toBe('true');
  await content.evaluate((el) => (el.scrollTop = 0));
  await expect.poll(() => page.getByTestId('review-page').getAttribute('data-scrolled')).toBe('false');

  // A table the load reads is gone: the error view; back again, the retry loads.
  const db = await DatabaseService.instance.database;
  // The bridge reaches the same database as the app, so the rename hits the app's next load.
  // Renaming keeps the rows, and undoing it restores the table as it was.
  await db.execute('ALTER TABLE quality_states RENAME TO quality_states_away');
  await page.goto(host.appUrl);
  await page.getByText('加载失败').waitFor(PAGE_START);
  expect(await page.getByTestId('review-page-more').count()).toBe(0);
  // The table has to be back before the retry is clicked, since that click runs the same load
  // again.
  await db.execute('ALTER TABLE quality_states_away RENAME TO quality_states');
  await page.getByTestId('review-page-retry').click();
  await page.getByTestId('review-story-card').waitFor({ timeout: 20_000 });
  // With the payload left in place the next start would open this review, but openApp waits for
  // the record button of the home page.
  await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: null });
}, 180_000);

/** A three-minute football video with three dots, a heart-rate candidate at each, heart rate and two cached chapters. */
async function seedVideoRecording(): Promise<{ id: number; fileUuid: string }> {
  await connect();
  // The video lies under the host's own application support directory, inside the sandbox that the
  // app works with.
  const folder = path.join(host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'hero');
  await mkdir(folder, { recursive: true });
  const video = path.join(folder, 'original.mp4');
  // 180 s at 5 fps are just 900 small frames. The length has to agree with duration and
  // videoDuration in the record below.
  await makeTestVideo(video, { seconds: 180, width: 160, height: 90, fps: 5 });
  const fileUuid = '0196c000-0000-7000-8000-0000000000b2';
  const start = new Date(T0);
  // Recording and video start at the same instant, so offsets carry over unchanged: the dot at
  // 95_000 ms sits at 95 s of the video.
  const id = await DatabaseService.instance.insertRecordingRecord(
    new RecordingRecord({
      videoPath: video,
      jsonPath: '',
      thumbnailPath: '',
      sportType: 'football',
      createdAt: start,
      recordingStartTime: start,
      totalDots: 3,
      duration: 180_000,
      name: '周日比赛',
      recordType: 1,
      fileUuid,
      status: 'ready',
      copyComplete: true,
      isPortraitAuthoritative: true,
      videoStartTimeUtc: start,
      videoDuration: 180_000,
      videoStartSource: 'app_recorded',
    }),
  );
  // Read back from the database, because the session and the timeline below are attached to the
  // stored record with its id.
  const record = (await DatabaseService.instance.getRecordingRecord(id))!;
  const sensors = new SensorDataService();
  const session = (await sensors.ensureSessionForRecord(record))!;
  // The rate climbs from 110 to 139 and drops back every 30 s: second 29 gives 139, second 30
  // gives 110 again.
  await sensors.writeBatch(everySecond(0, 179, (s) => heartRate(s, 110 + (s % 30), { sessionId: session.id })));
  const times = [40_000, 95_000, 140_000];
  const dots = times.map((t, i) => dotAt(t, { action: '射门', eventUuid: `0196c000-0000-7000-8000-00000000d00${i}` }));
  // Each candidate is tied to the dot of the same index through anchorEventUuid, so dots must be
  // built first. The offsets span 12 s around the moment: for the one at 40 s that is 32 s to 44
  // s, and the last ends at 144 s, still inside the video.
  const candidates = times.map(
    (t, i) =>
      new CandidateHighlight({
        eventUuid: `0196c000-0000-7000-8000-00000000c00${i}`,
        tRelMs: t,
        tAbsUtc: new Date(T0 + t),
        anchorEventUuid: dots[i]!.eventUuid,
        clipStartOffsetMs: -8000,
        clipEndOffsetMs: 4000,
        source: 'hrPeak',
        confidence: 0.9,
      }),
  );
  await TimelineEventService.instance.syncRecordingDataForRecord(documentOf({ dots, candidates, durationMs: 180_000 }), record);
  const chapters = new AudioChapterResult('succeeded', null, [new AudioChapter(20_000, '开场试探', ''), new AudioChapter(120_000, '下半场反击', '')]);
  // The key contains the recording's fileUuid and the value is the JSON form of a finished result,
  // so the page finds both chapters stored. Their start times matter later: the hidden list names
  // a chapter by its start.
  await PrivatePreferencesService.instance.setString(`audio_chapters.result.${fileUuid}`, JSON.stringify(chapters.toJson()));
  return { id, fileUuid };
}

it('the memory hero: keep, next and none; a strip drag; a story row opens the full-screen flow; a hidden chapter stays hidden', async () => {
  await openApp();
  const { id, fileUuid } = await seedVideoRecording();
  await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: `moments_review:${id}` });
  await page.goto(host.appUrl);
  const card = page.getByTestId('review-best-moment-card');
  await card.waitFor({ timeout: 30_000 });
  await page.getByTestId('review-hero-stage').waitFor();

  // "换一个" moves to another moment; "留下这一刻" keeps it.
  const eyebrow = () => page.getByTestId('review-hero-eyebrow').innerText();
  // Kept for comparison, since the test does not fix which of the three moments is offered first.
  // Any other text then proves the move.
  const first = await eyebrow();
  await page.getByTestId('review-hero-next').tap();
  await expect.poll(eyebrow).not.toBe(first);
  await page.getByTestId('review-hero-keep').tap();
  await page.getByText('已留下这一刻').waitFor({ timeout: 10_000 });
  await expect.poll(() => page.getByTestId('review-hero-keep').innerText(), { timeout: 10_000 }).toBe('已留下');
  expect(await page.getByTestId('review-hero-keep').isDisabled()).toBe(true);
  expect(await eyebrow()).toContain('你留下的这一刻');
  // The message has to leave before the next choice, so that whatever is seen afterwards belongs
  // to that choice.
  await page.getByText('已留下这一刻').waitFor({ state: 'detached', timeout: 10_000 });

  // "这场没有": stored, the no-moment card with "重新选择".
  await page.getByTestId('review-hero-none').tap();
  await page.getByText('已按「这场没有」保存').waitFor({ timeout: 10_000 });
  await page.getByTestId('review-no-moment-card').waitFor({ timeout: 10_000 });
  expect(await page.getByTestId('review-no-moment-card').innerText()).toContain('这场没有主角时刻');
  await page.getByText('已按「这场没有」保存').waitFor({ state: 'detached', timeout: 10_000 });
  const db = await DatabaseService.instance.database;
  // Two choices were made, keep and then none, yet one row without deleted_at is expected: the
  // later decision takes the place of the earlier one.
  const decisions = await db.rawQuery("SELECT COUNT(*) AS n FROM timeline_events WHERE event_type = 'annotation.story_hero' AND deleted_at IS NULL");
  expect(Number(decisions[0]!['n'])).toBe(1);

  // A drag on the intensity strip scrubs the stage and plays from where it ends.
  const strip = page.getByTestId('review-intensity-strip');
  await strip.waitFor({ timeout: 10_000 });
  const box = (await strip.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2);
  await page.mouse.down();
  // Ten moves lead from 10 % to 60 % of the strip's width. On a strip covering 180 s that end
  // point is about 108 s, which is why the check below asks for more than 100. Playing on from
  // there only raises the time.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.1 + i * 0.05), box.y + box.height / 2);
  await page.mouse.up();
  const stageTime = () => page.locator('[data-testid="review-hero-stage"] video').evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(stageTime, { timeout: 15_000 }).toBeGreaterThan(100);

  // A chapter row hidden by a long press stays hidden after the page is opened again.
  const chapterRow = page.getByTestId('review-story-row').filter({ hasText: '下半场反击' });
  await chapterRow.waitFor({ timeout: 15_000 });
  const row = (await chapterRow.boundingBox())!;
  await page.mouse.move(row.x + 20, row.y + row.height / 2);
  // The button stays down until the row disappears, so the length of the press is set by the page
  // and not by a fixed delay here.
  await page.mouse.down();
  await chapterRow.waitFor({ state: 'detached', timeout: 5000 });
  await page.mouse.up();
  // The row goes at once and the choice is written after: the reload below must not cut that write.
  await expect.poll(() => PrivatePreferencesService.instance.getString(`audio_chapters.hidden.${fileUuid}`), { timeout: 10_000 }).toBe('[120000]');

  // A story row opens the full-screen flow on the whole recording, the stage paused underneath.
  await page.getByTestId('review-story-row').first().tap();
  const fullscreen = page.getByTestId('fullscreen-video-page');
  await fullscreen.waitFor({ timeout: 10_000 });
  await expect.poll(() => fullscreen.getAttribute('aria-label')).toBe('回放');
  // Two videos may exist now, so the selector goes through the stage to reach the one underneath.
  expect(await page.locator('[data-testid="review-hero-stage"] video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

  await page.goto(host.appUrl);
  await page.getByTestId('review-story-card').waitFor({ timeout: 30_000 });
  // The other chapter is awaited first: it shows that the chapters have been drawn, and only then
  // does a count of zero for the hidden one mean something.
  await page.getByTestId('review-story-row').filter({ hasText: '开场试探' }).waitFor({ timeout: 15_000 });
  expect(await page.getByTestId('review-story-row').filter({ hasText: '下半场反击' }).count()).toBe(0);
  await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: null });
}, 240_000);
