import https from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureShares, endShare } from './share-routes';
import { ServiceStandIn } from './stand-in';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Resolves for every HTTP status, so refusals are asserted as values; a connection error rejects.
 * An empty response body becomes {}.
 */
function call(method: string, route: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      `${service.origin}/api/v1${route}`,
      { method, ca: service.caPem, headers: { 'content-type': 'application/json', ...headers }, agent: false },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} }));
      },
    );
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

let dir: string;
let service: ServiceStandIn;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-shares-'));
  service = await ServiceStandIn.start({ dir });
});
afterAll(async () => {
  // The service closes before its directory is removed, so it is not running on deleted files.
  await service.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => service.reset());

/**
 * `init` is spread last and wins over the defaults. An undefined value is dropped by
 * JSON.stringify, so `fileUuid: undefined` sends a body without that field.
 */
const share = (init: Record<string, unknown> = {}) => ({
  fileUuid: 'file-1',
  name: '周六友谊赛',
  sportType: 'football',
  startTime: '2025-05-01T10:00:00Z',
  durationMs: 600_000,
  payloadJson: JSON.stringify({ format: 'corvantis.markers/v1', markers: [{ id: 'm1', at: '2025-05-01T10:01:00Z', kind: 'marker' }] }),
  ...init,
});
const redeem = (code: string) => call('POST', '/integrations/grants/redeem', { client_id: 'corvantis-app', code });

describe('recording shares of the stand-in', () => {
  it('makes "CV" and 10 symbols, shown in groups, linked under a share host; 26 through the switch', async () => {
    const { status, body } = await call('POST', '/recording-shares', share());
    expect(status).toBe(200);
    const code = body.code as string;
    expect(code).toMatch(/^CV[A-HJ-NP-Z2-9]{10}$/);
    expect(body.displayCode).toBe(`CV-${code.slice(2, 7)}-${code.slice(7)}`);
    expect(body.url).toBe(`https://share.corvantis.app/s/dots/${code}`);
    expect(body.eventCount).toBe(1);
    configureShares(service.accounts, { longCodes: true });
    const long = (await call('POST', '/recording-shares', share())).body;
    expect(long.code).toMatch(/^CV[A-HJ-NP-Z2-9]{26}$/);
    // The 26 symbols split by five into five full groups and one left over, after the two letters
    // of the prefix.
    expect((long.displayCode as string).split('-').map((g) => g.length)).toEqual([2, 5, 5, 5, 5, 5, 1]);
  });

  // '[1, 2]' parses but is an array, while 'not json' fails to parse; both end in the same 400.
  // '600000' is refused because text is not converted to a number.
  it.each([
    ['fileUuid', { fileUuid: undefined }],
    ['sportType', { sportType: '' }],
    ['startTime', { startTime: 'yesterday' }],
    ['durationMs', { durationMs: '600000' }],
    ['payloadJson', { payloadJson: '[1, 2]' }],
    ['payloadJson', { payloadJson: 'not json' }],
  ])('refuses a share with a bad %s', async (_name, init) => {
    expect((await call('POST', '/recording-shares', share(init))).status).toBe(400);
  });

  it('redeems the compact code only, and answers 404 once the share expired or was withdrawn', async () => {
    const first = (await call('POST', '/recording-shares', share())).body;
    const second = (await call('POST', '/recording-shares', share())).body;
    expect((await redeem(first.code as string)).status).toBe(200);
    expect((await redeem(first.displayCode as string)).status).toBe(404);
    // Redeemed while the share is still live, so the token exists before the withdrawal.
    const grant = (await redeem(second.code as string)).body;
    endShare(service.accounts, first.code as string, 'expire');
    endShare(service.accounts, second.code as string, 'withdraw');
    expect([(await redeem(first.code as string)).status, (await redeem(second.code as string)).status]).toEqual([404, 404]);
    const id = (grant.resources as Array<{ id: string }>)[0]!.id;
    // The grant itself has not expired; the 404, rather than 401, shows that the share is checked
    // again on each read.
    expect((await call('GET', `/integrations/marker-sets/${id}`, undefined, { authorization: `Bearer ${grant.access_token as string}` })).status).toBe(404);
    expect(endShare(service.accounts, 'CVZZZZZZZZZZ', 'expire')).toBe(false);
  });
});
