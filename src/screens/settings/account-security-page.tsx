/*
 * Renders the account security page and connects its controller to the app's dialogs, toasts,
 * clipboard and navigator. The page component creates the controller with an environment of
 * callbacks and starts it when mounted. The body subscribes to the controller's snapshot and
 * passes it down to the identity and device sections, which hold no state of their own. Taps go
 * back to controller methods, whose published changes cause the next render. Locks are enforced
 * mainly in the controller, while the components here reflect them in colours and spinners.
 */
import { useRef, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import { SensitiveClipboardService } from '../../services/settings/sensitive-clipboard-service';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { CenterToast } from '../../widgets/kit/center-toast';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { showGlassActionSheet } from '../../widgets/kit/glass/glass-menu';
import { HomeStartupBackground } from '../../widgets/kit/home-startup-background';
import { Icon } from '../../widgets/kit/icons';
import { useMediaQuery } from '../../widgets/kit/media-query';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/kit/navigation/page-routes';
import { ScrollView } from '../../widgets/kit/scroll/scroll-view';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { TavrelSliverTopBar } from '../../widgets/kit/top-bars';
import { AssetHtmlPage } from './asset-html-page';
import { loginPageRoute } from '../login/login-page';
import { ViewContextHolder } from '../login/view-context-holder';
import {
  isWechatAccountSwitchInFlight,
  showWechatHasOtherAccountDialog,
  showWechatOwnerDeletingDialog,
  wechatAccountSwitchInFlight,
} from '../login/wechat-has-other-account-dialog';
import { appAccountSecurityBackend, type AccountSecurityBackend } from './account-security-backend';
import {
  AccountSecurityPageController,
  deviceTitle,
  identityView,
  recentActiveText,
  type AccountSecuritySnapshot,
  type SheetAction,
} from './account-security-page-controller';
import { useMountedObject } from '../../widgets/kit/hooks';

/**
 * White at a given opacity, the base for the greys on this black page: about 0.04 to 0.08 for
 * surfaces and lines, 0.3 to 0.7 for text and icons.
 */
const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);
const TEAL = '#4ED7E0';
const AMBER = '#F59E0B';

/**
 * Joined with line breaks into the single string the confirmation dialog takes. The 15-day period
 * also appears in the toast the controller shows after an accepted request, so the two texts have
 * to change together.
 */
const DELETION_MESSAGE = [
  '注销后将影响：',
  '• 云端保存的运动记录、打点、视频与剪辑可能被删除',
  '• 分享链接失效',
  '• 账号相关资料将被清理',
  '• 为满足合规要求，部分日志会在法定期限内保留',
  '',
  '提交后进入 15 天宽限期。期间重新登录并选择恢复，即可撤销注销。',
].join('\n');

function SectionTitle({ children }: { children: ReactNode }) {
  return <div style={{ margin: '28px 4px 8px', ...textStyleCss({ size: 12, weight: 600, color: dim(0.45) }) }}>{children}</div>;
}

/**
 * Draws a hairline above each child except the first, so three rows get two lines and a single row
 * none. It takes an array, which is why even a lone row is passed in brackets; the outer clipping
 * keeps the rows inside the rounded corners.
 */
function Group({ children, testId }: { children: readonly ReactNode[]; testId?: string }) {
  return (
    <div data-testid={testId} style={{ borderRadius: 16, background: dim(0.04), border: `0.5px solid ${dim(0.08)}`, overflow: 'hidden' }}>
      {children.map((child, i) => (
        <div key={i}>
          {i > 0 ? <div style={{ height: 0.5, marginLeft: 16, background: dim(0.08) }} /> : null}
          {child}
        </div>
      ))}
    </div>
  );
}

/**
 * The chevron is on by default and independent of onTap, so a row that leads nowhere has to pass
 * chevron={false}. An empty or null subtitle adds no second line, and a long one is cut with an
 * ellipsis; minWidth 0 lets the flex item shrink far enough for that.
 */
