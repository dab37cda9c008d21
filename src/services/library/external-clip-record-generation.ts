/*
 * Turns picked videos and imported markers into stored recordings. A single item is matched
 * against the markers, may need the user's consent, and becomes one row; several videos are
 * grouped into chains, capped in tracks and written as one row per chain. Checks that can refuse
 * run before any document or row is written, and the inserts go through the commit gate so that
 * one page commits once. Metrics, sync, heart rate import and permission releases start afterwards
 * without being awaited, so their failures cannot undo a commit. Thumbnail and orientation are
 * best effort and fall back to empty values.
 */
import { StateError } from '../../models/model-errors';
import { RecordingData } from '../../models/recording-data';
import { RecordingRecord } from '../../models/recording-record';
import { VideoSegment } from '../../models/video-segment';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { MetricsService } from '../diagnostics/metrics-service';
import { VideoInfoDetector } from '../export/video-info-detector';
import { VideoMetadataService } from '../export/video-metadata-service';
import { VideoThumbnailService } from '../export/video-thumbnail-service';
import { RecordingIdentity } from '../recording/recording-identity';
import { FileService } from '../storage/file-service';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { TimelineVideoMatchService, type VideoMarkerMatchResult } from '../timeline/video-match';
import { SegmentChain, SegmentGroupingService, type GroupedSegment } from '../timeline/video-match-grouping';
import type { ExternalClipCommitGate } from './external-clip-commit-gate';
import {
  MAX_IMPORT_TRACKS,
  buildGroupingInput,
  excludedOf,
  primaryChainOf,
  sessionWindowOf,
  type PickedVideoMeta,
} from './import-grouping';

/**
 * Goes into the row, the empty events document and the metrics alike, so the three agree on the
 * kind of recording.
 */
export const IMPORTED_RECORD_TYPE = 3;
export const IMPORT_SPORT_TYPE = '导入训练';
/** Marker times more than this away from a video's widest window reject the video. */
const OFF_SESSION_REJECT_SECONDS = 7200;

export const MISSING_VIDEO_TIME = '该视频缺少时间信息，请选择原始视频';
export const NO_TIME_OVERLAP = '视频和打点文件时间不重合，请重新选择其中一个素材。';
export const VIDEO_INFO_UNREADABLE = '视频信息读取失败，请重新选择视频';
export const ORDER_UNDECIDED = '无法自动判定分段顺序，请分次导入或更换素材';
export const LOW_CONFIDENCE_CONFIRM = {
  title: '拍摄时间对不上',
  message: '无法确认这个视频和打点文件是同一场运动（拍摄时间不重合或缺失）。仍要生成这条记录吗？',
  confirmLabel: '仍要生成',
} as const;

/** The marker material held by the page: the document and the events file it is stored in. */
export interface ImportMarkerMaterial {
  readonly data: RecordingData;
  /**
   * Becomes the row's `jsonPath` as it stands; the generation does not write the marker document
   * again.
   */
  readonly eventsPath: string;
}

/** The single video the page holds; each field may be missing. */
export interface ImportPrimaryVideo {
  readonly videoPath: string | null;
  readonly mediaUri: string | null;
}

/** A gallery reference is never a file path: probes and rows get an empty path and the URI. */
export function readablePath(path: string | null | undefined): string {
  if (path === null || path === undefined || path.startsWith('phasset://') || path.startsWith('content://')) return '';
  return path;
}

/**
 * Collects the outside effects of a generation, so they can be replaced one by one. The `Pick`
 * types limit each service to the methods used here.
 */
