/*
 * Runs the static orientation service against a simulated host and checks both ends: the
 * orientation entry in the host's state and the method names recorded on the channel. Calls from
 * the app travel out over that channel, and device landscape messages come back over it to the one
 * registered listener. The listener and the preferred orientations live in module and static state
 * that outlasts a platform, so each test starts on a new platform and ends by resetting them. One
 * group registers the channel again to see how the service copes with a host that lacks or refuses
 * a method.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { simError } from '../../../host/plugins/channels';
import { setDebugPrintSink } from '../app-logger';
import { RuntimeOrientationService } from './runtime-orientation-service';
import { Channel } from '../../platform/channels';

const CHANNEL = Channel.orientation;

let tp: TestPlatform;
let lines: string[];

/**
 * Takes a new snapshot per call, so an assertion sees the host state as it is after the preceding
 * await.
 */
const orientation = () => tp.runtime.state.snapshot()['orientation']!;
const sent = () => tp.runtime.channels.recordedCalls(CHANNEL).map((c) => c.method);
/**
 * A zero timer fires after the promise callbacks already queued, so a listener reached through
 * them has run by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The host tells the app of a landscape change (or sends anything else on the channel). */
async function fromHost(method: string, args: unknown): Promise<unknown> {
  const answer = await tp.runtime.channels.callApp(CHANNEL, method, args);
  await flush();
  return answer;
}

beforeEach(async () => {
  tp = await createTestPlatform();
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
});

afterEach(async () => {
  RuntimeOrientationService.resetForTesting();
  setDebugPrintSink(null);
  await tp.dispose();
});

describe('window orientation', () => {
  it('locks portrait and forces landscape on the host, leaving the preferred orientations alone', async () => {
    await RuntimeOrientationService.lockPortrait();
    expect(orientation()).toMatchObject({ orientation: 'portrait', locked: true });
    await RuntimeOrientationService.forceLandscape();
    // The lock call was recorded earlier, hence the last entry. The argument 'left' is what the
    // host turns into 'landscapeLeft'.
    expect(tp.runtime.channels.recordedCalls(CHANNEL).at(-1)?.arguments).toEqual({ which: 'left' });
    expect(orientation()).toMatchObject({ orientation: 'landscapeLeft' });
    await RuntimeOrientationService.restorePortrait();
    expect(orientation()).toMatchObject({ orientation: 'portrait', locked: false });
    // A bare forceLandscape does not touch the list either; enterLandscapePlayback is what adds
    // the two landscape entries.
    expect(RuntimeOrientationService.preferredOrientations.value).toEqual([]);
  });

  it('enters landscape playback and allows the user orientations', async () => {
    await RuntimeOrientationService.enterLandscapePlayback();
    expect(RuntimeOrientationService.preferredOrientations.value).toEqual(['landscapeLeft', 'landscapeRight']);
    await RuntimeOrientationService.allowUserPlaybackOrientations();
    expect(orientation()).toMatchObject({ orientation: 'free' });
    expect(RuntimeOrientationService.preferredOrientations.value).toEqual(['portraitUp', 'landscapeLeft', 'landscapeRight']);
    // The whole list is compared, so an extra or reordered call would fail here, not just a
    // missing one.
    expect(sent()).toEqual(['forceLandscape', 'allowPlaybackOrientations']);
  });

  it.each([
    [true, 'allowPlaybackOrientations', 'free'],
    [false, 'forcePortrait', 'portrait'],
  ])('the playback policy with auto-rotate %s sends %s', async (autoRotate, method, window) => {
    // The setting is changed on the host before the service asks, because the policy reads it anew
    // on each call and keeps no copy.
    tp.runtime.state.apply({ orientation: { autoRotate } });
    expect(await RuntimeOrientationService.isAutoRotateEnabled()).toBe(autoRotate);
    await RuntimeOrientationService.applyLandscapePlaybackOrientationPolicy();
    // Just the last call is compared, since the policy first asks for the auto-rotate flag over
    // the same channel.
    expect(sent().at(-1)).toBe(method);
    expect(orientation()['orientation']).toBe(window);
  });

  it('the rotation hint and cover complete at once and send nothing', async () => {
    await RuntimeOrientationService.setPlaybackRotationHint({ captureForEntry: true });
    await RuntimeOrientationService.releasePlaybackRotationCover();
    expect(sent()).toEqual([]);
  });
});

