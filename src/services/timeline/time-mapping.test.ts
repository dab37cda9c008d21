/*
 * Checks how instants turn into positions in a recording's single video, in a list of video
 * segments and on a session axis, mostly at boundaries where one microsecond changes the answer.
 * Real clips are generated and probed once during setup, and their measured lengths feed both the
 * inputs and the expected values. Test instants are offsets from one fixed UTC moment, and small
 * factories build fresh segments from them. The platform and both clips are shared by the whole
 * run, while the diagnostic trail has to be reset before its warnings are counted.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { DotRecord } from '../../models/dot-record';
import { addMilliseconds, dateFromEpochMicros, epochMicros } from '../../models/iso-date-time';
import { VideoSegment } from '../../models/video-segment';
import { recordingFixture } from '../../../test/recording-database';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { VideoMetadataService } from '../export/video-metadata-service';
import {
  MappingResult,
  SegmentAxis,
  SegmentedTimeMapper,
  SegmentMappingResult,
  SessionAxisSpec,
  TimelineTimeMapper,
  angleCoveringMoment,
  anglesCoveringMoment,
  resolveUnavailableSegments,
} from './time-mapping';

// Videos of 2 s and 3 s made with ffmpeg; every length below is what ffprobe reads of them.

const T = Date.UTC(2025, 4, 1, 10, 0, 0);
/**
 * A `Date` drops fractions of a millisecond, so cases that pair `at(short.duration)` with an
 * offset of exactly `short.duration` rely on probed lengths being whole milliseconds.
 */
const at = (ms: number) => new Date(T + ms);
/**
 * Goes through the microsecond count because adding 0.001 to a plain `Date` would be lost.
 */
const micro = (date: Date, us: number) => dateFromEpochMicros(epochMicros(date) + us);

let tp: TestPlatform;
/**
 * Unset until `beforeAll` has run, which is after the `describe` bodies and `it.each` tables are
 * evaluated. Tables and fixtures therefore reach the lengths through functions or markers such as
 * 'end'; reading `short.duration` directly there would throw.
 */
let short: { path: string; duration: number };
let long: { path: string; duration: number };

async function probedVideo(name: string, seconds: number) {
  const file = path.join(tp.directories.temporary, name);
  await makeTestVideo(file, { seconds, fps: 10 });
  const metadata = await VideoMetadataService.instance.getVideoMetadata(file);
  // Stops the setup at once; an undefined length would otherwise become NaN in the microsecond
  // arithmetic and make later failures hard to trace.
  if (metadata?.duration === undefined) throw new Error(`ffprobe read no length of ${name}`);
  return { path: file, duration: metadata.duration };
}

/**
 * `extra` is spread last, so it can override any default. The mappers go by a segment's place in
 * the list, not by `segmentIndex`, so fixtures may repeat an index.
 */
function segment(index: number, start: Date, video: { path: string; duration: number }, extra: Partial<ConstructorParameters<typeof VideoSegment>[0]> = {}) {
  return new VideoSegment({ recordingId: 1, segmentIndex: index, startTimeUtc: start, duration: video.duration, videoPath: video.path, ...extra });
}

beforeAll(async () => {
  // Has to come first, because `probedVideo` takes its folder from `tp`.
  tp = await createTestPlatform();
  short = await probedVideo('short.mp4', 2);
  long = await probedVideo('long.mp4', 3);
});

afterAll(async () => {
  await tp.dispose();
});

