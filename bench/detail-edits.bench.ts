/*
 * Times two edits made through the review page's edit classes, a retime and a bulk delete, beside
 * `bareCommit`, which makes the service calls directly. Both sides work on recordings stored by
 * `seeded`, with a JSON file, a database row and a consistency pass done before any timing. The
 * retime rounds share one recording and alternate direction, while each delete sample gets a fresh
 * recording because a delete uses up its dots.
 */
import { MatchFormat } from '../src/models/match-format';
import type { RecordingData } from '../src/models/recording-data';
import type { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { RecordingDataMigrationService } from '../src/services/recording-data/recording-data-migration-service';
import { RecordingIdentity } from '../src/services/recording/recording-identity';
import { FileService } from '../src/services/storage/file-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { clock } from '../src/utils/clock';
import { ScoreMarkerLinker } from '../src/services/scoring/score-marker-linker';
import { UuidV7 } from '../src/utils/uuid-v7';
import { DotDeletion } from '../src/screens/review/detail/edit/detail-dot-deletion';
import { DotEdits } from '../src/screens/review/detail/edit/detail-dot-edits';
import { committerFor, TestEditPage } from '../test/detail-edit-page';
import { recordingFixture, T0 } from '../test/recording-database';
import { documentOf, dotAt, scoreAtMs } from '../test/timeline-fixtures';
import { withAppDatabase } from './app-database';
import { median, type Benchmark } from './harness';

/** 2,000 dots over two hours, every 20th a goal linked to one of 100 score events. */
function bigDocument(): RecordingData {
  const dots = [];
  const scores = [];
  for (let i = 0; i < 2000; i++) {
    // Dots are 3 s apart starting at 1 s: dot 20 is at 61,000 ms and dot 1999 at 5,998,000 ms,
    // inside the 7,200,000 ms duration.
    const at = 1_000 + i * 3_000;
    if (i % 20 === 0) {
      // One uuid goes to both the score event and the dot's link, and both take the same time, so
      // each goal starts out level with its score.
      const uuid = UuidV7.generate();
      scores.push(scoreAtMs(at, { uuid }));
      dots.push(dotAt(at, { linkedScoreEventUuid: uuid }));
    } else dots.push(dotAt(at, { action: '射门' }));
  }
  return documentOf({ dots, scores, durationMs: 7_200_000 });
}

async function seeded(): Promise<RecordingRecord> {
  // The same uuid names the directory, the document and the row. The JSON is saved first because
  // the row stores its path.
  const fileUuid = UuidV7.generate();
  const folder = await FileService.instance.createRecordingDirectoryForFileUuid(fileUuid);
  const jsonPath = await FileService.instance.saveRecordingData(bigDocument().copyWith({ fileUuid }), folder);
  const id = await DatabaseService.instance.insertRecordingRecord(
    recordingFixture({ fileUuid, jsonPath, duration: 7_200_000, videoStartTimeUtc: new Date(T0), videoDuration: 7_200_000 }),
  );
  // Read back to get a record carrying its database id, which `bareCommit` relies on with
  // `record.id!`.
  const record = (await DatabaseService.instance.getRecordingRecord(id))!;
  // Run here so that any work the first pass does on a new recording stays out of the timed calls,
  // which run it again.
  await RecordingDataMigrationService.instance.ensureConsistent(record);
  return record;
}

/** The landed calls of one commit, on a document changed by `edit`. */
async function bareCommit(record: RecordingRecord, edit: (document: RecordingData) => RecordingData): Promise<void> {
  // Loading is part of the timed cost. The document is read afresh, so `edit` must find its dots
  // by uuid and not by object.
  const loaded = (await RecordingDataMigrationService.instance.ensureConsistent(record)).data!;
  const identity = await RecordingIdentity.forUpdate(loaded.fileUuid, loaded.ownerGuestId, record);
  const owned = loaded.copyWith({ fileUuid: identity.fileUuid, ownerUserId: identity.userId, ownerGuestId: identity.guestId });
  // The linker runs after `edit`, on the changed dots, and its result is the one document that the
  // timeline, the JSON file and the summary all receive.
  const document = ScoreMarkerLinker.build(edit(owned), { matchFormat: MatchFormat.fromJsonString(record.matchFormatJson) });
  await TimelineEventService.instance.syncRecordingDataForRecord(document, record);
  await FileService.writeRecordingDataFile(record.jsonPath, document);
  await DatabaseService.instance.updateRecordingMarkerSummary(record.id!, { jsonPath: record.jsonPath, fileUuid: document.fileUuid });
  await RecordingDataMigrationService.instance.writeDerivedSummary(record, document);
  // Comes last: each step is awaited, so a failure in an earlier one leaves the recording
  // unmarked.
  await DatabaseService.instance.markRecordingChanged({ recordingId: record.id!, kind: 'edit' });
}

/**
 * Uses the monotonic clock, so a change of the system time cannot distort a sample. If `fn`
 * rejects, no sample is returned.
 */
const timed = async (fn: () => Promise<unknown>) => {
  const start = clock().monotonic();
  await fn();
  return clock().monotonic() - start;
};

/**
 * One retime from the batch edit to the model updated, and deleting 500 dots, on a recording of
 * 2,000 dots and 100 score events, against the bare landed calls doing the same work in the same run.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async () => {
    try {
      const record = await seeded();
      const page = new TestEditPage(record);
      await page.loadModel();
      const edits = new DotEdits(committerFor(page), { exitSelectMode: () => true, hasClipRecords: false, editsOnlyAffectOwnReview: false });
      const goalUuid = page.data.dotRecords.find((d) => d.linkedScoreEventUuid !== null)!.eventUuid;
      const editMs: number[] = [];
      const bareMs: number[] = [];
      for (let round = 0; round < 12; round++) {
        // The sign flips each round, so the offsets cancel over the 12 rounds and the goal does
        // not drift.
        const offset = round % 2 === 0 ? 1_000 : -1_000;
        // Looked up again by uuid each round, so the batch edit gets the model's current dot, not
        // an object kept from an earlier round.
        const goal = page.data.dotRecords.find((d) => d.eventUuid === goalUuid)!;
        const shift = (document: RecordingData) => {
          const dots = document.dotRecords.map((d) =>
            d.eventUuid === goalUuid ? d.copyWith({ timestamp: new Date(d.timestamp.getTime() - offset), recordingTime: d.recordingTime - offset }) : d,
          );
          // The dot's time and its score event must move together. With an offset of 1,000, a goal
          // at 61,000 ms goes to 60,000 ms and its score is then moved to match; the first element
          // returned is the document.
          return ScoreMarkerLinker.moveScoresToGoalDots(document.copyWith({ dotRecords: dots }), new Set([goalUuid]))[0];
        };
        bareMs.push(await timed(() => bareCommit(record, shift)));
        editMs.push(await timed(() => edits.batchEditDots([goal], { sharedTimeOffset: offset })));
      }
      // Dropping rounds 0 and 1 removes one shift in each direction, leaving five of each in the
      // median.
      report.row({
        name: 'retime one goal on 2,000 dots / 100 scores: batch edit vs bare landed calls',
        medianMs: median(editMs.slice(2)),
        baselineMs: median(bareMs.slice(2)),
        note: 'median of 10 after 2 warm-up rounds; aim ≤ 1.15×',
      });

      const deleteMs: number[] = [];
      const bareDeleteMs: number[] = [];
      for (let round = 0; round < 3; round++) {
        const a = await seeded();
        const aPage = new TestEditPage(a);
        await aPage.loadModel();
        const deletion = new DotDeletion(committerFor(aPage), { exitSelectMode: () => true, teamScoreChangeNotice: () => null });
        const selection = aPage.data.dotRecords.slice(0, 500);
        // The callback resolves to true at once, so no wait for an answer is timed.
        deleteMs.push(await timed(() => deletion.deleteSelected(selection, async () => true)));
        const b = await seeded();
        // The uuids are gathered before the timer starts, leaving only the set lookups inside the
        // timed filter.
        const gone = new Set((await RecordingDataMigrationService.instance.ensureConsistent(b)).data!.dotRecords.slice(0, 500).map((d) => d.eventUuid));
        bareDeleteMs.push(await timed(() => bareCommit(b, (document) => document.copyWith({ dotRecords: document.dotRecords.filter((d) => !gone.has(d.eventUuid)) }))));
      }
      report.row({
        name: 'delete 500 of 2,000 dots: batch delete vs bare landed calls',
        medianMs: median(deleteMs),
        baselineMs: median(bareDeleteMs),
        note: 'median of 3 fresh recordings; aim ≤ 1.2×',
      });
    } catch (error) {
      // Written to stderr and then rethrown, so the caller still sees the bench fail.
      process.stderr.write(`detail-edits bench failed: ${String(error)}\n`);
      throw error;
    }
  });

export default bench;
