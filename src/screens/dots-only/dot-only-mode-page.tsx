/*
 * Connects the dot-recording screen to its controller and draws whatever snapshot the controller
 * last gave. The outer page makes the controller in an effect, hands it the services plus a way to
 * reach the current view context, and disposes it when the page goes. The inner view subscribes to
 * the snapshots and sends presses, name edits, score changes and start or stop requests back.
 * Apart from the typed name it keeps no state of its own. Popping the page is held back while a
 * recording or a save runs.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { Icon } from '../../widgets/kit/icons';
import type { RecordingRecord } from '../../models/recording-record';
import { AppLifecycleService } from '../../services/app/app-lifecycle';
import { DotInputManager } from '../../services/input/dot-input-manager';
import { EndpointEnabledPref } from '../../services/input/endpoint-enabled-pref';
import { EndpointRegistry } from '../../services/input/endpoint-registry';
import { NativeBluetoothService } from '../../services/input/native-bluetooth-service';
import { RecordingActivityService } from '../../services/team/recording-activity-service';
import { screenWakeLock } from '../../services/app/screen-wake-lock';
import { MatchFormatService } from '../../services/scoring/match-format-service';
import { enterFullscreenUi, exitFullscreenUi } from '../../services/app/system-ui-service';
import { RecordingActivitySelection } from '../../services/team/recording-activity-selection';
import { TimelineEventService } from '../../services/timeline/timeline-event-service';
import { WatchCommunicationService } from '../../services/watch/watch-communication-service';
import { formatDuration } from '../../utils/time-format';
import { CenterToast } from '../../widgets/kit/center-toast';
import { DotStatsCard } from '../../widgets/dots/dot-stats-card';
import { GlassAppBarButton } from '../../widgets/kit/glass/glass';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { HoldToConfirm, holdDurationLabel } from '../../widgets/kit/gestures/hold-to-confirm';
import type { NavigatorState } from '../../widgets/kit/navigation/navigator';
import { usePopGuard, useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { topBarHeight } from '../../widgets/kit/top-bars';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import { ScorePanel } from '../../widgets/score-panel/score-panel';
import { ViewContextHolder } from '../login/view-context-holder';
import { reviewDetailPageRoute } from '../review/detail/review-detail-page';
import { saveDotOnlyRecord } from '../../services/recording/dot-only-record-save';
import { DotOnlyModeController, type DotOnlyModeDependencies } from './dot-only-mode-controller';
import { DotOnlySportBackground } from '../../widgets/dots/dot-only-sport-background';

/** Every page above the first replaced by the detail page of the new record. */
function openReviewDetail(navigator: NavigatorState, record: RecordingRecord): void {
  // Taken before the push, so the new route is not among those removed below. With a history of
  // home, list and dots, this holds list and dots, and home and the detail page remain.
  const above = navigator.history.slice(1);
  void navigator.push(reviewDetailPageRoute(record, { fromRecording: true }));
  // Removal comes after the push, so the detail page is already in place when the pages under it
  // go.
  for (const route of above) navigator.removeRoute(route);
}

/**
 * Builds what one controller works with. The input manager and the activity selection are created
 * on each call, so two controllers do not share them; the `instance` services are shared across
 * the app. The context comes as a function because the controller outlives a single render and
 * must read the current one at the moment it navigates or shows a toast.
 */
function pageDependencies(sportType: string, context: () => ViewContext): DotOnlyModeDependencies {
  const bluetooth = NativeBluetoothService.instance;
  return {
    input: new DotInputManager(sportType),
    registry: EndpointRegistry.instance,
    enabledPref: EndpointEnabledPref.instance,
    watch: WatchCommunicationService.instance,
    bluetooth,
    timeline: TimelineEventService.instance,
    // Looked up when the controller asks, not when this object is built.
    matchFormatFor: (sport) => MatchFormatService.effectiveFor(sport),
    setCaptureActive: (active) => RecordingActivityService.instance.setCaptureActive(active),
    selection: new RecordingActivitySelection(sportType),
    screen: { enterFullscreen: () => enterFullscreenUi(), exitFullscreen: () => exitFullscreenUi(), keepAwake: screenWakeLock() },
    save: (session, close) => saveDotOnlyRecord(session, close),
    openReviewDetail: (record) => openReviewDetail(context().navigator, record),
    toast: (text) => CenterToast.showText(context(), text),
    lifecycle: (listener) => AppLifecycleService.instance.onDidChangeState(listener),
  };
}

