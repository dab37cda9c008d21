/*
 * Checks how the cleanup service judges a clip's media and which clips its sweep deletes. Clip
 * rows, media assets and files come from the recording test database and a sandbox folder, gallery
 * items from the simulated photo library. The first group compares the single, batch and yes-or-no
 * checks, which must agree that a failed read is not a loss. The second runs the sweep and looks
 * at the ids returned, the rows and files left, the pauses and the log lines. The shared variables
 * are reset before each test, and the service helper reads them when its ports are called.
 */
import { access } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GALLERY_URI_PREFIX, PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../../../host/sim/photo-library';
import { makeTestVideo } from '../../../test/media';
import {
  insertAssetRow,
  insertClipRow,
  insertRecordingRow,
  setUpRecordingDatabase,
  storedPath,
  T0,
  writeSizedFile,
} from '../../../test/recording-database';
import { ClipRecord } from '../../models/clip-record';
import type { SqlValue } from '../../platform/database';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { setDebugPrintSink } from '../app-logger';
import { RecordingStorageService } from '../recording/recording-storage-service';
import { MediaOrphanCleanupService, type ClipAvailability, type MediaOrphanCleanupPorts } from './media-orphan-cleanup-service';

const t = setUpRecordingDatabase();

let source: string;
let clipsDir: string;
let debugLines: string[];
/**
 * Read when the sweep asks for the flag, so a test may set it at any point before sweeping.
 */
let flagOn: boolean;
let pauses: number[];

beforeAll(async () => {
  // Made once, as the seeded gallery items all use this one video as their source.
  source = path.join(t.tp.directories.temporary, 'clip-source.mp4');
  await makeTestVideo(source, { seconds: 1, width: 160, height: 120 });
});
beforeEach(async () => {
  await gallery('clear');
  // Only the path is built here. No test writes 'none.mp4' under it, which gives them their
  // missing file.
  clipsDir = path.join(t.support, 'recordings', `r${Date.now()}`, 'clips');
  debugLines = [];
  flagOn = false;
  pauses = [];
  setDebugPrintSink((line) => debugLines.push(line));
});
afterEach(() => setDebugPrintSink(null));

const gallery = (action: string, args?: unknown) => t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, action, args ?? null);
/**
 * Owned items are readable; passing owned: false overrides the default and gives an item the app
 * may not read.
 */
const seed = (options: Record<string, unknown> = {}) => gallery('seedItem', { sourcePath: source, owned: true, ...options }) as Promise<GalleryItem>;
const exists = (file: string) => access(file).then(() => true, () => false);

/** A file system whose checks of `failing` fail, as a passing I/O error would. */
function failingChecks(failing: string): FileSystem {
  // Taken once here, so the checks of other paths still reach the platform's own file system.
  const real = platform().fileSystem;
  const refuse = async () => {
    throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
  };
  return {
    ...real,
    directories: () => real.directories(),
    stat: (p, o) => (p === failing ? refuse() : real.stat(p, o)),
    // One failing path refuses the whole batch, including the paths beside it. The service checks
    // a single file through statMany too, so this also makes single checks fail.
    statMany: (paths, o) => (paths.includes(failing) ? refuse() : real.statMany(paths, o)),
  };
}

function service(ports: MediaOrphanCleanupPorts = {}) {
  return new MediaOrphanCleanupService({
    // Answers true for the favourite backup key alone, so a sweep asking for any other key would
    // find it off.
    isFeatureExplicitlyEnabled: async (key) => key === 'favorite_cloud_backup' && flagOn,
    deleteClip: (clip) => new RecordingStorageService({ reloadFavorites: async () => {} }).deleteClip(clip),
    // Records the length and returns at once, so a sweep of many clips takes no real waiting time.
    pause: async (ms) => void pauses.push(ms),
    ...ports,
  });
}

/**
 * A finished clip with no id, gallery address, path or asset unless the test gives them, so each
 * case shows the effect of the one reference it sets.
 */
const clip = (init: Partial<ConstructorParameters<typeof ClipRecord>[0]> = {}) =>
  new ClipRecord({
    recordingId: 1,
    actionType: '进球',
    actionCount: 1,
    videoPath: '',
    thumbnailPath: '',
    startTime: 0,
    endTime: 10_000,
    duration: 10_000,
    createdAt: new Date(T0),
    status: 2,
    ...init,
  });

