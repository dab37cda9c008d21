/*
 * Covers the time when a card's video cannot simply be opened: it waits for a background copy or
 * for the finalize jobs, and repairs a record whose video is not where the row says. The copy
 * listener and the job poll are the two waiting routes; both can end in _initializeVideo or fall
 * through to _handleOrphanedState, which tries one repair after another and otherwise shows an
 * error. Rows are read again before a decision, and _notifyRecordRefreshed makes the new row the
 * working record. The card can be disposed during an await, so _mounted is tested again before its
 * state is changed.
 */
import type { RecordingRecord } from '../../../models/recording-record';
import { FinalizeJobType } from '../../../models/finalize-job';
import { debugPrint } from '../../../services/app-logger';
import { DatabaseService } from '../../../services/database/database-service';
import { FinalizeJobExecutor } from '../../../services/export/finalize-job-executor';
import { RecordingMediaFacts } from '../../../services/recording/recording-media-facts';
import { BackgroundCopyService, CopyProgress } from '../../../services/storage/background-copy-service';
import { FileService } from '../../../services/storage/file-service';
import { MediaUriResolveResult } from '../../../services/storage/media-uri-resolve-result';
import { StorageRecoveryService } from '../../../services/storage/storage-recovery-service';
import { platform } from '../../../platform/platform';
import { clock, delay, type TimerHandle } from '../../../utils/clock';
import type { Disposer, ValueNotifier } from '../../../utils/listenable';
import { CardSourceResolution } from './card-source-resolution';

/** The jobs during which a recording's video may still change place. */
export const VIDEO_SOURCE_JOB_TYPES: readonly string[] = [
  FinalizeJobType.finalizeOriginalVideo,
  FinalizeJobType.normalizeCaptureOrientation,
  FinalizeJobType.commitToMediastore,
  FinalizeJobType.moveRecordingToPhotos,
];
/**
 * How long a copy may stay 'pending' before the card tries a repair instead. A copy that has left
 * 'pending' by then may take as long as it needs.
 */
export const PENDING_COPY_FALLBACK_MS = 8000;
export const FINALIZE_POLL_MS = 500;
/**
 * From this age on, a still running poll writes a log line on each pass. It does not end the
 * waiting.
 */
const FINALIZE_SLOW_LOG_MS = 8000;
const QUEUE_KICK_LIMIT = 5;

/**
 * Treats null, undefined and '' alike as no value, and narrows the type so that callers can use
 * the string directly.
 */
const nonEmpty = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';
/**
 * Such addresses name an item of the system's media library, not a file path, so the exists and
 * stat checks below are not applied to them.
 */
const isAssetUri = (value: string): boolean => value.startsWith('content://') || value.startsWith('phasset://');

/** Waiting for a copy or the finalize jobs, and healing a record whose video moved or is gone. */
export abstract class CardHealing extends CardSourceResolution {
  /**
   * Also serves as an identity check: the fallback timer acts only if this is still the notifier
   * it was armed for.
   */
  protected _copyProgressNotifier: ValueNotifier<CopyProgress> | null = null;
  private _copyListener: Disposer | null = null;
  private _pendingCopyTimer: TimerHandle | null = null;
  /**
   * Held for the whole run of the poll loop, including the repair at its end, so that two loops
   * never run for one card.
   */
  protected _finalizePollActive = false;

  /**
   * Stricter than _mounted: a suspended or softly torn down card still counts as mounted but must
   * not start a player.
   */
  private get _live(): boolean {
    return this._mounted && !this._suspended && !this._softTornDown;
  }

  // ---- background copy

