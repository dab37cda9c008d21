/*
 * Renders the peripherals page and connects its controller to the app's navigator, sheets, toasts
 * and services. The page component builds two controllers in an effect, opens them, and passes
 * them down; the content subscribes to the main controller's snapshot and derives a hero state
 * from it, which decides the sections shown. Taps go back to the controller, which calls the
 * actions built here to open pages and sheets. Those actions reach the view context through a
 * holder, so they use the one bound at the time of the call.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import { MethodChannel } from '../../platform/method-channel';
import { AppLifecycleService } from '../../services/app/app-lifecycle';
import { debugPrint } from '../../services/app-logger';
import { EndpointMappingService } from '../../services/input/endpoint-mapping-service';
import { EndpointRegistry } from '../../services/input/endpoint-registry';
import { InputConnectionService } from '../../services/input/input-connection-service';
import { NativeBluetoothService } from '../../services/input/native-bluetooth-service';
import { resolveLatestSport, saveLastSelectedSport } from '../../services/recording/latest-sport-resolver';
import { PermissionService } from '../../services/app/permission-service';
import { WatchCommunicationService } from '../../services/watch/watch-communication-service';
import { ActionPickerSheet } from '../../widgets/dots/action-picker-sheet';
import { CenterToast } from '../../widgets/kit/center-toast';
import { GlassCard } from '../../widgets/kit/glass/glass';
import { showGlassActionSheet } from '../../widgets/kit/glass/glass-menu';
import { GuideStep } from '../../widgets/kit/guide-step';
import { HomeStartupBackground } from '../../widgets/kit/home-startup-background';
import { useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/kit/navigation/page-routes';
import { ScrollView } from '../../widgets/kit/scroll/scroll-view';
import { SheetShell, showModalBottomSheet } from '../../widgets/kit/sheets';
import { SportGlyph } from '../../widgets/kit/sport-glyph';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { TavrelSliverTopBar } from '../../widgets/kit/top-bars';
import { helpCenterPageRoute } from '../help/help-center-page';
import { ViewContextHolder } from '../login/view-context-holder';
import { watchManagementPageRoute } from '../watch/watch-management-page';
import { BluetoothRemotePageController, type PeripheralsPageActions, type PeripheralsPageServices, type PeripheralsPageState } from './bluetooth-remote-page-controller';
import { KeyEchoSection } from './key-echo-section';
import { PeripheralHelpLink, PeripheralLinkText, PeripheralSectionLabel } from './peripheral-mapping-cards';
import { bleConnectPageRoute } from './heart-rate-strap-connect-page';
import { PeripheralMappingSection } from './peripheral-mapping-section';
import { PeripheralMore, peripheralMoreActions, peripheralMoreServices } from './peripheral-more-section';
import { PeripheralMoreController } from './peripheral-more-section-controller';
import {
  connectedKinds,
  deviceRowView,
  heroTexts,
  PERIPHERAL_SPORTS,
  type DotTone,
  type PeripheralDeviceKind,
  type PeripheralDeviceRowData,
  type PeripheralHeroState,
} from './peripheral-page-model';
import { Channel } from '../../platform/channels';

const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);

/**
 * The route resolves with no value; the controllers learn of changes through their listeners and
 * the refreshes that follow closed pages.
 */
export function bluetoothRemotePageRoute(): WideBackGesturePageRoute<void> {
  return smoothPageRoute<void>(<BluetoothRemotePage />, 'BluetoothRemotePage');
}

/**
 * Called inside the page's effect, so the service singletons are looked up on mount and not when
 * the module loads.
 */
function defaultServices(): PeripheralsPageServices {
  return {
    connection: InputConnectionService.instance,
    registry: EndpointRegistry.instance,
    bluetooth: NativeBluetoothService.instance,
    permissions: PermissionService.instance,
    // Wrapped in a function so that the selection is read at each use; a plain boolean would
    // freeze the choice made at mount.
    huaweiWatchSelected: () => WatchCommunicationService.instance.isHuaweiWatchSelected,
    resolveLatestSport,
    saveLastSelectedSport,
    loadRules: EndpointMappingService.loadRules,
    persistRules: EndpointMappingService.persistRules,
  };
}

