/*
 * Decides whether a chosen video fits a recording and then links it, either by reference to a
 * gallery item or by copying a file into the recording's folder. Both routes share one order:
 * decide, ask the user if confidence is low, write the video through the edit service, store the
 * decided start, read the row back and update the page state. The decision rests on duration for
 * app recordings, and on markers or duration for types 2 and 3. After a successful link the page
 * is refreshed and goal highlights are projected again. Page access and most services arrive
 * through two interfaces, and the mounted flag is checked again after waits because the page can
 * close meanwhile.
 */
import type { RecordingData } from '../../../../models/recording-data';
import type { RecordingRecord } from '../../../../models/recording-record';
import type { VideoStartSource } from '../../../../models/video-segment';
import { debugPrint } from '../../../../services/app-logger';
import { DatabaseService } from '../../../../services/database/database-service';
import { FinalizeJobExecutor } from '../../../../services/export/finalize-job-executor';
import { VideoInfoDetector } from '../../../../services/export/video-info-detector';
import { VideoMetadataService } from '../../../../services/export/video-metadata-service';
import { VideoThumbnailService } from '../../../../services/export/video-thumbnail-service';
import { RecordingIdentity } from '../../../../services/recording/recording-identity';
import { RecordingMediaFacts } from '../../../../services/recording/recording-media-facts';
import { RecordingEditService } from '../../../../services/recording-data/recording-edit-service';
import type { PlaybackSession } from '../../../../services/playback/playback-session';
import type { ReviewDetailData } from '../../../../services/review/review-detail-data';
import { FileService } from '../../../../services/storage/file-service';
import { TimelineVideoMatchService, type VideoMarkerMatchResult } from '../../../../services/timeline/video-match';
import { LogSanitizer } from '../../../../utils/log-sanitizer';
import { UuidV7 } from '../../../../utils/uuid-v7';
import type { DetailRecordState } from '../detail-record-state';

/**
 * The source 'unknown' is left out, so a stored start with that source counts as no window at all.
 */
const TRUSTED_START_SOURCES: ReadonlySet<string> = new Set([
  'app_recorded',
  'metadata_as_start',
  'metadata_as_end',
  'event_disambiguated',
  'session_anchored',
  'segment_chained',
]);
/**
 * Two hours in milliseconds, handed to the marker matcher as its off-session rejection threshold.
 */
export const OFF_SESSION_REJECT_MS = 7_200_000;
const NOT_SAME_MATCH = '这个视频的拍摄时间和当前打点不重合，可能不是同一场运动。请更换视频。';
const UNREADABLE = '无法读取所选视频，请通过系统文件选择器重新选择';

/** Whether a chosen video may be linked, and where it starts on the recording's clock. */
export interface VideoLinkingDecision {
  readonly ok: boolean;
  /**
   * Filled on refusals and null on accepted decisions; it is the text shown to the user.
   */
  readonly message: string | null;
  /**
   * May be null while ok is true: the video is then linked, but no start is stored for it.
   */
  readonly videoStartUtc: Date | null;
  readonly videoDuration: number | null;
  readonly source: VideoStartSource;
  readonly needsConfirmation: boolean;
}

/**
 * Accepts the video without a question and without a window, so shouldPersistDecision turns it
 * down and the link stores no start. Other decisions spread it and fill in the window.
 */
export const DEFAULT_DECISION: VideoLinkingDecision = { ok: true, message: null, videoStartUtc: null, videoDuration: null, source: 'unknown', needsConfirmation: false };

/** The video window stored on the record, when complete and of a known source. */
export function trustedCachedVideoWindow(record: RecordingRecord): { startUtc: Date; duration: number; source: VideoStartSource } | null {
  const start = record.videoStartTimeUtc;
  const duration = record.videoDuration;
  const source = record.videoStartSource;
  if (start === null || duration === null || duration <= 0 || source === null || !TRUSTED_START_SOURCES.has(source)) return null;
  // The Date is copied because Date objects are mutable; changing the returned start leaves the
  // record's value alone.
  return { startUtc: new Date(start.getTime()), duration, source: source as VideoStartSource };
}

/**
 * These schemes name items in the Android and iOS media libraries, which are linked where they
 * lie; other references take the copy route.
 */
export function isInPlaceVideoUri(uri: string): boolean {
  return uri.startsWith('content://') || uri.startsWith('phasset://');
}

