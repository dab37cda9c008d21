import path from 'node:path';
import type { Browser } from 'playwright-core';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { repoRoot, startTestHost, type TestHost } from '../test/host';
import { median, type Benchmark } from './harness';
import { bareFrames, bareKeyDerivation, floorAppDir } from './launch-floor';
import { startPathScripts } from './start-path-size';

interface LaunchFigures {
  firstFrameMs: number;
  mainStartMs: number;
  homeMs: number;
  localDataReadyMs: number;
}

/** One launch in Chromium: figures from the app's own launch record and its local-data mark. */
async function launchOnce(browser: Browser, host: TestHost): Promise<LaunchFigures> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(host.appUrl);
  await page.getByTestId('record-button').waitFor();
  // A text, not a function: the bench runs through tsx, whose helpers do not exist in the page.
  await page.waitForFunction("performance.getEntriesByName('local_data_ready').length > 0");
  const figures = { localDataReadyMs: (await page.evaluate("performance.getEntriesByName('local_data_ready')[0].startTime")) as number };
  // The launch record is written once both the first frame and the first screen are known.
  const { platform, transport } = await bridgePlatform(host);
  const { applicationSupport } = await platform.fileSystem.directories();
  const file = `${applicationSupport}/diagnostics/launch_timing.log`;
  let record: Record<string, number | string | null> | null = null;
  for (let i = 0; i < 100 && !record; i++) {
    if (await platform.fileSystem.exists(file)) {
      const lines = (await platform.fileSystem.readText(file)).trim().split('\n');
      const last = JSON.parse(lines[lines.length - 1]!) as Record<string, number | string | null>;
      if (lines.length > launches.get(host)!) record = last;
    }
    if (!record) await new Promise((r) => setTimeout(r, 20));
  }
  transport.close();
  await context.close();
  if (!record) throw new Error('no launch record was written');
  launches.set(host, launches.get(host)! + 1);
  return {
    firstFrameMs: Number(record.process_to_first_frame_ms),
    mainStartMs: Number(record.process_to_main_ms),
    homeMs: Number(record.process_to_interactive_ms),
    localDataReadyMs: figures.localDataReadyMs,
  };
}

const launches = new Map<TestHost, number>();

async function fillRecordings(host: TestHost, count: number): Promise<void> {
  const { platform, transport } = await bridgePlatform(host);
  const key = await platform.secureStorage.read('database', 'corvantis.db.key.v1');
  const { databases } = await platform.fileSystem.directories();
  const db = await platform.database.open(`${databases}/corvantis.db`, { key: key! });
  await db.transaction(async (tx) => {
    const now = Date.now();
    for (let i = 0; i < count; i++) {
      await tx.run(
        'INSERT INTO recording_records (video_path, json_path, thumbnail_path, sport_type, created_at, recording_start_time, total_dots, duration) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [`app-support:Corvantis/recordings/r${i}/original.mp4`, `app-support:Corvantis/recordings/r${i}/events.tavrel`, '', 'football', now - i * 60_000, now - i * 60_000, 3, 600_000],
      );
    }
  });
  await db.close();
  transport.close();
}

async function measureLaunches(browser: Browser, host: TestHost, runs: number): Promise<LaunchFigures> {
  const all: LaunchFigures[] = [];
  for (let i = 0; i < runs; i++) all.push(await launchOnce(browser, host));
  return {
    firstFrameMs: median(all.map((f) => f.firstFrameMs)),
    mainStartMs: median(all.map((f) => f.mainStartMs)),
    homeMs: median(all.map((f) => f.homeMs)),
    localDataReadyMs: median(all.map((f) => f.localDataReadyMs)),
  };
}

/** Launch figures from navigation start (the page's stand-in for the process start). */
const bench: Benchmark = async (report) => {
  // The script a launch loads before anything lazy, as served from dist/.
  const scripts = await startPathScripts(path.join(repoRoot, 'dist'));
  const scriptNote = `start-path script ${(scripts.bytes / 1000).toFixed(1)} kB minified in ${scripts.chunks.length} chunks (aim < 600 kB)`;
  // The app and the floor's bare pages come from one copy of dist/, served by the same host.
  const appDir = await floorAppDir(path.join(repoRoot, 'dist'));
  const browser = await launchBrowser();
  try {
    for (const [label, recordings] of [
      ['fresh install', 0],
      ['10,000 recordings', 10_000],
    ] as const) {
      const host = await startTestHost({ appDir: appDir.dir });
      launches.set(host, 0);
      try {
        // Consent given once; the database exists after the first launch.
        const { platform, transport } = await bridgePlatform(host);
        await platform.preferences.set('privacy_agreement_accepted', { type: 'bool', value: true });
        transport.close();
        await launchOnce(browser, host);
        if (recordings > 0) await fillRecordings(host, recordings);
        const figures = await measureLaunches(browser, host, 5);
        report.row({ name: `launch, ${label}: navigation → first frame`, medianMs: figures.firstFrameMs, note: `${scriptNote}; main starts at ${figures.mainStartMs.toFixed(0)} ms` });
        report.row({ name: `launch, ${label}: navigation → local data ready`, medianMs: figures.localDataReadyMs });
        report.row({ name: `launch, ${label}: navigation → home scaffold drawn`, medianMs: figures.homeMs });
        if (recordings === 0) continue;
        // The floor: what no launch skips, done bare on the same host. The start path's scripts
        // must be in and evaluated before anything is drawn; the home scaffold needs the
        // database, whose first read derives the key from the stored passphrase.
        const frames = await bareFrames(browser, host, 5);
        const derivationMs = await bareKeyDerivation(host, 5);
        report.row({ name: 'launch floor: bare page, no script → first frame', medianMs: frames.bare.frameMs });
        report.row({
          name: 'launch floor: bare page, start-path scripts evaluated → first frame',
          medianMs: frames.scripts.frameMs,
          note: `scripts evaluated at ${frames.scripts.scriptsMs.toFixed(0)} ms`,
        });
        report.row({ name: 'launch floor: key derivation alone (open + first read)', medianMs: derivationMs });
        report.row({
          name: 'launch floor: home scaffold, scripts evaluated + key derivation',
          medianMs: frames.scripts.scriptsMs + derivationMs,
          note: 'in sequence; the derivation cannot start before the page has asked for the key and opened the file',
        });
      } finally {
        await host.close();
      }
    }
  } finally {
    await browser.close();
    await appDir.remove();
  }
};

export default bench;