/**
 * A failure is logged and not passed on, so the permission request that awaits this ends normally
 * and its button works again. A permission changed in the settings is picked up by the silent
 * check when the app resumes.
 */
async function openAppSettings(): Promise<void> {
  try {
    await new MethodChannel(Channel.permissions).invokeMethod('openAppSettings');
  } catch (error) {
    debugPrint(`[BluetoothRemotePage] 打开系统设置失败: ${String(error)}`);
  }
}

/**
 * Builds the controller's screen effects. The context is a function and the guide a ref, because
 * both can change after the actions are made; read them inside an action, not up front.
 */
function pageActions(context: () => ViewContext, guide: RefObject<HTMLDivElement | null>, onStrapPageClosed: () => void = () => {}): PeripheralsPageActions {
  // Shared by the controller's scan action and the pairing sheet. The callback runs after the
  // pushed page has closed, so it can reload what the user changed there.
  const openStrapPage = async () => {
    await context().navigator.push(bleConnectPageRoute());
    onStrapPageClosed();
  };
  return {
    // With no route the page counts as not current, which keeps the key echo's condition false.
    isCurrentRoute: () => context().route?.isCurrent ?? false,
    showToast: (text, options) => CenterToast.showText(context(), text, { isError: options?.isError ?? false, type: options?.isError ? 'error' : 'info' }),
    scrollToPairingGuide: () => {
      const element = guide.current;
      // The ref is null when the guide is not rendered, and an element taken out of the document
      // cannot be scrolled to. Returning false makes the controller show the pairing sheet
      // instead.
      if (!element?.isConnected) return false;
      element.scrollIntoView({ behavior: 'smooth', block: 'start' });
      return true;
    },
    // The scan link closes the sheet with true, and the strap page is pushed only after the
    // sheet's promise resolves. The sheet is therefore out of the way first, and closing it in
    // another way opens nothing.
    showPairingSheet: () =>
      void showModalBottomSheet<boolean>(context(), (sheet) => (
        <SheetShell color="#1C1C1E" radius={20}>
          <div data-testid="pairing-sheet" style={{ padding: '20px 16px 16px' }}>
            <h2 style={{ margin: '0 0 12px 4px', ...textStyleCss({ size: 17, weight: 600, color: '#FFFFFF' }) }}>怎么连</h2>
            <PeripheralPairingGuide showLabel={false} onScan={() => sheet.navigator.pop(true)} />
          </div>
        </SheetShell>
      )).then((scan) => {
        if (scan === true) return openStrapPage();
      }),
    openHeartRateScan: openStrapPage,
    // Waits for the pushed page to close; the controller refreshes the connection after that.
    openWatchManagement: async () => {
      await context().navigator.push(watchManagementPageRoute());
    },
    openHelp: (topic) => void context().navigator.push(helpCenterPageRoute(topic)),
    openAppSettings,
    // The index comes from the tapped row's closure, not from the sheet's result. Closing without
    // a tap leaves `picked` null, which the controller takes as no choice. A null `current` equals
    // no index, so no row is coloured.
    pickSport: async (current) => {
      let picked: number | null = null;
      await showGlassActionSheet(
        context(),
        PERIPHERAL_SPORTS.map((sport, index) => ({
          label: sport.name,
          leading: <SportGlyph sport={sport.name} size={22} color={sport.color} />,
          color: index === current ? sport.color : undefined,
          onTap: () => {
            picked = index;
          },
        })),
        { title: '选运动' },
      );
      return picked;
    },
    // A sheet closed without a choice is turned into null, the one value the controller tests for
    // before it saves. The endpoint is part of the interface but is not needed to show the picker.
    pickAction: async (_endpoint, event, currentAction, sport) =>
      (await showModalBottomSheet<string>(context(), (sheet) => (
        <ActionPickerSheet inputEvent={event} currentAction={currentAction} sportType={sport} onSelected={(name) => sheet.navigator.pop(name)} />
      ))) ?? null,
  };
}

