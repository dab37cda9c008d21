/*
 * Drives a running test host through the bridge and checks that what goes over the wire comes back
 * unchanged or fails with the expected code. Calls go through the typed `platform`, or through
 * `transport` where a raw plugin call is wanted, while host.control works from the other side to
 * set state, list calls and call into the app. One host and connection are shared by the tests,
 * and files written by one stay for the next, so tests that end a host or a connection open their
 * own.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRAME_LIMITS, FRAME_TOO_LARGE } from '../src/platform/bridge-protocol';
import { FILE_CHUNK_BYTES } from '../src/platform/file-system';
import { MethodChannel } from '../src/platform/method-channel';
import { MissingPluginException, PlatformException } from '../src/platform/platform-exception';
import type { Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { bridgePlatform, connectTestBridge } from '../test/bridge';
import { startTestHost, type TestHost } from '../test/host';
import { makeTestVideo } from '../test/media';
import { Channel } from '../src/platform/channels';

let host: TestHost;
let platform: Platform;
let transport: Transport;

beforeAll(async () => {
  host = await startTestHost({ serveApp: false });
  ({ platform, transport } = await bridgePlatform(host));
});

afterAll(async () => {
  transport?.close();
  await host?.close();
});

describe('bridge round trip', () => {
  it('carries files, bytes included', async () => {
    const dirs = await platform.fileSystem.directories();
    const file = path.join(dirs.documents, 'bytes.bin');
    // Every byte value once, 0 to 255, so a step that treated the data as text would change it.
    const bytes = new Uint8Array(256).map((_, i) => i);
    await platform.fileSystem.writeBytes(file, bytes, { atomic: true });
    expect(await platform.fileSystem.readBytes(file)).toEqual(bytes);
    // Only 6 bytes are left from offset 250, so a length of 10 yields 250 to 255 and no error.
    expect(await platform.fileSystem.readBytes(file, { offset: 250, length: 10 })).toEqual(bytes.slice(250));
    await platform.fileSystem.appendText(file, 'x');
    expect((await platform.fileSystem.stat(file)).size).toBe(257);
    expect(await platform.fileSystem.freeSpace(dirs.documents)).toBeGreaterThan(0);
  });

  it('carries files larger than a frame may be, in chunks, byte for byte', async () => {
    const dirs = await platform.fileSystem.directories();
    const file = path.join(dirs.documents, 'large.bin');
    // More than one frame can hold, so neither the write nor the read can go in a single call.
    const size = 2 * FILE_CHUNK_BYTES + FRAME_LIMITS.maxBytes + 3;
    const bytes = new Uint8Array(size).map((_, i) => (i * 31) % 256);
    await platform.fileSystem.writeBytes(file, bytes, { atomic: true });
    expect(Buffer.compare(await platform.fileSystem.readBytes(file), bytes)).toBe(0);
    await platform.fileSystem.appendBytes(file, bytes.subarray(0, FILE_CHUNK_BYTES + 1));
    // The range starts 5 bytes before the old end and crosses into the appended part: 5 +
    // FILE_CHUNK_BYTES + 1 bytes exist, 4 fewer than asked for.
    const range = await platform.fileSystem.readBytes(file, { offset: size - 5, length: FILE_CHUNK_BYTES + 10 });
    expect(Buffer.compare(range, Buffer.concat([bytes.subarray(size - 5), bytes.subarray(0, FILE_CHUNK_BYTES + 1)]))).toBe(0);
    // one call that big is refused before it is sent, and the connection goes on
    await expect(transport.invoke('files', 'writeBytes', { path: file, data: bytes })).rejects.toMatchObject({ code: FRAME_TOO_LARGE });
    // The refused write would have replaced the file; the longer size shows it never got there,
    // and the answer shows the connection lives on.
    expect((await platform.fileSystem.stat(file)).size).toBe(size + FILE_CHUNK_BYTES + 1);
  });

  it('writes and reads back 20 MiB byte for byte, and a read racing a replace gets one whole file', async () => {
    const dirs = await platform.fileSystem.directories();
    const file = path.join(dirs.documents, 'twenty.bin');
    const size = 20 * 1024 * 1024 + 7;
    // The patterns repeat after 251 and 253 bytes, so a chunk in the wrong place shows unless it
    // moved by a multiple of that. They start with 0 and 5, so the two versions differ from the
    // first byte.
    const first = new Uint8Array(size).map((_, i) => (i * 13) % 251);
    const second = new Uint8Array(size).map((_, i) => (i * 17 + 5) % 253);
    await platform.fileSystem.writeBytes(file, first);
    expect(Buffer.compare(await platform.fileSystem.readBytes(file), first)).toBe(0);
    // The file holds `before` when a pass starts: the first pass leaves `second`, which the next
    // one replaces with `first`.
    for (const [before, after] of [
      [first, second],
      [second, first],
    ] as const) {
      const [read] = await Promise.all([platform.fileSystem.readBytes(file), platform.fileSystem.writeBytes(file, after, { atomic: true })]);
      // Either version will do, as the race has no fixed winner; a mix of both compares equal to
      // neither.
      expect([Buffer.compare(read, before), Buffer.compare(read, after)]).toContain(0);
    }
    expect((await platform.fileSystem.list(dirs.documents)).filter((e) => e.name.endsWith('.tmp'))).toEqual([]);
  });

  it('carries database rows with blobs', async () => {
    const dirs = await platform.fileSystem.directories();
    const db = await platform.database.open(path.join(dirs.databases, 'bridge.db'), { key: 'a'.repeat(64) });
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, data BLOB)');
    // Text beyond ASCII, and a blob with a zero byte and 255, which is never valid in UTF-8:
    // either would suffer if taken for the other type.
    const result = await db.run('INSERT INTO t (name, data) VALUES (?, ?)', ['名字', new Uint8Array([0, 1, 255])]);
    expect(result).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(await db.query('SELECT * FROM t')).toEqual([{ id: 1, name: '名字', data: new Uint8Array([0, 1, 255]) }]);
    await db.close();
  });

  it('carries secure store, preferences and channel calls', async () => {
    await platform.secureStorage.write('general', 'k', 'v');
    expect(await platform.secureStorage.read('general', 'k')).toBe('v');
    expect(await platform.secureStorage.read('database', 'k')).toBeNull();
    // JavaScript has one number type, so 1 alone would not say that it was stored as a double; the
    // tag has to come back with it.
    await platform.preferences.set('p', { type: 'double', value: 1 });
    expect(await platform.preferences.get('p')).toEqual({ type: 'double', value: 1 });
    await host.control('POST', 'state', { bluetooth: { androidSdkInt: 30 } });
    expect(await new MethodChannel(Channel.bluetooth, transport).invokeMethod('getAndroidSdkInt')).toBe(30);
    // The host's record of channel calls, asked for by channel; the slash in the name is escaped
    // for the query.
    const calls = await host.control<Array<{ method: string }>>('GET', 'calls?channel=corvantis%2Fbluetooth');
    expect(calls.map((c) => c.method)).toContain('getAndroidSdkInt');
  });

  it('lets the host call an app handler and answers its result or error', async () => {
    const channel = new MethodChannel(Channel.app, transport);
    await channel.setMethodCallHandler(async (call) => {
      if (call.method === 'fail') throw new PlatformException('bad', 'refused', { n: 1 });
      return { echoed: call.arguments };
    });
    // The call runs the other way here: the control request makes the host call the handler in
    // this process, and the reply carries what it returned.
    expect(await host.control('POST', 'call', { channel: Channel.app, method: 'echo', arguments: [1, 'a'] })).toEqual({
      ok: true,
      value: { echoed: [1, 'a'] },
    });
    expect(await host.control('POST', 'call', { channel: Channel.app, method: 'fail' })).toEqual({
      ok: false,
      error: { code: 'bad', message: 'refused', details: { n: 1 } },
    });
    // Taking the handler away comes last, as the calls above need it; the same `echo` that worked
    // then finds nobody.
    await channel.setMethodCallHandler(null);
    const gone = await host.control<{ ok: boolean; error: { code: string } }>('POST', 'call', {
      channel: Channel.app,
      method: 'echo',
    });
    expect(gone.error.code).toBe('MISSING_PLUGIN');
  });

  it('runs ffmpeg and ffprobe with argument lists', async () => {
    const dirs = await platform.fileSystem.directories();
    const input = path.join(dirs.temporary, 'in.mp4');
    await makeTestVideo(input);
    // A shell would split this name at the blanks and the semicolon. Passed as one list element it
    // stays one file name.
    const output = path.join(dirs.temporary, 'out file; rm -rf x.mp4');
    const times: number[] = [];
    const session = platform.mediaTools.ffmpeg(['-y', '-i', input, '-t', '0.5', '-c:v', 'libx264', '-an', '-f', 'mp4', output], {
      onStatistics: (t) => times.push(t),
    });
    const result = await session.result;
    expect(result.returnCode).toBe(0);
    expect(result.logs).toContain('Output #0');
    expect((await platform.fileSystem.stat(output)).size).toBeGreaterThan(0);
    const probe = await platform.mediaTools.ffprobe(['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', output]);
    expect(Number(JSON.parse(probe.stdout).format.duration)).toBeCloseTo(0.5, 1);
    expect(times.length).toBeGreaterThan(0);
  });

  it('answers a missing plugin or channel as MissingPluginException', async () => {
    await expect(transport.invoke('nope', 'x')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(new MethodChannel('corvantis/none', transport).invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(new MethodChannel(Channel.bluetooth, transport).invokeMethod('nope')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('keeps serving after a plugin call fails', async () => {
    // The failures differ in kind, an argument of the wrong type, a handle nobody opened and a
    // missing file, and the last call shows the same connection still answers.
    await expect(transport.invoke('files', 'readBytes', { path: 42 })).rejects.toMatchObject({ code: 'invalidArgument' });
    await expect(transport.invoke('sqlite', 'query', { handle: 999, sql: 'SELECT 1' })).rejects.toBeInstanceOf(PlatformException);
    const dirs = await platform.fileSystem.directories();
    await expect(platform.fileSystem.readBytes(path.join(dirs.documents, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await platform.fileSystem.exists(dirs.documents)).toBe(true);
  });
});

describe('a host that goes away', () => {
  it('fails the calls in flight and after, and tells the app once, also a listener that comes late', async () => {
    const gone = await startTestHost({ serveApp: false, service: false });
    const link = await connectTestBridge(gone);
    let told = 0;
    link.onDidClose(() => told++);
    // testsrc has no end, so the run is still going when the host closes. The catch is attached at
    // once: it turns the rejection into a value to check and keeps it from being unhandled
    // meanwhile.
    const run = link.invoke('media', 'ffmpeg', { sessionId: 'long', args: ['-f', 'lavfi', '-i', 'testsrc', '-f', 'null', '-'] }).catch((e: unknown) => e);
    // Once the host has the call in hand.
    expect(await link.invoke('files', 'directories')).toBeTruthy();
    await gone.close();
    expect(await run).toMatchObject({ code: 'bridgeClosed' });
    await expect(link.invoke('files', 'directories')).rejects.toMatchObject({ code: 'bridgeClosed' });
    // Registered after the link closed. Were it not told, the promise would never settle and the
    // test would time out.
    const late = await new Promise<boolean>((resolve) => link.onDidClose(() => resolve(true)));
    // Closing again must not tell the first listener a second time, hence `told` stays 1.
    link.close();
    expect([told, late]).toEqual([1, true]);
  });
});

describe('host security', () => {
  it('refuses a bridge connection without the token or from another origin', async () => {
    await expect(connectTestBridge(host, { token: 'wrong' })).rejects.toMatchObject({ code: 'bridgeUnavailable' });
    await expect(connectTestBridge(host, { origin: 'http://evil.example' })).rejects.toMatchObject({ code: 'bridgeUnavailable' });
  });

  it('refuses media and control requests without the token or from another origin', async () => {
    const dirs = await platform.fileSystem.directories();
    const file = path.join(dirs.documents, 'media.bin');
    await platform.fileSystem.writeBytes(file, new Uint8Array(1000).fill(7));
    const media = `${host.origin}/media?path=${encodeURIComponent(file)}`;
    expect((await fetch(media)).status).toBe(403);
    // The right token does not make up for a foreign origin; each check refuses on its own.
    expect((await fetch(`${media}&token=${host.token}`, { headers: { origin: 'http://evil.example' } })).status).toBe(403);
    expect((await fetch(`${host.origin}/control/state`)).status).toBe(403);
    // Without an Origin header the token is enough. Both ends of a range count, so 10-19 is 10
    // bytes of the 1000.
    const ranged = await fetch(`${media}&token=${host.token}`, { headers: { range: 'bytes=10-19' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect(new Uint8Array(await ranged.arrayBuffer())).toEqual(new Uint8Array(10).fill(7));
  });

  it('refuses paths outside the sandbox, through .. and through a symbolic link', async () => {
    const dirs = await platform.fileSystem.directories();
    const outside = await import('node:fs/promises').then((fs) => fs.mkdtemp(path.join(os.tmpdir(), 'outside-')));
    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    await mkdir(path.join(dirs.documents, 'sub'), { recursive: true });
    // The link's own path is inside the documents directory while its target is outside, so
    // comparing path text alone would not tell them apart.
    await symlink(outside, path.join(dirs.documents, 'sub', 'link'));
    // Functions, not promises: each attempt starts when its turn comes, so none can reject before
    // something awaits it.
    const attempts = [
      () => platform.fileSystem.readText(path.join(outside, 'secret.txt')),
      () => platform.fileSystem.readText(path.join(dirs.documents, '..', '..', path.basename(outside), 'secret.txt')),
      () => platform.fileSystem.readText(path.join(dirs.documents, 'sub', 'link', 'secret.txt')),
      () => platform.fileSystem.writeText(path.join(dirs.documents, 'sub', 'link', 'new.txt'), 'x'),
      () => platform.fileSystem.readText('relative.txt'),
      () => platform.database.open(path.join(outside, 'x.db')),
      () => platform.mediaTools.ffprobe(['-i', path.join(outside, 'secret.txt')]),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toMatchObject({ code: 'outsideSandbox' });
    const media = `${host.origin}/media?token=${host.token}&path=${encodeURIComponent(path.join(outside, 'secret.txt'))}`;
    expect((await fetch(media)).status).toBe(403);
    // The link itself lies inside: inspecting it without following it is allowed.
    expect((await platform.fileSystem.stat(path.join(dirs.documents, 'sub', 'link'), { followLinks: false })).type).toBe('link');
  });

  it('releases database connections and ffmpeg runs of a closed connection', async () => {
    const other = await connectTestBridge(host);
    const dirs = (await other.invoke('files', 'directories')) as { databases: string; temporary: string };
    const handle = await other.invoke<number>('sqlite', 'open', { path: path.join(dirs.databases, 'released.db') });
    // Holds the file's exclusive lock, so a connection left open by the host would make the write
    // below fail.
    await other.invoke('sqlite', 'begin', { handle, mode: 'exclusive' });
    const run = other
      .invoke('media', 'ffmpeg', { sessionId: 'long', args: ['-f', 'lavfi', '-i', 'testsrc', '-f', 'null', '-'] })
      .catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 300));
    other.close();
    expect(await run).toMatchObject({ code: 'bridgeClosed' });
    // The exclusive lock is gone: another connection can write the same file.
    const db = await platform.database.open(path.join(dirs.databases, 'released.db'));
    // Creating the table needs the write lock, which opening alone would not show.
    await db.exec('CREATE TABLE IF NOT EXISTS t (x)');
    await db.close();
  });
});
