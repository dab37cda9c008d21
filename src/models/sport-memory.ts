import { msOf, optInt, optText, reqInt, type RowMap } from './row-map';

export type SportMemorySummary = Readonly<Record<string, unknown>>;

export interface SportMemoryInit {
  readonly id?: number | null;
  readonly recordingId: number;
  readonly fileUuid?: string | null;
  readonly sportType: string;
  readonly recordedAt: Date;
  readonly title: string;
  readonly subtitle: string;
  readonly narrative: string;
  /** Run-time path of the cover image. */
  readonly coverPath: string;
  /** Run-time path of the highlight video; empty when there is none. */
  readonly highlightVideoPath: string;
  readonly highlightMediaUri?: string | null;
  readonly highlightClipId?: number | null;
  /** "referenced", "none" or "unknown". */
  readonly sourceVideoState?: string | null;
  /** "ready" once the memory has its highlight, else "partial". */
  readonly status?: string | null;
  readonly summary?: SportMemorySummary;
  /** "visible" or "hidden". */
  readonly visibility?: string | null;
  readonly feedbackType?: string | null;
  readonly feedbackAt?: Date | null;
  readonly deletedAt?: Date | null;
  readonly generatedAt: Date;
  readonly updatedAt: Date;
}

/** A summary that is not a JSON object reads as an empty one. */
function readSummary(value: unknown): SportMemorySummary {
  if (typeof value !== 'string' || value === '') return {};
  try {
    const decoded: unknown = JSON.parse(value);
    return typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded) ? (decoded as SportMemorySummary) : {};
  } catch {
    return {};
  }
}

/** A text column that holds nothing reads as empty. */
const textOrEmpty = (row: RowMap, column: string) => optText(row, column) ?? '';

/** A required time that holds nothing reads as the epoch. */
const timeOrEpoch = (row: RowMap, column: string) => new Date(optInt(row, column) ?? 0);

/** Optional times: an integer is an instant, anything else none. */
function optionalTime(row: RowMap, column: string): Date | null {
  const value = row[column];
  return typeof value === 'number' && Number.isInteger(value) ? new Date(value) : null;
}

/** A boolean as is, a number when non-zero, a text when "true" or "1"; anything else false. */
export function portraitFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') {
    const lower = value.toLowerCase();
    return lower === 'true' || lower === '1';
  }
  return false;
}

export type SportMemoryKind = 'playable_highlight' | 'data_memory';

/** One row of `sport_memories`: the story card of one recording. Its paths are run-time paths. */
export class SportMemory {
  /** Absent until stored; the table assigns it. */
  readonly id: number | null;
  readonly recordingId: number;
  readonly fileUuid: string | null;
  readonly sportType: string;
  readonly recordedAt: Date;
  readonly title: string;
  readonly subtitle: string;
  readonly narrative: string;
  readonly coverPath: string;
  readonly highlightVideoPath: string;
  readonly highlightMediaUri: string | null;
  readonly highlightClipId: number | null;
  readonly sourceVideoState: string;
  readonly status: string;
  /** Dot, highlight and clip counts, duration and score. */
  readonly summary: SportMemorySummary;
  readonly visibility: string;
  readonly feedbackType: string | null;
  readonly feedbackAt: Date | null;
  readonly deletedAt: Date | null;
  readonly generatedAt: Date;
  readonly updatedAt: Date;

  constructor(init: SportMemoryInit) {
    this.id = init.id ?? null;
    this.recordingId = init.recordingId;
    this.fileUuid = init.fileUuid ?? null;
    this.sportType = init.sportType;
    this.recordedAt = init.recordedAt;
    this.title = init.title;
    this.subtitle = init.subtitle;
    this.narrative = init.narrative;
    this.coverPath = init.coverPath;
    this.highlightVideoPath = init.highlightVideoPath;
    this.highlightMediaUri = init.highlightMediaUri ?? null;
    this.highlightClipId = init.highlightClipId ?? null;
    this.sourceVideoState = init.sourceVideoState ?? 'unknown';
    this.status = init.status ?? 'partial';
    this.summary = init.summary ?? {};
    this.visibility = init.visibility ?? 'visible';
    this.feedbackType = init.feedbackType ?? null;
    this.feedbackAt = init.feedbackAt ?? null;
    this.deletedAt = init.deletedAt ?? null;
    this.generatedAt = init.generatedAt;
    this.updatedAt = init.updatedAt;
  }

