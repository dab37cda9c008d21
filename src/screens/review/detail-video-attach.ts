/*
 * Links a video from the device to a recording by reference, after deciding whether the video fits
 * the recording. importExternalVideo picks a video and passes it to attachInPlaceVideoReference,
 * which first gets a decision from the record type, the marks and the video's times. A refused or
 * declined video ends there with null. Otherwise a cover is made, the database is updated, and the
 * page receives the row read back. The page's importing flag is shared by both entry points, so
 * one caller at a time has to own setting and clearing it.
 */
import type { RecordingData } from '../../models/recording-data';
import type { VideoStartSource } from '../../models/video-segment';
import { DatabaseService } from '../../services/database/database-service';
import { VideoInfoDetector } from '../../services/export/video-info-detector';
import { VideoMetadataService } from '../../services/export/video-metadata-service';
import { VideoThumbnailService } from '../../services/export/video-thumbnail-service';
import { FileService } from '../../services/storage/file-service';
import { TimelineVideoMatchService, type VideoMarkerMatchResult } from '../../services/timeline/video-match';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { UuidV7 } from '../../utils/uuid-v7';
import type { DetailMaterialsPage } from './detail-materials-port';

/** Whether a video may be linked, where it starts on the recording's clock, and whether the user must confirm. */
export interface VideoLinkingDecision {
  readonly ok: boolean;
  /**
   * The toast text for a refusal; null when linking may go on.
   */
  readonly message: string | null;
  /**
   * Null when no start could be worked out. The video can still be linked then, but no start is
   * stored for it.
   */
  readonly videoStartUtc: Date | null;
  readonly videoDuration: number | null;
  readonly source: VideoStartSource;
  readonly needsConfirmation: boolean;
}

/**
 * Allows the link while claiming nothing about time: the source 'unknown' keeps the attach step
 * from writing a video start.
 */
const DEFAULT_DECISION: VideoLinkingDecision = { ok: true, message: null, videoStartUtc: null, videoDuration: null, source: 'unknown', needsConfirmation: false };
/**
 * Two hours in milliseconds, passed to the matcher as its off-session threshold.
 */
const OFF_SESSION_REJECT_MS = 7_200_000;
const UNREADABLE = '无法读取所选视频，请通过系统文件选择器重新选择';

/** A match turned into a linking decision. */
export function decisionFromVideoMatch(result: Pick<VideoMarkerMatchResult, 'status' | 'videoStartUtc' | 'videoDuration' | 'startSource'>): VideoLinkingDecision {
  // 'noEvents' passes like a match. The user is asked just when the start is 'session_anchored',
  // that is, taken from the session.
  if (result.status === 'matched' || result.status === 'noEvents')
    return { ok: true, message: null, videoStartUtc: result.videoStartUtc, videoDuration: result.videoDuration, source: result.startSource, needsConfirmation: result.startSource === 'session_anchored' };
  // The match did not succeed, but start and duration are both known, so the user may still link
  // the video after confirming.
  if (result.videoStartUtc !== null && result.videoDuration !== null)
    return { ok: true, message: null, videoStartUtc: result.videoStartUtc, videoDuration: result.videoDuration, source: result.startSource, needsConfirmation: true };
  // Reached when the match failed and the start or the duration is missing, so there is nothing to
  // place the video with.
  return {
    ...DEFAULT_DECISION,
    ok: false,
    message: result.status === 'missingVideoTime' ? '该视频缺少时间信息，请选择原始视频' : '这个视频的拍摄时间和当前打点不重合，可能不是同一场运动。请更换视频。',
  };
}

/**
 * Ignored candidates do not count: a document with no dots and just ignored highlights has nothing
 * to match a video against.
 */
const hasSignals = (data: RecordingData): boolean => data.dotRecords.length > 0 || data.candidateHighlights.some((c) => c.status !== 'ignored');

const errorText = (error: unknown): string => LogSanitizer.text(error instanceof Error ? error.message : error);

/** A gallery video linked in place as the recording's own video, after the linking decision. */
export class DetailVideoAttach {
  private readonly match = new TimelineVideoMatchService(VideoMetadataService.instance);

