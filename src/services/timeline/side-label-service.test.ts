/*
 * Checks how ScoreSideLabelService picks, saves and remembers the names of a recording's two
 * sides, and how it works out which squad is the home side. Fixtures write activities, roster rows
 * and scores to a test database, the service reads them back, and the assertions look at its
 * answers, the stored rows and what reached the team space or the sync callback. The helper
 * `service()` builds a new instance per call, so whatever carries over between two calls lies in
 * the database, the preferences or the service's static refresh times. The setup before a test
 * therefore empties the team-space tables and resets that static state before signing in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingFixture, setUpRecordingDatabase } from '../../../test/recording-database';
import { ACTIVITY, clearTeamSpaceTables, insertActivity, insertRosterMember, signInAs, signOut, USER } from '../../../test/team-space-fixtures';
import { scoreAtMs } from '../../../test/timeline-fixtures';
import type { RecordingRecord, RecordingRecordInit } from '../../models/recording-record';
import { ScoreOrientation } from '../../models/score-orientation';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { setDebugPrintSink } from '../app-logger';
import { SensorDataService } from '../database/sensor-data-service';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import type { TeamRosterMember } from '../team/team-activity-models';
import { type HeldSideReads, TeamSpaceService } from '../team/team-space-service';
import { ScoreSideLabelService } from './side-label-service';
import { TimelineEventService } from './timeline-event-service';

const env = setUpRecordingDatabase();
/**
 * Expected values go through the same normalizing as the service's own, so a comparison covers the
 * cleaned names and the personal or team flavour, not the raw strings.
 */
const labels = (home: string | null, away: string | null, team = false) => ScoreSideLabels.normalized(home, away, { team });

/** The team-space client is not built; this one records what would be sent and fetched. */
class RecordingTeamSpace extends TeamSpaceService {
  /**
   * Holds the labels in the order handed to the activity, which for a user on squad 1 is the
   * reverse of what they typed.
   */
  readonly sent: ScoreSideLabels[] = [];
  rosterCalls = 0;
  /**
   * Tests replace this to reject, to hang, or to insert a roster row as a side effect. The
   * returned list is not what the service looks at: after the fetch it works out the squad again
   * from the cached roster.
   */
  rosterResult: () => Promise<TeamRosterMember[]> = async () => [];

  override async updateActivitySideLabels(_activityUuid: string, value: ScoreSideLabels): Promise<boolean> {
    this.sent.push(value);
    return true;
  }

  override roster(): Promise<TeamRosterMember[]> {
    // Counted before the result is known, so failed and hanging fetches count as well.
    this.rosterCalls++;
    return this.rosterResult();
  }
}

let teamSpace: RecordingTeamSpace;
let pushes: RecordingRecord[];
let lines: string[];
/**
 * Reads `teamSpace` and `pushes` when called, so it gets the ones set up for the running test. The
 * account is not passed in, which leaves signing in and out in charge of who the user is. The
 * comma expression records the pushed recording and resolves to true, as if the cloud had taken
 * it.
 */
const service = () => new ScoreSideLabelService({ teamSpace, sync: async (record) => (pushes.push(record), true) });

async function savedRecording(init: Partial<RecordingRecordInit> = {}): Promise<RecordingRecord> {
  // The random digits after "0." give recordings made in one test different file uuids. `init` is
  // spread last, so a caller can still override the uuid.
  const id = await env.service.insertRecordingRecord(recordingFixture({ fileUuid: `0196a000-0000-7000-8000-${String(Math.random()).slice(2, 14)}`, ...init }));
  // Read back from the database so that the record carries its row id; without an id the service
  // neither stores an orientation nor saves a recording's own names.
  return (await env.service.getRecordingRecord(id))!;
}

/**
 * The source decides how the score counts: 'phone' is a score of the recording's own,
 * 'shared_import' makes its own names win, and 'remote_contributor' makes it the team's view.
 */
