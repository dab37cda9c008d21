import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { startRecording } from '../test/recording-start';
import { Channel } from '../src/platform/channels';

// The recording page of a basketball capture on narrow phones: Chromium's fake camera shows
// the preview, a ring and the screen give dots, and the score panel's sides take +1 +2 +3.

const RING = { address: 'AA:BB:CC:DD:EE:01', name: 'Ring JX-05' };

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

beforeEach(async () => {
  await host.control('POST', 'reset');
  context = await phoneContext(browser);
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

/** From the scaffold's record button to a running basketball capture (the first sport of a fresh install). */
async function startBasketballCapture(): Promise<void> {
  await page.goto(host.appUrl);
  const consent = page.getByRole('button', { name: '同意并继续' });
  await consent.or(page.getByTestId('record-button')).waitFor();
  if (await consent.isVisible()) await consent.click();
  // The empty home's record button breathes, so it never counts as stable.
  await page.getByTestId('record-button').click({ force: true });
  await page.getByTestId('sport-select-page').waitFor();
  const selected = page.locator('[data-testid^="sport-card-"][data-selected="true"]');
  await expect.poll(() => selected.getByTestId('sport-option-name').textContent()).toBe('篮球');
  await page.getByTestId('sport-select-start').click();
  await page.getByTestId('camera-preview').first().waitFor({ timeout: 15_000 });
  await page.getByTestId('camera-initializing').waitFor({ state: 'detached' });
  // The sport page's hint toast takes the first tap anywhere while it shows.
  await page.getByTestId('center-toast').waitFor({ state: 'detached' });
  await startRecording(page);
}

/** The line boxes of an element's text: one per line it wraps onto. */
function lineCount(testId: string): Promise<number> {
  return page.getByTestId(testId).evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
}

describe('the recording page on a narrow phone', () => {
  it.each([360, 390, 430])('keeps each side label of the score panel on one line at %i px', async (width) => {
    await page.setViewportSize({ width, height: 844 });
    await startBasketballCapture();
    for (const side of ['home', 'away']) {
      const name = `score-${side}-name`;
      await page.getByTestId(name).waitFor();
      expect(await lineCount(name)).toBe(1);
      // The point buttons keep their width and the capsule stays on the screen.
      const capsule = page.getByTestId(`score-${side}`);
      const buttons = await capsule.getByRole('button').evaluateAll((all) => all.map((b) => [b.textContent, Math.round(b.getBoundingClientRect().width)]));
      expect(buttons).toEqual([
        ['+1', 36],
        ['+2', 36],
        ['+3', 36],
      ]);
      const box = (await capsule.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
    }
    // The whole name shows.
    for (const side of ['home', 'away']) expect(await page.getByTestId(`score-${side}-name`).evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await page.getByTestId('score-home').getByRole('button', { name: '+2' }).click();
    await expect.poll(() => page.getByTestId('score-centre').textContent()).toBe('2 : 0');
  });

  it('draws the device of each endpoint badge as a vector icon, with no emoji anywhere on the page', async () => {
    await host.control('POST', 'state', { permissions: { bluetoothConnect: 'granted' } });
    await host.control('POST', 'action', { channel: Channel.bluetooth, action: 'connectRemote', arguments: RING });
    await startBasketballCapture();
    // The ring was paired before the page opened: the page asks and shows it connected.
    await expect.poll(() => page.getByTestId('bluetooth-status').getAttribute('data-connected')).toBe('true');
    await page.touchscreen.tap(200, 300);
    await expect.poll(() => page.getByTestId('dot-count').first().textContent()).toContain('1');
    await host.control('POST', 'call', { channel: Channel.bluetooth, method: 'onKeyPressed', arguments: { key: 'up', address: RING.address } });
    const badges = page.getByTestId('endpoint-badge');
    await expect.poll(() => badges.count()).toBe(2);
    const drawn = await badges.evaluateAll((all) => all.map((b) => [b.querySelector('svg')?.getAttribute('data-icon') ?? null, b.textContent]));
    expect(drawn.sort()).toEqual([
      ['circle', '指环1'],
      ['touchApp', '手势1'],
    ]);
    const text = await page.evaluate(() => document.body.innerText);
    expect(text.match(/\p{Extended_Pictographic}/gu)).toBeNull();
  });
});