  constructor(
    private readonly page: DetailMaterialsPage,
    private readonly loadPrimaryRecordingData: () => Promise<RecordingData | null>,
    private readonly refreshAfterVideoImport: () => Promise<void>,
    private readonly isImportingMarkers: () => boolean,
    private readonly database: DatabaseService = DatabaseService.instance,
  ) {}

  /**
   * The record type picks the path. Type 1 is judged by the video's duration alone, types 2 and 3
   * by the marks or the cached times, and other types get the default decision.
   */
  private async resolveVideoLinkingDecision(path: string, mediaUri: string | null): Promise<VideoLinkingDecision> {
    const record = this.page.activeRecord;
    if (record.recordType === 1) {
      const metadata = await VideoMetadataService.instance.getVideoMetadata(path, { mediaUri });
      return decisionFromVideoMatch(TimelineVideoMatchService.matchAppRecordedVideo(record, metadata?.duration ?? null));
    }
    if (record.recordType !== 2 && record.recordType !== 3) return DEFAULT_DECISION;
    const document = await this.loadPrimaryRecordingData();
    const cachedStart = record.videoStartTimeUtc ?? null;
    const cachedDuration = record.videoDuration ?? null;
    const cachedSource = record.videoStartSource ?? null;
    // The cached times count as a set: start, a duration above zero and a known source must all be
    // there. A cached duration of 0 or a source of 'unknown' discards the cached start as well.
    const trusted = cachedStart !== null && cachedDuration !== null && cachedDuration > 0 && cachedSource !== null && cachedSource !== 'unknown';
    if (document !== null && hasSignals(document)) {
      // The matcher gets the cached video start as its anchor when the set is complete, else the
      // recording's own start.
      const anchor = trusted ? cachedStart : record.recordingStartTime;
      return decisionFromVideoMatch(await this.match.matchVideoToRecordingData(document, anchor, mediaUri, path, { offSessionRejectThreshold: OFF_SESSION_REJECT_MS }));
    }
    const duration = (await VideoMetadataService.instance.getVideoMetadata(path, { mediaUri }))?.duration ?? null;
    // The cached start belongs to the earlier video, so it is reused just when the new duration is
    // close to the cached one. The new duration is what gets stored.
    if (trusted && duration !== null && TimelineVideoMatchService.isDurationClose(duration, cachedDuration))
      return { ...DEFAULT_DECISION, videoStartUtc: cachedStart, videoDuration: duration, source: cachedSource as VideoStartSource };
    // With no usable cached start, the video is taken to begin when the recording did. No
    // confirmation is asked on this path.
    if (duration !== null && duration > 0) return { ...DEFAULT_DECISION, videoStartUtc: record.recordingStartTime, videoDuration: duration, source: 'session_anchored' };
    return DEFAULT_DECISION;
  }

  /**
   * Anything but an explicit true counts as a no, and so does a page that went away while the
   * dialog was open.
   */
  private async confirmLowConfidenceLinking(): Promise<boolean> {
    if (!this.page.mounted) return false;
    const answer = await this.page.view.confirm({
      title: '拍摄时间对不上',
      message: '无法确认这个视频和本场打点是同一场运动（拍摄时间不重合或缺失）。仍要关联到这条记录吗？',
      confirmLabel: '仍要关联',
    });
    return answer === true && this.page.mounted;
  }

