import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { _bootAfterPrivacy, prewarmIdentityContext, startup } from './app-start';
import { AppColors, fontFamily } from './config/theme';
import { AndroidCameraCameraX } from './camera-plugin/android-camera-camerax';
import { CorvantisApp } from './corvantis-app';
import { bridgeAddressFromLocation, connectBridge, takeEarlyBridge } from './platform/bridge-client';
import { createPlatform, platform, setPlatform } from './platform/platform';
import type { Transport } from './platform/transport';
import { adoptServiceSettingsFromHost } from './services/network/host-service-settings';
import { createWebWorkers } from './workers/web-workers';
import { AppLifecycleService } from './services/app/app-lifecycle';
import { PlatformSignals } from './services/app/platform-signals';
import { debugPrint, setDebugPrintEnabled } from './services/app-logger';
import { ClipSettingsService } from './services/export/clip-settings-service';
import { CrashLogService } from './services/diagnostics/crash-log-service';
import { DeviceContextService } from './services/app/device-context-service';
import { DiagTrail } from './services/diagnostics/diagnostic-trail';
import { ExternalDocumentService } from './services/recording-data/external-document-service';
import { InstallationIdService } from './services/database/installation-id-service';
import { LaunchHandoff, LaunchTiming } from './services/app/launch-timing';
import { LocalDataBootstrapService } from './services/database/local-data-bootstrap-service';
import { PrivacyService } from './services/app/privacy-service';
import { RecordingDraftKeep } from './services/recording/recording-draft-keep';
import { RecordingForegroundBridge } from './services/recording/recording-foreground-bridge';
import { RuntimeOrientationService } from './services/recording/runtime-orientation-service';
import { SharedPreferences } from './services/database/shared-preferences';
import { SystemUi } from './services/app/system-ui-service';
import { TextScalePreference } from './services/app/text-scale-preference';
import { AppSandboxPaths } from './utils/app-sandbox-paths';
import { delay } from './utils/clock';
// Before the bridge: the message for a page opened without its token needs the font too.
import './widgets/kit/fonts/app-fonts';

/** How long the boot waits for a first frame that may not come (a hidden page draws none). */
const FIRST_FRAME_WAIT_MS = 500;

/** Tags of the crash log's entries: toolkit errors, uncaught platform errors, the guarded start-up. */
const FRAMEWORK_TAG = 'Framework';
const PLATFORM_TAG = 'PlatformDispatcher';
const GUARDED_TAG = 'Zone';

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

/**
 * The browser's notices that a resize observer put off some deliveries to the next frame: no
 * script failed and nothing was lost. They come as error events without an error value.
 */
const RESIZE_OBSERVER_NOTICES = ['ResizeObserver loop completed with undelivered notifications', 'ResizeObserver loop limit exceeded'];

function isResizeObserverNotice(event: ErrorEvent): boolean {
  return event.error == null && RESIZE_OBSERVER_NOTICES.some((notice) => event.message.startsWith(notice));
}

function installErrorSinks(): void {
  window.addEventListener('error', (event) => {
    if (isResizeObserverNotice(event)) {
      debugPrint(`[main] ${event.message}`);
      event.preventDefault();
      return;
    }
    CrashLogService.sink(event.error ?? event.message, stackOf(event.error), PLATFORM_TAG);
    // Handled: the page goes on.
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    CrashLogService.sink(event.reason, stackOf(event.reason), GUARDED_TAG);
    event.preventDefault();
  });
}

/**
 * The bridge and the platform on it. The host's service settings are asked first and come in
 * beside the start-up's first platform calls; the start-up waits for them before any step that
 * could build a network client.
 */
async function connectPlatform(): Promise<{ transport: Transport; serviceSettings: Promise<void> }> {
  const address = bridgeAddressFromLocation(window.location);
  const transport = await connectBridge(address.bridgeUrl, undefined, takeEarlyBridge(address.bridgeUrl));
  const serviceSettings = adoptServiceSettingsFromHost(transport);
  setPlatform(createPlatform(transport, { workers: createWebWorkers(address.bridgeUrl), mediaBaseUrl: address.mediaBaseUrl }));
  return { transport, serviceSettings };
}

