/*
 * Holds the state of a recording detail page and wires its sections together, without drawing
 * anything. The constructor builds the sections that the first load relies on and gives them small
 * page objects of getters and callbacks; others, such as moments, editing, clip tasks and sharing,
 * are built at first read. start() subscribes and begins loading; a change through setState raises
 * the version, drops the cached snapshot and tells the listeners, which can then read a new one.
 * The sections share one record state, one data model and one playback session. After dispose()
 * state changes are ignored.
 */
import { MatchFormat } from '../../../models/match-format';
import { hasPlatform } from '../../../platform/platform';
import type { RecordingRecord } from '../../../models/recording-record';
import { CastSessionService } from '../../../services/cast/cast-session-service';
import { debugPrint } from '../../../services/app-logger';
import { AppLifecycleService, type AppLifecycleState } from '../../../services/app/app-lifecycle';
import { DatabaseService } from '../../../services/database/database-service';
import { RecordingMediaFacts } from '../../../services/recording/recording-media-facts';
import { VideoGeometryCorrection } from '../../../services/export/video-geometry';
import { VideoGeometryService } from '../../../services/export/video-geometry-service';
import { VideoMetadataService } from '../../../services/export/video-metadata-service';
import { VideoThumbnailService } from '../../../services/export/video-thumbnail-service';
import { MomentsPipeline } from '../../../services/moments/moments-pipeline';
import { PlaybackSession } from '../../../services/playback/playback-session';
import { RecordingDataMigrationService } from '../../../services/recording-data/recording-data-migration-service';
import { RemoteFeatureConfigService } from '../../../services/account/remote-feature-config-service';
import { ReviewDetailData } from '../../../services/review/review-detail-data';
import { FileService } from '../../../services/storage/file-service';
import { TimelineVideoMatchService } from '../../../services/timeline/video-match';
import { clock, type TimerHandle } from '../../../utils/clock';
import type { Disposer } from '../../../utils/listenable';
import { LogSanitizer } from '../../../utils/log-sanitizer';
import type { Route } from '../../../widgets/kit/navigation/navigator';
import { DetailImmersive } from './cards/detail-immersive';
import { DetailInlineCard } from './cards/detail-inline-card';
import { DetailClipPresence } from './clips/detail-clip-presence';
import { DetailMoments, type DetailMomentsPage } from './detail-events-panel';
import { DetailMoreMenu } from './detail-more-menu';
import { DetailRowGuards } from './detail-row-guards';
import { DetailMediaUpkeep } from './detail-media-upkeep';
import { DetailSourceState } from './detail-source-state';
import { DetailRecordState } from './detail-record-state';
import { DetailVideoSource } from './detail-video-source';
import { DetailLoading } from './detail-loading';
import { DetailBackGuard } from './detail-back-guard';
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
import { detachedMaterialsView, type DetailMaterialsPage, type DetailMaterialsView } from './cards/detail-materials-port';
import { DetailSegmentImport } from './cards/detail-segment-import';
import type { DetailMaterialFlows } from './cards/detail-material-flows';
import { DetailClipTasks, defaultClipTaskDeps, hostToastOptions, type ClipTaskDeps, type ClipTaskPage } from './clips/detail-clip-tasks';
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
import { BOILING_MOMENTS_FLAG } from '../../../services/moments/moment-detector-registry';

/**
 * Upper limit, in milliseconds, on how long a child page's media teardown can hold back the inline
 * player. A teardown that ends after 300 ms lets the player resume then; one that hangs holds it
 * for the full 8000 ms.
 */
const CHILD_TEARDOWN_WAIT_MS = 8000;
/** The controller of the recording detail page: its state, loads, video source and actions, without a view. */
export class ReviewDetailController {
  readonly params: ReviewDetailPageParams;
  /**
   * One playback session for the whole life of the page, shared by the video source, the card, the
   * moments and the cast service. As a field initializer it exists before the constructor body
   * hands it to the sections.
   */
  readonly session = new PlaybackSession();
  /**
   * The one model the sections read from and write to. start() subscribes to it, so a change it
   * reports also re-evaluates the toolbar.
   */
  readonly data = new ReviewDetailData();
  /** The record, its video reference, orientation and events file. */
  readonly recordState: DetailRecordState;
  /** The route's entrance, the load of the record and its document, and the steps after it. */
  readonly loading: DetailLoading;
  /** The video's start, its segments and angles, and the session axis. */
  readonly videoSource: DetailVideoSource;
  /** The inline card's reports and what the page shows around it. */
  readonly inlineCard: DetailInlineCard;
  /** The full-screen hand-off and the reverse exit. */
  readonly immersive: DetailImmersive;
  /** The event list's swiped-open rows, which hold back. */
  readonly rowGuards = new DetailRowGuards();
  /** Leaving the page: the open rows and a video still being saved hold back. */
  readonly backGuard: DetailBackGuard;

  private readonly host: ReviewDetailHost;
  /**
   * Several routes are optional. A missing one makes its action do nothing, or answer null or
   * false, so the callers below check before they push.
   */
  private readonly routes: ReviewDetailRoutes;
  private readonly database: DatabaseService;
  private readonly media: RecordingMediaFacts;
  private readonly migration: RecordingDataMigrationService;
  private readonly files: FileService;
  private readonly videoMatch: TimelineVideoMatchService;
  /** The clips section: which clips the recording has here and in the cloud, and their pages. */
  readonly clipRecords: DetailClipPresence;
  /**
   * A Set keeps one entry per function: subscribing the same listener twice still gives one call
   * per change, and the first unsubscribe removes it.
   */
  private readonly listeners = new Set<() => void>();
  /**
   * Undo functions collected by start(). dispose() empties the array and runs them in the order
   * they were added.
   */
  private readonly disposers: Disposer[] = [];
  /**
   * Handles of the timers made by later() and wait(). A handle leaves the set when its timer
   * fires, so dispose() clears just those still pending.
   */
  private readonly timers = new Set<TimerHandle>();
  /**
   * Cache of the last built snapshot; null means the state has changed since and the next read
   * must rebuild.
   */
  private _snapshot: ReviewDetailSnapshot | null = null;
  /**
   * Goes up by one per applied change, including the unshown ones, so snapshots from before and
   * after a change differ in their number.
   */
  private _version = 0;

  /**
   * Set at the very start of dispose() and not reset. `mounted` is its inverse, and the sections
   * test that after their awaits.
   */
  private _isDisposed = false;
  /**
   * Set by the moments section's way back to the review page; dispose() then hands the last
   * playback position to the source state.
   */
  private _rememberPositionOnDispose = false;

