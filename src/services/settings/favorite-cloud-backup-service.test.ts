/*
 * Runs the favourites' cloud backup against a local service and a recording database, with the
 * real API client behind a small hook. `favorite()` stores a recording, a clip and its favourite,
 * `pump()` carries it through the upload, and `rowOf()` reads the queue row that results. The
 * service's request log and the collected metrics show what was sent and reported. Each test
 * starts from a signed-in account with the feature, the consent and Wi-Fi in place, then takes one
 * of them away or acts between two steps. Time for the retry waits is the variable `now`, moved by
 * hand.
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cloudData, seedPersonalAssets } from '../../../host/service/cloud-routes';
import { OTHER_OWNER_WECHAT_IDENTITY } from '../../../host/service/accounts';
import type { LoggedRequest, ServiceStandIn } from '../../../host/service/stand-in';
import { makeTestVideo } from '../../../test/media';
import { recordingFixture, setUpRecordingDatabase, writeSizedFile } from '../../../test/recording-database';
import { signInForSync, signOutForSync } from '../../../test/sync-fixtures';
import { ClipRecord } from '../../models/clip-record';
import { FavoriteRecord } from '../../models/favorite-record';
import { MethodChannel } from '../../platform/method-channel';
import { setClock, systemClock } from '../../utils/clock';
import { AuthService } from '../account/auth-service';
import { DatabaseService } from '../database/database-service';
import { ACCOUNT_ENTRY_KEYS } from '../network/account-tokens';
import { ApiService } from '../network/api-service';
import { PrivacyService } from '../app/privacy-service';
import { FEATURES_JSON_KEY, FETCHED_AT_MS_KEY, RemoteFeatureConfigService } from '../account/remote-feature-config-service';
import { SecureStorageService } from '../database/secure-storage-service';
import { SharedPreferences } from '../database/shared-preferences';
import { CloudMaterialSyncService } from '../sync/cloud-material-sync-service';
import {
  assetPathSegment,
  FAVORITE_CLOUD_CONSENT_PREFIX,
  FavoriteCloudBackupService,
  FavoriteCloudException,
  favoriteCloudRetryDelayMs,
  type FavoriteCloudLink,
} from './favorite-cloud-backup-service';
import { Channel } from '../../platform/channels';

const t = setUpRecordingDatabase();
let service: ServiceStandIn;
let video: string;
let thumb: string;
/**
 * Pairs of metric name and code in the order they were logged; the code is undefined where the
 * backup passes none.
 */
let metrics: Array<[string, string | null | undefined]>;
/** Runs after the stand-in answered a request of the upload road (method and path). */
let afterCall: ((method: string, path: string) => Promise<void> | void) | null;
let backup: FavoriteCloudBackupService;
let restoreClock: () => void;
/**
 * The test clock reads this variable on each call, so adding to it moves time at once for a
 * service that already exists.
 */
let now: number;

const db = () => DatabaseService.instance;
/**
 * Needs a signed-in account. A test that signs out or switches accounts stores the id first and
 * passes it to `links()`.
 */
const me = () => AuthService.instance.currentUser!.userId;
const setLinks = (kinds: string[]) => new MethodChannel(Channel.connectivity).invokeMethod('setConnectivity', { kinds });
/**
 * The query string is cut off before the comparison, so a suffix matches with or without
 * parameters.
 */
const requests = (method: string, suffix: string) =>
  service.requestLog().filter((e: LoggedRequest) => e.method === method && e.path.split('?')[0]!.endsWith(suffix));

async function setFeatures(features: Record<string, boolean>): Promise<void> {
  // As a fetch leaves them: stored and fresh, so no request races the test's clock.
  service.accounts.data.app_config.features = features;
  const preferences = await SharedPreferences.getInstance();
  await preferences.setString(FEATURES_JSON_KEY, JSON.stringify(features));
  // The fetch time is taken from `now`, so the clock variable must be set before this helper runs.
  await preferences.setInt(FETCHED_AT_MS_KEY, now);
  // Dropped after both writes, so an instance made from here on finds the new values already
  // stored.
  RemoteFeatureConfigService.resetForTesting();
}

