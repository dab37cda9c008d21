/*
 * Drives the platform's HTTP transport against local servers and checks trust, timeouts,
 * cancelling, connection pools, and bodies sent from or saved into files. The shared setup makes
 * certificates with openssl and creates a TLS server and a slow plain one, but opens no port; the
 * tests do that through listen, which lets the system choose a free port. The pool tests count TLS
 * connections at a server of their own, mostly from fresh platforms so that no kept-alive
 * connection of another test blurs the count.
 */
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpTransport } from '../../src/platform/http-transport';
import { MethodChannel } from '../../src/platform/method-channel';
import { setPlatform } from '../../src/platform/platform';
import { PhotoLibraryBridge } from '../../src/services/storage/photo-library-bridge';
import { makeTestVideo } from '../../test/media';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { Channel } from '../../src/platform/channels';

/** A throwaway root and a localhost certificate signed by it. */
function makeCertificates(dir: string) {
  // Running in dir lets the commands below name their files without a path; a failing openssl
  // throws and stops the setup.
  const sh = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  sh(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Test Root']);
  sh(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'srv.key', '-out', 'srv.csr', '-subj', '/CN=127.0.0.1']);
  // Node checks an IP host against the alternative names, not the common name, and the signing
  // step takes this extension from the file. Without it the pinned root test would fail on the
  // name.
  writeFileSync(path.join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  sh([
    'x509',
    '-req',
    '-in',
    'srv.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'srv.pem',
    '-days',
    '2',
    '-extfile',
    'ext.cnf',
  ]);
  // A valid root that signed nothing here: pinning it must make the server's chain fail.
  sh([
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'other.key',
    '-out',
    'other.pem',
    '-days',
    '2',
    '-subj',
    '/CN=Other Root',
  ]);
  const read = (name: string) => readFileSync(path.join(dir, name), 'utf8');
  return { root: read('ca.pem'), otherRoot: read('other.pem'), key: read('srv.key'), cert: read('srv.pem') };
}

let t: TestPlatform;
let certDir: string;
let certs: ReturnType<typeof makeCertificates>;
let secure: https.Server;
let slow: http.Server;

function listen(server: http.Server | https.Server): Promise<number> {
  // Port 0 asks for any free port, which is known only once the server listens. A server that
  // already listens must not be passed in again, as Node throws then.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  t = await createTestPlatform();
  certDir = mkdtempSync(path.join(os.tmpdir(), 'certs-'));
  certs = makeCertificates(certDir);
  secure = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => res.writeHead(201, { 'x-echo': req.headers['x-test'] ?? '' }).end(`got:${body}`));
  });
  slow = http.createServer((_req, res) => {
    res.writeHead(200);
    // writeHead alone sends nothing, so the client sees neither status nor body for two seconds.
    // The timer is unreferenced so that it cannot hold the process open after the tests.
    setTimeout(() => res.end('late'), 2000).unref();
  });
});

afterAll(async () => {
  secure.closeAllConnections();
  slow.closeAllConnections();
  secure.close();
  slow.close();
  rmSync(certDir, { recursive: true, force: true });
  await t.dispose();
});

