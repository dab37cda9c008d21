/*
 * Turns a finished dots-only session into a stored recording: a data file, a database row and the
 * follow-up work that hangs on them. Control passes from saveDotOnlyRecord into at most two runs
 * of saveOnce, which share one mutable state object so that the second run knows what the first
 * already did. Within a run the file is written before the row, because the row carries the file's
 * path, and the row before the session link, which needs its id.
 */
import { supportsScoreFor } from '../../config/score-strategy-config';
import type { DotRecord } from '../../models/dot-record';
import type { MatchFormat } from '../../models/match-format';
import type { RecordingActivityContext } from '../../models/recording-activity-context';
import { RecordingData } from '../../models/recording-data';
import { RecordingRecord } from '../../models/recording-record';
import type { ScoreEvent } from '../../models/score-event';
import { ScoreOrientation } from '../../models/score-orientation';
import type { ScoreSideLabels } from '../../models/score-side-labels';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { MetricsService } from '../diagnostics/metrics-service';
import { RecordingIdentity } from './recording-identity';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { ShootoutScoreService } from '../scoring/shootout-score-service';
import { RacketSetScoreService } from '../scoring/racket-set-score-service';
import { FileService } from '../storage/file-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { WatchLateEventRecoveryService } from '../watch/watch-late-event-recovery-service';
import { clock, delay } from '../../utils/clock';
import { ScoreMarkerLinker } from '../scoring/score-marker-linker';
import { linkForSave, derivedSummaryColumns } from '../recording-data/recording-edit-service';

/** A recording without video. */
export const DOT_ONLY_RECORD_TYPE = 2;
export const DOT_ONLY_ENTRY_SOURCE = 'dot_only';
const RETRY_DELAY_MS = 500;

/** What the dots-only page hands its save: the session as it stands when the save starts. */
export interface DotOnlySession {
  readonly sportType: string;
  /**
   * Null ends the save with null before anything is written, though closeStopChain and the
   * identity lookup have run by then.
   */
  readonly startTime: Date | null;
  /**
   * Null and the empty text both mean no session: linking, timeline sync and late-event recovery
   * are then skipped.
   */
  readonly sessionId: string | null;
  readonly matchFormat: MatchFormat | null;
  readonly dotRecords: readonly DotRecord[];
  readonly dotCounts: ReadonlyMap<string, number>;
  readonly scoreEvents: readonly ScoreEvent[];
  /** The name field's text. */
  readonly name: string;
  readonly sideLabels: ScoreSideLabels;
  readonly activity: RecordingActivityContext | null;
}

export interface DotOnlySaveDependencies {
  readonly identity: () => Promise<RecordingIdentity>;
  readonly files: Pick<FileService, 'createRecordingDirectory' | 'saveRecordingData'>;
  readonly database: Pick<DatabaseService, 'insertRecordingRecord' | 'updateRecordingRecord' | 'getRecordingRecord'>;
  readonly sensorData: Pick<SensorDataService, 'getSession' | 'updateSession'>;
  readonly timeline: Pick<TimelineEventService, 'flushPendingWrites' | 'syncRecordingDataForSession'>;
  readonly metrics: Pick<MetricsService, 'logRecordingCompleted'>;
  /** Started, not awaited. */
  readonly syncRecording: (record: RecordingRecord) => unknown;
  /** Started, not awaited. */
  readonly recoverLateWatchEvents: (sessionId: string) => unknown;
}

export function defaultDotOnlySaveDependencies(): DotOnlySaveDependencies {
  return {
    identity: () => RecordingIdentity.forNew(),
    files: FileService.instance,
    database: DatabaseService.instance,
    sensorData: SensorDataService.instance,
    timeline: TimelineEventService.instance,
    metrics: MetricsService.instance,
    // Looks the singleton up when called; the service fields above take theirs as soon as this
    // object is built.
    syncRecording: (record) => RecordingSyncService.instance.syncRecording(record),
    recoverLateWatchEvents: (sessionId) => WatchLateEventRecoveryService.instance.recoverForSession(sessionId),
  };
}

