/** Short texts for durations and past moments, in the device's local time. */

const two = (n: number) => String(n).padStart(2, '0');

function clockText(durationMs: number, padMinutes: boolean): string {
  const total = Math.floor(Math.max(0, Number.isFinite(durationMs) ? durationMs : 0) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  return h === 0 ? `${padMinutes ? two(m) : m}:${two(s)}` : `${h}:${two(m)}:${two(s)}`;
}

/** A clock-style duration: "04:05", or "1:02:03" from one hour on. Negative counts as zero. */
export function formatDuration(durationMs: number): string {
  return clockText(durationMs, true);
}

/** The same without the minutes' leading zero: "4:05", "0:30", or "1:02:03" from one hour on. */
export function formatClockDuration(durationMs: number): string {
  return clockText(durationMs, false);
}

/** Minutes or hours ago; from a day on, the date text of `formatRelativeDate`. */
export function formatRelativeTime(moment: Date, now: Date = new Date()): string {
  const d = now.getTime() - moment.getTime();
  if (d < 0) return '刚刚';
  const minutes = Math.trunc(d / 60_000);
  if (minutes === 0) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.trunc(d / 3_600_000);
  if (hours > 23) return formatRelativeDate(moment, now);
  return `${hours} 小时前`;
}

/** Calendar days from the moment's local date to now's. */
function calendarDaysBetween(moment: Date, now: Date): number {
  // Through UTC dates, so a day of 23 or 25 hours (a daylight-saving change) still counts as one.
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.trunc((day(now) - day(moment)) / 86_400_000);
}

/** "今天", "昨天", "3天前", or the month and day ("5月3日") from a week back. */
export function formatRelativeDate(moment: Date, now: Date = new Date()): string {
  const n = calendarDaysBetween(moment, now);
  if (n < 1) return '今天';
  if (n === 1) return '昨天';
  if (n < 7) return `${n}天前`;
  return `${moment.getMonth() + 1}月${moment.getDate()}日`;
}
