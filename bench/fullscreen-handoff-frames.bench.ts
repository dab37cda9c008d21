/*
 * Counts the long animation frames that Chromium links to the page's own scripts during
 * full-screen playback. Each round opens the player from the card, waits until playback has moved
 * from one video to the other, starts a fresh observer, taps, watches and goes back. The rounds
 * share one page, so each must end with the card playing again before the next begins. The
 * reported figure is a count, not milliseconds.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../test/browser';
import { startAppBenchSession } from './app-bench-session';
import { playing, seedRecording } from './fullscreen-reverse-exit.bench';
import { type Benchmark } from './harness';

const ENTRIES = Number(process.env.BENCH_HANDOFF_ENTRIES ?? 20);
const WATCH_MS = 2500;
const CARD = '[data-testid="video-preview-card"] video';
const PAGE = '[data-testid="fullscreen-player"] video';

// Page side, as text: the long animation frames from now on, with the scripts Chromium blames.
const OBSERVE = `
window.benchLoaf = [];
window.benchLoafObserver?.disconnect();
window.benchLoafObserver = new PerformanceObserver((list) => {
  for (const e of list.getEntries())
    window.benchLoaf.push({ duration: e.duration, scripts: (e.scripts || []).map((s) => ({ url: s.sourceURL, invoker: s.invoker, duration: s.duration })) });
});
window.benchLoafObserver.observe({ type: 'long-animation-frame' });
`;

/**
 * Matches the plain objects that `OBSERVE` pushes; the browser's own entries are copied into that
 * form so they can be passed from the page to Node.
 */
interface LongFrame {
  readonly duration: number;
  readonly scripts: readonly { readonly url: string; readonly invoker: string; readonly duration: number }[];
}

/**
 * Sends a raw touch at viewport coordinates, so whatever lies at that point receives it. The empty
 * `touchPoints` list on `touchEnd` says that no finger is left on the screen.
 */
async function tap(context: BrowserContext, page: Page, x: number, y: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Reads the inline style of the back button's parent. A missing button gives undefined, which
 * keeps the wait going until it times out after 5 seconds.
 */
const chromeShown = (page: Page) =>
  page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="fullscreen-back"]')?.parentElement?.style.pointerEvents === 'auto', undefined, {
    timeout: 5_000,
  });

/**
 * The seamless hand-off in Chromium on the kit page: a recording entered full screen from the
 * detail page's playing card, 20 times; after each entry a tap shows the chrome and the long
 * animation frames are watched for 2.5 s of playback, then the back chevron closes the page.
 */
const bench: Benchmark = async (report) => {
  const session = await startAppBenchSession('handoff-frames', { kit: true, browserArgs: ['--autoplay-policy=no-user-gesture-required'] });
  const { host, browser } = session;
  try {
    const folder = path.join(host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'bench-handoff');
    await mkdir(folder, { recursive: true });
    const id = await seedRecording(folder);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const origin = new URL(host.appUrl).origin;
    await page.goto(`${host.appUrl}&reviewRecord=${id}`);
    await page.getByTestId('kit-home').waitFor();
    // A count of nothing means something only where the browser reports long frames at all.
    if (!(await page.evaluate(() => PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')))) throw new Error('no long-animation-frame entries in this browser');
    const open = page.getByTestId('open-review-detail');
    await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await open.tap();
    await page.getByTestId('review-detail-page').waitFor();
    await playing(page, CARD);
    let watched = 0;
    const fromPage: LongFrame[] = [];
    let others = 0;
    // The bound is inclusive to make room for the uncounted first entry: 20 entries means 21
    // rounds.
    for (let entry = 0; entry <= ENTRIES; entry++) {
      await page.evaluate(() => document.querySelector<HTMLButtonElement>('button[aria-label="全屏"]')!.click());
      await page.getByTestId('fullscreen-video-page').waitFor();
      // A missing page element gives undefined, not null, so this passes once the element exists
      // and has lost its `data-seamless` attribute.
      await page.waitForFunction(() => document.querySelector('[data-testid="fullscreen-video-page"]')?.getAttribute('data-seamless') === null, undefined, { timeout: 10_000 });
      await playing(page, PAGE);
      // The paused card video shows that the hand-over is complete. Observing starts after this,
      // which keeps frames of the transition itself out of the count.
      await page.waitForFunction((s) => document.querySelector<HTMLVideoElement>(s)!.paused, CARD, { timeout: 10_000 });
      // Running this again empties the list and disconnects the previous observer; otherwise
      // frames would carry over between rounds or be recorded twice.
      await page.evaluate(OBSERVE);
      await tap(context, page, 195, 300);
      await chromeShown(page);
      await page.waitForTimeout(WATCH_MS);
      const frames = (await page.evaluate('window.benchLoaf')) as LongFrame[];
      // Read before the page is closed, because a video that stopped during the watch makes the
      // round meaningless and it is skipped.
      const stillPlaying = await page.evaluate((s) => !document.querySelector<HTMLVideoElement>(s)!.paused, PAGE);
      await page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-testid="fullscreen-back"]')!.click());
      await page.getByTestId('fullscreen-video-page').waitFor({ state: 'detached', timeout: 10_000 });
      await playing(page, CARD);
      // The first entry warms the caches and is not counted.
      if (entry === 0 || !stillPlaying) continue;
      watched += 1;
      for (const frame of frames) {
        // One script from the page's origin is enough to count the frame here. A frame with no
        // scripts listed goes to `others`, since `some` is false for an empty list.
        if (frame.scripts.some((s) => s.url.startsWith(origin))) fromPage.push(frame);
        else others += 1;
      }
    }
    await context.close();
    // Without this, a run that skipped every round would report 0 long frames and appear to meet
    // the aim.
    if (watched === 0) throw new Error('no entry was watched while playing');
    // The leading 0 gives a worst time of 0 when no frame was collected; `Math.max` without
    // arguments is -Infinity.
    const worst = Math.max(0, ...fromPage.map((f) => f.duration));
    const blamed = [...new Set(fromPage.flatMap((f) => f.scripts.filter((s) => s.url.startsWith(origin)).map((s) => s.invoker)))].slice(0, 3);
    report.row({
      name: `full-screen seamless entry: long animation frames from the page's scripts while playing with the chrome shown, ${watched} entries × ${WATCH_MS} ms`,
      medianMs: fromPage.length,
      note: `aim 0; worst ${Math.round(worst)} ms${blamed.length ? ` (${blamed.join(', ')})` : ''}; ${others} more without the page's scripts`,
    });
  } finally {
    await session.close();
  }
};

export default bench;