  protected _listenToCopyProgress(): void {
    // A copy known to the service is followed; without one, a 'finalizing' record waits for its
    // jobs. Other cases, a record without an id among them, go straight to repair.
    const id = this._record.id;
    const notifier = id !== null ? BackgroundCopyService.instance.getProgress(id) : null;
    if (notifier) {
      // Drops an earlier listener and its timer first, so a repeated call does not leave two
      // listeners on the card.
      this._detachCopyProgressListener();
      this._copyProgressNotifier = notifier;
      this._copyListener = notifier.addListener(() => this._onCopyProgressChanged());
      // Applies the value already reached, so a copy that is complete or failed by now is handled
      // without a further change.
      this._onCopyProgressChanged();
      // If the line above already ended the listening, the timer is still armed, but its callback
      // finds another notifier or none and does nothing.
      this._schedulePendingCopyFallback(notifier);
    } else if (this._record.status === 'finalizing' && id !== null) {
      void this._pollFinalizeJobCompletion();
    } else {
      void this._handleOrphanedState();
    }
  }

  /**
   * Mirrors the copy's progress into the card and stops listening at either final status. Only
   * 'complete' goes on to open the video; 'failed' leaves the last progress standing.
   */
  protected _onCopyProgressChanged(): void {
    const notifier = this._copyProgressNotifier;
    if (!this._mounted || notifier === null) return;
    const progress = notifier.value;
    this._safeSetState(() => (this._copyProgress = progress));
    if (progress.status === 'complete') {
      this._detachCopyProgressListener();
      // Only a first assumption: _initializeFromLatestRecord sets it back to false if the row is
      // not ready or a job may still move the file.
      this._safeSetState(() => (this._isVideoReady = true));
      void this._initializeFromLatestRecord();
    } else if (progress.status === 'failed') {
      this._detachCopyProgressListener();
    }
  }

  protected _schedulePendingCopyFallback(notifier: ValueNotifier<CopyProgress>): void {
    if (this._pendingCopyTimer !== null) clock().clearTimeout(this._pendingCopyTimer);
    this._pendingCopyTimer = clock().setTimeout(() => {
      this._pendingCopyTimer = null;
      if (!this._mounted || this._isVideoReady) return;
      // Both tests are needed: the card may follow another copy by now, and a copy under way must
      // not be interrupted by a repair.
      if (this._copyProgressNotifier !== notifier || notifier.value.status !== 'pending') return;
      debugPrint(`[VideoPreviewCard] copy pending 等待超时，转入视频引用兜底: recordingId=${this._record.id}`);
      // Must come before the repair, which may start a new copy and attach a listener of its own.
      this._detachCopyProgressListener();
      void this._handleOrphanedState();
    }, PENDING_COPY_FALLBACK_MS);
  }

  /**
   * Can be called with nothing attached. The timer goes together with the listener, so no fallback
   * fires for a copy the card has stopped following.
   */
  protected _detachCopyProgressListener(): void {
    this._copyListener?.();
    this._copyListener = null;
    this._copyProgressNotifier = null;
    if (this._pendingCopyTimer !== null) clock().clearTimeout(this._pendingCopyTimer);
    this._pendingCopyTimer = null;
  }

  // ---- starting from the latest record

  protected async _initializeFromLatestRecord(): Promise<void> {
    // Reads the row again because the copy or a job may have changed it since the card was
    // configured. If the read fails, the record at hand is used.
    if (!this._live) return;
    const id = this._record.id;
    if (id !== null) {
      try {
        const row = await DatabaseService.instance.getRecordingRecord(id);
        if (!this._live) return;
        if (row) this._notifyRecordRefreshed(row);
      } catch (error) {
        if (!this._live) return;
        debugPrint(`[VideoPreviewCard] 初始化前重读 record 失败: ${String(error)}`);
      }
    }
    const record = this._record;
    // Tested before readiness; a record with no video to repair here would otherwise be sent into
    // the job poll.
    if (this._videoOnOtherPhone(record)) return this._markReadyAndClear();
    if (record.isVideoReadyForActions) {
      // A row can be ready while a job is still moving its file. A true answer means the poll has
      // taken over and will open the video, so nothing more may be done here.
      if (await this._deferForActiveVideoSourceMutationJobs('initializeFromLatestRecord')) return;
      if (!this._live) return;
      const answer = await this._resolvePlaybackOverridePath(record);
      if (!this._live) return;
      await this._initializeVideo({ overridePath: nonEmpty(answer) ? answer : null });
    } else {
      this._safeSetState(() => {
        this._isVideoReady = false;
        this._copyProgress = new CopyProgress('pending', 0);
      });
      await this._pollFinalizeJobCompletion();
    }
  }

