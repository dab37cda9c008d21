import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { insertAssetRow, insertRecordingRow, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { dueRecording, setUpSyncStandIn } from '../../../test/sync-fixtures';
import type { RecordingRecord } from '../../models/recording-record';
import { UuidV7 } from '../../utils/uuid-v7';
import { DatabaseService } from '../database/database-service';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { FileService } from '../storage/file-service';
import { RecordingSavedCopies } from './recording-saved-copies';
import { RecordingSyncService } from './recording-sync-service';

const t = setUpRecordingDatabase();
const stand = setUpSyncStandIn(t);
const ACCOUNT_A = 'account-a';


const copies = () => RecordingSavedCopies.instance;
const sync = () => RecordingSyncService.instance;
const db = () => DatabaseService.instance;
/**
 * Recomputes the uuid the service should choose, so expectations follow from account, source and
 * generation instead of from the result. It returns a promise and needs a source with a file uuid.
 */
const copyUuid = (source: RecordingRecord, account: string, generation: number) =>
  RecordingSavedCopies.copyFileUuidFor(account, source.fileUuid!, generation, source.recordingStartTime.getTime());
const folderOf = (record: RecordingRecord) => path.dirname(record.jsonPath);

/** A recording of account A with a cover file in its folder. */
async function foreignSource(): Promise<RecordingRecord> {
  // The owner must differ from the signed-in user, because the service refuses a source that the
  // account already owns.
  const source = await dueRecording({ owner: ACCOUNT_A });
  const cover = path.join(folderOf(source), 'cover.jpg');
  await writeFile(cover, 'jpeg');
  await db().updateRecordingThumbnailPath(source.id!, cover);
  // Reads the row again after the cover path was written, so the returned record has the cover and
  // can later be compared whole with the stored row.
  return (await db().getRecordingRecord(source.id!))!;
}

describe('copyFileUuidFor', () => {
  const v7 = '0196a000-1234-7abc-8def-0123456789ab';
  it('is stable, keeps the source time stamp and sets version 7 and the variant', async () => {
    const first = await RecordingSavedCopies.copyFileUuidFor('acct', v7, 0, 0);
    // The start time goes from 0 to 99 without changing the result: a v7 source supplies the time
    // stamp itself, so the start is ignored.
    expect(await RecordingSavedCopies.copyFileUuidFor('acct', v7, 0, 99)).toBe(first);
    const next = await RecordingSavedCopies.copyFileUuidFor('acct', v7, 1, 0);
    const other = await RecordingSavedCopies.copyFileUuidFor('other', v7, 0, 0);
    // Three distinct values prove that both the generation and the account feed the hash, while
    // the shared source keeps their heads equal.
    expect(new Set([first, next, other]).size).toBe(3);
    for (const uuid of [first, next, other]) {
      // The first 13 characters are 12 hex digits and a dash, which is the 48-bit time stamp taken
      // over from the source.
      expect(uuid.slice(0, 13)).toBe('0196a000-1234');
      expect(UuidV7.isValid(uuid)).toBe(true);
    }
  });

  // 1,700,000,000,000 is 0x018bcfe56800, hence the head 018bcfe5-6800. A negative start such as -5
  // is raised to 0 and gives twelve zero digits.
  it.each([
    ['a start of 1,700,000,000,000 ms', 1_700_000_000_000, '018bcfe5-6800'],
    ['a negative start', -5, '00000000-0000'],
  ])('takes the start time for a source uuid that is no v7: %s', async (_label, start, head) => {
    const uuid = await RecordingSavedCopies.copyFileUuidFor('acct', 'legacy-uuid', 3, start);
    expect(uuid.slice(0, 13)).toBe(head);
    // Checks the digit 7 that opens the third group and the 8, 9, a or b that opens the fourth;
    // the rest comes from the hash.
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('saving a copy of another account\'s recording', () => {
  it('makes a copy owned by the signed-in account, pushed under it, the source untouched', async () => {
    const source = await foreignSource();
    // Takes the event file's text before the save, to prove below that building the copy did not
    // rewrite the source's own file.
    const sourceFile = await t.tp.platform.fileSystem.readText(source.jsonPath);
    const outcome = await sync().saveForeignRecordingForCurrentAccountDetailed(source);
    const copy = outcome.record!;
    expect(outcome.failure).toBeNull();
    // The copy has no earlier generation in its way, so it gets generation 0. Status 1 is the
    // synced state that the service requires before it reports success.
    expect([copy.ownerUserUuid, copy.fileUuid, copy.syncStatus, copy.cloudId]).toEqual([
      stand.userId,
      await copyUuid(source, stand.userId, 0),
      1,
      expect.stringMatching(/^[0-9a-f-]{36}$/),
    ]);
    expect(path.basename(folderOf(copy))).toBe(copy.fileUuid);
    expect(existsSync(copy.jsonPath)).toBe(true);
    expect(copy.thumbnailPath).toBe(path.join(folderOf(copy), 'cover.jpg'));
    // The mark maps account and source uuid to the copy's uuid; it is written after the push has
    // left the row synced.
    expect(await PrivatePreferencesService.instance.getString(`recording_saved_copy_v1:${stand.userId}:${source.fileUuid}`)).toBe(copy.fileUuid);
    expect(DiagTrail.instance.entries.map((e) => e.name)).toContain('recording_saved_copy_for_account');
    const pushed = stand.service.accounts.data.cloud!.recordings;
    expect(pushed.map((r) => [r.file_uuid, r.user_id])).toEqual([[copy.fileUuid, stand.userId]]);

    expect(await db().getRecordingRecord(source.id!)).toEqual(source);
    expect(await t.tp.platform.fileSystem.readText(source.jsonPath)).toBe(sourceFile);
    expect(await sync().savedCopyForCurrentAccount(source)).toMatchObject({ id: copy.id });
    // A second save finds the completed copy in its slot and returns it before any build or push,
    // so the id stays the same.
    expect((await sync().saveForeignRecordingForCurrentAccountDetailed(source)).record?.id).toBe(copy.id);
  });

  it('shares one outcome between two saves at once', async () => {
    const source = await foreignSource();
    const [a, b] = await Promise.all([
      sync().saveForeignRecordingForCurrentAccountDetailed(source),
      sync().saveForeignRecordingForCurrentAccountDetailed(source),
    ]);
    // Compares identity, not equality: the second call waits on the first call's promise and
    // receives the very same outcome object.
    expect(a).toBe(b);
    // Identity alone would also hold for two failures, which share one constant outcome, so the
    // row count shows that exactly one copy was made.
    expect(await t.db.rawQuery('SELECT COUNT(*) AS n FROM recording_records WHERE owner_user_uuid = ?', [stand.userId])).toEqual([{ n: 1 }]);
  });

  it('takes the generation after the used ones, and none when all 20 are used', async () => {
    const source = await foreignSource();
    // Deleted rows still use up their generation. With 0 and 1 taken, the next save must land on
    // generation 2 and not reuse an old uuid.
    for (const g of [0, 1]) await insertRecordingRow(t.db, { file_uuid: await copyUuid(source, stand.userId, g), owner_user_uuid: stand.userId, is_deleted: 1 });
    const outcome = await sync().saveForeignRecordingForCurrentAccountDetailed(source);
    expect(outcome.record!.fileUuid).toBe(await copyUuid(source, stand.userId, 2));

    const full = await foreignSource();
    // Even generations are deleted rows of the account, odd ones are live rows of a different
    // owner. Neither kind can be returned as the copy, yet both occupy their slot, so after
    // generation 19 nothing is left.
    for (let g = 0; g < 20; g++) await insertRecordingRow(t.db, { file_uuid: await copyUuid(full, stand.userId, g), owner_user_uuid: g % 2 ? 'someone' : stand.userId, is_deleted: g % 2 ? 0 : 1 });
    expect((await sync().saveForeignRecordingForCurrentAccountDetailed(full)).failure).toBe('generationsExhausted');
  });

  it.each([
    ['own recording', { owner_user_uuid: 'self' }, 'failed'],
    ['no owner', { owner_user_uuid: null }, 'failed'],
    ['still recording', { status: 'recording' }, 'sourceVideoSaving'],
    ['an asset being created', { status: 'ready' }, 'sourceVideoSaving'],
    ['finalizing without a full copy', { status: 'finalizing', copy_complete: 0 }, 'sourceVideoSaving'],
  ])('refuses a source: %s', async (label, values, failure) => {
    const source = await foreignSource();
    // Works on a copy of the values, so replacing the 'self' marker with the real user id does not
    // alter the table entry.
    const patch = { ...values } as Record<string, string | number | null>;
    if (patch.owner_user_uuid === 'self') patch.owner_user_uuid = stand.userId;
    await t.db.update('recording_records', patch, { where: 'id = ?', whereArgs: [source.id!] });
    // The asset row needs the recording's id, so it is inserted afterwards and then linked as the
    // primary asset.
    if (label === 'an asset being created') {
      const asset = await insertAssetRow(t.db, source.id!, { status: 'creating' });
      await t.db.update('recording_records', { primary_asset_id: asset }, { where: 'id = ?', whereArgs: [source.id!] });
    }
    const outcome = await copies().saveCopyForAccountDetailed((await db().getRecordingRecord(source.id!))!, stand.userId, (r) => sync().syncRecording(r));
    expect(outcome.failure).toBe(failure);
  });

  it('refuses while a finalize job moves the source video', async () => {
    const source = await foreignSource();
    // The source row itself looks finished here; the pending job alone has to cause the refusal.
    await t.db.insert('finalize_jobs', { recording_id: source.id!, job_type: 'commit_to_mediastore', status: 'pending', created_at: T0, updated_at: T0 });
    expect((await sync().saveForeignRecordingForCurrentAccountDetailed(source)).failure).toBe('sourceVideoSaving');
  });

  it('rolls a fresh copy back when the push leaves it unsynced', async () => {
    const source = await foreignSource();
    // The push resolves without touching the row. The service judges by the stored sync status, so
    // this counts as a failure and the new copy is undone.
    const outcome = await copies().saveCopyForAccountDetailed(source, stand.userId, async () => {});
    expect(outcome.failure).toBe('failed');
    const uuid = await copyUuid(source, stand.userId, 0);
    expect(await db().getRecordingRecordByFileUuid(uuid)).toBeNull();
    expect(existsSync(path.join(await FileService.instance.getRecordingsRootPath(), uuid))).toBe(false);
    expect(await PrivatePreferencesService.instance.getString(`recording_saved_copy_v1:${stand.userId}:${source.fileUuid}`)).toBeUndefined();
    // The uuid must leave the in-flight set on failure too, or the copy would go on being reported
    // as in flight.
    expect(RecordingSyncService.isCopyInFlight(uuid)).toBe(false);
  });
});

describe('a copy left behind', () => {
  /** A copy row as a stopped save leaves it: inserted, never pushed. */
  async function pendingCopy(source: RecordingRecord, video: { bytes: number; sizeBytes: number } | null) {
    // Uses generation 0 of the real derivation, so the next save recognises this row as its own
    // live slot.
    const uuid = await copyUuid(source, stand.userId, 0);
    const folder = await FileService.instance.createRecordingDirectoryForFileUuid(uuid);
    const document = (await FileService.instance.loadRecordingData(source.jsonPath))!;
    const markerPath = await FileService.instance.saveRecordingData(document.copyWith({ fileUuid: uuid, ownerUserId: stand.userId }), folder);
    const id = await db().insertRecordingCopy({ source, ownerUserUuid: stand.userId, createdAt: new Date(), fileUuid: uuid, markerPath, coverPath: '' });
    if (video) {
      // The video lies outside the copy's folder, so the folder check in the test below depends on
      // the rollback alone.
      const file = path.join(t.support, 'videos', `${uuid}.mp4`);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, Buffer.alloc(video.bytes, 1));
      // The recorded size is independent of the bytes written, which lets a case imitate a
      // truncated file.
      const asset = await insertAssetRow(t.db, id, { file_path: file, size_bytes: video.sizeBytes });
      await t.db.update('recording_records', { video_path: file, primary_asset_id: asset }, { where: 'id = ?', whereArgs: [id] });
    }
    return { id, uuid, folder };
  }

  it('is pushed again by the next save under the same file uuid', async () => {
    const source = await foreignSource();
    const left = await pendingCopy(source, null);
    const outcome = await sync().saveForeignRecordingForCurrentAccountDetailed(source);
    // The same row id proves that the leftover was resumed; a new build would have inserted a
    // second row.
    expect([outcome.record?.id, outcome.record?.fileUuid, outcome.record?.syncStatus]).toEqual([left.id, left.uuid, 1]);
  });

  // With 2048 bytes on disk and 2048 recorded, the video is whole and the copy stays; 1000 against
  // 2048 means it is cut short and both row and folder go.
  it.each([
    ['kept when its video file has the asset size', 2048, 2048, true],
    ['rolled back when the file is shorter', 1000, 2048, false],
  ])('%s', async (_label, bytes, sizeBytes, kept) => {
    const source = await foreignSource();
    const left = await pendingCopy(source, { bytes, sizeBytes });
    const outcome = await copies().saveCopyForAccountDetailed(source, stand.userId, async () => {});
    // Both cases report the same failure, since the push never syncs the row; they differ in what
    // remains on the device.
    expect(outcome.failure).toBe('failed');
    expect([(await db().getRecordingRecord(left.id)) !== null, existsSync(left.folder)]).toEqual([kept, kept]);
  });

  it('counts a "phasset://" address without identifier as absent', async () => {
    expect(await copies()._albumVideoPresent('phasset://')).toBe(false);
  });

  it('deletes only a folder under the recordings root named after the copy', async () => {
    const root = await FileService.instance.getRecordingsRootPath();
    const keep = path.join(root, UuidV7.generate());
    await mkdir(keep, { recursive: true });
    // The root's parent is not the root, so the first call is refused. The second folder does lie
    // directly under the root, but its name differs from the freshly generated uuid.
    await copies()._rollbackCopy(root, null, null, 'anything');
    await copies()._rollbackCopy(keep, null, null, UuidV7.generate());
    expect([existsSync(root), existsSync(keep)]).toEqual([true, true]);
  });
});
