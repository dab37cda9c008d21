/*
 * Runs the album merge of the clip engine over clips cut from one generated 20-second video, with
 * the harness in `t` supplying the database, platform, gallery and fault injection. Each merge
 * test inserts its own recording row, cuts members from it with `clipsOf`, then merges them and
 * reads the resulting file, row or recorded service calls. Faults and recorded calls live in the
 * shared runtime, so they are cleared before each test. The later tests cover the helpers around a
 * merge: event uuid merging, concat list quoting and the refresh of old thumbnails.
 */
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EXPORT_FGS_CHANNEL } from '../../../host/sim/export-fgs';
import { creationTimeOf, makeTestVideo } from '../../../test/media';
import { insertRecordingRow, setUpRecordingDatabase, storedPath } from '../../../test/recording-database';
import { dotAt } from '../../../test/timeline-fixtures';
import { ClipRecord } from '../../models/clip-record';
import { FileService } from '../storage/file-service';
import { concatListText } from './ffmpeg-command';
import { VideoClipService } from './video-clip-service';
import { VideoInfoDetector } from './video-info-detector';

const t = setUpRecordingDatabase();
let source: string;
const CAPTURED_AT = new Date('2026-05-01T10:00:00.000Z');

beforeAll(async () => {
  source = path.join(t.support, 'sources', 'match.mp4');
  await mkdir(path.dirname(source), { recursive: true });
  await makeTestVideo(source, { seconds: 20, creationTime: CAPTURED_AT });
}, 60_000);

// A fault added with `times: 2` may be used up only in part. Without the clear, the rest would hit
// FFmpeg runs of the next test.
beforeEach(() => {
  t.tp.runtime.faults.clear();
  t.tp.runtime.channels.clearRecordedCalls();
});

async function recording() {
  // The clips folder is made beside `json_path`, so the random folder name gives each recording a
  // clips folder of its own and clip names cannot meet between tests.
  const id = await insertRecordingRow(t.db, {
    video_path: storedPath(t, source),
    json_path: storedPath(t, path.join(t.support, 'recordings', `a${Date.now()}${Math.random()}`, 'data.json')),
    record_type: 1,
    video_duration_ms: 20_000,
  });
  return (await t.service.getRecordingRecord(id))!;
}

/**
 * One second of padding on each side turns a dot at 3 s into the window 2000 to 4000 ms, so each
 * member is planned at 2 s. The dots get distinct uuids such as `e3-0`. With `persistToAlbum:
 * false` the files stay at `videoPath`, where the tests can copy and probe them.
 */
async function clipsOf(record: Awaited<ReturnType<typeof recording>>, seconds: number[]) {
  return new VideoClipService().clipVideo(
    seconds.map((s, i) => dotAt(s * 1000, { eventUuid: `e${s}-${i}` })),
    1_000,
    1_000,
    record,
    null,
    { persistToAlbum: false },
  );
}

const fgsCalls = () => t.tp.runtime.channels.recordedCalls(EXPORT_FGS_CHANNEL).map((c) => c.method);

