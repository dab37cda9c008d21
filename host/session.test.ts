/*
 * Checks in what order byte reservations are granted, refused and released, first within one
 * context's budget and then across a pool that several budgets share. Each test fills the room,
 * queues further calls, frees room by a release or a `taken` call, and compares the order of names
 * pushed on grant. Grants are decided synchronously but seen through promises, so a test must let
 * microtasks run before it looks. Cases that depend on waiting time run on fake timers, which
 * drive both the clock and the pool's interval.
 */
import { describe, expect, it, vi } from 'vitest';
import { AnswerBytePool, ByteBudget, ROOM_WAIT_MS } from './session';

/**
 * `setImmediate` fires after the pending microtasks, so every `then` on a grant already made has
 * run by the time this resolves.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('the bytes a context has in flight', () => {
  it('grant in order what fits, one at a time past the limit, and a waiting one only once room is made', async () => {
    const budget = new ByteBudget(100);
    const granted: string[] = [];
    const take = (name: string, bytes: number) => budget.reserve(bytes).then((release) => (granted.push(name), release));
    const a = take('a', 60);
    // Larger than the whole limit, so it fits only when nothing else is held: it needs the 60 of
    // `a` back first, and while it holds 150 the 10 behind it cannot join.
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
    // 90 queued and 20 asked make 110, past the limit of 100, though no call holds anything.
    const { taken } = budget.countQueued(() => queued);
    let granted = false;
    const waiting = budget.reserve(20).then((release) => ((granted = true), release));
    await settled();
    expect(granted).toBe(false);
    queued = 0;
    // Lowering `queued` alone wakes nobody; the budget looks again only when told that some was
    // taken.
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
    // A second release that counted would leave `held` at -100.
    first();
    first();
    expect(budget.held).toBe(0);
  });
});

describe('the bytes all contexts have in flight', () => {
  const gone = new Error('gone');

  it('wait while all together would pass the pool, and room goes first to the context that connected first', async () => {
    const pool = new AnswerBytePool(100);
    // The order of construction is the order of joining the pool, and so the order of service.
    // Each 60 is within its own budget of 80; what stops it is the pool, at 70 + 60 = 130.
    const [older, newer, holder] = [new ByteBudget(80, pool), new ByteBudget(80, pool), new ByteBudget(80, pool)];
    const held = await holder.reserve(70);
    const granted: string[] = [];
    const take = (budget: ByteBudget, name: string) => budget.reserve(60).then((release) => (granted.push(name), release));
    const fromNewer = take(newer, 'newer');
    const fromOlder = take(older, 'older');
    await settled();
    expect(granted).toEqual([]);
    held();
    await settled();
    // One fits: the older context's, though it asked later.
    expect(granted).toEqual(['older']);
    (await fromOlder)();
    await settled();
    expect(granted).toEqual(['older', 'newer']);
    (await fromNewer)();
    expect(pool.inFlight).toBe(0);
  });

  it('count a closed context’s calls until they are released, and not what was queued for it', async () => {
    const pool = new AnswerBytePool(100);
    const closing = new ByteBudget(100, pool);
    closing.countQueued(() => 30);
    const held = await closing.reserve(50);
    expect(pool.inFlight).toBe(80);
    // The queued 30 drops out at once, but the budget stays in the pool while a call still holds
    // its 50; the last release takes it out.
    closing.close(gone);
    expect(pool.inFlight).toBe(50);
    held();
    expect(pool.inFlight).toBe(0);
  });

  it.each([
    { case: 'a context that took none of what waits for it', takes: false, letGo: ['newest'] },
    { case: 'a context that takes what waits for it', takes: true, letGo: [] },
  ])('let go, while a call waits for room, $case (newest first, only as many as make room)', async ({ takes, letGo }) => {
    // Must come before the budgets are built: each reads the clock at construction as the moment
    // its context last took something.
    vi.useFakeTimers();
    try {
      const pool = new AnswerBytePool(100, 5_000);
      const released: string[] = [];
      const holding = (name: string) => {
        // Two contexts with 40 queued each and a call for 40 make 120, 20 too many. Letting the
        // newest go counts 40 off, so the oldest is spared.
        const budget = new ByteBudget(100, pool);
        let queued = 40;
        const { taken } = budget.countQueued(
          () => queued,
          () => released.push(name),
        );
        return {
          budget,
          takeSome: () => {
            queued -= 1;
            taken();
          },
        };
      };
      const waiter = new ByteBudget(100, pool);
      const [oldest, newest] = [holding('oldest'), holding('newest')];
      const waiting = waiter.reserve(40);
      // Eight seconds outlast the 5,000 ms limit. In the taking case each queue falls only to 32,
      // so 64 + 40 = 104 still does not fit and the call keeps waiting throughout.
      for (let second = 0; second < 8; second++) {
        if (takes) {
          oldest.takeSome();
          newest.takeSome();
        }
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(released).toEqual(letGo);
      // Refusing the last waiting call also stops the pool's interval, while the fake timers are
      // still in place.
      waiter.close(gone);
      await expect(waiting).rejects.toBe(gone);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('room for a context that connected later', () => {
  const gone = new Error('gone');

  it.each([
    {
      case: 'a later context’s read that fits goes before an earlier one’s that does not',
      waiter: 'older',
      asker: 'newer',
      asks: [20],
      waitedMs: 0,
      atOnce: ['newer'],
      inTheEnd: ['newer', 'older'],
    },
    {
      case: 'a read that waited its while has every other turn, keeping the room it needs from an earlier context’s that would fit',
      waiter: 'newer',
      asker: 'older',
      asks: [10, 10],
      waitedMs: ROOM_WAIT_MS,
      atOnce: ['older'],
      inTheEnd: ['older', 'newer', 'older'],
    },
  ] as const)('$case', async ({ waiter, asker, asks, waitedMs, atOnce, inTheEnd }) => {
    vi.useFakeTimers();
    try {
      const pool = new AnswerBytePool(100);
      const budgets = { older: new ByteBudget(100, pool), newer: new ByteBudget(100, pool) };
      const holder = new ByteBudget(100, pool);
      const held = await holder.reserve(70);
      const granted: string[] = [];
      const take = (name: 'older' | 'newer', bytes: number) => budgets[name].reserve(bytes).then((release) => (granted.push(name), release));
      const waiting = take(waiter, 60);
      // Waiting exactly `ROOM_WAIT_MS` is enough to be due. In the second case the first 10 is
      // then granted (70 + 10) and passes the turn to the 60, so the second 10 is held back
      // although 90 would fit.
      await vi.advanceTimersByTimeAsync(waitedMs);
      const asking = asks.map((bytes) => take(asker, bytes));
      await vi.advanceTimersByTimeAsync(0);
      expect(granted).toEqual(atOnce);
      held();
      await vi.advanceTimersByTimeAsync(0);
      expect(granted).toEqual(inTheEnd);
      for (const release of await Promise.all([waiting, ...asking])) release();
      expect(pool.inFlight).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the first context’s read behind one call that waited its while at most, however many did', async () => {
    vi.useFakeTimers();
    try {
      const pool = new AnswerBytePool(100);
      const [first, a, b] = [new ByteBudget(100, pool), new ByteBudget(100, pool), new ByteBudget(100, pool)];
      const held = await new ByteBudget(100, pool).reserve(100);
      const granted: string[] = [];
      const take = (budget: ByteBudget, name: string, bytes: number) => budget.reserve(bytes).then((release) => (granted.push(name), release));
      const waiting = [take(a, 'a', 60), take(b, 'b', 60)];
      await vi.advanceTimersByTimeAsync(ROOM_WAIT_MS);
      // Nothing fits while 100 are held, but this call makes the pool look again and hands the
      // turn to `a`, which wins the tie with `b` by having joined earlier. After the release `a`
      // takes 60, `first` makes it 70, and `b` would need 130.
      const mine = take(first, 'first', 10);
      held();
      await vi.advanceTimersByTimeAsync(0);
      // The one whose turn it was, then the first context, before the other that waited as long.
      expect(granted).toEqual(['a', 'first']);
      for (const release of await Promise.all([mine, waiting[0]!])) release();
      await vi.advanceTimersByTimeAsync(0);
      expect(granted).toEqual(['a', 'first', 'b']);
      (await waiting[1]!)();
    } finally {
      vi.useRealTimers();
    }
  });

  it('serves a large read in the end while an earlier context keeps the pool busy with reads that fit, and that context after it', async () => {
    vi.useFakeTimers();
    try {
      const pool = new AnswerBytePool(100);
      // Its own limit of 1000 never binds, so only the pool decides here.
      const busy = new ByteBudget(1000, pool);
      const late = new ByteBudget(100, pool);
      const started = Date.now();
      const held: Array<() => void> = [];
      const ask = () => void busy.reserve(30).then((release) => held.push(release));
      for (let i = 0; i < 3; i++) ask();
      await vi.advanceTimersByTimeAsync(0);
      let lateGranted: (() => void) | null = null;
      // Until it is due, each release leaves 60 held, 60 + 60 does not fit, and the next 30
      // refills the room. At 1,000 ms it gets the turn and new reads of 30 must wait; the release
      // at 1,100 ms leaves 30 held, and 30 + 60 fits.
      void late.reserve(60).then((release) => (lateGranted = release));
      // Each 100 ms one of the busy context's reads is answered and it asks another: 60 are never free unless held for the large read.
      for (let step = 0; step < 100 && lateGranted === null; step++) {
        held.shift()?.();
        ask();
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(lateGranted).not.toBeNull();
      expect(Date.now() - started).toBeLessThan(ROOM_WAIT_MS * 3);
      // The busy context's reads are not kept waiting for good either.
      expect(pool.waiting).toBeGreaterThan(0);
      // Must go back before the rest can drain: it leaves 30 held, beside which both waiting reads
      // of 30 fit.
      lateGranted!();
      for (const release of held.splice(0)) release();
      await vi.advanceTimersByTimeAsync(0);
      expect(pool.waiting).toBe(0);
      busy.close(gone);
      late.close(gone);
    } finally {
      vi.useRealTimers();
    }
  });
});
