/*
 * Brings dots and score events from a picked file, a share code or a shared temporary file into
 * the recording on the page. The entry methods read a document and pass it to one apply step,
 * which checks it against a time window, may re-anchor the session from the video, then merges or
 * replaces and commits. Page state is refreshed from the stored row and the final document
 * afterwards. Two instance flags hold state between calls: one keeps imports from overlapping, the
 * other limits the alignment hint. The page can go away during an await, so the steps test
 * page.mounted again before going on to touch the view.
 */
import type { DotRecord } from '../../../../models/dot-record';
import { MarkerImportPayload } from '../../../../models/marker-import-payload';
import { RecordingData } from '../../../../models/recording-data';
import type { RecordingRecord } from '../../../../models/recording-record';
import type { SharedMarkersImport } from '../../../../models/shared-markers-import';
import type { VideoStartSource } from '../../../../models/video-segment';
import { debugPrint } from '../../../../services/app-logger';
import { DatabaseService } from '../../../../services/database/database-service';
import { SensorDataService } from '../../../../services/database/sensor-data-service';
import { TavrelDocumentPickerService } from '../../../../services/recording-data/external-document-service';
import { RecordingIdentity } from '../../../../services/recording/recording-identity';
import { RecordingMediaFacts } from '../../../../services/recording/recording-media-facts';
import { RecordingEditService } from '../../../../services/recording-data/recording-edit-service';
import { ShareCodeImportFlow } from '../../../../services/sharing/share-code-import-flow';
import { eventsFileIn, FileService } from '../../../../services/storage/file-service';
import { TavrelFileImportService } from '../../../../services/recording-data/tavrel-file-import-service';
import {
  MarkerImportWindow,
  ReviewMarkerImportService,
  type MarkerImportValidationResult,
  type MarkerMergeResult,
} from '../../../../services/timeline/review-marker-import-service';
import { TimelineVideoMatchService, type VideoMarkerMatchResult } from '../../../../services/timeline/video-match';
import { VideoMetadataService } from '../../../../services/export/video-metadata-service';
import { platform } from '../../../../platform/platform';
import { LogSanitizer } from '../../../../utils/log-sanitizer';
import { shiftRecordingDataTimestamps } from '../../../../models/recording-data-time-shift';
import type { DetailMaterialsPage } from './detail-materials-port';

/**
 * Dots from these input sources don't count as the user's own marks when deciding on the alignment
 * hint.
 */
const USER_GROUND_TRUTH_EXCLUDED: ReadonlySet<string> = new Set(['candidate_confirm', 'audio', 'hr', 'clip_request_projection']);

/** Whether the page has marks of the user's own that a misaligned video start would put off. */
export function hasUserMarkersForAlignHint(loaded: boolean, dots: readonly DotRecord[], storedDotCount: number, scoreEventCount: number): boolean {
  // One dot from a source outside the excluded set is enough, and so is one score event. A page
  // holding only 'audio' and 'hr' dots with no scores gives no hint from this line.
  if (dots.some((d) => !USER_GROUND_TRUTH_EXCLUDED.has(d.inputSource)) || scoreEventCount > 0) return true;
  // Before the data is loaded the dots' sources aren't known, so the stored count stands in
  // unfiltered. Once loaded, the dots themselves have already decided and the stored count is
  // ignored.
  return !loaded && storedDotCount >= 1;
}

const two = (n: number): string => String(n).padStart(2, '0');
/**
 * getMonth() counts from 0, hence the + 1: a date in March returns 2 and prints as 3月.
 */
const dayOf = (at: Date): string => `${at.getMonth() + 1}月${at.getDate()}日`;
const clockOf = (at: Date): string => `${two(at.getHours())}:${two(at.getMinutes())}`;

