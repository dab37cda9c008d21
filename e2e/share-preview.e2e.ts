/*
 * Drives the share preview page from tab switch to shared file, at phone width and on a wide
 * screen. Each test opens the page through `openPreview`, switches to the overview tab and reads
 * its scale from `data-scale`. The first then shares it and checks the PNG's size and embedded
 * text against what the page shows; the second checks the full-size limit and the absent AI label.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { kitSession } from '../test/kit-session';

// The share preview page on the kit: the two pages, the tabs, the overview's scale and its PNG.

const kit = kitSession();

async function openPreview(page: Page, extra = ''): Promise<void> {
  await page.goto(`${kit.host.appUrl}${extra}`);
  await page.getByTestId('kit-home').waitFor();
  const open = page.getByTestId('open-share-preview');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.click();
  await page.getByTestId('share-preview-page').waitFor();
}

/**
 * Reads the size from the fixed IHDR positions and the whole file as latin1, which maps each byte
 * to one character, so uncompressed text inside the PNG can be found with a plain string search.
 */
function pngFacts(bytes: Buffer): { width: number; height: number; text: string } {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), text: bytes.toString('latin1') };
}

type Shares = { share: { shares: Array<{ items: string[]; subject: string }> } };

describe('share preview page', () => {
  it('switches to the overview, scales it to the screen and shares a labelled 1080-wide PNG', { timeout: 90_000 }, async () => {
    const page = kit.page;
    await openPreview(page);
    await page.getByTestId('share-poster').getByTestId('share-card').waitFor();
    expect(await page.getByTestId('share-tab-0').locator('[data-active]').getAttribute('data-active')).toBe('true');

    await page.getByTestId('share-tab-1').click();
    await expect.poll(() => page.getByTestId('share-tab-1').locator('[data-active]').getAttribute('data-active')).toBe('true');
    const overview = page.getByTestId('share-overview');
    const width = await page.evaluate(() => window.innerWidth);
    // The overview is 640 wide and keeps 48 px free: a 390 px window gives 342 / 640 = 0.534.
    expect(Number(await overview.getAttribute('data-scale'))).toBeCloseTo((width - 48) / 640, 6);
    const text = await page.getByTestId('training-overview').innerText();
    for (const part of ['你留下的时刻已保存。', '1.50', '距离 km', '2:1', '含AI生成内容']) expect(text).toContain(part);

    const before = (await kit.host.control<Shares>('GET', 'state')).share.shares.length;
    await page.getByTestId('share-preview-share').click();
    await expect.poll(async () => (await kit.host.control<Shares>('GET', 'state')).share.shares.length, { timeout: 15_000 }).toBe(before + 1);
    const shared = (await kit.host.control<Shares>('GET', 'state')).share.shares.at(-1)!;
    expect(shared.subject).toBe('Corvantis 训练总览');
    const name = path.basename(shared.items[0]!);
    expect(name).toMatch(/^share_card_\d+_overview_0190a1b2\.png$/);
    // The file name split at its underscores has the digits at index 2; the text embedded in the
    // PNG must carry the same number.
    const ms = name.split('_')[2];
    const facts = pngFacts(Buffer.from(await kit.platform.fileSystem.readBytes(shared.items[0]!)));
    expect(facts.width).toBe(1080);
    // Dividing the on-screen height by the scale gives the unscaled one. The export is 1080 / 640
    // = 1.6875 times as large, so 1200 becomes 2025; two pixels are allowed for rounding.
    const logical = await page.getByTestId('training-overview').evaluate((el) => el.getBoundingClientRect().height / Number(el.closest('[data-scale]')!.getAttribute('data-scale')));
    expect(Math.abs(facts.height - Math.round(logical * 1.6875))).toBeLessThanOrEqual(2);
    expect(facts.text).toContain('iTXt');
    // The host holds the share as the call comes in; the page has its result once the answer is back.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __overviewResult?: { renderMs: number } }).__overviewResult))
      .toMatchObject({ success: true, shareStatus: 'opened', failure: null });
    expect(facts.text).toContain(`0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b-${ms}`);
    await expect.poll(() => page.getByTestId('share-preview-share').innerText()).toBe('分享');
  });

  it('shows the overview at full size on a wide screen, without the corner label when there is no AI review', { timeout: 60_000 }, async () => {
    const wide = await kit.browser.newContext({ viewport: { width: 800, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    try {
      const page = await wide.newPage();
      await openPreview(page, '&ai=0');
      await page.getByTestId('share-tab-1').click();
      await expect.poll(() => page.getByTestId('share-tab-1').locator('[data-active]').getAttribute('data-active')).toBe('true');
      // The phone formula would give (800 - 48) / 640 = 1.175 here, so the scale stops at 1.
      expect(Number(await page.getByTestId('share-overview').getAttribute('data-scale'))).toBe(1);
      expect(await page.getByTestId('overview-ai-label').count()).toBe(0);
    } finally {
      await wide.close();
    }
  });
});
