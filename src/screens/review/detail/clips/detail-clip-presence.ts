/*
 * Keeps the clip flags of one recording in step with two sources: the clip rows of the local
 * database and the ready highlight clips among the cloud assets. A local check reads the rows,
 * publishes flags and rows where they differ, and then starts the cloud check without waiting for
 * it. The combined flag means local or cloud, so a path that learns one half takes the other half
 * from the shared fields. What a read found is published only while the page is still mounted. The
 * menu check and the orphan sweep work on the same fields, and the navigations end in a fresh
 * check.
 */
import type { ClipRecord } from '../../../../models/clip-record';
import type { RecordingRecord } from '../../../../models/recording-record';
import { debugPrint } from '../../../../services/app-logger';
import type { DatabaseService } from '../../../../services/database/database-service';
import { MediaOrphanCleanupService } from '../../../../services/storage/media-orphan-cleanup-service';
import { CloudMaterialSyncService } from '../../../../services/sync/cloud-material-sync-service';
import { LogSanitizer } from '../../../../utils/log-sanitizer';
import type { Route } from '../../../../widgets/kit/navigation/navigator';
import { buildClipRecordsSignature, singleClipBatch, type SingleClipBatch } from './detail-clip-records';

/** Which clips the recording has, as the page shows them. */
export interface ClipPresenceSnapshot {
  /**
   * Local or cloud: can be true with no row on the phone, once a ready cloud clip was found.
   */
  readonly hasClipRecords: boolean;
  readonly hasLocalClipRecords: boolean;
  readonly hasCloudClipAssets: boolean;
  readonly isCheckingClips: boolean;
}

/** What the clip presence reads and does of the detail page. */
export interface ClipPresencePage {
  /**
   * Null when there is no id to query by; the local check then settles on no clips and the menu
   * check leaves the flags alone.
   */
  readonly recordId: number | null;
  readonly activeRecord: RecordingRecord;
  readonly mounted: boolean;
  /** The page is still the shown route (or has none): an orphan sweep may go on. */
  readonly mayKeepSweeping: boolean;
  readonly data: { setClipRecords(rows: readonly ClipRecord[]): void };
  clipBatchDetailRoute(taskId: string | null, recordingId: number, record: RecordingRecord, isLegacy: boolean): Route;
  clipVideoListRoute(record: RecordingRecord): Route;
  pushWithInlinePlaybackSuspended(route: Route): Promise<unknown>;
  /** Applies a change of this section's state and tells the view. */
  setState(update?: () => void): void;
}

/**
 * The recording's clips on this phone and in the cloud: one check of each at a time, a check asked
 * meanwhile runs once more after it, and the model gets the rows only when they changed.
 */
export class DetailClipPresence {
  private hasClipRecords = false;
  private hasLocalClipRecords = false;
  private hasCloudClipAssets = false;
  /**
   * True from construction until the first local check settles. Later checks leave it false, so a
   * re-check does not bring the waiting state back.
   */
  private isCheckingClips = true;
  /**
   * The queue is a flag and not a counter: three calls during one running check lead to a single
   * further pass.
   */
  private clipCheckInFlight = false;
  private clipCheckQueued = false;
  /**
   * The cloud check has its own pair of flags, so a slow cloud refresh does not hold up a new
   * local check.
   */
  private cloudClipCheckInFlight = false;
  private cloudClipCheckQueued = false;
  private localClipPresenceFuture: Promise<void> | null = null;
  /**
   * Signature of the rows last handed to the model. Null before the first check, which no built
   * signature equals, so that check hands over its rows even when there are none.
   */
  private clipRecordsSignature: string | null = null;

  constructor(
    private readonly page: ClipPresencePage,
    private readonly database: DatabaseService,
  ) {}

  get snapshot(): ClipPresenceSnapshot {
    return {
      hasClipRecords: this.hasClipRecords,
      hasLocalClipRecords: this.hasLocalClipRecords,
      hasCloudClipAssets: this.hasCloudClipAssets,
      isCheckingClips: this.isCheckingClips,
    };
  }

  /** The clip tasks' word after a task changed the clips. */
  setFlags(local: boolean, any: boolean): void {
    // The signature is left alone here, so the next check still compares the real rows and hands
    // them over if they differ.
    this.page.setState(() => {
      this.hasLocalClipRecords = local;
      this.hasClipRecords = any;
    });
  }

