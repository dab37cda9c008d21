import type { RecordingRecord } from '../../models/recording-record';
import type { TimelineEvent } from '../../models/timeline-event';
import type { Row, SqlValue } from '../../platform/database';
import { clock } from '../../utils/clock';
import { RecordingChangeNotifier } from '../recording/recording-change-notifier';
import type { AppDatabase, DatabaseExecutor } from './app-database';
import { RecordingPullConflictPolicy, type RecordingPullAction, type RecordingPullLocalState } from './recording-pull-conflict-policy';
import { selectRecordings } from './recording-queries';
import { RecordingSyncStatus } from './recording-sync-status';
import { countHeartRateSeries } from './sensor-sample-rows';
import { PLACEHOLDER_SPORT_WHERE, PLACEHOLDER_SPORTS } from './team-space-cache-rows';
import { LOCAL_CHANGE_COUNT, updateRecordingRow } from './synced-stamp';

/*
 * The local side of cloud sync: sync marks, the pull's conflict decision and winning write, the
 * queue of cloud deletions, handing guest data to an account, and small queries around sync.
 */

/** The form of a cloud id: a UUID text, either case. Cloud ids become parts of request paths. */
export const cloudIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isCloudId(value: string | null | undefined): value is string {
  return typeof value === 'string' && cloudIdPattern.test(value);
}

/** The video start of a recording as the push sends it. */
export interface VideoStartInfo {
  readonly startUtcMs: number | null;
  readonly durationMs: number | null;
  readonly source: string | null;
}

/** A row of `getRecordingRowsByFileUuids`. */
export interface RecordingOwnershipRow {
  readonly id: number;
  readonly file_uuid: string | null;
  readonly is_deleted: number | null;
  readonly owner_user_uuid: string | null;
}

const FILE_UUID_CHUNK = 500;

const int = (value: unknown) => (typeof value === 'number' ? value : null);
const text = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * One `markSynced`: the row, the cloud id the answer gave, the change time pushed and the row's
 * change count as the push read it.
 */
export interface SyncMark {
  readonly recordingId: number;
  readonly cloudId: string | null;
  readonly pushedUpdatedAt?: Date | null;
  readonly pushedLocalChanges?: number | null;
}

/**
 * The one statement of a mark. With the pushed change time, a row changed again during the push
 * stays marked changed; with the pushed change count too, so does a row a repair changed, which
 * keeps a due row's time. A cloud id that is not a UUID text is not stored.
 */
function markSyncedStatement({ recordingId, cloudId, pushedUpdatedAt: pushed, pushedLocalChanges: count }: SyncMark): { sql: string; args: SqlValue[] } {
  const validId = isCloudId(cloudId) ? cloudId : null;
  if (pushed === undefined || pushed === null) {
    return validId !== null
      ? { sql: 'UPDATE recording_records SET sync_status = 1, cloud_id = ? WHERE id = ?', args: [validId, recordingId] }
      : { sql: 'UPDATE recording_records SET sync_status = 1 WHERE id = ?', args: [recordingId] };
  }
  const counted = typeof count === 'number';
  const unchanged = `(updated_at IS NULL OR updated_at <= ?)${counted ? ' AND local_changes = ?' : ''}`;
  const unchangedArgs: SqlValue[] = counted ? [pushed.getTime(), count] : [pushed.getTime()];
  // The cloud id is stored either way, the mark only when nothing changed since.
  return validId !== null
    ? { sql: `UPDATE recording_records SET cloud_id = ?, sync_status = CASE WHEN ${unchanged} THEN 1 ELSE sync_status END WHERE id = ?`, args: [validId, ...unchangedArgs, recordingId] }
    : { sql: `UPDATE recording_records SET sync_status = 1 WHERE id = ? AND ${unchanged}`, args: [recordingId, ...unchangedArgs] };
}

export async function markSynced(
  db: DatabaseExecutor,
  recordingId: number,
  cloudId: string | null,
  options: { pushedUpdatedAt?: Date | null; pushedLocalChanges?: number | null } = {},
): Promise<void> {
  const { sql, args } = markSyncedStatement({ recordingId, cloudId, ...options });
  await db.rawUpdate(sql, args);
}

