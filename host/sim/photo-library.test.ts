/*
 * Exercises the simulated photo library end to end: calls go over a method channel as the app's
 * would, while seeding, deleting and renaming run as host-side actions and switches are set in the
 * runtime state. A fresh platform per test fills the shared `tp`, `channel` and `work`, and the
 * small helpers read those at call time, so they work only inside a test. The usual path is to
 * encode a short clip into `work`, seed or save it into the gallery, call a method, then check the
 * answer against ffprobe or the gallery's files on disk. The last test starts a host of its own
 * and reaches it through the control API instead.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform/method-channel';
import { openGalleryPlatform, seedGalleryItem } from '../../test/gallery-platform';
import { makeTestVideo, probeJson } from '../../test/media';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { startTestHost } from '../../test/host';
import { GALLERY_URI_PREFIX, PHOTO_LIBRARY_CHANNEL, type GalleryItem } from './photo-library';
import { videoFactsOf } from './photo-library/media';

/**
 * Takes an argument list with no shell in between, so the colons and equals signs of a filter
 * source reach ffmpeg as they are.
 */
const run = promisify(execFile);

/**
 * These three are replaced before each test; a value taken from them while `describe` bodies run
 * would still be undefined.
 */
let tp: TestPlatform;
let channel: MethodChannel;
let work: string;

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with `{` would be read as a block,
  // not as a destructuring assignment.
  ({ tp, channel, work } = await openGalleryPlatform());
});
afterEach(() => tp.dispose());

/**
 * `T` is only a compile-time claim about the answer; nothing checks it at run time, so the
 * assertions have to.
 */
const call = <T = unknown>(method: string, args?: unknown) => channel.invokeMethod<T>(method, args);
/**
 * Without `owned` or `persistedPermission` a seeded item exists but the app may not read it. The
 * other defaults are not pending and a visible data path.
 */
const seed = (options: Record<string, unknown>) => seedGalleryItem(tp, options);
/**
 * The simulation looks its switches up anew on each call, so a change made here counts from the
 * next call on.
 */
const setSwitches = (fields: Record<string, unknown>) => tp.runtime.state.apply({ photoLibrary: fields });

/**
 * The clip must lie in the data folder, since seeding refuses a source outside it. Seeding copies
 * the file, so the same path can be seeded again in one test.
 */
async function video(name: string, options?: Parameters<typeof makeTestVideo>[1]): Promise<string> {
  const file = path.join(work, name);
  await makeTestVideo(file, options);
  return file;
}

const probeFile = (file: string) => probeJson(file) as Promise<Record<string, unknown>>;

