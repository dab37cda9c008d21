/*
 * Drives the finalize job queue through its database rows: a test inserts jobs, lets the executor
 * drain them, then reads status, retry count and next run time back. A manual clock stands in for
 * the app clock, so retry delays pass by advancing it instead of waiting. The waiting helpers use
 * ordinary timers, which lets background work proceed while that clock stands still. Some calls
 * start a drain without awaiting it, so their tests must settle the executor before checking rows.
 * Stub handlers and a recording goal publisher take over where a test has to steer one job.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { manualClock } from '../../../test/manual-clock';
import { insertRecordingRow, rowOf, setUpRecordingDatabase, storedPath, writeSizedFile } from '../../../test/recording-database';
import { FinalizeJob, FinalizeJobType } from '../../models/finalize-job';
import { setClock } from '../../utils/clock';
import { FinalizeJobExecutor, type TeamGoalPublisher } from './finalize-job-executor';
import type { FinalizeJobHandler } from './finalize-job-context';

/**
 * Several tests below compare the whole finalize_jobs table or count all its rows, so they depend
 * on starting with no jobs in it.
 */
const t = setUpRecordingDatabase();
let manual: ReturnType<typeof manualClock>;
let restoreClock: () => void;

beforeEach(() => {
  manual = manualClock();
  restoreClock = setClock(manual.clock);
});
// Puts the previous clock back, so a stopped manual clock does not leak into whatever runs next.
afterEach(() => restoreClock());

/**
 * Inserts a pending job. A string payload is stored untouched, which lets a test plant malformed
 * JSON; other values are serialized, and an absent payload becomes null.
 */
async function addJob(
  recordingId: number,
  jobType: string,
  values: { payload?: unknown; retryCount?: number; createdOffset?: number } = {},
): Promise<number> {
  // The manual clock does not move between inserts, so jobs share one creation time unless an
  // offset in milliseconds sets them apart. Tests that depend on which job comes first pass 1, 2,
  // 3.
  const at = new Date(manual.clock.now() + (values.createdOffset ?? 0));
  return t.service.insertFinalizeJob(
    new FinalizeJob({
      recordingId,
      jobType,
      status: 'pending',
      retryCount: values.retryCount ?? 0,
      payloadJson:
        values.payload === undefined ? null : typeof values.payload === 'string' ? values.payload : JSON.stringify(values.payload),
      createdAt: at,
      updatedAt: at,
    }),
  );
}

const job = (id: number) => rowOf(t.db, 'finalize_jobs', id);

/**
 * Uses the global timer and not the app clock, so a wait ends without anyone advancing the manual
 * clock.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 2));

/** Waits for the drain a call started without awaiting it, and a continuation it started. */
async function settle(executor: FinalizeJobExecutor): Promise<void> {
  // The first round waits out the drain already running, the tick after it gives a continuation
  // time to start, and the second round waits for that one.
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < 10_000 && executor.isDraining; i++) await tick();
    await tick();
  }
  // Failing here gives a clear message; otherwise the caller would compare rows that are still
  // changing.
  if (executor.isDraining) throw new Error('the drain did not end');
}

/**
 * Builds a goal publisher that logs its calls. The given function decides the outcome, for
 * instance 'deferred', and 'completed' is the default.
 */
function publisher(runJob: TeamGoalPublisher['runJob'] = async () => 'completed') {
  const changed: number[] = [];
  const runs: number[] = [];
  const goals: TeamGoalPublisher = {
    runJob: async (row) => {
      // Logged before the outcome is computed, so a run counts even when the supplied function
      // throws.
      runs.push(row.id!);
      return runJob(row);
    },
    notifyJobChanged: (id) => void changed.push(id),
    syncOwnGoals: async () => {},
  };
  return { goals, changed, runs };
}