/** A span in local time: one day as "3月5日 14:02–14:50", across days with both dates. */
export function formatTimeSpan(a: Date | null, b: Date | null): string {
  // A missing end gives an empty string, which markerImportValidationMessage tests for to choose
  // its shorter message.
  if (a === null || b === null) return '';
  // Year, month and day are compared in local time, so a span from 23:50 to 00:10 takes the
  // two-date form although it lasts only 20 minutes.
  if (a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()) return `${dayOf(a)} ${clockOf(a)}–${clockOf(b)}`;
  return `${dayOf(a)} ${clockOf(a)} – ${dayOf(b)} ${clockOf(b)}`;
}

/** Why the imported events do not fit the recording's window; empty for a match. */
export function markerImportValidationMessage(result: MarkerImportValidationResult, window: MarkerImportWindow | null): string {
  // There is no default branch: the cases cover the status union, so under strict null checks a
  // new status fails to compile until it gets a message.
  switch (result.status) {
    case 'matched':
      return '';
    case 'noEvents':
      return '文件中没有可导入的打点或比分事件';
    case 'invalidWindow':
      return '当前记录缺少有效时间范围，暂不能导入打点';
    case 'noOverlap': {
      const imported = formatTimeSpan(result.firstEvent, result.lastEvent);
      const session = window === null ? '' : formatTimeSpan(window.start, window.endUtc);
      // Without both spans there is nothing to compare on screen, so the message only says that
      // the times do not match.
      if (imported === '' || session === '') return '这个打点文件和当前场次时间不匹配，请更换打点文件。';
      return `时间对不上：打点覆盖 ${imported}，当前场次 ${session}。请确认是同一场的文件。`;
    }
  }
}

/** The merge summary: what came in, what was skipped, and what was done about the clocks. */
export function mergeToastText(result: Pick<MarkerMergeResult, 'importedCount' | 'skippedDuplicateDots' | 'skippedScoreEvents'>, clockDifferenceMs: number | null, reportClockStatus: boolean, sourceName: string): string {
  // An empty source name means the marks are announced as coming from a share code (口令); otherwise
  // the name is quoted.
  const parts = [`已从${sourceName === '' ? '口令' : `「${sourceName}」`}合并 ${result.importedCount} 个时刻`];
  if (result.skippedDuplicateDots >= 1) parts.push(`跳过 ${result.skippedDuplicateDots} 个重复`);
  if (result.skippedScoreEvents > 0) parts.push(`本机已有比分，未导入对方的 ${result.skippedScoreEvents} 个比分`);
  // The sign is dropped and differences under half a second go unmentioned: -1500 prints 1.5 秒,
  // while 300 adds nothing. The "could not estimate" part is for null only, so a small known
  // difference doesn't trigger it.
  if (clockDifferenceMs !== null && Math.abs(clockDifferenceMs) >= 500) parts.push(`已按时钟差自动对齐 ${(Math.abs(clockDifferenceMs) / 1000).toFixed(1)} 秒`);
  else if (reportClockStatus && clockDifferenceMs === null) parts.push('未能估计两台手机的时钟差');
  return parts.join(' · ');
}

/**
 * Keeps two windows apart: match holds the video's own start and duration, anchor the session
 * window resolved from them. commitMarkerSessionAnchor writes them through different services.
 */
interface SessionAnchorPlan {
  readonly anchor: MarkerImportWindow;
  readonly match: VideoMarkerMatchResult;
}

/** The edit path this import commits through. */
export interface MarkerImportCommit {
  /**
   * Receives the final document, already normalised and, for a merge, already combined with the
   * page's marks.
   */
  commitStored(document: RecordingData, fileUuid: string | null): Promise<void>;
}

/**
 * The Pick types name just the methods the import calls, so a substitute has to supply no more
 * than those.
 */
