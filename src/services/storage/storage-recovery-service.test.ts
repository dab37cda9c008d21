import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertAssetRow,
  insertRecordingRow,
  rowOf,
  setUpRecordingDatabase,
  storedPath,
  tableRows,
  writeSizedFile,
} from '../../../test/recording-database';
import { FinalizeJob } from '../../models/finalize-job';
import type { SqlValue } from '../../platform/database';
import { Deferred } from '../../utils/listenable';
import { setDebugPrintSink } from '../app-logger';
import type { DatabaseService } from '../database/database-service';
import { StorageRecoveryService, type StorageRecoveryPorts } from './storage-recovery-service';

const t = setUpRecordingDatabase();
let lines: string[];
/**
 * Grows across the whole run and is not reset between tests, so two calls of `sandboxFile` get
 * separate folders (r1, r2 and so on) even with the same file name. Tests that need two rows to
 * share one file must pass the same path on purpose.
 */
let fileCount = 0;

beforeEach(() => {
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
});
afterEach(() => setDebugPrintSink(null));

const GALLERY_URI = 'content://media/external/video/media/7';
/**
 * A function rather than a constant: it has the shape the port expects, and each call gives a
 * fresh object that a test can spread to replace a single method.
 */
const idleSweeps = () => ({
  sweepStaleTempArtifacts: async () => {},
  migrateSandboxClipsToAlbum: async () => ({ bytes: 0, files: 0 }),
  sweepOrphanArtifactsLight: async () => {},
  downscaleLegacyClipThumbnails: async () => {},
});
const idleDiagnostics = () => ({ collectStorageDiagnostics: async () => ({}), maybeSampleStorageBreakdown: async () => {} });

/**
 * Ports given by the caller are spread last and replace an idle port as a whole, not method by
 * method. A test that changes one sweep therefore has to spread `idleSweeps()` itself. The idle
 * drain also matters for step 7: a requeued job must still be "pending" when the test reads it.
 */
function service(ports: StorageRecoveryPorts = {}): StorageRecoveryService {
  // The pass's own steps are looked at here; the drain it ends with runs nothing.
  const idleFinalizeJobs = () => ({ runPendingJobs: async () => {} });
  return new StorageRecoveryService({ sweeps: idleSweeps, diagnostics: idleDiagnostics, finalizeJobs: idleFinalizeJobs, ...ports });
}

/** A file of the app with data, or empty. */
function sandboxFile(bytes = 1024, name = 'original.mp4'): Promise<string> {
  return writeSizedFile(`${t.support}/Corvantis/recordings/r${++fileCount}/${name}`, bytes);
}

function job(
  recordingId: number,
  values: { status?: string; payload?: Record<string, unknown> | null; updatedAt?: number; type?: string },
) {
  // Without values this is a failed gallery commit with the payload "{}". Passing null as the
  // payload stores no payload at all, which is different from leaving it out. Times are
  // milliseconds since the epoch, and `updatedAt` can be set because step 7 picks jobs by it.
  return t.service.insertFinalizeJob(
    new FinalizeJob({
      recordingId,
      jobType: values.type ?? 'commit_to_mediastore',
      status: values.status ?? 'failed',
      payloadJson: values.payload === null ? null : JSON.stringify(values.payload ?? {}),
      createdAt: new Date(1000),
      updatedAt: new Date(values.updatedAt ?? 1000),
    }),
  );
}

async function jobRow(id: number) {
  const row = await rowOf(t.db, 'finalize_jobs', id);
  let payload: unknown;
  // A payload that does not parse is returned as its raw text, so the status of a job with broken
  // JSON can still be read. An absent payload is parsed from 'null' and comes back as null.
  try {
    payload = JSON.parse(String(row.payload_json ?? 'null'));
  } catch {
    payload = row.payload_json;
  }
  return { status: row.status, payload };
}