  // Layout, card and panel.
  private _timelineToolbarVisible = false;
  /**
   * With the toolbar flag above, this is the last published answer of
   * syncTimelineToolbarVisibility, which compares against both to skip changes that alter nothing.
   */
  private _angleRowVisible = false;
  /**
   * Identity until the cover and geometry section reports a correction through
   * setGeometryCorrection.
   */
  private _geometryCorrection = VideoGeometryCorrection.identity;

  // Clips and upkeep.
  private _isPushingChildPage = false;

  /**
   * Build order matters. A section passed by value must already exist, as the video source does
   * for the source state and the inline card does for the full-screen one. Sections reached
   * through an arrow or getter may be built further down, because they are looked up at the call;
   * such a callback must therefore not run while the constructor is still working.
   */
  constructor(
    params: ReviewDetailPageParams,
    host: ReviewDetailHost,
    routes: ReviewDetailRoutes,
    deps: {
      database?: DatabaseService;
      migration?: RecordingDataMigrationService;
      files?: FileService;
      videoMatch?: TimelineVideoMatchService;
      media?: RecordingMediaFacts;
      edit?: DetailEditOverrides;
    } = {},
  ) {
    // Just kept here: the edit section is built at its first read and merges these overrides over
    // its defaults then.
    this._editDeps = deps.edit ?? {};
    this.params = params;
    // Starts from the record the page was opened with; later refreshes replace the current record
    // inside this object, so the sections hold the object and not a record.
    this.recordState = new DetailRecordState(params.record);
    this.host = host;
    this.routes = routes;
    this.database = deps.database ?? DatabaseService.instance;
    this.migration = deps.migration ?? RecordingDataMigrationService.instance;
    this.files = deps.files ?? FileService.instance;
    // A page given its own database stores its media facts there too.
    this.media = deps.media ?? (deps.database ? new RecordingMediaFacts(deps.database) : RecordingMediaFacts.instance);
    this.videoMatch = deps.videoMatch ?? new TimelineVideoMatchService(VideoMetadataService.instance);
    // Inside an object literal's getter `this` is the literal itself. Going through self() reaches
    // the controller, and reads its state at the moment of use.
    const self = () => this;
    this.videoSource = new DetailVideoSource(
      {
        pageRecordId: params.record.id,
        record: this.recordState,
        data: this.data,
        session: this.session,
        // A getter and not a plain value: a copied boolean would stay true after dispose(), and
        // async work would carry on for a page that is gone.
        get mounted() { return self().mounted; },
        toast: (text, options) => host.toast(text, options),
        // The source state is built after the video source, so it is reached through an arrow;
        // passing it directly here would hand over undefined.
        leaveSourceState: () => this.sourceState.leave(),
        showLowConfidenceAlignHint: (source) => this.materialFlows.markers.maybeShowLowConfidenceAlignHint(source),
        syncTimelineToolbarVisibility: () => this.syncTimelineToolbarVisibility(),
        loadGeometryCorrection: () => void this.coverGeometry.loadGeometryCorrection(),
        setState: (update) => this.setState(update),
      },
      { database: this.database, media: this.media, files: this.files, videoMatch: this.videoMatch },
    );
    this.mediaUpkeep = new DetailMediaUpkeep(
      {
        // Read at each use, because the active record can change while the upkeep is running.
        get recordId() { return self().recordId; },
        record: this.recordState,
        get mounted() { return self().mounted; },
        applyRefreshedRecordSnapshot: (record) => this.loading.applyRefreshedRecordSnapshot(record),
        later: (ms, fn) => this.later(ms, fn),
        setState: (update) => this.setState(update),
      },
      { database: this.database, media: this.media, files: this.files },
    );
    // Takes the video source by value, so it has to come after it.
    this.sourceState = new DetailSourceState({ params, videoSource: this.videoSource, setState: (update) => this.setState(update) });
    this.moreMenu = new DetailMoreMenu({
      get mounted() { return self().mounted; },
      pageRecord: params.record,
      host,
      // A function, so the flags are worked out when the menu asks for them and not frozen at
      // construction. Asking for the heart-rate flag builds the moments section if nothing has
      // read it yet.
      menuFlags: () => ({
        ...this.clipRecords.snapshot,
        boilingEnabled: RemoteFeatureConfigService.instance.isEnabledSync(BOILING_MOMENTS_FLAG),
        hasVideoReference: this.recordState.hasVideoReference,
        hasHeartRateData: this.moments.hasHeartRateData,
      }),
      busyBlockerOrNull: () => this.busyBlockerOrNull(),
      wait: (ms) => this.wait(ms),
      ensureLocalClipPresence: () => this.clipRecords.ensureLocalClipPresenceForMenu(),
      openMomentPage: (kind) => this.moments.openMomentPage(kind),
      openClipList: () => this.clipRecords.navigateToClipListPage(),
      openVideoMaterials: () => this.materialFlows.materials.openVideoMaterials(),
      setState: (update) => this.setState(update),
    });
    // The parts common to the inline card and the full-screen section. Both get the same objects,
    // so the playback position and the record state carry over between the two views.
    const shared = { record: this.recordState, videoSource: this.videoSource, host, session: this.session, data: this.data };
    this.inlineCard = new DetailInlineCard({ ...shared, setState: (update) => this.setState(update) });
    this.immersive = new DetailImmersive(
      {
        // The opposite sense of the `mounted` getters elsewhere: true once the page is gone.
        get disposed() { return self()._isDisposed; },
        get geometryCorrection() { return self()._geometryCorrection; },
        // Left as a getter, as is the attribution below, so that building the full-screen section
        // does not build these lazy sections too.
        get moments() { return self().moments; },
        get attribution() { return self().attribution; },
        reloadSilently: () => this.loading.loadTavrelRecordingData({ silent: true }),
      },
      { ...shared, card: this.inlineCard, routes },
    );
    this.clipRecords = new DetailClipPresence(
      {
        get recordId() { return self().recordId; },
        get activeRecord() { return self().activeRecord; },
        get mounted() { return self().mounted; },
        // With no route at all the sweep may go on; with a route it goes on while that route is
        // the current one. The clip tasks' routeCurrent differs: there a missing route counts as
        // not current.
        get mayKeepSweeping() { return !host.hasRoute() || host.isRouteCurrent(); },
        data: this.data,
        clipBatchDetailRoute: (taskId, recordingId, record, isLegacy) => routes.clipBatchDetail(taskId, recordingId, record, isLegacy),
        clipVideoListRoute: (record) => routes.clipVideoList(record),
        // Clip pages are opened through the shared push, so the inline player is parked while they
        // are on top.
        pushWithInlinePlaybackSuspended: (route) => this.pushWithInlinePlaybackSuspended(route),
        setState: (update) => this.setState(update),
      },
      this.database,
    );
    // Gets the row guards and the record state directly: an open row or a video still being saved
    // can hold back the way out.
    this.backGuard = new DetailBackGuard({
      record: this.recordState,
      rowGuards: this.rowGuards,
      fromRecording: params.fromRecording ?? false,
      get mounted() { return self().mounted; },
      host,
      setState: (update) => this.setState(update),
    });
    // Built last because it takes the video source, clip records, source state and media upkeep by
    // value.
    this.loading = new DetailLoading(
      {
        params,
        record: this.recordState,
        data: this.data,
        get mounted() { return self().mounted; },
        host,
        videoSource: this.videoSource,
        clipRecords: this.clipRecords,
        sourceState: this.sourceState,
        get moments() { return self().moments; },
        mediaUpkeep: this.mediaUpkeep,
        // Three hooks tie the load to the lazy sections: an installed document starts the
        // attribution preload, a consistent load merges shared markers, and the load after the
        // route's transition brings clip tasks back. As arrows they build those sections when they
        // run, not here.
        afterDocumentInstalled: () => this.preloadAttribution(),
        afterConsistentLoad: () => this.importSharedMarkersOnce(),
        afterPostTransitionLoad: () => this.resumeClipTasks(),
        later: (ms, fn) => this.later(ms, fn),
        wait: (ms) => this.wait(ms),
        setState: (update) => this.setState(update),
      },
      { database: this.database, media: this.media, migration: this.migration, files: this.files },
    );
  }

