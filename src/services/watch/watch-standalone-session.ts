/*
 * Drives a watch-only session from its arriving message to a stored recording. handle asks the
 * gate whether to start; _process then writes the message to the inbox, _save chooses between
 * merging into an owner, finishing an earlier save and storing anew, and _finalize completes the
 * sensor session and starts sync and moments. The acknowledgement follows only after the save and
 * the inbox mark, while a failure clears the gate entry and delivery context so that a resend
 * starts over. Heart-rate backfill runs apart from this on one timer per session, and relies on
 * the recording link and completed status that _finalize writes.
 */
import { DotRecord } from '../../models/dot-record';
import { MatchFormat } from '../../models/match-format';
import { RecordingData } from '../../models/recording-data';
import { RecordingRecord } from '../../models/recording-record';
import { ScoreEvent } from '../../models/score-event';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { Session, type SessionInit } from '../../models/session';
import { clock, type TimerHandle } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { fromPlain, isJsonInteger, isJsonNumber, isJsonObject, numberOf, type JsonObject, type JsonValue } from '../../models/tavrel-json';
import { UuidV7 } from '../../utils/uuid-v7';
import { AppLogger, debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { MetricsService } from '../diagnostics/metrics-service';
import { typeNameOf } from '../diagnostics/diagnostic-trail';
import { MomentsPipeline } from '../moments/moments-pipeline';
import { RecordingIdentity } from '../recording/recording-identity';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { RacketSetScoreService } from '../scoring/racket-set-score-service';
import { ShootoutScoreService } from '../scoring/shootout-score-service';
import { FileService } from '../storage/file-service';
import { ScoreSideLabelService } from '../timeline/side-label-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { countDotsByAction } from '../input/manual-dot-rules';
import { DeviceInboxService, messageIdFor } from './device-inbox-service';
import type { NormalizedWatchTime } from './watch-clock-sync';
import type { WatchEndpoint } from './watch-communication-service';
import { WatchStandalonePayloadValidator } from './watch-inbound-validator';
import { WatchLateEventRecoveryService } from './watch-late-event-recovery-service';
import { WatchSessionRowQueue } from './watch-session-row-queue';
import { derivedSummaryColumns, linkForSave, RecordingEditService } from '../recording-data/recording-edit-service';

/** A recording without video. */
export const STANDALONE_RECORD_TYPE = 2;
/**
 * Goes into the completion metric, not into the recording row or the events file.
 */
export const STANDALONE_ENTRY_SOURCE = 'watch_standalone';
export const STANDALONE_RECORDING_NAME = 'Watch 独立打点';
/** A stream of batches leads to one heart-rate backfill this long after the last one. */
export const STANDALONE_HR_BACKFILL_DELAY_MS = 10_000;
/** Saved session ids the gate remembers, oldest forgotten first. */
export const STANDALONE_SAVED_IDS_KEPT = 50;

/**
 * What begin tells handle: run the save, leave the message to the save under way, or just
 * acknowledge again.
 */
export type WatchStandaloneSessionDecision = 'startSaving' | 'alreadySaving' | 'alreadySaved';
/**
 * 'ignoredEmpty' counts as handled: _process treats it like 'saved' and acknowledges it, so only
 * 'failed' leaves the session open for another try.
 */
export type WatchStandaloneSessionSaveResult = 'saved' | 'ignoredEmpty' | 'failed';

/**
 * One save per standalone session at a time, and the ids saved lately (at most 50), so that a
 * resend is answered without storing anything again. Per process: a restart forgets everything,
 * and the file uuid pinned to the inbox row then keeps a second save from making a second recording.
 */
export class WatchStandaloneSessionGate {
  private readonly _saving = new Set<string>();
  private readonly _saved = new Set<string>();
  /**
   * Same ids as _saved in order of saving, so that the oldest can be found for removal. The two
   * must change together.
   */
  private readonly _savedOrder: string[] = [];

  /**
   * Checks and claims in one synchronous step, so two deliveries of the same session cannot both
   * get 'startSaving'. Each 'startSaving' must later be closed by markSaved or markFailed, or the
   * id stays busy and later resends get 'alreadySaving'.
   */
  begin(sessionId: string): WatchStandaloneSessionDecision {
    if (this._saved.has(sessionId)) return 'alreadySaved';
    if (this._saving.has(sessionId)) return 'alreadySaving';
    this._saving.add(sessionId);
    return 'startSaving';
  }

  markSaved(sessionId: string): void {
    this._saving.delete(sessionId);
    // A repeated call must not push the id twice, or trimming the older entry would forget an id
    // that the order list still holds.
    if (this._saved.has(sessionId)) return;
    this._saved.add(sessionId);
    this._savedOrder.push(sessionId);
    // With 50 ids kept, saving a 51st makes the length 51 and drops the first one. A resend of
    // that dropped session then gets 'startSaving' and depends on the uuid lookup in _save.
    while (this._savedOrder.length > STANDALONE_SAVED_IDS_KEPT) this._saved.delete(this._savedOrder.shift()!);
  }

  markFailed(sessionId: string): void {
    this._saving.delete(sessionId);
  }
}

/** Where to acknowledge a session whose save is under way. */
interface WatchDeliveryContext {
  readonly endpoint: WatchEndpoint;
  readonly deliveryId: string | null;
}

/** What the standalone saves read and call of the watch link. */
export interface WatchStandaloneHost {
  /** A watch time on the phone's clock, by that watch's offset or else the selected watch's. */
  normalizeWatchEpoch(watchEpochMs: number, endpoint: WatchEndpoint | null): NormalizedWatchTime;
  /** The common inbox write: true when the row is there afterwards. */
  persistInboxMessage(message: JsonObject, endpoint: WatchEndpoint | null): Promise<boolean>;
  sendWatchMessage(
    message: JsonObject,
    options: { readonly endpoint: WatchEndpoint | null; readonly deliveryId: string | null },
  ): Promise<boolean>;
}

/**
 * Each entry left out falls back to the app's shared instance or default function. The service
 * entries are functions called at each use, so nothing is resolved when the sessions object is
 * constructed.
 */
export interface WatchStandaloneDependencies {
  readonly inbox?: () => Pick<DeviceInboxService, 'markImported' | 'assignLocalFileUuid'>;
  readonly database?: () => Pick<
    DatabaseService,
    'findRecordingByCloudOrFileUuid' | 'getRecordingRecord' | 'insertRecordingRecord'
  >;
  readonly sensorData?: () => Pick<
    SensorDataService,
    'getSession' | 'insertSession' | 'updateSession' | 'computeQualityState' | 'getHeartRateSeries'
  >;
  readonly timeline?: () => Pick<TimelineEventService, 'ensureSession' | 'syncRecordingDataForSession'>;
  readonly files?: () => Pick<FileService, 'createRecordingDirectoryForFileUuid' | 'saveRecordingData' | 'loadRecordingData'>;
  readonly sideLabels?: () => Pick<ScoreSideLabelService, 'effectiveFor'>;
  readonly metrics?: () => Pick<MetricsService, 'logRecordingCompleted'>;
  readonly lateRecovery?: () => Pick<WatchLateEventRecoveryService, 'mergeStandaloneIntoOwnedRecording'>;
  readonly newIdentity?: () => Promise<RecordingIdentity>;
  readonly sessionRows?: WatchSessionRowQueue;
  /** Started, not awaited. */
  readonly syncRecording?: (record: RecordingRecord) => unknown;
  readonly notifyRecordingsChanged?: () => void;
  /** Started, not awaited. */
  readonly runMoments?: (recordingId: number, triggerTime: Date) => unknown;
}

/** The sensor session summary a standalone session brings; a field it lacks is none. */
type StandaloneSummary = Pick<
  SessionInit,
  'vo2max' | 'lactateThresholdHr' | 'totalDistance' | 'totalCalories' | 'gpsStatus' | 'gpsSampleCount'
>;

/**
 * start and end are already on the phone's clock; code that takes a span must not normalize them
 * again.
 */
interface StandaloneSpan {
  readonly sessionId: string;
  readonly sportType: string;
  readonly start: Date;
  readonly end: Date;
  readonly summary: StandaloneSummary;
}

/**
 * Drops the fraction, so 12.9 gives 12. A missing value, a value that is no JSON number, and NaN
 * or an infinity give the fallback.
 */
function truncatedOr(value: JsonValue | undefined, fallback: number): number {
  if (!isJsonNumber(value)) return fallback;
  const number = Math.trunc(numberOf(value));
  return Number.isFinite(number) ? number : fallback;
}

/**
 * An empty string counts as present and is returned as it is; only a missing or non-string value
 * gives the fallback.
 */
function textOr<T extends string | null>(map: JsonObject, key: string, fallback: T): string | T {
  const value = map.get(key);
  return typeof value === 'string' ? value : fallback;
}

/**
 * Keeps the fraction and tells "not sent" (null) apart from a real 0, which truncatedOr with
 * fallback 0 cannot do.
 */
function numberOrNull(map: JsonObject, key: string): number | null {
  const value = map.get(key);
  return isJsonNumber(value) ? numberOf(value) : null;
}

const emptyMap = (): JsonObject => fromPlain({}) as JsonObject;

/** A summary field of the wrong kind fails the save, as the watch sent something it should not. */
function summaryOf(map: JsonObject): StandaloneSummary {
  // The reader answers undefined for a wrong kind, while null stands for an absent field. A
  // total_distance of "5" sent as text therefore throws, and a missing one becomes null.
  const field = <T>(key: string, read: (value: JsonValue) => T | undefined): T | null => {
    const value = map.get(key);
    if (value === undefined || value === null) return null;
    const result = read(value);
    if (result === undefined) throw new TypeError(`${key} has the wrong kind`);
    return result;
  };
  const real = (value: JsonValue) => (isJsonNumber(value) ? numberOf(value) : undefined);
  return {
    vo2max: field('vo2max', real),
    lactateThresholdHr: field('lactate_threshold_hr', (value) => (isJsonInteger(value) ? numberOf(value) : undefined)),
    totalDistance: field('total_distance', real),
    totalCalories: field('total_calories', real),
    gpsStatus: field('gps_status', (value) => (typeof value === 'string' ? value : undefined)),
    gpsSampleCount: field('gps_sample_count', (value) => (isJsonNumber(value) ? Math.trunc(numberOf(value)) : undefined)),
  };
}

/**
 * Sessions the watch recorded alone, each sent whole as one "standalone_session": stored as a
 * recording without video (its folder, events file, row, timeline and completed sensor session),
 * or merged into the phone recording that owns its sensor session, then acknowledged. Resends
 * are answered without a second recording. Later heart-rate batches refill the recording's track.
 */
export class WatchStandaloneSessions {
  readonly gate = new WatchStandaloneSessionGate();
  /**
   * Filled when a save starts and removed once an acknowledgement was sent or the save failed. An
   * entry that outlives its save means the acknowledgement did not get out.
   */
  private readonly _deliveryContexts = new Map<string, WatchDeliveryContext>();
  private readonly _backfillTimers = new Map<string, TimerHandle>();

  constructor(
    private readonly host: WatchStandaloneHost,
    private readonly deps: WatchStandaloneDependencies = {},
  ) {}

  private get inbox() {
    return this.deps.inbox?.() ?? DeviceInboxService.instance;
  }

  private get database() {
    return this.deps.database?.() ?? DatabaseService.instance;
  }

  private get sensorData() {
    return this.deps.sensorData?.() ?? SensorDataService.instance;
  }

  private get timeline() {
    return this.deps.timeline?.() ?? TimelineEventService.instance;
  }

  private get files() {
    return this.deps.files?.() ?? FileService.instance;
  }

  /** The write path of an existing recording's events file, on this session's files. */
  private get edits(): Pick<RecordingEditService, 'fillHeartRateTrack'> {
    // With injected files the edit service is built on those same files, so the backfill writes
    // where _storeRecording wrote.
    return this.deps.files ? new RecordingEditService({ files: this.files }) : RecordingEditService.instance;
  }

  private get sessionRows(): WatchSessionRowQueue {
    return this.deps.sessionRows ?? WatchSessionRowQueue.instance;
  }

  private _syncRecording(record: RecordingRecord): void {
    const sync = this.deps.syncRecording ?? ((r: RecordingRecord) => RecordingSyncService.instance.syncRecording(r));
    // Starting inside then turns a synchronous throw of sync into a rejection as well, so neither
    // kind of failure reaches the caller.
    void Promise.resolve()
      .then(() => sync(record))
      .catch(() => {});
  }

  private _notifyRecordingsChanged(): void {
    // The chosen function is called without a receiver, so an injected one must not depend on its
    // own this.
    (this.deps.notifyRecordingsChanged ?? RecordingSyncService.notifyRecordingsChanged)();
  }

  /** Whether a delivery context waits for an acknowledgement of the session (tests). */
  hasDeliveryContext(sessionId: string): boolean {
    return this._deliveryContexts.has(sessionId);
  }

  /** A validated "standalone_session"; the save goes on by itself. */
  handle(map: JsonObject, deliveryId: string | null, endpoint: WatchEndpoint | null): void {
    const sessionId = map.get('session_id');
    // Without a usable id there is nothing to gate or acknowledge, so the message is dropped
    // without an answer.
    if (typeof sessionId !== 'string' || sessionId === '') return;
    switch (this.gate.begin(sessionId)) {
      case 'alreadySaved':
        // Answers with the resend's own delivery id and endpoint, not the first delivery's.
        // Success also clears a context left behind when the acknowledgement after the save
        // failed.
        void this.sendAck(sessionId, deliveryId, endpoint).then((sent) => {
          if (sent) this._deliveryContexts.delete(sessionId);
        });
        return;
      case 'alreadySaving':
        // The save under way acknowledges with the first delivery's context.
        return;
      case 'startSaving':
        // Set before _process starts, since _process looks the context up after the save. Without
        // an endpoint nothing is kept, and the acknowledgement goes out with a null delivery id.
        if (endpoint !== null) this._deliveryContexts.set(sessionId, { endpoint, deliveryId });
        // Not awaited: _process catches its own errors and reports them through the gate and the
        // log.
        void this._process(map, endpoint, sessionId);
    }
  }

  /** The "standalone_session_ack"; true when the host took it. Never throws. */
  async sendAck(sessionId: string, deliveryId: string | null, endpoint: WatchEndpoint | null): Promise<boolean> {
    try {
      const ack = fromPlain({
        type: 'standalone_session_ack',
        session_id: sessionId,
        status: 'persisted',
        timestamp: clock().now(),
      }) as JsonObject;
      // The await matters: returning the bare promise would let a rejection escape this try block
      // and break the promise never to throw.
      return await this.host.sendWatchMessage(ack, { endpoint, deliveryId });
    } catch (error) {
      debugPrint(`[WatchService] 发送独立打点确认失败: ${LogSanitizer.text(error)}`);
      return false;
    }
  }

  async _process(map: JsonObject, endpoint: WatchEndpoint | null, sessionId: string): Promise<void> {
    try {
      // The inbox row has to exist before _save, which pins the file uuid to it by the message id.
      // If the row is not there, the session is released and no acknowledgement is sent, so the
      // watch is not told that it was stored.
      if (!(await this.host.persistInboxMessage(map, endpoint))) {
        this._forget(sessionId);
        return;
      }
      const result = await this._save(map, sessionId, endpoint);
      if (result === 'failed') {
        this._forget(sessionId);
        return;
      }
      // Marked before the gate and the acknowledgement. If this throws, the session is forgotten
      // though the recording exists; a resend then finds it by the pinned uuid and finalizes it
      // again instead of inserting another.
      await this.inbox.markImported(messageIdFor(map));
      this.gate.markSaved(sessionId);
      const context = this._deliveryContexts.get(sessionId);
      // A failed send does not undo the save. The gate still holds the id as saved, so the next
      // resend is answered directly from handle.
      if (await this.sendAck(sessionId, context?.deliveryId ?? null, context?.endpoint ?? endpoint))
        this._deliveryContexts.delete(sessionId);
    } catch (error) {
      this._forget(sessionId);
      AppLogger.warning('watch_standalone_session_save_failed', { failureType: typeNameOf(error) });
    }
  }

  /** The save did not happen: a resend starts a new one, and nothing waits to be acknowledged. */
  private _forget(sessionId: string): void {
    this.gate.markFailed(sessionId);
    this._deliveryContexts.delete(sessionId);
  }

  async _save(map: JsonObject, sessionId: string, endpoint: WatchEndpoint | null): Promise<WatchStandaloneSessionSaveResult> {
    try {
      // Checked before anything is stored. A rejected payload ends as 'failed', so it is neither
      // marked imported nor acknowledged.
      if (!WatchStandalonePayloadValidator.isValid(map, sessionId)) {
        AppLogger.debug('watch_standalone_session_rejected_invalid');
        return 'failed';
      }
      const rawDots = map.get('dots');
      const rawScores = map.get('score_events');
      const dotList = Array.isArray(rawDots) ? rawDots : [];
      const scoreList = Array.isArray(rawScores) ? rawScores : [];
      // Read this early so that a summary field of the wrong kind throws before the identity is
      // assigned or a file or row is written.
      const summary = summaryOf(map);
      const sportType = textOr(map, 'sport_type', '').trim();

      const fresh = await (this.deps.newIdentity ?? (() => RecordingIdentity.forNew()))();
      // The fresh uuid is only an offer. The inbox answers the one that belongs to this message,
      // which on a resend may be from an earlier try, so all later steps must use fileUuid and not
      // fresh.fileUuid.
      const fileUuid = await this.inbox.assignLocalFileUuid(fresh.fileUuid, messageIdFor(map));
      if (fileUuid === null) throw new Error('standalone inbox identity assignment failed');
      const identity = new RecordingIdentity(fileUuid, fresh.userId, fresh.guestId);
      // An id here means an earlier try got as far as inserting the row, even if it failed
      // afterwards.
      const existingId = await this.database.findRecordingByCloudOrFileUuid(fileUuid);

      // A missing or unusable time is read as 0 and still goes through the clock mapping. Start
      // and end use the same endpoint, so both get the treatment of the same watch.
      const start = new Date(this.host.normalizeWatchEpoch(truncatedOr(map.get('start_time'), 0), endpoint).phoneEpochMs);
      const end = new Date(this.host.normalizeWatchEpoch(truncatedOr(map.get('end_time'), 0), endpoint).phoneEpochMs);
      const span: StandaloneSpan = { sessionId, sportType, start, end, summary };

      const session = await this.sensorData.getSession(sessionId);
      // The sensor session belongs to a recording other than this message's own. On a first save
      // existingId is null, so any linked recording counts as another one.
      if (session !== null && session.recordingId !== null && session.recordingId !== existingId) {
        const owner = await this.database.getRecordingRecord(session.recordingId);
        if (owner !== null) {
          AppLogger.warning('watch_standalone_session_owned_by_recording', { sessionId, recordingId: session.recordingId });
          const dots = this._parseDots(dotList, endpoint, start);
          const scores = this._parseScores(scoreList, endpoint, sportType, start);
          const lateRecovery = this.deps.lateRecovery?.() ?? WatchLateEventRecoveryService.instance;
          // The merge replaces storing and finalizing: no new folder or row is made here. A
          // refused merge is 'failed', which lets a resend try again.
          return (await lateRecovery.mergeStandaloneIntoOwnedRecording(dots, scores, owner, sessionId)) ? 'saved' : 'failed';
        }
      }
      // The row exists already, so its file, timeline and metric are left alone and only the
      // finishing steps run again. This is how a save that broke off inside _finalize gets
      // completed by a resend.
      if (existingId !== null) {
        AppLogger.debug('watch_standalone_session_idempotent_finalize');
        await this._finalize(span, existingId);
        return 'saved';
      }

      const dots = this._parseDots(dotList, endpoint, start);
      const scores = this._parseScores(scoreList, endpoint, sportType, start);
      // Nothing worth a recording: no folder or row is made, yet the caller acknowledges it. The
      // test comes after the owner and existing-row branches, which handle a session without dots
      // or scores themselves.
      if (dots.length === 0 && scores.length === 0) return 'ignoredEmpty';
      const id = await this._storeRecording(map, span, identity, dots, scores);
      // If this throws, the result is 'failed' although the row is stored. The next try finds that
      // row through the pinned uuid and comes back only to this step.
      await this._finalize(span, id);
      return 'saved';
    } catch (error) {
      debugPrint(`[WatchService] 保存独立打点会话失败: ${LogSanitizer.text(error)}`);
      return 'failed';
    }
  }

  /** The new recording's log, events file, row and metric; answers the row id. */
  private async _storeRecording(
    map: JsonObject,
    span: StandaloneSpan,
    identity: RecordingIdentity,
    dots: readonly DotRecord[],
    scores: readonly ScoreEvent[],
  ): Promise<number> {
    const { sessionId, sportType, start, end } = span;
    // In milliseconds on the phone's clock: a start of 1,000 and an end of 61,000 give 60,000.
    const duration = end.getTime() - start.getTime();
    const rawFormat = map.get('match_format');
    const matchFormat = MatchFormat.fromJson(isJsonObject(rawFormat) ? rawFormat : null);
    let document = new RecordingData({
      sportType,
      startTime: start,
      endTime: end,
      duration,
      dotRecords: dots,
      dotCounts: countDotsByAction(dots),
      totalDots: dots.length,
      recordType: STANDALONE_RECORD_TYPE,
      inputSources: ['watch'],
      fileUuid: identity.fileUuid,
      ownerUserId: identity.userId,
      ownerGuestId: identity.guestId,
      sensorSessionId: sessionId,
      scoreEvents: scores,
      candidateHighlights: [],
    });
    document = linkForSave(document, matchFormat);

    // Uses the same queue and key as the session update in _finalize, so work on this session's
    // row goes through one place.
    await this.sessionRows.run(sessionId, () => this.timeline.ensureSession(['watch'], sessionId, sportType, start.getTime()));
    await this.timeline.syncRecordingDataForSession(document, sessionId);

    // Comes after the timeline sync on purpose of order: the timeline gets the document with its
    // match clock ticks, while the file, the final score and the row's counts are taken from the
    // one without them.
    document = document.withoutMatchClockTicks();
    const folder = await this.files.createRecordingDirectoryForFileUuid(identity.fileUuid);
    // The file is written before the row is inserted, because the row carries its path. A failed
    // write throws, and no row pointing at a missing file is left.
    const jsonPath = await this.files.saveRecordingData(document, folder);

    const rawLabels = map.get('side_labels');
    // Labels sent by the watch win; the phone's labels for the sport are looked up only when the
    // message has no label object.
    const labels = isJsonObject(rawLabels)
      ? ScoreSideLabels.fromJson(rawLabels)
      : await (this.deps.sideLabels?.() ?? ScoreSideLabelService.instance).effectiveFor(sportType);
    // May give no result, in which case both final score columns are stored as null rather than 0.
    const finalScore = RacketSetScoreService.finalScoreColumns(
      sportType,
      document.scoreEvents,
      ShootoutScoreService.boundaryOf(document.dotRecords),
      {
        format: matchFormat,
      },
    );
    const { candidateHighlightCount: candidates, confirmedHighlightCount: confirmed } = derivedSummaryColumns(document);
    const id = await this.database.insertRecordingRecord(
      new RecordingRecord({
        videoPath: '',
        jsonPath,
        thumbnailPath: '',
        sportType,
        createdAt: new Date(clock().now()),
        recordingStartTime: start,
        totalDots: document.totalDots,
        duration,
        name: STANDALONE_RECORDING_NAME,
        recordType: STANDALONE_RECORD_TYPE,
        copyComplete: true,
        inputSources: ['watch'],
        syncStatus: 0,
        isPortrait: false,
        isPortraitAuthoritative: false,
        timelinePreview: RecordingRecord.computeTimelinePreview(document.dotRecords, duration, start),
        isStarred: false,
        fileUuid: identity.fileUuid,
        finalHomeScore: finalScore?.[0] ?? null,
        finalAwayScore: finalScore?.[1] ?? null,
        matchFormatJson: matchFormat?.toJsonString() ?? null,
        homeLabel: labels.home,
        awayLabel: labels.away,
        candidateHighlightCount: candidates,
        confirmedHighlightCount: confirmed,
        suppressReconcileBanner: false,
        status: 'ready',
      }),
    );
    // Written as a negated comparison so that NaN is refused along with 0 and negative ids. The
    // throw makes _save answer 'failed'.
    if (id === null || id === undefined || !(id >= 1)) throw new Error(`insertRecordingRecord returned ${String(id)}`);
    debugPrint(`[WatchService] 独立打点会话已保存: ${sessionId}, dots=${dots.length}, recordId=${id}`);
    // Not awaited, and a rejection is swallowed, so a metric that cannot be logged does not fail a
    // stored recording.
    void (this.deps.metrics?.() ?? MetricsService.instance)
      .logRecordingCompleted({
        dotCount: document.totalDots,
        durationMs: duration,
        entrySource: STANDALONE_ENTRY_SOURCE,
        fileUuid: identity.fileUuid,
        highlightCount: candidates,
        recordType: STANDALONE_RECORD_TYPE,
        scoreCount: scores.length,
        sportType,
      })
      .catch(() => {});
    return id;
  }

  /**
   * Gives one record per list element, in order. An element that is no object is read as an empty
   * map and becomes a dot with default values and a raw time of 0, rather than being skipped.
   */
  _parseDots(list: readonly JsonValue[], endpoint: WatchEndpoint | null, start: Date): DotRecord[] {
    return list.map((element) => {
      const dot = isJsonObject(element) ? element : emptyMap();
      const raw = truncatedOr(dot.get('timestamp'), 0);
      // The mapped time gives the position in the recording: with start at 1,000,000 and a dot
      // mapped to 1,004,500, recordingTime is 4,500. The raw time, applied offset and origin are
      // kept beside it, so the mapping can be traced later.
      const mapped = this.host.normalizeWatchEpoch(raw, endpoint);
      const speed = numberOrNull(dot, 'speed_snapshot');
      return new DotRecord({
        action: textOr(dot, 'marker_type', '高光'),
        timestamp: new Date(mapped.phoneEpochMs),
        recordingTime: mapped.phoneEpochMs - start.getTime(),
        inputSource: textOr(dot, 'input_source', 'screen_tap'),
        markerNameSnapshot: textOr(dot, 'marker_name_snapshot', null),
        mappingVersion: truncatedOr(dot.get('mapping_version'), 0),
        heartRateSnapshot: isJsonNumber(dot.get('hr_snapshot')) ? truncatedOr(dot.get('hr_snapshot'), 0) : null,
        speedSnapshot: speed,
        inputTransport: 'watchBridge',
        deviceName: 'watch',
        deviceType: 'watch',
        endpointId: 'watch:default',
        timestampOrigin: mapped.origin,
        rawTimestampMs: raw,
        appliedClockOffsetMs: mapped.appliedOffsetMs,
        eventUuid: textOr(dot, 'event_uuid', null),
      });
    });
  }

  /**
   * Works like _parseDots on times and broken elements, with one difference: a score without an
   * event uuid gets a generated one, while a dot keeps null. Parsing the same message twice
   * therefore gives such a score two different uuids.
   */
  _parseScores(list: readonly JsonValue[], endpoint: WatchEndpoint | null, sportType: string, start: Date): ScoreEvent[] {
    return list.map((element) => {
      const score = isJsonObject(element) ? element : emptyMap();
      const at = this.host.normalizeWatchEpoch(truncatedOr(score.get('timestamp'), 0), endpoint).phoneEpochMs;
      // Not truncated like the totals: a delta of 1.5 is no integer and becomes 1, whereas a
      // home_after of 3.7 becomes 3. Negative integers are kept.
      const delta = score.get('delta');
      return new ScoreEvent({
        side: textOr(score, 'side', 'home'),
        delta: isJsonInteger(delta) ? numberOf(delta) : 1,
        targetEventUuid: textOr(score, 'target_event_uuid', null),
        scoreHomeAfter: truncatedOr(score.get('home_after'), 0),
        scoreAwayAfter: truncatedOr(score.get('away_after'), 0),
        periodIndex: truncatedOr(score.get('period_index'), 0),
        sportType,
        timestamp: new Date(at),
        recordingTime: at - start.getTime(),
        source: 'watch',
        eventUuid: textOr(score, 'event_uuid', null) ?? UuidV7.generate(),
      });
    });
  }

  /**
   * Completes the recording's sensor session with the watch's span and summary, unless another
   * recording owns it, then syncs the recording and runs its moments.
   */
  async _finalize(span: StandaloneSpan, recordingId: number): Promise<void> {
    const { sessionId, summary } = span;
    const proceed = await this.sessionRows.run(sessionId, async () => {
      // Read again inside the queue, because the session may have gained an owner since _save
      // looked at it. The check and the write below must stay in the same queued task.
      const session = await this.sensorData.getSession(sessionId);
      if (session !== null && session.recordingId !== null && session.recordingId !== recordingId) {
        AppLogger.warning('watch_standalone_finalize_blocked_owned_session', {
          sessionId,
          ownedRecordingId: session.recordingId,
          incomingRecordingId: recordingId,
        });
        return false;
      }
      // Adds the watch to the sources already stored and removes duplicates: ['phone', 'watch']
      // stays as it is, and a new session gets ['watch'].
      const deviceSources = [...new Set([...(session?.deviceSources ?? []), 'watch'])];
      const completed = {
        startTime: span.start,
        endTime: span.end,
        sportType: span.sportType,
        deviceSources,
        status: 'completed' as const,
        recordingId,
      };
      if (session === null) {
        await this.sensorData.insertSession(new Session({ id: sessionId, ...completed, ...summary }));
      } else {
        // A summary field the message lacks keeps the stored one.
        await this.sensorData.updateSession(session.copyWith({ ...completed, ...summary }));
      }
      return true;
    });
    // Another recording owns the session, so the quality, sync and moments steps are skipped and
    // that owner's data is left unchanged.
    if (!proceed) return;
    try {
      // A failure here is only logged; the recording is still synced and gets its moments.
      await this.sensorData.computeQualityState(sessionId);
    } catch (error) {
      AppLogger.warning('watch_standalone_quality_compute_failed', { failureType: typeNameOf(error) });
    }
    // Loaded from the database so that sync receives the stored row with its id. If it cannot be
    // read back, the throw makes the save count as failed.
    const record = await this.database.getRecordingRecord(recordingId);
    if (record === null) throw new Error(`standalone RecordingRecord reload failed: ${recordingId}`);
    this._syncRecording(record);
    this._notifyRecordingsChanged();
    const runMoments = this.deps.runMoments ?? ((id: number, at: Date) => MomentsPipeline.run(id, false, at, { watchStandalone: true }));
    void Promise.resolve()
      .then(() => runMoments(recordingId, new Date(clock().now())))
      .catch(() => {});
  }

  /** One backfill 10 s after the last stored batch of the session. */
  scheduleHeartRateBackfill(sessionId: string): void {
    // Each new batch cancels the waiting timer and starts the delay afresh: batches at 0, 4 and 9
    // seconds lead to one run at 19 seconds.
    clock().clearTimeout(this._backfillTimers.get(sessionId));
    this._backfillTimers.set(
      sessionId,
      clock().setTimeout(() => {
        // Removed before the backfill starts, so a batch arriving while it runs schedules another
        // run instead of cancelling a timer that has already fired.
        this._backfillTimers.delete(sessionId);
        void this._backfillHeartRateTrack(sessionId);
      }, STANDALONE_HR_BACKFILL_DELAY_MS),
    );
  }

  /** The session's heart rate into the events file where it holds fewer, and into the next push. */
  async _backfillHeartRateTrack(sessionId: string): Promise<void> {
    try {
      const session = await this.sensorData.getSession(sessionId);
      // Heart rate that arrives before the session is finalized has no recording to go to, so this
      // run does nothing. Another run needs another batch to schedule it.
      if (session === null || session.recordingId === null || session.status !== 'completed') return;
      const record = await this.database.getRecordingRecord(session.recordingId);
      if (record === null || record.jsonPath === '') return;
      const series = await this.sensorData.getHeartRateSeries(sessionId);
      if (series.length === 0) return;
      // The track is the push's to carry, not the user's change: the row is marked, first, as a
      // repair, also when the file is full already (a load may have filled it unpushed).
      await this.edits.fillHeartRateTrack(record, sessionId, series.length, 'sharedRepair');
      // Sync starts only after the awaited fill, so that the push can pick up the track; if the
      // fill throws, neither sync nor notification happens.
      this._syncRecording(record);
      this._notifyRecordingsChanged();
      AppLogger.debug('watch_standalone_hr_backfilled');
    } catch (error) {
      debugPrint(`[WatchService] 心率轨补写失败: ${LogSanitizer.text(error)}`);
    }
  }

  /**
   * Stops the waiting backfills only. Saves already under way run to their end, and the gate and
   * delivery contexts are left as they are.
   */
  dispose(): void {
    for (const timer of this._backfillTimers.values()) clock().clearTimeout(timer);
    this._backfillTimers.clear();
  }
}
