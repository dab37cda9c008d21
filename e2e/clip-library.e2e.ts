/*
 * Drives the clip list, the batch page and the merge of clips on a phone-sized page over seeded
 * database rows. The browser is shared, but each test gets a new host and context, so rows, files
 * and consent never carry over. A test first calls seed, which writes through a temporary bridge
 * and closes it, and then openList, which loads the app and walks to the list. Errors thrown in
 * the page gather in a shared list that must be empty after each test.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ClipRecord } from '../src/models/clip-record';
import { setPlatform } from '../src/platform/platform';
import { DatabaseService } from '../src/services/database/database-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { makeTestVideo } from '../test/media';
import { recordingFixture } from '../test/recording-database';
import { pageSettled } from '../test/page-settled';

let browser: Browser;
let host: TestHost;
let context: BrowserContext;
/**
 * Filled by the listener that openList attaches and checked in afterEach, so a page error fails a
 * test even when its own expectations held.
 */
let pageErrors: string[];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
// A new host has no stored consent, which is why openList can click the consent button without
// asking whether it is there.
beforeEach(async () => {
  host = await startTestHost();
  context = await phoneContext(browser);
  pageErrors = [];
});
afterEach(async () => {
  await context?.close();
  await host?.close();
  // Checked last, so that the context and the host are already closed when it throws.
  expect(pageErrors).toEqual([]);
});

/**
 * A recording with one task of four clips and an album, and two clips cut before tasks existed;
 * with `videos` the task's first two clips have short video files in the sandbox.
 */
async function seed(options: { videos?: boolean } = {}): Promise<void> {
  // Stays empty without videos. Whether files[i] exists then decides a clip's path, its baked flag
  // and its duration.
  const files: string[] = [];
  if (options.videos) {
    const support = host.runtime.sandbox.directories.applicationSupport;
    await mkdir(path.join(support, 'seeded_clips'), { recursive: true });
    for (const i of [0, 1]) {
      // Three seconds long, to agree with the 3_000 ms duration that the clip rows with a file are
      // given.
      await makeTestVideo(path.join(support, 'seeded_clips', `clip${i}.mp4`), { seconds: 3, width: 320, height: 180, fps: 15 });
      // Stored as the app stores sandbox paths: relative to application support.
      files.push(`app-support:seeded_clips/clip${i}.mp4`);
    }
  }
  const { platform, transport } = await bridgePlatform(host);
  setPlatform(platform);
  // Paths kept from an earlier test's host would point into the wrong sandbox.
  AppSandboxPaths.resetForTesting();
  try {
    await AppSandboxPaths.ensureInitialized();
    const now = Date.now();
    const id = await DatabaseService.instance.insertRecordingRecord(recordingFixture({ sportType: '足球', createdAt: new Date(now - 3_600_000), name: '' }));
    // Clip i covers ten seconds from i * 10_000, so i = 2 runs from 20 to 30 s. With a file its
    // duration is the file's 3 s, otherwise the 10 s window. Clips without a task are dated two
    // hours back and never get a file; those of the task are dated ten seconds back, which its
    // card shows as 刚刚剪辑.
    const clip = (actionType: string, i: number, taskId: string | null) =>
      new ClipRecord({
        recordingId: id,
        actionType,
        actionCount: 1,
        videoPath: taskId === null ? '' : (files[i] ?? ''),
        thumbnailPath: '',
        isBaked: taskId !== null && files[i] !== undefined,
        startTime: i * 10_000,
        endTime: i * 10_000 + 10_000,
        duration: taskId !== null && files[i] !== undefined ? 3_000 : 10_000,
        createdAt: new Date(taskId === null ? now - 7_200_000 : now - 10_000),
        taskId,
      });
    // The same shape that the task manager gives its ids: the recording's id, an underscore and a
    // number.
    const task = `${id}_1`;
    // Two clips of each type give the filter chips a count of 2 each. With videos, only the first
    // two of these have files.
    for (const [i, type] of ['射门', '进球', '射门', '进球'].entries()) await DatabaseService.instance.insertClipRecord(clip(type, i, task));
    // Copies the fields of an ordinary clip and overrides its kind and count. Index 9 lies beyond
    // the seeded files, so the album never has a video of its own.
    await DatabaseService.instance.insertClipRecord(new ClipRecord({ ...clip('高光合集', 9, task), clipKind: 'highlight_album', actionCount: 4 }));
    for (const i of [0, 1]) await DatabaseService.instance.insertClipRecord(clip('射门', i, null));
  } finally {
    // Runs even when an insert fails. The singletons are released before the transport closes, so
    // the next test's seed starts with none that are tied to this bridge.
    await DatabaseService.resetForTesting();
    AppSandboxPaths.resetForTesting();
    transport.close();
  }
}

