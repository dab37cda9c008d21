/*
 * Extends a stored favourite with display data from its clip and recording, read from one joined
 * row. `fromMap` lets the base class read the favourite's own columns, then adds the prefixed
 * ones. `displayTitle` picks a heading from the result. The inherited `toMap` still writes only
 * the favourite's columns, so the joined data never goes back through it.
 */
import { FavoriteRecord, type FavoriteRecordInit } from './favorite-record';
import { flag, optInt, optText, type RowMap } from './row-map';

export interface FavoriteWithDetailInit extends FavoriteRecordInit {
  readonly clipVideoPath?: string | null;
  readonly clipMediaUri?: string | null;
  readonly clipThumbnailPath?: string | null;
  readonly clipActionType?: string | null;
  readonly clipKind?: string | null;
  readonly clipDuration?: number | null;
  readonly clipStartTime?: number | null;
  readonly clipEndTime?: number | null;
  readonly clipIsPortrait?: boolean;
  readonly recordingName?: string | null;
  readonly recordingSportType?: string | null;
  readonly recordingThumbnailPath?: string | null;
}

/** A favourite with what the favourites page shows of its clip and recording. */
export class FavoriteWithDetail extends FavoriteRecord {
  readonly clipVideoPath: string | null;
  readonly clipMediaUri: string | null;
  readonly clipThumbnailPath: string | null;
  readonly clipActionType: string | null;
  readonly clipKind: string | null;
  /** As stored in the clip row. */
  readonly clipDuration: number | null;
  readonly clipStartTime: number | null;
  readonly clipEndTime: number | null;
  readonly clipIsPortrait: boolean;
  readonly recordingName: string | null;
  readonly recordingSportType: string | null;
  readonly recordingThumbnailPath: string | null;

  constructor(init: FavoriteWithDetailInit) {
    // Sets the favourite's own fields with their defaults, such as "later" for a missing category.
    super(init);
    this.clipVideoPath = init.clipVideoPath ?? null;
    this.clipMediaUri = init.clipMediaUri ?? null;
    this.clipThumbnailPath = init.clipThumbnailPath ?? null;
    this.clipActionType = init.clipActionType ?? null;
    this.clipKind = init.clipKind ?? null;
    this.clipDuration = init.clipDuration ?? null;
    this.clipStartTime = init.clipStartTime ?? null;
    this.clipEndTime = init.clipEndTime ?? null;
    // Joined text and numbers fall back to null, but this flag falls back to false, so a favourite
    // without a clip counts as not portrait.
    this.clipIsPortrait = init.clipIsPortrait ?? false;
    this.recordingName = init.recordingName ?? null;
    this.recordingSportType = init.recordingSportType ?? null;
    this.recordingThumbnailPath = init.recordingThumbnailPath ?? null;
  }

  /** A joined row; the clip is portrait only when its column is 1. */
  static override fromMap(row: RowMap): FavoriteWithDetail {
    // Runs first, so a row without its target type or creation time throws a TypeError here,
    // before the joined columns are read.
    const favorite = FavoriteRecord.fromMap(row);
    // The spread passes on the fields of the parsed favourite, defaults already applied. A field
    // added to the base class comes along without a change here.
    return new FavoriteWithDetail({
      ...favorite,
      clipVideoPath: optText(row, 'clip_video_path'),
      clipMediaUri: optText(row, 'clip_media_uri'),
      clipThumbnailPath: optText(row, 'clip_thumbnail_path'),
      clipActionType: optText(row, 'clip_action_type'),
      clipKind: optText(row, 'clip_kind'),
      clipDuration: optInt(row, 'clip_duration'),
      clipStartTime: optInt(row, 'clip_start_time'),
      clipEndTime: optInt(row, 'clip_end_time'),
      clipIsPortrait: flag(row, 'clip_is_portrait'),
      recordingName: optText(row, 'recording_name'),
      recordingSportType: optText(row, 'recording_sport_type'),
      recordingThumbnailPath: optText(row, 'recording_thumbnail_path'),
    });
  }

  /** The clip's action, else the recording's name, else its sport's training, else a plain word. */
  get displayTitle(): string {
    // These checks test for truthiness, so an empty string falls through just as null does. With
    // an action of '', no recording name and the sport '网球', the title is '网球训练'.
    if (this.clipActionType) return this.clipActionType;
    if (this.recordingName) return this.recordingName;
    if (this.recordingSportType) return `${this.recordingSportType}训练`;
    return '精彩片段';
  }
}
