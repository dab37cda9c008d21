/**
 * Runs a command inside the simulated Wi-Fi: a private network namespace (it goes with its
 * process) where the phone has "wlan0" 192.168.77.10/24 and, over a veth pair, a nested
 * namespace holds the TV's "tv0" 192.168.77.2/24 with a real UPnP renderer (gmediarender).
 * The TV double lives at 192.168.77.3 on the phone's side. With `--forward PORT` the app's
 * port inside is reached at 127.0.0.1:PORT outside, through a Unix socket.
 *
 *   npx tsx scripts/lan.ts [--forward 5173] -- npm start
 *
 * Without root or `unshare` the command runs as it is: the phone then has no Wi-Fi.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const PHONE_ADDRESS = '192.168.77.10';
export const SECOND_PHONE_ADDRESS = '192.168.77.11';
export const TV_ADDRESS = '192.168.77.2';
export const TV_DOUBLE_ADDRESS = '192.168.77.3';
export const TV_PORT = 49494;
export const TV_NAME = 'Living Room TV';
/** The desktop companion's stand-in (host/sim/studio-receiver.ts). */
export const STUDIO_ADDRESS = '192.168.77.20';

function say(line: string): void {
  process.stderr.write(`[lan] ${line}\n`);
}

function onPath(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr?.toString().trim()}`);
}

function parseArgs(argv: string[]): { forward: number | null; inside: string | null; command: string[] } {
  let forward: number | null = null;
  let inside: string | null = null;
  let i = 0;
  for (; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      i += 1;
      break;
    }
    if (arg === '--forward') forward = Number(argv[++i]);
    else if (arg === '--inside') inside = argv[++i] ?? null;
    else break;
  }
  if (forward !== null && (!Number.isInteger(forward) || forward <= 0 || forward > 65535)) throw new Error('--forward takes a port');
  return { forward, inside, command: argv.slice(i) };
}

/** Pipes every connection of `server` to a fresh connection made by `connect`. */
function pipeTo(server: net.Server, connect: () => net.Socket): void {
  server.on('connection', (client) => {
    const upstream = connect();
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
}

function runCommand(command: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(command[0]!, command.slice(1), { stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  return child;
}

async function outside(forward: number | null, command: string[]): Promise<number> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !onPath('unshare') || !onPath('ip')) {
    say('no root or no unshare/ip here: running without the simulated Wi-Fi (the phone finds no TV)');
    return new Promise((resolve) => runCommand(command, process.env).on('exit', (code) => resolve(code ?? 1)));
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvantis-lan-'));
  const socketPath = path.join(dir, 'forward.sock');
  let server: net.Server | null = null;
  if (forward !== null) {
    server = net.createServer();
    pipeTo(server, () => net.connect(socketPath));
    await new Promise<void>((resolve, reject) => {
      server!.once('error', reject);
      server!.listen(forward, '127.0.0.1', () => resolve());
    });
    say(`127.0.0.1:${forward} reaches the app inside the simulated Wi-Fi`);
  }
  const script = path.resolve(process.argv[1]!);
  const args = ['--net', '--fork', '--kill-child', '--', process.execPath, ...process.execArgv, script, '--inside', socketPath];
  if (forward !== null) args.push('--forward', String(forward));
  args.push('--', ...command);
  const child = runCommand(['unshare', ...args], process.env);
  const code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
  server?.close();
  rmSync(dir, { recursive: true, force: true });
  return code;
}

async function waitForLog(file: string, text: string, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (existsSync(file) && readFileSync(file, 'utf8').includes(text)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

async function inside(socketPath: string, forward: number | null, command: string[]): Promise<number> {
  const children: ChildProcess[] = [];
  const cleanup = () => {
    for (const child of children) child.kill('SIGKILL');
  };
  process.on('exit', cleanup);
  run('ip', ['link', 'set', 'lo', 'up']);
  run('sysctl', ['-q', '-w', 'net.ipv6.conf.all.disable_ipv6=1']);
  run('sysctl', ['-q', '-w', 'net.ipv6.conf.default.disable_ipv6=1']);
  run('ip', ['link', 'add', 'wlan0', 'type', 'veth', 'peer', 'name', 'tv0']);
  // The TV's namespace is held by a sleeper; it goes when the sleeper does.
  const holder = spawn('unshare', ['--net', 'sleep', 'infinity'], { stdio: 'ignore' });
  children.push(holder);
  await new Promise((resolve) => setTimeout(resolve, 100));
  const tvPid = String(holder.pid);
  const inTv = (cmd: string, args: string[]) => run('nsenter', ['-t', tvPid, '-n', cmd, ...args]);
  run('ip', ['link', 'set', 'tv0', 'netns', tvPid]);
  for (const address of [PHONE_ADDRESS, SECOND_PHONE_ADDRESS, TV_DOUBLE_ADDRESS, STUDIO_ADDRESS]) run('ip', ['addr', 'add', `${address}/24`, 'dev', 'wlan0']);
  run('ip', ['link', 'set', 'wlan0', 'up']);
  run('ip', ['route', 'add', '224.0.0.0/4', 'dev', 'wlan0']);
  inTv('ip', ['link', 'set', 'lo', 'up']);
  inTv('sysctl', ['-q', '-w', 'net.ipv6.conf.all.disable_ipv6=1']);
  inTv('ip', ['addr', 'add', `${TV_ADDRESS}/24`, 'dev', 'tv0']);
  inTv('ip', ['link', 'set', 'tv0', 'up']);
  inTv('ip', ['route', 'add', '224.0.0.0/4', 'dev', 'tv0']);

  const hosts = [TV_DOUBLE_ADDRESS, STUDIO_ADDRESS];
  const tvLog = path.join(path.dirname(socketPath), 'gmediarender.log');
  if (onPath('gmediarender')) {
    const tv = spawn(
      'nsenter',
      ['-t', tvPid, '-n', 'gmediarender', '-I', 'tv0', '-p', String(TV_PORT), '-f', TV_NAME, '-u', randomUUID(), '--gstout-videopipe', 'fakesink sync=true', '--gstout-audiopipe', 'fakesink sync=true', '--logfile', tvLog],
      { stdio: 'ignore', env: { ...process.env, LC_ALL: 'C.utf8' } },
    );
    children.push(tv);
    if (await waitForLog(tvLog, 'Ready for rendering.', 5000)) hosts.push(TV_ADDRESS);
    else say('gmediarender did not get ready: only the TV double is on the Wi-Fi');
  } else {
    say('gmediarender is not installed: only the TV double is on the Wi-Fi');
  }

  if (forward !== null) {
    const server = net.createServer();
    pipeTo(server, () => net.connect(forward, '127.0.0.1'));
    server.listen(socketPath);
    server.unref();
  }
  const env = {
    ...process.env,
    CORVANTIS_WIFI: 'wlan0',
    CORVANTIS_PHONE_ADDRESS: PHONE_ADDRESS,
    CORVANTIS_LAN_HOSTS: hosts.join(','),
    CORVANTIS_TV_LOG: tvLog,
    CORVANTIS_TV_NS_PID: tvPid,
  };
  const child = runCommand(command, env);
  const code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
  cleanup();
  return code;
}

const { forward, inside: socketPath, command } = parseArgs(process.argv.slice(2));
if (command.length === 0) {
  say('usage: tsx scripts/lan.ts [--forward PORT] -- command [args…]');
  process.exit(2);
}
const code = socketPath === null ? await outside(forward, command) : await inside(socketPath, forward, command);
process.exit(code);
