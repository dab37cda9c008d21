/*
 * Drives the storage bridge against a simulated phone: a call on the bridge crosses the
 * photo-library channel, the simulated gallery answers it, and the test checks the value that
 * comes back. The expected side effects are read from three other places, namely the recorded
 * channel calls, the debug lines and the diagnostic trail. Gallery items are seeded by channel
 * actions, while failures, fixed answers and delays are set as switches in the runtime state.
 * Platform, work folder and debug lines are made anew before each test, but URI leases hang on the
 * bridge class itself, so tests that take leases also release them. Several tests use real media
 * files and need ffmpeg and ffprobe.
 */
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GALLERY_URI_PREFIX, type GalleryItem } from '../../../host/sim/photo-library';
import { makeTestVideo } from '../../../test/media';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { setDebugPrintSink } from '../app-logger';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { MediaUriResolveResult } from './media-uri-resolve-result';
import { PHOTO_LIBRARY_CHANNEL, PhotoLibraryBridge as Bridge } from './photo-library-bridge';
import type { VideoSourceKind } from './video-source-ref';

/**
 * The promisified form rejects when the program exits with an error, so a failing ffmpeg or
 * ffprobe run fails its test before any output is compared.
 */
const run = promisify(execFile);

let tp: TestPlatform;
let work: string;
/**
 * Many tests compare this whole array, so one extra debug line from the bridge fails them.
 */
let debugLines: string[];

beforeEach(async () => {
  DiagTrail.resetForTesting();
  tp = await createTestPlatform();
  work = path.join(tp.directories.documents, 'work');
  await mkdir(work, { recursive: true });
  debugLines = [];
  // The sink goes in after the platform is built, so lines printed during that setup stay out of
  // debugLines.
  setDebugPrintSink((line) => debugLines.push(line));
});
afterEach(async () => {
  // The time-out test may stop at a failed expectation while setTimeout is still faked. Restoring
  // the real timers first keeps the fake ones out of the clean-up below and out of the next test.
  vi.useRealTimers();
  setDebugPrintSink(null);
  await tp.dispose();
});

/**
 * A function rather than a stored list, because tp is replaced before each test.
 */
const calls = () => tp.runtime.channels.recordedCalls(PHOTO_LIBRARY_CHANNEL);
const methodsCalled = () => calls().map((c) => c.method);
/**
 * A field named here replaces its earlier value whole: passing an empty failures object lifts the
 * failures set before, which the audio export test relies on. Failures are keyed by a URI or by a
 * method name, answers by a method name, and delays by a URI.
 */
const setSwitches = (fields: Record<string, unknown>) => tp.runtime.state.apply({ photoLibrary: fields });
/**
 * Actions work on the simulated gallery directly and do not show up among the recorded calls. The
 * tests that compare the exact list of methods depend on this, since they seed items and list them
 * along the way.
 */
const gallery = (action: string, args?: unknown) => tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, action, args ?? null);
const seed = (options: Record<string, unknown>) => gallery('seedItem', options) as Promise<GalleryItem>;
/**
 * Reads where the gallery keeps the item's file, independently of the bridge, so it can serve as
 * the expected value. An item the gallery does not list makes this throw.
 */
const dataPathOf = async (item: GalleryItem) =>
  ((await gallery('listItems')) as Array<GalleryItem & { path: string }>).find((i) => i.uri === item.uri)!.path;

/** Lets the call reach the host, where the held answer waits on its own timer. */
async function untilTimers(count: number): Promise<void> {
  // Yields to pending promise callbacks without using a timer, which would never fire under the
  // fake clock. The cap of 1000 rounds turns a call that never gets there into a failed
  // expectation instead of an endless loop.
  for (let i = 0; i < 1000 && vi.getTimerCount() < count; i++) await Promise.resolve();
  expect(vi.getTimerCount()).toBe(count);
}

/**
 * Counts on across tests and is not reset, so the number in a file name depends on which tests ran
 * before. Checks on a display name therefore match a pattern or use the file's own base name.
 */
let videoCount = 0;
async function video(options?: Parameters<typeof makeTestVideo>[1]): Promise<string> {
  const file = path.join(work, `v${++videoCount}.mp4`);
  await makeTestVideo(file, options);
  return file;
}