export interface ImportGenerationDeps {
  readonly database: Pick<DatabaseService, 'insertExternalImportedRecordingRecord' | 'insertExternalImportedRecordingRecordWithSegments'>;
  readonly files: Pick<FileService, 'saveRecordingData' | 'createRecordingDirectoryForFileUuid' | 'getExternalStorageDirectoryPath'>;
  readonly releaseUri: (uri: string) => Promise<unknown>;
  readonly metadata: Pick<VideoMetadataService, 'resolveVideoStart'>;
  readonly match: Pick<TimelineVideoMatchService, 'matchVideoToRecordingData'>;
  /**
   * Both null and a rejection end up as an empty thumbnail path in the row.
   */
  readonly thumbnail: (outputPath: string, videoPath: string, mediaUri: string | null) => Promise<string | null>;
  /** None when the orientation cannot be read. */
  readonly isPortrait: (videoPath: string, mediaUri: string | null) => Promise<boolean | null>;
  readonly identity: () => Promise<RecordingIdentity>;
  readonly metrics: Pick<MetricsService, 'logRecordingCompleted'>;
  /** Started, not awaited. */
  readonly syncRecording: (record: RecordingRecord) => unknown;
  /** Started, not awaited. */
  readonly importHeartRate: (record: RecordingRecord, data: RecordingData) => unknown;
  readonly now: () => Date;
}

export function defaultImportGenerationDeps(): ImportGenerationDeps {
  // Functions such as `releaseUri` and `identity` look their service up when called, whereas the
  // plain entries take the instance at once.
  return {
    database: DatabaseService.instance,
    files: FileService.instance,
    releaseUri: (uri) => FileService.releasePersistableVideoUriPermission(uri),
    metadata: VideoMetadataService.instance,
    match: new TimelineVideoMatchService(VideoMetadataService.instance),
    thumbnail: (output, path, uri) => VideoThumbnailService.instance.generateThumbnail(output, 0, path, { mediaUri: uri }),
    isPortrait: async (path, uri) => {
      const info = await VideoInfoDetector.getVideoInfo(path, { mediaUri: uri });
      // A width or height of 0 or less means the probe learned nothing. Null keeps that apart from
      // a real landscape result, so the row is not marked authoritative.
      return info.width <= 0 || info.height <= 0 ? null : VideoInfoDetector.portraitFromInfo(info);
    },
    identity: () => RecordingIdentity.forNew(),
    metrics: MetricsService.instance,
    syncRecording: (record) => RecordingSyncService.instance.syncRecording(record),
    importHeartRate: (record, data) => SensorDataService.instance.importHeartRateSamplesFromData(record, data),
    now: () => new Date(),
  };
}

/** What the page needs of itself while a generation runs. */
export interface ImportGenerationPage {
  /**
   * Can change while a step is awaited, so it has to be read again after each wait that matters.
   */
  readonly mounted: boolean;
  confirm(options: { title: string; message: string; confirmLabel: string }): Promise<boolean>;
}

/**
 * Refusals and a declined question are ordinary results. Failures such as a rejected insert are
 * thrown instead, so a caller has to handle both.
 */
export type ImportGenerationOutcome =
  | { readonly kind: 'committed'; readonly record: RecordingRecord; readonly messages: readonly string[] }
  /** Refused before anything was written; `videoError` also goes under the video row. */
  | { readonly kind: 'refused'; readonly text: string; readonly videoError: boolean }
  | { readonly kind: 'declined' };

const ms = (date: Date) => date.getTime();
/**
 * Start in epoch milliseconds plus the length in milliseconds, so the result can be compared
 * directly with another segment's start.
 */
const end = (segment: GroupedSegment) => ms(segment.startUtc) + segment.duration;

function recordName(hasMarkerFile: boolean, now: Date): string {
  // `getMonth` counts from 0, hence the + 1; the date is in the device's local time. For 5 March
  // without markers the name is 视频导入 · 3月5日.
  return `${hasMarkerFile ? '导入记录' : '视频导入'} · ${now.getMonth() + 1}月${now.getDate()}日`;
}

