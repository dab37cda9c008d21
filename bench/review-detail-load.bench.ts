/*
 * Measures, without a browser, how long the detail controller takes to reload a record and load
 * its dots, next to the database and migration calls made directly. It fills an app database with
 * filler recordings and one long recording, syncs that recording's dots, and runs the consistency
 * check once before timing. Each timed page run then builds a controller on a stub host, starts
 * it, feeds it the freshly read row, loads, checks the dots and disposes it.
 */
import type { Benchmark } from './harness';
import { measure } from './harness';
import { withAppDatabase } from './app-database';
import { recordingFixture } from '../test/recording-database';
import { documentOf, dotAt } from '../test/timeline-fixtures';
import { DatabaseService } from '../src/services/database/database-service';
import { RecordingDataMigrationService } from '../src/services/recording-data/recording-data-migration-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { ReviewDetailController } from '../src/screens/review/detail/review-detail-controller';
import type { ReviewDetailRoutes } from '../src/screens/review/detail/review-detail-types';
import type { ReviewDetailHost } from '../src/screens/review/detail/review-detail-params';
import type { Route } from '../src/widgets/kit/navigation/navigator';
import { UuidV7 } from '../src/utils/uuid-v7';

const RECORDINGS = 10_000;
const DOTS = 1_000;
const RUNS = 10;

/**
 * An empty object is enough for a route here because the stub host's `push` resolves without
 * looking at what it is given.
 */
const none = () => ({}) as Route;
const routes: ReviewDetailRoutes = {
  reviewPage: none,
  boilingMoments: none,
  heartRateMoments: none,
  clipBatchDetail: none,
  clipVideoList: none,
  videoMaterials: () => null,
  fullscreen: () => null,
};

function host(): ReviewDetailHost {
  return {
    isRouteCurrent: () => true,
    hasRoute: () => true,
    entranceAnimation: () => null,
    secondaryAnimation: () => null,
    toast: () => undefined,
    // There is no frame to wait for in this process, so the callback runs in a microtask, after
    // the current synchronous code has finished.
    afterFrame: (fn) => void Promise.resolve().then(fn),
    confirmDelete: async () => false,
    confirmLeaveDuringImport: async () => false,
    showMoreMenu: async () => undefined,
    push: async () => undefined,
    pop: () => undefined,
    popToFirst: () => undefined,
    card: () => null,
    exitSelectMode: () => false,
  };
}

/**
 * The data half of opening the detail page: the controller's post-transition record reload and
 * its load up to the model's ready dots, for a 1,000-dot recording among 10,000, against the
 * bare work (its row read and `ensureConsistent` of it). The video's first frame is Chromium's.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ db }) => {
    // One transaction holds all 9,999 filler inserts, which spares a commit per row; the recording
    // under test brings the table to 10,000.
    await db.transaction(async (txn) => {
      for (let i = 0; i < RECORDINGS - 1; i++)
        await txn.insert('recording_records', recordingFixture({ fileUuid: UuidV7.generate(), name: `r${i}` }).toMap());
    });
    const id = await DatabaseService.instance.insertRecordingRecord(recordingFixture({ fileUuid: UuidV7.generate(), duration: 3_600_000 }));
    const record = (await DatabaseService.instance.getRecordingRecord(id))!;
    // The last dot falls at 999 × 3,000 + 500 = 2,997,500 ms, inside the recording's 3,600,000 ms.
    const document = documentOf({
      durationMs: 3_600_000,
      dots: Array.from({ length: DOTS }, (_, i) => dotAt(i * 3_000 + 500, { action: i % 3 === 0 ? '射门' : '传球', sequenceId: `ble:${i}` })),
    });
    await TimelineEventService.instance.syncRecordingDataForRecord(document, record);
    const migration = RecordingDataMigrationService.instance;
    // Run once outside the timing, so neither measured function is the first to check this
    // recording.
    await migration.ensureConsistent(record);
    const page = await measure(
      async () => {
        const controller = new ReviewDetailController({ record }, host(), routes);
        controller.start();
        const row = await DatabaseService.instance.getRecordingRecord(id);
        if (row) controller.loading.applyRefreshedRecordSnapshot(row);
        await controller.loading.loadTavrelRecordingData({ silent: true });
        // A load that ends early would otherwise be reported as a fast one. The filters are
        // untouched, so the full 1,000 dots must be visible.
        if (controller.data.visibleDots.length < DOTS) throw new Error('the page did not load its dots');
        controller.dispose();
      },
      { runs: RUNS, warmup: 2 },
    );
    const bare = await measure(
      async () => {
        // The row is read only for its cost; the check below works on the `record` fetched during
        // setup.
        await DatabaseService.instance.getRecordingRecord(id);
        if (!(await migration.ensureConsistent(record)).success) throw new Error('the check failed');
      },
      { runs: RUNS, warmup: 2 },
    );
    report.row({ name: 'detail page load (data half)', medianMs: page, baselineMs: bare, note: `${DOTS} dots among ${RECORDINGS} recordings; aim ≤ 1.3×` });
  });

export default bench;
