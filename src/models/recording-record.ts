import { clock } from '../utils/clock';
import { isJsonNumber, isJsonObject, jsonInt, JsonObject, numberOf, parseJson, stringifyJson } from './tavrel-json';
import type { DotRecord } from './dot-record';
import { recordingRelativeMsFromTimestamp } from './iso-date-time';
import { MatchFormat } from './match-format';
import { boolToInt, flag, msOf, optDate, optInt, optText, reqDate, reqInt, reqText, wholeMs, type RowMap } from './row-map';

// The recording document's value types live here with the index row.
export {
  DotRecord,
  HeartRateSample,
  MATCH_CLOCK_TICK_ACTION,
  TIMESTAMP_ORIGINS,
  TimestampOriginX,
  type DotRecordChanges,
  type DotRecordInit,
  type HeartRateSampleInit,
  type TimestampOrigin,
} from './dot-record';
export {
  NOT_V3_DOCUMENT_MESSAGE,
  RECORDING_SPEC_VERSION,
  RecordingData,
  type RecordingDataChanges,
  type RecordingDataInit,
} from './recording-data';
export { recordingRelativeMsFromTimestamp, recordingRelativeTimeFromTimestamp } from './iso-date-time';

/** Kinds of recording (column "record_type"). */
export const RecordType = {
  /** Recorded in the app with the camera: a video of its own plus dots. */
  recorded: 1,
  /** Dots only, no video of its own. */
  dotsOnly: 2,
  /** Imported from outside: a gallery video or a marker file. */
  imported: 3,
} as const;

const CRASH_RECOVERED_SUFFIX = '(异常恢复)';
const TIMELINE_BUCKETS = 40;
/** A shortfall counts when the video is more than this much shorter than the recording. */
const SHORTFALL_THRESHOLD_MS = 5000;

export interface RecordingRecordInit {
  readonly id?: number | null;
  readonly videoPath: string;
  readonly jsonPath: string;
  readonly thumbnailPath: string;
  readonly sportType: string;
  readonly createdAt: Date;
  readonly recordingStartTime: Date;
  readonly totalDots: number;
  /** Milliseconds. */
  readonly duration: number;
  readonly name: string;
  readonly recordType: number;
  readonly fileUuid: string | null;
  readonly tempVideoPath?: string | null;
  readonly copyComplete?: boolean | null;
  readonly inputSources?: readonly string[] | null;
  readonly cloudId?: string | null;
  readonly syncStatus?: number | null;
  readonly localChanges?: number | null;
  readonly isPortrait?: boolean | null;
  readonly isPortraitAuthoritative?: boolean | null;
  readonly captureOrientation?: string | null;
  readonly timelinePreview?: string | null;
  readonly isStarred?: boolean | null;
  readonly specVersion?: string | null;
  readonly finalHomeScore?: number | null;
  readonly finalAwayScore?: number | null;
  readonly matchFormatJson?: string | null;
  readonly homeLabel?: string | null;
  readonly awayLabel?: string | null;
  readonly candidateHighlightCount?: number | null;
  readonly confirmedHighlightCount?: number | null;
  readonly suppressReconcileBanner?: boolean | null;
  readonly ownerUserUuid?: string | null;
  readonly installationId?: string | null;
  readonly deviceId?: string | null;
  readonly sourceHardwareIds?: readonly string[] | null;
  readonly deviceTypeCounts?: ReadonlyMap<string, number> | null;
  readonly status?: string | null;
  readonly primaryAssetId?: number | null;
  readonly markerFileAssetId?: number | null;
  readonly coverAssetId?: number | null;
  readonly primaryAssetStatus?: string | null;
  readonly markerFileAssetStatus?: string | null;
  readonly coverAssetStatus?: string | null;
  readonly updatedAt?: Date | null;
  readonly mediaUri?: string | null;
  readonly videoStartTimeUtc?: Date | null;
  /** Milliseconds. */
  readonly videoDuration?: number | null;
  readonly videoStartSource?: string | null;
  readonly activityUuid?: string | null;
}

