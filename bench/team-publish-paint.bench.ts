import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { seedActivity } from '../host/service/team-routes';
import { AuthService } from '../src/services/account/auth-service';
import { DatabaseService } from '../src/services/database/database-service';
import { PrivacyService } from '../src/services/app/privacy-service';
import { phoneContext } from '../test/browser';
import { recordingFixture } from '../test/recording-database';
import { p95, startAppBenchSession } from './app-bench-session';
import { coverJpeg, seedMediaFolder } from './bench-media';
import { seedPublishClipsAndAssets } from './team-publish-seed';
import { median, type Benchmark } from './harness';
import { stopFrameGaps, watchFrameGaps, within } from './page-probes';
import { pointAppAtStandIn, signInAtStandIn } from './service-env';

const CLIPS = 200;
const ASSETS = 400;
const ROUNDS = 5;
const TOGGLES = 6;
const SCROLL_STEP_PX = 120;
const FRAME_MS = 16.7;
const ACT = 'bench-publish-paint-act';

/**
 * From a tap's pointerup to the end of the frame that paints an element matching `selector`: the
 * first animation frame that finds it is the one that draws it, and a message posted from there
 * runs once that frame is out.
 */
async function tapToFrameOut(page: Page, tap: () => Promise<void>, selector: string): Promise<number> {
  await page.evaluate(`(() => {
    const m = { start: null, done: null };
    window.benchToggle = m;
    document.addEventListener('pointerup', () => { if (m.start === null) m.start = performance.now(); }, { capture: true, once: true });
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (m.done = performance.now());
    const poll = () => {
      if (m.start !== null && document.querySelector(${JSON.stringify(selector)}) !== null) { channel.port2.postMessage(0); return; }
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  })()`);
  await tap();
  await page.waitForFunction('window.benchToggle.done !== null', undefined, { timeout: 30_000 });
  return (await page.evaluate('window.benchToggle.done - window.benchToggle.start')) as number;
}

