import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import { shareLinkHosts } from '../../src/config/share-link-config';
import type { AccountStore } from './accounts';
import { recordsToDrop, type StoreBound } from './record-pool';
import { field, parseClientJson, ServiceError, type ServiceRequest, type ServiceRouter } from './router';
import { canManageDotShare, memberActivity } from './team-routes';

/** A share as the sharer created it: the marker set text and the sharer's clock, kept as sent. */
interface ShareRecord {
  id: string;
  code: string;
  user_id: string | null;
  file_uuid: string;
  name: string;
  sport_type: string;
  start_time: string;
  duration_ms: number;
  payload_json: string;
  clock_offset_ms: number | null;
  clock_uncertainty_ms: number | null;
  created_at_ms: number;
  expires_at_ms: number;
  /** Set when the sharer or the control API withdrew the share. */
  withdrawn_at_ms?: number | null;
  /** Of a share made signed out: the client it is counted against, its installation id and address. */
  sender_installation?: string;
  sender_address?: string;
}

/** A redeemed code: its bearer token reads the share's marker set until it is revoked. */
interface GrantRecord {
  token: string;
  share_id: string;
  expires_at_ms: number;
}

/** The stand-in's share state, kept with the accounts so it survives a restart. */
export interface ShareData {
  recording_shares?: ShareRecord[];
  marker_grants?: GrantRecord[];
  /** Added to the service clock's answer, so tests can make the phone's clock run ahead or behind. */
  share_clock_skew_ms?: number;
  /** Symbols after "CV" in new codes: 10, or 26 for the long form. */
  share_code_symbols?: 10 | 26;
}

const SHARE_TTL_MS = 7 * 24 * 3600_000;
/**
 * Shares made signed out have no account to count against, so they count against their client:
 * each installation may hold this many live ones and this many stored bytes. Several phones may
 * reach the service from one address, so an address may hold the shares of several installations;
 * but only an eighth of the bytes all signed-out shares together may hold. Past any of these a
 * new one is refused as too frequent. Past the bytes of all signed-out shares a new one is still
 * taken: the oldest shares of the address holding the most make way, so a few addresses never
 * fill the pool for everyone.
 */
export const SIGNED_OUT_SHARE_LIMIT = 20;
export const SIGNED_OUT_SHARE_BYTES = 2 * 1024 * 1024;
export const SIGNED_OUT_SHARE_TOTAL_BYTES = 64 * 1024 * 1024;
export const SIGNED_OUT_ADDRESS_SHARE_LIMIT = 8 * SIGNED_OUT_SHARE_LIMIT;
export const SIGNED_OUT_ADDRESS_SHARE_BYTES = SIGNED_OUT_SHARE_TOTAL_BYTES / 8;
const SIGNED_OUT_SHARES_IN_ALL: StoreBound = { count: Number.POSITIVE_INFINITY, bytes: SIGNED_OUT_SHARE_TOTAL_BYTES };
/** What one account's live shares may hold. */
export const ACCOUNT_SHARE_LIMIT = 200;
export const ACCOUNT_SHARE_BYTES = 32 * 1024 * 1024;
/** The largest marker set the app reads, in markers and in bytes of its JSON. */
const MAX_SHARE_MARKERS = 10_000;
const MAX_SHARE_SET_BYTES = 2_097_152;
const GRANT_TTL_MS = 10 * 60_000;
const CLIENT_ID = 'corvantis-app';

function shareData(store: AccountStore): Required<ShareData> {
  const data = store.data as typeof store.data & ShareData;
  data.recording_shares ??= [];
  data.marker_grants ??= [];
  data.share_clock_skew_ms ??= 0;
  data.share_code_symbols ??= 10;
  return data as Required<ShareData>;
}

function userOf(store: AccountStore, request: ServiceRequest): string {
  const check = store.authenticate(request.headers.authorization);
  if (!check.ok) throw new ServiceError(401, check.code, 'a valid access token is required');
  return check.account.user_id;
}

function optionalUser(store: AccountStore, request: ServiceRequest): string | null {
  const check = store.authenticate(request.headers.authorization);
  return check.ok ? check.account.user_id : null;
}

/** The 32 letters and digits without the ones people misread (I, O, 0, 1). */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** "CV" and 10 (or 26) symbols, unused among the kept shares. */
function newCode(existing: readonly ShareRecord[], symbols: 10 | 26): string {
  for (;;) {
    let code = 'CV';
    for (let i = 0; i < symbols; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!existing.some((share) => share.code === code)) return code;
  }
}

