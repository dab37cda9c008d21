/*
 * Checks how RecordingCameraSetup opens, switches, pauses and releases a camera, with real
 * controller, permission and preference code running on scripted back ends. A fake camera platform
 * logs the cameras created on it, and a fake page host supplies the flags the setup consults and
 * counts the calls it gets back. Two kinds of time run side by side: the setup's own delays move
 * only when a test advances the manual clock, while promise chains and the bridge need real timer
 * turns from flush. A test therefore flushes until the setup reaches its wait, then advances the
 * clock, then flushes or awaits again. The module-level fixtures are rebuilt before each test, so
 * a test may change them freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualClock } from '../../../test/manual-clock';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { CameraController } from '../../camera-plugin/camera-controller';
import { CameraPlatform } from '../../camera-plugin/camera-platform';
import {
  CameraDescription,
  CameraInitializedEvent,
  type CameraClosingEvent,
  type CameraErrorEvent,
  type CameraImage,
  type CameraLensDirection,
  type CameraLensType,
  type DeviceOrientationChangedEvent,
  type MediaSettings,
  type VideoRecordedEvent,
  type XFile,
} from '../../camera-plugin/camera-types';
import type { DeviceOrientation } from '../../models/device-orientation';
import { PlatformException } from '../../platform/platform-exception';
import { setDebugPrintEnabled } from '../../services/app-logger';
import { PermissionService, type PermissionStatus } from '../../services/app/permission-service';
import { SharedPreferences } from '../../services/database/shared-preferences';
import { setClock } from '../../utils/clock';
import { Deferred, Emitter, type Event } from '../../utils/listenable';
import { PREFERRED_BACK_LENS_KEY } from './recording-camera-rules';
import { RecordingCameraSetup, type RecordingCameraHost } from './recording-camera-setup';
import { Channel } from '../../platform/channels';

// ---- a scripted camera back end

interface RigCamera {
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
  readonly lensType: CameraLensType;
  /**
   * A missing bound reads as 1 in the fake, so a rig camera with neither bound accepts 1x and
   * nothing else.
   */
  readonly minZoom?: number;
  readonly maxZoom?: number;
}

/**
 * One entry per create call. Entries stay in the list after closing, with disposed set, so a test
 * can check both which cameras were opened, in order, and which of them were closed.
 */
interface CreatedCamera {
  readonly id: number;
  readonly name: string;
  readonly settings: MediaSettings;
  disposed: boolean;
  paused: boolean;
  /**
   * Stays null until a zoom call is accepted; a rejected zoom leaves the last accepted value in
   * place.
   */
  zoom: number | null;
}

/**
 * Works as a log as well as a back end. Failures are keyed by camera name and not by id, because
 * each retry creates a camera with a new id; a count kept per id would never reach the second try.
 */
class FakeCameraPlatform extends CameraPlatform {
  rig: RigCamera[] = [];
  listCalls = 0;
  readonly created: CreatedCamera[] = [];
  /** Names whose next initialise fails, with how many more times. */
  readonly initFailures = new Map<string, number>();
  /** While set, initialise waits for it. */
  initGate: Deferred<void> | null = null;
  /**
   * Ids are never reused, so an event or a late close for an earlier camera cannot hit the one
   * that replaced it, even when both have the same name.
   */
  private _nextId = 1;
  private readonly _initialized = new Map<number, Emitter<CameraInitializedEvent>>();

  availableCameras(): Promise<CameraDescription[]> {
    this.listCalls++;
    // The descriptions are built from the rig at call time. A test can swap the rig between two
    // opens and the next listing shows the new one.
    return Promise.resolve(this.rig.map((c) => new CameraDescription({ ...c, sensorOrientation: 90 })));
  }

  createCameraWithSettings(description: CameraDescription, settings: MediaSettings): Promise<number> {
    const id = this._nextId++;
    // The entry is made at creation, before initialising, so an open that fails later still counts
    // in created and must still be closed by the setup.
    this.created.push({ id, name: description.name, settings, disposed: false, paused: false, zoom: null });
    return Promise.resolve(id);
  }

  /**
   * Looks up the camera, waits at the gate if one is set, then uses up one scripted failure or
   * reports success. With a count of 1, the first call stores 0 and throws; the next call for the
   * same name sees 0 and succeeds.
   */
  async initializeCamera(cameraId: number): Promise<void> {
    const camera = this._camera(cameraId);
    // The gate is read once, when the call gets here. Setting initGate to null afterwards does not
    // free a call already waiting; only resolving the Deferred does.
    await this.initGate?.promise;
    const failures = this.initFailures.get(camera.name) ?? 0;
    if (failures > 0) {
      this.initFailures.set(camera.name, failures - 1);
      throw new PlatformException('cameraInUse', `${camera.name} is in use`);
    }
    // The event is queued before this async method's own promise settles, so it fires ahead of the
    // code that awaits the call.
    queueMicrotask(() => this._emitter(cameraId).fire(new CameraInitializedEvent(cameraId, 1920, 1080)));
  }

