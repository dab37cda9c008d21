/*
 * Boots background transcription in a fixed order: connect the bridge, adopt the host's service
 * settings, install the platform, read the sandbox roots, then hand over to the worker entry.
 */
import { bridgeAddressFromLocation, connectBridge } from './platform/bridge-client';
import { createPlatform, setPlatform } from './platform/platform';
import { debugPrint } from './services/app-logger';
import { transcriptionWorkerMain } from './services/moments/asr/transcription-worker-entry';
import { adoptServiceSettingsFromHost } from './services/network/host-service-settings';
import { AppSandboxPaths } from './utils/app-sandbox-paths';
import { createWebWorkers } from './workers/web-workers';

// The headless copy of the app that the scheduler starts for background transcription.
async function start(): Promise<void> {
  const address = bridgeAddressFromLocation(window.location);
  const transport = await connectBridge(address.bridgeUrl);
  await adoptServiceSettingsFromHost(transport);
  setPlatform(createPlatform(transport, { workers: createWebWorkers(address.bridgeUrl), mediaBaseUrl: address.mediaBaseUrl }));
  // Called without a source, this asks platform() for the directories, so it must come after
  // setPlatform.
  await AppSandboxPaths.ensureInitialized();
  transcriptionWorkerMain();
}

// A rejected step ends as one log line, with no retry.
void start().catch((error: unknown) => debugPrint(`[TranscriptionWorker] 启动失败: ${String(error)}`));
