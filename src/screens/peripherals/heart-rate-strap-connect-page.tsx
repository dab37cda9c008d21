/*
 * Renders the page for finding and connecting a heart-rate strap, leaving scanning and connecting
 * to a BleConnectPageController. The page creates that controller once, opens it after mount,
 * closes it on unmount and rerenders from its snapshots. A snapshot flows down into the hero card
 * and the result list, where helpers from the controller module turn it into titles, pills and
 * button states. Taps travel back up: the hero button calls onHeroButton, and a result row hands
 * its remoteId to the page, which looks up the scan result and calls connect. The view context has
 * to be bound before the controller opens, because toasts and the mounted check read it through a
 * holder.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import { platform } from '../../platform/platform';
import { AuthService } from '../../services/account/auth-service';
import { AppLifecycleService } from '../../services/app/app-lifecycle';
import { CorvantisBluetoothService } from '../../services/input/corvantis-bluetooth-service';
import { PeripheralService } from '../../services/input/peripheral-service';
import { PermissionService } from '../../services/app/permission-service';
import { CenterToast } from '../../widgets/kit/center-toast';
import { GlassCard } from '../../widgets/kit/glass/glass';
import { HomeStartupBackground } from '../../widgets/kit/home-startup-background';
import { useMediaQuery } from '../../widgets/kit/media-query';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/kit/navigation/page-routes';
import { ScrollView } from '../../widgets/kit/scroll/scroll-view';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { TavrelSliverTopBar } from '../../widgets/kit/top-bars';
import { ViewContextHolder } from '../login/view-context-holder';
import {
  BleConnectPageController,
  deviceTail,
  heroContent,
  resultDisplayName,
  resultsPill,
  resultsSectionVisible,
  signalPill,
  sortedResults,
  tileButton,
  type BleConnectPageServices,
  type BleConnectPageState,
  type HeroIcon,
  type SignalTone,
} from './heart-rate-strap-connect-page-controller';

/**
 * Shared by both kinds of button and by the hero's default accent, so a change here shows in all
 * three.
 */
const BLUE = '#3B82F6';
/**
 * The Record type makes the compiler demand a colour for each SignalTone, so a new tone can't
 * reach a result row without one.
 */
const TONES: Readonly<Record<SignalTone, string>> = { green: '#22C55E', blue: '#60A5FA', amber: '#F59E0B', red: '#EF4444' };

/**
 * The card's subtitle states the number 4 in its own text, so adding or removing a line means
 * editing that too. The lines also serve as React keys and must stay distinct.
 */
const TROUBLESHOOTING: readonly string[] = [
  '心率带或胸带需要贴肤佩戴；干燥时信号会明显变弱。',
  '设备距离手机尽量保持在 3 米内，再开始扫描。',
  '若设备曾连过其他 App 或手表，请先断开原连接。',
  '若系统蓝牙页已配对过，回到 Corvantis 后重新扫描一次。',
];

/**
 * SVG path data on a 24 by 24 grid. The keys cover each HeroIcon plus the two glyphs the
 * troubleshooting card uses, so a new hero icon fails to compile until it has a path.
 */
const ICON_PATHS: Readonly<Record<HeroIcon | 'check' | 'chevron', string>> = {
  checking: 'M6 2v6h.01L6 8.01 10 12l-4 4 .01.01H6V22h12v-5.99h-.01L18 16l-4-4 4-3.99-.01-.01H18V2H6z',
  bluetooth:
    'M17.71 7.71 12 2h-1v7.59L6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM13 5.83l1.88 1.88L13 9.59V5.83zm1.88 10.46L13 18.17v-3.76l1.88 1.88z',
  searching:
    'M7 12l-2-2-2 2 2 2 2-2zm10.71-4.29L12 2h-1v7.59L6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM13 5.83l1.88 1.88L13 9.59V5.83zm1.88 10.46L13 18.17v-3.76l1.88 1.88zM19 10l-2 2 2 2 2-2-2-2z',
  connected:
    'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z',
  warning: 'M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z',
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  chevron: 'M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z',
};

/**
 * Scales the 24-unit drawing through the viewBox, so size 26 enlarges it by 26/24 without touching
 * the path. The caller's style is spread last and can override the defaults, which is how the
 * chevron gets its rotation. The SVG is hidden from assistive technology, so any meaning has to be
 * in the text beside it.
 */