/** The real client, with a hook after each answer so a test can act between the steps of a call. */
function hookedApi(): ApiService {
  // Looked up when the hook is built, not when the module loads, because each test resets the API
  // singleton.
  const real = ApiService.instance;
  return new Proxy(real, {
    get(target, key, receiver) {
      if (key !== 'favoriteCloudRequest') return Reflect.get(target, key, receiver) as unknown;
      return async (method: string, p: string, data?: unknown) => {
        const answer = await target.favoriteCloudRequest(method, p, data);
        // Awaited before the answer is handed back, so an account or consent change made in the
        // hook is complete when the caller checks for it.
        await afterCall?.(method, p);
        return answer;
      };
    },
  });
}

function makeService(): FavoriteCloudBackupService {
  // The sync service gets the same hooked client, so the requests of an upload pass through
  // `afterCall` just like the backup's own.
  const sync = new CloudMaterialSyncService(hookedApi);
  return new FavoriteCloudBackupService({
    api: hookedApi,
    sync: () => sync,
    metrics: () => ({
      logFavoriteCloud: async (name: string, code?: string | null) => void metrics.push([name, code]),
    }),
  });
}

beforeAll(async () => {
  service = await t.tp.runtime.startService();
  // Both values are known once the service has started, so this has to follow `startService()`.
  process.env.VITE_SERVICE_ORIGIN = service.origin;
  process.env.VITE_SERVICE_ROOT_PEM = service.caPem;
  video = path.join(t.support, 'clips', 'fav.mp4');
  await writeSizedFile(video, 1);
  await makeTestVideo(video, { seconds: 2 });
  thumb = await writeSizedFile(path.join(t.support, 'clips', 'fav.jpg'), 2_000);
});

afterAll(() => {
  delete process.env.VITE_SERVICE_ORIGIN;
  delete process.env.VITE_SERVICE_ROOT_PEM;
});

beforeEach(async () => {
  now = Date.UTC(2026, 0, 10, 12);
  // Only `now` is replaced. The timers remain the system's, which is why the test of `start()`
  // polls in real time instead of moving the clock.
  restoreClock = setClock({ ...systemClock, now: () => now });
  ApiService.resetForTesting();
  CloudMaterialSyncService.resetForTesting();
  PrivacyService.instance.accepted.value = true;
  await service.reset();
  // Entries left by the previous test's account are removed before the new sign-in writes its own.
  for (const key of ACCOUNT_ENTRY_KEYS) await SecureStorageService.instance.delete(key);
  await t.db.execute('DELETE FROM favorites');
  await t.db.execute('DELETE FROM favorite_cloud_backups');
  await signInForSync(service);
  await setFeatures({ favorite_cloud_backup: true });
  await setLinks(['wifi']);
  // The consent key contains the user id, so this has to come after the sign-in.
  await (await SharedPreferences.getInstance()).setBool(FAVORITE_CLOUD_CONSENT_PREFIX + me(), true);
  metrics = [];
  afterCall = null;
  backup = makeService();
  // Cleared last, so the requests of the sign-in above do not count in a test's log.
  service.clearLog();
});

afterEach(() => {
  restoreClock();
});

