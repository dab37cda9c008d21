/*
 * Drives the sweeper against a test database and a clock the tests move by hand, with the service
 * calls replaced by stubs. `linked` inserts recordings of a chosen age, and `sweep` returns a
 * sweeper together with the arrays its stubs fill. Tests advance `now` between sweeps to check the
 * waits, then compare the arrays with the recordings they inserted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { insertActivity, USER } from '../../../test/team-space-fixtures';
import { setUpWallClock } from '../../../test/wall-clock';
import type { RecordingRecord } from '../../models/recording-record';
import { TeamRecentSweep, type RecentSweepDeps } from './team-recent-sweep';

const env = setUpRecordingDatabase();
const HOUR = 3_600_000;
let now = T0 + 24 * HOUR;
setUpWallClock(() => now);
/**
 * Not reset between tests, so each inserted recording gets its own file uuid.
 */
let seq = 0;

/**
 * The age counts from `now` at the moment of the call, so move the clock before inserting. `init`
 * is spread last and can therefore unlink the recording with a null activity.
 */
async function linked(hoursBeforeNow: number, init: { activityUuid?: string | null } = {}): Promise<RecordingRecord> {
  seq += 1;
  const id = await env.service.insertRecordingRecord(
    recordingFixture({
      fileUuid: `0196a000-0000-7000-8000-${String(seq).padStart(12, '0')}`,
      ownerUserUuid: USER,
      activityUuid: 'activity-1',
      recordingStartTime: new Date(now - hoursBeforeNow * HOUR),
      ...init,
    }),
  );
  return (await env.service.getRecordingRecord(id))!;
}

function sweep(overrides: Partial<RecentSweepDeps> = {}) {
  // Filled by the reconcile stub, the first step for a recording, so it also lists recordings
  // whose later steps fail.
  const touched: (string | null)[] = [];
  const runs: number[] = [];
  const deps: RecentSweepDeps = {
    signedInUser: () => USER,
    flagOn: () => true,
    reconcileMatchTimeline: async (r) => void touched.push(r.fileUuid),
    // As the service's answer does: the activity is cached.
    pullAttributions: async (r) => {
      await env.db.execute('DELETE FROM activities_cache WHERE activity_uuid = ?', [r.activityUuid]);
      await insertActivity(env.db, { activity_uuid: r.activityUuid });
    },
    enqueueOwnGoals: async () => 0,
    runPendingJobs: async (id) => void runs.push(id),
    ...overrides,
  };
  return { sweeper: new TeamRecentSweep(deps), touched, runs };
}

beforeEach(async () => {
  await env.db.execute('DELETE FROM recording_records');
  await env.db.execute('DELETE FROM activities_cache');
  now = T0 + 24 * HOUR;
});

describe('recent-recordings sweep', () => {
  it('processes five of the six not swept within 30 minutes, newest first; skips unlinked and old ones', async () => {
    const { sweeper, touched } = sweep();
    const swept = [await linked(1), await linked(2)];
    expect(await sweeper.sweepRecentRecordings()).toBe(2);
    // Ten minutes is within the 30-minute wait, so the first two recordings stay held back.
    now += 10 * 60_000;
    await linked(0.5, { activityUuid: null });
    // 200 hours is beyond the seven-day window of 168 hours.
    await linked(200);
    const others = [];
    // Ages run from 3 to 8 hours, newest first, so the 8-hour recording is the one the batch of
    // five leaves over.
    for (let i = 0; i < 6; i++) others.push(await linked(3 + i));
    // Emptied in place because the stub keeps pushing to this same array.
    touched.length = 0;
    expect(await sweeper.sweepRecentRecordings()).toBe(5);
    expect(touched).toEqual(others.slice(0, 5).map((r) => r.fileUuid));
    expect(touched.some((f) => swept.some((r) => r.fileUuid === f))).toBe(false);
  });

  it('waits 30 minutes after a sweep whose activity fetch was refused, and sweeps again once a sign-out forgot the waits', async () => {
    const { sweeper, touched } = sweep({
      pullAttributions: async () => {
        throw new Error('403');
      },
    });
    const record = await linked(1);
    expect(await sweeper.sweepRecentRecordings()).toBe(1);
    now += 10 * 60_000;
    // Nothing was cached, yet the same requests are not sent again.
    expect(await sweeper.sweepRecentRecordings()).toBe(0);
    // The clock does not move here, so only the forgetting can explain the next sweep's 1.
    sweeper.forgetSweeps();
    expect(await sweeper.sweepRecentRecordings()).toBe(1);
    expect(touched).toEqual([record.fileUuid, record.fileUuid]);
  });

  it('goes on after a failing recording and starts the goal-clip jobs it queued', async () => {
    const a = await linked(1);
    const b = await linked(2);
    const { sweeper, runs } = sweep({
      pullAttributions: async (r) => {
        if (r.id === a.id) throw new Error('offline');
      },
      enqueueOwnGoals: async () => 1,
    });
    // The failed recording still counts as processed.
    expect(await sweeper.sweepRecentRecordings()).toBe(2);
    // The sweeper does not await the jobs, but the stub pushes its id synchronously, so the id is
    // present once the sweep resolves.
    expect(runs).toEqual([b.id]);
  });

  it.each([
    ['signed out', { signedInUser: () => null }],
    ['flag absent', { flagOn: () => false }],
  ])('answers 0 when %s', async (_name, change) => {
    await linked(1);
    const { sweeper, touched } = sweep(change);
    expect(await sweeper.sweepRecentRecordings()).toBe(0);
    expect(touched).toEqual([]);
  });
});
