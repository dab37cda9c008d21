/*
 * Checks the text form of the dot count, the model built from the signed-in user and from a test
 * database, and the expiry of the static cache. Each test starts signed out with an empty cache,
 * because the auth instance, the cache entry and the stored user info outlive a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingFixture, setUpRecordingDatabase } from '../../../test/recording-database';
import { USER_INFO_KEY } from '../network/account-tokens';
import { SecureStorageService } from '../database/secure-storage-service';
import { AuthService } from './auth-service';
import { ProfileCache, ProfileViewModel } from './profile-cache';

const db = setUpRecordingDatabase();

beforeEach(async () => {
  AuthService.resetForTesting();
  ProfileCache.invalidateAll();
  await SecureStorageService.instance.delete(USER_INFO_KEY);
});
// Real time comes back even when an assertion fails midway, so a faked Date cannot leak into the
// next test.
afterEach(() => vi.useRealTimers());

const model = (totalDots: number) => new ProfileViewModel(true, '阿明', null, 0, 0, totalDots);

describe('ProfileViewModel', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [1234, '1.2k'],
    [15678, '15.7k'],
  ])('%s dots read %s', (dots, text) => {
    expect(model(dots).formattedDots).toBe(text);
  });

  it('signed out shows "点击登录" and no avatar; signed in the nickname, "运动达人" when it is empty', async () => {
    expect(ProfileViewModel.fromMemory()).toEqual(new ProfileViewModel(false, '点击登录', null, 0, 0, 0));
    await SecureStorageService.instance.write(
      USER_INFO_KEY,
      JSON.stringify({ user_id: 'u1', user_no: '1', nickname: '', avatar_url: 'https://a/p.png' }),
    );
    await AuthService.instance.init();
    expect(ProfileViewModel.fromMemory()).toEqual(new ProfileViewModel(true, '运动达人', 'https://a/p.png', 0, 0, 0));
  });

  it('loads the three counts of the local database', async () => {
    await db.service.insertRecordingRecord(recordingFixture({ totalDots: 7, createdAt: new Date() }));
    // Dated 2020, this record adds to the total and the dots but not to the weekly count, hence 1,
    // 2 and 7 + 5 = 12.
    await db.service.insertRecordingRecord(recordingFixture({ totalDots: 5, createdAt: new Date(Date.UTC(2020, 0, 1)) }));
    const loaded = await ProfileViewModel.load();
    expect([loaded.weeklyRecordingCount, loaded.totalRecordingCount, loaded.totalDots]).toEqual([1, 2, 12]);
  });
});

describe('ProfileCache', () => {
  it('answers for 29.9 s after it was stored, not at 30 s, and nothing once invalidated', () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const stored = model(1);
    ProfileCache.update(stored);
    // The age is cut to whole seconds: 29,900 ms gives 29, below 30, while 30,000 ms gives 30 and
    // the entry has expired.
    vi.setSystemTime(1_000_000 + 29_900);
    expect(ProfileCache.cached).toBe(stored);
    vi.setSystemTime(1_000_000 + 30_000);
    expect([ProfileCache.isValid, ProfileCache.cached]).toEqual([false, null]);
    ProfileCache.update(stored);
    ProfileCache.invalidateAll();
    expect(ProfileCache.cached).toBeNull();
  });
});
