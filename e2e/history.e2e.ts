/*
 * Drives the history page by touch in a phone-like browser context and checks each result twice,
 * on the page and in the app's database or files. Records are inserted from this process through a
 * bridged platform, and the home is then reloaded so that the page picks them up. Both tests share
 * one host, page and database and depend on their order: the second starts from the single
 * recording, 周一对抗, and the single memory the first leaves behind.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { DatabaseService } from '../src/services/database/database-service';
import { FileService } from '../src/services/storage/file-service';
import { UuidV7 } from '../src/utils/uuid-v7';
import { PAGE_START } from '../test/app-waits';
import { makeTestVideo } from '../test/media';
import { documentOf, dotAt } from '../test/timeline-fixtures';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';

// The highlight workshop on real recordings: a search, a swipe delete and a drag selection deleted;
// back with a row open, and "删除全部" checked on the files and the gallery.

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
/**
 * Stays null until appDatabase first needs it, which also tells the teardown whether there is a
 * bridge to undo.
 */
let platform: Platform | null = null;
let transport: Transport | null = null;

beforeAll(async () => {
  host = await startTestHost({ appDir: process.env.CORVANTIS_E2E_APP_DIR ?? 'dist' });
  browser = await launchBrowser();
  await host.control('POST', 'reset');
  context = await phoneContext(browser);
  page = await context.newPage();
  // Swipes and drags need separate start, move and end events, which Playwright's own touchscreen
  // tap does not offer; the DevTools session sends them.
  cdp = await context.newCDPSession(page);
  await page.goto(host.appUrl);
});

afterAll(async () => {
  // The page goes first, so it is no longer talking to the host while the rest is taken down.
  await context?.close();
  if (platform) {
    // The database was opened over the bridge, so it is reset while the platform and its transport
    // are still there.
    await DatabaseService.resetForTesting();
    setPlatform(null);
    transport?.close();
  }
  await browser?.close();
  await host?.close();
});

async function appDatabase() {
  // Connects once, on first use; later calls reuse the same bridge. Connecting also sets the
  // platform that the FileService calls in the second test rely on.
  if (!platform) {
    ({ platform, transport } = await bridgePlatform(host));
    setPlatform(platform);
  }
  return DatabaseService.instance.database;
}

async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number): Promise<void> {
  // The protocol wants an empty point list for touchEnd, so the coordinates passed with it are
  // ignored. The constant id makes the moves continue the same finger.
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 3 }] });
}

async function rowBox(title: string) {
  // The box is in viewport coordinates, the same ones touch sends. It is measured once, so take it
  // again after anything that moves the rows.
  return (await page.locator('[data-row-key]', { has: page.getByText(title, { exact: true }) }).boundingBox())!;
}

const liveNames = async () => {
  const db = await appDatabase();
  // Deleted rows stay in the table with a flag, so the filter is what makes them vanish here.
  // Names come newest first, and the callers compare that order too.
  const rows = (await db.rawQuery('SELECT name FROM recording_records WHERE is_deleted = 0 ORDER BY created_at DESC')) as Array<{
    name: string;
  }>;
  return rows.map((r) => r.name);
};

/**
 * Reloads the home, waits for its full load, which gives the newest recording its memory (the
 * history sorts by it) until there are `memories`, and opens today's history.
 */
async function openHistoryAfterReload(memories: number): Promise<void> {
  const db = await appDatabase();
  await page.reload();
  await page.getByTestId('home-dashboard-content').waitFor(PAGE_START);
  await expect.poll(() => page.getByTestId('home-page').getAttribute('data-load'), PAGE_START).toBe('full');
  // The count must match exactly, and memories add up across the tests: 1 after the first reload,
  // 2 after the second.
  await expect
    .poll(async () => (await db.rawQuery('SELECT COUNT(*) AS n FROM sport_memories')) as Array<{ n: number }>, { timeout: 15_000 })
    .toEqual([{ n: memories }]);
  // Finds today's cell by its label, as its position depends on the weekday. The position doubles
  // as the number in the test id; without a match it would be -1 and the click would time out.
  const today = (
    await page.locator('[data-testid^="home-week-day-"]').evaluateAll((cells) => cells.map((c) => c.firstElementChild?.textContent))
  ).indexOf('今天');
  await page.getByTestId(`home-week-day-${today}`).click();
  await page.getByTestId('history-list').waitFor({ timeout: 15_000 });
}

