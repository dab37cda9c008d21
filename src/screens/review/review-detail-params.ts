import type { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import type { SharedMarkersImport } from '../../models/shared-markers-import';
import type { ReplayAnchor, ReplayClipSeed } from '../../services/review/replay-anchor';
import type { VideoPreviewNavigationSuspension } from '../../widgets/review/video-preview-card/card-handoff';
import type { Animation } from '../../widgets/kit/animation';
import type { Route } from '../../widgets/kit/navigation/navigator';
import type { MoreMenuAction, MoreMenuEntry } from './detail-more-menu';
import type { ClipPreviewDecision } from '../../widgets/library/clip-preview-logic';
import type { ClipPreviewSheetProps } from '../../widgets/library/clip-preview-sheet';
import type { DetailShareViews } from './detail-share';
import type { RecorderTakeoverOffer } from '../../services/team/team-activity-models';

/** What opens the recording detail page; everything but the record is optional. */
export interface ReviewDetailPageParams {
  readonly record: RecordingRecord;
  /** Opened right after a save: back returns to the first route. */
  readonly fromRecording?: boolean;
  readonly openedFromReviewPage?: boolean;
  readonly replayAnchor?: ReplayAnchor | null;
  readonly replayAnchors?: readonly ReplayAnchor[] | null;
  readonly autoClipPreselect?: boolean;
  readonly clipSeed?: ReplayClipSeed | null;
  /** The document the recording page already holds; the events file is then not read. */
  readonly prefetchedRecordingData?: RecordingData | null;
  readonly initialIsPortraitVideo?: boolean | null;
  readonly onPlayerReady?: (() => void) | null;
  readonly initialFinalizeDone?: Promise<void> | null;
  /** Markers from a share code, merged after the first consistent load. */
  readonly sharedMarkersImport?: SharedMarkersImport | null;
}

/** The inline card as the page drives it. */
export interface ReviewDetailCardHandle {
  pausePlayback(): Promise<void>;
  suspendForNavigation(): Promise<VideoPreviewNavigationSuspension | null>;
  resumeAfterNavigation(token: VideoPreviewNavigationSuspension): Promise<void>;
  revealChrome(): void;
  softTeardown(): void;
}

export interface ToastOptions {
  readonly isError?: boolean;
  readonly durationMs?: number;
  /** The short busy look (2 s). */
  readonly busy?: boolean;
  /** The info look. */
  readonly info?: boolean;
  /** A named channel holds one toast: a new one replaces the old. */
  readonly channel?: string;
  readonly actions?: readonly { label: string; onTap: () => void }[];
}

/** The page's view side: where the controller meets the navigator, the overlays and the card. */
export interface ReviewDetailHost {
  /** The page has a route and it is the navigator's current one. */
  isRouteCurrent(): boolean;
  hasRoute(): boolean;
  entranceAnimation(): Animation | null;
  /** The animation of a route above this one, while it leaves. */
  secondaryAnimation(): Animation | null;
  toast(text: string, options?: ToastOptions): void;
  afterFrame(fn: () => void): void;
  confirmDelete(): Promise<boolean | undefined>;
  confirmLeaveDuringImport(): Promise<boolean | undefined>;
  /** Shows the more sheet; completes when it closed. */
  showMoreMenu(entries: readonly MoreMenuEntry[], run: (action: MoreMenuAction) => void): Promise<void>;
  /** Pushes and completes with the popped result once the route's exit transition is over. */
  push(route: Route): Promise<unknown>;
  pop(): void;
  popToFirst(): void;
  card(): ReviewDetailCardHandle | null;
  /** Leaves the event list's select mode; false when the list is not there. */
  exitSelectMode(): boolean;
  // Clip tasks and sharing: sheets and dialogs the page shows for them.
  dismissToast?(channel: string): void;
  showClipPreviewSheet?(props: Omit<ClipPreviewSheetProps, 'onDecision'>): Promise<ClipPreviewDecision | undefined>;
  showClipPaddingSheet?(): Promise<unknown>;
  shareViews?(): DetailShareViews;
  // Team activity: the takeover confirmation sheet.
  confirmRecorderTakeover?(offer: RecorderTakeoverOffer): Promise<boolean>;
}
