/*
 * Checks the queue of finalize jobs through the database service, from selecting and claiming a
 * job to its success, failure, deferral or re-queueing. Jobs are built from defaults, stored and
 * read back, and the resulting rows are then compared column by column. A failed job returns to
 * pending until its third failure, which is final and may also mark the job's asset as missing.
 * Time comes from the variable `now`, which the wall clock reads through a callback, so run times
 * can be checked to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FinalizeJob } from '../../models/finalize-job';
import { insertAssetRow, insertRecordingRow, rowOf, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { setUpWallClock } from '../../../test/wall-clock';

const t = setUpRecordingDatabase();
let now = T0;

beforeEach(() => {
  // Ten seconds after T0, so a time written by the code under test differs from the T0 that the
  // stored jobs start with.
  now = T0 + 10_000;
});
// A callback rather than a value, so the clock follows `now` after each reset.
setUpWallClock(() => now);

function job(init: Partial<ConstructorParameters<typeof FinalizeJob>[0]> = {}): FinalizeJob {
  return new FinalizeJob({
    recordingId: 1,
    jobType: 'generate_cover',
    status: 'pending',
    createdAt: new Date(T0),
    updatedAt: new Date(T0),
    ...init,
  });
}

/**
 * Reads the job back after the insert, so the tests hold an object with its id, as the failure
 * calls need one to find the row.
 */
async function insertJob(init: Partial<ConstructorParameters<typeof FinalizeJob>[0]> = {}): Promise<FinalizeJob> {
  const id = await t.service.insertFinalizeJob(job(init));
  return (await t.service.getFinalizeJobById(id))!;
}

describe('the retry rule', () => {
  // Failures one and two wait 30 s and 60 s; the third is final and has no next run. The last case
  // shows that a count already past the limit fails for good too and still goes up by one.
  it.each([
    [0, 'pending', 1, 30_000],
    [1, 'pending', 2, 60_000],
    [2, 'failed', 3, null],
    [10, 'failed', 11, null],
  ])('a failure at retry count %i leaves the job %s with retry %i, run again after %s ms', async (retry, status, after, delay) => {
    // Starts as a claimed job, so the null `locked_at` below shows that a failure also releases
    // the lock.
    const stored = await insertJob({ retryCount: retry, status: 'running', lockedAt: new Date(T0) });
    // An Error is stored in its string form, with the "Error: " prefix; a plain string, as in the
    // next test, is stored as it is.
    await t.service.markFinalizeJobFailed(stored, new Error('ffmpeg exited with 1'));
    expect(await rowOf(t.db, 'finalize_jobs', stored.id)).toMatchObject({
      status,
      retry_count: after,
      next_run_at: delay === null ? null : now + delay,
      locked_at: null,
      error_message: 'Error: ffmpeg exited with 1',
      updated_at: now,
    });
  });

  it('counts from the value passed in, not from the row', async () => {
    const stored = await insertJob({ retryCount: 0 });
    // The row says 0 and the object says 2, and the result is 3 and final. A caller holding an
    // outdated job therefore writes an outdated count.
    await t.service.markFinalizeJobFailed(new FinalizeJob({ ...stored, retryCount: 2 }), 'disk full');
    expect(await rowOf(t.db, 'finalize_jobs', stored.id)).toMatchObject({ status: 'failed', retry_count: 3, error_message: 'disk full' });
  });
});

