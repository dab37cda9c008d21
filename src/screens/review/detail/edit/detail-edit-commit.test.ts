/*
 * Exercises the commit path of the detail page's edits against a recording stored in a test
 * database. Most cases store a recording, load it through a test page, rebuild its document with a
 * changed list, commit, and then compare the events file, the event log and the database row
 * through `storedState`. Faults, stubs and a held-open promise stand in at single steps to show
 * which of the later steps still happen. Further groups cover the score projection, lending the
 * video card to an edit sheet, and concurrent writers to one recording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventsFileRewrites } from '../../../../services/recording-data/events-file-rewrites';
import { RecordingEditService } from '../../../../services/recording-data/recording-edit-service';
import { committerFor, editableRecording, storedState, TestEditPage } from '../../../../../test/detail-edit-page';
import { setUpRecordingDatabase } from '../../../../../test/recording-database';
import { failUpdatesOf } from '../../../../../test/sql-triggers';
import { documentOf, dotAt, eventId, scoreAtMs } from '../../../../../test/timeline-fixtures';
import { AppLogger, setDebugPrintSink } from '../../../../services/app-logger';
import { ManualDotService } from '../../../../services/input/manual-dot-service';
import { RecordingDataMigrationService } from '../../../../services/recording-data/recording-data-migration-service';
import { TimelineEventService } from '../../../../services/timeline/timeline-event-service';
import { TimelineTimeMapper } from '../../../../services/timeline/time-mapping';
import { FileService } from '../../../../services/storage/file-service';
import { EDIT_GUARD_TOAST } from './detail-edit-commit';
import { DotEdits } from './detail-dot-edits';
import { DotDeletion } from './detail-dot-deletion';

const t = setUpRecordingDatabase();

// Resetting ahead of each test keeps service state from one test out of the next, which stores a
// recording of its own.
beforeEach(() => {
  RecordingDataMigrationService.resetForTesting();
  TimelineEventService.resetForTesting();
  FileService.resetForTesting();
});
afterEach(() => {
  // The 8 s preview test installs fake timers and leaves them on; the test after it waits on a
  // real `setTimeout` and would hang without this.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function, so each call builds its own document. The dots sit at 10 s and 20 s with fixed ids,
 * which lets a test tell by id which one survived.
 */
const twoDots = () => documentOf({ dots: [dotAt(10_000, { eventUuid: eventId(1) }), dotAt(20_000, { eventUuid: eventId(2), action: '射门' })] });

/** The loaded document with its second dot dropped, through the recipe's rebuild. */
async function withoutSecond(page: TestEditPage, committer = committerFor(page)) {
  // Loading does not fill the page model; only `loadModel` or a commit does. Tests below rely on
  // that when they look at `page.data`.
  const loaded = (await page.loadPrimaryRecordingData())!;
  return committer.rebuild(loaded, { dots: loaded.dotRecords.filter((d) => d.eventUuid !== eventId(2)), scores: loaded.scoreEvents, candidates: loaded.candidateHighlights }, { project: 'withScores' });
}

