import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/*
 * A phone's camera stops with the app. The host's encoders are its children, and a child outlives
 * a killed parent (it is handed to init), so two things tie them to the host:
 * - each encoder is started under util-linux `setpriv --pdeathsig KILL`: the kernel kills it the
 *   moment the thread that started it (the host's one JavaScript thread) is gone, however it went;
 * - each encoder's pid and start time are kept in the data folder while it runs, so the next host
 *   of that folder ends one that slipped through (a death between fork and prctl, no setpriv).
 * A pid alone is never enough to signal: it may belong to another process by now.
 */

/** One recorded process: its pid, and its start in clock ticks since the boot that `bootId` names. */
export interface RecordedProcess {
  readonly pid: number;
  readonly startTime: string;
  readonly bootId: string;
}

/** The parent and start of `pid` as /proc/<pid>/stat gives them (fields 4 and 22), or null when it is gone. */
function processStat(pid: number): { ppid: number; startTime: string } | null {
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
  setprivChecked = null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir || '.', 'setpriv');
    if (!existsSync(candidate)) continue;
    try {
      execFileSync(candidate, ['--pdeathsig', 'KILL', '--', 'true'], { stdio: 'ignore', timeout: 5_000 });
      setprivChecked = candidate;
    } catch {
      // Too old for --pdeathsig, or not runnable: the record below still ends leftovers.
    }
    break;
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
    );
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

  constructor(
    readonly file: string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Ends what an earlier host of this folder recorded and left running: only a process whose pid,
   * start time and boot all match the record. Call before this host starts an encoder.
   */
  endLeftovers(): number {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return 0;
    }
    let ended = 0;
    for (const entry of parseRecord(text)) {
      const running = processStat(entry.pid);
      if (entry.pid === process.pid || entry.bootId !== bootId() || running?.startTime !== entry.startTime) continue;
      // A child of this process belongs to a host still running here, not to a dead one.
      if (running.ppid === process.pid) continue;
      try {
        process.kill(entry.pid, 'SIGKILL');
        ended += 1;
        this.log(`[camera] ended encoder ${entry.pid} left running by an earlier host`);
      } catch {
        // It ended meanwhile.
      }
    }
    this.write();
    return ended;
  }

  add(pid: number | undefined): void {
    if (pid === undefined) return;
    const startTime = processStartTime(pid);
    // Gone before it could be recorded: nothing is left to end.
    if (startTime === null) return;
    this.running.set(pid, { pid, startTime, bootId: bootId() });
    this.write();
  }

  remove(pid: number | undefined): void {
    if (pid === undefined || !this.running.delete(pid)) return;
    this.write();
  }

  private write(): void {
    try {
      if (this.running.size === 0) {
        rmSync(this.file, { force: true });
        return;
      }
      mkdirSync(path.dirname(this.file), { recursive: true });
      const temp = `${this.file}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify([...this.running.values()]));
      renameSync(temp, this.file);
    } catch (error) {
      this.log(`[camera] the encoder record was not written: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
