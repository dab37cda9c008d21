import { RecordingRecord } from '../../models/recording-record';
import type { SportMemory, SportMemorySummary } from '../../models/sport-memory';
import type { ProAiReviewAnalysis } from '../review/pro-ai-review-service';
import { durationWords, lenientInt, recordingDotCount, recordingHighlightCount, recordingLengthMs } from '../recording-data/recording-counts';

export type HomeSportDiarySummaryKind = 'duration' | 'dot' | 'highlight' | 'score';

/** One pill under the diary card, such as "打点 12". */
export interface HomeSportDiarySummaryItem {
  readonly label: string;
  readonly value: string;
  readonly kind: HomeSportDiarySummaryKind;
}

export interface HomeMonthlyStats {
  readonly recordCount: number;
  readonly totalDots: number;
  /** Milliseconds. */
  readonly totalDuration: number;
  /** Absent when the month has no recording. */
  readonly topSportType: string | null;
  readonly topSportRecordCount: number;
  readonly topSportTotalDots: number;
}

/** The month's recording with the most dots. */
export interface HomeMomentItem {
  readonly sportType: string;
  readonly createdAt: Date;
  readonly totalDots: number;
  readonly finalHomeScore: number | null;
  readonly finalAwayScore: number | null;
}

/** The sport-diary card of one recording, on the home dashboard or in the memory feed. */
export class HomeSportDiaryCardData {
  readonly record: RecordingRecord;
  readonly memory: SportMemory | null;
  readonly aiReview: ProAiReviewAnalysis | null;
  /** A readable cover image, or empty. */
  readonly coverPath: string;
  readonly isPortrait: boolean;
  readonly summaryItems: readonly HomeSportDiarySummaryItem[];
  readonly highlightVideoPath: string;
  readonly highlightMediaUri: string | null;
  /** Up to three readable clip thumbnails the cover steps through. */
  readonly coverFrames: readonly string[];

  constructor(init: {
    record: RecordingRecord;
    memory?: SportMemory | null;
    aiReview?: ProAiReviewAnalysis | null;
    coverPath?: string;
    isPortrait?: boolean;
    summaryItems?: readonly HomeSportDiarySummaryItem[];
    highlightVideoPath?: string;
    highlightMediaUri?: string | null;
    coverFrames?: readonly string[];
  }) {
    this.record = init.record;
    this.memory = init.memory ?? null;
    this.aiReview = init.aiReview ?? null;
    this.coverPath = init.coverPath ?? '';
    this.isPortrait = init.isPortrait ?? false;
    this.summaryItems = Object.freeze([...(init.summaryItems ?? [])]);
    this.highlightVideoPath = init.highlightVideoPath ?? '';
    this.highlightMediaUri = init.highlightMediaUri ?? null;
    this.coverFrames = Object.freeze([...(init.coverFrames ?? [])]);
  }

  get memoryKind(): string {
    return this.memory?.memoryKind ?? 'sport_diary';
  }

  get canShareHighlight(): boolean {
    return this.highlightVideoPath !== '' || (this.highlightMediaUri !== null && this.highlightMediaUri !== '');
  }
}

/** Everything the home dashboard shows, from one load. */
export interface HomeDashboardData {
  readonly now: Date;
  /** Monday 00:00 local of the current week. */
  readonly weekStart: Date;
  readonly weekDots: number;
  readonly bestWeekDots: number;
  /** 1 = Monday … 7 = Sunday. */
  readonly activeWeekdays: ReadonlySet<number>;
  readonly latestRecord: RecordingRecord | null;
  readonly monthlyStats: HomeMonthlyStats;
  readonly monthlyBestMoment: HomeMomentItem | null;
  readonly sportDiaryCard: HomeSportDiaryCardData | null;
  readonly heroCoverPath: string;
  readonly heroSportType: string;
  readonly enrichMemories: boolean;
}

/** Weekday of a local time, 1 for Monday through 7 for Sunday. */
export function isoWeekday(date: Date): number {
  const day = date.getDay();
  return day === 0 ? 7 : day;
}

