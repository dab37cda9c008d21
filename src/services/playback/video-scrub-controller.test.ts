/*
 * Exercises the scrub controller, the frame coalescer and the wait for initialisation against fake
 * players on a fake clock. Most controller tests build a rig, push steps, let promises or frames
 * run, and then compare the player's call list with the logged loading states, errors and prepared
 * sources. Seeks stay in flight until a test lands them, unless autoLand is set, which is how
 * overlapping requests are staged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVideoPlayer } from '../../../test/fake-video-player';
import { FrameCoalescedSeek, ScrubCancelled, VideoScrubController, waitForVideoInitialization, type VideoScrubTarget } from './video-scrub-controller';
import { Deferred } from '../../utils/listenable';

const step = (target: number, sourceKey = 'a'): VideoScrubTarget => ({ sourceKey, target, position: target });

/** Lets awaited promise chains run without moving the clock. */
const settle = async () => {
  // Each round lets one layer of waiting promise callbacks run, so a chain much deeper than twenty
  // would need more rounds. Timers and frames stay pending because the clock does not move.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Without prepare, every source key yields the same player.
 */
function rig(prepare?: (target: VideoScrubTarget) => Promise<FakeVideoPlayer | null>) {
  const player = new FakeVideoPlayer();
  const log = { loading: [] as boolean[], errors: [] as unknown[], prepared: [] as string[] };
  const controller = new VideoScrubController<FakeVideoPlayer>({
    prepareSource: async (target) => {
      // Logged before prepare runs, so an attempt that fails is recorded as well.
      log.prepared.push(`${target.sourceKey}@${target.target}`);
      return prepare ? prepare(target) : player;
    },
    // Reads the rig's own player, even when prepare hands out a different one.
    isPlaying: () => player.playing,
    onError: (error) => log.errors.push(error),
    onLoading: (on) => log.loading.push(on),
  });
  return { player, controller, log };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // The frame scheduler is shared: let its pending frame run before the timers are real again.
  await vi.advanceTimersByTimeAsync(100);
  vi.useRealTimers();
});

describe('VideoScrubController', () => {
  it('hands on two of ten values pushed in one frame: the first at once, the tenth after the frame', async () => {
    const kicks: number[] = [];
    const coalescer = new FrameCoalescedSeek<number>((value) => kicks.push(value));
    // The first value goes out at once; 2 to 9 are each overwritten while waiting, which leaves 10
    // for the frame.
    for (let i = 1; i <= 10; i++) coalescer.push(i);
    expect(kicks).toEqual([1]);
    await vi.advanceTimersByTimeAsync(16);
    expect(kicks).toEqual([1, 10]);
    // Four more frames' worth of time shows that a delivered value is not sent again.
    await vi.advanceTimersByTimeAsync(64);
    expect(kicks).toEqual([1, 10]);
  });

  it('seeks a burst of updates in one frame to its latest step, pausing a playing player first', async () => {
    const { player, controller } = rig();
    player.autoLand = true;
    player.playing = true;
    // All ten updates run in one synchronous turn, before any awaited preparation can continue, so
    // the player sees only the last target, 1000.
    for (let i = 1; i <= 10; i++) controller.update(step(i * 100));
    await settle();
    expect(player.calls).toEqual(['pause', 'scrub on', 'scrub 1000']);
    expect(player.maxInFlight).toBe(1);
  });

  it('never sends a second seek while one is in flight, taking the latest step afterwards', async () => {
    const { player, controller } = rig();
    controller.update(step(100));
    await settle();
    // Steps 200 to 500 arrive one per frame while the seek to 100 is still open; each replaces the
    // one waiting, so only 500 follows.
    for (let frame = 2; frame <= 5; frame++) {
      controller.update(step(frame * 100));
      await vi.advanceTimersByTimeAsync(16);
    }
    // The digit in the pattern keeps the scrub mode calls out of the count.
    const seeks = () => player.calls.filter((c) => /^scrub \d/.test(c));
    expect(seeks()).toEqual(['scrub 100']);
    player.landSeek();
    await settle();
    expect(seeks()).toEqual(['scrub 100', 'scrub 500']);
    expect(player.maxInFlight).toBe(1);
  });

  it('ends after the seek in flight landed and scrub mode was left; a second end gets the same future', async () => {
    const { player, controller } = rig();
    controller.update(step(100));
    await settle();
    let done = false;
    const first = controller.end();
    void first.then(() => (done = true));
    // Compares identity, so an end that built a new promise for each call would fail here.
    expect(controller.end()).toBe(first);
    await settle();
    expect(done).toBe(false);
    expect(controller.isBusy).toBe(true);
    player.landSeek();
    await first;
    expect(player.calls.slice(-2)).toEqual(['scrub 100', 'scrub off']);
    expect(controller.isBusy).toBe(false);
  });

  it('keeps scrub mode when a scrub begins before the end finished', async () => {
    const { player, controller } = rig();
    controller.update(step(100));
    await settle();
    const ending = controller.end();
    // The open seek holds the end back, which gives this begin time to take effect before scrub
    // mode would be left.
    controller.begin();
    player.landSeek();
    await ending;
    expect(player.calls).not.toContain('scrub off');
    expect(controller.isActive).toBe(true);
  });

  it('debounces a switch of source by 150 ms and takes the third source reached meanwhile', async () => {
    const players = new Map<string, FakeVideoPlayer>();
    const { controller, log } = rig(async (target) => {
      // Players are kept by source key, so all calls for one source gather on one fake.
      const found = players.get(target.sourceKey) ?? new FakeVideoPlayer({ autoLand: true });
      players.set(target.sourceKey, found);
      return found;
    });
    controller.update(step(100, 'a'));
    await vi.advanceTimersByTimeAsync(16);
    controller.update(step(200, 'b'));
    await vi.advanceTimersByTimeAsync(100);
    controller.update(step(300, 'c'));
    // The clock now stands at 132 ms. The switch to b was asked for at 16 ms, so only 116 of the
    // 150 ms have passed and nothing new may be prepared.
    await vi.advanceTimersByTimeAsync(16);
    expect(log.prepared).toEqual(['a@100']);
    await vi.advanceTimersByTimeAsync(300);
    expect(log.prepared).toEqual(['a@100', 'c@300']);
    expect(players.get('a')!.calls).toEqual(['scrub on', 'scrub 100', 'scrub off']);
    expect(players.get('c')!.calls).toEqual(['scrub on', 'scrub 300']);
    // One on and off pair each for a and c; b was never prepared and so never showed as loading.
    expect(log.loading).toEqual([true, false, true, false]);
  });

  it('drops a step quietly on ScrubCancelled and reports other failures, going on with the next update', async () => {
    let fail: unknown = ScrubCancelled;
    const player = new FakeVideoPlayer({ autoLand: true });
    const { controller, log } = rig(async () => {
      // Throws the marker value itself, since a cancelled step is told apart from a real failure.
      if (fail) throw fail;
      return player;
    });
    controller.update(step(100));
    await settle();
    expect([log.loading, log.errors]).toEqual([[true, false], []]);
    fail = new Error('gone');
    // Moves past the current frame, so the next update starts a fresh step and is not merged with
    // the last.
    await vi.advanceTimersByTimeAsync(16);
    controller.update(step(200));
    await settle();
    expect(log.errors).toEqual([fail]);
    fail = null;
    await vi.advanceTimersByTimeAsync(16);
    controller.update(step(300));
    await settle();
    // The two failed steps never received a player, so its calls begin with the third.
    expect(player.calls).toEqual(['scrub on', 'scrub 300']);
  });

  it('reports a failure to leave scrub mode and still ends', async () => {
    const { player, controller, log } = rig();
    player.autoLand = true;
    controller.update(step(100));
    await settle();
    player.failScrubMode = new Error('stuck');
    // Awaiting the end is part of the check: a rejection would fail the test at this point.
    await controller.end();
    expect(log.errors).toEqual([player.failScrubMode]);
  });

  it('serialises source changes; a failed one fails its own future and the next still runs', async () => {
    const { controller } = rig();
    const order: string[] = [];
    // Holds the first change open until the second has been queued, so the order shows real
    // waiting and not just quick completion.
    const gate = new Deferred<void>();
    const first = controller.serializeSourceChange(async () => {
      await gate.promise;
      order.push('first');
      throw new Error('bad source');
    });
    const second = controller.serializeSourceChange(async () => {
      order.push('second');
      return 2;
    });
    gate.resolve();
    await expect(first).rejects.toThrow('bad source');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first', 'second']);
  });

  it('does nothing after dispose and no longer tells loading', async () => {
    const { player, controller, log } = rig();
    await controller.dispose();
    controller.update(step(100));
    // Two frames pass so that a step still scheduled after dispose would show up.
    await vi.advanceTimersByTimeAsync(32);
    expect([player.calls, log.loading]).toEqual([[], []]);
  });
});

