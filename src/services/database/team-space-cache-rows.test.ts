/*
 * Tests the cached activities, rosters and match views, each kept per account and activity,
 * through the database service. Many checks lean on `fetched_at`: the faked date starts at T0 +
 * 5000, a test moves it on and writes again, and the stamp of the stored row tells whether the
 * write was skipped as unchanged or really happened. Others compare a combined read with the
 * separate reads and with the database's change stamp, which must belong to the same state as the
 * rows. Some tests alter stored rows by raw SQL to reach values outside the declared types.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertRecordingRow, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { ACTIVITY, clearTeamSpaceTables, insertActivity, USER } from '../../../test/team-space-fixtures';
import { failDeletesFrom } from '../../../test/sql-triggers';
import { databaseChangeStamp } from './change-stamp';
import type { ActivityCacheEntry, ActivityRosterMember } from './team-space-cache-rows';

const t = setUpRecordingDatabase();
const OTHER = '0196a000-0000-7000-8000-00000000aa02';

beforeEach(async () => {
  await clearTeamSpaceTables(t.db);
  // Only `Date` is faked: timers such as `setTimeout` stay real and cannot stall awaited work,
  // while `fetched_at` takes a known value.
  vi.useFakeTimers({ now: T0 + 5000, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const activity: ActivityCacheEntry = {
  teamUuid: 'team-1',
  title: '周末联赛',
  sportType: 'football',
  startAtMs: T0,
  sideLabelsCustom: true,
  homeLabel: '红队',
  awayLabel: '蓝队',
  primaryRecordingFileUuid: 'f-1',
  matchKind: 'league',
  awayTeamUuid: 'team-2',
};

describe('activities', () => {
  it("stores an activity replacing the account's earlier copy, with labels only when they are custom", async () => {
    await t.service.upsertActivityCache(USER, ACTIVITY, activity);
    expect(await t.service.getActivityCache(USER, ACTIVITY)).toEqual({
      account_user_uuid: USER,
      activity_uuid: ACTIVITY,
      team_uuid: 'team-1',
      title: '周末联赛',
      sport_type: 'football',
      start_at_ms: T0,
      home_label: '红队',
      away_label: '蓝队',
      side_labels_custom: 1,
      primary_recording_file_uuid: 'f-1',
      match_kind: 'league',
      away_team_uuid: 'team-2',
      fetched_at: T0 + 5000,
    });
    // The labels are still passed in through the spread, yet both columns must become null: with
    // `sideLabelsCustom` false they are dropped, not kept from the earlier row.
    await t.service.upsertActivityCache(USER, ACTIVITY, { ...activity, sideLabelsCustom: false, title: '改名' });
    expect(await t.service.getActivityCache(USER, ACTIVITY)).toMatchObject({
      title: '改名',
      home_label: null,
      away_label: null,
      side_labels_custom: 0,
    });
    expect(await t.db.rawQuery('SELECT COUNT(*) AS n FROM activities_cache')).toEqual([{ n: 1 }]);
  });

  it("leaves an activity that holds the same values as it is, and rewrites one that changed or another account's", async () => {
    const fetchedAt = async (account = USER) => (await t.service.getActivityCache(account, ACTIVITY))?.fetched_at;
    await t.service.upsertActivityCache(USER, ACTIVITY, activity);
    vi.setSystemTime(T0 + 9000);
    // A copy, so sameness has to be judged by values and not by object identity; the stamp stays
    // T0 + 5000 although the date is now T0 + 9000.
    await t.service.upsertActivityCache(USER, ACTIVITY, { ...activity });
    expect(await fetchedAt()).toBe(T0 + 5000);
    // The same activity under another account is a row of its own, so equal values in the first
    // account's row do not make this write a repeat.
    await t.service.upsertActivityCache(OTHER, ACTIVITY, activity);
    expect(await fetchedAt(OTHER)).toBe(T0 + 9000);
    await t.service.upsertActivityCache(USER, ACTIVITY, { ...activity, awayTeamUuid: null });
    expect(await t.service.getActivityCache(USER, ACTIVITY)).toMatchObject({ away_team_uuid: null, fetched_at: T0 + 9000 });
  });

  it('reads the cached row with the stamp of the same statement, which goes stale on the next write', async () => {
    await t.service.upsertActivityCache(USER, ACTIVITY, activity);
    await t.service.upsertActivityCache(OTHER, 'a-2', activity);
    // Two of the four pairs have no cached row; the stamp must be given for them as well, and the
    // row must be whatever the plain read answers.
    for (const [account, activityUuid] of [[USER, ACTIVITY], [OTHER, ACTIVITY], [USER, 'a-2'], [OTHER, 'a-2']] as const) {
      const stamped = await t.service.getActivityCacheStamped(account, activityUuid);
      const name = `${account} ${activityUuid}`;
      expect(stamped.row, name).toEqual(await t.service.getActivityCache(account, activityUuid));
      expect(stamped.stamp, name).toBe(await databaseChangeStamp(t.db));
    }
    const before = await t.service.getActivityCacheStamped(USER, ACTIVITY);
    await t.service.upsertActivityCache(USER, ACTIVITY, { ...activity, title: '改名' });
    const after = await t.service.getActivityCacheStamped(USER, ACTIVITY);
    expect([after.stamp === before.stamp, after.row?.title]).toEqual([false, '改名']);
  });

  it('gives the titles of the account only, skipping rows that are not texts', async () => {
    await t.service.upsertActivityCache(USER, 'a-1', activity);
    await t.service.upsertActivityCache(USER, 'a-2', { ...activity, title: '  训练 ' });
    await t.service.upsertActivityCache(OTHER, 'a-3', activity);
    // Raw SQL puts a blob in the title column; the row must be left out of the map rather than
    // fail the whole read or appear with a value that is not a text.
    await t.db.execute("INSERT INTO activities_cache (account_user_uuid, activity_uuid, title, fetched_at) VALUES (?, 'a-4', X'07', 0)", [
      USER,
    ]);
    expect([...(await t.service.getActivityTitles(USER))]).toEqual([
      ['a-1', '周末联赛'],
      ['a-2', '  训练 '],
    ]);
    expect(await t.service.getActivityTitles('nobody')).toEqual(new Map());
  });

  it("gives a recording without a sport of its own the activity's, and leaves one that has a sport", async () => {
    const ids = [
      await insertRecordingRow(t.db, { sport_type: '' }),
      await insertRecordingRow(t.db, { sport_type: '导入训练' }),
      await insertRecordingRow(t.db, { sport_type: '足球' }),
    ];
    // The first two rows take the sport and the third keeps its own. `updated_at` stays 0 even
    // where the sport changes: a shared repair moves the stamp only of a row whose `sync_status`
    // is 1.
    for (const id of ids) await t.service.setRecordingSportTypeFromActivity(id, '篮球', 'sharedRepair');
    const rows = await t.db.rawQuery('SELECT sport_type, updated_at FROM recording_records ORDER BY id');
    expect(rows).toEqual([
      { sport_type: '篮球', updated_at: 0 },
      { sport_type: '篮球', updated_at: 0 },
      { sport_type: '足球', updated_at: 0 },
    ]);
    expect(t.notified).toBe(0);
  });
});

describe('rosters', () => {
  // The participant id is derived from the name, so two members built with one name share it; the
  // remaining columns are null unless `init` sets them.
  const member = (name: string, init: Partial<ActivityRosterMember> = {}): ActivityRosterMember => ({
    participant_uuid: `p-${name}`,
    display_name: name,
    jersey_number: null,
    avatar_url: null,
    user_uuid: null,
    squad_index: null,
    side: null,
    ...init,
  });
  const names = async (account = USER, activityUuid = ACTIVITY) =>
    (await t.service.getActivityRoster(activityUuid, account)).map((row) => row.display_name);

  it("replaces the account's roster of the activity whole, leaving other accounts and activities", async () => {
    await t.service.replaceActivityRoster(ACTIVITY, [member('甲'), member('乙')], USER);
    await t.service.replaceActivityRoster(ACTIVITY, [member('丙')], OTHER);
    await t.service.replaceActivityRoster('a-2', [member('丁')], USER);
    await t.service.replaceActivityRoster(
      ACTIVITY,
      [member('戊', { squad_index: 1, jersey_number: 9 }), member('己', { jersey_number: 4 })],
      USER,
    );
    // 己 comes first although it was given second: it has no squad, and members without one sort
    // before squad 1, whatever their jersey numbers.
    expect([await names(), await names(OTHER), await names(USER, 'a-2')]).toEqual([['己', '戊'], ['丙'], ['丁']]);
    expect((await t.service.getActivityRoster(ACTIVITY, USER))[1]).toMatchObject({
      account_user_uuid: USER,
      activity_uuid: ACTIVITY,
      fetched_at: T0 + 5000,
    });
    await t.service.replaceActivityRoster(ACTIVITY, [], USER);
    expect([await names(), await names(OTHER)]).toEqual([[], ['丙']]);
  });

  it('leaves an unchanged roster as it is and rewrites one that changed in any column or order', async () => {
    const roster = [member('甲', { participant_uuid: 'p-1', jersey_number: 7 }), member('乙', { participant_uuid: 'p-2', side: 1 })];
    const fetchedAt = async () => (await t.service.getActivityRoster(ACTIVITY, USER)).map((row) => row.fetched_at);
    await t.service.replaceActivityRoster(ACTIVITY, roster, USER);
    vi.setSystemTime(T0 + 9000);
    await t.service.replaceActivityRoster(ACTIVITY, roster.map((m) => ({ ...m })), USER);
    expect(await fetchedAt()).toEqual([T0 + 5000, T0 + 5000]);
    // Each step is compared with the roster the step before it left: first an avatar differs, then
    // the same two members come in the other order, then one of them is gone.
    const changes = [[roster[0]!, { ...roster[1]!, avatar_url: 'https://a/1.png' }], [{ ...roster[1]!, avatar_url: 'https://a/1.png' }, roster[0]!], [roster[0]!]];
    for (const [i, changed] of changes.entries()) {
      vi.setSystemTime(T0 + 10_000 + i);
      await t.service.replaceActivityRoster(ACTIVITY, changed, USER);
      // A set with this step's time as its single entry shows that the whole roster was rewritten,
      // not just the member that differs.
      expect(new Set(await fetchedAt())).toEqual(new Set([T0 + 10_000 + i]));
    }
    expect(await names()).toEqual(['甲']);
  });

  it('answers the stamp it compared an unchanged roster under, and none when it wrote', async () => {
    const roster = [member('甲', { jersey_number: 7 }), member('乙', { squad_index: 1 })];
    // The first call finds no such roster stored and writes, hence null; the second finds it
    // unchanged and answers the stamp, which still matches because nothing was written since.
    expect(await t.service.replaceActivityRoster(ACTIVITY, roster, USER)).toBeNull();
    const unchanged = await t.service.replaceActivityRoster(ACTIVITY, roster, USER);
    expect(unchanged).toBe(await databaseChangeStamp(t.db));
    // Numbers that are not integers take the row-by-row compare, which gives no stamp.
    const fractional = [member('丙', { jersey_number: 7.5 })];
    expect(await t.service.replaceActivityRoster(ACTIVITY, fractional, USER)).toBeNull();
    expect(await t.service.replaceActivityRoster(ACTIVITY, fractional, USER)).toBeNull();
    expect(await names()).toEqual(['丙']);
    // The stored roster is now the fractional one, so this is a real write, and the stamp answered
    // earlier no longer fits.
    expect(await t.service.replaceActivityRoster(ACTIVITY, roster, USER)).toBeNull();
    expect(await databaseChangeStamp(t.db)).not.toBe(unchanged);
  });

  it("reads a recording's owner, orientation and own squads under one stamp as the separate reads give them", async () => {
    const id = await insertRecordingRow(t.db, { owner_user_uuid: USER, score_orientation_json: '{"home_squad":1}' });
    const own = (name: string, init: Partial<ActivityRosterMember>) => member(name, { user_uuid: USER, ...init });
    // 丙 has no user, so it is not one of the account's own entries; 乙 has a side but no squad,
    // which makes the fallback to the side matter.
    const roster = [own('乙', { side: 1, jersey_number: 9 }), member('丙', { squad_index: 0 }), own('甲', { squad_index: 0, jersey_number: 3 })];
    // The squad the side takes: the first own entry's squad, else its side.
    const pick = (rows: readonly Record<string, unknown>[]) =>
      rows.map((r) => (r.squad_index === null || r.squad_index === undefined ? r.side : r.squad_index)).find((v) => v === 0 || v === 1) ?? null;
    // [case, a change made to the stored rows, the squads compare as values too]
    const cases: Array<[string, string | null, boolean]> = [
      ['as stored', null, true],
      ['a stored real', 'squad_index = 1.5 WHERE squad_index = 0', true],
      ['a number written as text', "side = '1'", true],
      ['a stored blob', "squad_index = X'01' WHERE squad_index = 0", false],
      ['no own entries', 'user_uuid = NULL', true],
    ];
    for (const [name, change, asValues] of cases) {
      // Emptying the roster first forces a fresh write, so a value changed by SQL in the previous
      // case cannot carry over.
      await t.service.replaceActivityRoster(ACTIVITY, [], USER);
      await t.service.replaceActivityRoster(ACTIVITY, roster, USER);
      if (change !== null) await t.db.execute(`UPDATE activity_rosters SET ${change}`);
      const joined = await t.service.getSideReadsStamped(id, USER, ACTIVITY);
      const squads = await t.service.getOwnRosterSquads(ACTIVITY, USER);
      expect(pick(joined.squads), name).toBe(pick(squads));
      // The blob case is compared through `pick` alone, where a blob is neither 0 nor 1 and is
      // passed over in both reads.
      if (asValues) expect(joined.squads, name).toEqual(squads);
      expect([joined.owner, joined.orientationJson, joined.stamp], name).toEqual([
        await t.service.getRecordingOwner(id),
        await t.service.getRecordingScoreOrientationJson(id),
        await databaseChangeStamp(t.db),
      ]);
    }
    await t.db.update('recording_records', { score_orientation_json: '' }, { where: 'id = ?', whereArgs: [id] });
    expect((await t.service.getSideReadsStamped(id, USER, ACTIVITY)).orientationJson).toBeNull();
    // With no such recording the owner is undefined, not null, and the stamp is still given.
    expect(await t.service.getSideReadsStamped(id + 1, USER, 'a-2')).toEqual({ stamp: await databaseChangeStamp(t.db), owner: undefined, orientationJson: null, squads: [] });
  });

  it('tells an unchanged roster from one whose values only read alike', async () => {
    const fetchedAt = async () => (await t.service.getActivityRoster(ACTIVITY, USER)).map((row) => row.fetched_at);
    // Quotes, a backslash, a newline, a control character and an emoji would upset a comparison
    // that escapes text differently on its two sides.
    const odd = '"\\\n\u0001队 😀';
    // [case, the roster stored, a change made to the stored row, the roster given next, rewritten]
    const cases: Array<[string, ActivityRosterMember[], string | null, ActivityRosterMember[], boolean]> = [
      ['quotes, escapes and other scripts', [member(odd, { avatar_url: odd, user_uuid: 'u-1' })], null, [member(odd, { avatar_url: odd, user_uuid: 'u-1' })], false],
      ['a large jersey number', [member('甲', { jersey_number: 2 ** 53 - 1 })], null, [member('甲', { jersey_number: 2 ** 53 - 1 })], false],
      ['a number written as text', [member('甲', { jersey_number: 7 })], "jersey_number = '7'", [member('甲', { jersey_number: 7 })], false],
      ['a name that reads as a number', [member('7')], 'display_name = 7', [member('7')], false],
      ['a name "null" against none', [member('甲', { avatar_url: 'null' })], null, [member('甲')], true],
      ['a stored real', [member('甲', { squad_index: 1 })], 'squad_index = 1.5', [member('甲', { squad_index: 1 })], true],
      ['a stored blob', [member('甲', { user_uuid: 'u-1' })], "user_uuid = X'752D31'", [member('甲', { user_uuid: 'u-1' })], true],
      ['a given number that is not an integer, equal', [member('甲', { side: 0.5 })], null, [member('甲', { side: 0.5 })], false],
      ['a given number that is not an integer, changed', [member('甲', { side: 0.5 })], null, [member('甲', { side: 0.25 })], true],
      ['two members swapped', [member('甲'), member('乙')], null, [member('乙'), member('甲')], true],
    ];
    for (const [i, [name, stored, change, given, rewritten]] of cases.entries()) {
      // Every case gets two instants of its own, the even one for storing and the odd one for the
      // compared write. The "null" case has index 4: it stores at T0 + 20008 and writes at T0 +
      // 20009, and being rewritten it must show the latter.
      vi.setSystemTime(T0 + 20_000 + 2 * i);
      await t.service.replaceActivityRoster(ACTIVITY, [], USER);
      await t.service.replaceActivityRoster(ACTIVITY, stored, USER);
      if (change !== null) await t.db.execute(`UPDATE activity_rosters SET ${change}`);
      vi.setSystemTime(T0 + 20_001 + 2 * i);
      await t.service.replaceActivityRoster(ACTIVITY, given, USER);
      expect(new Set(await fetchedAt()), name).toEqual(new Set([T0 + 20_000 + 2 * i + (rewritten ? 1 : 0)]));
    }
  });

  it('sorts members without a squad first, then by jersey number and name', async () => {
    // `z` has no squad and leads; within squad 0, jersey 2 puts `c` before the two sevens, and the
    // name then puts `a` before `b`.
    await t.service.replaceActivityRoster(
      ACTIVITY,
      [
        member('b', { squad_index: 0, jersey_number: 7 }),
        member('a', { squad_index: 0, jersey_number: 7 }),
        member('z'),
        member('c', { squad_index: 0, jersey_number: 2 }),
      ],
      USER,
    );
    expect(await names()).toEqual(['z', 'c', 'a', 'b']);
  });

  it('keeps the old roster whole when the replacement fails', async () => {
    await t.service.replaceActivityRoster(ACTIVITY, [member('甲')], USER);
    // The cast gets an undefined name past the type check so that the replacement fails; 乙, valid
    // and placed first, must not remain, and 甲 must still be there.
    await expect(
      t.service.replaceActivityRoster(ACTIVITY, [member('乙'), { ...member('丙'), display_name: undefined as unknown as string }], USER),
    ).rejects.toThrow();
    expect(await names()).toEqual(['甲']);
    await t.service.deleteActivityRoster(ACTIVITY, USER);
    expect(await names()).toEqual([]);
  });
});

describe('match views and clearing', () => {
  it('leaves a match view that holds the same values as it is', async () => {
    const view = { matchClockJson: '{"p":1}', recorderFileUuid: 'f-1', recorderIsMe: true, recorderName: '我' };
    await t.service.upsertActivityMatchView(USER, ACTIVITY, view);
    vi.setSystemTime(T0 + 9000);
    await t.service.upsertActivityMatchView(USER, ACTIVITY, { ...view });
    expect((await t.service.getActivityMatchView(USER, ACTIVITY))?.fetched_at).toBe(T0 + 5000);
    await t.service.upsertActivityMatchView(USER, ACTIVITY, { ...view, recorderIsMe: false });
    expect(await t.service.getActivityMatchView(USER, ACTIVITY)).toMatchObject({ recorder_is_me: 0, fetched_at: T0 + 9000 });
  });

  it('stores the match view replacing the earlier one', async () => {
    await t.service.upsertActivityMatchView(USER, ACTIVITY, {
      matchClockJson: '{"p":1}',
      recorderFileUuid: 'f-1',
      recorderIsMe: true,
      recorderName: '我',
    });
    // The match clock goes from a text to null: the row is replaced whole, so the earlier clock
    // must not survive.
    await t.service.upsertActivityMatchView(USER, ACTIVITY, {
      matchClockJson: null,
      recorderFileUuid: 'f-2',
      recorderIsMe: false,
      recorderName: '队友',
    });
    expect(await t.service.getActivityMatchView(USER, ACTIVITY)).toEqual({
      account_user_uuid: USER,
      activity_uuid: ACTIVITY,
      match_clock_json: null,
      recorder_file_uuid: 'f-2',
      recorder_name: '队友',
      recorder_is_me: 0,
      fetched_at: T0 + 5000,
    });
  });

  it('clears the caches of every account in one transaction', async () => {
    await insertActivity(t.db);
    await insertActivity(t.db, { account_user_uuid: OTHER });
    // Gives `activity_match_view` a row, so that clearing has something to delete in the table
    // whose deletes are made to fail next.
    await t.service.upsertActivityMatchView(OTHER, ACTIVITY, {
      matchClockJson: null,
      recorderFileUuid: null,
      recorderIsMe: false,
      recorderName: null,
    });
    const restore = await failDeletesFrom(t.db, 'activity_match_view');
    try {
      await expect(t.service.clearTeamSpaceCache()).rejects.toThrow();
    } finally {
      // Lifted in `finally`, so deletes work again even when the expectation above does not hold.
      await restore();
    }
    // Both activities are still there after the failed clearing: a failure in one table must leave
    // the others as they were.
    expect(await t.db.rawQuery('SELECT COUNT(*) AS n FROM activities_cache')).toEqual([{ n: 2 }]);
    await t.service.clearTeamSpaceCache();
    for (const table of ['activities_cache', 'activity_rosters', 'activity_match_view']) {
      expect(await t.db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
  });
});
