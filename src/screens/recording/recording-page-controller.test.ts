/*
 * Drives the recording page controller through start, live capture, stop, closing, disk guard and
 * automatic save, with the camera, watch, draft and save replaced by fakes that note what they
 * were asked to do. The input manager, key mapping, orientation and timeline services are real and
 * run on a simulated host. beforeEach resets the shared variables, make builds a page from their
 * current values, and started brings it to a running capture. Tests therefore set variables such
 * as foreground before calling make, while failures and gates are read only when the fake is
 * called. Date and intervals are faked, but timeouts mostly stay real so that promises can be
 * drained.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInputTestBed, type InputTestBed } from '../../../test/input';
import { CameraException, type VideoRecordedEvent, type XFile } from '../../camera-plugin/camera-types';
import type { DeviceOrientation } from '../../models/device-orientation';
import { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import type { AccelerometerEvent } from '../../services/recording/accelerometer';
import type { AppLifecycleState } from '../../services/app/app-lifecycle';
import { setDebugPrintSink } from '../../services/app-logger';
import { DiagTrail } from '../../services/diagnostics/diagnostic-trail';
import { Channel } from '../../platform/channels';
import { MethodChannel } from '../../platform/method-channel';
import { RecordingForegroundBridge } from '../../services/recording/recording-foreground-bridge';
import { DotInputManager } from '../../services/input/dot-input-manager';
import { EndpointEnabledPref } from '../../services/input/endpoint-enabled-pref';
import { KeyMappingService } from '../../services/input/key-mapping-service';
import { PrivatePreferencesService } from '../../services/database/private-preferences-service';
import { RecordingIdentity } from '../../services/recording/recording-identity';
import { MatchFormatService } from '../../services/scoring/match-format-service';
import { SecureStorageUnavailableException } from '../../services/database/secure-storage-service';
import { RecordingActivitySelection } from '../../services/team/recording-activity-selection';
import { TimelineEventService } from '../../services/timeline/timeline-event-service';
import type { DotUndoRequest, WatchScoreEvent, WatchStateUpdate } from '../../services/watch/watch-communication-service';
import { Deferred, Emitter, ValueNotifier, type Event } from '../../utils/listenable';
import { MediaFileNaming } from '../../services/export/media-file-naming';
import { RecordingPageOrientation } from './recording-page-orientation';
import {
  RecordingPageController,
  recordingSessionId,
  START_BLOCKED_MESSAGE,
  START_CAMERA_BUSY_MESSAGE,
  type RecordingCameraConcern,
  type RecordingCameraController,
  type RecordingPageDependencies,
} from './recording-page-controller';
import { finalizeRecordingDominantOrientation, type RecordingSaveHost } from '../../services/recording/recording-save';

/**
 * Months count from 0, so 5 is June: this is 1 June 2025, 09:00 UTC.
 */
const T0 = Date.UTC(2025, 5, 1, 9, 0, 0);
/**
 * Waits one turn of the event loop, by which time promise callbacks that are already due have run.
 * It needs a real setTimeout and would hang while that is faked and nobody advances it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Twenty turns cover chains of awaits that need several of them. It is also the wait used before
 * asserting that something did not happen.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await flush();
};

// ---- a camera that records when told

class FakeController implements RecordingCameraController {
  /**
   * Starts as an initialised, idle camera. Methods replace the whole object instead of changing a
   * field, so a value read earlier stays as it was.
   */
  value = {
    isInitialized: true,
    isRecordingVideo: false,
    hasError: false,
    isPreviewPaused: false,
    deviceOrientation: 'portraitUp' as DeviceOrientation,
    lockedCaptureOrientation: null as DeviceOrientation | null,
    previewSize: { width: 1920, height: 1080 },
    recordingOrientation: null as DeviceOrientation | null,
    previewPauseOrientation: null as DeviceOrientation | null,
  };
  readonly cameraId = 7;
  starts = 0;
  stops = 0;
  /**
   * While null, a start goes straight through. A Deferred holds the start open until the test
   * resolves it.
   */
  startGate: Deferred<void> | null = null;
  startFailure: Error | null = null;
  stopFailure: Error | null = null;
  readonly calls: string[] = [];

  async startVideoRecording(): Promise<void> {
    this.starts++;
    // Noted before the gate and the failure, so a start that fails still shows up in starts and
    // calls.
    this.calls.push('startVideo');
    await this.startGate?.promise;
    if (this.startFailure) throw this.startFailure;
    this.value = { ...this.value, isRecordingVideo: true };
  }

  async stopVideoRecording(): Promise<XFile> {
    this.stops++;
    this.calls.push('stopVideo');
    // Makes the stop take a moment, which leaves room for a second stop request to arrive while
    // the first is under way.
    await flush();
    // Thrown before the value changes, so after a failed stop the camera still reports that it is
    // recording.
    if (this.stopFailure) throw this.stopFailure;
    this.value = { ...this.value, isRecordingVideo: false };
    return { path: 'content://media/external/video/media/41' };
  }

  async lockCaptureOrientation(orientation: DeviceOrientation): Promise<void> {
    this.calls.push(`lock:${orientation}`);
    this.value = { ...this.value, lockedCaptureOrientation: orientation };
  }

  async unlockCaptureOrientation(): Promise<void> {
    this.calls.push('unlock');
    this.value = { ...this.value, lockedCaptureOrientation: null };
  }

  buildPreview() {
    return null;
  }
}

