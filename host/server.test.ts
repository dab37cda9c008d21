/*
 * Checks one running host from outside: raw WebSocket frames, the app's own test transport, HTTP
 * requests and the control API. The host is started once with a small built app and runs in the
 * test process, so tests can also reach its runtime directly. Its log lines land in a shared
 * array, and its state, fault rules and registered channels outlast a single test, so tests clear
 * or restore what later ones would trip over. Most refusal tests follow the same path: send
 * something malformed, check the answer or its absence, then make an ordinary request to show the
 * host still serves.
 */
import { decode, encode } from '@msgpack/msgpack';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FRAME_LIMITS, FRAME_REFUSED, type Frame } from '../src/platform/bridge-protocol';
import { MethodChannel } from '../src/platform/method-channel';
import type { Transport } from '../src/platform/transport';
import { connectTestBridge } from '../test/bridge';
import { startTestHost, type TestHost } from '../test/host';

let host: TestHost;
let appDir: string;
/**
 * The host's log callback pushes into this array for the whole run, so a test that counts lines
 * has to empty it first.
 */
const logs: string[] = [];

// The app folder must hold its files before the host serves it; `main-abcdefgh.js` is the asset
// that the malformed-path test fetches to see that serving goes on.
beforeAll(async () => {
  appDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-app-'));
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(appDir, 'main-abcdefgh.js'), 'export {};');
  host = await startTestHost({ appDir, log: (line) => logs.push(line) });
});

afterAll(async () => {
  // The host is closed before the folder it serves is removed. The optional call covers a setup
  // that failed before `host` was assigned.
  await host?.close();
  await rm(appDir, { recursive: true, force: true });
});

/**
 * Wraps `inner` in one array per level, so `nested(2)` gives `[[1]]` and `nested(0)` gives the
 * bare value.
 */
function nested(levels: number, inner: unknown = 1): unknown {
  let value = inner;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

/** A bridge connection that sends whatever bytes it is given, as a hostile page could. */
async function rawBridge() {
  // The upgrade handler wants both the token and an `Origin` header; without the origin it answers
  // 403 and the socket never opens.
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, { origin: host.origin });
  const frames: Frame[] = [];
  const waiting: Array<(frame: Frame) => void> = [];
  // Frames go to the longest-waiting `next()` call, or queue until one asks. The listener is
  // attached before the wait for `open`, so an early frame is not lost.
  ws.on('message', (data: Buffer) => {
    const frame = decode(data) as Frame;
    const next = waiting.shift();
    if (next) next(frame);
    else frames.push(frame);
  });
  // Resolves with the close code and is created up front, so a test can await it even if the host
  // closes the socket while the test is still sending.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // a socket the host closes mid-send reports it here; `closed` tells the test
  ws.on('error', () => {});
  return {
    send: (bytes: Uint8Array | string) => ws.send(bytes),
    // Hands out frames in arrival order. There is no timeout here: if no frame comes, the promise
    // stays pending until the test's own time limit.
    next: () => (frames.length > 0 ? Promise.resolve(frames.shift()!) : new Promise<Frame>((resolve) => waiting.push(resolve))),
    /** A plain call whose answer shows that the connection still serves. */
    async ping(id: number) {
      // Returns whatever frame comes next, not the one with this id. A test that matches the id
      // therefore also proves that nothing sent earlier got an unexpected answer.
      ws.send(encode({ kind: 'req', id, plugin: 'files', method: 'directories', args: {} }));
      return this.next();
    },
    closed,
    close: () => ws.close(),
  };
}

/** The garbage collector, when this Node lets a test reach it. */
function garbageCollector(): (() => void) | null {
  try {
    // The flag affects only contexts created after it is set, so `gc` is fetched from a new
    // context instead of from this one's globals.
    v8.setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return null;
  }
}

/**
 * Collects before reading, so that garbage does not blur the comparison. `heapUsed` counts
 * JavaScript objects, such as decoded arrays, and not the memory behind byte buffers.
 */
function heapAfterCollection(gc: () => void): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