/** A favourite clip of a recording of `owner` (the signed-in account by default); the clip id. */
async function favorite(changes: Partial<ConstructorParameters<typeof ClipRecord>[0]> = {}, record: { owner?: string | null; fileUuid?: string | null } = {}): Promise<number> {
  // Undefined and null differ here: leaving the field out gives a random uuid, while null asks for
  // a recording without one. The owner below works the same way, with the signed-in account as its
  // default.
  const fileUuid = record.fileUuid === undefined ? `f-${Math.random().toString(36).slice(2)}` : record.fileUuid;
  const recordingId = await db().insertRecordingRecord(recordingFixture({ fileUuid, ownerUserUuid: record.owner === undefined ? me() : record.owner }));
  // The insert gives every recording a file uuid; older rows can lack one.
  if (fileUuid === null) await t.db.execute("UPDATE recording_records SET file_uuid='' WHERE id=?", [recordingId]);
  const clipId = await db().insertClipRecord(
    new ClipRecord({
      recordingId,
      actionType: '进球',
      actionCount: 1,
      videoPath: video,
      thumbnailPath: thumb,
      startTime: 1_000,
      endTime: 3_000,
      duration: 2_000,
      createdAt: new Date(now),
      status: 2,
      segmentKey: `seg-${clipIdSeed++}`,
      clipKind: 'single',
      isBaked: true,
      ...changes,
    }),
  );
  // The seed was raised while the clip was built, so each favourite is at least a millisecond
  // newer than the one before. Tests with two favourites rely on the newer one being walked first.
  await db().insertFavorite(new FavoriteRecord({ targetType: 'clip', clipId, recordingId, category: 'later', createdAt: new Date(now + clipIdSeed) }));
  return clipId;
}
/**
 * Declared below its user, which works because `favorite()` first runs inside a test, after the
 * module has loaded. It is not reset between tests, so segment keys stay distinct.
 */
let clipIdSeed = 0;

/**
 * Undefined means that the current account has no row for the clip, which is also the answer after
 * a sign-out.
 */
async function rowOf(clipId: number): Promise<FavoriteCloudLink | undefined> {
  return (await backup.links()).find((row) => row.clip_id === clipId);
}

