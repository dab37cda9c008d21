// Checks reading, writing and shifting of ISO 8601 times down to the microsecond. Accepted texts
// go through each reading function, so the digit-by-digit fast path and the pattern path must
// agree; refused texts must fail in all those tried. Further cases compare the writer with
// `toISOString` and check arithmetic around the millisecond. The zone is fixed because texts
// without one are read as local time, so their expected values hold only at UTC+8.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import {
  addMilliseconds,
  dateFromEpochMicros,
  epochMicros,
  formatIsoUtc,
  isIsoDateTime,
  isoEpochMicros,
  normalizedIsoUtc,
  parseIsoDateTime,
  PreciseDate,
  recordingRelativeMsFromTimestamp,
  tryParseIsoDateTime,
} from './iso-date-time';
import { FormatException } from './model-errors';

/**
 * Months count from zero here, so 4 is May: 10:00 UTC on 2024-05-01.
 */
const BASE = Date.UTC(2024, 4, 1, 10, 0, 0);

describe('ISO 8601 times', () => {
  // Expected values are epoch microseconds. An offset is subtracted: 05:30 at -0430 is -270
  // minutes, which gives 10:00 UTC. A bare date is local midnight, 16:00 UTC the day before.
  it.each([
    ['2024-05-01T10:00:00.000Z', BASE * 1000],
    ['2024-05-01T10:00:00Z', BASE * 1000],
    ['2024-05-01T10:00:00.123456Z', BASE * 1000 + 123_456],
    ['2024-05-01T10:00:00.1234567Z', BASE * 1000 + 123_456],
    ['2024-05-01T10:00:00,5Z', BASE * 1000 + 500_000],
    ['2024-05-01T18:00:00+08:00', BASE * 1000],
    ['2024-05-01T05:30:00-0430', BASE * 1000],
    ['20240501T100000Z', BASE * 1000],
    ['2024-05-01 10:00Z', BASE * 1000],
    // No zone: local time, here UTC+8.
    ['2024-05-01T18:00:00', BASE * 1000],
    ['2024-05-01', Date.UTC(2024, 3, 30, 16) * 1000],
    // A two-digit year is not moved into the 1900s.
    ['0099-01-01T00:00:00Z', -59_042_995_200_000_000],
    // The form the writer uses, which has its own fast path.
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999) * 1000],
    ['2024-05-01T10:00:00.000000Z', BASE * 1000],
    ['1000-01-01T00:00:00.000001Z', Date.UTC(1000, 0, 1) * 1000 + 1],
    ['0999-12-31T23:59:59.000Z', Date.UTC(1000, 0, 1) * 1000 - 1_000_000],
  ])('parses %s', (text, micros) => {
    expect(epochMicros(parseIsoDateTime(text))).toBe(micros);
    expect(isoEpochMicros(text)).toBe(micros);
    // The right side is the full parse and write, which `normalizedIsoUtc` skips for valid
    // 24-character texts from year 1000 on.
    expect(normalizedIsoUtc(text)).toBe(formatIsoUtc(parseIsoDateTime(text)));
    expect(isIsoDateTime(text)).toBe(true);
  });

  // Six zero digits shrink to three, so a 27-character text is never returned unchanged unless its
  // microseconds count. Year 0999 misses the fast path, yet comes out the same.
  it.each([
    ['2024-02-29T23:59:59.999Z', '2024-02-29T23:59:59.999Z'],
    ['2024-05-01T10:00:00.000000Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00.123456Z', '2024-05-01T10:00:00.123456Z'],
    ['2024-05-01T18:00:00.000+08:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T18:00:00.000', '2024-05-01T10:00:00.000Z'],
    ['0999-12-31T23:59:59.000Z', '0999-12-31T23:59:59.000Z'],
  ])('writes %s in the written form as %s', (text, written) => {
    expect(normalizedIsoUtc(text)).toBe(written);
  });

  // The full-width digit sits in a 27-character text, so it passes the length check and must be
  // stopped by the digit check, then by `\d`, which matches ASCII digits only.
  it.each([
    '',
    '2024-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2023-02-29T00:00:00.000Z',
    '2024-04-31T00:00:00.000Z',
    '2024-05-01T10:60:00.000Z',
    '2024-05-01T10:00:00.12xZ',
    '2024-05-01T10:00:00.123４56Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T10:00:00 Zulu',
    'yesterday',
    ' 2024-05-01',
  ])('refuses %j', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(FormatException);
    expect(() => normalizedIsoUtc(text)).toThrow(FormatException);
    expect(tryParseIsoDateTime(text)).toBeNull();
    expect(isIsoDateTime(text)).toBe(false);
  });

  it('writes years 0 to 9999 as the platform writes ISO times, across the calendar', () => {
    // Steps of about 73 days and 7 hours through the whole range, leap days and year ends included.
    const first = Date.parse('0000-01-01T00:00:00.000Z');
    // The odd step also varies the time of day and the milliseconds from one sample to the next.
    for (let ms = first; ms <= Date.parse('9999-12-31T23:59:59.999Z'); ms += 6_333_337_117) {
      const text = new Date(ms).toISOString();
      expect(formatIsoUtc(new Date(ms))).toBe(text);
      // Years below 1000 take the pattern path here, later ones the fast path.
      expect(isoEpochMicros(text)).toBe(ms * 1000);
    }
    for (const text of ['0000-01-01T00:00:00.000Z', '2000-02-29T23:59:59.999Z', '2100-03-01T00:00:00.000Z', '9999-12-31T23:59:59.999Z']) {
      expect(formatIsoUtc(new Date(text))).toBe(text);
    }
    // One millisecond before the epoch, flooring gives day -1 and 86,399,999 ms into it; the 7
    // microseconds count forward from there.
    expect(formatIsoUtc(new PreciseDate(Date.parse('1969-12-31T23:59:59.999Z'), 7))).toBe('1969-12-31T23:59:59.999007Z');
  });

  it('writes three fraction digits, six when the time carries microseconds', () => {
    expect(formatIsoUtc(new Date(BASE + 7))).toBe('2024-05-01T10:00:00.007Z');
    expect(formatIsoUtc(parseIsoDateTime('2024-05-01T18:00:00.000042+08:00'))).toBe('2024-05-01T10:00:00.000042Z');
    // `writtenForm` returns null past year 9999, so this reaches the `getUTC` branch with its sign
    // and six digits.
    expect(formatIsoUtc(new Date(Date.UTC(12345, 0, 1)))).toBe('+012345-01-01T00:00:00.000Z');
    expect(() => formatIsoUtc(new Date(Number.NaN))).toThrow(RangeError);
  });

  it('keeps microseconds through arithmetic and reports offsets truncated toward zero', () => {
    const start = new Date(BASE);
    // Flooring splits -1500 microseconds into -2 ms and +500, so the microsecond part stays
    // non-negative.
    const justBefore = dateFromEpochMicros(BASE * 1000 - 1500);
    expect(justBefore).toBeInstanceOf(PreciseDate);
    expect(recordingRelativeMsFromTimestamp(start, justBefore)).toBe(-1);
    expect(recordingRelativeMsFromTimestamp(start, dateFromEpochMicros(BASE * 1000 + 999))).toBe(0);
    expect(formatIsoUtc(addMilliseconds(parseIsoDateTime('2024-05-01T10:00:00.000250Z'), -3000))).toBe('2024-05-01T09:59:57.000250Z');
    // Fractions that floating point cannot hold exactly keep their microsecond.
    expect(formatIsoUtc(addMilliseconds(parseIsoDateTime('2024-05-01T10:00:00Z'), 2000.001))).toBe('2024-05-01T10:00:02.000001Z');
    expect(formatIsoUtc(addMilliseconds(parseIsoDateTime('2024-05-01T10:00:00Z'), -2000.001))).toBe('2024-05-01T09:59:57.999999Z');
    // 1.9 microseconds is too far from 2 to count as rounding error, so it is cut to 1.
    expect(formatIsoUtc(addMilliseconds(parseIsoDateTime('2024-05-01T10:00:00Z'), 0.0019))).toBe('2024-05-01T10:00:00.000001Z');
  });
});
