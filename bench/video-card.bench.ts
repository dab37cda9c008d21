/*
 * Measures an inline video card in a Chromium phone page against bare video elements given the
 * same source address. The benchmark builds the kit page, starts a test host, links generated
 * captures into its sandbox and inserts a record for each way of addressing them. Each round opens
 * the card, seeks it on the long capture, then repeats that work with bare elements. State is kept
 * on the page's window: PAGE_HELPERS must be installed again after a navigation, and openCard must
 * run first, because the seek and the drag read the window.benchCard it leaves behind. A timeout
 * comes back as NaN and an untaken measurement as null.
 */
import { execFile } from 'node:child_process';
import { link, mkdir, mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { promisify } from 'node:util';
import { build } from 'vite';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../host/sim/photo-library';
import { launchBrowser, phoneContext } from '../test/browser';
import { repoRoot, startTestHost, type TestHost } from '../test/host';
import { median, type Benchmark } from './harness';

/**
 * The promise rejects when the process exits with a non-zero code, so a failed ffmpeg step leaves
 * capture before its rename.
 */
const run = promisify(execFile);

/**
 * The first round is thrown away, so five rounds give at most four samples for a row.
 */
const ROUNDS = 5;
/**
 * 1,800,000 ms lies inside the 60-minute capture but beyond the 600,000 ms of the 10-minute one,
 * which is why only the long capture is seeked.
 */
const SEEK_TARGET_MS = 30 * 60_000;

/**
 * A 1080p capture as the camera's finished file: one minute of H.264/AAC (1 s GOP) joined by
 * stream copy into a faststart MP4, kept between runs.
 */
export async function capture(minutes: number): Promise<string> {
  // The directory name is fixed so that later runs find the file again. The file name depends on
  // the minutes alone: after a change to the ffmpeg arguments, captures already there are still
  // used until they are deleted.
  const dir = path.join(os.tmpdir(), 'corvantis-bench-video-card-captures');
  const file = path.join(dir, `capture-${minutes}min-1080p.mp4`);
  // Any non-empty file counts as finished. A file that does not exist makes stat reject, which is
  // turned into false and leads to encoding.
  if (await stat(file).then((s) => s.size > 0, () => false)) return file;
  const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
  await mkdir(dir, { recursive: true });
  // Each run encodes in a directory of its own, so two runs at once cannot write into each other's
  // half-made files.
  const work = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-video-card-work-'));
  try {
    const minute = path.join(work, 'minute.mp4');
    await run(ffmpeg, [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=60',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '800k', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', minute,
    ]);
    const list = path.join(work, 'list.txt');
    // Every list line names the same one-minute file, so 60 minutes gives 60 lines. The paths are
    // absolute, and the concat demuxer takes them because of the "-safe 0" in the next command.
    await writeFile(list, Array.from({ length: minutes }, () => `file '${minute}'`).join('\n'));
    const joined = path.join(work, 'joined.mp4');
    await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-movflags', '+faststart', joined]);
    // The file gets its final name only once it is complete. Writing straight to that name would
    // let an interrupted run leave a non-empty part that the size check above accepts.
    await rename(joined, file);
  } finally {
    // Runs after a failure too. On success the joined file has already been moved out, so only the
    // one-minute source and the list go with the directory.
    await rm(work, { recursive: true, force: true });
  }
  return file;
}

/**
 * The figures of one counted round. Null means that nothing was measured: seeks on the 10-minute
 * capture, or an opening whose gated start was not observed. A timed-out wait is NaN, which the
 * number type lets through, so readers pass the values through finite first.
 */
interface Sample {
  readonly cardMs: number | null;
  readonly bareMs: number | null;
}

/** A first-frame sample with a second baseline: a bare element with sound, the first of a fresh page. */
interface OpenSample extends Sample {
  readonly coldBareMs: number | null;
}

// Page-side helpers, as text: the bench runs through tsx, whose helpers do not exist in the page.
const PAGE_HELPERS = `
window.benchFirstFrame = (video) => new Promise((resolve) => video.requestVideoFrameCallback((now) => resolve(now)));
window.benchFrameAt = (video, targetMs) => new Promise((resolve) => {
  const next = () => video.requestVideoFrameCallback((now, meta) => {
    if (Math.abs(meta.mediaTime * 1000 - targetMs) <= 1000) resolve(now); else next();
  });
  next();
});
// withSound: as the card's element starts, with sound and playing; as the first video of its
// page it also sets up the page's media pipeline and audio output (a later bare element is warm).
window.benchBare = async (src, seekMs, withSound = false) => {
  const video = document.createElement('video');
  video.muted = !withSound;
  video.playsInline = true;
  video.style.cssText = 'position:fixed;left:0;bottom:0;width:390px;height:220px;z-index:9999';
  document.body.appendChild(video);
  try {
    const start = performance.now();
    const first = window.benchFirstFrame(video);
    video.src = src;
    if (withSound) void video.play().catch(() => undefined);
    const firstAt = await Promise.race([first, new Promise((r) => setTimeout(() => r(NaN), 20000))]);
    const open = firstAt - start;
    let seek = null;
    if (seekMs !== null) {
      const at = performance.now();
      const frame = window.benchFrameAt(video, seekMs);
      const seeked = new Promise((r) => video.addEventListener('seeked', r, { once: true }));
      video.currentTime = seekMs / 1000;
      await seeked;
      const frameAt = await Promise.race([frame, new Promise((r) => setTimeout(() => r(NaN), 20000))]);
      seek = frameAt - at;
    }
    return { open, seek };
  } finally {
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
};
`;

/** Opens the card for `id`; answers the gated start to the initialised card's first presented frame, and its player's address. */
async function openCard(page: Page, host: TestHost, id: number): Promise<{ ms: number | null; src: string }> {
  // Loading a new document discards everything an earlier round put on window. The helpers
  // therefore go in after this navigation, and before the tap, since the watcher below calls
  // benchFirstFrame.
  await page.goto(`${host.appUrl}&cardRecord=${id}`);
  await page.getByTestId('kit-home').waitFor();
  await page.evaluate(PAGE_HELPERS);
  // Patch the card's own start once it exists (the gate holds it until the page transition ends).
  await page.evaluate(`(() => {
    window.benchCard = { started: null, ready: null };
    const watch = () => {
      const state = window.kitCard && window.kitCard.state;
      if (!state) return requestAnimationFrame(watch);
      const original = state._startGatedInit;
      state._startGatedInit = function (...args) {
        if (window.benchCard.started === null) window.benchCard.started = performance.now();
        return original.apply(this, args);
      };
      const poll = () => {
        const card = document.querySelector('[data-testid="video-preview-card"]');
        const video = document.querySelector('[data-testid="video-preview-player"] video');
        if (!card || !video) return requestAnimationFrame(poll);
        window.benchCard.video = video;
        const frame = window.benchFirstFrame(video);
        const initialized = new Promise((resolve) => {
          if (card.getAttribute('data-initialized') === 'true') return resolve(performance.now());
          const observer = new MutationObserver(() => {
            if (card.getAttribute('data-initialized') !== 'true') return;
            observer.disconnect();
            resolve(performance.now());
          });
          observer.observe(card, { attributes: true, attributeFilter: ['data-initialized'] });
        });
        Promise.all([frame, initialized]).then(([a, b]) => (window.benchCard.ready = Math.max(a, b)));
      };
      poll();
    };
    watch();
  })()`);
  // By now the watcher is checking once per animation frame for the card's state. It has to be
  // running before the tap, so that the start can be wrapped before the gate lets it through.
  const open = page.getByTestId('open-video-card');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  // Ready is the later of two moments, the first presented frame and the initialised attribute.
  // With a start at 4,900, a frame at 5,200 and the attribute at 5,350, ready is 5,350 and the
  // opening took 450 ms. If neither pair completes in 30 s, the error carries the recorded state
  // and the first 600 characters of the card's markup.
  await page.waitForFunction('window.benchCard.ready !== null', undefined, { timeout: 30_000 }).catch(async (error: unknown) => {
    const seen = await page.evaluate(`JSON.stringify({ card: window.benchCard, text: document.querySelector('[data-testid="video-preview-card"]')?.outerHTML.slice(0, 600) })`);
    throw new Error(`the card did not present a frame: ${String(seen)}`, { cause: error });
  });
  const { started, ready } = (await page.evaluate('window.benchCard')) as { started: number | null; ready: number };
  const src = (await page.evaluate('window.benchCard.video.currentSrc')) as string;
  // If the start was called before it could be wrapped, started is still null. The opening then
  // yields no figure, but its address is returned all the same for the bare elements.
  return { ms: started === null ? null : ready - started, src };
}

/** An eventTap seek on the card's session to the presented frame at the target. */
async function cardSeek(page: Page): Promise<number> {
  // The frame wait is registered before the seek, so a quickly presented frame is not missed.
  // benchFrameAt takes a frame within 1,000 ms of the target, here 1,799,000 to 1,801,000 ms, and
  // lets frames from the old position pass. After 20 s the result is NaN.
  return (await page.evaluate(`(async () => {
    const video = window.benchCard.video;
    const at = performance.now();
    const frame = window.benchFrameAt(video, ${SEEK_TARGET_MS});
    window.kitCard.session.seek(${SEEK_TARGET_MS}, 'eventTap');
    const frameAt = await Promise.race([frame, new Promise((r) => setTimeout(() => r(NaN), 20000))]);
    return frameAt - at;
  })()`)) as number;
}

/**
 * Inserts a recording through the page's own database tools, once they report ready, and answers
 * the new row's id. The given fields are spread last and so override the defaults, such as the
 * empty videoPath. They travel as JSON text, so a Date among them would arrive as a string.
 */
async function insertRecord(page: Page, host: TestHost, fields: Record<string, unknown>): Promise<number> {
  await page.goto(host.appUrl);
  await page.getByTestId('kit-home').waitFor();
  return (await page.evaluate(`(async () => {
    const tools = window.kitCardTools;
    await tools.ready();
    const values = ${JSON.stringify(fields)};
    const record = new tools.RecordingRecord({
      videoPath: '', jsonPath: '', thumbnailPath: '', sportType: 'football', createdAt: new Date(), recordingStartTime: new Date(),
      totalDots: 0, name: '卡片', recordType: 1, fileUuid: null, status: 'ready', copyComplete: true, isPortraitAuthoritative: true,
      ...values,
    });
    return tools.database().insertRecordingRecord(record);
  })()`)) as number;
}

// ---- live scrub by a finger drag across the card

const DRAG_MS = 1000;
/**
 * 60 moves in 1,000 ms is one about every 16.7 ms, close to one per frame of a 60 Hz display.
 */
const DRAG_STEPS = 60;

/**
 * A one-second horizontal finger drag across the card (CDP touches): for each pointer move, the
 * time to the card video's next presented frame showing a new picture; and the times those
 * frames showed. Answers both, the moves whose frame never came left out.
 */
async function dragAcrossCard(page: Page): Promise<{ latencies: number[]; targetsMs: number[] }> {
  // The drag's coordinates all come from this box, so openCard must already have put the card on
  // the page.
  const box = (await page.getByTestId('video-preview-card').boundingBox())!;
  // The listener sits on window in the capture phase, so it notes a move before handlers further
  // down can stop it. Frame callbacks and performance.now() share one clock, which lets moves and
  // frames be compared directly.
  await page.evaluate(`(() => {
    const video = window.benchCard.video;
    window.benchDrag = { moves: [], frames: [], done: false };
    window.addEventListener('pointermove', () => window.benchDrag.moves.push(performance.now()), { capture: true });
    const loop = () => video.requestVideoFrameCallback((now, meta) => {
      window.benchDrag.frames.push({ now, mediaMs: meta.mediaTime * 1000 });
      if (!window.benchDrag.done) loop();
    });
    loop();
  })()`);
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  // Clear of the left edge, where the page's back swipe takes a touch.
  const from = box.x + box.width * 0.15;
  // On a card 390 px wide at x = 0 the finger goes from 58.5 to 331.5, which is 273 px or 4.55 px
  // for each move.
  const to = box.x + box.width * 0.85;
  // The constant id keeps the moves one and the same finger. A touchEnd has to carry an empty
  // list, because the protocol lists only the touches still down.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
  await touch('touchStart', from);
  const start = Date.now();
  for (let i = 1; i <= DRAG_STEPS; i++) {
    await touch('touchMove', from + ((to - from) * i) / DRAG_STEPS);
    // Due times count from the start of the drag and not from the previous move, so delays do not
    // add up: move 30 is due at 500 ms however late move 29 was. A move that is already late is
    // followed by the next without a wait.
    const due = start + (DRAG_MS * i) / DRAG_STEPS;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  // The last moves' frames land after the finger stops; then the finger lifts.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await touch('touchEnd', to);
  await cdp.detach();
  // For each move, finds the first later frame whose media time differs by more than 1 ms from the
  // last frame before the move. With a move at 1,000 and frames at 990 and 1,005 both showing
  // 40,000 ms, then one at 1,021 showing 43,000 ms, the latency is 21 ms. Several moves can share
  // a frame, and the Set then keeps its target once.
  return (await page.evaluate(`(() => {
    const drag = window.benchDrag;
    drag.done = true;
    const latencies = [];
    const targets = new Set();
    for (const at of drag.moves) {
      const before = drag.frames.filter((f) => f.now < at).at(-1);
      const next = drag.frames.find((f) => f.now >= at && (!before || Math.abs(f.mediaMs - before.mediaMs) > 1));
      if (!next) continue;
      latencies.push(next.now - at);
      targets.add(Math.round(next.mediaMs));
    }
    return { latencies, targetsMs: [...targets] };
  })()`)) as { latencies: number[]; targetsMs: number[] };
}

/** A bare element of the same address seeked to each target in turn: seek to presented frame. */
async function bareSeeks(page: Page, src: string, targetsMs: readonly number[]): Promise<number[]> {
  // Waits for the first frame, for up to 20 s, so that loading is not charged to the first seek.
  // Each seek then waits for its frame before the next begins, and gives NaN after 5 s. It needs
  // PAGE_HELPERS on the page.
  return (await page.evaluate(`(async () => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.style.cssText = 'position:fixed;left:0;bottom:0;width:390px;height:220px;z-index:9999';
    document.body.appendChild(video);
    try {
      const first = window.benchFirstFrame(video);
      video.src = ${JSON.stringify(src)};
      await Promise.race([first, new Promise((r) => setTimeout(r, 20000))]);
      const out = [];
      for (const target of ${JSON.stringify(targetsMs)}) {
        const at = performance.now();
        const frame = new Promise((resolve) => video.requestVideoFrameCallback((now) => resolve(now)));
        video.currentTime = target / 1000;
        const frameAt = await Promise.race([frame, new Promise((r) => setTimeout(() => r(NaN), 5000))]);
        out.push(frameAt - at);
      }
      return out;
    } finally {
      video.removeAttribute('src');
      video.load();
      video.remove();
    }
  })()`)) as number[];
}

/** The drag row: 60-minute 1080p capture by file path, a warm-up drag first. */
async function dragRow(report: Parameters<Benchmark>[0], page: Page, host: TestHost, id: number): Promise<void> {
  const latencies: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 3; round++) {
    const card = await openCard(page, host, id);
    const drag = await dragAcrossCard(page);
    // Uses the same page and the times the drag really showed, so both sides decode the same
    // places in the file.
    const seeks = await bareSeeks(page, card.src, drag.targetsMs);
    if (round === 0) continue;
    latencies.push(...drag.latencies);
    // Only the bare seeks can hold a NaN; the drag has already left out moves without a frame.
    bare.push(...finite(seeks));
  }
  // Guards the medians against empty lists. The drag state of the last round is still on the page,
  // so the error can tell whether moves or frames failed to arrive.
  if (latencies.length === 0 || bare.length === 0) {
    const seen = await page.evaluate(`JSON.stringify({ position: window.kitCard.session.position.value, moves: window.benchDrag.moves.length, frames: window.benchDrag.frames.length })`);
    throw new Error(`the drag showed no new frame: ${String(seen)}`);
  }
  report.row({
    name: 'video card: one-second finger drag across the card, 60-minute 1080p capture (pointer move to presented frame vs bare element seeked to the same targets one at a time)',
    medianMs: median(latencies),
    baselineMs: median(bare),
    note: `${latencies.length} moves, ${bare.length} bare seeks; aim ≤ 1.2`,
  });
}

/**
 * Drops nulls and the NaN of timed-out waits but keeps zero: [12, null, NaN, 0] becomes [12, 0].
 */
const finite = (values: readonly (number | null)[]) => values.filter((v): v is number => v !== null && Number.isFinite(v));

/**
 * The inline player card in Chromium on the kit page: its first playable frame from the gated
 * start, an eventTap seek to 30:00 and a finger drag's live scrub, each against a bare element
 * given the same /media address.
 */
const bench: Benchmark = async (report) => {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-video-card-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-video-card-data-'));
  await build({ configFile: path.join(repoRoot, 'vite.kit.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 8192 } });
  const host = await startTestHost({ appDir: outDir, service: false, dataDir });
  // Lets the bare element with sound start from a script, with no tap before it.
  const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  try {
    const folder = path.join(host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'bench');
    for (const minutes of [10, 60]) {
      const file = path.join(folder, `capture-${minutes}min.mp4`);
      await mkdir(folder, { recursive: true });
      // A hard link gives the cached capture a second name without copying it. It needs both names
      // on one filesystem and fails if the new name already exists.
      await link(await capture(minutes), file);
      const item = (await host.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedItem', { sourcePath: file, owned: true })) as GalleryItem;
      for (const by of ['path', 'content'] as const) {
        const context = await phoneContext(browser);
        const page = await context.newPage();
        // Both kinds of record keep the file path; only the content variant also carries the
        // gallery item's address.
        const id = await insertRecord(page, host, { videoPath: file, mediaUri: by === 'content' ? item.uri : null, duration: minutes * 60_000 });
        const open: OpenSample[] = [];
        const seek: Sample[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const card = await openCard(page, host, id);
          const cardSeekMs = minutes === 60 ? await cardSeek(page) : null;
          // Runs on the page where the card has just played, so this muted element starts with
          // media already set up there. The null for the 10-minute capture makes benchBare skip
          // its seek.
          const bare = (await page.evaluate(`window.benchBare(${JSON.stringify(card.src)}, ${minutes === 60 ? SEEK_TARGET_MS : null})`)) as {
            open: number;
            seek: number | null;
          };
          // Loads the page again without a card, so that the next element is the first video of
          // its document. The helpers went with the old document and are installed once more.
          await page.goto(host.appUrl);
          await page.getByTestId('kit-home').waitFor();
          await page.evaluate(PAGE_HELPERS);
          const coldBare = ((await page.evaluate(`window.benchBare(${JSON.stringify(card.src)}, null, true)`)) as { open: number }).open;
          // The first round warms the caches for both and is not counted.
          if (round === 0) continue;
          open.push({ cardMs: card.ms, bareMs: bare.open, coldBareMs: coldBare });
          seek.push({ cardMs: cardSeekMs, bareMs: bare.seek });
        }
        // Reuses this page and record, so it must come before the context closes. It runs for one
        // of the four combinations of length and address.
        if (minutes === 60 && by === 'path') await dragRow(report, page, host, id);
        await context.close();
        const label = `${minutes}-minute 1080p capture by ${by === 'path' ? 'file path' : 'content:// address'}`;
        const cardOpen = finite(open.map((s) => s.cardMs));
        const bareOpen = finite(open.map((s) => s.bareMs));
        if (cardOpen.length === 0 || bareOpen.length === 0) throw new Error(`no first frame was seen (${label})`);
        report.row({
          name: `video card: first playable frame, ${label} (gated start to initialised card with a presented frame vs bare element src to first frame)`,
          medianMs: median(cardOpen),
          baselineMs: median(bareOpen),
          note: `${cardOpen.length} opens; aim ≤ 1.2`,
        });
        // This second baseline is optional: with no finite sample its row is left out, whereas the
        // other rows throw.
        const coldBare = finite(open.map((s) => s.coldBareMs));
        if (coldBare.length > 0) {
          report.row({
            name: `video card: first playable frame, ${label} (same card figure vs a bare element with sound, the first video of a fresh page)`,
            medianMs: median(cardOpen),
            baselineMs: median(coldBare),
            note: 'the card\'s element is its page\'s first and plays with sound; the row above compares it with a muted element after it',
          });
        }
        if (minutes !== 60) continue;
        const cardSeeks = finite(seek.map((s) => s.cardMs));
        // Inside this block the name hides the bareSeeks function; the call that needs that
        // function is in dragRow, outside it.
        const bareSeeks = finite(seek.map((s) => s.bareMs));
        if (cardSeeks.length === 0 || bareSeeks.length === 0) throw new Error(`no frame at 30:00 was seen (${label})`);
        report.row({
          name: `video card: eventTap seek to 30:00, ${label} (session seek to presented frame vs bare currentTime, seeked and frame)`,
          medianMs: median(cardSeeks),
          baselineMs: median(bareSeeks),
          note: `${cardSeeks.length} seeks; aim ≤ 1.2`,
        });
      }
    }
  } finally {
    // The browser closes before the host that serves its pages, and the directories go last, when
    // neither is using them. The cached captures lie in another directory and remain.
    await browser.close();
    await host.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
};

export default bench;
