/*
 * Starts test hosts on temporary data folders and checks which files the gallery calls reach when
 * the index, an item's file or folder, a display name or a video's content is not what it seems.
 * Each test gets its host from hostWith, which can lay out the gallery before the start, and then
 * asserts on channel answers, media responses, log lines and the disk. One folder outside the data
 * folders is shared by the whole run, so tests compare its files with their earlier content. Hosts
 * collect in running, and are closed and deleted after each test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Transport } from '../../src/platform/transport';
import { connectTestBridge } from '../../test/bridge';
import { startTestHost, type TestHost } from '../../test/host';
import { makeTestVideo } from '../../test/media';
import { CAMERAX_OUTPUT_CHANNEL } from './camera/output';
import { GALLERY_URI_PREFIX, parseGalleryIndex, PHOTO_LIBRARY_CHANNEL, type GalleryItem } from './photo-library';

/** Files outside the data folder that no gallery call may read, write or delete. */
let outside: string;
/**
 * A real video, so that a link or playlist leading to it would give something playable, and a
 * refusal cannot be put down to bad content.
 */
let outsideVideo: string;
/**
 * Compared in full after the calls, so a shortened or extended file shows as well as a deleted
 * one.
 */
const SECRET = 'outside secret\n';

beforeAll(async () => {
  outside = await mkdtemp(path.join(os.tmpdir(), 'corvantis-outside-'));
  outsideVideo = path.join(outside, 'outside.mp4');
  await makeTestVideo(outsideVideo);
  await writeFile(path.join(outside, 'secret.txt'), SECRET);
});
afterAll(() => rm(outside, { recursive: true, force: true }));

interface Running {
  readonly host: TestHost;
  readonly app: Transport;
  readonly logs: string[];
  /**
   * T is what the caller expects back; nothing checks it at run time. Without a channel the call
   * goes to the photo library, so camera output calls name theirs.
   */
  call<T = unknown>(method: string, args?: unknown, channel?: string): Promise<T>;
  /**
   * Refusals show in the response's status, since fetch does not reject on a 404.
   */
  media(address: string): Promise<Response>;
}

let running: Running[] = [];
afterEach(async () => {
  for (const { app, host } of running) {
    // The app's end of the bridge closes first, then the host, whose close also deletes the data
    // folder.
    app.close();
    await host.close();
  }
  running = [];
});

