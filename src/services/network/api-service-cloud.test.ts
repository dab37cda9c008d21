/*
 * Checks the recording and media asset calls of the ApiService singleton over HTTP against one
 * local service shared by these tests. Each test starts signed out with consent given and debug
 * lines captured, and signs in itself where it needs an account. Calls go through the client, and
 * the checks compare the returned value, the service's request log and the failure texts in
 * debugLines or on the client. Clip bytes take a second path, since storage sends them directly to
 * the signed address. Scripted answers produce failures on demand.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoggedRequest, ServiceStandIn } from '../../../host/service/stand-in';
import type { TestPlatform } from '../../../test/platform';
import { startStandInPlatform, stopStandInPlatform, storeWechatSignIn } from '../../../test/service-stand-in';
import { setDebugPrintSink } from '../app-logger';
import { PrivacyService } from '../app/privacy-service';
import { SecureStorageService } from '../database/secure-storage-service';
import { ACCOUNT_ENTRY_KEYS } from './account-tokens';
import { PRIVACY_GATE_ERROR } from './network-client-factory';
import { ApiService, type StringMap } from './api-service';

let t: TestPlatform;
let service: ServiceStandIn;
let debugLines: string[];
/**
 * Reads the singleton at every call, so a test works with the one current after resetForTesting
 * and not one captured when the module loaded.
 */
const api = () => ApiService.instance;
const store = () => SecureStorageService.instance;

beforeAll(async () => {
  ({ platform: t, service } = await startStandInPlatform());
});

afterAll(() => stopStandInPlatform(t));

beforeEach(async () => {
  ApiService.resetForTesting();
  PrivacyService.instance.accepted.value = true;
  await service.reset();
  // Removes stored sign-in entries, so that a test that does not call signIn starts signed out.
  for (const key of ACCOUNT_ENTRY_KEYS) await store().delete(key);
  debugLines = [];
  setDebugPrintSink((line) => debugLines.push(line));
});

afterEach(() => setDebugPrintSink(null));

async function signIn(): Promise<void> {
  await storeWechatSignIn(service);
  // Drops the requests made while signing in, so that checks of the whole log see just the test's
  // own calls.
  service.clearLog();
}

const last = (): LoggedRequest => service.requestLog().at(-1)!;
const recording = (fileUuid: string, extra: StringMap = {}): StringMap => ({ fileUuid, sportType: 'football', dotRecordsJson: '{}', ...extra });

/** An object-storage request as the uploader makes it: straight to the address, outside this client. */
async function storage(method: 'PUT' | 'GET', url: string, headers: Record<string, string> = {}, body?: Uint8Array) {
  // Trust is narrowed to the service's own CA, so its certificate is accepted without touching the
  // platform's root store.
  return t.platform.http.request({ method, url, headers, body, trust: { platformRoots: false, rootsPem: [service.caPem] } }).response;
}