  // ---- snapshot -------------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    // An arrow property, so it can be passed on as a bare function without losing `this`. The
    // returned function takes this listener out again, and calling it twice does no harm.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Gives back the same object until the state changes, so a view may compare snapshots by
   * reference. Building a new one on each call would look like a change every time.
   */
  getSnapshot = (): ReviewDetailSnapshot => {
    if (this._snapshot === null) this._snapshot = this.buildSnapshot();
    return this._snapshot;
  };

  /**
   * Flattens the sections' own snapshots into one object. Where two parts share a key the later
   * one wins, so the order of the spreads is part of the result. Reading the moments fields builds
   * that section on the first call.
   */
  private buildSnapshot(): ReviewDetailSnapshot {
    return {
      version: this._version,
      ...this.recordState.snapshot,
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
    // Callbacks of async work can arrive after dispose(); they end here, without touching state or
    // listeners.
    if (this._isDisposed) return;
    try {
      // `update` may be left out: a bare setState() drops the cache and tells the view, for
      // sections that have already changed their own state.
      update?.();
    } catch (error) {
      // A throwing update is logged and ends here: the version stays as it was and the listeners
      // are not called.
      debugPrint(`[ReviewDetailPage] _safeSetState 忽略 lifecycle race: ${LogSanitizer.text(error)}`);
      return;
    }
    this._version++;
    // Cleared before the listeners run, because a listener may read the snapshot at once and would
    // otherwise get the old one.
    this._snapshot = null;
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  /** A change nothing on screen shows: the next snapshot carries it, no render is asked for. */
  private setUnshownState(update: () => void): void {
    // Same bookkeeping as setState without the listener round. A view that already holds the
    // previous snapshot keeps it until something makes it read again.
    if (this._isDisposed) return;
    update();
    this._version++;
    this._snapshot = null;
  }

  /**
   * The page's liveness as the sections see it; it depends on dispose() alone, not on whether a
   * view is attached.
   */
  private get mounted(): boolean {
    return !this._isDisposed;
  }

  /**
   * Runs fn once after the delay, unless the page is disposed first. Two things see to that:
   * dispose() clears the timer, and the check at firing time covers the rest.
   */
  private later(ms: number, fn: () => void): void {
    const handle = clock().setTimeout(() => {
      this.timers.delete(handle);
      if (this.mounted) fn();
    }, ms);
    this.timers.add(handle);
  }

  /**
   * Resolves after the delay. dispose() clears the timer without resolving, so code awaiting a
   * cut-off wait does not continue.
   */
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

  /**
   * The active record's id, falling back to the opening record's while the active one has none.
   * Null when neither has an id.
   */
  private get recordId(): number | null {
    return this.activeRecord.id ?? this.params.record.id;
  }

  private get hasVideoReference(): boolean {
    return this.recordState.hasVideoReference;
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  /** The page's first steps, before its first frame. */
  start(): void {
    // Meant to run once per controller, since a further call would add its own set of
    // subscriptions. The settings below come from the opening record, so the page has content
    // before any document is loaded.
    const record = this.params.record;
    // Seeing the recording marks its review opened; a page pushed while the app is hidden (an
    // auto-save) counts only once the user is back, so its moments can still be announced.
    this.disposers.push(
      AppLifecycleService.instance.whenVisible(() => void MomentsPipeline.onReviewSurfaceOpened(record.id).catch(() => undefined)),
    );
    // The returned unsubscribe goes straight into the disposers, which ties the subscription to
    // the life of the page.
    this.disposers.push(this.session.subscribe(() => this.onSessionChanged()));
    this.disposers.push(
      this.data.subscribe(() => {
        // The model's changes drive two things: whether the chips have something to choose
        // between, and the log of which assist candidates were shown.
        this.syncTimelineToolbarVisibility();
        this.moments.maybeLogAssistCandidatesShown();
      }),
    );
    this.data.sportType = record.sportType;
    // A missing format is passed as null, not undefined; the parsing decides what null means.
    this.data.matchFormat = MatchFormat.fromJsonString(record.matchFormatJson ?? null);
    this._timelineToolbarVisible = false;
    // The same threshold as in syncTimelineToolbarVisibility: one angle leaves nothing to switch
    // between, two show the row. It is set directly because the setState at the end of start()
    // publishes it.
    this._angleRowVisible = this.videoSource.angleCount >= 2;
    this.data.setRecordingStartTime(record.recordingStartTime);
    this.recordState.openOrientation(this.params.initialIsPortraitVideo);
    // Not awaited: the correction arrives through setGeometryCorrection and renders then, so the
    // first frame does not wait for it. This read also builds the cover section, so replaced
    // coverGeometryDeps must be set before start().
    void this.coverGeometry.loadGeometryCorrection();
    // Device orientation needs a native platform, so without one neither the start nor the
    // matching stop is set up.
    if (hasPlatform()) {
      void RuntimeOrientationService.startDeviceLandscapeUpdates(this.immersive.handleDeviceLandscapeChanged).catch(() => undefined);
      // Stops with the same function reference that was passed to the start. A new arrow here
      // would be a different listener.
      this.disposers.push(() => void RuntimeOrientationService.stopDeviceLandscapeUpdates(this.immersive.handleDeviceLandscapeChanged).catch(() => undefined));
    }
    this.loading.installPrefetchedAtFirstFrame();
    // Copy progress matters while the video cannot be used yet; a record that is ready needs no
    // listener.
    if (!this.recordState.isVideoReadyForActions) this.mediaUpkeep.listenCopyProgress();
    // The sides' names and the squad question, for the chips, the popover and the banner.
    void this.editing.sides.reloadTeamLabels().catch((error: unknown) => debugPrint(`[ReviewDetail] 队名读取失败: ${String(error)}`));
    // The team flows need an account; each asks the team flag itself.
    if (AuthService.instance.currentUser !== null) {
      // The first read builds the team section with whatever teamDeps holds at that time, so
      // replacements must be in place before start().
      const team = this.team;
      // The three team steps run side by side and none of them holds up the page. A failed
      // auto-link is logged; the other two fail silently.
      void team.autoLinkTeamActivity().catch((error: unknown) => debugPrint(`[ReviewDetail] 自动关联球队活动失败: ${LogSanitizer.text(error)}`));
      void team.loadTeamScoreChangeNotice().catch(() => undefined);
      void team.loadTakeoverOffer().catch(() => undefined);
    }
    // Publishes what was assigned directly above, in one round to the listeners.
    this.setState();
  }

  /** App lifecycle: a return to the foreground refreshes the copy and clip state. */
  onAppLifecycleChanged(state: AppLifecycleState): void {
    // Only a return to the foreground counts; going inactive or into the background changes
    // nothing here.
    if (state !== 'resumed' || !this.mounted) return;
    void this.mediaUpkeep.refreshCopyStatus();
    // Skipped while a clip task is active: the clip tasks have their own callbacks for setting the
    // clip flags and for asking for this check.
    if (this._activeClipTaskId === null) void this.clipRecords.checkClipRecords();
    this.resumeClipTasks();
  }

  /** The busy toast's action while a clip task or a video save blocks the page's actions; else null. */
  busyBlockerOrNull(): (() => void) | null {
    // The clip task is tested first, so with a task running and a save in progress the clip toast
    // is the one shown. The result is a function: a caller can test for null without showing
    // anything.
    if (this._activeClipTaskId !== null) return () => this.host.toast('剪辑任务进行中...', { busy: true });
    // A save blocks just as long as the video is unusable. A record still marked as saving whose
    // video is ready for actions gives null.
    if (this.activeRecord.isVideoSaveInProgress && !this.recordState.isVideoReadyForActions) return () => this.host.toast('视频保存中...', { busy: true });
    return null;
  }

  dispose(): void {
    // Makes a second dispose() a no-op, so no section is torn down twice.
    if (this._isDisposed) return;
    // Raised before any teardown, so state changes that the sections report while closing are
    // dropped in setState.
    this._isDisposed = true;
    // Uses the private fields here and for the attribution, not the getters: a getter would build
    // a section that was never used, just to dispose of it.
    this._clipTasks?.dispose();
    this._attribution?.dispose();
    // Has to come before the session is disposed below, because the position is read from it.
    if (this._rememberPositionOnDispose) this.sourceState.rememberPosition(this.session.position.value);
    this.loading.dispose();
    this.mediaUpkeep.dispose();
    for (const handle of this.timers) clock().clearTimeout(handle);
    this.timers.clear();
    // splice(0) empties the array while handing its contents to the loop, so no undo function can
    // be run a second time.
    for (const off of this.disposers.splice(0)) off();
    this.immersive.dispose();
    this.rowGuards.dispose();
    // The cast service lets go of the session first; after the next line the session is disposed
    // and must not be driven any more.
    CastSessionService.instance.detachPageSession(this.session);
    this.session.dispose();
    this.data.dispose();
    // Comes last; the disposed flag has already kept listeners from being called during the
    // teardown.
    this.listeners.clear();
  }

  // ---- cover and geometry editor -------------------------------------------------------------

  private _coverGeometry: DetailCoverGeometry | null = null;
  /** Tests swap the editor's services. */
  coverGeometryDeps: Partial<CoverGeometryDeps> = {};

  /**
   * Built at first read and then kept, like the other lazy sections below: later reads return the
   * same object with its state. The deps are merged at that first read, so replacing them
   * afterwards has no effect.
   */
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
      // The duration known to the data model, next to the session's own below; the two are handed
      // over separately because they come from different places.
      get modelVideoDuration() { return self().data.videoDuration; },
      get sessionDuration() { return self().session.duration; },
      get sessionPosition() { return self().session.position.value; },
      toSegmentPosition: (position: number) => this.session.toSegmentPosition(position),
      // Correction and record go into one state change, so no snapshot shows the new correction
      // with the old orientation. A null record changes the correction alone.
      setGeometryCorrection: (correction: VideoGeometryCorrection, record: RecordingRecord | null) =>
        this.setState(() => {
          this._geometryCorrection = correction;
          if (record !== null) {
            this.recordState.currentRecord = record;
            this.recordState.isPortraitVideo = record.isPortrait;
          }
        }),
      // Without a card there is nothing to pause and the call simply resolves. A failing pause is
      // passed on to the caller.
      pauseCard: async () => {
        await this.host.card()?.pausePlayback();
      },
      refreshCardCover: () => {
        // refreshCover is not part of the type the host gives for its card, so its presence is
        // checked at run time; a card without it is left alone.
        const card = this.host.card() as { refreshCover?: unknown } | null;
        if (card !== null && typeof card.refreshCover === 'function') (card as { refreshCover(): void }).refreshCover();
      },
      pushWithInlinePlaybackSuspended: (route: Route, options: { childMediaTeardown?: Promise<void> }) => this.pushWithInlinePlaybackSuspended(route, options),
      // Null when the routes offer no cover editor, which the caller has to handle as nothing to
      // open.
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

  /**
   * The factory is wrapped in an arrow, so attributionFlowFactory is read when a flow is made.
   * Unlike the deps objects, it can be replaced after this section exists, as long as no flow has
   * been created.
   */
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
        // Writes to the data model, whose myAttributedDots take part in deciding whether the
        // toolbar is shown.
        setMyAttributedScoreUuids: (uuids) => this.data.setMyAttributedScoreUuids(uuids),
        rebuild: () => this.setState(),
      },
      () => this.attributionFlowFactory(),
    );
    return this._attribution;
  }

