/*
 * Turns loaded review and dashboard data into the texts, bar heights and fractions that the review
 * page draws. The functions hold no state and load nothing; they depend on their arguments and,
 * for the breakthrough card, on the state chosen by weeklyBreakthroughState. Fractions are clamped
 * to 0..1 so they can serve directly as bar widths.
 */
import type { HomeMomentItem } from '../../../services/memory/home-dashboard-data';
import type { RecordingRecord } from '../../../models/recording-record';
import { weeklyBreakthroughState, type SportsReviewData, type SportsReviewPeriod, type SportsReviewTrendPoint } from '../../../services/review/sports-review-service';

// The period review page's texts, all derived from the loaded data.

export const PERIOD_WORD: Readonly<Record<SportsReviewPeriod, string>> = { week: '本周', month: '本月', year: '全年' };

export function headline(data: Pick<SportsReviewData, 'period' | 'start'>): string {
  if (data.period === 'week') return '本周运动回顾';
  if (data.period === 'month') return `${data.start.getMonth() + 1}月运动回顾`;
  return `${data.start.getFullYear()}运动回顾`;
}

/** From the start to the range's last calendar day. */
export function rangeLabel(start: Date, end: Date): string {
  // The end is exclusive. An end of June 1 becomes day 0 of June, which Date resolves to May 31.
  // The years appear only when the range crosses a new year.
  const last = new Date(end.getFullYear(), end.getMonth(), end.getDate() - 1);
  const md = (d: Date) => `${d.getMonth() + 1}月${d.getDate()}日`;
  if (start.getFullYear() === last.getFullYear()) return `${md(start)} - ${md(last)}`;
  return `${start.getFullYear()}年${md(start)} - ${last.getFullYear()}年${md(last)}`;
}

/** "45分钟", "2小时", "1小时5分"; a length under a minute reads in seconds ("41秒"), never "0分钟". */
export function formatShortDuration(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  // 500 ms reads as 1秒, while exactly 0 falls through to 0分钟.
  if (minutes < 1 && ms > 0) return `${Math.max(1, Math.floor(ms / 1000))}秒`;
  const hours = Math.floor(minutes / 60);
  if (hours === 0) return `${minutes}分钟`;
  const rest = minutes - 60 * hours;
  return rest === 0 ? `${hours}小时` : `${hours}小时${rest}分`;
}

/**
 * Math.round alone takes -0.5 to zero; rounding the magnitude gives -1, so gains and losses of
 * equal size read alike.
 */
const roundHalfAway = (v: number) => (v < 0 ? -Math.round(-v) : Math.round(v));

/** The change of C against P: none, "本期开始", "持平" or a signed percentage. */
export function formatDelta(current: number, previous: number): string | null {
  // Guards the division: with nothing before, there is no percentage to give.
  if (previous <= 0) return current <= 0 ? null : '本期开始';
  const r = roundHalfAway(((current - previous) / previous) * 100) + 0;
  if (r === 0) return '持平';
  return r < 0 ? `${r}%` : `+${r}%`;
}

/**
 * Needs both scores, and tests for null so that 0:0 still shows. The empty array adds no stray
 * separator when spread.
 */
const scorePart = (home: number | null, away: number | null) => (home !== null && away !== null ? [`${home}:${away}`] : []);

export function bestRecordTitle(record: RecordingRecord, displayName: string): string {
  return displayName.trim() !== '' ? displayName : `${record.sportType}训练`;
}

export function bestRecordSubtitle(record: RecordingRecord): string {
  const d = record.createdAt;
  return [`${d.getMonth() + 1}月${d.getDate()}日`, record.sportType, `${record.totalDots}高光`, formatShortDuration(record.duration), ...scorePart(record.finalHomeScore, record.finalAwayScore)].join(' · ');
}

export function monthBestSubtitle(moment: HomeMomentItem): string {
  const d = moment.createdAt;
  return ['最佳高光', `${d.getMonth() + 1}月${d.getDate()}日`, moment.sportType, `${moment.totalDots}高光`, ...scorePart(moment.finalHomeScore, moment.finalAwayScore)].join(' · ');
}

export interface BreakthroughView {
  readonly count: string;
  readonly title: string;
  readonly subtitle: string;
  /** 0..1 */
  readonly progress: number;
}

export function breakthroughView(weekDots: number, bestWeekDots: number): BreakthroughView {
  // The larger count is the denominator: 4 against 6 gives "4 / 6", and a new best of 7 gives "7 /
  // 7" with a full bar. When both are zero, 1 replaces it to avoid dividing by zero.
  const m = Math.max(weekDots, bestWeekDots);
  const state = weeklyBreakthroughState(weekDots, bestWeekDots);
  const texts: Record<typeof state, readonly [string, string]> = {
    noHistoryNoWeek: ['创造第一个周最佳', '记录一次，建立本周基准'],
    weekNotStarted: ['本周还未开始', `个人最佳 ${bestWeekDots} 次高光`],
    firstWeeklyBest: ['本周最佳正在形成', `本周 ${weekDots} 次高光`],
    approaching: ['接近个人最佳', `还差 ${bestWeekDots - weekDots} 次高光`],
    tied: ['已追平个人最佳', '再多 1 次高光即可突破'],
    newBest: ['新的个人最佳', `本周 ${weekDots} 次高光`],
  };
  const [title, subtitle] = texts[state];
  return { count: m < 1 ? '0' : `${weekDots} / ${m}`, title, subtitle, progress: Math.min(1, Math.max(0, weekDots / (m < 1 ? 1 : m))) };
}

export interface TrendBar {
  readonly value: number;
  readonly text: string;
  /** px */
  readonly height: number;
  readonly grey: boolean;
  readonly label: string;
}

/** Bars by dots when the period has any, else by recordings. */
export function trendBars(points: readonly SportsReviewTrendPoint[]): TrendBar[] {
  const values = points.map((p) => (p.totalDots >= 1 ? p.totalDots : p.recordCount));
  // The leading 0 keeps the maximum finite for an empty list.
  const max = Math.max(0, ...values);
  return points.map((p, i) => {
    const v = values[i]!;
    // Values 0, 5 and 10 give heights 12, 46 and 80; if all are zero, each bar is 5.
    return { value: v, text: v === 0 ? '' : String(v), height: max === 0 ? 5 : (v / max) * 68 + 12, grey: v === 0, label: p.label };
  });
}

export interface DistributionRow {
  readonly sportType: string;
  /** 0..1 */
  readonly share: number;
  readonly label: string;
}

export function distributionRows(data: SportsReviewData): DistributionRow[] {
  const byDots = data.totalDots >= 1;
  // At most five sports, in the order given. Shares are of the whole period, so with more sports
  // the visible ones can sum to less than 1.
  return data.sportStats.slice(0, 5).map((s) => {
    const share = byDots ? s.totalDots / data.totalDots : data.recordCount > 0 ? s.recordCount / data.recordCount : 0;
    return { sportType: s.sportType, share: Math.min(1, Math.max(0, share)), label: byDots ? `${s.totalDots}高光` : `${s.recordCount}次` };
  });
}
