/*
 * Runs `listTree` over real folders and compares its answers with what lstat says about the same
 * paths. All tests share one platform and two trees built once: a small one at `docs` with links,
 * and `big`, which needs several pages. Extra fixtures go beside `docs` and not below it, because
 * the expected lists name its whole content. Most tests use the file system port, which gathers
 * the pages itself; the last one talks to the plugin directly to see the numbered walks behind
 * them.
 */
import { lstat, mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TreeEntry } from '../../src/platform/file-system';
import { createTestPlatform, type TestPlatform } from '../../test/platform';

let t: TestPlatform;
let outside: string;
let docs: string;
let big: string;

/** Files and folders of `root` as an lstat walk sees them, keyed by relative path. */
async function onDisk(root: string, relatives: readonly string[]): Promise<Record<string, Omit<TreeEntry, 'relativePath'>>> {
  const result: Record<string, Omit<TreeEntry, 'relativePath'>> = {};
  for (const relative of relatives) {
    // lstat describes a link itself, so its size and time are the link's own and not its target's.
    // `listTree` has to report the same values.
    const info = await lstat(path.join(root, relative));
    const type = info.isSymbolicLink() ? 'link' : info.isDirectory() ? 'directory' : 'file';
    result[relative] = { type, size: info.size, modifiedMs: info.mtimeMs };
  }
  return result;
}

/**
 * Keying by path makes the comparison with `onDisk` independent of the listing's order. Two
 * entries with one path would merge here, which is why the sorted path list is compared as well.
 */
const byPath = (entries: readonly TreeEntry[]) =>
  Object.fromEntries(entries.map(({ relativePath, ...rest }) => [relativePath, rest]));

beforeAll(async () => {
  t = await createTestPlatform();
  outside = await mkdtemp(path.join(os.tmpdir(), 'corvantis-outside-'));
  docs = path.join(t.directories.documents, 'tree');
  await writeFile(path.join(outside, 'secret.bin'), 'secret!');
  await mkdir(path.join(outside, 'deep'));
  await writeFile(path.join(outside, 'deep', 'hidden.bin'), 'x');
  await mkdir(path.join(docs, 'a', 'b'), { recursive: true });
  await mkdir(path.join(docs, 'empty'));
  await writeFile(path.join(docs, 'top.mp4'), 'twelve bytes');
  await writeFile(path.join(docs, 'a', 'mid.jpg'), 'abc');
  await writeFile(path.join(docs, 'a', 'b', 'leaf.tmp'), '');
  // The modification time carries 123 ms beyond a whole second, so a listing that drops fractions
  // of a second shows up.
  await utimes(path.join(docs, 'a', 'mid.jpg'), new Date(1_700_000_000_000), new Date(1_700_000_000_123));
  await symlink(path.join(docs, 'a'), path.join(docs, 'link-in'));
  await symlink(outside, path.join(docs, 'link-out'));
  big = path.join(t.directories.cache, 'big');
  await mkdir(path.join(big, 'inner'), { recursive: true });
  // Even numbers go into `big` itself and odd ones into `inner`, 4,750 files each; with the folder
  // `inner` that makes 9,501 entries. Name lengths vary through 0 to 39 added letters, so entries
  // differ in encoded size.
  await Promise.all(
    Array.from({ length: 9_500 }, (_, i) => writeFile(path.join(big, i % 2 ? 'inner' : '', `clip_${i}_${'x'.repeat(i % 40)}.mp4`), String(i))),
  );
});

afterAll(async () => {
  await t.dispose();
  await rm(outside, { recursive: true, force: true });
});