async function addScore(record: RecordingRecord, source = 'phone'): Promise<void> {
  const session = (await SensorDataService.instance.ensureSessionForRecord(record))!;
  await TimelineEventService.instance.appendScoreEvent(scoreAtMs(60_000, { source }), session.id);
}

/** A linked recording of an activity named A队 vs B队. */
async function linkedRecording(init: Partial<RecordingRecordInit> = {}): Promise<RecordingRecord> {
  // `side_labels_custom` has to be 1, since for another value the service ignores both names and
  // answers the team defaults.
  await insertActivity(env.db, { side_labels_custom: 1, home_label: 'A队', away_label: 'B队' });
  return savedRecording({ activityUuid: ACTIVITY, ...init });
}

beforeEach(async () => {
  await clearTeamSpaceTables(env.db);
  // The refresh times are static and keyed by user and activity, and the tests share both. Left in
  // place, one test's fetch could hold back the fetch another test expects.
  ScoreSideLabelService.resetForTesting();
  teamSpace = new RecordingTeamSpace();
  pushes = [];
  lines = [];
  // Several failures are swallowed by the service and show only as a log line, so the lines are
  // collected for the tests to search.
  setDebugPrintSink((line) => lines.push(line));
  await signInAs();
});

afterEach(async () => {
  setDebugPrintSink(null);
  // Done here rather than at the end of the tests that fake the clock, so that a failed assertion
  // cannot leave fake time to the next test.
  vi.useRealTimers();
  await signOut();
});

