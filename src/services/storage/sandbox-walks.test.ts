/*
 * Runs both storage walks over real folders: each test writes files of chosen ages, calls a walk,
 * then compares the totals it answers with what is still on disk. Neither call passes a file
 * system, so the walks take the one platform() returns and the test platform has to be created
 * first. The tests share that platform, and its three folders are emptied before each test. Ages
 * are measured from a fixed NOW, which the sweep gets directly and the scan as a cut-off seven
 * days earlier.
 */
import { existsSync } from 'node:fs';
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { scanOrphanArtifactsSync, sweepRecordingTmpSync, type OrphanScanInput } from './sandbox-walks';

/**
 * A fixed whole second, with ages in whole hours, keeps cases that sit exactly on a limit from
 * being shifted by rounding.
 */
const NOW = Date.UTC(2025, 4, 20, 12, 0, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * The walks match folder names as text against the lists they get: KNOWN is known and idle, BUSY
 * is known but also in the sweep's busy list, UNKNOWN is in neither.
 */
const KNOWN = '018f3a10-0000-7000-8000-000000000001';
const BUSY = '018f3a10-0000-7000-8000-000000000002';
const UNKNOWN = '018f3a10-0000-7000-8000-0000000000ff';

let tp: TestPlatform;
let support: string;
let root: string;

beforeAll(async () => {
  tp = await createTestPlatform();
  support = tp.directories.applicationSupport;
  // Nothing in the setup creates this folder; it appears once put writes below it, so a test that
  // writes nothing there runs with a missing root.
  root = `${support}/Corvantis/recordings`;
});
afterAll(() => tp.dispose());
beforeEach(async () => {
  // Totals are compared in full, so a file left by an earlier test would change the next result.
  for (const dir of [support, tp.directories.temporary, tp.directories.external!]) {
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
  }
});

/** A file of `bytes` bytes last modified `ageMs` before NOW; its folders keep the age too unless set later. */
async function put(file: string, ageMs: number, bytes = 10): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, Buffer.alloc(bytes, 1));
  // Has to come after the write, which sets the modification time to the present.
  await age(file, ageMs);
  return file;
}

async function age(target: string, ageMs: number): Promise<void> {
  // utimes takes seconds, while all ages here are in milliseconds.
  const seconds = (NOW - ageMs) / 1000;
  await utimes(target, seconds, seconds);
}

describe('sweepRecordingTmpSync', () => {
  // A function, because root is still unset while the describe body runs; beforeAll fills it
  // before the tests call this.
  const sweep = (knownNames = [KNOWN, BUSY], busyNames = [BUSY]) => sweepRecordingTmpSync({ rootPath: root, knownNames, busyNames, nowMs: NOW });

  // The one-day limit is inclusive: 23 hours stays, exactly 24 goes. Endings are compared with
  // case, so "original.TMP" stays at any age, and "clips/clip_1.mp4.tmp" shows that nested files
  // are swept too.
  it.each([
    ['events.tavrel.tmp', 23 * HOUR, true],
    ['events.tavrel.tmp', DAY, false],
    ['original.rotate.tmp.mp4', DAY, false],
    ['original.physical-rotate.tmp.mp4', 2 * DAY, false],
    ['original.orient-meta.tmp.mp4', 2 * DAY, false],
    ['original.composition-stage.mp4', 2 * DAY, false],
    ['original.audio-normalized.mp4', 2 * DAY, false],
    ['clips/clip_1.mp4.tmp', 2 * DAY, false],
    ['original.mp4', 30 * DAY, true],
    ['cover.jpg', 30 * DAY, true],
    ['original.TMP', 30 * DAY, true],
  ])('%s %d ms old stays: %s', async (name, ageMs, stays) => {
    const file = await put(`${root}/${KNOWN}/${name}`, ageMs, 33);
    expect(await sweep()).toEqual(stays ? { bytes: 0, files: 0 } : { bytes: 33, files: 1 });
    expect(existsSync(file)).toBe(stays);
  });

  // A backup goes only when it is at least seven days old and the original beside it has at least
  // one byte. Null means that no original is written, which the sweep treats like an empty one.
  it.each([
    ['with data', 8 * DAY, 5, false],
    ['with data, the backup 6 days old', 6 * DAY, 5, true],
    ['empty', 8 * DAY, 0, true],
    ['missing', 8 * DAY, null, true],
  ])('a backup whose original is %s stays: %s', async (_, ageMs, originalBytes, stays) => {
    if (originalBytes !== null) await put(`${root}/${KNOWN}/original.mp4`, DAY, originalBytes);
    const backup = await put(`${root}/${KNOWN}/original.mp4.bak`, ageMs, 20);
    expect(await sweep()).toEqual(stays ? { bytes: 0, files: 0 } : { bytes: 20, files: 1 });
    expect(existsSync(backup)).toBe(stays);
  });

  it('leaves the folders of busy and unknown recordings, and answers the sum of what it deleted', async () => {
    const busy = await put(`${root}/${BUSY}/events.tavrel.tmp`, 3 * DAY);
    const unknown = await put(`${root}/${UNKNOWN}/events.tavrel.tmp`, 3 * DAY);
    await put(`${root}/${KNOWN}/a.tmp`, 3 * DAY, 7);
    await put(`${root}/${KNOWN}/clips/b.tmp`, 3 * DAY, 8);
    // The sizes 7 and 8 add up to 15; the two 10-byte files in the other folders would show in the
    // sum if they were swept.
    expect(await sweep()).toEqual({ bytes: 15, files: 2 });
    expect([existsSync(busy), existsSync(unknown)]).toEqual([true, true]);
  });

  it('answers nothing for a missing root', async () => {
    expect(await sweepRecordingTmpSync({ rootPath: `${support}/nowhere`, knownNames: [KNOWN], busyNames: [], nowMs: NOW })).toEqual({
      bytes: 0,
      files: 0,
    });
  });
});

