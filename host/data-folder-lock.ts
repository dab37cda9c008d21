import { linkSync, lstatSync, mkdirSync, readlinkSync, renameSync, rmSync, type Stats } from 'node:fs';
import path from 'node:path';
import { readSmallRegularFileSync, siblingTemp, writeFileAtomicSync } from './plugins/atomic-file';
import { identityOf, parseIdentity, ownProcessFacts, stillRunning, type ProcessIdentity } from './process-identity';

/*
 * One phone, one app: a data folder has one running host. The folder's lock names the host that
 * holds it (pid, start time, boot), so the lock of a host that died, however it died, holds
 * nothing: the next start takes it over. A host stopped (SIGSTOP) still runs and still holds it.
 * A lock only says where to look: it holds the folder only while /proc shows the process it
 * names to be this user's and to run the host's own program.
 *
 * Taking over a stale lock is one start at a time: a start that judged the lock stale takes the
 * takeover guard beside it, checks that the name is still the very file it judged, and only then
 * puts its own lock in its place in one rename. Without the guard, a start that judged a lock
 * stale could move aside the lock another start had just taken over.
 */

/** A second host on a folder a running host holds. */
export class DataFolderInUse extends Error {
  readonly code = 'DATA_FOLDER_IN_USE';

  constructor(
    readonly dataDir: string,
    readonly holder: number,
  ) {
    super(
      `the data folder ${dataDir} is in use by another Corvantis host (pid ${holder}): stop that one, or set CORVANTIS_DATA_DIR to another folder`,
    );
    this.name = 'DataFolderInUse';
  }
}

export interface DataFolderLock {
  /** Lets the folder go; a lock another host has taken since is left to it. */
  release(): void;
}

/** A lock file holds a few bytes. */
const MAX_LOCK_BYTES = 4096;
/** Tries at the lock before a start gives up on a folder whose lock keeps changing. */
const ATTEMPTS = 200;
/** How long a start waits for another start's takeover, which takes a few file operations. */
const TAKEOVER_WAIT_MS = 2;

const code = (error: unknown) => (error as { code?: string }).code;

let ownProgram: string | null | undefined;

/** The program this host runs, as /proc shows it. */
function hostProgram(): string | null {
  if (ownProgram === undefined) {
    try {
      ownProgram = readlinkSync('/proc/self/exe');
    } catch {
      ownProgram = null;
    }
  }
  return ownProgram;
}

/** Whether the very process `identity` names runs now as this user's host program. */
function isRunningHost(identity: ProcessIdentity): boolean {
  if (!stillRunning(identity)) return false;
  const facts = ownProcessFacts(identity.pid);
  if (facts === null) return false;
  const program = hostProgram();
  // Read once more: a process that ended and gave its pid away meanwhile is not the one named.
  return program !== null && facts.exe === program && stillRunning(identity);
}

/** What a lock's name held when it was judged: the file itself (device and inode) and the running host it names, if any. */
interface Judged {
  readonly file: Stats;
  readonly holder: ProcessIdentity | null;
}

/** The lock at `file` as it stands, or null where none is. */
function judge(file: string): Judged | null {
  let info: Stats;
  try {
    info = lstatSync(file);
  } catch (error) {
    if (code(error) === 'ENOENT') return null;
    throw error;
  }
  let holder: ProcessIdentity | null = null;
  try {
    const bytes = info.isFile() ? readSmallRegularFileSync(file, MAX_LOCK_BYTES) : null;
    holder = bytes === null ? null : parseIdentity(JSON.parse(bytes.toString('utf8')));
  } catch {
    // Damaged, or not a file: it names no host.
  }
  return { file: info, holder: holder !== null && isRunningHost(holder) ? holder : null };
}

const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

const naming = (judged: Judged | null, me: ProcessIdentity) => judged?.holder?.pid === me.pid && judged.holder.startTime === me.startTime;

/** Links `mine` (a lock written whole) to `name` when nothing is there; false when something is. */
function placeNew(mine: string, name: string): boolean {
  try {
    linkSync(mine, name);
    return true;
  } catch (error) {
    if (code(error) !== 'EEXIST') throw error;
    return false;
  }
}

/** Moves aside what is at `name` only when it is the very file judged; anything else found there is put back. */
function removeJudged(name: string, judged: Stats): boolean {
  const aside = siblingTemp(name);
  try {
    renameSync(name, aside);
  } catch (error) {
    if (code(error) === 'ENOENT') return false;
    throw error;
  }
  const moved = lstatSync(aside);
  if (!sameFile(moved, judged)) {
    try {
      linkSync(aside, name);
    } catch {
      // Another entry took the name meanwhile; it was judged by whoever placed it.
    }
    rmSync(aside, { force: true });
    return false;
  }
  rmSync(aside, { recursive: true, force: true });
  return true;
}

/**
 * The takeover guard for `me`, or null while another running start holds it. A guard left by a
 * start that died mid-takeover is removed as a stale lock is.
 */
function takeGuard(guard: string, me: ProcessIdentity): (() => void) | null {
  const mine = siblingTemp(guard);
  writeFileAtomicSync(mine, JSON.stringify(me));
  try {
    if (placeNew(mine, guard)) {
      if (!naming(judge(guard), me)) return null;
      return () => {
        if (naming(judge(guard), me)) rmSync(guard, { force: true });
      };
    }
  } finally {
    rmSync(mine, { force: true });
  }
  const holder = judge(guard);
  if (holder !== null && holder.holder === null) removeJudged(guard, holder.file);
  return null;
}

/** Takes the folder for this process, or throws `DataFolderInUse` when a running host holds it. */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const file = path.join(dataDir, 'host', 'host.lock');
  const guard = `${file}.takeover`;
  const me = identityOf(process.pid);
  if (me === null) throw new Error('this process has no /proc entry to lock the data folder with');
  mkdirSync(path.dirname(file), { recursive: true });
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    // Written whole beside it and linked or renamed into place: the lock appears complete, or not at all.
    const mine = siblingTemp(file);
    writeFileAtomicSync(mine, JSON.stringify(me));
    try {
      if (!placeNew(mine, file)) {
        const judged = judge(file);
        if (judged === null) continue;
        if (judged.holder !== null) throw new DataFolderInUse(dataDir, judged.holder.pid);
        const releaseGuard = takeGuard(guard, me);
        if (releaseGuard === null) {
          pause(TAKEOVER_WAIT_MS);
          continue;
        }
        try {
          // Under the guard no other start replaces the lock: only the very file judged stale is replaced.
          const now = lstatSync(file, { throwIfNoEntry: false });
          if (now === undefined || !sameFile(now, judged.file)) continue;
          if (now.isDirectory()) {
            removeJudged(file, judged.file);
            continue;
          }
          renameSync(mine, file);
        } finally {
          releaseGuard();
        }
      }
      // Taken: it holds only if it names this process now.
      const taken = judge(file);
      if (naming(taken, me)) return ownLock(file, me);
      if (taken?.holder) throw new DataFolderInUse(dataDir, taken.holder.pid);
    } finally {
      rmSync(mine, { force: true });
    }
  }
  throw new Error(`the lock of the data folder ${dataDir} kept changing: is another host starting on it?`);
}

function ownLock(file: string, me: ProcessIdentity): DataFolderLock {
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    process.off('exit', release);
    if (naming(judge(file), me)) rmSync(file, { force: true });
  };
  // A host that exits without closing lets the folder go too; one that is killed leaves a stale lock.
  process.once('exit', release);
  return { release };
}
