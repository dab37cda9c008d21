/*
 * Times a full-screen playlist swipe in the browser, from the change of the page's playlist index
 * to the next element's first presented frame, and sets it beside a bare video element. Three
 * generated clips go into the sandbox folder and the database; then each round reopens the player,
 * swipes to a parked neighbour, empties the parking by memory pressure and swipes again. The
 * page-side helpers leave their results on window, where the Node side polls for them, so a helper
 * must be armed before the swipe it watches. A last, separate drag counts long frames and DOM
 * changes.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DatabaseService } from '../src/services/database/database-service';
import { phoneContext } from '../test/browser';
import type { TestHost } from '../test/host';
import { makeTestVideo } from '../test/media';
import { insertClipRow, insertRecordingRow } from '../test/recording-database';
import { startAppBenchSession } from './app-bench-session';
import { median, type Benchmark } from './harness';
import { Channel } from '../src/platform/channels';

/**
 * Round 0 is run but dropped, so the medians rest on at most six samples.
 */
const ROUNDS = 7;

// Page-side helpers, as text: the bench runs through tsx, whose helpers do not exist in the page.
const PAGE_HELPERS = `
window.benchFrameAfterSwitch = (selector) => {
  window.benchSwitch = { startAt: null, frameAt: null };
  const root = document.querySelector('[data-testid="fullscreen-video-page"]');
  const before = root.getAttribute('data-playlist-index');
  const observer = new MutationObserver(() => {
    if (root.getAttribute('data-playlist-index') === before || window.benchSwitch.startAt !== null) return;
    window.benchSwitch.startAt = performance.now();
    observer.disconnect();
    const poll = () => {
      const video = document.querySelector(selector);
      if (!video) return requestAnimationFrame(poll);
      video.requestVideoFrameCallback((now, frame) => {
        window.benchSwitch.frameAt = now;
        window.benchSwitch.mediaTime = frame.mediaTime;
      });
    };
    poll();
  });
  observer.observe(root, { attributes: true });
};
window.benchBare = async (src, prepared, sound = false) => {
  const parking = document.createElement('div');
  parking.style.cssText = 'position:fixed;inset:0;opacity:0;pointer-events:none;z-index:-1';
  const shown = document.createElement('div');
  shown.style.cssText = 'position:fixed;inset:0;z-index:9999';
  document.body.append(parking, shown);
  const video = document.createElement('video');
  video.muted = !sound;
  video.playsInline = true;
  video.preload = 'auto';
  video.style.cssText = 'width:100%;height:100%';
  try {
    if (prepared) {
      parking.appendChild(video);
      const ready = new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
      video.src = src;
      await ready;
    }
    const start = performance.now();
    const first = new Promise((resolve) => video.requestVideoFrameCallback((now) => resolve(now)));
    shown.appendChild(video);
    if (!prepared) video.src = src;
    await video.play();
    const at = await Promise.race([first, new Promise((r) => setTimeout(() => r(NaN), 20000))]);
    return at - start;
  } finally {
    video.removeAttribute('src');
    video.load();
    parking.remove();
    shown.remove();
  }
};
window.benchLongFrames = () => {
  window.benchLoaf = [];
  try {
    new PerformanceObserver((list) => window.benchLoaf.push(...list.getEntries().map((e) => e.duration))).observe({ type: 'long-animation-frame' });
  } catch {}
};
`;

/**
 * Sends a real touch sequence through the DevTools protocol. The finger travels 160 px whatever
 * `steps` is; `steps` and `stepMs` change only how finely and how fast, by default ten moves of 16
 * px with at least 16 ms after each.
 */
async function swipeUp(context: BrowserContext, page: Page, steps = 10, stepMs = 16): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 640, id: 1 }] });
  for (let i = 1; i <= steps; i++) {
    // The position is computed from the start point, not from the previous move: with 10 steps, y
    // is 624 after the first move and 480 after the last.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: 640 - (160 * i) / steps, id: 1 }] });
    await page.waitForTimeout(stepMs);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Loads the page afresh, which drops the window state and elements of the previous round. The
 * query is appended with "&", so `host.appUrl` must already carry a query string.
 */
async function openPlaylist(page: Page, host: TestHost, ids: readonly number[]): Promise<void> {
  await page.goto(`${host.appUrl}&fullscreenPlaylist=${ids.join(',')}&fullscreenIndex=0`);
  await page.getByTestId('kit-home').waitFor();
  // This has to follow the navigation, because a new document starts with an empty window and
  // would lose helpers installed earlier.
  await page.evaluate(PAGE_HELPERS);
  const open = page.getByTestId('open-fullscreen-clip');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  // An element can be unpaused before it has shown anything, so the position must also have passed
  // 0.2 s before the player counts as running.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="fullscreen-player"] video');
    return v !== null && !v.paused && v.currentTime > 0.2;
  }, undefined, { timeout: 30_000 });
}

