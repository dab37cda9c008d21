/*
 * Holds the state behind the moments page and keeps it in step with the analysis, the stored
 * document and the player. `load` reads the segments and clip settings, may paint a cached result,
 * then runs the analysis and publishes result, candidates and chapters together. Decisions and
 * page dots pass through one write queue, so each starts from the document the previous one left.
 * Playback goes to a stage driver that shares this object's cursor and flags. Work that returns
 * after `dispose` leaves the page state alone, and changes reach the view through one emitter.
 */
import type { CandidateHighlight, CandidateStatus } from '../../models/candidate-highlight';
import { DotRecord } from '../../models/dot-record';
import type { RecordingRecord } from '../../models/recording-record';
import { debugPrint } from '../../services/app-logger';
import { DatabaseService } from '../../services/database/database-service';
import type { MetricValue } from '../../services/diagnostics/metric-event';
import { MetricsService } from '../../services/diagnostics/metrics-service';
import { ClipSettingsService } from '../../services/export/clip-settings-service';
import { RecordingEditService } from '../../services/recording-data/recording-edit-service';
import { AudioChapterResult, type MomentUtterance } from '../../services/moments/audio-chapter-result';
import { AudioChapterService } from '../../services/moments/audio-chapter-service';
import { AudioEnergyAnalyzer } from '../../services/moments/audio-energy-analyzer';
import type { AudioEnergyResult, AudioPeak, SoundEvent } from '../../services/moments/audio-energy-result';
import { AudioEnergyService, emptyAudioResult } from '../../services/moments/audio-energy-service';
import { AudioKeywordSpotter, type KwsReadiness } from '../../services/moments/audio-keyword-spotter';
import { AudioTranscriptionConsentService } from '../../services/moments/audio-transcription-consent-service';
import { AUDIO_MOMENT_ACTION, CandidateStatusService, countDots } from '../../services/moments/candidate-status-service';
import { DetectionParamsService } from '../../services/moments/detection-params-service';
import { EvidenceFusion, evidencesForPeak } from '../../services/moments/moment-evidence';
import {
  MomentShoutTranscription,
  preferSpeechAnchors,
  selectMomentAudioClips,
  shoutReactionScore,
  sortShoutsByReaction,
  totalClipSeconds,
  type MomentShoutResult,
  type ShoutSource,
} from '../../services/moments/moment-shout-transcription';
import { MomentStageSegmentNavigator } from '../../services/moments/moment-stage-segment-navigator';
import { resolveMomentWindowAt, type MomentWindow } from '../../services/moments/moment-window';
import { KwsRuntimeService } from '../../services/moments/speech-runtime-service';
import { navigateMomentCandidates } from '../../services/moments/suspected-highlights';
import { RemoteFeatureConfigService } from '../../services/account/remote-feature-config-service';
import { TimelineEventService } from '../../services/timeline/timeline-event-service';
import { TimelineTimeMapper } from '../../services/timeline/time-mapping';
import { Emitter, type Disposer } from '../../utils/listenable';
import { isJsonObject, toPlain } from '../../utils/tavrel-json';
import { boilingMomentNameSnapshot } from '../../services/review/endpoint-badges';
import type { MomentStageController } from '../../widgets/moments/moment-stage-controller';
import { formatMomentDuration } from './heart-rate-moments-controller';
import { bareRecordingDocument, pageDotTimes, RecordingWriteQueue } from './moment-page-support';
import { MomentStageDriver } from './moment-stage-driver';
import { AUDIO_DETECTOR } from '../../services/moments/moment-detector-registry';

/** The version of the keyword scan the analysis writes now; an older scan is offered again. */
export const CURRENT_KWS_VERSION = 9;
/**
 * The same edge separates two flames from one and "mid" from "low" below, where it is written out
 * again; moving it here alone would fold tiles that still show two flames.
 */
const FOLD_BELOW = 0.55;
/**
 * Applied after duplicates are removed and before sorting, so the cap cuts the lowest priority and
 * not the latest moments.
 */
const MAX_SHOUT_ANCHORS = 20;

export type ToastKind = 'success' | 'info' | 'error';

/** Label of a sound class, as tiles and previews show it. */
export function soundLabel(cls: string): string {
  if (cls === 'laugh') return '大笑';
  if (cls === 'cheer') return '欢呼';
  if (cls === 'whistle') return '哨声';
  // A class without a label of its own is shown by its raw name, so the toast and the stored dot
  // name still say something.
  return cls;
}

/**
 * The lower bounds are inclusive: 0.75 gives three flames, 0.55 gives two and 0.54 gives one.
 */
export function flamesFor(confidence: number): number {
  if (confidence >= 0.75) return 3;
  if (confidence >= 0.55) return 2;
  return 1;
}

/**
 * Uses the same bounds as the flames, so a logged "high" matches a tile with three of them.
 */
export function confidenceBucket(confidence: number): 'high' | 'mid' | 'low' {
  if (confidence >= 0.75) return 'high';
  if (confidence >= 0.55) return 'mid';
  return 'low';
}

/** A candidate is folded while it waits for a decision with a confidence under 0.55. */
export function isFolded(candidate: CandidateHighlight): boolean {
  // Exactly 0.55 stays in the open list. A confirmed or ignored candidate is not folded even at
  // 0.3, so a tile does not sink into the group once the user has decided on it.
  return candidate.status === 'candidate' && candidate.confidence < FOLD_BELOW;
}

/** The tile's second line. */
export function boilingTileSecondLine(candidate: CandidateHighlight, reasons: string | null): string {
  // Tested before the reasons and the link, because a dismissed tile should no longer argue for
  // itself.
  if (candidate.status === 'ignored') return '已忽略';
  // The link to a dot picks the wording, not the status: an undecided candidate with a dot of the
  // user nearby already gets the second form.
  if (candidate.linkedMarkerEventUuid === null) return reasons ?? '全场声浪在这里炸开，但你没有打点';
  return reasons !== null ? `附近有你的打点 · ${reasons}` : '声浪爆发，且附近有你的打点';
}

/** The badge of a peak: its first confirmed keyword, else its sound class. */
export function soundBadgeForPeak(peak: AudioPeak | null): string | null {
  if (peak === null) return null;
  // Just the first keyword fits the badge; tentative ones are left to the reason line.
  if (peak.keywords.length > 0) return `听到「${peak.keywords[0]}」`;
  if (peak.soundClass === 'cheer') return '欢呼';
  if (peak.soundClass === 'laugh') return '笑声';
  if (peak.soundClass === 'whistle') return '哨声';
  // Other classes, speech among them, give no badge, whereas `soundLabel` would return their raw
  // name.
  return null;
}

