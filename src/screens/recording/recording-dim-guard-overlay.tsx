/*
 * Draws a black layer over its positioned ancestor, with the elapsed time and the dot count in a
 * block that changes place at a fixed interval. Time and count come from the parent through props;
 * the component itself holds the drift offset and the highlight flag. One effect runs the interval
 * for the drift, another compares each new count with the last one and lights the text for a
 * moment. Both timers are cleared on unmount.
 */
import { useEffect, useRef, useState } from 'react';
import { useMediaQuery } from '../../widgets/kit/media-query';
import { NoTextScaling } from '../../widgets/kit/text-scale';
import { formatDuration } from '../../utils/time-format';

/** The drifting content moves this often, so no pixel stays lit. */
export const DIM_GUARD_JUMP_MS = 60_000;
/**
 * Largest shift per axis, in either direction from the centre.
 */
const DRIFT_PX = 8;
const HIGHLIGHT_HOLD_MS = 600;
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

export interface RecordingDimGuardOverlayProps {
  /**
   * Number of 90 degree clockwise turns of the content; the black layer itself does not turn.
   */
  readonly quarterTurns: number;
  readonly elapsedMs: number;
  /** The dots that are not match nodes. */
  readonly dotCount: number;
  readonly jumpIntervalMs?: number;
  /**
   * Must return values from 0 up to 1, as Math.random does, or the drift leaves its range. Pass a
   * stable function: a new one on each render restarts the interval, and with frequent renders the
   * jump would never come.
   */
  readonly random?: () => number;
}

/** What the dimmed screen shows: on black, the time with a red dot and the dot count, drifting. */
export function RecordingDimGuardOverlay({ quarterTurns, elapsedMs, dotCount, jumpIntervalMs = DIM_GUARD_JUMP_MS, random = Math.random }: RecordingDimGuardOverlayProps) {
  const media = useMediaQuery();
  const [drift, setDrift] = useState({ x: 0, y: 0 });
  const [highlight, setHighlight] = useState(false);
  // Starts at the mounted count, so dots that already exist do not light the text on the first
  // render.
  const lastCount = useRef(dotCount);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // 2 * random() - 1 maps 0..1 to -1..1, so 0.25 gives -4 px and 0.5 gives 0. The offset is
    // drawn anew from the centre, not added to the last one, so it cannot wander off.
    const timer = setInterval(() => setDrift({ x: (2 * random() - 1) * DRIFT_PX, y: (2 * random() - 1) * DRIFT_PX }), jumpIntervalMs);
    return () => clearInterval(timer);
  }, [jumpIntervalMs, random]);

  useEffect(() => {
    const previous = lastCount.current;
    // Stored before the early return, so a lowered count becomes the new base: after 3, 2 the next
    // 3 lights up again.
    lastCount.current = dotCount;
    // A removed dot does not light the count.
    if (dotCount <= previous) return;
    setHighlight(true);
    // Without this, the timer of an earlier dot would end the highlight of a newer one too soon.
    clearTimeout(highlightTimer.current);
    highlightTimer.current = setTimeout(() => setHighlight(false), HIGHLIGHT_HOLD_MS);
  }, [dotCount]);

  // The unmount cleanup stands apart from the count effect. As a cleanup of that effect it would
  // also run when a dot is removed, cancel the pending timer and leave the count lit.
  useEffect(() => () => clearTimeout(highlightTimer.current), []);

  const p = media.padding;
  // Taking the larger inset for both sides keeps the content centred: insets of 44 and 0 give 52
  // px left and right.
  const horizontal = Math.max(p.left, p.right) + 8;
  const vertical = Math.max(p.top, p.bottom) + 8;
  // In the transform, translate stands before rotate, so the drift follows the screen axes
  // whatever the turn. The highlight attribute becomes undefined when off, which removes it from
  // the element instead of writing "false".
  return (
    <div
      data-testid="dim-guard"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000000',
        padding: `${vertical}px ${horizontal}px`,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 1000,
      }}
    >
      <NoTextScaling>
        <div
          data-testid="dimGuardDrift"
          style={{
            transform: `translate(${drift.x}px, ${drift.y}px) rotate(${quarterTurns * 90}deg)`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            maxWidth: 'calc(100% - 48px)',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <span data-testid="dimGuardDot" style={{ width: 12, height: 12, borderRadius: 6, background: '#FF3B30', marginRight: 10, flex: 'none' }} />
            <span
              data-testid="dimGuardTimer"
              style={{ color: '#FFFFFF', fontSize: 48, fontWeight: 700, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}
            >
              {formatDuration(elapsedMs)}
            </span>
          </div>
          <span
            data-testid="dimGuardCount"
            data-highlight={highlight || undefined}
            style={{
              marginTop: 8,
              fontSize: 18,
              fontVariantNumeric: 'tabular-nums',
              color: highlight ? 'rgba(255, 255, 255, 1)' : 'rgba(255, 255, 255, 0.85)',
              transition: `color ${highlight ? 100 : 300}ms ${EASE_OUT}`,
            }}
          >
            打点 {dotCount}
          </span>
        </div>
      </NoTextScaling>
    </div>
  );
}