describe('resolveForRecord', () => {
  it("turns the activity's names round for a user on squad 1", async () => {
    const record = await linkedRecording();
    // Squad 1 is the activity's away squad. The home squad resolves to 1, so A队 / B队 is swapped
    // and the user's own team comes first.
    await insertRosterMember(env.db, { user_uuid: USER, squad_index: 1, display_name: '阿杰' });
    const resolved = await service().resolveForRecord(record);
    expect([resolved.homeName, resolved.awayName]).toEqual(['B队', 'A队']);
  });

  it('reads the side when the roster has no squad index, and calls an outside match squad 0', async () => {
    const record = await linkedRecording();
    // `side` is read only because `squad_index` is null; an index that is present but out of range
    // does not fall back to it.
    await insertRosterMember(env.db, { user_uuid: USER, squad_index: null, side: 1, display_name: '阿杰' });
    expect(await service().homeSquadFor(record)).toBe(1);
    // An external match without an away team uuid answers 0 before the roster is looked at, so the
    // stored side 1 no longer counts.
    await env.db.execute("UPDATE activities_cache SET match_kind = 'external'");
    expect(await service().homeSquadFor(record)).toBe(0);
  });

  it('gives "我方" / "对方" when the squad is unknown and the recording scored on its own', async () => {
    const record = await linkedRecording();
    // With no roster entry and no score yet, squad 0 is assumed and the activity's order stands.
    expect((await service().resolveForRecord(record)).homeName).toBe('A队');
    await addScore(record);
    // The 'phone' score was left from an unknown side, so the home squad is now null. Showing A队 /
    // B队 could credit the points to the wrong team, hence the neutral names.
    expect(await service().resolveForRecord(record)).toEqual(ScoreSideLabels.personalDefaults);
    // The question carries the activity's names in the activity's order, so that the answer 0 or 1
    // matches the name shown.
    expect(await service().squadQuestionFor(record)).toEqual(labels('A队', 'B队', true));
  });

  it("keeps the recording's own names when it holds imported scores, and the team's view counts as squad 0", async () => {
    const record = await linkedRecording({ homeLabel: '红队', awayLabel: '蓝队' });
    await addScore(record, 'shared_import');
    // The check for imported scores comes before the activity is consulted, and only for a
    // recording with custom names of its own.
    expect(await service().resolveForRecord(record)).toEqual(labels('红队', '蓝队'));
    const mirrored = await savedRecording({ activityUuid: ACTIVITY });
    await insertRosterMember(env.db, { user_uuid: USER, squad_index: 1, display_name: '阿杰' });
    await addScore(mirrored, 'remote_contributor');
    // The roster says squad 1, but the team's view is decided first: its scores are already in the
    // activity's order and must not be turned round.
    expect(await service().homeSquadFor(mirrored)).toBe(0);
  });

  it("uses the recording's own names without an activity, and the team defaults for an activity without names", async () => {
    // The home name is trimmed, and '主队' given as the away name counts as no name at all.
    expect(await service().resolveForRecord(await savedRecording({ homeLabel: ' 红队 ', awayLabel: '主队' }))).toEqual(labels('红队', null));
    // The stored home name is there to show that it is ignored while `side_labels_custom` is 0.
    await insertActivity(env.db, { side_labels_custom: 0, home_label: 'A队' });
    expect(await service().resolveForRecord(await savedRecording({ activityUuid: ACTIVITY }))).toEqual(ScoreSideLabels.teamDefaults);
  });

  it("takes the account's first entry with a squad, past other members and other accounts' rosters", async () => {
    type Member = Record<string, string | number | null>;
    // In the last case `squad_index` 2 is not null, so `side` 1 is not consulted, and 2 is neither
    // 0 nor 1, so the row gives no squad. In the third case the first row yields nothing and the
    // search goes on to the second.
    const cases: Array<[string, Member[], 0 | 1 | null]> = [
      ['other members sort first', [{ user_uuid: 'u-mate', squad_index: 0, display_name: 'A' }, { user_uuid: USER, squad_index: 1, display_name: 'Z' }], 1],
      ['only other members', [{ user_uuid: 'u-mate', squad_index: 1, display_name: 'A' }, { user_uuid: null, squad_index: 1, display_name: 'B' }], null],
      ["the account's entry without a squad, then one with a side", [{ participant_uuid: 'p-a', user_uuid: USER, squad_index: null, side: null, display_name: 'A' }, { participant_uuid: 'p-b', user_uuid: USER, squad_index: null, side: 1, display_name: 'B' }], 1],
      ['the lower squad of two entries', [{ participant_uuid: 'p-a', user_uuid: USER, squad_index: 1, display_name: 'A' }, { participant_uuid: 'p-b', user_uuid: USER, squad_index: 0, display_name: 'B' }], 0],
      ["the account on another account's roster", [{ account_user_uuid: 'u-other', user_uuid: USER, squad_index: 1, display_name: 'A' }], null],
      ['a squad out of range', [{ user_uuid: USER, squad_index: 2, side: 1, display_name: 'A' }], null],
    ];
    for (const [name, members, squad] of cases) {
      // The cases share one activity, so rows left from the case before would take part in the
      // next answer.
      await env.db.execute('DELETE FROM activity_rosters');
      for (const member of members) await insertRosterMember(env.db, member);
      expect(await service().accountSquad(ACTIVITY), name).toBe(squad);
    }
  });

  it('answers an outside match without its roster, and no squad when the roster cannot be read', async () => {
    const record = await linkedRecording();
    await insertRosterMember(env.db, { user_uuid: USER, squad_index: 1, display_name: '阿杰' });
    // Renaming the table makes just the roster query fail, while the activity cache stays
    // readable.
    await env.db.execute('ALTER TABLE activity_rosters RENAME TO activity_rosters_gone');
    try {
      expect(await service().accountSquad(ACTIVITY)).toBeNull();
      expect(lines.some((line) => line.includes('读所在队失败'))).toBe(true);
      await env.db.execute("UPDATE activities_cache SET match_kind = 'external'");
      // The external match returns before the roster read is awaited. That read still fails in the
      // background; the service attaches an empty catch to it so that it does not surface as an
      // unhandled rejection.
      expect([await service().accountSquad(ACTIVITY), await service().homeSquadFor(record)]).toEqual([0, 0]);
    } finally {
      // In `finally`, because later tests need the table even when an assertion above fails.
      await env.db.execute('ALTER TABLE activity_rosters_gone RENAME TO activity_rosters');
    }
  });

  it("takes a read of the activity handed in only when it is this account's and this activity's", async () => {
    const record = await linkedRecording();
    await insertRosterMember(env.db, { user_uuid: USER, squad_index: 1, display_name: '阿杰' });
    // Contradicts the stored data on purpose: the cached activity with its roster gives 1, this
    // row gives 0. A 0 therefore shows that the read handed in was used, a 1 that the roster
    // decided.
    const external = { match_kind: 'external', away_team_uuid: null };
    const cases: [string, { user: string; activityUuid: string; row: Record<string, unknown> | null } | null, number][] = [
      ['this one, an outside match', { user: USER, activityUuid: ACTIVITY, row: external }, 0],
      ['this one, not cached', { user: USER, activityUuid: ACTIVITY, row: null }, 1],
      ["another account's", { user: 'someone-else', activityUuid: ACTIVITY, row: external }, 1],
      ["another activity's", { user: USER, activityUuid: 'other-activity', row: external }, 1],
      ['none', null, 1],
    ];
    for (const [name, read, squad] of cases) {
      expect([await service().accountSquad(ACTIVITY, { activity: Promise.resolve(read) }), await service().homeSquadFor(record, { activity: Promise.resolve(read) })], name).toEqual([squad, squad]);
    }
    // A failed read is a failed read of the activity: no squad.
    expect(await service().accountSquad(ACTIVITY, { activity: Promise.reject(new Error('gone')) })).toBeNull();
  });

  it("takes the side's reads handed in only for this recording, account and activity", async () => {
    const record = await linkedRecording();
    await insertRosterMember(env.db, { user_uuid: USER, squad_index: 1, display_name: '阿杰' });
    // The stored roster says away and nothing is oriented; the reads handed in say otherwise.
    const held: HeldSideReads = { recordingId: record.id!, user: USER, activityUuid: ACTIVITY, orientationJson: null, squads: [{ squad_index: 0, side: null }] };
    // `squads` is emptied so that the expected 1 can come only from the orientation. Were that
    // ignored, the account would have no squad and the answer would be 0.
    const oriented = { ...held, orientationJson: JSON.stringify({ activity_uuid: ACTIVITY, home_squad: 1 }), squads: [] };
    const cases: [string, HeldSideReads, number][] = [
      ["this one's squads", held, 0],
      // Without a squad of its own and without own scores, a recording's home side is squad 0.
      ["this one's orientation", oriented, 1],
      ["another recording's orientation", { ...oriented, recordingId: record.id! + 1, squads: [{ squad_index: 0, side: null }] }, 0],
      ["another account's", { ...held, user: 'someone-else' }, 1],
      ["another activity's", { ...held, activityUuid: 'other-activity' }, 1],
    ];
    // The two halves are matched separately: the orientation by recording id, the squads by user
    // and activity. A recording id that is off by one drops the orientation yet still uses the
    // squads, which is why that case gives 0.
    for (const [name, side, squad] of cases) expect(await service().homeSquadFor(record, { side }), name).toBe(squad);
  });

  it('prefers the stored orientation of this activity, letter case aside', async () => {
    const record = await linkedRecording();
    await insertRosterMember(env.db, { user_uuid: USER, squad_index: 1, display_name: '阿杰' });
    // The stored 0 beats the roster's 1 although the activity uuid is in upper case.
    await env.service.setRecordingScoreOrientationJson(record.id!, new ScoreOrientation(ACTIVITY.toUpperCase(), 0).encode(), 'localRepair');
    expect(await service().homeSquadFor(record)).toBe(0);
    // An orientation naming a different activity yields no squad for this one, so the roster's 1
    // decides again.
    await env.service.setRecordingScoreOrientationJson(record.id!, new ScoreOrientation('other-activity', 0).encode(), 'localRepair');
    expect(await service().homeSquadFor(record)).toBe(1);
  });
});

