import https from 'node:https';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../test/host';
import { DELETING_WECHAT_IDENTITY, OTHER_OWNER_WECHAT_IDENTITY } from './accounts';
import { ServiceStandIn } from './stand-in';

/**
 * An empty response body becomes `{}`, so tests can read fields without a null check. The record
 * type is only a cast: nothing verifies that the parsed JSON is an object.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Resolves for any HTTP status, including 4xx and 5xx, and rejects on a connection error. Tests of
 * refusals therefore inspect `status`, and only a dropped or refused connection shows up as a
 * rejection.
 */
function call(service: ServiceStandIn, method: string, route: string, body?: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    // The server's certificate comes from its own test CA, so the handshake fails without `ca`.
    // `agent: false` gives each request its own connection, so a socket the server destroys cannot
    // affect a later call.
    const request = https.request(`${service.origin}/api/v1${route}`, { method, ca: service.caPem, headers, agent: false }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} }),
      );
    });
    request.on('error', reject);
    // A string goes out as it is, which lets a test send broken JSON under a JSON content type.
    // Other values are serialized, and `undefined` sends no body.
    request.end(body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body));
  });
}

const DEVICE = { platform: 'android', os_version: 'Android 14' };

/**
 * Issues a new code per call because a code signs in only once. The installation id stays
 * `inst-1`, so a test that needs a second device must call the route itself. `extra` is spread
 * last and can override the defaults.
 */
async function login(service: ServiceStandIn, identity?: string, extra: Record<string, unknown> = {}) {
  const code = service.issueWechatCode(identity);
  return call(service, 'POST', '/auth/wechat', { code, installation_id: 'inst-1', device_info: DEVICE, ...extra });
}

let dir: string;
/**
 * Reassigned by the restart test, so the hooks must read this variable at the time they run.
 */
let service: ServiceStandIn;

// A fresh folder holds no state file, so each test starts from the seeded data and counts such as
// one expired session hold whatever ran before.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-service-'));
  service = await ServiceStandIn.start({ dir });
});