/** Scrolls `scroller` from the top to its end a fixed step per frame; the frame intervals are taken meanwhile. */
async function scrollFrames(page: Page, scroller: string): Promise<number[]> {
  await page.evaluate(`document.querySelector(${JSON.stringify(scroller)}).scrollTop = 0`);
  await watchFrameGaps(page);
  await page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector(${JSON.stringify(scroller)});
    const step = () => {
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) { resolve(); return; }
      el.scrollTop += ${SCROLL_STEP_PX};
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`);
  return (await stopFrameGaps(page)).slice(1);
}

interface Figures {
  /** From the tap on the kit's button, through its own reads (the account, the recording) and the push. */
  tapped: number;
  /** From the first frame with the page in the document. */
  shown: number;
  toggles: number[];
  handlers: number[];
  gaps: number[];
}

/** Opens one of the two pages from the kit, then toggles tiles and scrolls its grid. */
async function measure(page: Page, url: string, kind: 'page' | 'bare', clipIds: readonly number[], round: number): Promise<Figures> {
  const p = kind === 'page' ? 'team-publish' : 'bare-publish';
  await page.goto(url);
  await page.getByTestId('kit-home').waitFor();
  const button = page.getByTestId(kind === 'page' ? 'open-team-publish' : 'open-team-publish-bare');
  await button.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.evaluate(`(() => {
    const m = { start: null, shown: null, drawn: null };
    window.benchOpen = m;
    document.addEventListener('pointerup', () => { if (m.start === null) m.start = performance.now(); }, { capture: true, once: true });
    const poll = (now) => {
      const root = document.querySelector('[data-testid="${kind === 'page' ? 'team-space-publish-page' : 'bare-publish-page'}"]');
      if (root !== null && m.shown === null) m.shown = now;
      if (m.shown !== null && document.querySelector('[data-testid="${p}-grid"] [data-testid^="${p}-tile-"]') !== null) {
        // The frame after the tiles exist is the one that paints them.
        requestAnimationFrame((at) => (m.drawn = at));
        return;
      }
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  })()`);
  await button.tap();
  await page.waitForFunction('window.benchOpen.drawn !== null', undefined, { timeout: 60_000 });
  const stamps = (await page.evaluate('window.benchOpen')) as { start: number; shown: number; drawn: number };
  if ((await page.locator(`[data-testid^="${p}-tile-"]`).count()) !== clipIds.length) throw new Error(`the ${kind} shows another number of tiles`);
  if (kind === 'page') {
    // The page's footnote tells that the team copies were read, as the bare's GET did.
    await page.getByTestId('team-publish-footnote').filter({ hasText: '视频在云端保留' }).waitFor();
    await page.getByTestId('team-publish-mode').tap();
    await page.locator('[data-testid="team-publish-tile-' + clipIds[0] + '"][data-selectable="true"]').waitFor();
  }
  // The tap's click handlers with the render they run, from the window's capture to its bubble.
  await page.evaluate(`(() => {
    window.benchClicks = [];
    let t0 = 0;
    window.addEventListener('click', () => (t0 = performance.now()), { capture: true });
    window.addEventListener('click', () => window.benchClicks.push(performance.now() - t0));
  })()`);
  const toggles: number[] = [];
  for (let i = 0; i < TOGGLES; i++) {
    // Tiles in the first screen, each tapped once, flipping its selection.
    const id = clipIds[(round * TOGGLES + i) % 6]!;
    const tile = page.getByTestId(`${p}-tile-${id}`);
    const want = (await tile.getAttribute('data-selected')) === 'true' ? 'false' : 'true';
    toggles.push(await tapToFrameOut(page, () => tile.tap(), `[data-testid="${p}-tile-${id}"][data-selected="${want}"]`));
  }
  const handlers = (await page.evaluate('window.benchClicks')) as number[];
  const gaps = await scrollFrames(page, `[data-testid="${p}-scroll"]`);
  return { tapped: stamps.drawn - stamps.start, shown: stamps.drawn - stamps.shown, toggles, handlers, gaps };
}

/**
 * The team publish page in Chromium at 390 × 844 on a recording with 200 clips (real thumbnails and
 * video) and 400 team assets: the tap to the frame that paints the grid, against a plain page of the
 * kit in the same run that makes the same clip read through the bridge and the same GET
 * /media-assets and draws the same 200 thumbnail tiles; then a tile's toggle to its frame out, and
 * the grid scrolled a step per frame, each against a 60 Hz frame.
 */
const bench: Benchmark = async (report) => {
  const session = await startAppBenchSession('team-publish-paint', { kit: true });
  const { host, browser } = session;
  const service = await host.runtime.startService();
  const restoreService = pointAppAtStandIn(service);
  try {
    await signInAtStandIn(service);
    // The page's service calls wait for the stored consent, as the app's do.
    await PrivacyService.acceptPrivacyPolicy();
    const me = AuthService.instance.currentUser!.userId;
    await seedActivity(service.accounts, service.storage, { activity_uuid: ACT, members: [me] });
    const media = await seedMediaFolder(host, 'team-publish-paint');
    const cover = coverJpeg();
    const id = await DatabaseService.instance.insertRecordingRecord(recordingFixture({ fileUuid: 'bench-publish-paint-rec', activityUuid: ACT, ownerUserUuid: me }));
    const record = (await DatabaseService.instance.getRecordingRecord(id))!;
    const clipIds = await seedPublishClipsAndAssets(service.accounts, record, {
      clips: CLIPS,
      assets: ASSETS,
      activity: ACT,
      userId: me,
      assetPrefix: 'bench-paint-asset',
      files: async (i) => {
        const thumbnailPath = path.join(media.folder, `thumb-${i}.jpg`);
        await writeFile(thumbnailPath, cover);
        return { videoPath: media.video, thumbnailPath };
      },
    });

    const context = await phoneContext(browser);
    const page = await context.newPage();
    const url = `${host.appUrl}&kitService=1&reviewRecord=${id}`;
    const opens: number[] = [];
    const bareOpens: number[] = [];
    const taps: number[] = [];
    const bareTaps: number[] = [];
    const toggles: number[] = [];
    const bareToggles: number[] = [];
    const handlers: number[] = [];
    const bareHandlers: number[] = [];
    const gaps: number[] = [];
    const bareGaps: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The two alternate which goes first, so neither always meets a warmer bridge.
      const order: Array<'page' | 'bare'> = round % 2 === 0 ? ['page', 'bare'] : ['bare', 'page'];
      for (const kind of order) {
        const figures = await measure(page, url, kind, clipIds, round);
        // The first round warms the caches for both and is not counted.
        if (round === 0) continue;
        (kind === 'page' ? opens : bareOpens).push(figures.shown);
        (kind === 'page' ? taps : bareTaps).push(figures.tapped);
        (kind === 'page' ? toggles : bareToggles).push(...figures.toggles);
        (kind === 'page' ? handlers : bareHandlers).push(...figures.handlers);
        (kind === 'page' ? gaps : bareGaps).push(...figures.gaps);
      }
    }
    await context.close();
    const range = (values: readonly number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
    report.row({
      name: `team publish page in Chromium: page shown to the grid painted, ${CLIPS} clips, ${ASSETS} team assets (vs a plain page of the same reads and tiles)`,
      medianMs: median(opens),
      baselineMs: median(bareOpens),
      note: `390 × 844; range ${range(opens)} (bare ${range(bareOpens)}); aim ≤ 1.3×`,
    });
    report.row({
      name: 'team publish page in Chromium: tap on the kit button to the grid painted (vs the plain page the same way)',
      medianMs: median(taps),
      baselineMs: median(bareTaps),
      note: `the button's own account and recording reads and the route's push are in both; range ${range(taps)} (bare ${range(bareTaps)})`,
    });
    report.row({
      name: 'team publish page in Chromium: a tile toggled, pointerup to its frame out (vs a 60 Hz frame)',
      medianMs: median(toggles),
      baselineMs: FRAME_MS,
      note: `${toggles.length} taps; worst ${Math.max(...toggles).toFixed(1)} ms; plain page median ${median(bareToggles).toFixed(1)} ms; click handlers with their render ${median(handlers).toFixed(1)} ms (plain ${median(bareHandlers).toFixed(1)}); aim within a frame`,
    });
    report.row({
      name: `team publish page in Chromium: grid scrolled ${SCROLL_STEP_PX} px a frame, p95 frame interval (vs a 60 Hz frame)`,
      medianMs: p95(gaps),
      baselineMs: FRAME_MS,
      note: `${(100 * within(gaps, 17)).toFixed(1)} % of ${gaps.length} intervals ≤ 17 ms, longest ${Math.max(...gaps).toFixed(1)} ms; plain page p95 ${p95(bareGaps).toFixed(1)} ms; aim p95 ≤ 16.7 ms`,
    });
  } finally {
    restoreService();
    await session.close();
  }
};

export default bench;