function Row({ title, subtitle, trailing, onTap, chevron = true, testId }: { title: string; subtitle?: string | null; trailing?: ReactNode; onTap?: () => void; chevron?: boolean; testId?: string }) {
  const body = (
    <div data-testid={testId} style={{ minHeight: 52, display: 'flex', alignItems: 'center', gap: 12, padding: '0 16px' }}>
      <div style={{ flex: 1, minWidth: 0, padding: '8px 0' }}>
        <div style={textStyleCss({ size: 14, weight: 500, color: '#FFFFFF' })}>{title}</div>
        {subtitle ? (
          <div style={{ marginTop: 2, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...textStyleCss({ size: 12, weight: 400, color: dim(0.45) }) }}>{subtitle}</div>
        ) : null}
      </div>
      {trailing}
      {chevron ? <Icon name="chevronRight" size={18} color={dim(0.35)} /> : null}
    </div>
  );
  // Only a row with a handler is wrapped in TapScale, so a static row gives no press feedback. The
  // title doubles as the label of the tappable area.
  return onTap ? (
    <TapScale onTap={onTap} scale={0.99} label={title}>
      {body}
    </TapScale>
  ) : (
    body
  );
}

/**
 * Stands in for a Row while a list loads. It shares the 52 px minimum height and the 16 px side
 * padding, so the layout shifts little when the real rows arrive.
 */
function SkeletonRow({ titleWidth, subtitleWidth }: { titleWidth: number; subtitleWidth?: number }) {
  return (
    <div data-testid="account-skeleton-row" style={{ minHeight: 52, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 6, padding: '0 16px' }}>
      <div style={{ width: titleWidth, height: 12, borderRadius: 6, background: dim(0.08) }} />
      {subtitleWidth ? <div style={{ width: subtitleWidth, height: 10, borderRadius: 5, background: dim(0.08) }} /> : null}
    </div>
  );
}

/**
 * Serves both for a failed load and for an empty list; without onRetry only the text is shown.
 * During an account switch the retry handler is removed although the word stays visible, because
 * the loaders themselves do not test the switch.
 */
function MessageRow({ text, onRetry, switchBusy }: { text: string; onRetry?: () => void; switchBusy: boolean }) {
  return (
    <div style={{ minHeight: 52, display: 'flex', alignItems: 'center', gap: 12, padding: '0 16px' }}>
      <div style={{ flex: 1, ...textStyleCss({ size: 13, weight: 400, color: dim(0.65) }) }}>{text}</div>
      {onRetry ? (
        <span role="button" tabIndex={0} onClick={switchBusy ? undefined : onRetry} style={{ cursor: 'pointer', ...textStyleCss({ size: 13, weight: 600, color: TEAL }) }}>
          重试
        </span>
      ) : null}
    </div>
  );
}

/**
 * A loaded map takes precedence over the failure flag, so a failed reload leaves the known rows in
 * place. Only when nothing was ever loaded does the choice between the retry message and the
 * skeleton matter.
 */
function IdentitySection({ state, controller }: { state: AccountSecuritySnapshot; controller: AccountSecurityPageController }) {
  if (state.identities === null) {
    return state.identitiesFailed ? (
      <Group>{[<MessageRow key="m" text="加载失败" onRetry={() => void controller.loadIdentities()} switchBusy={state.switchBusy} />]}</Group>
    ) : (
      <Group>{[<SkeletonRow key="a" titleWidth={64} />, <SkeletonRow key="b" titleWidth={64} />]}</Group>
    );
  }
  // WeChat always gets one row in one of three forms: a bind button when unbound, a tappable row
  // when it can be unbound, and a plain row when bound but fixed. An empty map therefore still
  // shows the bind button.
  const view = identityView(state.identities);
  const rows: ReactNode[] = [];
  if (!view.wechatBound) {
    // Affects only the colour. The button stays clickable so that controller.bind can answer a tap
    // during an account switch with its toast; the controller ignores a tap during its other work.
    const idle = !state.busy && !state.switchBusy;
    rows.push(
      <Row
        key="wechat"
        title="微信"
        chevron={false}
        testId="account-identity-wechat"
        trailing={
          <span role="button" tabIndex={0} onClick={() => void controller.bind('wechat')} style={{ cursor: 'pointer', ...textStyleCss({ size: 14, weight: 600, color: idle ? TEAL : dim(0.35) }) }}>
            绑定
          </span>
        }
      />,
    );
  } else if (view.wechatUnbindable) {
    rows.push(<Row key="wechat" title="微信" testId="account-identity-wechat" onTap={() => void controller.showUnbindSheet('微信', 'wechat')} />);
  } else {
    rows.push(<Row key="wechat" title="微信" chevron={false} testId="account-identity-wechat" />);
  }
  // Apple gets a row only when it is bound: tappable if it can be removed, plain if it is the
  // primary login. The value 'none' adds nothing, so no bind button for Apple appears here.
  if (view.apple === 'unbindable') rows.push(<Row key="apple" title="Apple" testId="account-identity-apple" onTap={() => void controller.showUnbindSheet('Apple', 'apple')} />);
  else if (view.apple === 'primary') rows.push(<Row key="apple" title="Apple" chevron={false} testId="account-identity-apple" />);
  return <Group testId="account-identities">{rows}</Group>;
}