describe('items and their media facts', () => {
  it('seeds an item whose probe, info and track header tell the rotation, size and duration', async () => {
    const item = await seed({
      sourcePath: await video('a.mp4', { width: 320, height: 240 }),
      rotation: 270,
      owned: true,
      displayName: '比赛.mp4',
    });
    // Ids come from the index's `nextId`, which is 1 in an empty gallery.
    expect(item.uri).toBe(`${GALLERY_URI_PREFIX}1`);
    // The angle is normalised to 0 to 359 after probing: a reading of -90 gives (-90 + 360) % 360
    // = 270.
    expect(await call('readVideoRotationFromTkhd', { uri: item.uri })).toBe(270);
    // Width and height are the stored frame size; a quarter turn is told by `rotation` alone and
    // does not swap them.
    expect(await call('probeVideoUri', { uri: item.uri })).toEqual({
      durationMs: 1000,
      width: 320,
      height: 240,
      rotation: 270,
      hasAudio: true,
    });
    const info = await call<Record<string, unknown>>('getVideoContentInfo', { uri: item.uri });
    expect(info).toMatchObject({ durationMs: 1000, width: 320, height: 240, rotation: 270, displayName: '比赛.mp4' });
    // Compared with the gallery's file and not the source: a seed with a rotation is remuxed,
    // which can change the byte count.
    expect(info.sizeBytes).toBe((await stat(await call<string>('queryVideoUriDataPath', { uri: item.uri }))).size);
  });

  it('patches the rotation by a remux that keeps the video playable', async () => {
    const item = await seed({ sourcePath: await video('a.mp4'), owned: true });
    // No `rotation` was given, so the file was copied plainly and has no rotate tag; a missing tag
    // reads as 0.
    expect(await call('readVideoRotationFromTkhd', { uri: item.uri })).toBe(0);
    expect(await call('patchMediaStoreVideoRotation', { uri: item.uri, degrees: 90 })).toBe(true);
    expect(await call('readVideoRotationFromTkhd', { uri: item.uri })).toBe(90);
    const file = await call<string>('queryVideoUriDataPath', { uri: item.uri });
    expect(videoFactsOf(await probeFile(file))).toMatchObject({ rotation: 90, width: 320, height: 240, durationMs: 1000, hasAudio: true });
    // Negative angles are accepted: (-180 % 360 + 360) % 360 = 180, which is a multiple of 90.
    expect(await call('patchMediaStoreVideoRotation', { uri: item.uri, degrees: -180 })).toBe(true);
    expect(await call('readVideoRotationFromTkhd', { uri: item.uri })).toBe(180);
    // 45 % 90 is not 0, so the call is refused before any remux starts and the file keeps its 180
    // degrees.
    await expect(call('patchMediaStoreVideoRotation', { uri: item.uri, degrees: 45 })).rejects.toMatchObject({ code: 'invalidArgument' });
    // The remux's scratch file does not outlive it.
    expect(await readdir(path.dirname(file))).toEqual(['a.mp4']);
  });

  it('does not let the app patch an item of another app that it may only read', async () => {
    // The permission matters here: without it the call would fail with URI_REVOKED before it
    // reached the ownership test that answers false.
    const item = await seed({ sourcePath: await video('a.mp4'), persistedPermission: true });
    expect(await call('patchMediaStoreVideoRotation', { uri: item.uri, degrees: 90 })).toBe(false);
    expect(await call('readVideoRotationFromTkhd', { uri: item.uri })).toBe(0);
  });

  it('answers JPEG frames at the asked rate with their times, upright and at most 1080 px', async () => {
    // Decoding applies the quarter turn, so 1920x1080 becomes 1080x1920. Fitting the longer side
    // to 1080 leaves 1080 * 1080 / 1920 = 607.5, rounded to the even 608.
    const item = await seed({ sourcePath: await video('big.mp4', { width: 1920, height: 1080, seconds: 2 }), rotation: 90, owned: true });
    const batch = await call<{ frames: Uint8Array[]; timestampsMs: number[] }>('generateVideoFrames', {
      pathOrUri: item.uri,
      startMs: 500,
      endMs: 1500,
      fps: 4.0,
      maxSize: 1080,
    });
    // The end is exclusive: one second at 4 fps gives 4 frames, at 500 + i * 250 ms, and 1500 is
    // not among them.
    expect(batch.timestampsMs).toEqual([500, 750, 1000, 1250]);
    expect(batch.frames).toHaveLength(4);
    for (const [i, frame] of batch.frames.entries()) {
      // A JPEG starts with the marker FF D8, and the next marker again begins with FF.
      expect([...frame.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      const file = path.join(work, `f${i}.jpg`);
      // ffprobe is given a path, so the frame's bytes go to disk first.
      await writeFile(file, frame);
      const stream = ((await probeFile(file)).streams as Array<Record<string, unknown>>)[0]!;
      expect([stream.codec_name, stream.width, stream.height]).toEqual(['mjpeg', 608, 1080]);
    }
  });

  it('reads frames of a file path of the data folder too, and none past the end', async () => {
    const file = await video('a.mp4');
    const batch = await call<{ frames: Uint8Array[]; timestampsMs: number[] }>('generateVideoFrames', {
      pathOrUri: file,
      startMs: 0,
      endMs: 500,
      fps: 4,
      maxSize: 1080,
    });
    // Half a second at 4 fps gives ceil(0.5 * 4) = 2 frames.
    expect(batch.timestampsMs).toEqual([0, 250]);
    // The range itself is valid, so ffmpeg does run; it seeks past the one-second clip and writes
    // no frame, which is answered as an empty list and not as an error.
    const none = await call<{ frames: Uint8Array[] }>('generateVideoFrames', {
      pathOrUri: file,
      startMs: 5000,
      endMs: 6000,
      fps: 4,
      maxSize: 1080,
    });
    expect(none.frames).toEqual([]);
  });

  it('writes a thumbnail, the audio track and a copy where the app asks', async () => {
    const item = await seed({ sourcePath: await video('a.mp4', { width: 2400, height: 1200 }), persistedPermission: true });
    const thumb = path.join(work, 'thumb.jpg');
    // A time past the end is pulled back to 100 ms before it: min(60000, 1000 - 100) = 900 ms. The
    // answer repeats the path that was asked for.
    expect(await call('generateVideoContentThumbnail', { uri: item.uri, outputPath: thumb, timeMs: 60_000 })).toBe(thumb);
    const image = ((await probeFile(thumb)).streams as Array<Record<string, unknown>>)[0]!;
    // 2400x1200 is wider than high, so the width drops to 1080 and the height follows to 540.
    expect([image.codec_name, image.width, image.height]).toEqual(['mjpeg', 1080, 540]);
    const audio = path.join(work, 'a.m4a');
    expect(await call('exportContentUriAudioTrack', { uri: item.uri, outputPath: audio })).toBe(audio);
    expect(((await probeFile(audio)).streams as Array<Record<string, unknown>>).map((s) => s.codec_type)).toEqual(['audio']);
    const copy = path.join(work, 'copy.mp4');
    expect(await call('copyContentUriToFile', { uri: item.uri, outputPath: copy })).toBe(copy);
    // The copy is byte for byte, with no remux on the way.
    expect(await readFile(copy)).toEqual(await readFile(await call<string>('queryVideoUriDataPath', { uri: item.uri })));
  });

  it('writes the first frame while it probes, and nothing for an item that is no video', async () => {
    const item = await seed({ sourcePath: await video('b.mp4', { width: 2400, height: 1200 }), persistedPermission: true });
    const thumb = path.join(work, 'first.jpg');
    // Time 0 takes a separate path: the frame is decoded beside the probe into a scratch file,
    // which is renamed to the output only when both succeed.
    expect(await call('generateVideoContentThumbnail', { uri: item.uri, outputPath: thumb, timeMs: 0 })).toBe(thumb);
    const image = ((await probeFile(thumb)).streams as Array<Record<string, unknown>>)[0]!;
    expect([image.codec_name, image.width, image.height]).toEqual(['mjpeg', 1080, 540]);

    const text = path.join(work, 'notes.mp4');
    await writeFile(text, 'not a video');
    // Seeding plain text works because no `rotation` is asked for; the file is copied and no tool
    // looks inside it.
    const fake = await seed({ sourcePath: text, owned: true });
    // An empty folder of its own makes a leftover scratch file visible, since that would be
    // written next to the output. The folder must exist, or the call fails for that reason first.
    const out = path.join(work, 'out');
    await mkdir(out);
    // The probe and the decoding run together, but the probe's failure is reported first, hence
    // this code and not THUMBNAIL_FAILED.
    await expect(call('generateVideoContentThumbnail', { uri: fake.uri, outputPath: path.join(out, 't.jpg'), timeMs: 0 })).rejects.toMatchObject({ code: 'PROBE_FAILED' });
    expect(await readdir(out)).toEqual([]);
  });

  it('reports a video without sound as having no audio track to export', async () => {
    const silent = path.join(work, 'silent.mp4');
    // ffmpeg is run directly with a picture source as its only input, because the clips of
    // `makeTestVideo` carry sound. An empty FFMPEG_PATH also falls back to `ffmpeg`.
    await run(process.env.FFMPEG_PATH || 'ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=30:duration=1',
      '-c:v',
      'libx264',
      silent,
    ]);
    const item = await seed({ sourcePath: silent, owned: true });
    // The export probes for an audio stream before it starts ffmpeg, so this is told apart from a
    // failed export.
    await expect(call('exportContentUriAudioTrack', { uri: item.uri, outputPath: path.join(work, 'x.m4a') })).rejects.toMatchObject({
      code: 'NO_AUDIO_TRACK',
    });
  });
});

describe('access to items', () => {
  it('tells readable, revoked and missing addresses apart', async () => {
    const own = await seed({ sourcePath: await video('a.mp4'), owned: true });
    // Same source as the own item, yet neither owned nor permitted: only the access differs
    // between the two.
    const foreign = await seed({ sourcePath: path.join(work, 'a.mp4') });
    expect(await call('checkVideoUriReadable', { uri: own.uri })).toEqual({ ok: true });
    expect(await call('checkVideoUriReadable', { uri: foreign.uri })).toMatchObject({ ok: false, code: 'URI_REVOKED' });
    // The same lack of access shows in two ways: the data path query answers null, while the probe
    // below throws.
    expect(await call('queryVideoUriDataPath', { uri: foreign.uri })).toBeNull();
    await expect(call('probeVideoUri', { uri: foreign.uri })).rejects.toMatchObject({ code: 'URI_REVOKED' });
    // A well-formed address with no row behind it, so the answer is "not found" and not "revoked".
    expect(await call('checkVideoUriReadable', { uri: `${GALLERY_URI_PREFIX}99` })).toMatchObject({ ok: false, code: 'URI_NOT_FOUND' });
    await tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'removeItem', { uri: own.uri });
    expect(await call('checkVideoUriReadable', { uri: own.uri })).toMatchObject({ ok: false, code: 'URI_NOT_FOUND' });
  });

  it('grants a picked item a persisted permission until the app releases it', async () => {
    const item = await seed({ sourcePath: await video('a.mp4') });
    // A queue of three answers, one taken by each pick whichever pick method is called: an
    // address, a mixed list, then a cancelled pick.
    setSwitches({ pickAnswers: [item.uri, [item.uri, 'content://elsewhere/1', 7], null] });
    expect(await call('pickVideoSaf')).toBe(item.uri);
    expect(await call('checkVideoUriReadable', { uri: item.uri })).toEqual({ ok: true });
    expect(await call('listPersistedVideoUriPermissions')).toEqual([item.uri]);
    // The list comes back unfiltered, but only values that find a gallery item are granted a
    // permission. The item already holds one and is not listed twice.
    expect(await call('pickVideosSaf')).toEqual([item.uri, 'content://elsewhere/1', 7]);
    // This null is the queued third answer; the next one comes from the empty queue. Both read as
    // a cancelled pick.
    expect(await call('pickVideoSaf')).toBeNull();
    expect(await call('pickVideoSaf')).toBeNull();
    expect(await call('releasePersistableVideoUriPermission', { uri: item.uri })).toBe(true);
    // The answer tells whether a permission was held before the call, so a second release gives
    // false and does not throw.
    expect(await call('releasePersistableVideoUriPermission', { uri: item.uri })).toBe(false);
    expect(await call('listPersistedVideoUriPermissions')).toEqual([]);
    expect(await call('checkVideoUriReadable', { uri: item.uri })).toMatchObject({ code: 'URI_REVOKED' });
  });

  it('hides the file of an item marked without a data path', async () => {
    const item = await seed({ sourcePath: await video('a.mp4'), owned: true, dataPath: false });
    // Hiding the path does not take away access: the item stays readable by its address.
    expect(await call('queryVideoUriDataPath', { uri: item.uri })).toBeNull();
    expect(await call('checkVideoUriReadable', { uri: item.uri })).toEqual({ ok: true });
  });

  it('keeps files and paths inside the data folder', async () => {
    const item = await seed({ sourcePath: await video('a.mp4'), owned: true });
    // Covers outputs, a save source and a probed path. The second output lies in the host's own
    // part of the data folder, which the app may not write either.
    for (const [method, args] of [
      ['copyContentUriToFile', { uri: item.uri, outputPath: '/tmp/escape.mp4' }],
      ['copyContentUriToFile', { uri: item.uri, outputPath: path.join(tp.runtime.sandbox.hostDir, 'x.mp4') }],
      ['saveVideoToGallery', { srcPath: '/etc/hostname', albumName: 'Corvantis' }],
      ['probeVideoUri', { uri: '/etc/hostname' }],
    ] as const) {
      // The second argument of `expect` names the method in a failure message, as the loop would
      // otherwise hide which row broke.
      await expect(call(method, args), method).rejects.toMatchObject({ code: 'outsideSandbox' });
    }
    await expect(seed({ sourcePath: '/etc/hostname' })).rejects.toMatchObject({ code: 'outsideSandbox' });
  });
});