  /** After a document load or a new link: the flow loads when the record has goals to attribute. */
  private preloadAttribution(): void {
    // Needed because this also runs after the awaited reset in onLinkChanged, when the page may
    // already be gone.
    if (this._isDisposed) return;
    const attribution = this.attribution;
    // An existing flow gets the boundary of the newly loaded document first. Before the first flow
    // there is no controller, and this step is skipped.
    attribution.controller?.setShootoutBoundary(this.data.shootoutBoundary);
    if (attribution.shouldPreload) void attribution.ensure();
  }

  // ---- team activity link, recorder takeover and goal angles --------------------------------

  private _team: DetailTeam | null = null;
  /** Tests give the team services their own. */
  teamDeps: Partial<DetailTeamDeps> = {};

  /**
   * `page` connects the team steps to this page's record, toasts and routes. Callbacks that change
   * something go through setState, so a result arriving after dispose() is dropped.
   */
  get team(): DetailTeam {
    if (this._team !== null) return this._team;
    const self = () => this;
    const page: DetailTeamPage = {
      get mounted() { return self().mounted; },
      get activeRecord() { return self().activeRecord; },
      get sideLabels() { return self().data.sideLabels; },
      setCurrentRecord: (record) => this.setState(() => (this.recordState.currentRecord = record)),
      // A changed team can change the sides' names, and these belong to the edit section; its
      // reload is used so there is one place that reads them.
      reloadTeamLabels: () => this.editing.sides.reloadTeamLabels(),
      toast: (text, options) => this.host.toast(text, options),
      rebuild: () => this.setState(),
      pauseCard: async () => {
        await this.host.card()?.pausePlayback();
      },
      // True only when the pushed page itself answers true. No route, or a page closed without
      // that answer, counts as not linked.
      pushActivityLink: async (record) => {
        const route = this.routes.activityLink?.(record) ?? null;
        return route === null ? false : (await this.host.push(route)) === true;
      },
      replaceWithCopy: (copy) => {
        // The route is made before the page is popped: if there is none, the current page stays
        // instead of closing with nothing to replace it.
        const route = this.routes.savedCopy?.(copy, { fromRecording: this.params.fromRecording ?? false, openedFromReviewPage: this.params.openedFromReviewPage ?? false }) ?? null;
        if (route === null) return;
        // Pop first, then push, so the copy takes this page's place and going back does not lead
        // to the old one.
        this.host.pop();
        void this.host.push(route);
      },
      pushTeamPublish: async (record, ids) => {
        const route = this.routes.teamPublish?.(record, ids) ?? null;
        if (route !== null) await this.host.push(route);
      },
      // A host without this dialog gives undefined, which the comparison turns into false: no
      // answer means no takeover.
      confirmTakeover: async (offer) => (await this.host.confirmRecorderTakeover?.(offer)) === true,
      onLinkChanged: () => {
        // The reset has to finish before the preload; the other way round it would throw away the
        // flow just loaded for the new link.
        void this.attribution.reset().then(() => this.preloadAttribution());
      },
    };
    this._team = new DetailTeam(page, { ...defaultDetailTeamDeps(this.database), ...this.teamDeps });
    return this._team;
  }

