/*
 * Checks appending, listing and annotating a recording's video segments through `t.service`,
 * reading the tables directly to confirm what was stored. Most tests start from a recording that
 * holds one plain video, append segments placed in minutes around `T0`, and compare the resulting
 * tracks, indexes and assets. Refusals and forced failures are judged by comparing whole tables
 * before and after. The database, service and notification counter are shared through `t`, and the
 * expected counts hold only if each test starts with that counter at zero.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../models/model-errors';
import { VideoSegment } from '../../models/video-segment';
import {
  failInsertsInto,
  insertAssetRow,
  insertRecordingRow,
  rowOf,
  setUpRecordingDatabase,
  T0,
  tableRows,
} from '../../../test/recording-database';

const t = setUpRecordingDatabase();
/**
 * Tests speak in minutes while rows hold milliseconds: `segment(12, 5)` starts at `T0` + 720,000
 * and lasts 300,000.
 */
const MIN = 60_000;

/** A single-video recording: its video from T0 for 10 minutes, registered as its primary asset. */
async function singleVideoRecording(values: Record<string, string | number | null> = {}): Promise<number> {
  // `values` is spread last, so a test can override any default, such as nulling the duration to
  // leave the video without a known end.
  const id = await insertRecordingRow(t.db, {
    video_path: 'app-support:recordings/a/original.mp4',
    video_start_time_utc: T0,
    video_duration_ms: 10 * MIN,
    video_start_source: 'app_recorded',
    ...values,
  });
  // The asset row needs the recording's id and the recording row needs the asset's id, so the link
  // back takes a separate update once both exist.
  const assetId = await insertAssetRow(t.db, id, { file_path: 'app-support:recordings/a/original.mp4' });
  await t.db.update('recording_records', { primary_asset_id: assetId }, { where: 'id = ?', whereArgs: [id] });
  return id;
}

/**
 * Builds a segment that is not stored yet. The zero recording id and index are placeholders that
 * the append replaces: the first test gets back the real id and index 1. `init` is spread last, so
 * it can override even the start time derived from `startMin`.
 */
function segment(startMin: number, durationMin: number, init: Partial<ConstructorParameters<typeof VideoSegment>[0]> = {}): VideoSegment {
  return new VideoSegment({
    recordingId: 0,
    segmentIndex: 0,
    videoPath: `${t.support}/imports/${startMin}.mp4`,
    startTimeUtc: new Date(T0 + startMin * MIN),
    duration: durationMin * MIN,
    startSource: 'metadata_as_start',
    sourceFileName: `${startMin}.mp4`,
    ...init,
  });
}

/** Every segment row of a recording as (track, index, start minute, asset id). */
async function layout(recordingId: number): Promise<Array<[number, number, number, number | null]>> {
  // Starts are given relative to `T0`, so a segment before the original video shows a negative
  // minute. The order is the one the service returns, which the expectations compare as well.
  return (await t.service.getAllVideoSegments(recordingId)).map((s) => [
    s.trackIndex,
    s.segmentIndex,
    (s.startTimeUtc.getTime() - T0) / MIN,
    s.assetId,
  ]);
}

/**
 * Reads the three tables an append writes to, so equal snapshots show that no asset, segment or
 * changed recording column was left behind.
 */
const snapshot = () => tableRows(t.db, ['recording_records', 'media_assets', 'video_segments']);

