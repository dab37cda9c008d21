/*
 * Runs the photo store against real files and real HTTP. A loopback server answers photo requests
 * from one map, a stubbed lookup answers activities from another, and the tests compare the
 * returned path and orientation with what lies on disk. The platform and server are made once,
 * while the maps, logs and photo folder are reset before each test. Most tests build a new store
 * for each call, so a repeated answer cannot come from the fields of an earlier instance. The last
 * two blocks read ffmpeg-made images and follow a photo through a locally started service.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedActivity } from '../../../host/service/team-routes';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../network/account-tokens';
import { ApiService } from '../network/api-service';
import { PrivacyService } from '../app/privacy-service';
import { SecureStorageService } from '../database/secure-storage-service';
import { imageSizeOf } from '../../utils/image-header';
import { ActivityPhotoStore, MAX_PHOTO_BYTES, TEAM_ACTIVITY_PHOTOS_DIR, safeSegment } from './activity-photo-store';
import { setDebugPrintSink } from '../app-logger';
import type { StringMap } from '../network/api-service';

let t: TestPlatform;
let server: http.Server;
let origin: string;
/**
 * Keyed by the decoded request path; a path without an entry is answered with 404.
 */
let photos: Map<string, { status: number; body: Uint8Array }>;
/**
 * Every request that reaches the server, including those answered 404, so a test can tell a cached
 * answer from a new download.
 */
let hits: string[];
let debugLines: string[];
let activities: Map<string, StringMap | null>;
let fetched: string[];
/**
 * Read through a closure at the time of the call, so a test can switch or clear the account
 * between calls.
 */
let account: string | null;

