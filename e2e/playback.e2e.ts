/*
 * Exercises video playback on the kit page in Chromium: the player, the draggable progress bar,
 * pinch zoom and the screen wake lock. A test video is made and probed once, then each test gets a
 * reset host, a fresh context with counters installed before the page's scripts run, and an opened
 * playback page that has stopped moving. Tests act through taps, raw touch events or the player
 * object on `window`. They read results from the attributes of `playback-state`, from the video
 * element and counters, and from what the host has recorded.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { makeTestVideo } from '../test/media';

// The playback section of the kit page (dist-kit, built by `npm run build:kit`) against the host.

const VIDEO_SECONDS = 90;
let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let video: string;
let probedMs: number;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  host = await startTestHost({ appDir: 'dist-kit', service: false });
  // Lets `play()` called from an evaluated script start without a user gesture.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  video = path.join(host.runtime.sandbox.directories.documents, 'playback.mp4');
  await makeTestVideo(video, { seconds: VIDEO_SECONDS, width: 320, height: 180 });
  // Plain text under a video extension: the path exists and can be served, so the failure has to
  // come from its content.
  await writeFile(path.join(host.runtime.sandbox.directories.documents, 'notes.mp4'), 'not a video at all');
  // ffprobe prints just the duration in seconds, so an output of `90.000000` becomes 90 000 ms.
  // The player is compared with this measured value because an encoded file may differ slightly
  // from the requested length.
  const { stdout } = await promisify(execFile)(process.env.FFPROBE_PATH || 'ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', video]);
  probedMs = Number(stdout.trim()) * 1000;
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

beforeEach(async () => {
  await host.control('POST', 'reset');
  context = await phoneContext(browser);
  // Counts the page's screen wake lock requests and releases.
  await context.addInitScript(() => {
    const counts = { requests: 0, releases: 0 };
    (window as unknown as { wakeCounts: typeof counts }).wakeCounts = counts;
    // `navigator.wakeLock` is a getter without a setter, so plain assignment can't replace it.
    // Defining an own property on `navigator` hides the built-in one.
    Object.defineProperty(navigator, 'wakeLock', {
      value: {
        request: async () => {
          counts.requests++;
          return {
            release: async () => {
              counts.releases++;
            },
          };
        },
      },
    });
    // Scrub seeks of one element overlap when a second "seeking" comes before a "seeked".
    const flight = { now: 0, max: 0, seeks: 0 };
    (window as unknown as { seekFlight: typeof flight }).seekFlight = flight;
    // Media events don't bubble, so a listener on `document` sees them only in the capture phase,
    // hence the `true`.
    document.addEventListener('seeking', () => {
      flight.seeks++;
      flight.now++;
      flight.max = Math.max(flight.max, flight.now);
    }, true);
    // Reset to zero instead of counting down, because a new seek aborts an unfinished one and
    // several `seeking` events can share one `seeked`. Two `seeking` events before a `seeked`
    // leave `max` at 2.
    document.addEventListener('seeked', () => (flight.now = 0), true);
  });
  page = await context.newPage();
  // Raw protocol events allow a finger to stay down and two fingers to move together, which
  // `touchscreen.tap` can't do.
  cdp = await context.newCDPSession(page);
  // The parameter is appended with `&`, so `host.appUrl` must already contain a query string. The
  // path is encoded because it may hold characters with a meaning in URLs.
  await page.goto(`${host.appUrl}&playbackVideo=${encodeURIComponent(video)}`);
  await page.getByTestId('kit-home').waitFor();
  const open = page.getByTestId('open-playback');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await page.getByTestId('playback-page').waitFor();
  // `barGeometry` divides by this duration, so the tests can't start while it is still zero.
  await expect.poll(() => stateOf('data-duration'), { timeout: 15_000 }).not.toBe('0');
  // The page has arrived once its bar sits at its own inset, no longer sliding in.
  await expect.poll(async () => (await page.getByTestId('playback-bar').boundingBox())?.x).toBe(16);
});

afterEach(async () => {
  await context?.close();
});

const stateOf = (name: string) => page.getByTestId('playback-state').getAttribute(name);
/**
 * Splits the comma-separated event log. Before the first event it yields one empty string, not an
 * empty array.
 */
