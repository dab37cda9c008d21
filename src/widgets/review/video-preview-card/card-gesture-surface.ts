/*
 * Translates raw pointer events on the card into calls on the card state. A touch-down arms a
 * scrub and a long-press timer at once; movement, a second finger or the release then decides
 * which gesture it was. A plain tap is held back for the double-tap window, so a second touch can
 * still replace it.
 */
import { useRef, type PointerEvent } from 'react';
import type { VideoPreviewCardState } from './video-preview-card-state';

const LONG_PRESS_MS = 500;
const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 18;

/** Pointer handlers of the card's surface: drag to scrub from touch-down, double tap, long press, tap. */
export function useCardGestureSurface(state: VideoPreviewCardState) {
  // Kept in a ref, so changes cause no render and the timers and handlers of different renders
  // share the same object.
  const track = useRef({ pointers: new Set<number>(), x: 0, y: 0, lastX: 0, moved: false, longPress: null as ReturnType<typeof setTimeout> | null, longPressed: false, lastUp: 0, tapTimer: null as ReturnType<typeof setTimeout> | null, doubled: false });
  const clearLongPress = () => {
    const t = track.current;
    if (t.longPress !== null) clearTimeout(t.longPress);
    t.longPress = null;
  };
  // Presses on a button, input or switch are left to that control. Their pointer is not added to
  // the set, so its later move and release are ignored too.
  const fromControl = (event: PointerEvent) => (event.target as HTMLElement).closest('button, input, [role="switch"]') !== null;
  return {
    onPointerDown(event: PointerEvent<HTMLDivElement>) {
      if (fromControl(event)) return;
      const t = track.current;
      t.pointers.add(event.pointerId);
      state.setPointerCount(t.pointers.size);
      // A second finger ends the single-finger gestures: the long press is cancelled and an active
      // scrub goes back to its start.
      if (t.pointers.size > 1) {
        clearLongPress();
        state.abortScrub();
        return;
      }
      const width = event.currentTarget.clientWidth;
      t.x = event.clientX;
      t.y = event.clientY;
      t.lastX = event.clientX;
      t.moved = false;
      t.longPressed = false;
      t.doubled = false;
      // A pending tap timer means the previous touch was a plain tap. Stopping it here keeps
      // surfaceTap from firing as well as the double tap.
      if (t.tapTimer !== null && event.timeStamp - t.lastUp < DOUBLE_TAP_MS) {
        clearTimeout(t.tapTimer);
        t.tapTimer = null;
        t.doubled = true;
        state.doubleTapDown(event.clientX - event.currentTarget.getBoundingClientRect().left, width);
        return;
      }
      state.scrubStart(width);
      t.longPress = setTimeout(() => {
        t.longPress = null;
        t.longPressed = true;
        state.longPressStart();
      }, LONG_PRESS_MS);
    },
    onPointerMove(event: PointerEvent<HTMLDivElement>) {
      const t = track.current;
      if (!t.pointers.has(event.pointerId) || t.doubled) return;
      const dx = event.clientX - t.lastX;
      t.lastX = event.clientX;
      // Measured from the touch-down point, not the last move: 12 px across and 15 px down is
      // about 19.2 px, beyond the slop, and rules out tap and long press.
      if (Math.hypot(event.clientX - t.x, event.clientY - t.y) > TAP_SLOP_PX) {
        t.moved = true;
        clearLongPress();
      }
      // Sent even within the slop, because the scrub gesture decides for itself when a drag has
      // begun.
      if (dx !== 0 && !t.longPressed) state.scrubUpdate(dx, event.timeStamp);
    },
    onPointerUp(event: PointerEvent<HTMLDivElement>) {
      const t = track.current;
      if (!t.pointers.delete(event.pointerId)) return;
      state.setPointerCount(Math.max(1, t.pointers.size));
      if (t.pointers.size > 0) return;
      clearLongPress();
      // Read before scrubEnd, which clears the flag; otherwise a finished scrub could also count
      // as a tap.
      const wasScrub = state.scrubActive;
      state.scrubEnd();
      if (t.longPressed) {
        state.longPressEnd();
        return;
      }
      if (t.doubled || t.moved || wasScrub || event.type === 'pointercancel') return;
      t.lastUp = event.timeStamp;
      t.tapTimer = setTimeout(() => {
        t.tapTimer = null;
        state.surfaceTap();
      }, DOUBLE_TAP_MS);
    },
  };
}
