/*
 * Follows a match clock through its edit model: a suggestion becomes a flat list of bounds, edits
 * change that list, and confirming turns it back into periods. Even indices are period starts and
 * odd ones ends, with null for a bound not set. The cases also cover warnings, adding and removing
 * periods, and the limits of nudging and the slider.
 */
import { describe, expect, it } from 'vitest';
import { MatchPeriod, type MatchClockSuggestion } from '../../services/timeline/match-clock';
import {
  addPeriod,
  boundTitle,
  breakLine,
  canAddPeriod,
  canClear,
  canRemovePeriod,
  confirmResult,
  HALF_FILLED_WARNING,
  initialBounds,
  isValid,
  MatchClockEditResult,
  nudged,
  ORDER_WARNING,
  periodsOf,
  recordingOffsetLabel,
  removeLastPeriod,
  sliderBound,
  sliderOf,
  warningOf,
  withBound,
} from './match-clock-edit-model';

/**
 * A fixed UTC instant keeps the expected times independent of the machine's clock and time zone.
 */
const REC_START = Date.UTC(2026, 2, 5, 1, 0, 0);
/**
 * Minutes are relative to the recording start, so negative values lie before it and values over
 * 100 after its end.
 */
const min = (m: number) => REC_START + m * 60_000;
const REC_END = min(100);
const suggestion = (periods: MatchPeriod[], origin: MatchClockSuggestion['origin'] = 'fallback'): MatchClockSuggestion => ({ periods, origin });
/**
 * Reduces periods to plain start and end pairs, so comparisons look at the two times only.
 */
const spans = (periods: readonly MatchPeriod[]) => periods.map((p) => [p.startUtcMs, p.endUtcMs]);

