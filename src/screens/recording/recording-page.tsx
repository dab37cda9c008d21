/*
 * Wires the recording page's controller to the app's services and shows its state on the recording
 * screen. The outer component makes one controller when it is mounted and disposes it on unmount
 * or when its arguments change; until then it shows a black page. The inner component subscribes
 * to the controller's snapshot, turns each snapshot into props for the screen, and passes the
 * user's actions back to the controller or its camera. Toasts, dialogs and navigation go through a
 * holder that carries the current view context, because the controller outlives the render that
 * created it.
 */
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AndroidCameraCameraX } from '../../camera-plugin/android-camera-camerax';
import { CameraPlatform } from '../../camera-plugin/camera-platform';
import { MATCH_CLOCK_TICK_ACTION } from '../../models/dot-record';
import { AppLifecycleService } from '../../services/app/app-lifecycle';
import { DatabaseService } from '../../services/database/database-service';
import { debugPrint } from '../../services/app-logger';
import { CorvantisBluetoothService } from '../../services/input/corvantis-bluetooth-service';
import { DotInputManager } from '../../services/input/dot-input-manager';
import { EndpointEnabledPref } from '../../services/input/endpoint-enabled-pref';
import { EndpointRegistry } from '../../services/input/endpoint-registry';
import { KeyMappingService } from '../../services/input/key-mapping-service';
import { NativeBluetoothService } from '../../services/input/native-bluetooth-service';
import { RecordingActivityService } from '../../services/team/recording-activity-service';
import { PhotoLibraryBridge } from '../../services/storage/photo-library-bridge';
import { RecordingDraftService } from '../../services/recording/recording-draft-service';
import { RecordingForegroundBridge } from '../../services/recording/recording-foreground-bridge';
import { RecordingIdentity } from '../../services/recording/recording-identity';
import { RuntimeOrientationService } from '../../services/recording/runtime-orientation-service';
import { RemoteFeatureConfigService } from '../../services/account/remote-feature-config-service';
import { ScreenBrightnessService } from '../../services/app/screen-brightness-service';
import { screenWakeLock } from '../../services/app/screen-wake-lock';
import { MatchFormatService } from '../../services/scoring/match-format-service';
import { enterFullscreenUi, exitFullscreenUi } from '../../services/app/system-ui-service';
import { RecordingActivitySelection } from '../../services/team/recording-activity-selection';
import { TimelineEventService } from '../../services/timeline/timeline-event-service';
import { WatchCommunicationService } from '../../services/watch/watch-communication-service';
import { CenterToast } from '../../widgets/kit/center-toast';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { RecordingActivityChip } from '../../widgets/recording/recording-activity-chip';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import { ViewContextHolder } from '../login/view-context-holder';
import { resolutionPresetLabel } from './recording-camera-rules';
import { RecordingCameraSetup } from './recording-camera-setup';
import { RecordingDimGuardOverlay } from './recording-dim-guard-overlay';
import { saveDotRecordsOnly } from '../../services/recording/recording-dots-only-save';
import { RecordingPageController, type RecordingPageArguments, type RecordingPageDependencies, type RecordingPageView } from './recording-page-controller';
import { RecordingPageOrientation } from './recording-page-orientation';
import { finalizeRecordingDominantOrientation, saveFinishedCapture } from '../../services/recording/recording-save';
import { navigateToReviewDetail } from './review-detail-navigation';
import { RecordingScreen, type RecordingScreenProps } from './recording-screen';
import { RecordingSensorCapture } from './recording-sensor-capture';
import { createRecordingWatchPreviewStreamer } from './watch-preview-capture';

