/*
 * Loads a recording's data into the review detail page and decides what the page shows when that
 * fails. Control enters through the route callbacks, which hold the load back until the page's
 * route is current, then re-read the database row and hand it to the loader. Every document that
 * goes in passes through one install step, whether it was prefetched, consistent, projected or
 * read from file. A failed attempt schedules a later one under a shared retry count, and a
 * generation number cancels timers that a newer load has overtaken. Nearly every await is followed
 * by a check that the page is still mounted, because the page can go at any of them.
 */
import type { CandidateHighlight } from '../../../models/candidate-highlight';
import type { DotRecord } from '../../../models/dot-record';
import type { RecordingData } from '../../../models/recording-data';
import type { RecordingRecord } from '../../../models/recording-record';
import type { ScoreEvent } from '../../../models/score-event';
import { platform } from '../../../platform/platform';
import { AppLogger, debugPrint } from '../../../services/app-logger';
import type { DatabaseService } from '../../../services/database/database-service';
import type { RecordingMediaFacts } from '../../../services/recording/recording-media-facts';
import { MetricsService } from '../../../services/diagnostics/metrics-service';
import { FinalizeJobExecutor } from '../../../services/export/finalize-job-executor';
import type { MigrationResult, RecordingDataMigrationService } from '../../../services/recording-data/recording-data-migration-service';
import type { RecordingDataLoadState, ReviewDetailData } from '../../../services/review/review-detail-data';
import { eventsFileIn, type FileService } from '../../../services/storage/file-service';
import { ValueNotifier } from '../../../utils/listenable';
import { LogSanitizer } from '../../../utils/log-sanitizer';
import type { DetailClipPresence } from './clips/detail-clip-presence';
import type { DetailMoments } from './detail-events-panel';
import { emptyShellMessage, shouldClearStalePrimarySelection } from './detail-loading-rules';
import type { DetailMediaUpkeep } from './detail-media-upkeep';
import type { DetailRecordState } from './detail-record-state';
import type { DetailSourceState } from './detail-source-state';
import type { DetailVideoSource } from './detail-video-source';
import type { ReviewDetailHost, ReviewDetailPageParams } from './review-detail-params';

const LOAD_RETRY_DELAY_MS = 500;
/**
 * Upper limit for any row: 60 retries spaced 500 ms apart are about 30 seconds of waiting, plus
 * the time the attempts themselves take.
 */
const MAX_LOAD_RETRIES = 60;
/**
 * Tighter limit once the row says 'ready', about 5 seconds of waiting. It is compared with the
 * same counter as the larger limit, so retries spent before the row became ready count too.
 */
const MAX_READY_RETRIES = 10;
const REVIEW_OPENED_DELAY_MS = 400;
const PENDING_LOAD_DELAY_MS = 120;
const SECONDARY_SETTLE_TIMEOUT_MS = 600;
/**
 * Upper bound only: the background steps start sooner when the player reports ready, and start
 * anyway when it never does.
 */
const PLAYER_READY_WAIT_MS = 4000;
const RAW_ONLY_TOAST = '自动高光生成失败，本次仅展示原始数据。请重启 App 重试';

/** A consistency pass started before the load, with the row it ran on. */
export interface EarlyConsistencyPass {
  /**
   * The snapshot the pass ran on, kept so that the loader can compare it with the re-read row.
   */
  readonly record: RecordingRecord;
  /**
   * Resolves to null when the pass threw, so awaiting it needs no error handling.
   */
  readonly result: Promise<MigrationResult | null>;
}

