import { randomUUID } from 'node:crypto';
import type { AccountStore } from './accounts';
import type { ObjectStorage } from './object-storage';
import { field, ServiceError, type ServiceRequest, type ServiceRouter } from './router';

/** A recording kept for an account by its file uuid; the payload as the app sent it. */
export interface CloudRecording {
  cloud_id: string;
  file_uuid: string;
  user_id: string;
  payload: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  archived_at: string | null;
  activity_uuid: string | null;
  auto_link_declined: boolean;
}

/** A media asset: the intent as sent, its object keys and where it stands. */
export interface CloudAsset {
  asset_id: string;
  user_id: string;
  intent: Record<string, unknown>;
  object_key: string;
  thumbnail_key: string;
  file_size: number;
  status: 'pending' | 'moderating' | 'ready' | 'failed' | 'pending_delete' | 'purging';
  distribution_scope: string;
  activity_uuid: string | null;
  published_at: string | null;
  /** Content review of a team share: "pending", "approved" or "rejected"; absent in older data. */
  content_safety?: 'pending' | 'approved' | 'rejected';
  /** Publish once approved (asked for by the intent's "auto_on_approval" or by a publish). */
  publish_on_approval?: boolean;
  withdrawn_at?: string | null;
  /** The end of a released asset's grace, after which it is purged. */
  purge_after?: string | null;
  created_at: string;
  updated_at: string;
}

export interface TeamMember {
  user_id: string;
  role: string | null;
  /** May share the activity's dots into its report (seeded; the recorder always may). */
  can_manage?: boolean;
}

/** A team activity as seeded through the control API and changed by its members. */
export interface TeamActivity {
  activity_uuid: string;
  team_uuid: string | null;
  title: string;
  sport_type: string;
  start_at: string;
  end_at: string | null;
  venue_text: string | null;
  home_label: string | null;
  away_label: string | null;
  side_labels_custom: boolean;
  primary_recording_file_uuid: string | null;
  match_kind: string | null;
  away_team_uuid: string | null;
  members: TeamMember[];
  roster: Record<string, unknown>[];
  attributions: Record<string, unknown>[];
  report: Record<string, unknown> | null;
  dot_share: Record<string, unknown> | null;
  dot_share_code: string | null;
  photo_key: string | null;
  publications: Array<{ user_id: string; asset_uuids: string[]; recording_file_uuid: string | null; at: string }>;
  /** "open", "locked", "closed" or "cancelled"; older saved data has none (open). */
  status?: string;
  /** Targets whose decisions the control API has the service refuse, with the reason. */
  attribution_refusals?: Record<string, string>;
  /** Goals the recorder removed: no decision may target them any more. */
  removed_targets?: string[];
}

export interface CloudData {
  recordings: CloudRecording[];
  assets: CloudAsset[];
  activities: TeamActivity[];
  /** How team shares come out of review: at once approved (default), held, or rejected. */
  moderation?: 'approve' | 'hold' | 'reject';
  /** The share limits GET /media-assets tells; the defaults when absent. */
  team_share_policy?: Record<string, unknown> | null;
  /** Upload intents an account may make a day; none when absent. */
  daily_upload_limit?: number | null;
  /** The code every favourite-backup upload intent is refused with; none when absent. */
  favorite_upload_refusal?: string | null;
}

/** How long a released asset can be taken back. */
export const RELEASE_GRACE_MS = 30 * 24 * 60 * 60 * 1000;
/** The most assets GET /media-assets lists. */
export const MEDIA_ASSET_LIST_MAX = 200;

/** Ends the review of a team-share asset; an approved one asked to publish is published. */
export function moderateAsset(asset: CloudAsset, verdict: 'approve' | 'reject'): void {
  const at = new Date().toISOString();
  if (verdict === 'approve') {
    asset.status = 'ready';
    asset.content_safety = 'approved';
    if (asset.publish_on_approval === true) asset.published_at ??= at;
  } else {
    asset.status = 'ready';
    asset.content_safety = 'rejected';
    asset.published_at = null;
  }
  asset.publish_on_approval = false;
  asset.updated_at = at;
}

/** Takes a team share back from its activity. */
export function withdrawAsset(asset: CloudAsset): void {
  asset.withdrawn_at = new Date().toISOString();
  asset.published_at = null;
  asset.updated_at = asset.withdrawn_at;
}

export function cloudData(store: AccountStore): CloudData {
  return (store.data.cloud ??= { recordings: [], assets: [], activities: [] });
}