export interface MarkerImportDeps {
  readonly database: Pick<DatabaseService, 'getRecordingRecord'>;
  /** The imported side names and session anchor are the user's edits; the matched video start is a media fact. */
  readonly edits: Pick<RecordingEditService, 'storeSideLabels' | 'storeSessionAnchor'>;
  readonly media: Pick<RecordingMediaFacts, 'storeVideoStart'>;
  readonly markers: ReviewMarkerImportService;
  /**
   * Null means the file wasn't recognised. The callers turn a rejection into null too, so both end
   * in the same toast.
   */
  readonly readRecordingDataFile: (path: string) => Promise<RecordingData | null>;
  readonly picker: () => Pick<TavrelDocumentPickerService, 'pickMarkerFile' | 'releaseTemporaryFile'>;
  readonly identity: (record: RecordingRecord) => Promise<RecordingIdentity>;
  /**
   * Its result is not used and a rejection is swallowed, so heart-rate samples can't stop the
   * marks from being imported.
   */
  readonly importHeartRate: (record: RecordingRecord, document: RecordingData) => Promise<boolean>;
  readonly matchVideo: (data: RecordingData, start: Date, mediaUri: string | null, path: string) => Promise<VideoMarkerMatchResult>;
  readonly createRecordingFolder: (fileUuid: string) => Promise<string>;
  readonly deleteFile: (path: string) => Promise<void>;
}

/**
 * Overrides are spread last and win over the defaults. A key passed explicitly as undefined also
 * wins and would leave that dependency unset.
 */
export function defaultMarkerImportDeps(overrides: Partial<MarkerImportDeps> = {}): MarkerImportDeps {
  const reader = new TavrelFileImportService();
  const match = new TimelineVideoMatchService(VideoMetadataService.instance);
  return {
    database: DatabaseService.instance,
    edits: RecordingEditService.instance,
    media: RecordingMediaFacts.instance,
    markers: ReviewMarkerImportService.instance,
    readRecordingDataFile: (path) => reader.readValidatedRecordingData(path),
    // Each manual import gets a new picker, and the same one is later asked to release the file it
    // handed out.
    picker: () => new TavrelDocumentPickerService(),
    identity: (record) => RecordingIdentity.forUpdate(record.fileUuid, null, record),
    importHeartRate: (record, document) => SensorDataService.instance.importHeartRateSamplesFromData(record, document),
    matchVideo: (data, start, uri, path) => match.matchVideoToRecordingData(data, start, uri, path),
    createRecordingFolder: (uuid) => FileService.instance.createRecordingDirectoryForFileUuid(uuid),
    deleteFile: async (path) => {
      const fs = platform().fileSystem;
      // The existence check makes deleting a file that is already gone a no-op rather than an
      // error.
      if (await fs.exists(path)) await fs.delete(path);
    },
    ...overrides,
  };
}

/**
 * Error text passes through the sanitizer before it goes into a toast. Thrown values that aren't
 * Error objects are handed over as they are.
 */
const errorText = (error: unknown): string => LogSanitizer.text(error instanceof Error ? error.message : error);
/**
 * With no slash lastIndexOf gives -1, so the slice starts at 0 and the whole string comes back.
 */
const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** Dots from another phone or a share code: validated against the recording, merged or replacing, then aligned. */
export class DetailMarkerImport {
  /**
   * Shared by importMarkers and importSharedMarkers, so a manual import and a share-code import
   * exclude each other. Both clear it in finally, since a flag left set would block later imports
   * on this page.
   */
  private _isImportingMarkers = false;
  private _lowConfidenceAlignHintShown = false;

  constructor(
    private readonly page: DetailMaterialsPage,
    private readonly commit: MarkerImportCommit,
    private readonly deps: MarkerImportDeps = defaultMarkerImportDeps(),
  ) {}

  get isImportingMarkers(): boolean {
    return this._isImportingMarkers;
  }

