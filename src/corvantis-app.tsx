import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { _bootAfterPrivacy, startup } from './app-start';
import { routeObserver } from './screens/root-route-state';
import { scaledFontSize } from './config/text-scaler';
import { AppLifecycleService } from './services/app/app-lifecycle';
import { AppNavigator } from './services/app/app-navigator';
import { rootNavigatorKey } from './widgets/kit/navigation/root-navigator-key';
import { ClipCompletionToastHost } from './screens/review/clip-completion-toast-host';
import type { DatabaseRecoveryReason } from './services/database/database-encryption-migration';
import { DiagRouteObserver } from './services/diagnostics/diagnostic-trail';
import { LaunchHandoff } from './services/app/launch-timing';
import { LocalDataBootstrapService } from './services/database/local-data-bootstrap-service';
import { PrivacyService } from './services/app/privacy-service';
import { SystemNavigator } from './services/app/system-navigator';
import { TeamHighlightUploadToastHost } from './widgets/team/team-highlight-upload-toast-host';
import { AppSpinner } from './widgets/kit/app-spinner';
import { AppViewRoot } from './widgets/kit/app-view-root';
import { frameScheduler } from './utils/frame-scheduler';
import { useValue } from './widgets/kit/hooks';
import { HomeStartupBackground } from './widgets/kit/home-startup-background';
import { FontWarmup } from './widgets/kit/fonts/font-warmup';
import { HOME_IS_EMPTY, ROOT_SCAFFOLD_SAMPLE_TEXT, rootScaffoldTextStyles } from './widgets/home/root-scaffold-text';
import { lazyPage } from './widgets/kit/navigation/lazy-page';
import { LaunchHandoffOverlay } from './widgets/kit/launch-handoff-overlay';
import type { NavigatorObserver, NavigatorState } from './widgets/kit/navigation/navigator';
import { Navigator, useViewContext } from './widgets/kit/navigation/navigator-view';
import { smoothPageRoute } from './widgets/kit/navigation/page-routes';
import { PrivacyPolicyRoute } from './screens/settings/privacy-policy-dialog';
import { TavrelScrollBehavior } from './widgets/kit/scroll/scroll-view';

/** The root navigator's key lives apart from the root view, so services need not import the root view. */
export { rootNavigatorKey };

// The pages services open (notification taps, the cast remote) load on the first ask, off the start path.
AppNavigator.setPages(async () => (await import('./screens/app-pages')).rootAppPages);

/**
 * The root scaffold with its services is off the start path: the local-data gate starts loading its
 * code when it starts the database open, so the two overlap. Until the code is in, the ready gate
 * draws the same background as while preparing.
 */
const RootScaffold = lazyPage(async () => (await import('./root-scaffold')).RootScaffold, <HomeStartupBackground />);

const centred = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '0 32px', textAlign: 'center' } as const;

/** Shown until the privacy agreement is accepted: a loading line under the consent dialog. */
function PrivacyCheckScreen({ onAccepted }: { onAccepted: () => void }) {
  const context = useViewContext();
  const showing = useRef(false);
  useEffect(() => {
    let alive = true;
    frameScheduler.addPostFrameCallback(() => {
      if (!alive) return;
      LaunchHandoff.instance.markReady('privacy');
      if (PrivacyService.instance.accepted.value || showing.current) return;
      showing.current = true;
      void context.navigator.root.push(new PrivacyPolicyRoute()).then((result) => {
        showing.current = false;
        // Declining, and leaving the dialog with the system back, both close the app.
        if (result !== true) void SystemNavigator.pop();
        else if (alive) onAccepted();
      });
    });
    return () => {
      alive = false;
    };
  }, [context, onAccepted]);
  return (
    <HomeStartupBackground>
      <div style={centred}>
        <AppSpinner size={24} strokeWidth={2.6} />
        <div style={{ height: 20 }} />
        <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: scaledFontSize(16) }}>正在加载...</div>
      </div>
    </HomeStartupBackground>
  );
}

export function recoveryReasonText(reason: DatabaseRecoveryReason | null): string {
  switch (reason) {
    case 'secureStorageUnavailable':
      return '系统安全存储暂时不可用，请先解锁设备后重试。';
    case 'missingKey':
    case 'invalidKeyOrEncryptedDatabase':
      return '本地数据密钥暂时无法使用。为保护已有记录，Corvantis 不会自动清空数据。';
    default:
      return '本地数据安全升级尚未完成。已有数据库和迁移文件均已保留，可以安全重试。';
  }
}

function LockClockIcon() {
  return (
    <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden fill="none" stroke="#F59E0B" strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round">
      <path d="M13 20.5H7a2.5 2.5 0 0 1-2.5-2.5v-5A2.5 2.5 0 0 1 7 10.5h8" />
      <path d="M8 10.5V8a4 4 0 0 1 7.7-1.5" />
      <circle cx="17.5" cy="16.5" r="4" />
      <path d="M17.5 14.8v1.9l1.2 0.8" />
    </svg>
  );
}

