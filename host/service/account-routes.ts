/*
 * Registers on a router the handlers for sign-in, identities, devices, profiles, installations and
 * the approval of desktop sign-ins, all over one AccountStore. A handler typically authenticates
 * the caller, reads its fields through `field`, looks records up, and then changes them in place,
 * since the store hands out its own objects and not copies. Refusals are thrown as ServiceError
 * and answers go through `ok`. Sign-in leads from a one-time code to an identity, an account, a
 * device and at last a session with its tokens; the session is what later calls are checked
 * against, so revoking it cuts the caller off.
 */
import { createHash, randomBytes } from 'node:crypto';
import { deviceJson, userJson, type Account, type AccountStore, type Session } from './accounts';
import { field, ServiceError, type ServiceRequest, type ServiceRouter } from './router';

/** The app id the QR signature names; the stand-in's own, no real WeChat app. */
export const STAND_IN_WECHAT_APP_ID = 'wx_standin_corvantis';

const ok = (body: unknown = { ok: true }) => ({ status: 200, body });

/** A bootstrap payload is a handful of short device fields: anything far larger is no such payload. */
const MAX_INSTALLATION_PAYLOAD_CHARS = 4096;
/** Installations kept; past that the longest unseen are forgotten, as anyone may name a new one. */
export const MAX_INSTALLATIONS = 10_000;

/**
 * Turns the store's non-throwing check into a 401 that carries the store's own code, so handlers
 * can destructure the result at once. The account and session returned are the stored objects:
 * setting a field on them changes the store.
 */
function signedIn(store: AccountStore, request: ServiceRequest): { account: Account; session: Session } {
  const check = store.authenticate(request.headers.authorization);
  if (!check.ok) {
    const message = check.code === 'TOKEN_EXPIRED' ? 'access token expired' : 'a valid access token is required';
    throw new ServiceError(401, check.code, message);
  }
  return check;
}

/** Routes open to anyone, where a token that is sent must still be valid. */
function optionallySignedIn(store: AccountStore, request: ServiceRequest): Account | null {
  // Only an absent header means an anonymous caller. An empty one goes on to the check and is
  // refused as UNAUTHORIZED.
  if (request.headers.authorization === undefined) return null;
  return signedIn(store, request).account;
}

/**
 * The primary identity is found by reference, which works because both store lookups return
 * elements of the same identities array; a copying lookup would mark none as primary. The identity
 * string itself is left out of the answer.
 */
function identitiesJson(store: AccountStore, account: Account): Record<string, unknown> {
  const primary = store.primaryIdentityOf(account.user_id);
  return { identities: store.identitiesOf(account.user_id).map((i) => ({ provider: i.provider, bound_at: i.bound_at, is_primary: i === primary })) };
}