/** Tells the controller when a page is pushed over this one and when it is back on top. */
function useRouteAwareness(context: ViewContext, controller: BluetoothRemotePageController): void {
  useEffect(() => {
    // Remembers the last reported position, so that navigator changes that leave this page where
    // it was are ignored. A missing route counts as on top at the start, in line with the
    // controller's initial state.
    let onTop = context.route?.isCurrent ?? true;
    return context.navigator.onDidChange(() => {
      const now = context.route?.isCurrent ?? false;
      // The active check keeps the page's own removal from being reported as another page covering
      // it. It comes before `onTop` is updated, so an ignored change is not recorded.
      if (now === onTop || !context.route?.isActive) return;
      onTop = now;
      if (now) controller.didPopNext();
      else controller.didPushNext();
    });
  }, [context, controller]);
}

function StatusDot({ tone }: { tone: DotTone }) {
  // `ok` and `warn` give a filled dot. Any other tone gives null, which draws a hollow ring
  // through the transparent background and the border; `border-box` keeps both forms 7 pixels
  // wide.
  const filled = tone === 'ok' ? '#86EFAC' : tone === 'warn' ? '#FBBF24' : null;
  return (
    <span
      data-tone={tone}
      style={{ width: 7, height: 7, borderRadius: 4, flex: 'none', boxSizing: 'border-box', background: filled ?? 'transparent', border: filled ? 'none' : `1px solid ${dim(0.3)}` }}
    />
  );
}

/**
 * The radius of 23 is half the height of 46, which makes the ends full half circles; change the
 * two together.
 */
function PrimaryPill({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <TapScale onTap={onTap} testId="peripheral-hero-primary">
      <div
        style={{
          height: 46,
          borderRadius: 23,
          background: '#007AFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '0 24px',
          ...textStyleCss({ size: 15, weight: 600, color: '#FFFFFF' }),
        }}
      >
        {label}
      </div>
    </TapScale>
  );
}

/**
 * Takes all its wording from `heroTexts`; a null subtitle, button or footnote leaves that element
 * out entirely. The meaning of the button is not decided here: the controller looks at its own
 * hero state when `onPrimary` runs.
 */
