/*
 * Checks the limits of the platform's HTTP client against servers on the loopback address: how
 * large an answer body may grow, and which certificate chains count as trusted. The body tests
 * share one plain server that makes bodies of the size named in the URL and counts the answers cut
 * off by the client. The trust tests add a TLS server with a self-signed certificate and compare
 * it with the service that the test runtime starts. The openssl command must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../test/platform';

let t: TestPlatform;
let server: http.Server;
let port: number;
let closedEarly: number;

const MIB = 1024 * 1024;

beforeAll(async () => {
  t = await createTestPlatform();
  closedEarly = 0;
  // "/bytes/N" answers N bytes in 64 KiB chunks; "/endless" keeps sending until the client goes.
  server = http.createServer((req, res) => {
    const endless = req.url === '/endless';
    // "/bytes/5" splits into an empty part, "bytes" and "5", so index 2 is the size.
    let left = endless ? Number.POSITIVE_INFINITY : Number(req.url?.split('/')[2] ?? 0);
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.on('close', () => {
      // The close event also follows a complete answer, but writableEnded is true by then, so only
      // answers cut off before end() count.
      if (!res.writableEnded) closedEarly += 1;
    });
    const pump = () => {
      while (left > 0) {
        const size = Math.min(left, 64 * 1024);
        left -= size;
        // A false result still means the chunk was queued, and left is already lowered, so the
        // pump goes on with the next chunk after the drain.
        if (!res.write(Buffer.alloc(size, 7))) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  server.close();
  await t.dispose();
});

describe('body cap', () => {
  // The cap is inclusive: 5 MiB is 5242880 bytes and is kept, while 5242881 is refused. The empty
  // body passes a cap of 0 because no data arrives to compare with it.
  it.each([
    ['exactly the cap', 5 * MIB, 5 * MIB, 'stored'],
    ['one byte over', 5 * MIB + 1, 5 * MIB, 'bodyTooLarge'],
    ['an empty body', 0, 0, 'stored'],
  ])('%s', async (_name, size, cap, outcome) => {
    const call = t.platform.http.request({ method: 'GET', url: `http://127.0.0.1:${port}/bytes/${size}`, maxBodyBytes: cap }).response;
    if (outcome === 'stored') expect((await call).body.byteLength).toBe(size);
    else await expect(call).rejects.toMatchObject({ code: 'bodyTooLarge' });
  });

  it('abandons the transfer once the cap is passed', async () => {
    // The counter is shared with the cases above, so the test compares with its value at the
    // start.
    const before = closedEarly;
    await expect(
      t.platform.http.request({ method: 'GET', url: `http://127.0.0.1:${port}/endless`, maxBodyBytes: MIB }).response,
    ).rejects.toMatchObject({ code: 'bodyTooLarge' });
    // The client's promise rejects before the server need have noticed the closed socket, hence
    // the polling.
    await expect.poll(() => closedEarly).toBe(before + 1);
  });

  it('refuses a cap that is not a whole number', async () => {
    await expect(
      t.platform.http.request({ method: 'GET', url: `http://127.0.0.1:${port}/bytes/1`, maxBodyBytes: -1 }).response,
    ).rejects.toMatchObject({ code: 'invalidArgument' });
  });
});

describe('platform roots of the simulated phone', () => {
  let certDir: string;
  let foreign: https.Server;

  beforeAll(async () => {
    certDir = mkdtempSync(path.join(os.tmpdir(), 'certs-'));
    const sh = (args: string[]) => execFileSync('openssl', args, { cwd: certDir, stdio: 'pipe' });
    writeFileSync(path.join(certDir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\n');
    // The address is in the certificate as an alternative name, so the refusal below comes from
    // the unknown issuer. A name mismatch would be reported as badCertificate too and hide the
    // difference.
    sh(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'key.pem', '-out', 'cert.pem', '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1']);
    foreign = https.createServer({ key: readFileSync(path.join(certDir, 'key.pem')), cert: readFileSync(path.join(certDir, 'cert.pem')) }, (_q, r) =>
      r.end('x'),
    );
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', () => resolve()));
  });

  afterAll(() => {
    foreign.closeAllConnections();
    foreign.close();
    rmSync(certDir, { recursive: true, force: true });
  });

  it("reach the stand-in through its CA, refuse other chains, and the pinned clients still refuse the stand-in", async () => {
    const service = await t.runtime.startService();
    const answer = await t.platform.http.request({ method: 'GET', url: `${service.origin}/api/v1/app-config`, trust: { platformRoots: true } })
      .response;
    expect(answer.status).toBe(200);
    const foreignPort = (foreign.address() as AddressInfo).port;
    await expect(
      t.platform.http.request({ method: 'GET', url: `https://127.0.0.1:${foreignPort}/`, trust: { platformRoots: true } }).response,
    ).rejects.toMatchObject({ code: 'badCertificate' });
    // Pinned roots replace the platform's roots instead of adding to them, so the service that
    // answered 200 above is now refused.
    await expect(
      t.platform.http.request({
        method: 'GET',
        url: `${service.origin}/api/v1/app-config`,
        trust: { platformRoots: false, rootsPem: [readFileSync(path.join(certDir, 'cert.pem'), 'utf8')] },
      }).response,
    ).rejects.toMatchObject({ code: 'badCertificate' });
  });
});
