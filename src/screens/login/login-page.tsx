/*
 * Draws the login page and connects it to the controller that decides what a tap does. Taps go to
 * the controller, which reaches services, toasts and navigation through an object of actions and
 * publishes the tick and the login flag as a snapshot that renders the page again. The controller
 * lives as long as the mounted page, while the navigation context may change between renders, so
 * the actions read the context from a holder at the moment they run.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import { AuthService } from '../../services/account/auth-service';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { CenterToast } from '../../widgets/kit/center-toast';
import { GlassAppBarButton } from '../../widgets/kit/glass/glass';
import { HomeStartupBackground } from '../../widgets/kit/home-startup-background';
import { useMediaQuery } from '../../widgets/kit/media-query';
import { usePopGuard, useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/kit/navigation/page-routes';
import { ScrollView } from '../../widgets/kit/scroll/scroll-view';
import { AssetHtmlPage } from '../settings/asset-html-page';
import { confirmAccountRestore } from '../confirm-account-restore';
import { LoginBrandTavrel } from './login-brand-tavrel';
import { LoginPageController, type LoginPageActions } from './login-page-controller';
import { ViewContextHolder } from './view-context-holder';
import { wechatQrLoginPageRoute } from './wechat-qr-login-page';

const ACCENT_PURPLE = '#8A5CFF';
const LINK_PURPLE = '#C9B6FF';

/** The login page in the app's page route; it pops with true after a sign-in. */
export function loginPageRoute(): WideBackGesturePageRoute<boolean> {
  return smoothPageRoute<boolean>(<LoginPage />, 'LoginPage');
}

/**
 * Both arguments are functions because the controller is made once: passed as values, the context
 * and the service would stay those of the first render, even for a login that ends much later.
 */
function pageActions(context: () => ViewContext, auth: () => AuthService): LoginPageActions {
  return {
    loginWithWechat: (options) => auth().loginWithWechat(options),
    confirmAccountRestore: () => confirmAccountRestore(context()),
    // Only an exact true counts as a sign-in, so a QR page left without a result reads as false.
    openQrLogin: async () => (await context().navigator.push(wechatQrLoginPageRoute())) === true,
    openDocument: (title, assetPath) =>
      void context().navigator.push(smoothPageRoute(<AssetHtmlPage title={title} assetPath={assetPath} />, 'AssetHtmlPage')),
    showSuccess: (text) => CenterToast.showSuccess(context(), text),
    showError: (text) => CenterToast.showError(context(), text),
    close: (result) => {
      const { navigator, route } = context();
      // A pop takes the topmost page, so without this check a close while another page lies above
      // would remove that page instead.
      if (route?.isCurrent) navigator.pop(result);
    },
    // A page without a route counts as closed, and the controller then drops the result it was
    // waiting for.
    isOpen: () => context().route?.isActive ?? false,
  };
}

/**
 * Drawn in currentColor, so it takes the white of its button. It is hidden from screen readers
 * because the text beside it names the button.
 */
function ChatBubbleIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block', flex: 'none' }}>
      <path
        fill="currentColor"
        d="M9.5 4C5.36 4 2 6.69 2 10c0 1.89 1.08 3.56 2.78 4.66L4 17l2.7-1.4c.87.25 1.8.4 2.8.4.17 0 .33 0 .5-.02A5.9 5.9 0 0 1 10 15c0-3.31 3.13-6 7-6 .17 0 .34 0 .5.02C16.72 6.18 13.43 4 9.5 4zm7.5 6c-3.31 0-6 2.24-6 5s2.69 5 6 5c.67 0 1.31-.1 1.91-.27L21 21l-.6-2.04C21.39 18.05 22 16.89 22 15c0-2.76-2.69-5-5-5z"
      />
    </svg>
  );
}

/**
 * Hidden from screen readers: the checkbox button has its own label and reports its state through
 * aria-checked.
 */
function CheckMark() {
  return (
    <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="#FFFFFF" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </svg>
  );
}

const textButton: CSSProperties = {
  background: 'none',
  border: 0,
  padding: '10px 12px',
  fontFamily: 'inherit',
  cursor: 'pointer',
  ...textStyleCss({ size: 14, weight: 500, color: withAlpha('#FFFFFF', 0.85) }),
};

/**
 * The document links are real buttons made to look like text. Browsers give buttons a font of
 * their own, so family and size are inherited to match the agreement line, 12 px.
 */
const link: CSSProperties = {
  background: 'none',
  border: 0,
  padding: 0,
  fontFamily: 'inherit',
  cursor: 'pointer',
  color: LINK_PURPLE,
  fontSize: 'inherit',
};

/**
 * Shares out the height the content leaves over. The page uses flex 2, 3 and 1, so 600 px to spare
 * become 200, 300 and 100. On a short screen each gap keeps 16 px and the page scrolls.
 */
function Gap({ flex }: { flex: number }) {
  return <div style={{ flex, minHeight: 16 }} />;
}

