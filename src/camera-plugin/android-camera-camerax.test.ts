/*
 * Runs the camera back end against an in-process phone and checks three things: what it answers,
 * which events it fires, and which calls it leaves on the two camera channels. One helper builds a
 * platform with a patched camera state, a manual clock and a new back end; a second goes on to
 * list, create and initialise camera "0" while collecting its events. The tests then change the
 * phone's state or trigger host actions and compare whole lists of recorded calls, so an extra
 * call fails as surely as a missing one. Whatever a test opens goes on a shared cleanup list that
 * is run backwards after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../test/manual-clock';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { setClock } from '../utils/clock';
import type { Disposer } from '../utils/listenable';
import { AndroidCameraCameraX } from './android-camera-camerax';
import { CameraException, type CameraDescription, type CameraErrorEvent, type CameraEvent } from './camera-types';
import { Channel } from '../platform/channels';

const CAMERAX = Channel.camerax;
const OUTPUT = Channel.cameraxOutput;
/**
 * The manual clock starts here, which makes output names predictable: a recording started without
 * advancing the clock is named CV_1700000000000.mp4.
 */
const START_MS = 1_700_000_000_000;

let cleanups: Array<() => unknown> = [];

// Runs the cleanups newest first, one at a time: event listeners stop, then the recording queue is
// disposed, the clock is restored, and the platform goes last because the others were built on top
// of it.
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
  // The builder is a static field, so a name set by one test would otherwise show up in the
  // default tokens the next test expects.
  AndroidCameraCameraX.videoOutputNameBuilder = null;
});

/** The in-process phone with the camera state patched, and a fresh back end on it. */
async function phone(camera: Record<string, unknown> = {}) {
  const test: TestPlatform = await createTestPlatform();
  const time = manualClock(START_MS);
  const restoreClock = setClock(time.clock);
  const backEnd = new AndroidCameraCameraX();
  cleanups.push(
    () => test.dispose(),
    restoreClock,
    () => backEnd._recordingEventQueue.dispose(),
  );
  // The patch lands before the first camera call, so listing, permission and binding already see
  // the changed phone.
  test.runtime.state.apply({ camera });
  const calls = (channel: string) => test.runtime.channels.recordedCalls(channel);
  // Keeps only the arguments of the matching calls, so a test can compare the full list and
  // thereby pin the number of calls too.
  const callsOf = (channel: string, method: string) => calls(channel).filter((call) => call.method === method).map((call) => call.arguments);
  // Takes a new snapshot at each call; a value kept from before an action does not follow later
  // changes.
  const cameraState = () => test.runtime.state.snapshot().camera as Record<string, unknown>;
  const boundCases = () => cameraState().useCases as Record<string, { bound: boolean; cameraId: string; targetRotation: number }>;
  const boundCase = (name: string) => boundCases()[name]!;
  return { test, time, backEnd, calls, callsOf, cameraState, boundCases, boundCase };
}

/** Lists, creates and initialises camera "0" (back, level 3) at the low preset. */
async function openedPhone(camera: Record<string, unknown> = {}) {
  const env = await phone(camera);
  // Listing has to come first: creating a camera looks up the infos that listing stored.
  const cameras = await env.backEnd.availableCameras();
  const description = cameras.find((c) => c.name === '0')!;
  // The id answered here is the preview surface's texture id, not the camera name "0"; events and
  // dispose use this number.
  const cameraId = await env.backEnd.createCameraWithSettings(description, { resolutionPreset: 'low', fps: 30, enableAudio: true });
  const events: CameraEvent[] = [];
  // Subscribed before initialising, because the initialised event is fired during that call.
  const stops: Disposer[] = [
    env.backEnd.onCameraInitialized(cameraId)((e) => events.push(e)),
    env.backEnd.onCameraClosing(cameraId)((e) => events.push(e)),
    env.backEnd.onCameraError(cameraId)((e) => events.push(e)),
    env.backEnd.onVideoRecordedEvent(cameraId)((e) => events.push(e)),
  ];
  cleanups.push(() => stops.forEach((stop) => stop()));
  await env.backEnd.initializeCamera(cameraId);
  return { ...env, cameraId, description, events };
}

