/*
 * Renders the companion window and turns pointer input on it into three actions: a tap swaps the
 * angles, a long press cycles the companion's angle, and a drag moves the window to another
 * corner. A controller made on mount decides what is shown; its change events force a render,
 * which reads its current fields afresh. Prop changes flow to it through `update`, while the
 * layout is computed from the host size on each render. One press at a time is tracked in a ref,
 * from pointer down to up or cancel.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { PlayerController } from '../../../services/playback/player-controller';
import { clock, type TimerHandle } from '../../../utils/clock';
import { VideoPlayerView } from '../../playback/video-player-view';
import { touchSlop } from '../../kit/gestures/velocity-tracker';
import { AngleCompanionController, type AngleCompanionConfig, type AngleCompanionPorts } from './angle-companion-controller';
import { companionContentRect, companionCornerAt, companionWindowOrigin, companionWindowSize, type CompanionCorner } from './angle-companion-geometry';

/**
 * Milliseconds a pointer must stay down, without being dragged, to count as a long press.
 */
const LONG_PRESS_MS = 500;

export interface AngleCompanionViewProps extends AngleCompanionConfig {
  readonly hostWidth: number;
  readonly hostHeight: number;
  /** The main video's shown aspect ratio; none for a portrait main video. */
  readonly mainAspectRatio: number | null;
  /** The host's menu is open: the window hides and takes no touches, the companion keeps following. */
  readonly menuOpen: boolean;
  readonly onSwapWithCompanion?: (() => void) | null;
  readonly onCycleCompanionAngle?: (() => void) | null;
  /** Tests give their own. */
  readonly ports?: AngleCompanionPorts;
}

/**
 * The one pointer being followed; `x` and `y` keep the client position where it went down.
 */
interface Press {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  /**
   * Once set it stays set, even if the pointer returns to its starting point.
   */
  dragged: boolean;
  /**
   * Set when the long press has fired, so that the release does nothing more.
   */
  longPressed: boolean;
  timer: TimerHandle | undefined;
}

/** A second camera angle in a small window over the main video, kept in step with it. */
export function AngleCompanionView(props: AngleCompanionViewProps) {
  // Holds the props of the last committed render, so the mount effect and a timer started in an
  // earlier render don't use stale callbacks.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [controller, setController] = useState<AngleCompanionController | null>(null);
  // The controller changes in place, which React can't see; bumping a counter makes the component
  // read it again.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [corner, setCorner] = useState<CompanionCorner>('topRight');
  const host = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);

  // Made in the effect so that a remount gets a companion of its own.
  useEffect(() => {
    const { ports, ...config } = latest.current;
    const next = new AngleCompanionController(config, ports);
    setController(next);
    // Subscribing before `start` means a change reported while starting is not lost.
    const off = next.onChange(rerender);
    next.start();
    return () => {
      // Unsubscribing first keeps a change reported during `dispose` from rendering a component
      // that is going away.
      off();
      next.dispose();
    };
  }, []);

  const { segments, sessionStart, sessionDuration, session, angleLabel } = props;
  useEffect(() => {
    // Dependencies are compared by identity, so a new array or `Date` with equal content also
    // leads to an update.
    controller?.update({ segments, sessionStart, sessionDuration, session, angleLabel });
  }, [controller, segments, sessionStart, sessionDuration, session, angleLabel]);

  // The first render has no controller yet, as the effect makes it afterwards. This return must
  // stay below the hooks, which have to run in the same order on every render.
  if (controller === null) return null;
  const content = companionContentRect(props.hostWidth, props.hostHeight, props.mainAspectRatio);
  const size = companionWindowSize(content.width, content.height, controller.aspectRatio);
  if (size === null) return null;
  const origin = companionWindowOrigin(corner, size, content, props.hostWidth, props.hostHeight);
  // Hiding only changes opacity and pointer handling; the element and the controller stay alive.
  const visible = !props.menuOpen && controller.windowVisible;
  const player = controller.player;

  // Ends the current press and stops its long-press timer; gives back the press, or null if there
  // was none.
  const endPress = () => {
    const p = press.current;
    if (p) clock().clearTimeout(p.timer);
    press.current = null;
    return p;
  };
  const onPointerDown = (e: ReactPointerEvent) => {
    // Further pointers are ignored until the first one ends.
    if (press.current !== null) return;
    e.stopPropagation();
    const p: Press = { id: e.pointerId, x: e.clientX, y: e.clientY, dragged: false, longPressed: false, timer: undefined };
    p.timer = clock().setTimeout(() => {
      // The timer acts only for a press that is still current and has not become a drag.
      if (p.dragged || press.current !== p) return;
      p.longPressed = true;
      latest.current.onCycleCompanionAngle?.();
    }, LONG_PRESS_MS);
    press.current = p;
    // Capture keeps move and up events coming here after the pointer leaves the small window. The
    // optional call tolerates a DOM without this method.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId || p.dragged) return;
    // Straight distance from the starting point: 3 px across and 4 px down count as 5.
    if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > touchSlop) {
      p.dragged = true;
      clock().clearTimeout(p.timer);
    }
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    // Without a press the left side is undefined, which matches no pointer id, so past this check
    // `endPress` can't return null.
    if (press.current?.id !== e.pointerId) return;
    e.stopPropagation();
    const p = endPress()!;
    // Cancel shares this handler and must only clean up. A drag that follows a long press doesn't
    // move the window either.
    if (e.type === 'pointercancel' || p.longPressed) return;
    if (p.dragged) {
      // The corner is chosen in host coordinates, so the host's own offset on the page is taken
      // off. The window does not follow the pointer; it jumps on release.
      const rect = host.current?.getBoundingClientRect();
      if (rect) setCorner(companionCornerAt(e.clientX - rect.left, e.clientY - rect.top, props.hostWidth, props.hostHeight));
      return;
    }
    // Over a gap in the footage there is no picture to swap to, so the tap is dropped.
    if (controller.covered) latest.current.onSwapWithCompanion?.();
  };

  return (
    <div ref={host} data-key="angle-companion-overlay" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <div
        data-testid="angle-companion"
        data-visible={visible ? 'true' : 'false'}
        onPointerDown={visible ? onPointerDown : undefined}
        onPointerMove={visible ? onPointerMove : undefined}
        onPointerUp={visible ? onPointerUp : undefined}
        onPointerCancel={visible ? onPointerUp : undefined}
        style={{
          position: 'absolute',
          left: origin.left,
          top: origin.top,
          width: size.width,
          height: size.height,
          borderRadius: 8,
          overflow: 'hidden',
          background: '#111',
          opacity: visible ? 1 : 0,
          pointerEvents: visible ? 'auto' : 'none',
          touchAction: 'none',
        }}
      >
        {controller.showsPicture && player instanceof PlayerController ? (
          <>
            <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
              <VideoPlayerView controller={player} />
            </div>
            <span
              style={{
                position: 'absolute',
                left: 4,
                bottom: 4,
                padding: '1px 5px',
                borderRadius: 4,
                background: 'rgba(0,0,0,0.55)',
                color: '#fff',
                fontSize: 10,
                fontWeight: 600,
              }}
            >
              {props.angleLabel}
            </span>
          </>
        ) : (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 4 }}>
            <span
              data-testid="angle-companion-message"
              style={{
                color: '#fff',
                fontSize: 10,
                lineHeight: 1.3,
                textAlign: 'center',
                whiteSpace: 'pre-line',
                overflow: 'hidden',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
              }}
            >
              {controller.message}
            </span>
          </div>
        )}
      </div>
    </div>
  );
}
