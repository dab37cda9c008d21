/*
 * Runs the control endpoints of one test host over real HTTP, covering the device panel page and
 * the action route for the simulated WeChat channel. The tests share that host and its simulation
 * state, and the action tests cover refusals only.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../test/host';
import { Channel } from '../../src/platform/channels';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost({ serveApp: false, service: false });
});
afterAll(() => host.close());

/**
 * Reads `host` when called, so it works only once `beforeAll` has finished.
 */
const post = (route: string, body: unknown) =>
  fetch(`${host.origin}/control/${route}`, {
    method: 'POST',
    headers: { 'x-corvantis-token': host.token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

it('serves the device panel with its buttons under the token, and refuses it without', async () => {
  const page = await fetch(`${host.origin}/control/?token=${host.token}`);
  expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
  const html = await page.text();
  // Matching from `>` to the closing tag makes the label the button's whole text.
  for (const label of ['Approve', 'Cancel', 'Scan', 'Confirm', 'Expire QR', 'Expire tokens', 'Launch from WeChat', 'Cold launch', 'Teammate claims it']) {
    expect(html).toContain(`>${label}</button>`);
  }
  expect((await fetch(`${host.origin}/control/`)).status).toBe(403);
});

it('refuses an action with nothing to act on, and actions the simulation does not have', async () => {
  // `pendingAuthState` starts as null and no test here calls "sendAuth", so "approve" throws
  // `noAuthorisation`.
  const nothing = await post('action', { channel: Channel.wechat, action: 'approve' });
  expect([nothing.status, await nothing.json()]).toEqual([
    409,
    { ok: false, error: { code: 'noAuthorisation', message: 'no authorisation is waiting' } },
  ]);
  // Plain objects inherit `constructor`, so a bare lookup by name would find a function here.
  expect((await post('action', { channel: Channel.wechat, action: 'constructor' })).status).toBe(400);
  expect((await post('action', { channel: 'corvantis/nothing', action: 'approve' })).status).toBe(400);
  expect((await post('action', { channel: Channel.wechat })).status).toBe(400);
});

it('refuses a launch without an ext message', async () => {
  // Without `extMsg`, `extMsgOf` throws before the launch is stored or recorded.
  const launch = await post('action', { channel: Channel.wechat, action: 'launchFromWechat', arguments: {} });
  expect([launch.status, ((await launch.json()) as { error: { code: string } }).error.code]).toEqual([409, 'invalidArgument']);
});
