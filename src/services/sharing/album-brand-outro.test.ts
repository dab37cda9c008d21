/*
 * Runs the outro step on real video files and checks both the returned result and what is left on
 * disk. One short clip is encoded once and written out anew for each album, because a successful
 * step replaces the album at its own path. Faults injected into the platform's file operations
 * force the fallbacks from rename to copy to handing over the separate output. The clean-up tests
 * then check which of the two files is deleted, depending on whether storing succeeded.
 */
import { execFile } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import type { FileSystem } from '../../platform/file-system';
import { setDebugPrintSink } from '../app-logger';
import { AlbumBrandOutro, type AlbumBrandOutroResult } from './album-brand-outro';
import { ShareBrandOutroPreferences } from './share-brand-outro-preferences';
import { ShareBrandOutroService } from './share-brand-outro-service';
import { ensureCacheDir } from './share-outro-cache';

const run = promisify(execFile);
const repoRoot = path.resolve(__dirname, '../../..');
const loadAsset = async (asset: string) => new Uint8Array(await readFile(path.join(repoRoot, asset)));

let tp: TestPlatform;
let fs: FileSystem;
let folder: string;
let merged: Uint8Array;
const lines: string[] = [];

beforeAll(async () => {
  tp = await createTestPlatform();
  fs = tp.platform.fileSystem;
  folder = path.join(tp.directories.applicationSupport, 'recordings', 'album');
  await fs.createDirectory(folder, { recursive: true });
  const file = path.join(tp.directories.temporary, 'merged.mp4');
  // Two seconds of test picture with a tone, matching the 2,000 ms that the tests pass as the
  // members' total.
  await run(process.env.FFMPEG_PATH || 'ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30', '-f', 'lavfi', '-i', 'sine'],
    ...['-t', '2', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac', file],
  ]);
  merged = new Uint8Array(await readFile(file));
  // These options are static and reach every outro service that `apply` creates, so they are reset
  // after the tests. The file system is the test platform's own, which is where the faults take
  // effect.
  AlbumBrandOutro.serviceOptions = { fileSystem: fs, loadAsset, reduceMotion: () => false, report: () => {} };
  setDebugPrintSink((line) => lines.push(line));
});
afterAll(async () => {
  AlbumBrandOutro.serviceOptions = {};
  setDebugPrintSink(null);
  await tp.dispose();
});
// A fault left in place would break the file moves of the next test, and old log lines would blur
// its checks.
afterEach(() => {
  tp.runtime.faults.clear();
  lines.length = 0;
});

let albums = 0;
/**
 * The counter gives each album its own name, so a fault or log check tied to one file name cannot
 * match another album.
 */
async function album(): Promise<string> {
  const file = path.join(folder, `album_${++albums}.mp4`);
  await fs.writeBytes(file, merged);
  return file;
}

const durationOf = async (file: string) => (await new ShareBrandOutroService({ fileSystem: fs })._defaultProbe(file))!.durationMs!;
/**
 * Only names starting with `share_` are outro outputs; whatever else the cache folder holds does
 * not count as a leftover.
 */
const cacheOutputs = async () => (await readdir(await ensureCacheDir(fs))).filter((n) => n.startsWith('share_'));

describe('budget and durations', () => {
  it.each([
    [10_000, 120_000],
    [30_000, 120_000],
    [50_900, 150_000],
    [100_000, 300_000],
  ])('members of %i ms get a hard time-out of %i ms', (members, timeout) => {
    // 50,900 ms counts as 50 whole seconds, and three times that is 150,000. For 10,000 ms the
    // product is only 30,000, so the minimum of 120,000 applies.
    expect(AlbumBrandOutro.timeoutForMembers(members)).toBe(timeout);
  });

  it('adds the outro’s 1.5 s', () => {
    expect(AlbumBrandOutro.durationWithOutro(10_000)).toBe(11_500);
  });
});

