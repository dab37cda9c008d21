import { RecordingData } from '../../models/recording-data';
import { RecordingRecord } from '../../models/recording-record';
import { ScoreOrientation } from '../../models/score-orientation';
import { Session } from '../../models/session';
import { TimelineEvent } from '../../models/timeline-event';
import type { SqlValue } from '../../platform/database';
import type { DatabaseExecutor } from '../database/app-database';
import { clock } from '../../utils/clock';
import { UuidV7 } from '../../utils/uuid-v7';
import { AppLogger, debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import type { RecordingPullLocalState } from '../database/recording-pull-conflict-policy';
import { RecordingPullConflictPolicy } from '../database/recording-pull-conflict-policy';
import { restorePulledSyncStampIfClean } from '../database/recording-sync-rows';
import { SensorDataService } from '../database/sensor-data-service';
import { insertSession } from '../database/session-rows';
import { typeNameOf } from '../diagnostics/diagnostic-trail';
import { InstallationIdService } from '../database/installation-id-service';
import type { StringMap } from '../network/api-service';
import { HEART_RATE_TRACK_ID } from '../../models/recording-document-merge';
import { derivedSummaryColumns, RecordingDataMigrationService } from '../recording-data/recording-data-migration-service';
import { RecordingEditService } from '../recording-data/recording-edit-service';
import { RecordingIdentity, RecordingOrigin } from '../recording/recording-identity';
import { FileService } from '../storage/file-service';
import { MatchClock } from '../timeline/match-clock';
import { pulledTimelineEvents, TimelineEventService } from '../timeline/timeline-event-service';

/** The outcome of applying one pulled item. */
export type PulledRecordingResult = 'inserted' | 'updated' | 'skipped';

const EVENT_UUID_CHUNK = 500;

/** A text, or null when absent; another type fails the item. */
function textOf(item: StringMap, key: string): string | null {
  const value = item[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} is not a text`);
  return value;
}

function intOf(item: StringMap, key: string): number | null {
  const value = item[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${key} is not a number`);
  return Math.trunc(value);
}

/** A non-empty date-time text as UTC; none otherwise. */
export function tryParseCloudTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

function parseTime(text: string, key: string): Date {
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw new RangeError(`${key} is not a date-time`);
  return new Date(ms);
}

/** A JSON list text as texts; anything else none. */
export function parseInputSources(text: string | null): string[] | null {
  if (!text) return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return Array.isArray(decoded) ? decoded.map((entry) => String(entry)) : null;
  } catch {
    return null;
  }
}

function recordingDataFromJsonString(text: string | null): RecordingData | null {
  if (!text) return null;
  try {
    return RecordingData.fromJsonText(text);
  } catch {
    return null;
  }
}

/** A document without dots from the item's own fields, for an item whose document is missing or unreadable. */
export function emptyRecordingDataFromCloud(item: StringMap): RecordingData {
  const startText = textOf(item, 'startTime');
  const createdText = textOf(item, 'createdAt');
  const start = tryParseCloudTime(startText) ?? tryParseCloudTime(createdText) ?? new Date(clock().now());
  const duration = intOf(item, 'durationMs') ?? 0;
  return new RecordingData({
    sportType: textOf(item, 'sportType') ?? '',
    startTime: start,
    endTime: new Date(start.getTime() + duration),
    duration,
    dotRecords: [],
    dotCounts: new Map(),
    totalDots: 0,
    recordType: intOf(item, 'recordType') ?? 2,
    fileUuid: textOf(item, 'fileUuid'),
    inputSources: parseInputSources(textOf(item, 'inputSources')),
  });
}

/** The pulled rows as events of the local session; none when the text is not a list of objects. */
export function timelineEventsFromJson(text: string, sessionId: string): TimelineEvent[] | null {
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return null;
    const events: TimelineEvent[] = [];
    for (const entry of decoded) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
      events.push(TimelineEvent.fromMap({ ...(entry as Record<string, unknown>), session_id: sessionId }));
    }
    return events;
  } catch (error) {
    AppLogger.warning('recording_sync_cloud_timeline_parse_failed', { failureType: typeNameOf(error) });
    return null;
  }
}

/** The event uuids a pulled timeline text names; an unreadable text names none. */
function pulledEventUuids(text: string | null): string[] {
  if (!text) return [];
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return [];
    return decoded
      .map((entry) => (typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).event_uuid : null))
      .filter((uuid): uuid is string => typeof uuid === 'string');
  } catch {
    return [];
  }
}

