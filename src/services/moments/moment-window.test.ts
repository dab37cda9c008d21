import { describe, expect, it } from 'vitest';
import { DotRecord } from '../../models/dot-record';
import { TimelineTimeMapper } from '../timeline/time-mapping';
import { insertMomentSorted, momentPlaybackAction, MomentWindow, resolveMomentWindow, resolveMomentWindowAt, type RecordingMoment } from './moment-window';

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
    const w = resolveMomentWindowAt(after, anchor, before, 'e', video);
    expect([w.start, w.end, w.anchor]).toEqual(want);
    expect(w.eventUuid).toBe('e');
  });
});

describe('resolveMomentWindow', () => {
  const start = new Date('2026-05-01T10:00:00Z');
  const dot = new DotRecord({ action: '进球', timestamp: new Date(start.getTime() + 30_000), recordingTime: 30_000, eventUuid: 'd1' });

  it('uses the recording time without a mapper or without a video', () => {
    expect(resolveMomentWindow(1, 9, dot, null, null)).toEqual(new MomentWindow('d1', 21_000, 31_000, 30_000));
    expect(resolveMomentWindow(1, 9, dot, new TimelineTimeMapper(start), null).anchor).toBe(30_000);
  });

  it('uses the raw video offset, so a dot after the video ends at the video end', () => {
    const mapper = new TimelineTimeMapper(start, new Date(start.getTime() + 10_000), 15_000);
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
    expect(momentPlaybackAction(policy, pos, range, w)).toBe(want);
  });
});

describe('MomentWindow fractions', () => {
  it('answers the edges of an empty window', () => {
    const empty = new MomentWindow(null, 4000, 4000, 4000);
    expect(empty.progressAt(4000)).toBe(1);
    expect(empty.anchorFraction).toBe(0);
  });

  it('clamps progress into the window', () => {
    const w = new MomentWindow(null, 1000, 3000, 2500);
    expect(w.anchorFraction).toBe(0.75);
    expect([w.progressAt(0), w.progressAt(2000), w.progressAt(9000)]).toEqual([0, 0.5, 1]);
    expect(w.length).toBe(2000);
  });
});

describe('insertMomentSorted', () => {
  const m = (id: string, anchor: number): RecordingMoment => ({ eventId: id, label: id, subtitle: null, window: new MomentWindow(id, 0, anchor + 1000, anchor) });
  it('puts a moment after those of the same anchor', () => {
    const list = [m('a', 1000), m('b', 3000), m('c', 5000)];
    expect(insertMomentSorted(list, m('x', 3000))).toBe(2);
    expect(insertMomentSorted(list, m('y', 9000))).toBe(4);
    expect(insertMomentSorted(list, m('z', 0))).toBe(0);
    expect(list.map((x) => x.eventId)).toEqual(['z', 'a', 'b', 'x', 'c', 'y']);
  });
});
