import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { userJson, type Account } from './accounts';
import { backgroundImageScriptOf } from './background-images';
import { cloudData, moderateAsset, seedCloudRecording, seedPersonalAssets, withdrawAsset } from './cloud-routes';
import { emptySupportData, HELP_ASK_MODES, replyToFeedback, type AiReviewScript, type HelpAskMode } from './support-routes';
import type { ScriptedAnswer, ServiceStandIn } from './stand-in';
import { seedActivity } from './team-routes';
import { seedRecording } from './team-report';
import { removeRecorderGoal, seedTeammateDecision, setAttributionRefusal } from './team-attribution-control';
import { forgetRecording, holdSuggestions, reviewActivityFor, syncedRecordingFor } from './team-review-control';
import { pitchElement, type OsmFault } from './osm-routes';
import { configureShares, endShare, shareSummaries } from './share-routes';

function pitchOf(value: unknown): Parameters<typeof pitchElement>[0] {
  const pitch = value as Record<string, unknown> | null;
  if (typeof pitch !== 'object' || pitch === null) throw new Error('pitch must be an object');
  // The device panel's fields arrive as texts.
  const numbers: Record<string, number> = {};
  for (const name of ['id', 'lat', 'lon', 'lengthM', 'widthM']) {
    const raw = pitch[name] ?? (name === 'id' ? Date.now() : undefined);
    const number = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
    if (typeof number !== 'number' || !Number.isFinite(number)) throw new Error(`pitch.${name} must be a number`);
    numbers[name] = number;
  }
  const tags = typeof pitch.tags === 'object' && pitch.tags !== null ? (pitch.tags as Record<string, string>) : undefined;
  return { id: numbers.id!, lat: numbers.lat!, lon: numbers.lon!, lengthM: numbers.lengthM!, widthM: numbers.widthM!, eastWest: pitch.eastWest !== false, tags };
}

const MAX_BODY = 1024 * 1024;

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw new Error('request body too large');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  const value: unknown = text.length === 0 ? {} : JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('the body must be a JSON object');
  return value as Record<string, unknown>;
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(body ?? null));
}

function optional<T>(body: Record<string, unknown>, name: string, type: 'string' | 'number' | 'boolean'): T | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) throw new Error(`${name} must be a ${type}`);
  return value as T;
}

function scriptOf(body: Record<string, unknown>): ScriptedAnswer {
  const path = optional<string>(body, 'path', 'string');
  if (!path) throw new Error('path is required');
  const status = optional<number>(body, 'status', 'number');
  if (status !== undefined && (!Number.isInteger(status) || status < 100 || status > 599)) throw new Error('status must be an HTTP status');
  const times = optional<number>(body, 'times', 'number');
  if (times !== undefined && (!Number.isInteger(times) || times < 1)) throw new Error('times must be a whole number from 1');
  const delayMs = optional<number>(body, 'delayMs', 'number');
  if (delayMs !== undefined && (delayMs < 0 || delayMs > 120_000)) throw new Error('delayMs must lie between 0 and 120000');
  const dropAfterBytes = optional<number>(body, 'dropAfterBytes', 'number');
  if (dropAfterBytes !== undefined && (!Number.isInteger(dropAfterBytes) || dropAfterBytes < 0)) throw new Error('dropAfterBytes must be a whole number from 0');
  return {
    path,
    method: optional<string>(body, 'method', 'string'),
    status,
    body: body.body,
    delayMs,
    drop: optional<boolean>(body, 'drop', 'boolean'),
    dropAnswer: optional<boolean>(body, 'dropAnswer', 'boolean'),
    times,
    ...(dropAfterBytes !== undefined ? { dropAfterBytes } : {}),
  };
}

