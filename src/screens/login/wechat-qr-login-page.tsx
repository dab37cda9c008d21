/*
 * Renders the QR-code sign-in and connects its controller to the app's services and navigator.
 * Login events go into the controller, which keeps them as a snapshot; the page subscribes to that
 * and takes its texts, overlay, dimming and tap behaviour from the stage. In the other direction,
 * a tap on the card asks the controller for a new attempt. The controller outlives single renders,
 * so its actions reach the navigator through a holder that is bound again whenever the view
 * context changes.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import { AuthService } from '../../services/account/auth-service';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { useMediaQuery } from '../../widgets/kit/media-query';
import { useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/kit/navigation/page-routes';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { TavrelTopBar, topBarHeight } from '../../widgets/kit/top-bars';
import { confirmAccountRestore } from '../confirm-account-restore';
import { ViewContextHolder } from './view-context-holder';
import { WechatQrLoginPageController, type QrOverlay, type WechatQrLoginActions } from './wechat-qr-login-page-controller';
import { useMountedObject } from '../../widgets/kit/hooks';

const PAGE = '#0A0A14';
const FADE_MS = 160;

/** The QR-code login page in the app's page route; it pops with true after a sign-in. */
export function wechatQrLoginPageRoute(): WideBackGesturePageRoute<boolean> {
  return smoothPageRoute<boolean>(<WechatQrLoginPage />, 'WechatQrLoginPage');
}

/**
 * Takes a function instead of a context so that each action reads the latest one when it runs,
 * possibly many renders after the controller was built.
 */
function pageActions(context: () => ViewContext): WechatQrLoginActions {
  return {
    login: (options) => AuthService.instance.loginWithWechatQr(options),
    confirmAccountRestore: () => confirmAccountRestore(context()),
    closeSignedIn: () => {
      const { navigator, route } = context();
      // pop removes whatever is on top, so it runs only while this page's own route is current;
      // otherwise it would close the route above and hand it this result.
      if (route?.isCurrent) navigator.pop(true);
    },
  };
}

/** The image as a data address: small, and nothing to release. */
function pngDataUrl(bytes: Uint8Array): string {
  let binary = '';
  // Each slice becomes the arguments of one call, and engines limit how many a call may take,
  // hence steps of 0x8000 (32,768) bytes. An image of 70,000 bytes takes three: 32,768, 32,768 and
  // 4,464. The result has one character per byte, which is the form btoa accepts.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(binary)}`;
}