describe('the app’s own items', () => {
  it('saves a video as an own item, answering the address or the outcome map by the switch', async () => {
    const src = await video('a.mp4');
    const uri = await call<string>('saveVideoToGallery', { srcPath: src, albumName: 'Corvantis', displayName: 'match.mp4' });
    expect(uri).toBe(`${GALLERY_URI_PREFIX}1`);
    expect(await readFile(await call<string>('queryVideoUriDataPath', { uri }))).toEqual(await readFile(src));
    // The next save gives no display name, so the item takes that of its source file, `a.mp4`.
    setSwitches({ saveAnswer: 'map', saveOutcome: 'inserted_copy' });
    expect(await call('saveVideoToGallery', { srcPath: src, albumName: 'Corvantis' })).toEqual({
      outcome: 'inserted_copy',
      uri: `${GALLERY_URI_PREFIX}2`,
    });
    // The switch changes only the answer. The video is added before it is read, so this save still
    // creates item 3, found by the scan below.
    setSwitches({ saveAnswer: 'none' });
    expect(await call('saveVideoToGallery', { srcPath: src, albumName: 'Corvantis' })).toBeNull();
    expect(await call('scanOwnGalleryRecordings')).toEqual([
      { uri, displayName: 'match.mp4', sizeBytes: (await stat(src)).size, dateAddedMs: expect.any(Number), albumName: 'Corvantis' },
      expect.objectContaining({ displayName: 'a.mp4' }),
      expect.objectContaining({ uri: `${GALLERY_URI_PREFIX}3` }),
    ]);
  });

  it('lists own pending items with their facts until they are published', async () => {
    const own = await seed({ sourcePath: await video('a.mp4'), owned: true, pending: true, dateAddedMs: 1_718_000_000_000, rotation: 90 });
    // Pending but not owned, so the scan below must leave it out.
    await seed({ sourcePath: path.join(work, 'a.mp4'), pending: true });
    expect(await call('scanOwnPendingVideos')).toEqual([
      {
        uri: own.uri,
        displayName: 'a.mp4',
        sizeBytes: expect.any(Number),
        dateAddedMs: 1_718_000_000_000,
        albumName: null,
        durationMs: 1000,
        width: 320,
        height: 240,
        rotation: 90,
        live: false,
      },
    ]);
    // The pending flag splits the app's own items between the two scans; publishing moves an item
    // from one to the other.
    expect(await call('scanOwnGalleryRecordings')).toEqual([]);
    expect(await call('publishPendingVideo', { uri: own.uri })).toBe(true);
    // Text that is no gallery address simply finds no item and answers false.
    expect(await call('publishPendingVideo', { uri: '/not/an/address' })).toBe(false);
    expect(await call('scanOwnPendingVideos')).toEqual([]);
    expect(await call('scanOwnGalleryRecordings')).toEqual([expect.objectContaining({ uri: own.uri })]);
  });

  it('keeps the gallery across a restart of the host', async () => {
    const item = await seed({ sourcePath: await video('a.mp4'), persistedPermission: true });
    // A second platform on the same data folder plays the restarted host; what it knows of the
    // item has to come from the stored index.
    const again = await createTestPlatform({ dataDir: tp.dataDir });
    try {
      const other = new MethodChannel(PHOTO_LIBRARY_CHANNEL, again.connect());
      expect(await other.invokeMethod('listPersistedVideoUriPermissions')).toEqual([item.uri]);
      expect(await other.invokeMethod('readVideoRotationFromTkhd', { uri: item.uri })).toBe(0);
    } finally {
      // `afterEach` disposes only `tp`, so this one is disposed here even when an assertion fails.
      await again.dispose();
    }
  });
});

