import { describe, expect, it } from 'vitest';
import { ByteBudget } from './session';

const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('the bytes a context has in flight', () => {
  it('grant in order what fits, one at a time past the limit, and a waiting one only once room is made', async () => {
    const budget = new ByteBudget(100);
    const granted: string[] = [];
    const take = (name: string, bytes: number) => budget.reserve(bytes).then((release) => (granted.push(name), release));
    const a = take('a', 60);
    const big = take('big', 150);
    const small = take('small', 10);
    await settled();
    // The small one waits behind the big one: later calls wait their turn.
    expect(granted).toEqual(['a']);
    (await a)();
    await settled();
    expect(granted).toEqual(['a', 'big']);
    (await big)();
    await settled();
    expect(granted).toEqual(['a', 'big', 'small']);
    (await small)();
    expect(budget.held).toBe(0);
  });

  it('count what waits for the context to read, and let a waiting call in once it has taken it', async () => {
    const budget = new ByteBudget(100);
    let queued = 90;
    const { taken } = budget.countQueued(() => queued);
    let granted = false;
    const waiting = budget.reserve(20).then((release) => ((granted = true), release));
    await settled();
    expect(granted).toBe(false);
    queued = 0;
    taken();
    (await waiting)();
    expect(granted).toBe(true);
  });

  it('refuse those waiting and every later one once the context is gone, releasing twice counting once', async () => {
    const budget = new ByteBudget(100);
    const first = await budget.reserve(100);
    const waiting = budget.reserve(1);
    budget.refuseAll(new Error('gone'));
    await expect(waiting).rejects.toThrow('gone');
    await expect(budget.reserve(1)).rejects.toThrow('gone');
    first();
    first();
    expect(budget.held).toBe(0);
  });
});
