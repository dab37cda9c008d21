/*
 * Lays out the recording screen from plain props and forwards what the user does through
 * callbacks. Each render turns window size and orientation into a layout, fits the preview to it,
 * and places the control panel over the picture, upright or turned by quarter turns. The root
 * element sees each pointer that bubbles up and feeds it to a tracker for taps and swipes and to a
 * pinch recogniser. Both keep their state across renders, while a ref to the latest props serves
 * callbacks that run later. Back is refused during a capture and leads to a confirmation that
 * saves before the page closes.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, type PointerEvent as ReactPointerEvent, type ReactNode, type Ref } from 'react';
import { textStyleCss } from '../../config/theme';
import type { DeviceOrientation } from '../../models/device-orientation';
import type { DotRecord } from '../../models/dot-record';
import type { ScoreEvent } from '../../models/score-event';
import type { ScoreSideLabels } from '../../models/score-side-labels';
import { AppLifecycleService } from '../../services/app/app-lifecycle';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import type { EndpointDotStat } from '../../services/review/endpoint-badges';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { useMediaQuery } from '../../widgets/kit/media-query';
import { usePopGuard, useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { TavrelSystemUiScope } from '../../widgets/kit/system-ui-scope';
import { NoTextScaling } from '../../widgets/kit/text-scale';
import type { ScorePanelModel } from '../dots-only/dot-only-mode-controller';
import { ActionRow, ControlHeader, EndpointBadgeRow, SideLabelsChip, TitleField } from './recording-controls';
import { QuarterTurned } from './recording-icons';
import { CameraInitializingView, CoverPreview, PermissionDeniedView } from './recording-preview';
import {
  coverPreviewLayout,
  recordingControlInsets,
  recordingLayoutOrientation,
  recordingScoreChipText,
  type Size,
} from './recording-preview-layout';
import { RecordingScaleGesture } from './recording-scale-gesture';
import { BackButtonOverlay, ScoreChip } from './recording-top-bar';
import { handleRecordingPointerUp, RecordingTouchTracker, type GestureSwipeDirection } from './recording-touch-tracker';

/** What the camera reports that the cover preview needs. */
export interface RecordingScreenCamera {
  /** Width and height of the preview frames; null until the camera reports them. */
  readonly previewSize: { readonly width: number; readonly height: number } | null;
  /**
   * This and the orientations below are not interpreted by the screen. They go to
   * coverPreviewLayout, which works out the picture's shape and whether the raw view is drawn.
   */
  readonly isRecordingVideo: boolean;
  readonly deviceOrientation: DeviceOrientation;
  readonly lockedCaptureOrientation: DeviceOrientation | null;
  readonly recordingOrientation?: DeviceOrientation | null;
  readonly previewPauseOrientation?: DeviceOrientation | null;
}

/** The back-lens toggle as the camera set-up works it out; null hides it. */
export interface RecordingLensToggle {
  readonly label: string;
  readonly enabled: boolean;
}

/** The orientation state the layout turns to. */
export interface RecordingScreenOrientation {
  /**
   * Used for the back button; the layout works from physicalLandscape and the lock instead.
   */
  readonly physicalOrientation: DeviceOrientation;
  readonly physicalLandscape: boolean;
  readonly orientationLocked: boolean;
  readonly lockedOrientation: DeviceOrientation | null;
  /**
   * A change here during a recording reaches the layout and cancels a stop hold that is under way.
   */
  readonly lastSampledOrientation: DeviceOrientation | null;
  readonly previewQuarterTurns: number;
  readonly captureLockHeld: boolean;
}

/** What each build works out of the window and the orientation, handed back to the page. */
export interface RecordingScreenLayout {
  /** The window is wider than high. */
  readonly screenLandscape: boolean;
  /** Quarter turns of the stop button (and the watch preview frames). */
  readonly quarterTurns: number;
}

