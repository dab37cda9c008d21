/*
 * Measures how fast the history page opens and how smoothly it scrolls in a real browser with a
 * large database behind it. Node seeds the database, then each round loads the kit page, opens the
 * history page, scrolls it, times the bare reads from Node, and finally reloads to scroll a plain
 * list. The scripts that run in the page are kept as text and evaluated there. Opening times and
 * frame intervals are pooled over the counted rounds and reported as two rows.
 */
import type { Page } from 'playwright-core';
import { RecordingRecord } from '../src/models/recording-record';
import { SportMemory } from '../src/models/sport-memory';
import { DatabaseService } from '../src/services/database/database-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { UuidV7 } from '../src/utils/uuid-v7';
import { phoneContext } from '../test/browser';
import { median, type Benchmark } from './harness';
import { startAppBenchSession } from './app-bench-session';

const RECORDINGS = 10_000;
/**
 * Used in the report text alone; the seeding loop picks its clipped rows with i % 10 === 1, which
 * gives 1,000 of 10,000. Change the two together.
 */
const CLIPPED = 1_000;
const MEMORIES = 120;
/**
 * Four rounds count, as the first is dropped.
 */
const ROUNDS = 5;
/**
 * Upper limit for one scroll: 600 steps of 160 px cover 96,000 px and yield 600 intervals, since
 * the first frame has no predecessor to measure from. A list that reaches its bottom sooner stops
 * there.
 */
const SCROLL_FRAMES = 600;
const SCROLL_STEP_PX = 160;
const SPORTS = ['足球', '篮球', 'tennis', '跑步'];

/** Taps the kit's "高光加工坊" and waits for the first rows to be painted (a frame after they exist). */
async function openHistory(page: Page, url: string): Promise<number> {
  // Loading the page afresh clears the previous round's window.benchHistory and any open history
  // page, so old rows cannot satisfy the poll.
  await page.goto(url);
  await page.getByTestId('kit-home').waitFor();
  const open = page.getByTestId('open-history-workshop');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  // Must be installed before the tap, or the pointerup would be missed. The capture phase on
  // document records the start before handlers further down the tree run. The end is an animation
  // frame's timestamp, which shares its time origin with performance.now(), so the two can be
  // subtracted.
  await page.evaluate(`(() => {
    window.benchHistory = { start: null, done: null };
    document.addEventListener('pointerup', () => { if (window.benchHistory.start === null) window.benchHistory.start = performance.now(); }, { capture: true, once: true });
    const poll = () => {
      if (document.querySelectorAll('[data-testid="history-tile-title"]').length > 0) {
        // The frame after the rows exist is the one that paints them.
        requestAnimationFrame((now) => (window.benchHistory.done = now));
        return;
      }
      requestAnimationFrame(poll);
    };
    poll();
  })()`);
  await open.tap();
  // Waits on the page's own marker; the delay of this polling does not enter the result, because
  // both times were taken inside the page.
  await page.waitForFunction('window.benchHistory.done !== null', undefined, { timeout: 60_000 });
  const result = (await page.evaluate('window.benchHistory')) as { start: number; done: number };
  return result.done - result.start;
}