function Glyph({ name, size, color, style }: { name: keyof typeof ICON_PATHS; size: number; color: string; style?: CSSProperties }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block', flex: 'none', ...style }}>
      <path fill={color} d={ICON_PATHS[name]} />
    </svg>
  );
}

/**
 * One colour gives the whole look: the text at full strength, the border at 0.3 alpha and the fill
 * at 0.14. The text stays on one line, so a pill moves or overflows as a unit.
 */
function Pill({ text, color = '#FFFFFF', testId }: { text: string; color?: string; testId?: string }) {
  return (
    <span
      data-testid={testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        padding: '3px 10px',
        borderRadius: 999,
        background: withAlpha(color, 0.14),
        border: `0.5px solid ${withAlpha(color, 0.3)}`,
        whiteSpace: 'nowrap',
        ...textStyleCss({ size: 12, weight: 500, color }),
      }}
    >
      {text}
    </span>
  );
}

/**
 * A disabled button keeps its label and gets dimmed colours. The native disabled attribute is what
 * stops clicks from reaching onTap, so callers don't need a second check for that.
 */
function PrimaryButton({ label, enabled, onTap, testId }: { label: string; enabled: boolean; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={onTap}
      style={{
        width: '100%',
        height: 46,
        borderRadius: 23,
        border: 0,
        background: enabled ? BLUE : withAlpha(BLUE, 0.35),
        fontFamily: 'inherit',
        cursor: enabled ? 'pointer' : 'default',
        ...textStyleCss({ size: 15, weight: 600, color: enabled ? '#FFFFFF' : withAlpha('#FFFFFF', 0.6) }),
      }}
    >
      {label}
    </button>
  );
}

/**
 * Gets its wording, icon and action from heroContent on each render and keeps no state of its own.
 * A null action disables the button but still shows its label, so a state with nothing to do can
 * explain itself there. Pills are keyed by their text, which therefore has to be unique within one
 * hero.
 */
function HeroCard({ state, onButton }: { state: BleConnectPageState; onButton: () => void }) {
  const hero = heroContent(state);
  // Rose marks a connection and amber a warning; any other icon, such as checking or searching,
  // falls through to blue.
  const accent = hero.icon === 'connected' ? '#F43F5E' : hero.icon === 'warning' ? '#F59E0B' : BLUE;
  return (
    <GlassCard insets={20}>
      <div data-testid="ble-hero" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div
          style={{
            width: 52,
            height: 52,
            borderRadius: 26,
            background: withAlpha(accent, 0.18),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Glyph name={hero.icon} size={26} color={accent} />
        </div>
        <div data-testid="ble-hero-title" style={textStyleCss({ size: 20, weight: 700, color: '#FFFFFF', lineHeight: 1.3 })}>
          {hero.title}
        </div>
        <div data-testid="ble-hero-body" style={textStyleCss({ size: 14, weight: 400, color: withAlpha('#FFFFFF', 0.72), lineHeight: 1.5 })}>
          {hero.body}
        </div>
        {hero.pills.length > 0 ? (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {hero.pills.map((pill) => (
              <Pill key={pill} text={pill} color="#86EFAC" testId="ble-hero-pill" />
            ))}
          </div>
        ) : null}
        <PrimaryButton label={hero.button} enabled={hero.action !== null} onTap={onButton} testId="ble-hero-button" />
      </div>
    </GlassCard>
  );
}

/**
 * Lists the scan results with a count pill, or a hint when there are none. A row reports only its
 * remoteId upward; the page resolves it to the full result.
 */
function ResultsSection({ state, onConnect }: { state: BleConnectPageState; onConnect: (remoteId: string) => void }) {
  // The length of this list picks the branch: rows when it has entries, otherwise a hint whose
  // wording depends on isScanning. Row order is whatever sortedResults gives, and the index is
  // used just to leave the divider off the first row. Keys are remoteIds, so a row keeps its DOM
  // node when a changed order moves it.
  const results = sortedResults(state);
  const dim = withAlpha('#FFFFFF', 0.65);
  return (
    <section data-testid="ble-results" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={textStyleCss({ size: 13, weight: 600, color: dim })}>附近设备</span>
        <Pill text={resultsPill(state)} testId="ble-results-pill" />
      </div>
      {results.length > 0 ? (
        <GlassCard insets={0}>
          {results.map((result, index) => {
            // Worked out again on each render, so a new rssi in the snapshot changes both the
            // label and the tone, and the tone selects the colour from TONES.
            const signal = signalPill(result.rssi);
            // Takes the page state as well as the result, so a row's label and enabled flag can
            // depend on more than its own device.
            const button = tileButton(state, result);
            return (
              <div
                key={result.device.remoteId}
                data-testid="ble-result"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  padding: '14px 16px',
                  borderTop: index === 0 ? undefined : `0.5px solid ${withAlpha('#FFFFFF', 0.1)}`,
                }}
              >
                <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
                  <span
                    data-testid="ble-result-name"
                    style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...textStyleCss({ size: 15, weight: 600, color: '#FFFFFF' }) }}
                  >
                    {resultDisplayName(result)}
                  </span>
                  <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                    <span data-testid="ble-result-tail" style={textStyleCss({ size: 12, weight: 400, color: dim })}>
                      设备尾号 {deviceTail(result.device.remoteId)}
                    </span>
                    <Pill text={signal.label} color={TONES[signal.tone]} testId="ble-result-signal" />
                  </div>
                </div>
                <button
                  type="button"
                  data-testid="ble-result-connect"
                  disabled={!button.enabled}
                  onClick={() => onConnect(result.device.remoteId)}
                  style={{
                    flex: 'none',
                    height: 34,
                    padding: '0 16px',
                    borderRadius: 17,
                    border: 0,
                    background: button.enabled ? BLUE : withAlpha('#FFFFFF', 0.12),
                    fontFamily: 'inherit',
                    cursor: button.enabled ? 'pointer' : 'default',
                    ...textStyleCss({ size: 14, weight: 600, color: button.enabled ? '#FFFFFF' : dim }),
                  }}
                >
                  {button.label}
                </button>
              </div>
            );
          })}
        </GlassCard>
      ) : (
        <GlassCard insets={16}>
          <div data-testid="ble-results-empty" style={textStyleCss({ size: 13, weight: 400, color: dim, lineHeight: 1.5 })}>
            {state.isScanning
              ? '正在搜索中。设备通常会在几秒内出现，请保持心率带贴肤佩戴并靠近手机。'
              : '还没有发现附近设备。请确认心率带已贴肤佩戴、电量充足，并已进入可发现模式。'}
          </div>
        </GlassCard>
      )}
    </section>
  );
}