describe('video sources and pure rules', () => {
  // After the title come the two inputs, media URI first and video path second, then the expected
  // kind, path and media URI. A usable path decides alone: with a file path the given content URI
  // is dropped and the last column is null. A content URI fills both path and media URI, whichever
  // input it came from.
  it.each<[string, string | null, string | null, VideoSourceKind, string | null, string | null]>([
    ['an empty path and a photo-library URI', 'phasset://A1', '', 'none', null, null],
    [
      'an HTTPS path and a content URI: the path wins',
      'content://media/external/video/media/3',
      'https://cdn.example/v.mp4',
      'networkUrl',
      'https://cdn.example/v.mp4',
      null,
    ],
    ['an HTTP path', null, 'http://x/v.mp4', 'networkUrl', 'http://x/v.mp4', null],
    [
      'a content URI as the path',
      null,
      'content://media/external/video/media/4',
      'contentUri',
      'content://media/external/video/media/4',
      'content://media/external/video/media/4',
    ],
    ['a file path and a content URI', 'content://media/external/video/media/5', '/data/v.mp4', 'filePath', '/data/v.mp4', null],
    [
      'no path and a content URI',
      'content://media/external/video/media/6',
      null,
      'contentUri',
      'content://media/external/video/media/6',
      'content://media/external/video/media/6',
    ],
    ['neither', null, null, 'none', null, null],
  ])('takes %s', (_, mediaUri, videoPath, kind, sourcePath, sourceUri) => {
    const source = Bridge.videoSourceFrom({ mediaUri, videoPath });
    // The asset identifier is expected to be null in every row, even in the one that passes a
    // photo-library URI.
    expect([source.kind, source.path, source.mediaUri, source.phAssetLocalIdentifier]).toEqual([kind, sourcePath, sourceUri, null]);
  });

  // A quarter turn swaps the sides before they are compared: 1920x1080 at 270 or -90 is seen as
  // 1080x1920, so portrait, while 180 swaps nothing. A missing rotation counts as no turn. Equal
  // sides are not portrait. A missing, zero or non-numeric side gives null, meaning unknown, which
  // callers must keep apart from false.
  it.each([
    [{ rotation: 270, width: 1920, height: 1080 }, true],
    [{ rotation: 0, width: 1920, height: 1080 }, false],
    [{ rotation: -90, width: 1920, height: 1080 }, true],
    [{ width: 1080.9, height: 1920.2 }, true],
    [{ rotation: 180, width: 1080, height: 1920 }, true],
    [{ rotation: 90, width: 1080, height: 1080 }, false],
    [{ width: 1080 }, null],
    [{ width: 0, height: 1920 }, null],
    [{ width: '1080', height: 1920 }, null],
    [null, null],
  ])('tells %j portrait: %s', (map, portrait) => {
    expect(Bridge.probeIsPortrait(map)).toBe(portrait);
  });

  // Three groups: the video is gone for good, another try may work, or neither. The last group
  // matters, because a code such as NO_MEDIA_URI is not permanent and still not worth a retry, so
  // one flag cannot be derived by negating the other.
  it.each([
    ['PHASSET_NOT_FOUND', true, false],
    ['URI_NOT_FOUND', true, false],
    ['ICLOUD_UNAVAILABLE', false, true],
    ['URI_REVOKED', false, true],
    ['CANCELLED', false, true],
    ['RESOLVE_FAILED', false, true],
    ['NO_MEDIA_URI', false, false],
    ['EXPORT_FAILED', false, false],
  ])('treats the code %s as permanent %s, retryable %s', (code, permanent, retryable) => {
    const result = MediaUriResolveResult.failure(code);
    expect([result.path, result.isPermanent, result.isRetryable]).toEqual([null, permanent, retryable]);
  });

  it('answers the photo-library operations with their fixed values, without a channel call', async () => {
    expect(Bridge.phAssetLocalIdentifier('phasset://ABC/L0/001')).toBe('ABC/L0/001');
    expect(Bridge.phAssetLocalIdentifier('content://x')).toBeNull();
    expect(new Bridge().resolveVideoPath('/a/b.mp4')).toBe('/a/b.mp4');
    expect((await Bridge.resolvePhAssetUrlDetailed('A')).code).toBe('PLATFORM_UNSUPPORTED');
    expect(await Bridge.resolvePhAssetUrl('A')).toBeNull();
    expect(await Bridge.exportPhAssetClip('A')).toBeNull();
    expect(await Bridge.exportPhAssetAudioTrack('A', '/x.m4a')).toEqual({ errorCode: 'UNSUPPORTED', path: null });
    expect(await Bridge.exportPhAssetAudioPcm('A', '/x.pcm')).toEqual({ errorCode: 'UNSUPPORTED', ok: false });
    // One null for each requested time, so the result keeps the length of the request.
    expect(await Bridge.generateVideoFilmstrip([0, 500, 1000])).toEqual([null, null, null]);
    // This call and the ones below get a plain path or a photo-library URI where a content URI is
    // expected, and the bridge refuses them itself.
    expect(await Bridge.exportAndroidContentAudioTrack({ contentUri: '/data/v.mp4', outputPath: '/data/a.m4a' })).toEqual({
      errorCode: 'UNSUPPORTED',
      path: null,
    });
    expect((await Bridge.checkAndroidContentUriReadable('/data/v.mp4')).code).toBe('PLATFORM_UNSUPPORTED');
    expect(await Bridge.getAndroidContentVideoInfo('/data/v.mp4')).toBeNull();
    expect(await Bridge.readAndroidVideoRotationFromTkhd('/data/v.mp4')).toBeNull();
    expect(await Bridge.patchMediaStoreVideoRotation('phasset://A', 90)).toBe(false);
    // Shows that the values above came from the bridge and not from the host.
    expect(calls()).toEqual([]);
  });
});

