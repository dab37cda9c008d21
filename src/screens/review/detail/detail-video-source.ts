/*
 * Works out where the video lies on the page's time axis and keeps segments, camera angles and
 * watch dots in line with it. A load reads the segments first, which may put the page on a session
 * axis, then takes a trusted stored start or probes the file, and hands length and start to the
 * page data. Watch dots are healed against that window next, and the window scope is decided last,
 * because each step reads what the one before it stored. Most waits are followed by a check that
 * the page is still mounted. Failures in loading and probing are logged and leave the page
 * running.
 */
import type { CandidateHighlight } from '../../../models/candidate-highlight';
import type { DotRecord } from '../../../models/dot-record';
import { RecordingData } from '../../../models/recording-data';
import type { RecordingRecord } from '../../../models/recording-record';
import type { ScoreEvent } from '../../../models/score-event';
import type { VideoSegment, VideoStartSource } from '../../../models/video-segment';
import { AppLogger, debugPrint } from '../../../services/app-logger';
import type { DatabaseService } from '../../../services/database/database-service';
import { LocalDataBootstrapService } from '../../../services/database/local-data-bootstrap-service';
import { VideoGeometryService } from '../../../services/export/video-geometry-service';
import { VideoInfoDetector } from '../../../services/export/video-info-detector';
import { TRUSTED_VIDEO_START_SOURCES, VideoMetadataService, VideoStartSourceX } from '../../../services/export/video-metadata-service';
import type { PlaybackSession } from '../../../services/playback/playback-session';
import type { RecordingMediaFacts } from '../../../services/recording/recording-media-facts';
import type { ReviewDetailData } from '../../../services/review/review-detail-data';
import type { FileService } from '../../../services/storage/file-service';
import { MediaOrphanCleanupService } from '../../../services/storage/media-orphan-cleanup-service';
import { SegmentedTimeMapper, SessionAxisSpec, TimelineTimeMapper, resolveUnavailableSegments } from '../../../services/timeline/time-mapping';
import { TimelineVideoMatchService } from '../../../services/timeline/video-match';
import { LogSanitizer } from '../../../utils/log-sanitizer';
import type { AngleSwitch } from './cards/detail-materials-port';
import { isGalleryAddress } from './detail-loading-rules';
import type { DetailRecordState } from './detail-record-state';
import { effectivePortrait, healedWatchDotsForVideoWindow, shouldTrustRecordOrientation } from './detail-window-scope';
import type { ToastOptions } from './review-detail-params';

/**
 * In milliseconds. seekToTime takes it off after a dot's time has been mapped and before the
 * result is clamped to the video.
 */
const SEEK_LEAD_MS = 5000;

/** The start on the page's time axis: the recording start for the app's own recordings. */
function videoStartForTimeline(record: RecordingRecord, start: Date | null, source: VideoStartSource | null): Date | null {
  return TimelineTimeMapper.authoritativeVideoStart(record.recordType, record.recordingStartTime, start, source);
}

/** The segments and angles as the page shows them. */
export interface VideoSourceSnapshot {
  /**
   * The segments of the angle being shown: track 0 after a load, then whatever an angle switch
   * brings. `allSegments` keeps those of all tracks.
   */
  readonly videoSegments: readonly VideoSegment[];
  readonly allSegments: readonly VideoSegment[];
  readonly unavailableSegmentIndexes: ReadonlySet<number>;
  /**
   * Null together with the duration while the page shows one plain video.
   */
  readonly sessionAxisStart: Date | null;
  readonly sessionAxisDuration: number | null;
  readonly angleCount: number;
  /**
   * -1 stands for no companion, as with a single angle.
   */
  readonly companionAngleIndex: number;
  readonly currentAngleIndex: number;
  readonly activeSegmentIndex: number;
}