/**
 * Moves from skeleton or retry message to the empty text or the rows. Below the rows, the failure
 * hint takes the place of the button that logs out the other devices, so the two never appear
 * together. With one failed id left, the user sees the retry first, and the button returns once
 * failedRevokeIds is empty and other devices remain. Both show a spinner while busy is set, which
 * also happens for a bind or unbind.
 */
function DeviceSection({ state, controller }: { state: AccountSecuritySnapshot; controller: AccountSecurityPageController }) {
  if (state.devices === null) {
    return state.devicesFailed ? (
      <Group>{[<MessageRow key="m" text="设备列表没加载出来" onRetry={() => void controller.loadDevices()} switchBusy={state.switchBusy} />]}</Group>
    ) : (
      <Group>
        {[<SkeletonRow key="a" titleWidth={92} subtitleWidth={110} />, <SkeletonRow key="b" titleWidth={120} subtitleWidth={96} />, <SkeletonRow key="c" titleWidth={76} subtitleWidth={104} />]}
      </Group>
    );
  }
  // Reached only with a loaded list, so this means there is nothing to manage, not that loading
  // failed. No retry is offered, hence no onRetry.
  if (state.rows.length === 0) return <Group>{[<MessageRow key="m" text="暂时没有可管理的登录设备" switchBusy={state.switchBusy} />]}</Group>;
  return (
    <>
      <Group testId="account-devices">
        {state.rows.map((row) => (
          <div key={row.primary.id} data-key={`account-device-row-${row.primary.id}`} data-testid="account-device-row">
            <Row
              title={row.isMiniappGroup ? '微信小程序' : deviceTitle(row.primary)}
              subtitle={recentActiveText(row.lastActive)}
              trailing={row.isCurrent ? <span style={textStyleCss({ size: 13, weight: 400, color: dim(0.45) })}>本机</span> : undefined}
              onTap={() => void controller.tapRow(row)}
            />
          </div>
        ))}
      </Group>
      {state.failedRevokeIds.size > 0 ? (
        <div data-key="account-revoke-failure-hint" data-testid="account-revoke-failure-hint" style={{ marginTop: 8, display: 'flex', alignItems: 'center', gap: 8, padding: '0 4px' }}>
          <span style={{ width: 6, height: 6, borderRadius: 3, background: AMBER }} />
          <span style={{ flex: 1, ...textStyleCss({ size: 13, weight: 400, color: dim(0.7) }) }}>有设备没退出成功</span>
          {state.busy ? (
            <AppSpinner size={14} />
          ) : (
            <span role="button" tabIndex={0} onClick={() => void controller.retryFailedRevokes()} style={{ cursor: 'pointer', ...textStyleCss({ size: 13, weight: 600, color: state.switchBusy ? dim(0.35) : TEAL }) }}>
              重试
            </span>
          )}
        </div>
      ) : state.canLogoutOthers ? (
        <TapScale onTap={() => void controller.logoutOthers()} label="退出其他所有设备" testId="account-logout-others">
          <div
            data-key="account-logout-others"
            style={{
              marginTop: 10,
              height: 48,
              borderRadius: 14,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: dim(0.06),
              ...textStyleCss({ size: 14, weight: 600, color: state.switchBusy ? dim(0.35) : '#FFFFFF' }),
            }}
          >
            {state.busy ? <AppSpinner size={18} /> : '退出其他所有设备'}
          </div>
        </TapScale>
      ) : null}
    </>
  );
}

