/*
 * Drives the simulated camera through method channels, as an app would, and checks the replies,
 * the error codes and the state left behind. Every test gets a fresh platform, so rig changes,
 * bindings and zoom ratios do not leak from one to the next. A test typically writes camera state
 * first, makes its channel calls, then reads back either through another call or from a state
 * snapshot. The gallery output test is the exception: it builds its own runtime over a temporary
 * directory, because it also inspects the log lines, and cleans that up itself.
 */
import { ExtData } from '@msgpack/msgpack';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../../src/platform/method-channel';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { connectInProcess } from '../../in-process-transport';
import { HostRuntime } from '../../runtime';
import { CAMERAX_CHANNEL, DEFAULT_RIG } from './camera-device';
import { CAMERA_INFO_CHANNEL, FLOAT32_LIST_EXT, FLOAT64_LIST_EXT } from './camera-info';
import { CAMERAX_OUTPUT_CHANNEL } from './output';
import { Channel } from '../../../src/platform/channels';

let tp: TestPlatform;
let camerax: MethodChannel;
let info: MethodChannel;
let output: MethodChannel;

// The platform is created before the channels, which take no transport of their own here, unlike
// the channel in the gallery test.
beforeEach(async () => {
  tp = await createTestPlatform();
  camerax = new MethodChannel(CAMERAX_CHANNEL);
  info = new MethodChannel(CAMERA_INFO_CHANNEL);
  output = new MethodChannel(CAMERAX_OUTPUT_CHANNEL);
});
// Returning the result of dispose lets the runner wait for it if it is a promise, before the next
// test starts.
afterEach(() => tp.dispose());

const cameraState = () => tp.runtime.state.snapshot().camera as Record<string, unknown>;
/**
 * Fields merge into the camera state, so setting one flag leaves the default rig in place. An
 * array is replaced whole: applying two `cameras` leaves a rig of exactly those two.
 */
const setCamera = (fields: Record<string, unknown>) => tp.runtime.state.apply({ camera: fields });

