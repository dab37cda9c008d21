/*
 * Maps rows of the clip table to immutable-style records and back. `fromMap` checks each column's
 * type and fills in defaults, the constructor applies the same defaults to records built in code,
 * and `toMap` writes the full row again. The ids of the source events stay in their stored JSON
 * text and are parsed only on request, so a text that cannot be read does not stop a row from
 * loading and is written back unchanged.
 */
import { boolToInt, flag, msOf, optDate, optInt, optText, reqDate, reqInt, reqText, wholeMs, type RowMap } from './row-map';

/**
 * Names the known kinds, but the record's field is a plain string, so a row with another word
 * still loads and keeps that word.
 */
export type ClipKind = 'single' | 'highlight_album' | 'multi_angle_album' | 'multi_angle_temp';

/** The status of a finished clip; the only one the app writes. */
export const CLIP_STATUS_READY = 2;

/**
 * Optional members match columns that are nullable or have a default; null and undefined are
 * treated alike. `actionCount` has no default here, so code that builds a record must supply it.
 */
export interface ClipRecordInit {
  readonly id?: number | null;
  readonly recordingId: number;
  readonly actionType: string;
  readonly actionCount: number;
  readonly videoPath: string;
  readonly thumbnailPath: string;
  /** Start of the cut in the source video, milliseconds. */
  readonly startTime: number;
  /** End of the cut in the source video, milliseconds. */
  readonly endTime: number;
  /** Milliseconds. */
  readonly duration: number;
  readonly createdAt: Date;
  readonly taskId?: string | null;
  /**
   * Absent means `CLIP_STATUS_READY`; a status of 0 would be kept as it is.
   */
  readonly status?: number | null;
  readonly isPortrait?: boolean | null;
  readonly mediaAssetId?: number | null;
  readonly deletedAt?: Date | null;
  readonly segmentKey?: string | null;
  /**
   * The raw text of the JSON array, not a parsed list. It is not checked on the way in.
   */
  readonly sourceEventUuidsJson?: string | null;
  readonly sourceAngleLabel?: string | null;
  readonly sourceTrackIndex?: number | null;
  readonly sourcePackageId?: string | null;
  readonly clipKind?: string | null;
  readonly mediaUri?: string | null;
  readonly sourceGeometryRevision?: number | null;
  readonly isBaked?: boolean | null;
  readonly hasBrandOutro?: boolean | null;
}

/**
 * Lists what a copy may change. Members such as `status`, `deletedAt`, `taskId` and
 * `hasBrandOutro` are missing here and are carried over as they are, so a clip cannot be marked
 * deleted through `copyWith`.
 */
export interface ClipRecordChanges {
  readonly id?: number | null;
  readonly actionType?: string | null;
  readonly actionCount?: number | null;
  readonly videoPath?: string | null;
  readonly thumbnailPath?: string | null;
  readonly startTime?: number | null;
  readonly endTime?: number | null;
  readonly duration?: number | null;
  readonly segmentKey?: string | null;
  readonly sourceEventUuidsJson?: string | null;
  readonly sourceAngleLabel?: string | null;
  readonly sourcePackageId?: string | null;
  readonly clipKind?: string | null;
  readonly mediaUri?: string | null;
  readonly isBaked?: boolean | null;
}

/**
 * One row of `clip_records`: a clip cut from a recording, or an album merged from several. A clip
 * is usable only with status 2 and no `deletedAt`.
 */