/**
 * The signed-in state decides the layout. Without a user only the hero card, which then opens the
 * login, and the legal documents remain; the identity, device, technical and deletion parts need
 * an account.
 */
function Body({ controller }: { controller: AccountSecurityPageController }) {
  // Re-renders when the controller publishes a new snapshot object. Both functions are arrow
  // properties of the controller, so they work unbound and the subscription is not renewed on each
  // render. The third argument supplies the same snapshot for server rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const media = useMediaQuery();
  const user = state.user;
  // The bottom padding adds 40 px to the device inset: an inset of 34 gives 74 px, so the last
  // link can scroll clear of the screen edge.
  return (
    <div style={{ padding: `12px 20px ${media.padding.bottom + 40}px` }}>
      <TapScale onTap={user ? undefined : () => void controller.signInFromHero()} scale={0.99} label={user ? user.nickname : '登录'} testId="account-hero-card">
        <div data-key="account-hero-card" style={{ display: 'flex', alignItems: 'center', gap: 14, padding: 16, borderRadius: 18, background: dim(0.06) }}>
          <div style={{ width: 48, height: 48, borderRadius: 24, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: withAlpha(TEAL, 0.2), ...textStyleCss({ size: 20, weight: 700, color: TEAL }) }}>
            {user ? user.nickname.slice(0, 1) : '?'}
          </div>
          <div data-testid="account-hero-name" style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...textStyleCss({ size: 16, weight: 600, color: '#FFFFFF' }) }}>
            {user ? user.nickname : '登录后同步你的运动记忆'}
          </div>
          {user ? null : <span style={{ padding: '4px 12px', borderRadius: 12, background: withAlpha(TEAL, 0.18), ...textStyleCss({ size: 13, weight: 600, color: TEAL }) }}>登录</span>}
        </div>
      </TapScale>
      {user ? (
        <>
          <SectionTitle>登录方式</SectionTitle>
          <IdentitySection state={state} controller={controller} />
          <SectionTitle>登录设备</SectionTitle>
          <DeviceSection state={state} controller={controller} />
        </>
      ) : null}
      <SectionTitle>协议与隐私</SectionTitle>
      <Group>
        {[
          <Row key="terms" title="用户协议" onTap={() => controller.openLegal('用户协议', 'assets/userprotocol.html')} />,
          <Row key="policy" title="隐私政策" onTap={() => controller.openLegal('隐私政策', 'assets/privacy.html')} />,
        ]}
      </Group>
      {user ? (
        <div style={{ marginTop: 36, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
          <span role="button" tabIndex={0} data-key="account-tech-info" data-testid="account-tech-info" onClick={() => void controller.showTechInfo()} style={{ cursor: 'pointer', display: 'inline-flex', alignItems: 'center', gap: 2, ...textStyleCss({ size: 13, weight: 400, color: dim(0.45) }) }}>
            技术信息
            <Icon name="chevronRight" size={14} color={dim(0.45)} />
          </span>
          <span
            role="button"
            tabIndex={0}
            data-key="account-delete-link"
            data-testid="account-delete-link"
            onClick={() => void controller.requestDeletion()}
            style={{ cursor: 'pointer', ...textStyleCss({ size: 13, weight: 400, color: state.locked ? dim(0.3) : withAlpha('#EF4444', 0.6) }) }}
          >
            申请注销账号
          </span>
        </div>
      ) : null}
    </div>
  );
}

