/*
 * Drives the real account services against a test HTTP service, a simulated WeChat channel and a
 * recording database, and checks what ends up in the secure store, the request log, the recorded
 * channel calls and the auth state stream. The service is started once and its address is
 * published through environment variables; singletons, simulated device state, stored keys and the
 * log are put back before each test. Most tests set an answer first, through the WeChat fields,
 * the service accounts or a scripted response, then call the service and read the traces. Login
 * leaves work running after it returns, so signIn waits for that work and empties the log before a
 * test begins to count requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DELETING_WECHAT_IDENTITY, OTHER_OWNER_WECHAT_IDENTITY } from '../../../host/service/accounts';
import type { LoggedRequest, ServiceStandIn } from '../../../host/service/stand-in';
import { recordingFixture, setUpRecordingDatabase } from '../../../test/recording-database';
import { WECHAT_CODE_PREFIX } from '../../../host/sim/wechat';
import { platform } from '../../platform/platform';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { ACCESS_TOKEN_KEY, ACCOUNT_ENTRY_KEYS, REFRESH_TOKEN_KEY, SESSION_ID_KEY, USER_INFO_KEY } from '../network/account-tokens';
import { ApiService } from '../network/api-service';
import { PrivacyService } from '../app/privacy-service';
import { RecordingActivityService } from '../team/recording-activity-service';
import { RecordingChangeNotifier } from '../recording/recording-change-notifier';
import { RemoteFeatureConfigService } from './remote-feature-config-service';
import { SecureStorageService } from '../database/secure-storage-service';
import { SharedPreferences } from '../database/shared-preferences';
import { AuthService } from './auth-service';
import { ProfileCache, ProfileViewModel } from './profile-cache';
import { PUSH_TOKEN_ID_KEY, PUSH_TOKEN_PROVIDER_KEY, PUSH_TOKEN_RAW_KEY, PushTokenService } from './push-token-service';
import { UserService } from './user-service';
import type { WechatQrLoginEvent } from './wechat-login';
import { UserModel } from '../../models/user-model';
import { Channel } from '../../platform/channels';

const WECHAT = Channel.wechat;
const db = setUpRecordingDatabase();
let service: ServiceStandIn;

// The origin and the root certificate are read from the started service, so the two variables can
// be set only after the await.
beforeAll(async () => {
  service = await db.tp.runtime.startService();
  process.env.VITE_SERVICE_ORIGIN = service.origin;
  process.env.VITE_SERVICE_ROOT_PEM = service.caPem;
});

// The variables are deleted rather than set to undefined, because process.env turns an assigned
// undefined into the text "undefined".
afterAll(() => {
  delete process.env.VITE_SERVICE_ORIGIN;
  delete process.env.VITE_SERVICE_ROOT_PEM;
});

/**
 * These helpers look the instance up on every call. A constant taken at load time would go on
 * pointing at an object from before the resets in beforeEach.
 */
const store = () => SecureStorageService.instance;
const auth = () => AuthService.instance;
const wechat = (fields: Record<string, unknown>) => db.tp.runtime.state.apply({ wechat: fields });
const wechatCalls = () => db.tp.runtime.channels.recordedCalls(WECHAT);
const log = () => service.requestLog();
/**
 * Matches the method and the exact path, adding the /api/v1 prefix, so '/auth/refresh' finds
 * '/api/v1/auth/refresh'. Entries keep log order, which is why at(-1) gives the latest request;
 * one still waiting for its answer has a null status.
 */
const requests = (method: string, path: string) => log().filter((e: LoggedRequest) => e.method === method && e.path === `/api/v1${path}`);
/**
 * Takes a snapshot of the account's secure-store entries by key, with null for a missing one.
 * Comparing two snapshots shows that an operation left the store alone, and all nulls means signed
 * out.
 */
const entries = async () =>
  Object.fromEntries(await Promise.all(ACCOUNT_ENTRY_KEYS.map(async (key) => [key, await store().read(key)] as const)));
/**
 * Joins the name and detail of each warning, giving lines such as "auth_storage_locked
 * errorType=PlatformException".
 */
const warnings = () => DiagTrail.instance.entries.filter((e) => e.kind === 'w').map((e) => `${e.name} ${e.detail}`);

