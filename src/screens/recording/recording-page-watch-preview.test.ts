/*
 * Runs the recording page's controller against a simulated watch and checks the preview session
 * from the watch's request to its end. Each test builds a page through `make`, with a scripted
 * camera, then switches to a faked clock. A request sent by the watch reaches the controller
 * through the test bed's channel and drives the streamer, whose captures are counted here and
 * whose frames or refusals are read back from the simulated watch's state. The `let` variables are
 * shared by the helpers and set again before each test, so a test must change the flag before it
 * opens its page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreviewFrameSeen, SentWatchMessage } from '../../../host/sim/watch';
import { createInputTestBed, type InputTestBed } from '../../../test/input';
import type { VideoRecordedEvent } from '../../camera-plugin/camera-types';
import type { DeviceOrientation } from '../../models/device-orientation';
import type { AccelerometerEvent } from '../../services/recording/accelerometer';
import type { AppLifecycleState } from '../../services/app/app-lifecycle';
import { DotInputManager } from '../../services/input/dot-input-manager';
import { EndpointEnabledPref } from '../../services/input/endpoint-enabled-pref';
import { KeyMappingService } from '../../services/input/key-mapping-service';
import { PrivatePreferencesService } from '../../services/database/private-preferences-service';
import { RecordingIdentity } from '../../services/recording/recording-identity';
import { RecordingActivitySelection } from '../../services/team/recording-activity-selection';
import { WATCH_CHANNEL } from '../../services/watch/watch-communication-service';
import { WatchPreviewStreamer } from '../../services/watch/watch-preview-streamer';
import { Emitter, type Event } from '../../utils/listenable';
import { inlineWorkers } from '../../workers/inline-workers';
import { RecordingPageOrientation, TILT_SUPPRESS_AFTER_PREVIEW_MS } from './recording-page-orientation';
import { RecordingPageController, type RecordingCameraConcern, type RecordingPageDependencies } from './recording-page-controller';
import { captureWatchPreviewFrame, type PreviewBoundary, type WatchPreviewPageHost } from './watch-preview-capture';

// The page's preview as a laid-out 1280 × 720 view showing a gradient (Node has no canvas to draw one).
const shownPreview: PreviewBoundary = {
  attached: true,
  width: 1280,
  height: 720,
  // The scaled size decides the buffer: a ratio of 0.25 gives 320 × 180 pixels and 320 · 180 · 4 =
  // 230,400 bytes. Red climbs by one per pixel and wraps after 255, so the picture has some detail
  // for the encoder to work on, while alpha stays at 255.
  toRgba(ratio) {
    const width = Math.round(1280 * ratio);
    const height = Math.round(720 * ratio);
    const data = new Uint8Array(width * height * 4);
    for (let i = 0; i < data.length; i += 4) data.set([(i / 4) % 256, 90, 200, 255], i);
    return { data, width, height };
  },
};

/**
 * Every camera made by `idleCamera` hands out this one object, so a test that changed it would
 * change it for the following tests too.
 */
const cameraValue = {
  isInitialized: true,
  isRecordingVideo: false,
  hasError: false,
  isPreviewPaused: false,
  deviceOrientation: 'portraitUp' as DeviceOrientation,
  lockedCaptureOrientation: null,
  previewSize: { width: 1920, height: 1080 },
  recordingOrientation: null,
  previewPauseOrientation: null,
};

/**
 * A camera that is already initialized and does nothing when told to: its commands return at once
 * or resolve without touching `cameraValue`. The tests can therefore open the page without any
 * camera start-up to wait for.
 */
function idleCamera(): RecordingCameraConcern {
  const nothing = () => {};
  const later = async () => {};
  return {
    controller: {
      value: cameraValue,
      cameraId: 7,
      startVideoRecording: later,
      stopVideoRecording: async () => ({ path: '' }),
      lockCaptureOrientation: later,
      unlockCaptureOrientation: later,
      buildPreview: () => null,
    },
    permissionDenied: false,
    initializing: false,
    resolutionChanging: false,
    cameraReady: true,
    cameraReadyForStart: false,
    resolutionPreset: 'veryHigh',
    fps: 30,
    backLensToggle: null,
    backLensToggleEnabled: false,
    didChangeDependencies: nothing,
    prepareAndInitializeCamera: later,
    loadPreferredBackLens: later,
    pausePreviewSafely: nothing,
    resumePreviewSafely: nothing,
    disposeCamera: nothing,
    dispose: nothing,
    tapBackLensToggle: later,
    flipCamera: later,
    cycleResolution: nothing,
    cycleFps: nothing,
    openAppSettings: later,
    handleScaleStart: nothing,
    handleScaleUpdate: later,
    handleScaleEnd: nothing,
  };
}

