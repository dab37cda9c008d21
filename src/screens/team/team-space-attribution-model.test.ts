/*
 * Checks the attribution model at three levels: the pure title and name helpers, the sheet's
 * picking rules, and the page model run against a test database and a fake attribution service. A
 * page test stores a recording with two goals through `page()`, calls `load` to fill the snapshot,
 * then opens a sheet, picks members and saves. Local results are read from the model, and what was
 * pushed is read from `fake.rows`. The fake and the service built on it are module variables
 * replaced before each test, so a test that needs another roster answer must swap the service
 * before it calls `page()`.
 */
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
  HIGHLIGHT_HINT,
  LOAD_FAILED_TEXT,
  MARKER_HINT,
  momentTitle,
  minuteSecond,
  NOT_LINKED_TEXT,
  NOT_MEMBER_TEXT,
  PICK_FIRST_TEXT,
  SAVED_TEXT,
  SESSION_EXPIRED_TEXT,
  TeamSpaceAttributionPageModel,
} from './team-space-attribution-model';

const env = setUpRecordingDatabase();
/**
 * The raw rows the faked roster call returns; `roster` below is the same list parsed, for the
 * helpers that are called without a service.
 */
const ROSTER = [
  { participant_uuid: 'p-1', display_name: '阿强', jersey_number: 7 },
  { participant_uuid: 'p-2', display_name: '小白', jersey_number: 9 },
  { participant_uuid: 'p-3', display_name: '大成', jersey_number: null },
];
const roster = ROSTER.map((r) => TeamRosterMember.fromJson(r));
let fake: AttributionServiceFake;
let service: TeamSpaceService;
/**
 * Not reset between tests, so each stored recording gets its own file UUID: the first call ends in
 * 000000000001, the next in 000000000002.
 */
let seq = 0;

/**
 * Stores a recording with two goals and returns its model not yet loaded, so a test can add events
 * or remote rows first. `init` is spread last and therefore overrides the defaults, as the
 * unlinked case does with a null `activityUuid`.
 */