  async checkClipRecords(): Promise<void> {
    if (this.clipCheckInFlight) {
      // This call returns before its pass has run: awaiting it does not wait for the queued check.
      this.clipCheckQueued = true;
      return;
    }
    this.clipCheckInFlight = true;
    let local = false;
    try {
      const id = this.page.recordId;
      if (id === null) {
        const changed = this.clipRecordsSignature !== '';
        if (changed || this.hasClipRecords || this.isCheckingClips)
          this.page.setState(() => {
            this.hasClipRecords = this.hasLocalClipRecords = this.hasCloudClipAssets = this.isCheckingClips = false;
            this.clipRecordsSignature = '';
          });
        if (changed) this.page.data.setClipRecords([]);
        return;
      }
      const rows = await this.database.getClipRecordsByRecordingId(id);
      // The finally block still frees the guard here, but a queued pass is not started for a page
      // that is gone.
      if (!this.page.mounted) return;
      const signature = buildClipRecordsSignature(rows);
      local = rows.length > 0;
      // The cloud half is the result of the last cloud check; the one started below corrects it.
      // With no rows but a known cloud clip, any stays true.
      const any = local || this.hasCloudClipAssets;
      const signatureChanged = signature !== this.clipRecordsSignature;
      if (signatureChanged || any !== this.hasClipRecords || local !== this.hasLocalClipRecords || this.isCheckingClips)
        this.page.setState(() => {
          this.hasClipRecords = any;
          this.hasLocalClipRecords = local;
          this.clipRecordsSignature = signature;
          this.isCheckingClips = false;
        });
      if (signatureChanged) this.page.data.setClipRecords(rows);
      // Not awaited, so callers have the local result at once and the cloud flag may change after
      // they return.
      void this.checkCloudClipAssets();
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 检查剪辑记录失败: ${LogSanitizer.text(error)}`);
      // A failed query does not prove the clips gone: the last known flags stay and only the
      // waiting state ends. The signature stays too, for the next comparison.
      this.page.setState(() => {
        this.hasClipRecords = this.hasLocalClipRecords || this.hasCloudClipAssets;
        this.isCheckingClips = false;
      });
    } finally {
      this.clipCheckInFlight = false;
      if (this.clipCheckQueued && this.page.mounted) {
        // Cleared before the new pass starts, so that a request arriving during that pass can
        // queue again.
        this.clipCheckQueued = false;
        void this.checkClipRecords();
      }
    }
  }

  private async checkCloudClipAssets(): Promise<void> {
    if (this.cloudClipCheckInFlight) {
      this.cloudClipCheckQueued = true;
      return;
    }
    this.cloudClipCheckInFlight = true;
    try {
      const ids = await this.loadReadyCloudClipAssetIds();
      if (!this.page.mounted) return;
      const cloud = ids.length > 0;
      // The local flag is read after the await, so a change made during the cloud refresh is
      // counted and not overwritten.
      const any = this.hasLocalClipRecords || cloud;
      if (cloud !== this.hasCloudClipAssets || any !== this.hasClipRecords)
        this.page.setState(() => {
          this.hasCloudClipAssets = cloud;
          this.hasClipRecords = any;
        });
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 检查云端剪辑失败: ${LogSanitizer.text(error)}`);
    } finally {
      this.cloudClipCheckInFlight = false;
      if (this.cloudClipCheckQueued && this.page.mounted) {
        this.cloudClipCheckQueued = false;
        void this.checkCloudClipAssets();
      }
    }
  }

  private async loadReadyCloudClipAssetIds(): Promise<string[]> {
    const fileUuid = this.page.activeRecord.fileUuid ?? '';
    // Without a file uuid nothing is asked, and the caller takes the empty list as no cloud clips.
    if (fileUuid === '') return [];
    try {
      const assets = await CloudMaterialSyncService.instance.refreshAssetsForRecording(fileUuid, this.database);
      return assets
        .filter((a) => a.mediaType === 'highlight_clip' && a.isReady)
        .map((a) => a.assetId)
        .sort();
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 检查云端高光失败（忽略）: ${LogSanitizer.text(error)}`);
      return [];
    }
  }

  /** Awaited before the more menu opens: one presence check at a time. */
  async ensureLocalClipPresenceForMenu(): Promise<void> {
    // Later callers wait for the same promise, so two quick taps on the menu cost one query.
    if (this.localClipPresenceFuture !== null) {
      await this.localClipPresenceFuture;
      return;
    }
    const future = this.loadLocalClipPresenceForMenu();
    this.localClipPresenceFuture = future;
    try {
      await future;
    } finally {
      if (this.localClipPresenceFuture === future) this.localClipPresenceFuture = null;
    }
  }

  private async loadLocalClipPresenceForMenu(): Promise<void> {
    const id = this.page.recordId;
    if (id === null) return;
    try {
      // Yields just a yes or no: the model's rows and the signature wait for the next
      // checkClipRecords.
      const local = await this.database.hasClipRecordsByRecordingId(id);
      if (!this.page.mounted) return;
      const any = local || this.hasCloudClipAssets;
      if (local !== this.hasLocalClipRecords || any !== this.hasClipRecords)
        this.page.setState(() => {
          this.hasLocalClipRecords = local;
          this.hasClipRecords = any;
        });
    } catch (error) {
      // The error ends here, so a failed query does not keep the menu from opening with the flags
      // it has.
      debugPrint(`[ReviewDetailPage] 菜单打开前检查本地剪辑失败: ${LogSanitizer.text(error)}`);
    }
  }

  async sweepOrphanClips(): Promise<void> {
    try {
      const id = this.page.recordId;
      const rows = id === null ? [] : await this.database.getClipRecordsByRecordingId(id);
      const removed = await MediaOrphanCleanupService.instance.sweepClips(rows, {
        // Evaluated when the service calls it, so leaving the page in the middle of a sweep turns
        // the answer to false.
        shouldContinue: () => this.page.mounted && this.page.mayKeepSweeping,
      });
      if (!this.page.mounted) return;
      if (removed.length > 0) {
        // Tells the view even if no flag changes: the check below stays silent when the rows read
        // the same as before.
        this.page.setState();
        await this.checkClipRecords();
      }
    } catch (error) {
      debugPrint(`[ReviewDetailPage] sweepOrphanClips 失败（非阻断）: ${LogSanitizer.text(error)}`);
    }
  }

  /**
   * Null stands for no group, several groups, a missing id or a failed query, and the caller then
   * opens the whole list. One task batch plus 2 clips without a task make two groups, hence null.
   */
  async resolveSingleClipBatch(): Promise<SingleClipBatch | null> {
    const id = this.page.recordId;
    if (id === null) return null;
    try {
      const batches = await this.database.getClipBatches(id);
      const legacy = await this.database.getLegacyClipCount(id);
      return singleClipBatch(
        batches.map((b) => b.task_id),
        legacy,
      );
    } catch {
      return null;
    }
  }

  async navigateToClipListPage(): Promise<void> {
    const batch = await this.resolveSingleClipBatch();
    if (!this.page.mounted) return;
    const record = this.page.activeRecord;
    const id = this.page.recordId;
    const route =
      batch !== null && id !== null ? this.page.clipBatchDetailRoute(batch.taskId, id, record, batch.isLegacy) : this.page.clipVideoListRoute(record);
    await this.page.pushWithInlinePlaybackSuspended(route);
    // Clips may have changed on the pushed page, so they are read again once the push has settled.
    if (this.page.mounted) await this.checkClipRecords();
  }

  /** The "查看" of a finished task: its batch page, or the clip list without a recording id. */
  async navigateToCompletedClipBatchDetail(taskId: string): Promise<void> {
    const record = this.page.activeRecord;
    // Taken from the same record that goes to the route, so id and record name one recording.
    const id = record.id;
    const route = id === null ? this.page.clipVideoListRoute(record) : this.page.clipBatchDetailRoute(taskId, id, record, false);
    await this.page.pushWithInlinePlaybackSuspended(route);
    if (this.page.mounted) void this.checkClipRecords();
  }

  /** A clip of a row's clips sheet: its batch page, the inline player parked meanwhile. */
  async navigateToClipBatchDetail(clip: ClipRecord): Promise<void> {
    const id = this.page.recordId;
    if (id === null || !this.page.mounted) return;
    // A clip without a task id belongs to the legacy group, so the null task id and the legacy
    // flag go together.
    await this.page.pushWithInlinePlaybackSuspended(this.page.clipBatchDetailRoute(clip.taskId, id, this.page.activeRecord, clip.taskId === null));
    if (this.page.mounted) await this.checkClipRecords();
  }
}