  /**
   * Runs a manual import: with byShareCode the sheet opens without a payload, otherwise a file is
   * picked and read first. The sheet returns the payload and the choice between merging and
   * replacing, and applyImportedMarkers does the rest. Cancelling the picker or the sheet ends
   * quietly.
   */
  async importMarkers(byShareCode: boolean): Promise<void> {
    const page = this.page;
    if (page.record.rawDataOnly || page.record.isImportingVideo) {
      page.view.toast('当前记录暂不可导入打点，请稍后重试', { isError: true });
      return;
    }
    if (this._isImportingMarkers) return;
    // Set before the first await, so a second tap finds it already true and returns.
    this._isImportingMarkers = true;
    const picker = this.deps.picker();
    let temporary: string | null = null;
    try {
      await ShareCodeImportFlow.runManual(async () => {
        let initial: MarkerImportPayload | null = null;
        if (!byShareCode) {
          const picked = await picker.pickMarkerFile();
          if (picked === null) return;
          // Kept outside the callback before the file is read, so the finally block can release
          // the file even when reading or applying fails.
          temporary = picked.path;
          const document = await this.deps.readRecordingDataFile(picked.path).catch(() => null);
          if (!page.mounted) return;
          if (document === null) {
            page.view.toast('无法识别此文件，请选择 .tavrel 打点文件', { isError: true });
            return;
          }
          // Only the last extension is cut from the title: "final.v2.tavrel" becomes "final.v2".
          initial = new MarkerImportPayload(document, baseName(picked.name).replace(/\.[^.]+$/, ''), null);
        }
        if (!page.mounted) return;
        const data = page.data;
        // The loaded marks may lag behind the stored count, so the larger is shown: nothing loaded
        // and 12 stored gives 12.
        const existing = Math.max(data.allDots.length + data.typedScoreEvents.length, page.record.activeRecord.totalDots);
        const result = await page.view.markerImportSheet(existing, data.typedScoreEvents.length > 0, initial);
        if (result === null || !page.mounted) return;
        const { payload, replace } = result;
        // The sheet's choice to replace counts as the confirmation, so no second dialog appears.
        // The clock offset is only reported in the toast; no timestamps are shifted on this path.
        await this.applyImportedMarkers(payload.data, payload.clockOffsetMs, !replace, payload.title, { replacementConfirmed: replace, reportClockStatus: byShareCode });
      });
    } catch (error) {
      if (page.mounted) page.view.toast(`导入失败: ${errorText(error)}`, { isError: true });
    } finally {
      // The flag is cleared only after the release settles, and a failed release is ignored so
      // that it can't hide the import's own outcome.
      await picker.releaseTemporaryFile(temporary).catch(() => undefined);
      this._isImportingMarkers = false;
    }
  }

  /** Markers the share-code flow handed to the page; merged once, their temporary file always deleted. */
  async importSharedMarkers(shared: SharedMarkersImport): Promise<void> {
    const page = this.page;
    if (this._isImportingMarkers || page.record.rawDataOnly || !page.mounted) return;
    this._isImportingMarkers = true;
    try {
      let document = await this.deps.readRecordingDataFile(shared.path).catch(() => null);
      if (document === null) {
        page.view.toast('口令里的打点无法识别', { isError: true });
        return;
      }
      const d = shared.clockDifferenceMs;
      // The difference is taken back out of the timestamps: for 1500 ms the shift is -1500. This
      // must come before the window check in applyImportedMarkers, which compares event times with
      // this recording. The original d is still passed on for the toast.
      if (d !== null) document = shiftRecordingDataTimestamps(document, -d);
      if (page.mounted) await this.applyImportedMarkers(document, d, true, shared.title, { reportClockStatus: true });
    } catch (error) {
      if (page.mounted) page.view.toast(`合并失败: ${errorText(error)}`, { isError: true });
    } finally {
      this._isImportingMarkers = false;
      await this.deps.deleteFile(shared.path).catch(() => undefined);
    }
  }

  /**
   * The window that imported events must fit: the video's if it has a start and a positive
   * duration, else the recording's, else null.
   */
  currentMarkerImportWindow(): MarkerImportWindow | null {
    const record = this.page.record.activeRecord;
    const data = this.page.data;
    // Start and duration fall back separately, so one may come from the loaded data and the other
    // from the record. Only null falls back: a loaded duration of 0 stays 0 and leads on to the
    // recording's own window.
    const start = data.videoStartUtc ?? record.videoStartTimeUtc ?? null;
    const duration = data.videoDuration ?? record.videoDuration ?? null;
    if (start !== null && duration !== null && duration > 0) return new MarkerImportWindow(start, duration);
    if (record.duration > 0) return new MarkerImportWindow(record.recordingStartTime, record.duration);
    return null;
  }