/** Whether any of the uuids is an event of a session other than `sessionId` (of any session when null). */
async function hasEventsOfOtherSession(uuids: readonly string[], sessionId: string | null): Promise<boolean> {
  const db = await DatabaseService.instance.database;
  for (let start = 0; start < uuids.length; start += EVENT_UUID_CHUNK) {
    const chunk = uuids.slice(start, start + EVENT_UUID_CHUNK);
    const marks = chunk.map(() => '?').join(', ');
    const rows =
      sessionId === null
        ? await db.rawQuery(`SELECT 1 FROM timeline_events WHERE event_uuid IN (${marks}) LIMIT 1`, chunk)
        : await db.rawQuery(`SELECT 1 FROM timeline_events WHERE session_id != ? AND event_uuid IN (${marks}) LIMIT 1`, [sessionId, ...chunk]);
    if (rows.length > 0) return true;
  }
  return false;
}

/**
 * The session id of a pulled recording: the item's when no local session has it, else
 * "cloud_" + file uuid, else a fresh one. A colliding id would re-link another recording's session.
 */
async function freeSessionId(wanted: string | null, fileUuid: string): Promise<string> {
  const sessions = SensorDataService.instance;
  for (const candidate of [wanted, `cloud_${fileUuid}`]) {
    if (candidate && (await sessions.getSession(candidate)) === null) return candidate;
  }
  return `cloud_${UuidV7.generate()}`;
}

/** Takes the cloud's score orientation for a row that has none; errors only logged. */
export async function adoptCloudScoreOrientation(recordingId: number, item: StringMap): Promise<void> {
  try {
    const text = item.scoreOrientationJson;
    const orientation = typeof text === 'string' ? ScoreOrientation.decode(text) : null;
    if (orientation === null) return;
    const db = DatabaseService.instance;
    if (await db.getRecordingScoreOrientationJson(recordingId)) return;
    await db.setRecordingScoreOrientationJson(recordingId, orientation.encode(), 'localRepair');
  } catch (error) {
    debugPrint(`[RecordingSyncService] 采用云端比分方向失败: ${String(error)}`);
  }
}

/** Names the installation that made a pulled recording without video; errors only logged. */
export async function backfillOriginInstallation(recordingId: number, documentText: string | null): Promise<void> {
  try {
    const origin = RecordingOrigin.originInstallationFromTavrelJson(documentText);
    if (origin === null) return;
    const here = await InstallationIdService.instance.getOrCreate();
    if (!RecordingOrigin.isFromOtherInstallation(here, origin)) return;
    const row = await DatabaseService.instance.getRecordingRecord(recordingId);
    if (row === null) return;
    const hasVideo = row.videoPath !== '' || !!row.mediaUri;
    if (!RecordingOrigin.shouldBackfill(origin, hasVideo, row.installationId, here)) return;
    await DatabaseService.instance.setRecordingInstallationId(recordingId, origin);
  } catch (error) {
    debugPrint(`[RecordingSyncService] 回填来源安装失败: ${String(error)}`);
  }
}

/**
 * The row's counts, preview and score derived from the pulled log in the transaction that writes
 * it with the cloud's stamp, so that a stop after it leaves no stamp over old counts; the
 * recording's memory follows a changed score once that transaction has committed.
 */
function pulledSummary(): {
  write: (txn: DatabaseExecutor, recordingId: number, sessionId: string, written?: { record: RecordingRecord; events: readonly TimelineEvent[] }) => Promise<void>;
  refreshMemory: (recordingId: number) => void;
} {
  let scoreChanged = false;
  return {
    write: async (txn, recordingId, sessionId, written) => {
      scoreChanged = (await RecordingEditService.instance.writeLogSummaryIn(txn, recordingId, sessionId, written)) === true;
    },
    // The load after it finds the score written already, and so starts no refresh of its own.
    refreshMemory: (recordingId) => {
      if (scoreChanged) RecordingEditService.instance.refreshMemory(recordingId);
    },
  };
}