describe('commit', () => {
  it('writes the names in the activity order for a user on the away squad', async () => {
    const record = await linkedRecording();
    await insertRosterMember(env.db, { user_uuid: USER, squad_index: 1, display_name: '阿杰' });
    // The user sees their own team first, so B队 / 新A is typed in the recording's order. Being on
    // squad 1, they have the pair swapped to 新A / B队 before it is sent.
    expect(await service().commit(labels('B队', '新A'), record)).toBe(true);
    expect(teamSpace.sent.map((sent) => [sent.home, sent.away])).toEqual([['新A', 'B队']]);
  });

  it('answers false when the service does not take them (here: no privacy consent, nothing sent)', async () => {
    const record = await linkedRecording();
    // No team space is passed in, so the real service is asked instead of the recording one.
    expect(await new ScoreSideLabelService({ sync: async () => true }).commit(labels('甲', '乙'), record)).toBe(false);
    // `commit` turns a failure into false without logging, so this line has to come from the
    // team-space service.
    expect(lines.some((line) => line.startsWith('更新活动队名失败: '))).toBe(true);
  });

  it("stores a recording's own names, remembers them for the sport and pushes the recording", async () => {
    const record = await savedRecording({ sportType: '足球' });
    expect(await service().commit(labels('红队', '蓝队'), record)).toBe(true);
    const row = await env.service.getRecordingRecord(record.id!);
    expect([row?.homeLabel, row?.awayLabel, row?.syncStatus]).toEqual(['红队', '蓝队', 2]);
    // Saved under '足球' and read under 'football': both lead to the same canonical sport key.
    expect(await service().effectiveFor('football')).toEqual(labels('红队', '蓝队'));
    // `record` was read before the names were saved. Seeing 红队 here shows that the row is read
    // again for the push rather than the stale object being sent.
    await vi.waitFor(() => expect(pushes.map((pushed) => pushed.homeLabel)).toEqual(['红队']));
    // Without a row id there is nowhere to store the names, so it answers false before writing or
    // remembering anything.
    expect(await service().commit(labels('红队', '蓝队'), recordingFixture({ id: null }))).toBe(false);
  });
});

