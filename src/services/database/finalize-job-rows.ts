import { FinalizeJob, FinalizeJobType } from '../../models/finalize-job';
import type { Row, SqlValue } from '../../platform/database';
import { clock } from '../../utils/clock';
import { textOf } from '../../utils/log-sanitizer';
import type { DatabaseExecutor } from './app-database';
import { updateMediaAssetStatus, updateRecordingStatusFromAssets } from './media-asset-rows';

/*
 * The persistent queue of finalize jobs: adding and selecting jobs, the claim, success and the
 * retry rule of a failure, deferral and waking of goal-clip jobs, re-queueing and the reset at
 * start-up. No operation here runs in a transaction or announces a recording change.
 */

/** A job is given up at this many failures. */
export const FINALIZE_JOB_MAX_FAILURES = 3;
const RETRY_BASE_MS = 30_000;
const RETRY_MAX_MS = 1_800_000;

/** What a failure at retry count `retryCount` (before it) makes of a job. */
export interface FinalizeJobRetry {
  readonly status: 'pending' | 'failed';
  readonly retryCount: number;
  /** Milliseconds; null once the job is given up. */
  readonly nextRunAt: number | null;
}

export function finalizeJobRetryAfterFailure(retryCount: number, now: number): FinalizeJobRetry {
  const next = retryCount + 1;
  if (next >= FINALIZE_JOB_MAX_FAILURES) return { status: 'failed', retryCount: next, nextRunAt: null };
  const delay = Math.min(RETRY_MAX_MS, Math.max(RETRY_BASE_MS, RETRY_BASE_MS * 2 ** retryCount));
  return { status: 'pending', retryCount: next, nextRunAt: now + delay };
}

const toJob = (row: Row) => FinalizeJob.fromMap(row);

function marks(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}

// --- adding and reading --------------------------------------------------------------------

export async function insertFinalizeJob(db: DatabaseExecutor, job: FinalizeJob): Promise<number> {
  return db.insert('finalize_jobs', job.toMap());
}

export async function getFinalizeJobById(db: DatabaseExecutor, id: number): Promise<FinalizeJob | null> {
  const rows = await db.rawQuery('SELECT * FROM finalize_jobs WHERE id = ? LIMIT 1', [id]);
  return rows[0] ? toJob(rows[0]) : null;
}

export interface RunnableJobFilter {
  readonly recordingId?: number | null;
  /** Only jobs of this type. */
  readonly jobType?: string | null;
  /** No jobs of this type. */
  readonly excludeJobType?: string | null;
}

/** Pending jobs whose run time has come, oldest first. */
export async function getRunnableFinalizeJobs(db: DatabaseExecutor, limit: number, filter: RunnableJobFilter = {}): Promise<FinalizeJob[]> {
  let where = "status = 'pending' AND (next_run_at IS NULL OR next_run_at <= ?)";
  const args: SqlValue[] = [clock().now()];
  if (filter.recordingId !== undefined && filter.recordingId !== null) {
    where += ' AND recording_id = ?';
    args.push(filter.recordingId);
  }
  if (filter.jobType !== undefined && filter.jobType !== null) {
    where += ' AND job_type = ?';
    args.push(filter.jobType);
  }
  if (filter.excludeJobType !== undefined && filter.excludeJobType !== null) {
    where += ' AND job_type != ?';
    args.push(filter.excludeJobType);
  }
  return (await db.query('finalize_jobs', { where, whereArgs: args, orderBy: 'created_at ASC', limit })).map(toJob);
}

/** The recording's goal-clip jobs that are pending or running, oldest first. */
export async function getActiveFinalizeJobs(db: DatabaseExecutor, recordingId: number): Promise<FinalizeJob[]> {
  const rows = await db.rawQuery(
    "SELECT * FROM finalize_jobs WHERE recording_id = ? AND job_type = ? AND status IN ('pending', 'running') ORDER BY created_at ASC",
    [recordingId, FinalizeJobType.uploadTeamGoalClip],
  );
  return rows.map(toJob);
}

