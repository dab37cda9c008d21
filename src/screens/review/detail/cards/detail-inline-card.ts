import type { VideoSegment } from '../../../../models/video-segment';
import type { PlaybackSession } from '../../../../services/playback/playback-session';
import type { ReviewDetailData } from '../../../../services/review/review-detail-data';
import type { SegmentMappingResult } from '../../../../services/timeline/time-mapping';
import type { DetailRecordState } from '../detail-record-state';
import { shouldTrustRecordOrientation } from '../detail-window-scope';
import type { ReviewDetailHost } from '../review-detail-params';
import { SEGMENT_RANGE_HINTS, coverageGaps, type TimelineCoverageGap } from './detail-card-wiring';

/** The video source as the card's sections read it. */
export interface CardVideoSource {
  readonly videoSegments: readonly VideoSegment[];
  readonly allSegments: readonly VideoSegment[];
  readonly unavailableSegmentIndexes: ReadonlySet<number>;
  readonly angleCount: number;
  readonly currentAngleIndex: number;
  readonly companionAngleIndex: number;
  readonly sessionAxisStart: Date | null;
  readonly sessionAxisDuration: number | null;
  applyVideoWindowScopeForLoadedData(duration: number | null, start: Date | null): Promise<void>;
  healLoadedWatchDots(): void;
}

/** The inline card's part of the page snapshot. */
export interface InlineCardSnapshot {
  readonly isPinchActive: boolean;
  readonly shortfallBannerDismissed: boolean;
}

export interface InlineCardDeps {
  readonly record: DetailRecordState;
  readonly videoSource: CardVideoSource;
  readonly host: ReviewDetailHost;
  readonly session: PlaybackSession;
  readonly data: ReviewDetailData;
  /** Applies a change of the page's state and tells the view. */
  setState(update?: () => void): void;
}

/** The inline card's reports to the page and what the page shows around it: gaps, hints, the shortfall banner. */
export class DetailInlineCard {
  private pinchActive = false;
  private shortfallBannerDismissed = false;
  private readonly shownSegmentRangeHints = new Set<string>();

  constructor(private readonly deps: InlineCardDeps) {}

  get snapshot(): InlineCardSnapshot {
    return { isPinchActive: this.pinchActive, shortfallBannerDismissed: this.shortfallBannerDismissed };
  }

  get isPinchActive(): boolean {
    return this.pinchActive;
  }

  /** The card read the video's own duration and orientation. */
  onCardMetadata(duration: number | null, options: { isPortraitVideo: boolean }): void {
    const { session, data, record: state } = this.deps;
    if (duration !== null) session.republishPosition(session.position.value, duration);
    const effective = duration ?? data.videoDuration;
    data.setMetadata(effective, data.videoStartUtc);
    void this.deps.videoSource.applyVideoWindowScopeForLoadedData(effective, data.videoStartUtc);
    this.deps.videoSource.healLoadedWatchDots();
    const record = state.activeRecord;
    this.deps.setState(() => {
      state.isPortraitVideo = state.selectedVideoPath === null && shouldTrustRecordOrientation(record) ? record.isPortrait : options.isPortraitVideo;
    });
  }

  onPinchSessionChanged(active: boolean): void {
    if (active !== this.pinchActive) this.deps.setState(() => (this.pinchActive = active));
  }

  setImportingVideo(importing: boolean): void {
    const state = this.deps.record;
    if (importing !== state.isImportingVideo) this.deps.setState(() => (state.isImportingVideo = importing));
  }

  /** A moment outside the footage: its reason's hint, once per page. */
  maybeShowSegmentRangeHint(result: Pick<SegmentMappingResult, 'clamped' | 'reason'>): void {
    const reason = result.reason;
    if (!result.clamped || reason === null) return;
    const text = SEGMENT_RANGE_HINTS[reason];
    if (text === undefined || this.shownSegmentRangeHints.has(reason)) return;
    this.shownSegmentRangeHints.add(reason);
    this.deps.host.toast(text, { durationMs: 3000 });
  }

  /** The session start: the axis's, else the model's recording start, else the record's. */
  get sessionStart(): Date {
    return this.deps.videoSource.sessionAxisStart ?? this.deps.data.recordingStartUtc ?? this.deps.record.activeRecord.recordingStartTime;
  }

  get coverageGaps(): TimelineCoverageGap[] {
    const segments = this.deps.videoSource;
    if (segments.videoSegments.length === 0) return [];
    return coverageGaps(segments.videoSegments, segments.unavailableSegmentIndexes, this.sessionStart);
  }

  /** The shortfall the banner names, or null when it is hidden. */
  get videoShortfall(): number | null {
    const data = this.deps.data;
    if (this.shortfallBannerDismissed || this.deps.videoSource.allSegments.length > 0 || data.loadState === 'loading') return null;
    const record = this.deps.record.activeRecord;
    return record.copyWith({ videoDuration: data.videoDuration ?? record.videoDuration }).recordedVideoShortfall;
  }

  dismissShortfallBanner(): void {
    this.deps.setState(() => (this.shortfallBannerDismissed = true));
  }

  /** The dormant edge line was tapped: the card shows its controls. */
  revealCardChrome(): void {
    this.deps.host.card()?.revealChrome();
  }

  toastText(text: string, durationMs?: number): void {
    this.deps.host.toast(text, durationMs !== undefined ? { durationMs } : {});
  }

  toastError(text: string, durationMs?: number): void {
    this.deps.host.toast(text, { isError: true, ...(durationMs !== undefined ? { durationMs } : {}) });
  }

  /** The card's whole-video replacement on a segmented or multi-angle record: refused with a toast. */
  get replaceVideoBlocked(): (() => void) | null {
    const segments = this.deps.videoSource;
    if (segments.videoSegments.length === 0 && segments.angleCount <= 1) return null;
    return () =>
      this.deps.host.toast(
        segments.angleCount < 2
          ? '这条记录是分段视频，暂不支持整条替换；可在「更多 → 视频与打点」补画面'
          : '这条记录有多个机位，暂不支持整条替换视频；可在「更多 → 视频与打点」补画面',
        { isError: true, durationMs: 4000 },
      );
  }
}