/** The orientation a team activity of the recording's own account gives: its uuid, home squad 0. */
function scoreOrientationFor(session: DotOnlySession, userId: string | null): string | null {
  if (!supportsScoreFor(session.sportType)) return null;
  const activity = session.activity;
  // With a null userId, or an activity belonging to another account, the row is inserted without
  // an orientation.
  if (!activity || userId === null || activity.accountUserUuid !== userId) return null;
  return new ScoreOrientation(activity.activityUuid, 0).encode();
}

/**
 * A Set keeps insertion order, so sources come out by first appearance: dots from a, b, a give [a,
 * b].
 */
function distinctInputSources(dots: readonly DotRecord[]): string[] {
  return [...new Set(dots.map((d) => d.inputSource))];
}

/**
 * Writes a dots-only session as a ready record of type 2: the events file in
 * "recording_<start ms>", the row, the metric, the session linked and its log in step. Any
 * failure of the steps after the identity is retried once after 500 ms; a retry updates the row
 * the first run inserted instead of inserting another, and the metric and the late-event
 * recovery happen once. Null when the session has no start or both runs failed.
 */
export async function saveDotOnlyRecord(
  session: DotOnlySession,
  closeStopChain: () => void,
  deps: DotOnlySaveDependencies = defaultDotOnlySaveDependencies(),
): Promise<RecordingRecord | null> {
  // Runs synchronously, before the first await, and outside the loop, so a retry does not call it
  // again.
  closeStopChain();
  // Outside the try, so a failing lookup rejects to the caller. Both runs use this one identity,
  // which keeps the fileUuid the same on a retry.
  const identity = await deps.identity();
  const startTime = session.startTime;
  if (startTime === null) return null;
  // Outlives a failed run: rowId chooses between insert and update, and the flags keep one-time
  // work from repeating.
  const state = { rowId: null as number | null, metricLogged: false, recoveryStarted: false };
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      // The await matters: returning the bare promise would let a rejection bypass the catch, and
      // with it the retry.
      return await saveOnce(session, startTime, identity, state, deps);
    } catch (error) {
      debugPrint(`[DotOnlyModePage] 保存打点记录失败: ${String(error)}`);
      // Waits only between the runs; after the second failure the loop ends and the caller gets
      // null.
      if (attempt === 0) await delay(RETRY_DELAY_MS);
    }
  }
  return null;
}

