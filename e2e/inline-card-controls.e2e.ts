/*
 * Plays a generated one-minute video in the inline card and checks its controls, its settings
 * sheet and its cast sheet. The host, the browser and the video file are shared, while every test
 * gets its own browser context and inserts its own record before opening the card for it. What a
 * control does is read from the card's data attributes and, for speed and sound, from the video
 * element itself.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { insertCardRecord, openCardPage } from '../test/video-card-kit';
import { makeTestVideo } from '../test/media';
import { screenshotPath, uncoveredCharacters } from '../test/glyph-checks';
import { afterAppWait } from '../test/app-waits';
import { CHROME_AUTO_HIDE_MS } from '../src/widgets/review/video-preview-card/card-chrome';

// The inline player card's controls on the kit page (dist-kit, built by `npm run build:kit`) against the host.

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Where the shared video lies, inside the host's sandbox; the records point to it by its full
 * path.
 */
let folder: string;

beforeAll(async () => {
  host = await startTestHost({ appDir: 'dist-kit', service: false });
  // This flag lets Chromium start playback without a user gesture before it.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  folder = path.join(host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'controls');
  await mkdir(folder, { recursive: true });
  // The 60 seconds are what the timecode check relies on when it expects 01:00 as the total.
  await makeTestVideo(path.join(folder, 'original.mp4'), { seconds: 60, width: 320, height: 180 });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

beforeEach(async () => {
  context = await phoneContext(browser);
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

/**
 * A function that reads the page when called, because beforeEach puts a new page in the variable
 * for every test.
 */
const insertRecord = (fields: Record<string, unknown>) => insertCardRecord(page, host, fields);
const openCard = (id: number) => openCardPage(page, host, id);

it('shows the chrome, plays and hides it after 3 s, a tap brings it back; the settings sheet sets 2.0x and mute', { timeout: 60_000 }, async () => {
  const id = await insertRecord({ videoPath: path.join(folder, 'original.mp4') });
  await openCard(id);
  const card = page.getByTestId('video-preview-card');
  // The controls are read after the player reports itself ready; before that the total time could
  // still be unknown.
  await expect.poll(() => card.getAttribute('data-initialized'), { timeout: 15_000 }).toBe('true');
  const play = page.locator('[data-key="inline_play_pause"]');
  expect(await play.getAttribute('aria-label')).toBe('播放');
  await expect.poll(() => page.locator('[data-key="inline_chrome_timecode"]').textContent()).toBe('00:00 / 01:00');
  for (const label of ['添加打点', '设置', '投到电视']) expect(await card.getByRole('button', { name: label }).count()).toBe(1);
  // The record was inserted with a video path and no events, so there is no next event to jump to.
  expect(await page.locator('[data-key="inline_next_event"]').count()).toBe(0);
  // Every glyph of the chrome is a vector icon or a character of the app's font.
  expect(await uncoveredCharacters(page, '[data-testid="video-preview-card"]')).toEqual([]);
  for (const key of ['inline_play_pause']) expect(await page.locator(`[data-key="${key}"] svg`).count()).toBe(1);
  await page.screenshot({ path: screenshotPath('inline-card') });

  await play.tap();
  await expect.poll(() => card.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
  // Adding a dot is switched off while the video runs; the button stays visible and is announced
  // as disabled.
  expect(await card.getByRole('button', { name: '添加打点' }).getAttribute('aria-disabled')).toBe('true');
  // The time allowed is derived from the app's own constant, so the test follows when the hiding
  // delay is changed.
  await expect.poll(() => card.getAttribute('data-chrome'), afterAppWait(CHROME_AUTO_HIDE_MS)).toBe('hidden');
  const box = (await card.boundingBox())!;
  // Tapped by position, as the controls are hidden at this moment and the tap is meant for the
  // card itself.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => card.getAttribute('data-chrome')).toBe('shown');

  await card.getByRole('button', { name: '设置' }).tap();
  const sheet = page.getByTestId('playback-settings-sheet');
  await sheet.getByText('播放速度').waitFor();
  await sheet.getByRole('button', { name: '倍速 2.0x' }).tap();
  await sheet.getByRole('switch', { name: '静音' }).tap();
  // The settings button is highlighted once the speed or the sound differs from the defaults; here
  // both do.
  await expect.poll(() => card.getByRole('button', { name: '设置' }).getAttribute('data-highlighted')).toBe('true');
  await page.locator('[data-key="inline_muted_badge"]').waitFor();
  expect(await uncoveredCharacters(page, '[data-testid="playback-settings-sheet"]')).toEqual([]);
  expect(await uncoveredCharacters(page, '[data-key="inline_muted_badge"]')).toEqual([]);
  await page.screenshot({ path: screenshotPath('inline-card-settings') });
  const video = page.locator('[data-testid="video-preview-player"] video');
  // Read from the element that plays, not from the sheet: the rate must really be 2, and muting
  // shows as a volume of 0.
  expect(await video.evaluate((v: HTMLVideoElement) => [v.playbackRate, v.volume])).toEqual([2, 0]);
});

it('the cast sheet of a ready single video offers casting and lists no TV while discovery is absent', { timeout: 60_000 }, async () => {
  const id = await insertRecord({ videoPath: path.join(folder, 'original.mp4') });
  await openCard(id);
  const card = page.getByTestId('video-preview-card');
  await expect.poll(() => card.getAttribute('data-initialized'), { timeout: 15_000 }).toBe('true');
  await card.getByRole('button', { name: '投到电视' }).tap();
  await page.getByTestId('cast-to-tv-sheet').waitFor();
  // The empty state must show while no reason for refusing is given: the video can be cast, there
  // is just no TV to pick.
  await page.getByTestId('cast-to-tv-empty').waitFor();
  expect(await page.getByTestId('cast-to-tv-reason').count()).toBe(0);
});
