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
 * The share card's export in Chromium, from the call to the written PNG (1080 × 1350, with a
 * hero photo), against a bare canvas of the same size with the same photo drawn and encoded as
 * PNG in the same page.
 */
const bench: Benchmark = async (report) => {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-share-card-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(repoRoot, 'bench/share-card-page'),
    plugins: [react(), woff2OnlyFonts(), copyAppAssets()],
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 8192 },
  });
  const host = await startTestHost({ appDir: outDir, service: false });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(host.appUrl);
    await page.waitForSelector('body[data-ready="true"]');
    // A text, not a function: the bench runs through tsx, whose helpers do not exist in the page.
    const result = (await page.evaluate('window.runShareCardBench()')) as { ours: number; bare: number };
    await context.close();
    report.row({ name: 'share card renderAndShare with a hero photo, to the written PNG', medianMs: result.ours, baselineMs: result.bare, note: 'median of 9; aim ≤ 2.5×; baseline bare 1080 × 1350 canvas, same photo, toBlob png' });
  } finally {
    await browser.close();
    await host.close();
    await rm(outDir, { recursive: true, force: true });
  }
};

export default bench;
