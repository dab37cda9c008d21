/*
 * Drives the preview streamer with fake timers and scripted captures. The helper `streamer`
 * records frames, reasons and session hooks in one log and capture times in another list, so a
 * test can advance the clock and then compare the exact order and pacing. Debug output is
 * collected in `lines`, which is how failures that the streamer swallows are seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrintSink } from '../app-logger';
import { WatchPreviewFrame, WatchPreviewStreamer, WatchPreviewUnavailable, type WatchPreviewReason } from './watch-preview-streamer';

type Capture = () => Promise<WatchPreviewFrame | null>;

const frame = (at = Date.now()) => new WatchPreviewFrame(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 320, 180, 1, at);

/** A streamer whose sends and session hooks are written down in one log, in order. */
function streamer(
  capture: Capture,
  options: { sendFrame?: (f: WatchPreviewFrame) => Promise<unknown>; onSessionStart?: () => Promise<void> } = {},
) {
  // One log for sends and hooks, so their order relative to each other can be checked.
  const log: string[] = [];
  const captures: number[] = [];
  const made = new WatchPreviewStreamer({
    capture: () => {
      captures.push(Date.now());
      return capture();
    },
    sendFrame: async (f) => {
      // Logged before the optional send runs, so a send that rejects still leaves its entry.
      log.push(`frame@${f.capturedAtMs}`);
      await options.sendFrame?.(f);
    },
    sendUnavailable: async (reason: WatchPreviewReason) => void log.push(`unavailable:${reason}`),
    onSessionStart: async () => {
      log.push('start');
      await options.onSessionStart?.();
    },
    onSessionEnd: async () => void log.push('end'),
  });
  return { streamer: made, log, captures };
}

const lines: string[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  // The array is shared with the sink, so it is emptied in place.
  lines.length = 0;
  setDebugPrintSink((line) => lines.push(line));
});

afterEach(() => {
  setDebugPrintSink(null);
  vi.useRealTimers();
});

