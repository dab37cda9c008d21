/*
 * Copies favourite clips into the signed-in account's cloud space and keeps one database row per
 * account and clip on how far each got. A pass checks account, feature switches, consent and
 * network, then walks the favourites one after another, and each upload ends in a row update or a
 * retry time. Sign-in events, connectivity changes, a timer and a given consent ask for a pass; a
 * request made while one runs is dropped. Every pass remembers the account and `_generation` it
 * began with and stops when either has moved. `refresh`, `restore` and `release` act on the copies
 * directly and compare the account again after their requests.
 */
import { ClipRecord } from '../../models/clip-record';
import { CloudMediaAsset } from '../../models/cloud-media-asset';
import type { RecordingRecord } from '../../models/recording-record';
import { clock, type TimerHandle } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { ValueNotifier, type Disposer } from '../../utils/listenable';
import { AuthService } from '../account/auth-service';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { MetricsService } from '../diagnostics/metrics-service';
import { ApiService, type StringMap } from '../network/api-service';
import { ConnectivityService } from '../network/connectivity-service';
import { HttpClientException } from '../network/http-client';
import { RemoteFeatureConfigService } from '../account/remote-feature-config-service';
import { SharedPreferences } from '../database/shared-preferences';
import { CLOUD_MATERIAL_FLAG, CloudMaterialSyncService, DownloadIntegrityError } from '../sync/cloud-material-sync-service';
import { favoriteCloudMessage } from './favorite-cloud-policy';

export const FAVORITE_CLOUD_FLAG = 'favorite_cloud_backup';
export const FAVORITE_CLOUD_CONSENT_PREFIX = 'favorite_cloud_consent:';
const PASS_INTERVAL_MS = 60_000;
const MINUTE_MS = 60_000;
/**
 * A clip with another status is passed over and keeps its row, so a later pass picks it up once it
 * has this value.
 */
const CLIP_FINISHED = 2;
/** The most entries the service lists; a shorter list is complete. */
export const FAVORITE_CLOUD_LIST_LIMIT = 200;
/**
 * A pass skips rows with these statuses even when forced. Anything else, including "uploading"
 * from an interrupted pass and "pending", is attempted again.
 */
const DONE_STATUSES = new Set(['ready', 'pending_delete', 'purging', 'missing']);
/**
 * The text given for no code at all. `errorCode` compares against it to find out whether a service
 * code has a message of its own.
 */
const FALLBACK_TEXT = favoriteCloudMessage(null);

/** A failure of the favourites' cloud copy; its text is the code's message. */
export class FavoriteCloudException extends Error {
  override readonly name = 'FavoriteCloudException';
  constructor(readonly code: string) {
    super(favoriteCloudMessage(code));
  }
}

/** A row of `favorite_cloud_backups`. */
export interface FavoriteCloudLink {
  readonly account_id: string;
  readonly clip_id: number;
  /**
   * Null until an upload has brought back an id; `refresh` leaves such rows alone.
   */
  readonly asset_id: string | null;
  /**
   * The asset as last reported by the service, kept so it can still be shown when a full list
   * leaves it out.
   */
  readonly asset_json: string | null;
  readonly status: string;
  readonly error_code: string | null;
  /**
   * Failures in a row: a successful upload sets it back to 0.
   */
  readonly attempts: number;
  /**
   * Clock time in milliseconds before which an unforced pass leaves the row alone; 0 means no
   * wait.
   */
  readonly retry_at: number;
}

/** Minutes to wait after the n-th failure in a row: doubling from 2, held at 120. */
export function favoriteCloudRetryDelayMs(attempts: number): number {
  // The exponent is held at 10, so a long row of failures cannot produce a huge number. Three
  // failures give 8 minutes, seven give 128 and are held at 120, and a count of 0 is raised from 1
  // to 2.
  const minutes = Math.min(Math.max(2 ** Math.min(attempts, 10), 2), 120);
  return minutes * MINUTE_MS;
}

