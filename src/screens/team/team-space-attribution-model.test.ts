import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttributionServiceFake } from '../../../test/attribution-service-fake';
import { recordingFixture, setUpRecordingDatabase } from '../../../test/recording-database';
import { ev } from '../../../test/team-events';
import { ACTIVITY, clearTeamSpaceTables, signInAs, signOut, USER } from '../../../test/team-space-fixtures';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { SensorDataService } from '../../services/database/sensor-data-service';
import { ApiAccessDeniedException } from '../../services/network/api-exceptions';
import { RecordingActivityService } from '../../services/team/recording-activity-service';
import { TeamRosterMember } from '../../services/team/team-activity-models';
import { TeamSpaceService } from '../../services/team/team-space-service';
import { TimelineEventService } from '../../services/timeline/timeline-event-service';
import {
  attributedNames,
  AttributionSheetState,
  goalTitle,
  LOAD_FAILED_TEXT,
  minuteSecond,
  NOT_LINKED_TEXT,
  NOT_MEMBER_TEXT,
  PICK_FIRST_TEXT,
  SAVED_TEXT,
  SESSION_EXPIRED_TEXT,
  TeamSpaceAttributionPageModel,
} from './team-space-attribution-model';

const env = setUpRecordingDatabase();
const ROSTER = [
  { participant_uuid: 'p-1', display_name: '阿强', jersey_number: 7 },
  { participant_uuid: 'p-2', display_name: '小白', jersey_number: 9 },
  { participant_uuid: 'p-3', display_name: '大成', jersey_number: null },
];
const roster = ROSTER.map((r) => TeamRosterMember.fromJson(r));
let fake: AttributionServiceFake;
let service: TeamSpaceService;
let seq = 0;

async function page(init: Parameters<typeof recordingFixture>[0] = {}) {
  seq += 1;
  const id = await env.service.insertRecordingRecord(
    recordingFixture({ fileUuid: `0196a000-0000-7000-8000-${String(seq).padStart(12, '0')}`, ownerUserUuid: USER, activityUuid: ACTIVITY, ...init }),
  );
  const record = (await env.service.getRecordingRecord(id))!;
  const session = (await SensorDataService.instance.ensureSessionForRecord(record))!.id;
  await TimelineEventService.instance.upsertBatch([
    ev({ uuid: 'g-1', session, atMs: 9_000, payload: { side: 'home', home_after: 1, away_after: 0 } }),
    ev({ uuid: 'g-2', session, atMs: 75_000, payload: { side: 'away' } }),
  ]);
  fake.targets.add('g-1').add('g-2');
  return new TeamSpaceAttributionPageModel(record, service, async () => ScoreSideLabels.normalized(null, null, { team: true }));
}

beforeEach(async () => {
  await clearTeamSpaceTables(env.db);
  await env.db.execute('DELETE FROM timeline_events');
  RecordingActivityService.resetForTesting();
  fake = new AttributionServiceFake();
  service = new TeamSpaceService(fake.remote({ getActivityRoster: async () => ROSTER }));
  await signInAs();
});

afterEach(async () => {
  await signOut();
});

describe('texts', () => {
  it.each([
    [9_000, '0:09'],
    [75_000, '1:15'],
    [600_999, '10:00'],
  ])('m:ss of %i ms is %s', (ms, text) => expect(minuteSecond(ms)).toBe(text));

  it.each([
    [[], ''],
    [['p-1'], '阿强'],
    [['p-1', 'gone', 'p-2'], '阿强 / 小白'],
    [['p-1', 'p-2', 'p-3'], '阿强 / 小白 +1'],
    [['gone'], ''],
  ])('subtitle of %j is "%s"', (members, text) => expect(attributedNames(new Set(members), roster)).toBe(text));

  it('titles a goal by side and score', () => {
    const labels = ScoreSideLabels.normalized(null, null, { team: true });
    expect(goalTitle(ev({ payload: { side: 'home', home_after: 1, away_after: 0 } }), labels)).toBe('主队进球 1:0');
    expect(goalTitle(ev({ payload: { side: 'away' } }), labels)).toBe('客队进球');
  });
});

describe('sheet', () => {
  it('keeps at most two assists; a scorer picked from the ticked ones leaves the other', () => {
    const sheet = new AttributionSheetState([], roster);
    sheet.toggleAssist('p-1');
    sheet.toggleAssist('p-2');
    expect(sheet.canToggleAssist('p-3')).toBe(false);
    sheet.toggleAssist('p-3');
    expect(sheet.participants()).toEqual([]);
    sheet.pickScorer('p-1');
    expect(sheet.participants()).toEqual([
      { participant_uuid: 'p-1', role: 'scorer' },
      { participant_uuid: 'p-2', role: 'assist' },
    ]);
  });
});

describe('page model', () => {
  it('loads goals, saves with a push and clears', async () => {
    const model = await page();
    await model.load({ signedIn: true });
    expect(model.snapshot.events.map((e) => model.timeOf(e))).toEqual(['0:09', '1:15']);
    const goal = model.snapshot.events[0]!;
    const sheet = (await model.openSheet(goal))!;
    expect(await model.save(goal, sheet)).toMatchObject({ toast: PICK_FIRST_TEXT, closed: false });
    sheet.pickScorer('p-2');
    expect(await model.save(goal, sheet)).toEqual({ toast: SAVED_TEXT, error: false, closed: true });
    expect(model.subtitleOf(goal)).toBe('小白');
    await expect.poll(() => fake.rows.length).toBe(1);
    const again = (await model.openSheet(goal))!;
    expect(again.scorer).toBe('p-2');
    expect(await model.save(goal, again, { clear: true })).toMatchObject({ closed: true });
    expect(model.subtitleOf(goal)).toBe('');
    await expect.poll(() => fake.rows[0]!.participants).toEqual([]);
  });

  it('a claimed goal gives the claim notice', async () => {
    fake.rows.push({ target_event_uuid: 'g-1', participants: [], decided_by_participant_uuid: 'p-1', is_self_claim: true, decision_updated_at: 1 });
    const model = await page();
    await model.load({ signedIn: true });
    expect(model.claimNotice(model.snapshot.events[0]!)).toBe('阿强 已认领这球，改不了');
    expect(model.claimNotice(model.snapshot.events[1]!)).toBeNull();
  });

  it.each([
    ['unlinked', null, NOT_LINKED_TEXT, false],
    ['signed out', new ApiAccessDeniedException(401), SESSION_EXPIRED_TEXT, true],
    ['not a member', new ApiAccessDeniedException(403), NOT_MEMBER_TEXT, false],
    ['other failure', new Error('boom'), LOAD_FAILED_TEXT, false],
  ])('load error: %s', async (name, error, text, prompt) => {
    if (error !== null) service = new TeamSpaceService(fake.remote({ getActivityRoster: async () => Promise.reject(error) }));
    const model = await page(name === 'unlinked' ? { activityUuid: null } : {});
    expect(await model.load({ signedIn: false })).toEqual({ promptSignIn: prompt });
    expect([model.snapshot.errorText, model.snapshot.loading]).toEqual([text, false]);
  });
});

