import type { ReactNode } from 'react';
import type { AudioChapter } from '../../models/audio-chapter';
import type { ClipRecord } from '../../models/clip-record';
import type { DotRecord } from '../../models/dot-record';
import type { RecordingMoment } from '../../services/moments/moment-window';
import type { VideoGeometryCorrection } from '../../services/export/video-geometry';
import type { VideoSegment } from '../../models/video-segment';
import type { ReviewInlineHandoff } from '../../widgets/review/video-preview-card/card-handoff';

/** How the full-screen player lays itself out and which gestures it offers. */
export type FullscreenVideoPresentation = 'standard' | 'memoryFeed' | 'reviewPortraitImmersive';

export const fullscreenVideoPresentations: readonly FullscreenVideoPresentation[] = ['standard', 'memoryFeed', 'reviewPortraitImmersive'];

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** What the page is given; nothing of it changes while the page lives. */
export interface FullscreenVideoPageProps {
  /** The clip played first; for a whole recording a clip without an id. */
  readonly clip: ClipRecord;
  /** On the session axis when the page plays segments. */
  readonly initialPosition?: number | null;
  readonly playlist?: readonly ClipRecord[];
  readonly playlistIndex?: number | null;
  readonly enableFavorite?: boolean;
  readonly presentation: FullscreenVideoPresentation;
  /** Poster for a clip without a thumbnail of its own. */
  readonly thumbnailPath?: string | null;
  /** Its presence marks a whole-recording playback. */
  readonly geometryCorrection?: VideoGeometryCorrection | null;
  readonly moments?: readonly RecordingMoment[];
  readonly initialMomentIndex?: number | null;
  readonly autoPlayAll?: boolean;
  readonly enteredByRotation?: boolean;
  readonly segments?: readonly VideoSegment[];
  readonly sessionStart?: Date | null;
  readonly sessionDuration?: number | null;
  readonly unavailableSegments?: ReadonlySet<number>;
  readonly companionSegments?: readonly VideoSegment[];
  readonly companionLabel?: string | null;
  /** The caller's view over the chrome for a moment; `jump` plays another moment of the flow. */
  readonly momentOverlayBuilder?: ((index: number, moment: RecordingMoment, jump: (index: number) => void) => ReactNode) | null;
  readonly playheadMomentOverlay?: boolean;
  readonly suspectedDots?: readonly DotRecord[];
  readonly chapters?: readonly AudioChapter[];
  readonly overlayMomentUuids?: ReadonlySet<string>;
  readonly confirmedMomentUuids?: ReadonlySet<string>;
  readonly seamless?: boolean;
  readonly inlineHandoff?: ReviewInlineHandoff | null;
  readonly rendezvousHandoff?: boolean;
  readonly handoffWrapPosition?: number | null;
  readonly sourceAspectRatio?: number | null;
  readonly reviewInlineSize?: Size | null;
  readonly reviewInlineContentSize?: Size | null;
  readonly reverseExitTargetDy?: number | null;
  readonly onReverseExitProgress?: ((progress: number) => void) | null;
  readonly onReverseExitDragStart?: ((down: boolean) => void) | null;
  /** The position the card takes playback back at, when the page did not hand it over itself. */
  readonly onReverseExitCommit?: ((position: number) => void) | null;
}

/** What the page pops through its own back paths. */
export interface FullscreenVideoResult {
  readonly position: number;
  readonly wasPlaying: boolean;
  readonly playlistIndex: number;
  readonly clipId: number | null;
  readonly controlsVisible: boolean;
  readonly inlineHandedOff: boolean;
  readonly dotsChanged: boolean;
}