/** Several `markSynced` in one call to the database, applied together or not at all. */
export async function markSyncedMany(db: DatabaseExecutor, marks: readonly SyncMark[]): Promise<void> {
  if (marks.length === 0) return;
  const batch = db.batch();
  for (const mark of marks) {
    const { sql, args } = markSyncedStatement(mark);
    batch.rawUpdate(sql, args);
  }
  await batch.commit({ noResult: true });
}

/** Stores the cloud id of a row; an id that is not a UUID text is not attached. */
export async function attachCloudId(db: DatabaseExecutor, recordingId: number, cloudId: string): Promise<void> {
  if (!isCloudId(cloudId)) return;
  await updateRecordingRow(db, 'localRepair', { cloud_id: cloudId }, 'id = ?', [recordingId]);
}

export async function setRecordingInstallationId(db: DatabaseExecutor, recordingId: number, installationId: string | null): Promise<void> {
  const changed = await updateRecordingRow(db, 'localRepair', { installation_id: installationId }, 'id = ?', [recordingId]);
  if (changed > 0) RecordingChangeNotifier.notify();
}

/** The link as the cloud copy has it: no sync mark, no change time. */
export async function setRecordingActivityUuidFromCloud(
  db: DatabaseExecutor,
  recordingId: number,
  activityUuid: string | null,
): Promise<void> {
  await updateRecordingRow(db, 'localRepair', { activity_uuid: activityUuid }, 'id = ?', [recordingId]);
}

export function getUnsyncedRecordings(db: DatabaseExecutor): Promise<RecordingRecord[]> {
  return selectRecordings(db, { where: 'r.sync_status != 1 AND r.is_deleted = 0', orderBy: 'r.created_at ASC' });
}

