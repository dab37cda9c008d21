/*
 * Draws the screen that comes before a recording and wires it to its controller. The page
 * component creates the controller on mount, opens it and disposes it on unmount. The content
 * below subscribes to the controller's state object and hands it down, while taps go back as
 * controller calls. The carousel works both ways: it reports the card a user's scroll settles on
 * and lends the controller a handle for moving it. Toasts, sheets and navigation reach the
 * controller as callbacks that look up the current view context when they run.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import { EndpointRegistry } from '../../services/input/endpoint-registry';
import { InputConnectionService } from '../../services/input/input-connection-service';
import { NativeBluetoothService } from '../../services/input/native-bluetooth-service';
import { resolveLatestSport, saveLastSelectedSport } from '../../services/recording/latest-sport-resolver';
import { MatchFormatService } from '../../services/scoring/match-format-service';
import { WatchCommunicationService } from '../../services/watch/watch-communication-service';
import { BackGesturePageViewBoundary } from '../../widgets/kit/navigation/back-gesture-zones';
import { CenterToast } from '../../widgets/kit/center-toast';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { HomeStartupBackground } from '../../widgets/kit/home-startup-background';
import { useMediaQuery } from '../../widgets/kit/media-query';
import { useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/kit/navigation/page-routes';
import { ScrollView } from '../../widgets/kit/scroll/scroll-view';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { TavrelSliverTopBar } from '../../widgets/kit/top-bars';
import { dotOnlyModePageRoute } from '../dots-only/dot-only-mode-page';
import { ViewContextHolder } from '../login/view-context-holder';
import { recordingPageRoute } from '../recording/recording-page';
import { showCustomSportNameSheet } from './custom-sport-name-sheet';
import { MarkerMappingSection } from './marker-mapping-section';
import { showMatchFormatSheet } from './match-format-sheet';
import { SportOptionIcon } from './sport-option-icon';
import { showSportPickerSheet } from './sport-picker-sheet';
import {
  SportSelectPageController,
  type RecordMode,
  type SportCarousel,
  type SportSelectPageActions,
  type SportSelectPageServices,
  type SportSelectPageState,
} from './sport-select-page-controller';
import { setNounFor } from './sport-select-rules';

const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);
const GREEN = '#22C55E';
/**
 * Share of the carousel's width that one card takes. The card's flex basis, the spacers and the
 * page width used in the scroll arithmetic all derive from it, so they must change together. In a
 * carousel 400 px wide a card is 340 px, each spacer 30 px, and card 2 is centred at a scroll
 * offset of 680.
 */
const CARD_FRACTION = 0.85;
// The least the mapping card keeps (its header and about two rows) before the page scrolls instead.
const MAPPING_AREA_FLOOR = 140;

/**
 * Message of the dialog behind the info icon next to the connection status. The entries are
 * separated by newlines inside the one string.
 */
export const SUPPORTED_DEVICES_TEXT =
  '• JX-05 指环（5 方向键）\n• UGREEN LP910 指环\n• AB Shutter 自拍器\n• ZL-01 遥控器\n• Apple Watch / Wear OS\n• 蓝牙心率带（HRP 0x180D）\n\n小米 / 华为 / 三星 / Honor 手环：\n暂不支持「拍照键」打点。';

/**
 * The uuid is passed through to the controller, which gives it to the recording page only; the
 * dots-only page is opened with just the sport.
 */
export function sportSelectPageRoute(teamActivityUuid: string | null = null): WideBackGesturePageRoute<void> {
  return smoothPageRoute<void>(<SportSelectPage teamActivityUuid={teamActivityUuid} />, 'SportSelectPage');
}

/**
 * Called from the page's mount effect and only when no services were passed in, so a caller that
 * supplies its own never touches these shared instances.
 */
function defaultServices(): SportSelectPageServices {
  return {
    connection: InputConnectionService.instance,
    registry: EndpointRegistry.instance,
    bluetooth: NativeBluetoothService.instance,
    resolveLatestSport,
    saveLastSelectedSport,
    matchFormat: MatchFormatService,
    // Wrapped in an arrow so that the method keeps its receiver and the instance is looked up when
    // a format is sent.
    pushMatchFormatToWatch: () => WatchCommunicationService.instance.pushMatchFormatToWatch(),
  };
}