describe('where items keep their files', () => {
  // A function and not a constant, because `tp` is not yet set while this `describe` body runs.
  const galleryDir = () => path.join(tp.runtime.sandbox.hostDir, 'gallery');

  it('keeps a saved video in its own folder under its display name, as a media store names its data path', async () => {
    const src = await video('a.mp4');
    const uri = await call<string>('saveVideoToGallery', { srcPath: src, albumName: 'Corvantis', displayName: 'VID_20261230_120000.mp4' });
    const file = await call<string>('queryVideoUriDataPath', { uri });
    // The folder is named by the item's id. This name holds only permitted characters, so it is
    // stored unchanged.
    expect(file).toBe(path.join(galleryDir(), '1', 'VID_20261230_120000.mp4'));
    expect(await readFile(file)).toEqual(await readFile(src));
    // The app's file port reads this path although it lies in the host's part of the data folder:
    // the gallery admits reads of a file whose item the app has access to.
    expect(await tp.platform.fileSystem.readBytes(file)).toEqual(new Uint8Array(await readFile(src)));

    // A renamed item's file follows its name; a delete takes its folder along.
    await tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'updateItem', { uri, displayName: '决赛 (下半场).mp4' });
    const renamed = await call<string>('queryVideoUriDataPath', { uri });
    // Letters of any script, spaces and parentheses are kept in a stored file name, so nothing
    // here turns into "_".
    expect(renamed).toBe(path.join(galleryDir(), '1', '决赛 (下半场).mp4'));
    expect(await readdir(path.dirname(renamed))).toEqual(['决赛 (下半场).mp4']);
    expect(await call('getVideoContentInfo', { uri })).toMatchObject({ displayName: '决赛 (下半场).mp4', durationMs: 1000 });
    expect(await tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'removeItem', { uri })).toBe(true);
    // The index stays behind, now without the item's row.
    expect((await readdir(galleryDir())).sort()).toEqual(['index.json']);
  });

  it('still reads, rotates, lists and deletes an item stored as <id>.mp4 by an older data folder', async () => {
    // Written before the gallery first loads, as a data folder of an earlier version left it.
    const src = await video('a.mp4');
    // The index is read once and then kept in memory, so the folder and its files must be complete
    // before the first call that touches the gallery.
    await mkdir(galleryDir(), { recursive: true });
    await writeFile(path.join(galleryDir(), '1.mp4'), await readFile(src));
    // The row has to pass the loader's checks: `uri` and `file` must both match `id`. A single bad
    // row would make the whole index load as empty.
    const old = {
      id: 1,
      uri: `${GALLERY_URI_PREFIX}1`,
      file: '1.mp4',
      displayName: 'VID_20250101_100000.mp4',
      dateAddedMs: 1_700_000_000_000,
      pending: false,
      owned: true,
      albumName: 'Corvantis',
      dataPath: true,
    };
    // `nextId` must be above the highest id in use, here 2 after 1, or the index is refused.
    await writeFile(path.join(galleryDir(), 'index.json'), JSON.stringify({ nextId: 2, items: [old], permissions: [] }));

    const file = await call<string>('queryVideoUriDataPath', { uri: old.uri });
    expect(file).toBe(path.join(galleryDir(), '1.mp4'));
    // Compared before the rotation below, since that remux can change the file's size.
    expect((await tp.platform.fileSystem.readBytes(file)).byteLength).toBe((await stat(src)).size);
    expect(await call('patchMediaStoreVideoRotation', { uri: old.uri, degrees: 90 })).toBe(true);
    expect(await call('readVideoRotationFromTkhd', { uri: old.uri })).toBe(90);
    await tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'updateItem', { uri: old.uri, displayName: 'renamed.mp4' });
    // In the older layout a rename changes the row only; the file keeps its name.
    expect(await call('queryVideoUriDataPath', { uri: old.uri })).toBe(file);
    expect(await call('scanOwnGalleryRecordings')).toEqual([expect.objectContaining({ uri: old.uri, displayName: 'renamed.mp4' })]);

    // A new item beside it takes the newer layout.
    const next = await seed({ sourcePath: src, owned: true, displayName: 'b.mp4' });
    expect(next.file).toBe('2/b.mp4');
    // Sorted because `readdir` promises no order.
    expect((await readdir(galleryDir())).sort()).toEqual(['1.mp4', '2', 'index.json']);
    await tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'removeItem', { uri: old.uri });
    // An item of the older layout has no folder of its own, so its removal takes just `1.mp4` and
    // leaves the neighbour alone.
    expect((await readdir(galleryDir())).sort()).toEqual(['2', 'index.json']);
    expect(await call('checkVideoUriReadable', { uri: next.uri })).toEqual({ ok: true });
  });
});

