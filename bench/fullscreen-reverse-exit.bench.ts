/*
 * Measures how closely two video elements agree on position when playback passes from the detail
 * page's card to the full-screen player and back. One seeded recording keeps playing while the
 * loop enters full screen by a click and leaves it by an upward drag. Before each hand-off a
 * script patched into the page records both positions at the play and pause calls, and the Node
 * side collects them from window once the hand-off is over. The order matters: the entry and start
 * samplers go in before the click, the reverse sampler after the card has paused.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { FileService } from '../src/services/storage/file-service';
import { UuidV7 } from '../src/utils/uuid-v7';
import { phoneContext } from '../test/browser';
import { makeTestVideo } from '../test/media';
import { T0 } from '../test/recording-database';
import { documentOf } from '../test/timeline-fixtures';
import { startAppBenchSession } from './app-bench-session';
import { median, type Benchmark } from './harness';

/**
 * The number of counted exits; the loop makes one more as a warm-up. A value that is not a number
 * becomes NaN, the loop then never runs, and the bench ends with the error about no reverse exit.
 */
const EXITS = Number(process.env.BENCH_REVERSE_EXITS ?? 20);
/**
 * The two selectors are also put into the page scripts through JSON.stringify, which escapes their
 * double quotes.
 */
const CARD = '[data-testid="video-preview-card"] video';
const PAGE = '[data-testid="fullscreen-player"] video';

// Page side, as text: samples both elements every frame and keeps the two moments that matter.
const SAMPLER = `
window.benchReverse = { cardStart: null, pagePause: null };
(() => {
  const state = window.benchReverse;
  const card = document.querySelector(${JSON.stringify(CARD)});
  const page = document.querySelector(${JSON.stringify(PAGE)});
  let cardWasPaused = card.paused;
  let pageWasPaused = page.paused;
  const tick = () => {
    if (cardWasPaused && !card.paused && state.cardStart === null) state.cardStart = { card: card.currentTime, page: page.currentTime };
    if (!pageWasPaused && page.paused && state.pagePause === null) state.pagePause = { card: card.currentTime, page: page.currentTime };
    cardWasPaused = card.paused;
    pageWasPaused = page.paused;
    if (state.pagePause === null || state.cardStart === null) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // The page's element is reset right after its pause, before the pause event: read it at the call.
  const pause = page.pause.bind(page);
  page.pause = () => {
    if (state.pagePause === null) state.pagePause = { card: card.currentTime, page: page.currentTime };
    return pause();
  };
  card.addEventListener('playing', () => { if (state.cardStart === null) state.cardStart = { card: card.currentTime, page: page.currentTime }; }, { once: true });
})();
`;

// The entry: the card pauses once the page's element has moved on; both read at the pause call.
const ENTRY_SAMPLER = `
window.benchEntry = null;
(() => {
  const card = document.querySelector(${JSON.stringify(CARD)});
  const pause = card.pause.bind(card);
  card.pause = () => {
    const page = document.querySelector(${JSON.stringify(PAGE)});
    if (window.benchEntry === null && page !== null && !page.paused) window.benchEntry = { card: card.currentTime, page: page.currentTime };
    card.pause = pause;
    return pause();
  };
})();
`;

// Each hand-off's start, for the notes: at the starting element's play call the other element's
// lead over it, and 300 ms on how far its media time trails the wall clock since that call (its
// start delay: it first moves a little, then holds while its audio output starts).
const START_SAMPLER = `
window.benchStarts = { entry: null, reverse: null };
if (!window.benchStartsPatched) {
  window.benchStartsPatched = true;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const card = document.querySelector(${JSON.stringify(CARD)});
    const page = document.querySelector(${JSON.stringify(PAGE)});
    const starts = window.benchStarts;
    const other = this === page ? card : this === card ? page : null;
    const key = this === page ? 'entry' : 'reverse';
    if (other !== null && !other.paused && starts[key] === null) {
      const state = { lead: (this.currentTime - other.currentTime) * 1000, delay: null };
      starts[key] = state;
      const from = this.currentTime;
      const at = performance.now();
      setTimeout(() => {
        if (!this.paused) state.delay = performance.now() - at - (this.currentTime - from) * 1000;
      }, 300);
    }
    return play.call(this);
  };
}
`;

/**
 * Builds a recording the detail page can open and returns its row id. The video and the JSON file
 * are written first because the row stores both paths.
 */
