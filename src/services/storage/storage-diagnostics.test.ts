/*
 * Checks what the storage diagnostics gather from the database and the sandbox, and when the
 * weekly sample is taken. The tests use a recording database and real files; a metrics double
 * collects the sampled events in samples, and the log goes to lines. Both arrays, the app-support
 * folder and the stored sample time are reset before each test, because that stored time decides
 * whether a sample is due.
 */
import { existsSync } from 'node:fs';
import { readdir, rm, utimes } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/manual-clock';
import { insertAssetRow, insertRecordingRow, setUpRecordingDatabase, storedPath, writeSizedFile } from '../../../test/recording-database';
import { setClock } from '../../utils/clock';
import { setDebugPrintSink } from '../app-logger';
import type { DatabaseService } from '../database/database-service';
import type { MetricsService } from '../diagnostics/metrics-service';
import { SharedPreferences } from '../database/shared-preferences';
import { SandboxSweeps } from './sandbox-sweeps';
import { STORAGE_BREAKDOWN_LAST_SAMPLED_KEY, StorageDiagnostics, type StorageDiagnosticsDependencies } from './storage-diagnostics';

const t = setUpRecordingDatabase();
const DAY = 86_400_000;
/**
 * No test gives a recording this id, so a folder named after it counts as an orphan.
 */
const UNKNOWN = '018f3a10-0000-7000-8000-0000000000ff';

type Sample = Parameters<MetricsService['logStorageBreakdownSampled']>[0];
let samples: Sample[];
let lines: string[];
const metrics = () => ({ logStorageBreakdownSampled: async (e: Sample) => void samples.push(e) });
/**
 * The sweeps are real and do delete files; only their metrics are silenced.
 */
const quietSweeps = new SandboxSweeps({ metrics: () => ({ logStorageSweepCompleted: async () => {}, logStorageOrphanScan: async () => {} }) });

function diagnostics(deps: StorageDiagnosticsDependencies = {}): StorageDiagnostics {
  return new StorageDiagnostics({ metrics, sweeps: () => quietSweeps, ...deps });
}

