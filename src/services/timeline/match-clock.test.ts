// Checks the pure match-clock logic against fixed instants, with no database or service involved.
// The cases follow a clock's life: ticks are paired into periods, the periods are validated,
// instants are mapped to net match time, the clock is encoded and decoded, and its display texts
// are built. The time zone is set before the first date is built, because both the t helper and
// the formatted times read local hours; under another zone the two would still have to agree. The
// periods in halves are shared by several groups and are not changed by them.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { MatchClock, MatchClockCopy, MatchClockState, MatchPeriod, supportsMatchClock } from './match-clock';

// Times of day are Shanghai local time (UTC+8).
const t = (h: number, m: number, s = 0) => new Date(2025, 4, 1, h, m, s).getTime();
const MIN = 60_000;
/**
 * Two 45-minute periods around a 15-minute break: 105 minutes pass on the wall clock, but only 90
 * count as net time.
 */
const halves = [new MatchPeriod(t(10, 0), t(10, 45)), new MatchPeriod(t(11, 0), t(11, 45))];

describe('periods from match-node ticks', () => {
  it('pairs ticks in time order, counts a repeat once and opens a period for an odd last tick', () => {
    // The repeated 10:45 has to go before pairing. Left in, the sorted ticks would pair as
    // 10:00–10:45, 10:45–11:00 and an open period from 11:45, shifting each later start and end.
    expect(MatchClock.periodsFromTicks([t(11, 0), t(10, 45), t(10, 0), t(11, 45), t(10, 45)])).toEqual(halves);
    expect(MatchClock.periodsFromTicks([t(10, 0), t(10, 45), t(11, 0), t(11, 45), t(11, 50)])).toEqual([...halves, new MatchPeriod(t(11, 50), null)]);
    expect(MatchClock.periodsFromTicks([])).toEqual([]);
  });

  it.each([
    [1, '开球'],
    [2, '上半场结束'],
    [3, '下半场开始'],
    [4, '终场'],
    [5, '第 3 节开始'],
    [6, '第 3 节结束'],
    [9, '第 5 节开始'],
  ])('labels tick %i "%s"', (n, label) => {
    // The first four ticks have fixed names; later ones are computed. Tick 5 gives floor(6 / 2) =
    // 3 and is odd, so it starts period 3; tick 6 gives floor(7 / 2) = 3 and is even, so it ends
    // it.
    expect(MatchClock.tickLabel(n)).toBe(label);
  });
});

describe('validity', () => {
  // A start equal to the previous end passes, while one minute earlier fails. Within a single
  // period the comparison is strict, so equal start and end fail.
  it.each([
    ['touching periods', [new MatchPeriod(t(10, 0), t(10, 45)), new MatchPeriod(t(10, 45), t(11, 30))], true],
    ['an open last period', [new MatchPeriod(t(10, 0), t(10, 45)), new MatchPeriod(t(11, 0))], true],
    ['no periods', [], false],
    ['a period that starts before the previous ends', [new MatchPeriod(t(10, 0), t(10, 45)), new MatchPeriod(t(10, 44), t(11, 30))], false],
    ['an open period before the last', [new MatchPeriod(t(10, 0)), new MatchPeriod(t(11, 0), t(11, 45))], false],
    ['a period of no length', [new MatchPeriod(t(10, 0), t(10, 0))], false],
  ])('%s: %s', (_label, periods, valid) => {
    expect(MatchClock.isValid(periods)).toBe(valid);
  });
});