/** The signed-in user of the request; 401 without a valid access token. */
export function requestUser(store: AccountStore, request: ServiceRequest): string {
  const check = store.authenticate(request.headers.authorization);
  if (!check.ok)
    throw new ServiceError(401, check.code, check.code === 'TOKEN_EXPIRED' ? 'access token expired' : 'a valid access token is required');
  return check.account.user_id;
}

/** The user's recording named by its cloud id or its file uuid; archived ones are gone. */
export function findRecording(store: AccountStore, userId: string, id: string): CloudRecording | null {
  return (
    cloudData(store).recordings.find((r) => r.user_id === userId && r.archived_at === null && (r.cloud_id === id || r.file_uuid === id)) ??
    null
  );
}

/** The recording as the app reads it: camelCase, the payload's keys with the service's on top. */
export function recordingJson(recording: CloudRecording, includePayload = true): Record<string, unknown> {
  const payload = { ...recording.payload };
  if (!includePayload) {
    delete payload.dotRecordsJson;
    delete payload.timelineEventsJson;
  }
  return {
    ...payload,
    id: recording.cloud_id,
    fileUuid: recording.file_uuid,
    activityId: recording.activity_uuid,
    autoLinkDeclined: recording.auto_link_declined,
    createdAt: recording.created_at,
    updatedAt: recording.updated_at,
  };
}

function assetJson(asset: CloudAsset): Record<string, unknown> {
  return {
    ...asset.intent,
    assetId: asset.asset_id,
    status: asset.status,
    fileSize: asset.file_size,
    distributionScope: asset.distribution_scope,
    activityUuid: asset.activity_uuid,
    contentSafetyStatus: asset.content_safety ?? (asset.status === 'ready' ? 'approved' : 'pending'),
    publishedAt: asset.published_at,
    withdrawnAt: asset.withdrawn_at ?? null,
    ...(asset.purge_after ? { purgeAfter: asset.purge_after } : {}),
    createdAt: asset.created_at,
    updatedAt: asset.updated_at,
  };
}

const CONSENT_SCOPES = new Set(['corvantis_pro_cloud_material_v1', 'corvantis_team_share_v1']);

const TEAM_SHARE_POLICY = { retentionDays: 30, maxClips: 200, maxTotalDurationMs: 9_000_000, maxClipDurationMs: 600_000 };

const PAGE_LIMIT_MAX = 100;

function positiveInteger(text: string | null, name: string, fallback: number): number {
  if (text === null) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new ServiceError(400, 'INVALID_QUERY', `${name} must be a whole number from 1`);
  return value;
}

/** Recordings one sync request may carry. */
export const SYNC_BATCH_MAX = 20;

/** The change time of a payload, or -Infinity when it has none. */
function clientUpdatedMs(payload: Record<string, unknown>): number {
  const text = payload.clientUpdatedAt;
  const ms = typeof text === 'string' ? Date.parse(text) : NaN;
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/**
 * One pushed recording: "created" with a new cloud id; "updated" when its change time is not
 * older than the kept copy's; "stale_rejected" (the kept copy stays) when it is older;
 * "rejected_owner_mismatch" for a file uuid another account holds.
 */
function syncOne(cloud: CloudData, userId: string, item: unknown, now: string): Record<string, unknown> {
  const payload = typeof item === 'object' && item !== null && !Array.isArray(item) ? (item as Record<string, unknown>) : null;
  const fileUuid = payload?.fileUuid;
  if (payload === null || typeof fileUuid !== 'string' || fileUuid.trim() === '') {
    return { file_uuid: typeof fileUuid === 'string' ? fileUuid : null, status: 'invalid_missing_file_uuid' };
  }
  const kept = cloud.recordings.find((r) => r.file_uuid === fileUuid);
  if (kept && kept.user_id !== userId) return { file_uuid: fileUuid, status: 'rejected_owner_mismatch', cloud_id: null };
  if (kept?.archived_at) return { file_uuid: fileUuid, status: 'rejected_archived', cloud_id: kept.cloud_id };
  if (kept) {
    if (clientUpdatedMs(payload) < clientUpdatedMs(kept.payload)) return { file_uuid: fileUuid, status: 'stale_rejected', cloud_id: kept.cloud_id };
    kept.payload = payload;
    kept.updated_at = now;
    return { file_uuid: fileUuid, status: 'updated', cloud_id: kept.cloud_id };
  }
  const recording: CloudRecording = {
    cloud_id: randomUUID(),
    file_uuid: fileUuid,
    user_id: userId,
    payload,
    created_at: now,
    updated_at: now,
    archived_at: null,
    activity_uuid: null,
    auto_link_declined: false,
  };
  cloud.recordings.push(recording);
  return { file_uuid: fileUuid, status: 'created', cloud_id: recording.cloud_id };
}

/** A cloud recording put in place by the control API: any payload keys, for tests of the pull. */
export function seedCloudRecording(cloud: CloudData, userId: string, body: Record<string, unknown>): CloudRecording {
  const payload = body.payload ?? {};
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw new Error('payload must be an object');
  const now = new Date().toISOString();
  const text = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : null);
  const fileUuid = text('fileUuid') ?? (typeof (payload as Record<string, unknown>).fileUuid === 'string' ? ((payload as Record<string, unknown>).fileUuid as string) : randomUUID());
  const recording: CloudRecording = {
    cloud_id: text('cloudId') ?? randomUUID(),
    file_uuid: fileUuid,
    user_id: userId,
    payload: payload as Record<string, unknown>,
    created_at: text('createdAt') ?? now,
    updated_at: now,
    archived_at: null,
    activity_uuid: text('activityUuid'),
    auto_link_declined: body.autoLinkDeclined === true,
  };
  cloud.recordings = cloud.recordings.filter((r) => r.file_uuid !== fileUuid);
  cloud.recordings.push(recording);
  return recording;
}

