/*
 * Drives the app in Chromium to time the opening of a review detail page, its commits while the
 * video plays and its frame intervals while scrolling, each beside bare work where a baseline
 * exists. Setup seeds the database and links a cached hour-long video into the sandbox. Each round
 * opens the page, plays and scrolls it, then navigates to fresh pages for the baselines and the
 * floor. The order matters: the video address and the band markup captured by the open are the
 * inputs of the later steps. In-page code is kept as strings that are interpolated into
 * `page.evaluate`.
 */
import { execFile } from 'node:child_process';
import { link, mkdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { RecordingDataMigrationService } from '../src/services/recording-data/recording-data-migration-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { UuidV7 } from '../src/utils/uuid-v7';
import { phoneContext } from '../test/browser';
import { T0 } from '../test/recording-database';
import { documentOf, dotAt } from '../test/timeline-fixtures';
import { median, type Benchmark } from './harness';
import { startAppBenchSession } from './app-bench-session';

const run = promisify(execFile);
const RECORDINGS = 10_000;
const DOTS = 1_000;
const MINUTES = 60;
/**
 * The first round is thrown away, which leaves seven samples for each median.
 */
const ROUNDS = 8;
/**
 * Counted in `timeupdate` events of the video element, not in seconds or frames.
 */
const POSITION_UPDATES = 12;
const SCROLL_STEP_PX = 120;

/** A small 60-minute H.264 file, kept between runs. */
async function longVideo(): Promise<string> {
  const dir = path.join(os.tmpdir(), 'corvantis-bench-review-detail');
  const file = path.join(dir, `match-${MINUTES}min-320.mp4`);
  // A missing file makes `stat` reject, which counts as false, and a zero-length file is also
  // rejected, so both cases lead to a new encode.
  if (await stat(file).then((s) => s.size > 0, () => false)) return file;
  await mkdir(dir, { recursive: true });
  const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
  // An hour at 5 frames per second is 18,000 frames, with a keyframe at least every 10 frames, or
  // 2 s. A failing ffmpeg rejects here, before the file gets its final name.
  await run(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=5:duration=${MINUTES * 60}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', `${file}.tmp.mp4`,
  ]);
  // Renaming only after a finished encode keeps an interrupted run from leaving a partial file
  // under the name that the check above accepts. The `-y` flag lets the next run overwrite a
  // leftover temporary file.
  await run('mv', [`${file}.tmp.mp4`, file]);
  return file;
}

interface OpenSample {
  /**
   * From the tap's `pointerup` to the moment when the count, a row and a video frame are all
   * present.
   */
  readonly ms: number;
  /** From the route's entrance finishing (the page's `data-entrance` turning "settled") to the same marks. */
  readonly afterEntranceMs: number;
  /** Long tasks while opening: start (from the tap) and duration. */
  readonly longTasks: string;
  /**
   * Stays 0 when the observer reported no long task between the tap and the marks.
   */
  readonly longestTaskMs: number;
  /**
   * The address the page's own video element used, handed on so that the bare elements play the
   * same file.
   */
  readonly src: string;
  /** The markup of the band and the rows mounted at the marks. */
  readonly bandHtml: string;
}

