/*
 * Checks the digests and `copyRange` of the file system port on real files in the documents
 * folder. One platform serves all tests, so fault rules and the simulated disk are reset before
 * each one. The tests of remembered digests tell a remembered answer from a fresh hash by counting
 * block reads, and move the clock to decide whether a file's last change is old enough to be
 * trusted.
 */
import { createHash } from 'node:crypto';
import { open, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHORT_SOURCE } from '../../src/platform/file-system';
import { PlatformException } from '../../src/platform/platform-exception';
import { createTestPlatform, type TestPlatform } from '../../test/platform';

const MiB = 1024 * 1024;
let t: TestPlatform;
let docs: string;
beforeAll(async () => {
  t = await createTestPlatform();
  docs = t.directories.documents;
});
afterAll(() => t.dispose());
beforeEach(() => {
  t.runtime.faults.clear();
  // Null takes away a simulated limit, such as the 999 free bytes one test sets, which would
  // otherwise fail later copies.
  t.runtime.state.apply({ disk: { freeBytes: null, failCode: null } });
});

/**
 * The values repeat after 251 bytes, which does not divide 1 MiB, so neighbouring blocks differ
 * and a swapped or shifted block changes the digest. Another seed below 251 changes each byte at
 * the same length.
 */
const pattern = (size: number, seed = 0) => new Uint8Array(size).map((_, i) => (i * 31 + seed) % 251);
const hex = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

async function failureCode(work: Promise<unknown>): Promise<string> {
  // Success becomes null, so work that was expected to fail but did not is caught by the instance
  // check below.
  const error: unknown = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return (error as PlatformException).code;
}

describe('FileSystem.sha256', () => {
  it.each([
    ['an empty file', 0],
    ['a file of several 1 MiB reads', 2 * MiB + 17],
  ])('digests %s as sha256sum does', async (_name, size) => {
    const data = pattern(size);
    const file = path.join(docs, `digest-${size}.bin`);
    await writeFile(file, data);
    expect(await t.platform.fileSystem.sha256(file)).toBe(hex(data));
  });

  it('fails for a missing file and for a read fault', async () => {
    expect(await failureCode(t.platform.fileSystem.sha256(path.join(docs, 'none.bin')))).toBe('ENOENT');
    const file = path.join(docs, 'faulty.bin');
    await writeFile(file, pattern(10));
    t.runtime.faults.add({ operation: 'read', pathIncludes: 'faulty', code: 'EIO' });
    expect(await failureCode(t.platform.fileSystem.sha256(file))).toBe('EIO');
  });
});

