/*
 * Checks the stale-cache sweep through FileService, on real files in the test platform's temporary
 * folder. Each test sets modification times around a frozen clock, runs the sweep, and compares
 * both the answered buckets and the complete list of what is left. A second folder outside the
 * platform holds link targets, to show that the sweep does not reach through links. Setup and
 * cleanup run around every test, so faults and log sinks do not carry over.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrintSink } from '../app-logger';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { FileService } from './file-service';
import { nameTimeMs } from './stale-cache-sweep';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/** The wall clock of these tests, a whole second so file times land on the millisecond. */
const NOW = Date.UTC(2025, 4, 3, 12, 0, 0);
/**
 * The sweep deletes what is at or before this moment, so a file dated exactly CUT_OFF goes and one
 * dated a second later stays.
 */
const CUT_OFF = NOW - DAY;

let tp: TestPlatform;
let tmp: string;
let outside: string;

beforeEach(async () => {
  // Only Date is replaced; timers stay real, so awaited file and worker operations are not held
  // up.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  tp = await createTestPlatform();
  tmp = tp.directories.temporary;
  outside = await mkdtemp(path.join(os.tmpdir(), 'corvantis-outside-'));
});
afterEach(async () => {
  vi.useRealTimers();
  setDebugPrintSink(null);
  await tp.dispose();
  await rm(outside, { recursive: true, force: true });
});

/** A file of `bytes` bytes under `root`, modified at `modifiedAt`. */
async function file(relative: string, modifiedAt: number, bytes = 1, root = tmp): Promise<string> {
  const full = path.join(root, relative);
  await mkdir(path.dirname(full), { recursive: true });
  await writeFile(full, Buffer.alloc(bytes, 1));
  // utimes takes seconds, and it has to follow the write, which would otherwise leave the present
  // as the modification time.
  await utimes(full, modifiedAt / 1000, modifiedAt / 1000);
  return full;
}

/** Every file, folder and link under `root`, as relative paths; links are not entered. */
async function left(root = tmp, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(root, prefix), { withFileTypes: true })) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    found.push(relative);
    // For a symbolic link isDirectory is false here, so a link is listed by name but its target's
    // contents are not.
    if (entry.isDirectory()) found.push(...(await left(root, relative)));
  }
  return found.sort();
}

describe('nameTimeMs', () => {
  // Only the part after the last "_" counts, so "42_1718000000000" gives the second number. A sign
  // is accepted, "12.5" is no integer, and the twenty-digit value is rejected because it exceeds
  // the safe integer range.
  it.each([
    ['corvantis_clip_input_1718000000000.mp4', 1_718_000_000_000],
    ['corvantis_clip_input_42_1718000000000.mp4', 1_718_000_000_000],
    ['corvantis_clip_input_-5.mp4', -5],
    ['corvantis_clip_input_abc.mp4', null],
    ['corvantis_clip_input_.mp4', null],
    ['corvantis_clip_input_12.5.mp4', null],
    ['corvantis_clip_input_99999999999999999999.mp4', null],
  ])('reads %s as %s', (name, expected) => {
    expect(nameTimeMs(name)).toBe(expected);
  });
});

