/*
 * Runs short ffmpeg commands on a one-second test video and checks how the runner judges outputs,
 * falls back to the next command, reports progress and ends a run that hangs. One platform and one
 * source file serve the whole file, so each test writes to an output name of its own. Failures are
 * injected as media faults chosen by a piece of the argument list. Time-outs are driven by a
 * manual clock, with short real pauses in between so that pending host answers can arrive.
 */
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { manualClock } from '../../../test/manual-clock';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { setClock } from '../../utils/clock';
import { setDebugPrintSink } from '../app-logger';
import { MediaWorkGate } from '../storage/media-work-gate';
import { commandSpec, pathArg } from './ffmpeg-command';
import { VideoInfoDetector } from './video-info-detector';
import { VideoMetadataService } from './video-metadata-service';
import {
  FFMPEG_TERMINAL_BACKSTOP_MS,
  FFmpegProgressThrottle,
  FfmpegCommandRunner,
  ffmpegTimeoutForClip,
  waitForFfmpegSessionTerminal,
} from './ffmpeg-command-runner';

let tp: TestPlatform;
let source: string;
let work: string;
/**
 * Filled by one sink for the whole file, and emptied in place after each test because the sink
 * keeps pushing to this same array.
 */
const lines: string[] = [];

beforeAll(async () => {
  tp = await createTestPlatform();
  work = path.join(tp.directories.applicationSupport, 'runner');
  await tp.platform.fileSystem.createDirectory(work, { recursive: true });
  source = path.join(work, 'source.mp4');
  await makeTestVideo(source, { seconds: 1 });
  setDebugPrintSink((line) => lines.push(line));
});
afterAll(async () => {
  setDebugPrintSink(null);
  await tp.dispose();
});
afterEach(() => {
  // A fault that no run has used up would otherwise strike a later test.
  tp.runtime.faults.clear();
  lines.length = 0;
});

/**
 * Copies the streams without encoding, which keeps the runs quick. The label matters to the tests,
 * since it appears in the log lines they look for.
 */
const copyTo = (output: string, label = 'Android copy 剪辑') =>
  commandSpec(label, ['-y', '-i', pathArg(source), '-c', 'copy', pathArg(output)], 'plain');
const runner = () => new FfmpegCommandRunner();

