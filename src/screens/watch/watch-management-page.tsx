/*
 * Draws the watch screen and wires it to its controller. Each mount makes a
 * `WatchManagementPageController` in an effect and passes it to the top bar and the body; before
 * that the bar has no buttons and the body is absent. The body and the refresh button subscribe to
 * the controller's snapshot and render from it, while taps call back into the controller, whose
 * results return as a new snapshot or as a toast. Toasts and pushed pages go through a
 * `ViewContextHolder`, so the controller outlives re-renders without keeping an old context.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { textStyleCss, withAlpha, lineClamp } from '../../config/theme';
import { WatchCommunicationService } from '../../services/watch/watch-communication-service';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { CenterToast } from '../../widgets/kit/center-toast';
import { GlassAppBarButton, GlassCard } from '../../widgets/kit/glass/glass';
import { HomeStartupBackground } from '../../widgets/kit/home-startup-background';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/kit/navigation/page-routes';
import { ScrollView } from '../../widgets/kit/scroll/scroll-view';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { TavrelSliverTopBar } from '../../widgets/kit/top-bars';
import { helpCenterPageRoute } from '../help/help-center-page';
import { ViewContextHolder } from '../login/view-context-holder';
import {
  ACTION_LABELS,
  WatchManagementPageController,
  type WatchEndpointCardView,
  type WatchManagementServices,
  type WatchManagementSnapshot,
  type WatchStatusChip,
} from './watch-management-page-controller';

const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);
/**
 * The highlighted chip's background repeats this colour as `rgba(134, 239, 172, 0.16)`: hex 86, EF
 * and AC are 134, 239 and 172. Change the two together.
 */
const GREEN = '#86EFAC';

export function watchManagementPageRoute(): WideBackGesturePageRoute<void> {
  return smoothPageRoute<void>(<WatchManagementPage />, 'WatchManagementPage');
}

/** A watch face with its strap; crossed out for a watch that is not connected. */
function WatchGlyph({ size, color, filled = false, off = false }: { size: number; color: string; filled?: boolean; off?: boolean }) {
  // The drawing scales from a 24-unit box, strokes included: at size 36 the 1.7 line comes out
  // 2.55 pixels wide. A filled face takes the stroke colour, so its hands need a dark stroke of
  // their own or they would vanish.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M9 6.2 9.8 2.5h4.4l.8 3.7M9 17.8l.8 3.7h4.4l.8-3.7" />
      <circle cx="12" cy="12" r="6" fill={filled ? color : 'none'} />
      {filled ? <path d="M12 9.2V12l1.8 1.2" stroke="#0A0A14" /> : <path d="M12 9.2V12l1.8 1.2" />}
      {off ? <path d="M3.5 3.5l17 17" /> : null}
    </svg>
  );
}

function StatusChip({ chip }: { chip: WatchStatusChip }) {
  return (
    <span
      data-testid="watch-chip"
      data-highlighted={chip.highlighted ? 'true' : 'false'}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        padding: '3px 9px',
        borderRadius: 10,
        background: chip.highlighted ? 'rgba(134, 239, 172, 0.16)' : 'rgba(255, 255, 255, 0.08)',
        ...textStyleCss({ size: 12, weight: 500, color: chip.highlighted ? GREEN : dim(0.7) }),
      }}
    >
      {chip.text}
    </span>
  );
}

function CardButton({ label, primary, onTap }: { label: string; primary: boolean; onTap: () => void }) {
  return (
    <TapScale onTap={onTap} label={label} testId="watch-card-action">
      <div
        style={{
          height: 32,
          padding: '0 14px',
          borderRadius: 16,
          display: 'flex',
          alignItems: 'center',
          background: primary ? '#007AFF' : 'rgba(255, 255, 255, 0.12)',
          ...textStyleCss({ size: 13, weight: 600, color: '#FFFFFF' }),
        }}
      >
        {label}
      </div>
    </TapScale>
  );
}

