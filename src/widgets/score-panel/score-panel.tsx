/*
 * Draws the live score with a capsule per side and turns pointer input into calls on a
 * `ScorePanelController`. A click adds points and a long press on the capsule undoes; both go
 * through the controller's gate before they reach the host's callbacks. The host then passes new
 * totals and a new standing count as props, and a grown count starts the undo hint. The hint's
 * phase comes back by subscription and sets its opacity here.
 */
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import type { ScoreSideLabels } from '../../models/score-side-labels';
import { HapticService } from '../../services/app/haptic-service';
import { clock, type TimerHandle } from '../../utils/clock';
import { SCORE_UNDO_LONG_PRESS_MS, ScorePanelController, UNDO_HINT_FADE_MS } from './score-panel-controller';
import { useMountedObject } from '../kit/hooks';

/**
 * Must stay six-digit hex, since the capsule appends two alpha digits: `#60A5FA33` is the same
 * blue at 20% opacity, and `66` gives 40%.
 */
const HOME_COLOR = '#60A5FA';
const AWAY_COLOR = '#FBBF24';

export interface ScorePanelProps {
  readonly homeScore: number;
  readonly awayScore: number;
  /**
   * Compared with the count from the previous update; only a rise starts the undo hint.
   */
  readonly standingScoreCount: number;
  readonly onScoreUp: (side: 'home' | 'away', points: number) => void;
  readonly onUndo: (side: 'home' | 'away') => void;
  readonly scoreDeltas: readonly number[];
  /**
   * Replaces the numeric score in the centre when set; null or undefined falls back to
   * `homeScore`. `awayText` works the same way.
   */
  readonly homeText?: string | null;
  readonly awayText?: string | null;
  readonly subtitle?: string | null;
  readonly sideLabels: ScoreSideLabels;
}

/** A long press on a capsule undoes; a short one on a point button adds. */
function useLongPress(onLong: () => void) {
  const timer = useRef<TimerHandle | undefined>(undefined);
  // Stays true after the long press until the next pointer down, so the click that follows the
  // release can see that the press was already used. A ref serves because no render depends on it.
  const fired = useRef(false);
  // Stops a pending press from undoing after the capsule has unmounted.
  useEffect(() => () => clock().clearTimeout(timer.current), []);
  return {
    fired,
    handlers: {
      onPointerDown: () => {
        fired.current = false;
        // Clears any earlier timer first, so a second pointer going down cannot leave two undos
        // pending.
        clock().clearTimeout(timer.current);
        timer.current = clock().setTimeout(() => {
          fired.current = true;
          onLong();
        }, SCORE_UNDO_LONG_PRESS_MS);
      },
      // Releasing, leaving or cancelling before 1000 ms ends the long press. Once the timer has
      // fired, clearing it changes nothing.
      onPointerUp: () => clock().clearTimeout(timer.current),
      onPointerLeave: () => clock().clearTimeout(timer.current),
      onPointerCancel: () => clock().clearTimeout(timer.current),
    },
  };
}

