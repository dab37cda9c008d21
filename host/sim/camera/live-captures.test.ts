import { readFile, rm, stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../../src/platform/method-channel';
import type { Transport } from '../../../src/platform/transport';
import { galleryItems } from '../../../test/gallery-platform';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { until } from '../../../test/until';
import { PHOTO_LIBRARY_CHANNEL } from '../photo-library';
import { CAMERAX_CHANNEL } from './camera-device';
import { LIVE_CAPTURE_CHANNEL } from './live-captures';
import { CAMERAX_OUTPUT_CHANNEL } from './output';

const BLUETOOTH = 'corvantis/bluetooth';
const TOKEN = 'corvantis-mediastore://Corvantis_足球_20250101_120000.mp4';

let tp: TestPlatform;

beforeEach(async () => {
  tp = await createTestPlatform();
});
afterEach(() => tp.dispose());

/** One app context of the host: its own connection, as a second tab has. */
function context(transport?: Transport) {
  const on = (channel: string) => new MethodChannel(channel, transport);
  return {
    camerax: on(CAMERAX_CHANNEL),
    output: on(CAMERAX_OUTPUT_CHANNEL),
    gallery: on(PHOTO_LIBRARY_CHANNEL),
    live: on(LIVE_CAPTURE_CHANNEL),
  };
}

/** Context `a` records with a draft open, until the camera has written something. */
async function recordIn(a: ReturnType<typeof context>, draftId: string): Promise<{ recordingId: number; uri: string; path: string }> {
  await a.camerax.setMethodCallHandler(() => null);
  await a.output.invokeMethod('provisionPendingOutput', { token: TOKEN });
  await a.camerax.invokeMethod('createPreviewSurface', { cameraId: '0', resolutionPreset: 'low', fps: 30 });
  await a.camerax.invokeMethod('bindToLifecycle', {
    cameraId: '0',
    useCase: 'videoCapture',
    targetRotation: 0,
    resolutionPreset: 'low',
    fps: 30,
  });
  const { recordingId } = await a.camerax.invokeMethod<{ recordingId: number }>('startRecording', {
    outputPath: TOKEN,
    resolutionPreset: 'low',
    fps: 30,
  });
  await a.live.invokeMethod('holdDraft', { draftId });
  const [item] = await galleryItems(tp);
  await until(async () => ((await stat(item!.path)).size > 0 ? true : null), 'the first bytes');
  return { recordingId, uri: item!.uri, path: item!.path };
}

const finalized = () => (tp.runtime.state.snapshot().camera!.recording as { finalized: boolean } | null)?.finalized === true;
const failureOf = (call: Promise<unknown>) =>
  call.then(
    () => null,
    (error: { code?: string }) => error.code ?? 'no code',
  );

describe('a capture another app context is still making', () => {
  it('is left alone by every other context until its own context has saved it', async () => {
    const a = context(tp.connect());
    const b = context();
    const capture = await recordIn(a, 'draft-a');
    const scanOf = async (who: ReturnType<typeof context>) =>
      (await who.gallery.invokeMethod<Array<{ uri: string; live: boolean }>>('scanOwnPendingVideos')).map((i) => [i.uri, i.live]);

    // Recording: marked for the other context, refused to be finished by anyone, never published by another.
    expect(await scanOf(b)).toEqual([[capture.uri, true]]);
    expect(await scanOf(a)).toEqual([[capture.uri, false]]);
    expect(await b.live.invokeMethod('draftsOfOthers')).toEqual(['draft-a']);
    expect(await a.live.invokeMethod('draftsOfOthers')).toEqual([]);
    expect(await failureOf(b.gallery.invokeMethod('finishPendingVideo', { uri: capture.uri, maxDurationMs: 1000 }))).toBe(
      'RECORDING_IN_PROGRESS',
    );
    expect(await failureOf(a.gallery.invokeMethod('finishPendingVideo', { uri: capture.uri }))).toBe('RECORDING_IN_PROGRESS');
    expect(await b.gallery.invokeMethod('publishPendingVideo', { uri: capture.uri })).toBe(false);
    const size = (await stat(capture.path)).size;
    await until(async () => ((await stat(capture.path)).size > size ? true : null), 'the file to grow on');

    // Stopped but not yet saved: still its context's.
    await a.camerax.invokeMethod('closeRecording', { recordingId: capture.recordingId });
    await until(finalized, 'the recorder to finalise');
    expect(await scanOf(b)).toEqual([[capture.uri, true]]);
    expect(await failureOf(b.gallery.invokeMethod('finishPendingVideo', { uri: capture.uri }))).toBe('RECORDING_IN_PROGRESS');
    const stopped = await readFile(capture.path);

    // Saved: it is anyone's again, and the stop had finished it.
    await a.live.invokeMethod('releaseDraft', { draftId: 'draft-a' });
    expect(await scanOf(b)).toEqual([[capture.uri, false]]);
    expect(await b.live.invokeMethod('draftsOfOthers')).toEqual([]);
    expect(await b.gallery.invokeMethod('finishPendingVideo', { uri: capture.uri })).toMatchObject({ remuxed: false });
    expect((await readFile(capture.path)).equals(stopped)).toBe(true);
  }, 30_000);

  it("is cut off once its context's connection closes: the draft at once, the file once the camera has finished it", async () => {
    const transport = tp.connect();
    const a = context(transport);
    const b = context();
    const capture = await recordIn(a, 'draft-a');
    transport.close();
    await until(async () => ((await b.live.invokeMethod<string[]>('draftsOfOthers')).length === 0 ? true : null), 'the draft to be let go');
    await until(finalized, 'the recorder to finalise');
    expect(await b.gallery.invokeMethod('scanOwnPendingVideos')).toEqual([expect.objectContaining({ uri: capture.uri, live: false })]);
    expect(await b.gallery.invokeMethod('publishPendingVideo', { uri: capture.uri })).toBe(true);
  }, 30_000);
});

describe("the capture's channels", () => {
  it('stay with the recording context while another one starts, and go back to the one before when the latest goes', async () => {
    const transportA = tp.connect();
    const transportB = tp.connect();
    const heard: string[] = [];
    const listen = (transport: Transport, who: string) =>
      Promise.all(
        [BLUETOOTH, 'corvantis/watch', 'corvantis/wechat'].map((name) =>
          new MethodChannel(name, transport).setMethodCallHandler((call) => {
            heard.push(`${who} ${name} ${call.method}`);
            return null;
          }),
        ),
      );
    const a = context(transportA);
    await listen(transportA, 'a');
    const capture = await recordIn(a, 'draft-a');
    // The second page's start takes every handler it sets.
    await listen(transportB, 'b');
    const hub = tp.runtime.channels;
    await hub.callApp(BLUETOOTH, 'onKeyPressed', {});
    await hub.callApp('corvantis/watch', 'onMessage', {});
    await hub.callApp('corvantis/wechat', 'onAuthResponse', {});
    expect(heard).toEqual([`a ${BLUETOOTH} onKeyPressed`, 'a corvantis/watch onMessage', 'b corvantis/wechat onAuthResponse']);

    // Saved: the page in front has them all; once it goes, the one before has them again.
    await a.camerax.invokeMethod('closeRecording', { recordingId: capture.recordingId });
    await until(finalized, 'the recorder to finalise');
    await a.live.invokeMethod('releaseDraft', { draftId: 'draft-a' });
    heard.length = 0;
    await hub.callApp(BLUETOOTH, 'onKeyPressed', {});
    transportB.close();
    await until(
      async () =>
        hub.hasAppHandler('corvantis/wechat') &&
        (await hub.callApp('corvantis/wechat', 'onAuthResponse', {}), heard.at(-1)?.startsWith('a '))
          ? true
          : null,
      'the first page to have its handlers again',
    );
    expect(heard[0]).toBe(`b ${BLUETOOTH} onKeyPressed`);
  }, 30_000);
});

describe('the data folder id', () => {
  it('is the same at every start of a folder and differs between folders', async () => {
    const idOf = (platform: TestPlatform) => new MethodChannel(LIVE_CAPTURE_CHANNEL, platform.connect()).invokeMethod<string>('folderId');
    const first = await idOf(tp);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    const kept = await createTestPlatform({ keepDataDir: true });
    const keptId = await idOf(kept);
    await kept.dispose();
    const again = await createTestPlatform({ dataDir: kept.dataDir });
    try {
      expect(await idOf(again)).toBe(keptId);
    } finally {
      await again.dispose();
      await rm(kept.dataDir, { recursive: true, force: true });
    }
    expect(keptId).not.toBe(first);
  });
});