/** The reason line of a peak, with its tentative keywords; none when it is empty. */
export function reasonsForPeak(peak: AudioPeak | null): string | null {
  if (peak === null) return null;
  let line = EvidenceFusion.reasonLine(evidencesForPeak(peak));
  if (peak.tentativeKeywords.length > 0) {
    const words = peak.tentativeKeywords.map((k) => `「${k}」`).join('、');
    // An empty line takes the words alone, so the text does not begin with a separator.
    line = line === '' ? `疑似听到${words}` : `${line} · 疑似听到${words}`;
  }
  // Null and not an empty string, because the tile picks its fallback sentence with a null check.
  return line === '' ? null : line;
}

/** The subtitle over the loudness strip. */
export function waveSubtitle(previewActive: boolean, exploring: boolean, peakCount: number): string {
  // The order is the priority: a running loop hides the exploring hint, and both hide the peak
  // count.
  if (previewActive) return '时刻循环中 · ✕ 回全场';
  if (exploring) return '探索中 · 松手播放';
  if (peakCount === 0) return '未找到沸腾点 · 拖动找画面';
  return `${peakCount} 个沸腾点 · 可拖动找画面`;
}

export interface StatusViewText {
  readonly icon: string;
  readonly message: string;
  /**
   * Null means that retrying is not offered, as for a quiet match or footage that is too short.
   */
  readonly button: string | null;
}

/** The status view of a result that is not "ok". */
export function statusViewText(status: string): StatusViewText {
  switch (status) {
    case 'icloud_download_needed':
      return {
        icon: 'cloud_download',
        message: '这段视频在 iCloud 中，需要先下载到本机才能分析声音。视频较大时可能消耗较多流量，建议在 Wi-Fi 下进行。',
        button: '下载并分析',
      };
    case 'silent':
      return { icon: 'night', message: '这场很安静——没有检测到明显的现场声浪', button: null };
    case 'flat_noise':
      return { icon: 'wind', message: '持续强噪声盖过了现场声（如无人机 / 大风），本场现场声不可用', button: null };
    case 'no_audio':
      return { icon: 'volume_off', message: '这段视频没有音轨', button: null };
    case 'too_short':
      return { icon: 'timelapse', message: '素材太短，不足以分析声浪', button: null };
    case 'unavailable_phasset':
      return { icon: 'photo_library', message: '从相册提取声音失败（视频可能还在 iCloud，未下载到本机），可稍后重试', button: '重试' };
    case 'no_video':
      return { icon: 'videocam_off', message: '暂时读不到这条记录的视频，可稍后重试', button: '重试' };
    // Also takes the "failed" result that `load` makes after an exception, so an error offers a
    // retry.
    default:
      return { icon: 'error', message: '分析失败，请重试', button: '重试' };
  }
}

/** The toast of a shout recognition's outcome. */
export function shoutOutcomeToast(result: MomentShoutResult): { kind: ToastKind; text: string } {
  switch (result.status) {
    case 'ok':
      return { kind: 'success', text: `听出 ${result.utterances.length} 句喊话` };
    case 'login_required':
      return { kind: 'info', text: '请先登录再使用云端识别' };
    case 'other_account':
      return { kind: 'info', text: '这条记录是用另一个账号录的，换回那个账号登录后再试' };
    case 'no_clips':
      return { kind: 'info', text: '这些时刻附近没有可识别的音频' };
    // Covers an upload failure and each status not named above.
    default:
      return { kind: 'error', text: '识别失败，请稍后重试' };
  }
}

/** Whether the keyword guide is offered. */
export function shouldShowKwsGuide(state: {
  dismissed: boolean;
  enriching: boolean;
  result: AudioEnergyResult | null;
  readiness: KwsReadiness;
}): boolean {
  const { result } = state;
  // Without peaks there is nothing for keywords to add to, and during a refresh the scan version
  // on show may be about to change.
  if (state.dismissed || state.enriching || result === null || result.peaks.length === 0) return false;
  // The scan version does not matter here: even a current scan does not hide the download offer.
  if (state.readiness === 'needsDownload') return true;
  // With the current version at 9, a scan of version 8 is offered again and one of version 9 is
  // not. "unavailable" ends here as false.
  return state.readiness === 'ready' && (!result.kwsRan || result.kwsVer < CURRENT_KWS_VERSION);
}

/**
 * Each service is optional and falls back to its shared instance where it is used. The `Pick`
 * types list just the methods this controller calls, so a replacement needs no more than those.
 */
export interface BoilingMomentsDeps {
  readonly audio?: Pick<AudioEnergyService, 'cachedResult' | 'ensureAnalyzed' | 'refreshFusion' | 'cancelScan'>;
  readonly keywords?: Pick<AudioKeywordSpotter, 'readiness' | 'enable'>;
  readonly kwsLastError?: () => string | null;
  readonly params?: Pick<DetectionParamsService, 'forceRefresh'>;
  readonly chapters?: Pick<AudioChapterService, 'cachedOrPending'>;
  /**
   * `anchorsMs` and `eventUuids` run in parallel: the id at an index belongs to the anchor at the
   * same index. Sources and duration use the strip axis, as the anchors do.
   */
  readonly shouts?: (
    anchorsMs: readonly number[],
    eventUuids: readonly string[],
    record: RecordingRecord,
    sources: readonly ShoutSource[],
    durationMs: number,
  ) => Promise<MomentShoutResult>;
  readonly consent?: Pick<AudioTranscriptionConsentService, 'isGranted' | 'grant'>;
  readonly features?: Pick<RemoteFeatureConfigService, 'isExplicitlyEnabledSync'>;
  readonly timeline?: Pick<TimelineEventService, 'recordingDataForRecord' | 'syncRecordingDataForRecord'>;
  readonly database?: Pick<DatabaseService, 'getVideoSegments'>;
  readonly metrics?: Pick<MetricsService, 'logBoilingViewOpened' | 'logBoilingCandidateAction' | 'logBoilingManualDotAdded'>;
  readonly clipSettings?: Pick<ClipSettingsService, 'reload' | 'beforeSeconds' | 'afterSeconds'>;
  readonly now?: () => Date;
  /** Writes a changed document to the events file and the row (the event log is written first). */
  /** The recording's edit path; by default one over `timeline`. */
  readonly edits?: Pick<RecordingEditService, 'commit'>;
}

