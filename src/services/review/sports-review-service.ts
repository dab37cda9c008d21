/*
 * Builds the review of a week, month or year by comparing its recordings with those of the period
 * before. Loading works out both date ranges from one reading of the clock, fetches them in
 * parallel and reduces the rows to totals; the trend, sport ranking and best record come from the
 * current period alone. Every range and bucket is half-open on local calendar dates, so a
 * recording on a boundary belongs to the later one. The helpers are pure and hold no state, which
 * lets them be used without a database.
 */
import type { RecordingRecord } from '../../models/recording-record';
import { DatabaseService } from '../database/database-service';

export type SportsReviewPeriod = 'week' | 'month' | 'year';
export const SPORTS_REVIEW_PERIODS: readonly SportsReviewPeriod[] = ['week', 'month', 'year'];

/**
 * One row per sport found in the period; recordings with an empty sport type share the row "未分类".
 */
export interface SportsReviewSportStat {
  readonly sportType: string;
  readonly recordCount: number;
  readonly totalDots: number;
  /** Milliseconds. */
  readonly totalDuration: number;
}

/**
 * One bar of the trend: a day, a week of the month or a month. The end is exclusive and equals the
 * next point's start.
 */
export interface SportsReviewTrendPoint {
  readonly start: Date;
  readonly end: Date;
  readonly label: string;
  readonly recordCount: number;
  readonly totalDots: number;
}

/**
 * The result of one load. The end is exclusive, so a label for the last day has to step back from
 * it. The previous period contributes only its count, dots and duration.
 */
export class SportsReviewData {
  constructor(
    readonly period: SportsReviewPeriod,
    readonly start: Date,
    readonly end: Date,
    readonly recordCount: number,
    readonly previousRecordCount: number,
    readonly totalDots: number,
    readonly previousTotalDots: number,
    /** Milliseconds. */
    readonly totalDuration: number,
    readonly previousTotalDuration: number,
    readonly trend: readonly SportsReviewTrendPoint[],
    readonly sportStats: readonly SportsReviewSportStat[],
    readonly bestRecord: RecordingRecord | null,
  ) {}

  /**
   * Relies on sportStats arriving already ranked, as buildSportStats returns it. Null when the
   * period has no recordings.
   */
  get topSport(): SportsReviewSportStat | null {
    return this.sportStats[0] ?? null;
  }
}

export type WeeklyBreakthroughState = 'noHistoryNoWeek' | 'weekNotStarted' | 'firstWeeklyBest' | 'approaching' | 'tied' | 'newBest';

/** This week's dots W against the best past week's B. */
export function weeklyBreakthroughState(weekDots: number, bestWeekDots: number): WeeklyBreakthroughState {
  // The zero cases go first, so the comparisons below see only positive numbers: 0 against 6 is
  // "weekNotStarted", not "approaching", and 3 against 0 is "firstWeeklyBest", not "newBest".
  if (weekDots <= 0) return bestWeekDots <= 0 ? 'noHistoryNoWeek' : 'weekNotStarted';
  if (bestWeekDots <= 0) return 'firstWeeklyBest';
  if (weekDots < bestWeekDots) return 'approaching';
  return weekDots === bestWeekDots ? 'tied' : 'newBest';
}

interface DateRange {
  readonly start: Date;
  readonly end: Date;
}

// Calendar arithmetic on local dates: a day is a date step, never 24 fixed hours, so weeks and
// their days stay at local midnight across a daylight-saving change.
const day = (d: Date, plusDays = 0) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + plusDays);
/**
 * Numbers the days from Monday 1 to Sunday 7. Date counts Sunday as 0, which would otherwise put
 * it at the head of the following week.
 */
const weekday = (d: Date) => (d.getDay() === 0 ? 7 : d.getDay());

/**
 * The whole period around the given moment, from local midnight up to an exclusive end. For Sunday
 * 29 March 2026 the step is 1 - 7 = -6 days, so the week starts on the 23rd and ends at the start
 * of the 30th.
 */
export function rangeFor(period: SportsReviewPeriod, now: Date): DateRange {
  if (period === 'week') {
    const start = day(now, 1 - weekday(now));
    return { start, end: day(start, 7) };
  }
  // Date carries a month of 12 over into January of the next year, so December needs no case of
  // its own.
  if (period === 'month') return { start: new Date(now.getFullYear(), now.getMonth(), 1), end: new Date(now.getFullYear(), now.getMonth() + 1, 1) };
  return { start: new Date(now.getFullYear(), 0, 1), end: new Date(now.getFullYear() + 1, 0, 1) };
}

/**
 * Expects the start of a current range, not an arbitrary moment. That same start becomes the
 * exclusive end, so the two ranges meet without gap or overlap. The previous period is always
 * taken whole, even when the current one has only begun.
 */
export function previousRangeFor(period: SportsReviewPeriod, start: Date): DateRange {
  if (period === 'week') return { start: day(start, -7), end: start };
  if (period === 'month') return { start: new Date(start.getFullYear(), start.getMonth() - 1, 1), end: start };
  return { start: new Date(start.getFullYear() - 1, 0, 1), end: start };
}