/**
 * Both arguments are getters because neither value is settled yet: the controller takes these
 * actions in its own constructor, and the view context can be bound again on a later render. Call
 * them inside an action, not while building the object.
 */
function pageActions(context: () => ViewContext, controller: () => SportSelectPageController): SportSelectPageActions {
  return {
    showToast: (text, options) => CenterToast.showText(context(), text, { isError: options?.isError ?? false }),
    askCustomSportName: () => showCustomSportNameSheet(context()),
    pickSport: (options, selectedIndex) => showSportPickerSheet(context(), options, selectedIndex),
    // The sheet works on the live controller rather than on a copy of its state. Its promise is
    // dropped, so the controller doesn't wait for the sheet to close.
    showMatchFormatSheet: () => void showMatchFormatSheet(context(), controller()),
    showSupportedDevices: () =>
      void showGlassConfirmDialog(context(), { title: '支持的打点设备', message: SUPPORTED_DEVICES_TEXT, confirmLabel: '我知道了', cancelLabel: null }),
    // The controller awaits this while its starting flag is set, so the start button stays
    // disabled for as long as the push is pending. Returning without awaiting the push would
    // enable it again behind the opened page.
    openRecordingPage: async (sport, remoteConnected, teamActivityUuid) => {
      await context().navigator.push(recordingPageRoute(sport, remoteConnected, teamActivityUuid));
    },
    openDotOnlyPage: async (sport) => {
      await context().navigator.push(dotOnlyModePageRoute(sport));
    },
  };
}

// Side room for the neighbours: page i then scrolls to i card widths.
const SPACER = { flex: `0 0 ${((1 - CARD_FRACTION) / 2) * 100}%` } as const;

/**
 * Cubic ease-out: fast at first, slow at the end. Half the time covers 1 - 0.5³ = 0.875 of the
 * way, and t = 1 gives exactly 1, so a finished animation lands on its target.
 */
const easeOut = (t: number) => 1 - Math.pow(1 - t, 3);
// Set on the element's own style, so an animation that lifts it must put back this value, not ''.
const SNAP = 'x mandatory';

/**
 * The sport carousel: one card per option, the neighbours peeking. A page is reported when a
 * scroll the user started settles; the controller's own moves report nothing.
 */
