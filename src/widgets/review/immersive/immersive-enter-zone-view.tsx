/*
 * Connects DOM events on a zone element to an ImmersiveEnterZoneController and supplies the
 * backdrop colours for the transition. Pointer and touch events are translated into one set of
 * controller calls with distinct ids, while the shared gate tells the listeners whether scrolling,
 * wheel input or the next click must be held back. The controller reads its inputs through a
 * holder refreshed after each render, so the listeners need not be attached again when closures
 * change.
 */
import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import { ImmersiveEnterZoneController, immersiveListMayScroll, type ImmersiveEnterGate, type ImmersiveEnterZoneOptions } from './immersive-enter-zone';
import { useMountedObject } from '../../kit/hooks';

// Touches are told apart from mouse and pen pointers by their own id range.
const TOUCH_ID_BASE = 1_000_000;

export type ImmersiveEnterZoneInputs = Omit<ImmersiveEnterZoneOptions, 'gate'>;

/**
 * A mutable holder with a stable identity; changing its content causes no render.
 */
class LatestInputs {
  constructor(public current: ImmersiveEnterZoneInputs) {}

  set(next: ImmersiveEnterZoneInputs): void {
    this.current = next;
  }
}

/**
 * Runs the enter drag over `zone`: touches through touch events (a move the zone takes is kept
 * from the browser's scroll), the mouse and the pen through pointer events.
 */
