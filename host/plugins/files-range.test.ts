import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
  t.runtime.state.apply({ disk: { freeBytes: null, failCode: null } });
});

const pattern = (size: number, seed = 0) => new Uint8Array(size).map((_, i) => (i * 31 + seed) % 251);
const hex = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

async function failureCode(work: Promise<unknown>): Promise<string> {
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

describe('FileSystem.copyRange', () => {
  it('copies a range across read boundaries, then appends another', async () => {
    const data = pattern(3 * MiB);
    const source = path.join(docs, 'source.bin');
    const target = path.join(docs, 'target.bin');
    await writeFile(source, data);
    await writeFile(target, 'old bytes');
    await t.platform.fileSystem.copyRange(source, 5, MiB + 3, target);
    await t.platform.fileSystem.copyRange(source, 2 * MiB, 10, target, { append: true });
    const copied = new Uint8Array(await readFile(target));
    expect(hex(copied)).toBe(hex(new Uint8Array([...data.subarray(5, MiB + 8), ...data.subarray(2 * MiB, 2 * MiB + 10)])));
  });

  it('fails with its own code when the source is shorter than the range', async () => {
    const source = path.join(docs, 'short.bin');
    await writeFile(source, pattern(100));
    expect(await failureCode(t.platform.fileSystem.copyRange(source, 50, 51, path.join(docs, 'cut.bin')))).toBe(SHORT_SOURCE);
  });

  it.each([
    ['a read fault as a cut package', { operation: 'read' as const, pathIncludes: 'src.bin', code: SHORT_SOURCE }, SHORT_SOURCE],
    ['a write fault as a full disk', { operation: 'append' as const, pathIncludes: 'dst.bin', code: 'ENOSPC' }, 'ENOSPC'],
  ])('passes on %s', async (_name, rule, code) => {
    const source = path.join(docs, 'src.bin');
    await writeFile(source, pattern(100));
    t.runtime.faults.add(rule);
    expect(await failureCode(t.platform.fileSystem.copyRange(source, 0, 100, path.join(docs, 'dst.bin')))).toBe(code);
  });

  it('refuses a range above the simulated free space', async () => {
    const source = path.join(docs, 'big.bin');
    await writeFile(source, pattern(1000));
    t.runtime.state.apply({ disk: { freeBytes: 999 } });
    expect(await failureCode(t.platform.fileSystem.copyRange(source, 0, 1000, path.join(docs, 'full.bin')))).toBe('ENOSPC');
  });

  it('keeps paths inside the sandbox', async () => {
    const source = path.join(docs, 'inside.bin');
    await writeFile(source, pattern(10));
    await expect(t.platform.fileSystem.copyRange(source, 0, 10, '/tmp/outside-copy.bin')).rejects.toBeInstanceOf(PlatformException);
  });
});
