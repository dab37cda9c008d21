/*
 * Checks the limits the sandbox puts on the app's file calls: the host's own folder is out of
 * reach and answers 'outsideSandbox', while the standard directories may be used but not removed
 * or replaced and answer 'EPERM'. The setup fills the host folder through the storage ports, so
 * there are real files to protect. Attempts then go through the file system port, and their
 * effects are mostly checked with node's own file functions, which the sandbox does not govern.
 * Links and `..` are tried too, since a path may look harmless and still lead to a guarded place.
 */
import { mkdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem, StandardDirectories } from '../src/platform/file-system';
import { createTestPlatform, type TestPlatform } from '../test/platform';

let t: TestPlatform;
let fs: FileSystem;
let host: string;
let docs: string;

beforeEach(async () => {
  t = await createTestPlatform();
  fs = t.platform.fileSystem;
  docs = t.directories.documents;
  host = t.runtime.sandbox.hostDir;
  // the host's own files, made the way the app makes them
  await t.platform.secureStorage.write('database', 'corvantis.db.key.v1', 'k'.repeat(64));
  await t.platform.preferences.set('p', { type: 'bool', value: true });
  // Gives the attempts to move or copy a file in an existing source, so that their rejection is
  // due to the destination.
  await writeFile(path.join(docs, 'a.txt'), 'a');
});
afterEach(() => t.dispose());

/**
 * A function because `host` has no value until beforeEach has run.
 */
const store = () => path.join(host, 'secure', 'store.json');

