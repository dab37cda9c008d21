/*
 * Runs segment removal and segment moves through the recording service against a test database and
 * checks both the returned outcome and the rows left behind. Tests usually build a recording with
 * `multiTrack`, attach clips, a cover or asset changes, act once, then read the positions back
 * with `layout` and the clip tracks with `clipTracks`. Start minutes identify a segment
 * throughout, because its track and index may change under the operation. Refusals are checked by
 * comparing a snapshot of the tables taken before and after.
 */
import { existsSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../models/model-errors';
import { VideoSegment } from '../../models/video-segment';
import {
  insertAssetRow,
  insertClipRow,
  insertRecordingRow,
  recordingFixture,
  rowOf,
  setUpRecordingDatabase,
  T0,
  tableRows,
  writeSizedFile,
} from '../../../test/recording-database';
import { setUpWallClock } from '../../../test/wall-clock';
import { VideoSegmentRemovalDenied } from './video-segment-removal';

const t = setUpRecordingDatabase();
const MIN = 60_000;
/**
 * Read through the closure given to `setUpWallClock`, so a stamp such as `deleted_at` can be
 * compared with this exact value.
 */
let now = T0;

beforeEach(() => {
  now = T0 + 10_000;
});
setUpWallClock(() => now);

/**
 * Track and start minute make the address unique within a recording: `uri(0, 10)` ends in `t0-10`.
 * It keeps naming the original position after a segment is renumbered or moved.
 */
const uri = (track: number, start: number) => `content://media/external/video/t${track}-${start}`;

/**
 * An imported recording of gallery videos: per track, the start minutes of its 5-minute
 * segments in time order.
 */
async function multiTrack(tracks: number[][]): Promise<number> {
  // The place in the inner array becomes the segment index, so starts must be given in ascending
  // order. Starts less than 5 minutes apart on one track would overlap.
  const segments = tracks.flatMap((starts, track) =>
    starts.map(
      (start, index) =>
        new VideoSegment({
          recordingId: 0,
          trackIndex: track,
          segmentIndex: index,
          mediaUri: uri(track, start),
          startTimeUtc: new Date(T0 + start * MIN),
          duration: 5 * MIN,
          startSource: 'metadata_as_start',
        }),
    ),
  );
  // The recording row starts out with the address of the very first segment, so the first track
  // must not be empty; with no segments at all, `segments[0]!` would throw here.
  const id = await t.service.insertExternalImportedRecordingRecordWithSegments(
    recordingFixture({ recordType: 3, mediaUri: segments[0]!.mediaUri }),
    segments,
  );
  return id;
}

/** Every segment as (track, index, start minute). */
async function layout(recordingId: number): Promise<Array<[number, number, number]>> {
  // `[0, 1, 20]` reads as: the segment that began 20 minutes after `T0` now sits at index 1 of
  // track 0.
  return (await t.service.getAllVideoSegments(recordingId)).map((s) => [
    s.trackIndex,
    s.segmentIndex,
    (s.startTimeUtc.getTime() - T0) / MIN,
  ]);
}

/**
 * `sourceTrackIndex` may also be -1 or null, two distinct values that the tests expect to survive
 * a renumbering unchanged.
 */
async function clip(recordingId: number, sourceTrackIndex: number | null): Promise<number> {
  return insertClipRow(t.db, recordingId, { start_time: 0, end_time: 1000, duration: 1000, source_track_index: sourceTrackIndex });
}

/**
 * Answers in the order of `ids`, whichever read finishes first, so the expected arrays line up
 * with the clips as created.
 */
async function clipTracks(ids: number[]): Promise<Array<number | null>> {
  return Promise.all(ids.map(async (id) => (await rowOf(t.db, 'clip_records', id)).source_track_index as number | null));
}

/**
 * Covers the four tables a removal or move can touch, so equal snapshots show that a refused call
 * left no partial write in them.
 */
const snapshot = () => tableRows(t.db, ['recording_records', 'media_assets', 'video_segments', 'clip_records']);

/**
 * Looks the asset up by current position. Call it before the removal or move, since afterwards the
 * same position may hold another segment or none.
 */
async function segmentAsset(recordingId: number, track: number, index: number): Promise<number> {
  const rows = await t.db.rawQuery('SELECT asset_id FROM video_segments WHERE recording_id = ? AND track_index = ? AND segment_index = ?', [
    recordingId,
    track,
    index,
  ]);
  return rows[0]!.asset_id as number;
}

describe('removeVideoSegment', () => {
  it('renumbers the later segments of the track after removing the middle one, and releases its address', async () => {
    const id = await multiTrack([[0, 10, 20], [3]]);
    const removedAsset = await segmentAsset(id, 0, 1);
    const outcome = await t.service.removeVideoSegment(id, 0, 1);
    // The remap is empty because it speaks of tracks, not segments: minute 20 slides from index
    // 1+1 to 1, but track 0 still has segments and stays track 0.
    expect(outcome).toEqual({
      releasableContentUris: new Set([uri(0, 10)]),
      trackIndexRemap: new Map(),
      becameDotsOnly: false,
      coverReset: false,
      primaryVideoChanged: false,
    });
    expect(await layout(id)).toEqual([
      [0, 0, 0],
      [0, 1, 20],
      [1, 0, 3],
    ]);
    // The asset row outlives its segment row: it is marked deleted and stamped, not dropped.
    expect(await rowOf(t.db, 'media_assets', removedAsset)).toMatchObject({ status: 'deleted', deleted_at: now });
    // One notification comes from the import in `multiTrack`, the second from the removal.
    expect(t.notified).toBe(2);
  });

  it('closes up the tracks when a middle track empties, and its clips lose their track', async () => {
    const id = await multiTrack([[0, 10], [5], [12]]);
    const clips = [await clip(id, 0), await clip(id, 1), await clip(id, 2), await clip(id, -1), await clip(id, null)];
    const outcome = await t.service.removeVideoSegment(id, 1, 0);
    // Only tracks that moved appear in the remap. The emptied track 1 has no entry, so a caller
    // can't learn from the map alone that its clips lost their track.
    expect(outcome.trackIndexRemap).toEqual(new Map([[2, 1]]));
    expect(await layout(id)).toEqual([
      [0, 0, 0],
      [0, 1, 10],
      [1, 0, 12],
    ]);
    // Clip by clip: 0 stays, 1 becomes -1 because its track is gone, 2 follows its track to 1, and
    // the existing -1 and null are left alone.
    expect(await clipTracks(clips)).toEqual([0, -1, 1, -1, null]);
  });

  it('takes the track from the clips of an emptied highest track, though no other track moves', async () => {
    const id = await multiTrack([[0, 20], [10]]);
    const clips = [await clip(id, 0), await clip(id, 1)];
    const outcome = await t.service.removeVideoSegment(id, 1, 0);
    expect(outcome.trackIndexRemap).toEqual(new Map());
    expect(await clipTracks(clips)).toEqual([0, -1]);
  });

  it('moves the cover position along with its segment', async () => {
    const id = await multiTrack([[0, 10, 20]]);
    await t.service.setRecordingCoverSegment(id, 0, 2);
    const outcome = await t.service.removeVideoSegment(id, 0, 1);
    expect(outcome.coverReset).toBe(false);
    // The cover was minute 20 at index 2; removing index 1 moves that segment down, so the stored
    // index must drop to 1 to keep pointing at the same picture.
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ cover_track_index: 0, cover_segment_index: 1 });
  });

  it('resets a cover taken from the removed first segment and mirrors the new first segment into the row', async () => {
    const id = await multiTrack([[0, 10, 20]]);
    // The absolute path and the `app-support:` path stored below name the same file, which lets
    // the test check the disk as well as the rows.
    const cover = await writeSizedFile(`${t.support}/recordings/s1/cover.jpg`, 20);
    const coverAsset = await insertAssetRow(t.db, id, { type: 'cover_image', file_path: 'app-support:recordings/s1/cover.jpg' });
    await t.db.update(
      'recording_records',
      { thumbnail_path: 'app-support:recordings/s1/cover.jpg', cover_asset_id: coverAsset },
      { where: 'id = ?', whereArgs: [id] },
    );
    const nextAsset = await segmentAsset(id, 0, 1);

    const outcome = await t.service.removeVideoSegment(id, 0, 0);
    expect(outcome).toMatchObject({ coverReset: true, primaryVideoChanged: true, becameDotsOnly: false });
    expect(existsSync(cover)).toBe(false);
    expect((await rowOf(t.db, 'media_assets', coverAsset)).status).toBe('deleted');
    // Minute 10 is now the first segment, so the row's address, start, duration and primary asset
    // must all come from it; a partial copy would describe two different videos.
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({
      thumbnail_path: '',
      cover_asset_id: null,
      cover_track_index: null,
      cover_segment_index: null,
      media_uri: uri(0, 10),
      video_start_time_utc: T0 + 10 * MIN,
      video_duration_ms: 5 * MIN,
      primary_asset_id: nextAsset,
    });
  });

  it('turns the last two segments into a single-video recording whose row describes the one left', async () => {
    const id = await multiTrack([[0, 10]]);
    // Correction and cover are both put on the segment that will remain, to show what is carried
    // over to the recording row and what is cleared.
    await t.service.setSegmentGeometryCorrectionJson(id, '{"rotate":90}', 0, 1);
    await t.service.setRecordingCoverSegment(id, 0, 1);
    const remainingAsset = await segmentAsset(id, 0, 1);

    const outcome = await t.service.removeVideoSegment(id, 0, 0);
    expect(outcome).toMatchObject({ becameDotsOnly: false, primaryVideoChanged: true, coverReset: false });
    expect(await t.service.hasVideoSegments(id)).toBe(false);
    const row = await rowOf(t.db, 'recording_records', id);
    // The correction moves from the segment to the row. The cover position becomes null because no
    // segment rows are left to point at, yet `coverReset` is false: the cover came from the
    // surviving video.
    expect(row).toMatchObject({
      media_uri: uri(0, 10),
      primary_asset_id: remainingAsset,
      geometry_correction: '{"rotate":90}',
      cover_track_index: null,
      cover_segment_index: null,
      record_type: 3,
    });
    expect((await rowOf(t.db, 'media_assets', remainingAsset)).status).toBe('ready');
  });

  it('turns a recording whose last segment goes into dots only', async () => {
    const id = await multiTrack([[0]]);
    const asset = await segmentAsset(id, 0, 0);
    const outcome = await t.service.removeVideoSegment(id, 0, 0);
    // With no video left, `coverReset` is true even though no cover was chosen, and
    // `primaryVideoChanged` is false because nothing took the old video's place.
    expect(outcome).toEqual({
      releasableContentUris: new Set([uri(0, 0)]),
      trackIndexRemap: new Map(),
      becameDotsOnly: true,
      coverReset: true,
      primaryVideoChanged: false,
    });
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({
      record_type: 2,
      media_uri: null,
      primary_asset_id: null,
      video_path: '',
    });
    expect((await rowOf(t.db, 'media_assets', asset)).status).toBe('deleted');
  });

  it('keeps an address that another recording, clip or live asset still names out of the releasable ones', async () => {
    const id = await multiTrack([[0, 10, 20, 30]]);
    await insertRecordingRow(t.db, { media_uri: uri(0, 10) });
    await t.db.update('clip_records', { media_uri: uri(0, 20) }, { where: 'id = ?', whereArgs: [await clip(id, 0)] });
    const released = new Set<string>();
    // Going from the highest index down keeps the lower ones valid. Index 2 (minute 20) is still
    // named by the clip and index 1 (minute 10) by the other recording, so only minute 0 is
    // released; minute 30 stays as the remaining video.
    for (const index of [2, 1, 0]) {
      for (const address of (await t.service.removeVideoSegment(id, 0, index)).releasableContentUris) released.add(address);
    }
    expect(released).toEqual(new Set([uri(0, 0)]));
  });

  it('refuses a segment whose video the app owns and changes nothing', async () => {
    const id = await multiTrack([[0, 10]]);
    await t.db.update('media_assets', { ownership: 'app_owned' }, { where: 'id = ?', whereArgs: [await segmentAsset(id, 0, 1)] });
    const before = await snapshot();
    // Turns the rejection into a value. Should the call succeed, `error` would be the outcome and
    // the class check below would fail.
    const error = await t.service.removeVideoSegment(id, 0, 1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VideoSegmentRemovalDenied);
    expect((error as Error).message).toBe(
      '这段是 App 自己保存的原片（本机录制或导入时拷进来的副本），移除后在相册里找不回来，因此不提供移除',
    );
    expect(await snapshot()).toEqual(before);
    // Only the import notified; a refused removal must not announce a change.
    expect(t.notified).toBe(1);
  });

  // Each target is a function because the table is evaluated while tests are collected; its
  // inserts have to wait until the test itself runs.
  it.each([
    ['a missing recording', async () => [999, 0, 0], 'removeVideoSegment: 记录不存在 id=999'],
    ['a recording being deleted', async () => [await insertRecordingRow(t.db, { status: 'deleting' }), 0, 0], '记录正在删除中'],
    ['a single-video recording', async () => [await insertRecordingRow(t.db), 0, 0], '没有段行，单视频记录请走 detachRecordingVideo'],
    ['a segment that does not exist', async () => [await multiTrack([[0]]), 0, 3], '段不存在（track=0 segment=3）'],
  ])('fails for %s', async (_, target, message) => {
    const [recordingId, track, index] = await target();
    const error = await t.service.removeVideoSegment(recordingId!, track!, index!).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toContain(message);
  });

  it('refuses negative indexes before touching the database', async () => {
    // No recording is created here, so an `ArgumentError` instead of the missing-recording
    // `StateError` shows that the indexes are checked first.
    const error = await t.service.removeVideoSegment(1, 0, -1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('removeVideoSegment: 下标不能为负（track=0 segment=-1）');
    await expect(t.service.moveVideoSegmentToTrack(1, 0, 0, -1)).rejects.toThrow('moveVideoSegmentToTrack: 下标不能为负');
  });
});