function fakeCamera(controller: FakeController | null): RecordingCameraConcern & { calls: string[]; ready: boolean } {
  const calls: string[] = [];
  return {
    calls,
    ready: true,
    controller,
    permissionDenied: false,
    initializing: false,
    resolutionChanging: false,
    // Reads through this, so a test can set camera.ready after the page was built and the page
    // sees the change.
    get cameraReady() {
      return this.ready;
    },
    // Follows the controller's live value: once a recording runs the camera no longer counts as
    // ready for another start, although cameraReady stays true.
    get cameraReadyForStart() {
      const v = this.controller?.value;
      return this.ready && !!v && v.isInitialized && !v.hasError && !v.isPreviewPaused && !v.isRecordingVideo;
    },
    resolutionPreset: 'veryHigh',
    fps: 30,
    backLensToggle: null,
    backLensToggleEnabled: false,
    didChangeDependencies: () => {},
    prepareAndInitializeCamera: async () => void calls.push('prepare'),
    loadPreferredBackLens: async () => {},
    pausePreviewSafely: () => void calls.push('pause'),
    resumePreviewSafely: () => void calls.push('resume'),
    // Giving up the camera device is noted as "release" and the end of the whole concern as
    // "dispose", so that tests can tell a page in the background from a closed one.
    disposeCamera: () => void calls.push('release'),
    dispose: () => void calls.push('dispose'),
    tapBackLensToggle: async () => {},
    flipCamera: async () => {},
    cycleResolution: () => {},
    cycleFps: () => {},
    openAppSettings: async () => {},
    handleScaleStart: () => {},
    handleScaleUpdate: async () => {},
    handleScaleEnd: () => {},
  };
}

// ---- the page's world

let bed: InputTestBed;
let controller: FakeController;
let camera: ReturnType<typeof fakeCamera>;
let page: RecordingPageController | null;
let log: string[];
let lines: string[];
let states: WatchStateUpdate[];
let interrupted: Array<{ reason: string; sessionId: string | null }>;
let sensorStops: string[];
let sensorStarts: string[];
let saves: Array<Record<string, unknown>>;
let dialogs: Array<[string, string]>;
let identityFailure: Error | null;
let identityGate: Deferred<void> | null;
let watchConnected: ValueNotifier<boolean>;
let watchStop: Emitter<string>;
let lifecycle: Emitter<AppLifecycleState>;
let videoRecorded: Emitter<VideoRecordedEvent>;
let accelerometer: Emitter<AccelerometerEvent>;
let foreground: RecordingPageDependencies['foreground'];
let outputName: ((t: Date) => string | null) | null;
let timeline: TimelineEventService;
/**
 * Saves and timeline writes that the page starts without waiting for. afterEach waits for them, so
 * none runs on into the next test.
 */
let pending: Promise<unknown>[];
let heartbeats: number[];
let freeBytes: number;
let diskChecks: number;
let dotsOnlySaves: number;
let savedRecord: RecordingRecord | null;
/**
 * The comma expression stores the promise and hands the same one back, so callers see its result
 * and its rejection unchanged.
 */
const track = <T>(p: Promise<T>): Promise<T> => (pending.push(p), p);

/** What the save sees, then what it does to the page on success. */
async function fakeSave(host: RecordingSaveHost, file: { path: string }, options: { isAutoSave?: boolean } = {}): Promise<RecordingRecord | null> {
  const page = host as unknown as RecordingPageController;
  // The snapshot is taken before any of the host calls below, so it shows the page as the stop
  // left it and not as the save changes it.
  saves.push({
    isAutoSave: options.isAutoSave ?? false,
    path: file.path,
    recording: page.recording,
    stopping: page.stopping,
    intakeClosed: page.dotIntakeClosed,
    sessionId: host.activeSessionId,
    dots: host.dotRecords.length,
    elapsedMs: host.elapsedMs,
    authoritative: host.orientationAuthoritative,
    lock: host.lockedCaptureOrientation,
    samples: host.orientationSamples.length,
    title: host.titleText,
  });
  // From here on the fake acts on the page as a successful save: intake closed, record marked as
  // saved, stopping lifted. Without these calls the page would remain in its stopping state.
  host.closeDotIntake();
  host.markRecordSaved();
  host.setStopping(false);
  if (options.isAutoSave) host.keepAutoSaveResult(new RecordingData({ sportType: host.sport, startTime: host.recordingStart!, endTime: new Date(), duration: host.elapsedMs, dotRecords: [], dotCounts: new Map(), totalDots: 0, recordType: 1, fileUuid: null }), true);
  // Null unless a test sets savedRecord; the page's save still counts as done because of the host
  // calls above.
  return savedRecord;
}

async function fakeDotsOnlySave(host: { closeDotIntake(): void; markRecordSaved(): void }): Promise<boolean> {
  dotsOnlySaves++;
  host.closeDotIntake();
  host.markRecordSaved();
  return true;
}