describe('hostile frames', () => {
  it('drops the 153-byte frame with an id nested 101 arrays deep and keeps serving', async () => {
    const bridge = await rawBridge();
    // The 101 array bytes and the inner 1 take 102 bytes, and the other keys and values take 51,
    // which makes 153. The raised `maxDepth` is needed because the encoder's default of 100 would
    // refuse the frame here, before it was sent.
    const bytes = encode({ kind: 'req', id: nested(101), plugin: 'files', method: 'directories', args: {} }, { maxDepth: 1000 });
    expect(bytes.byteLength).toBe(153);
    bridge.send(bytes);
    // The id of the refused frame is no usable call id, so no answer goes out and the ping's
    // answer is the first frame to arrive.
    expect(await bridge.ping(2)).toMatchObject({ kind: 'res', id: 2, ok: true });
    expect(logs.some((line) => line.includes('refused') && line.includes('deeper'))).toBe(true);
    const other = await connectTestBridge(host);
    expect(await other.invoke('files', 'directories')).toMatchObject({ documents: expect.any(String) });
    other.close();
    bridge.close();
  });

  // These frames carry a readable id and kind, so the host can address its refusal to call 5. The
  // list of `maxValues` zeros uses up the whole allowance by itself, and the map around it goes
  // over.
  it.each<[string, unknown]>([
    ['arguments that are a list', { kind: 'req', id: 5, plugin: 'files', method: 'directories', args: [1] }],
    ['no method', { kind: 'req', id: 5, plugin: 'files', args: {} }],
    [
      'more values than a frame may hold',
      { kind: 'req', id: 5, plugin: 'files', method: 'x', args: { v: new Array(FRAME_LIMITS.maxValues).fill(0) } },
    ],
    ['nesting deeper than a frame may hold', { kind: 'req', id: 5, plugin: 'files', method: 'x', args: { v: nested(200) } }],
  ])('answers a request with %s as a refused frame', async (_, frame) => {
    const bridge = await rawBridge();
    bridge.send(encode(frame, { maxDepth: 1000 }));
    expect(await bridge.next()).toMatchObject({ kind: 'res', id: 5, ok: false, error: { code: FRAME_REFUSED } });
    expect(await bridge.ping(6)).toMatchObject({ id: 6, ok: true });
    bridge.close();
  });

  // None of these names a call that could be answered. The answer with id 999 matches no pending
  // host call, so settling it does nothing; the broken frame announces a map of five entries and a
  // four-byte string, then ends.
  it.each<[string, () => Uint8Array]>([
    ['an unknown kind', () => encode({ kind: 'call', id: 1 })],
    ['an answer to no call', () => encode({ kind: 'res', id: 999, ok: true, value: 1 })],
    ['a bare number', () => encode(7)],
    ['a broken frame', () => new Uint8Array([0x85, 0xa4])],
  ])('ignores %s', async (_, bytes) => {
    const bridge = await rawBridge();
    bridge.send(bytes());
    // Getting id 3 as the very next frame shows that the ignored message produced no answer.
    expect(await bridge.ping(3)).toMatchObject({ id: 3, ok: true });
    bridge.close();
  });

  it('closes a connection that sends more than the frame limit and serves the others; memory comes back', async () => {
    const gc = garbageCollector();
    // Measured before any large frame is sent. Without a reachable collector the memory check is
    // skipped and the rest of the test still runs.
    const before = gc ? heapAfterCollection(gc) : 0;
    const big = await rawBridge();
    // 48 MB of nested one-element arrays ran the host out of memory when it decoded them
    big.send(new Uint8Array(48 * 1024 * 1024).fill(0x91));
    // The WebSocket library closes with 1009 when a message exceeds `maxPayload`, before the frame
    // reader sees it.
    expect(await big.closed).toBe(1009);
    const deep = await rawBridge();
    // Emptied in place, because the host's log callback holds this same array. The filter below
    // can then demand exactly one refusal, the one for the next frame.
    logs.length = 0;
    // Exactly `maxBytes` long, so it passes the size cap and reaches the frame reader, which has
    // to stop at the nesting depth instead.
    deep.send(new Uint8Array(FRAME_LIMITS.maxBytes).fill(0x91));
    expect(await deep.ping(4)).toMatchObject({ id: 4, ok: true });
    expect(logs.filter((line) => line.includes('refused'))).toEqual([expect.stringContaining('deeper')]);
    deep.close();
    const other = await connectTestBridge(host);
    expect(await other.invoke('files', 'directories')).toMatchObject({ temporary: expect.any(String) });
    other.close();
    // The host shares this process, so the growth covers both ends of the connections. It may not
    // exceed 32 MB once the frames are done with.
    if (gc) expect(heapAfterCollection(gc) - before).toBeLessThan(32 * 1024 * 1024);
  });
});

