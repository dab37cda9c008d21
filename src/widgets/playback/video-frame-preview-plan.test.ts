/*
 * Checks the plan as a pure mapping from a position and a few flags to one stage step, and the
 * track filter that feeds it. Each table row overrides just the input fields it is about; the
 * defaults stand for a settled position 10 s into a single video. The rows cover both sides of the
 * footage's limits, the gap between segments, and the two flags that force the uncovered step
 * whatever the position.
 */
import { describe, expect, it } from 'vitest';
import { recordingFixture, T0 } from '../../../test/recording-database';
import { VideoSegment } from '../../models/video-segment';
import { planFramePreview, trackSegments, type FramePreviewInput } from './video-frame-preview-plan';

// Two 20 s segments of track 0 with a 10 s gap: 0–20 s and 30–50 s of the session.
const segment = (segmentIndex: number, startS: number, trackIndex = 0) =>
  new VideoSegment({
    recordingId: 1,
    trackIndex,
    segmentIndex,
    videoPath: `/v/t${trackIndex}s${segmentIndex}.mp4`,
    mediaUri: segmentIndex === 1 ? 'content://media/9' : null,
    startTimeUtc: new Date(T0 + startS * 1000),
    duration: 20_000,
  });
const twoSegments = [segment(0, 0), segment(1, 30)];
/**
 * The video is 2 s shorter than the recording, so the rows show which length is the limit: 58 000
 * still seeks, while 60 000 is uncovered although it equals the recording's duration.
 */
const single = recordingFixture({ id: 1, duration: 60_000, videoDuration: 58_000 });

const input = (change: Partial<FramePreviewInput>): FramePreviewInput => ({
  record: single,
  segments: [],
  position: 10_000,
  dragging: false,
  covered: true,
  segmentsFailed: false,
  ...change,
});

describe('planFramePreview', () => {
  it.each([
    ['inside a single video seeks paused', input({}), { kind: 'seekPaused', target: 10_000 }],
    ['at the video length still shows a frame', input({ position: 58_000 }), { kind: 'seekPaused', target: 58_000 }],
    ['2 s after the end of a single video', input({ position: 60_000 }), { kind: 'uncovered' }],
    ['a negative time', input({ position: -1 }), { kind: 'uncovered' }],
    ['covered false always', input({ covered: false }), { kind: 'uncovered' }],
    ['segments that failed to load', input({ segmentsFailed: true }), { kind: 'uncovered' }],
    ['a drag on a single video scrubs live', input({ dragging: true, position: 12_000 }), { kind: 'previewScrub', target: 12_000, segment: null }],
    ['in the gap between two segments', input({ segments: twoSegments, position: 25_000 }), { kind: 'uncovered' }],
    ['after the last segment', input({ segments: twoSegments, position: 55_000 }), { kind: 'uncovered' }],
    [
      'in the second segment switches to it at its offset',
      input({ segments: twoSegments, position: 35_000 }),
      { kind: 'switchSegmentAndSeek', target: 5_000, segment: twoSegments[1] },
    ],
    ['a drag in a segment scrubs it', input({ segments: twoSegments, position: 3_000, dragging: true }), { kind: 'previewScrub', target: 3_000, segment: twoSegments[0] }],
  ])('%s', (_name, given, expected) => {
    // The whole step is compared, so a right kind with a wrong target or segment still fails.
    // Targets count from the segment's start: 35 000 less 30 000 gives 5 000.
    expect(planFramePreview(given)).toEqual(expected);
  });

  it('uses the duration when the video length is not stored', () => {
    // Without a stored video length, 59 000 passes against the 60 000 duration; the shared
    // record's 58 000 would make it uncovered.
    const record = recordingFixture({ id: 2, duration: 60_000 });
    expect(planFramePreview(input({ record, position: 59_000 })).kind).toBe('seekPaused');
  });

  it('keeps only the segments of the asked track', () => {
    // The middle segment shares index and start with the first, so the track index alone can drop
    // it.
    const mixed = [segment(0, 0), segment(0, 0, 1), segment(1, 30)];
    expect(trackSegments(mixed, 0).map((s) => s.videoPath)).toEqual(['/v/t0s0.mp4', '/v/t0s1.mp4']);
  });
});
