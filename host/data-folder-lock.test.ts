/*
 * Checks when `lockDataFolder` takes a data folder, when it refuses one, and what it leaves on
 * disk either way. Whether a lock counts depends on the process it names, so the tests write lock
 * files by hand around real pids, or let child processes take real locks through the same module.
 * The helpers build folders, processes and lock texts, and note what they made in two shared lists
 * for the clean-up. The tests lean on Linux: `/proc`, `mkfifo`, `setpriv`, and `cp` with hard
 * links.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataFolderInUse, DataFolderShared, lockDataFolder } from './data-folder-lock';
import { identityOf, processFacts, processStartTime } from './process-identity';

const folders: string[] = [];
const children: number[] = [];
// Processes are killed before their folders are removed. `process.kill` throws for a pid that no
// longer exists, so a child noted here has to stay alive until its test ends.
afterEach(() => {
  for (const pid of children.splice(0)) process.kill(pid, 'SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): { dataDir: string; lockFile: string } {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvantis-lock-'));
  folders.push(dataDir);
  // `host/` is made up front because many tests put a lock or guard there before `lockDataFolder`
  // is first called.
  execFileSync('mkdir', ['-p', path.join(dataDir, 'host')]);
  return { dataDir, lockFile: path.join(dataDir, 'host', 'host.lock') };
}

const me = () => identityOf(process.pid)!;

/** The folder a lock taken in `dataDir` names: its real path, and its `host/` folder by device and inode. */
function folderNamed(dataDir: string) {
  // Read as bigint because a device or inode number above 2^53 would be rounded as a plain number
  // (9007199254740993 would become 9007199254740992). They are kept as strings since JSON cannot
  // carry a bigint.
  const host = statSync(path.join(dataDir, 'host'), { bigint: true });
  return { path: realpathSync(dataDir), dev: String(host.dev), ino: String(host.ino) };
}

/** The lock this process holds on `dataDir`. */
const myLock = (dataDir: string) => ({ ...me(), folder: folderNamed(dataDir) });

const lockIn = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));

it.each([
  { left: 'nothing', place: () => {} },
  {
    left: 'the lock of this pid with another start time',
    // A running pid with another start time is what remains when the pid of a dead process has
    // been given out again. The later tests use this same form wherever they need a stale lock.
    place: (file: string) => writeFileSync(file, JSON.stringify({ ...me(), startTime: '1' })),
  },
  {
    left: 'the lock of another boot',
    // Pid and start time both match here, so the boot id alone shows the lock to be stale.
    place: (file: string) => writeFileSync(file, JSON.stringify({ ...me(), bootId: 'an-earlier-boot' })),
  },
  { left: 'damaged bytes', place: (file: string) => writeFileSync(file, '{"pid": 12') },
  { left: 'a FIFO', place: (file: string) => execFileSync('mkfifo', [file]) },
])('takes a folder that holds $left, and lets it go', ({ place }) => {
  const { dataDir, lockFile } = dataFolder();
  place(lockFile);
  const lock = lockDataFolder(dataDir);
  expect(lockIn(lockFile)).toEqual(myLock(dataDir));
  lock.release();
  // Reading throws because the release has removed the lock file.
  expect(() => readFileSync(lockFile)).toThrow();
});

/** A process running the host's own program (this Node) and no host, held until the test ends; `as` runs it as another user. */
async function nodeProcess(as?: number): Promise<number> {
  const args = ['-e', 'setInterval(() => {}, 60_000)'];
  // `setpriv` replaces itself with the program it is given, so `child.pid` is the Node process's
  // pid in both branches.
  const child =
    as === undefined
      ? spawn(process.execPath, args, { stdio: 'ignore' })
      : spawn('setpriv', [`--reuid=${as}`, `--regid=${as}`, '--clear-groups', process.execPath, ...args], { stdio: 'ignore' });
  // Noted before the wait below, so that the child is killed even if that wait times out.
  children.push(child.pid!);
  // Running Node by now, not setpriv on its way to it.
  await vi.waitFor(() => expect(readlinkSync(`/proc/${child.pid}/exe`)).toBe(realpathSync(process.execPath)));
  return child.pid!;
}

