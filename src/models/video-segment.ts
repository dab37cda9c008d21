import { msOf, optDate, optInt, optText, reqDate, reqInt, wholeMs, type RowMap } from './row-map';

/** How a video's start time was found (the wire names of the finalisation engine). */
export type VideoStartSource =
  'app_recorded' | 'metadata_as_start' | 'metadata_as_end' | 'event_disambiguated' | 'session_anchored' | 'unknown' | 'segment_chained';

export interface VideoSegmentInit {
  readonly id?: number | null;
  readonly recordingId: number;
  readonly trackIndex?: number | null;
  readonly segmentIndex: number;
  readonly videoPath?: string | null;
  readonly mediaUri?: string | null;
  readonly startTimeUtc: Date;
  /** Milliseconds. */
  readonly duration?: number | null;
  readonly startSource?: string | null;
  readonly creationTimeUtc?: Date | null;
  readonly sourceFileName?: string | null;
  readonly resolution?: string | null;
  readonly assetId?: number | null;
  readonly createdAt?: Date | null;
  readonly updatedAt?: Date | null;
}

/** One video of a recording: a camera angle (`trackIndex`) and its place in that track (`segmentIndex`). */
export class VideoSegment {
  readonly id: number | null;
  readonly recordingId: number;
  readonly trackIndex: number;
  readonly segmentIndex: number;
  /** Run-time path; empty when the video lives only in the gallery. */
  readonly videoPath: string;
  readonly mediaUri: string | null;
  readonly startTimeUtc: Date;
  readonly duration: number;
  /** A `VideoStartSource` wire name. */
  readonly startSource: string;
  readonly creationTimeUtc: Date | null;
  readonly sourceFileName: string | null;
  /** Width, "x", height. */
  readonly resolution: string | null;
  readonly assetId: number | null;
  /** Set by the database service; read only. */
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;

  constructor(init: VideoSegmentInit) {
    this.id = init.id ?? null;
    this.recordingId = init.recordingId;
    this.trackIndex = init.trackIndex ?? 0;
    this.segmentIndex = init.segmentIndex;
    this.videoPath = init.videoPath ?? '';
    this.mediaUri = init.mediaUri ?? null;
    this.startTimeUtc = init.startTimeUtc;
    this.duration = init.duration ?? 0;
    this.startSource = init.startSource ?? 'unknown';
    this.creationTimeUtc = init.creationTimeUtc ?? null;
    this.sourceFileName = init.sourceFileName ?? null;
    this.resolution = init.resolution ?? null;
    this.assetId = init.assetId ?? null;
    this.createdAt = init.createdAt ?? null;
    this.updatedAt = init.updatedAt ?? null;
  }

  get hasMediaUri(): boolean {
    return this.mediaUri !== null && this.mediaUri !== '';
  }

  /** A copy; a value of none keeps the old one. */
  copyWith(changes: {
    id?: number | null;
    recordingId?: number | null;
    segmentIndex?: number | null;
    assetId?: number | null;
  }): VideoSegment {
    return new VideoSegment({
      ...this,
      id: changes.id ?? this.id,
      recordingId: changes.recordingId ?? this.recordingId,
      segmentIndex: changes.segmentIndex ?? this.segmentIndex,
      assetId: changes.assetId ?? this.assetId,
    });
  }

  static fromMap(row: RowMap): VideoSegment {
    return new VideoSegment({
      id: optInt(row, 'id'),
      recordingId: reqInt(row, 'recording_id'),
      trackIndex: optInt(row, 'track_index'),
      segmentIndex: reqInt(row, 'segment_index'),
      videoPath: optText(row, 'video_path'),
      mediaUri: optText(row, 'media_uri'),
      startTimeUtc: reqDate(row, 'start_time_utc'),
      duration: optInt(row, 'duration_ms'),
      startSource: optText(row, 'start_source'),
      creationTimeUtc: optDate(row, 'creation_time_utc'),
      sourceFileName: optText(row, 'source_file_name'),
      resolution: optText(row, 'resolution'),
      assetId: optInt(row, 'asset_id'),
      createdAt: optDate(row, 'created_at'),
      updatedAt: optDate(row, 'updated_at'),
    });
  }

  /** The row to write: `id` only when set (an insert lets the database choose); never the two times the database sets. */
  toMap(): Record<string, string | number | null> {
    const map: Record<string, string | number | null> = {};
    if (this.id !== null) map.id = this.id;
    return Object.assign(map, {
      recording_id: this.recordingId,
      track_index: this.trackIndex,
      segment_index: this.segmentIndex,
      video_path: this.videoPath,
      media_uri: this.mediaUri,
      start_time_utc: msOf(this.startTimeUtc),
      duration_ms: wholeMs(this.duration),
      start_source: this.startSource,
      creation_time_utc: msOf(this.creationTimeUtc),
      source_file_name: this.sourceFileName,
      resolution: this.resolution,
      asset_id: this.assetId,
    });
  }
}