/** The page's services as the app runs them; `view` is what it shows outside itself. */
export function recordingPageDependencies(args: RecordingPageArguments, view: RecordingPageView): RecordingPageDependencies {
  // Most entries are app-wide singletons, but the input manager and the activity selection are new
  // at each call and belong to one page. Call this once per controller; a second call would give a
  // second input manager. The functions wrapped in arrows look up their service only when they
  // run.
  return {
    input: new DotInputManager(args.sport),
    registry: EndpointRegistry.instance,
    enabledPref: EndpointEnabledPref.instance,
    bluetooth: NativeBluetoothService.instance,
    strap: CorvantisBluetoothService.instance,
    watch: WatchCommunicationService.instance,
    keyMapping: KeyMappingService.instance,
    timeline: TimelineEventService.instance,
    draft: RecordingDraftService.instance,
    selection: new RecordingActivitySelection(args.sport, { activityUuid: args.teamActivityUuid }),
    setCaptureActive: (active) => RecordingActivityService.instance.setCaptureActive(active),
    newIdentity: () => RecordingIdentity.forNew(),
    foreground: RecordingForegroundBridge.instance,
    runtimeOrientation: {
      releasePlaybackRotationCover: () => RuntimeOrientationService.releasePlaybackRotationCover(),
      lockPortrait: () => RuntimeOrientationService.lockPortrait(),
      restorePortrait: () => RuntimeOrientationService.restorePortrait(),
    },
    screen: { enterFullscreen: () => enterFullscreenUi(), exitFullscreen: () => exitFullscreenUi(), keepAwake: screenWakeLock() },
    // Asked at each call, so a feature's state is not fixed when the page opens.
    remoteFeatureEnabled: (feature) => RemoteFeatureConfigService.instance.isEnabledSync(feature),
    lifecycle: AppLifecycleService.instance,
    matchFormatFor: (sport) => MatchFormatService.effectiveFor(sport),
    videoRecordedEvents: (cameraId) => CameraPlatform.instance.onVideoRecordedEvent(cameraId),
    // The builder sits in a static property of the camera class, so there is one for the whole app
    // and a later assignment replaces the earlier one.
    setVideoOutputNameBuilder: (builder) => {
      AndroidCameraCameraX.videoOutputNameBuilder = builder;
    },
    // Here and in the entries below that take a `host`, the controller passes itself or a part of
    // itself in. These objects are thus made by the controller, after the dependencies exist.
    camera: (host) => new RecordingCameraSetup(host),
    // Without options the class falls back to the shared accelerometer and the shared recording
    // draft, so the evidence of a capture goes to the same draft as the rest of the recording.
    orientation: (host) => new RecordingPageOrientation(host),
    save: (host, file, options) => saveFinishedCapture(host, file, options),
    dotsOnlySave: (host) => saveDotRecordsOnly(host),
    reloadRecord: (id) => DatabaseService.instance.getRecordingRecord(id),
    freeDiskSpace: () => PhotoLibraryBridge.getAvailableDiskSpace(),
    brightness: {
      set: (value) => ScreenBrightnessService.instance.setApplicationScreenBrightness(value),
      reset: () => ScreenBrightnessService.instance.resetApplicationScreenBrightness(),
    },
    sensors: (host) => new RecordingSensorCapture(host),
    finalizeDominantOrientation: (host) => finalizeRecordingDominantOrientation(host),
    previewStreamer: (host) => createRecordingWatchPreviewStreamer(host),
    view,
  };
}

/**
 * Reads the context from the holder at every call. Capturing the context itself would leave a
 * long-lived controller with the navigator and route of the render in which it was made.
 */
function pageView(holder: ViewContextHolder): RecordingPageView {
  const context = () => holder.context;
  return {
    // A context without a route counts as current, so the page is not treated as covered merely
    // because it is shown outside a route.
    routeIsCurrent: () => context().route?.isCurrent ?? true,
    toast: (text, options) => CenterToast.showText(context(), text, { isError: options?.isError }),
    // Returns without waiting for the user to close the dialog; the `void` drops its promise, so
    // the caller learns nothing of the answer.
    showErrorDialog: (title, message) => void showGlassConfirmDialog(context(), { title, message, confirmLabel: '确定', cancelLabel: null }),
    navigateToReviewDetail: (owner, request) => navigateToReviewDetail(context().navigator, owner, request),
    // Does nothing when there is no document, nothing has the focus, or the focused element has no
    // `blur`.
    unfocus: () => (globalThis.document?.activeElement as HTMLElement | null)?.blur?.(),
  };
}

