import { msOf, optDate, optInt, optText, reqDate, reqInt, reqText, type RowMap } from './row-map';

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
      sportType: reqText(row, 'sport_type'),
      recordedAt: reqDate(row, 'recorded_at'),
      title: reqText(row, 'title'),
      subtitle: reqText(row, 'subtitle'),
      narrative: reqText(row, 'narrative'),
      coverPath: reqText(row, 'cover_path'),
      highlightVideoPath: optText(row, 'highlight_video_path') ?? '',
      highlightMediaUri: optText(row, 'highlight_media_uri'),
      highlightClipId: optInt(row, 'highlight_clip_id'),
      sourceVideoState: optText(row, 'source_video_state'),
      status: optText(row, 'status'),
      summary: readSummary(row['summary_json']),
      visibility: optText(row, 'visibility'),
      feedbackType: optText(row, 'feedback_type'),
      feedbackAt: optDate(row, 'feedback_at'),
      deletedAt: optDate(row, 'deleted_at'),
      generatedAt: reqDate(row, 'generated_at'),
      updatedAt: reqDate(row, 'updated_at'),
    });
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