/**
 * A recording's length, as every page shows it: the row's duration, written once when the
 * recording is saved and carried to other phones as it is. The video's measured length is the
 * player's concern; a page that read it would give one recording two lengths.
 */
export function recordingLengthMs(record: Pick<RecordingRecord, 'duration'>): number {
  return Math.max(0, record.duration);
}

/**
 * One row of `recording_records`: the index entry of a recording that lists and services read
 * without opening its event file. Paths are run-time paths; the database service converts them.
 */
export class RecordingRecord {
  readonly id: number | null;
  readonly videoPath: string;
  readonly jsonPath: string;
  readonly thumbnailPath: string;
  readonly sportType: string;
  readonly createdAt: Date;
  readonly recordingStartTime: Date;
  readonly totalDots: number;
  readonly duration: number;
  readonly name: string;
  readonly recordType: number;
  readonly tempVideoPath: string | null;
  readonly copyComplete: boolean;
  readonly inputSources: readonly string[] | null;
  readonly cloudId: string | null;
  /** 0 never synchronised, 1 in step with the service, 2 changed since. */
  readonly syncStatus: number;
  /**
   * How many changes to what its push sends the row had when it was read; none for a record not
   * read from the row. Only the row's own writes count it: it is never written from here.
   */
  readonly localChanges: number | null;
  readonly isPortrait: boolean;
  readonly isPortraitAuthoritative: boolean;
  readonly captureOrientation: string | null;
  readonly timelinePreview: string | null;
  readonly isStarred: boolean;
  readonly fileUuid: string | null;
  readonly specVersion: string | null;
  readonly finalHomeScore: number | null;
  readonly finalAwayScore: number | null;
  readonly matchFormatJson: string | null;
  readonly homeLabel: string | null;
  readonly awayLabel: string | null;
  readonly candidateHighlightCount: number;
  readonly confirmedHighlightCount: number;
  readonly suppressReconcileBanner: boolean;
  readonly ownerUserUuid: string | null;
  readonly installationId: string | null;
  readonly deviceId: string | null;
  readonly sourceHardwareIds: readonly string[] | null;
  readonly deviceTypeCounts: ReadonlyMap<string, number> | null;
  readonly status: string;
  readonly primaryAssetId: number | null;
  readonly markerFileAssetId: number | null;
  readonly coverAssetId: number | null;
  /** Only the joined select supplies the three asset statuses; `toMap` does not write them. */
  readonly primaryAssetStatus: string | null;
  readonly markerFileAssetStatus: string | null;
  readonly coverAssetStatus: string | null;
  readonly updatedAt: Date | null;
  readonly mediaUri: string | null;
  readonly videoStartTimeUtc: Date | null;
  readonly videoDuration: number | null;
  readonly videoStartSource: string | null;
  readonly activityUuid: string | null;