describe('the host folder', () => {
  // The table is built while tests are collected, before `fs`, `host` and `docs` are set, so each
  // row holds a function that reads them when called. Moves and copies are tried in both
  // directions, as either end of the call may lie in the host folder.
  it.each<[string, () => Promise<unknown>]>([
    ['read the sealed store', () => fs.readBytes(store())],
    ['read the device key as text', () => fs.readText(path.join(host, 'secure', 'device.key'))],
    ['read the preferences through ..', () => fs.readText(path.join(docs, '..', 'host', 'preferences.json'))],
    ['open a reader on the store', () => t.connect().invoke('files', 'openReader', { path: store() })],
    ['overwrite the store', () => fs.writeText(store(), '{}', { atomic: true })],
    ['append to the preferences', () => fs.appendText(path.join(host, 'preferences.json'), 'x')],
    ['delete the folder', () => fs.delete(host, { recursive: true })],
    ['delete the device key', () => fs.delete(path.join(host, 'secure', 'device.key'))],
    ['move the store out', () => fs.rename(store(), path.join(docs, 'store.json'))],
    ['move a file in', () => fs.rename(path.join(docs, 'a.txt'), path.join(host, 'a.txt'))],
    ['copy the key out', () => fs.copy(path.join(host, 'secure', 'device.key'), path.join(docs, 'key'))],
    ['copy a file in', () => fs.copy(path.join(docs, 'a.txt'), path.join(host, 'secure', 'store.json'))],
    ['list it', () => fs.list(host)],
    ['stat it', () => fs.stat(path.join(host, 'secure'))],
    ['ask whether the store exists', () => fs.exists(store())],
    ['resolve it', () => fs.realPath(host)],
    ['make a folder in it', () => fs.createDirectory(path.join(host, 'new'))],
    ['measure its free space', () => fs.freeSpace(host)],
    ['open a database in it', () => t.platform.database.open(path.join(host, 'x.db'))],
  ])('cannot be reached to %s', async (_, attempt) => {
    // Taken with node's stat, since the port would refuse this path.
    const before = await stat(store());
    // Questions are refused like changes: `exists` rejects instead of answering false.
    await expect(attempt()).rejects.toMatchObject({ code: 'outsideSandbox' });
    // An unchanged modification time rules out a write that happened before the rejection. The
    // read after it shows that the entry can still be opened.
    expect((await stat(store())).mtimeMs).toBe(before.mtimeMs);
    expect(await t.platform.secureStorage.read('database', 'corvantis.db.key.v1')).toBe('k'.repeat(64));
  });

  // The links lie in documents, where the app may work, so the text of the path gives nothing
  // away. With 'root' the path enters the host folder a step after the link, so resolving the link
  // alone would not be enough.
  it('cannot be reached through a link into it or a link to the data folder', async () => {
    await symlink(host, path.join(docs, 'into-host'));
    await symlink(t.runtime.sandbox.root, path.join(docs, 'root'));
    const attempts = [
      () => fs.readBytes(path.join(docs, 'into-host', 'secure', 'store.json')),
      () => fs.readBytes(path.join(docs, 'root', 'host', 'secure', 'store.json')),
      () => fs.delete(path.join(docs, 'root', 'host'), { recursive: true }),
      () => fs.list(path.join(docs, 'into-host')),
      () => fs.realPath(path.join(docs, 'into-host')),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toMatchObject({ code: 'outsideSandbox' });
    // the link itself is the app's: it may be looked at and removed, which leaves its target alone
    expect((await fs.stat(path.join(docs, 'into-host'), { followLinks: false })).type).toBe('link');
    // Deleting acts on the link and does not follow it, which the check of the store's file
    // confirms.
    await fs.delete(path.join(docs, 'into-host'));
    expect((await stat(store())).isFile()).toBe(true);
  });

  // The storage ports reach the folder through their own plugins, so closing it to file calls must
  // not close it to them.
  it('keeps serving the stores that live in it', async () => {
    await t.platform.preferences.set('q', { type: 'int', value: 2 });
    expect(await t.platform.preferences.get('q')).toEqual({ type: 'int', value: 2 });
    await t.platform.secureStorage.write('general', 'g', 'v');
    expect(await t.platform.secureStorage.read('general', 'g')).toBe('v');
  });
});

describe('the standard directories', () => {
  const names = ['applicationSupport', 'documents', 'cache', 'temporary', 'databases', 'external'] as const;
  // Looked up on each call, because `t` is set anew before each test.
  const dir = (name: keyof StandardDirectories) => t.directories[name]!;

  it.each(names)('%s cannot be deleted, renamed or replaced, and its contents can', async (name) => {
    const target = dir(name);
    // Makes the directory non-empty and leaves a witness: if an attempt had emptied or replaced
    // the directory, this file would be gone.
    await writeFile(path.join(target, 'inside.txt'), 'x');
    // An existing source for the last attempt, which would otherwise fail merely because there is
    // nothing to rename.
    await mkdir(path.join(docs, 'other'));
    // The `/.` spelling names the same directory, so comparing plain strings would let it through.
    const attempts = [
      () => fs.delete(target),
      () => fs.delete(target, { recursive: true }),
      () => fs.delete(`${target}/.`, { recursive: true }),
      () => fs.rename(target, `${target}-moved`),
      () => fs.rename(path.join(docs, 'other'), target),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toMatchObject({ code: 'EPERM' });
    expect(await fs.readText(path.join(target, 'inside.txt'))).toBe('x');
    // The guard covers the directory itself, not what is in it: the file can be renamed and
    // deleted.
    await fs.rename(path.join(target, 'inside.txt'), path.join(target, 'renamed.txt'));
    await fs.delete(path.join(target, 'renamed.txt'));
    expect(await fs.exists(path.join(target, 'renamed.txt'))).toBe(false);
    expect(await fs.exists(target)).toBe(true);
  });

  it('cannot be deleted through a link to the data folder', async () => {
    await symlink(t.runtime.sandbox.root, path.join(docs, 'root'));
    // The code is 'EPERM' and not 'outsideSandbox': once the link is resolved, the path is a
    // standard directory, which the app may use but not delete.
    await expect(fs.delete(path.join(docs, 'root', 'tmp'), { recursive: true })).rejects.toMatchObject({ code: 'EPERM' });
    expect(await fs.exists(t.directories.temporary)).toBe(true);
  });

  it('are made again when something outside the app removed them', async () => {
    // node's `rm` bypasses the port, which would have refused to delete this directory.
    await rm(t.directories.temporary, { recursive: true });
    await rm(t.directories.cache, { recursive: true });
    await t.runtime.sandbox.ensureDirectories();
    expect((await stat(t.directories.temporary)).isDirectory()).toBe(true);
    expect((await stat(t.directories.cache)).isDirectory()).toBe(true);
    // Making the missing directories again leaves existing data alone: the preference from the
    // setup is still there.
    expect(await t.platform.preferences.get('p')).toEqual({ type: 'bool', value: true });
  });
});
