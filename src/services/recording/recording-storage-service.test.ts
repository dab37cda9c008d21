/*
 * Runs the deletion service on real files, database rows and a simulated photo library, then
 * checks what remains on disk, in the tables and among the gallery permissions. A test usually
 * creates files in the app's recordings folder, inserts rows that name them, reads the record back
 * and hands it to the service, which takes the paths from that object. The cases cover which files
 * belong to a recording or clip, which stay because of ownership or another recording, and which
 * paths are refused. Permissions are released in the background, so tests that expect a release
 * poll for it.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { GalleryItem } from '../../../host/sim/photo-library';
import {
  insertAssetRow,
  insertClipRow,
  insertRecordingRow,
  insertSegmentRow,
  recordingFixture,
  rowOf,
  setUpRecordingDatabase,
  storedPath,
  writeSizedFile,
} from '../../../test/recording-database';
import { FinalizeJob } from '../../models/finalize-job';
import type { SqlValue } from '../../platform/database';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { FileService } from '../storage/file-service';
import { PHOTO_LIBRARY_CHANNEL } from '../storage/photo-library-bridge';
import { isAppGalleryPath, RecordingStorageService } from './recording-storage-service';

const t = setUpRecordingDatabase();
/**
 * Both counters are raised by the ports passed in `storage` and show how often a deletion
 * refreshed the favourites and the profile.
 */
let reloads: number;
let profileInvalidations: number;
/**
 * Only the two refresh ports are replaced; database, file system and permission release fall back
 * to the service's defaults, so those effects can be checked for real.
 */
const storage = () =>
  new RecordingStorageService({ reloadFavorites: async () => void reloads++, invalidateProfile: () => void profileInvalidations++ });
const gallery = (action: string, args?: unknown) => t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, action, args ?? null);

beforeEach(async () => {
  reloads = 0;
  profileInvalidations = 0;
  // Some tests compare the whole list of items or permissions, so leftovers from an earlier test
  // would break them.
  await gallery('clear');
});

/**
 * Shared by `files` and `galleryUri` and never reset, so folder and seed names do not repeat
 * between tests.
 */
let folders = 0;
async function files(names: readonly string[]): Promise<string[]> {
  const folder = `${t.support}/Corvantis/recordings/f${++folders}`;
  return Promise.all(names.map((name) => writeSizedFile(`${folder}/${name}`, 16)));
}

/** A gallery item the app holds a persistable permission for. */
async function galleryUri(): Promise<string> {
  const source = await writeSizedFile(`${t.tp.directories.documents}/seed-${++folders}.mp4`, 64);
  return ((await gallery('seedItem', { sourcePath: source, persistedPermission: true })) as GalleryItem).uri;
}

/**
 * Registers the recording's assets first and then overwrites the ownership of its original video,
 * because `deleteRecording` decides about the video by the ownership of the primary asset.
 */
async function recordingWith(values: Record<string, SqlValue>, ownership = 'app_owned') {
  const id = await insertRecordingRow(t.db, values);
  await t.service.registerRecordingAssets(id);
  await t.db.execute("UPDATE media_assets SET ownership = ? WHERE recording_id = ? AND type = 'original_video'", [ownership, id]);
  return id;
}

