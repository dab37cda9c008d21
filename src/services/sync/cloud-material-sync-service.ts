/*
 * Clips travel to the cloud in three stages: an upload intent asked of the API, a PUT to the
 * signed storage address it names, and a completion call that yields the asset. Automatic,
 * favourite and team uploads differ in their checks and then share `_uploadClip`; downloads run
 * the other way, from a signed address through a temporary file into the gallery or app storage,
 * and end as a clip row. Long waits are followed by a check that the same account is still signed
 * in. The instance holds the ids of clips being uploaded automatically and one storage client,
 * while clip version keys are cached for the whole module.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ClipRecord } from '../../models/clip-record';
import { CloudMediaAsset } from '../../models/cloud-media-asset';
import type { RecordingRecord } from '../../models/recording-record';
import { platform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { AuthService } from '../account/auth-service';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { VideoInfoDetector } from '../export/video-info-detector';
import { VideoThumbnailService } from '../export/video-thumbnail-service';
import { favoriteCloudUploadHeaders } from '../settings/favorite-cloud-policy';
import { ApiService, type StringMap } from '../network/api-service';
import { ConnectivityService } from '../network/connectivity-service';
import { HttpClientException, type HttpClient } from '../network/http-client';
import { NetworkClientFactory } from '../network/network-client-factory';
import { RemoteFeatureConfigService } from '../account/remote-feature-config-service';
import { FileService } from '../storage/file-service';
import { MediaOrphanCleanupService } from '../storage/media-orphan-cleanup-service';
import { StateError } from '../../models/model-errors';
import { CloudMaterialPreferences } from './cloud-material-preferences';
import { RecordingSyncService } from './recording-sync-service';

/**
 * Gates automatic upload, asset refresh, playback addresses and ordinary downloads. The favourite
 * and team upload methods do not ask for it here, nor does a download with `favoriteBackup` set.
 */
export const CLOUD_MATERIAL_FLAG = 'cloud_material';
/**
 * Sent with the intent as `consentScope`; favourites go under this one too, since the team scope
 * is chosen only when an activity uuid is given.
 */
export const PERSONAL_CONSENT_SCOPE = 'corvantis_pro_cloud_material_v1';
export const TEAM_CONSENT_SCOPE = 'corvantis_team_share_v1';
export const DOWNLOAD_ALBUM = 'Corvantis';
/** The most bytes a download takes when the asset names no size. */
export const DOWNLOAD_CAP_BYTES = 1024 * 1024 * 1024;
/**
 * The id is placed unencoded in a request path and in local file names when downloading, so it may
 * hold no slash, dot or space and must have 1 to 64 characters.
 */
const ASSET_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Required of a clip before automatic or team upload, and given to clips built from a download so
 * that they count as finished as well.
 */
const CLIP_FINISHED = 2;

/** The limits of a team share, as the asset list tells them. */
export class TeamSharePolicy {
  /**
   * These defaults also apply when the asset list cannot be fetched: 9,000,000 ms is 150 minutes
   * for all clips together, 600,000 ms is 10 minutes for one.
   */
  constructor(
    readonly retentionDays = 30,
    readonly maxClips = 200,
    readonly maxTotalDurationMs = 9_000_000,
    readonly maxClipDurationMs = 600_000,
  ) {}

  /** Never fails: a key that is not a whole number from 1 keeps its default. */
  static fromJson(value: unknown): TeamSharePolicy {
    const d = new TeamSharePolicy();
    // Arrays need their own test because `typeof` calls them objects too.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return d;
    const map = value as Record<string, unknown>;
    // Each key falls back alone: with `{maxClips: 50, retentionDays: 0}` the clip limit becomes 50
    // and the retention stays 30. Values such as 2.5 or the text "50" are turned down as well.
    const pick = (key: string, fallback: number) => {
      const v = map[key];
      return typeof v === 'number' && Number.isInteger(v) && v >= 1 ? v : fallback;
    };
    return new TeamSharePolicy(
      pick('retentionDays', d.retentionDays),
      pick('maxClips', d.maxClips),
      pick('maxTotalDurationMs', d.maxTotalDurationMs),
      pick('maxClipDurationMs', d.maxClipDurationMs),
    );
  }
}

/**
 * `temporaryPath` decides ownership: when set, it is a copy that must be deleted after the upload;
 * when null, `path` is the clip's own file and has to stay.
 */
export interface PreparedUploadFile {
  readonly path: string;
  readonly temporaryPath: string | null;
}

/**
 * Giving either favourite callback turns the upload into a favourite backup, with other endpoints
 * and no local asset row. `favoritePreflight` gets the file size before hashing and stops the
 * upload by throwing. Without `accountStillCurrent` the account counts as unchanged.
 */
export interface UploadClipOptions {
  readonly accountStillCurrent?: () => boolean;
  readonly favoritePreflight?: (size: number) => Promise<void>;
  readonly onFavoriteAsset?: (answer: StringMap) => void;
  readonly onSendProgress?: (fraction: number) => void;
  readonly publishPolicy?: 'manual' | 'auto_on_approval';
  readonly segmentKeyOverride?: string;
  readonly teamActivityUuid?: string;
}

/**
 * `replaceClip` names an existing row whose media is to be restored; without it the download
 * becomes a new row. `favoriteBackup` picks the favourites endpoint and makes an integrity
 * mismatch throw where an ordinary download answers null.
 */
export interface DownloadOptions {
  readonly accountStillCurrent?: () => boolean;
  readonly favoriteBackup?: boolean;
  readonly replaceClip?: ClipRecord;
  /** Bytes received and in total, once the file is in. */
  readonly onReceiveProgress?: (received: number, total: number) => void;
}

