/*
 * Runs the side-name edits against a real test database and a stubbed team remote, with a small
 * page object that records toasts, sheets and rebuilds. The first group covers the question on
 * which squad the user played, its answer and its dismissal. The second covers renaming for plain
 * and for team records. Remote replies come from one shared queue, so a test must push them in the
 * order in which the code will ask.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingFixture, setUpRecordingDatabase } from '../../../../../test/recording-database';
import { ACTIVITY, clearTeamSpaceTables, insertActivity, signInAs, signOut, stubTeamSpaceRemote } from '../../../../../test/team-space-fixtures';
import type { RecordingRecord, RecordingRecordInit } from '../../../../models/recording-record';
import { ScoreSideLabels } from '../../../../models/score-side-labels';
import { DatabaseService } from '../../../../services/database/database-service';
import { ReviewDetailData } from '../../../../services/review/review-detail-data';
import { TeamSpaceService } from '../../../../services/team/team-space-service';
import { ScoreSideLabelService } from '../../../../services/timeline/side-label-service';
import { UuidV7 } from '../../../../utils/uuid-v7';
import { SensorDataService } from '../../../../services/database/sensor-data-service';
import { TimelineEventService } from '../../../../services/timeline/timeline-event-service';
import { scoreAtMs } from '../../../../../test/timeline-fixtures';
import { SideLabelEdits, TEAM_SHEET_SUBTITLE, type SideLabelsPage } from './detail-side-labels';
import { DetailRecordState } from '../detail-record-state';

const env = setUpRecordingDatabase();

/**
 * A page that opens no real sheet: it notes what the sheet would have shown and returns the
 * prepared answer, where null acts as a cancel.
 */
class Page implements SideLabelsPage {
  readonly data = new ReviewDetailData();
  readonly toasts: string[] = [];
  readonly sheets: Array<{ team: boolean; subtitle: string | null; current: ScoreSideLabels }> = [];
  answer: ScoreSideLabels | null = null;
  mounted = true;
  rebuilds = 0;
  readonly record: DetailRecordState;
  constructor(activeRecord: RecordingRecord) {
    this.record = new DetailRecordState(activeRecord);
  }
  toast = (text: string) => void this.toasts.push(text);
  rebuild = () => void this.rebuilds++;
  showSideLabelsSheet = async (current: ScoreSideLabels, options: { team: boolean; subtitle: string | null }) => {
    this.sheets.push({ current, ...options });
    return this.answer;
  };
}

/**
 * Shared by the summary read and the names write, first in, first out. An empty queue answers
 * null, which the code takes as no reply.
 */
let answers: Array<Record<string, unknown> | null>;
let puts: Array<[string, string | null | undefined, string | null | undefined]>;

beforeEach(async () => {
  await clearTeamSpaceTables(env.db);
  ScoreSideLabelService.resetForTesting();
  answers = [];
  puts = [];
  TeamSpaceService.remoteForTesting = stubTeamSpaceRemote({
    getActivitySummary: async () => answers.shift() ?? null,
    putActivitySideLabels: async (id, away, home) => {
      // The remote takes away before home; the tuple is stored home first, so expectations read in
      // display order.
      puts.push([id, home, away]);
      return answers.shift() ?? null;
    },
  });
  await signInAs();
});
afterEach(async () => {
  TeamSpaceService.remoteForTesting = null;
  await signOut();
});

async function saved(init: Partial<RecordingRecordInit> = {}): Promise<RecordingRecord> {
  const id = await env.service.insertRecordingRecord(recordingFixture({ fileUuid: UuidV7.generate(), ...init }));
  // Read back from the database, so the record carries its row id and its stored columns.
  return (await env.service.getRecordingRecord(id))!;
}
/** A recording of the activity A队 vs B队; with a score of its own the user's squad is unknown. */
async function linked(withScore = true): Promise<RecordingRecord> {
  await insertActivity(env.db, { side_labels_custom: 1, home_label: 'A队', away_label: 'B队' });
  return ownScored(await saved({ activityUuid: ACTIVITY }), withScore);
}
async function ownScored(record: RecordingRecord, withScore = true): Promise<RecordingRecord> {
  // The score event goes into the recording's own session at 60 s; the record object itself comes
  // back unchanged.
  if (!withScore) return record;
  const session = (await SensorDataService.instance.ensureSessionForRecord(record))!;
  await TimelineEventService.instance.appendScoreEvent(scoreAtMs(60_000), session.id);
  return record;
}
/**
 * A new label service for each call, with its sync stubbed to succeed. Team space and database are
 * the shared instances, so they reach the stubbed remote and the test database.
 */