export async function getRecordingRowsByFileUuids(db: DatabaseExecutor, fileUuids: readonly string[]): Promise<RecordingOwnershipRow[]> {
  const result: RecordingOwnershipRow[] = [];
  for (let start = 0; start < fileUuids.length; start += FILE_UUID_CHUNK) {
    const chunk = fileUuids.slice(start, start + FILE_UUID_CHUNK);
    const rows = await db.rawQuery<Row>(
      `SELECT id, file_uuid, is_deleted, owner_user_uuid FROM recording_records WHERE file_uuid IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    for (const row of rows) {
      result.push({
        id: row.id as number,
        file_uuid: text(row.file_uuid),
        is_deleted: int(row.is_deleted),
        owner_user_uuid: text(row.owner_user_uuid),
      });
    }
  }
  return result;
}

function pullStateOf(row: Row): RecordingPullLocalState {
  const updatedAt = int(row.updated_at);
  return {
    id: row.id as number,
    isDeleted: row.is_deleted === 1,
    syncStatus: int(row.sync_status) ?? 0,
    updatedAt: updatedAt === null ? null : new Date(updatedAt),
    cloudId: text(row.cloud_id),
  };
}

/** The local state of the row with that cloud id or file uuid (soft-deleted rows too); none without either id. */
export async function findRecordingPullState(
  db: DatabaseExecutor,
  cloudId: string | null,
  fileUuid: string | null,
): Promise<RecordingPullLocalState | null> {
  const terms: string[] = [];
  const args: SqlValue[] = [];
  if (cloudId !== null && cloudId !== undefined) {
    terms.push('cloud_id = ?');
    args.push(cloudId);
  }
  if (fileUuid !== null && fileUuid !== undefined) {
    terms.push('file_uuid = ?');
    args.push(fileUuid);
  }
  if (terms.length === 0) return null;
  const rows = await db.rawQuery(
    `SELECT id, is_deleted, sync_status, updated_at, cloud_id FROM recording_records WHERE ${terms.join(' OR ')} LIMIT 1`,
    args,
  );
  return rows[0] ? pullStateOf(rows[0]) : null;
}

export async function findRecordingByCloudOrFileUuid(db: DatabaseExecutor, fileUuid: string): Promise<number | null> {
  return (await findRecordingPullState(db, null, fileUuid))?.id ?? null;
}

export interface CloudTimelineReplacement {
  readonly cloudId: string;
  /** The cloud copy's change time; none is never trusted. */
  readonly cloudUpdatedAt: Date | null;
  readonly events: readonly TimelineEvent[];
  readonly cloudFileUuid: string | null;
  readonly recordingId: number;
  readonly sessionId: string;
  readonly cloudSpecVersion: string | null;
  /** Further row columns of the cloud copy, written with its stamp. */
  readonly cloudColumns?: Readonly<Record<string, SqlValue>>;
  /**
   * The heart-rate samples the cloud copy's document carries. Given, a session that holds more
   * leaves the row marked as a repair the push carries, in the same step: the track this phone
   * has reaches the cloud at the next push, whether or not the pull gets further.
   */
  readonly cloudHeartRateSamples?: number;
  /** The cloud copy's sport, taken only by a row that still holds none of its own (a link gave it one elsewhere). */
  readonly cloudSportType?: string | null;
  /** What derives from the new events, written with them and the stamp once the cloud copy has won. */
  readonly alongside?: (txn: DatabaseExecutor) => Promise<void>;
}

/**
 * Decides again inside one transaction, against the row as it is now, and when the cloud copy
 * wins takes its sync fields, the row columns it brings and its events: local events it lacks are
 * tombstoned, not removed. The stamp is written with all it vouches for, and the row's change
 * count goes up: a push under way read the row before. A cloud id that is not a UUID text
 * leaves the row's own.
 */
export async function replaceRecordingTimelineFromCloudIfWinner(
  db: AppDatabase,
  replacement: CloudTimelineReplacement,
): Promise<RecordingPullAction> {
  const { recordingId, sessionId, cloudUpdatedAt } = replacement;
  return db.transaction(async (txn) => {
    const rows = await txn.rawQuery(
      'SELECT id, is_deleted, sync_status, updated_at, file_uuid, spec_version, cloud_id FROM recording_records WHERE id = ? LIMIT 1',
      [recordingId],
    );
    const row = rows[0];
    if (!row) return 'keepLocal';
    const local = pullStateOf(row);
    const action = RecordingPullConflictPolicy.decide(cloudUpdatedAt, local.isDeleted, true, local.syncStatus, local.updatedAt);
    if (action !== 'replaceWithCloud' || cloudUpdatedAt === null) return action;
    const cloudMs = cloudUpdatedAt.getTime();
    const carried = replacement.cloudHeartRateSamples;
    // Stamped as a repair of a synced row: one past the cloud's copy, so the service takes it.
    const heartRateAhead = carried !== undefined && (await countHeartRateSeries(txn, sessionId)) > carried;

    await txn.update(
      'recording_records',
      {
        ...replacement.cloudColumns,
        cloud_id: isCloudId(replacement.cloudId) ? replacement.cloudId : local.cloudId,
        file_uuid: text(row.file_uuid) ?? replacement.cloudFileUuid,
        spec_version: replacement.cloudSpecVersion ?? text(row.spec_version),
        sync_status: heartRateAhead ? RecordingSyncStatus.changed : RecordingSyncStatus.synced,
        updated_at: heartRateAhead ? cloudMs + 1 : cloudMs,
      },
      { where: 'id = ? AND is_deleted = 0', whereArgs: [recordingId] },
    );
    await txn.rawUpdate(`UPDATE recording_records SET ${LOCAL_CHANGE_COUNT} WHERE id = ? AND is_deleted = 0`, [recordingId]);
    const sport = replacement.cloudSportType;
    if (sport && !PLACEHOLDER_SPORTS.includes(sport)) {
      await txn.rawUpdate(`UPDATE recording_records SET sport_type = ? WHERE id = ? AND is_deleted = 0 AND ${PLACEHOLDER_SPORT_WHERE}`, [sport, recordingId, ...PLACEHOLDER_SPORTS]);
    }

    const cloudUuids = new Set(replacement.events.map((event) => event.eventUuid));
    const live = await txn.rawQuery('SELECT event_uuid FROM timeline_events WHERE session_id = ? AND deleted_at IS NULL', [sessionId]);
    for (const { event_uuid: uuid } of live) {
      if (typeof uuid !== 'string' || cloudUuids.has(uuid)) continue;
      await txn.update(
        'timeline_events',
        { deleted_at: cloudMs, updated_at: cloudMs },
        { where: 'session_id = ? AND event_uuid = ?', whereArgs: [sessionId, uuid] },
      );
    }
    for (const event of replacement.events) await txn.insert('timeline_events', event.toMap(), { conflictAlgorithm: 'replace' });
    if (replacement.alongside) await replacement.alongside(txn);
    return 'replaceWithCloud';
  });
}

/**
 * After a pulled copy was applied, stamps the row synced at the cloud copy's time, unless a step
 * marked it changed meanwhile. A cloud id that is not a UUID text leaves the row's own.
 */
export async function restorePulledSyncStampIfClean(
  db: DatabaseExecutor,
  cloudId: string,
  cloudUpdatedAt: Date,
  recordingId: number,
): Promise<void> {
  const values: Record<string, SqlValue> = { sync_status: 1, updated_at: cloudUpdatedAt.getTime() };
  if (isCloudId(cloudId)) values.cloud_id = cloudId;
  // A row that already holds the stamp is left unwritten: a commit that changes nothing still costs a sync.
  const differs = isCloudId(cloudId) ? ' AND (updated_at IS NOT ? OR cloud_id IS NOT ?)' : ' AND updated_at IS NOT ?';
  await db.update('recording_records', values, {
    where: `id = ? AND is_deleted = 0 AND sync_status = 1${differs}`,
    whereArgs: [recordingId, cloudUpdatedAt.getTime(), ...(isCloudId(cloudId) ? [cloudId] : [])],
  });
}

export async function enqueueCloudDelete(db: DatabaseExecutor, cloudId: string): Promise<void> {
  if (!isCloudId(cloudId)) return;
  await db.insert('pending_cloud_deletes', { cloud_id: cloudId, created_at: clock().now() }, { conflictAlgorithm: 'replace' });
}

/** Queued cloud ids, oldest first. */
export async function getPendingCloudDeletes(db: DatabaseExecutor): Promise<string[]> {
  const rows = await db.rawQuery('SELECT cloud_id FROM pending_cloud_deletes ORDER BY created_at ASC');
  return rows.map((row) => text(row.cloud_id)).filter((id): id is string => id !== null);
}

export async function removePendingCloudDelete(db: DatabaseExecutor, cloudId: string): Promise<void> {
  await db.delete('pending_cloud_deletes', { where: 'cloud_id = ?', whereArgs: [cloudId] });
}

/**
 * Gives the recordings and clips made without an account to the user who signed in, in one
 * transaction. A row whose `user_id` names another account is not a guest's, and neither are
 * its clips. Answers the number of recordings and clips given.
 */
export async function claimGuestData(db: AppDatabase, userId: string): Promise<number> {
  return db.transaction(async (txn) => {
    const recordings = await updateRecordingRow(
      txn,
      'localRepair',
      { user_id: userId, owner_user_uuid: userId },
      'owner_user_uuid IS NULL AND (user_id IS NULL OR user_id = ?)',
      [userId],
    );
    await updateRecordingRow(txn, 'localRepair', { user_id: userId }, 'user_id IS NULL AND owner_user_uuid = ?', [userId]);
    const clips = await txn.rawUpdate(
      `UPDATE clip_records SET user_id = ? WHERE user_id IS NULL AND NOT EXISTS (
         SELECT 1 FROM recording_records r WHERE r.id = clip_records.recording_id
         AND ((r.owner_user_uuid IS NOT NULL AND r.owner_user_uuid != ?) OR (r.user_id IS NOT NULL AND r.user_id != ?)))`,
      [userId, userId, userId],
    );
    return recordings + clips;
  });
}

/** No live recording, no recording draft and no finalize job waiting or running. */
export async function isLikelyFreshInstall(db: DatabaseExecutor): Promise<boolean> {
  const rows = await db.rawQuery(
    `SELECT EXISTS (SELECT 1 FROM recording_records WHERE is_deleted = 0)
         OR EXISTS (SELECT 1 FROM recording_drafts)
         OR EXISTS (SELECT 1 FROM finalize_jobs WHERE status IN ('pending', 'running')) AS has_data`,
  );
  return rows[0]?.has_data !== 1;
}

const OPEN_ATTRIBUTIONS = `FROM timeline_events e JOIN sessions s ON s.id = e.session_id
  WHERE e.event_type = 'annotation.attribution' AND e.source = 'manual' AND e.deleted_at IS NULL AND s.recording_id IS NOT NULL`;

export async function pendingAttributionCount(db: DatabaseExecutor): Promise<number> {
  const rows = await db.rawQuery(`SELECT COUNT(*) AS n ${OPEN_ATTRIBUTIONS}`);
  const n = rows[0]?.n;
  return typeof n === 'number' && Number.isInteger(n) ? n : 0;
}

export async function pendingAttributionRecordingIds(db: DatabaseExecutor): Promise<number[]> {
  const rows = await db.rawQuery(`SELECT DISTINCT s.recording_id AS recording_id ${OPEN_ATTRIBUTIONS}`);
  return rows.map((row) => row.recording_id).filter((id): id is number => typeof id === 'number' && Number.isInteger(id));
}

/** Live recordings without a team activity whose log still holds live mirror rows of a team's score. */
export async function recordingIdsWithUnlinkedMirrorRows(db: DatabaseExecutor): Promise<number[]> {
  const rows = await db.rawQuery(
    `SELECT DISTINCT r.id AS recording_id FROM recording_records r
       JOIN sessions s ON s.recording_id = r.id
       JOIN timeline_events e ON e.session_id = s.id
      WHERE r.is_deleted = 0 AND (r.activity_uuid IS NULL OR r.activity_uuid = '')
        AND e.event_type = 'score' AND e.source = 'remote_contributor' AND e.deleted_at IS NULL`,
  );
  return rows.map((row) => row.recording_id).filter((id): id is number => typeof id === 'number' && Number.isInteger(id));
}

/** What a push reads of a row besides its document: the same values as the one-row readers give. */
export interface SyncPushColumns {
  readonly videoStart: VideoStartInfo;
  readonly scoreOrientationJson: string | null;
  readonly matchClockJson: string | null;
}

const SYNC_PUSH_CHUNK = 500;

const nonEmpty = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/**
 * `getVideoStartInfoForSync`, `getRecordingScoreOrientationJson` and `getRecordingMatchClockJson`
 * of many rows in two statements per 500 ids. A missing row has no entry.
 */
export async function getSyncPushColumns(db: DatabaseExecutor, recordingIds: readonly number[]): Promise<Map<number, SyncPushColumns>> {
  const out = new Map<number, SyncPushColumns>();
  for (let start = 0; start < recordingIds.length; start += SYNC_PUSH_CHUNK) {
    const chunk = recordingIds.slice(start, start + SYNC_PUSH_CHUNK);
    const marks = chunk.map(() => '?').join(', ');
    const segments = await db.rawQuery(
      `SELECT recording_id, start_time_utc, duration_ms, start_source FROM video_segments
       WHERE track_index = 0 AND recording_id IN (${marks}) ORDER BY recording_id, segment_index ASC`,
      chunk,
    );
    const firstSegment = new Map<number, Row>();
    for (const segment of segments) {
      const id = segment.recording_id as number;
      if (!firstSegment.has(id)) firstSegment.set(id, segment);
    }
    const rows = await db.rawQuery(
      `SELECT id, video_start_time_utc, video_duration_ms, video_start_source, score_orientation_json, match_clock_json
       FROM recording_records WHERE id IN (${marks})`,
      chunk,
    );
    for (const row of rows) {
      const id = row.id as number;
      const segment = firstSegment.get(id);
      const videoStart: VideoStartInfo = segment
        ? { startUtcMs: int(segment.start_time_utc), durationMs: int(segment.duration_ms), source: text(segment.start_source) }
        : { startUtcMs: int(row.video_start_time_utc), durationMs: int(row.video_duration_ms), source: text(row.video_start_source) };
      out.set(id, { videoStart, scoreOrientationJson: nonEmpty(row.score_orientation_json), matchClockJson: nonEmpty(row.match_clock_json) });
    }
  }
  return out;
}

/** Track 0's first segment when the recording has segments, else the row's own video start. */
export async function getVideoStartInfoForSync(db: DatabaseExecutor, recordingId: number): Promise<VideoStartInfo> {
  const segments = await db.rawQuery(
    'SELECT start_time_utc, duration_ms, start_source FROM video_segments WHERE recording_id = ? AND track_index = 0 ORDER BY segment_index ASC LIMIT 1',
    [recordingId],
  );
  const segment = segments[0];
  if (segment) return { startUtcMs: int(segment.start_time_utc), durationMs: int(segment.duration_ms), source: text(segment.start_source) };
  const rows = await db.rawQuery(
    'SELECT video_start_time_utc, video_duration_ms, video_start_source FROM recording_records WHERE id = ? LIMIT 1',
    [recordingId],
  );
  const row = rows[0];
  if (!row) return { startUtcMs: null, durationMs: null, source: null };
  return { startUtcMs: int(row.video_start_time_utc), durationMs: int(row.video_duration_ms), source: text(row.video_start_source) };
}