describe('match clock bounds', () => {
  it('splits one football period into two halves with an unset half-time; untouched it confirms one period, not edited', () => {
    const s = suggestion([new MatchPeriod(min(5), min(95))]);
    const bounds = initialBounds(s, '足球', REC_END);
    // The single period's ends become the outer bounds, and the two inner ones stay null until the
    // user fills them.
    expect(bounds).toEqual([min(5), null, null, min(95)]);
    expect(bounds.map((_, i) => boundTitle(bounds, i))).toEqual(['开球', '上半场结束', '下半场开始', '终场']);
    // A break is addressed by the index of the bound it starts at, here the first half's end.
    expect(breakLine(bounds, 1)).toBe('中场休息 未设置（不填 = 没有休息，两节连着算）');
    const result = confirmResult(bounds, bounds, s);
    // With both half-time bounds unset, the halves join again into the one suggested period.
    expect(spans(result.periods)).toEqual([[min(5), min(95)]]);
    expect([result.edited, result.cleared]).toEqual([false, false]);
  });

  it('keeps one basketball period as it is, titled kick-off and whistle', () => {
    const bounds = initialBounds(suggestion([new MatchPeriod(min(5), min(95))]), 'basketball', REC_END);
    expect(bounds).toEqual([min(5), min(95)]);
    expect([boundTitle(bounds, 0), boundTitle(bounds, 1)]).toEqual(['开球', '终场']);
  });

  it.each([
    ['an open period ends at the recording end', new MatchPeriod(min(10)), [min(10), REC_END]],
    ['an open period starting after the recording ends a minute later', new MatchPeriod(min(120)), [min(120), min(121)]],
  ])('%s, and counts as edited', (_name, period, expected) => {
    const s = suggestion([period]);
    // At 120 minutes the recording end, 100, would fall before the start, so the end becomes 121
    // instead.
    const bounds = initialBounds(s, 'basketball', REC_END);
    expect(bounds).toEqual(expected);
    // The same list is passed as current and starting bounds, so the filled-in end counts as an
    // edit without any change by the user.
    expect(confirmResult(bounds, bounds, s).edited).toBe(true);
  });

  it.each<[string, (number | null)[], string | null, string]>([
    ['a half-filled break', [min(5), min(50), null, min(95)], HALF_FILLED_WARNING, '中场休息 —'],
    ['only the break end', [min(5), null, min(60), min(95)], HALF_FILLED_WARNING, '中场休息 —'],
    ['a break ending before it starts', [min(5), min(60), min(50), min(95)], ORDER_WARNING, '中场休息 —'],
    ['a full half-time', [min(5), min(50), min(65) + 30_000, min(95)], null, '中场休息 15 分 30 秒'],
    ['no whistle', [min(5), null, null, null], HALF_FILLED_WARNING, '中场休息 未设置（不填 = 没有休息，两节连着算）'],
  ])('%s', (_name, bounds, warning, line) => {
    // In the last row the break itself is wholly unset, which is allowed; the missing whistle
    // causes the warning while the break line still reads as unset.
    expect(warningOf(bounds)).toBe(warning);
    expect(isValid(bounds)).toBe(warning === null);
    expect(breakLine(bounds, 1)).toBe(line);
  });

  it('gives no periods without a kick-off, and closed periods around a full break', () => {
    // A whistle alone yields nothing, since no period can begin.
    expect(periodsOf([null, null, null, min(95)])).toEqual([]);
    expect(spans(periodsOf([min(5), min(50), min(65), min(95)]))).toEqual([
      [min(5), min(50)],
      [min(65), min(95)],
    ]);
  });

  it('adds up to six periods and removes down to one, with titles by quarter', () => {
    let bounds: (number | null)[] = [min(0), min(90)];
    let selected = 0;
    expect(canRemovePeriod(bounds)).toBe(false);
    // The parentheses let the destructuring assign to the existing variables; without them the
    // brace would open a block.
    while (canAddPeriod(bounds)) ({ bounds, selected } = addPeriod(bounds));
    expect(bounds.length).toBe(12);
    // Index 9 is the end of the fifth period, so the selection lands on the start of the newest
    // break.
    expect(selected).toBe(9);
    // Added periods go in before the final whistle, which stays the last bound at 90 minutes.
    expect(bounds[bounds.length - 1]).toBe(min(90));
    expect([boundTitle(bounds, 1), boundTitle(bounds, 2), boundTitle(bounds, 10)]).toEqual(['第 1 节结束', '第 2 节开始', '第 6 节开始']);
    expect(breakLine(bounds, 3)).toMatch(/^节间休息 /);
    // Index 11 no longer exists once ten bounds remain, so the selection drops to the last one, 9.
    ({ bounds, selected } = removeLastPeriod(bounds, 11));
    expect([bounds.length, selected, bounds[bounds.length - 1]]).toEqual([10, 9, min(90)]);
    while (canRemovePeriod(bounds)) ({ bounds, selected } = removeLastPeriod(bounds, selected));
    expect(bounds).toEqual([min(0), min(90)]);
  });

  it('clamps nudges to an hour around the recording and cuts slider values to whole seconds', () => {
    // The limits are -60 and 160 minutes. From -59:30, a minute less would be -60:30, which stops
    // at -60.
    expect(nudged(min(-59) - 30_000, -60_000, REC_START, REC_END)).toBe(min(-60));
    expect(nudged(min(160), 60_000, REC_START, REC_END)).toBe(min(160));
    expect(nudged(min(10), -1000, REC_START, REC_END)).toBe(min(10) - 1000);
    // 61,999 ms is cut to 61 s, not rounded up to 62.
    expect(sliderBound(61_999, REC_START)).toBe(REC_START + 61_000);
    // The slider spans only the recording, so a time five minutes before it shows at 0.
    expect(sliderOf(min(-5), REC_START, REC_END)).toEqual({ max: 100 * 60_000, value: 0 });
    expect(sliderOf(min(200), REC_START, REC_END)!.value).toBe(100 * 60_000);
    // A recording of zero length has no range to slide over and gives null.
    expect(sliderOf(REC_START, REC_START, REC_START)).toBeNull();
  });

  it('labels recording offsets in unpadded minutes, and times before the start', () => {
    expect(recordingOffsetLabel(REC_START - 1, REC_START)).toBe('开始之前');
    // The half second is dropped: 65.5 s reads as 1:05.
    expect(recordingOffsetLabel(REC_START + 65_500, REC_START)).toBe('1:05');
    expect(recordingOffsetLabel(min(125), REC_START)).toBe('125:00');
  });

  it('offers "清除" only for a saved clock; its result has no periods and is edited', () => {
    expect([canClear('saved'), canClear('marked'), canClear('detected'), canClear('fallback')]).toEqual([true, false, false, false]);
    expect([MatchClockEditResult.clear.periods.length, MatchClockEditResult.clear.edited, MatchClockEditResult.clear.cleared]).toEqual([0, true, true]);
  });

  it('counts a changed bound as edited', () => {
    const s = suggestion([new MatchPeriod(min(5), min(95))], 'saved');
    const start = initialBounds(s, 'basketball', REC_END);
    // Moving the kick-off from 5 to 6 minutes is enough, although the period count stays the same.
    expect(confirmResult(withBound(start, 0, min(6)), start, s).edited).toBe(true);
  });
});
