import type { BrowserContext, Page } from 'playwright-core';
import { ClipRecord } from '../src/models/clip-record';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { groupClipBatches } from '../src/services/library/clip-batch-list';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { UuidV7 } from '../src/utils/uuid-v7';
import type { TestHost } from '../test/host';
import { openAppHome, startAppBenchSession } from './app-bench-session';
import { seedMediaFolder } from './bench-media';
import { median, type Benchmark } from './harness';
import { longFrames, placedToPainted, watchLongFrames } from './page-probes';

const RECORDINGS = 200;
const BATCHES_PER_RECORDING = 5;
const CLIPS_PER_BATCH = 10;
const CLIPS = RECORDINGS * BATCHES_PER_RECORDING * CLIPS_PER_BATCH;
const ROUNDS = 5;
const TYPES = ['射门', '进球', '扑救', '助攻'];

/**
 * Opens "全部剪辑" from the profile overlay and answers the ms from the first frame the page stands
 * in place (its entrance ended; the first load starts then) to the frame after the first cards exist.
 */
async function openClipList(page: Page, host: TestHost): Promise<number> {
  await page.goto(host.appUrl);
  await page.getByTestId('record-button').waitFor({ timeout: 60_000 });
  await page.getByTestId('profile-button').click();
  await page.getByTestId('profile-overlay').waitFor();
  const entry = page.getByText('全部剪辑', { exact: true });
  await entry.waitFor();
  // The overlay's sheet settles before a tap lands.
  await page.waitForTimeout(600);
  return placedToPainted(page, () => entry.click(), '[data-testid="clip-video-list-page"]', '[data-testid="clip-batch-card"]');
}

/** A touch fling up the list through Chromium's own gesture synthesis; the long animation frames meanwhile. */
async function fling(context: BrowserContext, page: Page): Promise<number[]> {
  await watchLongFrames(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 600, yDistance: -4000, speed: 6000, gestureSourceType: 'touch', repeatCount: 1 });
  await cdp.detach();
  // The list coasts on after the finger lifts.
  await page.waitForTimeout(800);
  return longFrames(page);
}

/**
 * "全部剪辑" in Chromium with 10,000 clips in 1,000 batches over 200 recordings: from the end of
 * the entrance to the first cards drawn, against the page's reads (`getAllClipRecords`,
 * `getAllRecordingRecords`) and the grouping run bare through the same bridge in the same run;
 * then a fling through the list and its long animation frames.
 */
const bench: Benchmark = async (report) => {
  const session = await startAppBenchSession('clip-list');
  const { host, browser } = session;
  try {
    const page = await openAppHome(browser, host);
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const { cover, video } = await seedMediaFolder(host, 'bench-clip-list');
    const db = await DatabaseService.instance.database;
    const start = Date.now() - CLIPS * 60_000;
    await db.transaction(async (txn) => {
      let n = 0;
      for (let r = 0; r < RECORDINGS; r++) {
        const at = new Date(start + r * BATCHES_PER_RECORDING * CLIPS_PER_BATCH * 60_000);
        const record = new RecordingRecord({
          videoPath: '', jsonPath: '', thumbnailPath: cover, sportType: '足球', createdAt: at, recordingStartTime: at,
          totalDots: 20, duration: 3_600_000, name: `比赛 ${r}`, recordType: 1, fileUuid: UuidV7.generate(),
        });
        const recordingId = await txn.insert('recording_records', record.toMap());
        for (let b = 0; b < BATCHES_PER_RECORDING; b++) {
          for (let c = 0; c < CLIPS_PER_BATCH; c++, n++) {
            const clip = new ClipRecord({
              recordingId, actionType: TYPES[c % TYPES.length]!, actionCount: 1, videoPath: video, thumbnailPath: cover,
              startTime: c * 20_000, endTime: c * 20_000 + 10_000, duration: 10_000, createdAt: new Date(start + n * 60_000), status: 2,
              isPortrait: c % 2 === 0, segmentKey: `list-${n}`, clipKind: 'single', isBaked: true, taskId: `${recordingId}_${b + 1}`,
            });
            await txn.insert('clip_records', clip.toMap());
          }
        }
      }
    });
    const service = DatabaseService.instance;
    const bare = async () => {
      const t0 = performance.now();
      const clips = await service.getAllClipRecords();
      const recordings = new Map((await service.getAllRecordingRecords()).flatMap((r) => (r.id === null ? [] : [[r.id, r] as const])));
      groupClipBatches(clips, recordings);
      return performance.now() - t0;
    };

    const opens: number[] = [];
    const bares: number[] = [];
    const flings: number[][] = [];
    let cards = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const ms = await openClipList(page, host);
      cards = await page.getByTestId('clip-batch-card').count();
      const bareMs = await bare();
      const long = await fling(page.context(), page);
      // The first round warms the caches for both and is not counted.
      if (round === 0) continue;
      opens.push(ms);
      bares.push(bareMs);
      flings.push(long);
    }
    await page.context().close();
    report.row({
      name: `clip list in Chromium: entrance end to the first cards drawn, ${CLIPS} clips in ${RECORDINGS * BATCHES_PER_RECORDING} batches (vs the two reads and grouping bare through the bridge)`,
      medianMs: median(opens),
      baselineMs: median(bares),
      note: `${RECORDINGS} recordings; ${cards} cards in the document; aim ≤ 1.3×`,
    });
    const all = flings.flat();
    report.row({
      name: 'clip list in Chromium: a touch fling through the list, long animation frames per fling (worst ms in the note)',
      medianMs: median(flings.map((f) => f.length)),
      note: `${flings.length} flings, ${all.length} long frames in all, worst ${Math.max(0, ...all).toFixed(1)} ms; aim none`,
    });
  } finally {
    await session.close();
  }
};

export default bench;