// Closing comes first because it waits for pending state writes. Removing the folder earlier could
// pull it away from under a write.
afterEach(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

describe('service stand-in routes', () => {
  it('signs in with a WeChat code once, answering tokens, the user, the session and this device', async () => {
    const code = service.issueWechatCode();
    const first = await call(service, 'POST', '/auth/wechat', { code, installation_id: 'inst-1', device_info: DEVICE });
    expect(first.status).toBe(200);
    // Extra keys are tolerated in the answer itself, while the user object below must have exactly
    // the listed keys.
    expect(Object.keys(first.body)).toEqual(
      expect.arrayContaining(['access_token', 'refresh_token', 'user', 'session_id', 'current_device']),
    );
    expect(Object.keys(first.body.user as object).sort()).toEqual(['avatar_url', 'created_at', 'nickname', 'phone', 'user_id', 'user_no']);
    expect((first.body.current_device as { device_id: string }).device_id).toMatch(/^dev_/);
    // The same code with the same device is refused the second time, which shows that the first
    // sign-in consumed it.
    const again = await call(service, 'POST', '/auth/wechat', { code, installation_id: 'inst-1', device_info: DEVICE });
    expect([again.status, again.body.code]).toEqual([400, 'WECHAT_CODE_INVALID']);
    const profile = await call(service, 'GET', '/user/profile', undefined, first.body.access_token as string);
    expect(profile.body).toEqual(first.body.user);
  });

  it('signs in the simulated WeChat app’s codes once each, as the identity of the settings', async () => {
    const simCode = 'wx-code-0123456789abcdef';
    service.accounts.acceptSimulatorCode(simCode);
    service.accounts.acceptSimulatorCode('wx-code-other');
    const first = await call(service, 'POST', '/auth/wechat', { code: simCode, installation_id: 'i', device_info: DEVICE });
    expect((first.body.user as { user_no: string }).user_no).toBe('100001');
    const again = await call(service, 'POST', '/auth/wechat', { code: simCode, installation_id: 'i', device_info: DEVICE });
    expect(again.status).toBe(400);
    // The identity is read at sign-in, not when the code was accepted: `wx-code-other` was
    // registered before this change and still signs in as the deleting account.
    service.accounts.data.wechat_identity = DELETING_WECHAT_IDENTITY;
    const deleting = await call(service, 'POST', '/auth/wechat', { code: 'wx-code-other', installation_id: 'i', device_info: DEVICE });
    expect([deleting.status, deleting.body.code]).toEqual([409, 'ACCOUNT_DELETING']);
  });

  // The first item of each row fills `%s` in the title. Code `c` was never issued, yet the
  // expected error starts with `INVALID_` and not with `WECHAT_CODE_INVALID`, so the body's shape
  // must be checked before the code is looked up.
  it.each([
    ['no code', { installation_id: 'i', device_info: DEVICE }],
    ['a number as code', { code: 7, installation_id: 'i', device_info: DEVICE }],
    ['no device info', { code: 'c', installation_id: 'i' }],
    ['a text as restore flag', { code: 'c', installation_id: 'i', device_info: DEVICE, restore_account: 'yes' }],
    ['a list as body', [1, 2]],
  ])('refuses a login with %s as 400', async (_label, body) => {
    const answer = await call(service, 'POST', '/auth/wechat', body);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toMatch(/^INVALID_/);
  });

  it('answers a broken JSON body with 400 and a token it never issued with 401', async () => {
    // The text stops in the middle of an object. It is sent unserialized, so the server's JSON
    // parser is what refuses it.
    expect((await call(service, 'POST', '/auth/refresh', '{"refresh_token":')).status).toBe(400);
    const profile = await call(service, 'GET', '/user/profile', undefined, 'at_forged');
    expect([profile.status, profile.body.code]).toEqual([401, 'TOKEN_INVALID']);
    expect((await call(service, 'GET', '/user/profile')).status).toBe(401);
  });

  it('rotates the refresh token; a used one is refused and ends its session', async () => {
    const signIn = (await login(service)).body;
    const refreshed = await call(service, 'POST', '/auth/refresh', { refresh_token: signIn.refresh_token });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.refresh_token).not.toBe(signIn.refresh_token);
    // Refreshing replaces the access token too: the old one stops working at once, before any
    // expiry.
    expect((await call(service, 'GET', '/user/profile', undefined, signIn.access_token as string)).status).toBe(401);
    expect((await call(service, 'GET', '/user/profile', undefined, refreshed.body.access_token as string)).status).toBe(200);
    const reused = await call(service, 'POST', '/auth/refresh', { refresh_token: signIn.refresh_token });
    expect([reused.status, reused.body.code]).toEqual([401, 'REFRESH_TOKEN_REUSED']);
    // The newest refresh token was never used, but it belongs to the session that the reuse just
    // ended, so it is refused as well.
    expect((await call(service, 'POST', '/auth/refresh', { refresh_token: refreshed.body.refresh_token })).status).toBe(401);
  });

  it('expires access tokens on demand; the refresh still works', async () => {
    const signIn = (await login(service)).body;
    // One session exists at this point, so one token is expired. The code `TOKEN_EXPIRED` below
    // differs from the `TOKEN_INVALID` given for an unknown token, and the refresh token is
    // untouched.
    expect(await service.expireAccessTokens()).toBe(1);
    const stale = await call(service, 'GET', '/user/devices', undefined, signIn.access_token as string);
    expect([stale.status, stale.body.code]).toEqual([401, 'TOKEN_EXPIRED']);
    expect((await call(service, 'POST', '/auth/refresh', { refresh_token: signIn.refresh_token })).status).toBe(200);
  });

  it('restores a deleting account only when asked to', async () => {
    expect((await login(service, DELETING_WECHAT_IDENTITY)).status).toBe(409);
    const restored = await login(service, DELETING_WECHAT_IDENTITY, { restore_account: true });
    expect(restored.status).toBe(200);
    // A plain login now succeeds, so the restore was kept on the account and did not apply to that
    // one request only.
    expect((await login(service, DELETING_WECHAT_IDENTITY)).status).toBe(200);
  });

  it('binds, refuses a WeChat of another or a deleting account, and keeps the last sign-in method', async () => {
    const token = (await login(service, 'wechat-new')).body.access_token as string;
    const bind = (identity: string) =>
      call(service, 'POST', '/auth/bind', { provider: 'wechat', code: service.issueWechatCode(identity) }, token);
    // The two binds run one after the other, since each is awaited inside the array. Both codes
    // are valid, so the refusals come from who owns the identity.
    expect([(await bind(OTHER_OWNER_WECHAT_IDENTITY)).body.code, (await bind(DELETING_WECHAT_IDENTITY)).body.code]).toEqual([
      'WECHAT_HAS_OTHER_ACCOUNT',
      'WECHAT_OWNER_DELETING',
    ]);
    expect((await call(service, 'POST', '/auth/bind', { provider: 'wechat' }, token)).status).toBe(400);
    // WeChat is this account's only sign-in method, hence 400. Apple was never bound, which gives
    // 404 instead.
    expect((await call(service, 'POST', '/auth/unbind', { provider: 'wechat' }, token)).status).toBe(400);
    expect((await call(service, 'POST', '/auth/unbind', { provider: 'apple' }, token)).status).toBe(404);
    // After the refused binds and unbinds the list still holds the one original identity, so none
    // of them left a partial change.
    expect((await call(service, 'GET', '/user/identities', undefined, token)).body.identities).toEqual([
      { provider: 'wechat', bound_at: expect.any(String), is_primary: true },
    ]);
  });

  it('lists and revokes devices; a revoked device signs out its sessions and is gone after', async () => {
    const first = (await login(service)).body;
    // The default identity leads to the same account, and the different installation id is what
    // makes this a second device.
    const second = (
      await call(service, 'POST', '/auth/wechat', { code: service.issueWechatCode(), installation_id: 'inst-2', device_info: DEVICE })
    ).body;
    const list = await call(service, 'GET', '/user/devices', undefined, first.access_token as string);
    expect((list.body.devices as unknown[]).length).toBe(2);
    const otherId = (second.current_device as { device_id: string }).device_id;
    expect(
      (await call(service, 'DELETE', `/user/devices/${encodeURIComponent(otherId)}`, undefined, first.access_token as string)).status,
    ).toBe(200);
    // The second token is refused although nobody signed it out directly. The first device's token
    // goes on working, as the 404 for the repeated delete shows: a dead token would give 401.
    expect((await call(service, 'GET', '/user/profile', undefined, second.access_token as string)).status).toBe(401);
    expect((await call(service, 'DELETE', `/user/devices/${otherId}`, undefined, first.access_token as string)).status).toBe(404);
  });

  it('keeps accounts, sessions and its CA across a restart, and no token in clear', async () => {
    const signIn = (await login(service)).body;
    const ca = service.caPem;
    // `close` waits for outstanding writes, so the next start reads the complete state from the
    // same folder.
    await service.close();
    // Assigning to the shared variable lets `afterEach` close the new server. The port may differ,
    // which `call` handles by reading `origin` on each request.
    service = await ServiceStandIn.start({ dir });
    expect(service.caPem).toBe(ca);
    expect((await call(service, 'GET', '/user/profile', undefined, signIn.access_token as string)).status).toBe(200);
    const stored = await readFile(path.join(dir, 'state.json'), 'utf8');
    // The token was accepted just above after a restart, so the file holds enough to recognise it
    // without containing its text.
    expect(stored).not.toContain(signIn.access_token as string);
    expect(stored).not.toContain(signIn.refresh_token as string);
  });

  it('serves scripted answers ahead of the routes: status and body, times, delay, a dropped connection', async () => {
    // Serves two requests and is then removed, so the third call reaches the route and gets 401
    // for its missing token.
    service.script({ method: 'GET', path: '/user/profile', status: 503, body: { code: 'DOWN' }, times: 2 });
    // Paths match with or without the API prefix, so this script and the next apply to the same
    // route. Scripts are taken in the order they were added: the drop uses up the first call, the
    // delay the second.
    service.script({ path: '/api/v1/app-config', drop: true });
    // With no status given, the route itself answers once the delay is over.
    service.script({ path: '/app-config', delayMs: 20 });
    expect((await call(service, 'GET', '/user/profile')).body).toEqual({ code: 'DOWN' });
    expect((await call(service, 'GET', '/user/profile')).status).toBe(503);
    expect((await call(service, 'GET', '/user/profile')).status).toBe(401);
    await expect(call(service, 'GET', '/app-config')).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect((await call(service, 'GET', '/app-config')).status).toBe(200);
    // A dropped connection stays in the log with status null, as no answer was sent.
    expect(service.requestLog().map((entry) => entry.status)).toEqual([503, 503, 401, null, 200]);
  });

  it('logs method, path, query, headers and body with tokens and codes masked', async () => {
    const signIn = (await login(service)).body;
    const token = signIn.access_token as string;
    await call(service, 'GET', '/auth/device/info?code=ABCD1234', undefined, token);
    await call(service, 'POST', '/auth/refresh', { refresh_token: signIn.refresh_token });
    const log = service.requestLog();
    expect(JSON.stringify(log)).not.toContain(token);
    expect(JSON.stringify(log)).not.toContain(signIn.refresh_token as string);
    const [loginEntry, infoEntry, refreshEntry] = log;
    expect(loginEntry).toMatchObject({ method: 'POST', path: '/api/v1/auth/wechat', status: 200, body: { installation_id: 'inst-1' } });
    // Masking keeps the last four characters of a value longer than eight, enough to tell codes
    // apart.
    expect((loginEntry!.body as { code: string }).code).toMatch(/^…[0-9a-f]{4}$/);
    expect(refreshEntry!.body).toEqual({ refresh_token: `…${(signIn.refresh_token as string).slice(-4)}` });
    // `ABCD1234` has exactly eight characters, so no tail is kept and only `…` remains. The
    // authorization header keeps its scheme in front of the masked token.
    expect(infoEntry).toMatchObject({ query: { code: '…' }, headers: { authorization: `Bearer …${token.slice(-4)}` }, status: 404 });
  });
});