/**
 * The stand-in's part of the control API:
 *   GET    /control/service/info                  {origin, caPem}
 *   GET    /control/service/log                   the requests it received (tokens masked)
 *   DELETE /control/service/log                   forget them
 *   POST   /control/service/script   {path, method?, status?, body?, delayMs?, drop?, dropAnswer?, times?, dropAfterBytes?}
 *                                                 an answer ahead of the routes (dropAnswer: the route runs,
 *                                                 its answer is never sent)
 *   DELETE /control/service/script                drop the scripted answers
 *   POST   /control/service/account/identity {userId?, provider: "wechat_miniapp" | "apple", primary?}
 *                                                 binds another sign-in method (to the latest signed-in account
 *                                                 without userId); primary makes it the account's primary one
 *   POST   /control/service/account/devices {userId?, devices: [{device_type, device_name?, os_version?,
 *          app_version?, last_active_at?}]}       other sign-ins of the account ({deviceIds})
 *   POST   /control/service/account/device-revoke-fails {deviceId, fail?}  its sign-out answers 500 (fail false: again 200)
 *   POST   /control/service/expire-tokens {userId?}  access tokens go stale (401 on next use)
 *   POST   /control/service/wechat-code {identity?}  a one-time WeChat code ({code})
 *   GET    /control/service/accounts              accounts with identities, devices, deletion
 *   GET    /control/service/app-config            the app configuration document that GET /app-config answers
 *   POST   /control/service/app-config {config?, sections?}
 *                                                 `config` replaces the whole document; `sections` then sets
 *                                                 single sections ("features", "account_feature_overrides",
 *                                                 "app_update", "help_overlay", …), null removing one;
 *                                                 `features` then sets single switches of "features"
 *                                                 (true or false), null removing one
 *   POST   /control/service/background-image {name, width?, height?, status?, contentType?, size?, redirectTo?, delayMs?}
 *                                                 a grey PNG served at {url} (default 1080 × 1920, 200, "image/png");
 *                                                 contentType null sends none, size pads or cuts the body,
 *                                                 redirectTo answers 302 to another image name
 *   POST   /control/service/studio-request {platform?, deviceName?, requestIp?, clientName?, ageMs?}  a desktop sign-in awaiting approval; answers its one code and the QR text
 *   POST   /control/service/settings {accessTtlSec?, refreshTtlSec?, wechatIdentity?}
 *                                                 token lifetimes; who the simulated WeChat's codes sign in as
 *                                                 ("wechat-seeded", "wechat-deleting", "wechat-other-owner" or a new one)
 *   POST   /control/service/reset                 the seeded accounts again, log and scripts cleared
 *   GET    /control/service/support               metric events, feedback records, AI reviews, chapter jobs, moment clips
 *   POST   /control/service/support {chapterJobsStayRunning?, chapterJobsFailWith?, helpAskMode?, helpAskDelayMs?,
 *          feedbackNumericIdNext?}                chapter jobs answer "running" for good or fail; the help assistant
 *                                                 answers normally, "rate_limited" (429 with a body),
 *                                                 "rate_limited_bare" (429 without) or "feature_disabled" (403),
 *                                                 after a delay; the next feedback gets a numeric id
 *   POST   /control/service/feedback-reply {id?, text}  a staff reply to a feedback record (the newest without id), unread
 *   GET    /control/service/cloud                 synced recordings, media assets and team activities
 *   POST   /control/service/cloud/recording {userId?, cloudId?, fileUuid?, createdAt?, activityUuid?,
 *          autoLinkDeclined?, payload?}           a cloud recording of the account with any payload keys
 *   POST   /control/service/media-assets/personal {userId?, count, recordingFileUuid?, actionType?}
 *                                                 `count` ready personal-cloud favourite copies of the account ({assetIds})
 *   POST   /control/service/media-assets/purge {assetId}  a released asset's grace ends: it is "purging"
 *   POST   /control/service/media-assets/drop {assetId}   the asset is gone from the service
 *   POST   /control/service/media-assets/settings {favoriteUploadRefusal?}  every favourite-backup upload intent
 *                                                 is refused (409) with that code; null accepts them again
 *   POST   /control/service/team/activity {activity_uuid?, title?, sport_type?, start_at?, end_at?, venue_text?,
 *          home_label?, away_label?, side_labels_custom?, primary_recording_file_uuid?, match_kind?, members?,
 *          roster?, attributions?, report?, dot_share?, status?, photo?: {base64 | size, contentType?}}
 *                                                 a team activity (members by user id or user number); its JSON
 *   GET    /control/service/shares                the recording shares (code, display form, name, live)
 *   POST   /control/service/shares {longCodes?, clockSkewMs?, expire?, withdraw?}
 *                                                 26-symbol codes from now on; the skew added to the share
 *                                                 clock; expire or withdraw the share of a compact code
 *   POST   /control/service/team/recording {user, start_at, duration_ms?, sport_type?, goals?: [{side?, at_ms, uuid?}],
 *          file_uuid?, activity_uuid?}       a synced recording of that account; its {cloud_id, file_uuid}
 *   POST   /control/service/team/synced-recording {start_at, end_at? | duration_ms?, file_uuid?, user?}
 *                                                 a synced recording of the signed-in account (or user)
 *   POST   /control/service/team/review-activity {file_uuid?, title?, teammate_recorded?}
 *                                                 "周六友谊赛" over the recording (the newest when absent),
 *                                                 roster and members; a team-mate's recorded match as primary
 *   POST   /control/service/team/forget-recording {file_uuid?}  the service answers 404 for it again
 *   POST   /control/service/team/hold-suggestions {file_uuid?, seconds?}  the next suggestions answer waits
 *   POST   /control/service/team/attribution {activity_uuid, target_event_uuid, decided_by?, claim?, participants?:
 *          [{participant_uuid, role}], is_own_goal?, decision_updated_at?, target_event_type?}
 *                                                 a teammate's decision (decided_by a roster participant, the
 *                                                 first teammate when absent); naming himself (or claim) makes it his claim
 *   POST   /control/service/team/attribution-refusal {activity_uuid, target_event_uuid, reason}
 *                                                 decisions for the target are refused ("side_mismatch" or
 *                                                 "stale"); a null reason lifts it
 *   POST   /control/service/team/remove-goal {activity_uuid, event_uuid}  the recorder removed the goal:
 *                                                 its decisions go, new ones get "target_not_found"
 *   GET    /control/service/osm                   the pitches the map query knows and its fault
 *   POST   /control/service/osm {elements?, pitch?: {id, lat, lon, lengthM, widthM, eastWest?, tags?}, fault?}
 *                                                 replaces the Overpass elements, adds one pitch way, sets the
 *                                                 fault ({status?, delayMs?, malformed?, oversizedBytes?, infiniteCentre?}, null none)
 */