  /** The card's settings offer the editor for a recording with an id and a video. */
  get coverEditAvailable(): boolean {
    // The route, the id and the video must be there together: with a saved record and a video but
    // no editor route the answer is still false.
    return this.routes.coverEdit !== undefined && this.activeRecord.id !== null && this.recordState.hasVideoReference;
  }

  // ---- events panel and moment playback ------------------------------------------------------

  private _moments: DetailMoments | null = null;

  /**
   * `page` passes the shared objects by value, since they stay the same for the page's life, and
   * reads `mounted` through a getter because it changes.
   */
  get moments(): DetailMoments {
    if (this._moments !== null) return this._moments;
    const self = () => this;
    const page: DetailMomentsPage = {
      data: this.data,
      session: this.session,
      record: this.recordState,
      videoSource: this.videoSource,
      get mounted() { return self().mounted; },
      openedFromReviewPage: this.params.openedFromReviewPage ?? false,
      leaveSourceState: () => this.sourceState.leave(),
      ensureAngleCoversMoment: (at) => this.materialFlows.angles.ensureAngleCoversMoment(at),
      maybeShowSegmentRangeHint: (result) => this.inlineCard.maybeShowSegmentRangeHint(result),
      toast: (text) => this.host.toast(text),
      playMomentReel: (moments) => this.immersive.openImmersivePlayback({ autoPlayAll: true, moments }),
      // Kinds other than 'heartRate' and 'boiling' fall through to the review page, so a new kind
      // needs its own branch here.
      momentPageRoute: (kind, record, signal) =>
        kind === 'heartRate'
          ? this.routes.heartRateMoments(record, signal)
          : kind === 'boiling'
            ? this.routes.boilingMoments(record, signal)
            : this.routes.reviewPage(record, signal),
      pushWithInlinePlaybackSuspended: (route, options) => this.pushWithInlinePlaybackSuspended(route, options),
      backToReviewPage: async () => {
        // Set before leaving, because the back navigation can end in dispose(), which reads the
        // flag to store the position.
        this._rememberPositionOnDispose = true;
        await this.backGuard.handleBackNavigation();
      },
      // The load's result is dropped, as the caller just needs to know when it has ended.
      reloadSilently: () => this.loading.loadTavrelRecordingData({ silent: true }).then(() => undefined),
      loadPrimaryRecordingData: () => this.loading.loadPrimaryRecordingData(),
      rebuild: () => this.setState(),
      // The empty update still raises the version and drops the cache, so the section's own change
      // is in the next snapshot without a render.
      rebuildUnshown: () => this.setUnshownState(() => undefined),
    };
    this._moments = new DetailMoments(page);
    return this._moments;
  }