/**
 * The asset id as one path segment; refused without a request when it could name another
 * path, so an answer of the service cannot lead a call elsewhere.
 */
export function assetPathSegment(assetId: unknown): string {
  if (typeof assetId !== 'string' || assetId === '' || assetId === '.' || assetId === '..' || assetId.includes('/')) {
    throw new FavoriteCloudException('NETWORK');
  }
  // Encoding keeps characters such as "?" and "#" inside the segment instead of letting them end
  // the path.
  return encodeURIComponent(assetId);
}

/**
 * Arrays and null are objects to `typeof` too, so both are excluded by hand.
 */
const isMap = (value: unknown): value is StringMap => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Each dependency is a function, called at the time of use, so a singleton that was reset in
 * between is not held on to.
 */
export interface FavoriteCloudBackupDependencies {
  readonly auth?: () => Pick<AuthService, 'currentUser' | 'authStateStream'>;
  readonly api?: () => Pick<ApiService, 'favoriteCloudRequest'>;
  readonly database?: () => DatabaseService;
  readonly sync?: () => Pick<CloudMaterialSyncService, 'uploadFavorite' | 'downloadAssetToLocal' | '_isUnmeteredNetwork'>;
  readonly features?: () => Pick<RemoteFeatureConfigService, 'isEnabled' | 'isExplicitlyEnabled'>;
  readonly metrics?: () => Pick<MetricsService, 'logFavoriteCloud'>;
  readonly connectivity?: () => Pick<ConnectivityService, 'onChanged'>;
  readonly preferences?: () => Promise<SharedPreferences>;
}

/**
 * Keeps a copy of the favourite clips in the signed-in account's personal cloud space: a queue
 * table per account and clip, one pass at a time walking the favourites, and the listing,
 * restore and release of the account's copies.
 */
export class FavoriteCloudBackupService {
  private static _instance: FavoriteCloudBackupService | null = null;

  static get instance(): FavoriteCloudBackupService {
    return (FavoriteCloudBackupService._instance ??= new FavoriteCloudBackupService());
  }

  static resetForTesting(): void {
    // Stopped before the reference is dropped, otherwise its timer and subscriptions would go on
    // asking for passes.
    FavoriteCloudBackupService._instance?.stop();
    FavoriteCloudBackupService._instance = null;
  }

  /** Raised whenever the rows or the pass state may have changed. */
  readonly changes = new ValueNotifier(0);

  private started = false;
  private passRunning = false;
  private _generation = 0;
  /**
   * Keys of account and asset id for restores in progress, so a second tap on the same copy does
   * not download it twice.
   */
  private readonly restoring = new Set<string>();
  private timer: TimerHandle | undefined;
  private readonly stops: Disposer[] = [];

  private readonly auth: () => Pick<AuthService, 'currentUser' | 'authStateStream'>;
  private readonly api: () => Pick<ApiService, 'favoriteCloudRequest'>;
  private readonly database: () => DatabaseService;
  private readonly sync: () => Pick<CloudMaterialSyncService, 'uploadFavorite' | 'downloadAssetToLocal' | '_isUnmeteredNetwork'>;
  private readonly features: () => Pick<RemoteFeatureConfigService, 'isEnabled' | 'isExplicitlyEnabled'>;
  private readonly metrics: () => Pick<MetricsService, 'logFavoriteCloud'>;
  private readonly connectivity: () => Pick<ConnectivityService, 'onChanged'>;
  private readonly preferences: () => Promise<SharedPreferences>;

  constructor(deps: FavoriteCloudBackupDependencies = {}) {
    this.auth = deps.auth ?? (() => AuthService.instance);
    this.api = deps.api ?? (() => ApiService.instance);
    this.database = deps.database ?? (() => DatabaseService.instance);
    this.sync = deps.sync ?? (() => CloudMaterialSyncService.instance);
    this.features = deps.features ?? (() => RemoteFeatureConfigService.instance);
    this.metrics = deps.metrics ?? (() => MetricsService.instance);
    this.connectivity = deps.connectivity ?? (() => ConnectivityService.instance);
    this.preferences = deps.preferences ?? (() => SharedPreferences.getInstance());
  }