describe('FileSystem.listTree', () => {
  it('answers every entry below the folder with its type, size and time, links reported and not followed', async () => {
    const listing = await t.platform.fileSystem.listTree(docs, { recursive: true });
    const expected = ['top.mp4', 'a', 'a/mid.jpg', 'a/b', 'a/b/leaf.tmp', 'empty', 'link-in', 'link-out'];
    expect(listing.truncated).toBe(false);
    expect(listing.entries.map((e) => e.relativePath).sort()).toEqual([...expected].sort());
    expect(byPath(listing.entries)).toEqual(await onDisk(docs, expected));
    expect(byPath(listing.entries)['a/mid.jpg']).toMatchObject({ type: 'file', size: 3 });
    // The time may arrive as a fractional number of milliseconds, so it is rounded before the
    // exact comparison.
    expect(Math.round(byPath(listing.entries)['a/mid.jpg']!.modifiedMs)).toBe(1_700_000_000_123);
  });

  it('lists only the folder itself without recursion', async () => {
    const listing = await t.platform.fileSystem.listTree(docs);
    expect(listing.entries.map((e) => e.relativePath).sort()).toEqual(['a', 'empty', 'link-in', 'link-out', 'top.mp4']);
  });

  it('counts files and folders toward the limit and stops depth first at the entry past it', async () => {
    const chain = path.join(t.directories.documents, 'chain');
    await mkdir(path.join(chain, 'a', 'b'), { recursive: true });
    await writeFile(path.join(chain, 'f.bin'), 'f');
    await writeFile(path.join(chain, 'a', 'b', 'x.bin'), 'x');
    // The chain holds exactly four entries: `a`, `f.bin`, `a/b` and `a/b/x.bin`. A limit equal to
    // that count is not a truncation.
    const all = await t.platform.fileSystem.listTree(chain, { recursive: true, limit: 4 });
    expect(all.truncated).toBe(false);
    // The first two entries are `a` and `f.bin` in whichever order the folder gives them, so only
    // the part after them has a fixed order.
    expect(all.entries.map((e) => e.relativePath).slice(2)).toEqual(['a/b', 'a/b/x.bin']);
    // With room for three, `a/b/x.bin` is the entry past the limit: it is left out and only sets
    // `truncated`.
    const cut = await t.platform.fileSystem.listTree(chain, { recursive: true, limit: 3 });
    expect(cut).toMatchObject({ truncated: true });
    expect(cut.entries.map((e) => e.relativePath).sort()).toEqual(['a', 'a/b', 'f.bin']);
    // A limit of 0 is a real limit and not "no limit": nothing is returned, and the non-empty
    // folder counts as cut.
    expect(await t.platform.fileSystem.listTree(chain, { limit: 0 })).toEqual({ entries: [], truncated: true });
  });

  it('carries a tree larger than one page whole, and a limit that falls inside a later page', async () => {
    const listing = await t.platform.fileSystem.listTree(big, { recursive: true });
    expect(listing.entries).toHaveLength(9_501);
    expect(new Set(listing.entries.map((e) => e.relativePath)).size).toBe(9_501);
    expect(listing.entries.filter((e) => e.relativePath.startsWith('inner/'))).toHaveLength(4_750);
    // 4321 is odd, so the file lies in `inner`; 4321 % 40 is 1, hence the single x; its content is
    // the text "4321", hence 4 bytes.
    const sample = listing.entries.find((e) => e.relativePath === 'inner/clip_4321_x.mp4');
    expect(sample).toMatchObject({ type: 'file', size: 4 });

    const cut = await t.platform.fileSystem.listTree(big, { recursive: true, limit: 7_000 });
    expect(cut.truncated).toBe(true);
    // Compared without sorting: a limited walk must give the same entries in the same order as the
    // start of the full one.
    expect(cut.entries.map((e) => e.relativePath)).toEqual(listing.entries.slice(0, 7_000).map((e) => e.relativePath));
  });

  it('refuses the data folder, the host folder however it is named, and paths that leave the sandbox', async () => {
    await symlink(t.runtime.sandbox.hostDir, path.join(t.directories.documents, 'to-host'));
    // The path with `..` is put together as a string because `path.join` would resolve the dots
    // before the host sees them. The last entry is relative, and is refused although that folder
    // exists under the data folder's documents.
    const refused = [
      t.dataDir,
      t.runtime.sandbox.hostDir,
      path.join(t.runtime.sandbox.hostDir, 'secure'),
      `${docs}/../../host`,
      path.join(t.directories.documents, 'to-host'),
      outside,
      path.join(docs, 'link-out'),
      'documents/tree',
    ];
    for (const target of refused) {
      await expect(t.platform.fileSystem.listTree(target, { recursive: true })).rejects.toMatchObject({ code: 'outsideSandbox' });
    }
  });

  it.each([
    ['a missing folder', () => path.join(docs, 'none'), 'ENOENT'],
    ['a file', () => path.join(docs, 'top.mp4'), 'ENOTDIR'],
  ])('fails for %s', async (_, target, code) => {
    await expect(t.platform.fileSystem.listTree(target(), { recursive: true })).rejects.toMatchObject({ code });
  });

  it('skips a sub-folder that cannot be listed and fails when the folder itself cannot', async () => {
    // The rule hits the reading of `a/b` once. The folder keeps its own entry, which comes from
    // reading its parent, and only its content is missing.
    t.runtime.faults.add({ operation: 'read', pathIncludes: `${path.sep}a${path.sep}b`, code: 'EACCES', times: 1 });
    const listing = await t.platform.fileSystem.listTree(docs, { recursive: true });
    expect(listing.entries.map((e) => e.relativePath)).toContain('a/b');
    expect(listing.entries.map((e) => e.relativePath)).not.toContain('a/b/leaf.tmp');

    // This rule also matches the root, which is read first, so its single use falls there and the
    // whole call fails.
    t.runtime.faults.add({ operation: 'read', pathIncludes: 'tree', code: 'EIO', times: 1 });
    await expect(t.platform.fileSystem.listTree(docs, { recursive: true })).rejects.toMatchObject({ code: 'EIO' });
  });

  it('holds few open walks per connection, frees a closed one, and keeps one connection out of another one’s walk', async () => {
    const bridge = t.connect();
    const opened: number[] = [];
    // A number in `walk` means that more pages are to come. `big` does not fit one page, so each
    // of these eight calls leaves a walk open, and the ninth is refused.
    for (let i = 0; i < 8; i++) {
      const page = await bridge.invoke<{ walk: number | null }>('files', 'listTree', { path: big, recursive: true });
      expect(page.walk).not.toBeNull();
      opened.push(page.walk!);
    }
    await expect(bridge.invoke('files', 'listTree', { path: big, recursive: true })).rejects.toMatchObject({ code: 'EMFILE' });
    // The walk number is valid on the first connection at this moment, so the refusal comes from
    // asking on another one.
    await expect(t.connect().invoke('files', 'listTreeNext', { walk: opened[0] })).rejects.toMatchObject({ code: 'invalidArgument' });
    await bridge.invoke('files', 'closeTree', { walk: opened[0] });
    await expect(bridge.invoke('files', 'listTreeNext', { walk: opened[0] })).rejects.toMatchObject({ code: 'invalidArgument' });
    // Closing one walk made room for exactly this one; without the close it would meet EMFILE as
    // above.
    await expect(bridge.invoke('files', 'listTree', { path: big, recursive: true })).resolves.toMatchObject({ walk: expect.any(Number) });
    bridge.close();
  });
});
