import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { ACTIVITY, clearTeamSpaceTables, insertActivity, insertMatchView, insertRosterMember, signInAs, signOut, USER } from '../../../test/team-space-fixtures';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { ApiAccessDeniedException } from '../network/api-exceptions';
import { TeamSpaceService } from './team-space-service';
import { MatchClock, MatchPeriod } from '../timeline/match-clock';

const env = setUpRecordingDatabase();
const teamSpace = () => TeamSpaceService.instance;
const linked = recordingFixture({ id: 1, activityUuid: ACTIVITY, fileUuid: '0196a000-0000-7000-8000-0000000000f1' });
const clock = new MatchClock([new MatchPeriod(T0, T0 + 45 * 60_000)], 'manual', new Date(T0));

beforeEach(async () => {
  await clearTeamSpaceTables(env.db);
  await insertActivity(env.db, { start_at_ms: T0 + 600_000 });
  await insertMatchView(env.db, { match_clock_json: clock.encode(), recorder_file_uuid: 'f-other', recorder_name: '阿杰', recorder_is_me: 1 });
});

afterEach(async () => {
  await signOut();
});

describe('signed in', () => {
  beforeEach(() => signInAs());

  it("reads the cached match view and start of the record's activity", async () => {
    expect(await teamSpace().matchViewFor(linked)).toEqual({ clock, recorderFileUuid: 'f-other', recorderName: '阿杰', recorderIsMe: true });
    expect(await teamSpace().activityStartAtMs(linked)).toBe(T0 + 600_000);
  });

  it('reads an unreadable team clock as none, and nothing for a record without activity or cache', async () => {
    await env.db.execute("UPDATE activity_match_view SET match_clock_json = '{\"periods\":[]}', recorder_name = NULL, recorder_is_me = 0");
    expect(await teamSpace().matchViewFor(linked)).toEqual({ clock: null, recorderFileUuid: 'f-other', recorderName: null, recorderIsMe: false });
    expect(await teamSpace().matchViewFor(recordingFixture({ activityUuid: null }))).toBeNull();
    expect(await teamSpace().activityStartAtMs(recordingFixture({ activityUuid: 'another-activity' }))).toBeNull();
  });

  it("keeps another account's cache to that account", async () => {
    await signInAs('0196a000-0000-7000-8000-00000000aa02');
    expect(await teamSpace().matchViewFor(linked)).toBeNull();
    expect(await teamSpace().activityStartAtMs(linked)).toBeNull();
  });

  it('cannot fetch a roster or send team names without the team-space client, and leaves the cache', async () => {
    await insertRosterMember(env.db, { user_uuid: USER, squad_index: 0, display_name: '阿杰' });
    await expect(teamSpace().roster(ACTIVITY)).rejects.not.toBeInstanceOf(ApiAccessDeniedException);
    expect(await env.service.getActivityRoster(ACTIVITY, USER)).toHaveLength(1);
    expect(await teamSpace().updateActivitySideLabels(ACTIVITY, ScoreSideLabels.normalized('甲', '乙', { team: true }))).toBe(false);
  });
});

describe('signed out', () => {
  it('has no match view or start, and a roster fetch is denied', async () => {
    expect(await teamSpace().matchViewFor(linked)).toBeNull();
    expect(await teamSpace().activityStartAtMs(linked)).toBeNull();
    await expect(teamSpace().roster(ACTIVITY)).rejects.toEqual(new ApiAccessDeniedException(401));
    expect(await teamSpace().updateActivitySideLabels(ACTIVITY, ScoreSideLabels.teamDefaults)).toBe(false);
  });
});