describe('a pass', () => {
  it('uploads a favourite into the personal cloud, marks it "ready", and leaves it alone afterwards', async () => {
    const clipId = await favorite();
    const counter = backup.changes.value;
    await backup.pump();
    const row = (await rowOf(clipId))!;
    expect(row).toMatchObject({ status: 'ready', attempts: 0, retry_at: 0, error_code: null });
    // Looks at the service's own store as well, since the row alone would not show that the asset
    // arrived with the right purpose and scope.
    const held = cloudData(service.accounts).assets.find((a) => a.asset_id === row.asset_id)!;
    expect([held.intent.purpose, held.distribution_scope, held.status]).toEqual(['favorite_backup', 'personal_cloud', 'ready']);
    expect(JSON.parse(row.asset_json!)).toMatchObject({ assetId: row.asset_id, status: 'ready' });
    expect(metrics).toEqual([['favorite_cloud_upload_ok', undefined]]);
    expect(backup.changes.value).toBeGreaterThan(counter);
    expect(backup.isPassRunning).toBe(false);

    service.clearLog();
    // Force skips the retry wait but not the check for finished statuses, so a "ready" row causes
    // no request at all.
    await backup.pump({ force: true });
    expect(service.requestLog()).toHaveLength(0);
  });

  // Each case fails one of the conditions a pass checks before it touches the queue, so even a
  // forced pass leaves no row behind.
  it.each([
    ['no account', async () => signOutForSync()],
    ['the feature absent', async () => setFeatures({})],
    ['no consent', async () => (await SharedPreferences.getInstance()).setBool(FAVORITE_CLOUD_CONSENT_PREFIX + me(), false)],
    ['"cloud_material" off', async () => setFeatures({ favorite_cloud_backup: true, cloud_material: false })],
    ['mobile data only', async () => setLinks(['mobile'])],
  ])('uploads nothing with %s', async (_name, arrange) => {
    const clipId = await favorite();
    await arrange();
    await backup.pump({ force: true });
    expect(requests('POST', '/upload-intent')).toHaveLength(0);
    // Read straight from the table, because `links()` answers with an empty list after a sign-out
    // and would hide a row.
    expect(await t.db.rawQuery('SELECT * FROM favorite_cloud_backups WHERE clip_id=?', [clipId])).toEqual([]);
  });

  // The row is inserted before the clip and its recording are examined, so a favourite that is not
  // eligible yet still shows as "queued". A recording without an owner is accepted, unlike one
  // that belongs to somebody else.
  it('keeps a "queued" row for an unfinished clip, a recording without file uuid or of another owner', async () => {
    const unfinished = await favorite({ status: 1 });
    const bare = await favorite({}, { fileUuid: null });
    const foreign = await favorite({}, { owner: 'someone-else' });
    const unowned = await favorite({}, { owner: null });
    await backup.pump();
    expect(await Promise.all([unfinished, bare, foreign].map(async (id) => (await rowOf(id))!.status))).toEqual(['queued', 'queued', 'queued']);
    expect((await rowOf(unowned))!.status).toBe('ready');
  });

  it('backs off 2, 4, 8, 16, 32, 64, 120, 120 minutes after failures in a row; force ignores the wait', async () => {
    const clipId = await favorite();
    for (const minutes of [2, 4, 8, 16, 32, 64, 120, 120]) {
      // One refusal is scripted per round. The code "BUSY" has no message of its own, so the row
      // records "NETWORK".
      service.script({ path: '/media-assets/upload-intent', method: 'POST', status: 503, body: { code: 'BUSY' } });
      await backup.pump({ force: true });
      const row = (await rowOf(clipId))!;
      // The wait is counted from the frozen `now`, so the difference is exact: the third failure
      // gives 2^3 = 8 minutes, and the seventh would give 128 but is held at 120.
      expect([row.status, row.error_code, row.retry_at - now]).toEqual(['failed', 'NETWORK', minutes * 60_000]);
    }
    expect((await rowOf(clipId))!.attempts).toBe(8);
    service.clearLog();
    // The last failure set a wait of 120 minutes. After 119 the row is still skipped, and the one
    // minute added below makes `now` equal to `retry_at`, which already counts as due.
    now += 119 * 60_000;
    await backup.pump();
    expect(requests('POST', '/upload-intent')).toHaveLength(0);
    now += 60_000;
    await backup.pump();
    expect((await rowOf(clipId))!).toMatchObject({ status: 'ready', attempts: 0, retry_at: 0 });
  });

  // A recorded code that starts with "FAVORITE_CLOUD_" ends the pass, so the older favourite is
  // not tried. The unknown code becomes "NETWORK", loses that prefix, and the pass goes on to fail
  // the older one as well.
  it.each([
    ['FAVORITE_CLOUD_UPLOAD_EXISTS', 'FAVORITE_CLOUD_UPLOAD_EXISTS', 'queued'],
    ['FAVORITE_CLOUD_X', 'NETWORK', 'failed'],
  ])('a refusal %s is recorded as %s; the older favourite then stays %s', async (refusal, code, older) => {
    // Created first and therefore older, so the pass reaches it after `first`.
    const second = await favorite();
    const first = await favorite();
    service.accounts.data.cloud = { ...cloudData(service.accounts), favorite_upload_refusal: refusal };
    await backup.pump();
    expect((await rowOf(first))!).toMatchObject({ status: 'failed', error_code: code, attempts: 1 });
    const next = await rowOf(second);
    // A pass that stopped early has not inserted the older favourite's row yet; a missing row is
    // read as "queued".
    expect(next?.status ?? 'queued').toBe(older);
    expect(metrics).toContainEqual(['favorite_cloud_upload_fail', code]);
  });

  it('leaves the row "uploading" when another account signs in during the upload', async () => {
    const clipId = await favorite();
    const account = me();
    // The switch happens between the upload intent and the next step. This service was not started
    // and hears no sign-in events, so the comparison of account ids alone has to notice it.
    afterCall = async (method, p) => {
      if (method === 'POST' && p.endsWith('/upload-intent')) await signInForSync(service, OTHER_OWNER_WECHAT_IDENTITY);
    };
    await backup.pump();
    afterCall = null;
    // The rows belong to the first account, so its id is passed explicitly; the new account has
    // none.
    const [row] = (await backup.links(account)).filter((r) => r.clip_id === clipId);
    expect(row).toMatchObject({ status: 'uploading', error_code: null, attempts: 0 });
    expect(await backup.links()).toEqual([]);
    expect(requests('POST', '/complete')).toHaveLength(0);
  });

  // The account stays the same here, so the pass can notice the change only through the generation
  // that `setConsent()` raises.
  it('leaves the row "uploading", not "LOCAL_MISSING", when the consent is withdrawn during the upload', async () => {
    const clipId = await favorite();
    afterCall = async (method, p) => {
      if (method === 'POST' && p.endsWith('/upload-intent')) await backup.setConsent(false);
    };
    await backup.pump();
    afterCall = null;
    expect((await rowOf(clipId))!).toMatchObject({ status: 'uploading', error_code: null, attempts: 0, retry_at: 0 });
    expect(metrics).toEqual([]);
  });

  it('uploads a gallery clip without a thumbnail of its own', async () => {
    const item = (await t.tp.runtime.channels.runAction(Channel.photoLibrary, 'seedItem', { sourcePath: video, owned: true, dataPath: false })) as { uri: string };
    // Both paths are empty, so the gallery address is the one source left for the video.
    const clipId = await favorite({ thumbnailPath: '', videoPath: '', mediaUri: item.uri });
    await backup.pump();
    expect((await rowOf(clipId))!).toMatchObject({ status: 'ready', error_code: null });
  });

  it('runs one pass at a time', async () => {
    await favorite();
    const first = backup.pump();
    // The first call marks the pass as running before its first await, so this one returns at once
    // without waiting for it. That is why the flag is still true after `second` has settled.
    const second = backup.pump();
    expect(backup.isPassRunning).toBe(true);
    await second;
    expect(backup.isPassRunning).toBe(true);
    await first;
    expect(requests('POST', '/upload-intent')).toHaveLength(1);
  });

  it('starts once, with a pass of its own, and passes again on a connectivity change', async () => {
    const clipId = await favorite();
    const started = makeService();
    started.start();
    // Without the guard in `start()` this call would add a second set of subscriptions and another
    // timer.
    started.start();
    await expect.poll(async () => (await started.links()).find((r) => r.clip_id === clipId)?.status, { timeout: 20_000 }).toBe('ready');
    // A request that arrives during a pass is dropped, not queued. The change event below must
    // therefore wait until the first pass has ended.
    await expect.poll(() => started.isPassRunning).toBe(false);
    // Only a change event starts the next pass here: the timer is a minute away.
    const later = await favorite();
    const told = await t.tp.runtime.channels.runAction(Channel.connectivity, 'change', { kinds: ['ethernet'] });
    expect(told).toBe(true);
    await expect.poll(async () => (await started.links()).find((r) => r.clip_id === later)?.status, { timeout: 20_000 }).toBe('ready');
    started.stop();
    // One upload for each of the two favourites: the second pass leaves the finished one alone.
    expect(requests('POST', '/upload-intent')).toHaveLength(2);
  });
});