/**
 * Set again in `beforeEach`. `streamerFor` and the dependencies read them when they are called,
 * not when the page is made.
 */
let bed: InputTestBed;
let page: RecordingPageController | null;
let watchPreviewFlag: boolean;
let quietUntil: number[];
let captures: number;

/**
 * The streamer as the app makes it, with the capture reading the page's state and the preview
 * drawn by `shownPreview`, and frames sent through the real watch link.
 */
function streamerFor(host: WatchPreviewPageHost): WatchPreviewStreamer {
  return new WatchPreviewStreamer({
    capture: () => {
      // Counted before the attempt, so a capture that yields no frame counts as well. The refusal
      // tests rely on this: they expect three captures and no frames.
      captures += 1;
      return captureWatchPreviewFrame({
        featureEnabled: () => host.watchPreviewFeatureEnabled,
        cameraAvailable: () => host.previewCameraAvailable,
        lifecycleState: () => host.lifecycleState,
        // Only whether the page has an element matters here; the pixels come from `shownPreview`
        // in either case. A page whose `previewRef` was never given an element therefore has no
        // boundary to capture.
        previewBoundary: () => (host.previewElement() === null ? null : shownPreview),
        quarterTurns: () => host.previewQuarterTurns,
        workers: inlineWorkers,
      });
    },
    sendFrame: (frame) => bed.watch.sendPreviewFrame(frame),
    sendUnavailable: (reason) => bed.watch.sendPreviewUnavailable(reason),
    onSessionStart: () => host.holdPreview(),
    onSessionEnd: () => {
      // The same deadline is noted for the test and passed to the host, so the number of entries
      // in `quietUntil` is also the number of sessions that ended.
      const until = Date.now() + TILT_SUPPRESS_AFTER_PREVIEW_MS;
      quietUntil.push(until);
      host.suppressTiltUntil(until);
      return host.releasePreview();
    },
  });
}

/**
 * Builds the real controller and input manager on the bed's services and replaces the rest with
 * stubs that resolve at once. The page is also kept in `page`, so that `afterEach` can dispose it
 * even when a test fails half way.
 */