/**
 * The full-screen player's playlist in Chromium on the kit page: a committed swipe to a prepared
 * neighbour and a cold one, each to its first presented frame against a bare element doing the
 * same in the same page; and a one-second drag's long animation frames.
 */
const bench: Benchmark = async (report) => {
  // The autoplay flag lets `benchBare` call play() with sound from a script, without relying on an
  // earlier tap to permit it.
  const session = await startAppBenchSession('playlist', { kit: true, browserArgs: ['--autoplay-policy=no-user-gesture-required'] });
  const { host, browser } = session;
  try {
    const folder = path.join(host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'bench-playlist');
    await mkdir(folder, { recursive: true });
    const db = await DatabaseService.instance.database;
    const recordingId = await insertRecordingRow(db, {});
    const ids: number[] = [];
    const files: string[] = [];
    // A round starts at index 0 and swipes twice in the same direction, so it takes three clips to
    // give both swipes a neighbour.
    for (let i = 0; i < 3; i++) {
      const file = path.join(folder, `clip${i}.mp4`);
      await makeTestVideo(file, { seconds: 10, width: 720, height: 1280, fps: 30 });
      files.push(file);
      // The row's times are in milliseconds and match the generated file: 10 seconds is 10_000.
      ids.push(await insertClipRow(db, recordingId, { video_path: file, thumbnail_path: '', duration: 10_000, start_time: 0, end_time: 10_000, status: 2, is_portrait: 1 }));
    }
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // These six lists are filled together, one value per counted round, so they keep equal lengths
    // and the same index means the same round.
    const warm: number[] = [];
    const warmBare: number[] = [];
    const warmBareSound: number[] = [];
    const warmMediaTimes: number[] = [];
    const cold: number[] = [];
    const coldBare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await openPlaylist(page, host, ids);
      // A readyState of 2 means the data for the current frame is there. Swiping sooner would mix
      // loading time into the prepared case.
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="fullscreen-preload-parking"] video');
        return v !== null && v.readyState >= 2;
      }, undefined, { timeout: 20_000 });
      // Read while the element is still parked, so that the bare element can later play the very
      // same address.
      const src = await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="fullscreen-preload-parking"] video')!.currentSrc);
      // The mark sits on the element itself and travels with it. The selector below then matches
      // only if the player took over this parked element; had it made a new one, the wait for a
      // frame would time out.
      await page.evaluate(() => {
        document.querySelector<HTMLVideoElement>('[data-testid="fullscreen-preload-parking"] video')!.dataset.benchPrepared = '1';
      });
      // Arm this before the swipe: it clears the last result and remembers the current index, and
      // a change that had already happened would go unnoticed.
      await page.evaluate(`window.benchFrameAfterSwitch('[data-testid="fullscreen-player"] video[data-bench-prepared="1"]')`);
      await swipeUp(context, page);
      await page.waitForFunction('window.benchSwitch.frameAt !== null', undefined, { timeout: 20_000 });
      // Both times come from the page's own clock, so the delay of the calls between Node and the
      // browser is not in the result. A switch at 5000 and a frame at 5032 give 32 ms.
      const hit = (await page.evaluate('window.benchSwitch.frameAt - window.benchSwitch.startAt')) as number;
      const hitMediaTime = (await page.evaluate('window.benchSwitch.mediaTime')) as number;
      // With `prepared` true the bare element loads in a transparent parent first, and the clock
      // starts just before it is moved into view. It yields NaN if no frame comes within 20
      // seconds.
      const bareHit = (await page.evaluate(`window.benchBare(${JSON.stringify(src)}, true)`)) as number;
      // The page's player plays with sound, and a prepared element's next frame waits for its audio output to start.
      const bareHitSound = (await page.evaluate(`window.benchBare(${JSON.stringify(src)}, true, true)`)) as number;

      // Cold: nothing is prepared after memory pressure.
      await host.control('POST', 'action', { channel: Channel.app, action: 'memoryPressure' });
      // Wait for the parking to be empty, or the next swipe could still pick up a prepared element
      // and be counted as cold.
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="fullscreen-preload-parking"] video').length === 0);
      // No element can be marked in advance here, so the selector takes the last video among its
      // siblings in the player.
      await page.evaluate(`window.benchFrameAfterSwitch('[data-testid="fullscreen-player"] video:last-of-type')`);
      await swipeUp(context, page);
      await page.waitForFunction('window.benchSwitch.frameAt !== null', undefined, { timeout: 20_000 });
      const miss = (await page.evaluate('window.benchSwitch.frameAt - window.benchSwitch.startAt')) as number;
      const coldSrc = await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="fullscreen-player"] video:last-of-type')!.currentSrc);
      // With `prepared` false the address is set after the clock starts, so loading is part of the
      // time, as it is for the page.
      const bareMiss = (await page.evaluate(`window.benchBare(${JSON.stringify(coldSrc)}, false)`)) as number;
      // The first round warms the caches and is not counted.
      if (round === 0) continue;
      // One NaN drops the whole round, which keeps the lists paired. A missing frame in the player
      // itself throws earlier, at its wait.
      if ([hit, bareHit, bareHitSound, miss, bareMiss].every(Number.isFinite)) {
        warm.push(hit);
        warmBare.push(bareHit);
        warmBareSound.push(bareHitSound);
        warmMediaTimes.push(hitMediaTime * 1000);
        cold.push(miss);
        coldBare.push(bareMiss);
      }
    }
    // Checking `warm` is enough for all six lists, since they grow in the same branch.
    if (warm.length === 0) throw new Error('no switch reached a frame');
    // Page and baseline medians are taken separately, not per round. The aim reads as their ratio:
    // 48 ms against 40 ms would be exactly 1.2.
    report.row({
      name: 'full-screen playlist: committed swipe to a prepared neighbour, switch to its first presented frame (vs a bare ready hidden element shown and played)',
      medianMs: median(warm),
      baselineMs: median(warmBare),
      note: `${warm.length} swipes; aim ≤ 1.2`,
    });
    report.row({
      name: 'full-screen playlist: committed swipe to a prepared neighbour, as above (vs the same bare element playing with sound, as the page does)',
      medianMs: median(warm),
      baselineMs: median(warmBareSound),
      note: `${warm.length} swipes; the first frame after the switch is at ${Math.round(median(warmMediaTimes))} ms of the clip (its first was drawn while prepared); the muted bare element's next frame needs no audio output to start`,
    });
    report.row({
      name: 'full-screen playlist: cold swipe (nothing prepared), switch to the first presented frame (vs a bare element loading and playing the same file)',
      medianMs: median(cold),
      baselineMs: median(coldBare),
      note: `${cold.length} swipes; aim ≤ 1.3`,
    });

    // A one-second drag held on screen: only the overlay moves.
    await openPlaylist(page, host, ids);
    // Started after the player is open and without buffered entries, so the long frames of opening
    // it are left out.
    await page.evaluate('window.benchLongFrames()');
    // The counter is an object on window so that the observer and the later read share it. It
    // counts childList records, not nodes: one record that adds three nodes counts once. The
    // returned 0 is the starting count subtracted in the note.
    const renders = await page.evaluate(() => {
      const root = document.querySelector('[data-testid="fullscreen-video-page"]')!;
      const counter = { mutations: 0 };
      new MutationObserver((list) => (counter.mutations += list.filter((m) => m.type === 'childList').length)).observe(root, { childList: true, subtree: true });
      (window as unknown as { benchMutations: typeof counter }).benchMutations = counter;
      return 0;
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 700, id: 1 }] });
    const started = performance.now();
    let moves = 0;
    // The loop is bound by time, not by a number of moves, so `moves` depends on how fast the
    // calls return. At half a pixel a move, 60 moves shift the finger 30 px.
    while (performance.now() - started < 1000) {
      moves += 1;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: 700 - moves * 0.5, id: 1 }] });
      await page.waitForTimeout(16);
    }
    // Read before the finger lifts, so whatever the release sets off is not counted. The leading 0
    // in Math.max keeps `worst` at 0 when there were no long frames; an empty call would give
    // -Infinity.
    const during = (await page.evaluate('({ loaf: window.benchLoaf.length, worst: Math.max(0, ...window.benchLoaf), mutations: window.benchMutations.mutations })')) as {
      loaf: number;
      worst: number;
      mutations: number;
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // In this row `medianMs` carries a number of frames, not a time; the longest duration is in
    // the note.
    report.row({
      name: `full-screen playlist: one-second drag, ${moves} moves: long animation frames (worst ms in the note)`,
      medianMs: during.loaf,
      baselineMs: 1,
      note: `worst ${Math.round(during.worst)} ms; DOM node changes after the drag began: ${during.mutations - renders}; aim: no long frame`,
    });
    await context.close();
  } finally {
    await session.close();
  }
};

export default bench;