export async function seedRecording(folder: string): Promise<number> {
  const video = path.join(folder, 'match.mp4');
  // The rounds share one playback that the bench never rewinds, so the file has to outlast them:
  // 120 seconds over the default 21 passes leaves about 5.7 seconds for each.
  await makeTestVideo(video, { seconds: 120, width: 320, height: 180, fps: 15 });
  const document = documentOf({ dots: [], durationMs: 120_000 });
  const fileUuid = UuidV7.generate();
  const directory = await FileService.instance.createRecordingDirectoryForFileUuid(fileUuid);
  // The same `fileUuid` goes into the directory, the saved document and the row, which ties the
  // three together.
  const jsonPath = await FileService.instance.saveRecordingData(document.copyWith({ fileUuid }), directory);
  return DatabaseService.instance.insertRecordingRecord(
    new RecordingRecord({
      videoPath: video,
      jsonPath,
      thumbnailPath: '',
      sportType: 'football',
      createdAt: new Date(T0),
      recordingStartTime: new Date(T0),
      totalDots: 0,
      duration: 120_000,
      name: '回看',
      recordType: 1,
      fileUuid,
      status: 'ready',
      copyComplete: true,
      isPortrait: false,
      isPortraitAuthoritative: true,
      videoDuration: 120_000,
      videoStartTimeUtc: new Date(T0),
      videoStartSource: 'app_recorded',
    }),
  );
}

/**
 * Ten moves of 16 px take the finger from y 600 to 440, with at least 16 ms after each, and the
 * release then lets the page decide on the exit.
 */
async function dragUp(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 600, id: 1 }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: 600 - 16 * i, id: 1 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Resolves once the element is unpaused and past 0.3 s. The selector is passed as an argument
 * because the function runs in the page and cannot see Node variables.
 */
export const playing = (page: Page, selector: string) =>
  page.waitForFunction((s) => {
    const v = document.querySelector<HTMLVideoElement>(s);
    return v !== null && !v.paused && v.currentTime > 0.3;
  }, selector, { timeout: 20_000 });

/**
 * Both hand-offs in Chromium on the kit page: a recording entered full screen from the detail
 * page while playing and dragged back, 20 times. On the way in, the gap is between the card's and
 * the page's positions when the card pauses; on the way back, between the card's position when it
 * starts playing and the page's when it pauses.
 */
