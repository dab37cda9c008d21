import {
  closeSync,
  constants as fsConstants,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  type BigIntStats,
} from 'node:fs';
import path from 'node:path';
import { readSmallRegularFileSync, siblingTemp, writeFileAtomicSync } from './plugins/atomic-file';
import {
  holdsOpen,
  identityOf,
  ownProcessFacts,
  parseIdentity,
  stillRunning,
  type ProcessFacts,
  type ProcessIdentity,
} from './process-identity';

/*
 * One phone, one app: a data folder has one running host. The folder's lock names the host that
 * holds it (pid, start time, boot) and the folder it holds, so the lock of a host that died,
 * however it died, holds nothing: the next start takes it over. A host stopped (SIGSTOP) still
 * runs and still holds it.
 * A lock only says where to look: it holds the folder only while /proc shows the process it
 * names to be this user's, to run the host's own program and to keep that very lock file open,
 * as a host does for as long as it holds the folder; and only for the folder it names (its
 * `host/` folder by device and inode). So a lock naming some other process of this user holds
 * nothing, and neither does the lock in a copy of a running host's folder (a backup, a second
 * phone's folder made from the first): it names another folder, and its host holds another file.
 * A lock of an earlier host, which names no folder and was not kept open, holds only for a
 * process started as a host is (`host/main.ts`): a host still running from before an update keeps
 * its folder, and a copy of its folder stays refused until it stops.
 *
 * A copy made with hard links (`cp -al`) shares its files with the folder it was made from, the
 * database included: both hosts would write one database while their other files drift apart. A
 * start is refused, naming them, on a folder whose lock or databases are files a running host holds
 * open, and on one with any database of more than one link, whoever holds it (the database plugin
 * refuses such a file at its open too): a host that starts later on either folder, or a page that
 * opens its database later, would share it.
 *
 * Taking over a stale lock is one start at a time: a start that judged the lock stale takes the
 * takeover guard beside it (named and kept open as a lock is), checks that the name is still the
 * very file it judged, and only then puts its own lock in its place in one rename. Without the
 * guard, a start that judged a lock stale could move aside the lock another start had just taken over.
 */

/** A second host on a folder a running host holds. */
export class DataFolderInUse extends Error {
  readonly code = 'DATA_FOLDER_IN_USE';

  constructor(
    readonly dataDir: string,
    readonly holder: number,
    readonly lockFile: string,
    readonly command: string,
  ) {
    super(
      `the data folder ${dataDir} is in use by another Corvantis host (pid ${holder}): its lock ${lockFile} names that process, which runs ${command}; stop that one, or set CORVANTIS_DATA_DIR to another folder`,
    );
    this.name = 'DataFolderInUse';
  }
}

/** A start on a folder that shares files (hard links) with a running host's, or databases with any other folder. */
export class DataFolderShared extends Error {
  readonly code = 'DATA_FOLDER_SHARED';

