/*
 * Provides the two pages of signing in to the desktop app by phone. The scan page runs its own
 * scanner, and the first code that parses to a device code makes it push the confirm page and
 * remove itself from the navigator. The confirm page loads the request through its controller and
 * renders a spinner, an error or the details with two buttons. A button's decision goes through
 * the controller, and the outcome picks the toast and whether the page pops.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppLogger } from '../../services/app-logger';
import { ApiService } from '../../services/network/api-service';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { CenterToast } from '../../widgets/kit/center-toast';
import { Icon } from '../../widgets/kit/icons';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import { TavrelTopBar } from '../../widgets/kit/top-bars';
import { createdAtLabel, platformLabel, StudioAuthConfirmController, type StudioAuthApi } from './studio-auth-confirm-controller';
import { firstCode, QrScannerChannel } from './qr-scanner-channel';
import { parseStudioAuthQr } from './studio-auth-qr';
import { ScanFrame } from './scan-frame';
import { useMountedObject } from '../../widgets/kit/hooks';

const NAVY = '#0B1020';
const BLUE = '#3B82F6';
const AMBER = '#FBBF24';

/** Scans the desktop's sign-in code and replaces itself by the confirm page. */
export function StudioAuthScanPage() {
  const context = useViewContext();
  // The scanner is set up once and its callback outlives many renders, so it reads the view
  // context through this ref, which the effect below updates whenever the context changes.
  const latest = useRef(context);
  const [cameraLive, setCameraLive] = useState(false);
  useEffect(() => {
    latest.current = context;
  }, [context]);
  useEffect(() => {
    // These are plain variables of the effect rather than React state, so the scanner callback
    // sees a change at once instead of after a render.
    let handled = false;
    let mounted = true;
    let lastRejectedCode: string | null = null;
    const scanner = new QrScannerChannel((codes) => {
      if (handled) return;
      const text = firstCode(codes);
      if (text === null) return;
      const deviceCode = parseStudioAuthQr(text);
      const view = latest.current;
      if (deviceCode === null) {
        // The same foreign code shows its toast once while it stays in view; another foreign code
        // replaces it and shows the toast again.
        if (text !== lastRejectedCode) {
          lastRejectedCode = text;
          CenterToast.showInfo(view, '不是 Corvantis Studio 登录二维码', { duration: 2000 });
        }
        return;
      }
      // Set before anything else, so repeated reports of the same code cannot push a second
      // confirm page.
      handled = true;
      setCameraLive(false);
      // Navigation does not wait for the camera to stop, and a failed stop is ignored.
      void scanner.stop().catch(() => undefined);
      // The route is taken before the push. Removing it only afterwards puts the confirm page on
      // top first, and going back from there does not return to a finished scan.
      const self = view.route;
      void view.navigator.push(smoothPageRoute(<StudioAuthConfirmPage deviceCode={deviceCode} />, 'studio-auth-confirm-page'));
      if (self) view.navigator.removeRoute(self);
    });
    // A getter, because the scanner reads `mounted` again after the permission prompt; a copied
    // value would stay true even if the page had gone meanwhile.
    const view = {
      get mounted() {
        return mounted;
      },
    };
    // The picture is switched on only if the page is still there and no code was accepted while
    // start was pending. A failure is logged and the body stays black.
    scanner.start(view).then(
      () => mounted && !handled && setCameraLive(true),
      (error: unknown) => AppLogger.warning('studio_auth_scanner_failed', { error: error instanceof Error ? error.message : String(error) }),
    );
    // The flag falls before disposal, so a start still waiting on the prompt finds the page
    // unmounted and does not open the camera.
    return () => {
      mounted = false;
      void scanner.dispose();
    };
  }, []);
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column' }} data-testid="studio-auth-scan-page">
      <TavrelTopBar title="扫码登录 Studio" tone="solid" surfaceColor="#000000" foregroundColor="#FFFFFF" frostedStrength={0} />
      <div style={{ position: 'relative', flex: 1 }}>
        <ScanFrame live={cameraLive} hint="对准电脑上 Corvantis Studio 显示的二维码" />
      </div>
    </div>
  );
}