/** The document has a dot, or a candidate that is not ignored. */
export function hasVideoMatchSignals(data: RecordingData): boolean {
  return data.dotRecords.length > 0 || data.candidateHighlights.some((c) => c.status !== 'ignored');
}

/**
 * Turns a match result into one of three outcomes: accept, accept after a question, or refuse. For
 * example, noOverlap with a start and 60,000 ms gives ok with needsConfirmation, while noOverlap
 * with null for both gives a refusal with the not-the-same-match text.
 */
export function decisionFromVideoMatch(result: VideoMarkerMatchResult): VideoLinkingDecision {
  if (result.status === 'matched' || result.status === 'noEvents') {
    // An accepted status can still rest on the session's start alone; that weaker evidence asks
    // for confirmation.
    return { ok: true, message: null, videoStartUtc: result.videoStartUtc, videoDuration: result.videoDuration, source: result.startSource, needsConfirmation: result.startSource === 'session_anchored' };
  }
  // The match failed but a window exists, so the user may overrule the mismatch.
  if (result.videoStartUtc !== null && result.videoDuration !== null) {
    return { ok: true, message: null, videoStartUtc: result.videoStartUtc, videoDuration: result.videoDuration, source: result.startSource, needsConfirmation: true };
  }
  return { ok: false, message: result.status === 'missingVideoTime' ? '该视频缺少时间信息，请选择原始视频' : NOT_SAME_MATCH, videoStartUtc: null, videoDuration: null, source: 'unknown', needsConfirmation: false };
}

/** Only a decided window of a known source is stored. */
export function shouldPersistDecision(decision: VideoLinkingDecision): boolean {
  return decision.ok && decision.videoStartUtc !== null && decision.videoDuration !== null && decision.source !== 'unknown';
}

/** The copy's extension, from the base name only: kept when short and plain, else ".mp4". */
export function importExtension(sourcePath: string): string {
  const base = sourcePath.split('/').pop() ?? '';
  const dot = base.lastIndexOf('.');
  // A dot at index 0 marks a hidden file, not an extension, hence the test for more than 0.
  // "Match.MOV" has its dot at 5 and gives ".mov".
  const extension = dot > 0 ? base.slice(dot).toLowerCase() : '';
  return /^\.[a-z0-9]{1,5}$/.test(extension) ? extension : '.mp4';
}

/** What the linking reads and does of the detail page. */
export interface VideoLinkingPage {
  /**
   * Supplies the recording id when the active record has none.
   */
  readonly pageRecord: RecordingRecord;
  readonly record: DetailRecordState;
  readonly mounted: boolean;
  readonly data: ReviewDetailData;
  readonly session: PlaybackSession;
  loadPrimaryRecordingData(): Promise<RecordingData | null>;
  setImportingVideo(importing: boolean): void;
  toast(text: string, options?: { isError?: boolean; durationMs?: number }): void;
  confirm(options: { title: string; message: string; confirmLabel: string }): Promise<boolean | undefined>;
  loadDotRecordsToData(): Promise<void>;
  loadVideoMetadataIfNeeded(): Promise<void>;
  ensureRecordCoverIfMissing(): Promise<void>;
  commitStored(document: RecordingData, fileUuid: string | null): Promise<void>;
  /** The stored projection of a document, as edits commit it. */
  project(document: RecordingData): RecordingData;
  setLoadedRecordingData(document: RecordingData): Promise<void>;
  /** Applies a change of the page's state and tells the view. */
  setState(update?: () => void): void;
}

export interface VideoLinkingDeps {
  readonly database: () => DatabaseService;
  readonly match: () => TimelineVideoMatchService;
  readonly metadataDuration: (path: string, mediaUri: string | null) => Promise<number | null>;
  readonly finalize: () => Pick<FinalizeJobExecutor, 'runPendingJobs'>;
  /** Where the decided video start is stored. */
  readonly media: () => Pick<RecordingMediaFacts, 'storeVideoStart'>;
  /** The attach and the copy import, through the recording's edit path, which marks and pushes the row. */
  readonly edits: () => Pick<RecordingEditService, 'attachInPlaceVideo' | 'queueVideoImport' | 'pushLandedImport'>;
}

/**
 * Each entry is a function, so the shared instances are looked up when a link runs and not when
 * this module loads, and a caller can replace them one by one.
 */