/** The committed value of a row written with `id`. */
export function recordWithId(row: RecordingRecord, id: number): RecordingRecord {
  // Builds a new record and leaves the row untouched. Fields are copied by name, so a field added
  // to the rows written here must be added to this list too, or the committed record loses it. The
  // values from `copyComplete` on are fixed for a fresh import and not taken from the row.
  return new RecordingRecord({
    id,
    name: row.name,
    sportType: row.sportType,
    totalDots: row.totalDots,
    duration: row.duration,
    createdAt: row.createdAt,
    recordingStartTime: row.recordingStartTime,
    videoPath: row.videoPath,
    thumbnailPath: row.thumbnailPath,
    jsonPath: row.jsonPath,
    recordType: row.recordType,
    isPortrait: row.isPortrait,
    isPortraitAuthoritative: row.isPortraitAuthoritative,
    timelinePreview: row.timelinePreview,
    fileUuid: row.fileUuid,
    videoStartTimeUtc: row.videoStartTimeUtc,
    videoDuration: row.videoDuration,
    videoStartSource: row.videoStartSource,
    mediaUri: row.mediaUri,
    homeLabel: row.homeLabel,
    awayLabel: row.awayLabel,
    copyComplete: true,
    syncStatus: 0,
    isStarred: false,
    candidateHighlightCount: 0,
    confirmedHighlightCount: 0,
    suppressReconcileBanner: false,
    status: 'ready',
  });
}

/**
 * Turns the import page's material into new recordings of type 3: one video or markers alone
 * as one record, several videos grouped by capture time into one record per chain.
 */
export class ExternalClipRecordGeneration {
  /** Stores imported marker material in its own recording folder, before its record exists; answers the stored path. */
  static async storeMarkerMaterial(data: RecordingData, files: Pick<FileService, 'saveRecordingData' | 'createRecordingDirectoryForFileUuid'> = FileService.instance): Promise<string> {
    // The UUID must already be set on the data: the `!` only quiets the type checker and does not
    // test anything.
    return files.saveRecordingData(data, await files.createRecordingDirectoryForFileUuid(data.fileUuid!));
  }

  /**
   * The once-only rule lasts as long as the gate passed in, so repeated taps have to share one
   * gate even if the generator is created anew.
   */
  constructor(
    private readonly gate: ExternalClipCommitGate,
    private readonly deps: ImportGenerationDeps = defaultImportGenerationDeps(),
  ) {}

  /** The match of a video against the markers; none without markers or a video. */
  async matchMaterials(markers: ImportMarkerMaterial | null, mediaUri: string | null, videoPath: string | null): Promise<VideoMarkerMatchResult | null> {
    // Null means that no comparison took place, which callers treat differently from a failed
    // match: the generation goes on.
    if (markers === null || videoPath === null || videoPath === '') return null;
    // The original path decides above whether there is a video. A gallery reference then becomes
    // an empty path here, and the URI identifies the video.
    return this.deps.match.matchVideoToRecordingData(markers.data, markers.data.startTime, mediaUri, readablePath(videoPath), {
      offSessionRejectThreshold: OFF_SESSION_REJECT_SECONDS,
    });
  }

  /**
   * Wraps the actual run for one purpose: on failure with the page gone, the picked video's
   * permission is given back. A page still mounted keeps the video for another try, so nothing is
   * released then.
   */
  async generateSingle(page: ImportGenerationPage, markers: ImportMarkerMaterial | null, video: ImportPrimaryVideo): Promise<ImportGenerationOutcome> {
    try {
      return await this.runSingle(page, markers, video);
    } catch (error) {
      // The page is gone: nobody holds the picked video any more.
      if (!page.mounted) {
        // A failed commit has already cleared its pending URIs, so the gate lets this one go; if
        // an earlier commit holds it, the answer is null and the permission stays.
        const release = this.gate.androidUriToRelease(video.mediaUri);
        // Not awaited, so the original error is thrown without delay; the empty catch prevents an
        // unhandled rejection.
        if (release !== null) void this.deps.releaseUri(release).catch(() => {});
      }
      throw error;
    }
  }