/** `written`: the events file just written for an inserted recording, so that it is not read back. */
async function finishApplied(recordingId: number, cloudId: string, cloudTime: Date | null, written?: RecordingData): Promise<void> {
  const row = await DatabaseService.instance.getRecordingRecord(recordingId);
  if (row === null) return;
  await RecordingDataMigrationService.instance.ensureConsistent(row, { written });
  if (cloudTime !== null) await DatabaseService.instance.restorePulledSyncStampIfClean(cloudId, cloudTime, recordingId);
}

async function insertPulledRecording(
  item: StringMap,
  ids: { cloudId: string; fileUuid: string | null; userId: string },
  documentText: string | null,
  timelineText: string | null,
  cloudTime: Date | null,
): Promise<PulledRecordingResult> {
  let document = recordingDataFromJsonString(documentText) ?? emptyRecordingDataFromCloud(item);
  const fileUuid = ids.fileUuid || document.fileUuid || (await RecordingIdentity.forNew()).fileUuid;
  if (document.fileUuid !== fileUuid) document = document.copyWith({ fileUuid });
  if (await hasEventsOfOtherSession(pulledEventUuids(timelineText), null)) {
    AppLogger.warning('recording_sync_pull_events_of_other_session', { fileUuid });
    return 'skipped';
  }
  const createdText = textOf(item, 'createdAt');
  const createdAt = createdText !== null ? parseTime(createdText, 'createdAt') : new Date(clock().now());
  const files = FileService.instance;
  const { filePath: jsonPath, effective: written } = await files.saveRecordingDataWritten(
    document,
    await files.createRecordingDirectoryForFileUuid(fileUuid),
  );
  const inputSources = parseInputSources(textOf(item, 'inputSources')) ?? document.inputSources;
  // The consistent load below derives the preview from the same dots, and so need not write it.
  // The candidate counts stay to it: the session's log it reads may hold fewer candidates than the file.
  const summary = derivedSummaryColumns(written);
  const record = new RecordingRecord({
    videoPath: '',
    jsonPath,
    thumbnailPath: '',
    sportType: textOf(item, 'sportType') ?? document.sportType,
    createdAt,
    recordingStartTime: document.startTime,
    totalDots: intOf(item, 'totalDots') ?? document.totalDots,
    duration: intOf(item, 'durationMs') ?? document.duration,
    name: textOf(item, 'name') ?? '',
    recordType: intOf(item, 'recordType') ?? document.recordType,
    copyComplete: true,
    inputSources,
    cloudId: ids.cloudId,
    syncStatus: 1,
    isPortrait: false,
    isPortraitAuthoritative: false,
    isStarred: false,
    suppressReconcileBanner: false,
    fileUuid,
    specVersion: textOf(item, 'specVersion'),
    homeLabel: textOf(item, 'homeLabel'),
    awayLabel: textOf(item, 'awayLabel'),
    candidateHighlightCount: 0,
    confirmedHighlightCount: 0,
    timelinePreview: summary.timelinePreview,
    ownerUserUuid: ids.userId,
    installationId: document.createdBy?.get('installation_id') || null,
    status: 'ready',
    activityUuid: textOf(item, 'activityId'),
  });
  const db = DatabaseService.instance;
  const clockState = MatchClock.decode(typeof item.matchClockJson === 'string' ? item.matchClockJson : null);
  const sessionId = await freeSessionId(textOf(item, 'sessionId'), fileUuid);
  const start = document.startTime.getTime();
  const sessionOf = (recordingId: number) =>
    new Session({
      id: sessionId,
      startTime: new Date(start),
      endTime: new Date(start + record.duration),
      sportType: record.sportType,
      deviceSources: inputSources && inputSources.length > 0 ? [...inputSources] : ['cloud'],
      status: 'completed',
      recordingId,
    });
  const timeline = TimelineEventService.instance;
  const events = timelineText ? pulledLogEvents(timelineText, sessionId) : null;
  const rowOptions = {
    scoreOrientationJson: typeof item.scoreOrientationJson === 'string' ? item.scoreOrientationJson : null,
    matchClockJson: clockState?.encode() ?? null,
  };
  if (events !== null) {
    // Row, session, log, the counts it gives and stamp in one commit: a crash leaves the
    // recording whole or absent, and an absent one is pulled again.
    const summary = pulledSummary();
    const recordingId = await db.insertRecordingRecord(record, {
      ...rowOptions,
      alongside: async (txn, id) => {
        await insertSession(txn, sessionOf(id));
        await timeline.replaceEventsForSessionIn(txn, sessionId, events);
        // A new session's log is the pulled events (none is another session's): nothing to read back.
        await summary.write(txn, id, sessionId, { record, events });
        if (cloudTime !== null) await restorePulledSyncStampIfClean(txn, ids.cloudId, cloudTime, id);
      },
    });
    summary.refreshMemory(recordingId);
    await finishApplied(recordingId, ids.cloudId, cloudTime, written);
    return 'inserted';
  }
  const recordingId = await db.insertRecordingRecord(record, rowOptions);
  await SensorDataService.instance.insertSession(sessionOf(recordingId));
  if (timelineText) await timeline.replaceEventsForSessionFromJson(sessionId, timelineText);
  else await timeline.syncRecordingDataForSession(document, sessionId);
  await finishApplied(recordingId, ids.cloudId, cloudTime, written);
  return 'inserted';
}

