/*
 * Measures how soon a sheet appears after a tap, and how smoothly it enters and follows a finger.
 * A first launch creates the database, which is then filled before a fresh browser context signs
 * in. A script placed in the page logs the time of each frame and whether the sheet was present,
 * so the measuring happens beside the drawing and not over the wire. Each opening starts a watch,
 * taps, pulls, stops the watch and cuts the log into idle, entrance and pull intervals. These are
 * pooled over the openings into three report rows.
 */
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../test/browser';
import { fill, withHost } from './home-page.bench';
import { median, type Benchmark } from './harness';

const OPENS = 8;
/**
 * Length of the window, counted from the sheet's first frame, whose intervals belong to the
 * entrance.
 */
const ENTRANCE_MS = 320;

// From each tap's release on the avatar: every frame's time and whether the sheet was in it,
// until the caller stops the watch.
const PROBE = `(() => {
  let watch = null;
  window.__sheetWatch = () => {
    const frames = [];
    let stopped = false;
    watch = { frames, tapAt: null };
    const tick = (now) => {
      frames.push({ at: now, shown: !!document.querySelector('[data-testid="profile-overlay"]') });
      if (!stopped) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    window.__sheetStop = () => { stopped = true; return watch; };
  };
  window.__framesFrom = (from, to) => {
    const frames = watch.frames.filter((f) => f.at >= from && f.at <= to);
    return frames.slice(1).map((f, i) => f.at - frames[i].at);
  };
  addEventListener('pointerup', (e) => {
    if (watch && watch.tapAt === null && e.target.closest && e.target.closest('[data-testid="profile-button"]')) watch.tapAt = e.timeStamp;
  }, true);
})()`;

/**
 * What `__sheetStop` hands back. Frame times and the tap's time count milliseconds from the same
 * page time origin, so they can be subtracted from each other. `tapAt` stays null until a release
 * on the avatar is seen.
 */
