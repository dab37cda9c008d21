/*
 * Drives the cut from dots to saved clips with real FFmpeg runs over a generated 30-second video,
 * then the geometry bakes that follow for corrected recordings. The tests share the harness `t`
 * and the source file, while `recording` gives each test a fresh row whose fields it may override.
 * Injected faults fail or empty chosen FFmpeg commands, or break one read, to push the cut down
 * its fallback list. Results are checked in the returned clips, in the database rows, in the
 * gallery and in the files left on disk. The bake tests follow a clip from unbaked in its folder
 * to baked in the gallery, whether asked for directly, from the queue or by a retry.
 */
import { execFile } from 'node:child_process';
import { readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { insertRecordingRow, insertSegmentRow, rowOf, setUpRecordingDatabase, storedPath } from '../../../test/recording-database';
import { dotAt } from '../../../test/timeline-fixtures';
import type { DotRecord } from '../../models/dot-record';
import { PHOTO_LIBRARY_CHANNEL } from '../../../host/sim/photo-library';
import type { FileSystem } from '../../platform/file-system';
import { setDebugPrintSink } from '../app-logger';
import { FileService } from '../storage/file-service';
import { VideoClipService } from './video-clip-service';
import { VideoGeometryCorrection } from './video-geometry';
import { VideoGeometryService } from './video-geometry-service';
import { VideoInfoDetector } from './video-info-detector';
import { VideoThumbnailService } from './video-thumbnail-service';

const execFileAsync = promisify(execFile);
const t = setUpRecordingDatabase();
let source: string;

beforeAll(async () => {
  source = path.join(t.support, 'sources', 'match.mp4');
  await import('node:fs/promises').then((fs) => fs.mkdir(path.dirname(source), { recursive: true }));
  await makeTestVideo(source, { seconds: 30 });
}, 60_000);

// Faults and the gallery's prepared answers sit in the shared runtime and would otherwise carry
// over into the next test.
beforeEach(() => {
  t.tp.runtime.faults.clear();
  t.tp.runtime.state.apply({ photoLibrary: { answers: {}, failures: {} } });
});

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/**
 * The values given last win over the defaults, so a test can turn the row into a gallery recording
 * or point it at another file. The random folder keeps the clips of different recordings apart.
 */
async function recording(values: Record<string, string | number | null> = {}) {
  const id = await insertRecordingRow(t.db, {
    video_path: storedPath(t, source),
    json_path: storedPath(t, path.join(t.support, 'recordings', `r${Date.now()}${Math.random()}`, 'data.json')),
    record_type: 1,
    video_duration_ms: 30_000,
    is_portrait: 0,
    ...values,
  });
  return (await t.service.getRecordingRecord(id))!;
}

/**
 * Uuids follow the position in the argument list, not the time: `dots(5, 8, 20)` gives `u0`, `u1`
 * and `u2`.
 */
const dots = (...seconds: number[]): DotRecord[] => seconds.map((s, i) => dotAt(s * 1000, { eventUuid: `u${i}` }));

describe('clipVideo', () => {
  it('cuts one gallery clip per window and inserts its row', async () => {
    const record = await recording();
    const progress: Array<[number, number]> = [];
    // With 9 s before and 1 s after, the dot at 5 s spans -4 to 6 s, clamped to 0, and the dot at
    // 8 s spans -1 to 9 s. They overlap and become one window of 0 to 9000 ms with two dots. The
    // dot at 20 s gives 11000 to 21000 ms. Progress therefore counts two windows, not three dots.
    const clips = await new VideoClipService().clipVideo(dots(5, 8, 20), 9_000, 1_000, record, 'task_1', {
      onSegmentComplete: (done, total) => progress.push([done, total]),
    });
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
    expect(clips.map((c) => [c.startTime, c.endTime, c.actionCount, c.clipKind, c.status, c.sourceAngleLabel, c.isBaked])).toEqual([
      [0, 9_000, 2, 'single', 2, 'A 机位', true],
      [11_000, 21_000, 1, 'single', 2, 'A 机位', true],
    ]);
    expect(clips[0]!.segmentKey).toMatch(/^events:[0-9a-f]{24}$/);
    expect(JSON.parse(clips[0]!.sourceEventUuidsJson!)).toEqual(['u0', 'u1']);
    for (const clip of clips) {
      expect(clip.mediaUri).toMatch(/^content:\/\//);
      // Once a clip is in the gallery its sandbox file is gone, and the row is left with the
      // gallery address alone.
      expect(clip.videoPath).toBe('');
      expect(clip.thumbnailPath).toMatch(/\/clip_thumbnails\/.*_start_\d+ms_thumb\.jpg$/);
      expect((await rowOf(t.db, 'clip_records', clip.id!)).task_id).toBe('task_1');
    }
    const items = (await t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'listItems', {})) as Array<{
      uri: string;
      displayName: string;
      albumName: string;
    }>;
    const saved = items.filter((item) => clips.some((clip) => clip.mediaUri === item.uri));
    // The digits at the end of the name come from the window's dot position: the merged window is
    // named after its first dot at 5 s, the other after 20 s.
    expect(saved.map((item) => [item.albumName, item.displayName])).toEqual([
      ['Corvantis', expect.stringMatching(/^Corvantis_.*_剪辑_0005\.mp4$/)],
      ['Corvantis', expect.stringMatching(/^Corvantis_.*_剪辑_0020\.mp4$/)],
    ]);
  });

  it('keeps only the thumbnail of the cut that passed its check when a rejected copy is cut again', async () => {
    // The copy's check cannot read it back; the re-encode's can.
    t.tp.runtime.faults.add({ operation: 'read', pathIncludes: '_0016.mp4', code: 'EIO', times: 1 });
    // The log is captured to prove that the copy was really rejected. Without that check the test
    // would also pass if the copy had been accepted at once.
    const lines: string[] = [];
    setDebugPrintSink((line) => lines.push(line));
    const clips = await new VideoClipService()
      .clipVideo(dots(16), 4_000, 1_000, await recording(), 'task_recheck')
      .finally(() => setDebugPrintSink(null));
    expect(lines).toContain('[VideoClipService] Android copy 剪辑 输出校验失败，尝试下一条命令');
    expect(clips).toHaveLength(1);
    // Thumbnail names differ only in their offset suffix, so the part before it finds each
    // thumbnail made for this clip, including one from the rejected copy.
    const stem = path.basename(clips[0]!.thumbnailPath).replace(/_start_\d+ms_thumb\.jpg$/, '');
    const { readdir } = await import('node:fs/promises');
    const made = (await readdir(path.join(t.support, 'clip_thumbnails'))).filter((f) => f.startsWith(stem));
    expect(made).toEqual([path.basename(clips[0]!.thumbnailPath)]);
    expect(await exists(clips[0]!.thumbnailPath)).toBe(true);
  });

  // 9.5 s lies between key frames (one a second): the copy opens on the 9 s key frame, a re-encode on 9.5 s.
  it.each([
    ['a stream copy', []],
    ['a re-encode after the copy left an empty file', [{ argIncludes: 'copy', emptyOutput: true }]],
  ] as const)('gives %s the thumbnail of the frame its clip opens on', async (_label, faults) => {
    for (const fault of faults) t.tp.runtime.faults.addMedia({ operation: 'ffmpeg', ...fault });
    // The dot at 10.5 s with one second on each side gives a window from 9500 to 11500 ms, whose
    // start falls between two key frames.
    const [clip] = await new VideoClipService().clipVideo(dots(10.5), 1_000, 1_000, await recording(), 'task_first', {
      persistToAlbum: false,
    });
    expect(clip!.startTime).toBe(9_500);
    const reference = path.join(t.support, 'reference', `${Date.now()}.jpg`);
    // The reference is the frame at 0 ms of the finished clip, so the byte comparison holds for
    // either way of cutting, although the two clips open on different source frames.
    expect(await VideoThumbnailService.instance.generateThumbnail(reference, 0, clip!.videoPath)).toBe(reference);
    expect(await readFile(clip!.thumbnailPath)).toEqual(await readFile(reference));
    const stem = path.basename(clip!.thumbnailPath).replace(/_start_\d+ms_thumb\.jpg$/, '');
    expect((await readdir(path.join(t.support, 'clip_thumbnails'))).filter((f) => f.startsWith(stem))).toEqual([
      path.basename(clip!.thumbnailPath),
    ]);
  });

  it('takes the thumbnail from the clip past a black key frame the copy opens on, leaving no other file', async () => {
    // Key frames each second; the one at 9 s and the 0.1 s after it are black.
    const video = path.join(t.support, 'sources', 'black-key.mp4');
    // At 30 frames a second `-g 30` puts a key frame on each full second, and `-sc_threshold 0`
    // stops the encoder from adding more where the picture turns black. The copy must then open on
    // the black frame at 9 s.
    await execFileAsync(process.env.FFMPEG_PATH || 'ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30:duration=12',
      '-vf', "drawbox=x=0:y=0:w=iw:h=ih:color=black:t=fill:enable='between(t,9,9.1)'",
      '-c:v', 'libx264', '-g', '30', '-sc_threshold', '0', '-pix_fmt', 'yuv420p', video,
    ]);
    const record = await recording({ video_path: storedPath(t, video), video_duration_ms: 12_000 });
    const [clip] = await new VideoClipService().clipVideo(dots(10.5), 1_000, 1_000, record, 'task_black', { persistToAlbum: false });
    expect(clip!.startTime).toBe(9_500);
    // The black lasts until 9.1 s, which is 100 ms into a copy that opens at 9 s, so the first
    // visible frame is found at 120 ms and the name records that offset.
    expect(clip!.thumbnailPath).toMatch(/_start_120ms_thumb\.jpg$/);
    const reference = path.join(t.support, 'reference', `black-${Date.now()}.jpg`);
    expect(await VideoThumbnailService.instance.generateThumbnail(reference, 120, clip!.videoPath)).toBe(reference);
    expect(await readFile(clip!.thumbnailPath)).toEqual(await readFile(reference));
    const stem = path.basename(clip!.thumbnailPath).replace(/_start_\d+ms_thumb\.jpg$/, '');
    expect((await readdir(path.join(t.support, 'clip_thumbnails'))).filter((f) => f.startsWith(stem))).toEqual([
      path.basename(clip!.thumbnailPath),
    ]);
  });

  it("remembers each saved clip's checked duration under its gallery address, for its own size only", async () => {
    // The window runs from 8000 to 13000 ms and the clip goes to the gallery, so its duration has
    // to move from the output path to the gallery address.
    const clips = await new VideoClipService().clipVideo(dots(12), 4_000, 1_000, await recording(), 'task_dur');
    const uri = clips[0]!.mediaUri!;
    const file = (await FileService.resolveEffectiveVideoPath({ mediaUri: uri, videoPath: '' }))!;
    const size = (await stat(file)).size;
    const probed = (await VideoInfoDetector.probeFormatDurationMs(file))!;
    // The remembered and the probed value may differ by a millisecond of rounding.
    expect(Math.abs(VideoInfoDetector.checkedDurationMs(uri, size)! - probed)).toBeLessThanOrEqual(1);
    // The size guards the remembered value: another size means another file, so nothing is
    // returned. The file path is no key either, even though it leads to the same bytes.
    expect(VideoInfoDetector.checkedDurationMs(uri, size + 1)).toBeNull();
    expect(VideoInfoDetector.checkedDurationMs(file, size)).toBeNull();
  });

  it.each([
    ['the copy leaves an empty file: libx264', [{ argIncludes: 'copy', emptyOutput: true }], 1],
    [
      'copy and libx264 fail: mpeg4',
      [
        { argIncludes: 'copy', returnCode: 1 },
        { argIncludes: 'libx264', returnCode: 1 },
      ],
      1,
    ],
  ] as const)('falls back when %s', async (_label, faults, count) => {
    // An empty output counts as a failure just like a bad return code, so both kinds of fault lead
    // on to the next command.
    for (const fault of faults) t.tp.runtime.faults.addMedia({ operation: 'ffmpeg', ...fault });
    const clips = await new VideoClipService().clipVideo(dots(10), 9_000, 1_000, await recording(), null, { persistToAlbum: false });
    expect(clips).toHaveLength(count);
    const info = await VideoInfoDetector.getVideoInfo(clips[0]!.videoPath);
    expect([info.width, info.height]).toEqual([320, 240]);
  });

  it('fails with a message when every window fails, and when no window is left', async () => {
    // The three cut commands; the thumbnail read from the source alongside is left alone.
    t.tp.runtime.faults.addMedia({ operation: 'ffmpeg', argIncludes: 'avoid_negative_ts', returnCode: 1, times: 3 });
    const record = await recording();
    // The single window fails with all three commands, which leaves no clip at all, and the cut
    // throws instead of returning an empty list.
    await expect(new VideoClipService().clipVideo(dots(10), 9_000, 1_000, record, null)).rejects.toThrow(
      '剪辑失败，所有片段均未生成有效输出',
    );
    expect(await t.service.getClipRecordsByRecordingId(record.id!)).toEqual([]);
    // Without dots no window is planned, so this fails before any FFmpeg command and with a
    // message of its own.
    await expect(new VideoClipService().clipVideo([], 9_000, 1_000, record, null)).rejects.toThrow('没有可剪辑的有效片段');
    await expect(
      new VideoClipService().clipVideo(dots(5), 9_000, 1_000, await recording({ video_path: 'app-support:missing.mp4' }), null),
    ).rejects.toThrow(/^视频文件不存在: /);
  });

  it('cuts every track of a multi-angle recording, counting progress against dots × tracks', async () => {
    const record = await recording();
    // Both tracks point at the same file. Only the track index differs, which is enough to take
    // the multi-angle path.
    for (const track of [0, 1]) {
      await insertSegmentRow(t.db, record.id!, { track_index: track, video_path: storedPath(t, source), duration_ms: 30_000 });
    }
    const progress: Array<[number, number]> = [];
    const clips = await new VideoClipService().clipVideo(dots(5, 15, 25), 1_000, 1_000, record, null, {
      multiAngle: true,
      persistToAlbum: false,
      onSegmentComplete: (done, total) => progress.push([done, total]),
    });
    // Three dots on two tracks make a total of 6. The first track reports 1 to 3, and the second
    // adds its own count to a base of 3.
    expect(progress).toEqual([
      [1, 6],
      [2, 6],
      [3, 6],
      [4, 6],
      [5, 6],
      [6, 6],
    ]);
    // Track 0 has a single segment, so it is cut from the recording's main file and its clips
    // carry no track index. The merged list is ordered by start time and then by track, with null
    // taken as 0.
    expect(clips.map((c) => [c.startTime, c.sourceTrackIndex])).toEqual([
      [4_000, null],
      [4_000, 1],
      [14_000, null],
      [14_000, 1],
      [24_000, null],
      [24_000, 1],
    ]);
  });

  it('cuts a gallery recording from the item file, or from one temporary copy without it', async () => {
    const uri = await FileService.saveVideoToPhotos(source, 'Corvantis');
    const record = await recording({ video_path: '', media_uri: uri });
    const temporary = (await t.tp.platform.fileSystem.directories()).temporary;
    const copies = async () =>
      (await t.tp.platform.fileSystem.list(temporary).catch(() => [])).filter((n) => String(n).includes('corvantis_clip_input_'));
    // While the gallery tells the item's own file, both windows are cut straight from it.
    const direct = await new VideoClipService().clipVideo(dots(5, 20), 1_000, 1_000, record, null, { persistToAlbum: false });
    expect(direct).toHaveLength(2);

    // From here on the gallery no longer gives a file path for the item, which forces the
    // temporary copy.
    await t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'updateItem', { uri, dataPath: false });
    const service = new VideoClipService();
    const prepared = await service._prepareAndroidContentUriSegmentInput(uri!, null, null);
    expect(prepared.temporaryPath).toMatch(/corvantis_clip_input_\d+_[0-9a-f-]{36}\.mp4$/);
    // The same address with a copy that is still there must hand back that copy instead of making
    // a second one.
    const again = await service._prepareAndroidContentUriSegmentInput(uri!, uri, prepared.temporaryPath);
    expect(again.temporaryPath).toBe(prepared.temporaryPath);
    const other = await FileService.saveVideoToPhotos(source, 'Corvantis');
    await t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'updateItem', { uri: other, dataPath: false });
    // A change of address deletes the copy of the previous one before the new one is made. What is
    // returned belongs to the caller, hence the cleanup just below.
    const swapped = await service._prepareAndroidContentUriSegmentInput(other!, uri, prepared.temporaryPath);
    expect(await exists(prepared.temporaryPath!)).toBe(false);
    await service._cleanupTempFile(swapped.temporaryPath);

    // Two windows of one gallery item share one copy, and the cut removes it at its end, so the
    // temporary directory holds none afterwards.
    const cut = await service.clipVideo(dots(5, 20), 1_000, 1_000, record, null, { persistToAlbum: false });
    expect(cut).toHaveLength(2);
    expect(await copies()).toEqual([]);
  });

  it('keeps clips of a corrected recording unbaked in its folder, then bakes them with swapped sides', async () => {
    const record = await recording();
    const saved = await VideoGeometryService.instance.save(record.id!, new VideoGeometryCorrection({ quarterTurns: 1 }));
    const service = new VideoClipService();
    const [clip] = await service.clipVideo(dots(10), 9_000, 1_000, record, null, { persistToAlbum: false });
    // The unbaked row remembers which revision of the correction it was cut under. With
    // `persistToAlbum: false` no bake is queued either, so the clip stays as it is until someone
    // asks.
    expect([clip!.isBaked, clip!.sourceGeometryRevision, clip!.mediaUri]).toEqual([false, saved.revision, null]);
    expect(clip!.videoPath).toContain('/clips/');
    expect(service.pendingDeferredBakes).toBe(0);

    // Two callers at the same moment must not both turn the file, since that would rotate it
    // twice. Both get the same finished row.
    const [first, second] = await Promise.all([service.ensureClipBaked(clip!), service.ensureClipBaked(clip!)]);
    expect(first).toEqual(second);
    expect([first!.isBaked, first!.videoPath]).toEqual([true, '']);
    expect(first!.mediaUri).toMatch(/^content:\/\//);
    expect(VideoClipService.clipBakedNotifier.value).toBe(clip!.id);
    const file = (await FileService.queryVideoUriDataPath(first!.mediaUri!))!;
    const info = await VideoInfoDetector.getVideoInfo(file);
    // A quarter turn swaps the sides of the 320 × 240 source.
    expect([info.width, info.height]).toEqual([240, 320]);
    expect(first!.thumbnailPath).toContain('/clip_thumbnails/');
  });
});

