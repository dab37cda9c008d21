import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../test/browser';
import { repoRoot, startTestHost } from '../test/host';
import { median, type Benchmark } from './harness';

interface Result {
  readonly track: { ours: number; bare: number };
  readonly drag: { maxFrameMs: number; medianFrameMs: number; maxSeeksPerFrame: number; frames: number };
  readonly previews: Array<{ ours: number; bare: number }>;
  readonly square: Array<{ ours: number; bare: number }>;
  readonly dpr: number;
}

/**
 * The timeline painters in Chromium at a device pixel ratio of 3: one paint of the track with
 * 1,000 markers, 30 gaps and 12 chapter breaks against a bare routine drawing the same shapes;
 * a one-second drag of 60 moves, one a frame; and 10,000 preview tiles against bare parsing
 * and rectangles of the same buckets.
 */
const bench: Benchmark = async (report) => {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-timeline-paint-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(repoRoot, 'bench/timeline-paint-page'),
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
    const result = (await page.evaluate('window.runTimelinePaintBench()')) as Result;
    await context.close();
    report.row({
      name: `timeline track: one paint of 1,000 markers, 30 gaps, 12 chapter breaks at dpr ${result.dpr} (painter ops + replay vs bare canvas routine)`,
      medianMs: result.track.ours,
      baselineMs: result.track.bare,
      note: 'median of 300 paints each; aim ≤ 1.2',
    });
    report.row({
      name: 'timeline drag: 60 moves over 1 s, worst frame of move + snap + seek + paint',
      medianMs: result.drag.maxFrameMs,
      note: `${result.drag.frames} frames, median frame ${result.drag.medianFrameMs.toFixed(1)} ms; at most ${result.drag.maxSeeksPerFrame} seek per frame; aim: no frame over 16.7 ms`,
    });
    report.row({
      name: 'preview tiles: 10,000 parsed and painted (parse + ops + replay vs bare JSON.parse + fillRect)',
      medianMs: median(result.previews.map((p) => p.ours)),
      baselineMs: median(result.previews.map((p) => p.bare)),
      note: `median of 3 runs; with square corners ${median(result.square.map((p) => p.ours)).toFixed(1)} ms; aim ≤ 1.3`,
    });
  } finally {
    await browser.close();
    await host.close();
    await rm(outDir, { recursive: true, force: true });
  }
};

export default bench;
