/*
 * Checks how picked videos are planned into a recording and how a finished plan is stored. The
 * first suite calls buildPlan on fixtures built in memory, with positions given in minutes from
 * T0, and compares tracks, refusals and notices. The second suite runs probe on a generated mp4
 * and attach on a test database, so storage rules such as ordering and all-or-nothing insertion
 * are exercised as well.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { VideoSegment } from '../../models/video-segment';
import { T0, insertRecordingRow, recordingFixture, setUpRecordingDatabase } from '../../../test/recording-database';
import { makeTestVideo } from '../../../test/media';
import {
  ALREADY_IN_RECORD_ALL,
  ALREADY_IN_RECORD_ONE,
  NO_PICK_ERROR,
  PRIMARY_NOT_ALIGNED,
  PickedVideoMetadata,
  VideoSegmentAttachPlan,
  VideoSegmentAttachService,
  type BuildPlanInput,
} from './video-segment-attach-service';

const MIN = 60_000;
/**
 * Accepts negative and fractional minutes: at(-10) lies ten minutes before T0, and adding 1 / MIN
 * to an argument shifts the result by one millisecond.
 */
const at = (minutes: number) => new Date(T0 + minutes * MIN);

/** A pick filmed from `startMin` for `lengthMin`, its creation time read as its start. */
function pick(key: string, startMin: number | null, lengthMin: number, creationIsEnd: boolean | null = false): PickedVideoMetadata {
  // The path stays empty, so the URI built from `key` becomes the pick's identity, and differing
  // keys can't match each other's footage by reference. A null `startMin` gives a pick without a
  // creation time.
  return new PickedVideoMetadata(`content://media/external/video/media/${key}`, '', key, startMin === null ? null : at(startMin), lengthMin * MIN, '1920x1080', creationIsEnd);
}

/**
 * Without `extra.creation` the segment has no creation time, so the duplicate check by time and
 * duration skips it. That keeps placement tests from losing a pick that happens to resemble stored
 * footage.
 */
function segment(track: number, startMin: number, lengthMin: number, extra: Partial<{ creation: Date; uri: string }> = {}): VideoSegment {
  return new VideoSegment({
    recordingId: 7,
    trackIndex: track,
    segmentIndex: 0,
    startTimeUtc: at(startMin),
    duration: lengthMin * MIN,
    creationTimeUtc: extra.creation ?? null,
    mediaUri: extra.uri ?? null,
    startSource: 'metadata_as_start',
  });
}

/** A 60-minute session with one 20-minute segment on track 0 from minute 0. */
function input(picked: PickedVideoMetadata[], change: Partial<BuildPlanInput> = {}): BuildPlanInput {
  // Both segment lists come from the same array, so a test that overrides only `allSegments` still
  // gets the matching track 0 list. The spread of `change` comes last and lets an explicit
  // `primarySegments` win.
  const segments = change.allSegments ?? [segment(0, 0, 20)];
  return {
    picked,
    record: recordingFixture({ id: 7, recordType: 3, duration: 60 * MIN }),
    allSegments: segments,
    primarySegments: segments.filter((s) => s.trackIndex === 0),
    dotTimesUtc: [],
    ...change,
  };
}

const tracksOf = (plan: VideoSegmentAttachPlan) => plan.segments.map((s) => [s.sourceFileName, s.trackIndex]);

