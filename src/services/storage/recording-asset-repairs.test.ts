/*
 * Runs the storage repairs one step at a time against a real test database, real files and a
 * simulated photo library, then compares rows, files and logged lines. Each case seeds rows and
 * files, calls one repair method and checks both what changed and what had to stay as it was. A
 * fresh repair object is built per call from replaceable dependencies, so a case can swap in a
 * failing or counting part. The database fixture, the captured log lines and the captured metrics
 * are shared by the whole module; the last two are emptied before each test, so the exact
 * comparisons see only the current test's output.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GalleryItem } from '../../../host/sim/photo-library';
import {
  insertAssetRow,
  insertClipRow,
  insertRecordingRow,
  insertSegmentRow,
  rowOf,
  setUpRecordingDatabase,
  storedPath,
  T0,
  tableRows,
  writeSizedFile,
} from '../../../test/recording-database';
import { platform } from '../../platform/platform';
import type { SqlValue } from '../../platform/database';
import { UuidV7 } from '../../utils/uuid-v7';
import { setDebugPrintSink } from '../app-logger';
import { METADATA_PATHS_PER_PAGE } from '../database/recording-rows';
import { RecordingStorageService } from '../recording/recording-storage-service';
import { FileService } from './file-service';
import { PHOTO_LIBRARY_CHANNEL } from './photo-library-bridge';
import {
  RecordingAssetRepairs,
  orphanUriCandidates,
  verifiedStatus,
  type AssetRepairContext,
  type GalleryAccess,
} from './recording-asset-repairs';

const t = setUpRecordingDatabase();
let lines: string[];
let metrics: Array<{ bytesByKind: Record<string, number>; filesByKind: Record<string, number> }>;

// The log sink reads `lines` when it is called, so it fills the array assigned here and not one
// from an earlier test. `gallery` is a constant declared further down; that works because this
// hook runs only after the whole module has been evaluated.
beforeEach(async () => {
  lines = [];
  metrics = [];
  setDebugPrintSink((line) => lines.push(line));
  await gallery('clear');
});
afterEach(() => setDebugPrintSink(null));

/**
 * Drives the simulated host behind the channel directly, without passing through the bridge, so
 * seeding and clearing gallery items touch none of the bridge's own state, such as its leases.
 */
const gallery = (action: string, args?: unknown) => t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, action, args ?? null);
const galleryCalls = () => t.tp.runtime.channels.recordedCalls(PHOTO_LIBRARY_CHANNEL).map((call) => call.method);
/**
 * Not reset between tests: the number names the source file, so no two seeded items in this module
 * share a path.
 */
let seeded = 0;
/** A gallery item made from a small file; `owned` items are readable, others only with a permission. */
async function galleryItem(options: { owned?: boolean; persistedPermission?: boolean } = {}): Promise<string> {
  const source = await writeSizedFile(`${t.tp.directories.documents}/seed/${++seeded}.mp4`, 64);
  return ((await gallery('seedItem', { sourcePath: source, ...options })) as GalleryItem).uri;
}

/**
 * The overrides are spread last and therefore win over the defaults. Each dependency is a
 * function, so the service, file system and gallery are looked up when a repair asks for them. The
 * default `yieldNow` resolves at once, which keeps long sweeps from waiting on a timer.
 */
function repairs(overrides: Partial<AssetRepairContext> = {}): RecordingAssetRepairs {
  return new RecordingAssetRepairs({
    database: () => t.service,
    fileSystem: () => platform().fileSystem,
    gallery: () => FileService,
    files: () => FileService.instance,
    recordingStorage: () => new RecordingStorageService({ reloadFavorites: async () => {} }),
    metrics: () => ({
      logStorageOrphanScan: async (event) => {
        // Both maps are copied, so a later change to the event by its sender could not alter what
        // the test compares.
        metrics.push({ bytesByKind: { ...event.bytesByKind }, filesByKind: { ...event.filesByKind } });
      },
    }),
    yieldNow: async () => {},
    ...overrides,
  });
}

const recordingFolder = (uuid: string) => `${t.support}/Corvantis/recordings/${uuid}`;