describe('TimelineTimeMapper over one video', () => {
  it('reads lengths of about the clips made', () => {
    // Later cases lean on these bounds: 100 ms after the short clip ends is below 2300, so a long
    // clip that started with it is still running.
    expect(short.duration).toBeGreaterThanOrEqual(2000);
    expect(short.duration).toBeLessThan(2200);
    expect(long.duration).toBeGreaterThanOrEqual(3000);
  });

  // Numeric offsets in the second column are microseconds while the expected values are
  // milliseconds, so -1 gives a raw offset of -0.001. The position is clamped to the video, but
  // `rawOffset` keeps the true distance.
  it.each([
    ['the video start', 0, { position: 0, isOutside: false, reason: null, rawOffset: 0 }],
    ['the video end', 'end', { position: 'end', isOutside: false, reason: null, rawOffset: 'end' }],
    ['one microsecond past the end', 'end+1', { position: 'end', isOutside: true, reason: 'after_video', rawOffset: 'end+1' }],
    ['one microsecond before the start', -1, { position: 0, isOutside: true, reason: 'before_video', rawOffset: -0.001 }],
  ] as const)('maps an instant at %s', (_label, offsetUs, expected) => {
    // Starts 5 s after the recording, so measuring from the wrong start would shift the result by
    // 5000.
    const videoStart = at(5000);
    const mapper = new TimelineTimeMapper(at(0), videoStart, short.duration);
    // Rounded the same way as the mapper rounds a duration, so 'end' falls exactly on the last
    // included microsecond.
    const endUs = Math.round(short.duration * 1000);
    const us = offsetUs === 'end' ? endUs : offsetUs === 'end+1' ? endUs + 1 : offsetUs;
    const value = (v: number | string | null) => (v === 'end' ? short.duration : v === 'end+1' ? short.duration + 0.001 : v);
    const result = mapper.eventToVideoPosition(micro(videoStart, us));
    expect(result).toEqual(new MappingResult(value(expected.position) as number, expected.isOutside, expected.reason, value(expected.rawOffset) as number));
    expect(TimelineTimeMapper.isOutsideVideo(micro(videoStart, us), short.duration, videoStart)).toBe(expected.isOutside);
  });

  it('answers "no_video" without a length, and no instant for a position', () => {
    const mapper = new TimelineTimeMapper(at(0), at(5000), null);
    expect(mapper.eventToVideoPosition(at(6000))).toBe(MappingResult.noVideo);
    expect(mapper.videoPositionToEventTime(100)).toBeNull();
    // Without a length the position is measured from the recording start, giving 6000 rather than
    // the 1000 since the video start.
    expect(mapper.eventToDisplayPosition(at(6000))).toBe(6000);
    // False here even though `MappingResult.noVideo` has `isOutside` set: only an instant before
    // or after a known video counts as outside.
    expect(TimelineTimeMapper.isOutsideVideo(at(0), null, at(5000))).toBe(false);
  });

  it('clamps offsets before the recording start to 0 but maps negative offsets back unclamped', () => {
    const mapper = new TimelineTimeMapper(at(0), at(5000), short.duration);
    expect(mapper.eventToRecordingOffset(at(-1500))).toBe(0);
    expect(mapper.recordingOffsetToEventTime(-1500)).toEqual(at(-1500));
    expect(mapper.recordingOffsetToEventTime(0.001)).toEqual(micro(at(0), 1));
    expect(mapper.videoPositionToEventTime(short.duration + 1000)).toEqual(at(5000 + short.duration + 1000));
    expect(mapper.eventToDisplayPosition(at(9_000_000))).toBe(short.duration);
  });

  it('draws a dot at its stored recording time without a video, else clamped to the video', () => {
    // The stored time (4200) differs from the timestamp's offset (4000), so the result shows which
    // of the two was used.
    const dot = new DotRecord({ action: '高光', timestamp: at(4000), recordingTime: 4200 });
    expect(TimelineTimeMapper.calculateDisplayPosition(dot, null, at(0))).toBe(4200);
    expect(TimelineTimeMapper.calculateDisplayPosition(new DotRecord({ action: '高光', timestamp: at(4000), recordingTime: -5 }), null, null)).toBe(0);
    // The timestamp is 4000 and the video starts at 3000, hence 1000. The next two cases give
    // -1000, clamped to 0, and 4000, clamped to the clip's length.
    expect(TimelineTimeMapper.calculateDisplayPosition(dot, short.duration, at(3000))).toBe(1000);
    expect(TimelineTimeMapper.calculateDisplayPosition(dot, short.duration, at(5000))).toBe(0);
    expect(TimelineTimeMapper.calculateDisplayPosition(dot, short.duration, at(0))).toBe(short.duration);
  });

  it('takes the recording start as the video start only for an app-recorded video', () => {
    expect(TimelineTimeMapper.authoritativeVideoStart(1, at(0), at(700), 'app_recorded')).toEqual(at(0));
    expect(TimelineTimeMapper.authoritativeVideoStart(2, at(0), at(700), 'app_recorded')).toEqual(at(700));
    expect(TimelineTimeMapper.authoritativeVideoStart(1, at(0), null, 'metadata_as_start')).toBeNull();
    // `fromRecord` keeps the stored video start of 700 and does not apply the authoritative rule.
    const mapper = TimelineTimeMapper.fromRecord(recordingFixture({ recordingStartTime: at(0), videoStartTimeUtc: at(700), videoDuration: short.duration }));
    expect([mapper.videoStartUtc, mapper.videoDuration]).toEqual([at(700), short.duration]);
  });
});