/** The account named, else the one of the newest live session. */
function signedInAccount(store: ServiceStandIn['accounts'], userId: string | undefined): Account {
  const id = userId ?? store.data.sessions.filter((s) => !s.revoked).at(-1)?.user_id;
  const account = id === undefined ? undefined : store.account(id);
  if (!account) throw new Error(userId ? `no account ${userId}` : 'no account is signed in');
  return account;
}

export async function handleServiceControl(
  service: ServiceStandIn | null,
  url: URL,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (!service) return reply(response, 404, { error: 'the service stand-in is not running' });
  const route = `${request.method ?? 'GET'} ${url.pathname.slice('/control/service'.length)}`;
  const store = service.accounts;
  try {
    switch (route) {
      case 'GET /osm':
        return reply(response, 200, { elements: service.osm.elements, fault: service.osm.fault });
      case 'POST /osm': {
        const body = await readJson(request);
        if (body.elements !== undefined) {
          if (!Array.isArray(body.elements)) throw new Error('elements must be a list');
          service.osm.elements = body.elements.filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null);
        }
        if (body.pitch !== undefined) service.osm.elements.push(pitchElement(pitchOf(body.pitch)));
        if (body.fault !== undefined) service.osm.fault = body.fault === null ? null : (body.fault as OsmFault);
        return reply(response, 200, { elements: service.osm.elements.length });
      }
      case 'GET /info':
        return reply(response, 200, { origin: service.origin, caPem: service.caPem });
      case 'GET /log':
        return reply(response, 200, service.requestLog());
      case 'DELETE /log':
        service.clearLog();
        return reply(response, 200, {});
      case 'POST /script':
        service.script(scriptOf(await readJson(request)));
        return reply(response, 200, {});
      case 'DELETE /script':
        service.clearScripts();
        return reply(response, 200, {});
      case 'POST /account/identity': {
        const body = await readJson(request);
        const account = signedInAccount(store, optional<string>(body, 'userId', 'string'));
        const provider = optional<string>(body, 'provider', 'string');
        if (provider !== 'wechat_miniapp' && provider !== 'apple') throw new Error('provider is "wechat_miniapp" or "apple"');
        const primary = optional<boolean>(body, 'primary', 'boolean') ?? false;
        if (primary) for (const identity of store.identitiesOf(account.user_id)) identity.is_primary = false;
        store.data.identities = store.data.identities.filter((i) => !(i.user_id === account.user_id && i.provider === provider));
        store.data.identities.push({ provider, identity: `${provider}-${randomBytes(6).toString('hex')}`, user_id: account.user_id, bound_at: new Date().toISOString(), is_primary: primary });
        await service.save();
        return reply(response, 200, { userId: account.user_id, identities: store.identitiesOf(account.user_id).map((i) => i.provider) });
      }
      case 'POST /account/devices': {
        const body = await readJson(request);
        const account = signedInAccount(store, optional<string>(body, 'userId', 'string'));
        const entries = (body as { devices?: unknown }).devices;
        if (!Array.isArray(entries) || entries.length === 0 || entries.length > 50) throw new Error('devices is a list of 1 to 50 sign-ins');
        const ids: string[] = [];
        for (const entry of entries) {
          const e = (entry ?? {}) as Record<string, unknown>;
          const text = (name: string) => (typeof e[name] === 'string' ? (e[name] as string) : undefined);
          const type = text('device_type');
          if (!type) throw new Error('every device needs a device_type');
          const lastActive = text('last_active_at') ?? new Date().toISOString();
          if (Number.isNaN(Date.parse(lastActive))) throw new Error('last_active_at must be an ISO date-time');
          const id = `dev_${randomBytes(8).toString('hex')}`;
          const info: Record<string, unknown> = { device_type: type };
          for (const key of ['device_name', 'os_version', 'app_version'] as const) if (text(key) !== undefined) info[key] = text(key);
          store.data.devices.push({ device_id: id, user_id: account.user_id, installation_id: `seeded-${id}`, device_info: info, created_at: lastActive, last_active_at: lastActive, revoked: false });
          ids.push(id);
        }
        await service.save();
        return reply(response, 200, { userId: account.user_id, deviceIds: ids });
      }
      case 'POST /account/device-revoke-fails': {
        const body = await readJson(request);
        const deviceId = optional<string>(body, 'deviceId', 'string');
        if (!deviceId) throw new Error('deviceId is required');
        const fail = optional<boolean>(body, 'fail', 'boolean') ?? true;
        const failing = new Set(store.data.failing_device_revokes ?? []);
        if (fail) failing.add(deviceId);
        else failing.delete(deviceId);
        store.data.failing_device_revokes = [...failing];
        await service.save();
        return reply(response, 200, { failing: store.data.failing_device_revokes });
      }
      case 'POST /expire-tokens': {
        const userId = optional<string>(await readJson(request), 'userId', 'string');
        return reply(response, 200, { expired: await service.expireAccessTokens(userId) });
      }
      case 'POST /wechat-code': {
        const identity = optional<string>(await readJson(request), 'identity', 'string');
        return reply(response, 200, { code: service.issueWechatCode(identity) });
      }
      case 'GET /accounts':
        return reply(
          response,
          200,
          store.data.accounts.map((account) => ({
            ...userJson(account),
            deleting: account.deleting,
            identities: store.identitiesOf(account.user_id).map((i) => ({ provider: i.provider, identity: i.identity })),
            devices: store.data.devices.filter((d) => d.user_id === account.user_id && !d.revoked).map((d) => d.device_id),
            sessions: store.data.sessions.filter((s) => s.user_id === account.user_id && !s.revoked).length,
          })),
        );
      case 'GET /app-config':
        return reply(response, 200, store.data.app_config);
      case 'POST /app-config': {
        const body = await readJson(request);
        const isObject = (value: unknown): value is Record<string, unknown> =>
          typeof value === 'object' && value !== null && !Array.isArray(value);
        if (body.config === undefined && body.sections === undefined && body.features === undefined) throw new Error('config, sections or features is required');
        if (body.config !== undefined && !isObject(body.config)) throw new Error('config must be an object');
        if (body.sections !== undefined && !isObject(body.sections)) throw new Error('sections must be an object');
        const next: Record<string, unknown> = { ...(isObject(body.config) ? body.config : store.data.app_config) };
        for (const [name, value] of Object.entries(isObject(body.sections) ? body.sections : {})) {
          if (name === '__proto__') throw new Error('no section may be named __proto__');
          if (value === null) delete next[name];
          else next[name] = value;
        }
        // Single switches of the features section, as the device panel's flag buttons send them.
        if (body.features !== undefined) {
          if (!isObject(body.features)) throw new Error('features must be an object');
          const features: Record<string, unknown> = { ...(isObject(next.features) ? next.features : {}) };
          for (const [key, value] of Object.entries(body.features)) {
            if (key === '__proto__') throw new Error('no switch may be named __proto__');
            if (value !== null && typeof value !== 'boolean') throw new Error(`switch ${key} must be true, false or null`);
            if (value === null) delete features[key];
            else features[key] = value;
          }
          next.features = features;
        }
        store.data.app_config = next;
        await service.save();
        return reply(response, 200, next);
      }
      case 'POST /background-image': {
        const { name, script } = backgroundImageScriptOf(await readJson(request));
        return reply(response, 200, { url: service.backgrounds.set(name, script) });
      }
      case 'GET /studio-requests': {
        return reply(response, 200, { requests: store.data.studio_requests.map((r) => ({ code: r.code, status: r.status, platform: r.platform ?? null, created_at: r.created_at })) });
      }
      case 'POST /studio-request':
        return reply(response, 200, await createStudioRequest(service, await readJson(request)));
      case 'POST /settings': {
        const body = await readJson(request);
        const access = optional<number>(body, 'accessTtlSec', 'number');
        const refresh = optional<number>(body, 'refreshTtlSec', 'number');
        const identity = optional<string>(body, 'wechatIdentity', 'string');
        for (const value of [access, refresh]) {
          if (value !== undefined && (!Number.isInteger(value) || value < 1)) throw new Error('lifetimes are whole seconds from 1');
        }
        if (identity === '') throw new Error('wechatIdentity must not be empty');
        if (access !== undefined) store.data.access_ttl_sec = access;
        if (refresh !== undefined) store.data.refresh_ttl_sec = refresh;
        if (identity !== undefined) store.data.wechat_identity = identity;
        await service.save();
        return reply(response, 200, {
          accessTtlSec: store.data.access_ttl_sec,
          refreshTtlSec: store.data.refresh_ttl_sec,
          wechatIdentity: store.data.wechat_identity,
        });
      }
      case 'POST /reset':
        await service.reset();
        return reply(response, 200, {});
      case 'GET /support':
        return reply(response, 200, store.data.support ?? emptySupportData());
      case 'POST /support': {
        const body = await readJson(request);
        const stay = optional<boolean>(body, 'chapterJobsStayRunning', 'boolean');
        if (stay !== undefined) (store.data.support ??= emptySupportData()).chapter_jobs_stay_running = stay;
        // A failure reason makes later jobs end "failed"; an empty text goes back to succeeding.
        const failWith = optional<string>(body, 'chapterJobsFailWith', 'string');
        if (failWith !== undefined) (store.data.support ??= emptySupportData()).chapter_jobs_fail_with = failWith === '' ? null : failWith;
        const askMode = optional<string>(body, 'helpAskMode', 'string');
        if (askMode !== undefined) {
          if (!(HELP_ASK_MODES as readonly string[]).includes(askMode)) throw new Error(`helpAskMode is one of ${HELP_ASK_MODES.join(', ')}`);
          (store.data.support ??= emptySupportData()).help_ask_mode = askMode as HelpAskMode;
        }
        const askDelay = optional<number>(body, 'helpAskDelayMs', 'number');
        if (askDelay !== undefined) {
          if (!Number.isInteger(askDelay) || askDelay < 0 || askDelay > 120_000) throw new Error('helpAskDelayMs is a whole number of ms up to 120000');
          (store.data.support ??= emptySupportData()).help_ask_delay_ms = askDelay;
        }
        const numericId = optional<boolean>(body, 'feedbackNumericIdNext', 'boolean');
        if (numericId !== undefined) (store.data.support ??= emptySupportData()).feedback_numeric_id_next = numericId;
        // AI review: { aiReview: { delayMs, stayRunning, refuse: {status, decision} | null, preferenceVersion, malformedKeyMoment, feedbackFails } }
        if (body.aiReview !== undefined) (store.data.support ??= emptySupportData()).ai_review_script = aiReviewScriptOf(body.aiReview);
        await service.save();
        return reply(response, 200, {
          aiReview: store.data.support?.ai_review_script ?? {},
          chapterJobsStayRunning: store.data.support?.chapter_jobs_stay_running ?? false,
          chapterJobsFailWith: store.data.support?.chapter_jobs_fail_with ?? null,
          helpAskMode: store.data.support?.help_ask_mode ?? 'normal',
          helpAskDelayMs: store.data.support?.help_ask_delay_ms ?? 0,
          feedbackNumericIdNext: store.data.support?.feedback_numeric_id_next ?? false,
        });
      }
      case 'POST /feedback-reply': {
        const body = await readJson(request);
        // Without an id the reply goes to the newest record.
        const id = optional<string>(body, 'id', 'string') ?? store.data.support?.feedback.at(-1)?.id;
        const text = optional<string>(body, 'text', 'string');
        if (!id || !text) throw new Error('text is required, and id unless a feedback record exists');
        if (!replyToFeedback(store, id, text)) return reply(response, 404, { error: `no feedback record ${id}` });
        await service.save();
        return reply(response, 200, {});
      }
      case 'GET /cloud':
        return reply(response, 200, cloudData(store));
      case 'POST /cloud/recording': {
        const body = await readJson(request);
        const account = signedInAccount(store, optional<string>(body, 'userId', 'string'));
        const recording = seedCloudRecording(cloudData(store), account.user_id, body);
        await service.save();
        return reply(response, 200, recording);
      }
      // ---- media assets: review, withdrawal and upload limits
      case 'POST /media-assets/settings': {
        const body = await readJson(request);
        const data = cloudData(store);
        const moderation = optional<string>(body, 'moderation', 'string');
        if (moderation !== undefined) {
          if (moderation !== 'approve' && moderation !== 'hold' && moderation !== 'reject') throw new Error('moderation is approve, hold or reject');
          data.moderation = moderation;
        }
        if ('dailyUploadLimit' in body) {
          const limit = body.dailyUploadLimit;
          if (limit !== null && !(typeof limit === 'number' && Number.isInteger(limit) && limit >= 0)) throw new Error('dailyUploadLimit is a whole number or null');
          data.daily_upload_limit = limit as number | null;
        }
        if ('teamSharePolicy' in body) {
          const policy = body.teamSharePolicy;
          if (policy !== null && (typeof policy !== 'object' || Array.isArray(policy))) throw new Error('teamSharePolicy is an object or null');
          data.team_share_policy = policy as Record<string, unknown> | null;
        }
        if ('favoriteUploadRefusal' in body) {
          const code = body.favoriteUploadRefusal;
          if (code !== null && (typeof code !== 'string' || !/^[A-Z0-9_]{1,64}$/.test(code))) throw new Error('favoriteUploadRefusal is an error code or null');
          data.favorite_upload_refusal = code as string | null;
        }
        await service.save();
        return reply(response, 200, { moderation: data.moderation ?? 'approve', dailyUploadLimit: data.daily_upload_limit ?? null });
      }
      // ---- personal-cloud copies of favourites
      case 'POST /media-assets/personal': {
        const body = await readJson(request);
        const account = signedInAccount(store, optional<string>(body, 'userId', 'string'));
        // The device panel sends its fields as text.
        const count = typeof body.count === 'string' ? Number(body.count) : (optional<number>(body, 'count', 'number') ?? 1);
        if (!Number.isInteger(count) || count < 1 || count > 1000) throw new Error('count is a whole number from 1 to 1000');
        const ids = seedPersonalAssets(cloudData(store), account.user_id, count, {
          recordingFileUuid: optional<string>(body, 'recordingFileUuid', 'string') ?? null,
          actionType: optional<string>(body, 'actionType', 'string') ?? null,
        });
        await service.save();
        return reply(response, 200, { assetIds: ids });
      }
      case 'POST /media-assets/purge':
      case 'POST /media-assets/drop': {
        const body = await readJson(request);
        const id = optional<string>(body, 'assetId', 'string');
        const data = cloudData(store);
        const asset = data.assets.find((a) => a.asset_id === id);
        if (!asset) return reply(response, 404, { error: `no media asset ${String(id)}` });
        if (route === 'POST /media-assets/purge') asset.status = 'purging';
        else data.assets = data.assets.filter((a) => a !== asset);
        await service.save();
        return reply(response, 200, { assetId: asset.asset_id, status: asset.status });
      }
      case 'POST /media-assets/review': {
        const body = await readJson(request);
        const id = optional<string>(body, 'assetId', 'string');
        const action = optional<string>(body, 'action', 'string');
        const asset = cloudData(store).assets.find((a) => a.asset_id === id);
        if (!asset) return reply(response, 404, { error: `no media asset ${String(id)}` });
        if (action === 'approve' || action === 'reject') moderateAsset(asset, action);
        else if (action === 'withdraw') withdrawAsset(asset);
        else throw new Error('action is approve, reject or withdraw');
        await service.save();
        return reply(response, 200, { assetId: asset.asset_id, status: asset.status, withdrawnAt: asset.withdrawn_at ?? null });
      }
      case 'POST /team/activity': {
        const activity = await seedActivity(store, service.storage, await readJson(request));
        await service.save();
        return reply(response, 200, activity);
      }
      // Recording shares.
      case 'GET /shares':
        return reply(response, 200, shareSummaries(store));
      case 'POST /shares': {
        const body = await readJson(request);
        const skew = optional<number>(body, 'clockSkewMs', 'number');
        if (skew !== undefined && !Number.isInteger(skew)) throw new Error('clockSkewMs must be whole ms');
        configureShares(store, { longCodes: optional<boolean>(body, 'longCodes', 'boolean'), clockSkewMs: skew });
        for (const how of ['expire', 'withdraw'] as const) {
          const code = optional<string>(body, how, 'string');
          if (code !== undefined && !endShare(store, code, how)) return reply(response, 404, { error: `no share has the code ${code}` });
        }
        await service.save();
        return reply(response, 200, shareSummaries(store));
      }
      // Team activity links: a synced recording of any account, so a recorder exists without a second phone.
      case 'POST /team/recording': {
        const seeded = seedRecording(store, await readJson(request));
        await service.save();
        return reply(response, 200, seeded);
      }
      // Team space of the review page.
      case 'POST /team/synced-recording':
      case 'POST /team/review-activity':
      case 'POST /team/forget-recording':
      case 'POST /team/hold-suggestions': {
        const body = await readJson(request);
        const steps = { 'POST /team/synced-recording': syncedRecordingFor, 'POST /team/forget-recording': forgetRecording, 'POST /team/hold-suggestions': holdSuggestions } as const;
        const result = route === 'POST /team/review-activity' ? await reviewActivityFor(service, body) : steps[route](service, body);
        await service.save();
        return reply(response, 200, result);
      }
      // Goal attribution: a teammate's decision or claim, a refusal, a goal the recorder removes.
      case 'POST /team/attribution':
      case 'POST /team/attribution-refusal':
      case 'POST /team/remove-goal': {
        const body = await readJson(request);
        const steps = { 'POST /team/attribution': seedTeammateDecision, 'POST /team/attribution-refusal': setAttributionRefusal, 'POST /team/remove-goal': removeRecorderGoal } as const;
        const result = steps[route](service, body);
        await service.save();
        return reply(response, 200, result);
      }
      default:
        return reply(response, 404, { error: `unknown control route ${route}` });
    }
  } catch (error) {
    return reply(response, 400, { error: error instanceof Error ? error.message : String(error) });
  }
}

