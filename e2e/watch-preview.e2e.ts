import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreviewFrameSeen, SentWatchMessage } from '../host/sim/watch';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { Channel } from '../src/platform/channels';

// The scripted watch asks the open recording page for its camera preview and gets frames drawn
// from the page's own preview view, until the page is left.

let host: TestHost;
let browser: Browser;
let context: BrowserContext | null = null;
let page: Page;

beforeAll(async () => {
  host = await startTestHost({ appDir: process.env.CORVANTIS_E2E_APP_DIR ?? 'dist' });
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.close();
});

async function act<T>(action: string, args: Record<string, unknown> = {}): Promise<T> {
  return (await host.control<{ value: T }>('POST', 'action', { channel: Channel.watch, action, arguments: args })).value;
}

const watchState = async () => (await host.control<{ watch: { sent: SentWatchMessage[]; previewFrames: PreviewFrameSeen[] } }>('GET', 'state')).watch;
const framesSeen = async () => (await watchState()).previewFrames;

async function openFootballRecordingPage(): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).click();
  // The empty home's record button breathes, so it never counts as stable.
  await page.getByTestId('record-button').click({ force: true });
  await page.getByTestId('sport-select-page').waitFor();
  const box = (await page.getByTestId('sport-carousel').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(box.width * 0.85, 0);
  const selected = page.locator('[data-testid^="sport-card-"][data-selected="true"]');
  await expect.poll(() => selected.getByTestId('sport-option-name').textContent()).toBe('足球');
  await page.getByTestId('sport-select-start').click();
  await page.getByTestId('camera-preview').first().waitFor({ timeout: 15_000 });
  await page.getByTestId('camera-initializing').waitFor({ state: 'detached' });
}

describe('the camera preview on the watch', () => {
  it('streams small JPEG frames of the recording page preview after preview_start, at most one per 350 ms, and stops when the page is left', async () => {
    await act('addWatch', { transport: 'wear_data_layer', route: 'w1', name: 'Pixel Watch' });
    context = await phoneContext(browser);
    page = await context.newPage();
    await page.goto(host.appUrl);
    await openFootballRecordingPage();

    await act('previewStart');
    await expect.poll(async () => (await framesSeen()).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    const frames = await framesSeen();
    for (const frame of frames) {
      expect(Math.max(frame.width, frame.height)).toBe(320);
      expect(frame.jpegBytes).toBeGreaterThan(0);
      expect(frame.jpegBytes).toBeLessThanOrEqual(30_720);
      expect(frame.quarterTurns).toBe(0);
    }
    // Cycles start 350 ms apart at the least; a frame is stamped when its capture ends, so each
    // stamp may lag its cycle's start by up to a capture's length (the first one most of all, and
    // any one on a loaded machine). Frames sent without the pause would come a capture apart.
    const spans = frames.slice(1).map((frame, i) => frame.capturedAtMs - frames[i]!.capturedAtMs);
    expect(Math.min(...spans)).toBeGreaterThanOrEqual(150);
    expect(frames.at(-1)!.capturedAtMs - frames[0]!.capturedAtMs).toBeGreaterThanOrEqual(350 * (frames.length - 1) - 250);
    expect((await watchState()).sent.filter((m) => m.type === 'preview_unavailable')).toEqual([]);

    await page.getByTestId('recording-back').click();
    await page.getByTestId('recording-page').waitFor({ state: 'detached' });
    const byLeave = (await framesSeen()).length;
    await page.waitForTimeout(1_500);
    // A frame already on its way may still land; none is taken after.
    expect((await framesSeen()).length - byLeave).toBeLessThanOrEqual(1);
  });
});
