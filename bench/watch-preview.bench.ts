import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { PreviewFrameSeen } from '../host/sim/watch';
import { launchBrowser, phoneContext } from '../test/browser';
import { repoRoot, startTestHost } from '../test/host';
import { median, type Benchmark } from './harness';

const RUNS = 40;
const WARMUP = 5;
const WATCH = { transport_id: 'wear_data_layer', route_token: 'bench', display_name: 'Bench Watch', is_connected: true, is_selected: true };

interface BenchResult {
  readonly frameMs: number[];
  readonly bareMs: number[];
  readonly sent: number;
  readonly width: number;
  readonly height: number;
}

/**
 * One watch preview frame in Chromium, from the capture to the host's answer to
 * "sendWatchMessage" (the preview view drawn at its pixel ratio, the JPEG encoded by a Web
 * Worker job, Base64, the bridge), against the bare encode of the same RGBA on the page thread.
 */
const bench: Benchmark = async (report) => {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-watch-preview-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(repoRoot, 'bench/watch-preview-page'),
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
    worker: { format: 'es' },
  });
  const host = await startTestHost({ appDir: outDir, service: false });
  const browser = await launchBrowser();
  try {
    host.runtime.state.apply({ watch: { endpoints: [WATCH], connected: true } });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(host.appUrl);
    await page.waitForSelector('body[data-ready="true"]');
    // A text, not a function: the bench runs through tsx, whose helpers do not exist in the page.
    const result = (await page.evaluate(`window.runWatchPreviewBench(${RUNS}, ${WARMUP})`)) as BenchResult;
    await context.close();

    const frames = host.runtime.state.snapshot().watch!['previewFrames'] as PreviewFrameSeen[];
    if (result.sent !== RUNS + WARMUP || frames.length !== RUNS + WARMUP)
      throw new Error(`only ${frames.length} of ${RUNS + WARMUP} preview frames reached the host`);
    const largest = Math.max(...frames.map((frame) => frame.jpegBytes));
    report.row({
      name: `watch preview: one ${result.width}×${result.height} frame, capture to the host's "sendWatchMessage" (draw, worker encode, Base64, send) vs bare encode of the same RGBA`,
      medianMs: median(result.frameMs),
      baselineMs: median(result.bareMs),
      note: `median of ${RUNS} in Chromium, largest ${largest} B; aim ≤ 1.5 and well inside the 350 ms pacing`,
    });
  } finally {
    await browser.close();
    await host.close();
    await rm(outDir, { recursive: true, force: true });
  }
};

export default bench;