function make(): RecordingPageController {
  const sport = '足球';
  const input = new DotInputManager(sport, { bluetooth: bed.bluetooth, watch: bed.watch, keyMapping: KeyMappingService.instance, registry: bed.registry });
  const deps: RecordingPageDependencies = {
    input,
    registry: bed.registry,
    enabledPref: new EndpointEnabledPref(() => PrivatePreferencesService.instance, () => bed.registry),
    bluetooth: bed.bluetooth,
    strap: { freshHeartRate: null, endRecordingReconnectWatch: () => {} },
    watch: bed.watch,
    keyMapping: KeyMappingService.instance,
    timeline: { appendDotRecord: async () => {}, appendScoreEvent: async () => {}, markEventDeleted: async () => {} },
    draft: { beginRecording: async (d) => d.identity.fileUuid, recordDotsChanged: () => {}, recordScoreEventsChanged: () => {}, markStopRequested: () => {}, recordVideoPointer: () => {} },
    selection: new RecordingActivitySelection(sport),
    setCaptureActive: () => {},
    newIdentity: async () => new RecordingIdentity('0197a000-0000-7000-8000-0000000000aa', null, 'guest-1'),
    foreground: { isRecording: false, start: async () => {}, stop: async () => {}, onStopRequested: null },
    runtimeOrientation: { releasePlaybackRotationCover: async () => {}, lockPortrait: async () => {}, restorePortrait: async () => {} },
    screen: { enterFullscreen: async () => {}, exitFullscreen: async () => {}, keepAwake: async () => {} },
    // Only `watch_preview` follows the flag; every other feature counts as on. The flag is read at
    // each call.
    remoteFeatureEnabled: (feature) => feature !== 'watch_preview' || watchPreviewFlag,
    lifecycle: { state: 'resumed', onDidChangeState: new Emitter<AppLifecycleState>().event },
    matchFormatFor: async () => null,
    // Three levels of function: the call for a camera returns an event, subscribing to that event
    // returns a disposer, and the disposer does nothing. No recorded video is ever reported.
    videoRecordedEvents: (): Event<VideoRecordedEvent> => () => () => {},
    setVideoOutputNameBuilder: () => {},
    camera: () => idleCamera(),
    // The real orientation class on an accelerometer that never fires. Its orientation stays at
    // the initial `portraitUp` with 0 quarter turns, which is the rotation the first test expects
    // in the frame.
    orientation: (host) => new RecordingPageOrientation(host, { accelerometer: new Emitter<AccelerometerEvent>().event, draft: { recordOrientationChanged: () => {} } }),
    save: async () => null,
    dotsOnlySave: async () => false,
    reloadRecord: async () => null,
    freeDiskSpace: async () => 64e9,
    brightness: { set: async () => {}, reset: async () => {} },
    sensors: () => ({ start: async () => {}, stop: async () => {}, dispose: () => {} }),
    finalizeDominantOrientation: () => {},
    previewStreamer: streamerFor,
    view: { routeIsCurrent: () => true, toast: () => {}, showErrorDialog: () => {}, navigateToReviewDetail: () => {}, unfocus: () => {} },
  };
  page = new RecordingPageController({ sport, remoteConnected: false, teamActivityUuid: null }, deps, 'test');
  return page;
}

/**
 * Takes a new snapshot at each call, so what the helpers below return reflects the moment they are
 * called and must be asked for again after time has moved on.
 */
const watchState = () => bed.tp.runtime.state.snapshot().watch!;
const framesSeen = () => watchState()['previewFrames'] as PreviewFrameSeen[];
const unavailableSent = () =>
  (watchState()['sent'] as SentWatchMessage[]).map((m) => JSON.parse(m.payload) as Record<string, unknown>).filter((m) => m['type'] === 'preview_unavailable');

/** The scripted watch asks for (or stops) the preview, as a plain message through the link. */
const fromWatch = (action: 'previewStart' | 'previewStop') => bed.tp.runtime.channels.runAction(WATCH_CHANNEL, action, {});

beforeEach(async () => {
  bed = await createInputTestBed();
  page = null;
  watchPreviewFlag = true;
  quietUntil = [];
  captures = 0;
  // The connected watch has to be in the simulated state before the link is initialized and its
  // endpoints are refreshed, since the refresh is what the last expectation here depends on.
  bed.tp.runtime.state.apply({
    watch: {
      endpoints: [{ transport_id: 'wear_data_layer', route_token: 'a', display_name: 'Pixel Watch', is_connected: true, is_selected: true }],
      connected: true,
    },
  });
  bed.watch.initialize();
  // `initialize` is not awaited, so this polls until the link's handler is registered. Without it,
  // a `previewStart` from the watch could be sent before anything listens.
  await vi.waitFor(() => expect(bed.tp.runtime.channels.hasAppHandler(WATCH_CHANNEL)).toBe(true));
  await bed.watch.markReadyForWatchSync();
  await bed.watch.refreshWatchEndpoints();
  // Stops a test at its setup when the link is down, instead of letting it fail later with an
  // unexplained lack of frames.
  expect(bed.watch.watchConnected.value).toBe(true);
});

afterEach(async () => {
  // The page goes first, while the bed's services it uses still exist. Real timers come back
  // before the bed is disposed, so that nothing in that clean-up waits on a clock no one advances.
  page?.dispose();
  vi.useRealTimers();
  await bed.dispose();
});