const stopHint = `按住 ${holdDurationLabel()} 秒停止打点`;

/** Records a match as dots and scores without the camera. */
export function DotOnlyModePage({ sportType }: { readonly sportType: string }) {
  const context = useViewContext();
  // The initialiser runs once per mounted page, so the controller and the binding below keep
  // talking to the same holder.
  const [holder] = useState(() => new ViewContextHolder());
  // React runs layout effects before the passive effect that builds the controller, so the holder
  // is already bound when the controller first reads it. It binds again when the context changes.
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  const [controller, setController] = useState<DotOnlyModeController | null>(null);
  // Made when the page is shown and closed when it goes: the closing save runs from here.
  useEffect(() => {
    // The arrow delays reading `holder.context` until a dependency needs it. Passing the context
    // itself would freeze the one from this render.
    const made = new DotOnlyModeController(sportType, pageDependencies(sportType, () => holder.context));
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the controller holds subscriptions, so it lives from mount to unmount.
    setController(made);
    // The cleanup closes over `made` and not the state, so it disposes exactly the controller this
    // run created. A changed sport also passes here: the old controller is closed before the next
    // one is made.
    return () => made.dispose();
  }, [sportType, holder]);
  // The first render comes before the effect, so there is no controller yet. A plain black page
  // with the same test id fills that gap.
  if (!controller) return <div data-testid="dot-only-page" style={{ position: 'absolute', inset: 0, background: '#000000' }} />;
  return <DotOnlyModeView controller={controller} sportType={sportType} />;
}

/** The glass back button's default size. */
const BACK_BUTTON_SIZE = 36;

/**
 * Kept apart from the page so that its hooks can rely on a controller that is not null.
 */