/** Taps "打开详情页" and waits for the band's count, the first rows and the card's first frame. */
async function openDetail(page: Page, url: string): Promise<OpenSample> {
  await page.goto(url);
  await page.getByTestId('kit-home').waitFor();
  const open = page.getByTestId('open-review-detail');
  // Scrolling the button into place first keeps that movement out of the timed span.
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  // Installed before the tap so the `pointerup` listener can set the start time. A loop on
  // animation frames then looks for the three marks. `framed` has three states: null before the
  // video element exists, false once a frame callback is requested, and a timestamp after a frame
  // is presented; the typeof test accepts only the last. The end is the later of the poll's clock
  // and the frame's time. Long tasks are kept only when reported after the start and before the
  // end.
  await page.evaluate(`(() => {
    window.benchDetail = { start: null, done: null, entrance: null, longest: 0, src: '', tasks: [], band: '' };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (window.benchDetail.start !== null && window.benchDetail.done === null) {
        window.benchDetail.longest = Math.max(window.benchDetail.longest, entry.duration);
        window.benchDetail.tasks.push(Math.round(entry.startTime - window.benchDetail.start) + '+' + Math.round(entry.duration));
      }
    }).observe({ type: 'longtask', buffered: false });
    const settled = () => {
      if (window.benchDetail.entrance === null && document.querySelector('[data-testid="review-detail-page"][data-entrance="settled"]'))
        window.benchDetail.entrance = performance.now();
    };
    new MutationObserver(settled).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-entrance'] });
    document.addEventListener('pointerup', () => { if (window.benchDetail.start === null) window.benchDetail.start = performance.now(); }, { capture: true, once: true });
    let framed = null;
    const poll = () => {
      const count = document.querySelector('[data-testid="events-count"]');
      const rows = document.querySelectorAll('[data-testid^="event-row-"]').length;
      const video = document.querySelector('[data-testid="review-detail-video"]');
      if (video && framed === null) {
        framed = false;
        video.requestVideoFrameCallback((now) => (framed = now));
        window.benchDetail.src = video.currentSrc || video.src;
      }
      if (count && count.textContent === '${DOTS}个事件' && rows > 0 && typeof framed === 'number') {
        window.benchDetail.done = Math.max(performance.now(), framed);
        window.benchDetail.src = video.currentSrc || video.src;
        // The band as it is at the marks: the rows past the view's edges come a frame later.
        let band = document.querySelector('[data-testid="events-list"]');
        while (band && !band.querySelector('[data-testid="events-header"]')) band = band.parentElement;
        window.benchDetail.band = band ? band.outerHTML : '';
        return;
      }
      requestAnimationFrame(poll);
    };
    poll();
  })()`);
  await open.tap();
  // Polls in the page until the script above records an end; after 60 s it throws, which ends the
  // whole benchmark.
  await page.waitForFunction('window.benchDetail.done !== null', undefined, { timeout: 60_000 });
  const result = (await page.evaluate('window.benchDetail')) as { start: number; done: number; entrance: number | null; longest: number; src: string; tasks: string[]; band: string };
  // `afterEntranceMs` is a difference from this time, so without it the sample has no meaning.
  if (result.entrance === null) throw new Error('the entrance never settled before the marks');
  const bandHtml = result.band;
  // The floor measurement lays this markup out again. Markup without rows would make it look far
  // cheaper than the real page.
  if (!bandHtml.includes('data-testid="event-row-')) throw new Error('the band has no rows at the marks');
  // With a start at 1,000, an entrance settled at 1,400 and an end at 1,650, `ms` is 650 and
  // `afterEntranceMs` is 250.
  return {
    ms: result.done - result.start, afterEntranceMs: result.done - result.entrance, longestTaskMs: result.longest, src: result.src,
    longTasks: result.tasks.join(' '), bandHtml,
  };
}

interface PlayingSample {
  readonly positionUpdates: number;
  /**
   * The growth of the page root's `data-commits` counter during the counted updates; an absent
   * attribute reads as 0.
   */
  readonly commits: number;
  readonly longestFrameMs: number;
}

/**
 * On the open page: waits for the card to play with its chrome hidden, counts the page's commits
 * over a run of position updates, then scrolls the whole list while playing, timing every frame.
 */
async function playAndScroll(page: Page): Promise<PlayingSample> {
  // Both attributes must hold before counting begins, so that the commits which start playback or
  // hide the chrome are not charged to the position updates.
  await page.waitForFunction(
    `document.querySelector('[data-testid="video-preview-card"][data-playing="true"][data-chrome="hidden"]') !== null`,
    undefined,
    { timeout: 30_000 },
  );
  // The commit difference is taken before the scroll starts, so commits caused by scrolling are
  // left out. The list's own scroller is preferred, with the portrait body as the fallback when it
  // is absent. `SCROLL_THROUGH` is declared further down, which works because the string is put
  // together when the function is called, after the module has finished loading.
  return (await page.evaluate(`(async () => {
    const root = document.querySelector('[data-testid="review-detail-page"]');
    const video = document.querySelector('[data-testid="review-detail-video"]');
    const commits = () => Number(root.dataset.commits || '0');
    const before = commits();
    let updates = 0;
    await new Promise((resolve) => {
      const onTime = () => { if (++updates >= ${POSITION_UPDATES}) { video.removeEventListener('timeupdate', onTime); resolve(); } };
      video.addEventListener('timeupdate', onTime);
    });
    const committed = commits() - before;
    const scroller = document.querySelector('[data-testid="review-events-scroll"]') || document.querySelector('[data-testid="review-portrait-body"]');
    const longestFrameMs = await (${SCROLL_THROUGH})(scroller);
    return { positionUpdates: updates, commits: committed, longestFrameMs };
  })()`)) as PlayingSample;
}