describe('deleting a recording', () => {
  it('deletes its own files, clips and jobs, releases its segments\' gallery permissions and soft-deletes the row', async () => {
    const [video, events, cover, clipVideo, clipCover] = await files([
      'original.mp4',
      'events.tavrel',
      'cover.jpg',
      'clip_1.mp4',
      'clip_1.jpg',
    ]);
    const segmentUri = await galleryUri();
    const id = await recordingWith({
      video_path: storedPath(t, video!),
      json_path: storedPath(t, events!),
      thumbnail_path: storedPath(t, cover!),
    });
    // The gallery URI sits on the segment and not on the recording, so its permission has to be
    // released by the loop over the segments.
    await insertSegmentRow(t.db, id, { media_uri: segmentUri });
    await insertClipRow(t.db, id, { video_path: storedPath(t, clipVideo!), thumbnail_path: storedPath(t, clipCover!) });
    await t.service.insertFinalizeJob(
      new FinalizeJob({ recordingId: id, jobType: 'generate_cover', createdAt: new Date(), updatedAt: new Date() }),
    );

    // The record is read back after the assets were registered, so that it carries the stored
    // paths and the primary asset id the service works from.
    await storage().deleteRecording((await t.service.getRecordingRecord(id))!);

    expect([video, events, cover, clipVideo, clipCover].map((file) => existsSync(file!))).toEqual([false, false, false, false, false]);
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ is_deleted: 1, status: 'deleted' });
    // The union is empty only if both tables are, so one query covers clips and jobs.
    expect(await t.db.rawQuery('SELECT id FROM clip_records UNION ALL SELECT id FROM finalize_jobs')).toEqual([]);
    // `releaseUri` does not wait for its answer, so the permission may still be listed when
    // `deleteRecording` returns.
    await expect.poll(() => FileService.listPersistedVideoUriPermissions()).toEqual([]);
    expect([reloads, profileInvalidations]).toEqual([1, 1]);
  });

  it('keeps the gallery video of a content URI recording, deletes its events file and cover and gives up the permission', async () => {
    const [events, cover] = await files(['events.tavrel', 'cover.jpg']);
    const uri = await galleryUri();
    // A media URI alone already keeps the recording's video from being collected; the events file
    // and cover are collected regardless of it.
    const id = await recordingWith({ json_path: storedPath(t, events!), thumbnail_path: storedPath(t, cover!), media_uri: uri }, 'user_owned');

    await storage().deleteRecording((await t.service.getRecordingRecord(id))!);

    expect([existsSync(events!), existsSync(cover!)]).toEqual([false, false]);
    await expect.poll(() => FileService.listPersistedVideoUriPermissions()).toEqual([]);
    // Releasing the permission must not remove the video itself from the gallery.
    expect((await gallery('listItems')) as unknown[]).toHaveLength(1);
  });

  it('keeps what another live recording uses and a video the user owns', async () => {
    const [sharedCover, ownVideo] = await files(['cover.jpg', 'original.mp4']);
    const source = await writeSizedFile(`${t.tp.directories.documents}/seed.mp4`, 64);
    const uri = ((await gallery('seedItem', { sourcePath: source, persistedPermission: true })) as GalleryItem).uri;
    // The ownership matters besides the media URI: the URI stops `videoPath` from being collected,
    // but an app-owned or shared asset without a clip would still add its own file path.
    const id = await recordingWith(
      { video_path: storedPath(t, ownVideo!), thumbnail_path: storedPath(t, sharedCover!), media_uri: uri },
      'user_owned',
    );
    // The second live row names the same cover and URI, so the reference check has to spare both.
    await insertRecordingRow(t.db, { thumbnail_path: storedPath(t, sharedCover!), media_uri: uri });

    await storage().deleteRecording((await t.service.getRecordingRecord(id))!, { markDeleting: false });

    expect([existsSync(sharedCover!), existsSync(ownVideo!)]).toEqual([true, true]);
    // No release was started here, so the list is read once instead of polled.
    expect(await FileService.listPersistedVideoUriPermissions()).toEqual([uri]);
  });

  it('refuses paths outside the app’s own folders, such as the database', async () => {
    const database = `${t.tp.directories.databases}/corvantis.db`;
    // The database is named in two ways, directly and by climbing out of the support folder with
    // `..`; neither may lead to its deletion.
    const id = await insertRecordingRow(t.db, { json_path: database, thumbnail_path: `${t.support}/../databases/corvantis.db` });
    await storage().deleteRecording((await t.service.getRecordingRecord(id))!);
    expect(existsSync(database)).toBe(true);
    // A refused file does not stop the deletion: the row is still marked deleted.
    expect((await rowOf(t.db, 'recording_records', id)).status).toBe('deleted');
  });
});