/** A line of the messages shown in place of the app, in the bundled font. */
function messageLine(text: string, testId: string): HTMLParagraphElement {
  const line = document.createElement('p');
  line.dataset.testid = testId;
  line.textContent = text;
  // The bundled font: a machine without a CJK font of its own would draw the text as boxes.
  Object.assign(line.style, { color: AppColors.white85, fontFamily, fontSize: '15px', lineHeight: '1.45', padding: '48px 24px 0', margin: '0', textAlign: 'center' });
  return line;
}

function showHostUnavailable(): void {
  const root = document.getElementById('root')!;
  root.innerHTML = '';
  root.append(messageLine('无法连接到设备，请从启动命令打印的地址打开 Corvantis。', 'host-unavailable'));
}

const HOST_LOST_TEXT = '与设备的连接已断开，应用已停止。';
const HOST_LOST_RECORDING_TEXT = '与设备的连接已断开，录制已停止。设备重新启动后点「重新连接」，这次录制的打点会自动恢复';

/** What the message promises of a capture: every dot, unless some were neither written nor kept by the page. */
function hostLostRecordingText(dotsAtRisk: number): string {
  return dotsAtRisk > 0 ? `${HOST_LOST_RECORDING_TEXT}，但最后 ${dotsAtRisk} 个打点可能缺失。` : `${HOST_LOST_RECORDING_TEXT}。`;
}

/**
 * The host is the phone: when it goes, the app goes with it. The pages are taken down (a running
 * capture stops taking taps and counting) and a message says what happened; 重新连接 opens the
 * app again once the host answers, and the next start recovers the capture from its draft.
 */
function showHostLost(wasRecording: boolean, dotsAtRisk: number): void {
  const root = document.getElementById('root')!;
  root.innerHTML = '';
  const box = document.createElement('div');
  box.dataset.testid = 'host-lost';
  Object.assign(box.style, { position: 'fixed', inset: '0', background: AppColors.black, display: 'flex', flexDirection: 'column', alignItems: 'center' });
  box.append(messageLine(wasRecording ? hostLostRecordingText(dotsAtRisk) : `${HOST_LOST_TEXT}设备重新启动后点「重新连接」。`, 'host-lost-message'));
  const note = messageLine('', 'host-lost-note');
  note.style.fontSize = '13px';
  note.style.paddingTop = '12px';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.dataset.testid = 'host-lost-retry';
  retry.textContent = '重新连接';
  Object.assign(retry.style, {
    marginTop: '24px',
    padding: '12px 28px',
    borderRadius: '24px',
    border: 'none',
    background: '#2563EB',
    color: '#FFFFFF',
    fontFamily,
    fontSize: '15px',
    fontWeight: '600',
  });
  retry.addEventListener('click', () => {
    retry.disabled = true;
    note.textContent = '';
    // The page itself comes from the host: reload only once it answers, or the browser shows its own error.
    fetch(window.location.href, { method: 'HEAD', cache: 'no-store' })
      .then((answer) => {
        if (!answer.ok) throw new Error(`status ${answer.status}`);
        window.location.reload();
      })
      .catch(() => {
        note.textContent = '设备还没有响应，请确认它已重新启动。';
        retry.disabled = false;
      });
  });
  box.append(retry, note);
  root.append(box);
}

/**
 * Takes the app down when its host goes away: its socket closed, or it stopped answering the
 * bridge's heartbeat (a hung host). A page being left closes its connection too, and that is no loss.
 */
function watchHost(transport: Transport, root: () => Root | null): void {
  let leaving = false;
  window.addEventListener('pagehide', () => (leaving = true));
  transport.onDidClose(() => {
    if (leaving) return;
    const wasRecording = RecordingForegroundBridge.instance.isRecording;
    const dotsAtRisk = RecordingDraftKeep.instance.dotsAtRisk;
    root()?.unmount();
    showHostLost(wasRecording, dotsAtRisk);
  });
}

let appRoot: Root | null = null;