/** A recording with a video asset as its primary asset. */
async function withPrimary(values: Record<string, SqlValue>, asset: Record<string, SqlValue>) {
  // The two rows point at each other: the asset needs the recording's id, and the recording needs
  // the asset's. Hence the order of insert, insert, then an update that closes the circle.
  const recordingId = await insertRecordingRow(t.db, values);
  const assetId = await insertAssetRow(t.db, recordingId, asset);
  await t.db.execute('UPDATE recording_records SET primary_asset_id = ? WHERE id = ?', [assetId, recordingId]);
  return { recordingId, assetId };
}

describe('step 3: unfinished deletions', () => {
  // Both recordings carry `is_deleted: 1`, so only the status tells them apart. For the one left
  // in `deleting`, both files and the clip row must go while the recording row itself stays as
  // `deleted`. The ready one is compared as a whole row, so a change to any of its columns would
  // fail the test.
  it('finishes a recording left deleting and leaves a soft-deleted ready one alone', async () => {
    const deletingVideo = await writeSizedFile(`${recordingFolder('a')}/original.mp4`, 100);
    const deletingEvents = await writeSizedFile(`${recordingFolder('a')}/events.tavrel`, 10);
    const deleting = await insertRecordingRow(t.db, {
      is_deleted: 1,
      status: 'deleting',
      video_path: storedPath(t, deletingVideo),
      json_path: storedPath(t, deletingEvents),
    });
    await insertClipRow(t.db, deleting);
    const keptVideo = await writeSizedFile(`${recordingFolder('b')}/original.mp4`, 100);
    const kept = await insertRecordingRow(t.db, { is_deleted: 1, status: 'ready', video_path: storedPath(t, keptVideo) });
    const keptBefore = await rowOf(t.db, 'recording_records', kept);

    await repairs().cleanupDeletingRecordings();

    expect([existsSync(deletingVideo), existsSync(deletingEvents), existsSync(keptVideo)]).toEqual([false, false, true]);
    expect(await rowOf(t.db, 'recording_records', deleting)).toMatchObject({ status: 'deleted', is_deleted: 1 });
    expect(await t.db.rawQuery('SELECT id FROM clip_records WHERE recording_id = ?', [deleting])).toEqual([]);
    expect(await rowOf(t.db, 'recording_records', kept)).toEqual(keptBefore);
  });

  it('a failing deletion is logged and the next recording still follows', async () => {
    // The first deletion throws; seeing both ids in `seen` proves that the loop catches the error
    // per recording instead of ending the step. The stand-alone storage stub changes no row, so
    // only the order of calls and the log are checked.
    const first = await insertRecordingRow(t.db, { is_deleted: 1, status: 'deleting', deleted_at: 1 });
    const second = await insertRecordingRow(t.db, { is_deleted: 1, status: 'deleting', deleted_at: 2 });
    const seen: number[] = [];
    const storage = {
      deleteRecording: async (record: { id: number | null }) => {
        seen.push(record.id!);
        if (record.id === first) throw new Error('disk full');
      },
    };
    await repairs({ recordingStorage: () => storage }).cleanupDeletingRecordings();
    expect(seen).toEqual([first, second]);
    // The pattern is fixed at the start and asks for a line break after the message, but leaves
    // open whatever follows it in the log entry.
    expect(lines[0]).toMatch(new RegExp(`^\\[StorageRecoveryService\\] 续删记录失败: ${first}, Error: disk full\\n`));
  });
});

describe('step 4: files of deleted assets', () => {
  // Both assets belong to the same deleted recording. What saves the second file is the live
  // recording whose `video_path` holds the same stored path. The asset table is compared before
  // and after, because this step removes files and must leave the rows.
  it('deletes an unreferenced file and keeps one that another live recording still plays; rows stay', async () => {
    const orphan = await writeSizedFile(`${recordingFolder('c')}/original.mp4`, 10);
    const shared = await writeSizedFile(`${recordingFolder('d')}/original.mp4`, 10);
    const gone = await insertRecordingRow(t.db, { is_deleted: 1, status: 'deleted' });
    await insertAssetRow(t.db, gone, { file_path: storedPath(t, orphan), status: 'deleted' });
    await insertAssetRow(t.db, gone, { file_path: storedPath(t, shared), status: 'deleted', ownership: 'shared_ref' });
    await insertRecordingRow(t.db, { video_path: storedPath(t, shared) });
    const before = await tableRows(t.db, ['media_assets']);

    await repairs().cleanupDeletedAppOwnedAssets();

    expect([existsSync(orphan), existsSync(shared)]).toEqual([false, true]);
    expect(await tableRows(t.db, ['media_assets'])).toEqual(before);
  });
});