function make(sport = '足球', options: { camera?: FakeController | null } = {}): RecordingPageController {
  // Leaving the option out gives the shared controller, while an explicit null gives a page
  // without any camera controller.
  const cameraController = options.camera === undefined ? controller : options.camera;
  camera = fakeCamera(cameraController);
  // A real input manager on the simulated Bluetooth side and watch, so a tap travels the same way
  // as in the app before it becomes a dot.
  const input = new DotInputManager(sport, { bluetooth: bed.bluetooth, watch: bed.watch, keyMapping: KeyMappingService.instance, registry: bed.registry });
  const deps: RecordingPageDependencies = {
    input,
    registry: bed.registry,
    enabledPref: new EndpointEnabledPref(() => PrivatePreferencesService.instance, () => bed.registry),
    bluetooth: bed.bluetooth,
    strap: { freshHeartRate: null, endRecordingReconnectWatch: () => void log.push('strap:endReconnect') },
    watch: {
      onWatchDotUndo: new Emitter<DotUndoRequest>().event,
      onWatchScoreEvent: new Emitter<WatchScoreEvent>().event,
      onWatchStopRecordingRequest: watchStop.event,
      onWatchPreviewRequest: new Emitter<boolean>().event,
      watchConnectedNotifier: watchConnected,
      isHuaweiWatchSelected: false,
      sendStateUpdate: async (u) => void states.push(u),
      sendRecordingInterrupted: async (n) => void interrupted.push({ reason: n.reason, sessionId: n.sessionId }),
      sendRecordingHeartbeat: async (beat) => void heartbeats.push(beat.elapsedMs),
      sendFrameAlert: async () => {},
      sendMappingSync: async () => void log.push('watch:mapping'),
      requestTimeSync: async () => void log.push('watch:timeSync'),
      startSensorCollection: async (r) => void sensorStarts.push(r.sessionId),
      stopSensorCollection: async (id) => void sensorStops.push(id),
      finishWatchSession: (id) => void log.push(`watch:finish:${id}`),
      activitySideLabels: null,
    },
    keyMapping: KeyMappingService.instance,
    timeline: {
      // Looks up the timeline variable at each call and tracks the write, because the page itself
      // does not wait for it.
      appendDotRecord: (...a) => track(timeline.appendDotRecord(...a)),
      appendScoreEvent: (...a) => track(timeline.appendScoreEvent(...a)),
      markEventDeleted: (...a) => track(timeline.markEventDeleted(...a)),
    },
    draft: {
      beginRecording: async (d) => {
        log.push(`draft:begin:${d.sessionId}:${d.identity.fileUuid}`);
        return d.identity.fileUuid;
      },
      recordDotsChanged: () => {},
      recordScoreEventsChanged: () => {},
      markStopRequested: () => void log.push('draft:stop'),
      recordVideoPointer: (path) => void log.push(`draft:video:${path}`),
    },
    selection: new RecordingActivitySelection(sport),
    setCaptureActive: (active) => void log.push(`capture:${active}`),
    newIdentity: async () => {
      log.push('identity');
      // The gate comes before the failure, so a test can first hold the page in its preparing
      // state and then choose how it ends.
      await identityGate?.promise;
      if (identityFailure) throw identityFailure;
      return new RecordingIdentity('0197a000-0000-7000-8000-0000000000aa', null, 'guest-1');
    },
    foreground,
    runtimeOrientation: {
      releasePlaybackRotationCover: async () => {},
      lockPortrait: async () => void log.push('lockPortrait'),
      restorePortrait: async () => void log.push('restorePortrait'),
    },
    screen: {
      enterFullscreen: async () => void log.push('fullscreen:on'),
      exitFullscreen: async () => void log.push('fullscreen:off'),
      keepAwake: async (on) => void log.push(`awake:${on}`),
    },
    remoteFeatureEnabled: () => true,
    lifecycle: { state: 'resumed', onDidChangeState: lifecycle.event },
    matchFormatFor: (s) => MatchFormatService.effectiveFor(s),
    // Only camera 7, the id of FakeController, is wired to the emitter. A page that subscribed
    // with another id would hear nothing, and the preemption test would fail.
    videoRecordedEvents: (cameraId): Event<VideoRecordedEvent> => (listener) => (cameraId === 7 ? videoRecorded.event(listener) : () => {}),
    // Keeps the builder so that a test can play the camera and ask for the file name at a moment
    // of its choosing.
    setVideoOutputNameBuilder: (builder) => {
      outputName = builder;
    },
    camera: () => camera,
    orientation: (host) => new RecordingPageOrientation(host, { accelerometer: accelerometer.event, draft: { recordOrientationChanged: () => {} } }),
    save: (host, file, options) => track(fakeSave(host, file, options)),
    dotsOnlySave: (host) => track(fakeDotsOnlySave(host)),
    reloadRecord: async (id) => (savedRecord?.id === id ? savedRecord : null),
    freeDiskSpace: async () => {
      diskChecks++;
      return freeBytes;
    },
    brightness: { set: async (value) => void log.push(`brightness:${value}`), reset: async () => void log.push('brightness:reset') },
    sensors: () => ({
      start: async () => void log.push('sensors:start'),
      stop: async (id) => void log.push(`sensors:stop:${id}`),
      dispose: () => void log.push('sensors:dispose'),
    }),
    finalizeDominantOrientation: (host) => finalizeRecordingDominantOrientation(host),
    view: {
      routeIsCurrent: () => true,
      toast: (text) => void log.push(`toast:${text}`),
      showErrorDialog: (title, message) => void dialogs.push([title, message]),
      navigateToReviewDetail: () => void log.push('navigate'),
      unfocus: () => {},
    },
    // Adds a fixed fraction of 0.456789 ms to the faked clock. Session ids carry the whole
    // microseconds of it, which is why they end in _000456 at T0.
    preciseNow: () => Date.now() + 0.456789,
  };
  page = new RecordingPageController({ sport, remoteConnected: false, teamActivityUuid: null }, deps, 'test');
  return page;
}

