/*
 * Tests how the simulated gallery finishes a pending video: rewriting it as a plain MP4, cutting
 * it to a limit, or leaving it alone. Each test seeds a file as the app's own pending item, calls
 * the channel method, then inspects the file on disk, since the answer alone cannot show what
 * happened to it. The failure cases compare bytes taken before and after, because a recording must
 * survive a finish that goes wrong.
 */
import { execFile } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform/method-channel';
import { PlatformException } from '../../src/platform/platform-exception';
import { galleryItems, openGalleryPlatform, seedGalleryItem } from '../../test/gallery-platform';
import { makeTestVideo, mp4HeaderFacts } from '../../test/media';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from './photo-library';

/**
 * The promise rejects when the command exits with an error, so a fixture that could not be made
 * fails its test at once.
 */
const run = promisify(execFile);
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
/**
 * Whole seconds matter here: the header check below rewrites the ".000Z" ending, which another
 * millisecond value would not have.
 */
const CAPTURED = new Date('2026-03-01T09:30:00.000Z');

let tp: TestPlatform;
let channel: MethodChannel;
let work: string;

beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the shared variables.
  ({ tp, channel, work } = await openGalleryPlatform());
});
afterEach(() => tp.dispose());

const items = () => galleryItems(tp);

/** `source` seeded as an own pending item named `displayName`, with its path. */
async function seedPending(source: string, displayName: string): Promise<GalleryItem & { path: string }> {
  const item = await seedGalleryItem(tp, { sourcePath: source, displayName, pending: true, owned: true });
  // The item is read back from the listing by its id, because the tests need the path of its file
  // on disk.
  return (await items()).find((i) => i.id === item.id)!;
}

async function pendingItem(name: string, options: Parameters<typeof makeTestVideo>[1]): Promise<GalleryItem & { path: string }> {
  const source = path.join(work, name);
  await makeTestVideo(source, options);
  return seedPending(source, name);
}

/**
 * Leaving out maxDurationMs asks for no cut. The call can also resolve to null, as the last test
 * shows.
 */
const finish = (uri: string, maxDurationMs?: number) =>
  channel.invokeMethod<{ durationMs: number; remuxed: boolean; cut: boolean }>('finishPendingVideo', { uri, maxDurationMs });