describe('saving the state', () => {
  // The id appears in the event id, the install id and the content, so a record can be found by
  // searching the written state text.
  const feedback = (id: string) => ({
    product_code: 'corvantis',
    app_code: 'corvantis_android',
    client_event_id: id,
    anonymous_install_id: `anon-${id}`,
    installation_id: 'inst-save',
    source_type: 'form',
    feedback_type: 'bug',
    content: `反馈 ${id}`,
    context: {},
  });

  /** A stand-in whose state writes are kept in `writes`; each waits for `gate` while `held`. */
  async function recorded() {
    const writes: string[] = [];
    const state = { held: false, release: () => {} };
    let gate = Promise.resolve();
    // The text is recorded before the wait, so the length of `writes` counts writes that have
    // started, not those that finished.
    const writer = async (text: string) => {
      writes.push(text);
      if (state.held) await gate;
    };
    // Affects only writes that start later. The promise callback runs at once, so `release` is
    // already in place when this returns. After a release `held` stays true, but the resolved gate
    // lets further writes straight through.
    const hold = () => {
      state.held = true;
      gate = new Promise<void>((resolve) => (state.release = resolve));
    };
    const saving = await ServiceStandIn.start({ dir: path.join(dir, 'recorded'), writeState: writer });
    // `release` is wrapped because `hold` replaces `state.release`. Handing out the function
    // itself would give callers the initial one that does nothing.
    return { saving, writes, hold, release: () => state.release() };
  }

  it('writes nothing for a refused request or one that only read; a reused refresh token still ends its session on disk', async () => {
    const { saving, writes } = await recorded();
    try {
      // Starting the server saves once, so the counts in these tests begin at one.
      expect(writes).toHaveLength(1);
      expect((await call(saving, 'POST', '/auth/refresh', { refresh_token: 'rt_made_up' })).status).toBe(401);
      expect((await call(saving, 'POST', '/feedback/records', { content: 1 })).status).toBe(400);
      expect((await call(saving, 'POST', '/no-such-route', {})).status).toBe(404);
      expect((await call(saving, 'POST', '/auth/refresh', '{"refresh_token":')).status).toBe(400);
      expect(writes).toHaveLength(1);
      const signIn = (await login(saving)).body;
      expect(writes).toHaveLength(2);
      // This POST succeeds but changes nothing, so the count stays at two: a 200 alone does not
      // cause a write.
      expect((await call(saving, 'POST', '/integrations/import-references', { references: [] }, signIn.access_token as string)).status).toBe(200);
      expect(writes).toHaveLength(2);
      const refreshed = await call(saving, 'POST', '/auth/refresh', { refresh_token: signIn.refresh_token });
      expect(refreshed.status).toBe(200);
      expect((await call(saving, 'POST', '/auth/refresh', { refresh_token: signIn.refresh_token })).status).toBe(401);
      // Two more writes: one for the rotation and one for the reuse, which was refused with 401
      // but still revoked the session.
      expect(writes).toHaveLength(4);
      const sessions = (JSON.parse(writes.at(-1)!) as { sessions: Array<{ revoked: boolean }> }).sessions;
      expect(sessions.every((session) => session.revoked)).toBe(true);
    } finally {
      await saving.close();
    }
  });

  it('closes only once a write in flight is done, and writes a change asked for meanwhile', async () => {
    const { saving, writes, hold, release } = await recorded();
    hold();
    // Not awaited, because the save settles only after `release`. The write starts a little later,
    // hence the wait for the second entry.
    const first = saving.save();
    await vi.waitFor(() => expect(writes).toHaveLength(2), { timeout: 10_000 });
    // Changed after the running write took its text, so only a further write can carry this number
    // to disk.
    saving.accounts.data.next_user_no = 424242;
    void saving.save();
    let closed = false;
    const closing = saving.close().then(() => (closed = true));
    // The port refuses connections once the server has closed; the write still holds the close.
    await vi.waitFor(async () => expect(await call(saving, 'GET', '/app-config').then(() => 'open', () => 'closed')).toBe('closed'), { timeout: 10_000 });
    // The port is already closed here, so what keeps `close` pending is the held write.
    expect(closed).toBe(false);
    release();
    await Promise.all([first, closing]);
    // Three writes: the start, the held one and the queued one. The last takes its text when it
    // starts, which is why it contains the new number.
    expect(writes).toHaveLength(3);
    expect(writes[2]).toContain('424242');
  });

  it('writes a burst of changes that arrive during a write once, holding the last of them', async () => {
    const { saving, writes, hold, release } = await recorded();
    try {
      hold();
      // A changing request is answered only after its state is saved, so this one and the burst
      // stay unanswered until `release`.
      const first = call(saving, 'POST', '/feedback/records', feedback('first'));
      await vi.waitFor(() => expect(writes).toHaveLength(2), { timeout: 10_000 });
      const burst = Array.from({ length: 20 }, (_, i) => call(saving, 'POST', '/feedback/records', feedback(`burst-${i}`)));
      // Every request of the burst has been handled once it is in the log.
      await vi.waitFor(() => expect(saving.requestLog()).toHaveLength(21), { timeout: 10_000 });
      release();
      const answers = await Promise.all([first, ...burst]);
      expect(answers.every((answer) => answer.status === 200)).toBe(true);
      // One write for the start, one for the first request and a single shared one for the twenty
      // that queued behind it.
      expect(writes).toHaveLength(3);
      for (let i = 0; i < 20; i++) expect(writes[2]).toContain(`burst-${i}`);
    } finally {
      // If a check fails while the write is held, `close` would wait forever without this. After a
      // normal run the second call has no effect, as the promise is already resolved.
      release();
      await saving.close();
    }
  });
});