/** What the loading section reads and does of the detail page. */
export interface LoadingPage {
  readonly params: ReviewDetailPageParams;
  readonly record: DetailRecordState;
  readonly data: ReviewDetailData;
  /**
   * Must be read afresh after an await; a value taken before it may be out of date.
   */
  readonly mounted: boolean;
  readonly host: Pick<ReviewDetailHost, 'hasRoute' | 'isRouteCurrent' | 'entranceAnimation' | 'secondaryAnimation' | 'toast' | 'afterFrame'>;
  // The sections the load and the steps after it drive.
  readonly videoSource: Pick<
    DetailVideoSource,
    'healedWatchDots' | 'applyVideoWindowScopeForLoadedData' | 'loadVideoMetadataIfNeeded' | 'silentlyVerifyOrientationAndHealDb'
  >;
  readonly clipRecords: Pick<DetailClipPresence, 'checkClipRecords' | 'sweepOrphanClips'>;
  readonly sourceState: Pick<DetailSourceState, 'apply'>;
  readonly moments: Pick<DetailMoments, 'primeBaseAnalysisStatus' | 'loadChaptersFromCache' | 'checkHeartRateData' | 'runBoilingMomentsBaseAnalysis'>;
  readonly mediaUpkeep: Pick<DetailMediaUpkeep, 'ensureRecordCoverIfMissing'>;
  /** A document went in: the goal attribution loads when it has goals. */
  afterDocumentInstalled(): void;
  /** A consistent document went in: markers a share code brought merge, once. */
  afterConsistentLoad(): void;
  /** The full load is over: the clip tasks pick up. */
  afterPostTransitionLoad(): void;
  /** Runs `fn` after `ms` while the page lives; the page drops it when it goes. */
  later(ms: number, fn: () => void): void;
  wait(ms: number): Promise<void>;
  /** Applies a change of this section's state and tells the view. */
  setState(update?: () => void): void;
}

export interface LoadingDeps {
  readonly database: DatabaseService;
  /** Where the repaired events-file path is stored. */
  readonly media: Pick<RecordingMediaFacts, 'repairMetadataPaths'>;
  readonly migration: RecordingDataMigrationService;
  readonly files: FileService;
}

/**
 * The page's load: once the entrance is over and its route is on top, the re-read row and the
 * recording's document (the consistency pass, else the raw projection, else the events file),
 * retried while the recording is still being finished, then the steps that wait for the player.
 */
export class DetailLoading {
  /**
   * Goes from false to true once. Until then a pending load is not retried from the route
   * callbacks, since the entrance listener will start it.
   */
  readonly routeEntranceSettled = new ValueNotifier(false);
  private dependenciesInitialized = false;
  private removeEntranceStatusListener: (() => void) | null = null;
  /**
   * Set before the first await so that a second caller returns at once; taken back only when the
   * route stops being current during the row's re-read.
   */
  private postTransitionLoadStarted = false;
  /**
   * The load was wanted while the route was not on top. The next route callback that finds the
   * route current picks it up.
   */
  private postTransitionLoadPending = false;
  private postTransitionRetryScheduled = false;
  private playerIsReady = false;
  private readonly playerReadyWaiters: Array<() => void> = [];
  /**
   * Guards against overlapping loads. A call made meanwhile is dropped, not queued, and its
   * promise resolves without waiting for the running load.
   */
  private isLoadingRecordingData = false;
  /**
   * Grows with each load that is not silent; a retry timer compares it with the number its own
   * attempt ran under.
   */
  private _loadGeneration = 0;
  /**
   * Retries scheduled since the last successful load. It also tells the first attempt from later
   * ones, so each success has to set it back to 0.
   */
  private _loadRetryCount = 0;

  constructor(
    private readonly page: LoadingPage,
    private readonly deps: LoadingDeps,
  ) {}

  get isPostTransitionLoadPending(): boolean {
    return this.postTransitionLoadPending;
  }
  get isPostTransitionLoadStarted(): boolean {
    return this.postTransitionLoadStarted;
  }
  get loadRetryCount(): number {
    return this._loadRetryCount;
  }
  get loadGeneration(): number {
    return this._loadGeneration;
  }

  // ---- route lifecycle ------------------------------------------------------------------------