describe('deleting a clip', () => {
  it('deletes its files, marks its asset deleted and removes its favourite and row', async () => {
    const [video, thumb] = await files(['clip_2.mp4', 'clip_2.jpg']);
    const recordingId = await insertRecordingRow(t.db);
    const clipId = await insertClipRow(t.db, recordingId, { video_path: storedPath(t, video!), thumbnail_path: storedPath(t, thumb!) });
    // Once a clip has a `clip_video` asset, its own `videoPath` is no longer collected; the file
    // is then deleted only through an app-owned asset's path.
    const assetId = await insertAssetRow(t.db, recordingId, { clip_id: clipId, type: 'clip_video', file_path: storedPath(t, video!) });
    await t.db.insert('favorites', { target_type: 'clip', clip_id: clipId, recording_id: recordingId, created_at: 1 });

    await storage().deleteClip((await t.service.getClipRecord(clipId))!);

    expect([existsSync(video!), existsSync(thumb!)]).toEqual([false, false]);
    expect((await rowOf(t.db, 'media_assets', assetId)).status).toBe('deleted');
    expect(await t.db.rawQuery('SELECT id FROM clip_records UNION ALL SELECT id FROM favorites')).toEqual([]);
    expect(reloads).toBe(1);
  });
});

describe("a recording's own video", () => {
  // Columns are the case, the ownership, whether the file is deleted and whether the link to the
  // asset is cut. A shared video counts as deletable for a recording, unlike for a clip.
  it.each([
    ['an app-owned video', 'app_owned', true, false],
    ['a video shared with a copy', 'shared_ref', true, false],
    ['a video the user owns', 'user_owned', false, false],
    ['a video without an asset row', 'app_owned', true, true],
  ])('%s: deleted %s', async (_name, ownership, deleted, withoutAsset) => {
    const [video] = await files(['original.mp4']);
    const id = await recordingWith({ video_path: storedPath(t, video!) }, ownership);
    // With no primary asset id the service finds no ownership to judge by and falls back to
    // deleting the video.
    if (withoutAsset) await t.db.execute('UPDATE recording_records SET primary_asset_id = NULL WHERE id = ?', [id]);
    await storage().deleteRecording((await t.service.getRecordingRecord(id))!);
    expect(existsSync(video!)).toBe(!deleted);
  });

  // Both a gallery root at the start and the app's folder further on are required: the Camera path
  // has only the root, the `/data/` path only the folder. Backslashes are turned into slashes
  // before the comparison.
  it.each([
    ['/storage/emulated/0/DCIM/Corvantis/a.mp4', true],
    ['/sdcard/Movies/Corvantis/a.mp4', true],
    ['\\storage\\emulated\\0\\Movies\\Corvantis\\a.mp4', true],
    ['/storage/emulated/0/DCIM/Camera/a.mp4', false],
    ['/data/user/0/com.quillmere.corvantis/files/Movies/Corvantis/a.mp4', false],
    ['content://media/external/video/media/1', false],
    ['', false],
  ])('%s is a gallery video of the app: %s', (value, expected) => {
    expect(isAppGalleryPath(value)).toBe(expected);
  });

  it('deletes only the unreferenced files of a record that was never stored, and no row', async () => {
    const [events, cover] = await files(['events.tavrel', 'cover.jpg']);
    const other = await insertRecordingRow(t.db, { thumbnail_path: storedPath(t, cover!) });
    // A record without an id has no clips, assets or rows to look up, but the reference check
    // still runs, which is why the cover used by the other recording survives.
    await storage().deleteRecording(recordingFixture({ jsonPath: events!, thumbnailPath: cover! }));
    expect([existsSync(events!), existsSync(cover!)]).toEqual([false, true]);
    expect((await rowOf(t.db, 'recording_records', other)).is_deleted).toBe(0);
  });
});

