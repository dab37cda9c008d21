import { stat } from 'node:fs/promises';
import { CAMERAX_CHANNEL } from '../host/sim/camera/camera-device';
import { LIVE_CAPTURE_CHANNEL } from '../host/sim/camera/live-captures';
import { CAMERAX_OUTPUT_CHANNEL } from '../host/sim/camera/output';
import { PHOTO_LIBRARY_CHANNEL } from '../host/sim/photo-library';
import { MethodChannel } from '../src/platform/method-channel';
import type { Transport } from '../src/platform/transport';
import { galleryItems } from './gallery-platform';
import type { TestPlatform } from './platform';
import { until } from './until';

/** The output token a football capture started at one second names. */
export const CAPTURE_TOKEN = 'corvantis-mediastore://Corvantis_足球_20250101_120000.mp4';
/** A second capture's gallery token, five minutes later. */
export const LATER_TOKEN = 'corvantis-mediastore://Corvantis_足球_20250101_120500.mp4';
/** Two recording pages' draft ids. */
export const DRAFT_A = '0195a8b2-7c3d-7e4f-8a9b-000000000001';
export const DRAFT_B = '0195a8b2-7c3d-7e4f-8a9b-000000000002';

/** One app context of the host, its camera, gallery and capture channels: its own connection, as a second tab has. */
export function hostContext(transport?: Transport) {
  const on = (channel: string) => new MethodChannel(channel, transport);
  return {
    camerax: on(CAMERAX_CHANNEL),
    output: on(CAMERAX_OUTPUT_CHANNEL),
    gallery: on(PHOTO_LIBRARY_CHANNEL),
    live: on(LIVE_CAPTURE_CHANNEL),
  };
}

export type HostContext = ReturnType<typeof hostContext>;

export interface LiveCaptureOf {
  readonly recordingId: number;
  readonly uri: string;
  readonly path: string;
}

/**
 * Context `a` records into a pending gallery item of `token`, as the page's start does (its
 * draft held once the camera records, when one is given), until the camera has written something.
 */
export async function recordIn(tp: TestPlatform, a: HostContext, draftId: string | null, token = CAPTURE_TOKEN): Promise<LiveCaptureOf> {
  await a.camerax.setMethodCallHandler(() => null);
  await a.output.invokeMethod('provisionPendingOutput', { token });
  await a.camerax.invokeMethod('createPreviewSurface', { cameraId: '0', resolutionPreset: 'low', fps: 30 });
  await a.camerax.invokeMethod('bindToLifecycle', {
    cameraId: '0',
    useCase: 'videoCapture',
    targetRotation: 0,
    resolutionPreset: 'low',
    fps: 30,
  });
  const { recordingId } = await a.camerax.invokeMethod<{ recordingId: number }>('startRecording', {
    outputPath: token,
    resolutionPreset: 'low',
    fps: 30,
  });
  if (draftId !== null) await a.live.invokeMethod('holdDraft', { draftId });
  // The item just provisioned is the newest.
  const item = (await galleryItems(tp)).at(-1)!;
  await until(async () => ((await stat(item.path)).size > 0 ? true : null), 'the first bytes');
  return { recordingId, uri: item.uri, path: item.path };
}

/** Whether the camera's latest recording has been finalised. */
export const recordingFinalized = (tp: TestPlatform) =>
  (tp.runtime.state.snapshot().camera!.recording as { finalized: boolean } | null)?.finalized === true;

/** The code a call failed with, or null when it answered. */
export const failureOf = (call: Promise<unknown>) =>
  call.then(
    () => null,
    (error: { code?: string }) => error.code ?? 'no code',
  );
