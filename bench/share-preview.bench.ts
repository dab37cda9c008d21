import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { copyAppAssets } from '../scripts/vite-app-assets';
import { woff2OnlyFonts } from '../scripts/vite-app-fonts';
import { launchBrowser, phoneContext } from '../test/browser';
import { repoRoot, startTestHost } from '../test/host';
import type { Benchmark } from './harness';

/**
 * The share preview in Chromium at 390 × 844, on a 2:1 football payload with a cover, a story, the
 * audio curve, heart rate and an AI review:
 * - "分享" on the training overview, from the tap to the written and shared PNG, against a bare
 *   canvas of the same pixel size with the cover drawn, encoded as PNG and written;
 * - opening the page to the painted poster, against a bare page that mounts the same card;
 * - touch swipes between the two pages, as frame intervals.
 */
const bench: Benchmark = async (report) => {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-share-preview-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(repoRoot, 'bench/share-preview-page'),
    plugins: [react(), woff2OnlyFonts(), copyAppAssets()],
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 8192 },
  });
  const host = await startTestHost({ appDir: outDir, service: false });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await page.goto(host.appUrl);
    await page.waitForSelector('body[data-ready="true"]');
    // Texts, not functions: the bench runs through tsx, whose helpers do not exist in the page.
    const shared = (await page.evaluate('window.runShareBench()')) as {
      ours: number;
      bare: number;
      height: number;
      floor: { medians: Record<string, number>; rows: Record<string, number[]>; sameAsCapture: boolean };
    };
    report.row({
      name: 'share preview "分享" on the full training overview, tap to written PNG',
      medianMs: shared.ours,
      baselineMs: shared.bare,
      note: `median of 5; aim ≤ 2.5× and well inside 3 s; baseline bare ${Math.round(640 * 1.6875)} × ${Math.round(shared.height * 1.6875)} canvas, cover, toBlob png, written`,
    });
    const floor = shared.floor.medians;
    report.row({
      name: 'share preview "分享" floor: the required steps bare',
      medianMs: floor['floor: required sum']!,
      baselineMs: floor['bare (row baseline)']!,
      note: "median of 5, alternating with the share and the row's baseline; the share's own two frame ends, then its snapshot loaded and drawn, encoded, labelled, written with flush",
    });
    report.row({
      name: "share preview floor: the overview's own pixels encoded",
      medianMs: floor['encode alone: the overview pixels']!,
      baselineMs: floor['encode alone: the baseline canvas']!,
      note: `median of 5; toBlob png alone, each canvas already drawn; ${Math.round(floor['encode alone: the overview pixels, png KB']!)} KB against ${Math.round(floor['encode alone: the baseline canvas, png KB']!)} KB`,
    });
    // Each step's times, for reading where the share's time goes.
    process.stderr.write(`share preview steps (ms, runs in order; pixels of the bare redraw equal to the capture's: ${shared.floor.sameAsCapture}):\n`);
    for (const [name, values] of Object.entries(shared.floor.rows)) {
      process.stderr.write(`  ${name.padEnd(72)} ${values.map((v) => v.toFixed(1).padStart(7)).join(' ')}   median ${floor[name]!.toFixed(1)}\n`);
    }

    const opened = (await page.evaluate('window.runOpenBench()')) as { ours: number; bare: number };
    report.row({ name: 'share preview open to the painted poster', medianMs: opened.ours, baselineMs: opened.bare, note: 'median of 7; aim ≤ 1.3×; baseline a page mounting the same card' });

    await page.evaluate('window.openForSwipe()');
    const cdp = await context.newCDPSession(page);
    await page.evaluate('window.startFrames()');
    for (let i = 0; i < 3; i++) {
      for (const [from, to] of [
        [330, 40],
        [40, 330],
      ] as const) {
        // A finger's swipe: down, 12 moves over about 200 ms, up.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y: 420 }] });
        for (let step = 1; step <= 12; step++) {
          await new Promise((resolve) => setTimeout(resolve, 16));
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * step) / 12, y: 420 }] });
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await page.waitForFunction(`window.pagerIndex() === ${from > to ? 1 : 0}`, undefined, { timeout: 10_000 });
      }
    }
    const frames = ((await page.evaluate('window.stopFrames()')) as number[]).sort((a, b) => a - b);
    const within = frames.filter((ms) => ms <= 17).length / frames.length;
    const p95 = frames[Math.floor(frames.length * 0.95)]!;
    report.row({
      name: 'share preview: 6 touch swipes between poster and overview, 95th percentile frame',
      medianMs: p95,
      note: `${frames.length} frames, ${(within * 100).toFixed(1)} % ≤ 17 ms, longest ${frames.at(-1)!.toFixed(1)} ms; aim: within a 16 ms frame`,
    });
    await context.close();
  } finally {
    await browser.close();
    await host.close();
    await rm(outDir, { recursive: true, force: true });
  }
};

export default bench;