/**
 * Ready personal-cloud favourite copies put in place by the control API, each a second newer
 * than the one before (without stored bytes: a download of one finds nothing); their ids.
 */
export function seedPersonalAssets(
  cloud: CloudData,
  userId: string,
  count: number,
  options: { recordingFileUuid?: string | null; actionType?: string | null } = {},
): string[] {
  const base = Date.now() - count * 1000;
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const assetId = randomUUID();
    const at = new Date(base + i * 1000).toISOString();
    cloud.assets.push({
      asset_id: assetId,
      user_id: userId,
      intent: {
        mediaType: 'highlight_clip',
        purpose: 'favorite_backup',
        distributionScope: 'personal_cloud',
        recordingFileUuid: options.recordingFileUuid ?? `seeded-${assetId}`,
        segmentKey: `favorite:seeded-${i}`,
        actionType: options.actionType ?? '进球',
        durationMs: 2000,
        fileSize: 1,
      },
      object_key: `assets/${assetId}/video`,
      thumbnail_key: `assets/${assetId}/thumbnail`,
      file_size: 1,
      status: 'ready',
      distribution_scope: 'personal_cloud',
      activity_uuid: null,
      published_at: null,
      created_at: at,
      updated_at: at,
    });
    ids.push(assetId);
  }
  return ids;
}

/**
 * Recording sync (kept per account by file uuid, pages, archive) and media assets with their
 * upload intents, completion and addresses on the object storage.
 */