describe('a host without the channel', () => {
  it('completes every operation and lets playback follow the device', async () => {
    const calls: string[] = [];
    // A host whose orientation channel is unknown: every call is "missing".
    tp.runtime.channels.register({ channel: CHANNEL, methods: {} });
    await RuntimeOrientationService.restorePortrait();
    await RuntimeOrientationService.lockPortrait();
    await RuntimeOrientationService.enterLandscapePlayback();
    // The missing method yields null inside the service, and null falls back to true. The policy
    // below therefore takes the user-orientation branch, which is why the list ends with three
    // entries although enterLandscapePlayback had set two.
    expect(await RuntimeOrientationService.isAutoRotateEnabled()).toBe(true);
    await RuntimeOrientationService.applyLandscapePlaybackOrientationPolicy();
    const listener = (landscape: boolean) => calls.push(String(landscape));
    await RuntimeOrientationService.startDeviceLandscapeUpdates(listener);
    await RuntimeOrientationService.stopDeviceLandscapeUpdates(listener);
    expect(RuntimeOrientationService.preferredOrientations.value).toEqual(['portraitUp', 'landscapeLeft', 'landscapeRight']);
    expect(lines).toContain(
      '[RuntimeOrientationService] native missing: isAutoRotateEnabled, MissingPluginException(No implementation found for method isAutoRotateEnabled on channel corvantis/orientation)',
    );
    // A missing method must not be reported as "native failed", the wording kept for a host that
    // has the method but answers with an error.
    expect(lines.every((line) => line.startsWith('[RuntimeOrientationService] native missing: '))).toBe(true);
  });

  it('a refusing host is logged as failed and gives no auto-rotate answer', async () => {
    tp.runtime.channels.register({
      channel: CHANNEL,
      methods: {
        isAutoRotateEnabled: () => {
          throw simError('denied', 'no');
        },
        allowPlaybackOrientations: () => null,
      },
    });
    // The refusal is caught and logged, then treated like no answer, so the result is again the
    // default true.
    expect(await RuntimeOrientationService.isAutoRotateEnabled()).toBe(true);
    expect(lines[0]).toMatch(/^\[RuntimeOrientationService\] native failed: isAutoRotateEnabled, /);
  });
});

describe('device landscape updates', () => {
  it('reach the current listener between start and stop, and only with a flag', async () => {
    const heard: boolean[] = [];
    const listener = (landscape: boolean) => heard.push(landscape);
    await RuntimeOrientationService.startDeviceLandscapeUpdates(listener);
    expect(orientation()['listening']).toBe(true);
    // This goes through the host's own action with a map, yet the listener has to receive a plain
    // boolean; the calls below send raw arguments straight to the app's handler.
    await tp.runtime.channels.runAction(CHANNEL, 'deviceOrientationChanged', { landscape: true });
    await flush();
    // The right method with a string argument is answered with null but not passed on, as the
    // handler requires a boolean.
    expect(await fromHost('deviceOrientationChanged', 'yes')).toBeNull();
    expect(await fromHost('somethingElse', false)).toBeNull();
    await fromHost('deviceOrientationChanged', false);
    // Four messages were sent and two arrive: true from the action and the final false. The string
    // and the unknown method leave no trace.
    expect(heard).toEqual([true, false]);

    await RuntimeOrientationService.stopDeviceLandscapeUpdates(listener);
    expect(orientation()['listening']).toBe(false);
    expect(tp.runtime.channels.hasAppHandler(CHANNEL)).toBe(false);
    // With the handler removed, the host action reports false instead of throwing, whereas the
    // direct call below rejects.
    expect(await tp.runtime.channels.runAction(CHANNEL, 'deviceOrientationChanged', { landscape: true })).toBe(false);
    await expect(tp.runtime.channels.callApp(CHANNEL, 'deviceOrientationChanged', true)).rejects.toThrow(/no handler/);
    expect(heard).toEqual([true, false]);
  });

  it("a page whose listener was replaced stops nothing and leaves the other page's listener", async () => {
    const first: boolean[] = [];
    const second: boolean[] = [];
    const firstListener = (landscape: boolean) => first.push(landscape);
    const secondListener = (landscape: boolean) => second.push(landscape);
    await RuntimeOrientationService.startDeviceLandscapeUpdates(firstListener);
    await RuntimeOrientationService.startDeviceLandscapeUpdates(secondListener);
    // Drops the two start calls from the record, so the next check sees just what the stop sends.
    tp.runtime.channels.clearRecordedCalls(CHANNEL);

    // The first listener is no longer the current one, so the stop returns before it clears the
    // handler or calls the host. Without that comparison, a page closing late would silence the
    // page that replaced it.
    await RuntimeOrientationService.stopDeviceLandscapeUpdates(firstListener);
    expect(sent()).toEqual([]);
    await fromHost('deviceOrientationChanged', true);
    expect(first).toEqual([]);
    expect(second).toEqual([true]);
  });
});