/** The database with one operation failing. */
function failing(operation: keyof DatabaseService): () => DatabaseService {
  const proxy = new Proxy(t.service, {
    get(target, key, receiver) {
      if (key === operation) return () => Promise.reject(new Error(`${operation} failed`));
      const value: unknown = Reflect.get(target, key, receiver);
      // Methods are bound to the real service, so calls they make among themselves bypass the
      // proxy and only a direct call to the operation fails.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return () => proxy;
}

async function failedCommitJobs(count: number): Promise<void> {
  const recordingId = await insertRecordingRow(t.db);
  for (let i = 0; i < count; i++) {
    await t.db.insert('finalize_jobs', { recording_id: recordingId, job_type: 'commit_to_mediastore', status: 'failed', created_at: i, updated_at: i });
  }
  // This job failed as well but is of another type, so it must not add to the count.
  await t.db.insert('finalize_jobs', { recording_id: recordingId, job_type: 'normalize_capture_orientation', status: 'failed', created_at: 0, updated_at: 0 });
}

const recordings = () => `${t.support}/Corvantis/recordings`;
const preferences = () => SharedPreferences.getInstance();

beforeEach(async () => {
  samples = [];
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
  for (const name of await readdir(t.support)) await rm(path.join(t.support, name), { recursive: true, force: true });
  // A missing key reads as 0, which puts the last sample more than 7 days back and makes the next
  // one due at once.
  await (await preferences()).remove(STORAGE_BREAKDOWN_LAST_SAMPLED_KEY);
});
afterEach(() => setDebugPrintSink(null));

describe('collectStorageDiagnostics', () => {
  it('adds the failed gallery commits, at most 100, and the recording videos still in the sandbox to the breakdown', async () => {
    await failedCommitJobs(150);
    const original = await writeSizedFile(`${recordings()}/a/original.mp4`, 500);
    const published = await writeSizedFile(`${recordings()}/b/original.mp4`, 300);
    await insertRecordingRow(t.db, { video_path: storedPath(t, original) });
    // The same path twice counts once, because the paths are gathered in a set.
    await insertRecordingRow(t.db, { video_path: storedPath(t, original) });
    // A row with a media URI is left out of the originals, so its 300 bytes show only in the
    // breakdown.
    await insertRecordingRow(t.db, { video_path: storedPath(t, published), media_uri: 'content://media/external/video/media/3' });
    // No such file was written, so the path is chosen by its row but dropped when its status is
    // read.
    await insertRecordingRow(t.db, { video_path: storedPath(t, `${recordings()}/c/original.mp4`) });
    await insertRecordingRow(t.db, { video_path: '/elsewhere/original.mp4' });
    await insertRecordingRow(t.db, { video_path: storedPath(t, original), is_deleted: 1 });
    // The primary asset's file is the recording's video.
    const viaAsset = await writeSizedFile(`${recordings()}/d/original.mp4`, 40);
    const withAsset = await insertRecordingRow(t.db, { video_path: '' });
    const asset = await insertAssetRow(t.db, withAsset, { file_path: storedPath(t, viaAsset) });
    await t.db.update('recording_records', { primary_asset_id: asset }, { where: 'id = ?', whereArgs: [withAsset] });

    const map = await diagnostics().collectStorageDiagnostics();

    // The breakdown sees all three files, 500 + 300 + 40 = 840 bytes, while the originals are the
    // two without a media URI, 500 + 40 = 540.
    expect(map).toMatchObject({
      bucket_bytes: { recordings_video: 840 },
      bucket_files: { recordings_video: 3 },
      truncated: false,
      failed_commit_job_count: 100,
      sandbox_original_count: 2,
      sandbox_original_bytes: 540,
    });
    expect(typeof map.scan_ms).toBe('number');
  });

  // The second column lists the keys that remain beyond the breakdown's own four. A failed path
  // query costs no key, since an empty set takes its place; the other two each lose what they
  // supply.
  it.each([
    ['getAllReferencedSandboxPaths', ['failed_commit_job_count', 'sandbox_original_bytes', 'sandbox_original_count']],
    ['getFinalizeJobsByType', ['sandbox_original_bytes', 'sandbox_original_count']],
    ['getLiveRecordingVideoSources', ['failed_commit_job_count']],
  ] as const)('still answers when %s fails, without what it gives', async (operation, present) => {
    await writeSizedFile(`${recordings()}/a/original.mp4`, 10);
    const map = await diagnostics({ database: failing(operation) }).collectStorageDiagnostics();
    expect(Object.keys(map).sort()).toEqual(['bucket_bytes', 'bucket_files', 'scan_ms', 'truncated', ...present].sort());
  });
});

describe('maybeSampleStorageBreakdown', () => {
  let restoreClock: () => void;
  let time: ReturnType<typeof manualClock>;
  beforeEach(() => {
    time = manualClock(Date.now());
    restoreClock = setClock(time.clock);
  });
  afterEach(() => restoreClock());

  const stored = async () => (await preferences()).getInt(STORAGE_BREAKDOWN_LAST_SAMPLED_KEY);

  it('samples at once the first time, with the full orphan scan before the diagnostics', async () => {
    const orphan = `${recordings()}/${UNKNOWN}`;
    await writeSizedFile(`${orphan}/original.mp4`, 2048);
    const old = new Date(Date.now() - 10 * DAY);
    // Both the file and its folder are dated 10 days back, past the 7-day stale age, so the scan
    // does not spare them as recent.
    await utimes(`${orphan}/original.mp4`, old, old);
    await utimes(orphan, old, old);
    await failedCommitJobs(2);
    const start = time.clock.now();

    await diagnostics().maybeSampleStorageBreakdown();

    expect(existsSync(orphan)).toBe(false);
    // The empty maps prove the order: had the breakdown run first, the orphan's 2,048 bytes would
    // be in them.
    expect(samples).toEqual([
      {
        bytesByKind: {},
        filesByKind: {},
        truncated: false,
        scanMs: expect.any(Number),
        failedCommitJobCount: 2,
        sandboxOriginalCount: 0,
        sandboxOriginalBytes: 0,
      },
    ]);
    expect(await stored()).toBe(start);
  });

  it('samples again only 7 days after the last, and waits when the clock went back', async () => {
    const first = time.clock.now();
    await (await preferences()).setInt(STORAGE_BREAKDOWN_LAST_SAMPLED_KEY, first);
    // Each pair is a clock step and the samples expected so far. One hour short of 7 days gives
    // none, and exactly 7 days gives the first. After the clock goes back 30 days it must return
    // and pass that sample by 7 days: 1 ms short still adds none, and the last millisecond brings
    // the second.
    const steps: Array<[number, number]> = [
      [7 * DAY - 3_600_000, 0],
      [3_600_000, 1],
      [-30 * DAY, 1],
      [30 * DAY + 7 * DAY - 1, 1],
      [1, 2],
    ];
    for (const [advance, count] of steps) {
      time.advance(advance);
      // A new instance each time, so the interval can only come from the stored preference.
      await diagnostics().maybeSampleStorageBreakdown();
      expect(samples).toHaveLength(count);
    }
    expect(await stored()).toBe(time.clock.now());
  });

  it('reports a timed-out breakdown as truncated with its time', async () => {
    const fileService = () => ({ collectStorageBreakdown: async () => ({ truncated: true, scan_ms: 8_003 }) });
    await diagnostics({ fileService }).maybeSampleStorageBreakdown();
    expect(samples[0]).toMatchObject({ bytesByKind: {}, filesByKind: {}, truncated: true, scanMs: 8_003 });
  });

  it('stores no time when the sample fails, so the next start tries again', async () => {
    // The time is stored only after the event has been logged, so this rejection leaves it unset
    // and the second attempt samples without any wait.
    const broken = () => ({ logStorageBreakdownSampled: () => Promise.reject(new Error('outbox closed')) });
    await diagnostics({ metrics: broken }).maybeSampleStorageBreakdown();
    expect(await stored()).toBeNull();
    expect(lines).toContain('[StorageRecoveryService] 存储抽样异常（忽略）: Error: outbox closed');
    await diagnostics().maybeSampleStorageBreakdown();
    expect(samples).toHaveLength(1);
  });
});
