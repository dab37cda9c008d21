/*
 * Pins down the window arithmetic, the padding rounding, the event key and the repeat check of
 * clip planning. The window cases share one mapper over a 60-second video that starts together
 * with the recording, so a dot's event time in milliseconds equals its place in the video.
 * Expected values are literal milliseconds, so a change to clamping, merging or rounding shows up
 * as a shifted number. The repeat cases build clips that each break one condition of being usable.
 */
import { describe, expect, it } from 'vitest';
import { T0 } from '../../../test/recording-database';
import { dotAt } from '../../../test/timeline-fixtures';
import { ClipRecord } from '../../models/clip-record';
import { VideoSegment } from '../../models/video-segment';
import { TimelineTimeMapper } from '../timeline/time-mapping';
import { analyzeClipRepeat, calculateClipSegments, paddingSeconds, segmentKeyForEventUuids } from './clip-segment-planning';

const mapper = new TimelineTimeMapper(new Date(T0), new Date(T0), 60_000);
/**
 * Reduces the planned windows to start, end and clamped dot position, so each table row holds just
 * the numbers that the padding and clamping decide.
 */
const windowsOf = (atMs: number, before: number, after: number) =>
  calculateClipSegments([dotAt(atMs, { eventUuid: 'u' })], before, after, mapper, 60_000, []).map(({ start, end, dotPosition }) => [
    start,
    end,
    dotPosition,
  ]);

describe('calculateClipSegments', () => {
  // For the dot at 64,000 with 9 s before and 1 s after, the raw window 55,000 to 65,000 is cut at
  // 60,000, while the reported position is the clamped 60,000. The last two rows are a pair: 500
  // ms left from an outside dot is dropped, but a dot inside the video keeps its cut window.
  it.each([
    ['a dot inside', 30_000, 9, 1, [[21_000, 31_000, 30_000]]],
    ['4 s after the end keeps what lies inside', 64_000, 9, 1, [[55_000, 60_000, 60_000]]],
    ['4 s after the end with 1/1 is empty', 64_000, 1, 1, []],
    ['a short outside window is dropped', 60_500, 1, 1, []],
    ['a short window of a dot inside stays', 500, 1, 1, [[0, 1_500, 500]]],
  ] as const)('%s', (_label, at, before, after, expected) => {
    expect(windowsOf(at, before, after)).toEqual(expected);
  });

  it('merges overlapping and touching windows, keeping the first dot', () => {
    // Out of order on purpose. Sorted, the windows are 16,000 to 26,000, 21,000 to 31,000 and
    // 31,000 to 41,000; the last only touches its neighbour and still merges. The action comes
    // from the earliest window, not from the first dot passed in.
    const dots = [dotAt(30_000, { action: '射门', eventUuid: 'b' }), dotAt(25_000, { eventUuid: 'a' }), dotAt(40_000, { eventUuid: 'c' })];
    expect(calculateClipSegments(dots, 9, 1, mapper, 60_000, [])).toEqual([
      { action: '进球', start: 16_000, end: 41_000, dotPosition: 25_000, dotCount: 3, sourceEventUuids: ['a', 'b', 'c'], segmentIndex: 0 },
    ]);
  });

  it('places dots at their recording time without a mapper', () => {
    // The event time lies far outside the video, so the expected window can come only from the
    // recording time of 20,000.
    const dot = dotAt(999_999, { recordingTime: 20_000 });
    expect(calculateClipSegments([dot], 9, 1, null, 60_000, [])).toMatchObject([{ start: 11_000, end: 21_000, dotPosition: 20_000 }]);
    expect(calculateClipSegments([], 9, 1, mapper, 60_000, [])).toEqual([]);
  });

  it('plans on segments, never merging across them, and on one segment only when forced', () => {
    const segment = (index: number, startMs: number) =>
      new VideoSegment({ recordingId: 1, segmentIndex: index, startTimeUtc: new Date(T0 + startMs), duration: 20_000 });
    const segments = [segment(0, 0), segment(1, 20_000)];
    // Two seconds apart, but in different files: the first window is cut at its segment's end, and
    // the second starts again from 0 on the next segment's axis.
    const dots = [dotAt(19_000), dotAt(21_000)];
    expect(calculateClipSegments(dots, 9, 1, mapper, 60_000, segments).map((w) => [w.segmentIndex, w.start, w.end])).toEqual([
      [0, 10_000, 20_000],
      [1, 0, 2_000],
    ]);
    // A single segment starting 10 s in tells the two axes apart: the event at 12,000 stays at
    // 12,000 through the mapper, and becomes 2,000 when segment resolution is forced.
    const late = segment(0, 10_000);
    expect(calculateClipSegments([dotAt(12_000)], 1, 1, mapper, 60_000, [late])).toMatchObject([{ start: 11_000, end: 13_000 }]);
    expect(calculateClipSegments([dotAt(12_000)], 1, 1, mapper, 60_000, [late], { forceSegmentResolution: true })).toMatchObject([
      { start: 1_000, end: 3_000 },
    ]);
  });

  it('refuses a negative video duration', () => {
    // Needs at least one dot, because the duration is checked only while a window is being
    // clamped.
    expect(() => calculateClipSegments([dotAt(1_000)], 1, 1, mapper, -1, [])).toThrow(RangeError);
  });
});