describe('a final failure and the job asset', () => {
  /** A recording of `recordType` whose video asset is "ready" and a job of `jobType` on it, given up at this failure. */
  async function failingForGood(jobType: string, recordType = 1) {
    const recordingId = await insertRecordingRow(t.db, { record_type: recordType });
    const assetId = await insertAssetRow(t.db, recordingId, { status: 'ready', error_message: null });
    // Makes the asset the recording's primary one, so the tests can also see the recording's
    // status follow when the asset goes missing.
    await t.db.update('recording_records', { primary_asset_id: assetId }, { where: 'id = ?', whereArgs: [recordingId] });
    // Two failures are already counted, so the next one is the last.
    const stored = await insertJob({ recordingId, jobType, assetId, retryCount: 2 });
    return { recordingId, assetId, stored };
  }

  // For the move to photos the message decides: "not found" makes the asset missing, while another
  // error is only noted on an asset that stays ready. A cover job makes its asset missing without
  // such a message. The last two job types leave the asset untouched even on "not found", so its
  // error stays null.
  it.each([
    ['move_recording_to_photos', 'source file not found', 'missing', 'source file not found', 'failed'],
    ['move_recording_to_photos', 'permission denied', 'ready', 'permission denied', 'ready'],
    ['generate_cover', 'no frame', 'missing', 'no frame', 'failed'],
    ['commit_to_mediastore', 'not found', 'ready', null, 'ready'],
    ['cleanup_sandbox_video', 'not found', 'ready', null, 'ready'],
  ])('%s failing with "%s" leaves its asset %s', async (jobType, error, assetStatus, assetError, recordingStatus) => {
    const { recordingId, assetId, stored } = await failingForGood(jobType);
    await t.service.markFinalizeJobFailed(stored, error);
    expect(await rowOf(t.db, 'media_assets', assetId)).toMatchObject({ status: assetStatus, error_message: assetError });
    expect((await rowOf(t.db, 'recording_records', recordingId)).status).toBe(recordingStatus);
  });

  it('leaves the asset alone while the job still has retries, and updates no row for a job without id', async () => {
    const { assetId, stored } = await failingForGood('generate_cover');
    // Retry count 1 becomes 2, which still leaves a retry.
    await t.service.markFinalizeJobFailed(new FinalizeJob({ ...stored, retryCount: 1 }), 'once more');
    expect((await rowOf(t.db, 'media_assets', assetId)).status).toBe('ready');

    const before = await rowOf(t.db, 'finalize_jobs', stored.id);
    // The two effects are separate: without an id no job row matches, but the retry count of 2
    // still makes the failure final, so the asset is marked missing all the same.
    await t.service.markFinalizeJobFailed(new FinalizeJob({ ...stored, id: null }), 'not found');
    expect(await rowOf(t.db, 'finalize_jobs', stored.id)).toEqual(before);
    expect((await rowOf(t.db, 'media_assets', assetId)).status).toBe('missing');
  });
});