  private async runSingle(page: ImportGenerationPage, markers: ImportMarkerMaterial | null, video: ImportPrimaryVideo): Promise<ImportGenerationOutcome> {
    // Matching comes first so that a refusal or a declined question leaves no events document,
    // thumbnail or row behind.
    const match = await this.matchMaterials(markers, video.mediaUri, video.videoPath);
    // 'noEvents' passes along with 'matched': markers without events offer nothing that could
    // contradict the video.
    if (match !== null && match.status !== 'matched' && match.status !== 'noEvents') {
      return { kind: 'refused', text: match.status === 'missingVideoTime' ? MISSING_VIDEO_TIME : NO_TIME_OVERLAP, videoError: true };
    }
    // The video was placed by the session's start and not by its own time, so the match is weak
    // and the user has to agree.
    if (match !== null && match.startSource === 'session_anchored') {
      if (!page.mounted) return { kind: 'declined' };
      const confirmed = await page.confirm({ ...LOW_CONFIDENCE_CONFIRM });
      // The page may have closed while the question was open, so even a yes counts only if it is
      // still mounted.
      if (!confirmed || !page.mounted) return { kind: 'declined' };
    }
    const now = this.deps.now();
    const videoPath = video.videoPath ?? '';
    const probePath = readablePath(videoPath);
    const mediaUri = video.mediaUri;
    let resolvedStart: Date | null = null;
    let resolvedDuration: number | null = null;
    let resolvedSource: string | null = null;
    // Needed only without markers; with them, the match has supplied start, length and source.
    // With neither markers nor a path, all three stay null.
    if (markers === null && videoPath !== '') {
      const resolved = await this.deps.metadata.resolveVideoStart(probePath, mediaUri);
      // A video without a known start is dated to now, but its source is stored as resolved, so
      // the row still shows that the time was not read from the video.
      resolvedStart = resolved.videoStartTimeUtc ?? now;
      resolvedDuration = resolved.duration;
      resolvedSource = resolved.source;
    }
    let jsonPath: string;
    let fileUuid: string;
    if (markers !== null) {
      fileUuid = markers.data.fileUuid ?? '';
      // Throws rather than inventing a UUID, since the row must carry the one in the marker
      // document.
      if (fileUuid === '') throw new StateError('导入打点数据缺少本机 fileUuid');
      jsonPath = markers.eventsPath;
    } else {
      const start = resolvedStart ?? now;
      // The row needs an events document to point to, so a video alone gets an empty one. Only a
      // null length becomes 1000 ms; a length of 0 passes through.
      const written = await this.writeEmptyDocument(start, new Date(ms(start) + (resolvedDuration ?? 1000)), resolvedDuration ?? 1000);
      jsonPath = written.path;
      fileUuid = written.fileUuid;
    }
    let thumbnailPath = '';
    let orientation = { isPortrait: false, authoritative: false };
    if (videoPath !== '') {
      // The file name carries the generation's time in milliseconds, which keeps thumbnails of
      // different imports apart.
      thumbnailPath = await this.thumbnail(`import_thumb_${ms(now)}.png`, probePath, mediaUri, '[ExternalClipPage] 生成缩略图失败: ');
      orientation = await this.orientation(probePath, mediaUri);
    }
    // Null without markers. In the row below, marker values win over the video's own, and these
    // over the defaults: a 60 minute marker session with a 10 minute video gives a duration of 60
    // minutes and a video duration of 10.
    const data = markers?.data ?? null;
    const sides = data?.sharedSideLabels ?? null;
    const row = new RecordingRecord({
      name: recordName(markers !== null, now),
      recordType: IMPORTED_RECORD_TYPE,
      sportType: data?.sportType ?? IMPORT_SPORT_TYPE,
      totalDots: data?.totalDots ?? 0,
      duration: data?.duration ?? resolvedDuration ?? 0,
      recordingStartTime: data?.startTime ?? resolvedStart ?? now,
      createdAt: now,
      jsonPath,
      fileUuid,
      thumbnailPath,
      videoPath: readablePath(videoPath),
      mediaUri,
      isPortrait: orientation.isPortrait,
      isPortraitAuthoritative: orientation.authoritative,
      timelinePreview: data !== null && data.dotRecords.length > 0 ? RecordingRecord.computeTimelinePreview(data.dotRecords, data.duration, data.startTime) : null,
      videoStartTimeUtc: match?.videoStartUtc ?? resolvedStart,
      videoDuration: match?.videoDuration ?? resolvedDuration,
      videoStartSource: match?.startSource ?? resolvedSource,
      homeLabel: sides?.home ?? null,
      awayLabel: sides?.away ?? null,
    });
    // Only the insert runs inside the gate. If a commit has already succeeded or is running, this
    // row is dropped and the other commit's record is returned, so the code below must use
    // `record` and not `row`.
    const record = await this.gate.commitOnce(async () => recordWithId(row, await this.deps.database.insertExternalImportedRecordingRecord(row)), mediaUri);
    // Reported after the insert, so a failed generation is not counted as completed; a failure to
    // log is swallowed.
    void this.deps.metrics
      .logRecordingCompleted({
        dotCount: data?.totalDots ?? 0,
        durationMs: record.duration,
        entrySource: 'external_clip',
        fileUuid: record.fileUuid ?? '',
        highlightCount: 0,
        recordType: IMPORTED_RECORD_TYPE,
        scoreCount: data?.scoreEvents.length ?? 0,
        sportType: record.sportType,
      })
      .catch(() => {});
    this.startSync(record);
    return { kind: 'committed', record, messages: [] };
  }

