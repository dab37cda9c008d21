/*
 * Checks the rules of drag selection, single toggling and the texts shown after batch actions. The
 * drag cases share one five-tile grid and run through a helper that replays a pointer's path and
 * records the selection after each step.
 */
import { describe, expect, it } from 'vitest';
import { ClipRecord } from '../../models/clip-record';
import { applyDragRange, bakeProgressText, batchFavoriteToast, mergeProgressText, startDragSelection, toggleClipSelection } from './clip-batch-selection';

const clip = (id: number | null) =>
  new ClipRecord({ id, recordingId: 1, actionType: 'a', actionCount: 1, videoPath: '', thumbnailPath: '', startTime: 0, endTime: 0, duration: 0, createdAt: new Date(0) });
/**
 * The tile at index 2 has no id, so ranges that cross it show that it is skipped.
 */
const order = [clip(1), clip(2), clip(null), clip(4), clip(5)];

/**
 * The base is taken once, while the current selection is passed on from step to step. The first
 * recorded entry is the start tile alone, before any move.
 */
function drag(selected: readonly number[], start: number, moves: number[]): readonly number[][] {
  const base = startDragSelection(order, selected, start);
  if (!base) return [];
  let current = applyDragRange(order, base, selected, start, start);
  const seen = [[...current]];
  for (const to of moves) {
    current = applyDragRange(order, base, current, start, to);
    seen.push([...current]);
  }
  return seen;
}

describe('drag selection', () => {
  it('from an unselected tile adds the range; dragging back restores what was selected before', () => {
    // Index 0 is clip 1, unselected, so the drag adds. Reaching index 3 adds 1, 2 and 4 behind 5;
    // going back to index 1 rebuilds from [5] and so loses 4.
    expect(drag([5], 0, [3, 1])).toEqual([
      [5, 1],
      [5, 1, 2, 4],
      [5, 1, 2],
    ]);
  });

  it('from a selected tile clears the range and gives it back when shrinking', () => {
    // Index 1 is clip 2, already selected, so the drag clears: 2 goes first, then 4 as well, and 4
    // returns when the range shrinks.
    expect(drag([1, 2, 4], 1, [3, 1])).toEqual([[1, 4], [1], [1, 4]]);
  });

  it('tiles without id stay unselected; outside the grid nothing starts', () => {
    expect(drag([], 2, [2])).toEqual([[], []]);
    expect(startDragSelection(order, [], 9)).toBeNull();
  });

  it('an unchanged selection keeps its list object', () => {
    const base = startDragSelection(order, [], 0)!;
    const first = applyDragRange(order, base, [], 0, 1);
    // Extending to index 2 only takes in the tile without id, so the ids are equal and the earlier
    // array comes back.
    expect(applyDragRange(order, base, first, 0, 2)).toBe(first);
  });

  it('toggling appends and removes in selection order; no id stays out', () => {
    expect(toggleClipSelection([4], clip(1))).toEqual([4, 1]);
    expect(toggleClipSelection([4, 1], clip(4))).toEqual([1]);
    expect(toggleClipSelection([4], clip(null))).toEqual([4]);
  });
});

describe('selection texts', () => {
  it.each([
    [3, 2, 'success', '已收藏 2 个，1 个已在收藏'],
    [3, 0, 'info', '选中片段已在收藏'],
    [2, 2, 'success', '已收藏 2 个片段'],
  ])('favouriting %i with %i new', (total, added, kind, text) => {
    expect(batchFavoriteToast(total, added)).toEqual({ kind, text });
  });

  it('merge progress', () => {
    expect(bakeProgressText(0, 3)).toBe('正在校正片段 1/3…');
    expect(bakeProgressText(3, 3)).toBe('正在合成…');
    expect(mergeProgressText(0.454)).toBe('正在合成 45%…');
  });
});
