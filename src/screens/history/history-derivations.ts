/*
 * Pure derivations that turn the history page's state into what it shows: the title, filter chips,
 * sections, summary line, and the texts and icons of a single tile. The page's view goes through
 * filteredRecords first; that result is then handed to buildSections and buildSummary together
 * with the same view, which they read again for mode and labels. In the workbench, chips, sections
 * and counts all classify through taskStateFor, so they agree with each other. The current time
 * comes in as data, and day bounds are taken in local time. Nothing here keeps state between
 * calls.
 */
import { RecordType, type RecordingRecord } from '../../models/recording-record';
import type { SportMemory } from '../../models/sport-memory';
import { RecordingOrigin } from '../../services/recording/recording-identity';
import { formatRelativeDate } from '../../utils/time-format';
import { recordingDotCount, recordingHasHighlights } from '../../services/recording-data/recording-counts';

/** The history page's two presentations: the highlight workshop and the record list. */
export type HistoryRecordsPresentation = 'auto' | 'recordList';

/** How far a recording has been processed; also the order of the workshop's sections. */
export type WorkbenchTaskState = 'pending' | 'clipped' | 'memoryGenerated' | 'sourceMissing';

/**
 * This array, not the union type, sets the section order in buildSections. A state left out of it
 * would have no group there, and groupInOrder would throw on the first record in that state.
 */
export const WORKBENCH_TASK_STATES: readonly WorkbenchTaskState[] = ['pending', 'clipped', 'memoryGenerated', 'sourceMissing'];

/**
 * These texts are also the group keys in buildSections, and chipKeeps and filterOptions repeat
 * them as literals, so a changed text has to change in all three places. They must stay distinct,
 * or two states would share one group.
 */
export const WORKBENCH_TASK_LABEL: Readonly<Record<WorkbenchTaskState, string>> = {
  pending: '待加工',
  clipped: '已剪辑',
  memoryGenerated: '已生成记忆',
  sourceMissing: '原视频缺失',
};

/**
 * Keyed by the state union, so a new state does not compile until it has an action text as well.
 */
export const WORKBENCH_TASK_ACTION: Readonly<Record<WorkbenchTaskState, string>> = {
  pending: '去加工',
  clipped: '继续剪辑',
  memoryGenerated: '继续加工',
  sourceMissing: '重新选择原视频',
};

/**
 * chipKeeps has no case for this value; it reaches the default branch, which keeps every record.
 */
export const ALL_FILTER = '全部';

/**
 * A titled group of the list. buildSections leaves out groups that have no records.
 */
export interface SectionData {
  readonly label: string;
  readonly records: readonly RecordingRecord[];
}

/** What the derivations read of the page's state. */
export interface HistoryView {
  readonly presentation: HistoryRecordsPresentation;
  readonly records: readonly RecordingRecord[];
  /**
   * A record without an id can't be looked up here and so never counts as clipped.
   */
  readonly clippedRecordIds: ReadonlySet<number>;
  /**
   * Keyed as memoriesByRecordId builds it. An entry whose memory is not visible is treated as no
   * memory.
   */
  readonly memoryByRecordId: ReadonlyMap<number, SportMemory>;
  /**
   * Must be a local midnight: filteredRecords takes it as the start of the day without rounding.
   * initialDateFilter sees to that.
   */
  readonly filterDay: Date | null;
  /**
   * Has an effect only together with rangeEnd; with one end null the range is ignored.
   */
  readonly rangeStart: Date | null;
  /**
   * Exclusive: a record created exactly at this moment is filtered out.
   */
  readonly rangeEnd: Date | null;
  readonly selectedFilter: string;
  /** Trimmed. */
  readonly searchQuery: string;
  /**
   * One moment for the whole derivation, so the section bounds and the summary's relative date
   * can't fall on different sides of midnight.
   */
  readonly now: Date;
  /** The display name of a record (its activity's title, else its trimmed name). */
  readonly displayName: (record: RecordingRecord) => string;
}

/**
 * Whatever isn't 'recordList' is the workbench, so 'auto' selects it too.
 */
export function isWorkbenchMode(presentation: HistoryRecordsPresentation): boolean {
  return presentation !== 'recordList';
}

// --- calendar days ----------------------------------------------------------------------

