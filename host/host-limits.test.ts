/*
 * Exercises the limits a host puts on paths, sockets, channel calls, media runs, recorded lists
 * and its certificate authority. Most cases share one host and one app connection, opened once
 * before them all. That host runs in the test's own process, which is why the cases can read the
 * media queue's counters and the heap directly. The descriptor cases start a separate process
 * instead, because they use up its whole allowance. Cases that crowd the host with sockets destroy
 * them in `finally`, so the next case finds room.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MissingPluginException } from '../src/platform/platform-exception';
import type { Transport } from '../src/platform/transport';
import { connectTestBridge } from '../test/bridge';
import { startTestHost, type TestHost } from '../test/host';
import { MAX_CONNECTIONS_PER_ADDRESS, MAX_STRANGER_CONNECTIONS, SILENT_CONNECTION_MS } from './connection-guard';
import { MediaRunAbandoned, MediaRunQueue, mediaRuns } from './plugins/media-runs';
import { MAX_WATCH_MESSAGE_BYTES } from './sim/watch';
import { Channel } from '../src/platform/channels';

const run = promisify(execFile);

let host: TestHost;
let app: Transport;

beforeAll(async () => {
  host = await startTestHost({ serveApp: false });
  app = await connectTestBridge(host);
});
afterAll(async () => {
  app?.close();
  await host?.close();
});

/**
 * The default for `via` is evaluated at each call, so it picks up the `app` that `beforeAll`
 * assigned later. Missing arguments are sent as null.
 */
const channel = <T = unknown>(name: string, method: string, args?: unknown, via: Transport = app) =>
  via.invoke<T>('channels', 'invoke', { channel: name, method, arguments: args ?? null });

/**
 * Setting the flag at run time does not add `gc` to the context already running, but a new context
 * gets it, so the function is fetched from one. Null means no collection could be forced, and
 * callers then skip their heap check.
 */
function heapAfterCollection(): number | null {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  } catch {
    return null;
  }
}

describe('paths past the platform limits', () => {
  // The paths are built by functions because `host` is not yet set when this table is evaluated.
  // The 4,097-byte case cuts 4,200 characters of `b/` and the data directory's prefix to length,
  // and 86 characters of three bytes make a name of 258 bytes, though it is only 86 characters
  // long.
  it.each<[string, () => string]>([
    ['a 2 MB path of a million segments', () => `${host.dataDir}/documents${'/a'.repeat(1_000_000)}`],
    ['a path of 4,097 bytes', () => `${host.dataDir}/documents/${'b/'.repeat(2100)}`.slice(0, 4097)],
    ['a name of 256 bytes', () => `${host.dataDir}/documents/${'c'.repeat(256)}`],
    ['a name of 86 three-byte characters', () => `${host.dataDir}/documents/${'球'.repeat(86)}`],
  ])('refuses %s before resolving it', async (_, make) => {
    await expect(app.invoke('files', 'readBytes', { path: make() })).rejects.toMatchObject({ code: 'outsideSandbox' });
  });

  it('still reads a file whose names are at the limits', async () => {
    // 85 characters of three bytes are 255 bytes, the longest name that should pass; one more
    // character gives the 258 refused above.
    const file = path.join(host.dataDir, 'documents', `${'球'.repeat(85)}`);
    await writeFile(file, 'ok');
    expect(new TextDecoder().decode(await app.invoke<Uint8Array>('files', 'readBytes', { path: file }))).toBe('ok');
  });
});