/** Lets the bridge answer while a manual clock holds the timers. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('runFFmpegCommandSpecs', () => {
  it('passes over a success that left a 0-byte file, deleting it, and takes the next command', async () => {
    const output = path.join(work, 'out-empty.mp4');
    // Both commands name this output, so the test relies on the fault being spent by the first
    // run: the second must write a real file.
    tp.runtime.faults.addMedia({ operation: 'ffmpeg', argIncludes: 'out-empty.mp4', emptyOutput: true });
    const ok = await runner().runFFmpegCommandSpecs([copyTo(output, 'first'), copyTo(output, 'second')], output, 30_000, false);
    expect(ok).toBe(true);
    expect(lines).toContain('[VideoClipService] first 输出校验失败，尝试下一条命令');
    expect(lines.some((l) => l.startsWith('[VideoClipService] first 输出文件不存在、为空或不可读: '))).toBe(true);
    expect((await stat(output)).size).toBeGreaterThan(0);
  });

  it('with the metadata check refuses a file of bytes that holds no video', async () => {
    const output = path.join(work, 'not-video.mp4');
    // A JPEG under an .mp4 name: readable, not empty, no duration or resolution of a video.
    const grab = commandSpec('grab', ['-y', '-i', pathArg(source), '-frames:v', '1', '-f', 'mjpeg', pathArg(output)], 'plain');
    // Without the metadata check a readable, non-empty file is enough, so the JPEG passes. The
    // same command is refused below once the check is on.
    expect(await runner().runFFmpegCommandSpecs([grab], output, 30_000, false)).toBe(true);
    tp.runtime.faults.addMedia({ operation: 'ffprobe', argIncludes: 'not-video.mp4', emptyOutput: true });
    expect(await runner().runFFmpegCommandSpecs([grab], output, 30_000, true)).toBe(false);
    expect(lines.some((l) => l.startsWith('[VideoClipService] grab 输出元数据校验失败: '))).toBe(true);
    // The refused output must also be gone from the disk, so that nobody can take it for a
    // finished clip.
    await expect(stat(output)).rejects.toThrow();
  });

  it('accepts a real output under the metadata check', async () => {
    const output = path.join(work, 'checked.mp4');
    expect(await runner().runFFmpegCommandSpecs([copyTo(output)], output, 30_000, true)).toBe(true);
  });

  // A movie box first answers the check itself; one at the end is left to ffprobe, which then refuses.
  it.each([
    ['first', ['-movflags', '+faststart'], true, 0],
    ['at the end', [], false, 1],
  ] as const)('checks an output with its movie box %s', async (where, options, accepted, probes) => {
    const output = path.join(work, `moov-${where.replace(' ', '-')}.mp4`);
    const command = commandSpec('cut', ['-y', '-i', pathArg(source), '-c', 'copy', ...options, pathArg(output)], 'plain');
    // ffprobe is made to fail in both rows. An output can then be accepted only if the check got
    // its answer without ffprobe.
    tp.runtime.faults.addMedia({ operation: 'ffprobe', argIncludes: 'moov-', returnCode: 1 });
    // The spy still calls the real function and merely counts: 0 probes when the movie box comes
    // first, 1 when it is at the end.
    const probing = vi.spyOn(tp.platform.mediaTools, 'ffprobe');
    try {
      expect(await runner().runFFmpegCommandSpecs([command], output, 30_000, true)).toBe(accepted);
      expect(probing).toHaveBeenCalledTimes(probes);
    } finally {
      probing.mockRestore();
    }
    // The refused row ends here, as the comparison below reads the accepted output.
    if (!accepted) return;
    // The length kept for its upload is ffprobe's.
    tp.runtime.faults.clear();
    // With the fault cleared, ffprobe answers for real and gives the duration that the kept value
    // must equal exactly.
    const probed = await new VideoMetadataService().getVideoMetadata(output);
    expect(VideoInfoDetector.checkedDurationMs(output, (await stat(output)).size)).toBe(probed!.duration);
  });

  it('answers a list the host refuses as a failed run and leaves no file', async () => {
    const output = path.join(work, 'refused.mp4');
    // The input lies outside the directories the host allows, whereas the next command has a
    // permitted input and fails over its option. The two log prefixes keep these cases apart.
    const refused = commandSpec('refused', ['-y', '-i', pathArg('/etc/passwd'), pathArg(output)], 'plain');
    const other = commandSpec('bad option', ['-y', '-dump_attachment', 'x', '-i', pathArg(source), pathArg(output)], 'plain');
    const r = runner();
    const first = await r.executeFFmpegCommand(refused, null, 30_000);
    // No process delivered an exit code, so it is null; the reason for the refusal stands in the
    // logs.
    expect(first.returnCode).toBeNull();
    expect(first.logs).toMatch(/^outsideSandbox: /);
    expect((await r.executeFFmpegCommand(other, null, 30_000)).logs).toMatch(/^argumentRefused: /);
    expect(await r.runFFmpegCommandSpecs([refused, other], output, 30_000, false)).toBe(false);
    expect(await readdir(work)).not.toContain('refused.mp4');
  });

  it('reports progress through the throttle, reset for each command', async () => {
    const output = path.join(work, 'progress.mp4');
    const encode = commandSpec('encode', ['-y', '-i', pathArg(source), '-c:v', 'libx264', '-preset', 'ultrafast', '-an', pathArg(output)], 'plain');
    const fractions: number[] = [];
    // The first encode ends with code 1, so the success below has to come from the second,
    // identical command.
    tp.runtime.faults.addMedia({ operation: 'ffmpeg', argIncludes: 'progress.mp4', returnCode: 1 });
    const ok = await runner().runFFmpegCommandSpecs([encode, encode], output, 30_000, false, {
      onProgress: (f) => fractions.push(f),
      progressTotalDuration: 1000,
    });
    expect(ok).toBe(true);
    expect(fractions.length).toBeGreaterThan(0);
    // Comparing with a sorted copy demands that progress never goes backwards; equal neighbours
    // would pass.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.every((f) => f >= 0 && f <= 1)).toBe(true);
  });
});

describe('a run that never ends', () => {
  it('is cancelled at its time-out in app running time, alone, and the gate is free again', async () => {
    const manual = manualClock();
    // setClock returns the function that puts the former clock back. It runs in the finally block,
    // so a failed assertion does not leave later tests with a stopped clock.
    const restore = setClock(manual.clock);
    try {
      const held = path.join(work, 'held.mp4');
      tp.runtime.faults.addMedia({ operation: 'ffmpeg', argIncludes: 'held.mp4', hold: true });
      // The test source has no duration, so this run goes on until it is cancelled below.
      const neighbour = tp.platform.mediaTools.ffmpeg(['-y', '-f', 'lavfi', '-i', 'testsrc=rate=30', '-f', 'null', '-']);
      // Only watches the gate: the exclusive work still runs through it.
      const release = vi.spyOn(MediaWorkGate.instance, 'runExclusive');
      const run = runner().executeFFmpegCommand(copyTo(held, 'held'), null, 10_000);
      await settle();
      // 9 s of the 10 s have passed, so the run must still be pending. The further 1 s below
      // reaches the limit exactly.
      manual.advance(9_000);
      await settle();
      // A flag is used because awaiting the run here would block: it cannot finish before the
      // clock moves again.
      let done = false;
      void run.then(() => (done = true));
      await settle();
      expect(done).toBe(false);
      manual.advance(1_000);
      const result = await run;
      // A time-out is an ordinary result with a null return code, so the caller needs no catch for
      // it.
      expect(result).toEqual({ logs: 'FFmpeg timeout after 10s', output: '', returnCode: null });
      expect(lines.some((l) => l.startsWith('[VideoClipService] held FFmpeg 超时(10s)，取消 session=ff-'))).toBe(true);
      expect(release).toHaveBeenCalledWith('videoClipFfmpeg', expect.any(Function));
      // The other run of the app goes on.
      await settle();
      await neighbour.cancel();
      expect((await neighbour.result).cancelled).toBe(true);
      release.mockRestore();
    } finally {
      restore();
    }
  });

  it('cancelled before its session starts, never starts', async () => {
    const manual = manualClock();
    const restore = setClock(manual.clock);
    try {
      const output = path.join(work, 'early.mp4');
      const real = tp.platform.mediaTools;
      // The time-out passes as soon as the session exists: its cancel reaches the host while the
      // host still checks the arguments.
      const early = new FfmpegCommandRunner({
        mediaTools: () => ({
          ...real,
          ffmpeg: (args, options) => {
            const session = real.ffmpeg(args, options);
            // Queued instead of called directly, so that the session is returned first. The
            // microtask still comes before any real timer or file callback, which puts the
            // time-out at the earliest moment.
            queueMicrotask(() => manual.advance(10));
            return session;
          },
        }),
      });
      const result = await early.executeFFmpegCommand(copyTo(output, 'early'), null, 10);
      // The limit of 10 ms is less than one whole second and so appears as 0s in the message.
      expect(result.logs).toBe('FFmpeg timeout after 0s');
      await settle();
      // The pause before this gives a process that had started after all the time to create its
      // file.
      expect(await readdir(work)).not.toContain('early.mp4');
    } finally {
      restore();
    }
  });
});

describe('waitForFfmpegSessionTerminal', () => {
  it('gives up on a completion that never comes 60 s after the time-out, and returns the time-out result', async () => {
    const manual = manualClock();
    const restore = setClock(manual.clock);
    try {
      const cancel = vi.fn(async () => {});
      let finished = false;
      // Neither the result nor the end signal ever settles, so only the clock can bring this wait
      // to an end.
      const waited = waitForFfmpegSessionTerminal(new Promise<string>(() => {}), new Promise<void>(() => {}), 1000, cancel, () => 'timed out').then(
        (value) => {
          finished = true;
          return value;
        },
      );
      manual.advance(1000);
      await settle();
      expect(cancel).toHaveBeenCalledTimes(1);
      // One millisecond short of the backstop the wait must still hold; the next millisecond ends
      // it. The backstop counts from the time-out, so the total is 1000 + 60000 ms.
      manual.advance(FFMPEG_TERMINAL_BACKSTOP_MS - 1);
      await settle();
      expect(finished).toBe(false);
      manual.advance(1);
      expect(await waited).toBe('timed out');
      expect(lines).toContain(
        '[FfmpegSessionTerminal] terminal callback 超过背板未到达 phase=timeout backstopMs=60000，放弃等待以避免媒体门控永久停摆',
      );
    } finally {
      restore();
    }
  });

  it('keeps the time-out result when the completion arrives after it', async () => {
    const manual = manualClock();
    const restore = setClock(manual.clock);
    try {
      // The executor of a promise runs at once, so this variable is set before its first use
      // although the compiler cannot see that.
      let complete!: (value: string) => void;
      const result = new Promise<string>((resolve) => (complete = resolve));
      let terminal!: () => void;
      const ended = new Promise<void>((resolve) => (terminal = resolve));
      const waited = waitForFfmpegSessionTerminal(result, ended, 1000, async () => {}, () => 'timed out');
      manual.advance(1000);
      // Lets the time-out be handled first. Completing without this pause would leave open which
      // of the two came first.
      await settle();
      complete('late');
      terminal();
      expect(await waited).toBe('timed out');
    } finally {
      restore();
    }
  });

  it('passes a failed result on once the session ended', async () => {
    // The session has already ended here, so the error is passed to the caller and not turned into
    // the time-out result.
    await expect(
      waitForFfmpegSessionTerminal(Promise.reject(new Error('callback broke')), Promise.resolve(), 1000, async () => {}, () => 'x'),
    ).rejects.toThrow('callback broke');
  });
});

describe('FFmpegProgressThrottle', () => {
  it.each([
    [1000, [10, 15, 40], [0.01, 0.04]],
    [0, [10, 500, 1000], []],
    [1000, [2000, 2000, 500], [1]],
    [1000, [500, 510, 990, 1000], [0.5, 0.99, 1]],
  ])('with totalMs %i, reports of %j call back with %j', (total, reports, expected) => {
    // Of 1000 ms, a report at 15 comes too soon after 10 and is dropped, while 40 passes. A step
    // from 500 to 510 is dropped too, yet 990 to 1000 passes because it reaches the end. Times
    // beyond the total count as 1 and are reported once, and a total of 0 gives no reports.
    const seen: number[] = [];
    const throttle = new FFmpegProgressThrottle(total, (f) => seen.push(f));
    for (const time of reports) throttle.report(time);
    expect(seen).toEqual(expected);
  });
});

describe('time-outs', () => {
  it.each([
    [500, 120_000],
    [40_900, 120_000],
    [41_000, 123_000],
    [100_500, 300_000],
  ])('a clip of %i ms gets %i ms', (clip, timeout) => {
    // The rows fit three seconds per whole second of clip with a floor of 120 s: 40900 ms counts
    // as 40 s and gives 120 s, 41000 ms gives 123 s, and 100500 ms counts as 100 s and gives 300
    // s.
    expect(ffmpegTimeoutForClip(clip)).toBe(timeout);
  });
});
