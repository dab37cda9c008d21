/*
 * Checks how the navigator translates between session offsets and positions inside a segment,
 * using rows in a test database. Most cases load two 60 s segments with a 40 s gap between them;
 * the others cover a single segment and a read that fails.
 */
import { describe, expect, it } from 'vitest';
import { insertRecordingRow, insertSegmentRow, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { MomentStageSegmentNavigator } from './moment-stage-segment-navigator';

const t = setUpRecordingDatabase();
const start = new Date(T0);

/** Segments at 0..60 s and 100..160 s of the session. */
async function twoSegments() {
  // The later segment is inserted first, so the order checked below cannot come from the order of
  // insertion.
  const id = await insertRecordingRow(t.db, { file_uuid: 'seg2' });
  await insertSegmentRow(t.db, id, { segment_index: 1, start_time_utc: T0 + 100_000, duration_ms: 60_000, video_path: '/v/b.mp4' });
  await insertSegmentRow(t.db, id, { segment_index: 0, start_time_utc: T0, duration_ms: 60_000, video_path: '/v/a.mp4' });
  const nav = new MomentStageSegmentNavigator(() => t.service);
  await nav.load(id);
  return nav;
}

describe('MomentStageSegmentNavigator', () => {
  it('treats one segment as a plain video', async () => {
    const id = await insertRecordingRow(t.db, { file_uuid: 'seg1' });
    await insertSegmentRow(t.db, id, { duration_ms: 60_000 });
    const nav = new MomentStageSegmentNavigator(() => t.service);
    await nav.load(id);
    // A null id returns before any read and leaves the loaded state as it was.
    await nav.load(null);
    expect([nav.isMultiSegment, nav.resolve(5000, start), nav.toSession(5000, 0, start)]).toEqual([false, null, 5000]);
  });

  // The gap runs from 60 s to 100 s with its middle at 80 s: 90 s snaps to the start of the later
  // segment, 70 s and the exact middle to the end of the earlier one. Offsets outside the session
  // are clamped to its first or last position.
  it.each([
    ['inside the second segment', 110_000, 1, 10_000],
    ['in the gap, nearer the later segment', 90_000, 1, 0],
    ['in the gap, nearer the earlier segment', 70_000, 0, 60_000],
    ['on a tie, the earlier segment', 80_000, 0, 60_000],
    ['before the first segment', -5000, 0, 0],
    ['after the last segment', 400_000, 1, 60_000],
  ])('resolves an offset %s', async (_name, offset, index, position) => {
    const nav = await twoSegments();
    const r = nav.resolve(offset, start)!;
    expect([r.segmentIndex, r.position, r.segment.segmentIndex]).toEqual([index, position, index]);
  });

  it('maps segment positions onto the session axis, other indexes unchanged', async () => {
    const nav = await twoSegments();
    expect(nav.videoSegments.map((s) => s.videoPath)).toEqual(['/v/a.mp4', '/v/b.mp4']);
    // The second segment starts at 100 s, so 5 s into it is 105 s; -1 and 2 match no segment and
    // return the position unchanged.
    expect([nav.toSession(5000, 1, start), nav.toSession(5000, -1, start), nav.toSession(5000, 2, start)]).toEqual([105_000, 5000, 5000]);
  });

  it('empties its segments on a failed read, without failing', async () => {
    const id = await insertRecordingRow(t.db, { file_uuid: 'segf' });
    await insertSegmentRow(t.db, id, { segment_index: 0, duration_ms: 60_000 });
    await insertSegmentRow(t.db, id, { segment_index: 1, start_time_utc: T0 + 100_000, duration_ms: 60_000 });
    let fail = false;
    // The flag is read on each call, so the same navigator first loads two segments and then meets
    // the failure, which must clear them.
    const nav = new MomentStageSegmentNavigator(() => ({
      getVideoSegments: (recordingId, track) => (fail ? Promise.reject(new Error('disk')) : t.service.getVideoSegments(recordingId, track)),
    }));
    await nav.load(id);
    expect(nav.isMultiSegment).toBe(true);
    fail = true;
    await nav.load(id);
    expect(nav.videoSegments).toEqual([]);
  });
});
