/*
 * Puts something other than a usable id at `host/folder-id`, starts a platform on that folder and
 * asks for the id over the channel, as the page does. The ask must yield a fresh id that is kept
 * on disk, or fail with a code that gives no path away. `folderWith` does the set-up in that order
 * and notes each folder and platform in two shared lists, which are emptied after every test.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../src/platform/method-channel';
import { createTestPlatform, type TestPlatform } from '../test/platform';
import { FOLDER_ID_UNAVAILABLE } from './data-folder-id';
import { LIVE_CAPTURE_CHANNEL } from './sim/camera/live-captures';

const made: string[] = [];
const platforms: TestPlatform[] = [];
// `splice(0)` empties each list as it hands over its entries, so the next test starts with none.
// Platforms are disposed first, so that no folder is removed under one still running.
afterEach(async () => {
  for (const platform of platforms.splice(0)) await platform.dispose();
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** A data folder whose `host/` was prepared by `prepare`, and the page's ask for its id. */
async function folderWith(prepare: (hostDir: string, outside: string) => Promise<void>) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-folder-id-'));
  const outside = await mkdtemp(path.join(os.tmpdir(), 'corvantis-outside-'));
  made.push(dataDir, outside);
  await mkdir(path.join(dataDir, 'host'), { recursive: true });
  // The obstacle has to be in place before the platform starts, so that the start and the first
  // ask both meet it.
  await prepare(path.join(dataDir, 'host'), outside);
  const platform = await createTestPlatform({ dataDir });
  platforms.push(platform);
  // The id is asked for only when `ask` is called, which lets a test change the folder after the
  // platform has started.
  const ask = () => new MethodChannel(LIVE_CAPTURE_CHANNEL, platform.connect()).invokeMethod<string>('folderId');
  return { dataDir, outside, ask, platform };
}

describe('what stands at host/folder-id', () => {
  it.each<[string, (hostDir: string, outside: string) => Promise<void>]>([
    [
      'a folder with a file in it',
      async (hostDir) => {
        await mkdir(path.join(hostDir, 'folder-id', 'inner'), { recursive: true });
        await writeFile(path.join(hostDir, 'folder-id', 'inner', 'x'), 'x');
      },
    ],
    ['a FIFO', async (hostDir) => void execFileSync('mkfifo', [path.join(hostDir, 'folder-id')])],
    ['a link to a folder outside', async (hostDir, outside) => symlink(outside, path.join(hostDir, 'folder-id'))],
    [
      'a link to a file outside',
      async (hostDir, outside) => {
        // The file outside holds a well-formed id, 32 hex digits. If the link were followed, this
        // value would come back as the folder's id, which the check against it below would catch.
        await writeFile(path.join(outside, 'id'), 'a'.repeat(32));
        await symlink(path.join(outside, 'id'), path.join(hostDir, 'folder-id'));
      },
    ],
    ['damaged bytes', async (hostDir) => writeFile(path.join(hostDir, 'folder-id'), 'not an id')],
    ['a file too large to be an id', async (hostDir) => writeFile(path.join(hostDir, 'folder-id'), 'a'.repeat(4096))],
  ])('%s: the page gets a new id, kept from then on, and nothing outside is touched', async (_, prepare) => {
    const { ask, dataDir, outside } = await folderWith(prepare);
    // One line for each entry below the outside folder: relative path, type, size and modification
    // time. A write, a removal or a new file there changes the text.
    const listing = () => execFileSync('find', [outside, '-mindepth', '1', '-printf', '%P %y %s %T@\n'], { encoding: 'utf8' });
    const outsideBefore = listing();
    const id = await ask();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(id).not.toBe('a'.repeat(32));
    expect(await readFile(path.join(dataDir, 'host', 'folder-id'), 'utf8')).toBe(id);
    expect(listing()).toBe(outsideBefore);
    // The next start of the folder reads the same id.
    const again = await createTestPlatform({ dataDir });
    // The first platform is not disposed yet; both are cleaned up after the test.
    platforms.push(again);
    expect(await new MethodChannel(LIVE_CAPTURE_CHANNEL, again.connect()).invokeMethod('folderId')).toBe(id);
  });

  it('a host folder that cannot hold the id fails the ask with a code, naming no path of the host', async () => {
    const { ask, dataDir } = await folderWith(async () => {});
    // The host's own folder is a file now: nothing can be kept in it.
    await rm(path.join(dataDir, 'host'), { recursive: true, force: true });
    // The folder is replaced after the start, so it is the ask that fails, not the platform's
    // creation.
    await writeFile(path.join(dataDir, 'host'), 'in the way');
    const error = (await ask().catch((e: unknown) => e)) as { code: string; message: string; details?: unknown };
    expect(error.code).toBe(FOLDER_ID_UNAVAILABLE);
    expect(JSON.stringify([error.message, error.details ?? null])).not.toContain(dataDir);
    // The file in the way must survive: only what stands at `folder-id` itself may be cleared.
    expect((await stat(path.join(dataDir, 'host'))).isFile()).toBe(true);
  });
});
