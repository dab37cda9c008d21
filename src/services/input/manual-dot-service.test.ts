/*
 * Runs addManualDot against a test database and real events files. Each test writes a document to
 * a file and a matching row, adds a dot at a video position, and compares the returned document
 * with the expected one, in places also with what was stored. The video starts at T0, so position
 * p in milliseconds stands for the event time T0 + p.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { documentOf, dotAt, scoreAtMs } from '../../../test/timeline-fixtures';
import type { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import { UuidV7 } from '../../utils/uuid-v7';
import { RecordingDataMigrationService } from '../recording-data/recording-data-migration-service';
import { FileService } from '../storage/file-service';
import { TimelineTimeMapper } from '../timeline/time-mapping';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { ManualDotService } from './manual-dot-service';

const t = setUpRecordingDatabase();
let requeued: Array<ReadonlySet<string>>;
let service: ManualDotService;

beforeEach(() => {
  // A new array for each test, assigned before the service is built, so requeues from an earlier
  // test can't be counted.
  requeued = [];
  RecordingDataMigrationService.resetForTesting();
  TimelineEventService.resetForTesting();
  // Passing syncRecording is enough to make the service build its own edit service instead of
  // taking the shared one. The requeue stub just collects the score identifiers it is given.
  service = new ManualDotService(t.service, { syncRecording: () => {}, requeueRetimedGoals: (_r, uuids) => void requeued.push(uuids) });
});

/** A football recording with a video from its start, its events file holding `document`. */
async function recordingWith(document: RecordingData): Promise<RecordingRecord> {
  // The identifier is made first because the folder, the document and the row must all carry the
  // same one. The row comes last since it needs the path of the saved file.
  const fileUuid = UuidV7.generate();
  const folder = await FileService.instance.createRecordingDirectoryForFileUuid(fileUuid);
  const jsonPath = await FileService.instance.saveRecordingData(document.copyWith({ fileUuid }), folder);
  const id = await t.service.insertRecordingRecord(
    recordingFixture({ fileUuid, jsonPath, duration: 3_600_000, videoStartTimeUtc: new Date(T0), videoDuration: 3_600_000 }),
  );
  // Read back so that the tests work with the stored row, including the id that addManualDot
  // queues by.
  return (await t.service.getRecordingRecord(id))!;
}

const mapperOf = (record: RecordingRecord) => TimelineTimeMapper.fromRecord(record);

async function agreeing(record: RecordingRecord, result: RecordingData) {
  const file = await FileService.instance.loadRecordingData(record.jsonPath);
  const row = (await t.service.getRecordingRecord(record.id!))!;
  // Deleted log entries are left out. The query isn't limited to one recording, so the count is
  // meaningful only while the database holds the markers of a single one.
  const logDots = await t.db.rawQuery("SELECT event_uuid FROM timeline_events WHERE event_type = 'marker' AND deleted_at IS NULL");
  return { file, row, logDots, result };
}

