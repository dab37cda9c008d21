/*
 * Checks what the storage sweeps delete, keep, move into the gallery, report and log, by running
 * SandboxSweeps on files on disk and rows in a test database. Files are written first and
 * back-dated afterwards, so that a sweep sees them as stale or fresh. Metrics calls collect in
 * `events` and debug output in `lines`, both renewed before each test together with emptied app
 * folders and an emptied gallery. Failures come in through the dependencies: a database with one
 * rejecting operation, a save function with a chosen answer, or workers that return or throw a
 * given value.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, truncate, utimes } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../../../host/sim/photo-library';
import {
  insertClipRow,
  insertRecordingRow,
  rowOf,
  setUpRecordingDatabase,
  storedPath,
  writeSizedFile,
} from '../../../test/recording-database';
import { FinalizeJob } from '../../models/finalize-job';
import type { Workers } from '../../platform/workers';
import { setDebugPrintSink } from '../app-logger';
import type { DatabaseService } from '../database/database-service';
import { SharedPreferences } from '../database/shared-preferences';
import { CLIP_THUMBNAIL_DOWNSCALE_DONE_KEY, SandboxSweeps, type SandboxSweepDependencies } from './sandbox-sweeps';

const t = setUpRecordingDatabase();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * The three ids play fixed parts: KNOWN gets a recording row, BUSY gets a row with an active job
 * in the step 6 test, and UNKNOWN is only ever a folder name, with no row behind it.
 */
const KNOWN = '018f3a10-0000-7000-8000-000000000001';
const BUSY = '018f3a10-0000-7000-8000-000000000002';
const UNKNOWN = '018f3a10-0000-7000-8000-0000000000ff';

/**
 * One shape for both metrics calls, so a test can compare the whole list whichever method was
 * called.
 */
type MetricsCall = { event: string; bytes: Record<string, number>; files: Record<string, number> };
let events: MetricsCall[];
let lines: string[];

/**
 * Records both metrics calls in place of the real service. The maps are copied at the time of the
 * call, and `events` is looked up then too, so entries land in the array that beforeEach made for
 * the current test.
 */
const metrics = () => ({
  logStorageSweepCompleted: async (e: { freedBytesByKind: Record<string, number>; freedFilesByKind: Record<string, number> }) =>
    void events.push({ event: 'storage_sweep_completed', bytes: { ...e.freedBytesByKind }, files: { ...e.freedFilesByKind } }),
  logStorageOrphanScan: async (e: { bytesByKind: Record<string, number>; filesByKind: Record<string, number> }) =>
    void events.push({ event: 'storage_orphan_scan', bytes: { ...e.bytesByKind }, files: { ...e.filesByKind } }),
});

/**
 * The given dependencies are spread last and can replace the recording metrics. Whatever is left
 * out falls back to the platform or the shared service instances, so most tests here run the real
 * database and file code.
 */
function sweeps(deps: SandboxSweepDependencies = {}): SandboxSweeps {
  return new SandboxSweeps({ metrics, ...deps });
}

