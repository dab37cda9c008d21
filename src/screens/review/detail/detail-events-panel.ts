/*
 * Turns a recording's dots and suspected highlights into playable time windows and runs the audio
 * and heart-rate analyses that suggest highlights when nothing was marked. The plain functions at
 * the top make the notice, labels and moments from their arguments alone; the class feeds them
 * with the page's data and settings. Tapped rows and the play-all pill use the same window
 * calculation before handing over to the session or the reel player. Analyses write a status that
 * the notice reads, then reload the candidates. Most steps wait on something, so results are
 * applied only while the page is mounted.
 */
import { isFootballSport } from '../../../config/score-strategy-config';
import type { CandidateHighlight, CandidateStatus } from '../../../models/candidate-highlight';
import type { DotRecord } from '../../../models/dot-record';
import type { RecordingData } from '../../../models/recording-data';
import type { RecordingRecord } from '../../../models/recording-record';
import { RemoteFeatureConfigService } from '../../../services/account/remote-feature-config-service';
import { debugPrint } from '../../../services/app-logger';
import { SharedPreferences } from '../../../services/database/shared-preferences';
import { MetricsService } from '../../../services/diagnostics/metrics-service';
import { ClipSettingsService } from '../../../services/export/clip-settings-service';
import { AudioChapterService } from '../../../services/moments/audio-chapter-service';
import { AudioEnergyService } from '../../../services/moments/audio-energy-service';
import { CandidateStatusService } from '../../../services/moments/candidate-status-service';
import { HeartRateMomentService } from '../../../services/moments/heart-rate-moment-service';
import { momentReel, reelLength, type MomentWindow, type RecordingMoment } from '../../../services/moments/moment-window';
import { resolveMomentWindow } from '../../../services/moments/resolve-moment-window';
import type { PlaybackSession } from '../../../services/playback/playback-session';
import { detectorClipFallbackDots } from '../../../services/review/detector-clip-fallback-dots';
import { dotSubtypeLabel } from '../../../services/review/endpoint-badges';
import type { ReviewDetailData } from '../../../services/review/review-detail-data';
import { SegmentedTimeMapper, type SegmentMappingResult, type TimelineTimeMapper } from '../../../services/timeline/time-mapping';
import { clock } from '../../../utils/clock';
import type { ValueNotifier } from '../../../utils/listenable';
import { LogSanitizer } from '../../../utils/log-sanitizer';
import { formatClockDuration } from '../../../utils/time-format';
import { MomentStageTeardownSignal } from '../../../widgets/moments/moment-stage-controller';
import type { Route } from '../../../widgets/kit/navigation/navigator';
import { AUDIO_DETECTOR, HEART_RATE_DETECTOR, momentDetectorOf } from '../../../services/moments/moment-detector-registry';
import type { DetailRecordState } from './detail-record-state';
import type { DetailVideoSource } from './detail-video-source';

/** The notice in the event list's empty state of a recording without marks. */
export interface SuspectedNotice {
  readonly title: string;
  readonly subtitle: string | null;
  /**
   * Set together with the action: a notice has both or neither.
   */
  readonly actionLabel: string | null;
  /** Which page action the pill runs; the page binds it. */
  readonly action: 'runBaseAnalysis' | null;
  /**
   * True only while the analysis is running.
   */
  readonly busy: boolean;
}

/**
 * Statuses that all lead to the same calm notice. They also count as a settled result when
 * deciding whether to log that no candidates were shown.
 */
const CALM_STATUSES = new Set(['ok', 'silent', 'flat_noise', 'too_short']);

/** The notice for an analysis status; null shows nothing. */
export function suspectedNoticeForStatus(status: string | null): SuspectedNotice | null {
  // The base form with a title only; cases that offer a button spread it and override the label
  // and action.
  const plain = (title: string): SuspectedNotice => ({ title, subtitle: null, actionLabel: null, action: null, busy: false });
  switch (status) {
    case 'running':
      return { title: '正在寻找精彩时刻…', subtitle: '找到后会自动标在时间轴上，期间可以正常看视频', actionLabel: null, action: null, busy: true };
    case 'icloud_download_needed':
      // Both this case and the failed ones run the same base analysis again; only the wording
      // differs.
      return { ...plain('视频还在 iCloud'), actionLabel: '下载并分析', action: 'runBaseAnalysis' };
    case 'no_audio':
      return plain('这段视频没有声音，可边看边打点');
    case 'failed':
    case 'unavailable_phasset':
      return { ...plain('没能分析这段视频'), actionLabel: '重试', action: 'runBaseAnalysis' };
    default:
      // Null and unknown statuses show nothing, so a new status stays invisible until it is given
      // a case here.
      return status !== null && CALM_STATUSES.has(status) ? plain('没听到明显的欢呼，可边看边打点') : null;
  }
}