describe('the commit sequence', () => {
  it("writes the events file only once the load's own background rewrite of it is ordered before it", async () => {
    const record = await editableRecording(t, twoDots());
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    // The promise stands for a background rewrite that is still running. It stays pending until
    // `settle` is called, so the write has to wait on it.
    const ordered = vi.spyOn(eventsFileRewrites, 'ordered').mockReturnValue(settled);
    const write = vi.spyOn(FileService, 'writeRecordingDataFile');
    // Not awaited here: the write cannot finish before `settle()`, so awaiting it would block the
    // test for good.
    const written = new RecordingEditService().writeEventsFile(record, twoDots(), record.jsonPath);
    // Ten microtask turns give a premature write the chance to happen. Without them the next check
    // would pass merely because nothing had run yet.
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    expect(write).not.toHaveBeenCalled();
    settle();
    await written;
    expect(write).toHaveBeenCalledTimes(1);
    ordered.mockRestore();
  });

  it("lands the edit's events file after the rewrite its own fresh load started", async () => {
    const record = await editableRecording(t, twoDots());
    const page = new TestEditPage(record);
    const committer = committerFor(page);
    await page.loadModel();
    const { document, fileUuid } = await withoutSecond(page, committer);
    await committer.commitEditedRecordingData(document, fileUuid);
    // Waiting for the background rewrite matters: if it landed after the commit, it would bring
    // the second dot back, and reading the file too early would miss that.
    await RecordingDataMigrationService.instance.eventsFileSettled(record.jsonPath);
    expect((await storedState(t, record)).file!.dotRecords.map((d) => d.eventUuid)).toEqual([eventId(1)]);
  });

  it('writes the log, the file, the row summary and the sync mark, then the model and the shootout boundary', async () => {
    const record = await editableRecording(t, twoDots());
    const page = new TestEditPage(record);
    // An empty list to collect the boundaries the commit sets. One `null` at the end means it was
    // set once, and that the remaining dot gives no shootout boundary.
    page.boundaries = [];
    const committer = committerFor(page);
    const { document, fileUuid } = await withoutSecond(page, committer);
    await committer.commitEditedRecordingData(document, fileUuid);
    const stored = await storedState(t, record);
    expect(stored.file!.dotRecords.map((d) => d.eventUuid)).toEqual([eventId(1)]);
    // The log is narrowed to marker rows because dots are stored under that event type, so entries
    // of other types do not disturb the comparison.
    expect(stored.log.filter((r) => r.event_type === 'marker').map((r) => r.event_uuid)).toEqual([eventId(1)]);
    expect(stored.row).toMatchObject({ total_dots: 1, sync_status: 2, file_uuid: fileUuid });
    expect(String(stored.row.timeline_preview)).not.toBe('');
    // `loadModel` was not called in this test, so the dot seen here can only have come from the
    // commit's own model update.
    expect(page.data.dotRecords.map((d) => d.eventUuid)).toEqual([eventId(1)]);
    expect(page.boundaries).toEqual([null]);
  });

  it('a failing container write still updates the log and the row, and the next load rebuilds the file', async () => {
    const record = await editableRecording(t, twoDots());
    const page = new TestEditPage(record);
    const committer = committerFor(page);
    const { document, fileUuid } = await withoutSecond(page, committer);
    // Added after the rebuild, so the load before it is undisturbed. The high repeat count makes
    // repeated attempts fail too, not just the first.
    t.tp.runtime.faults.add({ operation: 'write', pathIncludes: record.fileUuid!, code: 'ENOSPC', times: 50 });
    const debug: string[] = [];
    setDebugPrintSink((line) => void debug.push(line));
    await committer.commitEditedRecordingData(document, fileUuid);
    const stored = await storedState(t, record);
    expect(stored.log.filter((r) => r.event_type === 'marker').map((r) => r.event_uuid)).toEqual([eventId(1)]);
    expect(stored.row).toMatchObject({ total_dots: 1, sync_status: 2 });
    // At this point the stores disagree on purpose: the file still holds two dots while the log
    // and the row count one.
    expect(stored.file!.dotRecords).toHaveLength(2);
    setDebugPrintSink(null);
    expect(debug.some((line) => line.startsWith('[ReviewDetailPage] 派生 .tavrel 写入失败（timeline 已更新）: '))).toBe(true);
    // The load answers with one dot although the file was left with two, so the log decides and a
    // failed file write does not undo the edit.
    const reloaded = (await page.loadPrimaryRecordingData())!;
    expect(reloaded.dotRecords.map((d) => d.eventUuid)).toEqual([eventId(1)]);
  });

  it('a failing sync mark fails the commit with the log write it belongs to: nothing of the change is kept', async () => {
    const record = await editableRecording(t, twoDots());
    const page = new TestEditPage(record);
    const committer = committerFor(page);
    const { document, fileUuid } = await withoutSecond(page, committer);
    // The trigger rejects just the row update that sets the sync mark. It is installed after the
    // rebuild so that only the commit can run into it.
    const restore = await failUpdatesOf(t.db, 'recording_records', 'NEW.sync_status = 2');
    try {
      await expect(committer.commitEditedRecordingData(document, fileUuid)).rejects.toThrow(/forced failure/);
      const stored = await storedState(t, record);
      expect(stored.file!.dotRecords.map((d) => d.eventUuid)).toEqual([eventId(1), eventId(2)]);
      // Both markers are still in the log, so the removal was rolled back together with the failed
      // mark instead of remaining as an unsynced change.
      expect(stored.log.filter((r) => r.event_type === 'marker').map((r) => r.event_uuid)).toEqual([eventId(1), eventId(2)]);
      expect(stored.row).toMatchObject({ total_dots: 2 });
      expect(stored.row.sync_status).not.toBe(2);
      // The model is assigned after the stored steps resolve. Here it was never loaded, so an
      // empty list shows that the rejection came before any setter ran.
      expect(page.data.dotRecords).toEqual([]);
    } finally {
      await restore();
    }
  });

  it('without an events path writes no file but syncs the log and the summary', async () => {
    const record = await editableRecording(t, twoDots());
    const page = new TestEditPage(record, '');
    const write = vi.fn(async () => {});
    const committer = committerFor(page, { writeEventsFile: write });
    const { document, fileUuid } = await withoutSecond(page, committer);
    await committer.commitEditedRecordingData(document, fileUuid);
    expect(write).not.toHaveBeenCalled();
    const stored = await storedState(t, record);
    expect(stored.log.filter((r) => r.event_type === 'marker')).toHaveLength(1);
    expect(stored.row).toMatchObject({ total_dots: 1, sync_status: 2 });
  });

  it("gives a document without file uuid the identity's in the file and the row", async () => {
    const record = await editableRecording(t, twoDots());
    await t.db.rawQuery("UPDATE recording_records SET file_uuid = NULL WHERE id = ?", [record.id]);
    // The record is read again after the update, because the object from `editableRecording` was
    // built before the column was cleared and could still carry the old uuid.
    const page = new TestEditPage((await t.service.getRecordingRecord(record.id!))!, record.jsonPath);
    const committer = committerFor(page);
    const loaded = (await page.loadPrimaryRecordingData())!;
    const bare = loaded.copyWith({ fileUuid: '' });
    const { document, fileUuid } = await committer.rebuild(bare, { dots: bare.dotRecords, scores: [], candidates: [] }, { project: 'never' });
    // Only the shape can be checked, 32 hex digits and 4 hyphens, since the value is not known
    // beforehand. The checks below then require this same value in both places.
    expect(fileUuid).toMatch(/^[0-9a-f-]{36}$/);
    await committer.commitEditedRecordingData(document, fileUuid);
    const stored = await storedState(t, record);
    expect(stored.file!.fileUuid).toBe(fileUuid);
    expect(stored.row.file_uuid).toBe(fileUuid);
  });

  it('without a row id leaves the log, the summary and the sync mark alone, and still writes the file', async () => {
    const record = await editableRecording(t, twoDots());
    // The `null` is the page's record id. `commitStored` hands that id to the write path as
    // `recordId`, so it governs the log and row steps even though the record itself was stored
    // with an id.
    const page = new TestEditPage(record, record.jsonPath, null);
    const sync = vi.fn();
    const committer = committerFor(page, { syncRecording: sync });
    const { document, fileUuid } = await withoutSecond(page, committer);
    // Taken after the load and rebuild, so anything those change in the log or the row is not held
    // against the commit.
    const before = await storedState(t, record);
    await committer.commitEditedRecordingData(document, fileUuid);
    const stored = await storedState(t, record);
    expect(stored.file!.dotRecords).toHaveLength(1);
    expect(stored.log).toEqual(before.log);
    expect(stored.row).toEqual(before.row);
    expect(sync).not.toHaveBeenCalled();
  });

  it.each([['rawDataOnly'], ['isEmptyShell']] as const)('the guard under %s refuses every edit with nothing written', async (flag) => {
    const record = await editableRecording(t, twoDots());
    const page = new TestEditPage(record);
    // The model is loaded before the flag is set, so there is a real dot to edit and the refusal
    // cannot be mistaken for an empty selection.
    await page.loadModel();
    page[flag] = true;
    const committer = committerFor(page);
    const before = await storedState(t, record);
    await new DotEdits(committer, { exitSelectMode: () => true, hasClipRecords: false, editsOnlyAffectOwnReview: false }).batchEditDots([page.data.dotRecords[0]!], { newAction: '助攻' });
    await new DotDeletion(committer, { exitSelectMode: () => true, teamScoreChangeNotice: () => null }).deleteDot(page.data.dotRecords[0]!);
    expect(page.toasts).toEqual([
      { text: EDIT_GUARD_TOAST, isError: true },
      { text: EDIT_GUARD_TOAST, isError: true },
    ]);
    const after = await storedState(t, record);
    expect(after.row).toEqual(before.row);
    expect(after.log).toEqual(before.log);
    // The first dot kept its action and is still present, so neither the relabel to '助攻' nor the
    // deletion got through.
    expect(after.file!.dotRecords.map((d) => d.action)).toEqual(['进球', '射门']);
  });
});

