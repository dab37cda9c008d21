import type { CandidateHighlight } from '../../models/candidate-highlight';
import type { DotRecord } from '../../models/dot-record';
import { epochMicros } from '../../models/iso-date-time';
import { MatchFormat } from '../../models/match-format';
import type { RecordingData } from '../../models/recording-data';
import { RecordingRecord } from '../../models/recording-record';
import type { ScoreEvent } from '../../models/score-event';
import { normalizePosixPath } from '../../utils/app-sandbox-paths';
import { Deferred } from '../../utils/listenable';
import { ScoreMarkerLinker } from '../../utils/score-marker-linker';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { SportMemoryService } from '../memory/sport-memory-service';
import { RecordingIdentity } from '../recording/recording-identity';
import { RacketSetScoreService } from '../scoring/racket-set-score-service';
import { ShootoutScoreService } from '../scoring/shootout-score-service';
import { eventsFileIn, FileService } from '../storage/file-service';
import { TimelineEventService } from '../timeline/timeline-event-service';

/** The linked document of a consistency check, or none with `success` false. */
export class MigrationResult {
  static readonly failure = new MigrationResult(null, false);

  constructor(
    readonly data: RecordingData | null,
    readonly success: boolean,
  ) {}
}

type RawSource = 'none' | 'timeline' | 'tavrel';

interface TrackedRewrite {
  /** The normalised events file whose write order the rewrite's write has joined; null when it writes none. */
  readonly ordered: Promise<string | null>;
  readonly settled: Promise<void>;
}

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

function folderOf(path: string): string {
  return path.slice(0, Math.max(path.lastIndexOf('/'), 0));
}

/**
 * Brings one recording's event log, events file and row summary into agreement each time its
 * data is loaded, and hands the caller the linked document. Never raises: failures are logged.
 */
/**
 * The row's summary columns the consistent load derives from a document; a row inserted with
 * them needs no write of its own when the load finds the document unchanged.
 */
export function derivedSummaryColumns(data: RecordingData): {
  candidateHighlightCount: number;
  confirmedHighlightCount: number;
  timelinePreview: string;
} {
  return {
    candidateHighlightCount: data.candidateHighlights.filter((c) => c.status === 'candidate' && c.source !== 'audioPeak').length,
    confirmedHighlightCount: data.candidateHighlights.filter((c) => c.status === 'confirmed').length,
    timelinePreview: RecordingRecord.computeTimelinePreview(data.dotRecords, data.duration, data.startTime),
  };
}

export class RecordingDataMigrationService {
  private static _instance: RecordingDataMigrationService | null = null;

  static get instance(): RecordingDataMigrationService {
    return (RecordingDataMigrationService._instance ??= new RecordingDataMigrationService());
  }

  static resetForTesting(): void {
    RecordingDataMigrationService._instance = null;
  }

  constructor(private readonly deps: RecordingDataMigrationDependencies = {}) {}

  /** Events-file rewrites still running, by the record's events-file path, in the order they started. */
  private readonly rewrites = new Map<string, TrackedRewrite[]>();

  /**
   * Resolves once every rewrite of this events file started so far has landed. Each rewrite is
   * freshly encrypted, so a reader that needs stable bytes (a digest, an upload) waits first.
   */
  async eventsFileSettled(jsonPath: string): Promise<void> {
    await Promise.all((this.rewrites.get(jsonPath) ?? []).map((rewrite) => rewrite.settled));
  }

  /**
   * Resolves once no rewrite started so far can land in this file after a write of it asked for
   * now: each has its place in the file's write order (the later write supersedes it if it has
   * not started), or has settled. A rewrite into a file not named exactly so (a row holding a
   * stale or unnormalised path) is waited for whole: it points the row at the path it wrote,
   * which the later write's row update must come after.
   */
  async eventsFileOrdered(jsonPath: string): Promise<void> {
    for (const rewrite of [...(this.rewrites.get(jsonPath) ?? [])]) {
      if ((await rewrite.ordered) !== jsonPath) await rewrite.settled;
    }
  }

  private trackRewrite(record: RecordingRecord, linked: RecordingData): void {
    const jsonPath = record.jsonPath;
    const ordered = new Deferred<string | null>();
    const settled = this.rewriteEventsFile(record, linked, ordered)
      .finally(() => ordered.resolve(null))
      .then(() => {
        const left = (this.rewrites.get(jsonPath) ?? []).filter((other) => other !== tracked);
        if (left.length > 0) this.rewrites.set(jsonPath, left);
        else this.rewrites.delete(jsonPath);
      });
    const tracked: TrackedRewrite = { ordered: ordered.promise, settled };
    this.rewrites.set(jsonPath, [...(this.rewrites.get(jsonPath) ?? []), tracked]);
  }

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
    const linked = ScoreMarkerLinker.build(first.data);
    const rewrites = first.source === 'tavrel' || linkerChanged(first.data, linked);
    if (rewrites) {
      const second = await this.rawRead(record);
      if (second.data === null || !equivalentReads(first.data, second.data)) {
        // Another writer changed the log between the reads: its rows must not be overwritten.
        return mayRetry ? 'retry' : MigrationResult.failure;
      }
      try {
        await this.timeline.syncRecordingDataForRecord(linked, record);
      } catch (error) {
        debugPrint(`[RecordingDataMigration] timeline 写入失败: ${String(error)}`);
        return MigrationResult.failure;
      }
    }
    // After a rewrite of the log, which takes a while, the row is read again just before the compare.
    await this.writeDerivedSummary(record, linked, rewrites ? undefined : storedAhead);
    this.trackRewrite(record, linked);
    return new MigrationResult(linked, true);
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

