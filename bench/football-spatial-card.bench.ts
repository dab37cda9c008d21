/*
 * Drives the card page in Chromium and reports three rows against a 16 ms frame: the mount's React
 * commit time, its wall time, and the commit time of a scope switch. The page does the timing;
 * this side chooses the counts and takes medians. Mounts are measured before switches, because
 * `scopeRuns` leaves the card mounted and a mount round that finds it shown has nothing to commit.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../test/browser';
import { repoRoot, startTestHost } from '../test/host';
import { median, type Benchmark } from './harness';

const RUNS = 30;
const WARMUP = 5;
/**
 * The page cycles through three chips, so 30 switches give each chip ten turns.
 */
const SWITCHES = 30;
const FRAME_MS = 16;

/**
 * The football pitch card in Chromium with an analysis in hand: its mount commit against one
 * frame, as the React Profiler times it (the page is built on React's profiling build), and a
 * scope switch, which must repaint the one canvas and change nothing outside the pitch view.
 */
const bench: Benchmark = async (report) => {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-football-card-'));
  // The alias pattern is anchored at both ends, so the exact import `react-dom/client` is swapped
  // while plain `react-dom`, which the page needs for `flushSync`, is left alone.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(repoRoot, 'bench/football-spatial-card-page'),
    plugins: [react()],
    resolve: { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 8192 },
    worker: { format: 'es' },
  });
  const host = await startTestHost({ appDir: outDir, service: false });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(host.appUrl);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const mount = (await page.evaluate(`window.cardBench.mountRuns(${RUNS}, ${WARMUP})`)) as { mountMs: number[]; wallMs: number[] };
    const scope = (await page.evaluate(`window.cardBench.scopeRuns(${SWITCHES})`)) as { switchMs: number[]; paints: number[]; outside: number[] };
    const shape = (await page.evaluate('({ bins: window.cardBench.bins, sprints: window.cardBench.sprints })')) as { bins: number; sprints: number };
    await context.close();
    // With no Profiler callbacks each run sums to 0 ms, and a median of 0 would read as a perfect
    // result.
    if (mount.mountMs.every((ms) => ms === 0)) throw new Error('the Profiler timed nothing: the page was not built on the profiling build');
    report.row({
      name: `football pitch card mount with an analysis in hand (${shape.bins} heat bins, ${shape.sprints} sprints), React Profiler commit vs one frame`,
      medianMs: median(mount.mountMs),
      baselineMs: FRAME_MS,
      note: `median of ${RUNS} in Chromium at 390 wide; worst ${Math.max(...mount.mountMs).toFixed(1)} ms; aim < 16 ms`,
    });
    report.row({
      name: 'football pitch card mount, wall time of the synchronous mount with its layout effects (the first pitch paint at ratio 3 included) vs one frame',
      medianMs: median(mount.wallMs),
      baselineMs: FRAME_MS,
      note: `median of ${RUNS}; headless Chromium blurs the heat layer in software`,
    });
    // Distinct paint counts are joined, so switches painting 1, 1 and 2 canvases show as "1/2".
    // The DOM figure is a maximum, so a single stray change in one switch still shows.
    report.row({
      name: 'football pitch card scope switch, React Profiler commit vs one frame',
      medianMs: median(scope.switchMs),
      baselineMs: FRAME_MS,
      note: `${SWITCHES} switches; canvases painted per switch ${[...new Set(scope.paints)].join('/')}; DOM changes outside the pitch view ${Math.max(...scope.outside)}; aim 1 and 0`,
    });
  } finally {
    await browser.close();
    await host.close();
    await rm(outDir, { recursive: true, force: true });
  }
};

export default bench;