/** The account, device, installation and configuration routes. */
export function addAccountRoutes(router: ServiceRouter, store: AccountStore): void {
  const now = () => new Date().toISOString();

  // The network pre-heat reaches the base address itself.
  router.add('GET', '/', () => ok({ service: 'corvantis', ok: true }));

  router.add('POST', '/auth/wechat', (request) => {
    const code = field.text(request, 'code');
    const installationId = field.text(request, 'installation_id');
    const deviceInfo = field.optionalObject(request, 'device_info');
    if (!deviceInfo) throw new ServiceError(400, 'INVALID_FIELD', 'device_info must be an object');
    const restore = field.optionalBoolean(request, 'restore_account') ?? false;
    // Redeeming uses the code up whatever follows, so the fields are read first and a malformed
    // request does not cost the caller its code. The ACCOUNT_DELETING refusal below does: trying
    // again with restore_account takes a new code.
    const identity = store.redeemWechatCode(code);
    if (identity === null) throw new ServiceError(400, 'WECHAT_CODE_INVALID', 'the WeChat code is unknown, used or expired');
    const account = store.accountForIdentity(identity);
    if (account.deleting) {
      // Signing in alone does not cancel a deletion; the caller must ask for it with
      // restore_account. The flag and the date are then cleared together, so a live account keeps
      // no scheduled deletion.
      if (!restore) throw new ServiceError(409, 'ACCOUNT_DELETING', '账号正在注销中');
      account.deleting = false;
      account.deletion_scheduled_at = null;
    }
    // The same account and installation get their unrevoked device back, with its device_info
    // replaced. After a device was revoked, signing in makes a new one with a new id.
    const device = store.deviceFor(account, installationId, deviceInfo);
    // The tokens in clear exist only in this answer, as the session keeps just their hashes.
    const { session, tokens } = store.openSession(account, device);
    return ok({ ...tokens, user: userJson(account), session_id: session.session_id, current_device: deviceJson(device) });
  });

  router.add('GET', '/auth/wechat/qr-signature', () => {
    const nonce = randomBytes(8).toString('hex');
    const timestamp = String(Math.floor(Date.now() / 1000));
    // The signed string fixes the order of its three parts, and the nonce and timestamp go back
    // unchanged so that the signature can be matched to them. The timestamp is in whole seconds:
    // 1700000000999 ms becomes "1700000000".
    const signature = createHash('sha1').update(`noncestr=${nonce}&timestamp=${timestamp}&appid=${STAND_IN_WECHAT_APP_ID}`).digest('hex');
    return ok({ app_id: STAND_IN_WECHAT_APP_ID, scope: 'snsapi_userinfo', nonce_str: nonce, timestamp, signature });
  });

  router.add('POST', '/auth/refresh', (request) => {
    const refreshToken = field.text(request, 'refresh_token');
    field.optionalText(request, 'installation_id');
    field.optionalObject(request, 'device_info');
    // Success replaces both tokens and remembers the old refresh token as used. Sending that old
    // one again answers REFRESH_TOKEN_REUSED and revokes the session, so the newer tokens stop
    // working too. 'expired' also covers a revoked session and a missing account.
    const result = store.refresh(refreshToken);
    if (result === 'unknown') throw new ServiceError(401, 'REFRESH_TOKEN_INVALID', 'the refresh token is unknown');
    if (result === 'reused') throw new ServiceError(401, 'REFRESH_TOKEN_REUSED', 'the refresh token was used already');
    if (result === 'expired') throw new ServiceError(401, 'REFRESH_TOKEN_EXPIRED', 'the session has ended');
    return ok(result);
  });

  router.add('POST', '/auth/logout', (request) => {
    const { session } = signedIn(store, request);
    // Ends this session only; the account's other sessions and the device record stay.
    session.revoked = true;
    return ok();
  });

  router.add('GET', '/user/identities', (request) => ok(identitiesJson(store, signedIn(store, request).account)));

  router.add('POST', '/auth/bind', (request) => {
    const { account } = signedIn(store, request);
    const provider = field.text(request, 'provider');
    if (provider !== 'wechat') throw new ServiceError(400, 'PROVIDER_UNSUPPORTED', `cannot bind ${provider}`);
    const code = field.optionalText(request, 'code');
    if (!code) throw new ServiceError(400, 'CODE_REQUIRED', 'a WeChat code is required');
    const identity = store.redeemWechatCode(code);
    if (identity === null) throw new ServiceError(400, 'WECHAT_CODE_INVALID', 'the WeChat code is unknown, used or expired');
    // A WeChat owned by another account is a conflict. One already bound to this account falls
    // through to the normal answer without a second record, so repeating a bind with a fresh code
    // is harmless.
    const bound = store.data.identities.find((i) => i.provider === 'wechat' && i.identity === identity);
    if (bound && bound.user_id !== account.user_id) {
      const owner = store.account(bound.user_id);
      if (owner?.deleting) throw new ServiceError(409, 'WECHAT_OWNER_DELETING', 'the owner of this WeChat is being deleted');
      throw new ServiceError(409, 'WECHAT_HAS_OTHER_ACCOUNT', 'this WeChat belongs to another account');
    }
    if (!bound) {
      if (store.identitiesOf(account.user_id).some((i) => i.provider === 'wechat')) {
        throw new ServiceError(409, 'WECHAT_ALREADY_BOUND', 'another WeChat is bound to this account');
      }
      // The new record is not marked primary, so an account's marked or earliest identity keeps
      // that role.
      store.data.identities.push({ provider: 'wechat', identity, user_id: account.user_id, bound_at: now() });
    }
    return ok(identitiesJson(store, account));
  });

  router.add('POST', '/auth/unbind', (request) => {
    const { account } = signedIn(store, request);
    const provider = field.text(request, 'provider');
    const mine = store.identitiesOf(account.user_id);
    const target = mine.find((i) => i.provider === provider);
    if (!target) throw new ServiceError(404, 'IDENTITY_NOT_BOUND', `${provider} is not bound`);
    // Tested before the primary check because a sole identity is also the primary one, and would
    // otherwise be refused with PRIMARY_IDENTITY.
    if (mine.length <= 1) throw new ServiceError(400, 'LAST_IDENTITY', 'the last sign-in method cannot be removed');
    if (target === store.primaryIdentityOf(account.user_id)) throw new ServiceError(400, 'PRIMARY_IDENTITY', 'the primary sign-in method cannot be removed');
    // Puts a new array in place of the old one, so code must read store.data.identities afresh and
    // not hold on to an earlier reference.
    store.data.identities = store.data.identities.filter((i) => i !== target);
    return ok(identitiesJson(store, account));
  });

  router.add('POST', '/push-tokens/unregister', (request) => {
    signedIn(store, request);
    const id = field.optionalText(request, 'push_token_id');
    const provider = field.optionalText(request, 'provider');
    const raw = field.optionalText(request, 'token_raw');
    if (!id && (!provider || !raw)) throw new ServiceError(400, 'INVALID_FIELD', 'push_token_id, or provider and token_raw, are required');
    return ok({ ok: true });
  });

  router.add('POST', '/account/delete/request', (request) => {
    const { account } = signedIn(store, request);
    field.object(request);
    account.deleting = true;
    account.deletion_scheduled_at = new Date(Date.now() + 15 * 86_400_000).toISOString();
    // Includes the session making this request, so the client is signed out everywhere and can
    // return only by signing in with restore_account. The date set above is 15 days of 86,400,000
    // ms ahead.
    store.revokeSessions((s) => s.user_id === account.user_id);
    return ok({ status: 'pending_deletion', deletion_scheduled_at: account.deletion_scheduled_at });
  });

  router.add('GET', '/user/devices', (request) => {
    const { account, session } = signedIn(store, request);
    const devices = store.data.devices.filter((d) => d.user_id === account.user_id && !d.revoked).map(deviceJson);
    return ok({ devices, current_device_id: session.device_id });
  });

  router.add('DELETE', '/user/devices/:deviceId', (request) => {
    const { account } = signedIn(store, request);
    // A device of another account, a revoked one and an unknown id all give the same 404, so a
    // second delete of one device does too.
    const device = store.data.devices.find((d) => d.device_id === request.params.deviceId && d.user_id === account.user_id && !d.revoked);
    if (!device) throw new ServiceError(404, 'DEVICE_NOT_FOUND', 'no such device');
    // Comes before any change, so a simulated failure leaves the device listed and its sessions
    // working.
    if (store.data.failing_device_revokes?.includes(device.device_id)) throw new ServiceError(500, 'REVOKE_FAILED', 'the sign-out could not be completed');
    device.revoked = true;
    // The flag alone only hides the device; its tokens stop working because its sessions are
    // revoked. Removing the current device therefore signs the caller out.
    store.revokeSessions((s) => s.device_id === device.device_id);
    return ok();
  });

  router.add('GET', '/user/profile', (request) => ok(userJson(signedIn(store, request).account)));

  router.add('PUT', '/user/profile', (request) => {
    const { account } = signedIn(store, request);
    const nickname = field.text(request, 'nickname').trim();
    // Spreading counts code points and not UTF-16 units, so 32 emoji of two units each pass
    // although their length is 64. Spaces at the ends are trimmed first and do not count.
    if ([...nickname].length > 32) throw new ServiceError(400, 'INVALID_FIELD', 'nickname is longer than 32 characters');
    account.nickname = nickname;
    return ok({ user: userJson(account) });
  });

  router.add('POST', '/installations/bootstrap', (request) => {
    // Called for its refusal alone: an anonymous caller passes, a bad token gets a 401.
    optionallySignedIn(store, request);
    const installationId = field.text(request, 'installation_id');
    field.text(request, 'product');
    const payload = field.object(request);
    if (JSON.stringify(payload).length > MAX_INSTALLATION_PAYLOAD_CHARS) {
      throw new ServiceError(400, 'INVALID_FIELD', `the bootstrap payload is longer than ${MAX_INSTALLATION_PAYLOAD_CHARS} characters`);
    }
    const installations = store.data.installations;
    const index = installations.findIndex((i) => i.installation_id === installationId);
    // Kept in the order last seen, so the first is the longest unseen.
    const installation = index < 0 ? { installation_id: installationId, first_seen_at: now(), last_seen_at: now(), payload } : installations.splice(index, 1)[0]!;
    installations.push(installation);
    // Trimming after the push protects the entry just seen, which is last. With 10,001 entries one
    // goes from the front, and if that installation returns it gets a new first_seen_at.
    if (installations.length > MAX_INSTALLATIONS) installations.splice(0, installations.length - MAX_INSTALLATIONS);
    installation.last_seen_at = now();
    installation.payload = payload;
    return ok({ installation_id: installationId, status: 'ok', first_seen_at: installation.first_seen_at });
  });

  router.add('GET', '/app-config', (request) => {
    optionallySignedIn(store, request);
    return ok(store.data.app_config);
  });

  router.add('GET', '/auth/device/info', (request) => {
    signedIn(store, request);
    const code = request.query.get('code');
    if (!code) throw new ServiceError(400, 'INVALID_FIELD', 'code is required');
    const pending = store.data.studio_requests.find((r) => r.code === code);
    // An expired request answers like an unknown one. A decided one is still shown with its status
    // until its time runs out.
    if (!pending || studioRequestExpired(pending)) throw new ServiceError(404, 'DEVICE_CODE_NOT_FOUND', 'no such sign-in request');
    return ok({
      device_code: pending.device_code,
      platform: pending.platform ?? null,
      device_name: pending.device_name ?? pending.client_name,
      request_ip: pending.request_ip ?? null,
      status: pending.status,
      created_at: pending.created_at,
    });
  });

  router.add('POST', '/auth/device/approve', (request) => {
    const { account } = signedIn(store, request);
    const deviceCode = field.text(request, 'device_code');
    const decision = field.text(request, 'decision');
    if (decision !== 'approve' && decision !== 'deny') throw new ServiceError(400, 'INVALID_FIELD', 'decision must be approve or deny');
    const pending = store.data.studio_requests.find((r) => r.device_code === deviceCode);
    if (!pending || studioRequestExpired(pending)) throw new ServiceError(404, 'DEVICE_CODE_NOT_FOUND', 'no such sign-in request');
    // A request is decided once: even repeating the same decision gives a 409, so decided_by keeps
    // the first account to decide, for a denial as well.
    if (pending.status !== 'pending') throw new ServiceError(409, 'DEVICE_CODE_DECIDED', 'the request was decided already');
    pending.status = decision === 'approve' ? 'approved' : 'denied';
    pending.decided_by = account.user_id;
    return ok({ status: pending.status });
  });

  // Signed-in routes refuse a caller without a valid token before reading what it sends.
  router.gate(
    [
      'POST /auth/logout',
      'POST /auth/bind',
      'POST /auth/unbind',
      'POST /push-tokens/unregister',
      'POST /account/delete/request',
      'DELETE /user/devices/:deviceId',
      'PUT /user/profile',
      'POST /auth/device/approve',
    ],
    (request) => signedIn(store, request),
  );
}

/** A desktop sign-in request lasts five minutes from its creation. */
export const STUDIO_REQUEST_LIFETIME_MS = 5 * 60_000;

/**
 * A date that cannot be parsed counts as expired, since comparing NaN would otherwise let the
 * request live forever. An age of exactly 300,000 ms is still valid; one millisecond more is not.
 */
function studioRequestExpired(request: { created_at: string }): boolean {
  const created = Date.parse(request.created_at);
  return !Number.isFinite(created) || Date.now() - created > STUDIO_REQUEST_LIFETIME_MS;
}
