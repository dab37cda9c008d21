/*
 * Draws the mapping card and connects it to a MarkerMappingController that owns the state. The
 * section creates the controller in an effect, passes it the page's inputs, and gives it callbacks
 * for sheets, toasts and haptics. Snapshots flow down to the card, which shows an empty notice, a
 * single page or a swipeable pager; taps, switches and scrolls go back up as controller calls.
 * Components keep only layout state, such as the measured area height, so a change shows up once a
 * new snapshot arrives.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import { HapticService } from '../../services/app/haptic-service';
import type { InputEndpoint } from '../../services/input/input-endpoint';
import type { MappingRule } from '../../services/input/mapping-rule';
import type { DeviceType } from '../../services/recording/device-classifier';
import { ActionPickerSheet } from '../../widgets/dots/action-picker-sheet';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { BackGesturePageViewBoundary } from '../../widgets/kit/navigation/back-gesture-zones';
import { CenterToast } from '../../widgets/kit/center-toast';
import { Curves } from '../../widgets/kit/curves';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { showModalBottomSheet } from '../../widgets/kit/sheets';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { ViewContextHolder } from '../login/view-context-holder';
import { ChevronRight, PeripheralEndpointMappingCard, PeripheralMappingCardSurface } from '../peripherals/peripheral-mapping-cards';
import {
  defaultMarkerMappingServices,
  MarkerMappingController,
  type MarkerMappingActions,
  type MarkerMappingServices,
  type MarkerMappingState,
} from './marker-mapping-controller';
import {
  deviceTypeIcon,
  deviceTypeLabel,
  endpointMappingPageHeight,
  endpointTitle,
  mappingRowsFor,
  mappingRowValue,
  NO_ENDPOINTS_TEXT,
  NOT_SET,
  UNSUPPORTED_DEVICE_TEXT,
  type MappingDeviceIcon,
} from './marker-mapping-model';

/**
 * What the sport selection page hands its mapping card. Keep the section mounted for the page's
 * whole life (it holds the endpoint list, the loaded rules and the key-press subscription) and
 * pass an empty sport while none is selected: it then draws nothing.
 */
export interface MarkerMappingSectionProps {
  /** The selected sport's name; the empty text while none is selected or the custom entry is in view. */
  readonly sport: string;
  /** The selected sport's accent colour (CSS colour); rows, dots and chevrons use it. */
  readonly sportColor: string;
  /** The page's watch-connected flag: rules go to the watch only while it is set. */
  readonly watchConnected: boolean;
  /** Address of the connected Bluetooth remote (empty when none): keys the older per-device rules. */
  readonly deviceAddress: string;
  /** Kind of the connected Bluetooth remote (ring by default). */
  readonly deviceType: DeviceType;
  /** The page's connection status row, drawn at the left of the card's header. */
  readonly connectionStatus: ReactNode;
  /** Whether the page's route is the top-most one; key presses are ignored otherwise. */
  readonly isCurrentRoute: () => boolean;
  /** Tests hand in-process services. */
  readonly services?: MarkerMappingServices;
}

/**
 * White at a given opacity, used for secondary text, dividers and switched-off controls.
 */
const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);
const LIGHT_BLUE = '#5AA8FF';

/**
 * Filled shapes on a 24 × 24 grid, the viewBox DeviceBadge uses. Since the record is keyed by the
 * icon type, a new icon name without a path fails to compile.
 */
