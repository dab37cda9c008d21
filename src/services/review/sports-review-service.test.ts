/*
 * Pins how recordings become a period review, from calendar ranges and trend buckets to the texts
 * and bar sizes built from them. The range and trend tests call the pure functions directly, while
 * the load tests write recordings through the database fixture and read them back with a fixed
 * clock. The formatting helpers get plain numbers or small hand-made objects. Tests that build
 * local dates set the time zone first, because that zone decides where midnight falls, and it is
 * put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordingFixture, setUpRecordingDatabase } from '../../../test/recording-database';
import { breakthroughView, formatDelta, formatShortDuration, headline, rangeLabel, trendBars, distributionRows } from '../../screens/review/sports/sports-review-format';
import { buildTrend, previousRangeFor, rangeFor, SportsReviewService, weeklyBreakthroughState, type SportsReviewPeriod } from './sports-review-service';

const t = setUpRecordingDatabase();
/**
 * Taken once at load, before a test changes the zone. It may be undefined, and assigning undefined
 * to an environment variable would store the text "undefined", so the restore deletes the variable
 * in that case.
 */
const zone = process.env.TZ;
afterEach(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Takes months from 1 to 12, unlike Date itself, so the dates in the cases read as on a calendar.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Prints local time and pads the minutes but not the month, day or hour, hence "2026-3-23 0:00" in
 * the expectations. A start that slipped off midnight would show as another hour.
 */
const iso = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;

describe.each(['Asia/Shanghai', 'Europe/Berlin'])('ranges in %s', (tz) => {
  // The weeks sit around both Berlin clock changes. 29 March 2026 is a Sunday, so its week began
  // six days earlier, on the 23rd. For 27 October the change on the 25th falls in the previous
  // week, which must still start at midnight on the 19th. The December and January months check
  // the step over a year's end in both directions.
  it.each([
    ['week', [2026, 3, 29, 21], '2026-3-23 0:00', '2026-3-30 0:00', '2026-3-16 0:00'],
    ['week', [2026, 10, 27, 9], '2026-10-26 0:00', '2026-11-2 0:00', '2026-10-19 0:00'],
    ['month', [2025, 12, 10], '2025-12-1 0:00', '2026-1-1 0:00', '2025-11-1 0:00'],
    ['month', [2026, 1, 10], '2026-1-1 0:00', '2026-2-1 0:00', '2025-12-1 0:00'],
    ['year', [2026, 6, 1], '2026-1-1 0:00', '2027-1-1 0:00', '2025-1-1 0:00'],
  ] as const)('%s of %j', (period, now, start, end, previousStart) => {
    process.env.TZ = tz;
    const [y, m, d, h] = now as readonly number[];
    const range = rangeFor(period as SportsReviewPeriod, local(y!, m!, d!, h ?? 0));
    // The previous range is asked for with the start of the current one, not with the moment
    // inside it, just as load does.
    expect([iso(range.start), iso(range.end), iso(previousRangeFor(period as SportsReviewPeriod, range.start).start)]).toEqual([start, end, previousStart]);
  });

  it('steps a week across the clock change by calendar days', () => {
    process.env.TZ = tz;
    // Berlin goes to summer time on 29 March 2026: the days stay at local midnight.
    const range = rangeFor('week', local(2026, 3, 29, 21));
    // No recordings are needed here: buckets come from the range alone, and empty ones stay in the
    // result.
    const points = buildTrend('week', range, []);
    expect(points.map((p) => iso(p.start))).toEqual(['2026-3-23 0:00', '2026-3-24 0:00', '2026-3-25 0:00', '2026-3-26 0:00', '2026-3-27 0:00', '2026-3-28 0:00', '2026-3-29 0:00']);
    expect(points.map((p) => p.label).join('')).toBe('一二三四五六日');
    // The range ends at midnight on 30 March, exclusive, so the label must name the day before it.
    expect(rangeLabel(range.start, range.end)).toBe('3月23日 - 3月29日');
  });
});

describe('trend buckets', () => {
  it('gives February 4 buckets and a 31-day month 5, the last of 3 days', () => {
    process.env.TZ = 'Asia/Shanghai';
    // 28 days divide into exactly four weeks. The next step lands on 1 March, which equals the
    // range end, so no empty fifth bucket appears.
    const feb = buildTrend('month', rangeFor('month', local(2026, 2, 14)), []);
    expect(feb.map((p) => p.label)).toEqual(['2/1', '2/8', '2/15', '2/22']);
    const may = buildTrend('month', rangeFor('month', local(2026, 5, 14)), []);
    expect(may.map((p) => p.label)).toEqual(['5/1', '5/8', '5/15', '5/22', '5/29']);
    // A full week from 29 May would reach 5 June; the last bucket is cut at the month's end
    // instead.
    expect(iso(may[4]!.end)).toBe('2026-6-1 0:00');
  });
});

describe('SportsReviewService.load', () => {
  const insert = (init: Parameters<typeof recordingFixture>[0]) => t.service.insertRecordingRecord(recordingFixture(init));

  it('sums the current and previous ranges, puts a recording on a bucket end into the next bucket, and breaks ties', async () => {
    process.env.TZ = 'Asia/Shanghai';
    // Midnight on 8 May is both the end of the first bucket and the start of the second, so its 4
    // dots must show up in the second.
    await insert({ createdAt: local(2026, 5, 8), totalDots: 4, duration: 30 * 60_000, sportType: '足球' });
    // Ties with the 8 May recording at 4 dots; being later, it must become the best record.
    await insert({ createdAt: local(2026, 5, 20, 10), totalDots: 4, duration: 45 * 60_000, sportType: '足球' });
    await insert({ createdAt: local(2026, 5, 21, 10), totalDots: 2, duration: 60 * 60_000, sportType: '' });
    // Lies exactly on the exclusive end of May. Its 9 dots would change the totals and the best
    // record if it were let in.
    await insert({ createdAt: local(2026, 6, 1), totalDots: 9, sportType: '足球' });
    // One minute before May begins, so it counts for the previous month only.
    await insert({ createdAt: local(2026, 4, 30, 23, 59), totalDots: 5, duration: 60_000, sportType: '篮球' });
    const data = await new SportsReviewService(t.service, () => local(2026, 5, 31, 22)).load('month');
    // Dots are 4 + 4 + 2 = 10 and minutes 30 + 45 + 60 = 135, against a single recording with 5
    // dots in April.
    expect([data.recordCount, data.previousRecordCount, data.totalDots, data.previousTotalDots, data.totalDuration]).toEqual([3, 1, 10, 5, 135 * 60_000]);
    // The third bucket runs from 15 to 22 May and adds up the 20th and 21st: 4 + 2 = 6.
    expect(data.trend.map((p) => p.totalDots)).toEqual([0, 4, 6, 0, 0]);
    expect(data.sportStats.map((s) => [s.sportType, s.recordCount, s.totalDots])).toEqual([
      ['足球', 2, 8],
      ['未分类', 1, 2],
    ]);
    expect(data.bestRecord!.createdAt).toEqual(local(2026, 5, 20, 10));
    expect([headline(data), rangeLabel(data.start, data.end)]).toEqual(['5月运动回顾', '5月1日 - 5月31日']);
  });

  it('gives zeros, full buckets and no best record for an empty period', async () => {
    process.env.TZ = 'Asia/Shanghai';
    const data = await new SportsReviewService(t.service, () => local(2026, 5, 13)).load('week');
    expect([data.recordCount, data.totalDots, data.trend.length, data.sportStats, data.bestRecord]).toEqual([0, 0, 7, [], null]);
  });
});

describe('texts', () => {
  // 10 against 12 is -16.7% and rounds to -17%. 7 against 8 is exactly -12.5% and must give -13%,
  // which a bare Math.round would turn into -12. A previous value of 0 has no percentage, so it
  // gets a text, or null when both are 0.
  it.each([
    [0, 0, null],
    [3, 0, '本期开始'],
    [12, 10, '+20%'],
    [10, 12, '-17%'],
    [10, 10, '持平'],
    [7, 8, '-13%'],
  ])('change of %s against %s is %s', (c, p, text) => {
    expect(formatDelta(c, p)).toBe(text);
  });

  it.each([
    [45 * 60_000, '45分钟'],
    [120 * 60_000, '2小时'],
    [65 * 60_000, '1小时5分'],
    // Under a minute a session still has a length; a period with none reads 0.
    [59_000, '59秒'],
    [400, '1秒'],
    [0, '0分钟'],
  ])('%s ms is %s', (ms, text) => {
    expect(formatShortDuration(ms)).toBe(text);
  });

  it('labels a week over the new year with both years', () => {
    process.env.TZ = 'Asia/Shanghai';
    // 1 January 2026 is a Thursday, so the week starts three days earlier, in the old year.
    const range = rangeFor('week', local(2026, 1, 1));
    expect(rangeLabel(range.start, range.end)).toBe('2025年12月29日 - 2026年1月4日');
  });

  it.each([
    [0, 0, 'noHistoryNoWeek'],
    [0, 6, 'weekNotStarted'],
    [3, 0, 'firstWeeklyBest'],
    [4, 6, 'approaching'],
    [6, 6, 'tied'],
    [7, 6, 'newBest'],
  ])('W %s and B %s is %s', (w, b, state) => {
    expect(weeklyBreakthroughState(w, b)).toBe(state);
  });

  it('shows the breakthrough of 4 against 6 and of nothing', () => {
    expect(breakthroughView(4, 6)).toEqual({ count: '4 / 6', title: '接近个人最佳', subtitle: '还差 2 次高光', progress: 4 / 6 });
    expect(breakthroughView(0, 0)).toMatchObject({ count: '0', title: '创造第一个周最佳', progress: 0 });
  });

  it('sizes trend bars by dots, by counts without dots, and flat without either', () => {
    const point = (totalDots: number, recordCount: number) => ({ start: new Date(0), end: new Date(0), label: 'x', totalDots, recordCount });
    // The scale is shared: the largest value, 4, gives 68 + 12 = 80, and a count of 2 standing in
    // for missing dots gives 34 + 12 = 46. The empty point keeps the base of 12 beside filled
    // ones.
    expect(trendBars([point(4, 1), point(0, 2), point(0, 0)]).map((b) => [b.text, b.height, b.grey])).toEqual([
      ['4', 80, false],
      ['2', (2 / 4) * 68 + 12, false],
      ['', 12, true],
    ]);
    // When no point has a value, the bar drops to 5 rather than the base of 12.
    expect(trendBars([point(0, 0)]).map((b) => b.height)).toEqual([5]);
  });

  it('shows five of seven sports in the distribution', () => {
    const stats = Array.from({ length: 7 }, (_, i) => ({ sportType: `s${i}`, recordCount: 1, totalDots: 0, totalDuration: 0 }));
    // The cast lets the test pass just the fields it sets up. With no dots in total, the labels
    // fall back to recording counts.
    const rows = distributionRows({ totalDots: 0, recordCount: 7, sportStats: stats } as never);
    expect(rows.map((r) => r.label)).toEqual(['1次', '1次', '1次', '1次', '1次']);
  });
});