describe('step 5: metadata paths', () => {
  // Creates the folder and the row under the same fresh UUID v7, which is the link by which the
  // repair finds the folder again. The folder starts empty, so each test decides which files can
  // be found there.
  async function recording(values: Record<string, SqlValue>) {
    const uuid = UuidV7.generate();
    const folder = recordingFolder(uuid);
    await mkdir(folder, { recursive: true });
    const id = await insertRecordingRow(t.db, { file_uuid: uuid, ...values });
    return { id, folder };
  }

  it('points a missing event file to the folder’s events.tavrel; an empty json_path gets none', async () => {
    // No file is ever written under `old`, so this path is broken from the start, while the folder
    // gets a 20-byte event file. The second recording has the same file within reach but an empty
    // `json_path`, which must count as having no event file rather than a lost one.
    const moved = await recording({ json_path: storedPath(t, `${t.support}/old/events.tavrel`) });
    await writeSizedFile(`${moved.folder}/events.tavrel`, 20);
    const empty = await recording({ json_path: '' });
    await writeSizedFile(`${empty.folder}/events.tavrel`, 20);

    await repairs().repairAppOwnedMetadataPaths();

    // The service hands back the full path, so it is compared with the folder directly; tests that
    // read the raw row compare with the `storedPath` form instead.
    expect((await t.service.getRecordingRecord(moved.id))!.jsonPath).toBe(`${moved.folder}/events.tavrel`);
    expect((await rowOf(t.db, 'recording_records', empty.id)).json_path).toBe('');
    expect(lines).toEqual([`[StorageRecoveryService] metadata path repair: id=${moved.id} json=true cover=false video=false`]);
  });

  // The UUID folder exists but is empty, so the search has to go on to `recording_<start time>`.
  // The `original.mp4` there has 0 bytes and must be passed over; the 500-byte `original.mov` is
  // the one taken.
  it('finds original.mov in the legacy folder named after the start time', async () => {
    const start = T0 + 1234;
    const legacy = `${t.support}/Corvantis/recordings/recording_${start}`;
    await writeSizedFile(`${legacy}/original.mov`, 500);
    await writeSizedFile(`${legacy}/original.mp4`, 0);
    const { id } = await recording({ recording_start_time: start, video_path: storedPath(t, `${t.support}/lost/original.mp4`) });

    await repairs().repairAppOwnedMetadataPaths();

    expect((await t.service.getRecordingRecord(id))!.videoPath).toBe(`${legacy}/original.mov`);
    expect(lines).toEqual([`[StorageRecoveryService] metadata path repair: id=${id} json=false cover=false video=true`]);
  });

  it.each<[string, Record<string, SqlValue>]>([
    ['a recording whose video is in the gallery', { media_uri: 'content://media/external/video/media/1' }],
    ['a video path that is a gallery address', { video_path: 'content://media/external/video/media/1' }],
  ])('looks for no video for %s', async (_name, values) => {
    // `values` comes last, so the second case replaces the lost path while the first keeps it and
    // adds a media URI. A usable 500-byte video is then placed in the folder: the row staying
    // equal shows that it was left alone although a candidate was there.
    const { id, folder } = await recording({ video_path: storedPath(t, `${t.support}/lost/original.mp4`), ...values });
    await writeSizedFile(`${folder}/original.mp4`, 500);
    const before = await rowOf(t.db, 'recording_records', id);
    await repairs().repairAppOwnedMetadataPaths();
    expect(await rowOf(t.db, 'recording_records', id)).toEqual(before);
  });

  it('repairs the last recording of a page and the first of the next', async () => {
    // Newer rows without a file uuid fill the first page but one; the two to repair share a creation time across the edge.
    await t.db.execute(
      `INSERT INTO recording_records (video_path, json_path, thumbnail_path, sport_type, created_at, recording_start_time, total_dots, duration)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       SELECT '', '', '', 'football', ?, ?, 0, 1 FROM n`,
      [METADATA_PATHS_PER_PAGE - 1, T0 + 10, T0],
    );
    // With a page of 100, for example, 99 newer fillers and the first of these two make up page
    // one, and the second opens page two. As both have creation time `T0`, a page boundary kept by
    // time alone would skip the second or read the first again. The exact list of log lines below
    // also requires each to be repaired once, the earlier inserted one first.
    const edge = [];
    for (let i = 0; i < 2; i++) {
      const moved = await recording({ json_path: storedPath(t, `${t.support}/old/${i}/events.tavrel`), created_at: T0 });
      await writeSizedFile(`${moved.folder}/events.tavrel`, 20);
      edge.push(moved);
    }

    await repairs().repairAppOwnedMetadataPaths();

    for (const moved of edge) {
      expect((await rowOf(t.db, 'recording_records', moved.id)).json_path).toBe(storedPath(t, `${moved.folder}/events.tavrel`));
    }
    expect(lines).toEqual(
      edge.map(({ id }) => `[StorageRecoveryService] metadata path repair: id=${id} json=true cover=false video=false`),
    );
  });

  it('a file uuid that is no UUID v7 has no folder, and the other recordings are still repaired', async () => {
    // Joined to the recordings folder, this value would climb two levels and end in `databases`
    // beside `Corvantis`. It must be refused as a folder name without raising, since the good
    // recording after it still has to get its cover path repaired.
    await insertRecordingRow(t.db, { file_uuid: '../../databases', json_path: storedPath(t, `${t.support}/x/events.tavrel`) });
    const good = await recording({ thumbnail_path: storedPath(t, `${t.support}/old/cover.jpg`) });
    await writeSizedFile(`${good.folder}/cover.jpg`, 20);
    await repairs().repairAppOwnedMetadataPaths();
    expect((await rowOf(t.db, 'recording_records', good.id)).thumbnail_path).toBe(storedPath(t, `${good.folder}/cover.jpg`));
    expect(existsSync(`${t.tp.directories.databases}/events.tavrel`)).toBe(false);
  });
});