describe('apply', () => {
  it('appends the outro onto the album’s own path, with nothing left to clean up', async () => {
    const file = await album();
    const result = await AlbumBrandOutro.apply(2_000, file);
    expect(result).toEqual({ path: file, duration: 3_500, applied: true, outputIsTemporary: false, preOutroPath: null });
    // The duration in the result is calculated as 2,000 + 1,500, not measured. This probes the
    // file itself, with 150 ms of room.
    expect(Math.abs((await durationOf(file)) - 3_500)).toBeLessThanOrEqual(150);
    expect(await cacheOutputs()).toEqual([]);
    // Even after a failed store the album must survive here: the output is not marked temporary,
    // so nothing is deleted.
    await AlbumBrandOutro.cleanupAfterPersist(result, false);
    expect(await fs.exists(file)).toBe(true);
  });

  it('keeps the merged album as it is when the outro is off or the file is missing', async () => {
    const file = await album();
    await ShareBrandOutroPreferences.setEnabled(false);
    try {
      expect(await AlbumBrandOutro.apply(2_000, file)).toEqual({ path: file, duration: 2_000, applied: false, outputIsTemporary: false, preOutroPath: null });
    } finally {
      // The setting outlives this test; left off, it would keep the later tests from getting an
      // outro.
      await ShareBrandOutroPreferences.setEnabled(true);
    }
    expect(await readFile(file)).toEqual(Buffer.from(merged));
    const missing = path.join(folder, 'missing.mp4');
    expect(await AlbumBrandOutro.apply(2_000, missing)).toMatchObject({ path: missing, applied: false });
  });

  it('copies over the album when the rename fails, and deletes the copy’s source', async () => {
    const file = await album();
    // Matches only the output in the cache folder. The first rename fails, but the copy's
    // temporary sibling lies next to the album, so renaming that one still works.
    tp.runtime.faults.add({ operation: 'rename', pathIncludes: 'share_brand_outro/share_' });
    const result = await AlbumBrandOutro.apply(2_000, file);
    expect(result).toEqual({ path: file, duration: 3_500, applied: true, outputIsTemporary: false, preOutroPath: null });
    expect(Math.abs((await durationOf(file)) - 3_500)).toBeLessThanOrEqual(150);
    // After a copy the source still exists, unlike after a rename, so it has to be deleted
    // separately.
    expect(await cacheOutputs()).toEqual([]);
    expect((await readdir(folder)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('hands over the outro output when neither move works, the album kept whole', async () => {
    const file = await album();
    tp.runtime.faults.add({ operation: 'rename', pathIncludes: 'share_brand_outro/share_' });
    // With the copy failing as well, no way is left to put the output in the album's place. The
    // result then points to the output itself and names the untouched album as the file without
    // the outro.
    tp.runtime.faults.add({ operation: 'copy', pathIncludes: 'share_brand_outro/share_' });
    const result = await AlbumBrandOutro.apply(2_000, file);
    expect(result).toMatchObject({ duration: 3_500, applied: true, outputIsTemporary: true, preOutroPath: file });
    expect(path.basename(result.path)).toMatch(/^share_\d+\.mp4$/);
    // The album is never deleted before its replacement is in place.
    expect(await readFile(file)).toEqual(Buffer.from(merged));
    expect(lines.some((l) => l.startsWith('[AlbumBrandOutro] 物化片尾到合集路径失败: ') && l.endsWith(`dest=${path.basename(file)}`))).toBe(true);
    expect((await readdir(folder)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // Storing failed, so the temporary output goes and the album stays as the only copy.
    await AlbumBrandOutro.cleanupAfterPersist(result, false);
    expect([await fs.exists(result.path), await fs.exists(file)]).toEqual([false, true]);
  });

  it('after storing deletes the album without outro, after a failed store the outro output', async () => {
    const stored = await album();
    const stray = await album();
    // Built by hand from two plain albums, since the clean-up looks only at the paths and the
    // temporary mark, not at the content.
    const saved: AlbumBrandOutroResult = { path: stored, duration: 3_500, applied: true, outputIsTemporary: true, preOutroPath: stray };
    await AlbumBrandOutro.cleanupAfterPersist(saved, true);
    expect([await fs.exists(stored), await fs.exists(stray)]).toEqual([true, false]);
    // The same result with a failed store takes the other branch and deletes the file that was
    // kept a moment ago.
    await AlbumBrandOutro.cleanupAfterPersist(saved, false);
    expect(await fs.exists(stored)).toBe(false);
    // Nothing to delete is no failure either way.
    await AlbumBrandOutro.cleanupAfterPersist({ ...saved, outputIsTemporary: false, preOutroPath: null }, true);
    await AlbumBrandOutro.cleanupAfterPersist({ ...saved, outputIsTemporary: false, preOutroPath: null }, false);
    // Each clean-up failure message contains this word, so an empty list means that no deletion
    // failed.
    expect(lines.filter((l) => l.includes('清理'))).toEqual([]);
  });

  it('logs a clean-up it cannot do and goes on', async () => {
    const stray = await album();
    tp.runtime.faults.add({ operation: 'delete', pathIncludes: path.basename(stray) });
    // Resolves although the deletion fails: an album that is already stored must not turn into an
    // error over a leftover file. The log names the file without its folder.
    await AlbumBrandOutro.cleanupPreOutro(stray);
    expect(lines).toContain(`[AlbumBrandOutro] 清理无片尾半成品失败（忽略）: PlatformException(EIO, delete failed: EIO, null) path=${path.basename(stray)}`);
  });
});
