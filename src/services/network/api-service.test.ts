import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoggedRequest, ServiceStandIn } from '../../../host/service/stand-in';
import type { TestPlatform } from '../../../test/platform';
import { startStandInPlatform, stopStandInPlatform, storeWechatSignIn } from '../../../test/service-stand-in';
import { setClock, systemClock } from '../../utils/clock';
import { setDebugPrintSink } from '../app-logger';
import { DeviceContextService } from '../app/device-context-service';
import { PrivacyService } from '../app/privacy-service';
import { SecureStorageService, SecureStorageUnavailableException } from '../database/secure-storage-service';
import { ACCESS_TOKEN_KEY, ACCOUNT_ENTRY_KEYS, REFRESH_TOKEN_KEY } from './account-tokens';
import { AccountDeletingException } from './api-exceptions';
import { ApiService, INTEGRATION_REQUEST } from './api-service';
import { HttpClientException } from './http-client';
import { NetworkClientFactory, PRIVACY_GATE_ERROR } from './network-client-factory';
import { NetworkSecurityDiagnostics, NetworkSecurityService } from './network-security-service';
import { Channel } from '../../platform/channels';

let t: TestPlatform;
let service: ServiceStandIn;
/**
 * Replaced with a new array before each test; the sink looks the variable up on every line, so it
 * writes to the current array.
 */
let debugLines: string[];
const store = () => SecureStorageService.instance;
/**
 * A function rather than a held value, because `resetForTesting` drops the instance and a kept
 * reference would go on using the old client.
 */
const api = () => ApiService.instance;

beforeAll(async () => {
  ({ platform: t, service } = await startStandInPlatform());
});

afterAll(() => stopStandInPlatform(t));

beforeEach(async () => {
  // The next `api()` call builds a new client, refresh client and default account hooks, so
  // nothing installed on the old instance carries over.
  ApiService.resetForTesting();
  NetworkSecurityService.resetForTesting();
  // The request step cancels everything without consent, and the consent test leaves this false.
  PrivacyService.instance.accepted.value = true;
  // Must come before the deletes below: one test ends with the secure store still locked.
  t.runtime.state.reset();
  await service.reset();
  for (const key of ACCOUNT_ENTRY_KEYS) await store().delete(key);
  debugLines = [];
  setDebugPrintSink((line) => debugLines.push(line));
});

afterEach(() => setDebugPrintSink(null));

/** Signs in at the stand-in and stores the tokens, as the account service would. */
async function signIn(): Promise<Record<string, unknown>> {
  const payload = await storeWechatSignIn(service);
  // Drops the sign-in's own requests, so `log()[0]` is the first request the test itself makes.
  service.clearLog();
  return payload;
}

const log = () => service.requestLog();
/**
 * Matches the whole path, so "/user/devices" does not count a call to "/user/devices/z".
 */
const calls = (method: string, path: string) => log().filter((e: LoggedRequest) => e.method === method && e.path === `/api/v1${path}`);