interface Watch {
  readonly frames: { at: number; shown: boolean }[];
  readonly tapAt: number | null;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A point in viewport pixels, as touch dispatch expects. The element must be rendered, since a
 * missing box is not handled.
 */
async function centre(page: Page, testId: string): Promise<{ x: number; y: number }> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Sends real touch input through the browser's protocol. An empty list of points at `touchEnd`
 * means that the finger has lifted.
 */
async function tap(cdp: CDPSession, at: { x: number; y: number }): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A slow pull of the sheet by `dy` over `steps` frames and back up, then the release (it springs back). */
async function pullAndReturn(cdp: CDPSession, from: { x: number; y: number }, dy: number, steps: number): Promise<void> {
  const at = (y: number) => [{ x: from.x, y, id: 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.y) });
  for (let i = 1; i <= steps * 2; i++) {
    await pause(16);
    // Climbs to `steps` and then runs back to 0. With 20 steps and a `dy` of 100, move 1 is at 5
    // px, move 20 at 100 px, move 21 at 95 px and move 40 at the start again.
    const k = i <= steps ? i : steps * 2 - i;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.y + (dy * k) / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * An empty list gives 0, as the divisor is at least 1.
 */
const share17 = (intervals: readonly number[]) => intervals.filter((i) => i <= 17).length / Math.max(1, intervals.length);
/**
 * Sorts a copy and picks index floor(n × 0.95): for 100 intervals that is index 95. An empty list
 * gives 0.
 */
const p95 = (intervals: readonly number[]) => [...intervals].sort((a, b) => a - b)[Math.floor(intervals.length * 0.95)] ?? 0;

/**
 * The account sheet in Chromium, signed in over 10,000 recordings: frames from the avatar's tap
 * to the sheet's first frame (against two frame intervals of the same run), and the frame
 * intervals of its 320 ms entrance and of a pull.
 */
const bench: Benchmark = async (report) => {
  const browser = await launchBrowser();
  try {
    await withHost(async (host) => {
      // The database exists after the first launch.
      const first = await phoneContext(browser);
      const launch = await first.newPage();
      await launch.goto(host.appUrl);
      await launch.getByTestId('record-button').waitFor({ timeout: 30_000 });
      await first.close();
      await fill(host);
      const context = await phoneContext(browser);
      // Must be registered before the page navigates, because init scripts run at the start of
      // each new document, ahead of the page's own scripts.
      await context.addInitScript(PROBE);
      const page = await context.newPage();
      await page.goto(host.appUrl);
      await page.getByTestId('home-dashboard-content').waitFor({ timeout: 30_000 });
      const cdp = await context.newCDPSession(page);

      // Sign in with the WeChat simulation from the sheet's hero card, then close the sheet.
      await tap(cdp, await centre(page, 'profile-button'));
      await page.getByTestId('profile-hero-card').click();
      await page.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' }).click();
      await page.getByText('微信一键登录').click();
      await page.getByTestId('profile-hero-nickname').waitFor({ timeout: 30_000 });
      // The toast has to be gone before the measured openings, or its own drawing could mix into
      // their frames.
      await page.getByTestId('center-toast').waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await page.getByTestId('profile-overlay').waitFor({ state: 'detached' });

      const firstFrameMs: number[] = [];
      const firstFrames: number[] = [];
      const entrance: number[] = [];
      const pull: number[] = [];
      const all: number[] = [];
      // Read once before the loop, so no layout query falls between the start of a watch and its
      // tap.
      const avatar = await centre(page, 'profile-button');
      for (let i = 0; i < OPENS; i++) {
        await page.evaluate('window.__sheetWatch()');
        // These 100 ms of idle frames, about six at 60 Hz, provide the baseline interval for the
        // same run.
        await pause(100);
        await tap(cdp, avatar);
        await page.getByTestId('profile-hero-stat-line').waitFor();
        // Waits past the end of the entrance, so the pull starts on a sheet at rest and the two
        // windows do not overlap.
        await pause(ENTRANCE_MS + 100);
        const sheet = (await page.getByTestId('profile-overlay').boundingBox())!;
        // Taken from the page's clock, not from Node's, so that it can be compared with the logged
        // frame times.
        const pullFrom = (await page.evaluate('performance.now()')) as number;
        // Grips the sheet 8 px below its top edge. The 40 moves are at least 16 ms apart, so the
        // pull lasts some 640 ms or more.
        await pullAndReturn(cdp, { x: sheet.x + sheet.width / 2, y: sheet.y + 8 }, 100, 20);
        // Keeps the movement after the release inside the pull window.
        await pause(300);
        const pullTo = (await page.evaluate('performance.now()')) as number;
        const watch = (await page.evaluate('window.__sheetStop()')) as Watch;
        if (watch.tapAt === null) throw new Error('the tap on the avatar was not seen');
        const tapAt = watch.tapAt;
        // With a tap at 1,003 ms and frames at 1,016 (no sheet) and 1,033 (sheet shown), `first`
        // is 1, so the opening counts 2 frames and 30 ms.
        const after = watch.frames.filter((f) => f.at >= tapAt);
        const first = after.findIndex((f) => f.shown);
        // Frames begun after the tap up to and including the one that draws the sheet.
        firstFrames.push(first + 1);
        firstFrameMs.push(after[first]!.at - tapAt);
        const steady = watch.frames.filter((f) => f.at < tapAt);
        // `steady.slice(1)` is shifted by one, so index `k` in the full list is the frame before
        // `f`.
        all.push(...steady.slice(1).map((f, k) => f.at - steady[k]!.at));
        entrance.push(...((await page.evaluate(`window.__framesFrom(${after[first]!.at}, ${after[first]!.at + ENTRANCE_MS})`)) as number[]));
        pull.push(...((await page.evaluate(`window.__framesFrom(${pullFrom}, ${pullTo})`)) as number[]));
        await page.keyboard.press('Escape');
        // The sheet must be gone before the next watch, or its idle frames would already show it.
        await page.getByTestId('profile-overlay').waitFor({ state: 'detached' });
      }
      await context.close();
      // Half of the first row's baseline: at 60 Hz a median of about 16.7 ms gives an allowance of
      // about 33.4 ms.
      const frame = median(all);
      report.row({
        name: 'account sheet, 10000 recordings: tap → first frame',
        medianMs: median(firstFrameMs),
        baselineMs: 2 * frame,
        note: `frames after the tap: median ${median(firstFrames)}, worst ${Math.max(...firstFrames)} (aim <= 2); baseline: two idle frame intervals`,
      });
      // This row and the next carry a p95 in `medianMs` and have no baseline; their aim stands in
      // the note.
      report.row({
        name: 'account sheet: entrance frame interval p95',
        medianMs: p95(entrance),
        note: `${(share17(entrance) * 100).toFixed(1)} % of ${entrance.length} intervals <= 17 ms (aim 95 %)`,
      });
      report.row({
        name: 'account sheet: pull frame interval p95',
        medianMs: p95(pull),
        note: `${(share17(pull) * 100).toFixed(1)} % of ${pull.length} intervals <= 17 ms (aim 95 %)`,
      });
    });
  } finally {
    await browser.close();
  }
};

export default bench;