const ICON_PATHS: Readonly<Record<MappingDeviceIcon, string>> = {
  radioChecked:
    'M12 7c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5zm0-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  radioUnchecked:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  fitness:
    'M20.57 14.86 22 13.43 20.57 12 17 15.57 8.43 7 12 3.43 10.57 2 9.14 3.43 7.71 2 5.57 4.14 4.14 2.71 2.71 4.14l1.43 1.43L2 7.71l1.43 1.43L2 10.57 3.43 12 7 8.43 15.57 17 12 20.57 13.43 22l1.43-1.43L16.29 22l2.14-2.14 1.43 1.43 1.43-1.43-1.43-1.43L22 16.29z',
  camera:
    'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z',
  watch:
    'M20 12c0-2.54-1.19-4.81-3.04-6.27L16 0H8l-.95 5.73C5.19 7.19 4 9.45 4 12s1.19 4.81 3.05 6.27L8 24h8l.96-5.73C18.81 16.81 20 14.54 20 12zM6 12c0-3.31 2.69-6 6-6s6 2.69 6 6-2.69 6-6 6-6-2.69-6-6z',
  touch:
    'M9 11.24V7.5a2.5 2.5 0 0 1 5 0v3.74c1.21-.81 2-2.18 2-3.74C16 5.01 13.99 3 11.5 3S7 5.01 7 7.5c0 1.56.79 2.93 2 3.74zm9.84 4.63-4.54-2.26c-.17-.07-.35-.11-.54-.11H13v-6c0-.83-.67-1.5-1.5-1.5S10 6.67 10 7.5v10.74l-3.43-.72c-.08-.01-.15-.03-.24-.03-.31 0-.59.13-.79.33l-.79.8 4.94 4.94c.27.27.65.44 1.06.44h6.79c.75 0 1.33-.55 1.44-1.28l.75-5.27c.01-.07.02-.14.02-.2 0-.62-.38-1.16-.91-1.38z',
  deviceUnknown:
    'M17 1H7c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-2-2-2zm0 18H7V5h10v14zM12 6.72c-1.96 0-3.5 1.52-3.5 3.47h1.75c0-.93.82-1.75 1.75-1.75s1.75.82 1.75 1.75c0 1.75-2.63 1.57-2.63 4.45h1.76c0-1.96 2.62-2.19 2.62-4.45 0-1.95-1.54-3.47-3.5-3.47zm-.88 8.8h1.76v1.76h-1.76z',
};

function DeviceBadge({ type, enabled }: { type: string; enabled: boolean }) {
  // One tint serves both the glyph and the circle behind it, so the two dim together when the
  // endpoint is switched off.
  const tint = enabled ? LIGHT_BLUE : dim(0.4);
  return (
    <div
      style={{
        width: 28,
        height: 28,
        borderRadius: 14,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: withAlpha(tint, 0.16),
      }}
    >
      <svg width={16} height={16} viewBox="0 0 24 24" fill={tint} aria-hidden="true" focusable="false" style={{ display: 'block' }}>
        <path d={ICON_PATHS[deviceTypeIcon(type)]} />
      </svg>
    </div>
  );
}

/**
 * Holds no state: a click only reports the opposite of the current value, and the thumb moves when
 * the parent passes the new one. The thumb travels 16px because 40 wide minus 2 × 2 padding minus
 * its own 20 leaves 16; change these sizes together.
 */
function Switch({ value, onChange, label, testId }: { value: boolean; onChange: (value: boolean) => void; label: string; testId: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      data-testid={testId}
      onClick={() => onChange(!value)}
      style={{
        width: 40,
        height: 24,
        borderRadius: 12,
        border: 'none',
        padding: 2,
        flex: 'none',
        cursor: 'pointer',
        background: value ? LIGHT_BLUE : dim(0.2),
        transition: 'background 160ms ease',
      }}
    >
      <span
        style={{
          display: 'block',
          width: 20,
          height: 20,
          borderRadius: 10,
          background: '#FFFFFF',
          transform: value ? 'translateX(16px)' : 'none',
          transition: 'transform 160ms ease',
        }}
      />
    </button>
  );
}

function EndpointHeader({
  controller,
  state,
  endpoint,
  enabled,
}: {
  controller: MarkerMappingController;
  state: MarkerMappingState;
  endpoint: InputEndpoint;
  enabled: boolean;
}) {
  // Needs the whole list, not just this endpoint, because the address suffix depends on whether
  // another listed endpoint has the same name. The switch's label reuses the title, so switches of
  // like-named devices can be told apart too.
  const title = endpointTitle(endpoint, state.endpoints);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <DeviceBadge type={endpoint.type} enabled={enabled} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          data-testid={`mapping-title-${endpoint.endpointId}`}
          style={{
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            ...textStyleCss({ size: 14, weight: 600, color: '#FFFFFF' }),
          }}
        >
          {title}
        </span>
        <span
          style={{
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            ...textStyleCss({ size: 11, weight: 400, color: dim(0.5) }),
          }}
        >
          {deviceTypeLabel(endpoint.type)}
        </span>
      </div>
      <Switch
        value={enabled}
        onChange={(value) => void controller.toggleEndpoint(endpoint, value)}
        label={`${title} 打点`}
        testId={`mapping-switch-${endpoint.endpointId}`}
      />
    </div>
  );
}

