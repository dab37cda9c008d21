// Runs the metadata service against short clips made with ffmpeg and checks the length, creation
// time and start it works out. One test platform and one untagged two-second clip are built first
// and shared by the tests; copies of that clip with other container tags or names supply the
// variants. The pure rules, such as reading a start from a file name, are called directly with
// dates. Times in file names are read in local time, so the zone is fixed here at UTC+8 to keep
// the expected instants the same on every machine.
process.env.TZ = 'Asia/Shanghai';

import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PHOTO_LIBRARY_CHANNEL } from '../../../host/sim/photo-library';
import { makeTestVideo } from '../../../test/media';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { PreciseDate } from '../../models/iso-date-time';
import { platform } from '../../platform/platform';
import { VideoMetadataService, VideoStartSourceX } from './video-metadata-service';

/**
 * Rejects when the program exits with an error, so a failed ffmpeg run stops the test instead of
 * leaving a file half made.
 */
const run = promisify(execFile);

/** A copy of a video with container tags, as phones write them. */
async function tagged(source: string, target: string, tags: Record<string, string>): Promise<string> {
  const metadata = Object.entries(tags).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
  // Copying the streams keeps codecs, size and length as in the source, so tests can compare
  // copies with the untagged clip. The use_metadata_tags flag makes the MP4 muxer write free keys
  // such as com.android.version, which it would otherwise drop.
  await run(process.env.FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, '-c', 'copy', '-movflags', 'use_metadata_tags', ...metadata, target]);
  return target;
}

let tp: TestPlatform;
let plain: string;
/**
 * The singleton is built without ports, so it asks platform() again at each use. Looking it up
 * inside a test, after the setup has run, is therefore enough.
 */
const service = () => VideoMetadataService.instance;
const inTemp = (name: string) => path.join(tp.directories.temporary, name);

beforeAll(async () => {
  tp = await createTestPlatform();
  plain = inTemp('plain.mp4');
  await makeTestVideo(plain, { seconds: 2, width: 320, height: 240, fps: 10 });
});

afterAll(async () => {
  await tp.dispose();
});

describe('getVideoMetadata', () => {
  it('reads length, size, codecs and file name of a video without tags', async () => {
    const metadata = await service().getVideoMetadata(plain);
    expect(metadata).toMatchObject({ resolution: '320x240', video_codec: 'h264', audio_codec: 'aac', file_name: 'plain.mp4' });
    expect(Number.isInteger(metadata?.duration)).toBe(true);
    // A lower bound, not an exact value, because the container length can run a little past the
    // two seconds asked for.
    expect(metadata?.duration).toBeGreaterThanOrEqual(2000);
    expect(metadata).not.toHaveProperty('creation_time');
    expect(metadata).not.toHaveProperty('creation_is_end');
    // With readable set, the probe skips the exists check and must still give an equal answer.
    expect(await service().getVideoMetadata(plain, { readable: true })).toEqual(metadata);
  });

  it('keeps the microseconds of the creation tag, and reads an Android muxer as writing the end', async () => {
    // A name like android.mp4 matches neither camera pattern, so the tag's time comes through
    // unchanged. Its fraction .123456 splits into 123 ms in the date and 456 µs beside it.
    const file = await tagged(plain, inTemp('android.mp4'), { creation_time: '2025-05-01T10:00:00.123456Z', 'com.android.version': '14' });
    const metadata = await service().getVideoMetadata(file);
    expect(metadata?.creation_time).toEqual(new PreciseDate(Date.UTC(2025, 4, 1, 10, 0, 0, 123), 456));
    expect((metadata?.creation_time as PreciseDate).microsecond).toBe(456);
    expect(metadata?.creation_is_end).toBe(true);
    const other = await tagged(plain, inTemp('camera.mp4'), { creation_time: '2025-05-01T10:00:00Z', title: '周末比赛' });
    expect(await service().getVideoMetadata(other)).toMatchObject({ title: '周末比赛', creation_time: new Date(Date.UTC(2025, 4, 1, 10)) });
    expect(await service().getVideoMetadata(other)).not.toHaveProperty('creation_is_end');
  });

  it('takes the start a camera file name names: creation time = that start + length', async () => {
    // 2025-05-01 18:00:00 in Shanghai is 10:00 UTC; the container says the file ended 1 s after the span.
    const probe = await service().getVideoMetadata(plain);
    const length = probe!.duration!;
    // The implied end is 10:00 UTC plus the length, and the tag lies 1000 ms after it. That gap is
    // within the accepted range of -2 s to 6 h, so the name wins and the extra second disappears
    // from the result.
    const created = new Date(Date.UTC(2025, 4, 1, 10) + length + 1000).toISOString();
    const file = await tagged(plain, inTemp('2025-05-01-18-00-00.mp4'), { creation_time: created });
    const metadata = await service().getVideoMetadata(file);
    expect(metadata?.creation_time).toEqual(new Date(Date.UTC(2025, 4, 1, 10) + length));
    expect(metadata?.creation_is_end).toBe(true);
  });

  // The paths are functions because the table is built while tests are collected, before beforeAll
  // has set the temporary folder.
  it.each([
    ['a missing file', () => inTemp('missing.mp4')],
    ['a file ffprobe cannot read', () => inTemp('notes.mp4')],
    ['a gallery address that resolves to no file', () => 'content://media/external/video/7'],
    ['a photo-library address', () => 'phasset://ABC-1'],
    ['an empty path', () => ''],
  ])('answers none for %s', async (_label, file) => {
    await writeFile(inTemp('notes.mp4'), 'not a video');
    // The empty path and the phasset address are turned away by their text before ffprobe runs,
    // while notes.mp4 gets as far as the probe and fails there.
    expect(await service().getVideoMetadata(file())).toBeNull();
    // A caller that read the file just before skips the look for it, never the failure.
    expect(await service().getVideoMetadata(file(), { readable: true })).toBeNull();
  });

  it('probes the file path given beside a gallery address', async () => {
    // No item 7 is seeded, so the media store gives no creation time to stop at, and the plain
    // path handed along with the address is the one probed.
    expect((await service().getVideoMetadata(plain, { mediaUri: 'content://media/external/video/7' }))?.file_name).toBe('plain.mp4');
  });
});