describe('file data sent apart from its head', () => {
  /** A head whose bytes come as the next message, as the page sends file data. */
  const head = (id: number, file: string, follows: number) => {
    // `bin` names the argument that the next message fills, and `follows` announces that message's
    // size in bytes.
    const headBytes = encode({
      kind: 'req',
      id,
      plugin: 'files',
      method: 'writeAt',
      args: { path: file, offset: 0 },
      bin: 'data',
      follows,
    });
    // Layout: one marker byte, a four-byte big-endian length, then the encoded head. A head of 100
    // bytes has 00 00 00 64 as its length and makes a message of 105 bytes. MessagePack never uses
    // 0xc1, so the marker cannot be mistaken for the start of a plain frame.
    const message = new Uint8Array(5 + headBytes.byteLength);
    message[0] = 0xc1;
    new DataView(message.buffer).setUint32(1, headBytes.byteLength);
    message.set(headBytes, 5);
    return message;
  };
  // Eight bytes long, so an 8-byte write at offset 0 would replace all of it and could not go
  // unnoticed.
  const original = new TextEncoder().encode('original');
  const target = async (name: string) => {
    const file = path.join(host.dataDir, 'documents', name);
    await writeFile(file, original);
    return file;
  };

  it('writes the bytes that follow their head into the file', async () => {
    const bridge = await rawBridge();
    const file = await target('apart.bin');
    // The pattern repeats every 251 bytes, which does not line up with power-of-two chunks, so a
    // lost or shifted block would show in the comparison.
    const data = new Uint8Array(100_000).map((_, i) => (i * 13) % 251);
    bridge.send(head(1, file, data.byteLength));
    bridge.send(data);
    expect(await bridge.next()).toEqual({ kind: 'res', id: 1, ok: true, value: null });
    expect(new Uint8Array(await readFile(file))).toEqual(data);
    bridge.close();
  });

  // Each row gives the messages to send and the call ids that must be refused, in order. After a
  // second head or a plain call, both calls are refused, even though the plain one would be valid
  // alone. In the last row the announced data equals `maxBytes`, so head and data together exceed
  // it.
  it.each<[string, (file: string) => Array<Uint8Array | string>, number[]]>([
    ['bytes of another size', (file) => [head(1, file, 8), new Uint8Array(9)], [1]],
    ['a second head', (file) => [head(1, file, 8), head(2, file, 8), new Uint8Array(8)], [1, 2]],
    [
      'a plain call',
      (file) => [head(1, file, 8), encode({ kind: 'req', id: 3, plugin: 'files', method: 'directories', args: {} })],
      [1, 3],
    ],
    ['a text message', (file) => [head(1, file, 8), 'abcdefgh'], [1]],
    ['nothing but an announcement past the frame limit', (file) => [head(1, file, FRAME_LIMITS.maxBytes), new Uint8Array(8)], [1]],
  ])('refuses a head followed by %s, runs neither call and keeps serving', async (_, messages, refusedIds) => {
    const bridge = await rawBridge();
    const file = await target('refused.bin');
    for (const message of messages(file)) bridge.send(message);
    for (const id of refusedIds) expect(await bridge.next()).toMatchObject({ kind: 'res', id, ok: false, error: { code: FRAME_REFUSED } });
    // Bytes left over after a refusal must not be answered either, or they would arrive here in
    // place of id 9.
    expect(await bridge.ping(9)).toMatchObject({ id: 9, ok: true });
    // The unchanged content is the proof that no `writeAt` ran, not even in part.
    expect(new Uint8Array(await readFile(file))).toEqual(original);
    bridge.close();
  });
});

