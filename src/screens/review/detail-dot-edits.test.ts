/*
 * Checks how edits to a recording's dots are clamped, stored and reported. Most cases build a
 * timeline document, load it into a TestEditPage, run a DotEdits call, and compare three results:
 * the stored file and row, the page's in-memory model, and the toast texts. Times are milliseconds
 * from the recording start T0. The page model has to be loaded before an edit, because the dots
 * passed in are taken from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { committerFor, editableRecording, storedState, TestEditPage } from '../../../test/detail-edit-page';
import { setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { documentOf, dotAt, eventId, scoreAtMs } from '../../../test/timeline-fixtures';
import type { RecordingData } from '../../models/recording-data';
import { RecordingDataMigrationService } from '../../services/recording-data/recording-data-migration-service';
import { FileService } from '../../services/storage/file-service';
import { TimelineEventService } from '../../services/timeline/timeline-event-service';
import { TimelineTimeMapper } from '../../services/timeline/time-mapping';
import { ScoreMarkerLinker } from '../../utils/score-marker-linker';
import { ManualDotService } from '../../services/input/manual-dot-service';
import { DotActionChoice } from '../../widgets/dots/dot-action-choice';
import { ALREADY_GOAL_TOAST, clampEditedDotTimestamp, DotEdits, TEAM_VIEW_RETIME_TOAST, TEAM_VIEW_SCORE_TOAST } from './detail-dot-edits';

const t = setUpRecordingDatabase();

// These services keep static state that outlives a test, so it is cleared to stop one case from
// affecting the next.
beforeEach(() => {
  RecordingDataMigrationService.resetForTesting();
  TimelineEventService.resetForTesting();
  FileService.resetForTesting();
});

describe('clamping a shifted dot', () => {
  // Recording from T0, video from T0 + 60 s for 10 min.
  const mapper = new TimelineTimeMapper(new Date(T0), new Date(T0 + 60_000), 600_000);
  // The video spans 60000 to 660000 on the recording's clock, so 50000 is raised to 60000 and
  // 700000 lowered to 660000. Without a model duration the same 50000 stays, because only the
  // recording start limits it. Both returned values must move together, as the relative time and
  // the timestamp describe one instant.
  it.each([
    ['10 s before the video', mapper, 50_000, T0 + 50_000, 600_000, [60_000, T0 + 60_000]],
    ['past the video end', mapper, 700_000, T0 + 700_000, 600_000, [660_000, T0 + 660_000]],
    ['inside the video', mapper, 120_000, T0 + 120_000, 600_000, [120_000, T0 + 120_000]],
    ['no model duration: recording bounds only', mapper, 50_000, T0 + 50_000, null, [50_000, T0 + 50_000]],
    ['no video, before the recording', null, -5_000, T0 - 5_000, null, [0, T0]],
    ['no video, inside the recording', null, 5_000, T0 + 5_000, null, [5_000, T0 + 5_000]],
  ] as const)('%s', (_name, m, rel, at, duration, [expectedRel, expectedAt]) => {
    const [recordingTime, timestamp] = clampEditedDotTimestamp(rel, m, new Date(at), new Date(T0), duration);
    expect([recordingTime, timestamp.getTime()]).toEqual([expectedRel, expectedAt]);
  });
});

describe('batch edit', () => {
  // Builds a fresh record, page and DotEdits for one case, with callbacks that record what the
  // edit asked for.
  async function setUp(document: RecordingData) {
    const record = await editableRecording(t, document);
    const page = new TestEditPage(record);
    await page.loadModel();
    const exits: number[] = [];
    const requeued: Array<ReadonlySet<string>> = [];
    // The exit callback returns true because push gives the new array length; exits therefore
    // counts how often select mode was left.
    const edits = new DotEdits(
      committerFor(page, { requeueRetimedGoals: (_r, moved) => void requeued.push(moved) }),
      { exitSelectMode: () => exits.push(1) > 0, hasClipRecords: false, editsOnlyAffectOwnReview: false },
      { manualDots: new ManualDotService(t.service, { syncRecording: () => {} }), sideLabels: { lockOrientationBeforeScore: async () => {} } },
    );
    // Looks in the page's current data on each call, so after an edit it returns the updated dot
    // and not an old copy.
    const dot = (n: number) => page.data.dotRecords.find((d) => d.eventUuid === eventId(n))!;
    return { record, page, edits, exits, requeued, dot };
  }
  // Three dots at 10, 20 and 30 s, where only the middle one is linked to a score. Each call
  // builds a new document, so no case sees another's changes.
  const plain = () =>
    documentOf({
      dots: [
        dotAt(10_000, { eventUuid: eventId(1), action: '射门' }),
        dotAt(20_000, { eventUuid: eventId(2), action: '进球', linkedScoreEventUuid: 'g1' }),
        dotAt(30_000, { eventUuid: eventId(3), action: '射门' }),
      ],
      scores: [scoreAtMs(20_000, { uuid: 'g1' })],
    });

  it('shifts a goal 3 s earlier with its score, sorts, requeues the moved goal and keeps select mode for one dot', async () => {
    const { record, page, edits, exits, requeued, dot } = await setUp(plain());
    // The dot and its linked score both sit at 20000, so an offset of -3000 must bring both to
    // 17000.
    await edits.batchEditDots([dot(2)], { sharedTimeOffset: -3_000 });
    const stored = await storedState(t, record);
    const goal = stored.file!.dotRecords.find((d) => d.eventUuid === eventId(2))!;
    expect(goal).toMatchObject({ recordingTime: 17_000, timestampOrigin: 'reviewEdited' });
    expect(stored.file!.scoreEvents.find((s) => s.eventUuid === 'g1')!.timestamp.getTime()).toBe(T0 + 17_000);
    // The sets are spread into arrays for comparison; one call naming g1 shows that the score's id
    // is queued, not the dot's.
    expect(requeued.map((s) => [...s])).toEqual([['g1']]);
    // The page model has to match the stored file, or the open view would go on showing the old
    // time.
    expect(page.data.scoreEvents[0]!.timestamp.getTime()).toBe(T0 + 17_000);
    expect(stored.row.sync_status).toBe(2);
    expect(exits).toHaveLength(0);
  });

  it('a dot pushed before the video lands exactly at its start; the list is sorted again', async () => {
    const { record, edits, dot } = await setUp(plain());
    // 30 s minus 60 s would be -30 s, which is clamped to T0. That puts the dot ahead of the one
    // at 10 s, so it must also move from last to first.
    await edits.batchEditDots([dot(3)], { sharedTimeOffset: -60_000 });
    const dots = (await storedState(t, record)).file!.dotRecords;
    expect(dots[0]!.eventUuid).toBe(eventId(3));
    expect(dots[0]!.timestamp.getTime()).toBe(T0);
  });

  it('relabels, writes and clears notes, and leaves select mode after more than one dot', async () => {
    const { record, page, edits, exits, dot } = await setUp(plain());
    // Two dots in one edit, which is what makes select mode end; the single-dot cases leave it on.
    await edits.batchEditDots([dot(1), dot(3)], { newAction: '助攻', newNote: '头球' });
    let dots = (await storedState(t, record)).file!.dotRecords;
    // The snapshot joins the new action and the note with a middle dot, and the untouched goal
    // does not appear in the filter.
    expect(dots.filter((d) => d.action === '助攻').map((d) => d.markerNameSnapshot)).toEqual(['助攻·头球', '助攻·头球']);
    expect(exits).toHaveLength(1);
    // Passing a note together with clearNote shows that clearing wins: the snapshot ends as null,
    // not as the new text.
    await edits.batchEditDots([page.data.dotRecords.find((d) => d.eventUuid === eventId(1))!], { newNote: '别的', clearNote: true });
    dots = (await storedState(t, record)).file!.dotRecords;
    expect(dots.find((d) => d.eventUuid === eventId(1))!.markerNameSnapshot).toBeNull();
  });

  it('an offset under 1 ms with nothing else changes nothing', async () => {
    const { record, edits, dot } = await setUp(plain());
    const before = await storedState(t, record);
    await edits.batchEditDots([dot(1)], { sharedTimeOffset: 0.4 });
    // Comparing the whole row, not just the dots, also catches a save that rewrites the same
    // content with new bookkeeping values.
    expect((await storedState(t, record)).row).toEqual(before.row);
  });

  it('turns an unlinked dot into an away goal, and refuses a dot that already links a score', async () => {
    const { record, page, edits, dot } = await setUp(plain());
    // The existing goal at 20 s counts for the home side, so an away goal at 30 s makes the score
    // 1:1.
    await edits.batchEditDots([dot(3)], { goalSide: 'away' });
    expect(page.texts()).toEqual(['已改为对方进球，比分 1:1']);
    const stored = await storedState(t, record);
    expect(stored.file!.dotRecords.find((d) => d.eventUuid === eventId(3))!.linkedScoreEventUuid).not.toBeNull();
    // One logged score event is the existing g1 and the other is the new away goal.
    expect(stored.log.filter((r) => r.event_type === 'score')).toHaveLength(2);
    // Dot 2 already links g1, so making it a goal again would count one goal twice; it is refused
    // with a toast.
    await edits.batchEditDots([dot(2)], { goalSide: 'home' });
    expect(page.texts()[1]).toBe(ALREADY_GOAL_TOAST);
  });

  it('merges a dot 6 s before an automatic away goal into it: the goal takes the dot time, so every later row reads the new score', async () => {
    // 1:0 at 0:30, then an away goal at 1:08 with the dot the linking made for it; the user's dot at 1:02.
    const { record, page, edits, dot, requeued } = await setUp(
      documentOf({
        dots: [dotAt(62_000, { eventUuid: eventId(1), action: '射门' }), dotAt(65_000, { eventUuid: eventId(2), action: '传球' })],
        scores: [scoreAtMs(30_000, { uuid: 'g1' }), scoreAtMs(68_000, { uuid: 'g2', side: 'away' })],
      }),
    );
    // Confirms the starting point: loading has already made a dot for g2. Without it there would
    // be nothing to merge with.
    expect(page.data.dotRecords.some((d) => d.inputSource === 'candidate_confirm' && d.linkedScoreEventUuid === 'g2')).toBe(true);
    await edits.batchEditDots([dot(1)], { goalSide: 'away' });
    // Still 1:1 and not 1:2, because the dot at 62 s takes over the away goal at 68 s instead of
    // adding another.
    expect(page.texts()).toEqual(['已改为对方进球，比分 1:1']);
    const stored = await storedState(t, record);
    const file = stored.file!;
    // Three rows remain: the dot made for g1, whose generated id is compared with itself so that
    // only its link is tested, the user's dot now holding g2, and the plain dot. The automatic dot
    // for g2 is gone.
    expect(file.dotRecords.map((d) => [d.eventUuid, d.linkedScoreEventUuid])).toEqual([
      [file.dotRecords[0]!.eventUuid, 'g1'],
      [eventId(1), 'g2'],
      [eventId(2), null],
    ]);
    // The goal moves from 68 s back to the dot's 62 s, which puts it before the row at 65 s.
    expect(file.scoreEvents.find((s) => s.eventUuid === 'g2')!.timestamp.getTime()).toBe(T0 + 62_000);
    // The row at 1:05 stands at 1:1 now, and the model every view reads holds the moved goal.
    expect(ScoreMarkerLinker.scoreSnapshotAt(page.data.scoreEvents, new Date(T0 + 65_000))).toEqual([1, 1]);
    // One second before the moved goal the away side must still have none.
    expect(ScoreMarkerLinker.scoreSnapshotAt(page.data.scoreEvents, new Date(T0 + 61_000))).toEqual([1, 0]);
    expect(requeued.map((s) => [...s])).toEqual([['g2']]);
  });

  // The flags are the same as in the other cases, so the refusals here come from the score's
  // remote source.
  it("refuses a goal or a shift of a teammate-recorded goal in the team view, writing nothing", async () => {
    const { record, page, edits, dot } = await setUp(
      documentOf({
        dots: [dotAt(10_000, { eventUuid: eventId(1), action: '射门' }), dotAt(20_000, { eventUuid: eventId(2), linkedScoreEventUuid: 'r1' })],
        scores: [scoreAtMs(20_000, { uuid: 'r1', source: 'remote_contributor' })],
      }),
    );
    const before = await storedState(t, record);
    await edits.batchEditDots([dot(1)], { goalSide: 'home' });
    // Dot 2 is linked to the remote score, so shifting it would also retime a goal someone else
    // recorded.
    await edits.batchEditDots([dot(2)], { sharedTimeOffset: 5_000 });
    expect(page.texts()).toEqual([TEAM_VIEW_SCORE_TOAST, TEAM_VIEW_RETIME_TOAST]);
    // An unchanged row shows that both refusals happen before anything is saved.
    expect((await storedState(t, record)).row).toEqual(before.row);
  });
});

describe('adding at the playhead', () => {
  it('adds a plain dot, a goal, and aligns a goal near an existing one; a second add meanwhile is dropped', async () => {
    const record = await editableRecording(t, documentOf({ scores: [scoreAtMs(70_000, { uuid: 'g1' })] }));
    const page = new TestEditPage(record);
    await page.loadModel();
    const edits = new DotEdits(
      committerFor(page),
      { exitSelectMode: () => true, hasClipRecords: false, editsOnlyAffectOwnReview: false },
      { manualDots: new ManualDotService(t.service, { syncRecording: () => {} }), sideLabels: { lockOrientationBeforeScore: async () => {} } },
    );
    // Deliberately not awaited, so the next call arrives while this one is still running.
    const first = edits.addDotRecord(new DotActionChoice('射门'), 10_000);
    await edits.addDotRecord(new DotActionChoice('射门'), 11_000);
    // The first add must finish before the goals below, or they would be dropped as well.
    await first;
    // 1000 s is far from the goal at 70 s, so this creates a new score.
    await edits.addDotRecord(new DotActionChoice('进球', 'home', '我方'), 1_000_000);
    // 72 s is 2 s after g1, close enough that the existing goal is aligned to the playhead instead
    // of a second one being added.
    await edits.addDotRecord(new DotActionChoice('进球', 'home', '我方'), 72_000);
    // Four calls give three toasts: the dropped add stays silent.
    expect(page.texts()).toEqual(['已添加「射门」标记', '已添加「我方进球」', '已把「我方进球」对齐到当前画面']);
    const stored = await storedState(t, record);
    expect(stored.file!.dotRecords.filter((d) => d.action === '射门')).toHaveLength(1);
    // g1 and the goal added at 1000 s; a third score would mean the aligned goal had been
    // duplicated.
    expect(page.data.scoreEvents).toHaveLength(2);
  });
});
