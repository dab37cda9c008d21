/*
 * Merges watch events waiting in the device inbox into the recording that their sensor session
 * belongs to. A debounce timer per session or a single delayed scan leads to one run per session,
 * which checks that the session is completed and has a recording, then loads the document and the
 * waiting rows. The rows become new dots, new scores or undos, with event uuids used to drop
 * duplicates, and the result is committed through the recording's edit queue. Inbox rows are
 * marked imported only after that commit, so a failed write leaves them waiting. Standalone
 * sessions take a shorter path through the same queue, uuid check and write-back, without inbox
 * rows.
 */
import type { DeviceInboxMessage } from '../../models/device-inbox-message';
import { DotRecord, TIMESTAMP_ORIGINS, type TimestampOrigin } from '../../models/dot-record';
import type { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import { ScoreEvent } from '../../models/score-event';
import { clock, type TimerHandle } from '../../utils/clock';
import { isJsonInteger, numberOf, truncatedNumberOf, type JsonObject } from '../../models/tavrel-json';
import { UuidV7 } from '../../utils/uuid-v7';
import { AppLogger } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { typeNameOf } from '../diagnostics/diagnostic-trail';
import { matchDotUndoIndex } from '../input/dot-input-manager';
import { RecordingDataMigrationService } from '../recording-data/recording-data-migration-service';
import { RecordingIdentity } from '../recording/recording-identity';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { withEventsAndOwner } from '../input/manual-dot-rules';
import { DeviceInboxService } from './device-inbox-service';
import { WatchCommunicationService } from './watch-communication-service';
import { bareRecordingDocument, RecordingEditService } from '../recording-data/recording-edit-service';
import type { DotUndoRequest } from './watch-inbound-dispatcher';

/**
 * 'notFinalized' covers a missing session, one without a recording id, one that is not completed,
 * and a recording row that cannot be found. 'recovered' means the rows were worked through, not
 * that something was written: a run that finds only duplicates returns it too.
 */
export type LateEventRecoveryStatus = 'invalidSession' | 'activeSession' | 'notFinalized' | 'noMessages' | 'recovered' | 'failed';

/** The outcome of one recovery run. */
export class LateEventRecoveryResult {
  constructor(readonly status: LateEventRecoveryStatus) {}

  static of(status: LateEventRecoveryStatus): LateEventRecoveryResult {
    return new LateEventRecoveryResult(status);
  }
}

/** The inbox types the recovery replays. */
const REPLAYED_TYPES: readonly string[] = ['dot_event', 'score_event', 'dot_undo'];

export const LATE_RECOVERY_DEBOUNCE_MS = 2_000;
export const COLD_START_SCAN_DELAY_MS = 5_000;
/** Events may lie this far outside the recording and keep their time. */
export const LATE_EVENT_WINDOW_MS = 10_000;
/** Rows of a session that never appeared are given up after 30 days. */
export const STALE_MISSING_SESSION_MS = 2_592_000_000;

/** What the recovery reads of the watch link. */
export type LateRecoveryWatchLink = Pick<WatchCommunicationService, 'activeWatchSessionId' | 'normalizeWatchEpoch'>;

/**
 * Each entry replaces one collaborator; an absent one falls back to the real singleton or static
 * function. They are factories rather than values, so building the service does not yet create the
 * services it depends on.
 */
export interface LateEventRecoveryDependencies {
  readonly watch?: () => LateRecoveryWatchLink;
  readonly sensorData?: () => Pick<SensorDataService, 'getSession'>;
  readonly database?: () => Pick<DatabaseService, 'getRecordingRecord'>;
  readonly inbox?: () => Pick<DeviceInboxService, 'messagesForSession' | 'markFailed' | 'markImported' | 'pendingSessionIdsForTypes'>;
  readonly migration?: () => Pick<RecordingDataMigrationService, 'ensureConsistent'>;
  readonly timeline?: () => Pick<TimelineEventService, 'eventsForSession'>;
  readonly edits?: () => Pick<RecordingEditService, 'commit' | 'queued'>;
  readonly identityForUpdate?: (fileUuid: string | null, guestId: string | null, record: RecordingRecord) => Promise<RecordingIdentity>;
  readonly notifyRecordingsChanged?: () => void;
}

function textOf(payload: JsonObject, key: string): string | null {
  const value = payload.get(key);
  return typeof value === 'string' ? value : null;
}

function nonEmptyText(payload: JsonObject, key: string): string | null {
  const value = textOf(payload, key);
  return value === null || value === '' ? null : value;
}

/**
 * Matches the stored name against the known origins, so an unknown or absent name becomes
 * 'recordedWatchUnsynced' instead of passing an arbitrary string on as an origin.
 */
function originNamed(name: string | null): TimestampOrigin {
  return TIMESTAMP_ORIGINS.find((origin) => origin === name) ?? 'recordedWatchUnsynced';
}

const byTimestamp = (a: { timestamp: Date }, b: { timestamp: Date }) => a.timestamp.getTime() - b.timestamp.getTime();

/**
 * An undo held back until the rows have been read. orderMs decides when it is applied relative to
 * other undos, while the time inside the request says which dot it aims at.
 */
interface QueuedUndo {
  readonly messageId: string;
  readonly orderMs: number;
  readonly request: DotUndoRequest;
}

/**
 * Replays watch dots, scores and undos that reached the inbox after their session's recording was
 * saved (or while the session was not the running one) into that recording, and merges a
 * standalone session into the phone recording that already owns its sensor session.
 */
export class WatchLateEventRecoveryService {
  private static _instance: WatchLateEventRecoveryService | null = null;

  static get instance(): WatchLateEventRecoveryService {
    return (WatchLateEventRecoveryService._instance ??= new WatchLateEventRecoveryService());
  }

  /** Drops the instance with its timers (tests). */
  static resetForTesting(): void {
    // Timers are cleared before the reference is dropped; otherwise a pending one would still fire
    // on the old instance and start a run there.
    WatchLateEventRecoveryService._instance?.dispose();
    WatchLateEventRecoveryService._instance = null;
  }

  /**
   * Runs in progress by session id. An entry lives from the start of a run until its promise
   * settles.
   */
  private readonly _running = new Map<string, Promise<LateEventRecoveryResult>>();
  /**
   * Pending debounce timers by session id, at most one for each session.
   */
  private readonly _timers = new Map<string, TimerHandle>();
  /**
   * Stays true once set, even after the scan has run or dispose() has cleared its timer, so one
   * instance schedules the scan at most once.
   */
  private _coldStartScheduled = false;
  private _coldStartTimer: TimerHandle | undefined;

  constructor(private readonly deps: LateEventRecoveryDependencies = {}) {}

  private get watch(): LateRecoveryWatchLink {
    return this.deps.watch?.() ?? WatchCommunicationService.instance;
  }

  private get sensorData() {
    return this.deps.sensorData?.() ?? SensorDataService.instance;
  }

  private get database() {
    return this.deps.database?.() ?? DatabaseService.instance;
  }

  private get inbox() {
    return this.deps.inbox?.() ?? DeviceInboxService.instance;
  }

  private get timeline() {
    return this.deps.timeline?.() ?? TimelineEventService.instance;
  }

  /** A run 2 s after the last late event of the session; every further event restarts the wait. */
  scheduleRecovery(sessionId: string): void {
    if (sessionId === '') return;
    // Dropping the earlier timer is what makes this a debounce: events at 0 ms and 1,500 ms lead
    // to one run at 3,500 ms, not to runs at 2,000 and 3,500 ms.
    clock().clearTimeout(this._timers.get(sessionId));
    this._timers.set(
      sessionId,
      clock().setTimeout(() => {
        // The entry goes before the run starts, so an event arriving during the run sets up a
        // fresh timer and gets a later run of its own.
        this._timers.delete(sessionId);
        void this.recoverForSession(sessionId);
      }, LATE_RECOVERY_DEBOUNCE_MS),
    );
  }

  /** Once per process, a scan of the inbox 5 s after the watch link became ready. */
  scheduleColdStartScan(): void {
    if (this._coldStartScheduled) return;
    this._coldStartScheduled = true;
    this._coldStartTimer = clock().setTimeout(() => {
      this._coldStartTimer = undefined;
      void this.scanPendingSessions();
    }, COLD_START_SCAN_DELAY_MS);
  }

  /** Every session with waiting events, one after the other. */
  async scanPendingSessions(): Promise<void> {
    try {
      // Awaiting each run keeps the sessions sequential. _recoverOnce turns its errors into a
      // 'failed' result, so one bad session does not end the loop; the catch below mainly covers
      // the inbox query.
      for (const sessionId of await this.inbox.pendingSessionIdsForTypes()) await this.recoverForSession(sessionId);
    } catch (error) {
      AppLogger.warning('watch_late_recovery_scan_failed', { failureType: typeNameOf(error) });
    }
  }

  /** One run per session at a time: a caller while one is pending gets that run's result. */
  recoverForSession(sessionId: string): Promise<LateEventRecoveryResult> {
    if (sessionId === '') return Promise.resolve(LateEventRecoveryResult.of('invalidSession'));
    const pending = this._running.get(sessionId);
    if (pending) return pending;
    // The finally callback runs asynchronously, so the set on the next line comes first even for a
    // run that ends at once. Deleting the entry on success and failure alike lets a later call
    // start a new run.
    const run = this._recoverOnce(sessionId).finally(() => this._running.delete(sessionId));
    this._running.set(sessionId, run);
    return run;
  }

  private async _recoverOnce(sessionId: string): Promise<LateEventRecoveryResult> {
    try {
      // The running session is left alone and its rows stay untouched. This check comes first,
      // before any database read.
      if (sessionId === this.watch.activeWatchSessionId) return LateEventRecoveryResult.of('activeSession');
      const session = await this.sensorData.getSession(sessionId);
      if (session === null) {
        // Without a session there is nothing to merge into, but the rows are not given up at once,
        // because the session may still appear. Only those past the age limit are marked failed.
        await this._failStaleMessagesForMissingSession(sessionId);
        return LateEventRecoveryResult.of('notFinalized');
      }
      // Both conditions must hold before the merge, since the clamping and the relative times rely
      // on the start and duration of a finished recording. Waiting rows are kept for a later run.
      if (session.recordingId === null || session.status !== 'completed') return LateEventRecoveryResult.of('notFinalized');
      const record = await this.database.getRecordingRecord(session.recordingId);
      if (record === null) return LateEventRecoveryResult.of('notFinalized');
      // Asking only for rows in status 'received' keeps those already imported or failed out of
      // the replay.
      const rows = await this.inbox.messagesForSession(sessionId, REPLAYED_TYPES, { status: 'received' });
      if (rows.length === 0) return LateEventRecoveryResult.of('noMessages');
      // Read, merge and write in the recording's queue, so an edit on a page is not overwritten.
      return await (this.deps.edits?.() ?? RecordingEditService.instance).queued(record.id, async () => this._mergeAndPersist(await this._documentFor(record, sessionId), rows, record, sessionId));
    } catch (error) {
      AppLogger.warning('watch_late_recovery_failed', { sessionId, failureType: typeNameOf(error) });
      return LateEventRecoveryResult.of('failed');
    }
  }

  private async _failStaleMessagesForMissingSession(sessionId: string): Promise<void> {
    // The comparison below is strict, so a row received exactly 30 days ago is kept and one a
    // millisecond older is failed.
    const cutoff = clock().now() - STALE_MISSING_SESSION_MS;
    const rows = await this.inbox.messagesForSession(sessionId, REPLAYED_TYPES, { status: 'received' });
    for (const row of rows) {
      if (row.receivedAt < cutoff) await this.inbox.markFailed(row.messageId, 'session_missing');
    }
  }

  private async _documentFor(record: RecordingRecord, sessionId: string): Promise<RecordingData> {
    const migration = this.deps.migration?.() ?? RecordingDataMigrationService.instance;
    // When the consistency step yields no document, a bare one is built from the recording row and
    // tied to this sensor session, so events can still be merged.
    return (await migration.ensureConsistent(record)).data ?? bareRecordingDocument(record, { sensorSessionId: sessionId });
  }

  /** The phone time of a stored event: the one stored with it, else its watch time mapped now. */
  _resolveEventUtc(payload: JsonObject): { readonly phoneEpochMs: number; readonly origin: TimestampOrigin } | null {
    // A stored phone time must be above zero to count. With phone_utc_ms 0 and timestamp 5000, the
    // method goes on to map 5000 through the watch link. Null comes back when neither field is
    // usable, and the callers then mark the row failed.
    const stored = truncatedNumberOf(payload.get('phone_utc_ms'));
    if (stored !== null && stored > 0) return { phoneEpochMs: stored, origin: originNamed(textOf(payload, 'ts_origin')) };
    const timestamp = truncatedNumberOf(payload.get('timestamp'));
    if (timestamp === null || timestamp < 1) return null;
    return this.watch.normalizeWatchEpoch(timestamp);
  }

  /** A time more than 10 s outside the recording moves to its start or its end. */
  _clampToWindow(atMs: number, document: RecordingData, sessionId: string): number {
    // For a recording that starts at 1,000,000 and lasts 60,000 ms, the end is 1,060,000. An event
    // at 1,065,000 keeps its time, one at 1,071,000 moves to 1,060,000, and one at 985,000 moves
    // to 1,000,000. Exactly 10 s outside still counts as inside, so a relative time can run from
    // -10,000 to 70,000 here.
    const start = document.startTime.getTime();
    const end = start + document.duration;
    let clamped = atMs;
    if (atMs < start - LATE_EVENT_WINDOW_MS) clamped = start;
    else if (atMs > end + LATE_EVENT_WINDOW_MS) clamped = end;
    if (clamped !== atMs) AppLogger.warning('watch_late_event_clamped_to_window', { sessionId, originalMs: atMs, clampedMs: clamped });
    return clamped;
  }

  /** The event uuids the recording holds or its session's log ever held, deleted ones included. */
  private async _knownEventUuids(document: RecordingData, sessionId: string): Promise<Set<string>> {
    const known = new Set<string>();
    for (const dot of document.dotRecords) known.add(dot.eventUuid);
    for (const score of document.scoreEvents) known.add(score.eventUuid);
    for (const event of await this.timeline.eventsForSession(sessionId)) known.add(event.eventUuid);
    return known;
  }

  private async _mergeAndPersist(
    document: RecordingData,
    rows: readonly DeviceInboxMessage[],
    record: RecordingRecord,
    sessionId: string,
  ): Promise<LateEventRecoveryResult> {
    const startMs = document.startTime.getTime();
    // Starts with the uuids already stored and grows as rows are accepted, so it also catches a
    // duplicate within the same batch.
    const known = await this._knownEventUuids(document, sessionId);
    const newDots: DotRecord[] = [];
    const newScores: ScoreEvent[] = [];
    const undos: QueuedUndo[] = [];
    // Rows that add nothing, such as duplicates. They are marked imported in the end just like
    // applied ones, whereas rows with unusable data are marked failed straight away in the loop.
    const skipped: string[] = [];
    const applied: string[] = [];

    for (const row of rows) {
      const payload = row.payload;
      // Without a payload there is no uuid or time to work with, so the row is failed and the loop
      // carries on with the rest.
      if (payload === null) {
        await this.inbox.markFailed(row.messageId, 'payload_missing');
        continue;
      }
      switch (row.messageType) {
        case 'dot_event': {
          // A dot needs its uuid, since that is the only thing that can show whether it is already
          // in the recording. Without one it is skipped rather than risk a second copy.
          const uuid = nonEmptyText(payload, 'event_uuid');
          if (uuid === null) {
            AppLogger.warning('watch_late_dot_skipped_no_uuid', { sessionId });
            skipped.push(row.messageId);
            break;
          }
          if (known.has(uuid)) {
            skipped.push(row.messageId);
            break;
          }
          const resolved = this._resolveEventUtc(payload);
          if (resolved === null) {
            await this.inbox.markFailed(row.messageId, 'timestamp_missing');
            break;
          }
          const at = this._clampToWindow(resolved.phoneEpochMs, document, sessionId);
          // Added only once the time has been resolved. A row failed for its timestamp therefore
          // does not block another row that carries the same uuid with a usable time.
          known.add(uuid);
          // timestamp and recordingTime both come from the clamped time and so agree with each
          // other, while rawTimestampMs keeps the watch's own value unchanged. Fields missing from
          // the payload get defaults, for example 'screen_tap' as the input source and 0 as the
          // mapping version.
          newDots.push(
            new DotRecord({
              action: textOf(payload, 'marker_type') ?? '高光',
              timestamp: new Date(at),
              recordingTime: at - startMs,
              inputSource: textOf(payload, 'input_source') ?? 'screen_tap',
              mappingVersion: truncatedNumberOf(payload.get('mapping_revision')) ?? 0,
              heartRateSnapshot: truncatedNumberOf(payload.get('hr_snapshot')),
              inputTransport: 'watchBridge',
              deviceName: 'watch',
              deviceType: 'watch',
              endpointId: 'watch:default',
              timestampOrigin: resolved.origin,
              rawTimestampMs: truncatedNumberOf(payload.get('timestamp')),
              eventUuid: uuid,
            }),
          );
          applied.push(row.messageId);
          break;
        }
        case 'score_event': {
          const uuid = nonEmptyText(payload, 'event_uuid');
          // Unlike a dot, a score without a uuid is accepted. It cannot be compared with the known
          // ones and receives a newly generated uuid further down.
          if (uuid !== null && known.has(uuid)) {
            skipped.push(row.messageId);
            break;
          }
          const rawDelta = payload.get('delta');
          // A missing or non-integer delta counts as one point up, so 1.5 or the text "2" both
          // become 1.
          const delta = isJsonInteger(rawDelta) ? numberOf(rawDelta) : 1;
          const target = nonEmptyText(payload, 'target_event_uuid');
          // A delta of -1 takes back an earlier score and must name it. Without a target it is
          // skipped instead of being stored as a reversal that belongs to no event.
          if (delta === -1 && target === null) {
            AppLogger.warning('watch_late_score_undo_skipped_no_target', { sessionId });
            skipped.push(row.messageId);
            break;
          }
          const resolved = this._resolveEventUtc(payload);
          if (resolved === null) {
            await this.inbox.markFailed(row.messageId, 'timestamp_missing');
            break;
          }
          const at = this._clampToWindow(resolved.phoneEpochMs, document, sessionId);
          if (uuid !== null) known.add(uuid);
          // The sport type comes from the recording row, not from the payload. The totals after
          // the score are taken over as the watch sent them, or 0 when absent; they are not
          // recomputed from the merged list.
          newScores.push(
            new ScoreEvent({
              side: textOf(payload, 'side') ?? 'home',
              delta,
              targetEventUuid: target,
              scoreHomeAfter: truncatedNumberOf(payload.get('home_after')) ?? 0,
              scoreAwayAfter: truncatedNumberOf(payload.get('away_after')) ?? 0,
              periodIndex: truncatedNumberOf(payload.get('period_index')) ?? 0,
              sportType: record.sportType,
              timestamp: new Date(at),
              recordingTime: at - startMs,
              source: 'watch',
              eventUuid: uuid ?? UuidV7.generate(),
            }),
          );
          applied.push(row.messageId);
          break;
        }
        case 'dot_undo': {
          // The phone time of the target is preferred, with the watch time as fallback. The
          // request is built even when a target uuid is present, so a time is required in either
          // case.
          const targetMs = truncatedNumberOf(payload.get('target_phone_utc_ms')) ?? truncatedNumberOf(payload.get('target_timestamp'));
          if (targetMs === null) {
            await this.inbox.markFailed(row.messageId, 'target_timestamp_missing');
            break;
          }
          // The undo's own time, falling back from phone time to watch time to the moment the row
          // was received, so each undo has a sort key.
          const orderMs = truncatedNumberOf(payload.get('phone_utc_ms')) ?? truncatedNumberOf(payload.get('timestamp')) ?? row.receivedAt;
          // Only collected here. Applying it now could miss a dot whose row comes later in the
          // same batch.
          undos.push({
            messageId: row.messageId,
            orderMs,
            request: { sessionId, targetTimestamp: targetMs, targetEventUuid: nonEmptyText(payload, 'target_event_uuid') },
          });
          break;
        }
        default:
          break;
      }
    }

    // The new array leaves the document's own list untouched by the sort and by the removals
    // below. It holds late dots as well as stored ones, so an undo can take back a dot that
    // arrived in the same run.
    const mergedDots = [...document.dotRecords, ...newDots].sort(byTimestamp);
    // Undos are applied oldest first, whatever order their rows came in: with order times 5,000
    // and 3,000, the one at 3,000 picks its dot first.
    undos.sort((a, b) => a.orderMs - b.orderMs);
    let undone = 0;
    for (const undo of undos) {
      // A target the log held that the recording no longer has was already taken back, live or on
      // a page; matching it by time instead would take back a neighbouring dot.
      const target = undo.request.targetEventUuid;
      if (target && known.has(target) && !mergedDots.some((dot) => dot.eventUuid === target)) {
        skipped.push(undo.messageId);
        continue;
      }
      const index = matchDotUndoIndex(mergedDots, undo.request);
      // An undo that matches no dot is skipped, so its row is marked imported and is not tried
      // again with the next run.
      if (index < 0) {
        AppLogger.warning('watch_late_undo_target_missing', { sessionId });
        skipped.push(undo.messageId);
        continue;
      }
      // Removing the dot at once means the next undo searches the shortened list and cannot match
      // the same dot a second time.
      mergedDots.splice(index, 1);
      undone += 1;
      applied.push(undo.messageId);
    }

    // Nothing changed, so the commit and the change notice are left out. undone is part of the
    // test because an undo may remove a stored dot when there are no new events at all.
    if (newDots.length === 0 && newScores.length === 0 && undone === 0) {
      for (const id of skipped) await this.inbox.markImported(id);
      return LateEventRecoveryResult.of('recovered');
    }
    const mergedScores = [...document.scoreEvents, ...newScores].sort(byTimestamp);
    // Must finish before rows are marked imported. If it throws, _recoverOnce returns 'failed' and
    // the applied and skipped rows have not been marked, so another run can replay them.
    await this._writeBack(document, mergedDots, mergedScores, record);
    for (const id of skipped) await this.inbox.markImported(id);
    for (const id of applied) await this.inbox.markImported(id);
    AppLogger.warning('watch_late_events_recovered', {
      sessionId,
      recordingId: record.id,
      dots: newDots.length,
      scores: newScores.length,
      undos: undone,
    });
    this._notifyRecordingsChanged();
    return LateEventRecoveryResult.of('recovered');
  }

  /** The merged events into the recording's log, events file and row. */
  private async _writeBack(
    document: RecordingData,
    dots: readonly DotRecord[],
    scores: readonly ScoreEvent[],
    record: RecordingRecord,
  ): Promise<void> {
    const identityFor = this.deps.identityForUpdate ?? ((uuid, guest, row) => RecordingIdentity.forUpdate(uuid, guest, row));
    // The identity is resolved from the document's file uuid and guest owner together with the
    // row, and goes into the same document as the events, so one commit carries both.
    const identity = await identityFor(document.fileUuid, document.ownerGuestId, record);
    await (this.deps.edits?.() ?? RecordingEditService.instance).commit(record, { document: withEventsAndOwner(document, dots, scores, identity) });
  }

  private _notifyRecordingsChanged(): void {
    // The chosen function is called detached from its owner, so an implementation must not rely on
    // `this`.
    (this.deps.notifyRecordingsChanged ?? RecordingSyncService.notifyRecordingsChanged)();
  }

  /**
   * Adds a standalone session's dots and scores that the owning recording lacks, times made
   * relative to its start and not clamped. True when the recording holds them afterwards.
   */
  mergeStandaloneIntoOwnedRecording(
    dots: readonly DotRecord[],
    scores: readonly ScoreEvent[],
    record: RecordingRecord,
    sessionId: string,
  ): Promise<boolean> {
    // Read, merge and write in the recording's queue, so an edit on a page is not overwritten.
    return (this.deps.edits?.() ?? RecordingEditService.instance).queued(record.id, () => this._mergeStandalone(dots, scores, record, sessionId));
  }

  private async _mergeStandalone(dots: readonly DotRecord[], scores: readonly ScoreEvent[], record: RecordingRecord, sessionId: string): Promise<boolean> {
    try {
      const document = await this._documentFor(record, sessionId);
      const known = await this._knownEventUuids(document, sessionId);
      const startMs = document.startTime.getTime();
      // Only recordingTime is recalculated; the absolute timestamp stays. A dot 90,000 ms after
      // the owning recording's start gets 90,000, and one 3,000 ms before it gets -3,000.
      const newDots = dots
        .filter((dot) => !known.has(dot.eventUuid))
        .map((dot) => dot.copyWith({ recordingTime: dot.timestamp.getTime() - startMs }));
      const newScores = scores
        .filter((score) => !known.has(score.eventUuid))
        .map((score) => score.copyWith({ recordingTime: score.timestamp.getTime() - startMs }));
      // With nothing new, the recording already has these events or there were none to add, which
      // counts as success without a write.
      if (newDots.length === 0 && newScores.length === 0) return true;
      await this._writeBack(document, [...document.dotRecords, ...newDots], [...document.scoreEvents, ...newScores], record);
      AppLogger.warning('watch_standalone_merged_into_owned_recording', { sessionId, dots: newDots.length, scores: newScores.length });
      return true;
    } catch (error) {
      // Errors end as false instead of a rejected promise, so a caller has to check the result to
      // learn that the merge did not complete.
      AppLogger.warning('watch_standalone_merge_failed', { sessionId, failureType: typeNameOf(error) });
      return false;
    }
  }

  /**
   * Stops the waiting timers only. A run already in progress is not cancelled and still finishes
   * its work.
   */
  dispose(): void {
    for (const timer of this._timers.values()) clock().clearTimeout(timer);
    this._timers.clear();
    clock().clearTimeout(this._coldStartTimer);
    this._coldStartTimer = undefined;
  }
}
