import type { ClipRecord } from '../../models/clip-record';

/** A drag's state: the selection as it was when the drag began, and whether it adds or clears. */
export interface DragSelectionBase {
  readonly base: readonly number[];
  readonly adds: boolean;
}

/** The drag's start on the tile at `index`, or none when the index lies outside the grid. */
export function startDragSelection(order: readonly ClipRecord[], selected: readonly number[], index: number): DragSelectionBase | null {
  const clip = order[index];
  if (!clip) return null;
  return { base: [...selected], adds: clip.id === null || !selected.includes(clip.id) };
}

/**
 * The selection for a drag over [from, to] on top of its base; the same list object when it
 * holds the same ids, so the page redraws only on a real change. Shrinking the range gives the
 * tiles it leaves their earlier state back.
 */
export function applyDragRange(
  order: readonly ClipRecord[],
  drag: DragSelectionBase,
  selected: readonly number[],
  from: number,
  to: number,
): readonly number[] {
  const next = [...drag.base];
  const low = Math.max(0, Math.min(from, to));
  const high = Math.min(order.length - 1, Math.max(from, to));
  for (let i = low; i <= high; i++) {
    const id = order[i]?.id ?? null;
    if (id === null) continue;
    const at = next.indexOf(id);
    if (drag.adds && at < 0) next.push(id);
    else if (!drag.adds && at >= 0) next.splice(at, 1);
  }
  const same = next.length === selected.length && next.every((id) => selected.includes(id));
  return same ? selected : next;
}

/** Toggles one clip in the ordered selection; clips without id stay out. */
export function toggleClipSelection(selected: readonly number[], clip: ClipRecord): readonly number[] {
  if (clip.id === null) return selected;
  return selected.includes(clip.id) ? selected.filter((id) => id !== clip.id) : [...selected, clip.id];
}

/** The selected clips in grid order. */
export function selectedClipsOf(order: readonly ClipRecord[], selected: readonly number[]): ClipRecord[] {
  const ids = new Set(selected);
  return order.filter((clip) => clip.id !== null && ids.has(clip.id));
}

export type FavoriteToast = { readonly kind: 'info' | 'success'; readonly text: string };

/** The toast after a batch favourite of `total` ids of which `added` were new. */
export function batchFavoriteToast(total: number, added: number): FavoriteToast {
  const already = total - added;
  if (added === 0) return { kind: 'info', text: '选中片段已在收藏' };
  if (already === 0) return { kind: 'success', text: `已收藏 ${added} 个片段` };
  return { kind: 'success', text: `已收藏 ${added} 个，${already} 个已在收藏` };
}

/** The merge's progress while baking: the next segment's number, then the compile. */
export function bakeProgressText(done: number, total: number): string {
  return done < total ? `正在校正片段 ${done + 1}/${total}…` : '正在合成…';
}

export function mergeProgressText(fraction: number): string {
  return `正在合成 ${Math.round(fraction * 100)}%…`;
}