export function addCloudRoutes(
  router: ServiceRouter,
  store: AccountStore,
  storage: ObjectStorage,
  checkActivity: (userId: string, activityUuid: string) => void,
): void {
  const data = () => cloudData(store);

  router.add('POST', '/recordings/sync', (request) => {
    const userId = requestUser(store, request);
    const list = field.object(request).recordings;
    if (!Array.isArray(list)) throw new ServiceError(400, 'INVALID_FIELD', 'recordings must be a list');
    if (list.length > SYNC_BATCH_MAX) throw new ServiceError(400, 'TOO_MANY_RECORDINGS', `at most ${SYNC_BATCH_MAX} recordings at once`);
    const now = new Date().toISOString();
    const items = list.map((item: unknown) => syncOne(data(), userId, item, now));
    return { status: 200, body: { items } };
  });

  router.add('GET', '/recordings', (request) => {
    const userId = requestUser(store, request);
    const page = positiveInteger(request.query.get('page'), 'page', 1);
    const limit = Math.min(positiveInteger(request.query.get('limit'), 'limit', 20), PAGE_LIMIT_MAX);
    const includePayload = request.query.get('include_payload') === 'true';
    const mine = data().recordings.filter((r) => r.user_id === userId && r.archived_at === null);
    const slice = mine.slice((page - 1) * limit, page * limit);
    return { status: 200, body: { data: slice.map((r) => recordingJson(r, includePayload)), total: mine.length, page, limit } };
  });

  router.add('GET', '/recordings/:id', (request) => {
    const recording = findRecording(store, requestUser(store, request), request.params.id!);
    if (!recording) throw new ServiceError(404, 'RECORDING_NOT_FOUND', 'no such recording in this account');
    return { status: 200, body: recordingJson(recording) };
  });

  router.add('PUT', '/recordings/:id/archive', (request) => {
    const recording = findRecording(store, requestUser(store, request), request.params.id!);
    if (!recording) throw new ServiceError(404, 'RECORDING_NOT_FOUND', 'no such recording in this account');
    recording.archived_at = new Date().toISOString();
    return { status: 200, body: { id: recording.cloud_id, fileUuid: recording.file_uuid, archivedAt: recording.archived_at } };
  });

  router.add('GET', '/media-assets', (request) => {
    const userId = requestUser(store, request);
    const recordingFileUuid = request.query.get('recordingFileUuid');
    const assets = data()
      .assets.map((a, index) => ({ a, index }))
      .filter(({ a }) => a.user_id === userId && (recordingFileUuid === null || a.intent.recordingFileUuid === recordingFileUuid))
      // Newest first, and never more than the limit: older assets are left out of the list.
      .sort((x, y) => y.a.created_at.localeCompare(x.a.created_at) || y.index - x.index)
      .slice(0, MEDIA_ASSET_LIST_MAX)
      .map(({ a }) => a);
    return { status: 200, body: { assets: assets.map(assetJson), teamSharePolicy: data().team_share_policy ?? TEAM_SHARE_POLICY } };
  });

  router.add('POST', '/media-assets/upload-intent', (request) => {
    const userId = requestUser(store, request);
    const intent = field.object(request);
    field.text(request, 'mediaType');
    field.text(request, 'recordingFileUuid');
    const segmentKey = field.text(request, 'segmentKey');
    const checksum = field.optionalText(request, 'checksum') ?? null;
    const size = intent.fileSize;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1)
      throw new ServiceError(400, 'INVALID_FIELD', 'fileSize must be a whole number from 1');
    // Media asset fields the uploader must send: a readable checksum, a duration and a consent.
    if (checksum === null || !/^[0-9a-f]{32}$/.test(checksum)) throw new ServiceError(400, 'INVALID_FIELD', 'checksum must be 32 hex digits');
    if (typeof intent.durationMs !== 'number' || !Number.isInteger(intent.durationMs) || intent.durationMs < 0)
      throw new ServiceError(400, 'INVALID_FIELD', 'durationMs must be a whole number');
    if (!CONSENT_SCOPES.has(intent.consentScope as string)) throw new ServiceError(400, 'INVALID_FIELD', 'consentScope is not one of the known consents');
    const activityUuid = field.optionalText(request, 'activityUuid') ?? null;
    if (activityUuid !== null) checkActivity(userId, activityUuid);
    const limit = data().daily_upload_limit;
    if (typeof limit === 'number') {
      const today = new Date().toISOString().slice(0, 10);
      const made = data().assets.filter((a) => a.user_id === userId && a.created_at.slice(0, 10) === today).length;
      if (made >= limit) throw new ServiceError(429, 'DAILY_UPLOAD_LIMIT', '今天上传的高光太多了');
    }
    const favorite = intent.purpose === 'favorite_backup';
    const refusal = data().favorite_upload_refusal;
    if (favorite && typeof refusal === 'string' && refusal !== '') throw new ServiceError(409, refusal, '云收藏上传被拒绝');
    const same = data().assets.find(
      (a) => a.user_id === userId && a.intent.segmentKey === segmentKey && a.file_size === size && (a.intent.checksum ?? null) === checksum,
    );
    if (favorite && same === undefined) {
      const other = data().assets.find(
        (a) => a.user_id === userId && a.intent.segmentKey === segmentKey && a.distribution_scope === 'personal_cloud' && a.status !== 'pending',
      );
      if (other) throw new ServiceError(409, 'FAVORITE_CLOUD_UPLOAD_EXISTS', '云端已有不同版本');
    }
    // Once completed, an asset's bytes and intent are fixed (under review too): a repeat is told so.
    if (same !== undefined && same.status !== 'pending') return { status: 200, body: { alreadyUploaded: true, assetId: same.asset_id }, unchanged: true };
    const now = new Date().toISOString();
    let asset = same;
    if (asset) {
      asset.intent = intent;
      asset.updated_at = now;
    } else {
      const assetId = randomUUID();
      asset = {
        asset_id: assetId,
        user_id: userId,
        intent,
        object_key: `assets/${assetId}/video`,
        thumbnail_key: `assets/${assetId}/thumbnail`,
        file_size: size,
        status: 'pending',
        distribution_scope: typeof intent.distributionScope === 'string' ? intent.distributionScope : 'personal_cloud',
        activity_uuid: activityUuid,
        published_at: null,
        created_at: now,
        updated_at: now,
      };
      data().assets.push(asset);
    }
    const video = storage.uploadTarget(asset.object_key, 'video/mp4', size);
    const thumbnail = storage.uploadTarget(asset.thumbnail_key, 'image/jpeg', null);
    return {
      status: 200,
      body: {
        alreadyUploaded: false,
        assetId: asset.asset_id,
        uploadUrl: video.url,
        uploadHeaders: video.headers,
        thumbnailUploadUrl: thumbnail.url,
        thumbnailUploadHeaders: thumbnail.headers,
      },
    };
  });

  const ownAsset = (request: ServiceRequest): CloudAsset => {
    const userId = requestUser(store, request);
    const asset = data().assets.find((a) => a.asset_id === request.params.id && a.user_id === userId);
    if (!asset) throw new ServiceError(404, 'ASSET_NOT_FOUND', 'no such media asset in this account');
    return asset;
  };

  router.add('POST', '/media-assets/:id/complete', async (request) => {
    const asset = ownAsset(request);
    // Completed once: its bytes are fixed and its review stands; a repeat answers it as it is.
    if (asset.status !== 'pending') return { status: 200, body: assetJson(asset) };
    const expected = asset.intent.checksum;
    // Checked and sealed in one step: an upload still arriving cannot replace what was checked.
    const sealed = await storage.sealIfIntact(asset.object_key, { size: asset.file_size, md5: typeof expected === 'string' ? expected : null });
    if (sealed === 'incomplete') throw new ServiceError(409, 'UPLOAD_INCOMPLETE', '上传的文件不完整，请重新上传');
    if (sealed === 'checksumMismatch') throw new ServiceError(409, 'CHECKSUM_MISMATCH', '上传的文件校验失败，请重新上传');
    await storage.seal(asset.thumbnail_key);
    // A second completion that ran alongside has answered already.
    if (asset.status !== 'pending') return { status: 200, body: assetJson(asset) };
    asset.updated_at = new Date().toISOString();
    if (asset.distribution_scope === 'team_share') {
      asset.status = 'moderating';
      asset.content_safety = 'pending';
      asset.publish_on_approval = asset.intent.publishPolicy === 'auto_on_approval';
      const moderation = data().moderation ?? 'approve';
      if (moderation !== 'hold') moderateAsset(asset, moderation);
    } else {
      asset.status = 'ready';
    }
    return { status: 200, body: assetJson(asset) };
  });

  for (const kind of ['download-url', 'playback-url'] as const) {
    router.add('POST', `/media-assets/:id/${kind}`, (request) => {
      const asset = ownAsset(request);
      if (asset.status === 'pending_delete') throw new ServiceError(409, 'FAVORITE_CLOUD_DELETE_GRACE', '素材待释放，请先撤销释放');
      if (asset.status !== 'ready') throw new ServiceError(409, 'ASSET_NOT_READY', '素材还没有上传完成');
      const url = storage.readUrl(asset.object_key);
      return {
        status: 200,
        body: { assetId: asset.asset_id, url, expiresAt: new Date(Number(new URL(url).searchParams.get('expires'))).toISOString() },
      };
    });
  }

  // Release of an asset with its grace, and its undo while the grace lasts.
  router.add('DELETE', '/media-assets/:id', async (request) => {
    const asset = ownAsset(request);
    if (asset.status === 'purging') throw new ServiceError(409, 'FAVORITE_CLOUD_RESTORE_EXPIRED', '宽限已结束或正在清理');
    // Addresses handed out before the release stop serving it.
    await storage.withhold(asset.object_key, true);
    const now = Date.now();
    if (asset.status !== 'pending_delete') {
      asset.status = 'pending_delete';
      asset.purge_after = new Date(now + RELEASE_GRACE_MS).toISOString();
    }
    asset.updated_at = new Date(now).toISOString();
    return { status: 200, body: assetJson(asset) };
  });

  router.add('POST', '/media-assets/:id/restore', async (request) => {
    const asset = ownAsset(request);
    if (asset.status === 'purging') throw new ServiceError(409, 'FAVORITE_CLOUD_RESTORE_EXPIRED', '宽限已结束或正在清理');
    if (asset.status === 'pending_delete') {
      await storage.withhold(asset.object_key, false);
      asset.status = 'ready';
      asset.purge_after = null;
    }
    asset.updated_at = new Date().toISOString();
    return { status: 200, body: assetJson(asset) };
  });

  // Signed-in routes refuse a caller without a valid token before reading what it sends.
  router.gate(
    ['POST /recordings/sync', 'PUT /recordings/:id/archive', 'POST /media-assets/upload-intent', 'POST /media-assets/:id/complete', 'DELETE /media-assets/:id', 'POST /media-assets/:id/restore'],
    (request) => requestUser(store, request),
  );
}
