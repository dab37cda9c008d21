/*
 * Checks the duration texts and the relative texts for past moments. The code under test reads
 * local calendar fields, so the zone is fixed for the whole run and `now` is passed in rather than
 * taken from the system. One test switches to a zone with daylight saving and then puts the fixed
 * zone back.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { formatClockDuration, formatDuration, formatRelativeDate, formatRelativeTime } from './time-format';

// Pinned before the case tables below build their dates.
const savedZone = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  process.env.TZ = savedZone;
});

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

// Negative input is clamped to zero and part seconds are dropped, so 59.9 s stays at 59. From one
// hour on both forms agree, and hours do not wrap at 24.
it.each([
  [-5 * S, '00:00', '0:00'],
  [0, '00:00', '0:00'],
  [30 * S, '00:30', '0:30'],
  [59.9 * S, '00:59', '0:59'],
  [61 * S, '01:01', '1:01'],
  [3599 * S, '59:59', '59:59'],
  [H, '1:00:00', '1:00:00'],
  [H + 2 * MIN + 3 * S, '1:02:03', '1:02:03'],
  [100 * H, '100:00:00', '100:00:00'],
])('%d ms reads %s, or %s without the minutes\' zero', (ms, padded, unpadded) => {
  expect([formatDuration(ms), formatClockDuration(ms)]).toEqual([padded, unpadded]);
});

describe('relative texts, at 2024-06-15 10:30 in Shanghai', () => {
  const now = () => new Date(2024, 5, 15, 10, 30, 0);
  const ago = (ms: number) => new Date(now().getTime() - ms);

  // Elapsed time decides up to 24 hours: 23 h 59 min ago is already yesterday's date but still
  // reads as hours. From 24 hours on, the calendar date decides.
  it.each([
    ['59 s ago', ago(59 * S), '刚刚'],
    ['5 min in the future', ago(-5 * MIN), '刚刚'],
    ['60 s ago', ago(60 * S), '1 分钟前'],
    ['59 min 59 s ago', ago(59 * MIN + 59 * S), '59 分钟前'],
    ['1 h ago', ago(H), '1 小时前'],
    ['23 h 59 min ago', ago(23 * H + 59 * MIN), '23 小时前'],
    ['24 h ago', ago(24 * H), '昨天'],
    ['30 h ago, yesterday', ago(30 * H), '昨天'],
    ['49 h ago, two days back', ago(49 * H), '2天前'],
  ])('formatRelativeTime: %s', (_label, moment, text) => {
    expect(formatRelativeTime(moment, now())).toBe(text);
  });

  // Only dates count here: 23:59 yesterday is 10 h 31 min back and still reads 昨天.
  it.each([
    ['earlier today', new Date(2024, 5, 15, 0, 5), '今天'],
    ['a later date', new Date(2024, 5, 16, 9, 0), '今天'],
    ['late yesterday, under 24 h ago', new Date(2024, 5, 14, 23, 59), '昨天'],
    ['early yesterday', new Date(2024, 5, 14, 0, 0), '昨天'],
    ['six calendar days back', new Date(2024, 5, 9, 23, 0), '6天前'],
    ['seven days back', new Date(2024, 5, 8, 12, 0), '6月8日'],
    ['3 May of an earlier year', new Date(2019, 4, 3, 8, 0), '5月3日'],
  ])('formatRelativeDate: %s', (_label, moment, text) => {
    expect(formatRelativeDate(moment, now())).toBe(text);
  });
});

it('counts calendar days across a daylight-saving change', () => {
  process.env.TZ = 'Europe/Berlin';
  try {
    // Clocks went forward on 31 March 2024: that Sunday had 23 hours.
    expect(formatRelativeDate(new Date(2024, 2, 31, 12, 0), new Date(2024, 3, 1, 0, 30))).toBe('昨天');
    // The local midnights are 167 hours apart, which whole 24-hour days would count as 6; the
    // calendar gives 7, so the date is shown.
    expect(formatRelativeDate(new Date(2024, 2, 25, 12, 0), new Date(2024, 3, 1, 0, 30))).toBe('3月25日');
  } finally {
    process.env.TZ = 'Asia/Shanghai';
  }
});