  /**
   * Several videos: grouped into chains, one record per chain, the primary chain carrying the
   * markers. Only the chains written keep their videos' permissions.
   */
  async generateMulti(page: ImportGenerationPage, markers: ImportMarkerMaterial | null, videos: readonly PickedVideoMeta[]): Promise<ImportGenerationOutcome> {
    try {
      // The page is not handed on, because this path asks no question; it is needed here only to
      // see whether it is still mounted after a failure.
      return await this.runMulti(markers, videos);
    } catch (error) {
      debugPrint(`[ExternalClipPage] 多段生成失败: ${LogSanitizer.text(error)}`);
      if (!page.mounted) {
        // Runs after a failed commit has let go of its URIs. The gate filters out those of an
        // earlier successful commit and removes duplicates.
        for (const uri of this.gate.androidUrisToRelease(videos.map((v) => v.mediaUri))) void this.deps.releaseUri(uri).catch(() => {});
      }
      throw error;
    }
  }

  private async runMulti(markers: ImportMarkerMaterial | null, videos: readonly PickedVideoMeta[]): Promise<ImportGenerationOutcome> {
    if (videos.length === 0) return { kind: 'refused', text: VIDEO_INFO_UNREADABLE, videoError: true };
    // A grouped candidate's id is the video's media URI, which makes this map the way back from a
    // segment to its picked video. If a URI occurs twice, the later entry wins.
    const byUri = new Map(videos.map((v) => [v.mediaUri, v]));
    const data = markers?.data ?? null;
    const { candidates, eventTimes } = buildGroupingInput(videos, data);
    const result = SegmentGroupingService.group(candidates, eventTimes, sessionWindowOf(data));
    // Without a certain order the segments cannot be numbered, so the whole selection is refused
    // instead of being written in a guessed order.
    if (result.orderAmbiguous || result.chains.length === 0) return { kind: 'refused', text: ORDER_UNDECIDED, videoError: true };
    const excluded = excludedOf(result);
    // The `!` relies on the check above having ruled out an empty list of chains.
    let primary = primaryChainOf(result.chains, markers !== null)!;
    // The markers go to the primary chain, so that chain must lie within their session; otherwise
    // the dots would belong to other footage.
    if (markers !== null && !primary.inSessionWindow) return { kind: 'refused', text: NO_TIME_OVERLAP, videoError: true };
    let overflow = 0;
    // Limits each chain separately. With five tracks, `slice(4)` takes off the last one,
    // `overflow` grows by 1, and the track's segments join the excluded ones, whose permissions
    // are released later.
    const capped = result.chains.map((chain) => {
      if (chain.tracks.length <= MAX_IMPORT_TRACKS) return chain;
      const dropped = chain.tracks.slice(MAX_IMPORT_TRACKS);
      overflow += dropped.length;
      for (const track of dropped) excluded.push(...track);
      return new SegmentChain(chain.tracks.slice(0, MAX_IMPORT_TRACKS), chain.inSessionWindow);
    });
    // Looked up before the chain is replaced: `map` keeps positions, so without overflow the same
    // index leads to the primary again.
    const primaryIndex = result.chains.indexOf(primary);
    if (overflow > 0) {
      const head = primary.segments[0];
      // Capping creates new chain objects, so the old reference may no longer be in the list. The
      // first segment is the same object in both, which identifies the chain.
      primary = capped.find((c) => c.segments[0] === head) ?? capped[0]!;
    } else {
      primary = capped[primaryIndex]!;
    }
    // Compares by reference, which is why the primary had to be taken from the capped list;
    // otherwise it would be written twice.
    const others = capped.filter((c) => c !== primary);
    const now = this.deps.now();
    const placed = new Set(capped.flatMap((c) => c.allSegments.map((s) => s.candidate.id)));
    // Only videos that found a place in a chain are handed to the gate. Excluded and dropped ones
    // stay out, so their permissions can be released after the commit.
    const additional = videos.map((v) => v.mediaUri).filter((uri) => uri.startsWith('content://') && placed.has(uri));
    const primaryUri = primary.segments[0]!.candidate.id;
    const unwritten: string[] = [];
    const record = await this.gate.commitOnce(
      async () => {
        // The primary chain goes first and outside the try: if its insert fails, the whole commit
        // fails before another chain has been written.
        const first = await this.insertChainRecord(primary, markers, byUri, now);
        for (const chain of others) {
          try {
            // Further chains get no markers, so each has its own empty document and the dots are
            // not duplicated. A failure here costs only that chain.
            await this.insertChainRecord(chain, null, byUri, now);
          } catch (error) {
            debugPrint(`[ExternalClipPage] 拆场记录落库失败: ${LogSanitizer.text(error)}`);
            const uris = chain.allSegments.map((s) => s.candidate.id);
            // Has to happen while the action is still running, because on success the gate turns
            // all URIs still pending into committed ones.
            this.gate.withdrawPending(uris);
            unwritten.push(...uris);
          }
        }
        return first;
      },
      primaryUri,
      { additionalMediaUris: additional },
    );
    // Needs the committed record with its id, so it waits for the insert. The marker data goes to
    // the primary record alone.
    if (markers !== null) void Promise.resolve(this.deps.importHeartRate(record, markers.data)).catch(() => {});
    const track = primary.segments;
    let maxGap = 0;
    // Measures from the end of one segment to the start of the next: an end at 10:00 and a start
    // at 10:30 give 30,000 ms. Overlaps come out negative and leave the starting value of 0.
    for (let i = 1; i < track.length; i++) maxGap = Math.max(maxGap, Math.trunc(ms(track[i]!.startUtc) - end(track[i - 1]!)));
    void this.deps.metrics
      .logRecordingCompleted({
        dotCount: data?.totalDots ?? 0,
        durationMs: record.duration,
        entrySource: 'external_clip_multi',
        fileUuid: record.fileUuid ?? '',
        highlightCount: 0,
        recordType: IMPORTED_RECORD_TYPE,
        scoreCount: data?.scoreEvents.length ?? 0,
        sportType: record.sportType,
        segmentCount: track.length,
        ...(track.length >= 2 ? { maxSegmentGapMs: maxGap } : {}),
      })
      .catch(() => {});
    this.startSync(record);
    // Excluded videos were never part of the commit and are released directly. Those of failed
    // chains pass through the gate once more, which holds back a URI that the commit still keeps.
    const releases = [...excluded.map((s) => s.candidate.id), ...this.gate.androidUrisToRelease(unwritten)];
    // The set avoids releasing a URI twice, and only gallery URIs carry a permission to release.
    for (const uri of new Set(releases)) if (uri.startsWith('content://')) void this.deps.releaseUri(uri).catch(() => {});
    const messages: string[] = [];
    if (others.length > 0) messages.push(`素材分属 ${capped.length} 个时间段，已拆分为 ${capped.length} 条记录`);
    // Counts videos the grouping left out and those cut by the track limit together. Failed chains
    // are not in this number.
    if (excluded.length > 0) {
      messages.push(`${excluded.length} 个视频未加入本场${overflow > 0 ? '（每条记录最多 4 个机位）' : '（时间不在本场范围内）'}，原视频仍在相册中`);
    }
    return { kind: 'committed', record, messages };
  }