/**
 * The value takes the remaining width and is cut with an ellipsis, so a long device name stays on
 * one line.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 0' }}>
      <Icon name="info" size={18} color="#94A3B8" />
      <div style={{ color: '#94A3B8' }}>{label}</div>
      <div style={{ flex: 1, textAlign: 'right', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{value}</div>
    </div>
  );
}

/** Shows who asks to sign in on the desktop and sends the user's decision. */
export function StudioAuthConfirmPage({ deviceCode, api = ApiService.instance }: { deviceCode: string; api?: StudioAuthApi }) {
  const context = useViewContext();
  // Built for one device code and api pair, which are listed as its dependencies; loading begins
  // in the mount step.
  const controller = useMountedObject(
    () => new StudioAuthConfirmController(deviceCode, api),
    (controller) => void controller.load(),
    [deviceCode, api],
  );
  // The state object itself can serve as the snapshot, since the controller replaces it on each
  // change and returns the same one in between.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  // An ignored outcome matches none of the cases, so a repeated tap or an answer after disposal
  // has no visible effect. A failure keeps the page open, and the buttons work again because busy
  // has been cleared.
  const decide = async (decision: 'approve' | 'deny') => {
    const outcome = await controller.decide(decision);
    if (outcome.kind === 'failed') CenterToast.showError(context, '操作失败，请重试');
    if (outcome.kind === 'approved') {
      CenterToast.showSuccess(context, 'Studio 登录已确认');
      // Popping acts on the navigator's top page, so it is done only while this route is the
      // current one; otherwise a page opened above it could be closed instead.
      if (context.route?.isCurrent) context.navigator.pop();
    }
    if (outcome.kind === 'denied') {
      CenterToast.showInfo(context, '已拒绝该登录请求');
      if (context.route?.isCurrent) context.navigator.pop();
    }
  };
  let body;
  if (state.loading) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AppSpinner />
      </div>
    );
  } else if (state.errorText !== null) {
    body = (
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, textAlign: 'center' }}>
        <Icon name="info" size={40} color={AMBER} />
        <div>{state.errorText}</div>
      </div>
    );
  } else {
    const info = state.info ?? {};
    // The details are untyped, so anything but a string becomes empty text. The name and IP rows
    // are left out when empty, while the platform and time rows stay and rely on their label
    // helpers for odd values.
    const text = (key: string) => (typeof info[key] === 'string' ? (info[key] as string) : '');
    body = (
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: 24, gap: 16 }}>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 24 }}>
          <Icon name="computer" size={72} color={BLUE} />
        </div>
        <div style={{ textAlign: 'center', fontSize: 20, fontWeight: 600 }}>确认在电脑上登录？</div>
        <div style={{ background: 'rgba(255,255,255,0.06)', borderRadius: 14, padding: '4px 14px' }}>
          <InfoRow label="设备" value={platformLabel(info.platform)} />
          {text('device_name') ? <InfoRow label="名称" value={text('device_name')} /> : null}
          {text('request_ip') ? <InfoRow label="请求 IP" value={text('request_ip')} /> : null}
          <InfoRow label="发起时间" value={createdAtLabel(info.created_at)} />
        </div>
        <div style={{ color: AMBER, fontSize: 13 }}>如果这不是你的操作，请点「拒绝」</div>
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', gap: 12, marginBottom: context.media.padding.bottom }}>
          <button type="button" disabled={state.busy} onClick={() => void decide('deny')} style={{ flex: 1, padding: 12, borderRadius: 12, border: '1px solid #64748B', background: 'transparent', color: '#FFFFFF' }}>
            拒绝
          </button>
          <button type="button" disabled={state.busy} onClick={() => void decide('approve')} style={{ flex: 1, padding: 12, borderRadius: 12, border: 'none', background: BLUE, color: '#FFFFFF' }}>
            确认登录
          </button>
        </div>
      </div>
    );
  }
  return (
    <div style={{ position: 'absolute', inset: 0, background: NAVY, color: '#FFFFFF', display: 'flex', flexDirection: 'column' }} data-testid="studio-auth-confirm-page">
      <TavrelTopBar title="Studio 登录确认" tone="solid" surfaceColor={NAVY} foregroundColor="#FFFFFF" frostedStrength={0} />
      {body}
    </div>
  );
}
