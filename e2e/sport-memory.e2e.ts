import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { DatabaseService } from '../src/services/database/database-service';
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
  ({ platform, transport } = await bridgePlatform(host));
  setPlatform(platform);
});

afterAll(async () => {
  await context?.close();
  if (platform) {
    await DatabaseService.resetForTesting();
    setPlatform(null);
    transport?.close();
  }
  await browser?.close();
  await host?.close();
});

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
    const day = Date.UTC(2026, 2, 7, 6);
    await recording('', day);
    const newest = await recording('周末练习', day + 3_600_000);
    await page.goto(host.appUrl);
    const consent = page.getByRole('button', { name: '同意并继续' });
    await consent.or(page.getByTestId('home-page')).first().waitFor({ timeout: 15_000 });
    if (await consent.isVisible()) await consent.click();
    await page.getByTestId('home-sport-diary-more').click({ timeout: 20_000 });

    await page.getByTestId('sport-memory-page').waitFor();
    const cards = page.locator('[data-testid^="memory-card-"]');
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(2);
    expect(await cards.first().textContent()).toContain('3月7日');
    await page.getByTestId('sport-memory-swipe-hint').waitFor();
    expect(await page.getByTestId('sport-memory-swipe-hint').textContent()).toContain('上下滑动切换记忆');
    await page.getByTestId('sport-memory-swipe-hint').waitFor({ state: 'detached', timeout: 6000 });
    const db = await DatabaseService.instance.database;
    const rows = (await db.rawQuery('SELECT recording_id, title, visibility FROM sport_memories ORDER BY recording_id')) as Array<Record<string, unknown>>;
    expect(rows.map((r) => r['title'])).toEqual(['足球记忆', '周末练习']);

    // Back and in again: the hint was seen.
    await page.keyboard.press('Escape');
    await page.getByTestId('home-sport-diary-more').click();
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(2);
    await page.waitForTimeout(500);
    expect(await page.getByTestId('sport-memory-swipe-hint').count()).toBe(0);

    // Deleting the current (newest) memory lands on the other one.
    await page.getByTestId('sport-memory-detail-more').click();
    await page.getByText('删除记忆', { exact: true }).click();
    await page.getByText('已删除记忆').waitFor();
    await expect.poll(() => cards.count()).toBe(1);
    const deleted = (await db.rawQuery('SELECT visibility, deleted_at FROM sport_memories WHERE recording_id = ?', [newest])) as Array<Record<string, unknown>>;
    expect(deleted[0]!['visibility']).toBe('hidden');
    expect(deleted[0]!['deleted_at']).not.toBeNull();
    expect((await db.rawQuery('SELECT id FROM recording_records WHERE id = ?', [newest])).length).toBe(1);
  });
});