/** A host on a data folder prepared by `prepare` (given the host's own folder), with the app connected over the bridge. */
async function hostWith(prepare?: (hostDir: string, dataDir: string) => Promise<void>): Promise<Running> {
  // A new folder for each host means an empty gallery unless prepare fills it. Tests count on that
  // when they expect the first item to have id 1 and the folder gallery/1.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-host-'));
  await mkdir(path.join(dataDir, 'host'), { recursive: true });
  // Must run before the host starts: what it lays out then stands for what an earlier host left,
  // which the scratch file test needs.
  await prepare?.(path.join(dataDir, 'host'), dataDir);
  const logs: string[] = [];
  const started = await startTestHost({ dataDir, serveApp: false, service: true, log: (line) => logs.push(line) });
  // Keeps the started host's members but replaces close, so that stopping and deleting are one
  // step. The folder goes after the stop, when the host no longer works in it.
  const host: TestHost = {
    ...started,
    async close() {
      await started.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  const app = await connectTestBridge(host);
  const entry: Running = {
    host,
    app,
    logs,
    call: (method, args, channel = PHOTO_LIBRARY_CHANNEL) => app.invoke('channels', 'invoke', { channel, method, arguments: args ?? null }),
    // The address has a scheme and slashes of its own; encoding keeps it a single query value.
    media: (address) => fetch(`${host.origin}/media?path=${encodeURIComponent(address)}&token=${host.token}`),
  };
  running.push(entry);
  return entry;
}

/**
 * Builds a complete index entry in which the id gives the address and display name, while file is
 * taken exactly as passed. row(1, '../x') thus differs from an ordinary entry in its file alone.
 * Fields in extra come last and win.
 */
const row = (id: number, file: string, extra: Partial<GalleryItem> = {}): GalleryItem => ({
  id,
  uri: `${GALLERY_URI_PREFIX}${id}`,
  file,
  displayName: `${id}.mp4`,
  dateAddedMs: 1_700_000_000_000,
  pending: false,
  owned: true,
  albumName: null,
  dataPath: true,
  ...extra,
});

async function writeIndex(hostDir: string, items: GalleryItem[]): Promise<void> {
  await mkdir(path.join(hostDir, 'gallery'), { recursive: true });
  // The next id is one past the highest: items 1 and 2 give 3. The 0 covers an empty list, for
  // which Math.max would otherwise return -Infinity; it gives 1.
  const index = { nextId: Math.max(0, ...items.map((i) => i.id)) + 1, items, permissions: [] };
  await writeFile(path.join(hostDir, 'gallery', 'index.json'), JSON.stringify(index));
}

describe('a crafted gallery index', () => {
  // The files are functions because the table is built while tests are collected, before beforeAll
  // has set outside and before any host folder exists. The entry under test has id 1, so '2/x.mp4'
  // lies in a folder that is not its own.
  it.each<[string, (hostDir: string) => string]>([
    ['the CA private key of the service', () => '../service/tls/ca.key'],
    ['the device key', () => '../secure/device.key'],
    ['a file outside the data folder', () => path.join(outside, 'secret.txt')],
    ['a file outside through ..', (hostDir) => path.relative(path.join(hostDir, 'gallery'), path.join(outside, 'secret.txt'))],
    ['the device key through its own folder', () => '1/../../secure/device.key'],
    ['a file of another item’s folder', () => '2/x.mp4'],
    ['a nested path in its folder', () => '1/a/b.mp4'],
    ['a dotted name in its folder', () => '1/.x.mp4'],
    ['its folder alone', () => '1/'],
  ])('naming %s loads as an empty gallery, and nothing is served, copied or listed', async (_, fileOf) => {
    const { call, media, host, logs } = await hostWith(async (hostDir) => writeIndex(hostDir, [row(1, fileOf(hostDir))]));
    const uri = `${GALLERY_URI_PREFIX}1`;
    expect((await media(uri)).status).toBe(404);
    // The target is in the app's documents folder, so the refusal concerns the address and not the
    // destination. The stat after the call shows that not even an empty file was made.
    const copy = path.join(host.dataDir, 'documents', 'copy.bin');
    await expect(call('copyContentUriToFile', { uri, outputPath: copy })).rejects.toMatchObject({ code: 'URI_NOT_FOUND' });
    expect(await stat(copy).catch(() => null)).toBeNull();
    expect(await call('queryVideoUriDataPath', { uri })).toBeNull();
    expect(await call('scanOwnGalleryRecordings')).toEqual([]);
    // Ties the empty answers to the index being set aside. Without this line, a 404 could just as
    // well mean that the named file does not exist.
    expect(logs.some((line) => line.includes('[gallery] index.json ignored'))).toBe(true);
  });

  // Here the name in the index is ordinary, and what lies at that name is the problem: a link to a
  // real video.
  it('with an item file that is a link out serves, copies, rotates and deletes nothing through it', async () => {
    const { call, media, host } = await hostWith(async (hostDir) => {
      await writeIndex(hostDir, [row(1, '1.mp4')]);
      await symlink(outsideVideo, path.join(hostDir, 'gallery', '1.mp4'));
    });
    const uri = `${GALLERY_URI_PREFIX}1`;
    // Taken before the calls and compared after the last one, so a change by the rotation or the
    // removal would show.
    const before = await readFile(outsideVideo);
    expect((await media(uri)).status).toBe(404);
    await expect(call('copyContentUriToFile', { uri, outputPath: path.join(host.dataDir, 'documents', 'c.mp4') })).rejects.toMatchObject({
      code: 'URI_NOT_FOUND',
    });
    // Turns a rejection into its code. If the call succeeded, its answer would be compared with
    // the code and the test would fail.
    expect(await call('patchMediaStoreVideoRotation', { uri, degrees: 90 }).catch((e: { code: string }) => e.code)).toBe('URI_NOT_FOUND');
    // This call reports the problem in its answer, where the copy and the rotation reject.
    expect(await call('checkVideoUriReadable', { uri })).toMatchObject({ ok: false, code: 'URI_NOT_FOUND' });
    await host.control('POST', 'action', { channel: PHOTO_LIBRARY_CHANNEL, action: 'removeItem', arguments: { uri } });
    expect(await readFile(outsideVideo)).toEqual(before);
  });

  it('is out of the app file port’s reach, and a camera output swapped for a link out is neither written nor deleted', async () => {
    const { call, host, app } = await hostWith();
    const galleryDir = path.join(host.dataDir, 'host', 'gallery');
    // The index lies inside the data folder, yet the app's file calls must treat it as outside
    // their sandbox.
    await expect(
      app.invoke('files', 'writeBytes', { path: path.join(galleryDir, 'index.json'), data: new TextEncoder().encode('{}') }),
    ).rejects.toMatchObject({ code: 'outsideSandbox' });

    const token = 'corvantis-mediastore://hostile';
    // Provisioning creates the item together with its file. The last part of the token names it,
    // so the first item becomes 1/hostile.mp4, as checked below.
    await call('provisionPendingOutput', { token }, CAMERAX_OUTPUT_CHANNEL);
    const listed = await host.control<{ value: Array<GalleryItem & { path: string }> }>('POST', 'action', {
      channel: PHOTO_LIBRARY_CHANNEL,
      action: 'listItems',
    });
    const file = listed.value[0]!.path;
    expect(file).toBe(path.join(galleryDir, '1', 'hostile.mp4'));
    const target = path.join(outside, 'target.txt');
    await writeFile(target, SECRET);
    // The provisioned file has to go first, because symlink fails on a path that exists.
    await rm(file);
    await symlink(target, file);
    // Reports the recording as failed. Whatever becomes of the link, the target must still hold
    // its text.
    await call('finalizePreparedOutput', { token, success: false }, CAMERAX_OUTPUT_CHANNEL);
    expect(await readFile(target, 'utf8')).toBe(SECRET);
  });

  it('with an item’s folder swapped for a link out reads, writes and deletes nothing through it', async () => {
    const { call, host, media } = await hostWith();
    // The item's file becomes 1/outside.mp4. Once the folder is swapped, that path ends in an
    // ordinary file and not a link, so looking at the last part of the path alone would notice
    // nothing.
    const token = 'corvantis-mediastore://outside.mp4';
    await call('provisionPendingOutput', { token }, CAMERAX_OUTPUT_CHANNEL);
    const uri = `${GALLERY_URI_PREFIX}1`;
    const itemDir = path.join(host.dataDir, 'host', 'gallery', '1');
    // Without force this fails if the folder is missing, which confirms that provisioning made
    // folder 1.
    await rm(itemDir, { recursive: true });
    // The folder out holds a file of the very name the item's file has.
    await symlink(outside, itemDir);
    const before = await readFile(outsideVideo);
    expect((await media(uri)).status).toBe(404);
    expect(await call('queryVideoUriDataPath', { uri })).toBeNull();
    expect(await call('checkVideoUriReadable', { uri })).toMatchObject({ ok: false, code: 'URI_NOT_FOUND' });
    await call('finalizePreparedOutput', { token, success: false }, CAMERAX_OUTPUT_CHANNEL);
    expect(await readFile(outsideVideo)).toEqual(before);
    // The neighbouring file is checked too, since a recursive delete of the item's folder through
    // the link would take it along.
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe(SECRET);
  });
});

describe('gallery files by path', () => {
  it('are readable where the app may read the item, and never writable, for the app nor its ffmpeg', async () => {
    const { call, host, app } = await hostWith();
    const src = path.join(host.dataDir, 'documents', 'src.mp4');
    await makeTestVideo(src);
    // Adds an item through the control API, with the test video as its source; the caller's fields
    // decide who owns it.
    const seed = async (fields: Record<string, unknown>) =>
      (
        await host.control<{ value: GalleryItem }>('POST', 'action', {
          channel: PHOTO_LIBRARY_CHANNEL,
          action: 'seedItem',
          arguments: { sourcePath: src, ...fields },
        })
      ).value;
    // The order matters: the app's own item gets id 1 and the foreign one id 2, which the path
    // check below expects.
    const own = await seed({ owned: true });
    const foreign = await seed({ owned: false });
    const ownFile = await call<string>('queryVideoUriDataPath', { uri: own.uri });
    const galleryDir = path.join(host.dataDir, 'host', 'gallery');
    const foreignFile = path.join(galleryDir, foreign.file);
    expect(foreignFile).toBe(path.join(galleryDir, '2', 'src.mp4'));
    const index = path.join(galleryDir, 'index.json');

    expect((await app.invoke<Uint8Array>('files', 'readBytes', { path: ownFile })).byteLength).toBe((await stat(src)).size);
    const probe = await app.invoke<{ returnCode: number }>('media', 'ffprobe', { args: ['-v', 'error', '-show_format', ownFile] });
    expect(probe.returnCode).toBe(0);
    // Functions rather than promises, so each call starts when its turn comes and its rejection is
    // awaited at once. The rename is refused for its source, the copy and the ffmpeg run for their
    // target, as src itself is readable.
    for (const attempt of [
      () => app.invoke('files', 'readBytes', { path: foreignFile }),
      () => app.invoke('files', 'readBytes', { path: index }),
      () => app.invoke('files', 'writeBytes', { path: ownFile, data: new Uint8Array([1]) }),
      () => app.invoke('files', 'appendBytes', { path: ownFile, data: new Uint8Array([1]) }),
      () => app.invoke('files', 'delete', { path: ownFile }),
      () => app.invoke('files', 'rename', { from: ownFile, to: path.join(host.dataDir, 'documents', 'moved.mp4') }),
      () => app.invoke('files', 'copy', { from: src, to: ownFile }),
      () => app.invoke('media', 'ffprobe', { args: ['-v', 'error', '-show_format', foreignFile] }),
      () => app.invoke('media', 'ffmpeg', { sessionId: 'w', args: ['-y', '-i', src, '-c', 'copy', '-f', 'mp4', ownFile] }),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ code: 'outsideSandbox' });
    }
    // Any write that got through would show in the size: writeBytes would leave one byte, and
    // appendBytes one more than the source has.
    expect((await stat(ownFile)).size).toBe((await stat(src)).size);
  });
});

describe('display names from outside', () => {
  // Passes both limits: 200 bytes for the stored file name and 1,024 characters for the name in
  // the index. The second cuts within the run of x, so the kept display name has no extension.
  const long = 'x'.repeat(2000);
  // The columns are the case, the display name and the stored file name. The limit counts bytes:
  // 196 x and ".mp4" make 200, while 65 Chinese characters of three bytes and ".mp4" make 199, and
  // a 66th would give 202. Names of dots alone leave nothing to store, so the item's id takes
  // their place: "1.mp4".
  it.each<[string, string, string]>([
    ['a climb out', '../x.mp4', '_x.mp4'],
    ['a folder', 'a/b.mp4', 'a_b.mp4'],
    ['a Windows path', 'C:\\Users\\x.mp4', 'C__Users_x.mp4'],
    ['the parent alone', '..', '1.mp4'],
    ['dots alone', ' . .. ', '1.mp4'],
    ['a hidden name', '.hidden.mp4', 'hidden.mp4'],
    ['control characters', 'a\u0000b\tc\r\n\u001b[2J\u202e.mp4', 'a_b_c____2J_.mp4'],
    ['2,000 characters', `${long}.mp4`, `${'x'.repeat(196)}.mp4`],
    ['2,000 Chinese characters', `${'球'.repeat(2000)}.mp4`, `${'球'.repeat(65)}.mp4`],
    ['a long extension', `${long}.mp4${'4'.repeat(20)}`, `${'x'.repeat(196)}.mp4`],
    ['no extension', 'clip', 'clip.mp4'],
    ['format directives', '%s%n%d.mp4', '_s_n_d.mp4'],
    ['a Chinese name', '周末比赛 第1场.mp4', '周末比赛 第1场.mp4'],
    ['Chinese punctuation', '足球（决赛）：上半场.mp4', '足球_决赛__上半场.mp4'],
  ])('%s gives one safe file inside the item’s folder, and the name itself stays', async (_, displayName, stored) => {
    const { call, host, app } = await hostWith();
    const src = path.join(host.dataDir, 'documents', 'src.mp4');
    await makeTestVideo(src);
    const uri = await call<string>('saveVideoToGallery', { srcPath: src, albumName: 'Corvantis', displayName });
    const galleryDir = path.join(host.dataDir, 'host', 'gallery');
    const file = await call<string>('queryVideoUriDataPath', { uri });
    expect(file).toBe(path.join(galleryDir, '1', stored));
    expect(Buffer.byteLength(path.basename(file))).toBeLessThanOrEqual(200);
    // Exactly one entry, so neither a scratch file nor a second copy stays beside the video.
    expect(await readdir(path.join(galleryDir, '1'))).toEqual([stored]);
    expect((await readdir(galleryDir)).sort()).toEqual(['1', 'index.json']);
    expect((await app.invoke<Uint8Array>('files', 'readBytes', { path: file })).byteLength).toBe((await stat(src)).size);
    // The name stays as given, as far as the index keeps names, and the index still loads.
    expect(await call('getVideoContentInfo', { uri })).toMatchObject({ displayName: displayName.trim().slice(0, 1024) });
    // Reads the saved file back through the gallery's own parser, so a display name that spoiled
    // the index would fail here.
    expect(parseGalleryIndex(await readFile(path.join(galleryDir, 'index.json'), 'utf8'))).toMatchObject({ items: [{ uri }] });
    await host.control('POST', 'action', { channel: PHOTO_LIBRARY_CHANNEL, action: 'removeItem', arguments: { uri } });
    // Removing the item takes its folder along, leaving the index alone.
    expect(await readdir(galleryDir)).toEqual(['index.json']);
  });

  // Differs from a name of dots alone, which becomes the id: with an empty name the file is
  // src.mp4, after the source.
  it('an empty name takes the source’s', async () => {
    const { call, host } = await hostWith();
    const src = path.join(host.dataDir, 'documents', 'src.mp4');
    await makeTestVideo(src);
    const uri = await call<string>('saveVideoToGallery', { srcPath: src, albumName: 'Corvantis', displayName: '' });
    expect(await call('queryVideoUriDataPath', { uri })).toBe(path.join(host.dataDir, 'host', 'gallery', '1', 'src.mp4'));
  });
});

describe('an HLS playlist dressed as a video', () => {
  // A minimal playlist whose one segment is a local file. A media reader that goes by content and
  // not by the .mp4 ending would open the target and present its video as this file's.
  const playlist = (target: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:1.0,\nfile:${target}\n#EXT-X-ENDLIST\n`;

  it('is read by no gallery call, whether named by path or seeded as an item', async () => {
    const { call, host } = await hostWith();
    // The tmp folder is readable to these calls, as the real video in the next test shows, so the
    // failures come from the content.
    const fake = path.join(host.dataDir, 'tmp', 'clip.mp4');
    await writeFile(fake, playlist(outsideVideo));
    await expect(call('probeVideoUri', { uri: fake })).rejects.toMatchObject({ code: 'PROBE_FAILED' });
    await expect(call('getVideoContentInfo', { uri: fake })).rejects.toMatchObject({ code: 'PROBE_FAILED' });
    await expect(call('generateVideoFrames', { pathOrUri: fake, startMs: 0, endMs: 500, fps: 2 })).rejects.toMatchObject({
      code: 'FRAMES_FAILED',
    });

    // Seeding accepts the playlist, so the calls below meet it as a gallery item with an address.
    const seeded = await host.control<{ value: GalleryItem }>('POST', 'action', {
      channel: PHOTO_LIBRARY_CHANNEL,
      action: 'seedItem',
      arguments: { sourcePath: fake, owned: true },
    });
    const uri = seeded.value.uri;
    const out = (name: string) => path.join(host.dataDir, 'documents', name);
    await expect(call('probeVideoUri', { uri })).rejects.toMatchObject({ code: 'PROBE_FAILED' });
    await expect(call('exportContentUriAudioTrack', { uri, outputPath: out('a.m4a') })).rejects.toMatchObject({ code: 'PROBE_FAILED' });
    await expect(call('generateVideoContentThumbnail', { uri, outputPath: out('t.jpg'), timeMs: 0 })).rejects.toMatchObject({
      code: 'PROBE_FAILED',
    });
    await expect(call('generateVideoFrames', { pathOrUri: uri, startMs: 0, endMs: 500, fps: 2 })).rejects.toMatchObject({
      code: 'FRAMES_FAILED',
    });
    // The item exists, so the code is PATCH_FAILED and not URI_NOT_FOUND.
    await expect(call('patchMediaStoreVideoRotation', { uri, degrees: 90 })).rejects.toMatchObject({ code: 'PATCH_FAILED' });
    for (const name of ['a.m4a', 't.jpg']) expect(await stat(out(name)).catch(() => null)).toBeNull();
  });

  // The counterpart to the test above: refusing every file would pass that one but fail here.
  it('leaves a real video of the data folder working through the same calls', async () => {
    const { call, host } = await hostWith();
    const real = path.join(host.dataDir, 'tmp', 'real.mp4');
    await makeTestVideo(real);
    expect(await call('probeVideoUri', { uri: real })).toMatchObject({ durationMs: 1000, hasAudio: true });
    const frames = await call<{ frames: Uint8Array[] }>('generateVideoFrames', { pathOrUri: real, startMs: 0, endMs: 500, fps: 4 });
    expect(frames.frames.length).toBeGreaterThan(0);
  });
});

describe('scratch files a host killed mid-finish left in the gallery', () => {
  it('are removed at the next start, and nothing else is, nor anything through a link', async () => {
    // Pairs of a label, shown when the check fails, and a path within the gallery. They cover item
    // folders and the gallery folder itself.
    const left: Array<[string, string]> = [
      ['the recording finish’s', '1/.0a1b2c3d.finishing.mp4'],
      ['the rescue finish’s', '1/.1.0a1b2c3d.finished.mp4'],
      ['the rotation’s', '1/.1.0a1b2c3d.rotate.mp4'],
      ['an atomic write’s', '1/.x.mp4.0123456789abcdef.tmp'],
      ['the index write’s', '.index.json.0123456789abcdef.tmp'],
      ['an older item’s finish', '.2.deadbeef.finished.mp4'],
    ];
    // Near misses that must stay: files the index lists, a hidden file without the scratch
    // pattern, a scratch name with ".bak" after it, and a folder named like a scratch file, proved
    // intact by the file inside it.
    const kept = ['1/x.mp4', '2.mp4', '1/.keep.mp4', '1/.1.0a1b2c3d.finished.mp4.bak', '3/.0a1b2c3d.finishing.mp4/inner.mp4'];
    const { host, logs } = await hostWith(async (hostDir) => {
      await writeIndex(hostDir, [row(1, '1/x.mp4'), row(2, '2.mp4')]);
      const gallery = path.join(hostDir, 'gallery');
      for (const [, name] of left) {
        await mkdir(path.dirname(path.join(gallery, name)), { recursive: true });
        await writeFile(path.join(gallery, name), 'scratch');
      }
      for (const name of kept) {
        await mkdir(path.dirname(path.join(gallery, name)), { recursive: true });
        await writeFile(path.join(gallery, name), 'kept');
      }
      // Named as scratch, but links: one to a file outside, one an item folder that leads outside.
      await writeFile(path.join(outside, '.0a1b2c3d.finishing.mp4'), SECRET);
      await symlink(path.join(outside, '.0a1b2c3d.finishing.mp4'), path.join(gallery, '1', '.0b1b2c3d.finishing.mp4'));
      // Folder 4 leads to where a file with a scratch name lies, so a cleanup that entered linked
      // folders would delete it.
      await symlink(outside, path.join(gallery, '4'));
    });
    const gallery = path.join(host.dataDir, 'host', 'gallery');
    for (const [what, name] of left) expect(await stat(path.join(gallery, name)).catch(() => null), what).toBeNull();
    for (const name of kept) expect(await readFile(path.join(gallery, name), 'utf8'), name).toBe('kept');
    expect(await readFile(path.join(outside, '.0a1b2c3d.finishing.mp4'), 'utf8')).toBe(SECRET);
    // The link with a scratch name is still listed: it is neither followed nor removed.
    expect((await readdir(path.join(gallery, '1'))).sort()).toEqual([
      '.0b1b2c3d.finishing.mp4',
      '.1.0a1b2c3d.finished.mp4.bak',
      '.keep.mp4',
      'x.mp4',
    ]);
    // The count is that of the left list, so the links and the oddly named folder are not in it.
    expect(logs).toContain(`[gallery] removed ${left.length} scratch files an earlier host left`);
  });
});