  /** Raised on every sign-in state event and consent change; a pass stops when it moves. */
  get generation(): number {
    return this._generation;
  }

  get isPassRunning(): boolean {
    return this.passRunning;
  }

  /**
   * An empty user id counts as signed out, so no row or consent key is ever written for an empty
   * account.
   */
  private account(): string | null {
    const id = this.auth().currentUser?.userId ?? '';
    return id === '' ? null : id;
  }

  private bump(): void {
    this.changes.value += 1;
  }

  start(): void {
    // The flag is not cleared by `stop()`, so an instance is started at most once.
    if (this.started) return;
    this.started = true;
    this.stops.push(
      this.auth().authStateStream(() => {
        // Raised before the new pass is requested, so a pass still running for the earlier sign-in
        // state stops at its next check.
        this._generation += 1;
        this.bump();
        this.request();
      }),
    );
    this.stops.push(this.connectivity().onChanged(() => this.request()));
    this.timer = clock().setInterval(() => this.request(), PASS_INTERVAL_MS);
    // The first pass does not wait for an event or for the first tick of the timer.
    this.request();
  }

  /** Ends the subscriptions and the timer (tests). */
  stop(): void {
    // `splice(0)` empties the list while handing out its entries, so calling `stop()` twice ends
    // each subscription once.
    for (const stop of this.stops.splice(0)) stop();
    clock().clearInterval(this.timer);
    this.timer = undefined;
  }

  private request(force = false): void {
    // Nobody waits for the result; `pump` catches and logs what a pass throws, so the dropped
    // promise does not reject for it.
    void this.pump({ force });
  }

  enabled(): Promise<boolean> {
    return this.features().isExplicitlyEnabled(FAVORITE_CLOUD_FLAG);
  }

  async consented(): Promise<boolean> {
    const account = this.account();
    if (account === null) return false;
    // Consent is stored per account, and a key that was never written counts as a refusal.
    return (await this.preferences()).getBool(FAVORITE_CLOUD_CONSENT_PREFIX + account) === true;
  }

  async setConsent(value: boolean): Promise<void> {
    // Raised before the first await, so a running pass already sees the change while the
    // preference is still being written.
    this._generation += 1;
    const account = this.account();
    if (account === null) throw new FavoriteCloudException('LOGIN_REQUIRED');
    await (await this.preferences()).setBool(FAVORITE_CLOUD_CONSENT_PREFIX + account, value);
    this.bump();
    // Forced, so favourites that were waiting after a failure are tried straight away.
    if (value) this.request(true);
  }

  async links(accountId?: string): Promise<FavoriteCloudLink[]> {
    // An explicit id reads the rows of an account that is no longer signed in.
    const account = accountId ?? this.account();
    if (account === null || account === '') return [];
    const db = await this.database().database;
    return db.rawQuery<FavoriteCloudLink & Record<string, never>>('SELECT * FROM favorite_cloud_backups WHERE account_id=?', [account]);
  }

  /** One pass over the favourites; returns at once while another runs. */
  async pump({ force = false }: { force?: boolean } = {}): Promise<void> {
    // No await lies between this check and setting the flag, so two callers cannot both get
    // through. The refused request is not remembered; the next event or timer tick has to ask
    // again.
    if (this.passRunning) return;
    this.passRunning = true;
    try {
      await this.pass(force);
    } catch (error) {
      debugPrint(`[FavoriteCloudBackup] 待办扫描失败：${error instanceof Error ? error.name : typeof error}`);
    } finally {
      // Cleared before the notification, so a listener that reads `isPassRunning` sees the pass as
      // ended.
      this.passRunning = false;
      this.bump();
    }
  }

