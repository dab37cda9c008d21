/*
 * Connects the mapping cards to the peripherals page controller. PeripheralMappingSection builds
 * the summary from the controller's summary endpoints and picks the detail by the number of
 * carousel endpoints: none, a single card, or a swipeable carousel. An EndpointCard turns an
 * endpoint's profile and rules into rows, and taps on them go to the controller. The carousel
 * index lives in the controller's state: scrolling writes it, and an effect moves the pager when
 * the two disagree.
 */
import { useEffect, useRef } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import type { InputEndpoint } from '../../services/input/input-endpoint';
import type { MappingRule } from '../../services/input/mapping-rule';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { BackGesturePageViewBoundary } from '../../widgets/kit/navigation/back-gesture-zones';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import type { BluetoothRemotePageController, PeripheralsPageState } from './bluetooth-remote-page-controller';
import { ChevronRight, PeripheralEndpointMappingCard, PeripheralMappingSummary } from './peripheral-mapping-cards';
import { deviceTypeLabel, endpointHeaderName, mappingPageHeight, mappingRowsFor, mappingRowValue, NOT_SET, summaryFor } from './peripheral-page-model';

const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);

/**
 * The value element's test id is the row's own with "-value" appended. The fixed 42 px height
 * matters beyond looks, because the carousel sets its page height from a calculation rather than
 * by measuring rows.
 */
function MappingRow({ label, value, accent, onTap, testId }: { label: string; value: string; accent: string; onTap: () => void; testId: string }) {
  // Compared by exact text, so mappingRowValue has to return this same constant for an unmapped
  // key; a differently worded value would be drawn in the accent colour as if it were set.
  const unset = value === NOT_SET;
  return (
    <TapScale onTap={onTap} scale={0.98} testId={testId}>
      <div style={{ display: 'flex', alignItems: 'center', height: 42, boxSizing: 'border-box', gap: 6 }}>
        <span style={{ flex: 1, ...textStyleCss({ size: 14, weight: 400, color: '#FFFFFF' }) }}>{label}</span>
        <span data-testid={`${testId}-value`} style={textStyleCss({ size: 13, weight: 600, color: unset ? dim(0.45) : accent })}>
          {value}
        </span>
        <ChevronRight size={14} color={withAlpha(accent, 0.5)} />
      </div>
    </TapScale>
  );
}

/**
 * Reads rules from the shared state and holds none itself, so an edit or a reset shows up once the
 * controller publishes new rules for this endpoint.
 */
function EndpointCard({ controller, state, endpoint }: { controller: BluetoothRemotePageController; state: PeripheralsPageState; endpoint: InputEndpoint }) {
  // Undefined means there is no entry for this endpoint yet, which differs from an empty list: the
  // first shows the spinner, the second shows rows without rules.
  const rules: readonly MappingRule[] | undefined = state.rulesByEndpoint.get(endpoint.endpointId);
  const huawei = controller.isHuaweiWatchEndpoint(endpoint);
  // The rows depend on the profile and on the Huawei watch flag, so two endpoints with the same
  // profile can list different keys.
  const keyRows = mappingRowsFor(endpoint.profile, huawei);
  const accent = controller.sportColor;
  const header = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <div style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...textStyleCss({ size: 14, weight: 600, color: '#FFFFFF' }) }}>
        {endpointHeaderName(endpoint, state.carouselEndpoints)}
        <span style={{ color: dim(0.5), fontWeight: 400 }}> · {deviceTypeLabel(endpoint.type)}</span>
      </div>
      <TapScale onTap={() => void controller.resetEndpointToDefault(endpoint)} testId={`mapping-reset-${endpoint.endpointId}`}>
        <span style={textStyleCss({ size: 13, weight: 500, color: '#5AA8FF' })}>恢复默认</span>
      </TapScale>
    </div>
  );
  let body;
  // Checked before the row count, so even a device without mappable keys shows the spinner until
  // its rules entry exists.
  if (rules === undefined) {
    body = (
      <div style={{ padding: '14px 0', display: 'flex', justifyContent: 'center' }}>
        <AppSpinner size={18} />
      </div>
    );
  } else if (keyRows.length === 0) {
    body = <div style={{ padding: '12px 0', ...textStyleCss({ size: 13, weight: 400, color: dim(0.55) }) }}>该设备暂不支持自定义按键映射</div>;
  } else {
    // Labels are the React keys and so must be unique within a device. The separator is an inset
    // shadow, which adds no height to the 42 px rows, and the first row has none.
    body = (
      <div style={{ paddingBottom: 6 }}>
        {keyRows.map((keyRow, i) => (
          <div key={keyRow.label} style={i > 0 ? { boxShadow: 'inset 0 0.5px 0 rgba(255, 255, 255, 0.08)' } : undefined}>
            <MappingRow
              label={keyRow.label}
              value={mappingRowValue(endpoint.profile, keyRow, rules)}
              accent={accent}
              onTap={() => void controller.tapMappingRow(endpoint, keyRow)}
              testId={`mapping-row-${endpoint.endpointId}-${keyRow.event}`}
            />
          </div>
        ))}
      </div>
    );
  }
  return <PeripheralEndpointMappingCard header={header} body={body} testId={`mapping-card-${endpoint.endpointId}`} />;
}

