import { existsSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { GalleryItem } from '../../../host/sim/photo-library';
import {
  insertAssetRow,
  insertClipRow,
  insertRecordingRow,
  rowOf,
  setUpRecordingDatabase,
  storedPath,
  writeSizedFile,
} from '../../../test/recording-database';
import { FinalizeJob } from '../../models/finalize-job';
import type { SqlValue } from '../../platform/database';
import { FileService } from '../storage/file-service';
import { PHOTO_LIBRARY_CHANNEL } from '../storage/photo-library-bridge';
import { RecordingStorageService } from './recording-storage-service';

const t = setUpRecordingDatabase();
let reloads: number;
const storage = () => new RecordingStorageService({ reloadFavorites: async () => void reloads++ });
const gallery = (action: string, args?: unknown) => t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, action, args ?? null);

beforeEach(async () => {
  reloads = 0;
  await gallery('clear');
});

let folders = 0;
async function files(names: readonly string[]): Promise<string[]> {
  const folder = `${t.support}/Corvantis/recordings/f${++folders}`;
  return Promise.all(names.map((name) => writeSizedFile(`${folder}/${name}`, 16)));
}

async function recordingWith(values: Record<string, SqlValue>, ownership = 'app_owned') {
  const id = await insertRecordingRow(t.db, values);
  await t.service.registerRecordingAssets(id);
  await t.db.execute("UPDATE media_assets SET ownership = ? WHERE recording_id = ? AND type = 'original_video'", [ownership, id]);
  return id;
}

describe('deleting a recording', () => {
  it('deletes its own files, clips and jobs, releases its gallery permission and soft-deletes the row', async () => {
    const [video, events, cover, clipVideo, clipCover] = await files([
      'original.mp4',
      'events.tavrel',
      'cover.jpg',
      'clip_1.mp4',
      'clip_1.jpg',
    ]);
    const source = await writeSizedFile(`${t.tp.directories.documents}/seed.mp4`, 64);
    const uri = ((await gallery('seedItem', { sourcePath: source, persistedPermission: true })) as GalleryItem).uri;
    const id = await recordingWith({
      video_path: storedPath(t, video!),
      json_path: storedPath(t, events!),
      thumbnail_path: storedPath(t, cover!),
      media_uri: uri,
    });
    await insertClipRow(t.db, id, { video_path: storedPath(t, clipVideo!), thumbnail_path: storedPath(t, clipCover!) });
    await t.service.insertFinalizeJob(
      new FinalizeJob({ recordingId: id, jobType: 'generate_cover', createdAt: new Date(), updatedAt: new Date() }),
    );

    await storage().deleteRecording((await t.service.getRecordingRecord(id))!);

    expect([video, events, cover, clipVideo, clipCover].map((file) => existsSync(file!))).toEqual([false, false, false, false, false]);
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ is_deleted: 1, status: 'deleted' });
    expect(await t.db.rawQuery('SELECT id FROM clip_records UNION ALL SELECT id FROM finalize_jobs')).toEqual([]);
    expect(await FileService.listPersistedVideoUriPermissions()).toEqual([]);
    expect(reloads).toBe(1);
  });

  it('keeps what another live recording uses and a video the user owns', async () => {
    const [sharedCover, ownVideo] = await files(['cover.jpg', 'original.mp4']);
    const source = await writeSizedFile(`${t.tp.directories.documents}/seed.mp4`, 64);
    const uri = ((await gallery('seedItem', { sourcePath: source, persistedPermission: true })) as GalleryItem).uri;
    const id = await recordingWith(
      { video_path: storedPath(t, ownVideo!), thumbnail_path: storedPath(t, sharedCover!), media_uri: uri },
      'user_owned',
    );
    await insertRecordingRow(t.db, { thumbnail_path: storedPath(t, sharedCover!), media_uri: uri });

    await storage().deleteRecording((await t.service.getRecordingRecord(id))!, { markDeleting: false });

    expect([existsSync(sharedCover!), existsSync(ownVideo!)]).toEqual([true, true]);
    expect(await FileService.listPersistedVideoUriPermissions()).toEqual([uri]);
  });

  it('refuses paths outside the app’s own folders, such as the database', async () => {
    const database = `${t.tp.directories.databases}/corvantis.db`;
    const id = await insertRecordingRow(t.db, { json_path: database, thumbnail_path: `${t.support}/../databases/corvantis.db` });
    await storage().deleteRecording((await t.service.getRecordingRecord(id))!);
    expect(existsSync(database)).toBe(true);
    expect((await rowOf(t.db, 'recording_records', id)).status).toBe('deleted');
  });
});

describe('deleting a clip', () => {
  it('deletes its files, marks its asset deleted and removes its favourite and row', async () => {
    const [video, thumb] = await files(['clip_2.mp4', 'clip_2.jpg']);
    const recordingId = await insertRecordingRow(t.db);
    const clipId = await insertClipRow(t.db, recordingId, { video_path: storedPath(t, video!), thumbnail_path: storedPath(t, thumb!) });
    const assetId = await insertAssetRow(t.db, recordingId, { clip_id: clipId, type: 'clip_video', file_path: storedPath(t, video!) });
    await t.db.insert('favorites', { target_type: 'clip', clip_id: clipId, recording_id: recordingId, created_at: 1 });

    await storage().deleteClip((await t.service.getClipRecord(clipId))!);

    expect([existsSync(video!), existsSync(thumb!)]).toEqual([false, false]);
    expect((await rowOf(t.db, 'media_assets', assetId)).status).toBe('deleted');
    expect(await t.db.rawQuery('SELECT id FROM clip_records UNION ALL SELECT id FROM favorites')).toEqual([]);
    expect(reloads).toBe(1);
  });
});