describe('step 11: app-owned assets against their files', () => {
  // Each row gives the file's length, with null for no file, the asset's present status, and the
  // change expected, with null for no change. A 10-byte file turns `missing` into `ready` with
  // size 10. An empty file changes nothing in either direction, and an absent file matters only to
  // an asset that claims to be `ready`; one still `creating` is left to finish.
  it.each<[string, number | null, string, Record<string, unknown> | null]>([
    ['data, ready', 10, 'ready', null],
    ['data, creating', 10, 'creating', { status: 'ready', sizeBytes: 10 }],
    ['data, missing', 10, 'missing', { status: 'ready', sizeBytes: 10 }],
    ['empty, ready', 0, 'ready', null],
    ['empty, missing', 0, 'missing', null],
    ['absent, creating', null, 'creating', null],
    ['absent, missing', null, 'missing', null],
    ['absent, ready', null, 'ready', { status: 'missing', errorMessage: 'file_not_found' }],
  ])('%s', (_name, length, status, expected) => {
    expect(verifiedStatus({ status }, length)).toEqual(expected);
  });

  it('a ready video whose file is gone turns missing and fails its recording; one whose file came back is ready with its size', async () => {
    // No file is written for this asset, so its length is unknown and `ready` turns to `missing`,
    // which carries over to the recording because this is its primary asset. The 777-byte file
    // gives the opposite change, and its length must arrive in `size_bytes`. The third file exists
    // with 0 bytes, which is not enough to bring a missing asset back.
    const lost = await withPrimary({}, { file_path: storedPath(t, `${recordingFolder('e')}/original.mp4`), status: 'ready' });
    const back = await writeSizedFile(`${recordingFolder('f')}/original.mp4`, 777);
    const returned = await withPrimary(
      { status: 'failed' },
      { file_path: storedPath(t, back), status: 'missing', error_message: 'file_not_found' },
    );
    const empty = await writeSizedFile(`${recordingFolder('g')}/original.mp4`, 0);
    const waiting = await withPrimary({}, { file_path: storedPath(t, empty), status: 'missing' });
    const waitingBefore = await rowOf(t.db, 'media_assets', waiting.assetId);

    await repairs().verifyActiveAppOwnedAssets();

    expect(await rowOf(t.db, 'media_assets', lost.assetId)).toMatchObject({ status: 'missing', error_message: 'file_not_found' });
    expect((await rowOf(t.db, 'recording_records', lost.recordingId)).status).toBe('failed');
    expect(await rowOf(t.db, 'media_assets', returned.assetId)).toMatchObject({ status: 'ready', size_bytes: 777 });
    expect(await rowOf(t.db, 'media_assets', waiting.assetId)).toEqual(waitingBefore);
  });
});