describe('deferred bakes', () => {
  it('wait for a running user cut, then bake the saved clips into the gallery', async () => {
    const record = await recording();
    await VideoGeometryService.instance.save(record.id!, new VideoGeometryCorrection({ quarterTurns: 1 }));
    const service = new VideoClipService();
    // A recording without a correction: its four clips need no bake and serve to keep a second cut
    // running beside the first.
    const other = await recording();
    // A second user cut keeps the queue waiting until it ends.
    const [clips, otherClips] = await Promise.all([
      service.clipVideo(dots(10), 9_000, 1_000, record, null),
      service.clipVideo(dots(5, 12, 20, 28), 1_000, 1_000, other, null),
    ]);
    expect(otherClips).toHaveLength(4);
    // The returned clip is the row as it stood when the cut ended. The bake that follows changes
    // the database and not this object.
    const [clip] = clips;
    expect([clip!.isBaked, clip!.mediaUri]).toEqual([false, null]);
    // Nobody awaits the queue, so the test polls the row until the bake has written it.
    await vi.waitFor(async () => expect((await rowOf(t.db, 'clip_records', clip!.id!)).is_baked).toBe(1), { timeout: 20_000 });
    const row = await rowOf(t.db, 'clip_records', clip!.id!);
    expect([row.video_path, String(row.media_uri)]).toEqual(['', expect.stringMatching(/^content:\/\//)]);
    // Saving to the gallery deletes the sandbox file that the unbaked row pointed to.
    expect(await exists(clip!.videoPath)).toBe(false);
  });

  it('are retried at the next start for clips a killed process left unbaked', async () => {
    const record = await recording();
    await VideoGeometryService.instance.save(record.id!, new VideoGeometryCorrection({ quarterTurns: 1 }));
    const [clip] = await new VideoClipService().clipVideo(dots(10), 9_000, 1_000, record, null, { persistToAlbum: false });
    // A new service starts with an empty queue, as after a process start, so the clip can only be
    // found through its row.
    await new VideoClipService().retryUnbakedClips();
    const row = await rowOf(t.db, 'clip_records', clip!.id!);
    expect([row.is_baked, row.video_path]).toEqual([1, '']);
    const info = await VideoInfoDetector.getVideoInfo((await FileService.queryVideoUriDataPath(String(row.media_uri)))!);
    expect([info.width, info.height]).toEqual([240, 320]);
  });
});

describe('ensureClipBaked', () => {
  it('marks a clip whose file is gone baked, but leaves it when the check itself fails', async () => {
    const record = await recording();
    let failStat = true;
    const real = t.tp.platform.fileSystem;
    // The object inherits each method of the real file system and overrides `stat` alone, which
    // fails for files in a clips folder while `failStat` is set.
    const flaky: FileSystem = Object.assign(Object.create(real) as FileSystem, {
      stat: (file: string, options?: { followLinks?: boolean }) =>
        failStat && file.includes('/clips/') ? Promise.reject(new Error('EIO: i/o error')) : real.stat(file, options),
    });
    const service = new VideoClipService({ fileSystem: () => flaky });
    // The cut itself checks its output with `stat`, so the failure has to be off while the clip is
    // made.
    failStat = false;
    const [clip] = await service.clipVideo(dots(10), 9_000, 1_000, record, null, { persistToAlbum: false });
    failStat = true;
    // Both the object and the row are set back to unbaked, because `ensureClipBaked` returns early
    // if either says the clip is done.
    const unbaked = clip!.copyWith({ isBaked: false });
    await t.db.update('clip_records', { is_baked: 0 }, { where: 'id = ?', whereArgs: [clip!.id] });
    await expect(service.ensureClipBaked(unbaked)).rejects.toThrow('EIO');
    expect((await rowOf(t.db, 'clip_records', clip!.id!)).is_baked).toBe(0);
    failStat = false;

    // Now the file is known to be gone, which is a definite answer, unlike the failed check above
    // that had to leave the row alone.
    await import('node:fs/promises').then((fs) => fs.rm(clip!.videoPath));
    const baked = await service.ensureClipBaked(unbaked);
    expect([baked.isBaked, baked.videoPath]).toEqual([true, '']);
  });
});