/** Everything the recording screen shows and every action it forwards, as plain values and callbacks. */
export interface RecordingScreenProps {
  readonly sport: string;

  // ---- camera
  /** The camera's preview view (the controller's buildPreview), or null while there is none. */
  readonly preview: ReactNode | null;
  /** The bare preview without the component's rotation handling, used for a held landscape lock; falls back to `preview`. */
  readonly rawPreview?: ReactNode | null;
  readonly camera: RecordingScreenCamera | null;
  /**
   * The picture needs both this and a preview; until then the initializing view is shown.
   */
  readonly cameraReady: boolean;
  /**
   * Makes the action row busy. It does not bring up the initializing view, which depends on
   * cameraReady and preview.
   */
  readonly cameraInitializing: boolean;
  /**
   * Takes precedence over the camera state: the permission view replaces the picture, the action
   * row is left out and no pinch can begin.
   */
  readonly permissionDenied: boolean;
  /** While a resolution or frame-rate change re-opens the camera: the preset label and the frame rate. */
  readonly resolutionChange: { readonly presetLabel: string; readonly fps: number } | null;
  /** The settings chips: "1080p" and 30. */
  readonly resolutionLabel: string;
  readonly fps: number;
  readonly lensToggle: RecordingLensToggle | null;
  readonly onLensToggle: () => void;
  readonly onFlipCamera: () => void;
  readonly onCycleResolution: () => void;
  readonly onCycleFps: () => void;
  readonly onOpenSettings: () => void;
  readonly onScaleStart: () => void;
  readonly onScaleUpdate: (scale: number) => void;
  readonly onScaleEnd: () => void;
  /** Around the preview, for the watch's frame capture. */
  readonly previewRef?: Ref<HTMLDivElement>;

  // ---- orientation
  readonly orientation: RecordingScreenOrientation;
  /**
   * Called after mounting and again when either value has changed, not after each render.
   */
  readonly onLayout?: (layout: RecordingScreenLayout) => void;

  // ---- capture state
  readonly recording: boolean;
  /** A start is being prepared (the record button takes no taps). */
  readonly preparing: boolean;
  /** The start has been preparing for 300 ms. */
  readonly preparingIndicator: boolean;
  /** The capture is being stopped and saved. */
  readonly saving: boolean;
  /** A start is in flight in the start gate. */
  readonly startInFlight: boolean;
  /**
   * In milliseconds; 65,000 is shown as 01:05.
   */
  readonly elapsedMs: number;
  readonly onToggleRecording: () => void;
  /** The exit confirmation's "确认退出": the automatic save, fullscreen off, gesture exclusion off. The screen closes the page after. */
  readonly onExitConfirmed: () => Promise<void>;

  // ---- dots and score
  readonly dotCounts: ReadonlyMap<string, number>;
  /**
   * Badges are drawn during a recording and need at least two entries.
   */
  readonly endpointStats: readonly EndpointDotStat[];
  /**
   * Read together with scoreEvents for the score chip shown before a recording.
   */
  readonly dots: readonly DotRecord[];
  readonly scoreEvents: readonly ScoreEvent[];
  readonly supportsScore: boolean;
  /** The live score panel while recording a scoring sport, else null. */
  readonly scorePanel: ScorePanelModel | null;
  readonly onScoreUp: (side: 'home' | 'away', points: number) => void;
  readonly onScoreUndo: (side: 'home' | 'away') => void;
  /**
   * Null and the empty string both show no label.
   */
  readonly dotFeedback: string | null;
  readonly onGestureTap: () => void;
  readonly onGestureSwipe: (direction: GestureSwipeDirection) => void;
  /** A touch during the capture; true when it woke the dimmed screen. */
  readonly onUserActivity: () => boolean;
  /** Shown over everything while the power save has dimmed the screen. */
  readonly dimOverlay?: ReactNode;

