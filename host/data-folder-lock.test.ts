import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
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

it('refuses a folder a running process holds, naming the folder, and leaves its lock', async () => {
  const { dataDir, lockFile } = dataFolder();
  const holder = spawn('sleep', ['600'], { stdio: 'ignore' });
  children.push(holder.pid!);
  const held = JSON.stringify({ pid: holder.pid, startTime: processStartTime(holder.pid!), bootId: me().bootId });
  writeFileSync(lockFile, held);
  expect(() => lockDataFolder(dataDir)).toThrow(new DataFolderInUse(dataDir, holder.pid!));
  expect(() => lockDataFolder(dataDir)).toThrow(`the data folder ${dataDir} is in use by another Corvantis host (pid ${holder.pid})`);
  expect(readFileSync(lockFile, 'utf8')).toBe(held);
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
