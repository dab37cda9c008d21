/*
 * Feeds accelerometer readings to RecordingPageOrientation and checks the label, preview turns,
 * capture lock, timed samples and tilt alerts that follow. Readings enter through tilt, which
 * fires an Emitter. Results are read back from the page object, the fake camera's call list, the
 * host's counters, the draft reports and the captured log lines. A manual clock supplies the time,
 * so sample times and quiet periods come out exact. beforeEach rebuilds this shared state and
 * starts the listener, and startCapture then runs the steps of a recording start in order. The
 * last test uses the Accelerometer service on a test platform instead of the emitter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/manual-clock';
import { createTestPlatform } from '../../../test/platform';
import type { DeviceOrientation } from '../../models/device-orientation';
import { Accelerometer, SENSORS_CHANNEL, type AccelerometerEvent } from '../../services/recording/accelerometer';
import { setDebugPrintSink } from '../../services/app-logger';
import type { OrientationSample } from '../../services/recording/capture-orientation-session';
import { setClock } from '../../utils/clock';
import { Emitter, nextEvent } from '../../utils/listenable';
import {
  calculateOrientation,
  RecordingPageOrientation,
  type OrientationCamera,
  type RecordingOrientationHost,
  type SensorLabel,
} from './recording-page-orientation';

/**
 * Length of the vector that holdTipped builds, so a tipped phone at rest keeps the same total
 * acceleration at every angle.
 */
const G = 9.80665;
/**
 * Each reading puts nearly all of gravity on one axis, with small values on the other two as a
 * hand-held phone would give. The satisfies clause checks the shape but keeps the key names, so a
 * misspelt pose fails to compile.
 */
const pose = {
  portraitUp: { x: 0.3, y: 9.7, z: 0.4 },
  landscapeLeft: { x: 9.7, y: 0.2, z: 0.5 },
  landscapeRight: { x: -9.7, y: 0.2, z: 0.5 },
  flat: { x: 0.1, y: 0.2, z: 9.8 },
} satisfies Record<string, AccelerometerEvent>;

/** A camera that records the lock calls; `lockGate` holds the lock's answer until released. */
class FakeCamera implements OrientationCamera {
  /**
   * Replaced as a whole object on each change, by the fake and by the tests, rather than edited in
   * place.
   */
  value = { isInitialized: true, deviceOrientation: 'portraitUp' as DeviceOrientation, lockedCaptureOrientation: null as DeviceOrientation | null };
  readonly calls: string[] = [];
  lockError: Error | null = null;
  unlockError: Error | null = null;
  lockGate: Promise<void> | null = null;

  /**
   * The call is recorded before the gate and the error, so a pending or failing lock still shows
   * in calls. The locked orientation is stored only on success. With no gate set, awaiting null
   * merely yields once.
   */
  async lockCaptureOrientation(orientation: DeviceOrientation): Promise<void> {
    this.calls.push(`lock ${orientation}`);
    await this.lockGate;
    if (this.lockError) throw this.lockError;
    this.value = { ...this.value, lockedCaptureOrientation: orientation };
  }

  /**
   * A failing unlock is recorded too, and leaves lockedCaptureOrientation as it was.
   */
  async unlockCaptureOrientation(): Promise<void> {
    this.calls.push('unlock');
    if (this.unlockError) throw this.unlockError;
    this.value = { ...this.value, lockedCaptureOrientation: null };
  }
}

/**
 * Tests write these fields to move the page through its states. The two counters are raised by
 * makeHost's sendFrameAlert and rebuild.
 */
interface FakeHost extends RecordingOrientationHost {
  mounted: boolean;
  disposed: boolean;
  cameraController: FakeCamera | null;
  recording: boolean;
  recordingStart: Date | null;
  watchPreviewFeatureEnabled: boolean;
  watchPreviewSessionRunning: boolean;
  rebuilds: number;
  frameAlerts: number;
}

let time: ReturnType<typeof manualClock>;
let restoreClock: () => void;
let host: FakeHost;
let accelerometer: Emitter<AccelerometerEvent>;
let drafts: Array<{ lock: DeviceOrientation; samples: OrientationSample[] }>;
let lines: string[];
let orientation: RecordingPageOrientation;

/**
 * Both methods count through this, so they work only when called on the host object, not as
 * detached functions.
 */
function makeHost(): FakeHost {
  return {
    mounted: true,
    disposed: false,
    cameraController: new FakeCamera(),
    recording: false,
    recordingStart: null,
    watchPreviewFeatureEnabled: false,
    watchPreviewSessionRunning: false,
    rebuilds: 0,
    frameAlerts: 0,
    sendFrameAlert() {
      this.frameAlerts += 1;
    },
    rebuild() {
      this.rebuilds += 1;
    },
  };
}

