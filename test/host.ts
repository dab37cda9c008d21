import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost, type RunningHost } from '../host/server';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface TestHost extends RunningHost {
  readonly dataDir: string;
  /** Calls the control API and answers its JSON. */
  control<T = unknown>(method: 'GET' | 'POST' | 'DELETE', route: string, body?: unknown): Promise<T>;
}

/**
 * The device host on a free port with a temporary data folder, serving the built app from
 * dist/, or from `appDir` (relative to the repository, as "dist-kit"); `log` receives the host's log lines.
 */
export async function startTestHost(
  options: { dataDir?: string; serveApp?: boolean; appDir?: string; log?: (line: string) => void } = {},
): Promise<TestHost> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'corvantis-host-')));
  const host = await startHost({
    dataDir,
    port: 0,
    appDir: options.serveApp === false ? undefined : path.resolve(repoRoot, options.appDir ?? 'dist'),
    log: options.log,
  });
  return {
    ...host,
    dataDir,
    async control<T>(method: 'GET' | 'POST' | 'DELETE', route: string, body?: unknown): Promise<T> {
      const response = await fetch(`${host.origin}/control/${route}`, {
        method,
        headers: { 'x-corvantis-token': host.token, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = (await response.json()) as T;
      if (!response.ok) throw new Error(`control ${route} answered ${response.status}: ${JSON.stringify(json)}`);
      return json;
    },
    async close() {
      await host.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