describe('last and recent labels', () => {
  const recentNames = async () => (await service().recent()).map((entry) => `${entry.home}/${entry.away}`);

  it('moves labels equal to an earlier entry to the front and keeps at most 5', async () => {
    // Awaited one by one, since a save reads the recent list and then writes it back; overlapping
    // saves could lose entries. Seven saves leave 7 to 3, newest first.
    for (const n of [1, 2, 3, 4, 5, 6, 7]) await service().saveLast('篮球', labels(`主${n}`, `客${n}`));
    expect(await recentNames()).toEqual(['主7/客7', '主6/客6', '主5/客5', '主4/客4', '主3/客3']);
    // Both names must match for an entry to count as the same. 主6/客6 is taken out of second place
    // and put in front, so the length stays 5 and nothing drops off the end.
    await service().saveLast('篮球', labels('主6', '客6'));
    expect(await recentNames()).toEqual(['主6/客6', '主7/客7', '主5/客5', '主4/客4', '主3/客3']);
    // Looks at the stored list itself, because `recent()` does not cut to 5; the limit is applied
    // on writing.
    expect(await PrivatePreferencesService.instance.getStringList('score_side_labels.recent')).toHaveLength(5);
  });

  it('stores "{}" for labels without custom names and leaves the recent list alone', async () => {
    await service().saveLast('basketball', labels('甲', '乙'));
    // The last labels are written first and the custom check comes after, so this replaces 甲/乙 for
    // the sport but returns before touching the recent list.
    await service().saveLast('basketball', ScoreSideLabels.teamDefaults);
    expect(await PrivatePreferencesService.instance.getString('score_side_labels.last.basketball')).toBe('{}');
    expect(await recentNames()).toEqual(['甲/乙']);
    // '{}' reads back as the personal defaults, even though team defaults were saved.
    expect(await service().effectiveFor('basketball')).toEqual(ScoreSideLabels.personalDefaults);
  });

  it('sends the watch the custom last labels per sport and the recent ones', async () => {
    await service().saveLast('网球', labels('我', null));
    await service().saveLast('football', ScoreSideLabels.personalDefaults);
    // Running is not a sport with scores, yet its custom labels still enter the recent list, which
    // is shared by the sports.
    await service().saveLast('running', labels('跑团', null));
    // Football is left out because its last labels are not custom, running because it is not among
    // the watch's sports. A missing away name is omitted rather than sent as null.
    expect(await service().watchBroadcastPayload()).toEqual({ by_sport: { tennis: { home: '我' } }, recent: [{ home: '跑团' }, { home: '我' }] });
    // The stored 跑团 is not even read for a sport without score.
    expect(await service().effectiveFor('running')).toEqual(ScoreSideLabels.personalDefaults);
  });
});

