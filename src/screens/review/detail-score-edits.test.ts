/*
 * Exercises ScoreEdits against a test page and a test recording database, covering the undo of a
 * score and the marking and cancelling of a shootout boundary. Each test goes through setUp, which
 * stores a document, loads the page's model and returns the page together with the edits object.
 * Assertions then look at two sides: the toast texts and model on the page, and the rows and file
 * read back with storedState. Refusals are checked by their toast, and the shootout ones also by
 * an unchanged database row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { committerFor, editableRecording, storedState, TestEditPage } from '../../../test/detail-edit-page';
import { setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { documentOf, dotAt, eventId, scoreAtMs } from '../../../test/timeline-fixtures';
import type { RecordingData } from '../../models/recording-data';
import { RecordingDataMigrationService } from '../../services/recording-data/recording-data-migration-service';
import { FileService } from '../../services/storage/file-service';
import { TimelineEventService } from '../../services/timeline/timeline-event-service';
import { TEAM_VIEW_SCORE_TOAST } from './detail-dot-edits';
import { ScoreEdits, SHOOTOUT_ACTION } from './detail-score-edits';

/**
 * Shared by setUp and storedState, so what a test reads back comes from the same database the page
 * wrote to.
 */
const t = setUpRecordingDatabase();

beforeEach(() => {
  RecordingDataMigrationService.resetForTesting();
  TimelineEventService.resetForTesting();
  FileService.resetForTesting();
});

async function setUp(document: RecordingData) {
  const record = await editableRecording(t, document, { sportType: document.sportType });
  const page = new TestEditPage(record);
  // Starting from an empty list lets the shootout tests read the latest boundary with at(-1).
  page.boundaries = [];
  await page.loadModel();
  const scores = new ScoreEdits(committerFor(page));
  // Looks the dot up in page.data at call time, so a call after an edit gives the dot as the model
  // holds it then.
  const dot = (n: number) => page.data.dotRecords.find((d) => d.eventUuid === eventId(n))!;
  return { record, page, scores, dot };
}

/**
 * Two linked goals at 60 s and 120 s and one unlinked 射门 at 130 s. The source goes to both scores,
 * so passing 'remote_contributor' makes both of them a teammate's.
 */
const twoHomeGoals = (source = 'phone') =>
  documentOf({
    dots: [dotAt(60_000, { eventUuid: eventId(1), linkedScoreEventUuid: 'g1' }), dotAt(120_000, { eventUuid: eventId(2), linkedScoreEventUuid: 'g2' }), dotAt(130_000, { eventUuid: eventId(3), action: '射门' })],
    scores: [scoreAtMs(60_000, { uuid: 'g1', source }), scoreAtMs(120_000, { uuid: 'g2', source })],
  });

