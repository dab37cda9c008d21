/*
 * Checks which path the service answers for a gallery address paired with a file path. One
 * temporary platform and its folder of prepared files are built once and shared, as the cases only
 * read them. A usable file comes back unchanged; the other inputs tried here answer null.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { FileService } from './file-service';

let tp: TestPlatform;
let dir: string;

beforeAll(async () => {
  tp = await createTestPlatform();
  dir = path.join(tp.directories.applicationSupport, 'recordings', 'r1');
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'original.mp4'), Buffer.alloc(64, 1));
  await writeFile(path.join(dir, 'empty.mp4'), '');
  await writeFile(path.join(dir, 'locked.mp4'), Buffer.alloc(8, 1));
  // Mode 000 blocks opening even for the owner, while the file still has its 8 bytes, so size
  // alone cannot rule it out.
  await chmod(path.join(dir, 'locked.mp4'), 0o000);
  await mkdir(path.join(dir, 'folder.mp4'));
});
afterAll(async () => {
  // A failed chmod is swallowed so that the platform is still disposed.
  await chmod(path.join(dir, 'locked.mp4'), 0o600).catch(() => {});
  await tp.dispose();
});

/**
 * Root ignores permission bits and could open the file, so uid 0 drops this case.
 */
const unreadable = process.getuid?.() === 0 ? [] : [['a file that does not open for reading', 'locked.mp4']];

it('answers a non-empty readable video file, whatever the address', async () => {
  const file = path.join(dir, 'original.mp4');
  expect(await new FileService().resolveEffectiveVideoPath(null, file)).toBe(file);
  expect(await new FileService().resolveEffectiveVideoPath('content://media/external/video/1', file)).toBe(file);
});

it.each([['an empty file', 'empty.mp4'], ['a missing file', 'gone.mp4'], ['a folder', 'folder.mp4'], ...unreadable])(
  'answers null for %s without an address',
  async (_, name) => {
    expect(await new FileService().resolveEffectiveVideoPath(null, path.join(dir, name!))).toBeNull();
  },
);

// Addresses are tried in either argument.
it.each([
  ['content://media/external/video/1', null],
  ['phasset://ABC', ''],
  [null, 'content://media/external/video/2'],
  [null, 'phasset://DEF'],
  ['file:///sdcard/x.mp4', null],
])('answers null for the gallery address %s / %s while no gallery bridge exists', async (uri, videoPath) => {
  expect(await new FileService().resolveEffectiveVideoPath(uri, videoPath)).toBeNull();
});