/** Local midnight of the moment's local day. */
export function startOfDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** Local midnight `days` calendar days after the day's (negative goes back); a 23 or 25 hour day still counts once. */
export function addCalendarDays(day: Date, days: number): Date {
  // Date normalises a day outside the month, so 1 March minus 1 gives the last day of February.
  // Adding multiples of 24 hours instead would miss midnight when the clocks change.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

/** The page's start filters: a day wins over a range, and a range needs both ends. */
export function initialDateFilter(params: { initialDay?: Date | null; rangeStart?: Date | null; rangeEnd?: Date | null }): {
  filterDay: Date | null;
  rangeStart: Date | null;
  rangeEnd: Date | null;
} {
  // A range given alongside the day is dropped, so the two filters are never set together.
  if (params.initialDay) return { filterDay: startOfDay(params.initialDay), rangeStart: null, rangeEnd: null };
  // Both ends are cut to midnight. As the end is exclusive, a rangeEnd of 31 March 15:00 leaves
  // the whole of 31 March outside.
  if (params.rangeStart && params.rangeEnd) return { filterDay: null, rangeStart: startOfDay(params.rangeStart), rangeEnd: startOfDay(params.rangeEnd) };
  return { filterDay: null, rangeStart: null, rangeEnd: null };
}

function rangeActive(view: Pick<HistoryView, 'rangeStart' | 'rangeEnd'>): boolean {
  return view.rangeStart !== null && view.rangeEnd !== null;
}

export function hasDateFilter(view: Pick<HistoryView, 'filterDay' | 'rangeStart' | 'rangeEnd'>): boolean {
  return view.filterDay !== null || rangeActive(view);
}

// --- processing state -------------------------------------------------------------------

export function taskStateFor(record: RecordingRecord, clippedRecordIds: ReadonlySet<number>, memoryByRecordId: ReadonlyMap<number, SportMemory>): WorkbenchTaskState {
  // Only a dots-only record never had a video: any other without one here needs its video picked.
  if (record.recordType !== RecordType.dotsOnly && (!record.hasVideoReference || record.status === 'failed')) return 'sourceMissing';
  // Without an id neither collection can be asked, so the record stays pending.
  if (record.id !== null) {
    // Asked before the clips, so a recording with both a visible memory and clips counts as
    // memoryGenerated. A hidden memory falls through to the clip check.
    if (memoryByRecordId.get(record.id)?.isVisible) return 'memoryGenerated';
    if (clippedRecordIds.has(record.id)) return 'clipped';
  }
  return 'pending';
}

/** The memories keyed by recording; a later memory of the same recording wins. */
export function memoriesByRecordId(memories: readonly SportMemory[]): Map<number, SportMemory> {
  const map = new Map<number, SportMemory>();
  for (const memory of memories) map.set(memory.recordingId, memory);
  return map;
}

// --- labels -----------------------------------------------------------------------------

export function formatDateFilterLabel(day: Date): string {
  // getMonth counts from 0, hence the +1: 8 March gives 3月8日. buildCalendarSections groups by this
  // very text, so changing the format changes the grouping.
  return `${day.getMonth() + 1}月${day.getDate()}日`;
}

/** The label of a range from its start to its exclusive end, both local midnights. */
export function formatRangeFilterLabel(start: Date, end: Date): string {
  // The last day shown is the one before the exclusive end: 1 March to 8 March reads 3月1日-3月7日.
  const last = addCalendarDays(startOfDay(end), -1);
  const sameYear = start.getFullYear() === last.getFullYear();
  // A whole year, from 1 January to the next 1 January, makes last 31 December of the start year
  // and is shortened to the year.
  if (sameYear && start.getMonth() === 0 && start.getDate() === 1 && last.getMonth() === 11 && last.getDate() === 31) return `${start.getFullYear()}年`;
  if (sameYear && start.getMonth() === last.getMonth() && start.getDate() === 1) {
    // Month 12 rolls over to January of the next year, so a full December is recognised as well.
    const nextMonth = new Date(start.getFullYear(), start.getMonth() + 1, 1);
    // Only a range that ends at the next month's first midnight is a full month: 1 March to 1
    // April gives 3月, while 1 March to 15 March falls through to the form with days.
    if (end.getTime() === nextMonth.getTime()) return `${start.getMonth() + 1}月`;
  }
  if (sameYear) return `${start.getMonth() + 1}月${start.getDate()}日-${last.getMonth() + 1}月${last.getDate()}日`;
  // Only ranges that cross a year boundary get here, so both ends carry their year.
  const full = (d: Date) => `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
  return `${full(start)}-${full(last)}`;
}

/**
 * The given title counts only while a date filter is set. The workbench name is checked before the
 * date titles, so those two appear only in the record list.
 */
export function pageTitle(view: Pick<HistoryView, 'presentation' | 'filterDay' | 'rangeStart' | 'rangeEnd'>, title: string | null | undefined): string {
  if (hasDateFilter(view) && title) return title;
  if (isWorkbenchMode(view.presentation)) return '高光加工坊';
  if (view.filterDay) return `${formatDateFilterLabel(view.filterDay)}记录`;
  if (view.rangeStart && view.rangeEnd) return `${formatRangeFilterLabel(view.rangeStart, view.rangeEnd)}记录`;
  return '运动记录';
}

// --- filters ----------------------------------------------------------------------------

export function filterOptions(presentation: HistoryRecordsPresentation): readonly string[] {
  // chipKeeps compares these strings literally. 已剪辑 is offered in both modes but is tested
  // differently in each.
  return isWorkbenchMode(presentation) ? [ALL_FILTER, '待加工', '已剪辑', '已生成记忆', '原视频缺失'] : [ALL_FILTER, '含高光', '已剪辑', '导入'];
}

/**
 * Picks the test once per filter pass and returns it, so the switch doesn't run again for each
 * record.
 */
function chipKeeps(view: HistoryView, workbench: boolean): (record: RecordingRecord) => boolean {
  const state = (record: RecordingRecord) => taskStateFor(record, view.clippedRecordIds, view.memoryByRecordId);
  switch (view.selectedFilter) {
    case '待加工':
      return (r) => state(r) === 'pending';
    case '含高光':
      return (r) => recordingHasHighlights(r);
    case '已剪辑':
      // In the workbench a record with clips may have another state, because a visible memory or a
      // missing video takes precedence, and then it doesn't match. The record list asks only
      // whether there are clips.
      return workbench ? (r) => state(r) === 'clipped' : (r) => r.id !== null && view.clippedRecordIds.has(r.id);
    case '已生成记忆':
      return (r) => state(r) === 'memoryGenerated';
    case '原视频缺失':
      return (r) => state(r) === 'sourceMissing';
    case '导入':
      return (r) => r.recordType === RecordType.imported;
    default:
      return () => true;
  }
}

/** The records after the date filter, the chip and the search, in loaded order. */
export function filteredRecords(view: HistoryView): RecordingRecord[] {
  const workbench = isWorkbenchMode(view.presentation);
  // With infinite bounds the window test below lets through any valid date when no date filter is
  // set.
  let from = -Infinity;
  let until = Infinity;
  if (view.filterDay) {
    from = view.filterDay.getTime();
    // The window runs to the next local midnight by calendar, so a 23 or 25 hour day is covered
    // exactly.
    until = addCalendarDays(view.filterDay, 1).getTime();
  } else if (view.rangeStart && view.rangeEnd) {
    from = view.rangeStart.getTime();
    until = view.rangeEnd.getTime();
  }
  const keep = chipKeeps(view, workbench);
  const q = view.searchQuery.toLowerCase();
  // The display name is searched besides the raw name because it can be the activity's title,
  // which the record's own name doesn't contain.
  const matches = (r: RecordingRecord) =>
    (r.name !== '' && r.name.toLowerCase().includes(q)) ||
    view.displayName(r).toLowerCase().includes(q) ||
    (r.sportType !== '' && r.sportType.toLowerCase().includes(q));
  return view.records.filter((r) => {
    const at = r.createdAt.getTime();
    // The search comes last, so displayName is called only for records that passed the date and
    // the chip, and not at all for an empty query.
    return at >= from && at < until && keep(r) && (q === '' || matches(r));
  });
}

// --- sections ---------------------------------------------------------------------------

function highlightCount(records: readonly RecordingRecord[]): number {
  let n = 0;
  for (const r of records) if (recordingHasHighlights(r)) n++;
  return n;
}

export function sectionHeader(section: SectionData): string {
  return `${section.label} · ${section.records.length} 条记录 · ${highlightCount(section.records)} 条含高光`;
}

/** One section per local month and day, in order of first appearance; the key holds no year. */
export function buildCalendarSections(records: readonly RecordingRecord[]): SectionData[] {
  const byDay = new Map<string, RecordingRecord[]>();
  for (const r of records) {
    const key = formatDateFilterLabel(r.createdAt);
    const list = byDay.get(key);
    // A record joins its day's group even when other days lie between, so the input needn't be
    // sorted.
    if (list) list.push(r);
    else byDay.set(key, [r]);
  }
  // A Map iterates in insertion order, which gives the order of first appearance.
  return [...byDay].map(([label, list]) => ({ label, records: list }));
}

/**
 * Each label gets its group up front, so the result follows the order of labels and not that of
 * the records; empty groups are dropped at the end. labelOf must return one of the labels,
 * otherwise the lookup gives undefined and the push throws.
 */
function groupInOrder(labels: readonly string[], records: readonly RecordingRecord[], labelOf: (r: RecordingRecord) => string): SectionData[] {
  const groups = new Map<string, RecordingRecord[]>(labels.map((l) => [l, []]));
  for (const r of records) groups.get(labelOf(r))!.push(r);
  return labels.filter((l) => groups.get(l)!.length > 0).map((l) => ({ label: l, records: groups.get(l)! }));
}

/**
 * The first matching rule decides: the workbench groups by state even under a date filter, a day
 * gives one section, a range one per calendar day, and no filter three age groups. The records are
 * not filtered again, so they must come from filteredRecords with the same view.
 */
export function buildSections(view: HistoryView, filtered: readonly RecordingRecord[]): SectionData[] {
  if (filtered.length === 0) return [];
  if (isWorkbenchMode(view.presentation)) {
    return groupInOrder(
      WORKBENCH_TASK_STATES.map((s) => WORKBENCH_TASK_LABEL[s]),
      filtered,
      (r) => WORKBENCH_TASK_LABEL[taskStateFor(r, view.clippedRecordIds, view.memoryByRecordId)],
    );
  }
  if (view.filterDay) return [{ label: formatDateFilterLabel(view.filterDay), records: [...filtered] }];
  if (rangeActive(view)) return buildCalendarSections(filtered);
  const today = startOfDay(view.now).getTime();
  const week = addCalendarDays(startOfDay(view.now), -7).getTime();
  return groupInOrder(['今天', '近 7 天', '更早'], filtered, (r) => {
    const at = r.createdAt.getTime();
    // With now at 8 March 12:00, today is 8 March 00:00 and week is 1 March 00:00: 7 March 23:00
    // goes to 近 7 天 and 28 February to 更早. A date later than now counts as 今天.
    return at > today ? '今天' : at > week ? '近 7 天' : '更早';
  });
}

// --- summary ----------------------------------------------------------------------------

export function buildSummary(view: HistoryView, filtered: readonly RecordingRecord[]): string {
  // Under a date filter the numbers follow the chip and the search too; without one they cover all
  // loaded records, whatever chip or search is set.
  const counted = hasDateFilter(view) ? filtered : view.records;
  if (counted.length === 0) return '';
  if (isWorkbenchMode(view.presentation)) {
    // Starts each state at zero, so states without records are printed as 0.
    const counts: Record<WorkbenchTaskState, number> = { pending: 0, clipped: 0, memoryGenerated: 0, sourceMissing: 0 };
    for (const r of counted) counts[taskStateFor(r, view.clippedRecordIds, view.memoryByRecordId)]++;
    return `共 ${counted.length} 条 · 待加工 ${counts.pending} · 已剪辑 ${counts.clipped} · 已生成记忆 ${counts.memoryGenerated} · 原视频缺失 ${counts.sourceMissing}`;
  }
  const tail = ` · ${counted.length} 条记录 · ${highlightCount(counted)} 条含高光`;
  if (view.filterDay) return `${formatDateFilterLabel(view.filterDay)}${tail}`;
  if (view.rangeStart && view.rangeEnd) return `${formatRangeFilterLabel(view.rangeStart, view.rangeEnd)}${tail}`;
  // Takes the date of the first loaded record, which is the latest only if the list comes newest
  // first. The early return for an empty list makes the index valid.
  return `共 ${counted.length} 条记录 · ${highlightCount(counted)} 条含高光 · 最近更新于${formatRelativeDate(counted[0]!.createdAt, view.now)}`;
}

// --- rows -------------------------------------------------------------------------------

/** The swipe row's key: the record id, or its creation time in microseconds without one. */
export function recordKey(record: RecordingRecord): string {
  // The prefixes keep an id from ever equalling a creation time.
  return record.id !== null ? `record:${record.id}` : `created:${record.createdAt.getTime() * 1000}`;
}

/** The tile's title: the display name, else the sport followed by "训练". */
export function tileTitle(record: RecordingRecord, displayName: string): string {
  return displayName !== '' ? displayName : `${record.sportType}训练`;
}

/**
 * Joins sport, origin, dot count and score, for example 足球 · 录制打点 · 3个打点 · 2:1. Sport and score
 * drop out when missing; the other two are always there, so the text is never empty.
 */
export function tileSubtitle(record: RecordingRecord, thisInstallationId: string | null): string {
  const parts: string[] = [];
  if (record.sportType !== '') parts.push(record.sportType);
  // For a record from another installation this text takes the place of the record type.
  if (RecordingOrigin.isFromOtherInstallation(thisInstallationId, record.installationId)) parts.push('同步自另一台设备');
  else parts.push(record.recordType === RecordType.dotsOnly ? '仅打点' : record.recordType === RecordType.imported ? '外部导入' : '录制打点');
  const dots = recordingDotCount(record);
  parts.push(dots < 1 ? '未打点' : `${dots}个打点`);
  // Compared with null because 0 is a real score: 0:0 is shown, a score with one side missing is
  // not.
  if (record.finalHomeScore !== null && record.finalAwayScore !== null) parts.push(`${record.finalHomeScore}:${record.finalAwayScore}`);
  return parts.join(' · ');
}

const two = (n: number) => String(n).padStart(2, '0');

export function tileDateTime(createdAt: Date, now: Date): string {
  const relative = formatRelativeDate(createdAt, now);
  // The clock time is added only when formatRelativeDate returns exactly this text, so the two
  // have to change together.
  return relative === '今天' ? `今天 ${two(createdAt.getHours())}:${two(createdAt.getMinutes())}` : relative;
}

/** The badge's duration: minutes and two-digit seconds; hours in front from one hour on. */
export function tileDuration(ms: number): string {
  // Negative, NaN and infinite lengths become 0, and part seconds are cut: 3725900 ms gives 3725
  // s.
  const total = Math.floor(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000);
  const h = Math.floor(total / 3600);
  // Minutes past the hour: 3725 s are 62 full minutes, 62 % 60 is 2, and the result is 1:02:05. 65
  // s gives 1:05.
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  return h === 0 ? `${m}:${two(s)}` : `${h}:${two(m)}:${two(s)}`;
}

/**
 * Names independent of the icon set; the tile maps them to its own icons.
 */
export type InputIcon = 'bluetooth' | 'dumbbell' | 'touch' | 'watch' | 'pencil' | 'ring' | 'camera' | 'heart' | 'button' | 'device';

const SOURCE_ICONS: Readonly<Record<string, InputIcon>> = { ble_ring: 'bluetooth', band_shutter: 'dumbbell', gesture: 'touch', watch: 'watch', manual: 'pencil' };
const DEVICE_ICONS: Readonly<Record<string, InputIcon>> = {
  ring: 'ring',
  band: 'dumbbell',
  shutter: 'camera',
  watch: 'watch',
  heart_rate_band: 'heart',
  gesture: 'touch',
  single_button: 'button',
};

export function inputIcons(record: RecordingRecord): InputIcon[] {
  const counts = record.deviceTypeCounts;
  // The input sources are only the fallback for missing or empty device counts. Object.hasOwn
  // keeps a string such as toString from finding an inherited member; an unlisted source becomes
  // 'device'.
  if (!counts || counts.size === 0) return (record.inputSources ?? []).map((s) => (Object.hasOwn(SOURCE_ICONS, s) ? SOURCE_ICONS[s]! : 'device'));
  // Only the keys matter, not their counts. Counts that hold nothing but 'unknown' give no icons,
  // without falling back to the sources.
  return [...counts.keys()].filter((k) => k !== 'unknown').map((k) => (Object.hasOwn(DEVICE_ICONS, k) ? DEVICE_ICONS[k]! : 'device'));
}

/** The unsynced banner's text, or null when it takes no space. */
export function syncIssuesText(pendingRecordings: number, unsyncedAttributions: number): string | null {
  const parts: string[] = [];
  if (pendingRecordings > 0) parts.push(`${pendingRecordings} 条记录未同步到云端`);
  if (unsyncedAttributions > 0) parts.push(`${unsyncedAttributions} 处归因还没同步`);
  return parts.length > 0 ? parts.join(' · ') : null;
}