describe('the drain', () => {
  it('fails unknown types and bad payloads with their texts, retrying after 30 s and 60 s, then giving up', async () => {
    const recording = await insertRecordingRow(t.db);
    const unknown = await addJob(recording, 'foo');
    // This payload is valid JSON but an array, and the next one does not parse; both must end with
    // the same error text.
    const array = await addJob(recording, FinalizeJobType.registerMediaAssets, { payload: '[1]' });
    const broken = await addJob(recording, FinalizeJobType.registerMediaAssets, { payload: '{nope' });
    const preview = await addJob(recording, FinalizeJobType.buildTimelinePreview);
    const executor = new FinalizeJobExecutor();
    const start = manual.clock.now();

    await executor.runPendingJobs();
    expect(await job(unknown)).toMatchObject({
      status: 'pending',
      retry_count: 1,
      error_message: 'Unsupported finalize job: foo',
      next_run_at: start + 30_000,
    });
    for (const id of [array, broken]) {
      expect(await job(id)).toMatchObject({
        status: 'pending',
        retry_count: 1,
        error_message: 'FormatException: payload_json must be an object',
      });
    }
    // This job has no payload and still succeeds, so failures in the same drain do not stop the
    // others, and its lock is released.
    expect(await job(preview)).toMatchObject({ status: 'success', locked_at: null });

    // Steps are relative to the previous row. The first failure sets the next run at 30 000 ms: at
    // 29 999 nothing runs, at 30 000 the second failure makes the count 2. The next wait is 60 s,
    // so 89 999 is still too early and 90 000 brings the third and last failure.
    const tries: Array<[advanceMs: number, retryCount: number, status: string]> = [
      [29_999, 1, 'pending'],
      [1, 2, 'pending'],
      [59_999, 2, 'pending'],
      [1, 3, 'failed'],
    ];
    for (const [advanceMs, retryCount, status] of tries) {
      manual.advance(advanceMs);
      await executor.runPendingJobs();
      expect(await job(unknown)).toMatchObject({ retry_count: retryCount, status });
    }
    expect(await job(unknown)).toMatchObject({ next_run_at: null, status: 'failed' });
  });

  it('gives up at once a job whose retry count is already 2', async () => {
    const recording = await insertRecordingRow(t.db);
    // Two failures are already on the row, so this one is the third and leaves no next run time.
    const id = await addJob(recording, 'foo', { retryCount: 2 });
    await new FinalizeJobExecutor().runPendingJobs();
    expect(await job(id)).toMatchObject({ status: 'failed', retry_count: 3, next_run_at: null });
  });

  it('counts claimed jobs against the limit and skips a job claimed elsewhere', async () => {
    const recording = await insertRecordingRow(t.db);
    const stealer = await addJob(recording, 'steal', { createdOffset: 0 });
    const stolen = await addJob(recording, FinalizeJobType.buildTimelinePreview, { createdOffset: 1 });
    const second = await addJob(recording, FinalizeJobType.buildTimelinePreview, { createdOffset: 2 });
    const third = await addJob(recording, FinalizeJobType.buildTimelinePreview, { createdOffset: 3 });
    const steal: FinalizeJobHandler = async () => {
      // Writes the table directly, behind the executor's back, while the drain is between the
      // first job and the second. The row then looks claimed by someone else.
      await t.db.update('finalize_jobs', { status: 'running' }, { where: 'id = ?', whereArgs: [stolen] });
    };
    await new FinalizeJobExecutor({ handlers: { steal } }).runPendingJobs({ limit: 2 });
    // The limit of 2 is used up by the stealing job and the second preview. The stolen row costs
    // nothing because this drain never claimed it, and the third preview stays pending.
    expect((await Promise.all([stealer, stolen, second, third].map(job))).map((row) => row.status)).toEqual([
      'success',
      'running',
      'success',
      'pending',
    ]);
  });

  it('holds goal-clip jobs back while capturing and drains them after, in a continuation', async () => {
    const recording = await insertRecordingRow(t.db);
    const goal = await addJob(recording, FinalizeJobType.uploadTeamGoalClip);
    const preview = await addJob(recording, FinalizeJobType.buildTimelinePreview, { createdOffset: 1 });
    let capturing = true;
    const { goals, runs, changed } = publisher();
    // The option is a function over the local variable, so setting capturing to false later
    // changes what this same executor sees.
    const executor = new FinalizeJobExecutor({ captureActive: () => capturing, teamGoals: () => goals });

    await executor.runPendingJobs();
    expect((await job(goal)).status).toBe('pending');
    expect((await job(preview)).status).toBe('success');
    // Asking for goal jobs alone does not get around the capture hold.
    await executor.runPendingJobs({ teamGoalsOnly: true });
    expect(runs).toEqual([]);

    capturing = false;
    // No job belongs to this recording id, so the call has nothing of its own to drain. The goal
    // job can run only through the continuation, which is why settle comes before the checks.
    await executor.runPendingJobs({ recordingId: recording + 1 });
    await settle(executor);
    expect(runs).toEqual([goal]);
    expect((await job(goal)).status).toBe('success');
    // Exactly two change notices over all the calls, both for this recording.
    expect(changed).toEqual([recording, recording]);
  });

  it('leaves a deferred goal-clip job as the publisher wrote it, its retry count kept', async () => {
    const recording = await insertRecordingRow(t.db);
    const goal = await addJob(recording, FinalizeJobType.uploadTeamGoalClip, { retryCount: 1 });
    const later = new Date(manual.clock.now() + 5_000);
    // The publisher rewrites the row itself before answering 'deferred'. The executor must then
    // leave it alone: marking success would lose the job, and counting a failure would raise the
    // retry count from 1 to 2.
    const { goals } = publisher(async (row) => {
      await t.service.deferFinalizeJob(row.id!, later, { payloadJson: '{"capture_deferred":true}' });
      return 'deferred';
    });
    await new FinalizeJobExecutor({ teamGoals: () => goals }).runPendingJobs();
    expect(await job(goal)).toMatchObject({
      status: 'pending',
      retry_count: 1,
      error_message: null,
      next_run_at: later.getTime(),
      payload_json: '{"capture_deferred":true}',
    });
  });

  it('fails a goal-clip job that names no goal with a clear error', async () => {
    const recording = await insertRecordingRow(t.db);
    const goal = await addJob(recording, FinalizeJobType.uploadTeamGoalClip);
    // Runs without a stub publisher, so the missing goal id is caught by the real path and treated
    // as an ordinary failure with a retry.
    await new FinalizeJobExecutor().runPendingJobs();
    expect(await job(goal)).toMatchObject({ status: 'pending', retry_count: 1 });
    expect(String((await job(goal)).error_message)).toContain('score_event_uuid is required');
  });

  it('ends the drain with the error when a failure cannot be recorded, the row left running', async () => {
    const recording = await insertRecordingRow(t.db);
    const failing = await addJob(recording, 'foo');
    const next = await addJob(recording, FinalizeJobType.buildTimelinePreview, { createdOffset: 1 });
    // The trigger aborts only updates that raise retry_count. Claiming the job still works, and
    // the write that records its failure is the one that breaks.
    await t.db.execute(
      "CREATE TRIGGER no_failures BEFORE UPDATE ON finalize_jobs WHEN NEW.retry_count > OLD.retry_count BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    try {
      const executor = new FinalizeJobExecutor();
      await expect(executor.runPendingJobs()).rejects.toThrow('disk full');
      // The drain flag must clear even on this error, or later calls would be taken for
      // overlapping ones and ignored.
      expect(executor.isDraining).toBe(false);
      // The claim was written but the failure was not, so the row stays running; the next job was
      // never reached.
      expect((await job(failing)).status).toBe('running');
      expect((await job(next)).status).toBe('pending');
    } finally {
      // Dropped even when a check fails, so the trigger cannot block later updates.
      await t.db.execute('DROP TRIGGER IF EXISTS no_failures');
    }
  });

  it('returns at once while a drain runs, ignoring that call', async () => {
    const recording = await insertRecordingRow(t.db);
    // The promise callback runs at once, so release is assigned before anything calls it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold: FinalizeJobHandler = () => held;
    await addJob(recording, 'hold');
    const other = await addJob(recording, FinalizeJobType.buildTimelinePreview, { createdOffset: 1 });
    const executor = new FinalizeJobExecutor({ handlers: { hold } });
    const first = executor.runPendingJobs({ limit: 1 });
    await settleUntil(async () => (await job(other)).status === 'pending' && executor.isDraining);
    // Awaiting this while the handler is still held proves the call does not wait for the running
    // drain; if it did, the test would hang here.
    await executor.runPendingJobs({ limit: 5 });
    expect((await job(other)).status).toBe('pending');
    release();
    await first;
    // Still pending after the first drain ends, so the ignored call was not saved up to run later
    // with its limit of 5.
    expect((await job(other)).status).toBe('pending');
  });

  it("runs after the drain under way when asked to, so another recording's drain does not take its place", async () => {
    const held = await insertRecordingRow(t.db);
    const mine = await insertRecordingRow(t.db);
    let release!: () => void;
    const holding = new Promise<void>((resolve) => (release = resolve));
    await addJob(held, 'hold');
    const own = await addJob(mine, FinalizeJobType.buildTimelinePreview, { createdOffset: 1 });
    const executor = new FinalizeJobExecutor({ handlers: { hold: () => holding } });
    // This drain is confined to the held recording, so it leaves the other recording's job to the
    // second call.
    const first = executor.runPendingJobs({ recordingId: held });
    await settleUntil(async () => executor.isDraining);
    let followed = false;
    const after = executor.runPendingJobs({ recordingId: mine, afterRunningDrain: true }).then(() => (followed = true));
    await tick();
    // While the first drain is held, the second call has neither returned nor touched its job.
    // Without afterRunningDrain it would have returned at once, as in the test above.
    expect([followed, (await job(own)).status]).toEqual([false, 'pending']);
    release();
    await Promise.all([first, after]);
    expect((await job(own)).status).toBe('success');
  });
});

