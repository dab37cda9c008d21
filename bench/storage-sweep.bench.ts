import { spawn } from 'node:child_process';
import { lstatSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { connectTestBridge } from '../test/bridge';
import { createPlatform, setPlatform } from '../src/platform/platform';
import type { Workers } from '../src/platform/workers';
import { setDebugPrintEnabled } from '../src/services/app-logger';
import { DatabaseService } from '../src/services/database/database-service';
import { SandboxSweeps } from '../src/services/storage/sandbox-sweeps';
import { StorageRecoveryService } from '../src/services/storage/storage-recovery-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { formatUuidV7 } from '../src/shared-core/uuid-v7-text';
import { inlineWorkers } from '../src/workers/inline-workers';
import { median, type Benchmark } from './harness';

const RECORDINGS = 10_000;
/** original.mp4, events.tavrel, cover.jpg and two clips: 50,000 files in all. */
const CLIPS_PER_RECORDING = 2;
const RUNS = 7;

/** Every entry below `dir` with its size, links not followed: what a plain Node program would write. */
function bareListing(dir: string, out: { files: number; bytes: number; entries: number }): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const info = lstatSync(full);
    out.entries += 1;
    if (info.isFile()) {
      out.files += 1;
      out.bytes += info.size;
    } else if (info.isDirectory()) bareListing(full, out);
  }
}

/** The device host in a child process, so that this thread does only what the page does. */
async function startHostProcess(dataDir: string) {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'host-process.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`host process ended with ${code}`)));
  });
  const host = JSON.parse(line) as { port: number; origin: string; token: string };
  return { ...host, stop: () => new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.stdin.end())) };
}

/**
 * Jobs run inline here, on this thread; in the app they run in Web Workers. The probe leaves
 * their time out of the page's tasks and keeps it apart.
 */
function probedWorkers() {
  let inJobs = 0;
  let last = performance.now();
  let running = false;
  const longest = { page: 0, jobs: 0 };
  const tick = () => {
    const now = performance.now();
    const gap = now - last;
    if (inJobs > 0) longest.jobs = Math.max(longest.jobs, gap);
    else longest.page = Math.max(longest.page, gap);
    last = now;
    if (running) setImmediate(tick);
  };
  const workers: Workers = {
    async run(job, input, options) {
      tick();
      inJobs += 1;
      try {
        return await inlineWorkers.run(job, input, options);
      } finally {
        tick();
        inJobs -= 1;
      }
    },
  };
  return {
    workers,
    /** The longest stretches without reaching the event loop while `work` ran, outside and inside jobs. */
    async measure(work: () => Promise<unknown>) {
      longest.page = 0;
      longest.jobs = 0;
      running = true;
      last = performance.now();
      setImmediate(tick);
      try {
        await work();
      } finally {
        running = false;
      }
      return { ...longest };
    },
  };
}

/**
 * Over an install of 10,000 recordings and 50,000 files (nothing stale, so the walks see the
 * whole tree and delete nothing), with the host in its own process: the light orphan scan and
 * the temporary-file sweep, each against a bare recursive listing with sizes of the recordings
 * root in Node, taking turns; then the longest task of the whole storage pass on this thread.
 */
const bench: Benchmark = async (report) => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-'));
  const host = await startHostProcess(dataDir);
  const transport = await connectTestBridge(host as never, { origin: host.origin, token: host.token });
  const probe = probedWorkers();
  const platform = createPlatform(transport, { workers: probe.workers, mediaBaseUrl: null });
  setPlatform(platform);
  setDebugPrintEnabled(false);
  try {
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const db = await DatabaseService.instance.database;
    const root = path.join((await platform.fileSystem.directories()).applicationSupport, 'Corvantis', 'recordings');
    const base = Date.UTC(2025, 0, 1);
    const uuids = Array.from({ length: RECORDINGS }, (_, r) => formatUuidV7(base + r, new Uint8Array(10).fill(r % 251)));
    await db.transaction(async (txn) => {
      for (const [r, uuid] of uuids.entries()) {
        const folder = `app-support:Corvantis/recordings/${uuid}`;
        await txn.insert('recording_records', {
          file_uuid: uuid,
          video_path: `${folder}/original.mp4`,
          json_path: `${folder}/events.tavrel`,
          thumbnail_path: `${folder}/cover.jpg`,
          sport_type: 'football',
          created_at: base + r,
          recording_start_time: base + r,
          total_dots: 0,
          duration: 60_000,
          status: 'ready',
        });
      }
    });
    for (let start = 0; start < uuids.length; start += 500) {
      await Promise.all(
        uuids.slice(start, start + 500).map(async (uuid) => {
          const folder = path.join(root, uuid);
          await mkdir(path.join(folder, 'clips'), { recursive: true });
          const writes = [
            writeFile(path.join(folder, 'original.mp4'), 'vvvv'),
            writeFile(path.join(folder, 'events.tavrel'), 'e'),
            writeFile(path.join(folder, 'cover.jpg'), 'cc'),
          ];
          for (let c = 0; c < CLIPS_PER_RECORDING; c++) writes.push(writeFile(path.join(folder, 'clips', `clip_${c}.mp4`), 'clip'));
          await Promise.all(writes);
        }),
      );
    }

    const bare = () => {
      const out = { files: 0, bytes: 0, entries: 0 };
      bareListing(root, out);
      return out;
    };
    const expected = bare();
    const sweeps = SandboxSweeps.instance;
    const operations: Array<[string, () => Promise<unknown>]> = [
      ['light orphan scan', () => sweeps.scanOrphanArtifacts({ lightOnly: true })],
      ['recording temporary-file sweep', () => sweeps.sweepStaleRecordingTmp()],
    ];
    for (const [name, run] of operations) {
      await run();
      const measured: number[] = [];
      const baseline: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        let start = performance.now();
        await run();
        measured.push(performance.now() - start);
        start = performance.now();
        bare();
        baseline.push(performance.now() - start);
      }
      const { page } = await probe.measure(run);
      report.row({
        name: `${name}, ${RECORDINGS} recordings, ${expected.files} files`,
        medianMs: median(measured),
        baselineMs: median(baseline),
        note: `bare readdir + lstat in Node; aim < 3; longest page task ${page.toFixed(0)} ms`,
      });
    }

    const pass = StorageRecoveryService.instance;
    const longest = await probe.measure(async () => {
      await pass.scanOnBoot();
      await pass.backgroundSteps;
    });
    report.row({
      name: `storage pass, longest task on the page's thread, ${RECORDINGS} recordings`,
      medianMs: longest.page,
      note: `aim < 50 ms; host in its own process; longest task inside the jobs (workers in the app) ${longest.jobs.toFixed(0)} ms`,
    });
  } finally {
    setDebugPrintEnabled(true);
    await DatabaseService.resetForTesting();
    AppSandboxPaths.resetForTesting();
    setPlatform(null);
    transport.close();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
};

export default bench;