const events = async () => ((await stateOf('data-events')) ?? '').split(',');
/**
 * Rounding to whole milliseconds removes floating-point residue, so that landing positions can be
 * compared exactly.
 */
const videoTime = () => page.evaluate(() => Math.round((window.kitPlayback!.player.element!.currentTime ?? 0) * 1000));

/**
 * Maps a time linearly to a point on the bar. For a bar at x 16, 360 px wide and 90 000 ms long,
 * 42 000 ms lies at 16 + 168 = 184. The result is a snapshot and holds only while the bar stays in
 * place.
 */
async function barGeometry() {
  const box = (await page.getByTestId('playback-bar').boundingBox())!;
  const duration = Number(await stateOf('data-duration'));
  return { box, duration, xAt: (ms: number) => box.x + (box.width * ms) / duration, y: box.y + box.height / 2 };
}

/**
 * Moves one finger in even steps about a frame apart and leaves it down, so that a test can look
 * at the state during the drag. The caller must finish with `touchEnd`. `holdMs` keeps the finger
 * still at the last point.
 */
async function touchDrag(fromX: number, toX: number, y: number, steps = 24, holdMs = 0) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y, id: 1 }] });
  for (let i = 1; i <= steps; i++) {
    await pause(16);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y, id: 1 }] });
  }
  if (holdMs) await pause(holdMs);
}

/**
 * An empty list of touch points lifts all fingers, so this ends a drag, a long press or a pinch
 * alike.
 */
const touchEnd = () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