  private syncTimelineToolbarVisibility(): void {
    if (this._isDisposed) return;
    // The toolbar's own rule: it shows chips only with something to choose between.
    const data = this.data;
    // One action entry and one endpoint statistic, with no goal chip and no attributed dot, keep
    // the toolbar hidden. A second action entry shows it, and so does a single attributed dot.
    const toolbar = data.actionEntries.length >= 2 || data.goalChipVisible || data.myAttributedDots.length > 0 || data.endpointStats.length >= 2;
    const angleRow = this.videoSource.angleCount >= 2;
    // The session and the data model can report often; comparing first means a render happens just
    // when one of the two flags flips.
    if (toolbar !== this._timelineToolbarVisible || angleRow !== this._angleRowVisible)
      this.setState(() => {
        this._timelineToolbarVisible = toolbar;
        this._angleRowVisible = angleRow;
      });
  }

  /**
   * Runs at each report of the session, so it should stay cheap.
   */
  private onSessionChanged(): void {
    this.syncTimelineToolbarVisibility();
    this.moments.onSessionChanged();
  }

  // ---- clip records, clip navigation and media upkeep ------------------------------------------

  readonly mediaUpkeep: DetailMediaUpkeep;

  /** Pushes a child page with the inline player parked; null when nothing was pushed. */
  async pushWithInlinePlaybackSuspended(route: Route, options: { childMediaTeardown?: Promise<void> } = {}): Promise<unknown> {
    // A second push while one is under way gives null at once, as with a double tap. This return
    // sits before the try, so it does not clear the flag that belongs to the first push.
    if (this._isPushingChildPage) return null;
    this._isPushingChildPage = true;
    // Held in a local, so the card resumed in the finally is the one that was suspended, even if
    // the host has another by then.
    const card = this.host.card();
    let token: Awaited<ReturnType<NonNullable<typeof card>['suspendForNavigation']>> = null;
    try {
      if (card !== null) {
        try {
          // The token stands for the parked state and is needed to resume. A null token means the
          // card could not be parked, and then nothing is pushed.
          token = await card.suspendForNavigation();
        } catch (error) {
          // A player that fails to park cancels the navigation, so the child page does not open
          // over a player still in use.
          debugPrint(`[Review] 挂起内联播放器失败，取消跳转: ${LogSanitizer.text(error)}`);
          return null;
        }
        if (token === null) return null;
      }
      // The page may have been disposed while the card was being parked. The finally still hands
      // the token back in that case.
      if (!this.mounted) return null;
      // Settles when the child page is done. Its result may itself be null, so a caller cannot
      // tell that apart from a push that did not happen.
      const result = await this.host.push(route);
      const teardown = options.childMediaTeardown;
      // Gives the child's player time to let go of its media before the inline one resumes, but no
      // longer than the limit.
      if (teardown !== undefined) await Promise.race([teardown, this.wait(CHILD_TEARDOWN_WAIT_MS)]);
      return result;
    } finally {
      // The push flag is cleared after the resume has finished, so a new push cannot park a card
      // that is still resuming. A failed resume is ignored and the result still reaches the
      // caller.
      if (card !== null && token !== null) await card.resumeAfterNavigation(token).catch(() => undefined);
      this._isPushingChildPage = false;
    }
  }

  // ---- more menu and record deletion ---------------------------------------------------------

  /** The more menu section: its entries, the one open menu and the deletion it offers. */
  readonly moreMenu: DetailMoreMenu;

  // ---- editing: dots, scores and side names through one write path ---------------------------

  private readonly _editDeps: DetailEditOverrides;
  /**
   * Null until the edit section is first read; start() does that when it loads the team labels.
   */
  private _editing: DetailEditing | null = null;
  /** Opens the names sheet; the page view sets it. */
  sideLabelsSheet: SideLabelsPage['showSideLabelsSheet'] = async () => null;

  /** The edit section: dots, scores and side names, all through its one committer. */
  get editing(): DetailEditing {
    if (this._editing !== null) return this._editing;
    // Getters read the page's state at each use; an arrow keeps `this` the controller.
    const self = () => this;
    const page: DetailEditingPage = {
      record: this.recordState,
      pageRecordId: this.params.record.id,
      // Used by the edit steps after their awaits, to tell whether the page is still there to be
      // changed.
      get mounted() { return self().mounted; },
      data: this.data,
      toast: (text: string, options?: { isError?: boolean }) => this.host.toast(text, options),
      loadPrimaryRecordingData: () => this.loading.loadPrimaryRecordingData(),
      card: () => this.host.card(),
      // Reads the field and not the getter: an edit updates an attribution flow that exists, but
      // does not create one.
      attribution: () => this._attribution?.controller ?? null,
      rebuild: () => this.setState(),
      showSideLabelsSheet: (current: ScoreSideLabels, options: { team: boolean; subtitle: string | null }) => this.sideLabelsSheet(current, options),
      get hasClipRecords() { return self().clipRecords.snapshot.hasClipRecords; },
      /** Set with the team-activity notice; the page's edits then tell that only this review changes. */
      get editsOnlyAffectOwnReview() { return self()._team?.editsOnlyAffectOwnReview ?? false; },
      get teamScoreChangeNotice() { return self()._team?.teamScoreChangeNotice ?? null; },
      exitSelectModeView: () => this.host.exitSelectMode(),
      setState: (update?: () => void) => this.setState(update),
    };
    // The overrides are spread after the database, so an override that brings its own database
    // replaces the page's.
    this._editing = new DetailEditing(page, defaultEditDeps({ database: this.database, ...this._editDeps }));
    return this._editing;
  }

  /** Only while the model knows a video duration and the record has a video. */
  get editPreviewAvailable(): boolean {
    // Segments count as a video of their own. A record without a reference but with one segment
    // passes, provided the duration is known.
    return this.data.videoDuration !== null && (this.hasVideoReference || this.videoSource.videoSegments.length > 0);
  }

  // ---- clip tasks: requests, the preview sheet, one task at a time, the clip seed --------------

  private _clipTasks: DetailClipTasks | null = null;
  /** Replaced by tests before the first use. */
  clipTaskDeps: ClipTaskDeps = defaultClipTaskDeps;

  /**
   * Asks the field, so checking for a running task does not build the clip section. No section
   * means no task.
   */
  private get _activeClipTaskId(): string | null {
    return this._clipTasks?.activeTaskId ?? null;
  }