/** The page open and settled, its preview laid out or not; from here on time is the test's. */
async function opened(laidOut: boolean): Promise<RecordingPageController> {
  // The clock is faked only after `inputReady` has settled, because the set-up may need real time.
  // Just the timeouts and `Date` are replaced; promises and the other timers run as usual.
  const p = make();
  await p.inputReady;
  // An empty object is enough, as the capture only asks whether the element is null.
  if (laidOut) p.previewRef({} as HTMLElement);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  return p;
}

describe('the watch preview on the recording page', () => {
  it('streams the laid-out preview to the watch after its preview_start, one frame per 350 ms, holding the preview, until the page closes', async () => {
    const p = await opened(true);
    await fromWatch('previewStart');
    // Stops short of the fourth capture, which would be due at 1,050 ms.
    await vi.advanceTimersByTimeAsync(1_000);
    // Captures at 0, 350 and 700 ms.
    expect(framesSeen()).toHaveLength(3);
    expect(p.watchPreviewSessionRunning).toBe(true);
    expect(p.powerSave.previewHeld).toBe(true);
    // 320 on the longer side, not rotated (the phone stands upright), within 30 KB.
    const [first] = framesSeen();
    expect([first!.width, first!.height, first!.quarterTurns]).toEqual([320, 180, 0]);
    expect(first!.jpegBytes).toBeLessThanOrEqual(30_720);

    // The faked `Date` stands still while no timers are advanced, so the deadline computed inside
    // `dispose` starts from exactly this value and can be compared for equality.
    const closedAt = Date.now();
    p.dispose();
    // Keeps `afterEach` from disposing the page a second time.
    page = null;
    // Nothing is awaited since `dispose`, so the session must have ended within that call.
    expect(p.watchPreviewSessionRunning).toBe(false);
    // Time for more than a dozen further captures, had the timer survived the page.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(captures).toBe(3);
    expect(framesSeen()).toHaveLength(3);
    expect(unavailableSent()).toEqual([]);
    // The preview is given back to power save, and the tilt alert stays quiet for 30 s.
    expect(p.powerSave.previewHeld).toBe(false);
    expect(quietUntil).toEqual([closedAt + TILT_SUPPRESS_AFTER_PREVIEW_MS]);

    // The closed page no longer listens.
    await fromWatch('previewStart');
    await vi.advanceTimersByTimeAsync(1_000);
    expect([p.watchPreviewSessionRunning, captures]).toEqual([false, 3]);
  });

  it('ends the session on preview_stop, and a later start begins a new one', async () => {
    const p = await opened(true);
    await fromWatch('previewStart');
    await vi.advanceTimersByTimeAsync(100);
    await fromWatch('previewStop');
    await vi.advanceTimersByTimeAsync(1_000);
    // The stop came at 100 ms, before the second capture at 350 ms, so the extra second must leave
    // the count at 1, with one quiet period noted.
    expect([p.watchPreviewSessionRunning, p.powerSave.previewHeld, captures, quietUntil.length]).toEqual([false, false, 1, 1]);
    await fromWatch('previewStart');
    await vi.advanceTimersByTimeAsync(100);
    // A new session captures at once instead of waiting out an interval: 100 ms are enough to
    // bring the total from 1 to 2.
    expect([p.watchPreviewSessionRunning, p.powerSave.previewHeld, captures]).toEqual([true, true, 2]);
  });

  // Each row breaks one condition and keeps the other: the flag, whether the preview is laid out,
  // and the reason the watch should get.
  it.each([
    ['the switch is off', false, true, 'disabled'],
    ['the preview is not laid out yet', true, false, 'capture_failed'],
  ] as const)('tells the watch once why there is no frame when %s', async (_name, flag, laidOut, reason) => {
    watchPreviewFlag = flag;
    const p = await opened(laidOut);
    await fromWatch('previewStart');
    await vi.advanceTimersByTimeAsync(1_000);
    // A refusal does not end the session: the captures go on at 0, 350 and 700 ms, yet the three
    // identical outcomes lead to a single message.
    expect(captures).toBe(3);
    expect(unavailableSent()).toEqual([{ type: 'preview_unavailable', reason, protocol_version: 'watch-wire/v1' }]);
    expect(framesSeen()).toEqual([]);
    expect(p.watchPreviewSessionRunning).toBe(true);
  });
});