  private async pass(force: boolean): Promise<void> {
    // Account and generation are taken before the first await, so a change during the checks below
    // is noticed as well.
    const account = this.account();
    const generation = this._generation;
    if (account === null) return;
    // These conditions come before any write, so a pass that may not upload leaves no queue rows
    // behind.
    if (!(await this.enabled())) return;
    if (!(await this.consented())) return;
    if (!(await this.features().isEnabled(CLOUD_MATERIAL_FLAG))) return;
    if (!(await this.sync()._isUnmeteredNetwork())) return;
    const current = () => this.account() === account && this._generation === generation;
    const database = this.database();
    const favorites = await database.getAllFavorites();
    const db = await database.database;
    for (const favorite of favorites) {
      // Asked again for each favourite, because the upload before it may have taken long enough
      // for the user to sign out.
      if (!current()) return;
      if (!(await this.consented())) return;
      const clipId = favorite.clipId;
      if (clipId === null || clipId === undefined) continue;
      const batch = db.batch();
      // An existing row keeps its status and its count of failures, and a new one takes the
      // table's defaults. The select in the same batch then returns the row in either case, as the
      // second answer.
      batch.rawInsert('INSERT OR IGNORE INTO favorite_cloud_backups (account_id, clip_id) VALUES (?, ?)', [account, clipId]);
      batch.rawQuery('SELECT * FROM favorite_cloud_backups WHERE account_id=? AND clip_id=?', [account, clipId]);
      const answers = await batch.commit();
      const row = (answers[1] as unknown as FavoriteCloudLink[] | undefined)?.[0];
      if (row === undefined || DONE_STATUSES.has(row.status)) continue;
      // A row whose time is exactly now is due.
      if (!force && clock().now() < row.retry_at) continue;
      const clip = await database.getClipRecord(clipId);
      if (clip === null || clip.status !== CLIP_FINISHED) continue;
      const record = await database.getRecordingRecord(clip.recordingId);
      // A recording without a file uuid is left out and its row stays as it is; `restore` would
      // need that uuid to find the recording again.
      if (record === null || (record.fileUuid ?? '') === '') continue;
      // A recording without an owner may be backed up by whoever is signed in, one that belongs to
      // another account may not.
      if ((record.ownerUserUuid ?? '') !== '' && record.ownerUserUuid !== account) continue;
      const outcome = await this.attempt(account, clip, record, row, current);
      if (outcome === 'stop') return;
    }
  }

  /** One clip's upload and its row; 'stop' ends the pass. */
  private async attempt(
    account: string,
    clip: ClipRecord,
    record: RecordingRecord,
    row: FavoriteCloudLink,
    current: () => boolean,
  ): Promise<'next' | 'stop'> {
    const db = await this.database().database;
    // The condition and `key` belong together: `key` has to come last in the arguments, after the
    // values being set.
    const where = 'account_id=? AND clip_id=?';
    const key = [account, row.clip_id];
    try {
      // Written before the upload starts. If the app ends midway the row stays "uploading", which
      // is not a finished status, so a later pass takes it up again.
      await db.rawUpdate(`UPDATE favorite_cloud_backups SET status='uploading', error_code=NULL WHERE ${where}`, key);
      this.bump();
      const asset = await this.sync().uploadFavorite(clip, record, current, async () => {});
      // A sign-in change or a withdrawn consent: the row stays "uploading" for a later pass.
      if (!current()) return 'stop';
      if (asset === null) throw new FavoriteCloudException('LOCAL_MISSING');
      // Success clears the failure count and the wait. An answer without a readable status is
      // stored as "pending", so the next pass tries the clip again.
      await db.rawUpdate(
        `UPDATE favorite_cloud_backups SET asset_id=?, asset_json=?, status=?, attempts=0, retry_at=0, error_code=NULL WHERE ${where}`,
        [typeof asset.assetId === 'string' ? asset.assetId : null, JSON.stringify(asset), typeof asset.status === 'string' ? asset.status : 'pending', ...key],
      );
      this.bump();
      void this.metrics().logFavoriteCloud('favorite_cloud_upload_ok');
      return 'next';
    } catch (error) {
      const code = this.errorCode(error);
      debugPrint(`[FavoriteCloudBackup] 备份失败 clip=${row.clip_id} ${code}: ${LogSanitizer.text(error)}`);
      // Counted from the row as it was read before this attempt: two earlier failures make this
      // the third, and the next try waits 8 minutes.
      const attempts = row.attempts + 1;
      await db.rawUpdate(`UPDATE favorite_cloud_backups SET status='failed', error_code=?, attempts=?, retry_at=? WHERE ${where}`, [
        code,
        attempts,
        clock().now() + favoriteCloudRetryDelayMs(attempts),
        ...key,
      ]);
      void this.metrics().logFavoriteCloud('favorite_cloud_upload_fail', code);
      // Codes with this prefix end the pass and leave the remaining favourites for later, while
      // other failures concern one clip and the walk goes on.
      return code.startsWith('FAVORITE_CLOUD_') ? 'stop' : 'next';
    }
  }

