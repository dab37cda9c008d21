/*
 * Exercises the cloud path of recorded clips from end to end: an upload asks a locally started
 * service for an intent, PUTs the video and thumbnail, and completes the asset, and a download
 * turns a listed asset back into a local clip. Favourite copies, gallery videos, team batches and
 * publication notices build on that path. The suites share one service and one test database, and
 * the hook before each test resets the service and sync singletons, signs in again and empties the
 * request log. Most claims are checked from two sides, the value returned and the requests logged.
 * Failures are produced by scripting an answer in the service or by changing one field of a valid
 * clip or asset.
 */
import { createHash } from 'node:crypto';
import { readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoggedRequest, ServiceStandIn } from '../../../host/service/stand-in';
import { makeTestVideo } from '../../../test/media';
import { recordingFixture, setUpRecordingDatabase, writeSizedFile } from '../../../test/recording-database';
import { signInForSync } from '../../../test/sync-fixtures';
import { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import { MethodChannel } from '../../platform/method-channel';
import { DatabaseService } from '../database/database-service';
import { ACCOUNT_ENTRY_KEYS } from '../network/account-tokens';
import { ApiService } from '../network/api-service';
import { NetworkClientFactory } from '../network/network-client-factory';
import { PrivacyService } from '../app/privacy-service';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { recordingDisplayName } from '../recording-data/activity-title-cache';
import { SecureStorageService } from '../database/secure-storage-service';
import { CloudMaterialPreferences } from './cloud-material-preferences';
import { seedActivity } from '../../../host/service/team-routes';
import { cloudData, moderateAsset } from '../../../host/service/cloud-routes';
import { publishHighlights } from '../team/team-highlight-publish';
import { AuthService } from '../account/auth-service';
import { CloudMaterialSyncService, TeamHighlightUploadError, TeamSharePolicy } from './cloud-material-sync-service';
import { TeamPublishNotifier } from './team-publish-notifier';
import { Channel } from '../../platform/channels';

/**
 * Runs at module level because beforeAll below already reads t.tp and t.support.
 */
const t = setUpRecordingDatabase();
let service: ServiceStandIn;
let video: string;
let thumb: string;

// The origin and root certificate exist only once the service has started, so both are exported to
// the environment here, before a test makes its first request. The two media files are made once
// and shared by the tests, which therefore must not change them.
beforeAll(async () => {
  service = await t.tp.runtime.startService();
  process.env.VITE_SERVICE_ORIGIN = service.origin;
  process.env.VITE_SERVICE_ROOT_PEM = service.caPem;
  video = path.join(t.support, 'clips', 'goal.mp4');
  await writeSizedFile(video, 1);
  await makeTestVideo(video, { seconds: 2 });
  thumb = await writeSizedFile(path.join(t.support, 'clips', 'goal.jpg'), 2_000);
});

// Removes the variables again so that code run later in the same process does not go on pointing
// at this service.
afterAll(() => {
  delete process.env.VITE_SERVICE_ORIGIN;
  delete process.env.VITE_SERVICE_ROOT_PEM;
});

// The order matters. The service is reset before the sign-in, because the account must exist in
// the state the test will use, and old account entries are deleted first so no earlier session is
// picked up. Wi-Fi and the upload switch are then set to the values that permit uploads, which
// lets a test take away just one condition. The log is cleared last, so requests made by the
// sign-in do not count in the assertions.
beforeEach(async () => {
  ApiService.resetForTesting();
  CloudMaterialSyncService.resetForTesting();
  PrivacyService.instance.accepted.value = true;
  await service.reset();
  for (const key of ACCOUNT_ENTRY_KEYS) await SecureStorageService.instance.delete(key);
  await signInForSync(service);
  await setLinks(['wifi']);
  await CloudMaterialPreferences.setUploadEnabled(true);
  service.clearLog();
});

/**
 * A function rather than a constant: the instance is looked up at the time of use, after the reset
 * in beforeEach, and not captured when the module loads.
 */
const sync = () => CloudMaterialSyncService.instance;
const db = () => DatabaseService.instance;
const setLinks = (kinds: string[]) => new MethodChannel(Channel.connectivity).invokeMethod('setConnectivity', { kinds });
/**
 * Matches on the end of the path and ignores the answer, so a refused POST is counted too. An
 * empty result therefore means that nothing was sent, not merely that nothing succeeded.
 */
const posts = (suffix: string) => service.requestLog().filter((e: LoggedRequest) => e.method === 'POST' && e.path.endsWith(suffix));
const md5 = async (file: string) => createHash('md5').update(await readFile(file)).digest('hex');

/**
 * Inserts a recording and one clip, then reads both back, so tests work with stored rows that
 * carry their ids. The random file uuid keeps asset lookups by recording apart from those of other
 * tests. The defaults describe a clip that may be uploaded; an owner of null still passes for the
 * signed-in account, while a foreign owner does not.
 */
async function clipOf(
  changes: Partial<ConstructorParameters<typeof ClipRecord>[0]> = {},
  owner: string | null = null,
): Promise<{ clip: ClipRecord; record: RecordingRecord }> {
  const fileUuid = `f-${Math.random().toString(36).slice(2)}`;
  const recordId = await db().insertRecordingRecord(
    recordingFixture({ fileUuid, ownerUserUuid: owner, videoStartTimeUtc: new Date('2025-03-01T09:30:00.000Z') }),
  );
  const record = (await db().getRecordingRecord(recordId))!;
  // The window of 1_000 to 3_000 ms is relative to the recording start at 09:30:00, which gives
  // the intent a segment start of 09:30:01. The event list holds a number next to a string on
  // purpose: the intent is expected to carry only the string. The overrides are spread last so
  // that they win over these defaults.
  const made = new ClipRecord({
    recordingId: recordId,
    actionType: '进球',
    actionCount: 1,
    videoPath: video,
    thumbnailPath: thumb,
    startTime: 1_000,
    endTime: 3_000,
    duration: 2_000,
    createdAt: new Date(),
    status: 2,
    segmentKey: 'seg-1',
    sourceEventUuidsJson: '["e1",4]',
    clipKind: 'single',
    isBaked: true,
    ...changes,
  });
  const id = await db().insertClipRecord(made);
  return { clip: (await db().getClipRecord(id))!, record };
}

describe('the upload road against the stand-in', () => {
  // Follows one clip through the whole sequence and then uploads it again unchanged. The second
  // call must answer the stored asset id without a PUT; whether it sends another intent is left
  // open.
  it('sends the intent, both PUTs and the completion, and stores the asset "ready"', async () => {
    const { clip, record } = await clipOf();
    await sync().runEnqueue(clip, record);
    const [intent] = posts('/media-assets/upload-intent');
    expect(intent!.body).toMatchObject({
      mediaType: 'highlight_clip',
      recordingFileUuid: record.fileUuid,
      segmentKey: 'seg-1',
      sourceEventUuids: ['e1'],
      segmentStartUtc: '2025-03-01T09:30:01.000Z',
      consentScope: 'corvantis_pro_cloud_material_v1',
      checksum: await md5(video),
      fileSize: (await stat(video)).size,
    });
    // A lower bound instead of an exact value, because the length probed from the file may exceed
    // the 2_000 ms recorded on the clip.
    expect((intent!.body as { durationMs: number }).durationMs).toBeGreaterThanOrEqual(2_000);
    expect(service.requestLog().filter((e: LoggedRequest) => e.method === 'PUT')).toHaveLength(2);
    expect(posts('/complete')).toHaveLength(1);
    const [row] = await db().getCloudMediaAssetsByRecordingFileUuid(record.fileUuid!);
    expect([row!.status, row!.checksum, row!.segmentKey]).toEqual(['ready', await md5(video), 'seg-1']);

    service.clearLog();
    const again = await sync()._uploadClip(clip, record);
    expect(again).toBe(row!.assetId);
    expect(service.requestLog().filter((e: LoggedRequest) => e.method === 'PUT')).toHaveLength(0);
  });

  // The set-up permits uploads, so each row removes a single condition. runEnqueue is expected to
  // finish quietly when uploads are not permitted, not to reject.
  it.each([
    ['mobile data only', async () => setLinks(['mobile'])],
    ['the switch off', async () => CloudMaterialPreferences.setUploadEnabled(false)],
  ])('sends nothing with %s', async (_name, arrange) => {
    await arrange();
    const { clip, record } = await clipOf();
    await sync().runEnqueue(clip, record);
    expect(posts('/media-assets/upload-intent')).toHaveLength(0);
  });

  // Ownership and status are checked through runEnqueue. The missing thumbnail goes straight to
  // _uploadClip, whose return value shows that such a clip ends in null and not in an error. The
  // log is read once at the end and covers the three attempts together.
  it('sends nothing for another account\'s recording, an unfinished clip or a missing thumbnail', async () => {
    const other = await clipOf({}, 'someone-else');
    await sync().runEnqueue(other.clip, other.record);
    const unfinished = await clipOf({ status: 1 });
    await sync().runEnqueue(unfinished.clip, unfinished.record);
    const bare = await clipOf({ thumbnailPath: path.join(t.support, 'none.jpg') });
    expect(await sync()._uploadClip(bare.clip, bare.record)).toBeNull();
    expect(posts('/media-assets/upload-intent')).toHaveLength(0);
  });

  // A refused transfer rejects, unlike the skipped cases, which answer null. The empty lookup
  // shows that the asset row is not written ahead of the transfer.
  it('fails a refused PUT as "COS PUT failed" and stores nothing', async () => {
    const { clip, record } = await clipOf();
    service.script({ path: '', pathPattern: /^\/object-storage\//, method: 'PUT', status: 403 });
    await expect(sync()._uploadClip(clip, record)).rejects.toThrow('COS PUT failed');
    expect(await db().getCloudMediaAssetsByRecordingFileUuid(record.fileUuid!)).toEqual([]);
  });

  // One file gets through and the other does not. Completion depends on both, so a half-uploaded
  // asset must be neither completed nor recorded locally.
  it.each([
    ['the video', /^\/object-storage\/.*\/video$/],
    ['the thumbnail', /^\/object-storage\/.*\/thumbnail$/],
  ])('fails when only %s PUT is refused: no completion, nothing stored', async (_name, pattern) => {
    const { clip, record } = await clipOf();
    service.script({ path: '', pathPattern: pattern, method: 'PUT', status: 403 });
    await expect(sync()._uploadClip(clip, record)).rejects.toThrow('COS PUT failed');
    expect(posts('/complete')).toHaveLength(0);
    expect(await db().getCloudMediaAssetsByRecordingFileUuid(record.fileUuid!)).toEqual([]);
  });

  it('stops when the account changes during the upload', async () => {
    const { clip, record } = await clipOf();
    let calls = 0;
    // The counter answers true on the first check and false from the second on, so the upload
    // starts under the right account and finds it changed partway. The result is null, not an
    // error, and neither the completion nor the local row may follow.
    expect(await sync()._uploadClip(clip, record, { accountStillCurrent: () => ++calls < 2 })).toBeNull();
    expect(posts('/complete')).toHaveLength(0);
    expect(await db().getCloudMediaAssetsByRecordingFileUuid(record.fileUuid!)).toEqual([]);
  });

  it('keys a clip by the SHA-256 of its values, non-ASCII as itself', async () => {
    const { clip, record } = await clipOf({ segmentKey: '进球-1' });
    const items = [record.fileUuid, '进球-1', 'single', '["e1",4]', 1000, 3000, null, null];
    const expected = `clip:${createHash('sha256').update(JSON.stringify(items), 'utf8').digest('hex')}`;
    expect(await CloudMaterialSyncService.teamClipVersionKey(record, clip)).toBe(expected);
  });

  // Checks the synchronous form of the key, where a repeated call may be answered from a kept
  // value. Position 5 of the array is the end time, so moving it from 3000 to 3001 must change the
  // key; position 7 is the geometry revision, going from null to 7. Array.with returns a copy, so
  // base stays valid for both comparisons. The last line asks for the first clip again, to show
  // that the keys made in between did not displace its own.
  it('gives a kept key only to the same values: a moved window or a new geometry revision is a new key', async () => {
    const { clip, record } = await clipOf({ segmentKey: 'seg-kept' });
    const first = CloudMaterialSyncService.teamClipVersionKeyNow(record, clip);
    expect(CloudMaterialSyncService.teamClipVersionKeyNow(record, clip)).toBe(first);
    const keyOf = (items: unknown[]) => `clip:${createHash('sha256').update(JSON.stringify(items), 'utf8').digest('hex')}`;
    const base = [record.fileUuid, 'seg-kept', clip.clipKind ?? null, clip.sourceEventUuidsJson ?? null, Math.trunc(clip.startTime), Math.trunc(clip.endTime), clip.sourceTrackIndex ?? null, clip.sourceGeometryRevision ?? null];
    expect(first).toBe(keyOf(base));
    const moved = clip.copyWith({ endTime: clip.endTime + 1 });
    expect(CloudMaterialSyncService.teamClipVersionKeyNow(record, moved)).toBe(keyOf(base.with(5, Math.trunc(clip.endTime + 1))));
    const revised = new ClipRecord({ ...clip, sourceGeometryRevision: 7 });
    expect(CloudMaterialSyncService.teamClipVersionKeyNow(record, revised)).toBe(keyOf(base.with(7, 7)));
    expect(CloudMaterialSyncService.teamClipVersionKeyNow(record, clip)).toBe(first);
  });

  // Expected values are in the order days, clips, total ms, ms per clip. The defaults are 30 days,
  // 200 clips, 150 minutes and 10 minutes. Each field falls back alone: in the third row 1.5 is
  // not a whole number and becomes 600_000, while its three valid neighbours are kept. Zero and
  // the string '7' are not accepted either.
  it.each([
    [null, [30, 200, 9_000_000, 600_000]],
    [{ maxClips: 0, retentionDays: '7' }, [30, 200, 9_000_000, 600_000]],
    [{ maxClips: 5, maxClipDurationMs: 1.5, maxTotalDurationMs: 60_000, retentionDays: 7 }, [7, 5, 60_000, 600_000]],
  ])('reads the share policy %j', (value, expected) => {
    const p = TeamSharePolicy.fromJson(value);
    expect([p.retentionDays, p.maxClips, p.maxTotalDurationMs, p.maxClipDurationMs]).toEqual(expected);
  });
});

describe('favourite copies', () => {
  // A favourite goes out with its own purpose and scope, under the clip's version key prefixed
  // with "favorite:". It leaves no asset row under the recording, so it cannot be mistaken for the
  // ordinary upload of the same clip. The callback receives the file size and the existing copy,
  // which is null the first time.
  it('uploads once, then answers the ready copy without sending anything', async () => {
    const { clip, record } = await clipOf();
    const me = AuthService.instance.currentUser!.userId;
    // Compares with the user id captured at the start, so the check turns false as soon as another
    // account is signed in or nobody is.
    const still = () => AuthService.instance.currentUser?.userId === me;
    const sizes: Array<[number, unknown]> = [];
    const first = await sync().uploadFavorite(clip, record, still, async (size, existing) => void sizes.push([size, existing]));
    expect(first).toMatchObject({ status: 'ready', segmentKey: expect.stringMatching(/^favorite:clip:[0-9a-f]{64}$/) });
    expect(sizes).toEqual([[(await stat(video)).size, null]]);
    expect(posts('/media-assets/upload-intent')[0]!.body).toMatchObject({ purpose: 'favorite_backup', distributionScope: 'personal_cloud' });
    expect(await db().getCloudMediaAssetsByRecordingFileUuid(record.fileUuid!)).toEqual([]);
    service.clearLog();
    expect(await sync().uploadFavorite(clip, record, still, async () => {})).toMatchObject({ assetId: first!.assetId });
    expect(posts('/media-assets/upload-intent')).toHaveLength(0);
  });

  // Missing headers and a wrong size have separate messages. An empty object counts as a size
  // mismatch, because no content-length is there to equal the file size. The check has to come
  // before the PUT, which is why the log must hold none.
  it.each([
    [null, '缺少云上传签名请求头'],
    [{}, '上传签名大小与文件不一致'],
    [{ 'content-length': '1' }, '上传签名大小与文件不一致'],
  ])('refuses signed headers %j before any byte goes', async (headers, text) => {
    const { clip, record } = await clipOf();
    service.script({
      path: '/media-assets/upload-intent',
      method: 'POST',
      status: 200,
      body: { alreadyUploaded: false, assetId: 'a-1', uploadUrl: `${service.origin}/object-storage/x`, uploadHeaders: headers },
    });
    await expect(sync().uploadFavorite(clip, record, () => true, async () => {})).rejects.toThrow(text);
    expect(service.requestLog().filter((e: LoggedRequest) => e.method === 'PUT')).toHaveLength(0);
  });
});

describe('the stand-in\'s upload intents', () => {
  // A body the service accepts as it stands. Each refusal below changes it just enough to fail, so
  // the status can be put down to that change.
  const valid = {
    mediaType: 'highlight_clip',
    recordingFileUuid: 'f-1',
    segmentKey: 'k',
    fileSize: 10,
    durationMs: 1000,
    checksum: 'a'.repeat(32),
    consentScope: 'corvantis_pro_cloud_material_v1',
  };
  // Malformed bodies give 400. The team share is well formed but names an activity whose member
  // list is empty, so it gives 403. A durationMs of undefined is dropped when the body is turned
  // into JSON, which makes the field absent.
  it.each([
    ['a size of 0', { fileSize: 0 }, 400],
    ['a short checksum', { checksum: 'abc' }, 400],
    ['no duration', { durationMs: undefined }, 400],
    ['an unknown consent', { consentScope: 'other' }, 400],
    ['a team share of a stranger', { activityUuid: 'act-others', distributionScope: 'team_share', consentScope: 'corvantis_team_share_v1' }, 403],
  ])('refuses %s', async (_name, change, status) => {
    await seedActivity(service.accounts, service.storage, { activity_uuid: 'act-others', members: [] });
    // The client answers null for any of these refusals, so the actual status has to be read from
    // the last logged request.
    expect(await ApiService.instance.createMediaAssetUploadIntent({ ...valid, ...change })).toBeNull();
    expect(service.requestLog().at(-1)!.status).toBe(status);
  });

  // With a limit of 1 the first intent uses up the day. The second has another segmentKey, so it
  // asks for a different clip and does not repeat the first. The null result says nothing about
  // the reason, which callers read from lastUploadIntentError.
  it('holds an account to its daily limit with the service\'s text', async () => {
    cloudData(service.accounts).daily_upload_limit = 1;
    expect(await ApiService.instance.createMediaAssetUploadIntent(valid)).not.toBeNull();
    expect(await ApiService.instance.createMediaAssetUploadIntent({ ...valid, segmentKey: 'k2' })).toBeNull();
    expect(ApiService.instance.lastUploadIntentError).toBe('今天上传的高光太多了（429）');
  });
});

describe('a gallery video', () => {
  const gallery = (action: string, args?: unknown) => t.tp.runtime.channels.runAction(Channel.photoLibrary, action, args ?? null);
  // Finds the temporary copies by their name pattern. A change to how the upload names them must
  // be made here too, or the checks for leftovers would pass without seeing anything.
  const copies = async () => (await readdir(t.tp.directories.temporary)).filter((name) => /^corvantis_cloud_\d+_\d+\.mp4$/.test(name));
  let copiedSeen = false;

  // The three rows end in the three possible ways: an asset id, a rejection, and null when the
  // completion is refused. The temporary copy must be gone after each of them, so the clean-up
  // cannot sit on the success path alone.
  it.each([
    ['uploaded', () => {}, 'asset'],
    ['refused by the storage', () => service.script({ path: '', pathPattern: /^\/object-storage\//, method: 'PUT', status: 403 }), 'COS PUT failed'],
    ['not completed', () => service.script({ path: '', pathPattern: /\/media-assets\/[^/]+\/complete$/, method: 'POST', status: 409, body: { message: '上传的文件不完整，请重新上传' } }), null],
  ])('is copied for the upload and the copy removed when %s', async (_name, arrange, outcome) => {
    const item = (await gallery('seedItem', { sourcePath: video, owned: true, dataPath: false })) as { uri: string };
    // An empty videoPath with a mediaUri describes a clip whose video lives only in the gallery,
    // which forces the upload to make its own copy.
    const { clip, record } = await clipOf({ mediaUri: item.uri, videoPath: '' });
    arrange();
    // Seen mid-upload: the copy exists while the bytes go.
    const seen = sync()._putFile.bind(sync());
    // Wraps the method on the instance, looking at the temporary folder before handing over to the
    // bound original. Checking only afterwards could not tell a removed copy from one that was
    // never made.
    sync()._putFile = async (...args) => {
      copiedSeen = (await copies()).length === 1;
      return seen(...args);
    };
    const run = sync()._uploadClip(clip, record);
    if (outcome === 'COS PUT failed') await expect(run).rejects.toThrow(outcome);
    else if (outcome === null) expect(await run).toBeNull();
    else expect(await run).toEqual(expect.any(String));
    expect(copiedSeen).toBe(true);
    expect(await copies()).toEqual([]);
  });
});

describe('downloads', () => {
  // The upload sends the clip start as an absolute UTC time, so 2_000 ms has to survive the way to
  // 09:30:02 and back to an offset from the recording start.
  it('brings an uploaded clip back as a finished local clip; no temporary file left', async () => {
    const { clip, record } = await clipOf({ startTime: 2_000, endTime: 4_000 });
    await sync()._uploadClip(clip, record);
    const [asset] = await sync().refreshAssetsForRecording(record.fileUuid!);
    const local = await sync().downloadAssetToLocal(asset!, record);
    expect(local).not.toBeNull();
    expect([local!.startTime, local!.endTime, local!.clipKind, local!.status, local!.segmentKey]).toEqual([2_000, 4_000, 'single', 2, 'seg-1']);
    expect((await stat(local!.thumbnailPath)).size).toBeGreaterThan(0);
    const tmp = await readdir(t.tp.directories.temporary);
    expect(tmp.filter((name) => name.startsWith('corvantis_cloud_download_'))).toEqual([]);
  });

  it('digests a download as it arrives into its file', async () => {
    const { clip, record } = await clipOf();
    await sync()._uploadClip(clip, record);
    const [asset] = await sync().refreshAssetsForRecording(record.fileUuid!);
    const { url } = (await ApiService.instance.getMediaAssetDownloadUrl(asset!.assetId)) as { url: string };
    // No base URL is set because the download address is already absolute. Any status is accepted
    // so that a refusal would show up in the assertion below as its number.
    const client = NetworkClientFactory.createClient({ baseUrl: null, acceptAnyStatus: true }, { trustPlatformRoots: true });
    const file = path.join(t.tp.directories.temporary, 'digest-check.mp4');
    const got = await client.get(url, { files: { saveToPath: file } });
    // Three digests have to agree: the one the client reports for the saved body, the one of the
    // file on disk and the one of the source video.
    expect([got.status, got.savedBodyMd5]).toEqual([200, await md5(video)]);
    expect(await md5(file)).toBe(await md5(video));
  });

  it('refuses an asset whose bytes differ from its checksum, and a bad asset id', async () => {
    const { clip, record } = await clipOf();
    await sync()._uploadClip(clip, record);
    const [asset] = await sync().refreshAssetsForRecording(record.fileUuid!);
    // Copies the asset with its prototype, so getters and methods keep working, and changes one
    // field without touching the original. The checksum has the right length but does not match
    // the bytes; the bad id below contains a path step that would lead out of a folder if used in
    // a file name.
    const wrong = Object.assign(Object.create(Object.getPrototypeOf(asset!)), asset!, { checksum: '0'.repeat(32) });
    expect(await sync().downloadAssetToLocal(wrong, record)).toBeNull();
    const badId = Object.assign(Object.create(Object.getPrototypeOf(asset!)), asset!, { assetId: '../x' });
    expect(await sync().downloadAssetToLocal(badId, record)).toBeNull();
    // The single row is the clip that was uploaded. A second one would mean that a refused
    // download had still been saved as a clip.
    expect(await t.db.rawQuery('SELECT COUNT(*) AS n FROM clip_records')).toEqual([{ n: 1 }]);
  });

  // A gallery failure must not lose a download that has already been checked. The clip then points
  // to a file in the app's own folder and has no mediaUri.
  it('keeps the video in the app when the gallery refuses it', async () => {
    const { clip, record } = await clipOf();
    await sync()._uploadClip(clip, record);
    const [asset] = await sync().refreshAssetsForRecording(record.fileUuid!);
    await t.tp.runtime.state.apply({ photoLibrary: { failures: { saveVideoToGallery: 'IOException' } } });
    try {
      const local = await sync().downloadAssetToLocal(asset!, record);
      expect(local!.videoPath).toContain('/cloud_material_downloads/');
      expect(local!.mediaUri ?? null).toBeNull();
      expect(await md5(local!.videoPath)).toBe(asset!.checksum);
      // Its thumbnail was read from the download before the move took the file.
      expect((await stat(local!.thumbnailPath)).size).toBeGreaterThan(0);
    } finally {
      // The failure is part of the shared runtime state, which beforeEach does not clear, so it is
      // undone here even when an assertion throws.
      await t.tp.runtime.state.apply({ photoLibrary: { failures: {} } });
    }
  });

  // Three separate reasons give the same null: the status is not ready, the answer is a 200
  // without a url, and the account is no longer current. None of them may add a clip row.
  it('answers none for an asset that is not ready and when the service gives no address', async () => {
    const { clip, record } = await clipOf();
    await sync()._uploadClip(clip, record);
    const [asset] = await sync().refreshAssetsForRecording(record.fileUuid!);
    const pending = Object.assign(Object.create(Object.getPrototypeOf(asset!)), asset!, { status: 'pending' });
    expect(await sync().downloadAssetToLocal(pending, record)).toBeNull();
    service.script({ path: `/media-assets/${asset!.assetId}/download-url`, method: 'POST', status: 200, body: { assetId: asset!.assetId } });
    expect(await sync().downloadAssetToLocal(asset!, record)).toBeNull();
    expect(await sync().downloadAssetToLocal(asset!, record, { accountStillCurrent: () => false })).toBeNull();
    expect(await t.db.rawQuery('SELECT COUNT(*) AS n FROM clip_records')).toEqual([{ n: 1 }]);
  });

  // The upload stored a local row, so the list can still be answered when the service returns 503.
  // The caller sees no error.
  it('falls back to the stored rows when the service cannot be asked', async () => {
    const { clip, record } = await clipOf();
    await sync()._uploadClip(clip, record);
    service.script({ path: '/media-assets', method: 'GET', status: 503 });
    expect((await sync().refreshAssetsForRecording(record.fileUuid!)).map((a) => a.segmentKey)).toEqual(['seg-1']);
  });
});

describe('team uploads', () => {
  const ACT = 'act-team-1';
  // The signed-in user is made a member of the activity, since a share to an activity without that
  // membership is refused. The activity id is set only on the returned copy of the record, not in
  // the database.
  async function teamClips(count: number, changes: Partial<ConstructorParameters<typeof ClipRecord>[0]> = {}) {
    const me = AuthService.instance.currentUser!.userId;
    await seedActivity(service.accounts, service.storage, { activity_uuid: ACT, members: [me] });
    const first = await clipOf({ segmentKey: 'team-0', ...changes });
    const record = first.record.copyWith({ activityUuid: ACT });
    const clips = [first.clip];
    for (let i = 1; i < count; i++) {
      // The id is cleared so that a new row is inserted. With the default window, clip 0 and clip
      // 1 both run from 1000 to 3000 ms, so it is the segment key that keeps their version keys
      // apart.
      const id = await db().insertClipRecord(first.clip.copyWith({ id: null, segmentKey: `team-${i}`, startTime: i * 1000, endTime: i * 1000 + 2000 }));
      clips.push((await db().getClipRecord(id))!);
    }
    return { clips, record };
  }
  const intents = () => posts('/media-assets/upload-intent');

  it('uploads each clip as a team share, then reuses the assets the activity holds', async () => {
    const { clips, record } = await teamClips(2);
    const done: boolean[] = [];
    // The second argument of onClipDone tells whether an existing asset was reused: false for both
    // clips on the first run, true for both on the second, which must return the same ids without
    // a new intent.
    const ids = await sync().uploadTeamHighlights(clips, record, { onClipDone: (_c, reused) => done.push(reused) });
    expect(ids).toHaveLength(2);
    expect(intents()[0]!.body).toMatchObject({
      consentScope: 'corvantis_team_share_v1',
      distributionScope: 'team_share',
      activityUuid: ACT,
      publishPolicy: 'manual',
      segmentKey: await CloudMaterialSyncService.teamClipVersionKey(record, clips[0]!),
    });
    expect(done).toEqual([false, false]);
    // The stand-in lists the intent's duration; the probe may raise it past the clip's, so align the rows first.
    const listed = (await ApiService.instance.getMediaAssets(record.fileUuid))!.assets as Array<{ durationMs: number }>;
    // Pairs clips and listed assets by position, so it relies on the service listing them in
    // upload order.
    const aligned = clips.map((c, i) => c.copyWith({ duration: listed[i]!.durationMs }));
    service.clearLog();
    done.length = 0;
    expect(await sync().uploadTeamHighlights(aligned, record, { onClipDone: (_c, reused) => done.push(reused) })).toEqual(ids);
    expect([done, intents().length]).toEqual([[true, true], 0]);
  });

  // The file is 1_200_000 bytes so that it goes out in several blocks. Comparing with a sorted
  // copy allows equal neighbours but no step back, and the last report must be exactly 1.
  it('reports the video PUT block by block, rising to 1', async () => {
    const big = await writeSizedFile(path.join(t.support, 'clips', 'big-goal.mp4'), 1_200_000);
    const { clips, record } = await teamClips(1, { videoPath: big });
    const fractions: number[] = [];
    await sync().uploadTeamHighlights(clips, record, { onClipProgress: (_c, f) => fractions.push(f) });
    expect(fractions.length).toBeGreaterThanOrEqual(4);
    expect(fractions.some((f) => f > 0 && f < 1)).toBe(true);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
  });

  // Eleven minutes is 660_000 ms, over the 600_000 allowed for one clip. The 201 clips of 10
  // seconds come to 2_010_000 ms, well under the total of 9_000_000, so there it is the count that
  // breaks the limit. Both checks run on the whole batch first, and so no intent is sent.
  it('fails before any upload when the clips break the share limits', async () => {
    const long = await teamClips(2, { duration: 11 * 60_000, endTime: 1000 + 11 * 60_000 });
    await expect(sync().uploadTeamHighlights(long.clips, long.record)).rejects.toMatchObject({ message: '单段最长 10 分钟', fatal: true });
    const many = Array.from({ length: 201 }, () => long.clips[0]!.copyWith({ duration: 10_000 }));
    await expect(sync().uploadTeamHighlights(many, long.record)).rejects.toMatchObject({ message: '每场最多 200 段、合计 150 分钟', fatal: true });
    expect(intents()).toHaveLength(0);
  });

  // The fault is switched on when clip 2 reports done. This works because clips go one after
  // another: the log holds two intents at that moment and the next PUT belongs to clip 3. Both
  // rows give the same text, so only the retryable flag tells a cut connection from a refusal.
  it.each([
    ['a cut transfer', { drop: true }, true, '视频传输失败，请检查网络后重试'],
    ['a refused transfer', { status: 403 }, false, '视频传输失败，请检查网络后重试'],
  ])('names the failing clip of five after %s', async (_name, answer, retryable, reason) => {
    const { clips, record } = await teamClips(5);
    const run = sync().uploadTeamHighlights(clips, record, {
      onClipDone: () => {
        if (intents().length === 2) service.script({ path: '', pathPattern: /^\/object-storage\//, method: 'PUT', ...answer });
      },
    });
    // Turns the rejection into a value so that several fields can be checked. Had the batch
    // succeeded, the value would be the id list and the instance check would fail.
    const error = (await run.catch((e: unknown) => e)) as TeamHighlightUploadError;
    expect(error).toBeInstanceOf(TeamHighlightUploadError);
    expect([error.message, error.retryable, error.fatal]).toEqual([`已完成 2/5 段，第 3 段失败：${reason}。重试会复用已上传片段`, retryable, false]);
  });

  it('publishes: "pending_review" while held and tracked, then the notice once approved; an empty list unpublishes', async () => {
    const { clips, record } = await teamClips(2);
    cloudData(service.accounts).moderation = 'hold';
    TeamPublishNotifier.resetForTesting();
    const associate = async () => true;
    expect(await publishHighlights({ record, clips }, { associate })).toBe('pending_review');
    const me = AuthService.instance.currentUser!.userId;
    expect(Object.keys(JSON.parse((await PrivatePreferencesService.instance.getString(`team_publish_pending.v1.${me}`))!))).toEqual([ACT]);
    // These are live objects of the service, not copies, so the checks further down see later
    // changes to them without another lookup.
    const held = cloudData(service.accounts).assets;
    expect(held.map((a) => [a.status, a.published_at])).toEqual([['moderating', null], ['moderating', null]]);
    moderateAsset(held[0]!, 'approve');
    moderateAsset(held[1]!, 'reject');
    const shown: string[] = [];
    // The callback returns true to say that the notice was shown. One approved and one rejected
    // clip lead to the message for a partly published batch.
    await TeamPublishNotifier.instance.refresh((n) => (shown.push(n.message), true));
    expect(shown).toEqual([`${recordingDisplayName(record)}：部分视频已发布，其余未通过审核或处理失败`]);
    expect(held[0]!.published_at).toEqual(expect.any(String));

    // An empty clip list also answers "published", although it takes the highlights down. The
    // publication time is cleared while the asset is not marked as withdrawn.
    expect(await publishHighlights({ record, clips: [] }, { associate })).toBe('published');
    expect(held[0]!.published_at).toBeNull();
    expect(held[0]!.withdrawn_at ?? null).toBeNull();
  });

  // Unlike a failed transfer, a missing file cannot be cured by trying again, so the error is
  // fatal and not retryable.
  it('fails a clip whose video is gone as fatal', async () => {
    const { clips, record } = await teamClips(1, { videoPath: path.join(t.support, 'clips', 'gone.mp4') });
    await expect(sync().uploadTeamHighlights(clips, record)).rejects.toMatchObject({ fatal: true, retryable: false });
  });

  it('stops when another account signs in during the batch', async () => {
    const { clips, record } = await teamClips(3);
    const run = sync().uploadTeamHighlights(clips, record, {
      onClipDone: () => {
        // The sign-in is started but not awaited, since the callback does not wait for it. The
        // switch may land during clip 2, so the test asserts fewer than three intents and no exact
        // number.
        if (intents().length === 1) void signInForSync(service, 'someone-else');
      },
    });
    await expect(run).rejects.toBeInstanceOf(TeamHighlightUploadError);
    expect(intents().length).toBeLessThan(3);
  });
});

describe('publication notices', () => {
  const asset = (assetId: string, fields: Record<string, unknown>) => ({ assetId, ...fields });
  const published = { status: 'ready', contentSafetyStatus: 'approved', publishedAt: '2025-01-01T00:00:00Z' };
  // Two ids, a and b, are tracked in every row. The result stays null while one is undecided,
  // which includes an id absent from the list, as in the last row. Once both are decided, both
  // published gives "published", a mix gives "partial" and none gives "rejected"; a failed status
  // and a safety error count as not published.
  it.each([
    [[asset('a', published), asset('b', { status: 'ready', contentSafetyStatus: 'rejected' })], 'partial'],
    [[asset('a', published), asset('b', { status: 'moderating', contentSafetyStatus: 'pending' })], null],
    [[asset('a', published), asset('b', published)], 'published'],
    [[asset('a', { status: 'failed' }), asset('b', { contentSafetyStatus: 'error' })], 'rejected'],
    [[asset('a', published)], null],
  ])('resolves %j', (assets, expected) => {
    expect(TeamPublishNotifier.resolveResult(['a', 'b'], assets)).toBe(expected);
  });

  it('shows a finished publication once, holds checks 30 s apart, and keeps an unshown notice', async () => {
    const store = new Map<string, string>();
    let now = 1_000_000;
    let assets: unknown[] = [asset('a', { status: 'moderating' })];
    // Clock, store and service are injected, so the test moves time by changing now. fetchAssets
    // reads the assets variable when called, so reassigning it changes the next answer.
    const notifier = new TeamPublishNotifier({
      accountId: () => 'u1',
      read: async (key) => store.get(key),
      write: async (key, value) => void store.set(key, value),
      fetchAssets: async () => ({ assets }),
      now: () => now,
    });
    await notifier.track('u1', 'act', ['a'], 'f-1', '周末赛');
    const shown: string[] = [];
    await notifier.refresh((n) => (shown.push(n.message), true));
    expect(shown).toEqual([]);
    assets = [asset('a', published)];
    // Ten seconds after the first check the refresh is held back, so the asset that has just
    // become published is not noticed yet.
    now += 10_000;
    await notifier.refresh((n) => (shown.push(n.message), false));
    expect(shown).toEqual([]);
    now += 30_000;
    // Forty seconds after the first check the notice is offered, but the callback returns false,
    // so the entry is kept. The refresh 30 seconds later offers it again and gets true, which is
    // why the same text appears twice and the stored list ends up empty.
    await notifier.refresh((n) => (shown.push(n.message), false));
    now += 30_000;
    await notifier.refresh((n) => (shown.push(n.message), true));
    expect(shown).toEqual(['周末赛：高光已发给球队', '周末赛：高光已发给球队']);
    expect(JSON.parse(store.get('team_publish_pending.v1.u1')!)).toEqual({});

    await notifier.track('u1', 'act', ['a'], 'f-1', '周末赛');
    // Opening the report settles the publication without a notice. Nine minutes is far beyond the
    // 30-second hold, so the silence that follows cannot come from a skipped check.
    await notifier.markReportOpened('u1', 'act');
    now += 9 * 60_000;
    await notifier.refresh((n) => (shown.push(n.message), true));
    expect(shown).toHaveLength(2);
    expect(JSON.parse(store.get('team_publish_pending.v1.u1')!)).toEqual({});
  });
});