/** A pulled log's events, or none when it cannot be read, which the stepwise path then reports. */
function pulledLogEvents(text: string, sessionId: string): TimelineEvent[] | null {
  try {
    return pulledTimelineEvents(text, sessionId);
  } catch {
    return null;
  }
}

/**
 * The row's columns the cloud copy brings beside its log: its link, length, side names, match
 * clock and orientation. They are written with the copy's stamp, so a stop after it cannot leave
 * them out.
 */
function pulledRowColumns(item: StringMap): Record<string, SqlValue> {
  const columns: Record<string, SqlValue> = {};
  if ('activityId' in item) columns.activity_uuid = textOf(item, 'activityId');
  // The length is carried as it is: a rescue's on another phone arrives only this way.
  const duration = item.durationMs;
  if (typeof duration === 'number' && Number.isFinite(duration) && duration >= 0) columns.duration = Math.trunc(duration);
  // Side names live only in the row: names changed on another phone arrive only this way.
  if ('homeLabel' in item || 'awayLabel' in item) {
    columns.home_label = textOf(item, 'homeLabel');
    columns.away_label = textOf(item, 'awayLabel');
  }
  if ('matchClockJson' in item) {
    const text = item.matchClockJson;
    if (text === null || text === '') columns.match_clock_json = null;
    else {
      const decoded = typeof text === 'string' ? MatchClock.decode(text) : null;
      if (decoded !== null) columns.match_clock_json = decoded.encode();
    }
  }
  const orientation = typeof item.scoreOrientationJson === 'string' ? ScoreOrientation.decode(item.scoreOrientationJson) : null;
  if (orientation !== null) columns.score_orientation_json = orientation.encode();
  return columns;
}

async function replaceExistingPulledRecording(
  cloudTime: Date,
  item: StringMap,
  fileUuid: string | null,
  cloudId: string,
  local: RecordingPullLocalState,
  timelineText: string,
  documentText: string | null,
): Promise<PulledRecordingResult> {
  const db = DatabaseService.instance;
  const row = await db.getRecordingRecord(local.id);
  if (row === null) return 'skipped';
  const session = await SensorDataService.instance.ensureSessionForRecord(row);
  if (session === null) return 'skipped';
  const events = timelineEventsFromJson(timelineText, session.id);
  if (events === null) {
    AppLogger.warning('recording_sync_cloud_timeline_rejected', { recordingId: local.id });
    return 'skipped';
  }
  if (await hasEventsOfOtherSession(events.map((event) => event.eventUuid), session.id)) {
    AppLogger.warning('recording_sync_pull_events_of_other_session', { recordingId: local.id });
    return 'skipped';
  }
  const summary = pulledSummary();
  const action = await db.replaceRecordingTimelineFromCloudIfWinner({
    cloudId,
    cloudUpdatedAt: cloudTime,
    events,
    cloudFileUuid: fileUuid,
    recordingId: local.id,
    sessionId: session.id,
    cloudSpecVersion: textOf(item, 'specVersion'),
    cloudColumns: pulledRowColumns(item),
    cloudHeartRateSamples: pulledHeartRateCount(documentText),
    cloudSportType: textOf(item, 'sportType'),
    alongside: (txn) => summary.write(txn, local.id, session.id),
  });
  if (action !== 'replaceWithCloud') return 'skipped';
  summary.refreshMemory(local.id);
  await TimelineEventService.instance.rebuildProjection(session.id);
  await finishApplied(local.id, cloudId, cloudTime);
  return 'updated';
}