describe('ManualDotService.addManualDot', () => {
  it('moves the goal dot of a standing goal 10 s later to the new dot, and creates a review score 20 s before', async () => {
    const record = await recordingWith(documentOf({ scores: [scoreAtMs(70_000, { uuid: 'g1' })] }));
    // Loading through the migration first gives the goal its automatic dot, whose identifier is
    // noted here so that the test can tell a moved dot from a new one.
    const loaded = (await RecordingDataMigrationService.instance.ensureConsistent(record)).data!;
    const goalDot = loaded.dotRecords.find((d) => d.linkedScoreEventUuid === 'g1');

    // The request at 60 s is 10 s before the goal at 70 s, so it matches: the dot and its score
    // move to 60 s and no second score appears.
    const near = (await service.addManualDot('进球', mapperOf(record), record, 'home', 60_000))!;
    expect(near.scoreEvents.filter((s) => s.delta > 0)).toHaveLength(1);
    const linked = near.dotRecords.filter((d) => d.linkedScoreEventUuid === 'g1');
    expect(linked).toHaveLength(1);
    // The linker gave the standing goal its automatic dot: that dot moves to the new time with its score.
    expect(linked[0]!.eventUuid).toBe(goalDot!.eventUuid);
    expect(near.scoreEvents[0]!.timestamp.getTime()).toBe(T0 + 60_000);
    expect(linked[0]!.timestamp.getTime()).toBe(T0 + 60_000);

    // The goal now stands at 60 s, so a request at 40 s is 20 s away from it, outside the window,
    // and a new score is made.
    const far = (await service.addManualDot('进球', mapperOf(record), record, 'home', 40_000))!;
    const created = far.scoreEvents.filter((s) => s.source === 'review');
    expect(created.map((s) => [s.side, s.delta, s.timestamp.getTime()])).toEqual([['home', 1, T0 + 40_000]]);
    const { file, row, logDots } = await agreeing(record, far);
    // The file must hold the same dots in the same order as the returned document; the row and the
    // log are compared by count.
    expect(file!.dotRecords.map((d) => d.eventUuid)).toEqual(far.dotRecords.map((d) => d.eventUuid));
    expect(row.totalDots).toBe(far.totalDots);
    expect(logDots).toHaveLength(far.dotRecords.length);
    expect(row.syncStatus).toBe(2);
  });

  // The dot is a user's own and not an automatic one, yet it is moved in the same way: it keeps
  // its identifier, takes the time 65 s and gets a new timestamp origin.
  it('retimes the linked dot of a matched score and moves the score with it, requeuing its clip', async () => {
    const mine = dotAt(70_000, { eventUuid: UuidV7.generate(), linkedScoreEventUuid: 'g1', inputSource: 'ble_ring' });
    const record = await recordingWith(documentOf({ dots: [mine], scores: [scoreAtMs(70_000, { uuid: 'g1' })] }));
    const result = (await service.addManualDot('进球', mapperOf(record), record, 'home', 65_000))!;
    expect(result.dotRecords.map((d) => [d.eventUuid, d.timestamp.getTime(), d.timestampOrigin])).toEqual([[mine.eventUuid, T0 + 65_000, 'reviewAdded']]);
    expect(result.scoreEvents[0]!.timestamp.getTime()).toBe(T0 + 65_000);
    // Exactly one requeue call is expected, naming the moved score and not the dot.
    expect(requeued).toEqual([new Set(['g1'])]);
  });

  // The document's single score is a remote one, so the goal is refused even though the request is
  // for the other side and a minute away.
  it('refuses a goal in a team-space score view and changes nothing', async () => {
    const record = await recordingWith(documentOf({ scores: [scoreAtMs(70_000, { uuid: 'r1', source: 'remote_contributor' })] }));
    const before = await FileService.instance.loadRecordingData(record.jsonPath);
    expect(await service.addManualDot('进球', mapperOf(record), record, 'away', 10_000)).toBeNull();
    expect((await FileService.instance.loadRecordingData(record.jsonPath))!.dotRecords.length).toBe(before!.dotRecords.length);
  });

  // Without a side nothing is planned, so the dot gets no link, and without a link no edit time.
  // The position -3 000 is raised to 0, which is T0. The source 'ble_ring' is what the dot record
  // fills in when none is passed.
  it('puts a dot at a negative position on the video start, with no score and no edit time', async () => {
    const record = await recordingWith(documentOf({ dots: [dotAt(5_000, { action: '高光' })] }));
    const result = (await service.addManualDot('抢断', mapperOf(record), record, null, -3_000))!;
    const added = result.dotRecords.find((d) => d.action === '抢断')!;
    expect([added.timestamp.getTime(), added.recordingTime, added.linkedScoreEventUuid, added.editedAt, added.timestampOrigin, added.inputSource]).toEqual([
      T0, 0, null, null, 'reviewAdded', 'ble_ring',
    ]);
    expect(result.scoreEvents).toEqual([]);
    expect(Object.fromEntries(result.dotCounts)).toEqual({ 抢断: 1, 高光: 1 });
  });
});