/**
 * The card gets its button or spinner as `trailing` and so needs no controller. Chips are keyed by
 * their text, which must therefore be unique within a card. `minWidth: 0` lets the text column
 * shrink, so that a long name wraps and is cut after two lines instead of pushing `trailing` out.
 */
function WatchEndpointCard({ card, trailing }: { card: WatchEndpointCardView; trailing: ReactNode }) {
  return (
    <div data-testid="watch-endpoint-card" data-key={card.key} role="group" aria-label={card.displayName}>
      <GlassCard insets={16}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ opacity: card.connected ? 1 : 0.45 }}>
            <WatchGlyph size={26} color={card.connected ? GREEN : '#FFFFFF'} filled={card.connected} off={!card.connected} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...textStyleCss({ size: 16, weight: 600, color: '#FFFFFF' }), ...lineClamp(2) }}>{card.displayName}</div>
            <div style={{ marginTop: 2, ...textStyleCss({ size: 12, weight: 400, color: dim(0.55) }) }}>{card.platformLabel}</div>
          </div>
          {trailing}
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 12 }}>
          {card.chips.map((chip) => (
            <StatusChip key={chip.text} chip={chip} />
          ))}
        </div>
        {card.protocolLine !== null ? (
          <div data-testid="watch-protocol-line" style={{ marginTop: 10, ...textStyleCss({ size: 11, weight: 400, color: dim(0.45) }) }}>
            {card.protocolLine}
          </div>
        ) : null}
      </GlassCard>
    </div>
  );
}

function EndpointSection({ state, controller }: { state: WatchManagementSnapshot; controller: WatchManagementPageController }) {
  // Cards are tested before `loading`, so a refresh with watches already listed leaves them in
  // place; the spinner is for a load with nothing to show yet.
  if (state.cards.length === 0) {
    if (state.loading) {
      return (
        <div
          data-testid="watch-endpoints-loading"
          role="progressbar"
          style={{ display: 'flex', justifyContent: 'center', padding: '32px 0' }}
        >
          <AppSpinner size={28} />
        </div>
      );
    }
    return (
      <GlassCard insets={20}>
        <div
          data-testid="watch-endpoints-empty"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, textAlign: 'center' }}
        >
          <WatchGlyph size={36} color={dim(0.5)} off />
          <div style={textStyleCss({ size: 16, weight: 600, color: '#FFFFFF' })}>未发现手表</div>
          <div style={textStyleCss({ size: 13, weight: 400, color: dim(0.6) })}>
            还没发现手表。先在系统里配对 Wear OS 手表，再回来刷新。
          </div>
        </div>
      </GlassCard>
    );
  }
  // A card whose `action` is null is busy and shows a spinner in place of its button, which also
  // rules out a second tap on it. Other cards keep their buttons meanwhile; turning their taps
  // down is left to `runAction`.
  return (
    <div data-testid="watch-endpoints" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ margin: '4px 4px 0', ...textStyleCss({ size: 13, weight: 600, color: dim(0.6) }) }}>可用手表</h2>
      {state.cards.map((card) => (
        <WatchEndpointCard
          key={card.key}
          card={card}
          trailing={
            card.action === null ? (
              <div data-testid="watch-card-busy" role="progressbar" aria-label={`${card.displayName} 处理中`}>
                <AppSpinner size={20} />
              </div>
            ) : (
              <CardButton
                label={ACTION_LABELS[card.action]}
                primary={card.action !== 'disconnect'}
                onTap={() => void controller.runAction(card)}
              />
            )
          }
        />
      ))}
    </div>
  );
}

/**
 * Kept apart from the page because hooks cannot be called conditionally: this component is mounted
 * only once a controller exists, so the subscription never meets null.
 */
