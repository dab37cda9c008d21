/*
 * Checks how a recording's event log, summary columns and events file are brought into agreement,
 * using a test database and files on disk. Many tests build a row with recordingWithFile, run
 * ensureConsistent on it and then read the row, the log or the file back. The check returns before
 * its file rewrite has finished, so a test waits through rewritten, eventsFileSettled or
 * eventsFileOrdered before it trusts the file. The later groups cover deleted log rows, a log
 * changing during the check, the order of competing file writes, and the heart rate track moving
 * between file, session and health store.
 */
import { createHash } from 'node:crypto';
import { eventsFileRewrites } from './events-file-rewrites';
import { copyFile, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { failUpdatesOf } from '../../../test/sql-triggers';
import { documentOf, dotAt, eventId, scoreAtMs } from '../../../test/timeline-fixtures';
import { HeartRateSample, MATCH_CLOCK_TICK_ACTION } from '../../models/dot-record';
import { RecordingData } from '../../models/recording-data';
import { SensorSample } from '../../models/sensor-sample';
import type { RecordingRecord } from '../../models/recording-record';
import { UuidV7 } from '../../utils/uuid-v7';
import { setDebugPrintSink } from '../app-logger';
import { SensorDataService } from '../database/sensor-data-service';
import { GuestIdService } from '../database/guest-id-service';
import { SportMemoryService } from '../memory/sport-memory-service';
import { MigrationResult, RecordingDataMigrationService } from './recording-data-migration-service';
import { FileService } from '../storage/file-service';
import { TavrelCrypto } from './tavrel-crypto';
import { TimelineEventService } from '../timeline/timeline-event-service';

const t = setUpRecordingDatabase();
let lines: string[];

beforeEach(() => {
  lines = [];
  // The callback looks up the variable on each call, so a test can assign a new empty array to it
  // halfway and collect from there without installing the sink again.
  setDebugPrintSink((line) => lines.push(line));
  // Vitest runs the function returned from beforeEach as cleanup after the test, so the sink does
  // not outlive it.
  return () => setDebugPrintSink(null);
});

/** A row whose events file holds `document`, and nothing in the event log yet. */
async function recordingWithFile(document: RecordingData, init: Parameters<typeof recordingFixture>[0] = {}): Promise<RecordingRecord> {
  // One uuid goes into the folder, the document and the row, so all three name the same recording.
  // Values in init are spread last and win over these defaults, which the owner cases further down
  // rely on.
  const fileUuid = UuidV7.generate();
  const files = FileService.instance;
  const folder = await files.createRecordingDirectoryForFileUuid(fileUuid);
  const jsonPath = await files.saveRecordingData(document.copyWith({ fileUuid }), folder);
  const record = recordingFixture({ fileUuid, jsonPath, ...init });
  const id = await t.service.insertRecordingRecord(record);
  // The row is read back because the fixture has no id, and a check of a record without one fails
  // at once.
  return (await t.service.getRecordingRecord(id))!;
}

/** Waits for the events file rewrite that a check starts and does not wait for. */
async function rewritten(file: string, before: number): Promise<void> {
  // The expectation throws until the file's modification time passes the given one, and waitFor
  // retries it for up to 5 seconds. The earlier time has to be read before the check starts; read
  // afterwards, it could already be that of the rewritten file, and the wait would run out.
  await vi.waitFor(async () => expect((await stat(file)).mtimeMs).toBeGreaterThan(before), { timeout: 5000 });
}

/**
 * Notes the id of each refresh and does none of the memory work, so a test can count the refreshes
 * a check asks for.
 */
class CountingMemory extends SportMemoryService {
  refreshed: number[] = [];
  override async refreshExisting(id: number) {
    this.refreshed.push(id);
    return null;
  }
}

describe('ensureConsistent', () => {
  it('fails at once for a row without id, and for one with neither log rows nor events file', async () => {
    const service = new RecordingDataMigrationService();
    // toBe compares by identity, so the check has to return the shared failure constant itself,
    // not just some result whose success is false.
    expect(await service.ensureConsistent(recordingFixture())).toBe(MigrationResult.failure);
    // This row has a file uuid, but no file was saved for it and nothing was logged, so neither
    // source can supply a document.
    const id = await t.service.insertRecordingRecord(recordingFixture({ fileUuid: UuidV7.generate() }));
    const record = (await t.service.getRecordingRecord(id))!;
    expect(await service.ensureConsistent(record)).toBe(MigrationResult.failure);
    expect(await service.readRawProjectionForFallback(record)).toBeNull();
  });

  it('writes the log, the summary and the file of a row that has only its events file; the next check reads the log', async () => {
    // One score for each side gives the final 1:1 expected of the row below.
    const document = documentOf({
      dots: [dotAt(10_000, { eventUuid: eventId(1) }), dotAt(20_000, { eventUuid: eventId(2) })],
      scores: [scoreAtMs(10_000, { uuid: eventId(3) }), scoreAtMs(30_000, { uuid: eventId(4), side: 'away' })],
    });
    const record = await recordingWithFile(document);
    const before = (await stat(record.jsonPath)).mtimeMs;
    const service = new RecordingDataMigrationService();

    const result = await service.ensureConsistent(record);
    expect(result.success).toBe(true);
    // The linker is turned off for this read, so that the result shows what the check stored and
    // not dots added while reading.
    const logged = (await TimelineEventService.instance.recordingDataForRecord(record, { runLinker: false }))!;
    // Further dots are allowed here, because score linking adds a goal dot for a standing score.
    // For the same reason the row's total is compared with the result's own total below, not with
    // 2.
    expect(logged.dotRecords.map((d) => d.eventUuid)).toEqual(expect.arrayContaining([eventId(1), eventId(2)]));
    expect(logged.scoreEvents.map((s) => s.eventUuid).sort()).toEqual([eventId(3), eventId(4)]);
    const row = (await t.service.getRecordingRecord(record.id!))!;
    expect([row.totalDots, row.finalHomeScore, row.finalAwayScore]).toEqual([result.data!.totalDots, 1, 1]);
    expect(row.timelinePreview).not.toBeNull();
    await rewritten(record.jsonPath, before);
    expect(JSON.parse(await TavrelCrypto.readFile(record.jsonPath)).file_uuid).toBe(record.fileUuid);

    // The log has the rows now: the file is not needed for the next check.
    await rm(record.jsonPath);
    // With the file gone, the same event ids can only come from the log that the first check
    // wrote.
    const again = await service.ensureConsistent(record);
    expect(again.success).toBe(true);
    expect(again.data!.dotRecords.map((d) => d.eventUuid)).toEqual(result.data!.dotRecords.map((d) => d.eventUuid));
  });

  it('writes no summary column again that already holds its value, and a changed one still', async () => {
    const record = await recordingWithFile(documentOf({ dots: [dotAt(10_000, { eventUuid: eventId(1) })] }));
    const service = new RecordingDataMigrationService();
    // The first check reads the file, the second the log it wrote; from then on nothing changes.
    expect((await service.ensureConsistent(record)).success).toBe(true);
    expect((await service.ensureConsistent(record)).success).toBe(true);
    // Any write of the row now fails and is logged: another check of the same recording logs none.
    const restore = await failUpdatesOf(t.db, 'recording_records');
    try {
      lines = [];
      expect((await service.ensureConsistent(record)).success).toBe(true);
      expect(lines.filter((line) => line.includes('更新失败'))).toEqual([]);
      // The trigger has to go before the test can make its own update. The 99 written next
      // disagrees with the document's single dot, so the following check must bring the column
      // back to 1.
      await t.db.execute('DROP TRIGGER IF EXISTS forced_update_failure_recording_records');
      await t.db.execute('UPDATE recording_records SET total_dots = 99 WHERE id = ?', [record.id!]);
      expect((await service.ensureConsistent(record)).success).toBe(true);
      expect((await t.service.getRecordingRecord(record.id!))!.totalDots).toBe(1);
    } finally {
      await restore();
    }
  });

  it('writes its failed summary steps under its own name', async () => {
    const record = await recordingWithFile(documentOf({ dots: [dotAt(10_000, { eventUuid: eventId(1) })] }));
    const service = new RecordingDataMigrationService();
    expect((await service.ensureConsistent(record)).success).toBe(true);
    // Both columns are set to a wrong value first, because a column that already holds its value
    // is not written and would therefore log no failure.
    await t.db.execute('UPDATE recording_records SET total_dots = 99, candidate_highlight_count = 99 WHERE id = ?', [record.id!]);
    const restore = await failUpdatesOf(t.db, 'recording_records');
    try {
      lines = [];
      expect((await service.ensureConsistent(record)).success).toBe(true);
      // Keeps each line up to the four characters of the marker plus the colon and space after
      // them, which makes 6. The error text that follows is cut off, so the comparison does not
      // depend on its wording.
      const failed = lines.filter((line) => line.includes('更新失败')).map((line) => line.slice(0, line.indexOf('更新失败') + 6));
      expect(failed).toEqual(expect.arrayContaining(['[RecordingDataMigration] total_dots 更新失败: ', '[RecordingDataMigration] candidate counts 更新失败: ']));
      expect(failed.every((line) => line.startsWith('[RecordingDataMigration] '))).toBe(true);
    } finally {
      await restore();
    }
  });

  it('gives a document read from its file the installation guest as owner and the row file uuid when it has none', async () => {
    // The file is saved without a guest owner, so the guest id expected below has to come from the
    // installation.
    const record = await recordingWithFile(documentOf({ dots: [dotAt(1000)] }).copyWith({ clearOwnerGuestId: true }));
    const raw = (await new RecordingDataMigrationService().readRawProjectionForFallback(record))!;
    expect([raw.fileUuid, raw.ownerUserId, raw.ownerGuestId]).toEqual([record.fileUuid, null, await GuestIdService.instance.getOrCreate()]);
  });

  it('drops the final score back to none when every score was undone, refreshing the memory only on a change', async () => {
    // The second event takes back the first: +1 and -1 leave no standing score. The row must then
    // hold null for both sides, not 0:0.
    const scores = [scoreAtMs(1000, { uuid: eventId(1) }), scoreAtMs(2000, { uuid: eventId(2), delta: -1, target: eventId(1) })];
    const record = await recordingWithFile(documentOf({ scores }));
    // A false 2:1 is stored first so that the check has something to change, which is what
    // triggers the memory refresh.
    await t.service.updateRecordingFinalScore(record.id!, { home: 2, away: 1 });
    const memory = new CountingMemory();
    const service = new RecordingDataMigrationService({ sportMemory: memory });

    expect((await service.ensureConsistent(record)).success).toBe(true);
    const row = (await t.service.getRecordingRecord(record.id!))!;
    expect([row.finalHomeScore, row.finalAwayScore]).toEqual([null, null]);
    expect(memory.refreshed).toEqual([record.id]);

    expect((await service.ensureConsistent(record)).success).toBe(true);
    // Still one entry: the second check finds both scores already null, changes nothing and asks
    // for no further refresh.
    expect(memory.refreshed).toEqual([record.id]);
  });
});

describe('a log whose rows were all deleted', () => {
  // On another phone too: a pull brings the tombstones, never the events file.
  it.each([
    ['its dots and scores', false, 0],
    ['only a match node', true, 2],
  ])('holding %s, deleted: the recording is empty when they were its document, else its events file speaks', async (_, tickOnly, shown) => {
    const dots = [dotAt(10_000, { eventUuid: eventId(1) }), dotAt(20_000, { eventUuid: eventId(2) })];
    const record = await recordingWithFile(documentOf({ dots }));
    // A 1:0 is put in the row so that the nulls expected in the first case prove that the check
    // cleared it.
    await t.service.updateRecordingFinalScore(record.id!, { home: 1, away: 0 });
    const session = (await SensorDataService.instance.ensureSessionForRecord(record))!;
    const timeline = TimelineEventService.instance;
    // The first case logs the same two dots the file holds; the second logs only a clock tick,
    // while the dots exist in the file alone. Once the logged rows are deleted, the first must
    // show 0 dots although the file still has 2, and the second must show the file's 2.
    const logged = tickOnly ? [dotAt(1_000, { eventUuid: eventId(3), action: MATCH_CLOCK_TICK_ACTION })] : dots;
    await timeline.syncRecordingDataForSession(documentOf({ dots: logged, scores: tickOnly ? [] : [scoreAtMs(10_000, { uuid: eventId(4) })] }), session.id);
    // One batch serves both cases. Events 1, 2 and 4 were logged in the first and event 3 in the
    // second, so each log ends up with deleted rows only.
    await timeline.markEventsDeletedBatch([eventId(1), eventId(2), eventId(3), eventId(4)], session.id);
    const before = (await stat(record.jsonPath)).mtimeMs;

    const result = await new RecordingDataMigrationService().ensureConsistent(record);
    expect(result.success).toBe(true);
    expect(result.data!.dotRecords).toHaveLength(shown);
    const row = (await t.service.getRecordingRecord(record.id!))!;
    expect(row.totalDots).toBe(shown);
    if (!tickOnly) expect([row.finalHomeScore, row.finalAwayScore]).toEqual([null, null]);
    await rewritten(record.jsonPath, before);
    // The wait above ends at the first newer modification time; this one lasts until the rewriting
    // is over, so that the load below reads a finished file.
    await RecordingDataMigrationService.instance.eventsFileSettled(record.jsonPath);
    expect((await FileService.instance.loadRecordingData(record.jsonPath))!.dotRecords).toHaveLength(shown);
  });
});

describe('a log that changes between the two reads', () => {
  /** The event log as another writer leaves it: each read answers the next document. */
  class ChangingLog extends TimelineEventService {
    /**
     * Collects the documents the check writes back. They are not passed on to the database.
     */
    synced: RecordingData[] = [];
    constructor(private readonly reads: RecordingData[]) {
      super();
    }
    override async recordingDataForRecord(): Promise<RecordingData | null> {
      // Answers are used up one by one until the last, which then repeats: two versions are read
      // as 1, 2, 2, 2.
      return this.reads.length > 1 ? this.reads.shift()! : this.reads[0]!;
    }
    override async syncRecordingDataForRecord(data: RecordingData): Promise<boolean> {
      this.synced.push(data);
      return true;
    }
  }
  // A standing score without its goal dot: the linker adds one, so the check writes back.
  const version = (n: number) => documentOf({ scores: [scoreAtMs(1000 * n, { uuid: eventId(n) })] });

  it('starts over once and then writes the later state', async () => {
    const id = await t.service.insertRecordingRecord(recordingFixture({ fileUuid: UuidV7.generate() }));
    const record = (await t.service.getRecordingRecord(id))!;
    // The first pass reads versions 1 and 2, which differ, so the check starts over. The second
    // pass reads version 2 twice and may write.
    const log = new ChangingLog([version(1), version(2)]);
    const result = await new RecordingDataMigrationService({ timeline: log }).ensureConsistent(record);
    expect(result.success).toBe(true);
    // Exactly one write-back, holding event 2: the outdated version 1 must not reach the log.
    expect(log.synced.map((d) => d.scoreEvents.map((s) => s.eventUuid))).toEqual([[eventId(2)]]);
  });

  it('fails and writes nothing back when it changes again', async () => {
    const id = await t.service.insertRecordingRecord(recordingFixture({ fileUuid: UuidV7.generate() }));
    const record = (await t.service.getRecordingRecord(id))!;
    // Four different versions make both passes disagree, 1 against 2 and then 3 against 4, and
    // there is no third pass.
    const log = new ChangingLog([version(1), version(2), version(3), version(4)]);
    expect(await new RecordingDataMigrationService({ timeline: log }).ensureConsistent(record)).toBe(MigrationResult.failure);
    expect(log.synced).toEqual([]);
    // The preview is a summary column, so its null shows that the row was left alone as well as
    // the log.
    expect((await t.service.getRecordingRecord(id))!.timelinePreview).toBeNull();
  });
});

describe('the events file rewrite', () => {
  it('puts the repaired path of the file in the row and its marker asset', async () => {
    const record = await recordingWithFile(documentOf({ dots: [dotAt(1000)] }));
    const stale = path.join(path.dirname(record.jsonPath), '..', path.basename(path.dirname(record.jsonPath)), 'events.tavrel');
    await t.db.execute('UPDATE recording_records SET json_path = ? WHERE id = ?', [stale, record.id]);
    const staleRecord = (await t.service.getRecordingRecord(record.id!))!;
    const before = (await stat(record.jsonPath)).mtimeMs;
    expect((await new RecordingDataMigrationService().ensureConsistent(staleRecord)).success).toBe(true);
    await rewritten(record.jsonPath, before);
    await vi.waitFor(async () => expect((await t.service.getRecordingRecord(record.id!))!.jsonPath).toBe(record.jsonPath));
  });
});

describe('eventsFileSettled', () => {
  it('resolves after the rewrites of a check have landed, so the bytes hold still for a digest', async () => {
    const record = await recordingWithFile(documentOf({ dots: [dotAt(1000)] }));
    const migration = new RecordingDataMigrationService();
    // No check has run in this test yet, so the call must also resolve when there is no rewrite of
    // a check to wait for.
    await migration.eventsFileSettled(record.jsonPath);
    const digest = async () => createHash('sha256').update(await readFile(record.jsonPath)).digest('hex');
    const original = await digest();
    expect((await migration.ensureConsistent(record)).success).toBe(true);
    expect((await migration.ensureConsistent(record)).success).toBe(true);
    await migration.eventsFileSettled(record.jsonPath);
    // Both rewrites have landed: freshly encrypted bytes, nothing left to write.
    expect(await digest()).not.toBe(original);
    expect(eventsFileRewrites.pending).toBe(0);
  });
});

describe('eventsFileOrdered', () => {
  // Decrypts the file itself rather than asking the service, so the result cannot come from the
  // log.
  const dotsInFile = async (file: string) => RecordingData.fromJsonText(await TavrelCrypto.readFile(file)).dotRecords.map((d) => d.eventUuid);

  it.each([
    ['a row with an owner', 'user-1'],
    ['a guest row, whose rewrite resolves an identity before it writes', null],
  ])('lets a later write of the file land last whatever the interleaving: %s', async (_name, ownerUserUuid) => {
    const guest = await GuestIdService.instance.getOrCreate();
    // Each round lets the event loop turn 0 to 5 times between the check and the edit, so the edit
    // meets the rewrite at different stages of its work.
    for (let ticks = 0; ticks < 6; ticks++) {
      const record = await recordingWithFile(documentOf({ dots: [dotAt(1000, { eventUuid: eventId(1) })] }), { ownerUserUuid });
      const migration = new RecordingDataMigrationService();
      // The first check fills the log from the file; the next reads the log, as an edit's load does.
      expect((await migration.ensureConsistent(record)).success).toBe(true);
      await migration.eventsFileSettled(record.jsonPath);
      const checked = (await migration.ensureConsistent(record)).data!;
      for (let i = 0; i < ticks; i++) await new Promise((resolve) => setImmediate(resolve));
      // The rewrite still carries the document with one dot. Without this wait it could land after
      // the edit's write and drop the second dot from the file.
      await migration.eventsFileOrdered(record.jsonPath);
      const edited = checked.copyWith({
        dotRecords: [...checked.dotRecords, dotAt(2000, { eventUuid: eventId(2) })],
        ...(checked.ownerUserId === null ? { ownerGuestId: guest } : {}),
      });
      await FileService.writeRecordingDataFile(record.jsonPath, edited);
      await migration.eventsFileSettled(record.jsonPath);
      // Had the rewrite landed last, the file would hold event 1 only.
      expect(await dotsInFile(record.jsonPath)).toEqual([eventId(1), eventId(2)]);
      expect(eventsFileRewrites.pending).toBe(0);
    }
  });

  it('waits for the whole rewrite of a row naming another file, which the rewrite points the row away from', async () => {
    const record = await recordingWithFile(documentOf({ dots: [dotAt(1000)] }));
    const legacy = path.join(path.dirname(record.jsonPath), 'markers.tavrel');
    // The same bytes now lie under a second name in the same folder, and both the row and its
    // marker asset are pointed at that copy.
    await copyFile(record.jsonPath, legacy);
    await t.db.execute('UPDATE recording_records SET json_path = ? WHERE id = ?', [legacy, record.id]);
    await t.db.execute('UPDATE media_assets SET file_path = ? WHERE id = (SELECT marker_file_asset_id FROM recording_records WHERE id = ?)', [legacy, record.id]);
    const legacyRecord = (await t.service.getRecordingRecord(record.id!))!;
    // Makes sure that reading the row has not already repaired the path, or the check would have
    // nothing to point away from.
    expect(legacyRecord.jsonPath).toBe(legacy);
    const migration = new RecordingDataMigrationService();
    expect((await migration.ensureConsistent(legacyRecord)).success).toBe(true);
    // The wait is asked for by the old path, though the row ends up naming the other file. It must
    // last until the row is updated as well, since the next line reads the row once without
    // polling.
    await migration.eventsFileOrdered(legacy);
    expect((await t.service.getRecordingRecord(record.id!))!.jsonPath).toBe(record.jsonPath);
    expect(eventsFileRewrites.pending).toBe(0);
  });
});

describe("the events file's heart rate", () => {
  const withHeartRate = () =>
    new RecordingData({
      ...documentOf({ dots: [dotAt(1000, { eventUuid: eventId(1) })] }),
      heartRateSamples: [120, 124, 131].map((bpm, i) => new HeartRateSample({ tAbsUtc: new Date(T0 + 1000 * (i + 1)), bpm, confidence: 1 })),
      heartRateInputSources: ['watch'],
    });
  // Reads the track from the session's samples in the database, so it tells apart what was stored
  // there and what only the file holds.
  const heartRates = async (record: RecordingRecord) => {
    const session = (await SensorDataService.instance.getSessionByRecordingId(record.id!))!;
    return (await SensorDataService.instance.getHeartRateSeries(session.id)).map((point) => point.hr);
  };

  it('fills a session left without it once, on a load from the log', async () => {
    const record = await recordingWithFile(withHeartRate());
    const migration = new RecordingDataMigrationService();
    expect((await migration.ensureConsistent(record)).success).toBe(true);
    await migration.eventsFileSettled(record.jsonPath);
    // Removes the session's samples but keeps the logged events, so the next check loads from the
    // log and has to take the track from the file.
    await t.db.execute('DELETE FROM sensor_samples');
    // The second load must not add the samples again: three values are expected both times, not
    // six.
    for (let load = 0; load < 2; load++) {
      expect((await migration.ensureConsistent(record)).data!.dotRecords.map((d) => d.eventUuid)).toEqual([eventId(1)]);
      expect(await heartRates(record)).toEqual([120, 124, 131]);
    }
    await migration.eventsFileSettled(record.jsonPath);
  });

  it.each([
    ['a synced row', 1, [2, T0 + 1]],
    ['a row with an unsent edit', 2, [2, T0]],
  ])("shows the session's track and, for %s whose file lacks it, marks the row before the rewrite fills it", async (_, syncStatus, marked) => {
    const record = await recordingWithFile(documentOf({ dots: [dotAt(1000, { eventUuid: eventId(1) })] }));
    const migration = new RecordingDataMigrationService();
    await migration.ensureConsistent(record);
    await migration.eventsFileSettled(record.jsonPath);
    const session = (await SensorDataService.instance.getSessionByRecordingId(record.id!))!;
    await SensorDataService.instance.writeBatch(
      [120, 124].map((heartRate, i) => new SensorSample({ sessionId: session.id, timestamp: new Date(T0 + 1000 * i), heartRate, qualityFlag: 'good', source: 'watch' })),
    );
    // Returns the pair of sync status and update time from the first row, without a filter, so it
    // relies on this test having a single recording.
    const stamp = async () => (await t.db.rawQuery('SELECT sync_status, updated_at FROM recording_records', [])).map((r) => [r.sync_status, r.updated_at])[0];
    const fileTrack = async () => (await FileService.instance.loadRecordingData(record.jsonPath))!.heartRateSamples?.map((h) => h.bpm) ?? [];
    // The first pass starts from the status of the case and expects the mark: a synced row goes
    // from 1 to 2 and its time moves on by 1 ms, while a row already at 2 keeps both values. The
    // second pass starts from 1 and expects no change.
    for (const expected of [marked, [1, T0]]) {
      // As pushed, or edited and not yet pushed: the cloud's copy lacks the track either way.
      await t.db.execute('UPDATE recording_records SET sync_status = ?, updated_at = ?', [expected === marked ? syncStatus : 1, T0]);
      const shown = (await migration.ensureConsistent(record)).data!;
      expect(shown.heartRateSamples?.map((h) => h.bpm)).toEqual([120, 124]);
      // Read before waiting for the rewrite, because the mark must already be in the row when the
      // check returns.
      expect(await stamp()).toEqual(expected);
      await migration.eventsFileSettled(record.jsonPath);
      // The next load finds the track in the file and marks nothing.
      expect(await fileTrack()).toEqual([120, 124]);
    }
  });

  it.each([
    ['a synced row', 1, [2, T0 + 1]],
    ['a row with an unsent edit', 2, [2, T0]],
  ])("marks %s first when the health store fills the rewrite's track, and without the mark writes none", async (_, syncStatus, marked) => {
    const record = await recordingWithFile(documentOf({ dots: [dotAt(1000, { eventUuid: eventId(1) })] }));
    const migration = new RecordingDataMigrationService();
    await migration.ensureConsistent(record);
    await migration.eventsFileSettled(record.jsonPath);
    const stamp = async () => (await t.db.rawQuery('SELECT sync_status, updated_at FROM recording_records', [])).map((r) => [r.sync_status, r.updated_at])[0];
    const fileTrack = async () => (await FileService.instance.loadRecordingData(record.jsonPath))!.heartRateSamples?.map((h) => h.bpm) ?? [];
    // The health data is offered only now, after the first check has settled, so the log and the
    // file both start without a track.
    t.tp.runtime.state.apply({ healthPermission: { granted: true }, healthStore: { heartRate: [90, 95].map((value, i) => ({ value, startMs: T0 + 1000 * i })) } });
    try {
      const load = async (status: number) => {
        await t.db.execute('UPDATE recording_records SET sync_status = ?, updated_at = ?', [status, T0]);
        await migration.ensureConsistent(record);
        await migration.eventsFileSettled(record.jsonPath);
      };
      // Only the next call is rejected. The row must then stay at 1 with its old time, and neither
      // the file nor the session may receive the track, or the row would look synced while its
      // file had changed.
      const mark = vi.spyOn(t.service, 'markRecordingChanged').mockRejectedValueOnce(new Error('stopped'));
      await load(1);
      mark.mockRestore();
      expect([await stamp(), await fileTrack(), await heartRates(record)]).toEqual([[1, T0], [], []]);
      // With the real method back, the same load marks the row first and then stores 90 and 95 in
      // both the file and the session.
      await load(syncStatus);
      expect([await stamp(), await fileTrack(), await heartRates(record)]).toEqual([marked, [90, 95], [90, 95]]);
    } finally {
      // Takes the health samples and the permission away again even when an expectation fails, so
      // that they cannot fill tracks in later tests.
      t.tp.runtime.state.reset();
    }
  });

  it('fills it once when the session exists and its log is still empty', async () => {
    const record = await recordingWithFile(withHeartRate());
    // The session is created before anything is logged, so the check still reads the file and must
    // not take an existing session for one that already has its track.
    await SensorDataService.instance.ensureSessionForRecord(record);
    const migration = new RecordingDataMigrationService();
    expect((await migration.ensureConsistent(record)).success).toBe(true);
    expect(await heartRates(record)).toEqual([120, 124, 131]);
    await migration.eventsFileSettled(record.jsonPath);
  });
});