async function openList(): Promise<Page> {
  const page = await context.newPage();
  // Attached before the page loads, so errors during start-up are caught too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(host.appUrl);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByTestId('profile-button').click();
  await page.getByTestId('profile-overlay').waitFor();
  await page.getByText('全部剪辑').click();
  await page.getByTestId('clip-video-list-page').waitFor();
  return page;
}

describe('the clip list', () => {
  it('shows one memory card per batch, and 删除全部 counts the clips without albums', async () => {
    await seed();
    const page = await openList();
    // One card for the task's clips and one for the two clips without a task.
    await expect.poll(() => page.getByTestId('clip-batch-card').count()).toBe(2);
    const first = (await page.getByTestId('clip-batch-card').first().textContent()) ?? '';
    expect(first).toContain('4个片段 · 1条集锦 · 射门/进球');
    expect(first).toContain('刚刚剪辑');
    expect(await page.getByTestId('clip-batch-card').nth(1).textContent()).toContain('历史剪辑');
    await page.getByTestId('clip-list-more').click();
    await page.getByText('删除全部').click();
    // Six is the four clips of the task plus the two older ones. The album isn't counted, yet it
    // goes as well, since the list ends up empty.
    await page.getByText('确定删除全部 6 个剪辑片段？此操作不可恢复。').waitFor();
    // Names match by substring unless exact is set, and 删除 is also part of 删除全部.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByText('暂无剪辑数据').waitFor();
  });

  it('a touch hold on a batch card opens its menu, and the release opens nothing', async () => {
    await seed();
    const page = await openList();
    const card = page.getByTestId('clip-batch-card').first();
    await card.waitFor();
    const box = (await card.boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 3, id: 1 };
    // The finger stays down until the menu is there instead of for a fixed time, so the release
    // below always comes after a recognised hold.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    const menu = page.getByTestId('glass-context-menu');
    await menu.waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // A batch of several clips has no one clip to favourite: its menu only deletes.
    expect(await menu.getByTestId('glass-menu-item').allTextContents()).toEqual(['删除']);
    // The lift has played out all it started: no page slid in.
    await pageSettled(page);
    expect(await page.getByTestId('clip-batch-detail-page').count()).toBe(0);
    await cdp.detach();

    // A tap beside the menu closes it and opens nothing under it.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + 20);
    // The tap fell 20 px below the card's top edge, so one that passed through the menu would have
    // opened the batch.
    await menu.waitFor({ state: 'detached' });
    // The lift has played out all it started: no page slid in.
    await pageSettled(page);
    expect(await page.getByTestId('clip-batch-detail-page').count()).toBe(0);
    // A plain tap still opens the batch.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3);
    await page.getByTestId('clip-batch-detail-page').waitFor();
  });
});

describe('the clip batch page', () => {
  it('opens from its card with the album as hero and filter chips; favourites from the menu, selects and deletes', async () => {
    await seed();
    const page = await openList();
    await page.getByTestId('clip-batch-card').first().click();
    const batch = page.getByTestId('clip-batch-detail-page');
    await batch.waitFor();
    await expect.poll(() => batch.getByTestId('clip-batch-hero-subtitle').textContent()).toBe('含 4 个高光');
    expect(await batch.getByTestId('clip-batch-hero-title').textContent()).toBe('足球');
    // The first chip counts the four clips and leaves the album out.
    expect(await batch.getByTestId('media-filter-chip').allTextContents()).toEqual(['全部 4', '射门 2', '进球 2']);
    const tiles = batch.getByTestId('clip-grid-tile');
    await expect.poll(() => tiles.count()).toBe(4);
    // No videos were seeded, so each duration is the ten-second window. The set folds equal chips
    // into one.
    expect(new Set(await batch.getByTestId('duration-chip').allTextContents())).toEqual(new Set(['0:10']));

    // Index 2 is the 进球 chip, after 全部 and 射门; the first chip then brings back all four.
    await batch.getByTestId('media-filter-chip').nth(2).click();
    await expect.poll(() => tiles.count()).toBe(2);
    await batch.getByTestId('media-filter-chip').first().click();
    await expect.poll(() => tiles.count()).toBe(4);

    await tiles.first().click({ button: 'right' });
    // Exact, because the toast's 已收藏 contains the same word.
    await page.getByText('收藏', { exact: true }).click();
    await page.getByText('已收藏', { exact: true }).waitFor();
    await expect.poll(() => batch.getByTestId('favorite-mark').count()).toBe(1);

    // A tap while a toast shows only dismisses the toast.
    await page.getByTestId('center-toast').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '选择' }).click();
    await expect.poll(() => batch.getAttribute('data-select-mode')).toBe('true');
    // In select mode the album joins the grid.
    await expect.poll(() => batch.getByTestId('highlight-album-card').count()).toBe(1);
    // The album now takes tile 0, so indexes 1 and 2 are the first two clips.
    await tiles.nth(1).click();
    await tiles.nth(2).click();
    // Five badges for the album and four clips. A selected tile shows its place in the order of
    // tapping, an unselected one an empty badge.
    expect(await batch.getByTestId('selection-badge').allTextContents()).toEqual(['', '1', '2', '', '']);
    expect(await page.getByTestId('selection-count').textContent()).toBe('2');
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByText('确定删除选中的 2 个片段？删除后不可恢复。').waitFor();
    // The toolbar's button has the same name, so the last match is taken to reach the one in the
    // dialog.
    await page.getByRole('button', { name: '删除', exact: true }).last().click();
    await expect.poll(() => batch.getAttribute('data-select-mode')).toBe('false');
    // Four clips less the two deleted; the album has left the grid along with select mode.
    await expect.poll(() => tiles.count()).toBe(2);

    // A sideways drag from the album to the clip beside it selects both.
    await page.getByRole('button', { name: '选择' }).click();
    // The album and the two clips that remain.
    await expect.poll(() => tiles.count()).toBe(3);
    const from = (await tiles.nth(0).boundingBox())!;
    const to = (await tiles.nth(1).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The steps send moves in between, so the page sees a drag passing over the tiles and not a
    // single jump.
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('selection-count').textContent()).toBe('2');
    expect(await batch.getByTestId('selection-badge').allTextContents()).toEqual(['1', '2', '']);
    await page.getByRole('button', { name: '取消选择' }).click();
    await expect.poll(() => batch.getAttribute('data-select-mode')).toBe('false');

    await page.getByTestId('clip-batch-more').click();
    await page.getByText('多视角剪辑').click();
    await page.getByTestId('multi-angle-clip-page').getByText('当前批次多视角').waitFor();
  });
});