// Real timers come back first, since the awaits further down could hang on a fake clock left by
// the previous test. The zero step delay is applied after the state reset, which would otherwise
// undo it. The three push token keys are deleted separately from the account entries.
beforeEach(async () => {
  vi.useRealTimers();
  ApiService.resetForTesting();
  AuthService.resetForTesting();
  PushTokenService.resetForTesting();
  UserService.resetForTesting();
  RemoteFeatureConfigService.resetForTesting();
  RecordingActivityService.resetForTesting();
  DiagTrail.resetForTesting();
  ProfileCache.invalidateAll();
  PrivacyService.instance.accepted.value = true;
  db.tp.runtime.state.reset();
  db.tp.runtime.channels.clearRecordedCalls();
  wechat({ stepDelayMs: 0 });
  await service.reset();
  for (const key of [...ACCOUNT_ENTRY_KEYS, PUSH_TOKEN_ID_KEY, PUSH_TOKEN_PROVIDER_KEY, PUSH_TOKEN_RAW_KEY]) await store().delete(key);
});

// The clock is restored before the wait, because a sync that depends on a timer would never settle
// while setTimeout is faked.
afterEach(async () => {
  vi.useRealTimers();
  // The sync after a login runs on its own; the database must not close under it.
  await AuthService.instance.whenPostLoginSyncSettled();
});

/** Registers the SDK and signs in with the simulated WeChat approving. */
async function signIn(): Promise<UserModel> {
  // Registration has to come first: without a ready SDK, loginWithWechat answers
  // authRequestFailed.
  await auth().registerWechatSdk();
  expect(await auth().loginWithWechat()).toBe('success');
  // The configuration fetch of the new account runs on its own; it must not land in a test's log.
  await vi.waitFor(() => expect(requests('GET', '/app-config').some((e) => e.status !== null)).toBe(true));
  // So does the sync after the login (its pull of the recordings).
  await auth().whenPostLoginSyncSettled();
  // Clearing comes after both waits, so later request counts start from zero and leave out the
  // login itself. The recorded WeChat calls are not cleared, so a test reading them still finds
  // the sendAuth of this sign-in.
  service.clearLog();
  return auth().currentUser!;
}

describe('start-up restore', () => {
  it('without "user_info" stays signed out, emits nothing and warns of nothing', async () => {
    const seen: boolean[] = [];
    // The listener is attached before init, so an event emitted during the restore would be
    // caught; the empty list therefore shows that none was sent.
    auth().authStateStream((v) => seen.push(v));
    await auth().init();
    expect([auth().isLoggedIn, seen, warnings()]).toEqual([false, [], []]);
  });

  // No access token is written here, so a successful restore shows that the signed-in state at
  // start-up rests on the user record and not on a token being present.
  it('restores the user and the device id, without reading the token', async () => {
    await store().write(USER_INFO_KEY, JSON.stringify({ user_id: 'u1', user_no: '7', nickname: '阿明' }));
    await store().write('corvantis.device_id', 'dev-1');
    const seen: boolean[] = [];
    auth().authStateStream((v) => seen.push(v));
    await auth().init();
    expect([auth().currentUser?.nickname, auth().currentDeviceId, seen]).toEqual(['阿明', 'dev-1', [true]]);
  });

  // The rows fail at different depths. '{user' breaks JSON.parse itself, hence SyntaxError, while
  // the other two are valid JSON of the wrong shape and give FormatException. In all three the
  // stored text must survive unchanged.
  it.each([
    ['a record without user_no', JSON.stringify({ user_id: 'u1' }), 'auth_storage_corrupt errorType=FormatException'],
    ['text that is not JSON', '{user', 'auth_storage_corrupt errorType=SyntaxError'],
    ['a list', '[]', 'auth_storage_corrupt errorType=FormatException'],
  ])('%s: signed out, "auth_storage_corrupt", and the entry stays', async (_name, text, warning) => {
    await store().write(USER_INFO_KEY, text);
    await auth().init();
    expect([auth().isLoggedIn, warnings(), await store().read(USER_INFO_KEY)]).toEqual([false, [warning], text]);
  });

  it('a locked store: signed out with "auth_storage_locked"', async () => {
    await store().write(USER_INFO_KEY, JSON.stringify({ user_id: 'u1', user_no: '7' }));
    // The lock is set after the write, so the record exists and it is reading it that fails. It is
    // released before the assertion, so a failed expectation does not leave the store locked.
    db.tp.runtime.state.apply({ secureStorage: { locked: true } });
    await auth().init();
    db.tp.runtime.state.apply({ secureStorage: { locked: false } });
    expect([auth().isLoggedIn, warnings()]).toEqual([false, ['auth_storage_locked errorType=PlatformException']]);
  });
});

