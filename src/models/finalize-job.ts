/*
 * Models a row of the finalisation job queue: which recording and step it concerns, its state,
 * retry count and times. `fromMap` reads a row through the constructor, which fills the defaults,
 * and `toMap` writes the columns back. The fields are read-only and nothing here moves a job from
 * one status to another, so a changed job is a new object or a direct change to its row.
 */
import { msOf, optDate, optInt, optText, reqDate, reqInt, reqText, type RowMap } from './row-map';

/**
 * `FinalizeJob` holds its status as a plain string, so the compiler does not hold a job to these
 * four values.
 */
export type FinalizeJobStatus = 'pending' | 'running' | 'success' | 'failed';

/** The steps of a recording's finalisation, by `job_type`. */
export const FinalizeJobType = {
  finalizeOriginalVideo: 'finalize_original_video',
  importOriginalVideo: 'import_original_video',
  generateCover: 'generate_cover',
  normalizeCaptureOrientation: 'normalize_capture_orientation',
  buildTimelinePreview: 'build_timeline_preview',
  commitToMediastore: 'commit_to_mediastore',
  moveRecordingToPhotos: 'move_recording_to_photos',
  cleanupSandboxVideo: 'cleanup_sandbox_video',
  detectOrientation: 'detect_orientation',
  writeTavrelFile: 'write_tavrel_file',
  publishPendingVideo: 'publish_pending_video',
  registerMediaAssets: 'register_media_assets',
  uploadTeamGoalClip: 'upload_team_goal_clip',
} as const;

/**
 * Only the recording, the job type and the two times are required. The constructor does not read
 * the clock, so the caller supplies both times.
 */
export interface FinalizeJobInit {
  readonly id?: number | null;
  readonly recordingId: number;
  readonly jobType: string;
  readonly status?: string | null;
  readonly assetId?: number | null;
  readonly clipId?: number | null;
  readonly payloadJson?: string | null;
  readonly retryCount?: number | null;
  readonly errorMessage?: string | null;
  readonly lockedAt?: Date | null;
  readonly nextRunAt?: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/** One durable step of a recording's finalisation, run by the job executor. */
export class FinalizeJob {
  readonly id: number | null;
  readonly recordingId: number;
  /** A `FinalizeJobType` value. */
  readonly jobType: string;
  /** A `FinalizeJobStatus`. */
  readonly status: string;
  readonly assetId: number | null;
  readonly clipId: number | null;
  /** JSON object of the job's arguments. */
  readonly payloadJson: string | null;
  readonly retryCount: number;
  readonly errorMessage: string | null;
  readonly lockedAt: Date | null;
  /** The job does not run before this time. */
  readonly nextRunAt: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(init: FinalizeJobInit) {
    this.id = init.id ?? null;
    this.recordingId = init.recordingId;
    this.jobType = init.jobType;
    // A job given no status starts as pending, and one given no retry count starts at 0.
    this.status = init.status ?? 'pending';
    this.assetId = init.assetId ?? null;
    this.clipId = init.clipId ?? null;
    // Kept as text and not parsed, so malformed JSON does not surface while a row is being read.
    this.payloadJson = init.payloadJson ?? null;
    this.retryCount = init.retryCount ?? 0;
    this.errorMessage = init.errorMessage ?? null;
    this.lockedAt = init.lockedAt ?? null;
    this.nextRunAt = init.nextRunAt ?? null;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
  }

  /**
   * The recording id, job type and both times are read as required columns, the rest as optional.
   * A null status or retry count takes the constructor's default, so reading such a row and
   * writing it back stores 'pending' and 0 in place of the nulls.
   */
  static fromMap(row: RowMap): FinalizeJob {
    return new FinalizeJob({
      id: optInt(row, 'id'),
      recordingId: reqInt(row, 'recording_id'),
      jobType: reqText(row, 'job_type'),
      status: optText(row, 'status'),
      assetId: optInt(row, 'asset_id'),
      clipId: optInt(row, 'clip_id'),
      payloadJson: optText(row, 'payload_json'),
      retryCount: optInt(row, 'retry_count'),
      errorMessage: optText(row, 'error_message'),
      lockedAt: optDate(row, 'locked_at'),
      nextRunAt: optDate(row, 'next_run_at'),
      createdAt: reqDate(row, 'created_at'),
      updatedAt: reqDate(row, 'updated_at'),
    });
  }

  /** All 13 columns, `id` and every nullable column included. */
  toMap(): Record<string, string | number | null> {
    // A new job gives "id" as null here, whereas `FavoriteRecord.toMap` leaves the key out. Dates
    // go through `msOf`, matching the date readers in `fromMap`; a column added to one method
    // needs its counterpart in the other, or its value is lost on a round trip.
    return {
      id: this.id,
      recording_id: this.recordingId,
      job_type: this.jobType,
      status: this.status,
      asset_id: this.assetId,
      clip_id: this.clipId,
      payload_json: this.payloadJson,
      retry_count: this.retryCount,
      error_message: this.errorMessage,
      locked_at: msOf(this.lockedAt),
      next_run_at: msOf(this.nextRunAt),
      created_at: msOf(this.createdAt),
      updated_at: msOf(this.updatedAt),
    };
  }
}