/** Which detectors the shown candidates came from, for the metrics. */
export function assistSourceMix(candidates: readonly CandidateHighlight[]): string {
  // Any source other than heart rate is counted as audio. One heart-rate and one other candidate
  // give "audio+hr"; an empty list gives "none".
  const hr = candidates.some((c) => c.source === HEART_RATE_DETECTOR.source);
  const other = candidates.some((c) => c.source !== HEART_RATE_DETECTOR.source);
  if (hr && other) return 'audio+hr';
  if (hr) return 'hr';
  return other ? 'audio' : 'none';
}

/**
 * Decides whether the shown-candidates metric is due. Without marks, one candidate is enough. With
 * 0 candidates and 0 exposures, "ok" logs an empty result, while "running" waits because
 * candidates may still come.
 */
export function shouldLogAssistCandidatesShown(status: string | null, exposureCount: number, zeroMark: boolean, count: number): boolean {
  if (!zeroMark) return false;
  if (count > 0) return true;
  return status !== null && CALM_STATUSES.has(status) && exposureCount === 0;
}

/** The label of the list header's play-all pill: the goals counted, the reel's own length. */
export function playMomentsLabel(moments: readonly RecordingMoment[], scoreMode: boolean): string {
  // Without moments the label carries no count or length, since both would be zero.
  if (moments.length === 0) return scoreMode ? '看进球集锦' : '看集锦';
  // Measured on the reel that onPlayMoments plays, not on the separate moments, so the stated
  // length fits the playback. The goal count is taken from the moments themselves.
  const text = formatClockDuration(reelLength(momentReel(moments)));
  return scoreMode ? `看进球集锦 · ${moments.length}球 · 约${text}` : `看集锦 · 约${text}`;
}

export interface MomentBuildContext {
  /**
   * Null gives no moments at all, because a window can't be fitted to an unknown length.
   */
  readonly videoDuration: number | null;
  readonly mapper: TimelineTimeMapper | null;
  readonly beforeSeconds: number;
  readonly afterSeconds: number;
  /** The score line under a moment, when the page knows one. */
  readonly subtitleOf?: (dot: DotRecord) => string | null;
}

/** One playable moment per dot, in anchor order; none while the video duration is unknown. */
export function buildRecordingMoments(dots: readonly DotRecord[], context: MomentBuildContext): RecordingMoment[] {
  if (context.videoDuration === null) return [];
  // Mapping makes a new array, so the sort below doesn't reorder the caller's dots.
  const moments = dots.map((dot): RecordingMoment => {
    const subtype = dotSubtypeLabel(dot);
    return {
      eventId: dot.eventUuid ?? '',
      label: subtype !== null ? `${dot.action}·${subtype}` : dot.action,
      subtitle: context.subtitleOf?.(dot) ?? null,
      window: resolveMomentWindow(context.afterSeconds, context.beforeSeconds, dot, context.mapper, context.videoDuration),
    };
  });
  // Dots can arrive in mixed order, for instance with suspected highlights appended after the
  // marked ones; sorting by anchor makes the reel run in time order.
  return moments.sort((a, b) => a.window.anchor - b.window.anchor);
}

/** Whole seconds from a moment's start to its dot, as the lead hint states it. */
export function momentLeadSeconds(window: { readonly start: number; readonly anchor: number }): number {
  // Rounded, not cut off: a start of 12000 and an anchor of 16600 give 4.6, stated as 5.
  return Math.round((window.anchor - window.start) / 1000);
}

export function momentLeadHintText(lead: number): string {
  return `时刻从打点前 ${lead} 秒开始，金色圆点就是你的打点瞬间`;
}

/**
 * Both limits belong to the upper bucket: 0.75 is high, 0.55 is mid and 0.54 is low.
 */
export function confidenceBucket(confidence: number): 'high' | 'mid' | 'low' {
  if (confidence >= 0.75) return 'high';
  return confidence >= 0.55 ? 'mid' : 'low';
}