  /** A row whose paths are already in run-time form. */
  static fromMap(row: RowMap): SportMemory {
    return new SportMemory({
      id: optInt(row, 'id'),
      recordingId: reqInt(row, 'recording_id'),
      fileUuid: optText(row, 'file_uuid'),
      sportType: textOrEmpty(row, 'sport_type'),
      recordedAt: timeOrEpoch(row, 'recorded_at'),
      title: textOrEmpty(row, 'title'),
      subtitle: textOrEmpty(row, 'subtitle'),
      narrative: textOrEmpty(row, 'narrative'),
      coverPath: textOrEmpty(row, 'cover_path'),
      highlightVideoPath: textOrEmpty(row, 'highlight_video_path'),
      highlightMediaUri: optText(row, 'highlight_media_uri'),
      highlightClipId: optInt(row, 'highlight_clip_id'),
      sourceVideoState: optText(row, 'source_video_state'),
      status: optText(row, 'status'),
      summary: readSummary(row['summary_json']),
      visibility: optText(row, 'visibility'),
      feedbackType: optText(row, 'feedback_type'),
      feedbackAt: optionalTime(row, 'feedback_at'),
      deletedAt: optionalTime(row, 'deleted_at'),
      generatedAt: timeOrEpoch(row, 'generated_at'),
      updatedAt: timeOrEpoch(row, 'updated_at'),
    });
  }

  /** Shown in lists: not hidden and not soft-deleted. */
  get isVisible(): boolean {
    return this.visibility === 'visible' && this.deletedAt === null;
  }

  get hasPlayableHighlightReference(): boolean {
    return this.highlightVideoPath !== '' || (this.highlightMediaUri !== null && this.highlightMediaUri !== '');
  }

  get memoryKind(): SportMemoryKind {
    return this.hasPlayableHighlightReference ? 'playable_highlight' : 'data_memory';
  }

  /** The service also checks that the hero video can still be read. */
  get isHomepageEligible(): boolean {
    return this.isVisible && this.memoryKind === 'playable_highlight';
  }

  get highlightIsPortrait(): boolean {
    return portraitFlag(this.summary['highlight_is_portrait']);
  }

  /** A copy with a new visibility; an omitted id or feedback keeps the old one. */
  copyWith(change: { visibility: string; id?: number | null; feedbackType?: string | null; feedbackAt?: Date | null }): SportMemory {
    const next = {
      id: change.id === undefined ? this.id : change.id,
      visibility: change.visibility,
      feedbackType: change.feedbackType === undefined ? this.feedbackType : change.feedbackType,
      feedbackAt: change.feedbackAt === undefined ? this.feedbackAt : change.feedbackAt,
    };
    if (next.id === this.id && next.visibility === this.visibility && next.feedbackType === this.feedbackType && next.feedbackAt === this.feedbackAt) return this;
    return new SportMemory({ ...this, ...next });
  }

  /** The row map with run-time paths; "id" is null for a memory not yet stored. */
  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      recording_id: this.recordingId,
      file_uuid: this.fileUuid,
      sport_type: this.sportType,
      recorded_at: msOf(this.recordedAt),
      title: this.title,
      subtitle: this.subtitle,
      narrative: this.narrative,
      cover_path: this.coverPath,
      highlight_video_path: this.highlightVideoPath,
      highlight_media_uri: this.highlightMediaUri,
      highlight_clip_id: this.highlightClipId,
      source_video_state: this.sourceVideoState,
      status: this.status,
      summary_json: JSON.stringify(this.summary),
      visibility: this.visibility,
      feedback_type: this.feedbackType,
      feedback_at: msOf(this.feedbackAt),
      deleted_at: msOf(this.deletedAt),
      generated_at: msOf(this.generatedAt),
      updated_at: msOf(this.updatedAt),
    };
  }
}

/** One step of the memory library feed. */
export class SportMemoryFeedPage {
  constructor(
    /** The visible memories found, in the order of their recordings. */
    readonly items: readonly SportMemory[],
    /** Recording rows read; the feed's offset advances by it. */
    readonly scannedRecordings: number,
    /** A full page of recordings was read, so another step may find more. */
    readonly hasMore: boolean,
  ) {}
}