/** A process of this user that is no host but was started as one is, by an entry point `host/main.ts` (of a folder of its own). */
async function startedAsHost(): Promise<number> {
  const checkout = mkdtempSync(path.join(os.tmpdir(), 'corvantis-checkout-'));
  folders.push(checkout);
  mkdirSync(path.join(checkout, 'host'));
  writeFileSync(path.join(checkout, 'host', 'main.ts'), 'setInterval(() => {}, 60_000);\n');
  // The entry point is given relative to the child's working directory, so its command line reads
  // `host/main.ts` whatever the temporary folder is called.
  const child = spawn(process.execPath, ['host/main.ts'], { cwd: checkout, stdio: 'ignore' });
  children.push(child.pid!);
  // The pid exists before its command line is the expected one; a lock judged too early could be
  // judged by the wrong arguments.
  await vi.waitFor(() => expect(processFacts(child.pid!)?.argv).toEqual([process.execPath, 'host/main.ts']));
  return child.pid!;
}

/** What a lock or guard naming `pid` holds, as a forger writes it: `folder` as a host would name it, or none, as an earlier host's lock. */
const naming = (pid: number, folder?: ReturnType<typeof folderNamed>) =>
  JSON.stringify({ pid, startTime: processStartTime(pid), bootId: me().bootId, ...(folder && { folder }) });

/** A lock another host of this user has taken on a folder of its own, as it wrote it: its folder, and its pid. */
async function liveHost(): Promise<{ dataDir: string; lockFile: string; pid: number }> {
  const [start] = contenders(1);
  const folder = dataFolder();
  // The child has answered by now, so its lock is written. It keeps the lock while it waits for
  // another folder on its standard input.
  expect(await start!.take(folder.dataDir)).toBe('won');
  return { ...folder, pid: start!.child.pid! };
}

/**
 * Running a process as another user takes root. Where `getuid` does not exist, this is false.
 */
const asRoot = process.getuid?.() === 0;

describe('a lock or takeover guard naming a process that holds nothing here', () => {
  /** Each case gives the data folder to start on, with what it names in its lock or (beside a stale lock) its guard. */
  type Place = (name: 'host.lock' | 'host.lock.takeover') => Promise<string>;
  /** A fresh folder with `content(folder)` at `name`; a guard stands beside a stale lock, as a start that died mid-takeover leaves it. */
  const fresh =
    (content: (dataDir: string) => Promise<string> | string): Place =>
    async (name) => {
      const { dataDir, lockFile } = dataFolder();
      // Only the guard cases need a lock besides their content; in the others the content is the
      // lock itself.
      if (name === 'host.lock.takeover') writeFileSync(lockFile, JSON.stringify({ ...me(), startTime: '1' }));
      writeFileSync(path.join(dataDir, 'host', name), await content(dataDir));
      return dataDir;
    };

  // Every case names a live process with its true start time and the current boot, so those alone
  // would make the lock look held. What gives it away is the program, the user, or the folder the
  // process really holds.
  const cases: { names: string; place: Place; skip?: boolean }[] = [
    { names: 'pid 2, a kernel thread', place: fresh((dir) => naming(2, folderNamed(dir))) },
    {
      names: 'a process of this user running another program',
      place: fresh((dir) => {
        const child = spawn('sleep', ['600'], { stdio: 'ignore' });
        children.push(child.pid!);
        return naming(child.pid!, folderNamed(dir));
      }),
    },
    {
      names: "this user's plain node -e process, naming this folder",
      place: fresh(async (dir) => naming(await nodeProcess(), folderNamed(dir))),
    },
    {
      names: "this user's plain node -e process, as an earlier host's lock naming no folder",
      place: fresh(async () => naming(await nodeProcess())),
    },
    { names: "another user's node", place: fresh(async (dir) => naming(await nodeProcess(65534), folderNamed(dir))), skip: !asRoot },
    {
      names: 'a real host on another folder, as it wrote its lock there',
      place: fresh(async () => readFileSync((await liveHost()).lockFile, 'utf8')),
    },
    {
      names: 'a real host on another folder, its lock rewritten to name this folder',
      place: fresh(async (dir) => naming((await liveHost()).pid, folderNamed(dir))),
    },
  ];
  // Each of the seven cases runs once as the lock and once as the guard, which makes 14 tests.
  it.each(cases.flatMap((c) => (['host.lock', 'host.lock.takeover'] as const).map((at) => ({ ...c, at }))))(
    'naming $names, in $at: the start takes the folder and clears what was there',
    { timeout: 60_000 },
    async ({ place, at, skip }) => {
      // Decided before `place` runs, since that would already start the process of the other user.
      if (skip) return;
      const dataDir = await place(at);
      const lock = lockDataFolder(dataDir);
      expect(lockIn(path.join(dataDir, 'host', 'host.lock'))).toEqual(myLock(dataDir));
      // The lock must be the only entry left: a guard or temporary file still there would fail
      // this.
      expect(readdirSync(path.join(dataDir, 'host'))).toEqual(['host.lock']);
      lock.release();
    },
  );

  it("a copy of a running host's folder (cp -a) is taken, and the original stays the host's", async () => {
    const original = await liveHost();
    // The target must not exist yet, because `cp` would otherwise put the source inside it. So
    // `data` is a new name in a fresh folder, and it is that outer folder which is noted for
    // removal.
    const copy = path.join(mkdtempSync(path.join(os.tmpdir(), 'corvantis-copy-')), 'data');
    folders.push(path.dirname(copy));
    execFileSync('cp', ['-a', original.dataDir, copy]);
    const copiedLock = path.join(copy, 'host', 'host.lock');
    // Makes sure of the premise: the copy's lock names a process that is alive and is a host.
    expect(lockIn(copiedLock)).toMatchObject({ pid: original.pid });

    const lock = lockDataFolder(copy);
    expect(lockIn(copiedLock)).toEqual(myLock(copy));
    // Taking the copy must not loosen the original: its host is still running, so a start there is
    // refused as before.
    expect(() => lockDataFolder(original.dataDir)).toThrow(`is in use by another Corvantis host (pid ${original.pid})`);
    expect(lockIn(original.lockFile)).toMatchObject({ pid: original.pid, folder: folderNamed(original.dataDir) });
    lock.release();
  });
});