  /** The first time the page knows its route: the metric, then the load once the entrance is over. */
  dependenciesReady(): void {
    const { host, params } = this.page;
    // Later calls serve as the signal that the route may be on top again, which is what restarts a
    // postponed load.
    if (this.dependenciesInitialized) {
      if (host.isRouteCurrent()) this.schedulePendingPostTransitionLoadRetry();
      return;
    }
    this.dependenciesInitialized = true;
    const record = params.record;
    const facts = {
      fileUuid: record.fileUuid ?? '',
      hasVideo: record.hasVideoReference,
      isEmptyShell: this.page.record.isEmptyShell,
      recordType: record.recordType,
      source: params.fromRecording ? 'recording_finish' : 'history_list',
      sportType: record.sportType,
    };
    // The facts were collected above, so the metric describes the record as it was opened even if
    // a re-read changes it during the delay. A failed metric is swallowed and cannot disturb the
    // page.
    this.page.later(REVIEW_OPENED_DELAY_MS, () => void MetricsService.instance.logReviewOpened(facts).catch(() => undefined));
    const entrance = host.entranceAnimation();
    if (entrance !== null && entrance.value < 1) {
      // The listener removes itself on 'completed' and clears the stored remover, so dispose has
      // nothing left to detach after a finished entrance.
      const off = entrance.addStatusListener((status) => {
        if (status !== 'completed') return;
        off();
        this.removeEntranceStatusListener = null;
        this.routeEntranceSettled.value = true;
        if (this.page.mounted) void this.runPostTransitionLoad();
      });
      this.removeEntranceStatusListener = off;
      return;
    }
    // With no entrance animation, or one already at 1, no 'completed' event can be waited for, so
    // the load starts directly.
    this.routeEntranceSettled.value = true;
    void this.runPostTransitionLoad();
  }

  /** The page's one full load, once the entrance is over and its route is on top. */
  async runPostTransitionLoad(): Promise<void> {
    const page = this.page;
    const host = page.host;
    if (!page.mounted || this.postTransitionLoadStarted) return;
    if (!host.hasRoute() || !host.isRouteCurrent()) {
      this.postTransitionLoadPending = true;
      return;
    }
    this.postTransitionLoadPending = false;
    this.postTransitionLoadStarted = true;
    const prefetched = (page.params.prefetchedRecordingData ?? null) !== null;
    // Started but not awaited yet: it runs only as far as its database call, so the early pass on
    // the next line still sees the old active record and both proceed side by side.
    const reloaded = this.reloadActiveRecordForPostTransition();
    const early = prefetched ? null : this.earlyConsistencyPass();
    await reloaded;
    if (!page.mounted) return;
    // The route can be covered while the row is read. Both flags go back to "wanted, not started",
    // the early pass's answer goes unused, and the next run starts a new one.
    if (!host.hasRoute() || !host.isRouteCurrent()) {
      this.postTransitionLoadStarted = false;
      this.postTransitionLoadPending = true;
      return;
    }
    if (!prefetched) {
      // Silent takes effect only when data is already on show. The steps below also run after a
      // failed attempt, because a retry is left to a timer and not awaited here.
      await this.loadTavrelRecordingData({ silent: true, consistencyPass: early });
      if (!page.mounted) return;
    }
    void page.videoSource.loadVideoMetadataIfNeeded();
    void page.clipRecords.checkClipRecords();
    page.sourceState.apply();
    if (page.record.needsOrientationVerify) {
      // Cleared before the check starts, so the request is used up once however the check ends.
      page.record.needsOrientationVerify = false;
      void page.videoSource.silentlyVerifyOrientationAndHealDb();
    }
    void page.moments.primeBaseAnalysisStatus();
    void this.runBackgroundChain();
    page.afterPostTransitionLoad();
  }

  private async runBackgroundChain(): Promise<void> {
    const page = this.page;
    // A timeout does not cancel anything; the chain simply goes on without the player. Disposal
    // also ends this wait, which is why the mounted check follows.
    await Promise.race([this.playerReady(), page.wait(PLAYER_READY_WAIT_MS)]);
    if (!page.mounted) return;
    await page.clipRecords.sweepOrphanClips();
    void page.moments.loadChaptersFromCache();
    void page.moments.checkHeartRateData();
    const finalize = page.params.initialFinalizeDone ?? null;
    if (finalize !== null) {
      try {
        // The work below waits for the first finalize to end, but not for it to succeed: a
        // rejection is logged and the chain continues.
        await finalize;
      } catch (error) {
        AppLogger.warning('review_initial_finalize_wait_failed', { error: LogSanitizer.text(error) });
      }
    }
    if (!page.mounted) return;
    // Cover and analysis run one after the other, so the analysis does not start until the cover
    // step has finished.
    await page.mediaUpkeep.ensureRecordCoverIfMissing();
    await page.moments.runBoilingMomentsBaseAnalysis();
  }

  private playerReady(): Promise<void> {
    // Covers a player that became ready before anyone asked; a waiter added after that moment
    // would not be woken by the ready signal.
    if (this.playerIsReady) return Promise.resolve();
    return new Promise((resolve) => this.playerReadyWaiters.push(resolve));
  }