async function startupBody(logo: Promise<void>, serviceSettings: Promise<void>): Promise<void> {
  LaunchTiming.instance.markMainStart(AppLifecycleService.instance.state);
  // Asked first and beside the screen steps. With consent given before, the boot's first step,
  // the local-data gate, starts as soon as they are in: its key derivation on the host then
  // overlaps the rest of the body instead of following the first frame. The boot waits for this
  // same preparation; the gate never throws.
  const loadingPreferences = SharedPreferences.getInstance();
  // Kept by the port once in: the sandbox paths below and the gate's database path both wait for them.
  platform().fileSystem.directories().catch(() => {});
  loadingPreferences.then(
    (preferences) => {
      if (PrivacyService.acceptedSync(preferences)) void LocalDataBootstrapService.instance.ensureReady();
    },
    () => {},
  );
  // Bounded: a slow secure store or device query delays the first frame by 2 s at most. These
  // reads depend on none of the steps below, so they run beside them; the first frame still
  // waits for them.
  const prewarm = Promise.all([
    prewarmIdentityContext(
      () => DeviceContextService.instance.snapshot(),
      () => InstallationIdService.instance.getOrCreate(),
    ),
    logo,
  ]);
  // The window steps, the sandbox paths, the preferences and the service settings need nothing of
  // each other: asked together, they cost the first frame one round trip instead of five. All are
  // in before it draws, and before any step below could build a network client.
  const [, , , preferences] = await Promise.all([
    RuntimeOrientationService.restorePortrait(),
    SystemUi.instance.setMode('edgeToEdge'),
    AppSandboxPaths.ensureInitialized(),
    loadingPreferences,
    serviceSettings,
  ]);
  startup.preferences = preferences;
  PrivacyService.instance.accepted.value = PrivacyService.acceptedSync(preferences);
  // From the store just loaded: the text size is known before the first frame without asking again.
  await TextScalePreference.instance.load(preferences);
  await ClipSettingsService.instance.initialize();
  void CrashLogService.init();
  const trail = DiagTrail.instance;
  trail.setLifecycleSource(AppLifecycleService.instance.onDidChangeState);
  trail.setRecordingProbe(() => RecordingForegroundBridge.instance.isRecording);
  void trail.init();
  ExternalDocumentService.instance.initialize();
  AndroidCameraCameraX.registerWith();
  void PlatformSignals.instance.attach();

  const [prewarmMs] = await prewarm;
  LaunchTiming.instance.recordPrewarm(prewarmMs);

  const root = (appRoot = createRoot(document.getElementById('root')!, {
    onUncaughtError: (error, info) => CrashLogService.sink(error, info.componentStack ?? stackOf(error), FRAMEWORK_TAG),
    onCaughtError: (error, info) => CrashLogService.sink(error, info.componentStack ?? stackOf(error), FRAMEWORK_TAG),
  }));
  root.render(
    <StrictMode>
      <CorvantisApp />
    </StrictMode>,
  );
  // The first frame is on screen after the root's first commit and the next two animation frames.
  const firstFrame = new Promise<void>((resolve) =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        LaunchTiming.instance.markFirstFrame();
        resolve();
      }),
    ),
  );

  // The watch link's code and the boot's follow the first frame: loaded and run ahead of it, they
  // held it back. The boot's first step, the local-data gate, is under way since the preferences
  // came in. A page that draws no frame (hidden) goes on after a short wait.
  const drawn = Promise.race([firstFrame, delay(FIRST_FRAME_WAIT_MS)]);
  void drawn
    .then(() => import('./services/watch/watch-communication-service'))
    .then(({ WatchCommunicationService }) => WatchCommunicationService.instance.initialize())
    .catch((error: unknown) => CrashLogService.sink(error, stackOf(error), GUARDED_TAG));
  void PrivacyService.instance
    .whenAccepted()
    .then(() => drawn)
    .then(() => _bootAfterPrivacy())
    .catch((error: unknown) => CrashLogService.sink(error, stackOf(error), GUARDED_TAG));
}

/** The entry routine: console lines only in development, crash sinks, then the guarded start-up. */
async function main(): Promise<void> {
  setDebugPrintEnabled(!import.meta.env.PROD);
  installErrorSinks();
  // The launch logo comes over plain HTTP, not the bridge: its fetch starts before the connection.
  const logo = LaunchHandoff.instance.precacheLogo();
  let serviceSettings: Promise<void>;
  try {
    const connected = await connectPlatform();
    watchHost(connected.transport, () => appRoot);
    serviceSettings = connected.serviceSettings;
  } catch {
    showHostUnavailable();
    return;
  }
  try {
    await startupBody(logo, serviceSettings);
  } catch (error) {
    CrashLogService.sink(error, stackOf(error), GUARDED_TAG);
  }
}

void main();