  /** The code of a failure: its own, a known code of the service's answer, else "NETWORK". */
  errorCode(error: unknown): string {
    if (error instanceof FavoriteCloudException) return error.code;
    if (error instanceof DownloadIntegrityError) return error.code;
    if (error instanceof HttpClientException) {
      const body = error.response?.data;
      const code = isMap(body) ? body.code : undefined;
      // A code without its own message gets the fallback text and is reported as "NETWORK", so
      // unknown service codes do not reach the rows.
      if (typeof code === 'string' && favoriteCloudMessage(code) !== FALLBACK_TEXT) return code;
    }
    return 'NETWORK';
  }

  /** The account's personal-cloud copies, reconciled into its rows. */
  async refresh(): Promise<StringMap[]> {
    const account = this.account();
    if (account === null) throw new FavoriteCloudException('LOGIN_REQUIRED');
    const answer = await this.api().favoriteCloudRequest('GET', '/media-assets');
    // The list belongs to the account that asked for it and must not be written or shown once
    // another one is signed in.
    if (this.account() !== account) return [];
    // Checked before any row is touched; an unreadable answer taken for an empty list would mark
    // the copies as missing.
    if (!Array.isArray(answer.assets)) throw new FavoriteCloudException('NETWORK');
    const listed = answer.assets as unknown[];
    const cloud = listed.filter((item): item is StringMap => isMap(item) && item.distributionScope === 'personal_cloud');
    const byId = new Map<string, StringMap>();
    for (const asset of cloud) if (typeof asset.assetId === 'string') byId.set(asset.assetId, asset);
    // Counted before the filter, because the limit applies to what the service lists. With 200
    // entries of which 150 are personal copies, the list still counts as cut off.
    const truncated = listed.length >= FAVORITE_CLOUD_LIST_LIMIT;
    const db = await this.database().database;
    // Two rows can hold the same asset id, and this keeps the copy from being appended twice.
    const appended = new Set<string>();
    for (const row of await this.links(account)) {
      if (row.asset_id === null) continue;
      const found = byId.get(row.asset_id);
      if (found !== undefined) {
        // Applies to rows marked "missing" too, so a copy that is listed again gets its real
        // status back.
        await db.rawUpdate('UPDATE favorite_cloud_backups SET status=?, asset_json=? WHERE account_id=? AND clip_id=?', [
          typeof found.status === 'string' ? found.status : 'pending',
          JSON.stringify(found),
          account,
          row.clip_id,
        ]);
      } else if (truncated) {
        // The copy may lie beyond what the service lists: keep the row and show what is known.
        if (typeof row.asset_json === 'string' && !appended.has(row.asset_id)) {
          const kept = parseMap(row.asset_json);
          if (kept !== null) {
            cloud.push(kept);
            appended.add(row.asset_id);
          }
        }
      } else {
        // The list is complete here, so a copy that is not in it is gone from the service.
        await db.rawUpdate(`UPDATE favorite_cloud_backups SET status='missing' WHERE account_id=? AND clip_id=?`, [account, row.clip_id]);
      }
    }
    this.bump();
    return cloud;
  }