  /**
   * The row's summary columns from the document; each step runs whatever the others did.
   * `storedRead`: the row's read, already under way, when nothing has been written to it since.
   */
  async writeDerivedSummary(record: RecordingRecord, data: RecordingData, storedRead?: Promise<RecordingRecord | null>): Promise<void> {
    const id = record.id;
    if (id === null) return;
    const step = async (label: string, work: () => Promise<unknown>) => {
      try {
        await work();
      } catch (error) {
        debugPrint(`[RecordingDataMigration] ${label} 更新失败: ${String(error)}`);
      }
    };
    // The stored row, read once: a column that already holds its value is not written again.
    let stored: RecordingRecord | null | undefined;
    try {
      stored = await (storedRead ?? this.database.getRecordingRecord(id));
    } catch (error) {
      debugPrint(`[RecordingDataMigration] 摘要读取失败: ${String(error)}`);
    }
    await step('total_dots', async () => {
      if (stored?.totalDots !== data.totalDots) await this.database.updateRecordingTotalDots(id, data.totalDots);
    });
    const summary = derivedSummaryColumns(data);
    await step('candidate counts', async () => {
      const { candidateHighlightCount: candidates, confirmedHighlightCount: confirmed } = summary;
      if (stored?.candidateHighlightCount === candidates && stored.confirmedHighlightCount === confirmed) return;
      await this.database.updateRecordingCandidateCounts(id, candidates, confirmed);
    });
    await step('final score', () => this.writeFinalScore(record, id, data, stored));
    await step('timeline_preview', async () => {
      if (stored?.timelinePreview !== summary.timelinePreview) await this.database.updateTimelinePreview(id, summary.timelinePreview);
    });
  }

  /** `stored`: the row as read just before; undefined when that read failed, so it is read here. */
  private async writeFinalScore(record: RecordingRecord, id: number, data: RecordingData, stored?: RecordingRecord | null): Promise<void> {
    const pair = RacketSetScoreService.finalScoreColumns(record.sportType, data.scoreEvents, ShootoutScoreService.boundaryOf(data.dotRecords), {
      format: MatchFormat.fromJsonString(record.matchFormatJson),
    });
    const [home, away] = pair ?? [null, null];
    const current = stored === undefined ? await this.database.getRecordingRecord(id) : stored;
    if (current === null || (current.finalHomeScore === home && current.finalAwayScore === away)) return;
    await this.database.updateRecordingFinalScore(id, { home, away });
    void this.sportMemory.refreshExisting(id).catch((error: unknown) => {
      debugPrint(`[RecordingDataMigration] sport memory 刷新失败: ${String(error)}`);
    });
  }

  /**
   * Writes the linked document back as the events file and repairs the row's paths to it.
   * `ordered`: given the file the write goes to once it has its place in that file's write order.
   */
  private async rewriteEventsFile(record: RecordingRecord, linked: RecordingData, ordered: Deferred<string | null>): Promise<void> {
    if (record.jsonPath === '') return;
    try {
      let document = linked;
      const ownerless = document.ownerUserId === null && document.ownerGuestId === null;
      if (!document.fileUuid || ownerless) {
        const identity = await RecordingIdentity.forUpdate(document.fileUuid || null, document.ownerGuestId, record);
        document = document.copyWith({
          fileUuid: identity.fileUuid,
          ...(ownerless ? { ownerUserId: identity.userId, ownerGuestId: identity.guestId } : {}),
        });
      }
      const folder = folderOf(record.jsonPath);
      // The save takes its place in the file's write order as it is called.
      const saving = this.files.saveRecordingData(document, folder);
      ordered.resolve(normalizePosixPath(eventsFileIn(folder)));
      const path = await saving;
      if (record.id === null || path === '') return;
      try {
        await this.database.repairRecordingMetadataPaths({ recordingId: record.id, markerPath: path });
        await this.database.updateRecordingStatusFromAssets(record.id);
      } catch (error) {
        debugPrint(`[RecordingDataMigration] marker asset 状态更新失败: ${String(error)}`);
      }
    } catch (error) {
      debugPrint(`[RecordingDataMigration] .tavrel 写入失败: ${String(error)}`);
    }
  }

  private async rawRead(record: RecordingRecord, written?: RecordingData): Promise<RawRead> {
    const projected = await this.timeline.recordingDataForRecord(record, { runLinker: false });
    if (projected !== null) {
      await this.backfillHeartRate(record, written, projected.sensorSessionId);
      return { data: projected, source: 'timeline' };
    }
    if (record.jsonPath === '') return { data: null, source: 'none' };
    const loaded = await this.files.loadRecordingData(record.jsonPath);
    if (loaded === null) return { data: null, source: 'none' };
    await this.sensorData.ensureSessionForRecord(record);
    await this.sensorData.importHeartRateSamplesFromData(record, loaded);
    const identity = await RecordingIdentity.forUpdate(loaded.fileUuid || null, loaded.ownerGuestId, record);
    const ownerUser = loaded.ownerUserId ?? identity.userId;
    const completed = loaded.copyWith({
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