const countOf = (summary: SportMemorySummary, key: string) => lenientInt(summary[key]);

/** The dashboard card's pills, from the recording and, for highlights, its memory. */
export function sportDiarySummary(record: RecordingRecord, memory: SportMemory | null): HomeSportDiarySummaryItem[] {
  const items: HomeSportDiarySummaryItem[] = [];
  const length = recordingLengthMs(record);
  if (length > 0) items.push({ label: '时长', value: durationWords(length), kind: 'duration' });
  items.push({ label: '打点', value: String(recordingDotCount(record)), kind: 'dot' });
  const highlights = recordingHighlightCount(record, memory);
  if (highlights > 0) items.push({ label: '高光', value: String(highlights), kind: 'highlight' });
  if (record.finalHomeScore !== null && record.finalAwayScore !== null) {
    items.push({ label: '比分', value: `${record.finalHomeScore}:${record.finalAwayScore}`, kind: 'score' });
  }
  return items;
}

/** A memory card's pills: the summary's figures first, the record's as the fallback. */
export function memorySummaryItems(memory: SportMemory, record: RecordingRecord): HomeSportDiarySummaryItem[] {
  const summary = memory.summary;
  const duration = countOf(summary, 'duration_ms') ?? recordingLengthMs(record);
  const dots = countOf(summary, 'dot_count') ?? recordingDotCount(record);
  const highlights = recordingHighlightCount(record, memory);
  const line = summary['score_line'];
  const score =
    typeof line === 'string' && line.trim() !== ''
      ? line.trim()
      : record.finalHomeScore !== null && record.finalAwayScore !== null
        ? `${record.finalHomeScore}:${record.finalAwayScore}`
        : null;
  const items: HomeSportDiarySummaryItem[] = [];
  if (duration > 0) items.push({ label: '时长', value: durationWords(duration), kind: 'duration' });
  items.push({ label: '打点', value: String(dots), kind: 'dot' });
  if (highlights > 0) items.push({ label: '高光', value: String(highlights), kind: 'highlight' });
  if (score !== null) items.push({ label: '比分', value: score, kind: 'score' });
  return items;
}

/**
 * The card of a memory alone, with a recording row made from the memory. No I/O. `activityUuid`:
 * the recording's team activity, so that the card names it as every other page does.
 */
export function sportMemoryCardData(memory: SportMemory, framePaths: readonly string[], activityUuid: string | null = null): HomeSportDiaryCardData {
  const summary = memory.summary;
  const duration = countOf(summary, 'duration_ms') ?? countOf(summary, 'highlight_duration_ms') ?? 0;
  const dots = countOf(summary, 'dot_count') ?? 0;
  const highlights = countOf(summary, 'highlight_count') ?? 0;
  const record = new RecordingRecord({
    id: memory.recordingId,
    videoPath: memory.highlightVideoPath,
    jsonPath: '',
    thumbnailPath: memory.coverPath,
    sportType: memory.sportType,
    createdAt: memory.recordedAt,
    recordingStartTime: memory.recordedAt,
    totalDots: dots,
    duration,
    name: memory.title,
    recordType: 1,
    copyComplete: true,
    syncStatus: 0,
    isPortrait: memory.highlightIsPortrait,
    isPortraitAuthoritative: false,
    isStarred: false,
    fileUuid: memory.fileUuid,
    finalHomeScore: countOf(summary, 'score_home'),
    finalAwayScore: countOf(summary, 'score_away'),
    candidateHighlightCount: highlights,
    confirmedHighlightCount: highlights,
    suppressReconcileBanner: false,
    status: memory.status === 'ready' ? 'ready' : 'partial',
    mediaUri: memory.highlightMediaUri,
    activityUuid,
  });
  return new HomeSportDiaryCardData({
    record,
    memory,
    aiReview: null,
    coverPath: memory.coverPath,
    isPortrait: memory.highlightIsPortrait,
    summaryItems: memorySummaryItems(memory, record),
    highlightVideoPath: memory.highlightVideoPath,
    highlightMediaUri: memory.highlightMediaUri,
    coverFrames: framePaths,
  });
}