describe('VideoSegmentAttachService.buildPlan', () => {
  // The picks have no creation time and a zero duration, which leaves the URI or the path as the
  // only way to match. One duplicate and several duplicates lead to different messages.
  it.each([
    ['no picks', [] as PickedVideoMetadata[], NO_PICK_ERROR],
    ['the own video picked again', [new PickedVideoMetadata('content://own', '', 'a', null, 0)], ALREADY_IN_RECORD_ONE],
    ['two copies of it', [new PickedVideoMetadata('content://own', '', 'a', null, 0), new PickedVideoMetadata(null, '/own.mp4', 'b', null, 0)], ALREADY_IN_RECORD_ALL],
  ])('%s: its error', (_, picked, error) => {
    // Both references are stored, so in the third row the first pick matches by URI and the second
    // by path.
    const record = recordingFixture({ id: 7, recordType: 3, mediaUri: 'content://own', videoPath: '/own.mp4' });
    const plan = VideoSegmentAttachService.buildPlan(input(picked, { record }));
    expect(plan.error).toBe(error);
    expect(plan.segments).toEqual([]);
  });

  // Both limits are inclusive: 2000 ms and 1000 ms still count as the same video. One millisecond
  // more on either value is enough to make the pick a new one.
  it.each([
    ['2 s and 1 s apart', 2000, 1000, true],
    ['2.001 s apart', 2001, 0, false],
    ['1.001 s longer', 0, 1001, false],
  ])('a pick %s from a segment of the same camera: already in the record %s', (_, creationOffset, durationOffset, duplicate) => {
    const creation = at(0);
    const existing = segment(0, 0, 20, { creation });
    // The URI differs from the stored one and the path is empty, so only the creation time and the
    // duration can identify the copy.
    const copy = new PickedVideoMetadata('content://copy', '', 'copy', new Date(creation.getTime() + creationOffset), 20 * MIN + durationOffset, null, false);
    const plan = VideoSegmentAttachService.buildPlan(input([copy], { allSegments: [existing] }));
    expect(plan.alreadyInRecord.length === 1).toBe(duplicate);
  });

  it('a single video without a stored window must be aligned first', () => {
    // The record has a video, yet neither segments nor a stored window say when it was filmed, so
    // no position relative to it can be worked out.
    const record = recordingFixture({ id: 7, recordType: 3, mediaUri: 'content://own' });
    const plan = VideoSegmentAttachService.buildPlan(input([pick('a', 10, 5)], { record, allSegments: [] }));
    expect(plan.error).toBe(PRIMARY_NOT_ALIGNED);
  });

  // Track 0 is occupied from minute 0 to 20. A start at minute 50 leaves a gap of exactly 30
  // minutes, the longest that still joins the track; one millisecond more opens track 1.
  it.each([
    ['starting where track 0 ends', 20, 0],
    ['30 minutes after it ends', 50, 0],
    ['30 minutes and 1 ms after it ends', 50 + 1 / MIN, 1],
    ['over it', 5, 1],
  ])('a pick %s goes to track %i', (_, startMin, track) => {
    const session = recordingFixture({ id: 7, recordType: 3, duration: 120 * MIN });
    const plan = VideoSegmentAttachService.buildPlan(input([pick('a', startMin, 5)], { record: session }));
    expect(plan.error).toBeNull();
    expect(tracksOf(plan)).toEqual([['a', track]]);
  });

  it('two picks of the same minutes take two further tracks; a fifth camera has no room', () => {
    const segments = [segment(0, 0, 20), segment(1, 0, 20), segment(2, 0, 20)];
    // Pick a covers minutes 2 to 12 and overlaps track 0, so it opens track 1. Pick b covers 3 to
    // 13 and overlaps both, so it opens track 2.
    const two = VideoSegmentAttachService.buildPlan(input([pick('a', 2, 10), pick('b', 3, 10)], { allSegments: segments.slice(0, 1) }));
    expect(tracksOf(two)).toEqual([['a', 1], ['b', 2]]);
    // With tracks 0 to 2 taken, c gets the last free track and d is left over. The plan has no
    // error as long as one pick is placed.
    const full = VideoSegmentAttachService.buildPlan(input([pick('c', 2, 10), pick('d', 3, 10)], { allSegments: segments }));
    expect(tracksOf(full)).toEqual([['c', 3]]);
    expect(full.unplaceable.map((p) => p.name)).toEqual(['d']);
    const none = VideoSegmentAttachService.buildPlan(input([pick('e', 4, 10)], { allSegments: [...segments, segment(3, 0, 20)] }));
    expect(none.error).toBe('本场已有 4 个机位，装不下更多同时段画面');
  });

  // In the first row pick b starts at minute 600 of a 60-minute session. The range message then
  // wins over the missing capture time of pick a, which is named only when it is the sole reason.
  it.each([
    ['no capture time and outside the session', [pick('a', null, 5), pick('b', 600, 5, null)], '所选视频不在本场的时间范围内，请确认是否选错文件'],
    ['no capture time alone', [pick('a', null, 5)], '所选视频缺少拍摄时间（压缩或转存会丢掉它），无法确定在本场中的位置。请用拍摄设备上的原始视频'],
  ])('nothing placed, %s: the blocking reason', (_, picked, error) => {
    const plan = VideoSegmentAttachService.buildPlan(input(picked));
    expect(plan.error).toBe(error);
  });

  it('a pick whose capture time reads both ways is placed as another angle and reported ambiguous; an override joins it', () => {
    // As its start it overlaps track 0; as its end it ends where track 0 begins.
    const video = pick('a', 0, 10, null);
    const plan = VideoSegmentAttachService.buildPlan(input([video]));
    expect(plan.ambiguous).toEqual([{ video, placedStart: at(0), alternativeStart: at(-10) }]);
    expect(tracksOf(plan)).toEqual([['a', 1]]);
    // The override is looked up by the pick's key, and true means the creation time is the end.
    // The video then spans minutes -10 to 0, which touches track 0 without overlapping it, so it
    // joins that track with a gap of zero.
    const joined = VideoSegmentAttachService.buildPlan(input([video], { semanticOverrides: new Map([[video.key, true]]) }));
    expect(joined.ambiguous).toEqual([]);
    expect(joined.segments.map((s) => [s.trackIndex, s.startTimeUtc])).toEqual([[0, at(-10)]]);
  });

  it('lists every skipped pick in the notice, in order', () => {
    // The two undated picks show that each number in the notice comes from the length of its own
    // list.
    const plan = new VideoSegmentAttachPlan({
      alreadyInRecord: [pick('a', 0, 1)],
      missingCaptureTime: [pick('b', null, 1), pick('c', null, 1)],
      outOfRange: [pick('d', 0, 1)],
      unplaceable: [pick('e', 0, 1)],
    });
    expect(plan.skipNotice).toBe(
      '1 个视频已在本场中；2 个视频缺少拍摄时间（请用原始视频）；1 个视频不在本场时间范围内；1 个视频放不下（本场已有 4 个机位），未加入本场（原视频仍在相册中）',
    );
    expect(new VideoSegmentAttachPlan().skipNotice).toBeNull();
  });
});

