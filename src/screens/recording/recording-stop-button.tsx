import { useEffect, useLayoutEffect, useMemo } from 'react';
import { textStyleCss } from '../../config/theme';
import { ValueNotifier } from '../../utils/listenable';
import { useValue } from '../../widgets/kit/hooks';
import { HoldToConfirm, holdDurationLabel, holdDurationMs } from '../../widgets/kit/gestures/hold-to-confirm';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { NoTextScaling } from '../../widgets/kit/text-scale';
import { RecordingIcon } from './recording-icons';

const RED = '#EF4444';

export const STOP_HOLD_HINT = `按住 ${holdDurationLabel()} 秒停止`;
export const STOP_HOLD_RELEASE = '松手取消';

export interface RecordingStopButtonProps {
  readonly enabled: boolean;
  readonly onHoldCompleted: () => void;
  /** The page's quarter turns: a change cancels a hold in progress. */
  readonly quarterTurns: number;
  /** Quarter turns of the hint box in the middle of the screen. */
  readonly hintQuarterTurns: number;
}

interface HoldShown {
  readonly progress: number;
  readonly enabled: boolean;
  readonly hintQuarterTurns: number;
}

/** What the hold overlay shows, published from the button's builds. */
class HoldShownNotifier extends ValueNotifier<HoldShown> {
  constructor(initial: HoldShown) {
    super(initial, (a, b) => a.progress === b.progress && a.enabled === b.enabled && a.hintQuarterTurns === b.hintQuarterTurns);
  }

  publish(value: HoldShown): void {
    this.value = value;
  }
}

/** The hint in the middle of the screen while the stop button is held; never takes a touch. */
function StopHoldOverlay({ shown }: { shown: ValueNotifier<HoldShown> }) {
  const { progress, enabled, hintQuarterTurns } = useValue(shown);
  if (!(progress > 0) || !enabled) return null;
  return (
    <div
      aria-hidden="true"
      data-testid="stop-hold-overlay"
      style={{
        position: 'fixed',
        inset: 0,
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 1000,
      }}
    >
      <NoTextScaling>
        <div
          style={{
            width: 196,
            boxSizing: 'border-box',
            padding: '14px 16px',
            borderRadius: 14,
            background: 'rgba(0, 0, 0, 0.78)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 6,
            transform: `rotate(${hintQuarterTurns * 90}deg)`,
          }}
        >
          <span style={textStyleCss({ size: 15, weight: 600, color: '#FFFFFF' })}>{STOP_HOLD_HINT}</span>
          <span style={textStyleCss({ size: 12, weight: 400, color: 'rgba(255, 255, 255, 0.7)' })}>{STOP_HOLD_RELEASE}</span>
          <div
            style={{
              alignSelf: 'stretch',
              height: 4,
              borderRadius: 2,
              background: 'rgba(255, 255, 255, 0.18)',
              overflow: 'hidden',
              marginTop: 4,
            }}
          >
            <div data-testid="stop-hold-progress" style={{ width: `${Math.min(1, progress) * 100}%`, height: '100%', background: RED }} />
          </div>
        </div>
      </NoTextScaling>
    </div>
  );
}

/** Copies the hold's progress out of the button's build into the overlay's state. */
function ProgressSink({ publish, value }: { publish: (value: HoldShown) => void; value: HoldShown }) {
  useLayoutEffect(() => publish(value));
  return null;
}

/** The stop button: runs its action after a 1.5 s hold; letting go earlier does nothing. */
export function RecordingStopButton({ enabled, onHoldCompleted, quarterTurns, hintQuarterTurns }: RecordingStopButtonProps) {
  const context = useViewContext();
  const overlay = context.navigator.root.overlay;
  const shown = useMemo(() => new HoldShownNotifier({ progress: 0, enabled, hintQuarterTurns }), []); // eslint-disable-line react-hooks/exhaustive-deps
  // The overlay is there from the first build, so the hint shows in the first frame of a hold.
  useEffect(() => {
    const entry = overlay.insert(() => <StopHoldOverlay shown={shown} />);
    return () => overlay.remove(entry);
  }, [overlay, shown]);
  return (
    <HoldToConfirm
      testId="recording-stop"
      onConfirmed={onHoldCompleted}
      enabled={enabled}
      holdDuration={holdDurationMs}
      semanticsLabel={`停止录制，需按住 ${holdDurationLabel()} 秒，滑动或松手取消`}
      showHint={false}
      moveTolerance={15}
      resetKey={[quarterTurns, hintQuarterTurns]}
      builder={(progress) => (
        <>
          <ProgressSink publish={(value) => shown.publish(value)} value={{ progress, enabled, hintQuarterTurns }} />
          <div
            style={{
              width: 56,
              height: 56,
              borderRadius: 28,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: 'rgba(255, 255, 255, 0.92)',
              boxShadow: `0 0 0 4px rgba(239, 68, 68, 0.25)`,
              touchAction: 'none',
              userSelect: 'none',
            }}
          >
            <RecordingIcon name="stop" size={26} color={RED} />
          </div>
        </>
      )}
    />
  );
}