  constructor(init: RecordingRecordInit) {
    this.id = init.id ?? null;
    this.videoPath = init.videoPath;
    this.jsonPath = init.jsonPath;
    this.thumbnailPath = init.thumbnailPath;
    this.sportType = init.sportType;
    this.createdAt = init.createdAt;
    this.recordingStartTime = init.recordingStartTime;
    this.totalDots = init.totalDots;
    this.duration = init.duration;
    this.name = init.name;
    this.recordType = init.recordType;
    this.fileUuid = init.fileUuid;
    this.tempVideoPath = init.tempVideoPath ?? null;
    this.copyComplete = init.copyComplete ?? true;
    this.inputSources = init.inputSources ?? null;
    this.cloudId = init.cloudId ?? null;
    this.syncStatus = init.syncStatus ?? 0;
    this.localChanges = init.localChanges ?? null;
    this.isPortrait = init.isPortrait ?? false;
    this.isPortraitAuthoritative = init.isPortraitAuthoritative ?? false;
    this.captureOrientation = init.captureOrientation ?? null;
    this.timelinePreview = init.timelinePreview ?? null;
    this.isStarred = init.isStarred ?? false;
    this.specVersion = init.specVersion ?? null;
    this.finalHomeScore = init.finalHomeScore ?? null;
    this.finalAwayScore = init.finalAwayScore ?? null;
    this.matchFormatJson = init.matchFormatJson ?? null;
    this.homeLabel = init.homeLabel ?? null;
    this.awayLabel = init.awayLabel ?? null;
    this.candidateHighlightCount = init.candidateHighlightCount ?? 0;
    this.confirmedHighlightCount = init.confirmedHighlightCount ?? 0;
    this.suppressReconcileBanner = init.suppressReconcileBanner ?? false;
    this.ownerUserUuid = init.ownerUserUuid ?? null;
    this.installationId = init.installationId ?? null;
    this.deviceId = init.deviceId ?? null;
    this.sourceHardwareIds = init.sourceHardwareIds ?? null;
    this.deviceTypeCounts = init.deviceTypeCounts ?? null;
    this.status = init.status ?? 'ready';
    this.primaryAssetId = init.primaryAssetId ?? null;
    this.markerFileAssetId = init.markerFileAssetId ?? null;
    this.coverAssetId = init.coverAssetId ?? null;
    this.primaryAssetStatus = init.primaryAssetStatus ?? null;
    this.markerFileAssetStatus = init.markerFileAssetStatus ?? null;
    this.coverAssetStatus = init.coverAssetStatus ?? null;
    this.updatedAt = init.updatedAt ?? null;
    this.mediaUri = init.mediaUri ?? null;
    this.videoStartTimeUtc = init.videoStartTimeUtc ?? null;
    this.videoDuration = init.videoDuration ?? null;
    this.videoStartSource = init.videoStartSource ?? null;
    this.activityUuid = init.activityUuid ?? null;
  }

  /** A copy; a parameter left out (or null) keeps the current value. */
  copyWith(changes: { activityUuid?: string | null; isPortrait?: boolean | null; videoDuration?: number | null }): RecordingRecord {
    return new RecordingRecord({
      ...this,
      activityUuid: changes.activityUuid ?? this.activityUuid,
      isPortrait: changes.isPortrait ?? this.isPortrait,
      videoDuration: changes.videoDuration ?? this.videoDuration,
    });
  }

  /**
   * A record from a row of the recording select. A missing or mistyped required column, or a
   * mistyped typed column, is a TypeError; unreadable JSON columns read as absent.
   */
  static fromMap(row: RowMap): RecordingRecord {
    return new RecordingRecord({
      id: optInt(row, 'id'),
      videoPath: reqText(row, 'video_path'),
      jsonPath: reqText(row, 'json_path'),
      thumbnailPath: optText(row, 'thumbnail_path') ?? '',
      sportType: reqText(row, 'sport_type'),
      createdAt: reqDate(row, 'created_at'),
      recordingStartTime: reqDate(row, 'recording_start_time'),
      totalDots: reqInt(row, 'total_dots'),
      duration: reqInt(row, 'duration'),
      name: optText(row, 'name') ?? '',
      recordType: optInt(row, 'record_type') ?? RecordType.recorded,
      tempVideoPath: optText(row, 'temp_video_path'),
      copyComplete: flag(row, 'copy_complete', true),
      inputSources: readTextList(row.input_sources, true),
      cloudId: optText(row, 'cloud_id'),
      syncStatus: optInt(row, 'sync_status') ?? 0,
      localChanges: optInt(row, 'local_changes'),
      isPortrait: flag(row, 'is_portrait'),
      isPortraitAuthoritative: flag(row, 'is_portrait_authoritative'),
      captureOrientation: optText(row, 'capture_orientation'),
      timelinePreview: optText(row, 'timeline_preview'),
      isStarred: flag(row, 'is_starred'),
      fileUuid: optText(row, 'file_uuid'),
      specVersion: optText(row, 'spec_version'),
      finalHomeScore: optInt(row, 'final_home_score'),
      finalAwayScore: optInt(row, 'final_away_score'),
      matchFormatJson: optText(row, 'match_format_json'),
      homeLabel: optText(row, 'home_label'),
      awayLabel: optText(row, 'away_label'),
      candidateHighlightCount: optInt(row, 'candidate_highlight_count') ?? 0,
      confirmedHighlightCount: optInt(row, 'confirmed_highlight_count') ?? 0,
      suppressReconcileBanner: flag(row, 'suppress_reconcile_banner'),
      ownerUserUuid: optText(row, 'owner_user_uuid'),
      installationId: optText(row, 'installation_id'),
      deviceId: optText(row, 'device_id'),
      sourceHardwareIds: readTextList(row.source_hardware_ids, false),
      deviceTypeCounts: readCountMap(row.device_type_counts),
      status: optText(row, 'status') ?? 'ready',
      primaryAssetId: optInt(row, 'primary_asset_id'),
      markerFileAssetId: optInt(row, 'marker_file_asset_id'),
      coverAssetId: optInt(row, 'cover_asset_id'),
      primaryAssetStatus: optText(row, 'primary_asset_status'),
      markerFileAssetStatus: optText(row, 'marker_file_asset_status'),
      coverAssetStatus: optText(row, 'cover_asset_status'),
      updatedAt: optDate(row, 'updated_at'),
      mediaUri: optText(row, 'media_uri'),
      videoStartTimeUtc: optDate(row, 'video_start_time_utc'),
      videoDuration: optInt(row, 'video_duration_ms'),
      videoStartSource: optText(row, 'video_start_source'),
      activityUuid: optText(row, 'activity_uuid'),
    });
  }