describe('step 12: recordings whose video lives in the gallery', () => {
  it('a working sandbox copy marks the copy complete without asking the gallery', async () => {
    const video = await writeSizedFile(`${recordingFolder('h')}/original.mp4`, 100);
    // Item 999 is never seeded in the gallery, so the recording can become ready only through its
    // 100-byte sandbox copy. The recorded channel calls confirm that the gallery was not asked.
    const id = await insertRecordingRow(t.db, {
      media_uri: 'content://media/external/video/media/999',
      video_path: storedPath(t, video),
      status: 'finalizing',
      copy_complete: 0,
    });
    await repairs().healImportedMediaUriAssets();
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ status: 'ready', copy_complete: 1 });
    expect(galleryCalls()).not.toContain('checkVideoUriReadable');
  });

  it('a readable address marks the recording and its video ready', async () => {
    const uri = await galleryItem({ owned: true });
    const { recordingId, assetId } = await withPrimary(
      { media_uri: uri, status: 'failed' },
      { uri, storage_provider: 'media_store', status: 'missing', ownership: 'user_owned' },
    );
    await repairs().healImportedMediaUriAssets();
    expect((await rowOf(t.db, 'recording_records', recordingId)).status).toBe('ready');
    expect((await rowOf(t.db, 'media_assets', assetId)).status).toBe('ready');
    expect(lines).toContain(`[StorageRecoveryService] content URI 可读，恢复 ready: id=${recordingId}`);
  });

  it('a revoked address changes nothing', async () => {
    // The item exists but is neither owned nor covered by a permission, so the check answers
    // `URI_REVOKED` rather than `URI_NOT_FOUND`. Only the latter may mark anything missing: the
    // video is still there, so both tables must stay exactly as they were.
    const uri = await galleryItem({ owned: false, persistedPermission: false });
    await withPrimary({ media_uri: uri }, { uri, storage_provider: 'media_store', ownership: 'user_owned' });
    const before = await tableRows(t.db, ['recording_records', 'media_assets']);
    await repairs().healImportedMediaUriAssets();
    expect(await tableRows(t.db, ['recording_records', 'media_assets'])).toEqual(before);
    expect(lines).toEqual([expect.stringMatching(/content URI 暂不可读，保留现状: id=\d+ code=URI_REVOKED$/)]);
  });

  it('an address that is gone with nothing to fall back on marks the video missing and the recording failed', async () => {
    // This address was never seeded, so the gallery does not know it. The recording's failure is
    // logged with its id, but the address itself appears only in redacted form.
    const uri = 'content://media/external/video/media/404';
    const { recordingId, assetId } = await withPrimary(
      { media_uri: uri },
      { uri, storage_provider: 'media_store', ownership: 'user_owned' },
    );
    await repairs().healImportedMediaUriAssets();
    expect(await rowOf(t.db, 'media_assets', assetId)).toMatchObject({ status: 'missing', error_message: 'mediaUri_resolve_failed' });
    expect((await rowOf(t.db, 'recording_records', recordingId)).status).toBe('failed');
    expect(lines).toContain(`[StorageRecoveryService] mediaUri 自愈失败: id=${recordingId} mediaUri=content://<redacted>`);
  });
});

describe('step 13: gallery addresses of segments', () => {
  it('readable turns ready, revoked stays, gone turns missing', async () => {
    const readable = await galleryItem({ owned: true });
    const revoked = await galleryItem({ owned: false });
    const gone = 'content://media/external/video/media/505';
    const recordingId = await insertRecordingRow(t.db);
    const assets: number[] = [];
    for (const [index, uri] of [readable, revoked, gone].entries()) {
      // All three assets start as `missing`, so the final status alone cannot tell the revoked
      // one, which was left alone, from the gone one, which was written. The error message on the
      // third and the single log line for segment 2 make that difference visible.
      const assetId = await insertAssetRow(t.db, recordingId, { uri, status: 'missing', storage_provider: 'media_store' });
      await insertSegmentRow(t.db, recordingId, { segment_index: index, media_uri: uri, asset_id: assetId });
      assets.push(assetId);
    }
    await repairs().healVideoSegmentUris();
    const statuses = await Promise.all(assets.map(async (id) => (await rowOf(t.db, 'media_assets', id)).status));
    expect(statuses).toEqual(['ready', 'missing', 'missing']);
    expect((await rowOf(t.db, 'media_assets', assets[2]!)).error_message).toBe('segment_uri_unreadable');
    expect(lines).toEqual([`[StorageRecoveryService] 段 URI 失效: recording=${recordingId} segment=2 code=URI_NOT_FOUND`]);
  });
});

