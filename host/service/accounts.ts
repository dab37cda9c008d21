import { createHash, randomBytes } from 'node:crypto';
import { WECHAT_CODE_PREFIX } from '../sim/wechat';
import type { CloudData } from './cloud-routes';
import type { PeripheralRecord } from './peripheral-routes';
import type { SupportData } from './support-routes';

/** WeChat identities the stand-in knows from the start. */
export const SEEDED_WECHAT_IDENTITY = 'wechat-seeded';

/** WeChat's authorisation codes are good for five minutes. */
const WECHAT_CODE_LIFETIME_MS = 5 * 60_000;
const MAX_OPEN_WECHAT_CODES = 10_000;
/** Belongs to an account whose deletion was requested. */
export const DELETING_WECHAT_IDENTITY = 'wechat-deleting';
/** Belongs to an account of its own, so binding it elsewhere conflicts. */
export const OTHER_OWNER_WECHAT_IDENTITY = 'wechat-other-owner';

export interface Account {
  user_id: string;
  user_no: string;
  nickname: string;
  avatar_url: string | null;
  phone: string | null;
  created_at: string;
  deleting: boolean;
  deletion_scheduled_at: string | null;
}

export type IdentityProvider = 'wechat' | 'wechat_miniapp' | 'apple';

export interface Identity {
  provider: IdentityProvider;
  identity: string;
  user_id: string;
  bound_at: string;
  /** The method the account was made with; absent on stored data from before, where the earliest counts. */
  is_primary?: boolean;
}

export interface Device {
  device_id: string;
  user_id: string;
  installation_id: string;
  device_info: Record<string, unknown>;
  created_at: string;
  last_active_at: string;
  revoked: boolean;
}

/** Tokens are kept as hashes only. */
export interface Session {
  session_id: string;
  user_id: string;
  device_id: string;
  access_hash: string;
  access_expires_at_ms: number;
  refresh_hash: string;
  refresh_expires_at_ms: number;
  used_refresh_hashes: string[];
  revoked: boolean;
}

export interface Installation {
  installation_id: string;
  first_seen_at: string;
  last_seen_at: string;
  payload: Record<string, unknown>;
}

export interface StudioRequest {
  /** The code shown to the phone and the one it decides on: one value, "c" of the sign-in QR code. */
  code: string;
  device_code: string;
  client_name: string;
  platform?: string;
  device_name?: string;
  request_ip?: string;
  status: 'pending' | 'approved' | 'denied';
  created_at: string;
  decided_by: string | null;
}

export interface ServiceData {
  version: 1;
  next_user_no: number;
  accounts: Account[];
  identities: Identity[];
  devices: Device[];
  sessions: Session[];
  installations: Installation[];
  studio_requests: StudioRequest[];
  app_config: Record<string, unknown>;
  access_ttl_sec: number;
  refresh_ttl_sec: number;
  /** Who the simulated WeChat app's codes sign in as. */
  wechat_identity?: string;
  /** Device ids whose sign-out the service refuses (500), for tests of a failing revocation. */
  failing_device_revokes?: string[];
  /** Peripherals remembered in accounts; absent until the first bind. */
  peripherals?: PeripheralRecord[];
  /** Metric events, feedback records, AI reviews and chapter jobs; absent until the first. */
  support?: SupportData;
  /** Synced recordings, media assets and team activities; absent until the first. */
  cloud?: CloudData;
}

export const DEFAULT_APP_CONFIG: Readonly<Record<string, unknown>> = Object.freeze({});

const iso = (ms: number) => new Date(ms).toISOString();