  /** The row map to insert or update; "updated_at" is always now. */
  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      video_path: this.videoPath,
      json_path: this.jsonPath,
      thumbnail_path: this.thumbnailPath,
      sport_type: this.sportType,
      created_at: msOf(this.createdAt),
      recording_start_time: msOf(this.recordingStartTime),
      total_dots: this.totalDots,
      duration: wholeMs(this.duration),
      name: this.name,
      record_type: this.recordType,
      temp_video_path: this.tempVideoPath,
      copy_complete: boolToInt(this.copyComplete),
      input_sources: this.inputSources === null ? null : JSON.stringify(this.inputSources),
      cloud_id: this.cloudId,
      sync_status: this.syncStatus,
      is_portrait: boolToInt(this.isPortrait),
      is_portrait_authoritative: boolToInt(this.isPortraitAuthoritative),
      capture_orientation: this.captureOrientation,
      timeline_preview: this.timelinePreview,
      is_starred: boolToInt(this.isStarred),
      file_uuid: this.fileUuid,
      spec_version: this.specVersion,
      final_home_score: this.finalHomeScore,
      final_away_score: this.finalAwayScore,
      match_format_json: this.matchFormatJson,
      home_label: this.homeLabel,
      away_label: this.awayLabel,
      candidate_highlight_count: this.candidateHighlightCount,
      confirmed_highlight_count: this.confirmedHighlightCount,
      suppress_reconcile_banner: boolToInt(this.suppressReconcileBanner),
      owner_user_uuid: this.ownerUserUuid,
      installation_id: this.installationId,
      device_id: this.deviceId,
      source_hardware_ids: this.sourceHardwareIds === null ? null : JSON.stringify(this.sourceHardwareIds),
      device_type_counts: this.deviceTypeCounts === null ? null : countMapText(this.deviceTypeCounts),
      status: this.status,
      primary_asset_id: this.primaryAssetId,
      marker_file_asset_id: this.markerFileAssetId,
      cover_asset_id: this.coverAssetId,
      updated_at: clock().now(),
      media_uri: this.mediaUri,
      video_start_time_utc: msOf(this.videoStartTimeUtc),
      video_duration_ms: wholeMs(this.videoDuration),
      video_start_source: this.videoStartSource,
      activity_uuid: this.activityUuid,
    };
  }

  /** A video path, or a media-store address. */
  get hasVideoReference(): boolean {
    return this.videoPath !== '' || (this.mediaUri !== null && this.mediaUri !== '');
  }

  /** The video path when there is one, else the media-store address, else none. */
  get primaryVideoReference(): string | null {
    if (this.videoPath !== '') return this.videoPath;
    return this.mediaUri !== null && this.mediaUri !== '' ? this.mediaUri : null;
  }

  get isVideoSaveInProgress(): boolean {
    if (this.recordType === RecordType.dotsOnly) return false;
    if (this.status === 'recording' || this.status === 'creating') return true;
    if (this.primaryAssetStatus === 'creating') return true;
    if (this.copyComplete) return false;
    return this.status === 'finalizing';
  }

  /** Whether the video may be clipped, shared and analysed. */
  get isVideoReadyForActions(): boolean {
    if (this.status === 'failed') return false;
    if (this.recordType === RecordType.dotsOnly) return true;
    if (this.primaryAssetStatus === 'missing' || this.primaryAssetStatus === 'failed') return false;
    if (this.isVideoSaveInProgress || !this.hasVideoReference) return false;
    return this.copyComplete || this.status === 'ready';
  }

  /** How much shorter an app-recorded video is than the recording, when more than 5 s; else none. */
  get recordedVideoShortfall(): number | null {
    if (this.recordType !== RecordType.recorded || this.videoStartSource !== 'app_recorded') return null;
    if (this.videoDuration === null || this.videoDuration <= 0) return null;
    const shortfall = this.duration - this.videoDuration;
    return shortfall > SHORTFALL_THRESHOLD_MS ? shortfall : null;
  }

  /** Rebuilt by draft recovery after a crash. */
  get isCrashRecovered(): boolean {
    return RecordingRecord.isCrashRecoveredName(this.name);
  }

  static isCrashRecoveredName(name: string): boolean {
    return name.endsWith(CRASH_RECOVERED_SUFFIX);
  }

  get matchFormat(): MatchFormat | null {
    return MatchFormat.fromJsonString(this.matchFormatJson);
  }

  /**
   * The JSON text of 40 dot counts over the recording: each dot's offset (from the start time
   * when given, else its `recordingTime`) picks bucket floor(offset / duration × 40), clamped.
   */
  static computeTimelinePreview(dots: readonly DotRecord[], duration: number, recordingStartTime?: Date | null): string {
    const buckets = new Array<number>(TIMELINE_BUCKETS).fill(0);
    const total = Math.trunc(duration);
    if (total > 0) {
      for (const dot of dots) {
        const offset = recordingStartTime ? recordingRelativeMsFromTimestamp(recordingStartTime, dot.timestamp) : dot.recordingTime;
        const bucket = Math.min(TIMELINE_BUCKETS - 1, Math.max(0, Math.floor((offset / total) * TIMELINE_BUCKETS)));
        buckets[bucket]! += 1;
      }
    }
    return JSON.stringify(buckets);
  }

  /** Dots per input device type ("unknown" without one), in order of first appearance. */
  static aggregateDeviceTypeCounts(dots: readonly DotRecord[]): Map<string, number> {
    const counts = new Map<string, number>();
    for (const dot of dots) {
      const type = dot.deviceType ?? 'unknown';
      counts.set(type, (counts.get(type) ?? 0) + 1);
    }
    return counts;
  }
}

function tryParse(text: unknown): ReturnType<typeof parseJson> | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

/**
 * A JSON text column holding a list of texts. `strict`: any non-text element makes the list
 * absent; otherwise non-text elements are dropped and empty text reads as absent.
 */
function readTextList(value: unknown, strict: boolean): string[] | null {
  if (!strict && value === '') return null;
  const list = tryParse(value);
  if (!Array.isArray(list)) return null;
  const texts = list.filter((item): item is string => typeof item === 'string');
  return strict && texts.length !== list.length ? null : texts;
}

/** A JSON text column holding an object of numbers, each cut to an integer; absent when any value is not a number. */
function readCountMap(value: unknown): Map<string, number> | null {
  if (value === '') return null;
  const object = tryParse(value);
  if (!isJsonObject(object)) return null;
  const counts = new Map<string, number>();
  for (const [key, count] of object) {
    if (!isJsonNumber(count)) return null;
    counts.set(key, Math.trunc(numberOf(count)) || 0);
  }
  return counts;
}

function countMapText(counts: ReadonlyMap<string, number>): string {
  const json = new JsonObject();
  for (const [key, count] of counts) json.set(key, jsonInt(count));
  return stringifyJson(json);
}