  /** The inline card reported ready: once. */
  onPlayerReady(): void {
    if (this.playerIsReady || !this.page.mounted) return;
    this.playerIsReady = true;
    // Emptying the list while resolving it means each waiter is released once, here or in dispose,
    // whichever comes first.
    for (const resolve of this.playerReadyWaiters.splice(0)) resolve();
    this.page.params.onPlayerReady?.();
  }

  private schedulePendingPostTransitionLoadRetry(): void {
    // Repeated route callbacks would otherwise start several waits side by side; the scheduled
    // flag lets one through until it has finished.
    if (!this.postTransitionLoadPending || this.postTransitionRetryScheduled || !this.routeEntranceSettled.value) return;
    this.postTransitionRetryScheduled = true;
    void (async () => {
      await this.page.wait(PENDING_LOAD_DELAY_MS);
      if (!this.page.mounted) {
        this.postTransitionRetryScheduled = false;
        return;
      }
      await this.awaitSecondaryTransitionSettled();
      this.postTransitionRetryScheduled = false;
      // Everything is checked again because two waits lie in between, during which the route may
      // have been covered or the load started another way.
      if (this.page.mounted && this.postTransitionLoadPending && this.page.host.isRouteCurrent()) await this.runPostTransitionLoad();
    })();
  }

  private async awaitSecondaryTransitionSettled(): Promise<void> {
    const secondary = this.page.host.secondaryAnimation();
    // A secondary value of 0 means no page is moving over this one, so there is nothing to wait
    // for.
    if (!this.page.mounted || secondary === null || secondary.value === 0) return;
    let off: (() => void) | null = null;
    try {
      await Promise.race([
        new Promise<void>((resolve) => {
          // Other statuses are ignored. If the animation runs the other way and 'dismissed' does
          // not come, the timeout ends the wait.
          off = secondary.addStatusListener((status) => status === 'dismissed' && resolve());
        }),
        this.page.wait(SECONDARY_SETTLE_TIMEOUT_MS),
      ]);
    } finally {
      // Detaches the listener whichever side won the race. The cast is needed because TypeScript
      // does not see the assignment made inside the promise callback and would treat the variable
      // as still null.
      (off as (() => void) | null)?.();
    }
  }

  /**
   * The consistency pass of a finished recording, started beside the row's re-read: it reads the
   * event log, not the row. Its answer counts only when the re-read row is the one it ran on.
   */
  private earlyConsistencyPass(): EarlyConsistencyPass | null {
    const record = this.page.record.activeRecord;
    // Without an id or with a status other than 'ready' there is no early pass, and the loader
    // runs its own on the re-read row.
    if (record.id === null || record.status !== 'ready') return null;
    // The catch is attached at once because the result may be awaited much later, or not at all if
    // the route is covered; a rejection would otherwise go unhandled.
    return { record, result: this.deps.migration.ensureConsistent(record).catch(() => null) };
  }