/**
 * Stored in the preferences, so the hint stays away in later visits too; changing the key would
 * show it again.
 */
export const MOMENT_LEAD_HINT_KEY = 'moment_lead_hint_shown_v1';
/** A candidate tapped on the edge timeline plays from this much before it. */
const SEEK_LEAD_MS = 5000;

/** What the events panel's moments need of the detail page. */
export interface DetailMomentsPage {
  readonly data: ReviewDetailData;
  readonly session: PlaybackSession;
  readonly record: Pick<DetailRecordState, 'activeRecord' | 'hasVideoReference' | 'isVideoReadyForActions'>;
  readonly videoSource: Pick<DetailVideoSource, 'angleCount' | 'videoSegments' | 'seekToTime'>;
  readonly mounted: boolean;
  readonly openedFromReviewPage: boolean;
  /** A tap of the user's own ends the state the page was opened in. */
  leaveSourceState(): void;
  /**
   * Awaited before the segments are read, since the segments have to be those of the angle that
   * will play.
   */
  ensureAngleCoversMoment(at: Date): Promise<unknown>;
  maybeShowSegmentRangeHint(result: Pick<SegmentMappingResult, 'clamped' | 'reason'>): void;
  toast(text: string): void;
  /** The full-screen player plays the given moments one after another from the first. */
  playMomentReel(moments: readonly RecordingMoment[]): Promise<void>;
  momentPageRoute(kind: 'heartRate' | 'boiling' | 'review', record: RecordingRecord, signal: MomentStageTeardownSignal): Route;
  pushWithInlinePlaybackSuspended(route: Route, options: { childMediaTeardown?: Promise<void> }): Promise<unknown>;
  /** Back to the review page this page was opened from, keeping the position. */
  backToReviewPage(): Promise<void>;
  reloadSilently(): Promise<void>;
  /**
   * Null leaves the candidates already shown in place.
   */
  loadPrimaryRecordingData(): Promise<RecordingData | null>;
  /** The page draws again; `rebuildUnshown` only marks the next snapshot. */
  rebuild(): void;
  rebuildUnshown(): void;
}

/**
 * The events panel's moments: playing a row's moment with its hints, the pill's highlight reel,
 * the moment pages of the more menu, and the analyses behind the suspected highlights of a
 * recording without marks, with their notice and metrics.
 */
export class DetailMoments {
  /** The audio base analysis's status, shown by the notice. */
  baseAnalysisStatus: string | null = null;
  hasHeartRateData = false;
  /**
   * Means that the check has finished, not that data was found: it also turns true when the
   * feature is off or the read fails.
   */
  heartRateChecked = false;
  /**
   * Limits the automatic heart-rate analysis to one start per instance.
   */
  private heartRateCheckMarked = false;
  /**
   * The starting point for the elapsed time in the shown-candidates metric.
   */
  private readonly pageOpenedAt = clock().now();
  private assistCandidatesShownLogged = false;
  /**
   * The suspected highlight last counted as played; it keeps repeated session changes during one
   * play from counting again.
   */
  private lastSuspectedPlayedDotId: string | null = null;
  private momentLeadHintShown = false;

  constructor(private readonly page: DetailMomentsPage) {}

  private get data(): ReviewDetailData {
    return this.page.data;
  }

  /** Football with at least two score-linked dots plays its goals. */
  get scoreMode(): boolean {
    // With one linked dot, or in another sport, the pill plays the moment dots instead.
    return isFootballSport(this.page.record.activeRecord.sportType) && this.data.scoreLinkedDots().length >= 2;
  }

  get hubMomentDots(): readonly DotRecord[] {
    const suspected = this.data.suspectedHighlights;
    if (suspected.length === 0) return this.data.visibleDots;
    return [...this.data.visibleDots, ...detectorClipFallbackDots(suspected, 1 << 20)];
  }

  /**
   * Reads the clip settings on each call, so a changed lead or tail applies the next time moments
   * are built. No score line is passed, so the subtitles are null.
   */
  buildRecordingMoments(dots: readonly DotRecord[]): RecordingMoment[] {
    const settings = ClipSettingsService.instance;
    return buildRecordingMoments(dots, {
      videoDuration: this.data.videoDuration,
      mapper: this.data.mapper,
      beforeSeconds: settings.beforeSeconds,
      afterSeconds: settings.afterSeconds,
    });
  }

