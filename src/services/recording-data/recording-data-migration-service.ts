import type { CandidateHighlight } from '../../models/candidate-highlight';
import type { DotRecord } from '../../models/dot-record';
import { epochMicros } from '../../models/iso-date-time';
import type { RecordingData } from '../../models/recording-data';
import { RecordingRecord } from '../../models/recording-record';
import type { ScoreEvent } from '../../models/score-event';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { SportMemoryService } from '../memory/sport-memory-service';
import { RecordingIdentity } from '../recording/recording-identity';
import { FileService } from '../storage/file-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { eventsFileRewrites } from './events-file-rewrites';
import { RecordingEditService } from './recording-edit-service';

/** The linked document of a consistency check, or none with `success` false. */
export class MigrationResult {
  static readonly failure = new MigrationResult(null, false);

  constructor(
    readonly data: RecordingData | null,
    readonly success: boolean,
  ) {}
}

type RawSource = 'none' | 'timeline' | 'tavrel';

interface RawRead {
  readonly data: RecordingData | null;
  readonly source: RawSource;
}

export interface RecordingDataMigrationDependencies {
  readonly timeline?: TimelineEventService;
  readonly database?: DatabaseService;
  readonly files?: FileService;
  readonly sensorData?: SensorDataService;
  readonly sportMemory?: SportMemoryService;
}

const sameTime = (a: Date, b: Date) => epochMicros(a) === epochMicros(b);

const sameDot = (a: DotRecord, b: DotRecord) =>
  a.action === b.action &&
  a.inputSource === b.inputSource &&
  sameTime(a.timestamp, b.timestamp) &&
  a.recordingTime === b.recordingTime &&
  a.linkedScoreEventUuid === b.linkedScoreEventUuid &&
  a.deviceType === b.deviceType &&
  a.endpointId === b.endpointId &&
  a.inputTransport === b.inputTransport &&
  a.markerNameSnapshot === b.markerNameSnapshot &&
  a.mappingVersion === b.mappingVersion;

const sameCandidate = (a: CandidateHighlight, b: CandidateHighlight) =>
  a.status === b.status &&
  a.source === b.source &&
  a.confidence === b.confidence &&
  a.linkedMarkerEventUuid === b.linkedMarkerEventUuid &&
  a.linkedScoreEventUuid === b.linkedScoreEventUuid &&
  a.ignoredReason === b.ignoredReason &&
  a.priority === b.priority;

const sameScore = (a: ScoreEvent, b: ScoreEvent) =>
  a.side === b.side &&
  a.delta === b.delta &&
  a.targetEventUuid === b.targetEventUuid &&
  a.scoreHomeAfter === b.scoreHomeAfter &&
  a.scoreAwayAfter === b.scoreAwayAfter &&
  sameTime(a.timestamp, b.timestamp) &&
  a.recordingTime === b.recordingTime &&
  a.source === b.source;

/**
 * Whether every item of `a` has one of `b` under its uuid that `same` accepts, the lists being
 * of one length. A uuid held twice in `b` stands for its later item.
 */
function listsMatch<T extends { readonly eventUuid: string }>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  if (a.length !== b.length) return false;
  const byUuid = new Map<string, T>();
  for (const item of b) byUuid.set(item.eventUuid, item);
  return a.every((item) => {
    const other = byUuid.get(item.eventUuid);
    return other !== undefined && same(item, other);
  });
}

/** The linker changed what the log would hold: dots or candidates, not scores. */
function linkerChanged(raw: RecordingData, linked: RecordingData): boolean {
  return !listsMatch(linked.dotRecords, raw.dotRecords, sameDot) || !listsMatch(linked.candidateHighlights, raw.candidateHighlights, sameCandidate);
}

function equivalentReads(a: RecordingData, b: RecordingData): boolean {
  return (
    listsMatch(a.scoreEvents, b.scoreEvents, sameScore) &&
    listsMatch(a.dotRecords, b.dotRecords, sameDot) &&
    listsMatch(a.candidateHighlights, b.candidateHighlights, sameCandidate)
  );
}

export { derivedSummaryColumns } from './recording-edit-service';

/**
 * Brings one recording's event log, events file and row summary into agreement each time its
 * data is loaded, and hands the caller the linked document. Never raises: failures are logged.
 */
export class RecordingDataMigrationService {
  private static _instance: RecordingDataMigrationService | null = null;