describe('the review projection', () => {
  it('projecting a projected document changes nothing, so the commit reuses the first projection', async () => {
    const record = await editableRecording(t, twoDots());
    const committer = committerFor(new TestEditPage(record));
    const goal = scoreAtMs(30_000, { uuid: 'g1' });
    const undone = scoreAtMs(50_000, { uuid: 'g2' });
    const document = documentOf({
      dots: [dotAt(10_000, { eventUuid: eventId(1), action: '射门' }), dotAt(30_000, { eventUuid: eventId(2), linkedScoreEventUuid: 'g1' })],
      // A stale relative time, an unlinked goal and its undo: the projection mends or keeps each.
      scores: [goal.copyWith({ recordingTime: 29_000 }), undone, scoreAtMs(60_000, { uuid: 'u2', delta: -1, target: 'g2' })],
    });
    const once = committer.project(document);
    // The same object comes back because the committer remembers the documents it projected. That
    // shortcut is sound only if a second projection would change nothing, which the next check
    // proves on a copy it does not remember.
    expect(committer.project(once)).toBe(once);
    // A fresh copy is projected again and comes out the same.
    expect(committer.project(once.copyWith({})).toJson()).toEqual(once.toJson());
    // The undone goal g2 and its undo u2 both stay in the list: the stored projection keeps
    // cancelled events instead of dropping the pair.
    expect(once.scoreEvents.map((s) => s.eventUuid)).toEqual(['g1', 'g2', 'u2']);
  });
});

