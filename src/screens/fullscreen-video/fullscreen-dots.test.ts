/*
 * Checks how the dots of a recording turn into moments and into seek targets. One shared mapper
 * puts a recording time 5 s earlier on the video, so the expected numbers follow by subtracting 5
 * s from a dot's time. Moments come straight from momentsForNewDots, while seek targets pass
 * through dotVideoPositions and then dotTargetTime.
 */
import { describe, expect, it } from 'vitest';
import { T0 } from '../../../test/recording-database';
import { dotAt } from '../../../test/timeline-fixtures';
import { MomentWindow, type RecordingMoment } from '../../services/moments/moment-window';
import { TimelineTimeMapper } from '../../services/timeline/time-mapping';
import { dotTargetTime, dotVideoPositions, EMPTY_DOT_DATA, momentsForNewDots } from './fullscreen-dots';

// The video starts 5 s into the recording and lasts 60 s.
const mapper = new TimelineTimeMapper(new Date(T0), new Date(T0 + 5_000), 60_000);
const data = (dots: ReturnType<typeof dotAt>[]) => ({ ...EMPTY_DOT_DATA, dots, mapper });
const moment = (id: string, anchor: number): RecordingMoment => ({
  eventId: id,
  label: '射门',
  subtitle: null,
  window: new MomentWindow(id, anchor - 1000, anchor + 1000, anchor),
});

describe('new-dot moments', () => {
  // A dot at 64.5 s sits at 59.5 s on the video: 9 s earlier is 50.5 s, and 1 s later would be
  // 60.5 s, so the window is cut at 60 s.
  it.each([
    ['0.5 s before the end', 64_500, [50_500, 60_000]],
    ['before the video', 2_000, [0, 1_500]],
  ])('a dot %s gets a window inside the video', (_name, atMs, window) => {
    const next = momentsForNewDots([], null, data([dotAt(atMs, { eventUuid: 'n' })]), new Map(), 60_000, 9, 1);
    expect(next.flow.map((m) => [m.window.start, m.window.end])).toEqual([window]);
  });

  it('moves a retimed dot and keeps the active moment pointing at the same one', () => {
    const flow = [moment('a', 5_000), moment('b', 20_000), moment('c', 40_000)];
    const before = new Map([
      ['a', T0 + 10_000],
      ['b', T0 + 25_000],
      ['c', T0 + 45_000],
    ]);
    const dots = [dotAt(10_000, { eventUuid: 'a' }), dotAt(50_000, { eventUuid: 'b' }), dotAt(45_000, { eventUuid: 'c' })];
    // Taking b out of place 1 moves the active index from 2 to 1; b returns behind c, at place 2,
    // so the index stays at 1.
    const next = momentsForNewDots(flow, 2, data(dots), before, 60_000, 9, 1);
    expect(next.flow.map((m) => m.eventId)).toEqual(['a', 'c', 'b']);
    expect(next.momentIndex).toBe(1);
  });

  it('leaves everything alone without a mapper', () => {
    expect(momentsForNewDots([], null, { ...EMPTY_DOT_DATA, dots: [dotAt(1_000)] }, new Map(), 60_000, 9, 1).changed).toBe(false);
  });
});

it('steps to dots on the video only, more than 1 s away', () => {
  const positions = dotVideoPositions([dotAt(1_000), dotAt(8_000), dotAt(90_000)], mapper);
  expect(positions).toEqual([3_000, 60_000]);
  // The limit is 2_100 + 1_000 = 3_100, which already passes the dot at 3_000.
  expect(dotTargetTime(positions, 2_100, true)).toBe(60_000);
  expect(dotTargetTime(positions, 1_900, true)).toBe(3_000);
  expect(dotTargetTime(positions, 4_100, false)).toBe(3_000);
});
