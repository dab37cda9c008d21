// Checks the functions behind the history screen: a record's processing state, the date and chip
// filters, the sections, the summary line and the row texts. Records and views come from helpers
// with defaults, and each case overrides only what it is about. Most section and summary cases run
// filteredRecords first and pass its result on together with the same view. Dates are built in
// local time and several cases depend on days of 23 or 25 hours, so the zone is fixed to Berlin.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { RecordingRecord, type RecordingRecordInit } from '../../models/recording-record';
import { SportMemory } from '../../models/sport-memory';
import {
  buildSections,
  buildSummary,
  filteredRecords,
  filterOptions,
  formatRangeFilterLabel,
  initialDateFilter,
  inputIcons,
  pageTitle,
  recordKey,
  syncIssuesText,
  taskStateFor,
  tileDateTime,
  tileDuration,
  tileSubtitle,
  type HistoryView,
} from './history-derivations';

/**
 * The default is a recorded entry with a video path and one dot, from 8 March 2026, since Date
 * counts months from 0. The spread comes last, so an explicit null id stays null. Overriding
 * createdAt leaves recordingStartTime at its default.
 */
function rec(init: Partial<RecordingRecordInit> & { id?: number | null }): RecordingRecord {
  return new RecordingRecord({
    id: 1,
    videoPath: '/v.mp4',
    jsonPath: '',
    thumbnailPath: '',
    sportType: '足球',
    createdAt: new Date(2026, 2, 8, 9, 5),
    recordingStartTime: new Date(2026, 2, 8, 9, 5),
    totalDots: 1,
    duration: 0,
    name: '',
    recordType: 1,
    fileUuid: null,
    ...init,
  });
}

/**
 * Only the record id and the visibility vary, because the state tests turn on whether a memory is
 * visible.
 */
function memory(recordingId: number, visibility = 'visible'): SportMemory {
  const at = new Date(2026, 0, 1);
  return new SportMemory({
    recordingId,
    sportType: '足球',
    recordedAt: at,
    title: '',
    subtitle: '',
    narrative: '',
    coverPath: '',
    highlightVideoPath: '',
    visibility,
    generatedAt: at,
    updatedAt: at,
  });
}

/**
 * The current time is a field of the view, so labels such as 今天 don't depend on the day the tests
 * run. It falls on the same day as the default record.
 */
function view(init: Partial<HistoryView>): HistoryView {
  return {
    presentation: 'recordList',
    records: [],
    clippedRecordIds: new Set(),
    memoryByRecordId: new Map(),
    filterDay: null,
    rangeStart: null,
    rangeEnd: null,
    selectedFilter: '全部',
    searchQuery: '',
    now: new Date(2026, 2, 8, 12, 0),
    displayName: (r) => r.name.trim(),
    ...init,
  };
}

const ids = (list: readonly RecordingRecord[]) => list.map((r) => r.id);

describe('processing state', () => {
  // Holds id 1, the default id of rec, so each record tested with this set counts as clipped.
  const clipped = new Set([1]);
  // A missing source outranks later progress: the second and fourth rows pass a clipped record and
  // still expect sourceMissing, and a visible memory does not change that either. Dots-only
  // records, type 2, are exempt because they expect no video, while imported ones, type 3, are
  // not.
  it.each([
    ['dots-only without video is pending', rec({ recordType: 2, videoPath: '' }), new Set<number>(), new Map(), 'pending'],
    ['recorded without a video reference is missing', rec({ videoPath: '', mediaUri: null }), clipped, new Map(), 'sourceMissing'],
    ['a media address counts as a reference', rec({ videoPath: '', mediaUri: 'content://1' }), new Set<number>(), new Map(), 'pending'],
    ['failed with a video is missing', rec({ status: 'failed' }), clipped, new Map(), 'sourceMissing'],
    ['dots-only failed is not missing', rec({ recordType: 2, videoPath: '', status: 'failed' }), new Set<number>(), new Map(), 'pending'],
    ['clips plus a visible memory', rec({}), clipped, new Map([[1, memory(1)]]), 'memoryGenerated'],
    ['clips plus a hidden memory', rec({}), clipped, new Map([[1, memory(1, 'hidden')]]), 'clipped'],
    ['synced from the other phone without its video', rec({ videoPath: '', installationId: 'inst-other' }), new Set<number>(), new Map([[1, memory(1)]]), 'sourceMissing'],
    ['recorded here and its video gone', rec({ videoPath: '', installationId: 'inst-here' }), new Set<number>(), new Map(), 'sourceMissing'],
    ['imported markers, no video yet', rec({ recordType: 3, videoPath: '', installationId: 'inst-here' }), new Set<number>(), new Map(), 'sourceMissing'],
    ['imported video gone from the gallery', rec({ recordType: 3, videoPath: '', mediaUri: 'content://9', status: 'failed' }), new Set<number>(), new Map(), 'sourceMissing'],
  ])('%s', (_name, record, clips, memories, expected) => {
    expect(taskStateFor(record, clips, memories)).toBe(expected);
  });
});