describe('the edit preview', () => {
  it('releases the card, waits at most 8 s for a preview player and then resumes with the token', async () => {
    vi.useFakeTimers();
    const record = await editableRecording(t, twoDots());
    const page = new TestEditPage(record);
    page.cardCalls = [];
    const warn = vi.spyOn(AppLogger, 'warning').mockImplementation(() => {});
    const committer = committerFor(page);
    await committer.beginEditPreview();
    // With a player marked, ending the preview cannot complete the signal at once. Nothing here
    // reports the player gone, so only the timeout can end the wait.
    committer.editPreviewTeardown!.markHasPlayer();
    let ended = false;
    const ending = committer.endEditPreview().then(() => (ended = true));
    // 7,999 ms is one short of the limit and must still be waiting; the single millisecond after
    // it reaches 8,000 and releases the wait.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await ending;
    expect(warn).toHaveBeenCalledWith('edit_preview_teardown_timeout', { page: 'review_detail_page' });
    // The card is resumed even though the player never reported back, so a stuck preview costs a
    // warning and 8 s, not the inline player.
    expect(page.cardCalls).toEqual(['suspend', 'resume']);
    expect(committer.editPreviewTeardown).toBeNull();
  });

  it.each([
    ['commits', false],
    ['fails', true],
  ])('hands the card back only once the edit the sheet saved %s', async (_, fails) => {
    const record = await editableRecording(t, twoDots());
    const page = new TestEditPage(record);
    page.cardCalls = [];
    const committer = committerFor(page);
    await committer.beginEditPreview();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // `queued` notes the edit as the latest one synchronously, so the ending below already finds
    // it and waits. The gate holds the edit open until `release`.
    const edit = committer.queued(async () => {
      await gate;
      page.cardCalls!.push('edit');
      if (fails) throw new Error('write failed');
    });
    const ending = committer.endEditPreview();
    // A second sheet opened meanwhile takes the card only after it was handed back.
    const reopening = committer.beginEditPreview();
    // A full timer turn drains the pending microtasks, so a resume or second suspend that failed
    // to wait would already be in the list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.cardCalls).toEqual(['suspend']);
    release();
    // `allSettled` because the failing variant rejects here. The hand-back waits for the edit to
    // settle either way, so a failed save does not strand the card.
    await Promise.allSettled([edit]);
    await ending;
    await reopening;
    expect(page.cardCalls).toEqual(['suspend', 'edit', 'resume', 'suspend']);
    // This is the second sheet's signal: ending the first preview cleared its own before the
    // reopening created a new one.
    expect(committer.editPreviewTeardown).not.toBeNull();
  });

  it('without a running preview clears nothing and resumes nothing', async () => {
    const record = await editableRecording(t, twoDots());
    const page = new TestEditPage(record);
    page.cardCalls = [];
    await committerFor(page).endEditPreview();
    expect(page.cardCalls).toEqual([]);
  });
});