export const defaultVideoLinkingDeps: VideoLinkingDeps = {
  database: () => DatabaseService.instance,
  match: () => new TimelineVideoMatchService(VideoMetadataService.instance),
  metadataDuration: async (path, mediaUri) => (await VideoMetadataService.instance.getVideoMetadata(path, { mediaUri }))?.duration ?? null,
  finalize: () => FinalizeJobExecutor.instance,
  media: () => RecordingMediaFacts.instance,
  edits: () => RecordingEditService.instance,
};

const textOf = (error: unknown) => LogSanitizer.text(error instanceof Error ? error.message : error);

/** Giving a recording its one video: the linking decision, in-place attach or copy, and the refresh. */
export class DetailVideoLinking {
  constructor(
    private readonly page: VideoLinkingPage,
    private readonly deps: VideoLinkingDeps = defaultVideoLinkingDeps,
  ) {}

  private get db(): DatabaseService {
    return this.deps.database();
  }

  /**
   * Chooses the evidence by record type. Type 1 compares durations, types 2 and 3 try markers
   * first and fall back to duration, and other types are accepted without a window. It writes
   * nothing, so it can run before the user has agreed.
   */
  async resolveVideoLinkingDecision(videoPath: string, options: { mediaUri?: string | null } = {}): Promise<VideoLinkingDecision> {
    const record = this.page.record.activeRecord;
    const mediaUri = options.mediaUri ?? null;
    if (record.recordType === 1) {
      const duration = await this.deps.metadataDuration(videoPath, mediaUri);
      return decisionFromVideoMatch(TimelineVideoMatchService.matchAppRecordedVideo(record, duration));
    }
    if (record.recordType !== 2 && record.recordType !== 3) return DEFAULT_DECISION;
    const document = await this.page.loadPrimaryRecordingData();
    const cached = trustedCachedVideoWindow(record);
    if (document !== null && hasVideoMatchSignals(document)) {
      // A window stored earlier is a better anchor than the recording's own start, since it
      // already places a video on that clock.
      const anchor = cached?.startUtc ?? record.recordingStartTime;
      const result = await this.deps.match().matchVideoToRecordingData(document, anchor, mediaUri, videoPath, { offSessionRejectThreshold: OFF_SESSION_REJECT_MS });
      return decisionFromVideoMatch(result);
    }
    const duration = await this.deps.metadataDuration(videoPath, mediaUri);
    // A video of nearly the stored length is taken to fill the same window: the stored start and
    // source are kept, and the duration is replaced by the one just read.
    if (duration !== null && cached !== null && TimelineVideoMatchService.isDurationClose(duration, cached.duration)) {
      return { ...DEFAULT_DECISION, videoStartUtc: cached.startUtc, videoDuration: duration, source: cached.source };
    }
    // Without markers there is nothing to contradict the video, so it is placed at the recording's
    // start with no question asked. A 2,000 ms video gets that start, 2,000 ms and
    // session_anchored. This differs from a session_anchored match result, which needs
    // confirmation.
    if (duration !== null && duration > 0) return { ...DEFAULT_DECISION, videoStartUtc: record.recordingStartTime, videoDuration: duration, source: 'session_anchored' };
    return DEFAULT_DECISION;
  }

  /** False when refused (after its toast) or declined. */
  private async accepted(decision: VideoLinkingDecision): Promise<boolean> {
    if (!decision.ok) {
      this.showVideoLinkingError(decision.message ?? '无法关联所选视频');
      return false;
    }
    // The dialog is awaited before either route creates a folder or writes a row, so declining
    // leaves the recording as it was.
    if (decision.needsConfirmation && !(await this.confirmLowConfidenceLinking())) return false;
    return true;
  }

  async confirmLowConfidenceLinking(): Promise<boolean> {
    if (!this.page.mounted) return false;
    const answer = await this.page.confirm({
      title: '拍摄时间对不上',
      message: '无法确认这个视频和本场打点是同一场运动（拍摄时间不重合或缺失）。仍要关联到这条记录吗？',
      confirmLabel: '仍要关联',
    });
    // Only an explicit true counts; a dismissed dialog may give undefined. The page may also have
    // closed while the dialog was open, and then the link is dropped.
    return answer === true && this.page.mounted;
  }

  showVideoLinkingError(text: string): void {
    if (this.page.mounted) this.page.toast(text, { isError: true, durationMs: 4000 });
  }

  async persistVideoLinkingDecision(recordingId: number, decision: VideoLinkingDecision): Promise<void> {
    if (!shouldPersistDecision(decision)) return;
    await this.deps.media().storeVideoStart(recordingId, { startUtc: decision.videoStartUtc, duration: decision.videoDuration, source: decision.source });
  }

