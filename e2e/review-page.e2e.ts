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
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { T0 } from '../test/recording-database';
import { dotAt } from '../test/timeline-fixtures';

// The session review page of a football recording in Chromium: its story, then a failing load and the retry.

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let platform: Platform;
let transport: Transport;

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
}, 120_000);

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
  await consent.or(page.getByTestId('record-button')).waitFor();
  if (await consent.isVisible()) await consent.click();
  await page.getByTestId('record-button').waitFor();
}

/** A football recording with a session, a goal at 20 s and a dot at 60 s, written over the bridge. */
async function seedRecording(): Promise<number> {
  ({ platform, transport } = await bridgePlatform(host));
  setPlatform(platform);
  AppSandboxPaths.resetForTesting();
  await AppSandboxPaths.ensureInitialized();
  const start = new Date(T0);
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
  await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: `moments_review:${id}` });
  await page.goto(host.appUrl);
  await page.getByTestId('review-page').waitFor();
  await page.getByTestId('review-story-card').waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('review-story-card').innerText()).toContain('记录第 1 分钟 · 首次进球，比分来到 1:0');
  // Without a video the rows carry no play action and a tap leaves the page as it is.
  expect(await page.getByTestId('review-story-play').count()).toBe(0);
  await page.getByTestId('review-story-row').first().tap();
  await page.getByTestId('review-story-card').waitFor();
  await page.getByTestId('review-page-more').waitFor();

  // Scrolled past 16 px the bar frosts; back at the top it clears.
  const content = page.getByTestId('review-page-content');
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
  await db.execute('ALTER TABLE quality_states RENAME TO quality_states_away');
  await page.goto(host.appUrl);
  await page.getByText('加载失败').waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('review-page-more').count()).toBe(0);
  await db.execute('ALTER TABLE quality_states_away RENAME TO quality_states');
  await page.getByTestId('review-page-retry').click();
  await page.getByTestId('review-story-card').waitFor({ timeout: 20_000 });
  await host.runtime.channels.runAction(NOTIFICATIONS_CHANNEL, 'setLaunchPayload', { payload: null });
}, 180_000);