describe('WatchPreviewStreamer', () => {
  it('paces captures 350 ms apart from the start of each, and goes straight on after a slow one', async () => {
    let slow = false;
    const { streamer: s, captures } = streamer(async () => {
      if (slow) await new Promise((resolve) => setTimeout(resolve, 500));
      return frame();
    });
    s.handleStart();
    await vi.advanceTimersByTimeAsync(1_000);
    const t0 = captures[0]!;
    // Captures return at once here, so the wait is the full 350 ms: 0, 350 and 700 fall within the
    // first 1,000 ms.
    expect(captures.map((t) => t - t0)).toEqual([0, 350, 700]);
    slow = true;
    await vi.advanceTimersByTimeAsync(1_200);
    // From the fourth capture on, each is compared with the one before it. The fourth starts at
    // 1,050, after a normal wait. It takes 500 ms, more than the interval, so the next ones start
    // at 1,550 and 2,050 with no wait between.
    const gaps = captures.slice(3).map((t, i) => t - captures[2 + i]!);
    expect(gaps).toEqual([350, 500, 500]);
    s.dispose();
  });

  it('keeps one session for two starts inside the lease, renewing it; ends when the last lease runs out', async () => {
    const { streamer: s, log } = streamer(async () => frame());
    s.handleStart();
    await vi.advanceTimersByTimeAsync(50_000);
    s.handleStart();
    // The first lease would have ended at 60,000 ms. The start at 50,000 moved the end to 110,000,
    // so the stream still runs at 109,000 and stops one second later.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(s.running).toBe(true);
    expect(s.generation).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.running).toBe(false);
    await s.whenIdle();
    expect(log.filter((line) => line === 'start' || line === 'end')).toEqual(['start', 'end']);
  });

  it('a start after a stop is a new generation; the old loop sends nothing more and ends first', async () => {
    const pending: Array<(f: WatchPreviewFrame | null) => void> = [];
    // Captures stay open until the test resolves them, which lets the stop and the new start fall
    // in the middle of one.
    const { streamer: s, log } = streamer(() => new Promise((resolve) => pending.push(resolve)));
    s.handleStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(pending).toHaveLength(1);
    s.handleStop();
    s.handleStart();
    // Starts and stops both count up: 1 for the start, 2 for the stop, 3 for the new start. The
    // old loop still holds 1 and so finds itself outdated.
    expect(s.generation).toBe(3);
    // The second session waits for the first to end, so `pending[1]` exists only after this
    // capture is settled. Frame 1 is dropped because its generation is over.
    pending[0]!(frame(1));
    await vi.advanceTimersByTimeAsync(0);
    pending[1]!(frame(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['start', 'end', 'start', 'frame@2']);
    s.dispose();
  });

  it('tells each reason once until a frame gets through, then again', async () => {
    const script: Array<() => Promise<WatchPreviewFrame | null>> = [
      async () => Promise.reject(new WatchPreviewUnavailable('disabled')),
      async () => Promise.reject(new WatchPreviewUnavailable('disabled')),
      async () => Promise.reject(new WatchPreviewUnavailable('disabled')),
      async () => frame(7),
      async () => Promise.reject(new WatchPreviewUnavailable('disabled')),
      async () => null,
      async () => Promise.reject(new Error('camera gone')),
      async () => Promise.reject(new WatchPreviewUnavailable('screen_off')),
    ];
    let i = 0;
    // When the script runs out, its last entry repeats.
    const { streamer: s, log } = streamer(() => (script[i++] ?? script[script.length - 1]!)());
    s.handleStart();
    // Makes eleven captures, more than the script's eight. The extra `screen_off` results add no
    // line to the log, because that reason has been told.
    await vi.advanceTimersByTimeAsync(350 * 10);
    s.dispose();
    // Stopping only flags the loop; the end hook runs later, so the log is complete once the
    // session has settled.
    await s.whenIdle();
    // The null capture and the thrown error both count as `capture_failed`, so the second of them
    // is silent. The frame in between is what lets `disabled` be told twice.
    expect(log).toEqual([
      'start',
      'unavailable:disabled',
      'frame@7',
      'unavailable:disabled',
      'unavailable:capture_failed',
      'unavailable:screen_off',
      'end',
    ]);
    expect(lines).toContain('[WatchPreview] 取帧异常: Error: camera gone');
  });

  it('captures nothing while paused, and drops a frame that finishes after the pause began', async () => {
    let release: ((f: WatchPreviewFrame) => void) | null = null;
    const { streamer: s, log, captures } = streamer(() => new Promise((resolve) => (release = resolve)));
    s.handleStart();
    await vi.advanceTimersByTimeAsync(0);
    // The pause comes while a capture is open; the streamer checks for it again once the capture
    // settles.
    s.pauseFramePushing();
    release!(frame(1));
    await vi.advanceTimersByTimeAsync(2_000);
    // During the pause the loop keeps its 350 ms rounds but skips the capture, so the count stays
    // at one.
    expect(captures).toHaveLength(1);
    expect(log).toEqual(['start']);
    s.resumeFramePushing();
    // One interval is enough, because the loop was waiting all along and needs no new start.
    await vi.advanceTimersByTimeAsync(350);
    expect(captures).toHaveLength(2);
    s.dispose();
  });

  it('prints a failing session start and frame send and goes on; after dispose it never starts again', async () => {
    const { streamer: s, log } = streamer(async () => frame(5), {
      onSessionStart: async () => Promise.reject(new Error('no power save')),
      sendFrame: async () => Promise.reject(new Error('link down')),
    });
    s.handleStart();
    await vi.advanceTimersByTimeAsync(700);
    // Attempts at 0, 350 and 700 ms: a failed send neither ends the loop nor changes the pacing.
    expect(log.filter((line) => line === 'frame@5')).toHaveLength(3);
    expect(lines).toContain('[WatchPreview] 会话开始回调失败: Error: no power save');
    expect(lines).toContain('[WatchPreview] 发送帧失败: Error: link down');
    s.dispose();
    await s.whenIdle();
    // A disposed streamer returns from a start before it touches the lease or the generation.
    s.handleStart();
    expect(s.running).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(log.at(-1)).toBe('end');
  });
});
