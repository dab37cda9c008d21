/*
 * Pins down the arithmetic of playback windows with small hand-computed cases: how a window is cut
 * from an anchor, what the player does at a position, and how moments are inserted and joined into
 * a reel. Positions are in milliseconds while the before and after margins are in seconds, so 9
 * and 1 mean 9000 ms back and 1000 ms forward. The cases concentrate on edges: video start and
 * end, empty windows, equal anchors and touching spans. Small builders make moments carrying only
 * the values under test, and nothing is shared between the groups.
 */
import { describe, expect, it } from 'vitest';
import { DotRecord } from '../../models/dot-record';
import { TimelineTimeMapper } from '../timeline/time-mapping';
import { insertMomentSorted, momentPlaybackAction, momentReel, MomentWindow, reelLength, resolveMomentWindow, resolveMomentWindowAt, type RecordingMoment } from './moment-window';

describe('resolveMomentWindowAt', () => {
  it.each([
    { name: 'clamped at the video start', anchor: 3000, before: 9, after: 1, video: 60_000, want: [0, 4000, 3000] },
    { name: 'clamped at the video end', anchor: 59_500, before: 9, after: 1, video: 60_000, want: [50_500, 60_000, 59_500] },
    { name: 'stretched to 1.5 s', anchor: 200, before: 0, after: 0, video: 60_000, want: [200, 1700, 200] },
    { name: 'a 1 s video is played whole', anchor: 500, before: 0, after: 0, video: 1000, want: [0, 1000, 500] },
    { name: 'an anchor past the video end', anchor: 75_000, before: 9, after: 1, video: 60_000, want: [58_500, 60_000, 60_000] },
    { name: 'unknown duration', anchor: 120_000, before: 9, after: 1, video: null, want: [111_000, 121_000, 120_000] },
    { name: 'stretched back from the end', anchor: 59_900, before: 0, after: 0, video: 60_000, want: [58_500, 60_000, 59_900] },
  ])('$name', ({ anchor, before, after, video, want }) => {
    // The seconds after the anchor come first in the argument list and those before it third;
    // swapping them still compiles. For the anchor at 75,000 in a 60,000 ms video, both ends first
    // clamp to 60,000, the end cannot grow, so the start moves back to 58,500 and the anchor is
    // pulled to 60,000.
    const w = resolveMomentWindowAt(after, anchor, before, 'e', video);
    expect([w.start, w.end, w.anchor]).toEqual(want);
    expect(w.eventUuid).toBe('e');
  });
});

describe('resolveMomentWindow', () => {
  const start = new Date('2026-05-01T10:00:00Z');
  // The timestamp and the recording time both say 30 s after the session start, so a different
  // anchor in the results below can only come from the mapper's video offset.
  const dot = new DotRecord({ action: '进球', timestamp: new Date(start.getTime() + 30_000), recordingTime: 30_000, eventUuid: 'd1' });

  it('uses the recording time without a mapper or without a video', () => {
    expect(resolveMomentWindow(1, 9, dot, null, null)).toEqual(new MomentWindow('d1', 21_000, 31_000, 30_000));
    // This mapper knows the session start but no video, so the anchor must remain the dot's own
    // recording time.
    expect(resolveMomentWindow(1, 9, dot, new TimelineTimeMapper(start), null).anchor).toBe(30_000);
  });

  it('uses the raw video offset, so a dot after the video ends at the video end', () => {
    // The video starts 10 s into the session, which puts the dot at 20,000 ms on the video axis, 5
    // s past the end of a 15 s video.
    const mapper = new TimelineTimeMapper(start, new Date(start.getTime() + 10_000), 15_000);
    // The start of 11,000 shows that the unclamped 20,000 was used: 20,000 - 9000. Counting back
    // from a position already clamped to 15,000 would give 6000 and replay footage from well
    // before the dot. Only the end and the anchor are then held at 15,000.
    expect(resolveMomentWindow(1, 9, dot, mapper, 15_000)).toEqual(new MomentWindow('d1', 11_000, 15_000, 15_000));
    const inside = new TimelineTimeMapper(start, new Date(start.getTime() + 10_000), 60_000);
    expect(resolveMomentWindow(1, 9, dot, inside, 60_000)).toEqual(new MomentWindow('d1', 11_000, 21_000, 20_000));
  });
});