/**
 * What the controller needs from the widgets. The members are called through the current view at
 * the time of use, so a later `attachView` takes effect at once.
 */
export interface BoilingMomentsView {
  /**
   * Null while there is no player to drive.
   */
  stage: () => MomentStageController | null;
  afterFrame: (fn: () => void) => void;
  toast: (text: string, kind: ToastKind) => void;
  revealTile: (eventUuid: string) => void;
  /** Asks for the audio upload consent; true only on a yes. */
  askUploadConsent: (clipCount: number, totalSeconds: number) => Promise<boolean>;
}

/**
 * A loop that belongs to no candidate: a sound event or a heard shout. The label stands in the
 * capsule in place of a candidate number.
 */
export interface SoundOrUtterancePreview {
  readonly label: string;
  readonly window: MomentWindow;
}

/**
 * "沸腾时刻" without its views: the loudness analysis and its cache, the audio candidates and
 * their decisions, dots added on the page, the keyword component, shout recognition, and the
 * segment-aware stage on the strip axis.
 */
export class BoilingMomentsController {
  private readonly changes = new Emitter<void>();
  /**
   * Starts as true, so the first paint shows the indicator before `load` has been called.
   */
  loading = true;
  /**
   * True while a cached result is on show and the fresh analysis still runs; `loading` is false
   * during that time.
   */
  enriching = false;
  private openedLogged = false;
  result: AudioEnergyResult | null = null;
  candidates: CandidateHighlight[] = [];
  kwsReadiness: KwsReadiness = 'unavailable';
  kwsGuideDismissed = false;
  kwsEnabling = false;
  /**
   * Replaced as a whole and not edited in place. `load` compares references to notice that a
   * recognition has changed it meanwhile.
   */
  chapters: AudioChapterResult | null = null;
  stageVisible = false;
  /**
   * Excludes `preview`: a candidate preview clears the other field and a side loop clears this
   * one, so at most one of them names the running loop.
   */
  previewUuid: string | null = null;
  stagePlaying = false;
  preview: SoundOrUtterancePreview | null = null;
  exploring = false;
  /**
   * The playhead in milliseconds on the strip axis; null until something has been sought.
   */
  cursor: number | null = null;
  position = 0;
  foldedExpanded = false;
  /**
   * Strip positions of dots added during this visit. They are not read back from the document, so
   * dots from earlier visits do not appear here.
   */
  addedDots: number[] = [];
  /**
   * Used until `load` has read the clip settings, which then replace both lengths.
   */
  preRollMs = 10_000;
  postRollMs = 2000;
  readonly mapper: TimelineTimeMapper;
  readonly segments: MomentStageSegmentNavigator;
  shoutRunning = false;
  scrubbing = false;
  /** Candidates whose write is running: their buttons are off. */
  readonly busy = new Set<string>();
  private readonly writes: RecordingWriteQueue;
  private readonly driver: MomentStageDriver;
  /**
   * Checked after awaits before fields are touched, because a write or an analysis can outlive the
   * page.
   */
  private disposed = false;
  /**
   * Remembers the set together with the result it was made from, so a new result invalidates it
   * without an explicit reset.
   */
  private peakSecondsOf: { result: AudioEnergyResult | null; seconds: ReadonlySet<number> } | null = null;
  /**
   * Lets the controller run before a view is attached. Consent defaults to no, so without a view
   * nobody can agree to an upload by accident.
   */
  private view: BoilingMomentsView = {
    stage: () => null,
    afterFrame: (fn) => void Promise.resolve().then(fn),
    toast: () => {},
    revealTile: () => {},
    askUploadConsent: async () => false,
  };

  constructor(
    readonly record: RecordingRecord,
    private readonly deps: BoilingMomentsDeps = {},
  ) {
    this.mapper = TimelineTimeMapper.fromRecord(record);
    // The database is looked up when segments are read, not while the controller is being built.
    this.segments = new MomentStageSegmentNavigator(() => this.deps.database ?? DatabaseService.instance);
    this.writes = new RecordingWriteQueue(record.id);
    // The callbacks go through `this.view` and do not keep its members, since the view is attached
    // after construction.
    this.driver = new MomentStageDriver(this.segments, record.recordingStartTime, {
      stage: () => this.view.stage(),
      afterFrame: (fn) => this.view.afterFrame(fn),
      isDisposed: () => this.disposed,
      changed: () => this.rebuild(),
    });
  }

  attachView(view: BoilingMomentsView): void {
    this.view = view;
  }