describe('selecting and claiming jobs', () => {
  it('takes pending jobs whose run time is now, not a millisecond later, oldest first, within the limit', async () => {
    // Stored first but created a millisecond after the next job, so the expected order can only
    // come from the creation time.
    const due = await insertJob({ nextRunAt: new Date(now), createdAt: new Date(T0 + 2) });
    // No run time means the job may run at once.
    const atOnce = await insertJob({ createdAt: new Date(T0 + 1) });
    await insertJob({ nextRunAt: new Date(now + 1) });
    await insertJob({ status: 'running' });
    await insertJob({ status: 'failed' });
    expect((await t.service.getRunnableFinalizeJobs(10)).map((j) => j.id)).toEqual([atOnce.id, due.id]);
    expect((await t.service.getRunnableFinalizeJobs(1)).map((j) => j.id)).toEqual([atOnce.id]);
  });

  // An exclusion can be combined with a recording: recording 1 has jobs a and c, and leaving out
  // the cover type keeps c.
  it.each([
    [{ recordingId: 2 }, ['b']],
    [{ jobType: 'upload_team_goal_clip' }, ['c']],
    [{ excludeJobType: 'upload_team_goal_clip' }, ['a', 'b']],
    [{ recordingId: 1, excludeJobType: 'generate_cover' }, ['c']],
  ])('filters by %o', async (filter, expected) => {
    const names = new Map<number, string>();
    for (const [name, recordingId, jobType] of [
      ['a', 1, 'generate_cover'],
      ['b', 2, 'generate_cover'],
      ['c', 1, 'upload_team_goal_clip'],
    ] as const) {
      // The payload plays no part in the filters; the map from id to name just makes the expected
      // lists readable.
      names.set((await insertJob({ recordingId, jobType, payloadJson: name })).id!, name);
    }
    const found = await t.service.getRunnableFinalizeJobs(10, filter);
    // The three jobs share one creation time, so their order is not fixed and the names are sorted
    // before comparing.
    expect(found.map((j) => names.get(j.id!)).sort()).toEqual(expected);
  });

  it('lets only the first of two claims run the job', async () => {
    const stored = await insertJob();
    // The claim succeeds only from pending and reports whether it did. The second call finds the
    // job running and gets false, which is what keeps two workers from running the same job.
    expect(await t.service.markFinalizeJobRunning(stored.id!)).toBe(true);
    expect(await t.service.markFinalizeJobRunning(stored.id!)).toBe(false);
    expect(await rowOf(t.db, 'finalize_jobs', stored.id)).toMatchObject({ status: 'running', locked_at: now });
    await t.service.markFinalizeJobSucceeded(stored.id!);
    expect(await rowOf(t.db, 'finalize_jobs', stored.id)).toMatchObject({ status: 'success', locked_at: null, error_message: null });
    // An id without a row is answered like a lost claim, not with an error.
    expect(await t.service.markFinalizeJobRunning(9999)).toBe(false);
  });

  it('answers the questions about a recording’s jobs', async () => {
    // Stored before the pending job but created 4 ms after it, so the active list must put the
    // pending one first.
    await insertJob({ recordingId: 1, jobType: 'upload_team_goal_clip', status: 'running', createdAt: new Date(T0 + 5) });
    await insertJob({ recordingId: 1, jobType: 'upload_team_goal_clip', status: 'pending', createdAt: new Date(T0 + 1) });
    await insertJob({ recordingId: 1, jobType: 'upload_team_goal_clip', status: 'failed' });
    await insertJob({ recordingId: 2, jobType: 'normalize_capture_orientation', status: 'failed' });
    await insertJob({ recordingId: 3, jobType: 'normalize_capture_orientation', status: 'success' });

    expect((await t.service.getActiveFinalizeJobs(1)).map((j) => j.status)).toEqual(['pending', 'running']);
    expect(await t.service.hasActiveFinalizeJobsForRecording(1)).toBe(true);
    expect(await t.service.hasActiveFinalizeJobsForRecording(1, { jobTypes: ['generate_cover'] })).toBe(false);
    // Recording 2 has just a failed job. Failed does not count as active, but an orientation job
    // counts as unfinished until it succeeds, so the next question about the same recording is
    // answered with true.
    expect(await t.service.hasActiveFinalizeJobsForRecording(2)).toBe(false);
    expect(await t.service.hasUnfinishedOrientationNormalizeJob(2)).toBe(true);
    expect(await t.service.hasUnfinishedOrientationNormalizeJob(3)).toBe(false);
    expect(await t.service.getRecordingIdsWithActiveFinalizeJobs()).toEqual(new Set([1]));
  });

  it('lists jobs of a type by any status with an empty set, at most 100 by default', async () => {
    const batch = t.db.batch();
    // One row more than the default limit. The single failed job has the oldest update time, so it
    // is the one cut off when the list is read newest update first.
    for (let i = 0; i < 101; i++)
      batch.insert('finalize_jobs', job({ status: i === 0 ? 'failed' : 'success', updatedAt: new Date(T0 + i) }).toMap());
    await batch.commit();
    await insertJob({ jobType: 'other' });
    const all = await t.service.getFinalizeJobsByType('generate_cover', []);
    expect(all).toHaveLength(100);
    expect(all[0]!.updatedAt.getTime()).toBe(T0 + 100);
    // The failed job missing from the first 100 is found here, so the status filter applies before
    // the limit. An empty set, as above, means no filter rather than no result.
    expect((await t.service.getFinalizeJobsByType('generate_cover', new Set(['failed', 'pending']))).map((j) => j.status)).toEqual([
      'failed',
    ]);
    expect(await t.service.getFinalizeJobsByType('generate_cover', [], { limit: 3 })).toHaveLength(3);
  });

  it('lists live finalizing recordings newest first', async () => {
    const older = await insertRecordingRow(t.db, { status: 'finalizing', created_at: T0 });
    const newer = await insertRecordingRow(t.db, { status: 'finalizing', created_at: T0 + 1 });
    // A deleted recording is left out even though its status still says finalizing.
    await insertRecordingRow(t.db, { status: 'finalizing', is_deleted: 1 });
    await insertRecordingRow(t.db, { status: 'ready' });
    expect(await t.service.getFinalizingRecordingIds()).toEqual([newer, older]);
    expect(await t.service.getFinalizingRecordingIds({ limit: 1 })).toEqual([newer]);
  });
});