describe('the per-recording write queue', () => {
  it('a batch relabel and an add started together always end with both changes', async () => {
    const record = await editableRecording(t, documentOf({ dots: [dotAt(10_000, { eventUuid: eventId(1) })] }));
    const mapper = TimelineTimeMapper.fromRecord(record);
    // The rounds share one recording, so dots accumulate: after round 0 there are 2, after round
    // 19 there are 21, which is the `round + 2` below.
    for (let round = 0; round < 20; round++) {
      const page = new TestEditPage(record);
      await page.loadModel();
      const committer = committerFor(page);
      const edits = new DotEdits(committer, { exitSelectMode: () => true, hasClipRecords: false, editsOnlyAffectOwnReview: false });
      const manual = new ManualDotService(t.service, { syncRecording: () => {} });
      const label = `标签${round}`;
      const relabel = () => edits.batchEditDots([page.data.dotRecords[0]!], { newAction: label });
      // Each round adds at its own time, from 30 s in round 0 to 49 s in round 19, so no two added
      // dots coincide.
      const add = () => manual.addManualDot(`新增${round}`, mapper, record, null, 30_000 + round * 1000);
      // Different interleavings: who starts first, and how many ticks apart.
      const first = round % 2 === 0 ? relabel : add;
      const second = round % 2 === 0 ? add : relabel;
      const a = first();
      // Zero to four microtask turns separate the starts. Combined with the alternating order that
      // makes ten interleavings, each run twice in 20 rounds.
      for (let i = 0; i < round % 5; i++) await Promise.resolve();
      await Promise.all([a, second()]);
      const stored = await storedState(t, record);
      const actions = stored.file!.dotRecords.map((d) => d.action);
      // If both writers loaded the same document and saved their own version, the later save would
      // erase the other's change. Finding both labels shows that one loaded after the other had
      // finished.
      expect(actions).toContain(label);
      expect(actions).toContain(`新增${round}`);
      const logDots = stored.log.filter((r) => r.event_type === 'marker');
      expect(logDots).toHaveLength(round + 2);
      expect(stored.row.total_dots).toBe(round + 2);
    }
  });
});