describe('scanOrphanArtifactsSync', () => {
  // Built anew on each call, because root and tp are set only in beforeAll. The change is spread
  // last, so a test overrides just the fields it is about.
  const input = (change: Partial<OrphanScanInput> = {}): OrphanScanInput => ({
    referencedPaths: [],
    knownNames: [KNOWN],
    cutoffMs: NOW - 7 * DAY,
    lightOnly: true,
    recordingsRoot: root,
    cloudMaterialDir: `${support}/cloud_material_downloads`,
    temporaryDir: tp.directories.temporary,
    externalDir: tp.directories.external,
    ...change,
  });

  it('deletes stale unreferenced clips of known recordings, by name, in the light scan', async () => {
    const clips = `${root}/${KNOWN}/clips`;
    const orphan = await put(`${clips}/clip_1.mp4`, 8 * DAY, 100);
    const merged = await put(`${clips}/merged.mov`, 8 * DAY, 50);
    // Each of these fails one condition: upper-case ending, only six days old, referenced below,
    // one level too deep, and outside the clips folder.
    const kept = [
      await put(`${clips}/album.MP4`, 8 * DAY),
      await put(`${clips}/clip_2.mp4`, 6 * DAY),
      await put(`${clips}/clip_3.mp4`, 8 * DAY),
      await put(`${clips}/deeper/clip_4.mp4`, 8 * DAY),
      await put(`${root}/${KNOWN}/clip_5.mp4`, 8 * DAY),
    ];
    const result = await scanOrphanArtifactsSync(input({ referencedPaths: [`${clips}/clip_3.mp4`] }));
    // The bucket follows from the "clip_" prefix alone: clip_1.mp4 counts as orphan_clip,
    // merged.mov as orphan_clip_merged.
    expect(result).toEqual({ bytes: { orphan_clip: 100, orphan_clip_merged: 50 }, files: { orphan_clip: 1, orphan_clip_merged: 1 } });
    expect([existsSync(orphan), existsSync(merged)]).toEqual([false, false]);
    expect(kept.map(existsSync)).toEqual(kept.map(() => true));
  });

  it('deletes a stale folder of no recording with all it holds only in the full scan', async () => {
    await put(`${root}/${UNKNOWN}/original.mp4`, 10 * DAY, 40);
    await put(`${root}/${UNKNOWN}/clips/clip_1.mp4`, 10 * DAY, 2);
    await age(`${root}/${UNKNOWN}/clips`, 10 * DAY);
    // Creating entries in a folder renews its modification time, so the folder is aged after its
    // contents. The scan judges a folder of no recording by this time, not by the times of the
    // files in it.
    await age(`${root}/${UNKNOWN}`, 10 * DAY);
    const empty = `${root}/recording_1700000000000`;
    await mkdir(empty);
    await age(empty, 10 * DAY);

    // The light scan runs first on the same tree and must leave it whole for the full scan below.
    expect(await scanOrphanArtifactsSync(input())).toEqual({ bytes: {}, files: {} });
    expect(existsSync(`${root}/${UNKNOWN}`)).toBe(true);

    // The bytes are 40 + 2 = 42. The files are the two videos plus one for the empty folder, which
    // is tallied as at least 1.
    expect(await scanOrphanArtifactsSync(input({ lightOnly: false }))).toEqual({
      bytes: { orphan_recording_dir: 42 },
      files: { orphan_recording_dir: 3 },
    });
    expect([existsSync(`${root}/${UNKNOWN}`), existsSync(empty)]).toEqual([false, false]);
  });

  // The paths come from functions because root has no value yet when this table is built. In the
  // last case the video is ten days old, yet the folder's own six days keep it.
  it.each([
    ['a path inside it is referenced', (folder: string) => [`${folder}/events.tavrel`], 10 * DAY],
    ['the folder itself is referenced', (folder: string) => [folder], 10 * DAY],
    ['it was modified within 7 days', () => [], 6 * DAY],
  ])('keeps a folder of no recording when %s', async (_, referencedPaths, folderAge) => {
    const folder = `${root}/${UNKNOWN}`;
    await put(`${folder}/original.mp4`, 10 * DAY);
    await age(folder, folderAge);
    expect(await scanOrphanArtifactsSync(input({ lightOnly: false, referencedPaths: referencedPaths(folder) }))).toEqual({ bytes: {}, files: {} });
    expect(existsSync(`${folder}/original.mp4`)).toBe(true);
  });

  it('a referenced sibling with a longer name does not protect a folder', async () => {
    const folder = `${root}/${UNKNOWN}`;
    await put(`${folder}/original.mp4`, 10 * DAY, 9);
    await age(folder, 10 * DAY);
    // The reference belongs to a folder whose name ends in an extra "x". Folder names are compared
    // whole, so sharing a prefix is not enough to keep this one.
    const result = await scanOrphanArtifactsSync(input({ lightOnly: false, referencedPaths: [`${folder}x/original.mp4`] }));
    expect(result.files).toEqual({ orphan_recording_dir: 1 });
  });

  it('deletes stale cloud material and, in the full scan, only counts camera leftovers and external videos', async () => {
    const { temporary, external } = tp.directories;
    const cloud = await put(`${support}/cloud_material_downloads/m.mp4`, 8 * DAY, 30);
    // One has an ending other than ".mp4", the other is only a day old.
    const cloudKept = [await put(`${support}/cloud_material_downloads/m.mov`, 8 * DAY), await put(`${support}/cloud_material_downloads/n.mp4`, 1 * DAY)];
    const counted = [
      await put(`${temporary}/REC_123.mp4`, 8 * DAY, 11),
      await put(`${external}/videos/a/b.m4v`, 8 * DAY, 12),
      await put(`${external}/Movies/Corvantis/c.mp4`, 8 * DAY, 13),
    ];
    // Passed over in turn for a ".mov" ending, for lying below the top of the temporary folder,
    // for being outside Movies/Corvantis, and for not being a video.
    const ignored = [
      await put(`${temporary}/REC_124.mov`, 8 * DAY),
      await put(`${temporary}/x/REC_125.mp4`, 8 * DAY),
      await put(`${external}/Movies/Other/d.mp4`, 8 * DAY),
      await put(`${external}/videos/e.jpg`, 8 * DAY),
    ];

    const light = await scanOrphanArtifactsSync(input());
    expect(light).toEqual({ bytes: { orphan_cloud_material: 30 }, files: { orphan_cloud_material: 1 } });
    expect(existsSync(cloud)).toBe(false);

    // Cloud material is absent from this result because the light scan already deleted it.
    // Referencing another file in the same folder does not exempt b.m4v, since external videos are
    // matched by full path.
    const full = await scanOrphanArtifactsSync(input({ lightOnly: false, referencedPaths: [`${external}/videos/a/referenced.mp4`] }));
    expect(full).toEqual({
      bytes: { orphan_camerax_rec: 11, orphan_external_video: 12, orphan_external_movie: 13 },
      files: { orphan_camerax_rec: 1, orphan_external_video: 1, orphan_external_movie: 1 },
    });
    expect([...cloudKept, ...counted, ...ignored].every(existsSync)).toBe(true);
  });

  it('finds nothing where the folders are missing', async () => {
    // The recordings root and the cloud folder are missing here as well, as the setup leaves the
    // support folder empty.
    expect(await scanOrphanArtifactsSync(input({ lightOnly: false, externalDir: `${support}/none` }))).toEqual({ bytes: {}, files: {} });
  });
});