function SportCarouselView({ controller, state }: { controller: SportSelectPageController; state: SportSelectPageState }) {
  const pager = useRef<HTMLDivElement>(null);
  // A layout effect, so the handle is attached as soon as the cards are in the DOM. It depends on
  // the controller alone: the handle gets each index as an argument and measures the element
  // itself, so new state needs no new listeners.
  useLayoutEffect(() => {
    const el = pager.current;
    if (!el) return;
    // Measured on every use, since a rotation or resize changes the width and a stored value would
    // then point between two cards.
    const pageWidth = () => el.clientWidth * CARD_FRACTION;
    // Set by touch, pointer or wheel input and cleared once a page has been reported. While it is
    // false, scrolling caused by the handle leads to no selection.
    let userScroll = false;
    let settle: ReturnType<typeof setTimeout> | undefined;
    let frame = 0;
    // Stops a running animation or a jump still waiting for its frame, as both keep their id in
    // the same variable. Snapping goes back on here because the last animation step, which would
    // restore it, may no longer run.
    const cancelAnimation = () => {
      cancelAnimationFrame(frame);
      el.style.scrollSnapType = SNAP;
    };
    // Reached from scrollend and from the timer, whichever is first. Clearing the flag makes the
    // second one do nothing, so one gesture selects once. Without a layout the width is 0 and the
    // division below would give no usable index, hence the early return.
    const report = () => {
      clearTimeout(settle);
      if (!userScroll || pageWidth() <= 0) return;
      userScroll = false;
      // Rounds to the nearest card, because the offset may be a little off at rest: with 340 px
      // cards, 700 / 340 is about 2.06 and selects index 2. The controller ignores an index that
      // has no option.
      controller.selectSportInline(Math.round(el.scrollLeft / pageWidth()));
    };
    const handle: SportCarousel = {
      jumpTo: (index) => {
        cancelAnimation();
        // After the next frame, so that a changed option list has been laid out.
        frame = requestAnimationFrame(() => {
          el.scrollLeft = index * pageWidth();
        });
      },
      // Resolves after the final frame. The controller awaits this before it applies a picked
      // sport, so the card arrives first and the highlight follows.
      animateTo: (index, durationMs) =>
        new Promise<void>((resolve) => {
          // Must come before snapping is lifted below, because cancelling turns snapping back on.
          cancelAnimation();
          const from = el.scrollLeft;
          const started = performance.now();
          // Mandatory snapping would pull the offsets between two cards back to a card, and the
          // movement would not look smooth.
          el.style.scrollSnapType = 'none';
          const step = (now: number) => {
            const t = Math.min(1, (now - started) / durationMs);
            // The target is worked out again in each frame, so a width change on the way still
            // ends on the right card. Going from 0 to index 2 with 340 px cards, the offset at
            // half time is 680 × 0.875 = 595.
            el.scrollLeft = from + (index * pageWidth() - from) * easeOut(t);
            if (t < 1) frame = requestAnimationFrame(step);
            else {
              el.style.scrollSnapType = SNAP;
              resolve();
            }
          };
          frame = requestAnimationFrame(step);
        }),
    };
    // The user's hand wins over a programmatic move. A finger can trigger both the touch and the
    // pointer listener; running this twice changes nothing.
    const onUser = () => {
      userScroll = true;
      cancelAnimation();
    };
    // Each scroll event restarts the wait, so the page is reported after 160 ms of rest. This
    // covers browsers that don't fire scrollend.
    const onScroll = () => {
      clearTimeout(settle);
      if (userScroll) settle = setTimeout(report, 160);
    };
    // Passive, as the handler never calls preventDefault and the browser need not wait for it
    // before scrolling.
    el.addEventListener('touchstart', onUser, { passive: true });
    el.addEventListener('pointerdown', onUser);
    el.addEventListener('wheel', onUser, { passive: true });
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', report);
    controller.attachCarousel(handle);
    return () => {
      // From here on the controller's optional calls on the carousel are skipped instead of moving
      // an element that is gone. Clearing the timer below likewise keeps a late report from
      // selecting a sport.
      controller.attachCarousel(null);
      cancelAnimation();
      clearTimeout(settle);
      el.removeEventListener('touchstart', onUser);
      el.removeEventListener('pointerdown', onUser);
      el.removeEventListener('wheel', onUser);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', report);
    };
  }, [controller]);

  // The exclusion follows the page being shown, not the selected sport, since the custom entry can
  // be shown without being selected. It is off on the first card, which has no neighbour to its
  // left.
  return (
    <BackGesturePageViewBoundary exclusion={state.sportPageIndex >= 1}>
      <div
        ref={pager}
        data-testid="sport-carousel"
        style={{
          display: 'flex',
          height: 104,
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: SNAP,
          scrollbarWidth: 'none',
          marginTop: 8,
        }}
      >
        <div aria-hidden="true" style={SPACER} />
        {state.sportOptions.map((option, i) => {
          // Resting on the custom entry moves only the page index, so the earlier sport stays
          // highlighted while its name sheet is open. Before the history has loaded the selection
          // is null and no card is highlighted.
          const selected = i === state.selectedSportIndex;
          // The key joins position and name, so cards that shift when a custom sport is put first
          // are mounted anew and appear in their new style without a transition.
          return (
            <div key={`${i}:${option.name}`} style={{ flex: `0 0 ${CARD_FRACTION * 100}%`, scrollSnapAlign: 'center', padding: '0 6px', boxSizing: 'border-box' }}>
              <div
                data-testid={`sport-card-${i}`}
                data-selected={selected}
                style={{
                  height: '100%',
                  boxSizing: 'border-box',
                  borderRadius: 20,
                  padding: '0 20px',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 14,
                  background: `linear-gradient(135deg, ${withAlpha(option.accentColor, selected ? 0.28 : 0.14)}, ${withAlpha(option.accentColor, selected ? 0.1 : 0.04)})`,
                  border: `1px solid ${withAlpha(option.accentColor, selected ? 0.45 : 0.15)}`,
                  opacity: selected ? 1 : 0.5,
                  transform: `scale(${selected ? 1 : 0.92})`,
                  transition: 'opacity 250ms ease-out, transform 250ms ease-out',
                }}
              >
                <div style={{ width: 48, height: 48, borderRadius: 24, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: withAlpha(option.accentColor, 0.18) }}>
                  <SportOptionIcon option={option} size={26} />
                </div>
                <div style={{ minWidth: 0 }}>
                  <div data-testid="sport-option-name" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...textStyleCss({ size: 24, weight: 700, color: '#FFFFFF' }) }}>{option.name}</div>
                  <div style={{ marginTop: 2, ...textStyleCss({ size: 12, weight: 400, color: dim(0.55) }) }}>{option.isCustomEntry ? '输入自定义运动' : '← 滑动切换运动'}</div>
                </div>
              </div>
            </div>
          );
        })}
        <div aria-hidden="true" style={SPACER} />
      </div>
    </BackGesturePageViewBoundary>
  );
}