/**
 * The 42px height must agree with the row height that endpointMappingPageHeight counts with, or
 * pages would choose wrongly between filling and scrolling. The value is greyed by comparing it
 * with the NOT_SET text itself, so any other text, even an empty one, takes the sport's colour.
 */
function MappingRow({
  label,
  value,
  color,
  onTap,
  testId,
}: {
  label: string;
  value: string;
  color: string;
  onTap: () => void;
  testId: string;
}) {
  return (
    <TapScale onTap={onTap} scale={0.98} testId={testId}>
      <div style={{ display: 'flex', alignItems: 'center', height: 42, boxSizing: 'border-box', gap: 6 }}>
        <span style={{ flex: 1, minWidth: 0, ...textStyleCss({ size: 14, weight: 400, color: '#FFFFFF' }) }}>{label}</span>
        <span data-testid={`${testId}-value`} style={textStyleCss({ size: 13, weight: 600, color: value === NOT_SET ? dim(0.45) : color })}>
          {value}
        </span>
        <ChevronRight size={14} color={color} />
      </div>
    </TapScale>
  );
}

function EndpointRows({
  controller,
  endpoint,
  rules,
  color,
  fill,
}: {
  controller: MarkerMappingController;
  endpoint: InputEndpoint;
  rules: readonly MappingRule[];
  color: string;
  fill: boolean;
}) {
  // The Huawei flag matters for watches, where it swaps the crown, action and pinch rows for
  // swipes.
  const rows = mappingRowsFor(endpoint.profile, controller.isHuaweiWatchEndpoint(endpoint));
  // Passive devices have no rows and get a notice instead.
  if (rows.length === 0)
    return <div style={{ padding: '12px 0', ...textStyleCss({ size: 13, weight: 400, color: dim(0.55) }) }}>{UNSUPPORTED_DEVICE_TEXT}</div>;
  // When filling, the rows spread evenly over the full height; in a scroll view they stay packed
  // at the top. The dividers are inset shadows rather than borders, so they add nothing to the
  // 42px per row that the page height is computed from.
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        justifyContent: fill ? 'space-evenly' : 'flex-start',
        height: fill ? '100%' : undefined,
        padding: '12px 0',
        boxSizing: 'border-box',
      }}
    >
      {rows.map((row, i) => (
        <div key={row.label} style={i > 0 ? { boxShadow: `inset 0 0.5px 0 ${dim(0.08)}` } : undefined}>
          <MappingRow
            label={row.label}
            value={mappingRowValue(endpoint.profile, row, rules)}
            color={color}
            onTap={() => void controller.tapMappingRow(endpoint, row)}
            testId={`mapping-row-${endpoint.endpointId}-${row.event}`}
          />
        </div>
      ))}
    </div>
  );
}

/** One endpoint's page: filling the area when it fits, else at its natural height in a scroll view. */
function EndpointPage({
  controller,
  state,
  endpoint,
  color,
  areaHeight,
}: {
  controller: MarkerMappingController;
  state: MarkerMappingState;
  endpoint: InputEndpoint;
  color: string;
  areaHeight: number | null;
}) {
  // Undefined means that the rules are still loading, which shows the spinner. An empty list is a
  // finished load without rules and draws the rows, each without an assigned action.
  const rules = state.endpointRules.get(endpoint.endpointId);
  const natural = endpointMappingPageHeight(endpoint.profile, rules === undefined);
  // A five-way page needs 276, so it fills an area of 300 but scrolls in one of 240. The loading
  // page needs just 116, so the same page can turn from filling to scrolling once its rules
  // arrive. An unmeasured area counts as large enough.
  const fill = areaHeight === null || natural <= areaHeight;
  const body =
    rules === undefined ? (
      <div style={{ padding: '14px 0', display: 'flex', justifyContent: 'center' }}>
        <AppSpinner size={18} />
      </div>
    ) : (
      <EndpointRows controller={controller} endpoint={endpoint} rules={rules} color={color} fill={fill} />
    );
  // An endpoint without an entry in the enabled map is shown as switched on.
  const card = (
    <PeripheralEndpointMappingCard
      header={
        <EndpointHeader
          controller={controller}
          state={state}
          endpoint={endpoint}
          enabled={state.endpointEnabled.get(endpoint.endpointId) ?? true}
        />
      }
      body={body}
      fill={fill}
      testId={`mapping-page-${endpoint.endpointId}`}
    />
  );
  // The measured height, not a percentage: the card's parents get theirs from the flex layout.
  const height = areaHeight ?? undefined;
  // Both wrappers take the area's height; the difference is that the scrolling one lets a taller
  // card overflow inside it. With no measurement the height stays undefined and the content
  // decides.
  return fill ? <div style={{ height }}>{card}</div> : <div style={{ height, overflowY: 'auto' }}>{card}</div>;
}

