import { recordingRelativeMsFromTimestamp } from '../../models/iso-date-time';
import { MatchFormat } from '../../models/match-format';
import { RecordingData, type RecordingDataInit } from '../../models/recording-data';
import { RecordingRecord } from '../../models/recording-record';
import type { VideoSegment } from '../../models/video-segment';
import { ScoreMarkerLinker } from '../scoring/score-marker-linker';
import { AppLogger, debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import type { AttachInPlaceVideo, TimebaseShift, VideoImportRequest } from '../database/recording-video-attach';
import type { DatabaseExecutor } from '../database/app-database';
import { getRecordingRecord } from '../database/recording-rows';
import { updateRecordingRow, type RecordingMark, type RecordingWriteKind } from '../database/synced-stamp';
import type { RemoveVideoSegmentOutcome } from '../database/video-segment-removal';
import { SportMemoryService } from '../memory/sport-memory-service';
import { RecordingIdentity } from '../recording/recording-identity';
import { runRecordingWrite } from '../recording/recording-write-queue';
import { RacketSetScoreService } from '../scoring/racket-set-score-service';
import { ShootoutScoreService } from '../scoring/shootout-score-service';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { recordingDataOfWrittenLog, TimelineEventService } from '../timeline/timeline-event-service';
import type { TimelineEvent } from '../../models/timeline-event';
import { normalizePosixPath, posixDirname } from '../../utils/app-sandbox-paths';
import type { Deferred } from '../../utils/listenable';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { eventsFileIn, FileService, type RecordingSaveOptions } from '../storage/file-service';
import { eventsFileRewrites } from './events-file-rewrites';

/** A recording document made from the row alone, for a recording without one; `fields` add to or replace the row's. */
export function bareRecordingDocument(record: RecordingRecord, fields: Partial<RecordingDataInit> = {}): RecordingData {
  return new RecordingData({
    sportType: record.sportType,
    startTime: record.recordingStartTime,
    endTime: new Date(record.recordingStartTime.getTime() + record.duration),
    duration: record.duration,
    dotRecords: [],
    dotCounts: new Map(),
    totalDots: 0,
    recordType: record.recordType,
    inputSources: record.inputSources,
    fileUuid: record.fileUuid,
    ownerUserId: record.ownerUserUuid,
    scoreEvents: [],
    candidateHighlights: [],
    ...fields,
  });
}

/** One change to a recording's document, as its writer hands it over. */
export interface RecordingEdit {
  /** The edited document; projected here unless `project` says otherwise. */
  readonly document: RecordingData;
  /** The events file to write: the record's own when left out, none when empty. */
  readonly eventsFilePath?: string;
  /** The file uuid its writer's identity resolved, for the row; the document's when left out. */
  readonly fileUuid?: string | null;
  /** 'withScores' (the default): projected when it holds score events; 'always'; 'never' for a document already projected. */
  readonly project?: 'withScores' | 'always' | 'never';
  /** The row id when the caller knows the row and its record value does not carry it. */
  readonly recordId?: number | null;
  /** False for writes that add nothing of the user's (a load's repair): the row is not marked for sync. */
  readonly markForSync?: boolean;
  /** What the marked write is: the user's `edit` (the default) or a `sharedRepair`. */
  readonly kind?: Extract<RecordingWriteKind, 'edit' | 'sharedRepair'>;
  /** Row columns that change with the log, in its transaction. */
  readonly columns?: RecordingMark['columns'];
  /** The writer's name in the debug line of a failed events-file write. */
  readonly writer?: string;
}

/** The summary columns a row takes from its document. */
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

/** The final score columns of the row from the document's score events: none for a document without standing scores. */
export function finalScoreOf(record: RecordingRecord, data: RecordingData): { home: number | null; away: number | null } {
  const pair = RacketSetScoreService.finalScoreColumns(record.sportType, data.scoreEvents, ShootoutScoreService.boundaryOf(data.dotRecords), {
    format: MatchFormat.fromJsonString(record.matchFormatJson),
  });
  const [home, away] = pair ?? [null, null];
  return { home, away };
}

/**
 * The stored projection of a recording's document: what an edit commits and what a load answers
 * and writes back. It keeps every score event: the linker's own list holds standing scores only,
 * and storing that would drop undo events, and the scores they took back, from the log.
 */
export function projectForStore(document: RecordingData, matchFormat: MatchFormat | null): RecordingData {
  const projected = ScoreMarkerLinker.build(document, { matchFormat });
  const scores = document.scoreEvents.map((score) => {
    const ms = recordingRelativeMsFromTimestamp(document.startTime, score.timestamp);
    return score.recordingTime === ms ? score : score.copyWith({ recordingTime: ms });
  });
  return projected.copyWith({ scoreEvents: scores });
}

/** The linked form of a new document as a capture saves it: standing scores, their goal dots and highlights. */
export function linkForSave(document: RecordingData, matchFormat: MatchFormat | null = null): RecordingData {
  return document.scoreEvents.length > 0 ? ScoreMarkerLinker.build(document, { matchFormat }) : document;
}

export interface RecordingEditDependencies {
  readonly database?: Pick<
    DatabaseService,
    | 'getRecordingRecord'
    | 'repairRecordingMetadataPaths'
    | 'updateRecordingStatusFromAssets'
    | 'updateRecordingMarkerSummary'
    | 'updateRecordingTotalDots'
    | 'updateRecordingCandidateCounts'
    | 'updateRecordingFinalScore'
    | 'updateTimelinePreview'
    | 'markRecordingChanged'
  >;
  readonly timeline?: Pick<TimelineEventService, 'syncRecordingDataForRecord'>;
  readonly sportMemory?: Pick<SportMemoryService, 'refreshExisting'>;
  readonly writeEventsFile?: (path: string, document: RecordingData) => Promise<void>;
  readonly files?: Pick<FileService, 'saveRecordingData' | 'loadRecordingData'> & Partial<Pick<FileService, 'creatorOfEventsFile'>>;
  readonly syncRecording?: (record: RecordingRecord) => unknown;
  /** The row writes of the user's changes that are not the document: side names, session anchor, time base. */
  readonly rows?: Pick<
    DatabaseService,
    | 'setRecordingSideLabels'
    | 'updateRecordingSessionAnchor'
    | 'shiftRecordingTimebase'
    | 'attachInPlaceRecordingVideo'
    | 'enqueueRecordingVideoImport'
    | 'detachRecordingVideo'
    | 'removeVideoSegment'
    | 'moveVideoSegmentToTrack'
    | 'appendVideoSegments'
  >;
}

/**
 * The one write path of a recording's document after its capture: the write queue, the
 * projection (which the consistent load answers too), the event log with the sync mark in its
 * transaction, the events file, the row's summary and the push. Every later write of an
 * existing events file goes through here.
 */
export class RecordingEditService {
  private static _instance: RecordingEditService | null = null;

  static get instance(): RecordingEditService {
    return (RecordingEditService._instance ??= new RecordingEditService());
  }

  static resetForTesting(): void {
    RecordingEditService._instance = null;
  }

  constructor(private readonly deps: RecordingEditDependencies = {}) {}

  private get database() {
    return this.deps.database ?? DatabaseService.instance;
  }

  private get timeline() {
    return this.deps.timeline ?? TimelineEventService.instance;
  }

  private get files() {
    return this.deps.files ?? FileService.instance;
  }

  /** Runs a read-change-write of one recording after every earlier one of it has settled. */
  queued<T>(recordId: number | null, write: () => Promise<T>): Promise<T> {
    return runRecordingWrite(recordId, write);
  }

  /** The stored projection of the document under the record's match format. */
  project(document: RecordingData, record: RecordingRecord): RecordingData {
    return projectForStore(document, MatchFormat.fromJsonString(record.matchFormatJson));
  }

  /**
   * Commits an edit: the log and the row's sync mark in one transaction, the events file, the
   * row's summary, then the push (not awaited). The events file is derived from the log, so a
   * stop after the log loses nothing: the next consistent load writes the file again. A failed
   * events-file write is logged and the commit goes on; failures of the log and the row reach
   * the caller. Answers the document as stored.
   */
  async commit(record: RecordingRecord, edit: RecordingEdit): Promise<RecordingData> {
    const id = edit.recordId !== undefined ? edit.recordId : record.id;
    const mode = edit.project ?? 'withScores';
    const document = mode === 'always' || (mode === 'withScores' && edit.document.scoreEvents.length > 0) ? this.project(edit.document, record) : edit.document;
    const path = edit.eventsFilePath ?? record.jsonPath;
    const marks = id !== null && (edit.markForSync ?? true);
    const mark: RecordingMark | undefined = marks ? { recordingId: id, kind: edit.kind ?? 'edit', ...(edit.columns ? { columns: edit.columns } : {}) } : undefined;
    const logged = id !== null && (await this.writeLog(record.id === id ? record : new RecordingRecord({ ...record, id }), document, mark));
    // Without a log to hold it, the mark goes first, before the file.
    if (mark && !logged) await this.database.markRecordingChanged(mark);
    // Match-clock ticks live in the log only.
    const stored = document.withoutMatchClockTicks();
    await this.writeEventsFile(record, stored, path, id, edit.writer);
    if (id === null) return stored;
    await this.database.updateRecordingMarkerSummary(id, { jsonPath: path, fileUuid: edit.fileUuid ?? (stored.fileUuid || null) });
    await this.writeDerivedSummary(record, stored, undefined, id, { refreshMemory: false });
    // The memory's figures follow every edit, so its cards count what the row counts.
    this.refreshMemory(id);
    if (marks) this.pushSoon(record);
    return stored;
  }

  /** The document's dots, scores and candidates into the record's log (made when missing), with `mark` in its transaction; true when written. */
  writeLog(record: RecordingRecord, document: RecordingData, mark?: RecordingMark): Promise<boolean> {
    return this.timeline.syncRecordingDataForRecord(document, record, mark ? { mark } : {});
  }

  /** Starts the push of a row its write has already marked; not awaited, a failure leaves the mark for the next sync. */
  private pushSoon(record: RecordingRecord): void {
    void Promise.resolve()
      .then(() => this.sync(record))
      .catch(() => {});
  }

  /** Pushes a row a repair has marked and waits for the answer: true when the service took it. */
  async pushMarkedRow(id: number): Promise<boolean> {
    const row = await this.database.getRecordingRecord(id);
    return row !== null && (await this.sync(row)) === true;
  }

  private sync(record: RecordingRecord) {
    return this.deps.syncRecording ? this.deps.syncRecording(record) : RecordingSyncService.instance.syncRecording(record);
  }

  /** The row as the write left it, pushed; a write that left no row pushes nothing. */
  private async pushRow(id: number): Promise<void> {
    const row = await this.database.getRecordingRecord(id);
    if (row !== null) this.pushSoon(row);
  }

  /*
   * The user's changes of a recording's row. Each database write stamps and marks the row in its
   * own transaction, so a change is pushed even when the app stops right after it; these start
   * the push and keep the events file's record type with the row's.
   */

  /** Side names the user brought in. */
  async storeSideLabels(id: number, labels: { homeLabel?: string | null; awayLabel?: string | null }): Promise<void> {
    await this.rows.setRecordingSideLabels(id, labels);
    await this.pushRow(id);
  }

  /** The recording's start and duration re-anchored; the re-timed document's commit pushes it. */
  storeSessionAnchor(id: number, anchor: { start: Date; duration: number }): Promise<void> {
    return this.rows.updateRecordingSessionAnchor(id, anchor);
  }

  /** Moves the recording's start, duration and events by `change`. */
  async shiftTimebase(change: TimebaseShift): Promise<void> {
    await this.rows.shiftRecordingTimebase(change);
    await this.pushRow(change.recordingId);
  }

  async attachInPlaceVideo(video: AttachInPlaceVideo): Promise<number | null> {
    const assetId = await this.rows.attachInPlaceRecordingVideo(video);
    await this.afterVideoChange(video.recordingId);
    return assetId;
  }

  /** The copy's job lands the video later (`pushLandedImport`); the row is marked now. */
  queueVideoImport(request: VideoImportRequest): Promise<number> {
    return this.rows.enqueueRecordingVideoImport(request);
  }

  /** The queued copy has landed: the row, marked by the import and by the landing, pushed. */
  pushLandedImport(id: number): Promise<void> {
    return this.pushRow(id);
  }

  async detachVideo(id: number): Promise<string | null> {
    const uri = await this.rows.detachRecordingVideo(id);
    await this.afterVideoChange(id);
    return uri;
  }

  /** Gallery videos added as segments, all or none. */
  async appendVideoSegments(recordingId: number, segments: readonly VideoSegment[]): Promise<VideoSegment[]> {
    const stored = await this.rows.appendVideoSegments(recordingId, segments);
    if (stored.length > 0) await this.pushRow(recordingId);
    return stored;
  }

  async removeVideoSegment(id: number, trackIndex: number, segmentIndex: number): Promise<RemoveVideoSegmentOutcome> {
    const outcome = await this.rows.removeVideoSegment(id, trackIndex, segmentIndex);
    await this.afterVideoChange(id);
    return outcome;
  }

  async moveVideoSegmentToTrack(id: number, trackIndex: number, segmentIndex: number, targetTrackIndex: number): ReturnType<DatabaseService['moveVideoSegmentToTrack']> {
    const outcome = await this.rows.moveVideoSegmentToTrack(id, trackIndex, segmentIndex, targetTrackIndex);
    await this.afterVideoChange(id);
    return outcome;
  }

  /**
   * After a change of the row's videos: the events file takes the row's record type (a recording
   * whose last video went holds dots only), then the row is pushed. The row is already marked, so
   * a failure here is only logged.
   */
  private async afterVideoChange(id: number): Promise<void> {
    try {
      const row = await this.database.getRecordingRecord(id);
      if (row === null) return;
      await this.updateEventsFile(row, (document) => (document.recordType === row.recordType ? null : document.copyWith({ recordType: row.recordType })));
      this.pushSoon(row);
    } catch (error) {
      AppLogger.warning('review_detail_sync_after_asset_change_failed', { error: LogSanitizer.text(error) });
    }
  }

  private get rows() {
    return this.deps.rows ?? DatabaseService.instance;
  }

  /**
   * Writes an existing recording's events file (the row's, or `path`) with what `build` makes,
   * read inside the recording's write queue, so it neither lands under an edit nor loses one;
   * nothing when `build` answers null. `build` hands the stored projection. `kind`: what the
   * write is; a change the push carries marks the row first, so a stop before the file costs
   * one push more and never a change unsent. Answers the path written, or null. Failures reach
   * the caller.
   */
  async rewriteEventsFile(
    record: RecordingRecord,
    build: () => Promise<RecordingData | null>,
    path = record.jsonPath,
    kind: RecordingWriteKind = 'localRepair',
  ): Promise<string | null> {
    if (path === '') return null;
    return this.queued(record.id, async () => {
      await eventsFileRewrites.ordered(path);
      const document = await build();
      if (document === null) return null;
      if (record.id !== null && kind !== 'localRepair') await this.database.markRecordingChanged({ recordingId: record.id, kind });
      return this.files.saveRecordingData(document, posixDirname(path), this.saveOptions(record));
    });
  }

  /** How an existing row's events file is saved: heart rate the health store adds marks the row first, as a repair the push carries. */
  private saveOptions(record: RecordingRecord): RecordingSaveOptions {
    const id = record.id;
    if (id === null) return { linked: true };
    return { linked: true, beforeHealthImport: () => this.database.markRecordingChanged({ recordingId: id, kind: 'sharedRepair' }) };
  }

  /** The row's events file, read in the recording's write queue, changed by `change` (null: left as it is) and written back as `kind` says. */
  updateEventsFile(
    record: RecordingRecord,
    change: (document: RecordingData) => RecordingData | null | Promise<RecordingData | null>,
    kind: RecordingWriteKind = 'localRepair',
  ): Promise<string | null> {
    return this.rewriteEventsFile(
      record,
      async () => {
        const document = await this.files.loadRecordingData(record.jsonPath);
        return document === null ? null : change(document);
      },
      record.jsonPath,
      kind,
    );
  }

  /**
   * Fills the row's events file with the heart-rate series of `sessionId` (`held` readings) where
   * it holds fewer, the track taken from the session as the file is written. The row is marked as
   * `kind` first, whether the file needs the track or not: the push sends the session's series,
   * and the file cannot tell whether the cloud's copy has it. Answers the path written, or null.
   */
  async fillHeartRateTrack(record: RecordingRecord, sessionId: string, held: number, kind: RecordingWriteKind): Promise<string | null> {
    if (record.id !== null) await this.database.markRecordingChanged({ recordingId: record.id, kind });
    return this.updateEventsFile(record, (document) =>
      (document.heartRateSamples?.length ?? 0) >= held ? null : document.copyWith({ sensorSessionId: sessionId, heartRateSamples: [] }),
    );
  }

  /**
   * The load's write-back of its projection into the events file, then the row's paths to it.
   * `ordered` is given the file once the write has its place in that file's write order: it is
   * not queued, as a load inside a queued edit would then land after, and over, that edit.
   */
  async writeLoadedProjection(record: RecordingRecord, projected: RecordingData, ordered: Deferred<string | null>): Promise<void> {
    if (record.jsonPath === '') return;
    try {
      const document = await this.withIdentity(record, projected);
      const folder = posixDirname(record.jsonPath);
      // The save takes its place in the file's write order as it is called.
      const saving = this.files.saveRecordingData(document, folder, this.saveOptions(record));
      ordered.resolve(normalizePosixPath(eventsFileIn(folder)));
      const written = await saving;
      if (record.id === null || written === '') return;
      try {
        await this.database.repairRecordingMetadataPaths({ recordingId: record.id, markerPath: written });
        await this.database.updateRecordingStatusFromAssets(record.id);
      } catch (error) {
        debugPrint(`[RecordingDataMigration] marker asset 状态更新失败: ${String(error)}`);
      }
    } catch (error) {
      debugPrint(`[RecordingDataMigration] .tavrel 写入失败: ${String(error)}`);
    }
  }

  /** The document with a file uuid and, when it has neither, an owner, as the record's identity gives them. */
  private async withIdentity(record: RecordingRecord, data: RecordingData): Promise<RecordingData> {
    const hasOwner = data.ownerUserId !== null || data.ownerGuestId !== null;
    if (data.fileUuid && hasOwner) return data;
    const identity = await RecordingIdentity.forUpdate(data.fileUuid || null, data.ownerGuestId, record);
    return data.copyWith({
      fileUuid: identity.fileUuid,
      ...(hasOwner ? {} : { ownerUserId: identity.userId, ownerGuestId: identity.guestId }),
    });
  }

  /** Writes the events file with an identity and owner, then records it in the row; never fails outward. */
  async writeEventsFile(record: RecordingRecord, data: RecordingData, path: string, id: number | null = record.id, writer = 'RecordingEdit'): Promise<void> {
    if (path === '') return;
    try {
      let document = await this.withIdentity(record, data);
      // A document projected from the log names no creator: the file keeps the one it names.
      if (document.createdBy === null) {
        const createdBy = (await this.files.creatorOfEventsFile?.(path)) ?? null;
        if (createdBy !== null) document = document.copyWith({ createdBy });
      }
      if (this.deps.writeEventsFile) await this.deps.writeEventsFile(path, document);
      else {
        // A load's rewrite of this file must not land after this write.
        await eventsFileRewrites.ordered(path);
        await FileService.writeRecordingDataFile(path, document);
      }
      if (id === null) return;
      await this.database.repairRecordingMetadataPaths({ recordingId: id, markerPath: path });
      await this.database.updateRecordingStatusFromAssets(id);
    } catch (error) {
      debugPrint(`[${writer}] 派生 .tavrel 写入失败（timeline 已更新）: ${String(error)}`);
    }
  }

  /**
   * The row's summary columns from the document; each step runs whatever the others did.
   * `storedRead`: the row's read, already under way, when nothing has been written to it since.
   * `writer`: the name its failure lines carry.
   */
  async writeDerivedSummary(
    record: RecordingRecord,
    data: RecordingData,
    storedRead?: Promise<RecordingRecord | null>,
    id: number | null = record.id,
    options: { refreshMemory?: boolean; writer?: string } = {},
  ): Promise<void> {
    if (id === null) return;
    const writer = options.writer ?? 'RecordingEdit';
    const step = async (label: string, work: () => Promise<unknown>) => {
      try {
        await work();
      } catch (error) {
        debugPrint(`[${writer}] ${label} 更新失败: ${String(error)}`);
      }
    };
    // The stored row, read once: a column that already holds its value is not written again.
    let stored: RecordingRecord | null | undefined;
    try {
      stored = await (storedRead ?? this.database.getRecordingRecord(id));
    } catch (error) {
      debugPrint(`[${writer}] 摘要读取失败: ${String(error)}`);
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
    try {
      if ((await this.writeFinalScore(record, id, data, stored)) && (options.refreshMemory ?? true)) this.refreshMemory(id);
    } catch (error) {
      // The row keeps its old score until the next consistent load compares and writes it again.
      AppLogger.warning('final_score_write_failed', { recordingId: id, error: String(error) });
    }
    await step('timeline_preview', async () => {
      if (stored?.timelinePreview !== summary.timelinePreview) await this.database.updateTimelinePreview(id, summary.timelinePreview);
    });
  }

  /**
   * The row's summary derived from its session's log as the caller's transaction holds it, the
   * log's projection as a load makes it, written in that transaction: a write that replaces the
   * log (a pull) commits the counts, preview and score it vouches for with it, a repair that
   * changes nothing the service holds. Answers whether the final score changed, or null when the
   * log holds nothing of a document and the events file stays the recording's document.
   * `written`: a new recording's row and log as the caller has just written them in that
   * transaction, so that neither is read back.
   */
  async writeLogSummaryIn(
    txn: DatabaseExecutor,
    recordingId: number,
    sessionId: string,
    written?: { readonly record: RecordingRecord; readonly events: readonly TimelineEvent[] },
  ): Promise<boolean | null> {
    const record = written?.record ?? (await getRecordingRecord(txn, recordingId));
    if (record === null) return null;
    const logged = written
      ? recordingDataOfWrittenLog(record, sessionId, written.events)
      : await TimelineEventService.instance.recordingDataForSessionIn(txn, record, sessionId);
    if (logged === null) return null;
    const data = this.project(logged, record);
    const summary = derivedSummaryColumns(data);
    const score = finalScoreOf(record, data);
    await updateRecordingRow(
      txn,
      'localRepair',
      {
        total_dots: data.totalDots,
        candidate_highlight_count: summary.candidateHighlightCount,
        confirmed_highlight_count: summary.confirmedHighlightCount,
        final_home_score: score.home,
        final_away_score: score.away,
        timeline_preview: summary.timelinePreview,
      },
      'id = ?',
      [recordingId],
    );
    return record.finalHomeScore !== score.home || record.finalAwayScore !== score.away;
  }

  /** Rebuilds the recording's memory, if it has one, in the background. */
  refreshMemory(id: number): void {
    const memory = this.deps.sportMemory ?? SportMemoryService.instance;
    void memory.refreshExisting(id).catch((error: unknown) => {
      debugPrint(`[RecordingEdit] sport memory 刷新失败: ${String(error)}`);
    });
  }

  /**
   * True when the row's score changed. `stored`: the row as read just before; undefined when
   * that read failed, so it is read here.
   */
  private async writeFinalScore(record: RecordingRecord, id: number, data: RecordingData, stored?: RecordingRecord | null): Promise<boolean> {
    const { home, away } = finalScoreOf(record, data);
    const current = stored === undefined ? await this.database.getRecordingRecord(id) : stored;
    if (current === null || (current.finalHomeScore === home && current.finalAwayScore === away)) return false;
    await this.database.updateRecordingFinalScore(id, { home, away });
    return true;
  }
}
