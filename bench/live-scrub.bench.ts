import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../test/browser';
import { repoRoot, startTestHost } from '../test/host';
import { median, type Benchmark } from './harness';

const run = promisify(execFile);
const ROUNDS = 4;
const MINUTES = 60;

interface RunResult {
  readonly latenciesMs: number[];
  readonly seeksSent: number;
  readonly maxInFlight: number;
  readonly presented: number;
}

/**
 * A 60-minute 1080p capture: one minute of H.264/AAC (1 s GOP) joined 60 times by stream copy,
 * kept between runs in the bench's own data folder.
 */
async function longCapture(file: string): Promise<void> {
  if (await stat(file).then((s) => s.size > 0, () => false)) return;
  const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
  const work = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-capture-'));
  try {
    const minute = path.join(work, 'minute.mp4');
    await run(ffmpeg, [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=60',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '800k', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', minute,
    ]);
    const list = path.join(work, 'list.txt');
    await writeFile(list, Array.from({ length: MINUTES }, () => `file '${minute}'`).join('\n'));
    const joined = path.join(work, 'joined.mp4');
    await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-movflags', '+faststart', joined]);
    await mkdir(path.dirname(file), { recursive: true });
    await rename(joined, file);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * A live scrub in Chromium: 60 updates over one second of a drag through `VideoScrubController`
 * and `PlayerController`, against a bare element seeked to the same targets one at a time.
 */
const bench: Benchmark = async (report) => {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-live-scrub-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(repoRoot, 'bench/live-scrub-page'),
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
  const dataDir = path.join(os.tmpdir(), 'corvantis-bench-live-scrub-data');
  await mkdir(dataDir, { recursive: true });
  const host = await startTestHost({ appDir: outDir, service: false, dataDir });
  const browser = await launchBrowser();
  try {
    const video = path.join(host.runtime.sandbox.directories.documents, 'capture-60min-1080p.mp4');
    await longCapture(video);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(host.appUrl);
    await page.waitForSelector('body[data-ready="true"]');
    // A text, not a function: the bench runs through tsx, whose helpers do not exist in the page.
    const result = (await page.evaluate(`window.runLiveScrubBench(${JSON.stringify(video)}, ${ROUNDS})`)) as { scrub: RunResult[]; bare: RunResult[] };
    await context.close();
    const scrubLatencies = result.scrub.flatMap((r) => r.latenciesMs);
    const bareLatencies = result.bare.flatMap((r) => r.latenciesMs);
    const sent = result.scrub.map((r) => r.seeksSent);
    const maxInFlight = Math.max(...result.scrub.map((r) => r.maxInFlight));
    if (scrubLatencies.length === 0 || bareLatencies.length === 0) throw new Error('no presented frames were seen');
    report.row({
      name: 'live scrub: 60 updates over 1 s on a 60-minute 1080p capture, update to presented frame (scrub controller + player vs bare element seeked one at a time)',
      medianMs: median(scrubLatencies),
      baselineMs: median(bareLatencies),
      note: `${ROUNDS} drags; seeks sent per drag ${sent.join('/')} of 60, at most ${maxInFlight} in flight; ${scrubLatencies.length} frames presented; aim ≤ 1.2`,
    });
  } finally {
    await browser.close();
    await host.close();
    await rm(outDir, { recursive: true, force: true });
  }
};

export default bench;
