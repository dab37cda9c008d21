/*
 * Seeds a data folder with broken records, files and jobs, starts a host on it and lets the app
 * boot once in the browser. The test gives consent, then waits for two late results of the
 * recovery: the storage sample's timestamp and the support feedback. Only then does it open the
 * same database from this process over the bridge and compare rows, files, gallery items and
 * metrics with what was seeded. The ids and paths in `seeded` link each check to its broken item.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SupportData } from '../host/service/support-routes';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import type { AppDatabase } from '../src/services/database/app-database';
import { DatabaseService } from '../src/services/database/database-service';
import { PHOTO_LIBRARY_CHANNEL } from '../src/services/storage/photo-library-bridge';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { bridgePlatform } from '../test/bridge';
import { seedBrokenInstall, type BrokenInstall } from '../test/broken-install';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';

// One start of the app on an installation an earlier run left broken: about 2 s after the
// first frame the boot recovery repairs it.

let dataDir: string;
let seeded: BrokenInstall;
let host: TestHost;
let browser: Browser;
let platform: Platform;
let transport: Transport;
let db: AppDatabase;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-broken-'));
  // The damage has to be in place before the host and the app open the folder, as the recovery
  // under test runs at the app's start.
  seeded = await seedBrokenInstall(dataDir);
  host = await startTestHost({ dataDir, appDir: process.env.CORVANTIS_E2E_APP_DIR ?? 'dist' });
  browser = await launchBrowser();
  // The parentheses make this an assignment to the outer variables; a bare opening brace would
  // start a block.
  ({ platform, transport } = await bridgePlatform(host));
}, 120_000);

afterAll(async () => {
  // The process-wide singletons are reset before the bridge they worked over is closed. The folder
  // goes last, once the host no longer runs on it.
  await DatabaseService.resetForTesting();
  AppSandboxPaths.resetForTesting();
  setPlatform(null);
  transport?.close();
  await browser?.close();
  await host?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * A table name cannot be a bound parameter, so it is put into the text while the id is bound. The
 * helper works only after the test has set `db`, and gives undefined when no row matches.
 */
const row = async (table: string, id: number) => (await db.rawQuery(`SELECT * FROM ${table} WHERE id = ?`, [id]))[0];

it('repairs the broken install once after consent, and samples its storage', { timeout: 120_000 }, async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(host.appUrl);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByTestId('record-button').waitFor();

  // The weekly sample is the last thing the storage pass starts.
  await expect
    .poll(async () => (await platform.preferences.get('storage_breakdown_last_sampled_ms'))?.value ?? null, {
      timeout: 60_000,
      interval: 500,
    })
    .toEqual(expect.any(Number));
  const support = () => host.control<SupportData>('GET', 'service/support');
  await expect
    .poll(async () => (await support()).feedback.map((f) => f.title), { timeout: 30_000, interval: 500 })
    .toEqual(['[pending 抢救] 1 项']);

  // The bridge platform goes in before the paths and the database are asked for, since both are to
  // come from this host.
  setPlatform(platform);
  AppSandboxPaths.resetForTesting();
  await AppSandboxPaths.ensureInitialized();
  db = await DatabaseService.instance.database;

  // Deletions.
  expect(await row('recording_records', seeded.deleting.id)).toMatchObject({ status: 'deleted', is_deleted: 1 });
  expect(seeded.deleting.files.map(existsSync)).toEqual([false, false]);
  // A soft-deleted recording differs from the one above: it keeps its status and its file, and
  // only the flag marks it.
  expect(await row('recording_records', seeded.softDeleted.id)).toMatchObject({ status: 'ready', is_deleted: 1 });
  expect(existsSync(seeded.softDeleted.file)).toBe(true);

  // Assets against their files.
  expect(await row('media_assets', seeded.lostVideo.assetId)).toMatchObject({ status: 'missing', error_message: 'file_not_found' });
  // The loss of the video's file also reaches the recording that owns the asset.
  expect((await row('recording_records', seeded.lostVideo.recordingId))!.status).toBe('failed');
  expect(await row('media_assets', seeded.returnedVideo.assetId)).toMatchObject({
    status: 'ready',
    size_bytes: seeded.returnedVideo.bytes,
  });

  // Sweeps: the light scan left the orphan folder, the first weekly sample removed it.
  expect([existsSync(seeded.tmp.old), existsSync(seeded.tmp.young), existsSync(seeded.busyTmp)]).toEqual([false, true, true]);
  expect(existsSync(seeded.orphanFolder)).toBe(false);

  // Failed gallery commits: three requeued at most, the one at five left failed.
  const commit = async (id: number) => {
    const job = (await row('finalize_jobs', id))!;
    // The requeue count lives inside the job's JSON payload and is undefined for a job that
    // carries none.
    return { status: job.status, count: (JSON.parse(String(job.payload_json)) as { boot_requeue_count?: number }).boot_requeue_count };
  };
  // A requeued commit may already have run in the boot drain.
  const requeued = expect.stringMatching(/^(pending|running|success)$/);
  // The count goes from four to five with this requeue. The job that already stood at five is not
  // taken again.
  expect(await commit(seeded.commits.atFour)).toEqual({ status: requeued, count: 5 });
  expect(await commit(seeded.commits.atFive)).toEqual({ status: 'failed', count: 5 });
  // This job and the first two of the others use up the three requeues, so the third of the others
  // stays failed although its count is not checked here.
  expect((await Promise.all(seeded.commits.others.map(commit))).map((c) => c.status)).toEqual([requeued, requeued, 'failed']);

  // The crashed capture's gallery video: published and attached; the younger one still pending.
  const rescued = (await row('recording_records', seeded.rescue.recordingId))!;
  expect(rescued).toMatchObject({ media_uri: seeded.rescue.oldItem, record_type: 1 });
  expect(await row('media_assets', rescued.primary_asset_id as number)).toMatchObject({ ownership: 'user_owned' });
  const items = (await host.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'listItems', null)) as Array<{
    uri: string;
    pending: boolean;
  }>;
  // An item missing from the gallery gives undefined, which matches neither false nor true below.
  const pendingOf = (uri: string) => items.find((item) => item.uri === uri)?.pending;
  expect([pendingOf(seeded.rescue.oldItem), pendingOf(seeded.rescue.youngItem)]).toEqual([false, true]);

  // Gallery permissions: the forty nobody uses released, the referenced kept.
  const persisted = (await host.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'listItems', null)) as Array<{
    uri: string;
    persistedPermission: boolean;
  }>;
  const held = persisted.filter((item) => item.persistedPermission).map((item) => item.uri);
  // Both sides are sorted because the order carries no meaning; the copy keeps the seeded list
  // unchanged. Equality rules out a lost permission as well as a leftover one.
  expect(held.sort()).toEqual([...seeded.permissions.referenced].sort());

  // Metrics: in the outbox, or already sent to the service.
  const outbox = (await db.rawQuery('SELECT event_name FROM metrics_outbox')).map((r) => String(r.event_name));
  // Read after the outbox: an event sent between the two reads then still turns up here. In the
  // reverse order it could be missed in both.
  const sent = (await support()).metric_events.map((e) => e.event_name);
  const events = new Set([...outbox, ...sent]);
  for (const name of ['storage_sweep_completed', 'storage_orphan_scan', 'storage_breakdown_sampled']) expect(events).toContain(name);

  await context.close();
});