/**
 * Needs at least one endpoint, since the height is read from the shown one; the section mounts it
 * for two or more. Native scroll snapping does the paging, with each card as wide as the pager.
 */
function MappingCarousel({ controller, state }: { controller: BluetoothRemotePageController; state: PeripheralsPageState }) {
  const pager = useRef<HTMLDivElement>(null);
  const endpoints = state.carouselEndpoints;
  // The stored index can outlast a shrinking list, so it is clamped: index 5 with three endpoints
  // gives 2, and -1 gives 0.
  const shown = Math.min(Math.max(state.carouselIndex, 0), endpoints.length - 1);
  // Follow the controller's index without animation when the list changes under the pager.
  useEffect(() => {
    const el = pager.current;
    // A pager without layout has zero width, and dividing by it would give no usable page number.
    if (!el || el.clientWidth === 0) return;
    // Scrolls only when the nearest page differs. At width 360 and scrollLeft 500 the page is
    // round(1.39) = 1, so a shown index of 1 leaves a swipe in progress alone, while 2 jumps to
    // 720. This also restores the page after the section is reopened, when the new pager starts at
    // 0.
    if (Math.round(el.scrollLeft / el.clientWidth) !== shown) el.scrollTo({ left: shown * el.clientWidth, behavior: 'instant' });
  }, [shown, endpoints]);
  // The card's 6 px under its rows and its border come on top of the rows' own height.
  const height = mappingPageHeight(endpoints[shown]!.profile) + 8;
  return (
    <div>
      <BackGesturePageViewBoundary exclusion={shown >= 1}>
        <div
          ref={pager}
          data-testid="mapping-carousel"
          onScroll={(event) => {
            const el = event.currentTarget;
            // Runs during the swipe, so the dots and height change once a card is past halfway,
            // not when the scroll settles.
            if (el.clientWidth > 0) controller.setCarouselIndex(Math.round(el.scrollLeft / el.clientWidth));
          }}
          style={{
            display: 'flex',
            overflowX: 'auto',
            scrollSnapType: 'x mandatory',
            scrollbarWidth: 'none',
            height,
            transition: 'height 180ms ease-out',
            alignItems: 'flex-start',
          }}
        >
          {endpoints.map((endpoint) => (
            <div key={endpoint.endpointId} style={{ flex: '0 0 100%', scrollSnapAlign: 'start', boxSizing: 'border-box', padding: '0 8px', height: '100%', overflowY: 'auto' }}>
              <EndpointCard controller={controller} state={state} endpoint={endpoint} />
            </div>
          ))}
        </div>
      </BackGesturePageViewBoundary>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 6, marginTop: 8 }}>
        {endpoints.map((endpoint, i) => (
          <div
            key={endpoint.endpointId}
            style={{
              width: i === shown ? 14 : 5,
              height: 5,
              borderRadius: 3,
              background: i === shown ? withAlpha(controller.sportColor, 0.75) : dim(0.16),
              transition: 'width 160ms ease, background 160ms ease',
            }}
          />
        ))}
      </div>
      <div style={{ marginTop: 10, textAlign: 'center', ...textStyleCss({ size: 12, weight: 400, color: dim(0.45) }) }}>左右滑动切换设备</div>
    </div>
  );
}

/** "打点映射": the summary of the first connected device and, opened, one card per endpoint. */
export function PeripheralMappingSection({ controller, state }: { controller: BluetoothRemotePageController; state: PeripheralsPageState }) {
  const summaryEndpoints = controller.summaryEndpoints();
  // Undefined when no device is in the summary list; the summary then falls back to the
  // phone-screen text. The others are just counted: three endpoints give a second line that
  // mentions 2 more.
  const first = summaryEndpoints[0];
  const endpoints = state.carouselEndpoints;
  // Creating this element doesn't mount it. PeripheralMappingSummary renders it only while
  // expanded with a sport chosen, so a collapsed section runs no carousel effects.
  const detail =
    endpoints.length === 0 ? null : endpoints.length === 1 ? (
      <EndpointCard controller={controller} state={state} endpoint={endpoints[0]!} />
    ) : (
      <MappingCarousel controller={controller} state={state} />
    );
  return (
    <div data-testid="peripheral-mapping-section">
      <PeripheralMappingSummary
        summary={first ? summaryFor(first, state.rulesByEndpoint.get(first.endpointId), controller.isHuaweiWatchEndpoint(first)) : '手机屏幕 · 轻点打点'}
        secondLine={summaryEndpoints.length >= 2 ? `另有 ${summaryEndpoints.length - 1} 个设备` : null}
        sportName={state.sportUnset ? null : controller.sport}
        expanded={state.mappingExpanded}
        expandable={endpoints.length > 0}
        onPickSport={() => void controller.pickSport()}
        onToggle={() => controller.toggleMapping()}
        detail={detail}
      />
    </div>
  );
}