  /** Brings a copy back to the phone, into the given clip when there is one. */
  async restore(asset: StringMap, clipId?: number | null, options: { onProgress?: (received: number, total: number) => void } = {}): Promise<void> {
    const account = this.account();
    if (account === null) throw new FavoriteCloudException('LOGIN_REQUIRED');
    const key = `${account}:${String(asset.assetId)}`;
    // The restore already under way does the work. This call returns without an error and without
    // progress reports.
    if (this.restoring.has(key)) return;
    this.restoring.add(key);
    try {
      // Parsed inside the `try`, so an asset that cannot be read still frees its key in the
      // `finally` below.
      const cloud = CloudMediaAsset.fromJson(asset);
      const database = this.database();
      const clip = clipId === null || clipId === undefined ? null : await database.getClipRecord(clipId);
      const db = await database.database;
      // The asset names its recording by file uuid, which is turned into the local row id here.
      const [found] = await db.rawQuery<{ id: number }>('SELECT id FROM recording_records WHERE file_uuid=?', [cloud.recordingFileUuid]);
      if (found === undefined) throw new FavoriteCloudException('LOCAL_RECORDING_MISSING');
      const record = await database.getRecordingRecord(found.id);
      if (this.account() !== account || record === null) return;
      const restored = await this.sync().downloadAssetToLocal(cloud, record, {
        ...(clip !== null ? { replaceClip: clip } : {}),
        favoriteBackup: true,
        // Lets the download ask, while it runs, whether the account that started it is still
        // signed in.
        accountStillCurrent: () => this.account() === account,
        ...(options.onProgress ? { onReceiveProgress: options.onProgress } : {}),
      });
      if (restored === null) throw new FavoriteCloudException('NETWORK');
      void this.metrics().logFavoriteCloud('favorite_cloud_restore');
      this.bump();
    } finally {
      this.restoring.delete(key);
    }
  }

  /** Asks the service to release a copy, or to undo its release. */
  async release(asset: StringMap, { undo = false }: { undo?: boolean } = {}): Promise<void> {
    const account = this.account();
    if (account === null) throw new FavoriteCloudException('LOGIN_REQUIRED');
    // Checked before the request, so an id that could change the path is refused without sending
    // anything.
    const segment = assetPathSegment(asset.assetId);
    const answer = undo
      ? await this.api().favoriteCloudRequest('POST', `/media-assets/${segment}/restore`)
      : await this.api().favoriteCloudRequest('DELETE', `/media-assets/${segment}`);
    // The service has carried out the request, but the local rows are left alone after an account
    // change.
    if (this.account() !== account) return;
    // The answer's fields win over the asset passed in, so the new status replaces the old one
    // while details missing from the answer are kept.
    const merged = { ...asset, ...answer };
    const db = await this.database().database;
    // Matched by asset id instead of clip, so every row of this account that points to the copy
    // gets the new status.
    await db.rawUpdate('UPDATE favorite_cloud_backups SET status=?, asset_json=? WHERE account_id=? AND asset_id=?', [
      typeof merged.status === 'string' ? merged.status : 'pending',
      JSON.stringify(merged),
      account,
      asset.assetId as string,
    ]);
    // Replaces the merged state with what the service lists. If this fails, the caller gets the
    // error and the metric below is not logged, though the row is already updated.
    await this.refresh();
    void this.metrics().logFavoriteCloud('favorite_cloud_release', undo ? 'undo' : 'release');
  }
}

/**
 * Broken JSON and values that are not plain maps both give null, so one damaged row does not make
 * the whole refresh fail.
 */
function parseMap(text: string): StringMap | null {
  try {
    const value: unknown = JSON.parse(text);
    return isMap(value) ? value : null;
  } catch {
    return null;
  }
}