  buildPreview(): null {
    return null;
  }

  dispose(cameraId: number): Promise<void> {
    this._camera(cameraId).disposed = true;
    return Promise.resolve();
  }

  lockCaptureOrientation(_cameraId: number, _orientation: DeviceOrientation): Promise<void> {
    return Promise.resolve();
  }

  unlockCaptureOrientation(): Promise<void> {
    return Promise.resolve();
  }

  getMinZoomLevel(cameraId: number): Promise<number> {
    return Promise.resolve(this._rigOf(cameraId).minZoom ?? 1);
  }

  getMaxZoomLevel(cameraId: number): Promise<number> {
    return Promise.resolve(this._rigOf(cameraId).maxZoom ?? 1);
  }

  /**
   * Rejects a value outside the bounds instead of clamping it, so clamping has to happen in the
   * setup. The bounds themselves are allowed: 0.6 passes on a camera whose minimum is 0.6.
   */
  setZoomLevel(cameraId: number, zoom: number): Promise<void> {
    const rig = this._rigOf(cameraId);
    if (zoom < (rig.minZoom ?? 1) || zoom > (rig.maxZoom ?? 1))
      return Promise.reject(new PlatformException('zoomRatioOutOfRange', 'out of range'));
    this._camera(cameraId).zoom = zoom;
    return Promise.resolve();
  }

  pausePreview(cameraId: number): Promise<void> {
    this._camera(cameraId).paused = true;
    return Promise.resolve();
  }

  resumePreview(cameraId: number): Promise<void> {
    this._camera(cameraId).paused = false;
    return Promise.resolve();
  }

  startVideoCapturing(): Promise<void> {
    return Promise.resolve();
  }

  stopVideoRecording(): Promise<XFile> {
    return Promise.resolve({ path: '' });
  }

  /**
   * The outer function is the subscription and the inner one its cancel. Nothing is ever
   * delivered, which also holds for the orientation, closing, error and recorded events below.
   */
  onStreamedFrameAvailable(): Event<CameraImage> {
    return () => () => {};
  }

  onDeviceOrientationChanged(): Event<DeviceOrientationChangedEvent> {
    return () => () => {};
  }

  /**
   * Hands out the same emitter that initializeCamera fires for this id, which is what ties the two
   * calls together.
   */
  onCameraInitialized(cameraId: number): Event<CameraInitializedEvent> {
    return this._emitter(cameraId).event;
  }

  onCameraClosing(): Event<CameraClosingEvent> {
    return () => () => {};
  }

  onCameraError(): Event<CameraErrorEvent> {
    return () => () => {};
  }

  onVideoRecordedEvent(): Event<VideoRecordedEvent> {
    return () => () => {};
  }

  /** Names of the cameras opened and not closed. */
  get open(): string[] {
    return this.created.filter((c) => !c.disposed).map((c) => c.name);
  }

  /**
   * Needs at least one created camera. The non-null assertion hides an undefined from the
   * compiler, so on an empty log the caller fails when it reads a property.
   */
  last(): CreatedCamera {
    return this.created[this.created.length - 1]!;
  }

  /**
   * An unknown id throws at once. In the methods here that are not async, that is a synchronous
   * throw and not a rejected promise.
   */
  private _camera(id: number): CreatedCamera {
    const camera = this.created.find((c) => c.id === id);
    if (!camera) throw new Error(`no camera ${id}`);
    return camera;
  }

  /**
   * Finds the zoom bounds by name in the current rig. A camera must stay in the rig while it is
   * open, or the lookup gives undefined and reading its bounds throws.
   */
  private _rigOf(id: number): RigCamera {
    const name = this._camera(id).name;
    return this.rig.find((c) => c.name === name)!;
  }

  /**
   * Creates the emitter on first use from either side, so it does not matter whether the listener
   * or the initialise call comes first.
   */
  private _emitter(id: number): Emitter<CameraInitializedEvent> {
    let emitter = this._initialized.get(id);
    if (!emitter) this._initialized.set(id, (emitter = new Emitter()));
    return emitter;
  }
}

// ---- the page side