describe('faults and free space', () => {
  // Each row gives a label, a builder for the failure rules, the expected code, and whether
  // another method still answers for the same item. The rules are built by a function because the
  // address is known only after seeding.
  it.each([
    ['an address', (uri: string) => ({ [uri]: 'URI_REVOKED' }), 'URI_REVOKED', false],
    ['a method', () => ({ readVideoRotationFromTkhd: { code: 'SecurityException', message: 'denied' } }), 'SecurityException', true],
    ['an address for some methods', (uri: string) => ({ [uri]: { code: 'IO', methods: ['readVideoRotationFromTkhd'] } }), 'IO', true],
  ])('fails the calls of %s with the code set', async (_, failures, code, othersAnswer) => {
    const item = await seed({ sourcePath: await video('a.mp4'), owned: true });
    setSwitches({ failures: failures(item.uri) });
    await expect(call('readVideoRotationFromTkhd', { uri: item.uri })).rejects.toMatchObject({ code });
    const other = call('checkVideoUriReadable', { uri: item.uri });
    // A rule keyed by address hits any method called with it, unless `methods` narrows it; a rule
    // keyed by method leaves other methods alone.
    await (othersAnswer ? expect(other).resolves.toEqual({ ok: true }) : expect(other).rejects.toMatchObject({ code }));
    // The reset clears the failure rules but not the gallery, so the item can still be read
    // afterwards.
    tp.runtime.state.reset();
    expect(await call('readVideoRotationFromTkhd', { uri: item.uri })).toBe(0);
  });

  it('reports the free space set for the phone, in the files plugin and the gallery alike', async () => {
    // With nothing set, the figure is measured from the real disk, so only its sign can be
    // asserted.
    const measured = await call<number>('getAvailableDiskSpace');
    expect(measured).toBeGreaterThan(0);
    tp.runtime.state.apply({ disk: { freeBytes: 150 * 1024 * 1024 } });
    expect(await call('getAvailableDiskSpace')).toBe(150 * 1024 * 1024);
    // Both answers come from the same `disk` state, so the two ways of asking cannot disagree; the
    // failure code set below reaches both as well.
    expect(await tp.platform.fileSystem.freeSpace(tp.directories.applicationSupport)).toBe(150 * 1024 * 1024);
    tp.runtime.state.apply({ disk: { failCode: 'EIO' } });
    await expect(call('getAvailableDiskSpace')).rejects.toMatchObject({ code: 'EIO' });
    await expect(tp.platform.fileSystem.freeSpace(tp.directories.applicationSupport)).rejects.toMatchObject({ code: 'EIO' });
  });
});