/**
 * Keeps its open flag locally, so the flag survives new controller snapshots but starts closed
 * again whenever the page is mounted. The glyph points down when closed and is turned by 180
 * degrees to point up when open.
 */
function TroubleshootingCard() {
  const [open, setOpen] = useState(false);
  const dim = withAlpha('#FFFFFF', 0.65);
  return (
    <GlassCard insets={16}>
      <TapScale onTap={() => setOpen((value) => !value)} scale={0.98} testId="ble-troubleshooting-toggle">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }} aria-expanded={open}>
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span style={textStyleCss({ size: 15, weight: 600, color: '#FFFFFF' })}>找不到设备？</span>
            <span style={textStyleCss({ size: 12, weight: 400, color: dim })}>4 个最常见的排查点</span>
          </div>
          <Glyph name="chevron" size={22} color={dim} style={{ transform: open ? 'rotate(180deg)' : undefined, transition: 'transform 180ms' }} />
        </div>
      </TapScale>
      {open ? (
        <div data-testid="ble-troubleshooting" style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 14 }}>
          {TROUBLESHOOTING.map((line) => (
            <div key={line} style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
              <Glyph name="check" size={16} color="#86EFAC" style={{ marginTop: 2 }} />
              <span style={textStyleCss({ size: 13, weight: 400, color: withAlpha('#FFFFFF', 0.8), lineHeight: 1.5 })}>{line}</span>
            </div>
          ))}
        </div>
      ) : null}
    </GlassCard>
  );
}

/**
 * Collects the app's real services for the controller. It runs inside the page's state
 * initialiser, so the singletons are looked up when a page mounts rather than when this module
 * loads, and a caller that passes its own services factory bypasses them.
 */
