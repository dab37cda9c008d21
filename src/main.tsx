import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { _bootAfterPrivacy, prewarmIdentityContext, startup } from './app-start';
import { AppColors, fontFamily } from './config/theme';
import { AndroidCameraCameraX } from './camera-plugin/android-camera-camerax';
import { CorvantisApp } from './corvantis-app';
import { bridgeAddressFromLocation, connectBridge } from './platform/bridge-client';
import { createPlatform, platform, setPlatform } from './platform/platform';
import { adoptServiceSettingsFromHost } from './services/network/host-service-settings';
import { createWebWorkers } from './workers/web-workers';
import { AppLifecycleService } from './services/app/app-lifecycle';
import { PlatformSignals } from './services/app/platform-signals';
import { setDebugPrintEnabled } from './services/app-logger';
import { ClipSettingsService } from './services/export/clip-settings-service';
import { CrashLogService } from './services/diagnostics/crash-log-service';
import { DeviceContextService } from './services/app/device-context-service';
import { DiagTrail } from './services/diagnostics/diagnostic-trail';
import { ExternalDocumentService } from './services/recording-data/external-document-service';
import { InstallationIdService } from './services/database/installation-id-service';
import { LaunchHandoff, LaunchTiming } from './services/app/launch-timing';
import { LocalDataBootstrapService } from './services/database/local-data-bootstrap-service';
import { PrivacyService } from './services/app/privacy-service';
import { RecordingForegroundBridge } from './services/recording/recording-foreground-bridge';
import { RuntimeOrientationService } from './services/recording/runtime-orientation-service';
import { SharedPreferences } from './services/database/shared-preferences';
import { SystemUi } from './services/app/system-ui-service';
import { TextScalePreference } from './services/app/text-scale-preference';
import { AppSandboxPaths } from './utils/app-sandbox-paths';
// Before the bridge: the message for a page opened without its token needs the font too.
import './widgets/app-fonts';

/** Tags of the crash log's entries: toolkit errors, uncaught platform errors, the guarded start-up. */
const FRAMEWORK_TAG = 'Framework';
const PLATFORM_TAG = 'PlatformDispatcher';
const GUARDED_TAG = 'Zone';

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

function installErrorSinks(): void {
  window.addEventListener('error', (event) => {
    CrashLogService.sink(event.error ?? event.message, stackOf(event.error), PLATFORM_TAG);
    // Handled: the page goes on.
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    CrashLogService.sink(event.reason, stackOf(event.reason), GUARDED_TAG);
    event.preventDefault();
  });
}

async function connectPlatform(): Promise<void> {
  const address = bridgeAddressFromLocation(window.location);
  const transport = await connectBridge(address.bridgeUrl);
  await adoptServiceSettingsFromHost(transport);
  setPlatform(createPlatform(transport, { workers: createWebWorkers(address.bridgeUrl), mediaBaseUrl: address.mediaBaseUrl }));
}

function showHostUnavailable(): void {
  const root = document.getElementById('root')!;
  root.innerHTML = '';
  const message = document.createElement('p');
  message.dataset.testid = 'host-unavailable';
  message.textContent = '无法连接到设备，请从启动命令打印的地址打开 Corvantis。';
  // The bundled font: a machine without a CJK font of its own would draw the text as boxes.
  Object.assign(message.style, { color: AppColors.white85, fontFamily, fontSize: '15px', lineHeight: '1.45', padding: '48px 24px', textAlign: 'center' });
  root.append(message);
}

async function startupBody(logo: Promise<void>): Promise<void> {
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
  await RuntimeOrientationService.restorePortrait();
  await SystemUi.instance.setMode('edgeToEdge');
  await AppSandboxPaths.ensureInitialized();
  const preferences = await loadingPreferences;
  startup.preferences = preferences;
  PrivacyService.instance.accepted.value = PrivacyService.acceptedSync(preferences);
  await TextScalePreference.instance.load();
  await ClipSettingsService.instance.initialize();
  void CrashLogService.init();
  const trail = DiagTrail.instance;
  trail.setLifecycleSource(AppLifecycleService.instance.onDidChangeState);
  trail.setRecordingProbe(() => RecordingForegroundBridge.instance.isRecording);
  void trail.init();
  // The watch link's handlers install as soon as its code is in; the boot activates the session later.
  void import('./services/watch/watch-communication-service')
    .then(({ WatchCommunicationService }) => WatchCommunicationService.instance.initialize())
    .catch((error: unknown) => CrashLogService.sink(error, stackOf(error), GUARDED_TAG));
  ExternalDocumentService.instance.initialize();
  AndroidCameraCameraX.registerWith();
  void PlatformSignals.instance.attach();

  const [prewarmMs] = await prewarm;
  LaunchTiming.instance.recordPrewarm(prewarmMs);

  void PrivacyService.instance
    .whenAccepted()
    .then(() => _bootAfterPrivacy())
    .catch((error: unknown) => CrashLogService.sink(error, stackOf(error), GUARDED_TAG));

  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: (error, info) => CrashLogService.sink(error, info.componentStack ?? stackOf(error), FRAMEWORK_TAG),
    onCaughtError: (error, info) => CrashLogService.sink(error, info.componentStack ?? stackOf(error), FRAMEWORK_TAG),
  });
  root.render(
    <StrictMode>
      <CorvantisApp />
    </StrictMode>,
  );
  // The first frame is on screen after the root's first commit and the next two animation frames.
  requestAnimationFrame(() => requestAnimationFrame(() => LaunchTiming.instance.markFirstFrame()));
}

/** The entry routine: console lines only in development, crash sinks, then the guarded start-up. */
async function main(): Promise<void> {
  setDebugPrintEnabled(!import.meta.env.PROD);
  installErrorSinks();
  // The launch logo comes over plain HTTP, not the bridge: its fetch starts before the connection.
  const logo = LaunchHandoff.instance.precacheLogo();
  try {
    await connectPlatform();
  } catch {
    showHostUnavailable();
    return;
  }
  try {
    await startupBody(logo);
  } catch (error) {
    CrashLogService.sink(error, stackOf(error), GUARDED_TAG);
  }
}

void main();