/**
 * Looks the camera up on each call, so it follows a replaced controller. A test that sets the
 * controller to null must keep its own reference.
 */
const camera = () => host.cameraController!;
const tilt = (event: AccelerometerEvent) => accelerometer.fire(event);

/** The page's start of a capture, as far as orientation goes: lock, video start, first sample. */
async function startCapture(): Promise<void> {
  // The lock comes first because the later steps build on its result. The start time must be set
  // before the first sample is taken, and the clock does not move in between, so that sample lands
  // at 0 ms.
  await orientation.lockCameraOrientation();
  host.recordingStart = new Date(time.clock.now());
  orientation.beginCaptureSamples();
  orientation.syncOrientationEvidenceToDraft();
  // Raised last: readings add samples only while this is true, so the first sample comes from
  // beginCaptureSamples and not from a tilt.
  host.recording = true;
}

beforeEach(() => {
  time = manualClock();
  // The clock is swapped before the page object is built, and the returned function puts the
  // former one back in afterEach.
  restoreClock = setClock(time.clock);
  host = makeHost();
  accelerometer = new Emitter();
  drafts = [];
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
  // The draft copies the samples on each report, so an earlier entry keeps the length it had then
  // even if the page goes on adding to the same array.
  orientation = new RecordingPageOrientation(host, {
    accelerometer: accelerometer.event,
    draft: { recordOrientationChanged: (lock, samples) => drafts.push({ lock, samples: [...samples] }) },
  });
  // Every test therefore starts with a live subscription; a further call in a test is a second
  // start.
  orientation.startOrientationListener();
});

// Also runs after tests that have already disposed the page, so dispose must bear being repeated.
// The log sink and the clock are global and would leak into the next test if left in place.
afterEach(() => {
  orientation.dispose();
  setDebugPrintSink(null);
  restoreClock();
});

describe('calculateOrientation', () => {
  // Labels in order: portrait up, portrait down, landscape left, landscape right, flat (screen up
  // or down) and unknown. One axis has to carry gravity: (7, 7, 0) has a length of about 9.9,
  // close to gravity, yet stays unknown because x and y share it equally.
  it.each<[number, number, number, SensorLabel]>([
    [0.5, 9.6, 0.8, '竖屏上'],
    [0.5, -9.6, 0.8, '竖屏下'],
    [9.7, 0.3, 1.2, '横屏左'],
    [-9.7, 0.3, 1.2, '横屏右'],
    [0.2, 0.3, 9.8, '平放'],
    [0.2, 0.3, -9.8, '平放'],
    [0.6, 0.7, 0.5, '未知'],
    [7, 7, 0, '未知'],
    [0, 0, 0, '未知'],
  ])('(%s, %s, %s) is %s', (x, y, z, label) => {
    expect(calculateOrientation({ x, y, z })).toBe(label);
  });
});

describe('before a recording', () => {
  it('follows the phone: label, physical orientation and preview turns', () => {
    tilt(pose.landscapeLeft);
    expect([orientation.sensorLabel, orientation.physicalOrientation, orientation.physicalLandscape, orientation.previewQuarterTurns]).toEqual([
      '横屏左',
      'landscapeLeft',
      true,
      1,
    ]);
    // The opposite landscape gives 3 quarter turns where landscapeLeft gave 1, so the two previews
    // differ by half a turn.
    tilt(pose.landscapeRight);
    expect(orientation.previewQuarterTurns).toBe(3);
    expect(lines).toContain('[RecordingPage] 设备方向变化: 横屏右 -> landscapeRight, 横屏: true');
    expect(lines).toContain('[RecordingPage] 加速度计数据: x=-9.70, y=0.20, z=0.50');
    expect(lines).toContain('[RecordingPage] 预览旋转角度: 3 quarterTurns');
    expect(lines).toContain('[RecordingPage] 相机方向已更新为: landscapeRight');
  });

  it('laying the phone flat changes the label only; the same label again changes nothing', () => {
    tilt(pose.landscapeLeft);
    // Counted after the first tilt, so that only the effect of lying flat is measured. Flat says
    // nothing about which edge is up, so the last physical orientation and its single quarter turn
    // remain.
    const rebuilds = host.rebuilds;
    tilt(pose.flat);
    expect([orientation.sensorLabel, orientation.physicalOrientation, orientation.previewQuarterTurns, orientation.sensorLabelKnown]).toEqual([
      '平放',
      'landscapeLeft',
      1,
      false,
    ]);
    expect(host.rebuilds).toBe(rebuilds + 1);
    tilt(pose.flat);
    expect(host.rebuilds).toBe(rebuilds + 1);
  });

  it('subscribes once, only while the page is open, and lets go at dispose', () => {
    // A second start on top of the one in beforeEach. One dispose later leaves no listener, so it
    // did not add a subscription that would be left behind.
    orientation.startOrientationListener();
    expect(accelerometer.hasListeners).toBe(true);
    orientation.dispose();
    orientation.dispose();
    expect(accelerometer.hasListeners).toBe(false);

    const closed = makeHost();
    // Must be cleared before startOrientationListener, which then declines to subscribe.
    closed.mounted = false;
    const events = new Emitter<AccelerometerEvent>();
    new RecordingPageOrientation(closed, { accelerometer: events.event }).startOrientationListener();
    expect(events.hasListeners).toBe(false);
  });
});