describe('labels and title', () => {
  it.each([
    [new Date(2025, 0, 1), new Date(2026, 0, 1), '2025年'],
    [new Date(2026, 2, 1), new Date(2026, 3, 1), '3月'],
    [new Date(2026, 2, 1), new Date(2026, 2, 16), '3月1日-3月15日'],
    [new Date(2025, 11, 29), new Date(2026, 0, 5), '2025年12月29日-2026年1月4日'],
    // 25 October 2026 has 25 hours in Berlin: the last day is still the calendar day before the end.
    [new Date(2026, 9, 20), new Date(2026, 9, 26), '10月20日-10月25日'],
    [new Date(2026, 2, 1), new Date(2026, 2, 30), '3月1日-3月29日'],
  ])('range %s → %s', (start, end, label) => {
    // The end is exclusive, so 1 to 16 March reads as up to 15 March. The last row ends right
    // after the 23-hour day of 29 March: taking a fixed 24 hours off its end would land at 23:00
    // on 28 March and give the wrong label.
    expect(formatRangeFilterLabel(start, end)).toBe(label);
  });

  // A passed title counts only for a record list with a date filter. Without a title, the day or
  // range label is used with 记录 after it.
  it.each([
    ['record list, no filter, title ignored', { presentation: 'recordList' as const }, '本周记录', '运动记录'],
    ['record list, range with title', { rangeStart: new Date(2026, 2, 2), rangeEnd: new Date(2026, 2, 9) }, '本周记录', '本周记录'],
    ['record list, day', { filterDay: new Date(2026, 2, 8) }, null, '3月8日记录'],
    ['record list, month range', { rangeStart: new Date(2026, 2, 1), rangeEnd: new Date(2026, 3, 1) }, null, '3月记录'],
    ['workbench with a day and no title', { presentation: 'auto' as const, filterDay: new Date(2026, 2, 8) }, null, '高光加工坊'],
    ['workbench', { presentation: 'auto' as const }, '本周记录', '高光加工坊'],
  ])('%s', (_name, init, title, expected) => {
    expect(pageTitle(view(init), title)).toBe(expected);
  });

  it('a day wins over a range and a half range is ignored', () => {
    const day = new Date(2026, 2, 8, 17, 30);
    // The day goes in as 17:30 and comes out as midnight, and both range ends are cleared although
    // they formed a valid range.
    expect(initialDateFilter({ initialDay: day, rangeStart: new Date(2026, 0, 1), rangeEnd: new Date(2026, 1, 1) })).toEqual({
      filterDay: new Date(2026, 2, 8),
      rangeStart: null,
      rangeEnd: null,
    });
    expect(initialDateFilter({ rangeStart: new Date(2026, 0, 1) })).toEqual({ filterDay: null, rangeStart: null, rangeEnd: null });
  });
});

