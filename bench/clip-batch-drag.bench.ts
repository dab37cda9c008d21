import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ClipRecord } from '../src/models/clip-record';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { UuidV7 } from '../src/utils/uuid-v7';
import type { TestHost } from '../test/host';
import { openAppHome, startAppBenchSession } from './app-bench-session';
import { seedMediaFolder } from './bench-media';
import { median, type Benchmark } from './harness';
import { longFrames, placedToPainted, watchLongFrames } from './page-probes';

const CLIPS = 500;
const ROUNDS = 5;
const DRAG_MS = 1_000;
const TYPES = ['射门', '进球', '扑救', '助攻'];

/** "全部剪辑" from the profile overlay, then its one batch: the end of the batch page's entrance (its first load starts then) to the first tiles painted. */
async function openBatch(page: Page, host: TestHost): Promise<number> {
  await page.goto(host.appUrl);
  await page.getByTestId('record-button').waitFor({ timeout: 60_000 });
  await page.getByTestId('profile-button').click();
  await page.getByTestId('profile-overlay').waitFor();
  const entry = page.getByText('全部剪辑', { exact: true });
  await entry.waitFor();
  // The overlay's sheet settles before a tap lands.
  await page.waitForTimeout(600);
  await entry.click();
  const card = page.getByTestId('clip-batch-card').first();
  await card.waitFor({ timeout: 60_000 });
  // The list's entrance ends before the tap.
  await page.waitForTimeout(600);
  return placedToPainted(page, () => card.click(), '[data-testid="clip-batch-detail-page"]', '[data-testid="clip-grid-tile"]');
}

/**
 * Select mode, then a sideways drag from the first tile down into the bottom edge, held there for a
 * second so the grid auto-scrolls; the long animation frames and the tiles selected.
 */
async function dragSelect(page: Page): Promise<{ long: number[]; selected: number; moves: number }> {
  await page.getByRole('button', { name: '选择' }).click();
  const batch = page.getByTestId('clip-batch-detail-page');
  await batch.and(page.locator('[data-select-mode="true"]')).waitFor();
  const tile = (await page.getByTestId('clip-grid-tile').first().boundingBox())!;
  const height = page.viewportSize()!.height;
  await watchLongFrames(page);
  const x = tile.x + tile.width / 2;
  const y = tile.y + tile.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 60, y, { steps: 6 });
  await page.mouse.move(x + 60, height - 20, { steps: 10 });
  const started = Date.now();
  let moves = 0;
  while (Date.now() - started < DRAG_MS) {
    moves += 1;
    // A finger held at the edge trembles a little.
    await page.mouse.move(x + 60 + (moves % 2), height - 20);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  const long = await longFrames(page);
  const selected = Number(await page.getByTestId('selection-count').textContent());
  return { long, selected, moves };
}

/**
 * The batch page in Chromium with 500 clips: the end of its entrance to the first tiles painted
 * against the bare task query through the same bridge in the same run; then a one-second drag
 * selection with auto-scroll and its long animation frames.
 */
const bench: Benchmark = async (report) => {
  const session = await startAppBenchSession('clip-batch');
  const { host, browser } = session;
  try {
    const page = await openAppHome(browser, host);
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const { folder, cover, video } = await seedMediaFolder(host, 'bench-clip-batch');
    // A file of its own per clip, as on a phone: the start's gallery move deletes the sandbox file
    // of each clip it moves, and a file shared by all would leave the rest to the orphan sweeps.
    const videos: string[] = [];
    for (let i = 0; i < CLIPS; i++) {
      const own = path.join(folder, `clip-${i}.mp4`);
      await copyFile(video, own);
      videos.push(own);
    }
    const db = await DatabaseService.instance.database;
    const start = Date.now() - CLIPS * 60_000;
    const at = new Date(start);
    let task = '';
    await db.transaction(async (txn) => {
      const recordingId = await txn.insert(
        'recording_records',
        new RecordingRecord({
          videoPath: '', jsonPath: '', thumbnailPath: cover, sportType: '足球', createdAt: at, recordingStartTime: at,
          totalDots: CLIPS, duration: 3_600_000, name: '长比赛', recordType: 1, fileUuid: UuidV7.generate(),
        }).toMap(),
      );
      task = `${recordingId}_1`;
      for (let i = 0; i < CLIPS; i++) {
        const clip = new ClipRecord({
          recordingId, taskId: task, actionType: TYPES[i % TYPES.length]!, actionCount: 1, videoPath: videos[i]!, thumbnailPath: cover,
          startTime: i * 7_000, endTime: i * 7_000 + 10_000, duration: 10_000, createdAt: new Date(start + i * 60_000), status: 2,
          isPortrait: i % 3 === 0, segmentKey: `batch-${i}`, clipKind: 'single', isBaked: true,
        });
        await txn.insert('clip_records', clip.toMap());
      }
    });
    const service = DatabaseService.instance;

    const opens: number[] = [];
    const bares: number[] = [];
    const drags: { long: number[]; selected: number; moves: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const ms = await openBatch(page, host);
      const t0 = performance.now();
      await service.getClipRecordsByTaskId(task);
      const bareMs = performance.now() - t0;
      // The page's thumbnail pass and sweep settle before the drag.
      await page.waitForTimeout(1_000);
      const drag = await dragSelect(page);
      // The first round warms the caches for both and is not counted.
      if (round === 0) continue;
      opens.push(ms);
      bares.push(bareMs);
      drags.push(drag);
    }
    await page.context().close();
    report.row({
      name: `clip batch page in Chromium: entrance end to the first tiles painted, ${CLIPS} clips (vs the task query bare through the bridge)`,
      medianMs: median(opens),
      baselineMs: median(bares),
      note: 'aim ≤ 1.3×',
    });
    const all = drags.flatMap((d) => d.long);
    report.row({
      name: `clip batch page in Chromium: a ${DRAG_MS} ms drag selection held at the bottom edge, long animation frames per drag (worst ms in the note)`,
      medianMs: median(drags.map((d) => d.long.length)),
      note: `${drags.length} drags, median ${median(drags.map((d) => d.selected))} tiles selected, ${median(drags.map((d) => d.moves))} moves; ${all.length} long frames in all, worst ${Math.max(0, ...all).toFixed(1)} ms; aim none`,
    });
  } finally {
    await session.close();
  }
};

export default bench;