describe('HttpTransport port', () => {
  it('trusts a pinned root and sends body and headers', async () => {
    // Opens the shared server without asking whether it listens, so this test has to come before
    // the refusals below.
    const port = await listen(secure);
    const response = await t.platform.http.request({
      method: 'POST',
      url: `https://127.0.0.1:${port}/x`,
      headers: { 'x-test': 'yes' },
      body: new TextEncoder().encode('hi'),
      trust: { platformRoots: false, rootsPem: [certs.root] },
    }).response;
    expect(response.status).toBe(201);
    expect(response.headers['x-echo']).toBe('yes');
    expect(new TextDecoder().decode(response.body)).toBe('got:hi');
  });

  // The trust values are functions because this table is built before beforeAll has filled certs.
  it.each([
    ['another pinned root', () => ({ platformRoots: false as const, rootsPem: [certs.otherRoot] })],
    ['the platform roots', () => ({ platformRoots: true as const })],
  ])('refuses the server chain with %s as badCertificate', async (_label, trust) => {
    // Listens here only when the test above was not run, for example under a name filter.
    const port = secure.listening ? (secure.address() as AddressInfo).port : await listen(secure);
    await expect(
      t.platform.http.request({ method: 'GET', url: `https://127.0.0.1:${port}/`, trust: trust() }).response,
    ).rejects.toMatchObject({
      code: 'badCertificate',
    });
  });

  it('times out a slow answer as receiveTimeout and an unreachable port as a connection error', async () => {
    // The receive timer starts once the request is sent: 200 ms pass well before the answer at
    // 2000 ms.
    const port = await listen(slow);
    await expect(
      t.platform.http.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, receiveTimeoutMs: 200 }).response,
    ).rejects.toMatchObject({ code: 'receiveTimeout' });
    const closed = http.createServer();
    const closedPort = await listen(closed);
    // Binding a port and giving it up yields a number where nobody should be listening, so the
    // connection is refused.
    closed.close();
    await expect(t.platform.http.request({ method: 'GET', url: `http://127.0.0.1:${closedPort}/` }).response).rejects.toMatchObject({
      code: 'connectionError',
    });
  });

  it('cancels a request in flight', async () => {
    const port = slow.listening ? (slow.address() as AddressInfo).port : await listen(slow);
    const call = t.platform.http.request({ method: 'GET', url: `http://127.0.0.1:${port}/` });
    // At 100 ms the request is out and the answer still far off, so the cancel meets it in flight.
    setTimeout(() => void call.cancel(), 100);
    await expect(call.response).rejects.toMatchObject({ code: 'cancelled' });
  });
});

describe('connection pools', () => {
  let counted: https.Server;
  let connections: number;
  let closed: number;
  let closes: Array<Promise<void>> = [];
  let port: number;

  beforeAll(async () => {
    // The server keeps idle connections for ten seconds, so that it does not drop one between two
    // requests of a test.
    counted = https.createServer({ key: certs.key, cert: certs.cert, keepAliveTimeout: 10_000 }, (_req, res) =>
      res.writeHead(200).end('ok'),
    );
    counted.on('secureConnection', (socket) => {
      connections += 1;
      // Each promise resolves after closed has been raised, so a test that awaits it reads the new
      // count.
      closes.push(new Promise((resolve) => socket.on('close', () => resolve(void (closed += 1)))));
    });
    port = await listen(counted);
  });

  afterAll(() => {
    counted.closeAllConnections();
    counted.close();
  });

  const get = (platform: TestPlatform['platform'], pool?: string, rootsPem = [certs.root]) =>
    platform.http.request({ method: 'GET', url: `https://127.0.0.1:${port}/`, trust: { platformRoots: false, rootsPem }, pool }).response;

  // With a, b, a the first two requests open a connection each and the third reuses the first,
  // which makes 2. Without a pool nothing is reused, so three requests make 3.
  it.each([
    ['one pool', ['a', 'a', 'a'], 1],
    ['two pools', ['a', 'b', 'a'], 2],
    ['no pool', [undefined, undefined, undefined], 3],
  ])('%s: sequential requests open the connections of their pools', async (_label, names, expected) => {
    const p = await createTestPlatform();
    connections = 0;
    try {
      // Each request is awaited before the next; overlapping ones would need several connections
      // even within one pool.
      for (const name of names) expect((await get(p.platform, name)).status).toBe(200);
      expect(connections).toBe(expected);
    } finally {
      await p.dispose();
    }
  });

  it('keeps pools apart by trust: a pool under another root does not reuse a trusted connection', async () => {
    const p = await createTestPlatform();
    try {
      expect((await get(p.platform, 'x')).status).toBe(200);
      // The first call leaves an open connection in pool x. The agent's key includes a hash of the
      // roots, so this call gets another agent and a new handshake; reusing the socket would skip
      // the certificate check.
      await expect(get(p.platform, 'x', [certs.otherRoot])).rejects.toMatchObject({ code: 'badCertificate' });
    } finally {
      await p.dispose();
    }
  });

  it('closes a pool with its app context', async () => {
    const p = await createTestPlatform();
    const transport = p.connect();
    // This is a second HttpTransport on a connection of its own, not the HTTP/2 protocol.
    const http2 = createHttpTransport(transport);
    connections = 0;
    closed = 0;
    // Emptied so that closes[0] belongs to the connection opened below and not to an earlier test.
    closes = [];
    await http2.request({
      method: 'GET',
      url: `https://127.0.0.1:${port}/`,
      trust: { platformRoots: false, rootsPem: [certs.root] },
      pool: 'p',
    }).response;
    // The answer is complete, yet the connection stays open in its pool until the transport
    // closes.
    expect([connections, closed]).toEqual([1, 0]);
    transport.close();
    await closes[0];
    expect(closed).toBe(1);
    await p.dispose();
  });

  it('never goes through the proxy of the environment', async () => {
    let proxied = 0;
    const proxy = http.createServer((_req, res) => {
      proxied += 1;
      res.writeHead(502).end();
    });
    // A client sends HTTPS through a proxy with CONNECT, which Node reports here and not to the
    // request handler.
    proxy.on('connect', (_req, socket) => {
      proxied += 1;
      socket.destroy();
    });
    const proxyPort = await listen(proxy);
    const saved = { HTTP_PROXY: process.env.HTTP_PROXY, HTTPS_PROXY: process.env.HTTPS_PROXY, NO_PROXY: process.env.NO_PROXY };
    Object.assign(process.env, { HTTP_PROXY: `http://127.0.0.1:${proxyPort}`, HTTPS_PROXY: `http://127.0.0.1:${proxyPort}`, NO_PROXY: '' });
    try {
      // A pool name not used before makes the agent while the variables are set; the next call
      // covers requests without a pool.
      expect((await get(t.platform, 'proxy-check')).status).toBe(200);
      expect((await get(t.platform)).status).toBe(200);
      expect(proxied).toBe(0);
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set is deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      proxy.close();
    }
  });
});