describe('startFromFileName', () => {
  // Takes months as 1 to 12 and builds local time, as the service does when it reads a name.
  const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);

  // The dated rows start at 14:03:22 and last 90 s, so the implied end is 14:04:52. A creation
  // time of 14:04:50 is 2 s early and passes, 14:04:49 is 3 s early and fails; 20:04:52 is exactly
  // 6 h late and passes, one second more fails. In the second row 14:03 on 2 May would end after
  // 00:01, so the day before is tried; that end lies about 9 h 56 min back, past the limit.
  it.each([
    ['a time-of-day name, on the creation day', '14:03:22.123.mp4', local(2025, 5, 1, 14, 5, 0), 90_000, local(2025, 5, 1, 14, 3, 22, 123)],
    ['a time-of-day name that would end after the creation, then 10 h off', '14:03:22.123.mp4', local(2025, 5, 2, 0, 1, 0), 90_000, null],
    ['a dated name in capitals', '2024-05-01-14-03-22.MOV', local(2024, 5, 1, 14, 5, 0), 90_000, local(2024, 5, 1, 14, 3, 22)],
    ['month 13', '2024-13-01-14-03-22.mp4', local(2024, 5, 1, 14, 5, 0), 90_000, null],
    ['hour 24', '24:03:22.123.mp4', local(2025, 5, 1, 14, 5, 0), 90_000, null],
    ['a creation time 3 s before the end it implies', '2024-05-01-14-03-22.mp4', local(2024, 5, 1, 14, 4, 49), 90_000, null],
    ['a creation time 2 s before the end it implies', '2024-05-01-14-03-22.mp4', local(2024, 5, 1, 14, 4, 50), 90_000, local(2024, 5, 1, 14, 3, 22)],
    ['a creation time 6 h after the end', '2024-05-01-14-03-22.mp4', local(2024, 5, 1, 20, 4, 52), 90_000, local(2024, 5, 1, 14, 3, 22)],
    ['a creation time past 6 h after the end', '2024-05-01-14-03-22.mp4', local(2024, 5, 1, 20, 4, 53), 90_000, null],
    ['another name', 'VID_20240501_140322.mp4', local(2024, 5, 1, 14, 5, 0), 90_000, null],
  ])('reads %s', (_label, name, creation, duration, expected) => {
    expect(service().startFromFileName(name, creation, duration)).toEqual(expected);
  });
});