describe('filters', () => {
  it('the day filter keeps 23:59:59 and drops the next midnight', () => {
    // Record 3 sits exactly on the day's own midnight and is kept, so the start is inclusive and
    // the end exclusive.
    const records = [rec({ id: 1, createdAt: new Date(2026, 2, 9, 0, 0, 0) }), rec({ id: 2, createdAt: new Date(2026, 2, 8, 23, 59, 59) }), rec({ id: 3, createdAt: new Date(2026, 2, 8, 0, 0, 0) }), rec({ id: 4, createdAt: new Date(2026, 2, 7, 23, 59, 59) })];
    expect(ids(filteredRecords(view({ records, filterDay: new Date(2026, 2, 8) })))).toEqual([2, 3]);
  });

  it('the day filter covers the whole 25-hour day of the clock change', () => {
    // On this day 23:30 is 24.5 hours after midnight. An end computed as midnight plus 24 hours
    // would drop the record, so the bound has to be the next calendar midnight.
    const lastHour = new Date(2026, 9, 25, 23, 30);
    const nextDay = new Date(2026, 9, 26, 0, 30);
    const records = [rec({ id: 1, createdAt: nextDay }), rec({ id: 2, createdAt: lastHour })];
    expect(ids(filteredRecords(view({ records, filterDay: new Date(2026, 9, 25) })))).toEqual([2]);
  });

  it.each([
    ['recordList', ['全部', '含高光', '已剪辑', '导入']],
    ['auto', ['全部', '待加工', '已剪辑', '已生成记忆', '原视频缺失']],
  ] as const)('chips of %s', (presentation, chips) => {
    expect(filterOptions(presentation)).toEqual(chips);
  });

  // In the workbench these are, in order, a clipped record, one with a visible memory, one without
  // its video and a pending dots-only one. Only the first has no dots, and only it is imported.
  const records = [
    rec({ id: 1, totalDots: 0, recordType: 3 }),
    rec({ id: 2, totalDots: 2 }),
    rec({ id: 3, totalDots: 1, videoPath: '' }),
    rec({ id: 4, totalDots: 1, recordType: 2, videoPath: '' }),
  ];
  const clippedRecordIds = new Set([1, 2]);
  const memoryByRecordId = new Map([[2, memory(2)]]);
  // The same chip text means different things. In the record list 已剪辑 asks only for clips and
  // keeps 1 and 2; in the workbench it is a state, and record 2 has already moved on to 已生成记忆.
  it.each([
    ['recordList', '含高光', [2, 3, 4]],
    ['recordList', '已剪辑', [1, 2]],
    ['recordList', '导入', [1]],
    ['recordList', '全部', [1, 2, 3, 4]],
    ['auto', '已剪辑', [1]],
    ['auto', '待加工', [4]],
    ['auto', '已生成记忆', [2]],
    ['auto', '原视频缺失', [3]],
  ] as const)('%s chip %s', (presentation, chip, expected) => {
    expect(ids(filteredRecords(view({ presentation, records, clippedRecordIds, memoryByRecordId, selectedFilter: chip })))).toEqual(expected);
  });

  it.each([
    ['capitals find a lower-case sport', 'BASKET', [2]],
    ['the name', 'morning', [1]],
    ['the display name', 'cup', [3]],
    ['nothing after trimming matches everything', '', [1, 2, 3]],
    ['no match', 'tennis', []],
  ])('search: %s', (_name, query, expected) => {
    // Record 3 can be found by "cup" only through displayName, as neither its name nor its sport
    // holds the word. Case is ignored both ways: "BASKET" finds basketball and "morning" finds
    // Morning Run.
    const list = [rec({ id: 1, name: 'Morning Run', sportType: '跑步' }), rec({ id: 2, sportType: 'basketball' }), rec({ id: 3, activityUuid: 'a' })];
    const displayName = (r: RecordingRecord) => (r.activityUuid === 'a' ? 'City Cup' : r.name.trim());
    expect(ids(filteredRecords(view({ records: list, searchQuery: query, displayName })))).toEqual(expected);
  });
});