  /**
   * Applies a document in a fixed order: confirm, validate, anchor, normalise, merge, store, then
   * refresh the page. Nothing is stored before validation passes. After the identity is known,
   * leaving the page doesn't stop the commit; it only skips the later page updates and the toast.
   * Errors from the stores reach the caller, which shows them.
   */
  async applyImportedMarkers(
    document: RecordingData,
    clockDifferenceMs: number | null,
    merge: boolean,
    sourceName: string,
    options: { replacementConfirmed?: boolean; reportClockStatus?: boolean } = {},
  ): Promise<void> {
    const page = this.page;
    if (!merge && !(options.replacementConfirmed ?? false)) {
      const ok = await this.confirmMarkerReplacementIfNeeded(document.dotRecords.length + document.scoreEvents.length);
      if (!ok || !page.mounted) return;
    }
    const markers = this.deps.markers;
    let window = this.currentMarkerImportWindow();
    // A missing window isn't final yet: the video match below can still supply one and validate
    // again.
    let validation: MarkerImportValidationResult = window === null ? { status: 'invalidWindow', firstEvent: null, lastEvent: null } : markers.validateTimeWindow(document, window);
    let plan: SessionAnchorPlan | null = null;
    // A document without events can't be matched to a video, so the match is skipped.
    if (validation.status !== 'noEvents') {
      plan = await this.planSessionAnchorFromMarkers(document);
      if (plan !== null) {
        // The assertions hold because planSessionAnchorFromMarkers returns null unless the match
        // has a start and a positive duration. The plan's window replaces the earlier one even if
        // that had already matched.
        window = new MarkerImportWindow(plan.match.videoStartUtc!, plan.match.videoDuration!);
        validation = markers.validateTimeWindow(document, window);
      }
    }
    if (validation.status !== 'matched') {
      if (page.mounted) page.view.toast(markerImportValidationMessage(validation, window), { isError: true, durationMs: 4000 });
      return;
    }
    if (!page.mounted) return;
    const identity = await this.deps.identity(page.record.activeRecord);
    if (!page.mounted) return;
    // Goes before normalising because it refreshes the page's record, which normalizeForRecord is
    // then given.
    if (plan !== null) await this.commitMarkerSessionAnchor(plan);
    await this.ensureCurrentTavrelPathForImport(identity.fileUuid);
    const normalized = markers.normalizeForRecord(identity.fileUuid, document, identity.guestId, identity.userId, page.record.activeRecord);
    let final = normalized;
    let mergeResult: MarkerMergeResult | null = null;
    if (merge) {
      // The existing side is built from the page's current marks, and the result is kept for the
      // score check and the toast.
      mergeResult = markers.mergeIntoExisting(this.currentMatchData(identity), normalized);
      final = mergeResult.data;
    }
    // The imported document as it came: its own heart-rate samples, before normalising.
    await this.deps.importHeartRate(page.record.activeRecord, document).catch(() => false);
    const id = page.record.activeRecord.id ?? page.pageRecordId;
    if (id !== null) {
      // The imported side names go with the scores they name, in the same push.
      const labels = document.sharedSideLabels;
      // A merge may skip the incoming scores because this phone has its own; the imported side
      // names are then left out as well.
      const scoresImported = merge ? (mergeResult?.importedScoreCount ?? 0) > 0 : normalized.scoreEvents.length > 0;
      const record = page.record.activeRecord;
      // Names are taken over only as a pair: if either side already has a label, neither is
      // changed.
      if (labels !== null && scoresImported && !record.homeLabel && !record.awayLabel)
        await this.deps.edits.storeSideLabels(id, { homeLabel: labels.home, awayLabel: labels.away });
    }
    await this.commit.commitStored(final, identity.fileUuid);
    if (id !== null) {
      // Read after the commit, so the page's record picks up the values just stored, side names
      // included.
      const row = await this.deps.database.getRecordingRecord(id);
      if (row !== null && page.mounted) page.setState(() => (page.record.currentRecord = row));
    }
    page.markImportLoaded();
    if (!page.mounted) return;
    // The new document has to be in the page before the video window, metadata and heart-rate
    // steps that follow work on the loaded data.
    page.setLoadedRecordingData(final);
    await page.videoSource.applyVideoWindowScopeForLoadedData(page.data.videoDuration, page.data.videoStartUtc);
    await page.videoSource.loadVideoMetadataIfNeeded();
    await page.checkHeartRateData();
    if (!page.mounted) return;
    if (!merge) page.view.toast(`已导入 ${final.totalDots} 个打点`, { durationMs: 4000 });
    else if (mergeResult !== null) this.toastMergeResult(mergeResult, clockDifferenceMs, options.reportClockStatus ?? true, sourceName);
  }