describe('login through the WeChat app', () => {
  // Covers a whole login and then a second one. The event list is checked between the two, so its
  // single true belongs to the first login.
  it('signs in: five entries in the secure store, the user and device, one event, and a fresh state each time', async () => {
    const seen: boolean[] = [];
    auth().authStateStream((v) => seen.push(v));
    await auth().registerWechatSdk();
    expect(await auth().loginWithWechat()).toBe('success');
    const stored = await entries();
    const user = auth().currentUser!;
    expect(JSON.parse(stored[USER_INFO_KEY]!)).toEqual(user.toJson());
    expect(Object.values(stored).every((value) => typeof value === 'string' && value !== '')).toBe(true);
    expect(auth().currentDeviceId).toBe(stored['corvantis.device_id']);
    expect(seen).toEqual([true]);
    const [login] = requests('POST', '/auth/wechat');
    // The code is matched by the ellipsis it carries in the log, not compared with the value
    // WeChat issued. An ordinary login must leave restore_account out entirely, not send it as
    // false.
    expect(login!.body).toMatchObject({ code: expect.stringContaining('…'), device_info: expect.any(Object) });
    expect(login!.body).not.toHaveProperty('restore_account');

    expect(await auth().loginWithWechat()).toBe('success');
    // The recorded calls were cleared before the test, so the two logins account for both sendAuth
    // entries. Their states must differ, because the state is what ties an answer to its own
    // request.
    const states = wechatCalls()
      .filter((c) => c.method === 'sendAuth')
      .map((c) => (c.arguments as { state: string }).state);
    expect(states).toHaveLength(2);
    for (const state of states) expect(state).toMatch(/^corvantis_login_[0-9a-f]{32}$/);
    expect(states[0]).not.toBe(states[1]);
  });

  it.each([
    ['WeChat cancelled (−4)', { authAnswer: 'cancel' }, 'userCancelled'],
    ['WeChat refused (−2)', { authAnswer: 'denied' }, 'authRequestFailed'],
    ['WeChat not installed', { installed: false }, 'wechatNotInstalled'],
  ] as const)('%s → %s, nothing stored', async (_name, fields, result) => {
    // The fields are set before registration, so a missing WeChat is already missing when the SDK
    // registers. The empty request log at the end shows that no code exchange was tried.
    wechat(fields);
    await auth().registerWechatSdk();
    expect(await auth().loginWithWechat()).toBe(result);
    expect(Object.values(await entries()).every((v) => v === null)).toBe(true);
    expect(requests('POST', '/auth/wechat')).toHaveLength(0);
  });

  it('without a registered SDK answers authRequestFailed and asks WeChat nothing', async () => {
    wechat({ register: 'error' });
    await auth().registerWechatSdk();
    expect(auth().wechatSdkReady).toBe(false);
    expect(await auth().loginWithWechat()).toBe('authRequestFailed');
    expect(wechatCalls().some((c) => c.method === 'sendAuth')).toBe(false);
  });

  it('a registration silent past 3 s leaves the SDK unready', async () => {
    // Only setTimeout and clearTimeout are faked, so promises and other I/O keep running. The
    // registration is started without an await, because it cannot finish until the test moves the
    // clock forward by 3000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    wechat({ register: 'silent' });
    const registering = auth().registerWechatSdk();
    await vi.advanceTimersByTimeAsync(3000);
    await registering;
    expect(auth().wechatSdkReady).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
  });

  it('ignores an answer with another state, takes its own, and times out after 60 s when none comes', async () => {
    wechat({ authAnswer: 'otherState' });
    await auth().registerWechatSdk();
    const login = auth().loginWithWechat();
    await vi.waitFor(() => expect(wechatCalls().filter((c) => c.method === 'sendAuth')).toHaveLength(1));
    // Nothing signals that an answer was ignored, so the test gives the foreign state 50 ms of
    // real time to do damage before checking that the user is still signed out. The approve action
    // then delivers the matching answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(auth().isLoggedIn).toBe(false);
    await db.tp.runtime.channels.runAction(WECHAT, 'approve', null);
    expect(await login).toBe('success');

    // The fake clock is installed before the second login starts, so that login's timeout is
    // created on it. The steps of 59,999 ms and 1 ms add up to the 60 s limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    wechat({ authAnswer: 'none' });
    const waiting = auth().loginWithWechat();
    await vi.advanceTimersByTimeAsync(59_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toBe('timeout');
  });

  // The account being deleted is found on the server, so the first attempt does reach it but
  // leaves the user signed out. Only the second call passes restoreAccount, and at(-1) picks its
  // request from the two in the log.
  it('an account being deleted answers accountDeleting; restoring signs it in', async () => {
    service.accounts.data.wechat_identity = DELETING_WECHAT_IDENTITY;
    await auth().registerWechatSdk();
    expect(await auth().loginWithWechat()).toBe('accountDeleting');
    expect(auth().isLoggedIn).toBe(false);
    expect(await auth().loginWithWechat({ restoreAccount: true })).toBe('success');
    expect(requests('POST', '/auth/wechat').at(-1)!.body).toMatchObject({ restore_account: true });
  });

  it('a login answer with a malformed user writes nothing, leaving the account signed in before untouched', async () => {
    const before = await signIn();
    const stored = await entries();
    // The answer has status 200 and valid tokens, but its user lacks user_no. The user must
    // therefore be parsed before anything is stored; writing the tokens first would leave 'a2'
    // beside the previous user's record.
    service.script({
      method: 'POST',
      path: '/auth/wechat',
      status: 200,
      body: { access_token: 'a2', refresh_token: 'r2', user: { user_id: 'u-x' } },
    });
    expect(await auth().loginWithWechat()).toBe('unknownError');
    expect([auth().currentUser, await entries()]).toEqual([before, stored]);
  });

  it('a login answer without a session id removes the stored one', async () => {
    await signIn();
    expect(await store().read(SESSION_ID_KEY)).not.toBeNull();
    const user = auth().currentUser!.toJson();
    // The scripted body carries tokens and a user but neither a session id nor a device id. Both
    // stored values and the one in memory must become null, or the new tokens would sit beside
    // identifiers of the earlier session.
    service.script({ method: 'POST', path: '/auth/wechat', status: 200, body: { access_token: 'a2', refresh_token: 'r2', user } });
    expect(await auth().loginWithWechat()).toBe('success');
    expect([await store().read(SESSION_ID_KEY), await store().read('corvantis.device_id'), auth().currentDeviceId]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('another user drops the per-account configuration before the new user is set; the same user does not', async () => {
    const first = await signIn();
    const overrides = RemoteFeatureConfigService.instance;
    const seenUsers: Array<string | null> = [];
    // The replacement records who is signed in at the moment of the call. Finding the first user's
    // id proves that the overrides are dropped before the new user is set, and the single entry
    // proves it happens once.
    const spy = vi
      .spyOn(overrides, 'invalidateAccountOverrides')
      .mockImplementation(() => seenUsers.push(auth().currentUser?.userId ?? null));
    expect(await auth().loginWithWechat()).toBe('success');
    expect(spy).not.toHaveBeenCalled();
    service.accounts.data.wechat_identity = OTHER_OWNER_WECHAT_IDENTITY;
    expect(await auth().loginWithWechat()).toBe('success');
    expect(seenUsers).toEqual([first.userId]);
    expect(auth().currentUser!.userId).not.toBe(first.userId);
  });

  it('gives the recordings made without an account to the user who signed in', async () => {
    const guest = await db.service.insertRecordingRecord(recordingFixture());
    const changes = RecordingChangeNotifier.changes.value;
    // The cache is filled before the login, so that finding it null afterwards shows it was
    // dropped and had not simply been empty from the start.
    ProfileCache.update(ProfileViewModel.fromMemory());
    const user = await signIn();
    await vi.waitFor(async () => expect((await db.service.getRecordingRecord(guest))!.ownerUserUuid).toBe(user.userId));
    expect(ProfileCache.cached).toBeNull();
    expect(RecordingChangeNotifier.changes.value).toBeGreaterThan(changes);
  });
});

describe('login by QR code', () => {
  // Starts a QR login and gathers its events. isDone is a function because a plain property would
  // copy the value false when the object is returned and never show the stream closing.
  const collect = (restoreAccount = false) => {
    const events: WechatQrLoginEvent[] = [];
    let done = false;
    const subscription = auth()
      .loginWithWechatQr({ restoreAccount })
      .listen(
        (event) => events.push(event),
        () => (done = true),
      );
    return { events, subscription, isDone: () => done };
  };

  it('walks ready, scanned, signing in and success with the PNG of the code', async () => {
    const attempt = collect();
    await vi.waitFor(() => expect(attempt.isDone()).toBe(true));
    expect(attempt.events.map((e) => e.stage)).toEqual(['qrReady', 'scanned', 'signingIn', 'success']);
    // A PNG file starts with the byte 0x89 followed by the letters P, N and G, so four bytes are
    // enough to recognise the image.
    expect(Array.from(attempt.events[0]!.qrImage!.slice(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(auth().isLoggedIn).toBe(true);
    const start = wechatCalls().find((c) => c.method === 'authByQRCode')!.arguments as Record<string, string>;
    expect(Object.keys(start).sort()).toEqual(['appId', 'nonceStr', 'scope', 'signature', 'timestamp']);
  });

  it('a code that times out (−5): one "expired", then the stream closes', async () => {
    wechat({ qrScript: 'expire' });
    const attempt = collect();
    await vi.waitFor(() => expect(attempt.isDone()).toBe(true));
    expect(attempt.events.map((e) => e.stage)).toEqual(['qrReady', 'expired']);
  });

  it.each([
    ['an SDK that does not start', { qrScript: 'notStarted' }, ['qrFailed']],
    ['an empty image', { qrScript: 'emptyImage' }, ['qrFailed']],
  ] as const)('%s ends in qrFailed', async (_name, fields, stages) => {
    wechat(fields);
    const attempt = collect();
    await vi.waitFor(() => expect(attempt.isDone()).toBe(true));
    expect(attempt.events.map((e) => e.stage)).toEqual(stages);
  });

  it('a signature answer without its values ends in serverError', async () => {
    // The 200 answer holds an app_id but no signature values. This ends in serverError, whereas
    // trouble on the SDK side, as in the rows above, ends in qrFailed.
    service.script({ method: 'GET', path: '/auth/wechat/qr-signature', status: 200, body: { app_id: 'x' } });
    const attempt = collect();
    await vi.waitFor(() => expect(attempt.isDone()).toBe(true));
    expect(attempt.events.map((e) => e.stage)).toEqual(['serverError']);
  });

  it('cancelled during the signature request: the SDK is never started and nothing is emitted', async () => {
    // The 300 ms delay holds the signature request open so that the cancel lands in the middle of
    // it. The test then waits for the 200 and another 50 ms, giving a continuation that ignored
    // the cancel time to start the SDK.
    service.script({ method: 'GET', path: '/auth/wechat/qr-signature', delayMs: 300 });
    const attempt = collect();
    await vi.waitFor(() => expect(requests('GET', '/auth/wechat/qr-signature')).toHaveLength(1));
    attempt.subscription.cancel();
    await vi.waitFor(() => expect(requests('GET', '/auth/wechat/qr-signature')[0]!.status).toBe(200));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(attempt.events).toEqual([]);
    expect(wechatCalls().map((c) => c.method)).not.toContain('authByQRCode');
  });

  it('cancelled while the code shows: the SDK stops its QR authorisation', async () => {
    // The manual script holds the attempt at qrReady, so the cancel arrives while the code is
    // showing. The simulated stage must end as null, which shows that the stop call took effect as
    // well as being sent.
    wechat({ qrScript: 'manual' });
    const attempt = collect();
    await vi.waitFor(() => expect(attempt.events.map((e) => e.stage)).toEqual(['qrReady']));
    attempt.subscription.cancel();
    await vi.waitFor(() => expect(wechatCalls().map((c) => c.method)).toContain('stopAuthByQRCode'));
    expect(db.tp.runtime.state.snapshot().wechat!.qrStage).toBeNull();
  });

  // The deletion shows up only once the code is exchanged, so the first attempt still passes
  // through scanned and signingIn before it ends.
  it('an account being deleted ends in accountDeleting; a restoring attempt signs it in', async () => {
    service.accounts.data.wechat_identity = DELETING_WECHAT_IDENTITY;
    const first = collect();
    await vi.waitFor(() => expect(first.isDone()).toBe(true));
    expect(first.events.map((e) => e.stage)).toEqual(['qrReady', 'scanned', 'signingIn', 'accountDeleting']);
    const second = collect(true);
    await vi.waitFor(() => expect(second.isDone()).toBe(true));
    expect(second.events.at(-1)!.stage).toBe('success');
  });
});

describe('token refresh for the REST client', () => {
  it('two requests meeting 401 at once: one refresh, two replays, the rotated tokens stored', async () => {
    await signIn();
    const before = await entries();
    await service.expireAccessTokens();
    // Both calls start with the same expired token. The profile request is logged as 401 and then
    // 200, its replay, while the log holds one refresh for the two. Only the tokens may change;
    // the user record and session id stay as they were.
    const [a, b] = await Promise.all([ApiService.instance.getUserProfile(), ApiService.instance.getMyDevices()]);
    expect([a, b].every((answer) => answer !== null)).toBe(true);
    expect(requests('POST', '/auth/refresh')).toHaveLength(1);
    expect(requests('GET', '/user/profile').map((e) => e.status)).toEqual([401, 200]);
    const after = await entries();
    expect(after[ACCESS_TOKEN_KEY]).not.toBe(before[ACCESS_TOKEN_KEY]);
    expect(after[REFRESH_TOKEN_KEY]).not.toBe(before[REFRESH_TOKEN_KEY]);
    expect([after[USER_INFO_KEY], after[SESSION_ID_KEY]]).toEqual([before[USER_INFO_KEY], before[SESSION_ID_KEY]]);
  });

  it('a refused refresh signs out locally without "/auth/logout"', async () => {
    await signIn();
    await service.expireAccessTokens();
    // A 401 on the refresh is final, so the account is cleared locally. The 503 in the next test
    // says nothing about the token, and there the account and its stored entries must stay
    // identical.
    service.script({ method: 'POST', path: '/auth/refresh', status: 401, body: { code: 'REFRESH_TOKEN_INVALID' } });
    expect(await ApiService.instance.getUserProfile()).toBeNull();
    expect(auth().isLoggedIn).toBe(false);
    expect(Object.values(await entries()).every((v) => v === null)).toBe(true);
    expect(requests('POST', '/auth/logout')).toHaveLength(0);
  });

  it('a refresh that meets 503 keeps the account and its tokens', async () => {
    await signIn();
    const before = await entries();
    await service.expireAccessTokens();
    service.script({ method: 'POST', path: '/auth/refresh', status: 503 });
    expect(await ApiService.instance.getUserProfile()).toBeNull();
    expect([auth().isLoggedIn, await entries()]).toEqual([true, before]);
  });

  it('a refresh answer with a user is stored as a login, one without changes only the tokens', async () => {
    await signIn();
    await store().write(REFRESH_TOKEN_KEY, 'r-old');
    const user = { ...auth().currentUser!.toJson(), nickname: '新名字' };
    service.script({ method: 'POST', path: '/auth/refresh', status: 200, body: { access_token: 'a-new', refresh_token: 'r-new', user } });
    // Calls the refresh directly, without a failed request before it. The changed nickname shows
    // that the user in the answer is taken over along with the tokens.
    expect(await auth().refreshToken()).toBe(true);
    expect([auth().currentUser!.nickname, await store().read(ACCESS_TOKEN_KEY)]).toEqual(['新名字', 'a-new']);
  });
});

describe('sign-out and deletion', () => {
  it('clears the account in order: push token, then the server session; local recordings stay', async () => {
    const recording = await db.service.insertRecordingRecord(recordingFixture());
    const user = await signIn();
    await store().write(PUSH_TOKEN_ID_KEY, 'push-1234567890');
    const prefs = await SharedPreferences.getInstance(platform().preferences);
    // Plants data of this account in three places outside the secure store: a preference, a photo
    // directory and a database table. The sign-out has to clear them all, while the recording made
    // earlier must remain.
    await prefs.setString(`recording_activity.snapshot.${user.userId}`, '[]');
    const photos = `${db.tp.directories.applicationSupport}/team_activity_photos/${user.userId}/a1`;
    await platform().fileSystem.createDirectory(photos, { recursive: true });
    await platform().fileSystem.writeText(`${photos}/p.jpg`, 'jpeg');
    await (
      await db.service.database
    ).execute("INSERT INTO activities_cache (account_user_uuid, activity_uuid, title, fetched_at) VALUES (?, 'a1', '周赛', 0)", [
      user.userId,
    ]);
    // Read after the sign-in, so the expected increase of one is counted from the signed-in state
    // and belongs to the sign-out.
    const generation = RemoteFeatureConfigService.instance.generation;
    const seen: boolean[] = [];
    auth().authStateStream((v) => seen.push(v));

    await auth().logout();

    // Compares the whole log, so order and absence of other requests are both checked. The push
    // token goes first, while the session that the second request revokes still exists.
    expect(log().map((e) => `${e.method} ${e.path}`)).toEqual(['POST /api/v1/push-tokens/unregister', 'POST /api/v1/auth/logout']);
    expect(await store().read(PUSH_TOKEN_ID_KEY)).toBeNull();
    expect(Object.values(await entries()).every((v) => v === null)).toBe(true);
    expect([auth().currentUser, auth().currentDeviceId, seen]).toEqual([null, null, [false]]);
    expect(RemoteFeatureConfigService.instance.generation).toBe(generation + 1);
    expect(prefs.getString(`recording_activity.snapshot.${user.userId}`)).toBeNull();
    expect(await platform().fileSystem.exists(`${db.tp.directories.applicationSupport}/team_activity_photos`)).toBe(false);
    expect(await (await db.service.database).rawQuery('SELECT * FROM activities_cache')).toEqual([]);
    expect(await db.service.getRecordingRecord(recording)).not.toBeNull();
  });

  it('waits at most 3.5 s for the server to revoke the session', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: boolean | null = null;
    // The revocation never answers, so only the time limit can settle the call: still null at 3499
    // ms, false at 3500 ms. The later call with an empty token gives false even though its
    // revocation would answer true.
    void AuthService.revokeServerSessionBestEffort(
      async () => 'token',
      () => new Promise<boolean>(() => {}),
    ).then((value) => (settled = value));
    await vi.advanceTimersByTimeAsync(3499);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
    expect(
      await AuthService.revokeServerSessionBestEffort(
        async () => '',
        async () => true,
      ),
    ).toBe(false);
  });

  it('a deletion request without an answer keeps the user; with one it signs out without "/auth/logout"', async () => {
    await signIn();
    // A scripted answer serves a single request: the first call meets the 500 and keeps the user,
    // and the second gets the service's ordinary answer and signs out.
    service.script({ method: 'POST', path: '/account/delete/request', status: 500 });
    expect(await auth().requestAccountDelete()).toBe(false);
    expect(auth().isLoggedIn).toBe(true);
    expect(await auth().requestAccountDelete()).toBe(true);
    expect(auth().isLoggedIn).toBe(false);
    expect(requests('POST', '/auth/logout')).toHaveLength(0);
  });
});

describe('profile and identities', () => {
  it("another user's snapshot changes nothing; the signed-in user's is stored and announced", async () => {
    const user = await signIn();
    const seen: boolean[] = [];
    auth().authStateStream((v) => seen.push(v));
    // The snapshot has a different user id, so it must be dropped without an event. The copy below
    // keeps the id and changes the nickname, which has to reach memory, the store and the stream.
    await auth().updateCurrentUserSnapshot(new UserModel('someone-else', '1', '别人'));
    expect([auth().currentUser, seen]).toEqual([user, []]);
    await auth().updateCurrentUserSnapshot(user.copyWith({ nickname: '改名' }));
    expect([auth().currentUser!.nickname, JSON.parse((await store().read(USER_INFO_KEY))!).nickname, seen]).toEqual([
      '改名',
      '改名',
      [true],
    ]);
  });

  it('changes the nickname through the service and refreshes the stored user', async () => {
    await signIn();
    expect(await UserService.instance.updateNickname('球场老王')).toBe(true);
    expect(auth().currentUser!.nickname).toBe('球场老王');
    expect((await UserService.instance.fetchProfile())!.nickname).toBe('球场老王');
    // Skipping the server revocation keeps this a local sign-out. Without a user, fetching the
    // profile gives null and changing the nickname gives false.
    await auth().logout({ revokeServerSession: false });
    expect([await UserService.instance.fetchProfile(), await UserService.instance.updateNickname('x')]).toEqual([null, false]);
  });

  it('takes a nickname answer that is the user record itself', async () => {
    const user = await signIn();
    // The user's fields sit at the top level of this body, with no object around them, and must be
    // accepted in that form too.
    service.script({ method: 'PUT', path: '/user/profile', status: 200, body: { ...user.toJson(), nickname: '直接' } });
    expect(await UserService.instance.updateNickname('直接')).toBe(true);
    expect(auth().currentUser!.nickname).toBe('直接');
  });

  it('binding a WeChat that another account owns answers its code without a message', async () => {
    await signIn();
    service.accounts.data.wechat_identity = OTHER_OWNER_WECHAT_IDENTITY;
    expect(await auth().bindWechatIdentity()).toEqual({ ok: false, errorCode: 'WECHAT_HAS_OTHER_ACCOUNT', errorMessage: null });
    const states = wechatCalls()
      .filter((c) => c.method === 'sendAuth')
      .map((c) => (c.arguments as { state: string }).state);
    // The sign-in already recorded a sendAuth with a login state, so the last entry is the one
    // made by binding. Its separate prefix tells the two purposes apart.
    expect(states.at(-1)).toMatch(/^corvantis_bind_[0-9a-f]{32}$/);
    // WeChat is this account's one way to sign in, so the service refuses to remove it. Here its
    // message is passed on, unlike in the binding failure above, and the identity is still there
    // afterwards.
    expect(await auth().unbindIdentity('wechat')).toEqual({ ok: false, errorMessage: '至少保留一种登录方式' });
    expect(await auth().hasWechatIdentity()).toBe(true);
  });
});

describe('push token', () => {
  it.each([
    ['provider and raw token', { [PUSH_TOKEN_PROVIDER_KEY]: 'fcm', [PUSH_TOKEN_RAW_KEY]: 'raw-token-abcdef' }, ['provider', 'token_raw']],
    ['the id alone', { [PUSH_TOKEN_ID_KEY]: 'push-id-123456' }, ['push_token_id']],
  ])('with %s sends those and then forgets them', async (_name, stored, keys) => {
    await signIn();
    for (const [key, value] of Object.entries(stored)) await store().write(key, value);
    expect(await PushTokenService.instance.unregisterCurrent()).toBe(true);
    // Comparing the sorted key list also rules out extra fields, so each row shows exactly which
    // identifiers are sent.
    expect(Object.keys(requests('POST', '/push-tokens/unregister')[0]!.body as object).sort()).toEqual(keys);
    for (const key of Object.keys(stored)) expect(await store().read(key)).toBeNull();
  });

  // A provider without its raw token identifies nothing, so no request is made. Once an id is
  // added a request goes out, and after the 500 the id must still be stored, or a later attempt
  // would have nothing to send.
  it('sends nothing with only a provider, and keeps the keys when the service refuses', async () => {
    await signIn();
    await store().write(PUSH_TOKEN_PROVIDER_KEY, 'fcm');
    expect(await PushTokenService.instance.unregisterCurrent()).toBe(false);
    expect(requests('POST', '/push-tokens/unregister')).toHaveLength(0);
    await store().write(PUSH_TOKEN_ID_KEY, 'push-id-123456');
    service.script({ method: 'POST', path: '/push-tokens/unregister', status: 500 });
    expect(await PushTokenService.instance.unregisterCurrent()).toBe(false);
    expect(await store().read(PUSH_TOKEN_ID_KEY)).toBe('push-id-123456');
  });
});

// The hooks above are registered at the top level, so they cover this test as well, although it
// stands outside the describe blocks.
it('codes of the simulated WeChat carry the prefix the stand-in accepts once', async () => {
  await auth().registerWechatSdk();
  expect(await auth().loginWithWechat()).toBe('success');
  const [login] = requests('POST', '/auth/wechat');
  expect(WECHAT_CODE_PREFIX).toBe('wx-code-');
  expect(login!.status).toBe(200);
});