describe('history page', () => {
  it('searches, deletes by swipe and deletes a drag selection', async () => {
    const consent = page.getByRole('button', { name: '同意并继续' });
    // Waits for whichever screen comes first, so the visibility check below does not run on a page
    // that is still blank.
    await consent.or(page.getByTestId('record-button')).waitFor();
    if (await consent.isVisible()) await consent.click();
    // The page creates the database after the consent: opening it from here before that races the page's first write.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('local_data_ready').length), { timeout: 15_000 }).toBe(1);
    const db = await appDatabase();
    const now = Date.now();
    const names = ['周一对抗', '周二训练', '投篮练习', '晨跑'];
    // Each record is a minute older than the one before, so 周一对抗 is the newest and gets the
    // memory. 投篮练习 alone has the sport the search looks for, and 晨跑 alone has no dots.
    for (const [i, name] of names.entries()) {
      await db.insert('recording_records', {
        video_path: '',
        json_path: '',
        thumbnail_path: '',
        sport_type: i === 2 ? 'Basketball' : '足球',
        created_at: now - i * 60_000,
        recording_start_time: now - i * 60_000,
        total_dots: i === 3 ? 0 : 2,
        duration: 90_000,
        name,
        record_type: 2,
        file_uuid: `E2E-HISTORY-${i}`,
      });
    }
    await openHistoryAfterReload(1);
    await page.getByText('高光加工坊').first().waitFor();
    // Of four records one has the memory, which leaves three to work on; 晨跑 has no dots, so only
    // two of those three count as having highlights.
    expect(await page.getByTestId('history-summary').textContent()).toBe('共 4 条 · 待加工 3 · 已剪辑 0 · 已生成记忆 1 · 原视频缺失 0');
    expect(await page.getByTestId('history-section-header').allTextContents()).toEqual([
      '待加工 · 3 条记录 · 2 条含高光',
      '已生成记忆 · 1 条记录 · 1 条含高光',
    ]);

    // A search in capitals finds the lower-case sport.
    await page.getByTestId('history-search').fill('BASKET');
    await expect.poll(() => page.getByTestId('history-tile-title').allTextContents()).toEqual(['投篮练习']);
    await page.getByTestId('history-search-clear').click();
    await expect.poll(() => page.getByTestId('history-tile-title').count()).toBe(4);

    // A swipe reveals the actions; "删除" asks, then tombstones the row.
    const box = await rowBox('周二训练');
    const y = box.y + box.height / 2;
    await touch('touchStart', box.x + box.width - 20, y);
    // Eight moves of 25 px carry the finger 200 px to the left, starting 20 px inside the row's
    // right edge.
    for (let step = 1; step <= 8; step++) await touch('touchMove', box.x + box.width - 20 - step * 25, y);
    await touch('touchEnd', 0, 0);
    await page.getByText('删除', { exact: true }).first().click();
    await page.getByText('「周二训练」的打点数据将被永久删除，无法恢复。原始视频和剪辑仍保留在手机相册里，不会被删除。').waitFor();
    // The row's own action has the same label, so the last matching button is taken for the one in
    // the dialog.
    await page.getByRole('button', { name: '删除' }).last().click();
    await page.getByText('记录已删除').waitFor();
    await expect.poll(liveNames).toEqual(['周一对抗', '投篮练习', '晨跑']);
    await expect.poll(() => page.getByTestId('history-tile-title').count()).toBe(3);

    // A long press, then a drag over the next row, selects both.
    const first = await rowBox('投篮练习');
    // Both rows are measured before the finger goes down, since the drag is computed from these
    // two boxes.
    const second = await rowBox('晨跑');
    // Held until the press selects, however late the page's timer fires on a loaded machine.
    await touch('touchStart', first.x + 60, first.y + first.height / 2);
    await page.getByTestId('history-select-bar').waitFor();
    // Six equal steps cover the distance between the tops of the two rows; the sixth ends at the
    // same height within the second row as the press had in the first.
    for (let step = 1; step <= 6; step++)
      await touch('touchMove', first.x + 60, first.y + first.height / 2 + ((second.y - first.y) * step) / 6);
    await touch('touchEnd', 0, 0);
    await expect.poll(() => page.locator('[data-selected="true"][data-record-id]').count()).toBe(2);
    // The one-time drag hint shows first; a tap on the bar waits until the toast is gone.
    await page.getByText('按住拖动可连选多条').waitFor();
    await expect.poll(() => page.getByTestId('center-toast').count(), { timeout: 10_000 }).toBe(0);
    await page.getByTestId('history-select-删除').tap();
    await page.getByText('删除 2 条记录').waitFor();
    await page.getByRole('button', { name: '删除' }).last().click();
    await page.getByText('2 条记录已删除').waitFor();
    await expect.poll(liveNames).toEqual(['周一对抗']);
    expect(await page.getByTestId('history-select-bar').count()).toBe(0);
  });
  it('back closes an open row and keeps the page; "删除全部" deletes every live recording, their files gone and the gallery video kept', async () => {
    const db = await appDatabase();
    const sandbox = host.runtime.sandbox.directories;
    const video = path.join(sandbox.documents, 'history-match.mp4');
    await makeTestVideo(video, { seconds: 2, width: 320, height: 180 });
    const uri = (await FileService.saveVideoToPhotos(video, 'Corvantis', { displayName: '周末比赛.mp4' }))!;
    const now = Date.now();
    const files: string[] = [];
    // Dated one and two minutes ahead, so both are newer than the recording left by the first
    // test, and 周四训练 is the newest. Only 周三对抗 points to the gallery video.
    for (const [i, name] of ['周三对抗', '周四训练'].entries()) {
      const fileUuid = UuidV7.generate();
      const folder = await FileService.instance.createRecordingDirectoryForFileUuid(fileUuid);
      const jsonPath = `${folder}/events.tavrel`;
      // The document holds two dots over 90 seconds, in line with total_dots and duration in the
      // row inserted below.
      await FileService.writeRecordingDataFile(jsonPath, documentOf({ dots: [dotAt(5_000), dotAt(9_000)], durationMs: 90_000 }));
      files.push(jsonPath);
      await db.insert('recording_records', {
        video_path: '',
        media_uri: i === 0 ? uri : null,
        json_path: jsonPath,
        thumbnail_path: '',
        sport_type: '足球',
        created_at: now + (i + 1) * 60_000,
        recording_start_time: now + (i + 1) * 60_000,
        total_dots: 2,
        duration: 90_000,
        name,
        record_type: i === 0 ? 3 : 2,
        file_uuid: fileUuid,
      });
    }
    const exists = (file: string) => platform!.fileSystem.exists(file);
    // Without this check, the files being absent at the end would prove nothing.
    for (const file of files) expect(await exists(file)).toBe(true);
    await openHistoryAfterReload(2);
    // 周四训练, the newest, now has its memory and sorts into that section.
    await expect.poll(() => page.getByTestId('history-tile-title').allTextContents()).toEqual(['周三对抗', '周四训练', '周一对抗']);

    // Back while a row is open closes the row; the page stays.
    const box = await rowBox('周四训练');
    const y = box.y + box.height / 2;
    await touch('touchStart', box.x + box.width - 20, y);
    for (let step = 1; step <= 8; step++) await touch('touchMove', box.x + box.width - 20 - step * 25, y);
    await touch('touchEnd', 0, 0);
    // Scoped to this row by its title, so the check for the closed action cannot be met by another
    // row.
    const row = page.locator('[data-row-key]', { has: page.getByText('周四训练', { exact: true }) });
    await row.getByText('复盘', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => row.getByText('复盘', { exact: true }).count()).toBe(0);
    expect(await page.getByTestId('history-list').count()).toBe(1);
    expect(await page.getByTestId('history-tile-title').count()).toBe(3);

    await page.getByTestId('history-more').click();
    await page.getByText('删除全部', { exact: true }).click();
    await page.getByText('删除全部记录').waitFor();
    await page.getByRole('button', { name: '删除' }).last().click();
    await page.getByText('全部记录已删除').waitFor({ timeout: 15_000 });
    await expect.poll(liveNames).toEqual([]);
    await page.getByText('暂无运动记录').waitFor();
    // Read once, without polling: the files have to be gone by the time the toast reports the
    // deletion.
    for (const file of files) expect(await exists(file)).toBe(false);
    // With no video path given, the file is found through the gallery URI alone, then looked up
    // directly on the disk of the machine running the test.
    expect(existsSync((await FileService.resolveEffectiveVideoPath({ mediaUri: uri, videoPath: null }))!)).toBe(true);
  });
});