/** "CV-" and the symbols in groups of five. */
export function displayShareCode(code: string): string {
  return `CV-${(code.slice(2).match(/.{1,5}/g) ?? []).join('-')}`;
}

const isLive = (share: ShareRecord, nowMs: number) => share.expires_at_ms > nowMs && (share.withdrawn_at_ms ?? null) === null;

/** Expires or withdraws the share of a code now; false when no share has it. */
export function endShare(store: AccountStore, code: string, how: 'expire' | 'withdraw', nowMs: number = Date.now()): boolean {
  const share = shareData(store).recording_shares.find((s) => s.code === code);
  if (!share) return false;
  if (how === 'expire') share.expires_at_ms = Math.min(share.expires_at_ms, nowMs);
  else share.withdrawn_at_ms = nowMs;
  return true;
}

/** Sets how long new codes are and the clock skew; each only when given. */
export function configureShares(store: AccountStore, settings: { longCodes?: boolean; clockSkewMs?: number }): void {
  const data = shareData(store);
  if (settings.longCodes !== undefined) data.share_code_symbols = settings.longCodes ? 26 : 10;
  if (settings.clockSkewMs !== undefined) data.share_clock_skew_ms = settings.clockSkewMs;
}

/** The shares for the device panel: codes, names, counts and whether each can still be redeemed. */
export function shareSummaries(store: AccountStore, nowMs: number = Date.now()): Record<string, unknown>[] {
  return shareData(store).recording_shares.map((s) => ({
    code: s.code,
    displayCode: displayShareCode(s.code),
    name: s.name,
    sportType: s.sport_type,
    startTime: s.start_time,
    markerCount: markerCount(s),
    live: isLive(s, nowMs),
    withdrawn: (s.withdrawn_at_ms ?? null) !== null,
  }));
}

function integerField(request: ServiceRequest, name: string, optional = false): number | null {
  const value = field.object(request)[name];
  if (optional && (value === undefined || value === null)) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new ServiceError(400, 'INVALID_FIELD', `${name} must be an integer`);
  return value;
}

function markerCount(share: ShareRecord): number {
  try {
    const markers = (JSON.parse(share.payload_json) as { markers?: unknown }).markers;
    return Array.isArray(markers) ? markers.length : 0;
  } catch {
    return 0;
  }
}

const MARKER_FORMAT = 'corvantis.markers/v1';
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A score the document still stands by: a point of 1 to 3 that no later undo takes back. */
function standingScores(events: readonly Record<string, unknown>[]): Array<{ event: Record<string, unknown>; payload: Record<string, unknown> }> {
  const scores = events
    .filter((event) => event.type === 'game.score.update' && typeof event.event_uuid === 'string' && typeof event.t_abs_utc === 'string')
    .map((event) => ({ event, payload: isRecord(event.payload) ? event.payload : {} }));
  const undone = new Set(scores.map(({ payload }) => payload.target_event_uuid).filter((uuid): uuid is string => typeof uuid === 'string'));
  return scores.filter(({ event, payload }) => {
    const delta = payload.score_delta ?? 1;
    return typeof delta === 'number' && Number.isInteger(delta) && delta >= 1 && delta <= 3 && !undone.has(event.event_uuid as string);
  });
}

const count = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0);

const MARKER_KEYS = ['id', 'at', 'kind', 'label', 'score_delta', 'side', 'score_after', 'origin'] as const;

/** The members of `value` named in `keys`, each only when present. */
function picked(value: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const key of keys) if (value[key] !== undefined) kept[key] = value[key];
  return kept;
}

/** The side names of a team map, each only when it is a text. */
function teamsOf(value: unknown): Record<string, string> | null {
  if (!isRecord(value)) return null;
  const teams: Record<string, string> = {};
  if (typeof value.home_label === 'string') teams.home_label = value.home_label;
  if (typeof value.away_label === 'string') teams.away_label = value.away_label;
  return Object.keys(teams).length > 0 ? teams : null;
}

/**
 * The public marker set the service keeps of a shared recording document: each dot a marker
 * with its time and label, each standing score a score with its side and the score after it,
 * and the side names when the sharer gave them. A marker set sent as such keeps its own members
 * of the format only; anything else a payload carries is not kept.
 */
