/*
 * Checks the outro time budget, the probe and run steps it bounds, the gated default FFmpeg run
 * and the tolerant delete. One test platform and a one-second source video are built before the
 * tests and shared by them, while faults and captured log lines are cleared after each test. Tests
 * about time replace the shared clock with a manual one, so a budget runs out only when the test
 * advances it, and they put the old clock back in a `finally` block.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { manualClock } from '../../../test/manual-clock';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import type { MediaTools } from '../../platform/media-tools';
import { setClock } from '../../utils/clock';
import { setDebugPrintSink } from '../app-logger';
import { MediaWorkGate } from '../storage/media-work-gate';
import { ShareOutroProbe } from './share-outro-probe';
import { RUN_TIMED_OUT, ShareOutroAttempt, defaultRunFfmpeg, probeWithin, runWithin, safeDelete } from './share-outro-runner';

let tp: TestPlatform;
let source: string;
const lines: string[] = [];

beforeAll(async () => {
  tp = await createTestPlatform();
  source = path.join(tp.directories.temporary, 'source.mp4');
  await makeTestVideo(source, { seconds: 1 });
  setDebugPrintSink((line) => lines.push(line));
});
afterAll(async () => {
  setDebugPrintSink(null);
  await tp.dispose();
});
// The array is emptied in place because the sink installed in `beforeAll` keeps pushing into this
// same array.
afterEach(() => {
  tp.runtime.faults.clear();
  lines.length = 0;
});

/** A manual clock whose monotonic time moves with its wall time. */
function startManualClock() {
  // Budgets are measured with `monotonic()` while limits fire through the clock's timers, so one
  // `advance` has to move both.
  const manual = manualClock();
  const restore = setClock({ ...manual.clock, monotonic: () => manual.clock.now() });
  return { manual, restore };
}

/** The platform's media tools, counting the runs they start. */
function countingMedia(): { media: MediaTools; started: string[][] } {
  const started: string[][] = [];
  const real = tp.platform.mediaTools;
  // The arguments are recorded before the real call, so a run counts as started even when it later
  // fails.
  return {
    started,
    media: { ...real, ffmpeg: (args, options) => (started.push([...args]), real.ffmpeg(args, options)) },
  };
}

const copyCommand = (output: string) => ['-y', '-i', source, '-c', 'copy', output];

