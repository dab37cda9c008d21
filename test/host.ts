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
  options: {
    dataDir?: string;
    serveApp?: boolean;
    appDir?: string;
    service?: boolean;
    /** Another host's stand-in, used instead of starting one: a second phone of the same service. */
    sharedService?: ServiceStandIn;
    log?: (line: string) => void;
  } = {},
): Promise<TestHost> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'corvantis-host-')));
  const host = await startHost({
    dataDir,
    port: 0,
    appDir: options.serveApp === false ? undefined : path.resolve(repoRoot, options.appDir ?? 'dist'),
    log: options.log,
    sharedService: options.sharedService,
  });
  const service =
    options.sharedService ??
    (options.service === false
      ? null
      : await host.runtime.startService({ log: options.log }).catch(async (error: unknown) => {
          await host.close();
          throw error;
        }));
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
      // A write the host was still finishing can refill a folder while it is removed.
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}

/** A device host in a child process, which a test can kill hard and start again on its data folder. */
export interface ChildHost {
  readonly dataDir: string;
  readonly port: number;
  readonly token: string;
  readonly origin: string;
  readonly appUrl: string;
  /** The host's log so far, every run. */
  readonly logLines: readonly string[];
  control<T = unknown>(method: 'GET' | 'POST' | 'DELETE', route: string, body?: unknown): Promise<T>;
  /** The running host's own process id; null while it is down. */
  readonly pid: number | null;
  /** SIGKILL: no clean-up, as a crash or a killed phone process. */
  kill(): Promise<void>;
  /** SIGKILL to the host's own process only, as an out-of-memory kill: what it started is on its own. */
  crash(): Promise<void>;
  /** Starts it again on the same data folder, port and token, so an open page can reconnect. */
  restart(): Promise<void>;
  /** SIGSTOP holds the host's own process still, as a hung one (what it started runs on, but its camera's watchdog ends the encoders); SIGCONT lets it go on. */
  signal(name: 'SIGSTOP' | 'SIGCONT'): void;
  close(): Promise<void>;
}

interface ChildReady {
  readonly port: number;
  readonly token: string;
  readonly origin: string;
  readonly appUrl: string;
}

/**
 * The device host as its own process (tsx), serving `appDir` (relative to the repository) on a
 * fresh or given data folder; the folder is removed on close only when the host made it.
 */
export async function startChildHost(
  options: {
    dataDir?: string;
    appDir?: string;
    serveApp?: boolean;
    env?: Readonly<Record<string, string>>;
    /** The host process's limit of open files, as `ulimit -n` sets it. */
    descriptorLimit?: number;
  } = {},
): Promise<ChildHost> {
  const { spawn } = await import('node:child_process');
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'corvantis-child-host-')));
  const appDir = options.serveApp === false ? '' : path.resolve(repoRoot, options.appDir ?? 'dist');
  const logLines: string[] = [];
  let child: import('node:child_process').ChildProcess | null = null;

  const launch = (port: number, token: string) =>
    new Promise<ChildReady>((resolve, reject) => {
      const node = [process.execPath, '--import', 'tsx', path.join(repoRoot, 'test/host-child.ts')];
      // The shell sets the limit and becomes the host: its pid is the host's.
      const [command, ...args] =
        options.descriptorLimit === undefined ? node : ['bash', '-c', `ulimit -n ${Math.floor(options.descriptorLimit)} && exec "$@"`, 'host', ...node];
      const proc = spawn(command!, args, {
        cwd: repoRoot,
        env: { ...process.env, ...options.env, CORVANTIS_CHILD_DATA_DIR: dataDir, CORVANTIS_CHILD_PORT: String(port), CORVANTIS_CHILD_TOKEN: token, CORVANTIS_CHILD_APP_DIR: appDir },
        stdio: ['ignore', 'pipe', 'pipe'],
        // A group of its own, so a kill reaches what the host started as well (below).
        detached: true,
      });
      child = proc;
      let out = '';
      proc.stderr!.setEncoding('utf8').on('data', (chunk: string) => logLines.push(...chunk.split('\n').filter((line) => line !== '')));
      proc.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        const end = out.indexOf('\n');
        if (end >= 0) resolve(JSON.parse(out.slice(0, end)) as ChildReady);
      });
      proc.once('exit', (code, signal) => reject(new Error(`the child host ended before it listened (${code ?? signal}): ${logLines.slice(-5).join(' | ')}`)));
    });

  // Clean-up reaches all the host started too: a test that fails must leave nothing running
  // (an encoder on its own would write into a deleted folder). `crash` kills the host alone.
  const killGroup = (proc: import('node:child_process').ChildProcess) => {
    try {
      process.kill(-proc.pid!, 'SIGKILL');
    } catch {
      // The group is gone already.
    }
  };

  const running = (proc: import('node:child_process').ChildProcess | null): proc is import('node:child_process').ChildProcess =>
    proc !== null && proc.exitCode === null && proc.signalCode === null;

  /** Sends the process its end and waits until it has exited. */
  const exited = (proc: import('node:child_process').ChildProcess, send: () => void) =>
    new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      send();
    });

  const kill = async () => {
    const proc = child;
    child = null;
    if (!proc) return;
    if (running(proc)) await exited(proc, () => killGroup(proc));
    killGroup(proc);
  };

  const first = await launch(0, '');
  return {
    dataDir,
    get pid() {
      return running(child) ? (child.pid ?? null) : null;
    },
    port: first.port,
    token: first.token,
    origin: first.origin,
    appUrl: first.appUrl,
    logLines,
    async control<T>(method: 'GET' | 'POST' | 'DELETE', route: string, body?: unknown): Promise<T> {
      const response = await fetch(`${first.origin}/control/${route}`, {
        method,
        headers: { 'x-corvantis-token': first.token, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = (await response.json()) as T;
      if (!response.ok) throw new Error(`control ${route} answered ${response.status}: ${JSON.stringify(json)}`);
      return json;
    },
    kill,
    async crash() {
      // The process stays known: close and restart still sweep its group, so a failing test leaks nothing.
      const proc = child;
      if (!running(proc)) return;
      await exited(proc, () => proc.kill('SIGKILL'));
    },
    async restart() {
      await kill();
      await launch(first.port, first.token);
    },
    signal(name) {
      if (child?.pid !== undefined) process.kill(child.pid, name);
    },
    async close() {
      const proc = child;
      child = null;
      if (running(proc)) {
        const timer = setTimeout(() => killGroup(proc), 3000);
        await exited(proc, () => proc.kill('SIGTERM'));
        clearTimeout(timer);
      }
      if (proc) killGroup(proc);
      // A write the host was still finishing can refill a folder while it is removed.
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}
