import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { GalleryItem } from '../host/sim/photo-library';
import type { SqlValue } from '../src/platform/database';
import type { AppDatabase } from '../src/services/database/app-database';
import { DatabaseService } from '../src/services/database/database-service';
import { PHOTO_LIBRARY_CHANNEL } from '../src/services/storage/photo-library-bridge';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { UuidV7 } from '../src/utils/uuid-v7';
import { makeTestVideo } from './media';
import { createTestPlatform, type TestPlatform } from './platform';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const DAY_MS = 24 * HOUR_MS;

/** What the seeded install holds, for the checks after a start. */
export interface BrokenInstall {
  /** Left "deleting", with its video and event file. */
  readonly deleting: { readonly id: number; readonly files: readonly string[] };
  /** Soft-deleted "ready", with its video. */
  readonly softDeleted: { readonly id: number; readonly file: string };
  /** A "ready" app-owned video whose file is gone. */
  readonly lostVideo: { readonly recordingId: number; readonly assetId: number };
  /** A "missing" app-owned video whose file came back with `bytes`. */
  readonly returnedVideo: { readonly recordingId: number; readonly assetId: number; readonly bytes: number };
  /** `.tmp` files 25 h and 23 h old in a recording's folder. */
  readonly tmp: { readonly old: string; readonly young: string };
  /** A 25 h old `.tmp` in the folder of a recording with a pending job. */
  readonly busyTmp: string;
  /** An unreferenced folder of the recordings root, 10 days old. */
  readonly orphanFolder: string;
  /** Failed gallery commits: at boot count 4, at 5, and three more that could go. */
  readonly commits: { readonly atFour: number; readonly atFive: number; readonly others: readonly number[] };
  /** Pending gallery items 11 and 9 minutes old; the recording without video the old one belongs to. */
  readonly rescue: { readonly recordingId: number; readonly oldItem: string; readonly youngItem: string };
  /** Persisted gallery permissions: 40 that nothing references and 2 that rows reference. */
  readonly permissions: { readonly orphans: readonly string[]; readonly referenced: readonly string[] };
}

/** The app's gallery name of a capture started at `at`, in the phone's local time. */
function galleryName(at: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)!.value;
  return `Corvantis_足球_${part('year')}${part('month')}${part('day')}_${part('hour')}${part('minute')}${part('second')}.mp4`;
}

async function file(target: string, bytes: number, ageMs = 0): Promise<string> {
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, Buffer.alloc(bytes, 3));
  if (ageMs > 0) await aged(target, ageMs);
  return target;
}

async function aged(target: string, ageMs: number): Promise<void> {
  const at = new Date(Date.now() - ageMs);
  await utimes(target, at, at);
}

/**
 * Seeds `dataDir` through the in-process platform as an installation that an earlier run left
 * broken: rows and files that disagree, stale temporary files, failed gallery commits, pending
 * gallery videos of a crashed capture and gallery permissions nothing uses. Consent is not given.
 * Gallery names carry the local time of `timeZone`, the zone of the test's phone page.
 */
export async function seedBrokenInstall(dataDir: string, { timeZone = 'Asia/Shanghai' } = {}): Promise<BrokenInstall> {
  const tp: TestPlatform = await createTestPlatform({ dataDir });
  try {
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const db = await DatabaseService.instance.database;
    return await seed(tp, db, timeZone);
  } finally {
    await DatabaseService.resetForTesting();
    AppSandboxPaths.resetForTesting();
    await tp.dispose();
  }
}

