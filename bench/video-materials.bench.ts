/*
 * Drives the review detail controller without a rendered page, using a host with fixed answers,
 * placeholder routes and a detached materials view. Each pass seeds a new record and opens a new
 * controller on it, so segments or dots added earlier do not weigh on later passes. The baseline
 * then does the underlying work directly on a second new record. Both loops check the outcome
 * before keeping a time, and both drop their first pass.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../host/sim/photo-library';
import type { RecordingData } from '../src/models/recording-data';
import type { RecordingRecord } from '../src/models/recording-record';
import { VideoSegment } from '../src/models/video-segment';
import { platform } from '../src/platform/platform';
import { DatabaseService } from '../src/services/database/database-service';
import { RecordingDataMigrationService } from '../src/services/recording-data/recording-data-migration-service';
import { RecordingIdentity } from '../src/services/recording/recording-identity';
import { FileService } from '../src/services/storage/file-service';
import { ReviewMarkerImportService } from '../src/services/timeline/review-marker-import-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { UuidV7 } from '../src/utils/uuid-v7';
import type { DetailMarkerImport } from '../src/screens/review/detail/cards/detail-marker-import';
import { detachedMaterialsView } from '../src/screens/review/detail/cards/detail-materials-port';
import type { DetailSegmentImport } from '../src/screens/review/detail/cards/detail-segment-import';
import { ReviewDetailController } from '../src/screens/review/detail/review-detail-controller';
import type { ReviewDetailRoutes } from '../src/screens/review/detail/review-detail-types';
import type { ReviewDetailHost } from '../src/screens/review/detail/review-detail-params';
import type { Route } from '../src/widgets/kit/navigation/navigator';
import { makeTestVideo } from '../test/media';
import { recordingFixture, T0 } from '../test/recording-database';
import { documentOf, dotAt } from '../test/timeline-fixtures';
import { withAppDatabase } from './app-database';
import { median, type Benchmark } from './harness';

const run = promisify(execFile);
const HOUR = 3_600_000;
const RUNS = 5;

/**
 * Answers the controller's questions at once: the route is current, confirmations are declined,
 * and navigation does nothing. A timed flow therefore never waits for a person.
 */
const host: ReviewDetailHost = {
  isRouteCurrent: () => true,
  hasRoute: () => true,
  entranceAnimation: () => null,
  secondaryAnimation: () => null,
  toast: () => undefined,
  // No frames are drawn here, so the callback runs in a microtask, after the current synchronous
  // code.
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
/**
 * An empty object cast to Route. It serves only as long as nothing reads a member of it.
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

/**
 * Reaches the controller's materialFlows through a cast, which the compiler cannot check. Renaming
 * that field or its two members would show up only when the bench runs.
 */
function flows(controller: ReviewDetailController) {
  return (controller as unknown as { materialFlows: { segments: DetailSegmentImport; markers: DetailMarkerImport } }).materialFlows;
}

/**
 * Gives a started controller with its recording data loaded. The view is set before start, and the
 * load is awaited here so that it stays out of the timed calls. The caller disposes of the
 * controller.
 */
async function opened(record: RecordingRecord): Promise<ReviewDetailController> {
  const controller = new ReviewDetailController({ record }, host, routes);
  controller.materialsView = detachedMaterialsView;
  controller.start();
  await controller.loading.loadTavrelRecordingData();
  return controller;
}

/**
 * Writes the document under a new UUID, inserts a row that points to it and runs the consistency
 * step, so that none of this falls into a measurement. The init fields are spread last and can
 * override the UUID and the path. The record is read before ensureConsistent runs; the add loop
 * reads the row again for its controller.
 */
async function seeded(document: RecordingData, init: Parameters<typeof recordingFixture>[0]): Promise<RecordingRecord> {
  const fileUuid = UuidV7.generate();
  const folder = await FileService.instance.createRecordingDirectoryForFileUuid(fileUuid);
  const jsonPath = await FileService.instance.saveRecordingData(document.copyWith({ fileUuid }), folder);
  const id = await DatabaseService.instance.insertRecordingRecord(recordingFixture({ fileUuid, jsonPath, ...init }));
  const record = (await DatabaseService.instance.getRecordingRecord(id))!;
  await RecordingDataMigrationService.instance.ensureConsistent(record);
  return record;
}

/** Four one-hour gallery videos, one after another from T0, and a recording of those hours with one short segment before them. */
async function fourHours(tp: {
  directories: { documents: string };
  runtime: { channels: { runAction(c: string, a: string, args: unknown): Promise<unknown> } };
}) {
  const base = path.join(tp.directories.documents, 'hour.mp4');
  // One tiny frame per second keeps an hour-long file cheap to make. The four videos are stream
  // copies of it, so only this one is encoded.
  await makeTestVideo(base, { seconds: 3600, width: 64, height: 36, fps: 1 });
  const items: GalleryItem[] = [];
  for (let i = 0; i < 4; i++) {
    const file = path.join(tp.directories.documents, `hour-${i}.mp4`);
    // Each copy starts where the one before it ends: for i = 2 the creation time is two hours
    // after T0.
    const created = new Date(T0 + i * HOUR).toISOString();
    await run(process.env.FFMPEG_PATH || 'ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-i',
      base,
      '-c',
      'copy',
      '-metadata',
      `creation_time=${created}`,
      file,
    ]);
    items.push(
      (await tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedItem', {
        sourcePath: file,
        displayName: `hour-${i}.mp4`,
      })) as GalleryItem,
    );
  }
  return items;
}