function MigratingScreen() {
  return (
    <HomeStartupBackground>
      <div style={centred} data-testid="local-data-migrating">
        <AppSpinner size={24} strokeWidth={2.6} />
        <div style={{ height: 20 }} />
        <div style={{ color: '#fff', fontSize: scaledFontSize(15), fontWeight: 500 }}>正在安全升级本地数据…</div>
        <div style={{ height: 10 }} />
        <div style={{ color: 'rgba(255,255,255,0.65)', fontSize: scaledFontSize(14) }}>请保持 Corvantis 在前台，已有记录不会被删除</div>
      </div>
    </HomeStartupBackground>
  );
}

function RecoveryScreen({ reason, onRetry }: { reason: DatabaseRecoveryReason | null; onRetry: () => void }) {
  const [busy, setBusy] = useState(false);
  return (
    <HomeStartupBackground>
      <div style={centred} data-testid="local-data-recovery" data-reason={reason ?? undefined}>
        <LockClockIcon />
        <div style={{ height: 16 }} />
        <div style={{ color: '#fff', fontSize: scaledFontSize(17), fontWeight: 600 }}>本地数据暂时不可用</div>
        <div style={{ height: 10 }} />
        <div style={{ color: 'rgba(255,255,255,0.65)', fontSize: scaledFontSize(14), lineHeight: 1.5 }}>{recoveryReasonText(reason)}</div>
        <div style={{ height: 24 }} />
        <button
          type="button"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            Promise.resolve(onRetry()).finally(() => setBusy(false));
          }}
          style={{
            padding: '10px 28px',
            borderRadius: 20,
            border: 'none',
            background: '#8B5CF6',
            color: '#fff',
            fontSize: scaledFontSize(15),
            fontWeight: 600,
            fontFamily: 'inherit',
            boxShadow: '0 2px 6px rgba(0,0,0,0.35)',
            cursor: 'pointer',
          }}
        >
          重试
        </button>
      </div>
    </HomeStartupBackground>
  );
}

/** Shows how far the opening of local data got, and the root scaffold once it is ready. */
function LocalDataBootstrapGate() {
  const gate = LocalDataBootstrapService.instance;
  const state = useValue(gate.state);
  const [scaffoldTextStyles] = useState(() => rootScaffoldTextStyles(startup.preferences?.getBool(HOME_IS_EMPTY) ?? true));
  const retry = useMemo(
    () => async () => {
      if (await gate.retry()) await _bootAfterPrivacy();
    },
    [gate],
  );
  useEffect(() => {
    void gate.ensureReady();
    RootScaffold.preload().catch(() => {});
    return AppLifecycleService.instance.onDidChangeState((lifecycle) => {
      if (lifecycle === 'resumed' && gate.state.value.phase === 'waitingUnlock') void retry();
    });
  }, [gate, retry]);
  useEffect(() => {
    if (state.phase === 'migrating') LaunchHandoff.instance.markReadyAfterFrame('migrating');
    if (state.phase === 'recoverableFailure') LaunchHandoff.instance.markReadyAfterFrame('recovery');
  }, [state.phase]);
  switch (state.phase) {
    case 'ready':
      return <RootScaffold />;
    case 'migrating':
      return <MigratingScreen />;
    case 'recoverableFailure':
      return <RecoveryScreen reason={state.reason} onRetry={retry} />;
    default:
      // While the database opens, the fonts get ready for the scaffold's texts, so its first
      // layout does not set them up.
      return <HomeStartupBackground>{state.phase === 'preparing' ? <FontWarmup styles={scaffoldTextStyles} text={ROOT_SCAFFOLD_SAMPLE_TEXT} idle /> : null}</HomeStartupBackground>;
  }
}

function RootGate() {
  // Read once: later changes come through the dialog's answer.
  const [accepted, setAccepted] = useState(() => PrivacyService.instance.accepted.value);
  const onAccepted = useMemo(() => () => setAccepted(true), []);
  return (
    <ClipCompletionToastHost>
      <TeamHighlightUploadToastHost>
        <div data-testid="root-gate" data-accepted={accepted} style={{ position: 'absolute', inset: 0 }}>
          {accepted ? <LocalDataBootstrapGate /> : <PrivacyCheckScreen onAccepted={onAccepted} />}
        </div>
      </TeamHighlightUploadToastHost>
    </ClipCompletionToastHost>
  );
}

/** The root view: the app-wide navigator with the privacy and local-data gates in front of the app. */
export function CorvantisApp() {
  const closed = useSyncExternalStore(SystemNavigator.closed.subscribe, SystemNavigator.closed.getSnapshot);
  const observers = useMemo<NavigatorObserver[]>(() => [routeObserver, new DiagRouteObserver() as unknown as NavigatorObserver], []);
  const attach = useMemo(
    () => (navigator: NavigatorState | null) => {
      rootNavigatorKey.attach(navigator);
    },
    [],
  );
  if (closed) return <div data-testid="app-closed" style={{ position: 'fixed', inset: 0, background: '#000' }} />;
  return (
    <AppViewRoot>
      <TavrelScrollBehavior>
        <LaunchHandoffOverlay timeoutMs={5000}>
          {/* The first page is a page route too, so it moves aside as pages are pushed over it. */}
          <Navigator initialRoute={() => smoothPageRoute(<RootGate />, 'RootGate')} observers={observers} onNavigator={attach} handleSystemBack />
        </LaunchHandoffOverlay>
      </TavrelScrollBehavior>
    </AppViewRoot>
  );
}