async function seed(tp: TestPlatform, db: AppDatabase, timeZone: string): Promise<BrokenInstall> {
  const now = Date.now();
  const support = tp.directories.applicationSupport;
  const root = path.join(support, 'Corvantis', 'recordings');
  const stored = (target: string) => AppSandboxPaths.toStoredPath(target);
  const folderOf = (uuid: string) => path.join(root, uuid);
  const recording = (values: Record<string, SqlValue> = {}) =>
    db.insert('recording_records', {
      video_path: '',
      json_path: '',
      thumbnail_path: '',
      sport_type: 'football',
      name: '足球·训练',
      created_at: now - DAY_MS,
      recording_start_time: now - DAY_MS,
      total_dots: 0,
      duration: 60_000,
      status: 'ready',
      copy_complete: 1,
      file_uuid: UuidV7.generate(),
      ...values,
    });
  const videoAsset = async (recordingId: number, values: Record<string, SqlValue>) => {
    const assetId = await db.insert('media_assets', {
      recording_id: recordingId,
      type: 'original_video',
      origin: 'recorded',
      storage_provider: 'file',
      ownership: 'app_owned',
      created_at: now - DAY_MS,
      updated_at: now - DAY_MS,
      ...values,
    });
    await db.execute('UPDATE recording_records SET primary_asset_id = ? WHERE id = ?', [assetId, recordingId]);
    return assetId;
  };
  const job = (recordingId: number, jobType: string, status: string, payload: Record<string, unknown>, updatedAt: number) =>
    db.insert('finalize_jobs', {
      recording_id: recordingId,
      job_type: jobType,
      status,
      payload_json: JSON.stringify(payload),
      retry_count: status === 'failed' ? 3 : 0,
      created_at: now - DAY_MS,
      updated_at: updatedAt,
    });

  // Deletions: one interrupted, one finished long ago.
  const deletingUuid = UuidV7.generate();
  const deletingVideo = await file(path.join(folderOf(deletingUuid), 'original.mp4'), 4096);
  const deletingEvents = await file(path.join(folderOf(deletingUuid), 'events.tavrel'), 64);
  const deletingId = await recording({
    file_uuid: deletingUuid,
    is_deleted: 1,
    status: 'deleting',
    deleted_at: now - HOUR_MS,
    video_path: stored(deletingVideo),
    json_path: stored(deletingEvents),
  });
  const softUuid = UuidV7.generate();
  const softVideo = await file(path.join(folderOf(softUuid), 'original.mp4'), 4096);
  const softId = await recording({
    file_uuid: softUuid,
    is_deleted: 1,
    status: 'ready',
    deleted_at: now - DAY_MS,
    video_path: stored(softVideo),
  });

  // App-owned videos that disagree with their files.
  const lostUuid = UuidV7.generate();
  const lostPath = path.join(folderOf(lostUuid), 'original.mp4');
  const lostId = await recording({ file_uuid: lostUuid, video_path: stored(lostPath) });
  const lostAsset = await videoAsset(lostId, { file_path: stored(lostPath), status: 'ready' });
  const returnedUuid = UuidV7.generate();
  const returnedPath = await file(path.join(folderOf(returnedUuid), 'original.mp4'), 5555);
  const returnedId = await recording({ file_uuid: returnedUuid, video_path: stored(returnedPath), status: 'failed' });
  const returnedAsset = await videoAsset(returnedId, {
    file_path: stored(returnedPath),
    status: 'missing',
    error_message: 'file_not_found',
  });

  // Temporary files, a busy folder and an orphan folder.
  const tmpUuid = UuidV7.generate();
  await recording({ file_uuid: tmpUuid });
  const oldTmp = await file(path.join(folderOf(tmpUuid), 'original.mp4.tmp'), 2048, 25 * HOUR_MS);
  const youngTmp = await file(path.join(folderOf(tmpUuid), 'cover.jpg.tmp'), 2048, 23 * HOUR_MS);
  const busyUuid = UuidV7.generate();
  const busyId = await recording({ file_uuid: busyUuid, status: 'finalizing', copy_complete: 0 });
  await job(busyId, 'generate_cover', 'pending', {}, now - HOUR_MS);
  const busyTmp = await file(path.join(folderOf(busyUuid), 'original.mp4.tmp'), 2048, 25 * HOUR_MS);
  const orphanFolder = path.join(root, UuidV7.generate());
  await file(path.join(orphanFolder, 'original.mp4'), 8192, 10 * DAY_MS);
  await aged(orphanFolder, 10 * DAY_MS);

  // Failed gallery commits of sandbox videos, newest first: at 4, at 5, then three at 0.
  const commit = async (count: number | null, updatedAt: number) => {
    const uuid = UuidV7.generate();
    const video = await file(path.join(folderOf(uuid), 'original.mp4'), 4096);
    const id = await recording({ file_uuid: uuid, video_path: stored(video) });
    const payload = count === null ? { src_path: video } : { src_path: video, boot_requeue_count: count };
    return job(id, 'commit_to_mediastore', 'failed', payload, updatedAt);
  };
  const atFour = await commit(4, now - 1 * MINUTE_MS);
  const atFive = await commit(5, now - 2 * MINUTE_MS);
  const others = [
    await commit(null, now - 3 * MINUTE_MS),
    await commit(null, now - 4 * MINUTE_MS),
    await commit(null, now - 5 * MINUTE_MS),
  ];

  // A crashed capture: its recording rebuilt without video, its pending gallery video, and a younger one.
  const gallery = (action: string, args: unknown) => tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, action, args);
  const captureStart = now - 20 * MINUTE_MS;
  const rescueId = await recording({
    name: '足球·训练(异常恢复)',
    sport_type: '足球',
    record_type: 2,
    created_at: captureStart,
    recording_start_time: captureStart,
  });
  const clip = path.join(tp.directories.documents, 'seed', 'capture.mp4');
  await mkdir(path.dirname(clip), { recursive: true });
  await makeTestVideo(clip, { seconds: 1, fps: 10 });
  const pendingItem = async (nameAt: number, addedAt: number) =>
    (
      (await gallery('seedItem', {
        sourcePath: clip,
        displayName: galleryName(new Date(nameAt), timeZone),
        pending: true,
        owned: true,
        dateAddedMs: addedAt,
      })) as GalleryItem
    ).uri;
  const oldItem = await pendingItem(captureStart + 2 * MINUTE_MS, now - 11 * MINUTE_MS);
  const youngItem = await pendingItem(now - 9 * MINUTE_MS, now - 9 * MINUTE_MS);

  // Gallery read permissions: two that rows use, forty that nothing does.
  const small = await file(path.join(tp.directories.documents, 'seed', 'small.mp4'), 256);
  const permitted = async () => ((await gallery('seedItem', { sourcePath: small, persistedPermission: true })) as GalleryItem).uri;
  const referenced = [await permitted(), await permitted()];
  const imported = await recording({ media_uri: referenced[0]!, record_type: 3 });
  await db.insert('clip_records', {
    recording_id: imported,
    action_type: '进球',
    action_count: 1,
    video_path: '',
    thumbnail_path: '',
    media_uri: referenced[1]!,
    start_time: 0,
    end_time: 10_000,
    duration: 10_000,
    created_at: now - DAY_MS,
  });
  const orphans: string[] = [];
  for (let i = 0; i < 40; i++) orphans.push(await permitted());

  return {
    deleting: { id: deletingId, files: [deletingVideo, deletingEvents] },
    softDeleted: { id: softId, file: softVideo },
    lostVideo: { recordingId: lostId, assetId: lostAsset },
    returnedVideo: { recordingId: returnedId, assetId: returnedAsset, bytes: 5555 },
    tmp: { old: oldTmp, young: youngTmp },
    busyTmp,
    orphanFolder,
    commits: { atFour, atFive, others },
    rescue: { recordingId: rescueId, oldItem, youngItem },
    permissions: { orphans, referenced },
  };
}