  onChange(listener: () => void): Disposer {
    return this.changes.event(listener);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private rebuild(): void {
    // Silent after `dispose`, so callers such as a `finally` block may call it without checking
    // first.
    if (!this.disposed) this.changes.fire();
  }

  /** Leaving the page stops a keyword scan of this recording that still runs. */
  dispose(): void {
    // Makes a repeated call harmless: the scan is cancelled once and the emitter is closed once.
    if (this.disposed) return;
    // Set before the cancel, so work that resumes because of it already finds the page gone.
    this.disposed = true;
    // Not awaited, and a failure is dropped, because nothing on the page is left to show it.
    void this.audio.cancelScan(this.record.id).catch(() => {});
    this.changes.dispose();
  }

  private get audio() {
    return this.deps.audio ?? AudioEnergyService.instance;
  }

  private get timeline() {
    return this.deps.timeline ?? TimelineEventService.instance;
  }

  private get metrics() {
    return this.deps.metrics ?? MetricsService.instance;
  }

  private get features() {
    return this.deps.features ?? RemoteFeatureConfigService.instance;
  }

  get segmentIndex(): number {
    return this.driver.segmentIndex;
  }

  // ---- loading

  /** Loads or re-runs the analysis; a service that throws anyway ends in the "failed" view. */
  async load({ forceReanalyze = false }: { forceReanalyze?: boolean } = {}): Promise<void> {
    // A preview or an open stage is kept during the reload; just the body changes to the
    // indicator.
    this.loading = true;
    this.rebuild();
    // The outcome is gathered in local variables and published after the last await, so the view
    // does not see new candidates next to an old result.
    let result: AudioEnergyResult;
    let candidates: CandidateHighlight[];
    let readiness: KwsReadiness;
    let chapters: AudioChapterResult | null = null;
    // Shouts heard while this load runs are newer than the chapters it reads.
    const chaptersAtStart = this.chapters;
    try {
      // The segments come first: the cache check compares against them, and positions depend on
      // whether there is more than one.
      await this.segments.load(this.record.id);
      // With several files the strip switches to the whole recording, so its length may have to
      // change before the analysis is done.
      if (!this.disposed && this.segments.isMultiSegment) this.rebuild();
      const clip = this.deps.clipSettings ?? ClipSettingsService.instance;
      await clip.reload();
      // Seconds become milliseconds: 9 s before a moment is kept as 9000.
      this.preRollMs = clip.beforeSeconds * 1000;
      this.postRollMs = clip.afterSeconds * 1000;
      // A forced run skips the cache, so the full indicator stays up until the new result arrives.
      if (!forceReanalyze) await this.paintFromCache();
      result = await this.audio.ensureAnalyzed(this.record, { force: forceReanalyze, includeKeywordScan: true });
      await this.audio.refreshFusion(this.record);
      // Read after the fusion refresh, so that what it may have changed in the document is part of
      // the list.
      candidates = await this.loadAudioData();
      readiness = await (this.deps.keywords ?? AudioKeywordSpotter.instance).readiness();
      // Chapters need the feature flag and a file uuid; otherwise they stay null and the page goes
      // without utterances.
      if (this.features.isExplicitlyEnabledSync('android_ai_generation') && (this.record.fileUuid ?? '') !== '') {
        chapters = await (this.deps.chapters ?? AudioChapterService.instance).cachedOrPending(this.record);
      }
    } catch (error) {
      debugPrint(`[BoilingMoments] 加载失败: ${String(error)}`);
      // The failed result brings up the status view, while candidates, readiness and chapters keep
      // their last values, so an error loses none of them.
      result = emptyAudioResult('failed');
      candidates = this.candidates;
      readiness = this.kwsReadiness;
      chapters = this.chapters;
    }
    if (this.disposed) return;
    this.result = result;
    this.candidates = candidates;
    this.kwsReadiness = readiness;
    // An identity check: if a recognition put a new object there during the load, that one stays
    // and the chapters read here are dropped.
    if (this.chapters === chaptersAtStart) this.chapters = chapters;
    this.loading = false;
    this.enriching = false;
    // A fresh analysis may no longer contain the previewed candidate; without this the capsule
    // would refer to a tile that has gone.
    if (this.previewUuid !== null && !candidates.some((c) => c.eventUuid === this.previewUuid)) {
      this.previewUuid = null;
      this.preview = null;
    }
    this.rebuild();
    // Comes after the fields are published and also runs for a failed load, so the opening is
    // logged with its real status.
    this.logOpenedOnce(result.peaks.length, result.status);
    this.showStagePausedAtTop(result);
  }

  /** Shows a usable cached result at once; the fresh analysis then runs under the thin bar. */
  private async paintFromCache(): Promise<void> {
    // The candidates are read alongside: the cache, when usable, paints with them at once.
    const candidatesRead = this.loadAudioData();
    // An early return below leaves this promise without an await. The handler keeps its failure
    // from surfacing as an unhandled rejection, while the await further down still throws.
    candidatesRead.catch(() => {});
    const cached = await this.audio.cachedResult(this.record);
    // A cached "silent" or failed result is not painted; the page waits for the fresh answer and
    // does not flash a status view.
    if (cached === null || cached.status !== 'ok') return;
    // A result made for another set of segments would put its curve and peaks on the wrong axis.
    if (AudioEnergyService.isSidecarStaleForSegments(cached, this.segments.videoSegments)) return;
    const candidates = await candidatesRead;
    if (this.disposed) return;
    this.result = cached;
    this.candidates = candidates;
    // The two flags change together: the body appears and the thin bar takes over from the
    // indicator.
    this.loading = false;
    this.enriching = true;
    this.rebuild();
    this.showStagePausedAtTop(cached);
  }

  private async loadAudioData(): Promise<CandidateHighlight[]> {
    const document = await this.timeline.recordingDataForRecord(this.record);
    if (document === null) return [];
    // The document may hold candidates from other detectors. They are left out here and stay
    // untouched in storage.
    return document.candidateHighlights.filter((c) => c.source === AUDIO_DETECTOR.source);
  }

  private logOpenedOnce(peakCount: number, status: string): void {
    if (this.openedLogged) return;
    // Set before the metric is sent, so a second load cannot log again even if the first send is
    // pending or fails.
    this.openedLogged = true;
    void this.metrics
      .logBoilingViewOpened({ analysisStatus: status, fileUuid: this.record.fileUuid ?? '', peakCount, sportType: this.record.sportType })
      .catch((error: unknown) => debugPrint(`[BoilingMoments] metric failed: ${String(error)}`));
  }

  private showStagePausedAtTop(result: AudioEnergyResult): void {
    // `load` can get here twice, once for the cache and once for the fresh result. The second pass
    // finds the stage open and leaves the user's position alone.
    if (this.stageVisible || result.status !== 'ok' || !this.hasVideoReference) return;
    let best: CandidateHighlight | null = null;
    // Ignored candidates are skipped, and the strict comparison keeps the earlier one when two are
    // equally confident.
    for (const c of this.candidates) if (c.status !== 'ignored' && (best === null || c.confidence > best.confidence)) best = c;
    // With no usable candidate the first peak in the list is taken, which need not be the
    // earliest: peaks at 50 s and then 20 s open at 50 s.
    const target = best !== null ? this.videoPositionOf(best) : (result.peaks[0]?.peakMs ?? null);
    if (target === null) return;
    this.stageVisible = true;
    this.exploring = true;
    this.previewUuid = null;
    this.cursor = target;
    this.rebuild();
    // The false keeps the stage paused; opening the page should not start sound by itself.
    this.driver.seekSessionPosition(target, false);
  }

  /** Which body shows. */
  get bodyState(): 'loading' | 'result' | 'status' {
    // Loading wins over an older result, so a forced run hides the tiles until it ends.
    if (this.loading) return 'loading';
    return this.result?.status === 'ok' ? 'result' : 'status';
  }

  get statusWord(): string {
    return this.result?.status ?? 'failed';
  }

  /** Forced re-analysis: fresh detection parameters, then the full indicator again. */
  async forceReanalyze(): Promise<void> {
    // Fresh parameters are helpful but not required: if they cannot be fetched, the analysis still
    // runs.
    try {
      await (this.deps.params ?? DetectionParamsService.instance).forceRefresh();
    } catch (error) {
      debugPrint(`[BoilingMoments] 参数刷新失败: ${String(error)}`);
    }
    await this.load({ forceReanalyze: true });
  }

  // ---- the strip axis

  get hasVideoReference(): boolean {
    // An empty string counts as no video, the same as null.
    return Boolean(this.record.videoPath) || Boolean(this.record.mediaUri);
  }

  get stripDuration(): number {
    // With several files the strip covers the recording, gaps included. Otherwise the known video
    // length is used, and failing that the curve, with one point per second: 600 points give
    // 600_000 ms.
    if ((this.result !== null && this.result.segmentCount > 1) || this.segments.isMultiSegment) return this.record.duration;
    if (this.mapper.videoDuration !== null) return this.mapper.videoDuration;
    if (this.result !== null) return this.result.curveDb.length * 1000;
    return 0;
  }

  videoPositionOf(candidate: CandidateHighlight): number {
    // A single video counts from its own start. An event 120 s into the recording, with a video
    // that began at 10 s, is at 110_000 here, while with several segments it stays at 120_000.
    if (!this.segments.isMultiSegment && this.mapper.hasVideo) return this.mapper.eventToVideoPosition(candidate.tAbsUtc).position;
    return this.mapper.eventToRecordingOffset(candidate.tAbsUtc);
  }

  /** The result's peak nearest to the candidate, within 2 s; the earlier one on a tie. */
  peakFor(candidate: CandidateHighlight): AudioPeak | null {
    const peaks = this.result?.peaks ?? [];
    const at = this.videoPositionOf(candidate);
    let best: AudioPeak | null = null;
    // Starts at infinity, so an empty peak list fails the distance test at the end and gives null.
    let bestDistance = Infinity;
    for (const peak of peaks) {
      const distance = Math.abs(peak.peakMs - at);
      // Strictly nearer, so of the peaks at 8 s and 12 s around a candidate at 10 s the first in
      // the list is kept.
      if (distance < bestDistance) {
        best = peak;
        bestDistance = distance;
      }
    }
    // Exactly 2000 ms still belongs to the candidate; 2001 does not.
    return bestDistance <= 2000 ? best : null;
  }

  get strong(): CandidateHighlight[] {
    // The exact complement of `folded`: each candidate is in one of the two lists, and both keep
    // the stored order.
    return this.candidates.filter((c) => !isFolded(c));
  }

  get folded(): CandidateHighlight[] {
    return this.candidates.filter(isFolded);
  }

  /** Strong candidates, then folded ones: the order of numbering and stepping. */
  get ordered(): CandidateHighlight[] {
    return [...this.strong, ...this.folded];
  }

  get previewActive(): boolean {
    // A uuid that no longer matches a candidate does not count as a preview, even before `load`
    // clears it.
    return this.preview !== null || (this.previewUuid !== null && this.candidates.some((c) => c.eventUuid === this.previewUuid));
  }

  windowAt(anchor: number, eventUuid: string): MomentWindow {
    // The length after the anchor is the first argument and the length before it the third. With 9
    // s before and 1 s after, an anchor at 3 s gives 0 to 4 s, since the start cannot fall below
    // zero.
    return resolveMomentWindowAt(
      Math.trunc(this.postRollMs / 1000),
      anchor,
      Math.trunc(this.preRollMs / 1000),
      eventUuid,
      this.stripDuration,
    );
  }

  windowFor(candidate: CandidateHighlight): MomentWindow {
    return this.windowAt(this.videoPositionOf(candidate), candidate.eventUuid);
  }

  get activePreviewWindow(): MomentWindow | null {
    if (this.preview !== null) return this.preview.window;
    // With no preview the uuid is null and matches no candidate, so the result is null.
    const c = this.candidates.find((x) => x.eventUuid === this.previewUuid);
    return c ? this.windowFor(c) : null;
  }

  /** Blue markers: confirmed candidates, then the dots added here. */
  get stripMarkers(): number[] {
    return [...this.candidates.filter((c) => c.status === 'confirmed').map((c) => this.videoPositionOf(c)), ...this.addedDots];
  }

  /** Whole seconds of the result's peaks, for the painter; the same set while the result stays. */
  get peakSeconds(): ReadonlySet<number> {
    const result = this.result;
    // Compared by reference, so the painter can tell from an unchanged set that the peaks did not
    // change.
    if (this.peakSecondsOf?.result !== result) {
      this.peakSecondsOf = { result, seconds: new Set((result?.peaks ?? []).map((p) => Math.trunc(p.peakMs / 1000))) };
    }
    return this.peakSecondsOf.seconds;
  }

  get waveSubtitle(): string {
    return waveSubtitle(this.previewActive, this.exploring, this.result?.peaks.length ?? 0);
  }

  get showKwsGuide(): boolean {
    return shouldShowKwsGuide({
      dismissed: this.kwsGuideDismissed,
      enriching: this.enriching,
      result: this.result,
      readiness: this.kwsReadiness,
    });
  }

  // ---- tiles

  positionLabel(candidate: CandidateHighlight): string {
    return formatMomentDuration(this.videoPositionOf(candidate));
  }

  soundBadgeFor(candidate: CandidateHighlight): string | null {
    return soundBadgeForPeak(this.peakFor(candidate));
  }

  reasonsFor(candidate: CandidateHighlight): string | null {
    return reasonsForPeak(this.peakFor(candidate));
  }

  secondLine(candidate: CandidateHighlight): string {
    return boilingTileSecondLine(candidate, this.reasonsFor(candidate));
  }

  get emptyHint(): string {
    // Dragging is suggested just when there is a video to show and a curve to drag; otherwise the
    // hint states the finding alone.
    return this.hasVideoReference && (this.result?.curveDb.length ?? 0) > 0
      ? '没有自动找到沸腾点\n拖动上方声浪，自己找回被漏掉的瞬间'
      : '这场比赛的声音里没有找到明显的沸腾时刻';
  }

  /** The folded group starts open after navigation onto it, or when nothing else is listed. */
  get foldedStartsOpen(): boolean {
    return this.foldedExpanded || this.strong.length === 0;
  }

  /** Opening or closing the group by hand: kept without a rebuild. */
  setFoldedExpanded(open: boolean): void {
    this.foldedExpanded = open;
  }

  // ---- utterances and shouts

  get utterances(): readonly MomentUtterance[] {
    return this.chapters?.utterances ?? [];
  }

  /** Utterances by reaction: those that react, and the quiet rest in the same order. */
  get utteranceGroups(): { reacting: MomentUtterance[]; quiet: MomentUtterance[] } {
    // Sorted by how strongly the text reacts, with the start time as the second key.
    const sorted = sortShoutsByReaction(
      this.utterances,
      (u) => u.text,
      (u) => u.beginMs,
    );
    // Filtering keeps the sorted order, and the two conditions complement each other, so an
    // utterance lands in one of the groups.
    return { reacting: sorted.filter((u) => shoutReactionScore(u.text) > 0), quiet: sorted.filter((u) => shoutReactionScore(u.text) <= 0) };
  }

  get shoutEntryVisible(): boolean {
    // The entry disappears once utterances exist, and it is not shown when there would be no
    // moment to send.
    return (
      this.utterances.length === 0 &&
      this.features.isExplicitlyEnabledSync('android_ai_generation') &&
      this.features.isExplicitlyEnabledSync('audio_chapters') &&
      this.shoutAnchorsMs().length > 0
    );
  }

  /** At most 20 moments: the user's confirmations and page dots first, then the speech-first peaks. */
  shoutAnchorsMs(): number[] {
    const ranked = preferSpeechAnchors(
      (this.result?.peaks ?? []).map((p) => ({
        anchorMs: p.peakMs,
        isSpeech: p.soundClass === 'speech',
        score: p.score,
        voiceRatio: p.voiceRatio,
      })),
    );
    // A set keeps insertion order and drops repeats, so the order of the three loops below is the
    // priority: confirmed candidates, page dots, ranked peaks.
    const set = new Set<number>();
    for (const c of this.candidates) {
      if (c.status !== 'confirmed') continue;
      const at = this.videoPositionOf(c);
      // A candidate from before the video started has a negative position and no audio to cut.
      if (at >= 0) set.add(at);
    }
    // Cut to a whole millisecond, so a fractional dot position can coincide with an anchor that is
    // already in the set.
    for (const dot of this.addedDots) if (dot >= 0) set.add(Math.trunc(dot));
    for (const anchor of ranked) set.add(anchor);
    // Cut first, then sort. Sorting first would drop the latest moments, perhaps the user's own.
    // Three confirmations and one dot leave sixteen places for peaks.
    return [...set].slice(0, MAX_SHOUT_ANCHORS).sort((a, b) => a - b);
  }

  /** The videos the shout clips are cut from, on the strip axis. */
  shoutSources(): ShoutSource[] {
    const segments = this.segments.videoSegments;
    if (segments.length < 2) {
      // The recording's own video is its only source.
      const path = this.record.videoPath || this.record.mediaUri || '';
      if (path === '') return [];
      // The file starts at 0, because without several segments the strip axis is the video's own.
      return [{ durationMs: this.stripDuration, mediaUri: this.record.mediaUri ?? null, offsetMs: 0, path }];
    }
    // The start of each file is its position 0 translated to the session axis, so a gap between
    // files is kept: a second file that begins 100 s in has the offset 100_000.
    const axis = this.segments.axisFor(this.record.recordingStartTime);
    return segments.map((s, i) => ({
      durationMs: s.duration ?? 0,
      mediaUri: s.mediaUri ?? null,
      offsetMs: axis.toSession(i, 0),
      path: s.videoPath || s.mediaUri || '',
    }));
  }

  async startShoutTranscription(): Promise<void> {
    // Taken once, before the question, so the clip count the user agrees to and the moments that
    // are sent come from the same list.
    const anchors = this.shoutAnchorsMs();
    if (anchors.length === 0) return;
    // The ids are positional, "a0", "a1" and so on, since an anchor may come from a candidate, a
    // dot or a peak and has no common id.
    const ids = anchors.map((_, i) => `a${i}`);
    const consent = this.deps.consent ?? AudioTranscriptionConsentService.instance;
    if (!(await consent.isGranted())) {
      if (this.disposed) return;
      // Selected here just to tell the user how many clips and seconds would be uploaded;
      // neighbouring anchors can share a clip.
      const clips = selectMomentAudioClips(anchors, ids, this.stripDuration);
      // A no ends the call without storing anything, so the question comes again at the next try.
      if (!(await this.view.askUploadConsent(clips.length, totalClipSeconds(clips)))) return;
      // Stored before the recognition starts, so a failure afterwards does not bring the question
      // back.
      await consent.grant();
    }
    // Set after the consent step, so the page does not look busy while the question is open.
    this.shoutRunning = true;
    this.rebuild();
    try {
      const run = this.deps.shouts ?? ((...args) => MomentShoutTranscription.run(...args));
      const shouts = await run(anchors, ids, this.record, this.shoutSources(), this.stripDuration);
      if (this.disposed) return;
      if (shouts.status === 'ok') {
        // Existing chapters keep their other content and just receive the utterances. The new
        // object also tells a running `load` that its own chapters are older.
        this.chapters = (this.chapters ?? new AudioChapterResult('ok')).copyWithUtterances(shouts.utterances);
        this.rebuild();
      }
      const toast = shoutOutcomeToast(shouts);
      this.view.toast(toast.text, toast.kind);
    } finally {
      // Runs after an exception as well, which then continues to the caller; without it the entry
      // would stay busy after a failure.
      if (!this.disposed) {
        this.shoutRunning = false;
        this.rebuild();
      }
    }
  }

  // ---- the keyword component

  dismissKwsGuide(): void {
    // Kept in this controller alone, so the guide can appear again on the next visit.
    this.kwsGuideDismissed = true;
    this.rebuild();
  }

  async enableKws(): Promise<void> {
    this.kwsEnabling = true;
    this.rebuild();
    let readiness: KwsReadiness;
    try {
      // Refreshed before the component is enabled; a failure here counts as a failed enabling,
      // unlike in `forceReanalyze`.
      await (this.deps.params ?? DetectionParamsService.instance).forceRefresh();
      readiness = await (this.deps.keywords ?? AudioKeywordSpotter.instance).enable();
    } catch (error) {
      debugPrint(`[BoilingMoments] 语音组件下载失败: ${String(error)}`);
      // A throw leaves the readiness as it was, and the branch below works with that value.
      readiness = this.kwsReadiness;
    }
    if (this.disposed) return;
    this.kwsReadiness = readiness;
    // Cleared before the re-analysis, which brings its own indicator.
    this.kwsEnabling = false;
    this.rebuild();
    if (readiness === 'ready') {
      await this.load({ forceReanalyze: true });
      return;
    }
    // Asked for at this point because the reason exists just after a failure; when it is empty the
    // brackets are left out.
    const reason = (this.deps.kwsLastError ?? (() => KwsRuntimeService.instance.lastError))();
    this.view.toast(`语音组件下载失败${reason ? `（${reason}）` : ''}，请重试`, 'error');
  }

  // ---- writes, one after another

  private get edits(): Pick<RecordingEditService, 'commit'> {
    // Built on first use and kept. With a replaced timeline the edit service is put over that same
    // timeline, so reads and commits meet in one place.
    return (this._edits ??= this.deps.edits ?? (this.deps.timeline ? new RecordingEditService({ timeline: this.deps.timeline }) : RecordingEditService.instance));
  }

  private _edits: Pick<RecordingEditService, 'commit'> | null = null;

  /** Confirm, ignore or restore; a tile's buttons are off while its write runs. */
  updateCandidateStatus(candidate: CandidateHighlight, status: CandidateStatus): Promise<boolean> {
    // A second press during a write is refused with false and not queued, so a double tap cannot
    // decide twice.
    if (this.busy.has(candidate.eventUuid)) return Promise.resolve(false);
    // Marked before the job enters the queue, so the buttons are also off while it waits for an
    // earlier write.
    this.busy.add(candidate.eventUuid);
    this.rebuild();
    return this.writes.run(async () => {
      try {
        // The newest state of the candidate, in case an earlier write changed it.
        const document = await this.timeline.recordingDataForRecord(this.record);
        // No candidate can be updated without a document, and none is created here; a page dot is
        // treated differently.
        if (document === null) return false;
        // Falls back to the tile's own copy when the document no longer lists the candidate.
        const current = document.candidateHighlights.find((c) => c.eventUuid === candidate.eventUuid) ?? candidate;
        // This job already runs inside the write queue, so the service is told so and its `queued`
        // hook simply calls the write through.
        const stored = await CandidateStatusService.update(current, status, this.record, {
          timeline: this.timeline,
          edits: { commit: (record, edit) => this.edits.commit(record, edit), queued: (_id, write) => write() },
          now: this.deps.now,
          queued: true,
        });
        if (!stored) return false;
        // Logged with the state from before the decision and while the old list is in place: a
        // confirmation without an earlier link is reported as not corroborated, although it has
        // just created one.
        this.logCandidateAction(current, status);
        // Read back from storage, because the update may also have changed the link to a dot.
        const candidates = await this.loadAudioData();
        if (!this.disposed) this.candidates = candidates;
        return true;
      } finally {
        // In a `finally`, so a refused or failed write also gives the tile its buttons back.
        this.busy.delete(candidate.eventUuid);
        this.rebuild();
      }
    });
  }

  private logCandidateAction(before: CandidateHighlight, status: CandidateStatus): void {
    const peak = this.peakFor(before);
    // A candidate with no peak within 2 s has no evidence. The evidence fields are then left out
    // of the metric and not sent empty.
    const evidences = peak !== null ? evidencesForPeak(peak) : null;
    const corroborated = before.linkedMarkerEventUuid !== null;
    const features = evidences !== null ? EvidenceFusion.featuresPayload(evidences) : null;
    void this.metrics
      .logBoilingCandidateAction({
        action: status === 'confirmed' ? 'confirmed' : status === 'ignored' ? 'ignored' : 'restored',
        confidenceBucket: confidenceBucket(before.confidence),
        corroborated,
        fileUuid: this.record.fileUuid ?? '',
        sportType: this.record.sportType,
        confidence: before.confidence,
        ...(evidences !== null
          ? {
              evidenceTypes: EvidenceFusion.evidenceTypes(evidences, corroborated).split('+'),
              evidenceFeatures: (features !== null && isJsonObject(features) ? toPlain(features) : {}) as Record<string, MetricValue>,
            }
          : {}),
      })
      .catch((error: unknown) => debugPrint(`[BoilingMoments] metric failed: ${String(error)}`));
  }

  /** The stage's "在此打点": a dot at the playhead. */
  addDotAtPlayhead(): Promise<boolean> {
    // Nothing has been sought yet, so there is no place to mark.
    if (this.cursor === null) return Promise.resolve(false);
    return this.addDotAt(this.cursor);
  }

  /** A "沸腾时刻" dot at a strip position, added by hand. */
  addDotAt(position: number, { toast, subtypeLabel }: { toast?: string; subtypeLabel?: string } = {}): Promise<boolean> {
    // Held at the start, so a playhead of −500 ms marks 0 and not a time before the video.
    const at = Math.max(0, position);
    return this.writes.run(async () => {
      // Gives the clock time and the recording time for the strip position: 118 s in a video that
      // began 10 s late is 128 s after the recording start.
      const { timestamp, recordingTime } = pageDotTimes(at, this.record, this.mapper, this.segments);
      const dot = new DotRecord({
        action: AUDIO_MOMENT_ACTION,
        timestamp,
        recordingTime,
        inputSource: 'manual',
        markerNameSnapshot: boilingMomentNameSnapshot(subtypeLabel),
        timestampOrigin: 'reviewAdded',
      });
      // Adding a dot works without a stored document, by starting from a bare one. The linker is
      // switched off for this read.
      const document = (await this.timeline.recordingDataForRecord(this.record, { runLinker: false })) ?? bareRecordingDocument(this.record);
      // A sorted copy, so the document that was read keeps its own list and the dots stay in time
      // order.
      const dots = [...document.dotRecords, dot].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
      // The list, the counts per action and the total are all derived from the same array and
      // committed together, so they cannot disagree.
      await this.edits.commit(this.record, { document: document.copyWith({ dotRecords: dots, dotCounts: countDots(dots), totalDots: dots.length }) });
      // The dot is stored by now, so the answer is true even though the page has gone; just the
      // marker, toast and metric are skipped.
      if (this.disposed) return true;
      this.addedDots = [...this.addedDots, at];
      this.rebuild();
      this.view.toast(toast ?? `已在 ${formatMomentDuration(at)} 打点`, 'success');
      this.logManualDot(at);
      return true;
    });
  }

  private logManualDot(at: number): void {
    const result = this.result;
    if (result === null) return;
    // The curve has one point per second, so 118_000 ms reads the features at index 118.
    const features = AudioEnergyAnalyzer.manualDotAcousticFeatures(result.curveDb, Math.trunc(at / 1000), result.peaks);
    // Either feature may be absent from the map; its field is then left out of the payload.
    const lift = features.get('lift_db');
    const bucket = features.get('nearest_peak_bucket');
    void this.metrics
      .logBoilingManualDotAdded({
        analysisStatus: result.status,
        fileUuid: this.record.fileUuid ?? '',
        peakCount: result.peaks.length,
        sportType: this.record.sportType,
        ...(lift !== undefined ? { liftDb: Number(toPlain(lift)) } : {}),
        ...(typeof bucket === 'string' ? { nearestPeakBucket: bucket } : {}),
      })
      .catch((error: unknown) => debugPrint(`[BoilingMoments] metric failed: ${String(error)}`));
  }

  addDotAtSoundEvent(event: SoundEvent): Promise<boolean> {
    // One label serves the toast and the stored dot name, so both use the same word for the sound.
    const label = soundLabel(event.cls);
    return this.addDotAt(event.startMs, { toast: `已标记${label}`, subtypeLabel: label });
  }

  addDotAtUtterance(utterance: MomentUtterance): Promise<boolean> {
    return this.addDotAt(utterance.beginMs, { toast: '已标记这句喊话', subtypeLabel: '喊话' });
  }

  // ---- strip, stage and capsule

  /** The strip's drag (not ended) and its release or tap (ended). */
  onStripScrub(position: number, ended: boolean): void {
    if (!this.hasVideoReference) {
      // Without a video there is nothing to preview during the drag, so just the release moves the
      // playhead.
      if (ended) {
        this.cursor = position;
        this.rebuild();
      }
      return;
    }
    // Entered on the first touch of a drag; later events find exploration already on and skip the
    // rebuild. A side loop needs no test of its own here, because starting one turns `exploring`
    // off.
    if (!(this.exploring && this.stageVisible && this.previewUuid === null)) {
      this.stageVisible = true;
      this.exploring = true;
      this.previewUuid = null;
      this.preview = null;
      this.rebuild();
    }
    // The driver receives this controller as its state, so the cursor and the scrub flag it
    // changes are the ones the view reads.
    this.driver.scrubStrip(this, position, ended);
  }

  onStagePosition(position: number): void {
    this.driver.onStagePosition(this, position);
  }

  onStagePlayingChanged(playing: boolean): void {
    this.driver.onStagePlayingChanged(this, playing);
  }

  /** A horizontal drag on the video: offsets from where the drag began. */
  onStageScrub(deltaMs: number, ended: boolean): void {
    // Inside a loop the driver keeps the position within the window: with a loop from 111 s to 121
    // s, a drag of −60 s stops at 111 s.
    this.driver.onStageScrub(this, deltaMs, ended);
  }

  onCapsuleScrubUpdate(position: number): void {
    this.driver.onCapsuleScrubUpdate(this, position);
  }

  onCapsuleSeek(position: number): void {
    this.driver.onCapsuleSeek(this, position);
  }

  exitPreview(): void {
    // The preview is cleared before the player is paused, so a callback caused by the pause no
    // longer finds a loop. The stage stays visible for exploring.
    this.previewUuid = null;
    this.preview = null;
    this.exploring = true;
    this.rebuild();
    this.driver.withPlayer((stage) => stage.pause());
  }

  /** The capsule label and where the previewed candidate sits in the numbered list. */
  get capsuleIndex(): number {
    // Gives −1 when no candidate is previewed, which includes the loops of sounds and shouts.
    return this.ordered.findIndex((c) => c.eventUuid === this.previewUuid);
  }

  navigateCandidate(step: number): void {
    if (this.result === null) return;
    const strong = this.strong;
    const folded = this.folded;
    // The same order as the tile numbers, so an index from `strong.length` upwards means the
    // folded group.
    const all = [...strong, ...folded];
    const current = all.findIndex((c) => c.eventUuid === this.previewUuid);
    // Works with −1 for no current candidate: with two strong and one folded, a step of −1 from
    // there leads to index 2, and a further +1 wraps to 0.
    const target = navigateMomentCandidates(current, step, folded.length, strong.length);
    if (target === null) return;
    // The group has to be open before the preview starts, or there would be no tile to scroll to.
    if (target.index >= strong.length && !this.foldedExpanded) {
      this.foldedExpanded = true;
      this.rebuild();
    }
    this.previewCandidate(all[target.index]!);
  }

  previewCandidate(candidate: CandidateHighlight): void {
    // Worked out before the flags change, from the current axis and clip lengths.
    const window = this.windowFor(candidate);
    this.stageVisible = true;
    this.exploring = false;
    this.previewUuid = candidate.eventUuid;
    this.preview = null;
    this.rebuild();
    this.driver.playPreviewWindow(window);
    // Waits for the next frame, because the tile may belong to a group that was opened just now
    // and is not laid out yet.
    this.view.afterFrame(() => this.view.revealTile(candidate.eventUuid));
  }

  previewSoundEvent(event: SoundEvent): void {
    // The id is made from the start time and serves the window; it matches no stored candidate.
    this.startSideLoop(soundLabel(event.cls), this.windowAt(event.startMs, `sound-${event.startMs}`));
  }

  previewUtterance(utterance: MomentUtterance): void {
    this.startSideLoop('听到的喊话', this.windowAt(utterance.beginMs, `asr-${utterance.beginMs}`));
  }

  /**
   * The counterpart of `previewCandidate` for loops without a tile: the uuid is cleared, the label
   * moves into `preview`, and no tile has to be revealed.
   */
  private startSideLoop(label: string, window: MomentWindow): void {
    this.stageVisible = true;
    this.exploring = false;
    this.previewUuid = null;
    this.preview = { label, window };
    this.rebuild();
    // Comes after the rebuild has announced the visible stage, since the player may first have to
    // be created.
    this.driver.playPreviewWindow(window);
  }
}
