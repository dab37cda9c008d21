/*
 * Checks when the recording service ends if its page leaves without sending a stop. Pages share
 * one test platform but have a connection each, so one can close while another stays. Results are
 * read from the platform's state and from the stop action's answer. The host reacts to a close on
 * its own time, so the cases wait for a visible effect before they assert.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform/method-channel';
import type { Transport } from '../../src/platform/transport';
import { DRAFT_A, DRAFT_B, hostContext, LATER_TOKEN, recordIn, recordingFinalized, type LiveCaptureOf } from '../../test/live-capture';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { until } from '../../test/until';
import { RECORDING_FGS_CHANNEL } from './recording-fgs';

let tp: TestPlatform;

beforeEach(async () => {
  tp = await createTestPlatform();
});
afterEach(() => tp.dispose());

/**
 * Takes a new snapshot on each call, so it can be polled while the host is still reacting.
 */
const service = () => tp.runtime.state.snapshot().recordingFgs as { running: boolean; notification: string | null };
const requestStop = () => tp.runtime.channels.runAction(RECORDING_FGS_CHANNEL, 'requestStop', null);

/** A page: its connection, its camera side and its recording service, with a stop handler set as the page's start sets it. */
async function page() {
  const transport = tp.connect();
  const fgs = new MethodChannel(RECORDING_FGS_CHANNEL, transport);
  await fgs.setMethodCallHandler(() => null);
  return { transport, fgs, camera: hostContext(transport) };
}
type Page = Awaited<ReturnType<typeof page>>;

async function stopCamera(who: Page, capture: LiveCaptureOf): Promise<void> {
  await who.camera.camerax.invokeMethod('closeRecording', { recordingId: capture.recordingId });
  await until(() => recordingFinalized(tp), 'the recorder to finalise');
}

/**
 * Fits only closes that must end the service: while another page keeps it running, this wait is
 * not met.
 */
const gone = (transport: Transport) => {
  transport.close();
  return until(() => !service().running, 'the service to stop');
};

describe("the service's stop action", () => {
  it('is on the notification only while the service runs', async () => {
    const a = await page();
    expect(await requestStop()).toBe(false);
    await a.fgs.invokeMethod('startRecordingService');
    expect(await requestStop()).toBe(true);
    await a.fgs.invokeMethod('stopRecordingService');
    expect(await requestStop()).toBe(false);
  });
});

describe('the recording service once the page that started it is gone', () => {
  // Each case: how the page that records and started the service goes, before it sent the stop.
  it.each<[string, (a: Page, capture: LiveCaptureOf) => Promise<void>]>([
    ['reloaded mid-capture', async () => {}],
    ['closed during its save, the camera stopped', (a, capture) => stopCamera(a, capture)],
  ])('%s: the host stops it, notification and stop action with it', async (_name, before) => {
    const a = await page();
    const capture = await recordIn(tp, a.camera, DRAFT_A);
    await a.fgs.invokeMethod('startRecordingService');
    expect(service()).toMatchObject({ running: true, notification: '正在录制' });
    // In the first row this does nothing, so the capture is still open at the close; in the second
    // it is already finalised.
    await before(a, capture);

    await gone(a.transport);
    expect(service()).toMatchObject({ running: false, notification: null });
    expect(await requestStop()).toBe(false);
  }, 30_000);

  // Each case: the first page records, starts the service and stops its camera, then what the
  // second does before the first goes.
  it.each<[string, (b: Page) => Promise<unknown>]>([
    // Its capture under way before its own start reached the service.
    ['another page records', (b) => recordIn(tp, b.camera, DRAFT_B, LATER_TOKEN)],
    ['another page started it too', (b) => b.fgs.invokeMethod('startRecordingService')],
  ])('%s: it stays, and goes with that page', async (_name, second) => {
    const a = await page();
    const first = await recordIn(tp, a.camera, DRAFT_A);
    await a.fgs.invokeMethod('startRecordingService');
    // Once finalised, this capture can't be what keeps the service up; that leaves the second
    // page's capture or start.
    await stopCamera(a, first);
    const b = await page();
    await second(b);

    a.transport.close();
    // The second page stops seeing other pages' drafts once the host has dropped the first.
    // Without this wait the next check could pass merely because the close was not handled yet.
    await until(async () => ((await b.camera.live.invokeMethod<string[]>('draftsOfOthers')).length === 0 ? true : null), 'the first page to go');
    expect(service()).toMatchObject({ running: true, notification: '正在录制' });
    expect(await requestStop()).toBe(true);

    // In the first row this page never sent a start itself, yet its leaving still ends the
    // service.
    await gone(b.transport);
    expect(service().notification).toBeNull();
  }, 30_000);
});
