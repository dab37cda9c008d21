import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';

// The dots-only page opened from the kit page (dist-kit) against the host.

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function hold(testId: string, ms: number): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 3 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await pause(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

beforeAll(async () => {
  host = await startTestHost({ appDir: 'dist-kit' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

beforeEach(async () => {
  await host.control('POST', 'reset');
  context = await phoneContext(browser);
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  await page.goto(host.appUrl);
  await page.getByTestId('kit-home').waitFor();
});

afterEach(async () => {
  await context?.close();
});

describe('dots-only page', () => {
  it('records taps and points for basketball, refuses an edge press, and a full hold saves and opens the record', async () => {
    await page.getByTestId('open-dot-only-basketball').click();
    await expect.poll(() => page.getByTestId('dot-only-name').inputValue()).toBe('篮球·训练');
    await expect.poll(() => page.getByTestId('activity-chip').textContent()).toBe('我方 vs 对方');
    await page.getByText('开始打点').waitFor();
    await page.getByTestId('dot-only-start').click();
    await page.getByText('轻点画面打点').waitFor();

    await page.touchscreen.tap(200, 200);
    await expect.poll(() => page.getByTestId('dot-total').textContent()).toBe('● 1');
    await pause(400);
    await page.touchscreen.tap(20, 200);
    await pause(400);
    expect(await page.getByTestId('dot-total').textContent()).toBe('● 1');

    await page.getByTestId('score-home').getByText('+3').click();
    await expect.poll(() => page.getByTestId('score-centre').textContent()).toBe('3 : 0');
    await page.getByText('长按我方/对方撤销该方上一分').waitFor();

    await hold('dot-only-stop', 500);
    await page.getByText('按住 1.5 秒停止打点').waitFor();
    await hold('dot-only-stop', 1800);
    await page.getByTestId('review-detail-page').waitFor({ timeout: 15_000 });
    await page.getByText('篮球·训练').first().waitFor();
  });
});

describe('dot action popover', () => {
  it('offers the football score chips and the preset actions at 00:42, and reads a typed home goal as a score', async () => {
    await page.getByTestId('open-dot-action').scrollIntoViewIfNeeded();
    await page.getByTestId('open-dot-action').click();
    const popover = page.getByTestId('dot-action-popover');
    await popover.getByText('添加标记 · 00:42').waitFor();
    for (const text of ['我方进球', '对方进球', '高光', '失误', '普通标记']) await popover.getByText(text, { exact: true }).waitFor();
    const field = popover.getByPlaceholder('输入自定义动作');
    await field.fill('我方进球');
    await field.press('Enter');
    await expect.poll(() => page.getByTestId('dot-action-answer').textContent()).toBe('我方进球|home');
  });
});