describe('VideoSegmentAttachService on the database and ffprobe', () => {
  const t = setUpRecordingDatabase();

  it('probes a camera file: its capture time, duration and resolution', async () => {
    const file = path.join(t.tp.directories.temporary, 'cam.mp4');
    await makeTestVideo(file, { seconds: 2, creationTime: at(3) });
    const probed = await VideoSegmentAttachService.probe('cam.mp4', null, file);
    // Dividing by 100 and rounding compares tenths of a second, so 20 stands for 2 s and small
    // deviations in the container's duration don't fail the test.
    expect([probed.creationUtc, Math.round(probed.duration / 100), probed.resolution, probed.videoPath]).toEqual([at(3), 20, '320x240', file]);
    // Nothing can be read for this URI, and probe still resolves, with a null creation time and a
    // zero duration instead of a rejection.
    const bare = await VideoSegmentAttachService.probe('gone', 'content://media/external/video/media/404', '');
    expect([bare.creationUtc, bare.duration, bare.videoPath]).toEqual([null, 0, '']);
  });

  it('inserts a plan in start order, and nothing for a plan with an error', async () => {
    const id = await insertRecordingRow(t.db, { record_type: 3 });
    const service = new VideoSegmentAttachService(t.service);
    // The later pick comes first on purpose: a must still be stored before b. The gap from minute
    // 24 to 25 puts both on track 0, where their stored indexes become 0 and 1.
    const plan = VideoSegmentAttachService.buildPlan(input([pick('b', 25, 5), pick('a', 21, 3)], { record: recordingFixture({ id, recordType: 3, duration: 60 * MIN, recordingStartTime: new Date(T0) }), allSegments: [], primarySegments: [] }));
    expect(await service.attach(plan, id)).toBe(2);
    expect((await t.service.getAllVideoSegments(id)).map((s) => [s.sourceFileName, s.trackIndex, s.segmentIndex])).toEqual([
      ['a', 0, 0],
      ['b', 0, 1],
    ]);
    // The segments are the valid ones from before, so the error alone is what stops the insertion.
    expect(await service.attach(new VideoSegmentAttachPlan({ segments: plan.segments, error: 'x' }), id)).toBe(0);
  });

  // The ids come from functions because a row can be inserted only while the test is running, not
  // while the table is being built.
  it.each([
    ['an overlap on one track', async () => (await insertRecordingRow(t.db, { record_type: 3 })) as number],
    ['a vanished record', async () => 987_654],
  ])('attaches all or nothing: %s refuses the whole plan', async (_, recording) => {
    const id = await recording();
    const service = new VideoSegmentAttachService(t.service);
    // The segments cover minutes 21 to 26 and 23 to 28 on one track. The plan is built by hand,
    // bypassing the placement in buildPlan, so the refusal has to come from the storage side.
    const segments = [segment(0, 21, 5, { uri: 'content://media/external/video/media/1' }), segment(0, 23, 5, { uri: 'content://media/external/video/media/2' })];
    await expect(service.attach(new VideoSegmentAttachPlan({ segments }), id)).rejects.toThrow();
    // The first segment would be acceptable on its own for the existing record, so an empty list
    // shows that it was not kept either.
    expect(await t.service.getAllVideoSegments(id)).toEqual([]);
  });
});