beforeEach(async () => {
  // setTimeout is left real on purpose, since flush, settle and the camera's stop depend on it.
  // Elapsed time and the periodic checks run on the faked Date and intervals and move only when a
  // test advances them.
  vi.useFakeTimers({ now: T0, toFake: ['Date', 'setInterval', 'clearInterval'] });
  bed = await createInputTestBed();
  DiagTrail.resetForTesting();
  controller = new FakeController();
  page = null;
  log = [];
  lines = [];
  // Collects the debug output, because for some failures the printed line is one of the few
  // visible effects.
  setDebugPrintSink((line) => lines.push(line));
  states = [];
  interrupted = [];
  sensorStops = [];
  sensorStarts = [];
  saves = [];
  dialogs = [];
  identityFailure = null;
  identityGate = null;
  watchConnected = new ValueNotifier(false);
  watchStop = new Emitter();
  lifecycle = new Emitter();
  videoRecorded = new Emitter();
  accelerometer = new Emitter();
  outputName = null;
  // The two callbacks keep isRecording in step with the log entries, so the page can ask the fake
  // whether the service is running.
  const fgs = {
    isRecording: false,
    start: async () => void ((fgs.isRecording = true), log.push('fgs:start')),
    stop: async () => void ((fgs.isRecording = false), log.push('fgs:stop')),
    onStopRequested: null as (() => void) | null,
  };
  foreground = fgs;
  timeline = new TimelineEventService();
  pending = [];
  heartbeats = [];
  freeBytes = 50_000_000_000;
  diskChecks = 0;
  dotsOnlySaves = 0;
  savedRecord = null;
});

afterEach(async () => {
  // Disposing can itself start writes, so the page goes first, the pending promises are awaited
  // next and the test bed is taken down last. Tests that dispose the page themselves mostly set it
  // to null to skip this step.
  page?.dispose();
  vi.useRealTimers();
  // allSettled, because a write that a test made fail must not fail the cleanup as well.
  await Promise.allSettled(pending);
  await bed.dispose();
});

/**
 * Waits for the input side before starting, and checks the result here so that later assertions
 * don't run on a page that never recorded.
 */
async function started(sport = '足球'): Promise<RecordingPageController> {
  const p = make(sport);
  await p.inputReady;
  expect(await p.startRecording()).toBe(true);
  return p;
}

describe('recordingSessionId', () => {
  // The suffix is the microseconds within the millisecond, padded to six digits: a fraction of
  // .456 gives 000456, .007 gives 000007 and none gives 000000.
  it.each([
    [1748768400000, 1748768400000.456, '1748768400000_000456'],
    [1748768400000, 1748768400000.007, '1748768400000_000007'],
    [1748768400000, 1748768400000, '1748768400000_000000'],
  ])('%d at %d gives %s', (start, precise, id) => {
    expect(recordingSessionId(start, precise)).toBe(id);
  });
});

