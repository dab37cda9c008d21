/*
 * Times opening the favourites page in a real browser and compares it with the service query
 * behind such a list, run directly. Seeding writes recordings, clips and favourites in one
 * transaction to the database used by the bare query. Each round then walks from the app's home
 * through the profile overlay to the page, counts the tiles and runs the bare query straight
 * after. The first round is discarded, and the session is closed even if a round fails.
 */
import type { Page } from 'playwright-core';
import { ClipRecord } from '../src/models/clip-record';
import { FavoriteRecord } from '../src/models/favorite-record';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { FavoriteService } from '../src/services/settings/favorite-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { UuidV7 } from '../src/utils/uuid-v7';
import type { TestHost } from '../test/host';
import { openAppHome, startAppBenchSession } from './app-bench-session';
import { seedMediaFolder } from './bench-media';
import { median, type Benchmark } from './harness';
import { tapToPainted } from './page-probes';

const FAVORITES = 2_000;
const RECORDINGS = 40;
const ROUNDS = 6;
const SPORTS = ['足球', '篮球'];

/** From the profile overlay's "我的收藏" to the frame that paints the first tiles. */
async function openFavorites(page: Page, host: TestHost): Promise<number> {
  await page.goto(host.appUrl);
  await page.getByTestId('record-button').waitFor({ timeout: 60_000 });
  await page.getByTestId('profile-button').click();
  await page.getByTestId('profile-overlay').waitFor();
  // An exact match, so a longer text that contains these words is not taken for the entry.
  const entry = page.getByText('我的收藏', { exact: true });
  await entry.waitFor();
  // The overlay's sheet settles before a tap lands.
  await page.waitForTimeout(600);
  return tapToPainted(page, () => entry.click(), '[data-testid="favorite-tile"]');
}

/**
 * The favourites page in Chromium with 2,000 favourite clips over 40 recordings of two sports:
 * the tap on "我的收藏" to the first grid paint, against `getFavoritesWithDetail` run bare through
 * the same bridge in the same run.
 */
const bench: Benchmark = async (report) => {
  const session = await startAppBenchSession('favorites');
  const { host, browser } = session;
  try {
    const page = await openAppHome(browser, host);
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const { cover, video } = await seedMediaFolder(host, 'bench-favorites');
    const db = await DatabaseService.instance.database;
    // Favourites are a minute apart, so 2,000 of them span the last 33 h 20 min and the newest is
    // one minute old.
    const start = Date.now() - FAVORITES * 60_000;
    await db.transaction(async (txn) => {
      // Collects the inserted ids, which the clips and favourites below refer to.
      const recordings: number[] = [];
      for (let r = 0; r < RECORDINGS; r++) {
        // Recordings are an hour apart and alternate between the two sports: even indexes get the
        // first, odd ones the second.
        const at = new Date(start + r * 3_600_000);
        const record = new RecordingRecord({
          videoPath: '', jsonPath: '', thumbnailPath: cover, sportType: SPORTS[r % SPORTS.length]!, createdAt: at, recordingStartTime: at,
          totalDots: 10, duration: 3_600_000, name: `比赛 ${r}`, recordType: 1, fileUuid: UuidV7.generate(),
        });
        recordings.push(await txn.insert('recording_records', record.toMap()));
      }
      for (let i = 0; i < FAVORITES; i++) {
        const at = new Date(start + i * 60_000);
        // Deals the clips out in turn, 50 to a recording: clip 41 goes to recording 1. Each sport
        // therefore ends up with 1,000 favourites.
        const recordingId = recordings[i % RECORDINGS]!;
        // The remainders mix the kinds of tile: 500 portrait clips and 20 albums among the 2,000.
        // Clips of one recording start 40 s apart and last 10 s, so they do not overlap, and the
        // last ends at 2,009 s, inside the one-hour recording. All share one video and one cover
        // file.
        const clip = new ClipRecord({
          recordingId, actionType: i % 3 === 0 ? '进球' : '射门', actionCount: 1, videoPath: video, thumbnailPath: cover,
          startTime: i * 1_000, endTime: i * 1_000 + 10_000, duration: 10_000, createdAt: at, status: 2, isPortrait: i % 4 === 0,
          segmentKey: `fav-${i}`, clipKind: i % 100 === 0 ? 'album' : 'single', isBaked: true,
        });
        const clipId = await txn.insert('clip_records', clip.toMap());
        // Needs the id returned by the clip insert, so the two inserts cannot change places.
        await txn.insert('favorites', new FavoriteRecord({ targetType: 'clip', clipId, recordingId, category: 'later', createdAt: at }).toMap());
      }
    });

    const opens: number[] = [];
    const bares: number[] = [];
    let tiles = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const ms = await openFavorites(page, host);
      // Counts the tiles present in the document, which need not equal the number of favourites.
      // The last round's count goes into the note.
      tiles = await page.getByTestId('favorite-tile').count();
      const t0 = performance.now();
      await FavoriteService.instance.getFavoritesWithDetail();
      const bareMs = performance.now() - t0;
      // The first round warms the caches for both and is not counted.
      if (round === 0) continue;
      // Five of the six rounds reach this point, so each median is the third of five sorted
      // values.
      opens.push(ms);
      bares.push(bareMs);
    }
    await page.context().close();
    report.row({
      name: `favourites page in Chromium: tap on "我的收藏" to the first grid paint, ${FAVORITES} favourites (vs getFavoritesWithDetail bare through the bridge)`,
      medianMs: median(opens),
      baselineMs: median(bares),
      note: `${RECORDINGS} recordings, two sports; ${tiles} tiles in the document; includes the route's entrance; aim ≤ 1.5×`,
    });
  } finally {
    await session.close();
  }
};

export default bench;
