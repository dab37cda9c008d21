/*
 * Exercises CameraController and CameraValue against the CameraX back end on a test platform whose
 * camera state each test can set. A helper installs the back end as the shared CameraPlatform
 * instance, applies the state and builds a controller for camera '0'; tests then call the
 * controller and read its value. Failures are caught by a second helper, so tests can compare
 * codes and descriptions. Teardown after each test undoes the setup, because the platform instance
 * is shared between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../test/platform';
import { AndroidCameraCameraX } from './android-camera-camerax';
import { availableCameras, CameraController, CameraValue } from './camera-controller';
import { CameraPlatform } from './camera-platform';
import { CameraException } from './camera-types';
import { Channel } from '../platform/channels';

/**
 * Filled while a test sets itself up and emptied after it, so a setup that fails halfway still has
 * its finished steps undone.
 */
let cleanups: Array<() => unknown> = [];

afterEach(async () => {
  // Runs in reverse order of registration, one at a time: the controller goes first, since its
  // dispose still calls CameraPlatform.instance, and the test platform goes last.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function controllerOnPhone(camera: Record<string, unknown> = {}) {
  const test = await createTestPlatform();
  const backEnd = new AndroidCameraCameraX();
  CameraPlatform.instance = backEnd;
  cleanups.push(
    () => test.dispose(),
    () => CameraPlatform.resetForTesting(),
    () => backEnd._recordingEventQueue.dispose(),
  );
  // The state is applied before the controller exists, so switches such as permissionRefused
  // already hold when initialise runs.
  test.runtime.state.apply({ camera });
  const cameras = await availableCameras();
  const controller = new CameraController(cameras.find((c) => c.name === '0')!, { resolutionPreset: 'low', fps: 30, enableAudio: true });
  cleanups.push(() => controller.dispose());
  return { test, controller };
}

/**
 * Accepts a promise or a function. The function form runs inside then, so a synchronous throw
 * becomes a rejection too. Work that succeeds yields null, which fails the instance check instead
 * of passing unnoticed.
 */
async function failureOf(work: Promise<unknown> | (() => unknown)): Promise<CameraException> {
  const error = await Promise.resolve()
    .then(() => (typeof work === 'function' ? work() : work))
    .then(
      () => null,
      (e: unknown) => e,
    );
  expect(error).toBeInstanceOf(CameraException);
  return error as CameraException;
}

describe('CameraValue.copyWith', () => {
  it('answers itself when nothing changes, and a null clears a field', () => {
    const value = CameraValue.uninitialized().copyWith({ lockedCaptureOrientation: 'landscapeLeft', previewSize: { width: 4, height: 3 } });
    // toBe checks identity: the size here is a new object with equal numbers, so it must not count
    // as a change.
    expect(value.copyWith({ previewSize: { width: 4, height: 3 }, lockedCaptureOrientation: 'landscapeLeft' })).toBe(value);
    const cleared = value.copyWith({ lockedCaptureOrientation: null });
    expect([cleared.lockedCaptureOrientation, cleared.previewSize, cleared.aspectRatio]).toEqual([null, { width: 4, height: 3 }, 4 / 3]);
    expect(value.copyWith({ errorDescription: 'x' }).hasError).toBe(true);
  });
});

describe('CameraController over the back end', () => {
  it('refuses work before initialise, then initialises with the preview size', async () => {
    const { controller } = await controllerOnPhone();
    expect(controller.cameraId).toBe(-1);
    // buildPreview throws synchronously, hence the function; getMaxZoomLevel below reports the
    // same state through a rejected promise.
    expect((await failureOf(() => controller.buildPreview())).code).toBe('Uninitialized CameraController');
    expect((await failureOf(controller.getMaxZoomLevel())).description).toBe(
      'getMaxZoomLevel() was called on an uninitialized CameraController.',
    );

    let notified = 0;
    controller.addListener(() => notified++);
    await controller.initialize();
    expect(controller.cameraId).toBeGreaterThan(0);
    expect([controller.value.isInitialized, controller.value.previewSize]).toEqual([true, { width: 320, height: 240 }]);
    expect(notified).toBeGreaterThan(0);
    expect(controller.buildPreview()).not.toBeNull();
  });

  it('follows device orientation, capture lock, zoom errors and the preview pause in its value', async () => {
    const { controller, test } = await controllerOnPhone();
    await controller.initialize();
    await test.runtime.channels.runAction(Channel.camerax, 'deviceOrientationChanged', { orientation: 'landscapeLeft' });
    expect(controller.value.deviceOrientation).toBe('landscapeLeft');

    // No argument is given, so the lock takes the device orientation set by the event above.
    await controller.lockCaptureOrientation();
    expect(controller.value.lockedCaptureOrientation).toBe('landscapeLeft');
    await controller.unlockCaptureOrientation();
    expect(controller.value.lockedCaptureOrientation).toBeNull();

    // The call itself resolves; the out-of-range message arrives as a camera error event and shows
    // up in errorDescription.
    await controller.setZoomLevel(20);
    expect(controller.value.errorDescription).toBe('Requested zoomRatio 20.0 is not within valid range [1.0, 8.0]');

    await controller.pausePreview();
    expect([controller.value.isPreviewPaused, controller.value.previewPauseOrientation]).toEqual([true, 'landscapeLeft']);
    await controller.resumePreview();
    expect(controller.value.isPreviewPaused).toBe(false);
  });

  it('records and stops; a failed stop leaves the value idle so the next recording can start', async () => {
    const { controller, test } = await controllerOnPhone({ emptyDetach: true });
    await controller.initialize();
    await controller.startVideoRecording();
    expect(controller.value.isRecordingVideo).toBe(true);
    expect((await failureOf(controller.startVideoRecording())).code).toBe('A video recording is already started.');

    // With emptyDetach set the stop rejects, yet the value must still drop isRecordingVideo, or
    // the start below would be refused as already started.
    expect((await failureOf(controller.stopVideoRecording())).code).toBe('INVALID_PATH');
    expect(controller.value.isRecordingVideo).toBe(false);

    test.runtime.state.apply({ camera: { emptyDetach: false } });
    await controller.startVideoRecording();
    expect((await controller.stopVideoRecording()).path).toMatch(/^content:\/\//);
    expect((await failureOf(controller.stopVideoRecording())).code).toBe('No video is recording');
  });

  it('turns platform failures into camera failures with their code, and is disposed once', async () => {
    const { controller, test } = await controllerOnPhone({ permissionRefused: true });
    const refused = await failureOf(controller.initialize());
    expect([refused.code, refused.description]).toEqual(['CameraAccessDenied', 'Camera access permission was denied.']);

    // The second call returns at the disposed flag. The refused initialise left the camera id at
    // -1, so the first has no camera to release in the back end.
    await controller.dispose();
    await controller.dispose();
    expect((await failureOf(controller.initialize())).code).toBe('Disposed CameraController');
    // nothing was created, so there was no surface to release
    expect(test.runtime.channels.recordedCalls(Channel.camerax).some((c) => c.method === 'releasePreviewSurface')).toBe(false);
  });
});