  private async reloadActiveRecordForPostTransition(): Promise<void> {
    const id = this.page.record.activeRecord.id ?? this.page.params.record.id;
    if (id === null) return;
    // A failed re-read is not fatal. The load continues with the snapshot the page already has, as
    // it also does when the row is gone.
    try {
      const row = await this.deps.database.getRecordingRecord(id);
      if (this.page.mounted && row !== null) this.applyRefreshedRecordSnapshot(row);
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 转场后重载 record 失败，用当前快照: ${LogSanitizer.text(error)}`);
    }
  }

  /** The page went: the entrance listener and whoever waits for the player let go. */
  dispose(): void {
    this.removeEntranceStatusListener?.();
    this.removeEntranceStatusListener = null;
    // Resolving instead of dropping the waiters lets the suspended background chain run on to its
    // mounted check rather than hang.
    for (const resolve of this.playerReadyWaiters.splice(0)) resolve();
    this.routeEntranceSettled.dispose();
  }

  // ---- loading the recording data -------------------------------------------------------------

  /** The load: the consistency pass, else the raw projection, else the events file itself. */
  async loadTavrelRecordingData(options: { silent?: boolean; consistencyPass?: EarlyConsistencyPass | null } = {}): Promise<void> {
    if (this.isLoadingRecordingData) return;
    this.isLoadingRecordingData = true;
    const page = this.page;
    const state = page.record;
    const { migration } = this.deps;
    // A silent request is honoured only when there is ready content to keep. On a page without
    // data the same request shows the loading state and reports failure like a normal load.
    const silentReload = (options.silent ?? false) && page.data.loadState === 'ready';
    try {
      if (!silentReload) {
        // This overtakes older timers: if generation 3 failed and scheduled a retry, and another
        // load has since made it 4, that timer finds 4 instead of 3 and does nothing. Silent
        // reloads leave the number alone.
        this._loadGeneration++;
        page.data.setRecordingDataLoadState('loading', this._loadRetryCount === 0);
      }
      const generation = this._loadGeneration;
      try {
        const record = state.activeRecord;
        // The early answer saves a second pass when it still fits the row; a null from it leads to
        // a pass on the current row.
        const result = (await this.startedPassFor(record, options.consistencyPass ?? null)) ?? (await migration.ensureConsistent(record));
        if (!page.mounted) return;
        // Success without data is not enough; it falls through to the raw projection like a failed
        // pass.
        if (result.success && result.data !== null) {
          this._loadRetryCount = 0;
          state.rawDataOnly = false;
          // The document goes in before afterConsistentLoad, so whatever that callback merges
          // meets the new data and is not overwritten by it.
          this.installDocument(result.data);
          page.afterConsistentLoad();
          const d = result.data;
          debugPrint(`[ReviewDetailPage] 主数据迁移完成，dots=${d.dotRecords.length} scores=${d.scoreEvents.length} candidates=${d.candidateHighlights.length}`);
          page.setState();
          return;
        }
        const raw = await migration.readRawProjectionForFallback(record);
        if (!page.mounted) return;
        if (raw !== null) {
          this._loadRetryCount = 0;
          // Marks the content as not having come from a consistent pass; the next consistent load
          // takes the mark back.
          state.rawDataOnly = true;
          this.installDocument(raw);
          if (!silentReload) page.host.toast(RAW_ONLY_TOAST, { isError: true, durationMs: 4000 });
          page.setState();
          return;
        }
        // May replace currentJsonPath, so the path is read from the state only after this step.
        await this.repairJsonPathBeforeTavrelLoad();
        if (!page.mounted) return;
        if (state.currentJsonPath === '') {
          // With no path even after the repair there is no file to wait for, so retrying is
          // switched off and the failure is final at once.
          await this.handleTavrelLoadFailure(generation, 'empty_json_path', silentReload, 'noDataFile', { allowRetry: false });
          return;
        }
        const document = await this.deps.files.loadRecordingData(state.currentJsonPath);
        if (!page.mounted) return;
        if (document === null) {
          await this.handleTavrelLoadFailure(generation, 'file_null', silentReload, 'missingOrUnreadable', {
            // Runs only if a retry is granted, and only for the first one. It nudges this
            // recording's pending finalize jobs, so a later attempt may find the file; the result
            // is not awaited.
            onFirstRetry: () => {
              const id = page.params.record.id;
              if (id !== null) void FinalizeJobExecutor.instance.runPendingJobs({ recordingId: id, limit: 5 }).catch(() => undefined);
            },
          });
          return;
        }
        this._loadRetryCount = 0;
        state.rawDataOnly = true;
        this.installDocument(document);
        if (!silentReload) page.host.toast(RAW_ONLY_TOAST, { isError: true, durationMs: 4000 });
        page.setState();
      } catch (error) {
        debugPrint(`[ReviewDetailPage] 统一加载打点数据失败: ${LogSanitizer.text(error)}`);
        if (!page.mounted) return;
        // Errors from the pass, the projection, the repair or the install all end here and get the
        // same retry rules as a missing file.
        await this.handleTavrelLoadFailure(generation, 'exception', silentReload, 'missingOrUnreadable');
      }
    } finally {
      // Lowered on every way out, including the early returns; otherwise each later load and retry
      // would return at the guard.
      this.isLoadingRecordingData = false;
    }
  }

  /** A pass started early, when it ran on this very row; null sends the load to a pass of its own. */
  private async startedPassFor(record: RecordingRecord, pass: EarlyConsistencyPass | null): Promise<MigrationResult | null> {
    if (pass === null) return null;
    const result = await pass.result;
    // A failed early pass is not reported as a failure; null makes the loader try once more on the
    // current row.
    if (result === null || !result.success) return null;
    // The object comparison comes first and spares the text. A re-read row is a different object
    // even when nothing changed, so then the stored columns decide.
    if (pass.record !== record && storedColumnsText(pass.record) !== storedColumnsText(record)) return null;
    return result;
  }

  /** Installs a document with the watch-dot heal and the window scope. */
  private installDocument(document: RecordingData): void {
    const data = this.page.data;
    // Has to come first: the duration and start passed on the next line are read from the page
    // data after the document is in.
    this.setLoadedRecordingData(document.candidateHighlights, document.dotRecords, document.scoreEvents);
    void this.page.videoSource.applyVideoWindowScopeForLoadedData(data.videoDuration, data.videoStartUtc);
    this.page.afterDocumentInstalled();
  }

  /** The prefetched path: the recording page's document goes in at the first frame. */
  installPrefetchedAtFirstFrame(): void {
    const prefetched = this.page.params.prefetchedRecordingData ?? null;
    if (prefetched !== null) this.page.host.afterFrame(() => this.page.mounted && this.installPrefetched(prefetched));
  }

  private installPrefetched(document: RecordingData): void {
    // Something else filled the page before the first frame, so the prefetched document is not put
    // over it; a normal load fetches the current data instead.
    if (this.page.data.loadState === 'ready') {
      void this.loadTavrelRecordingData();
      return;
    }
    this.page.record.rawDataOnly = false;
    this._loadRetryCount = 0;
    this.installDocument(document);
    this.page.setState();
  }

  setLoadedRecordingData(candidates: readonly CandidateHighlight[], dots: readonly DotRecord[], scoreEvents: readonly ScoreEvent[]): void {
    // Only the dots go through the heal; candidates and score events are installed as given.
    this.page.data.setLoadedRecordingData(candidates, this.page.videoSource.healedWatchDots(dots), scoreEvents);
  }

  /** An import brought a document: the page is no empty shell any more and the retries start over. */
  markImportLoaded(): void {
    this._loadRetryCount = 0;
    this.page.record.rawDataOnly = false;
    this.page.setState(() => (this.page.record.isEmptyShell = false));
  }

  private async handleTavrelLoadFailure(
    generation: number,
    reason: string,
    silentReload: boolean,
    terminal: RecordingDataLoadState,
    options: { allowRetry?: boolean; onFirstRetry?: () => void } = {},
  ): Promise<void> {
    const page = this.page;
    if ((options.allowRetry ?? true) && (await this.shouldRetryTavrelLoad())) {
      // Must be tested before the increment, as the count is 0 only for the first retry after a
      // success.
      if (this._loadRetryCount === 0) options.onFirstRetry?.();
      this._loadRetryCount++;
      page.later(LOAD_RETRY_DELAY_MS, () => {
        if (this._loadGeneration !== generation) return;
        // Passes no early pass, so each retry runs a consistency pass of its own on the record
        // active by then.
        void this.loadTavrelRecordingData({ silent: silentReload });
      });
      return;
    }
    // A failed silent reload keeps the old content and the 'ready' state; it only marks the
    // content as raw and says so in a toast.
    if (silentReload) {
      AppLogger.warning('review_silent_reload_failed', { reason, terminal });
      if (!page.mounted) return;
      page.setState(() => (page.record.rawDataOnly = true));
      page.host.toast('打点数据暂时读不到，显示的是上次的内容', { isError: true });
      return;
    }
    // Reached when retries are refused or used up on a normal load: the terminal state is shown
    // and the page becomes an empty shell.
    page.data.setRecordingDataLoadState(terminal, true);
    this.markEmptyShellOnce();
  }

  private async shouldRetryTavrelLoad(): Promise<boolean> {
    if (this._loadRetryCount >= MAX_LOAD_RETRIES) return false;
    const id = this.page.params.record.id;
    if (id === null) return false;
    try {
      const row = await this.deps.database.getRecordingRecord(id);
      // A deleted or failed row will not produce a file, so waiting ends immediately.
      if (row === null || row.status === 'failed') return false;
      if (row.status !== 'ready') return true;
      // With 12 retries behind it, a row that is still unfinished gets another because 12 is below
      // 60, while a 'ready' row stops because 12 is not below 10.
      return this._loadRetryCount < MAX_READY_RETRIES;
    } catch (error) {
      debugPrint(`[ReviewDetailPage] _shouldRetryTavrelLoad DB query 失败，保守重试: ${LogSanitizer.text(error)}`);
      // A database error is no proof that the recording is lost, so it counts as a reason to
      // retry. The overall limit above still ends the loop.
      return true;
    }
  }

  private markEmptyShellOnce(): void {
    const page = this.page;
    // The flag keeps repeated failures from toasting again.
    if (!page.mounted || page.record.isEmptyShell) return;
    page.setState(() => (page.record.isEmptyShell = true));
    // The message is built when the frame callback runs, from the path held at that moment.
    page.host.afterFrame(() => page.mounted && page.host.toast(emptyShellMessage(page.record.currentJsonPath), { isError: true }));
  }

  private async repairJsonPathBeforeTavrelLoad(): Promise<void> {
    const record = this.page.params.record;
    const state = this.page.record;
    const id = record.id;
    const fileUuid = record.fileUuid ?? '';
    // Both are needed: the uuid to find the folder, the id to store the repaired path. Without
    // them the path stays as it is.
    if (id === null || fileUuid === '') return;
    try {
      // A current path that still points to a file is left alone, so the repair touches only empty
      // or broken ones.
      if (state.currentJsonPath !== '' && (await fileExists(state.currentJsonPath))) return;
    } catch {
      // A failed check counts as a missing file.
    }
    try {
      const folder = await this.deps.files.createRecordingDirectoryForFileUuid(fileUuid);
      const candidate = eventsFileIn(folder);
      if (!(await fileExists(candidate))) return;
      // The database is written before the page state. If the write fails, the page keeps its old
      // path and does not run ahead of the stored row.
      await this.deps.media.repairMetadataPaths({ recordingId: id, markerPath: candidate });
      this.page.setState(() => (state.currentJsonPath = candidate));
      debugPrint(`[ReviewDetailPage] 修复 .tavrel 路径: id=${id} path=${LogSanitizer.text(candidate)}`);
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 修复 .tavrel 路径失败: id=${id} ${LogSanitizer.text(error)}`);
    }
  }

  /** A re-read record replaces the snapshot; a stale selected path goes, a newer events path comes in. */
  applyRefreshedRecordSnapshot(record: RecordingRecord): void {
    const page = this.page;
    if (!page.mounted) return;
    const state = page.record;
    // Worked out before the update below, because it needs the previous currentRecord. For
    // example, a selected "a.mp4" that was the opened record's videoPath is cleared when the new
    // row refers to "b.mp4" instead.
    const clear = shouldClearStalePrimarySelection(state.selectedVideoPath, page.params.record, state.currentRecord, record);
    const ready = record.isVideoReadyForActions;
    page.setState(() => {
      state.currentRecord = record;
      state.isVideoReadyForActions = ready;
      if (clear) state.selectedVideoPath = null;
      // An empty path in the row does not erase one the page already knows, such as one found by
      // the repair.
      if (record.jsonPath !== '' && record.jsonPath !== state.currentJsonPath) state.currentJsonPath = record.jsonPath;
    });
  }

  /** A video chosen on this page (its path or content URI). */
  setSelectedVideoPath(path: string | null): void {
    this.page.setState(() => (this.page.record.selectedVideoPath = path));
  }

  /** The consistent document for an edit, or null (the edit is refused). */
  async loadPrimaryRecordingData(): Promise<RecordingData | null> {
    // There is deliberately no raw fallback here: an edit starts from a consistent document or not
    // at all.
    const result = await this.deps.migration.ensureConsistent(this.page.record.activeRecord);
    return result.success ? result.data : null;
  }
}

/** A row's stored columns as text; `toMap` stamps "updated_at" with now, so the row's own stamp stands in. */
function storedColumnsText(row: RecordingRecord): string {
  // The later key wins in the spread, replacing the stamp from toMap. Without that, two reads of
  // an unchanged row could differ by the moment of the call, and the early pass would be thrown
  // away.
  return JSON.stringify({ ...row.toMap(), updated_at: row.updatedAt?.getTime() ?? null });
}

/**
 * A rejected check passes through to the caller: for the current path it counts as missing, for
 * the repair candidate it ends the repair.
 */
async function fileExists(path: string): Promise<boolean> {
  return platform().fileSystem.exists(path);
}