describe('appendVideoSegment', () => {
  it('makes the single video segment 0 with its own asset and the new one segment 1 with a new asset', async () => {
    const id = await singleVideoRecording();
    // Read before the append, so the layout check proves that segment 0 took over the existing
    // asset and did not get a new one.
    const primary = (await rowOf(t.db, 'recording_records', id)).primary_asset_id as number;
    const stored = await t.service.appendVideoSegment(id, segment(12, 5));

    const newAsset = stored.assetId!;
    expect(await layout(id)).toEqual([
      [0, 0, 0, primary],
      [0, 1, 12, newAsset],
    ]);
    expect(stored).toMatchObject({
      recordingId: id,
      trackIndex: 0,
      segmentIndex: 1,
      videoPath: `${t.support}/imports/12.mp4`,
      sourceFileName: '12.mp4',
    });
    // The service returns a full path under the support directory, while the row keeps the
    // `app-support:` form.
    expect(await rowOf(t.db, 'video_segments', stored.id)).toMatchObject({ video_path: 'app-support:imports/12.mp4' });
    expect(await rowOf(t.db, 'media_assets', newAsset)).toMatchObject({
      recording_id: id,
      type: 'original_video',
      origin: 'imported',
      storage_provider: 'file',
      ownership: 'app_owned',
      status: 'ready',
      file_path: 'app-support:imports/12.mp4',
      duration_ms: 5 * MIN,
    });
    expect(await t.db.rawQuery('SELECT id FROM media_assets WHERE recording_id = ?', [id])).toHaveLength(2);
    // The row still describes its earliest video, segment 0.
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ primary_asset_id: primary, video_start_time_utc: T0 });
    // One append announces one change, even though it wrote two segment rows here.
    expect(t.notified).toBe(1);
  });

  it('puts a segment of another track at its index 0 and leaves the materialised one on track 0', async () => {
    const id = await singleVideoRecording();
    const stored = await t.service.appendVideoSegment(id, segment(2, 3, { trackIndex: 1 }));
    // Minutes 2 to 5 lie inside the original video's 0 to 10, yet are accepted, because overlap is
    // refused only within a track.
    expect((await layout(id)).map(([track, index, start]) => [track, index, start])).toEqual([
      [0, 0, 0],
      [1, 0, 2],
    ]);
    expect(stored.segmentIndex).toBe(0);
    // Without a track argument the read covers track 0 alone, so one of the two segments is
    // returned.
    expect(await t.service.getVideoSegments(id)).toHaveLength(1);
    expect(await t.service.getVideoSegments(id, 1)).toEqual([stored]);
  });

  it('accepts a segment that starts when another ends and refuses one a millisecond earlier, leaving nothing changed', async () => {
    const id = await singleVideoRecording();
    await t.service.appendVideoSegment(id, segment(10, 5));
    const before = await snapshot();
    const notified = t.notified;

    // Track 0 is filled from minute 0 to 10 and from 10 to 15. A start 1 ms before minute 15 cuts
    // into segment 1, whereas a start at exactly 15 is allowed because a window's end does not
    // belong to it.
    const early = segment(15, 5, { startTimeUtc: new Date(T0 + 15 * MIN - 1) });
    // The rejection is turned into a value so that both its class and message can be checked. If
    // the append succeeded, the stored segment would land here and fail the class check.
    const error = await t.service.appendVideoSegment(id, early).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('appendVideoSegment: 新段与机位 0 的既有段 1 时间窗口重叠，同一相机不可能自我重叠');
    expect(await snapshot()).toEqual(before);
    expect(t.notified).toBe(notified);

    await t.service.appendVideoSegment(id, segment(15, 5));
    expect((await layout(id)).map(([, index, start]) => [index, start])).toEqual([
      [0, 0],
      [1, 10],
      [2, 15],
    ]);
  });

  // Minutes 9 to 14 cut into the original 0 to 10. The message names segment 0, which had no row
  // before the call, so the equal snapshot shows that a refusal also undoes that row.
  it('refuses an overlap with the materialised video and rolls its segment 0 back', async () => {
    const id = await singleVideoRecording();
    const before = await snapshot();
    await expect(t.service.appendVideoSegment(id, segment(9, 5))).rejects.toThrow(
      'appendVideoSegment: 新段与机位 0 的既有段 0 时间窗口重叠，同一相机不可能自我重叠',
    );
    expect(await snapshot()).toEqual(before);
  });

  it('makes an earlier segment segment 0 and mirrors it into the recording row', async () => {
    const id = await singleVideoRecording();
    await t.service.appendVideoSegment(id, segment(20, 5));
    const stored = await t.service.appendVideoSegment(
      id,
      segment(-30, 20, { mediaUri: 'content://media/external/video/9', startSource: 'session_anchored' }),
    );

    // The new video runs from minute -30 to -10, so it takes index 0 and the segments at 0 and 20
    // move up to 1 and 2.
    expect((await layout(id)).map(([, index, start]) => [index, start])).toEqual([
      [0, -30],
      [1, 0],
      [2, 20],
    ]);
    expect(stored.segmentIndex).toBe(0);
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({
      video_path: 'app-support:imports/-30.mp4',
      media_uri: 'content://media/external/video/9',
      video_start_time_utc: T0 - 30 * MIN,
      video_duration_ms: 20 * MIN,
      video_start_source: 'session_anchored',
      primary_asset_id: stored.assetId,
    });
    // This segment has both a file path and a media address; the address decides the asset's
    // provider and ownership, while the recording row still receives the path.
    expect(await rowOf(t.db, 'media_assets', stored.assetId)).toMatchObject({
      storage_provider: 'media_store',
      ownership: 'user_owned',
      uri: 'content://media/external/video/9',
    });
    expect((await t.service.getRecordingRecord(id))?.videoPath).toBe(`${t.support}/imports/-30.mp4`);
  });

  it('adds the only segment of a recording without video and takes the row from it', async () => {
    const id = await insertRecordingRow(t.db, { record_type: 2 });
    const stored = await t.service.appendVideoSegment(id, segment(0, 4, { videoPath: '', mediaUri: 'phasset://ABC' }));
    // With no earlier video there is nothing to turn into segment 0, so the appended segment is
    // the sole row.
    expect(await layout(id)).toEqual([[0, 0, 0, stored.assetId]]);
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({
      media_uri: 'phasset://ABC',
      video_path: '',
      primary_asset_id: stored.assetId,
    });
    expect(await rowOf(t.db, 'media_assets', stored.assetId)).toMatchObject({
      storage_provider: 'photo_library',
      ownership: 'user_owned',
      file_path: '',
    });
  });

  it('refuses a single video without a resolved time window, and a missing recording', async () => {
    // The start is known but the end is not, so even a segment at minute 20 cannot be shown to lie
    // clear of the video.
    const id = await singleVideoRecording({ video_duration_ms: null });
    await expect(t.service.appendVideoSegment(id, segment(20, 1))).rejects.toThrow(
      `appendVideoSegment: 记录 ${id} 的既有视频缺少已解析的时间窗口，无法与新段排序`,
    );
    await expect(t.service.appendVideoSegment(777, segment(0, 1))).rejects.toThrow('appendVideoSegment: 记录不存在 id=777');
    expect(await t.db.rawQuery('SELECT id FROM video_segments')).toEqual([]);
  });

  it('rolls everything back when a step after the asset insert fails', async () => {
    const id = await singleVideoRecording();
    await t.service.appendVideoSegment(id, segment(10, 5));
    const before = await snapshot();
    // Installed after the first append, which must itself insert segment rows.
    const restore = await failInsertsInto(t.db, 'video_segments');
    try {
      await expect(t.service.appendVideoSegment(id, segment(-20, 5))).rejects.toThrow('forced failure');
    } finally {
      // Lifted in `finally`, so the forced failure does not outlive a failed expectation.
      await restore();
    }
    expect(await snapshot()).toEqual(before);
    // The single notification belongs to the first append; the failed one adds none.
    expect(t.notified).toBe(1);
  });

  it('leaves no committed index of 1000 or more after many appends out of order', async () => {
    const id = await singleVideoRecording();
    // With the original at minute 0 the starts sort to -40, -15, 0, 12, 20, 35, 50, which gives
    // indexes 0 to 6.
    for (const start of [50, 20, -40, 35, 12, -15]) await t.service.appendVideoSegment(id, segment(start, 2));
    const rows = await t.db.rawQuery(
      'SELECT segment_index, start_time_utc FROM video_segments WHERE recording_id = ? ORDER BY start_time_utc',
      [id],
    );
    expect(rows.map((row) => row.segment_index)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(await t.db.rawQuery('SELECT id FROM video_segments WHERE segment_index >= 1000')).toEqual([]);
  });
});

