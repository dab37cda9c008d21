import { boolToInt, flag, msOf, optInt, optText, reqDate, reqText, type RowMap } from './row-map';

export interface FavoriteRecordInit {
  readonly id?: number | null;
  /** "clip" or "dot". */
  readonly targetType: string;
  readonly clipId?: number | null;
  /** The recording of the dot, or of the clip. */
  readonly recordingId?: number | null;
  readonly dotId?: number | null;
  readonly category?: string | null;
  readonly note?: string | null;
  readonly weight?: number | null;
  /** Where the favourite was made, for example "batch_selection". */
  readonly source?: string | null;
  readonly createdAt: Date;
  readonly userId?: string | null;
  readonly aiRecommended?: boolean | null;
}

/** One row of `favorites`: a clip or a single dot that the user keeps. */
export class FavoriteRecord {
  /** Absent until stored; the table assigns it. */
  readonly id: number | null;
  readonly targetType: string;
  readonly clipId: number | null;
  readonly recordingId: number | null;
  readonly dotId: number | null;
  readonly category: string;
  readonly note: string | null;
  readonly weight: number;
  readonly source: string | null;
  readonly createdAt: Date;
  readonly userId: string | null;
  readonly aiRecommended: boolean;

  constructor(init: FavoriteRecordInit) {
    this.id = init.id ?? null;
    this.targetType = init.targetType;
    this.clipId = init.clipId ?? null;
    this.recordingId = init.recordingId ?? null;
    this.dotId = init.dotId ?? null;
    this.category = init.category ?? 'later';
    this.note = init.note ?? null;
    this.weight = init.weight ?? 0;
    this.source = init.source ?? null;
    this.createdAt = init.createdAt;
    this.userId = init.userId ?? null;
    this.aiRecommended = init.aiRecommended ?? false;
  }

  /** A missing category reads as "later", a missing weight and AI flag as 0. */
  static fromMap(row: RowMap): FavoriteRecord {
    return new FavoriteRecord({
      id: optInt(row, 'id'),
      targetType: reqText(row, 'target_type'),
      clipId: optInt(row, 'clip_id'),
      recordingId: optInt(row, 'recording_id'),
      dotId: optInt(row, 'dot_id'),
      category: optText(row, 'category'),
      note: optText(row, 'note'),
      weight: optInt(row, 'weight'),
      source: optText(row, 'source'),
      createdAt: reqDate(row, 'created_at'),
      userId: optText(row, 'user_id'),
      aiRecommended: flag(row, 'ai_recommended'),
    });
  }

  /** The row map; "id" only once stored. */
  toMap(): Record<string, string | number | null> {
    const map: Record<string, string | number | null> = {
      target_type: this.targetType,
      clip_id: this.clipId,
      recording_id: this.recordingId,
      dot_id: this.dotId,
      category: this.category,
      note: this.note,
      weight: this.weight,
      source: this.source,
      created_at: msOf(this.createdAt),
      user_id: this.userId,
      ai_recommended: boolToInt(this.aiRecommended),
    };
    if (this.id !== null) map['id'] = this.id;
    return map;
  }
}
