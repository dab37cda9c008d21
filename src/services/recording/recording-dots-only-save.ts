/*
 * Saves a capture's marks as a recording with no video, in two stages: a shell row is inserted
 * first, then the event file is written and the same row is updated with the file's path, scores
 * and labels. From the moment the shell exists the save answers true, and each later stage catches
 * and logs its own failure so that the next still runs. The session and its timeline are completed
 * next, then the stored row is handed on for syncing. The draft is ended and the page's identity
 * cleared last, so an early false leaves both in place.
 */
import { MATCH_CLOCK_TICK_ACTION, type DotRecord } from '../../models/dot-record';
import { RecordingData } from '../../models/recording-data';
import { RecordingRecord } from '../../models/recording-record';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { RacketSetScoreService } from '../scoring/racket-set-score-service';
import { ShootoutScoreService } from '../scoring/shootout-score-service';
import { clock } from '../../utils/clock';
import { defaultRecordingSaveDependencies, scoreOrientationJsonFor, syncAndLinkTeamActivity, type RecordingSaveDependencies, type RecordingSaveHost } from './recording-save';
import { linkForSave, derivedSummaryColumns } from '../recording-data/recording-edit-service';

/** A recording without video: the marks of a capture whose video could not be kept. */
export const DOTS_ONLY_RECORD_TYPE = 2;

/** What the dots-only save reads and sets on the page. */
export type DotsOnlySaveHost = Pick<
  RecordingSaveHost,
  | 'sport'
  | 'recordingStart'
  | 'dotRecords'
  | 'dotCounts'
  | 'scoreEvents'
  | 'matchFormat'
  | 'titleText'
  | 'activitySelection'
  | 'identity'
  | 'activeSessionId'
  | 'closeDotIntake'
  | 'markRecordSaved'
>;

export type DotsOnlySaveDependencies = Pick<
  RecordingSaveDependencies,
  'newIdentity' | 'sensorData' | 'timeline' | 'invalidateProfile' | 'syncRecording' | 'associateByActivityUuid' | 'noteActivityLink' | 'recoverLateWatchEvents'
> & {
  readonly files: Pick<RecordingSaveDependencies['files'], 'createRecordingDirectoryForFileUuid' | 'saveRecordingData'>;
  readonly database: Pick<DatabaseService, 'insertRecordingRecord' | 'updateRecordingRecord' | 'getRecordingRecord'>;
  readonly draft: Pick<RecordingSaveDependencies['draft'], 'endRecordingSuccess'>;
};

/**
 * `database` comes after the spread, so it wins over an entry of the same name there.
 */
export function defaultDotsOnlySaveDependencies(): DotsOnlySaveDependencies {
  return { ...defaultRecordingSaveDependencies(), database: DatabaseService.instance };
}

/**
 * A Set keeps first-seen order, so gesture, watch, gesture becomes gesture, watch.
 */
function distinctInputSources(dots: readonly DotRecord[]): string[] {
  return [...new Set(dots.map((dot) => dot.inputSource))];
}

/**
 * Stores what the user marked, without video: a shell row at once (so a later failure still
 * leaves the marks), then the event file and the whole row. False only without a recording
 * start or when the shell could not be inserted.
 */
