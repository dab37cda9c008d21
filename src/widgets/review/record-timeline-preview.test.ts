/*
 * Checks how stored dot counts turn into drawing operations and when a new painting is needed.
 * Stored text goes through the parser first, while the layout cases pass bucket lists directly.
 * The expected numbers follow from the strip's default height of 4.
 */
import { describe, expect, it } from 'vitest';
import { RecordingRecord } from '../../models/recording-record';
import { dotAt } from '../../../test/timeline-fixtures';
import { T0 } from '../../../test/recording-database';
import { parseTimelinePreview, shouldRepaintTimelinePreview, timelinePreviewOps } from './record-timeline-preview';

/**
 * Matches a width of 100 only, so the cases compared with it have to draw at that width.
 */
const plainBar = [{ op: 'rect', x: 0, y: 0, w: 100, h: 4, radius: 2, color: '#FFFFFF', alpha: 0.15 }];

describe('record timeline preview', () => {
  it('draws one full-height bar at 0.4 in the third of 40 slots for a stored preview', () => {
    // With 40 slots over 100,000 each covers 2,500, so all three dots fall in index 2. At width
    // 400 a slot is 10 wide: x is 20 and the bar 9.5.
    const text = RecordingRecord.computeTimelinePreview([dotAt(5_500), dotAt(5_600), dotAt(5_700)], 100_000, new Date(T0));
    const ops = timelinePreviewOps({ buckets: parseTimelinePreview(text), dotCount: 3 }, 400);
    expect(ops).toEqual([{ op: 'rects', rects: [{ x: 20, y: 0, w: 9.5, h: 4 }], radius: 1, color: '#FFFFFF', alpha: 0.4 }]);
  });

  it('draws fuller buckets taller and brighter', () => {
    // Count 1 of at most 4 would be a quarter high, but the floor of 0.3 lifts it to 1.2 of 4. Its
    // alpha is 0.15 + 0.25 / 4 = 0.2125.
    const ops = timelinePreviewOps({ buckets: [1, 4], dotCount: 5 }, 100);
    expect(ops.flatMap((o) => (o.op === 'rects' ? o.rects.map((r) => [r.x, r.w, Number(r.h.toFixed(4)), o.alpha]) : []))).toEqual([
      [0, 49.5, 1.2, 0.2125],
      [50, 49.5, 4, 0.4],
    ]);
  });

  it.each([
    ['not JSON', '[1,2'],
    ['an object', '{"a":1}'],
    ['a fraction in the list', '[1,2.5]'],
    ['no text', null],
  ])('falls back to the plain 15 %% bar for %s', (_name, text) => {
    expect(timelinePreviewOps({ buckets: parseTimelinePreview(text), dotCount: 5 }, 100)).toEqual(plainBar);
  });

  it('fills the bars of one count together, each standing on the bottom edge', () => {
    // The two bars of count 2 share one operation although a 4 lies between them; the zero is
    // skipped but keeps its slot.
    const ops = timelinePreviewOps({ buckets: [2, 0, 4, 2], dotCount: 8 }, 40);
    expect(ops.map((o) => o.op === 'rects' && [o.alpha, o.rects.map((r) => [r.x, r.y])])).toEqual([
      [0.275, [[0, 2], [30, 2]]],
      [0.4, [[20, 0]]],
    ]);
  });

  it('draws nothing over the background for all-zero counts, and repaints only for a new list or count', () => {
    const buckets = [0, 0, 0];
    expect(timelinePreviewOps({ buckets, dotCount: 2 }, 100)).toEqual([]);
    expect(shouldRepaintTimelinePreview({ buckets, dotCount: 2 }, { buckets, dotCount: 2 })).toBe(false);
    // Equal contents in a new array still repaint, because lists are compared by identity.
    expect(shouldRepaintTimelinePreview({ buckets, dotCount: 2 }, { buckets: [0, 0, 0], dotCount: 2 })).toBe(true);
  });
});
