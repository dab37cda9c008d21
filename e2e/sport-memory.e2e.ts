/*
 * Puts recordings and clips into the app's database and follows them through the memory pages,
 * then reads the database again to see what the user's actions changed. The inserts and queries
 * run in the test process, where DatabaseService works through a platform bridged to the same host
 * that serves the browser. Host, page and database are shared by the tests and reset once at the
 * start, so recordings of earlier tests are still there and later ones look for their own by name
 * and id. Rows are inserted before the page is loaded.
 */
import { writeFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { DatabaseService } from '../src/services/database/database-service';
import { SWIPE_HINT_MS } from '../src/screens/home/sport-memory-page-controller';
import { afterAppWait, PAGE_START } from '../test/app-waits';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';

// The memory library as a user with two recordings meets it from the home's "更多".

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let platform: Platform | null = null;
let transport: Transport | null = null;

beforeAll(async () => {
  host = await startTestHost({ appDir: process.env.CORVANTIS_E2E_APP_DIR ?? 'dist' });
  browser = await launchBrowser();
  await host.control('POST', 'reset');
  context = await phoneContext(browser);
  page = await context.newPage();
  // The parentheses make this an assignment to the outer variables instead of a block. The
  // platform has to be set before the first insert, because recording and clip reach the database
  // through DatabaseService in this process.
  ({ platform, transport } = await bridgePlatform(host));
  setPlatform(platform);
});

afterAll(async () => {
  await context?.close();
  // Order matters: the database is reset while its platform and transport still work, then the
  // platform is cleared and the transport closed, and the host goes last. If setup failed before
  // the bridge was made, platform is null and the block is skipped.
  if (platform) {
    await DatabaseService.resetForTesting();
    setPlatform(null);
    transport?.close();
  }
  await browser?.close();
  await host?.close();
});

/**
 * Inserts a recording without going through the camera and returns its row id. One time serves as
 * creation and start, and the duration of 30,000 ms is what the album later shows as 0:30.
 */
async function recording(name: string, startMs: number): Promise<number> {
  const db = await DatabaseService.instance.database;
  return db.insert('recording_records', {
    video_path: '',
    json_path: '',
    thumbnail_path: '',
    sport_type: '足球',
    created_at: startMs,
    recording_start_time: startMs,
    total_dots: 3,
    duration: 30_000,
    name,
  });
}

describe('memory library', () => {
  it('pages two memories with the swipe hint once and deletes one', async () => {
    // Months count from zero, so this is 7 March 2026, 06:00 UTC. The second recording starts an
    // hour later and is therefore the newest. Both hours fall on 7 March in local zones from UTC-6
    // to UTC+14, which the date on the card depends on.
    const day = Date.UTC(2026, 2, 7, 6);
    await recording('', day);
    const newest = await recording('周末练习', day + 3_600_000);
    await page.goto(host.appUrl);
    const consent = page.getByRole('button', { name: '同意并继续' });
    // Either element may come first; first() keeps the wait from failing on two matches should
    // both be present together.
    await consent.or(page.getByTestId('home-page')).first().waitFor(PAGE_START);
    if (await consent.isVisible()) await consent.click();
    await page.getByTestId('home-sport-diary-more').click({ timeout: 20_000 });

    await page.getByTestId('sport-memory-page').waitFor();
    const cards = page.locator('[data-testid^="memory-card-"]');
    // Only recording_records were inserted. The cards, and the sport_memories rows queried below,
    // are derived from them by the app, so the count is polled.
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(2);
    expect(await cards.first().textContent()).toContain('3月7日');
    await page.getByTestId('sport-memory-swipe-hint').waitFor();
    expect(await page.getByTestId('sport-memory-swipe-hint').textContent()).toContain('上下滑动切换记忆');
    // The timeout is worked out from the app's own constant, so a longer or shorter hint needs no
    // change here.
    await page.getByTestId('sport-memory-swipe-hint').waitFor({ state: 'detached', ...afterAppWait(SWIPE_HINT_MS) });
    const db = await DatabaseService.instance.database;
    const rows = (await db.rawQuery('SELECT recording_id, title, visibility FROM sport_memories ORDER BY recording_id')) as Array<Record<string, unknown>>;
    // Rows come in the order of insertion, and the named recording passes its name on as the
    // title.
    expect(rows.map((r) => r['title'])).toEqual(['足球记忆', '周末练习']);

    // Back and in again: the hint was seen.
    await page.keyboard.press('Escape');
    await page.getByTestId('home-sport-diary-more').click();
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(2);
    // Absence cannot be polled for, since a count of 0 would pass at once. The pause gives a hint
    // that wrongly returned the time to appear.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('sport-memory-swipe-hint').count()).toBe(0);

    // Deleting the current (newest) memory lands on the other one.
    await page.getByTestId('sport-memory-detail-more').click();
    await page.getByText('删除记忆', { exact: true }).click();
    await page.getByText('已删除记忆').waitFor();
    await expect.poll(() => cards.count()).toBe(1);
    // Deleting is soft: the memory's row stays, hidden and with a deletion time, and the query
    // after it shows that the recording itself remains.
    const deleted = (await db.rawQuery('SELECT visibility, deleted_at FROM sport_memories WHERE recording_id = ?', [newest])) as Array<Record<string, unknown>>;
    expect(deleted[0]!['visibility']).toBe('hidden');
    expect(deleted[0]!['deleted_at']).not.toBeNull();
    expect((await db.rawQuery('SELECT id FROM recording_records WHERE id = ?', [newest])).length).toBe(1);
  });
});

/**
 * Inserts a clip with defaults that the given values override, because they are spread last. The
 * default path is built from recording, start and count, so clips of one recording differ: start 0
 * and count 5 end in "-0-5.mp4". Without a start_time the path says 0 while the row stores 1,000.
 */
async function clip(recordingId: number, values: Record<string, string | number>): Promise<number> {
  const db = await DatabaseService.instance.database;
  return db.insert('clip_records', {
    recording_id: recordingId,
    action_type: '进球',
    action_count: 1,
    video_path: `/missing/clip-${recordingId}-${String(values['start_time'] ?? 0)}-${String(values['action_count'] ?? 1)}.mp4`,
    thumbnail_path: '',
    start_time: 1_000,
    end_time: 6_000,
    duration: 5_000,
    created_at: Date.UTC(2026, 2, 7, 9),
    status: 2,
    is_baked: 1,
    ...values,
  });
}

describe('memory album', () => {
  it('shows the clips of a memory, moves a favourite album ahead and deletes an album keeping its members', async () => {
    const start = Date.UTC(2026, 2, 7, 9);
    const id = await recording('周日联赛', start);
    const first = await clip(id, { start_time: 1_000 });
    const second = await clip(id, { start_time: 2_000 });
    // The two albums share type, kind and start and differ in action_count, 5 against 1; the one
    // with 5 is expected as the hero.
    const strong = await clip(id, { action_type: '高光合集', clip_kind: 'highlight_album', action_count: 5, start_time: 0 });
    const weak = await clip(id, { action_type: '高光合集', clip_kind: 'highlight_album', action_count: 1, start_time: 0 });
    await page.goto(host.appUrl);
    const consent = page.getByRole('button', { name: '同意并继续' });
    await consent.or(page.getByTestId('home-page')).first().waitFor(PAGE_START);
    if (await consent.isVisible()) await consent.click();
    await page.getByTestId('home-sport-diary-more').click({ timeout: 20_000 });
    await page.getByTestId('sport-memory-page').waitFor();
    const current = page.locator('[data-testid^="memory-card-"][data-current="true"]');
    // Cards of earlier tests may be listed too, so the test waits until the current one is its
    // own. This recording is later than those, which puts it in front.
    await expect.poll(async () => (await current.textContent()) ?? '', { timeout: 15_000 }).toContain('周日联赛');

    await page.getByTestId('sport-memory-detail-more').click();
    await page.getByText('本场剪辑', { exact: true }).click();
    const hero = page.getByTestId('sport-memory-album-hero');
    await page.getByTestId('sport-memory-album-grid').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('sport-memory-album-title').textContent()).toBe('周日联赛');
    // Clips and albums are counted apart: four rows were inserted, shown as 2 and 2.
    expect(await page.getByTestId('sport-memory-album-subtitle').textContent()).toBe('2026年3月7日 · 0:30 · 2 个片段 · 2 个合集');
    expect(await page.getByTestId('sport-memory-album-badge').textContent()).toContain('高光合集');
    expect(await hero.getAttribute('data-hero-clip')).toBe(String(strong));
    // The hero is the strong album, so the tiles awaited are the other three rows.
    for (const tile of [weak, first, second]) await page.getByTestId(`sport-memory-album-tile-${tile}`).waitFor();

    // A favourite album goes ahead of the stronger one and becomes the hero.
    await page.getByTestId(`sport-memory-album-tile-${weak}`).click({ button: 'right' });
    // A locator is looked up at each use, so this one also serves the menu opened later on the
    // hero.
    const menu = page.getByTestId('glass-context-menu');
    await menu.waitFor();
    expect(await menu.getByTestId('glass-menu-item').allTextContents()).toEqual(['播放', '收藏', '分享', '删除']);
    await menu.getByText('收藏', { exact: true }).click();
    await page.getByText('已收藏').waitFor();
    await expect.poll(() => hero.getAttribute('data-hero-clip')).toBe(String(weak));
    await page.getByTestId(`sport-memory-album-tile-${strong}`).waitFor();

    // Deleting the hero album asks for an album and keeps the clips it was made of.
    await hero.click({ button: 'right' });
    await menu.waitFor();
    expect(await menu.getByTestId('glass-menu-item').allTextContents()).toEqual(['播放', '取消收藏', '分享', '删除']);
    await menu.getByText('删除', { exact: true }).click();
    // The menu had an entry of the same name, so the dialog's heading is awaited before its button
    // is pressed.
    await page.getByText('删除合集', { exact: true }).waitFor();
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => hero.getAttribute('data-hero-clip')).toBe(String(strong));
    const db = await DatabaseService.instance.database;
    // Queries again on each call, so the poll sees the row disappear.
    const left = async () => ((await db.rawQuery('SELECT id FROM clip_records WHERE recording_id = ? ORDER BY id', [id])) as Array<Record<string, unknown>>).map((r) => r['id']);
    // The tile leaves at once; the row goes when the files have been removed.
    await expect.poll(left).toEqual([first, second, strong]);
    await expect.poll(() => page.getByTestId('sport-memory-album-subtitle').textContent()).toBe('2026年3月7日 · 0:30 · 2 个片段 · 1 个合集');
  });
});