export async function saveDotRecordsOnly(host: DotsOnlySaveHost, deps: DotsOnlySaveDependencies = defaultDotsOnlySaveDependencies()): Promise<boolean> {
  const start = host.recordingStart;
  if (start === null) return false;
  // Intake closes before the marks are copied; one accepted after the copy would be in neither the
  // row nor the file.
  host.closeDotIntake();
  const now = new Date(clock().now());
  const duration = now.getTime() - start.getTime();
  const allDots = [...host.dotRecords];
  // Clock ticks are left out of the count and the preview, while input sources and device counts
  // below are taken from all marks. With two shots and one tick, `count` is 2.
  const kept = allDots.filter((dot) => dot.action !== MATCH_CLOCK_TICK_ACTION);
  const count = kept.length;
  const sources = distinctInputSources(allDots);
  const inputSources = sources.length > 0 ? sources : null;
  const identity = host.identity ?? (await deps.newIdentity());
  // Written back to the host before anything is stored, so a second attempt after a failed insert
  // reuses the same file uuid.
  host.identity = identity;
  const hasDots = allDots.length > 0;
  const sport = host.sport;
  // A title of blanks trims to an empty string and falls back to the sport's name followed by
  // `·训练`.
  const title = host.titleText.trim() || `${sport}·训练`;
  const deviceTypeCounts = allDots.length > 0 ? RecordingRecord.aggregateDeviceTypeCounts(allDots) : null;
  const activityUuid = host.activitySelection.requestedActivityUuid;
  // Shared by the shell and the finished row, so the update cannot change these columns. The shell
  // is therefore already `ready` and needs no later step to become so.
  const common = {
    videoPath: '',
    thumbnailPath: '',
    sportType: sport,
    recordingStartTime: start,
    duration,
    recordType: DOTS_ONLY_RECORD_TYPE,
    copyComplete: true,
    inputSources,
    syncStatus: 0,
    isPortrait: false,
    isPortraitAuthoritative: false,
    isStarred: false,
    suppressReconcileBanner: false,
    fileUuid: identity.fileUuid,
    deviceTypeCounts,
    status: 'ready',
    activityUuid,
  } as const;

  let id: number;
  // Nothing has been written to disk or to the session yet, so a failure here can simply return
  // false with the draft and the identity still in place.
  try {
    id = await deps.database.insertRecordingRecord(
      new RecordingRecord({
        ...common,
        jsonPath: '',
        createdAt: now,
        totalDots: count,
        name: hasDots ? `${title}(自动保存)` : `${title}(空间不足·未完成)`,
        timelinePreview: RecordingRecord.computeTimelinePreview(kept, duration, start),
        finalHomeScore: null,
        finalAwayScore: null,
        matchFormatJson: null,
        homeLabel: null,
        awayLabel: null,
        candidateHighlightCount: 0,
        confirmedHighlightCount: 0,
      }),
      { scoreOrientationJson: scoreOrientationJsonFor(sport, host.activitySelection, identity) },
    );
    deps.invalidateProfile();
    debugPrint(`[RecordingPage] 降级保存空壳已入库 id=${id} dots=${count}`);
  } catch (error) {
    debugPrint(`[RecordingPage] 降级保存 DB 插入失败: ${String(error)}`);
    return false;
  }

  // Stays null when building or linking the document fails; the session step below then flushes
  // pending writes but does not mark the session completed.
  let document: RecordingData | null = null;
  try {
    let linked = new RecordingData({
      sportType: sport,
      startTime: start,
      endTime: now,
      duration,
      dotRecords: allDots,
      dotCounts: new Map(host.dotCounts),
      totalDots: count,
      recordType: DOTS_ONLY_RECORD_TYPE,
      inputSources,
      fileUuid: identity.fileUuid,
      ownerUserId: identity.userId,
      ownerGuestId: identity.guestId,
      sensorSessionId: host.activeSessionId,
      scoreEvents: [...host.scoreEvents],
      candidateHighlights: [],
    }).withoutMatchClockTicks();
    linked = linkForSave(linked, host.matchFormat);
    // Set before the file is written, so a failed write still lets the session be completed and
    // its timeline filled from memory.
    document = linked;
    const folder = await deps.files.createRecordingDirectoryForFileUuid(identity.fileUuid);
    const eventsPath = await deps.files.saveRecordingData(linked, folder);
    // Without score events the final score stays null and both columns are stored as null, not as
    // 0 to 0.
    const finalScore =
      linked.scoreEvents.length > 0
        ? RacketSetScoreService.finalScoreColumns(sport, linked.scoreEvents, ShootoutScoreService.boundaryOf(linked.dotRecords), { format: host.matchFormat })
        : null;
    const sideLabels = host.activitySelection.labels;
    // Reuses the shell's `id` and replaces the whole row. Without marks the name loses its
    // unfinished suffix here, so `足球·训练(空间不足·未完成)` becomes `足球·训练`.
    await deps.database.updateRecordingRecord(
      new RecordingRecord({
        ...common,
        id,
        jsonPath: eventsPath,
        createdAt: new Date(clock().now()),
        totalDots: linked.totalDots,
        name: hasDots ? `${title}(自动保存)` : title,
        timelinePreview: RecordingRecord.computeTimelinePreview(linked.dotRecords, duration, linked.startTime),
        finalHomeScore: finalScore?.[0] ?? null,
        finalAwayScore: finalScore?.[1] ?? null,
        matchFormatJson: host.matchFormat?.toJsonString() ?? null,
        homeLabel: sideLabels.home,
        awayLabel: sideLabels.away,
        candidateHighlightCount: derivedSummaryColumns(linked).candidateHighlightCount,
        confirmedHighlightCount: derivedSummaryColumns(linked).confirmedHighlightCount,
      }),
    );
    debugPrint(`[RecordingPage] 降级保存 .tavrel 写入完成 id=${id}`);
  } catch (error) {
    debugPrint(`[RecordingPage] 降级保存 .tavrel 失败（保留空壳）: ${String(error)}`);
  }

  const sessionId = host.activeSessionId;
  if (sessionId !== null) {
    try {
      // Awaited first, so writes still queued for this session are flushed before the timeline is
      // synced from the document.
      await deps.timeline.flushPendingWrites({ sessionId });
      if (document !== null) {
        const session = await deps.sensorData.getSession(sessionId);
        if (session !== null) {
          await deps.sensorData.updateSession(session.copyWith({ endTime: new Date(clock().now()), status: 'completed', recordingId: id }));
          // The document had its clock ticks removed for the file; they are put back from the full
          // copy because the timeline keeps them.
          await deps.timeline.syncRecordingDataForSession(document.withMatchClockTicksFrom(allDots), sessionId);
        }
      }
    } catch (error) {
      debugPrint(`[RecordingPage] 降级保存 timeline 同步失败: ${String(error)}`);
    }
  }

  try {
    // Reads the row back so that syncing gets what is really stored, whether finished or still the
    // shell. The sync itself is not waited for.
    const stored = await deps.database.getRecordingRecord(id);
    if (stored !== null) void syncAndLinkTeamActivity(stored, deps);
  } catch (error) {
    debugPrint(`[RecordingPage] 降级保存重读失败: ${String(error)}`);
  }
  if (sessionId !== null) {
    // Runs in the background, so it needs its own catch: a surrounding try would not see a later
    // rejection.
    void deps.recoverLateWatchEvents(sessionId).catch((error: unknown) => debugPrint(`[RecordingPage] 迟到手表事件回放失败: ${String(error)}`));
  }
  try {
    // Reached only once a row exists, since ending the draft deletes the draft's own copy of the
    // marks.
    await deps.draft.endRecordingSuccess();
  } catch (error) {
    debugPrint(`[RecordingPage] endRecordingSuccess 失败(非关键): ${String(error)}`);
  }
  // Cleared so that the next capture does not reuse this recording's file uuid.
  host.identity = null;
  host.markRecordSaved();
  return true;
}