  /** The pill's moments: the goals in score mode, else every moment dot. */
  private pillMoments(): RecordingMoment[] {
    // The label and the action both come through here, which keeps what the pill says and what it
    // plays the same.
    return this.buildRecordingMoments(this.scoreMode ? this.data.scoreLinkedDots() : this.hubMomentDots);
  }

  get playMomentsLabel(): string {
    return playMomentsLabel(this.pillMoments(), this.scoreMode);
  }

  /** The pill's action; null without a video duration or moments. It plays the spans the label adds up. */
  get onPlayMoments(): (() => void) | null {
    if (this.data.videoDuration === null || this.hubMomentDots.length === 0) return null;
    // The moments are built at the tap, not when the getter is read, so edits made in between are
    // included.
    return () => void this.page.playMomentReel(momentReel(this.pillMoments()));
  }

  /**
   * Uses the same settings and resolver as buildRecordingMoments, so a dot gets the same window
   * from a tapped row as from the pill.
   */
  private momentWindowFor(dot: DotRecord): MomentWindow {
    const settings = ClipSettingsService.instance;
    return resolveMomentWindow(settings.afterSeconds, settings.beforeSeconds, dot, this.data.mapper, this.data.videoDuration);
  }

  /** A row or a suspected highlight tapped: its moment plays, else a plain seek 5 s before. */
  async playMomentForEvent(position: number, options: { dotId?: string | null } = {}): Promise<void> {
    // First of all, whatever the tap then leads to, because the user's own tap ends the state the
    // page opened in.
    this.page.leaveSourceState();
    const dotId = options.dotId ?? null;
    // Searches all dots, so one that is currently filtered out of view can still be played.
    let dot = dotId === null ? undefined : this.data.allDots.find((d) => d.eventUuid === dotId);
    if (dot === undefined && dotId !== null) {
      // An id that belongs to no marked dot may be a suspected highlight, which is turned into a
      // dot for the window calculation.
      const suspected = this.data.suspectedHighlights.filter((c) => c.eventUuid === dotId);
      dot = detectorClipFallbackDots(suspected, 1 << 20)[0];
    }
    // No id, or an id found nowhere: the passed position is used, and only in this case.
    if (dot === undefined) {
      this.page.videoSource.seekToTime(position, { dotId });
      return;
    }
    // With a single angle there is nothing to switch to.
    if (this.page.videoSource.angleCount > 1) await this.page.ensureAngleCoversMoment(dot.timestamp);
    const segments = this.page.videoSource.videoSegments;
    if (segments.length > 0) {
      // The mapping here serves only the range hint; the window below is resolved separately.
      const mapped = new SegmentedTimeMapper(segments).eventToSegmentPosition(dot.timestamp);
      if (mapped !== null) this.page.maybeShowSegmentRangeHint(mapped);
    }
    const window = this.momentWindowFor(dot);
    this.page.session.playMoment(window);
    // Comes after playback has started, so reading the preferences can't delay the moment.
    await this.maybeShowMomentLeadHint(window);
  }

  /** Replays a dot's moment after a reload; no hint. */
  restoreActiveMoment(eventUuid: string): void {
    // Looks only among the recorded dots; an id that isn't there leaves the session as it is.
    const dot = this.data.allDots.find((d) => d.eventUuid === eventUuid);
    if (dot) this.page.session.playMoment(this.momentWindowFor(dot));
  }

  private async maybeShowMomentLeadHint(window: MomentWindow): Promise<void> {
    if (this.momentLeadHintShown) return;
    // Set before the first wait, so two quick taps can't both show the hint.
    this.momentLeadHintShown = true;
    try {
      const prefs = await SharedPreferences.getInstance();
      if (prefs.getBool(MOMENT_LEAD_HINT_KEY) === true) return;
      const lead = momentLeadSeconds(window);
      // A lead under one second has nothing to explain. The preference isn't written, so a later
      // visit can still show the hint.
      if (lead < 1) return;
      // Stored before the toast, so a page closed during the write still counts the hint as shown.
      await prefs.setBool(MOMENT_LEAD_HINT_KEY, true);
      if (this.page.mounted) this.page.toast(momentLeadHintText(lead));
    } catch {
      // The hint is a nicety.
    }
  }