/** A clip row with a video file of `bytes` bytes (none when null) and its media asset. */
async function clipWithFile(name: string, bytes: number | null, values: Record<string, SqlValue> = {}, assetStatus = 'ready') {
  // The rows point at each other: the clip needs its recording, the asset needs the clip's id, and
  // only then can the clip name its asset.
  const recordingId = await insertRecordingRow(t.db);
  const file = path.join(clipsDir, name);
  if (bytes !== null) await writeSizedFile(file, bytes);
  // The extra values come last and may replace the path. A clip can so name a network address
  // while its asset still names the file.
  const id = await insertClipRow(t.db, recordingId, { video_path: storedPath(t, file), status: 2, ...values });
  const assetId = await insertAssetRow(t.db, recordingId, { clip_id: id, type: 'clip_video', file_path: storedPath(t, file), status: assetStatus });
  await t.db.update('clip_records', { media_asset_id: assetId }, { where: 'id = ?', whereArgs: [id] });
  // Read back after the update, so the returned clip carries its asset id.
  return { id, file, assetId, clip: (await t.service.getClipRecord(id))! };
}

describe('clip availability', () => {
  // Each case builds its clip in a function because the table is made before beforeEach has set
  // the folder. The last column is the yes-or-no verdict, true just where the availability is
  // 'permanentlyMissing'; 'uncertain' gives false.
  it.each<[string, () => Promise<ReturnType<typeof clip>>, ClipAvailability, boolean]>([
    ['a clip still being cut, its file missing', async () => clip({ status: 1, videoPath: path.join(clipsDir, 'none.mp4') }), 'available', false],
    ['a clip never baked, its file missing', async () => clip({ isBaked: false, videoPath: path.join(clipsDir, 'none.mp4') }), 'available', false],
    ['a readable gallery item', async () => clip({ mediaUri: (await seed()).uri }), 'available', false],
    ['a gallery item the app may no longer read', async () => clip({ mediaUri: (await seed({ owned: false })).uri }), 'uncertain', false],
    ['a gallery item that is gone', async () => clip({ mediaUri: `${GALLERY_URI_PREFIX}999` }), 'permanentlyMissing', true],
    ['a gone gallery item named as the path', async () => clip({ videoPath: `${GALLERY_URI_PREFIX}998` }), 'permanentlyMissing', true],
    ['a photo-library item', async () => clip({ mediaUri: 'phasset://A1/L0/001' }), 'available', false],
    ['a photo-library item as the path', async () => clip({ videoPath: 'phasset://A1/L0/001' }), 'available', false],
    ['no reference at all', async () => clip(), 'uncertain', false],
    ['a network address', async () => clip({ videoPath: 'https://cdn.example/c.mp4' }), 'available', false],
    ['a missing file', async () => clip({ videoPath: path.join(clipsDir, 'none.mp4') }), 'permanentlyMissing', true],
    ['an empty file', async () => clip({ videoPath: await writeSizedFile(path.join(clipsDir, 'empty.mp4'), 0) }), 'permanentlyMissing', true],
    ['a file of an older installation', async () => clip({ videoPath: '/data/user/0/com.other/files/c.mp4' }), 'permanentlyMissing', true],
    ['a file with data', async () => clip({ videoPath: await writeSizedFile(path.join(clipsDir, 'c.mp4'), 10) }), 'available', false],
  ])('%s', async (_, make, availability, missing) => {
    const value = await make();
    expect(await service().probeClipAvailability(value)).toBe(availability);
    expect(await service().isClipPermanentlyMissing(value)).toBe(missing);
  });

  it('answers a list of clips in one pass as each clip alone', async () => {
    const clips = [
      clip({ status: 1, videoPath: path.join(clipsDir, 'none.mp4') }),
      clip({ videoPath: await writeSizedFile(path.join(clipsDir, 'batch-a.mp4'), 10) }),
      clip({ mediaUri: `${GALLERY_URI_PREFIX}997` }),
      clip({ videoPath: path.join(clipsDir, 'none.mp4') }),
      clip(),
      clip({ videoPath: await writeSizedFile(path.join(clipsDir, 'batch-empty.mp4'), 0) }),
      clip({ videoPath: 'https://cdn.example/c.mp4' }),
      clip({ videoPath: '/data/user/0/com.other/files/c.mp4' }),
      clip({ mediaUri: (await seed()).uri }),
    ];
    const alone = await Promise.all(clips.map((c) => service().probeClipAvailability(c)));
    expect(alone).toEqual(['available', 'available', 'permanentlyMissing', 'permanentlyMissing', 'uncertain', 'permanentlyMissing', 'available', 'permanentlyMissing', 'available']);
    // The clips at positions 1, 3, 5 and 7 are plain files and share one stat call; the other five
    // are judged one by one. Equal lists show that each batch answer went back to its own
    // position.
    expect(await service().probeClipAvailabilities(clips)).toEqual(alone);
    expect(await service().probeClipAvailabilities([])).toEqual([]);
  });

  it('takes the files of a failed batch check as uncertain, never gone', async () => {
    const file = path.join(clipsDir, 'unreadable.mp4');
    const cleanup = service({ fileSystem: () => failingChecks(file) });
    const answers = await cleanup.probeClipAvailabilities([clip({ videoPath: file }), clip({ videoPath: path.join(clipsDir, 'none.mp4') }), clip({ videoPath: 'https://cdn.example/c.mp4' })]);
    // Alone, the second file would be permanently missing, but the failed batch says nothing about
    // either file. The network address needs no stat and keeps its answer.
    expect(answers).toEqual(['uncertain', 'uncertain', 'available']);
  });

  it('never counts a file whose check fails as gone', async () => {
    const file = path.join(clipsDir, 'unreadable.mp4');
    const cleanup = service({ fileSystem: () => failingChecks(file) });
    expect(await cleanup.probeClipAvailability(clip({ videoPath: file }))).toBe('uncertain');
    // The failed check gives null rather than true or false, and only true counts as missing.
    expect(await cleanup.isClipPermanentlyMissing(clip({ videoPath: file }))).toBe(false);
  });

  // 'deleted' and 'creating' settle the verdict before the file is looked at: the first is missing
  // although its file has 10 bytes, the second is not although it has none. For 'missing' and
  // 'ready' the file on disk decides.
  it.each([
    ['deleted', 'c.mp4', true],
    ['creating', null, false],
    ['missing', 'c.mp4', false],
    ['ready', null, true],
  ])('reads the media asset of a clip without a gallery reference: %s', async (status, fileName, missing) => {
    // The name in the table only tells whether a file is written; null means none.
    const { clip: value } = await clipWithFile('c.mp4', fileName === null ? null : 10, {}, status);
    expect(await service().isClipPermanentlyMissing(value)).toBe(missing);
  });

  it('takes a missing asset as the verdict for a network address, and a failed asset read as not missing', async () => {
    const { clip: value } = await clipWithFile('n.mp4', null, { video_path: 'https://cdn.example/n.mp4' }, 'missing');
    // There is no file to check behind a network address, so the asset's status is the only
    // evidence.
    expect(await service().isClipPermanentlyMissing(clip({ videoPath: 'https://cdn.example/n.mp4', mediaAssetId: value.mediaAssetId }))).toBe(true);

    // The object inherits from the real service and replaces one method, so the other database
    // calls still work.
    const failingAsset = service({ database: () => Object.assign(Object.create(t.service), { getMediaAsset: async () => Promise.reject(new Error('SQLITE_BUSY')) }) });
    // The same clip as above, but the failed read leaves the asset verdict at its initial false.
    expect(await failingAsset.isClipPermanentlyMissing(clip({ videoPath: 'https://cdn.example/n.mp4', mediaAssetId: value.mediaAssetId }))).toBe(false);
    expect(debugLines).toContain(`[MediaOrphanCleanup] getMediaAsset 失败 assetId=${value.mediaAssetId} err=Error: SQLITE_BUSY`);
  });

  it('has no photo library to lose items from', async () => {
    expect(await service().isPhAssetPermanentlyGone('phasset://A1')).toBe(false);
  });
});

