import { beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { clearTeamSpaceTables } from '../../../test/team-space-fixtures';
import { UserModel } from '../../models/user-model';
import { Emitter } from '../../utils/listenable';
import type { AuthService } from '../account/auth-service';
import { ActivityTitleCache, recordingDisplayName } from './activity-title-cache';
import { setDebugPrintSink } from '../app-logger';
import type { ActivityCacheEntry } from '../database/team-space-cache-rows';

const t = setUpRecordingDatabase();
const A = 'user-a';
const B = 'user-b';

/** The two things the cache reads of the account service: who is signed in, and sign-in changes. */
class Account {
  readonly changes = new Emitter<boolean>();
  currentUser: UserModel | null = null;
  readonly authStateStream = this.changes.event;

  signIn(userId: string): void {
    // Set before the event fires, because the cache's listener starts a load that reads
    // `currentUser` straight away.
    this.currentUser = new UserModel(userId, '1');
    this.changes.fire(true);
  }

  signOut(): void {
    this.currentUser = null;
    this.changes.fire(false);
  }
}

let account: Account;
let cache: ActivityTitleCache;

const entry = (title: string): ActivityCacheEntry => ({
  teamUuid: null,
  title,
  sportType: 'football',
  startAtMs: T0,
  sideLabelsCustom: false,
  homeLabel: null,
  awayLabel: null,
  primaryRecordingFileUuid: null,
  matchKind: null,
  awayTeamUuid: null,
});

beforeEach(async () => {
  await clearTeamSpaceTables(t.db);
  account = new Account();
  cache = new ActivityTitleCache({ auth: () => account as unknown as AuthService, database: () => t.service });
});

describe('ActivityTitleCache', () => {
  it("loads the signed-in account's titles trimmed, blank ones left out, and follows sign-in and sign-out", async () => {
    await t.service.upsertActivityCache(A, 'act-1', entry('  周六友谊赛 '));
    await t.service.upsertActivityCache(A, 'act-2', entry('   '));
    await t.service.upsertActivityCache(B, 'act-3', entry('B 的训练'));
    // Assigned without firing an event, so the titles come from the load that `start` makes
    // itself.
    account.currentUser = new UserModel(A, '1');
    await cache.start();
    expect(cache.titleOf('act-1')).toBe('周六友谊赛');
    expect(cache.titleOf('act-2')).toBeNull();
    expect(cache.titleOf('act-3')).toBeNull();
    expect(cache.revision.value).toBe(1);

    await cache.load();
    // Same user and equal titles: the reload leaves the revision at 1.
    expect(cache.revision.value).toBe(1);

    account.signIn(B);
    // The sign-in starts a read of its own; wait for it rather than for a fixed time.
    await vi.waitFor(() => expect([cache.titleOf('act-1'), cache.titleOf('act-3')]).toEqual([null, 'B 的训练']));
    expect(cache.revision.value).toBe(2);

    account.signOut();
    expect(cache.titleOf('act-3')).toBeNull();
    expect(cache.revision.value).toBe(3);
    account.signOut();
    // The second sign-out clears a map that is already empty, so nothing is raised.
    expect(cache.revision.value).toBe(3);
  });

  it('a new account with the same titles as the last one still counts as a change', async () => {
    await t.service.upsertActivityCache(A, 'act-1', entry('同一场'));
    await t.service.upsertActivityCache(B, 'act-1', entry('同一场'));
    account.currentUser = new UserModel(A, '1');
    await cache.start();
    account.currentUser = new UserModel(B, '1');
    await cache.load();
    // The two title maps are equal, so the rise from 1 to 2 comes from the changed user id alone.
    expect(cache.revision.value).toBe(2);
  });

  it('drops a read that a change of account overtook', async () => {
    await t.service.upsertActivityCache(A, 'act-1', entry('A 的比赛'));
    account.currentUser = new UserModel(A, '1');
    // Left unawaited on purpose: `load` runs synchronously up to its database read, so it has
    // already taken A's id when the next line switches to B. Once the read returns, the ids differ
    // and the result is dropped.
    const loading = cache.load();
    account.currentUser = new UserModel(B, '1');
    await loading;
    expect(cache.titleOf('act-1')).toBeNull();
    expect(cache.revision.value).toBe(0);
  });

  it('keeps the titles it had when the read fails, and says so in the debug log', async () => {
    await t.service.upsertActivityCache(A, 'act-1', entry('A 的比赛'));
    account.currentUser = new UserModel(A, '1');
    await cache.load();
    const lines: string[] = [];
    setDebugPrintSink((line) => lines.push(line));
    // Renaming the table makes the query itself fail with a genuine database error. The `finally`
    // block must rename it back, since the next test's setup clears tables in the same database.
    await t.db.execute('ALTER TABLE activities_cache RENAME TO activities_cache_away');
    try {
      await cache.load();
    } finally {
      await t.db.execute('ALTER TABLE activities_cache_away RENAME TO activities_cache');
      setDebugPrintSink(null);
    }
    expect(lines).toEqual([expect.stringMatching(/^\[ActivityTitleCache\] 载入失败: .*no such table/)]);
    expect(cache.titleOf('act-1')).toBe('A 的比赛');
  });

  it('put stores a trimmed title, ignores an equal one or an empty uuid, and a blank title removes the entry once', () => {
    cache.put('act-1', ' 决赛 ');
    cache.put('act-1', '决赛');
    cache.put('', '无名');
    // Three calls give one change: the second title equals the first once trimmed, and the empty
    // uuid is refused.
    expect([cache.titleOf('act-1'), cache.revision.value]).toEqual(['决赛', 1]);
    cache.put('act-1', '   ');
    cache.put('act-1', '   ');
    expect([cache.titleOf('act-1'), cache.revision.value]).toEqual([null, 2]);
    expect(cache.titleOf('')).toBeNull();
  });

  // The cache holds a title for `act-1` alone, so `act-9` stands for an activity that is linked
  // but has no cached title and falls back to the recording's name.
  it.each([
    ['the activity title when cached', { activityUuid: 'act-1', name: '录制 1' }, '决赛'],
    ['the trimmed name without an activity', { activityUuid: null, name: '  晨练 ' }, '晨练'],
    ['the trimmed name when the activity has no title', { activityUuid: 'act-9', name: ' 夜跑' }, '夜跑'],
  ])('recordingDisplayName gives %s', (_label, init, name) => {
    cache.put('act-1', '决赛');
    expect(recordingDisplayName(recordingFixture(init), cache)).toBe(name);
  });
});