describe('mergeClips', () => {
  it('merges the members into one highlight album in the gallery, holding the export service', async () => {
    const record = await recording();
    const members = await clipsOf(record, [3, 10]);
    // Cutting the members came earlier, so only calls recorded past this count belong to the
    // merge.
    const before = fgsCalls().length;
    const album = (await new VideoClipService().mergeClips(members, record, { taskId: 'task_9' }))!;
    expect(album).toMatchObject({
      actionType: '高光合集',
      clipKind: 'highlight_album',
      actionCount: 2,
      isBaked: true,
      hasBrandOutro: false,
      taskId: 'task_9',
      videoPath: '',
      startTime: members[0]!.startTime,
      endTime: members[1]!.endTime,
    });
    expect(album.mediaUri).toMatch(/^content:\/\//);
    // Two members of 2000 ms make 4000 ms. The duration is probed from the file, and stream copies
    // open on key frames, so the test allows a margin.
    expect(Math.abs(album.duration - 4_000)).toBeLessThan(600);
    // The uuids are sorted as strings, not as numbers: `e10-1` comes before `e3-0` because `1`
    // sorts before `3`.
    expect(JSON.parse(album.sourceEventUuidsJson!)).toEqual(['e10-1', 'e3-0']);
    expect(album.thumbnailPath).toMatch(/\/clip_thumbnails\/album_cover_[0-9a-f-]{36}\.jpg$/);
    expect(fgsCalls().slice(before)).toEqual(['startExportService', 'stopExportService']);
    // The merge writes its concat list to the temporary directory and removes it in its `finally`.
    // A directory that cannot be listed counts as empty here.
    const temporary = (await t.tp.platform.fileSystem.directories()).temporary;
    expect((await readdir(temporary).catch(() => [])).filter((n) => n.startsWith('concat_list_'))).toEqual([]);
  });

  it('carries the capture time of its recording, as its clips do, and none for clips of two recordings', async () => {
    const record = await recording();
    const members = await clipsOf(record, [3, 10]);
    expect(await creationTimeOf(members[0]!.videoPath)).toBe('2026-05-01T10:00:00.000000Z');
    const albumFile = async (clips: readonly ClipRecord[]) => (await FileService.queryVideoUriDataPath((await new VideoClipService().mergeClips(clips, record))!.mediaUri!))!;
    expect(await creationTimeOf(await albumFile(members))).toBe('2026-05-01T10:00:00.000000Z');
    // The re-encodes keep it too.
    t.tp.runtime.faults.addMedia({ operation: 'ffmpeg', argIncludes: 'copy', returnCode: 1, times: 1 });
    // The single fault fails the stream copy, so this album comes from the next command in the
    // fallback list.
    expect(await creationTimeOf(await albumFile(members))).toBe('2026-05-01T10:00:00.000000Z');
    // The changed `recordingId` makes the members belong to two recordings, so the merge hands no
    // tag source to its commands.
    const mixed = [members[0]!, new ClipRecord({ ...members[1]!, recordingId: members[1]!.recordingId + 1 })];
    expect(await creationTimeOf(await albumFile(mixed))).toBeNull();
  });

  it('never stream-copies members of two tracks', async () => {
    const record = await recording();
    const members = await clipsOf(record, [3, 10]);
    // A null `sourceTrackIndex` counts as track 0, so these members span tracks 0 and 1.
    const twoTracks = [members[0]!, new ClipRecord({ ...members[1]!, sourceTrackIndex: 1 })];
    t.tp.runtime.faults.addMedia({ operation: 'ffmpeg', argIncludes: 'libx264', returnCode: 1, times: 2 });
    t.tp.runtime.faults.addMedia({ operation: 'ffmpeg', argIncludes: 'mpeg4', returnCode: 1, times: 2 });
    // Both encoders fail here, so a null result shows that the stream copy, which would have
    // worked, was not tried.
    expect(await new VideoClipService().mergeClips(twoTracks, record)).toBeNull();
    // The same members of one track merge by stream copy, which the faults leave alone.
    expect(await new VideoClipService().mergeClips(members, record)).not.toBeNull();
  });

  it('keeps a member whose name holds a quote, and refuses a member path with a line break', async () => {
    const record = await recording();
    const members = await clipsOf(record, [3, 10]);
    // The name holds a single quote, which ends a quoted path in the concat list unless it is
    // escaped, and characters outside ASCII, which must survive the UTF-8 encoding of the list.
    const quoted = path.join(path.dirname(members[0]!.videoPath), "it's_剪辑.mp4");
    await copyFile(members[1]!.videoPath, quoted);
    const album = (await new VideoClipService().mergeClips([members[0]!, new ClipRecord({ ...members[1]!, videoPath: quoted })], record))!;
    const file = (await FileService.queryVideoUriDataPath(album.mediaUri!))!;
    expect(Math.abs((await VideoInfoDetector.probeFormatDurationMs(file))! - 4_000)).toBeLessThan(600);

    // The file exists and can be read, so the refusal comes from the path check and not from a
    // missing input.
    const broken = path.join(path.dirname(members[0]!.videoPath), 'a\nb.mp4');
    await copyFile(members[1]!.videoPath, broken);
    expect(
      await new VideoClipService().mergeClips([members[0]!, new ClipRecord({ ...members[1]!, videoPath: broken })], record),
    ).toBeNull();
  });

  it('takes the album thumbnail as cover when no member has one', async () => {
    const record = await recording();
    // With blank member covers `albumCover` finds nothing to copy and falls back to the thumbnail
    // made from the album itself.
    const members = (await clipsOf(record, [3, 10])).map((clip) => new ClipRecord({ ...clip, thumbnailPath: '' }));
    const album = (await new VideoClipService().mergeClips(members, record))!;
    expect(album.thumbnailPath).toMatch(/\/clip_thumbnails\/highlight_\d+_[0-9a-f-]{36}_start_\d+ms_thumb\.jpg$/);
  });

  it('answers null for a favourite album of one clip without holding the export service', async () => {
    const record = await recording();
    const [clip] = await clipsOf(record, [3]);
    // The early return for fewer than two clips comes before `mergeClips`, which is where the
    // service is started.
    const before = fgsCalls().length;
    expect(await new VideoClipService().mergeFavoriteClips([clip!])).toBeNull();
    expect(fgsCalls().length).toBe(before);
  });
});

it('keeps the first 64 of 70 event uuids in sorted order', () => {
  // The list runs downwards from `u69` to `u00`, so an implementation that kept the input order
  // would fail.
  const uuids = Array.from({ length: 70 }, (_, i) => `u${String(69 - i).padStart(2, '0')}`);
  const clip = (list: string[]) =>
    new ClipRecord({
      recordingId: 1,
      actionType: 'a',
      actionCount: 1,
      videoPath: '',
      thumbnailPath: '',
      startTime: 0,
      endTime: 1,
      duration: 1,
      createdAt: new Date(0),
      sourceEventUuidsJson: JSON.stringify(list),
    });
  // The first clip gives `u69` to `u30` and the second `u29` to `u00`, plus a padded ` u00 ` that
  // trims to a duplicate. The third holds text that is not JSON and is skipped. That leaves 70
  // distinct uuids, cut to `u00` through `u63` after sorting.
  const merged = new VideoClipService().mergedSourceEventUuids([
    clip(uuids.slice(0, 40)),
    clip([' u00 ', ...uuids.slice(40)]),
    new ClipRecord({ ...clip([]), sourceEventUuidsJson: 'x' }),
  ]);
  expect(merged).toEqual(Array.from({ length: 64 }, (_, i) => `u${String(i).padStart(2, '0')}`));
});

it('quotes concat lines for the demuxer', () => {
  // Inside single quotes no escape is possible, so the quote is closed, an escaped quote is
  // written, and a new quoted part is opened.
  expect(concatListText(["/a/it's.mp4", '/b/c.mp4'])).toBe("file '/a/it'\\''s.mp4'\nfile '/b/c.mp4'");
});

describe('refreshClipThumbnailAtPlaybackStart', () => {
  it('keeps a good thumbnail, and replaces an old-name one, deleting the old file only when no row names it', async () => {
    const record = await recording();
    const [first, second] = await clipsOf(record, [3, 10]);
    const service = new VideoClipService();
    // The same object comes back, not a copy, when the name already carries an offset and the file
    // is not empty.
    expect(await service.refreshClipThumbnailAtPlaybackStart(first!)).toBe(first);
    expect(await service.refreshClipThumbnailAtPlaybackStart(new ClipRecord({ ...first!, thumbnailPath: '' }))).toBeNull();

    const folder = path.dirname(first!.thumbnailPath);
    // Neither name carries an offset in milliseconds, so both count as old names and are replaced.
    const shared = path.join(folder, 'shared_start_thumb.jpg');
    const lone = path.join(folder, 'lone_start_thumb.jpg');
    await copyFile(first!.thumbnailPath, shared);
    await copyFile(first!.thumbnailPath, lone);
    // An album row still names the shared file.
    await t.service.insertClipRecord(new ClipRecord({ ...first!, id: null, clipKind: 'highlight_album', thumbnailPath: shared }));
    // The last item of each entry says whether the old file must survive: the album row still
    // names `shared`, while nothing names `lone` once its clip has moved on.
    for (const [member, old, kept] of [
      [first!, shared, true],
      [second!, lone, false],
    ] as const) {
      // The row must name the old file first, as it would in a real database. The refresh writes
      // the new path before it looks for references, so the clip's own row does not keep `lone`
      // alive.
      await t.service.updateClipThumbnailPath(member.id!, old);
      const refreshed = (await service.refreshClipThumbnailAtPlaybackStart(new ClipRecord({ ...member, thumbnailPath: old })))!;
      expect(refreshed.thumbnailPath).toMatch(/_start_\d+ms_thumb\.jpg$/);
      expect((await t.service.getClipRecord(member.id!))!.thumbnailPath).toBe(refreshed.thumbnailPath);
      expect((await readdir(folder)).includes(path.basename(old))).toBe(kept);
    }
  });
});
