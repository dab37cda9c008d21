/*
 * Drives the feedback form by touch in a real browser and checks both what the page shows and
 * which records the test host stored. The tests share one host and one page, set up once, so they
 * build on each other's leftovers. A test followed by another has to leave the feedback page
 * closed, because the form is reached again through the profile overlay.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { feedbackRecords } from '../test/service-stand-in';

let browser: Browser;
let host: TestHost;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startTestHost();
  context = await phoneContext(browser);
  page = await context.newPage();
  await page.goto(host.appUrl);
  await page.getByRole('button', { name: '同意并继续' }).click();
}, 120_000);

afterAll(async () => {
  // The optional calls let cleanup run even when setup failed before all of these were assigned.
  await context?.close();
  await browser?.close();
  await host?.close();
});

const records = () => feedbackRecords(host);

async function openFeedback(title: string): Promise<void> {
  // The overlay may still be open from the previous test, so the profile button is pressed only
  // when it is not showing.
  if (!(await page.getByTestId('profile-overlay').isVisible())) await page.getByTestId('profile-button').click();
  await page.getByTestId('profile-overlay').getByText('意见反馈').click();
  await page.getByTestId('feedback-page').waitFor();
  await page.getByTestId('feedback-title').fill(title);
  await page.getByTestId('feedback-description').fill('连点两下发送');
}

/** Two taps on 发送 `gapMs` apart, as a finger gives them. */
async function doubleTapSend(gapMs: number): Promise<{ x: number; y: number }> {
  // Once the page has slid in and the button stands still.
  await page.getByTestId('feedback-send').tap({ trial: true });
  // Raw touches at fixed coordinates skip the locator's checks, so the second one lands even if a
  // dialog already covers the button.
  const box = (await page.getByTestId('feedback-send').boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.touchscreen.tap(at.x, at.y);
  await new Promise((resolve) => setTimeout(resolve, gapMs));
  await page.touchscreen.tap(at.x, at.y);
  return at;
}

/** The thanks dialog has come in whole: its barrier is opaque and it is not leaving. */
async function thanksShownWhole(): Promise<void> {
  await page.getByTestId('feedback-thanks').waitFor();
  // The last barrier in the document is this dialog's; polling lets its fade-in finish.
  await expect.poll(() => page.getByTestId('modal-barrier').last().evaluate((b) => (b as HTMLElement).style.opacity)).toBe('1');
  expect(await page.getByTestId('modal-barrier').last().evaluate((b) => (b as HTMLElement).style.pointerEvents)).toBe('auto');
}

describe('the feedback form at 390x844', () => {
  it.each([60, 250])('a double tap on 发送 %i ms apart stores one record; the dialog waits for 好的, which closes it and the page', async (gapMs) => {
    // The gap in the title keeps the two cases' records apart, as both go to the same host.
    const title = `双击 ${gapMs}`;
    await openFeedback(title);
    await doubleTapSend(gapMs);
    await thanksShownWhole();
    expect(await page.getByTestId('feedback-thanks').count()).toBe(1);
    expect((await records()).filter((r) => r.title === title)).toHaveLength(1);
    await page.getByTestId('feedback-thanks-ok').tap();
    await page.getByTestId('feedback-page').waitFor({ state: 'detached' });
    // Counting again after the close catches a second record that was stored late.
    expect((await records()).filter((r) => r.title === title)).toHaveLength(1);
  }, 120_000);

  it('a tap beside the shown dialog closes it alone: the form keeps its texts', async () => {
    await openFeedback('点旁边');
    await page.getByTestId('feedback-send').tap();
    await thanksShownWhole();
    // Taps in the first moments after the send are taken for the send's own double tap.
    await expect
      .poll(async () => {
        // With 195 being half of the 390 width, this lands top centre. The count check keeps
        // further taps off the form once the dialog is gone.
        if ((await page.getByTestId('feedback-thanks').count()) > 0) await page.touchscreen.tap(195, 60);
        return page.getByTestId('feedback-thanks').count();
      })
      .toBe(0);
    expect(await page.getByTestId('feedback-title').inputValue()).toBe('点旁边');
    expect(await page.getByTestId('feedback-page').count()).toBe(1);
  }, 120_000);
});
