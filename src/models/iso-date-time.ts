import { epochMicros, PreciseDate } from '../shared-core/precise-date';
import { FormatException } from './model-errors';

// The precise time and its microseconds are shared with the device host; many app modules read them here.
export { epochMicros, PreciseDate };

/** The time `micros` microseconds after the epoch; a plain `Date` when it falls on a millisecond. */
export function dateFromEpochMicros(micros: number): Date {
  const ms = Math.floor(micros / 1000);
  const micro = micros - ms * 1000;
  return micro === 0 ? new Date(ms) : new PreciseDate(ms, micro);
}

/** The time moved by `ms` milliseconds, microseconds kept. */
export function addMilliseconds(date: Date, ms: number): Date {
  return dateFromEpochMicros(epochMicros(date) + wholeMicros(ms));
}

/**
 * A millisecond duration in whole microseconds, truncated toward zero. A product within a
 * thousandth of a whole microsecond is that microsecond: 2000.001 ms times 1000 is
 * 2000000.9999999998 in floating point, and must not lose its microsecond.
 */
function wholeMicros(ms: number): number {
  const micros = ms * 1000;
  const nearest = Math.round(micros);
  return Math.abs(micros - nearest) < 1e-3 ? nearest : Math.trunc(micros);
}

/**
 * Offset of `time` from `start` in whole milliseconds: the difference in microseconds divided by
 * 1000, truncated toward zero, so a time 1.5 ms before the start gives -1.
 */
export function recordingRelativeMsFromTimestamp(start: Date, time: Date): number {
  return Math.trunc((epochMicros(time) - epochMicros(start)) / 1000) || 0;
}