describe('confinement', () => {
  // Each case builds its path inside the test, since the folders it needs exist only then.
  it.each<[string, (paths: { outside: string; folder: string }) => Promise<string>]>([
    ['a link in the app folder to a file outside it', async ({ outside, folder }) => {
      await symlink(outside, `${folder}/linked.mp4`);
      return `${folder}/linked.mp4`;
    }],
    ['a link to the database', async ({ folder }) => {
      const link = `${folder}/db-link.jpg`;
      await symlink(`${t.tp.directories.databases}/corvantis.db`, link);
      return link;
    }],
    ['a folder', async ({ folder }) => folder],
    ['a path climbing out of the app folder', async ({ outside }) => `${t.support}/../../${path.basename(path.dirname(outside))}/${path.basename(outside)}`],
  ])('refuses %s with a warning and leaves it', async (_name, make) => {
    const outsideDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-outside-'));
    const outside = await writeSizedFile(`${outsideDir}/keep.mp4`, 16);
    // Creating a throwaway file is a way to get an existing folder inside the app's recordings.
    const folder = path.dirname((await files(['x.jpg']))[0]!);
    const target = await make({ outside, folder });
    const id = await insertRecordingRow(t.db, { thumbnail_path: target });
    // Empties the trail so that the warning counted below can only come from this deletion.
    DiagTrail.resetForTesting();
    await storage().deleteRecording((await t.service.getRecordingRecord(id))!);
    // `existsSync` follows links, so true for the target means that the link and the file behind
    // it are both still there.
    expect([existsSync(outside), existsSync(target), existsSync(`${t.tp.directories.databases}/corvantis.db`)]).toEqual([true, true, true]);
    // Exactly one entry is expected, as the cover is the only path this test puts on the record.
    expect(DiagTrail.instance.entries.filter((e) => e.name === 'recording_delete_refused').map((e) => e.kind)).toEqual(['w']);
    expect((await rowOf(t.db, 'recording_records', id)).status).toBe('deleted');
  });
});

describe('deleting clips', () => {
  it('keeps a clip video registered as shared and deletes its thumbnail', async () => {
    const [video, thumb] = await files(['clip_3.mp4', 'clip_3.jpg']);
    const recordingId = await insertRecordingRow(t.db);
    const clipId = await insertClipRow(t.db, recordingId, { video_path: storedPath(t, video!), thumbnail_path: storedPath(t, thumb!) });
    // For clips only `app_owned` assets are collected. The shared asset therefore adds no path,
    // and because it registers a video it also keeps the clip's own `videoPath` out.
    await insertAssetRow(t.db, recordingId, { clip_id: clipId, type: 'clip_video', file_path: storedPath(t, video!), ownership: 'shared_ref' });
    await storage().deleteClip((await t.service.getClipRecord(clipId))!);
    expect([existsSync(video!), existsSync(thumb!)]).toEqual([true, false]);
  });

  it('deletes a batch without task id as the clips without task alone; clips of cut tasks stay', async () => {
    const [legacyVideo, taskVideo, taskVideo2] = await files(['legacy.mp4', 'task.mp4', 'task2.mp4']);
    const recordingId = await insertRecordingRow(t.db);
    const legacy = await insertClipRow(t.db, recordingId, { video_path: storedPath(t, legacyVideo!) });
    const task = await insertClipRow(t.db, recordingId, { video_path: storedPath(t, taskVideo!), task_id: 'task-1' });
    const task2 = await insertClipRow(t.db, recordingId, { video_path: storedPath(t, taskVideo2!), task_id: 'task-2' });

    // A legacy batch selects clips by recording and missing task, so both clips with a task id
    // must survive this call.
    await storage().deleteClipBatch(true, recordingId, null);
    expect((await t.service.getClipRecordsByRecordingId(recordingId)).map((c) => c.id)).toEqual([task, task2]);
    // With a task id and `legacy` false, the clips are selected by the task alone, and task-2
    // stays.
    await storage().deleteClipBatch(false, recordingId, 'task-1');
    expect((await t.service.getClipRecordsByRecordingId(recordingId)).map((c) => c.id)).toEqual([task2]);
    expect([existsSync(legacyVideo!), existsSync(taskVideo!), existsSync(taskVideo2!)]).toEqual([false, false, true]);
    expect(legacy).toBeGreaterThan(0);

    await storage().deleteClipsByRecording(recordingId);
    expect(await t.service.getClipRecordsByRecordingId(recordingId)).toEqual([]);
    expect(existsSync(taskVideo2!)).toBe(false);
    // Three deletions ran, two batches and one for the whole recording, and each refreshes the
    // views once however many clips it removes.
    expect([reloads, profileInvalidations]).toEqual([3, 3]);
  });
});
