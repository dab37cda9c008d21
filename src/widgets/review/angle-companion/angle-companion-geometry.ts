export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type CompanionCorner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export const DRIFT_LIMIT_MS = 250;
export const COMPANION_COOLDOWN_MS = 30_000;

/** The main video's rectangle inside the host; the whole host without a usable ratio. */
export function companionContentRect(hostWidth: number, hostHeight: number, mainAspectRatio: number | null): Rect {
  if (mainAspectRatio === null || !(mainAspectRatio > 0) || hostWidth <= 0 || hostHeight <= 0) return { left: 0, top: 0, width: hostWidth, height: hostHeight };
  let width = hostWidth;
  let height = hostWidth / mainAspectRatio;
  if (hostHeight < height) {
    height = hostHeight;
    width = hostHeight * mainAspectRatio;
  }
  return { left: (hostWidth - width) / 2, top: (hostHeight - height) / 2, width, height };
}

/** The companion window's size over a content of cw × ch; none when the content has no area. */
export function companionWindowSize(cw: number, ch: number, aspect: number): { width: number; height: number } | null {
  if (cw <= 0 || ch <= 0) return null;
  let width = cw * (aspect < 1 ? 0.24 : 0.32);
  let height = width / aspect;
  if (height > 0.35 * ch) {
    height = 0.35 * ch;
    width = height * aspect;
  }
  const limit = 0.12 * cw * ch;
  if (width * height > limit) {
    const factor = Math.sqrt(limit / (width * height));
    width *= factor;
    height *= factor;
  }
  return { width, height };
}

/** The corner a drag ends in, by the quadrant of its last point in the host. */
export function companionCornerAt(x: number, y: number, hostWidth: number, hostHeight: number): CompanionCorner {
  const left = x < hostWidth / 2;
  const top = y < hostHeight / 2;
  return top ? (left ? 'topLeft' : 'topRight') : left ? 'bottomLeft' : 'bottomRight';
}

/** Consecutive drift checks: the second one in a row beyond 250 ms asks for a seek. */
export class CompanionDriftTracker {
  private _strikes = 0;

  get strikes(): number {
    return this._strikes;
  }

  reset(): void {
    this._strikes = 0;
  }

  /** True when the companion should seek back to the main player's offset. */
  check(playerPosition: number, offset: number): boolean {
    if (Math.abs(playerPosition - offset) <= DRIFT_LIMIT_MS) {
      this._strikes = 0;
      return false;
    }
    this._strikes++;
    if (this._strikes < 2) return false;
    this._strikes = 0;
    return true;
  }
}

/** The text over the window when it shows no picture. */
export function companionMessage(angleLabel: string, state: { covered: boolean; gateBusy: boolean; cooldown: boolean }): string {
  if (!state.covered) return `${angleLabel} 此刻没有画面`;
  if (state.gateBusy) return `剪辑处理中\n${angleLabel} 稍后恢复`;
  if (state.cooldown) return `${angleLabel} 稍后恢复`;
  return angleLabel;
}

/** The window's top-left corner for a corner of the content: outside the video where there is room, else inside it. */
export function companionWindowOrigin(
  corner: CompanionCorner,
  size: { width: number; height: number },
  content: Rect,
  hostWidth: number,
  hostHeight: number,
): { left: number; top: number } {
  const { width: w, height: h } = size;
  const contentBottom = content.top + content.height;
  const contentRight = content.left + content.width;
  let top: number;
  if (corner === 'topLeft' || corner === 'topRight') {
    top = content.top >= h + 16 ? content.top - 8 - h : content.top + 8;
  } else {
    const below = hostHeight - contentBottom;
    top = below >= h + 64 ? contentBottom + 8 : contentBottom - Math.max(8, 56 - below) - h;
  }
  let left: number;
  if (corner === 'topLeft' || corner === 'bottomLeft') {
    left = content.left >= w + 16 ? content.left - 8 - w : content.left + 8;
  } else {
    const right = hostWidth - contentRight;
    left = right >= w + 16 ? contentRight + 8 : contentRight - 8 - w;
  }
  return { left, top };
}