/** Sign-in: one-tap WeChat login, a QR code for WeChat on another phone, or local mode. */
export function LoginPage() {
  const context = useViewContext();
  const media = useMediaQuery();
  const [holder] = useState(() => new ViewContextHolder());
  // Runs after a render is committed and before the browser paints, so a tap finds the current
  // context. The holder must not be read while the page first renders, as nothing is bound yet.
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  // Kept in state because the controller owns the tick, the login flag and the animation; a new
  // one on each render would lose all three.
  const [controller] = useState(
    () =>
      new LoginPageController(
        pageActions(
          () => holder.context,
          () => AuthService.instance,
        ),
      ),
  );
  // Covers a page that is removed without one of its buttons. After a tap on close, finish has
  // already run in closePage, so it has to bear being called again.
  useEffect(() => () => controller.brand.finish(), [controller]);
  // This relies on the controller keeping the same snapshot object until a field changes; a fresh
  // object on each read would make React render without end.
  const { loggingIn, agreed } = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // The system back gesture leaves the page like the close button.
  usePopGuard(true, (didPop) => {
    // When didPop is false the page stays, and the animation goes on.
    if (didPop) controller.brand.finish();
  });

  // While a login runs, the WeChat button is only marked aria-disabled: it keeps the focus and
  // shows the spinner, and the controller ignores further taps. The other two buttons are disabled
  // outright and dimmed to 0.4.
  const actions: ReactNode = (
    <div style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <button
        type="button"
        data-testid="login-wechat"
        aria-busy={loggingIn}
        aria-disabled={loggingIn}
        onClick={() => void controller.loginWithWechat()}
        style={{
          width: '100%',
          height: 52,
          borderRadius: 26,
          border: '0.7px solid rgba(255, 255, 255, 0.28)',
          background: 'linear-gradient(135deg, rgba(255, 255, 255, 0.22), rgba(255, 255, 255, 0.10))',
          backdropFilter: 'blur(14px)',
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.25)',
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          fontFamily: 'inherit',
          cursor: loggingIn ? 'default' : 'pointer',
          ...textStyleCss({ size: 16, weight: 600, color: '#FFFFFF' }),
        }}
      >
        {loggingIn ? <AppSpinner size={18} strokeWidth={2.2} color="#FFFFFF" /> : <ChatBubbleIcon size={22} />}
        <span>{loggingIn ? '登录中...' : '微信一键登录'}</span>
      </button>
      <button
        type="button"
        style={{ ...textButton, opacity: loggingIn ? 0.4 : 1 }}
        disabled={loggingIn}
        onClick={() => void controller.openQrLogin()}
      >
        用另一台手机的微信扫码登录
      </button>
      <button
        type="button"
        style={{ ...textButton, opacity: loggingIn ? 0.4 : 1 }}
        disabled={loggingIn}
        onClick={() => controller.continueLocally()}
      >
        继续使用本地模式
      </button>
      <div style={textStyleCss({ size: 12, weight: 400, color: withAlpha('#FFFFFF', 0.45) })}>不登录也可以录制、打点和剪辑</div>
    </div>
  );

  // The links stand beside the checkbox, not inside it, so opening a document does not change the
  // tick. The box stays usable during a login, but unticking it then does not stop that login: the
  // gate was passed at the tap, and the fall back to the QR page does not ask again.
  const agreement: ReactNode = (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        ...textStyleCss({ size: 12, weight: 400, color: withAlpha('#FFFFFF', 0.65) }),
      }}
    >
      <button
        type="button"
        role="checkbox"
        aria-checked={agreed}
        aria-label="我已阅读并同意用户协议和隐私政策"
        data-testid="login-agreement"
        onClick={() => controller.toggleAgreed()}
        style={{
          width: 18,
          height: 18,
          padding: 0,
          borderRadius: 5,
          flex: 'none',
          border: agreed ? `1px solid ${ACCENT_PURPLE}` : '1px solid rgba(255, 255, 255, 0.45)',
          background: agreed ? ACCENT_PURPLE : 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        {agreed ? <CheckMark /> : null}
      </button>
      <span>
        我已阅读并同意
        <button type="button" style={link} onClick={() => controller.openUserAgreement()}>
          《用户协议》
        </button>
        和
        <button type="button" style={link} onClick={() => controller.openPrivacyPolicy()}>
          《隐私政策》
        </button>
      </span>
    </div>
  );

  // The column is at least as tall as the scroll view, padding included, which gives the gaps
  // height to share. The close button is placed in the column, so it scrolls with the content. It
  // ends 44 px below the top inset (8 + 36), and the 92 px spacer leaves 48 px between it and the
  // brand mark.
  return (
    <HomeStartupBackground>
      <ScrollView testId="login-page" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
        <div
          style={{
            minHeight: '100%',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            padding: `${media.padding.top}px 28px ${media.padding.bottom + 20}px`,
            position: 'relative',
          }}
        >
          <div style={{ position: 'absolute', top: media.padding.top + 8, left: 12 }}>
            <GlassAppBarButton
              icon="close"
              size={36}
              iconSize={20}
              label="关闭"
              testId="login-close"
              onPressed={() => controller.closePage()}
            />
          </div>
          <div style={{ height: 92, flex: 'none' }} />
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
            <LoginBrandTavrel size={84} borderRadius={24} controller={controller.brand} />
            <div style={textStyleCss({ size: 34, weight: 700, color: '#FFFFFF', letterSpacing: -0.6 })}>Corvantis</div>
            <div
              style={{
                maxWidth: 300,
                textAlign: 'center',
                ...textStyleCss({ size: 14, weight: 400, color: withAlpha('#FFFFFF', 0.75), lineHeight: 1.5 }),
              }}
            >
              登录后云端备份球局、剪辑和复盘，换设备也能找回
            </div>
          </div>
          <Gap flex={2} />
          {actions}
          <Gap flex={3} />
          {agreement}
          <Gap flex={1} />
        </div>
      </ScrollView>
    </HomeStartupBackground>
  );
}
