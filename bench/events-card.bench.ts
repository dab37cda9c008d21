import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../test/browser';
import { repoRoot, startTestHost } from '../test/host';
import { median, type Benchmark } from './harness';

const RUNS = 15;

interface Result {
  readonly cardMs: number[];
  readonly bareMs: number[];
  readonly rowCount: number;
  readonly playheadCommits: number;
  readonly highlightRows: number;
  readonly longestTask: number;
  readonly longTasks: number;
}

/**
 * The review event list over 2,000 dots, 300 clips and 40 score events in Chromium: mount to the
 * first rows painted (two frames after the commit) against a bare render in the same page of
 * the same first screen of rows, the sort of 2,000 positions and the cover test of 2,000 dots
 * against 300 clips; then the card's commits under an advancing playhead, the rows a moving
 * highlight touches, and the longest task of a 2 s fling.
 */
const bench: Benchmark = async (report) => {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-events-card-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    root: path.join(repoRoot, 'bench/events-card-page'),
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
    const result = (await page.evaluate(`window.runEventsCardBench(${RUNS})`)) as Result;
    await context.close();
    report.row({
      name: `events card: mount to first ${result.rowCount} rows painted over 2,000 dots / 300 clips / 40 scores vs bare rows + sort + cover test`,
      medianMs: median(result.cardMs),
      baselineMs: median(result.bareMs),
      note: `median of ${RUNS} in Chromium; aim ≤ 1.3`,
    });
    report.row({
      name: 'events card: commits during 120 playhead samples; rows changed by one highlight move',
      medianMs: result.playheadCommits,
      note: `aim 0 commits; ${result.highlightRows} rows changed (aim ≤ 2)`,
    });
    report.row({
      name: 'events card: longest task of a 2 s fling through the list (ms)',
      medianMs: result.longestTask,
      note: `${result.longTasks} tasks over 50 ms; aim none`,
    });
  } finally {
    await browser.close();
    await host.close();
    await rm(outDir, { recursive: true, force: true });
  }
};

export default bench;