/** The database service with the named operations recorded, and one of them failing. */
function watchedDatabase(calls: string[], failing: string | null = null): () => DatabaseService {
  const real = t.service;
  const proxy = new Proxy(real, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      // Properties that are not functions pass through unrecorded, as do symbol keys.
      if (typeof value !== 'function' || typeof key !== 'string') return value;
      return (...args: unknown[]) => {
        // Recorded before the failure is raised, so a failing operation still appears in `calls`.
        // The error tests count on that when they include the failing step in the expected list.
        calls.push(key);
        if (key === failing) return Promise.reject(new Error(`${key} failed`));
        // Applied to the real service and not to the proxy, so calls that the service makes on
        // itself are not recorded. The list holds just what came in from outside.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return () => proxy;
}

describe('order of the pass', () => {
  /** What each step calls first (step 4 reads two lists). */
  const STEPS: readonly (readonly string[])[] = [
    ['resetRunningFinalizeJobs'],
    ['getFinalizeJobsByType'],
    ['getRecordingsForStorageCleanup'],
    ['getMediaAssetsByStatuses', 'getMediaAssetsByStatuses'],
    ['getLiveRecordingMetadataPaths'],
    ['sweepStaleTempArtifacts'],
    ['getFinalizeJobsByType'],
    ['migrateSandboxClipsToAlbum'],
    ['sweepOrphanArtifactsLight'],
    ['runPendingJobs'],
    ['getActiveAppOwnedMediaAssets'],
    ['getActiveImportedRecordings'],
    ['getRecentContentUriVideoSegments'],
    ['listPersistedVideoUriPermissions'],
    ['getFinalizingRecordingIds'],
    ['maybeSampleStorageBreakdown'],
    ['downscaleLegacyClipThumbnails'],
  ];
  // Serves both as the filter and as the expected sequence: seventeen steps give eighteen names,
  // since step 4 contributes two. `getFinalizeJobsByType` occurs twice, for steps 2 and 7, so a
  // set of names would not be enough.
  const STEP_MARKS = STEPS.flat();
  // Drops calls that are not step marks, which leaves a step free to use further operations. An
  // additional call of a marked name does break the order test.
  const marksOf = (calls: readonly string[]) => calls.filter((name) => STEP_MARKS.includes(name));

  function recordingPorts(calls: string[], failing: string | null = null): StorageRecoveryPorts {
    // Builds an async stub that notes its name and resolves to the given answer. The answers are
    // empty or zero, so the pass finds no work and moves straight on.
    const mark =
      <T>(name: string, answer: T) =>
      async () => {
        calls.push(name);
        return answer;
      };
    return {
      database: watchedDatabase(calls, failing),
      sweeps: () => ({
        sweepStaleTempArtifacts: mark('sweepStaleTempArtifacts', undefined),
        migrateSandboxClipsToAlbum: mark('migrateSandboxClipsToAlbum', { bytes: 0, files: 0 }),
        sweepOrphanArtifactsLight: mark('sweepOrphanArtifactsLight', undefined),
        downscaleLegacyClipThumbnails: mark('downscaleLegacyClipThumbnails', undefined),
      }),
      diagnostics: () => ({
        collectStorageDiagnostics: mark('collectStorageDiagnostics', {}),
        maybeSampleStorageBreakdown: mark('maybeSampleStorageBreakdown', undefined),
      }),
      finalizeJobs: () => ({ runPendingJobs: mark('runPendingJobs', undefined) }),
      gallery: () => ({
        // Rejects because an empty install has no content URI to check.
        checkAndroidContentUriReadable: () => Promise.reject(new Error('unused')),
        resolveEffectiveVideoPath: async () => null,
        listPersistedVideoUriPermissions: mark('listPersistedVideoUriPermissions', []),
        releasePersistableVideoUriPermission: async () => false,
        inFlightUriLeases: new Set<string>(),
      }),
    };
  }

  it('runs the seventeen steps in their order on an empty install', async () => {
    const calls: string[] = [];
    const recovery = service(recordingPorts(calls));
    await recovery.scanOnBoot();
    // `scanOnBoot` does not wait for the last two steps, so they are awaited here before the list
    // is compared.
    await recovery.backgroundSteps;
    expect(marksOf(calls)).toEqual(STEP_MARKS);
  });

  // The number is the failing step, counted from 1 and included in the expected calls. For step 3
  // that is the first three names; for step 11 it is twelve names, because step 4 has two. The
  // chosen operations mark one step each. `getFinalizeJobsByType` would not do for step 7, since
  // the rejection goes by name and would already strike in step 2.
  it.each([
    ['resetRunningFinalizeJobs', 1],
    ['getRecordingsForStorageCleanup', 3],
    ['getActiveAppOwnedMediaAssets', 11],
  ])('an error escaping from %s ends the pass there', async (failing, step) => {
    const calls: string[] = [];
    await expect(service(recordingPorts(calls, failing)).scanOnBoot()).rejects.toThrow(`${failing} failed`);
    expect(marksOf(calls)).toEqual(STEPS.slice(0, step).flat());
  });

  it('steps 16 and 17 are started and not awaited; a failure there is only logged', async () => {
    const sample = new Deferred<void>();
    const thumbnails = new Deferred<void>();
    const recovery = service({
      diagnostics: () => ({ ...idleDiagnostics(), maybeSampleStorageBreakdown: () => sample.promise }),
      sweeps: () => ({ ...idleSweeps(), downscaleLegacyClipThumbnails: () => thumbnails.promise }),
    });
    // Both deferred promises are still open at this point. If the pass awaited either of them,
    // this line would never return and the test would time out.
    await recovery.scanOnBoot();
    let settled = false;
    // Attached before the later await on the same promise, so its callback has run by the time
    // `settled` is checked.
    void recovery.backgroundSteps.then(() => (settled = true));
    sample.resolve();
    thumbnails.reject(new Error('jpeg broke'));
    // Must resolve although the thumbnail step was rejected; a rejection passed on here would fail
    // the test.
    await recovery.backgroundSteps;
    expect(settled).toBe(true);
    expect(lines).toContain('[StorageRecoveryService] downscaleLegacyClipThumbnails 异常（忽略）: Error: jpeg broke');
  });

  it('step 1 puts running jobs back to pending from retry 0', async () => {
    const id = await job(1, { status: 'running', type: 'generate_cover' });
    // Written with SQL because the `job` helper has no value for the retry count or the lock.
    // Starting from 3 and 5 makes the reset to 0 and null visible. The cover job also shows that
    // the reset is not limited to gallery commits.
    await t.db.execute('UPDATE finalize_jobs SET retry_count = 3, locked_at = 5 WHERE id = ?', [id]);
    await service().scanOnBoot();
    expect(await rowOf(t.db, 'finalize_jobs', id)).toMatchObject({ status: 'pending', retry_count: 0, locked_at: null });
  });
});

describe('step 2: committed staging copies', () => {
  // Runs step 2 alone. The number it resolves to counts deleted files, not closed jobs: the test
  // with the vanished file expects 0 although two jobs are closed.
  const run = () => service().cleanupCommittedAndroidStagingVideosForTesting();

  it('deletes the staging file of a recording whose video is in the gallery; a succeeded job stays as it is', async () => {
    const staging = await sandboxFile();
    const recordingId = await insertRecordingRow(t.db, { media_uri: GALLERY_URI, video_path: storedPath(t, staging) });
    await job(recordingId, { status: 'success', payload: { src_path: staging } });
    // Whole rows are kept for comparison, so a change to another column of the succeeded job would
    // show up as well, not just a new status.
    const before = await tableRows(t.db, ['finalize_jobs']);
    expect(await run()).toBe(1);
    expect(existsSync(staging)).toBe(false);
    expect(await tableRows(t.db, ['finalize_jobs'])).toEqual(before);
    expect(lines).toEqual([`[StorageRecoveryService] cleaned committed Android staging recordingId=${recordingId} path=<path:redacted>`]);
  });

  it('closes every unfinished commit job of the recording even when the staging file had already gone', async () => {
    const recordingId = await insertRecordingRow(t.db, { media_uri: GALLERY_URI });
    const failed = await job(recordingId, { status: 'failed', payload: { src_path: `${t.support}/Corvantis/recordings/gone.mp4` } });
    // This job names no source and is closed all the same, so closing goes by recording and job
    // type. The cover job below has the same recording but another type, and stays pending.
    const pending = await job(recordingId, { status: 'pending', payload: {} });
    const cover = await job(recordingId, { status: 'pending', type: 'generate_cover' });
    expect(await run()).toBe(0);
    expect([(await jobRow(failed)).status, (await jobRow(pending)).status, (await jobRow(cover)).status]).toEqual([
      'success',
      'success',
      'pending',
    ]);
  });

  // Each row breaks one condition for the cleanup, and both the file and the failed status must
  // survive. The last function gives null to ask for a broken payload, which the test body then
  // writes.
  it.each<[string, Record<string, SqlValue>, (staging: string) => Record<string, unknown> | null]>([
    ['a content URI as the video path without a media URI is not external', { video_path: GALLERY_URI }, (s) => ({ src_path: s })],
    ['a recording whose video is in the sandbox', {}, (s) => ({ src_path: s })],
    ['a source outside the sandbox', { media_uri: GALLERY_URI }, () => ({ src_path: '/storage/emulated/0/DCIM/a.mp4' })],
    ['a job without a source', { media_uri: GALLERY_URI }, () => ({})],
    ['an undecodable payload', { media_uri: GALLERY_URI }, () => null],
  ])('skips %s', async (_name, values, payload) => {
    const staging = await sandboxFile();
    // `values` comes after the default path, which lets the first row put a content URI in place
    // of the sandbox file.
    const recordingId = await insertRecordingRow(t.db, { video_path: storedPath(t, staging), ...values });
    const id = await job(recordingId, { status: 'failed', payload: payload(staging) });
    // Broken JSON has to go in through SQL, because the `job` helper always stores either valid
    // JSON or null.
    if (payload(staging) === null) await t.db.execute("UPDATE finalize_jobs SET payload_json = '{oops' WHERE id = ?", [id]);
    expect(await run()).toBe(0);
    expect(existsSync(staging)).toBe(true);
    expect((await jobRow(id)).status).toBe('failed');
  });

  it('a job whose recording row is gone is skipped', async () => {
    const staging = await sandboxFile();
    // No recording has this id. Without a row nothing shows that the video reached the gallery, so
    // the staging file has to stay.
    await job(4242, { status: 'failed', payload: { src_path: staging } });
    expect(await run()).toBe(0);
    expect(existsSync(staging)).toBe(true);
  });
});

describe('step 7: failed gallery commits', () => {
  /** A failed commit of a sandbox recording video, eligible for a requeue. */
  async function failedCommit(payload: Record<string, unknown> = {}, updatedAt = 1000, values: Record<string, SqlValue> = {}) {
    // The default payload has no "src_path", so the source of such a job can only come from the
    // recording's `video_path`. The file gets 1024 bytes because an empty source is not requeued.
    const video = await sandboxFile();
    const recordingId = await insertRecordingRow(t.db, { video_path: storedPath(t, video), ...values });
    const id = await job(recordingId, { status: 'failed', payload, updatedAt });
    return { id, recordingId, video };
  }

  // A job may be requeued while its count is below 5, and the count goes up by one each time:
  // absent becomes 1, and 4 becomes 5. The value 4.9 is cut to 4 and so passes once more; rounding
  // it to 5 would have left the job failed.
  it.each<[string, unknown, string, number | undefined]>([
    ['absent', undefined, 'pending', 1],
    ['4', 4, 'pending', 5],
    ['4.9, truncated', 4.9, 'pending', 5],
    ['5', 5, 'failed', 5],
    ['9', 9, 'failed', 9],
  ])('boot_requeue_count %s', async (_name, count, status, after) => {
    const { id } = await failedCommit(count === undefined ? { note: 'kept' } : { boot_requeue_count: count, note: 'kept' });
    await service().scanOnBoot();
    const row = await jobRow(id);
    expect(row.status).toBe(status);
    // The `note` entry shows that raising the count keeps the rest of the payload.
    expect(row.payload).toMatchObject({ note: 'kept', ...(after === undefined ? {} : { boot_requeue_count: after }) });
    if (status === 'pending')
      expect(lines).toContain(`[StorageRecoveryService] commit_to_mediastore requeue jobId=${id} bootRequeues=${after}`);
  });

  it('requeues only the three most recently updated of ten eligible jobs', async () => {
    const ids: number[] = [];
    // Update times run from 1000 to 1009, so the last three ids are the most recent ones and the
    // first seven stay failed.
    for (let i = 0; i < 10; i++) ids.push((await failedCommit({}, 1000 + i)).id);
    await service().scanOnBoot();
    const statuses = await Promise.all(ids.map(async (id) => (await jobRow(id)).status));
    expect(statuses).toEqual([...Array<string>(7).fill('failed'), 'pending', 'pending', 'pending']);
  });

  it('an ineligible job does not use up one of the three requeues', async () => {
    const eligible = await failedCommit({}, 1000);
    // Three newer jobs have used up their requeues. If the limit of three were applied before
    // checking eligibility, they would take all the places and the older job would stay failed.
    await failedCommit({ boot_requeue_count: 5 }, 2000);
    await failedCommit({ boot_requeue_count: 5 }, 3000);
    await failedCommit({ boot_requeue_count: 5 }, 4000);
    await service().scanOnBoot();
    expect((await jobRow(eligible.id)).status).toBe('pending');
  });

  // Each change spoils exactly one condition of a commit that would otherwise be requeued.
  it.each<[string, (c: { recordingId: number; video: string }) => Promise<unknown>]>([
    [
      'its source is also the video of another live recording',
      ({ video }) => insertRecordingRow(t.db, { video_path: storedPath(t, video) }),
    ],
    [
      'its recording already has a media URI',
      ({ recordingId }) => t.db.execute('UPDATE recording_records SET media_uri = ? WHERE id = ?', [GALLERY_URI, recordingId]),
    ],
    ['its source file is empty', ({ video }) => writeSizedFile(video, 0)],
    ['its source file is gone', ({ video }) => import('node:fs/promises').then((fs) => fs.rm(video))],
  ])('stays failed when %s', async (_name, change) => {
    const commit = await failedCommit();
    await change(commit);
    await service().scanOnBoot();
    expect((await jobRow(commit.id)).status).toBe('failed');
  });

  it('takes the payload source first, and a soft-deleted recording still counts as existing', async () => {
    const staging = await sandboxFile();
    // Names no `video_path`, so the file in the payload is what makes the job eligible. The row is
    // only marked as deleted, which must not be treated like a missing recording.
    const recordingId = await insertRecordingRow(t.db, { is_deleted: 1, status: 'deleted' });
    const id = await job(recordingId, { status: 'failed', payload: { src_path: staging } });
    await service().scanOnBoot();
    expect((await jobRow(id)).status).toBe('pending');
  });
});

describe('step 15: recordings stuck in finalisation', () => {
  /** A finalising recording whose primary video asset is "creating" at `file`. */
  async function finalizing(file: string, values: Record<string, SqlValue> = {}) {
    // The two rows refer to each other: the asset needs the recording's id, and the recording can
    // name its primary asset only afterwards, hence the separate update. `copy_complete` starts at
    // 0 so that a later 1 must come from the reconciliation.
    const recordingId = await insertRecordingRow(t.db, { status: 'finalizing', copy_complete: 0, ...values });
    const assetId = await insertAssetRow(t.db, recordingId, { file_path: storedPath(t, file), status: 'creating' });
    await t.db.execute('UPDATE recording_records SET primary_asset_id = ? WHERE id = ?', [assetId, recordingId]);
    return { recordingId, assetId };
  }
  const statusOf = async (table: string, id: number) => (await rowOf(t.db, table, id)).status;

  it('a missing primary stays creating while a job is pending, and turns missing once none is', async () => {
    const { recordingId, assetId } = await finalizing(`${t.support}/Corvantis/recordings/none/original.mp4`);
    // An open job may still deliver the file, so a missing primary is not final yet. Between the
    // two calls only the job's status changes, which ties the different outcome to it.
    const pending = await job(recordingId, { status: 'pending', type: 'finalize_original_video' });
    const recovery = service();
    await recovery.reconcileFinalizingRecord(recordingId);
    expect([await statusOf('media_assets', assetId), await statusOf('recording_records', recordingId)]).toEqual(['creating', 'finalizing']);

    await t.db.execute("UPDATE finalize_jobs SET status = 'success' WHERE id = ?", [pending]);
    await recovery.reconcileFinalizingRecord(recordingId);
    expect(await rowOf(t.db, 'media_assets', assetId)).toMatchObject({
      status: 'missing',
      error_message: 'finalize_orphan_primary_missing',
    });
    expect(await statusOf('recording_records', recordingId)).toBe('failed');
  });

  it('a creating asset whose file is empty stays creating', async () => {
    // A file of zero bytes is a third case: it has no data that would make the asset ready, but it
    // exists, so the asset is not marked missing either.
    const { recordingId, assetId } = await finalizing(await sandboxFile(0));
    await service().reconcileFinalizingRecord(recordingId);
    expect(await statusOf('media_assets', assetId)).toBe('creating');
  });

  it('a creating video with data becomes ready with its size, and so does the recording', async () => {
    const { recordingId, assetId } = await finalizing(await sandboxFile(2048));
    await service().reconcileFinalizingRecord(recordingId);
    expect(await rowOf(t.db, 'media_assets', assetId)).toMatchObject({ status: 'ready', size_bytes: 2048 });
    expect(await rowOf(t.db, 'recording_records', recordingId)).toMatchObject({ status: 'ready', copy_complete: 1 });
  });

  it('a missing cover is a plain orphan and does not hold the recording back', async () => {
    const { recordingId } = await finalizing(await sandboxFile(2048));
    const cover = await insertAssetRow(t.db, recordingId, {
      type: 'cover_image',
      file_path: storedPath(t, `${t.support}/Corvantis/recordings/none/cover.jpg`),
      status: 'creating',
    });
    await service().reconcileFinalizingRecord(recordingId);
    // The message tells the two cases apart: a lost cover gets "finalize_orphan", while a lost
    // primary gets "finalize_orphan_primary_missing" and makes the recording fail.
    expect(await rowOf(t.db, 'media_assets', cover)).toMatchObject({ status: 'missing', error_message: 'finalize_orphan' });
    expect(await statusOf('recording_records', recordingId)).toBe('ready');
  });

  it('the boot step reconciles every finalising recording, and one that fails does not stop the next', async () => {
    // The recording with the later `created_at` is handled first, so it is the one that meets the
    // error below.
    const first = await finalizing(`${t.support}/Corvantis/recordings/none/a.mp4`, { created_at: 2 });
    const second = await finalizing(`${t.support}/Corvantis/recordings/none/b.mp4`, { created_at: 1 });
    let calls = 0;
    const recovery = service();
    // The original method is bound before it is replaced, so the replacement can hand over to it
    // without calling itself. This works because the boot step calls the method through the
    // instance.
    const reconcile = recovery.reconcileFinalizingRecord.bind(recovery);
    recovery.reconcileFinalizingRecord = async (id) => {
      // Only the first call throws. That recording keeps its "finalizing" status, while the second
      // is reconciled normally and fails for its missing file.
      if (calls++ === 0) throw new Error('disk I/O error');
      return reconcile(id);
    };
    await recovery.scanOnBoot();
    expect(await statusOf('recording_records', first.recordingId)).toBe('finalizing');
    expect(await statusOf('recording_records', second.recordingId)).toBe('failed');
    expect(lines).toContain(`[StorageRecoveryService] reconcile finalizing 失败: id=${first.recordingId}, Error: disk I/O error`);
  });
});