  /** Writes one chain as one recording; its tracks and segments as segment rows when it has more than one video. */
  async insertChainRecord(
    chain: SegmentChain,
    markers: ImportMarkerMaterial | null,
    byUri: ReadonlyMap<string, PickedVideoMeta>,
    now: Date,
  ): Promise<RecordingRecord> {
    // `segments` serves as the chain's leading line here: its first entry supplies the video
    // reference, thumbnail and start, its last one the end.
    const first = chain.segments[0]!;
    const firstVideo = byUri.get(first.candidate.id);
    if (firstVideo === undefined) throw new StateError('多段导入缺少首段视频');
    const last = chain.segments[chain.segments.length - 1]!;
    // Covers the pauses too: takes at minutes 0 to 10, 10.5 to 20.5 and 21 to 31 give 31 minutes,
    // not the 30 that were filmed.
    const span = end(last) - ms(first.startUtc);
    let jsonPath: string;
    let fileUuid: string;
    if (markers === null) {
      // The document covers the same span as the row, so both describe one stretch of time.
      const written = await this.writeEmptyDocument(first.startUtc, new Date(end(last)), span);
      jsonPath = written.path;
      fileUuid = written.fileUuid;
    } else {
      fileUuid = markers.data.fileUuid ?? '';
      // Checked before thumbnail and insert, so marker data without its UUID leaves no row.
      if (fileUuid === '') throw new StateError('导入打点数据缺少本机 fileUuid');
      jsonPath = markers.eventsPath;
    }
    const probePath = readablePath(firstVideo.videoPath);
    // All chains of an import share the same `now`, so the chain's own start is added to the name;
    // otherwise a later chain's thumbnail could overwrite an earlier one.
    const thumbnailPath = await this.thumbnail(`import_thumb_${ms(now)}_${ms(first.startUtc)}.png`, probePath, firstVideo.mediaUri, '[ExternalClipPage] 多段缩略图失败: ');
    const orientation = await this.orientation(probePath, firstVideo.mediaUri);
    const data = markers?.data ?? null;
    const sides = data?.sharedSideLabels ?? null;
    // The video fields describe the first video only, while duration and start time cover the
    // marker session or, without markers, the whole chain. In the 31 minute example above, the
    // duration is 31 minutes and the video duration 10.
    const row = new RecordingRecord({
      name: recordName(markers !== null, now),
      recordType: IMPORTED_RECORD_TYPE,
      sportType: data?.sportType ?? IMPORT_SPORT_TYPE,
      totalDots: data?.totalDots ?? 0,
      duration: data?.duration ?? span,
      recordingStartTime: data?.startTime ?? first.startUtc,
      createdAt: now,
      jsonPath,
      fileUuid,
      thumbnailPath,
      videoPath: probePath,
      mediaUri: firstVideo.mediaUri,
      isPortrait: orientation.isPortrait,
      isPortraitAuthoritative: orientation.authoritative,
      timelinePreview: data !== null && data.dotRecords.length > 0 ? RecordingRecord.computeTimelinePreview(data.dotRecords, data.duration, data.startTime) : null,
      videoStartTimeUtc: first.startUtc,
      videoDuration: firstVideo.duration,
      videoStartSource: first.startSource,
      homeLabel: sides?.home ?? null,
      awayLabel: sides?.away ?? null,
    });
    // Two tracks with one video each need segment rows just as two takes on one track do, so
    // either condition is enough. A lone video is fully described by the record itself.
    const withSegments = chain.tracks.length >= 2 || chain.segments.length >= 2;
    if (!withSegments) return recordWithId(row, await this.deps.database.insertExternalImportedRecordingRecord(row));
    const segments: VideoSegment[] = [];
    chain.tracks.forEach((track, trackIndex) => {
      track.forEach((segment, segmentIndex) => {
        // Unlike the first video, a missing entry is tolerated here: the segment gets an empty
        // path and no file name, but keeps its URI from the candidate.
        const video = byUri.get(segment.candidate.id);
        // The recording has no id until it is inserted, so the segments carry 0 and are handed
        // over together with their row. Both indexes start at 0 in the chain's order.
        segments.push(
          new VideoSegment({
            recordingId: 0,
            trackIndex,
            segmentIndex,
            videoPath: readablePath(video?.videoPath),
            mediaUri: segment.candidate.id,
            startTimeUtc: segment.startUtc,
            duration: segment.duration,
            startSource: segment.startSource,
            creationTimeUtc: segment.candidate.creationTime,
            sourceFileName: video?.label ?? null,
            resolution: segment.candidate.resolution,
          }),
        );
      });
    });
    // Row and segments go into a single database call, so this method never has to insert segments
    // for a record that it has already returned.
    return recordWithId(row, await this.deps.database.insertExternalImportedRecordingRecordWithSegments(row, segments));
  }