describe('waitForVideoInitialization', () => {
  it('completes at once for a player that knows its duration', async () => {
    // The second promise never settles, so only the player itself can complete the wait.
    await expect(waitForVideoInitialization(new FakeVideoPlayer(), new Promise(() => {}))).resolves.toBeUndefined();
  });

  it('completes on the initialised event and fails on an exception', async () => {
    const player = new FakeVideoPlayer({ duration: null });
    const waiting = waitForVideoInitialization(player, new Promise(() => {}));
    // The length is set before the event, matching PlayerController, which reports initialised
    // only once its duration is finite.
    player.duration = 1000;
    player.events.fire({ type: 'initialized' });
    await expect(waiting).resolves.toBeUndefined();
    const failing = new FakeVideoPlayer({ duration: null });
    const failed = waitForVideoInitialization(failing, new Promise(() => {}));
    failing.events.fire({ type: 'exception', message: 'MEDIA_ERR_DECODE' });
    await expect(failed).rejects.toThrow('视频加载失败');
    // A failed wait must also remove its listener from the player.
    expect(failing.events.hasListeners).toBe(false);
  });

  it('times out after 5 s with "视频初始化超时"', async () => {
    const player = new FakeVideoPlayer({ duration: null });
    const waiting = waitForVideoInitialization(player, new Promise(() => {}));
    // The handler is attached before the clock moves; otherwise the timeout would reject while
    // nothing was listening.
    const caught = waiting.catch((error: Error) => error);
    // One millisecond short of the limit, the wait must still be listening.
    await vi.advanceTimersByTimeAsync(4999);
    expect(player.events.hasListeners).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toMatchObject({ message: '视频初始化超时', durationMs: 5000 });
    expect(player.events.hasListeners).toBe(false);
  });

  it('fails with ScrubCancelled when the scrub ends first', async () => {
    const { controller } = rig();
    controller.begin();
    // This player never reports anything, so the end of the scrub is what settles the wait, well
    // before the timeout.
    const waiting = waitForVideoInitialization(new FakeVideoPlayer({ duration: null }), controller.scrubEnded);
    void controller.end();
    await expect(waiting).rejects.toBe(ScrubCancelled);
  });
});
