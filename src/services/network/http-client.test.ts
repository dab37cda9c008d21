import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceStandIn } from '../../../host/service/stand-in';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import {
  CancelToken,
  HttpClient,
  HttpClientException,
  MultipartBody,
  pathSegment,
  requestUrl,
  type HttpRequestOptions,
} from './http-client';

let t: TestPlatform;
let service: ServiceStandIn;

beforeAll(async () => {
  t = await createTestPlatform();
  service = await t.runtime.startService();
});

afterAll(() => t.dispose());

beforeEach(() => service.reset());

function client(extra: Partial<ConstructorParameters<typeof HttpClient>[0]> = {}): HttpClient {
  return new HttpClient(
    { baseUrl: `${service.origin}/api/v1`, trust: { platformRoots: false, rootsPem: [service.caPem] }, pool: 'test', ...extra },
    () => t.platform.http,
  );
}

const request = (path: string, baseUrl: string | null, query: HttpRequestOptions['query'] = {}): HttpRequestOptions => ({
  method: 'GET',
  baseUrl,
  path,
  query,
  headers: {},
  extra: {},
});

describe('HttpClient', () => {
  // The rows cover slashes at the join, an empty path, an absolute path that ignores the base and
  // extends its existing query with `&`, and a value whose `&` and `=` must be escaped.
  it.each([
    ['https://s.example/api/v1', '/user/profile', {}, 'https://s.example/api/v1/user/profile'],
    ['https://s.example/api/v1/', 'user/profile', {}, 'https://s.example/api/v1/user/profile'],
    ['https://s.example/api/v1', '', {}, 'https://s.example/api/v1'],
    ['https://s.example/api/v1', 'https://bucket.example/o?sig=1', { part: 2 }, 'https://bucket.example/o?sig=1&part=2'],
    ['https://s.example/api/v1', '/auth/device/info', { code: 'a&b=c' }, 'https://s.example/api/v1/auth/device/info?code=a%26b%3Dc'],
  ])('joins %s and %s', (base, path, query, url) => {
    expect(requestUrl(request(path, base, query))).toBe(url);
  });

  // A percent sign is itself encoded, so `%2e%2e` decodes once to that same text and not to `..`.
  // Bare dots give null because `encodeURIComponent` would leave them unchanged.
  it.each([
    ['dev_1', 'dev_1'],
    ['a/b', 'a%2Fb'],
    ['x?y#z', 'x%3Fy%23z'],
    ['%2e%2e', '%252e%252e'],
    ['', null],
    ['.', null],
    ['..', null],
  ])('makes %s one path segment: %s', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });

  it('fails a status outside 2xx as a bad response carrying the answer, unless every status is an answer', async () => {
    // Turning the rejection into a value lets several assertions inspect the same error.
    const failure = await client()
      .get('/user/profile')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientException);
    expect(failure).toMatchObject({ kind: 'badResponse', status: 401, response: { data: { code: 'UNAUTHORIZED' } } });
    expect((failure as HttpClientException).response!.headers['content-type']).toContain('application/json');
    expect((await client({ acceptAnyStatus: true }).get('/user/profile')).status).toBe(401);
  });

  it('maps the port’s failures onto its kinds', async () => {
    service.script({ path: '/app-config', delayMs: 1000 });
    // The 100 ms limit runs out well before the scripted 1000 ms delay.
    await expect(client().get('/app-config', { receiveTimeoutMs: 100 })).rejects.toMatchObject({ kind: 'receiveTimeout' });
    service.script({ path: '/app-config', drop: true });
    await expect(client().get('/app-config')).rejects.toMatchObject({ kind: 'connectionError' });
    service.script({ path: '/app-config', status: 200, body: null });
    // Port 0 makes the system pick a free port; once the server closes, nothing listens there and
    // the connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    await expect(client({ baseUrl: `https://127.0.0.1:${port}` }).get('/')).rejects.toMatchObject({ kind: 'connectionError' });
    // With no base the path stays relative, so `send` rejects it before calling the transport.
    await expect(client({ baseUrl: null }).get('/app-config')).rejects.toMatchObject({ kind: 'unknown' });
  });

  it('cancels a request in flight, and one cancelled before it starts sends nothing', async () => {
    service.script({ path: '/app-config', delayMs: 1000 });
    const token = new CancelToken();
    const pending = client().get('/app-config', { cancelToken: token });
    // Waits until the service has logged the request, so the cancel reaches a call in flight and
    // not the check made before sending.
    while (service.requestLog().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    token.cancel();
    await expect(pending).rejects.toMatchObject({ kind: 'cancel' });
    service.clearLog();
    // The token stays cancelled, so reusing it fails before the transport is called. The log was
    // cleared first, so the earlier request cannot hide in the assertion below.
    await expect(client().get('/app-config', { cancelToken: token })).rejects.toMatchObject({ kind: 'cancel' });
    expect(service.requestLog()).toEqual([]);
  });

  it('runs request steps in order; a refused request skips the error steps, which may answer a failure instead', async () => {
    const seen: string[] = [];
    const c = client();
    // The second step reads the header the first one added, which shows that each step receives
    // the previous step's result.
    c.interceptors.push(
      { onRequest: (r) => (seen.push('first'), { ...r, headers: { ...r.headers, 'X-Step': 'one' } }) },
      {
        onRequest: (r) => (seen.push(`second:${r.headers['X-Step']}`), r),
        // The 401 arrives here as a `badResponse` failure, and the returned answer resolves the
        // call without another status check.
        onError: (f) => ({ request: f.request, status: 299, headers: {}, data: 'replaced' }),
      },
    );
    expect((await c.get('/user/profile')).data).toBe('replaced');
    expect(seen).toEqual(['first', 'second:one']);
    expect(service.requestLog()[0]!.headers['x-step']).toBe('one');
    // Placed first, this step throws before `send` runs. Failures from request steps leave `fetch`
    // without passing through `onError`, so the call rejects and does not resolve to `replaced`.
    c.interceptors.unshift({
      onRequest: () => {
        throw new Error('refused');
      },
    });
    await expect(c.get('/user/profile')).rejects.toMatchObject({ kind: 'unknown', message: 'refused' });
  });

  it('sends a multipart form with text fields and file parts', async () => {
    service.script({ path: '/audio-chapters/moment-clips', status: 200, body: { ok: true } });
    const clip = new Uint8Array([0xff, 0xf1, 0x50, 0x80]);
    const form = new MultipartBody([
      { name: 'fileUuid', value: 'f-1' },
      { name: 'anchorsMs', value: '[1000,2000]' },
      { name: 'clips', filename: 'clip_0.aac', contentType: 'audio/aac', bytes: clip },
    ]);
    // The client's JSON content type must give way to the multipart one, or the boundary could not
    // be read from the logged header.
    await client({ headers: { 'Content-Type': 'application/json' } }).post('/audio-chapters/moment-clips', { data: form });
    const [entry] = service.requestLog();
    const boundary = /boundary=(.+)$/.exec(entry!.headers['content-type']!)![1]!;
    const text = entry!.body as string;
    // Three parts give three opening delimiters and one closing one. Splitting at these four
    // yields five pieces: an empty start, the three parts and the final `--` with its line break.
    expect(text.split(`--${boundary}`)).toHaveLength(5);
    expect(text).toContain('Content-Disposition: form-data; name="anchorsMs"\r\n\r\n[1000,2000]\r\n');
    expect(text).toContain('Content-Disposition: form-data; name="clips"; filename="clip_0.aac"\r\nContent-Type: audio/aac\r\n\r\n');
    expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
  });
});
