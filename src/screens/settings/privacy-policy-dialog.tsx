/*
 * Asks for the user's answer to the privacy policy in a modal dialog and hands it back as the
 * result of a route. PrivacyPolicyRoute builds the dialog and passes itself in, so the dialog can
 * pop that route with true or false, and DialogFade drives the content's opacity and scale from
 * the same route's animation. Either answer goes through PrivacyService first and closes the
 * dialog afterwards. The two document links push pages on the root navigator and leave the
 * question open.
 */
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { scaledFontSize } from '../../config/text-scaler';
import { AssetHtmlPage } from './asset-html-page';
import { PrivacyService } from '../../services/app/privacy-service';
import { CurvedValue } from '../../widgets/kit/animation';
import { Curves } from '../../widgets/kit/curves';
import { useAnimationFrameStyle } from '../../widgets/kit/hooks';
import { PopupRoute } from '../../widgets/kit/navigation/navigator';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';

const lavender = '#C9B6FF';

function LockIcon() {
  return (
    <svg width={30} height={30} viewBox="0 0 24 24" aria-hidden fill="none" stroke={lavender} strokeOpacity={0.95} strokeWidth={1.8} strokeLinecap="round">
      <rect x="5" y="10.5" width="14" height="10" rx="3" />
      <path d="M8.5 10.5V7.8a3.5 3.5 0 0 1 7 0v2.7" />
    </svg>
  );
}