/** The camera page of one recording. */
export function RecordingPage({ sport, remoteConnected, teamActivityUuid }: RecordingPageArguments) {
  const context = useViewContext();
  // Created once by the initializer and kept for the life of the component, so listing it as a
  // dependency below never causes the controller to be made again.
  const [holder] = useState(() => new ViewContextHolder());
  // A layout effect, because those run before the ordinary effects of the same commit. The holder
  // therefore has its context by the time the controller is made below, and it is bound again
  // whenever the context changes.
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  // Stays null through the first render, since the controller is only made in an effect.
  const [controller, setController] = useState<RecordingPageController | null>(null);
  // Made when the page is shown and released when it goes.
  useEffect(() => {
    // Put together here from the separate props. If an object built during render were a
    // dependency instead, it would be new each time, and every render would dispose the controller
    // and open another.
    const args = { sport, remoteConnected, teamActivityUuid };
    const made = new RecordingPageController(args, recordingPageDependencies(args, pageView(holder)));
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the controller holds the camera and subscriptions, so it lives from mount to unmount.
    setController(made);
    // Disposes the controller this very run made, not whatever the state holds. When a prop
    // changes, the old one is released before the effect makes its successor, so two controllers
    // do not hold the camera side by side.
    return () => made.dispose();
  }, [sport, remoteConnected, teamActivityUuid, holder]);
  // Whether the page is on top decides whether a start may be prepared.
  useEffect(() => {
    // The first pass has no controller yet; the effect runs again once it is set.
    if (!controller) return;
    // Called once directly, as the listener only reports later changes of the navigator. The
    // function `addListener` returns serves as the clean-up.
    controller.didChangeDependencies();
    return context.navigator.addListener(() => controller.didChangeDependencies());
  }, [controller, context.navigator]);
  // Bears the same test id and fills the same area as the real page, in black, so there is no
  // flash of another colour before the controller arrives.
  if (!controller) return <div data-testid="recording-page" style={{ position: 'absolute', inset: 0, background: '#000000' }} />;
  return <RecordingPageView controller={controller} />;
}

/**
 * Split from `RecordingPage` so that its hooks can count on a controller that is never null.
 */