describe('the stand-in in the host', () => {
  let host: TestHost;

  beforeAll(async () => {
    host = await startTestHost({ serveApp: false });
  });

  afterAll(async () => {
    await host.close();
  });

  it('keeps its CA and state in the host’s part of the data folder and tells its origin', async () => {
    const info = await host.control<{ origin: string; caPem: string }>('GET', 'service/info');
    expect(info.origin).toBe(host.service!.origin);
    expect(await readFile(path.join(host.dataDir, 'host', 'service', 'tls', 'ca.pem'), 'utf8')).toBe(info.caPem);
    await expect(readFile(path.join(host.dataDir, 'host', 'service', 'state.json'), 'utf8')).resolves.toContain('"accounts"');
  });

  it('drives the stand-in through /control/service/', async () => {
    // Shadows the outer `service`, so these calls go to the host's server and not to the one
    // started by `beforeEach`.
    const service = host.service!;
    await host.control('POST', 'service/script', { path: '/app-config', status: 418, body: { teapot: true } });
    expect((await call(service, 'GET', '/app-config')).status).toBe(418);
    const { code } = await host.control<{ code: string }>('POST', 'service/wechat-code', {});
    const signIn = await call(service, 'POST', '/auth/wechat', { code, installation_id: 'i', device_info: DEVICE });
    expect(await host.control('POST', 'service/expire-tokens', {})).toEqual({ expired: 1 });
    expect((await call(service, 'GET', '/user/profile', undefined, signIn.body.access_token as string)).status).toBe(401);
    const log = await host.control<Array<{ path: string; status: number }>>('GET', 'service/log');
    // Only the three requests made through `call` appear, in order: the scripted answer, the
    // sign-in and the refused profile. Control requests are not logged here.
    expect(log.map((entry) => entry.status)).toEqual([418, 200, 401]);
    await expect(host.control('POST', 'service/script', { status: 200 })).rejects.toThrow(/path is required/);
    await host.control('POST', 'service/reset');
    expect(await host.control('GET', 'service/log')).toEqual([]);
    const accounts = await host.control<Array<{ sessions: number }>>('GET', 'service/accounts');
    // The reset brings back three seeded accounts and drops the session created above along with
    // the log.
    expect(accounts.map((a) => a.sessions)).toEqual([0, 0, 0]);
  });

  it('hands the page the stand-in’s address and CA over the bridge', async () => {
    const { connectInProcess } = await import('../in-process-transport');
    const transport = connectInProcess(host.runtime);
    expect(await transport.invoke('service', 'settings')).toEqual({ origin: host.service!.origin, rootPem: host.service!.caPem });
    transport.close();
  });
});
