import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { UuidV7 } from '../src/utils/uuid-v7';
import { phoneContext } from '../test/browser';
import { makeTestVideo } from '../test/media';
import { readyRecordingFixture } from '../test/recording-database';
import { documentOf, dotAt } from '../test/timeline-fixtures';
import { startAppBenchSession } from './app-bench-session';
import { median, type Benchmark } from './harness';

const ROUNDS = 7;
const DURATION_MS = 60_000;
/** A committed drag held for about a second: 60 moves 16 ms apart. */
const DRAG_STEPS = 60;
const DRAG_PX = 200;

// Page-side probes, as text: the bench runs through tsx, whose helpers do not exist in the page.
// The release is the drag's touchend; the route's mount is its page entering the DOM; the first
// frame is the first one its video presents. Animation frames are watched from touchstart to touchend.
const PAGE_PROBES = `
window.benchDrag = { release: null, mount: null, frame: null, frames: [], dragging: false };
addEventListener('touchstart', () => {
  const probe = window.benchDrag;
  probe.dragging = true;
  let last = null;
  const tick = (now) => {
    if (last !== null) probe.frames.push(now - last);
    last = now;
    if (probe.dragging) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}, { capture: true, passive: true });
addEventListener('touchend', () => {
  window.benchDrag.dragging = false;
  window.benchDrag.release = performance.now();
}, { capture: true, passive: true });
new MutationObserver(() => {
  const probe = window.benchDrag;
  if (probe.mount !== null) return;
  const page = document.querySelector('[data-testid="fullscreen-video-page"]');
  if (!page) return;
  probe.mount = performance.now();
  const watch = () => {
    const video = document.querySelector('[data-testid="fullscreen-player"] video');
    if (!video) return requestAnimationFrame(watch);
    video.requestVideoFrameCallback((now) => { probe.frame = now; });
  };
  watch();
}).observe(document.body, { childList: true, subtree: true });
`;

interface Probe {
  readonly release: number | null;
  readonly mount: number;
  readonly frame: number;
  readonly frames: readonly number[];
  /** The kit's bare push: when its entrance animation ended. */
  readonly entered?: number | null;
}

async function seed(video: string): Promise<RecordingRecord> {
  const id = await DatabaseService.instance.insertRecordingRecord(
    readyRecordingFixture({
      videoPath: video,
      jsonPath: '',
      totalDots: 3,
      duration: DURATION_MS,
      name: '拖入全屏',
      fileUuid: UuidV7.generate(),
    }),
  );
  const saved = (await DatabaseService.instance.getRecordingRecord(id))!;
  const dots = [12_000, 25_000, 40_000].map((ms) => dotAt(ms, { action: '射门', eventUuid: UuidV7.generate() }));
  await TimelineEventService.instance.syncRecordingDataForRecord(documentOf({ dots, durationMs: DURATION_MS }), saved);
  return saved;
}

async function openKit(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('kit-home').waitFor();
  await page.evaluate(PAGE_PROBES);
}

async function probe(page: Page): Promise<Probe> {
  await page.waitForFunction('window.benchDrag.frame !== null', undefined, { timeout: 30_000 });
  return (await page.evaluate('({ ...window.benchDrag, entered: window.fullscreenEnteredAt ?? null })')) as Probe;
}

/** One finger down the events list for about a second, released past the commit point. */
async function drag(context: BrowserContext, page: Page): Promise<void> {
  const row = (await page.locator('[data-testid^="event-row-"]').first().boundingBox())!;
  const from = { x: row.x + row.width / 2, y: row.y + row.height / 2 };
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
    for (let i = 1; i <= DRAG_STEPS; i++) {
      await page.waitForTimeout(16);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: from.y + (DRAG_PX * i) / DRAG_STEPS, id: 1 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * The detail page's drag into the full-screen player in Chromium on the kit page: from the
 * route's mount (the settle done) to its first presented frame, against a bare push of the
 * player's route on the same file in the same page; and the animation frames of the 1 s drag.
 */
const bench: Benchmark = async (report) => {
  const session = await startAppBenchSession('detail-drag', { kit: true, browserArgs: ['--autoplay-policy=no-user-gesture-required'] });
  try {
    await AppSandboxPaths.ensureInitialized();
    const folder = path.join(session.host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'bench');
    await mkdir(folder, { recursive: true });
    const video = path.join(folder, 'landscape.mp4');
    await makeTestVideo(video, { seconds: DURATION_MS / 1000, width: 640, height: 360, fps: 30 });
    const record = await seed(video);
    // The page's background analyses run in Web Workers, as in the app, not on the page's thread.
    const url = `${session.host.appUrl}&reviewRecord=${record.id}&fullscreenPath=${encodeURIComponent(video)}&kitWebWorkers=1`;
    const context = await phoneContext(session.browser);
    const page = await context.newPage();
    const handoff: number[] = [];
    const settle: number[] = [];
    const bare: number[] = [];
    const bareEntrance: number[] = [];
    const frames: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await openKit(page, url);
      const open = page.getByTestId('open-review-detail');
      await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await open.tap();
      await page.locator('[data-testid="review-detail-page"][data-entrance="settled"]').waitFor({ timeout: 20_000 });
      await page.locator('[data-testid^="event-row-"]').first().waitFor({ timeout: 20_000 });
      await page.getByTestId('review-detail-video').waitFor({ state: 'attached', timeout: 20_000 });
      await page.evaluate('window.benchDrag.frames = []');
      await drag(context, page);
      const dragged = await probe(page);

      await openKit(page, url);
      const direct = page.getByTestId('open-fullscreen-clip');
      await direct.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await direct.tap();
      const pushed = await probe(page);
      // The first round warms the caches for both and is not counted.
      if (round === 0) continue;
      handoff.push(dragged.frame - dragged.mount);
      settle.push(dragged.mount - dragged.release!);
      bare.push(pushed.frame - pushed.mount);
      if (typeof pushed.entered === 'number') bareEntrance.push(pushed.entered - pushed.mount);
      frames.push(...dragged.frames);
    }
    await context.close();
    const over = frames.filter((ms) => ms > 16.7 + 1).length;
    report.row({
      name: 'detail page: committed drag, route mounted (settle done) to the player\'s first presented frame (vs a bare push of the player on the same file)',
      medianMs: median(handoff),
      baselineMs: median(bare),
      note: `${handoff.length} drags; release to mount ${median(settle).toFixed(0)} ms; the bare push's entrance ends ${bareEntrance.length > 0 ? median(bareEntrance).toFixed(0) : '?'} ms after its mount; aim ≤ 1.2`,
    });
    report.row({
      name: 'detail page: animation frames of a 1 s drag into the player',
      medianMs: median(frames),
      note: `${over} of ${frames.length} frames over 16.7 ms (1 ms slack), longest ${Math.max(...frames).toFixed(1)} ms; aim: none over`,
    });
  } finally {
    await session.close();
  }
};

export default bench;
