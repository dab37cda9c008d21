/*
 * Passes touches to a shared pinch controller and draws the zoom it reports. The region measures
 * its own element and hands each pointer event to the controller. The controller changes its zoom
 * notifier, and the surface redraws from that as a transform. The two components meet only through
 * the controller, so both need the same instance.
 */
import { useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { ValueNotifier } from '../../utils/listenable';
import { gestureArena } from '../kit/gestures/gesture-arena';
import { useValue } from '../kit/hooks';
import type { PlaybackPinchController } from './playback-pinch';

/**
 * Feeds the raw pointers of its area to the pinch controller, without competing with the
 * player's other gestures until a pinch starts; then it claims both pinch pointers.
 */
export function PlaybackPinchRegion({
  controller,
  children,
  className,
  style,
  testId,
}: {
  controller: PlaybackPinchController;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [owner] = useState(() => ({}));
  const down = useRef(new Set<number>());
  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    // The id is recorded before the controller is asked, so when the second finger starts a pinch
    // the loop claims the first finger too.
    down.current.add(event.pointerId);
    if (controller.handlePointerDown(event, box.current)) {
      for (const id of down.current) gestureArena.claim(id, owner);
    }
  };
  const onUp = (event: PointerEvent<HTMLDivElement>) => {
    down.current.delete(event.pointerId);
    controller.handlePointerUp(event);
  };
  const onCancel = (event: PointerEvent<HTMLDivElement>) => {
    down.current.delete(event.pointerId);
    controller.handlePointerCancel(event);
  };
  // With touchAction none the browser does not pan or zoom by itself, which would otherwise cancel
  // the pointers in mid-pinch.
  return (
    <div
      ref={box}
      className={className}
      style={{ touchAction: 'none', ...style }}
      data-testid={testId}
      onPointerDown={onDown}
      onPointerMove={(event) => controller.handlePointerMove(event, box.current)}
      onPointerUp={onUp}
      onPointerCancel={onCancel}
    >
      {children}
    </div>
  );
}

/** Draws its child under the controller's zoom, clipped to its bounds unless it is being lifted. */
export function PlaybackPinchSurface({
  controller,
  children,
  liftProgress,
  style,
}: {
  controller: PlaybackPinchController;
  children: ReactNode;
  liftProgress?: ValueNotifier<number>;
  style?: CSSProperties;
}) {
  const zoom = useValue(controller.zoom);
  const lift = useValue(liftProgress ?? NO_LIFT);
  // The translation stands before the scale, so the offset stays in screen px. At scale 2 and
  // offset 50, a point 50 px right of the centre lands at 50 × 2 + 50 = 150 px.
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: lift > 0 ? 'visible' : 'hidden', ...style }}>
      <div
        data-key="playback_zoom_transform"
        data-testid="playback_zoom_transform"
        data-scale={zoom.scale}
        style={{
          width: '100%',
          height: '100%',
          transformOrigin: '50% 50%',
          transform: zoom.isIdentity ? undefined : `translate(${zoom.offset.x}px, ${zoom.offset.y}px) scale(${zoom.scale})`,
        }}
      >
        {children}
      </div>
    </div>
  );
}

const NO_LIFT = new ValueNotifier<number>(0);
