import { linkSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { readSmallRegularFileSync, siblingTemp, writeFileAtomicSync } from './plugins/atomic-file';
import { identityOf, parseIdentity, stillRunning, type ProcessIdentity } from './process-identity';

/*
 * One phone, one app: a data folder has one running host. The folder's lock names the host that
 * holds it (pid, start time, boot), so the lock of a host that died, however it died, holds
 * nothing: the next start takes it over. A host stopped (SIGSTOP) still runs and still holds it.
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

/** The running host a lock file names, or null for a stale, damaged or foreign one. */
function holderOf(file: string): ProcessIdentity | null {
  let holder: ProcessIdentity | null;
  try {
    const bytes = readSmallRegularFileSync(file, MAX_LOCK_BYTES);
    holder = bytes === null ? null : parseIdentity(JSON.parse(bytes.toString('utf8')));
  } catch {
    return null;
  }
  return holder !== null && stillRunning(holder) ? holder : null;
}

const code = (error: unknown) => (error as { code?: string }).code;

/** Takes the folder for this process, or throws `DataFolderInUse` when a running host holds it. */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const file = path.join(dataDir, 'host', 'host.lock');
  const me = identityOf(process.pid);
  if (me === null) throw new Error('this process has no /proc entry to lock the data folder with');
  mkdirSync(path.dirname(file), { recursive: true });
  for (let attempt = 0; attempt < 5; attempt += 1) {
    // Written whole beside it and linked into place: the lock appears complete, or not at all.
    const mine = siblingTemp(file);
    writeFileAtomicSync(mine, JSON.stringify(me));
    try {
      linkSync(mine, file);
      return ownLock(file, me);
    } catch (error) {
      if (code(error) !== 'EEXIST') throw error;
    } finally {
      rmSync(mine, { force: true });
    }
    const holder = holderOf(file);
    if (holder !== null) throw new DataFolderInUse(dataDir, holder.pid);
    // Stale: moved aside first, so that a lock another start took meanwhile is put back, not removed.
    const aside = siblingTemp(file);
    try {
      renameSync(file, aside);
    } catch (error) {
      if (code(error) === 'ENOENT') continue;
      throw error;
    }
    const moved = holderOf(aside);
    if (moved !== null) {
      try {
        linkSync(aside, file);
      } catch {
        // Another start holds it by now.
      }
      rmSync(aside, { force: true });
      throw new DataFolderInUse(dataDir, moved.pid);
    }
    rmSync(aside, { recursive: true, force: true });
  }
  throw new Error(`the lock of the data folder ${dataDir} kept changing: is another host starting on it?`);
}

function ownLock(file: string, me: ProcessIdentity): DataFolderLock {
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    process.off('exit', release);
    const holder = holderOf(file);
    if (holder?.pid === me.pid && holder.startTime === me.startTime) rmSync(file, { force: true });
  };
  // A host that exits without closing lets the folder go too; one that is killed leaves a stale lock.
  process.once('exit', release);
  return { release };
}
