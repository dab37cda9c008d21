/** Lengths of the popup menu, in logical pixels. */
export const GlassMenuMetrics = {
  width: 220,
  margin: 12,
  gap: 8,
  entryHeight: 44,
  divider: 0.5,
  minHeight: 96,
} as const;

export interface MenuAnchor {
  /** Top-left corner in overlay coordinates, and size. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface MenuPlacement {
  readonly left: number;
  readonly top: number;
  readonly maxHeight: number;
  readonly opensUpward: boolean;
  /** The corner the entrance scales from. */
  readonly alignX: 'left' | 'right';
  readonly alignY: 'top' | 'bottom';
}

/** The estimated height of n entries with their dividers. */
export function estimatedMenuHeight(n: number): number {
  const { entryHeight, divider } = GlassMenuMetrics;
  return n >= 2 ? n * entryHeight + (n - 1) * divider : n * entryHeight;
}

/**
 * Places the popup menu by its anchor: right-aligned with it, below it unless the entries
 * need more room than there is below and there is more room above, always on screen.
 */
export function placeGlassPopupMenu(input: {
  readonly anchor: MenuAnchor;
  readonly screen: { readonly width: number; readonly height: number };
  readonly insets: { readonly top: number; readonly bottom: number };
  readonly entryCount: number;
}): MenuPlacement {
  const { width, margin, gap, minHeight } = GlassMenuMetrics;
  const { anchor, screen, insets } = input;
  let left = anchor.left + anchor.width - width;
  if (left < margin) left = margin;
  if (left + width > screen.width - margin) left = screen.width - width - margin;
  const topLimit = insets.top + margin;
  const bottomLimit = screen.height - (insets.bottom + margin);
  const estimate = estimatedMenuHeight(input.entryCount);
  const anchorBottom = anchor.top + anchor.height;
  const spaceBelow = bottomLimit - (anchorBottom + gap);
  const spaceAbove = anchor.top - gap - topLimit;
  const opensUpward = estimate > spaceBelow && spaceAbove > spaceBelow;
  let top: number;
  let maxHeight: number;
  if (opensUpward) {
    top = anchor.top - gap - Math.min(estimate, spaceAbove);
    maxHeight = spaceAbove;
  } else {
    top = anchorBottom + gap;
    maxHeight = spaceBelow;
  }
  if (maxHeight < minHeight) {
    top = topLimit;
    maxHeight = bottomLimit - topLimit;
  }
  // Clamp by the panel's own height: clamping by the largest height would lift an upward
  // panel far above its anchor whenever it needs less than all the room above.
  const panelHeight = Math.min(estimate, maxHeight);
  if (top < topLimit) top = topLimit;
  if (top + panelHeight > bottomLimit) top = bottomLimit - panelHeight;
  top = Math.max(topLimit, top);
  return {
    left,
    top,
    maxHeight,
    opensUpward,
    alignX: left + width / 2 > screen.width / 2 ? 'right' : 'left',
    alignY: opensUpward ? 'bottom' : 'top',
  };
}