/** The favourites' integrity failure of a download. */
export class DownloadIntegrityError extends Error {
  readonly code = 'DOWNLOAD_INTEGRITY';
  constructor() {
    super('DOWNLOAD_INTEGRITY');
  }
}

/** A team upload that failed; `message` is the text to show. */
export class TeamHighlightUploadError extends StateError {
  constructor(
    message: string,
    /** A transport failure worth trying again without counting an attempt. */
    readonly retryable = false,
    /** Can never succeed as chosen: the batch is dropped. */
    readonly fatal = false,
  ) {
    super(message);
  }
}

/**
 * `onProgress` counts clips and starts with 0 of n; `onClipProgress` carries the fraction of one
 * file. After each clip `onClipDone` comes first, then `onProgress`. A `segmentKeyOverride` is
 * used for every clip of the call.
 */
export interface TeamUploadOptions {
  readonly onProgress?: (done: number, total: number) => void;
  readonly onClipProgress?: (clip: ClipRecord, fraction: number) => void;
  readonly onClipDone?: (clip: ClipRecord, reused: boolean) => void;
  readonly publishPolicy?: 'manual' | 'auto_on_approval';
  readonly segmentKeyOverride?: string;
}

/**
 * An asset still in moderation counts as present, so the same clip is not sent a second time while
 * it waits.
 */
const LIVE_TEAM_STATUSES = new Set(['moderating', 'ready']);
const minutesOf = (ms: number) => Math.round(ms / 60_000);

const isoOf = (date: Date): string => date.toISOString();
/**
 * Treats the empty string like null, and as a type guard lets callers use the value as a string
 * afterwards.
 */
const nonEmpty = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

/**
 * Lenient by design of its result: '["a",1,"b"]' gives a and b, while broken JSON or a non-array
 * gives an empty list, so a damaged column does not stop an upload.
 */