export class ClipRecord {
  readonly id: number | null;
  readonly recordingId: number;
  readonly actionType: string;
  readonly actionCount: number;
  readonly videoPath: string;
  readonly thumbnailPath: string;
  readonly startTime: number;
  readonly endTime: number;
  /**
   * Stored on its own and not computed from the two times. A clip from 10,000 to 25,000 has 15,000
   * here; a copy with only `startTime` set to 12,000 would still say 15,000, so the caller must
   * pass the new duration too.
   */
  readonly duration: number;
  /**
   * Held by reference and shared with copies, so it must not be changed in place.
   */
  readonly createdAt: Date;
  readonly taskId: string | null;
  readonly status: number;
  readonly isPortrait: boolean;
  readonly mediaAssetId: number | null;
  /**
   * Any date here makes the clip unusable, even if its status is ready.
   */
  readonly deletedAt: Date | null;
  readonly segmentKey: string | null;
  readonly sourceEventUuidsJson: string | null;
  readonly sourceAngleLabel: string | null;
  readonly sourceTrackIndex: number | null;
  readonly sourcePackageId: string | null;
  /** "single", "highlight_album", "multi_angle_album" or "multi_angle_temp". */
  readonly clipKind: string;
  readonly mediaUri: string | null;
  readonly sourceGeometryRevision: number | null;
  readonly isBaked: boolean;
  readonly hasBrandOutro: boolean;

  /**
   * Fills in defaults but checks no values: ranges, paths and the order of start and end are up to
   * the caller.
   */
  constructor(init: ClipRecordInit) {
    this.id = init.id ?? null;
    this.recordingId = init.recordingId;
    this.actionType = init.actionType;
    this.actionCount = init.actionCount;
    this.videoPath = init.videoPath;
    this.thumbnailPath = init.thumbnailPath;
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    this.duration = init.duration;
    this.createdAt = init.createdAt;
    this.taskId = init.taskId ?? null;
    this.status = init.status ?? CLIP_STATUS_READY;
    this.isPortrait = init.isPortrait ?? false;
    this.mediaAssetId = init.mediaAssetId ?? null;
    this.deletedAt = init.deletedAt ?? null;
    this.segmentKey = init.segmentKey ?? null;
    this.sourceEventUuidsJson = init.sourceEventUuidsJson ?? null;
    this.sourceAngleLabel = init.sourceAngleLabel ?? null;
    this.sourceTrackIndex = init.sourceTrackIndex ?? null;
    this.sourcePackageId = init.sourcePackageId ?? null;
    this.clipKind = init.clipKind ?? 'single';
    this.mediaUri = init.mediaUri ?? null;
    this.sourceGeometryRevision = init.sourceGeometryRevision ?? null;
    // The one flag that defaults to true, so a record that says nothing about it counts as baked.
    // `fromMap` repeats this default for rows.
    this.isBaked = init.isBaked ?? true;
    this.hasBrandOutro = init.hasBrandOutro ?? false;
  }

  /** A copy; a value of none keeps the old one, so no field can be cleared this way. */
  copyWith(changes: ClipRecordChanges): ClipRecord {
    // The spread brings along the fields that `changes` does not offer. With `??`, values such as
    // 0, false and the empty text do replace the old ones. `sourceEventUuids` is a getter on the
    // prototype and is not copied, so it follows the copy's own JSON text.
    return new ClipRecord({
      ...this,
      id: changes.id ?? this.id,
      actionType: changes.actionType ?? this.actionType,
      actionCount: changes.actionCount ?? this.actionCount,
      videoPath: changes.videoPath ?? this.videoPath,
      thumbnailPath: changes.thumbnailPath ?? this.thumbnailPath,
      startTime: changes.startTime ?? this.startTime,
      endTime: changes.endTime ?? this.endTime,
      duration: changes.duration ?? this.duration,
      segmentKey: changes.segmentKey ?? this.segmentKey,
      sourceEventUuidsJson: changes.sourceEventUuidsJson ?? this.sourceEventUuidsJson,
      sourceAngleLabel: changes.sourceAngleLabel ?? this.sourceAngleLabel,
      sourcePackageId: changes.sourcePackageId ?? this.sourcePackageId,
      clipKind: changes.clipKind ?? this.clipKind,
      mediaUri: changes.mediaUri ?? this.mediaUri,
      isBaked: changes.isBaked ?? this.isBaked,
    });
  }