/** A PNG header of the given size, padded to `length` bytes: the store reads only the header. */
function pngOf(width: number, height: number, length = 64): Uint8Array {
  // The PNG signature takes 8 bytes and the IHDR chunk 25, so at least 33 are allocated even for a
  // smaller `length`.
  const bytes = new Uint8Array(Math.max(length, 33));
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // PNG stores width and height big-endian, which is what setUint32 writes when no third argument
  // is given.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

beforeAll(async () => {
  t = await createTestPlatform();
  server = http.createServer((req, res) => {
    // Decoded so that a test can register a readable non-ASCII path although the request arrives
    // percent-encoded.
    const key = decodeURIComponent(req.url ?? '');
    hits.push(key);
    const photo = photos.get(key);
    if (!photo) return void res.writeHead(404).end();
    res.writeHead(photo.status, { 'content-type': 'image/png' }).end(Buffer.from(photo.body));
  });
  // Port 0 lets the system pick a free port, so the origin can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Kept-alive connections would otherwise hold the server open after close().
  server.closeAllConnections();
  server.close();
  await t.dispose();
});

beforeEach(async () => {
  photos = new Map();
  hits = [];
  activities = new Map();
  fetched = [];
  account = 'user-1';
  debugLines = [];
  setDebugPrintSink((line) => debugLines.push(line));
  // A photo left by an earlier test could be served from disk and hide a missing download.
  await t.platform.fileSystem.delete(`${t.directories.applicationSupport}/${TEAM_ACTIVITY_PHOTOS_DIR}`, { recursive: true });
});

afterEach(() => setDebugPrintSink(null));

/**
 * The overrides are spread last, so a test replaces only the parts it names.
 */
function store(overrides: Partial<ConstructorParameters<typeof ActivityPhotoStore>[0]> = {}): ActivityPhotoStore {
  return new ActivityPhotoStore({
    fetchActivity: async (id) => {
      fetched.push(id);
      return activities.get(id) ?? null;
    },
    accountId: () => account,
    ...overrides,
  });
}

const photosRoot = () => `${t.directories.applicationSupport}/${TEAM_ACTIVITY_PHOTOS_DIR}`;
const exists = (p: string) => t.platform.fileSystem.exists(p);

describe('resolve', () => {
  it('downloads the photo into the account and activity folder and tells portrait from landscape', async () => {
    photos.set('/p/team.png', { status: 200, body: pngOf(300, 400) });
    activities.set('act-1', { photo_url: `${origin}/p/team.png` });
    const photo = await store().resolve('act-1');
    const expected = `${photosRoot()}/user-1/act-1/team.png`;
    expect(photo).toEqual({ isPortrait: true, path: expected });
    expect(await exists(`${expected}.part`)).toBe(false);
    // Cached: no second download.
    expect(await store().resolve('act-1')).toEqual(photo);
    expect(hits).toEqual(['/p/team.png']);

    // Same activity, new address: the file name changes to wide.png, and 400 by 300 is no longer
    // portrait.
    photos.set('/p/wide.png', { status: 200, body: pngOf(400, 300) });
    activities.set('act-1', { photo_url: `${origin}/p/wide.png` });
    expect(await store().resolve('act-1')).toEqual({ isPortrait: false, path: `${photosRoot()}/user-1/act-1/wide.png` });
    // The photo of the old address went with the folder.
    expect(await exists(expected)).toBe(false);
  });

  it('asks nothing when nobody is signed in or there is no id', async () => {
    account = null;
    expect(await store().resolve('act-1')).toBeNull();
    account = 'user-1';
    expect(await store().resolve('')).toBeNull();
    expect(await store().resolve(null)).toBeNull();
    // An empty list shows that resolve gave up before looking up the activity, not merely before
    // downloading.
    expect(fetched).toEqual([]);
  });

  it.each([
    ['no photo_url', {}],
    ['an address without a scheme', { photo_url: 'photos/team.png' }],
    ['an address without a path', { photo_url: 'https://example.com/' }],
    ['a number', { photo_url: 12 }],
  ])('answers null for %s and leaves no folder behind', async (_name, activity) => {
    // The folder is made beforehand, so the check below proves that resolve removes an existing
    // folder rather than just never creating one.
    await t.platform.fileSystem.createDirectory(`${photosRoot()}/user-1/act-1`, { recursive: true });
    activities.set('act-1', activity);
    expect(await store().resolve('act-1')).toBeNull();
    expect(await exists(`${photosRoot()}/user-1/act-1`)).toBe(false);
    expect(hits).toEqual([]);
  });

  it.each([
    ['exactly 5,242,880 bytes', MAX_PHOTO_BYTES, true],
    ['one byte more', MAX_PHOTO_BYTES + 1, false],
  ])('stores a photo of %s: %s', async (_name, size, kept) => {
    // The header is valid at both sizes, so the one extra byte is the only reason for a refusal.
    photos.set('/big.png', { status: 200, body: pngOf(10, 20, size) });
    activities.set('act-1', { photo_url: `${origin}/big.png` });
    const photo = await store().resolve('act-1');
    expect(photo !== null).toBe(kept);
    if (photo) expect((await t.platform.fileSystem.stat(photo.path)).size).toBe(MAX_PHOTO_BYTES);
    else expect(await exists(`${photosRoot()}/user-1/act-1`)).toBe(false);
  });

  // The 404 and 500 carry a readable picture, so the status alone must reject them; the last case
  // has a good status but no bytes.
  it.each([
    ['a 404', 404, pngOf(1, 2)],
    ['a 500', 500, pngOf(1, 2)],
    ['a 200 with an empty body', 200, new Uint8Array(0)],
  ])('stores nothing for %s', async (_name, status, body) => {
    photos.set('/p.png', { status, body });
    activities.set('act-1', { photo_url: `${origin}/p.png` });
    expect(await store().resolve('act-1')).toBeNull();
    expect(await exists(`${photosRoot()}/user-1/act-1`)).toBe(false);
  });

  it('names files and folders safely: spaces, non-ASCII, "." and ".."', async () => {
    photos.set('/p/合照 1.png', { status: 200, body: pngOf(5, 5) });
    activities.set('..', { photo_url: `${origin}/p/${encodeURIComponent('合照 1.png')}` });
    account = '.';
    const photo = await store().resolve('..');
    // A name starting with a dot gets an underscore in front, so ".." becomes "_.." and cannot
    // climb out of the photo root. In the file name the two Chinese characters and the space each
    // become one underscore, giving "___1.png". A square photo of 5 by 5 does not count as
    // portrait.
    expect(photo).toEqual({ isPortrait: false, path: `${photosRoot()}/_./_../___1.png` });
    expect([safeSegment(''), safeSegment('a/b?c'), safeSegment('.hidden'), safeSegment('ok-1_2.JPG')]).toEqual([
      '_',
      'a_b_c',
      '_.hidden',
      'ok-1_2.JPG',
    ]);
  });

  it('downloads a truncated photo again, and drops one that cannot be decoded', async () => {
    photos.set('/p.png', { status: 200, body: pngOf(3, 4) });
    activities.set('act-1', { photo_url: `${origin}/p.png` });
    const photo = (await store().resolve('act-1'))!;
    // Emptying the stored file simulates a truncated photo: it still exists, but must not pass as
    // cached, hence the second hit.
    await t.platform.fileSystem.writeBytes(photo.path, new Uint8Array(0));
    expect(await store().resolve('act-1')).toEqual(photo);
    expect(hits).toHaveLength(2);

    photos.set('/p.png', { status: 200, body: new TextEncoder().encode('not an image') });
    // Emptied again, since an intact cached file would be returned without ever fetching the
    // undecodable body.
    await t.platform.fileSystem.writeBytes(photo.path, new Uint8Array(0));
    expect(await store().resolve('act-1')).toBeNull();
    expect(await exists(`${photosRoot()}/user-1/act-1`)).toBe(false);
  });

  it('logs a failure by its type name only', async () => {
    const failing = store({
      // The message holds a path and a token-like text, neither of which may show up in the log
      // line.
      fetchActivity: () => Promise.reject(new TypeError(`secret token at ${photosRoot()}`)),
    });
    expect(await failing.resolve('act-1')).toBeNull();
    // Nothing is expected to listen on this port, so here the download fails, whereas above it was
    // the activity lookup.
    activities.set('act-1', { photo_url: 'http://127.0.0.1:1/p.png' });
    expect(await store().resolve('act-1')).toBeNull();
    expect(debugLines).toEqual(['[ActivityPhoto] 合照不可用: TypeError', '[ActivityPhoto] 合照不可用: PlatformException']);
  });

  it('clearAll removes every account', async () => {
    photos.set('/p.png', { status: 200, body: pngOf(3, 4) });
    activities.set('act-1', { photo_url: `${origin}/p.png` });
    await store().resolve('act-1');
    // A second account gets its own folder, so clearAll has to remove more than the current
    // account's photos.
    account = 'user-2';
    await store().resolve('act-1');
    await store().clearAll();
    expect(await exists(photosRoot())).toBe(false);
  });
});

describe('image headers of real files', () => {
  let dir: string;
  // Needs ffmpeg on the PATH; it encodes one 30 by 50 frame in each format, so the header reader
  // meets real encoder output.
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'img-'));
    for (const name of ['a.jpg', 'a.png', 'a.gif']) {
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=30x50', '-frames:v', '1', path.join(dir, name)]);
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['a.jpg', 'a.png', 'a.gif'])('%s is 30 by 50', (name) => {
    expect(imageSizeOf(new Uint8Array(readFileSync(path.join(dir, name))))).toEqual({ width: 30, height: 50 });
  });

  it('finds nothing in a cut header or in other bytes', () => {
    const jpeg = new Uint8Array(readFileSync(path.join(dir, 'a.jpg')));
    // The first 20 bytes end before the JPEG segment that carries the size.
    expect(imageSizeOf(jpeg.subarray(0, 20))).toBeNull();
    expect(imageSizeOf(new TextEncoder().encode('<svg width="1"/>'))).toBeNull();
  });
});

