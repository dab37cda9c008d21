/*
 * Opens the app in a phone-sized Chromium page and measures how soon the home appears and how
 * evenly it draws. A probe installed before navigation records when elements first appear and
 * leaves a frame watcher on the window; launch reads the first, watchFrames calls the second. Each
 * scenario gets its own host with the privacy preference already stored. The empty home is
 * measured first; the full one needs an initial launch, because filling the database uses the key
 * and file that launch creates.
 */
import jpeg from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { median, type Benchmark } from './harness';

const RECORDINGS = 10_000;
const LAUNCHES = 5;
/**
 * The watch ends at the first frame at or past this time, so it can run slightly longer.
 */
const WATCH_MS = 5_000;

// Notes, from the first script on, when the record button and the dashboard first appear, and
// every frame interval and long task afterwards.
const PROBE = `(() => {
  const marks = {};
  window.__homeMarks = marks;
  new MutationObserver(() => {
    for (const id of ['record-button', 'home-dashboard-content', 'empty-home-view']) {
      if (marks[id] === undefined && document.querySelector('[data-testid="' + id + '"]')) marks[id] = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
  window.__watchFrames = (ms) => new Promise((resolve) => {
    const intervals = [];
    const longTasks = [];
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); });
    try { observer.observe({ type: 'longtask', buffered: false }); } catch {}
    let last = performance.now();
    const end = last + ms;
    const tick = (now) => {
      intervals.push(now - last);
      last = now;
      if (now < end) requestAnimationFrame(tick);
      else { observer.disconnect(); resolve({ intervals, longTasks }); }
    };
    requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
  });
})()`;

/**
 * p95 and longest are in milliseconds, while share17 is a fraction from 0 to 1 that the report
 * multiplies by 100.
 */
interface FrameFigures {
  readonly p95: number;
  readonly share17: number;
  readonly longest: number;
}

/**
 * The expression yields a promise in the page, and evaluate waits for it, so this takes about
 * WATCH_MS. It works only on a page whose context had the probe installed before navigation.
 */
async function watchFrames(page: Page): Promise<FrameFigures> {
  const { intervals, longTasks } = (await page.evaluate(`window.__watchFrames(${WATCH_MS})`)) as { intervals: number[]; longTasks: number[] };
  // Sorts a copy, with a numeric comparison because the default sort compares numbers as text.
  const sorted = [...intervals].sort((a, b) => a - b);
  // With 300 intervals the p95 index is floor(285), the 286th smallest. Without intervals p95
  // falls back to 0 and the divisor to 1, which avoids NaN. Browsers report long tasks only from
  // 50 ms up, so a longest of 0 means that none was reported.
  return {
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    share17: intervals.filter((i) => i <= 17).length / Math.max(1, intervals.length),
    longest: Math.max(0, ...longTasks),
  };
}

/**
 * Gives the work a fresh host and closes it even when the work throws. The connection used for
 * setup is closed first, so it isn't open beside the page's own.
 */
export async function withHost(work: (host: TestHost) => Promise<void>): Promise<void> {
  const host = await startTestHost();
  try {
    const { platform, transport } = await bridgePlatform(host);
    // Stored before a page is opened, so the first launch already finds the agreement accepted.
    await platform.preferences.set('privacy_agreement_accepted', { type: 'bool', value: true });
    transport.close();
    await work(host);
  } finally {
    await host.close();
  }
}