describe('request pipeline', () => {
  // First in the file: the device context snapshot is not built yet.
  it('sends the installation id without a token or device context, then the bearer token and app code', async () => {
    await api().getAppConfig();
    const [anonymous] = log();
    expect(anonymous!.headers).toMatchObject({ 'content-type': 'application/json', 'x-tavrel-activity-schema': '2' });
    expect(anonymous!.headers['x-tavrel-installation-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(Object.keys(anonymous!.headers)).not.toEqual(expect.arrayContaining(['authorization']));
    // App code and platform come from the held device context only. The request step never builds
    // one, so both headers are absent until something else has asked for a snapshot.
    expect(anonymous!.headers['x-tavrel-app-code']).toBeUndefined();
    expect(anonymous!.headers['x-tavrel-platform']).toBeUndefined();

    const payload = await signIn();
    expect(await api().getUserProfile()).toEqual(payload.user);
    const [signedIn] = log();
    // The log keeps only an ellipsis and the last four characters of a bearer token, hence the
    // `slice(-4)`.
    expect(signedIn!.headers).toMatchObject({
      authorization: `Bearer …${(payload.access_token as string).slice(-4)}`,
      'x-tavrel-installation-id': anonymous!.headers['x-tavrel-installation-id'],
      'x-tavrel-app-code': DeviceContextService.instance.held!.appCode,
      'x-tavrel-platform': 'android',
    });
  });

  // The integration flag acts twice: the request step returns before it adds the token and
  // installation headers, and the error step rethrows the 401 because `shouldRefreshOn401` is
  // false.
  it('sends an integration request bare and hands its 401 on without a refresh', async () => {
    await signIn();
    await service.expireAccessTokens();
    service.script({ path: '/app-config', status: 401, body: { code: 'GRANT_INVALID' } });
    // Goes through the raw client because `getAppConfig` accepts no `extra` and would turn the
    // failure into null.
    const failure = await api()
      .client.get('/app-config', { extra: { [INTEGRATION_REQUEST]: true } })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientException);
    expect((failure as HttpClientException).status).toBe(401);
    const [entry] = log();
    expect(entry!.headers.authorization).toBeUndefined();
    expect(entry!.headers['x-tavrel-installation-id']).toBeUndefined();
    expect(calls('POST', '/auth/refresh')).toHaveLength(0);
  });

  it('revokes a session with its own token, never refreshing its 401; the account stays', async () => {
    const payload = await signIn();
    await service.expireAccessTokens();
    expect(await api().revokeCurrentSession(payload.access_token as string)).toBe(false);
    expect(calls('POST', '/auth/refresh')).toHaveLength(0);
    // The skip flag makes the error step rethrow before it reaches either the refresh or the local
    // sign-out, so the stored token is untouched.
    expect(await store().read(ACCESS_TOKEN_KEY)).toBe(payload.access_token);
    await store().delete(ACCESS_TOKEN_KEY);
    const fresh = await signIn();
    // With no stored token the request step leaves `Authorization` as the caller set it, so the
    // header checked below comes from the argument.
    await store().delete(ACCESS_TOKEN_KEY);
    expect(await api().revokeCurrentSession(fresh.access_token as string)).toBe(true);
    expect(log()[0]!.headers.authorization).toBe(`Bearer …${(fresh.access_token as string).slice(-4)}`);
  });

  it('sends nothing before consent', async () => {
    // Signing in first means tokens exist, so consent is the one thing the calls below lack.
    await signIn();
    PrivacyService.instance.accepted.value = false;
    expect(await api().getUserProfile()).toBeNull();
    // The refresh runs on its own client, outside the request step, so `refreshAccessToken` checks
    // consent itself and answers null.
    expect(await api().refreshAccessToken((await store().read(REFRESH_TOKEN_KEY))!)).toBeNull();
    expect(await api().loginWithWechat(service.issueWechatCode())).toBeNull();
    const failure = await api()
      .client.get('/user/profile')
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'cancel', error: PRIVACY_GATE_ERROR });
    // This client does not carry the request step of `ApiService`, so its refusal shows that
    // clients from the factory are gated on their own.
    const preheat = NetworkClientFactory.createClient({ baseUrl: `${service.origin}/api/v1` });
    await expect(preheat.get('')).rejects.toMatchObject({ kind: 'cancel' });
    expect(log()).toEqual([]);
  });

  it('refreshes once for two concurrent 401s and replays both', async () => {
    const payload = await signIn();
    await service.expireAccessTokens();
    const [profile, devices] = await Promise.all([api().getUserProfile(), api().getMyDevices()]);
    expect(profile).toEqual(payload.user);
    expect(devices?.devices).toHaveLength(1);
    // The error step asks for a refresh for each 401 it handles, so the two requests must share
    // one behind `hooks.refreshToken`.
    expect(calls('POST', '/auth/refresh')).toHaveLength(1);
    // One 401 and one 200 per path: each request is replayed exactly once, with the new token.
    expect(calls('GET', '/user/profile').map((e) => e.status)).toEqual([401, 200]);
    expect(calls('GET', '/user/devices').map((e) => e.status)).toEqual([401, 200]);
    expect(await store().read(ACCESS_TOKEN_KEY)).not.toBe(payload.access_token);
    expect(await store().read(REFRESH_TOKEN_KEY)).not.toBe(payload.refresh_token);
  });

  it('ends a replay that meets 401 again with the first failure and no second refresh', async () => {
    await signIn();
    await service.expireAccessTokens();
    // Two scripted answers cover the first request and its replay. The refresh between them is not
    // scripted and succeeds.
    service.script({ method: 'GET', path: '/user/profile', status: 401, body: { code: 'STILL_NO' }, times: 2 });
    const failure = await api()
      .client.get('/user/profile')
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'badResponse', status: 401 });
    // The replay carried the new token, so a failure whose request lacks it is the first one. The
    // error step swallows the replay's failure and rethrows the original.
    expect((failure as HttpClientException).request.headers.Authorization).not.toContain(await store().read(ACCESS_TOKEN_KEY));
    expect(calls('POST', '/auth/refresh')).toHaveLength(1);
    expect(calls('GET', '/user/profile')).toHaveLength(2);
    // Local sign-out follows only a refused refresh; here the refresh worked, so the new tokens
    // stay.
    expect(await store().read(ACCESS_TOKEN_KEY)).not.toBeNull();
  });

  // `refreshAccessToken` answers null for 400 to 499, which counts as a refusal and clears the
  // account. A 503 raises `AuthRefreshTransientException` instead, which is no verdict, so the
  // error step only rethrows the 401.
  it.each([
    ['401 signs out locally, without "/auth/logout"', 401, null],
    ['503 keeps the account', 503, 'kept'],
  ])('a refresh answered %s', async (_label, status, kept) => {
    const payload = await signIn();
    await store().write('user_info', '{"user_id":"u"}');
    await service.expireAccessTokens();
    service.script({ method: 'POST', path: '/auth/refresh', status, body: { code: 'NO' } });
    expect(await api().getUserProfile()).toBeNull();
    expect(calls('POST', '/auth/refresh')).toHaveLength(1);
    expect(calls('POST', '/auth/logout')).toHaveLength(0);
    const entries = await Promise.all(ACCOUNT_ENTRY_KEYS.map((key) => store().read(key)));
    // Relies on the order of `ACCOUNT_ENTRY_KEYS`: access token, refresh token, then user info.
    // The last two entries are not checked in this case.
    if (kept) expect(entries.slice(0, 3)).toEqual([payload.access_token, payload.refresh_token, '{"user_id":"u"}']);
    else expect(entries).toEqual([null, null, null, null, null]);
  });

  it('refuses a request as cancelled while the secure store is locked, sending nothing', async () => {
    await signIn();
    await api().getMyDevices(); // the installation id is held from here on
    service.clearLog();
    t.runtime.state.apply({ secureStorage: { locked: true } });
    const failure = await api()
      .client.get('/user/profile')
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'cancel' });
    expect((failure as HttpClientException).error).toBeInstanceOf(SecureStorageUnavailableException);
    // The request step reads the token before the installation headers, so the access token is the
    // entry that fails. The storage error travels unchanged inside the cancel failure.
    expect(((failure as HttpClientException).error as SecureStorageUnavailableException).key).toBe(ACCESS_TOKEN_KEY);
    expect(await api().getUserProfile()).toBeNull();
    expect(log()).toEqual([]);
  });

  it('keeps the account when the refresh token cannot be read during a 401', async () => {
    await signIn();
    await service.expireAccessTokens();
    // The delay holds the 401 back for 300 ms, leaving time to lock the store while the request is
    // under way.
    service.script({ method: 'GET', path: '/user/profile', status: 401, body: { code: 'TOKEN_EXPIRED' }, delayMs: 300 });
    const pending = api().client.get('/user/profile');
    // Locked once the request is out, so only the refresh finds the store locked.
    while (log().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    t.runtime.state.apply({ secureStorage: { locked: true } });
    await expect(pending).rejects.toMatchObject({ status: 401 });
    // Unlocked again so that the last check can read the token.
    t.runtime.state.apply({ secureStorage: { locked: false } });
    // Without a readable refresh token there is nothing to post, and the error step treats the
    // storage error as no verdict, so it does not sign out.
    expect(calls('POST', '/auth/refresh')).toHaveLength(0);
    expect(await store().read(ACCESS_TOKEN_KEY)).not.toBeNull();
  });

  it('fails a chain that does not end in the pinned root as a bad certificate', async () => {
    delete process.env.VITE_SERVICE_ROOT_PEM;
    try {
      ApiService.resetForTesting();
      await expect(api().client.get('/app-config')).rejects.toMatchObject({ kind: 'badCertificate' });
      expect(await api().getAppConfig()).toBeNull();
      expect(debugLines.some((line) => line.startsWith('拉取 App 配置失败: '))).toBe(true);
      expect(log()).toEqual([]);
    } finally {
      // `beforeEach` does not set this variable, so leaving it deleted would break the connections
      // of later tests.
      process.env.VITE_SERVICE_ROOT_PEM = service.caPem;
    }
  });

  it('connects directly while the phone and the host name a proxy, and holds the diagnostics', async () => {
    let proxied = 0;
    const proxy = http.createServer((_request, response) => {
      proxied += 1;
      response.writeHead(502).end();
    });
    // Node reports a CONNECT tunnel through this event and not through the request handler, so
    // both have to count for zero to mean that the proxy was never used.
    proxy.on('connect', (_request, socket) => {
      proxied += 1;
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const proxyAddress = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    const saved = process.env.HTTPS_PROXY;
    process.env.HTTPS_PROXY = proxyAddress;
    t.runtime.state.apply({ networkSecurity: { httpsProxy: proxyAddress } });
    try {
      expect(await api().getAppConfig()).toEqual({});
      expect(proxied).toBe(0);
      expect(log()).toHaveLength(1);
      expect(NetworkSecurityService.instance.diagnostics).toMatchObject({
        httpsProxyHost: '127.0.0.1',
        httpsProxyPort: (proxy.address() as AddressInfo).port,
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.HTTPS_PROXY;
      else process.env.HTTPS_PROXY = saved;
      proxy.close();
    }
  });

  it('reads the diagnostics once per 5 s for the API host, never for another host', async () => {
    let now = 1_000_000;
    const restore = setClock({ ...systemClock, now: () => now });
    t.runtime.channels.clearRecordedCalls(Channel.networkSecurity);
    const diagnosticsCalls = () => t.runtime.channels.recordedCalls(Channel.networkSecurity).length;
    try {
      await api().getAppConfig();
      // The clock is now 3 s past the first read, inside the 5 s window; the next step makes it 6
      // s, so the second read happens there.
      now += 3000;
      await api().getAppConfig();
      expect(diagnosticsCalls()).toBe(1);
      now += 3000;
      await api().getAppConfig();
      expect(diagnosticsCalls()).toBe(2);
      const storage = NetworkClientFactory.createClient({ baseUrl: null });
      // Ten more seconds make the held diagnostics stale, so an unchanged count below is due to
      // the host and not to the window.
      now += 10_000;
      // The stand-in's leaf names localhost too: another host name for the same server.
      expect((await storage.get(`${service.origin.replace('127.0.0.1', 'localhost')}/api/v1/app-config`)).status).toBe(200);
      expect(diagnosticsCalls()).toBe(2);
    } finally {
      restore();
    }
  });

  it('goes on without diagnostics when the phone lacks the channel', async () => {
    t.runtime.state.apply({ networkSecurity: { implemented: false } });
    expect(await api().getAppConfig()).toEqual({});
    expect(NetworkSecurityService.instance.diagnostics).toBe(NetworkSecurityDiagnostics.empty);
    // A missing channel still counts as a completed read: the time is recorded although the
    // diagnostics stay the empty constant.
    expect(NetworkSecurityService.instance.refreshedAt).not.toBeNull();
    expect(debugLines.filter((line) => line.startsWith('[NetworkSecurityService]'))).toEqual([]);
  });
});

describe('account, device, installation and configuration endpoints', () => {
  it('sends "restore_account" only when restoring', async () => {
    await api().loginWithWechat(service.issueWechatCode());
    await api().loginWithWechat(service.issueWechatCode(), true);
    const [plain, restoring] = calls('POST', '/auth/wechat').map((e) => e.body as Record<string, unknown>);
    // Without restoring, the key is left out altogether rather than sent as false.
    expect(Object.keys(plain!).sort()).toEqual(['code', 'device_info', 'installation_id']);
    expect(restoring!.restore_account).toBe(true);
    expect(plain!.device_info).toEqual((await DeviceContextService.instance.snapshot()).toDeviceInfo());
  });

  it.each([
    ['the body', { code: 'ACCOUNT_DELETING' }, true],
    ['the message map', { message: { code: 'ACCOUNT_DELETING' } }, true],
    ['another code', { code: 'WECHAT_CODE_INVALID' }, false],
  ])('a 409 with ACCOUNT_DELETING in %s', async (_label, body, deleting) => {
    // The script answers whatever code is sent, so "c" need not be a real one. Only a deleting
    // account raises; another 409 is logged and becomes null.
    service.script({ path: '/auth/wechat', status: 409, body });
    const outcome = api()
      .loginWithWechat('c')
      .catch((error: unknown) => error);
    if (deleting) expect(await outcome).toBeInstanceOf(AccountDeletingException);
    else expect(await outcome).toBeNull();
  });

  it('binds with "provider" alone without a code, and reports the error code and status of a refusal', async () => {
    await signIn();
    expect(await api().bindIdentity()).toEqual({ data: null, errorCode: 'CODE_REQUIRED', statusCode: 400 });
    expect(log()[0]!.body).toEqual({ provider: 'wechat' });
    expect(await api().bindIdentity(service.issueWechatCode('wechat-other-owner'))).toEqual({
      data: null,
      errorCode: 'WECHAT_HAS_OTHER_ACCOUNT',
      statusCode: 409,
    });
    // A dropped connection brings no response, so there is neither a body to take a code from nor
    // a status.
    service.script({ path: '/auth/bind', drop: true });
    expect(await api().bindIdentity('x')).toEqual({ data: null, errorCode: null, statusCode: null });
    expect((await api().unbindIdentity('wechat')).statusCode).toBe(400);
  });

  it('sends a device id as one path segment and tells a gone device from a failure', async () => {
    await signIn();
    expect(await api().revokeDevice('a/../b?x#y')).toBe('alreadyGone');
    expect(log()[0]!.path).toBe('/api/v1/user/devices/a%2F..%2Fb%3Fx%23y');
    service.clearLog();
    // Encoding leaves dots as they are, and a URL parser would resolve ".." to the parent path.
    // `pathSegment` therefore gives null and no request is made.
    expect(await api().revokeDevice('..')).toBe('failed');
    expect(log()).toEqual([]);
    const other = (await api().loginWithWechat(service.issueWechatCode()))!;
    expect(await api().revokeDevice((other.current_device as { device_id: string }).device_id)).toBe('revoked');
    service.script({ method: 'DELETE', path: '/user/devices/z', status: 500 });
    expect(await api().revokeDevice('z')).toBe('failed');
    // The two lines come from ".." and the 500; a 404 returns "alreadyGone" without logging.
    expect(debugLines.filter((line) => line.startsWith('撤销设备失败: '))).toHaveLength(2);
  });

  it('gives up a session revocation after its time-out', async () => {
    const payload = await signIn();
    // The answer takes 1000 ms against a time-out of 200 ms; the default of 3000 ms would have
    // waited it out.
    service.script({ path: '/auth/logout', delayMs: 1000 });
    expect(await api().revokeCurrentSession(payload.access_token as string, 200)).toBe(false);
    expect(debugLines.some((line) => line.startsWith('撤销当前会话失败: '))).toBe(true);
  });

  it('approves a desktop sign-in, and answers no status when the answer has none', async () => {
    await signIn();
    const pending = service.accounts.data;
    pending.studio_requests.push({
      code: 'ABCD',
      device_code: 'dc_1',
      client_name: 'Studio',
      status: 'pending',
      created_at: new Date().toISOString(),
      decided_by: null,
    });
    expect(await api().getStudioAuthInfo('ABCD')).toMatchObject({ device_code: 'dc_1', status: 'pending' });
    expect(await api().approveStudioAuth('dc_1', 'approve')).toBe('approved');
    // The call succeeds with a map that has no "status" text, which gives null just as a failed
    // call does.
    service.script({ path: '/auth/device/approve', status: 200, body: { ok: true } });
    expect(await api().approveStudioAuth('dc_1', 'deny')).toBeNull();
  });

  it('forgets a desktop sign-in after five minutes, and decides one only once', async () => {
    await signIn();
    const code = 'c'.repeat(32);
    const request = (created: number, c: string) => ({ code: c, device_code: c, client_name: 'Studio', platform: 'macos_studio', device_name: 'MacBook', request_ip: '192.168.77.20', status: 'pending' as const, created_at: new Date(created).toISOString(), decided_by: null });
    // The first request is 360,000 ms old, past the five minutes, while the second is new. Each
    // uses one string as both code and device code, so the same value serves the lookup and the
    // decision.
    service.accounts.data.studio_requests.push(request(Date.now() - 6 * 60_000, 'old'.padEnd(32, 'x')), request(Date.now(), code));
    expect(await api().getStudioAuthInfo('old'.padEnd(32, 'x'))).toBeNull();
    expect(await api().getStudioAuthInfo(code)).toMatchObject({ platform: 'macos_studio', device_name: 'MacBook', request_ip: '192.168.77.20', status: 'pending' });
    expect(await api().approveStudioAuth(code, 'deny')).toBe('denied');
    expect(await api().approveStudioAuth(code, 'approve')).toBeNull();
  });

  it('bootstraps the installation with its id and product first, then the device facts', async () => {
    expect(await api().bootstrapInstallation()).toMatchObject({ status: 'ok' });
    const body = log()[0]!.body as Record<string, unknown>;
    // Object keys keep their insertion order and the array comparison is ordered, so this checks
    // the sequence and not just the set.
    expect(Object.keys(body)).toEqual([
      'installation_id',
      'product',
      ...Object.keys((await DeviceContextService.instance.snapshot()).toBootstrapPayload()),
    ]);
    expect(body.product).toBe('corvantis');
  });

  it('answers null for a configuration that is no map, and lets a profile of the wrong type fail', async () => {
    service.script({ path: '/app-config', status: 200, body: [1, 2] });
    expect(await api().getAppConfig()).toBeNull();
    await signIn();
    service.script({ path: '/user/profile', status: 200, body: ['not', 'a', 'map'] });
    // `getAppConfig` converts with `toStringMap`, which gives null for a list. The profile goes
    // through `bodyMap`, which throws, and `attempt` converts the answer outside its try block, so
    // the `TypeError` reaches the caller.
    await expect(api().getUserProfile()).rejects.toBeInstanceOf(TypeError);
  });

  it('unregisters a push token only with an id, or a provider with its raw token', async () => {
    await signIn();
    // A provider without its raw token identifies nothing, so the method returns false before
    // sending.
    expect(await api().unregisterPushToken({ provider: 'hms' })).toBe(false);
    expect(log()).toEqual([]);
    expect(await api().unregisterPushToken({ provider: 'hms', tokenRaw: 'raw-token-value' })).toBe(true);
    // The log shortens the raw token to its last four characters, as it does with bearer tokens.
    expect(log()[0]!.body).toEqual({ provider: 'hms', token_raw: '…alue' });
    expect(await api().requestAccountDelete()).toMatchObject({ status: 'pending_deletion' });
  });
});