describe('the batch merge', () => {
  it('merges two selected clips into a new album with progress, then shows it as the hero', async () => {
    await seed({ videos: true });
    const page = await openList();
    // The start's storage recovery moves the sandbox clips into the gallery; merging while it
    // moves them would race it, so the batch opens once they are in.
    const seeded = [0, 1].map((i) => path.join(host.runtime.sandbox.directories.applicationSupport, 'seeded_clips', `clip${i}.mp4`));
    // A clip that has been moved is gone from its sandbox folder, so the count falls from 2 to 0
    // when both are in the gallery.
    await expect.poll(() => seeded.filter((file) => existsSync(file)).length, { timeout: 30_000 }).toBe(0);
    await page.getByTestId('clip-batch-card').first().click();
    const batch = page.getByTestId('clip-batch-detail-page');
    const tiles = batch.getByTestId('clip-grid-tile');
    await expect.poll(() => tiles.count()).toBe(4);
    await page.getByRole('button', { name: '选择' }).click();
    // The album leads the grid in select mode; the first two clips have their video files.
    await expect.poll(() => tiles.count()).toBe(5);
    await tiles.nth(1).click();
    await tiles.nth(2).click();
    const merge = page.getByRole('button', { name: '合集', exact: true });
    await expect.poll(() => merge.isEnabled()).toBe(true);
    // A short merge shows its progress toast for less than a poll's round: the page notes every toast it shows.
    await page.evaluate(() => {
      const noted = new Set<string>();
      // Kept on window so that the later evaluate calls can read it; a reload of the page would
      // lose it.
      (window as unknown as { shownToasts: Set<string> }).shownToasts = noted;
      const note = () => {
        for (const toast of document.querySelectorAll('[data-testid="center-toast"]')) if (toast.textContent) noted.add(toast.textContent);
      };
      // Childlist changes catch a new toast, and character data catches a progress text that
      // changes inside a toast already shown. The observer has to be in place before the merge is
      // clicked.
      new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await merge.click();
    // The page's set is read as an array and rebuilt here on each poll. The wait ends on the
    // failure text too, so a failed merge is reported by the next expectation at once and not
    // after 60 s.
    let seen = new Set<string>();
    await expect
      .poll(
        async () => {
          seen = new Set(await page.evaluate(() => [...(window as unknown as { shownToasts: Set<string> }).shownToasts]));
          return seen.has('合集视频生成成功！') || seen.has('合集视频生成失败');
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    expect([...seen]).toContain('合集视频生成成功！');
    // Accepts texts such as 正在校正片段 1/2…, 正在合成 40%… and 正在合成…; one of them is enough, as a short
    // merge may skip some.
    expect([...seen].some((text) => /^正在(校正片段 \d+\/\d+|合成( \d+%)?)…$/.test(text))).toBe(true);
    await expect.poll(() => batch.getAttribute('data-select-mode')).toBe('false');
    // The new album is the hero; the seeded one moves into the grid.
    await expect.poll(() => batch.getByTestId('highlight-album-card').count()).toBe(1);
    // The subtitle falls from 4 to 2 because the new album was made of two clips.
    await expect.poll(() => batch.getByTestId('clip-batch-hero-subtitle').textContent()).toBe('含 2 个高光');
  }, 90_000);
});