describe('finishing a pending recording', () => {
  it('turns a fragmented capture into a plain MP4 whose header holds its length and start, in place', async () => {
    const item = await pendingItem('Corvantis_足球_20260301_093000.mp4', { seconds: 4, creationTime: CAPTURED, fragmented: true });
    const before = await mp4HeaderFacts(item.path);
    expect(before.fragmented).toBe(true);

    const answer = await finish(item.uri);

    const after = await mp4HeaderFacts(item.path);
    expect(after.fragmented).toBe(false);
    // The container's length must agree with the video stream's, and then with the 4 s recorded,
    // so a header that merely holds some length does not pass.
    expect(Math.abs(after.formatMs - after.videoMs)).toBeLessThan(100);
    expect(Math.abs(after.formatMs - 4000)).toBeLessThan(100);
    // The header facts give the time with six decimals where toISOString gives three, so
    // "09:30:00.000Z" becomes "09:30:00.000000Z".
    expect(after.created).toBe(CAPTURED.toISOString().replace('.000Z', '.000000Z'));
    expect(answer).toEqual({ durationMs: after.formatMs, remuxed: true, cut: false });
    // Still the same pending item, and no scratch file beside it.
    expect((await items()).find((i) => i.id === item.id)).toMatchObject({ pending: true, path: item.path });
    expect(await readdir(path.dirname(item.path))).toEqual([path.basename(item.path)]);
  });

  it.each([
    ['a fragmented file longer than the limit is cut to it', true, 6, 3000, { remuxed: true, cut: true }, 3000],
    ['a plain file within the limit is left as it is', false, 3, 10_000, { remuxed: false, cut: false }, 3000],
    ['a plain file longer than the limit is cut too', false, 6, 2000, { remuxed: true, cut: true }, 2000],
  ])('%s', async (_, fragmented, seconds, limit, outcome, expectedMs) => {
    const item = await pendingItem('Corvantis_篮球_20260301_093000.mp4', { seconds, creationTime: CAPTURED, fragmented });
    const bytesBefore = await readFile(item.path);

    const answer = await finish(item.uri, limit);

    const after = await mp4HeaderFacts(item.path);
    // Only the two flags are compared; the exact length depends on where the cut falls and is
    // checked with a tolerance below.
    expect(answer).toMatchObject(outcome);
    // A stream copy cuts at whole packets: a few frames either way.
    expect(Math.abs(after.formatMs - expectedMs)).toBeLessThan(250);
    expect(after.fragmented).toBe(false);
    // Length and layout would look the same after a needless rewrite, so only equal bytes prove
    // that the file was not touched.
    if (!outcome.remuxed) expect((await readFile(item.path)).equals(bytesBefore)).toBe(true);
  });

  it('keeps the recorded file as it was when the remux fails, and says so', async () => {
    // A stream the MP4 muxer refuses: the probe reads it, the remux cannot write it.
    const source = path.join(work, 'pcm.mkv');
    await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=3', '-c:a', 'pcm_s16le', source]);
    const item = await seedPending(source, 'Corvantis_足球_20260301_093000.mp4');
    const bytesBefore = await readFile(item.path);

    // The 1000 ms limit is shorter than the 3 s of sound, so a cut is due. The catch turns the
    // rejection into a value; a call that succeeded would fail the type check below.
    const failure = await finish(item.uri, 1000).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('FINISH_FAILED');
    expect((await readFile(item.path)).equals(bytesBefore)).toBe(true);
    expect(await readdir(path.dirname(item.path))).toEqual([path.basename(item.path)]);
  });

  // Both limits are above zero, so a test for positive numbers alone would let them through, yet
  // both lie below one millisecond.
  it.each([1e-9, 0.4])('refuses a cut to %s ms, which keeps no frame, and keeps the file', async (limit) => {
    const item = await pendingItem('Corvantis_足球_20260301_093000.mp4', { seconds: 2, creationTime: CAPTURED, fragmented: true });
    const bytesBefore = await readFile(item.path);

    const failure = await finish(item.uri, limit).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(PlatformException);
    expect((await readFile(item.path)).equals(bytesBefore)).toBe(true);
  });

  it('keeps the recording byte for byte when ffmpeg ends well with a broken output, as on a full disk', async () => {
    const item = await pendingItem('Corvantis_足球_20260301_093000.mp4', { seconds: 3, creationTime: CAPTURED, fragmented: true });
    const bytesBefore = await readFile(item.path);
    // An ffmpeg whose finishing run loses the end of its output to a full disk and still exits 0.
    const fullDisk = path.join(work, 'ffmpeg-full-disk.sh');
    // The script passes its arguments to the real ffmpeg and keeps the exit code. Its loop leaves
    // the last argument, the output, in `last`. Only a name ending in ".finishing.mp4" is
    // shortened to a tenth, say 50,000 bytes to 5,000, so other runs work normally. The mode makes
    // it executable.
    await writeFile(
      fullDisk,
      [
        '#!/bin/sh',
        `"${ffmpeg}" "$@"; code=$?`,
        'for last in "$@"; do :; done',
        'case "$last" in *.finishing.mp4) out="${last#file:}"; truncate -s $(($(stat -c %s "$out") / 10)) "$out"; echo "No space left on device" >&2;; esac',
        'exit $code',
      ].join('\n'),
      { mode: 0o755 },
    );
    const real = process.env.FFMPEG_PATH;
    // Set before the second platform is created, so that it can find the wrapper. The `ffmpeg`
    // constant was read when the module loaded, so the script calls the real program and not
    // itself.
    process.env.FFMPEG_PATH = fullDisk;
    // Sharing the data directory lets this platform find the item seeded through the first one.
    const full = await createTestPlatform({ dataDir: tp.dataDir });
    try {
      const failure = await new MethodChannel(PHOTO_LIBRARY_CHANNEL, full.connect())
        .invokeMethod('finishPendingVideo', { uri: item.uri })
        .catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: 'FINISH_FAILED' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (real === undefined) delete process.env.FFMPEG_PATH;
      else process.env.FFMPEG_PATH = real;
      await full.dispose();
    }
    expect((await readFile(item.path)).equals(bytesBefore)).toBe(true);
    expect(await readdir(path.dirname(item.path))).toEqual([path.basename(item.path)]);
  });

  it('answers null for an item that is not a pending one of the app', async () => {
    const item = await pendingItem('Corvantis_足球_20260301_093000.mp4', { seconds: 1, fragmented: true });
    // Only the pending flag changes; the item still exists, so the null answer below comes from
    // its state and not from an unknown URI.
    await tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'updateItem', { uri: item.uri, pending: false });
    expect(await finish(item.uri)).toBeNull();
    // Still fragmented: the refused call did not rewrite the file.
    expect((await mp4HeaderFacts(item.path)).fragmented).toBe(true);
  });
});
