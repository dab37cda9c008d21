import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { connectInProcess } from '../host/in-process-transport';
import { HostRuntime } from '../host/runtime';
import { createPlatform, setPlatform, type Platform } from '../src/platform/platform';
import type { StandardDirectories } from '../src/platform/file-system';
import type { Transport } from '../src/platform/transport';
import { inlineWorkers } from '../src/workers/inline-workers';

export interface TestPlatform {
  readonly platform: Platform;
  /** The host side: sandbox, simulated state, fault injection, channels. */
  readonly runtime: HostRuntime;
  readonly dataDir: string;
  readonly directories: StandardDirectories;
  /** Another app context on the same host (a worker's own connection). */
  connect(): Transport;
  /** Closes every connection and deletes the folder; safe to call twice. */
  dispose(): Promise<void>;
}

/**
 * The in-process platform on a fresh temporary folder: real SQLCipher, files and ffmpeg,
 * installed for the app's services. Pass `dataDir` to reopen a folder of an earlier platform.
 */
export async function createTestPlatform(options: { dataDir?: string; keepDataDir?: boolean } = {}): Promise<TestPlatform> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'corvantis-test-')));
  const runtime = new HostRuntime({ dataDir, onInternalError: (error) => console.error(error) });
  const transports: Transport[] = [];
  const connect = () => {
    const transport = connectInProcess(runtime);
    transports.push(transport);
    return transport;
  };
  const platform = createPlatform(connect(), { workers: inlineWorkers, mediaBaseUrl: null });
  setPlatform(platform);
  let disposed = false;
  return {
    platform,
    runtime,
    dataDir,
    directories: runtime.sandbox.directories,
    connect,
    async dispose() {
      if (disposed) return;
      disposed = true;
      setPlatform(null);
      for (const transport of transports) transport.close();
      await runtime.dispose();
      // A host write started just before the end can still land while the folder goes: retry.
      if (!options.keepDataDir && !options.dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}