describe('the rig', () => {
  it('lists the default rig with facings, sensor orientations, zoom states and levels', async () => {
    expect(await camerax.invokeMethod('getAvailableCameraInfos')).toEqual([
      {
        cameraId: '0',
        lensFacing: 'back',
        sensorRotationDegrees: 90,
        zoomState: { minZoomRatio: 1, maxZoomRatio: 8, zoomRatio: 1 },
        hardwareLevel: 'level3',
      },
      {
        cameraId: '1',
        lensFacing: 'front',
        sensorRotationDegrees: 270,
        zoomState: { minZoomRatio: 1, maxZoomRatio: 4, zoomRatio: 1 },
        hardwareLevel: 'full',
      },
      {
        cameraId: '2',
        lensFacing: 'back',
        sensorRotationDegrees: 90,
        zoomState: { minZoomRatio: 0.6, maxZoomRatio: 6, zoomRatio: 1 },
        hardwareLevel: 'full',
      },
      {
        cameraId: '3',
        lensFacing: 'back',
        sensorRotationDegrees: 90,
        zoomState: { minZoomRatio: 1, maxZoomRatio: 10, zoomRatio: 1 },
        hardwareLevel: 'full',
      },
    ]);
  });

  // A facing that is not recognised, here 'sideways', is reported as 'unknown' rather than failing
  // the call, while 'external' passes through. A null zoom gives a null zoomState; a range of 1 to
  // 2 gives one that starts at ratio 1.
  it('takes the rig from state, a camera of unknown facing and one without zoom included', async () => {
    setCamera({
      cameras: [
        { cameraId: '7', lensFacing: 'external', sensorRotationDegrees: 0, zoom: null, hardwareLevel: 'legacy' },
        { cameraId: '8', lensFacing: 'sideways', sensorRotationDegrees: 180, zoom: { min: 1, max: 2 }, hardwareLevel: 'limited' },
      ],
    });
    expect(await camerax.invokeMethod('getAvailableCameraInfos')).toEqual([
      { cameraId: '7', lensFacing: 'external', sensorRotationDegrees: 0, zoomState: null, hardwareLevel: 'legacy' },
      {
        cameraId: '8',
        lensFacing: 'unknown',
        sensorRotationDegrees: 180,
        zoomState: { minZoomRatio: 1, maxZoomRatio: 2, zoomRatio: 1 },
        hardwareLevel: 'limited',
      },
    ]);
  });

  // 4.38 and 5.1 have no exact binary form, so the float32 row expects them rounded with
  // Math.fround; comparing with the plain doubles would fail.
  it.each([
    ['float64', FLOAT64_LIST_EXT, [4.38, 5.1]],
    ['float32', FLOAT32_LIST_EXT, [Math.fround(4.38), Math.fround(5.1)]],
  ] as const)('answers focal lengths as a %s array the app can tell apart', async (form, type, values) => {
    setCamera({ cameras: [{ ...DEFAULT_RIG[0], focalLengths: [4.38, 5.1], focalLengthForm: form }] });
    const answer = await info.invokeMethod<ExtData>('getFocalLengths', { cameraId: '0' });
    expect(answer).toBeInstanceOf(ExtData);
    expect(answer.type).toBe(type);
    // The decoded bytes may be a view into a larger message buffer, and `data.buffer` would then
    // expose all of it. Copying with slice gives a buffer of exactly the payload: 16 bytes for two
    // doubles, 8 for two floats. The typed arrays read in the machine's byte order, which matches
    // the encoder's little-endian output on little-endian hosts.
    const data = (answer.data as Uint8Array).slice();
    expect(Array.from(form === 'float64' ? new Float64Array(data.buffer) : new Float32Array(data.buffer))).toEqual(values);
  });

  it('answers focal lengths as a list, and fails for a camera the rig lacks', async () => {
    // The 'list' form skips the extension type, so the values arrive as an ordinary array and need
    // no decoding.
    setCamera({ cameras: [{ ...DEFAULT_RIG[0], focalLengths: [2.2, 5.6], focalLengthForm: 'list' }] });
    expect(await info.invokeMethod('getFocalLengths', { cameraId: '0' })).toEqual([2.2, 5.6]);
    await expect(info.invokeMethod('getFocalLengths', { cameraId: '9' })).rejects.toMatchObject({ code: 'cameraNotFound' });
  });
});