function IndicatorRow({ controller, state }: { controller: SportSelectPageController; state: SportSelectPageState }) {
  // The picker link is positioned absolutely so that it takes no room in the row and the dots stay
  // centred on the full width.
  return (
    <div style={{ position: 'relative', display: 'flex', justifyContent: 'center', alignItems: 'center', height: 28, margin: '6px 16px 0' }}>
      <div style={{ display: 'flex', gap: 6 }}>
        {state.sportOptions.map((option, i) => {
          const selected = i === state.selectedSportIndex;
          return (
            <span
              key={`${i}:${option.name}`}
              data-testid={`sport-dot-${i}`}
              style={{
                width: selected ? 16 : 6,
                height: 6,
                borderRadius: 3,
                background: selected ? withAlpha(option.accentColor, 0.8) : dim(0.16),
                transition: 'width 200ms ease, background 200ms ease',
              }}
            />
          );
        })}
      </div>
      <div style={{ position: 'absolute', right: 0 }}>
        <TapScale onTap={() => void controller.showSportPicker()} testId="sport-picker-open">
          <span style={{ padding: '4px 0 4px 8px', ...textStyleCss({ size: 13, weight: 500, color: dim(0.6) }) }}>更多</span>
        </TapScale>
      </div>
    </div>
  );
}

function InfoIcon() {
  return (
    <svg width={15} height={15} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        fill={dim(0.45)}
        d="M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z"
      />
    </svg>
  );
}

/** The dot and label of what is connected; while nothing is, a tap looks again. */
function ConnectionStatus({ controller }: { controller: SportSelectPageController }) {
  // Read from controller getters rather than from a state prop. It stays current because the
  // content component subscribes and builds this element again on every state change.
  const connected = controller.isConnected;
  const label = (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
      <span style={{ width: 6, height: 6, borderRadius: 3, flex: 'none', background: connected ? GREEN : dim(0.22) }} />
      <span data-testid="connection-status" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...textStyleCss({ size: 12, weight: 500, color: connected ? GREEN : dim(0.45) }) }}>
        {controller.connectionLabel}
      </span>
    </span>
  );
  // Only the label changes between plain and tappable; the info icon can be tapped in both cases.
  // The controller also returns early from a reconnect when something is already connected.
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
      {connected ? (
        label
      ) : (
        <TapScale onTap={() => void controller.reconnect()} testId="connection-status-reconnect">
          {label}
        </TapScale>
      )}
      <TapScale onTap={() => controller.showSupportedDevices()} testId="supported-devices-open" label="支持的打点设备">
        <InfoIcon />
      </TapScale>
    </span>
  );
}

function ModeIcon({ mode, color, size = 18 }: { mode: RecordMode; color: string; size?: number }) {
  const d =
    mode === 'recordAndDot'
      ? 'M15 8v8H5V8h10m1-2H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4V7c0-.55-.45-1-1-1z'
      : 'M9 11.24V7.5C9 6.12 10.12 5 11.5 5S14 6.12 14 7.5v3.74c1.21-.81 2-2.18 2-3.74C16 5.01 13.99 3 11.5 3S7 5.01 7 7.5c0 1.56.79 2.93 2 3.74zm9.84 4.63-4.54-2.26c-.17-.07-.35-.11-.54-.11H13v-6c0-.83-.67-1.5-1.5-1.5S10 6.67 10 7.5v10.74l-3.43-.72c-.08-.01-.15-.03-.24-.03-.31 0-.59.13-.79.33l-.79.8 4.94 4.94c.27.27.65.44 1.06.44h6.79c.75 0 1.33-.55 1.44-1.28l.75-5.27c.01-.07.02-.14.02-.2 0-.62-.38-1.16-.91-1.38z';
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', flex: 'none' }}>
      <path fill={color} d={d} />
    </svg>
  );
}

