import { execFile } from 'node:child_process';
import { link, mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../test/browser';
import { repoRoot, startTestHost, type TestHost } from '../test/host';
import { median, type Benchmark } from './harness';
import { capture } from './video-card.bench';

const run = promisify(execFile);
const ROUNDS = 6;

// Page-side helpers, as text: the bench runs through tsx, whose helpers do not exist in the page.
const PAGE_HELPERS = `
window.benchBareOpen = async (src) => {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.style.cssText = 'position:fixed;left:0;bottom:0;width:390px;height:220px;z-index:9999';
  document.body.appendChild(video);
  try {
    const start = performance.now();
    const first = new Promise((resolve) => video.requestVideoFrameCallback((now) => resolve(now)));
    video.src = src;
    const at = await Promise.race([first, new Promise((r) => setTimeout(() => r(NaN), 20000))]);
    return at - start;
  } finally {
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
};
window.benchWatchPlayer = () => {
  window.benchPlayer = { frameAt: null, src: null };
  const poll = () => {
    const video = document.querySelector('[data-testid="fullscreen-player"] video');
    if (!video) return requestAnimationFrame(poll);
    video.requestVideoFrameCallback((now) => {
      window.benchPlayer.frameAt = now;
      window.benchPlayer.src = video.currentSrc;
    });
  };
  poll();
};
`;

/** Opens the player on `file`; answers the end of the entrance to its first presented frame, and its address. */
async function openPlayer(page: Page, host: TestHost, file: string): Promise<{ ms: number; src: string }> {
  await page.goto(`${host.appUrl}&fullscreenPath=${encodeURIComponent(file)}`);
  await page.getByTestId('kit-home').waitFor();
  await page.evaluate(PAGE_HELPERS);
  await page.evaluate('window.benchWatchPlayer()');
  const open = page.getByTestId('open-fullscreen-clip');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await page.waitForFunction('window.benchPlayer.frameAt !== null && window.fullscreenEnteredAt !== null', undefined, { timeout: 30_000 });
  const { frameAt, src, enteredAt } = (await page.evaluate('({ ...window.benchPlayer, enteredAt: window.fullscreenEnteredAt })')) as {
    frameAt: number;
    src: string;
    enteredAt: number;
  };
  return { ms: frameAt - enteredAt, src };
}

/** The page's aspect probe, done bare: one ffprobe of the file. */
async function bareProbe(file: string): Promise<number> {
  const start = performance.now();
  await run(process.env.FFPROBE_PATH || 'ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
  return performance.now() - start;
}

/**
 * The full-screen player in Chromium on the kit page, over 10- and 60-minute captures: the end of
 * its entrance to the first presented frame, against a bare element given the same /media address
 * plus one bare ffprobe of the file.
 */
const bench: Benchmark = async (report) => {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-fullscreen-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-fullscreen-data-'));
  await build({
    configFile: path.join(repoRoot, 'vite.kit.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 8192 },
  });
  const host = await startTestHost({ appDir: outDir, service: false, dataDir });
  const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  try {
    const folder = path.join(host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'bench');
    await mkdir(folder, { recursive: true });
    for (const minutes of [10, 60]) {
      const file = path.join(folder, `capture-${minutes}min.mp4`);
      await link(await capture(minutes), file);
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const player: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const opened = await openPlayer(page, host, file);
        const element = (await page.evaluate(`window.benchBareOpen(${JSON.stringify(opened.src)})`)) as number;
        const probe = await bareProbe(file);
        // The first round warms the caches for both and is not counted.
        if (round === 0 || !Number.isFinite(opened.ms) || !Number.isFinite(element)) continue;
        player.push(opened.ms);
        bare.push(element + probe);
      }
      await context.close();
      if (player.length === 0) throw new Error(`no first frame was seen (${minutes} min)`);
      report.row({
        name: `full-screen player: entrance end to first presented frame, ${minutes}-minute 1080p capture (vs bare element on the same /media address plus one bare ffprobe)`,
        medianMs: median(player),
        baselineMs: median(bare),
        note: `${player.length} opens; aim ≤ 1.2`,
      });
    }
  } finally {
    await browser.close();
    await host.close();
  }
};

export default bench;
