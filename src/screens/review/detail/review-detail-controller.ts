import type { CandidateHighlight } from '../../../models/candidate-highlight';
import type { DotRecord } from '../../../models/dot-record';
import { MatchFormat } from '../../../models/match-format';
import { RecordingData } from '../../../models/recording-data';
import { hasPlatform, platform } from '../../../platform/platform';
import type { RecordingRecord } from '../../../models/recording-record';
import type { ScoreEvent } from '../../../models/score-event';
import { ActivityTitleCache } from '../../../services/recording-data/activity-title-cache';
import { CastSessionService } from '../../../services/cast/cast-session-service';
import { AppLogger, debugPrint } from '../../../services/app-logger';
import { AppLifecycleService, type AppLifecycleState } from '../../../services/app/app-lifecycle';
import { DatabaseService } from '../../../services/database/database-service';
import { MetricsService } from '../../../services/diagnostics/metrics-service';
import { FinalizeJobExecutor } from '../../../services/export/finalize-job-executor';
import { VideoGeometryCorrection } from '../../../services/export/video-geometry';
import { VideoGeometryService } from '../../../services/export/video-geometry-service';
import { VideoMetadataService } from '../../../services/export/video-metadata-service';
import { VideoThumbnailService } from '../../../services/export/video-thumbnail-service';
import { MomentsPipeline } from '../../../services/moments/moments-pipeline';
import { PlaybackSession } from '../../../services/playback/playback-session';
import { RecordingDataMigrationService, type MigrationResult } from '../../../services/recording-data/recording-data-migration-service';
import { RemoteFeatureConfigService } from '../../../services/account/remote-feature-config-service';
import { ReviewDetailData, type RecordingDataLoadState } from '../../../services/review/review-detail-data';
import { FileService } from '../../../services/storage/file-service';
import { TimelineVideoMatchService } from '../../../services/timeline/video-match';
import { clock, type TimerHandle } from '../../../utils/clock';
import { ValueNotifier, type Disposer } from '../../../utils/listenable';
import { LogSanitizer } from '../../../utils/log-sanitizer';
import type { Route } from '../../../widgets/kit/navigation/navigator';
import { DetailImmersive } from './cards/detail-immersive';
import { DetailInlineCard } from './cards/detail-inline-card';
import { DetailClipPresence } from './clips/detail-clip-presence';
import { DetailMoments, type DetailMomentsPage } from './detail-events-panel';
import { emptyShellMessage, shouldClearStalePrimarySelection } from './detail-loading-rules';
import { DetailMoreMenu, type MoreMenuPage } from './detail-more-menu';
import { DetailRowGuards } from './detail-row-guards';
import { DetailMediaUpkeep, type MediaUpkeepPage } from './detail-media-upkeep';
import { DetailSourceState, type SourceStatePage } from './detail-source-state';
import { DetailRecordState } from './detail-record-state';
import { DetailVideoSource } from './detail-video-source';
import { decideInitialOrientation } from './detail-window-scope';
import type { ReviewDetailHost, ReviewDetailPageParams } from './review-detail-params';
import type { ReviewDetailRoutes, ReviewDetailSnapshot } from './review-detail-types';
import { defaultEditDeps, type DetailEditOverrides } from './edit/detail-edit-commit';
import type { SideLabelsPage } from './edit/detail-side-labels';
import { DetailEditing, type DetailEditingPage } from './edit/detail-editing';
import type { ScoreSideLabels } from '../../../models/score-side-labels';
// Materials, segments, angles and marker import.
import { DetailAngles } from './cards/detail-angles';
import { DetailMarkerImport } from './cards/detail-marker-import';
import { DetailMaterials } from './cards/detail-materials';
import { detachedMaterialsView, type AngleSwitch, type DetailMaterialsPage, type DetailMaterialsView } from './cards/detail-materials-port';
import { DetailSegmentImport } from './cards/detail-segment-import';
import type { DetailMaterialFlows } from './cards/detail-material-flows';
import { DetailClipTasks, defaultClipTaskDeps, type ClipTaskDeps, type ClipTaskPage } from './clips/detail-clip-tasks';
import { DetailShare, defaultShareDeps, type ShareDeps, type SharePage } from './clips/detail-share';
import { DetailVideoLinking, defaultVideoLinkingDeps, type VideoLinkingDeps, type VideoLinkingPage } from './cards/detail-video-linking';
// The cover and geometry editor.
import { RuntimeOrientationService } from '../../../services/recording/runtime-orientation-service';
import { DetailTeam, TEAM_FLAG, type DetailTeamDeps, type DetailTeamPage } from './attribution/detail-team';
import { AuthService } from '../../../services/account/auth-service';
import { defaultDetailTeamDeps } from './attribution/detail-team-deps';
import { DetailAttribution, type AttributionFlow } from './attribution/detail-attribution';
import { TeamAttributionFlowController } from '../../../services/team/team-attribution-flow-controller';
import { DetailCoverGeometry, defaultCoverGeometryDeps, type CoverEditRouteInputs, type CoverGeometryDeps } from './edit/detail-cover-geometry';

const LOAD_RETRY_DELAY_MS = 500;
const MAX_LOAD_RETRIES = 60;
const MAX_READY_RETRIES = 10;
const REVIEW_OPENED_DELAY_MS = 400;
const PENDING_LOAD_DELAY_MS = 120;
const SECONDARY_SETTLE_TIMEOUT_MS = 600;
const PLAYER_READY_WAIT_MS = 4000;
const CHILD_TEARDOWN_WAIT_MS = 8000;
const RAW_ONLY_TOAST = '自动高光生成失败，本次仅展示原始数据。请重启 App 重试';
/** Positions remembered when the page returned to the review page, by record id, for the process's life. */
const lastPlaybackPositions = new Map<number, number>();

/** Forgets every remembered position (tests). */
export function resetRememberedPlaybackPositions(): void {
  lastPlaybackPositions.clear();
}

/** A row's stored columns as text; `toMap` stamps "updated_at" with now, so the row's own stamp stands in. */
function storedColumnsText(row: RecordingRecord): string {
  return JSON.stringify({ ...row.toMap(), updated_at: row.updatedAt?.getTime() ?? null });
}

/** The controller of the recording detail page: its state, loads, video source and actions, without a view. */
export class ReviewDetailController {
  readonly params: ReviewDetailPageParams;
  readonly session = new PlaybackSession();
  readonly data = new ReviewDetailData();
  readonly routeEntranceSettled = new ValueNotifier(false);
  /** The inline card's reports and what the page shows around it. */
  readonly inlineCard: DetailInlineCard;
  /** The full-screen hand-off and the reverse exit. */
  readonly immersive: DetailImmersive;
  /** The event list's swiped-open rows, which hold back. */
  readonly rowGuards = new DetailRowGuards();

  private readonly host: ReviewDetailHost;
  private readonly routes: ReviewDetailRoutes;
  private readonly database: DatabaseService;
  private readonly migration: RecordingDataMigrationService;
  private readonly files: FileService;
  private readonly videoMatch: TimelineVideoMatchService;
  /** The clips section: which clips the recording has here and in the cloud, and their pages. */
  readonly clipRecords: DetailClipPresence;
  private readonly listeners = new Set<() => void>();
  private readonly disposers: Disposer[] = [];
  private readonly timers = new Set<TimerHandle>();
  private _snapshot: ReviewDetailSnapshot | null = null;
  private _version = 0;

  /** The record, its video reference, orientation and events file. */
  readonly recordState: DetailRecordState;

  // Lifecycle and loading.
  private _isDisposed = false;
  private _dependenciesInitialized = false;
  private _removeEntranceStatusListener: (() => void) | null = null;
  private _postTransitionLoadStarted = false;
  private _postTransitionLoadPending = false;
  private _postTransitionRetryScheduled = false;
  private _playerReady = false;
  private readonly _playerReadyWaiters: Array<() => void> = [];
  private _isLoadingRecordingData = false;
  private _loadGeneration = 0;
  private _loadRetryCount = 0;
  private _rememberPositionOnDispose = false;

  /** The video's start, its segments and angles, and the session axis. */
  readonly videoSource: DetailVideoSource;

  // Source state.