describe('the capture lock', () => {
  it('held in landscape at the start: locked portraitUp, first sample the landscape orientation', async () => {
    // The phone's landscape hold does not reach the camera lock, which is portraitUp; it is kept
    // in the first sample and in sensor_orientation. The preview goes from 1 quarter turn back to
    // 0 because it now follows the lock.
    tilt(pose.landscapeLeft);
    await startCapture();
    expect(camera().calls).toEqual(['lock portraitUp']);
    expect(lines).toContain('[VuzoZarod] android 横向录制强制 capture 竖锁 (resolved=landscapeLeft physical=landscapeLeft) → portraitUp');
    // Being the last line also shows that taking the first sample and syncing the draft log
    // nothing after the lock.
    expect(lines.at(-1)).toBe(
      '[RecordingPage] 相机方向已锁定为: portraitUp, sensor=横屏左/landscapeLeft, plugin=portraitUp, sceneLandscape=false, nativeLock=true, recordingNativeLock=true, orientationAuthoritative=false',
    );
    expect(orientation.orientationSamples).toEqual([{ orientation: 'landscapeLeft', tMs: 0 }]);
    expect([orientation.orientationLocked, orientation.captureLockHeld, orientation.recordingNativeLock, orientation.lockedOrientation]).toEqual([
      true,
      true,
      true,
      'portraitUp',
    ]);
    expect(orientation.previewQuarterTurns).toBe(0);
    expect(orientation.captureOrientationSession?.toJson()).toMatchObject({
      lock_orientation: 'portraitUp',
      capture_orientation: 'portraitUp',
      sensor_orientation: 'landscapeLeft',
      plugin_orientation: 'portraitUp',
      scene_is_landscape: false,
      native_capture_locked: true,
    });
    expect(drafts).toEqual([{ lock: 'portraitUp', samples: [{ orientation: 'landscapeLeft', tMs: 0 }] }]);
  });

  it('upright, a known label wins over the camera view; a landscape window forces the portrait lock', async () => {
    // Gravity on negative y reads as portrait down while the camera reports portraitUp. The
    // sensor's label wins, giving a portraitDown lock and 2 quarter turns.
    tilt({ x: 0.2, y: -9.7, z: 0.3 });
    camera().value = { ...camera().value, deviceOrientation: 'portraitUp' };
    await orientation.lockCameraOrientation();
    expect(camera().calls).toEqual(['lock portraitDown']);
    expect(orientation.previewQuarterTurns).toBe(2);

    // The phone still reads portrait down, but a landscape window overrides that with portraitUp.
    // Locking again without an unlock in between is allowed and calls the camera again.
    orientation.setScreenLandscape(true);
    await orientation.lockCameraOrientation();
    expect(camera().calls.at(-1)).toBe('lock portraitUp');
    expect(orientation.captureOrientationSession?.sceneIsLandscape).toBe(true);
  });

  it('a failed lock is logged and fails the start, keeping no session', async () => {
    camera().lockError = new Error('camera busy');
    // The error is logged and then passed on, so the caller can abandon the start. No flag or
    // session may survive, or the page would act as if a lock were held.
    await expect(orientation.lockCameraOrientation()).rejects.toThrow('camera busy');
    expect(lines.at(-1)).toBe('[RecordingPage] 锁定相机方向失败: Error: camera busy');
    expect([orientation.orientationLocked, orientation.captureLockHeld, orientation.recordingNativeLock, orientation.captureOrientationSession]).toEqual([
      false,
      false,
      false,
      null,
    ]);
  });

  it.each([
    ['the page closed', () => void (host.mounted = false)],
    ['the camera was replaced', () => void (host.cameraController = new FakeCamera())],
  ])('when the lock answers after %s, nothing is stored', async (_name, change) => {
    // The promise executor runs at once, so release is set before it is used; the exclamation mark
    // tells the compiler so.
    let release!: () => void;
    camera().lockGate = new Promise((resolve) => (release = resolve));
    // Set to true first, so the false checked at the end shows that the abandoned attempt cleared
    // it.
    orientation.orientationAuthoritative = true;
    // Not awaited here: the gate is still closed and awaiting would hang. The page changes first
    // and the gate opens after, so the answer arrives in a state the lock was not asked for.
    const locking = orientation.lockCameraOrientation();
    change();
    release();
    await locking;
    expect([orientation.orientationLocked, orientation.captureLockHeld, orientation.captureOrientationSession, orientation.orientationAuthoritative]).toEqual([
      false,
      false,
      null,
      false,
    ]);
  });

  it('does nothing without an initialised camera', async () => {
    // Kept in a variable because the controller becomes null below, and the call list must still
    // be readable.
    const cam = camera();
    cam.value = { ...cam.value, isInitialized: false };
    await orientation.lockCameraOrientation();
    await orientation.unlockCameraOrientation();
    host.cameraController = null;
    await orientation.lockCameraOrientation();
    await orientation.unlockCameraOrientation();
    expect(cam.calls).toEqual([]);
  });

  it('unlocks natively when held or when the camera reports a lock, and keeps the evidence', async () => {
    tilt(pose.landscapeRight);
    await startCapture();
    await orientation.unlockCameraOrientation();
    expect(camera().calls).toEqual(['lock portraitUp', 'unlock']);
    expect(lines.at(-1)).toBe('[RecordingPage] 相机方向已解锁，预览将跟随设备方向, nativeUnlock=true');
    // With the lock gone the preview follows the phone again, 3 quarter turns for landscapeRight,
    // while the session, the locked orientation and the samples stay available.
    expect([orientation.orientationLocked, orientation.captureLockHeld, orientation.previewQuarterTurns]).toEqual([false, false, 3]);
    expect(orientation.captureOrientationSession).not.toBeNull();
    expect(orientation.lockedOrientation).toBe('portraitUp');
    expect(orientation.orientationSamples).toHaveLength(1);

    // A fresh camera with nothing locked: no native call.
    await orientation.unlockCameraOrientation();
    // Still the two calls from before: the held flag is down and the fake camera cleared its own
    // lock, so neither reason for a native unlock applies.
    expect(camera().calls).toHaveLength(2);
    expect(lines.at(-1)).toMatch(/nativeUnlock=false$/);
    // The camera still reports a lock of its own (taken before a re-open cleared the flag).
    camera().value = { ...camera().value, lockedCaptureOrientation: 'portraitUp' };
    await orientation.unlockCameraOrientation();
    expect(camera().calls.at(-1)).toBe('unlock');
  });

  it('a failed unlock is only logged', async () => {
    await orientation.lockCameraOrientation();
    camera().unlockError = new Error('gone');
    // Unlike a failed lock, this resolves; a rejection here would fail the test.
    await orientation.unlockCameraOrientation();
    expect(lines.at(-1)).toBe('[RecordingPage] 解锁相机方向失败: Error: gone');
  });

  it('a camera re-open lets go of the held lock', async () => {
    await orientation.lockCameraOrientation();
    // Drops only the claim on the native lock. The layout stays locked, so the preview does not
    // start turning when the camera is re-opened.
    orientation.clearCaptureLockHeld();
    expect(orientation.captureLockHeld).toBe(false);
    expect(orientation.orientationLocked).toBe(true);
  });
});

