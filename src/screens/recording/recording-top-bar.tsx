/*
 * Draws two overlays for the recording screen, a back button and a score text, each placed
 * absolutely at the given insets plus a fixed margin. The button leaves the choice of corner and
 * rotation to backButtonPlacement and hands the id of a pressing pointer to its caller. Neither
 * component keeps state, so a new orientation or score shows on the next render with new props.
 */
import { textStyleCss } from '../../config/theme';
import type { DeviceOrientation } from '../../models/device-orientation';
import { GlassAppBarButton } from '../../widgets/kit/glass/glass';
import type { EdgeInsets } from '../../widgets/kit/media-query';
import { NoTextScaling } from '../../widgets/kit/text-scale';
import { backButtonPlacement } from './recording-preview-layout';

export interface BackButtonOverlayProps {
  readonly insets: EdgeInsets;
  readonly landscapeLayout: boolean;
  readonly orientationLocked: boolean;
  readonly lockedOrientation: DeviceOrientation | null;
  readonly physicalOrientation: DeviceOrientation;
  /**
   * Gets the bare pointer id, the same argument RecordingTouchTracker.suppress takes to keep a
   * press from becoming a dot.
   */
  readonly onPointerDown?: (pointerId: number) => void;
}

/** The glass back button, in the corner that is top-left as the phone is held. */
export function BackButtonOverlay({
  insets,
  landscapeLayout,
  orientationLocked,
  lockedOrientation,
  physicalOrientation,
  onPointerDown,
}: BackButtonOverlayProps) {
  // The corner picks the side to anchor and quarterTurns spins the button in place: 1 gives
  // rotate(90deg), 0 leaves the transform unset. A corner other than 'topRight' is anchored left.
  const { corner, quarterTurns } = backButtonPlacement(landscapeLayout, orientationLocked, lockedOrientation, physicalOrientation);
  return (
    <div
      data-testid="recording-back"
      data-corner={corner}
      onPointerDown={onPointerDown ? (e) => onPointerDown(e.pointerId) : undefined}
      style={{
        position: 'absolute',
        top: insets.top + 12,
        ...(corner === 'topRight' ? { right: insets.right + 12 } : { left: insets.left + 12 }),
        transform: quarterTurns === 0 ? undefined : `rotate(${quarterTurns * 90}deg)`,
      }}
    >
      <GlassAppBarButton.back />
    </div>
  );
}

/** The score before a recording starts, in the top right corner; takes no touches. */
export function ScoreChip({ text, insets }: { text: string; insets: EdgeInsets }) {
  return (
    <div
      data-testid="score-chip"
      style={{
        position: 'absolute',
        top: insets.top + 8,
        right: insets.right + 12,
        pointerEvents: 'none',
        padding: '4px 10px',
        borderRadius: 12,
        background: 'rgba(0, 0, 0, 0.45)',
        color: '#FFFFFF',
      }}
    >
      <NoTextScaling>
        <span style={textStyleCss({ size: 14, weight: 700, tabular: true })}>{text}</span>
      </NoTextScaling>
    </div>
  );
}