describe('remembered digests', () => {
  /** Counts the block reads of file handles while `work` runs. */
  async function readsDuring(work: () => Promise<unknown>): Promise<number> {
    // The file is opened only to reach the prototype that file handles share; its content does not
    // matter.
    const probe = await open(path.join(docs, 'probe.bin'), 'w');
    const proto = Object.getPrototypeOf(probe) as { read: (...args: unknown[]) => unknown };
    await probe.close();
    // The host runs in this process, so a spy on the shared prototype also sees handles opened
    // later inside the plugin. The spy still calls through, so the reads themselves work as
    // before.
    const spy = vi.spyOn(proto, 'read');
    try {
      await work();
      return spy.mock.calls.length;
    } finally {
      spy.mockRestore();
    }
  }

  it('answers an unchanged file without reading it, and hashes a rewrite of the same size and time again', async () => {
    const fs = t.platform.fileSystem;
    const file = path.join(docs, 'memo.bin');
    const first = pattern(2 * MiB + 5);
    await writeFile(file, first);
    // A whole second, so the rewrite below can be given exactly the same time.
    const mtime = Math.floor(Date.now() / 1000) - 3600;
    await utimes(file, mtime, mtime);
    // Only `Date` is faked, so timers and file access keep running. The stamps of the files still
    // come from the system's real clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The file's last change lies well before these reads.
      vi.setSystemTime(Date.now() + 60_000);
      // `utimes` puts the change time at the present even though the modification time is an hour
      // old. `FileDigestMemo.settled` goes by the later of the two, so the clock has to move more
      // than 2 s ahead.
      expect(await fs.sha256(file)).toBe(hex(first));
      expect(await readsDuring(async () => expect(await fs.sha256(file)).toBe(hex(first)))).toBe(0);
      const md5 = createHash('md5').update(first).digest('hex');
      // Digests are kept per algorithm, so a remembered SHA-256 does not answer for MD5; the file
      // is hashed once more and then both are held under the same stamp.
      expect(await fs.md5(file)).toBe(md5);
      expect(await readsDuring(async () => expect(await fs.md5(file)).toBe(md5))).toBe(0);
      const before = await stat(file, { bigint: true });
      const second = pattern(first.byteLength, 7);
      await writeFile(file, second);
      await utimes(file, mtime, mtime);
      const after = await stat(file, { bigint: true });
      // Size, modification time and inode are all equal, which leaves the change time in the stamp
      // to give the rewrite away.
      expect([after.size, after.mtimeNs, after.ino]).toEqual([before.size, before.mtimeNs, before.ino]);
      vi.setSystemTime(Date.now() + 60_000);
      expect(await fs.sha256(file)).toBe(hex(second));
      expect(await fs.digest(file)).toEqual({ size: second.byteLength, sha256: hex(second) });
      expect(await fs.md5(file)).toBe(createHash('md5').update(second).digest('hex'));
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads a file changed just before it was hashed again, and a remembered file still meets read faults', async () => {
    const fs = t.platform.fileSystem;
    const file = path.join(docs, 'memo-fresh.bin');
    const data = pattern(MiB + 3, 3);
    await writeFile(file, data);
    expect(await fs.sha256(file)).toBe(hex(data));
    // The real clock still runs here, and the file was written less than 2 s ago, so the first
    // digest was not kept.
    expect(await readsDuring(() => fs.sha256(file))).toBeGreaterThan(0);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 60_000);
      await fs.sha256(file);
      // Added once the digest is remembered: the fault check has to come before the remembered
      // answer, or simulated read errors would vanish for known files.
      t.runtime.faults.add({ operation: 'read', pathIncludes: 'memo-fresh', code: 'EIO', times: 1 });
      expect(await failureCode(fs.sha256(file))).toBe('EIO');
      expect(await fs.sha256(file)).toBe(hex(data));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('FileSystem.copyRange', () => {
  it('copies a range across read boundaries, then appends another', async () => {
    const data = pattern(3 * MiB);
    const source = path.join(docs, 'source.bin');
    const target = path.join(docs, 'target.bin');
    await writeFile(source, data);
    await writeFile(target, 'old bytes');
    // The range covers bytes 5 up to MiB + 8, longer than one 1 MiB read and not aligned to it.
    // Without `append` it replaces the old content.
    await t.platform.fileSystem.copyRange(source, 5, MiB + 3, target);
    await t.platform.fileSystem.copyRange(source, 2 * MiB, 10, target, { append: true });
    const copied = new Uint8Array(await readFile(target));
    expect(hex(copied)).toBe(hex(new Uint8Array([...data.subarray(5, MiB + 8), ...data.subarray(2 * MiB, 2 * MiB + 10)])));
  });

  it('fails with its own code when the source is shorter than the range', async () => {
    const source = path.join(docs, 'short.bin');
    await writeFile(source, pattern(100));
    // 50 + 51 reaches one byte past the 100 the file holds, the smallest possible shortfall.
    expect(await failureCode(t.platform.fileSystem.copyRange(source, 50, 51, path.join(docs, 'cut.bin')))).toBe(SHORT_SOURCE);
  });

  it.each([
    ['a read fault as a cut package', { operation: 'read' as const, pathIncludes: 'src.bin', code: SHORT_SOURCE }, SHORT_SOURCE],
    ['a write fault as a full disk', { operation: 'append' as const, pathIncludes: 'dst.bin', code: 'ENOSPC' }, 'ENOSPC'],
  ])('passes on %s', async (_name, rule, code) => {
    const source = path.join(docs, 'src.bin');
    await writeFile(source, pattern(100));
    // The write side of a copy answers to `append` rules even though this copy does not ask for
    // appending.
    t.runtime.faults.add(rule);
    expect(await failureCode(t.platform.fileSystem.copyRange(source, 0, 100, path.join(docs, 'dst.bin')))).toBe(code);
  });

  it('refuses a range above the simulated free space', async () => {
    const source = path.join(docs, 'big.bin');
    await writeFile(source, pattern(1000));
    // One byte less than the range needs, so the copy is refused although the real disk has room.
    t.runtime.state.apply({ disk: { freeBytes: 999 } });
    expect(await failureCode(t.platform.fileSystem.copyRange(source, 0, 1000, path.join(docs, 'full.bin')))).toBe('ENOSPC');
  });

  it('keeps paths inside the sandbox', async () => {
    const source = path.join(docs, 'inside.bin');
    await writeFile(source, pattern(10));
    await expect(t.platform.fileSystem.copyRange(source, 0, 10, '/tmp/outside-copy.bin')).rejects.toBeInstanceOf(PlatformException);
  });
});
