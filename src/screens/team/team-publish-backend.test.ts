/*
 * Tests how clip availability and file sizes are drawn from one shared stat of the clip files.
 * Real files are written to a folder, and a wrapper around the real file system records each batch
 * stat and can make one fail. The cases cover a full mix of clips, a failure that hits the probe's
 * own files, a failure outside them, and clips with nothing to stat.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpRecordingDatabase, T0, writeSizedFile } from '../../../test/recording-database';
import { ClipRecord } from '../../models/clip-record';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { MediaOrphanCleanupService } from '../../services/storage/media-orphan-cleanup-service';
import { clipFilesOf } from './team-publish-backend';

const t = setUpRecordingDatabase();

let dir: string;
beforeEach(() => {
  // Just names the folder; the tests create what they need in it.
  dir = path.join(t.support, 'recordings', `p${Date.now()}`, 'clips');
});

let nextId = 1;
/**
 * `init` is spread last, so it overrides any default. Without it the clip has an empty `videoPath`
 * and so names no file.
 */
const clip = (init: Partial<ConstructorParameters<typeof ClipRecord>[0]> = {}) =>
  new ClipRecord({
    id: nextId++,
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

/** The real file system, its batch stats counted; those naming `failing` fail. */
function countedFiles(failing: string | null = null): { fs: FileSystem; calls: string[][] } {
  const real = platform().fileSystem;
  const calls: string[][] = [];
  const fs: FileSystem = {
    ...real,
    // Called on the real object, because a method copied by the spread would run with the wrapper
    // as its `this`.
    directories: () => real.directories(),
    statMany: async (paths, options) => {
      // Recorded before the failure below, so failed batches count as calls too; the copy keeps
      // the list as it was at that moment.
      calls.push([...paths]);
      if (failing !== null && paths.includes(failing)) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      return real.statMany(paths, options);
    },
  };
  return { fs, calls };
}

describe('the publish page clip files', () => {
  it('answers the probes and the sizes from one stat, as the probe and a stat of each file alone', async () => {
    const a = await writeSizedFile(path.join(dir, 'a.mp4'), 10);
    const b = await writeSizedFile(path.join(dir, 'b.mp4'), 25);
    const empty = await writeSizedFile(path.join(dir, 'empty.mp4'), 0);
    const folder = path.join(dir, 'folder.mp4');
    await mkdir(folder, { recursive: true });
    // Nine clips name seven distinct paths: `a` occurs twice and one clip has none.
    const clips = [
      clip({ videoPath: a }),
      clip({ videoPath: b }),
      clip({ videoPath: a }),
      clip({ videoPath: empty }),
      clip({ videoPath: path.join(dir, 'none.mp4') }),
      clip({ videoPath: folder }),
      clip(),
      clip({ status: 1, videoPath: path.join(dir, 'cutting.mp4') }),
      clip({ videoPath: 'phasset://A1/L0/001' }),
    ];
    const { fs, calls } = countedFiles();
    const { availability, sizes } = clipFilesOf(clips, { fs: () => fs });
    const [answers, found] = await Promise.all([availability, sizes]);

    expect(calls).toHaveLength(1);
    // The reference is the probe doing its own stat, so sharing the stat must not change any
    // answer.
    expect(answers).toEqual(await MediaOrphanCleanupService.instance.probeClipAvailabilities(clips));
    expect(answers).toEqual(['available', 'available', 'available', 'permanentlyMissing', 'permanentlyMissing', 'permanentlyMissing', 'uncertain', 'available', 'available']);
    // Both clips of `a` get 10 from the one stat. The empty file has size 0 although it counts as
    // missing, while the folder and absent files give null.
    expect(found).toEqual([10, 25, 10, 0, null, null, null, null, null]);
  });

  it('takes the files of a failed stat as uncertain and gives no sizes', async () => {
    const file = await writeSizedFile(path.join(dir, 'unreadable.mp4'), 10);
    const clips = [clip({ videoPath: file }), clip({ videoPath: path.join(dir, 'none.mp4') }), clip({ videoPath: 'phasset://A1/L0/002' })];
    const { fs } = countedFiles(file);
    const { availability, sizes } = clipFilesOf(clips, { fs: () => fs });

    // The absent file is uncertain as well, not missing: one failing path rejects the whole batch,
    // and the probe's own second stat names that path again. The gallery clip needs no stat and
    // stays available.
    expect(await availability).toEqual(['uncertain', 'uncertain', 'available']);
    await expect(sizes).rejects.toThrow('EIO');
  });

  it('still probes the finished files when the stat fails on a file the probe does not check', async () => {
    const file = await writeSizedFile(path.join(dir, 'kept.mp4'), 10);
    const cutting = path.join(dir, 'cutting.mp4');
    const clips = [clip({ videoPath: file }), clip({ status: 1, videoPath: cutting }), clip({ videoPath: path.join(dir, 'none.mp4') })];
    const { fs, calls } = countedFiles(cutting);
    const { availability, sizes } = clipFilesOf(clips, { fs: () => fs });

    expect(await availability).toEqual(['available', 'available', 'permanentlyMissing']);
    await expect(sizes).rejects.toThrow('EIO');
    // The first call names all three paths and fails on `cutting`; the second comes from the
    // probe, leaves that path out and succeeds. The sizes have no second try and reject.
    expect(calls).toHaveLength(2);
  });

  it('stats nothing for clips without files', async () => {
    const { fs, calls } = countedFiles();
    const { availability, sizes } = clipFilesOf([clip(), clip({ mediaUri: 'phasset://A1/L0/003' })], { fs: () => fs });

    expect(await availability).toEqual(['uncertain', 'available']);
    expect(await sizes).toEqual([null, null]);
    // Neither the shared stat nor the probe may call the file system with an empty list.
    expect(calls).toEqual([]);
  });
});
