import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { bridgePlatform } from '../../../test/bridge';
import { BOOT_RECOVERY_SERVICES, commitVideoToGallery, runBootRecovery } from '../../../test/boot-fixtures';
import { startTestHost } from '../../../test/host';
import { dueRecording } from '../../../test/sync-fixtures';
import { setPlatform } from '../../platform/platform';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { setDebugPrintSink } from '../app-logger';
import type { AppDatabase } from '../database/app-database';
import { DatabaseService } from '../database/database-service';
import { RecordingPullConflictPolicy } from '../database/recording-pull-conflict-policy';
import { SensorDataService } from '../database/sensor-data-service';
import { FinalizeJobExecutor } from '../export/finalize-job-executor';
import { RecordingDataMigrationService } from '../recording-data/recording-data-migration-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { FileService } from './file-service';

// A phone started again and again on one data folder, each start a host of its own, and the
// recording it filmed already in the cloud: what the boot repairs is no change to push.

const CLOUD_ID = '5f0c2a1e-8b7d-4c3a-9e21-0a1b2c3d4e5f';
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-reboot-'));
  setDebugPrintSink(() => {});
});

afterAll(async () => {
  setDebugPrintSink(null);
  await rm(dataDir, { recursive: true, force: true });
});

async function resetServices(): Promise<void> {
  await DatabaseService.resetForTesting();
  for (const service of [
    AppSandboxPaths,
    FileService,
    ...BOOT_RECOVERY_SERVICES,
    SensorDataService,
    TimelineEventService,
    RecordingDataMigrationService,
  ]) {
    service.resetForTesting();
  }
}

/** One start of the phone: a host on the data folder, the app's services new over it. */
async function start<T>(work: (db: AppDatabase) => Promise<T>): Promise<T> {
  const host = await startTestHost({ dataDir, serveApp: false, service: false });
  const { platform: phone, transport } = await bridgePlatform(host);
  setPlatform(phone);
  await resetServices();
  await AppSandboxPaths.ensureInitialized();
  try {
    return await work(await DatabaseService.instance.database);
  } finally {
    await resetServices();
    setPlatform(null);
    transport.close();
    await host.close();
  }
}

/** What the boot runs on the recordings: the recovery passes, then the cover pass and the jobs it queues. */
async function boot(): Promise<void> {
  await runBootRecovery();
  const jobs = FinalizeJobExecutor.instance;
  await jobs.regenerateAllCoversAtFirstFrame();
  // The cover pass drains its jobs without being awaited.
  await vi.waitFor(() => expect(jobs.isDraining).toBe(false), { timeout: 60_000, interval: 50 });
  await jobs.runPendingJobs();
}

/** Every update of a recording row while it is installed, with its stamp and mark before and after. */
async function watchRecordingWrites(db: AppDatabase): Promise<{ writes: () => Promise<unknown[]>; remove: () => Promise<void> }> {
  await db.execute('CREATE TABLE test_recording_writes (id INTEGER, updated_before INTEGER, updated_after INTEGER, sync_before INTEGER, sync_after INTEGER)');
  await db.execute(
    `CREATE TRIGGER test_watch_recording_writes AFTER UPDATE ON recording_records BEGIN
       INSERT INTO test_recording_writes VALUES (NEW.id, OLD.updated_at, NEW.updated_at, OLD.sync_status, NEW.sync_status);
     END`,
  );
  return {
    writes: () => db.rawQuery('SELECT * FROM test_recording_writes ORDER BY rowid'),
    remove: async () => {
      await db.execute('DROP TRIGGER test_watch_recording_writes');
      await db.execute('DROP TABLE test_recording_writes');
    },
  };
}

it('two boots on a synced recording with its video in the gallery leave its change stamp and sync mark', { timeout: 120_000 }, async () => {
  // The capture: its document, row and events, the video committed to the gallery, then the push.
  const { id, pushed } = await start(async () => {
    const db = DatabaseService.instance;
    const record = await dueRecording({ owner: null });
    expect(await commitVideoToGallery(record)).toMatch(/^content:\/\//);
    const cover = `${path.posix.dirname(record.jsonPath)}/cover.jpg`;
    await db.updateRecordingThumbnailPath(record.id!, cover);
    const row = (await db.getRecordingRecord(record.id!))!;
    await db.markSynced(record.id!, CLOUD_ID, { pushedUpdatedAt: row.updatedAt });
    return { id: record.id!, pushed: row.updatedAt!.getTime() };
  });

  for (const _ of [1, 2]) {
    await start(async (db) => {
      const watch = await watchRecordingWrites(db);
      await boot();
      const writes = await watch.writes();
      const jobs = await db.rawQuery('SELECT job_type, status FROM finalize_jobs WHERE recording_id = ?', [id]);
      expect(jobs).toContainEqual({ job_type: 'generate_cover', status: 'success' });
      await watch.remove();
      // The boot did write the row (the gallery item found readable, at least), none of it as a change.
      expect(writes.length).toBeGreaterThan(0);
      expect(writes).toEqual(writes.map(() => ({ id, updated_before: pushed, updated_after: pushed, sync_before: 1, sync_after: 1 })));
      const row = (await db.rawQuery('SELECT updated_at, sync_status, status, media_uri FROM recording_records WHERE id = ?', [id]))[0]!;
      expect(row).toMatchObject({ updated_at: pushed, sync_status: 1, status: 'ready', media_uri: expect.stringMatching(/^content:\/\//) });
      // So a copy another phone pushes later still replaces this one at the next pull.
      const state = (await DatabaseService.instance.findRecordingPullState(CLOUD_ID, null))!;
      expect(RecordingPullConflictPolicy.decide(new Date(pushed + 1), state.isDeleted, true, state.syncStatus, state.updatedAt)).toBe('replaceWithCloud');
    });
  }
});