/** 10,000 recordings (shared with the account sheet bench); the newest has three readable clip thumbnails, so its cover slides. */
export async function fill(host: TestHost): Promise<void> {
  const { platform, transport } = await bridgePlatform(host);
  // The app stores this key on its first launch, so fill must run after one; the open below relies
  // on the key being there.
  const key = await platform.secureStorage.read('database', 'corvantis.db.key.v1');
  const { databases, applicationSupport } = await platform.fileSystem.directories();
  const folder = `${applicationSupport}/Corvantis/recordings/r0`;
  // Only the newest recording gets a folder with real files. The video paths of the rows name
  // files that are never written.
  await platform.fileSystem.createDirectory(folder, { recursive: true });
  const frames: string[] = [];
  for (const [i, shade] of [40, 120, 200].entries()) {
    const width = 720;
    const height = 900;
    const data = Buffer.alloc(width * height * 4);
    // Writes one RGBA pixel at byte p * 4. Shade 40 gives red 40 and green 215, while blue climbs
    // with the column and starts again every 256 pixels, so the three pictures differ and aren't
    // flat.
    for (let p = 0; p < width * height; p++) data.set([shade, 255 - shade, (p % width) % 256, 255], p * 4);
    const file = `${folder}/clip_${i}.jpg`;
    await platform.fileSystem.writeBytes(file, new Uint8Array(jpeg.encode({ data, width, height }, 80).data));
    // The row holds the app-support form of the path, while the bytes above were written to the
    // absolute path of the same file.
    frames.push(`app-support:Corvantis/recordings/r0/clip_${i}.jpg`);
  }
  const db = await platform.database.open(`${databases}/corvantis.db`, { key: key! });
  const now = Date.now();
  // A single transaction commits the 10,000 inserts once instead of one by one.
  await db.transaction(async (tx) => {
    // Row 0 is the newest and each later one is a minute older, so the whole set spans just under
    // seven days. All rows share the first picture as their thumbnail.
    for (let i = 0; i < RECORDINGS; i++) {
      await tx.run(
        'INSERT INTO recording_records (video_path, json_path, thumbnail_path, sport_type, created_at, recording_start_time, total_dots, duration, file_uuid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [`app-support:Corvantis/recordings/r${i}/original.mp4`, '', frames[0]!, 'football', now - i * 60_000, now - i * 60_000, 3, 600_000, `bench-${i}`],
      );
    }
    // The inserts leave the id to the database, so it is read back. The newest row is i = 0, the
    // one whose folder holds the pictures.
    const newest = (await tx.query('SELECT id FROM recording_records ORDER BY created_at DESC LIMIT 1'))[0]!.id as number;
    // Creation times fall by 1 ms per clip, which gives the three a definite order with the first
    // picture newest.
    for (const [i, frame] of frames.entries()) {
      await tx.run(
        'INSERT INTO clip_records (recording_id, action_type, action_count, video_path, thumbnail_path, start_time, end_time, duration, created_at, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [newest, '进球', 1, '', frame, 1000, 11000, 10000, now - i, 2],
      );
    }
  });
  await db.close();
  transport.close();
}

/**
 * Each launch gets a new context, so no page storage carries over from the one before. The caller
 * owns the returned context and must close it.
 */
async function launch(browser: Browser, host: TestHost, wait: string) {
  const context = await phoneContext(browser);
  // Init scripts apply to later navigations only, so this has to come before goto for the marks to
  // cover the start of the page.
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  await page.goto(host.appUrl);
  await page.getByTestId(wait).waitFor({ timeout: 30_000 });
  // The marks count milliseconds from navigation start. An element that hasn't appeared by now has
  // no entry.
  const marks = (await page.evaluate('window.__homeMarks')) as Record<string, number>;
  return { context, page, marks };
}

/** The home in Chromium: the dashboard's arrival against the launch's own record button, and smooth frames. */
const bench: Benchmark = async (report) => {
  const browser = await launchBrowser();
  try {
    await withHost(async (host) => {
      const { context, page } = await launch(browser, host, 'empty-home-view');
      // The frames are watched only once the welcome element is visible, so its arrival isn't part
      // of the figures.
      await page.getByTestId('empty-home-welcome').waitFor();
      const frames = await watchFrames(page);
      await context.close();
      report.row({
        name: 'home, welcome view: frame interval p95',
        medianMs: frames.p95,
        note: `${(frames.share17 * 100).toFixed(1)} % of intervals <= 17 ms (aim 95 %), longest task ${frames.longest.toFixed(0)} ms (aim <= 50)`,
      });
    });

    await withHost(async (host) => {
      // The database exists after the first launch.
      (await launch(browser, host, 'record-button')).context.close();
      await fill(host);
      const dashboard: number[] = [];
      const button: number[] = [];
      // Set in the last launch only, so the assertions below hold as long as LAUNCHES is at least
      // 1.
      let cover: FrameFigures | null = null;
      for (let i = 0; i < LAUNCHES; i++) {
        const { context, page, marks } = await launch(browser, host, 'home-dashboard-content');
        // Both marks come from the same launch, so a slow start affects the dashboard and its
        // baseline alike.
        dashboard.push(marks['home-dashboard-content']!);
        button.push(marks['record-button']!);
        if (i === LAUNCHES - 1) {
          // The cover's picture must be visible first, or the watch could cover a page that is
          // still loading it.
          await page.locator('[data-testid="home-sport-diary-cover"] img').first().waitFor();
          cover = await watchFrames(page);
        }
        await context.close();
      }
      report.row({
        name: `home, ${RECORDINGS} recordings: navigation → dashboard shown`,
        medianMs: median(dashboard),
        baselineMs: median(button),
        note: 'baseline: navigation → record button in the same launch; aim <= 1.25x',
      });
      report.row({
        name: 'home, active diary cover: frame interval p95',
        medianMs: cover!.p95,
        note: `${(cover!.share17 * 100).toFixed(1)} % of intervals <= 17 ms (aim 95 %), longest task ${cover!.longest.toFixed(0)} ms (aim <= 50)`,
      });
    });
  } finally {
    await browser.close();
  }
};

export default bench;
