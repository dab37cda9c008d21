/*
 * Fills ten files with random bytes, wraps them in clip records of one recording, and times
 * building and importing their package against shell commands that do comparable byte work. The
 * order of the stages matters: the import pair reads the package that the last build left behind,
 * and the closing memory pass builds its own larger package after the earlier one is deleted. The
 * clips and scratch files live under the test platform's directories, and the platform is disposed
 * whether or not a stage throws.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { ClipRecord } from '../src/models/clip-record';
import { RecordingRecord } from '../src/models/recording-record';
import { MultiAngleClipService } from '../src/services/angles/multi-angle-clip-service';
import { MigrationResult } from '../src/services/recording-data/recording-data-migration-service';
import { createTestPlatform } from '../test/platform';
import { measurePair, type Benchmark } from './harness';

const run = promisify(execFile);
const MB = 1000 * 1000;
const CLIP_BYTES = 50 * MB;
const CLIPS = 10;
const RUNS = 5;

async function writeRandomFile(file: string, bytes: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    // Writing in blocks of at most 1 MB keeps one block in memory instead of a whole clip. The
    // last block is cut to fit, so 2.5 MB would go out as 1, 1 and 0.5 MB. The exact size matters,
    // because the header size and the `dd` ranges below are computed from `CLIP_BYTES`.
    for (let written = 0; written < bytes; written += MB) await handle.write(randomBytes(Math.min(MB, bytes - written)));
  } finally {
    await handle.close();
  }
}

/**
 * An angle package of 10 baked 50 MB clips: its build against bare `sha256sum` of the clips and
 * `cat` of them into one file, and its import against bare `dd` of each clip's range and
 * `sha256sum` of each, both pairs taking turns in the same run. Then the resident memory a
 * 1 GiB import adds: clip bytes stay on the host's side and move in 1 MiB parts.
 */
const bench: Benchmark = async (report) => {
  const tp = await createTestPlatform();
  try {
    const folder = path.join(tp.directories.applicationSupport, 'bench-clips');
    const scratch = path.join(tp.directories.cache, 'bench-scratch');
    await mkdir(folder, { recursive: true });
    await mkdir(scratch, { recursive: true });
    const files: string[] = [];
    for (let i = 0; i < CLIPS; i++) {
      files.push(path.join(folder, `clip${i}.mp4`));
      await writeRandomFile(files[i]!, CLIP_BYTES);
    }
    const start = Date.UTC(2025, 4, 1, 10, 0, 0);
    // Clip `i` lasts 10 s and starts at `i` × 20 s, so clip 3 runs from 60,000 to 70,000 ms and no
    // two clips overlap. The segment key comes from the index and not from the file, which keeps
    // clips distinct even when they share a file.
    const clipOf = (file: string, i: number) =>
      new ClipRecord({ recordingId: 1, actionType: '进球', actionCount: 1, videoPath: file, thumbnailPath: '', startTime: i * 20_000, endTime: i * 20_000 + 10_000, duration: 10_000, createdAt: new Date(start), segmentKey: `key-${i}` });
    const clips = files.map(clipOf);
    const record = new RecordingRecord({
      id: 1,
      videoPath: '',
      jsonPath: '',
      thumbnailPath: '',
      sportType: 'football',
      createdAt: new Date(start),
      recordingStartTime: new Date(start),
      totalDots: 0,
      duration: 600_000,
      name: '基准',
      recordType: 1,
      fileUuid: 'bench-file-uuid',
    });
    // The baking stub hands each clip back unchanged, so the measured times hold no encoding.
    const service = new MultiAngleClipService({
      migration: { ensureConsistent: () => Promise.resolve(MigrationResult.failure) },
      clips: { ensureClipBaked: (c) => Promise.resolve(c) },
      resolveVideoPath: (c) => Promise.resolve(c.videoPath),
      installationId: () => Promise.resolve('bench-installation'),
      hostName: () => Promise.resolve('bench-phone'),
    });

    let packageFile = '';
    const build = async () => {
      // Dropping the previous package keeps repeated builds from piling up at about 500 MB each.
      // The last package survives the loop, and the import stage needs it.
      if (packageFile !== '') await rm(packageFile, { force: true });
      packageFile = (await service.createLocalAnglePackage(clips, record)).path;
    };
    const bareBuild = async () => {
      await run('sha256sum', files);
      // `sh -c` takes the first argument after the script as `$0`, so the output path goes there
      // and `"$@"` holds just the clips. Passing paths as arguments also spares them from shell
      // quoting.
      await run('sh', ['-c', 'cat "$@" > "$0"', path.join(scratch, 'cat.bin'), ...files]);
    };
    const built = await measurePair(build, bareBuild, { runs: RUNS, warmup: 1 });
    report.row({ name: 'angle package: build of 10 × 50 MB clips', ...built, note: 'baseline: sha256sum of the clips + cat into one file' });

    // What remains after taking off the 500,000,000 clip bytes is the part in front of them. This
    // relies on the clips being stored back to back, unchanged, at the end of the package: clip 2
    // then starts at `headBytes` + 100,000,000.
    const headBytes = (await tp.platform.fileSystem.stat(packageFile)).size - CLIPS * CLIP_BYTES;
    const importOnce = () => service.importAnglePackage(packageFile, record);
    const bareImport = async () => {
      for (let i = 0; i < CLIPS; i++) {
        const out = path.join(scratch, `dd${i}.bin`);
        // The two `iflag` values make `skip` and `count` mean bytes. Without them `dd` would count
        // in 1 MiB blocks, and neither the offsets nor the clip size is a multiple of that.
        const args = [`if=${packageFile}`, `of=${out}`, 'bs=1M', 'iflag=skip_bytes,count_bytes', `skip=${headBytes + i * CLIP_BYTES}`, `count=${CLIP_BYTES}`, 'status=none'];
        await run('dd', args);
        await run('sha256sum', [out]);
      }
    };
    const imported = await measurePair(importOnce, bareImport, { runs: RUNS, warmup: 1 });
    report.row({ name: 'angle package: import of 10 × 50 MB clips', ...imported, note: 'baseline: dd of each clip range + sha256sum of each' });
    await rm(scratch, { recursive: true, force: true });

    // 21 clips of 50 MB: just over 1 GiB through one import.
    await rm(packageFile, { force: true });
    // The ten files are reused in turn, so clip 13 reads file 3 but keeps its own times and key.
    const large = await service.createLocalAnglePackage(
      Array.from({ length: 21 }, (_, i) => clipOf(files[i % CLIPS]!, i)),
      record,
    );
    // `gc` exists only when Node runs with `--expose-gc`; otherwise the call is skipped. Garbage
    // left in the starting value would hide part of the growth.
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    try {
      const started = performance.now();
      await service.importAnglePackage(large.path, record);
      const ms = performance.now() - started;
      // The sampler fires about every 20 ms and just when the event loop is free, so one last
      // reading covers the stretch after its final tick.
      peak = Math.max(peak, process.memoryUsage().rss);
      report.row({ name: 'angle package: import of 1.05 GB', medianMs: ms, note: `resident memory grew by ${((peak - before) / (1024 * 1024)).toFixed(1)} MiB (limit 64)` });
    } finally {
      clearInterval(sampler);
    }
  } finally {
    await tp.dispose();
  }
};

export default bench;