// The channel name is registered on both sides: on the host for calls from the app, and as an app
// handler for calls from the host. Both `deep` methods return a value nested too far to encode.
describe('answers that cannot travel', () => {
  let transport: Transport;
  beforeAll(async () => {
    transport = await connectTestBridge(host);
    host.runtime.channels.register({ channel: 'corvantis/deep', methods: { deep: () => nested(100) } });
    await new MethodChannel('corvantis/deep', transport).setMethodCallHandler((call) => (call.method === 'deep' ? nested(100) : 'fine'));
  });
  afterAll(() => transport.close());

  it('turns a plugin answer the encoder refuses into an error for that call', async () => {
    await expect(new MethodChannel('corvantis/deep', transport).invokeMethod('deep')).rejects.toMatchObject({ code: FRAME_REFUSED });
    expect(await transport.invoke('files', 'directories')).toMatchObject({ documents: expect.any(String) });
  });

  // The first call fails while its request is encoded, so it never leaves the host. The second
  // reaches the app and fails on the way back. The third shows that the channel still works.
  it('fails a host call whose arguments cannot be encoded, and one whose answer from the app cannot', async () => {
    expect(await host.control('POST', 'call', { channel: 'corvantis/deep', method: 'echo', arguments: nested(100) })).toMatchObject({
      ok: false,
      error: { code: 'invalidArgument' },
    });
    expect(await host.control('POST', 'call', { channel: 'corvantis/deep', method: 'deep' })).toMatchObject({
      ok: false,
      error: { code: FRAME_REFUSED },
    });
    expect(await host.control('POST', 'call', { channel: 'corvantis/deep', method: 'other' })).toEqual({ ok: true, value: 'fine' });
  });
});