describe('during a recording', () => {
  it('samples each change of orientation with its time, while the layout stays locked', async () => {
    await startCapture();
    const rebuilds = host.rebuilds;
    // The repeated landscapeLeft and the flat reading add no sample. The clock reads 1500 at the
    // first turn, 3500 at portraitUp and 3750 at the last, each measured from recordingStart.
    time.advance(1500);
    tilt(pose.landscapeLeft);
    tilt(pose.landscapeLeft);
    time.advance(2000);
    tilt(pose.flat);
    tilt(pose.portraitUp);
    time.advance(250);
    tilt(pose.landscapeLeft);
    expect(orientation.orientationSamples).toEqual([
      { orientation: 'portraitUp', tMs: 0 },
      { orientation: 'landscapeLeft', tMs: 1500 },
      { orientation: 'portraitUp', tMs: 3500 },
      { orientation: 'landscapeLeft', tMs: 3750 },
    ]);
    expect(drafts.map((d) => d.samples.length)).toEqual([1, 2, 3, 4]);
    // One rebuild for each of the three new samples. The label and physical orientation still hold
    // their starting values, since the lock freezes what the layout reads.
    expect(host.rebuilds).toBe(rebuilds + 3);
    expect([orientation.sensorLabel, orientation.physicalOrientation, orientation.previewQuarterTurns]).toEqual(['未知', 'portraitUp', 0]);
  });

  it('samples only while recording, never at a negative time', async () => {
    tilt(pose.landscapeLeft);
    await orientation.lockCameraOrientation();
    // A start 5000 ms ahead gives an elapsed time of -5000, which must be stored as 0.
    host.recordingStart = new Date(time.clock.now() + 5000);
    orientation.beginCaptureSamples();
    tilt(pose.portraitUp);
    expect(orientation.orientationSamples).toHaveLength(1);
    host.recording = true;
    // The same reading that was ignored a moment ago now counts, so a reading dropped before
    // recording is not remembered as the latest sample.
    tilt(pose.portraitUp);
    expect(orientation.orientationSamples).toEqual([
      { orientation: 'landscapeLeft', tMs: 0 },
      { orientation: 'portraitUp', tMs: 0 },
    ]);
  });
});

