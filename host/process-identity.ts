import { readdirSync, readFileSync, readlinkSync, statSync, type BigIntStats } from 'node:fs';

/*
 * A pid alone never names a process for long: it is handed out again once its process is gone.
 * A pid, its start (clock ticks since boot) and the boot together do.
 */

/** A process as a file may name it: pid, start time and the boot that start counts from. */
export interface ProcessIdentity {
  readonly pid: number;
  readonly startTime: string;
  readonly bootId: string;
}

/** The parent, state and start of `pid` as /proc/<pid>/stat gives them (fields 4, 3 and 22), or null when it is gone. */
export function processStat(pid: number): { ppid: number; state: string; startTime: string } | null {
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
  return { ppid: Number(fields[1]), state: fields[0]!, startTime: fields[19] };
}

/** The start of `pid` (clock ticks since boot), or null when it is gone. */
export function processStartTime(pid: number): string | null {
  return processStat(pid)?.startTime ?? null;
}

let bootIdRead: string | null = null;

export function bootId(): string {
  if (bootIdRead === null) {
    try {
      bootIdRead = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    } catch {
      bootIdRead = '';
    }
  }
  return bootIdRead;
}

/** The identity of a running `pid`, or null when it is gone. */
export function identityOf(pid: number): ProcessIdentity | null {
  const startTime = processStartTime(pid);
  return startTime === null ? null : { pid, startTime, bootId: bootId() };
}

/** Whether the very process `identity` names still runs: same pid, same start, this boot. */
export function stillRunning(identity: ProcessIdentity): boolean {
  return identity.bootId === bootId() && processStartTime(identity.pid) === identity.startTime;
}

/** An identity as a file holds it, or null for anything else. */
export function parseIdentity(value: unknown): ProcessIdentity | null {
  if (typeof value !== 'object' || value === null) return null;
  const { pid, startTime, bootId: boot } = value as Partial<ProcessIdentity>;
  if (!Number.isInteger(pid) || (pid as number) <= 1 || typeof startTime !== 'string' || typeof boot !== 'string') return null;
  return { pid: pid as number, startTime, bootId: boot };
}

/** What /proc tells of a process another may have started: its real and effective uid, program, folder and arguments. */
export interface ProcessFacts {
  readonly uids: readonly number[];
  /** The program it runs, as the kernel resolved it. */
  readonly exe: string;
  readonly cwd: string;
  readonly argv: readonly string[];
}

/** The facts of `pid`, or null when it is gone or not ours to read (another user's program and folder are not readable). */
export function processFacts(pid: number): ProcessFacts | null {
  try {
    const uidLine = /^Uid:\s+(\d+)\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (!uidLine) return null;
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    // The arguments end in a NUL each.
    if (argv.at(-1) === '') argv.pop();
    return {
      uids: [Number(uidLine[1]), Number(uidLine[2])],
      exe: readlinkSync(`/proc/${pid}/exe`),
      cwd: readlinkSync(`/proc/${pid}/cwd`),
      argv,
    };
  } catch {
    return null;
  }
}

/** The facts of `pid` when it runs as this user (real and effective uid), else null. */
export function ownProcessFacts(pid: number): ProcessFacts | null {
  const facts = processFacts(pid);
  const uid = process.getuid?.();
  return facts === null || uid === undefined || facts.uids.some((id) => id !== uid) ? null : facts;
}

/** Whether `pid` holds the very file `file` (device and inode) open; false when its descriptors are not ours to read. */
export function holdsOpen(pid: number, file: BigIntStats): boolean {
  let descriptors: string[];
  try {
    descriptors = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  for (const fd of descriptors) {
    try {
      // Sockets, pipes and the like are no file of a folder.
      if (!readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('/')) continue;
      const open = statSync(`/proc/${pid}/fd/${fd}`, { bigint: true });
      if (open.dev === file.dev && open.ino === file.ino) return true;
    } catch {
      // Closed meanwhile.
    }
  }
  return false;
}