describe('start', () => {
  it('starts the recording when the camera named its video, so the record and the video share one stem', async () => {
    const p = make('足球');
    await p.inputReady;
    // Holds the camera's start open so that the name can be asked for at 900 ms and the start
    // reported at 2100 ms.
    controller.startGate = new Deferred<void>();
    const starting = p.startRecording();
    await vi.waitFor(() => expect(controller.starts).toBe(1));
    // The camera names its output when asked, then takes more than a second to report the start.
    const named = outputName!(new Date(T0 + 900));
    // The clock moves on before the start is reported. A page that took its start time on
    // completion would get T0 + 2100 and fail the check for T0 + 900.
    vi.setSystemTime(T0 + 2100);
    controller.startGate.resolve();
    expect(await starting).toBe(true);
    expect(p.recordingStart?.getTime()).toBe(T0 + 900);
    expect(named).toBe(`${MediaFileNaming.stem('足球', p.recordingStart!)}.mp4`);
    expect(p.activeSessionId).toMatch(new RegExp(`^${T0 + 900}_\\d{6}$`));
  });

  it('locks, starts the camera, then runs the capture: session, draft, input, foreground, full screen, gesture edges', async () => {
    const p = await started();
    expect(p.recording).toBe(true);
    expect(p.preparing).toBe(false);
    expect(p.activeSessionId).toBe(`${T0}_000456`);
    expect(p.recordingStart?.getTime()).toBe(T0);
    expect(controller.calls).toEqual(['lock:portraitUp', 'startVideo']);
    // The date is built from local parts, so the expected 20250601_170405 holds in whatever time
    // zone the test runs.
    expect(outputName!(new Date(2025, 5, 1, 17, 4, 5))).toBe('Corvantis_足球_20250601_170405.mp4');
    expect(log).toEqual([
      // the page's opening, then the start
      'lockPortrait',
      'capture:true',
      'lockPortrait',
      'identity',
      `draft:begin:${T0}_000456:0197a000-0000-7000-8000-0000000000aa`,
      'sensors:start',
      'fgs:start',
      'awake:true',
      'fullscreen:on',
    ]);
    expect(foreground.onStopRequested).not.toBeNull();
    // The log also holds calls made while the page opened, so it is filtered to the four that
    // belong to a capture. Their order is checked too.
    expect(bed.bluetoothCalls().filter((m) => ['setGestureExclusionRects', 'setRecordingState', 'setDotCaptureActive', 'startKeyListening'].includes(m))).toEqual([
      'setGestureExclusionRects',
      'setRecordingState',
      'setDotCaptureActive',
      'startKeyListening',
    ]);
    expect(p.activitySelection.frozen).toBe(true);
    expect(p.orientationSamples).toEqual([{ orientation: 'portraitUp', tMs: 0 }]);
    // A successful start used up the preparation; the camera is busy, so no new one is made.
    expect(p.gate.preparedId).toBeNull();
  });

  it('gives false at once without a ready camera: no identity, no draft, no camera start', async () => {
    const p = make('足球');
    // Has to follow make, which builds a new fake camera with ready set to true.
    camera.ready = false;
    await p.inputReady;
    expect(await p.startRecording()).toBe(false);
    expect(controller.starts).toBe(0);
    expect(log.filter((l) => l === 'identity' || l.startsWith('draft:'))).toEqual([]);
  });

  it('starts once for two fast taps', async () => {
    const p = make();
    await p.inputReady;
    // Neither call is awaited before the other is made, so the second tap meets a start that is
    // still preparing.
    const first = p.toggleRecording();
    const second = p.toggleRecording();
    await Promise.all([first, second]);
    expect(controller.starts).toBe(1);
    expect(p.recording).toBe(true);
  });

  it('shows the preparing indicator once a start has taken 300 ms', async () => {
    // This test also fakes the timeouts, so the 300 ms can be stepped exactly: at 299 ms the page
    // is preparing without an indicator, and one more millisecond shows it.
    vi.useFakeTimers({ now: T0, toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const p = make();
    identityGate = new Deferred();
    const start = p.toggleRecording();
    await vi.advanceTimersByTimeAsync(299);
    expect([p.getSnapshot().preparing, p.getSnapshot().preparingIndicator]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.getSnapshot().preparingIndicator).toBe(true);
    identityGate.resolve();
    // Makes setTimeout real again before the start is awaited, so the rest of the start and the
    // cleanup don't wait on a clock that nobody moves.
    vi.useFakeTimers({ now: T0, toFake: ['Date', 'setInterval', 'clearInterval'] });
    await start;
    expect([p.getSnapshot().preparing, p.getSnapshot().preparingIndicator, p.recording]).toEqual([false, false, true]);
  });

  it('ends at the next check when the page closes while preparing', async () => {
    const p = make();
    identityGate = new Deferred();
    const start = p.startRecording();
    // Lets the start run up to the identity gate, so that the page closes in the middle of
    // preparing and not before it.
    await settle();
    p.dispose();
    identityGate.resolve();
    // The start resolves to false instead of throwing, and the camera was never asked to record.
    expect(await start).toBe(false);
    expect(controller.starts).toBe(0);
    expect(p.recording).toBe(false);
  });

  it('refuses with the dialog when the guest id cannot be read, and records nothing', async () => {
    identityFailure = new SecureStorageUnavailableException('guest_id');
    const p = make();
    await p.inputReady;
    expect(await p.startRecording()).toBe(false);
    expect(dialogs).toEqual([['无法开始录制', START_BLOCKED_MESSAGE]]);
    expect(DiagTrail.instance.entries.find((e) => e.name === 'recording_blocked_secure_storage_unavailable')?.detail).toBe('key=guest_id');
    expect(controller.starts).toBe(0);
    // The lock taken for the start is let go and the selection opens again.
    expect(controller.calls).toEqual(['lock:portraitUp', 'unlock']);
    expect(p.activitySelection.frozen).toBe(false);
    // Both entries are needed: capture was announced as active before the identity was read, so a
    // refusal has to take that back.
    expect(log.filter((l) => l.startsWith('capture:'))).toEqual(['capture:true', 'capture:false']);
  });

  it.each([
    ['fails', new Error('busy'), []],
    ['refuses while it records for another window', new CameraException('recordingInProgress', 'a recording is already in progress'), [['无法开始录制', START_CAMERA_BUSY_MESSAGE]]],
  ])('gives false when the camera start %s, says what it must, and saves nothing', async (_name, failure, said) => {
    // The startFailure is thrown from within the camera's start, after the lock was taken. The
    // expected calls therefore end with an unlock.
    controller.startFailure = failure;
    const p = make();
    await p.inputReady;
    expect(await p.startRecording()).toBe(false);
    expect(p.recording).toBe(false);
    expect(saves).toEqual([]);
    // An ordinary failure is only printed, while a camera busy with another window's recording
    // also gets a dialog that tells the user so.
    expect(dialogs).toEqual(said);
    expect(lines).toContain(`Error toggling recording: ${String(failure)}`);
    expect(controller.calls).toEqual(['lock:portraitUp', 'startVideo', 'unlock']);
    // Nothing of a capture was begun here: no draft, no sensors, the selection open again.
    expect(p.activitySelection.frozen).toBe(false);
    expect(log.filter((l) => l.startsWith('capture:'))).toEqual(['capture:true', 'capture:false']);
  });
});

// Covers state that two windows share on one host. A page whose start was refused never owned the
// recording service or the edge gestures, so its leaving must not switch them off.
describe('a start refused while another window records', () => {
  // Each case: how the refused page goes, while the other window's capture holds the recording
  // service and the edge gestures on the host.
  it.each<[string, (p: RecordingPageController) => Promise<void>]>([
    ['leaves the page', async (p) => p.dispose()],
    ['confirms leaving, then leaves', async (p) => (await p.exitConfirmed(), p.dispose())],
  ])('%s: the other capture keeps its recording service, edge gestures, key listening and recording flags', async (_name, leave) => {
    // A second connection to the same simulated host stands for the other window. What it sets
    // lands in the state that the page under test could disturb.
    const other = bed.tp.connect();
    await new RecordingForegroundBridge(new MethodChannel(Channel.recordingFgs, other)).start();
    // What the other window's start set on the Bluetooth side.
    const otherStart: Array<[string, boolean | null]> = [
      ['setGestureExclusionRects', true],
      ['setRecordingState', true],
      ['setDotCaptureActive', true],
      ['startKeyListening', null],
    ];
    const otherBluetooth = new MethodChannel(Channel.bluetooth, other);
    // Awaited one after another, so the host logs the calls in the order the last assertion
    // compares with.
    for (const [method, args] of otherStart) await otherBluetooth.invokeMethod(method, args);
    // Replaces the fake service by a real bridge and must come before make, which passes the
    // current value on to the page. With the fake, a wrong stop would never reach the host.
    foreground = new RecordingForegroundBridge();
    controller.startFailure = new CameraException('recordingInProgress', 'a recording is already in progress');
    const p = make();
    await p.inputReady;
    expect(await p.startRecording()).toBe(false);
    await leave(p);
    // The case has already disposed the page, so afterEach must not do it again.
    page = null;
    await settle();
    const host = bed.tp.runtime.state.snapshot() as {
      recordingFgs: { running: boolean; notification: string | null };
      bluetooth: { gestureExclusion: boolean; recordingState: boolean; dotCaptureActive: boolean; keyListening: boolean };
    };
    expect(host.recordingFgs).toEqual(expect.objectContaining({ running: true, notification: '正在录制' }));
    expect(host.bluetooth).toEqual(expect.objectContaining({ gestureExclusion: true, recordingState: true, dotCaptureActive: true, keyListening: true }));
    // stopKeyListening is added to the four methods of the other window's start. The filtered log
    // must equal exactly those four, so one more call by the refused page, whether on or off,
    // fails the test.
    const setters = new Set([...otherStart.map(([method]) => method), 'stopKeyListening']);
    expect(bed.bluetoothCalls().filter((method) => setters.has(method))).toEqual(otherStart.map(([method]) => method));
    // The window's full screen was never this page's either.
    expect(log).not.toContain('fullscreen:off');
  });
});

describe('live', () => {
  it('counts whole seconds from the start', async () => {
    const p = await started();
    // At 3500 ms the last whole second is 3, so the snapshot shows 3000 and not 3500.
    vi.advanceTimersByTime(3500);
    expect(p.getSnapshot().elapsedMs).toBe(3000);
  });

  it('turns a screen tap into a dot with its feedback, and the score panel scores', async () => {
    const p = await started('篮球');
    vi.setSystemTime(T0 + 5000);
    p.gestureTap();
    await flush();
    const s = p.getSnapshot();
    expect(s.dots).toHaveLength(1);
    expect(s.dotFeedback).toBe(s.dots[0]!.action);
    // The tap is counted under the screen gesture's endpoint, which shows that the stats go by
    // where a dot came from and not only by its action.
    expect(s.endpointStats.map((e) => e.endpointId)).toEqual(['gesture:screen']);
    // The home score goes to 2 and the undo takes off the whole 2, not one point, which gives 0:0
    // again.
    p.scoreUp('home', 2);
    p.scoreUndo('home');
    expect(p.getSnapshot().scorePanel).toMatchObject({ homeScore: 0, awayScore: 0 });
    expect(log).toContain('toast:已撤销 我方 得分');
  });

  it('tells a newly connected watch the live capture and restarts its sensors', async () => {
    const p = await started();
    // Drops the updates sent during the start. The fake looks the variable up at each call, so a
    // new array is enough.
    states = [];
    watchConnected.value = true;
    await settle();
    // Expects exactly one update: a watch that connects late learns of the session and its
    // original start time, from which it can work out the elapsed time.
    expect(states).toEqual([
      expect.objectContaining({ isRecording: true, preparing: false, sessionId: p.activeSessionId, sessionStartedAtMs: T0, scoreHome: 0, scoreAway: 0 }),
    ]);
    expect(sensorStarts).toEqual([p.activeSessionId]);
    expect(log).toContain('watch:timeSync');
  });

  it('tells the watch the camera was taken away when the camera ends the capture by itself', async () => {
    const p = await started();
    videoRecorded.fire({ cameraId: 7, file: { path: '' } } as unknown as VideoRecordedEvent);
    // Checked without waiting, so the notice must go out in the same turn as the camera's event.
    expect(interrupted).toEqual([{ reason: 'camera_preempted', sessionId: p.activeSessionId }]);
  });
});

describe('stop', () => {
  it('stops the camera, releases the capture and hands the save the capture as it is', async () => {
    const p = await started();
    vi.advanceTimersByTime(2000);
    log = [];
    await p.toggleRecording();
    // While the save runs the page still counts as recording and the dot intake is open; closing
    // it is left to the save. The lock is still portraitUp here although the camera's last two
    // calls are stopVideo and unlock.
    expect(saves).toEqual([
      {
        isAutoSave: false,
        path: 'content://media/external/video/media/41',
        recording: true,
        stopping: true,
        intakeClosed: false,
        sessionId: p.activeSessionId,
        dots: 0,
        elapsedMs: 2000,
        authoritative: true,
        lock: 'portraitUp',
        samples: 1,
        title: '足球·训练',
      },
    ]);
    expect(log).toEqual([
      'draft:stop',
      // the power save hands the brightness back
      'brightness:reset',
      'draft:video:content://media/external/video/media/41',
      'lockPortrait',
      'fullscreen:off',
      `sensors:stop:${T0}_000456`,
      'awake:false',
    ]);
    expect(controller.calls.slice(-2)).toEqual(['stopVideo', 'unlock']);
    // setGestureExclusionRects appears twice, once from the start and once from the stop, with the
    // end of key listening in between.
    expect(bed.bluetoothCalls().filter((m) => m === 'stopKeyListening' || m === 'setGestureExclusionRects')).toEqual([
      'setGestureExclusionRects',
      'stopKeyListening',
      'setGestureExclusionRects',
    ]);
    expect([p.recording, p.stopping, p.recordSaved]).toEqual([false, false, true]);
  });

  it('ignores a watch stop while a phone stop runs', async () => {
    const p = await started();
    const stop = p.toggleRecording();
    // Fired while the phone's stop is still waiting for the camera. Together with the further
    // toggle below, three requests must lead to one camera stop and one save.
    watchStop.fire(p.activeSessionId!);
    await p.toggleRecording();
    await stop;
    expect(controller.stops).toBe(1);
    expect(saves).toHaveLength(1);
  });

  it('stops on the watch request of the running session only', async () => {
    const p = await started();
    watchStop.fire('another-session');
    // Gives a wrongly accepted request time to reach the camera, as the zero below would otherwise
    // pass too early.
    await settle();
    expect(controller.stops).toBe(0);
    watchStop.fire(p.activeSessionId!);
    await vi.waitFor(() => expect(saves).toHaveLength(1));
  });

  it('tells the watch "save_failed" when the camera stop fails and keeps the marks by the dots-only save', async () => {
    const p = await started();
    controller.stopFailure = new Error('encoder died');
    await p.toggleRecording();
    expect(interrupted).toEqual([{ reason: 'save_failed', sessionId: p.activeSessionId }]);
    expect(saves).toEqual([]);
    // After a failed camera stop the page stays in recording with stopping lifted, so the user can
    // try again. The automatic save ends differently and leaves recording false.
    expect([p.recording, p.stopping]).toEqual([true, false]);
    expect(dotsOnlySaves).toBe(1);
    expect(lines).toContain('[RecordingPage] 降级保存成功');
  });

  it('stops and saves when the user confirms leaving', async () => {
    const p = await started();
    await p.exitConfirmed();
    expect(saves).toHaveLength(1);
    expect(p.recording).toBe(false);
  });
});

describe('lifecycle and closing', () => {
  it('releases an idle camera in the background but keeps a running capture going', async () => {
    const idle = make();
    await idle.inputReady;
    // Emptied in place because the fake camera's methods push to this very array. Assigning a new
    // one would leave them writing to the old.
    camera.calls.length = 0;
    lifecycle.fire('paused');
    expect(camera.calls).toEqual(['pause', 'release']);
    // The camera was released, so a start must be refused until it is set up again.
    expect(idle.cameraReadyForStart()).toBe(false);
    // Both pages listen to the same lifecycle emitter, and afterEach only knows the last page
    // made. An idle page left alive would react to the events below as well.
    idle.dispose();

    const p = await started();
    camera.calls.length = 0;
    lifecycle.fire('paused');
    // No pause and no release: giving up the camera in the background would end the running
    // capture.
    expect(camera.calls).toEqual([]);
    lifecycle.fire('resumed');
    expect(camera.calls).toEqual(['resume']);
    expect(p.recording).toBe(true);
  });

  it('tells the watch the capture ended and stops the foreground service when closed mid-capture, without a save', async () => {
    const p = await started();
    states = [];
    const sessionId = p.activeSessionId!;
    p.dispose();
    page = null;
    await settle();
    expect(saves).toEqual([]);
    // Exact equality, so the closing update carries nothing beyond these fields, and the session
    // id lets the watch tell which capture ended.
    expect(states).toEqual([{ dotCount: 0, isRecording: false, sportType: '', supportsScore: false, preparing: false, sessionId }]);
    expect(sensorStops).toEqual([sessionId]);
    expect(log).toEqual(expect.arrayContaining(['fgs:stop', 'restorePortrait', 'strap:endReconnect', `watch:finish:${sessionId}`, 'capture:false']));
    expect(camera.calls).toContain('dispose');
    // The callback has to be taken off the service, otherwise a stop request from it would reach a
    // closed page.
    expect(foreground.onStopRequested).toBeNull();
    expect(bed.bluetoothCalls().slice(-4)).toEqual(expect.arrayContaining(['setRecordingState', 'setDotCaptureActive', 'stopKeyListening']));
  });
});

describe('disk guard and heartbeat', () => {
  // the guard's own toasts, without the estimate before the start
  const toasts = () => log.filter((l) => l.startsWith('toast:') && !l.startsWith('toast:存储空间偏紧'));
  // The async form lets promise callbacks run between the interval ticks, which the guard needs
  // because its disk query is asynchronous.
  const ticks = (seconds: number) => vi.advanceTimersByTimeAsync(seconds * 1000);

  it('checks first at 10 s, warns once and then checks every 3 s, and stops and saves when the space runs out', async () => {
    // 200,000,000 bytes divided by 1024 twice is about 190.7, shown as 191MB in the warning below.
    freeBytes = 200_000_000;
    const p = await started();
    // the space estimate before the start asked once
    diskChecks = 0;
    await ticks(9);
    expect(diskChecks).toBe(0);
    await ticks(1);
    expect(diskChecks).toBe(1);
    expect(toasts()).toEqual(['toast:存储空间不足（剩余 191MB），建议尽快停止录制']);
    // After the warning at 10 s the checks fall on the multiples of 3 s, so the next ones come at
    // 12 s and 15 s. That is why 2 seconds are enough here and 3 are needed for the one after.
    await ticks(2);
    expect(diskChecks).toBe(2);
    await ticks(3);
    expect(diskChecks).toBe(3);
    expect(toasts()).toHaveLength(1);
    // About 67MB, low enough for the check at 18 s to stop the capture instead of warning again.
    freeBytes = 70_000_000;
    await ticks(3);
    await settle();
    expect(toasts().at(-1)).toBe('toast:存储空间不足，已自动停止录制');
    expect(interrupted).toEqual([{ reason: 'disk_full', sessionId: p.activeSessionId }]);
    await vi.waitFor(() => expect(saves).toHaveLength(1));
  });

  it.each([
    ['unknown space', 0],
    ['plenty of space', 300_000_000],
  ])('does nothing with %s', async (_name, free) => {
    freeBytes = free;
    await started();
    diskChecks = 0;
    await ticks(30);
    // Without a warning the guard keeps its slower pace: checks at 10, 20 and 30 s make three.
    expect(diskChecks).toBe(3);
    expect(toasts()).toEqual([]);
    expect(saves).toEqual([]);
  });

  it('sends the heartbeat every 20 s only while a watch is connected', async () => {
    await started();
    await ticks(20);
    expect(heartbeats).toEqual([]);
    watchConnected.value = true;
    await ticks(40);
    // The beat due at 20 s was skipped for lack of a watch. Connecting does not send one at once
    // or shift the rhythm, so the first two come at 40 s and 60 s of the capture.
    expect(heartbeats).toEqual([40_000, 60_000]);
  });

  it('warns before a football start without enough space for a match, and starts anyway', async () => {
    // Exactly 10 GiB, which the estimate turns into about 56 minutes, short of the 90 advised for
    // a full match. It is only advice, so the start goes ahead.
    freeBytes = 10_737_418_240;
    const p = await started();
    await settle();
    expect(log.filter((l) => l.startsWith('toast:'))).toEqual(['toast:存储空间偏紧：预计只够录约 56 分钟（整场足球建议预留 90 分钟）']);
    expect(p.recording).toBe(true);
  });
});

describe('automatic save', () => {
  it('saves with the video when the app is detached, once, and opens the detail page of the saved row', async () => {
    // Only the id matters here: the fake reloadRecord gives the record back when it is asked for
    // that id.
    savedRecord = { id: 12 } as RecordingRecord;
    const p = await started();
    const opened: unknown[] = [];
    p.navigateToReviewDetail = (request) => void opened.push(request.record);
    lifecycle.fire('detached');
    lifecycle.fire('detached');
    // The third trigger for the same save. Two detached events and a direct call must still give
    // one camera stop, one save and one opened page.
    void p.autoSaveRecordingData();
    await vi.waitFor(() => expect(p.autoSaved).toBe(true));
    await settle();
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ isAutoSave: true, intakeClosed: false });
    expect(controller.stops).toBe(1);
    expect(p.recording).toBe(false);
    expect(opened).toEqual([savedRecord]);
    expect(log).toContain('draft:stop');
    expect(p.cameraReadyForStart()).toBe(false);

    lifecycle.fire('resumed');
    // The toast waits until the app is back in view, and coming back must not open the detail page
    // a second time.
    await settle();
    expect(log).toContain('toast:录制数据已自动保存');
    expect(opened).toHaveLength(1);
  });

  it('falls back to the dots-only save when the camera stop fails, telling the watch "save_failed"', async () => {
    const p = await started();
    controller.stopFailure = new Error('encoder died');
    await p.autoSaveRecordingData();
    expect(interrupted).toEqual([{ reason: 'save_failed', sessionId: p.activeSessionId }]);
    expect(saves).toEqual([]);
    expect(dotsOnlySaves).toBe(1);
    // With the video lost and the marks kept, the automatic save counts as done and the capture is
    // over. A stop by the user in the same situation leaves recording true.
    expect([p.recording, p.autoSaved, p.autoSaving]).toEqual([false, true, false]);
    expect(log).toContain(`sensors:stop:${p.activeSessionId}`);
  });

  it('saves the marks alone when the camera already stopped recording', async () => {
    const p = await started();
    // Stands for a camera that ended its recording by itself: there is no video to stop, so the
    // page goes to the marks alone without calling the camera.
    controller.value = { ...controller.value, isRecordingVideo: false };
    await p.autoSaveRecordingData();
    expect(controller.stops).toBe(0);
    expect(dotsOnlySaves).toBe(1);
    expect(p.autoSaved).toBe(true);
    lifecycle.fire('resumed');
    expect(log).toContain('toast:录制数据已自动保存');
  });

  it('only tells the power save when paused during the Bluetooth cooldown', async () => {
    const p = await started();
    // A Bluetooth event from the host starts the cooldown, so the pause that follows is taken as a
    // side effect of the connection and not as the user leaving.
    await bed.fromHost('onBluetoothStatus', 'connected');
    camera.calls.length = 0;
    // Empties the log after the start, so that the brightness reset can be checked as the only
    // thing the pause causes.
    log.length = 0;
    lifecycle.fire('paused');
    expect(lines).toContain('[RecordingPage] 蓝牙事件冷却期，跳过 paused 自动保存');
    await settle();
    expect(log).toEqual(['brightness:reset']);
    expect(camera.calls).toEqual([]);
    // Back before the cooldown ends: no background save follows.
    lifecycle.fire('resumed');
    expect([p.recording, dotsOnlySaves, saves.length]).toEqual([true, 0, 0]);
  });

  it('keeps recording when the app is paused, and leaves a page without a capture alone', async () => {
    const p = await started();
    // The same pause without a Bluetooth event before it: the capture goes on in the background
    // and nothing is saved.
    lifecycle.fire('paused');
    await settle();
    expect([p.recording, dotsOnlySaves, saves.length]).toEqual([true, 0, 0]);
    // Disposing mid-capture saves nothing, so the counters are still zero when the idle page is
    // tried below.
    p.dispose();
    page = null;
    const idle = make();
    await idle.inputReady;
    await idle.autoSaveRecordingData();
    // Without a capture the automatic save must not report success either, so autoSaved stays
    // false.
    expect([dotsOnlySaves, saves.length, idle.autoSaved]).toEqual([0, 0, false]);
  });
});