  /** A candidate tapped on the edge timeline: 5 s before it. */
  seekToCandidateAnchor(candidate: CandidateHighlight): void {
    // Kept from going below the start: a candidate at 3000 seeks to 0, one at 65000 to 60000.
    const position = Math.min(2 ** 30, Math.max(0, this.candidateVideoPosition(candidate) - SEEK_LEAD_MS));
    // onSessionChanged reads this source name to tell a timeline tap from a list tap.
    this.page.session.seek(position, 'markerTap');
  }

  private candidateVideoPosition(candidate: CandidateHighlight): number {
    const mapper = this.data.mapper;
    // The absolute time is mapped only when both the mapper and the video's start are known.
    // Without them, or when the mapper finds no video there, the candidate's own relative time is
    // used.
    if (mapper !== null && this.data.videoStartUtc !== null) {
      const mapped = mapper.eventToVideoPosition(candidate.tAbsUtc);
      if (mapped.reason !== 'no_video') return mapped.position;
    }
    return candidate.tRelMs;
  }

  get suspectedNotice(): SuspectedNotice | null {
    if (!this.suspectedNoticeShowable) return null;
    return suspectedNoticeForStatus(this.baseAnalysisStatus);
  }

  /** Only a recording without marks or candidates shows the analysis's notice, whatever its status. */
  private get suspectedNoticeShowable(): boolean {
    // One mark, one candidate or one earlier exposure is enough to hide the notice.
    // primeBaseAnalysisStatus uses the same test to decide whether a new draw is worthwhile.
    return this.data.isZeroMarkRecord && this.data.suspectedHighlights.length === 0 && this.data.suspectedExposureCount < 1;
  }

  /** The running analysis's progress for the notice's bar. */
  get analysisProgress(): ValueNotifier<number> | null {
    const id = this.page.record.activeRecord.id;
    // A record without an id has no progress to look up.
    return id === null ? null : AudioEnergyService.instance.progressNotifier(id);
  }

  /**
   * A blank id becomes an empty string, on which the metric methods send nothing.
   */
  private get fileUuid(): string {
    return (this.page.record.activeRecord.fileUuid ?? '').trim();
  }

  /**
   * Called after several steps of the analysis. The early returns leave the flag unset, so a call
   * made too soon doesn't use up the one log.
   */
  maybeLogAssistCandidatesShown(): void {
    if (this.assistCandidatesShownLogged || !this.page.mounted) return;
    if (this.fileUuid === '' || this.data.videoDuration === null) return;
    const suspected = this.data.suspectedHighlights;
    if (
      !shouldLogAssistCandidatesShown(
        this.baseAnalysisStatus,
        this.data.suspectedExposureCount,
        this.data.isZeroMarkRecord,
        suspected.length,
      )
    )
      return;
    // Set before sending, so a failed send isn't repeated.
    this.assistCandidatesShownLogged = true;
    void MetricsService.instance
      .logAssistCandidatesShown({
        fileUuid: this.fileUuid,
        sportType: this.page.record.activeRecord.sportType,
        count: Math.max(0, suspected.length),
        elapsedMs: Math.max(0, clock().now() - this.pageOpenedAt),
        sourceMix: assistSourceMix(suspected),
        ...(this.baseAnalysisStatus !== null ? { analysisStatus: this.baseAnalysisStatus } : {}),
      })
      .catch(() => undefined);
  }

  /** A suspected highlight played from the list or the timeline counts once per play. */
  onSessionChanged(): void {
    const session = this.page.session;
    const dotId = session.selectedDotId;
    if (dotId === null) {
      // Clearing the selection ends the play, so choosing the same highlight afterwards counts
      // again.
      this.lastSuspectedPlayedDotId = null;
      return;
    }
    // The session can report many changes during one play; these repeats stop here.
    if (dotId === this.lastSuspectedPlayedDotId) return;
    const source = session.source;
    // Taps on a moment or an event count as "moment" and timeline taps as "marker"; a selection
    // from another source isn't counted.
    const entry = source === 'momentTap' || source === 'eventTap' ? 'moment' : source === 'markerTap' ? 'marker' : null;
    if (entry === null) return;
    const suspected = this.data.suspectedHighlights;
    // The position in the suspected list is also the rank: 0 to 2 are logged as "top3", the others
    // as "rest".
    const index = suspected.findIndex((c) => c.eventUuid === dotId);
    if (index < 0 || this.fileUuid === '') return;
    this.lastSuspectedPlayedDotId = dotId;
    void MetricsService.instance
      .logAssistCandidatePlayed({
        fileUuid: this.fileUuid,
        sportType: this.page.record.activeRecord.sportType,
        source: momentDetectorOf(suspected[index]!)?.tag ?? AUDIO_DETECTOR.tag,
        entry,
        rankBucket: index <= 2 ? 'top3' : 'rest',
      })
      .catch(() => undefined);
  }

