/*
 * Checks the inline player card in each state it can show here: playing, an error, or an offer to
 * select a video. A test inserts a record through its page, opens the card for that record and
 * polls the card's attributes or texts, since the player starts asynchronously. The host, the
 * browser and the folder of test videos last for the whole file, while the context and page are
 * new for each test. Anything set on the host, such as a fault, outlives the page and has to be
 * undone by the test that set it.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from '../test/browser';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../host/sim/photo-library';
import { startTestHost, type TestHost } from '../test/host';
import { insertCardRecord, openCardPage } from '../test/video-card-kit';
import { makeTestVideo } from '../test/media';

// The inline player card on the kit page (dist-kit, built by `npm run build:kit`) against the host.

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let folder: string;

beforeAll(async () => {
  host = await startTestHost({ appDir: 'dist-kit', service: false });
  // The flag lets a video start without a user gesture, so playing doesn't depend on how the
  // browser judges a tap.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  folder = path.join(host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'card');
  await mkdir(folder, { recursive: true });
  // The three files serve different tests: 60 s leaves room to play on after the seek to 0:30, the
  // empty one exists but has no bytes, and the portrait one gives the 180:320 shape used for the
  // width check.
  await makeTestVideo(path.join(folder, 'original.mp4'), { seconds: 60, width: 320, height: 180 });
  await writeFile(path.join(folder, 'empty.mp4'), '');
  await makeTestVideo(path.join(folder, 'portrait.mp4'), { seconds: 10, width: 180, height: 320 });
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
 * Both helpers read page when they are called, so they follow the page made for the running test.
 */
const insertRecord = (fields: Record<string, unknown>) => insertCardRecord(page, host, fields);
const openCard = (id: number) => openCardPage(page, host, id);

it('plays a recording: the player initialises once, and an eventTap seek to 0:30 plays from there', async () => {
  const id = await insertRecord({ videoPath: path.join(folder, 'original.mp4') });
  await openCard(id);
  const card = page.getByTestId('video-preview-card');
  await expect.poll(() => card.getAttribute('data-initialized'), { timeout: 15_000 }).toBe('true');
  await page.getByTestId('card-seek-eventTap').tap();
  await expect.poll(() => card.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
  // Read after the card reports playing, when the position may already have moved on from the
  // target; hence at least 30, not exactly 30.
  const time = await page.evaluate(() => (document.querySelector('[data-testid="video-preview-player"] video') as HTMLVideoElement).currentTime);
  expect(time).toBeGreaterThanOrEqual(30);
  expect(await page.evaluate(() => window.kitCard!.readyCalls)).toBe(1);
});

it('shows "视频文件为空" for a 0-byte file', async () => {
  const id = await insertRecord({ videoPath: path.join(folder, 'empty.mp4') });
  await openCard(id);
  await expect.poll(() => page.getByTestId('video-preview-error').textContent(), { timeout: 10_000 }).toContain('视频文件为空');
});

it('offers the video selection for a dots-only record', async () => {
  const id = await insertRecord({ recordType: 2, copyComplete: false });
  await openCard(id);
  const box = page.getByTestId('video-preview-select');
  await box.waitFor();
  const text = await box.textContent();
  expect(text).toContain('选择视频文件');
  expect(text).toContain('点击选择手机中的视频');
  expect(text).toContain('请使用原始视频，避免通过微信/QQ传输');
});

it('says a recording synced from the phone that filmed it has its video there, and offers the selection', async () => {
  // The foreign installation id makes the difference here: the missing video is explained by the
  // other phone, and the card offers the selection in place of an error.
  const id = await insertRecord({ recordType: 1, installationId: 'inst-of-the-other-phone' });
  await openCard(id);
  const box = page.getByTestId('video-preview-select');
  await box.waitFor({ timeout: 10_000 });
  // textContent joins neighbouring elements without a space, so the title and the explanation are
  // matched as one string.
  expect(await box.textContent()).toContain('选择视频文件同步自另一台设备，视频在那台设备上');
  expect(await page.getByTestId('video-preview-error').count()).toBe(0);
});

it('a held /media request shows "视频加载失败" with both actions after the silent re-read, then retries', { timeout: 60_000 }, async () => {
  // A copy with a name of its own, so that the fault below matches this file's requests and leaves
  // original.mp4 alone.
  await writeFile(path.join(folder, 'refused.mp4'), await readFile(path.join(folder, 'original.mp4')));
  const id = await insertRecord({ videoPath: path.join(folder, 'refused.mp4') });
  // Set before the card opens so that the very first request is held. The count is generous
  // because each attempt to load the video may make requests of its own.
  await host.control('POST', 'faults', { operation: 'media', pathIncludes: 'refused.mp4', answer: 'hold', times: 50 });
  try {
    await openCard(id);
    const error = page.getByTestId('video-preview-error');
    // Two initialisation limits of 8 s: the silent re-read's attempt, then the shown error.
    await expect.poll(() => error.textContent(), { timeout: 30_000 }).toContain('视频加载失败');
    const text = (await error.textContent()) ?? '';
    expect(text).toContain('重新上传');
    expect(text).toContain('重试');
    // The first automatic retry, a second later, sets the source up again and leaves the error view.
    await expect.poll(() => error.count(), { timeout: 5_000 }).toBe(0);
  } finally {
    // Runs even when an expectation fails, because the host is shared and a fault left behind
    // would reach the tests that follow.
    await host.control('DELETE', 'faults');
  }
});

/** A gallery item made from the card's test video, readable by the app. */
async function galleryItem(options: Record<string, unknown>): Promise<string> {
  // The options are spread last, so a caller sets ownership and permission and could even replace
  // the source file.
  const item = (await host.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedItem', {
    sourcePath: path.join(folder, 'original.mp4'),
    ...options,
  })) as GalleryItem;
  return item.uri;
}