describe('recording sync', () => {
  it('keeps recordings by file uuid, pages them by 20 with their payloads, and reads one by cloud id or file uuid', async () => {
    await signIn();
    const first = await api().syncRecordings([recording('f-1'), { sportType: 'football' }]);
    expect(first).toEqual({
      items: [
        { file_uuid: 'f-1', status: 'created', cloud_id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-/) },
        { file_uuid: null, status: 'invalid_missing_file_uuid' },
      ],
    });
    const cloudId = (first!.items as StringMap[])[0]!.cloud_id as string;
    // Syncing the same fileUuid again updates the stored recording: the cloud id stays, and the
    // new name shows up in the read further down.
    const again = await api().syncRecordings([recording('f-1', { name: '周末赛' })]);
    expect((again!.items as StringMap[])[0]!.cloud_id).toBe(cloudId);

    // f-1 plus these 44 makes 45 recordings, the new ones sent in batches of 20, 20 and 4. Page 3
    // skips the first 40, which are f-1 and g-0 to g-38, so it holds g-39 to g-43.
    const more = Array.from({ length: 44 }, (_, i) => recording(`g-${i}`));
    for (let i = 0; i < more.length; i += 20) await api().syncRecordings(more.slice(i, i + 20));
    service.clearLog();
    const page = await api().getCloudRecordings(3);
    expect(last().query).toEqual({ page: '3', limit: '20', include_payload: 'true' });
    expect(page!.total).toBe(45);
    expect((page!.data as StringMap[]).map((item) => item.fileUuid)).toEqual(['g-39', 'g-40', 'g-41', 'g-42', 'g-43']);
    expect((page!.data as StringMap[])[0]!.dotRecordsJson).toBe('{}');

    expect(await api().getCloudRecording(cloudId)).toMatchObject({ id: cloudId, fileUuid: 'f-1', name: '周末赛', activityId: null });
    expect(await api().getCloudRecording('f-1')).toMatchObject({ id: cloudId });

    // A 200 whose body is a list and not a map rejects with TypeError, while the 503 below gives
    // null and a debug line, so callers have both to handle.
    service.script({ path: '/recordings', method: 'GET', status: 200, body: [1] });
    await expect(api().getCloudRecordings(1)).rejects.toThrow(TypeError);
    service.script({ path: '/recordings', method: 'GET', status: 503 });
    expect(await api().getCloudRecordings(1)).toBeNull();
    expect(debugLines.at(-1)).toMatch(/^获取云端录制列表失败: /);
  });

  it('archives a recording, and a recording the service does not know counts as archived without a debug line', async () => {
    await signIn();
    await api().syncRecordings([recording('f-1')]);
    expect(await api().archiveCloudRecording('f-1')).toBe(true);
    expect(last()).toMatchObject({ method: 'PUT', path: '/api/v1/recordings/f-1/archive', status: 200 });
    expect(await api().getCloudRecording('f-1')).toBeNull();
    // The recording is already archived, so the service answers 404; the client still reports
    // true, which lets a repeated archive succeed.
    expect(await api().archiveCloudRecording('f-1')).toBe(true);
    expect(last().status).toBe(404);
    expect(debugLines.filter((line) => line.startsWith('归档云端记录失败: '))).toEqual([]);

    service.script({ path: '/recordings/f-2/archive', status: 500 });
    expect(await api().archiveCloudRecording('f-2')).toBe(false);
    expect(debugLines.at(-1)).toMatch(/^归档云端记录失败: /);
  });

  // Each row gives the call, its HTTP method, the path built around the encoded id, and the value
  // for a refused id: null where the call returns data, false where it returns a boolean.
  it.each([
    ['getCloudRecording', (id: string) => api().getCloudRecording(id), 'GET', (s: string) => `/recordings/${s}`, null],
    ['archiveCloudRecording', (id: string) => api().archiveCloudRecording(id), 'PUT', (s: string) => `/recordings/${s}/archive`, false],
    ['completeMediaAssetUpload', (id: string) => api().completeMediaAssetUpload(id), 'POST', (s: string) => `/media-assets/${s}/complete`, null],
    ['getActivity', (id: string) => api().getActivity(id), 'GET', (s: string) => `/activities/${s}`, null],
    ['unlinkRecordingActivity', (id: string) => api().unlinkRecordingActivity(id), 'DELETE', (s: string) => `/recordings/${s}/activity`, false],
    ['publishActivity', (id: string) => api().publishActivity(id, ['a']), 'POST', (s: string) => `/activities/${s}/publish`, null],
  ] as const)('%s sends an id with "/" or "?" as one path segment and sends nothing for "", "." or ".."', async (_name, call, method, path, failed) => {
    await signIn();
    // Left raw, the slashes and dots would lead to another route and the question mark would start
    // a query. Encoded, the id stays one segment: / becomes %2F, ? becomes %3F and = becomes %3D.
    await call('x/../../auth/logout?y=1');
    expect(service.requestLog().map((e) => `${e.method} ${e.path}`)).toEqual([`${method} /api/v1${path('x%2F..%2F..%2Fauth%2Flogout%3Fy%3D1')}`]);
    service.clearLog();
    // Percent-encoding leaves dots unchanged, and URL handling resolves . and .. as path steps, so
    // encoding alone can't keep these ids in place. The client gives its failure value before a
    // request goes out.
    for (const id of ['', '.', '..']) expect(await call(id)).toBe(failed);
    expect(service.requestLog()).toEqual([]);
  });
});