describe('HTTP', () => {
  // Writes the file into the documents directory and answers the address, token included, under
  // which `/media` serves it.
  const mediaFile = async (name: string, data: Uint8Array | string) => {
    const file = path.join(host.runtime.sandbox.directories.documents, name);
    await writeFile(file, data);
    return `${host.origin}/media?token=${host.token}&path=${encodeURIComponent(file)}`;
  };

  /** Sends a raw request and answers the status line. */
  const rawRequest = (lines: string[]) =>
    new Promise<string>((resolve, reject) => {
      // Writes the request line as given, since `fetch` would parse and normalise the target
      // first. The empty line at the end closes the header block.
      const socket = net.connect(host.port, '127.0.0.1', () => socket.write(`${lines.join('\r\n')}\r\n\r\n`));
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString('latin1');
        // A status line may arrive in several chunks, so the text is collected until its first
        // line break.
        if (text.includes('\r\n')) {
          resolve(text.slice(0, text.indexOf('\r\n')));
          socket.destroy();
        }
      });
      socket.on('error', reject);
    });

  it('keeps each media request with its range and status, readable and cleared through the control API', async () => {
    await host.control('DELETE', 'media-requests');
    const url = await mediaFile('logged.mp4', 'x'.repeat(100));
    await (await fetch(url, { headers: { range: 'bytes=10-19' } })).arrayBuffer();
    await (await fetch(`${host.origin}/media?token=${host.token}&path=${encodeURIComponent('content://media/none')}`)).arrayBuffer();
    // A wrong token is refused before the media handler runs, so this request must leave no entry
    // in the log.
    await (await fetch(`${host.origin}/media?token=wrong&path=x`)).arrayBuffer();
    const file = path.join(host.runtime.sandbox.directories.documents, 'logged.mp4');
    // An entry is recorded when the response finishes, which can be after the client has read the
    // body, hence the polling. The array match also fixes the count at two.
    await expect
      .poll(() => host.control<Array<Record<string, unknown>>>('GET', 'media-requests'))
      .toMatchObject([
        { path: file, range: 'bytes=10-19', status: 206, method: 'GET' },
        { path: 'content://media/none', range: null, status: 404 },
      ]);
    await host.control('DELETE', 'media-requests');
    expect(await host.control('GET', 'media-requests')).toEqual([]);
  });

  // `decodeURIComponent` throws on these: a cut-off escape sequence, non-hex digits and a lone
  // percent sign. The URL parser itself lets them through, so the 400 comes from the app route.
  it.each(['/%E0%A4%A', '/assets/%zz.js', '/%'])('answers the malformed path %s with 400', async (pathname) => {
    expect((await fetch(`${host.origin}${pathname}`)).status).toBe(400);
    expect((await fetch(`${host.origin}/main-abcdefgh.js`)).status).toBe(200);
  });

  it('answers a request target that is no address with 400, on a plain request and on an upgrade', async () => {
    // `//` resolves to an address with an empty host, which the URL parser rejects. With the
    // upgrade headers the same target goes to the upgrade handler, which answers 403 to whatever
    // is not `/bridge`.
    expect(await rawRequest(['GET // HTTP/1.1', 'Host: 127.0.0.1'])).toBe('HTTP/1.1 400 Bad Request');
    expect(
      await rawRequest([
        'GET // HTTP/1.1',
        'Host: 127.0.0.1',
        'Connection: Upgrade',
        'Upgrade: websocket',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      ]),
    ).toBe('HTTP/1.1 403 Forbidden');
    expect((await fetch(`${host.origin}/`)).status).toBe(200);
  });

  // Columns are the header, the status, the expected `Content-Range` and the slice of the file.
  // `Content-Range` includes its last byte while `slice` excludes it, so 10-19 pairs with [10,
  // 20]. A suffix of 5 starts at 1000 - 5 = 995, and an end of 5000 is cut to 999. What does not
  // parse as one range gets the whole file; a start at 1000 or a suffix of 0 gets 416.
  it.each<[string, number, string | null, [number, number] | null]>([
    ['bytes=10-19', 206, 'bytes 10-19/1000', [10, 20]],
    ['bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=-5', 206, 'bytes 995-999/1000', [995, 1000]],
    ['bytes=900-5000', 206, 'bytes 900-999/1000', [900, 1000]],
    ['bytes=0-1,5-6', 200, null, null],
    ['items=0-5', 200, null, null],
    ['bytes=abc', 200, null, null],
    ['bytes=9-3', 200, null, null],
    ['bytes=-', 200, null, null],
    ['bytes=1000-', 416, 'bytes */1000', null],
    ['bytes=-0', 416, 'bytes */1000', null],
  ])('answers Range %s with %i', async (range, status, contentRange, slice) => {
    const bytes = new Uint8Array(1000).map((_, i) => i % 251);
    const response = await fetch(await mediaFile('ranged.bin', bytes), { headers: { range } });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    const body = new Uint8Array(await response.arrayBuffer());
    if (status === 200) expect(body).toEqual(bytes);
    if (slice) expect(body).toEqual(bytes.slice(...slice));
  });

  // The type follows the file extension, not the content, which is the same SVG text in both rows.
  // The second row covers the partial answer, which must carry the protective headers too.
  it.each([
    ['page.html', 'text/html; charset=utf-8', undefined],
    ['image.svg', 'image/svg+xml', 'bytes=0-3'],
  ])('serves %s from the sandbox so that it cannot run at the app origin', async (name, type, range) => {
    const response = await fetch(await mediaFile(name, '<svg onload="alert(1)"></svg>'), { headers: range ? { range } : {} });
    expect(response.status).toBe(range ? 206 : 200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toBe('sandbox');
  });

  it.each([path.join('host', 'secure', 'store.json'), path.join('host', 'secure', 'device.key'), path.join('host', 'preferences.json')])(
    'refuses to serve the host file %s',
    async (relative) => {
      const app = await connectTestBridge(host);
      // Written through the plugins first, so that there is a stored value the response body could
      // be checked for.
      await app.invoke('secure', 'write', { configuration: 'general', key: 'k', value: 'secret' });
      await app.invoke('prefs', 'set', { key: 'k', value: { type: 'bool', value: true } });
      app.close();
      const target = path.join(host.runtime.sandbox.root, relative);
      const response = await fetch(`${host.origin}/media?token=${host.token}&path=${encodeURIComponent(target)}`);
      expect(response.status).toBe(403);
      expect(await response.text()).not.toContain('secret');
    },
  );
});

