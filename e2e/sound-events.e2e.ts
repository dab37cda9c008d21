/*
 * Runs the sound classification job in the built app's worker, inside a real page, with a small
 * test model and synthetic audio. The test finds the worker script in `dist`, posts one job to it
 * and checks the label of one window and the event found by the scan. It needs a finished build in
 * `dist` before it starts.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildSoundTestModel, TEST_CLASS_MAP_CSV } from '../scripts/sound-test-model';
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

it('labels windows and finds a cheer event with the LiteRT.js runtime in a job worker', async () => {
  const worker = (await readdir(path.join(repoRoot, 'dist', 'assets'))).find((f) => /^job-worker-.*\.js$/.test(f));
  expect(worker).toBeDefined();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(host.appUrl);
  await page.getByRole('button', { name: '同意并继续' }).waitFor();
  // One constant value a second: the test model scores a window by its mean.
  const seconds = [-0.5, ...new Array<number>(9).fill(0), 0.4375, 0.75, 0.5, 0, 0].map((mean) => Math.round(mean * 32768));
  const answer = await page.evaluate(
    ([script, model, classMap, values]) =>
      new Promise<unknown>((resolve) => {
        const pcm = new Int16Array(values.length * 16_000);
        // Second n fills samples n * 16,000 up to (n + 1) * 16,000, so 15 values make 240,000
        // samples.
        values.forEach((value, second) => pcm.fill(value, second * 16_000, (second + 1) * 16_000));
        const w = new Worker(`/assets/${script}`, { type: 'module' });
        // Set before the job is posted. Messages without an `ok` field are skipped, so the promise
        // waits for the final answer.
        w.onmessage = (event) => {
          if ('ok' in (event.data as object)) resolve(event.data);
        };
        w.postMessage({
          job: 'classifySoundEvents',
          input: {
            modelBytes: new Uint8Array(model),
            classMapCsv: classMap,
            pcm,
            windows: [[0, 1000]],
            scan: true,
            params: { soundScanHopMs: 1000, soundScanMinScore: 0.3, soundScanMaxEvents: 60 },
          },
          bridgeUrl: null,
        });
      }),
    [worker!, Array.from(buildSoundTestModel()), TEST_CLASS_MAP_CSV, seconds] as const,
  );
  const { ok, value, error } = answer as { ok: boolean; value?: { labels: Array<{ label: string; score: number }>; events: Array<{ startMs: number; endMs: number; cls: string; score: number }> }; error?: unknown };
  // Checked first, so a failed job shows its error and not just a false `ok`.
  expect(error).toBeUndefined();
  expect(ok).toBe(true);
  expect(value!.labels[0]!.label).toBe('noise');
  expect(value!.labels[0]!.score).toBeCloseTo(0.41, 4);
  // Seconds 10, 11 and 12 hold 0.4375, 0.75 and 0.5 and join into one event; its end is the start
  // of the quiet second 13.
  expect(value!.events.map((e) => [e.startMs, e.endMs, e.cls])).toEqual([[10_000, 13_000, 'cheer']]);
  expect(value!.events[0]!.score).toBeCloseTo(0.6, 4);
  await context.close();
});
