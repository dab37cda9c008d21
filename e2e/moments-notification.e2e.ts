import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ShownNotification } from '../host/sim/notifications';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { DatabaseService } from '../src/services/database/database-service';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { makeNoiseBurstVideo } from '../test/media';
import { startRecording } from '../test/recording-start';
import { Channel } from '../src/platform/channels';

// A capture whose sound has three loud bursts, saved by itself while the phone hides the page:
// the moments it finds are told once, from the background.

const BURSTS_AT = [5, 11, 17];
const SOURCE_SECONDS = 26;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let sourceDir: string;
let platform: Platform | null = null;
let transport: Transport | null = null;
const previousSource = process.env.CORVANTIS_CAMERA_SOURCE;

beforeAll(async () => {
  sourceDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-moments-'));
  const source = path.join(sourceDir, 'bursts.mp4');
  await makeNoiseBurstVideo(source, SOURCE_SECONDS, BURSTS_AT);
  // The host runs in this process: its camera records this file's picture and sound.
  process.env.CORVANTIS_CAMERA_SOURCE = source;
  host = await startTestHost();
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (previousSource === undefined) delete process.env.CORVANTIS_CAMERA_SOURCE;
  else process.env.CORVANTIS_CAMERA_SOURCE = previousSource;
  await rm(sourceDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await host.control('POST', 'reset');
  context = await phoneContext(browser);
  page = await context.newPage();
  await page.goto(host.appUrl);
});

afterEach(async () => {
  await context?.close();
  if (platform) {
    await DatabaseService.resetForTesting();
    setPlatform(null);
    transport?.close();
    platform = null;
  }
});

async function appDatabase() {
  if (!platform) {
    ({ platform, transport } = await bridgePlatform(host));
    setPlatform(platform);
  }
  return DatabaseService.instance.database;
}

const shown = async () =>
  Object.values((await host.control<{ notifications: { shown: Record<string, ShownNotification> } }>('GET', 'state')).notifications.shown);

/** The page as the app sees it when the phone hides it, or shows it again. */
const setVisibility = (state: 'hidden' | 'visible') =>
  page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

/** From home to a running football capture; answers when its timer shows. */
async function startCapture(): Promise<void> {
  const consent = page.getByRole('button', { name: '同意并继续' });
  await consent.or(page.getByTestId('record-button')).waitFor();
  if (await consent.isVisible()) await consent.click();
  // The empty home's record button breathes, so it never counts as stable.
  await page.getByTestId('record-button').click({ force: true });
  await page.getByTestId('sport-select-page').waitFor();
  await page.getByTestId('sport-select-start').click();
  await page.getByTestId('camera-preview').first().waitFor({ timeout: 15_000 });
  await page.getByTestId('camera-initializing').waitFor({ state: 'detached' });
  await page.getByTestId('center-toast').waitFor({ state: 'detached' });
  // 720p: the simulated camera encodes in real time, and 1080p can fall behind on a busy machine.
  await page.getByTestId('resolution-chip').click();
  await page.getByText('720p', { exact: true }).waitFor();
  await page.getByTestId('resolution-change').waitFor({ state: 'detached' });
  await page.getByTestId('camera-preview').first().waitFor();
  await startRecording(page);
}

async function newest(): Promise<{ id: number; status: string; moments_notified_at: number | null; review_opened_at: number | null }> {
  const db = await appDatabase();
  const [row] = await db.rawQuery('SELECT id, status, moments_notified_at, review_opened_at FROM recording_records ORDER BY id DESC LIMIT 1');
  return row as { id: number; status: string; moments_notified_at: number | null; review_opened_at: number | null };
}

/** The live audio peaks of one recording's session. */
async function peaksOf(recordingId: number): Promise<number> {
  const db = await appDatabase();
  const [row] = await db.rawQuery<{ n: number }>(
    "SELECT count(*) AS n FROM timeline_events WHERE event_type = 'audio_peak' AND deleted_at IS NULL AND session_id IN (SELECT id FROM sessions WHERE recording_id = ?)",
    [recordingId],
  );
  return row!.n;
}

describe('moments notification', () => {
  // The auto-save pushes the detail page while hidden; it counts as seen only on return, so this run posts.
  it('tells once, from the background, of the loud moments of a capture saved while the page was hidden', async () => {
    await startCapture();
    // Past the last burst, short of the source's loop.
    await pause((BURSTS_AT.at(-1)! + 4) * 1000);
    await setVisibility('hidden');
    expect(await host.control('POST', 'action', { channel: Channel.camerax, action: 'takeCameraAway' })).toMatchObject({ value: true });

    await expect.poll(async () => (await shown()).length, { timeout: 120_000, interval: 500 }).toBe(1);
    const row = await newest();
    const [notification] = await shown();
    expect(notification).toMatchObject({
      id: row.id + 5046272,
      title: 'Corvantis',
      body: `这场有 ${BURSTS_AT.length} 个可回看的时刻，其中包含检测结果`,
      payload: `moments_review:${row.id}`,
      channelId: 'corvantis_moments',
    });
    await expect.poll(async () => (await newest()).moments_notified_at, { timeout: 10_000 }).not.toBeNull();
    // The detail page the auto-save opened has not been seen yet.
    expect((await newest()).review_opened_at).toBeNull();
    expect(await peaksOf((await newest()).id)).toBe(BURSTS_AT.length);
    // Still hidden: nothing more is posted once the row says it was told.
    await expect.poll(async () => (await newest()).status, { timeout: 60_000 }).toBe('ready');
    expect(await shown()).toHaveLength(1);
  }, 240_000);

  it('posts nothing when the user is back in the app first: the detail page opened on return marks the review opened', async () => {
    await startCapture();
    await pause((BURSTS_AT.at(-1)! + 4) * 1000);
    await setVisibility('hidden');
    expect(await host.control('POST', 'action', { channel: Channel.camerax, action: 'takeCameraAway' })).toMatchObject({ value: true });
    await setVisibility('visible');

    await page.getByTestId('review-detail-video').waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await newest()).review_opened_at, { timeout: 30_000 }).not.toBeNull();
    await expect.poll(async () => (await newest()).status, { timeout: 60_000 }).toBe('ready');
    // Hidden again while the detectors may still run: neither that run nor a parked one posts.
    await setVisibility('hidden');
    const id = (await newest()).id;
    await expect.poll(() => peaksOf(id), { timeout: 60_000 }).toBe(BURSTS_AT.length);
    expect(await shown()).toEqual([]);
    expect((await newest()).moments_notified_at).toBeNull();
  }, 240_000);
});