describe('sections', () => {
  const now = new Date(2026, 2, 8, 12, 0);
  it('recency: a record at exactly midnight goes to the older section', () => {
    // Here midnight belongs to the older side, the opposite of the day filter, which keeps it. The
    // same holds seven days back: 1 March at 00:00:01 is still in 近 7 天, while 00:00:00 falls to
    // 更早.
    const records = [
      rec({ id: 1, createdAt: new Date(2026, 2, 8, 0, 0, 1) }),
      rec({ id: 2, createdAt: new Date(2026, 2, 8, 0, 0, 0) }),
      rec({ id: 3, createdAt: new Date(2026, 2, 1, 0, 0, 1) }),
      rec({ id: 4, createdAt: new Date(2026, 2, 1, 0, 0, 0), totalDots: 0 }),
    ];
    const v = view({ records, now });
    expect(buildSections(v, filteredRecords(v)).map((s) => [s.label, ids(s.records)])).toEqual([
      ['今天', [1]],
      ['近 7 天', [2, 3]],
      ['更早', [4]],
    ]);
  });

  it('"近 7 天" reaches seven calendar days back across the clock change', () => {
    // Counting 168 hours back from midnight on 1 November gives 01:00 on 25 October, because that
    // day has 25 hours. This record at 00:30 would then land in 更早; counting calendar days puts
    // the bound at 00:00.
    const v = view({ records: [rec({ id: 1, createdAt: new Date(2026, 9, 25, 0, 30) })], now: new Date(2026, 10, 1, 12, 0) });
    expect(buildSections(v, v.records)[0]!.label).toBe('近 7 天');
  });

  it('calendar sections merge the same day of different years, in first-seen order', () => {
    // The label has no year and is what the records are grouped by, so record 3 joins record 1
    // although a newer record lies between them.
    const records = [rec({ id: 1, createdAt: new Date(2026, 2, 8) }), rec({ id: 2, createdAt: new Date(2026, 2, 7) }), rec({ id: 3, createdAt: new Date(2025, 2, 8) })];
    const v = view({ records, rangeStart: new Date(2025, 0, 1), rangeEnd: new Date(2027, 0, 1) });
    expect(buildSections(v, filteredRecords(v)).map((s) => [s.label, ids(s.records)])).toEqual([
      ['3月8日', [1, 3]],
      ['3月7日', [2]],
    ]);
  });

  it('a day filter gives one section; the workbench groups by state in state order', () => {
    const records = [rec({ id: 1 }), rec({ id: 2, videoPath: '' }), rec({ id: 3 })];
    const day = view({ records, filterDay: new Date(2026, 2, 8) });
    expect(buildSections(day, filteredRecords(day)).map((s) => s.label)).toEqual(['3月8日']);
    const bench = view({ presentation: 'auto', records, clippedRecordIds: new Set([1]) });
    // Input order 1, 2, 3 becomes 3, 1, 2, since the states set the order. 已生成记忆 has no records
    // here and gets no section.
    expect(buildSections(bench, filteredRecords(bench)).map((s) => [s.label, ids(s.records)])).toEqual([
      ['待加工', [3]],
      ['已剪辑', [1]],
      ['原视频缺失', [2]],
    ]);
    expect(buildSections(bench, [])).toEqual([]);
  });
});

describe('summary', () => {
  const records = [rec({ id: 1, totalDots: 0, createdAt: new Date(2026, 2, 7, 10) }), rec({ id: 2, videoPath: '' }), rec({ id: 3 })];
  it('record list without a filter counts every record whatever the chip', () => {
    // The chip leaves two records in the filtered list, yet the line says 3, so the total comes
    // from the view's records. The time is moved to 7 March to fall on the day of record 1.
    const v = view({ records, selectedFilter: '含高光', now: new Date(2026, 2, 7, 12) });
    expect(buildSummary(v, filteredRecords(v))).toBe('共 3 条记录 · 2 条含高光 · 最近更新于今天');
  });

  it('with a day filter the chip counts, and nothing left gives an empty line', () => {
    // Records 2 and 3 have the default date of 8 March and one dot each. Record 1 is from the day
    // before and drops out.
    const v = view({ records, filterDay: new Date(2026, 2, 8), selectedFilter: '含高光' });
    expect(buildSummary(v, filteredRecords(v))).toBe('3月8日 · 2 条记录 · 2 条含高光');
    const none = view({ records, filterDay: new Date(2026, 2, 9) });
    expect(buildSummary(none, filteredRecords(none))).toBe('');
  });

  it('the workbench form counts each state', () => {
    // Record 1 is pending, 2 has lost its video and 3 is clipped. Unlike the sections, the summary
    // names a state without records and shows 0.
    const v = view({ presentation: 'auto', records, clippedRecordIds: new Set([3]) });
    expect(buildSummary(v, filteredRecords(v))).toBe('共 3 条 · 待加工 1 · 已剪辑 1 · 已生成记忆 0 · 原视频缺失 1');
  });
});