function PeripheralHero({ state, kinds, onPrimary }: { state: PeripheralHeroState; kinds: ReadonlySet<PeripheralDeviceKind>; onPrimary: () => void }) {
  const texts = heroTexts(state, kinds);
  return (
    <div data-testid="peripheral-hero" data-state={state} style={{ padding: '8px 4px 20px', display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <StatusDot tone={texts.tone} />
        <span style={textStyleCss({ size: 13, weight: 500, color: dim(0.7) })}>{texts.status}</span>
      </div>
      <h2 data-testid="peripheral-hero-title" style={{ margin: 0, ...textStyleCss({ size: 28, weight: 700, color: '#FFFFFF' }) }}>
        {texts.title}
      </h2>
      {texts.subtitle !== null ? (
        <div data-testid="peripheral-hero-subtitle" style={textStyleCss({ size: 17, weight: 500, color: '#FFFFFF' })}>
          {texts.subtitle}
        </div>
      ) : null}
      <div style={textStyleCss({ size: 14, weight: 400, color: dim(0.65) })}>{texts.body}</div>
      {texts.button !== null ? (
        <div style={{ marginTop: 8 }}>
          <PrimaryPill label={texts.button} onTap={onPrimary} />
        </div>
      ) : null}
      {texts.footnote !== null ? <div style={textStyleCss({ size: 12, weight: 400, color: dim(0.5) })}>{texts.footnote}</div> : null}
    </div>
  );
}

/**
 * Line drawings in a 24 by 24 box, coloured through the stroke with no fill. The icon is hidden
 * from screen readers because the row's title stands next to it.
 */
function KindIcon({ kind, color }: { kind: PeripheralDeviceKind; color: string }) {
  // Typed as a full `Record`, so a new device kind does not compile until it has a drawing.
  const shapes: Record<PeripheralDeviceKind, ReactNode> = {
    watch: (
      <>
        <rect x="7" y="6" width="10" height="12" rx="3" />
        <path d="M9 6l.7-3h4.6l.7 3M9 18l.7 3h4.6l.7-3" />
      </>
    ),
    ring: (
      <>
        <circle cx="12" cy="13" r="6.5" />
        <path d="M9.5 6.2 12 3l2.5 3.2" />
      </>
    ),
    remote: (
      <>
        <rect x="8" y="3" width="8" height="18" rx="3" />
        <circle cx="12" cy="8" r="1.6" />
        <path d="M10.5 13h3M10.5 16h3" />
      </>
    ),
    heartRate: <path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10zM5 12h3l1.5-2.5L12 14l1.5-2H19" />,
  };
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {shapes[kind]}
    </svg>
  );
}

/**
 * The link text decides whether the row can be tapped: with a null link the content is placed
 * without the tap wrapper, so `onTap` can never run. When there is a link the whole row is the
 * target, not just the words.
 */
function DeviceRow({ row, hero, onTap }: { row: PeripheralDeviceRowData; hero: PeripheralHeroState; onTap: () => void }) {
  const view = deviceRowView(row, hero);
  // Built once and used by both branches below, so a row looks the same with and without the tap
  // wrapper apart from the link text.
  const content = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 56, padding: '8px 0' }}>
      <div style={{ opacity: view.dimmed ? 0.5 : 1 }}>
        <KindIcon kind={row.kind} color="#FFFFFF" />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={textStyleCss({ size: 15, weight: 600, color: view.dimmed ? dim(0.5) : '#FFFFFF' })}>{view.title}</div>
        {view.connectedChip ? (
          <span
            data-testid={`peripheral-row-${row.kind}-status`}
            style={{ display: 'inline-flex', alignItems: 'center', gap: 4, marginTop: 3, padding: '2px 8px', borderRadius: 10, background: 'rgba(134, 239, 172, 0.16)', ...textStyleCss({ size: 12, weight: 500, color: '#86EFAC' }) }}
          >
            <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden="true">
              <path fill="#86EFAC" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
            </svg>
            {view.status}
          </span>
        ) : (
          <div data-testid={`peripheral-row-${row.kind}-status`} style={{ marginTop: 2, ...textStyleCss({ size: 12, weight: 400, color: dim(0.55) }) }}>
            {view.status}
          </div>
        )}
      </div>
      {view.link !== null ? <PeripheralLinkText text={view.link} style={{ size: 13, weight: 600, color: '#5AA8FF' }} /> : null}
    </div>
  );
  return (
    <div data-testid={`peripheral-row-${row.kind}`}>
      {view.link !== null ? (
        <TapScale onTap={onTap} scale={0.98} testId={`peripheral-row-${row.kind}-link`}>
          {content}
        </TapScale>
      ) : (
        content
      )}
    </div>
  );
}

function PeripheralDeviceList({ hero, rows, onRow }: { hero: PeripheralHeroState; rows: readonly PeripheralDeviceRowData[]; onRow: (kind: PeripheralDeviceKind) => void }) {
  // In the error state the list is left out, heading included, so the hero is not followed by rows
  // from a failed check.
  if (hero === 'error') return null;
  return (
    <div data-testid="peripheral-device-list">
      <PeripheralSectionLabel text="我的设备" />
      <GlassCard insets={{ left: 16, right: 16, top: 4, bottom: 4 }}>
        {hero === 'loading'
          ? [0, 1, 2, 3].map((i) => <div key={i} data-testid="peripheral-row-placeholder" style={{ height: 56, margin: '4px 0', borderRadius: 10, background: 'rgba(255, 255, 255, 0.05)' }} />)
          : rows.map((row, i) => (
              <div key={row.kind} style={i > 0 ? { borderTop: '0.5px solid rgba(255, 255, 255, 0.08)' } : undefined}>
                <DeviceRow row={row} hero={hero} onTap={() => onRow(row.kind)} />
              </div>
            ))}
      </GlassCard>
    </div>
  );
}