  private async recordingFolder(record: RecordingRecord): Promise<string> {
    const files = FileService.instance;
    const folder = record.fileUuid ? await files.createRecordingDirectoryForFileUuid(record.fileUuid) : await files.createRecordingDirectory(record.recordingStartTime);
    // Trailing slashes are cut because callers append "/cover_..." and "/original_..." themselves,
    // and the import later compares the stored path with the built one exactly.
    return folder.replace(/\/+$/, '');
  }

  /**
   * Links a gallery item without copying it; only a cover image is written to the recording's
   * folder. Returns the URI, or null when the video was refused or declined, and throws when the
   * reference cannot be used. With manageBusy false the caller owns the busy flag.
   */
  async attachInPlaceVideoReference(mediaUri: string, videoPath: string | null, { manageBusy = true }: { manageBusy?: boolean } = {}): Promise<string | null> {
    const record = this.page.record.activeRecord;
    const id = record.id ?? this.page.pageRecord.id;
    if (id === null) throw new Error('记录尚未保存，无法关联视频');
    if (!isInPlaceVideoUri(mediaUri)) throw new Error('不支持的视频引用');
    // The orientation of a given file is read while the decision is made: both only read it.
    const early = videoPath !== null && videoPath !== '' && !mediaUri.startsWith('phasset://') ? VideoInfoDetector.isPortraitVideo(videoPath, { mediaUri }) : null;
    // If the decision throws or the user declines, nothing awaits this read, and its failure would
    // surface as an unhandled rejection. The original promise still rejects for the Promise.all
    // below, so an accepted link does not lose the error.
    early?.catch(() => undefined);
    const decision = await this.resolveVideoLinkingDecision(videoPath ?? '', { mediaUri });
    if (!(await this.accepted(decision))) return null;
    if (manageBusy) this.page.setImportingVideo(true);
    try {
      const folder = await this.recordingFolder(record);
      // A fresh id gives each attach its own cover name, so the file the row currently points to
      // is not overwritten before the row changes.
      const cover = `${folder}/cover_${UuidV7.generate().replace(/-/g, '')}.jpg`;
      let reference = videoPath ?? '';
      // Without a path the URI has to be resolved first; if that yields none, the link stops
      // before the row is touched.
      if (!mediaUri.startsWith('phasset://') && reference === '') {
        const resolved = mediaUri.startsWith('content://')
          ? await FileService.resolveAndroidContentVideoReference(mediaUri)
          : await FileService.resolveEffectiveVideoPathDetailed({ mediaUri, videoPath: '' });
        reference = resolved.path ?? '';
        if (reference === '') throw new Error(UNREADABLE);
      }
      // A phasset item is read through its URI alone, so a path given with it is dropped.
      if (mediaUri.startsWith('phasset://')) reference = '';
      // Independent reads of the same item: the orientation and the cover at 0 ms.
      const [portrait] = await Promise.all([
        early ?? VideoInfoDetector.isPortraitVideo(reference, { mediaUri }),
        VideoThumbnailService.instance.generateThumbnail(cover, 0, reference, { mediaUri }),
      ]);
      // Kept from the record as it was before the attach, because the row read afterwards names
      // the new item.
      const previous = record.mediaUri ?? '';
      await this.deps.edits().attachInPlaceVideo({ recordingId: id, mediaUri, filePath: reference, thumbnailPath: cover, isPortrait: portrait });
      // Must follow the attach: while the row still names the old item, that item would count as
      // referenced and its permission would stay.
      await this.releaseIfUnreferenced(previous, mediaUri);
      await this.persistVideoLinkingDecision(id, decision);
      // Read after the start is stored, so the page receives a record with both the new video and
      // its window.
      const row = await this.db.getRecordingRecord(id);
      if (this.page.mounted) this.applyAttachedVideo({ record: row, selectedVideoPath: null, isPortrait: portrait, orientationResolved: true });
      return mediaUri;
    } finally {
      if (manageBusy) this.page.setImportingVideo(false);
    }
  }