/** The database with one operation failing. */
function failing(operation: keyof DatabaseService): () => DatabaseService {
  // Only the named operation is replaced. Other methods are bound to the real service, so `this`
  // inside them is not the proxy, and a call they make to the named operation internally still
  // reaches the real one.
  const proxy = new Proxy(t.service, {
    get(target, key, receiver) {
      if (key === operation) return () => Promise.reject(new Error(`${operation} failed`));
      const value: unknown = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return () => proxy;
}

/**
 * Built on each call, so the support folder is read while a test runs and not while the file
 * loads.
 */
const recordings = () => `${t.support}/Corvantis/recordings`;

/** A file `ageMs` old (its folders made, with the same age when asked). */
async function aged(file: string, ageMs: number, bytes = 10): Promise<string> {
  // The order matters: writing sets the modification time to now, so the age has to be applied
  // after the content.
  await writeSizedFile(file, bytes);
  await setAge(file, ageMs);
  return file;
}

async function setAge(target: string, ageMs: number): Promise<void> {
  // Ages count back from Date.now(), while the sweeps measure from clock().now(); the two must
  // agree for the hour and day limits in these tests to hold.
  const when = new Date(Date.now() - ageMs);
  await utimes(target, when, when);
}

/**
 * A pending job puts the recording among those with active finalize jobs. The sweep then passes
 * its folder name in `busyNames` as well as in `knownNames`.
 */
function activeJob(recordingId: number) {
  return t.service.insertFinalizeJob(
    new FinalizeJob({ recordingId, jobType: 'commit_to_mediastore', status: 'pending', createdAt: new Date(), updatedAt: new Date() }),
  );
}

beforeEach(async () => {
  events = [];
  lines = [];
  // The sink looks up `lines` at each call, so it follows the reassignment above.
  setDebugPrintSink((line) => lines.push(line));
  const { temporary, applicationSupport, external } = t.tp.directories;
  for (const root of [temporary, applicationSupport, external!]) {
    // preferences.json outlives this clean-up, so a preference set by one test can still be there
    // in the next. The thumbnail tests therefore remove their own key before they start.
    for (const name of await readdir(root)) if (name !== 'preferences.json') await rm(path.join(root, name), { recursive: true, force: true });
  }
  await t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'clear', null);
});
afterEach(() => setDebugPrintSink(null));

describe('step 6: stale temporary files', () => {
  it('sweeps the recording folders without active jobs, the caches and expired angle work, and reports the buckets', async () => {
    await insertRecordingRow(t.db, { file_uuid: KNOWN });
    await activeJob(await insertRecordingRow(t.db, { file_uuid: BUSY }));
    // Each file differs from this one in a single respect. This one is 25 hours old in a known,
    // idle folder and goes; the next is only 23 hours old, and the other two are as old but sit in
    // a busy folder and in one without a row, so all three stay.
    const old = await aged(`${recordings()}/${KNOWN}/events.tavrel.tmp`, 25 * HOUR, 300);
    const fresh = await aged(`${recordings()}/${KNOWN}/original.rotate.tmp.mp4`, 23 * HOUR);
    const busy = await aged(`${recordings()}/${BUSY}/events.tavrel.tmp`, 25 * HOUR);
    const unknown = await aged(`${recordings()}/${UNKNOWN}/events.tavrel.tmp`, 25 * HOUR);
    const name = `corvantis_clip_input_${Date.now() - 2 * DAY}.mp4`;
    const cache = await aged(`${t.tp.directories.temporary}/${name}`, 2 * DAY, 200);
    const workspace = `${t.support}/multi_angle_workspace/pkg/w1`;
    await aged(`${workspace}/a.mp4`, 2 * DAY);
    // Creating a.mp4 gave the folder a current modification time, so the folder is aged last.
    await setAge(workspace, 2 * DAY);

    await sweeps().sweepStaleTempArtifacts();

    expect([old, fresh, busy, unknown, cache, workspace].map(existsSync)).toEqual([false, true, true, true, false, false]);
    // The expired workspace is gone too but has no bucket, because the sweep ignores what the
    // angle clean-ups return. The log line adds up the two buckets: 200 + 300 = 500 bytes.
    expect(events).toEqual([
      {
        event: 'storage_sweep_completed',
        bytes: { cache_clip_input: 200, recordings_tmp: 300 },
        files: { cache_clip_input: 1, recordings_tmp: 1 },
      },
    ]);
    expect(lines).toContain('[StorageRecoveryService] sweep 回收 2 桶共 500 bytes');
  });

  it('reports nothing when nothing was freed', async () => {
    await insertRecordingRow(t.db, { file_uuid: KNOWN });
    await aged(`${recordings()}/${KNOWN}/original.mp4`, 30 * DAY);
    await sweeps().sweepStaleTempArtifacts();
    expect(events).toEqual([]);
    expect(lines.filter((line) => line.includes('sweep'))).toEqual([]);
  });

  it('deletes nothing in recording folders without the live recordings, and goes on after a failed angle clean-up', async () => {
    await insertRecordingRow(t.db, { file_uuid: KNOWN });
    const old = await aged(`${recordings()}/${KNOWN}/events.tavrel.tmp`, 3 * DAY);
    const cache = await aged(`${t.tp.directories.temporary}/audio_energy_1.pcm`, 2 * DAY, 5);
    const broken = async () => {
      throw new Error('workspace gone');
    };
    // Three failures in one run. Each angle clean-up has its own try, hence two log lines, and the
    // failed row read makes the recordings sweep return zero bytes, so no `recordings_tmp` bucket
    // is added. The cache bucket is still reported with its 5 bytes.
    await sweeps({
      database: failing('getLiveRecordingFileUuids'),
      multiAngle: () => ({ cleanupExpiredWorkspaces: broken, cleanupExpiredPackages: broken }),
    }).sweepStaleTempArtifacts();
    expect([existsSync(old), existsSync(cache)]).toEqual([true, false]);
    expect(events.map((e) => e.bytes)).toEqual([{ cache_audio_energy: 5 }]);
    expect(lines.filter((line) => line.includes('multi_angle workspace 清理异常（忽略）: Error: workspace gone'))).toHaveLength(2);
    expect(lines.some((line) => line.startsWith('[StorageRecoveryService] recordings tmp sweep 异常（忽略）: '))).toBe(true);
  });
});

describe('step 9 and the full scan: orphan files', () => {
  it('light scan deletes orphan clips; the full scan also a stale folder of no recording, unless a soft-deleted row names a file in it', async () => {
    const recordingId = await insertRecordingRow(t.db, { file_uuid: KNOWN });
    const clip = await aged(`${recordings()}/${KNOWN}/clips/clip_1.mp4`, 8 * DAY, 64);
    const named = await aged(`${recordings()}/${KNOWN}/clips/clip_2.mp4`, 8 * DAY);
    await insertClipRow(t.db, recordingId, { video_path: storedPath(t, named) });
    const orphanDir = `${recordings()}/${UNKNOWN}`;
    await aged(`${orphanDir}/original.mp4`, 10 * DAY, 100);
    await setAge(orphanDir, 10 * DAY);
    const keptDir = `${recordings()}/recording_1700000000000`;
    const keptFile = await aged(`${keptDir}/original.mp4`, 10 * DAY);
    // Both folders are equally old and neither has a live recording, so only the path in the
    // soft-deleted row can explain why this one survives the full scan.
    await setAge(keptDir, 10 * DAY);
    await insertRecordingRow(t.db, { is_deleted: 1, status: 'ready', video_path: storedPath(t, keptFile) });

    const light = await sweeps().scanOrphanArtifacts({ lightOnly: true });
    expect(light).toEqual({ bytes: { orphan_clip: 64 }, files: { orphan_clip: 1 } });
    expect([existsSync(clip), existsSync(named), existsSync(orphanDir)]).toEqual([false, true, true]);
    expect(lines).toContain('[StorageRecoveryService] 孤儿扫描 enforce=true lightOnly=true buckets={orphan_clip: 64}');

    const full = await sweeps().scanOrphanArtifacts();
    // The 64 bytes of clip_1 are missing here because the light scan already deleted it; the full
    // scan counts only the 100 bytes in the folder without a recording.
    expect(full).toEqual({ bytes: { orphan_recording_dir: 100 }, files: { orphan_recording_dir: 1 } });
    expect([existsSync(orphanDir), existsSync(keptFile)]).toEqual([false, true]);
    expect(events.map((e) => e.event)).toEqual(['storage_orphan_scan', 'storage_orphan_scan']);
  });

  it('a scan that finds nothing writes no message and reports nothing', async () => {
    await insertRecordingRow(t.db, { file_uuid: KNOWN });
    // No row names this clip, yet it stays: at 2 days it is newer than the scan's cutoff, while
    // the 8-day-old clip in the test above is past it.
    await aged(`${recordings()}/${KNOWN}/clips/clip_1.mp4`, 2 * DAY);
    expect(await sweeps().scanOrphanArtifacts()).toEqual({ bytes: {}, files: {} });
    expect([events, lines]).toEqual([[], []]);
  });

  // The two reads fail in different try blocks, hence the different messages. Both come before the
  // worker job starts, so nothing can be deleted on incomplete knowledge of the rows.
  it.each([
    ['getAllReferencedSandboxPaths', '[StorageRecoveryService] 引用集不可用，放弃孤儿扫描: '],
    ['getLiveRecordingFileUuids', '[StorageRecoveryService] 孤儿扫描异常（忽略）: '],
  ] as const)('deletes nothing when %s fails', async (operation, message) => {
    // Old enough and without a row, so a scan that went ahead would delete it, as the light scan
    // above does.
    const clip = await aged(`${recordings()}/${KNOWN}/clips/clip_1.mp4`, 8 * DAY);
    await insertRecordingRow(t.db, { file_uuid: KNOWN });
    await setAge(`${recordings()}/${KNOWN}`, 10 * DAY);
    expect(await sweeps({ database: failing(operation) }).scanOrphanArtifacts()).toEqual({ bytes: {}, files: {} });
    expect(existsSync(clip)).toBe(true);
    expect(lines.some((line) => line.startsWith(message))).toBe(true);
  });
});

describe('step 8: clips moved into the gallery', () => {
  // Each call adds a recording row of its own with the same uuid, so the files share one clips
  // folder and names must differ within a test. `values` overrides the clip's columns, and `bytes`
  // of 0 makes an empty file.
  async function clip(name: string, values: Record<string, unknown> = {}, bytes = 100): Promise<{ id: number; file: string }> {
    const recordingId = await insertRecordingRow(t.db, { file_uuid: KNOWN });
    const file = await writeSizedFile(`${recordings()}/${KNOWN}/clips/${name}`, bytes);
    const id = await insertClipRow(t.db, recordingId, { video_path: storedPath(t, file), ...values } as never);
    return { id, file };
  }

  const galleryItems = async () =>
    (await t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'listItems', null)) as Array<GalleryItem & { albumName: string | null }>;

  it('moves eligible clips newest first, 30 per start, and the rest at the next start', async () => {
    const clips = [];
    for (let i = 0; i < 31; i++) clips.push(await clip(`clip_${i}.mp4`, { created_at: 1_000 + i }));
    // These are newer than the 31 eligible clips, so they would come first if they counted, yet
    // they use up none of the 30 places. The move loop tests only path and file size, so the
    // candidates query has to leave out the unbaked clip and the one already in the gallery.
    const skipped = [
      await clip('unbaked.mp4', { is_baked: 0, created_at: 5_000 }),
      await clip('in-gallery.mp4', { media_uri: 'content://media/external/video/media/900', created_at: 5_001 }),
      await clip('empty.mp4', { created_at: 5_002 }, 0),
    ];
    const outside = await insertClipRow(t.db, await insertRecordingRow(t.db), { video_path: '/elsewhere/clip.mp4', created_at: 5_003 });

    expect(await sweeps().migrateSandboxClipsToAlbum()).toEqual({ bytes: 3000, files: 30 });
    // Newest first means clip_30 down to clip_1 go, 30 files of 100 bytes each, and clip_0, the
    // oldest, waits for the next start.
    expect(clips.map((c) => existsSync(c.file))).toEqual([true, ...Array(30).fill(false)]);
    const moved = await rowOf(t.db, 'clip_records', clips[30]!.id);
    expect(moved.video_path).toBe('');
    expect(String(moved.media_uri)).toMatch(/^content:\/\//);
    expect((await galleryItems()).every((item) => item.albumName === 'Corvantis')).toBe(true);
    expect(lines).toContain(`[StorageRecoveryService] clip 搬进相册 id=${clips[30]!.id} size=100`);
    expect(events).toEqual([
      { event: 'storage_sweep_completed', bytes: { clips_migrated_to_album: 3000 }, files: { clips_migrated_to_album: 30 } },
    ]);

    expect(await sweeps().migrateSandboxClipsToAlbum()).toEqual({ bytes: 100, files: 1 });
    expect(existsSync(clips[0]!.file)).toBe(false);
    expect(skipped.map((c) => existsSync(c.file))).toEqual([true, true, true]);
    expect((await rowOf(t.db, 'clip_records', outside)).media_uri).toBeNull();
    // With nothing moved, no metrics call is made, so `events` stays at the two entries from the
    // earlier starts.
    expect(await sweeps().migrateSandboxClipsToAlbum()).toEqual({ bytes: 0, files: 0 });
    expect(events).toHaveLength(2);
  });

  it('looks past a slice of unreadable files, and leaves deleted clips alone', async () => {
    const clips = [];
    // Ten clips to a time, so times are shared across the reads' page boundaries.
    for (let i = 0; i < 100; i++) clips.push(await clip(`clip_${i}.mp4`, { created_at: 1_000 + Math.floor(i / 10) }));
    // The newest 80 files are gone: the first slices find nothing to move.
    for (const gone of clips.slice(20)) await rm(gone.file);
    const deleted = await clip('deleted.mp4', { created_at: 9_000, deleted_at: 9_000 });
    // With 64 clips to a page, the first page holds the 60 from clip_40 up and 4 of the ten that
    // share time 1003. The next page must resume inside that group, which is why the cursor
    // carries an id beside the time. Files that are gone do not count towards the limit, so the
    // second page still reaches the 20 that exist.
    expect(await sweeps({ clipMovePageSize: 64 }).migrateSandboxClipsToAlbum()).toEqual({ bytes: 2000, files: 20 });
    expect(clips.slice(0, 20).map((c) => existsSync(c.file))).toEqual(Array(20).fill(false));
    expect(existsSync(deleted.file)).toBe(true);
    expect((await rowOf(t.db, 'clip_records', deleted.id)).media_uri).toBeNull();
  });

  it('stops once 1 GiB has moved', async () => {
    const big = await clip('big.mp4', { created_at: 3 });
    const next = await clip('next.mp4', { created_at: 2 });
    // A sparse file: the size without the disk.
    await truncate(big.file, 1_073_741_824);
    let saved = 0;
    // Answers with a fresh gallery address each time, so the 1 GiB file is never copied.
    const save = async () => `content://media/external/video/media/${++saved}`;
    // The limit is checked before each clip: at 0 bytes the big one may go, and afterwards the
    // total equals the limit, so the older clip is not tried.
    expect(await sweeps({ saveVideoToPhotos: save }).migrateSandboxClipsToAlbum()).toEqual({ bytes: 1_073_741_824, files: 1 });
    expect(existsSync(next.file)).toBe(true);
  });

  it.each([
    ['answers nothing', async () => null],
    ['answers a plain path', async () => '/sdcard/DCIM/x.mp4'],
    ['fails', async (): Promise<string | null> => Promise.reject(new Error('gallery full'))],
  ])('keeps the sandbox file and the row when the save %s', async (_, save) => {
    const { id, file } = await clip('clip_1.mp4');
    const before = await rowOf(t.db, 'clip_records', id);
    expect(await sweeps({ saveVideoToPhotos: save }).migrateSandboxClipsToAlbum()).toEqual({ bytes: 0, files: 0 });
    expect(existsSync(file)).toBe(true);
    expect(await rowOf(t.db, 'clip_records', id)).toEqual(before);
    expect(events).toEqual([]);
  });

  it('logs a failed save', async () => {
    await clip('clip_1.mp4');
    await sweeps({ saveVideoToPhotos: () => Promise.reject(new Error('gallery full')) }).migrateSandboxClipsToAlbum();
    expect(lines).toContain('[StorageRecoveryService] clip 搬运 saveVideoToPhotos 失败（保留沙箱）: Error: gallery full');
  });
});

describe('step 17: old clip thumbnails', () => {
  // Workers that note each job name and then return `answer`, or throw it when it is an Error. The
  // name is noted first, so `jobs` also shows runs that failed.
  const workersAnswering = (answer: unknown, jobs: string[] = []): (() => Workers) => () => ({
    run: async (job) => {
      jobs.push(job);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });

  // Without this, a flag left by an earlier test would make the pass return before it reaches the
  // workers.
  beforeEach(async () => (await SharedPreferences.getInstance()).remove(CLIP_THUMBNAIL_DOWNSCALE_DONE_KEY));
  const done = async () => (await SharedPreferences.getInstance()).getBool(CLIP_THUMBNAIL_DOWNSCALE_DONE_KEY);

  it('marks the pass done after a run that left nothing, and never runs it again', async () => {
    await mkdir(`${t.support}/clip_thumbnails`, { recursive: true });
    await sweeps().downscaleLegacyClipThumbnails();
    expect(await done()).toBe(true);
    // These workers would report thumbnails remaining if asked; the empty job list shows that the
    // flag is checked before a job starts.
    const jobs: string[] = [];
    await sweeps({ workers: workersAnswering({ remaining: true, resized: 40, savedBytes: 1 }, jobs) }).downscaleLegacyClipThumbnails();
    expect(jobs).toEqual([]);
  });

  it.each([
    ['thumbnails remain', { remaining: true, resized: 40, savedBytes: 9 }, null],
    ['the run fails', new Error('worker gone'), '[StorageRecoveryService] 历史缩略图缩小异常（忽略）: Error: worker gone'],
  ])('stays unset when %s', async (_, answer, message) => {
    await sweeps({ workers: workersAnswering(answer) }).downscaleLegacyClipThumbnails();
    // The flag is written only after a run that reports nothing remaining, so both cases leave it
    // unset and the next start tries again.
    expect(await done()).toBeNull();
    if (message) expect(lines).toContain(message);
  });
});