describe('score undo', () => {
  it('appends an undo row, keeps the dot without its link and tells the new score; a second undo says it is gone', async () => {
    const { record, page, scores, dot } = await setUp(twoHomeGoals());
    // Fetched once and passed to both undo calls, so the second call asks again for a goal that is
    // already undone.
    const goal = dot(2);
    await scores.undoScoreForDot(goal);
    expect(page.texts()).toEqual(['已撤销这一分，比分 1:0']);
    const stored = await storedState(t, record);
    expect(stored.file!.dotRecords.find((d) => d.eventUuid === eventId(2))!.linkedScoreEventUuid).toBeNull();
    // Three score rows are the two goals plus the undo. The undo is a row of its own with delta -1
    // pointing at g2, and the g2 row stays in the log: 2 - 1 gives the 1:0 of the toast.
    const undo = stored.log.filter((r) => r.event_type === 'score').map((r) => JSON.parse(String(r.payload_json)) as Record<string, unknown>);
    expect(undo).toHaveLength(3);
    expect(undo.some((p) => p.delta === -1 && p.target_event_uuid === 'g2')).toBe(true);
    expect(stored.log.some((r) => r.event_uuid === 'g2')).toBe(true);
    await scores.undoScoreForDot(goal);
    expect(page.texts()[1]).toBe('这一分已撤销');
  });

  it('an undone goal stays as a plain 进球 dot: out of the goal chip, counted under its action', async () => {
    const { page, scores, dot } = await setUp(twoHomeGoals());
    await scores.undoScoreForDot(dot(2));
    expect(dot(2)).toMatchObject({ action: '进球', linkedScoreEventUuid: null });
    expect(page.data.scoreLinkedDots().map((d) => d.eventUuid)).toEqual([eventId(1)]);
    // Dot 1 is still linked and is left out of these counts. Dot 2 has lost its link and so gives
    // 进球 its 1, and dot 3 gives 射门 its 1.
    const counts = page.data.actionEntries.map((e) => [e.action, page.data.actionEntryCounts.get(e.id)]);
    expect(counts).toEqual([
      ['进球', 1],
      ['射门', 1],
    ]);
  });

  it('tells a tennis score as the rows do: the set\'s games and the game\'s calls, not point totals', async () => {
    // The first four home points win a game, hence 1:0 in the set. The next three go home, away,
    // home, which is 30-15, and undoing the last one leaves 15-15.
    const points = ['home', 'home', 'home', 'home', 'home', 'away', 'home'].map((side, i) => scoreAtMs((i + 1) * 10_000, { uuid: `t${i + 1}`, side }));
    const { page, scores } = await setUp(documentOf({ scores: points }).copyWith({ sportType: 'tennis' }));
    const lastPoint = page.data.dotRecords.find((d) => d.linkedScoreEventUuid === 't7')!;
    await scores.undoScoreForDot(lastPoint);
    expect(page.texts()).toEqual(['已撤销这一分，比分 第1盘 1:0 · 15-15']);
  });

  it("refuses a teammate's point", async () => {
    const { page, scores, dot } = await setUp(twoHomeGoals('remote_contributor'));
    await scores.undoScoreForDot(dot(1));
    expect(page.texts()).toEqual(['这是队友记的分，请到小程序战报里处理']);
  });

  it('turns an automatic goal dot into a manual one', async () => {
    const { record, page, scores } = await setUp(documentOf({ scores: [scoreAtMs(70_000, { uuid: 'g1' })] }));
    // Found by its input source because the fixture passes a score and no dot. The undo has to
    // keep the eventUuid, which the lookup in the stored file relies on.
    const auto = page.data.dotRecords.find((d) => d.inputSource === 'candidate_confirm')!;
    await scores.undoScoreForDot(auto);
    const kept = (await storedState(t, record)).file!.dotRecords.find((d) => d.eventUuid === auto.eventUuid)!;
    expect(kept).toMatchObject({ inputSource: 'manual', linkedScoreEventUuid: null });
  });
});

describe('the shootout boundary', () => {
  it('marks from a goal at its score time, replaces an earlier boundary, and cancels', async () => {
    const { record, page, scores, dot } = await setUp(twoHomeGoals());
    await scores.markShootoutFrom(dot(1));
    await scores.markShootoutFrom(page.data.dotRecords.find((d) => d.eventUuid === eventId(2))!);
    let boundaries = (await storedState(t, record)).file!.dotRecords.filter((d) => d.action === SHOOTOUT_ACTION);
    // The first mark was at 60 s and the second at 120 s. A single entry at T0 + 120 s shows that
    // the second replaced the first.
    expect(boundaries.map((d) => [d.timestamp.getTime(), d.inputSource, d.timestampOrigin, d.linkedScoreEventUuid])).toEqual([[T0 + 120_000, 'manual', 'reviewAdded', null]]);
    // With the boundary at the second goal the toast tells 1:0, so that goal is outside the main
    // score. Cancelling brings it back, hence 2:0 below.
    expect(page.texts()[1]).toMatch(/^已标记点球大战：1:0 · /);
    expect(page.boundaries!.at(-1)!.getTime()).toBe(T0 + 120_000);
    await scores.cancelShootout();
    expect(page.texts()[2]).toBe('已取消点球大战，比分 2:0');
    boundaries = (await storedState(t, record)).file!.dotRecords.filter((d) => d.action === SHOOTOUT_ACTION);
    expect(boundaries).toHaveLength(0);
    expect(page.boundaries!.at(-1)).toBeNull();
  });

  it('cancel without a boundary and mark from an unlinked dot do nothing and say nothing', async () => {
    const { record, page, scores, dot } = await setUp(twoHomeGoals());
    // The whole row is compared afterwards, so a write without a toast would fail the test too.
    const before = await storedState(t, record);
    await scores.cancelShootout();
    await scores.markShootoutFrom(dot(3));
    expect(page.texts()).toEqual([]);
    expect((await storedState(t, record)).row).toEqual(before.row);
  });

  it('in the team view neither mark nor cancel changes anything', async () => {
    const { record, page, scores, dot } = await setUp(twoHomeGoals('remote_contributor'));
    const before = await storedState(t, record);
    await scores.markShootoutFrom(dot(1));
    // No boundary exists here, yet cancel answers with the team toast, while the same call on
    // phone scores stays silent. The team check therefore comes before the boundary check.
    await scores.cancelShootout();
    expect(page.texts()).toEqual([TEAM_VIEW_SCORE_TOAST, TEAM_VIEW_SCORE_TOAST]);
    expect((await storedState(t, record)).row).toEqual(before.row);
  });
});
