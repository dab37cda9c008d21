/*
 * Holds `statMany` against `stat` called path by path: the answers must agree in order, type, size
 * and time, with refused paths reported as absent. A table of paths gives the expected type with
 * and without following links, and one test runs it both ways. The remaining tests cover gallery
 * files, lists longer than one call may carry, and errors that fail the whole call.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAT_MANY_MAX_PATHS, type FileStat } from '../../src/platform/file-system';
import { FileService } from '../../src/services/storage/file-service';
import { createTestPlatform, type TestPlatform } from '../../test/platform';

/**
 * Missing and refused paths get this same answer, so a caller cannot learn from it whether
 * something exists outside the sandbox.
 */
const NOT_FOUND: FileStat = { type: 'notFound', size: 0, modifiedMs: 0 };

let t: TestPlatform;
let outside: string;
let docs: string;

beforeAll(async () => {
  t = await createTestPlatform();
  outside = await mkdtemp(path.join(os.tmpdir(), 'corvantis-outside-'));
  docs = t.directories.documents;
  await writeFile(path.join(outside, 'secret.bin'), 'secret!');
  await writeFile(path.join(docs, 'a.bin'), 'hello');
  await mkdir(path.join(docs, 'dir'));
  // One link stays inside the sandbox, one leads to a file outside and one to a folder outside;
  // links to outside must not expose their targets.
  await symlink(path.join(docs, 'a.bin'), path.join(docs, 'link-in'));
  await symlink(path.join(outside, 'secret.bin'), path.join(docs, 'link-out'));
  await symlink(outside, path.join(docs, 'dir-out'));
});

afterAll(async () => {
  await t.dispose();
  await rm(outside, { recursive: true, force: true });
});

/** `stat` of each path on its own, a refused one counted as absent. */
const oneByOne = (paths: readonly string[], followLinks?: boolean) =>
  Promise.all(paths.map((p) => t.platform.fileSystem.stat(p, { followLinks }).catch(() => NOT_FOUND)));

describe('FileSystem.statMany', () => {
  // The last two columns are the types expected with and without following links; they differ only
  // where the path's last part is itself a link. Paths are functions because this table is built
  // while tests are collected, before `beforeAll` has set `docs` and `outside`.
  const cases: ReadonlyArray<readonly [label: string, path: () => string, followed: FileStat['type'], unfollowed: FileStat['type']]> = [
    ['a file', () => path.join(docs, 'a.bin'), 'file', 'file'],
    ['a directory', () => path.join(docs, 'dir'), 'directory', 'directory'],
    ['a missing file', () => path.join(docs, 'none.mp4'), 'notFound', 'notFound'],
    [
      'a file under missing folders',
      () => path.join(t.directories.applicationSupport, 'Corvantis/recordings/1/original.mp4'),
      'notFound',
      'notFound',
    ],
    ['a link to a file inside', () => path.join(docs, 'link-in'), 'file', 'link'],
    ['a link to a file outside', () => path.join(docs, 'link-out'), 'notFound', 'link'],
    ['a file through a linked folder outside', () => path.join(docs, 'dir-out', 'secret.bin'), 'notFound', 'notFound'],
    ['a file outside', () => path.join(outside, 'secret.bin'), 'notFound', 'notFound'],
    ['a path that climbs out', () => `${docs}/../../${path.basename(outside)}/secret.bin`, 'notFound', 'notFound'],
    ['a relative path', () => 'documents/a.bin', 'notFound', 'notFound'],
    ['an empty path', () => '', 'notFound', 'notFound'],
    ['a path with a NUL', () => `${docs}/a.bin\0x`, 'notFound', 'notFound'],
    ['an older installation path', () => '/var/mobile/Containers/Data/Application/0A1B-OLD/Documents/r.mp4', 'notFound', 'notFound'],
  ];

  it.each([true, false])(
    'answers each path in order as stat would, a refused one as notFound (following links: %s)',
    async (followLinks) => {
      const paths = cases.map(([, make]) => make());
      const answers = await t.platform.fileSystem.statMany(paths, { followLinks });
      expect(answers.map((a) => a.type)).toEqual(cases.map(([, , followed, unfollowed]) => (followLinks ? followed : unfollowed)));
      // The type check above compares with fixed expectations; this one also ties size and time to
      // what single `stat` calls give.
      expect(answers).toEqual(await oneByOne(paths, followLinks));
      expect(answers[0]).toMatchObject({ type: 'file', size: 5 });
    },
  );

  it('answers a gallery file the app may read as stat does, and a revoked one as absent', async () => {
    const source = path.join(t.directories.temporary, 'g.mp4');
    await writeFile(source, 'gallery!');
    const uri = (await FileService.saveVideoToPhotos(source, 'Corvantis'))!;
    const file = (await FileService.queryVideoUriDataPath(uri))!;
    const [answer] = await t.platform.fileSystem.statMany([file]);
    expect(answer).toMatchObject({ type: 'file', size: 8 });
    expect(answer).toEqual(await t.platform.fileSystem.stat(file));
    // Only the path handed out for the saved video can be read; another name in the same folder is
    // answered as absent.
    expect(await t.platform.fileSystem.statMany([path.join(path.dirname(file), 'index.json')])).toEqual([NOT_FOUND]);
  });

  it('splits a long list into calls the host accepts and keeps the order', async () => {
    // Two full calls and 345 paths more, so the list needs at least three calls. Each seventh path
    // exists, so answers moved by one place would break the pattern.
    const paths = Array.from({ length: 2 * STAT_MANY_MAX_PATHS + 345 }, (_, i) =>
      i % 7 === 0 ? path.join(docs, 'a.bin') : path.join(docs, 'missing', `${i}.mp4`),
    );
    const answers = await t.platform.fileSystem.statMany(paths);
    expect(answers.map((a) => a.type)).toEqual(paths.map((_, i) => (i % 7 === 0 ? 'file' : 'notFound')));
    expect(await t.platform.fileSystem.statMany([])).toEqual([]);
  });

  it('refuses more paths in one call than the cap, and a list that holds no strings', async () => {
    // The port splits long lists itself, so the plugin's own limit can only be reached by invoking
    // it directly.
    const bridge = t.connect();
    const tooMany = Array.from({ length: STAT_MANY_MAX_PATHS + 1 }, () => path.join(docs, 'a.bin'));
    await expect(bridge.invoke('files', 'statMany', { paths: tooMany })).rejects.toMatchObject({ code: 'invalidArgument' });
    // One element that is not a string refuses the whole list, including the valid path before it.
    await expect(bridge.invoke('files', 'statMany', { paths: [path.join(docs, 'a.bin'), 7] })).rejects.toMatchObject({
      code: 'invalidArgument',
    });
  });

  it('fails the call on an error other than a missing entry, as stat does', async () => {
    // A file used as a folder gives ENOTDIR rather than ENOENT, so it does not count as a missing
    // entry.
    const throughFile = path.join(docs, 'a.bin', 'x');
    await expect(t.platform.fileSystem.stat(throughFile)).rejects.toMatchObject({ code: 'ENOTDIR' });
    // The valid first path gets no answer of its own: one such error rejects the call for all
    // paths in it.
    await expect(t.platform.fileSystem.statMany([path.join(docs, 'a.bin'), throughFile])).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});
