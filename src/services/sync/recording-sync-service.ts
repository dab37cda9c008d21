import type { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import type { Session } from '../../models/session';
import { posixDirname } from '../../utils/app-sandbox-paths';
import { ValueNotifier } from '../../utils/listenable';
import { AuthService } from '../account/auth-service';
import { AppLogger, debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import type { SyncMark, SyncPushColumns } from '../database/recording-sync-rows';
import { SensorDataService } from '../database/sensor-data-service';
import { typeNameOf } from '../diagnostics/diagnostic-trail';
import { ApiService, type StringMap } from '../network/api-service';
import { RecordingActivityService } from '../team/recording-activity-service';
import { RecordingDataMigrationService } from '../recording-data/recording-data-migration-service';
import { RecordingChangeNotifier } from '../recording/recording-change-notifier';
import { RecordingIdentity } from '../recording/recording-identity';
import { FileService } from '../storage/file-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { applyPulledRecording, type PulledRecordingResult } from './recording-pull-apply';
import { buildSyncPayload, scoreOrientationPayload, type SyncPayload, type SyncSensorFigures } from './recording-sync-payload';
import { RecordingSavedCopies, type SaveCopyOutcome } from './recording-saved-copies';
import { syncTeamHooks } from './sync-team-hooks';

/** Payloads in one push request, and items in one pulled page. */
export const SYNC_BATCH_SIZE = 20;
export const PULL_PAGE_SIZE = 20;

/** What the answer said of one pushed row; unmatched when it has no item for it. */
export type SyncItemResult = { readonly matched: false } | { readonly matched: true; readonly status: string | null };

/** A due row's loaded document (null when unreadable), or what loading it threw. */
type LoadedDocument = { readonly row: RecordingRecord; readonly document: RecordingData | null } | { readonly row: RecordingRecord; readonly error: unknown };

/**
 * Keeps the service's copy of every local recording up to date: one-recording and batch pushes,
 * the queue of cloud deletions, the paged pull, and saved copies of another account's recording.
 */
export class RecordingSyncService {
  private static _instance: RecordingSyncService | null = null;

  static get instance(): RecordingSyncService {
    return (RecordingSyncService._instance ??= new RecordingSyncService());
  }

  /** The service of the factory form: the one instance. */
  static new(): RecordingSyncService {
    return RecordingSyncService.instance;
  }

  static resetForTesting(): void {
    RecordingSyncService._instance = null;
    RecordingSyncService._copyPushInFlight.clear();
    RecordingSavedCopies.resetForTesting();
    RecordingSyncService.pendingSyncIssues.value = 0;
  }

  /** Recordings the last batch push failed to push. */
  static readonly pendingSyncIssues = new ValueNotifier(0);

  /** File uuids of saved copies being built or pushed; the batch push leaves them alone. */
  static readonly _copyPushInFlight = RecordingSavedCopies.pushInFlight;

  static isCopyInFlight(fileUuid: string | null | undefined): boolean {
    return fileUuid !== null && fileUuid !== undefined && RecordingSyncService._copyPushInFlight.has(fileUuid);
  }

  /** Tells the recording lists that recordings changed, so that they reload. */
  static notifyRecordingsChanged(): void {
    RecordingChangeNotifier.notify();
  }

  static scoreOrientationPayload(json: string | null | undefined): SyncPayload {
    return scoreOrientationPayload(json);
  }

  /** True when someone is signed in and the record belongs to another account. */
  static isOwnedByOtherAccount(record: RecordingRecord): boolean {
    const userId = AuthService.instance.currentUser?.userId ?? '';
    const owner = record.ownerUserUuid ?? '';
    return userId !== '' && owner !== '' && owner !== userId;
  }

  /** As `isOwnedByOtherAccount`, on the row read again by id (the given record without an id or a row). */
  static async isOwnedByOtherAccountNow(record: RecordingRecord): Promise<boolean> {
    if (!AuthService.instance.isLoggedIn) return false;
    const fresh = record.id === null ? null : await DatabaseService.instance.getRecordingRecord(record.id);
    return RecordingSyncService.isOwnedByOtherAccount(fresh ?? record);
  }

  get pendingSyncIssues(): ValueNotifier<number> {
    return RecordingSyncService.pendingSyncIssues;
  }

  isOwnedByOtherAccount(record: RecordingRecord): boolean {
    return RecordingSyncService.isOwnedByOtherAccount(record);
  }

  isOwnedByOtherAccountNow(record: RecordingRecord): Promise<boolean> {
    return RecordingSyncService.isOwnedByOtherAccountNow(record);
  }

  private _pushRunning = false;
  private _pullRunning = false;

  private get api(): ApiService {
    return ApiService.instance;
  }

  private get db(): DatabaseService {
    return DatabaseService.instance;
  }

  private get signedInUserId(): string | null {
    const user = AuthService.instance.currentUser;
    return user && user.userId !== '' ? user.userId : null;
  }

  // --- push --------------------------------------------------------------------------------

  /** Pushes one recording at once; true when the service created or updated it. */
  async syncRecording(record: RecordingRecord): Promise<boolean> {
    if (this.signedInUserId === null || record.id === null) return false;
    try {
      const row = (await this.db.getRecordingRecord(record.id)) ?? record;
      if (RecordingSyncService.isOwnedByOtherAccount(row)) return false;
      const document = await this._loadPrimaryRecordingData(row);
      if (document === null) return false;
      const payload = await this._buildSyncPayload(row, document);
      if (payload === null) return false;
      const answer = await this._postSyncRecordings([payload]);
      if (answer === null) return false;
      const result = await this._processSyncResultForRecord(answer, row);
      return result.matched && (result.status === 'created' || result.status === 'updated');
    } catch (error) {
      debugPrint(`[RecordingSyncService] 同步单条记录失败: ${String(error)}`);
      return false;
    }
  }

  /** Pushes every recording that needs it, 20 to a request; single-run. */
  async syncAll(): Promise<void> {
    if (this.signedInUserId === null || this._pushRunning) return;
    this._pushRunning = true;
    void syncTeamHooks.resumeGoalClipJobs().catch((error: unknown) => debugPrint(`[RecordingSyncService] 进球片段续传失败: ${String(error)}`));
    void syncTeamHooks.resumeTeamHighlights().catch((error: unknown) => debugPrint(`[RecordingSyncService] 球队高光续传失败: ${String(error)}`));
    void syncTeamHooks.flushPendingAttributions().catch((error: unknown) => debugPrint(`[RecordingSyncService] 归因推送失败: ${String(error)}`));
    let failures = 0;
    try {
      await this._drainPendingCloudDeletes();
      await this._teamStep(syncTeamHooks.beforePush, '推送前的球队整理');
      const waiting = await this._linkChangesNotCarried();
      const pushable = (await this.db.getUnsyncedRecordings()).filter(
        (row) => !RecordingSyncService.isCopyInFlight(row.fileUuid) && !RecordingSyncService.isOwnedByOtherAccount(row),
      );
      const due = pushable.filter((row) => !(row.cloudId && row.fileUuid && waiting.has(row.fileUuid)));
      // A copy held back until its link change lands is not on the service yet: it counts as unsynced.
      failures += pushable.length - due.length;
      // The next batch's documents load while the current batch is built and posted; its
      // failures are counted only when its turn comes.
      let next: Promise<LoadedDocument[]> | null = due.length > 0 ? this.loadBatch(due.slice(0, SYNC_BATCH_SIZE)) : null;
      try {
        for (let start = 0; next !== null; start += SYNC_BATCH_SIZE) {
          const documents = await next;
          const following = due.slice(start + SYNC_BATCH_SIZE, start + 2 * SYNC_BATCH_SIZE);
          next = following.length > 0 ? this.loadBatch(following) : null;
          failures += await this.pushBatch(documents);
        }
      } finally {
        // A run ended early still lets the loads it started finish before it is over.
        await next;
      }
      // A change whose row had no cloud id was passed by before the push: the push stored the id.
      failures += await this.pushLinkedNewCopies(new Set(due.filter((row) => !row.cloudId && row.fileUuid && waiting.has(row.fileUuid)).map((row) => row.fileUuid!)));
      await this._teamStep(syncTeamHooks.afterPush, '推送后的球队整理');
    } catch (error) {
      AppLogger.warning('recording_sync_all_failed', { errorType: typeNameOf(error) });
    } finally {
      RecordingSyncService.pendingSyncIssues.value = failures;
      this._pushRunning = false;
    }
    void syncTeamHooks.afterSyncAll().catch((error: unknown) => debugPrint(`[RecordingSyncService] 同步后的整理失败: ${String(error)}`));
  }

  /** The batch's documents, loaded side by side (each its own rows and file); never rejects. */
  private loadBatch(rows: readonly RecordingRecord[]): Promise<LoadedDocument[]> {
    return Promise.all(
      rows.map(async (row): Promise<LoadedDocument> => {
        try {
          return { row, document: await this._loadPrimaryRecordingData(row) };
        } catch (error) {
          return { row, error };
        }
      }),
    );
  }

  /** The batch's failures, its documents judged in the rows' order; an answer that is not a map ends the run. */
  private async pushBatch(documents: readonly LoadedDocument[]): Promise<number> {
    let failures = 0;
    const unbuildable = (row: RecordingRecord, reason: string) => {
      failures += 1;
      AppLogger.warning('recording_sync_payload_unbuildable', { recordingId: row.id, reason });
    };
    const loaded: Array<{ row: RecordingRecord; document: RecordingData }> = [];
    for (const entry of documents) {
      if ('error' in entry) unbuildable(entry.row, `exception_${typeNameOf(entry.error)}`);
      else if (entry.document === null) unbuildable(entry.row, 'primary_data_unreadable');
      else loaded.push({ row: entry.row, document: entry.document });
    }
    // The rows' other push columns and sessions in a few statements for the whole batch, read
    // once the documents are consistent (that may have made a session).
    const prefetched = await this.prefetchBatch(loaded.map((entry) => entry.row.id).filter((id): id is number => id !== null));
    // Each payload reads its own row and session: the batch's are built side by side, kept in the rows' order.
    const built = await Promise.all(
      loaded.map(async ({ row, document }) => {
        try {
          return { row, payload: await this._buildSyncPayload(row, document, prefetched) };
        } catch (error) {
          return { row, error };
        }
      }),
    );
    const kept: Array<{ row: RecordingRecord; payload: SyncPayload }> = [];
    for (const entry of built) {
      if ('error' in entry) unbuildable(entry.row, `exception_${typeNameOf(entry.error)}`);
      else if (entry.payload === null) unbuildable(entry.row, 'payload_build_failed');
      else kept.push({ row: entry.row, payload: entry.payload });
    }
    if (kept.length === 0) return failures;
    const answer = await this._postSyncRecordings(kept.map((entry) => entry.payload));
    if (answer === null) {
      AppLogger.warning('recording_sync_batch_failed', { count: kept.length });
      return failures + kept.length;
    }
    // The batch's marks go to the database in one call; should that fail, row by row.
    const planned: Array<{ row: RecordingRecord; plan: SyncResultPlan }> = [];
    for (const { row } of kept) {
      try {
        const plan = this.planSyncResult(answer, row);
        if (!plan.result.matched) failures += 1;
        planned.push({ row, plan });
      } catch (error) {
        failures += 1;
        debugPrint(`[RecordingSyncService] 处理同步结果失败: ${String(error)}`);
      }
    }
    let marked = false;
    try {
      await this.db.markSyncedMany(planned.flatMap(({ plan }) => (plan.mark ? [plan.mark] : [])));
      marked = true;
    } catch (error) {
      debugPrint(`[RecordingSyncService] 批量标记失败: ${String(error)}`);
    }
    for (const { row, plan } of planned) {
      try {
        if (!marked && plan.mark) await this.db.markSynced(plan.mark.recordingId, plan.mark.cloudId, plan.mark);
        plan.followUp?.();
        // A recording new to the service cannot hold the link its row names: the save's own link
        // was refused while the push failed, and no sweep looks at a row with an activity.
        if (plan.result.matched && plan.result.status === 'created' && row.fileUuid && row.activityUuid) {
          // Written before the push ends, so a start carries it should the app stop before the link.
          await syncTeamHooks.noteNamedLink(row);
          void syncTeamHooks.linkNamedActivity(row).catch((error: unknown) => debugPrint(`[RecordingSyncService] 补关联活动失败: ${String(error)}`));
        }
      } catch (error) {
        failures += 1;
        debugPrint(`[RecordingSyncService] 处理同步结果失败: ${String(error)}`);
      }
    }
    return failures;
  }

  async _loadPrimaryRecordingData(record: RecordingRecord): Promise<RecordingData | null> {
    const result = await RecordingDataMigrationService.instance.ensureConsistent(record);
    return result.success ? result.data : null;
  }

  /** The events-file text the document would be written as, encoded but not written. */
  async _encodeRecordingDataJson(record: RecordingRecord, document: RecordingData): Promise<string> {
    const fileUuid = record.fileUuid || document.fileUuid || (await RecordingIdentity.forNew()).fileUuid;
    let effective = document.fileUuid === fileUuid ? document : document.copyWith({ fileUuid });
    if (effective.ownerUserId && effective.ownerGuestId) effective = effective.copyWith({ clearOwnerGuestId: true });
    const folder = record.jsonPath !== '' ? posixDirname(record.jsonPath) : await FileService.instance.createRecordingDirectoryForFileUuid(fileUuid);
    return (await FileService.instance.prepareRecordingDataForWrite(effective, folder)).jsonString;
  }

  /** A batch's push columns and sessions; a failed read leaves each row to read its own. */
  private async prefetchBatch(ids: readonly number[]): Promise<PushPrefetch | undefined> {
    if (ids.length === 0) return undefined;
    try {
      const [columns, sessions] = await Promise.all([this.db.getSyncPushColumns(ids), SensorDataService.instance.getSessionsByRecordingIds(ids)]);
      const timelines = await TimelineEventService.instance.timelineEventsJsonForSessions([...sessions.values()].map((session) => session.id));
      return { columns, sessions, timelines };
    } catch (error) {
      debugPrint(`[RecordingSyncService] 批量读取失败: ${String(error)}`);
      return undefined;
    }
  }

  async _buildSyncPayload(record: RecordingRecord, document: RecordingData, prefetched?: PushPrefetch): Promise<SyncPayload | null> {
    const id = record.id;
    if (id === null) return null;
    const documentJson = await this._encodeRecordingDataJson(record, document);
    const columns = prefetched?.columns.get(id);
    // A row the batch read found without a session has none: the one-row read would say the same.
    const session = prefetched !== undefined ? (prefetched.sessions.get(id) ?? null) : await SensorDataService.instance.getSessionByRecordingId(id);
    const timelineJson =
      session === null
        ? null
        : prefetched?.timelines.has(session.id)
          ? prefetched.timelines.get(session.id)!
          : await TimelineEventService.instance.timelineEventsJsonForSession(session.id);
    if (session === null || !timelineJson) {
      AppLogger.warning('recording_sync_missing_timeline', { recordingId: id });
      return null;
    }
    const fileUuid = record.fileUuid || document.fileUuid;
    if (!fileUuid) {
      AppLogger.warning('recording_sync_missing_file_uuid', { recordingId: id });
      return null;
    }
    return buildSyncPayload({
      record,
      document,
      documentJson,
      timelineJson,
      fileUuid,
      videoStart: columns?.videoStart ?? (await this.db.getVideoStartInfoForSync(id)),
      scoreOrientationJson: columns ? columns.scoreOrientationJson : await this.db.getRecordingScoreOrientationJson(id),
      matchClockJson: columns ? columns.matchClockJson : await this.db.getRecordingMatchClockJson(id),
      sensor: await this.sensorFigures(id, session),
    });
  }

  /** The session's figures as far as they read; none without a session. Failures are only logged. */
  private async sensorFigures(recordingId: number, session: Session): Promise<SyncSensorFigures | null> {
    const sensors = SensorDataService.instance;
    try {
      // One read of the series for both figures.
      const read = await sensors.readHeartRateOf(session);
      const aggregates = await sensors.getAggregates(session.id, read);
      let heartRateQuality: SyncSensorFigures['heartRateQuality'] = null;
      let zones: SyncSensorFigures['zones'] = null;
      try {
        heartRateQuality = await sensors.getQualityState(session.id, 'heartRate');
        zones = await sensors.getHeartRateZones(session.id, read);
      } catch (error) {
        AppLogger.warning('recording_sync_sensor_figures_failed', { recordingId, errorType: typeNameOf(error) });
      }
      return { aggregates, heartRateQuality, zones };
    } catch (error) {
      AppLogger.warning('recording_sync_sensor_figures_failed', { recordingId, errorType: typeNameOf(error) });
      return null;
    }
  }

  _postSyncRecordings(payloads: readonly SyncPayload[]): Promise<StringMap | null> {
    return this.api.syncRecordings(payloads);
  }

  /** The answer item of the row: by file uuid, or the only item for a row without one. */
  _extractItem(answer: StringMap, record: RecordingRecord): StringMap | null {
    const items = answer.items;
    if (!Array.isArray(items)) return null;
    const isMap = (value: unknown): value is StringMap => typeof value === 'object' && value !== null && !Array.isArray(value);
    if (record.fileUuid) {
      return (items.find((item) => isMap(item) && typeof item.file_uuid === 'string' && item.file_uuid === record.fileUuid) as StringMap) ?? null;
    }
    return items.length === 1 && isMap(items[0]) ? items[0] : null;
  }

  /**
   * Marks the row after the answer. Every mark carries the change time pushed, so a row edited
   * during the push stays due; a row the answer does not name stays due as well.
   */
  async _processSyncResultForRecord(answer: StringMap, record: RecordingRecord): Promise<SyncItemResult> {
    const plan = this.planSyncResult(answer, record);
    if (plan.mark) await this.db.markSynced(plan.mark.recordingId, plan.mark.cloudId, plan.mark);
    plan.followUp?.();
    return plan.result;
  }

  /** What the answer means for the row: its result, its mark, and the work started once it is marked. */
  private planSyncResult(answer: StringMap, record: RecordingRecord): SyncResultPlan {
    const id = record.id;
    if (id === null) return { result: { matched: false } };
    const item = this._extractItem(answer, record);
    if (item === null) {
      AppLogger.warning('recording_sync_item_unmatched', { recordingId: id });
      return { result: { matched: false } };
    }
    const status = optionalText(item.status, 'status');
    const cloudId = optionalText(item.cloud_id, 'cloud_id');
    const pushedUpdatedAt = record.updatedAt ?? record.createdAt;
    // Read with the row, before everything else the payload holds.
    const pushedLocalChanges = record.localChanges;
    const result: SyncItemResult = { matched: true, status };
    switch (status) {
      case 'created':
      case 'updated':
      case 'stale_rejected':
        return {
          result,
          mark: { recordingId: id, cloudId, pushedUpdatedAt, pushedLocalChanges },
          followUp: () => {
            // An accepted recording without an activity gets its link task.
            if (record.fileUuid && !record.activityUuid) {
              void syncTeamHooks.enqueueActivityLink(record.fileUuid, record.ownerUserUuid ?? null).catch(() => undefined);
            }
            // A linked recording with video: its goals may now go to the team as clips.
            if (record.fileUuid && record.activityUuid && (record.videoPath !== '' || (record.mediaUri ?? '') !== '')) {
              void syncTeamHooks.syncOwnGoals(id).catch(() => undefined);
            }
          },
        };
      case 'rejected_owner_mismatch':
        return { result, mark: { recordingId: id, cloudId: null, pushedUpdatedAt, pushedLocalChanges } };
      default:
        return cloudId !== null ? { result, mark: { recordingId: id, cloudId, pushedUpdatedAt, pushedLocalChanges } } : { result };
    }
  }

  /**
   * A link change whose row had no cloud id before this push (the service took an earlier push
   * whose answer was never stored) is carried once the push stored it; a copy it landed goes
   * again at once with the link. Answers the copies that failed.
   */
  private async pushLinkedNewCopies(fileUuids: ReadonlySet<string>): Promise<number> {
    if (fileUuids.size === 0) return 0;
    try {
      const landed = await syncTeamHooks.carryLinkChangesOf(fileUuids);
      if (landed.size === 0) return 0;
      const rows = (await this.db.getUnsyncedRecordings()).filter((row) => row.fileUuid !== null && landed.has(row.fileUuid));
      return rows.length === 0 ? 0 : await this.pushBatch(await this.loadBatch(rows));
    } catch (error) {
      debugPrint(`[RecordingSyncService] 推送后的关联变更失败: ${String(error)}`);
      return 0;
    }
  }

  /** A step of the team space around the push (its repairs before, its recorder switches after); its failure never stops the push. */
  private async _teamStep(step: () => Promise<void>, what: string): Promise<void> {
    try {
      await step();
    } catch (error) {
      debugPrint(`[RecordingSyncService] ${what}失败: ${String(error)}`);
    }
  }

  /**
   * Recordings the service still links otherwise than their rows say (an unlink or a change of
   * activity it has not taken): pushed now, the other phones would pull the row with the old link.
   */
  private async _linkChangesNotCarried(): Promise<ReadonlySet<string>> {
    try {
      return await syncTeamHooks.linkChangesNotCarried();
    } catch (error) {
      debugPrint(`[RecordingSyncService] 读未送达的关联变更失败: ${String(error)}`);
      return new Set();
    }
  }

  /** Archives the queued cloud ids, oldest first; a failure stays queued, an exception stops the drain. */
  async _drainPendingCloudDeletes(): Promise<void> {
    try {
      for (const cloudId of await this.db.getPendingCloudDeletes()) {
        if (await this.api.archiveCloudRecording(cloudId)) await this.db.removePendingCloudDelete(cloudId);
      }
    } catch (error) {
      AppLogger.warning('recording_sync_cloud_delete_drain_failed', { errorType: typeNameOf(error) });
    }
  }

  // --- pull --------------------------------------------------------------------------------

  /** Pages through the account's cloud recordings and applies them; the number inserted or updated. */
  async pullAll(): Promise<number> {
    const userId = this.signedInUserId;
    if (userId === null || this._pullRunning) return 0;
    this._pullRunning = true;
    let changed = 0;
    let next: Promise<StringMap | null> = this.api.getCloudRecordings(1);
    try {
      for (let page = 1; ; page++) {
        const answer = await next;
        if (answer === null) break;
        const data = answer.data;
        if (!Array.isArray(data) || data.length === 0) break;
        const total = typeof answer.total === 'number' ? answer.total : 0;
        const last = page * PULL_PAGE_SIZE >= total;
        // The next page travels while this one is applied; a pull that ends early leaves it unread.
        if (!last) {
          next = this.api.getCloudRecordings(page + 1);
          next.catch(() => undefined);
        }
        let pageChanged = 0;
        for (const item of data) {
          if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
          const result = await this._applyPulledRecording(item as StringMap, userId);
          await this.afterPulledItem(item as StringMap, result, userId);
          if (result !== 'skipped') pageChanged += 1;
        }
        changed += pageChanged;
        if (pageChanged > 0) RecordingChangeNotifier.notify();
        if (last) break;
      }
      AppLogger.debug('recording_sync_pull_all_completed', { changedCount: changed });
    } catch (error) {
      AppLogger.warning('recording_sync_pull_all_failed', { errorType: typeNameOf(error), changedCount: changed });
    } finally {
      this._pullRunning = false;
      void RecordingActivityService.instance.sweep().catch((error: unknown) => debugPrint(`[RecordingSyncService] 关联整理失败: ${String(error)}`));
    }
    return changed;
  }

  private async afterPulledItem(item: StringMap, result: PulledRecordingResult, userId: string): Promise<void> {
    const fileUuid = item.fileUuid;
    if (typeof fileUuid !== 'string') return;
    if (item.autoLinkDeclined === true) {
      await syncTeamHooks.adoptAutoLinkDeclined(fileUuid);
    } else if (result !== 'skipped' && (item.activityId === undefined || item.activityId === null)) {
      void syncTeamHooks
        .enqueueActivityLink(fileUuid, userId)
        .catch((error: unknown) => debugPrint(`[RecordingSyncService] 关联任务入队失败: ${String(error)}`));
    }
  }

  _applyPulledRecording(item: StringMap, userId: string): Promise<PulledRecordingResult> {
    return applyPulledRecording(item, userId);
  }

  // --- saved copies ------------------------------------------------------------------------

  static copyFileUuidFor(accountId: string, sourceFileUuid: string, generation: number, sourceStartMs: number): Promise<string> {
    return RecordingSavedCopies.copyFileUuidFor(accountId, sourceFileUuid, generation, sourceStartMs);
  }

  savedCopyFor(source: RecordingRecord, accountId: string): Promise<RecordingRecord | null> {
    return RecordingSavedCopies.instance.savedCopyFor(source, accountId);
  }

  saveCopyForAccountDetailed(
    source: RecordingRecord,
    accountId: string,
    push: (record: RecordingRecord) => Promise<unknown>,
  ): Promise<SaveCopyOutcome> {
    return RecordingSavedCopies.instance.saveCopyForAccountDetailed(source, accountId, push);
  }

  /** The signed-in account's completed copy of the recording; null signed out. */
  async savedCopyForCurrentAccount(record: RecordingRecord): Promise<RecordingRecord | null> {
    const userId = this.signedInUserId;
    return userId === null ? null : this.savedCopyFor(record, userId);
  }

  /** A copy of another account's recording for the signed-in account, pushed under it. */
  async saveForeignRecordingForCurrentAccountDetailed(record: RecordingRecord): Promise<SaveCopyOutcome> {
    const userId = this.signedInUserId;
    if (userId === null || !(await syncTeamHooks.isRecordedByOtherAccount(record))) return RecordingSavedCopies.failedOutcome;
    return this.saveCopyForAccountDetailed(record, userId, (copy) => this.syncRecording(copy));
  }
}

/** `planSyncResult`'s answer. */
interface SyncResultPlan {
  readonly result: SyncItemResult;
  readonly mark?: SyncMark;
  readonly followUp?: () => void;
}

/** What a batch push reads once for all of its rows. */
interface PushPrefetch {
  readonly columns: ReadonlyMap<number, SyncPushColumns>;
  readonly sessions: ReadonlyMap<number, Session>;
  /** The sessions' log JSON by session id. */
  readonly timelines: ReadonlyMap<string, string | null>;
}

/** A text, or null when absent; another type fails the item. */
function optionalText(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${name} is not a text`);
  return value;
}
