/*
 * Holds a read-only record of a cloud media file and converts it from a service answer, and from
 * and to a database row. Both factories check their input first, then hand one init object to the
 * constructor, where missing optional values become null or a default. A service answer is read
 * with local helpers that throw on a wrong type, apart from times and event lists, which fall back
 * quietly. Rows go through the shared row readers, and writing uses the column names that reading
 * expects, so a column change belongs on both sides.
 */
import { clock } from '../utils/clock';
import { msOf, optDate, optInt, optText, reqInt, reqText, type RowMap } from './row-map';

/**
 * Optional fields may be left out or given as null with the same result, so the factories can pass
 * on a reader's null unchanged. createdAt and updatedAt are required: choosing a fallback time is
 * the caller's job, and the constructor never reads the clock.
 */
export interface CloudMediaAssetInit {
  readonly assetId: string;
  readonly mediaType: string;
  readonly recordingFileUuid: string;
  readonly localRecordingId?: number | null;
  readonly localClipId?: number | null;
  readonly videoStartTimeUtc?: Date | null;
  readonly segmentStartUtc?: Date | null;
  readonly segmentEndUtc?: Date | null;
  readonly startOffsetMs?: number | null;
  readonly endOffsetMs?: number | null;
  readonly segmentKey: string;
  readonly sourceEventUuids?: readonly string[];
  readonly actionType: string;
  readonly actionCount?: number | null;
  readonly sportType: string;
  /** Milliseconds. */
  readonly duration: number;
  readonly fileSize: number;
  readonly checksum?: string | null;
  readonly status?: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly lastSyncedAt?: Date | null;
  readonly activityUuid?: string | null;
  readonly withdrawnAt?: Date | null;
}

/** The text items of a JSON array text; anything else gives an empty list. */
function readTextList(value: string | null): string[] {
  if (value === null || value === '') return [];
  try {
    const list: unknown = JSON.parse(value);
    // Items that are not strings are dropped one by one, so '["e1",2,null]' gives just e1, while
    // an object such as '{"e":1}' gives an empty list.
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    // Text that does not parse costs the asset its event list but not the whole row.
    return [];
  }
}

/** The phone's copy of one media file that the service keeps in its object storage (a `cloud_media_assets` row). */
export class CloudMediaAsset {
  readonly assetId: string;
  /** "highlight_clip" for the clips the upload road sends. */
  readonly mediaType: string;
  readonly recordingFileUuid: string;
  readonly localRecordingId: number | null;
  /** The local clip that holds the file; rewritten after a download. */
  readonly localClipId: number | null;
  readonly videoStartTimeUtc: Date | null;
  readonly segmentStartUtc: Date | null;
  readonly segmentEndUtc: Date | null;
  readonly startOffsetMs: number | null;
  readonly endOffsetMs: number | null;
  readonly segmentKey: string;
  readonly sourceEventUuids: readonly string[];
  readonly actionType: string;
  readonly actionCount: number;
  readonly sportType: string;
  readonly duration: number;
  /** Bytes. */
  readonly fileSize: number;
  readonly checksum: string | null;
  /** "pending", "moderating", "ready" or "failed". */
  readonly status: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly lastSyncedAt: Date | null;
  readonly activityUuid: string | null;
  readonly withdrawnAt: Date | null;

  constructor(init: CloudMediaAssetInit) {
    this.assetId = init.assetId;
    this.mediaType = init.mediaType;
    this.recordingFileUuid = init.recordingFileUuid;
    this.localRecordingId = init.localRecordingId ?? null;
    this.localClipId = init.localClipId ?? null;
    this.videoStartTimeUtc = init.videoStartTimeUtc ?? null;
    this.segmentStartUtc = init.segmentStartUtc ?? null;
    this.segmentEndUtc = init.segmentEndUtc ?? null;
    this.startOffsetMs = init.startOffsetMs ?? null;
    this.endOffsetMs = init.endOffsetMs ?? null;
    this.segmentKey = init.segmentKey;
    // Copied so that a caller who later changes its own array does not change this asset.
    this.sourceEventUuids = [...(init.sourceEventUuids ?? [])];
    this.actionType = init.actionType;
    // Replaces just null and undefined, so a count of 0 stays 0.
    this.actionCount = init.actionCount ?? 1;
    this.sportType = init.sportType;
    this.duration = init.duration;
    this.fileSize = init.fileSize;
    this.checksum = init.checksum ?? null;
    this.status = init.status ?? 'pending';
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.lastSyncedAt = init.lastSyncedAt ?? null;
    this.activityUuid = init.activityUuid ?? null;
    this.withdrawnAt = init.withdrawnAt ?? null;
  }

  get isReady(): boolean {
    return this.status === 'ready';
  }