  // ---- title and sides
  readonly title: string;
  readonly onTitleChange: (title: string) => void;
  readonly sideLabels: ScoreSideLabels;
  /** The activity chip beside the title; the side labels as text when absent. */
  readonly activityChip?: ReactNode;

  // ---- Bluetooth
  readonly bluetoothStatus: string;
  readonly remoteConnectedAtOpen: boolean;
}

/** The camera screen of a recording: the preview, its overlays and the control panel. */
export function RecordingScreen(props: RecordingScreenProps) {
  const context = useViewContext();
  const media = useMediaQuery();
  // Lets code that runs after an await or from a listener use the props of the last commit instead
  // of those of the render that created it.
  const latest = useRef(props);
  // Has no dependency list, so it runs after each commit. As a layout effect it comes before the
  // passive effect below, which already reads the new onLayout from the ref.
  useLayoutEffect(() => {
    latest.current = props;
  });

  // ---- layout
  const area: Size = { width: media.width, height: media.height };
  const o = props.orientation;
  // One place decides how the whole screen is turned; the panel, the stop button, the back button
  // and the preview fit all take their direction from this result.
  const layout = recordingLayoutOrientation({
    window: area,
    physicalLandscape: o.physicalLandscape,
    orientationLocked: o.orientationLocked,
    lockedOrientation: o.lockedOrientation,
    recording: props.recording,
    lastSampledOrientation: o.lastSampledOrientation,
    previewQuarterTurns: o.previewQuarterTurns,
  });
  const { screenLandscape, landscapeLayout, rotatedUi, quarterTurns } = layout;
  // Depends on the two values and not on the layout object, so a page that sets state in onLayout
  // does not start a loop of renders.
  useEffect(() => {
    latest.current.onLayout?.({ screenLandscape, quarterTurns });
  }, [screenLandscape, quarterTurns]);

  const cameraShown = !props.permissionDenied && props.cameraReady && props.preview != null;
  // Null until the camera is shown and has reported its frame size. The preview then fills the
  // window, and the insets are worked out without a picture to align to.
  const cover =
    cameraShown && props.camera?.previewSize
      ? coverPreviewLayout({
          landscapeLayout,
          previewSize: props.camera.previewSize,
          isRecordingVideo: props.camera.isRecordingVideo,
          deviceOrientation: props.camera.deviceOrientation,
          lockedCaptureOrientation: props.camera.lockedCaptureOrientation,
          recordingOrientation: props.camera.recordingOrientation,
          previewPauseOrientation: props.camera.previewPauseOrientation,
          orientationLocked: o.orientationLocked,
          lockedOrientation: o.lockedOrientation,
          captureLockHeld: o.captureLockHeld,
        })
      : null;
  // Keeps the controls over the picture instead of the black bars. In an 844 x 390 window with an
  // upright 16:9 picture the left inset is about 312.
  const insets = recordingControlInsets(cover?.contentSize ?? null, media.padding, area);

  // ---- touches: every pointer is seen here, also those on the controls, without taking them
  const tracker = useMemo(() => new RecordingTouchTracker(), []);
  // Made once like the tracker, since the down, move and up of one finger can fall in different
  // renders.
  const scale = useMemo(() => new RecordingScaleGesture(), []);
  // Renewed after each commit, so a pinch that spans several renders reports to the current
  // callbacks. Setting them leaves the tracked fingers and the start distance alone.
  useLayoutEffect(() =>
    scale.setCallbacks({ onScaleStart: props.onScaleStart, onScaleUpdate: props.onScaleUpdate, onScaleEnd: props.onScaleEnd }),
  );
  useEffect(
    () =>
      AppLifecycleService.instance.onDidChangeState((state) => {
        // In the states other than resumed, the up events of open touches may not arrive. Both
        // recognisers are emptied so that no old finger pairs with a new one; an open pinch still
        // reports its end.
        if (state === 'resumed') return;
        tracker.clear();
        scale.clear();
      }),
    [tracker, scale],
  );
  // Handed to controls so that a pointer of theirs makes no gesture dot. The back button calls it
  // on pointer down, which runs before the root's handler because the event bubbles outwards, so
  // the mark is set before the tracker's begin.
  const suppress = (pointerId: number) => tracker.suppress(pointerId);
  const at = (e: ReactPointerEvent) => ({ pointerId: e.pointerId, x: e.clientX, y: e.clientY });
  // Guards down and move. Up and cancel reach the recogniser regardless, so a pinch that began
  // before permission was lost can still end.
  const pinchable = !props.permissionDenied;
  const pointerHandlers = {
    onPointerDown: (e: ReactPointerEvent) => {
      tracker.begin(at(e));
      if (pinchable) scale.down(at(e));
    },
    onPointerMove: (e: ReactPointerEvent) => {
      if (pinchable) scale.move(at(e));
    },
    onPointerUp: (e: ReactPointerEvent) => {
      // Ids the recogniser does not hold, such as a third finger's, are ignored there, so no check
      // is needed here.
      scale.up(e.pointerId);
      const p = latest.current;
      // The tracker decides from where the pointer began and ended whether it was a tap, a swipe
      // or nothing. No dot results outside a recording or when the touch just woke the screen.
      handleRecordingPointerUp(tracker, at(e), {
        recording: p.recording,
        userActivity: () => p.onUserActivity(),
        tap: () => p.onGestureTap(),
        swipe: (direction) => p.onGestureSwipe(direction),
      });
    },
    onPointerCancel: (e: ReactPointerEvent) => {
      // Ends an open pinch as a lift would, but bypasses the tap and swipe handling, so a
      // cancelled pointer leaves no dot.
      scale.up(e.pointerId);
      tracker.cancel(at(e));
    },
  };

  // ---- back and the exit confirmation
  const exitDialogShowing = useRef(false);
  // Tells the exit step, which resumes after an await, whether the page is still there to be
  // popped.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's strict mode runs the cleanup and the effect once
    // more in development while keeping the ref; otherwise the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const showExitConfirmDialog = () => {
    // A ref and not state, so a second back in the same tick already sees the mark. The back swipe
    // and the system back can arrive together and must open one dialog.
    if (exitDialogShowing.current) return;
    exitDialogShowing.current = true;
    void showGlassConfirmDialog(context, {
      title: '正在录制中',
      message: '确认退出？退出将自动保存录制数据。',
      confirmLabel: '确认退出',
      confirmColor: '#EF4444',
    })
      .then(async (confirmed) => {
        // Cleared before anything else, so that after a cancel the next back asks again.
        exitDialogShowing.current = false;
        // A dialog closed without an answer counts as a cancel, since the value must be exactly
        // true.
        if (confirmed !== true) return;
        // The save has to finish before the page goes. If it rejects, the pop is skipped and the
        // catch below runs, so the page stays open.
        await latest.current.onExitConfirmed();
        // Without this check, a page that closed during the save would make the pop hit the page
        // beneath it.
        if (mounted.current) context.navigator.pop();
      })
      .catch(() => {
        exitDialogShowing.current = false;
      });
  };
  // The page may close freely when it is idle. While recording, saving or preparing the pop is
  // refused and the callback gets didPop as false.
  usePopGuard(!props.recording && !props.saving && !props.preparing, (didPop) => {
    // Asks only during a recording that is not yet being saved. A back while saving, or while a
    // start is still being prepared, is refused without a dialog.
    if (!didPop && latest.current.recording && !latest.current.saving) showExitConfirmDialog();
  });

  // ---- the picture
  let picture: ReactNode;
  // The order matters: refused permission wins over a camera that is not ready, so the user sees
  // the settings button and not an endless wait.
  if (props.permissionDenied) picture = <PermissionDeniedView onOpenSettings={props.onOpenSettings} />;
  else if (!cameraShown) picture = <CameraInitializingView />;
  else
    picture = (
      <CoverPreview
        view={cover?.raw ? (props.rawPreview ?? props.preview) : props.preview}
        contentSize={cover?.contentSize ?? null}
        area={area}
        previewRef={props.previewRef}
      />
    );

  // Any of the three makes the action row busy, which stops the start button from taking taps.
  const busy = props.saving || props.preparing || props.cameraInitializing;
  // Null hides the chip. During a recording the live score panel takes its place.
  const scoreChip = !props.recording && props.supportsScore ? recordingScoreChipText(props.scoreEvents, props.dots) : null;

  // ---- the control panel
  const panelWidth = Math.max(0, area.width - insets.left - insets.right);
  // The same controls are used upright and turned. Upright they sit directly in the panel, turned
  // they sit inside QuarterTurned; that is a different parent to React, so a change of rotatedUi
  // mounts them anew and drops their local state.
  const column = (
    <>
      <ControlHeader {...props} rotatedUi={rotatedUi} />
      <span style={{ height: 10, flex: 'none' }} />
      {!props.recording ? (
        <>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <TitleField title={props.title} onChange={props.onTitleChange} rotatedUi={rotatedUi} />
            {props.supportsScore ? (
              <>
                <span style={{ width: 8 }} />
                <SideLabelsChip
                  sideLabels={props.sideLabels}
                  chip={props.activityChip}
                  enabled={!props.startInFlight && !rotatedUi}
                  rotatedUi={rotatedUi}
                />
              </>
            ) : null}
          </div>
          <span style={{ height: 10, flex: 'none' }} />
        </>
      ) : null}
      {props.recording && props.endpointStats.length > 1 ? (
        <>
          <EndpointBadgeRow stats={props.endpointStats} />
          <span style={{ height: 10, flex: 'none' }} />
        </>
      ) : null}
      {rotatedUi ? <span style={{ flex: 1 }} /> : null}
      {!props.permissionDenied ? (
        <ActionRow
          recording={props.recording}
          busy={busy}
          onToggle={() => {
            // Takes the focus off the title field before the capture toggles, so an open keyboard
            // closes. The optional calls cover a document without a focused element and an element
            // without blur.
            (document.activeElement as HTMLElement | null)?.blur?.();
            latest.current.onToggleRecording();
          }}
          stopQuarterTurns={quarterTurns}
          quarterTurns={rotatedUi ? quarterTurns : 0}
          suppress={suppress}
          scorePanel={props.supportsScore ? props.scorePanel : null}
          onScoreUp={props.onScoreUp}
          onScoreUndo={props.onScoreUndo}
          landscape={rotatedUi}
        />
      ) : null}
    </>
  );
  // Applies to the turned panel; upright, the content sets the height. In a window 844 high the
  // panel is about 321, and taking off the 16 of padding at top and bottom leaves about 289 for
  // the turned column. The width loses 40 in the same way.
  const panelHeight = media.height * 0.38;
  const panel = (
    <div
      data-testid="recording-controls"
      data-rotated={rotatedUi}
      style={{
        position: 'absolute',
        left: insets.left,
        right: insets.right,
        bottom: insets.bottom,
        boxSizing: 'border-box',
        padding: '16px 20px',
        height: rotatedUi ? panelHeight : undefined,
        background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0) 0%, rgba(0, 0, 0, 0.6) 35%)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: rotatedUi ? 'center' : 'flex-start',
      }}
    >
      {rotatedUi ? (
        <QuarterTurned turns={quarterTurns} width={Math.max(0, panelWidth - 40)} height={Math.max(0, panelHeight - 32)}>
          {column}
        </QuarterTurned>
      ) : (
        column
      )}
    </div>
  );

  // Siblings are painted in this order, later ones on top. The resolution cover hides the picture
  // but not the panel, the saving or preparing layer covers the panel, and the dim overlay comes
  // last to cover everything. `touchAction: 'none'` keeps the browser from claiming a drag or
  // pinch, which would cancel the pointers the handlers track.
  return (
    <TavrelSystemUiScope darkBackground>
      <div
        data-testid="recording-screen"
        data-landscape-layout={landscapeLayout}
        data-quarter-turns={quarterTurns}
        style={{
          position: 'absolute',
          inset: 0,
          background: '#000000',
          overflow: 'hidden',
          touchAction: 'none',
          userSelect: 'none',
          colorScheme: 'dark',
        }}
        {...pointerHandlers}
      >
        {picture}
        {props.resolutionChange ? (
          <div
            data-testid="resolution-change"
            style={{
              position: 'absolute',
              inset: 0,
              background: '#000000',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <span
              style={textStyleCss({ size: 15, weight: 500, color: '#FFFFFF' })}
            >{`切换至 ${props.resolutionChange.presetLabel} ${props.resolutionChange.fps}fps...`}</span>
          </div>
        ) : null}
        {panel}
        {scoreChip !== null ? <ScoreChip text={scoreChip} insets={insets} /> : null}
        {props.dotFeedback ? (
          <DotFeedbackLabel text={props.dotFeedback} top={media.height * 0.3} quarterTurns={rotatedUi ? quarterTurns : 0} />
        ) : null}
        {props.saving ? (
          <BusyLayer testId="recording-saving" shade={0.7} lines={['正在结束录制并保存...', '视频较大时可能需要一些时间，请勿离开']} />
        ) : props.preparingIndicator ? (
          <BusyLayer testId="recording-preparing" shade={0.35} lines={['正在准备录制…']} />
        ) : null}
        {!props.recording && !props.saving ? (
          <BackButtonOverlay
            insets={insets}
            landscapeLayout={landscapeLayout}
            orientationLocked={o.orientationLocked}
            lockedOrientation={o.lockedOrientation}
            physicalOrientation={o.physicalOrientation}
            onPointerDown={suppress}
          />
        ) : null}
        {props.dimOverlay ?? null}
      </div>
    </TavrelSystemUiScope>
  );
}

/** The label a dot leaves for a moment, across the width at 30 % of the height. */
function DotFeedbackLabel({ text, top, quarterTurns }: { text: string; top: number; quarterTurns: number }) {
  // Lets touches through to the picture, so a dot can be made where the label of the last one
  // still shows. One quarter turn is 90 degrees, so -1 rotates the text by -90; zero leaves the
  // transform out.
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, top, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <NoTextScaling>
        <div
          data-testid="dot-feedback"
          style={{
            padding: '8px 18px',
            borderRadius: 18,
            background: 'rgba(0, 0, 0, 0.65)',
            color: '#FFFFFF',
            transform: quarterTurns === 0 ? undefined : `rotate(${quarterTurns * 90}deg)`,
            ...textStyleCss({ size: 16, weight: 600 }),
          }}
        >
          {text}
        </div>
      </NoTextScaling>
    </div>
  );
}

/**
 * Dims the whole screen behind a spinner; shade is the opacity of the black, from 0 to 1. It takes
 * the touches that would otherwise land on the controls below. The first line is styled as the
 * heading and later ones as smaller notes. The texts serve as React keys, so they must differ from
 * each other.
 */
function BusyLayer({ testId, shade, lines }: { testId: string; shade: number; lines: readonly string[] }) {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        background: `rgba(0, 0, 0, ${shade})`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
      }}
    >
      <AppSpinner size={32} color="#FFFFFF" />
      {lines.map((line, i) => (
        <span
          key={line}
          style={textStyleCss({
            size: i === 0 ? 15 : 12,
            weight: i === 0 ? 600 : 400,
            color: i === 0 ? '#FFFFFF' : 'rgba(255, 255, 255, 0.7)',
          })}
        >
          {line}
        </span>
      ))}
    </div>
  );
}