  // Layout, card and panel.
  private _timelineToolbarVisible = false;
  private _angleRowVisible = false;
  private _geometryCorrection = VideoGeometryCorrection.identity;

  // Clips and upkeep.
  private _isPushingChildPage = false;

  constructor(
    params: ReviewDetailPageParams,
    host: ReviewDetailHost,
    routes: ReviewDetailRoutes,
    deps: {
      database?: DatabaseService;
      migration?: RecordingDataMigrationService;
      files?: FileService;
      videoMatch?: TimelineVideoMatchService;
      edit?: DetailEditOverrides;
    } = {},
  ) {
    this._editDeps = deps.edit ?? {};
    this.params = params;
    this.recordState = new DetailRecordState(params.record);
    this.host = host;
    this.routes = routes;
    this.database = deps.database ?? DatabaseService.instance;
    this.migration = deps.migration ?? RecordingDataMigrationService.instance;
    this.files = deps.files ?? FileService.instance;
    this.videoMatch = deps.videoMatch ?? new TimelineVideoMatchService(VideoMetadataService.instance);
    const self = () => this;
    this.videoSource = new DetailVideoSource(
      {
        get pageRecordId() {
          return params.record.id;
        },
        record: this.recordState,
        data: this.data,
        session: this.session,
        get mounted() {
          return self().mounted;
        },
        toast: (text, options) => host.toast(text, options),
        leaveSourceState: () => this.sourceState.leave(),
        showLowConfidenceAlignHint: (source) => this.materialFlows.markers.maybeShowLowConfidenceAlignHint(source),
        syncTimelineToolbarVisibility: () => this.syncTimelineToolbarVisibility(),
        loadGeometryCorrection: () => void this.coverGeometry.loadGeometryCorrection(),
        setState: (update) => this.setState(update),
      },
      { database: this.database, files: this.files, videoMatch: this.videoMatch },
    );
    this.mediaUpkeep = new DetailMediaUpkeep(this.mediaUpkeepPage(), { database: this.database, files: this.files });
    const shared = { record: this.recordState, videoSource: this.videoSource, host, session: this.session, data: this.data };
    this.inlineCard = new DetailInlineCard({ ...shared, setState: (update) => this.setState(update) });
    this.immersive = new DetailImmersive(
      {
        get disposed() { return self()._isDisposed; },
        get geometryCorrection() { return self()._geometryCorrection; },
        get moments() { return self().moments; },
        get attribution() { return self().attribution; },
        reloadSilently: () => this.loadTavrelRecordingData({ silent: true }),
      },
      { ...shared, card: this.inlineCard, routes },
    );
    this.clipRecords = new DetailClipPresence(
      {
        get recordId() {
          return self().recordId;
        },
        get activeRecord() {
          return self().activeRecord;
        },
        get mounted() {
          return self().mounted;
        },
        get mayKeepSweeping() {
          return !host.hasRoute() || host.isRouteCurrent();
        },
        data: this.data,
        clipBatchDetailRoute: (taskId, recordingId, record, isLegacy) => routes.clipBatchDetail(taskId, recordingId, record, isLegacy),
        clipVideoListRoute: (record) => routes.clipVideoList(record),
        pushWithInlinePlaybackSuspended: (route) => this.pushWithInlinePlaybackSuspended(route),
        setState: (update) => this.setState(update),
      },
      this.database,
    );
  }

