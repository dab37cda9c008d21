import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { FileService } from '../src/services/storage/file-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { clock } from '../src/utils/clock';
import { UuidV7 } from '../src/utils/uuid-v7';
import { DotEdits } from '../src/screens/review/detail/edit/detail-dot-edits';
import { phoneContext } from '../test/browser';
import { committerFor, TestEditPage } from '../test/detail-edit-page';
import { makeTestVideo } from '../test/media';
import { T0 } from '../test/recording-database';
import { documentOf, dotAt, scoreAtMs } from '../test/timeline-fixtures';
import { median, type Benchmark } from './harness';
import { startAppBenchSession } from './app-bench-session';

const DURATION_MS = 120_000;
const DOTS = 400;
const ROUNDS = 8;

/** Taps "编辑" on the select bar, steps the slider a second back and times "保存" to the row's new time painted. */
async function saveRound(page: Page, uuid: string): Promise<number> {
  await page.getByRole('toolbar').getByRole('button', { name: '编辑' }).tap();
  const slider = page.getByTestId('dot-edit-slider');
  await slider.waitFor();
  await slider.focus();
  await page.keyboard.press('ArrowLeft');
  await page.evaluate(`(() => {
    const time = () => document.querySelector('[data-testid="event-time-${uuid}"]')?.textContent ?? '';
    const before = time();
    window.benchSave = { start: null, done: null };
    document.addEventListener('pointerup', () => { if (window.benchSave.start === null) window.benchSave.start = performance.now(); }, { capture: true, once: true });
    const poll = () => {
      if (window.benchSave.start !== null && time() !== before) {
        requestAnimationFrame((now) => (window.benchSave.done = now));
        return;
      }
      requestAnimationFrame(poll);
    };
    poll();
  })()`);
  await page.getByTestId('dot-edit-save').tap();
  await page.waitForFunction('window.benchSave.done !== null', undefined, { timeout: 30_000 });
  const result = (await page.evaluate('window.benchSave')) as { start: number; done: number };
  await page.getByTestId('dot-edit-sheet').waitFor({ state: 'detached' });
  await page.waitForFunction(`document.querySelectorAll('[data-testid="center-toast"]').length === 0`, undefined, { timeout: 10_000 });
  return result.done - result.start;
}

/** Where the floor round taps: a bare box over the page, outside the app's own tree. */
const FLOOR_TAP = 'bench-floor-tap';

interface FloorRound {
  /** Tap to the frame after the changed box is seen, as `saveRound` ends. */
  readonly totalMs: number;
  /** Tap to a task posted in the tap's handler running: Chromium's hold until the next frame. */
  readonly holdMs: number;
  /** The commit, started in the tap's handler. */
  readonly commitMs: number;
}

/**
 * The work "保存" cannot skip, bare: a tap whose handler starts the same retime's commit in the page
 * (no sheet, no list), then one text change ended as `saveRound` ends. What this adds over the
 * in-page commit alone is Chromium's hold after the input and the end mark's frames.
 */
async function floorRound(page: Page, uuid: string): Promise<FloorRound> {
  await page.evaluate(`(() => {
    const target = document.getElementById('${FLOOR_TAP}');
    const before = target.textContent;
    const f = (window.benchFloor = { start: null, held: null, commitMs: null, done: null });
    target.addEventListener('pointerup', () => {
      f.start = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (f.held = performance.now());
      channel.port2.postMessage(0);
      void window.kitDetachedEdits.retime('${uuid}', -1000).then((ms) => {
        f.commitMs = ms;
        target.textContent = String(Number(before) + 1);
      });
    }, { once: true });
    const poll = () => {
      if (f.start !== null && target.textContent !== before) {
        requestAnimationFrame((now) => (f.done = now));
        return;
      }
      requestAnimationFrame(poll);
    };
    poll();
  })()`);
  await page.locator(`#${FLOOR_TAP}`).tap();
  await page.waitForFunction('window.benchFloor.done !== null', undefined, { timeout: 30_000 });
  const f = (await page.evaluate('window.benchFloor')) as { start: number; held: number; commitMs: number; done: number };
  return { totalMs: f.done - f.start, holdMs: f.held - f.start, commitMs: f.commitMs };
}