describe('the squad of the user', () => {
  it('asks which squad until the user answers or dismisses the question', async () => {
    const record = await linkedRecording();
    // Without this score squad 0 would be assumed, and there would be no question to ask.
    await addScore(record);
    expect(await service().squadQuestionFor(record)).not.toBeNull();
    await service().declareMySquad(record, 1);
    expect(await service().squadQuestionFor(record)).toBeNull();
    // The declared squad is stored as the orientation, which comes before the roster; 1 swaps the
    // names.
    expect((await service().resolveForRecord(record)).homeName).toBe('B队');
    expect(await env.service.getRecordingScoreOrientationJson(record.id!)).toBe(new ScoreOrientation(ACTIVITY, 1).encode());
    await vi.waitFor(() => expect(pushes).toHaveLength(1));

    // Answering and dismissing are kept apart: the answer is an orientation on the recording, the
    // dismissal a preference keyed by its file uuid.
    expect(await service().isSquadQuestionDismissed(record)).toBe(false);
    await service().dismissSquadQuestion(record);
    expect(await service().isSquadQuestionDismissed(record)).toBe(true);
    // Without a file uuid there is no key to look up, so the question counts as not dismissed.
    expect(await service().isSquadQuestionDismissed(recordingFixture({ fileUuid: null }))).toBe(false);
    // 2 is not a squad, so the call returns before writing and the earlier answer stays.
    await service().declareMySquad(record, 2);
    expect(await env.service.getRecordingScoreOrientationJson(record.id!)).toBe(new ScoreOrientation(ACTIVITY, 1).encode());
  });

  it('fixes the orientation before the first score without marking the recording for sync', async () => {
    const record = await linkedRecording();
    await insertRosterMember(env.db, { user_uuid: USER, squad_index: 1, display_name: '阿杰' });
    // Set to a known value first, so that the later check can tell whether storing the orientation
    // touched it.
    await env.db.execute('UPDATE recording_records SET sync_status = 0 WHERE id = ?', [record.id]);
    await service().lockOrientationBeforeScore(record);
    expect(await env.service.getRecordingScoreOrientationJson(record.id!)).toBe(new ScoreOrientation(ACTIVITY, 1).encode());
    expect((await env.service.getRecordingRecord(record.id!))?.syncStatus).toBe(0);
    // The roster changes later; the fixed orientation stays.
    await env.db.execute('UPDATE activity_rosters SET squad_index = 0');
    // Returns early because an orientation for this activity is already stored; recomputing from
    // the changed roster would have turned existing scores round.
    await service().lockOrientationBeforeScore(record);
    expect(await service().homeSquadFor(record)).toBe(1);
  });

  it('fetches the roster at most once in 5 minutes, and again after a failed fetch', async () => {
    // Only `Date` is faked, which freezes the time the interval is measured with while the
    // database and the 3 s timeout keep real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    const record = await linkedRecording();
    teamSpace.rosterResult = () => Promise.reject(new Error('offline'));
    // The time of a refresh is noted only after the fetch succeeded, so this failure does not hold
    // back the next call.
    expect(await service().refreshSquad(record)).toBe(false);
    expect(lines).toContain('[ScoreSideLabelService] 刷新所在队失败: Error: offline');
    // Filling the cache during the fetch is what changes the answer: squad 0 is assumed before it,
    // 1 is read after it, so the refresh reports true.
    teamSpace.rosterResult = async () => {
      await insertRosterMember(env.db, { user_uuid: USER, squad_index: 1, display_name: '阿杰' });
      return [];
    };
    expect(await service().refreshSquad(record)).toBe(true);
    expect(await service().refreshSquad(record)).toBe(false);
    expect(teamSpace.rosterCalls).toBe(2);
    // 299,999 ms is still below the 300,000 ms interval, so no fetch is made; the 1 ms added
    // further down reaches the limit, and the comparison is strict.
    vi.setSystemTime(Date.now() + 299_999);
    await service().refreshSquad(record);
    expect(teamSpace.rosterCalls).toBe(2);
    vi.setSystemTime(Date.now() + 1);
    // False is also what a held-back call answers, so the fetch shows only in the call count.
    expect(await service().refreshSquad(record)).toBe(false);
    expect(teamSpace.rosterCalls).toBe(3);
  });

  it('fetches the roster again within 5 minutes once a sign-out emptied the cache it filled', async () => {
    const record = await linkedRecording();
    teamSpace.rosterResult = async () => {
      await insertRosterMember(env.db, { user_uuid: USER, squad_index: 1, display_name: '阿杰' });
      return [];
    };
    expect(await service().refreshSquad(record)).toBe(true);
    expect(await service().refreshSquad(record)).toBe(false);
    expect(teamSpace.rosterCalls).toBe(1);
    // The refresh time survives this, but it holds a fetch back only while a roster is cached.
    // With the roster gone squad 0 is assumed again, so the new fetch reports a change.
    await env.service.clearTeamSpaceCache();
    expect(await service().refreshSquad(record)).toBe(true);
    expect(teamSpace.rosterCalls).toBe(2);
  });

  it('gives up on a roster that does not answer within 3 s', async () => {
    const record = await linkedRecording();
    teamSpace.rosterResult = () => new Promise<TeamRosterMember[]>(() => {});
    // Has to come before the refresh starts, as the timeout must be created on the fake timers to
    // be moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited yet: the roster never answers, so waiting here would block before the time is
    // advanced.
    const refreshed = service().refreshSquad(record);
    // The squad is read from the database before the fetch, so the timeout does not exist at once.
    // The roster call marks the point where it is being set.
    await vi.waitFor(() => expect(teamSpace.rosterCalls).toBe(1));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await refreshed).toBe(false);
    expect(lines.some((line) => line.startsWith('[ScoreSideLabelService] 刷新所在队失败: Error: timed out'))).toBe(true);
  });

  it('does nothing signed out', async () => {
    const record = await linkedRecording();
    // Signed out only after the recording is linked, so it still names an activity and the missing
    // user is what stops the reads.
    await signOut();
    expect(await service().refreshSquad(record)).toBe(false);
    expect(await service().accountSquad(ACTIVITY)).toBeNull();
    // The activity's names are skipped without a user, and the recording has none of its own,
    // which leaves the personal defaults.
    expect(await service().resolveForRecord(record)).toEqual(ScoreSideLabels.personalDefaults);
    expect(teamSpace.rosterCalls).toBe(0);
  });
});