describe('momentPlaybackAction', () => {
  const w = new MomentWindow('e', 2000, 8000, 5000);
  it.each([
    { policy: 'loop', pos: 6000, range: 6000, want: 'loopToStart' },
    { policy: 'loop', pos: 6000, range: 0, want: 'stay' },
    { policy: 'loop', pos: 6000, range: null, want: 'stay' },
    { policy: 'loop', pos: 8000, range: 9000, want: 'loopToStart' },
    { policy: 'advance', pos: 8000, range: null, want: 'advance' },
    { policy: 'stop', pos: 9000, range: -1, want: 'stop' },
    { policy: 'stop', pos: 7999, range: null, want: 'stay' },
  ] as const)('$policy at $pos with range end $range: $want', ({ policy, pos, range, want }) => {
    // A range end counts only when it is positive, and it can shorten the window but not lengthen
    // it. With the window ending at 8000, a range end of 6000 loops at 6000, while 0, null and -1
    // leave the end at 8000 and 9000 is cut back to 8000. Reaching the end exactly already
    // triggers the policy; 7999 does not.
    expect(momentPlaybackAction(policy, pos, range, w)).toBe(want);
  });
});

describe('MomentWindow fractions', () => {
  it('answers the edges of an empty window', () => {
    const empty = new MomentWindow(null, 4000, 4000, 4000);
    // An empty window has no length to divide by, so both fractions return fixed answers: progress
    // is complete, and the anchor sits at the front.
    expect(empty.progressAt(4000)).toBe(1);
    expect(empty.anchorFraction).toBe(0);
  });

  it('clamps progress into the window', () => {
    const w = new MomentWindow(null, 1000, 3000, 2500);
    // The anchor lies 1500 ms into a 2000 ms window, hence 0.75.
    expect(w.anchorFraction).toBe(0.75);
    expect([w.progressAt(0), w.progressAt(2000), w.progressAt(9000)]).toEqual([0, 0.5, 1]);
    expect(w.length).toBe(2000);
  });
});

describe('insertMomentSorted', () => {
  // The start is 0 throughout, so the insertion order can depend only on the anchor.
  const m = (id: string, anchor: number): RecordingMoment => ({ eventId: id, label: id, subtitle: null, window: new MomentWindow(id, 0, anchor + 1000, anchor) });
  it('puts a moment after those of the same anchor', () => {
    const list = [m('a', 1000), m('b', 3000), m('c', 5000)];
    // The calls build on one another because the list is changed in place. After 'x' lands at
    // index 2 the list holds four moments, so 'y' with the largest anchor goes to index 4, and 'z'
    // then shifts the rest by one.
    expect(insertMomentSorted(list, m('x', 3000))).toBe(2);
    expect(insertMomentSorted(list, m('y', 9000))).toBe(4);
    expect(insertMomentSorted(list, m('z', 0))).toBe(0);
    expect(list.map((x) => x.eventId)).toEqual(['z', 'a', 'b', 'x', 'c', 'y']);
  });
});

describe('momentReel', () => {
  // The anchor sits 1000 ms after the start, which makes it visible whose anchor a joined span
  // keeps.
  const m = (id: string, start: number, end: number): RecordingMoment => ({ eventId: id, label: id, subtitle: null, window: new MomentWindow(id, start, end, start + 1000) });
  const spans = (reel: RecordingMoment[]) => reel.map((x) => [x.eventId, x.window.start, x.window.end, x.window.anchor]);
  it.each([
    { name: 'apart', moments: [m('a', 0, 10_000), m('b', 20_000, 30_000)], want: [['a', 0, 10_000, 1000], ['b', 20_000, 30_000, 21_000]] },
    { name: 'overlapping and nested join under the first', moments: [m('a', 0, 10_000), m('b', 2000, 12_000), m('c', 3000, 4000)], want: [['a', 0, 12_000, 1000]] },
    { name: 'touching join', moments: [m('a', 0, 10_000), m('b', 10_000, 15_000)], want: [['a', 0, 15_000, 1000]] },
    { name: 'out of order, empty dropped', moments: [m('b', 20_000, 30_000), m('x', 5000, 5000), m('a', 0, 10_000)], want: [['a', 0, 10_000, 1000], ['b', 20_000, 30_000, 21_000]] },
    { name: 'none', moments: [], want: [] },
  ])('$name', ({ moments, want }) => {
    // A joined span keeps the id and anchor of its earliest moment and takes the furthest end:
    // 0..10,000 with 2000..12,000 gives 0..12,000 under 'a', and the nested 3000..4000 changes
    // nothing.
    expect(spans(momentReel(moments))).toEqual(want);
  });

  it('plays forward only, each second once: a run of close points lasts as long as it covers', () => {
    // 47 points 0.9 s apart, each a 10 s window.
    const close = Array.from({ length: 47 }, (_, i) => m(`p${i}`, i * 900, i * 900 + 10_000));
    const reel = momentReel(close);
    // Strictly greater, since spans that merely touch must already have been joined.
    for (let i = 1; i < reel.length; i++) expect(reel[i]!.window.start).toBeGreaterThan(reel[i - 1]!.window.end);
    // The last window starts at 46 * 900 = 41,400 and ends at 51,400, so that is the covered time.
    // Adding up the 47 windows separately would give 470,000 ms.
    expect(reelLength(reel)).toBe(46 * 900 + 10_000);
  });
});
