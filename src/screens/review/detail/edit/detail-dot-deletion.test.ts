/*
 * Checks dot deletion at two levels. The helper functions run on in-memory documents, where the
 * score rollback and the confirmation text can be read straight from the result. DotDeletion
 * itself then runs on a test page backed by a recording database, and most of those cases read the
 * stored file, row or log back after the call. The page also collects its toasts, so a case can
 * prove both what was written and what the user was told.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { committerFor, editableRecording, storedState, TestEditPage } from '../../../../../test/detail-edit-page';
import { setUpRecordingDatabase, T0 } from '../../../../../test/recording-database';
import { candidateAt, documentOf, dotAt, eventId, scoreAtMs } from '../../../../../test/timeline-fixtures';
import type { DotRecord } from '../../../../models/dot-record';
import { RecordingDataMigrationService } from '../../../../services/recording-data/recording-data-migration-service';
import { FileService } from '../../../../services/storage/file-service';
import { TimelineEventService } from '../../../../services/timeline/timeline-event-service';
import {
  deleteConfirmation,
  DotDeletion,
  isSameDotSelection,
  scoreEventsAfterDelete,
  undoableScoreCountAmong,
  USER_DELETED_AUTO_HIGHLIGHT,
} from './detail-dot-deletion';

const t = setUpRecordingDatabase();

// The resets are static calls on shared services, so state left by one case would otherwise reach
// the next.
beforeEach(() => {
  RecordingDataMigrationService.resetForTesting();
  TimelineEventService.resetForTesting();
  FileService.resetForTesting();
});

/**
 * The undo is expected at recordingTime 3_000_000, which is this moment measured from the
 * document's start at T0.
 */
const NOW = new Date(T0 + 3_000_000);

describe('score rollback and the confirmation', () => {
  const own = scoreAtMs(10_000, { uuid: 'g1' });
  const mate = scoreAtMs(20_000, { uuid: 'g2', source: 'remote_contributor' });
  const document = documentOf({ scores: [own, mate] });
  // The number n sets both the second and the event id, so dots with different n never share a
  // uuid.
  const linked = (uuid: string | null, n: number) => dotAt(n * 1000, { eventUuid: eventId(n), linkedScoreEventUuid: uuid });

  // The first row is the duplicate case: two dots on g1 count once and give one undo, not two.
  it.each([
    ['two dots on one own score', [linked('g1', 1), linked('g1', 2)], 1, ['g1']],
    ["a teammate's score", [linked('g2', 3)], 0, []],
    ['a plain dot', [linked(null, 4)], 0, []],
    ['own and teammate', [linked('g2', 5), linked('g1', 6)], 1, ['g1']],
  ] as const)('%s: counts %i and undoes %j', (_name, dots, count, undone) => {
    expect(undoableScoreCountAmong(dots, document.scoreEvents)).toBe(count);
    const scores = scoreEventsAfterDelete(document, dots, NOW);
    // The document starts with two scores and undos are appended after them, so everything from
    // index 2 on is an undo.
    const undos = scores.slice(2);
    expect(undos.map((u) => u.targetEventUuid)).toEqual(undone);
    for (const undo of undos) expect(undo).toMatchObject({ delta: -1, source: 'review', side: 'home', scoreHomeAfter: 0, timestamp: NOW, recordingTime: 3_000_000 });
    // toBe compares identity: with nothing to undo the very same array must come back, not an
    // equal copy.
    if (undone.length === 0) expect(scores).toBe(document.scoreEvents);
  });

  it('asks with the rollback count and the team notice, or says it cannot be undone', () => {
    // The team notice is passed here too, yet it must not show, because no score is rolled back.
    expect(deleteConfirmation(2, 0, '队伍提示')).toEqual({ title: '确认删除 2 个高光事件？', message: '此操作不可撤销' });
    expect(deleteConfirmation(3, 1, '队伍提示').message).toBe('其中 1 个关联记分，删除的同时会一并撤销这几分。此操作不可恢复。\n队伍提示');
  });

  it('compares selections by event uuid, in order', () => {
    const a = dotAt(1_000, { eventUuid: eventId(1) });
    const b = dotAt(2_000, { eventUuid: eventId(2) });
    expect(isSameDotSelection(null, null)).toBe(true);
    expect(isSameDotSelection([], null)).toBe(false);
    // The first dot is a fresh object with the same event uuid, so the match cannot rest on object
    // identity.
    expect(isSameDotSelection([a, b], [dotAt(1_000, { eventUuid: eventId(1) }), b])).toBe(true);
    expect(isSameDotSelection([a, b], [b, a])).toBe(false);
    expect(isSameDotSelection([a], [a, b])).toBe(false);
  });
});

