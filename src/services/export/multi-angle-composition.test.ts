/*
 * Tests the merge of clips from several camera angles into one album, along with the helpers that
 * pick its format. The merge tests run real ffmpeg on two generated videos: a recording's source,
 * from which VideoClipService first cuts the own clips, and a larger silent one standing for
 * another phone. They then look at the returned album, the progress calls and the finished file.
 * The tables at the end need neither files nor a database and call the pure functions for target
 * size, frame rate and probe output directly.
 */
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { creationTimeOf, makeTestVideo } from '../../../test/media';
import { insertRecordingRow, setUpRecordingDatabase, storedPath } from '../../../test/recording-database';
import { dotAt } from '../../../test/timeline-fixtures';
import { ClipRecord } from '../../models/clip-record';
import { FileService } from '../storage/file-service';
import { multiAngleConcatCommands } from './clip-commands';
import { frameRateExpression, multiAngleTarget, parseMultiAngleProbe } from './multi-angle-composition';
import { VideoClipService } from './video-clip-service';

const run = promisify(execFile);
const t = setUpRecordingDatabase();
let source: string;
let silent: string;

beforeAll(async () => {
  source = path.join(t.support, 'sources', 'match.mp4');
  silent = path.join(t.support, 'sources', 'angle.mp4');
  await mkdir(path.dirname(source), { recursive: true });
  await makeTestVideo(source, { seconds: 12, creationTime: new Date('2026-05-01T10:00:00.000Z') });
  // Another phone's angle, filmed by a clock of its own.
  await run(process.env.FFMPEG_PATH || 'ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=640x360:rate=25:duration=3',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-metadata',
    'creation_time=2020-01-01T00:00:00.000000Z',
    silent,
  ]);
}, 60_000);

// Keeps a fault added by one test from reaching the next, as the runtime is shared by the whole
// file.
beforeEach(() => t.tp.runtime.faults.clear());

/**
 * Adds a row for the shared source and reads it back through the service, so that tests work with
 * a record as stored. The random part of the JSON path keeps rows apart even when two are made in
 * the same millisecond.
 */
async function recording(portrait = false) {
  const id = await insertRecordingRow(t.db, {
    video_path: storedPath(t, source),
    json_path: storedPath(t, path.join(t.support, 'recordings', `m${Date.now()}${Math.random()}`, 'data.json')),
    record_type: 1,
    video_duration_ms: 12_000,
    is_portrait: portrait ? 1 : 0,
  });
  return (await t.service.getRecordingRecord(id))!;
}

async function probe(file: string) {
  const { stdout } = await run(process.env.FFPROBE_PATH || 'ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', file]);
  return (JSON.parse(stdout) as { streams: Array<Record<string, unknown>> }).streams;
}

it('hands the hardware-encoder concat to ffmpeg, which fails there without that encoder', async () => {
  const temporary = (await t.tp.platform.fileSystem.directories()).temporary;
  const list = path.join(temporary, 'list.txt');
  await t.tp.platform.fileSystem.writeBytes(list, new TextEncoder().encode(`file '${source}'`));
  // Takes the second command and passes over the first. The result depends on the machine: the
  // test holds where ffmpeg lacks that hardware encoder. The log check makes sure that the failure
  // is not a "not allowed" refusal.
  const [, encode] = multiAngleConcatCommands(list, path.join(temporary, 'out.mp4'));
  const result = await t.tp.platform.mediaTools.ffmpeg(encode!.args).result;
  expect(result.returnCode).not.toBe(0);
  expect(result.logs).not.toContain('not allowed');
});