describe('SegmentedTimeMapper', () => {
  // The short clip at 0, then a 4 s gap, then the long clip.
  const gap = 4000;
  // With clips of 2000 and 3000 ms the segments cover 0 to 2000 and 6000 to 9000.
  const segments = () => [segment(0, at(0), short), segment(1, at(short.duration + gap), long)];

  // For a 2000 ms first clip, 3000 is closer to its end, 5000 is closer to the next start at 6000,
  // and 4000 is 2000 from both, so the earlier segment wins.
  it.each([
    ['inside the first', () => at(500), () => new SegmentMappingResult(0, 500, false, null)],
    ['exactly at the first end', () => at(short.duration), () => new SegmentMappingResult(0, short.duration, false, null)],
    ['nearer the first end', () => at(short.duration + 1000), () => new SegmentMappingResult(0, short.duration, true, 'in_gap')],
    ['nearer the next start', () => at(short.duration + 3000), () => new SegmentMappingResult(1, 0, true, 'in_gap')],
    ['halfway (a tie to the earlier)', () => at(short.duration + gap / 2), () => new SegmentMappingResult(0, short.duration, true, 'in_gap')],
    ['before all', () => at(-1), () => new SegmentMappingResult(0, 0, true, 'before_all_segments')],
    ['a microsecond after all', () => micro(at(short.duration + gap + long.duration), 1), () => new SegmentMappingResult(1, long.duration, true, 'after_all_segments')],
  ])('maps an instant %s', (_label, instant, expected) => {
    expect(new SegmentedTimeMapper(segments()).eventToSegmentPosition(instant())).toEqual(expected());
  });

  it('answers none without segments and measures the session over the segments', () => {
    expect(new SegmentedTimeMapper([]).eventToSegmentPosition(at(0))).toBeNull();
    const mapper = new SegmentedTimeMapper(segments());
    expect(mapper.sessionDurationFor(1000, at(0))).toBe(short.duration + gap + long.duration);
    expect(mapper.sessionDurationFor(60_000, at(0))).toBe(60_000);
    expect(new SegmentedTimeMapper([]).sessionDurationFor(1000, at(0))).toBe(1000);
    // Position 500 on a session starting at -1000 is the instant -500, which lies before the first
    // segment.
    expect(mapper.sessionPositionToSegment(500, at(-1000))).toEqual(new SegmentMappingResult(0, 0, true, 'before_all_segments'));
  });

  it('counts a segment that starts before the session at 0, with one warning per call', () => {
    DiagTrail.resetForTesting();
    const mapper = new SegmentedTimeMapper([segment(0, at(-1500), short)]);
    expect(mapper.segmentOffsetInSession(0, at(0))).toBe(0);
    expect(mapper.segmentOffsetInSession(0, at(0))).toBe(0);
    // An index out of range also answers 0 but logs nothing, so the total below stays at 2.
    expect(mapper.segmentOffsetInSession(5, at(0))).toBe(0);
    const warnings = DiagTrail.instance.entries.filter((entry) => entry.name === 'segment_offset_negative_clamped');
    // Sums the counts instead of counting entries, so repeats folded into one entry are still
    // included.
    expect(warnings.reduce((sum, entry) => sum + entry.count, 0)).toBe(2);
    expect(warnings[0]!.detail).toContain('-1500');
  });
});

