/** Window-size rules shared by the pages that change their layout on tablets and unfolded phones. */
export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** The shortest side is at least 600 logical pixels. */
export function isLargeWindow(size: WindowSize): boolean {
  return Math.min(size.width, size.height) >= 600;
}

/** Wider than high and at least 840 logical pixels wide. */
export function isTwoPaneWindow(size: WindowSize): boolean {
  return size.width > size.height && size.width >= 840;
}