async function page(init: Parameters<typeof recordingFixture>[0] = {}) {
  seq += 1;
  const id = await env.service.insertRecordingRecord(
    recordingFixture({ fileUuid: `0196a000-0000-7000-8000-${String(seq).padStart(12, '0')}`, ownerUserUuid: USER, activityUuid: ACTIVITY, ...init }),
  );
  const record = (await env.service.getRecordingRecord(id))!;
  const session = (await SensorDataService.instance.ensureSessionForRecord(record))!.id;
  // The first goal carries the score after it and the second doesn't, which covers both title
  // forms.
  await TimelineEventService.instance.upsertBatch([
    ev({ uuid: 'g-1', session, atMs: 9_000, payload: { side: 'home', home_after: 1, away_after: 0 } }),
    ev({ uuid: 'g-2', session, atMs: 75_000, payload: { side: 'away' } }),
  ]);
  fake.targets.add('g-1').add('g-2');
  // Fixed default labels replace the resolver that would otherwise go through
  // `ScoreSideLabelService`.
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
  // Part seconds are dropped, not rounded: 600,999 ms floors to 600 s and gives 10:00, not 10:01.
  it.each([
    [9_000, '0:09'],
    [75_000, '1:15'],
    [600_999, '10:00'],
  ])('m:ss of %i ms is %s', (ms, text) => expect(minuteSecond(ms)).toBe(text));

  // Members missing from the roster are removed before counting, so three ids with one unknown
  // give two names and no "+1"; three known ids give two names and 3 - 2 = 1 more.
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

describe('other moments', () => {
  // The order of precedence: a highlight ignores its marker text, a marker type comes next, then a
  // payload action, which must be a non-empty string; the number 3 falls through to the default.
  it.each([
    [{ type: 'highlight', marker: '射门' }, '候选高光'],
    [{ type: 'marker', marker: '精彩扑救' }, '精彩扑救'],
    [{ type: 'marker', payload: { action: '抢断' } }, '抢断'],
    [{ type: 'marker', payload: { action: 3 } }, '打点'],
  ])('title of %j is %s', (shape, title) => expect(momentTitle(ev(shape))).toBe(title));

  it('a marker takes one subject, a highlight any number of featured members, neither an assist', () => {
    const marker = new AttributionSheetState([{ participant_uuid: 'p-1', role: 'subject' }], roster, 'marker');
    expect([marker.hint, marker.scorer, marker.canToggleAssist('p-2')]).toEqual([MARKER_HINT, 'p-1', false]);
    // Picking replaces the stored subject, while the assist toggle after it is ignored because a
    // marker refuses assists.
    marker.pickScorer('p-3');
    marker.toggleAssist('p-2');
    expect(marker.participants()).toEqual([{ participant_uuid: 'p-3', role: 'subject' }]);
    const highlight = new AttributionSheetState([], roster, 'highlight');
    expect(highlight.hint).toBe(HIGHLIGHT_HINT);
    // On a highlight, picking toggles: the second p-2 unticks the first, leaving p-1 and p-3 in
    // ticking order.
    for (const uuid of ['p-1', 'p-2', 'p-3', 'p-2']) highlight.pickScorer(uuid);
    expect(highlight.participants()).toEqual([
      { participant_uuid: 'p-1', role: 'featured' },
      { participant_uuid: 'p-3', role: 'featured' },
    ]);
  });
});

describe('sheet', () => {
  it('keeps at most two assists; a scorer picked from the ticked ones leaves the other', () => {
    const sheet = new AttributionSheetState([], roster);
    // Assists can be ticked before there is a scorer. Two fill the limit, so p-3 is refused, and
    // the list stays empty until a scorer is picked. Choosing p-1 then filters it out of the
    // assists, leaving p-2.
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
    // An empty list is turned down before the service is called, and the same sheet stays usable
    // for the next attempt.
    expect(await model.save(goal, sheet)).toMatchObject({ toast: PICK_FIRST_TEXT, closed: false });
    sheet.pickScorer('p-2');
    expect(await model.save(goal, sheet)).toEqual({ toast: SAVED_TEXT, error: false, closed: true });
    expect(model.subtitleOf(goal)).toBe('小白');
    // The push may land after `save` has resolved, so the remote row is polled for.
    await expect.poll(() => fake.rows.length).toBe(1);
    const again = (await model.openSheet(goal))!;
    expect(again.scorer).toBe('p-2');
    // Clearing ignores the scorer still held by the sheet and saves an empty list; the remote row
    // stays, with no participants.
    expect(await model.save(goal, again, { clear: true })).toMatchObject({ closed: true });
    expect(model.subtitleOf(goal)).toBe('');
    await expect.poll(() => fake.rows[0]!.participants).toEqual([]);
  });

  it('lists the goals first, then the collapsed other moments, and saves a highlight as featured', async () => {
    const model = await page();
    const session = (await SensorDataService.instance.ensureSessionForRecord(model.record))!.id;
    // These must be stored before `load`, which reads the event lists. The highlight linked to g-1
    // and the "比赛节点" marker are expected to stay out of the listed moments.
    await TimelineEventService.instance.upsertBatch([
      ev({ uuid: 'h-1', session, type: 'highlight', atMs: 5_000, payload: {} }),
      ev({ uuid: 'm-1', session, type: 'marker', marker: '精彩扑救', atMs: 30_000, payload: {} }),
      ev({ uuid: 'h-2', session, type: 'highlight', atMs: 9_500, payload: { linked_score_event_uuid: 'g-1' } }),
      ev({ uuid: 'n-1', session, type: 'marker', marker: '比赛节点', atMs: 40_000, payload: {} }),
    ]);
    fake.targets.add('h-1').add('m-1');
    await model.load({ signedIn: true });
    expect(model.snapshot.events.map((e) => e.eventUuid)).toEqual(['g-1', 'g-2']);
    expect(model.snapshot.others.map((e) => [e.eventUuid, model.titleOf(e)])).toEqual([
      ['h-1', '候选高光'],
      ['m-1', '精彩扑救'],
    ]);
    expect([model.snapshot.othersExpanded, model.snapshot.blockedNotice]).toEqual([false, null]);
    model.toggleOthers();
    expect(model.snapshot.othersExpanded).toBe(true);
    expect(model.listedEvent('m-1')?.eventUuid).toBe('m-1');
    // The lookup searches the loaded lists, so a stored but unlisted event isn't found.
    expect(model.listedEvent('n-1')).toBeUndefined();
    const highlight = model.snapshot.others[0]!;
    const sheet = (await model.openSheet(highlight))!;
    expect(sheet.kind).toBe('highlight');
    expect(await model.save(highlight, sheet)).toMatchObject({ toast: PICK_FIRST_TEXT, closed: false });
    sheet.pickScorer('p-1');
    sheet.pickScorer('p-3');
    expect(await model.save(highlight, sheet)).toMatchObject({ toast: SAVED_TEXT, closed: true });
    expect(model.subtitleOf(highlight)).toBe('阿强 / 大成');
    // The optional chaining yields undefined until the row exists, which lets the poll retry
    // instead of throwing.
    await expect.poll(() => fake.rows.find((r) => r.target_event_uuid === 'h-1')?.participants).toEqual([
      { participant_uuid: 'p-1', role: 'featured' },
      { participant_uuid: 'p-3', role: 'featured' },
    ]);
    expect(fake.rows.find((r) => r.target_event_uuid === 'h-1')?.target_event_type).toBe('highlight');
  });

  it('a claimed goal gives the claim notice', async () => {
    // The claim has to exist before `load`, which pulls claims along with the roster; the
    // claimant's id is then turned into a roster name.
    fake.rows.push({ target_event_uuid: 'g-1', participants: [], decided_by_participant_uuid: 'p-1', is_self_claim: true, decision_updated_at: 1 });
    const model = await page();
    await model.load({ signedIn: true });
    expect(model.claimNotice(model.snapshot.events[0]!)).toBe('阿强 已认领这球，改不了');
    expect(model.claimNotice(model.snapshot.events[1]!)).toBeNull();
  });

  // Columns are the case name, the roster failure, the expected text and whether to prompt. The
  // unlinked case needs no failure because `load` returns before asking for the roster. A 401
  // prompts here because `signedIn` is passed as false; the option decides this, not the sign-in
  // done before each test.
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