describe('moveVideoSegmentToTrack', () => {
  it('puts the segment into its place on the target track by start time and closes up an emptied track', async () => {
    const id = await multiTrack([[0, 30], [10], [40]]);
    const clips = [await clip(id, 1), await clip(id, 2)];
    const outcome = await t.service.moveVideoSegmentToTrack(id, 1, 0, 0);
    // A move gives up no video, so no address is releasable. Track 1 empties, and track 2 closes
    // up to 1.
    expect(outcome).toEqual({
      releasableContentUris: new Set(),
      trackIndexRemap: new Map([[2, 1]]),
      becameDotsOnly: false,
      coverReset: false,
      primaryVideoChanged: false,
    });
    expect(await layout(id)).toEqual([
      [0, 0, 0],
      [0, 1, 10],
      [0, 2, 30],
      [1, 0, 40],
    ]);
    // The clip of the moved segment's old track gets -1; it does not follow the segment to track
    // 0. The other clip follows its renumbered track.
    expect(await clipTracks(clips)).toEqual([-1, 1]);
  });

  it('moves to track 3 without closing up while the source track keeps a segment, and mirrors a new first segment', async () => {
    const id = await multiTrack([[0, 10], [2]]);
    const secondAsset = await segmentAsset(id, 0, 1);
    const outcome = await t.service.moveVideoSegmentToTrack(id, 0, 0, 3);
    expect(outcome).toMatchObject({ trackIndexRemap: new Map(), primaryVideoChanged: true });
    // Track 2 stays an unused gap: closing up happens only when the source track empties. The
    // primary video is now minute 10, since the first segment goes by track and index, not by
    // earliest start.
    expect(await layout(id)).toEqual([
      [0, 0, 10],
      [1, 0, 2],
      [3, 0, 0],
    ]);
    expect((await rowOf(t.db, 'recording_records', id)).primary_asset_id).toBe(secondAsset);
  });

  it('changes nothing when the target is the segment’s own track', async () => {
    const id = await multiTrack([[0, 10]]);
    const before = await snapshot();
    expect(await t.service.moveVideoSegmentToTrack(id, 0, 1, 0)).toMatchObject({ trackIndexRemap: new Map(), primaryVideoChanged: false });
    expect(await snapshot()).toEqual(before);
  });

  // Track 4 is refused though only two tracks are in use, so the limit applies to the index
  // itself. In the overlap case, minutes 10 to 15 collide with 12 to 17 on track 1.
  it.each([
    ['track 4', [0, 0, 4], '机位数已达上限'],
    ['an overlapping target', [0, 1, 1], '这段和目标机位里的画面在时间上重叠了——一台相机不可能同时录两段'],
  ])('refuses %s and changes nothing', async (_, [track, index, target], message) => {
    const id = await multiTrack([[0, 10], [12]]);
    const before = await snapshot();
    const error = await t.service.moveVideoSegmentToTrack(id, track!, index!, target!).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VideoSegmentRemovalDenied);
    expect((error as Error).message).toBe(message);
    expect(await snapshot()).toEqual(before);
  });

  // The segment runs from minute 10 to 15 and the other starts at 15. Touching ends don't count as
  // overlap, and the arrival takes index 0, pushing the other to 1.
  it('accepts a segment that ends exactly when one of the target track starts', async () => {
    const id = await multiTrack([[0, 10], [15]]);
    await t.service.moveVideoSegmentToTrack(id, 0, 1, 1);
    expect(await layout(id)).toEqual([
      [0, 0, 0],
      [1, 0, 10],
      [1, 1, 15],
    ]);
  });
});