describe('use cases', () => {
  it('records the target rotations of bound use cases; a lock turns three of them, a bind without one keeps it', async () => {
    await camerax.invokeMethod('createPreviewSurface', { cameraId: '0', resolutionPreset: 'veryHigh', fps: 30 });
    for (const useCase of ['preview', 'imageCapture', 'imageAnalysis']) {
      await camerax.invokeMethod('bindToLifecycle', {
        cameraId: '0',
        useCase,
        targetRotation: null,
        resolutionPreset: 'veryHigh',
        fps: 30,
      });
    }
    // videoCapture is not bound yet at this point, and its rotation is still accepted and stored.
    // Preview is left out on purpose of the comparison below, where it must still be at 0.
    for (const useCase of ['imageCapture', 'imageAnalysis', 'videoCapture']) {
      await camerax.invokeMethod('setTargetRotation', { useCase, rotation: 1 });
    }
    // With a null targetRotation the bind keeps the stored value, so videoCapture ends at 1 and
    // does not fall back to 0.
    const bound = await camerax.invokeMethod<Record<string, unknown>>('bindToLifecycle', {
      cameraId: '0',
      useCase: 'videoCapture',
      targetRotation: null,
      resolutionPreset: 'veryHigh',
      fps: 30,
    });
    expect(bound).toEqual({
      zoomState: { minZoomRatio: 1, maxZoomRatio: 8, zoomRatio: 1 },
      cameraState: { type: 'open', errorCode: null },
      resolution: { width: 1920, height: 1080 },
    });
    const useCases = cameraState().useCases as Record<string, { bound: boolean; targetRotation: number | null }>;
    expect(Object.fromEntries(Object.entries(useCases).map(([name, u]) => [name, [u.bound, u.targetRotation]]))).toEqual({
      preview: [true, 0],
      imageCapture: [true, 1],
      imageAnalysis: [true, 1],
      videoCapture: [true, 1],
    });
    expect(await camerax.invokeMethod('getResolutionInfo', { useCase: 'preview' })).toEqual({ width: 1920, height: 1080 });
    // One use case is unbound alone first, so that the later check on preview shows unbindAll
    // reaching those that were still bound. Once unbound, a use case has no resolution and answers
    // null.
    await camerax.invokeMethod('unbind', { useCase: 'imageCapture' });
    expect(await camerax.invokeMethod('isBound', { useCase: 'imageCapture' })).toBe(false);
    await camerax.invokeMethod('unbindAll');
    expect(await camerax.invokeMethod('isBound', { useCase: 'preview' })).toBe(false);
    expect(await camerax.invokeMethod('getResolutionInfo', { useCase: 'preview' })).toBeNull();
    // Android numbers its four display rotations 0 to 3, so 4 is the first value past the range.
    await expect(camerax.invokeMethod('setTargetRotation', { useCase: 'videoCapture', rotation: 4 })).rejects.toMatchObject({
      code: 'invalidArgument',
    });
    await expect(camerax.invokeMethod('bindToLifecycle', { cameraId: '0', useCase: 'photo' })).rejects.toMatchObject({
      code: 'invalidArgument',
    });
  });

  // Camera 2 is used because its range starts below 1, and 0.6 is exactly its minimum, which shows
  // the bound is inclusive. The message prints whole numbers with a decimal, 9 as 9.0.
  it('zooms within the range and refuses a ratio outside it with the range in the message', async () => {
    await camerax.invokeMethod('setZoomRatio', { cameraId: '2', ratio: 0.6 });
    expect(await camerax.invokeMethod('getZoomState', { cameraId: '2' })).toEqual({ minZoomRatio: 0.6, maxZoomRatio: 6, zoomRatio: 0.6 });
    await expect(camerax.invokeMethod('setZoomRatio', { cameraId: '0', ratio: 9 })).rejects.toMatchObject({
      code: 'zoomRatioOutOfRange',
      message: 'Requested zoomRatio 9.0 is not within valid range [1.0, 8.0]',
    });
    // A refused ratio must leave the previous one in force.
    expect(await camerax.invokeMethod('getZoomState', { cameraId: '0' })).toMatchObject({ zoomRatio: 1 });
  });

  it('has no zoom state at all with noZoomState', async () => {
    setCamera({ noZoomState: true });
    expect(await camerax.invokeMethod('getZoomState', { cameraId: '0' })).toBeNull();
    const infos = await camerax.invokeMethod<Array<{ zoomState: unknown }>>('getAvailableCameraInfos');
    expect(infos.map((i) => i.zoomState)).toEqual([null, null, null, null]);
    // Ratio 2 lies inside camera 0's usual range of 1 to 8, so the failure comes from the missing
    // zoom state and not from the range check.
    await expect(camerax.invokeMethod('setZoomRatio', { cameraId: '0', ratio: 2 })).rejects.toMatchObject({ code: 'zoomStateNotSet' });
  });

  it('answers the permission, the display rotation and the orientation manager from state', async () => {
    // Null means the permission was granted. A refusal comes back as an ordinary result holding a
    // code and description, not as a rejected call.
    expect(await camerax.invokeMethod('requestCameraPermissions', { enableAudio: true })).toBeNull();
    setCamera({ permissionRefused: true, defaultDisplayRotation: 1, uiOrientation: 'LANDSCAPE_LEFT' });
    expect(await camerax.invokeMethod('requestCameraPermissions', { enableAudio: true })).toEqual({
      code: 'CameraAccessDenied',
      description: 'Camera access permission was denied.',
    });
    expect(await camerax.invokeMethod('getDefaultDisplayRotation')).toBe(1);
    expect(await camerax.invokeMethod('getUiOrientation')).toBe('LANDSCAPE_LEFT');
  });
});