describe('segment reads and geometry', () => {
  it('lists recent media-store segments of live recordings only', async () => {
    const live = await insertRecordingRow(t.db, { created_at: T0 });
    const newer = await insertRecordingRow(t.db, { created_at: T0 + 1 });
    const deleting = await insertRecordingRow(t.db, { status: 'deleting' });
    const deleted = await insertRecordingRow(t.db, { is_deleted: 1 });
    for (const recording of [live, newer, deleting, deleted]) {
      await t.service.appendVideoSegment(recording, segment(0, 1, { videoPath: '', mediaUri: `content://media/${recording}/a` }));
      await t.service.appendVideoSegment(recording, segment(5, 1, { videoPath: '', mediaUri: 'phasset://B' }));
    }
    const recent = await t.service.getRecentContentUriVideoSegments();
    // The recording created later comes first.
    expect(recent.map((s) => [s.recordingId, s.mediaUri])).toEqual([
      [newer, `content://media/${newer}/a`],
      [live, `content://media/${live}/a`],
    ]);
    expect(await t.service.hasVideoSegments(live)).toBe(true);
    expect(await t.service.hasVideoSegments(9999)).toBe(false);
  });

  it('keeps geometry texts per segment and per recording, and the cover segment', async () => {
    const id = await singleVideoRecording({ updated_at: 5 });
    await t.service.appendVideoSegment(id, segment(20, 1));
    // Puts the stamp back to 5 after the append, so the later check shows that geometry and cover
    // writes leave `updated_at` alone.
    await t.db.update('recording_records', { updated_at: 5 }, { where: 'id = ?', whereArgs: [id] });

    await t.service.setSegmentGeometryCorrectionJson(id, '{"rotate":90}', 0, 1);
    // No segment exists at track 3: the write passes without an error and the read below finds
    // null.
    await t.service.setSegmentGeometryCorrectionJson(id, '{"rotate":180}', 3, 0);
    expect(await t.service.getSegmentGeometryCorrectionJson(id, 0, 1)).toBe('{"rotate":90}');
    expect(await t.service.getSegmentGeometryCorrectionJson(id, 0, 0)).toBeNull();
    expect(await t.service.getSegmentGeometryCorrectionJson(id, 3, 0)).toBeNull();

    await t.service.setRecordingGeometryCorrectionJson(id, '{"crop":1}');
    await t.service.setRecordingCoverSegment(id, 0, 1);
    expect(await t.service.getRecordingGeometryCorrectionJson(id)).toBe('{"crop":1}');
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ cover_track_index: 0, cover_segment_index: 1, updated_at: 5 });
    await t.service.setRecordingGeometryCorrectionJson(id, null);
    await t.service.setRecordingCoverSegment(id, null, null);
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({
      geometry_correction: null,
      cover_track_index: null,
      cover_segment_index: null,
    });
    expect(await t.service.getRecordingGeometryCorrectionJson(9999)).toBeNull();
  });
});