describe('SegmentAxis', () => {
  // Three clips end to end, 1 s apart.
  const three = () => [segment(0, at(0), short), segment(1, at(short.duration + 1000), long), segment(2, at(short.duration + long.duration + 2000), short)];
  // The record's 1000 ms is shorter than the span of the segments, so the session length comes
  // from the last segment's end.
  const axis = (unavailable: number[] = [], segments = three()) => new SegmentAxis({ segments, sessionStartUtc: at(0), recordDuration: 1000, unavailableIndexes: new Set(unavailable) });
  const middle = () => short.duration + 1000 + 500;

  it('resolves a position on an unavailable segment to the end of the earlier neighbour', () => {
    // The search widens one step at a time and tries the earlier side first, so segment 0 wins
    // over segment 2 at equal distance.
    expect(axis([1]).resolvePlayable(middle())).toEqual({ skipped: true, result: new SegmentMappingResult(0, short.duration, true, 'segment_unavailable') });
  });

  it('resolves to the start of the later neighbour when the earlier one is gone too', () => {
    expect(axis([0, 1]).resolvePlayable(middle())).toEqual({ skipped: true, result: new SegmentMappingResult(2, 0, true, 'segment_unavailable') });
    expect(axis([0, 1, 2]).resolvePlayable(middle())).toBeNull();
  });

  it('plays on from the next segment at the exact end of one, also from a gap snapped to the end', () => {
    expect(axis().resolvePlayable(short.duration)).toEqual({ skipped: false, result: new SegmentMappingResult(1, 0, false, null) });
    // 200 ms into a 1000 ms gap snaps back to the end of segment 0, then moves on to segment 1.
    // The clamped flag and the 'in_gap' reason survive that move.
    expect(axis().resolvePlayable(short.duration + 200)).toEqual({ skipped: false, result: new SegmentMappingResult(1, 0, true, 'in_gap') });
    // The next one is gone: stay at the end.
    expect(axis([1]).resolvePlayable(short.duration)).toEqual({ skipped: false, result: new SegmentMappingResult(0, short.duration, false, null) });
  });

  it('gives offsets, gaps, sources and lengths, and nothing of an axis without segments', () => {
    const segments = three();
    const withUri = [segments[0]!, new VideoSegment({ ...segments[1]!, mediaUri: 'content://media/7' }), segments[2]!];
    const a = axis([1], withUri);
    expect([a.offsetOf(1), a.toSession(1, 250), a.gapBetween(0, 1), a.gapBetween(1, 0), a.gapBetween(0, 3), a.gapBetween(-1, 1)]).toEqual([
      short.duration + 1000,
      short.duration + 1250,
      1000,
      0,
      0,
      0,
    ]);
    expect([a.sourceOf(0), a.sourceOf(1), a.sourceOf(3)]).toEqual([short.path, 'content://media/7', '']);
    // Segment 1 is unavailable, so 0 leads to 2. With nothing after 2 the index itself comes back,
    // which `hasPlayableAfter` reads as none.
    expect([a.nextPlayableAfter(0), a.hasPlayableAfter(0), a.nextPlayableAfter(2), a.hasPlayableAfter(2)]).toEqual([2, true, 2, false]);
    expect(a.sessionDuration).toBe(2 * short.duration + long.duration + 2000);
    expect(new SegmentAxis({ segments: three(), sessionStartUtc: at(0), sessionDurationOverride: 90_000 }).sessionDuration).toBe(90_000);
    // Without segments the axis passes offsets through unchanged and takes its length from the
    // record.
    const flat = new SegmentAxis({ segments: [], sessionStartUtc: at(0), recordDuration: 4000 });
    expect([flat.isSegmented, flat.resolve(10), flat.offsetOf(0), flat.toSession(0, 12), flat.sessionDuration]).toEqual([false, null, 0, 12, 4000]);
  });
});