describe('retry delays and error codes', () => {
  it.each([
    [1, 2],
    [2, 4],
    [3, 8],
    [6, 64],
    [7, 120],
    [8, 120],
    [30, 120],
  ])('after failure %i waits %i minutes', (n, minutes) => {
    expect(favoriteCloudRetryDelayMs(n)).toBe(minutes * 60_000);
  });

  it.each([
    ['', 'NETWORK'],
    ['.', 'NETWORK'],
    ['..', 'NETWORK'],
    ['a/b', 'NETWORK'],
    [42, 'NETWORK'],
  ])('refuses the asset id %j as a path segment', (id, code) => {
    // The first call checks the exception's type, the second one below catches it to read the code
    // that a row would record.
    expect(() => assetPathSegment(id)).toThrow(FavoriteCloudException);
    try {
      assetPathSegment(id);
    } catch (error) {
      expect(backup.errorCode(error)).toBe(code);
    }
  });

  it('encodes an odd asset id as one segment', () => {
    // Left as it is, the question mark would begin a query and the hash a fragment, and the
    // service would see a shorter path.
    expect(assetPathSegment('a b?c#d')).toBe('a%20b%3Fc%23d');
  });

  it('reads codes: its own, a known service code, else "NETWORK"', () => {
    expect(backup.errorCode(new FavoriteCloudException('LOCAL_MISSING'))).toBe('LOCAL_MISSING');
    expect(backup.errorCode(new Error('x'))).toBe('NETWORK');
    expect(backup.errorCode('text')).toBe('NETWORK');
  });
});

