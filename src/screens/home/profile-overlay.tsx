/*
 * Shows the account sheet as a popup route over the current page and lets the user pull it down to
 * close it. A module flag admits one sheet at a time. ProfileContent creates the controller on
 * mount, starts it and disposes it on unmount; ProfileSheet draws its state and sends rows either
 * to other routes or to the controller's actions. Position and opacity bypass React: the route's
 * animation and the drag offset are written straight to the elements. Touch events and mouse or
 * pen pointer events take separate paths into the same drag controller.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { Icon } from '../../widgets/kit/icons';
import { AuthService } from '../../services/account/auth-service';
import { ProfileViewModel } from '../../services/account/profile-cache';
import { TavrelAccountAvatar } from '../../services/account/tavrel-account-avatar';
import { AppUpdateService } from '../../services/account/app-update-service';
import { readPackageInfo } from '../../services/app/device-context-service';
import { RemoteFeatureConfigService } from '../../services/account/remote-feature-config-service';
import { TeamSpaceService } from '../../services/team/team-space-service';
import { WatchCommunicationService } from '../../services/watch/watch-communication-service';
import { showEditProfileOverlay } from './edit-profile-page';
import { feedbackPageRoute } from '../feedback/feedback-page';
import { myFeedbackPageRoute } from '../feedback/my-feedback-pages';
import { helpCenterPageRoute } from '../help/help-center-page';
import { sportsReviewPageRoute } from '../review/sports-review-page';
import { aboutPageRoute } from '../settings/about-page';
import { appSettingsPageRoute } from '../settings/app-settings-page';
import { ICON_ASSET } from '../login/login-brand-timeline';
import { loginPageRoute } from '../login/login-page-route';
import { ViewContextHolder } from '../login/view-context-holder';
import { bluetoothRemotePageRoute } from '../peripherals/bluetooth-remote-page';
import { isLargeWindow } from '../../widgets/kit/window-layout';
import { watchManagementPageRoute } from '../watch/watch-management-page';
import { historyWorkshopPageRoute, sportMemoryPageRoute } from './home-routes';
import { clipVideoListRoute } from '../review/moment-page-routes';
import { favoritesPageRoute, preloadFavoritesPage } from '../favorites/favorites-routes';
import { CurvedValue } from '../../widgets/kit/animation';
import { CenterToast } from '../../widgets/kit/center-toast';
import { Curves } from '../../widgets/kit/curves';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { useAnimationFrameStyle, useValue } from '../../widgets/kit/hooks';
import { useMediaQuery } from '../../widgets/kit/media-query';
import { PopupRoute, type Route } from '../../widgets/kit/navigation/navigator';
import { useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { AccountRow, UpdateDot } from '../../widgets/home/account-row';
import { studioAuthScanPageRoute } from '../studio/studio-auth-routes';
import {
  PROFILE_TRANSITION_MS,
  ProfileOverlayController,
  profileBackdropOpacity,
  profileSheetWidth,
  profileStatParts,
  profileVersionLine,
  watchManagementTrailing,
} from './profile-overlay-controller';
import { useNotifier } from '../../widgets/home/use-notifier';

/**
 * Shared by every navigator in the app, not kept per context, so a sheet open in one place blocks
 * opening it in another.
 */
let profileOverlayOpen = false;

/** Whether the account sheet is open (or opening). */
export function isProfileOverlayOpen(): boolean {
  return profileOverlayOpen;
}

/** Opens the account sheet over the current page, once at a time. */
export function showProfileOverlay(context: ViewContext): void {
  if (profileOverlayOpen) return;
  // Set before the push, so a second tap in the same tick is already turned away.
  profileOverlayOpen = true;
  // Warms the app icon for the pages behind the rows; a failed load changes nothing.
  if (typeof Image !== 'undefined') new Image().src = `/${ICON_ASSET}`;
  // The finally clears the flag whether the push resolves or rejects. A flag left at true would
  // block every later open until the app is reloaded.
  void context.navigator.push(new ProfileRoute()).finally(() => {
    profileOverlayOpen = false;
  });
}

class ProfileRoute extends PopupRoute<void> {
  get typeName(): string {
    return 'ProfileRoute';
  }

  get transitionDuration(): number {
    return PROFILE_TRANSITION_MS;
  }

