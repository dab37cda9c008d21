/*
 * Builds the pitch paint page with Vite into a temporary directory, serves that directory from a
 * test host and lets Chromium time both painters inside the page. Node passes the run counts in
 * and reads two lists of milliseconds back, whose medians become one report row. The order
 * matters: build, serve, open, wait for the ready mark, then measure.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../test/browser';
import { repoRoot, startTestHost } from '../test/host';
import { median, type Benchmark } from './harness';

const RUNS = 30;
const WARMUP = 5;

/** The card's pitch painter in Chromium against a bare blurred fill of the same cells. */
const bench: Benchmark = async (report) => {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-football-pitch-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(repoRoot, 'bench/football-pitch-paint-page'),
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
    // The call is sent as text because the function exists on the page's window, not in Node; both
    // counts are written into it as literals.
    const result = (await page.evaluate(`window.runPitchPaintBench(${RUNS}, ${WARMUP})`)) as { paintMs: number[]; bareMs: number[] };
    await context.close();
    report.row({
      name: 'football pitch paint at ratio 3 (384 heat bins, 4 sprints, markings) vs a bare canvas filling 384 cells into one layer blurred once',
      medianMs: median(result.paintMs),
      baselineMs: median(result.bareMs),
      note: `median of ${RUNS} in Chromium; aim ≤ 1.2`,
    });
  } finally {
    await browser.close();
    await host.close();
    await rm(outDir, { recursive: true, force: true });
  }
};

export default bench;