  /**
   * Builds the merge's existing side from the marks held by the page, not from a file, and carries
   * the candidate highlights along.
   */
  private currentMatchData(identity: RecordingIdentity): RecordingData {
    const record = this.page.record.activeRecord;
    const data = this.page.data;
    const dots = data.allDots;
    const counts = new Map<string, number>();
    // Tallies dots by action: actions a, a, b give a = 2 and b = 1.
    for (const dot of dots) counts.set(dot.action, (counts.get(dot.action) ?? 0) + 1);
    // The end time is derived as start plus duration in milliseconds, and the total is taken from
    // the dots, so these fields agree with one another.
    return new RecordingData({
      sportType: record.sportType,
      startTime: record.recordingStartTime,
      endTime: new Date(record.recordingStartTime.getTime() + record.duration),
      duration: record.duration,
      dotRecords: dots,
      dotCounts: counts,
      totalDots: dots.length,
      recordType: record.recordType,
      fileUuid: identity.fileUuid,
      ownerUserId: identity.userId,
      ownerGuestId: identity.guestId,
      scoreEvents: data.typedScoreEvents,
      candidateHighlights: data.candidateHighlights,
    });
  }

  /**
   * Asks before existing marks are replaced, and resolves to true without a dialog when there are
   * none.
   */
  async confirmMarkerReplacementIfNeeded(incoming: number): Promise<boolean> {
    const data = this.page.data;
    let existing = data.allDots.length + data.typedScoreEvents.length;
    // The stored total is used only when nothing is loaded; unlike the import sheet, this doesn't
    // take the larger of the two.
    if (existing === 0) existing = this.page.record.activeRecord.totalDots;
    if (existing === 0) return true;
    const answer = await this.page.view.confirm({
      title: '更换当前打点？',
      message: `将用所选文件的 ${incoming} 个事件替换当前记录的 ${existing} 个事件。已有剪辑不会自动重剪。`,
      confirmLabel: '更换',
      confirmColor: '#81D4FA',
    });
    // Only an explicit true counts, so an answer of any other kind keeps the current marks.
    return answer === true;
  }

  /** A recording with a video and no marks of its own takes its window from the video's match with the imported dots. */
  private async planSessionAnchorFromMarkers(imported: RecordingData): Promise<SessionAnchorPlan | null> {
    const page = this.page;
    const record = page.record.activeRecord;
    if (record.id === null || record.recordType === 1) return null;
    if (imported.dotRecords.length === 0 && imported.scoreEvents.length === 0) return null;
    // Marks already loaded or counted on the record are tied to the present time window; moving
    // the anchor would put them off, so such a recording keeps it.
    if (page.data.allDots.length > 0 || page.data.typedScoreEvents.length > 0 || record.totalDots > 0) return null;
    // A video selected on the page takes precedence over the record's path.
    let path = page.record.selectedVideoPath !== null && page.record.selectedVideoPath !== '' ? page.record.selectedVideoPath : record.videoPath;
    const uri = record.mediaUri ?? null;
    if (path === '' && (uri === null || uri === '')) return null;
    if (path.startsWith('phasset://')) path = '';
    const match = await this.deps.matchVideo(imported, imported.startTime, uri, path);
    const start = match.videoStartUtc;
    const duration = match.videoDuration;
    // Written as !(duration > 0) so that NaN is rejected along with zero and negative values.
    if (start === null || duration === null || !(duration > 0)) return null;
    return { anchor: this.deps.markers.resolveSessionAnchor(imported, duration, start), match };
  }