/** "账号与安全". */
export function AccountSecurityPage({ backend }: { backend: AccountSecurityBackend }) {
  const context = useViewContext();
  // Created once through the state initializer, so the holder outlives renders while the view
  // context inside it may be replaced.
  const [holder] = useState(() => new ViewContextHolder());
  // Runs as a layout effect, before the browser paints and before ordinary effects, so a callback
  // that fires later finds a bound context. The return value of bind serves as the effect's
  // cleanup.
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  // A ref instead of state, because the controller has to read the current value after an await,
  // and changing it should not cause a render.
  const shown = useRef(true);
  const controller = useMountedObject(() => {
    // Reads the context at the moment of each call. Capturing it once would leave the long-lived
    // controller with the context of the first render.
    const ctx = () => holder.context;
    return new AccountSecurityPageController(backend, {
      isShown: () => shown.current,
      toast: (text) => CenterToast.showText(ctx(), text),
      errorToast: (text) => CenterToast.showError(ctx(), text),
      actionSheet: async (actions: readonly SheetAction[], title, message) => {
        // The sheet reports a choice through onTap and not through its result, so the tapped id is
        // stored here and returned once the sheet's promise settles. Dismissing it without a tap
        // leaves null, which the controller takes as no choice.
        let chosen: string | null = null;
        await showGlassActionSheet(
          ctx(),
          actions.map((a) => ({ label: a.label, subtitle: a.subtitle, color: a.destructive ? '#EF4444' : undefined, onTap: () => (chosen = a.id) })),
          { title, message: message && message !== '' ? message : undefined },
        );
        return chosen;
      },
      // Only an explicit true confirms. Closing the dialog in another way gives false, so the
      // deletion request is not sent. openLogin below applies the same strict test to the route's
      // result.
      confirmDeletion: async () =>
        (await showGlassConfirmDialog(ctx(), { title: '注销 Corvantis 账号', message: DELETION_MESSAGE, confirmLabel: '确认注销', cancelLabel: '取消', scrollableMessage: true })) === true,
      showHasOtherAccount: (readUserId, logout) => showWechatHasOtherAccountDialog(ctx(), readUserId, logout),
      showOwnerDeleting: async () => void (await showWechatOwnerDeletingDialog(ctx())),
      popToFirst: () => ctx().navigator.root.popUntil((route) => route.isFirst),
      openLogin: async () => (await ctx().navigator.push(loginPageRoute())) === true,
      openLegal: (title, assetPath) => void ctx().navigator.push(smoothPageRoute(<AssetHtmlPage title={title} assetPath={assetPath} />, 'AssetHtmlPage')),
      copySensitive: (text) => SensitiveClipboardService.instance.copySensitive(text),
      accountSwitch: { isInFlight: isWechatAccountSwitchInFlight, notifier: wechatAccountSwitchInFlight() },
    });
  }, (controller) => {
    // Set before start(), because the controller neither publishes nor keeps answers while isShown
    // is false. Setting it here as well as in the ref's initial value matters if the effect runs
    // again: its cleanup would otherwise leave the page marked as gone.
    shown.current = true;
    void controller.start();
    return () => {
      // From here on, pending requests find the page gone when they resume and skip their toasts
      // and state updates.
      shown.current = false;
    };
  });
  // The background and the scroll view are stacked to fill the same area, with the scroll view on
  // top. The content asks for one pixel more than the full height, so that even a short signed-out
  // page can scroll.
  return (
    <div data-testid="account-security-page" style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      <HomeStartupBackground />
      <ScrollView style={{ position: 'absolute', inset: 0 }} testId="account-security-scroll">
        <div style={{ minHeight: 'calc(100% + 1px)' }}>
          <TavrelSliverTopBar title="账号与安全" showSurface tone="contextualFrosted" foregroundColor="#FFFFFF" surfaceColor="#000000" />
          <Body controller={controller} />
        </div>
      </ScrollView>
    </div>
  );
}

/**
 * The default backend is created when the function is called without an argument, not when the
 * module loads. A caller can pass its own to run the page against something else.
 */
export function accountSecurityPageRoute(backend: AccountSecurityBackend = appAccountSecurityBackend()): WideBackGesturePageRoute<void> {
  return smoothPageRoute<void>(<AccountSecurityPage backend={backend} />, 'AccountSecurityPage');
}