  /**
   * A tap beside the sheet may close it without the controller taking part. Cleanup does not
   * depend on how it closes, since ProfileContent disposes the controller on unmount.
   */
  override get barrierDismissible(): boolean {
    return true;
  }

  override get barrierLabel(): string {
    return '关闭';
  }

  buildPage(): ReactNode {
    return <ProfileContent route={this} />;
  }
}

const DIVIDER = <div style={{ height: 0.5, marginLeft: 53, background: 'rgba(255,255,255,0.08)' }} />;

/**
 * Puts a divider before each row except the first, so three children give two dividers. The 'd'
 * prefix keeps the divider keys apart from the row keys, which are plain indexes.
 */
function Section({ title, children }: { title: string | null; children: ReactNode[] }) {
  const rows: ReactNode[] = [];
  children.forEach((child, i) => {
    if (i > 0) rows.push(<div key={`d${i}`}>{DIVIDER}</div>);
    rows.push(<div key={i}>{child}</div>);
  });
  return (
    <div style={{ marginTop: 18 }}>
      {title !== null ? <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.45)', margin: '0 4px 8px' }}>{title}</div> : null}
      <div style={{ borderRadius: 16, background: 'rgba(255,255,255,0.05)', border: '0.5px solid rgba(255,255,255,0.08)', overflow: 'hidden' }}>{rows}</div>
    </div>
  );
}

/**
 * The row subscribes to the three watch values itself, so a watch that connects redraws this row
 * and not the whole sheet.
 */
function WatchRow({ onTap }: { onTap: () => void }) {
  const watch = WatchCommunicationService.instance;
  const connected = useValue(watch.watchConnected);
  const endpoints = useValue(watch.watchEndpoints);
  const selected = useValue(watch.selectedWatchEndpoint);
  return <AccountRow glyph={<Icon name="watch" size={17} />} title="手表管理" accent="#34D399" value={watchManagementTrailing({ connected, endpoints, selected })} onTap={onTap} testId="profile-row-watch" />;
}

function AboutRow({ onTap }: { onTap: () => void }) {
  const info = useValue(AppUpdateService.instance.info);
  // Every status other than 'upToDate' counts as an update and brings both the text and the dot.
  const update = info.status !== 'upToDate';
  return (
    <AccountRow glyph="ⓘ" title="关于 Corvantis" accent="#94A3B8" value={update ? '发现新版本' : null} badge={update ? <UpdateDot /> : null} onTap={onTap} testId="profile-row-about" />
  );
}