describe('sweepClips', () => {
  it('deletes the clips whose media is gone with their files and keeps the rest', async () => {
    const gone = await clipWithFile('gone.mp4', null);
    const kept = await clipWithFile('kept.mp4', 10);
    const thumbnail = await writeSizedFile(path.join(clipsDir, 'gone.jpg'), 10);
    // The clip returned by the helper was read before this update and lacks the thumbnail, so the
    // sweep below gets a fresh read.
    await t.db.update('clip_records', { thumbnail_path: storedPath(t, thumbnail) }, { where: 'id = ?', whereArgs: [gone.id] });
    // This file has data, but its check is made to fail; the clip must stay because nothing is
    // known about it.
    const unsure = await clipWithFile('unsure.mp4', 10);
    const withoutId = clip({ videoPath: path.join(clipsDir, 'none.mp4') });
    // Placed after the clip without an id, to show that the sweep skips that one and goes on.
    const goneAgain = await clipWithFile('gone-too.mp4', null);

    const removed = await service({ fileSystem: () => failingChecks(unsure.file) }).sweepClips([
      (await t.service.getClipRecord(gone.id))!,
      kept.clip,
      unsure.clip,
      withoutId,
      goneAgain.clip,
    ]);

    expect(removed).toEqual([gone.id, goneAgain.id]);
    expect(await t.service.getClipRecord(gone.id)).toBeNull();
    expect(await exists(thumbnail)).toBe(false);
    // The clip's row is gone, while its asset's row stays and is marked deleted.
    expect(await t.service.getMediaAsset(gone.assetId)).toMatchObject({ status: 'deleted' });
    expect(await t.service.getClipRecord(kept.id)).not.toBeNull();
    expect(await t.service.getClipRecord(unsure.id)).not.toBeNull();
    expect(await exists(unsure.file)).toBe(true);
    // The clip without an id causes no pause.
    expect(pauses).toEqual([16, 16, 16, 16]);
    // Four of five: a clip without an id is skipped before it is counted.
    expect(debugLines).toContain('[MediaOrphanCleanup] sweepClips 结束 scanned=4/5 removed=2 aborted=false');
    expect(debugLines).toContain(`[MediaOrphanCleanup] 删除已从相册移除的剪辑 2 条: [${gone.id}, ${goneAgain.id}]`);
  });

  it('stops before the next clip once the page is left', async () => {
    // Status 1 means still being cut, so no clip here is missing and the ids need no rows behind
    // them.
    const clips = Array.from({ length: 100 }, (_, i) => clip({ id: i + 1, status: 1 }));
    let asked = 0;
    // Asked once before each clip: calls 1 to 10 answer true and the 11th false, so ten clips are
    // scanned and the 11th is not touched.
    expect(await service().sweepClips(clips, { shouldContinue: () => ++asked <= 10 })).toEqual([]);
    expect(pauses).toHaveLength(10);
    expect(debugLines).toContain('[MediaOrphanCleanup] sweepClips 结束 scanned=10/100 removed=0 aborted=true');
  });

  // With the flag on, 'ready' and 'pending_delete' protect the clip while 'queued' does not. With
  // the flag off the backup is not looked up, so even a 'ready' one does not keep the clip.
  it.each([
    [true, 'ready', false],
    [true, 'pending_delete', false],
    [true, 'queued', true],
    [false, 'ready', true],
  ])('with favourite backup %s, a favourite backed up as %s is removed: %s', async (flag, backupStatus, removed) => {
    flagOn = flag;
    // No file is written, so the media is missing in every case and only the backup decides.
    const { id, clip: value } = await clipWithFile('fav.mp4', null);
    await t.db.insert('favorites', { target_type: 'clip', clip_id: id, created_at: T0 });
    await t.db.insert('favorite_cloud_backups', { account_id: 'u1', clip_id: id, asset_id: 'a1', status: backupStatus });

    expect(await service().sweepClips([value])).toEqual(removed ? [id] : []);
    expect((await t.service.getClipRecord(id)) === null).toBe(removed);
  });

  it('keeps a clip whose deletion or backup check fails and goes on with the next', async () => {
    // Without the flag the protection check would be skipped, and its failure for the first clip
    // would never happen.
    flagOn = true;
    const first = await clipWithFile('a.mp4', null);
    const second = await clipWithFile('b.mp4', null);
    const third = await clipWithFile('c.mp4', null);
    const real = new RecordingStorageService({ reloadFavorites: async () => {} });
    // Fails the check for the first clip only; the others count as unprotected and reach the
    // deletion.
    const database = Object.assign(Object.create(t.service), {
      hasProtectedFavoriteCloudBackup: async (clipId: number) => (clipId === first.id ? Promise.reject(new Error('SQLITE_BUSY')) : false),
    });

    const removed = await service({
      database: () => database,
      // The second clip fails at the deletion itself, one step later than the first; the third is
      // really deleted.
      deleteClip: async (value) => (value.id === second.id ? Promise.reject(new Error('EACCES')) : real.deleteClip(value)),
    }).sweepClips([first.clip, second.clip, third.clip]);

    expect(removed).toEqual([third.id]);
    expect(await t.service.getClipRecord(first.id)).not.toBeNull();
    expect(await t.service.getClipRecord(second.id)).not.toBeNull();
    expect(debugLines).toContain(`[MediaOrphanCleanup] delete orphan clip 失败 id=${first.id} err=Error: SQLITE_BUSY`);
    expect(debugLines).toContain(`[MediaOrphanCleanup] delete orphan clip 失败 id=${second.id} err=Error: EACCES`);
  });

  it('answers an empty list at once', async () => {
    // The flag read is set to fail, and a failed read is logged. An empty log therefore shows that
    // the sweep returned before asking for it.
    expect(await service({ isFeatureExplicitlyEnabled: () => Promise.reject(new Error('asked')) }).sweepClips([])).toEqual([]);
    expect(debugLines).toEqual([]);
  });
});