describe('net match time', () => {
  const clock = new MatchClock(halves, 'marked');

  // Ends are exclusive: 10:45 already belongs to the break. There the first period adds 2,700,000
  // ms and the result is 2,699,999, so break moments stay just below the second half, which starts
  // at exactly 2,700,000.
  it.each([
    [t(10, 30), 30 * MIN],
    [t(10, 50), 45 * MIN - 1],
    [t(11, 10), 55 * MIN],
    [t(12, 0), 90 * MIN - 1],
    [t(9, 59), 0],
    [t(10, 45), 45 * MIN - 1],
  ])('puts %i at %i ms', (ms, net) => {
    expect(clock.positionAt(new Date(ms))?.netMs).toBe(net);
  });

  it('tells before kick-off and after the final whistle, never past an open period', () => {
    // The break at 10:50 counts as inside the match; only the first start and the last end matter
    // here.
    expect([t(9, 59), t(10, 50), t(11, 45), t(12, 0)].map((ms) => clock.outsideMatch(new Date(ms)))).toEqual([-1, 0, 1, 1]);
    const open = new MatchClock([halves[0]!, new MatchPeriod(t(11, 0))], 'marked');
    expect(open.outsideMatch(new Date(t(12, 0)))).toBe(0);
    // 45 minutes from the closed half plus 60 minutes since 11:00.
    expect(open.positionAt(new Date(t(12, 0)))?.netMs).toBe(105 * MIN);
  });

  it('sums closed periods only', () => {
    expect(clock.netDurationMs).toBe(90 * MIN);
    expect(MatchClock.netDurationOf([halves[0]!, new MatchPeriod(t(11, 0))])).toBeNull();
    // With no periods there is no position at all, which differs from the 0 given before kick-off.
    expect(MatchClock.positionOf(t(10, 0), [])).toBeNull();
  });
});

describe('stored JSON', () => {
  const json = (value: unknown) => JSON.stringify(value);

  it('writes keys in their order, with null for an open period and an unconfirmed clock', () => {
    const clock = new MatchClock([new MatchPeriod(1000, 2000), new MatchPeriod(3000)], 'marked');
    // The whole string is compared, so reordering the properties in toJson breaks this even though
    // the data stays equal.
    expect(clock.encode()).toBe('{"v":1,"periods":[{"start_utc_ms":1000,"end_utc_ms":2000},{"start_utc_ms":3000,"end_utc_ms":null}],"source":"marked","confirmed_at_ms":null}');
    const confirmed = new MatchClock(halves, 'manual', new Date(5000));
    expect(MatchClock.decode(confirmed.encode())).toEqual(confirmed);
  });

  // One bad period rejects the whole clock. Empty text and null return before parsing, "{" throws
  // inside the parser and is caught, and "[]" parses but is refused because an array is not a
  // record.
  it.each([
    ['an unknown source', json({ periods: [{ start_utc_ms: 1, end_utc_ms: 2 }], source: 'guessed' })],
    ['a start that is text', json({ periods: [{ start_utc_ms: '1', end_utc_ms: 2 }], source: 'manual' })],
    ['an end that is text', json({ periods: [{ start_utc_ms: 1, end_utc_ms: 'x' }], source: 'manual' })],
    ['invalid periods', json({ periods: [{ start_utc_ms: 5, end_utc_ms: 2 }], source: 'manual' })],
    ['periods that are not a list', json({ periods: {}, source: 'manual' })],
    ['a list', '[]'],
    ['text that is not JSON', '{'],
    ['empty text', ''],
    ['none', null],
  ])('reads %s as no clock', (_label, text) => {
    expect(MatchClock.decode(text)).toBeNull();
  });

  it('reads a clock without "v", cutting numbers to whole milliseconds', () => {
    // An unreadable confirmation time only leaves the clock unconfirmed, whereas an unreadable
    // start or end rejects it. The missing end makes the period open.
    const clock = MatchClock.decode(json({ periods: [{ start_utc_ms: 1000.9 }], source: 'detected', confirmed_at_ms: 'soon' }));
    expect(clock).toEqual(new MatchClock([new MatchPeriod(1000, null)], 'detected', null));
  });
});

