import { immersiveEnterProgress } from '../../widgets/review/immersive/immersive-enter-math';
import type { Rect } from './player-rules';

/** Travel past which a vertical drag counts as a swipe or a dismiss. */
export const VERTICAL_SLOP_PX = 4;
export const PLAYLIST_COMMIT_PX = 72;
export const PLAYLIST_FLING_PX_S = 900;
export const PLAYLIST_RESIST_FACTOR = 0.28;
export const PLAYLIST_RESIST_MAX_PX = 96;
export const PLAYLIST_CANCEL_SETTLE_MS = 180;
export const DISMISS_SETTLE_MS = 190;
export const DISMISS_FLING_PX_S = 1400;
export const DISMISS_FLING_MIN_PX = 96;
export const DISMISS_SCALE_LOSS = 0.14;
export const DISMISS_CORNER_PX = 28;
export const REVERSE_EXIT_LIMIT_MIN_PX = 276;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The feed dismiss's distances for a window height. */
export function dismissGeometry(height: number): { progressDistance: number; maxDrag: number; closeDistance: number } {
  return {
    progressDistance: clamp(0.38 * height, 260, 360),
    maxDrag: clamp(0.42 * height, 260, 360),
    closeDistance: clamp(0.18 * height, 132, 180),
  };
}

export function dismissProgress(dy: number, height: number): number {
  return clamp(dy / dismissGeometry(height).progressDistance, 0, 1);
}

/** Whether a released dismiss closes the page; the velocity is positive down. */
export function dismissCloses(dy: number, vy: number, height: number): boolean {
  return dy >= dismissGeometry(height).closeDistance || (vy >= DISMISS_FLING_PX_S && dy >= DISMISS_FLING_MIN_PX);
}

/** Where the picture is drawn while a dismiss shrinks it, centred lower by the drag. */
export function memoryDismissCurrentRect(
  window: { width: number; height: number },
  dy: number,
  isPortraitVideo: boolean,
  aspectRatio: number,
): Rect {
  const { width: W, height: H } = window;
  const scale = 1 - DISMISS_SCALE_LOSS * dismissProgress(dy, H);
  let w = W;
  let h = H;
  if (!isPortraitVideo && aspectRatio > 0) {
    h = Math.min(H, W / aspectRatio);
    w = W / aspectRatio > H ? H * aspectRatio : W;
  }
  w *= scale;
  h *= scale;
  return { left: W / 2 - w / 2, top: H / 2 + dy - h / 2, width: w, height: h };
}

/** The swipe's offset for a finger travel: the whole way towards a clip, a resisting pull without one. */
export function playlistSwipeDragDyForRaw(hasTarget: boolean, direction: -1 | 1 | null, raw: number, height: number): number {
  if (!hasTarget) return clamp(PLAYLIST_RESIST_FACTOR * raw, -PLAYLIST_RESIST_MAX_PX, PLAYLIST_RESIST_MAX_PX);
  if (direction === -1) return clamp(raw, -height, 0);
  return clamp(raw, 0, height);
}

/** Whether a released swipe completes towards its direction. */
export function playlistSwipeCommits(direction: -1 | 1 | null, dy: number, vy: number): boolean {
  if (direction === -1) return dy <= -PLAYLIST_COMMIT_PX || vy <= -PLAYLIST_FLING_PX_S;
  if (direction === 1) return dy >= PLAYLIST_COMMIT_PX || vy >= PLAYLIST_FLING_PX_S;
  return false;
}

/** The completing settle: from where the picture is (72 px in when it has not moved) off the screen. */
export function playlistCompleteSettle(direction: -1 | 1, dy: number, height: number): { start: number; end: number; duration: number } {
  const end = height * direction;
  const unmoved = direction === -1 ? dy > -0.5 : dy < 0.5;
  const start = unmoved ? PLAYLIST_COMMIT_PX * direction : dy;
  const duration = height > 0 ? Math.round(clamp((Math.abs(end - start) / height) * 140 + 220, 220, 360)) : 240;
  return { start, end, duration };
}

/** Where a thumbnail's picture lies on a page of `size`. */
export function playlistSwipeVisualRectInPage(size: { width: number; height: number }, cover: boolean, ratio: number): Rect {
  const { width: W, height: H } = size;
  if (cover || W <= 0 || H <= 0 || !(ratio > 0)) return { left: 0, top: 0, width: W, height: H };
  const [w, h] = ratio < W / H ? [H * ratio, H] : [W, W / ratio];
  return { left: clamp((W - w) / 2, 0, W), top: clamp((H - h) / 2, 0, H), width: w, height: h };
}

/** The incoming picture's offset: it follows the current one with the larger of the two bands between. */
export function playlistSwipeTargetOffsetY(direction: -1 | 1 | null, current: Rect, target: Rect, d: number, height: number): number {
  const cBottom = current.top + current.height;
  const tBottom = target.top + target.height;
  if (direction === -1) return Math.max(0, cBottom + Math.max(current.top, target.top) - target.top + d);
  if (direction === 1) return Math.min(0, current.top - tBottom - Math.max(current.top, height - tBottom) + d);
  return 0;
}

/** The reverse exit's target: the given one when finite, else 0.3 of the window above. */
export function reverseExitTargetDy(given: number | null | undefined, windowHeight: number): number {
  return given != null && Number.isFinite(given) ? given : -0.3 * windowHeight;
}

/** A reverse drag of `x` (positive up): the clamped distance, the picture's rise and the progress. */
export function reverseExitDrag(x: number, targetDy: number): { distance: number; rise: number; progress: number } {
  const t = -targetDy;
  const limit = Math.max(t, REVERSE_EXIT_LIMIT_MIN_PX);
  const distance = clamp(x, -limit, limit);
  return { distance, rise: Math.min(Math.abs(distance), Math.max(t, 0)), progress: immersiveEnterProgress(Math.abs(distance)) };
}
