/**
 * Runs phones inside the simulated Wi-Fi: a private network namespace (it goes with its
 * process) where the phones have "wlan0" 192.168.77.10/24 (and .11 for a second) and, over a
 * veth pair, a nested namespace holds the TV's "tv0" 192.168.77.2/24 with a real UPnP renderer
 * (gmediarender). The TV double lives at 192.168.77.3 on the phones' side, run by the first
 * phone alone.
 *
 *   npx tsx scripts/lan.ts [--phones 2] [--forward 8737] [-- command args…]
 *
 * Without a command each phone is a device host (host/main.ts). With `--phones 2` the command
 * runs once per phone, each with its own address, port (PORT, then PORT + 1) and data folder
 * (CORVANTIS_DATA_DIR, then the same with "-phone-b"), each listing the other as a host of the
 * network. With `--forward PORT` the phones' ports inside are reached at 127.0.0.1:PORT (and
 * PORT + 1) outside, through Unix sockets. Tests that want a second phone start it themselves
 * with `lanPhone` of scripts/lan-phones.ts.
 *
 * Without root or `unshare` the command runs as it is: the phone then has no Wi-Fi.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostDataDir } from '../host/data-dir';
import { lanPhone, MAX_PHONES, PHONE_ADDRESSES, STUDIO_ADDRESS, TV_ADDRESS, TV_DOUBLE_ADDRESS } from './lan-phones';

const TV_PORT = 49494;
const TV_NAME = 'Living Room TV';
const DEFAULT_PORT = 8737;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

interface Options {
  readonly forward: number | null;
  readonly inside: string | null;
  readonly phones: number;
  readonly command: string[];
}

function parseArgs(argv: string[]): Options {
  let forward: number | null = null;
  let inside: string | null = null;
  let phones = 1;
  let i = 0;
  for (; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      i += 1;
      break;
    }
    if (arg === '--forward') forward = Number(argv[++i]);
    else if (arg === '--inside') inside = argv[++i] ?? null;
    else if (arg === '--phones') phones = Number(argv[++i]);
    else break;
  }
  if (!Number.isInteger(phones) || phones < 1 || phones > MAX_PHONES) throw new Error(`--phones takes 1 to ${MAX_PHONES}`);
  if (forward !== null && (!Number.isInteger(forward) || forward <= 0 || forward + phones - 1 > 65535)) throw new Error('--forward takes a port');
  return { forward, inside, phones, command: argv.slice(i) };
}

/** The forwarded port of phone `index`, and the socket that carries it across the namespace. */
const forwardSocket = (dir: string, index: number) => path.join(dir, `forward-${index}.sock`);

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

const exitOf = (child: ChildProcess) => new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1)));

async function outside({ forward, phones, command }: Options): Promise<number> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !onPath('unshare') || !onPath('ip')) {
    say('no root or no unshare/ip here: running without the simulated Wi-Fi (the phone finds no TV)');
    if (phones > 1) say('one phone only without the simulated Wi-Fi');
    return exitOf(runCommand(command.length > 0 ? command : hostCommand(), process.env));
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvantis-lan-'));
  const servers: net.Server[] = [];
  if (forward !== null) {
    for (let i = 0; i < phones; i++) {
      const server = net.createServer();
      pipeTo(server, () => net.connect(forwardSocket(dir, i)));
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(forward + i, '127.0.0.1', () => resolve());
      });
      servers.push(server);
      say(`127.0.0.1:${forward + i} reaches phone ${String.fromCharCode(65 + i)} inside the simulated Wi-Fi`);
    }
  }
  const script = path.resolve(process.argv[1]!);
  const args = ['--net', '--fork', '--kill-child', '--', process.execPath, ...process.execArgv, script, '--inside', dir, '--phones', String(phones)];
  if (forward !== null) args.push('--forward', String(forward));
  args.push('--', ...command);
  const code = await exitOf(runCommand(['unshare', ...args], process.env));
  for (const server of servers) server.close();
  rmSync(dir, { recursive: true, force: true });
  return code;
}

/** A device host, as `npm start` runs it once set up. */
function hostCommand(): string[] {
  return [process.execPath, ...process.execArgv, path.join(repoRoot, 'host', 'main.ts')];
}

async function waitForLog(file: string, text: string, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (existsSync(file) && readFileSync(file, 'utf8').includes(text)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

async function inside(dir: string, { forward, phones, command }: Options): Promise<number> {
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
  for (const address of [...PHONE_ADDRESSES, TV_DOUBLE_ADDRESS, STUDIO_ADDRESS]) run('ip', ['addr', 'add', `${address}/24`, 'dev', 'wlan0']);
  run('ip', ['link', 'set', 'wlan0', 'up']);
  run('ip', ['route', 'add', '224.0.0.0/4', 'dev', 'wlan0']);
  inTv('ip', ['link', 'set', 'lo', 'up']);
  inTv('sysctl', ['-q', '-w', 'net.ipv6.conf.all.disable_ipv6=1']);
  inTv('ip', ['addr', 'add', `${TV_ADDRESS}/24`, 'dev', 'tv0']);
  inTv('ip', ['link', 'set', 'tv0', 'up']);
  inTv('ip', ['route', 'add', '224.0.0.0/4', 'dev', 'tv0']);

  const hosts = [TV_DOUBLE_ADDRESS, STUDIO_ADDRESS];
  const tvLog = path.join(dir, 'gmediarender.log');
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

  const firstPort = forward ?? (process.env.PORT ? Number(process.env.PORT) : DEFAULT_PORT);
  if (forward !== null) {
    for (let i = 0; i < phones; i++) {
      const server = net.createServer();
      pipeTo(server, () => net.connect(forward + i, '127.0.0.1'));
      server.listen(forwardSocket(dir, i));
      server.unref();
    }
  }
  const dataDir = hostDataDir();
  const runs: ChildProcess[] = [];
  for (let i = 0; i < phones; i++) {
    // One phone keeps the caller's port and folder unless it forwards; a second needs its own.
    const phone = lanPhone(i, phones, phones > 1 || forward !== null ? { hosts, port: firstPort, dataDir } : { hosts });
    const env = { ...process.env, ...phone.env, CORVANTIS_WIFI: 'wlan0', CORVANTIS_TV_LOG: tvLog, CORVANTIS_TV_NS_PID: tvPid };
    if (phones > 1) say(`phone ${String.fromCharCode(65 + i)}: ${phone.address}, port ${phone.env.PORT}, data ${phone.env.CORVANTIS_DATA_DIR}`);
    runs.push(runCommand(command.length > 0 ? command : hostCommand(), env));
  }
  // The first phone to end ends the network, and the others with it.
  const code = await Promise.race(runs.map(exitOf));
  for (const child of runs) if (child.exitCode === null) child.kill('SIGTERM');
  await Promise.all(runs.map((child) => (child.exitCode === null && child.signalCode === null ? exitOf(child) : Promise.resolve(0))));
  cleanup();
  return code;
}

let options: Options;
try {
  options = parseArgs(process.argv.slice(2));
} catch (error) {
  say(`${error instanceof Error ? error.message : String(error)}; usage: tsx scripts/lan.ts [--phones 1|2] [--forward PORT] [-- command args…]`);
  process.exit(2);
}
const code = options.inside === null ? await outside(options) : await inside(options.inside, options);
process.exit(code);
