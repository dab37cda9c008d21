/*
 * Draws a playback bar on a canvas and turns the pointer events of one finger into a tap, a
 * horizontal drag or a long press on a dot. The press ref holds the finger from down to up or
 * cancel, and which gesture it becomes is decided as it moves. Taps and drags go to the
 * controller, which reports back through the callbacks from barCallbacks and publishes a snapshot
 * that triggers a render and a repaint. Progress and duration come from the two listenables, so
 * playback repaints the bar without new props from the parent.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import type { AudioChapter } from '../../models/audio-chapter';
import type { DotRecord } from '../../models/dot-record';
import { MetricsService } from '../../services/diagnostics/metrics-service';
import { HapticService } from '../../services/app/haptic-service';
import { getActionColor } from '../../services/review/action-style';
import { clock, type TimerHandle } from '../../utils/clock';
import type { ValueNotifier } from '../../utils/listenable';
import { BackGestureExclusion } from '../kit/navigation/back-gesture-zones';
import { gestureArena } from '../kit/gestures/gesture-arena';
import { useValue } from '../kit/hooks';
import { TimelineScrubLabel } from './player-controls';
import { chapterBreaksFor, dotPositions, dotTipText, paintVideoProgressBar, VideoProgressBarController, type DotPosition, type ProgressBarInputs } from './video-progress-bar-model';

/**
 * Used twice in onMove: total travel above this rules out a tap, and horizontal travel above it
 * may start a drag. A move of 6 px across and 6 px down is about 8.5 px in all, so it is no longer
 * a tap and not yet a drag.
 */
const DRAG_SLOP_PX = 8;
const LONG_PRESS_MS = 500;

export interface Insets {
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly left?: number;
}

export interface VideoProgressBarProps {
  readonly progress: number;
  readonly position: number;
  readonly onSeek: (ms: number) => void;
  readonly onDragStart?: () => void;
  readonly onDragEnd?: (ms: number) => void;
  readonly progressListenable: ValueNotifier<number>;
  readonly durationListenable: ValueNotifier<number>;
  readonly dots: readonly DotRecord[];
  readonly videoDuration?: number | null;
  readonly videoStart?: Date | null;
  readonly height?: number;
  readonly verticalAlignment?: number;
  readonly showMarkers?: boolean;
  readonly chapters?: readonly AudioChapter[];
  readonly inert?: boolean;
  readonly insets?: Insets;
  readonly testId?: string;
}

/**
 * The finger being followed. x and y are relative to the bar and feed the controller; clientX and
 * clientY are viewport coordinates and place the dot tip. All four stay at the point where the
 * finger went down.
 */
interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly clientX: number;
  readonly clientY: number;
  moved: boolean;
  dragging: boolean;
}

interface DotTip {
  readonly dot: DotPosition;
  readonly clientX: number;
  readonly clientY: number;
}