export function useImmersiveEnterZone(zone: RefObject<HTMLElement | null>, gate: ImmersiveEnterGate, inputs: ImmersiveEnterZoneInputs): ImmersiveEnterZoneController {
  // The latest inputs, read at each event, so the caller may pass new closures on every render.
  const [latest] = useState(() => new LatestInputs(inputs));
  // Without a dependency list this runs after each render. As a layout effect it comes before the
  // passive effects, so enabledChanged below already sees the new inputs.
  useLayoutEffect(() => latest.set(inputs));
  const controller = useMountedObject(
    () =>
      new ImmersiveEnterZoneController({
        gate,
        enabled: () => latest.current.enabled(),
        onCommit: () => latest.current.onCommit(),
        listAtTop: () => latest.current.listAtTop(),
        // Optional inputs are looked up at call time and a missing one becomes null, so a caller
        // may add or drop it between renders.
        claimTopGlobalY: () => latest.current.claimTopGlobalY?.() ?? null,
        bandBottom: () => latest.current.bandBottom?.() ?? null,
        onProgress: (p) => latest.current.onProgress?.(p),
        onDrag: (d) => latest.current.onDrag?.(d),
        // A getter, since a plain property would freeze the value from the time the controller was
        // built.
        get maxDragDistance() {
          return latest.current.maxDragDistance;
        },
        // Falls back to requestAnimationFrame, wrapped so that the callback receives no timestamp.
        nextFrame: (callback) => (latest.current.nextFrame ?? ((run: () => void) => requestAnimationFrame(() => run())))(callback),
      }),
  );
  // Runs after each render because the enabled state sits behind a closure and has no value to
  // depend on; the controller can then drop a drag that is no longer allowed.
  useEffect(() => {
    controller.enabledChanged();
  });
  useEffect(() => {
    const el = zone.current;
    if (!el) return;
    // Touch identifier 0 becomes 1,000,000, which keeps small pointer ids and touch identifiers
    // from colliding in the controller.
    const touchId = (touch: Touch) => TOUCH_ID_BASE + touch.identifier;
    // Browsers send pointer events for touches as well; without this filter a finger would be
    // reported twice, under two ids.
    const notTouch = (event: PointerEvent) => event.pointerType !== 'touch';
    const lastTouchY = new Map<number, number>();
    // The global handlers report presses anywhere in the window, so the controller also learns of
    // a second finger outside the zone.
    const onGlobalPointerDown = (event: PointerEvent) => {
      if (notTouch(event)) controller.globalPointerDown(event.pointerId);
    };
    const onGlobalPointerUp = (event: PointerEvent) => {
      if (notTouch(event)) controller.globalPointerUp(event.pointerId);
    };
    const onGlobalTouchStart = (event: TouchEvent) => {
      for (const touch of event.changedTouches) controller.globalPointerDown(touchId(touch));
    };
    const onGlobalTouchEnd = (event: TouchEvent) => {
      for (const touch of event.changedTouches) controller.globalPointerUp(touchId(touch));
    };
    const onPointerDown = (event: PointerEvent) => {
      // Button 0 is the primary one; presses of other buttons start no drag.
      if (notTouch(event) && event.button === 0) controller.pointerDown(event.pointerId, event.timeStamp, event.clientX, event.clientY);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (notTouch(event)) controller.pointerMove(event.pointerId, event.timeStamp, event.clientX, event.clientY);
    };
    const onPointerUp = (event: PointerEvent) => {
      if (notTouch(event)) controller.pointerUp(event.pointerId, event.timeStamp, event.clientX, event.clientY);
    };
    const onPointerCancel = (event: PointerEvent) => {
      if (notTouch(event)) controller.pointerCancel(event.pointerId);
    };
    const onTouchStart = (event: TouchEvent) => {
      for (const touch of event.changedTouches) {
        lastTouchY.set(touch.identifier, touch.clientY);
        controller.pointerDown(touchId(touch), event.timeStamp, touch.clientX, touch.clientY);
      }
    };
    const onTouchMove = (event: TouchEvent) => {
      for (const touch of event.changedTouches) {
        // The step since this finger's last event, not since its start. A finger without a stored
        // position counts as not having moved.
        const dy = touch.clientY - (lastTouchY.get(touch.identifier) ?? touch.clientY);
        lastTouchY.set(touch.identifier, touch.clientY);
        // The move goes to the controller first, because it can change the gate that the scroll
        // check on the next line reads.
        const taken = controller.pointerMove(touchId(touch), event.timeStamp, touch.clientX, touch.clientY);
        // One finger's move is enough to cancel the whole event. Events that are no longer
        // cancelable, as when a scroll is already running, are left alone.
        if ((taken || !immersiveListMayScroll(gate, dy)) && event.cancelable) event.preventDefault();
      }
    };
    const onTouchEnd = (event: TouchEvent) => {
      for (const touch of event.changedTouches) {
        // Both touchend and touchcancel arrive here, so the stored position goes either way and
        // the map does not grow.
        lastTouchY.delete(touch.identifier);
        if (event.type === 'touchcancel') controller.pointerCancel(touchId(touch));
        else controller.pointerUp(touchId(touch), event.timeStamp, touch.clientX, touch.clientY);
      }
    };
    const onWheel = (event: WheelEvent) => {
      if (gate.claimed && event.cancelable) event.preventDefault();
    };
    // A drag the zone held ends without a tap on the row under the finger.
    const onClick = (event: MouseEvent) => {
      if (!gate.released) return;
      // Cleared at once so that a single click is swallowed and the next one gets through.
      gate.released = false;
      event.stopPropagation();
      event.preventDefault();
    };
    // Capturing on the window runs before the zone's own handlers, so a press is counted globally
    // before the zone sees it, and a child that stops propagation cannot hide it.
    window.addEventListener('pointerdown', onGlobalPointerDown, true);
    window.addEventListener('pointerup', onGlobalPointerUp, true);
    window.addEventListener('pointercancel', onGlobalPointerUp, true);
    window.addEventListener('touchstart', onGlobalTouchStart, { capture: true, passive: true });
    window.addEventListener('touchend', onGlobalTouchEnd, { capture: true, passive: true });
    window.addEventListener('touchcancel', onGlobalTouchEnd, { capture: true, passive: true });
    el.addEventListener('pointerdown', onPointerDown);
    // Moves and releases are heard on the window, so a mouse drag goes on after leaving the zone.
    // Touch events keep going to the element where they began, so the zone element is enough for
    // them.
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerCancel);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, otherwise preventDefault would be ignored and the list would scroll
    // under the drag.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd, { passive: true });
    el.addEventListener('touchcancel', onTouchEnd, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: false });
    // In the capture phase the click is stopped before it reaches the row below.
    el.addEventListener('click', onClick, true);
    // Removal has to repeat the same function and capture flag; a mismatch would leave the
    // listener attached.
    return () => {
      window.removeEventListener('pointerdown', onGlobalPointerDown, true);
      window.removeEventListener('pointerup', onGlobalPointerUp, true);
      window.removeEventListener('pointercancel', onGlobalPointerUp, true);
      window.removeEventListener('touchstart', onGlobalTouchStart, true);
      window.removeEventListener('touchend', onGlobalTouchEnd, true);
      window.removeEventListener('touchcancel', onGlobalTouchEnd, true);
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerCancel);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('click', onClick, true);
    };
  }, [controller, gate, zone]);
  return controller;
}

/**
 * Darkens a #rrggbb colour towards black, with t clamped to 0..1. '#241D42' is (36, 29, 66), so t
 * = 0.5 gives rgb(18, 15, 33) and t = 1 gives black.
 */
const blend = (hex: string, t: number) => {
  const n = Number.parseInt(hex.slice(1), 16);
  const k = 1 - Math.min(1, Math.max(0, t));
  const c = (shift: number) => Math.round(((n >> shift) & 0xff) * k);
  return `rgb(${c(16)}, ${c(8)}, ${c(0)})`;
};

/** The dark backdrop that rises behind the transition, for a progress t. */
export function immersiveBackdropStyle(t: number): { background: string } {
  return {
    background: `linear-gradient(to bottom, ${blend('#241D42', t)} 0%, ${blend('#0C1720', t)} 48%, ${blend('#07110F', t)} 100%), ${blend('#0A0A14', t)}`,
  };
}