  /** `holder` and `command`: the running host that holds those files open, or null when none does. */
  constructor(
    readonly dataDir: string,
    readonly files: readonly string[],
    readonly holder: number | null,
    readonly command: string | null,
  ) {
    super(
      holder !== null
        ? `the data folder ${dataDir} shares files with a running Corvantis host (pid ${holder}, which runs ${command}): ${files.join(', ')} ${files.length === 1 ? 'is a hard link of a file' : 'are hard links of files'} that host holds open, as in a copy made with hard links (cp -al); copy the folder with cp -a while no host runs on it, or stop that host`
        : `the data folder ${dataDir} shares its databases with another folder: ${files.join(', ')} ${files.length === 1 ? 'has' : 'have'} more than one link, as in a copy made with hard links (cp -al), and a database with more than one link is never opened; give each folder files of its own (copy the folder with cp -a while no host runs on it)`,
    );
    this.name = 'DataFolderShared';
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
/** How an earlier host, whose lock names no folder, was started. */
const HOST_ENTRY = `${path.sep}host${path.sep}main.ts`;
/** As much of a holder's command line as a message shows. */
const MAX_COMMAND_CHARS = 300;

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

/** The data folder a lock holds: its `host/` folder by device and inode; the real path is for whoever reads the lock. */
interface LockedFolder {
  readonly path: string;
  readonly dev: string;
  readonly ino: string;
}

function folderOf(dataDir: string, hostDir: string): LockedFolder {
  const info = statSync(hostDir, { bigint: true });
  return { path: realpathSync(dataDir), dev: String(info.dev), ino: String(info.ino) };
}

/** What a lock or guard file says: who took it, and for which folder (null in an earlier host's lock). */
interface LockContent {
  readonly identity: ProcessIdentity;
  readonly folder: LockedFolder | null;
}

function parseLock(value: unknown): LockContent | null {
  const identity = parseIdentity(value);
  if (identity === null) return null;
  const folder = (value as { folder?: unknown }).folder;
  if (folder === undefined) return { identity, folder: null };
  if (typeof folder !== 'object' || folder === null) return null;
  const { path: named, dev, ino } = folder as Partial<LockedFolder>;
  if (typeof named !== 'string' || typeof dev !== 'string' || typeof ino !== 'string') return null;
  return { identity, folder: { path: named, dev, ino } };
}

/** A running host a lock or guard names, and what it runs. */
interface Holder {
  readonly identity: ProcessIdentity;
  readonly command: string;
}

const commandOf = (facts: ProcessFacts) => {
  // One line, however its arguments break: a script given with -e spans many.
  const line = facts.argv.join(' ').replace(/\s+/g, ' ');
  return line.length > MAX_COMMAND_CHARS ? `${line.slice(0, MAX_COMMAND_CHARS)}…` : line;
};

/** Whether an earlier host's process was started as a host is: its entry point among its arguments. */
const startedAsHost = (facts: ProcessFacts) => facts.argv.slice(1).some((arg) => path.resolve(facts.cwd, arg).endsWith(HOST_ENTRY));

/** The host holding `here` by the lock `file` says `content`, or null when the process it names holds nothing here. */
function holderOf(content: LockContent, file: BigIntStats, here: LockedFolder): Holder | null {
  const { identity, folder } = content;
  if (!stillRunning(identity)) return null;
  const facts = ownProcessFacts(identity.pid);
  if (facts === null || facts.exe !== hostProgram()) return null;
  if (folder === null) {
    if (!startedAsHost(facts)) return null;
  } else if (folder.dev !== here.dev || folder.ino !== here.ino || !holdsOpen(identity.pid, file)) {
    return null;
  }
  // Read once more: a process that ended and gave its pid away meanwhile is not the one named.
  return stillRunning(identity) ? { identity, command: commandOf(facts) } : null;
}

/** What a lock's name held when it was judged: the file itself (device and inode) and the running host it names, if any. */
interface Judged {
  readonly file: BigIntStats;
  readonly holder: Holder | null;
}

/** The lock (or guard) at `file` as it stands, or null where none is. */
function judge(file: string, here: LockedFolder): Judged | null {
  let info: BigIntStats;
  try {
    info = lstatSync(file, { bigint: true });
  } catch (error) {
    if (code(error) === 'ENOENT') return null;
    throw error;
  }
  let content: LockContent | null = null;
  try {
    const bytes = info.isFile() ? readSmallRegularFileSync(file, MAX_LOCK_BYTES) : null;
    content = bytes === null ? null : parseLock(JSON.parse(bytes.toString('utf8')));
  } catch {
    // Damaged, or not a file: it names no host.
  }
  return { file: info, holder: content === null ? null : holderOf(content, info, here) };
}

const sameFile = (a: BigIntStats, b: BigIntStats) => a.dev === b.dev && a.ino === b.ino;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

const naming = (judged: Judged | null, me: ProcessIdentity) =>
  judged?.holder?.identity.pid === me.pid && judged.holder.identity.startTime === me.startTime;

/**
 * A lock (or guard) for `me` written whole at a fresh name beside `name`, and held open from
 * before it takes the name for as long as it is held: that is what shows another start it is held.
 */
function writeOwn(name: string, content: string): { readonly file: string; readonly fd: number } {
  const file = siblingTemp(name);
  writeFileAtomicSync(file, content);
  try {
    return { file, fd: openSync(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW) };
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  }
}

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
function removeJudged(name: string, judged: BigIntStats): boolean {
  const aside = siblingTemp(name);
  try {
    renameSync(name, aside);
  } catch (error) {
    if (code(error) === 'ENOENT') return false;
    throw error;
  }
  const moved = lstatSync(aside, { bigint: true });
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
 * The takeover guard for `me` (its release), or what keeps it: another running start holding it,
 * or null when it was there a moment ago and held nothing. A guard left by a start that died
 * mid-takeover, or naming a process that takes no folder over, is removed as a stale lock is.
 */
function takeGuard(
  guard: string,
  content: string,
  me: ProcessIdentity,
  here: LockedFolder,
): { release: () => void } | { heldBy: Holder | null } {
  const mine = writeOwn(guard, content);
  let taken = false;
  try {
    if (placeNew(mine.file, guard)) {
      const judged = judge(guard, here);
      if (!naming(judged, me)) return { heldBy: judged?.holder ?? null };
      taken = true;
      return {
        release: () => {
          if (naming(judge(guard, here), me)) rmSync(guard, { force: true });
          closeSync(mine.fd);
        },
      };
    }
  } finally {
    rmSync(mine.file, { force: true });
    if (!taken) closeSync(mine.fd);
  }
  const judged = judge(guard, here);
  if (judged !== null && judged.holder === null) removeJudged(guard, judged.file);
  return { heldBy: judged?.holder ?? null };
}

/** Whether the lock at `file` was taken for `here`: a start on this folder links it into place, so it has two names a moment. */
function namesHere(file: string, here: LockedFolder): boolean {
  try {
    const folder = parseLock(JSON.parse(readSmallRegularFileSync(file, MAX_LOCK_BYTES)?.toString('utf8') ?? 'null'))?.folder;
    return folder?.dev === here.dev && folder.ino === here.ino;
  } catch {
    return false;
  }
}

/** The files of the folder another folder may share by hard links and a host holds open: its lock and its databases. */
function linkedFiles(dataDir: string, lockFile: string, here: LockedFolder): { readonly file: string; readonly info: BigIntStats }[] {
  const candidates = [lockFile];
  try {
    const databases = path.join(dataDir, 'databases');
    for (const name of readdirSync(databases)) candidates.push(path.join(databases, name));
  } catch {
    // No databases yet.
  }
  return candidates.flatMap((file) => {
    const info = lstatSync(file, { bigint: true, throwIfNoEntry: false });
    if (!info?.isFile() || info.nlink < 2n || (file === lockFile && namesHere(file, here))) return [];
    return [{ file, info }];
  });
}

/** This user's processes running the host's program (this one too: a second host of this process). */
function hostProcesses(): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  return entries.filter((name) => /^\d+$/.test(name)).map(Number).filter((pid) => ownProcessFacts(pid)?.exe === hostProgram());
}

/**
 * Throws `DataFolderShared` when files of the folder are hard links of files a running host holds
 * open, or when any of its databases has more than one link.
 */
function refuseShared(dataDir: string, lockFile: string, here: LockedFolder): void {
  const linked = linkedFiles(dataDir, lockFile, here);
  if (linked.length === 0) return;
  for (const pid of hostProcesses()) {
    const shared = linked.filter(({ info }) => holdsOpen(pid, info)).map(({ file }) => file);
    const facts = shared.length === 0 ? null : ownProcessFacts(pid);
    if (facts !== null) throw new DataFolderShared(dataDir, shared, pid, commandOf(facts));
  }
  const databases = linked.filter(({ file }) => file !== lockFile).map(({ file }) => file);
  if (databases.length > 0) throw new DataFolderShared(dataDir, databases, null, null);
}

/**
 * Takes the folder for this process, or throws `DataFolderInUse` when a running host holds it
 * and `DataFolderShared` when a running host holds files of it open through hard links.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const file = path.join(dataDir, 'host', 'host.lock');
  const guard = `${file}.takeover`;
  const me = identityOf(process.pid);
  if (me === null) throw new Error('this process has no /proc entry to lock the data folder with');
  mkdirSync(path.dirname(file), { recursive: true });
  const here = folderOf(dataDir, path.dirname(file));
  // A host holding this very folder is named as such; else, before the lock is touched, a copy
  // whose lock is a running host's own file is refused.
  const present = judge(file, here);
  if (present?.holder) throw inUse(dataDir, file, present.holder);
  refuseShared(dataDir, file, here);
  const content = JSON.stringify({ ...me, folder: here });
  // What kept the last try from the folder, for a start that gives up.
  let inTheWay: Holder | null = null;
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    // Written whole beside it and linked or renamed into place: the lock appears complete, or not at all.
    const mine = writeOwn(file, content);
    let kept = false;
    try {
      if (!placeNew(mine.file, file)) {
        const judged = judge(file, here);
        if (judged === null) continue;
        if (judged.holder !== null) throw inUse(dataDir, file, judged.holder);
        const takeover = takeGuard(guard, content, me, here);
        if ('heldBy' in takeover) {
          inTheWay = takeover.heldBy ?? inTheWay;
          pause(TAKEOVER_WAIT_MS);
          continue;
        }
        try {
          // Under the guard no other start replaces the lock: only the very file judged stale is replaced.
          const now = lstatSync(file, { bigint: true, throwIfNoEntry: false });
          if (now === undefined || !sameFile(now, judged.file)) continue;
          if (now.isDirectory()) {
            removeJudged(file, judged.file);
            continue;
          }
          renameSync(mine.file, file);
        } finally {
          takeover.release();
        }
      }
      // Taken: it holds only if it names this process now.
      const taken = judge(file, here);
      if (naming(taken, me)) {
        kept = true;
        return ownLock(file, here, me, mine.fd);
      }
      if (taken?.holder) throw inUse(dataDir, file, taken.holder);
    } finally {
      rmSync(mine.file, { force: true });
      if (!kept) closeSync(mine.fd);
    }
  }
  const why =
    inTheWay === null
      ? `${file} was replaced at every try`
      : `its takeover guard ${guard} names pid ${inTheWay.identity.pid}, which runs ${inTheWay.command}, and stayed held`;
  throw new Error(`the lock of the data folder ${dataDir} kept changing: is another host starting on it? ${why}`);
}

const inUse = (dataDir: string, file: string, holder: Holder) => new DataFolderInUse(dataDir, holder.identity.pid, file, holder.command);

function ownLock(file: string, here: LockedFolder, me: ProcessIdentity, fd: number): DataFolderLock {
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    process.off('exit', release);
    if (naming(judge(file, here), me)) rmSync(file, { force: true });
    closeSync(fd);
  };
  // A host that exits without closing lets the folder go too; one that is killed leaves a stale lock.
  process.once('exit', release);
  return { release };
}