/**
 * Turns a rejection into a value to inspect. Work that succeeds becomes null and fails the type
 * check, so a missing failure cannot pass unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<CameraException> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CameraException);
  return error as CameraException;
}

/**
 * Waits one real turn of the event loop, which lets promise callbacks already queued run without
 * moving the manual clock.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe('AndroidCameraCameraX against the simulated phone', () => {
  it('lists the rig with lens types, leaving out a camera of unknown facing, whatever form its focal lengths take', async () => {
    const { backEnd } = await phone();
    const summary = (cameras: CameraDescription[]) => cameras.map((c) => [c.name, c.lensDirection, c.sensorOrientation, c.lensType]);
    expect(summary(await backEnd.availableCameras())).toEqual([
      ['0', 'back', 90, 'wide'],
      ['1', 'front', 270, 'unknown'],
      ['2', 'back', 90, 'ultraWide'],
      ['3', 'back', 90, 'telephoto'],
    ]);

    // A second phone with its own cameras. Camera 5 drops out for its unknown facing, 7 has no
    // focal length to judge by, and 4 and 6 are compared with each other: 2.2 is the shorter, so
    // it becomes the ultra-wide. The two forms cover a typed float array and a plain list.
    const other = await phone({
      cameras: [
        { cameraId: '4', lensFacing: 'back', sensorRotationDegrees: 90, zoom: { min: 1, max: 4 }, focalLengths: [2.2], focalLengthForm: 'float32' },
        { cameraId: '5', lensFacing: 'unknown', sensorRotationDegrees: 0, zoom: null, focalLengths: [3.0] },
        { cameraId: '6', lensFacing: 'back', sensorRotationDegrees: 90, zoom: null, focalLengths: [5.6], focalLengthForm: 'list' },
        { cameraId: '7', lensFacing: 'external', sensorRotationDegrees: 0, zoom: null, focalLengths: [] },
      ],
    });
    expect(summary(await other.backEnd.availableCameras())).toEqual([
      ['4', 'back', 90, 'ultraWide'],
      ['6', 'back', 90, 'wide'],
      ['7', 'external', 0, 'unknown'],
    ]);
  });

  it('initialises preview, still capture and analysis and announces the preview size', async () => {
    const { cameraId, events, boundCases } = await openedPhone();
    expect(events).toEqual([expect.objectContaining({ kind: 'initialized', cameraId, previewWidth: 320, previewHeight: 240 })]);
    // Video capture is missing from the bound cases on purpose: create makes it, but it is bound
    // only when a recording starts.
    expect(Object.entries(boundCases()).filter(([, u]) => u.bound).map(([name, u]) => [name, u.cameraId])).toEqual([
      ['preview', '0'],
      ['imageCapture', '0'],
      ['imageAnalysis', '0'],
    ]);
  });

  it('fails initialise before create and the preview before initialise, and passes on a refused permission', async () => {
    const { backEnd, test } = await phone();
    // The number 1 is arbitrary, since initialise looks at whether create has built its use cases
    // before it uses the id.
    expect((await failureOf(backEnd.initializeCamera(1))).description).toBe(
      "Camera not found. Please call the 'create' method before calling 'initialize'",
    );
    // buildPreview throws synchronously instead of rejecting, hence the wrapping function rather
    // than failureOf.
    expect(() => backEnd.buildPreview(1)).toThrow("Camera not found. Please call the 'create' method before calling 'buildPreview'");

    const [description] = await backEnd.availableCameras();
    test.runtime.state.apply({ camera: { permissionRefused: true } });
    // The refusal reaches the back end as an ordinary answer, which create turns into an exception
    // with the same code and text.
    const refused = await failureOf(backEnd.createCameraWithSettings(description!, { resolutionPreset: 'low', enableAudio: true }));
    expect([refused.code, refused.description]).toEqual(['CameraAccessDenied', 'Camera access permission was denied.']);
  });

  it('records into the default token, ignores a second start, and answers the detached gallery item', async () => {
    const { backEnd, cameraId, events, calls, callsOf, boundCase } = await openedPhone();
    await backEnd.startVideoCapturing({ cameraId });
    expect(callsOf(OUTPUT, 'provisionPendingOutput')).toEqual([{ token: 'corvantis-mediastore://CV_1700000000000.mp4' }]);
    expect(callsOf(CAMERAX, 'startRecording')).toEqual([
      expect.objectContaining({ outputPath: 'corvantis-mediastore://CV_1700000000000.mp4', audioEnabled: true, persistent: true }),
    ]);

    // The second start returns while a recording is held, before any channel is touched, so both
    // call counts must stay the same.
    const before = [calls(CAMERAX).length, calls(OUTPUT).length];
    await backEnd.startVideoCapturing({ cameraId });
    expect([calls(CAMERAX).length, calls(OUTPUT).length]).toEqual(before);

    const file = await backEnd.stopVideoRecording(cameraId);
    expect(file.path).toMatch(/^content:\/\//);
    expect(callsOf(OUTPUT, 'detachPreparedOutput')).toEqual([{ token: 'corvantis-mediastore://CV_1700000000000.mp4' }]);
    // finalizePreparedOutput is the discard call; a successful stop detaches the output instead.
    expect(callsOf(OUTPUT, 'finalizePreparedOutput')).toEqual([]);
    expect(events.filter((e) => e.kind === 'recorded')).toEqual([expect.objectContaining({ cameraId, file: { path: file.path } })]);
    expect(boundCase('videoCapture').bound).toBe(false);
  });

  it('names the output by the builder; two starts at once make one recording', async () => {
    const { backEnd, cameraId, callsOf } = await openedPhone();
    AndroidCameraCameraX.videoOutputNameBuilder = (start) => `Corvantis_足球_${start.getTime()}.mp4`;
    // The first call marks itself as running before its first await, so the second returns at once
    // and only one output is provisioned.
    await Promise.all([backEnd.startVideoCapturing({ cameraId }), backEnd.startVideoCapturing({ cameraId })]);
    await backEnd.stopVideoRecording(cameraId);
    expect(callsOf(OUTPUT, 'provisionPendingOutput')).toEqual([{ token: `corvantis-mediastore://Corvantis_足球_${START_MS}.mp4` }]);
    expect(callsOf(OUTPUT, 'finalizePreparedOutput')).toEqual([]);
  });

  it('fails a start the recorder finalised before its start event, discards the output, and a stop then finds no recording', async () => {
    const { backEnd, cameraId, events, callsOf } = await openedPhone({ finalizeBeforeStart: true });
    // The queue yields a finalise where a start was expected, so the start throws and its cleanup
    // discards the token it had provisioned.
    const failure = await failureOf(backEnd.startVideoCapturing({ cameraId }));
    expect([failure.code, failure.description]).toEqual(['videoRecordingFailed', 'Video recording finalized before a start event was received.']);
    expect(callsOf(OUTPUT, 'finalizePreparedOutput')).toEqual([{ token: 'corvantis-mediastore://CV_1700000000000.mp4', success: false }]);
    // the failed start is reported once, by the start: no recording "ended on its own"
    expect(events.filter((e) => e.kind === 'recorded')).toEqual([]);

    // The failed start has cleared the recording field, so stop is refused at its first check.
    const stop = await failureOf(backEnd.stopVideoRecording(cameraId));
    expect([stop.code, stop.description]).toEqual(['videoRecordingFailed', 'Attempting to stop a video recording while no recording is in progress.']);
  });

  it('fails a stop whose detach answers no path, discards the output, and the next recording works', async () => {
    const { backEnd, cameraId, test, time, callsOf } = await openedPhone({ emptyDetach: true });
    await backEnd.startVideoCapturing({ cameraId });
    // The recording itself closes and finalises; only the detach answers no path, which makes the
    // stop fail and discard the token.
    const failure = await failureOf(backEnd.stopVideoRecording(cameraId));
    expect([failure.code, failure.description]).toEqual(['INVALID_PATH', 'The platform did not return a gallery output path.']);
    expect(callsOf(OUTPUT, 'finalizePreparedOutput')).toEqual([{ token: 'corvantis-mediastore://CV_1700000000000.mp4', success: false }]);

    test.runtime.state.apply({ camera: { emptyDetach: false } });
    // One second later on the clock gives the next recording a different token: 1700000000000 +
    // 1000.
    time.advance(1000);
    await backEnd.startVideoCapturing({ cameraId });
    expect((await backEnd.stopVideoRecording(cameraId)).path).toMatch(/^content:\/\//);
    expect(callsOf(OUTPUT, 'provisionPendingOutput').at(-1)).toEqual({ token: 'corvantis-mediastore://CV_1700000001000.mp4' });
  });

  it('ends the start after 3 s without a start event, and the stop still finds the finalise', async () => {
    const { backEnd, cameraId, time } = await openedPhone({ noStartEvent: true });
    let started = false;
    const start = backEnd.startVideoCapturing({ cameraId }).then(() => (started = true));
    // The recording is stored just before the wait for the start event begins; the settle that
    // follows lets that wait be set up before manual time moves.
    await expect.poll(() => backEnd._recording !== null).toBe(true);
    await settle();
    // 2999 ms is one short of the limit, so the start must still be pending; one more millisecond
    // ends it at exactly 3000.
    time.advance(2999);
    await settle();
    expect(started).toBe(false);
    time.advance(1);
    await start;
    // Running out of time does not count as a failure: the recording is kept, so a normal stop
    // still gets a gallery path.
    expect((await backEnd.stopVideoRecording(cameraId)).path).toMatch(/^content:\/\//);
  });

  it('reports a recording that ended by itself with an empty path; the next stop answers what was recorded', async () => {
    const { backEnd, cameraId, events } = await openedPhone({ selfFinalize: true });
    await backEnd.startVideoCapturing({ cameraId });
    // No stop is in progress when this finalise arrives, so it is announced as a recording with an
    // empty path.
    await expect.poll(() => events.filter((e) => e.kind === 'recorded').length).toBe(1);
    expect(events.find((e) => e.kind === 'recorded')).toEqual(expect.objectContaining({ cameraId, file: { path: '' } }));
    // The finalise is still in the queue, so the stop takes it without waiting for another, then
    // detaches the output.
    expect((await backEnd.stopVideoRecording(cameraId)).path).toMatch(/^content:\/\//);
  });

  it('reports the camera taken away as closing, the error text of its code, and the recording ended by itself', async () => {
    const { backEnd, cameraId, events, test } = await openedPhone();
    await backEnd.startVideoCapturing({ cameraId });
    await test.runtime.channels.runAction(CAMERAX, 'takeCameraAway', {});
    // Sorted because the order of arrival is not what is being tested, only that one event of each
    // kind comes.
    await expect.poll(() => events.filter((e) => e.kind !== 'initialized').map((e) => e.kind).sort()).toEqual(['closing', 'error', 'recorded']);
    expect((events.find((e) => e.kind === 'error') as CameraErrorEvent).description).toBe(
      'The camera was already in use, possibly by a higher-priority camera client.',
    );
  });

  it('locks landscape left as rotation 1 on still capture, analysis and video capture; after unlocking a recording gets the display rotation', async () => {
    const { backEnd, cameraId, callsOf, boundCase } = await openedPhone();
    await backEnd.lockCaptureOrientation(cameraId, 'landscapeLeft');
    // Video capture is given the rotation although it is not bound yet, so the first recording
    // starts already turned.
    expect(callsOf(CAMERAX, 'setTargetRotation')).toEqual([
      { useCase: 'imageCapture', rotation: 1 },
      { useCase: 'imageAnalysis', rotation: 1 },
      { useCase: 'videoCapture', rotation: 1 },
    ]);
    expect([boundCase('imageCapture').targetRotation, boundCase('imageAnalysis').targetRotation]).toEqual([1, 1]);

    // While the lock holds, binding video capture leaves its rotation alone, and the recorder is
    // told 1.
    await backEnd.startVideoCapturing({ cameraId });
    expect(callsOf(CAMERAX, 'startRecording').at(-1)).toEqual(expect.objectContaining({ targetRotation: 1 }));
    await backEnd.stopVideoRecording(cameraId);

    await backEnd.unlockCaptureOrientation(cameraId);
    // Unlocking sends nothing by itself. The reset to the display's rotation, 0 here, happens when
    // this start binds video capture again.
    await backEnd.startVideoCapturing({ cameraId });
    expect(callsOf(CAMERAX, 'setTargetRotation').at(-1)).toEqual({ useCase: 'videoCapture', rotation: 0 });
    expect(callsOf(CAMERAX, 'startRecording').at(-1)).toEqual(expect.objectContaining({ targetRotation: 0 }));
    await backEnd.stopVideoRecording(cameraId);
  });

  it('reads the zoom range, and sends a refused zoom ratio to the error stream instead of failing', async () => {
    const { backEnd, cameraId, events, test } = await openedPhone();
    expect([await backEnd.getMinZoomLevel(cameraId), await backEnd.getMaxZoomLevel(cameraId)]).toEqual([1, 8]);
    const texts: string[] = [];
    // This emitter is static and outlives the back end, so the listener has to be removed after
    // the test.
    cleanups.push(AndroidCameraCameraX.cameraErrorStreamController.event((text) => texts.push(text)));

    // 9 lies outside the range 1 to 8. The call still resolves; the refusal text shows up on the
    // static stream and again as an error event of this camera.
    await backEnd.setZoomLevel(cameraId, 9);
    expect(texts).toEqual(['Requested zoomRatio 9.0 is not within valid range [1.0, 8.0]']);
    expect(events.filter((e) => e.kind === 'error')).toEqual([
      expect.objectContaining({ cameraId, description: 'Requested zoomRatio 9.0 is not within valid range [1.0, 8.0]' }),
    ]);

    test.runtime.state.apply({ camera: { noZoomState: true } });
    const failure = await failureOf(backEnd.getMaxZoomLevel(cameraId));
    expect([failure.code, failure.description]).toEqual([
      'zoomStateNotSet',
      'No explicit ZoomState has been set on the LiveData instance for the camera in use.',
    ]);
  });

  it('streams frames of a level 3 camera while recording with a callback, and stops the analyser at the stop', async () => {
    const { backEnd, cameraId, test, callsOf } = await openedPhone();
    const frames: unknown[] = [];
    await backEnd.startVideoCapturing({ cameraId, streamCallback: (frame) => frames.push(frame) });
    // Polled because the start does not wait for the analyser to be configured.
    await expect.poll(() => callsOf(CAMERAX, 'setImageAnalyzer')).toEqual([{ enabled: true }]);
    // Four bytes make a 2 by 2 plane: two bytes per row, one per pixel.
    const plane = { bytes: new Uint8Array([1, 2, 3, 4]), bytesPerRow: 2, bytesPerPixel: 1 };
    await test.runtime.channels.callApp(CAMERAX, 'onImageAnalysisFrame', { format: 17, width: 2, height: 2, planes: [plane] });
    expect(frames).toContainEqual({ format: { group: 'nv21', raw: 17 }, planes: [plane], width: 2, height: 2 });

    await backEnd.stopVideoRecording(cameraId);
    // Cancelling the frame stream sends the switch-off without awaiting it, so this is polled as
    // well.
    await expect.poll(() => callsOf(CAMERAX, 'setImageAnalyzer')).toEqual([{ enabled: true }, { enabled: false }]);
  });

  it('pauses the preview by unbinding it and resumes by binding it again', async () => {
    const { backEnd, cameraId, boundCase } = await openedPhone();
    const previewBound = () => boundCase('preview').bound;
    await backEnd.pausePreview(cameraId);
    expect(previewBound()).toBe(false);
    await backEnd.resumePreview(cameraId);
    expect(previewBound()).toBe(true);
  });

  it('forwards device orientation changes while listening, and releases everything at dispose', async () => {
    const { backEnd, cameraId, test, cameraState, boundCases, callsOf } = await openedPhone();
    const seen: string[] = [];
    cleanups.push(backEnd.onDeviceOrientationChanged()((e) => seen.push(e.orientation)));
    // The phone reports orientation because create asked it to start listening; dispose has to
    // undo that, as checked below.
    await test.runtime.channels.runAction(CAMERAX, 'deviceOrientationChanged', { orientation: 'landscapeRight' });
    expect(seen).toEqual(['landscapeRight']);

    await backEnd.dispose(cameraId);
    expect(callsOf(CAMERAX, 'releasePreviewSurface')).toEqual([{ textureId: cameraId }]);
    expect(Object.values(boundCases()).some((u) => u.bound)).toBe(false);
    expect(cameraState().listeningForOrientation).toBe(false);
  });
});
