/*
 * Drives the built app in a phone-sized browser context and measures element boxes to check that
 * controls are visible, uncovered and in order. One test host and one browser serve all tests,
 * while each test gets a reset host, a fresh context and a page already past the consent step.
 * Positions come from `box` and are judged by the plain geometry of `onScreen` and `overlap`. The
 * home test also writes a record through the app's own database service, over a bridged platform
 * that stays set until the final cleanup.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { RecordingRecord } from '../src/models/recording-record';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { DatabaseService } from '../src/services/database/database-service';
import { UuidV7 } from '../src/utils/uuid-v7';
import { PAGE_START } from '../test/app-waits';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { screenshotPath } from '../test/glyph-checks';
import { startTestHost, type TestHost } from '../test/host';

// What a 390 × 844 phone shows at rest, measured: the controls a user needs lie on the screen,
// inside their own boxes and under nothing else.

const SCREEN = { width: 390, height: 844 };
/**
 * Twelve characters, fifteen once the app adds `·训练`: long enough that the title is expected to be
 * wider than its field.
 */
const LONG_SPORT = '周末城东体育公园七人制夜';

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled in by the home test alone; when that test doesn't run, both stay null and `afterAll`
 * skips their cleanup.
 */
let platform: Platform | null = null;
let transport: Transport | null = null;

type Box = { x: number; y: number; width: number; height: number };