/** What the video source reads and does of the detail page. */
export interface VideoSourcePage {
  readonly pageRecordId: number | null;
  readonly record: DetailRecordState;
  readonly data: ReviewDetailData;
  readonly session: PlaybackSession;
  /**
   * Has to be read again after an await, since the page can go away while a probe or a query runs.
   */
  readonly mounted: boolean;
  toast(text: string, options?: ToastOptions): void;
  /** A seek of the page's own ends the state it was opened in. */
  leaveSourceState(): void;
  showLowConfidenceAlignHint(source: VideoStartSource): void;
  syncTimelineToolbarVisibility(): void;
  loadGeometryCorrection(): void;
  /** Applies a change of this section's state and tells the view. */
  setState(update?: () => void): void;
}

export interface VideoSourceDeps {
  readonly database: DatabaseService;
  /** Where the probed video start and orientation are stored. */
  readonly media: Pick<RecordingMediaFacts, 'storeVideoStart' | 'storeProbedOrientation'>;
  readonly files: FileService;
  readonly videoMatch: TimelineVideoMatchService;
}

/**
 * Where the page's video stands: its start and length against the events, the segments and
 * camera angles of a segmented record with their session axis, and the watch dots and window
 * scope that follow from them.
 */
export class DetailVideoSource {
  /**
   * Set before the query starts, so a second load arriving meanwhile does not read the segments
   * again. It stays set after a failure too, until resetLoadState clears it.
   */
  private segmentsLoaded = false;
  private _videoSegments: readonly VideoSegment[] = [];
  private _allSegments: readonly VideoSegment[] = [];
  private _activeSegmentIndex = 0;
  private _angleCount = 1;
  private _currentAngleIndex = 0;
  private _companionAngleIndex = -1;
  private _unavailableSegmentIndexes: ReadonlySet<number> = new Set();
  /**
   * Filled by resolveUnavailableSegments as a side effect, apart from the segment indexes that
   * method returns.
   */
  private _unavailableAssetIds: ReadonlySet<number> = new Set();
  /**
   * Segment indexes already announced to the user, so that repeated reports of one missing segment
   * show a single toast.
   */
  private readonly toastedUnavailableSegments = new Set<number>();
  private _sessionAxisStart: Date | null = null;
  private _sessionAxisDuration: number | null = null;
  /**
   * The last source passed to applyVideoWindowScopeForLoadedData. Later calls without a source
   * fall back on it before the one stored in the record.
   */
  private windowScopeStartSource: VideoStartSource | null = null;

  constructor(
    private readonly page: VideoSourcePage,
    private readonly deps: VideoSourceDeps,
  ) {}

  /**
   * Each read builds a new object around the current arrays and sets. Those are replaced and not
   * changed in place, so an earlier snapshot keeps its values.
   */
  get snapshot(): VideoSourceSnapshot {
    return {
      videoSegments: this._videoSegments,
      allSegments: this._allSegments,
      unavailableSegmentIndexes: this._unavailableSegmentIndexes,
      sessionAxisStart: this._sessionAxisStart,
      sessionAxisDuration: this._sessionAxisDuration,
      angleCount: this._angleCount,
      companionAngleIndex: this._companionAngleIndex,
      currentAngleIndex: this._currentAngleIndex,
      activeSegmentIndex: this._activeSegmentIndex,
    };
  }

  get videoSegments(): readonly VideoSegment[] {
    return this._videoSegments;
  }
  get allSegments(): readonly VideoSegment[] {
    return this._allSegments;
  }
  get activeSegmentIndex(): number {
    return this._activeSegmentIndex;
  }
  get angleCount(): number {
    return this._angleCount;
  }
  /** The angle the inline card plays. */
  get currentAngleIndex(): number {
    return this._currentAngleIndex;
  }
  get companionAngleIndex(): number {
    return this._companionAngleIndex;
  }
  get unavailableSegmentIndexes(): ReadonlySet<number> {
    return this._unavailableSegmentIndexes;
  }
  get unavailableAssetIds(): ReadonlySet<number> {
    return this._unavailableAssetIds;
  }
  get sessionAxisStart(): Date | null {
    return this._sessionAxisStart;
  }
  get sessionAxisDuration(): number | null {
    return this._sessionAxisDuration;
  }