  private startSync(record: RecordingRecord): void {
    try {
      // `Promise.resolve` also accepts a plain return value. The catch on the promise covers a
      // later rejection, the surrounding try a dependency that throws at once.
      void Promise.resolve(this.deps.syncRecording(record)).catch(() => {});
    } catch {
      // The sync never reaches the page.
    }
  }

  private async writeEmptyDocument(start: Date, endTime: Date, duration: number): Promise<{ path: string; fileUuid: string }> {
    // One identity supplies the document, its folder and the returned UUID, so the row, the file
    // and the folder refer to the same recording.
    const identity = await this.deps.identity();
    const document = new RecordingData({
      sportType: IMPORT_SPORT_TYPE,
      startTime: start,
      endTime,
      duration,
      dotRecords: [],
      dotCounts: new Map(),
      totalDots: 0,
      recordType: IMPORTED_RECORD_TYPE,
      fileUuid: identity.fileUuid,
      ownerUserId: identity.userId,
      ownerGuestId: identity.guestId,
      scoreEvents: [],
      candidateHighlights: [],
    });
    // The folder is created before the document is saved, since its path is where the document
    // goes.
    const folder = await this.deps.files.createRecordingDirectoryForFileUuid(identity.fileUuid);
    return { path: await this.deps.files.saveRecordingData(document, folder), fileUuid: identity.fileUuid };
  }

  private async thumbnail(name: string, path: string, mediaUri: string | null, failure: string): Promise<string> {
    try {
      // Trailing slashes are cut so the joined path has exactly one: '/data/files/' and 'a.png'
      // give '/data/files/a.png'.
      const folder = (await this.deps.files.getExternalStorageDirectoryPath()).replace(/\/+$/, '');
      return (await this.deps.thumbnail(`${folder}/${name}`, path, mediaUri)) ?? '';
    } catch (error) {
      debugPrint(`${failure}${LogSanitizer.text(error)}`);
      // A recording without a thumbnail is still usable, so the failure is logged with the
      // caller's prefix and the import goes on.
      return '';
    }
  }

  private async orientation(path: string, mediaUri: string | null): Promise<{ isPortrait: boolean; authoritative: boolean }> {
    try {
      const portrait = await this.deps.isPortrait(path, mediaUri);
      // False with `authoritative` false means unknown, and false with true means a measured
      // landscape video. Both flags have to be stored together to keep that difference.
      return portrait === null ? { isPortrait: false, authoritative: false } : { isPortrait: portrait, authoritative: true };
    } catch {
      // An unreadable video counts as unknown orientation and does not stop the import.
      return { isPortrait: false, authoritative: false };
    }
  }
}