describe('resolving a recording’s video', () => {
  it('answers a readable file without asking the gallery', async () => {
    const file = await video();
    // Item 9 was never seeded, so asking the gallery about it could not help. The readable file
    // settles the matter first.
    expect(await Bridge.resolveEffectiveVideoPath({ mediaUri: `${GALLERY_URI_PREFIX}9`, videoPath: file })).toBe(file);
    expect((await Bridge.resolveEffectiveVideoPathDetailed({ mediaUri: null, videoPath: file })).path).toBe(file);
    expect(calls()).toEqual([]);
  });

  // Existing is not enough for a file to win: one with no content is treated like a missing file,
  // and resolution moves on to the media URI.
  it('passes over an empty file to the readable content URI, taking its data path', async () => {
    const item = await seed({ sourcePath: await video(), owned: true });
    const empty = path.join(work, 'empty.mp4');
    await writeFile(empty, '');
    expect(await Bridge.resolveEffectiveVideoPath({ mediaUri: item.uri, videoPath: empty })).toBe(await dataPathOf(item));
  });

  it('prefers the data path even where the URI itself is readable', async () => {
    const item = await seed({ sourcePath: await video(), owned: true });
    const result = await Bridge.resolveAndroidContentVideoReference(item.uri);
    expect([result.path, result.code]).toEqual([await dataPathOf(item), null]);
    // A data path that opens ends the search, so the readability check is not sent at all.
    expect(methodsCalled()).toEqual(['queryVideoUriDataPath']);
  });

  it.each([
    ['has no data path', { dataPath: false }, null],
    ['has a data path that does not open', {}, 'read'],
  ])('answers the URI itself where the item %s', async (_, options, fault) => {
    const item = await seed({ sourcePath: await video(), owned: true, ...options });
    // Makes reads fail for the item's own file only, so the gallery still reports a data path but
    // the bridge cannot open it.
    if (fault) tp.runtime.faults.add({ operation: 'read', pathIncludes: path.basename(await dataPathOf(item)) });
    expect(await Bridge.resolveEffectiveVideoPath({ mediaUri: item.uri, videoPath: null })).toBe(item.uri);
    // The order is the rule here: the data path is asked for first, and the URI is checked only
    // once that path is absent or unusable. Both rows then end with the URI as the answer.
    expect(methodsCalled()).toEqual(['queryVideoUriDataPath', 'checkVideoUriReadable']);
  });

  it('uses a content URI given as the video path as the media URI', async () => {
    // The item is not owned, so the persisted permission is what makes it readable. Without
    // ownership or permission the same kind of item resolves to URI_REVOKED, as the table below
    // shows.
    const item = await seed({ sourcePath: await video(), persistedPermission: true });
    expect(await Bridge.resolveEffectiveVideoPath({ mediaUri: '', videoPath: item.uri })).toBe(await dataPathOf(item));
  });

  // Each reference is a function because the table is built while tests are being collected,
  // before beforeEach has set work or tp. Calling it inside the test lets it use the work folder
  // and seed items.
  it.each<[string, () => Promise<{ mediaUri: string | null; videoPath: string | null }>, string, boolean, boolean]>([
    [
      'a missing file without a media URI',
      async () => ({ mediaUri: null, videoPath: path.join(work, 'gone.mp4') }),
      'NO_MEDIA_URI',
      false,
      false,
    ],
    ['a "file://" media URI', async () => ({ mediaUri: 'file:///sdcard/v.mp4', videoPath: null }), 'UNKNOWN_URI_SCHEME', false, false],
    ['a photo-library URI', async () => ({ mediaUri: 'phasset://A1', videoPath: null }), 'PLATFORM_UNSUPPORTED', false, false],
    ['a deleted gallery item', async () => ({ mediaUri: `${GALLERY_URI_PREFIX}41`, videoPath: null }), 'URI_NOT_FOUND', true, false],
    [
      'an item of another app without a permission',
      async () => ({ mediaUri: (await seed({ sourcePath: await video() })).uri, videoPath: null }),
      'URI_REVOKED',
      false,
      true,
    ],
  ])('resolves %s to nothing, telling why', async (_, reference, code, permanent, retryable) => {
    // Called once and shared by both lookups, so a row that seeds an item does not seed a second
    // one.
    const ref = await reference();
    expect(await Bridge.resolveEffectiveVideoPath(ref)).toBeNull();
    // The plain lookup reduces every failure to null; the detailed one runs the same resolution
    // and keeps the code with its permanent and retryable flags.
    const detailed = await Bridge.resolveEffectiveVideoPathDetailed(ref);
    expect([detailed.path, detailed.code, detailed.isPermanent, detailed.isRetryable]).toEqual([null, code, permanent, retryable]);
  });

  it('logs a media URI of an unknown scheme, masked', async () => {
    await Bridge.resolveEffectiveVideoPath({ mediaUri: 'file:///sdcard/DCIM/v.mp4', videoPath: null });
    // The whole URI is masked, not only its folder part. The message says that the media URI
    // prefix is not recognised.
    expect(debugLines).toEqual(['[FileService] resolveEffectiveVideoPath: 不识别的 mediaUri 前缀: <path:redacted>']);
  });
});