function DotOnlyModeView({ controller, sportType }: { controller: DotOnlyModeController; sportType: string }) {
  const context = useViewContext();
  // Both functions are handed over bare, so they must work without a receiver. React also needs
  // `getSnapshot` to return the same object until something changes, or it would render over and
  // over.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Read from the controller on mount only; after that the input below writes both copies.
  const [name, setName] = useState(controller.name);

  // The first argument says whether a pop may go ahead. For a pop that did go ahead the callback
  // stops at `didPop`, so `systemBack` is asked only when the page was held back, and only its
  // answer 'confirmExit' opens the dialog.
  usePopGuard(!s.isRecording && !s.isSaving, (didPop) => {
    if (didPop || controller.systemBack() !== 'confirmExit') return;
    void showGlassConfirmDialog(context, { title: '正在打点中', message: '确认退出？退出将自动保存打点数据。', confirmLabel: '确认退出', confirmColor: '#EF4444' }).then(async (ok) => {
      // The page pops after `confirmExit` has resolved to true. A declined dialog or a false
      // result leaves it open.
      if (ok && (await controller.confirmExit())) context.navigator.pop();
    });
  });

  // Pointer events bubble from the inside out, so a wrapper with this handler tells the controller
  // about a control press before the body below reports the same press through `pointerDown`. A
  // new control placed on the page needs such a wrapper too, or its press arrives as a plain press
  // on the picture.
  const onControl = () => controller.controlPointerDown();
  const body = {
    // Viewport coordinates, the same for down and up, so the controller can compare the two
    // points.
    onPointerDown: (e: ReactPointerEvent) => controller.pointerDown(e.clientX, e.clientY),
    onPointerUp: (e: ReactPointerEvent) => controller.pointerUp(e.clientX, e.clientY),
  };
  // Draws the look of the start, saving and stop buttons; the caller supplies the behaviour.
  // `progress` runs from 0 to 1 and sets the width of the red fill, so 0.4 covers 40% from the
  // left. The 10 px mark is nearly square for the stop label (radius 2) and a circle for the
  // others (radius 5).
  const button = (label: string, colour: string, progress = 0) => (
    <div style={{ position: 'relative', overflow: 'hidden', borderRadius: 24, padding: '12px 18px', background: 'rgba(255,255,255,0.14)', color: '#FFFFFF', display: 'flex', gap: 8, alignItems: 'center' }}>
      <span style={{ position: 'absolute', inset: 0, width: `${progress * 100}%`, background: 'rgba(239,68,68,0.35)' }} />
      <span style={{ width: 10, height: 10, borderRadius: label === '停止打点' ? 2 : 5, background: colour, position: 'relative' }} />
      <span style={{ position: 'relative' }}>{label}</span>
    </div>
  );

  // `touchAction: 'none'` keeps the browser from taking a touch for scrolling or zooming, which
  // would cancel the pointer before its up event. The Bluetooth icon shows once a device has
  // connected during the recording: blue while connected, faded after it drops. During a save the
  // stop control is disabled and the start button ignores clicks, so no second recording can start
  // from here.
  return (
    <div data-testid="dot-only-page" style={{ position: 'absolute', inset: 0, background: '#000000', overflow: 'hidden', touchAction: 'none' }} {...body}>
      <DotOnlySportBackground sport={sportType} quality="medium" />
      <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(rgba(0,0,0,0.1), rgba(0,0,0,0.8))' }} />
      {!s.isRecording ? (
        // The transparent top bar sits below the status bar, which shows until the capture goes full screen.
        <div style={{ position: 'absolute', top: context.media.padding.top + (topBarHeight - BACK_BUTTON_SIZE) / 2, left: 12 }} onPointerDown={onControl}>
          <GlassAppBarButton icon="chevronLeft" iconSize={20} label="返回" onPressed={() => context.navigator.pop()} />
        </div>
      ) : null}
      <div style={{ position: 'absolute', left: 16, right: 16, bottom: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }} onPointerDown={onControl}>
          <input
            data-testid="dot-only-name"
            value={name}
            readOnly={s.isRecording}
            onChange={(e) => {
              setName(e.target.value);
              // The controller gets each edit at once, so its name is current whenever recording
              // starts. The field is read-only during a recording.
              controller.setName(e.target.value);
            }}
            style={{ flex: 1, background: 'transparent', border: 'none', color: '#FFFFFF', fontSize: 18, fontWeight: 600 }}
          />
          {!s.isRecording && s.supportsScore ? (
            <span data-testid="activity-chip" style={{ color: '#FFFFFF', fontSize: 12, background: 'rgba(255,255,255,0.14)', borderRadius: 12, padding: '4px 10px' }}>
              {s.sideLabels.versusLabel}
            </span>
          ) : null}
          {s.isRecording ? (
            <span style={{ color: '#FFFFFF', fontVariantNumeric: 'tabular-nums', display: 'flex', alignItems: 'center', gap: 6 }}>
              {s.bluetoothStatus === 'connected' || s.bluetoothEverConnected ? (
                <span data-testid="bluetooth-status" style={{ color: s.bluetoothStatus === 'connected' ? '#93C5FD' : 'rgba(255,255,255,0.4)' }}>
                  <Icon name="bluetooth" size={16} />
                </span>
              ) : null}
              <span style={{ width: 8, height: 8, borderRadius: 4, background: '#EF4444' }} />
              <span data-testid="dot-only-clock">{formatDuration(s.elapsedMs)}</span>
            </span>
          ) : null}
        </div>
        <DotStatsCard dotCounts={s.dotCounts} endpointStats={s.endpointStats} hint={s.isRecording ? '轻点画面打点' : null} />
        {s.scorePanel ? (
          <div onPointerDown={onControl}>
            <ScorePanel {...s.scorePanel} onScoreUp={(side, points) => controller.scoreUp(side, points)} onUndo={(side) => controller.scoreUndo(side)} />
          </div>
        ) : null}
        <div style={{ alignSelf: 'flex-end' }} onPointerDown={onControl}>
          {s.isRecording ? (
            <HoldToConfirm
              testId="dot-only-stop"
              onConfirmed={() => void controller.stopRecording()}
              builder={(progress) => button('停止打点', '#EF4444', progress)}
              enabled={!s.isSaving}
              hint={stopHint}
              showHint
              moveTolerance={18}
              semanticsLabel={`停止打点，需按住 ${holdDurationLabel()} 秒`}
            />
          ) : (
            <button type="button" data-testid="dot-only-start" style={{ background: 'none', border: 'none', padding: 0 }} onClick={() => void (s.isSaving ? null : controller.startRecording())}>
              {s.isSaving ? button('保存中…', '#FFFFFF') : button('开始打点', '#22C55E')}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Each call makes a new element and route, so each opening mounts its own page and controller.
 */
export function dotOnlyModePageRoute(sportType: string) {
  return smoothPageRoute(<DotOnlyModePage sportType={sportType} />, 'DotOnlyModePage');
}
