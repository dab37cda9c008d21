import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../test/browser';
import { repoRoot, startTestHost } from '../test/host';
import { median, type Benchmark } from './harness';

const RUNS = 15;
const WARMUP = 3;

/**
 * The football spatial core over a 90-minute 1 Hz route with three map candidates (one without
 * orientation, so 36 variants and partition children) in Chromium: the kept worker's round trip
 * against the same core on the page thread, and its time against the 900 ms budget.
 */
const bench: Benchmark = async (report) => {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-football-spatial-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(repoRoot, 'bench/football-spatial-page'),
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
    worker: { format: 'es' },
  });
  const host = await startTestHost({ appDir: outDir, service: false });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(host.appUrl);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const result = (await page.evaluate(`window.runFootballSpatialBench(${RUNS}, ${WARMUP})`)) as {
      workerMs: number[];
      inlineMs: number[];
      points: number;
      same: boolean;
    };
    await context.close();
    if (!result.same) throw new Error('the worker and the inline core answered different analyses');
    const workerMs = median(result.workerMs);
    report.row({
      name: `football spatial core, ${result.points} points and 3 candidates: kept Web Worker round trip vs the same core inline`,
      medianMs: workerMs,
      baselineMs: median(result.inlineMs),
      note: `median of ${RUNS} in Chromium; aim ≤ 1.2; ${workerMs.toFixed(0)} ms of the 900 ms budget`,
    });
  } finally {
    await browser.close();
    await host.close();
    await rm(outDir, { recursive: true, force: true });
  }
};

export default bench;
