import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { FileService } from '../src/services/storage/file-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { clock } from '../src/utils/clock';
import { UuidV7 } from '../src/utils/uuid-v7';
import { DotEdits } from '../src/screens/review/detail-dot-edits';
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

/**
 * The edit sheet's "保存" on the detail page in Chromium, from the tap to the list redrawn with the
 * retimed dot, against the same retime's commit alone (the page's batch edit run in this process
 * over the same bridge) on a recording of 400 dots.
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

    const testPage = new TestEditPage(record);
    await testPage.loadModel();
    const edits = new DotEdits(committerFor(testPage), { exitSelectMode: () => true, hasClipRecords: false, editsOnlyAffectOwnReview: false });
    const saves: number[] = [];
    const commits: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const ms = await saveRound(page, edited);
      const dot = testPage.data.dotRecords.find((d) => d.eventUuid === bare)!;
      const start = clock().monotonic();
      await edits.batchEditDots([dot], { sharedTimeOffset: -1_000 });
      const commitMs = clock().monotonic() - start;
      // The first round warms both paths and is not counted.
      if (round === 0) continue;
      saves.push(ms);
      commits.push(commitMs);
    }
    await context.close();
    report.row({
      name: `detail page "保存" in Chromium to the list redrawn, ${DOTS} dots (vs the same retime's commit alone)`,
      medianMs: median(saves),
      baselineMs: median(commits),
      note: `median of ${saves.length} after a warm-up round; aim ≤ 1.3×`,
    });
  } finally {
    await session.close();
  }
};

export default bench;
