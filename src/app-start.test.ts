/*
 * Exercises the start-up path from the consent boot to the delayed jobs, the daily pull and the
 * pre-warm. Each test gets a fresh platform and reset start-up state, because the services are
 * shared singletons that would carry results into the next test. Boot tests go through
 * `_bootAfterPrivacy`, while the sync job and the pull are called directly, without waiting for
 * their delays. Spies on the singletons show what was started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../test/platform';
import { dailyPull, delayedJobs, RECORDING_PULL_LAST_MS } from './app-boot';
import { _bootAfterPrivacy, _guarded, prewarmIdentityContext, resetStartupForTesting, startup } from './app-start';
import { DatabaseService } from './services/database/database-service';
import { LocalDataBootstrapService } from './services/database/local-data-bootstrap-service';
import { NativeBluetoothService } from './services/input/native-bluetooth-service';
import { PrivatePreferencesService } from './services/database/private-preferences-service';
import { ProfileCache } from './services/account/profile-cache';
import { RecordingSyncService } from './services/sync/recording-sync-service';
import { SharedPreferences } from './services/database/shared-preferences';
import { AppSandboxPaths } from './utils/app-sandbox-paths';

let t: TestPlatform;
beforeEach(async () => {
  t = await createTestPlatform();
  resetStartupForTesting();
  AppSandboxPaths.resetForTesting();
  SharedPreferences.resetInstance();
  PrivatePreferencesService.resetInstance();
  LocalDataBootstrapService.resetInstance();
  NativeBluetoothService.resetForTesting();
});
afterEach(async () => {
  // Real timers come back first, so the asynchronous clean-up below cannot hang on a faked timer
  // that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The database is reset while the platform still exists.
  await DatabaseService.resetForTesting();
  await t.dispose();
});

describe('_bootAfterPrivacy', () => {
  it('runs once for concurrent calls, and a call after success starts nothing', async () => {
    const ensureReady = vi.spyOn(LocalDataBootstrapService.instance, 'ensureReady');
    const bluetooth = vi.spyOn(NativeBluetoothService.instance, 'initializeBluetooth');
    // The first call stores its promise in `bootInFlight` before returning, and the other two
    // receive that same promise.
    await Promise.all([_bootAfterPrivacy(), _bootAfterPrivacy(), _bootAfterPrivacy()]);
    expect(startup.booted).toBe(true);
    // This call takes the `booted` branch, since `bootInFlight` has been cleared by now.
    await _bootAfterPrivacy();
    expect(ensureReady).toHaveBeenCalledTimes(1);
    expect(bluetooth).toHaveBeenCalledTimes(1);
  });

  it('starts no service while local data waits for unlock, and runs whole after a successful retry', async () => {
    const bluetooth = vi.spyOn(NativeBluetoothService.instance, 'initializeBluetooth');
    t.runtime.state.apply({ secureStorage: { locked: true } });
    // The boot resolves rather than rejects when the gate stays shut, so the state below is what
    // tells the two outcomes apart.
    await _bootAfterPrivacy();
    expect(startup.booted).toBe(false);
    expect(startup.bootInFlight).toBeNull();
    expect(bluetooth).not.toHaveBeenCalled();
    t.runtime.state.reset();
    expect(await LocalDataBootstrapService.instance.retry()).toBe(true);
    await _bootAfterPrivacy();
    expect(startup.booted).toBe(true);
    expect(bluetooth).toHaveBeenCalledTimes(1);
  });
});

describe('delayed jobs', () => {
  it('are spread over 2 to 6 s in the order they are scheduled', () => {
    // This is list order, not firing order: the recovery job stands third but fires at 2000 ms,
    // before the sync job at 3000 ms.
    expect(delayedJobs.map((j) => j.delayMs)).toEqual([2000, 3000, 2000, 3000, 4000, 4000, 4000, 4000, 5000, 6000, 2000]);
  });

  it('a signed-out user gets neither sync nor pull nor time stamp', async () => {
    const pull = vi.spyOn(RecordingSyncService.instance, 'pullAll');
    const sync = vi.spyOn(RecordingSyncService.instance, 'syncAll');
    // Index 1 is `recordingSyncJob`; reordering the list would make this test run another job.
    await delayedJobs[1]!.run();
    expect(pull).not.toHaveBeenCalled();
    expect(sync).not.toHaveBeenCalled();
    expect((await SharedPreferences.getInstance()).getInt(RECORDING_PULL_LAST_MS)).toBeNull();
  });
});

describe('the daily pull', () => {
  it.each([
    [86_399_999, false],
    [86_400_000, true],
  ])('pulls when the last pull was %d ms ago: %s', async (ago, pulls) => {
    // Only `Date` is faked, so real timers keep running for the awaited calls while the age of the
    // stamp is exact to the millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.UTC(2026, 11, 21, 12);
    vi.setSystemTime(now);
    const prefs = await SharedPreferences.getInstance();
    await prefs.setInt(RECORDING_PULL_LAST_MS, now - ago);
    // A pull that applies 0 rows still moves the stamp but must leave the profile cache alone.
    const pull = vi.spyOn(RecordingSyncService.instance, 'pullAll').mockResolvedValue(0);
    const invalidate = vi.spyOn(ProfileCache, 'invalidateAll');
    await dailyPull();
    expect(pull).toHaveBeenCalledTimes(pulls ? 1 : 0);
    expect(prefs.getInt(RECORDING_PULL_LAST_MS)).toBe(pulls ? now : now - ago);
    expect(invalidate).not.toHaveBeenCalled();
  });

  it('keeps the time stamp when the pull fails, and drops the profile cache when rows came in', async () => {
    const prefs = await SharedPreferences.getInstance();
    vi.spyOn(RecordingSyncService.instance, 'pullAll').mockRejectedValueOnce(new Error('offline'));
    await dailyPull();
    expect(prefs.getInt(RECORDING_PULL_LAST_MS)).toBeNull();
    // The failed pull left no stamp, so the second call passes the day check without the clock
    // being moved.
    vi.spyOn(RecordingSyncService.instance, 'pullAll').mockResolvedValueOnce(3);
    const invalidate = vi.spyOn(ProfileCache, 'invalidateAll');
    await dailyPull();
    expect(invalidate).toHaveBeenCalledTimes(1);
  });
});

describe('pre-warm', () => {
  it('cuts a step off after 2 s and never fails', async () => {
    vi.useFakeTimers();
    let late = false;
    // The step's own timer is faked too: advancing 2000 ms fires the limit in `_guarded` but not
    // this one at 10,000 ms.
    const never = () => new Promise<void>((resolve) => setTimeout(() => ((late = true), resolve()), 10_000));
    const failing = () => Promise.reject(new Error('no store'));
    const done = prewarmIdentityContext(never, failing);
    await vi.advanceTimersByTimeAsync(2000);
    // The failing step settles at once in its own guard, so the elapsed time comes from the step
    // that was cut off.
    expect(await done).toBeGreaterThanOrEqual(2000);
    expect(late).toBe(false);
    await expect(_guarded('x', failing)).resolves.toBeUndefined();
  });
});