  /** Whether the record's video may still change place; none for a record without an id or a chosen video. */
  protected _activeVideoSourceJobs(): Promise<boolean> | null {
    const id = this._record.id;
    if (id === null || nonEmpty(this._config.selectedVideoPath)) return null;
    return DatabaseService.instance.hasActiveFinalizeJobsForRecording(id, { jobTypes: VIDEO_SOURCE_JOB_TYPES });
  }

  /**
   * True means the card now shows a pending state and the poll runs, so the caller must stop. A
   * failed query counts as no active job: the video is opened rather than held back by an unknown
   * state.
   */
  protected async _deferForActiveVideoSourceMutationJobs(reason: string, activeJobs: Promise<boolean> | null = null): Promise<boolean> {
    const id = this._record.id;
    if (id === null || nonEmpty(this._config.selectedVideoPath)) return false;
    try {
      const active = await (activeJobs ?? DatabaseService.instance.hasActiveFinalizeJobsForRecording(id, { jobTypes: VIDEO_SOURCE_JOB_TYPES }));
      // A card that is gone also gets false, so callers have to test their own state before going
      // on.
      if (!this._mounted || !active) return false;
    } catch (error) {
      debugPrint(`[VideoPreviewCard] 查询视频源 finalize 状态失败 (${reason}): ${String(error)}`);
      return false;
    }
    debugPrint(`[VideoPreviewCard] 等待视频源 finalize 完成 (${reason}): recordingId=${id}`);
    this._safeSetState(() => {
      this._isVideoReady = false;
      this._copyProgress = new CopyProgress('pending', 0);
    });
    // Not awaited, since the caller needs the answer now. If a loop is already running, this call
    // returns at once and that loop opens the video.
    void this._pollFinalizeJobCompletion();
    return true;
  }

  /**
   * Sets pending jobs of this recording going without waiting for them. An error is only logged,
   * because the loop judges progress by the database and not by this call.
   */
  private _kickQueue(id: number): void {
    void FinalizeJobExecutor.instance.runPendingJobs({ recordingId: id, limit: QUEUE_KICK_LIMIT }).catch((error: unknown) => {
      debugPrint(`[VideoPreviewCard] runPendingJobs 失败: ${String(error)}`);
    });
  }

  protected async _pollFinalizeJobCompletion(): Promise<void> {
    // The running loop will open the video for this caller too. No await lies between this test
    // and the setting of the flag for a record with an id, so two calls cannot both pass.
    if (this._finalizePollActive) return;
    const id = this._record.id;
    if (id === null) {
      await this._handleOrphanedState();
      return;
    }
    this._finalizePollActive = true;
    const started = clock().monotonic();
    try {
      this._kickQueue(id);
      // Asks the database, pauses 500 ms and asks again. With jobs that end after 1.2 s, the
      // checks at about 0, 0.5 and 1.0 s find them active and the one at about 1.5 s moves on.
      while (this._mounted) {
        const active = await DatabaseService.instance.hasActiveFinalizeJobsForRecording(id, { jobTypes: VIDEO_SOURCE_JOB_TYPES });
        if (!this._mounted) return;
        if (!active) {
          if (await this._refreshAndMaybeCommit()) return;
          // The jobs are over but the row is still not ready. The recovery service gets one try at
          // the record, and the row is read again even if that try throws.
          try {
            await StorageRecoveryService.instance.reconcileFinalizingRecord(id);
          } catch (error) {
            debugPrint(`[VideoPreviewCard] reconcile finalizing 失败: ${String(error)}`);
          }
          if (!this._mounted) return;
          if (await this._refreshAndMaybeCommit()) return;
          break;
        }
        const elapsed = clock().monotonic() - started;
        if (elapsed >= FINALIZE_SLOW_LOG_MS) {
          debugPrint(`[VideoPreviewCard] finalizing 视频源任务仍在运行，继续等待: recordingId=${id}, elapsed=${Math.round(elapsed)}ms`);
        }
        await delay(FINALIZE_POLL_MS);
        // Kicked again on each pass, so jobs that were not picked up before get another chance.
        if (this._mounted) this._kickQueue(id);
      }
      if (this._mounted) await this._handleOrphanedState();
    } finally {
      // Released on every way out, a thrown database error included; otherwise this card could
      // never poll again.
      this._finalizePollActive = false;
    }
  }