const WEEKDAY_LABELS = ['一', '二', '三', '四', '五', '六', '日'];

function bucketLabel(period: SportsReviewPeriod, start: Date): string {
  if (period === 'year') return `${start.getMonth() + 1}月`;
  if (period === 'month') return `${start.getMonth() + 1}/${start.getDate()}`;
  return WEEKDAY_LABELS[weekday(start) - 1]!;
}

/**
 * Splits a range into touching buckets in time order: 12 for a year, 7 for a week, and 4 or 5 for
 * a month.
 */
function buckets(period: SportsReviewPeriod, range: DateRange): DateRange[] {
  const out: DateRange[] = [];
  if (period === 'year') {
    for (let m = 0; m < 12; m++) out.push({ start: new Date(range.start.getFullYear(), m, 1), end: new Date(range.start.getFullYear(), m + 1, 1) });
  } else if (period === 'month') {
    for (let s = range.start; s < range.end; s = day(s, 7)) {
      const next = day(s, 7);
      // The last week is cut at the month's end: from 29 May the next step is 5 June, so the
      // bucket ends on 1 June and holds 3 days. Without the cut it would claim days of the next
      // month.
      out.push({ start: s, end: next < range.end ? next : range.end });
    }
  } else {
    for (let i = 0; i < 7; i++) out.push({ start: day(range.start, i), end: day(range.start, i + 1) });
  }
  return out;
}

export function buildTrend(period: SportsReviewPeriod, range: DateRange, records: readonly RecordingRecord[]): SportsReviewTrendPoint[] {
  return buckets(period, range).map((b) => {
    // Dates compare by their time value here. The start counts and the end does not, so a
    // recording at midnight between two buckets is counted once, in the later one.
    const inside = records.filter((r) => r.createdAt >= b.start && r.createdAt < b.end);
    return { start: b.start, end: b.end, label: bucketLabel(period, b.start), recordCount: inside.length, totalDots: inside.reduce((s, r) => s + r.totalDots, 0) };
  });
}

export function buildSportStats(records: readonly RecordingRecord[]): SportsReviewSportStat[] {
  const groups = new Map<string, { recordCount: number; totalDots: number; totalDuration: number }>();
  for (const r of records) {
    // Only an exactly empty type is renamed; a type made of spaces would form its own group.
    const key = r.sportType === '' ? '未分类' : r.sportType;
    const g = groups.get(key) ?? { recordCount: 0, totalDots: 0, totalDuration: 0 };
    g.recordCount += 1;
    g.totalDots += r.totalDots;
    g.totalDuration += r.duration;
    groups.set(key, g);
  }
  // Ranks by dots, then recordings, then duration. Sorting is stable, so sports equal in all three
  // stay in the order they first appeared.
  return [...groups]
    .map(([sportType, g]) => ({ sportType, ...g }))
    .sort((a, b) => b.totalDots - a.totalDots || b.recordCount - a.recordCount || b.totalDuration - a.totalDuration);
}

export function bestRecord(records: readonly RecordingRecord[]): RecordingRecord | null {
  let best: RecordingRecord | null = null;
  for (const r of records) {
    // More dots win, and the later recording wins a tie. When both are equal the first one met
    // stays. A recording without dots can still be the best if no other has more.
    if (best === null || r.totalDots > best.totalDots || (r.totalDots === best.totalDots && r.createdAt > best.createdAt)) best = r;
  }
  return best;
}

const totals = (records: readonly RecordingRecord[]) => ({
  dots: records.reduce((s, r) => s + r.totalDots, 0),
  duration: records.reduce((s, r) => s + r.duration, 0),
});

type RangeReader = Pick<DatabaseService, 'getRecordingsByDateRange'>;

/** The user's recordings of this week, month or year against the period before. */
export class SportsReviewService {
  constructor(
    private readonly database: RangeReader = DatabaseService.instance,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async load(period: SportsReviewPeriod): Promise<SportsReviewData> {
    const range = rangeFor(period, this.now());
    // Derived from the range already computed, not from a second clock reading, so both stay
    // adjacent even if midnight passes in between.
    const previous = previousRangeFor(period, range.start);
    // Both reads must succeed; if either fails, load rejects and no partial review is returned.
    // The record counts are the lengths of these results, so the query has to treat the end as
    // exclusive, as buildTrend does, or counts and bars would disagree.
    const [current, before] = await Promise.all([
      this.database.getRecordingsByDateRange(range.start, range.end),
      this.database.getRecordingsByDateRange(previous.start, previous.end),
    ]);
    // These are the totals of the current period, not the clock of the same name on the service.
    const now = totals(current);
    const then = totals(before);
    return new SportsReviewData(
      period,
      range.start,
      range.end,
      current.length,
      before.length,
      now.dots,
      then.dots,
      now.duration,
      then.duration,
      buildTrend(period, range, current),
      buildSportStats(current),
      bestRecord(current),
    );
  }
}