/** Scrolls an element top to bottom a step per frame and returns the longest frame interval. */
const SCROLL_THROUGH = `(el) => new Promise((resolve) => {
  el.scrollTop = 0;
  let last = null;
  let longest = 0;
  const step = (now) => {
    if (last !== null) longest = Math.max(longest, now - last);
    last = now;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) { resolve(longest); return; }
    el.scrollTop += ${SCROLL_STEP_PX};
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/** The bare counterpart: ${DOTS} plain rows in a scroller under a playing bare element of the same file. */
const BARE_SCROLL = `async (src) => {
  const video = document.createElement('video');
  video.muted = true;
  video.loop = true;
  video.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:220px;z-index:9999';
  const list = document.createElement('div');
  list.style.cssText = 'position:fixed;left:0;top:220px;width:390px;bottom:0;overflow-y:auto;z-index:9999;background:#0A0A14;color:#fff';
  for (let i = 0; i < ${DOTS}; i++) {
    const row = document.createElement('div');
    row.style.cssText = 'height:64px;display:flex;align-items:center;padding:0 16px;border-bottom:1px solid #333';
    row.textContent = String(i).padStart(4, '0') + ' 射门';
    list.appendChild(row);
  }
  document.body.append(video, list);
  try {
    const playing = new Promise((resolve) => video.requestVideoFrameCallback(() => resolve()));
    video.src = src;
    await video.play().catch(() => undefined);
    await playing;
    return await (${SCROLL_THROUGH})(list);
  } finally {
    video.removeAttribute('src');
    video.load();
    video.remove();
    list.remove();
  }
}`;

/**
 * Returns the time from just before the source is assigned to the first presented frame. The frame
 * callback is registered before the source is set, so the first frame cannot be missed. If no
 * frame comes within 20 s the race yields NaN, so the call ends instead of hanging. Dropping the
 * source and calling `load()` in the finally block makes the element let go of the media before
 * the next measurement.
 */
const BARE_VIDEO = `async (src) => {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:220px;z-index:9999';
  document.body.appendChild(video);
  try {
    const start = performance.now();
    const first = new Promise((resolve) => video.requestVideoFrameCallback((now) => resolve(now)));
    video.src = src;
    void video.play().catch(() => undefined);
    const at = await Promise.race([first, new Promise((r) => setTimeout(() => r(NaN), 20000))]);
    return at - start;
  } finally {
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
}`;

/**
 * The baseline's data, bare in a fresh page of the same app, as the page gets it: the row read
 * and `ensureConsistent` of it, through the bridge.
 */
const BARE_DATA = `async (id) => {
  const tools = window.kitCardTools;
  await tools.ready();
  // The first read of a fresh page pays the database's opening, which the open does not.
  await tools.database().getRecordingRecord(id);
  const start = performance.now();
  const row = await tools.database().getRecordingRecord(id);
  const result = await tools.migration().ensureConsistent(row);
  if (!result.success || !result.data) throw new Error('ensureConsistent gave no document');
  return performance.now() - start;
}`;

/**
 * The steps the open cannot skip, done bare in a fresh page of the same app: the row read and
 * `ensureConsistent` of it (which reads and decodes the dots into the document), then the band and
 * the first rows, as the page drew them, laid out and shown at the next frame.
 */
const FLOOR = `async (id, html) => {
  const tools = window.kitCardTools;
  await tools.ready();
  // The detail page opens over an app whose database is open: the kit reads the row before the
  // push. The first read of a fresh page pays that opening (~200 ms), so it is done first, untimed.
  await tools.database().getRecordingRecord(id);
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:220px;width:390px;bottom:0;overflow:hidden;z-index:9999;background:#0A0A14';
  const start = performance.now();
  const row = await tools.database().getRecordingRecord(id);
  const result = await tools.migration().ensureConsistent(row);
  if (!result.success || !result.data) throw new Error('ensureConsistent gave no document');
  const data = performance.now();
  host.innerHTML = html;
  document.body.appendChild(host);
  void host.offsetHeight;
  const laidOut = performance.now();
  const shown = await new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const rows = host.querySelectorAll('[data-testid^="event-row-"]').length;
  const elements = host.querySelectorAll('*').length;
  host.remove();
  return { ms: shown - start, dataMs: data - start, layoutMs: laidOut - data, rows, elements };
}`;

/**
 * With a start at 0, data ready at 30, layout done at 42 and the next frame at 50, `ms` is 50,
 * `dataMs` 30 and `layoutMs` 12; the other 8 are the wait for the frame.
 */
interface FloorSample {
  readonly ms: number;
  readonly dataMs: number;
  readonly layoutMs: number;
  readonly rows: number;
  readonly elements: number;
}

/**
 * Opening the detail page in Chromium on a recording with 1,000 dots and a 60-minute video
 * among 10,000 recordings, from the tap to the band's count, the first rows and the card's first
 * frame, against the bare work in the same page: the row read and `ensureConsistent` of it
 * (through the bridge) plus a bare element given the same address to its first frame. The same
 * data read from this process is timed beside it, for the note.
 */
const bench: Benchmark = async (report) => {
  // The autoplay flag lets the bare elements play in pages where nobody has tapped.
  const session = await startAppBenchSession('review-detail', { kit: true, browserArgs: ['--autoplay-policy=no-user-gesture-required'] });
  const { host, browser } = session;
  try {
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const db = await DatabaseService.instance.database;
    // A single transaction spares a commit per row. Each filler starts a minute before the
    // previous one, so i = 5 begins five minutes before `T0`, and no filler is newer than the
    // measured recording.
    await db.transaction(async (txn) => {
      for (let i = 0; i < RECORDINGS - 1; i++) {
        const filler = new RecordingRecord({
          videoPath: '', jsonPath: '', thumbnailPath: '', sportType: 'football', createdAt: new Date(T0), recordingStartTime: new Date(T0 - i * 60_000),
          totalDots: 0, duration: 60_000, name: `r${i}`, recordType: 2, fileUuid: UuidV7.generate(),
        });
        await txn.insert('recording_records', filler.toMap());
      }
    });
    const folder = path.join(host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'bench');
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, 'match.mp4');
    // A hard link gives the sandbox its own path to the cached video without copying the data. It
    // needs both folders on the same filesystem and no file already at the target.
    await link(await longVideo(), file);
    const record = new RecordingRecord({
      videoPath: file, jsonPath: '', thumbnailPath: '', sportType: 'football', createdAt: new Date(T0), recordingStartTime: new Date(T0),
      totalDots: DOTS, duration: MINUTES * 60_000, name: '长比赛', recordType: 1, fileUuid: UuidV7.generate(), status: 'ready', copyComplete: true,
      isPortraitAuthoritative: true, videoDuration: MINUTES * 60_000, videoStartTimeUtc: new Date(T0), videoStartSource: 'app_recorded',
    });
    const id = await DatabaseService.instance.insertRecordingRecord(record);
    // Read back from the table so that the sync and the checks below work on the stored row, not
    // on the object built above.
    const saved = (await DatabaseService.instance.getRecordingRecord(id))!;
    // The last dot lies at 999 × 3,500 + 1,000 = 3,497,500 ms, within the 3,600,000 ms of the
    // match.
    const dots = Array.from({ length: DOTS }, (_, i) => dotAt(i * 3_500 + 1_000, { action: i % 4 === 0 ? '射门' : '传球', sequenceId: `ble:${i}` }));
    await TimelineEventService.instance.syncRecordingDataForRecord(documentOf({ dots, durationMs: MINUTES * 60_000 }), saved);
    // Done once here so that the first consistency check of this recording falls outside every
    // round.
    await RecordingDataMigrationService.instance.ensureConsistent(saved);

    const context = await phoneContext(browser);
    // One page in one context serves every round, so browser caches filled in the first round stay
    // available to the later ones, while each `goto` still starts a new document.
    const page = await context.newPage();
    const opens: number[] = [];
    const afterEntrance: number[] = [];
    const bares: number[] = [];
    const videos: number[] = [];
    const nodeData: number[] = [];
    const playing: PlayingSample[] = [];
    const bareFrames: number[] = [];
    const floors: FloorSample[] = [];
    const tasks: string[] = [];
    let longest = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const sample = await openDetail(page, `${host.appUrl}&reviewRecord=${id}`);
      const played = await playAndScroll(page);
      // The same two calls as the in-page data baseline, made from this process. They appear only
      // in a note and never enter the baseline itself.
      const startData = performance.now();
      await DatabaseService.instance.getRecordingRecord(id);
      await RecordingDataMigrationService.instance.ensureConsistent(saved);
      const nodeDataMs = performance.now() - startData;
      // Leaving the detail page ends its playback and discards its document, so the bare
      // measurements do not compete with it.
      await page.goto(`${host.appUrl}`);
      await page.getByTestId('kit-home').waitFor();
      const dataMs = (await page.evaluate(`(${BARE_DATA})(${id})`)) as number;
      // `JSON.stringify` turns the address into a quoted JavaScript literal, which keeps any
      // quotes or backslashes in it from breaking the script. The band's markup is passed the same
      // way below.
      const videoMs = (await page.evaluate(`(${BARE_VIDEO})(${JSON.stringify(sample.src)})`)) as number;
      const bareFrame = (await page.evaluate(`(${BARE_SCROLL})(${JSON.stringify(sample.src)})`)) as number;
      // A fresh page again, so the floor's first layout meets the app's fonts as the detail page does.
      await page.goto(`${host.appUrl}`);
      await page.getByTestId('kit-home').waitFor();
      const floor = (await page.evaluate(`(${FLOOR})(${id}, ${JSON.stringify(sample.bandHtml)})`)) as FloorSample;
      // The first round warms the caches for both and is not counted.
      if (round === 0) continue;
      opens.push(sample.ms);
      afterEntrance.push(sample.afterEntranceMs);
      // The two parts are timed one after the other and added. `bares` and `videos` must grow
      // together, because a note below recovers the data part by subtracting them index by index:
      // 160 in total with 120 of video gives 40 of data.
      bares.push(dataMs + videoMs);
      videos.push(videoMs);
      nodeData.push(nodeDataMs);
      playing.push(played);
      bareFrames.push(bareFrame);
      floors.push(floor);
      // Rounds without long tasks add nothing, so an empty list means that no counted round had
      // one, and the note then says "none".
      if (sample.longTasks) tasks.push(sample.longTasks);
      longest = Math.max(longest, sample.longestTaskMs);
    }
    await context.close();
    report.row({
      name: 'detail page open in Chromium: tap to band count, first rows and first frame (vs row read + ensureConsistent in a bare page + bare <video> first frame)',
      medianMs: median(opens),
      baselineMs: median(bares),
      note: `${DOTS} dots, ${MINUTES}-min video, ${RECORDINGS} recordings; longest task ${longest.toFixed(0)} ms; aim ≤ 1.3×, no task over 50 ms`,
    });
    report.row({
      name: 'detail page open in Chromium: entrance end to band count, first rows and first frame (same baseline)',
      medianMs: median(afterEntrance),
      baselineMs: median(bares),
      note: `the load and the card wait for the route's entrance; long tasks (start from tap + ms): ${tasks.join(' | ') || 'none'}`,
    });
    // The timings are medians over the counted rounds, but the row and element counts come from
    // the first of them alone.
    report.row({
      name: 'detail page open floor: the required steps bare in a fresh page (row read + ensureConsistent, then the band and first rows laid out to the next frame), same baseline',
      medianMs: median(floors.map((f) => f.ms)),
      baselineMs: median(bares),
      note: `in the page: data ${median(floors.map((f) => f.dataMs)).toFixed(1)} ms, layout of ${floors[0]?.rows ?? 0} rows (${floors[0]?.elements ?? 0} elements) ${median(floors.map((f) => f.layoutMs)).toFixed(1)} ms; baseline data in the page ${median(bares.map((b, i) => b - videos[i]!)).toFixed(1)} ms (from the bench's process ${median(nodeData).toFixed(1)} ms) + <video> ${median(videos).toFixed(1)} ms`,
    });
    // `medianMs` carries a number of commits here, not a time, and it is the maximum over the
    // rounds, so one bad round is enough to show.
    report.row({
      name: `detail page playing with the chrome hidden: page commits over ${POSITION_UPDATES} position updates`,
      medianMs: Math.max(...playing.map((p) => p.commits)),
      note: `largest of ${playing.length} rounds; aim 0 commits`,
    });
    // Each round contributes only its longest frame interval; the median of those goes in the
    // column and the largest in the note.
    report.row({
      name: `detail page scrolling ${DOTS} rows while playing: longest frame (ms) vs ${DOTS} bare rows under a playing bare <video>`,
      medianMs: median(playing.map((p) => p.longestFrameMs)),
      baselineMs: median(bareFrames),
      note: `worst ${Math.max(...playing.map((p) => p.longestFrameMs)).toFixed(0)} ms; aim no frame over 33 ms`,
    });
  } finally {
    // Runs on failure too, so a thrown check does not leave the session open.
    await session.close();
  }
};

export default bench;