/**
 * Reads the row through the page's own database, so it shows what the app itself sees. Only plain
 * fields are returned because the result has to be serialised on its way out of the page; a
 * missing row passes through as it is.
 */
const readRecord = (id: number) =>
  page.evaluate(async (recordId) => {
    const row = await window.kitCardTools!.database().getRecordingRecord(recordId);
    return row && { status: row.status, mediaUri: row.mediaUri, copyComplete: row.copyComplete };
  }, id);

it('heals an unfinished record whose file is gone through its readable gallery address, and plays it', { timeout: 40_000 }, async () => {
  const uri = await galleryItem({ owned: true });
  // The path names a file that was never made, and the record is still marked as copying. The
  // gallery address is the one way left to the video, and healing has to keep it while the status
  // becomes ready.
  const id = await insertRecord({ videoPath: path.join(folder, 'moved-away.mp4'), mediaUri: uri, copyComplete: false, status: 'copying' });
  await openCard(id);
  const card = page.getByTestId('video-preview-card');
  await expect.poll(() => card.getAttribute('data-initialized'), { timeout: 25_000 }).toBe('true');
  const row = await readRecord(id);
  expect(row).toMatchObject({ status: 'ready', mediaUri: uri });
  await page.getByTestId('card-seek-eventTap').tap();
  await expect.poll(() => card.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
});

it.each([
  { storeNothing: false, keeps: true },
  { storeNothing: true, keeps: false },
])('no file and no address: "视频文件未找到" with only "重新上传"; the picked video plays (page stores nothing: $storeNothing)', { timeout: 40_000 }, async ({ storeNothing, keeps }) => {
  // The item starts without ownership and without a lasting permission, so the permission found at
  // the end can only come from the pick.
  const uri = await galleryItem({ owned: false, persistedPermission: false });
  const id = await insertRecord({ videoPath: path.join(folder, 'never-there.mp4'), mediaUri: null });
  await host.control('POST', 'state', { photoLibrary: { pickAnswers: [uri] } });
  // The address is built here and not by openCard because one case adds a parameter. With it the
  // page stores nothing after the pick.
  await page.goto(`${host.appUrl}&cardRecord=${id}${storeNothing ? '&cardStoreNothing=1' : ''}`);
  await page.getByTestId('kit-home').waitFor();
  const open = page.getByTestId('open-video-card');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  const error = page.getByTestId('video-preview-error');
  await expect.poll(() => error.textContent(), { timeout: 20_000 }).toContain('视频文件未找到');
  expect(await error.textContent()).toContain('重新上传');
  expect(await error.textContent()).not.toContain('重试');
  // A locator that matches several elements makes the tap throw, so this also proves that the
  // error view has a single button.
  await error.getByRole('button').tap();
  const card = page.getByTestId('video-preview-card');
  if (keeps) {
    await expect.poll(() => card.getAttribute('data-initialized'), { timeout: 20_000 }).toBe('true');
    expect(await readRecord(id)).toMatchObject({ status: 'ready', mediaUri: uri });
  }
  // The permission should last exactly when the page kept the video. An item missing from the list
  // gives undefined, which equals neither true nor false, so it can't pass for "not kept".
  await expect
    .poll(async () => ((await host.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'listItems', {})) as { uri: string; persistedPermission: boolean }[]).find((item) => item.uri === uri)?.persistedPermission, { timeout: 10_000 })
    .toBe(keeps);
});

// At shrink 0 the video fills the card's width of 390. At shrink 1 it fits the height of 300
// whole: 300 × 180 / 320 = 168.75 px, compared as 169 after rounding.
it.each([
  { shrink: 0, width: 390 },
  { shrink: 1, width: (300 * 180) / 320 },
])('a portrait video at shrink $shrink is $width px wide in the 390×300 card', { timeout: 30_000 }, async ({ shrink, width }) => {
  const id = await insertRecord({ videoPath: path.join(folder, 'portrait.mp4'), duration: 10_000, isPortrait: true });
  await page.goto(`${host.appUrl}&cardRecord=${id}&cardShrink=${shrink}`);
  await page.getByTestId('kit-home').waitFor();
  const open = page.getByTestId('open-video-card');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  const box = page.getByTestId('video-preview-portrait-box');
  // Until the box is laid out there is no bounding box, and the width counts as 0, which keeps the
  // poll going. Both sides are rounded, so fractions of a pixel don't matter.
  await expect.poll(async () => Math.round((await box.boundingBox())?.width ?? 0), { timeout: 20_000 }).toBe(Math.round(width));
});