  async setSuspectedStatus(candidate: CandidateHighlight, status: CandidateStatus): Promise<void> {
    const ok = await CandidateStatusService.update(candidate, status, this.page.record.activeRecord);
    // Neither logged nor reloaded unless the update succeeded, so the metric counts only changes
    // that took effect.
    if (!ok || !this.page.mounted) return;
    this.logSuspectedAction(candidate, status);
    await this.page.reloadSilently();
  }

  logSuspectedAction(candidate: CandidateHighlight, status: CandidateStatus): void {
    if (this.fileUuid === '') return;
    // Any status other than confirmed is logged as ignored.
    const action = status === 'confirmed' ? 'confirmed' : 'ignored';
    const base = {
      fileUuid: this.fileUuid,
      sportType: this.page.record.activeRecord.sportType,
      action,
      corroborated: false,
      surface: 'replay',
      confidence: candidate.confidence,
    };
    const metrics = MetricsService.instance;
    // Heart-rate candidates have their own metric; the others go to the boiling one with a
    // confidence bucket added.
    const sent =
      candidate.source === HEART_RATE_DETECTOR.source
        ? metrics.logHrCandidateAction({ ...base, kind: 'peak' })
        : metrics.logBoilingCandidateAction({ ...base, confidenceBucket: confidenceBucket(candidate.confidence) });
    void sent.catch(() => undefined);
  }

  /**
   * Does nothing on a closed page, so callers may use it after a wait without checking first.
   */
  private setBaseAnalysisStatus(status: string | null): void {
    if (!this.page.mounted) return;
    this.baseAnalysisStatus = status;
    this.page.rebuild();
  }

  /**
   * Sets a first status from the cache, before any analysis starts.
   */
  async primeBaseAnalysisStatus(): Promise<void> {
    try {
      const record = this.page.record.activeRecord;
      if (record.id === null || !this.page.record.hasVideoReference || !this.page.record.isVideoReadyForActions || !(await this.flag(AUDIO_DETECTOR.featureFlag)))
        return;
      const cached = await AudioEnergyService.instance.cachedResult(record);
      // Fills in only a missing status. The analysis may have set one during the reads above, and
      // that one is newer.
      if (this.page.mounted && this.baseAnalysisStatus === null) {
        // Without a usable cached result the notice already says "running".
        // runBoilingMomentsBaseAnalysis takes it back if it then can't start.
        const status = cached === null || AudioEnergyService.soundScanAborted(cached) ? 'running' : cached.status;
        // With marks on the list the status shows nowhere, so the page is not rendered again for it.
        this.baseAnalysisStatus = status;
        if (this.suspectedNoticeShowable) this.page.rebuild();
        else this.page.rebuildUnshown();
      }
      this.maybeLogAssistCandidatesShown();
    } catch {
      // A status read that fails leaves the notice as it is.
    }
  }