const bench: Benchmark = async (report) => {
  const session = await startAppBenchSession('reverse-exit', { kit: true, browserArgs: ['--autoplay-policy=no-user-gesture-required'] });
  const { host, browser } = session;
  try {
    const folder = path.join(host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'bench-reverse');
    await mkdir(folder, { recursive: true });
    const id = await seedRecording(folder);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) page.on('console', (m) => process.stderr.write(`console: ${m.text()}\n`));
    await page.goto(`${host.appUrl}&reviewRecord=${id}`);
    await page.getByTestId('kit-home').waitFor();
    const open = page.getByTestId('open-review-detail');
    await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await open.tap();
    await page.getByTestId('review-detail-page').waitFor();
    // The card must already be playing, since the entry is measured as a hand-off between two
    // running elements.
    await playing(page, CARD);
    const gaps: number[] = [];
    const cardAhead: number[] = [];
    const entryGaps: number[] = [];
    const startLeads = { entry: [] as number[], reverse: [] as number[] };
    const startDelays = { entry: [] as number[], reverse: [] as number[] };
    // Gives an empty string when no start of that kind was caught, so the row's note simply ends
    // earlier.
    const startNote = (key: 'entry' | 'reverse') =>
      startLeads[key].length === 0
        ? ''
        : `; at its play call the starting element was ${Math.round(median(startLeads[key]))} ms from the other, and its start delay was ${Math.round(median(startDelays[key]))} ms (medians)`;
    // The bound is inclusive: with 20 exits this makes 21 passes, numbered 0 to 20, and pass 0 is
    // not counted.
    for (let exit = 0; exit <= EXITS; exit++) {
      // Installed anew on each pass because the patch removes itself at the card's first pause. If
      // the page's element is missing or paused at that moment, `benchEntry` stays null and the
      // pass adds no entry gap.
      await page.evaluate(ENTRY_SAMPLER);
      // This clears the results on each pass but patches the shared play method once per page
      // load. Without that flag the wrappers would nest one level deeper with each pass.
      await page.evaluate(START_SAMPLER);
      // Clicks in the DOM directly, so no touch events are sent and nothing lying over the button
      // can intercept it.
      await page.evaluate(() => document.querySelector<HTMLButtonElement>('button[aria-label="全屏"]')!.click());
      await page.getByTestId('fullscreen-video-page').waitFor();
      // The wait ends when the attribute is gone from a page that exists. If the page itself were
      // missing, the optional call would give undefined, which is not null, and the wait would go
      // on.
      await page.waitForFunction(() => document.querySelector('[data-testid="fullscreen-video-page"]')?.getAttribute('data-seamless') === null, undefined, { timeout: 10_000 });
      await playing(page, PAGE);
      if (process.env.BENCH_DEBUG) process.stderr.write(`after entry: ${JSON.stringify(await page.evaluate(({ c, p }) => [document.querySelector<HTMLVideoElement>(c)!.currentTime, document.querySelector<HTMLVideoElement>(p)!.currentTime], { c: CARD, p: PAGE }))}\n`);
      // The card's pause ends the entry hand-off, and it is also the call at which `benchEntry` is
      // filled.
      await page.waitForFunction((s) => document.querySelector<HTMLVideoElement>(s)!.paused, CARD, { timeout: 10_000 });
      // Well inside the file, so the hand-off's 600 ms lead never meets the end.
      await page.waitForTimeout(400);
      const entry = (await page.evaluate('window.benchEntry')) as { card: number; page: number } | null;
      // Positions are in seconds, gaps in milliseconds: a card at 12.40 and a page at 12.43 give
      // 30.
      if (exit > 0 && entry !== null) entryGaps.push(Math.abs(entry.card - entry.page) * 1000);
      // The sampler starts from the paused state of both elements and looks for changes, so it
      // goes in while the card is paused and the page is playing.
      await page.evaluate(SAMPLER);
      await dragUp(context, page);
      await page.getByTestId('fullscreen-video-page').waitFor({ state: 'detached', timeout: 10_000 });
      // Each moment can be caught in two ways, by the frame loop or at the event or call itself;
      // whichever comes first is kept, as the later one finds the field filled.
      const state = (await page.evaluate('window.benchReverse')) as {
        cardStart: { card: number; page: number } | null;
        pagePause: { card: number; page: number } | null;
      };
      if (process.env.BENCH_DEBUG) process.stderr.write(`${JSON.stringify({ entry, state })}\n`);
      // The next pass needs a playing card again, and this also gives the start sampler's timer
      // more time to run.
      await playing(page, CARD);
      const starts = (await page.evaluate('window.benchStarts')) as Record<'entry' | 'reverse', { lead: number; delay: number | null } | null>;
      if (exit > 0) {
        // A start is missing when the other element was not playing at the play call. Its delay is
        // null if the element had paused when the 300 ms timer ran, or if the timer has not run
        // yet, so a lead may be kept without a delay.
        for (const key of ['entry', 'reverse'] as const) {
          const start = starts[key];
          if (start === null) continue;
          startLeads[key].push(Math.abs(start.lead));
          if (start.delay !== null) startDelays[key].push(start.delay);
        }
      }
      // The first exit warms the caches and is not counted.
      if (exit === 0 || state.cardStart === null || state.pagePause === null) continue;
      // The two positions belong to different moments: the card's at its start and the page's at
      // its later pause. If the card starts at 20.60 and the page pauses at 20.62, a viewer skips
      // or repeats 20 ms, whatever time lay between.
      gaps.push(Math.abs(state.cardStart.card - state.pagePause.page) * 1000);
      // Here both positions are from the page's pause, and the sign is kept: positive means the
      // card was ahead.
      cardAhead.push((state.pagePause.card - state.pagePause.page) * 1000);
    }
    // The entry row is left out when nothing was caught, whereas a run without a single reverse
    // gap fails below.
    if (entryGaps.length > 0)
      report.row({
        name: `full-screen seamless entry: |card position − page position| when the card pauses, over ${entryGaps.length} entries`,
        medianMs: median(entryGaps),
        baselineMs: 33,
        note: `aim ≤ 33 ms (ratio ≤ 1)${startNote('entry')}`,
      });
    if (gaps.length === 0) throw new Error('no reverse exit handed playback back');
    report.row({
      name: `full-screen reverse exit: |card position when it starts − page position when it pauses| over ${gaps.length} exits`,
      medianMs: median(gaps),
      baselineMs: 33,
      note: `aim ≤ 33 ms (ratio ≤ 1); at the page's pause the card was ${Math.round(median(cardAhead))} ms ahead (median)${startNote('reverse')}`,
    });
    await context.close();
  } finally {
    await session.close();
  }
};

export default bench;