/** The thin progress bar of the immersive chrome: played part, dots, chapter gaps; tap, drag and long press. */
export function VideoProgressBar(props: VideoProgressBarProps) {
  const { dots, videoDuration = null, videoStart = null, height = 24, verticalAlignment = 0, showMarkers = true, chapters = [], inert = false, insets = {}, testId } = props;
  const { onSeek, onDragStart, onDragEnd } = props;
  const [controller] = useState(() => new VideoProgressBarController(barCallbacks(onSeek, onDragStart, onDragEnd)));
  // The controller lives as long as the component, so new callbacks are handed to it instead of
  // building another one, which would lose a drag in progress.
  useLayoutEffect(() => {
    controller.setCallbacks(barCallbacks(onSeek, onDragStart, onDragEnd));
  }, [controller, onSeek, onDragStart, onDragEnd]);
  const drag = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const progress = useValue(props.progressListenable);
  const durationMs = useValue(props.durationListenable);
  const positions = useMemo(() => dotPositions(dots, videoDuration, videoStart), [dots, videoDuration, videoStart]);
  const breaks = useMemo(() => chapterBreaksFor(chapters, durationMs), [chapters, durationMs]);
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const layer = useRef<HTMLCanvasElement | null>(null);
  // Stays 0 until the box has been measured, and the paint effect does nothing for a width of 0.
  const [width, setWidth] = useState(0);
  const press = useRef<Press | null>(null);
  const longPress = useRef<TimerHandle | null>(null);
  const [tip, setTip] = useState<DotTip | null>(null);
  // An object used only for its identity: the gesture arena compares it to tell this bar's claim
  // from another's, so it must stay the same across renders.
  const [owner] = useState(() => ({}));
  // Keeps the touch area at least 24 px tall. A height of 4 still gives a 24 px box and canvas.
  const boxHeight = Math.max(height, 24);

  // Gathers the values of the current render for each controller call. Progress is held within 0
  // to 1 here, so 1.02 becomes 1.
  const inputs = (): ProgressBarInputs => ({
    durationMs,
    progress: Math.min(1, Math.max(0, progress)),
    position: props.position,
    dots: positions,
    chapters,
    showMarkers,
  });

  // Measures before the first paint, then again on each resize. Where ResizeObserver does not
  // exist, the first measurement stands.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);

  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext?.('2d');
    if (!el || !ctx || width <= 0) return;
    const ratio = globalThis.devicePixelRatio || 1;
    // The backing store is sized in device pixels: a 300 px bar at ratio 2 gets 600. Assigning
    // width or height clears the canvas and resets its transform, so the scale has to be set
    // afterwards; from then on the painter works in CSS pixels.
    el.width = Math.round(width * ratio);
    el.height = Math.round(boxHeight * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintVideoProgressBar(ctx, {
      width,
      height: boxHeight,
      alignment: verticalAlignment,
      progress,
      durationMs,
      drag,
      dots: positions,
      chapterBreaks: breaks,
      showMarkers,
      // Hands the painter a second canvas, created on first request and reused by later paints.
      // Its transform goes back to identity so that none is carried over from the previous paint.
      layer: () => {
        layer.current ??= document.createElement('canvas');
        const lctx = layer.current.getContext('2d');
        lctx?.setTransform(1, 0, 0, 1, 0, 0);
        return lctx;
      },
    });
  }, [width, boxHeight, verticalAlignment, progress, durationMs, drag, positions, breaks, showMarkers]);

  const clearLongPress = () => {
    if (longPress.current !== null) clock().clearTimeout(longPress.current);
    longPress.current = null;
  };
  // Returns the function as the cleanup, so a timer still pending at unmount cannot set state
  // later. The first render's copy is enough because it reads only refs.
  useEffect(() => clearLongPress, []);

  const local = (event: PointerEvent) => {
    const rect = box.current!.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top, w: rect.width };
  };

  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    // A second finger is ignored until the first one is lifted or cancelled.
    if (press.current) return;
    const { x, y, w } = local(event);
    press.current = { pointerId: event.pointerId, x, y, clientX: event.clientX, clientY: event.clientY, moved: false, dragging: false };
    clearLongPress();
    // The timer is started only when a dot lies under the finger; elsewhere, holding still remains
    // a tap.
    if (!inert && controller.dotAt(inputs(), x, w)) {
      longPress.current = clock().setTimeout(() => {
        longPress.current = null;
        const current = press.current;
        // Looked up again when the time is up: a finger that has left the slop gets no tip, even
        // if its movement never became a drag and so never cleared the timer.
        const dot = current && !current.moved ? controller.dotAt(inputs(), current.x, w) : null;
        if (dot && current) setTip({ dot, clientX: current.clientX, clientY: current.clientY });
      }, LONG_PRESS_MS);
    }
  };

  const onMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const { x, y, w } = local(event);
    if (current.dragging) {
      controller.dragUpdate(inputs(), x, w);
      return;
    }
    const dx = x - current.x;
    const dy = y - current.y;
    // Once set, this is not taken back, so a finger that wanders off and returns to its starting
    // point does not tap.
    if (Math.hypot(dx, dy) > DRAG_SLOP_PX) current.moved = true;
    // A mostly vertical move is left alone, but later moves are still tested against the starting
    // point: 10 across and 12 down does nothing, while going on to 20 across and 12 down starts a
    // drag. An open tip blocks dragging until release.
    if (tip || Math.abs(dx) <= DRAG_SLOP_PX || Math.abs(dx) < Math.abs(dy)) return;
    // The drag starts only if the arena grants this pointer. After a refusal nothing is marked as
    // dragging, and the next qualifying move asks again.
    if (!gestureArena.claim(event.pointerId, owner)) return;
    clearLongPress();
    current.dragging = true;
    // The drag begins where the finger went down; the slop it travelled is its first step.
    controller.dragStart(inputs(), current.x, w);
    controller.dragUpdate(inputs(), x, w);
  };

  // Shared by pointer up and cancel. An active drag is ended in both cases, so the controller is
  // not left dragging; only the tap depends on the press not being cancelled.
  const finish = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    press.current = null;
    clearLongPress();
    if (current.dragging) {
      controller.dragEnd(inputs());
      return;
    }
    // The release that follows a long press closes the tip and is used up by that, so it does not
    // also seek.
    if (tip) {
      setTip(null);
      return;
    }
    // Taps where the finger went down, not where it was lifted; the two can differ by up to the
    // slop.
    if (!cancelled && !inert && !current.moved && !gestureArena.isClaimedByOther(event.pointerId, owner)) controller.tap(inputs(), current.x, local(event).w);
  };

  const tipView = drag.dragging ? controller.dragTip(inputs(), width, TimelineScrubLabel.widthOf) : null;
  return (
    <BackGestureExclusion style={{ paddingTop: insets.top, paddingRight: insets.right, paddingBottom: insets.bottom, paddingLeft: insets.left }}>
      <div
        ref={box}
        data-testid={testId}
        data-dragging={drag.dragging ? 'true' : 'false'}
        data-snapped={drag.snappedAction ?? ''}
        style={{ position: 'relative', height: boxHeight, touchAction: 'pan-y', opacity: 1 }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={(event) => finish(event, false)}
        onPointerCancel={(event) => finish(event, true)}
      >
        <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />
        {tipView ? (
          <div style={{ position: 'absolute', left: tipView.left, bottom: boxHeight + 6, pointerEvents: 'none' }}>
            <TimelineScrubLabel text={tipView.text} testId={testId ? `${testId}-drag-tip` : undefined} />
          </div>
        ) : null}
      </div>
      {tip ? <DotTipView tip={tip} testId={testId ? `${testId}-dot-tip` : undefined} /> : null}
    </BackGestureExclusion>
  );
}