/**
 * Used in two places. Inline on the page it shows its label and carries the ref that the hero
 * button scrolls to; in the pairing sheet the label is off, since the sheet has a heading of its
 * own, and there is no ref. `onScan` is left to the parent because the sheet must close before the
 * scan page opens.
 */
function PeripheralPairingGuide({ showLabel, onScan, guideRef }: { showLabel: boolean; onScan: () => void; guideRef?: RefObject<HTMLDivElement | null> }) {
  return (
    <div ref={guideRef} data-testid="peripheral-pairing-guide">
      {showLabel ? <PeripheralSectionLabel text="怎么连" /> : null}
      <GlassCard insets={16}>
        <div style={{ ...textStyleCss({ size: 14, weight: 600, color: '#FFFFFF' }), marginBottom: 10 }}>指环 / 遥控器 · 在手机系统蓝牙里配对</div>
        <GuideStep number="1" text="让设备进入配对模式（多数长按电源键 3 秒）" />
        <GuideStep number="2" text="打开手机「设置 → 蓝牙」，点一下它" />
        <GuideStep number="3" text="回到这里，状态会自动更新" />
        <div style={{ height: 0.5, background: 'rgba(255, 255, 255, 0.1)', margin: '14px 0' }} />
        <div style={{ ...textStyleCss({ size: 14, weight: 600, color: '#FFFFFF' }), marginBottom: 6 }}>心率带 · 在 Corvantis 里配对</div>
        <div style={textStyleCss({ size: 13, weight: 400, color: dim(0.65) })}>戴上心率带，点下面扫描即可。</div>
        <div style={{ marginTop: 10 }}>
          <TapScale onTap={onScan} testId="pairing-scan-strap">
            <PeripheralLinkText text="扫描心率带" style={{ size: 14, weight: 600, color: '#5AA8FF' }} />
          </TapScale>
        </div>
      </GlassCard>
    </div>
  );
}

/**
 * The hero state selects the sections. `connected` adds the key test, one help link and the
 * mapping; `empty` adds both help links, the pairing guide and the mapping. `loading` leaves
 * placeholders in the device list, and `error` leaves out the list as well. The hero and the
 * section at the bottom are shown in every state, so a new hero state needs a decision for each
 * condition below.
 */
function PageBody({
  controller,
  state,
  guide,
  more,
}: {
  controller: BluetoothRemotePageController;
  state: PeripheralsPageState;
  guide: RefObject<HTMLDivElement | null>;
  more: PeripheralMoreController;
}) {
  const kinds = connectedKinds(state.connection.endpoints);
  const hero = controller.heroState;
  // The hero's wording gets the kinds without the heart-rate strap: {ring, heartRate} becomes
  // {ring}, and a strap alone gives an empty set. The hero state itself is worked out in the
  // controller from all connected kinds.
  const markerKinds = new Set([...kinds].filter((k) => k !== 'heartRate'));
  return (
    <div style={{ padding: '8px 16px 40px', display: 'flex', flexDirection: 'column', gap: 20 }}>
      <div>
        <PeripheralHero state={hero} kinds={markerKinds} onPrimary={() => controller.onHeroPrimary()} />
        {hero === 'connected' ? <KeyEchoSection echo={controller.echo.echo} endpoints={state.connection.endpoints} sportUnset={state.sportUnset} /> : null}
      </div>
      <div>
        <PeripheralDeviceList hero={hero} rows={controller.deviceRows()} onRow={(kind) => controller.onDeviceRow(kind)} />
        {hero === 'connected' || hero === 'empty' ? <PeripheralHelpLink text="按了没反应？" onTap={() => controller.openHelp('dotNotDelivered')} testId="peripheral-help-not-responding" /> : null}
        {hero === 'empty' ? (
          <PeripheralHelpLink text="设备已经在系统蓝牙里连上了，这里却看不到？查看排查步骤" onTap={() => controller.openHelp('deviceNotVisible')} testId="peripheral-help-not-visible" />
        ) : null}
      </div>
      {hero === 'empty' ? <PeripheralPairingGuide showLabel guideRef={guide} onScan={() => void controller.openHeartRateScan()} /> : null}
      {hero === 'connected' || hero === 'empty' ? <PeripheralMappingSection controller={controller} state={state} /> : null}
      <PeripheralMore controller={more} />
    </div>
  );
}