describe('step 14: orphan gallery permissions', () => {
  it('keeps the listed order, content addresses only, unreferenced and not leased', () => {
    const persisted = ['content://a', 'phasset://b', 'content://c', 'content://d', 'content://e'];
    expect(orphanUriCandidates(new Set(['content://c']), new Set(['content://d']), persisted)).toEqual(['content://a', 'content://e']);
  });

  it('releases 40 unreferenced permissions with a yield after the 16th and the 32nd; referenced and just-picked ones stay', async () => {
    const orphans: string[] = [];
    for (let i = 0; i < 40; i++) orphans.push(await galleryItem({ persistedPermission: true }));
    const referenced = await galleryItem({ persistedPermission: true });
    await insertRecordingRow(t.db, { media_uri: referenced });
    const picked = await galleryItem({ persistedPermission: true });
    t.tp.runtime.state.apply({ photoLibrary: { pickAnswers: [picked] } });
    // Picking through the service is what puts the address into the leases. No row refers to it,
    // so the lease is its only protection from the sweep.
    expect(await FileService.pickVideoSaf()).toBe(picked);

    let released = 0;
    const yieldsAt: number[] = [];
    // Passes every call on to the real service and counts releases on the way. The count rises
    // before the call is forwarded, so a yield that follows the 16th release records 16. After 32,
    // the remaining 8 do not fill another group, hence just two yields.
    const counting: GalleryAccess = {
      checkAndroidContentUriReadable: (uri) => FileService.checkAndroidContentUriReadable(uri),
      resolveEffectiveVideoPath: (reference) => FileService.resolveEffectiveVideoPath(reference),
      listPersistedVideoUriPermissions: () => FileService.listPersistedVideoUriPermissions(),
      releasePersistableVideoUriPermission: async (uri) => {
        released++;
        return FileService.releasePersistableVideoUriPermission(uri);
      },
      get inFlightUriLeases() {
        return FileService.inFlightUriLeases;
      },
    };
    await repairs({ gallery: () => counting, yieldNow: async () => void yieldsAt.push(released) }).sweepOrphanUriPermissions();

    expect(await FileService.listPersistedVideoUriPermissions()).toEqual([referenced, picked]);
    expect(yieldsAt).toEqual([16, 32]);
    // The system holds 42 permissions: 40 orphans, one referenced and one leased. The metric
    // counts the 40 released under one kind and has no byte entry.
    expect(lines).toEqual(['[StorageRecoveryService] URI 授权回收 40/40，系统持有 42，DB 引用 1']);
    expect(metrics).toEqual([{ bytesByKind: {}, filesByKind: { orphan_uri_permission: 40 } }]);
    // The leases live in the bridge's module, out of reach of the gallery's `clear` action.
    // Releasing the address here removes its lease, which would otherwise last into later tests.
    await FileService.releasePersistableVideoUriPermission(picked);
  });

  it('without the reference set nothing is released', async () => {
    const uri = await galleryItem({ persistedPermission: true });
    // Replaces a single method with a rejection and lets all others through to the real service.
    // If the failure were taken for an empty set, every persisted permission would look like an
    // orphan and be released, so the step has to give up instead.
    const failing = new Proxy(t.service, {
      get: (target, key, receiver) =>
        key === 'collectReferencedContentUris' ? () => Promise.reject(new Error('no such table')) : Reflect.get(target, key, receiver),
    });
    await repairs({ database: () => failing }).sweepOrphanUriPermissions();
    expect(await FileService.listPersistedVideoUriPermissions()).toEqual([uri]);
    expect(lines).toEqual(['[StorageRecoveryService] 引用集不可用，放弃 URI 授权回收: Error: no such table']);
    expect(metrics).toEqual([]);
  });

  // The gallery was cleared before the test, so the list of permissions is empty. The step then
  // ends without even its summary line.
  it('no persisted permission ends the step before the database is asked', async () => {
    await repairs().sweepOrphanUriPermissions();
    expect(lines).toEqual([]);
  });
});