/**
 * Returns a state setter as the ref, not a ref object: the measured element comes and goes as the
 * card switches between empty and filled, and only a state change makes the effect run again for
 * the new element. The height is null until something usable has been measured.
 */
function useElementHeight(): [(element: HTMLDivElement | null) => void, number | null] {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    // Without ResizeObserver nothing is measured, the height stays null and the pages take the
    // filling layout.
    if (!element || typeof ResizeObserver === 'undefined') return;
    // Zero is reported as null. Passed on as a number it would make every page look too tall and
    // squeeze it into a scroll view of no height.
    const measure = () => setHeight(element.clientHeight > 0 ? element.clientHeight : null);
    // Measured at once inside the layout effect, so the first painted frame can already use the
    // real height; the observer handles later changes.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, height];
}

/**
 * Neither of these two waits can be cancelled, so the demo has to check its token again after each
 * of them.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Nudges the track three times so that the user sees the pager can be swiped. */
async function playSwipePeekDemo(controller: MarkerMappingController, token: number, pager: () => HTMLDivElement | null): Promise<void> {
  // The controller decides whether this run may go on. The check follows each wait, so a withdrawn
  // token takes effect when the current move or pause ends.
  const live = () => controller.isPeekDemoCurrent(token);
  let scroller: HTMLDivElement | null = null;
  // The pager may not be mounted or laid out when the token appears, so it is looked up afresh on
  // up to eight frames. If it still has no width by then, the demo is dropped.
  for (let attempt = 0; attempt < 8 && scroller === null; attempt++) {
    await nextFrame();
    if (!live()) return;
    const el = pager();
    if (el && el.clientWidth > 0) scroller = el;
  }
  // The track is the flex row of pages inside the scroller. The demo transforms it instead of
  // setting scrollLeft, the value from which the scroll handler works out the page.
  const track = scroller?.firstElementChild as HTMLElement | null | undefined;
  // Environments without the Web Animations API have no animate method; there the demo is skipped.
  if (!scroller || !track || typeof track.animate !== 'function') return;
  const w = scroller.clientWidth;
  const easing = Curves.easeOutCubic.css;
  let running: Animation | null = null;
  const move = async (from: number, to: number, duration: number) => {
    // Offsets are given as positive distances and negated here, so a larger value shifts the pages
    // left and brings in the next one.
    running = track.animate([{ transform: `translateX(${-from}px)` }, { transform: `translateX(${-to}px)` }], { duration, easing });
    await running.finished;
  };
  try {
    for (let round = 0; round < 3; round++) {
      // The distance scales with the page: at a width of 300 the track shifts by 54px.
      await move(0, 0.18 * w, 300);
      if (!live()) return;
      await pause(80);
      if (!live()) return;
      await move(0.18 * w, 0, 460);
      if (!live()) return;
      if (round < 2) {
        await pause(220);
        if (!live()) return;
      }
    }
  } catch {
    // A cancelled animation ends the demo quietly.
  } finally {
    // Runs on every way out, including the early returns. The cast is needed because TypeScript
    // does not see the assignment made inside move and would still take the variable for null.
    (running as Animation | null)?.cancel();
  }
}

