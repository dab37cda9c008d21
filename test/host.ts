import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost, type RunningHost } from '../host/server';
import type { ServiceStandIn } from '../host/service/stand-in';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface TestHost extends RunningHost {
  readonly dataDir: string;
  /** The service stand-in on a free port, unless `service` was false. */
  readonly service: ServiceStandIn | null;
  /** Calls the control API and answers its JSON. */
  control<T = unknown>(method: 'GET' | 'POST' | 'DELETE', route: string, body?: unknown): Promise<T>;
}

/**
 * The device host on a free port with a temporary data folder, serving the built app from
 * dist/, or from `appDir` (relative to the repository, as "dist-kit"); `log` receives the host's log lines.
 */
export async function startTestHost(
  options: { dataDir?: string; serveApp?: boolean; appDir?: string; service?: boolean; log?: (line: string) => void } = {},
): Promise<TestHost> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'corvantis-host-')));
  const host = await startHost({
    dataDir,
    port: 0,
    appDir: options.serveApp === false ? undefined : path.resolve(repoRoot, options.appDir ?? 'dist'),
    log: options.log,
  });
  const service =
    options.service === false
      ? null
      : await host.runtime.startService({ log: options.log }).catch(async (error: unknown) => {
          await host.close();
          throw error;
        });
  return {
    ...host,
    dataDir,
    service,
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
