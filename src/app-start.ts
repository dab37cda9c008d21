import type { SharedPreferences } from './services/database/shared-preferences';
import { debugPrint } from './services/app-logger';
import { clock } from './utils/clock';
import { RouteObserver } from './widgets/kit/navigation/navigator';

/** Process-wide start-up state, set by the entry routine and read by the boot and the root views. */
export const startup: {
  /** The preferences store loaded once before the first view; later jobs load it themselves when absent. */
  preferences: SharedPreferences | null;
  booted: boolean;
  bootInFlight: Promise<void> | null;
  watchSyncReadyArmed: boolean;
} = { preferences: null, booted: false, bootInFlight: null, watchSyncReadyArmed: false };

/** Tells pages of the root navigator when a route above them is pushed or popped. */
export const routeObserver = new RouteObserver();

/**
 * Checks that the session review page registers while it is mounted: whether it shows this
 * recording as the current route. None while no review page is mounted.
 */
export const reviewPageVisibility: { isShowingRecording: ((recordingId: number) => boolean) | null } = { isShowingRecording: null };

/** Waits at most 2 s for a pre-warm step; the step goes on in the background after a time-out. */
export async function _guarded(name: string, operation: () => Promise<unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => (timer = clock().setTimeout(() => resolve('timeout'), 2000)));
  try {
    const run = Promise.resolve().then(operation);
    run.catch(() => {});
    const outcome = await Promise.race([run.then(() => 'done' as const), timeout]);
    if (outcome === 'timeout') debugPrint(`[main] ${name} 超时，继续启动（原 Future 后台完成）`);
  } catch (error) {
    debugPrint(`[main] ${name} 预热失败，继续启动: ${String(error)}`);
  } finally {
    clock().clearTimeout(timer);
  }
}

/** Warms the device context and the installation id concurrently; answers the elapsed milliseconds. */
export async function prewarmIdentityContext(deviceContext: () => Promise<unknown>, installationId: () => Promise<unknown>): Promise<number> {
  const start = clock().now();
  await Promise.all([_guarded('DeviceContextService.snapshot', deviceContext), _guarded('InstallationIdService.getOrCreate', installationId)]);
  return Math.round(clock().now() - start);
}

/** The boot after privacy consent: runs to completion at most once; concurrent calls share one run. */
export function _bootAfterPrivacy(): Promise<void> {
  if (startup.booted) return Promise.resolve();
  if (startup.bootInFlight) return startup.bootInFlight;
  // The boot's services load with it, after consent, not with the start script.
  const run = import('./app-boot').then((boot) => boot._runBootAfterPrivacy());
  startup.bootInFlight = run;
  const clear = () => {
    if (startup.bootInFlight === run) startup.bootInFlight = null;
  };
  run.then(clear, clear);
  return run;
}

/** Back to a state before any boot (tests). */
export function resetStartupForTesting(): void {
  startup.preferences = null;
  startup.booted = false;
  startup.bootInFlight = null;
  startup.watchSyncReadyArmed = false;
}
