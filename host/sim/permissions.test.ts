/*
 * Starts hosts in turn on one temporary data folder to check which permission answers survive in
 * `host/permissions.json`, and what happens when something damaged or unusual lies at that path.
 * Calling `boot` again is the restart: it disposes of the running host before opening the next on
 * the same folder. The host reads the kept file while starting, so tests that plant their own
 * content do so before the first `boot`. `statuses` then asks through the app's permission
 * service, so the answers take the route the app uses.
 */
import { execFile } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform/method-channel';
import { channelRuntimePermissions, PermissionService, type AppPermission } from '../../src/services/app/permission-service';
import { createTestPlatform, type TestPlatform } from '../../test/platform';

/**
 * Needed for `mkfifo`, since node:fs has no call that creates a FIFO.
 */
const run = promisify(execFile);

// The same data folder, opened by one host after another: a phone switched off and on again.

let dataDir: string;
let tp: TestPlatform | null = null;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-permissions-'));
});

// The host is disposed of before the folder is removed, so it does not lose its files while still
// running.
afterEach(async () => {
  await tp?.dispose();
  tp = null;
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Two hosts never have the folder open at once. A platform returned by an earlier call is disposed
 * of by the next one, so use the newest.
 */
async function boot(): Promise<TestPlatform> {
  await tp?.dispose();
  tp = await createTestPlatform({ dataDir });
  return tp;
}

const ASKED: readonly AppPermission[] = ['camera', 'microphone', 'bluetoothConnect', 'bluetoothScan', 'locationWhenInUse', 'notification'];

async function statuses(): Promise<Record<string, string>> {
  const permissions = channelRuntimePermissions();
  return Object.fromEntries(await Promise.all(ASKED.map(async (name) => [name, await permissions.status(name)])));
}

it('keeps what the user answered across a restart, so the strap may connect again at once', async () => {
  const first = await boot();
  // Just this answer differs from the default "granted". All six start as "denied", which may be
  // asked, so the request stores five grants and one permanent denial.
  first.runtime.state.apply({ permissionAnswers: { notification: 'permanentlyDenied' } });
  await channelRuntimePermissions().request(ASKED);
  expect(await new MethodChannel('corvantis/permissions').invokeMethod('requestHealthPermission')).toBe(true);
  const answered = await statuses();
  expect(answered).toEqual({
    camera: 'granted',
    microphone: 'granted',
    bluetoothConnect: 'granted',
    bluetoothScan: 'granted',
    locationWhenInUse: 'granted',
    notification: 'permanentlyDenied',
  });

  const second = await boot();
  // A host that found no kept file would report all six as denied, so equality here means the
  // statuses came from disk.
  expect(await statuses()).toEqual(answered);
  expect(await new MethodChannel('corvantis/permissions').invokeMethod('checkHealthPermission')).toBe(true);
  // What the heart-rate strap's automatic reconnect checks before it connects.
  second.runtime.state.apply({ bluetooth: { androidSdkInt: 34 } });
  expect((await new PermissionService().getBluetoothPermissionSnapshot({ forScan: false })).canConnect).toBe(true);
  // The prompt is not shown again for what was granted.
  await channelRuntimePermissions().request(['camera']);
  const prompts = second.runtime.channels.recordedCalls('corvantis/permissions').filter((c) => c.method === 'request');
  expect(prompts).toHaveLength(1);
});

it('keeps a grant set from the device panel, and a reset is a fresh install after the restart too', async () => {
  const first = await boot();
  // No request is made here: the state watcher writes the file when the panel changes a status.
  first.runtime.state.apply({ permissions: { camera: 'granted', bluetoothConnect: 'granted' } });
  await boot();
  expect(await statuses()).toMatchObject({ camera: 'granted', bluetoothConnect: 'granted', microphone: 'denied' });

  // The reset has to reach the file as well, or the next boot would bring the two grants back.
  tp!.runtime.state.reset();
  await boot();
  expect(Object.values(await statuses()).every((status) => status === 'denied')).toBe(true);
});

// The first text is cut off, so parsing fails and everything falls back to denied. In the second,
// "yes" is no status word, `root` is no known permission and the text 'true' is not the boolean,
// so the microphone grant alone is taken over.
it.each([
  ['not JSON', '{"permissions": {"camera": "gran'],
  ['unknown words', JSON.stringify({ permissions: { camera: 'yes', microphone: 'granted', root: 'granted' }, healthGranted: 'true' })],
])('a kept file that is %s reads what it can and starts as a fresh install for the rest', async (_case, content) => {
  await mkdir(path.join(dataDir, 'host'), { recursive: true });
  await writeFile(path.join(dataDir, 'host', 'permissions.json'), content);
  await boot();
  const read = await statuses();
  expect(read.camera).toBe('denied');
  // The content itself tells the cases apart: just the second one contains this pair.
  expect(read.microphone).toBe(content.includes('"microphone":"granted"') ? 'granted' : 'denied');
  expect(await new MethodChannel('corvantis/permissions').invokeMethod('checkHealthPermission')).toBe(false);
});

describe('what lies in place of the kept file', () => {
  const hostDir = () => path.join(dataDir, 'host');
  const kept = () => path.join(hostDir(), 'permissions.json');
  const granted = JSON.stringify({ permissions: { camera: 'granted' }, healthGranted: true });

  // Opening a FIFO for reading normally blocks until a writer appears, and none does here, so a
  // plain synchronous read would hang the host's start.
  it('a FIFO is not waited on: the host starts as a fresh install and keeps the next grant in a file', async () => {
    await mkdir(hostDir(), { recursive: true });
    await run('mkfifo', [kept()]);
    const first = await boot();
    expect((await statuses()).camera).toBe('denied');
    first.runtime.state.apply({ permissions: { camera: 'granted' } });
    // The atomic write renames a finished file over the path, so the FIFO is replaced rather than
    // written into.
    expect((await lstat(kept())).isFile()).toBe(true);
    await boot();
    expect((await statuses()).camera).toBe('granted');
  });

  // The link's target holds a valid camera grant, so "denied" shows that the link was not
  // followed. After the write the target is unchanged and the link has become a regular file;
  // `lstat` is needed because `stat` would follow a link.
  it('a link is neither read through nor written through', async () => {
    const outside = path.join(dataDir, 'elsewhere.json');
    await writeFile(outside, granted);
    await mkdir(hostDir(), { recursive: true });
    await symlink(outside, kept());
    const first = await boot();
    expect((await statuses()).camera).toBe('denied');
    first.runtime.state.apply({ permissions: { microphone: 'granted' } });
    expect(await readFile(outside, 'utf8')).toBe(granted);
    expect((await lstat(kept())).isFile()).toBe(true);
  });

  it('a file past the size bound is not read', async () => {
    await mkdir(hostDir(), { recursive: true });
    // The padding goes in after the first brace, so the text stays valid JSON with a readable
    // grant. At 70 * 1024 = 71680 characters it exceeds the limit of 65536 bytes, and size alone
    // is the reason for refusal.
    await writeFile(kept(), granted.replace('{', `{"pad":"${'x'.repeat(70 * 1024)}",`));
    await boot();
    expect((await statuses()).camera).toBe('denied');
  });

  it('a write whose rename fails leaves no temporary behind', async () => {
    // A directory with something in it takes the file's place, and a file cannot be renamed over
    // it. The simulator catches and logs the failure, so the `apply` below does not throw.
    await mkdir(path.join(kept(), 'inside'), { recursive: true });
    const first = await boot();
    first.runtime.state.apply({ permissions: { camera: 'granted' } });
    // Looks for leftovers by name: anything containing `permissions.json` apart from the directory
    // itself.
    expect((await readdir(hostDir())).filter((name) => name.includes('permissions.json') && name !== 'permissions.json')).toEqual([]);
  });
});