  static get instance(): RecordingDataMigrationService {
    return (RecordingDataMigrationService._instance ??= new RecordingDataMigrationService());
  }

  static resetForTesting(): void {
    RecordingDataMigrationService._instance = null;
  }

  constructor(private readonly deps: RecordingDataMigrationDependencies = {}) {}

  /**
   * Resolves once every rewrite of this events file started so far has landed. Each rewrite is
   * freshly encrypted, so a reader that needs stable bytes (a digest, an upload) waits first.
   */
  eventsFileSettled(jsonPath: string): Promise<void> {
    return eventsFileRewrites.settled(jsonPath);
  }

  /** See `EventsFileRewrites.ordered`. */
  eventsFileOrdered(jsonPath: string): Promise<void> {
    return eventsFileRewrites.ordered(jsonPath);
  }

  private trackRewrite(record: RecordingRecord, linked: RecordingData): void {
    eventsFileRewrites.track(record.jsonPath, (ordered) => this.edits.writeLoadedProjection(record, linked, ordered));
  }

  /** The edit path, on this service's log, row and memory. */
  private get edits(): RecordingEditService {
    const { timeline, database, sportMemory, files } = this.deps;
    if (timeline === undefined && database === undefined && sportMemory === undefined && files === undefined) return RecordingEditService.instance;
    return (this._edits ??= new RecordingEditService({ timeline, database, sportMemory, files }));
  }

  private _edits: RecordingEditService | null = null;

  private get timeline(): TimelineEventService {
    return this.deps.timeline ?? TimelineEventService.instance;
  }

  private get database(): DatabaseService {
    return this.deps.database ?? DatabaseService.instance;
  }

  private get files(): FileService {
    return this.deps.files ?? FileService.instance;
  }

  private get sensorData(): SensorDataService {
    return this.deps.sensorData ?? SensorDataService.instance;
  }

  private get sportMemory(): SportMemoryService {
    return this.deps.sportMemory ?? SportMemoryService.instance;
  }

  /**
   * `written`: the document its caller has just written as the record's events file, read in
   * place of the file where only its content matters (the heart-rate fill).
   */
  async ensureConsistent(record: RecordingRecord, options: { written?: RecordingData } = {}): Promise<MigrationResult> {
    try {
      for (let attempt = 0; attempt < 2; attempt++) {
        const outcome = await this.attempt(record, attempt === 0, options.written);
        if (outcome !== 'retry') return outcome;
      }
      return MigrationResult.failure;
    } catch (error) {
      debugPrint(`[RecordingDataMigration] ensureConsistent 失败: ${String(error)}\n${error instanceof Error ? error.stack : ''}`);
      return MigrationResult.failure;
    }
  }

  private async attempt(record: RecordingRecord, mayRetry: boolean, written?: RecordingData): Promise<MigrationResult | 'retry'> {
    if (record.id === null) return MigrationResult.failure;
    // The row's summary is compared with the document at the end; its read goes out beside the
    // log's so that the pass waits for one answer, not two in turn.
    const storedAhead = this.database.getRecordingRecord(record.id);
    storedAhead.catch(() => undefined);
    const first = await this.rawRead(record, written);
    if (first.data === null) return MigrationResult.failure;
    // The projection an edit commits, so the next edit starts from what the log holds.
    const linked = this.edits.project(first.data, record);
    const rewrites = first.source === 'tavrel' || linkerChanged(first.data, linked);
    if (rewrites) {
      const second = await this.rawRead(record);
      if (second.data === null || !equivalentReads(first.data, second.data)) {
        // Another writer changed the log between the reads: its rows must not be overwritten.
        return mayRetry ? 'retry' : MigrationResult.failure;
      }
      try {
        await this.edits.writeLog(record, linked);
      } catch (error) {
        debugPrint(`[RecordingDataMigration] timeline 写入失败: ${String(error)}`);
        return MigrationResult.failure;
      }
    }
    // After a rewrite of the log, which takes a while, the row is read again just before the compare.
    await this.writeDerivedSummary(record, linked, rewrites ? undefined : storedAhead);
    // The log holds no heart rate, nor an events file read from before the session's: the
    // document shown carries the track its events file is written with.
    const shown = await this.withHeartRateTrack(record, linked, storedAhead, written ?? (first.source === 'tavrel' ? first.data : undefined));
    this.trackRewrite(record, shown);
    return new MigrationResult(shown, true);
  }