/** A desktop sign-in request awaiting approval; one code names it in the QR text, the info and the decision. */
export async function createStudioRequest(service: ServiceStandIn, body: Record<string, unknown>): Promise<{ code: string; deviceCode: string; qr: string }> {
  const store = service.accounts;
  const clientName = optional<string>(body, 'clientName', 'string') ?? 'Corvantis Studio';
  const code = randomBytes(24).toString('base64url');
  // ageMs: a request made that long ago, to show one past its five minutes.
  const ageMs = optional<number>(body, 'ageMs', 'number') ?? 0;
  if (!Number.isFinite(ageMs) || ageMs < 0) throw new Error('ageMs must be a duration');
  const pending = {
    code,
    device_code: code,
    client_name: clientName,
    platform: optional<string>(body, 'platform', 'string') ?? 'macos_studio',
    device_name: optional<string>(body, 'deviceName', 'string') ?? clientName,
    request_ip: optional<string>(body, 'requestIp', 'string') ?? '192.168.77.20',
    status: 'pending' as const,
    created_at: new Date(Date.now() - ageMs).toISOString(),
    decided_by: null,
  };
  store.data.studio_requests.push(pending);
  await service.save();
  return { code, deviceCode: code, qr: `corvantis://studio-auth?c=${encodeURIComponent(code)}` };
}