class FakeHost implements RecordingCameraHost {
  /**
   * The five flags are inputs that a test sets to put the page in a given situation; the counters
   * after them record what the setup asked of the page.
   */
  mounted = true;
  disposed = false;
  startInFlight = false;
  recording = false;
  videoStartInProgress = false;
  refreshes = 0;
  invalidations = 0;
  unlocks = 0;
  lockReleases = 0;
  rebuilds = 0;
  refreshWatchPreparation(): void {
    this.refreshes++;
  }
  invalidateWatchPreparation(): void {
    this.invalidations++;
  }
  unlockCameraOrientation(): Promise<void> {
    this.unlocks++;
    return Promise.resolve();
  }
  clearCaptureLockHeld(): void {
    this.lockReleases++;
  }
  rebuild(): void {
    this.rebuilds++;
  }
}

/**
 * The names double as the ids by which tests tell cameras apart. The ultra-wide camera reaches
 * from 0.6 through 1, so it can stand in for the wide lens at 1x; the telephoto starts at 1.
 */
const WIDE: RigCamera = { name: '0', lensDirection: 'back', lensType: 'wide', minZoom: 1, maxZoom: 10 };
const ULTRA: RigCamera = { name: '2', lensDirection: 'back', lensType: 'ultraWide', minZoom: 0.6, maxZoom: 10 };
const TELE: RigCamera = { name: '3', lensDirection: 'back', lensType: 'telephoto', minZoom: 1, maxZoom: 10 };
const FRONT: RigCamera = { name: '1', lensDirection: 'front', lensType: 'wide', minZoom: 1, maxZoom: 4 };

let tp: TestPlatform;
let camera: FakeCameraPlatform;
let host: FakeHost;
let setup: RecordingCameraSetup;
let time: ReturnType<typeof manualClock>;
let restoreClock: () => void;