function SideCapsule({ side, name, deltas, color, controller }: { side: 'home' | 'away'; name: string; deltas: readonly number[]; color: string; controller: ScorePanelController }) {
  const { fired, handlers } = useLongPress(() => controller.undo(side));
  // An empty list still gives a usable capsule with a single +1.
  const values = deltas.length === 0 ? [1] : deltas;
  const tap = (points: number) => (event: ReactPointerEvent) => {
    event.stopPropagation();
    // Without this check, holding for 1000 ms would undo and the click on release could add a
    // point again. The controller's gate would not catch that if the release came 200 ms or more
    // after the undo.
    if (!fired.current) controller.scoreUp(side, points);
  };
  const capsule = {
    borderRadius: 22,
    background: `${color}33`,
    border: `1px solid ${color}66`,
    color: '#FFFFFF',
    display: 'flex',
    alignItems: 'center',
    gap: 4,
    padding: '0 10px',
    height: 44,
    userSelect: 'none' as const,
    // A narrow row takes its width from the names, never from the point buttons.
    flex: '0 1 auto',
    minWidth: 0,
  };
  // `minWidth: 0` lets the name shrink below its text width inside the flex box; without it the
  // ellipsis would not appear and the row would overflow.
  const nameStyle = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
  // With one value the whole capsule is the button. With more, the capsule is a plain box and each
  // button adds its own value; pointer events bubble up from the buttons, so holding one of them
  // also undoes. The values serve as React keys there and have to be distinct.
  if (values.length === 1) {
    return (
      <button type="button" data-testid={`score-${side}`} style={capsule} {...handlers} onClick={(e) => tap(values[0]!)(e as unknown as ReactPointerEvent)}>
        <span data-testid={`score-${side}-name`} style={{ ...nameStyle, flex: '0 1 auto' }}>
          {name}
        </span>
        <span style={{ flex: 'none', whiteSpace: 'nowrap' }}>{` +${values[0]}`}</span>
      </button>
    );
  }
  // Three point buttons beside a name leave a 360 px phone no room for it: the name goes
  // above the buttons, in small text across the capsule's width.
  return (
    <div
      data-testid={`score-${side}`}
      style={{ ...capsule, flexDirection: 'column', justifyContent: 'center', gap: 0, padding: '2px 4px 0', height: 58, borderRadius: 18 }}
      {...handlers}
    >
      <span data-testid={`score-${side}-name`} style={{ ...nameStyle, maxWidth: '100%', fontSize: 12, lineHeight: '14px', fontWeight: 500 }}>
        {name}
      </span>
      <div style={{ display: 'flex' }}>
        {values.map((value) => (
          <button
            key={value}
            type="button"
            style={{ width: 36, height: 40, flex: 'none', padding: 0, color, background: 'transparent', border: 'none', fontWeight: 600 }}
            onClick={(e) => tap(value)(e as unknown as ReactPointerEvent)}
          >
            {`+${value}`}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The live score: two side capsules that add points, the score between them, the undo hint below. */
export function ScorePanel(props: ScorePanelProps) {
  const callbacks = { onScoreUp: props.onScoreUp, onUndo: props.onUndo };
  // Seeded with the current count, so scores that already stand at mount do not bring up the hint.
  const controller = useMountedObject(() => new ScorePanelController(callbacks, HapticService.instance, props.standingScoreCount));
  // Runs after each render, because the callbacks object is new each time and the controller must
  // call the latest ones. The controller compares the count itself, so an unchanged one starts
  // nothing.
  useLayoutEffect(() => controller.update(callbacks, props.standingScoreCount));
  const hint = useSyncExternalStore(controller.subscribe, () => controller.hint);
  // `entering` is rendered at opacity 0. Waiting for an animation frame before moving to `visible`
  // gives the CSS transition a starting point to fade from. The cleanup cancels the frame if the
  // phase changes or the panel unmounts first.
  useEffect(() => {
    if (hint !== 'entering') return;
    const frame = requestAnimationFrame(() => controller.hintEntered());
    return () => cancelAnimationFrame(frame);
  }, [hint, controller]);
  const { sideLabels } = props;
  return (
    <div data-testid="score-panel" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      {props.subtitle ? <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>{props.subtitle}</div> : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, maxWidth: '100%' }}>
        <SideCapsule side="home" name={sideLabels.homeName} deltas={props.scoreDeltas} color={HOME_COLOR} controller={controller} />
        <div
          data-testid="score-centre"
          style={{ flex: 'none', padding: '0 10px', height: 44, display: 'flex', alignItems: 'center', borderRadius: 22, background: 'rgba(255,255,255,0.1)', fontSize: 20, fontWeight: 700, whiteSpace: 'nowrap', pointerEvents: 'none' }}
        >
          <span style={{ color: HOME_COLOR }}>{props.homeText ?? props.homeScore}</span>
          <span style={{ color: '#FFFFFF' }}>{' : '}</span>
          <span style={{ color: AWAY_COLOR }}>{props.awayText ?? props.awayScore}</span>
        </div>
        <SideCapsule side="away" name={sideLabels.awayName} deltas={props.scoreDeltas} color={AWAY_COLOR} controller={controller} />
      </div>
      {hint === 'absent' ? null : (
        <div
          data-testid="score-undo-hint"
          style={{
            fontSize: 12,
            color: 'rgba(255,255,255,0.7)',
            opacity: hint === 'visible' ? 1 : 0,
            transition: `opacity ${hint === 'fadingOut' ? 220 : UNDO_HINT_FADE_MS}ms ease-out`,
          }}
        >
          {`长按${sideLabels.homeName}/${sideLabels.awayName}撤销该方上一分`}
        </div>
      )}
    </div>
  );
}
