/*
 * Runs the app in a browser against a test host whose simulated phone and service are steered
 * through host.control. One host and one browser serve both tests, while a reset and a new browser
 * context come before each. The tests prepare the phone or the service before openApp, so the app
 * finds that state when it starts. One then sends ring keys and reads the mapping rows; the other
 * watches the data folder until the configured image is cached, and checks that the dots-only page
 * loads it.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { Channel } from '../src/platform/channels';

// The sport page's mapping card and the sport backgrounds of the app configuration, against the
// simulated phone and the service stand-in.

const RING_ADDRESS = 'AA:BB:CC:DD:EE:01';
const RING_ID = `ble:${RING_ADDRESS}`;

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  host = await startTestHost({ appDir: process.env.CORVANTIS_E2E_APP_DIR ?? 'dist' });
  // The flags make Chromium supply a synthetic camera and microphone and accept the permission
  // prompt by itself, which no test could click.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});

afterAll(async () => {
  // When beforeAll fails halfway these are still undefined; the optional calls keep the teardown
  // from adding a second error.
  await browser?.close();
  await host?.close();
});

beforeEach(async () => {
  await host.control('POST', 'reset');
  await host.control('POST', 'service/reset');
  context = await phoneContext(browser);
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

async function openApp(): Promise<void> {
  await page.goto(host.appUrl);
  const consent = page.getByRole('button', { name: '同意并继续' });
  // isVisible answers at once without waiting, so one of the two outcomes has to be on screen
  // before it is asked.
  await consent.or(page.getByTestId('record-button')).waitFor();
  if (await consent.isVisible()) await consent.click();
}

async function openSportPage(): Promise<void> {
  // The empty home pulses the button, so it never counts as stable.
  await page.getByTestId('record-button').click({ force: true });
  await page.getByTestId('sport-select-page').waitFor();
}

/** The files below the data folder whose path ends with the given part. */
async function filesEndingWith(part: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    // A folder that does not exist yet counts as empty, so callers can poll while the app has
    // still to create its cache.
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (full.endsWith(part)) found.push(full);
    }
  };
  await walk(host.dataDir);
  return found;
}

/**
 * Looks the row up again on every call, which lets expect.poll follow a change and lets it work
 * after a reload.
 */
const rowValue = (input: string) => page.getByTestId(`mapping-row-${RING_ID}-${input}-value`).textContent();

describe('sport page mapping and sport backgrounds', () => {
  it("maps a ring's key through the picker, and a key pressed on the page opens the picker or names the unmapped key", async () => {
    await host.control('POST', 'action', {
      channel: Channel.bluetooth,
      action: 'connectRemote',
      arguments: { address: RING_ADDRESS, name: 'JX-05' },
    });
    await openApp();
    await openSportPage();
    await page.getByTestId(`mapping-page-${RING_ID}`).waitFor();
    await expect.poll(() => rowValue('ringUp')).toBe('投篮');
    for (const label of ['中间键', '上键', '下键', '左键', '右键', '恢复默认'])
      await page.getByText(label, { exact: true }).first().waitFor();
    expect(await page.getByTestId('mapping-page-dots').locator('span').count()).toBe(2);

    await page.getByTestId(`mapping-row-${RING_ID}-ringUp`).click();
    await page.getByText('为「按键 ↑」选择动作').waitFor();
    await page.getByText('当前: 投篮').waitFor();
    await page.getByTestId('action-picker-preset-三分球').click();
    await page.getByTestId('action-picker-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => rowValue('ringUp')).toBe('三分球');

    await host.control('POST', 'call', {
      channel: Channel.bluetooth,
      method: 'onKeyPressed',
      arguments: { key: 'down', address: RING_ADDRESS },
    });
    await page.getByText('为「按键 ↓」选择动作').waitFor();
    // A tap above the sheet closes it without choosing; the next key is sent only once the sheet
    // is gone.
    await page.mouse.click(195, 80);
    await page.getByTestId('action-picker-sheet').waitFor({ state: 'detached' });

    await host.control('POST', 'call', {
      channel: Channel.bluetooth,
      method: 'onKeyPressed',
      arguments: { key: 'screen_tap', address: RING_ADDRESS },
    });
    await page.getByText('收到按键: screen_tap (未映射)').waitFor();

    // The choice stays with the ring and the sport.
    await page.reload();
    // Consent was given before the reload, so the record button is pressed directly, without
    // openApp.
    await openSportPage();
    await expect.poll(() => rowValue('ringUp')).toBe('三分球');
  });

  it('downloads a configured football background into the cache and the dots-only page draws it', async () => {
    const { url } = await host.control<{ url: string }>('POST', 'service/background-image', {
      name: 'football',
      width: 1080,
      height: 1920,
    });
    const { url: square } = await host.control<{ url: string }>('POST', 'service/background-image', {
      name: 'square',
      width: 800,
      height: 800,
    });
    // Three entries, one of which may stay cached: football is portrait, basketball square, and
    // tennis repeats the football address with http, so only the scheme sets it apart.
    await host.control('POST', 'service/app-config', {
      sections: {
        sport_default_backgrounds: {
          schema_version: 'sport_default_backgrounds/v1',
          items: {
            football: { url, version: '1' },
            basketball: { url: square, version: '1' },
            tennis: { url: url.replace('https:', 'http:'), version: '1' },
          },
        },
      },
    });
    // Rebuilds the name expected in the cache: the SHA-256 of address, newline and version in hex.
    // Another version of the same address would give another file.
    const identity = createHash('sha256').update(`${url}\n1`).digest('hex');
    const fileName = `sport_default_backgrounds/football-${identity}.image`;
    await openApp();
    // Waits for the football file by name first; the count of .image files alone could be met by
    // the square one.
    await expect.poll(() => filesEndingWith(fileName), { timeout: 15_000 }).toHaveLength(1);
    // The square download is checked and deleted a moment after it lands.
    await expect.poll(() => filesEndingWith('.image'), { timeout: 15_000 }).toHaveLength(1);

    await openSportPage();
    await page.getByTestId('sport-picker-open').click();
    await page.getByTestId('sport-tile-1').click();
    await page.getByTestId('sport-picker-sheet').waitFor({ state: 'detached' });
    // The pick lands once the carousel has slid to the card (300 ms): a start before it would take the old sport.
    await page.locator('[data-testid="sport-card-1"][data-selected="true"]').waitFor();
    await page.getByTestId('mode-dotOnly').click();
    await page.getByTestId('sport-select-start').click();
    await page.getByTestId('dot-only-page').waitFor();
    const background = page.locator(`[data-testid="dot-only-page"] img[src*="football-${identity}.image"]`);
    await background.waitFor();
    // naturalWidth is 0 until the image has loaded, hence the poll; 1080 is the width requested
    // for football.
    await expect.poll(() => background.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1080);
  });
});