it.each([
  [1_499, 1],
  [1_500, 2],
  [-1_500, -2],
  [9_000, 9],
])('padding %i ms is %i s', (ms, seconds) => expect(paddingSeconds(ms)).toBe(seconds));

// The first two lists both reduce to a and b, so they must share one key. The literal digest also
// guards the separator and the length of the key.
it('segment keys ignore order, blanks and repeats', async () => {
  expect(await segmentKeyForEventUuids([' a', 'b ', 'a'])).toBe('events:0eab8a0a3380abf4c7d1fb0b');
  expect(await segmentKeyForEventUuids(['b', 'a'])).toBe('events:0eab8a0a3380abf4c7d1fb0b');
  expect(await segmentKeyForEventUuids(['', '  '])).toBe('');
});

describe('analyzeClipRepeat', () => {
  // Relies on the record's defaults describing a usable clip, so each case overrides just the
  // field it wants to spoil.
  const clip = (id: number, uuids: string, init: Partial<ConstructorParameters<typeof ClipRecord>[0]> = {}) =>
    new ClipRecord({
      id,
      recordingId: 1,
      actionType: '进球',
      actionCount: 1,
      videoPath: '',
      thumbnailPath: '',
      startTime: 0,
      endTime: 1,
      duration: 1,
      createdAt: new Date(T0),
      sourceEventUuidsJson: uuids,
      ...init,
    });

  it('counts only usable single clips and each selected uuid once', () => {
    // Only the first clip counts, and its padded uuid must be trimmed to match. The others fall
    // out in turn for deletion, album kind, status, the unavailable set, unreadable JSON and the
    // album action type.
    const clips = [
      clip(1, '[" a "]'),
      clip(2, '["b"]', { deletedAt: new Date(T0) }),
      clip(3, '["c"]', { clipKind: 'highlight_album' }),
      clip(4, '["d"]', { status: 1 }),
      clip(5, '["e"]'),
      clip(6, 'not json'),
      clip(7, '["f"]', { actionType: '高光合集' }),
    ];
    const dots = ['a', 'a', 'b', 'c', 'd', 'e', 'f', ''].map((uuid, i) => dotAt(i * 1000, { eventUuid: uuid }));
    const analysis = analyzeClipRepeat(clips, [...dots, dotAt(9_000, { eventUuid: ' ' })], { unavailableClipIds: new Set([5]) });
    const uuids = (list: readonly { eventUuid?: string | null }[]) => list.map((dot) => dot.eventUuid ?? null);
    // Nine dots become eight: the second "a" goes, while the empty and the blank uuid both stay,
    // since neither identifies an event.
    expect(uuids(analysis.selectedDots)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', '', ' ']);
    expect(uuids(analysis.alreadyClippedDots)).toEqual(['a']);
    expect(uuids(analysis.newDots)).toEqual(['b', 'c', 'd', 'e', 'f', '', ' ']);
    expect([analysis.isPartial, analysis.isComplete]).toEqual([true, false]);
    expect(analyzeClipRepeat(clips, [dots[0]!]).isComplete).toBe(true);
  });
});