function Pager({
  controller,
  state,
  index,
  color,
  areaHeight,
}: {
  controller: MarkerMappingController;
  state: MarkerMappingState;
  index: number;
  color: string;
  areaHeight: number | null;
}) {
  const pager = useRef<HTMLDivElement>(null);
  // A ref and not state, because the effect sets it and the scroll handler reads it without a
  // render in between.
  const programmatic = useRef(false);
  // Follow the controller's index without animation when the list changes under the pager.
  useEffect(() => {
    const el = pager.current;
    // Without a width there is no page to compute: the division below would give NaN, which never
    // equals the index, and the jump would go nowhere.
    if (!el || el.clientWidth === 0) return;
    // Compares rounded pages so that a swipe in progress is left alone. At a width of 300 and an
    // offset of 160 the handler has reported page 1, and this computes 1 as well, so nothing
    // jumps. A jump follows only when the list or the index changed by other means.
    if (Math.round(el.scrollLeft / el.clientWidth) !== index) {
      // Marks the coming scroll event as our own; otherwise the handler would report the jump to
      // the controller as a user's swipe.
      programmatic.current = true;
      el.scrollTo({ left: index * el.clientWidth, behavior: 'instant' });
    }
  }, [index, state.endpoints]);
  // Starts one demo for each new token. There is no cleanup, because the running demo asks the
  // controller whether its token is still current. The pager is passed as a function, since the
  // element may not be ready yet.
  useEffect(() => {
    const token = state.peekDemoToken;
    if (token !== null) void playSwipePeekDemo(controller, token, () => pager.current);
  }, [controller, state.peekDemoToken]);
  // The exclusion applies from the second page on, where a swipe can lead back to an earlier page;
  // on the first there is none.
  return (
    <BackGesturePageViewBoundary exclusion={index >= 1}>
      <div
        ref={pager}
        data-testid="mapping-pager"
        onScroll={(event) => {
          const el = event.currentTarget;
          // The flag absorbs a single scroll event and is then cleared, so the next one counts as
          // the user's again.
          if (programmatic.current) programmatic.current = false;
          else controller.onUserScroll();
          // The page changes at the halfway point, before snapping settles: with a width of 300,
          // an offset of 140 is still page 0 and 160 is page 1. The guard avoids dividing by zero.
          if (el.clientWidth > 0) controller.setPageIndex(Math.round(el.scrollLeft / el.clientWidth));
        }}
        style={{ overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start' }}>
          {state.endpoints.map((endpoint) => (
            <div key={endpoint.endpointId} style={{ flex: '0 0 100%', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}>
              <EndpointPage controller={controller} state={state} endpoint={endpoint} color={color} areaHeight={areaHeight} />
            </div>
          ))}
        </div>
      </div>
    </BackGesturePageViewBoundary>
  );
}

/**
 * The current dot stretches from 5 to 12px, so the row's total width stays the same whichever page
 * is shown.
 */
function PageDots({ count, index, color }: { count: number; index: number; color: string }) {
  return (
    <div data-testid="mapping-page-dots" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          data-current={i === index}
          style={{
            width: i === index ? 12 : 5,
            height: 5,
            borderRadius: 3,
            background: i === index ? color : dim(0.25),
            transition: 'width 160ms ease, background 160ms ease',
          }}
        />
      ))}
    </div>
  );
}