  /**
   * `page` gives the clip tasks their view of the record, the route and the other sections.
   * Getters are used where the answer can change between the start of a task and its end.
   */
  get clipTasks(): DetailClipTasks {
    if (this._clipTasks !== null) return this._clipTasks;
    const self = () => this;
    const host = this.host;
    const page: ClipTaskPage = {
      pageRecord: this.params.record,
      record: this.recordState,
      get mounted() { return self().mounted; },
      videoSource: this.videoSource,
      get selectedDots() { return self().editing.selectedDots; },
      data: this.data,
      session: this.session,
      // Null without a platform, where there is no app lifecycle to ask.
      get lifecycle() { return hasPlatform() ? AppLifecycleService.instance.state : null; },
      // Asks for a route first: a host without one counts as not being in front.
      get routeCurrent() { return host.hasRoute() && host.isRouteCurrent(); },
      get routeEntranceSettled() { return self().loading.routeEntranceSettled.value; },
      get postTransitionLoadStarted() { return self().loading.isPostTransitionLoadStarted; },
      clipSeed: this.params.clipSeed ?? null,
      applyRefreshedRecord: (record) => this.loading.applyRefreshedRecordSnapshot(record),
      // Loads the dots afresh; if the load fails or gives nothing, the dots already in the model
      // are used, so a clip request can still go on.
      loadAllDots: async () => (await this.loading.loadPrimaryRecordingData().catch(() => null))?.dotRecords ?? this.data.allDots,
      toast: (text, options) => host.toast(text, hostToastOptions(options)),
      dismissToast: (channel) => host.dismissToast?.(channel),
      // A host without the sheet answers undefined straight away, the same as a sheet closed
      // without a choice.
      showPreviewSheet: (props) => host.showClipPreviewSheet?.(props) ?? Promise.resolve(undefined),
      showPaddingSheet: () => host.showClipPaddingSheet?.() ?? Promise.resolve(),
      exitSelectMode: () => this.editing.exitSelectMode(),
      seekToTime: (position, dotId) => this.videoSource.seekToTime(position, { dotId }),
      afterFrame: (fn) => host.afterFrame(fn),
      rebuild: () => this.setState(),
      setClipFlags: (local, any) => this.clipRecords.setFlags(local, any),
      checkClipRecords: () => this.clipRecords.checkClipRecords(),
      navigateToClipListPage: () => this.clipRecords.navigateToClipListPage(),
      navigateToCompletedClipBatchDetail: (taskId) => this.clipRecords.navigateToCompletedClipBatchDetail(taskId),
      shareClipVideos: (clips) => this.share.shareClipVideos(clips),
      get openTeamPublish() {
        const record = self().activeRecord;
        // Both conditions are needed: a linked activity, where null and an empty string count as
        // none, and the team flag. Otherwise the getter gives null, by which the clip tasks know
        // there is no publishing to offer.
        const on = (record.activityUuid ?? '') !== '' && RemoteFeatureConfigService.instance.isExplicitlyEnabledSync(TEAM_FLAG);
        return on ? (ids: ReadonlySet<number>) => self().team.openTeamPublish(ids) : null;
      },
      logSuspectedConfirmedByClip: (candidate) => this.moments.logSuspectedAction(candidate, 'confirmed'),
      // Dots written outside the edit section are read back through its committer, so the edits
      // that follow start from what is stored.
      reloadAfterExternalDotWrite: () => this.editing.commit.reloadAfterExternalDotWrite(),
    };
    this._clipTasks = new DetailClipTasks(page, this.clipTaskDeps);
    return this._clipTasks;
  }

  /** After the load and on each resume: the running clip task comes back, and the clip seed's sheet. */
  private resumeClipTasks(): void {
    // Restoring comes first, so a task that was already running is known before the clip seed's
    // sheet is scheduled.
    this.clipTasks.restoreActiveClipTask();
    this.clipTasks.scheduleInitialClipSeedPresentation();
  }

  /** The overlay's "剪辑": the busy toast while blocked, else the sheet for the whole list. */
  onOverlayClipTap(): void {
    // The same blocker as for the page's other actions, so the overlay cannot open the sheet on
    // top of a running task or an unfinished save.
    const blocker = this.busyBlockerOrNull();
    if (blocker !== null) blocker();
    else void this.clipTasks.showClipPreviewSheet(false);
  }

  // ---- sharing: the share dialog and its entries -----------------------------------------------

  private _share: DetailShare | null = null;
  /** Replaced by tests before the first use. */
  shareDeps: ShareDeps = defaultShareDeps;