describe('the readability check', () => {
  // Codes the bridge knows pass through unchanged, while any other error thrown by the platform,
  // here SecurityException, becomes RESOLVE_FAILED.
  it.each([
    ['URI_NOT_FOUND', 'URI_NOT_FOUND'],
    ['URI_REVOKED', 'URI_REVOKED'],
    ['SecurityException', 'RESOLVE_FAILED'],
  ])('maps the platform error %s to %s with the message masked', async (platformCode, code) => {
    const uri = `${GALLERY_URI_PREFIX}7`;
    setSwitches({ failures: { [uri]: { code: platformCode, message: 'denied for /storage/emulated/0/DCIM/v.mp4' } } });
    const result = await Bridge.checkAndroidContentUriReadable(uri);
    expect([result.path, result.code, result.message]).toEqual([null, code, 'denied for <path:redacted>']);
    // The log keeps the platform's own code even where the result carries the mapped one, so the
    // original cause can still be found. The path in the message is masked in both.
    expect(debugLines).toEqual([`[FileService] checkAndroidContentUriReadable 失败: ${platformCode} denied for <path:redacted>`]);
  });

  // These answers arrive as ordinary replies, not as thrown errors. A code inside the reply map is
  // passed on as it stands, even an unfamiliar one like PENDING_ITEM; without a code or without a
  // map the result falls back to RESOLVE_FAILED.
  it.each([
    ['a failed check without a code', { ok: false }, 'RESOLVE_FAILED'],
    ['no map', 'yes', 'RESOLVE_FAILED'],
    ['a failed check with its code', { ok: false, code: 'PENDING_ITEM', message: 'not yet' }, 'PENDING_ITEM'],
  ])('reads %s from the host', async (_, answer, code) => {
    setSwitches({ answers: { checkVideoUriReadable: answer } });
    expect((await Bridge.checkAndroidContentUriReadable(`${GALLERY_URI_PREFIX}7`)).code).toBe(code);
  });
});