function RecordingPageView({ controller }: { controller: RecordingPageController }) {
  // React calls both functions without a receiver, so they must work detached from the controller.
  // `getSnapshot` has to return the same object until something has changed; a new one at each
  // call would make React render without end.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const camera = controller.camera;
  const cameraController = s.controller;
  const initialized = s.cameraValue?.isInitialized ?? false;
  // Kept across renders, as the snapshot also changes for things like the elapsed time and
  // rebuilding the preview each time would be wasteful. It is built anew only when the camera
  // controller is replaced or its initialized state flips.
  const preview = useMemo((): ReactNode => {
    if (!cameraController || !initialized) return null;
    try {
      return cameraController.buildPreview();
    } catch (error) {
      // The page stays usable without a picture. The null is memoized like any other result, so
      // the build is not tried again until one of the two dependencies changes.
      debugPrint(`[RecordingPage] 预览不可用: ${String(error)}`);
      return null;
    }
  }, [cameraController, initialized]);
  const value = s.cameraValue;
  // Some props are decided here rather than copied. `camera` is null while there is no camera
  // value, `resolutionChange` is set only during a change, and the dim overlay exists only while
  // the snapshot says dimmed. The overlay's count leaves out match clock ticks: of five dots, two
  // of them ticks, it shows 3.
  const props: RecordingScreenProps = {
    sport: s.sport,
    preview,
    previewRef: controller.previewRef,
    camera: value
      ? {
          previewSize: value.previewSize,
          isRecordingVideo: value.isRecordingVideo,
          deviceOrientation: value.deviceOrientation,
          lockedCaptureOrientation: value.lockedCaptureOrientation,
          recordingOrientation: value.recordingOrientation,
          previewPauseOrientation: value.previewPauseOrientation,
        }
      : null,
    cameraReady: s.cameraReady,
    cameraInitializing: s.cameraInitializing,
    permissionDenied: s.permissionDenied,
    resolutionChange: s.resolutionChanging ? { presetLabel: resolutionPresetLabel(s.resolutionPreset), fps: s.fps } : null,
    resolutionLabel: resolutionPresetLabel(s.resolutionPreset),
    fps: s.fps,
    lensToggle: s.lensToggle,
    // The `void` here and below marks calls whose promise is dropped: the screen does not wait for
    // the camera, and sees the outcome in a later snapshot.
    onLensToggle: () => void camera.tapBackLensToggle(),
    onFlipCamera: () => void camera.flipCamera(),
    onCycleResolution: () => camera.cycleResolution(),
    onCycleFps: () => camera.cycleFps(),
    onOpenSettings: () => void camera.openAppSettings(),
    onScaleStart: () => camera.handleScaleStart(),
    // Goes through the controller, unlike the start and the end of the gesture, which go straight
    // to the camera.
    onScaleUpdate: (scale) => controller.scaleUpdate({ scale }),
    onScaleEnd: () => camera.handleScaleEnd(),
    orientation: s.orientation,
    // Of the reported layout only the landscape flag is passed on.
    onLayout: (layout) => controller.layoutChanged(layout.screenLandscape),
    recording: s.recording,
    preparing: s.preparing,
    preparingIndicator: s.preparingIndicator,
    saving: s.stopping,
    startInFlight: s.startInFlight,
    elapsedMs: s.elapsedMs,
    // One callback both starts and stops; the controller decides which from its own state.
    onToggleRecording: () => void controller.toggleRecording(),
    onExitConfirmed: () => controller.exitConfirmed(),
    dotCounts: s.dotCounts,
    endpointStats: s.endpointStats,
    dots: s.dots,
    scoreEvents: s.scoreEvents,
    supportsScore: s.supportsScore,
    scorePanel: s.scorePanel,
    onScoreUp: (side, points) => controller.scoreUp(side, points),
    onScoreUndo: (side) => controller.scoreUndo(side),
    dotFeedback: s.dotFeedback,
    onGestureTap: () => controller.gestureTap(),
    onGestureSwipe: (direction) => controller.gestureSwipe(direction),
    onUserActivity: () => controller.userActivity(),
    dimOverlay: s.dimmed ? (
      <RecordingDimGuardOverlay
        quarterTurns={s.orientation.previewQuarterTurns}
        elapsedMs={s.elapsedMs}
        dotCount={s.dots.filter((dot) => dot.action !== MATCH_CLOCK_TICK_ACTION).length}
      />
    ) : null,
    title: s.title,
    onTitleChange: (title) => controller.setTitle(title),
    sideLabels: s.sideLabels,
    activityChip: <RecordingActivityChip selection={controller.activitySelection} enabled={!s.startInFlight} />,
    bluetoothStatus: s.bluetoothStatus,
    remoteConnectedAtOpen: s.remoteConnectedAtOpen,
  };
  return (
    <div data-testid="recording-page" style={{ position: 'absolute', inset: 0 }}>
      <RecordingScreen {...props} />
    </div>
  );
}

/**
 * The arguments are fixed in the element when the route is made. Opening the page for another
 * sport or activity takes a new route.
 */
export function recordingPageRoute(sport: string, remoteConnected: boolean, teamActivityUuid: string | null) {
  return smoothPageRoute(<RecordingPage sport={sport} remoteConnected={remoteConnected} teamActivityUuid={teamActivityUuid} />, 'RecordingPage');
}