beforeAll(async () => {
  host = await startTestHost({ appDir: process.env.CORVANTIS_E2E_APP_DIR ?? 'dist' });
  // These Chromium switches supply a synthetic camera and microphone and answer the permission
  // prompt, so the capture screen opens without hardware or a dialog.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});

afterAll(async () => {
  // Undone from the top down while the host still runs: first the database service, then the
  // platform set for it, then the transport.
  if (platform) {
    await DatabaseService.resetForTesting();
    setPlatform(null);
    transport?.close();
  }
  await browser?.close();
  await host?.close();
});

beforeEach(async () => {
  await host.control('POST', 'reset');
  context = await phoneContext(browser);
  page = await context.newPage();
  await page.goto(host.appUrl);
  const consent = page.getByRole('button', { name: '同意并继续' });
  // `isVisible` answers at once without waiting. Unless one of the two buttons has appeared first,
  // it could say false on a page still loading, and the consent step would be skipped.
  await consent.or(page.getByTestId('record-button')).waitFor();
  if (await consent.isVisible()) await consent.click();
});

afterEach(async () => {
  await context?.close();
});

/**
 * Coordinates are CSS pixels relative to the viewport, so they shift with scrolling. An element
 * without a visible box raises an error that names its test id.
 */
async function box(testId: string): Promise<Box> {
  const found = await page.getByTestId(testId).first().boundingBox();
  if (!found) throw new Error(`${testId} is not shown`);
  return found;
}

/**
 * Half a pixel of slack on the right and bottom absorbs fractional layout: a box at y 800 with
 * height 44.4 ends at 844.4 and passes, one ending at 844.6 doesn't.
 */
const onScreen = (b: Box) => b.x >= 0 && b.y >= 0 && b.x + b.width <= SCREEN.width + 0.5 && b.y + b.height <= SCREEN.height + 0.5;
/**
 * Strict comparisons let boxes touch: one ending at x 100 and another starting at 100 don't
 * overlap.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function openSportPage(): Promise<void> {
  // The empty home's record button breathes, so it never counts as stable.
  await page.getByTestId('record-button').click({ force: true });
  await page.getByTestId('sport-select-page').waitFor();
}

/** Picks a sport, or the custom entry ("自定义"), by its name in the "更多" sheet. */
async function pickSport(name: string): Promise<void> {
  await page.getByTestId('sport-picker-open').click();
  await page.getByTestId('sport-picker-sheet').getByRole('button', { name, exact: true }).click();
  await page.getByTestId('sport-picker-sheet').waitFor({ state: 'detached' });
  // The custom entry still needs a name, which the caller types in a separate sheet, so there is
  // no selected card to wait for.
  if (name === '自定义') return;
  const selected = page.locator('[data-testid^="sport-card-"][data-selected="true"]');
  await expect.poll(() => selected.getByTestId('sport-option-name').textContent()).toBe(name);
}

it.each([
  ['羽毛球', true],
  ['网球', true],
  ['乒乓球', true],
  ['足球', false],
])('the sport page of %s fits the screen: its bottom block is whole and the mapping card takes what is left', async (name, hasFormat) => {
  await openSportPage();
  await pickSport(name);
  if (hasFormat) await page.getByTestId('match-format-row').waitFor();
  // The mapping card has its rows once the sport's rules are in.
  await page.locator('[data-testid^="mapping-row-"]').first().waitFor();
  const scroll = page.getByTestId('sport-select-scroll');
  // Zero means the content fits its container with nothing to scroll. It is polled because the
  // layout may still be settling.
  await expect.poll(() => scroll.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0);
  // Listed in their order from top to bottom, since the column check below compares neighbours in
  // this array.
  const ids = ['mode-recordAndDot', 'mode-hint', ...(hasFormat ? ['match-format-row'] : []), 'sport-select-start'];
  const bottom = await Promise.all(ids.map(box));
  const card = await box('mapping-card');
  // Comparing lists of ids rather than one boolean makes a failure name the sport and the controls
  // that are off the screen.
  expect({ name, offScreen: ids.filter((_, i) => !onScreen(bottom[i]!)) }).toEqual({ name, offScreen: [] });
  // Top to bottom, without overlaps: the card, the mode switch, the hint, the format row, the button.
  const column = [card, ...bottom];
  // Each box must start no higher than the end of the one before, less half a pixel: after a card
  // at y 100 with height 300, the next may start at 399.5.
  for (let i = 1; i < column.length; i++) expect(column[i]!.y).toBeGreaterThanOrEqual(column[i - 1]!.y + column[i - 1]!.height - 0.5);
  // Taken from the height the rest leaves: the card still shows a good part of the screen.
  expect(card.height).toBeGreaterThan(250);
  await page.screenshot({ path: screenshotPath(`sport-page-${name}`) });
});

it('the capture screen ends a long custom sport name with an ellipsis beside the sides chip', async () => {
  await openSportPage();
  await pickSport('自定义');
  await page.getByTestId('custom-sport-field').fill(LONG_SPORT);
  await page.getByTestId('custom-sport-confirm').click();
  await page.getByTestId('custom-sport-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('sport-select-start').click();
  await page.getByTestId('camera-preview').first().waitFor({ timeout: 15_000 });
  await page.getByTestId('camera-initializing').waitFor({ state: 'detached' });
  const field = page.getByTestId('recording-title');
  await expect.poll(() => field.inputValue()).toBe(`${LONG_SPORT}·训练`);
  const [title, chip] = await Promise.all([box('recording-title'), box('activity-chip')]);
  expect([onScreen(title), onScreen(chip), overlap(title, chip)]).toEqual([true, true, false]);
  // Wider than its field, the name is cut with "…", not in the middle of a character.
  const drawn = await field.evaluate((el: HTMLInputElement) => ({ overflows: el.scrollWidth > el.clientWidth, cut: getComputedStyle(el).textOverflow }));
  expect(drawn).toEqual({ overflows: true, cut: 'ellipsis' });
  await page.screenshot({ path: screenshotPath('capture-long-sport-name') });
});

it('the home at rest shows the diary card\'s share and 复盘 beside the record button, not under it', async () => {
  ({ platform, transport } = await bridgePlatform(host));
  setPlatform(platform);
  const now = new Date();
  await DatabaseService.instance.insertRecordingRecord(
    new RecordingRecord({
      videoPath: '',
      jsonPath: '',
      thumbnailPath: '',
      sportType: '足球',
      createdAt: now,
      recordingStartTime: now,
      totalDots: 3,
      duration: 60_000,
      name: '',
      recordType: 2,
      fileUuid: UuidV7.generate(),
      status: 'ready',
      copyComplete: true,
    }),
  );
  // `beforeEach` loaded the page before the record existed, so it has to load again to show the
  // diary card.
  await page.reload();
  await page.getByTestId('home-dashboard-content').waitFor(PAGE_START);
  await page.getByTestId('home-sport-diary-review').waitFor();
  // The boxes below describe the resting state only if nothing has scrolled.
  expect(await page.getByTestId('home-dashboard-view').evaluate((el) => el.scrollTop)).toBe(0);
  const record = await box('record-button');
  // `Promise.all` keeps the input order, so `rows[1]` is the review control that gets tapped
  // below.
  const rows = await Promise.all(['home-sport-diary-share', 'home-sport-diary-review'].map(async (id) => ({ id, b: await box(id) })));
  expect(onScreen(record)).toBe(true);
  expect(rows.map(({ id, b }) => ({ id, onScreen: onScreen(b), covered: overlap(b, record) }))).toEqual([
    { id: 'home-sport-diary-share', onScreen: true, covered: false },
    { id: 'home-sport-diary-review', onScreen: true, covered: false },
  ]);
  await page.screenshot({ path: screenshotPath('home-at-rest') });
  // A tap on 复盘's centre opens the review, not a new recording.
  const review = rows[1]!.b;
  // A tap at raw coordinates goes to whatever lies on top there, so a covering record button would
  // receive it.
  await page.touchscreen.tap(review.x + review.width / 2, review.y + review.height / 2);
  await page.getByTestId('review-page').waitFor();
  expect(await page.getByTestId('sport-select-page').count()).toBe(0);
});