describe('memory play', () => {
  it('plays the highlight clip of the current memory in the full-screen player', async () => {
    const id = await recording('晚间加练', Date.UTC(2026, 2, 7, 10));
    const file = `${host.runtime.sandbox.directories.applicationSupport}/e2e-memory-play.mp4`;
    // These 256 equal bytes are no playable video. The file only has to exist at the clip's path,
    // as the test looks at the player page and its label, not at playback.
    await writeFile(file, Buffer.alloc(256, 7));
    const clipId = await clip(id, { video_path: file, action_type: '射门' });
    await page.goto(host.appUrl);
    // No consent step here: an earlier test on this host has already answered it, so this one
    // depends on running after them.
    await page.getByTestId('home-sport-diary-more').click({ timeout: 20_000 });
    const current = page.locator('[data-testid^="memory-card-"][data-current="true"]');
    await expect.poll(async () => (await current.textContent()) ?? '', { timeout: 15_000 }).toContain('晚间加练');
    const db = await DatabaseService.instance.database;
    const rows = (await db.rawQuery('SELECT highlight_clip_id FROM sport_memories WHERE recording_id = ?', [id])) as Array<Record<string, unknown>>;
    // The recording has a single clip, so that is the one the memory must have taken as its
    // highlight.
    expect(rows[0]!['highlight_clip_id']).toBe(clipId);
    await current.getByTestId('sport-memory-detail-play').click();
    await page.getByTestId('fullscreen-video-page').waitFor();
    // The player is labelled with the clip's action type, which shows that the right clip was
    // handed over.
    await expect.poll(() => page.getByTestId('fullscreen-video-page').getAttribute('aria-label')).toBe('射门');
  });
});
