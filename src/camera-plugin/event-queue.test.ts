/*
 * Drives an EventQueue from an Emitter to pin down buffering, consumption and turn-taking, with a
 * manual clock standing in for real timeouts.
 */
import { afterEach, expect, it } from 'vitest';
import { manualClock } from '../../test/manual-clock';
import { setClock } from '../utils/clock';
import { Emitter } from '../utils/listenable';
import { CANCELLED, EventQueue } from './event-queue';

let restore: () => void = () => {};
// The arrow reads `restore` when the hook runs, so it sees the function a test assigned, not the
// initial no-op.
afterEach(() => restore());

function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

it('keeps events sent before anyone reads, and a read consumes up to what it took', async () => {
  const source = new Emitter<string>();
  const queue = new EventQueue(source.event);
  source.fire('progress');
  source.fire('finalize');
  source.fire('start');
  expect(await queue.take((e) => (e === 'finalize' ? e : undefined))).toBe('finalize');
  // Taking 'finalize' also dropped the skipped 'progress', leaving 'start'.
  expect(queue.length).toBe(1);
  expect(await queue.take((e) => e)).toBe('start');
});

it('a read given up after its time consumes nothing, and reads take turns', async () => {
  const time = manualClock();
  restore = setClock(time.clock);
  const source = new Emitter<string>();
  const queue = new EventQueue(source.event);
  source.fire('progress');

  const waiting = queue.takeWithin((e) => (e === 'start' ? e : undefined), 3000);
  const next = queue.take((e) => e);
  // Reads begin in a promise callback, so the timeout exists only after this; advancing the clock
  // sooner would miss it.
  await settle();
  source.fire('later');
  await settle();
  time.advance(3000);
  expect(await waiting).toBe(CANCELLED);
  // the second read starts only now, at the head that the cancelled one left in place
  expect(await next).toBe('progress');
  // 'later' remains, although the cancelled read had looked at it.
  expect(queue.length).toBe(1);
});