function ModeSegment({ mode, label, current, onTap }: { mode: RecordMode; label: string; current: RecordMode; onTap: () => void }) {
  // The segment keeps no state of its own. Tapping the active one sets the same mode again, which
  // the controller drops without notifying anyone.
  const on = mode === current;
  const color = on ? '#FFFFFF' : dim(0.3);
  return (
    <button
      type="button"
      data-testid={`mode-${mode}`}
      aria-pressed={on}
      onClick={onTap}
      style={{
        flex: 1,
        border: 'none',
        borderRadius: 16,
        margin: 3,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        background: on ? dim(0.1) : 'transparent',
        transition: 'background 200ms ease, color 200ms ease',
        cursor: 'pointer',
        ...textStyleCss({ size: 14, weight: on ? 600 : 400, color }),
      }}
    >
      <ModeIcon mode={mode} color={color} />
      {label}
    </button>
  );
}

function MatchFormatRow({ controller, state }: { controller: SportSelectPageController; state: SportSelectPageState }) {
  const format = state.matchFormat;
  // Null both before a format has loaded and for a sport without formats; in either case the row
  // takes no space.
  if (format === null) return null;
  return (
    <TapScale onTap={() => controller.openMatchFormatSheet()} testId="match-format-row">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, height: 44, padding: '0 14px', borderRadius: 14, background: dim(0.06) }}>
        <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill={dim(0.7)}
            d="M17.5 13.5H16v-3h1.5v3zM20 4h-3V2h-2v2H9V2H7v2H4c-1.11 0-2 .89-2 2v12c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V6c0-1.11-.89-2-2-2zM9.5 11.5c0 .55-.45 1-1 1h-2v1h3V15H5v-2.5c0-.55.45-1 1-1h2v-1H5V9h3.5c.55 0 1 .45 1 1v1.5zm3.25 6.5h-1.5v-1.5h1.5V18zm0-3.5h-1.5V13h1.5v1.5zm0-3.5h-1.5V9.5h1.5V11zm0-3.5h-1.5V6h1.5v1.5zM19 14c0 .55-.45 1-1 1h-2.5c-.55 0-1-.45-1-1v-4c0-.55.45-1 1-1H18c.55 0 1 .45 1 1v4z"
          />
        </svg>
        <span style={{ flex: 1, ...textStyleCss({ size: 14, weight: 500, color: '#FFFFFF' }) }}>赛制</span>
        <span data-testid="match-format-summary" style={textStyleCss({ size: 13, weight: 500, color: dim(0.65) })}>
          {format.summaryLabel(setNounFor(controller.selectedSportName))}
        </span>
        <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
          <path fill={dim(0.45)} d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
        </svg>
      </div>
    </TapScale>
  );
}