describe('slow connections', () => {
  it('answers the control API and the bridge within 2 s while 2,000 sockets hold unfinished headers', async () => {
    const sockets: net.Socket[] = [];
    let shed = 0;
    let enoughShed: () => void = () => {};
    const shedding = new Promise<void>((resolve) => (enoughShed = resolve));
    try {
      for (let i = 0; i < 2000; i++) {
        const socket = net.connect(host.port, '127.0.0.1');
        // A socket's `error` event without a listener is thrown, and the host may reset these
        // connections at any moment.
        socket.on('error', () => {});
        socket.once('close', () => {
          // Resolves once all sockets beyond the per-address cap have closed: with a cap of 500,
          // that would be the 1,500th close.
          if (++shed >= 2000 - MAX_CONNECTIONS_PER_ADDRESS) enoughShed();
        });
        // The last header has no line end and the blank line never comes, so the request stays
        // unfinished.
        socket.write('GET /control/state HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
        sockets.push(socket);
      }
      // Waits for `close` as well as `connect`, since a socket that fails to connect would
      // otherwise leave this pending for good. Sockets past connecting are skipped because their
      // `connect` event will not come again.
      await Promise.all(
        sockets.map((s) => (s.connecting ? new Promise((resolve) => s.once('connect', resolve).once('close', resolve)) : null)),
      );
      // The clock starts after the crowd is in place, so the 2 s cover only the control request
      // and the bridge call.
      const started = Date.now();
      const answer = await fetch(`${host.origin}/control/state`, { headers: { 'x-corvantis-token': host.token } });
      expect(answer.status).toBe(200);
      expect(await app.invoke('files', 'directories')).toMatchObject({ temporary: expect.any(String) });
      expect(Date.now() - started).toBeLessThan(2000);
      // The host shed the oldest strangers past its cap.
      await shedding;
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  it('keeps the bridge connection when strangers crowd the address', async () => {
    // Connected before the crowd, so it is the older connection and would be among the first to go
    // if age alone decided.
    const bridge = await connectTestBridge(host);
    const sockets: net.Socket[] = [];
    try {
      for (let i = 0; i < MAX_CONNECTIONS_PER_ADDRESS + 50; i++) {
        const socket = net.connect(host.port, '127.0.0.1');
        socket.on('error', () => {});
        sockets.push(socket);
      }
      await Promise.all(sockets.map((s) => new Promise((resolve) => s.once('connect', resolve).once('close', resolve))));
      expect(await bridge.invoke('files', 'directories')).toMatchObject({ temporary: expect.any(String) });
    } finally {
      for (const socket of sockets) socket.destroy();
      bridge.close();
    }
  });
});

describe('strangers in all', () => {
  const open = (from: string) => {
    const socket = net.connect({ port: host.port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => {});
    return socket;
  };
  const connected = (sockets: net.Socket[]) =>
    Promise.all(sockets.map((s) => (s.connecting ? new Promise((resolve) => s.once('connect', resolve).once('close', resolve)) : null)));

  it('sheds the oldest strangers across addresses and still serves the page', async () => {
    const bridge = await connectTestBridge(host);
    const sockets: net.Socket[] = [];
    const extra = 60;
    let closed = 0;
    let enoughShed: () => void = () => {};
    const shedding = new Promise<void>((resolve) => (enoughShed = resolve));
    try {
      // Each stranger sent a byte, so only the total can shed it before the header time-out.
      for (let i = 0; i < MAX_STRANGER_CONNECTIONS + extra; i++) {
        const socket = open(`127.0.0.${2 + (i % 3)}`);
        socket.write('G');
        socket.once('close', () => {
          if (++closed >= extra) enoughShed();
        });
        sockets.push(socket);
        // Connects in batches of 50: at `i` = 49 it waits for sockets 0 to 49. Later batches
        // therefore reach the host after earlier ones, and the check on which were shed first
        // relies on that order.
        if (i % 50 === 49) await connected(sockets.slice(i - 49, i + 1));
      }
      await connected(sockets);
      await shedding;
      // The oldest went first.
      expect(sockets.slice(0, extra).every((s) => s.destroyed)).toBe(true);
      expect(await bridge.invoke('files', 'directories')).toMatchObject({ temporary: expect.any(String) });
      const answer = await fetch(`${host.origin}/control/state`, { headers: { 'x-corvantis-token': host.token } });
      expect(answer.status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
      bridge.close();
    }
  });

  it('closes a connection that sends nothing, not one that has begun its request', async () => {
    const silent = open('127.0.0.5');
    const speaking = open('127.0.0.5');
    // A request line without its headers: begun, but not finished.
    speaking.write('GET /control/state HTTP/1.1\r\n');
    const opened = Date.now();
    await new Promise((resolve) => silent.once('close', resolve));
    try {
      // Only a lower bound, showing that the silent socket was not closed early. The 100 ms allow
      // for the clock here starting slightly after the connection was opened.
      expect(Date.now() - opened).toBeGreaterThanOrEqual(SILENT_CONNECTION_MS - 100);
      expect(speaking.destroyed).toBe(false);
    } finally {
      speaking.destroy();
    }
  });
});

describe('channel method names', () => {
  // These names are inherited by ordinary objects, so a plain property lookup for a handler would
  // find something under each of them. The call must end in the missing-plugin error instead.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])('treats "%s" as no method', async (method) => {
    const error: unknown = await channel(Channel.watch, method, { echo: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    // Lines of a stack trace start with `at `, so this keeps the host's stack out of the message.
    expect(String((error as Error).message)).not.toContain('at ');
  });
});

describe('requests of another connection', () => {
  let server: http.Server;
  let port: number;
  const held: http.ServerResponse[] = [];

  beforeAll(async () => {
    // `/late` answers by itself after 50 ms; any other path is held until a test or the teardown
    // ends it, so a test decides how long such a request stays open.
    server = http.createServer((request, response) => {
      if (request.url === '/late') setTimeout(() => response.end('late'), 50);
      else held.push(response);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // `server.close` calls back only when its connections are gone, so held responses are ended
    // and the sockets closed before it is awaited.
    for (const response of held) response.end();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('are not cancelled by http.cancel from this one; its own are', async () => {
    const other = await connectTestBridge(host);
    try {
      const pending = app.invoke<{ status: number }>('http', 'request', {
        requestId: 'r-1',
        url: `http://127.0.0.1:${port}/held`,
        method: 'GET',
      });
      // Turns a rejection into its code at once. A wrongly cancelled request then shows up as a
      // string in the last assertion, not as an unhandled rejection while the test is busy
      // elsewhere.
      const outcome = pending.then(
        (v) => v,
        (e: { code: string }) => e.code,
      );
      // Uses the same id as the pending request, but from the other connection; the request above
      // must survive it.
      await other.invoke('http', 'cancel', { requestId: 'r-1' });
      // Each connection has its own "r-1".
      const mine = other.invoke('http', 'request', { requestId: 'r-1', url: `http://127.0.0.1:${port}/late`, method: 'GET' });
      expect(await mine).toMatchObject({ status: 200 });
      // The held request may not have reached the server yet, so this yields to the event loop
      // until it has.
      while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
      held.shift()!.end('done');
      expect(await outcome).toMatchObject({ status: 200 });
    } finally {
      other.close();
    }
  });

  it('wait the time they ask for, however long: 2^40 ms is no time-out at once', async () => {
    // Node's timers take at most 2^31 - 1 ms and run a longer delay after 1 ms. Handed on
    // unchanged, 2^40 would thus expire long before the 50 ms that `/late` takes, and the request
    // would fail.
    const answer = app.invoke('http', 'request', {
      requestId: 'r-long',
      url: `http://127.0.0.1:${port}/late`,
      method: 'GET',
      connectTimeoutMs: 2 ** 40,
      receiveTimeoutMs: 2 ** 40,
    });
    expect(await answer).toMatchObject({ status: 200 });
    // The same figure for a media run: a timer that fired at once would end the encode with
    // `timedOut` set.
    const encode = await app.invoke<{ returnCode: number | null; timedOut: boolean }>('media', 'ffmpeg', {
      sessionId: 'long-timeout',
      args: ['-f', 'lavfi', '-i', 'testsrc2=size=64x64:rate=10', '-t', '0.5', '-f', 'null', '-'],
      timeoutMs: 2 ** 40,
    });
    expect([encode.returnCode, encode.timedOut]).toEqual([0, false]);
  });
});

describe('concurrent ffmpeg runs', () => {
  it('run at most the queue’s limit at once, every one of 16 finishing', async () => {
    let most = 0;
    let mostQueued = 0;
    // Reads the queue the host itself uses, which works because both live in this process.
    // Sampling can miss a short peak, so the counts are what was seen, not an exact maximum.
    const watch = setInterval(() => {
      most = Math.max(most, mediaRuns.active);
      mostQueued = Math.max(mostQueued, mediaRuns.queued);
    }, 5);
    try {
      // All 16 are asked for before any is awaited; started one by one they would never meet in
      // the queue.
      const runs = Array.from({ length: 16 }, (_, i) =>
        app.invoke<{ returnCode: number | null }>('media', 'ffmpeg', {
          sessionId: `burst-${i}`,
          args: ['-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25', '-t', '0.5', '-c:v', 'mpeg4', '-f', 'null', '-'],
        }),
      );
      const results = await Promise.all(runs);
      expect(results.map((r) => r.returnCode)).toEqual(Array(16).fill(0));
    } finally {
      clearInterval(watch);
    }
    // The runs went through the queue, and some of them waited there.
    expect(most).toBeGreaterThan(0);
    // Holds only while the limit is below 16. If the limit is raised, the burst has to grow with
    // it.
    expect(mostQueued).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(mediaRuns.limit);
  });

  it('cancels a run still waiting in the queue without starting it', async () => {
    // With one slot, `first` holds it while `waiting` and then `next` line up. Aborting `waiting`
    // must take it out of the line, so that calling `first()` hands the slot to `next`; the counts
    // are then 1 active and 0 queued.
    const queue = new MediaRunQueue(1);
    const first = await queue.acquire();
    const abort = new AbortController();
    const waiting = queue.acquire(abort.signal);
    const next = queue.acquire();
    abort.abort();
    await expect(waiting).rejects.toBeInstanceOf(MediaRunAbandoned);
    first();
    const release = await next;
    expect([queue.active, queue.queued]).toEqual([1, 0]);
    release();
    expect(queue.active).toBe(0);
  });
});

describe('a tool that cannot start for want of descriptors', () => {
  // Each case starts one run of a host surface; the host (its own process, 256 descriptors) runs
  // it once, then again with every descriptor taken, then once they are free again.
  const SURFACES = {
    ffmpeg: `(n) => app.invoke('media', 'ffmpeg', { sessionId: 'run-' + n, args: ['-f', 'lavfi', '-i', 'testsrc=duration=0.1', '-f', 'null', '-'] })`,
    ffprobe: `() => app.invoke('media', 'ffprobe', { args: ['-v', 'error', '-f', 'lavfi', '-show_format', 'testsrc=duration=0.1'] })`,
    'the speech engine': `() => createNativeSpeechProcess().runKeywordScan({ kind: 'none' })`,
  } as const;
  it.each(Object.keys(SURFACES) as (keyof typeof SURFACES)[])(
    '%s: the call is answered with the failure, and the host stays up and runs it once there is room',
    { timeout: 60_000 },
    async (surface) => {
      // `outcome` never rejects: it gives 'answered' or the error's code, or its name if it has no
      // code, followed by the message. The loop opens `/dev/null` until the open itself throws,
      // which is how it knows that no descriptor is left, and all of them are closed again before
      // the third run.
      const script = `
        import { closeSync, openSync } from 'node:fs';
        import { createTestPlatform } from ${JSON.stringify(path.resolve('test/platform.ts'))};
        import { createNativeSpeechProcess } from ${JSON.stringify(path.resolve('host/speech/native-speech-process.ts'))};
        const t = await createTestPlatform();
        const app = t.connect();
        const start = ${SURFACES[surface]};
        let n = 0;
        const outcome = () => start(n++).then(() => 'answered', (error) => (error.code ?? error.name) + ': ' + error.message);
        const before = await outcome();
        const taken = [];
        try { for (;;) taken.push(openSync('/dev/null', 'r')); } catch {}
        const starved = await outcome();
        for (const fd of taken) closeSync(fd);
        const after = await outcome();
        process.stdout.write(JSON.stringify({ before, starved, after }) + '\\n');
        await t.dispose();`;
      // `ulimit` binds the shell and `exec` keeps it for Node, which replaces that shell. Bash
      // receives the Node path as `$0` and the script as `$1`, so neither needs escaping inside
      // the command string.
      const { stdout } = await run('bash', ['-c', 'ulimit -n 256 && exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, script], {
        cwd: path.resolve('.'),
      }).catch((error: { code?: number; stderr?: string }) => {
        // A child that died from the failed start lands here, and the end of its stderr goes into
        // the message, since the `execFile` error alone would not show the cause as briefly.
        throw new Error(`the host ended (exit ${error.code}): ${error.stderr?.slice(-600)}`);
      });
      // The result is the last line printed, so anything the host wrote to stdout before it is
      // ignored.
      const { before, starved, after } = JSON.parse(stdout.trim().split('\n').at(-1)!) as { before: string; starved: string; after: string };
      if (surface === 'the speech engine') {
        // A job of no kind: the engine's own refusal, once it runs.
        expect([before, after].every((said) => !said.includes('EMFILE'))).toBe(true);
        // The prefix is the error's name, so this failure arrives without a `code`; the media
        // tools below carry one.
        expect(starved).toMatch(/^NativeSpeechError: spawn .*EMFILE/);
      } else {
        expect([before, after]).toEqual(['answered', 'answered']);
        // For ffmpeg the text begins `ffmpegUnavailable: ffmpeg could not start: spawn`, so the
        // code names the tool and the message keeps the system's reason.
        expect(starved).toMatch(new RegExp(`^${surface}Unavailable: ${surface} could not start: spawn .*EMFILE`));
      }
    },
  );
});

describe('recorded lists of the simulations', () => {
  it('refuse 20 watch messages of 7.8 MB, keeping the heap flat, and keep accepting small ones', { timeout: 120_000 }, async () => {
    // Accepting is switched on first, so a `false` below comes from the message's size and not
    // from this setting.
    await host.control('POST', 'state', { watch: { acceptsMessages: true } });
    const big = JSON.stringify({ type: 'state_update', pad: 'x'.repeat(7_800_000) });
    const before = heapAfterCollection();
    for (let i = 0; i < 20; i++) expect(await channel(Channel.watch, 'sendWatchMessage', { payload: big })).toBe(false);
    const after = heapAfterCollection();
    // Twenty kept payloads would hold about 156 MB, far above the 48 MiB allowed here, so even
    // keeping seven of them would fail.
    if (before !== null && after !== null) expect(after - before).toBeLessThan(48 * 1024 * 1024);
    // The JSON around the padding takes 32 characters, so the payload ends 68 below the limit:
    // close to it, yet accepted.
    const small = JSON.stringify({ type: 'state_update', pad: 'y'.repeat(MAX_WATCH_MESSAGE_BYTES - 100) });
    for (let i = 0; i < 200; i++) expect(await channel(Channel.watch, 'sendWatchMessage', { payload: small })).toBe(true);
    const state = await host.control<{ watch: { sent: Array<{ payload: string; refused?: string }> } }>('GET', 'state');
    const chars = state.watch.sent.reduce((sum, e) => sum + e.payload.length, 0);
    expect(chars).toBeLessThanOrEqual(8 * 1024 * 1024);
    // The newest message must still be in the record, so room is made by dropping older ones.
    expect(state.watch.sent.at(-1)!.payload).toBe(small);
  });

  it('keep the URL launcher’s and the watch endpoints’ records bounded', async () => {
    const url = `https://example.invalid/${'p'.repeat(60_000)}`;
    // Each URL is a little over 60,000 characters, so at most 17 fit in the 1 MiB allowed below,
    // out of 100 launched.
    for (let i = 0; i < 100; i++) await channel(Channel.urlLauncher, 'launch', { url: `${url}${i}`, mode: 'x'.repeat(100_000) });
    for (let i = 0; i < 100; i++)
      await channel(Channel.watch, 'selectWatchEndpoint', { endpoint: { transport_id: `t${i}`, route_token: `r${i}` } });
    const state = await host.control<{
      urlLauncher: { launched: string[]; modes: string[] };
      watch: { endpoints: Array<{ transport_id: string; is_selected: boolean }> };
    }>('GET', 'state');
    expect(state.urlLauncher.launched.reduce((sum, u) => sum + u.length, 0)).toBeLessThanOrEqual(1024 * 1024);
    expect(state.urlLauncher.launched.at(-1)).toBe(`${url}99`);
    // `modes` runs parallel to `launched`, so an entry dropped from one must be dropped from the
    // other.
    expect(state.urlLauncher.modes.length).toBe(state.urlLauncher.launched.length);
    expect(state.watch.endpoints.length).toBeLessThanOrEqual(32);
    // The last endpoint selected has to survive the trimming to 32 entries, and still be marked as
    // selected.
    expect(state.watch.endpoints.find((e) => e.is_selected)?.transport_id).toBe('t99');
    await expect(
      channel(Channel.watch, 'selectWatchEndpoint', { endpoint: { transport_id: 't'.repeat(10_000), route_token: 'r' } }),
    ).rejects.toMatchObject({ code: 'invalidArgument' });
  });
});

describe('the stand-in CA', () => {
  it('is constrained to 127.0.0.1 and localhost: a leaf it signs for another name does not verify', async () => {
    const tls = path.join(host.dataDir, 'host', 'service', 'tls');
    const work = await mkdtemp(path.join(os.tmpdir(), 'corvantis-leaf-'));
    try {
      // Makes a key and a signing request, signs it with the host's CA key, then verifies the
      // result against the CA certificate. The alternative names go in through an extension file
      // at signing, because `openssl x509 -req` does not take them over from the request by
      // default. `-nodes` leaves the key without a passphrase, so nothing prompts.
      const leaf = async (name: string, san: string) => {
        await writeFile(path.join(work, `${name}.ext`), `subjectAltName=${san}\n`);
        await run(
          'openssl',
          [
            'req',
            '-newkey',
            'ec',
            '-pkeyopt',
            'ec_paramgen_curve:prime256v1',
            '-nodes',
            '-keyout',
            `${name}.key`,
            '-out',
            `${name}.csr`,
            '-subj',
            `/CN=${name}`,
          ],
          { cwd: work },
        );
        await run(
          'openssl',
          [
            'x509',
            '-req',
            '-in',
            `${name}.csr`,
            '-CA',
            path.join(tls, 'ca.pem'),
            '-CAkey',
            path.join(tls, 'ca.key'),
            '-days',
            '1',
            '-extfile',
            `${name}.ext`,
            '-out',
            `${name}.pem`,
          ],
          { cwd: work },
        );
        // A failed verification exits non-zero and so rejects; its output becomes the return
        // value, which lets the assertions match the reason. Failures in the two steps before this
        // are not caught, so they cannot pass for a refused certificate.
        return run('openssl', ['verify', '-CAfile', path.join(tls, 'ca.pem'), `${name}.pem`], { cwd: work }).then(
          () => 'verified',
          (error: { stdout?: string; stderr?: string }) => `${error.stdout ?? ''}${error.stderr ?? ''}`,
        );
      };
      expect(await leaf('evil', 'DNS:service.example.com')).toMatch(/permitted subtree violation/);
      expect(await leaf('other-ip', 'IP:10.0.0.1')).toMatch(/permitted subtree violation/);
      // The counterpart to the refusals: with both permitted names the same steps succeed, so the
      // refusals above are due to the names.
      expect(await leaf('local', 'DNS:localhost,IP:127.0.0.1')).toBe('verified');
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});
