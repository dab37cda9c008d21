import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../plugins/atomic-file';

/*
 * A phone's camera stops with the app. The host's encoders are its children, and a child outlives
 * a killed parent (it is handed to init), so two things tie them to the host:
 * - each encoder is started under util-linux `setpriv --pdeathsig KILL`: the kernel kills it the
 *   moment the thread that started it (the host's one JavaScript thread) is gone, however it went;
 * - each encoder's pid and start time are kept in the data folder while it runs, so the next host
 *   of that folder ends one that slipped through (a death between fork and prctl, no setpriv);
 *   the record's time, renewed every few seconds, tells how long the dead host lived, and so
 *   where the capture in a file that ran on really ends.
 * A pid alone is never enough to signal: it may belong to another process by now.
 */

/** What a recording's muxer writes: enough to cut its file back to the capture. */
export interface RecordedCapture {
  readonly file: string;
  readonly startedAtMs: number;
  readonly rotation: number;
}

/** One recorded process: its pid, and its start in clock ticks since the boot that `bootId` names. */
export interface RecordedProcess {
  readonly pid: number;
  readonly startTime: string;
  readonly bootId: string;
  readonly capture?: RecordedCapture;
}

/** A capture whose muxer outlived its host: the first `capturedMs` of its file were recorded while the host lived. */
export interface OverrunCapture extends RecordedCapture {
  readonly pid: number;
  readonly capturedMs: number;
}

/** How often a host with encoders running marks the record as alive: a leftover's capture ends within one beat of the last mark. */
export const HEARTBEAT_MS = 2_000;

/** The parent and start of `pid` as /proc/<pid>/stat gives them (fields 4 and 22), or null when it is gone. */
export function processStat(pid: number): { ppid: number; startTime: string } | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name (field 2) is in parentheses and may hold spaces or parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // fields[0] is field 3 (the state); a zombie has ended already.
  if (fields[0] === 'Z' || fields[19] === undefined) return null;
  return { ppid: Number(fields[1]), startTime: fields[19] };
}

/** The start of `pid` (clock ticks since boot), or null when it is gone. */
export function processStartTime(pid: number): string | null {
  return processStat(pid)?.startTime ?? null;
}

let bootIdRead: string | null = null;

function bootId(): string {
  if (bootIdRead === null) {
    try {
      bootIdRead = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    } catch {
      bootIdRead = '';
    }
  }
  return bootIdRead;
}

let setprivChecked: string | null | undefined;

/** setpriv when it is on the PATH and knows --pdeathsig; null otherwise. */
function setprivBinary(): string | null {
  if (setprivChecked !== undefined) return setprivChecked;
  try {
    execFileSync('setpriv', ['--pdeathsig', 'KILL', '--', 'true'], { stdio: 'ignore', timeout: 5_000 });
    setprivChecked = 'setpriv';
  } catch {
    // Missing, too old for --pdeathsig, or not runnable: the record below still ends leftovers.
    setprivChecked = null;
  }
  return setprivChecked;
}

/** The program and arguments that run `binary` so that it dies with this host's thread. */
export function tiedToHost(binary: string, args: readonly string[]): { file: string; args: string[] } {
  const setpriv = setprivBinary();
  return setpriv === null ? { file: binary, args: [...args] } : { file: setpriv, args: ['--pdeathsig', 'KILL', '--', binary, ...args] };
}

/** Whether encoders are tied to the host by the kernel, not only by the record. */
export function encodersDieWithHost(): boolean {
  return setprivBinary() !== null;
}

function captureOf(value: unknown): RecordedCapture | undefined {
  const capture = (typeof value === 'object' && value !== null ? value : {}) as Partial<RecordedCapture>;
  const { file, startedAtMs, rotation } = capture;
  if (typeof file !== 'string' || !path.isAbsolute(file) || typeof startedAtMs !== 'number' || !Number.isFinite(startedAtMs)) return undefined;
  return { file, startedAtMs, rotation: typeof rotation === 'number' && Number.isInteger(rotation) ? rotation : 0 };
}

function parseRecord(text: string): RecordedProcess[] {
  try {
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is RecordedProcess =>
        typeof entry === 'object' &&
        entry !== null &&
        Number.isInteger((entry as RecordedProcess).pid) &&
        (entry as RecordedProcess).pid > 1 &&
        typeof (entry as RecordedProcess).startTime === 'string' &&
        typeof (entry as RecordedProcess).bootId === 'string',
    ).map((entry) => ({ ...entry, capture: captureOf(entry.capture) }));
  } catch {
    return [];
  }
}

/**
 * The encoders a host of one data folder runs, written to `file` as each starts and ends (a few
 * bytes, written whole, so a crash leaves the last complete list).
 */
export class EncoderRecord {
  private readonly running = new Map<number, RecordedProcess>();
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(
    readonly file: string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Ends what an earlier host of this folder recorded and left running: only a process whose pid,
   * start time and boot all match the record. Call before this host starts an encoder. Answers
   * the captures whose muxer ran on, with how much of each the dead host lived to record.
   */
  endLeftovers(): OverrunCapture[] {
    let text: string;
    let aliveUntilMs: number;
    try {
      text = readFileSync(this.file, 'utf8');
      aliveUntilMs = statSync(this.file).mtimeMs + HEARTBEAT_MS;
    } catch {
      return [];
    }
    const overrun: OverrunCapture[] = [];
    for (const entry of parseRecord(text)) {
      const running = processStat(entry.pid);
      if (entry.pid === process.pid || entry.bootId !== bootId() || running?.startTime !== entry.startTime) continue;
      // A child of this process belongs to a host still running here, not to a dead one.
      if (running.ppid === process.pid) continue;
      try {
        process.kill(entry.pid, 'SIGKILL');
        this.log(`[camera] ended encoder ${entry.pid} left running by an earlier host`);
      } catch {
        // It ended a moment ago, at the end of its input: it still ran on after its host.
      }
      if (entry.capture) overrun.push({ ...entry.capture, pid: entry.pid, capturedMs: Math.max(0, aliveUntilMs - entry.capture.startedAtMs) });
    }
    this.write();
    return overrun;
  }

  /** Records a running encoder; `capture` for the one that writes a recording's file. */
  add(pid: number | undefined, capture?: RecordedCapture): void {
    if (pid === undefined) return;
    const startTime = processStartTime(pid);
    // Gone before it could be recorded: nothing is left to end.
    if (startTime === null) return;
    this.running.set(pid, { pid, startTime, bootId: bootId(), ...(capture ? { capture } : {}) });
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
          utimesSync(this.file, now, now);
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