describe('picks and leases', () => {
  it('leases picked content URIs only, until they are released, even when the release fails', async () => {
    const item = await seed({ sourcePath: await video() });
    // One entry is used up by each pick, in order: a plain path, a content URI, then a list for
    // the multiple pick.
    setSwitches({ pickAnswers: ['/storage/emulated/0/v.mp4', item.uri, [item.uri, 4, `${GALLERY_URI_PREFIX}8`, '/x.mp4', null]] });
    expect(await Bridge.pickVideoSaf()).toBe('/storage/emulated/0/v.mp4');
    expect([...Bridge.inFlightUriLeases]).toEqual([]);
    expect(await Bridge.pickVideoSaf()).toBe(item.uri);
    // The number and the null are dropped from the list. The plain path is kept in the answer,
    // though the next check shows that it takes no lease.
    expect(await Bridge.pickVideosSaf()).toEqual([item.uri, `${GALLERY_URI_PREFIX}8`, '/x.mp4']);
    // The first URI was picked twice but is held once, so a single release is enough to free it.
    expect([...Bridge.inFlightUriLeases]).toEqual([item.uri, `${GALLERY_URI_PREFIX}8`]);
    // The item was seeded without a permission, so its listing here comes from the pick.
    expect(await Bridge.listPersistedVideoUriPermissions()).toEqual([item.uri]);

    expect(await Bridge.releasePersistableVideoUriPermission(item.uri)).toBe(true);
    setSwitches({ failures: { releasePersistableVideoUriPermission: 'SecurityException' } });
    expect(await Bridge.releasePersistableVideoUriPermission(`${GALLERY_URI_PREFIX}8`)).toBe(false);
    // The second release answered false, yet its lease is gone too. Keeping it would leave a URI
    // leased with nothing left to free it.
    expect(Bridge.inFlightUriLeases.size).toBe(0);
    // The prepared answers are used up: a single pick then gives null, a multiple pick an empty
    // list.
    expect(await Bridge.pickVideoSaf()).toBeNull();
    expect(await Bridge.pickVideosSaf()).toEqual([]);
  });

  it('gives a view of the leases that cannot change them', async () => {
    setSwitches({ pickAnswers: [`${GALLERY_URI_PREFIX}3`] });
    await Bridge.pickVideoSaf();
    // The cast lets the test look for the changing methods of a Set, which the public type does
    // not offer. They must be absent at run time too, not just hidden by the type.
    const view = Bridge.inFlightUriLeases as unknown as Partial<Set<string>>;
    expect([view.add, view.delete, view.clear]).toEqual([undefined, undefined, undefined]);
    expect(Bridge.inFlightUriLeases.has(`${GALLERY_URI_PREFIX}3`)).toBe(true);
    // The lease lives on the class and would otherwise outlast this test.
    await Bridge.releasePersistableVideoUriPermission(`${GALLERY_URI_PREFIX}3`);
  });
});