/**
 * A component of its own, so its hooks can rely on a controller that exists. The page cannot call
 * them itself while its controller may still be null, since hooks must not be conditional.
 */
function PageContent({
  controller,
  context,
  guide,
  more,
}: {
  controller: BluetoothRemotePageController;
  context: ViewContext;
  guide: RefObject<HTMLDivElement | null>;
  more: PeripheralMoreController;
}) {
  // Called here and not in the page, so route changes are followed only once there is a controller
  // to tell.
  useRouteAwareness(context, controller);
  // Changes made between `open` and this subscription are not lost: the hook reads the current
  // snapshot while rendering and checks it again when it subscribes.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return <PageBody controller={controller} state={state} guide={guide} more={more} />;
}

/** "外设与映射配置": which marking devices are ready, a key test, the device list, pairing and key mapping. */
export function BluetoothRemotePage({ services }: { services?: PeripheralsPageServices }) {
  const context = useViewContext();
  // The initialiser function runs once, so one holder lasts as long as the component and the
  // closures made below stay valid across renders.
  const [holder] = useState(() => new ViewContextHolder());
  // A layout effect, because React runs those before the ordinary effects: the holder has its
  // context by the time the effect below opens the controllers. What `bind` returns serves as the
  // cleanup.
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  const guide = useRef<HTMLDivElement>(null);
  // Made in the effect, so that a mount after an unmount gets a live controller of its own.
  const [controller, setController] = useState<BluetoothRemotePageController | null>(null);
  // Kept in step with the main controller: both are made, published and disposed together, and the
  // content waits for both.
  const [more, setMore] = useState<PeripheralMoreController | null>(null);
  // Runs again when `services` changes identity, which disposes both controllers and starts over
  // with fresh state. A caller that passes its own services should therefore keep the same object
  // between renders.
  useEffect(() => {
    // Made before the main controller because the strap page callback below refers to it.
    const moreMade = new PeripheralMoreController(peripheralMoreServices(), peripheralMoreActions(() => holder.context));
    const made = new BluetoothRemotePageController(
      services ?? defaultServices(),
      pageActions(
        () => holder.context,
        guide,
        () => {
          // The strap page can close after this page has been unmounted, so the callback first
          // checks that there is still a controller to reload.
          if (!moreMade.isDisposed) void moreMade.loadPeripherals();
        },
      ),
    );
    // Opened before it is put into React state, so the first content render already shows the
    // endpoints and the sport as `open` left them.
    made.open();
    moreMade.start();
    const lifecycle = AppLifecycleService.instance.onDidChangeState((state) => made.didChangeAppLifecycleState(state));
    setController(made);
    setMore(moreMade);
    // The lifecycle listener goes first, so no app state change is sent to a controller that is
    // being taken down. Each controller then releases what it acquired itself.
    return () => {
      lifecycle();
      made.dispose();
      moreMade.dispose();
    };
  }, [holder, services]);
  // Until the effect has run there are no controllers, and the first render shows just the
  // background and the top bar.
  return (
    <div data-testid="bluetooth-remote-page" style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      <HomeStartupBackground />
      <ScrollView style={{ position: 'absolute', inset: 0 }} testId="bluetooth-remote-scroll">
        <TavrelSliverTopBar title="外设与映射配置" showSurface tone="contextualFrosted" foregroundColor="#FFFFFF" surfaceColor="#000000" />
        {controller && more ? <PageContent controller={controller} context={context} guide={guide} more={more} /> : null}
      </ScrollView>
    </div>
  );
}