describe('MatchClockCopy', () => {
  it('lists four quarters with a break line between each two', () => {
    const quarters = [0, 1, 2, 3].map((i) => new MatchPeriod(t(10, 0) + i * 20 * MIN, t(10, 12) + i * 20 * MIN));
    const lines = MatchClockCopy.lines(new MatchClock(quarters, 'manual'));
    expect(lines.map((line) => line.title)).toEqual(['第 1 节', '节间休息', '第 2 节', '节间休息', '第 3 节', '节间休息', '第 4 节']);
    expect(lines.slice(0, 2)).toEqual([
      { title: '第 1 节', isBreak: false, detail: '10:00 – 10:12 · 12 分钟' },
      { title: '节间休息', isBreak: true, detail: '8 分钟' },
    ]);
  });

  it('names halves and an open period, and rounds minutes half up', () => {
    // Each span is rounded by itself: 44.5 minutes becomes 45 and the 15.5-minute break becomes
    // 16. The time of day drops its seconds instead, so 10:44:30 reads 10:44.
    const lines = MatchClockCopy.lines(new MatchClock([new MatchPeriod(t(10, 0), t(10, 44, 30)), new MatchPeriod(t(11, 0))], 'marked'));
    expect(lines).toEqual([
      { title: '上半场', isBreak: false, detail: '10:00 – 10:44 · 45 分钟' },
      { title: '中场休息', isBreak: true, detail: '16 分钟' },
      { title: '下半场', isBreak: false, detail: '11:00 起 · 未标记结束' },
    ]);
    expect(MatchClockCopy.lines(new MatchClock([halves[0]!], 'manual'))[0]!.title).toBe('全场');
    expect([MatchClockCopy.periodTitle(0, 1), MatchClockCopy.periodTitle(1, 2), MatchClockCopy.periodTitle(2, 4)]).toEqual(['全场', '下半场', '第 3 节']);
    expect(MatchClockCopy.clock(t(9, 5, 7), { withSeconds: true })).toBe('09:05:07');
  });

  it('gives a span shorter than half a minute in seconds, not "0 分钟"', () => {
    const lines = MatchClockCopy.lines(new MatchClock([new MatchPeriod(t(17, 55, 3), t(17, 55, 28))], 'manual'));
    expect(lines).toEqual([{ title: '全场', isBreak: false, detail: '17:55 – 17:55 · 25 秒' }]);
    const halvesWithShortBreak = MatchClockCopy.lines(new MatchClock([new MatchPeriod(t(10, 0), t(10, 20)), new MatchPeriod(t(10, 20, 20), t(10, 40))], 'manual'));
    expect(halvesWithShortBreak[1]).toEqual({ title: '中场休息', isBreak: true, detail: '20 秒' });
  });

  // The order of the checks decides the text: a team-mate's clock comes first, then a missing one,
  // then confirmation, and the source only matters for a proposal. An empty recorder name falls
  // back to the general wording.
  it.each([
    [new MatchClockState(null, true, null, false, false), '未设置'],
    [new MatchClockState(new MatchClock(halves, 'marked', new Date(1)), true, null, false, false), '已确认'],
    [new MatchClockState(new MatchClock(halves, 'manual'), true, null, false, false), '待确认'],
    [new MatchClockState(new MatchClock(halves, 'detected'), true, null, false, false), '手表检测 · 待确认'],
    [new MatchClockState(new MatchClock(halves, 'marked'), true, null, false, false), '现场标记 · 待确认'],
    [new MatchClockState(new MatchClock(halves, 'marked'), false, '阿杰', false, false), '由 阿杰 记录'],
    [new MatchClockState(null, false, '', false, false), '由本场记录者确认'],
  ])('states %#', (state, text) => {
    expect(MatchClockCopy.status(state)).toBe(text);
  });

  it('keeps a clock for football and basketball only', () => {
    expect(['football', '足球', 'basketball', '篮球', 'tennis', '羽毛球'].map(supportsMatchClock)).toEqual([true, true, true, true, false, false]);
  });
});