  /** False only while the record is not ready yet. */
  protected async _refreshAndMaybeCommit(): Promise<boolean> {
    // Callers must have checked the id, as the poll does before its loop.
    const id = this._record.id!;
    const row = await DatabaseService.instance.getRecordingRecord(id);
    if (!this._mounted) return true;
    // The row was deleted while waiting. True ends the poll, and the repair decides what the card
    // shows.
    if (!row) {
      void this._handleOrphanedState();
      return true;
    }
    this._notifyRecordRefreshed(row);
    if (row.status === 'failed') {
      await this._handleOrphanedState();
      return true;
    }
    if (!row.isVideoReadyForActions) return false;
    const answer = await this._resolvePlaybackOverridePath(row);
    // The path lookup may outlast the card. The answer is true either way, because the loop has
    // nothing left to wait for.
    if (this._mounted) {
      this._safeSetState(() => (this._isVideoReady = true));
      void this._initializeVideo({ overridePath: nonEmpty(answer) ? answer : null });
    }
    return true;
  }

  // ---- healing

  protected async _looksLikeIOSPhotoMoveOrphan(): Promise<boolean> {
    // The photo library moves only happen on the other platform.
    return false;
  }

  private _markReadyAndClear(): void {
    // One update for all four fields, so the view is not redrawn with a ready video and an old
    // error.
    this._safeSetState(() => {
      this._isVideoReady = true;
      this._copyProgress = new CopyProgress('complete', 1);
      this._hasError = false;
      this._errorMessage = null;
    });
  }

  private _showHealError(photoMove: boolean): void {
    const message = this._composeOrphanedErrorMessage(this._record, { looksLikeIOSPhotoMoveOrphan: photoMove });
    this._safeSetState(() => {
      // Ready although there is no video: CardLayout.content tests this flag before _hasError, and
      // false would show copy progress in place of the error.
      this._isVideoReady = true;
      this._hasError = true;
      this._errorMessage = message;
      this._isInitialized = false;
    });
  }

  protected async _handleOrphanedState(): Promise<void> {
    if (this._videoOnOtherPhone(this._record)) return this._markReadyAndClear();
    try {
      await this._walkHealingLadder();
    } catch (error) {
      // A repair that throws must not leave the card waiting forever.
      debugPrint(`[VideoPreviewCard] _handleOrphanedState 失败: ${String(error)}`);
      // The photo-move answer was lost with the exception, so the general message is composed.
      if (this._mounted) this._showHealError(false);
    }
  }