/**
 * Adding four one-hour gallery videos (pick to detail page reloaded) against ffprobe of the four
 * files and the four segment inserts; merging a share of 2,000 markers into 2,000 dots (to the
 * page model refilled) against normalising, merging and the commit's writes.
 */
const bench: Benchmark = async (report) => {
  await withAppDatabase({ quiet: true }, async ({ tp }) => {
    const items = await fourHours(tp);
    const listed = (await tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'listItems', null)) as Array<GalleryItem & { path: string }>;
    // Looks the paths up by address instead of relying on the listing's order, so that files[k]
    // and items[k] are the same video in the baseline.
    const files = items.map((item) => listed.find((i) => i.uri === item.uri)!.path);
    const add: number[] = [];
    const bare: number[] = [];
    // Six passes, of which the first warms up both sides and is not counted, leave five samples
    // each.
    for (let i = 0; i < RUNS + 1; i++) {
      // The recording's own footage: a minute before the four hours.
      const record = await seeded(documentOf({ dots: [dotAt(60_000)], durationMs: 4 * HOUR }), {
        recordType: 3,
        duration: 4 * HOUR,
        mediaUri: 'content://media/external/video/media/0',
        videoStartTimeUtc: new Date(T0 - 120_000),
        videoDuration: 60_000,
        videoStartSource: 'metadata_as_start',
      });
      const controller = await opened((await DatabaseService.instance.getRecordingRecord(record.id!))!);
      // One pick that answers with all four addresses. It has to be in place before the import
      // opens the picker.
      tp.runtime.state.apply({ photoLibrary: { pickAnswers: [items.map((item) => item.uri)] } });
      let started = performance.now();
      await flows(controller).segments.importVideoSegments();
      const took = performance.now() - started;
      const added = (await DatabaseService.instance.getAllVideoSegments(record.id!)).length;
      controller.dispose();
      // Five segments are the recording's own footage and the four new videos. Without this check,
      // an import that gave up early would pass as a fast one.
      if (added !== 5) throw new Error(`the bench added ${added - 1} videos`);
      const other = await seeded(documentOf({ durationMs: 4 * HOUR }), { recordType: 3, duration: 4 * HOUR });
      started = performance.now();
      for (const [k, file] of files.entries()) {
        // The probe's output is not used; only its time counts. The files are taken one after
        // another, each probed and then inserted.
        await platform().mediaTools.ffprobe(['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file]);
        await DatabaseService.instance.appendVideoSegment(
          other.id!,
          new VideoSegment({
            recordingId: other.id!,
            segmentIndex: 0,
            mediaUri: items[k]!.uri,
            startTimeUtc: new Date(T0 + k * HOUR),
            duration: HOUR,
            startSource: 'metadata_as_start',
          }),
        );
      }
      const baseline = performance.now() - started;
      if (i === 0) continue;
      add.push(took);
      bare.push(baseline);
    }
    report.row({
      name: 'add four one-hour gallery videos, pick to page reloaded',
      medianMs: median(add),
      baselineMs: median(bare),
      note: 'vs ffprobe ×4 + 4 segment inserts; aim ≤ 1.3×',
    });

    // Existing dots lie at 1,000, 4,000, 7,000 ms and so on, incoming ones at 2,500, 5,500, 8,500.
    // Every incoming dot is thus 1,500 ms from its nearest neighbour and none share a time. The
    // last, at 5,999,500 ms, still falls within the two hours.
    const existing = Array.from({ length: 2000 }, (_, i) => dotAt(1_000 + i * 3_000, { action: '射门' }));
    const incoming = documentOf({
      dots: Array.from({ length: 2000 }, (_, i) => dotAt(2_500 + i * 3_000, { action: '传球' })),
      durationMs: 2 * HOUR,
    });
    const merged: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const record = await seeded(documentOf({ dots: existing, durationMs: 2 * HOUR }), { recordType: 2, duration: 2 * HOUR });
      const controller = await opened(record);
      let started = performance.now();
      await flows(controller).markers.applyImportedMarkers(incoming, 1500, true, '分享');
      const took = performance.now() - started;
      // 2,000 existing and 2,000 incoming dots must all be in the controller's model. A lower
      // count would mean that some were folded together or lost.
      if (controller.data.allDots.length !== 4000) throw new Error(`the merge left ${controller.data.allDots.length} dots`);
      controller.dispose();
      // The first record already holds the merged dots, so the baseline needs one with the
      // original 2,000.
      const other = await seeded(documentOf({ dots: existing, durationMs: 2 * HOUR }), { recordType: 2, duration: 2 * HOUR });
      started = performance.now();
      // The identity comes first because both sides of the merge take their file and owner ids
      // from it: the incoming document when normalised, the existing one through copyWith.
      const identity = await RecordingIdentity.forUpdate(other.fileUuid, null, other);
      const service = ReviewMarkerImportService.instance;
      const normalized = service.normalizeForRecord(identity.fileUuid, incoming, identity.guestId, identity.userId, other);
      const loaded = (await RecordingDataMigrationService.instance.ensureConsistent(other)).data!;
      const current = loaded.copyWith({ fileUuid: identity.fileUuid, ownerUserId: identity.userId, ownerGuestId: identity.guestId });
      const result = service.mergeIntoExisting(current, normalized);
      // From here on the merged result is stored: timeline events, then the recording file, the
      // row's marker summary, the derived summary and the change mark. Leaving one out would make
      // the baseline cheaper than the commit it is compared with.
      await TimelineEventService.instance.syncRecordingDataForRecord(result.data, other);
      await FileService.writeRecordingDataFile(other.jsonPath, result.data);
      await DatabaseService.instance.updateRecordingMarkerSummary(other.id!, { jsonPath: other.jsonPath, fileUuid: identity.fileUuid });
      await RecordingDataMigrationService.instance.writeDerivedSummary(other, result.data);
      await DatabaseService.instance.markRecordingChanged({ recordingId: other.id!, kind: 'edit' });
      const baseline = performance.now() - started;
      if (i === 0) continue;
      merged.push(took);
      plain.push(baseline);
    }
    report.row({
      name: 'merge a 2,000-marker share into 2,000 dots, to the model refilled',
      medianMs: median(merged),
      baselineMs: median(plain),
      note: 'vs normalise + merge + commit writes; aim ≤ 1.2×',
    });
  });
};

export default bench;