/** The AI review script from the control body; each member checked, the whole replaced. */
function aiReviewScriptOf(value: unknown): AiReviewScript {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('aiReview must be an object');
  const body = value as Record<string, unknown>;
  const delay = optional<number>(body, 'delayMs', 'number');
  if (delay !== undefined && !(Number.isInteger(delay) && delay >= 0 && delay <= 600_000)) throw new Error('delayMs must be whole ms from 0 to 600000');
  const version = optional<number>(body, 'preferenceVersion', 'number');
  if (version !== undefined && !Number.isInteger(version)) throw new Error('preferenceVersion must be an integer');
  let refuse: AiReviewScript['refuse'] = null;
  if (body.refuse !== undefined && body.refuse !== null) {
    const r = body.refuse as Record<string, unknown>;
    const status = optional<number>(r, 'status', 'number');
    const decision = optional<string>(r, 'decision', 'string');
    if (status === undefined || ![403, 429].includes(status) || !decision) throw new Error('refuse needs a status of 403 or 429 and a decision');
    refuse = { status, decision };
  }
  return {
    delay_ms: delay ?? 0,
    stay_running: optional<boolean>(body, 'stayRunning', 'boolean') ?? false,
    refuse,
    preference_version: version ?? 1,
    malformed_key_moment: optional<boolean>(body, 'malformedKeyMoment', 'boolean') ?? false,
    feedback_fails: optional<boolean>(body, 'feedbackFails', 'boolean') ?? false,
  };
}