describe('mergeMultiAngleClips', () => {
  it('normalises clips of two tracks, one without audio, to the own clip format with stereo 48 kHz audio', async () => {
    const record = await recording();
    const own = await new VideoClipService().clipVideo([dotAt(3_000), dotAt(9_000)], 1_000, 1_000, record, null, { persistToAlbum: false });
    // The other angle is a copy of an own clip with its file, track, package and length replaced.
    // The id is null because the row is new; the one the insert returns is used to load it.
    const angleId = await t.service.insertClipRecord(
      new ClipRecord({ ...own[0]!, id: null, videoPath: silent, sourceTrackIndex: 1, sourcePackageId: 'pkg', duration: 3_000 }),
    );
    const angle = (await t.service.getClipRecord(angleId))!;
    const progress: Array<[number, number]> = [];
    // The foreign angle goes first on purpose. It is 640x360, silent and dated 2020, so an album
    // that simply followed its first input would fail the checks on size, sound and capture time
    // below.
    const album = (await new VideoClipService().mergeMultiAngleClips(
      2,
      [angle, own[0]!, own[1]!],
      (d, n) => progress.push([d, n]),
      record,
      'ma_1',
    ))!;
    expect(album).toMatchObject({
      actionType: '多视角合集',
      clipKind: 'multi_angle_album',
      sourceAngleLabel: '多视角',
      actionCount: 3,
      isBaked: true,
      taskId: 'ma_1',
    });
    // Three clips give three calls, each with the total 3. The finished counts are left out of
    // this check.
    expect(progress.map(([, n]) => n)).toEqual([3, 3, 3]);
    const file = (await FileService.queryVideoUriDataPath(album.mediaUri!))!;
    // It carries the capture time of its recording, which the own clips keep, not the other phone's.
    expect(await creationTimeOf(file)).toBe('2026-05-01T10:00:00.000000Z');
    const streams = await probe(file);
    expect(streams.map((s) => s.codec_type)).toEqual(['video', 'audio']);
    expect(streams[0]).toMatchObject({ width: 320, height: 240 });
    expect(streams[1]).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
    const temporary = (await t.tp.platform.fileSystem.directories()).temporary;
    // The working files of a merge must be gone from the temporary folder once the album is made.
    expect((await t.tp.platform.fileSystem.list(temporary)).filter((n) => String(n).startsWith('multi_angle_'))).toEqual([]);
  });

  it('normalises in batches of three and starts no batch after a failure', async () => {
    const record = await recording();
    const [clip] = await new VideoClipService().clipVideo([dotAt(3_000)], 1_000, 1_000, record, null, { persistToAlbum: false });
    const clips = Array.from({ length: 7 }, () => clip!);
    // Seven clips make batches of 3, 3 and 1, and the same clip may appear repeatedly. The fault
    // strikes one clip of the first batch; its two companions still finish and report 1 and 2. A
    // second batch would push higher counts.
    t.tp.runtime.faults.addMedia({ operation: 'ffmpeg', argIncludes: 'angle_0001.mp4', returnCode: 1 });
    const progress: number[] = [];
    expect(await new VideoClipService().mergeMultiAngleClips(1, clips, (d) => progress.push(d), record, null)).toBeNull();
    expect(progress).toEqual([1, 2]);
  });

  it('makes no album from fewer than two usable clips', async () => {
    const record = await recording();
    const [clip] = await new VideoClipService().clipVideo([dotAt(3_000)], 1_000, 1_000, record, null, { persistToAlbum: false });
    // Nothing is ever written at this path, so just one of the two clips can be used.
    const gone = new ClipRecord({ ...clip!, id: null, videoPath: path.join(t.support, 'gone.mp4') });
    expect(await new VideoClipService().mergeMultiAngleClips(2, [clip!, gone], null, record, null)).toBeNull();
  });
});

// In the first case 1920x1080 is swapped to 1080x1920 for a portrait recording. Odd sides are
// rounded down to even ones, 1081 to 1080, but never below 2, so 3x1 becomes 2x2. Without a seed
// the size falls back to full HD in the recording's orientation, and a missing rate becomes 30.
it.each([
  [{ width: 1920, height: 1080, fps: '30', hasAudio: true }, true, [1080, 1920, '30']],
  [{ width: 1920, height: 1081, fps: null, hasAudio: true }, false, [1920, 1080, '30']],
  [null, true, [1080, 1920, '30']],
  [{ width: 3, height: 1, fps: '25', hasAudio: false }, false, [2, 2, '25']],
] as const)('target of %j (portrait %s)', (seed, portrait, [width, height, fps]) => {
  expect(multiAngleTarget(seed, portrait)).toEqual({ width, height, fps, sar: '1:1', rotation: 0 });
});

// A fraction such as 30000/1001 is kept as text so that no precision is lost, and a denominator of
// 1 is dropped. Zero on either side, letters and negative numbers give null.
it.each([
  ['30000/1001', '30000/1001'],
  ['30/1', '30'],
  ['0/0', null],
  ['', null],
  ['30/0', null],
  ['a/b', null],
  ['29.97', '29.97'],
  ['-5', null],
  [undefined, null],
])('frame rate %j', (value, expected) => expect(frameRateExpression(value)).toBe(expected));

// Stream order does not matter, as each kind is searched for by its codec_type. The numeric width
// 640.7 is truncated, the text "360" is parsed, and r_frame_rate is used because avg_frame_rate is
// absent. JSON without a streams array gives null.
it('reads the first video and audio streams of a probe', () => {
  const output = JSON.stringify({
    streams: [{ codec_type: 'audio' }, { codec_type: 'video', width: 640.7, height: '360', r_frame_rate: '25/1' }],
  });
  expect(parseMultiAngleProbe(output)).toEqual({ width: 640, height: 360, fps: '25', hasAudio: true });
  expect(parseMultiAngleProbe('{"format":{}}')).toBeNull();
});