/** Lets the bridge and the promise chains run (the bridge keeps real timers). */
const flush = async (rounds = 6) => {
  // Each round waits for a real zero-delay timer, so pending microtasks run before the next round.
  // Several rounds let chains that cross the bridge more than once finish. The manual clock does
  // not move here.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The statuses are what a check finds; the answers are what a prompt returns. With no answer given
 * for a permission, the tests rely on a prompt granting it.
 */
function setPermissions(
  statuses: Partial<Record<'camera' | 'microphone', PermissionStatus>>,
  answers: Partial<Record<'camera' | 'microphone', PermissionStatus>> = {},
) {
  tp.runtime.state.apply({ permissions: statuses, permissionAnswers: answers });
}

/**
 * Keeps one inner array per request call, so two separate prompts, [['camera'], ['microphone']],
 * differ from one prompt for both, [['camera', 'microphone']].
 */
function prompts(): string[][] {
  return tp.runtime.channels
    .recordedCalls(Channel.permissions)
    .filter((c) => c.method === 'request')
    .map((c) => (c.arguments as { permissions: string[] }).permissions);
}

function newSetup(): RecordingCameraSetup {
  return new RecordingCameraSetup(host, {
    permissions: new PermissionService({ endOfFrame: async () => {} }),
    preferences: () => SharedPreferences.getInstance(),
    // Reads the instance at call time, so the setup uses whichever platform is installed when it
    // lists cameras.
    availableCameras: () => CameraPlatform.instance.availableCameras(),
    createController: (description, settings) => new CameraController(description, settings),
  });
}

/** Opens the camera of a rig with both permissions granted. */
async function openWith(rig: RigCamera[], stored?: string): Promise<void> {
  camera.rig = rig;
  // The value must be written before the load below, because a setup reads the stored lens once
  // and ignores later changes. The load in turn comes before the open, which picks its camera by
  // that lens.
  if (stored !== undefined) await (await SharedPreferences.getInstance()).setString(PREFERRED_BACK_LENS_KEY, stored);
  await setup.loadPreferredBackLens();
  // Can be awaited without touching the clock: with both permissions granted there is no prompt
  // and so no 300 ms wait, and a first open that succeeds needs no retry.
  await setup.prepareAndInitializeCamera();
  await flush();
}

beforeEach(async () => {
  setDebugPrintEnabled(false);
  tp = await createTestPlatform();
  SharedPreferences.resetInstance();
  camera = new FakeCameraPlatform();
  CameraPlatform.instance = camera;
  time = manualClock();
  // setClock gives back the function that undoes it; afterEach must call it, or later tests would
  // run on a clock that nobody advances.
  restoreClock = setClock(time.clock);
  host = new FakeHost();
  // Comes after the host is replaced, since newSetup passes the current host object to the
  // constructor. A setup built earlier would go on reporting to the previous test's host.
  setup = newSetup();
  setPermissions({ camera: 'granted', microphone: 'granted' });
});

afterEach(async () => {
  restoreClock();
  CameraPlatform.resetForTesting();
  SharedPreferences.resetInstance();
  await tp.dispose();
});

describe('opening', () => {
  it('opens the back wide camera at 1x with the page settings, unlocked and ready for a start', async () => {
    await openWith([WIDE, FRONT]);
    expect(camera.created.map((c) => [c.name, c.settings])).toEqual([['0', { resolutionPreset: 'veryHigh', fps: 30, enableAudio: true }]]);
    expect(camera.last().zoom).toBe(1);
    expect(setup.state).toMatchObject({
      picture: 'preview',
      cameraReady: true,
      initializing: false,
      minZoom: 1,
      maxZoom: 10,
      zoomLevel: 1,
    });
    expect(setup.cameraReadyForStart).toBe(true);
    expect(host.unlocks).toBe(1);
    // A lower bound, because an open may invalidate or refresh more than once; the test only
    // requires that both happen.
    expect(host.invalidations).toBeGreaterThanOrEqual(1);
    expect(host.refreshes).toBeGreaterThanOrEqual(1);
    expect(prompts()).toEqual([]);
  });

  it('a phone with only a front camera opens it and shows no lens toggle; flipping does nothing', async () => {
    await openWith([FRONT]);
    expect(camera.open).toEqual(['1']);
    expect(setup.state.backLensToggle).toBeNull();
    await setup.flipCamera();
    expect(camera.created).toHaveLength(1);
    expect(setup.cameraReady).toBe(true);
  });

  // Tries are expected at 0, 400 and 800 ms. The step of 399 followed by 1 pins the delay exactly,
  // and the extra 2000 ms shows that no fourth try is scheduled.
  it('no camera: three tries 400 ms apart, then no camera and both flags clear until the next open', async () => {
    camera.rig = [];
    const opening = setup.prepareAndInitializeCamera();
    // Lets the first try fail and start its wait. If the clock moved before that wait was
    // registered, the 399 and 1 would be counted from the wrong moment.
    await flush();
    expect(camera.listCalls).toBe(1);
    time.advance(399);
    await flush();
    expect(camera.listCalls).toBe(1);
    time.advance(1);
    await flush();
    expect(camera.listCalls).toBe(2);
    time.advance(400);
    await opening;
    expect(camera.listCalls).toBe(3);
    time.advance(2000);
    await flush();
    expect(camera.listCalls).toBe(3);
    expect(setup.state).toMatchObject({ picture: 'initializing', cameraReady: false, initializing: false, controller: null });

    camera.rig = [WIDE];
    // This open is accepted only if the failed run cleared its initializing flag, since an open
    // during a running one is dropped.
    await setup.prepareAndInitializeCamera({ requestPermission: false });
    await flush();
    expect(setup.state.picture).toBe('preview');
  });

  it('a camera that fails to open is closed and tried again; the second try opens it', async () => {
    camera.initFailures.set('0', 1);
    camera.rig = [WIDE];
    const opening = setup.prepareAndInitializeCamera();
    await flush();
    // The failed controller must already be gone during the 400 ms wait, not only once the second
    // try replaces it.
    expect(setup.controller).toBeNull();
    time.advance(400);
    await opening;
    await flush();
    expect(camera.created.map((c) => [c.name, c.disposed])).toEqual([
      ['0', true],
      ['0', false],
    ]);
    expect(setup.cameraReady).toBe(true);
  });

  it('after three failed opens no failed camera stays open or current', async () => {
    camera.initFailures.set('0', 3);
    camera.rig = [WIDE];
    const opening = setup.prepareAndInitializeCamera();
    // Three tries have two waits between them. Each round lets one try fail before the clock
    // moves; the third round lets the last failure settle, and its 400 ms has no further try to
    // start.
    for (let i = 0; i < 3; i++) {
      await flush();
      time.advance(400);
    }
    await opening;
    expect(camera.created).toHaveLength(3);
    expect(camera.open).toEqual([]);
    expect(setup.state).toMatchObject({ controller: null, cameraReady: false, initializing: false, picture: 'initializing' });
  });

  it('a second prepare or open while one runs is dropped, not queued', async () => {
    camera.rig = [WIDE];
    camera.initGate = new Deferred();
    const first = setup.prepareAndInitializeCamera();
    await flush();
    expect(setup.initializing).toBe(true);
    // The gate is still closed here, so awaiting these two calls also proves that they return at
    // once. Had they queued behind the first run, the test would hang.
    await setup.prepareAndInitializeCamera();
    await setup.initializeCamera();
    camera.initGate.resolve();
    await first;
    await flush();
    expect(camera.created).toHaveLength(1);
    expect(camera.listCalls).toBe(1);
    expect(setup.cameraReady).toBe(true);
  });

  it('a page closed while the camera opens closes that camera and leaves the state alone', async () => {
    camera.rig = [WIDE];
    camera.initGate = new Deferred();
    const opening = setup.prepareAndInitializeCamera();
    await flush();
    // The page goes away while initialise is held at the gate, so the setup can notice only after
    // its await. The camera then exists but must not become current, and the page must get no
    // orientation unlock.
    host.mounted = false;
    camera.initGate.resolve();
    await opening;
    await flush();
    expect(camera.open).toEqual([]);
    expect(setup.cameraReady).toBe(false);
    expect(host.unlocks).toBe(0);
  });
});

describe('permissions', () => {
  // Each case gives the starting statuses, the scripted answers and the exact prompts in order. A
  // denied case must create no camera at all, and the camera permission comes before the
  // microphone.
  const cases: Array<{
    name: string;
    statuses: Partial<Record<'camera' | 'microphone', PermissionStatus>>;
    answers?: Partial<Record<'camera' | 'microphone', PermissionStatus>>;
    requestPermission?: boolean;
    prompts: string[][];
    denied: boolean;
  }> = [
    {
      name: 'both asked and given',
      statuses: { camera: 'denied', microphone: 'denied' },
      prompts: [['camera'], ['microphone']],
      denied: false,
    },
    {
      name: 'camera refused: the microphone is not asked',
      statuses: { camera: 'denied', microphone: 'denied' },
      answers: { camera: 'denied' },
      prompts: [['camera']],
      denied: true,
    },
    {
      name: 'microphone refused',
      statuses: { camera: 'granted', microphone: 'denied' },
      answers: { microphone: 'permanentlyDenied' },
      prompts: [['microphone']],
      denied: true,
    },
    {
      name: 'permanently denied asks nothing',
      statuses: { camera: 'permanentlyDenied', microphone: 'granted' },
      prompts: [],
      denied: true,
    },
    {
      name: 'back from the background asks nothing',
      statuses: { camera: 'denied', microphone: 'granted' },
      requestPermission: false,
      prompts: [],
      denied: true,
    },
  ];

  it.each(cases)('$name', async ({ statuses, answers, requestPermission, prompts: expected, denied }) => {
    camera.rig = [WIDE];
    setPermissions(statuses, answers);
    const preparing = setup.prepareAndInitializeCamera({ requestPermission: requestPermission ?? true });
    // The longer flush carries both prompts across the bridge before the clock moves. One step of
    // 300 ms is enough even for the case with two prompts, so the wait comes once after them and
    // not after each.
    await flush(20);
    time.advance(300);
    await preparing;
    await flush();
    expect(prompts()).toEqual(expected);
    expect(setup.state.permissionDenied).toBe(denied);
    expect(setup.state.picture).toBe(denied ? 'permissionDenied' : 'preview');
    expect(camera.created).toHaveLength(denied ? 0 : 1);
  });

  it('waits 300 ms after a prompt before the camera opens', async () => {
    camera.rig = [WIDE];
    setPermissions({ camera: 'denied', microphone: 'granted' });
    const preparing = setup.prepareAndInitializeCamera();
    await flush(20);
    time.advance(299);
    await flush();
    // Even the listing of cameras must wait, not just the opening, so the count is still 0 at 299
    // ms.
    expect(camera.listCalls).toBe(0);
    time.advance(1);
    await preparing;
    expect(camera.listCalls).toBe(1);
  });

  it('a granted permission on the next return clears the permission view', async () => {
    camera.rig = [WIDE];
    setPermissions({ camera: 'denied', microphone: 'granted' }, { camera: 'denied' });
    // Settles without a clock step: a refusal ends the run before the 300 ms wait that follows a
    // granted prompt.
    await setup.prepareAndInitializeCamera();
    expect(setup.permissionDenied).toBe(true);
    setPermissions({ camera: 'granted' });
    await setup.prepareAndInitializeCamera({ requestPermission: false });
    await flush();
    expect(setup.state).toMatchObject({ permissionDenied: false, picture: 'preview' });
  });
});

// A lens choice is stored without the page waiting for it, through real preference I/O.
describe('back lenses', () => {
  it('an ultra-wide-only camera with the ultra-wide preference opens at 0.6 ("0.5x"); a tap zooms the same camera to 1x', async () => {
    await openWith([ULTRA], 'ultraWide');
    expect(setup.state.zoomLevel).toBe(0.6);
    expect(camera.last().zoom).toBe(0.6);
    expect(setup.state.backLensToggle).toMatchObject({ mode: 'lens', label: '0.5x', target: 'wide' });
    expect(setup.state.backLensToggleEnabled).toBe(true);

    // Both lenses are served by the one camera here, so the switch is a zoom from 0.6 to 1 and
    // created keeps its single entry.
    await setup.tapBackLensToggle();
    await flush();
    expect(camera.created).toHaveLength(1);
    expect(camera.last().zoom).toBe(1);
    expect(setup.state).toMatchObject({ zoomLevel: 1, preferredBackLens: 'wide', backLensToggle: { label: '1x', target: 'ultraWide' } });
    // Polls, because the tap does not wait for the write to the store; reading once could come too
    // early.
    await vi.waitFor(async () => expect((await SharedPreferences.getInstance()).getString(PREFERRED_BACK_LENS_KEY)).toBe('wide'));
  });

  it('switching to another lens re-opens on that camera, releasing the orientation lock first', async () => {
    await openWith([WIDE, ULTRA, TELE, FRONT]);
    // With all three lenses present, the toggle goes from wide to telephoto, then to ultra-wide,
    // then back to wide.
    expect(setup.state.backLensToggle).toMatchObject({ label: '1x', target: 'telephoto' });
    const refreshesBefore = host.refreshes;
    await setup.tapBackLensToggle();
    await flush();
    expect(camera.created.map((c) => [c.name, c.disposed])).toEqual([
      ['0', true],
      ['3', false],
    ]);
    expect(host.lockReleases).toBe(1);
    // One unlock for the first open and one for the re-open: a newly opened camera gets its own
    // unlock, while the lock held for the old one is released once.
    expect(host.unlocks).toBe(2);
    expect(host.refreshes).toBeGreaterThan(refreshesBefore);
    expect(setup.state).toMatchObject({
      cameraReady: true,
      preferredBackLens: 'telephoto',
      backLensToggle: { label: '长焦', target: 'ultraWide' },
    });
    await vi.waitFor(async () => expect((await SharedPreferences.getInstance()).getString(PREFERRED_BACK_LENS_KEY)).toBe('telephoto'));
  });

  it('on a rig of ultra-wide and telephoto, wide opens the ultra-wide camera at 1x', async () => {
    await openWith([TELE, ULTRA], 'telephoto');
    expect(camera.last().name).toBe('3');
    await setup.tapBackLensToggle(); // telephoto → ultraWide
    await flush();
    // Going from ultra-wide to wide finds no wide camera in the rig and stays on camera '2', whose
    // range from 0.6 to 10 includes 1. That is why created ends with two entries after two taps.
    await setup.tapBackLensToggle(); // ultraWide → wide, the same camera
    await flush();
    expect(camera.created.map((c) => c.name)).toEqual(['3', '2']);
    expect(setup.state).toMatchObject({ preferredBackLens: 'wide', zoomLevel: 1 });
  });

  it('a stored telephoto preference on a phone without one opens wide and is not rewritten', async () => {
    await openWith([WIDE, ULTRA], 'telephoto');
    expect(camera.last().name).toBe('0');
    expect(setup.preferredBackLens).toBe('wide');
    // Falling back to wide changes only the value in memory. The user's stored choice must
    // survive, as it is a stored lens this phone lacks, not a new choice.
    await vi.waitFor(async () => expect((await SharedPreferences.getInstance()).getString(PREFERRED_BACK_LENS_KEY)).toBe('telephoto'));
  });

  it('a lens that fails to open falls back to a fresh open of the preferred camera', async () => {
    await openWith([WIDE, TELE]);
    camera.initFailures.set('3', 1);
    // The first open of '3' uses up the single failure and is closed; the fallback opens '3' again
    // and succeeds. The clock never moves, so the fallback does not sit through the 400 ms retry
    // delay.
    await setup.switchBackLens('telephoto');
    await flush();
    // The fresh open chooses by the new preference; its camera opens now.
    expect(camera.created.map((c) => [c.name, c.disposed])).toEqual([
      ['0', true],
      ['3', true],
      ['3', false],
    ]);
    expect(setup.state).toMatchObject({ cameraReady: true, initializing: false });
  });

  it('one back camera that zooms to 8: digital 1x, a tap to 2x, the next back to 1x; pinch clamps to the bounds', async () => {
    await openWith([{ ...WIDE, maxZoom: 8 }]);
    expect(setup.state.backLensToggle).toEqual({ mode: 'digital', label: '1x', target: 2 });
    await setup.tapBackLensToggle();
    expect(setup.state.backLensToggle).toEqual({ mode: 'digital', label: '2x', target: 1 });
    await setup.tapBackLensToggle();
    expect(camera.last().zoom).toBe(1);

    setup.handleScaleStart();
    // From a base of 1x, a scale of 3.5 gives 3.5, while 20 gives 20 and is cut to the maximum of
    // 8. In the second gesture, 0.01 times a base of at most 8 is at most 0.08, which is raised to
    // 1.
    await setup.handleScaleUpdate({ scale: 3.5 });
    expect(setup.zoomLevel).toBe(3.5);
    await setup.handleScaleUpdate({ scale: 20 });
    expect(camera.last().zoom).toBe(8);
    setup.handleScaleStart();
    await setup.handleScaleUpdate({ scale: 0.01 });
    expect(setup.zoomLevel).toBe(1);
    expect(camera.created).toHaveLength(1);
  });

  it('settings are refused while a start is in flight or a recording runs; a refused frame rate applies at the next open', async () => {
    await openWith([{ ...WIDE, maxZoom: 8 }, FRONT]);
    // Each flag is set alone and cleared at the end of its round, so either one must be enough to
    // block a change. The frame rate still advances once per round, 30 to 60 and then 60 to 24,
    // without re-opening the camera.
    for (const busy of ['startInFlight', 'recording'] as const) {
      host[busy] = true;
      setup.cycleResolution();
      setup.cycleFps();
      await setup.flipCamera();
      await setup.setDigitalZoomLevel(2);
      // The pinch and the disabled toggle are checked only while recording, not while a start is
      // in flight.
      if (busy === 'recording') {
        setup.handleScaleStart();
        await setup.handleScaleUpdate({ scale: 2 });
        expect(setup.state.backLensToggleEnabled).toBe(false);
      }
      await flush();
      host[busy] = false;
    }
    expect(camera.created).toHaveLength(1);
    expect(camera.last().zoom).toBe(1);
    expect(setup.state).toMatchObject({ resolutionPreset: 'veryHigh', fps: 24, zoomLevel: 1 });

    // With both flags clear the flip goes through, and the new camera is created with the 24 fps
    // chosen while the page was busy.
    await setup.flipCamera();
    expect(camera.last()).toMatchObject({ name: '1', settings: { fps: 24 } });
  });
});

describe('resolution, frame rate and flip', () => {
  it('four taps on the resolution chip re-open at high, 4K, medium and veryHigh, each behind the change overlay', async () => {
    await openWith([WIDE]);
    const overlays: string[] = [];
    for (let i = 0; i < 4; i++) {
      setup.cycleResolution();
      // Checked before any flush: the overlay has to appear in the same call as the tap, and its
      // text already names the target resolution. After the flush the re-open is done and the
      // overlay is gone.
      expect(setup.state.resolutionChanging).toBe(true);
      overlays.push(setup.state.resolutionChangeText);
      await flush();
    }
    expect(overlays).toEqual(['切换至 720p 30fps...', '切换至 4K 30fps...', '切换至 480p 30fps...', '切换至 1080p 30fps...']);
    // Five entries for four taps, the first being the original open. The cycle ends where it
    // began, and with only one camera left open each re-open must have closed the one before it.
    expect(camera.created.map((c) => c.settings.resolutionPreset)).toEqual(['veryHigh', 'high', 'ultraHigh', 'medium', 'veryHigh']);
    expect(camera.open).toEqual(['0']);
    expect(host.lockReleases).toBe(4);
    expect(setup.state).toMatchObject({ resolutionChanging: false, cameraReady: true, resolutionLabel: '1080p' });
    expect(setup.cameraReadyForStart).toBe(true);
  });

  it('the frame-rate chip re-opens the camera at 60, 24 and 30', async () => {
    await openWith([WIDE]);
    const labels: string[] = [];
    for (let i = 0; i < 3; i++) {
      setup.cycleFps();
      await flush();
      labels.push(setup.state.fpsLabel);
    }
    expect(labels).toEqual(['60fps', '24fps', '30fps']);
    expect(camera.created.map((c) => c.settings.fps)).toEqual([30, 60, 24, 30]);
  });

  it('a flip to the front and back returns to the preferred back lens', async () => {
    await openWith([WIDE, TELE, FRONT], 'telephoto');
    await setup.flipCamera();
    // While the front camera is open the back lens toggle is null, but the telephoto preference is
    // kept, so the second flip opens '3' and not the wide '0'.
    expect(camera.open).toEqual(['1']);
    expect(setup.state).toMatchObject({ cameraReady: true, backLensToggle: null });
    await setup.flipCamera();
    expect(camera.open).toEqual(['3']);
    expect(host.lockReleases).toBe(2);
    expect(setup.state.backLensToggle).toMatchObject({ label: '长焦' });
  });

  it('a flip whose camera fails to open leaves no camera current', async () => {
    await openWith([WIDE, FRONT]);
    camera.initFailures.set('1', 1);
    // Settles with the clock standing still. Only one failure is scripted, so a second try would
    // have opened '1'; the empty open list shows that a flip, unlike a prepare, gives up after one
    // failure.
    await setup.flipCamera();
    expect(camera.open).toEqual([]);
    expect(setup.state).toMatchObject({ controller: null, cameraReady: false, picture: 'initializing' });
  });
});

describe('pause, resume and release', () => {
  it('a paused preview is not ready for a start; its resume refreshes the watch preparation', async () => {
    await openWith([WIDE]);
    setup.pausePreviewSafely();
    await flush();
    expect(camera.last().paused).toBe(true);
    expect(setup.cameraReadyForStart).toBe(false);
    // Taken after the pause, so the difference of 1 belongs to the resume alone.
    const refreshes = host.refreshes;
    setup.resumePreviewSafely();
    await flush();
    expect(camera.last().paused).toBe(false);
    expect(host.refreshes).toBe(refreshes + 1);
    expect(setup.cameraReadyForStart).toBe(true);
  });

  it('the release closes the camera, except while the start-video call is pending', async () => {
    await openWith([WIDE]);
    // While the start-video call is pending, the release must leave the camera open but still
    // invalidate the watch preparation. Once the flag is cleared, the same call closes it. The two
    // calls together clear the capture lock once.
    host.videoStartInProgress = true;
    const invalidations = host.invalidations;
    setup.disposeCamera();
    await flush();
    expect(camera.open).toEqual(['0']);
    expect(host.invalidations).toBe(invalidations + 1);

    host.videoStartInProgress = false;
    setup.disposeCamera();
    await flush();
    expect(camera.open).toEqual([]);
    expect(setup.state).toMatchObject({ controller: null, cameraReady: false, picture: 'initializing' });
    expect(host.lockReleases).toBe(1);
  });

  it('a release while the camera opens does not block the next open', async () => {
    camera.rig = [WIDE];
    camera.initGate = new Deferred();
    const opening = setup.prepareAndInitializeCamera();
    await flush();
    // The release arrives while initialise is held at the gate. When the gate opens, the run must
    // close its own camera instead of making it current, and must leave no initializing flag
    // behind that would get the next prepare dropped.
    setup.disposeCamera();
    camera.initGate.resolve();
    await opening;
    await flush();
    expect(camera.open).toEqual([]);
    expect(setup.cameraReady).toBe(false);

    camera.initGate = null;
    await setup.prepareAndInitializeCamera({ requestPermission: false });
    await flush();
    expect(camera.open).toEqual(['0']);
    expect(setup.cameraReady).toBe(true);
  });

  it("the page's disposal closes the camera and makes runs in flight stale", async () => {
    await openWith([WIDE]);
    // The page marks itself disposed before it calls dispose, so the setup already sees the flag
    // during its own teardown.
    host.disposed = true;
    setup.dispose();
    await flush();
    expect(camera.open).toEqual([]);
    expect(setup.controller).toBeNull();
  });
});

describe('the stored back lens', () => {
  it('is read once per page; a failing store reads as wide', async () => {
    await (await SharedPreferences.getInstance()).setString(PREFERRED_BACK_LENS_KEY, 'ultraWide');
    await setup.loadPreferredBackLens();
    expect(setup.preferredBackLens).toBe('ultraWide');
    // The store now holds a different lens, yet the second load must keep 'ultraWide': a change
    // made elsewhere takes effect with the next setup, not the current one.
    await (await SharedPreferences.getInstance()).setString(PREFERRED_BACK_LENS_KEY, 'telephoto');
    await setup.loadPreferredBackLens();
    expect(setup.preferredBackLens).toBe('ultraWide');

    const failing = new RecordingCameraSetup(host, {
      permissions: new PermissionService({ endOfFrame: async () => {} }),
      // The store itself cannot be obtained. The load must swallow that rejection, because the
      // await below would otherwise fail the test, and fall back to 'wide'.
      preferences: () => Promise.reject(new Error('store gone')),
      availableCameras: () => camera.availableCameras(),
      createController: (description, settings) => new CameraController(description, settings),
    });
    await failing.loadPreferredBackLens();
    expect(failing.preferredBackLens).toBe('wide');
  });
});
