/*
 * Compares a remux through `FfmpegCommandRunner` with the same argument list given straight to
 * ffmpeg, followed by ffprobe. Both sides read one capture and write one output path, so they have
 * to run one after the other. Each runs once unmeasured, and then they alternate.
 */
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { commandSpec, pathArg } from '../src/services/export/ffmpeg-command';
import { FfmpegCommandRunner } from '../src/services/export/ffmpeg-command-runner';
import { median, type Benchmark } from './harness';
import { withAppDatabase } from './app-database';
import { captureAt } from './media-capture';

/**
 * The promise rejects on a non-zero exit, so a failed bare command stops the bench.
 */
const run = promisify(execFile);
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
const ffprobe = process.env.FFPROBE_PATH || 'ffprobe';
const RUNS = 3;

/**
 * One runner call with one command (a stream-copy remux of a 60-minute 1080p capture) and the
 * metadata check, through the bridge, against bare ffmpeg of the same list plus bare ffprobe of
 * its output, taking turns in the same run.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ tp }) => {
    const folder = path.join(tp.directories.applicationSupport, 'Corvantis/recordings/bench-runner');
    const video = await captureAt(path.join(folder, 'original.mp4'));
    const output = path.join(folder, 'remux.mp4');
    // `-y` lets a run overwrite the output left by the one before. `bare` reuses `command.args`,
    // which keeps the two lists identical.
    const command = commandSpec('Android copy 剪辑', ['-y', '-i', pathArg(video), '-c', 'copy', pathArg(output)], 'plain');
    const runner = new FfmpegCommandRunner();

    const viaRunner = async () => {
      const start = performance.now();
      // The runner reports failure as false, which is turned into an error so that a failed remux
      // is never timed.
      if (!(await runner.runFFmpegCommandSpecs([command], output, 600_000, true))) throw new Error('remux failed');
      return performance.now() - start;
    };
    const bare = async () => {
      // Removed before the clock starts, so the deletion is not charged to the baseline.
      await rm(output, { force: true });
      const start = performance.now();
      await run(ffmpeg, ['-hide_banner', '-nostdin', ...command.args]);
      // Raises Node's limit on captured output from its 1 MiB default to 8 MiB; going over the
      // limit would reject the call.
      await run(ffprobe, ['-v', 'quiet', '-print_format', 'json', '-show_format', '-show_streams', '-i', output], { maxBuffer: 8 * 1024 * 1024 });
      return performance.now() - start;
    };
    await viaRunner();
    await bare();
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Taking turns spreads a slow spell of the machine over both sides instead of one.
      a.push(await viaRunner());
      b.push(await bare());
    }
    report.row({
      name: 'runner: one command with the metadata check',
      medianMs: median(a),
      baselineMs: median(b),
      note: 'aim ≤ 1.1×; 60 min 1080p stream-copy remux; baseline bare ffmpeg + ffprobe',
    });
  });

export default bench;