function BottomCta({ controller, state }: { controller: SportSelectPageController; state: SportSelectPageState }) {
  // The bottom inset is added to the fixed 16 px, so an inset of 34 gives 50 px and keeps the
  // button clear of the screen's edge area.
  const media = useMediaQuery();
  // False without a selected sport and while a start is under way, which lasts until the opened
  // page has closed. Showing the custom entry doesn't disable it, because the earlier sport is
  // still selected.
  const enabled = controller.canStart;
  const mode = state.recordMode;
  const color = enabled ? '#FFFFFF' : dim(0.3);
  // Both hints stay mounted on top of each other so that they can cross-fade without moving the
  // layout. The inactive one is hidden from assistive technology.
  return (
    <div style={{ padding: `12px 16px ${16 + media.padding.bottom}px`, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', height: 40, borderRadius: 20, background: dim(0.06), boxSizing: 'border-box' }}>
        <ModeSegment mode="recordAndDot" label="录制并打点" current={mode} onTap={() => controller.setRecordMode('recordAndDot')} />
        <ModeSegment mode="dotOnly" label="仅打点" current={mode} onTap={() => controller.setRecordMode('dotOnly')} />
      </div>
      <div style={{ position: 'relative', height: 18 }}>
        {(['recordAndDot', 'dotOnly'] as const).map((m) => (
          <div
            key={m}
            aria-hidden={m !== mode}
            data-testid={m === mode ? 'mode-hint' : undefined}
            style={{ position: 'absolute', inset: 0, textAlign: 'center', opacity: m === mode ? 1 : 0, transition: 'opacity 200ms ease', ...textStyleCss({ size: 12, weight: 400, color: dim(0.5) }) }}
          >
            {m === 'recordAndDot' ? '边录边标记精彩时刻' : '适合外部机位拍摄，稍后再导入视频'}
          </div>
        ))}
      </div>
      <MatchFormatRow controller={controller} state={state} />
      <TapScale onTap={() => void controller.start()} enabled={enabled} testId="sport-select-start" label={mode === 'recordAndDot' ? '开始录制' : '开始打点'}>
        <div
          aria-disabled={!enabled}
          style={{ height: 54, borderRadius: 27, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, background: enabled ? '#2563EB' : dim(0.08), transition: 'background 200ms ease' }}
        >
          <ModeIcon mode={mode} color={color} size={20} />
          <span style={textStyleCss({ size: 17, weight: 600, color })}>{mode === 'recordAndDot' ? '开始录制' : '开始打点'}</span>
        </div>
      </TapScale>
    </div>
  );
}

function PageContent({ controller, context }: { controller: SportSelectPageController; context: ViewContext }) {
  // The hook compares snapshots by identity. That works because the controller replaces its state
  // object only on a real change; a getter that built a new object per call would make this render
  // endlessly.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const option = controller.selectedOption;
  // A function, so the mapping card learns whether the route is current at the moment it asks, not
  // as of the last render. A missing route counts as not current.
  const isCurrentRoute = () => context.route?.isCurrent ?? false;
  const status: ReactNode = <ConnectionStatus controller={controller} />;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: '1 0 auto', minHeight: 0 }}>
      <SportCarouselView controller={controller} state={state} />
      <IndicatorRow controller={controller} state={state} />
      <div data-testid="mapping-area" style={{ flex: '1 0 0', minHeight: MAPPING_AREA_FLOOR, display: 'flex', flexDirection: 'column', padding: '12px 16px 0' }}>
        <MarkerMappingSection
          sport={controller.selectedSportName}
          sportColor={option?.accentColor ?? dim(0.3)}
          watchConnected={state.watchConnected}
          deviceAddress={state.deviceAddress}
          deviceType={state.deviceType}
          connectionStatus={status}
          isCurrentRoute={isCurrentRoute}
        />
      </div>
      <BottomCta controller={controller} state={state} />
    </div>
  );
}

/** "准备录制": the sport, the mode, the match format and the marker devices before a recording. */
export function SportSelectPage({ teamActivityUuid = null, services }: { teamActivityUuid?: string | null; services?: SportSelectPageServices }) {
  const context = useViewContext();
  const [holder] = useState(() => new ViewContextHolder());
  // Layout effects run before the effect that creates the controller, so a context is bound by the
  // time the first action can need one.
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  // Made in the effect, so that a mount after an unmount gets a live controller of its own.
  const [controller, setController] = useState<SportSelectPageController | null>(null);
  // Runs again when the uuid or the services object changes, disposing the old controller and
  // opening a new one. A caller that passes services must therefore keep the same object between
  // renders, or the selection and mode are lost each time.
  useEffect(() => {
    let made: SportSelectPageController | null = null;
    // The getter for the controller may assert non-null because the constructor only stores the
    // actions; they are called after the assignment.
    made = new SportSelectPageController(
      services ?? defaultServices(),
      pageActions(
        () => holder.context,
        () => made!,
      ),
      teamActivityUuid,
    );
    // Opening applies the current connection snapshot synchronously, so the first render of the
    // content already shows connected devices. The sport options follow once the history has
    // loaded.
    made.open();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the controller holds subscriptions, so it lives from mount to unmount.
    setController(made);
    // Ends the polling, key listening and connection subscription that opening began. Async work
    // still in flight then finds the controller closed and changes no state.
    return () => made.dispose();
  }, [holder, services, teamActivityUuid]);
  // Until the effect has set the controller, only the background and the top bar are drawn.
  return (
    <div data-testid="sport-select-page" style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      <HomeStartupBackground />
      <ScrollView style={{ position: 'absolute', inset: 0 }} testId="sport-select-scroll">
        {/* Exactly the screen's height: the mapping card takes what the rest leaves. On a screen too
            short for the rest the mapping area keeps its floor and the page scrolls. */}
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <TavrelSliverTopBar title="准备录制" showSurface tone="contextualFrosted" foregroundColor="#FFFFFF" surfaceColor="#000000" />
          {controller ? <PageContent controller={controller} context={context} /> : null}
        </div>
      </ScrollView>
    </div>
  );
}