describe('deferring, waking and re-queueing', () => {
  // The flag is looked up as text in the payload, not as parsed JSON. JSON.stringify without an
  // indent writes no space after the colon, so payloads written that way match.
  it('wakes a goal-clip job whose payload holds the flag written without a space, and no other', async () => {
    const later = new Date(now + 60_000);
    const woken = await insertJob({
      jobType: 'upload_team_goal_clip',
      nextRunAt: later,
      payloadJson: '{"clip":1,"network_deferred":true}',
    });
    // The same JSON value as a match, but the space keeps the text from being found, so the job
    // waits for its run time.
    const spaced = await insertJob({ jobType: 'upload_team_goal_clip', nextRunAt: later, payloadJson: '{"network_deferred": true}' });
    const otherType = await insertJob({ jobType: 'generate_cover', nextRunAt: later, payloadJson: '{"network_deferred":true}' });
    const running = await insertJob({
      jobType: 'upload_team_goal_clip',
      status: 'running',
      nextRunAt: later,
      payloadJson: '{"network_deferred":true}',
    });

    expect(await t.service.resumeDeferredFinalizeJobs('network_deferred')).toBe(1);
    // Waking clears the run time, which makes the job runnable at once instead of a minute later.
    expect((await rowOf(t.db, 'finalize_jobs', woken.id)).next_run_at).toBeNull();
    for (const other of [spaced, otherType, running])
      expect((await rowOf(t.db, 'finalize_jobs', other.id)).next_run_at).toBe(later.getTime());
  });

  it('wakes one recording’s media-deferred jobs only', async () => {
    const later = new Date(now + 60_000);
    const payloadJson = '{"media_deferred":true}';
    const mine = await insertJob({ recordingId: 7, jobType: 'upload_team_goal_clip', nextRunAt: later, payloadJson });
    const theirs = await insertJob({ recordingId: 8, jobType: 'upload_team_goal_clip', nextRunAt: later, payloadJson });
    // Both jobs carry the flag, so only the recording id keeps the second one asleep.
    expect(await t.service.resumeDeferredFinalizeJobs('media_deferred', { recordingId: 7 })).toBe(1);
    expect((await rowOf(t.db, 'finalize_jobs', mine.id)).next_run_at).toBeNull();
    expect((await rowOf(t.db, 'finalize_jobs', theirs.id)).next_run_at).toBe(later.getTime());
  });

  it('defers a running job with its retry count and a new payload', async () => {
    const stored = await insertJob({ status: 'running', retryCount: 1, lockedAt: new Date(T0), payloadJson: '{}' });
    // A deferral is not a failure: the job goes back to pending and gives up its lock, but the
    // retry count stays at 1.
    await t.service.deferFinalizeJob(stored.id!, new Date(now + 5000), { payloadJson: '{"capture_deferred":true}' });
    expect(await rowOf(t.db, 'finalize_jobs', stored.id)).toMatchObject({
      status: 'pending',
      retry_count: 1,
      locked_at: null,
      next_run_at: now + 5000,
      payload_json: '{"capture_deferred":true}',
    });
    // Without a payload option the stored payload stays, so the flag set by the first deferral is
    // kept.
    await t.service.deferFinalizeJob(stored.id!, new Date(now + 9000));
    expect((await rowOf(t.db, 'finalize_jobs', stored.id)).payload_json).toBe('{"capture_deferred":true}');
  });

  it('re-queues only a failed job', async () => {
    const pending = await insertJob({ retryCount: 1 });
    const before = await rowOf(t.db, 'finalize_jobs', pending.id);
    // The refusal changes nothing, the payload included, so a caller must look at the result
    // before relying on the new payload.
    expect(await t.service.requeueFinalizeJob(pending.id!, '{"x":1}')).toBe(false);
    expect(await rowOf(t.db, 'finalize_jobs', pending.id)).toEqual(before);

    const failed = await insertJob({ status: 'failed', retryCount: 3, errorMessage: 'gone', nextRunAt: new Date(now) });
    // The count returns to 0, so the job has its full number of retries again, and without a run
    // time it can start at once.
    expect(await t.service.requeueFinalizeJob(failed.id!, '{"x":2}')).toBe(true);
    expect(await rowOf(t.db, 'finalize_jobs', failed.id)).toMatchObject({
      status: 'pending',
      retry_count: 0,
      error_message: null,
      next_run_at: null,
      payload_json: '{"x":2}',
    });
  });

  it('resets running jobs at start-up, marks a recording’s jobs done and deletes them', async () => {
    const running = await insertJob({
      recordingId: 4,
      status: 'running',
      retryCount: 2,
      nextRunAt: new Date(now + 1),
      lockedAt: new Date(T0),
    });
    const failed = await insertJob({ recordingId: 4, status: 'failed', errorMessage: 'x' });
    const otherType = await insertJob({ recordingId: 4, jobType: 'write_tavrel_file' });
    // The count is set back and the lock cleared, but the run time stays, so a job due a
    // millisecond from now is still not runnable yet.
    await t.service.resetRunningFinalizeJobs();
    expect(await rowOf(t.db, 'finalize_jobs', running.id)).toMatchObject({
      status: 'pending',
      retry_count: 0,
      locked_at: null,
      next_run_at: now + 1,
    });

    // Goes by recording and type, whatever the status: one job is pending again after the reset,
    // the other had failed, and both end as success with the old error cleared.
    await t.service.markFinalizeJobsSucceededFor(4, 'generate_cover');
    for (const id of [running.id, failed.id]) {
      expect(await rowOf(t.db, 'finalize_jobs', id)).toMatchObject({ status: 'success', error_message: null, locked_at: null });
    }
    expect((await rowOf(t.db, 'finalize_jobs', otherType.id)).status).toBe('pending');

    await t.service.updateFinalizeJobPayload(otherType.id!, '{"y":1}');
    expect((await rowOf(t.db, 'finalize_jobs', otherType.id)).payload_json).toBe('{"y":1}');
    // Removes finished and pending jobs alike. The table ends up empty because all three jobs of
    // this test belong to recording 4.
    await t.service.deleteFinalizeJobsForRecording(4);
    expect(await t.db.rawQuery('SELECT id FROM finalize_jobs')).toEqual([]);
  });
});