/** `recordingRelativeMsFromTimestamp` as a duration (milliseconds). */
export function recordingRelativeTimeFromTimestamp(start: Date, time: Date): number {
  return recordingRelativeMsFromTimestamp(start, time);
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * Extended ISO 8601 in UTC: date, "T", hours, minutes, seconds, three fraction digits (six when
 * the time carries microseconds) and "Z". Years outside 0 to 9999 get a sign and six digits.
 */
export function formatIsoUtc(date: Date): string {
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new RangeError('invalid time');
  const micro = date instanceof PreciseDate ? date.microsecond : 0;
  const written = writtenForm(ms, micro);
  if (written !== null) return written;
  const year = date.getUTCFullYear();
  const yearText =
    year >= 0 && year <= 9999
      ? pad(year, 4)
      : year >= -9999 && year < 0
        ? `-${pad(-year, 4)}`
        : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  const fraction = pad(date.getUTCMilliseconds(), 3) + (micro === 0 ? '' : pad(micro, 3));
  return (
    `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}.${fraction}Z`
  );
}

const DAY_MS = 86_400_000;
const digit = (value: number, unit: number) => 0x30 + (Math.floor(value / unit) % 10);

/**
 * `formatIsoUtc` for years 0 to 9999, from the time value alone: the calendar fields by
 * arithmetic (days to a civil date, after Howard Hinnant) rather than one `getUTC…` call each,
 * which cost most of a document's writing. Null for other years.
 */
function writtenForm(ms: number, micro: number): string | null {
  const days = Math.floor(ms / DAY_MS);
  const time = ms - days * DAY_MS;
  const shifted = days + 719_468;
  const era = Math.floor(shifted / 146_097);
  const dayOfEra = shifted - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  if (year < 0 || year > 9999) return null;
  const hour = Math.floor(time / 3_600_000);
  const minute = Math.floor(time / 60_000) % 60;
  const second = Math.floor(time / 1000) % 60;
  const milli = time % 1000;
  // Made from character codes at once rather than joined from a dozen padded pieces.
  const text = String.fromCharCode(
    digit(year, 1000),
    digit(year, 100),
    digit(year, 10),
    digit(year, 1),
    0x2d,
    digit(month, 10),
    digit(month, 1),
    0x2d,
    digit(day, 10),
    digit(day, 1),
    0x54,
    digit(hour, 10),
    digit(hour, 1),
    0x3a,
    digit(minute, 10),
    digit(minute, 1),
    0x3a,
    digit(second, 10),
    digit(second, 1),
    0x2e,
    digit(milli, 100),
    digit(milli, 10),
    digit(milli, 1),
  );
  return micro === 0 ? text + 'Z' : text + String.fromCharCode(digit(micro, 100), digit(micro, 10), digit(micro, 1), 0x5a);
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Parses an ISO 8601 date or date-time ("2024-05-01T10:00:00.123456Z", "20240501 10:00",
 * "2024-05-01T10:00:00+08:00"). A time without a zone is local time. Fraction digits beyond the
 * sixth are dropped. Throws `FormatException` for any other text or an impossible date or time.
 */
export function parseIsoDateTime(text: string): Date {
  const writtenMs = writtenFormMs(text);
  if (!Number.isNaN(writtenMs)) {
    const micro = writtenMicro(text);
    return micro === 0 ? new Date(writtenMs) : new PreciseDate(writtenMs, micro);
  }
  const match = ISO_PATTERN.exec(text);
  if (!match) throw new FormatException(`Invalid date format: ${text}`);
  const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const micros = frac === undefined ? 0 : Number(frac.slice(0, 6).padEnd(6, '0'));
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const monthLength = month === 2 ? (isLeapYear(year) ? 29 : 28) : daysInMonth;
  if (month < 1 || month > 12 || day < 1 || day > monthLength || hour > 23 || minute > 59 || second > 59) {
    throw new FormatException(`Invalid date format: ${text}`);
  }
  const ms = Math.floor(micros / 1000);
  const micro = micros % 1000;
  let epochMs: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    epochMs = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
    utc.setUTCFullYear(year, month - 1, day);
    const offsetMinutes = sign === undefined ? 0 : (Number(zh) * 60 + Number(zm ?? 0)) * (sign === '-' ? -1 : 1);
    epochMs = utc.getTime() - offsetMinutes * 60_000;
  }
  return micro === 0 ? new Date(epochMs) : new PreciseDate(epochMs, micro);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The decimal number of the digits from `from` to `to`; -1 when one is not a digit. */
function digitsAt(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (!(digit >= 0 && digit <= 9)) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * Epoch milliseconds of the form `formatIsoUtc` writes for years 1000 to 9999
 * ("2024-05-01T10:00:00.123Z", or six fraction digits), which a document holds once per event:
 * read digit by digit, with the checks of the pattern. NaN for any other text, which takes the
 * pattern path.
 */
function writtenFormMs(text: string): number {
  const length = text.length;
  if (length !== 24 && length !== 27) return NaN;
  if (text.charCodeAt(4) !== 0x2d || text.charCodeAt(7) !== 0x2d || text.charCodeAt(10) !== 0x54) return NaN;
  if (text.charCodeAt(13) !== 0x3a || text.charCodeAt(16) !== 0x3a || text.charCodeAt(19) !== 0x2e) return NaN;
  if (text.charCodeAt(length - 1) !== 0x5a) return NaN;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  const millisecond = digitsAt(text, 20, 23);
  if (year < 1000 || hour < 0 || minute < 0 || second < 0 || millisecond < 0 || writtenMicro(text) < 0) return NaN;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return NaN;
  if (day > (month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1]!)) return NaN;
  return (((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute) * 60 + second) * 1000 + millisecond;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (Howard Hinnant), as `Date.UTC` counts them. */
function daysFromCivil(year: number, month: number, day: number): number {
  const shiftedYear = month <= 2 ? year - 1 : year;
  const era = Math.floor(shiftedYear / 400);
  const yearOfEra = shiftedYear - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The microseconds within the millisecond of the written form (-1 when they are not digits). */
function writtenMicro(text: string): number {
  return text.length === 27 ? digitsAt(text, 23, 26) : 0;
}

/**
 * `formatIsoUtc(parseIsoDateTime(text))`: a text in the form documents are written in (to the
 * millisecond) is its own answer, without a `Date` made and written again.
 */
export function normalizedIsoUtc(text: string): string {
  if (text.length === 24 && !Number.isNaN(writtenFormMs(text))) return text;
  return formatIsoUtc(parseIsoDateTime(text));
}

/** `epochMicros(parseIsoDateTime(text))` without making a `Date` for the form documents are written in. */
export function isoEpochMicros(text: string): number {
  const writtenMs = writtenFormMs(text);
  return Number.isNaN(writtenMs) ? epochMicros(parseIsoDateTime(text)) : writtenMs * 1000 + writtenMicro(text);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Whether `parseIsoDateTime` takes the text; the form documents are written in makes no `Date`. */
export function isIsoDateTime(text: string): boolean {
  return !Number.isNaN(writtenFormMs(text)) || tryParseIsoDateTime(text) !== null;
}

/** `parseIsoDateTime`, or null when the text does not parse. */
export function tryParseIsoDateTime(text: string): Date | null {
  try {
    return parseIsoDateTime(text);
  } catch {
    return null;
  }
}