  /** The event uuids the clip was cut for: the trimmed non-empty texts of the JSON array. */
  get sourceEventUuids(): Set<string> {
    // Null and blank text both end as the empty string, which returns early and never reaches the
    // parser.
    const text = this.sourceEventUuidsJson?.trim() ?? '';
    if (text === '') return new Set();
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      // Malformed text gives the same empty set as absent text, so callers cannot tell the two
      // apart here; `sourceEventUuidsJson` still holds the original.
      return new Set();
    }
    // Valid JSON need not be an array: {"a":1} parses without an error and is turned away here,
    // before `filter` is called on it.
    if (!Array.isArray(list)) return new Set();
    // Trimming comes before the set is built, so "e1" and " e1 " become one entry. The set is new
    // on each access, and changing it does not affect the record.
    return new Set(
      list
        .filter((item): item is string => typeof item === 'string')
        .map((item) => item.trim())
        .filter((item) => item !== ''),
    );
  }

  /** A clip from a row; a missing or mistyped required column, or a mistyped optional one, is a TypeError. */
  static fromMap(row: RowMap): ClipRecord {
    // The `req` readers throw on an absent value, while the `opt` readers let it through for the
    // default or null. "action_count" needs its fallback of 1 here because the constructor has
    // none, and "is_baked" passes true so that rows without the column count as baked.
    return new ClipRecord({
      id: optInt(row, 'id'),
      recordingId: reqInt(row, 'recording_id'),
      actionType: reqText(row, 'action_type'),
      actionCount: optInt(row, 'action_count') ?? 1,
      videoPath: reqText(row, 'video_path'),
      thumbnailPath: reqText(row, 'thumbnail_path'),
      startTime: reqInt(row, 'start_time'),
      endTime: reqInt(row, 'end_time'),
      duration: reqInt(row, 'duration'),
      createdAt: reqDate(row, 'created_at'),
      taskId: optText(row, 'task_id'),
      status: optInt(row, 'status') ?? CLIP_STATUS_READY,
      isPortrait: flag(row, 'is_portrait'),
      mediaAssetId: optInt(row, 'media_asset_id'),
      deletedAt: optDate(row, 'deleted_at'),
      segmentKey: optText(row, 'segment_key'),
      sourceEventUuidsJson: optText(row, 'source_event_uuids'),
      sourceAngleLabel: optText(row, 'source_angle_label'),
      sourceTrackIndex: optInt(row, 'source_track_index'),
      sourcePackageId: optText(row, 'source_package_id'),
      clipKind: optText(row, 'clip_kind') ?? 'single',
      mediaUri: optText(row, 'media_uri'),
      sourceGeometryRevision: optInt(row, 'source_geometry_revision'),
      isBaked: flag(row, 'is_baked', true),
      hasBrandOutro: flag(row, 'has_brand_outro'),
    });
  }

  /** All 25 columns, `id` and every nullable column included. */
  toMap(): Record<string, string | number | null> {
    // The inverse of `fromMap`: a new column has to be added in both, or its value is lost when a
    // row is read and written again. Dates become milliseconds and flags become integers, the
    // forms in which `fromMap` expects them.
    return {
      id: this.id,
      recording_id: this.recordingId,
      action_type: this.actionType,
      action_count: this.actionCount,
      video_path: this.videoPath,
      thumbnail_path: this.thumbnailPath,
      start_time: wholeMs(this.startTime),
      end_time: wholeMs(this.endTime),
      duration: wholeMs(this.duration),
      created_at: msOf(this.createdAt),
      task_id: this.taskId,
      status: this.status,
      is_portrait: boolToInt(this.isPortrait),
      media_asset_id: this.mediaAssetId,
      deleted_at: msOf(this.deletedAt),
      segment_key: this.segmentKey,
      source_event_uuids: this.sourceEventUuidsJson,
      source_angle_label: this.sourceAngleLabel,
      source_track_index: this.sourceTrackIndex,
      source_package_id: this.sourcePackageId,
      clip_kind: this.clipKind,
      media_uri: this.mediaUri,
      source_geometry_revision: this.sourceGeometryRevision,
      is_baked: boolToInt(this.isBaked),
      has_brand_outro: boolToInt(this.hasBrandOutro),
    };
  }
}
