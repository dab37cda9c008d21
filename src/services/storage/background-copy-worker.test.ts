/*
 * Runs the backgroundCopy job through runJob with the inline workers and checks what lands on
 * disk, what progress is posted and how failures surface. The tests share a source and a
 * destination path that are set anew, on a new test platform, before each test. An ordinary
 * failure resolves to a text beginning with "error:", while a cancelled run rejects with
 * JobCancelledError.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { JobCancelledError } from '../../platform/workers';
import { inlineWorkers } from '../../workers/inline-workers';
import { runJob } from '../../workers/job-types';
import { COPY_CHUNK_BYTES } from './background-copy-worker';

let tp: TestPlatform;
let source: string;
let destination: string;

beforeEach(async () => {
  tp = await createTestPlatform();
  const support = tp.directories.applicationSupport;
  source = path.join(tp.directories.temporary, 'camera_output.mp4');
  destination = path.join(support, 'Corvantis/recordings/r1/original.mp4');
  // Only the source's folder is made here; the destination's is left to the job.
  await mkdir(path.dirname(source), { recursive: true });
});
afterEach(() => tp.dispose());

function copy(options: { onProgress?: (p: unknown) => void; signal?: AbortSignal } = {}) {
  return runJob(inlineWorkers, 'backgroundCopy', { sourcePath: source, destinationPath: destination }, options);
}

describe('the background copy job', () => {
  it('copies the bytes into a new folder, reporting progress in steps of at least 2 % up to 1', async () => {
    // The extra 12,345 bytes make the last chunk a partial one. Two full chunks are about 3.3 % of
    // the file, so chunks 2, 4 and so on to 60 give 30 reports, and the partial chunk adds the
    // final 1.
    const bytes = randomBytes(60 * COPY_CHUNK_BYTES + 12_345);
    await writeFile(source, bytes);
    const reports: number[] = [];
    expect(await copy({ onProgress: (p) => reports.push(p as number) })).toBe('done');
    expect(Buffer.compare(await readFile(destination), bytes)).toBe(0);
    expect(reports.filter((p) => p === 1)).toHaveLength(1);
    expect(reports.at(-1)).toBe(1);
    expect(await readdir(path.dirname(destination))).toEqual(['original.mp4']);
    // Only the end may come closer than 2 % after the report before it.
    const steps = reports.slice(0, -1).map((p, i) => p - (reports[i - 1] ?? 0));
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(0.02);
    // Each chunk is under 2 % of this file, so reports come every second chunk, then at the end.
    expect(reports).toHaveLength(31);
  });

  it('copies a 0-byte file without progress, truncating an older destination', async () => {
    await writeFile(source, '');
    await mkdir(path.dirname(destination), { recursive: true });
    await writeFile(destination, 'an older, partial copy');
    const reports: unknown[] = [];
    expect(await copy({ onProgress: (p) => reports.push(p) })).toBe('done');
    // With a total of 0 the worker computes progress 0, which never reaches the 2 % step, so not
    // even a closing 1 is posted.
    expect(reports).toEqual([]);
    expect((await stat(destination)).size).toBe(0);
  });

  it.each([
    ['a missing source', null, '', /^error:源文件不存在: <path:redacted>$/],
    ['a full disk while writing', 'append', 'ENOSPC', /^error:写入失败（可能存储空间不足）: .*ENOSPC/],
    ['a destination folder that cannot be made', 'createDirectory', 'EACCES', /^error:文件拷贝失败: .*EACCES/],
  ] as const)('answers the failure of %s as its text', async (_case, operation, code, expected) => {
    if (operation === null) {
      expect(await copy()).toMatch(expected);
      return;
    }
    await writeFile(source, randomBytes(3 * COPY_CHUNK_BYTES));
    // The prefixes tell the stages apart: a failing createDirectory is caught before the copy
    // begins, a failing append inside it.
    tp.runtime.faults.add({ operation, code, pathIncludes: 'recordings' });
    const answer = await copy();
    expect(answer).toMatch(expected);
    expect(answer).not.toContain(tp.dataDir);
  });

  it('stops writing once cancelled and fails as cancelled', async () => {
    const bytes = randomBytes(10 * COPY_CHUNK_BYTES);
    await writeFile(source, bytes);
    const controller = new AbortController();
    const reports: unknown[] = [];
    const run = copy({
      signal: controller.signal,
      onProgress: (p) => {
        reports.push(p);
        // Aborting inside the first report, 1 chunk of 10 and so 0.1, makes the worker ignore
        // later progress callbacks.
        controller.abort();
      },
    });
    await expect(run).rejects.toBeInstanceOf(JobCancelledError);
    expect(reports).toEqual([0.1]);
    // The host stopped: no part at the destination, no temporary sibling, the source as it was.
    await expect(stat(destination)).rejects.toThrow('ENOENT');
    expect(await readdir(path.dirname(destination))).toEqual([]);
    expect(Buffer.compare(await readFile(source), bytes)).toBe(0);
  });

  it('does not start when the signal is already aborted', async () => {
    // The source exists, so the rejection can only come from the signal; a missing source would
    // resolve to an error text.
    await writeFile(source, 'x');
    const controller = new AbortController();
    controller.abort();
    await expect(copy({ signal: controller.signal })).rejects.toBeInstanceOf(JobCancelledError);
    await expect(stat(destination)).rejects.toThrow('ENOENT');
  });
});