describe('start sources and the session anchor', () => {
  it('reads only the exact wire words', () => {
    expect(VideoStartSourceX.fromWireValue('segment_chained')).toBe('segment_chained');
    expect(VideoStartSourceX.fromWireValue('APP_RECORDED')).toBeNull();
    expect(VideoStartSourceX.fromWireValue(null)).toBeNull();
  });

  it('floors the anchor at the earliest time', () => {
    const anchor = new Date(Date.UTC(2025, 4, 1, 10));
    // One millisecond back plus 999 µs is a single microsecond before the anchor. The toBe checks
    // ask for the very same object back, so the precise date keeps its microseconds.
    const earlier = new PreciseDate(anchor.getTime() - 1, 999);
    expect(service().sessionAnchorFloor(anchor, [new Date(anchor.getTime() + 5), earlier])).toBe(earlier);
    expect(service().sessionAnchorFloor(anchor, [])).toBe(anchor);
  });
});

describe('resolveVideoStart', () => {
  const C = new Date(Date.UTC(2025, 4, 1, 10, 0, 0));
  let camera: string;
  let android: string;
  let D: number;
  beforeAll(async () => {
    // Both names match no camera pattern; otherwise the name would replace C as the creation time.
    // The outer beforeAll has already made the plain clip that these copies need.
    camera = await tagged(plain, inTemp('start-camera.mp4'), { creation_time: C.toISOString() });
    android = await tagged(plain, inTemp('start-android.mp4'), { creation_time: C.toISOString(), 'com.android.version': '14' });
    D = (await service().getVideoMetadata(camera))!.duration!;
  });
  // An instant relative to the creation time. Read as a start, the video spans at(0) to at(D);
  // read as an end, it spans at(-D) to at(0).
  const at = (ms: number) => new Date(C.getTime() + ms);
  // An hour before C, far outside both spans, so a result equal to it can come from the fallback
  // alone.
  const fallback = new Date(Date.UTC(2025, 4, 1, 9, 0, 0));

  // Every marker must lie in a span, with 1 ms of slack at each side, for that reading to fit.
  // Markers at 500 ms and D fit the start reading alone; a marker at C touches both spans, so the
  // Android flag decides; one at 60 s fits neither. Inputs are functions because the clips and D
  // exist only once beforeAll has run.
  it.each<[string, () => [string, Parameters<VideoMetadataService['resolveVideoStart']>[2]], string, () => Date | null]>([
    ['an app recording', () => [camera, { isAppRecorded: true, appRecordedStart: fallback }], 'app_recorded', () => fallback],
    ['no markers and no fallback: the creation time is the end', () => [camera, {}], 'metadata_as_end', () => at(-D)],
    ['no markers with a fallback', () => [camera, { fallbackVideoStartTimeUtc: fallback }], 'session_anchored', () => fallback],
    ['markers fitting the start reading only', () => [camera, { eventTimestamps: [at(500), at(D)] }], 'event_disambiguated', () => C],
    ['markers fitting the end reading only', () => [camera, { eventTimestamps: [at(-D + 10), at(-D / 2)] }], 'event_disambiguated', () => at(-D)],
    ['markers fitting both, no flag', () => [camera, { eventTimestamps: [C] }], 'metadata_as_start', () => C],
    ['markers fitting both, an Android muxer', () => [android, { eventTimestamps: [C] }], 'metadata_as_end', () => at(-D)],
    ['markers fitting neither, no fallback', () => [camera, { eventTimestamps: [at(60_000)] }], 'unknown', () => null],
    [
      'markers fitting neither, with a fallback later than a marker',
      () => [camera, { eventTimestamps: [at(60_000), new Date(fallback.getTime() - 5000)], fallbackVideoStartTimeUtc: fallback }],
      'session_anchored',
      () => new Date(fallback.getTime() - 5000),
    ],
    ['no creation time, a fallback', () => [plain, { fallbackVideoStartTimeUtc: fallback, eventTimestamps: [] }], 'session_anchored', () => fallback],
    ['no creation time, no fallback', () => [plain, {}], 'unknown', () => null],
  ])('%s', async (_name, input, source, start) => {
    const [file, options] = input();
    const resolution = await service().resolveVideoStart(file, null, options);
    expect(resolution.source).toBe(source);
    // Compares epoch milliseconds, so a plain and a precise date for the same instant count as
    // equal, and a missing start must be null on both sides.
    expect(resolution.videoStartTimeUtc?.getTime() ?? null).toBe(start()?.getTime() ?? null);
    // An unknown source may come with or without a duration, so it is compared there only when
    // present. The untagged clip shares D because the tagged copies kept its streams.
    if (source !== 'unknown' || resolution.duration !== null) expect(resolution.duration).toBe(D);
  });

  it('answers unknown without a duration for a file that is not there', async () => {
    // Without metadata there is no duration, and the resolver gives up before it looks at the
    // fallback.
    expect(await service().resolveVideoStart(inTemp('gone.mp4'), null, { fallbackVideoStartTimeUtc: fallback })).toEqual({
      duration: null,
      source: 'unknown',
      videoStartTimeUtc: null,
    });
  });

  it('tells an Android muxer by its tag, and never answers false', async () => {
    expect(await service().isAndroidMuxed(android)).toBe(true);
    expect(await service().isAndroidMuxed(camera)).toBe(false);
    expect(await service().isAndroidMuxed('')).toBeNull();
    // The fingerprint says true or null: a probe that finds no Android tag answers false, which
    // becomes null here because a missing tag does not prove that the time marks the start.
    expect(await service().creationIsEndFingerprint(null, android)).toBe(true);
    expect(await service().creationIsEndFingerprint(null, camera)).toBeNull();
    expect(await service().creationIsEndFingerprint({}, 'content://media/external/video/1')).toBeNull();
    expect(await service().creationIsEndFingerprint({ creation_is_end: true }, 'phasset://A')).toBe(true);
    // A failed probe must give null, not false. The fault has to be used up by the call below,
    // since the next test probes the same clip and needs a real answer.
    tp.runtime.faults.addMedia({ operation: 'ffprobe', argIncludes: 'start-android.mp4', returnCode: 1 });
    expect(await service().isAndroidMuxed(android)).toBeNull();
  });

  it('takes the fingerprint from the full probe of the same file without a second ffprobe', async () => {
    // The spy still calls through to ffprobe and only counts. It works because the service fetches
    // mediaTools from the platform on each use and so meets the same object.
    const probes = vi.spyOn(platform().mediaTools, 'ffprobe');
    try {
      const ofCamera = await service().getVideoMetadata(camera);
      const ofAndroid = await service().getVideoMetadata(android);
      expect(probes).toHaveBeenCalledTimes(2);
      expect(await service().creationIsEndFingerprint(ofCamera, camera)).toBeNull();
      expect(await service().creationIsEndFingerprint(ofAndroid, android)).toBe(true);
      // Still two: the camera answer is remembered as coming from this path, and the Android
      // answer carries its flag.
      expect(probes).toHaveBeenCalledTimes(2);
      // An answer about another file, or one built by hand, is no proof: the tag is asked for.
      expect(await service().creationIsEndFingerprint(ofCamera, android)).toBe(true);
      // The memory is keyed by object identity, so a spread copy with equal fields is unknown to
      // it and costs another ffprobe.
      expect(await service().creationIsEndFingerprint({ ...ofCamera! }, camera)).toBeNull();
      // Two full probes, one tag query for the mismatched path and one for the copy.
      expect(probes).toHaveBeenCalledTimes(4);
    } finally {
      // Restored even after a failed expectation, as later tests share these media tools.
      probes.mockRestore();
    }
  });

  it('gives the wire word of each source', () => {
    expect(VideoStartSourceX.wireValue('event_disambiguated')).toBe('event_disambiguated');
  });
});

describe('gallery videos', () => {
  it('answers a content URI from the media store alone when it knows the creation time', async () => {
    const item = (await tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedItem', { sourcePath: plain, owned: true })) as {
      uri: string;
      displayName: string;
    };
    // Any ffprobe run of the app would fail now.
    tp.runtime.faults.addMedia({ operation: 'ffprobe', returnCode: 1, times: 10 });
    try {
      // The store's creation time ends the lookup before the file is resolved or probed, so the
      // armed faults are not reached.
      const metadata = await service().getVideoMetadata(item.uri);
      // Rotation is filled in from the media store alone; the ffprobe parser does not set it, so
      // its presence shows where the answer came from.
      expect(metadata).toMatchObject({ resolution: '320x240', rotation: 0, file_name: item.displayName });
      expect(metadata?.creation_time).toBeInstanceOf(Date);
      expect(metadata?.duration).toBeGreaterThanOrEqual(2000);
    } finally {
      // Unused faults would stay armed and break later probes on the shared platform.
      tp.runtime.faults.clear();
    }
  });
});