function markerSetOf(parsed: Record<string, unknown>, meta: { fileUuid: string; name: string; sport: string; startTime: string; durationMs: number }): Record<string, unknown> {
  if (parsed.format === MARKER_FORMAT) {
    const set = picked(parsed, ['format', 'start_at', 'duration_ms', 'title', 'sport']);
    set.markers = Array.isArray(parsed.markers) ? parsed.markers.map((marker) => (isRecord(marker) ? picked(marker, MARKER_KEYS) : marker)) : [];
    const teams = teamsOf(parsed.teams);
    if (teams) set.teams = teams;
    return set;
  }
  const reference = (text: string) => createHash('sha256').update(text).digest('base64url');
  const origin = reference(`recording:${meta.fileUuid}`);
  const events = Array.isArray(parsed.events) ? parsed.events.filter(isRecord) : [];
  const markers: Array<Record<string, unknown>> = events.flatMap((event) => {
    if (event.type !== 'action.marker' || typeof event.event_uuid !== 'string' || typeof event.t_abs_utc !== 'string') return [];
    const payload = isRecord(event.payload) ? event.payload : {};
    return [{ id: event.event_uuid, at: event.t_abs_utc, kind: 'marker', label: typeof payload.action === 'string' ? payload.action : '打点', origin }];
  });
  for (const { event, payload } of standingScores(events)) {
    markers.push({
      id: event.event_uuid,
      at: event.t_abs_utc,
      kind: 'score',
      score_delta: payload.score_delta ?? 1,
      side: payload.side === 'away' ? 'away' : 'home',
      score_after: { home: count(payload.score_home_after), away: count(payload.score_away_after) },
      origin: reference(`score:${meta.fileUuid}:${event.event_uuid as string}`),
    });
  }
  markers.sort((a, b) => Date.parse(a.at as string) - Date.parse(b.at as string));
  const set: Record<string, unknown> = { format: MARKER_FORMAT, start_at: meta.startTime, duration_ms: meta.durationMs, title: meta.name, sport: meta.sport, markers };
  const teams = teamsOf(parsed.recording);
  if (teams) set.teams = teams;
  return set;
}

/** The set's JSON text, refused when the app could not read it back. */
function markerSetText(set: Record<string, unknown>): string {
  const text = JSON.stringify(set);
  if ((set.markers as unknown[]).length > MAX_SHARE_MARKERS || Buffer.byteLength(text) > MAX_SHARE_SET_BYTES) {
    throw new ServiceError(400, 'INVALID_FIELD', `a share holds at most ${MAX_SHARE_MARKERS} markers and ${MAX_SHARE_SET_BYTES} bytes of them`);
  }
  return text;
}

/** The references one call may ask about, as the client sends them in chunks. */
const MAX_REFERENCES = 200;

/** Each share's score origins and the goal each names; a share's marker set never changes. */
const originsByShare = new WeakMap<ShareRecord, ReadonlyMap<string, string>>();

function scoreOrigins(share: ShareRecord): ReadonlyMap<string, string> {
  let origins = originsByShare.get(share);
  if (origins === undefined) {
    const found = new Map<string, string>();
    try {
      const markers = (JSON.parse(share.payload_json) as { markers?: unknown }).markers;
      for (const marker of Array.isArray(markers) ? markers.filter(isRecord) : []) {
        const { kind, origin, id } = marker;
        if ((kind === 'score' || kind === 'goal') && typeof origin === 'string' && typeof id === 'string' && !found.has(origin)) found.set(origin, id);
      }
    } catch {
      // A set that does not read names no goal.
    }
    originsByShare.set(share, (origins = found));
  }
  return origins;
}

/**
 * Recording shares and marker grants: creating a share (with the sharer's clock), the public
 * clock, redeeming a code for a grant, the marker set behind the grant's bearer token, the
 * import source and import references of an account, and giving a grant back.
 */