  // ---- video start, segments and the session axis --------------------------------------------

  async loadVideoMetadataIfNeeded(options: { restoreAnchorUtc?: Date | null } = {}): Promise<void> {
    // Two ways lead to the same three steps of storing the metadata, healing the dots and setting
    // the window scope. A record with a complete, trusted start takes the short one without
    // touching the file; the others resolve a path and probe or match the video.
    const page = this.page;
    try {
      const record = page.record.activeRecord;
      const path = page.record.selectedVideoPath ?? record.videoPath;
      const mediaUri = record.mediaUri ?? (isGalleryAddress(path) ? path : null);
      // Comes before the check for a video reference, so a record made of segments still gets its
      // session axis when it has no video of its own. Errors in there are caught inside and do not
      // stop this load.
      await this.loadVideoSegmentsIfNeeded(record.id, options.restoreAnchorUtc ?? null);
      if (!page.record.hasVideoReference || !page.mounted) return;
      const storedSource = VideoStartSourceX.fromWireValue(record.videoStartSource);
      const storedStart = record.videoStartTimeUtc;
      const storedDuration = record.videoDuration;
      if (storedStart !== null && storedDuration !== null && storedSource !== null && TRUSTED_VIDEO_START_SOURCES.has(storedSource)) {
        const start = videoStartForTimeline(record, storedStart, storedSource);
        page.showLowConfidenceAlignHint(storedSource);
        page.data.setMetadata(storedDuration, start);
        // Needs the metadata set just above, because healing reads the video's start and length
        // from the page data. The scope follows, since its matching uses the healed dots.
        this.healLoadedWatchDots();
        await this.applyVideoWindowScopeForLoadedData(storedDuration, start, storedSource);
        // The stored start is rewritten just when the time axis gave a different one, so opening
        // an unchanged record causes no write.
        if (record.id !== null && start !== null && start.getTime() !== storedStart.getTime())
          await this.writeVideoStart(record.id, storedDuration, 'app_recorded', start);
        return;
      }
      const resolved = (await this.deps.files.resolveEffectiveVideoPath(mediaUri, path)) ?? (mediaUri === null || !mediaUri.startsWith('content://') ? path : '');
      if (!page.mounted) return;
      let duration: number | null;
      let source: VideoStartSource;
      let videoStart: Date | null;
      // Type 1 is the app's own recording, whose start is already known. Other types with dots or
      // live candidates can be matched against the video; without such signals the metadata has to
      // settle the start, with the recording start as fallback.
      if (record.recordType !== 1 && this.hasLoadedMatchSignals()) {
        const match = await this.deps.videoMatch.matchVideoToRecordingData(this.buildCurrentMatchData(), record.recordingStartTime, mediaUri, resolved);
        duration = match.videoDuration;
        source = match.startSource;
        videoStart = match.videoStartUtc;
      } else {
        const dots = page.data.allDots;
        const result = await VideoMetadataService.instance.resolveVideoStart(resolved, mediaUri, {
          isAppRecorded: record.recordType === 1,
          appRecordedStart: record.recordType === 1 ? record.recordingStartTime : null,
          eventTimestamps: record.recordType !== 1 && dots.length > 0 ? dots.map((d) => d.timestamp) : null,
          fallbackVideoStartTimeUtc: record.recordType !== 1 ? record.recordingStartTime : null,
        });
        duration = result.duration;
        source = result.source;
        videoStart = result.videoStartTimeUtc;
      }
      if (!page.mounted) return;
      const start = videoStartForTimeline(record, videoStart, source);
      page.showLowConfidenceAlignHint(source);
      page.data.setMetadata(duration, start);
      this.healLoadedWatchDots();
      await this.applyVideoWindowScopeForLoadedData(duration, start, source);
      // Written after the page has its values, and writeVideoStart swallows its own errors, so a
      // failed write costs the stored copy but not what is on screen.
      if (record.id !== null) await this.writeVideoStart(record.id, duration, source, start);
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 视频元数据加载失败: ${LogSanitizer.text(error)}`);
    }
  }

  private async writeVideoStart(id: number, duration: number | null, source: string, start: Date | null): Promise<void> {
    try {
      await this.deps.media.storeVideoStart(id, { startUtc: start, duration, source });
    } catch (error) {
      AppLogger.warning('review_video_start_write_failed', { error: LogSanitizer.text(error) });
    }
  }

  private async loadVideoSegmentsIfNeeded(recordId: number | null, anchor: Date | null): Promise<void> {
    // A missing id returns before the flag is set, so a later load with an id can still read the
    // segments.
    if (this.segmentsLoaded || recordId === null) return;
    this.segmentsLoaded = true;
    const page = this.page;
    try {
      const all = await this.deps.database.getAllVideoSegments(recordId);
      // An empty list has no tracks, and the fallback to 1 makes it count as a single angle, which
      // leads to the plain video below.
      const angles = new Set(all.map((s) => s.trackIndex)).size || 1;
      const shown = all.filter((s) => s.trackIndex === 0);
      if (!page.mounted) return;
      // Two segments on one angle need a session axis, and so does one segment on each of two
      // angles. One segment or none on a single angle is an ordinary video, and any axis left from
      // an earlier load is removed.
      if (shown.length < 2 && angles === 1) {
        this.exitSessionAxis();
        return;
      }
      const unavailable = await this.resolveUnavailableSegments(recordId, shown);
      if (!page.mounted) return;
      const record = page.record.activeRecord;
      // Computed from the segments of all angles, not just the shown ones, so the axis can stay as
      // it is when the angle changes.
      const axis = SessionAxisSpec.compute(all, record.duration, page.data.recordingStartUtc ?? record.recordingStartTime);
      // Must precede enterSessionAxis, which reads the axis start and length from these fields.
      page.setState(() => {
        this._sessionAxisStart = axis.startUtc;
        this._sessionAxisDuration = axis.duration;
        this._angleCount = angles;
        this._currentAngleIndex = 0;
        this._videoSegments = shown;
        this._allSegments = all;
        this._companionAngleIndex = angles === 1 ? -1 : 1;
        this._activeSegmentIndex = 0;
        this._unavailableSegmentIndexes = unavailable;
      });
      await this.enterSessionAxis(shown);
      // The anchor is a moment in time, so it can be turned into a position once the session axis
      // is in place.
      this.restoreSessionPositionFromAnchor(anchor);
      page.syncTimelineToolbarVisibility();
    } catch (error) {
      AppLogger.warning('review_detail_load_segments_failed', { error: LogSanitizer.text(error) });
    }
  }

  /**
   * Gives the indexes and stores the asset ids in the field. If the lookup fails, the returned set
   * is empty and no segment is marked unavailable, so playback is not blocked by a failed check.
   */
  async resolveUnavailableSegments(recordId: number, segments: readonly VideoSegment[]): Promise<ReadonlySet<number>> {
    try {
      const broken = new Set(await this.deps.database.getBrokenAssetIdsForRecording(recordId));
      const cleanup = MediaOrphanCleanupService.instance;
      // Calls the imported function of the same name, not this method. Known broken assets go in
      // as a set, and the callback asks about the rest by media address.
      const result = await resolveUnavailableSegments(segments, broken, (uri) => cleanup.isPhAssetPermanentlyGone(uri));
      this._unavailableAssetIds = result.assetIds;
      return result.indexes;
    } catch (error) {
      AppLogger.warning('review_detail_segment_probe_failed', { error: LogSanitizer.text(error) });
      return new Set();
    }
  }

  private async enterSessionAxis(segments: readonly VideoSegment[]): Promise<void> {
    const { data, session } = this.page;
    const record = this.page.record.activeRecord;
    const start = this._sessionAxisStart ?? data.recordingStartUtc ?? record.recordingStartTime;
    // Used when the axis has no length of its own: the segments then give one, with the record's
    // duration as a further input.
    const length = this._sessionAxisDuration ?? new SegmentedTimeMapper(segments).sessionDurationFor(record.duration, start);
    data.lockSessionAxis(length, start);
    const offset = segments.length > 0 ? new SegmentedTimeMapper(segments).segmentOffsetInSession(0, start) : 0;
    // The player learns where the first segment begins within the session and how long the whole
    // session is, so its positions can refer to the session instead of one file.
    session.setSegmentAxis(offset, length);
    this.healLoadedWatchDots();
    // A chained start is not one found by matching events, so this call switches the window scope
    // off and remembers the source for calls that name none.
    await this.applyVideoWindowScopeForLoadedData(length, start, 'segment_chained');
  }

  private restoreSessionPositionFromAnchor(anchor: Date | null): void {
    if (anchor === null) return;
    const { data, session } = this.page;
    const record = this.page.record.activeRecord;
    const start = this._sessionAxisStart ?? data.videoStartUtc ?? record.recordingStartTime;
    const length = this._sessionAxisDuration ?? data.videoDuration ?? record.duration;
    const position = new SessionAxisSpec(start, length).positionFor(anchor);
    // Announces the position on the axis without going through seekToTime, so neither the 5 s lead
    // nor the end of the source state applies.
    session.republishPosition(position, length, true);
  }

  /** Back to one plain video: the segments, angles and session axis go. */
  exitSessionAxis(): void {
    // Without this return, each load of a plain video would set the position back to 0 through the
    // republish at the end.
    if (this._videoSegments.length === 0 && this._allSegments.length === 0 && this._angleCount === 1) return;
    const { data, session } = this.page;
    this._sessionAxisStart = null;
    this._sessionAxisDuration = null;
    data.unlockSessionAxis();
    session.clearSegmentAxis();
    this.page.setState(() => {
      this._videoSegments = [];
      this._allSegments = [];
      this._angleCount = 1;
      this._currentAngleIndex = 0;
      this._activeSegmentIndex = 0;
      this._companionAngleIndex = -1;
      this._unavailableSegmentIndexes = new Set();
      this._unavailableAssetIds = new Set();
    });
    // Positions on the session axis mean nothing for a single video, so playback is reported from
    // 0, with the length the page data holds after the unlock.
    session.republishPosition(0, data.videoDuration ?? 0, true);
    this.page.syncTimelineToolbarVisibility();
  }

  /** The material set changed: the segments and the video start are read again on the next load. */
  resetLoadState(): void {
    // Lets the next load query again but keeps the segments now on screen. That load then replaces
    // them or removes them through exitSessionAxis.
    this.segmentsLoaded = false;
    this.windowScopeStartSource = null;
  }

  /** Another camera angle plays: its segments, with the one before as the companion. */
  applyAngleSwitch(change: AngleSwitch): void {
    // The caller brings segments and unavailable indexes that belong together. The active segment
    // returns to 0 because the old index referred to the other angle's list; the axis and
    // `allSegments` are left alone.
    this.page.setState(() => {
      this._companionAngleIndex = change.companionAngleIndex;
      this._currentAngleIndex = change.currentAngleIndex;
      this._activeSegmentIndex = 0;
      this._videoSegments = change.videoSegments;
      this._unavailableSegmentIndexes = change.unavailableSegmentIndexes;
    });
  }

  setCompanionAngleIndex(index: number): void {
    this.page.setState(() => (this._companionAngleIndex = index));
  }

  /** Every seek of the page lands 5 s before the moment. */
  seekToTime(position: number, options: { dotId?: string | null } = {}): void {
    const { data, session } = this.page;
    // DetailSourceState ignores this call while it is seeking itself, so its own anchors do not
    // end the state it has just entered.
    this.page.leaveSourceState();
    const dotId = options.dotId ?? null;
    let target = position;
    const mapper = data.mapper;
    if (dotId !== null && mapper !== null && data.videoStartUtc !== null) {
      const dot = data.allDots.find((d) => d.eventUuid === dotId);
      // A dot that is found overrides the passed position: its timestamp is mapped to the video as
      // it is aligned now. Without a mapper, a video start or a matching dot, the passed position
      // is used.
      if (dot) target = mapper.eventToVideoPosition(dot.timestamp).position;
    }
    const duration = data.videoDuration;
    target -= SEEK_LEAD_MS;
    // A position of 12,000 ms becomes 7,000, and 2,000 becomes -3,000 and is raised to 0. In a
    // 60,000 ms video, 70,000 gives 65,000 and is cut to 60,000. With no known length there is no
    // upper limit.
    target = Math.max(0, duration !== null ? Math.min(duration, target) : target);
    session.seek(target, 'eventTap', dotId);
  }

  onActiveSegmentChanged(index: number): void {
    // The same index again is ignored, which spares a view update and another load of the geometry
    // correction.
    if (!this.page.mounted || index === this._activeSegmentIndex) return;
    this.page.setState(() => (this._activeSegmentIndex = index));
    this.page.loadGeometryCorrection();
  }

  onSegmentUnavailable(index: number): void {
    if (!this.page.mounted || this.toastedUnavailableSegments.has(index)) return;
    this.toastedUnavailableSegments.add(index);
    this.page.toast(`第 ${index + 1} 段视频已不在相册中，已跳到最近的画面`, { isError: true, durationMs: 3000 });
  }

  // ---- window scope, watch-dot heal and orientation check ------------------------------------

  /** The document's dots are match signals when there are any dots or active candidates. */
  private hasLoadedMatchSignals(): boolean {
    const data = this.page.data;
    // Ignored candidates do not count, so a record holding nothing else is treated as having no
    // signals to match.
    return data.allDots.length > 0 || data.candidateHighlights.some((c) => c.status !== 'ignored');
  }

  /** The page's current document for matching against the video. */
  buildCurrentMatchData(): RecordingData {
    const data = this.page.data;
    return recordingDataOf(this.page.record.activeRecord, data.allDots, data.typedScoreEvents, data.candidateHighlights);
  }

  async applyVideoWindowScopeForLoadedData(duration: number | null, start: Date | null, source?: VideoStartSource): Promise<void> {
    // Nothing in this method is awaited, so the scope is already set when the call returns its
    // promise.
    if (source !== undefined) this.windowScopeStartSource = source;
    const record = this.page.record.activeRecord;
    if (record.recordType === 2 || record.recordType === 3) {
      // The source just passed wins, then the remembered one, then the record's stored value.
      // Without the middle step, a call after a reload of the dots could judge by an outdated
      // record.
      const effective = source ?? this.windowScopeStartSource ?? VideoStartSourceX.fromWireValue(record.videoStartSource);
      if (effective === 'event_disambiguated' && duration !== null && start !== null && this.hasLoadedMatchSignals()) {
        const result = TimelineVideoMatchService.matchKnownVideoWindow(this.buildCurrentMatchData(), duration, start);
        // The scope is on for record types 2 and 3 whose start was found from their events, and
        // then just if matching the current dots against the known window succeeds. All other
        // cases end in the switch-off below.
        this.page.data.setVideoWindowScopeEnabled(result.status === 'matched');
        return;
      }
    }
    this.page.data.setVideoWindowScopeEnabled(false);
  }

  /** Watch dots outside the video window moved back in. */
  healedWatchDots(dots: readonly DotRecord[]): readonly DotRecord[] {
    const data = this.page.data;
    return healedWatchDotsForVideoWindow(dots, data.videoStartUtc, data.videoDuration, this.page.record.activeRecord.recordingStartTime);
  }

  healLoadedWatchDots(): void {
    const data = this.page.data;
    const dots = data.allDots;
    const healed = this.healedWatchDots(dots);
    // healedWatchDotsForVideoWindow returns the very same list when no dot moved, so comparing
    // references is enough to avoid a needless update of the page data.
    if (healed !== dots) data.setLoadedRecordingData(data.candidateHighlights, healed, data.typedScoreEvents);
  }

  async silentlyVerifyOrientationAndHealDb(): Promise<void> {
    const id = this.page.pageRecordId;
    if (id === null) return;
    const state = this.page.record;
    const record = state.activeRecord;
    // The record's flag describes its own video. Once another path is selected it says nothing
    // about that one, so the file is probed even if the flag could be trusted.
    if (state.selectedVideoPath === null && shouldTrustRecordOrientation(record)) {
      this.page.setState(() => {
        state.isPortraitVideo = record.isPortrait;
        state.orientationResolved = true;
      });
      return;
    }
    const path = state.selectedVideoPath ?? record.videoPath;
    const mediaUri = record.mediaUri ?? (isGalleryAddress(path) ? path : null);
    if (!state.hasVideoReferenceFor(record)) return;
    try {
      let file = await this.deps.files.resolveEffectiveVideoPath(mediaUri, path);
      if (file === null) file = mediaUri === null ? path : mediaUri.startsWith('content://') ? '' : path;
      if (!this.page.mounted) return;
      if (file === '' && !(mediaUri?.startsWith('content://') ?? false)) return;
      const probed = await VideoInfoDetector.isPortraitVideo(file === '' ? (mediaUri ?? '') : file, { mediaUri });
      if (!this.page.mounted) return;
      // The correction and the new orientation go through local data, so the check gives up
      // quietly unless that is ready.
      if (LocalDataBootstrapService.instance.state.value.phase !== 'ready') return;
      const correction = await VideoGeometryService.instance.loadForRecording(id);
      if (!this.page.mounted) return;
      // The user's rotation counts as well: a landscape video turned by one quarter is shown as
      // portrait, and that is the value compared and stored.
      const portrait = effectivePortrait(probed, correction.quarterTurns);
      if (record.isPortrait === portrait) return;
      await this.deps.media.storeProbedOrientation(id, portrait);
      if (!this.page.mounted) return;
      // Read back after the write so the page holds the stored row. If the row is gone, the
      // current record stays and just the orientation changes.
      const row = await this.deps.database.getRecordingRecord(id);
      if (!this.page.mounted) return;
      this.page.setState(() => {
        state.isPortraitVideo = portrait;
        state.orientationResolved = true;
        if (row !== null) state.currentRecord = row;
      });
      debugPrint(`[ReviewDetailPage] 无感兜底命中：record.isPortrait=${String(record.isPortrait)} -> ${String(portrait)}`);
    } catch (error) {
      // This check runs in the background, so a failure is logged and the orientation shown so far
      // remains.
      debugPrint(`[ReviewDetailPage] 无感兜底校验失败（忽略）: ${LogSanitizer.text(error)}`);
    }
  }
}

/**
 * Two dots of one action and one of another give counts of 2 and 1; an action without dots has no
 * entry.
 */
function countByAction(dots: readonly DotRecord[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const dot of dots) counts.set(dot.action, (counts.get(dot.action) ?? 0) + 1);
  return counts;
}

/**
 * Builds a document from what is loaded now instead of reading the file again, so healed dots and
 * edited scores take part in the matching. The end is the start plus the duration, and the counts
 * are derived from the given dots, so they cannot disagree with the list.
 */
function recordingDataOf(
  record: RecordingRecord,
  dots: readonly DotRecord[],
  scores: readonly ScoreEvent[],
  candidates: readonly CandidateHighlight[],
): RecordingData {
  return new RecordingData({
    sportType: record.sportType,
    startTime: record.recordingStartTime,
    endTime: new Date(record.recordingStartTime.getTime() + record.duration),
    duration: record.duration,
    dotRecords: dots,
    dotCounts: countByAction(dots),
    totalDots: dots.length,
    recordType: record.recordType,
    fileUuid: record.fileUuid,
    scoreEvents: scores,
    candidateHighlights: candidates,
  });
}