  /**
   * Shares clips and match data through the host's views. It leans on the clip tasks for clipping
   * first and on the team section for publishing, both looked up when called.
   */
  get share(): DetailShare {
    if (this._share !== null) return this._share;
    const self = () => this;
    const host = this.host;
    const page: SharePage = {
      pageRecord: this.params.record,
      record: this.recordState,
      get mounted() { return self().mounted; },
      get hasLocalClipRecords() { return self().clipRecords.snapshot.hasLocalClipRecords; },
      data: this.data,
      // Asked anew at each use and null for a host without share views.
      get views() { return host.shareViews?.() ?? null; },
      busyBlockerOrNull: () => this.busyBlockerOrNull(),
      pausePlayback: async () => {
        // A failed pause is swallowed: sharing can go on with the video still playing.
        await host.card()?.pausePlayback().catch(() => undefined);
      },
      toast: (text, options) => host.toast(text, hostToastOptions(options)),
      dismissToast: (channel) => host.dismissToast?.(channel),
      clipThenShare: () => this.clipTasks.clipThenShare(),
      buildCurrentMatchData: () => this.videoSource.buildCurrentMatchData(),
      team: {
        // Reading the team entries builds the team section if start() did not, as happens when
        // nobody is signed in.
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

  /**
   * Brings a video to a recording that lacks one. Stored changes go through the edit section's
   * committer, reloads through the loading section.
   */
  get videoLinking(): DetailVideoLinking {
    if (this._videoLinking !== null) return this._videoLinking;
    const self = () => this;
    const host = this.host;
    const page: VideoLinkingPage = {
      pageRecord: this.params.record,
      record: this.recordState,
      get mounted() { return self().mounted; },
      data: this.data,
      session: this.session,
      loadPrimaryRecordingData: () => this.loading.loadPrimaryRecordingData(),
      setImportingVideo: (importing) => this.inlineCard.setImportingVideo(importing),
      toast: (text, options) => host.toast(text, options),
      // With no share views nobody can be asked, and the answer is false, so the step that needed
      // consent does not happen. The fixed colour replaces one given in the options.
      confirm: (options) => host.shareViews?.().confirm({ ...options, confirmColor: '#81D4FA' }) ?? Promise.resolve(false),
      // A silent reload here; the materials section uses the same name for the reload without that
      // option.
      loadDotRecordsToData: () => this.loading.loadTavrelRecordingData({ silent: true }),
      loadVideoMetadataIfNeeded: () => this.videoSource.loadVideoMetadataIfNeeded(),
      ensureRecordCoverIfMissing: () => this.mediaUpkeep.ensureRecordCoverIfMissing(),
      commitStored: (document, fileUuid) => this.editing.commit.commitStored(document, fileUuid),
      project: (document) => this.editing.commit.project(document),
      setLoadedRecordingData: async (document) => {
        // The document goes into the model first. Duration and start are then read from the model
        // and the video's window is applied to the data just installed; reversed, the window would
        // be applied to the old data.
        this.loading.setLoadedRecordingData(document.candidateHighlights, document.dotRecords, document.scoreEvents);
        await this.videoSource.applyVideoWindowScopeForLoadedData(this.data.videoDuration, this.data.videoStartUtc);
      },
      setState: (update) => this.setState(update),
    };
    this._videoLinking = new DetailVideoLinking(page, this.videoLinkingDeps);
    return this._videoLinking;
  }

  // ---- the source state: the anchor or anchors the page was opened with ----------------------

  readonly sourceState: DetailSourceState;

  // ---- materials, segments, angles and marker import ------------------------------------------

  /** The view of these flows; the page sets it, tests give their own. */
  materialsView: DetailMaterialsView = detachedMaterialsView;
  /**
   * Holds the four parts together, since they refer to one another and are built in one go.
   */
  private _materialFlows: DetailMaterialFlows | null = null;
  private _sharedMarkersImported = false;

  /** The materials section: the materials page, segment and marker imports, and the angles. */
  get materialFlows(): DetailMaterialFlows {
    // The four parts get the same `page` object, so they see one record, one model and one
    // importing flag.
    if (this._materialFlows !== null) return this._materialFlows;
    const self = () => this;
    const page: DetailMaterialsPage = {
      data: this.data,
      session: this.session,
      record: this.recordState,
      videoSource: this.videoSource,
      pageRecordId: this.params.record.id,
      get mounted() { return self().mounted; },
      get hasClipRecords() { return self().clipRecords.snapshot.hasClipRecords; },
      get sessionStart() { return self().inlineCard.sessionStart; },
      // A getter, because the page view may set materialsView after this section has been built.
      get view() { return self().materialsView; },
      card: () => this.host.card(),
      setImportingVideo: (importing) => this.inlineCard.setImportingVideo(importing),
      applyRefreshedRecordSnapshot: (record) => this.loading.applyRefreshedRecordSnapshot(record),
      markImportLoaded: () => this.loading.markImportLoaded(),
      setLoadedRecordingData: (document) => this.loading.setLoadedRecordingData(document.candidateHighlights, document.dotRecords, document.scoreEvents),
      loadGeometryCorrection: () => this.coverGeometry.loadGeometryCorrection(),
      // The video's load state and the cover are reset together, so that a changed set of
      // materials does not keep the cover work done for the old one.
      resetMaterialLoadState: () => {
        this.videoSource.resetLoadState();
        this.mediaUpkeep.resetCover();
      },
      loadDotRecordsToData: () => this.loading.loadTavrelRecordingData(),
      checkHeartRateData: () => this.moments.checkHeartRateData(),
      restoreActiveMoment: (uuid) => this.moments.restoreActiveMoment(uuid),
      ensureRecordCoverIfMissing: () => this.mediaUpkeep.ensureRecordCoverIfMissing(),
      rebuildCandidatesAfterVideoImport: () => this.videoLinking.rebuildCandidatesAfterVideoImport(),
      applyDotsOnlyState: () => {
        // Leaves the session axis before the video path is cleared, since that axis belongs to the
        // segments and angles being given up.
        this.videoSource.exitSessionAxis();
        // The four fields change in one step, so listeners do not see a half-cleared video.
        this.setState(() => {
          this.recordState.selectedVideoPath = null;
          this.recordState.isPortraitVideo = false;
          this.recordState.orientationResolved = true;
          // With no video to wait for, the page's actions are open. busyBlockerOrNull therefore
          // gives no save toast, even for a record still marked as saving.
          this.recordState.isVideoReadyForActions = true;
        });
        // The source state is applied again after the video is gone, and the toolbar is checked
        // last, against the final state.
        this.sourceState.apply();
        this.syncTimelineToolbarVisibility();
      },
      pushWithInlinePlaybackSuspended: (route) => this.pushWithInlinePlaybackSuspended(route),
      pop: () => this.host.pop(),
      attachInPlaceVideoReference: (uri, path, options) => this.videoLinking.attachInPlaceVideoReference(uri, path, options),
      importExternalVideo: () => this.videoLinking.importExternalVideo(),
      setState: (update) => this.setState(update),
    };
    // Taken once from the edit section, which this read builds if needed; marker imports are
    // stored through the same committer as the user's edits.
    const commit = this.editing.commit;
    const markers = new DetailMarkerImport(page, { commitStored: (document, fileUuid) => commit.commitStored(document, fileUuid) });
    const angles = new DetailAngles(page, this.database);
    // Segments and materials need each other. The variable starts as null and the segment import
    // gets an arrow that reads it later; it is filled two statements on, before any import can
    // run.
    let materials: DetailMaterials | null = null;
    const segments = new DetailSegmentImport(page, (options) => materials!.reloadAfterMaterialSetChanged(options), () => markers.isImportingMarkers);
    materials = new DetailMaterials(page, {
      importVideoSegments: () => segments.importVideoSegments(),
      importMarkers: (byCode) => markers.importMarkers(byCode),
      switchToAngle: (index) => angles.switchToAngle(index),
      // A getter, so the materials page sees the marker import's present state and not the one at
      // construction.
      get isImportingMarkers() { return markers.isImportingMarkers; },
    });
    this._materialFlows = { materials, angles, segments, markers };
    return this._materialFlows;
  }

  /** Markers the share-code flow brought: merged after the first consistent load, once. */
  private importSharedMarkersOnce(): void {
    // Undefined and null both mean that the page was opened without shared markers.
    const shared = this.params.sharedMarkersImport ?? null;
    if (shared === null || this._sharedMarkersImported) return;
    // Set before the import starts, not after it ends: a second consistent load during the import
    // would otherwise merge the same markers again. It stays set however the import turns out.
    this._sharedMarkersImported = true;
    void this.materialFlows.markers.importSharedMarkers(shared);
  }

}
