/*
 * Drives the channel hub from the app's side: calls go through a `MethodChannel` over the test
 * platform's transport, and the hub's own records are then read back through `t.runtime.channels`.
 * One group checks the bounds on recorded calls, the other which names accept an app handler. Each
 * test gets a fresh platform, so no log or handler carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform/method-channel';
import { createTestPlatform, type TestPlatform } from '../../test/platform';

let t: TestPlatform;
beforeEach(async () => {
  t = await createTestPlatform();
  // Makes the probe a served channel; unregistered, its pings would reject and its log would count
  // among the unknown ones.
  t.runtime.channels.register({ channel: 'corvantis/probe', methods: { ping: () => 'pong' } });
});
afterEach(() => t.dispose());

const channel = (name: string) => new MethodChannel(name, t.platform.transport);

describe('recorded channel calls', () => {
  it('keeps the latest 1000 calls of a channel', async () => {
    // Awaited one by one, so the log's order is that of `i`; of 0 to 1099 the oldest 100 are
    // dropped, leaving 100 first.
    for (let i = 0; i < 1100; i++) await channel('corvantis/probe').invokeMethod('ping', i);
    const calls = t.runtime.channels.recordedCalls('corvantis/probe');
    expect(calls).toHaveLength(1000);
    expect(calls[0]!.arguments).toBe(100);
    expect(calls.at(-1)!.arguments).toBe(1099);
  });

  it('keeps a channel’s calls within a few MiB of arguments, the latest always', async () => {
    // Four 1 MiB arrays alone fill the 4 MiB bound, and keys and method name add to it, so three
    // calls stay.
    for (let i = 0; i < 12; i++) await channel('corvantis/probe').invokeMethod('ping', { i, data: new Uint8Array(1024 * 1024) });
    const calls = t.runtime.channels.recordedCalls('corvantis/probe');
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.length).toBeLessThanOrEqual(4);
    expect((calls.at(-1)!.arguments as { i: number }).i).toBe(11);
  });

  it('keeps calls of only the latest few channels that no simulation serves', async () => {
    for (let i = 0; i < 40; i++) {
      // The hub records a call before it looks for a simulation, so a rejected call still leaves a
      // log.
      await expect(channel(`corvantis/unknown-${i}`).invokeMethod('x')).rejects.toThrow();
    }
    expect(t.runtime.channels.recordedCalls('corvantis/unknown-0')).toEqual([]);
    expect(t.runtime.channels.recordedCalls('corvantis/unknown-39')).toMatchObject([{ method: 'x' }]);
    const kept = Array.from({ length: 40 }, (_, i) => t.runtime.channels.recordedCalls(`corvantis/unknown-${i}`).length).filter(
      (n) => n > 0,
    );
    // Each new unknown name past 16 drops the earliest added, which leaves 24 to 39.
    expect(kept.length).toBe(16);
    // a served channel is never pushed out by unknown ones
    await channel('corvantis/probe').invokeMethod('ping');
    for (let i = 40; i < 60; i++)
      await channel(`corvantis/unknown-${i}`)
        .invokeMethod('x')
        .catch(() => {});
    expect(t.runtime.channels.recordedCalls('corvantis/probe')).toHaveLength(1);
  });
});

describe('app handlers', () => {
  it('are set on the named channels and refused on any other name, which keeps nothing', async () => {
    await channel('corvantis/watch').setMethodCallHandler(() => 'ok');
    expect(t.runtime.channels.hasAppHandler('corvantis/watch')).toBe(true);
    // Names must match exactly, trailing space included; the refusal comes before anything is
    // stored.
    for (const name of ['corvantis/unknown', 'corvantis/watch ', '', `corvantis/${'x'.repeat(10_000)}`]) {
      await expect(channel(name).setMethodCallHandler(() => 'no')).rejects.toThrow(/No channel/);
      expect(t.runtime.channels.hasAppHandler(name)).toBe(false);
    }
  });
});