describe('refresh, restore and release', () => {
  // Writes a queue row without a clip or a favourite behind it, which is enough because
  // `refresh()` works from the rows alone. The action type marks the stored JSON, so a test can
  // tell it from a listed asset.
  const link = async (clipId: number, assetId: string, status = 'ready') =>
    t.db.insert('favorite_cloud_backups', {
      account_id: me(),
      clip_id: clipId,
      asset_id: assetId,
      asset_json: JSON.stringify({ assetId, status, distributionScope: 'personal_cloud', actionType: '射门' }),
      status,
    });

  // A list of 199 is below the limit of 200 and therefore complete, so the unlisted copy is
  // "missing". With 200 there may be more than was listed: the row stays "ready" and its stored
  // asset is appended, which makes 201.
  it.each([
    [199, 'missing', 199],
    [200, 'ready', 201],
  ])('with %i listed assets a linked copy not among them is %s', async (count, status, listed) => {
    seedPersonalAssets(cloudData(service.accounts), me(), count);
    await link(9, 'beyond-the-list');
    const cloud = await backup.refresh();
    expect(cloud).toHaveLength(listed);
    expect((await rowOf(9))!.status).toBe(status);
    if (listed > count) expect(cloud.at(-1)).toMatchObject({ assetId: 'beyond-the-list', actionType: '射门' });
  });

  it('takes the listed status of a linked copy, and finds a missing one again', async () => {
    const [id] = seedPersonalAssets(cloudData(service.accounts), me(), 1);
    // Starts as "missing" although the service holds the asset, to show that this status is not
    // final for `refresh()`.
    await link(3, id!, 'missing');
    cloudData(service.accounts).assets[0]!.status = 'pending_delete';
    await backup.refresh();
    expect((await rowOf(3))!.status).toBe('pending_delete');
  });

  it('releases and undoes a release, with the metric each time', async () => {
    const clipId = await favorite();
    await backup.pump();
    const row = (await rowOf(clipId))!;
    const asset = JSON.parse(row.asset_json!) as Record<string, unknown>;
    await backup.release(asset);
    expect((await rowOf(clipId))!.status).toBe('pending_delete');
    // The field comes from the service; the asset passed to `release()` was stored before any
    // release.
    expect(JSON.parse((await rowOf(clipId))!.asset_json!)).toHaveProperty('purgeAfter');
    // The asset passed is still the old one. The new status comes from the service's answer and
    // the refresh that follows.
    await backup.release(asset, { undo: true });
    expect((await rowOf(clipId))!.status).toBe('ready');
    // The first entry belongs to the upload and is left out.
    expect(metrics.slice(1)).toEqual([
      ['favorite_cloud_release', 'release'],
      ['favorite_cloud_release', 'undo'],
    ]);
  });

  it('changes no row and logs nothing when the release is answered after a sign-out', async () => {
    const clipId = await favorite();
    await backup.pump();
    const account = me();
    const asset = JSON.parse((await rowOf(clipId))!.asset_json!) as Record<string, unknown>;
    metrics = [];
    // Signs out once the service has accepted the release but before `release()` sees the answer,
    // which is the point where it compares the accounts.
    afterCall = async (method) => {
      if (method === 'DELETE') await signOutForSync();
    };
    await backup.release(asset);
    expect((await backup.links(account))[0]!.status).toBe('ready');
    expect(metrics).toEqual([]);
  });

  it('sends no request for an asset id that is not one path segment', async () => {
    // The last id contains slashes and would climb to another path. The undo is checked too, as it
    // builds its path from the same segment.
    for (const assetId of ['', '.', '..', '../../recordings']) {
      await expect(backup.release({ assetId })).rejects.toMatchObject({ code: 'NETWORK' });
      await expect(backup.release({ assetId }, { undo: true })).rejects.toMatchObject({ code: 'NETWORK' });
    }
    expect(service.requestLog()).toHaveLength(0);
  });

  it('restores a lost clip once when two restores start together, from a file of the asset\'s size and MD5', async () => {
    const clipId = await favorite();
    await backup.pump();
    const asset = JSON.parse((await rowOf(clipId))!.asset_json!) as Record<string, unknown>;
    const clip = (await db().getClipRecord(clipId))!;
    // Points the clip at a file that does not exist, so it counts as lost while its row and
    // favourite remain.
    await db().restoreClipMedia(clipId, path.join(t.support, 'gone.mp4'), null, clip.thumbnailPath);
    service.clearLog();
    const progress: Array<[number, number]> = [];
    // Kept in the app's folder rather than the gallery, so the test can read the bytes.
    await t.tp.runtime.state.apply({ photoLibrary: { failures: { saveVideoToGallery: 'IOException' } } });
    try {
      // Both calls name the same account and asset. The second finds the first at work and returns
      // without an error, so the service is asked for one download address.
      await Promise.all([backup.restore(asset, clipId, { onProgress: (r, n) => void progress.push([r, n]) }), backup.restore(asset, clipId)]);
    } finally {
      await t.tp.runtime.state.apply({ photoLibrary: { failures: {} } });
    }
    expect(requests('POST', '/download-url')).toHaveLength(1);
    const restored = (await db().getClipRecord(clipId))!;
    const file = restored.videoPath;
    expect(file).toContain('/cloud_material_downloads/');
    const md5 = (p: string) => readFile(p).then((b) => createHash('md5').update(b).digest('hex'));
    expect((await stat(file)).size).toBe((await stat(video)).size);
    expect(await md5(file)).toBe(await md5(video));
    // The last report must have received equal to total, at the full size of the file.
    expect(progress.at(-1)).toEqual([(await stat(video)).size, (await stat(video)).size]);
    expect(metrics).toContainEqual(['favorite_cloud_restore', undefined]);
  });

  it('fails a restore without the recording on this phone with "LOCAL_RECORDING_MISSING"', async () => {
    // The asset is otherwise complete, so the failure comes from the recording's uuid, which
    // matches no local row.
    const asset = { assetId: 'a-1', mediaType: 'highlight_clip', actionType: '进球', actionCount: 1, sportType: 'football', recordingFileUuid: 'unknown', segmentKey: 'k', fileSize: 1, durationMs: 1, status: 'ready' };
    await expect(backup.restore(asset)).rejects.toMatchObject({
      code: 'LOCAL_RECORDING_MISSING',
    });
  });

  it('asks for a sign-in without an account', async () => {
    await signOutForSync();
    expect(await backup.links()).toEqual([]);
    expect(await backup.consented()).toBe(false);
    // The reading calls above answer empty or false, while these reject. The account is checked
    // before anything else can fail, so the made-up id "a" does not matter.
    for (const call of [() => backup.refresh(), () => backup.release({ assetId: 'a' }), () => backup.restore({ assetId: 'a' }), () => backup.setConsent(true)]) {
      await expect(call()).rejects.toMatchObject({ code: 'LOGIN_REQUIRED' });
    }
  });
});