/** The heart-rate samples a pulled document carries; most carry no track and are not parsed. */
function pulledHeartRateCount(documentText: string | null): number {
  if (!documentText?.includes(HEART_RATE_TRACK_ID)) return 0;
  return recordingDataFromJsonString(documentText)?.heartRateSamples?.length ?? 0;
}

/**
 * A known recording's heart rate squared with the cloud's copy after its pull: the log carries
 * none, so a session without heart rate takes the pulled document's track (as a load takes an
 * events file's), and a session holding more than the cloud's copy fills the events file again
 * and marks the row as a repair the push carries, so a copy from a phone without them does not
 * erase them (a copy that won is marked so already in its winning step). Errors are only logged.
 */
async function squarePulledHeartRate(recordingId: number, documentText: string | null): Promise<void> {
  try {
    const sensors = SensorDataService.instance;
    const session = await sensors.getSessionByRecordingId(recordingId);
    if (session === null) return;
    const held = await sensors.countHeartRateSeries(session.id);
    // Most documents carry no track: those are not parsed.
    if (held === 0 && !documentText?.includes(HEART_RATE_TRACK_ID)) return;
    const pulled = recordingDataFromJsonString(documentText);
    const carried = pulled?.heartRateSamples?.length ?? 0;
    const row = await DatabaseService.instance.getRecordingRecord(recordingId);
    if (row === null) return;
    const edits = RecordingEditService.instance;
    if (held === 0 && pulled !== null && carried > 0) {
      if (await sensors.importHeartRateSamplesFromData(row, pulled)) await edits.fillHeartRateTrack(row, session.id, carried, 'localRepair');
    } else if (held > carried) {
      await edits.fillHeartRateTrack(row, session.id, held, 'sharedRepair');
      // Pushed before the pull goes on: a push left for later may come after the other phone's next edit.
      await edits.pushMarkedRow(recordingId);
    }
  } catch (error) {
    debugPrint(`[RecordingSyncService] 心率轨对齐失败: ${String(error)}`);
  }
}

/** Applies one pulled item; any failure is logged and skips it. */
export async function applyPulledRecording(item: StringMap, userId: string): Promise<PulledRecordingResult> {
  try {
    const cloudId = textOf(item, 'id');
    const fileUuid = textOf(item, 'fileUuid');
    const documentText = textOf(item, 'dotRecordsJson');
    const timelineText = textOf(item, 'timelineEventsJson');
    if (!cloudId) return 'skipped';
    if (!documentText && !timelineText) return 'skipped';
    const db = DatabaseService.instance;
    const local = await db.findRecordingPullState(cloudId, fileUuid);
    const cloudTime = tryParseCloudTime(item.clientUpdatedAt);
    if (local !== null && !local.isDeleted) {
      await backfillOriginInstallation(local.id, documentText);
      await adoptCloudScoreOrientation(local.id, item);
    }
    const action = RecordingPullConflictPolicy.decide(
      cloudTime,
      local?.isDeleted ?? false,
      local !== null,
      local?.syncStatus ?? 0,
      local?.updatedAt ?? null,
    );
    switch (action) {
      case 'skipDeleted':
      case 'skipUntrustedCloudTime':
        return 'skipped';
      case 'keepLocal':
        if (local !== null && !local.cloudId) await db.attachCloudId(local.id, cloudId);
        // Also after a pull stopped before this, which took the cloud's copy at the same time.
        if (local !== null) await squarePulledHeartRate(local.id, documentText);
        return 'skipped';
      case 'replaceWithCloud':
        if (local !== null && cloudTime !== null && timelineText) {
          const result = await replaceExistingPulledRecording(cloudTime, item, fileUuid, cloudId, local, timelineText, documentText);
          if (result === 'updated') await squarePulledHeartRate(local.id, documentText);
          return result;
        }
        AppLogger.warning('recording_sync_cloud_replace_prerequisites_missing', {
          hasLocalRecord: local !== null,
          hasClientUpdatedAt: cloudTime !== null,
          hasTimeline: !!timelineText,
        });
        return 'skipped';
      case 'insert':
        return await insertPulledRecording(item, { cloudId, fileUuid, userId }, documentText, timelineText, cloudTime);
    }
  } catch (error) {
    AppLogger.warning('recording_sync_pull_item_failed', { errorType: typeNameOf(error) });
    return 'skipped';
  }
}
