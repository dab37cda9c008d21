import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, lstatSync, lutimesSync, mkdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { HEARTBEAT_INTERVAL_MS, HOST_SILENCE_LIMIT_MS } from '../../../src/platform/bridge-client';
import { readSmallRegularFileSync, writeFileAtomicSync } from '../../plugins/atomic-file';
import { identityOf, ownProcessFacts, parseIdentity, processStat, stillRunning, type ProcessIdentity } from '../../process-identity';

/*
 * A phone's camera stops with the app, and with an app that hangs. The host's encoders are its
 * children, and a child outlives a killed or stopped parent, so three things tie them to the host:
 * - each encoder is started under util-linux `setpriv --pdeathsig KILL`: the kernel kills it the
 *   moment the thread that started it (the host's one JavaScript thread) is gone, however it went;
 * - a watchdog beside each encoder, fed by the host's thread, ends it once the host has been
 *   stopped (SIGSTOP) or its thread has stood still as long as its pages wait before they give up
 *   on it, and not before: the capture then holds what was filmed until the page said it stopped,
 *   and a stall the page never noticed leaves it going;
 * - each encoder's pid and start time are kept in the data folder while it runs, so the next host
 *   of that folder ends one that slipped through (a death between fork and prctl, no setpriv);
 *   the record's time, renewed every few seconds, tells how long the dead host lived, and so
 *   where the capture in a file that ran on really ends.
 * The record only says where to look: a process is ended only when /proc shows it to be one of
 * this folder's own encoders (this user's, this ffmpeg, in this folder, with arguments the
 * camera gives), and only the camera's own pending recording it was writing is cut.
 */

/** What a recorded process is, by the arguments the camera gave it; null for arguments the camera never gives. */
export type EncoderRole = { readonly role: 'encode' } | { readonly role: 'mux'; readonly output: string; readonly startedAtMs: number };

/** How the host knows its own encoders from any other process a record may name. */
export interface OwnEncoders {
  /** The ffmpeg the camera runs: a name on the PATH or a path. */
  readonly ffmpeg: string;
  /** The folder its encoders run in, one of this data folder's. */
  readonly cwd: string;
  readonly roleOf: (args: readonly string[]) => EncoderRole | null;
}

/** A capture whose muxer outlived its host: the first `capturedMs` of `file` were recorded while the host lived. */
export interface OverrunCapture {
  readonly pid: number;
  readonly file: string;
  readonly capturedMs: number;
}

/** How often a host with encoders running marks the record as alive: a leftover's capture ends within one beat of the last mark. */
export const HEARTBEAT_MS = 2_000;
/** Far above what a few encoders take. */
const MAX_RECORD_BYTES = 64 * 1024;

let setprivChecked: string | null | undefined;

/** setpriv when it is on the PATH and knows --pdeathsig; null otherwise. */
function setprivBinary(): string | null {
  if (setprivChecked !== undefined) return setprivChecked;
  try {
    execFileSync('setpriv', ['--pdeathsig', 'KILL', '--', 'true'], { stdio: 'ignore', timeout: 5_000 });
    setprivChecked = 'setpriv';
  } catch {
    // Missing, too old for --pdeathsig, or not runnable: the watchdog and the record still end leftovers.
    setprivChecked = null;
  }
  return setprivChecked;
}

/** The program and arguments that run `binary` so that it dies with this host's thread. */
export function tiedToHost(binary: string, args: readonly string[]): { file: string; args: string[] } {
  const setpriv = setprivBinary();
  return setpriv === null ? { file: binary, args: [...args] } : { file: setpriv, args: ['--pdeathsig', 'KILL', '--', binary, ...args] };
}

/** Whether encoders are tied to the host by the kernel, not only by their watchdog and the record. */
export function encodersDieWithHost(): boolean {
  return setprivBinary() !== null;
}

/** The file a program name runs, as /proc/<pid>/exe shows it; null when there is none. */
function programFile(name: string): string | null {
  const candidates = name.includes('/')
    ? [path.resolve(name)]
    : (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir || '.', name));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, fsConstants.X_OK);
      if (statSync(candidate).isFile()) return realpathSync(candidate);
    } catch {
      // Not here: the next folder of the PATH.
    }
  }
  return null;
}

function realFolder(folder: string): string | null {
  try {
    return realpathSync(folder);
  } catch {
    return null;
  }
}

