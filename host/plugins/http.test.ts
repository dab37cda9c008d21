import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../test/platform';

/** A throwaway root and a localhost certificate signed by it. */
function makeCertificates(dir: string) {
  const sh = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  sh(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Test Root']);
  sh(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'srv.key', '-out', 'srv.csr', '-subj', '/CN=127.0.0.1']);
  writeFileSync(path.join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  sh(['x509', '-req', '-in', 'srv.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'srv.pem', '-days', '2', '-extfile', 'ext.cnf']);
  sh(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'other.key', '-out', 'other.pem', '-days', '2', '-subj', '/CN=Other Root']);
  const read = (name: string) => readFileSync(path.join(dir, name), 'utf8');
  return { root: read('ca.pem'), otherRoot: read('other.pem'), key: read('srv.key'), cert: read('srv.pem') };
}

let t: TestPlatform;
let certDir: string;
let certs: ReturnType<typeof makeCertificates>;
let secure: https.Server;
let slow: http.Server;

function listen(server: http.Server | https.Server): Promise<number> {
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

  it.each([
    ['another pinned root', () => ({ platformRoots: false as const, rootsPem: [certs.otherRoot] })],
    ['the platform roots', () => ({ platformRoots: true as const })],
  ])('refuses the server chain with %s as badCertificate', async (_label, trust) => {
    const port = secure.listening ? (secure.address() as AddressInfo).port : await listen(secure);
    await expect(t.platform.http.request({ method: 'GET', url: `https://127.0.0.1:${port}/`, trust: trust() }).response).rejects.toMatchObject({
      code: 'badCertificate',
    });
  });

  it('times out a slow answer as receiveTimeout and an unreachable port as a connection error', async () => {
    const port = await listen(slow);
    await expect(
      t.platform.http.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, receiveTimeoutMs: 200 }).response,
    ).rejects.toMatchObject({ code: 'receiveTimeout' });
    const closed = http.createServer();
    const closedPort = await listen(closed);
    closed.close();
    await expect(t.platform.http.request({ method: 'GET', url: `http://127.0.0.1:${closedPort}/` }).response).rejects.toMatchObject({
      code: 'connectionError',
    });
  });

  it('cancels a request in flight', async () => {
    const port = slow.listening ? (slow.address() as AddressInfo).port : await listen(slow);
    const call = t.platform.http.request({ method: 'GET', url: `http://127.0.0.1:${port}/` });
    setTimeout(() => void call.cancel(), 100);
    await expect(call.response).rejects.toMatchObject({ code: 'cancelled' });
  });
});