describe('against the stand-in', () => {
  it("stores a member's activity photo from the stand-in's object storage, reached through the platform roots", async () => {
    const service = await t.runtime.startService();
    // The origin and root certificate are set before the API service is reset and first used, so
    // that the login goes to the local service.
    process.env.VITE_SERVICE_ORIGIN = service.origin;
    process.env.VITE_SERVICE_ROOT_PEM = service.caPem;
    try {
      ApiService.resetForTesting();
      PrivacyService.instance.accepted.value = true;
      const login = (await ApiService.instance.loginWithWechat(service.issueWechatCode()))!;
      await SecureStorageService.instance.write(ACCESS_TOKEN_KEY, login.access_token as string);
      await SecureStorageService.instance.write(REFRESH_TOKEN_KEY, login.refresh_token as string);
      const userId = (login.user as { user_id: string }).user_id;
      const dir = mkdtempSync(path.join(os.tmpdir(), 'img-'));
      const jpeg = path.join(dir, 'team.jpg');
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=64x48', '-frames:v', '1', jpeg]);
      const bytes = readFileSync(jpeg);
      rmSync(dir, { recursive: true, force: true });
      // The signed-in user is made a member of the activity whose photo is requested.
      const seeded = await seedActivity(service.accounts, service.storage, {
        members: [userId],
        photo: { base64: bytes.toString('base64'), contentType: 'image/jpeg' },
      });
      const activityId = seeded.activity_uuid as string;

      // No fetchActivity is passed, so the store's own default lookup is exercised here, unlike in
      // the tests above.
      const photo = await new ActivityPhotoStore({ accountId: () => userId }).resolve(activityId);
      expect(photo?.isPortrait).toBe(false);
      expect(photo?.path.startsWith(`${photosRoot()}/${safeSegment(userId)}/${activityId}/`)).toBe(true);
      // The stored file must equal the uploaded JPEG byte for byte, so the photo is not re-encoded
      // on the way.
      expect(new Uint8Array(readFileSync(photo!.path))).toEqual(new Uint8Array(bytes));
    } finally {
      // These variables belong to the whole process, so they are removed even when an expectation
      // fails.
      delete process.env.VITE_SERVICE_ORIGIN;
      delete process.env.VITE_SERVICE_ROOT_PEM;
    }
  });
});