describe('segments whose media is gone', () => {
  it('finds broken assets and photo-library items the gallery reports gone, asking the gallery about all at once', async () => {
    const segments = [
      segment(0, at(0), short, { assetId: 11 }),
      segment(1, at(3000), short, { assetId: 12, mediaUri: 'phasset://gone' }),
      segment(2, at(6000), short, { mediaUri: 'phasset://here' }),
      segment(3, at(9000), short, { mediaUri: 'phasset://also-gone' }),
    ];
    let pending = 0;
    let most = 0;
    const gone = async (uri: string) => {
      most = Math.max(most, ++pending);
      // Holds each call open for a moment so that parallel calls overlap; calls awaited one by one
      // would leave `most` at 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      pending--;
      return uri.endsWith('gone');
    };
    const result = await resolveUnavailableSegments(segments, new Set([11, 99]), gone);
    // Id 99 belongs to no segment but is carried over from the input. Id 12 is added because its
    // item is gone, while segment 3 has no asset id and adds only its index.
    expect(result).toEqual({ assetIds: new Set([11, 99, 12]), indexes: new Set([0, 1, 3]) });
    // Segment 0 is settled by its broken asset, so only the other three reach the gallery.
    expect(most).toBe(3);
    await expect(resolveUnavailableSegments(segments, new Set(), () => Promise.reject(new Error('gallery down')))).rejects.toThrow('gallery down');
  });
});

describe('camera angles covering a moment', () => {
  // With clips of 2000 and 3000 ms, angle 0 covers 0 to 2000, angle 3 covers 0 to 3000, angle 5
  // covers 1000 to 4000 and angle 2 covers -2500 to 500.
  const angles = () => [
    segment(0, at(0), short, { trackIndex: 0 }),
    segment(0, at(0), long, { trackIndex: 3, assetId: 30 }),
    segment(0, at(1000), long, { trackIndex: 5 }),
    segment(0, at(-long.duration + 500), long, { trackIndex: 2 }),
  ];

  it('leaves out an angle whose segment ends exactly at the moment, and broken ones', () => {
    expect(anglesCoveringMoment(angles(), at(short.duration), new Set())).toEqual(new Set([3, 5]));
    expect(anglesCoveringMoment(angles(), at(short.duration), new Set([30]))).toEqual(new Set([5]));
    expect(anglesCoveringMoment([], at(0), new Set())).toEqual(new Set());
  });

  // Angle 2 has ended by 500, so as the current angle it gives way: to the main angle 0 at 1200,
  // and to 3, the smallest left, once 0 has ended.
  it.each([
    ['0 and 3 and 5 cover', 2, () => 1200, 0],
    ['the current one covers', 3, () => 1200, 3],
    ['only 3 and 5 cover', 2, () => short.duration + 100, 3],
    ['none covers', 0, () => 60_000, null],
  ])('picks the angle when %s', (_label, current, ms, expected) => {
    expect(angleCoveringMoment(current, angles(), at(ms()), new Set())).toBe(expected);
  });
});

describe('SessionAxisSpec', () => {
  beforeEach(() => DiagTrail.resetForTesting());

  it('moves the axis start to a segment that starts 30 s before the recording', () => {
    // The early segment pulls the start to -30 s, while the end stays at the recording's 60 s
    // because the second segment finishes near 13 s, giving 90 s in all.
    const sessionAxis = SessionAxisSpec.compute([segment(0, at(-30_000), short), segment(1, at(10_000), long)], 60_000, at(0));
    expect([sessionAxis.startUtc, sessionAxis.duration]).toEqual([at(-30_000), 90_000]);
    // Instants outside the axis clamp to its ends, and the recording start itself now sits at 30
    // s.
    expect([sessionAxis.positionFor(at(-40_000)), sessionAxis.positionFor(at(0)), sessionAxis.positionFor(addMilliseconds(at(60_000), 1))]).toEqual([0, 30_000, 90_000]);
  });
});