it('is driven and listed through the control API', async () => {
  const host = await startTestHost({ serveApp: false, service: false });
  try {
    // The source lies in this host's own documents folder: `work` belongs to the other platform,
    // outside this host's sandbox.
    const src = path.join(host.runtime.sandbox.directories.documents, 'a.mp4');
    await makeTestVideo(src);
    const seeded = await host.control<{ ok: boolean; value: GalleryItem }>('POST', 'action', {
      channel: PHOTO_LIBRARY_CHANNEL,
      action: 'seedItem',
      arguments: { sourcePath: src, pending: true, owned: true, dateAddedMs: 5 },
    });
    expect(seeded.value).toMatchObject({ uri: `${GALLERY_URI_PREFIX}1`, pending: true, dateAddedMs: 5 });
    // The delay is keyed to a channel method and does not hold back the `listItems` action, which
    // bypasses the delay and failure rules.
    await host.control('POST', 'state', { photoLibrary: { delaysMs: { scanOwnPendingVideos: 10 } }, disk: { freeBytes: 1 } });
    const listed = await host.control<{ value: Array<Record<string, unknown>> }>('POST', 'action', {
      channel: PHOTO_LIBRARY_CHANNEL,
      action: 'listItems',
    });
    // No rotation was asked for, so the stored file is a plain copy and has the source's size.
    expect(listed.value).toEqual([
      expect.objectContaining({ uri: `${GALLERY_URI_PREFIX}1`, sizeBytes: (await stat(src)).size, persistedPermission: false }),
    ]);
    // Over HTTP the sandbox refusal arrives as a 409, which the control helper turns into a thrown
    // error whose message holds the status.
    await expect(
      host.control('POST', 'action', { channel: PHOTO_LIBRARY_CHANNEL, action: 'seedItem', arguments: { sourcePath: '/etc/hostname' } }),
    ).rejects.toThrow(/409/);
  } finally {
    await host.close();
  }
});