const edits = (page: Page) =>
  new SideLabelEdits(page, { sideLabels: new ScoreSideLabelService({ sync: async () => true }), teamSpace: TeamSpaceService.instance, database: DatabaseService.instance });

describe('the squad question', () => {
  it('saves one answer under a double tap, swaps the names for the away squad and drops the question', async () => {
    const page = new Page(await linked());
    const sides = edits(page);
    await sides.reloadTeamLabels();
    expect(sides.visibleSquadQuestion?.versusLabel).toBe('A队 vs B队');
    page.record.currentRecord = (await env.service.getRecordingRecord(page.record.activeRecord.id!))!;
    // Both calls start before either finishes. The first sets its busy flag before its first
    // await, so the second returns null at once and squad 0 is not stored. Squad 1 is the away
    // side, so B队 moves to the front of the label.
    const [first, second] = await Promise.all([sides.declareSquad(1), sides.declareSquad(0)]);
    expect(second).toBeNull();
    expect(first!.versusLabel).toBe('B队 vs A队');
    expect(page.toasts).toEqual(['已按你在B队记分：B队 vs A队']);
    expect(sides.squadQuestion).toBeNull();
    expect(sides.isDeclaringSquad).toBe(false);
  });

  it('a dismissal stays for the file on later openings; the question itself is kept', async () => {
    const record = await linked();
    const page = new Page(record);
    const sides = edits(page);
    await sides.reloadTeamLabels();
    await sides.dismissSquadQuestion();
    expect(sides.visibleSquadQuestion).toBeNull();
    // A new page and a new edits object hold no dismissal in memory, so a hidden question here
    // proves it was read from storage.
    const reopened = edits(new Page(record));
    await reopened.reloadTeamLabels();
    expect(reopened.squadQuestion).not.toBeNull();
    expect(reopened.visibleSquadQuestion).toBeNull();
    // Another recording of the same activity still asks, which shows that the dismissal belongs to
    // the file and not to the activity.
    const other = edits(new Page(await ownScored(await saved({ activityUuid: ACTIVITY }))));
    await other.reloadTeamLabels();
    expect(other.visibleSquadQuestion).not.toBeNull();
  });
});

describe('editing the names', () => {
  it("a plain record's names go to its row and the model; no subtitle; a failure says so", async () => {
    const page = new Page(await saved());
    page.answer = ScoreSideLabels.normalized('红队', '蓝队');
    await edits(page).editSideLabels();
    expect(page.sheets[0]).toMatchObject({ team: false, subtitle: null });
    expect(page.data.sideLabels.versusLabel).toBe('红队 vs 蓝队');
    expect((await env.service.getRecordingRecord(page.record.activeRecord.id!))!.homeLabel).toBe('红队');
    // This record was never inserted, so there is no row to take the names and the save ends in
    // the failure toast.
    const unsaved = new Page(recordingFixture({ fileUuid: UuidV7.generate() }));
    unsaved.answer = ScoreSideLabels.normalized('甲', '乙');
    await edits(unsaved).editSideLabels();
    expect(unsaved.toasts).toEqual(['队名保存失败']);
  });

  it('a team record refreshes the activity first, sends the names and shows them; a refusal keeps the old ones', async () => {
    const page = new Page(await linked(false));
    const sides = edits(page);
    // Consumed by the refresh before the sheet opens. The sheet must therefore show C队, although
    // the cached activity still said B队; the null answer then cancels without a write.
    answers.push({ activity_uuid: ACTIVITY, title: '周赛', side_labels_custom: true, home_label: 'A队', away_label: 'C队' });
    page.answer = null;
    await sides.editSideLabels();
    expect(page.sheets[0]).toMatchObject({ team: true, subtitle: TEAM_SHEET_SUBTITLE });
    expect(page.sheets[0]!.current.versusLabel).toBe('A队 vs C队');
    page.answer = ScoreSideLabels.normalized('A队', 'D队', { team: true });
    // The first null goes to the refresh and the second to the write, which counts as a refusal
    // and gives the toast.
    answers.push(null, null);
    await sides.editSideLabels();
    expect(page.toasts).toEqual(['需要联网同步到球队活动']);
    // The refresh again gets nothing and the write gets the accepted activity, whose away name
    // must then appear in the cached row.
    answers.push(null, { activity_uuid: ACTIVITY, title: '周赛', side_labels_custom: true, home_label: 'A队', away_label: 'D队' });
    await sides.editSideLabels();
    expect(puts.at(-1)).toEqual([ACTIVITY, 'A队', 'D队']);
    expect(((await env.db.rawQuery('SELECT away_label FROM activities_cache')) as Array<{ away_label: string }>)[0]!.away_label).toBe('D队');
  });
});