async function saveOnce(
  session: DotOnlySession,
  startTime: Date,
  identity: RecordingIdentity,
  state: { rowId: number | null; metricLogged: boolean; recoveryStarted: boolean },
  deps: DotOnlySaveDependencies,
): Promise<RecordingRecord> {
  // Taken anew in each run, so a retry records a later end and a longer duration. A start at
  // 10:00:00.000 and a run at 10:05:00.500 give 300,500 ms.
  const end = new Date(clock().now());
  const duration = end.getTime() - startTime.getTime();
  const inputSources = distinctInputSources(session.dotRecords);
  let document = new RecordingData({
    sportType: session.sportType,
    startTime,
    endTime: end,
    duration,
    dotRecords: session.dotRecords,
    dotCounts: new Map(session.dotCounts),
    totalDots: session.dotRecords.length,
    recordType: DOT_ONLY_RECORD_TYPE,
    inputSources,
    fileUuid: identity.fileUuid,
    ownerUserId: identity.userId,
    ownerGuestId: identity.guestId,
    sensorSessionId: session.sessionId,
    scoreEvents: [...session.scoreEvents],
    candidateHighlights: [],
  }).withoutMatchClockTicks();
  // The file, the final score and the summary columns all come from this linked document, so they
  // agree with each other.
  document = linkForSave(document, session.matchFormat);

  const folder = await deps.files.createRecordingDirectory(startTime);
  const jsonPath = await deps.files.saveRecordingData(document, folder);

  // A null result leaves both score columns null; otherwise index 0 is home and index 1 is away.
  const finalScore = RacketSetScoreService.finalScoreColumns(session.sportType, document.scoreEvents, ShootoutScoreService.boundaryOf(document.dotRecords), {
    format: session.matchFormat,
  });
  const { candidateHighlightCount: candidates, confirmedHighlightCount: confirmed, timelinePreview } = derivedSummaryColumns(document);
  const createdAt = new Date(clock().now());
  // A name of blanks counts as none: "  " for 篮球 becomes "篮球·训练".
  const name = session.name.trim() || `${session.sportType}·训练`;
  // Shared by the full record below and the reduced one returned when the row cannot be read back.
  const core = {
    videoPath: '',
    thumbnailPath: '',
    jsonPath,
    sportType: session.sportType,
    createdAt,
    recordingStartTime: startTime,
    totalDots: document.totalDots,
    duration,
    name,
    recordType: DOT_ONLY_RECORD_TYPE,
    copyComplete: true,
    inputSources,
    syncStatus: 0,
    isPortrait: false,
    isPortraitAuthoritative: false,
    isStarred: false,
    suppressReconcileBanner: false,
    fileUuid: identity.fileUuid,
    status: 'ready',
  };
  const record = new RecordingRecord({
    ...core,
    id: state.rowId,
    timelinePreview,
    finalHomeScore: finalScore?.[0] ?? null,
    finalAwayScore: finalScore?.[1] ?? null,
    matchFormatJson: session.matchFormat?.toJsonString() ?? null,
    homeLabel: session.sideLabels.home,
    awayLabel: session.sideLabels.away,
    candidateHighlightCount: candidates,
    confirmedHighlightCount: confirmed,
  });
  if (state.rowId === null) {
    // Keeping the id at once is what prevents a second row: if a later step throws, the next run
    // finds it and updates. The orientation is passed with the insert only.
    state.rowId = await deps.database.insertRecordingRecord(record, { scoreOrientationJson: scoreOrientationFor(session, identity.userId) });
  } else {
    await deps.database.updateRecordingRecord(record);
  }
  const rowId = state.rowId;

  if (!state.metricLogged) {
    // Set before the call, so even a run that fails further down does not log the metric again.
    // The call is not awaited and cannot delay the save.
    state.metricLogged = true;
    void deps.metrics.logRecordingCompleted({
      dotCount: document.totalDots,
      durationMs: duration,
      entrySource: DOT_ONLY_ENTRY_SOURCE,
      fileUuid: identity.fileUuid,
      highlightCount: candidates,
      recordType: DOT_ONLY_RECORD_TYPE,
      scoreCount: ScoreMarkerLinker.canonicalizeScoreEvents(document.scoreEvents).length,
      sportType: session.sportType,
    });
  }

  await linkTimelineSessionToRecord(session, rowId, end, deps);
  const sessionId = session.sessionId ?? '';
  if (sessionId !== '') {
    // Flushed first, so that writes still queued for this session precede the sync. A rejection in
    // either step fails the run and leads to the retry, which then updates the existing row.
    await deps.timeline.flushPendingWrites({ sessionId });
    // Match clock ticks were left out of the saved document; the timeline gets them back from the
    // session's own dots.
    await deps.timeline.syncRecordingDataForSession(document.withMatchClockTicksFrom(session.dotRecords), sessionId);
  }
  // Reads the row back so that the sync and the caller receive what is stored. If none is found,
  // no sync starts.
  const stored = await deps.database.getRecordingRecord(rowId);
  if (stored) void deps.syncRecording(stored);
  if (sessionId !== '' && !state.recoveryStarted) {
    state.recoveryStarted = true;
    void deps.recoverLateWatchEvents(sessionId);
  }
  // This fallback carries zero highlight counts and sets no scores, labels, match format or
  // timeline preview.
  return stored ?? new RecordingRecord({ ...core, id: rowId, candidateHighlightCount: 0, confirmedHighlightCount: 0 });
}

/**
 * Best effort: a missing session is skipped and an error is only logged, so neither makes saveOnce
 * fail or run again.
 */
async function linkTimelineSessionToRecord(session: DotOnlySession, rowId: number, end: Date, deps: DotOnlySaveDependencies): Promise<void> {
  const sessionId = session.sessionId ?? '';
  if (sessionId === '') return;
  try {
    const stored = await deps.sensorData.getSession(sessionId);
    if (!stored) return;
    // The session's own sport wins; the recording's sport fills in only when the stored one is
    // empty.
    await deps.sensorData.updateSession(
      stored.copyWith({ endTime: end, status: 'completed', recordingId: rowId, sportType: stored.sportType || session.sportType }),
    );
  } catch (error) {
    debugPrint(`[DotOnlyModePage] timeline session 关联录制失败: ${String(error)}`);
  }
}