function parseRecord(bytes: Buffer): ProcessIdentity[] {
  try {
    const value = JSON.parse(bytes.toString('utf8')) as unknown;
    return Array.isArray(value) ? value.map(parseIdentity).filter((entry) => entry !== null) : [];
  } catch {
    return [];
  }
}

/**
 * The encoders a host of one data folder runs, written to `file` as each starts and ends (a few
 * bytes, written whole, so a crash leaves the last complete list).
 */
export class EncoderRecord {
  private readonly running = new Map<number, ProcessIdentity>();
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(
    readonly file: string,
    private readonly own: OwnEncoders,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Ends what an earlier host of this folder recorded and left running: only a process whose pid,
   * start time and boot match the record and that is one of this folder's own encoders. Call
   * before this host starts an encoder. Answers the captures whose muxer ran on, with how much
   * of each the dead host lived to record.
   */
  endLeftovers(): OverrunCapture[] {
    let bytes: Buffer | null;
    let aliveUntilMs = 0;
    try {
      bytes = readSmallRegularFileSync(this.file, MAX_RECORD_BYTES);
      if (bytes !== null) aliveUntilMs = lstatSync(this.file).mtimeMs + HEARTBEAT_MS;
    } catch (error) {
      this.log(`[camera] the encoder record was not read: ${error instanceof Error ? error.message : String(error)}`);
      bytes = null;
    }
    // Every entry is judged before any is ended: a muxer whose encoder ends first finishes its
    // file at once, and gone by its turn it would escape the cut.
    const leftovers: Array<{ entry: ProcessIdentity; role: EncoderRole }> = [];
    for (const entry of bytes === null ? [] : parseRecord(bytes)) {
      if (entry.pid === process.pid || !stillRunning(entry)) continue;
      // A child of this process belongs to a host still running here, not to a dead one.
      if (processStat(entry.pid)?.ppid === process.pid) continue;
      const role = this.ownEncoder(entry.pid);
      if (role !== null) leftovers.push({ entry, role });
    }
    const overrun: OverrunCapture[] = [];
    for (const { entry, role } of leftovers) {
      // One that ended a moment ago, at the end of its input, still ran on after its host; its pid
      // is signalled only while it still names that process.
      try {
        if (stillRunning(entry)) {
          process.kill(entry.pid, 'SIGKILL');
          this.log(`[camera] ended encoder ${entry.pid} left running by an earlier host`);
        }
      } catch {
        // Ended between the look and the signal.
      }
      if (role.role === 'mux')
        overrun.push({ pid: entry.pid, file: role.output, capturedMs: Math.max(0, aliveUntilMs - role.startedAtMs) });
    }
    this.write();
    return overrun;
  }

  /** What `pid` is when it is one of this folder's own encoders: this user's, this ffmpeg, in this folder, with the camera's arguments. */
  private ownEncoder(pid: number): EncoderRole | null {
    const facts = ownProcessFacts(pid);
    if (facts === null) return null;
    const ffmpeg = programFile(this.own.ffmpeg);
    const cwd = realFolder(this.own.cwd);
    if (ffmpeg === null || cwd === null || facts.exe !== ffmpeg || facts.cwd !== cwd) return null;
    return this.own.roleOf(facts.argv.slice(1));
  }

  /** Records a running encoder. */
  add(pid: number | undefined): void {
    if (pid === undefined) return;
    const identity = identityOf(pid);
    // Gone before it could be recorded: nothing is left to end.
    if (identity === null) return;
    this.running.set(pid, identity);
    this.write();
  }

  remove(pid: number | undefined): void {
    if (pid === undefined || !this.running.delete(pid)) return;
    this.write();
  }

  private write(): void {
    this.beat();
    try {
      if (this.running.size === 0) {
        rmSync(this.file, { force: true });
        return;
      }
      mkdirSync(path.dirname(this.file), { recursive: true });
      writeFileAtomicSync(this.file, JSON.stringify([...this.running.values()]));
    } catch (error) {
      this.log(`[camera] the encoder record was not written: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The record's time is when this host was last known alive, while it has encoders running. */
  private beat(): void {
    if (this.running.size > 0 && this.heartbeat === null) {
      this.heartbeat = setInterval(() => {
        const now = new Date();
        try {
          // The record itself: something put in its place is not followed.
          lutimesSync(this.file, now, now);
        } catch {
          // Written again at the next start or end of an encoder.
        }
      }, HEARTBEAT_MS);
      this.heartbeat.unref();
    } else if (this.running.size === 0 && this.heartbeat !== null) {
      clearInterval(this.heartbeat);
      this.heartbeat = null;
    }
  }
}

/** How often the host's thread tells each watchdog it still turns. */
export const WATCHDOG_FEED_MS = 250;
/**
 * The longest a page waits on a silent host: it counts the silence in beats, so it gives up on
 * the beat after the limit, within one beat more than the limit itself.
 */
const PAGE_GIVES_UP_MS = HOST_SILENCE_LIMIT_MS + HEARTBEAT_INTERVAL_MS;
/**
 * A host held stopped (SIGSTOP, a debugger) this long has lost its pages (they have given it up):
 * its encoders end where the page said the capture stopped, and never before. A shorter stall
 * the page never notices is filmed through, as a phone's camera films on while its app is held up.
 */
export const WATCHDOG_STOPPED_LIMIT_MS = PAGE_GIVES_UP_MS;
/** A host whose thread stands still this long (counted from its last feed) has lost its pages too: its encoders end. */
export const WATCHDOG_SILENCE_LIMIT_MS = PAGE_GIVES_UP_MS + WATCHDOG_FEED_MS;
/** The watchdog's exit code when it ended its encoder. */
export const WATCHDOG_ENDED = 3;

// Found when a watchdog starts: a DOM test environment's URL takes no file scheme at import.
const watchdogScript = () => fileURLToPath(new URL('./encoder-watchdog.ts', import.meta.url));
let tsxLoader: string | undefined;

/** The watchdog of `encoder` as a program tied to this host: it ends the encoder past these limits. */
export function watchdogProgram(
  encoder: ProcessIdentity,
  limits = { stoppedMs: WATCHDOG_STOPPED_LIMIT_MS, silenceMs: WATCHDOG_SILENCE_LIMIT_MS },
): { file: string; args: string[] } {
  tsxLoader ??= pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return tiedToHost(process.execPath, [
    '--import',
    tsxLoader,
    watchdogScript(),
    String(encoder.pid),
    encoder.startTime,
    String(limits.stoppedMs),
    String(limits.silenceMs),
  ]);
}

/** The watchdog of one running encoder: started beside it, fed while the host's thread turns. */
export class EncoderWatchdog {
  private readonly child: ChildProcess | null = null;
  private readonly feed: NodeJS.Timeout | null = null;
  /** Once it has ended: what it said when it ended the encoder, or null when it did not. */
  readonly done: Promise<string | null> = Promise.resolve(null);

  constructor(encoder: ChildProcess, log: (line: string) => void) {
    const identity = encoder.pid === undefined ? null : identityOf(encoder.pid);
    if (identity === null) return;
    const program = watchdogProgram(identity);
    const child = spawn(program.file, program.args, { stdio: ['pipe', 'ignore', 'pipe'], shell: false });
    let said = '';
    const feed = setInterval(() => child.stdin?.write('.'), WATCHDOG_FEED_MS);
    feed.unref();
    // Heard before its pipes are touched: a watchdog that cannot start (EMFILE) is only logged.
    this.done = new Promise((resolve) => {
      let failed = false;
      child.once('error', (error) => {
        failed = true;
        clearInterval(feed);
        log(`[camera] the encoder's watchdog did not start: ${error.message}`);
        resolve(null);
      });
      child.once('close', (code, signal) => {
        clearInterval(feed);
        if (failed) return;
        // Ended by the host once its encoder had ended, or on its own for want of an encoder: nothing to tell.
        if (code !== WATCHDOG_ENDED && code !== 0 && signal !== 'SIGKILL')
          log(`[camera] the encoder's watchdog failed (${code ?? signal}): ${said.trim()}`);
        resolve(code === WATCHDOG_ENDED ? said.trim() || 'ended the encoder' : null);
      });
    });
    child.stdin?.on('error', () => {});
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      said = (said + chunk).slice(-2000);
    });
    this.child = child;
    this.feed = feed;
  }

  /** Once the encoder has ended: the watchdog has nothing left to watch. */
  stop(): void {
    if (this.feed) clearInterval(this.feed);
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}
