/*
 * Runs the copy job of the built worker script on a real file in the host's data folder. The page
 * only starts the worker and gathers its messages in order of arrival; the test then checks the
 * progress values, the final answer and the copied bytes on disk.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../test/browser';
import { repoRoot, startTestHost, type TestHost } from '../test/host';

let host: TestHost;
let browser: Browser;

beforeAll(async () => {
  host = await startTestHost({ service: false });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

it('copies a video in a Web Worker, posting its progress before the answer', async () => {
  const worker = (await readdir(path.join(repoRoot, 'dist', 'assets'))).find((f) => /^job-worker-.*\.js$/.test(f));
  expect(worker).toBeDefined();
  // Five MiB and 3 bytes, so the size is no multiple of a MiB and the copy has to handle a short
  // tail.
  const bytes = randomBytes(5 * 1024 * 1024 + 3);
  const sourcePath = path.join(host.dataDir, 'cache', 'camera_output.mp4');
  await mkdir(path.dirname(sourcePath), { recursive: true });
  await writeFile(sourcePath, bytes);
  const destinationPath = path.join(host.dataDir, 'app-support', 'Corvantis', 'recordings', 'r1', 'original.mp4');

  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(host.appUrl);
  await page.getByRole('button', { name: '同意并继续' }).waitFor();
  const messages = await page.evaluate(
    ([script, input]) =>
      new Promise<unknown[]>((resolve) => {
        const token = new URLSearchParams(location.search).get('token');
        const seen: unknown[] = [];
        const w = new Worker(`/assets/${script}`, { type: 'module' });
        w.onmessage = (event) => {
          seen.push(event.data);
          // Only the answer has an `ok` key. Progress messages are kept and the promise stays open
          // until the answer comes.
          if ('ok' in (event.data as object)) resolve(seen);
        };
        w.postMessage({ job: 'backgroundCopy', input, bridgeUrl: `ws://${location.host}/bridge?token=${token}` });
      }),
    [worker!, { sourcePath, destinationPath }] as const,
  );
  expect(messages.at(-1)).toEqual({ ok: true, value: 'done' });
  const progress = messages.slice(0, -1).map((m) => (m as { progress: number }).progress);
  expect(progress.at(-1)).toBe(1);
  // Sorting a copy leaves the received order intact for the comparison. Equal neighbours would
  // pass, a step back would not.
  expect(progress).toEqual([...progress].sort((a, b) => a - b));
  // Six values match a split into 1 MiB pieces: five full ones and the last of 3 bytes.
  expect(progress.length).toBe(6);
  expect(Buffer.compare(await readFile(destinationPath), bytes)).toBe(0);
  await context.close();
});