/** The consent dialog: true after agreeing, false after declining. */
export function PrivacyPolicyDialog({ route }: { route: PrivacyPolicyRoute }) {
  // The view context is used here only to reach the root navigator for the documents; closing goes
  // through the route's own navigator.
  const context = useViewContext();
  const [busy, setBusy] = useState(false);
  // The storage call is awaited before this runs, and the system back can remove the route in the
  // meantime. The isActive check keeps a late answer from popping again.
  const close = (accepted: boolean) => {
    if (route.isActive) route.navigator?.pop(accepted);
  };
  // Runs for both buttons. While one choice is being stored, busy disables the pair and makes a
  // further call return at once, so agree and decline cannot be written over each other from the
  // rendered dialog.
  const decide = async (accept: boolean) => {
    if (busy) return;
    setBusy(true);
    try {
      // The dialog closes only once the choice is stored; a failed write leaves it open.
      await (accept ? PrivacyService.acceptPrivacyPolicy() : PrivacyService.declinePrivacyPolicy());
      close(accept);
    } finally {
      // Runs on success and on failure; after a failed write this is what makes the buttons usable
      // again for another try.
      setBusy(false);
    }
  };
  // Neither closes the dialog nor records a choice, so the user returns to the same open question
  // after reading. The result of the pushed page is not used.
  const openDocument = (title: string, assetPath: string) => {
    void context.navigator.root.push(smoothPageRoute(<AssetHtmlPage title={title} assetPath={assetPath} />, 'AssetHtmlPage'));
  };
  // Builds an inline link that sits within the running text; the parent's pre-wrap white space
  // keeps the blank lines between the paragraphs around it.
  const link = (text: string, title: string, asset: string) => (
    <span role="link" tabIndex={0} style={{ color: lavender, cursor: 'pointer' }} onClick={() => openDocument(title, asset)}>
      {text}
    </span>
  );
  // This layer spans the area inside the margins but ignores the pointer, and only the panel turns
  // pointer events back on. Taps beside the panel therefore go through to whatever lies behind.
  return (
    <div style={{ position: 'absolute', inset: '24px 28px', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="privacy-title"
        style={{
          pointerEvents: 'auto',
          width: '100%',
          maxWidth: 380,
          maxHeight: '80vh',
          display: 'flex',
          flexDirection: 'column',
          borderRadius: 28,
          background: 'rgba(30, 30, 46, 0.92)',
          border: '0.5px solid rgba(255, 255, 255, 0.078)',
          boxShadow: '0 12px 28px 1px rgba(0, 0, 0, 0.55)',
          backdropFilter: 'blur(20px)',
        }}
      >
        <div style={{ height: 28 }} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <LockIcon />
        </div>
        <div style={{ height: 14 }} />
        <h2 id="privacy-title" style={{ margin: 0, textAlign: 'center', color: '#fff', fontSize: scaledFontSize(22), fontWeight: 700, letterSpacing: -0.3 }}>
          隐私协议
        </h2>
        <div style={{ height: 18 }} />
        <div data-scroll-view="" style={{ overflowY: 'auto', padding: '0 24px', color: 'rgba(255,255,255,0.85)', fontSize: scaledFontSize(14), lineHeight: 1.6, whiteSpace: 'pre-wrap' }}>
          {'感谢使用 Corvantis。我们非常重视您的个人信息与隐私保护。\n\n为提供录像、打点与剪辑等核心功能，我们将基于必要原则收集和使用相关信息。\n\n请仔细阅读 '}
          {link('《用户协议》', '用户协议', 'assets/userprotocol.html')}
          {' 与 '}
          {link('《隐私政策》', '隐私政策', 'assets/privacy.html')}
          {' 后做出选择。'}
        </div>
        <div style={{ height: 22 }} />
        <div style={{ height: 0.5, background: 'rgba(255,255,255,0.078)' }} />
        <div style={{ padding: '16px 20px 8px' }}>
          <button
            type="button"
            disabled={busy}
            onClick={() => void decide(true)}
            style={{
              width: '100%',
              padding: '14px 0',
              border: 'none',
              borderRadius: 14,
              background: '#8B5CF6',
              color: '#fff',
              fontSize: scaledFontSize(15),
              fontWeight: 600,
              fontFamily: 'inherit',
              cursor: 'pointer',
            }}
          >
            同意并继续
          </button>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', paddingBottom: 12 }}>
          <button
            type="button"
            disabled={busy}
            onClick={() => void decide(false)}
            style={{ padding: '10px 24px', border: 'none', background: 'none', color: 'rgba(255,255,255,0.65)', fontSize: scaledFontSize(14), fontFamily: 'inherit', cursor: 'pointer' }}
          >
            不同意
          </button>
        </div>
      </div>
    </div>
  );
}

function DialogFade({ route, children }: { route: PrivacyPolicyRoute; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // Memoised on the route, so re-renders keep using one curved value bound to that route's
  // animation.
  const curved = useMemo(() => new CurvedValue(route.animation, Curves.easeOutCubic), [route]);
  useAnimationFrameStyle([route.animation], () => {
    const el = box.current;
    // The ref is null until the element is mounted and again after it is unmounted, so a frame in
    // either state is skipped.
    if (!el) return;
    el.style.opacity = String(curved.value);
    // The scale runs from 0.92 to 1 as the curved value goes from 0 to 1; at 0.5 it is 0.92 + 0.04
    // = 0.96. Both styles are written straight to the element, so a frame needs no React state
    // change.
    el.style.transform = `scale(${0.92 + 0.08 * curved.value})`;
  });
  return (
    <div ref={box} style={{ position: 'absolute', inset: 0 }}>
      {children}
    </div>
  );
}

/** A modal dialog that a tap outside does not close; the system back closes it without a result. */
export class PrivacyPolicyRoute extends PopupRoute<boolean> {
  get typeName(): string {
    return 'PrivacyPolicyRoute';
  }

  get transitionDuration(): number {
    return 200;
  }

  override get barrierColor(): string {
    return 'rgba(0, 0, 0, 0.54)';
  }

  override get barrierDismissible(): boolean {
    return false;
  }

  buildPage(): ReactNode {
    // The route hands itself over because the dialog needs its isActive state and its navigator to
    // return the answer.
    return <PrivacyPolicyDialog route={this} />;
  }

  override buildTransitions(child: ReactNode): ReactNode {
    return <DialogFade route={this}>{child}</DialogFade>;
  }
}
