/*
 * Pins down how the queue orders work: tasks under one session id run one after another, tasks
 * under different ids overlap, and a rejected task neither blocks its successor nor leaves an
 * entry behind.
 */
import { describe, expect, it } from 'vitest';
import { WatchSessionRowQueue } from './watch-session-row-queue';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('WatchSessionRowQueue', () => {
  it('runs the tasks of one session one after another, of different sessions side by side', async () => {
    const queue = new WatchSessionRowQueue();
    const log: string[] = [];
    const first = deferred();
    const a1 = queue.run('A', async () => {
      log.push('a1 start');
      await first.promise;
      log.push('a1 end');
      return 1;
    });
    const a2 = queue.run('A', async () => {
      log.push('a2');
      return 2;
    });
    const b1 = queue.run('B', async () => {
      log.push('b1');
      return 3;
    });
    // B finishes while `first` still holds A's task open, so sessions do not wait for each other;
    // a2 must not have logged anything yet.
    await b1;
    expect(log).toEqual(['a1 start', 'b1']);
    first.resolve();
    expect(await Promise.all([a1, a2, b1])).toEqual([1, 2, 3]);
    expect(log).toEqual(['a1 start', 'b1', 'a1 end', 'a2']);
  });

  it('goes on after a failing task, which fails only its caller, and forgets settled sessions', async () => {
    const queue = new WatchSessionRowQueue();
    const failing = queue.run('A', () => Promise.reject(new Error('row write failed')));
    const next = queue.run('A', () => Promise.resolve('written'));
    await expect(failing).rejects.toThrow('row write failed');
    expect(await next).toBe('written');
    // The entry is removed in a callback chained behind the last result, so one timer turn lets
    // those pending microtasks run before the size is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(queue.pendingSessions).toBe(0);
  });
});