describe('request bodies from files', () => {
  it('streams a gallery item the app may read, and still refuses the host\'s own files', async () => {
    let received = 0;
    const sink = http.createServer((req, res) => {
      req.on('data', (chunk: Buffer) => (received += chunk.length));
      req.on('end', () => res.writeHead(200).end());
    });
    const port = await listen(sink);
    // The channel and the bridge are given no platform, so the current one has to be set first.
    setPlatform(t.platform);
    try {
      const source = path.join(t.directories.applicationSupport, 'gallery-body.mp4');
      await makeTestVideo(source, { seconds: 1 });
      const size = readFileSync(source).length;
      const uri = await new MethodChannel(Channel.photoLibrary).invokeMethod<unknown>('saveVideoToGallery', { srcPath: source, albumName: 'Corvantis' });
      const item = await PhotoLibraryBridge.queryVideoUriDataPath(typeof uri === 'string' ? uri : String((uri as { uri: string }).uri));
      // The media store names a file outside the app's folders, as a phone's does.
      expect(item).not.toBeNull();
      expect(item!.startsWith(t.directories.applicationSupport)).toBe(false);
      const put = (file: string) =>
        t.platform.http.request({ method: 'PUT', url: `http://127.0.0.1:${port}/upload`, bodyFile: { path: file, offset: 0 } }).response;
      expect((await put(item!)).status).toBe(200);
      // Offset 0 sends the whole file, so the bytes that arrived must equal its size.
      expect(received).toBe(size);
      await expect(put(path.join(t.runtime.sandbox.hostDir, 'preferences.json'))).rejects.toMatchObject({ code: 'outsideSandbox' });
    } finally {
      sink.close();
    }
  });
});

describe('downloads into files', () => {
  it.each([
    ['small, digested in place', 64 * 1024, true],
    ['large, digested on its own thread', 9 * 1024 * 1024 + 17, true],
    ['large without a length', 9 * 1024 * 1024, false],
  ])('saves a %s body and answers its MD5', async (_label, size, withLength) => {
    // Random content makes a lost, repeated or swapped block show in both the file and the digest.
    const body = randomBytes(size);
    const server = http.createServer((_req, res) => {
      // Without the header Node sends the body chunked, and the plugin starts its digest with an
      // expected length of 0.
      res.writeHead(200, withLength ? { 'content-length': String(size) } : {});
      // Sent in uneven pieces, as a network delivers it.
      for (let at = 0; at < size; at += 300_001) res.write(body.subarray(at, Math.min(size, at + 300_001)));
      res.end();
    });
    const port = await listen(server);
    try {
      // The three sizes differ, so each case writes a file of its own.
      const file = path.join(t.directories.temporary, `download-${size}.bin`);
      const response = await t.platform.http.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, saveToPath: file }).response;
      expect(response.status).toBe(200);
      expect(readFileSync(file).equals(body)).toBe(true);
      // The plugin computes this digest from the chunks as they arrive, so it is checked apart
      // from the file's content.
      expect(response.savedBodyMd5).toBe(createHash('md5').update(body).digest('hex'));
    } finally {
      server.close();
    }
  });
});