describe('PlayerController in Chromium', () => {
  it('initialises with the probed duration, plays, reports progress, pauses and finishes', async () => {
    const duration = Number(await stateOf('data-duration'));
    expect(Math.abs(duration - probedMs)).toBeLessThan(100);
    await page.getByTestId('playback-toggle').tap();
    await expect.poll(() => stateOf('data-playing')).toBe('true');
    await expect.poll(async () => (await events()).filter((e) => e === 'progress').length).toBeGreaterThan(2);
    await page.getByTestId('playback-toggle').tap();
    await expect.poll(() => stateOf('data-playing')).toBe('false');
    await page.evaluate(async () => {
      const player = window.kitPlayback!.player;
      // Jumping to 300 ms before the end makes the finish come soon instead of after the whole
      // video.
      await player.seekTo(player.value.duration! - 300);
      await player.play();
    });
    await expect.poll(events, { timeout: 10_000 }).toContain('finished');
    expect(await events()).toEqual(expect.arrayContaining(['initialized', 'play', 'pause']));
    // The element's Range requests reached the host's media log.
    const log = await host.control<Array<{ path: string; range: string | null; status: number }>>('GET', 'media-requests');
    // Status 206 is partial content: the host answered a byte range rather than sending the whole
    // file.
    expect(log.some((r) => r.path === video && r.range?.startsWith('bytes=') && r.status === 206)).toBe(true);
  });

  it.each([
    { name: 'a missing file', file: 'missing.mp4' },
    { name: 'a file that is no video', file: 'notes.mp4' },
  ])('reports an exception with the media error for $name', async ({ file }) => {
    const target = path.join(host.runtime.sandbox.directories.documents, file);
    // The function runs inside the page and can't see the test's variables, so the path is passed
    // as an argument. It builds its own player, separate from the one the page already shows.
    const outcome = await page.evaluate(async (p) => {
      const { PlayerController, TavrelVideoPlaybackDataSource } = window.kitPlaybackTools!;
      const player = new PlayerController();
      const seen: string[] = [];
      player.addEventListener((event) => seen.push(event.type === 'exception' ? `exception ${event.message}` : event.type));
      // Both outcomes become strings, so a rejected setup is returned for checking instead of
      // failing the evaluation.
      const setup = await player.setupDataSource(TavrelVideoPlaybackDataSource.file(p)).then(
        () => 'accepted',
        (error: Error) => `refused ${error.message}`,
      );
      const deadline = Date.now() + 5000;
      // The error may arrive as a rejection or as a later event. The loop waits only while neither
      // has come, for five seconds at most.
      while (!seen.some((s) => s.startsWith('exception')) && !setup.startsWith('refused') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      player.dispose(true);
      return { setup, seen };
    }, target);
    // If neither form of failure occurred this is undefined, and the match below fails.
    const failure = [outcome.setup, ...outcome.seen].find((s) => s.startsWith('exception') || s.startsWith('refused'));
    expect(failure).toMatch(/MEDIA_ERR_SRC_NOT_SUPPORTED|MEDIA_ERR_DECODE|MEDIA_ERR_NETWORK/);
    expect(outcome.seen).not.toContain('initialized');
    if (file === 'missing.mp4') {
      const log = await host.control<Array<{ path: string; status: number }>>('GET', 'media-requests');
      expect(log.find((r) => r.path === target)?.status).toBe(404);
    }
  });

  it('keeps one scrub seek in flight for a burst of scrub steps, and lets the element go on forced disposal', async () => {
    const result = await page.evaluate(async () => {
      const { player, scrub } = window.kitPlayback!;
      const flight = (window as unknown as { seekFlight: { now: number; max: number; seeks: number } }).seekFlight;
      // This is the same object the listeners update, so zeroing it here leaves earlier seeks out
      // of the result.
      flight.max = 0;
      flight.seeks = 0;
      // Sixty steps of 500 ms, from 10 000 to 10 000 + 59 × 500 = 39 500 ms, sent far faster than
      // one seek per step need finish.
      for (let i = 0; i < 60; i++) {
        scrub.update({ sourceKey: 'main', target: 10_000 + i * 500, position: 10_000 + i * 500 });
        await new Promise((r) => setTimeout(r, 16));
      }
      await scrub.end();
      const landed = player.element!.currentTime;
      // Kept in a variable because the player is expected to drop its own reference on disposal,
      // and the element is inspected afterwards.
      const element = player.element!;
      player.dispose(true);
      return { max: flight.max, seeks: flight.seeks, landed, src: element.getAttribute('src'), attached: element.isConnected, held: player.element };
    });
    expect(result.max).toBe(1);
    // More than three seeks show that the picture follows the scrub. The upper limit of one per
    // step leaves room for steps to be merged.
    expect(result.seeks).toBeGreaterThan(3);
    expect(result.seeks).toBeLessThanOrEqual(60);
    // With zero digits the tolerance is half a second around the last target of 39.5 s.
    expect(result.landed).toBeCloseTo(39.5, 0);
    expect([result.src, result.attached, result.held]).toEqual([null, false, null]);
  });
});

describe('the progress bar', () => {
  it('scrubs live while dragged, snaps to a dot with its tip, ticks at a chapter and lands on the dot', async () => {
    const { xAt, y } = await barGeometry();
    // Seeks made while the page opened are already counted, so the drag is judged by the
    // difference from this number.
    const before = await page.evaluate(() => (window as unknown as { seekFlight: { seeks: number } }).seekFlight.seeks);
    // From the start (progress 0) to 42 s: it crosses the chapter at 30 s.
    try {
      // Both ends are shifted by 30 px, so the finger still travels exactly 42 s worth of bar.
      // Landing on 42 000 therefore depends on the distance moved, not on where the finger
      // touches.
      await touchDrag(xAt(0) + 30, xAt(42_000) + 30, y, 30, 150);
      expect(await page.getByTestId('playback-bar').getAttribute('data-snapped')).toBe('射门');
      expect(await page.getByTestId('playback-bar-drag-tip').textContent()).toBe('00:42 · 射门');
      const during = await page.evaluate(() => (window as unknown as { seekFlight: { seeks: number; max: number } }).seekFlight);
      expect(during.seeks - before).toBeGreaterThan(2);
      expect(during.max).toBe(1);
    } finally {
      // Lifts the finger even when an expectation fails. On success, this release is what produces
      // the landing checked next.
      await touchEnd();
    }
    await expect.poll(events).toContain('landed 42000');
    await expect.poll(videoTime).toBe(42_000);
    const haptics = (await host.control<Record<string, Record<string, number>>>('GET', 'state')).haptics!;
    // Two is the least expected of a drag that passes a chapter and then snaps to a dot.
    expect(haptics.selectionClick).toBeGreaterThanOrEqual(2);
  });

  it('lands a tap within 20 px of the dot at 01:00 on 00:55', async () => {
    const { xAt, y } = await barGeometry();
    // On a 360 px bar, 12 px is 3 s, so the bare position would mean 63 s. The expected 55 s is
    // the dot's time less five seconds.
    await page.touchscreen.tap(xAt(60_000) + 12, y);
    await expect.poll(videoTime).toBe(55_000);
  });

  it('shows a dot tip on a long press and takes it away with the press', async () => {
    const { xAt, y } = await barGeometry();
    // No `touchEnd` follows until the tip has been read, which turns this touch into a long press.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: xAt(60_000), y, id: 1 }] });
    try {
      await page.getByTestId('playback-bar-dot-tip').waitFor({ timeout: 5000 });
      expect(await page.getByTestId('playback-bar-dot-tip').textContent()).toBe('失误  1:00');
    } finally {
      await touchEnd();
    }
    await expect.poll(() => page.getByTestId('playback-bar-dot-tip').count()).toBe(0);
    // Letting go after a long press must not count as a tap, so the video is still at its start.
    expect(await videoTime()).toBe(0);
  });
});

describe('pinch zoom', () => {
  // Places two fingers level around the region's centre and changes their gap in ten steps. The
  // separate ids keep the fingers apart between events, and both stay down until the caller sends
  // `touchEnd`.
  async function pinch(fromGap: number, toGap: number) {
    const box = (await page.getByTestId('playback-pinch-region').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const points = (gap: number) => [
      { x: cx - gap / 2, y: cy, id: 1 },
      { x: cx + gap / 2, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(fromGap) });
    for (let i = 1; i <= 10; i++) {
      await pause(16);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(fromGap + ((toGap - fromGap) * i) / 10) });
    }
  }

  it('stretches to 4.3× while pinching out and settles to 4×; pinched in below 1 it settles to the identity', async () => {
    // The gap grows by 300 / 60 = 5, beyond the resting limit of 4. The zoom shows 4.3 while the
    // fingers are down and returns to 4 once they lift.
    await pinch(60, 300);
    await expect.poll(() => stateOf('data-zoom')).toBe('4.3');
    await touchEnd();
    await expect.poll(() => stateOf('data-zoom')).toBe('4');
    // The ratio 60 / 300 = 0.2 applied to a zoom of 4 points to 0.8, below the identity, so the
    // release has something to correct.
    await pinch(300, 60);
    await expect.poll(async () => Number(await stateOf('data-zoom'))).toBeLessThan(1);
    await touchEnd();
    await expect.poll(() => stateOf('data-zoom')).toBe('1');
  });
});

describe('the wakelock', () => {
  it('holds the screen wake lock while the player plays and lets it go after it pauses', async () => {
    const counts = () => page.evaluate(() => ({ ...(window as unknown as { wakeCounts: { requests: number; releases: number } }).wakeCounts }));
    // Opening the page must not take the lock by itself; the counts below build on this zero.
    expect(await counts()).toEqual({ requests: 0, releases: 0 });
    await page.getByTestId('playback-toggle').tap();
    await expect.poll(counts).toEqual({ requests: 1, releases: 0 });
    await page.getByTestId('playback-toggle').tap();
    // The request count stays at 1, so pausing gives back the lock already held and takes no
    // second one.
    await expect.poll(counts).toEqual({ requests: 1, releases: 1 });
  });
});