/** Jobs of one type, latest change first; an empty status list means any status. */
export async function getFinalizeJobsByType(
  db: DatabaseExecutor,
  jobType: string,
  statuses: Iterable<string>,
  options: { limit?: number } = {},
): Promise<FinalizeJob[]> {
  const wanted = [...new Set(statuses)];
  let where = 'job_type = ?';
  if (wanted.length > 0) where += ` AND status IN (${marks(wanted.length)})`;
  const rows = await db.query('finalize_jobs', {
    where,
    whereArgs: [jobType, ...wanted],
    orderBy: 'updated_at DESC',
    limit: options.limit ?? 100,
  });
  return rows.map(toJob);
}

export async function hasActiveFinalizeJobsForRecording(
  db: DatabaseExecutor,
  recordingId: number,
  options: { jobTypes?: Iterable<string> | null } = {},
): Promise<boolean> {
  const types = options.jobTypes ? [...new Set(options.jobTypes)] : [];
  let sql = "SELECT id FROM finalize_jobs WHERE recording_id = ? AND status IN ('pending', 'running')";
  if (types.length > 0) sql += ` AND job_type IN (${marks(types.length)})`;
  const rows = await db.rawQuery(`${sql} LIMIT 1`, [recordingId, ...types]);
  return rows.length > 0;
}

export async function hasUnfinishedOrientationNormalizeJob(db: DatabaseExecutor, recordingId: number): Promise<boolean> {
  const rows = await db.rawQuery("SELECT id FROM finalize_jobs WHERE recording_id = ? AND job_type = ? AND status != 'success' LIMIT 1", [
    recordingId,
    FinalizeJobType.normalizeCaptureOrientation,
  ]);
  return rows.length > 0;
}

export async function getRecordingIdsWithActiveFinalizeJobs(db: DatabaseExecutor): Promise<Set<number>> {
  const rows = await db.rawQuery("SELECT DISTINCT recording_id FROM finalize_jobs WHERE status IN ('pending', 'running')");
  const ids = new Set<number>();
  for (const row of rows) if (typeof row.recording_id === 'number') ids.add(row.recording_id);
  return ids;
}

/** Live recordings whose stored status is "finalizing", newest first. */
export async function getFinalizingRecordingIds(db: DatabaseExecutor, options: { limit?: number } = {}): Promise<number[]> {
  const rows = await db.rawQuery(
    "SELECT id FROM recording_records WHERE status = 'finalizing' AND is_deleted = 0 ORDER BY created_at DESC LIMIT ?",
    [options.limit ?? 200],
  );
  return rows.flatMap((row) => (typeof row.id === 'number' ? [row.id] : []));
}

// --- changing jobs -------------------------------------------------------------------------

/** The claim: true only for the caller that turned the pending job into a running one. */
export async function markFinalizeJobRunning(db: DatabaseExecutor, id: number): Promise<boolean> {
  const now = clock().now();
  const changed = await db.update(
    'finalize_jobs',
    { status: 'running', locked_at: now, updated_at: now },
    { where: "id = ? AND status = 'pending'", whereArgs: [id] },
  );
  return changed > 0;
}

export async function markFinalizeJobSucceeded(db: DatabaseExecutor, id: number): Promise<void> {
  await db.update(
    'finalize_jobs',
    { status: 'success', locked_at: null, error_message: null, updated_at: clock().now() },
    { where: 'id = ?', whereArgs: [id] },
  );
}

/** The asset status a final failure of a job leaves, or null when the asset is not touched. */
function assetStatusAfterFinalFailure(jobType: string, errorText: string): 'ready' | 'missing' | null {
  if (jobType === FinalizeJobType.cleanupSandboxVideo || jobType === FinalizeJobType.commitToMediastore) return null;
  if (jobType === FinalizeJobType.moveRecordingToPhotos && !errorText.includes('not found')) return 'ready';
  return 'missing';
}

/**
 * Records a failure with the retry rule, from the retry count of the value passed in. A job
 * given up brings its asset in line, and the recording's status with it.
 */
