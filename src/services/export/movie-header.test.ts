/*
 * Checks movieHeaderDurationMs against ffprobe on real files. A generated eight-second source goes
 * into a temporary folder first, then the tests let ffmpeg turn it into MP4s of several layouts.
 * The function sees just the first MOVIE_HEADER_READ_BYTES of a file, while ffprobe reads the file
 * itself. Where the function gives a length it must equal the probed one to the millisecond, and
 * otherwise it must be null.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { parseProbeOutput } from './video-metadata-service';
import { MOVIE_HEADER_READ_BYTES, movieHeaderDurationMs } from './movie-header';

const run = promisify(execFile);
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
const ffprobe = process.env.FFPROBE_PATH || 'ffprobe';
let dir: string;
let source: string;
/** Stands for the source in the tables, which are read before it is made. */
const SOURCE = '<source>';

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'movie-header-'));
  await mkdir(dir, { recursive: true });
  source = path.join(dir, 'source.mp4');
  await makeTestVideo(source, { seconds: 8, fps: 25 });
}, 60_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * A file shorter than the limit comes through whole, since subarray clamps its end to the length.
 */
const head = async (file: string) => new Uint8Array((await readFile(file)).subarray(0, MOVIE_HEADER_READ_BYTES));
const probedMs = async (file: string) => parseProbeOutput(JSON.parse((await run(ffprobe, ['-v', 'quiet', '-print_format', 'json', '-show_format', '-show_streams', '-i', file])).stdout)).duration;

describe('movieHeaderDurationMs', () => {
  // The clip engine's own outputs: a copy and re-encodes, their movie box first.
  it.each([
    ['a stream copy', ['-ss', '00:00:01.300', '-i', SOURCE, '-t', '00:00:04.567', '-c', 'copy', '-movflags', '+faststart', '-avoid_negative_ts', 'make_zero']],
    ['a libx264 re-encode', ['-ss', '00:00:00.500', '-i', SOURCE, '-t', '00:00:03.333', '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', '-movflags', '+faststart']],
    ['a video-only mpeg4 re-encode', ['-i', SOURCE, '-t', '2.001', '-an', '-c:v', 'mpeg4', '-movflags', '+faststart']],
    ['a sound-only file', ['-i', SOURCE, '-vn', '-c:a', 'aac', '-movflags', '+faststart']],
  ])('reads what ffprobe answers for %s', async (label, args) => {
    const file = path.join(dir, `${label.replaceAll(' ', '-')}.mp4`);
    await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args.map((a) => (a === SOURCE ? source : a)), file]);
    // Rules out an empty agreement: a missing length on both sides would otherwise pass the next
    // check.
    const probed = await probedMs(file);
    expect(probed).toBeGreaterThan(0);
    expect(movieHeaderDurationMs(await head(file))).toBe(probed);
  });

  // Files whose length it cannot be sure of are left to ffprobe.
  it.each([
    ['the movie box after the media data', ['-c', 'copy']],
    ['a fragmented movie', ['-c', 'copy', '-movflags', 'frag_keyframe+empty_moov']],
  ])('answers none for %s', async (label, options) => {
    const file = path.join(dir, `${label.replaceAll(' ', '-')}.mp4`);
    await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, ...options, file]);
    // The plain copy puts "mdat" ahead of "moov", which ends the walk at once. The fragmented one
    // does start with a movie box, but its "mvex" child gives null.
    expect(movieHeaderDurationMs(await head(file))).toBeNull();
  });

  it('answers none for a movie box cut short, a JPEG and nothing', async () => {
    const file = path.join(dir, 'whole.mp4');
    await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, '-c', 'copy', '-movflags', '+faststart', file]);
    const bytes = await head(file);
    expect(movieHeaderDurationMs(bytes)).toBe(await probedMs(file));
    // The whole head has just given the right length, so null here comes from the cut: the size
    // stated by the movie box runs past byte 200, and boxesIn stops before yielding it.
    expect(movieHeaderDurationMs(bytes.subarray(0, 200))).toBeNull();
    const jpeg = path.join(dir, 'frame.jpg');
    await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, '-frames:v', '1', jpeg]);
    // A JPEG opens with FF D8 FF, which read as a box size is over four billion, far beyond the
    // bytes at hand.
    expect(movieHeaderDurationMs(await head(jpeg))).toBeNull();
    expect(movieHeaderDurationMs(new Uint8Array(0))).toBeNull();
  });
});