describe('the gallery itself', () => {
  it('saves a real video that plays, patches its rotation and answers frames that decode', async () => {
    const src = await video({ width: 640, height: 360, seconds: 2 });
    const uri = await Bridge.saveVideoToPhotos(src, 'Corvantis', { displayName: 'match.mp4' });
    expect(uri).toMatch(/^content:\/\/media\/external\/video\/media\/\d+$/);
    const file = await Bridge.resolveEffectiveVideoPath({ mediaUri: uri, videoPath: null });
    expect(file).not.toBeNull();
    // Decodes the stored file in full and throws the output away, with only errors printed, so the
    // check covers the content and not just the header.
    const decoded = await run(process.env.FFMPEG_PATH || 'ffmpeg', ['-v', 'error', '-i', file!, '-f', 'null', '-']);
    expect(decoded.stderr).toBe('');

    expect(await Bridge.readAndroidVideoRotationFromTkhd(uri!)).toBe(0);
    expect(await Bridge.patchMediaStoreVideoRotation(uri!, 90)).toBe(true);
    expect(await Bridge.readAndroidVideoRotationFromTkhd(uri!)).toBe(90);
    const probe = await Bridge.probeVideoUri(uri!);
    // The patch changes only the rotation; width and height stay 640 and 360 as stored. The
    // portrait answer below comes from the quarter turn.
    expect(probe).toMatchObject({ rotation: 90, width: 640, height: 360, durationMs: 2000 });
    expect(Bridge.probeIsPortrait(probe)).toBe(true);

    const batch = await Bridge.generateVideoFrames({ mediaUri: uri, videoPath: '/ignored.mp4', startMs: 0, endMs: 1000 });
    // Four frames per second gives a step of 250 ms, and the end is exclusive: 0 to 1000 yields 0,
    // 250, 500 and 750, but not 1000.
    expect(batch?.timestampsMs).toEqual([0, 250, 500, 750]);
    expect(batch?.frames).toHaveLength(4);
    for (const [i, frame] of batch!.frames.entries()) {
      const jpeg = path.join(work, `frame${i}.jpg`);
      await writeFile(jpeg, frame);
      const { stdout } = await run(process.env.FFPROBE_PATH || 'ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name,width,height',
        '-of',
        'csv=p=0',
        jpeg,
      ]);
      // Frames come out upright: the 640x360 video turned by 90 gives 360x640 pictures. They are
      // not enlarged to reach maxSize. ffprobe names the JPEG codec mjpeg.
      expect(stdout.trim()).toBe('mjpeg,360,640');
    }
    // The media URI is sent and the video path ignored when both are usable. The caller gave no
    // fps or maxSize, so 4 and 1080 are the bridge's defaults.
    expect(calls().find((c) => c.method === 'generateVideoFrames')?.arguments).toEqual({
      pathOrUri: uri,
      startMs: 0,
      endMs: 1000,
      fps: 4,
      maxSize: 1080,
    });
  });

  it('answers the address from the map form and logs its outcome', async () => {
    setSwitches({ saveAnswer: 'map', saveOutcome: 'inserted' });
    const uri = await Bridge.saveVideoToPhotos(await video(), 'Corvantis', { displayName: '' });
    expect(uri).toBe(`${GALLERY_URI_PREFIX}1`);
    expect(Object.keys(calls()[0]!.arguments as object)).toEqual(['srcPath', 'albumName']);
    // Looks for one entry among possibly several, since other code may write to the trail as well.
    expect(DiagTrail.instance.entries.map((e) => [e.kind, e.name, e.detail])).toContainEqual([
      'd',
      'gallery_save_outcome',
      'outcome=inserted album=Corvantis',
    ]);
  });

  it.each([
    ['a list', { answers: { saveVideoToGallery: ['content://x'] } }],
    ['no answer', { saveAnswer: 'none' }],
  ])('answers null for %s from the host', async (_, switches) => {
    setSwitches(switches);
    expect(await Bridge.saveVideoToPhotos(await video(), 'Corvantis')).toBeNull();
  });

  it('answers null when saving fails, with a warning and a debug line', async () => {
    setSwitches({ failures: { saveVideoToGallery: { code: 'ENOSPC', message: 'disk full' } } });
    expect(await Bridge.saveVideoToPhotos(await video(), 'Corvantis')).toBeNull();
    // The trail gets only the type of the error, whereas the debug line below also carries its
    // code and message.
    expect(DiagTrail.instance.entries.map((e) => [e.kind, e.name, e.detail])).toContainEqual([
      'w',
      'gallery_save_outcome',
      'outcome=failed error=PlatformException',
    ]);
    expect(debugLines).toEqual(['[FileService] Android 保存到相册失败: PlatformException(ENOSPC, disk full, null)']);
  });

  it('copies, thumbnails and exports the audio of a readable item, and reports the platform’s codes', async () => {
    const item = await seed({ sourcePath: await video(), persistedPermission: true });
    const copy = path.join(work, 'copy.mp4');
    expect(await Bridge.copyAndroidContentUriToFile(item.uri, copy)).toBe(copy);
    const thumb = path.join(work, 'thumb.jpg');
    expect(await Bridge.generateAndroidContentVideoThumbnail(item.uri, thumb, 500)).toBe(thumb);
    const audio = path.join(work, 'audio.m4a');
    expect(await Bridge.exportAndroidContentAudioTrack({ contentUri: item.uri, outputPath: audio })).toEqual({
      errorCode: null,
      path: audio,
    });
    expect(await Bridge.getAndroidContentVideoInfo(item.uri)).toMatchObject({
      durationMs: 1000,
      width: 320,
      height: 240,
      rotation: 0,
      displayName: expect.stringMatching(/^v\d+\.mp4$/),
    });

    // Keyed by the URI, so it hits each operation on this item. The export reports the platform's
    // code, while the copy has only null to tell of a failure.
    setSwitches({ failures: { [item.uri]: 'URI_REVOKED' } });
    expect(await Bridge.exportAndroidContentAudioTrack({ contentUri: item.uri, outputPath: audio })).toEqual({
      errorCode: 'URI_REVOKED',
      path: null,
    });
    expect(await Bridge.copyAndroidContentUriToFile(item.uri, copy)).toBeNull();
    setSwitches({ failures: {}, answers: { exportContentUriAudioTrack: '' } });
    expect(await Bridge.exportAndroidContentAudioTrack({ contentUri: item.uri, outputPath: audio })).toEqual({
      errorCode: 'EXPORT_FAILED',
      path: null,
    });
  });

  it('reads media facts of a file path through the host too', async () => {
    const file = await video({ width: 160, height: 120 });
    expect(await Bridge.getAndroidVideoFileInfo(file)).toMatchObject({ width: 160, height: 120, displayName: path.basename(file) });
    expect(await Bridge.probeVideoUri(file)).toMatchObject({ width: 160, height: 120, rotation: 0 });
    // A plain path is not a gallery item, so there is no data path to find.
    expect(await Bridge.queryVideoUriDataPath(file)).toBeNull();
    expect(await Bridge.getAndroidVideoFileInfo('')).toBeNull();
  });

  it('lists own pending items, publishes them, and answers empty lists on failure', async () => {
    const pending = await seed({ sourcePath: await video(), owned: true, pending: true, dateAddedMs: 1_718_000_000_000 });
    expect(await Bridge.scanOwnPendingVideos()).toEqual([
      expect.objectContaining({ uri: pending.uri, dateAddedMs: 1_718_000_000_000, durationMs: 1000 }),
    ]);
    // Publishing takes the item off the pending list, and the scan of finished recordings then
    // finds it.
    expect(await Bridge.publishPendingVideo(pending.uri)).toBe(true);
    expect(await Bridge.scanOwnPendingVideos()).toEqual([]);
    expect(await Bridge.scanOwnGalleryRecordings()).toEqual([expect.objectContaining({ uri: pending.uri })]);

    setSwitches({
      failures: { scanOwnGalleryRecordings: 'EIO' },
      answers: { scanOwnPendingVideos: [{ uri: 'content://a' }, 'b', [1], null], publishPendingVideo: null },
    });
    expect(await Bridge.scanOwnGalleryRecordings()).toEqual([]);
    expect(await Bridge.scanOwnPendingVideos()).toEqual([{ uri: 'content://a' }]);
    expect(await Bridge.publishPendingVideo(pending.uri)).toBe(false);
    // Only the thrown failure is logged; the malformed replies are tidied up silently. A failure
    // given as a bare code gets a generated message that repeats the code.
    expect(debugLines).toEqual(['[FileService] scanOwnGalleryRecordings 失败: EIO injected failure: EIO']);
  });

  // A positive length is what makes the answer count: 3000.4 becomes 3000, while zero or no length
  // gives null. The cut flag defaults to false, and remuxed is not passed on.
  it.each([
    ['a finished length', { durationMs: 3000.4, remuxed: true, cut: true }, { durationMs: 3000, cut: true }],
    ['a length without the cut flag', { durationMs: 1000 }, { durationMs: 1000, cut: false }],
    ['no length', { remuxed: true }, null],
    ['a zero length', { durationMs: 0 }, null],
    ['no map', true, null],
  ])('finishing a pending video reads %s', async (_, answer, expected) => {
    setSwitches({ answers: { finishPendingVideo: answer } });
    expect(await Bridge.finishPendingVideo('content://media/external/video/media/1', 2000)).toEqual(expected);
  });

  it('finishing a pending video answers null when the host fails', async () => {
    setSwitches({ failures: { finishPendingVideo: 'FINISH_FAILED' } });
    expect(await Bridge.finishPendingVideo('content://media/external/video/media/1', null)).toBeNull();
    expect(debugLines).toEqual(['[FileService] finishPendingVideo 失败: FINISH_FAILED injected failure: FINISH_FAILED']);
  });

  // Frames and times are cleaned separately, so their counts can differ: the mixed row keeps two
  // of three frames but three of four times, with 0.9 and 250.5 cut to 0 and 250. Without any
  // frame, or without a times list, the whole answer is null.
  it.each([
    ['an empty frame list with timestamps', { frames: [], timestampsMs: [0, 250] }, null],
    ['no timestamps list', { frames: [new Uint8Array([1])] }, null],
    ['no map', 'frames', null],
    [
      'frames and times to clean',
      { frames: [new Uint8Array([1]), 'x', new Uint8Array([2])], timestampsMs: [0.9, 'a', 250.5, 500] },
      { frames: [new Uint8Array([1]), new Uint8Array([2])], timestampsMs: [0, 250, 500] },
    ],
  ])('reads frames from %s', async (_, answer, expected) => {
    setSwitches({ answers: { generateVideoFrames: answer } });
    const batch = await Bridge.generateVideoFrames({ mediaUri: null, videoPath: '/v.mp4', startMs: 0, endMs: 500 });
    expect(batch === null ? null : { frames: batch.frames, timestampsMs: batch.timestampsMs }).toEqual(expected);
  });

  it('answers null for frames past the end of a video', async () => {
    const file = await video();
    // The test video lasts one second, so a range starting at 5000 ms holds no frame. The
    // photo-library URI cannot be used here, and the file path is sent in its place.
    expect(await Bridge.generateVideoFrames({ mediaUri: 'phasset://A', videoPath: file, startMs: 5000, endMs: 6000 })).toBeNull();
    expect(calls()[0]?.arguments).toMatchObject({ pathOrUri: file });
  });

  it('reports the phone’s free space, 0 when it cannot be measured', async () => {
    expect(await Bridge.getAvailableDiskSpace()).toBeGreaterThan(0);
    tp.runtime.state.apply({ disk: { freeBytes: 123_456_789 } });
    expect(await Bridge.getAvailableDiskSpace()).toBe(123_456_789);
    // A failed measurement looks the same to the caller as a full disk.
    tp.runtime.state.apply({ disk: { failCode: 'EIO' } });
    expect(await Bridge.getAvailableDiskSpace()).toBe(0);
  });
});

