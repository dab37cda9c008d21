/*
 * Measures how soon a live scrub in the full-screen player shows the frame the finger asked for,
 * on a 10-minute and a 60-minute capture. It builds the kit page, serves it from a test host and
 * drags across the player at a fixed pace. A page-side watcher intercepts the seeks sent to the
 * player's element and pairs them with presented frames. The targets recorded in a drag are then
 * replayed on a bare element, so that drag has to finish before its baseline can run.
 */
import { link, mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../test/browser';
import { repoRoot, startTestHost, type TestHost } from '../test/host';
import { median, type Benchmark } from './harness';
import { capture } from './video-card.bench';

/**
 * Measured drags per capture length; the warm-up drag comes on top.
 */
const DRAGS = Number(process.env.BENCH_SCRUB_DRAGS ?? 8);
const MOVES = 60;
const PAGE_VIDEO = '[data-testid="fullscreen-player"] video';

// Page side, as text: the bench runs through tsx, whose helpers do not exist in the page.
// Every seek the page's element is sent during a drag is kept with the time of the finger move
// that asked for it (the latest one: the scrub sends only the newest target), and matched with
// the first presented frame at that target.
const PAGE_HELPERS = `
window.benchScrubWatch = () => {
  const FRAME_MS = 1000 / 30;
  const video = document.querySelector(${JSON.stringify(PAGE_VIDEO)});
  const state = { active: false, lastMoveAt: null, sent: [], latencies: [], fromSend: [], src: video.currentSrc };
  window.benchScrub = state;
  const open = [];
  addEventListener('pointermove', () => { state.lastMoveAt = performance.now(); }, { capture: true });
  const time = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime');
  Object.defineProperty(video, 'currentTime', {
    configurable: true,
    get() { return time.get.call(this); },
    set(seconds) {
      if (state.active && state.lastMoveAt !== null) {
        state.sent.push(seconds * 1000);
        open.push({ target: seconds * 1000, at: state.lastMoveAt, sentAt: performance.now() });
      }
      time.set.call(this, seconds);
    },
  });
  const next = () => video.requestVideoFrameCallback((now, meta) => {
    const ms = meta.mediaTime * 1000;
    for (let i = open.length - 1; i >= 0; i--) {
      if (Math.abs(open[i].target - ms) <= FRAME_MS) {
        state.latencies.push(now - open[i].at);
        state.fromSend.push(now - open[i].sentAt);
        open.splice(i, 1);
      }
    }
    next();
  });
  next();
};
window.benchBareSeeks = async (src, targets) => {
  const FRAME_MS = 1000 / 30;
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.style.cssText = 'position:fixed;left:0;bottom:0;width:390px;height:220px;z-index:9999';
  document.body.appendChild(video);
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  try {
    await new Promise((resolve, reject) => {
      video.addEventListener('loadeddata', resolve, { once: true });
      video.addEventListener('error', () => reject(new Error('bare element failed')), { once: true });
      video.src = src;
    });
    const latencies = [];
    for (const target of targets) {
      const at = performance.now();
      const presented = new Promise((resolve) => {
        const watch = () => video.requestVideoFrameCallback((now, meta) => {
          if (Math.abs(meta.mediaTime * 1000 - target) <= FRAME_MS) resolve(now);
          else watch();
        });
        watch();
      });
      video.currentTime = target / 1000;
      const ms = (await Promise.race([presented, sleep(3000).then(() => NaN)])) - at;
      if (Number.isFinite(ms)) latencies.push(ms);
    }
    return latencies;
  } finally {
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
};
`;

/**
 * Opens one file in the player. The path is encoded because it becomes a query value, where a
 * character such as "&" would cut it short.
 */
async function openPlayer(page: Page, host: TestHost, file: string): Promise<void> {
  await page.goto(`${host.appUrl}&fullscreenPath=${encodeURIComponent(file)}`);
  await page.getByTestId('kit-home').waitFor();
  // The helpers live on window, so they are installed after the navigation that would otherwise
  // wipe them.
  await page.evaluate(PAGE_HELPERS);
  const open = page.getByTestId('open-fullscreen-clip');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await page.waitForFunction(
    (s) => {
      const v = document.querySelector<HTMLVideoElement>(s);
      return v !== null && !v.paused && v.currentTime > 1;
    },
    PAGE_VIDEO,
    { timeout: 30_000 },
  );
}

/** One horizontal drag of one second: 60 moves a frame apart, `stepPx` each. */
async function drag(context: BrowserContext, page: Page, stepPx: number, measured: boolean): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const y = 420;
  const x0 = 30;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y, id: 1 }] });
  // Recording is on only between the touch's start and its end, so a seek sent when the finger
  // lifts is neither counted nor replayed on the bare element.
  if (measured) await page.evaluate('window.benchScrub.active = true');
  const start = performance.now();
  for (let i = 1; i <= MOVES; i++) {
    // Moves are timed from the drag's start, not from the previous move, so slow calls do not add
    // up. Move 30 is due at 500 ms; if it returns at 510, move 31 still goes out at about 517. A
    // move that is already late is sent at once.
    const wait = start + (i * 1000) / MOVES - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // With 5 px a step, the finger goes from x 30 to x 330 over the 60 moves.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + stepPx * i, y, id: 1 }] });
  }
  // Frames still landing after the last move belong to the drag.
  await page.waitForTimeout(400);
  if (measured) await page.evaluate('window.benchScrub.active = false');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // The readout's removal marks the end of the scrub, so the next drag does not start on top of
  // this one.
  await page.getByTestId('fullscreen-scrub-readout').waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * A live scrub in the full-screen player in Chromium on the kit page, over 10- and 60-minute
 * captures: a one-second drag, each seek's finger move to its presented frame, against a bare
 * element given the same /media address and seeked to the same targets one at a time.
 */