describe('media assets', () => {
  // Builds an upload intent for a clip. With bytes, checksum is their MD5 in hex; without, it is
  // 32 characters of the same length, used in tests that upload nothing.
  const intent = (segmentKey: string, fileSize: number, bytes?: Uint8Array): StringMap => ({
    mediaType: 'highlight_clip',
    recordingFileUuid: 'f-1',
    localRecordingId: 1,
    localClipId: 2,
    segmentKey,
    durationMs: 1000,
    fileSize,
    checksum: bytes === undefined ? 'c'.repeat(32) : createHash('md5').update(bytes).digest('hex'),
    consentScope: 'corvantis_pro_cloud_material_v1',
  });

  it('hands out a signed upload with its Content-Length, completes it, and reads it back; the same clip again is already uploaded', async () => {
    await signIn();
    const bytes = new Uint8Array(3000).map((_, i) => i % 251);
    const target = (await api().createMediaAssetUploadIntent(intent('k1', bytes.length, bytes)))!;
    expect(api().lastUploadIntentError).toBeNull();
    expect(target).toMatchObject({ alreadyUploaded: false, assetId: expect.any(String), uploadUrl: expect.stringContaining('/object-storage/') });
    const headers = target.uploadHeaders as Record<string, string>;
    expect(headers['Content-Length']).toBe('3000');

    // Sends 2999 bytes with a matching header where the intent declared 3000. The signed upload is
    // bound to the declared length, so storage answers 403. The refused try does not use the
    // address up: the full body is accepted next.
    expect((await storage('PUT', target.uploadUrl as string, { ...headers, 'Content-Length': '2999' }, bytes.subarray(1))).status).toBe(403);
    expect((await storage('PUT', target.uploadUrl as string, headers, bytes)).status).toBe(200);
    const done = await api().completeMediaAssetUpload(target.assetId as string);
    expect(done).toMatchObject({ assetId: target.assetId, status: 'ready', fileSize: 3000, segmentKey: 'k1' });
    expect(api().lastMediaFailure).toBeNull();

    for (const address of [await api().getMediaAssetDownloadUrl(target.assetId as string), await api().getMediaAssetPlaybackUrl(target.assetId as string)]) {
      const answer = await storage('GET', address!.url as string);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(bytes);
    }
    // Same segment key, size and checksum as the finished asset: the answer carries its id and no
    // upload address, so the caller has nothing to send again.
    expect(await api().createMediaAssetUploadIntent(intent('k1', bytes.length, bytes))).toEqual({ alreadyUploaded: true, assetId: target.assetId });
  });

  it('lists the assets with no query unless a recording is given', async () => {
    await signIn();
    await api().createMediaAssetUploadIntent(intent('k1', 10));
    await api().createMediaAssetUploadIntent({ ...intent('k2', 10), recordingFileUuid: 'f-2' });
    service.clearLog();
    const all = await api().getMediaAssets();
    expect(last().query).toEqual({});
    // Newest first, as the service lists them.
    expect((all!.assets as StringMap[]).map((a) => a.segmentKey)).toEqual(['k2', 'k1']);
    expect(all!.teamSharePolicy).toMatchObject({ maxClips: 200 });
    const one = await api().getMediaAssets('f-2');
    expect(last().query).toEqual({ recordingFileUuid: 'f-2' });
    expect((one!.assets as StringMap[]).map((a) => a.segmentKey)).toEqual(['k2']);
  });

  // With a message, the text is that message followed by the status in full-width brackets;
  // without one it is HTTP and the status. The wording for a dropped connection is left open, so
  // any text that isn't blank passes.
  it.each([
    ['a refusal with a message', { status: 429, body: { message: '今天上传的高光太多了' } }, '今天上传的高光太多了（429）'],
    ['a refusal without a message', { status: 500, body: { code: 'X' } }, 'HTTP 500'],
    ['a dropped connection', { drop: true }, expect.stringMatching(/\S/)],
  ])('an upload intent failing with %s leaves its text in lastUploadIntentError', async (_label, answer, text) => {
    await signIn();
    // Planted so the last check can show that a failed intent writes to lastUploadIntentError and
    // leaves lastMediaFailure alone.
    api().lastMediaFailure = 'earlier';
    service.script({ path: '/media-assets/upload-intent', ...answer });
    expect(await api().createMediaAssetUploadIntent(intent('k1', 10))).toBeNull();
    expect(api().lastUploadIntentError).toEqual(text);
    expect(debugLines.at(-1)).toBe(`创建云素材上传意图失败: ${api().lastUploadIntentError}`);
    expect(api().lastMediaFailure).toBe('earlier');
  });

  it('before consent an upload intent sends nothing and keeps the refusal text', async () => {
    // beforeEach gives consent, so it is withdrawn here. The gate's error comes back the same way
    // as a refusal from the service: null, with the text in lastUploadIntentError.
    PrivacyService.instance.accepted.value = false;
    expect(await api().createMediaAssetUploadIntent(intent('k1', 10))).toBeNull();
    expect(api().lastUploadIntentError).toBe(PRIVACY_GATE_ERROR);
    expect(service.requestLog()).toEqual([]);
  });

  // A list of messages is joined with a full-width semicolon. Without a message the text names the
  // status, and without an answer it speaks of the broken connection.
  it.each([
    ['a list of messages', { status: 400, body: { message: ['文件太大', '格式不对'] } }, '文件太大；格式不对'],
    ['a status without message', { status: 502, body: null }, '服务请求失败（502），请重试'],
    ['no answer', { drop: true }, '网络连接中断，请重试'],
  ])('a completion failing with %s leaves its media failure text', async (_label, answer, text) => {
    await signIn();
    service.script({ path: '/media-assets/a-1/complete', ...answer });
    expect(await api().completeMediaAssetUpload('a-1')).toBeNull();
    expect(api().lastMediaFailure).toBe(text);
    expect(debugLines.at(-1)).toMatch(/^确认云素材上传失败: /);
  });

  it('a completion before the upload arrived is refused with the service message, and a later success clears it', async () => {
    await signIn();
    const target = (await api().createMediaAssetUploadIntent(intent('k1', 5, new Uint8Array(5))))!;
    // Completing too early leaves the asset open: the same address still takes the upload
    // afterwards, and the second completion succeeds.
    expect(await api().completeMediaAssetUpload(target.assetId as string)).toBeNull();
    expect(api().lastMediaFailure).toBe('上传的文件不完整，请重新上传');
    await storage('PUT', target.uploadUrl as string, target.uploadHeaders as Record<string, string>, new Uint8Array(5));
    expect(await api().completeMediaAssetUpload(target.assetId as string)).toMatchObject({ status: 'ready' });
    expect(api().lastMediaFailure).toBeNull();
  });
});