/** A refusal of `folder` naming `shared` (relative to it) as databases of more than one link, no running host holding them. */
function expectUnheldRefusal(refusal: unknown, folder: string, shared: readonly string[]): void {
  expect(refusal).toBeInstanceOf(DataFolderShared);
  const files = shared.map((file) => path.join(folder, file));
  // `holder` and `command` are null because the refusal rests on link counts alone, with no
  // process to name.
  expect(refusal).toMatchObject({ dataDir: folder, holder: null, command: null, files });
  expect((refusal as Error).message).toBe(
    `the data folder ${folder} shares its databases with another folder: ${files.join(', ')} have more than one link, as in a copy made with hard links (cp -al), and a database with more than one link is never opened; give each folder files of its own (copy the folder with cp -a while no host runs on it)`,
  );
}

describe('a copy made with hard links (cp -al)', () => {
  /** A host of its own process on a fresh folder, holding its lock and, with `database`, its database open. */
  async function runningHost(database: boolean): Promise<{ dataDir: string; lockFile: string; pid: number }> {
    const folder = dataFolder();
    const db = path.join(folder.dataDir, 'databases', 'corvantis.db');
    mkdirSync(path.dirname(db));
    // Plain files stand in for the database: the child opens them with `openSync`, and no database
    // engine takes part. What matters to these cases is which files are open and how many links
    // they have.
    writeFileSync(db, 'SQLite format 3\0');
    writeFileSync(`${db}-wal`, '');
    // Paths go in through `JSON.stringify`, which quotes and escapes them as string literals, and
    // `${database}` becomes a literal true or false. The script neither releases the lock nor
    // closes the files, so both stay held until the process is killed.
    const script = `
      import { openSync } from 'node:fs';
      import { lockDataFolder } from ${JSON.stringify(path.resolve('host/data-folder-lock.ts'))};
      lockDataFolder(${JSON.stringify(folder.dataDir)});
      if (${database}) for (const file of [${JSON.stringify(db)}, ${JSON.stringify(`${db}-wal`)}]) openSync(file, 'r+');
      process.stdout.write('ready\\n');
      setInterval(() => {}, 60_000);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child.pid!);
    // "ready" is printed after the lock is taken and the files are opened, so a copy made from
    // here on is a copy of a host in the state the case asks for.
    await (createInterface({ input: child.stdout })[Symbol.asyncIterator]().next());
    return { ...folder, pid: child.pid! };
  }

  // `cp -al` makes new folders but links the files. The copy's `host/` therefore has an inode of
  // its own, while its `host.lock` and databases are the very files of the original, and writing
  // to one in place would change both.
  const linkedCopy = (dataDir: string) => {
    const copy = path.join(mkdtempSync(path.join(os.tmpdir(), 'corvantis-copy-')), 'data');
    folders.push(path.dirname(copy));
    execFileSync('cp', ['-al', dataDir, copy]);
    return copy;
  };

  // Each case: whether the running host holds its database open, what became of the copy after
  // it was made, the copy's files the refusal names (none: the copy is taken), and whether it
  // names the running host as holding them open (else they are databases of more than one link).
  it.each<{ name: string; database: boolean; then?: (copy: string) => void; shared: string[]; unheld?: true }>([
    { name: 'of a running host that has its database open', database: true, shared: ['host/host.lock', 'databases/corvantis.db', 'databases/corvantis.db-wal'] },
    { name: 'of a running host that has not opened its database yet', database: false, shared: ['host/host.lock'] },
    {
      name: 'of a running host, its lock then removed from the copy',
      database: true,
      // This removes only the copy's name for the lock; the original's name and the file itself
      // remain. The open databases are then what ties the copy to the running host.
      then: (copy) => rmSync(path.join(copy, 'host', 'host.lock')),
      shared: ['databases/corvantis.db', 'databases/corvantis.db-wal'],
    },
    {
      name: 'of a running host that has not opened its database yet, its lock then removed from the copy',
      database: false,
      // With the lock gone and the databases not open in the host, no shared file is held by a
      // process. Each database still has two links, which is reason enough to refuse.
      then: (copy) => rmSync(path.join(copy, 'host', 'host.lock')),
      shared: ['databases/corvantis.db', 'databases/corvantis.db-wal'],
      unheld: true,
    },
    {
      name: 'of a running host, its lock removed and its database copied apart',
      database: true,
      // The bytes are read first, then the link is removed and a new file written, which leaves
      // one link on each side. Writing without the removal would go through the link into the
      // original's file.
      then: (copy) => {
        rmSync(path.join(copy, 'host', 'host.lock'));
        for (const name of ['corvantis.db', 'corvantis.db-wal']) {
          const file = path.join(copy, 'databases', name);
          const bytes = readFileSync(file);
          rmSync(file);
          writeFileSync(file, bytes);
        }
      },
      shared: [],
    },
  ])('$name', { timeout: 30_000 }, async ({ database, then, shared, unheld }) => {
    const original = await runningHost(database);
    const copy = linkedCopy(original.dataDir);
    then?.(copy);
    // Listed after `then`, so a lock removed by the case itself does not count as a change made by
    // the refused start.
    const before = readdirSync(path.join(copy, 'host'));
    let refusal: unknown = null;
    try {
      // A lock that is granted is released at once; `refusal` then stays null, which is how the
      // last case is told from the others.
      lockDataFolder(copy).release();
    } catch (error) {
      refusal = error;
    }
    if (shared.length === 0) {
      expect(refusal).toBeNull();
    } else if (unheld) {
      // Without a holder the whole message is known beforehand; with one, it contains the child's
      // long command line, so the branch below compares parts of it.
      expectUnheldRefusal(refusal, copy, shared);
      expect(readdirSync(path.join(copy, 'host'))).toEqual(before);
    } else {
      expect(refusal).toBeInstanceOf(DataFolderShared);
      const files = shared.map((file) => path.join(copy, file));
      expect(refusal).toMatchObject({ dataDir: copy, holder: original.pid, files });
      expect((refusal as Error).message).toContain(`shares files with a running Corvantis host (pid ${original.pid}, which runs ${process.execPath} --import tsx`);
      expect((refusal as Error).message).toContain(`): ${files.join(', ')} ${files.length === 1 ? 'is a hard link of a file' : 'are hard links of files'} that host holds open`);
      // Nothing of the copy was touched, and the original is still its host's.
      expect(readdirSync(path.join(copy, 'host'))).toEqual(before);
    }
    // The original is refused as in use even where its databases also have two links: a running
    // holder is reported ahead of shared files.
    expect(() => lockDataFolder(original.dataDir)).toThrow(`is in use by another Corvantis host (pid ${original.pid})`);
    expect(lockIn(original.lockFile)).toMatchObject({ pid: original.pid, folder: folderNamed(original.dataDir) });
  });

  it('of a host that has stopped, with its databases: the copy and the folder it came from are refused until each has files of its own', async () => {
    const { dataDir } = dataFolder();
    // Taking and releasing the lock leaves none behind, so the databases made next are all the two
    // folders will share.
    lockDataFolder(dataDir).release();
    mkdirSync(path.join(dataDir, 'databases'));
    writeFileSync(path.join(dataDir, 'databases', 'corvantis.db'), 'SQLite format 3\0');
    writeFileSync(path.join(dataDir, 'databases', 'notes.txt'), '');
    const copy = linkedCopy(dataDir);
    // Releases at once when the folder is taken, so that one folder can be asked about repeatedly
    // without the test refusing itself.
    const refusalOf = (folder: string) => {
      try {
        lockDataFolder(folder).release();
        return null;
      } catch (error) {
        return error;
      }
    };
    // `notes.txt` is expected too, although neither its name nor its empty content is that of a
    // database: it lies in `databases/` and has two links.
    const shared = ['databases/corvantis.db', 'databases/notes.txt'];
    expectUnheldRefusal(refusalOf(copy), copy, shared);
    // A link count belongs to the file, not to one of its names, so the folder that was copied
    // from is refused just like the copy.
    expectUnheldRefusal(refusalOf(dataDir), dataDir, shared);

    for (const name of ['corvantis.db', 'notes.txt']) {
      const file = path.join(copy, 'databases', name);
      const bytes = readFileSync(file);
      rmSync(file);
      writeFileSync(file, bytes);
    }
    // Only the copy's files were replaced, yet both folders are free: each original file went back
    // from two links to one.
    expect([refusalOf(copy), refusalOf(dataDir)]).toEqual([null, null]);
  });

  it('of a host that has stopped: the copy is taken', async () => {
    const { dataDir } = dataFolder();
    lockDataFolder(dataDir).release();
    // A stale lock is the only file here, so it is all the copy shares. Two links on a lock that
    // no process holds do not stop the start, unlike two links on a database.
    writeFileSync(path.join(dataDir, 'host', 'host.lock'), JSON.stringify({ ...me(), startTime: '1' }));
    const copy = linkedCopy(dataDir);
    const lock = lockDataFolder(copy);
    expect(lockIn(path.join(copy, 'host', 'host.lock'))).toEqual(myLock(copy));
    lock.release();
  });
});

describe('a lock or takeover guard naming the process that holds the folder', () => {
  it('a real host holding it refuses the start, naming the folder, its lock and the host, and its lock stays', async () => {
    const { dataDir, lockFile, pid } = await liveHost();
    // Kept as text, so that the last check also catches a lock rewritten with the same meaning.
    const held = readFileSync(lockFile, 'utf8');
    let refusal: unknown;
    try {
      lockDataFolder(dataDir);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(DataFolderInUse);
    // Taken from the refusal because it contains the child's whole script; its beginning is
    // checked separately before it is used to build the expected message.
    const { command } = refusal as DataFolderInUse;
    expect(refusal).toMatchObject({ dataDir, holder: pid, lockFile });
    // Its command line, on one line: the start's script is given with -e.
    expect(command.startsWith(`${process.execPath} --import tsx --input-type=module -e import { createInterface }`)).toBe(true);
    expect((refusal as Error).message).toBe(
      `the data folder ${dataDir} is in use by another Corvantis host (pid ${pid}): its lock ${lockFile} names that process, which runs ${command}; stop that one, or set CORVANTIS_DATA_DIR to another folder`,
    );
    expect(readFileSync(lockFile, 'utf8')).toBe(held);
  });

  it("an earlier host's lock, naming no folder, holds for a process started as a host", async () => {
    const { dataDir, lockFile } = dataFolder();
    const pid = await startedAsHost();
    // The same lock text naming a plain `node -e` process is taken over in the cases above. Here
    // the command line shows a host's entry point, and for a lock without a folder that is enough
    // to hold.
    writeFileSync(lockFile, naming(pid));
    expect(() => lockDataFolder(dataDir)).toThrow(
      `the data folder ${dataDir} is in use by another Corvantis host (pid ${pid}): its lock ${lockFile}`,
    );
    expect(() => lockDataFolder(dataDir)).toThrow('host/main.ts');
  });

  it('a start midway through its takeover keeps the guard; the start that gives up names the guard and that start', () => {
    const { dataDir, lockFile } = dataFolder();
    const guard = `${lockFile}.takeover`;
    writeFileSync(lockFile, JSON.stringify({ ...me(), startTime: '1' }));
    // The guard as a start of this process writes it, held open as it holds it.
    writeFileSync(guard, JSON.stringify(myLock(dataDir)));
    // The open file is what makes the guard count. Once it is closed below, the same guard with
    // the same content no longer stops a start.
    const fd = openSync(guard, 'r');
    try {
      expect(() => lockDataFolder(dataDir)).toThrow(
        `the lock of the data folder ${dataDir} kept changing: is another host starting on it? its takeover guard ${guard} names pid ${process.pid}, which runs `,
      );
      // Giving up removes nothing: the stale lock and the other start's guard both stay as they
      // were.
      expect(readdirSync(path.dirname(lockFile)).sort()).toEqual(['host.lock', 'host.lock.takeover']);
    } finally {
      closeSync(fd);
    }
    // Let go, it holds nothing.
    lockDataFolder(dataDir).release();
  });
});

/** Starts that each take the folders they are sent, one folder a line, and answer "won" or "lost" for each. */
function contenders(count: number) {
  // The lock is taken and never released, so a winner holds its folder as long as its process
  // lives. `setMaxListeners(0)` lifts Node's limit on listeners before it warns, as one process
  // may come to hold many folders. An error other than "in use" is answered with its message, so
  // it cannot pass for a lost race.
  const script = `
    import { createInterface } from 'node:readline';
    import { lockDataFolder } from ${JSON.stringify(path.resolve('host/data-folder-lock.ts'))};
    process.setMaxListeners(0);
    for await (const folder of createInterface({ input: process.stdin })) {
      let said = 'won';
      try { lockDataFolder(folder); } catch (error) { said = error.code === 'DATA_FOLDER_IN_USE' ? 'lost' : 'failed: ' + error.message; }
      process.stdout.write(said + '\\n');
    }`;
  return Array.from({ length: count }, () => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
    children.push(child.pid!);
    // One iterator serves all the calls to `take`. The child answers in the order it was sent
    // folders, so each next line belongs to the folder just written.
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    return {
      child,
      async take(folder: string): Promise<string> {
        child.stdin.write(`${folder}\n`);
        // A child that has died ends the iteration, and the answer becomes the text "undefined",
        // which matches neither "won" nor "lost".
        return String((await lines.next()).value);
      },
    };
  });
}

describe('starts at once over a stale lock', () => {
  it.each([3, 12])('%i of them: in every round exactly one takes the folder', { timeout: 120_000 }, async (count) => {
    // The same processes serve every round, so their slow start-up is over before the first race
    // and they reach each folder nearly together.
    const starts = contenders(count);
    const rounds = 60;
    const outcomes: string[] = [];
    for (let round = 0; round < rounds; round++) {
      // Every round needs a new folder, since the winner of the last one still holds it.
      const { dataDir, lockFile } = dataFolder();
      writeFileSync(lockFile, JSON.stringify({ ...me(), startTime: '1' }));
      const said = await Promise.all(starts.map((start) => start.take(dataDir)));
      // Sorted because it does not matter which start wins: with three of them, a good round
      // always reads "lost lost won".
      outcomes.push([...said].sort().join(' '));
      // The lock names the one that won.
      const winner = starts[said.indexOf('won')];
      // Without a "won", `indexOf` gives -1 and there is no winner to compare; the round still
      // fails through its entry in `outcomes`.
      if (winner) expect(JSON.parse(readFileSync(lockFile, 'utf8')).pid).toBe(winner.child.pid);
    }
    const oneWinner = `${'lost '.repeat(count - 1)}won`;
    // Comparing the odd rounds with an empty list makes a failure print just what those rounds
    // answered.
    expect(outcomes.filter((o) => o !== oneWinner)).toEqual([]);
  });

  it('a takeover guard left by a start that died does not keep the folder', () => {
    const { dataDir, lockFile } = dataFolder();
    writeFileSync(lockFile, JSON.stringify({ ...me(), startTime: '1' }));
    // The guard is as stale as the lock: it names this pid with another start time, and no process
    // has it open.
    writeFileSync(`${lockFile}.takeover`, JSON.stringify({ ...me(), startTime: '1' }));
    const lock = lockDataFolder(dataDir);
    expect(lockIn(lockFile)).toEqual(myLock(dataDir));
    expect(readdirSync(path.dirname(lockFile))).toEqual(['host.lock']);
    lock.release();
  });
});

it('refuses a second lock in the same process, and a release leaves a lock another host took since', () => {
  const { dataDir, lockFile } = dataFolder();
  const lock = lockDataFolder(dataDir);
  // Holding the lock does not let the same process take it again, although the pid in the file is
  // its own.
  expect(() => lockDataFolder(dataDir)).toThrow(DataFolderInUse);
  // The replacement differs from the lock just taken, yet carries the same pid. A release that
  // compared only pids would delete it.
  const other = JSON.stringify({ ...me(), startTime: '1' });
  writeFileSync(lockFile, other);
  lock.release();
  expect(readFileSync(lockFile, 'utf8')).toBe(other);
});
