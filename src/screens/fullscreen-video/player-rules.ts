import type { ClipRecord } from '../../models/clip-record';
import { VideoThumbnailService } from '../../services/export/video-thumbnail-service';
import type { FullscreenVideoPresentation, Size } from './fullscreen-video-types';

export const LANDSCAPE_ASPECT = 16 / 9;
export const PORTRAIT_ASPECT = 9 / 16;

/** The default displayed aspect of a clip shape. */
export const defaultAspectFor = (portrait: boolean): number => (portrait ? PORTRAIT_ASPECT : LANDSCAPE_ASPECT);

/**
 * A progress sample that went backwards because the file started over by itself, not because
 * someone seeked. Whole milliseconds; `duration` D, new position p, previous q.
 */
export function isNativeLoopWrapProgressSample(playing: boolean, duration: number, position: number, previous: number): boolean {
  const d = Math.trunc(duration);
  const p = Math.trunc(position);
  const q = Math.trunc(previous);
  if (!playing || d <= 0 || p >= q) return false;
  const head = d > 3599 ? 900 : Math.trunc(d / 4);
  if (p > head) return false;
  const tail = d > 3599 ? d - 900 : Math.trunc((d * 3) / 4);
  if (q >= tail) return true;
  const minimumDrop = d > 1999 ? 1000 : Math.trunc(d / 2);
  return q - p >= minimumDrop;
}

/** Whether `candidate` is the clip the page was opened with. */
export function isWidgetInitialClip(initial: ClipRecord, candidate: ClipRecord): boolean {
  const a = initial.id ?? null;
  const b = candidate.id ?? null;
  if (a !== null && b !== null) return a === b;
  if (initial === candidate) return true;
  return (
    initial.videoPath === candidate.videoPath &&
    (initial.mediaUri ?? null) === (candidate.mediaUri ?? null) &&
    initial.startTime === candidate.startTime &&
    initial.endTime === candidate.endTime
  );
}

/** The start offset a clip's poster name carries; under 1 ms counts as none. */
export function thumbnailPlaybackStartOffset(clip: ClipRecord): number | null {
  const offset = VideoThumbnailService.playbackStartOffsetForThumbnailPath(clip.thumbnailPath);
  return offset !== null && offset >= 1 ? offset : null;
}

export interface StartPositionInput {
  readonly clip: ClipRecord;
  readonly initialClip: ClipRecord;
  /** What the caller asked for; none when nothing was. */
  readonly requested: number | null;
  readonly segmented: boolean;
  readonly initialSegmentOffset: number | null;
  /** The page's `initialPosition`. */
  readonly initialPosition: number | null;
}

/** Where a start of `clip` plays from (ms in its file); a seek is needed from 1 ms on. */
export function resolveInitialPlaybackPosition(input: StartPositionInput): number {
  if (input.requested === null) {
    if (input.segmented && input.initialSegmentOffset !== null) return input.initialSegmentOffset;
    if (isWidgetInitialClip(input.initialClip, input.clip) && input.initialPosition !== null) return input.initialPosition;
    return thumbnailPlaybackStartOffset(input.clip) ?? 0;
  }
  return input.requested;
}

export type FullscreenBody =
  | 'bakePlaceholder'
  | 'seamlessPlaceholder'
  | 'posterPlaceholder'
  | 'black'
  | 'immersive'
  | 'portrait'
  | 'memoryFeedLandscape'
  | 'landscape';

export interface BodyInput {
  readonly awaitingBake: boolean;
  readonly seamlessPending: boolean;
  readonly isLoading: boolean;
  readonly hasController: boolean;
  readonly hasHeroThumbnail: boolean;
  readonly portraitClip: boolean;
  readonly landscapeWindow: boolean;
  readonly presentation: FullscreenVideoPresentation;
}

/** The page's body; the first row that matches wins. */
export function chooseFullscreenBody(s: BodyInput): FullscreenBody {
  if (s.awaitingBake) return 'bakePlaceholder';
  if (s.seamlessPending && (s.isLoading || !s.hasController)) return 'seamlessPlaceholder';
  if (s.isLoading) return 'posterPlaceholder';
  if (!s.hasController) return s.hasHeroThumbnail ? 'posterPlaceholder' : 'black';
  if (!s.portraitClip && !s.landscapeWindow) return 'immersive';
  if (s.portraitClip) return s.presentation === 'reviewPortraitImmersive' ? 'immersive' : 'portrait';
  return s.presentation === 'memoryFeed' ? 'memoryFeedLandscape' : 'landscape';
}

/** Top of the "全屏观看" button: 14 px under the letterboxed video, clear of both edges. */
export function fullscreenWatchButtonTop(window: Size, aspect: number, insets: { top: number; bottom: number }): number {
  const a = aspect > 0 ? aspect : LANDSCAPE_ASPECT;
  const h = Math.min(window.width / a, window.height);
  const low = insets.top + 64;
  const high = Math.max(window.height - insets.bottom - 150, low);
  return Math.min(high, Math.max(low, (window.height - h) / 2 + h + 14));
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface LiftTransform {
  readonly scale: number;
  /** Translation of the top-centre pivot. */
  readonly dy: number;
  /** The pivot, in page coordinates. */
  readonly originX: number;
  readonly originY: number;
}

/**
 * How the moment sheet lifts the video at sheet value `v`: its top moves to 8 px under the top
 * inset and it shrinks about its top centre until it ends 32 px above the sheet (never grown,
 * never below 0.1).
 */
export function momentSheetVideoTransform(
  v: number,
  rect: Rect | null,
  windowHeight: number,
  sheetHeight: number,
  topInset: number,
): LiftTransform | null {
  if (v <= 0 || rect === null || rect.height <= 0) return null;
  const target = Math.min(1, Math.max(0.1, (windowHeight - sheetHeight - (topInset + 8) - 32) / rect.height));
  return {
    scale: 1 + (target - 1) * v,
    dy: (topInset + 8 - rect.top) * v,
    originX: rect.left + rect.width / 2,
    originY: rect.top,
  };
}

/** `rect` under the lift transform. */
export function liftedRect(rect: Rect, t: LiftTransform | null): Rect {
  if (t === null) return rect;
  const width = rect.width * t.scale;
  const height = rect.height * t.scale;
  return { left: t.originX - width / 2, top: rect.top + t.dy, width, height };
}

/**
 * The moment whose overlay follows the playhead: among the moments named in `uuids` whose window
 * holds the playhead (both ends included), the one with the nearest anchor, the earlier on a tie.
 */
export function playheadOverlayMomentIndex(
  flow: ReadonlyArray<{ readonly eventId: string; readonly window: { readonly start: number; readonly end: number; readonly anchor: number } }>,
  uuids: ReadonlySet<string>,
  position: number,
): number | null {
  let best: number | null = null;
  let bestDistance = Infinity;
  flow.forEach((m, i) => {
    if (!uuids.has(m.eventId) || position < m.window.start || position > m.window.end) return;
    const distance = Math.abs(m.window.anchor - position);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}