  /**
   * Stores the video start and the session anchor, then brings the page's record and loaded data
   * into line with them.
   */
  private async commitMarkerSessionAnchor(plan: SessionAnchorPlan): Promise<void> {
    const page = this.page;
    const id = page.record.activeRecord.id ?? page.pageRecordId;
    if (id === null) return;
    await this.deps.media.storeVideoStart(id, { startUtc: plan.match.videoStartUtc, duration: plan.match.videoDuration, source: plan.match.startSource });
    await this.deps.edits.storeSessionAnchor(id, { start: plan.anchor.start, duration: plan.anchor.duration });
    const row = await this.deps.database.getRecordingRecord(id);
    if (row !== null) page.setState(() => (page.record.currentRecord = row));
    // The page's data is set as well as the record, because currentMarkerImportWindow reads the
    // data's start and duration first.
    page.data.setRecordingStartTime(plan.anchor.start);
    page.data.setMetadata(plan.match.videoDuration, plan.match.videoStartUtc);
  }

  /**
   * Gives a recording without an events file a folder and a path before the commit; an existing
   * path is left alone.
   */
  private async ensureCurrentTavrelPathForImport(fileUuid: string): Promise<void> {
    if (this.page.record.currentJsonPath !== '') return;
    const folder = await this.deps.createRecordingFolder(fileUuid);
    this.page.setState(() => (this.page.record.currentJsonPath = eventsFileIn(folder)));
  }

  toastMergeResult(result: MarkerMergeResult, clockDifferenceMs: number | null, reportClockStatus: boolean, sourceName: string): void {
    // The identifiers are copied now, so the toast's action later opens the sheet for just the
    // dots this merge added. With none added there is no action.
    const added = [...result.addedDotUuids];
    this.page.view.toast(mergeToastText(result, clockDifferenceMs, reportClockStatus, sourceName), {
      durationMs: 6000,
      ...(added.length > 0 ? { actions: [{ label: '去对齐', onTap: () => void this.openBatchAlignSheetFor(new Set(added)) }] } : {}),
    });
  }

  async openBatchAlignSheet(): Promise<void> {
    const page = this.page;
    if (page.record.rawDataOnly || page.record.isEmptyShell || !page.mounted) return;
    // Only visible dots are offered, and with none the sheet doesn't open.
    const dots = page.data.visibleDots;
    if (dots.length > 0) await page.view.editSheetForDots(dots);
  }

  async openBatchAlignSheetFor(uuids: ReadonlySet<string>): Promise<void> {
    const page = this.page;
    if (page.record.rawDataOnly || page.record.isEmptyShell || !page.mounted) return;
    // Filtered when the action is tapped, so a dot removed or hidden since the merge drops out.
    const dots = page.data.visibleDots.filter((d) => uuids.has(d.eventUuid));
    if (dots.length > 0) await page.view.editSheetForDots(dots);
  }

  /** Once per page, for a start only anchored to the session, when the user has marks it would put off. */
  maybeShowLowConfidenceAlignHint(source: VideoStartSource): void {
    if (source !== 'session_anchored' || this._lowConfidenceAlignHintShown) return;
    // Set before the checks below, so the first session-anchored start uses up the hint even when
    // no toast follows.
    this._lowConfidenceAlignHintShown = true;
    const page = this.page;
    if (!page.mounted) return;
    const data = page.data;
    // Unless the load state is 'ready', the record's stored count may stand in for the dots.
    if (!hasUserMarkersForAlignHint(data.loadState === 'ready', data.allDots, page.record.activeRecord.totalDots, data.typedScoreEvents.length)) return;
    page.view.toast('打点与视频时间对不上，高光位置可能有偏差', {
      info: true,
      durationMs: 6000,
      actions: [{ label: '去对齐', onTap: () => void this.openBatchAlignSheet() }],
    });
    debugPrint('[ReviewDetailPage] 低置信对齐提示');
  }
}