export function addShareRoutes(router: ServiceRouter, store: AccountStore, now: () => number = Date.now): void {
  router.add('POST', '/recording-shares', (request) => {
    const fileUuid = field.text(request, 'fileUuid');
    const sportType = field.text(request, 'sportType');
    const startTime = field.text(request, 'startTime');
    if (Number.isNaN(Date.parse(startTime))) throw new ServiceError(400, 'INVALID_FIELD', 'startTime must be an ISO-8601 time');
    const durationMs = integerField(request, 'durationMs')!;
    if (durationMs < 0) throw new ServiceError(400, 'INVALID_FIELD', 'durationMs must not be negative');
    const payload = field.text(request, 'payloadJson');
    let parsed: unknown;
    try {
      parsed = parseClientJson(payload);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
    } catch {
      throw new ServiceError(400, 'INVALID_FIELD', 'payloadJson must hold a JSON object');
    }
    // A share into a team report: a member with the right only, and it replaces the report's dots.
    const activityUuid = field.optionalText(request, 'activityUuid') ?? null;
    let activity: ReturnType<typeof memberActivity> | null = null;
    if (activityUuid !== null) {
      const userId = userOf(store, request);
      activity = memberActivity(store, userId, activityUuid);
      if (!canManageDotShare(store, activity, userId)) throw new ServiceError(403, 'DOT_SHARE_FORBIDDEN', '仅管理员、本场队长或本场记录者可共享到战报');
    }
    const sharer = optionalUser(store, request);
    const data = shareData(store);
    // Shares past their time are gone for everyone: they no longer hold state.
    data.recording_shares = data.recording_shares.filter((s) => s.expires_at_ms > now());
    const share: ShareRecord = {
      id: randomUUID(),
      code: newCode(data.recording_shares, data.share_code_symbols),
      user_id: sharer,
      file_uuid: fileUuid,
      name: field.optionalText(request, 'name') ?? '',
      sport_type: sportType,
      start_time: startTime,
      duration_ms: durationMs,
      payload_json: markerSetText(
        markerSetOf(parsed as Record<string, unknown>, { fileUuid, name: field.optionalText(request, 'name') ?? '', sport: sportType, startTime, durationMs }),
      ),
      clock_offset_ms: integerField(request, 'clockOffsetMs', true),
      clock_uncertainty_ms: integerField(request, 'clockUncertaintyMs', true),
      created_at_ms: now(),
      expires_at_ms: now() + SHARE_TTL_MS,
    };
    // Whether `held` with the new share would pass `limit` shares or `bytes` of them.
    const over = (held: readonly ShareRecord[], limit: number, bytes: number) =>
      held.length >= limit || held.reduce((sum, s) => sum + s.payload_json.length, share.payload_json.length) > bytes;
    const live = data.recording_shares.filter((s) => s.user_id === sharer && isLive(s, now()));
    let overQuota: boolean;
    if (sharer === null) {
      const installation = request.headers['x-tavrel-installation-id'];
      share.sender_installation = typeof installation === 'string' ? installation : '';
      share.sender_address = request.remoteAddress;
      overQuota =
        over(live.filter((s) => s.sender_installation === share.sender_installation), SIGNED_OUT_SHARE_LIMIT, SIGNED_OUT_SHARE_BYTES) ||
        over(live.filter((s) => s.sender_address === share.sender_address), SIGNED_OUT_ADDRESS_SHARE_LIMIT, SIGNED_OUT_ADDRESS_SHARE_BYTES);
    } else {
      overQuota = over(live, ACCOUNT_SHARE_LIMIT, ACCOUNT_SHARE_BYTES);
    }
    if (overQuota) throw new ServiceError(429, 'SHARE_QUOTA', '请求较频繁，请稍后重试');
    if (sharer === null) {
      const room = recordsToDrop([...live, share], new Set([share]), SIGNED_OUT_SHARES_IN_ALL, (s) => s.sender_address ?? '', (s) => s.payload_json.length);
      if (room.size > 0) data.recording_shares = data.recording_shares.filter((s) => !room.has(s));
    }
    data.recording_shares.push(share);
    if (activity !== null) {
      activity.dot_share = JSON.parse(share.payload_json) as Record<string, unknown>;
      activity.dot_share_code = share.code;
    }
    return {
      status: 200,
      body: { code: share.code, displayCode: displayShareCode(share.code), url: `https://${shareLinkHosts()[0]}/s/dots/${share.code}`, eventCount: markerCount(share) },
    };
  });

  router.add('GET', '/public/recording-shares/clock', () => ({
    status: 200,
    body: { serverNowMs: now() + shareData(store).share_clock_skew_ms },
  }));

  router.add('POST', '/integrations/grants/redeem', (request) => {
    if (field.text(request, 'client_id') !== CLIENT_ID) throw new ServiceError(400, 'INVALID_CLIENT', 'unknown client');
    // Codes travel in their compact form only.
    const code = field.text(request, 'code');
    const share = shareData(store).recording_shares.find((s) => s.code === code);
    if (!share || !isLive(share, now())) throw new ServiceError(404, 'SHARE_NOT_FOUND', 'no share has this code');
    const grant: GrantRecord = { token: randomBytes(24).toString('base64url'), share_id: share.id, expires_at_ms: now() + GRANT_TTL_MS };
    shareData(store).marker_grants.push(grant);
    return {
      status: 200,
      body: {
        access_token: grant.token,
        token_type: 'Bearer',
        resources: [
          {
            id: share.id,
            title: share.name,
            sport: share.sport_type,
            start_at: share.start_time,
            duration_ms: share.duration_ms,
            expires_at: new Date(share.expires_at_ms).toISOString(),
            marker_count: markerCount(share),
          },
        ],
      },
    };
  });

  router.add('GET', '/integrations/marker-sets/:id', (request) => {
    const match = /^Bearer\s+(\S+)$/.exec(request.headers.authorization ?? '');
    const grant = shareData(store).marker_grants.find((g) => g.token === match?.[1] && g.expires_at_ms > now());
    if (!grant) throw new ServiceError(401, 'GRANT_REQUIRED', 'a valid grant token is required');
    if (grant.share_id !== request.params.id) throw new ServiceError(403, 'GRANT_MISMATCH', 'the grant is for another share');
    const share = shareData(store).recording_shares.find((s) => s.id === grant.share_id);
    if (!share || !isLive(share, now())) throw new ServiceError(404, 'SHARE_NOT_FOUND', 'the share is gone');
    const markerSet = JSON.parse(share.payload_json) as Record<string, unknown>;
    const clock =
      share.clock_offset_ms === null ? {} : { clock: { offset_ms: share.clock_offset_ms, uncertainty_ms: share.clock_uncertainty_ms } };
    return { status: 200, body: { ...markerSet, ...clock } };
  });

  router.add('POST', '/integrations/import-source', (request) => {
    userOf(store, request);
    const share = shareData(store).recording_shares.find((s) => s.id === field.text(request, 'id'));
    if (!share) throw new ServiceError(404, 'SHARE_NOT_FOUND', 'no share has this id');
    return { status: 200, body: { source_file_uuid: share.file_uuid }, unchanged: true };
  });

  router.add('POST', '/integrations/import-references', (request) => {
    const userId = userOf(store, request);
    const references = field.object(request).references;
    if (!Array.isArray(references) || references.length > MAX_REFERENCES) {
      throw new ServiceError(400, 'INVALID_FIELD', `references must be a list of at most ${MAX_REFERENCES}`);
    }
    const wanted = new Set(references.filter((r): r is string => typeof r === 'string'));
    // Only the caller's own shares and those made signed out are looked at, the caller's own
    // first: another account's share neither answers a reference nor hides the caller's answer.
    const shares = shareData(store).recording_shares.filter((s) => (s.withdrawn_at_ms ?? null) === null);
    const readable = [...shares.filter((s) => s.user_id === userId), ...shares.filter((s) => s.user_id === null)];
    const found = new Map<string, { event_uuid: string; file_uuid: string }>();
    for (const share of readable) {
      if (found.size === wanted.size) break;
      const origins = scoreOrigins(share);
      for (const origin of wanted) {
        const eventUuid = origins.get(origin);
        if (eventUuid !== undefined && !found.has(origin)) found.set(origin, { event_uuid: eventUuid, file_uuid: share.file_uuid });
      }
    }
    const answer = [...wanted].flatMap((origin) => {
      const goal = found.get(origin);
      return goal === undefined ? [] : [{ origin, ...goal }];
    });
    return { status: 200, body: { references: answer }, unchanged: true };
  });

  router.add('POST', '/integrations/oauth/revoke', (request) => {
    const token = field.text(request, 'token');
    const data = shareData(store);
    data.marker_grants = data.marker_grants.filter((g) => g.token !== token);
    return { status: 200, body: { revoked: true } };
  });

  // Signed-in routes refuse a caller without a valid token before reading what it sends.
  router.gate(['POST /integrations/import-source', 'POST /integrations/import-references'], (request) => userOf(store, request));
}