  /**
   * The order of tries is a local file, the media URI, a new copy from the temporary file, and one
   * more run of the jobs. The first that works ends the walk; a clear resolver failure or a
   * 'failed' record ends it with an error before the last two.
   */
  private async _walkHealingLadder(): Promise<void> {
    const id = this._record.id;
    if (id !== null) {
      try {
        const row = await DatabaseService.instance.getRecordingRecord(id);
        if (!this._mounted) return;
        if (row) this._notifyRecordRefreshed(row);
      } catch (error) {
        if (!this._mounted) return;
        debugPrint(`[VideoPreviewCard] _handleOrphanedState 重读失败: ${String(error)}`);
      }
    }
    // Taken only after the re-read, since _notifyRecordRefreshed replaces the working record.
    const record = this._record;
    const photoMove = await this._looksLikeIOSPhotoMoveOrphan();

    // A healthy local file: the copy finished without the row knowing.
    if (nonEmpty(record.videoPath) && !isAssetUri(record.videoPath) && (await this._isNonEmptyFile(record.videoPath))) {
      if (id !== null) {
        // The copy is marked complete before the status is worked out again. An error in the
        // status step is only logged, while one here ends the walk and reaches the catch in
        // _handleOrphanedState.
        await RecordingMediaFacts.instance.markCopyComplete(id);
        try {
          await RecordingMediaFacts.instance.refreshStatusFromAssets(id);
        } catch (error) {
          debugPrint(`[VideoPreviewCard] _handleOrphanedState updateRecordingStatusFromAssets 失败: ${String(error)}`);
        }
      }
      if (!this._mounted) return;
      const answer = await this._resolvePlaybackOverridePath(record);
      if (!this._mounted) return;
      this._markReadyAndClear();
      await this._initializeVideo({ overridePath: nonEmpty(answer) ? answer : null });
      return;
    }

    const healed = await this._tryHealViaMediaUri(record.mediaUri, record.videoPath);
    if (!this._mounted) return;
    if (nonEmpty(healed.path)) {
      debugPrint(`[VideoPreviewCard] mediaUri 自愈成功：path=${healed.path}`);
      this._markReadyAndClear();
      await this._initializeVideo({ overridePath: healed.path });
      return;
    }
    this._healFailureCode = healed.code;
    // A failure the resolver classed either way stops the walk here. Only an outcome that is
    // neither goes on to the temporary file and the jobs.
    if (healed.isPermanent || healed.isRetryable) {
      this._showHealError(photoMove);
      return;
    }
    if (record.status === 'failed') {
      this._showHealError(photoMove);
      return;
    }

    if (id !== null && nonEmpty(record.tempVideoPath)) {
      // The folder and the cover's name go together: a record with a fileUuid gets that folder and
      // cover.jpg, one without gets the folder of its start time and thumbnail.jpg.
      const fromUuid = nonEmpty(record.fileUuid);
      const folder = fromUuid
        ? await FileService.instance.createRecordingDirectoryForFileUuid(record.fileUuid!)
        : await FileService.instance.createRecordingDirectory(record.recordingStartTime);
      const thumbnailPath = `${folder}/${fromUuid ? 'cover.jpg' : 'thumbnail.jpg'}`;
      // A row without a file path of its own gets the recording folder's original.
      const finalPath = nonEmpty(record.videoPath) && !isAssetUri(record.videoPath) ? record.videoPath : `${folder}/original.mp4`;
      // Has to run before _listenToCopyProgress, which asks the service for this id's notifier.
      // Finding none, it would poll the jobs or come back to this repair.
      BackgroundCopyService.instance.startCopy({ finalPath, recordingId: id, tempPath: record.tempVideoPath!, thumbnailPath });
      if (!this._mounted) return;
      this._safeSetState(() => {
        this._isVideoReady = false;
        this._copyProgress = new CopyProgress('pending', 0);
      });
      this._listenToCopyProgress();
      return;
    }

    if (id !== null) {
      // Awaited, unlike in _kickQueue, because the row is read right afterwards and should show
      // what the jobs did.
      await FinalizeJobExecutor.instance.runPendingJobs({ recordingId: id, limit: QUEUE_KICK_LIMIT });
      const row = await DatabaseService.instance.getRecordingRecord(id);
      if (row && row.isVideoReadyForActions) {
        this._notifyRecordRefreshed(row);
        const answer = await this._resolvePlaybackOverridePath(row);
        if (nonEmpty(answer)) {
          if (!this._mounted) return;
          this._safeSetState(() => (this._isVideoReady = true));
          await this._initializeVideo({ overridePath: answer });
          return;
        }
        // Fills the code only if the media URI step left none, so a more exact reason is kept.
        this._healFailureCode ??= 'NO_MEDIA_URI';
        if (!this._mounted) return;
      }
    }
    debugPrint(`[VideoPreviewCard] 视频文件和临时文件都不存在；healFailureCode=${this._healFailureCode}`);
    if (this._mounted) this._showHealError(photoMove);
  }

