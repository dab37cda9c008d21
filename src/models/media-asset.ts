import { optInt, optText, reqInt, reqText, type RowMap } from './row-map';

export type MediaAssetType = 'original_video' | 'clip_video' | 'cover_image' | 'marker_file';
export type MediaAssetOrigin = 'recorded' | 'imported';
export type MediaStorageProvider = 'file' | 'photo_library' | 'media_store';
/** "app_owned": a file in the app's own storage; "user_owned": one in the user's gallery; "shared_ref": a file shared with a recording copy. */
export type MediaOwnership = 'app_owned' | 'user_owned' | 'shared_ref';
export type MediaAssetStatus = 'creating' | 'ready' | 'missing' | 'failed' | 'deleted';

export interface MediaAssetInit {
  readonly id?: number | null;
  readonly recordingId?: number | null;
  readonly clipId?: number | null;
  readonly type: string;
  readonly filePath?: string | null;
  readonly sizeBytes?: number | null;
  readonly ownership?: string | null;
  readonly status?: string | null;
  readonly errorMessage?: string | null;
}

/** One media file registered for a recording or a clip: original video, clip video, cover or marker file. */
export class MediaAsset {
  readonly id: number | null;
  readonly recordingId: number | null;
  readonly clipId: number | null;
  /** A `MediaAssetType`. */
  readonly type: string;
  /** Run-time path. */
  readonly filePath: string | null;
  readonly sizeBytes: number | null;
  /** A `MediaOwnership`. */
  readonly ownership: string;
  /** A `MediaAssetStatus`. */
  readonly status: string;
  readonly errorMessage: string | null;

  constructor(init: MediaAssetInit) {
    this.id = init.id ?? null;
    this.recordingId = init.recordingId ?? null;
    this.clipId = init.clipId ?? null;
    this.type = init.type;
    this.filePath = init.filePath ?? null;
    this.sizeBytes = init.sizeBytes ?? null;
    this.ownership = init.ownership ?? 'app_owned';
    this.status = init.status ?? 'ready';
    this.errorMessage = init.errorMessage ?? null;
  }

  /**
   * An asset from a row. The columns it does not keep are still checked: "origin" and
   * "storage_provider" must be text and the two times integers, the others of their type when present.
   */
  static fromMap(row: RowMap): MediaAsset {
    reqText(row, 'origin');
    reqText(row, 'storage_provider');
    reqInt(row, 'created_at');
    reqInt(row, 'updated_at');
    for (const column of ['source_asset_id', 'duration_ms', 'last_verified_at']) optInt(row, column);
    for (const column of ['uri', 'relative_path', 'checksum']) optText(row, column);
    return new MediaAsset({
      id: optInt(row, 'id'),
      recordingId: optInt(row, 'recording_id'),
      clipId: optInt(row, 'clip_id'),
      type: reqText(row, 'type'),
      filePath: optText(row, 'file_path'),
      sizeBytes: optInt(row, 'size_bytes'),
      ownership: optText(row, 'ownership'),
      status: optText(row, 'status'),
      errorMessage: optText(row, 'error_message'),
    });
  }
}