function StatLine({ controller, vm }: { controller: ProfileOverlayController; vm: ProfileViewModel }) {
  const media = useMediaQuery();
  // The skeleton holds the line's place, with its height built on the same 13 px font size and the
  // system text scale: 18.85 px at scale 1. It shows only until the first load settles, because
  // the controller does not set statsLoading back to true for later reloads.
  if (controller.statsLoading) {
    return (
      <div data-testid="profile-hero-stat-skeleton" style={{ height: 13 * media.systemTextScale * 1.45, display: 'flex', alignItems: 'center' }}>
        <div style={{ width: 148, height: 10, borderRadius: 5, background: 'rgba(255,255,255,0.1)' }} />
      </div>
    );
  }
  const parts = profileStatParts(vm);
  return (
    <div data-testid="profile-hero-stat-line" style={{ fontSize: 13, color: 'rgba(255,255,255,0.7)', fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {parts.map((part, i) => (
        <span key={i}>
          {i > 0 ? <span style={{ color: 'rgba(255,255,255,0.3)' }}> · </span> : null}
          {part}
        </span>
      ))}
    </div>
  );
}

/**
 * Draws either the account with its figures or an invitation to sign in, depending on the model.
 * After a failed load the stat line is left out while the nickname stays.
 */
function Hero({ controller, openLogin }: { controller: ProfileOverlayController; openLogin: () => void }) {
  const vm = controller.vm;
  const body = vm.isLoggedIn ? (
    <>
      <TavrelAccountAvatar size={48} avatarUrl={vm.avatarUrl} name={vm.nickname} />
      <div style={{ flex: 1, minWidth: 0, marginLeft: 12 }}>
        <div data-testid="profile-hero-nickname" style={{ fontSize: 17, fontWeight: 700, color: '#FFFFFF', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {vm.nickname}
        </div>
        {controller.statsFailed ? null : <StatLine controller={controller} vm={vm} />}
      </div>
      <div style={{ fontSize: 20, color: 'rgba(255,255,255,0.35)' }}>›</div>
    </>
  ) : (
    <>
      <TavrelAccountAvatar size={48} avatarUrl={null} name={null} />
      <div style={{ flex: 1, minWidth: 0, marginLeft: 12, fontSize: 15, fontWeight: 600, color: '#FFFFFF', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        登录后同步你的运动记忆
      </div>
      <div style={{ padding: '6px 14px', borderRadius: 999, background: '#FFFFFF', color: '#0B1414', fontSize: 13, fontWeight: 600 }}>登录</div>
    </>
  );
  // Signing in needs no callback to this card: the login page is pushed over the sheet, and the
  // controller's auth listener swaps the model once the account changes.
  return (
    <TapScale onTap={vm.isLoggedIn ? () => void controller.openEditProfile() : openLogin} scale={0.97} duration={100} testId="profile-hero-card">
      <div style={{ display: 'flex', alignItems: 'center', padding: 16, borderRadius: 20, background: 'rgba(255,255,255,0.07)', border: '0.5px solid rgba(255,255,255,0.1)' }}>
        {body}
      </div>
    </TapScale>
  );
}

/**
 * The touch path passes the event's own timeStamp too, so both paths measure the pull by when the
 * input happened, not by when the handler ran.
 */
function pointerTime(event: ReactPointerEvent): number {
  return event.timeStamp;
}

function ProfileContent({ route }: { route: Route }) {
  const context = useViewContext();
  const media = context.media;
  // The controller's callbacks are created once but need the latest view context. They read it
  // from this holder, so a new context does not force a new controller and a new load.
  const [holder] = useState(() => new ViewContextHolder());
  // Layout effects run before the passive effect that builds the controller, so the holder is
  // bound by the time a callback can ask for its context.
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  // "我的收藏" is one tap away: its code loads while the sheet opens, not after the tap.
  useEffect(() => {
    // A failed preload is swallowed, since nothing on the open sheet depends on it.
    preloadFavoritesPage().catch(() => {});
  }, []);
  // Null for the first render. The controller is made in an effect because starting it subscribes
  // to the account and begins loading, which must be paired with a cleanup.
  const [controller, setController] = useState<ProfileOverlayController | null>(null);
  useEffect(() => {
    const made = new ProfileOverlayController({
      auth: AuthService.instance,
      load: () => ProfileViewModel.load(),
      readVersion: async () => (await readPackageInfo()).versionName,
      confirmSignOut: () =>
        showGlassConfirmDialog(holder.context, { title: '确认退出', message: '退出登录后，本地数据不会丢失', confirmLabel: '退出', confirmColor: '#EF4444' }),
      openEditProfile: () => showEditProfileOverlay(holder.context),
      launchTeamSpace: () => TeamSpaceService.instance.openTeamSpaceMiniapp(),
      openLogin: () => holder.context.navigator.push(loginPageRoute()),
      openStudioScan: () => void holder.context.navigator.push(studioAuthScanPageRoute()),
      isCurrent: () => route.isCurrent,
      pop: () => {
        // The navigator pops whatever is on top. If another page covers the sheet when a sign-out
        // or launch finishes, an unguarded pop would close that page instead.
        if (route.isCurrent) route.navigator?.pop();
      },
      showError: (text) => CenterToast.showText(holder.context, text, { type: 'error' }),
    });
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the controller lives from mount to unmount.
    setController(made);
    made.start();
    // Dispose also marks the controller as unmounted, so a load that is still running is dropped
    // when it answers.
    return () => made.dispose();
  }, [holder, route]);
  useNotifier(controller);
  // ProfileSheet mounts only with a controller in hand, so its hooks can use the drag without null
  // checks.
  if (!controller) return null;
  return <ProfileSheet controller={controller} route={route} context={context} media={media} />;
}

function ProfileSheet({
  controller,
  route,
  context,
  media,
}: {
  controller: ProfileOverlayController;
  route: Route;
  context: ViewContext;
  media: ViewContext['media'];
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Tells the controller when a pull may begin. Scroll positions can be fractional, so 0.3 px
  // still counts as the top while 1 px does not. A scroller that is not mounted counts as being at
  // the top. This runs in a layout effect, before the user can touch the new sheet.
  useLayoutEffect(() => controller.setContentAtTop(() => (scroller.current?.scrollTop ?? 0) <= 0.5), [controller]);
  const sheet = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  // Kept per route, so a redraw does not wrap the animation again. Position and opacity follow
  // different curves of the same animation.
  const slide = useMemo(() => new CurvedValue(route.animation, Curves.easeOutCubic), [route]);
  const fade = useMemo(() => new CurvedValue(route.animation, Curves.easeOut), [route]);
  // While a pull is on, the markup below switches off both the browser's touch panning and the
  // content's own scrolling.
  const dragging = useValue(controller.drag.dragging);
  // The sheet may cover at most 88 percent of the height, 704 px of 800. The same figure is the
  // full pull distance for the backdrop's fade.
  const maxHeight = media.height * 0.88;
  const drag = controller.drag;
  // Covers the frames of opening and closing. Moves of the finger do not tick the route's
  // animation, so the drag offset has its own subscription below.
  useAnimationFrameStyle([route.animation], () => {
    const el = sheet.current;
    const bg = backdrop.current;
    if (!el || !bg) return;
    // The real height, as a short sheet need not reach maxHeight. offsetHeight ignores transforms,
    // so it can be read in the middle of the slide; before layout it is 0 and maxHeight steps in.
    const h = el.offsetHeight || maxHeight;
    // The slide and the pull add up: with h = 600, slide at 0.5 and an offset of 40 the sheet sits
    // 340 px below its place. Closing after a pull therefore goes on from where the finger left
    // it.
    el.style.transform = `translateY(${(1 - slide.value) * h + drag.offset.value}px)`;
    el.style.opacity = String(fade.value);
    // The backdrop's colour already carries an alpha of 0.48, so the wanted opacity is divided by
    // it. At rest this gives 1; after a pull of half maxHeight it gives 0.25 / 0.48, about 0.52,
    // which shows as 0.25.
    bg.style.opacity = String(fade.value * profileBackdropOpacity(drag.offset.value, maxHeight) / 0.48);
  });
  // Repeats the formulas of the frame callback for each change of the offset, so the two have to
  // be changed together. The sheet's own opacity is left out because it depends on the fade alone.
  // Subscribing anew when maxHeight changes keeps the backdrop right after a resize.
  useEffect(
    () =>
      drag.offset.subscribe(() => {
        const el = sheet.current;
        const bg = backdrop.current;
        if (!el || !bg) return;
        const h = el.offsetHeight || maxHeight;
        el.style.transform = `translateY(${(1 - slide.value) * h + drag.offset.value}px)`;
        bg.style.opacity = String((fade.value * profileBackdropOpacity(drag.offset.value, maxHeight)) / 0.48);
      }),
    [drag, slide, fade, maxHeight],
  );
  // The sheet stays in the history beneath the pushed page, so going back from that page leads to
  // the sheet again.
  const push = (target: Route) => void context.navigator.push(target);
  const signedIn = controller.vm.isLoggedIn;
  const openLogin = () => push(loginPageRoute());
  // Read on each render without a subscription, so a changed setting appears with the next redraw.
  const teamSpace = RemoteFeatureConfigService.instance.isExplicitlyEnabledSync('team_space_v1');
  const lastY = useRef(0);
  // Touches drive the pull through touch events: once the browser starts scrolling the content
  // it cancels the pointer, yet the touch goes on, and a pull must follow the content's return
  // to its top within the same gesture. A move the sheet takes is kept from the browser's scroll.
  useEffect(() => {
    const el = sheet.current;
    if (!el) return;
    // The finger that drives the pull, or null when there is none. Further fingers are ignored
    // until it lifts, which keeps the sheet from jumping between two positions.
    let touchId: number | null = null;
    let touchY = 0;
    // A TouchList is no array and has no find of its own, hence the spread. The result is
    // undefined when the event concerns other fingers only.
    const find = (list: TouchList) => [...list].find((t) => t.identifier === touchId);
    const onStart = (event: TouchEvent) => {
      if (touchId !== null) return;
      const touch = event.changedTouches[0];
      if (!touch) return;
      touchId = touch.identifier;
      touchY = touch.clientY;
      drag.pointerDown(event.timeStamp, touch.clientX, touch.clientY);
    };
    const onMove = (event: TouchEvent) => {
      const touch = find(event.changedTouches);
      if (!touch) return;
      // The step since the last move, not the distance from the start: going from 300 to 312 and
      // then to 320 gives 12 and then 8.
      const dy = touch.clientY - touchY;
      touchY = touch.clientY;
      // The drag controller answers whether the sheet takes this move. If not, the event is left
      // alone and the browser scrolls the content.
      if (!drag.pointerMove(event.timeStamp, touch.clientX, touch.clientY, dy)) return;
      // Once the browser has begun to scroll, its touchmove events can no longer be cancelled, and
      // trying to would only log a complaint.
      if (event.cancelable) event.preventDefault();
      const content = scroller.current;
      // Holds the content at its top while the sheet moves, so the two do not travel at once.
      if (content && content.scrollTop > 0) content.scrollTop = 0;
    };
    const onEnd = (event: TouchEvent) => {
      const touch = find(event.changedTouches);
      if (!touch) return;
      // Frees the slot first, so the next touchstart can begin a new pull.
      touchId = null;
      // A cancelled touch goes to pointerCancel without a time or position, so it is kept apart
      // from a release, which reports both.
      if (event.type === 'touchcancel') drag.pointerCancel();
      else drag.pointerUp(event.timeStamp, touch.clientX, touch.clientY);
    };
    el.addEventListener('touchstart', onStart, { passive: true, capture: true });
    // Must not be passive: a passive listener cannot call preventDefault, and the browser would
    // scroll along with the pull. Capture lets the sheet see the touch before the rows inside it
    // do.
    el.addEventListener('touchmove', onMove, { passive: false, capture: true });
    el.addEventListener('touchend', onEnd, { passive: true, capture: true });
    el.addEventListener('touchcancel', onEnd, { passive: true, capture: true });
    return () => {
      // Removal matches on the type, the function and the capture flag, so capture has to be
      // repeated here while passive does not.
      el.removeEventListener('touchstart', onStart, { capture: true });
      el.removeEventListener('touchmove', onMove, { capture: true });
      el.removeEventListener('touchend', onEnd, { capture: true });
      el.removeEventListener('touchcancel', onEnd, { capture: true });
    };
  }, [drag]);
  // The touch listeners above drive touches; pointers here are the mouse and the pen.
  const byTouch = (e: ReactPointerEvent) => e.pointerType === 'touch';
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div ref={backdrop} style={{ position: 'absolute', inset: 0, background: 'rgba(4, 22, 22, 0.48)', pointerEvents: 'none' }} />
      <div
        ref={sheet}
        data-testid="profile-overlay"
        role="dialog"
        aria-label="我的"
        style={{
          position: 'absolute',
          bottom: 0,
          left: '50%',
          marginLeft: -profileSheetWidth(media.width, isLargeWindow(media)) / 2,
          width: profileSheetWidth(media.width, isLargeWindow(media)),
          maxHeight,
          display: 'flex',
          flexDirection: 'column',
          pointerEvents: 'auto',
          borderRadius: '28px 28px 0 0',
          background: 'rgba(16, 24, 26, 0.92)',
          backdropFilter: 'blur(24px)',
          border: '0.5px solid rgba(255,255,255,0.08)',
          touchAction: dragging ? 'none' : 'pan-y',
        }}
        onPointerDownCapture={(e) => {
          // Touches also raise pointer events. Without this test a finger would feed the drag
          // twice, once here and once through the touch listeners.
          if (byTouch(e)) return;
          lastY.current = e.clientY;
          drag.pointerDown(pointerTime(e), e.clientX, e.clientY);
        }}
        onPointerMoveCapture={(e) => {
          // A mouse reports moves while it merely hovers, with no button held, and those must not
          // pull the sheet. The stale lastY does no harm, as the next press sets it again.
          if (byTouch(e) || (e.buttons === 0 && e.pointerType === 'mouse')) return;
          const dy = e.clientY - lastY.current;
          lastY.current = e.clientY;
          const took = drag.pointerMove(pointerTime(e), e.clientX, e.clientY, dy);
          const content = scroller.current;
          // Mirrors the touch path: a move the sheet has taken puts the content back to its top.
          if (took && content && content.scrollTop > 0) content.scrollTo({ top: 0 });
        }}
        onPointerUpCapture={(e) => {
          if (!byTouch(e)) drag.pointerUp(pointerTime(e), e.clientX, e.clientY);
        }}
        onPointerCancelCapture={(e) => {
          if (!byTouch(e)) drag.pointerCancel();
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'center', padding: '10px 0 6px' }}>
          <div style={{ width: 36, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.25)' }} />
        </div>
        <div ref={scroller} data-scroll-view="" data-scroll-physics="clamping" style={{ overflowY: dragging ? 'hidden' : 'auto', padding: '4px 16px 0', overscrollBehavior: 'contain' }}>
          <Hero controller={controller} openLogin={openLogin} />
          {teamSpace ? (
            <Section title={null}>{[<AccountRow key="team" glyph={<Icon name="flag" size={17} />} title="我的球队" accent="#22C55E" value="微信小程序" onTap={() => void controller.openTeamSpace()} />]}</Section>
          ) : null}
          <Section title="我的资产">
            {[
              <AccountRow key="m" glyph={<Icon name="autoAwesome" size={17} />} title="运动记忆" accent="#A78BFA" onTap={() => push(sportMemoryPageRoute(null, 'memory_library'))} />,
              <AccountRow key="h" glyph={<Icon name="history" size={17} />} title="高光加工坊" accent="#F59E0B" onTap={() => push(historyWorkshopPageRoute())} />,
              <AccountRow key="r" glyph={<Icon name="article" size={17} />} title="运动回顾" accent="#38BDF8" value="本月总结" onTap={() => push(sportsReviewPageRoute())} />,
              <AccountRow key="f" glyph="☆" title="我的收藏" accent="#F472B6" onTap={() => push(favoritesPageRoute())} />,
              <AccountRow key="c" glyph="▶" title="全部剪辑" accent="#FB7185" onTap={() => push(clipVideoListRoute(null))} />,
            ]}
          </Section>
          <Section title="设备与传感器">
            {[
              <WatchRow key="w" onTap={() => push(watchManagementPageRoute())} />,
              <AccountRow key="p" glyph={<Icon name="settingsRemote" size={17} />} title="外设与映射配置" accent="#60A5FA" value="心率带 / 指环 / 打点" onTap={() => push(bluetoothRemotePageRoute())} />,
              <AccountRow
                key="s"
                glyph={<Icon name="tag" size={17} />}
                title="扫码登录 Studio"
                accent="#C084FC"
                value="在电脑上剪辑"
                onTap={() => void controller.openStudioSignIn()}
                testId="profile-row-studio"
              />,
            ]}
          </Section>
          <Section title="偏好与设置">
            {[
              <AccountRow key="s" glyph={<Icon name="settings" size={17} />} title="设置" accent="#94A3B8" value="剪辑 / 分享 / 隐私" onTap={() => push(appSettingsPageRoute())} />,
              <AccountRow key="h" glyph="?" title="使用帮助" accent="#2DD4BF" onTap={() => push(helpCenterPageRoute())} />,
              <AccountRow key="f" glyph={<Icon name="edit" size={17} />} title="意见反馈" accent="#FBBF24" onTap={() => push(feedbackPageRoute({ page: 'profile_overlay' }))} />,
              <AccountRow key="m" glyph={<Icon name="mailOutline" size={17} />} title="我的反馈" accent="#4ADE80" showUnreadDot onTap={() => push(myFeedbackPageRoute())} />,
              <AboutRow key="a" onTap={() => push(aboutPageRoute())} />,
            ]}
          </Section>
          {signedIn ? (
            <div style={{ display: 'flex', justifyContent: 'center', marginTop: 22 }}>
              <TapScale scale={0.96} onTap={() => void controller.signOut()} testId="profile-sign-out">
                <div style={{ color: '#F87171', fontSize: 14, fontWeight: 600, padding: '6px 12px' }}>退出登录</div>
              </TapScale>
            </div>
          ) : null}
          <div data-testid="profile-version" style={{ textAlign: 'center', fontSize: 11, color: 'rgba(255,255,255,0.35)', margin: '14px 0 12px' }}>
            {profileVersionLine(controller.version)}
          </div>
          <div style={{ height: media.padding.bottom }} />
        </div>
      </div>
    </div>
  );
}
