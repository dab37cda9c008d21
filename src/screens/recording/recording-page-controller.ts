/*
 * Runs one video capture of a sport, from the opened page to its release, and offers the screen an
 * immutable snapshot of what to show. A start request takes a prepared id through the start gate
 * into startOperation and on to performRecordingChange, which picks start or stop by the recording
 * flag; errors of either go to failurePath. Camera, orientation, sensors, live dots and saving are
 * separate objects that work on the controller as their host. The stopping, auto-saving and
 * auto-saved flags, together with the recording start time, keep a manual stop, an automatic save
 * and a new start apart. State changes pass through changed(), which drops the cached snapshot and
 * notifies listeners until dispose() closes the page.
 */
import type { ReactNode } from 'react';
import type { CameraValue } from '../../camera-plugin/camera-controller';
import { CameraException, type ResolutionPreset, type VideoRecordedEvent, type XFile } from '../../camera-plugin/camera-types';
import { supportsScoreFor } from '../../config/score-strategy-config';
import type { DeviceOrientation } from '../../models/device-orientation';
import type { DotRecord } from '../../models/dot-record';
import type { MatchFormat } from '../../models/match-format';
import type { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import type { ScoreEvent } from '../../models/score-event';
import type { ScoreSideLabels } from '../../models/score-side-labels';
import type { AppLifecycleState } from '../../services/app/app-lifecycle';
import { AppLogger, debugPrint } from '../../services/app-logger';
import { typeNameOf } from '../../services/diagnostics/diagnostic-trail';
import { MediaFileNaming } from '../../services/export/media-file-naming';
import type { CorvantisBluetoothService } from '../../services/input/corvantis-bluetooth-service';
import type { DotInputManager } from '../../services/input/dot-input-manager';
import type { EndpointEnabledPref } from '../../services/input/endpoint-enabled-pref';
import { EndpointMappingService } from '../../services/input/endpoint-mapping-service';
import type { EndpointRegistry } from '../../services/input/endpoint-registry';
import type { KeyMappingService } from '../../services/input/key-mapping-service';
import type { NativeBluetoothService } from '../../services/input/native-bluetooth-service';
import type { CaptureOrientationSession, OrientationSample } from '../../services/recording/capture-orientation-session';
import type { RecordingDraftService } from '../../services/recording/recording-draft-service';
import type { RecordingForegroundBridge } from '../../services/recording/recording-foreground-bridge';
import type { RecordingIdentity } from '../../services/recording/recording-identity';
import { RecordingStartGate } from '../../services/recording/recording-start-gate';
import { SecureStorageUnavailableException } from '../../services/database/secure-storage-service';
import type { RecordingActivitySelection } from '../../services/team/recording-activity-selection';
import type { TimelineEventService } from '../../services/timeline/timeline-event-service';
import type { WatchCommunicationService, WatchRecordingInterruptReason } from '../../services/watch/watch-communication-service';
import { clock, type TimerHandle } from '../../utils/clock';
import { ChangeNotifier, DisposableStore, type Disposer, type Event } from '../../utils/listenable';
import { UuidV7 } from '../../utils/uuid-v7';
import type { RecordingCameraHost, RecordingCameraSetup, ScaleUpdateDetails } from './recording-camera-setup';
import { RecordingLiveDots, type RecordingLiveDotsHost } from './recording-live-dots';
import type { OrientationCamera, RecordingOrientationHost, RecordingPageOrientation } from './recording-page-orientation';
import { activityContextJsonFor, type RecordedVideoFile, type RecordingSaveHost, type ReviewDetailRequest } from '../../services/recording/recording-save';
import {
  DISK_CHECK_EVERY_LOW_S,
  DISK_CHECK_EVERY_S,
  DISK_FULL_STOP_TEXT,
  diskGuardDecision,
  diskThresholds,
  estimateBitrateBytesPerSec,
  lowSpaceWarningText,
  roundedMb,
  sportSpaceLogLine,
  sportSpaceWarningText,
} from './recording-disk-guard';
import type { DotsOnlySaveHost } from '../../services/recording/recording-dots-only-save';
import { RecordingPowerSaveController } from './recording-power-save-controller';
import type { RecordingSensorCapture, RecordingSensorHost } from './recording-sensor-capture';
import type { RecordingScreenOrientation } from './recording-screen';
import type { WatchPreviewPageHost } from './watch-preview-capture';

/** The preparing indicator shows once a start has taken this long. */
export const PREPARING_INDICATOR_DELAY_MS = 300;
/** The orientation listener starts this long after the page opened. */
export const ORIENTATION_LISTENER_DELAY_MS = 500;
/** A Bluetooth status change holds off the background saves this long. */
export const BLUETOOTH_COOLDOWN_MS = 5000;
/**
 * Both the interval of the timer and the amount added per tick, so the elapsed time is a count of
 * ticks and not a clock reading.
 */
const TICK_MS = 1000;
/** The watch hears the capture is alive this often, in timer seconds. */
const HEARTBEAT_EVERY_S = 20;
/**
 * Shown on the return to the foreground after an automatic save that stored a record.
 */
export const AUTO_SAVED_TOAST = '录制数据已自动保存';

/**
 * Shared by two refusals of a start: secure storage that cannot be read, and a camera that records
 * already.
 */
export const START_BLOCKED_TITLE = '无法开始录制';
export const START_BLOCKED_MESSAGE = '本机凭证暂时无法读取，无法开始录制。\n\n您的录制数据未受影响。请重启 App 重试；若反复出现，请联系支持。';
/** The camera refused the start: it records for another window of the app. */
export const START_CAMERA_BUSY_MESSAGE = '相机正在另一个窗口中录制，无法在这里开始录制。\n\n那边的录制不受影响，请回到那个窗口继续或结束录制。';
/** The camera back end's code for a start while it records already. */
const CAMERA_RECORDING_IN_PROGRESS = 'recordingInProgress';

/** Host state a capture sets; the host keeps one of each for every window. */
type HostHold = 'foreground' | 'recordingState' | 'dotCapture' | 'keyListening' | 'fullscreen' | 'gestureExclusion';

/** How each host hold ends. */
const HOST_HOLD_ENDS: Record<HostHold, (deps: RecordingPageDependencies) => Promise<unknown>> = {
  // The save may have stopped it already.
  foreground: (deps) => (deps.foreground.isRecording ? deps.foreground.stop() : Promise.resolve()),
  // This end and the ones below do not ask for the current host state; releaseHostHold calls them
  // only for a hold this page took.
  recordingState: (deps) => deps.bluetooth.setRecordingState(false),
  dotCapture: (deps) => deps.bluetooth.setDotCaptureActive(false),
  keyListening: (deps) => deps.bluetooth.stopKeyListening(),
  fullscreen: (deps) => deps.screen.exitFullscreen(),
  gestureExclusion: (deps) => deps.bluetooth.setGestureExclusionRects(false),
};

/**
 * The session id of a capture: the start in epoch milliseconds, "_", and the microsecond within
 * that millisecond as six digits (0 to 999, zero-padded).
 */
export function recordingSessionId(startMs: number, preciseEpochMs: number): string {
  // Turns the fraction of the millisecond into whole microseconds: 1700000000000.25 leaves 0.25,
  // times 1000 gives 250. Only the fraction of preciseEpochMs counts; its whole milliseconds are
  // dropped.
  const micro = Math.min(999, Math.max(0, Math.floor((preciseEpochMs - Math.floor(preciseEpochMs)) * 1000)));
  // With startMs 1000 and micro 250 the id is 1000_000250; the padding gives the suffix a fixed
  // width.
  return `${startMs}_${String(micro).padStart(6, '0')}`;
}

/** The part of the camera controller the page drives. */
export interface RecordingCameraController extends OrientationCamera {
  /**
   * isRecordingVideo can be true while the page's own recording flag is still false, namely from
   * the camera start to the end of start(). Code that asks whether there is a video to rescue
   * therefore reads it from here.
   */
  readonly value: Pick<
    CameraValue,
    | 'isInitialized'
    | 'isRecordingVideo'
    | 'hasError'
    | 'isPreviewPaused'
    | 'deviceOrientation'
    | 'lockedCaptureOrientation'
    | 'previewSize'
    | 'recordingOrientation'
    | 'previewPauseOrientation'
  >;
  readonly cameraId: number;
  startVideoRecording(): Promise<void>;
  /**
   * The path of the returned file goes to the draft before anything else is awaited, and the file
   * then goes to the save.
   */
  stopVideoRecording(): Promise<XFile>;
  buildPreview(): ReactNode;
}

/** The camera half of the page (the camera set-up), as the page uses it. */
export type RecordingCameraConcern = { readonly controller: RecordingCameraController | null } & Pick<
  RecordingCameraSetup,
  | 'permissionDenied'
  | 'initializing'
  | 'resolutionChanging'
  | 'cameraReady'
  | 'cameraReadyForStart'
  | 'resolutionPreset'
  | 'fps'
  | 'backLensToggle'
  | 'backLensToggleEnabled'
  | 'didChangeDependencies'
  | 'prepareAndInitializeCamera'
  | 'loadPreferredBackLens'
  | 'pausePreviewSafely'
  | 'resumePreviewSafely'
  | 'disposeCamera'
  | 'dispose'
  | 'tapBackLensToggle'
  | 'flipCamera'
  | 'cycleResolution'
  | 'cycleFps'
  | 'openAppSettings'
  | 'handleScaleStart'
  | 'handleScaleUpdate'
  | 'handleScaleEnd'
>;

/** The orientation half of the page, as the page uses it. */
export type RecordingOrientationConcern = Pick<
  RecordingPageOrientation,
  | 'sensorLabel'
  | 'physicalOrientation'
  | 'physicalLandscape'
  | 'screenLandscape'
  | 'setScreenLandscape'
  | 'previewQuarterTurns'
  | 'orientationLocked'
  | 'captureLockHeld'
  | 'recordingNativeLock'
  | 'lockedOrientation'
  | 'orientationAuthoritative'
  | 'captureOrientationSession'
  | 'orientationSamples'
  | 'lastSampledOrientation'
  | 'beginCaptureSamples'
  | 'startOrientationListener'
  | 'lockCameraOrientation'
  | 'unlockCameraOrientation'
  | 'syncOrientationEvidenceToDraft'
  | 'clearCaptureLockHeld'
  | 'suppressTiltUntil'
  | 'resetTiltMonitor'
  | 'dispose'
>;

/** The watch's camera preview, as the page drives it. */
export interface WatchPreviewStreamerLike {
  readonly sessionRunning: boolean;
  /**
   * Called when a start operation begins; resumeFramePushing follows when that operation succeeds
   * and when it fails.
   */
  pauseFramePushing(): void;
  resumeFramePushing(): void;
  handleStart(): void;
  handleStop(): void;
  dispose(): void;
}

// A page made without a streamer sends the watch no preview.
export const noWatchPreviewStreamer: WatchPreviewStreamerLike = {
  sessionRunning: false,
  pauseFramePushing() {},
  resumeFramePushing() {},
  handleStart() {},
  handleStop() {},
  dispose() {},
};

/**
 * recordedDots is declared writable because start() hands the live dot list to the input manager
 * through it.
 */
export type RecordingInputManager = Pick<
  DotInputManager,
  | 'onDotEvent'
  | 'initialize'
  | 'getInitialDotCounts'
  | 'reloadBleMappings'
  | 'startRecording'
  | 'stopRecording'
  | 'handleGestureTap'
  | 'handleGestureSwipe'
  | 'startKeyListening'
  | 'dispose'
> & { recordedDots: readonly unknown[] | null };

export interface RecordingPageArguments {
  readonly sport: string;
  /** A remote was connected when the page was opened. */
  readonly remoteConnected: boolean;
  readonly teamActivityUuid: string | null;
}

/** What the page shows outside itself. */
export interface RecordingPageView {
  /**
   * A start through the gate is refused while this is false, so a page covered by another route
   * cannot begin a capture, not even on a request from elsewhere.
   */
  readonly routeIsCurrent: () => boolean;
  toast(text: string, options?: { isError?: boolean }): void;
  showErrorDialog(title: string, message: string): void;
  navigateToReviewDetail(pollingOwner: string, request: ReviewDetailRequest): void;
  /** Takes the keyboard focus off the page (the title field may be open). */
  unfocus(): void;
}

/**
 * The services the controller works with arrive here, narrowed with Pick to the members it uses; a
 * call to a further member needs its name added to the list first.
 */
export interface RecordingPageDependencies {
  readonly input: RecordingInputManager;
  readonly registry: Pick<EndpointRegistry, 'acquirePeriodicPolling' | 'releasePeriodicPolling' | 'refresh' | 'endpoints'>;
  readonly enabledPref: Pick<EndpointEnabledPref, 'freezeEnabledEndpointIds'>;
  readonly bluetooth: Pick<
    NativeBluetoothService,
    'onBluetoothStatus' | 'isBluetoothConnected' | 'setRecordingState' | 'setDotCaptureActive' | 'stopKeyListening' | 'setGestureExclusionRects'
  >;
  readonly strap: Pick<CorvantisBluetoothService, 'freshHeartRate' | 'endRecordingReconnectWatch'>;
  readonly watch: Pick<
    WatchCommunicationService,
    | 'onWatchDotUndo'
    | 'onWatchScoreEvent'
    | 'onWatchStopRecordingRequest'
    | 'onWatchPreviewRequest'
    | 'watchConnectedNotifier'
    | 'isHuaweiWatchSelected'
    | 'sendStateUpdate'
    | 'sendRecordingInterrupted'
    | 'sendRecordingHeartbeat'
    | 'sendFrameAlert'
    | 'sendMappingSync'
    | 'requestTimeSync'
    | 'startSensorCollection'
    | 'stopSensorCollection'
    | 'finishWatchSession'
    | 'activitySideLabels'
  >;
  readonly keyMapping: Pick<KeyMappingService, 'loadOrCreateWatchMappingRules'>;
  readonly timeline: Pick<TimelineEventService, 'appendDotRecord' | 'appendScoreEvent' | 'markEventDeleted'>;
  readonly draft: Pick<RecordingDraftService, 'beginRecording' | 'recordDotsChanged' | 'recordScoreEventsChanged' | 'markStopRequested' | 'recordVideoPointer'>;
  /**
   * The page owns this object: a start freezes it, releaseSelection thaws it when no capture came
   * about, and dispose() disposes it.
   */
  readonly selection: RecordingActivitySelection;
  /**
   * Set to true before a start and back to false only by releaseSelection or dispose(), so it
   * stays true after a finished capture until the page closes.
   */
  readonly setCaptureActive: (active: boolean) => void;
  /**
   * Awaited before the camera starts, so a rejection ends the start while there is no video yet.
   */
  readonly newIdentity: () => Promise<RecordingIdentity>;
  /**
   * onStopRequested is a single slot and not an event: start() fills it and dispose() empties it.
   */
  readonly foreground: Pick<RecordingForegroundBridge, 'start' | 'stop' | 'onStopRequested' | 'isRecording'>;
  readonly runtimeOrientation: { releasePlaybackRotationCover(): Promise<void>; lockPortrait(): Promise<void>; restorePortrait(): Promise<void> };
  readonly screen: { enterFullscreen(): Promise<void>; exitFullscreen(): Promise<void>; keepAwake(on: boolean): Promise<void> };
  readonly remoteFeatureEnabled: (feature: string) => boolean;
  readonly lifecycle: { readonly state: AppLifecycleState; readonly onDidChangeState: Event<AppLifecycleState> };
  readonly matchFormatFor: (sport: string) => Promise<MatchFormat | null>;
  /** The camera back end's video-recorded events of one camera. */
  readonly videoRecordedEvents: (cameraId: number) => Event<VideoRecordedEvent>;
  /** Names the gallery file of the next capture. */
  readonly setVideoOutputNameBuilder: (builder: ((startLocal: Date) => string | null) | null) => void;
  readonly camera: (host: RecordingCameraHost) => RecordingCameraConcern;
  readonly orientation: (host: RecordingOrientationHost) => RecordingOrientationConcern;
  /**
   * Whether a record was stored is read afterwards from the page's recordSaved flag, which
   * markRecordSaved sets, and not from the returned value alone.
   */
  readonly save: (host: RecordingSaveHost, file: RecordedVideoFile, options?: { isAutoSave?: boolean }) => Promise<RecordingRecord | null>;
  /** The dots-only fall-back save; true when a record was stored. */
  readonly dotsOnlySave: (host: DotsOnlySaveHost) => Promise<boolean>;
  /**
   * On null or a rejection the caller goes on with the record it already has.
   */
  readonly reloadRecord: (id: number) => Promise<RecordingRecord | null>;
  /** Free bytes on the phone; below 1 when unknown. */
  readonly freeDiskSpace: () => Promise<number>;
  /** The app's own screen brightness, for the power save. */
  readonly brightness: { set(value: number): Promise<void>; reset(): Promise<void> };
  readonly sensors: (host: RecordingSensorHost) => Pick<RecordingSensorCapture, 'start' | 'stop' | 'dispose'>;
  readonly finalizeDominantOrientation: (host: RecordingSaveHost) => void;
  /** Made once per page, reading the preview through the page. */
  readonly previewStreamer?: (host: WatchPreviewPageHost) => WatchPreviewStreamerLike;
  readonly view: RecordingPageView;
  /** Epoch milliseconds with sub-millisecond precision. */
  readonly preciseNow?: () => number;
}

/** Everything the screen shows, as one immutable value. */
export interface RecordingPageSnapshot {
  readonly sport: string;
  readonly title: string;
  readonly recording: boolean;
  /**
   * True from the first moment of a start, whereas preparingIndicator follows 300 ms later and
   * only if the start is still running.
   */
  readonly preparing: boolean;
  readonly preparingIndicator: boolean;
  readonly stopping: boolean;
  readonly startInFlight: boolean;
  readonly elapsedMs: number;
  readonly permissionDenied: boolean;
  readonly cameraInitializing: boolean;
  readonly cameraReady: boolean;
  readonly resolutionChanging: boolean;
  readonly resolutionPreset: ResolutionPreset;
  readonly fps: number;
  readonly controller: RecordingCameraController | null;
  /**
   * The camera value at the moment the snapshot was built; it is renewed when changed() runs, not
   * when the camera changes by itself.
   */
  readonly cameraValue: RecordingCameraController['value'] | null;
  readonly lensToggle: { readonly label: string; readonly enabled: boolean } | null;
  readonly orientation: RecordingScreenOrientation;
  readonly dotCounts: ReadonlyMap<string, number>;
  readonly endpointStats: RecordingLiveDots['endpointStats'];
  readonly dots: readonly DotRecord[];
  readonly scoreEvents: readonly ScoreEvent[];
  readonly supportsScore: boolean;
  /**
   * Null unless a capture is recording and the sport supports scores.
   */
  readonly scorePanel: ReturnType<RecordingLiveDots['scorePanel']> | null;
  readonly dotFeedback: string | null;
  readonly sideLabels: ScoreSideLabels;
  readonly bluetoothStatus: 'connected' | 'disconnected';
  readonly remoteConnectedAtOpen: boolean;
  /** The power save has dimmed the screen. */
  readonly dimmed: boolean;
}

/**
 * The recording page's logic: the life of one capture (idle, preparing, recording, stopping)
 * with every step of its start and stop, the live dots and score, the one-second timer and the
 * release of everything when the page closes. The camera, the orientation and the save are
 * concern objects that call back through their host interfaces.
 */
export class RecordingPageController
  extends ChangeNotifier
  implements RecordingLiveDotsHost, RecordingCameraHost, RecordingOrientationHost, RecordingSaveHost, RecordingSensorHost
{
  readonly sport: string;
  readonly remoteConnected: boolean;
  readonly teamActivityUuid: string | null;
  readonly supportsScore: boolean;
  readonly gate = new RecordingStartGate();
  readonly live: RecordingLiveDots;
  readonly camera: RecordingCameraConcern;
  readonly orientation: RecordingOrientationConcern;
  readonly powerSave: RecordingPowerSaveController;
  private readonly _sensors: Pick<RecordingSensorCapture, 'start' | 'stop' | 'dispose'>;
  /** The owner name of the page's share of the endpoint polling. */
  readonly pollingOwner: string;

  /**
   * Turns false together with _closed in dispose(). Code tests it after an await, because the page
   * can close while a step is pending.
   */
  private _mounted = true;
  private _closed = false;
  /**
   * Turns true only as the last step of start(), several awaits after the camera began to record,
   * and false again once the capture has been saved or given up.
   */
  private _recording = false;
  private _preparing = false;
  private _preparingIndicator = false;
  private _preparingTimer: TimerHandle | undefined;
  /**
   * Raised by stop() before its first await. While it is set, toggleRecording drops further
   * requests, so failurePath has to clear it for another try.
   */
  private _stopping = false;
  /**
   * Tells whether the capture has a stored record. The fall-back saves look at it so that they do
   * not store the same marks as a second record.
   */
  private _recordSaved = false;
  private _dotIntakeClosed = false;
  /**
   * Once true it stays true for the life of the page, and cameraReadyForStart then refuses any new
   * start.
   */
  private _autoSaved = false;
  private _autoSaving = false;
  private _videoStartInProgress = false;
  /**
   * What this page's capture set on the host, which every window shares: a page whose start was
   * refused (another window records) set none of it, and ends none of it when it leaves.
   */
  private readonly _hostHolds = new Set<HostHold>();
  /**
   * Set once the camera has started and never set back to null. cameraReadyForStart needs null
   * here, so after one capture the gate refuses every further start on this page.
   */
  private _recordingStart: Date | null = null;
  private _identity: RecordingIdentity | null = null;
  /**
   * Kept after the capture ended, so that dispose() can still name the session to the watch.
   */
  private _activeSessionId: string | null = null;
  private _sensorsStopped = false;
  private _matchFormat: MatchFormat | null = null;
  /**
   * Separate from the format itself, because null is a valid answer of the lookup and must not
   * cause another one.
   */
  private _matchFormatLoaded = false;
  private _elapsedMs = 0;
  private _recordingTimer: TimerHandle | undefined;
  /**
   * Null until the first lifecycle event; until then readers fall back to the state of the
   * lifecycle service.
   */
  private _lifecycleState: AppLifecycleState | null = null;
  private _videoRecordedSubscription: Disposer | null = null;
  private _title: string;
  private _bluetoothStatus: 'connected' | 'disconnected';
  private _remoteSeenConnected: boolean;
  private _bluetoothCooldown = false;
  private _bluetoothCooldownTimer: TimerHandle | undefined;
  private _orientationListenerTimer: TimerHandle | undefined;
  private _autoSaveResult: { document: RecordingData; portraitHint: boolean | null } | null = null;
  private _autoSavedRecord: RecordingRecord | null = null;
  private _navigatedAfterAutoSave = false;
  /**
   * Set by the first low-space warning of a capture. It holds back further warnings and switches
   * the disk check to the low-space interval; startRecordingTimer clears it.
   */
  private _lowSpace = false;
  private readonly _inputReady: Promise<void>;
  private readonly _subscriptions = new DisposableStore();
  private readonly _streamer: WatchPreviewStreamerLike;
  private _previewElement: HTMLElement | null = null;
  private readonly _preciseNow: () => number;
  /**
   * Null means stale: the next getSnapshot() builds a new one.
   */
  private _snapshot: RecordingPageSnapshot | null = null;

  /**
   * The concern objects are made before the subscriptions, so that an event callback finds live,
   * orientation and camera in place. The numbered steps run synchronously, except for the work
   * they leave to a microtask, a timer or a promise.
   */
  constructor(
    args: RecordingPageArguments,
    private readonly deps: RecordingPageDependencies,
    ownerId: string = Math.random().toString(36).slice(2),
  ) {
    super();
    this.sport = args.sport;
    this.remoteConnected = args.remoteConnected;
    this.teamActivityUuid = args.teamActivityUuid;
    this.supportsScore = supportsScoreFor(args.sport);
    this.pollingOwner = `recording:${ownerId}`;
    // The streamer receives a page that is only half built: live, orientation and camera are
    // assigned further down, so it must not use them while it is being made.
    this._streamer = deps.previewStreamer?.(this) ?? noWatchPreviewStreamer;
    // timeOrigin plus now() gives epoch milliseconds with a fraction, which Date.now() lacks;
    // recordingSessionId takes its suffix from that fraction.
    this._preciseNow = deps.preciseNow ?? (() => globalThis.performance.timeOrigin + globalThis.performance.now());
    this.live = new RecordingLiveDots(this, {
      timeline: deps.timeline,
      draft: deps.draft,
      watch: deps.watch,
      // A function and not a value, so the heart rate is read when it is needed and not once at
      // construction.
      freshHeartRate: () => deps.strap.freshHeartRate,
    });
    this.orientation = deps.orientation(this);
    this.camera = deps.camera(this);
    this._sensors = deps.sensors(this);
    this.powerSave = new RecordingPowerSaveController({
      onEnter: async () => {
        // Pausing the preview is best effort: a thrown error is logged here and does not reach the
        // power-save controller.
        try {
          this.camera.pausePreviewSafely();
        } catch (error) {
          debugPrint(`[RecordingPage] 暗屏停预览失败: ${String(error)}`);
        }
      },
      onExit: async () => {
        try {
          this.camera.resumePreviewSafely();
        } catch (error) {
          debugPrint(`[RecordingPage] 暗屏恢复预览失败: ${String(error)}`);
        }
      },
      setBrightness: (value) => deps.brightness.set(value),
      resetBrightness: () => deps.brightness.reset(),
    });
    // The dimmed state is part of the snapshot, so a change of it has to drop the cached one.
    this._subscriptions.add(this.powerSave.dimmed.addListener(() => this.changed()));

    // 1. the page's share of the endpoint polling
    void deps.registry.acquirePeriodicPolling(this.pollingOwner);
    // 2. the app lifecycle
    this._subscriptions.add(deps.lifecycle.onDidChangeState((state) => this.didChangeAppLifecycleState(state)));
    // 3. Bluetooth as the page was opened with it
    this._bluetoothStatus = args.remoteConnected ? 'connected' : 'disconnected';
    this._remoteSeenConnected = args.remoteConnected;
    // 4. the title
    this._title = `${args.sport}·训练`;
    // 5. the activity selection and its side labels
    this._subscriptions.add(deps.selection.addListener(() => this.onActivitySelectionChanged()));
    // The listener above is added first, so that a change announced by the load is not missed. A
    // failed load is logged and the page goes on with the labels it has.
    void deps.selection.load().catch((error: unknown) => debugPrint(`[RecordingPage] 加载比赛双方失败: ${String(error)}`));
    // 6. after the first frame: portrait, the preferred lens and the camera
    queueMicrotask(() => void this.afterFirstFrame());
    // 8. the watch preview
    this._subscriptions.add(
      deps.watch.onWatchPreviewRequest((start) => {
        if (!this._mounted || this._closed) return;
        if (start) this._streamer.handleStart();
        else this._streamer.handleStop();
      }),
    );
    // 9. the input manager; every start waits for it
    this._inputReady = this.prepareInput();
    // 10. dots, watch scores and undos, Bluetooth status
    this._subscriptions.add(deps.input.onDotEvent((event) => this.live.onDotEvent(event)));
    this._subscriptions.add(deps.watch.onWatchScoreEvent((event) => this.live.onWatchScoreEvent(event)));
    this._subscriptions.add(deps.watch.onWatchDotUndo((request) => this.live.onWatchDotUndo(request)));
    this._subscriptions.add(deps.bluetooth.onBluetoothStatus((status) => this.onBluetoothStatus(status)));
    // 11. whether a remote is connected now
    void deps.bluetooth.isBluetoothConnected().then(
      (connected) => {
        if (!this._mounted || this._closed) return;
        // Replaces the assumption the page was opened with by the actual state; a rejected query
        // leaves that assumption standing.
        this._bluetoothStatus = connected ? 'connected' : 'disconnected';
        if (connected) this._remoteSeenConnected = true;
        this.changed();
      },
      () => {},
    );
    // 12. the orientation listener
    this._orientationListenerTimer = clock().setTimeout(() => {
      this._orientationListenerTimer = undefined;
      // dispose() clears this timer, so a page closed within the first 500 ms never starts the
      // listener.
      this.orientation.startOrientationListener();
    }, ORIENTATION_LISTENER_DELAY_MS);
    // 13. the watch hears the page is preparing
    this.sendState({ dotCount: 0, isRecording: false, sportType: this.sport, supportsScore: this.supportsScore, preparing: true });
    // 14. stop requests from the watch
    this._subscriptions.add(deps.watch.onWatchStopRecordingRequest((sessionId) => this.onWatchStopRequest(sessionId)));
    // 15. the watch coming and going
    this._subscriptions.add(deps.watch.watchConnectedNotifier.addListener(() => this.onWatchConnectedChanged()));
  }

  /**
   * The steps run strictly in order: portrait is locked and the lens preference loaded before the
   * camera opens. An error in an early step skips the camera; a later return to the foreground
   * prepares it then, because there is no initialised controller.
   */
  private async afterFirstFrame(): Promise<void> {
    try {
      await this.deps.runtimeOrientation.releasePlaybackRotationCover();
      await this.deps.runtimeOrientation.lockPortrait();
      await this.camera.loadPreferredBackLens();
      // The page may have closed during the awaits above, and a camera opened after dispose()
      // would have nobody left to release it.
      if (this._mounted && !this._closed) await this.camera.prepareAndInitializeCamera();
    } catch (error) {
      debugPrint(`[RecordingPage] 相机准备失败: ${String(error)}`);
    }
  }

  /**
   * Errors are caught in here, so the promise kept in _inputReady resolves even after a failed
   * set-up, and start() waits for it without ending up in the failure path.
   */
  private async prepareInput(): Promise<void> {
    try {
      await this.deps.input.initialize();
      if (this._mounted) this.live.setInitialDotCounts(this.deps.input.getInitialDotCounts());
      await this.deps.registry.refresh();
      if (!this._closed) await this.deps.input.reloadBleMappings();
    } catch (error) {
      debugPrint(`[RecordingPage] 输入初始化失败: ${String(error)}`);
    }
  }

  // ---- what the concerns read and set on the page (their host interfaces)

  get sportType(): string {
    return this.sport;
  }

  get isRecording(): boolean {
    return this._recording;
  }

  get startInFlight(): boolean {
    return this.gate.startInFlight;
  }

  get videoStartInProgress(): boolean {
    return this._videoStartInProgress;
  }

  get matchFormat(): MatchFormat | null {
    return this._matchFormat;
  }

  get sideLabels(): ScoreSideLabels {
    return this.deps.selection.labels;
  }

  get activitySelection(): RecordingActivitySelection {
    return this.deps.selection;
  }

  get cameraController(): RecordingCameraController | null {
    // The camera set-up is made after the orientation concern, which may ask first.
    return this.camera?.controller ?? null;
  }

  get watchPreviewFeatureEnabled(): boolean {
    return this.deps.remoteFeatureEnabled('watch_preview');
  }

  get watchPreviewSessionRunning(): boolean {
    return this._streamer.sessionRunning;
  }

  /** Mounted and not closing, the camera ready and a camera controller there. */
  get previewCameraAvailable(): boolean {
    return this._mounted && !this._closed && this.camera.cameraReady && this.camera.controller !== null;
  }

  get lifecycleState(): AppLifecycleState {
    return this._lifecycleState ?? this.deps.lifecycle.state;
  }

  get previewQuarterTurns(): number {
    return this.orientation.previewQuarterTurns;
  }

  /** The element that wraps the camera preview on screen, once the view has laid it out. */
  previewElement(): HTMLElement | null {
    return this._previewElement;
  }

  /** The view's ref on that element. */
  readonly previewRef = (element: HTMLElement | null): void => {
    // React passes null when the element unmounts, so no detached element is kept. As an arrow
    // field the ref stays the same function between renders, and React does not detach and attach
    // it each time.
    this._previewElement = element;
  };

  /** A watch preview session keeps the camera preview running through power save. */
  holdPreview(): Promise<void> {
    return this.powerSave.holdPreview();
  }

  releasePreview(): Promise<void> {
    return this.powerSave.releasePreview();
  }

  suppressTiltUntil(timeMs: number): void {
    this.orientation.suppressTiltUntil(timeMs);
  }

  get dotRecords(): readonly DotRecord[] {
    return this.live.dots;
  }

  get dotCounts(): ReadonlyMap<string, number> {
    return this.live.dotCounts;
  }

  get scoreEvents(): readonly ScoreEvent[] {
    return this.live.scoreEvents;
  }

  get titleText(): string {
    return this._title;
  }

  get identity(): RecordingIdentity | null {
    return this._identity;
  }

  set identity(identity: RecordingIdentity | null) {
    this._identity = identity;
  }

  get captureOrientationSession(): CaptureOrientationSession | null {
    return this.orientation.captureOrientationSession;
  }

  set captureOrientationSession(session: CaptureOrientationSession | null) {
    this.orientation.captureOrientationSession = session;
  }

  get orientationSamples(): readonly OrientationSample[] {
    return this.orientation.orientationSamples;
  }

  get lockedCaptureOrientation(): DeviceOrientation | null {
    return this.orientation.lockedOrientation;
  }

  get isLandscape(): boolean {
    return this.orientation.physicalLandscape;
  }

  get nativeCaptureLocked(): boolean {
    return this.orientation.recordingNativeLock;
  }

  get orientationAuthoritative(): boolean {
    return this.orientation.orientationAuthoritative;
  }

  set orientationAuthoritative(value: boolean) {
    this.orientation.orientationAuthoritative = value;
  }

  get powerSaveEnterCount(): number {
    return this.powerSave.enterCount;
  }

  get powerSaveTotalMs(): number {
    return this.powerSave.totalActiveMs;
  }

  rebuild(): void {
    this.changed();
  }

  toast(text: string): void {
    this.deps.view.toast(text);
  }

  sendFrameAlert(): void {
    void this.deps.watch.sendFrameAlert();
  }

  unlockCameraOrientation(): Promise<void> {
    return this.orientation.unlockCameraOrientation();
  }

  clearCaptureLockHeld(): void {
    this.orientation.clearCaptureLockHeld();
  }

  closeDotIntake(): void {
    this._dotIntakeClosed = true;
  }

  setStopping(stopping: boolean): void {
    this._stopping = stopping;
    this.changed();
  }

  markRecordSaved(): void {
    this._recordSaved = true;
  }

  /**
   * Kept for maybeNavigateToReviewAfterAutoSave, which may need it much later, when the app comes
   * back to the foreground.
   */
  keepAutoSaveResult(document: RecordingData, portraitHint: boolean | null): void {
    this._autoSaveResult = { document, portraitHint };
  }

  navigateToReviewDetail(request: ReviewDetailRequest): void {
    this.deps.view.navigateToReviewDetail(this.pollingOwner, request);
  }

  /**
   * The default title speaks of a failed save, so a concern that reports something else has to
   * pass its own title.
   */
  showErrorDialog(message: string, options?: { title?: string }): void {
    this.deps.view.showErrorDialog(options?.title ?? '保存失败', message);
  }

  // ---- reading

  get mounted(): boolean {
    return this._mounted;
  }

  get disposed(): boolean {
    return this._closed;
  }

  get recording(): boolean {
    return this._recording;
  }

  get preparing(): boolean {
    return this._preparing;
  }

  get stopping(): boolean {
    return this._stopping;
  }

  get recordSaved(): boolean {
    return this._recordSaved;
  }

  get dotIntakeClosed(): boolean {
    return this._dotIntakeClosed;
  }

  get recordingStart(): Date | null {
    return this._recordingStart;
  }

  get activeSessionId(): string | null {
    return this._activeSessionId;
  }

  get elapsedMs(): number {
    return this._elapsedMs;
  }

  get title(): string {
    return this._title;
  }

  get autoSaveResult(): { document: RecordingData; portraitHint: boolean | null } | null {
    return this._autoSaveResult;
  }

  /** The input manager finished its set-up (or failed it). */
  get inputReady(): Promise<void> {
    return this._inputReady;
  }

  /**
   * Returns the same object until changed() drops it. A store hook such as React's
   * useSyncExternalStore compares snapshots by identity, and a new object on each call would make
   * it render without end.
   */
  readonly getSnapshot = (): RecordingPageSnapshot => (this._snapshot ??= this.buildSnapshot());

  /**
   * Copies the dot counts, dots and score events into new containers, so a snapshot handed out
   * earlier does not change when the live lists do.
   */
  private buildSnapshot(): RecordingPageSnapshot {
    const camera = this.camera;
    const o = this.orientation;
    const live = this.live;
    const toggle = camera.backLensToggle;
    const controller = camera.controller;
    return {
      sport: this.sport,
      title: this._title,
      recording: this._recording,
      preparing: this._preparing,
      preparingIndicator: this._preparingIndicator,
      stopping: this._stopping,
      startInFlight: this.gate.startInFlight,
      elapsedMs: this._elapsedMs,
      permissionDenied: camera.permissionDenied,
      cameraInitializing: camera.initializing,
      cameraReady: camera.cameraReady,
      resolutionChanging: camera.resolutionChanging,
      resolutionPreset: camera.resolutionPreset,
      fps: camera.fps,
      controller,
      cameraValue: controller?.value ?? null,
      lensToggle: toggle ? { label: toggle.label, enabled: camera.backLensToggleEnabled } : null,
      orientation: {
        physicalOrientation: o.physicalOrientation,
        physicalLandscape: o.physicalLandscape,
        orientationLocked: o.orientationLocked,
        lockedOrientation: o.lockedOrientation,
        lastSampledOrientation: o.lastSampledOrientation,
        previewQuarterTurns: o.previewQuarterTurns,
        captureLockHeld: o.captureLockHeld,
      },
      dotCounts: new Map(live.dotCounts),
      endpointStats: live.endpointStats,
      dots: [...live.dots],
      scoreEvents: [...live.scoreEvents],
      supportsScore: this.supportsScore,
      scorePanel: this._recording && this.supportsScore ? live.scorePanel() : null,
      dotFeedback: live.feedbackLabel,
      sideLabels: this.deps.selection.labels,
      bluetoothStatus: this._bluetoothStatus,
      remoteConnectedAtOpen: this.remoteConnected,
      dimmed: this.powerSave.dimmed.value,
    };
  }

  /**
   * The cached snapshot goes before the listeners run, because they may ask for the new one at
   * once. After dispose() the call does nothing, so a late callback of a timer or promise notifies
   * nobody.
   */
  private changed(): void {
    if (this._closed) return;
    this._snapshot = null;
    this.notifyListeners();
  }

  // ---- intents of the screen

  /** The title field; editable until the capture starts. */
  setTitle(title: string): void {
    if (this._recording || title === this._title) return;
    this._title = title;
    this.changed();
  }

  /** A touch ended; true when it woke the dimmed screen (the touch then makes no dot). */
  userActivity(): boolean {
    return this.powerSave.notifyUserActivity();
  }

  gestureTap(): void {
    if (this._recording) this.deps.input.handleGestureTap();
  }

  gestureSwipe(direction: 'left' | 'right' | 'up' | 'down'): void {
    if (this._recording) this.deps.input.handleGestureSwipe(direction);
  }

  scoreUp(side: 'home' | 'away', points: number): void {
    this.live.handlePhoneScoreUp(side, points);
  }

  scoreUndo(side: 'home' | 'away'): void {
    this.live.handlePhoneScoreUndo(side);
  }

  scaleUpdate(details: ScaleUpdateDetails): void {
    void this.camera.handleScaleUpdate(details);
  }

  /** The quarter turns and the window's landscape as the screen laid itself out. */
  layoutChanged(screenLandscape: boolean): void {
    // The comparison leaves repeated layouts with the same result without effect.
    if (this.orientation.screenLandscape !== screenLandscape) this.orientation.setScreenLandscape(screenLandscape);
  }

  /** The route above or below changed; the watch preparation follows whether the page is on top. */
  didChangeDependencies(): void {
    if (this._closed) return;
    this.camera.didChangeDependencies(this.deps.view.routeIsCurrent());
  }

  /**
   * "确认退出" while recording: the capture is stopped and saved as by the stop button, so
   * that leaving keeps the video.
   */
  async exitConfirmed(): Promise<void> {
    // Waits until the stop and its save are done before the host state is released. If a stop is
    // already under way, no second one begins. Holds that stop() has released are skipped by the
    // two calls below.
    if (this._recording && !this._stopping && !this._closed) await this.performRecordingChange();
    // The error is swallowed so that a failing host call does not keep the user on the page; the
    // hold stays noted, and dispose() tries to end it again.
    await this.releaseHostHold('fullscreen').catch(() => {});
    await this.releaseHostHold('gestureExclusion').catch(() => {});
  }

  // ---- start and stop

  /** The one entry of every start or stop request. */
  async toggleRecording(): Promise<void> {
    // A request during a start or a stop is dropped and not queued, so a double tap cannot start a
    // capture and end it at once.
    if (this.gate.startInFlight || this._stopping) return;
    if (this._recording) await this.performRecordingChange();
    else await this.startRecording();
  }

  /** A start through the start gate; true when a recording runs under it. */
  async startRecording({ preparationId, requestId }: { preparationId?: string | null; requestId?: string | null } = {}): Promise<boolean> {
    // An id given by the caller goes to the gate as it is. Without one the standing id is used,
    // brought up to date first; if there is none, the camera cannot start now and the answer is
    // false without entering the gate.
    let expected = preparationId ?? null;
    if (expected === null) {
      this.refreshWatchPreparation();
      expected = this.gate.preparedId;
      if (expected === null) return false;
    }
    const started = await this.gate.start({ expectedPreparationId: expected, requestId, operation: (isCurrent) => this.startOperation(isCurrent) });
    // After a successful start the camera no longer counts as ready, so this removes the prepared
    // id. After a refused one it puts a new id in place if the camera is still ready and none
    // stands.
    this.refreshWatchPreparation();
    return started;
  }

  /**
   * The work done inside the gate. It freezes the selection, marks the capture active and holds
   * back preview frames, then undoes what has to be undone when no capture came about. isCurrent
   * is the gate's word on whether this attempt still counts.
   */
  private async startOperation(isCurrent: () => boolean): Promise<boolean> {
    if (!this.cameraReadyForStart() || !isCurrent()) return false;
    this.changed();
    this.deps.selection.freeze();
    this.deps.setCaptureActive(true);
    const controller = this.camera.controller;
    this._streamer.pauseFramePushing();
    // Compares with the controller taken at the beginning: the camera can be replaced during the
    // awaits, and this attempt must neither record with the new one nor unlock its orientation.
    const stillCurrentController = () => this.camera.controller === controller;
    try {
      // start() asks this check again between its awaits, so a start whose route, lifecycle state
      // or camera changed in the meantime ends before the camera records.
      await this.performRecordingChange({ canStart: () => isCurrent() && this.cameraReadyForStart() && stillCurrentController() });
    } catch (error) {
      // Errors of start() are already handled in performRecordingChange, so this branch sees those
      // that escape failurePath or come before its try. With a video running the watch preview
      // session ends; without one the orientation lock is undone.
      if (controller?.value.isRecordingVideo) {
        this._streamer.handleStop();
      } else if (this._mounted && !this._closed && stillCurrentController() && this._recordingStart === null) {
        await this.orientation.unlockCameraOrientation();
      }
      // A set start time means that a capture did run, and its data still refer to the frozen
      // selection, so it is released only when there was none.
      if ((!controller || !controller.value.isRecordingVideo) && this._recordingStart === null) this.releaseSelection();
      this._streamer.resumeFramePushing();
      this.clearPreparingRecording();
      throw error;
    }
    // performRecordingChange returns normally after a refusal and after a handled error alike.
    // Success is therefore worked out from the state: page flag, camera and session id must all
    // agree.
    const started =
      !this._stopping && !this._autoSaved && this._recording && controller !== null && controller.value.isRecordingVideo && this._activeSessionId !== null;
    if (controller?.value.isRecordingVideo) {
      this._streamer.handleStop();
    } else {
      // Undoes the lock that start() took before it was refused or failed. Once a start time is
      // set, the lock is left to the paths that end the capture.
      if (this._mounted && !this._closed && stillCurrentController() && this._recordingStart === null) await this.orientation.unlockCameraOrientation();
      if (this._recordingStart === null) this.releaseSelection();
    }
    this._streamer.resumeFramePushing();
    this.clearPreparingRecording();
    return started;
  }

  /**
   * Reverses the two steps startOperation takes ahead of the attempt, freeze() and
   * setCaptureActive(true).
   */
  private releaseSelection(): void {
    this.deps.selection.resumePreparation();
    this.deps.setCaptureActive(false);
  }

  /** Starts when not recording (with `canStart`), stops otherwise; an escaping error runs the failure path. */
  async performRecordingChange({ canStart }: { canStart?: () => boolean } = {}): Promise<void> {
    // A call with canStart is meant as a start, so it is refused while recording; otherwise it
    // would fall through to the stop branch below. Without canStart the recording flag alone picks
    // the action.
    const allowed = canStart === undefined || (canStart() && !this._recording);
    const controller = this.camera.controller;
    // Each of these cases ends the call without an error, so a caller cannot take a normal return
    // as proof that something started or stopped.
    if (!allowed || this._preparing || this.camera.initializing || !controller?.value.isInitialized) return;
    this.deps.view.unfocus();
    try {
      if (!this._recording) await this.start(canStart);
      else await this.stop();
    } catch (error) {
      // The presence of canStart tells the failure path that a start failed and not a stop.
      await this.failurePath(error, canStart !== undefined);
    }
  }

  private refuses(canStart: (() => boolean) | undefined): boolean {
    return canStart !== undefined && !canStart();
  }

  private get gone(): boolean {
    return !this._mounted || this._closed;
  }

  /** Mounted, not ending, and the capture's camera still current and recording. */
  private stillRecording(controller: RecordingCameraController): boolean {
    // start() asks this after awaits that follow the camera start. A stop, an auto-save or a
    // closing page may have ended the capture by then, and going on would set host state again for
    // a capture that no longer runs.
    return (
      !this.gone &&
      !this._stopping &&
      !this._autoSaved &&
      !this._autoSaving &&
      this.camera.controller === controller &&
      controller.value.isRecordingVideo
    );
  }

  /**
   * Input, orientation lock and identity come before the camera; draft, sensors, input manager,
   * host state and timer after it; the recording flag is last. Until the camera runs a refusal
   * ends quietly. After that an escaping error reaches failurePath, which saves what was recorded.
   */
  private async start(canStart: (() => boolean) | undefined): Promise<void> {
    this.beginPreparingRecording();
    await this._inputReady;
    if (this.gone || this.refuses(canStart)) {
      this.clearPreparingRecording();
      return;
    }
    // Not awaited, because the check only warns and must not hold up the start.
    void this.warnIfDiskSpaceInsufficientForSport();
    // The orientation is fixed before the camera starts. A refusal further down does not unlock it
    // here but leaves that to startOperation.
    await this.orientation.lockCameraOrientation();
    if (this.gone || this.refuses(canStart)) {
      this.clearPreparingRecording();
      return;
    }
    await this.deps.runtimeOrientation.releasePlaybackRotationCover();
    await this.deps.runtimeOrientation.lockPortrait();
    this._recordSaved = false;
    this.live.clearDots();
    // Handed over after clearDots(), so the input manager begins with the emptied list.
    this.deps.input.recordedDots = this.live.dots;
    // The enabled endpoints are taken once here and passed to input.startRecording further down,
    // when the camera is already running.
    const enabledEndpoints = await this.deps.enabledPref.freezeEnabledEndpointIds(this.deps.registry.endpoints.value);
    this._identity = await this.deps.newIdentity();
    // The last check before the camera records. The preparing flag is still set at this point;
    // startOperation clears it after the return.
    if (this.refuses(canStart)) return;

    const controller = this.camera.controller!;
    const sport = this.sport;
    // The start the camera named the video by is the recording's start: its clips, albums and
    // marker file then carry the video's stem, even when the camera took a second to start.
    let namedStartMs: number | null = null;
    this.deps.setVideoOutputNameBuilder((startLocal) => {
      namedStartMs = startLocal.getTime();
      return MediaFileNaming.recordingVideoNameFor(sport, startLocal);
    });
    // Lets the concerns tell a camera that is just starting from an idle one. The finally resets
    // it after a rejection too, or they would see a start in progress from then on.
    this._videoStartInProgress = true;
    try {
      await controller.startVideoRecording();
    } finally {
      this._videoStartInProgress = false;
    }
    // Falls back to the clock when the camera did not ask for a name. If it named the file at 5000
    // and the start resolved at 6200, the recording starts at 5000.
    const startMs = namedStartMs ?? clock().now();
    const precise = this._preciseNow();
    this._recordingStart = new Date(startMs);
    this.orientation.beginCaptureSamples();
    this._activeSessionId = recordingSessionId(startMs, precise);
    // Arms stopSensorCollection for the new session, which would otherwise take it as already
    // stopped.
    this._sensorsStopped = false;
    const sessionId = this._activeSessionId;
    const recordingStart = this._recordingStart;

    try {
      await this.deps.draft.beginRecording({
        activityContextJson: activityContextJsonFor(this.sport, this.deps.selection, this._identity),
        identity: this._identity,
        sessionId,
        sportType: this.sport,
        startTime: recordingStart,
      });
    } catch (error) {
      debugPrint(`[RecordingPage] beginRecording draft 失败（继续录制）: ${String(error)}`);
    }
    if (!this.stillRecording(controller)) return;
    // Comes after beginRecording, so that the orientation evidence goes to the draft of this
    // capture.
    this.orientation.syncOrientationEvidenceToDraft();
    try {
      await this.startSensorCollection();
    } catch (error) {
      debugPrint(`[RecordingPage] 启动传感器采集失败（继续录制）: ${String(error)}`);
    }
    if (!this.stillRecording(controller)) return;

    this.deps.input.startRecording(recordingStart, enabledEndpoints, sessionId);
    // A stop request from the foreground service takes the same way as the stop button. Requests
    // that come before the set-up is complete or during a stop are ignored.
    this.deps.foreground.onStopRequested = () => {
      if (this._mounted && this._recording && !this._stopping) void this.toggleRecording();
    };
    // Drops a subscription left from before, so that one camera event cannot run the handler
    // twice.
    this._videoRecordedSubscription?.();
    this._videoRecordedSubscription = this.deps.videoRecordedEvents(controller.cameraId)(() => this.onVideoRecorded());
    // Each hold is noted before its host call is made, so a capture that is cut short during the
    // call still has it released later.
    this._hostHolds.add('foreground');
    void this.deps.foreground.start();

    // Staying awake is not counted as a host hold; the ending paths call keepAwake(false)
    // directly.
    await this.deps.screen.keepAwake(true).catch(() => {});
    this._hostHolds.add('fullscreen');
    // A rejection is not swallowed here. It leaves start() while the camera records, and the
    // failure path then ends the capture through the auto-save.
    await this.deps.screen.enterFullscreen();
    this._hostHolds.add('gestureExclusion');
    await this.deps.bluetooth.setGestureExclusionRects(true).catch(() => {});
    if (!this.stillRecording(controller)) return;

    // The elapsed time counts from here and not from recordingStart, which lies before the awaits
    // above.
    this.resetRecordingTimer();
    this.startRecordingTimer();
    if (this.deps.remoteFeatureEnabled('recording_power_save')) this.powerSaveStartSession();
    this.orientation.resetTiltMonitor();
    this._hostHolds.add('recordingState').add('dotCapture');
    void this.deps.bluetooth.setRecordingState(true);
    void this.deps.bluetooth.setDotCaptureActive(true);
    await this.startKeyListening();
    if (!this.stillRecording(controller)) return;

    this._dotIntakeClosed = false;
    // Raised as the last step: gestures, watch stop requests and the camera's video-recorded event
    // test this flag and do nothing until the set-up is complete.
    this._recording = true;
    this.changed();
    const o = this.orientation;
    debugPrint(`[RecordingPage] 开始录制，设备方向: ${o.sensorLabel} -> ${o.physicalOrientation}, 横屏: ${o.physicalLandscape}`);
  }

  /**
   * Timer and input end first, then the camera, then the host state and the sensors, and the save
   * comes after them. An error on the way is not handled here but goes to failurePath through
   * performRecordingChange.
   */
  private async stop(): Promise<void> {
    // Set before the first await, so a second tap, a watch request or the camera's own
    // video-recorded event is dropped during the stop.
    this._stopping = true;
    this.changed();
    this.deps.draft.markStopRequested();
    this.stopRecordingTimer();
    // Not awaited, so a slow Bluetooth call does not delay the stop of the camera.
    void this.releaseHostHold('recordingState').catch(() => {});
    this.deps.input.stopRecording();
    this.powerSaveEndSession();
    let file: XFile;
    try {
      file = await this.camera.controller!.stopVideoRecording();
    } catch (error) {
      debugPrint(`[RecordingPage] stop_interrupted: stopVideoRecording 失败: ${String(error)}`);
      // The watch is told here, before the error travels on, because the failure path of a stop
      // sends no interruption of its own.
      this.notifyWatchRecordingInterrupted('save_failed');
      throw error;
    }
    // Noted as soon as the file exists, so the draft knows the video even if a later step fails.
    this.deps.draft.recordVideoPointer(file.path);
    this.deps.finalizeDominantOrientation(this);
    await this.stopKeyListening();
    await this.orientation.unlockCameraOrientation();
    await this.deps.runtimeOrientation.releasePlaybackRotationCover();
    await this.deps.runtimeOrientation.lockPortrait();
    await this.releaseHostHold('fullscreen');
    await this.releaseHostHold('gestureExclusion').catch(() => {});
    // Awaited ahead of the save, so the sensor session has ended when the record is written.
    await this.stopSensorCollection();
    await this.deps.save(this, file);
    await this.deps.screen.keepAwake(false).catch(() => {});
    if (this._mounted) {
      // Cleared only after the save. If a step above throws, failurePath still finds the flag set
      // and stores the marks without the video.
      this._recording = false;
      this.changed();
    }
  }

  /**
   * Ends what this page's capture set on the host, once, and only when it did: another window's
   * capture may hold the same flag. One whose end failed is still held.
   */
  private async releaseHostHold(hold: HostHold): Promise<void> {
    // delete() returns false when the hold is not noted, which turns a second release into a
    // no-op. Removing it before the await also keeps two overlapping calls from ending it twice.
    if (!this._hostHolds.delete(hold)) return;
    try {
      await HOST_HOLD_ENDS[hold](this.deps);
    } catch (error) {
      // Noted again so that a later path, in the end dispose(), can make another attempt.
      this._hostHolds.add(hold);
      throw error;
    }
  }

  /**
   * Sorts the errors that leave start() or stop(). A start that failed with the camera running is
   * closed by the auto-save, a storage or camera refusal gets a dialog, and a failure during a
   * recording falls back to storing the marks alone.
   */
  private async failurePath(error: unknown, wasStart: boolean): Promise<void> {
    const controller = this.camera.controller;
    // A start time together with a recording camera means that video is already being written, so
    // the capture is ended and stored instead of dropped.
    if (wasStart && this._recordingStart !== null && controller?.value.isRecordingVideo && !this._autoSaved && !this._autoSaving) {
      debugPrint(`[RecordingPage] 开录初始化失败，安全收尾: ${String(error)}`);
      await this.autoSaveRecordingData();
      return;
    }
    if (this._stopping && !this.gone) {
      // Without this, toggleRecording would go on dropping requests after a failed stop, and the
      // user could not try again.
      this._stopping = false;
      this.changed();
    }
    this.clearPreparingRecording();
    debugPrint(`Error toggling recording: ${String(error)}`);
    try {
      // Returns at once if no session was begun or its sensors were stopped before the error came.
      await this.stopSensorCollection();
    } catch (sensorError) {
      AppLogger.warning('recording_fallback_sensor_stop_failed', { failureType: typeNameOf(sensorError) });
    }
    if (error instanceof SecureStorageUnavailableException) {
      AppLogger.warning('recording_blocked_secure_storage_unavailable', { key: error.key });
      if (this._mounted) this.deps.view.showErrorDialog(START_BLOCKED_TITLE, START_BLOCKED_MESSAGE);
      return;
    }
    if (wasStart && error instanceof CameraException && error.code === CAMERA_RECORDING_IN_PROGRESS) {
      // Nothing was recorded here; the capture the camera makes is the other window's to end.
      if (this._mounted) this.deps.view.showErrorDialog(START_BLOCKED_TITLE, START_CAMERA_BUSY_MESSAGE);
      return;
    }
    // The error came after the record was stored, so the marks are not stored once more.
    if (this._recordSaved) return;
    // Still false when a start failed before its last step, so the marks-only save belongs to a
    // failed stop.
    if (this._recording) {
      try {
        const saved = await this.saveDotRecordsOnly();
        debugPrint(`[RecordingPage] 降级保存${saved ? '成功' : '失败'}`);
      } catch (fallbackError) {
        debugPrint(`[RecordingPage] 降级保存也失败: ${String(fallbackError)}`);
      }
    }
  }

  private beginPreparingRecording(): void {
    if (this.gone) return;
    clock().clearTimeout(this._preparingTimer);
    // Set at once, which makes performRecordingChange refuse further calls, while the visible
    // indicator waits for the timer below.
    this._preparing = true;
    this._preparingIndicator = false;
    this.changed();
    this._preparingTimer = clock().setTimeout(() => {
      this._preparingTimer = undefined;
      if (this.gone || !this._preparing || this._stopping) return;
      this._preparingIndicator = true;
      this.changed();
    }, PREPARING_INDICATOR_DELAY_MS);
  }

  private clearPreparingRecording(): void {
    clock().clearTimeout(this._preparingTimer);
    this._preparingTimer = undefined;
    // Several paths call this, some after it was cleared already, so listeners are notified only
    // when something changes.
    const wasSet = this._preparing || this._preparingIndicator;
    this._preparing = false;
    this._preparingIndicator = false;
    if (wasSet && !this.gone) this.changed();
  }

  // ---- watch start preparation

  /** A prepared id stands in the gate exactly while the camera could start now. */
  refreshWatchPreparation(): void {
    if (this.cameraReadyForStart()) {
      // An id that already stands is kept, so repeated refreshes do not take away the one a caller
      // holds. While a start is in flight no new id is made.
      if (!this.gate.startInFlight && this.gate.preparedId === null) this.gate.preparedId = UuidV7.generate();
    } else {
      this.invalidateWatchPreparation();
    }
  }

  invalidateWatchPreparation(): void {
    this.gate.preparedId = null;
  }

  cameraReadyForStart(): boolean {
    if (this.gone || !this.deps.view.routeIsCurrent()) return false;
    // Only resumed allows a start. The last event the page received goes before the state of the
    // service.
    if ((this._lifecycleState ?? this.deps.lifecycle.state) !== 'resumed') return false;
    if (!this.camera.cameraReadyForStart) return false;
    return !this._recording && this._recordingStart === null && !this._stopping && !this._autoSaved;
  }

  private notifyWatchRecordingInterrupted(reason: WatchRecordingInterruptReason): void {
    void this.deps.watch.sendRecordingInterrupted({ elapsedMs: this._elapsedMs, reason, sessionId: this._activeSessionId });
  }

  private onVideoRecorded(): void {
    // The event can also follow the page's own stop, which _stopping filters out, so it is not
    // reported as a lost camera.
    if (!this._mounted || !this._recording || this._autoSaved || this._closed || this._stopping) return;
    // The system took the camera away: the capture ended without a stop.
    this.notifyWatchRecordingInterrupted('camera_preempted');
    // If the camera no longer reports a recording by now, the auto-save stores the marks alone.
    void this.autoSaveRecordingData();
  }

  // ---- the one-second timer

  private startRecordingTimer(): void {
    this._lowSpace = false;
    // An interval left running would count every second twice.
    clock().clearInterval(this._recordingTimer);
    this._recordingTimer = clock().setInterval(() => this.onRecordingTick(), TICK_MS);
  }

  private stopRecordingTimer(): void {
    clock().clearInterval(this._recordingTimer);
    this._recordingTimer = undefined;
  }

  private resetRecordingTimer(): void {
    this.stopRecordingTimer();
    this._elapsedMs = 0;
  }

  private onRecordingTick(): void {
    // Counts up by whole seconds: 4000 ms gives 4 + 1 = 5, stored as 5000.
    const seconds = Math.floor(this._elapsedMs / TICK_MS) + 1;
    this._elapsedMs = seconds * TICK_MS;
    this.changed();
    // The timer starts shortly before the recording flag is raised; ticks in that gap advance the
    // time but trigger neither disk check nor heartbeat.
    if (!this._recording) return;
    // The interval depends on whether a warning was given already. The check is not awaited, so a
    // slow disk query does not hold up the tick.
    if (seconds % (this._lowSpace ? DISK_CHECK_EVERY_LOW_S : DISK_CHECK_EVERY_S) === 0) void this.checkDiskSpace();
    const sessionId = this._activeSessionId;
    // Due at 20, 40, 60 seconds and so on, if the watch is connected at that moment. One that is
    // skipped or fails is not made up for; the next follows 20 seconds later.
    if (seconds % HEARTBEAT_EVERY_S === 0 && sessionId !== null && this.deps.watch.watchConnectedNotifier.value) {
      void this.deps.watch.sendRecordingHeartbeat({ elapsedMs: seconds * TICK_MS, sessionId }).catch(() => {});
    }
  }

  /** Stops a capture that is about to fill the disk, and warns once before that. */
  private async checkDiskSpace(): Promise<void> {
    try {
      const free = await this.deps.freeDiskSpace();
      // The thresholds rest on the estimated data rate of the current resolution and frame rate,
      // so they are worked out anew at each check.
      const rate = estimateBitrateBytesPerSec(this.camera.resolutionPreset, this.camera.fps);
      const decision = diskGuardDecision(free, rate);
      const { stopBytes, warnBytes } = diskThresholds(rate);
      // The recording flag is read again after the await, since the capture may have ended while
      // the free space was being fetched.
      if (decision === 'stop' && this._recording) {
        debugPrint(`[RecordingPage] 磁盘空间严重不足(${roundedMb(free)}MB)，自动停止录制 (stop=${roundedMb(stopBytes)}MB)`);
        if (this._mounted) this.deps.view.toast(DISK_FULL_STOP_TEXT, { isError: true });
        this.notifyWatchRecordingInterrupted('disk_full');
        // Takes the ordinary stop path, so the video recorded so far is saved. If a stop is
        // already under way, the request is dropped.
        void this.toggleRecording();
      } else if ((decision === 'stop' || decision === 'warn') && !this._lowSpace) {
        // A stop decision lands here too when the recording flag is off by now. Setting the flag
        // limits the warning to one per capture.
        this._lowSpace = true;
        debugPrint(`[RecordingPage] 磁盘空间不足(${roundedMb(free)}MB)，警告 (warn=${roundedMb(warnBytes)}MB)`);
        if (this._mounted) this.deps.view.toast(lowSpaceWarningText(free), { isError: true });
      }
    } catch (error) {
      debugPrint(`[RecordingPage] 磁盘空间检查失败: ${String(error)}`);
    }
  }

  /** A toast before the start when the free space will not last a whole match; the start goes on. */
  private async warnIfDiskSpaceInsufficientForSport(): Promise<void> {
    try {
      const free = await this.deps.freeDiskSpace();
      const text = sportSpaceWarningText(this.sport, free);
      if (text === null) return;
      debugPrint(sportSpaceLogLine(this.sport, free));
      if (this._mounted) this.deps.view.toast(text, { isError: true });
    } catch (error) {
      debugPrint(`[RecordingPage] 录制前空间预估失败（忽略）: ${String(error)}`);
    }
  }

  // ---- sensors, key listening, power save and the fall-back saves

  /** The match format (once per page), then the capture's sensor session, logging and the watch's sensors. */
  private async startSensorCollection(): Promise<void> {
    if (this._activeSessionId === null || this._recordingStart === null) return;
    if (!this._matchFormatLoaded) {
      // Set before the lookup is awaited, so the lookup is made at most once, even when it fails.
      this._matchFormatLoaded = true;
      this._matchFormat = await this.deps.matchFormatFor(this.sport);
    }
    await this._sensors.start(this._matchFormat);
  }

  /** Once per capture: the watch told, the subscriptions closed, the session completed. */
  private async stopSensorCollection(): Promise<void> {
    const sessionId = this._activeSessionId;
    if (sessionId === null || this._sensorsStopped) return;
    // Raised before the await, so a path that arrives meanwhile returns at once. A failed stop is
    // not tried again either.
    this._sensorsStopped = true;
    await this._sensors.stop(sessionId);
  }

  private async startKeyListening(): Promise<void> {
    // The input manager starts the listening, but the hold is ended through the Bluetooth service.
    // A reconnect during the capture calls this again; the set still has a single entry.
    this._hostHolds.add('keyListening');
    await this.deps.input.startKeyListening();
  }

  private async stopKeyListening(): Promise<void> {
    try {
      // A failure is only logged, because the callers go on to save the capture; the hold stays
      // noted for dispose().
      await this.releaseHostHold('keyListening');
    } catch (error) {
      debugPrint(`[RecordingPage] 停止按键监听失败: ${String(error)}`);
    }
  }

  private powerSaveStartSession(): void {
    this.powerSave.startSession();
  }

  private powerSaveEndSession(): void {
    this.powerSave.endSession();
  }

  /** The marks without the video; true when a record was stored. */
  saveDotRecordsOnly(): Promise<boolean> {
    return this.deps.dotsOnlySave(this);
  }

  /**
   * Ends a running capture by itself and stores it: with its video while the camera still
   * records, else the marks alone. A second trigger while one runs does nothing.
   */
  async autoSaveRecordingData(): Promise<void> {
    const controller = this.camera.controller;
    // Read once at the beginning, since it picks the branch below and the stop itself changes the
    // camera's value.
    const cameraRecording = controller?.value.isRecordingVideo ?? false;
    // Either sign of a running capture is enough, the page's flag or the camera's: during the
    // set-up in start() only the camera's is true.
    if (this._autoSaved || this._closed || !(this._recording || cameraRecording) || this._recordingStart === null || this._autoSaving) return;
    this._autoSaving = true;
    this.deps.draft.markStopRequested();
    // Cleared so that the value read after the save tells the outcome of this save alone.
    this._recordSaved = false;
    const deps = this.deps;
    try {
      try {
        if (!controller || !cameraRecording) {
          this.stopRecordingTimer();
          this.powerSaveEndSession();
          await this.stopKeyListening();
          await deps.screen.keepAwake(false).catch(() => {});
          // A rejection leads to the catch below, which still tries to store the marks.
          await this.releaseHostHold('fullscreen');
          await this.releaseHostHold('gestureExclusion').catch(() => {});
          await this.stopSensorCollection();
          const saved = await this.saveDotRecordsOnly();
          this.endAutoSavedCapture();
          void this.releaseHostHold('recordingState').catch(() => {});
          void this.releaseHostHold('dotCapture').catch(() => {});
          deps.input.stopRecording();
          debugPrint(`[RecordingPage] 降级保存完成 dbOk=${saved}`);
        } else {
          this.stopRecordingTimer();
          void this.releaseHostHold('recordingState').catch(() => {});
          void this.releaseHostHold('dotCapture').catch(() => {});
          deps.input.stopRecording();
          this.powerSaveEndSession();
          this.orientation.resetTiltMonitor();
          let file: XFile;
          try {
            file = await controller.stopVideoRecording();
          } catch (error) {
            debugPrint(`[RecordingPage] stop_interrupted: stopVideoRecording 失败: ${String(error)}`);
            this.notifyWatchRecordingInterrupted('save_failed');
            throw error;
          }
          deps.draft.recordVideoPointer(file.path);
          deps.finalizeDominantOrientation(this);
          await this.stopKeyListening();
          await deps.screen.keepAwake(false).catch(() => {});
          await this.orientation.unlockCameraOrientation();
          await deps.runtimeOrientation.releasePlaybackRotationCover();
          await deps.runtimeOrientation.lockPortrait();
          await this.releaseHostHold('fullscreen');
          await this.releaseHostHold('gestureExclusion').catch(() => {});
          await this.stopSensorCollection();
          const record = await deps.save(this, file, { isAutoSave: true });
          this.endAutoSavedCapture();
          // Kept only for a stored record; without it the navigation below returns at once.
          if (this._recordSaved) this._autoSavedRecord = record;
          await this.maybeNavigateToReviewAfterAutoSave();
          debugPrint(`[RecordingPage] 自动保存完成 dbOk=${this._recordSaved}`);
        }
      } catch (error) {
        debugPrint(`[RecordingPage] 自动保存失败: ${String(error)}`);
        // Some of these steps may have been done before the error. Holds already ended and sensors
        // already stopped return at once, so a repeat has no second effect.
        await this.releaseHostHold('fullscreen').catch(() => {});
        try {
          await this.stopSensorCollection();
          // The error may have come after the record was stored, for example while opening the
          // detail page, and then the marks need no record of their own.
          if (!this._recordSaved) await this.saveDotRecordsOnly();
        } catch (fallbackError) {
          debugPrint(`[RecordingPage] 降级保存也失败: ${String(fallbackError)}`);
        }
        this.endAutoSavedCapture();
        void this.releaseHostHold('recordingState').catch(() => {});
        void this.releaseHostHold('dotCapture').catch(() => {});
        deps.input.stopRecording();
      }
    } finally {
      this._autoSaving = false;
    }
  }

  /** Recording off; auto-saved once a record exists. */
  private endAutoSavedCapture(): void {
    if (!this._mounted) return;
    this._recording = false;
    // Without a stored record the flag stays false, so a return to the foreground does not claim
    // that the data were saved.
    if (this._recordSaved) this._autoSaved = true;
    this.changed();
  }

  /** Opens the detail page of a full auto-save, once, while the page is mounted. */
  async maybeNavigateToReviewAfterAutoSave(): Promise<void> {
    if (!this._mounted || this._navigatedAfterAutoSave || this._autoSavedRecord === null) return;
    // Set before the first await: the auto-save and a return to the foreground both call this
    // method, and only the first call may go on.
    this._navigatedAfterAutoSave = true;
    let record = this._autoSavedRecord;
    if (record.id !== null) {
      try {
        // The stored record may have changed since the save, as the app can come back much later.
        // Null or an error leaves the copy at hand in use.
        record = (await this.deps.reloadRecord(record.id)) ?? record;
      } catch (error) {
        debugPrint(`[RecordingPage] autosave 跳页前重读 record 失败: ${String(error)}`);
      }
    }
    const kept = this._autoSaveResult;
    // The page may have closed during the reload, and without the kept document there is nothing
    // to hand to the detail page.
    if (!this._mounted || kept === null) return;
    this.navigateToReviewDetail({ record, portraitHint: kept.portraitHint, recordingData: kept.document, onPlayerReady: null, initialFinalizeDone: null });
  }

  private showAutoSaveNotification(): void {
    if (this._mounted) this.deps.view.toast(AUTO_SAVED_TOAST);
  }

  get autoSaved(): boolean {
    return this._autoSaved;
  }

  get autoSaving(): boolean {
    return this._autoSaving;
  }

  // ---- live inputs

  private onActivitySelectionChanged(): void {
    // From the start on, the selection is frozen and the watch has to keep the side labels of this
    // capture.
    if (!this._mounted || this.gate.startInFlight || this._recordingStart !== null) return;
    this.changed();
    this.deps.watch.activitySideLabels = this.deps.selection.labels;
  }

  private onBluetoothStatus(status: string): void {
    // Other status words and repeated reports are ignored, so a repeat does not lengthen the
    // cooldown.
    if ((status !== 'connected' && status !== 'disconnected') || status === this._bluetoothStatus) return;
    // While this is set, going to the background leaves preview and camera alone;
    // endBluetoothCooldown looks at the state again afterwards.
    this._bluetoothCooldown = true;
    clock().clearTimeout(this._bluetoothCooldownTimer);
    // Each change restarts the wait: with changes at 0 and 3000 ms the cooldown ends at 8000 ms.
    this._bluetoothCooldownTimer = clock().setTimeout(() => this.endBluetoothCooldown(), BLUETOOTH_COOLDOWN_MS);
    debugPrint(`[RecordingPage] 蓝牙事件冷却期开始 (status=${status})`);
    if (this._mounted) {
      this._bluetoothStatus = status;
      if (status === 'connected') this._remoteSeenConnected = true;
      this.changed();
    }
    // A remote that comes back during a capture has its keys listened to again.
    if (status === 'connected' && this._recording) void this.startKeyListening();
  }

  private endBluetoothCooldown(): void {
    this._bluetoothCooldownTimer = undefined;
    this._bluetoothCooldown = false;
    const state = this._lifecycleState ?? this.deps.lifecycle.state;
    // The app is not in front when the cooldown ends, so the running capture is stored now. Any
    // state other than resumed counts, inactive included.
    if (state !== 'resumed' && this._recording && !this._autoSaved && !this._closed) void this.autoSaveRecordingData();
  }

  private onWatchStopRequest(sessionId: string): void {
    // The watch has to name the running session, so a late request for another capture does not
    // end this one.
    if (this._mounted && !this._closed && this._recording && sessionId === this._activeSessionId) void this.toggleRecording();
  }

  private onWatchConnectedChanged(): void {
    if (this.gone || !this.deps.watch.watchConnectedNotifier.value) return;
    const controller = this.camera.controller;
    const start = this._recordingStart;
    // The page's recording flag is left out on purpose of the test: a capture counts as live once
    // it has a start time and the camera records, even while start() is still finishing.
    const live = start !== null && controller !== null && controller.value.isRecordingVideo && !this._stopping && !this._autoSaved && !this._autoSaving;
    const [home, away] = this.live.currentScore;
    // preparing is true only before a capture was made on this page, and only while the page is on
    // top. After a capture has ended, the watch hears neither recording nor preparing.
    this.sendState({
      dotCount: this.live.dots.length,
      isRecording: live,
      sportType: this.sport,
      supportsScore: this.supportsScore,
      preparing: live || start !== null ? false : this.deps.view.routeIsCurrent(),
      ...(this.supportsScore ? { scoreHome: home, scoreAway: away } : {}),
      sessionId: this._activeSessionId,
      sessionStartedAtMs: live ? start.getTime() : null,
    });
    if (!live) return;
    // The watch may have been out of reach when the capture began, so key mapping and time are
    // sent to it again.
    void this.resendWatchMappingAndTime();
    if (this._activeSessionId !== null) {
      // Carries the original start time and session id, so the watch joins the running session
      // instead of opening another.
      void this.deps.watch.startSensorCollection({
        matchFormat: this._matchFormat,
        sessionId: this._activeSessionId,
        sessionStartedAtMs: start.getTime(),
        sportType: this.sport,
      });
    }
  }

  private async resendWatchMappingAndTime(): Promise<void> {
    try {
      // The three steps run one after the other; an error in one skips the rest, which are sent
      // again at the next reconnect.
      const rules = await this.deps.keyMapping.loadOrCreateWatchMappingRules(this.sport, this.deps.watch.isHuaweiWatchSelected);
      await this.deps.watch.sendMappingSync(EndpointMappingService.watchSyncPayload(rules), this.sport);
      await this.deps.watch.requestTimeSync();
    } catch (error) {
      debugPrint(`[RecordingPage] Watch 重连后重发 mapping/timesync 失败: ${String(error)}`);
    }
  }

  private sendState(update: Parameters<WatchCommunicationService['sendStateUpdate']>[0]): void {
    // Nobody waits for the answer, and an error is swallowed, so a watch out of reach does not
    // disturb the capture.
    void this.deps.watch.sendStateUpdate(update).catch(() => {});
  }

  // ---- the app lifecycle

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    debugPrint(`[RecordingPage] 应用生命周期状态变化: ${state}`);
    // Stored before refreshWatchPreparation, which reads it through cameraReadyForStart; the other
    // way round the decision would rest on the previous state.
    this._lifecycleState = state;
    this.refreshWatchPreparation();
    const controller = this.camera.controller;
    const cameraRecording = controller?.value.isRecordingVideo ?? false;
    // Both signs are needed, because the camera records for a while before the page's flag is
    // raised.
    const idle = !this._recording && !cameraRecording;
    switch (state) {
      case 'hidden':
      case 'paused':
        this.powerSave.handleAppBackgrounded();
        if (this._bluetoothCooldown) {
          debugPrint(`[RecordingPage] 蓝牙事件冷却期，跳过 ${state} 自动保存`);
          return;
        }
        // A capture that is under way keeps its preview; an idle, auto-saved or stopping page
        // pauses it.
        if (idle || this._autoSaved || this._closed || this._stopping) this.camera.pausePreviewSafely();
        // Only an idle page gives the camera up. The resumed branch opens it again when it finds
        // no initialised controller.
        if (idle) this.camera.disposeCamera();
        return;
      case 'inactive':
        // Nothing is released here, but the refresh above has already withdrawn the prepared id,
        // since only resumed counts as ready.
        return;
      case 'resumed':
        // The app is in front again before the cooldown ran out, so the pending check is called
        // off and the capture goes on.
        this._bluetoothCooldown = false;
        clock().clearTimeout(this._bluetoothCooldownTimer);
        this._bluetoothCooldownTimer = undefined;
        if (this._recording && !this._autoSaved) this.powerSave.handleAppResumed();
        if (this._autoSaved) {
          // The preview is not brought back here, because an auto-saved page makes no further
          // capture; it leads on to the detail page.
          this.showAutoSaveNotification();
          void this.maybeNavigateToReviewAfterAutoSave();
          return;
        }
        // An initialised camera needs only its preview resumed. Otherwise it is prepared again
        // without asking for the permission, so a return to the app does not raise that prompt.
        if (!this.camera.permissionDenied && controller?.value.isInitialized) this.camera.resumePreviewSafely();
        else void this.camera.prepareAndInitializeCamera({ requestPermission: false });
        return;
      case 'detached':
        this.powerSave.handleAppBackgrounded();
        this.camera.pausePreviewSafely();
        // Unlike hidden and paused, detached stores a running capture at once, whether or not a
        // Bluetooth cooldown is active.
        if ((this._recording || cameraRecording) && !this._autoSaved && !this._closed && !this._stopping) void this.autoSaveRecordingData();
        if (idle) this.camera.disposeCamera();
        return;
    }
  }

  // ---- closing

  /** Releases everything the page holds; a capture still running is not saved here. */
  override dispose(): void {
    // A second call does nothing, so each release below runs once.
    if (this._closed) return;
    const deps = this.deps;
    // 1. the activity selection
    deps.selection.dispose();
    deps.setCaptureActive(false);
    // 2.
    this._closed = true;
    // Both flags change before the remaining releases, so callbacks set off by them find the page
    // closed and changed() notifies nobody.
    this._mounted = false;
    this.invalidateWatchPreparation();
    // 3. the foreground service
    deps.foreground.onStopRequested = null;
    this._videoRecordedSubscription?.();
    this._videoRecordedSubscription = null;
    void this.releaseHostHold('foreground');
    // 4.
    deps.registry.releasePeriodicPolling(this.pollingOwner);
    // 5.
    void deps.runtimeOrientation.releasePlaybackRotationCover().catch(() => {});
    void deps.runtimeOrientation.restorePortrait().catch(() => {});
    // 6. timers
    clock().clearTimeout(this._bluetoothCooldownTimer);
    this.live.dispose();
    clock().clearTimeout(this._preparingTimer);
    clock().clearTimeout(this._orientationListenerTimer);
    // 7. the capture lock
    this.orientation.clearCaptureLockHeld();
    // 8. native recording state
    void this.releaseHostHold('recordingState').catch(() => {});
    deps.strap.endRecordingReconnectWatch();
    void this.releaseHostHold('dotCapture').catch(() => {});
    // 9. the watch's sensors
    const sessionId = this._activeSessionId;
    // The watch is told directly and not through stopSensorCollection(), because this method is
    // synchronous and does not wait for the sensor session to end.
    if (sessionId !== null && !this._sensorsStopped) void deps.watch.stopSensorCollection(sessionId);
    // 10. the watch leaves the recording
    deps.watch.activitySideLabels = null;
    this.sendState({ dotCount: 0, isRecording: false, sportType: '', supportsScore: false, preparing: false, sessionId });
    if (sessionId !== null) deps.watch.finishWatchSession(sessionId);
    // 11.-13. subscriptions and the input manager
    this._streamer.dispose();
    // Ends the subscriptions made in the constructor before the input manager and the sensors are
    // disposed, so no dot or watch event reaches them through the page.
    this._subscriptions.dispose();
    deps.input.dispose();
    this._sensors.dispose();
    // 14.
    this.stopRecordingTimer();
    this.powerSave.dispose();
    void this.stopKeyListening();
    // 15.
    this.orientation.dispose();
    // 17. the camera
    this.camera.dispose();
    // 18.
    void deps.screen.keepAwake(false).catch(() => {});
    // This call and the next return at once if a stop or an auto-save has already released the
    // hold; otherwise the page ends its full-screen state here.
    void this.releaseHostHold('fullscreen').catch(() => {});
    void this.releaseHostHold('gestureExclusion').catch(() => {});
    super.dispose();
  }
}