function defaultServices(): BleConnectPageServices {
  return {
    strap: CorvantisBluetoothService.instance,
    central: platform().bleCentral,
    permissions: PermissionService.instance,
    onLifecycleChange: AppLifecycleService.instance.onDidChangeState,
    // A function rather than a boolean, so the controller sees the current user at the moment it
    // asks, including a sign-in that happens while the page is open.
    isSignedIn: () => AuthService.instance.currentUser !== null,
    // Wrapped in an arrow so that bind is called on the PeripheralService instance and keeps its
    // receiver.
    bind: (identifier, localKey, model) => PeripheralService.instance.bind(identifier, localKey, model),
  };
}

/** Whether the page's scroll view has moved, for the top bar's surface. */
function useScrolled(scroller: React.RefObject<HTMLDivElement | null>): boolean {
  // Starts false and is not measured on mount, so the first scroll event is what can change it.
  const [scrolled, setScrolled] = useState(false);
  // The ref object stays the same across renders, so the listener is attached once after mount and
  // removed on unmount. A ref that is still empty at that point leaves the value false.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // The threshold is exclusive: an offset of 4 px gives false and 5 px gives true. React skips
    // the update when the boolean is unchanged, so ordinary scrolling doesn't rerender the page
    // for each event.
    const update = () => setScrolled(element.scrollTop > 4);
    // The listener never calls preventDefault, so passive lets the browser scroll without waiting
    // for it.
    element.addEventListener('scroll', update, { passive: true });
    return () => element.removeEventListener('scroll', update);
  }, [scroller]);
  return scrolled;
}

/** The heart-rate strap connect page ("连接心率设备"); it takes nothing and returns nothing. */
export function BleConnectPage({ services }: { services?: () => BleConnectPageServices } = {}) {
  const context = useViewContext();
  // The bottom inset is added to a fixed 20 px in the spacer after the last card: an inset of 34
  // gives 54 px, which keeps the end of the content clear of the screen edge.
  const media = useMediaQuery();
  const scroller = useRef<HTMLDivElement>(null);
  const scrolled = useScrolled(scroller);
  // The controller outlives single renders, so its callbacks read the context through this holder
  // instead of capturing the one from the first render.
  const [holder] = useState(() => new ViewContextHolder());
  // Has to be a layout effect: those run before the passive effect that opens the controller, so
  // the holder is already bound when open starts. The value returned by bind serves as the
  // effect's cleanup.
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  // The lazy initialiser keeps one controller for the life of the page. A different services prop
  // on a later render has no effect.
  const [controller] = useState(
    () =>
      new BleConnectPageController((services ?? defaultServices)(), {
        showToast: (text) => CenterToast.showText(holder.context, text),
        // Counts as mounted only while the page's route is active; a context without a route gives
        // false.
        isMounted: () => holder.context.route?.isActive ?? false,
      }),
  );
  // Opening waits until after the commit, so an abandoned render starts nothing, and the cleanup
  // pairs each open with a close.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  // Both methods are passed without their object, so they must work without a receiver. React also
  // needs getSnapshot to return the same reference until the state changes; a fresh object on each
  // call would cause endless rerenders.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  // Recreated on each render, so the lookup uses the snapshot that produced the tapped row. An id
  // missing from scanResults is ignored. The promise is not awaited; progress comes back through
  // later snapshots.
  const connect = (remoteId: string) => {
    const result = state.scanResults.get(remoteId);
    if (result) void controller.connect(result);
  };

  // Stays null while the section is hidden; null produces no flex child, so the column shows no
  // double gap between the hero and the troubleshooting card.
  let body: ReactNode = null;
  if (resultsSectionVisible(state)) body = <ResultsSection state={state} onConnect={connect} />;

  return (
    <HomeStartupBackground>
      <ScrollView ref={scroller} testId="ble-connect-page" style={{ position: 'absolute', inset: 0 }}>
        <TavrelSliverTopBar title="连接心率设备" showSurface={scrolled} tone="contextualFrosted" surfaceColor="#0B1220" foregroundColor="#FFFFFF" />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '8px 16px 0' }}>
          <HeroCard state={state} onButton={() => void controller.onHeroButton()} />
          {body}
          <TroubleshootingCard />
          <div style={{ height: media.padding.bottom + 20, flex: 'none' }} />
        </div>
      </ScrollView>
    </HomeStartupBackground>
  );
}

/** The page in the app's page route. */
export function bleConnectPageRoute(): WideBackGesturePageRoute<void> {
  // Passes no services, so a page opened through this route runs on defaultServices.
  return smoothPageRoute<void>(<BleConnectPage />, 'BleConnectPage');
}
