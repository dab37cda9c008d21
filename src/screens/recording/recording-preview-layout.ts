import { displayRotationCode, isLandscapeOrientation, type DeviceOrientation } from '../../models/device-orientation';
import { MATCH_CLOCK_TICK_ACTION, type DotRecord } from '../../models/dot-record';
import type { ScoreEvent } from '../../models/score-event';
import { ShootoutScoreService } from '../../services/scoring/shootout-score-service';
import type { EdgeInsets } from '../../widgets/kit/media-query';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The content size fitted whole inside the available size, keeping its ratio. */
function fitInside(content: Size, available: Size): Size {
  if (content.width <= 0 || content.height <= 0) return available;
  const scale = Math.min(available.width / content.width, available.height / content.height);
  return { width: content.width * scale, height: content.height * scale };
}

/**
 * Insets that keep the controls over the letterboxed picture and inside the safe area: each
 * side the larger of the black bar and the safe-area padding.
 */
export function recordingControlInsets(contentSize: Size | null, padding: EdgeInsets, available: Size): EdgeInsets {
  const picture = contentSize ? fitInside(contentSize, available) : available;
  const horizontal = Math.max(0, (available.width - picture.width) / 2);
  const vertical = Math.max(0, (available.height - picture.height) / 2);
  return {
    left: Math.max(horizontal, padding.left),
    right: Math.max(horizontal, padding.right),
    top: Math.max(vertical, padding.top),
    bottom: Math.max(vertical, padding.bottom),
  };
}

export interface LayoutOrientationInput {
  readonly window: Size;
  readonly physicalLandscape: boolean;
  readonly orientationLocked: boolean;
  readonly lockedOrientation: DeviceOrientation | null;
  readonly recording: boolean;
  readonly lastSampledOrientation: DeviceOrientation | null;
  readonly previewQuarterTurns: number;
}

export interface LayoutOrientation {
  readonly screenLandscape: boolean;
  readonly landscapeLayout: boolean;
  readonly rotatedUi: boolean;
  readonly quarterTurns: number;
}

/**
 * Which way the controls face. Before a recording they follow the phone; during one (or while
 * locked) they follow the orientation sampled from the accelerometer, since the camera keeps
 * recording in its locked portrait orientation.
 */
export function recordingLayoutOrientation(input: LayoutOrientationInput): LayoutOrientation {
  const screenLandscape = input.window.width > input.window.height;
  const landscapeLayout =
    input.physicalLandscape ||
    (input.orientationLocked && input.lockedOrientation !== null && isLandscapeOrientation(input.lockedOrientation));
  const sampled = input.lastSampledOrientation;
  if ((input.recording || input.orientationLocked) && sampled !== null) {
    return { screenLandscape, landscapeLayout, rotatedUi: isLandscapeOrientation(sampled), quarterTurns: displayRotationCode(sampled) };
  }
  return { screenLandscape, landscapeLayout, rotatedUi: landscapeLayout, quarterTurns: ((input.previewQuarterTurns % 4) + 4) % 4 };
}

export interface CoverPreviewInput {
  readonly landscapeLayout: boolean;
  readonly previewSize: Size;
  readonly isRecordingVideo: boolean;
  readonly deviceOrientation: DeviceOrientation;
  readonly lockedCaptureOrientation: DeviceOrientation | null;
  readonly recordingOrientation?: DeviceOrientation | null;
  readonly previewPauseOrientation?: DeviceOrientation | null;
  readonly orientationLocked: boolean;
  readonly lockedOrientation: DeviceOrientation | null;
  readonly captureLockHeld: boolean;
}

export interface CoverPreviewLayout {
  /** Use the bare preview, without the component's own rotation handling. */
  readonly raw: boolean;
  /** Width over height of the box the preview is laid out in. */
  readonly ratio: number;
  /** (ratio × 1000, 1000): what the control insets fit. */
  readonly contentSize: Size;
}

/** The box the camera preview is letterboxed in and which of the two preview views fills it. */
export function coverPreviewLayout(input: CoverPreviewInput): CoverPreviewLayout {
  const lockView = input.isRecordingVideo || input.orientationLocked ? input.lockedOrientation : null;
  const lockedToPortrait = lockView !== null && !isLandscapeOrientation(lockView);
  let content: DeviceOrientation | null = null;
  if (input.captureLockHeld)
    content = input.orientationLocked && input.lockedOrientation !== null ? input.lockedOrientation : input.lockedCaptureOrientation;
  content ??=
    (input.isRecordingVideo ? input.recordingOrientation : input.previewPauseOrientation) ??
    input.lockedCaptureOrientation ??
    input.deviceOrientation;
  const { width, height } = input.previewSize;
  const aspect = width > 0 && height > 0 ? width / height : 1;
  const portrait = aspect >= 1 ? 1 / aspect : aspect;
  const landscape = aspect >= 1 ? aspect : 1 / aspect;
  const raw = input.landscapeLayout && !lockedToPortrait && input.captureLockHeld;
  const ratio = raw
    ? portrait
    : isLandscapeOrientation(content) && !(input.landscapeLayout && !input.captureLockHeld)
      ? landscape
      : portrait;
  return { raw, ratio, contentSize: { width: ratio * 1000, height: 1000 } };
}

/** Where the back button sits and how far it is turned. */
export function backButtonPlacement(
  landscapeLayout: boolean,
  orientationLocked: boolean,
  lockedOrientation: DeviceOrientation | null,
  physicalOrientation: DeviceOrientation,
): { readonly corner: 'topLeft' | 'topRight'; readonly quarterTurns: number } {
  if (!landscapeLayout) return { corner: 'topLeft', quarterTurns: 0 };
  const orientation = orientationLocked && lockedOrientation !== null ? lockedOrientation : physicalOrientation;
  if (orientation === 'landscapeLeft') return { corner: 'topRight', quarterTurns: displayRotationCode(orientation) };
  // Three turns plus two is five: one quarter turn, the same face as the left-hand case.
  if (orientation === 'landscapeRight') return { corner: 'topLeft', quarterTurns: (displayRotationCode(orientation) + 2) % 4 };
  return { corner: 'topLeft', quarterTurns: 0 };
}

/** The dot count shown while recording: every action except the match-clock nodes. */
export function recordingDotCount(counts: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const [action, n] of counts) if (action !== MATCH_CLOCK_TICK_ACTION) total += n;
  return total;
}

/** The score chip before a recording: "2 : 1", or "点球 4 : 3" once a shootout has scores; null without events. */
export function recordingScoreChipText(scoreEvents: readonly ScoreEvent[], dots: readonly DotRecord[]): string | null {
  if (scoreEvents.length === 0) return null;
  const split = ShootoutScoreService.split(scoreEvents, ShootoutScoreService.boundaryOf(dots));
  if (split.shootout !== null) return `点球 ${split.shootout[0]} : ${split.shootout[1]}`;
  return `${split.regular[0]} : ${split.regular[1]}`;
}