describe('deleting on the page', () => {
  // Without an argument the document holds two plain dots, at 10 s and 20 s. loadModel has to run
  // before a case reads page.data.
  async function setUp(document = documentOf({ dots: [dotAt(10_000, { eventUuid: eventId(1) }), dotAt(20_000, { eventUuid: eventId(2) })] })) {
    const record = await editableRecording(t, document);
    const page = new TestEditPage(record);
    await page.loadModel();
    const exits: number[] = [];
    // push answers the new length, so each call records one exit and also returns true as the host
    // interface requires.
    const deletion = new DotDeletion(committerFor(page), { exitSelectMode: () => exits.push(1) > 0, teamScoreChangeNotice: () => null });
    return { record, page, deletion, exits };
  }
  const yes = async () => true;

  it('deletes the selection, leaves select mode and counts the dots', async () => {
    const { record, page, deletion, exits } = await setUp();
    expect(await deletion.deleteSelected(page.data.dotRecords, yes)).toBe(2);
    expect(page.texts()).toEqual(['已删除 2 个事件']);
    expect(exits).toHaveLength(1);
    const stored = await storedState(t, record);
    expect(stored.file!.dotRecords).toHaveLength(0);
    expect(stored.row).toMatchObject({ total_dots: 0, sync_status: 2 });
    expect(page.data.dotRecords).toHaveLength(0);
  });

  it('counts only the dots still in the document; with none left writes nothing and says nothing', async () => {
    const { record, page, deletion } = await setUp();
    // A copy that still names the first dot after it is deleted below, as a selection made earlier
    // on the page would.
    const selection: DotRecord[] = [...page.data.dotRecords];
    // The single delete shows no toast of its own, which is why the next list of texts holds only
    // the batch message.
    await deletion.deleteDot(selection[0]!);
    expect(await deletion.deleteSelected(selection, yes)).toBe(1);
    expect(page.texts()).toEqual(['已删除 1 个事件']);
    const before = await storedState(t, record);
    // Both dots are gone by now, so the reloaded document matches none of the selection and the
    // row must equal the one read before.
    expect(await deletion.deleteSelected(selection, yes)).toBe(0);
    expect(page.texts()).toEqual(['已删除 1 个事件']);
    expect((await storedState(t, record)).row).toEqual(before.row);
  });

  it('does nothing unless the answer is yes', async () => {
    const { record, page, deletion } = await setUp();
    // An undefined answer counts as a refusal, because only a strict true goes on to the delete.
    expect(await deletion.deleteSelected(page.data.dotRecords, async () => undefined)).toBe(0);
    expect((await storedState(t, record)).file!.dotRecords).toHaveLength(2);
  });

  it('an automatic goal dot: its score is undone and an ignored candidate keeps the dot from coming back', async () => {
    // Only a score is put into the document. The dot found below, linked to g1, is derived from
    // that score when the page loads.
    const { record, page, deletion } = await setUp(documentOf({ scores: [scoreAtMs(70_000, { uuid: 'g1' })] }));
    const auto = page.data.dotRecords.find((d) => d.inputSource === 'candidate_confirm')!;
    expect(auto.linkedScoreEventUuid).toBe('g1');
    await deletion.deleteDot(auto);
    const stored = await storedState(t, record);
    expect(stored.file!.dotRecords).toHaveLength(0);
    // The goal stays in the list and one event targeting it is added, so a rollback never removes
    // the original.
    expect(stored.file!.scoreEvents.filter((s) => s.targetEventUuid === 'g1')).toHaveLength(1);
    expect(stored.log.filter((r) => r.event_type === 'score')).toHaveLength(2);
    const suppressing = stored.file!.candidateHighlights.find((c) => c.anchorEventUuid === 'g1')!;
    expect(suppressing).toMatchObject({ status: 'ignored', ignoredReason: USER_DELETED_AUTO_HIGHLIGHT, source: 'scoreOnly', tRelMs: 70_000 });
    // Loading again is the real proof: g1 is still among the scores, and only the ignored
    // candidate stops a new dot from being derived from it.
    const reloaded = (await page.loadPrimaryRecordingData())!;
    expect(reloaded.dotRecords).toHaveLength(0);
    expect(reloaded.candidateHighlights.find((c) => c.anchorEventUuid === 'g1')).toMatchObject({ status: 'ignored', ignoredReason: USER_DELETED_AUTO_HIGHLIGHT });
  });

  it("a detector dot turns its candidate ignored; a teammate's score is never rolled back", async () => {
    // The candidate starts confirmed and linked to dot 3, so the case can show both the status
    // change and the link being cleared.
    const peak = candidateAt(30_000, eventId(9)).copyWith({ status: 'confirmed', linkedMarkerEventUuid: eventId(3) });
    const { record, page, deletion } = await setUp(
      documentOf({
        dots: [dotAt(30_000, { eventUuid: eventId(3), action: '沸腾时刻', inputSource: 'audio' }), dotAt(40_000, { eventUuid: eventId(4), linkedScoreEventUuid: 'm1' })],
        scores: [scoreAtMs(40_000, { uuid: 'm1', source: 'remote_contributor' })],
        candidates: [peak],
      }),
    );
    await deletion.deleteSelected(page.data.dotRecords.filter((d) => d.eventUuid === eventId(3) || d.eventUuid === eventId(4)), yes);
    const stored = await storedState(t, record);
    // The reason differs from USER_DELETED_AUTO_HIGHLIGHT because this dot came from a detector:
    // its candidate is changed by CandidateStatusService, not replaced by a suppressing one.
    expect(stored.file!.candidateHighlights.find((c) => c.eventUuid === eventId(9))).toMatchObject({ status: 'ignored', ignoredReason: 'user_ignored', linkedMarkerEventUuid: null });
    // An undo carries a negative delta, so finding none shows that m1 was left alone although its
    // dot is gone.
    expect(stored.file!.scoreEvents.filter((s) => s.delta < 0)).toHaveLength(0);
  });
});
