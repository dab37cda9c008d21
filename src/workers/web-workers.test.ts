/*
 * Drives the runner with hand-made workers, so no thread starts and no real time passes. A test
 * starts a run, plays the worker's part through `answer` or `onerror`, then checks what was
 * spawned, what it was sent and whether it was ended. Spawned workers land in one static list in
 * the order they were made, emptied before each test, so an index into it names a worker and its
 * length shows whether one was reused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JobCancelledError } from '../platform/workers';
import type { JobAnswer, JobProgress, JobRequest } from './job-types';
import { createWebWorkers, type WorkerLike } from './web-workers';

/** A worker stand-in that answers each job by the script, and remembers what it was asked. */
class FakeWorker implements WorkerLike {
  static made: FakeWorker[] = [];
  onmessage: ((event: MessageEvent<JobAnswer | JobProgress>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly requests: JobRequest[] = [];
  terminated = false;

  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(request: JobRequest): void {
    this.requests.push(request);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(message: JobAnswer | JobProgress): void {
    // The runner clears its handlers when a run ends, so an answer sent after that reaches nobody.
    this.onmessage?.({ data: message } as MessageEvent<JobAnswer | JobProgress>);
  }
}

const frameInput = { rgba: new Uint8Array(4), width: 1, height: 1 };

beforeEach(() => {
  FakeWorker.made = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('createWebWorkers', () => {
  // Each call makes a runner with its own idle list, so a test about reuse has to hold on to one
  // pool.
  const workers = () => createWebWorkers('ws://bridge', { spawn: () => new FakeWorker(), keptIdleMs: 1_000 });

  it('runs a platform job in a worker of its own, with the bridge, and ends it with the answer', async () => {
    const run = workers().run('echo', { text: 'a' });
    // `run` spawns and posts before it returns, so the worker and its request can be read without
    // awaiting.
    const [worker] = FakeWorker.made;
    expect(worker!.requests).toEqual([{ job: 'echo', input: { text: 'a' }, bridgeUrl: 'ws://bridge' }]);
    worker!.answer({ ok: true, value: 'done' });
    expect(await run).toBe('done');
    expect(worker!.terminated).toBe(true);
  });

  it('keeps a platform-free worker for the next frame without a bridge, and ends it once idle', async () => {
    const pool = workers();
    const first = pool.run('encodeWatchPreviewJpeg', frameInput);
    FakeWorker.made[0]!.answer({ ok: true, value: null });
    await first;
    const second = pool.run('encodeWatchPreviewJpeg', frameInput);
    // A job's own failure still hands the worker back to the idle list, unlike a crash.
    FakeWorker.made[0]!.answer({ ok: false, error: { name: 'Error', message: 'bad frame' } });
    await expect(second).rejects.toThrow('bad frame');
    expect(FakeWorker.made).toHaveLength(1);
    expect(FakeWorker.made[0]!.requests.map((r) => r.bridgeUrl)).toEqual([null, null]);
    expect(FakeWorker.made[0]!.terminated).toBe(false);
    // The second run's end started a new idle timer of 1,000 ms, which this advance just reaches.
    vi.advanceTimersByTime(1_000);
    expect(FakeWorker.made[0]!.terminated).toBe(true);
    const third = pool.run('encodeWatchPreviewJpeg', frameInput);
    expect(FakeWorker.made).toHaveLength(2);
    FakeWorker.made[1]!.answer({ ok: true, value: null });
    await third;
  });

  it('gives two frames at once a worker each; a cancelled or crashed worker is never reused', async () => {
    const pool = workers();
    const abort = new AbortController();
    const cancelled = pool.run('encodeWatchPreviewJpeg', frameInput, { signal: abort.signal });
    const crashed = pool.run('encodeWatchPreviewJpeg', frameInput);
    // Neither run has answered yet, so the idle list is empty and the second has to spawn.
    expect(FakeWorker.made).toHaveLength(2);
    abort.abort();
    await expect(cancelled).rejects.toBeInstanceOf(JobCancelledError);
    FakeWorker.made[1]!.onerror?.({ message: 'out of memory' } as ErrorEvent);
    await expect(crashed).rejects.toThrow('worker failed: out of memory');
    expect(FakeWorker.made.map((w) => w.terminated)).toEqual([true, true]);
    const next = pool.run('encodeWatchPreviewJpeg', frameInput);
    expect(FakeWorker.made).toHaveLength(3);
    FakeWorker.made[2]!.answer({ ok: true, value: null });
    await next;
  });
});