/** Account ids as the app's recording owners need them: lowercase UUID v7. */
export function newUserId(now = Date.now()): string {
  const bytes = randomBytes(16);
  for (let i = 0; i < 6; i++) bytes[i] = Math.floor(now / 256 ** (5 - i)) % 256;
  bytes[6] = (bytes[6]! & 0x0f) | 0x70;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const h = bytes.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(prefix: string): string {
  return `${prefix}_${randomBytes(32).toString('base64url')}`;
}

export function seedData(now = Date.now()): ServiceData {
  const account = (no: number, nickname: string, deleting = false): Account => ({
    user_id: newUserId(now),
    user_no: String(no),
    nickname,
    avatar_url: null,
    phone: null,
    created_at: iso(now),
    deleting,
    deletion_scheduled_at: deleting ? iso(now + 15 * 86_400_000) : null,
  });
  const seeded = account(100001, '林小跑');
  const deleting = account(100002, '注销中的用户', true);
  const other = account(100003, '另一位用户');
  const identity = (name: string, owner: Account): Identity => ({
    provider: 'wechat',
    identity: name,
    user_id: owner.user_id,
    bound_at: iso(now),
  });
  return {
    version: 1,
    next_user_no: 100004,
    accounts: [seeded, deleting, other],
    identities: [
      identity(SEEDED_WECHAT_IDENTITY, seeded),
      identity(DELETING_WECHAT_IDENTITY, deleting),
      identity(OTHER_OWNER_WECHAT_IDENTITY, other),
    ],
    devices: [],
    sessions: [],
    installations: [],
    studio_requests: [],
    app_config: { ...DEFAULT_APP_CONFIG },
    access_ttl_sec: 7200,
    refresh_ttl_sec: 30 * 86_400,
    wechat_identity: SEEDED_WECHAT_IDENTITY,
  };
}

/** The public form of a user in answers. */
export function userJson(account: Account): Record<string, unknown> {
  return {
    user_id: account.user_id,
    user_no: account.user_no,
    nickname: account.nickname,
    avatar_url: account.avatar_url,
    phone: account.phone,
    created_at: account.created_at,
  };
}

export function deviceJson(device: Device): Record<string, unknown> {
  return {
    device_id: device.device_id,
    installation_id: device.installation_id,
    ...device.device_info,
    created_at: device.created_at,
    last_active_at: device.last_active_at,
  };
}

export type AuthCheck =
  | { readonly ok: true; readonly account: Account; readonly session: Session }
  | { readonly ok: false; readonly code: 'UNAUTHORIZED' | 'TOKEN_EXPIRED' | 'TOKEN_INVALID' };

export interface IssuedTokens {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly token_type: 'Bearer';
  readonly expires_in: number;
}

/** The accounts, sessions and installations of the stand-in, with the rules a real peer keeps. */
export class AccountStore {
  /**
   * One-time WeChat codes by code, in memory only: they live for minutes. A null identity is a
   * code of the simulated WeChat app, signing in as the identity the settings name then.
   */
  private readonly wechatCodes = new Map<string, { identity: string | null; expiresAtMs: number }>();

  /** Counts changes made on the way to a refusal, which the stand-in saves all the same. */
  changes = 0;

  constructor(
    public data: ServiceData,
    private readonly now: () => number = Date.now,
  ) {}

  account(userId: string): Account | undefined {
    return this.data.accounts.find((a) => a.user_id === userId);
  }

  identitiesOf(userId: string): Identity[] {
    return this.data.identities.filter((i) => i.user_id === userId);
  }

  /** The account's primary method: the one marked, else the earliest bound. */
  primaryIdentityOf(userId: string): Identity | null {
    const mine = this.identitiesOf(userId);
    return mine.find((i) => i.is_primary === true) ?? mine[0] ?? null;
  }

  /** A one-time code that signs in as `identity` (a new account when no one owns it). */
  issueWechatCode(identity: string = SEEDED_WECHAT_IDENTITY): string {
    const code = `wxcode_${randomBytes(12).toString('hex')}`;
    this.keepCode(code, identity);
    return code;
  }

  /** A code the simulated WeChat app handed out: it signs in once, within the SDK's five minutes. */
  acceptSimulatorCode(code: string): void {
    if (code.startsWith(WECHAT_CODE_PREFIX) && code.length > WECHAT_CODE_PREFIX.length) this.keepCode(code, null);
  }

  private keepCode(code: string, identity: string | null): void {
    const now = this.now();
    for (const [known, entry] of this.wechatCodes) if (entry.expiresAtMs < now) this.wechatCodes.delete(known);
    if (this.wechatCodes.size >= MAX_OPEN_WECHAT_CODES) this.wechatCodes.delete(this.wechatCodes.keys().next().value!);
    this.wechatCodes.set(code, { identity, expiresAtMs: now + WECHAT_CODE_LIFETIME_MS });
  }

  /** The identity of a code, used up by this call; null for an unknown, used or stale code. */
  redeemWechatCode(code: string): string | null {
    const entry = this.wechatCodes.get(code);
    this.wechatCodes.delete(code);
    if (!entry || entry.expiresAtMs < this.now()) return null;
    return entry.identity ?? this.data.wechat_identity ?? SEEDED_WECHAT_IDENTITY;
  }

  /** The owner of a WeChat identity, made on first sign-in. */
  accountForIdentity(identity: string): Account {
    const bound = this.data.identities.find((i) => i.provider === 'wechat' && i.identity === identity);
    const owner = bound && this.account(bound.user_id);
    if (owner) return owner;
    const account: Account = {
      user_id: newUserId(),
      user_no: String(this.data.next_user_no++),
      nickname: '微信用户',
      avatar_url: null,
      phone: null,
      created_at: iso(this.now()),
      deleting: false,
      deletion_scheduled_at: null,
    };
    this.data.accounts.push(account);
    this.data.identities.push({ provider: 'wechat', identity, user_id: account.user_id, bound_at: iso(this.now()), is_primary: true });
    return account;
  }

  /** This installation's device of the account, kept across sign-ins. */
  deviceFor(account: Account, installationId: string, deviceInfo: Record<string, unknown>): Device {
    const now = iso(this.now());
    let device = this.data.devices.find((d) => d.user_id === account.user_id && d.installation_id === installationId && !d.revoked);
    if (!device) {
      device = {
        device_id: `dev_${randomBytes(8).toString('hex')}`,
        user_id: account.user_id,
        installation_id: installationId,
        device_info: {},
        created_at: now,
        last_active_at: now,
        revoked: false,
      };
      this.data.devices.push(device);
    }
    device.device_info = deviceInfo;
    device.last_active_at = now;
    return device;
  }

  private tokensFor(session: Session): IssuedTokens {
    const access = newToken('at');
    const refresh = newToken('rt');
    const now = this.now();
    session.access_hash = hashToken(access);
    session.access_expires_at_ms = now + this.data.access_ttl_sec * 1000;
    session.refresh_hash = hashToken(refresh);
    session.refresh_expires_at_ms = now + this.data.refresh_ttl_sec * 1000;
    return { access_token: access, refresh_token: refresh, token_type: 'Bearer', expires_in: this.data.access_ttl_sec };
  }

  openSession(account: Account, device: Device): { session: Session; tokens: IssuedTokens } {
    const session: Session = {
      session_id: `ses_${randomBytes(8).toString('hex')}`,
      user_id: account.user_id,
      device_id: device.device_id,
      access_hash: '',
      access_expires_at_ms: 0,
      refresh_hash: '',
      refresh_expires_at_ms: 0,
      used_refresh_hashes: [],
      revoked: false,
    };
    const tokens = this.tokensFor(session);
    this.data.sessions.push(session);
    return { session, tokens };
  }

  /** Rotates the refresh token; a used one revokes its session, as token reuse is a theft sign. */
  refresh(refreshToken: string): IssuedTokens | 'unknown' | 'reused' | 'expired' {
    const hash = hashToken(refreshToken);
    const session = this.data.sessions.find((s) => s.refresh_hash === hash);
    if (!session) {
      const reused = this.data.sessions.find((s) => s.used_refresh_hashes.includes(hash));
      if (!reused) return 'unknown';
      reused.revoked = true;
      this.changes += 1;
      return 'reused';
    }
    if (session.revoked || session.refresh_expires_at_ms < this.now() || !this.account(session.user_id)) return 'expired';
    session.used_refresh_hashes = [...session.used_refresh_hashes.slice(-49), hash];
    return this.tokensFor(session);
  }

  /** Checks a bearer token. */
  authenticate(authorization: string | undefined): AuthCheck {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!match) return { ok: false, code: 'UNAUTHORIZED' };
    const hash = hashToken(match[1]!);
    const session = this.data.sessions.find((s) => s.access_hash === hash);
    const account = session && this.account(session.user_id);
    if (!session || session.revoked || !account) return { ok: false, code: 'TOKEN_INVALID' };
    if (session.access_expires_at_ms <= this.now()) return { ok: false, code: 'TOKEN_EXPIRED' };
    return { ok: true, account, session };
  }

  /** Makes current access tokens stale (of one account, or all), so the next call answers 401. */
  expireAccessTokens(userId?: string): number {
    let count = 0;
    for (const session of this.data.sessions) {
      if (session.revoked || (userId !== undefined && session.user_id !== userId)) continue;
      session.access_expires_at_ms = 0;
      count += 1;
    }
    return count;
  }

  revokeSessions(predicate: (session: Session) => boolean): void {
    for (const session of this.data.sessions) if (predicate(session)) session.revoked = true;
  }

  /** Drops revoked sessions past any use, so the state file stays small. */
  compact(): void {
    const now = this.now();
    this.data.sessions = this.data.sessions.filter((s) => !s.revoked && s.refresh_expires_at_ms > now);
  }
}