export async function markFinalizeJobFailed(db: DatabaseExecutor, job: FinalizeJob, error: unknown): Promise<void> {
  const now = clock().now();
  const retry = finalizeJobRetryAfterFailure(job.retryCount, now);
  const errorText = textOf(error);
  if (job.id !== null) {
    await db.update(
      'finalize_jobs',
      {
        status: retry.status,
        retry_count: retry.retryCount,
        error_message: errorText,
        locked_at: null,
        next_run_at: retry.nextRunAt,
        updated_at: now,
      },
      { where: 'id = ?', whereArgs: [job.id] },
    );
  }
  if (retry.status !== 'failed' || job.assetId === null) return;
  const assetStatus = assetStatusAfterFinalFailure(job.jobType, errorText);
  if (assetStatus === null) return;
  await updateMediaAssetStatus(db, job.assetId, assetStatus, { errorMessage: errorText });
  await updateRecordingStatusFromAssets(db, job.recordingId);
}

/** Any status becomes pending at `runAt`; the retry count stays, so a running job may defer itself. */
export async function deferFinalizeJob(
  db: DatabaseExecutor,
  id: number,
  runAt: Date,
  options: { payloadJson?: string | null } = {},
): Promise<void> {
  const values: Record<string, SqlValue> = { status: 'pending', locked_at: null, next_run_at: runAt.getTime(), updated_at: clock().now() };
  if (options.payloadJson !== undefined && options.payloadJson !== null) values.payload_json = options.payloadJson;
  await db.update('finalize_jobs', values, { where: 'id = ?', whereArgs: [id] });
}

/**
 * Wakes the deferred goal-clip jobs whose payload holds the flag as `"flag":true`, written
 * without spaces as the publisher writes it; the number woken.
 */
export async function resumeDeferredFinalizeJobs(
  db: DatabaseExecutor,
  flag: string,
  options: { recordingId?: number | null } = {},
): Promise<number> {
  let sql =
    "UPDATE finalize_jobs SET next_run_at = NULL WHERE job_type = ? AND status = 'pending' AND next_run_at IS NOT NULL AND instr(payload_json, ?) > 0";
  const args: SqlValue[] = [FinalizeJobType.uploadTeamGoalClip, `"${flag}":true`];
  if (options.recordingId !== undefined && options.recordingId !== null) {
    sql += ' AND recording_id = ?';
    args.push(options.recordingId);
  }
  return db.rawUpdate(sql, args);
}

/** A failed job back to pending from retry 0 with a new payload; false for a job that is not failed. */
export async function requeueFinalizeJob(db: DatabaseExecutor, id: number, payloadJson: string): Promise<boolean> {
  const changed = await db.update(
    'finalize_jobs',
    {
      status: 'pending',
      retry_count: 0,
      locked_at: null,
      next_run_at: null,
      error_message: null,
      updated_at: clock().now(),
      payload_json: payloadJson,
    },
    { where: "id = ? AND status = 'failed'", whereArgs: [id] },
  );
  return changed > 0;
}

export async function updateFinalizeJobPayload(db: DatabaseExecutor, id: number, payloadJson: string): Promise<void> {
  await db.update('finalize_jobs', { payload_json: payloadJson, updated_at: clock().now() }, { where: 'id = ?', whereArgs: [id] });
}

/** The work of those jobs was done another way. */
export async function markFinalizeJobsSucceededFor(db: DatabaseExecutor, recordingId: number, jobType: string): Promise<void> {
  await db.update(
    'finalize_jobs',
    { status: 'success', locked_at: null, error_message: null, updated_at: clock().now() },
    { where: "recording_id = ? AND job_type = ? AND status != 'success'", whereArgs: [recordingId, jobType] },
  );
}

/** At start-up: a job left running by an earlier process runs again, from retry 0. */
export async function resetRunningFinalizeJobs(db: DatabaseExecutor): Promise<void> {
  await db.update(
    'finalize_jobs',
    { status: 'pending', locked_at: null, retry_count: 0, updated_at: clock().now() },
    { where: "status = 'running'" },
  );
}

export async function deleteFinalizeJobsForRecording(db: DatabaseExecutor, recordingId: number): Promise<void> {
  await db.delete('finalize_jobs', { where: 'recording_id = ?', whereArgs: [recordingId] });
}