  /** The audio base analysis of a recording without marks; the notice follows its status. */
  async runBoilingMomentsBaseAnalysis(): Promise<void> {
    const record = this.page.record.activeRecord;
    // Withdraws a "running" that primeBaseAnalysisStatus set in advance, else the notice would
    // claim work that never starts. Other statuses are left alone.
    const bail = () => {
      if (this.baseAnalysisStatus === 'running') this.setBaseAnalysisStatus(null);
    };
    try {
      if (
        !(await this.flag(AUDIO_DETECTOR.featureFlag)) ||
        record.id === null ||
        !this.page.record.isVideoReadyForActions ||
        !this.page.record.hasVideoReference
      ) {
        bail();
        return;
      }
      const energy = AudioEnergyService.instance;
      const cached = await energy.cachedResult(record);
      // A complete cached result ends the run here; one whose sound scan was aborted is analysed
      // again.
      if (cached !== null && !AudioEnergyService.soundScanAborted(cached)) {
        this.setBaseAnalysisStatus(cached.status);
        this.maybeLogAssistCandidatesShown();
        return;
      }
      this.setBaseAnalysisStatus('running');
      const result = await energy.ensureAnalyzed(record);
      if (!this.page.mounted) return;
      this.setBaseAnalysisStatus(result.status);
      this.maybeLogAssistCandidatesShown();
      // Candidates are reloaded only after "ok"; other statuses change just the notice.
      if (result.status === 'ok') await this.reloadCandidatesAfterAnalysis();
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 沸腾时刻基础层分析失败: ${LogSanitizer.text(error)}`);
      // Gives the notice its retry button. The page may be closed by now, which the setter checks
      // itself.
      this.setBaseAnalysisStatus('failed');
    }
  }

  /**
   * Takes only the candidates from the freshly loaded data, so the page's dots and scores keep
   * their current state.
   */
  private async reloadCandidatesAfterAnalysis(): Promise<void> {
    const data = await this.page.loadPrimaryRecordingData();
    if (this.page.mounted && data !== null) this.data.setCandidateHighlights(data.candidateHighlights);
  }

  async checkHeartRateData(): Promise<void> {
    // Marks the check as finished once and draws again; later calls change nothing.
    const checked = () => {
      if (this.page.mounted && !this.heartRateChecked) {
        this.heartRateChecked = true;
        this.page.rebuild();
      }
    };
    // With the feature off the check still counts as finished, so nothing waits for it.
    if (!(await this.flag(HEART_RATE_DETECTOR.featureFlag))) return checked();
    const service = HeartRateMomentService.instance;
    const record = this.page.record.activeRecord;
    let has: boolean;
    try {
      has = await service.hasHeartRateData(record);
    } catch {
      return checked();
    }
    // Draws again only when the answer differs from the one already held.
    if (this.page.mounted && has !== this.hasHeartRateData) {
      this.hasHeartRateData = has;
      this.page.rebuild();
    }
    // Reported before the analysis below, which may take longer than the plain check for data.
    checked();
    // The automatic analysis is for recordings without marks and with heart-rate data only.
    if (!has || !this.page.mounted || !this.data.isZeroMarkRecord || this.heartRateCheckMarked) return;
    // Set before the wait, so a second call during the analysis doesn't start another.
    this.heartRateCheckMarked = true;
    try {
      const analysis = await HEART_RATE_DETECTOR.analyzer().ensureAnalyzed(this.page.record.activeRecord);
      if (this.page.mounted && analysis.status === 'ok') await this.reloadCandidatesAfterAnalysis();
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 心跳时刻自动检测失败: ${LogSanitizer.text(error)}`);
    }
  }

  /**
   * A flag that can't be read counts as off, so a failed read skips the feature instead of failing
   * its caller.
   */
  private async flag(key: string): Promise<boolean> {
    try {
      return await RemoteFeatureConfigService.instance.isEnabled(key);
    } catch {
      return false;
    }
  }

  async loadChaptersFromCache(): Promise<void> {
    // Cached chapters are loaded only for a video without segments.
    if (this.page.videoSource.videoSegments.length > 0) return;
    try {
      const result = await AudioChapterService.instance.cachedLocalOnly(this.page.record.activeRecord);
      // An empty result leaves the present chapters untouched.
      if (this.page.mounted && result !== null && result.chapters.length > 0) this.data.update({ audioChapters: result.chapters });
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 读章节缓存失败: ${LogSanitizer.text(error)}`);
    }
  }

  /** The child pages of the more menu: each parks the inline player and reloads silently on return. */
  async openMomentPage(kind: 'heartRate' | 'boiling' | 'review'): Promise<void> {
    if (!this.page.mounted) return;
    // The review page is already underneath in this case, so going back avoids opening a second
    // one on top.
    if (kind === 'review' && this.page.openedFromReviewPage) {
      await this.page.backToReviewPage();
      return;
    }
    // The child page gets the signal and its promise goes to the push, which can then tell when
    // the child's media has been let go.
    const signal = new MomentStageTeardownSignal();
    const route = this.page.momentPageRoute(kind, this.page.record.activeRecord, signal);
    await this.page.pushWithInlinePlaybackSuspended(route, { childMediaTeardown: signal.done });
    // The child page may have changed candidates or dots, so the data is read again once it
    // closes.
    if (this.page.mounted) await this.page.reloadSilently();
  }
}