describe('the mount tilt watch', () => {
  /** Readings at 5 Hz for `ms` of a phone tipped back by `degrees`. */
  function holdTipped(degrees: number, ms: number): void {
    // At 6 degrees the reading is about y = 9.75 and z = 1.03. The clock moves 200 ms after each
    // reading, so 5,000 ms gives 25 readings and leaves the clock exactly 5,000 ms later.
    const r = (degrees * Math.PI) / 180;
    for (let t = 0; t < ms; t += 200) {
      tilt({ x: 0, y: G * Math.cos(r), z: G * Math.sin(r) });
      time.advance(200);
    }
  }

  it('with "watch_preview" off is never fed', async () => {
    await startCapture();
    holdTipped(0, 20_000);
    expect(orientation.tiltMonitor.hasBaseline).toBe(false);
  });

  it('sends a frame alert when the mount is knocked askew during a recording', async () => {
    host.watchPreviewFeatureEnabled = true;
    // Twenty seconds of steady readings before the recording leave no baseline: the feature being
    // on is not enough, the watch also needs a running capture.
    holdTipped(0, 20_000);
    expect(orientation.tiltMonitor.hasBaseline).toBe(false);
    await startCapture();
    holdTipped(0, 20_000);
    // The upright hold is the reference and 6 degrees departs from it. All 25 tipped readings
    // together raise one alert, not one each.
    holdTipped(6, 5_000);
    expect(host.frameAlerts).toBe(1);
  });

  it('stays quiet while the watch preview runs and for 30 s after', async () => {
    host.watchPreviewFeatureEnabled = true;
    await startCapture();
    holdTipped(0, 20_000);
    host.watchPreviewSessionRunning = true;
    // Five readings arrive while the preview session is marked as running, before it is switched
    // off.
    holdTipped(0, 1000);
    host.watchPreviewSessionRunning = false;
    // This hold ends 5 s after the preview stopped, inside the quiet period. The further 30 s put
    // the 12 degree hold beyond it, and that one raises the alert.
    holdTipped(6, 5_000);
    expect(host.frameAlerts).toBe(0);
    time.advance(30_000);
    holdTipped(12, 5_000);
    expect(host.frameAlerts).toBe(1);
  });
});

describe('on the simulated phone', () => {
  it("follows the phone's accelerometer as it is turned", async () => {
    const tp = await createTestPlatform();
    try {
      const sensors = new Accelerometer();
      const page = new RecordingPageOrientation(makeHost(), { accelerometer: sensors.events, draft: { recordOrientationChanged: () => {} } });
      page.startOrientationListener();
      // Readings arrive from the platform in their own time, so the label is checked only after
      // one has come in. The same wait follows the turn.
      await nextEvent(sensors.events);
      expect(page.sensorLabel).toBe('竖屏上');
      await tp.runtime.channels.runAction(SENSORS_CHANNEL, 'turnPhone', { pose: 'landscapeLeft' });
      await nextEvent(sensors.events);
      expect([page.sensorLabel, page.physicalOrientation]).toEqual(['横屏左', 'landscapeLeft']);
      page.dispose();
      // Disposing the page drops its subscription, but the platform hears of it asynchronously;
      // the snapshot is meaningful only once the service has settled.
      await sensors.settled;
      expect(tp.runtime.state.snapshot()['sensors']!['listening']).toBe(false);
    } finally {
      await tp.dispose();
    }
  });
});