/**
 * Wraps the optional callbacks so the controller can call each without checking. Haptics and
 * metrics are fired without waiting, and a rejected metrics call is swallowed so that it cannot
 * disturb scrubbing.
 */
function barCallbacks(onSeek: (ms: number) => void, onDragStart?: () => void, onDragEnd?: (ms: number) => void) {
  return {
    onSeek,
    onDragStart: () => onDragStart?.(),
    onDragEnd: (ms: number) => onDragEnd?.(ms),
    selectionClick: () => void HapticService.instance.selectionClick(),
    logChapterScrub: (e: { surface: string; chapterCount: number; crossed: number }) => void MetricsService.instance.logChapterSegmentScrubbed(e).catch(() => {}),
  };
}

/**
 * Rendered into the document body with fixed positioning, so clipping or transforms on the bar's
 * ancestors do not affect it. A press at clientX 200, clientY 700 puts its top left corner at 150,
 * 644, above the finger.
 */
function DotTipView({ tip, testId }: { tip: DotTip; testId?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Fades in where the Web Animations API exists; without it the tip simply appears at once.
    ref.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 200 });
  }, []);
  return createPortal(
    <div ref={ref} data-testid={testId} style={{ position: 'fixed', left: tip.clientX - 50, top: tip.clientY - 56, pointerEvents: 'none', zIndex: 1000, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ background: '#1F2937', borderRadius: 8, padding: '6px 10px', boxShadow: '0 2px 6px rgba(0, 0, 0, 0.38)', display: 'flex', alignItems: 'center' }}>
        <span style={{ width: 8, height: 8, borderRadius: '50%', background: getActionColor(tip.dot.action), flex: 'none' }} />
        <span style={{ width: 6 }} />
        <span style={{ color: '#FFFFFF', fontSize: 12, fontWeight: 400, letterSpacing: 0.1, lineHeight: 1.4, whiteSpace: 'pre' }}>{dotTipText(tip.dot.action, tip.dot.timeMs)}</span>
      </div>
      <svg width={12} height={6} viewBox="0 0 12 6" style={{ display: 'block' }}>
        <path d="M0 0 L6 6 L12 0 Z" fill="#1F2937" />
      </svg>
    </div>,
    document.body,
  );
}
