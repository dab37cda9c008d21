/*
 * Checks the device rows with literal lists: how sign-ins are grouped and ordered, which ids a
 * sign-out of the others covers, how a day is worded, and how failures in a run of sign-outs are
 * gathered. Nothing is shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import { AccountDevice, buildAccountDeviceRows, formatRecentActiveDay, otherDeviceIdsForLogout, revokeDevicesSequentially } from './account-device-rows';

const device = (id: string, type = 'android_phone', lastActiveAt: string | null = null) => new AccountDevice(id, type, null, null, null, lastActiveAt);

describe('account device rows', () => {
  it('gives only this phone one row and nothing to sign out', () => {
    const list = [device('me')];
    expect(buildAccountDeviceRows(list, 'me').map((r) => [r.deviceIds, r.isCurrent])).toEqual([[['me'], true]]);
    expect(otherDeviceIdsForLogout(list, 'me')).toEqual([]);
  });

  it('offers nothing to sign out when this phone is not listed', () => {
    const list = [device('a'), device('b')];
    expect(buildAccountDeviceRows(list, 'me').some((r) => r.isCurrent)).toBe(false);
    expect(otherDeviceIdsForLogout(list, 'me')).toEqual([]);
    expect(otherDeviceIdsForLogout(list, null)).toEqual([]);
  });

  it('groups the mini-program sign-ins into one row placed by its latest day, undated rows last and stable', () => {
    const list = [
      device('undated-1'),
      device('phone-old', 'ios_phone', '2026-01-01T08:00:00Z'),
      device('mini-1', 'wechat_miniapp', '2026-02-01T08:00:00Z'),
      device('me', 'wechat_miniapp'),
      device('phone-new', 'android_phone', '2026-03-01T08:00:00Z'),
      device('mini-2', 'wechat_miniapp', '2026-02-10T08:00:00Z'),
      device('undated-2', 'web', 'not a date'),
      device('mini-3', 'wechat_miniapp'),
    ];
    // `me` leaves the mini-program group though it has that type. The group counts as its latest
    // day, 10 February, and so falls between 1 March and 1 January. `not a date` reads as no date,
    // which keeps `undated-2` behind `undated-1` by list order.
    const rows = buildAccountDeviceRows(list, 'me');
    expect(rows.map((r) => r.deviceIds)).toEqual([['me'], ['phone-new'], ['mini-1', 'mini-2', 'mini-3'], ['phone-old'], ['undated-1'], ['undated-2']]);
    expect(rows[2]!.lastActive!.toISOString()).toBe('2026-02-10T08:00:00.000Z');
    // Ids for the sign-out keep the order of the list, not that of the rows.
    expect(otherDeviceIdsForLogout(list, 'me')).toEqual(['undated-1', 'phone-old', 'mini-1', 'phone-new', 'mini-2', 'undated-2', 'mini-3']);
  });

  it.each([
    [{ id: 42 }, '42'],
    [{ device_id: null, id: 'x' }, 'x'],
    [{ device_id: '' }, null],
    [{}, null],
  ])('reads the id of %j as %j', (entry, id) => {
    expect(AccountDevice.fromJson(entry)?.id ?? null).toBe(id);
  });

  // The times carry no zone and are read as local. The first pair is two minutes apart but across
  // midnight, so calendar days decide, not elapsed hours.
  it.each([
    ['2026-03-05T23:59:00', '2026-03-06T00:01:00', '昨天'],
    ['2026-03-06T08:00:00', '2026-03-06T20:00:00', '今天'],
    ['2026-03-05T08:00:00', '2026-03-09T08:00:00', '3月5日'],
    ['2025-01-01T08:00:00', '2026-03-09T08:00:00', '2025年1月1日'],
  ])('formats %s seen at %s as %s', (time, now, text) => {
    expect(formatRecentActiveDay(new Date(time), new Date(now))).toBe(text);
  });

  it('goes on after a failure, counting a gone device as signed out', async () => {
    const tried: string[] = [];
    const failed = await revokeDevicesSequentially(['a', 'b', 'c', 'd'], async (id) => {
      tried.push(id);
      if (id === 'b') throw new Error('offline');
      return id === 'c' ? 'alreadyGone' : 'revoked';
    });
    // `b` throws and is reported, yet `c` and `d` are still tried.
    expect([tried, [...failed]]).toEqual([['a', 'b', 'c', 'd'], ['b']]);
  });
});
