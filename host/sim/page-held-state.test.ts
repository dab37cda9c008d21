/*
 * Opens app connections to one test host, lets them switch on phone-wide state, then closes them
 * in different orders to see when that state ends. A connection comes from `page`, `turnOn` makes
 * the calls of a recording start over it, and `pieces` reads the outcome from the host's own state
 * rather than from the app side. Closing a transport stands for the page going away, and the host
 * handles that on its own time, so checks after a close first poll with `until`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channel } from '../../src/platform/channels';
import { MethodChannel } from '../../src/platform/method-channel';
import type { Transport } from '../../src/platform/transport';
import { DRAFT_A, DRAFT_B, hostContext, LATER_TOKEN, recordIn, recordingFinalized, type LiveCaptureOf } from '../../test/live-capture';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { until } from '../../test/until';

let tp: TestPlatform;

beforeEach(async () => {
  tp = await createTestPlatform();
});
afterEach(() => tp.dispose());

/** What a recording page's start turns on, each by the call that does it. */
const TURNED_ON: ReadonlyArray<readonly [string, string, unknown]> = [
  [Channel.recordingFgs, 'startRecordingService', null],
  [Channel.bluetooth, 'startKeyListening', null],
  [Channel.bluetooth, 'setGestureExclusionRects', true],
  [Channel.bluetooth, 'setRecordingState', true],
  [Channel.bluetooth, 'setDotCaptureActive', true],
  [Channel.orientation, 'lockPortrait', null],
  // The dim guard.
  [Channel.brightness, 'setApplicationScreenBrightness', 0.1],
];

type Snapshot = Record<string, Record<string, unknown>>;
const pieces = () => {
  const s = tp.runtime.state.snapshot() as Snapshot;
  return {
    service: s.recordingFgs!.running,
    keys: s.bluetooth!.keyListening,
    gestures: s.bluetooth!.gestureExclusion,
    recording: s.bluetooth!.recordingState,
    dotCapture: s.bluetooth!.dotCaptureActive,
    portraitLock: s.orientation!.locked,
    brightness: s.brightness!.value,
  };
};
const ON = { service: true, keys: true, gestures: true, recording: true, dotCapture: true, portraitLock: true, brightness: 0.1 };
/**
 * `allEnd` compares this with `pieces()` as JSON text, so the keys must stay in the order `pieces`
 * lists them; brightness counts as off when it is null, not 0.
 */
const OFF = { service: false, keys: false, gestures: false, recording: false, dotCapture: false, portraitLock: false, brightness: null };

/** A page: its connection and camera side, with the stop handler its start sets. */
async function page() {
  const transport = tp.connect();
  await new MethodChannel(Channel.recordingFgs, transport).setMethodCallHandler(() => null);
  return { transport, camera: hostContext(transport) };
}
type Page = Awaited<ReturnType<typeof page>>;

/**
 * The calls are awaited one by one, so every piece is already on when this resolves and `pieces()`
 * can be compared without polling.
 */
const turnOn = async (who: Page) => {
  for (const [channel, method, args] of TURNED_ON) await new MethodChannel(channel, who.transport).invokeMethod(method, args);
};

/**
 * Waits for the recorder to finalise, so the capture is over, and not merely asked to stop, when
 * the caller goes on to close the page.
 */
async function stopCamera(who: Page, capture: LiveCaptureOf): Promise<void> {
  await who.camera.camerax.invokeMethod('closeRecording', { recordingId: capture.recordingId });
  await until(() => recordingFinalized(tp), 'the recorder to finalise');
}

const allEnd = (transport: Transport) => {
  transport.close();
  return until(() => (JSON.stringify(pieces()) === JSON.stringify(OFF) ? true : null), 'every piece to end');
};

describe("a capture's phone-wide state once the page that turned it on is gone", () => {
  // Each case: how the page that records and turned it all on goes, before it turned any of it off.
  it.each<[string, (a: Page, capture: LiveCaptureOf) => Promise<void>]>([
    ['reloaded mid-capture', async () => {}],
    ['closed during its save, the camera stopped', (a, capture) => stopCamera(a, capture)],
  ])('%s: the host ends it all with the service', async (_name, before) => {
    const a = await page();
    const capture = await recordIn(tp, a.camera, DRAFT_A);
    await turnOn(a);
    // Shows that everything was on beforehand; otherwise the wait for OFF could succeed without
    // the host ending anything.
    expect(pieces()).toEqual(ON);
    await before(a, capture);

    await allEnd(a.transport);
  }, 30_000);

  // Each case: the first page records, turns it all on and stops its camera, then what the second
  // does before the first goes.
  it.each<[string, (b: Page) => Promise<unknown>]>([
    ['another page records', (b) => recordIn(tp, b.camera, DRAFT_B, LATER_TOKEN)],
    ['another page turned it on too', (b) => turnOn(b)],
  ])('%s: it stays, and goes with that page', async (_name, second) => {
    const a = await page();
    const first = await recordIn(tp, a.camera, DRAFT_A);
    await turnOn(a);
    await stopCamera(a, first);
    const b = await page();
    // In the recording case this page never turns anything on. When the first page goes,
    // `PageHeldState` finds no holder left, sees this page capturing and makes it the holder,
    // which is why closing it later ends the state.
    await second(b);

    a.transport.close();
    // The list empties for the second page once the host has dropped the first. Without this wait
    // the next check could run before the close was handled and would prove nothing.
    await until(async () => ((await b.camera.live.invokeMethod<string[]>('draftsOfOthers')).length === 0 ? true : null), 'the first page to go');
    expect(pieces()).toEqual(ON);

    await allEnd(b.transport);
  }, 30_000);

  it('a page that turned it off and on again is the one it goes with, not the one before', async () => {
    const [a, b] = [await page(), await page()];
    await turnOn(a);
    // The first page's capture was saved and turned it all off; the second's start turned it on.
    for (const [channel, method] of [
      [Channel.recordingFgs, 'stopRecordingService'],
      [Channel.bluetooth, 'stopKeyListening'],
    ] as const) {
      // Turning a piece off clears its holders, so the first page no longer counts for the service
      // and the keys, although it stays connected.
      await new MethodChannel(channel, a.transport).invokeMethod(method);
    }
    await turnOn(b);
    b.transport.close();
    await until(() => (pieces().keys === false && pieces().service === false ? true : null), 'what the second page turned on to end');
    // The first page never turned the other five off, so it still holds them after the second page
    // has gone; they end when it closes too.
    expect(pieces()).toEqual({ ...ON, service: false, keys: false });
    await allEnd(a.transport);
  }, 30_000);
});