  // ---- snapshot -------------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ReviewDetailSnapshot => {
    if (this._snapshot === null) this._snapshot = this.buildSnapshot();
    return this._snapshot;
  };

  private buildSnapshot(): ReviewDetailSnapshot {
    return {
      version: this._version,
      ...this.recordState.snapshot,
      title: this.pageDisplayName,
      ...this.videoSource.snapshot,
      timelineToolbarVisible: this._timelineToolbarVisible,
      angleRowVisible: this._angleRowVisible,
      ...this.inlineCard.snapshot,
      ...this.sourceState.snapshot,
      geometryCorrection: this._geometryCorrection,
      baseAnalysisStatus: this.moments.baseAnalysisStatus,
      hasHeartRateData: this.moments.hasHeartRateData,
      heartRateChecked: this.moments.heartRateChecked,
      ...this.clipRecords.snapshot,
      isMoreMenuOpen: this.moreMenu.isOpen,
    };
  }

  /** A state change: applied, then the view is told; nothing once the page is gone. */
  private setState(update?: () => void): void {
    if (this._isDisposed) return;
    try {
      update?.();
    } catch (error) {
      debugPrint(`[ReviewDetailPage] _safeSetState 忽略 lifecycle race: ${LogSanitizer.text(error)}`);
      return;
    }
    this._version++;
    this._snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }

  /** A change nothing on screen shows: the next snapshot carries it, no render is asked for. */
  private setUnshownState(update: () => void): void {
    if (this._isDisposed) return;
    update();
    this._version++;
    this._snapshot = null;
  }

  private get mounted(): boolean {
    return !this._isDisposed;
  }

  private later(ms: number, fn: () => void): void {
    const handle = clock().setTimeout(() => {
      this.timers.delete(handle);
      if (this.mounted) fn();
    }, ms);
    this.timers.add(handle);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = clock().setTimeout(() => {
        this.timers.delete(handle);
        resolve();
      }, ms);
      this.timers.add(handle);
    });
  }

  get activeRecord(): RecordingRecord {
    return this.recordState.activeRecord;
  }
  get isDisposed(): boolean {
    return this._isDisposed;
  }
  get rawDataOnly(): boolean {
    return this.recordState.rawDataOnly;
  }
  get isEmptyShell(): boolean {
    return this.recordState.isEmptyShell;
  }
  get loadRetryCount(): number {
    return this._loadRetryCount;
  }
  get loadGeneration(): number {
    return this._loadGeneration;
  }

  /** The title: the team activity's, else the record's name, else the sport followed by "训练". */
  get pageDisplayName(): string {
    const activity = ActivityTitleCache.instance.titleOf(this.activeRecord.activityUuid);
    if (activity !== null && activity !== '') return activity;
    const name = this.params.record.name.trim();
    if (name !== '') return name;
    return `${this.activeRecord.sportType}训练`;
  }

  private get recordId(): number | null {
    return this.activeRecord.id ?? this.params.record.id;
  }

  private get hasVideoReference(): boolean {
    return this.recordState.hasVideoReference;
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  /** The page's first steps, before its first frame. */
  start(): void {
    const record = this.params.record;
    // Seeing the recording marks its review opened; a page pushed while the app is hidden (an
    // auto-save) counts only once the user is back, so its moments can still be announced.
    this.disposers.push(
      AppLifecycleService.instance.whenVisible(() => void MomentsPipeline.onReviewSurfaceOpened(record.id).catch(() => undefined)),
    );
    this.disposers.push(this.session.subscribe(() => this.onSessionChanged()));
    this.disposers.push(
      this.data.subscribe(() => {
        this.syncTimelineToolbarVisibility();
        this.moments.maybeLogAssistCandidatesShown();
      }),
    );
    this.data.sportType = record.sportType;
    this.data.matchFormat = MatchFormat.fromJsonString(record.matchFormatJson ?? null);
    this._timelineToolbarVisible = false;
    this._angleRowVisible = this.videoSource.angleCount >= 2;
    this.data.setRecordingStartTime(record.recordingStartTime);
    const orientation = decideInitialOrientation(record, this.params.initialIsPortraitVideo);
    this.recordState.isPortraitVideo = orientation.isPortrait;
    this.recordState.needsOrientationVerify = orientation.needsVerify;
    this.recordState.orientationResolved = true;
    void this.coverGeometry.loadGeometryCorrection();
    if (hasPlatform()) {
      void RuntimeOrientationService.startDeviceLandscapeUpdates(this.immersive.handleDeviceLandscapeChanged).catch(() => undefined);
      this.disposers.push(() => void RuntimeOrientationService.stopDeviceLandscapeUpdates(this.immersive.handleDeviceLandscapeChanged).catch(() => undefined));
    }
    const prefetched = this.params.prefetchedRecordingData ?? null;
    if (prefetched !== null) this.host.afterFrame(() => this.mounted && this.installPrefetched(prefetched));
    if (!this.recordState.isVideoReadyForActions) this.mediaUpkeep.listenCopyProgress();
    // The sides' names and the squad question, for the chips, the popover and the banner.
    void this.editing.sides.reloadTeamLabels().catch((error: unknown) => debugPrint(`[ReviewDetail] 队名读取失败: ${String(error)}`));
    // The team flows need an account; each asks the team flag itself.
    if (AuthService.instance.currentUser !== null) {
      const team = this.team;
      void team.autoLinkTeamActivity().catch((error: unknown) => debugPrint(`[ReviewDetail] 自动关联球队活动失败: ${LogSanitizer.text(error)}`));
      void team.loadTeamScoreChangeNotice().catch(() => undefined);
      void team.loadTakeoverOffer().catch(() => undefined);
    }
    this.setState();
  }

  /** The first time the page knows its route: the metric, then the load once the entrance is over. */
  dependenciesReady(): void {
    if (this._dependenciesInitialized) {
      if (this.host.isRouteCurrent()) this.schedulePendingPostTransitionLoadRetry();
      return;
    }
    this._dependenciesInitialized = true;
    const record = this.params.record;
    const facts = {
      fileUuid: record.fileUuid ?? '',
      hasVideo: record.hasVideoReference,
      isEmptyShell: this.recordState.isEmptyShell,
      recordType: record.recordType,
      source: this.params.fromRecording ? 'recording_finish' : 'history_list',
      sportType: record.sportType,
    };
    this.later(REVIEW_OPENED_DELAY_MS, () => void MetricsService.instance.logReviewOpened(facts).catch(() => undefined));
    const entrance = this.host.entranceAnimation();
    if (entrance !== null && entrance.value < 1) {
      const off = entrance.addStatusListener((status) => {
        if (status !== 'completed') return;
        off();
        this._removeEntranceStatusListener = null;
        this.routeEntranceSettled.value = true;
        if (this.mounted) void this.runPostTransitionLoad();
      });
      this._removeEntranceStatusListener = off;
      return;
    }
    this.routeEntranceSettled.value = true;
    void this.runPostTransitionLoad();
  }

  /** The page's one full load, once the entrance is over and its route is on top. */
  async runPostTransitionLoad(): Promise<void> {
    if (!this.mounted || this._postTransitionLoadStarted) return;
    if (!this.host.hasRoute() || !this.host.isRouteCurrent()) {
      this._postTransitionLoadPending = true;
      return;
    }
    this._postTransitionLoadPending = false;
    this._postTransitionLoadStarted = true;
    const prefetched = (this.params.prefetchedRecordingData ?? null) !== null;
    const reloaded = this.reloadActiveRecordForPostTransition();
    const early = prefetched ? null : this.earlyConsistencyPass();
    await reloaded;
    if (!this.mounted) return;
    if (!this.host.hasRoute() || !this.host.isRouteCurrent()) {
      this._postTransitionLoadStarted = false;
      this._postTransitionLoadPending = true;
      return;
    }
    if (!prefetched) {
      await this.loadTavrelRecordingData({ silent: true, consistencyPass: early });
      if (!this.mounted) return;
    }
    void this.videoSource.loadVideoMetadataIfNeeded();
    void this.clipRecords.checkClipRecords();
    this.sourceState.apply();
    if (this.recordState.needsOrientationVerify) {
      this.recordState.needsOrientationVerify = false;
      void this.videoSource.silentlyVerifyOrientationAndHealDb();
    }
    void this.moments.primeBaseAnalysisStatus();
    void this.runBackgroundChain();
    this.onPostTransitionLoadForClips();
  }

  get isPostTransitionLoadPending(): boolean {
    return this._postTransitionLoadPending;
  }
  get isPostTransitionLoadStarted(): boolean {
    return this._postTransitionLoadStarted;
  }

  private async runBackgroundChain(): Promise<void> {
    await Promise.race([this.playerReady(), this.wait(PLAYER_READY_WAIT_MS)]);
    if (!this.mounted) return;
    await this.clipRecords.sweepOrphanClips();
    void this.moments.loadChaptersFromCache();
    void this.moments.checkHeartRateData();
    const finalize = this.params.initialFinalizeDone ?? null;
    if (finalize !== null) {
      try {
        await finalize;
      } catch (error) {
        AppLogger.warning('review_initial_finalize_wait_failed', { error: LogSanitizer.text(error) });
      }
    }
    if (!this.mounted) return;
    await this.mediaUpkeep.ensureRecordCoverIfMissing();
    await this.moments.runBoilingMomentsBaseAnalysis();
  }

  private playerReady(): Promise<void> {
    if (this._playerReady) return Promise.resolve();
    return new Promise((resolve) => this._playerReadyWaiters.push(resolve));
  }

  /** The inline card reported ready: once. */
  onPlayerReady(): void {
    if (this._playerReady || this._isDisposed) return;
    this._playerReady = true;
    for (const resolve of this._playerReadyWaiters.splice(0)) resolve();
    this.params.onPlayerReady?.();
  }

  private schedulePendingPostTransitionLoadRetry(): void {
    if (!this._postTransitionLoadPending || this._postTransitionRetryScheduled || !this.routeEntranceSettled.value) return;
    this._postTransitionRetryScheduled = true;
    void (async () => {
      await this.wait(PENDING_LOAD_DELAY_MS);
      if (!this.mounted) {
        this._postTransitionRetryScheduled = false;
        return;
      }
      await this.awaitSecondaryTransitionSettled();
      this._postTransitionRetryScheduled = false;
      if (this.mounted && this._postTransitionLoadPending && this.host.isRouteCurrent()) await this.runPostTransitionLoad();
    })();
  }

  private async awaitSecondaryTransitionSettled(): Promise<void> {
    const secondary = this.host.secondaryAnimation();
    if (!this.mounted || secondary === null || secondary.value === 0) return;
    let off: (() => void) | null = null;
    try {
      await Promise.race([
        new Promise<void>((resolve) => {
          off = secondary.addStatusListener((status) => status === 'dismissed' && resolve());
        }),
        this.wait(SECONDARY_SETTLE_TIMEOUT_MS),
      ]);
    } finally {
      (off as (() => void) | null)?.();
    }
  }

  /**
   * The consistency pass of a finished recording, started beside the row's re-read: it reads the
   * event log, not the row. Its answer counts only when the re-read row is the one it ran on.
   */
  private earlyConsistencyPass(): { readonly record: RecordingRecord; readonly result: Promise<MigrationResult | null> } | null {
    const record = this.activeRecord;
    if (record.id === null || record.status !== 'ready') return null;
    return { record, result: this.migration.ensureConsistent(record).catch(() => null) };
  }

  private async reloadActiveRecordForPostTransition(): Promise<void> {
    const id = this.recordId;
    if (id === null) return;
    try {
      const row = await this.database.getRecordingRecord(id);
      if (this.mounted && row !== null) this.applyRefreshedRecordSnapshot(row);
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 转场后重载 record 失败，用当前快照: ${LogSanitizer.text(error)}`);
    }
  }

  /** App lifecycle: a return to the foreground refreshes the copy and clip state. */
  onAppLifecycleChanged(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this.mounted) return;
    void this.mediaUpkeep.refreshCopyStatus();
    if (this._activeClipTaskId === null) void this.clipRecords.checkClipRecords();
    this.onResumedForClips();
  }

  /** The page's back action. */
  async handleBackNavigation(): Promise<void> {
    if (this.recordState.isImportingVideo && !this.recordState.importExitConfirmed) {
      const answer = await this.host.confirmLeaveDuringImport();
      if (answer !== true || !this.mounted) return;
      this.setState(() => (this.recordState.importExitConfirmed = true));
    }
    if (this.params.fromRecording) this.host.popToFirst();
    else this.host.pop();
  }

  /** Whether the system back may pop now; otherwise `handleBackNavigation` or closing rows runs. */
  get canPop(): boolean {
    return !this.rowGuards.anySlidableOpen.value && (!this.recordState.isImportingVideo || this.recordState.importExitConfirmed);
  }

  /** A completed pop: the inline card lets go of its player; after a save the rest of the stack goes too. */
  onPopped(): void {
    const fromRecording = this.params.fromRecording ?? false;
    debugPrint(`[teardown] ReviewDetailPage onPopInvoked didPop=true fromRecording=${String(fromRecording)}`);
    this.host.card()?.softTeardown();
    if (fromRecording) this.host.afterFrame(() => this.host.popToFirst());
  }

  /** A pop the guard held back: the import question while a video is saved, else the open rows close. */
  onPopBlocked(): void {
    if (this.recordState.isImportingVideo && !this.recordState.importExitConfirmed) void this.handleBackNavigation();
    else this.rowGuards.closeAllSlidables();
  }

  /** The busy toast's action while a clip task or a video save blocks the page's actions; else null. */
  busyBlockerOrNull(): (() => void) | null {
    if (this._activeClipTaskId !== null) return () => this.host.toast('剪辑任务进行中...', { busy: true });
    if (this.activeRecord.isVideoSaveInProgress && !this.recordState.isVideoReadyForActions) return () => this.host.toast('视频保存中...', { busy: true });
    return null;
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._clipTasks?.dispose();
    this._attribution?.dispose();
    if (this._rememberPositionOnDispose) this.rememberPlaybackPosition();
    this._removeEntranceStatusListener?.();
    this._removeEntranceStatusListener = null;
    this.mediaUpkeep.dispose();
    for (const handle of this.timers) clock().clearTimeout(handle);
    this.timers.clear();
    for (const off of this.disposers.splice(0)) off();
    for (const resolve of this._playerReadyWaiters.splice(0)) resolve();
    this.immersive.dispose();
    this.rowGuards.dispose();
    CastSessionService.instance.detachPageSession(this.session);
    this.session.dispose();
    this.routeEntranceSettled.dispose();
    this.data.dispose();
    this.listeners.clear();
  }

  private rememberPlaybackPosition(): void {
    const id = this.params.record.id;
    if (id === null) return;
    const position = this.session.position.value;
    if (position > 0) lastPlaybackPositions.set(id, position);
    else lastPlaybackPositions.delete(id);
  }

  // ---- loading the recording data -------------------------------------------------------------

  /** The load: the consistency pass, else the raw projection, else the events file itself. */
  async loadTavrelRecordingData(
    options: { silent?: boolean; consistencyPass?: { readonly record: RecordingRecord; readonly result: Promise<MigrationResult | null> } | null } = {},
  ): Promise<void> {
    if (this._isLoadingRecordingData) return;
    this._isLoadingRecordingData = true;
    const silentReload = (options.silent ?? false) && this.data.loadState === 'ready';
    try {
      if (!silentReload) {
        this._loadGeneration++;
        this.data.setRecordingDataLoadState('loading', this._loadRetryCount === 0);
      }
      const generation = this._loadGeneration;
      try {
        const record = this.activeRecord;
        const result = (await this.startedPassFor(record, options.consistencyPass ?? null)) ?? (await this.migration.ensureConsistent(record));
        if (!this.mounted) return;
        if (result.success && result.data !== null) {
          this._loadRetryCount = 0;
          this.recordState.rawDataOnly = false;
          this.installDocument(result.data);
          this.importSharedMarkersOnce();
          const d = result.data;
          debugPrint(`[ReviewDetailPage] 主数据迁移完成，dots=${d.dotRecords.length} scores=${d.scoreEvents.length} candidates=${d.candidateHighlights.length}`);
          this.setState();
          return;
        }
        const raw = await this.migration.readRawProjectionForFallback(record);
        if (!this.mounted) return;
        if (raw !== null) {
          this._loadRetryCount = 0;
          this.recordState.rawDataOnly = true;
          this.installDocument(raw);
          if (!silentReload) this.host.toast(RAW_ONLY_TOAST, { isError: true, durationMs: 4000 });
          this.setState();
          return;
        }
        await this.repairJsonPathBeforeTavrelLoad();
        if (!this.mounted) return;
        if (this.recordState.currentJsonPath === '') {
          await this.handleTavrelLoadFailure(generation, 'empty_json_path', silentReload, 'noDataFile', { allowRetry: false });
          return;
        }
        const document = await this.files.loadRecordingData(this.recordState.currentJsonPath);
        if (!this.mounted) return;
        if (document === null) {
          await this.handleTavrelLoadFailure(generation, 'file_null', silentReload, 'missingOrUnreadable', {
            onFirstRetry: () => {
              const id = this.params.record.id;
              if (id !== null) void FinalizeJobExecutor.instance.runPendingJobs({ recordingId: id, limit: 5 }).catch(() => undefined);
            },
          });
          return;
        }
        this._loadRetryCount = 0;
        this.recordState.rawDataOnly = true;
        this.installDocument(document);
        if (!silentReload) this.host.toast(RAW_ONLY_TOAST, { isError: true, durationMs: 4000 });
        this.setState();
      } catch (error) {
        debugPrint(`[ReviewDetailPage] 统一加载打点数据失败: ${LogSanitizer.text(error)}`);
        if (!this.mounted) return;
        await this.handleTavrelLoadFailure(generation, 'exception', silentReload, 'missingOrUnreadable');
      }
    } finally {
      this._isLoadingRecordingData = false;
    }
  }

  /** A pass started early, when it ran on this very row; null sends the load to a pass of its own. */
  private async startedPassFor(
    record: RecordingRecord,
    pass: { readonly record: RecordingRecord; readonly result: Promise<MigrationResult | null> } | null,
  ): Promise<MigrationResult | null> {
    if (pass === null) return null;
    const result = await pass.result;
    if (result === null || !result.success) return null;
    if (pass.record !== record && storedColumnsText(pass.record) !== storedColumnsText(record)) return null;
    return result;
  }

  /** Installs a document with the watch-dot heal and the window scope. */
  private installDocument(document: RecordingData): void {
    this.setLoadedRecordingData(document.candidateHighlights, document.dotRecords, document.scoreEvents);
    void this.videoSource.applyVideoWindowScopeForLoadedData(this.data.videoDuration, this.data.videoStartUtc);
    this.preloadAttribution();
  }

  /** The prefetched path: the recording page's document goes in at the first frame. */
  private installPrefetched(document: RecordingData): void {
    if (this.data.loadState === 'ready') {
      void this.loadTavrelRecordingData();
      return;
    }
    this.recordState.rawDataOnly = false;
    this._loadRetryCount = 0;
    this.installDocument(document);
    this.setState();
  }

  setLoadedRecordingData(candidates: readonly CandidateHighlight[], dots: readonly DotRecord[], scoreEvents: readonly ScoreEvent[]): void {
    this.data.setLoadedRecordingData(candidates, this.videoSource.healedWatchDots(dots), scoreEvents);
  }

  private async handleTavrelLoadFailure(
    generation: number,
    reason: string,
    silentReload: boolean,
    terminal: RecordingDataLoadState,
    options: { allowRetry?: boolean; onFirstRetry?: () => void } = {},
  ): Promise<void> {
    if ((options.allowRetry ?? true) && (await this.shouldRetryTavrelLoad())) {
      if (this._loadRetryCount === 0) options.onFirstRetry?.();
      this._loadRetryCount++;
      this.later(LOAD_RETRY_DELAY_MS, () => {
        if (this._loadGeneration !== generation) return;
        void this.loadTavrelRecordingData({ silent: silentReload });
      });
      return;
    }
    if (silentReload) {
      AppLogger.warning('review_silent_reload_failed', { reason, terminal });
      if (!this.mounted) return;
      this.setState(() => (this.recordState.rawDataOnly = true));
      this.host.toast('打点数据暂时读不到，显示的是上次的内容', { isError: true });
      return;
    }
    this.data.setRecordingDataLoadState(terminal, true);
    this.markEmptyShellOnce();
  }

  private async shouldRetryTavrelLoad(): Promise<boolean> {
    if (this._loadRetryCount >= MAX_LOAD_RETRIES) return false;
    const id = this.params.record.id;
    if (id === null) return false;
    try {
      const row = await this.database.getRecordingRecord(id);
      if (row === null || row.status === 'failed') return false;
      if (row.status !== 'ready') return true;
      return this._loadRetryCount < MAX_READY_RETRIES;
    } catch (error) {
      debugPrint(`[ReviewDetailPage] _shouldRetryTavrelLoad DB query 失败，保守重试: ${LogSanitizer.text(error)}`);
      return true;
    }
  }

  private markEmptyShellOnce(): void {
    if (!this.mounted || this.recordState.isEmptyShell) return;
    this.setState(() => (this.recordState.isEmptyShell = true));
    this.host.afterFrame(() => this.mounted && this.host.toast(emptyShellMessage(this.recordState.currentJsonPath), { isError: true }));
  }

  private async repairJsonPathBeforeTavrelLoad(): Promise<void> {
    const record = this.params.record;
    const id = record.id;
    const fileUuid = record.fileUuid ?? '';
    if (id === null || fileUuid === '') return;
    try {
      if (this.recordState.currentJsonPath !== '' && (await fileExists(this.recordState.currentJsonPath))) return;
    } catch {
      // A failed check counts as a missing file.
    }
    try {
      const folder = await this.files.createRecordingDirectoryForFileUuid(fileUuid);
      const candidate = `${folder}/events.tavrel`;
      if (!(await fileExists(candidate))) return;
      await this.database.repairRecordingMetadataPaths({ recordingId: id, markerPath: candidate });
      this.setState(() => (this.recordState.currentJsonPath = candidate));
      debugPrint(`[ReviewDetailPage] 修复 .tavrel 路径: id=${id} path=${LogSanitizer.text(candidate)}`);
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 修复 .tavrel 路径失败: id=${id} ${LogSanitizer.text(error)}`);
    }
  }

  /** A re-read record replaces the snapshot; a stale selected path goes, a newer events path comes in. */
  applyRefreshedRecordSnapshot(record: RecordingRecord): void {
    if (!this.mounted) return;
    const clear = shouldClearStalePrimarySelection(this.recordState.selectedVideoPath, this.params.record, this.recordState.currentRecord, record);
    const ready = record.isVideoReadyForActions;
    this.setState(() => {
      this.recordState.currentRecord = record;
      this.recordState.isVideoReadyForActions = ready;
      if (clear) this.recordState.selectedVideoPath = null;
      if (record.jsonPath !== '' && record.jsonPath !== this.recordState.currentJsonPath) this.recordState.currentJsonPath = record.jsonPath;
    });
  }

  /** A video chosen on this page (its path or content URI). */
  setSelectedVideoPath(path: string | null): void {
    this.setState(() => (this.recordState.selectedVideoPath = path));
  }

  /** The consistent document for an edit, or null (the edit is refused). */
  async loadPrimaryRecordingData(): Promise<RecordingData | null> {
    const result = await this.migration.ensureConsistent(this.activeRecord);
    return result.success ? result.data : null;
  }

  // ---- cover and geometry editor -------------------------------------------------------------

  private _coverGeometry: DetailCoverGeometry | null = null;
  /** Tests swap the editor's services. */
  coverGeometryDeps: Partial<CoverGeometryDeps> = {};

  get coverGeometry(): DetailCoverGeometry {
    if (this._coverGeometry !== null) return this._coverGeometry;
    const self = () => this;
    const page = {
      get mounted() { return self().mounted; },
      get activeRecord() { return self().activeRecord; },
      get videoSegments() { return self().videoSource.videoSegments; },
      get activeSegmentIndex() { return self().videoSource.activeSegmentIndex; },
      get currentAngleIndex() { return self().videoSource.currentAngleIndex; },
      get angleCount() { return self().videoSource.angleCount; },
      get geometryCorrection() { return self()._geometryCorrection; },
      get modelVideoDuration() { return self().data.videoDuration; },
      get sessionDuration() { return self().session.duration; },
      get sessionPosition() { return self().session.position.value; },
      toSegmentPosition: (position: number) => this.session.toSegmentPosition(position),
      setGeometryCorrection: (correction: VideoGeometryCorrection, record: RecordingRecord | null) =>
        this.setState(() => {
          this._geometryCorrection = correction;
          if (record !== null) {
            this.recordState.currentRecord = record;
            this.recordState.isPortraitVideo = record.isPortrait;
          }
        }),
      pauseCard: async () => {
        await this.host.card()?.pausePlayback();
      },
      refreshCardCover: () => {
        const card = this.host.card() as { refreshCover?: unknown } | null;
        if (card !== null && typeof card.refreshCover === 'function') (card as { refreshCover(): void }).refreshCover();
      },
      pushWithInlinePlaybackSuspended: (route: Route, options: { childMediaTeardown?: Promise<void> }) => this.pushWithInlinePlaybackSuspended(route, options),
      coverEditRoute: (inputs: CoverEditRouteInputs) => this.routes.coverEdit?.(inputs) ?? null,
    };
    const deps = {
      ...defaultCoverGeometryDeps({ geometry: () => VideoGeometryService.instance, thumbnails: () => VideoThumbnailService.instance, database: () => this.database }),
      ...this.coverGeometryDeps,
    };
    this._coverGeometry = new DetailCoverGeometry(page, deps);
    return this._coverGeometry;
  }

  // ---- goal attribution ------------------------------------------------------------------------

  private _attribution: DetailAttribution | null = null;
  /** Tests give their own flow. */
  attributionFlowFactory: () => AttributionFlow = () => new TeamAttributionFlowController();

  get attribution(): DetailAttribution {
    if (this._attribution !== null) return this._attribution;
    const self = () => this;
    this._attribution = new DetailAttribution(
      {
        get mounted() { return self().mounted; },
        get activeRecord() { return self().activeRecord; },
        flagOn: () => RemoteFeatureConfigService.instance.isExplicitlyEnabledSync(TEAM_FLAG),
        get scoreEventCount() { return self().data.scoreEvents.length; },
        get shootoutBoundary() { return self().data.shootoutBoundary; },
        setMyAttributedScoreUuids: (uuids) => this.data.setMyAttributedScoreUuids(uuids),
        rebuild: () => this.setState(),
      },
      () => this.attributionFlowFactory(),
    );
    return this._attribution;
  }

  /** After a document load or a new link: the flow loads when the record has goals to attribute. */
  private preloadAttribution(): void {
    if (this._isDisposed) return;
    const attribution = this.attribution;
    attribution.controller?.setShootoutBoundary(this.data.shootoutBoundary);
    if (attribution.shouldPreload) void attribution.ensure();
  }

  // ---- team activity link, recorder takeover and goal angles --------------------------------

  private _team: DetailTeam | null = null;
  /** Tests give the team services their own. */
  teamDeps: Partial<DetailTeamDeps> = {};

  get team(): DetailTeam {
    if (this._team !== null) return this._team;
    const self = () => this;
    const page: DetailTeamPage = {
      get mounted() { return self().mounted; },
      get activeRecord() { return self().activeRecord; },
      get sideLabels() { return self().data.sideLabels; },
      setCurrentRecord: (record) => this.setState(() => (this.recordState.currentRecord = record)),
      reloadTeamLabels: () => this.editing.sides.reloadTeamLabels(),
      toast: (text, options) => this.host.toast(text, options),
      rebuild: () => this.setState(),
      pauseCard: async () => {
        await this.host.card()?.pausePlayback();
      },
      pushActivityLink: async (record) => {
        const route = this.routes.activityLink?.(record) ?? null;
        return route === null ? false : (await this.host.push(route)) === true;
      },
      replaceWithCopy: (copy) => {
        const route = this.routes.savedCopy?.(copy, { fromRecording: this.params.fromRecording ?? false, openedFromReviewPage: this.params.openedFromReviewPage ?? false }) ?? null;
        if (route === null) return;
        this.host.pop();
        void this.host.push(route);
      },
      pushTeamPublish: async (record, ids) => {
        const route = this.routes.teamPublish?.(record, ids) ?? null;
        if (route !== null) await this.host.push(route);
      },
      confirmTakeover: async (offer) => (await this.host.confirmRecorderTakeover?.(offer)) === true,
      onLinkChanged: () => {
        void this.attribution.reset().then(() => this.preloadAttribution());
      },
    };
    this._team = new DetailTeam(page, { ...defaultDetailTeamDeps(this.database), ...this.teamDeps });
    return this._team;
  }

  /** The card's settings offer the editor for a recording with an id and a video. */
  get coverEditAvailable(): boolean {
    return this.routes.coverEdit !== undefined && this.activeRecord.id !== null && this.recordState.hasVideoReference;
  }


  // ---- events panel and moment playback ------------------------------------------------------

  private _moments: DetailMoments | null = null;

  get moments(): DetailMoments {
    if (this._moments !== null) return this._moments;
    const self = () => this;
    const page: DetailMomentsPage = {
      data: this.data,
      session: this.session,
      get activeRecord() { return self().activeRecord; },
      get mounted() { return self().mounted; },
      get angleCount() { return self().videoSource.angleCount; },
      get videoSegments() { return self().videoSource.videoSegments; },
      get hasVideoReference() { return self().hasVideoReference; },
      get isVideoReadyForActions() { return self().recordState.isVideoReadyForActions; },
      get openedFromReviewPage() { return self().params.openedFromReviewPage ?? false; },
      leaveSourceState: () => this.sourceState.leave(),
      seekToTime: (position, options) => this.videoSource.seekToTime(position, options),
      ensureAngleCoversMoment: (at) => this.materialFlows.angles.ensureAngleCoversMoment(at),
      maybeShowSegmentRangeHint: (result) => this.inlineCard.maybeShowSegmentRangeHint(result),
      toast: (text) => this.host.toast(text),
      playMomentReel: (moments) => this.immersive.openImmersivePlayback({ autoPlayAll: true, moments }),
      momentPageRoute: (kind, record, signal) =>
        kind === 'heartRate'
          ? this.routes.heartRateMoments(record, signal)
          : kind === 'boiling'
            ? this.routes.boilingMoments(record, signal)
            : this.routes.reviewPage(record, signal),
      pushWithInlinePlaybackSuspended: (route, options) => this.pushWithInlinePlaybackSuspended(route, options),
      backToReviewPage: async () => {
        this._rememberPositionOnDispose = true;
        await this.handleBackNavigation();
      },
      reloadSilently: () => this.loadTavrelRecordingData({ silent: true }).then(() => undefined),
      loadPrimaryRecordingData: () => this.loadPrimaryRecordingData(),
      rebuild: () => this.setState(),
      rebuildUnshown: () => this.setUnshownState(() => undefined),
    };
    this._moments = new DetailMoments(page);
    return this._moments;
  }






  private syncTimelineToolbarVisibility(): void {
    if (this._isDisposed) return;
    // The toolbar's own rule: it shows chips only with something to choose between.
    const data = this.data;
    const toolbar = data.actionEntries.length >= 2 || data.goalChipVisible || data.myAttributedDots.length > 0 || data.endpointStats.length >= 2;
    const angleRow = this.videoSource.angleCount >= 2;
    if (toolbar !== this._timelineToolbarVisible || angleRow !== this._angleRowVisible)
      this.setState(() => {
        this._timelineToolbarVisible = toolbar;
        this._angleRowVisible = angleRow;
      });
  }



  private onSessionChanged(): void {
    this.syncTimelineToolbarVisibility();
    this.moments.onSessionChanged();
  }




  // ---- clip records, clip navigation and media upkeep ------------------------------------------

  readonly mediaUpkeep: DetailMediaUpkeep;

  private mediaUpkeepPage(): MediaUpkeepPage {
    const self = () => this;
    return {
      get recordId() {
        return self().recordId;
      },
      record: this.recordState,
      get mounted() {
        return self().mounted;
      },
      applyRefreshedRecordSnapshot: (record) => this.applyRefreshedRecordSnapshot(record),
      later: (ms, fn) => this.later(ms, fn),
      setState: (update) => this.setState(update),
    };
  }

  /** Pushes a child page with the inline player parked; null when nothing was pushed. */
  async pushWithInlinePlaybackSuspended(route: Route, options: { childMediaTeardown?: Promise<void> } = {}): Promise<unknown> {
    if (this._isPushingChildPage) return null;
    this._isPushingChildPage = true;
    const card = this.host.card();
    let token: Awaited<ReturnType<NonNullable<typeof card>['suspendForNavigation']>> = null;
    try {
      if (card !== null) {
        try {
          token = await card.suspendForNavigation();
        } catch (error) {
          debugPrint(`[Review] 挂起内联播放器失败，取消跳转: ${LogSanitizer.text(error)}`);
          return null;
        }
        if (token === null) return null;
      }
      if (!this.mounted) return null;
      const result = await this.host.push(route);
      const teardown = options.childMediaTeardown;
      if (teardown !== undefined) await Promise.race([teardown, this.wait(CHILD_TEARDOWN_WAIT_MS)]);
      return result;
    } finally {
      if (card !== null && token !== null) await card.resumeAfterNavigation(token).catch(() => undefined);
      this._isPushingChildPage = false;
    }
  }

  // ---- more menu and record deletion ---------------------------------------------------------

  /** The more menu section: its entries, the one open menu and the deletion it offers. */
  readonly moreMenu = new DetailMoreMenu(this.moreMenuPage());

  private moreMenuPage(): MoreMenuPage {
    const self = () => this;
    return {
      get mounted() {
        return self().mounted;
      },
      get pageRecord() {
        return self().params.record;
      },
      menuFlags: () => ({
        ...this.clipRecords.snapshot,
        boilingEnabled: RemoteFeatureConfigService.instance.isEnabledSync('boiling_moments'),
        hasVideoReference: this.hasVideoReference,
        hasHeartRateData: this.moments.hasHeartRateData,
      }),
      busyBlockerOrNull: () => this.busyBlockerOrNull(),
      exitSelectModeView: () => this.host.exitSelectMode(),
      wait: (ms) => this.wait(ms),
      ensureLocalClipPresence: () => this.clipRecords.ensureLocalClipPresenceForMenu(),
      pausePlayback: () => void this.host.card()?.pausePlayback().catch(() => undefined),
      afterFrame: (fn) => this.host.afterFrame(fn),
      showMoreMenu: (entries, run) => this.host.showMoreMenu(entries, run),
      openMomentPage: (kind) => this.moments.openMomentPage(kind),
      openClipList: () => this.clipRecords.navigateToClipListPage(),
      openVideoMaterials: () => this.materialFlows.materials.openVideoMaterials(),
      confirmDelete: () => this.host.confirmDelete(),
      toast: (text, options) => this.host.toast(text, options),
      pop: () => this.host.pop(),
      setState: (update) => this.setState(update),
    };
  }

  // ---- editing: dots, scores and side names through one write path ---------------------------

  private readonly _editDeps: DetailEditOverrides;
  private _editing: DetailEditing | null = null;
  /** Opens the names sheet; the page view sets it. */
  sideLabelsSheet: SideLabelsPage['showSideLabelsSheet'] = async () => null;

  /** The edit section: dots, scores and side names, all through its one committer. */
  get editing(): DetailEditing {
    if (this._editing !== null) return this._editing;
    // Getters read the page's state at each use; an arrow keeps `this` the controller.
    const self = () => this;
    const page: DetailEditingPage = {
      get activeRecord() {
        return self().activeRecord;
      },
      get pageRecordId() {
        return self().params.record.id;
      },
      get currentJsonPath() {
        return self().recordState.currentJsonPath;
      },
      get rawDataOnly() {
        return self().recordState.rawDataOnly;
      },
      get isEmptyShell() {
        return self().recordState.isEmptyShell;
      },
      get mounted() {
        return self().mounted;
      },
      data: this.data,
      toast: (text: string, options?: { isError?: boolean }) => this.host.toast(text, options),
      loadPrimaryRecordingData: () => this.loadPrimaryRecordingData(),
      card: () => this.host.card(),
      attribution: () => this._attribution?.controller ?? null,
      rebuild: () => this.setState(),
      showSideLabelsSheet: (current: ScoreSideLabels, options: { team: boolean; subtitle: string | null }) => this.sideLabelsSheet(current, options),
      get hasClipRecords() {
        return self().clipRecords.snapshot.hasClipRecords;
      },
      /** Set with the team-activity notice; the page's edits then tell that only this review changes. */
      get editsOnlyAffectOwnReview() {
        return self()._team?.editsOnlyAffectOwnReview ?? false;
      },
      get teamScoreChangeNotice() {
        return self()._team?.teamScoreChangeNotice ?? null;
      },
      exitSelectModeView: () => this.host.exitSelectMode(),
      setState: (update?: () => void) => this.setState(update),
    };
    this._editing = new DetailEditing(page, defaultEditDeps({ database: this.database, ...this._editDeps }));
    return this._editing;
  }

  /** Only while the model knows a video duration and the record has a video. */
  get editPreviewAvailable(): boolean {
    return this.data.videoDuration !== null && (this.hasVideoReference || this.videoSource.videoSegments.length > 0);
  }

  // ---- clip tasks: requests, the preview sheet, one task at a time, the clip seed --------------

  private _clipTasks: DetailClipTasks | null = null;
  /** Replaced by tests before the first use. */
  clipTaskDeps: ClipTaskDeps = defaultClipTaskDeps;

  private get _activeClipTaskId(): string | null {
    return this._clipTasks?.activeTaskId ?? null;
  }

  get clipTasks(): DetailClipTasks {
    if (this._clipTasks !== null) return this._clipTasks;
    const self = () => this;
    const host = this.host;
    const page: ClipTaskPage = {
      get pageRecord() {
        return self().params.record;
      },
      get activeRecord() {
        return self().activeRecord;
      },
      get mounted() {
        return self().mounted;
      },
      get disposed() {
        return self()._isDisposed;
      },
      get rawDataOnly() {
        return self().recordState.rawDataOnly;
      },
      get isEmptyShell() {
        return self().recordState.isEmptyShell;
      },
      get selectedVideoPath() {
        return self().recordState.selectedVideoPath;
      },
      get angleCount() {
        return self().videoSource.angleCount;
      },
      get currentAngleIndex() {
        return self().videoSource.currentAngleIndex;
      },
      get videoSegments() {
        return self().videoSource.videoSegments;
      },
      get allSegments() {
        return self().videoSource.allSegments;
      },
      get selectedDots() {
        return self().editing.selectedDots;
      },
      data: this.data,
      get isPlaying() {
        return self().session.isPlaying;
      },
      get momentActive() {
        return self().session.activeMoment !== null;
      },
      get lifecycle() {
        return hasPlatform() ? AppLifecycleService.instance.state : null;
      },
      get routeCurrent() {
        return host.hasRoute() && host.isRouteCurrent();
      },
      get routeEntranceSettled() {
        return self().routeEntranceSettled.value;
      },
      get postTransitionLoadStarted() {
        return self()._postTransitionLoadStarted;
      },
      clipSeed: this.params.clipSeed ?? null,
      applyRefreshedRecord: (record) => this.applyRefreshedRecordSnapshot(record),
      loadAllDots: async () => (await this.loadPrimaryRecordingData().catch(() => null))?.dotRecords ?? this.data.allDots,
      hasVideoReference: (record) => this.recordState.hasVideoReferenceFor(record),
      toast: (text, options = {}) =>
        host.toast(text, { isError: options.style === 'error', info: options.style === 'info', durationMs: options.durationMs, channel: options.channel, actions: options.actions }),
      dismissToast: (channel) => host.dismissToast?.(channel),
      showPreviewSheet: (props) => host.showClipPreviewSheet?.(props) ?? Promise.resolve(undefined),
      showPaddingSheet: () => host.showClipPaddingSheet?.() ?? Promise.resolve(),
      exitSelectMode: () => this.editing.exitSelectMode(),
      seekToTime: (position, dotId) => this.videoSource.seekToTime(position, { dotId }),
      afterFrame: (fn) => host.afterFrame(fn),
      rebuild: () => this.setState(),
      setClipFlags: (local, any) => this.clipRecords.setFlags(local, any),
      checkClipRecords: () => this.clipRecords.checkClipRecords(),
      navigateToClipListPage: () => this.clipRecords.navigateToClipListPage(),
      navigateToCompletedClipBatchDetail: (taskId) => this.navigateToCompletedClipBatchDetail(taskId),
      shareClipVideos: (clips) => this.share.shareClipVideos(clips),
      get openTeamPublish() {
        const record = self().activeRecord;
        const on = (record.activityUuid ?? '') !== '' && RemoteFeatureConfigService.instance.isExplicitlyEnabledSync(TEAM_FLAG);
        return on ? (ids: ReadonlySet<number>) => self().team.openTeamPublish(ids) : null;
      },
      logSuspectedConfirmedByClip: (candidate) => this.moments.logSuspectedAction(candidate, 'confirmed'),
      reloadAfterExternalDotWrite: () => this.editing.commit.reloadAfterExternalDotWrite(),
    };
    this._clipTasks = new DetailClipTasks(page, this.clipTaskDeps);
    return this._clipTasks;
  }

  private onPostTransitionLoadForClips(): void {
    this.clipTasks.restoreActiveClipTask();
    this.clipTasks.scheduleInitialClipSeedPresentation();
  }

  private onResumedForClips(): void {
    this.clipTasks.restoreActiveClipTask();
    this.clipTasks.scheduleInitialClipSeedPresentation();
  }

  /** The overlay's "剪辑": the busy toast while blocked, else the sheet for the whole list. */
  onOverlayClipTap(): void {
    const blocker = this.busyBlockerOrNull();
    if (blocker !== null) blocker();
    else void this.clipTasks.showClipPreviewSheet(false);
  }



  /** The "查看" of a finished task: its batch page, or the clip list without a recording id. */
  async navigateToCompletedClipBatchDetail(taskId: string): Promise<void> {
    const record = this.activeRecord;
    const id = record.id;
    const route = id === null ? this.routes.clipVideoList(record) : this.routes.clipBatchDetail(taskId, id, record, false);
    await this.pushWithInlinePlaybackSuspended(route);
    if (this.mounted) void this.clipRecords.checkClipRecords();
  }

  // ---- sharing: the share dialog and its entries -----------------------------------------------

  private _share: DetailShare | null = null;
  /** Replaced by tests before the first use. */
  shareDeps: ShareDeps = defaultShareDeps;

  get share(): DetailShare {
    if (this._share !== null) return this._share;
    const self = () => this;
    const host = this.host;
    const page: SharePage = {
      get pageRecord() {
        return self().params.record;
      },
      get activeRecord() {
        return self().activeRecord;
      },
      get mounted() {
        return self().mounted;
      },
      get rawDataOnly() {
        return self().recordState.rawDataOnly;
      },
      get isEmptyShell() {
        return self().recordState.isEmptyShell;
      },
      get currentJsonPath() {
        return self().recordState.currentJsonPath;
      },
      get hasLocalClipRecords() {
        return self().clipRecords.snapshot.hasLocalClipRecords;
      },
      data: this.data,
      get views() {
        return host.shareViews?.() ?? null;
      },
      hasVideoReference: (record) => this.recordState.hasVideoReferenceFor(record),
      busyBlockerOrNull: () => this.busyBlockerOrNull(),
      pausePlayback: async () => {
        await host.card()?.pausePlayback().catch(() => undefined);
      },
      toast: (text, options = {}) =>
        host.toast(text, { isError: options.style === 'error', info: options.style === 'info', durationMs: options.durationMs, channel: options.channel, actions: options.actions }),
      dismissToast: (channel) => host.dismissToast?.(channel),
      clipThenShare: () => this.clipTasks.clipThenShare(),
      buildCurrentMatchData: () => this.videoSource.buildCurrentMatchData(),
      team: {
        get shareableAngles() { return self().team.shareableAngleCount; },
        get sharingAngles() { return self().team.isSharingAngles; },
        openTeamPublish: () => this.team.openTeamPublish(),
        shareAnglesToTeam: () => this.team.shareAnglesToTeam(),
        changeTeamActivity: () => this.team.changeTeamActivity(),
      },
    };
    this._share = new DetailShare(page, this.shareDeps);
    return this._share;
  }



  // ---- giving the recording its video: linking, in-place attach and copy -----------------------

  private _videoLinking: DetailVideoLinking | null = null;
  /** Replaced by tests before the first use. */
  videoLinkingDeps: VideoLinkingDeps = defaultVideoLinkingDeps;

  get videoLinking(): DetailVideoLinking {
    if (this._videoLinking !== null) return this._videoLinking;
    const self = () => this;
    const host = this.host;
    const page: VideoLinkingPage = {
      pageRecord: this.params.record,
      record: this.recordState,
      get mounted() {
        return self().mounted;
      },
      data: this.data,
      session: this.session,
      loadPrimaryRecordingData: () => this.loadPrimaryRecordingData(),
      setImportingVideo: (importing) => this.inlineCard.setImportingVideo(importing),
      toast: (text, options) => host.toast(text, options),
      confirm: (options) => host.shareViews?.().confirm({ ...options, confirmColor: '#81D4FA' }) ?? Promise.resolve(false),
      loadDotRecordsToData: () => this.loadTavrelRecordingData({ silent: true }),
      loadVideoMetadataIfNeeded: () => this.videoSource.loadVideoMetadataIfNeeded(),
      ensureRecordCoverIfMissing: () => this.mediaUpkeep.ensureRecordCoverIfMissing(),
      commitStored: (document, fileUuid) => this.editing.commit.commitStored(document, fileUuid),
      project: (document) => this.editing.commit.project(document),
      setLoadedRecordingData: async (document) => {
        this.setLoadedRecordingData(document.candidateHighlights, document.dotRecords, document.scoreEvents);
        await this.videoSource.applyVideoWindowScopeForLoadedData(this.data.videoDuration, this.data.videoStartUtc);
      },
      setState: (update) => this.setState(update),
    };
    this._videoLinking = new DetailVideoLinking(page, this.videoLinkingDeps);
    return this._videoLinking;
  }


  // ---- the source state: the anchor or anchors the page was opened with ----------------------

  readonly sourceState = new DetailSourceState(this.sourceStatePage());

  private sourceStatePage(): SourceStatePage {
    const self = () => this;
    return {
      get params() {
        return self().params;
      },
      takeRememberedPosition: (id) => {
        const position = lastPlaybackPositions.get(id) ?? 0;
        if (position <= 0) return null;
        lastPlaybackPositions.delete(id);
        return position;
      },
      seekToTime: (position, options) => this.videoSource.seekToTime(position, options),
      setState: (update) => this.setState(update),
    };
  }

  // ---- materials, segments, angles and marker import ------------------------------------------

  /** The view of these flows; the page sets it, tests give their own. */
  materialsView: DetailMaterialsView = detachedMaterialsView;
  private _materialFlows: DetailMaterialFlows | null = null;
  private _sharedMarkersImported = false;

  /** The materials section: the materials page, segment and marker imports, and the angles. */
  get materialFlows(): DetailMaterialFlows {
    if (this._materialFlows !== null) return this._materialFlows;
    const self = () => this;
    const page: DetailMaterialsPage = {
      data: this.data,
      session: this.session,
      get activeRecord() { return self().activeRecord; },
      get pageRecordId() { return self().params.record.id; },
      get mounted() { return self().mounted; },
      get rawDataOnly() { return self().recordState.rawDataOnly; },
      get isEmptyShell() { return self().recordState.isEmptyShell; },
      get isImportingVideo() { return self().recordState.isImportingVideo; },
      get selectedVideoPath() { return self().recordState.selectedVideoPath; },
      get currentJsonPath() { return self().recordState.currentJsonPath; },
      get hasVideoReference() { return self().hasVideoReference; },
      get hasClipRecords() { return self().clipRecords.snapshot.hasClipRecords; },
      get angleCount() { return self().videoSource.angleCount; },
      get currentAngleIndex() { return self().videoSource.currentAngleIndex; },
      get companionAngleIndex() { return self().videoSource.companionAngleIndex; },
      get allSegments() { return self().videoSource.allSegments; },
      get videoSegments() { return self().videoSource.videoSegments; },
      get unavailableAssetIds() { return self().videoSource.unavailableAssetIds; },
      get sessionAxisStart() { return self().videoSource.sessionAxisStart; },
      get sessionStart() { return self().inlineCard.sessionStart; },
      get view() { return self().materialsView; },
      card: () => this.host.card(),
      setImportingVideo: (importing) => this.inlineCard.setImportingVideo(importing),
      setCurrentRecord: (record) => this.setState(() => (this.recordState.currentRecord = record)),
      applyRefreshedRecordSnapshot: (record) => this.applyRefreshedRecordSnapshot(record),
      setCurrentJsonPath: (path) => this.setState(() => (this.recordState.currentJsonPath = path)),
      markImportLoaded: () => {
        this._loadRetryCount = 0;
        this.recordState.rawDataOnly = false;
        this.setState(() => (this.recordState.isEmptyShell = false));
      },
      setLoadedRecordingData: (document) => this.setLoadedRecordingData(document.candidateHighlights, document.dotRecords, document.scoreEvents),
      applyAngleSwitch: (change: AngleSwitch) => this.videoSource.applyAngleSwitch(change),
      setCompanionAngleIndex: (index) => this.videoSource.setCompanionAngleIndex(index),
      resolveUnavailableSegments: (id, segments) => this.videoSource.resolveUnavailableSegments(id, segments),
      loadGeometryCorrection: () => this.coverGeometry.loadGeometryCorrection(),
      resetMaterialLoadState: () => {
        this.videoSource.resetLoadState();
        this.mediaUpkeep.resetCover();
      },
      loadDotRecordsToData: () => this.loadTavrelRecordingData(),
      loadVideoMetadataIfNeeded: (options) => this.videoSource.loadVideoMetadataIfNeeded(options),
      applyVideoWindowScopeForLoadedData: (duration, start) => this.videoSource.applyVideoWindowScopeForLoadedData(duration, start),
      checkHeartRateData: () => this.moments.checkHeartRateData(),
      restoreActiveMoment: (uuid) => this.moments.restoreActiveMoment(uuid),
      ensureRecordCoverIfMissing: () => this.mediaUpkeep.ensureRecordCoverIfMissing(),
      rebuildCandidatesAfterVideoImport: () => this.videoLinking.rebuildCandidatesAfterVideoImport(),
      applyAttachedVideo: (row, portrait) =>
        this.setState(() => {
          if (row !== null) this.recordState.currentRecord = row;
          this.recordState.selectedVideoPath = null;
          this.recordState.isVideoReadyForActions = true;
          this.recordState.isPortraitVideo = portrait;
          this.recordState.orientationResolved = true;
        }),
      applyDotsOnlyState: () => {
        this.videoSource.exitSessionAxis();
        this.setState(() => {
          this.recordState.selectedVideoPath = null;
          this.recordState.isPortraitVideo = false;
          this.recordState.orientationResolved = true;
          this.recordState.isVideoReadyForActions = true;
        });
        this.sourceState.apply();
        this.syncTimelineToolbarVisibility();
      },
      pushWithInlinePlaybackSuspended: (route) => this.pushWithInlinePlaybackSuspended(route),
      pop: () => this.host.pop(),
      attachInPlaceVideoReference: (uri, path, options) => this.videoLinking.attachInPlaceVideoReference(uri, path, options),
      importExternalVideo: () => this.videoLinking.importExternalVideo(),
    };
    const commit = this.editing.commit;
    const markers = new DetailMarkerImport(page, { commitStored: (document, fileUuid) => commit.commitStored(document, fileUuid) });
    const angles = new DetailAngles(page, this.database);
    let materials: DetailMaterials | null = null;
    const segments = new DetailSegmentImport(page, (options) => materials!.reloadAfterMaterialSetChanged(options), () => markers.isImportingMarkers);
    materials = new DetailMaterials(page, {
      importVideoSegments: () => segments.importVideoSegments(),
      importMarkers: (byCode) => markers.importMarkers(byCode),
      switchToAngle: (index) => angles.switchToAngle(index),
      get isImportingMarkers() {
        return markers.isImportingMarkers;
      },
    });
    this._materialFlows = { materials, angles, segments, markers };
    return this._materialFlows;
  }


  /** Markers the share-code flow brought: merged after the first consistent load, once. */
  private importSharedMarkersOnce(): void {
    const shared = this.params.sharedMarkersImport ?? null;
    if (shared === null || this._sharedMarkersImported) return;
    this._sharedMarkersImported = true;
    void this.materialFlows.markers.importSharedMarkers(shared);
  }

}

async function fileExists(path: string): Promise<boolean> {
  return platform().fileSystem.exists(path);
}
