/*
 * Checks how PrivacyService stores consent and releases those waiting for it. Both singletons are
 * dropped before each new platform, so neither stored answers nor the accepted flag carry over
 * between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { PrivacyService } from './privacy-service';
import { SharedPreferences } from '../database/shared-preferences';

let t: TestPlatform;
beforeEach(async () => {
  SharedPreferences.resetInstance();
  PrivacyService.resetInstance();
  t = await createTestPlatform();
});
afterEach(async () => {
  vi.useRealTimers();
  await t.dispose();
});

describe('PrivacyService', () => {
  it('counts only a stored true as accepted', async () => {
    const prefs = await SharedPreferences.getInstance();
    expect(PrivacyService.acceptedSync(prefs)).toBe(false);
    await PrivacyService.declinePrivacyPolicy();
    expect(PrivacyService.acceptedSync(prefs)).toBe(false);
    await PrivacyService.acceptPrivacyPolicy();
    expect(PrivacyService.acceptedSync(prefs)).toBe(true);
  });

  it('completes every pending wait when the user agrees', async () => {
    const waits = [PrivacyService.instance.whenAccepted(), PrivacyService.instance.whenAccepted()];
    let done = 0;
    for (const w of waits) void w.then(() => done++);
    // One microtask turn gives a wait that had wrongly resolved at once the chance to raise the
    // count.
    await Promise.resolve();
    expect(done).toBe(0);
    await PrivacyService.acceptPrivacyPolicy();
    await Promise.all(waits);
    expect(done).toBe(2);
    // Already accepted, so this takes the immediate path; a wait for another change would hang
    // here.
    await PrivacyService.instance.whenAccepted();
  });

  it('keeps the time of the latest agreement', async () => {
    // Only Date is faked, so timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5));
    await PrivacyService.acceptPrivacyPolicy();
    vi.setSystemTime(new Date(2026, 0, 3, 8, 0, 0));
    await PrivacyService.acceptPrivacyPolicy();
    // Month index 0 is written as 01, and local fields on both sides make the text the same in
    // every time zone.
    expect(await PrivacyService.getAcceptedVersion()).toBe('2026-01-03T08:00:00.000');
  });
});