  /** The old gallery item's permission goes only when no live recording names it any more. */
  private async releaseIfUnreferenced(previous: string, next: string): Promise<void> {
    // Attaching the same item again must keep its permission, and only content URIs hold one that
    // can be released here.
    if (!previous.startsWith('content://') || previous === next) return;
    try {
      const referenced = await this.db.collectReferencedContentUris();
      if (!referenced.has(previous)) await FileService.releasePersistableVideoUriPermission(previous);
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 释放旧视频授权失败: ${LogSanitizer.text(error)}`);
    }
  }

  /**
   * Copies a file into the recording's folder through a queued job, runs that job at once and
   * checks the outcome. Returns the destination path, or null when refused or declined. It throws
   * when the copy has not landed, which also skips storing the start and the push.
   */
  async runVideoImportJob(videoPath: string): Promise<string | null> {
    const record = this.page.record.activeRecord;
    const id = record.id ?? this.page.pageRecord.id;
    if (id === null) throw new Error('记录尚未保存，无法导入视频');
    const decision = await this.resolveVideoLinkingDecision(videoPath);
    if (!(await this.accepted(decision))) return null;
    this.page.setImportingVideo(true);
    try {
      const folder = await this.recordingFolder(record);
      // Video and cover share one stem, so the files of one import can be matched by name and do
      // not collide with those of an earlier import.
      const stem = UuidV7.generate().replace(/-/g, '');
      const destination = `${folder}/original_${stem}${importExtension(videoPath)}`;
      const cover = `${folder}/cover_${stem}.jpg`;
      let portrait = false;
      // An unreadable orientation does not stop the import. The job then gets false together with
      // this flag lowered, which marks the value as a placeholder and not a reading.
      let authoritative = true;
      try {
        portrait = await VideoInfoDetector.isPortraitVideo(videoPath);
      } catch {
        authoritative = false;
      }
      const assetId = await this.deps.edits().queueVideoImport({ recordingId: id, srcPath: videoPath, dstPath: destination, coverPath: cover, isPortrait: portrait, isPortraitAuthoritative: authoritative });
      await this.deps.finalize().runPendingJobs({ recordingId: id, limit: 5 });
      const asset = await this.db.getMediaAsset(assetId);
      const landed = await this.db.getRecordingRecord(id);
      // Draining the queue does not itself prove success, so two facts are required: the asset is
      // ready and the recording points at this very destination. Otherwise the asset's own error
      // is shown, or a text saying the video is queued and to look again later.
      if (asset?.status !== 'ready' || landed?.videoPath !== destination) {
        const message = asset?.errorMessage ?? '';
        throw new Error(message !== '' ? message : '视频已加入保存队列，请稍后返回查看');
      }
      await this.persistVideoLinkingDecision(id, decision);
      // The push comes after the start is stored, so the row already holds the video's window when
      // it is sent.
      await this.deps.edits().pushLandedImport(id);
      const row = await this.db.getRecordingRecord(id);
      // With orientationResolved false the page's flag keeps its present value; only the in-place
      // route raises it.
      if (this.page.mounted) this.applyAttachedVideo({ record: row, selectedVideoPath: destination, isPortrait: portrait, orientationResolved: false });
      return destination;
    } finally {
      this.page.setImportingVideo(false);
    }
  }

  /** The inline card's callback once a video was chosen: attached in place or copied in, then the page refreshed. */
  async updateSelectedVideoPath(mediaUri: string | null, videoPath: string | null): Promise<string | null> {
    if (this.page.record.rawDataOnly || this.page.record.isEmptyShell) {
      this.page.toast('当前仅展示原始数据，暂不可导入视频', { isError: true });
      return null;
    }
    // The file path is preferred and the URI is the fallback, so a URI that is not a gallery item
    // can still be tried as an import source.
    const target = videoPath !== null && videoPath !== '' ? videoPath : mediaUri;
    if (target === null || target === '') return null;
    try {
      const result =
        mediaUri !== null && isInPlaceVideoUri(mediaUri) ? await this.attachInPlaceVideoReference(mediaUri, videoPath) : await this.runVideoImportJob(target);
      if (result === null || result === '') return null;
      // Reached only after a link was made, so a refused or declined video leaves playback
      // position and loaded data alone.
      await this.refreshAfterVideoImport();
      return result;
    } catch (error) {
      if (this.page.mounted) this.page.toast(`保存视频失败: ${textOf(error)}`, { isError: true });
      return null;
    }
  }

  /** The materials page's replace: pick one gallery video and attach it in place. */
  async importExternalVideo(): Promise<void> {
    if (this.page.record.rawDataOnly || this.page.record.isEmptyShell) {
      this.page.toast('当前仅展示原始数据，暂不可导入视频', { isError: true });
      return;
    }
    if (this.page.record.isImportingVideo) return;
    // Raised before the picker opens and held until the refresh is done, so the check above turns
    // away a second call during the whole process.
    this.page.setImportingVideo(true);
    try {
      const uri = await FileService.pickVideoSaf();
      if (uri === null || uri === '' || !this.page.mounted) return;
      const resolved = await FileService.resolveAndroidContentVideoReference(uri);
      // An item that cannot be resolved will not be linked, so its permission is given back before
      // the error is raised.
      if (!resolved.path) {
        await FileService.releasePersistableVideoUriPermission(uri);
        throw new Error(UNREADABLE);
      }
      // The busy flag is already held here; if the attach managed it too, it would be lowered
      // before the refresh below had finished.
      const attached = await this.attachInPlaceVideoReference(uri, resolved.path, { manageBusy: false });
      // Null means the video was refused or declined. Any refusal toast has been shown by then, so
      // only the permission is left to give back.
      if (attached === null) await FileService.releasePersistableVideoUriPermission(uri);
      else if (this.page.mounted) await this.refreshAfterVideoImport();
    } catch (error) {
      if (this.page.mounted) this.page.toast(`导入视频失败: ${textOf(error)}`, { isError: true });
    } finally {
      this.page.setImportingVideo(false);
    }
  }

  /** The record's new video: the row read back (kept when none), ready, its orientation. */
  private applyAttachedVideo(change: { record: RecordingRecord | null; selectedVideoPath: string | null; isPortrait: boolean; orientationResolved: boolean }): void {
    const state = this.page.record;
    this.page.setState(() => {
      // When the row could not be read back, the current record stays, while the path, readiness
      // and orientation still change.
      if (change.record !== null) state.currentRecord = change.record;
      state.selectedVideoPath = change.selectedVideoPath;
      state.isVideoReadyForActions = true;
      state.isPortraitVideo = change.isPortrait;
      if (change.orientationResolved) state.orientationResolved = true;
    });
  }

  async refreshAfterVideoImport(): Promise<void> {
    // Playback goes back to 0 before the data is loaded again, with 0 as the duration while none
    // is known.
    this.page.session.republishPosition(0, this.page.data.videoDuration ?? 0, true);
    await this.page.loadDotRecordsToData();
    await this.page.loadVideoMetadataIfNeeded();
    // Awaited after the dots and the metadata have been loaded, so the rebuild does not run
    // alongside those reloads.
    await this.rebuildCandidatesAfterVideoImport();
    // Not awaited: the refresh is complete without the cover, which may arrive later.
    void this.page.ensureRecordCoverIfMissing();
  }

  /** Goal highlights linked again to the new video window; failures leave the page as it was. */
  async rebuildCandidatesAfterVideoImport(): Promise<void> {
    try {
      const document = await this.page.loadPrimaryRecordingData();
      // Highlights are rebuilt only for documents with score events; without them there is nothing
      // to link to the video.
      if (document === null || document.scoreEvents.length === 0) return;
      const before = document.candidateHighlights.length;
      const linked = this.page.project(document);
      // The number of candidates and the dot total decide whether to write. With 3 candidates and
      // 10 dots both before and after, nothing is committed and no toast appears.
      if (linked.candidateHighlights.length === before && linked.totalDots === document.totalDots) return;
      const identity = await RecordingIdentity.forUpdate(linked.fileUuid, linked.ownerGuestId, this.page.record.activeRecord);
      // The document is given one owner: a user id clears the guest id, and without a user the
      // guest id is set.
      const owned =
        identity.userId !== null
          ? linked.copyWith({ fileUuid: identity.fileUuid, ownerUserId: identity.userId, clearOwnerGuestId: true })
          : linked.copyWith({ fileUuid: identity.fileUuid, ownerGuestId: identity.guestId });
      await this.page.commitStored(owned, identity.fileUuid);
      // The commit stands even if the page has closed; only the update of the view is skipped.
      if (!this.page.mounted) return;
      await this.page.setLoadedRecordingData(owned);
      // The toast appears only when highlights were added. A lower count, or a change in dots
      // alone, is stored without a message.
      if (owned.candidateHighlights.length > before) this.page.toast('视频已匹配，已更新进球高光');
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 视频导入后重建高光失败: ${LogSanitizer.text(error)}`);
    }
  }
}