describe('the attempt', () => {
  it('once spent starts no run and no probe', async () => {
    const { manual, restore } = startManualClock();
    try {
      const attempt = new ShareOutroAttempt(1000);
      // 1000 - 1000 leaves 0, which is under the 0.001 threshold: an attempt is spent exactly at
      // its limit, not just after it.
      manual.advance(1000);
      expect([attempt.remaining, attempt.exhausted]).toEqual([0, true]);
      const runFfmpeg = vi.fn();
      const probe = vi.fn();
      expect(await runWithin(runFfmpeg, copyCommand('x.mp4'), attempt)).toEqual(RUN_TIMED_OUT);
      expect(await probeWithin(probe, source, attempt)).toBeNull();
      expect([runFfmpeg, probe].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    } finally {
      restore();
    }
  });

  it('bounds a probe by the time left and hands the run function the time left', async () => {
    const { manual, restore } = startManualClock();
    try {
      const attempt = new ShareOutroAttempt(5000);
      manual.advance(2000);
      const runFfmpeg = vi.fn(async () => ({ ok: true, timedOut: false }));
      expect(await runWithin(runFfmpeg, ['-version'], attempt)).toEqual({ ok: true, timedOut: false });
      expect(runFfmpeg).toHaveBeenCalledWith(['-version'], { timeout: 3000 });
      // This probe never settles, so only the timer can end the race. `probeWithin` sets that
      // timer before its first await, which is why the clock may be advanced without awaiting
      // anything in between.
      const late = probeWithin(() => new Promise<ShareOutroProbe | null>(() => {}), source, attempt);
      manual.advance(3000);
      expect(await late).toBeNull();
      // The first attempt is spent by now (5000 - 5000) and would answer timed out without calling
      // the function, so the rejection needs a fresh one.
      const failing = await runWithin(() => Promise.reject(new Error('boom')), ['-version'], new ShareOutroAttempt(5000));
      expect(failing).toEqual({ ok: false, timedOut: false });
      expect(lines).toContain('[ShareBrandOutro] ffmpeg 调用异常: Error: boom');
    } finally {
      restore();
    }
  });
});

describe('defaultRunFfmpeg', () => {
  it('runs a command in a "shareBrandOutro" permit and reports a failing one as failed, not timed out', async () => {
    const { media, started } = countingMedia();
    const gate = new MediaWorkGate();
    const exclusive = vi.spyOn(gate, 'runExclusive');
    const output = path.join(tp.directories.temporary, 'copy.mp4');
    expect(await defaultRunFfmpeg({ mediaTools: () => media, gate: () => gate }, copyCommand(output), 60_000)).toEqual({
      ok: true,
      timedOut: false,
    });
    expect(exclusive).toHaveBeenCalledWith('shareBrandOutro', expect.any(Function));
    // FFmpeg can't open this input and ends with an error code. The count of two below shows that
    // the command did run, rather than being turned away beforehand.
    const missing = ['-y', '-i', path.join(tp.directories.temporary, 'missing.mp4'), '-c', 'copy', output];
    expect(await defaultRunFfmpeg({ mediaTools: () => media, gate: () => gate }, missing, 60_000)).toEqual({ ok: false, timedOut: false });
    expect(started.length).toBe(2);
  });

  it('starts nothing when the permit comes after the limit', async () => {
    const { manual, restore } = startManualClock();
    try {
      const { media, started } = countingMedia();
      const gate = new MediaWorkGate();
      // A gate that grants its permit only once the clock has passed the whole limit.
      vi.spyOn(gate, 'runExclusive').mockImplementation(async (_label, task) => {
        // 2000 - 2001 is -1, so the task answers timed out before it asks for the media tools.
        manual.advance(2_001);
        return task();
      });
      const output = path.join(tp.directories.temporary, 'late.mp4');
      expect(await defaultRunFfmpeg({ mediaTools: () => media, gate: () => gate }, copyCommand(output), 2_000)).toEqual(RUN_TIMED_OUT);
      expect(started).toEqual([]);
    } finally {
      restore();
    }
  });

  it('cancels a run still going at its limit and answers timed out', async () => {
    const { manual, restore } = startManualClock();
    try {
      tp.runtime.faults.addMedia({ operation: 'ffmpeg', argIncludes: 'held.mp4', hold: true });
      const { media, started } = countingMedia();
      const cancel = vi.fn();
      const watched: MediaTools = {
        ...media,
        // `executeFfmpegCore` cancels through the session object it receives, so the count has to
        // be taken there; the real cancel still runs.
        ffmpeg: (args, options) => {
          const session = media.ffmpeg(args, options);
          return { ...session, cancel: () => (cancel(), session.cancel()) };
        },
      };
      const output = path.join(tp.directories.temporary, 'held.mp4');
      let answer: unknown = null;
      const run = defaultRunFfmpeg({ mediaTools: () => watched, gate: () => new MediaWorkGate() }, copyCommand(output), 4_000).then(
        (value) => (answer = value),
      );
      // The run starts only after the gate has granted its permit. Advancing sooner would take the
      // wait off the limit and shift the moment of cancelling.
      await vi.waitFor(() => expect(started.length).toBe(1));
      // 3000 of 4000 ms have passed, so the run must be neither answered nor cancelled; the next
      // 1000 reach the limit exactly.
      manual.advance(3_000);
      expect([answer, cancel.mock.calls.length]).toEqual([null, 0]);
      manual.advance(1_000);
      await run;
      expect(answer).toEqual(RUN_TIMED_OUT);
      expect(cancel).toHaveBeenCalledTimes(1);
    } finally {
      restore();
    }
  });
});

describe('safeDelete', () => {
  it('is silent for a missing file and a path it may not delete', async () => {
    const file = path.join(tp.directories.temporary, 'gone.txt');
    await tp.platform.fileSystem.writeText(file, 'x');
    await safeDelete(tp.platform.fileSystem, file);
    expect(await tp.platform.fileSystem.exists(file)).toBe(false);
    // The first call removed the file, so this one finds nothing to delete. The next path goes
    // through the same `try`, whose `catch` swallows a refusal, and null returns before the file
    // system is touched.
    await expect(safeDelete(tp.platform.fileSystem, file)).resolves.toBeUndefined();
    await expect(safeDelete(tp.platform.fileSystem, '/etc/passwd')).resolves.toBeUndefined();
    await expect(safeDelete(tp.platform.fileSystem, null)).resolves.toBeUndefined();
  });
});