describe('time-outs', () => {
  // The columns after the limit are the value given on a time-out and the value of an answer in
  // time. The constant assertion keeps the operation names as literal types.
  it.each([
    ['the track-header read after 5 s', 'readAndroidVideoRotationFromTkhd', 5_000, null, 0],
    ['the rotation patch after 30 s', 'patchMediaStoreVideoRotation', 30_000, false, true],
  ] as const)('gives up %s, and waits for an answer just inside it', async (_, operation, limitMs, givenUp, answered) => {
    // Seeded before the clock is faked, because making the video runs on real time.
    const item = await seed({ sourcePath: await video(), owned: true });
    const ask = () =>
      operation === 'readAndroidVideoRotationFromTkhd'
        ? Bridge.readAndroidVideoRotationFromTkhd(item.uri)
        : Bridge.patchMediaStoreVideoRotation(item.uri, 90);
    // Only these two are faked, so promises and file access go on working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    // The held answer would come a full minute after the limit, so only the time-out can settle
    // the first call.
    setSwitches({ delaysMs: { [item.uri]: limitMs + 60_000 } });
    let settled: unknown = 'pending';
    const late = ask().then((value) => (settled = value));
    // Two timers: the bridge's limit and the host's held answer. Moving the clock before both
    // exist would start the limit late and spoil the exact boundary below.
    await untilTimers(2);
    // One millisecond short of the limit, for example at 4,999 of 5,000, the call must still be
    // waiting; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await late;
    expect(settled).toBe(givenUp);
    expect(debugLines.at(-1)).toBe(`[FileService] ${operation} 异常: TimeoutException: no answer after ${limitMs} ms`);

    setSwitches({ delaysMs: { [item.uri]: limitMs - 1_000 } });
    // Giving up does not cancel the host's held answer, so its timer may still be counted. The
    // second call must add two timers on top of whatever is left.
    const held = vi.getTimerCount();
    const inTime = ask();
    await untilTimers(held + 2);
    // Stops one second before the limit, so the host's answer is released but the limit is not
    // reached. The first call's answer still has a minute to go and cannot interfere.
    await vi.advanceTimersByTimeAsync(limitMs - 1_000);
    // Back to real time before awaiting: the limit sits on the fake clock, which no longer moves,
    // so it cannot fire while the host finishes its file work.
    vi.useRealTimers();
    expect(await inTime).toBe(answered);
  });
});
