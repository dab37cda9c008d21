import type { ClipRecord } from '../../models/clip-record';

/** The grid's one sequence: the albums first, then the other clips, each in its given order. */
export function buildMediaWaterfallOrder(albumClips: readonly ClipRecord[], clips: readonly ClipRecord[]): ClipRecord[] {
  return [...albumClips, ...clips];
}

/** A filter bar is worth showing only when the items fall into two or more non-blank groups. */
export function shouldShowMediaFilterBar(labels: Iterable<string | null | undefined>): boolean {
  const seen = new Set<string>();
  for (const label of labels) {
    if (label === null || label === undefined) continue;
    const trimmed = label.trim();
    if (trimmed === '') continue;
    seen.add(trimmed);
    if (seen.size >= 2) return true;
  }
  return false;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "m:ss" under an hour, "h:mm:ss" from one hour on; parts truncated. */
export function formatCompactDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** The selection badge's text for a zero-based selection index. */
export function selectionBadgeText(selectionIndex: number): string {
  return selectionIndex >= 99 ? '99+' : String(selectionIndex + 1);
}

export interface WaterfallTileBox {
  readonly index: number;
  readonly column: 0 | 1;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface WaterfallLayout {
  readonly tiles: readonly WaterfallTileBox[];
  readonly height: number;
}

export interface WaterfallInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Two-column masonry in code: each tile to the shorter column, the left one on ties. Albums are
 * 3:4; clips 3:4 when portrait, else 4:3.
 */
export function layoutWaterfall(
  albumCount: number,
  order: readonly ClipRecord[],
  width: number,
  padding: WaterfallInsets,
  spacing: number,
): WaterfallLayout {
  const columnWidth = Math.max(0, (width - padding.left - padding.right - spacing) / 2);
  const heights: [number, number] = [0, 0];
  const tiles: WaterfallTileBox[] = [];
  order.forEach((clip, index) => {
    const portrait = index < albumCount || clip.isPortrait;
    const height = portrait ? (columnWidth * 4) / 3 : (columnWidth * 3) / 4;
    const column: 0 | 1 = heights[1] < heights[0] ? 1 : 0;
    const top = padding.top + heights[column] + (heights[column] > 0 ? spacing : 0);
    tiles.push({ index, column, left: padding.left + column * (columnWidth + spacing), top, width: columnWidth, height });
    heights[column] += (heights[column] > 0 ? spacing : 0) + height;
  });
  const content = Math.max(heights[0], heights[1]);
  return { tiles, height: tiles.length === 0 ? 0 : padding.top + content + padding.bottom };
}

/** The tiles whose boxes come within `margin` of the visible band [scrollTop, scrollTop + viewport). */
export function visibleWaterfallTiles(layout: WaterfallLayout, scrollTop: number, viewport: number, margin: number): WaterfallTileBox[] {
  const from = scrollTop - margin;
  const to = scrollTop + viewport + margin;
  return layout.tiles.filter((tile) => tile.top + tile.height >= from && tile.top <= to);
}