/** Scrolls an element a fixed step per frame and answers every frame interval. */
const SCROLL_FRAMES_OF = `(el) => new Promise((resolve) => {
  el.scrollTop = 0;
  const intervals = [];
  let last = null;
  let frames = 0;
  const step = (now) => {
    if (last !== null) intervals.push(now - last);
    last = now;
    if (++frames > ${SCROLL_FRAMES} || el.scrollTop + el.clientHeight >= el.scrollHeight - 1) { resolve(intervals); return; }
    el.scrollTop += ${SCROLL_STEP_PX};
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/** The bare counterpart: the same number of plain rows of the same height, all in the document. */
const BARE_SCROLL = `async (rowHeight) => {
  const list = document.createElement('div');
  list.style.cssText = 'position:fixed;inset:0;overflow-y:auto;z-index:9999;background:#0A0A14;color:#fff';
  for (let i = 0; i < ${RECORDINGS}; i++) {
    const row = document.createElement('div');
    row.style.cssText = 'height:' + rowHeight + 'px;display:flex;align-items:center;padding:0 16px;border-bottom:1px solid #333';
    row.textContent = '训练 ' + i;
    list.appendChild(row);
  }
  document.body.appendChild(list);
  try {
    return await (${SCROLL_FRAMES_OF})(list);
  } finally {
    list.remove();
  }
}`;

/**
 * Nearest-rank style pick without interpolation: 600 values give index floor(0.95 * 600) = 570 of
 * the sorted copy. An empty list answers 0.
 */
const p95 = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? 0;
};
/**
 * Share of values at or below the limit, from 0 to 1. The divisor is at least 1, so an empty list
 * gives 0 instead of NaN.
 */
const within = (values: readonly number[], ms: number) => values.filter((v) => v <= ms).length / Math.max(1, values.length);

/**
 * The history page in Chromium over 10,000 recordings (1,000 with clips, 120 memories): the tap to
 * the first rows painted against the page's three reads run bare through the same bridge; then
 * scrolling the list a step per frame against as many plain rows scrolled the same way.
 */
const bench: Benchmark = async (report) => {
  const session = await startAppBenchSession('history', { kit: true });
  const { host, browser } = session;
  try {
    // Paths are set up again before the database is first asked for, so that it is opened under
    // this session's sandbox.
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const db = await DatabaseService.instance.database;
    // Recordings lie one hour apart, the oldest 10,000 hours back and the newest one hour ago, so
    // the list spans more than a year of days.
    const start = Date.now() - RECORDINGS * 3_600_000;
    // One transaction for the 11,000 inserts spares a commit per row.
    await db.transaction(async (txn) => {
      for (let i = 0; i < RECORDINGS; i++) {
        const at = new Date(start + i * 3_600_000);
        const record = new RecordingRecord({
          videoPath: '', jsonPath: '', thumbnailPath: '', sportType: SPORTS[i % SPORTS.length]!, createdAt: at, recordingStartTime: at,
          totalDots: i % 3, duration: 60_000, name: `训练 ${i}`, recordType: (i % 3) + 1, fileUuid: UuidV7.generate(),
        });
        const id = await txn.insert('recording_records', record.toMap());
        if (i % 10 === 1) {
          await txn.insert('clip_records', { recording_id: id, action_type: '射门', action_count: 1, video_path: '', thumbnail_path: '', start_time: 0, end_time: 1000, duration: 1000, created_at: at.getTime() });
        }
      }
    });
    // With row ids counted from 1, id i * 50 + 2 belongs to loop index i * 50 + 1. Those indexes
    // satisfy i % 10 === 1, so the memories fall on recordings that also have clips, from id 2 up
    // to 5952.
    for (let i = 0; i < MEMORIES; i++) {
      const at = new Date(start);
      await DatabaseService.instance.upsertSportMemory(
        new SportMemory({ recordingId: i * 50 + 2, sportType: '足球', recordedAt: at, title: '记忆', subtitle: '', narrative: '', coverPath: '', highlightVideoPath: '', visibility: 'visible', generatedAt: at, updatedAt: at }),
      );
    }
    const service = DatabaseService.instance;
    // Timed in Node, with the three reads started together; the figure ends when the slowest has
    // answered.
    const reads = async () => {
      const t0 = performance.now();
      await Promise.all([service.getAllRecordingRecords(), service.getRecordingIdsWithClips(), service.getSportMemoryFeed(MEMORIES, { includeDataMemories: true })]);
      return performance.now() - t0;
    };

    const context = await phoneContext(browser);
    const page = await context.newPage();
    const opens: number[] = [];
    const bares: number[] = [];
    const frames: number[] = [];
    const bareFrames: number[] = [];
    let rowHeight = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const ms = await openHistory(page, host.appUrl);
      // Measured from a real row, so the plain list gets the same row height and the same number
      // of pixels per step means the same number of rows.
      rowHeight = await page.locator('[data-row-key]').first().evaluate((el) => el.getBoundingClientRect().height);
      const intervals = (await page.evaluate(`(${SCROLL_FRAMES_OF})(document.querySelector('[data-testid="history-records-page"] [data-scroll-view]'))`)) as number[];
      const bareMs = await reads();
      // Leaves the history page before the plain list is built, so that its rows and listeners do
      // not weigh on the bare scroll.
      await page.goto(host.appUrl);
      await page.getByTestId('kit-home').waitFor();
      const bareIntervals = (await page.evaluate(`(${BARE_SCROLL})(${rowHeight})`)) as number[];
      // The first round warms the caches for both and is not counted.
      if (round === 0) continue;
      opens.push(ms);
      bares.push(bareMs);
      frames.push(...intervals);
      bareFrames.push(...bareIntervals);
    }
    await context.close();
    report.row({
      name: `history page open in Chromium: tap to the first rows painted, ${RECORDINGS} recordings (vs the three reads bare through the bridge)`,
      medianMs: median(opens),
      baselineMs: median(bares),
      note: `${CLIPPED} with clips, ${MEMORIES} memories; includes the route's entrance frames; aim ≤ 1.5×`,
    });
    // The row type has only median fields, so here they carry 95th percentiles, taken over the
    // intervals of the counted rounds together. A median would hide the occasional long frames
    // that make scrolling stutter.
    report.row({
      name: `history page scrolling ${RECORDINGS} rows, ${SCROLL_STEP_PX} px a frame: 95th percentile frame interval (vs ${RECORDINGS} plain rows)`,
      medianMs: p95(frames),
      baselineMs: p95(bareFrames),
      note: `${(100 * within(frames, 17)).toFixed(1)} % of ${frames.length} intervals ≤ 17 ms (bare ${(100 * within(bareFrames, 17)).toFixed(1)} %), longest ${Math.max(...frames).toFixed(1)} ms; aim 95 % ≤ 17 ms`,
    });
  } finally {
    // Runs on failure as well, so a thrown error does not leave the session's browser and host
    // running.
    await session.close();
  }
};

export default bench;