const range = (values: readonly number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;

/**
 * The edit sheet's "保存" on the detail page in Chromium, from the tap to the list redrawn with the
 * retimed dot, against the same retime's commit alone on another dot of a recording of 400 dots:
 * run in the same page over the same bridge, on a model drawn nowhere, so the ratio is what the
 * sheet and the redraw add. The same commit run in this process over the bridge is given too.
 */
const bench: Benchmark = async (report) => {
  const session = await startAppBenchSession('edit-save', { kit: true, browserArgs: ['--autoplay-policy=no-user-gesture-required'] });
  const { host, browser } = session;
  try {
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const folder = path.join(host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'bench');
    await mkdir(folder, { recursive: true });
    const video = path.join(folder, 'match.mp4');
    await makeTestVideo(video, { seconds: DURATION_MS / 1000, width: 320, height: 180, fps: 5 });
    const dots = [];
    const scores = [];
    for (let i = 0; i < DOTS; i++) {
      const at = 10_000 + i * 250;
      if (i % 20 === 0) {
        const uuid = UuidV7.generate();
        scores.push(scoreAtMs(at, { uuid }));
        dots.push(dotAt(at, { eventUuid: UuidV7.generate(), linkedScoreEventUuid: uuid }));
      } else dots.push(dotAt(at, { eventUuid: UuidV7.generate(), action: '射门' }));
    }
    const document = documentOf({ dots, scores, durationMs: DURATION_MS });
    const fileUuid = UuidV7.generate();
    const jsonPath = await FileService.instance.saveRecordingData(document.copyWith({ fileUuid }), await FileService.instance.createRecordingDirectoryForFileUuid(fileUuid));
    const id = await DatabaseService.instance.insertRecordingRecord(
      new RecordingRecord({
        videoPath: video, jsonPath, thumbnailPath: '', sportType: 'football', createdAt: new Date(T0), recordingStartTime: new Date(T0), totalDots: DOTS,
        duration: DURATION_MS, name: '保存', recordType: 1, fileUuid, status: 'ready', copyComplete: true, isPortrait: false, isPortraitAuthoritative: true,
        videoDuration: DURATION_MS, videoStartTimeUtc: new Date(T0), videoStartSource: 'app_recorded',
      }),
    );
    const record = (await DatabaseService.instance.getRecordingRecord(id))!;
    const edited = dots[0]!.eventUuid;
    const bare = dots[20]!.eventUuid;
    const inPage = dots[40]!.eventUuid;
    const floorDot = dots[60]!.eventUuid;

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${host.appUrl}&reviewRecord=${id}`);
    await page.getByTestId('kit-home').waitFor();
    const open = page.getByTestId('open-review-detail');
    await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await open.tap();
    await page.waitForFunction(`document.querySelector('[data-testid="events-count"]')?.textContent === '${DOTS}个事件'`, undefined, { timeout: 60_000 });
    await page.getByTestId('events-select').tap();
    await page.getByTestId(`event-check-${edited}`).tap();
    await page.evaluate((id) => window.kitDetachedEdits!.open(id), id);
    await page.evaluate((tapId) => {
      const box = window.document.createElement('div');
      box.id = tapId;
      box.textContent = '0';
      box.style.cssText = 'position:fixed;left:0;top:40%;width:44px;height:44px;z-index:2147483647;background:#fff;color:#000;font:12px sans-serif';
      window.document.body.appendChild(box);
    }, FLOOR_TAP);

    const testPage = new TestEditPage(record);
    await testPage.loadModel();
    const edits = new DotEdits(committerFor(testPage), { exitSelectMode: () => true, hasClipRecords: false, editsOnlyAffectOwnReview: false });
    const nodeCommit = async () => {
      const dot = testPage.data.dotRecords.find((d) => d.eventUuid === bare)!;
      const start = clock().monotonic();
      await edits.batchEditDots([dot], { sharedTimeOffset: -1_000 });
      return clock().monotonic() - start;
    };
    const pageCommit = () => page.evaluate((uuid) => window.kitDetachedEdits!.retime(uuid, -1_000), inPage);
    const saves: number[] = [];
    const commits: number[] = [];
    const nodeCommits: number[] = [];
    const floors: FloorRound[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const ms = await saveRound(page, edited);
      // The two commits take turns going first, so neither always meets the other's leftovers.
      let nodeMs: number;
      let pageMs: number;
      if (round % 2 === 0) {
        nodeMs = await nodeCommit();
        pageMs = await pageCommit();
      } else {
        pageMs = await pageCommit();
        nodeMs = await nodeCommit();
      }
      const floor = await floorRound(page, floorDot);
      // The first round warms every path and is not counted.
      if (round === 0) continue;
      saves.push(ms);
      commits.push(pageMs);
      nodeCommits.push(nodeMs);
      floors.push(floor);
    }
    await context.close();
    const ratios = saves.map((s, i) => s / commits[i]!);
    const nodeRatios = saves.map((s, i) => s / nodeCommits[i]!);
    report.row({
      name: `detail page "保存" in Chromium to the list redrawn, ${DOTS} dots (vs the same retime's commit alone in the page)`,
      medianMs: median(saves),
      baselineMs: median(commits),
      note:
        `median of ${saves.length} after a warm-up round; aim ≤ 1.3×; saves ${range(saves)} ms, in-page commits ${range(commits)} ms, ` +
        `round ratios ${range(ratios)}; the commit in this process over the bridge ${median(nodeCommits).toFixed(1)} ms ` +
        `(${range(nodeCommits)}), ${(median(saves) / median(nodeCommits)).toFixed(2)}× (rounds ${range(nodeRatios)})`,
    });
    const totals = floors.map((f) => f.totalMs);
    const holds = floors.map((f) => f.holdMs);
    // The least a tap-started, painted commit can cost: the commit, the hold, one 60 Hz frame.
    const least = median(commits) + median(holds) + 1000 / 60;
    report.row({
      name: `  … floor: a tap starting the same commit in the page, one text change painted (vs the in-page commit alone)`,
      medianMs: median(totals),
      baselineMs: median(commits),
      note:
        `tap ${range(totals)} ms; hold after the tap ${median(holds).toFixed(1)} ms (${range(holds)}); ` +
        `commit from the tap ${median(floors.map((f) => f.commitMs)).toFixed(1)} ms; paint tail ${median(floors.map((f) => f.totalMs - f.commitMs)).toFixed(1)} ms ` +
        `(${range(floors.map((f) => f.totalMs - f.commitMs))}); save over floor ${(median(saves) / median(totals)).toFixed(2)}×; ` +
        `in-page commit + hold + one frame ${least.toFixed(1)} ms = ${(least / median(commits)).toFixed(2)}×`,
    });
  } finally {
    await session.close();
  }
};

export default bench;