function MappingCard({
  controller,
  state,
  color,
  connectionStatus,
}: {
  controller: MarkerMappingController;
  state: MarkerMappingState;
  color: string;
  connectionStatus: ReactNode;
}) {
  // Must stay above the early return for the empty list, since React requires the same hooks in
  // the same order on every render.
  const [areaRef, areaHeight] = useElementHeight();
  const endpoints = state.endpoints;
  if (endpoints.length === 0) {
    return (
      <div data-testid="mapping-card" style={{ display: 'flex', flexDirection: 'column', gap: 8, flex: '1 1 auto' }}>
        <span style={textStyleCss({ size: 13, weight: 600, color: dim(0.55) })}>打点配置</span>
        <PeripheralMappingCardSurface>
          <div
            data-testid="mapping-empty"
            style={{
              padding: '28px 16px',
              textAlign: 'center',
              whiteSpace: 'pre-line',
              ...textStyleCss({ size: 13, weight: 400, color: dim(0.55), lineHeight: 1.5 }),
            }}
          >
            {NO_ENDPOINTS_TEXT}
          </div>
        </PeripheralMappingCardSurface>
      </div>
    );
  }
  // The list can shrink before the stored index follows. With two endpoints left, an index of 2
  // becomes 1, so the lookup below finds an endpoint; the early return has already ruled out an
  // empty list.
  const index = Math.min(Math.max(state.mappingPageIndex, 0), endpoints.length - 1);
  // Resetting to defaults applies to this endpoint, the one whose page is showing.
  const current = endpoints[index]!;
  // The zero minimum height lets the card shrink below its content's size; a flex item would
  // otherwise refuse to, and tall pages would push the layout instead of scrolling.
  return (
    <div data-testid="mapping-card" style={{ display: 'flex', flexDirection: 'column', gap: 8, flex: '1 1 auto', minHeight: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 24 }}>
        {connectionStatus}
        {endpoints.length > 1 ? <PageDots count={endpoints.length} index={index} color={color} /> : null}
        <span style={{ flex: 1 }} />
        <TapScale onTap={() => void controller.resetEndpointToDefault(current)} testId="mapping-reset">
          <span style={textStyleCss({ size: 13, weight: 500, color: LIGHT_BLUE })}>恢复默认</span>
        </TapScale>
      </div>
      {/* The pages lie over the area, so that its height is what the layout leaves and never what they ask. */}
      <div ref={areaRef} data-testid="mapping-pages-area" style={{ flex: '1 1 0', minHeight: 0, position: 'relative' }}>
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          {endpoints.length === 1 ? (
            <EndpointPage controller={controller} state={state} endpoint={current} color={color} areaHeight={areaHeight} />
          ) : (
            <Pager controller={controller} state={state} index={index} color={color} areaHeight={areaHeight} />
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Gives the controller its access to the screen as plain functions. Each reads the holder's
 * context when called, not when created, so a controller that outlives several renders uses the
 * latest one.
 */
function sectionActions(holder: ViewContextHolder, isCurrentRoute: () => boolean): MarkerMappingActions {
  return {
    isCurrentRoute,
    // Resolves to the chosen name, which the picker hands over by closing the sheet with it. A
    // sheet closed without a result yields null, which keeps "nothing chosen" distinct from an
    // empty name.
    pickAction: async (input, currentAction, sport) =>
      (await showModalBottomSheet<string>(holder.context, (sheet) => (
        <ActionPickerSheet
          inputEvent={input}
          currentAction={currentAction}
          sportType={sport}
          onSelected={(name) => sheet.navigator.pop(name)}
        />
      ))) ?? null,
    showToast: (text) => CenterToast.showText(holder.context, text),
    mediumImpact: () => void HapticService.instance.mediumImpact(),
  };
}

/** The marker device mapping card of the sport selection page. */
export function MarkerMappingSection({
  sport,
  sportColor,
  watchConnected,
  deviceAddress,
  deviceType,
  connectionStatus,
  isCurrentRoute,
  services,
}: MarkerMappingSectionProps) {
  const context = useViewContext();
  // The state initialiser makes one holder for the component's life; its identity matters because
  // the effect that makes the controller depends on it.
  const [holder] = useState(() => new ViewContextHolder());
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  // Keeps the latest callback reachable without making it a dependency. A page that passes an
  // inline function would otherwise have its controller disposed and rebuilt on every render.
  const routeCheck = useRef(isCurrentRoute);
  useLayoutEffect(() => {
    routeCheck.current = isCurrentRoute;
  }, [isCurrentRoute]);
  // Made in the effect, so that a mount after an unmount gets a live controller of its own.
  const [controller, setController] = useState<MarkerMappingController | null>(null);
  // Runs again when the services object changes, so a caller must pass a stable one: a new object
  // on each render would throw away the loaded rules and restart every time.
  useEffect(() => {
    const made = new MarkerMappingController(
      services ?? defaultMarkerMappingServices(),
      sectionActions(holder, () => routeCheck.current()),
    );
    made.open();
    setController(made);
    // Each run disposes exactly the controller it made, whatever the state holds by then.
    return () => made.dispose();
  }, [holder, services]);
  // Does nothing on the first pass, while there is no controller yet. Storing the controller
  // causes a render that runs this effect again, and that delivers the initial inputs.
  useEffect(() => {
    controller?.update({ sport, watchConnected, deviceAddress, deviceType });
  }, [controller, sport, watchConnected, deviceAddress, deviceType]);
  // The first render has no controller, so the card appears one render later.
  if (!controller) return null;
  return <SectionBody controller={controller} sport={sport} color={sportColor} connectionStatus={connectionStatus} />;
}

/**
 * A component of its own because the store hook needs an existing controller and may not be called
 * conditionally in the parent.
 */
function SectionBody({
  controller,
  sport,
  color,
  connectionStatus,
}: {
  controller: MarkerMappingController;
  sport: string;
  color: string;
  connectionStatus: ReactNode;
}) {
  // The methods are passed without their object, so the controller must keep them bound. React
  // also requires getSnapshot to return the same object until something has changed, or it would
  // render over and over.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Comes after the hook, so the subscription survives while no sport is selected. The card below
  // does unmount, losing its measured height and scroll offset; when it returns, the area is
  // measured again and the pager jumps to the controller's index.
  if (sport === '') return null;
  return <MappingCard controller={controller} state={state} color={color} connectionStatus={connectionStatus} />;
}