describe('gallery outputs', () => {
  it('provisions a pending own item named by the token, detaches its address and deletes it on a failed finalise', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-camera-'));
    const lines: string[] = [];
    const runtime = new HostRuntime({ dataDir, log: (line) => lines.push(line) });
    const transport = connectInProcess(runtime);
    const out = new MethodChannel(CAMERAX_OUTPUT_CHANNEL, transport);
    try {
      // The part after the scheme becomes the item's display name unchanged, non-ASCII characters
      // included.
      const token = 'corvantis-mediastore://Corvantis_足球_20250101_120000.mp4';
      expect(await out.invokeMethod('provisionPendingOutput', { token })).toBe(true);
      const items = (await runtime.channels.runAction(Channel.photoLibrary, 'listItems', null)) as Array<Record<string, unknown>>;
      expect(items).toMatchObject([{ displayName: 'Corvantis_足球_20250101_120000.mp4', pending: true, owned: true, sizeBytes: 0 }]);
      const uri = items[0]!.uri;
      // Detaching hands over the item's address but does not forget the item: finalising with the
      // same token still finds it and returns the same address. With success false the item is
      // deleted, so the list is empty and a second detach answers null.
      expect(await out.invokeMethod('detachPreparedOutput', { token })).toBe(uri);
      expect(await out.invokeMethod('finalizePreparedOutput', { token, success: false })).toBe(uri);
      expect(await runtime.channels.runAction(Channel.photoLibrary, 'listItems', null)).toEqual([]);
      expect(await out.invokeMethod('detachPreparedOutput', { token })).toBeNull();
      expect(lines.some((l) => l.includes('provisionPendingOutput') && l.includes(token))).toBe(true);
      expect(lines.some((l) => l.includes('detachPreparedOutput') && l.includes(token))).toBe(true);
      // Calls are recorded per channel in order, so the photo library listings made in between do
      // not appear here.
      expect(runtime.channels.recordedCalls(CAMERAX_OUTPUT_CHANNEL).map((c) => c.method)).toEqual([
        'provisionPendingOutput',
        'detachPreparedOutput',
        'finalizePreparedOutput',
        'detachPreparedOutput',
      ]);
    } finally {
      // The runtime is disposed before its data directory is removed, so it is not left running
      // over deleted files.
      transport.close();
      await runtime.dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // The three cases are a token with no name, one whose name climbs out with a parent path, and
  // one with a different scheme.
  it.each(['corvantis-mediastore://', 'corvantis-mediastore://../x.mp4', 'file:///tmp/x.mp4'])('refuses the token %s', async (token) => {
    await expect(output.invokeMethod('provisionPendingOutput', { token })).rejects.toMatchObject({ code: 'invalidArgument' });
  });

  // A well-formed token without a provisioned item fails as invalidOutput, unlike the malformed
  // tokens above, which give invalidArgument. A plain path such as /etc/x.mp4 gets the same
  // invalidOutput.
  it('refuses to record into a token that was never provisioned', async () => {
    await expect(
      camerax.invokeMethod('startRecording', {
        outputPath: 'corvantis-mediastore://never.mp4',
        audioEnabled: true,
        resolutionPreset: 'low',
      }),
    ).rejects.toMatchObject({ code: 'invalidOutput' });
    await expect(camerax.invokeMethod('startRecording', { outputPath: '/etc/x.mp4', resolutionPreset: 'low' })).rejects.toMatchObject({
      code: 'invalidOutput',
    });
  });
});