  protected async _tryHealViaMediaUri(mediaUri: string | null, videoPath: string): Promise<MediaUriResolveResult> {
    // The configured record serves as a second source when the record passed in has no URI.
    const uri = nonEmpty(mediaUri) ? mediaUri : this._config.record.mediaUri;
    if (nonEmpty(uri) && uri.startsWith('content://')) {
      const check = await FileService.checkAndroidContentUriReadable(uri);
      if (check.path !== null) {
        // The row is marked first, then the URI itself is returned as the path to play. An
        // unreadable URI returns the check's own result, whose code steers the ladder.
        await this._markExternalVideoReadyAfterHeal(uri);
        return MediaUriResolveResult.success(uri);
      }
      return check;
    }
    const found = await FileService.resolveEffectiveVideoPathDetailed({ mediaUri: uri ?? null, videoPath });
    const id = this._record.id;
    if (nonEmpty(found.path) && id !== null && !(nonEmpty(uri) && isAssetUri(uri)) && found.path !== videoPath) {
      void RecordingMediaFacts.instance.storeVideoPath(id, found.path).catch(() => undefined);
    }
    return found;
  }

  protected async _markExternalVideoReadyAfterHeal(uri: string): Promise<void> {
    const id = this._record.id;
    if (id === null) return;
    // An error here is logged and not passed on, so the caller can still play the URI.
    try {
      await RecordingMediaFacts.instance.markExternalVideoReady(id, uri);
      await this._refreshAndNotifyRecord('external_media_uri_ready');
    } catch (error) {
      debugPrint(`[VideoPreviewCard] 标记外部视频就绪失败: ${String(error)}`);
    }
  }

  protected async _refreshAndNotifyRecord(reason: string): Promise<RecordingRecord | null> {
    const id = this._record.id;
    if (id === null) return null;
    try {
      const row = await DatabaseService.instance.getRecordingRecord(id);
      // A card that is gone is not notified, but the caller still gets the row. Null stands for a
      // missing row, a record without an id or a failed read.
      if (!this._mounted || !row) return row ?? null;
      debugPrint(`[VideoPreviewCard] 刷新 record (${reason}): status=${row.status}, copyComplete=${row.copyComplete}`);
      this._notifyRecordRefreshed(row);
      return row;
    } catch (error) {
      debugPrint(`[VideoPreviewCard] 刷新 record 失败 (${reason}): ${String(error)}`);
      return null;
    }
  }

  /**
   * Gives the record's path only if it is a plain file path, has content and can really be opened;
   * the last test covers a file that exists but may not be read.
   */
  protected async _readableConcreteRecordPath(): Promise<string | null> {
    const path = this._record.videoPath;
    if (!nonEmpty(path) || isAssetUri(path)) return null;
    if (!(await this._isNonEmptyFile(path))) return null;
    return (await FileService.isFilePathOpenReadable(path)) ? path : null;
  }

  private async _isNonEmptyFile(path: string): Promise<boolean> {
    try {
      const fs = platform().fileSystem;
      if (!(await fs.exists(path))) return false;
      const stat = await fs.stat(path);
      // A directory or a file of 0 bytes does not count as a video. An error from the file system
      // gives false too, so callers need no catch.
      return stat.type === 'file' && stat.size > 0;
    } catch {
      return false;
    }
  }

  protected override _disposeEngine(): void {
    this._detachCopyProgressListener();
  }
}