describe('control API', () => {
  // `JSON.parse` makes `__proto__` an own property that `JSON.stringify` sends along; an object
  // literal would set the prototype instead and send nothing. The last row mixes in a valid field
  // to show that a patch is refused as a whole.
  it.each<[string, unknown]>([
    ['a field inherited from Object', { secureStorage: { constructor: true } }],
    ['a __proto__ field', JSON.parse('{"secureStorage": {"__proto__": {"locked": true}}}')],
    ['a __proto__ section', JSON.parse('{"__proto__": {"locked": true}}')],
    ['a toString section', { toString: { locked: true } }],
    ['a known field next to an inherited one', { secureStorage: { locked: true, hasOwnProperty: 1 } }],
  ])('refuses %s and leaves the state as it was', async (_, patch) => {
    const before = await host.control<Record<string, Record<string, unknown>>>('GET', 'state');
    // Uses `fetch` directly because `host.control` rejects on a 400, and the test needs the
    // response.
    const response = await fetch(`${host.origin}/control/state`, {
      method: 'POST',
      headers: { 'x-corvantis-token': host.token },
      body: JSON.stringify(patch),
    });
    expect(response.status).toBe(400);
    expect(await host.control('GET', 'state')).toEqual(before);
    // Neither the section's prototype nor `Object.prototype` may have been changed by the patch.
    expect(Object.getPrototypeOf(host.runtime.state.snapshot().secureStorage)).toBe(Object.prototype);
    expect(({} as { locked?: unknown }).locked).toBeUndefined();
  });

  it('answers a state JSON cannot carry with 400 and keeps serving', async () => {
    // `JSON.stringify` throws on a BigInt.
    host.runtime.state.register('probe', { count: 1n });
    const response = await fetch(`${host.origin}/control/state`, { headers: { 'x-corvantis-token': host.token } });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain('cannot be serialised');
    // The section stays registered, so the plain number also makes the state readable again for
    // later tests.
    host.runtime.state.apply({ probe: { count: 2 } });
    expect(await host.control('GET', 'state')).toMatchObject({ probe: { count: 2 } });
  });

  // The rules go wrong in different ways, such as a count that is no number, a count of 0, or
  // holding a tool while also giving its return code.
  it.each([
    { operation: 'write', times: 'many' },
    { operation: 'write', pathIncludes: 5 },
    { operation: 'format' },
    { operation: 'ffmpeg', argIncludes: 'x' },
    { operation: 'ffmpeg', hold: true, returnCode: 1 },
    { operation: 'ffprobe', emptyOutput: 'yes' },
    { operation: 'media', answer: 500 },
    { operation: 'media', answer: 404, times: 0 },
  ])('refuses the fault rule %o', async (rule) => {
    await expect(host.control('POST', 'faults', rule)).rejects.toThrow(/400/);
  });

  it('arms media faults by argument, lists them and clears them', async () => {
    await host.control('POST', 'faults', { operation: 'ffmpeg', argIncludes: '.jpg', hold: true });
    await host.control('POST', 'faults', { operation: 'ffprobe', returnCode: 1, times: 2 });
    const armed = await host.control<{ media: Array<Record<string, unknown>> }>('GET', 'faults');
    // A rule armed without `times` counts for one use, so `remaining` is 1; `times: 2` gives 2.
    expect(armed.media).toMatchObject([
      { operation: 'ffmpeg', argIncludes: '.jpg', hold: true, remaining: 1 },
      { operation: 'ffprobe', returnCode: 1, remaining: 2 },
    ]);
    await host.control('POST', 'faults/clear', {});
    expect(await host.control('GET', 'faults')).toEqual({ files: [], media: [], mediaRoute: [] });
  });

  it('fails or holds /media requests by path, then serves again', async () => {
    const file = path.join(host.runtime.sandbox.directories.documents, 'route-fault.bin');
    await writeFile(file, 'bytes');
    const url = `${host.origin}/media?token=${host.token}&path=${encodeURIComponent(file)}`;
    // Both rules match the same path and are used up in the order they were armed: the first
    // request gets 404, the second is held, the third finds no rule left.
    await host.control('POST', 'faults', { operation: 'media', pathIncludes: 'route-fault', answer: 404 });
    await host.control('POST', 'faults', { operation: 'media', pathIncludes: 'route-fault', answer: 'hold' });
    expect((await fetch(url)).status).toBe(404);
    // A held request never gets an answer, so the client has to give up by itself, here after 300
    // ms.
    await expect(fetch(url, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    expect(await (await fetch(url)).text()).toBe('bytes');
  });
});