  /**
   * The document with its session's heart-rate track. Every writer that fills a track into the
   * events file marks the row first, so a synced row's file holds what its push carried: a track
   * longer than the file's is one the cloud's copy lacks, and the row is marked for it before the
   * file is rewritten, as a repair the push carries (an unsent edit keeps its time).
   * `written`: the events file as its caller has just written it.
   */
  private async withHeartRateTrack(
    record: RecordingRecord,
    linked: RecordingData,
    stored: Promise<RecordingRecord | null>,
    written?: RecordingData,
  ): Promise<RecordingData> {
    let tracked: RecordingData;
    try {
      tracked = await this.files.withSessionHeartRate(linked);
    } catch (error) {
      debugPrint(`[RecordingDataMigration] 心率轨读取失败: ${String(error)}`);
      return linked;
    }
    const samples = tracked.heartRateSamples?.length ?? 0;
    if (samples === 0 || record.jsonPath === '' || record.id === null || (await stored)?.syncStatus !== 1) return tracked;
    const before = written ?? (await this.files.loadRecordingData(record.jsonPath));
    // A failed mark fails the load, so that no rewrite fills the file unmarked.
    if ((before?.heartRateSamples?.length ?? 0) < samples) await this.database.markRecordingChanged({ recordingId: record.id, kind: 'sharedRepair' });
    return tracked;
  }

  /** The raw document for showing dots when the consistent load failed; null when there is none. */
  async readRawProjectionForFallback(record: RecordingRecord): Promise<RecordingData | null> {
    try {
      return (await this.rawRead(record)).data;
    } catch (error) {
      debugPrint(`[RecordingDataMigration] 原始读取失败: ${String(error)}`);
      return null;
    }
  }

  /** The row's summary columns from the document (see `RecordingEditService.writeDerivedSummary`). */
  writeDerivedSummary(record: RecordingRecord, data: RecordingData, storedRead?: Promise<RecordingRecord | null>): Promise<void> {
    return this.edits.writeDerivedSummary(record, data, storedRead, record.id, { writer: 'RecordingDataMigration' });
  }

  private async rawRead(record: RecordingRecord, written?: RecordingData): Promise<RawRead> {
    // A log emptied here or on another phone is an empty recording; only a log without rows leaves the events file to speak.
    const projected = await this.timeline.recordingDataForRecord(record, { runLinker: false, emptied: true });
    if (projected !== null) {
      await this.backfillHeartRate(record, written, projected.sensorSessionId);
      return { data: projected, source: 'timeline' };
    }
    if (record.jsonPath === '') return { data: null, source: 'none' };
    const loaded = await this.files.loadRecordingData(record.jsonPath);
    if (loaded === null) return { data: null, source: 'none' };
    const session = await this.sensorData.ensureSessionForRecord(record);
    await this.sensorData.importHeartRateSamplesFromData(record, loaded);
    const identity = await RecordingIdentity.forUpdate(loaded.fileUuid || null, loaded.ownerGuestId, record);
    const ownerUser = loaded.ownerUserId ?? identity.userId;
    const completed = loaded.copyWith({
      // An events file names no session: the document gets the recording's, as the log's projection does.
      sensorSessionId: session?.id ?? null,
      fileUuid: identity.fileUuid,
      ownerUserId: ownerUser,
      ...(ownerUser === null ? { ownerGuestId: identity.guestId } : { clearOwnerGuestId: true }),
    });
    return { data: completed, source: 'tavrel' };
  }

  /** The events file's heart-rate track into a session that has none; `sessionId`: the record's session when just found. */
  private async backfillHeartRate(record: RecordingRecord, written?: RecordingData, sessionId?: string | null): Promise<void> {
    if (record.jsonPath === '') return;
    try {
      const id = sessionId || (await this.sensorData.ensureSessionForRecord(record))?.id;
      if (!id || (await this.sensorData.getHeartRateSeries(id)).length > 0) return;
      const loaded = written ?? (await this.files.loadRecordingData(record.jsonPath));
      if (loaded !== null) await this.sensorData.importHeartRateSamplesFromData(record, loaded);
    } catch (error) {
      debugPrint(`[RecordingDataMigration] HR 回填(timeline 分支)失败: ${String(error)}`);
    }
  }
}
