import type { AudioChapter } from '../../../models/audio-chapter';
import type { ClipRecord } from '../../../models/clip-record';
import type { RecordingRecord } from '../../../models/recording-record';
import type { VideoSegment } from '../../../models/video-segment';
import type { RecordingMoment } from '../../../services/moments/moment-window';
import type { VideoGeometryCorrection } from '../../../services/export/video-geometry';
import type { Route } from '../../../widgets/kit/navigation/navigator';
import type { ReviewInlineHandoff } from '../../../widgets/review/video-preview-card/card-handoff';
import type { MomentStageTeardownSignal } from '../../../widgets/moments/moment-stage-controller';
import type { DetailAttribution } from './attribution/detail-attribution';
import type { CoverEditRouteInputs } from './edit/detail-cover-geometry';
import type { InlineCardSnapshot } from './cards/detail-inline-card';
import type { ClipPresenceSnapshot } from './clips/detail-clip-presence';
import type { RecordStateSnapshot } from './detail-record-state';
import type { VideoSourceSnapshot } from './detail-video-source';

/** The routes the page opens; the app binds them, tests give their own. */
export interface ReviewDetailRoutes {
  reviewPage(record: RecordingRecord, signal: MomentStageTeardownSignal): Route;
  boilingMoments(record: RecordingRecord, signal: MomentStageTeardownSignal): Route;
  heartRateMoments(record: RecordingRecord, signal: MomentStageTeardownSignal): Route;
  clipBatchDetail(taskId: string | null, recordingId: number, record: RecordingRecord, isLegacy: boolean): Route;
  clipVideoList(record: RecordingRecord): Route;
  videoMaterials(record: RecordingRecord): Route | null;
  fullscreen(record: RecordingRecord, moments: readonly RecordingMoment[], entry?: FullscreenEntry): Route | null;
  /** The cover and geometry editor; without it the card offers no editor. */
  coverEdit?(inputs: CoverEditRouteInputs): Route | null;
  /** The team activity link page, answering true when the link changed. */
  activityLink?(record: RecordingRecord): Route | null;
  /** The team publish page of the record, its clips preselected. */
  teamPublish?(record: RecordingRecord, preferredClipIds: ReadonlySet<number>): Route | null;
  /** A new detail page of the account's saved copy, replacing this one. */
  savedCopy?(copy: RecordingRecord, params: { fromRecording: boolean; openedFromReviewPage: boolean }): Route | null;
}

/** What the card's immersive entry hands the full-screen player besides the moments. */
export interface FullscreenEntry {
  readonly initialPosition: number | null;
  readonly inlineHandoff: ReviewInlineHandoff | null;
  /** Entered over the card, which keeps showing until the player has a frame. */
  readonly seamless: boolean;
  readonly rendezvousHandoff: boolean;
  readonly handoffWrapPosition: number | null;
  readonly segments: readonly VideoSegment[];
  readonly sessionStart: Date | null;
  readonly sessionDuration: number | null;
  readonly unavailableSegments: ReadonlySet<number>;
  /** The record's second camera track, shown as the companion angle. */
  readonly companionSegments: readonly VideoSegment[];
  /** The player's reverse exit back to the card. */
  readonly onReverseExitProgress?: (progress: number) => void;
  readonly onReverseExitDragStart?: (down: boolean) => void;
  readonly onReverseExitCommit?: (position: number) => void;
  // The player's further inputs of the page's hand-off.
  readonly clip?: ClipRecord;
  readonly companionLabel?: string | null;
  readonly geometryCorrection?: VideoGeometryCorrection;
  readonly initialMomentIndex?: number | null;
  readonly autoPlayAll?: boolean;
  readonly enteredByRotation?: boolean;
  /** Shown without the route's own transition. */
  readonly instant?: boolean;
  readonly chapters?: readonly AudioChapter[];
  readonly reverseExitTargetDy?: number | null;
  readonly sourceAspectRatio?: number | null;
  /** Moment event uuid to the goal its pick bar attributes. */
  readonly attributionTargets?: ReadonlyMap<string, string>;
  /** Decides which of those goals shows its bar over the player. */
  readonly attribution?: DetailAttribution;
  /** The card's video box and the picture inside it: the player starts at that size. */
  readonly reviewInlineSize?: { readonly width: number; readonly height: number } | null;
  readonly reviewInlineContentSize?: { readonly width: number; readonly height: number } | null;
}

/**
 * The snapshot the view renders; a new object only on a real change. The sections' own parts are
 * spread into it: the record, the video source, the inline card and the clip presence.
 */
export interface ReviewDetailSnapshot extends RecordStateSnapshot, VideoSourceSnapshot, InlineCardSnapshot, ClipPresenceSnapshot {
  readonly version: number;
  readonly timelineToolbarVisible: boolean;
  readonly angleRowVisible: boolean;
  readonly sourceStateActive: boolean;
  readonly clipPreselectIds: ReadonlySet<string> | null;
  readonly geometryCorrection: VideoGeometryCorrection;
  readonly baseAnalysisStatus: string | null;
  readonly hasHeartRateData: boolean;
  /** The heart-rate check has answered (or was not due). */
  readonly heartRateChecked: boolean;
  readonly isMoreMenuOpen: boolean;
}