const bench: Benchmark = async (report) => {
  // The build and the host's data get separate folders, because the build empties its output
  // folder.
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-fullscreen-scrub-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-fullscreen-scrub-data-'));
  // `emptyOutDir` is set explicitly because Vite does not empty a folder outside the project root
  // by default.
  await build({
    configFile: path.join(repoRoot, 'vite.kit.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 8192 },
  });
  const host = await startTestHost({ appDir: outDir, service: false, dataDir });
  const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  try {
    const folder = path.join(host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'bench-scrub');
    await mkdir(folder, { recursive: true });
    for (const minutes of [10, 60]) {
      const file = path.join(folder, `capture-${minutes}min.mp4`);
      // A hard link gives the host a path in its own folder without copying a long video. It needs
      // both paths on one file system and a name that is not yet taken.
      await link(await capture(minutes), file);
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await openPlayer(page, host, file);
      // One drag first, unmeasured: it warms the scrub's path.
      await drag(context, page, 5, false);
      // Run this once per page, after the warm-up: it redefines `currentTime` on the element and
      // starts a frame loop that keeps renewing itself, so a second call would start another loop
      // beside it.
      await page.evaluate('window.benchScrubWatch()');
      const scrub: number[] = [];
      const bare: number[] = [];
      const sent: number[] = [];
      const fromSend: number[] = [];
      for (let round = 0; round < DRAGS; round++) {
        // Replacing the arrays is enough to reset them, as the watcher looks them up on the shared
        // `benchScrub` object each time it adds a value.
        await page.evaluate('window.benchScrub.sent = []; window.benchScrub.latencies = []; window.benchScrub.fromSend = []');
        // About 300 px/s: the slow gain, 20 ms per px, a few seconds of video per drag.
        await drag(context, page, 5, true);
        // `latencies` can be shorter than `sent`, since a target that is overtaken by a newer one
        // may never be presented. At 20 ms per px a 5 px move shifts the target by 100 ms, more
        // than the two 33 ms tolerances together, so a frame cannot match two neighbouring
        // targets.
        const state = (await page.evaluate('({ sent: window.benchScrub.sent, latencies: window.benchScrub.latencies, fromSend: window.benchScrub.fromSend, src: window.benchScrub.src })')) as {
          sent: number[];
          latencies: number[];
          fromSend: number[];
          src: string;
        };
        sent.push(state.sent.length);
        scrub.push(...state.latencies);
        fromSend.push(...state.fromSend);
        // The bare element waits for one target's frame before seeking to the next, and a target
        // without a frame after 3 seconds is left out. Its clock starts at the seek, while the
        // page's starts at the finger move.
        const baseline = (await page.evaluate(`window.benchBareSeeks(${JSON.stringify(state.src)}, ${JSON.stringify(state.sent)})`)) as number[];
        // Values from all drags are pooled, so a drag that presented more frames weighs more in
        // the median.
        bare.push(...baseline);
      }
      await context.close();
      // Either list can be empty by itself, so both are checked before a median is taken.
      if (scrub.length === 0 || bare.length === 0) throw new Error(`no scrubbed frame was presented (${minutes} min)`);
      // The main figure includes the time from the finger move to the seek; the median in the note
      // starts at the seek and shows how much of the delay is the player's own.
      report.row({
        name: `full-screen player: one-second live scrub, ${minutes}-minute 1080p capture, finger move to presented frame (vs bare element on the same /media address seeked to the same targets one at a time)`,
        medianMs: median(scrub),
        baselineMs: median(bare),
        note: `${DRAGS} drags; seeks sent per drag ${sent.join('/')} of ${MOVES} moves; ${scrub.length} scrubbed frames presented, ${Math.round(median(fromSend))} ms from the seek's send (median); aim ≤ 1.2`,
      });
    }
  } finally {
    // The browser goes first, so no open page is still asking the host for video while it shuts
    // down.
    await browser.close();
    await host.close();
  }
};

export default bench;