function textItems(json: string | null | undefined): string[] {
  if (!nonEmpty(json) || json.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** The signed user id of the account now, '' when signed out. */
function currentUserId(): string {
  // Read at the start of an upload and compared again later; a sign-out changes the value to ''
  // and therefore counts as a switch as well.
  return AuthService.instance.currentUser?.userId ?? '';
}

// Version keys by their hashed text, oldest first; a few recordings' clips.
const VERSION_KEYS_KEPT = 4096;
const versionKeys = new Map<string, string>();

/** Moves highlight clips into the service's object storage as cloud media assets and brings them back. */
export class CloudMaterialSyncService {
  private static _instance: CloudMaterialSyncService | null = null;

  static get instance(): CloudMaterialSyncService {
    return (CloudMaterialSyncService._instance ??= new CloudMaterialSyncService());
  }

  static resetForTesting(): void {
    // Drops the running set and the storage client along with the instance. The version keys live
    // outside the class and stay, which is harmless to results because each key depends on its
    // text alone.
    CloudMaterialSyncService._instance = null;
  }

  /**
   * Consulted by the automatic upload alone, to keep a clip from being enqueued twice at the same
   * time.
   */
  private readonly running = new Set<number>();
  private storageClient: HttpClient | null = null;

  /**
   * The services are passed as functions and looked up at each use, so a singleton replaced after
   * construction is picked up.
   */
  constructor(
    private readonly api: () => ApiService = () => ApiService.instance,
    private readonly database: () => DatabaseService = () => DatabaseService.instance,
    private readonly connectivity: () => ConnectivityService = () => ConnectivityService.instance,
  ) {}

  /** Object storage only: platform roots, direct, 20 s to connect, never the service's token. */
  private get storage(): HttpClient {
    // Built on first use and then kept. Because any status is accepted, a refusal from storage
    // comes back as an ordinary answer, and both users of this client must test for 200 to 299
    // themselves.
    return (this.storageClient ??= NetworkClientFactory.createClient(
      { baseUrl: null, connectTimeoutMs: 20_000, acceptAnyStatus: true },
      { trustPlatformRoots: true },
    ));
  }

  private get fs() {
    return platform().fileSystem;
  }

  private async remoteEnabled(): Promise<boolean> {
    return RemoteFeatureConfigService.instance.isEnabled(CLOUD_MATERIAL_FLAG);
  }

  // ---- automatic upload

  /** Uploads one finished clip to the personal cloud when the rules allow; never fails. */
  enqueueClip(clip: ClipRecord, record: RecordingRecord | null): void {
    // The promise can be dropped because `runEnqueue` catches its own failures and only logs them.
    void this.runEnqueue(clip, record);
  }

  /** As `enqueueClip`, awaited: for callers and tests that need the upload's end. */
  async runEnqueue(clip: ClipRecord, record: RecordingRecord | null): Promise<void> {
    try {
      if (record === null || !(await this.remoteEnabled())) return;
      if (!(await this._shouldUpload(record, clip))) return;
      const id = clip.id!;
      // The check and the add stand together with no await between them. Two calls for one clip
      // may both pass the slower rules above, but the second then finds the id here and leaves.
      if (this.running.has(id)) return;
      this.running.add(id);
      const account = currentUserId();
      try {
        // The upload is tied to the account seen just before it starts; a switch on the way makes
        // the later checks give up with null.
        await this._uploadClip(clip, record, { accountStillCurrent: () => currentUserId() === account });
      } finally {
        // Released on failure too, otherwise the clip could not be enqueued again in this session.
        this.running.delete(id);
      }
    } catch (error) {
      debugPrint(`[CloudMaterialSync] 自动上传失败: ${LogSanitizer.text(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
    }
  }

  /**
   * Runs the checks that need no waiting first, then ownership, the user's switch and last the
   * network. The clip must have an id, which is what lets `runEnqueue` use `clip.id!` afterwards.
   */
  async _shouldUpload(record: RecordingRecord, clip: ClipRecord): Promise<boolean> {
    if (!nonEmpty(record.fileUuid) || clip.id === null || clip.id === undefined || clip.status !== CLIP_FINISHED) return false;
    // The stored row is preferred over the caller's record because ownership may have changed
    // since that was read; the passed record serves when no row is found.
    const row = record.id === null || record.id === undefined ? null : await this.database().getRecordingRecord(record.id);
    if (RecordingSyncService.isOwnedByOtherAccount(row ?? record)) return false;
    if (!(await CloudMaterialPreferences.isUploadEnabled())) return false;
    return this._isUnmeteredNetwork();
  }

  // ---- the upload road

  /** Uploads one clip; the asset id, or null when it did not get through. */
  async _uploadClip(clip: ClipRecord, record: RecordingRecord, options: UploadClipOptions = {}): Promise<string | null> {
    const prepared = await this._prepareUploadFile(clip);
    if (prepared === null) return null;
    try {
      // The `await` matters: returning the bare promise would run the `finally` at once and delete
      // the temporary copy while it is still being hashed or sent.
      return await this.uploadPrepared(prepared.path, clip, record, options);
    } finally {
      await this._cleanupTemp(prepared.temporaryPath);
    }
  }

  /**
   * Hashes and measures the file, asks for an intent, sends video and thumbnail, then completes
   * the asset. Null means the upload did not go through, be it a missing thumbnail, a changed
   * account or an unusable answer; failed transfers, hashing and favourite requests throw.
   */
  private async uploadPrepared(path: string, clip: ClipRecord, record: RecordingRecord, options: UploadClipOptions): Promise<string | null> {
    const favorite = options.onFavoriteAsset !== undefined || options.favoritePreflight !== undefined;
    const still = () => options.accountStillCurrent === undefined || options.accountStillCurrent();
    // Automatic and team uploads need a non-empty thumbnail, and this is settled before the costly
    // hashing. Favourites may go without one.
    if (!favorite && (await this.fileLength(clip.thumbnailPath)) === 0) return null;
    const stat = await this.fs.stat(path).catch(() => null);
    const size = stat?.type === 'file' ? stat.size : 0;
    if (options.favoritePreflight) await options.favoritePreflight(size);
    if (!still()) return null;
    // The probe runs while the file is hashed: neither needs the other. A clip whose cut was just
    // checked has its duration known already, and an unchanged file keeps its last probe's answer.
    const checked = VideoInfoDetector.checkedDurationMs(nonEmpty(clip.mediaUri) ? clip.mediaUri : path, size);
    // The catch is attached at once, so a probe that fails while the hash is still running becomes
    // null and not an unhandled rejection.
    const probing =
      checked !== null
        ? Promise.resolve(checked)
        : (stat?.type === 'file' ? VideoInfoDetector.probeFormatDurationMsOf(path, stat) : VideoInfoDetector.probeFormatDurationMs(path)).catch(() => null);
    const checksum = await this.fs.md5(path);
    const probed = await probing;
    const clipMs = Math.trunc(clip.duration);
    // The longer of the two durations is reported, in whole milliseconds: a clip of 8000 with a
    // probe of 8040.7 gives 8040, while a probe of 7900 or none gives 8000.
    const durationMs = probed !== null && probed > clipMs ? Math.trunc(probed) : clipMs;
    const intent = await this._buildIntentPayload(clip, record, { durationMs, size, checksum, options });
    if (favorite) {
      intent.purpose = 'favorite_backup';
      intent.distributionScope = 'personal_cloud';
    }
    const answer = favorite
      ? await this.api().favoriteCloudRequest('POST', '/media-assets/upload-intent', intent)
      : await this.api().createMediaAssetUploadIntent(intent);
    if (answer === null) return null;
    // The last account check before any bytes leave for storage, so a switch during hashing or the
    // intent request sends no file.
    if (!still()) return null;
    const assetId = typeof answer.assetId === 'string' ? answer.assetId : null;
    // The service already holds the file, so nothing is sent. A favourite still asks for
    // completion, because its caller needs the full asset answer and not just the id.
    if (answer.alreadyUploaded === true) {
      if (favorite && assetId !== null) options.onFavoriteAsset?.(await this.completeFavorite(assetId));
      return assetId;
    }
    const uploadUrl = answer.uploadUrl;
    if (typeof uploadUrl !== 'string' || uploadUrl === '' || assetId === null) return null;
    const headers = asHeaders(answer.uploadHeaders);
    if (favorite) favoriteCloudUploadHeaders(headers, size);
    const thumbnailUrl = answer.thumbnailUploadUrl;
    // A favourite may have no thumbnail of its own: its video alone is its copy.
    const thumbnailReady = !favorite || (await this.fileLength(clip.thumbnailPath)) > 0;
    // The two objects are independent: sent side by side, the video's failure reported first.
    const video = this._putFile(path, uploadUrl, 'video/mp4', headers, options.onSendProgress);
    const thumbnail =
      typeof thumbnailUrl === 'string' && thumbnailUrl !== '' && thumbnailReady
        ? this._putFile(clip.thumbnailPath, thumbnailUrl, 'image/jpeg', asHeaders(answer.thumbnailUploadHeaders))
        : Promise.resolve();
    // Waits for both transfers to end, whichever fails. With `Promise.all`, a failed thumbnail
    // would end the method early, and the caller would delete the temporary video while it is
    // still being read.
    const [sentVideo, sentThumbnail] = await Promise.allSettled([video, thumbnail]);
    if (sentVideo.status === 'rejected') throw sentVideo.reason;
    if (sentThumbnail.status === 'rejected') throw sentThumbnail.reason;
    // Without the completion call the sent objects do not become a finished asset from this side,
    // so a switched account ends here with null.
    if (!still()) return null;
    const done = favorite ? await this.completeFavorite(assetId) : await this.api().completeMediaAssetUpload(assetId);
    if (done === null) return null;
    // A favourite's answer goes to its callback and is not written to the local asset table; other
    // uploads store the row so the asset is known without asking again.
    if (favorite) options.onFavoriteAsset?.(done);
    else await this.database().upsertCloudMediaAsset(CloudMediaAsset.fromJson(done));
    return assetId;
  }

  private completeFavorite(assetId: string): Promise<StringMap> {
    return this.api().favoriteCloudRequest('POST', `/media-assets/${encodeURIComponent(assetId)}/complete`);
  }

  async _buildIntentPayload(
    clip: ClipRecord,
    record: RecordingRecord,
    { durationMs, size, checksum, options }: { durationMs: number; size: number; checksum: string; options: UploadClipOptions },
  ): Promise<StringMap> {
    const start = Math.trunc(clip.startTime);
    const end = Math.trunc(clip.endTime);
    const video = record.videoStartTimeUtc ?? null;
    const payload: StringMap = {
      mediaType: 'highlight_clip',
      recordingFileUuid: record.fileUuid,
      localRecordingId: record.id ?? null,
      localClipId: clip.id ?? null,
    };
    // Absolute times are sent only when the recording's start is known. With a start of
    // 10:00:00.000Z and a clip from 65,000 to 73,000 ms, the segment runs from 10:01:05.000Z to
    // 10:01:13.000Z.
    if (video !== null) {
      payload.videoStartTimeUtc = isoOf(video);
      payload.segmentStartUtc = isoOf(new Date(video.getTime() + start));
      payload.segmentEndUtc = isoOf(new Date(video.getTime() + end));
    }
    // The offsets come from the clip, but `durationMs` is the value chosen after probing, so it
    // can be larger than end minus start.
    Object.assign(payload, {
      startOffsetMs: start,
      endOffsetMs: end,
      segmentKey: options.segmentKeyOverride ?? CloudMaterialSyncService._segmentKey(record, clip),
      sourceEventUuids: textItems(clip.sourceEventUuidsJson),
      actionType: clip.actionType,
      actionCount: clip.actionCount,
      sportType: record.sportType,
      durationMs,
      fileSize: size,
      checksum,
      consentScope: options.teamActivityUuid !== undefined ? TEAM_CONSENT_SCOPE : PERSONAL_CONSENT_SCOPE,
    });
    // A favourite gets its own scope from the caller after this returns; an automatic upload
    // carries no distribution scope at all.
    if (options.teamActivityUuid !== undefined) {
      payload.distributionScope = 'team_share';
      payload.activityUuid = options.teamActivityUuid;
      payload.publishPolicy = options.publishPolicy ?? 'manual';
    }
    return payload;
  }

  /** The file to upload: the clip's own file, or a temporary copy of a gallery item. */
  async _prepareUploadFile(clip: ClipRecord): Promise<PreparedUploadFile | null> {
    // The gallery reference wins over the file path when both are set. Photo-library references
    // are turned down before any resolving.
    const source = nonEmpty(clip.mediaUri) ? clip.mediaUri : clip.videoPath;
    if (!nonEmpty(source) || source.startsWith('phasset://')) return null;
    const resolved = await FileService.resolveEffectiveVideoPath({ mediaUri: clip.mediaUri ?? null, videoPath: clip.videoPath });
    if (!nonEmpty(resolved)) return null;
    if (resolved.startsWith('content://')) {
      const { temporary } = await this.fs.directories();
      // Clip id and time keep the copies of different clips, and of later tries, apart in the
      // shared temporary folder.
      const target = `${temporary}/corvantis_cloud_${clip.id ?? 0}_${clock().now()}.mp4`;
      const copied = await FileService.copyAndroidContentUriToFile(resolved, target).catch(() => null);
      if (!nonEmpty(copied)) {
        // A copy that failed midway may have left part of the file, and no `PreparedUploadFile` is
        // returned through which the caller could remove it.
        await this._cleanupTemp(target);
        return null;
      }
      return { path: copied, temporaryPath: copied };
    }
    return (await this.fileLength(resolved)) > 0 ? { path: resolved, temporaryPath: null } : null;
  }

  /**
   * Streams a file to a signed object-storage address. A signed content-length must equal the
   * file's length; signed headers without one pass (a thumbnail's carry none).
   */
  async _putFile(
    path: string,
    url: string,
    contentType: string,
    signed: Record<string, string> | null,
    onSendProgress?: (fraction: number) => void,
  ): Promise<void> {
    const length = await this.fileLength(path);
    const headers: Record<string, string> = { 'content-length': String(length), 'content-type': contentType };
    if (signed !== null) {
      // Header names are compared without regard to case, and the check runs before the request: a
      // signed " 1048576 " matches a file of 1048576 bytes, while one byte of difference throws
      // with nothing sent.
      const lengths = Object.entries(signed).filter(([name]) => name.toLowerCase() === 'content-length');
      if (lengths.some(([, value]) => Number(String(value).trim()) !== length)) throw new Error('上传签名大小与文件不一致');
      for (const [name, value] of Object.entries(signed)) {
        // A signed header replaces the default of the same name in any spelling; otherwise
        // "Content-Type" and "content-type" would both be in the request.
        for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
        headers[name] = value;
      }
    }
    // Progress follows the bytes read into the request, block by block.
    const progress = onSendProgress && length >= 1 ? (read: number) => onSendProgress(Math.min(read / length, 1)) : undefined;
    const answer = await this.storage.put(url, { headers, files: { bodyFile: path, ...(progress ? { onBodyProgress: progress } : {}) } });
    if (answer.status < 200 || answer.status > 299) throw new HttpClientException('badResponse', answer.request, 'COS PUT failed', answer);
    // Reading the last block is not yet success, so the final 1 is repeated after storage has
    // accepted the file. An empty file reports no progress, which also avoids dividing by zero.
    if (onSendProgress && length >= 1) onSendProgress(1);
  }

  // ---- favourites

  /**
   * The personal-cloud copy of a favourite clip: the ready asset when there is one, else the
   * completion answer of a new upload; null when none arrived. Its failures reach the caller.
   */
  async uploadFavorite(
    clip: ClipRecord,
    record: RecordingRecord,
    accountStillCurrent: () => boolean,
    preflight: (size: number, existing: StringMap | null) => Promise<void>,
  ): Promise<StringMap | null> {
    if (!nonEmpty(record.fileUuid)) throw new StateError('录制记录缺少文件标识');
    // The prefix keeps favourites apart from team assets, whose keys start with "clip:". Since the
    // version key covers the clip's window, a recut clip looks for a new backup.
    const key = `favorite:${await CloudMaterialSyncService.teamClipVersionKey(record, clip)}`;
    const list = await this.api().favoriteCloudRequest('GET', `/media-assets?recordingFileUuid=${encodeURIComponent(record.fileUuid)}`);
    if (!accountStillCurrent()) return null;
    const assets = Array.isArray(list.assets) ? (list.assets as unknown[]) : [];
    const existing =
      (assets.find(
        (a): a is StringMap =>
          typeof a === 'object' &&
          a !== null &&
          (a as StringMap).distributionScope === 'personal_cloud' &&
          (a as StringMap).recordingFileUuid === record.fileUuid &&
          (a as StringMap).segmentKey === key,
      ) as StringMap | undefined) ?? null;
    // A ready copy is returned without preparing or sending the file. One in another state is
    // handed to the preflight below, and the upload then goes on under the same key.
    if (existing?.status === 'ready') return { ...existing };
    // Filled by the callback, because `_uploadClip` returns the id alone. It stays null when the
    // upload ends early.
    let kept: StringMap | null = null;
    await this._uploadClip(clip, record, {
      segmentKeyOverride: key,
      accountStillCurrent,
      favoritePreflight: (size) => preflight(size, existing),
      onFavoriteAsset: (answer) => {
        kept = answer;
      },
    });
    return kept;
  }

  // ---- team uploads

  /**
   * Uploads the chosen clips as team-share assets of the recording's activity, reusing what the
   * activity holds; the asset ids in clip order. Clips outside the share limits fail it before
   * any upload, and it is bound to the account signed in at its start.
   */
  async uploadTeamHighlights(clips: readonly ClipRecord[], record: RecordingRecord, options: TeamUploadOptions = {}): Promise<string[]> {
    const api = this.api();
    // These fields supply the failure text further down, so a leftover from an earlier call must
    // not be shown for this one.
    api.lastUploadIntentError = null;
    api.lastMediaFailure = null;
    const activityUuid = record.activityUuid ?? '';
    if (activityUuid.trim() === '' || !nonEmpty(record.fileUuid)) return [];
    const account = currentUserId();
    if (account === '') throw new TeamHighlightUploadError('请先登录，再发高光给球队');
    const stillCurrent = () => currentUserId() === account;
    let answer: StringMap | null;
    try {
      // A failed list is no reason to stop: the default limits then apply and nothing is known to
      // reuse, so every eligible clip is uploaded.
      answer = await api.getMediaAssets(record.fileUuid);
    } catch {
      answer = null;
    }
    const policy = TeamSharePolicy.fromJson(answer?.teamSharePolicy);
    // Unfinished clips are left out without an error, so the result can hold fewer ids than clips
    // were passed in.
    const eligible = clips.filter((clip) => clip.status === CLIP_FINISHED);
    // Checked before anything goes: a clip dropped here would only fail the publish afterwards.
    if (eligible.some((clip) => clip.duration > policy.maxClipDurationMs)) {
      throw new TeamHighlightUploadError(`单段最长 ${minutesOf(policy.maxClipDurationMs)} 分钟`, false, true);
    }
    // Both limits are inclusive: 200 clips of 45,000 ms total exactly 9,000,000 and pass, while
    // one more millisecond or one more clip fails the whole batch.
    const total = eligible.reduce((sum, clip) => sum + Math.trunc(clip.duration), 0);
    if (eligible.length > policy.maxClips || total > policy.maxTotalDurationMs) {
      throw new TeamHighlightUploadError(`每场最多 ${policy.maxClips} 段、合计 ${minutesOf(policy.maxTotalDurationMs)} 分钟`, false, true);
    }
    if (eligible.length === 0) return [];
    // The reusable assets of this activity by segment key. Entries without an id or key are
    // skipped, and of two with the same key the later one stays.
    const live = new Map<string, StringMap>();
    for (const item of Array.isArray(answer?.assets) ? (answer.assets as unknown[]) : []) {
      if (typeof item !== 'object' || item === null) continue;
      const asset = item as StringMap;
      if (asset.distributionScope !== 'team_share' || asset.activityUuid !== activityUuid) continue;
      if (!LIVE_TEAM_STATUSES.has(asset.status as string) || typeof asset.assetId !== 'string') continue;
      if (typeof asset.segmentKey !== 'string' || asset.segmentKey === '') continue;
      live.set(asset.segmentKey, asset);
    }
    const ids: string[] = [];
    const n = eligible.length;
    options.onProgress?.(0, n);
    for (const clip of eligible) {
      if (!stillCurrent()) throw new TeamHighlightUploadError('账号已切换，上传已停止');
      const versionKey = options.segmentKeyOverride ?? (await CloudMaterialSyncService.teamClipVersionKey(record, clip));
      let found = live.get(versionKey);
      if (found === undefined) {
        // The plain segment key says nothing of track or geometry. It is therefore accepted only
        // for the same local clip, and only when that clip has no geometry revision and uses track
        // 0 or none.
        const legacy = live.get(CloudMaterialSyncService._segmentKey(record, clip));
        const plain = clip.sourceGeometryRevision == null && (clip.sourceTrackIndex == null || clip.sourceTrackIndex === 0);
        if (legacy !== undefined && legacy.localClipId === clip.id && plain) found = legacy;
      }
      // A matching key is not enough: start, end and duration must agree too, since an overridden
      // or plain key can stay the same after the clip was recut.
      if (found !== undefined && CloudMaterialSyncService.matchesClipWindow(found, clip)) {
        ids.push(found.assetId as string);
        options.onClipDone?.(clip, true);
        options.onProgress?.(ids.length, n);
        continue;
      }
      // Asked only for clips that really need sending. A reused clip passes even when its local
      // video is gone.
      const availability = await MediaOrphanCleanupService.instance.probeClipAvailability(clip);
      if (availability === 'permanentlyMissing') {
        throw new TeamHighlightUploadError('有片段的视频已从系统相册删除，请回到「发高光给球队」重新选择或重剪', false, true);
      }
      if (availability === 'uncertain') throw new TeamHighlightUploadError('无法读取相册视频，请检查相册权限后重试');
      let assetId: string | null;
      try {
        assetId = await this._uploadClip(clip, record, {
          accountStillCurrent: stillCurrent,
          teamActivityUuid: activityUuid,
          publishPolicy: options.publishPolicy ?? 'manual',
          segmentKeyOverride: versionKey,
          ...(options.onClipProgress ? { onSendProgress: (f: number) => options.onClipProgress!(clip, f) } : {}),
        });
        // Null carries no reason, so the account is looked at first, then the messages the API
        // service left behind, and last a general text about unreadable media.
        if (assetId === null) {
          if (!stillCurrent()) throw new TeamHighlightUploadError('账号已切换，上传已停止');
          throw new StateError(api.lastUploadIntentError ?? api.lastMediaFailure ?? '无法读取视频或缩略图，请先在 App 中播放检查');
        }
      } catch (error) {
        // These already hold the text and flags meant for the user; wrapping them would bury the
        // account message and reset `fatal` or `retryable`.
        if (error instanceof TeamHighlightUploadError) throw error;
        const k = ids.length;
        const transport = error instanceof HttpClientException;
        const reason = transport ? '视频传输失败，请检查网络后重试' : error instanceof StateError ? error.message : '无法准备视频，请检查相册权限后重试';
        // With 2 of 5 done, the message reports 2/5 finished and clip 3 failed. A transport error
        // is retryable unless the server did answer with a bad status, kind `badResponse`.
        throw new TeamHighlightUploadError(
          `已完成 ${k}/${n} 段，第 ${k + 1} 段失败：${reason}。重试会复用已上传片段`,
          transport && error.kind !== 'badResponse',
        );
      }
      ids.push(assetId);
      // Lets a clip that appears again later in the same call be reused. The clip's own duration
      // is stored, not the probed one, because `matchesClipWindow` compares with the clip.
      live.set(versionKey, {
        assetId,
        startOffsetMs: Math.trunc(clip.startTime),
        endOffsetMs: Math.trunc(clip.endTime),
        durationMs: Math.trunc(clip.duration),
      });
      options.onClipDone?.(clip, false);
      options.onProgress?.(ids.length, n);
    }
    return ids;
  }

  // ---- reading assets back

  /** The recording's assets as the service lists them, stored; the stored rows when it cannot be asked. */
  async refreshAssetsForRecording(fileUuid: string, database: DatabaseService = this.database()): Promise<CloudMediaAsset[]> {
    if (fileUuid.trim() === '' || !(await this.remoteEnabled())) return [];
    let answer: StringMap | null;
    try {
      answer = await this.api().getMediaAssets(fileUuid);
    } catch {
      answer = null;
    }
    // An unusable answer falls back to the stored rows, unlike an empty list from the service,
    // which is returned as empty.
    if (answer === null || !Array.isArray(answer.assets)) return [...(await database.getCloudMediaAssetsByRecordingFileUuid(fileUuid))];
    const assets = (answer.assets as unknown[])
      .filter((item): item is StringMap => typeof item === 'object' && item !== null && !Array.isArray(item))
      .map((item) => CloudMediaAsset.fromJson(item));
    // Rows are added or updated here; stored assets that the answer no longer lists are not
    // removed by this call.
    await database.upsertCloudMediaAssets(assets);
    return assets;
  }

  /** Brings a ready asset's video back as a local clip; null when it cannot (nothing left behind). */
  async downloadAssetToLocal(asset: CloudMediaAsset, record: RecordingRecord, options: DownloadOptions = {}): Promise<ClipRecord | null> {
    // The new row needs the recording's id, and the asset id must fit the pattern before it goes
    // into a path and a file name.
    if (record.id === null || record.id === undefined || !asset.isReady || !ASSET_ID.test(asset.assetId)) return null;
    const favorite = options.favoriteBackup === true;
    if (!favorite && !(await this.remoteEnabled())) return null;
    const answer = favorite
      ? await this.api().favoriteCloudRequest('POST', `/media-assets/${asset.assetId}/download-url`)
      : await this.api().getMediaAssetDownloadUrl(asset.assetId);
    const url = typeof answer?.url === 'string' ? answer.url : '';
    // Only https: the address comes from an answer and must not lead the download elsewhere.
    if (url === '' || !/^https:\/\//i.test(url)) return null;
    const { temporary } = await this.fs.directories();
    const temp = `${temporary}/corvantis_cloud_download_${asset.assetId}_${clock().now()}.mp4`;
    try {
      // The known size doubles as the limit, so a longer body than the asset announces is not
      // wanted on disk; with no size the general cap applies.
      const got = await this.storage.get(url, {
        files: { saveToPath: temp, maxBodyBytes: asset.fileSize > 0 ? asset.fileSize : DOWNLOAD_CAP_BYTES },
      });
      if (got.status < 200 || got.status > 299) throw new HttpClientException('badResponse', got.request, `download failed: ${got.status}`, got);
      const length = await this.fileLength(temp);
      if (length === 0) return null;
      options.onReceiveProgress?.(length, asset.fileSize > 0 ? asset.fileSize : length);
      const sizeKnown = asset.fileSize > 0;
      const received = async () => got.savedBodyMd5 ?? (await this.fs.md5(temp));
      // The size is compared first, so a short file is refused without hashing. The checksum taken
      // during the download is used if there is one, which spares a second read; without a size or
      // checksum that part is skipped.
      if ((sizeKnown && length !== asset.fileSize) || (nonEmpty(asset.checksum) && (await received()) !== asset.checksum.toLowerCase())) {
        if (favorite) throw new DownloadIntegrityError();
        debugPrint(`[CloudMaterialSync] 下载素材校验失败: ${asset.assetId}`);
        return null;
      }
      // Checked before the gallery or database is touched, so a switch during the download leaves
      // only the temporary file, which the `finally` removes.
      if (options.accountStillCurrent !== undefined && options.accountStillCurrent() !== true) return null;
      let replace: ClipRecord | null = null;
      if (options.replaceClip !== undefined) {
        // The row is read again because it may have been deleted during the download; in that case
        // nothing is put into the gallery.
        replace = options.replaceClip.id === null || options.replaceClip.id === undefined ? null : await this.database().getClipRecord(options.replaceClip.id);
        if (replace === null) return null;
      }
      // The thumbnail reads the download while the gallery copies it; a move waits for it.
      const thumbnailing = this._generateDownloadedThumbnail(asset, temp);
      const stored = await this._persistDownloadedClip(temp, asset.assetId, thumbnailing);
      const thumbnail = await thumbnailing;
      // A missing start counts as 0 and a missing end follows from the duration: start 12,000 with
      // duration 8000 ends at 20,000.
      const start = asset.startOffsetMs ?? 0;
      const built = new ClipRecord({
        recordingId: record.id,
        actionType: asset.actionType,
        actionCount: asset.actionCount,
        videoPath: stored.videoPath,
        mediaUri: stored.mediaUri,
        thumbnailPath: thumbnail ?? '',
        startTime: start,
        endTime: asset.endOffsetMs ?? start + asset.duration,
        duration: asset.duration,
        createdAt: new Date(clock().now()),
        status: CLIP_FINISHED,
        isPortrait: false,
        segmentKey: asset.segmentKey,
        sourceEventUuidsJson: JSON.stringify(asset.sourceEventUuids),
        clipKind: 'single',
        isBaked: true,
        hasBrandOutro: false,
      });
      // Restoring changes the media references of the existing row and keeps its id and other
      // values. If no new thumbnail could be made, the old path stays.
      if (replace !== null) {
        await this.database().restoreClipMedia(replace.id!, stored.videoPath, stored.mediaUri, thumbnail ?? replace.thumbnailPath);
        return (await this.database().getClipRecord(replace.id!)) ?? replace;
      }
      const id = await this.database().insertClipRecord(built);
      // Links the asset to the new row, which is possible only after the insert has given an id.
      await this.database().updateCloudMediaAssetLocalClipId(asset.assetId, id);
      return (await this.database().getClipRecord(id)) ?? built.copyWith({ id });
    } finally {
      // Runs on every way out. After a successful rename the temporary path no longer exists and
      // the clean-up finds nothing to delete.
      await this._cleanupTemp(temp);
    }
  }

  /** Into the gallery, else moved into the app once `readersDone` (work still reading `temp`) settles. */
  async _persistDownloadedClip(
    temp: string,
    assetId: string,
    readersDone: Promise<unknown> = Promise.resolve(),
  ): Promise<{ mediaUri: string | null; videoPath: string }> {
    try {
      const answer = await FileService.saveVideoToPhotos(temp, DOWNLOAD_ALBUM);
      // Exactly one of the two fields carries the location: a content address goes to `mediaUri`
      // with an empty path, anything else is taken as a file path. An empty answer falls through
      // to app storage.
      if (nonEmpty(answer)) return answer.startsWith('content://') ? { mediaUri: answer, videoPath: '' } : { mediaUri: null, videoPath: answer };
    } catch (error) {
      debugPrint(`[CloudMaterialSync] Android 下载素材写相册失败，回退本地持久目录: ${LogSanitizer.text(error)}`);
    }
    await readersDone.catch(() => {});
    return { mediaUri: null, videoPath: await this._moveDownloadToSupport(temp, assetId) };
  }

  async _moveDownloadToSupport(temp: string, assetId: string): Promise<string> {
    const folder = `${(await this.fs.directories()).applicationSupport}/cloud_material_downloads`;
    await this.fs.createDirectory(folder, { recursive: true });
    const target = `${folder}/${assetId}_${clock().now()}.mp4`;
    try {
      // A rename can fail, for instance between volumes; the file is then copied and the source
      // removed. If the copy fails as well, the error goes up to the caller.
      await this.fs.rename(temp, target);
    } catch {
      await this.fs.copy(temp, target);
      await this._cleanupTemp(temp);
    }
    return target;
  }

  /**
   * Failures become null, so the download runs this beside the gallery copy without a rejection
   * going unhandled, and a clip can be stored without a thumbnail.
   */
  async _generateDownloadedThumbnail(asset: CloudMediaAsset, video: string): Promise<string | null> {
    try {
      const folder = `${(await this.fs.directories()).applicationSupport}/clip_thumbnails`;
      await this.fs.createDirectory(folder, { recursive: true });
      const base = `${folder}/cloud_${asset.assetId}_${clock().now()}_thumb.jpg`;
      return await VideoThumbnailService.instance.generateFirstVisibleClipThumbnail(base, asset.duration, video, { mediaUri: null });
    } catch (error) {
      debugPrint(`[CloudMaterialSync] 下载素材缩略图生成失败: ${LogSanitizer.text(error)}`);
      return null;
    }
  }

  /** An address to play the asset from the service; null when there is none. */
  async playbackUrlForAsset(asset: CloudMediaAsset): Promise<string | null> {
    if (!(await this.remoteEnabled())) return null;
    const answer = await this.api().getMediaAssetPlaybackUrl(asset.assetId);
    return typeof answer?.url === 'string' && answer.url !== '' ? answer.url : null;
  }

  // ---- keys and network

  static _segmentKey(record: RecordingRecord, clip: ClipRecord): string {
    // A stored key wins. Otherwise it is built from owner, kind, action and window, so recording
    // r1 with kind single, action goal and 1000.6 to 9000 gives "r1:single:goal:1000:9000".
    if (nonEmpty(clip.segmentKey)) return clip.segmentKey;
    const owner = nonEmpty(record.fileUuid) ? record.fileUuid : record.id !== null && record.id !== undefined ? String(record.id) : 'record';
    return [owner, clip.clipKind ?? '', clip.actionType, Math.trunc(clip.startTime), Math.trunc(clip.endTime)].join(':');
  }

  /** "clip:" and the SHA-256 of the clip's identifying values as compact JSON, non-ASCII kept as itself. */
  static async teamClipVersionKey(record: RecordingRecord, clip: ClipRecord): Promise<string> {
    return CloudMaterialSyncService.teamClipVersionKeyNow(record, clip);
  }

  /**
   * The same key, hashed in place: a page keys every clip of a recording on each load, and a
   * digest per clip through WebCrypto queues a task per clip behind the page's other reads.
   * Keys are kept by their hashed text, so a changed value is a new key.
   */
  static teamClipVersionKeyNow(record: RecordingRecord, clip: ClipRecord): string {
    // The order and number of these values are part of the key: changing either gives every clip a
    // new key, and assets uploaded under the old one are no longer found. Missing values become
    // null to keep their places.
    const text = JSON.stringify([
      record.fileUuid ?? null,
      clip.segmentKey ?? null,
      clip.clipKind ?? null,
      clip.sourceEventUuidsJson ?? null,
      Math.trunc(clip.startTime),
      Math.trunc(clip.endTime),
      clip.sourceTrackIndex ?? null,
      clip.sourceGeometryRevision ?? null,
    ]);
    let key = versionKeys.get(text);
    if (key === undefined) {
      key = `clip:${bytesToHex(sha256(utf8ToBytes(text)))}`;
      // A Map iterates in insertion order, so the first key is the oldest one added. A hit does
      // not renew its place, and a dropped key is simply hashed again when needed.
      if (versionKeys.size >= VERSION_KEYS_KEPT) versionKeys.delete(versionKeys.keys().next().value!);
      versionKeys.set(text, key);
    }
    return key;
  }

  /**
   * Fractions of a millisecond are ignored on the clip's side: a start of 1000.9 matches an
   * asset's 1000. An asset lacking one of the fields, or holding it as text, does not match.
   */
  static matchesClipWindow(asset: StringMap, clip: ClipRecord): boolean {
    return (
      asset.startOffsetMs === Math.trunc(clip.startTime) &&
      asset.endOffsetMs === Math.trunc(clip.endTime) &&
      asset.durationMs === Math.trunc(clip.duration)
    );
  }

  async hasNetwork(): Promise<boolean> {
    try {
      return (await this.connectivity().current()).some((kind) => kind !== 'none');
    } catch {
      // When the state cannot be read, a network is assumed, leaving it to the request itself to
      // fail.
      return true;
    }
  }

  /**
   * Unlike `hasNetwork`, a failure here is passed on; in an automatic upload it ends in the catch
   * of `runEnqueue`, so no upload starts on an unknown network.
   */
  async _isUnmeteredNetwork(): Promise<boolean> {
    return this.connectivity().isUnmetered();
  }

  // ---- files

  async _cleanupTemp(path: string | null | undefined): Promise<void> {
    // Accepts null so callers can pass `temporaryPath` as it is, whether or not a copy was made.
    if (!nonEmpty(path)) return;
    try {
      if (await this.fs.exists(path)) await this.fs.delete(path);
    } catch {
      // A leftover temporary file is not worth failing the upload for.
    }
  }

  /**
   * Zero stands for a missing path, an absent file, a directory, a failed stat and an empty file
   * alike. Callers treat it as nothing usable.
   */
  private async fileLength(path: string | null | undefined): Promise<number> {
    if (!nonEmpty(path)) return 0;
    try {
      const stat = await this.fs.stat(path);
      return stat.type === 'file' ? stat.size : 0;
    } catch {
      return 0;
    }
  }

}

/**
 * Values become text, so a length of 1024 arrives as "1024". Null means no signed headers at all,
 * in which case `_putFile` sends its own two.
 */
function asHeaders(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
}