function PageBody({ controller }: { controller: WatchManagementPageController }) {
  // `subscribe` and `getSnapshot` are handed over as bare functions, so they must work without
  // `this`. `getSnapshot` must also return the same object until something changes; a fresh one on
  // each call would make React render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return (
    <div style={{ padding: '8px 16px 40px', display: 'flex', flexDirection: 'column', gap: 20 }}>
      <GlassCard insets={16}>
        <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
          <WatchGlyph size={28} color="#FFFFFF" />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={textStyleCss({ size: 16, weight: 600, color: '#FFFFFF' })}>一块当前手表</div>
            <div style={{ marginTop: 4, ...textStyleCss({ size: 13, weight: 400, color: dim(0.65) }) }}>
              在系统里配对 Wear OS 手表后，就能用手表打点。一场运动只用当前选中的一块手表。
            </div>
          </div>
        </div>
      </GlassCard>
      <EndpointSection state={state} controller={controller} />
    </div>
  );
}

function RefreshButton({ controller }: { controller: WatchManagementPageController }) {
  // Subscribing here rather than in `TopBar` lets a change of `loading` redraw this button without
  // the whole bar.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Loading only dims the button; a press still arrives at `tapRefresh`, and the controller
  // decides whether it starts anything.
  return (
    <div style={{ opacity: state.loading ? 0.4 : 1 }} data-testid="watch-refresh-box" data-loading={state.loading ? 'true' : 'false'}>
      <GlassAppBarButton
        icon="refresh"
        size={36}
        iconSize={20}
        label="刷新"
        testId="watch-refresh"
        onPressed={() => controller.tapRefresh()}
      />
    </div>
  );
}

/**
 * With no controller yet, `actions` is undefined and the bar shows its title alone, so neither
 * button can be pressed before there is something to handle it.
 */
function TopBar({ controller }: { controller: WatchManagementPageController | null }) {
  return (
    <TavrelSliverTopBar
      title="手表管理"
      actions={
        controller
          ? [
              <GlassAppBarButton
                key="help"
                icon="helpOutline"
                size={36}
                iconSize={20}
                label="帮助"
                testId="watch-help"
                onPressed={() => controller.openHelp()}
              />,
              <RefreshButton key="refresh" controller={controller} />,
            ]
          : undefined
      }
      showSurface
      tone="contextualFrosted"
      foregroundColor="#FFFFFF"
      surfaceColor="#000000"
    />
  );
}

/** "手表管理": the watches the phone knows, to connect one, make one current or switch it off. */
export function WatchManagementPage({ services }: { services?: WatchManagementServices }) {
  const context = useViewContext();
  const [holder] = useState(() => new ViewContextHolder());
  // Layout effects run before the effect below, so the holder is bound by the time the controller
  // can ask for its context. It binds again whenever the context changes, and what `bind` returns
  // serves as the cleanup.
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  // State and not a ref, because setting it has to trigger the render that brings in the body and
  // the buttons.
  const [controller, setController] = useState<WatchManagementPageController | null>(null);
  useEffect(() => {
    // One flag for each run of the effect: if `services` changes, the old controller sees its own
    // flag turn false while the new one starts with true. A caller must keep `services` the same
    // object across renders, or each render would replace the controller.
    let shown = true;
    const made = new WatchManagementPageController(services ?? WatchCommunicationService.instance, {
      // A popped page stays drawn for its exit; it counts as left from the pop on.
      isShown: () => shown && (holder.context.route?.isActive ?? true),
      toast: (text, options) => CenterToast.showText(holder.context, text, { isError: options?.isError ?? false }),
      openHelp: () => void holder.context.navigator.push(helpCenterPageRoute('watchKeepAlive')),
    });
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the controller lives from mount to unmount.
    setController(made);
    void made.open();
    return () => {
      // Cleared before `dispose`, so an action that settles from here on finds the page gone.
      shown = false;
      made.dispose();
    };
  }, [holder, services]);
  return (
    <div data-testid="watch-management-page" style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      <HomeStartupBackground />
      <ScrollView style={{ position: 'absolute', inset: 0 }} testId="watch-management-scroll">
        {/* One pixel taller than the view, so that it scrolls (and bounces) even when the content fits. */}
        <div style={{ minHeight: 'calc(100% + 1px)' }}>
          <TopBar controller={controller} />
          {controller ? <PageBody controller={controller} /> : null}
        </div>
      </ScrollView>
    </div>
  );
}
