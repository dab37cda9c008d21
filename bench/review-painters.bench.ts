import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../test/browser';
import { repoRoot, startTestHost } from '../test/host';
import type { Benchmark } from './harness';

interface Pair {
  readonly ours: number;
  readonly bare: number;
}

/**
 * The review page's painters in Chromium on a 90-minute session: the intensity strip (5,400
 * loudness values and 5,400 heart-rate points at 390 px) against a bare loop drawing the same bars
 * and polyline, and the overview's heart-rate chart of 5,400 points against a bare quadratic path.
 */
const bench: Benchmark = async (report) => {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-review-painters-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(repoRoot, 'bench/review-painters-page'),
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
  const host = await startTestHost({ appDir: outDir, service: false });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(host.appUrl);
    await page.waitForSelector('body[data-ready="true"]');
    // A text, not a function: the bench runs through tsx, whose helpers do not exist in the page.
    const result = (await page.evaluate('window.runReviewPaintersBench()')) as { panorama: Pair; chart: Pair; dpr: number };
    await context.close();
    report.row({
      name: `intensity strip: 5,400 loudness values + 5,400 heart-rate points at 390 px, dpr ${result.dpr} (painter vs bare bars and polyline)`,
      medianMs: result.panorama.ours,
      baselineMs: result.panorama.bare,
      note: 'median of 200 paints each; aim ≤ 1.5',
    });
    report.row({
      name: 'overview heart-rate chart: 5,400 points (geometry + grid, area, curve, ticks vs bare quadratic path)',
      medianMs: result.chart.ours,
      baselineMs: result.chart.bare,
      note: 'median of 200 paints each; aim ≤ 1.3',
    });
  } finally {
    await browser.close();
    await host.close();
    await rm(outDir, { recursive: true, force: true });
  }
};

export default bench;