describe('rows', () => {
  // The second and third rows both carry a foreign installation id, but it shows only when the own
  // id is known; with null the type label is used. A score needs both sides, so the last row with
  // a home score alone shows none, and its empty sport leaves no stray separator.
  it.each([
    ['imported with a score', rec({ recordType: 3, totalDots: 0, finalHomeScore: 2, finalAwayScore: 1 }), 'me', '足球 · 外部导入 · 未打点 · 2:1'],
    ['another installation', rec({ recordType: 2, totalDots: 3, installationId: 'other' }), 'me', '足球 · 同步自另一台设备 · 3个打点'],
    ['this id unknown', rec({ recordType: 2, installationId: 'other' }), null, '足球 · 仅打点 · 1个打点'],
    ['recorded, no sport, one score only', rec({ sportType: '', finalHomeScore: 2 }), 'me', '录制打点 · 1个打点'],
  ])('subtitle: %s', (_name, record, own, expected) => {
    expect(tileSubtitle(record, own)).toBe(expected);
  });

  // Device counts win over input sources: the first row also has a manual source, but only the
  // watch is expected. An unknown device type is skipped, while an unlisted source such as "x"
  // still gets the generic device icon.
  it.each([
    ['device types skip unknown', rec({ deviceTypeCounts: new Map([['watch', 3], ['unknown', 1]]), inputSources: ['manual'] }), ['watch']],
    ['an empty map falls back to the input sources', rec({ deviceTypeCounts: new Map(), inputSources: ['ble_ring', 'manual', 'x'] }), ['bluetooth', 'pencil', 'device']],
    ['none', rec({}), []],
  ])('input icons: %s', (_name, record, expected) => {
    expect(inputIcons(record)).toEqual(expected);
  });

  it('keys, dates and durations', () => {
    expect(recordKey(rec({ id: 12 }))).toBe('record:12');
    const createdAt = new Date(2026, 2, 8, 9, 5);
    // Without an id the key falls back to the creation time in microseconds, hence the factor of
    // 1000 on the milliseconds from getTime.
    expect(recordKey(rec({ id: null, createdAt }))).toBe(`created:${createdAt.getTime() * 1000}`);
    expect(tileDateTime(createdAt, new Date(2026, 2, 8, 22))).toBe('今天 09:05');
    // Yesterday goes by the calendar, not by elapsed time: only 22 hours and 55 minutes lie
    // between the two dates.
    expect(tileDateTime(createdAt, new Date(2026, 2, 9, 8))).toBe('昨天');
    // 3,723,000 ms is 3,723 s, or 3,600 + 120 + 3, giving 1:02:03. Minutes are padded only after
    // an hour, as 1:05 shows, and a negative duration is shown as zero.
    expect([tileDuration(65_000), tileDuration(3_723_000), tileDuration(-5)]).toEqual(['1:05', '1:02:03', '0:00']);
  });

  // A count of 0 leaves out its part together with the separator. With both at 0 the result is
  // null, not an empty text.
  it.each([
    [3, 0, '3 条记录未同步到云端'],
    [3, 2, '3 条记录未同步到云端 · 2 处归因还没同步'],
    [0, 2, '2 处归因还没同步'],
    [0, 0, null],
  ])('banner %i %i', (a, b, expected) => {
    expect(syncIssuesText(a, b)).toBe(expected);
  });
});
