/*
 * Drives the write queue with writes that hang until the test releases them, so it can submit more
 * content while one is running. The tests then compare what was written, which callers completed
 * and how many paths the queue still holds.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../utils/listenable';
import { LatestWriteQueue } from './latest-write-queue';

/** A queue whose writes wait until the test lets each one finish; it records what was written. */
function gatedQueue() {
  const written: string[] = [];
  // One gate for each write started and not yet released, oldest first.
  const gates: Array<Deferred<void>> = [];
  const queue = new LatestWriteQueue(async (path, content) => {
    const gate = new Deferred<void>();
    gates.push(gate);
    await gate.promise;
    if (content === 'fail') throw new Error('disk full');
    written.push(`${path}:${content}`);
  });
  const finishNext = async () => {
    await Promise.resolve();
    gates.shift()?.resolve();
    // A timer turn lets the pending promise callbacks run, so the callers complete and the queue
    // starts its next write before the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { queue, written, gates, finishNext };
}

describe('LatestWriteQueue', () => {
  it('writes one at a time, skipping the waiting writes a newer one replaced; each caller completes', async () => {
    const { queue, written, finishNext } = gatedQueue();
    const done: string[] = [];
    const track = (name: string, promise: Promise<void>) => promise.then(() => done.push(name));
    // 'a' starts at once and 'b' waits; 'c' replaces the content of 'b' and takes over its caller,
    // so two writes serve three calls.
    const all = [track('a', queue.run('/e', 'a')), track('b', queue.run('/e', 'b')), track('c', queue.run('/e', 'c'))];
    await finishNext();
    expect([written, done]).toEqual([['/e:a'], ['a']]);
    await finishNext();
    await Promise.all(all);
    expect([written, done]).toEqual([
      ['/e:a', '/e:c'],
      ['a', 'b', 'c'],
    ]);
    expect(queue.activePaths).toBe(0);
  });

  it('keeps the order of asking, not of handing over: an older content arriving late is not written', async () => {
    const { queue, written, finishNext } = gatedQueue();
    const older = queue.ticket('/e');
    const newer = queue.ticket('/e');
    const newerDone = newer.submit('new');
    // The older ticket has order 1, below the newest submitted, 2. Its content is dropped and its
    // caller joins the running write, so one release completes both.
    const olderDone = older.submit('old');
    await finishNext();
    await Promise.all([newerDone, olderDone]);
    expect(written).toEqual(['/e:new']);
  });

  it('runs writes to different paths side by side, and passes a failure to every caller it covers', async () => {
    const { queue, gates, finishNext } = gatedQueue();
    const first = queue.run('/a', 'x');
    void queue.run('/b', 'y');
    await Promise.resolve();
    expect(gates).toHaveLength(2);
    // The rejection handlers are attached before the write fails; otherwise the rejections would
    // be unhandled for a while.
    const replaced = expect(queue.run('/a', 'soon replaced')).rejects.toThrow('disk full');
    const failing = expect(queue.run('/a', 'fail')).rejects.toThrow('disk full');
    await finishNext();
    await first;
    // Gates open in starting order: '/a' with 'x', '/b' with 'y', then '/a' with 'fail', which
    // started only after the first finished.
    await finishNext();
    await finishNext();
    await Promise.all([replaced, failing]);
  });

  it('forgets a path whose only ticket was abandoned', () => {
    const { queue } = gatedQueue();
    queue.ticket('/e').abandon();
    expect(queue.activePaths).toBe(0);
  });
});