function CheckCircle({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 56 56" aria-hidden="true" focusable="false">
      <circle cx="28" cy="28" r="28" fill="#22C55E" />
      <path d="M17 29l7 7 15-15" stroke="#FFFFFF" strokeWidth="4.5" fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The ring's radius of 26.5 plus half its stroke of 3 comes to 28, so its outer edge just fits the
 * 56-unit box.
 */
function RefreshCircle({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 56 56" aria-hidden="true" focusable="false">
      <circle cx="28" cy="28" r="26.5" fill="none" stroke={color} strokeWidth="3" />
      <path d="M38 24a11 11 0 1 0 1 8" stroke={color} strokeWidth="3.5" fill="none" strokeLinecap="round" />
      <path d="M39.5 15.5v9h-9" stroke={color} strokeWidth="3.5" fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function Overlay({ kind, onWhite }: { kind: QrOverlay; onWhite: boolean }) {
  // The card is white once it has an image and dark before that. An expired code therefore gets a
  // dark refresh sign, while a failure before any code gets a white one. The check has its own
  // colours.
  const ink = onWhite ? '#1A1530' : '#FFFFFF';
  switch (kind) {
    case 'spinner':
      return <AppSpinner size={32} strokeWidth={3} color={ink} />;
    case 'check':
      return <CheckCircle size={56} />;
    case 'refresh':
      return <RefreshCircle size={56} color={ink} />;
    case 'none':
      return null;
  }
}

/** Sign-in with WeChat on another phone: the SDK's QR code, its stages, a renewal after a failure. */
export function WechatQrLoginPage() {
  const context = useViewContext();
  const media = useMediaQuery();
  const [holder] = useState(() => new ViewContextHolder());
  // Binds after the commit and before the browser paints, and again for every new context. The
  // holder throws when read unbound, so nothing may use holder.context during the first render.
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  // The context is passed as a closure, so building the controller does not read the holder yet.
  const controller = useMountedObject(
    () => new WechatQrLoginPageController(pageActions(() => holder.context)),
    (controller) => controller.start(),
  );
  // getSnapshot must return the same object until something changes, or React would keep
  // rendering; the controller ensures this by replacing its snapshot only when a field differs.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const view = controller.view;
  // Keyed on the array's identity: scanned and signingIn normally keep the array from qrReady, so
  // the image is not encoded again for them.
  const imageUrl = useMemo(() => (snapshot.qrImage ? pngDataUrl(snapshot.qrImage) : null), [snapshot.qrImage]);
  const hasImage = imageUrl !== null;
  // The hint helps to choose which WeChat to scan with, so it goes away once a code has been
  // scanned or the attempt has failed.
  const showHint = snapshot.stage === null || snapshot.stage === 'qrReady';
  // The headline block cross-fades whenever the headline changes.
  const headline = useRef<HTMLDivElement>(null);
  const shownHeadline = useRef(view.headline);
  useEffect(() => {
    // The ref starts with the first headline, so opening the page does not animate. Going from the
    // wait to qrReady does not either, as both share one headline.
    if (shownHeadline.current === view.headline) return;
    shownHeadline.current = view.headline;
    // React has already put the new text in place, so this only fades it in. The optional call
    // skips the effect where elements have no animate method.
    headline.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS, easing: 'ease-out' });
  }, [view.headline]);

  const card = (
    <div
      data-testid="qr-card"
      data-stage={snapshot.stage ?? 'loading'}
      style={{
        width: 248,
        height: 248,
        borderRadius: 32,
        padding: 16,
        boxSizing: 'border-box',
        position: 'relative',
        background: hasImage ? '#FFFFFF' : 'rgba(255, 255, 255, 0.06)',
        transition: `background-color ${FADE_MS}ms`,
      }}
    >
      {imageUrl ? (
        <img
          src={imageUrl}
          alt=""
          draggable={false}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            imageRendering: 'pixelated',
            display: 'block',
            opacity: view.dimmed ? 0.08 : 1,
            transition: `opacity ${FADE_MS}ms`,
          }}
        />
      ) : null}
      <div
        style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
      >
        <Overlay kind={view.overlay} onWhite={hasImage} />
      </div>
    </div>
  );

  // The card sits in a tappable wrapper only in stages where a tap restarts; in the others it is
  // exposed as a plain image. The bottom padding adds topBarHeight to the safe area to offset the
  // bar above, which brings the centred block closer to the middle of the whole page. The hint
  // needs pre-line for the line break in its text to show.
  return (
    <div
      style={{ position: 'absolute', inset: 0, background: PAGE, display: 'flex', flexDirection: 'column' }}
      data-testid="wechat-qr-login-page"
    >
      <TavrelTopBar title="微信扫码登录" tone="solid" surfaceColor={PAGE} foregroundColor="#FFFFFF" frostedStrength={0} />
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: `0 24px ${media.padding.bottom + topBarHeight}px`,
        }}
      >
        {view.tapRestarts ? (
          <TapScale scale={0.97} duration={100} onTap={() => controller.tapCard()} label="刷新二维码" testId="qr-refresh">
            {card}
          </TapScale>
        ) : (
          <div role="img" aria-label="登录二维码">
            {card}
          </div>
        )}
        <div ref={headline} style={{ marginTop: 36, textAlign: 'center' }}>
          <div style={textStyleCss({ size: 17, weight: 600, color: '#FFFFFF' })}>{view.headline}</div>
          <div style={{ marginTop: 8, ...textStyleCss({ size: 14, weight: 400, color: withAlpha('#FFFFFF', 0.65) }) }}>{view.detail}</div>
        </div>
        {showHint ? (
          <div
            style={{
              marginTop: 20,
              textAlign: 'center',
              whiteSpace: 'pre-line',
              ...textStyleCss({ size: 13, weight: 400, color: withAlpha('#FFFFFF', 0.45) }),
            }}
          >
            {'在小程序报名过球队活动？\n请用报名的那个微信扫，录下的比赛才能关联到活动'}
          </div>
        ) : null}
      </div>
    </div>
  );
}