describe('FileService.sweepStaleCacheArtifacts', () => {
  it('deletes what is at or before the cut-off by its time and, for clip inputs, by the time in its name too', async () => {
    const twoDaysAgo = NOW - 2 * DAY;
    // The file is two days old, but its name says one hour; a clip input needs both times at or
    // before the cut-off, so it stays.
    await file(`corvantis_clip_input_${NOW - HOUR}.mp4`, twoDaysAgo);
    await file(`corvantis_clip_input_${CUT_OFF}.mp4`, CUT_OFF, 10);
    await file(`corvantis_clip_input_a_${CUT_OFF - 5000}.mp4`, twoDaysAgo, 20);
    // These five stay in turn for having no time in the name, a ".part" ending, a ".mov" ending, a
    // recent modification time, and another prefix.
    await file('corvantis_clip_input_nonumber.mp4', twoDaysAgo);
    await file(`corvantis_clip_input_${CUT_OFF - 5000}.mp4.part`, twoDaysAgo);
    await file(`corvantis_clip_input_${CUT_OFF - 1000}.mov`, twoDaysAgo);
    await file(`corvantis_clip_input_${CUT_OFF - 1000}_fresh.mp4`, NOW - HOUR);
    await file(`fresh_${CUT_OFF - 1000}.mp4`, twoDaysAgo);
    await file('audio_energy_x.pcm', CUT_OFF, 7);
    await file('audio_energy_y.pcm', CUT_OFF + 1000);
    // The top of the temporary folder is listed without its sub-folders, so a matching name
    // further down is not found.
    await file('nested/audio_energy_deep.pcm', twoDaysAgo);
    await mkdir(path.join(tmp, 'audio_energy_folder'));
    await symlink(await file('old.pcm', twoDaysAgo, 1, outside), path.join(tmp, 'audio_energy_link.pcm'));
    // The two angle folders, by contrast, are walked to any depth, and every file in them is
    // judged by its modification time alone.
    await file('multi_angle_inbox/a/b/deep.bin', twoDaysAgo, 30);
    await file('multi_angle_inbox/fresh.bin', NOW - HOUR);
    await file('multi_angle_packages/p.zip', CUT_OFF - 1000, 40);
    await file('multi_angle_packages/q.zip', CUT_OFF - 1000, 50);
    await file('elsewhere/inner.bin', twoDaysAgo, 1, outside);
    await symlink(path.join(outside, 'elsewhere'), path.join(tmp, 'multi_angle_inbox', 'linked'));

    // Clip inputs free 10 + 20 = 30 bytes and packages 40 + 50 = 90. The fresh inbox file and the
    // links add nothing.
    expect(await new FileService().sweepStaleCacheArtifacts()).toEqual({
      cache_clip_input: { bytes: 30, files: 2 },
      cache_audio_energy: { bytes: 7, files: 1 },
      cache_multi_angle_inbox: { bytes: 30, files: 1 },
      cache_multi_angle_packages: { bytes: 90, files: 2 },
    });
    // Only files are deleted, so "multi_angle_inbox/a/b" and "multi_angle_packages" remain as
    // empty folders.
    expect(await left()).toEqual(
      [
        `corvantis_clip_input_${NOW - HOUR}.mp4`,
        'corvantis_clip_input_nonumber.mp4',
        `corvantis_clip_input_${CUT_OFF - 5000}.mp4.part`,
        `corvantis_clip_input_${CUT_OFF - 1000}.mov`,
        `corvantis_clip_input_${CUT_OFF - 1000}_fresh.mp4`,
        `fresh_${CUT_OFF - 1000}.mp4`,
        'audio_energy_y.pcm',
        'nested',
        'nested/audio_energy_deep.pcm',
        'audio_energy_folder',
        'audio_energy_link.pcm',
        'multi_angle_inbox',
        'multi_angle_inbox/a',
        'multi_angle_inbox/a/b',
        'multi_angle_inbox/fresh.bin',
        'multi_angle_inbox/linked',
        'multi_angle_packages',
      ].sort(),
    );
    expect(await left(outside)).toEqual(['elsewhere', 'elsewhere/inner.bin', 'old.pcm']);
    // Everything left fails some condition, so a second run under the same frozen clock frees
    // nothing and has no buckets.
    expect(await new FileService().sweepStaleCacheArtifacts()).toEqual({});
  });

  it('leaves a file it cannot delete and counts only what went', async () => {
    await file('audio_energy_a.pcm', CUT_OFF, 3);
    await file('audio_energy_b.pcm', CUT_OFF, 4);
    // The failed delete returns before the tally, so the 3 bytes of this file are not counted and
    // the loop goes on to the next.
    tp.runtime.faults.add({ operation: 'delete', pathIncludes: 'audio_energy_a', code: 'EACCES' });
    expect(await new FileService().sweepStaleCacheArtifacts()).toEqual({ cache_audio_energy: { bytes: 4, files: 1 } });
    expect(await left()).toEqual(['audio_energy_a.pcm']);
  });

  it('answers an empty map for an angle folder that cannot be listed, and logs a failure outside the worker', async () => {
    await file('multi_angle_inbox/old.bin', CUT_OFF);
    // An unlistable folder is treated as empty inside the sweep itself, so this path does not pass
    // through the logging catch.
    tp.runtime.faults.add({ operation: 'read', pathIncludes: 'multi_angle_inbox', code: 'EACCES', times: 1 });
    expect(await new FileService().sweepStaleCacheArtifacts()).toEqual({});

    const lines: string[] = [];
    setDebugPrintSink((line) => lines.push(line));
    // Rejecting directories() makes the sweep fail before any job is started. The caller still
    // gets an empty map, and the one logged line must not reveal the path in the error message.
    const failing = { ...tp.platform.fileSystem, directories: () => Promise.reject(new Error(`no directories at ${tmp}`)) };
    expect(await new FileService(failing).sweepStaleCacheArtifacts()).toEqual({});
    expect(lines).toEqual([expect.stringMatching(/^\[FileService\] sweepStaleCacheArtifacts error: /)]);
    expect(lines[0]).not.toContain(tmp);
    // The old file survives both runs: the first could not list its folder, the second never
    // reached it.
    expect(await left()).toEqual(['multi_angle_inbox', 'multi_angle_inbox/old.bin']);
  });
});