  /** An asset from one asset object of a service answer; the copy counts as synced now. */
  static fromJson(json: Readonly<Record<string, unknown>>): CloudMediaAsset {
    // Read once so that the sync time and a missing creation or change time are the same instant.
    // They then share one Date object, so changing one in place would change the others.
    const now = new Date(clock().now());
    const text = (key: string): string => {
      const value = json[key];
      if (typeof value !== 'string') throw new TypeError(`media asset ${key} must be a text`);
      return value;
    };
    // A missing key and null both give null, but a present value has to be a whole number: 1.5 and
    // '3' throw.
    const int = (key: string): number | null => {
      const value = json[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`media asset ${key} must be a whole number`);
      return value;
    };
    const optionalText = (key: string): string | null => {
      const value = json[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new TypeError(`media asset ${key} must be a text`);
      return value;
    };
    // Does not throw on a bad value, unlike the helpers above: a number or an unparseable text
    // reads as null, and the call below decides whether null stays or becomes now.
    const time = (key: string): Date | null => {
      const value = json[key];
      if (typeof value !== 'string' || value === '') return null;
      const ms = Date.parse(value);
      // Date.parse gives NaN for a text such as 'soon'. A Date built from NaN is an object, not
      // null, so the fallback to now would not replace it.
      return Number.isNaN(ms) ? null : new Date(ms);
    };
    // The size may arrive as a whole number or as text made of digits, so '1048576' becomes
    // 1048576. A sign, decimal point or word in the text fails the pattern and throws, as does a
    // missing size.
    const size = json.fileSize;
    let fileSize: number;
    if (typeof size === 'number' && Number.isInteger(size)) fileSize = size;
    else if (typeof size === 'string' && /^\d+$/.test(size)) fileSize = Number(size);
    else throw new TypeError('media asset fileSize must be a number');
    const duration = int('durationMs');
    // The integer helper lets null through, so the required duration needs this second check.
    if (duration === null) throw new TypeError('media asset durationMs must be a whole number');
    const events = json.sourceEventUuids;
    return new CloudMediaAsset({
      assetId: text('assetId'),
      mediaType: text('mediaType'),
      recordingFileUuid: text('recordingFileUuid'),
      localRecordingId: int('localRecordingId'),
      localClipId: int('localClipId'),
      videoStartTimeUtc: time('videoStartTimeUtc'),
      segmentStartUtc: time('segmentStartUtc'),
      segmentEndUtc: time('segmentEndUtc'),
      startOffsetMs: int('startOffsetMs'),
      endOffsetMs: int('endOffsetMs'),
      segmentKey: text('segmentKey'),
      sourceEventUuids: Array.isArray(events) ? events.filter((item): item is string => typeof item === 'string') : [],
      actionType: text('actionType'),
      actionCount: int('actionCount'),
      sportType: text('sportType'),
      duration,
      fileSize,
      checksum: optionalText('checksum'),
      status: optionalText('status'),
      createdAt: time('createdAt') ?? now,
      updatedAt: time('updatedAt') ?? now,
      lastSyncedAt: now,
      activityUuid: optionalText('activityUuid'),
      withdrawnAt: time('withdrawnAt'),
    });
  }

  /** An asset from a row; null creation or change times read as now. */
  static fromMap(row: RowMap): CloudMediaAsset {
    // A function, so the clock is read only for a null time. When both times are null it is read
    // twice, and the two may differ slightly.
    const now = () => new Date(clock().now());
    // Unlike in a service answer, a null last_synced_at stays null, since reading a stored row is
    // no new sync.
    return new CloudMediaAsset({
      assetId: reqText(row, 'asset_id'),
      mediaType: reqText(row, 'media_type'),
      recordingFileUuid: reqText(row, 'recording_file_uuid'),
      localRecordingId: optInt(row, 'local_recording_id'),
      localClipId: optInt(row, 'local_clip_id'),
      videoStartTimeUtc: optDate(row, 'video_start_time_utc'),
      segmentStartUtc: optDate(row, 'segment_start_utc'),
      segmentEndUtc: optDate(row, 'segment_end_utc'),
      startOffsetMs: optInt(row, 'start_offset_ms'),
      endOffsetMs: optInt(row, 'end_offset_ms'),
      segmentKey: reqText(row, 'segment_key'),
      sourceEventUuids: readTextList(optText(row, 'source_event_uuids')),
      actionType: reqText(row, 'action_type'),
      actionCount: optInt(row, 'action_count'),
      sportType: reqText(row, 'sport_type'),
      duration: reqInt(row, 'duration_ms'),
      fileSize: reqInt(row, 'file_size'),
      checksum: optText(row, 'checksum'),
      status: optText(row, 'status'),
      createdAt: optDate(row, 'created_at') ?? now(),
      updatedAt: optDate(row, 'updated_at') ?? now(),
      lastSyncedAt: optDate(row, 'last_synced_at'),
      activityUuid: optText(row, 'activity_uuid'),
      withdrawnAt: optDate(row, 'withdrawn_at'),
    });
  }

  /** The `cloud_media_assets` row: all 24 columns, times in milliseconds. */
  toMap(): Record<string, string | number | null> {
    // A row that held null for the count, status, creation or change time is written back with the
    // default in its place, and an empty event list as '[]'. The duration loses any fraction, and
    // the || 0 turns NaN and negative zero into plain 0.
    return {
      asset_id: this.assetId,
      media_type: this.mediaType,
      recording_file_uuid: this.recordingFileUuid,
      local_recording_id: this.localRecordingId,
      local_clip_id: this.localClipId,
      video_start_time_utc: msOf(this.videoStartTimeUtc),
      segment_start_utc: msOf(this.segmentStartUtc),
      segment_end_utc: msOf(this.segmentEndUtc),
      start_offset_ms: this.startOffsetMs,
      end_offset_ms: this.endOffsetMs,
      segment_key: this.segmentKey,
      source_event_uuids: JSON.stringify(this.sourceEventUuids),
      action_type: this.actionType,
      action_count: this.actionCount,
      sport_type: this.sportType,
      duration_ms: Math.trunc(this.duration) || 0,
      file_size: this.fileSize,
      checksum: this.checksum,
      status: this.status,
      created_at: msOf(this.createdAt),
      updated_at: msOf(this.updatedAt),
      last_synced_at: msOf(this.lastSyncedAt),
      activity_uuid: this.activityUuid,
      withdrawn_at: msOf(this.withdrawnAt),
    };
  }
}
