/*
 * Checks the rules that tell the app's own files from gallery items and foreign files, and that
 * decide which files may be deleted. The first three groups are tables of plain strings and touch
 * no disk. The last group creates real files in one test platform that its tests share, so what
 * one test leaves behind is still there for the next. Debug output is captured in `lines`, which
 * lets those tests tell a silent result from a logged one.
 */
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { setDebugPrintSink } from '../app-logger';
import {
  appSandboxRoots,
  deleteAppFile,
  deleteIfExists,
  looksLikeAppSandboxPath,
  recordUsesExternalVideoSource,
  stringPayload,
} from './storage-recovery-rules';

/**
 * Roots carry no trailing slash because the check appends one itself. With
 * '/srv/data/app-support/' as the prefix, the sibling '/srv/data/app-supportive/a.mp4' does not
 * match, and neither does the root folder itself.
 */
const HOST_ROOTS = ['/srv/data/app-support', '/srv/data/tmp'];

describe('looks like an app sandbox path', () => {
  it.each<[string, boolean]>([
    ['/data/data/com.quillmere.corvantis/files/a.mp4', true],
    ['file:///data/data/com.quillmere.corvantis/files/a.mp4', false],
    ['/data/user/0/com.quillmere.corvantis/cache/x.tmp', true],
    ['/storage/emulated/0/Android/data/com.quillmere.corvantis/files/v.mp4', true],
    ['/var/mobile/Containers/Data/Application/X/Library/Application Support/r/original.mp4', true],
    ['/var/mobile/Containers/Data/Application/X/Documents/a.mp4', true],
    ['/var/mobile/Containers/Data/Application/X/Library/Caches/a.mp4', true],
    ['//data//data/./com.quillmere.corvantis/x/../a.mp4', true],
    ['/data/data/com.other.app/files/a.mp4', false],
    ['/storage/emulated/0/DCIM/Camera/a.mp4', false],
    ['content://media/external/video/media/12', false],
    ['phasset://ABC', false],
    // This machine's folders, from the host's data folder.
    ['/srv/data/app-support/Corvantis/recordings/u/original.mp4', true],
    ['/srv/data/tmp/REC_1.mp4', true],
    ['/srv/data/app-support/../databases/corvantis.db', false],
    ['/srv/data/app-support', false],
    ['/srv/data/app-supportive/a.mp4', false],
    ['relative/a.mp4', false],
  ])('%s → %s', (input, expected) => {
    expect(looksLikeAppSandboxPath(input, HOST_ROOTS)).toBe(expected);
  });

  it('without roots only the phone folders count', () => {
    expect(looksLikeAppSandboxPath('/srv/data/tmp/REC_1.mp4')).toBe(false);
  });
});

describe('record uses an external video source', () => {
  // The media URI is looked at first and settles the answer when it is a gallery address. After
  // that, an empty video path or a gallery address in its place gives false, so a plain path
  // outside the sandbox is the only other way to true.
  it.each<[string, string | null, string, boolean]>([
    ['a gallery media URI', 'content://media/external/video/media/3', '/srv/data/app-support/a.mp4', true],
    ['a photo-library media URI', 'phasset://A', '', true],
    ['no video at all', null, '', false],
    ['a content URI as the video path, no media URI', '', 'content://media/external/video/media/3', false],
    ['a sandbox file', null, '/srv/data/app-support/a.mp4', false],
    ['a file outside the app', null, '/storage/emulated/0/Movies/a.mp4', true],
  ])('%s', (_name, mediaUri, videoPath, expected) => {
    expect(recordUsesExternalVideoSource({ mediaUri, videoPath }, HOST_ROOTS)).toBe(expected);
  });
});

describe('source path of a job', () => {
  // The empty and null payloads return before parsing, 'not json' ends in the parser's catch, and
  // the array is turned down because only an object may hold "src_path".
  it.each<[string | null, string | null]>([
    ['{"src_path":"/a/b.mp4"}', '/a/b.mp4'],
    ['{"src_path":""}', null],
    ['{"src_path":3}', null],
    ['["src_path"]', null],
    ['not json', null],
    ['', null],
    [null, null],
  ])('%s → %s', (payloadJson, expected) => {
    expect(stringPayload({ payloadJson })).toBe(expected);
  });
});

describe('deleting files that rows name', () => {
  let tp: TestPlatform;
  let lines: string[];
  beforeAll(async () => {
    tp = await createTestPlatform();
  });
  afterAll(() => tp.dispose());
  // Vitest runs the function returned from `beforeEach` as the cleanup of that test, so the sink
  // is removed even when the test fails.
  beforeEach(() => {
    lines = [];
    setDebugPrintSink((line) => lines.push(line));
    return () => setDebugPrintSink(null);
  });

  async function file(dir: string, name: string): Promise<string> {
    const target = path.join(dir, name);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, 'x');
    return target;
  }

  it('the roots of this machine are its sandbox folders and the temporary folder', async () => {
    const { applicationSupport, documents, temporary } = tp.directories;
    // A subset check, because the result may also hold the external folder and the roots set on
    // `AppSandboxPaths`.
    expect(await appSandboxRoots()).toEqual(expect.arrayContaining([applicationSupport, documents, temporary]));
  });

  it('deletes a file of the app and says whether it was there', async () => {
    const target = await file(tp.directories.applicationSupport, 'r/original.mp4');
    expect(await deleteIfExists(target)).toBe(true);
    // The second call finds nothing, which is "absent" rather than "refused", and so gives false
    // without a log line.
    expect(await deleteIfExists(target)).toBe(false);
    expect(lines).toEqual([]);
  });

  it('refuses the database, a folder and a link out of the app folders, and keeps them', async () => {
    const database = await file(tp.directories.databases, 'corvantis.db');
    const folder = path.join(tp.directories.documents, 'folder');
    await mkdir(folder, { recursive: true });
    // The link itself lies in the temporary folder, where deleting is allowed, so judging it by
    // its own path would let the database go.
    const link = path.join(tp.directories.temporary, 'db-link');
    await symlink(database, link);
    for (const target of [database, folder, link]) expect(await deleteAppFile(target)).toBe('refused');
    expect(await deleteIfExists(link)).toBe(false);
    expect(await readdir(tp.directories.databases)).toContain('corvantis.db');
    // Only `deleteIfExists` logs; the three direct calls of `deleteAppFile` return "refused"
    // silently, which leaves exactly one line.
    expect(lines).toEqual(['[StorageRecoveryService] delete refused path=<path:redacted>']);
  });

  it('a path the platform refuses is logged masked and answers false', async () => {
    expect(await deleteIfExists('/tmp/elsewhere/original.mp4')).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[StorageRecoveryService\] delete failed path=<path:redacted>, /);
    // Looks at the whole line, because the error text after the comma could repeat the path that
    // the first part masks.
    expect(lines[0]).not.toContain('elsewhere');
  });
});