/**
 * Checks before each wait, so a condition that already holds returns without delay, and throws
 * after 10 000 tries instead of hanging.
 */
async function settleUntil(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 10_000; i++) {
    if (await condition()) return;
    await tick();
  }
  throw new Error('condition never held');
}

describe('cover repair and regeneration', () => {
  it('queues one repair per recording for a missing or empty cover and writes it', async () => {
    const folder = `${t.support}/recordings/r1`;
    const video = `${folder}/original.mp4`;
    // The cover file exists but holds zero bytes, which has to count as missing.
    await writeSizedFile(`${folder}/cover.jpg`, 0);
    await makeTestVideo(video, { seconds: 1 });
    const id = await insertRecordingRow(t.db, {
      video_path: storedPath(t, video),
      thumbnail_path: storedPath(t, `${folder}/cover.jpg`),
      json_path: storedPath(t, `${folder}/events.tavrel`),
    });
    const record = (await t.service.getRecordingRecord(id))!;
    const executor = new FinalizeJobExecutor();
    const generated: number[] = [];
    executor.onCoverGenerated((recordingId) => generated.push(recordingId));

    // Asked twice without waiting for the drain in between, yet the table must end up with a
    // single job.
    await executor.enqueueMissingCoverRepair(record);
    await executor.enqueueMissingCoverRepair(record);
    await settle(executor);
    const jobs = await t.db.rawQuery('SELECT job_type, status, payload_json FROM finalize_jobs');
    // The payload is compared as text, so the order of its keys matters as well as their values.
    expect(jobs).toEqual([
      {
        job_type: 'generate_cover',
        status: 'success',
        payload_json: JSON.stringify({ video_path: video, output_path: `${folder}/cover.jpg` }),
      },
    ]);
    expect(generated).toEqual([id]);
    expect((await t.tp.platform.fileSystem.stat(`${folder}/cover.jpg`)).size).toBeGreaterThan(0);

    // This row points at the cover just written, and the next has an empty cover path and is given
    // no video. Neither may add a job, so the count stays at 1.
    const readable = await insertRecordingRow(t.db, {
      video_path: storedPath(t, video),
      thumbnail_path: storedPath(t, `${folder}/cover.jpg`),
    });
    const without = await insertRecordingRow(t.db, { thumbnail_path: '' });
    await executor.enqueueMissingCoverRepair((await t.service.getRecordingRecord(readable))!);
    await executor.enqueueMissingCoverRepair((await t.service.getRecordingRecord(without))!);
    expect(await t.db.rawQuery('SELECT COUNT(*) AS n FROM finalize_jobs')).toEqual([{ n: 1 }]);
  });

  it("leaves a missing cover to the save's own cover step while the save finalizes or that step is queued, and repairs it once that step failed", async () => {
    const id = await insertRecordingRow(t.db, { video_path: '/v/fresh.mp4', thumbnail_path: '' });
    const record = (await t.service.getRecordingRecord(id))!;
    const own = await addJob(id, FinalizeJobType.generateCover, { payload: { video_path: '/v/fresh.mp4', output_path: '/c/fresh.jpg' } });
    // The stub lets cover jobs succeed although none of these paths is a real file.
    const executor = new FinalizeJobExecutor({ handlers: { [FinalizeJobType.generateCover]: async () => {} } });

    // Before the save has queued its steps its row is still finalizing.
    const saving = await insertRecordingRow(t.db, { video_path: '/v/saving.mp4', thumbnail_path: '', status: 'finalizing' });
    // No job exists for this recording, so its finalizing status alone has to hold the repair
    // back.
    await executor.enqueueMissingCoverRepair((await t.service.getRecordingRecord(saving))!);
    await executor.enqueueMissingCoverRepair(record);
    expect(await t.db.rawQuery('SELECT id FROM finalize_jobs')).toEqual([{ id: own }]);

    // Set directly in the table to skip the three failing attempts. A failed cover step no longer
    // stands in the way of a repair.
    await t.db.rawUpdate("UPDATE finalize_jobs SET status = 'failed' WHERE id = ?", [own]);
    await executor.enqueueMissingCoverRepair(record);
    await settle(executor);
    // The failed original stays in the table beside the new repair job, which makes 2.
    expect(await t.db.rawQuery("SELECT COUNT(*) AS n FROM finalize_jobs WHERE job_type = 'generate_cover'")).toEqual([{ n: 2 }]);
  });

  it('queues a cover job for each of 250 recordings and drains 100 of them', async () => {
    for (let i = 0; i < 250; i++) await insertRecordingRow(t.db, { video_path: `/v/${i}.mp4`, thumbnail_path: `/c/${i}.jpg` });
    // This row lacks a cover path and the next lacks any video source, so neither gets a job.
    await insertRecordingRow(t.db, { video_path: '/v/no-cover.mp4', thumbnail_path: '' });
    await insertRecordingRow(t.db, { video_path: '', media_uri: null, thumbnail_path: '/c/no-video.jpg' });
    const covered: number[] = [];
    const executor = new FinalizeJobExecutor({
      handlers: { [FinalizeJobType.generateCover]: async (row) => void covered.push(row.recordingId) },
    });
    await executor.regenerateAllCoversAtFirstFrame();
    await settle(executor);
    // The two groups add up to 250, showing that every eligible recording was queued although one
    // drain handles only 100.
    const counts = await t.db.rawQuery(
      "SELECT status, COUNT(*) AS n FROM finalize_jobs WHERE job_type = 'generate_cover' GROUP BY status ORDER BY status",
    );
    expect(counts).toEqual([
      { status: 'pending', n: 150 },
      { status: 'success', n: 100 },
    ]);
    // One handler call for each success, so no job ran twice.
    expect(covered).toHaveLength(100);
  });
});