  /** The gallery item becomes the record's video; its URI, or null when refused or declined. */
  async attachInPlaceVideoReference(mediaUri: string, videoPath: string | null, options: { manageBusy: boolean }): Promise<string | null> {
    const page = this.page;
    const id = page.activeRecord.id ?? page.pageRecordId;
    if (id === null) throw new Error('记录尚未保存，无法关联视频');
    if (!mediaUri.startsWith('content://') && !mediaUri.startsWith('phasset://')) throw new TypeError('不支持的视频引用');
    // The decision comes before the busy flag, the folder and the cover, so a refused or declined
    // video leaves none of them behind.
    const decision = await this.resolveVideoLinkingDecision(videoPath ?? '', mediaUri);
    if (!decision.ok) {
      if (page.mounted) page.view.toast(decision.message ?? '无法关联所选视频', { isError: true, durationMs: 4000 });
      return null;
    }
    if (decision.needsConfirmation && !(await this.confirmLowConfidenceLinking())) return null;
    // importExternalVideo already holds the flag and passes false. Clearing it here would end its
    // busy state before its refresh has run.
    if (options.manageBusy) page.setImportingVideo(true);
    try {
      const record = page.activeRecord;
      const files = FileService.instance;
      const folder = record.fileUuid ? await files.createRecordingDirectoryForFileUuid(record.fileUuid) : await files.createRecordingDirectory(record.recordingStartTime);
      // A fresh name for each cover, so a new one does not overwrite the file the record still
      // points to.
      const cover = `${folder}/cover_${UuidV7.generate().replace(/-/g, '')}.jpg`;
      let reference = videoPath ?? '';
      // A phasset item may go on without a path; the steps below then use its URI in place of the
      // path. A content item has to resolve to one, or the attach fails before the database is
      // touched.
      if (!mediaUri.startsWith('phasset://') && reference === '') {
        const resolved = mediaUri.startsWith('content://')
          ? await FileService.resolveAndroidContentVideoReference(mediaUri)
          : await FileService.resolveEffectiveVideoPathDetailed({ mediaUri, videoPath: null });
        reference = resolved.path ?? '';
        if (reference === '') throw new Error(UNREADABLE);
      }
      const portrait = await VideoInfoDetector.isPortraitVideo(reference === '' ? mediaUri : reference, { mediaUri });
      const written = await VideoThumbnailService.instance.generateThumbnail(cover, 0, reference === '' ? mediaUri : reference, { mediaUri });
      await this.database.attachInPlaceRecordingVideo({ recordingId: id, mediaUri, filePath: reference, thumbnailPath: written, isPortrait: portrait });
      // Released after the new reference is stored. Before that write the record itself would
      // still count as a user of the old URI, and the permission would be kept. Attaching the same
      // URI again skips the release.
      const previous = record.mediaUri ?? null;
      if (previous !== null && previous.startsWith('content://') && previous !== mediaUri) await this.releaseIfUnreferenced(previous);
      // All three must be known, so the default decision leaves the stored start untouched.
      if (decision.videoStartUtc !== null && decision.videoDuration !== null && decision.source !== 'unknown')
        await this.database.updateRecordingVideoStart(id, { startUtc: decision.videoStartUtc, duration: decision.videoDuration, source: decision.source });
      const row = await this.database.getRecordingRecord(id);
      if (page.mounted) page.applyAttachedVideo(row, portrait);
      return mediaUri;
    } finally {
      if (options.manageBusy) page.setImportingVideo(false);
    }
  }

  /**
   * The URI is checked against all content URIs the database still refers to, since another entry
   * may use the same video. A failure here does not undo or fail the attach.
   */
  private async releaseIfUnreferenced(uri: string): Promise<void> {
    try {
      if (!(await this.database.collectReferencedContentUris()).has(uri)) await FileService.releasePersistableVideoUriPermission(uri);
    } catch {
      // Keeping a permission is the safe side.
    }
  }

  /** "更换" on the materials page: one picked video replaces the linked one. */
  async importExternalVideo(): Promise<void> {
    const page = this.page;
    if (page.rawDataOnly || page.isEmptyShell) {
      page.view.toast('当前仅展示原始数据，暂不可导入视频', { isError: true });
      return;
    }
    // A second tap during an import is dropped without a message; a running marker import blocks
    // it as well.
    if (page.isImportingVideo || this.isImportingMarkers()) return;
    page.setImportingVideo(true);
    try {
      const uri = await FileService.pickVideoSaf();
      if (uri === null || !page.mounted) return;
      const reference = (await FileService.resolveAndroidContentVideoReference(uri)).path;
      if (reference === null || reference === '') {
        await FileService.releasePersistableVideoUriPermission(uri);
        throw new Error(UNREADABLE);
      }
      const attached = await this.attachInPlaceVideoReference(uri, reference, { manageBusy: false });
      // Null means the user has already seen the refusal or has declined, so the permission is
      // given back and no further toast follows.
      if (attached === null) {
        await FileService.releasePersistableVideoUriPermission(uri);
        return;
      }
      if (page.mounted) await this.refreshAfterVideoImport();
    } catch (error) {
      if (page.mounted) page.view.toast(`导入视频失败: ${errorText(error)}`, { isError: true });
    } finally {
      // Runs on the early returns and after errors too, so the page does not stay busy.
      page.setImportingVideo(false);
    }
  }
}
