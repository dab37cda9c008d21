/*
 * Runs the move of baked sandbox clips into the gallery and the orphan sweep over the same rows,
 * using a test database and files on disk. The tests write 100-byte clip files, insert rows naming
 * them, run the move and then look at the row's gallery address and at the file. Two tests also
 * pass a clip list to the sweep, read after the move in one and before it in the other, because
 * the sweep must not take a moved clip for a lost one.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { insertRecordingRow, setUpRecordingDatabase, writeSizedFile } from '../../../test/recording-database';
import { ClipRecord } from '../../models/clip-record';
import { RecordingStorageService } from '../recording/recording-storage-service';
import { MediaOrphanCleanupService } from './media-orphan-cleanup-service';
import { SandboxSweeps } from './sandbox-sweeps';

const t = setUpRecordingDatabase();
/**
 * Both the recording's file_uuid and the folder in the file paths, so the row and the files agree.
 */
const FOLDER = '018f3a10-0000-7000-8000-0000000000aa';

/**
 * Status 2 with isBaked true makes the clip finished; the sweep never counts an unfinished one as
 * missing, whatever its file.
 */
async function bakedClip(recordingId: number, file: string, at: number): Promise<number> {
  return t.service.insertClipRecord(
    new ClipRecord({
      recordingId, taskId: `${recordingId}_1`, actionType: '进球', actionCount: 1, videoPath: file, thumbnailPath: '',
      startTime: 0, endTime: 10_000, duration: 10_000, createdAt: new Date(at), status: 2, isBaked: true,
    }),
  );
}

const sweeper = () =>
  new MediaOrphanCleanupService({
    // With the flag off the sweep does not ask whether a cloud backup protects the clip.
    isFeatureExplicitlyEnabled: async () => false,
    deleteClip: (clip) => new RecordingStorageService({ reloadFavorites: async () => {} }).deleteClip(clip),
    pause: async () => {},
  });

describe('the gallery move and the batch page orphan sweep', () => {
  it('keeps a clip moved into the gallery and removes one whose file is really gone', async () => {
    const recordingId = await insertRecordingRow(t.db, { file_uuid: FOLDER });
    const clipsDir = `${t.support}/Corvantis/recordings/${FOLDER}/clips`;
    const movedFile = await writeSizedFile(`${clipsDir}/moved.mp4`, 100);
    const goneFile = await writeSizedFile(`${clipsDir}/gone.mp4`, 100);
    const moved = await bakedClip(recordingId, movedFile, 2_000);
    const gone = await bakedClip(recordingId, goneFile, 1_000);
    // Deleted before the move, so this row still names a file that the move cannot find.
    await rm(goneFile);

    // Two baked rows, but only the one with a file counts: 100 bytes, 1 file.
    expect(await new SandboxSweeps().migrateSandboxClipsToAlbum()).toEqual({ bytes: 100, files: 1 });
    expect(existsSync(movedFile)).toBe(false);

    const clips = await t.service.getClipRecordsByTaskId(`${recordingId}_1`);
    expect(await sweeper().sweepClips(clips)).toEqual([gone]);
    const left = await t.service.getClipRecordsByTaskId(`${recordingId}_1`);
    expect(left.map((clip) => clip.id)).toEqual([moved]);
    expect(left[0]!.mediaUri).toMatch(/^content:\/\//);
  });

  it('keeps a clip moved while the page held its list from before the move', async () => {
    const recordingId = await insertRecordingRow(t.db, { file_uuid: FOLDER });
    const file = await writeSizedFile(`${t.support}/Corvantis/recordings/${FOLDER}/clips/held.mp4`, 100);
    const id = await bakedClip(recordingId, file, 2_000);
    // The page read its clips, then the start's move ran before its sweep reached them.
    const held = await t.service.getClipRecordsByTaskId(`${recordingId}_1`);
    expect(await new SandboxSweeps().migrateSandboxClipsToAlbum()).toEqual({ bytes: 100, files: 1 });

    // The held clip names a path that no longer exists, so the first check says missing. The sweep
    // then reads the row again, sees other media, judges the gallery item instead and keeps the
    // clip.
    expect(await sweeper().sweepClips(held)).toEqual([]);
    expect((await t.service.getClipRecord(id))?.mediaUri).toMatch(/^content:\/\//);
  });

  it('keeps a moved file while another live clip still names it', async () => {
    const recordingId = await insertRecordingRow(t.db, { file_uuid: FOLDER });
    const file = await writeSizedFile(`${t.support}/Corvantis/recordings/${FOLDER}/clips/shared.mp4`, 100);
    const moved = await bakedClip(recordingId, file, 2_000);
    // Not baked yet, so not moved: it still plays from the sandbox file.
    const other = await t.service.insertClipRecord(
      new ClipRecord({
        recordingId, taskId: `${recordingId}_1`, actionType: '进球', actionCount: 1, videoPath: file, thumbnailPath: '',
        startTime: 0, endTime: 10_000, duration: 10_000, createdAt: new Date(1_000), status: 2, isBaked: false,
      }),
    );

    expect(await new SandboxSweeps().migrateSandboxClipsToAlbum()).toEqual({ bytes: 100, files: 1 });
    expect((await t.service.getClipRecord(moved))?.mediaUri).toMatch(/^content:\/\//);
    // The gallery has its copy, but the file must stay while the unbaked row plays from it.
    expect(existsSync(file)).toBe(true);
    expect((await t.service.getClipRecord(other))?.videoPath).toBe(file);

    // Once the last row naming it has moved too, the file goes.
    await t.service.setClipBaked(other);
    // The same file counts again, now for the second row.
    expect(await new SandboxSweeps().migrateSandboxClipsToAlbum()).toEqual({ bytes: 100, files: 1 });
    expect(existsSync(file)).toBe(false);
  });
});
