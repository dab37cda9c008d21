import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataFolderInUse, lockDataFolder } from './data-folder-lock';
import { identityOf, processStartTime } from './process-identity';

const folders: string[] = [];
const children: number[] = [];
afterEach(() => {
  for (const pid of children.splice(0)) process.kill(pid, 'SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): { dataDir: string; lockFile: string } {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvantis-lock-'));
  folders.push(dataDir);
  execFileSync('mkdir', ['-p', path.join(dataDir, 'host')]);
  return { dataDir, lockFile: path.join(dataDir, 'host', 'host.lock') };
}

const me = () => identityOf(process.pid)!;

it.each([
  { left: 'nothing', place: () => {} },
  {
    left: 'the lock of this pid with another start time',
    place: (file: string) => writeFileSync(file, JSON.stringify({ ...me(), startTime: '1' })),
  },
  {
    left: 'the lock of another boot',
    place: (file: string) => writeFileSync(file, JSON.stringify({ ...me(), bootId: 'an-earlier-boot' })),
  },
  { left: 'damaged bytes', place: (file: string) => writeFileSync(file, '{"pid": 12') },
  { left: 'a FIFO', place: (file: string) => execFileSync('mkfifo', [file]) },
])('takes a folder that holds $left, and lets it go', ({ place }) => {
  const { dataDir, lockFile } = dataFolder();
  place(lockFile);
  const lock = lockDataFolder(dataDir);
  expect(JSON.parse(readFileSync(lockFile, 'utf8'))).toEqual(me());
  lock.release();
  expect(() => readFileSync(lockFile)).toThrow();
});

/** A process running the host's own program (this Node), held until the test ends; `as` runs it as another user. */
function nodeProcess(as?: number): number {
  const args = ['-e', 'setInterval(() => {}, 60_000)'];
  const child =
    as === undefined
      ? spawn(process.execPath, args, { stdio: 'ignore' })
      : spawn('setpriv', [`--reuid=${as}`, `--regid=${as}`, '--clear-groups', process.execPath, ...args], { stdio: 'ignore' });
  children.push(child.pid!);
  return child.pid!;
}

/** The lock a host of `pid` would write, as it stands now. */
const lockOf = (pid: number) => JSON.stringify({ pid, startTime: processStartTime(pid), bootId: me().bootId });

it('refuses a folder a running host holds, naming the folder, and leaves its lock', () => {
  const { dataDir, lockFile } = dataFolder();
  const holder = nodeProcess();
  const held = lockOf(holder);
  writeFileSync(lockFile, held);
  expect(() => lockDataFolder(dataDir)).toThrow(new DataFolderInUse(dataDir, holder));
  expect(() => lockDataFolder(dataDir)).toThrow(`the data folder ${dataDir} is in use by another Corvantis host (pid ${holder})`);
  expect(readFileSync(lockFile, 'utf8')).toBe(held);
});

const asRoot = process.getuid?.() === 0;

describe('a forged lock naming a running process that is no host of this user', () => {
  it.each<{ names: string; pid: () => number; skip?: boolean }>([
    { names: 'pid 2, a kernel thread', pid: () => 2 },
    {
      names: 'a process of this user running another program',
      pid: () => {
        const child = spawn('sleep', ['600'], { stdio: 'ignore' });
        children.push(child.pid!);
        return child.pid!;
      },
    },
    { names: 'the host program run by another user', pid: () => nodeProcess(65534), skip: !asRoot },
  ])('naming $names does not refuse the start', async ({ pid, skip }) => {
    if (skip) return;
    const { dataDir, lockFile } = dataFolder();
    const named = pid();
    // Running, so its start time can be read, as a forger would.
    await vi.waitFor(() => expect(processStartTime(named)).not.toBeNull());
    writeFileSync(lockFile, JSON.stringify({ pid: named, startTime: processStartTime(named) ?? '0', bootId: me().bootId }));
    const lock = lockDataFolder(dataDir);
    expect(JSON.parse(readFileSync(lockFile, 'utf8'))).toEqual(me());
    lock.release();
  });
});

/** Starts that each take the folders they are sent, one folder a line, and answer "won" or "lost" for each. */
function contenders(count: number) {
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
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    return {
      child,
      async take(folder: string): Promise<string> {
        child.stdin.write(`${folder}\n`);
        return String((await lines.next()).value);
      },
    };
  });
}

describe('starts at once over a stale lock', () => {
  it.each([3, 12])('%i of them: in every round exactly one takes the folder', { timeout: 120_000 }, async (count) => {
    const starts = contenders(count);
    const rounds = 60;
    const outcomes: string[] = [];
    for (let round = 0; round < rounds; round++) {
      const { dataDir, lockFile } = dataFolder();
      writeFileSync(lockFile, JSON.stringify({ ...me(), startTime: '1' }));
      const said = await Promise.all(starts.map((start) => start.take(dataDir)));
      outcomes.push([...said].sort().join(' '));
      // The lock names the one that won.
      const winner = starts[said.indexOf('won')];
      if (winner) expect(JSON.parse(readFileSync(lockFile, 'utf8')).pid).toBe(winner.child.pid);
    }
    const oneWinner = `${'lost '.repeat(count - 1)}won`;
    expect(outcomes.filter((o) => o !== oneWinner)).toEqual([]);
  });

  it('a takeover guard left by a start that died does not keep the folder', () => {
    const { dataDir, lockFile } = dataFolder();
    writeFileSync(lockFile, JSON.stringify({ ...me(), startTime: '1' }));
    writeFileSync(`${lockFile}.takeover`, JSON.stringify({ ...me(), startTime: '1' }));
    const lock = lockDataFolder(dataDir);
    expect(JSON.parse(readFileSync(lockFile, 'utf8'))).toEqual(me());
    expect(readdirSync(path.dirname(lockFile))).toEqual(['host.lock']);
    lock.release();
  });
});

it('refuses a second lock in the same process, and a release leaves a lock another host took since', () => {
  const { dataDir, lockFile } = dataFolder();
  const lock = lockDataFolder(dataDir);
  expect(() => lockDataFolder(dataDir)).toThrow(DataFolderInUse);
  const other = JSON.stringify({ ...me(), startTime: '1' });
  writeFileSync(lockFile, other);
  lock.release();
  expect(readFileSync(lockFile, 'utf8')).toBe(other);
});
