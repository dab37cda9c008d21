/*
 * Holds the state of the heart-rate moments page and turns user actions into stage control and
 * stored edits. Loading reads segments and clip settings, waits for the analysis, then builds the
 * trend, payload map and candidate list, from which tiles, markers and preview windows are derived
 * on demand. Status changes and new dots pass through one write queue, since each reads the whole
 * document and commits a changed copy. Stage and strip gestures go to a driver that receives the
 * controller itself, and every visible change is announced through one emitter that falls silent
 * on disposal.
 */
import type { CandidateHighlight, CandidateStatus } from '../../models/candidate-highlight';
import { DotRecord } from '../../models/dot-record';
import type { RecordingRecord } from '../../models/recording-record';
import { debugPrint } from '../../services/app-logger';
import { DatabaseService } from '../../services/database/database-service';
import { SensorDataService } from '../../services/database/sensor-data-service';
import { MetricsService } from '../../services/diagnostics/metrics-service';
import { RecordingEditService } from '../../services/recording-data/recording-edit-service';
import type { MetricValue } from '../../services/diagnostics/metric-event';
import { ClipSettingsService } from '../../services/export/clip-settings-service';
import { CandidateStatusService, countDots, HR_MOMENT_ACTION } from '../../services/moments/candidate-status-service';
import type { HrMomentAnalysis } from '../../services/moments/heart-rate-moment-analyzer';
import { HeartRateMomentService } from '../../services/moments/heart-rate-moment-service';
import { EvidenceFusion } from '../../services/moments/moment-evidence';
import { MomentStageSegmentNavigator } from '../../services/moments/moment-stage-segment-navigator';
import { resolveMomentWindowAt, type MomentWindow } from '../../services/moments/moment-window';
import { navigateMomentCandidates } from '../../services/moments/suspected-highlights';
import { TimelineEventService } from '../../services/timeline/timeline-event-service';
import { TimelineTimeMapper } from '../../services/timeline/time-mapping';
import { Emitter, type Disposer } from '../../utils/listenable';
import { fromPlain, isJsonObject, toPlain, type JsonValue } from '../../utils/tavrel-json';
import type { TrendPoint } from '../../widgets/moments/hr-trend-painter';
import type { MomentStageController } from '../../widgets/moments/moment-stage-controller';
import { bareRecordingDocument, pageDotTimes, RecordingWriteQueue } from './moment-page-support';
import { MomentStageDriver } from './moment-stage-driver';
import { HEART_RATE_DETECTOR } from '../../services/moments/moment-detector-registry';

/**
 * What one tile shows. Numbers are null when the anchor row's payload has no finite value for
 * them, and `reasons` is then empty rather than null, so the text rules test it against ''.
 */
export interface HrTileData {
  readonly kind: string;
  readonly fromBpm: number | null;
  readonly toBpm: number | null;
  readonly riseSec: number | null;
  readonly reasons: string;
  readonly isSessionMax: boolean;
  readonly timeLabel: string;
  readonly active: boolean;
}

/** Whole minutes, a colon and two-digit seconds: 65:03. */
export function formatMomentDuration(ms: number): string {
  // Cuts to whole seconds and clamps negatives to zero: 65_999 ms becomes 65 seconds and prints
  // 1:05. Minutes are not folded into hours.
  const total = Math.max(0, Math.trunc(ms / 1000));
  return `${Math.trunc(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * Both thresholds are inclusive, and one heart is the floor: 0.75 gives three, 0.6 gives two and
 * 0.2 gives one.
 */
export function heartsFor(confidence: number): number {
  if (confidence >= 0.75) return 3;
  if (confidence >= 0.55) return 2;
  return 1;
}

/** The tile's second line: the first rule that applies. */
export function hrTileSecondLine(candidate: CandidateHighlight, tile: HrTileData): string {
  const linked = candidate.linkedMarkerEventUuid !== null;
  if (candidate.status === 'ignored') return '已忽略';
  // Prints `toBpm` without a null check, so the flag may be set only together with a rate;
  // tileData guarantees this. A linked candidate skips the line so that its nearby dot gets
  // mentioned below.
  if (tile.isSessionMax && !linked) return `全场心跳最快的一刻 · ${tile.toBpm} bpm`;
  if (tile.reasons !== '') return linked ? `附近有你的打点 · ${tile.reasons}` : tile.reasons;
  if (linked) return '心率飙升，且附近有你的打点';
  // Comes before the two lines that print both rates, so neither can show a null.
  if (tile.fromBpm === null || tile.toBpm === null) return '心率在这里飙升';
  // The duration is added from one second upwards. A rise of 8 gives "120→160 · 8 秒飙升", while 0 or
  // null leaves just the rates.
  if (tile.kind === 'spike')
    return `心率 ${tile.fromBpm}→${tile.toBpm}${tile.riseSec !== null && tile.riseSec >= 1 ? ` · ${tile.riseSec} 秒飙升` : ''}`;
  return `心率爬升 ${tile.fromBpm}→${tile.toBpm} bpm`;
}

/**
 * Payload values are untyped, so strings, NaN and infinities become null, and fractions are cut:
 * 8.9 gives 8.
 */
function intOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The evidence kinds of a candidate's anchor row, plus "corroboration" with a linked dot; "none" without any. */
export function evidenceTypesFor(candidate: CandidateHighlight, payload: Readonly<Record<string, unknown>> | null | undefined): string {
  // The set drops repeats and the final sort makes the text independent of payload order:
  // hr_spike, cheer, hr_spike gives "cheer+hr_spike".
  const types = new Set<string>();
  const list = payload?.evidence;
  if (Array.isArray(list)) {
    for (const item of list) {
      // Payload entries have no checked shape; a null, a primitive or an entry without a text type
      // is skipped instead of throwing.
      const type = item !== null && typeof item === 'object' ? (item as Record<string, unknown>).type : null;
      if (typeof type === 'string' && type !== '') types.add(type);
    }
  }
  if (candidate.linkedMarkerEventUuid !== null) types.add('corroboration');
  if (types.size === 0) return 'none';
  return [...types].sort().join('+');
}

export type HrPageStatus = 'no_data' | 'insufficient_data' | 'failed' | string;

/**
 * Every service is optional and falls back to a shared instance or to the heart-rate detector's
 * analyzer, looked up when first needed. The narrow Pick types let a test pass small stubs.
 */
export interface HeartRateMomentsDeps {
  readonly heartRate?: Pick<HeartRateMomentService, 'ensureAnalyzed'>;
  readonly sensorData?: Pick<SensorDataService, 'ensureSessionForRecord' | 'getHeartRateSeries'>;
  readonly timeline?: Pick<TimelineEventService, 'detectorPeakEventsForSession' | 'recordingDataForRecord' | 'syncRecordingDataForRecord'>;
  readonly database?: Pick<DatabaseService, 'getVideoSegments'>;
  readonly metrics?: Pick<MetricsService, 'logHrMomentsOpened' | 'logHrCandidateAction'>;
  readonly clipSettings?: Pick<ClipSettingsService, 'reload' | 'beforeSeconds' | 'afterSeconds'>;
  readonly now?: () => Date;
  /** Writes a changed document to the events file and the row (the event log is written first). */
  /** The recording's edit path; by default one over `timeline`. */
  readonly edits?: Pick<RecordingEditService, 'commit'>;
}

/**
 * The heart-rate moments page without its views: loading, the strip axis, tiles, status changes,
 * dots added at the playhead and the segment-aware control of the stage.
 */
export class HeartRateMomentsController {
  private readonly changes = new Emitter<void>();
  loading = true;
  private openedLogged = false;
  analysis: HrMomentAnalysis | null = null;
  candidates: CandidateHighlight[] = [];
  /**
   * Keyed by the event id of the detector's peak row, so look entries up with a candidate's
   * `anchorEventUuid`, not with its own `eventUuid`.
   */
  payloadByEvent = new Map<string, Readonly<Record<string, unknown>>>();
  trend: TrendPoint[] = [];
  stageVisible = false;
  previewUuid: string | null = null;
  stagePlaying = false;
  exploring = false;
  /**
   * Playhead in milliseconds on the strip axis. While it is null, no dot can be added.
   */
  cursor: number | null = null;
  position = 0;
  /**
   * Strip positions of dots placed through this controller. They live in memory only; reloading
   * the candidates neither fills nor clears them.
   */
  addedDots: number[] = [];
  /**
   * Used until load has read the clip settings, which replace both values.
   */
  preRollMs = 10_000;
  postRollMs = 2000;
  readonly mapper: TimelineTimeMapper;
  readonly segments: MomentStageSegmentNavigator;
  scrubbing = false;
  /** Candidates whose write is running: their buttons are off. */
  readonly busy = new Set<string>();
  private readonly writes: RecordingWriteQueue;
  private readonly driver: MomentStageDriver;
  private disposed = false;
  /** Given by the view: the stage's controller once it exists, and a scheduler for the next frame. */
  stage: () => MomentStageController | null = () => null;
  /**
   * Without a view there are no frames, so the default runs the callback in a microtask, still
   * after the calling code has finished.
   */
  afterFrame: (fn: () => void) => void = (fn) => void Promise.resolve().then(fn);
  toast: (text: string) => void = () => {};
  /** Scrolls a previewed tile into view. */
  revealTile: (eventUuid: string) => void = () => {};

  attachView(view: {
    stage: () => MomentStageController | null;
    afterFrame: (fn: () => void) => void;
    toast: (text: string) => void;
    revealTile: (eventUuid: string) => void;
  }): void {
    this.stage = view.stage;
    this.afterFrame = view.afterFrame;
    this.toast = view.toast;
    this.revealTile = view.revealTile;
  }

  constructor(
    readonly record: RecordingRecord,
    private readonly deps: HeartRateMomentsDeps = {},
  ) {
    this.mapper = TimelineTimeMapper.fromRecord(record);
    this.segments = new MomentStageSegmentNavigator(() => this.deps.database ?? DatabaseService.instance);
    this.writes = new RecordingWriteQueue(record.id);
    // The callbacks look up `this.stage` and `this.afterFrame` at call time. Passing the fields
    // directly would freeze the defaults, because attachView replaces them after construction.
    this.driver = new MomentStageDriver(this.segments, record.recordingStartTime, {
      stage: () => this.stage(),
      afterFrame: (fn) => this.afterFrame(fn),
      isDisposed: () => this.disposed,
      changed: () => this.rebuild(),
    });
  }

  /** The video segment the stage shows. */
  get segmentIndex(): number {
    return this.driver.segmentIndex;
  }

  onChange(listener: () => void): Disposer {
    return this.changes.event(listener);
  }

  private rebuild(): void {
    // Work that was still running may finish after disposal; the check keeps it from firing the
    // disposed emitter.
    if (!this.disposed) this.changes.fire();
  }

  dispose(): void {
    // Set before the emitter goes, so anything resuming later sees the flag. Queued writes are not
    // cancelled; they just stop touching page state.
    this.disposed = true;
    this.changes.dispose();
  }

  private get timeline() {
    return this.deps.timeline ?? TimelineEventService.instance;
  }

  // ---- loading

  async load(): Promise<void> {
    this.loading = true;
    this.rebuild();
    // Segments come first because the strip axis depends on whether there are several; positions
    // computed earlier could be on the wrong axis.
    await this.segments.load(this.record.id);
    if (this.segments.isMultiSegment) this.rebuild();
    const clip = this.deps.clipSettings ?? ClipSettingsService.instance;
    await clip.reload();
    // Settings are in seconds and the fields in milliseconds: 9 before becomes 9000.
    this.preRollMs = clip.beforeSeconds * 1000;
    this.postRollMs = clip.afterSeconds * 1000;
    const analysis = await (this.deps.heartRate ?? HEART_RATE_DETECTOR.analyzer()).ensureAnalyzed(this.record);
    // Runs after the analysis has finished, so candidates stored by it are included in the read.
    await this.loadTrendAndCandidates();
    if (this.disposed) return;
    this.analysis = analysis;
    // Loading ends together with the analysis being set, so `view` goes from 'loading' straight to
    // the final state without passing through 'no_data'.
    this.loading = false;
    this.rebuild();
    this.logOpenedOnce(analysis);
    this.showStagePausedAtTop();
  }

  async loadTrendAndCandidates(): Promise<void> {
    const sensor = this.deps.sensorData ?? SensorDataService.instance;
    const session = await sensor.ensureSessionForRecord(this.record);
    // Without a sensor session there is nothing to read, and the current trend and candidates stay
    // as they are.
    if (session === null) return;
    const series = await sensor.getHeartRateSeries(session.id);
    const start = this.record.recordingStartTime.getTime();
    // Results are gathered in locals and assigned together after the last await, so a listener
    // never sees a new trend beside old candidates. Without video timing, a sample 12.5 seconds
    // after the start gets 12.5, and one before the start gets 0.
    const trend = series.map((sample): TrendPoint => {
      if (this.mapper.hasVideo) return { bpm: sample.hr, xSec: this.mapper.eventToVideoPosition(sample.time).position / 1000 };
      return { bpm: sample.hr, xSec: Math.max(0, (sample.time.getTime() - start) / 1000) };
    });
    const payloads = new Map<string, Readonly<Record<string, unknown>>>();
    // Rows without a payload are left out; kindOf and tileData have defaults for a missing entry.
    for (const row of await HEART_RATE_DETECTOR.peaks(this.timeline, session.id)) if (row.payload) payloads.set(row.eventUuid, row.payload);
    const document = await this.timeline.recordingDataForRecord(this.record);
    if (this.disposed) return;
    this.trend = trend;
    this.payloadByEvent = payloads;
    // The document may hold candidates from other sources, so just those of this detector are
    // kept.
    this.candidates = (document?.candidateHighlights ?? []).filter((c) => c.source === HEART_RATE_DETECTOR.source);
    this.rebuild();
  }

  private logOpenedOnce(analysis: HrMomentAnalysis): void {
    if (this.openedLogged) return;
    // Set before sending, so a reload or a failed send does not log the opening twice. The call is
    // not awaited: a metric error is printed and the page carries on.
    this.openedLogged = true;
    void (this.deps.metrics ?? MetricsService.instance)
      .logHrMomentsOpened({
        analysisStatus: analysis.status,
        fileUuid: this.record.fileUuid ?? '',
        momentCount: analysis.moments.length,
        sportType: this.record.sportType,
      })
      .catch((error: unknown) => debugPrint(`[HrMoments] metric failed: ${String(error)}`));
  }

  get hasVideoReference(): boolean {
    // Asks only whether the record names a video, by path or URI. Whether the mapper can place
    // events on that video is a separate question, answered by `mapper.hasVideo`.
    return Boolean(this.record.videoPath) || Boolean(this.record.mediaUri);
  }

  /** Which body shows: loading, the result, or a status. */
  get view(): 'loading' | 'result' | HrPageStatus {
    if (this.loading) return 'loading';
    // A result needs both an 'ok' analysis and at least one trend point to draw. Statuses such as
    // 'no_data' or 'failed' are passed on as they are.
    if (this.trend.length > 0 && this.analysis?.status === 'ok') return 'result';
    if (this.analysis !== null) return this.analysis.status;
    return 'no_data';
  }

  get sectionSubtitle(): string {
    // The preview is tested first, so its text wins should both flags be set.
    if (this.previewUuid !== null) return '时刻循环中 · ✕ 回全场';
    if (this.exploring) return '探索中 · 松手播放';
    return `${this.candidates.length} 个心跳时刻 · 可拖动找画面`;
  }

  private showStagePausedAtTop(): void {
    // A stage that is already visible keeps its position when load runs again.
    if (this.stageVisible || !this.hasVideoReference) return;
    let target: number | null = null;
    let best: CandidateHighlight | null = null;
    // Ignored candidates don't count, and the strict comparison lets the earlier one win a tie.
    // With 0.6 at 120_000 and 0.9 at 130_000 the target is 130_000.
    for (const c of this.candidates) if (c.status !== 'ignored' && (best === null || c.confidence > best.confidence)) best = c;
    if (best !== null) target = this.stripPositionOf(best);
    else {
      // With no usable candidate, the first of the highest heart-rate points is taken, converted
      // from seconds to milliseconds. An empty trend leaves the target null and the stage closed.
      let top: TrendPoint | null = null;
      for (const p of this.trend) if (top === null || p.bpm > top.bpm) top = p;
      if (top !== null) target = Math.round(top.xSec * 1000);
    }
    if (target === null) return;
    this.stageVisible = true;
    this.exploring = true;
    this.previewUuid = null;
    this.cursor = target;
    this.rebuild();
    // The seek follows the rebuild because the stage's controller may not exist until the view has
    // reacted to `stageVisible`.
    this.driver.seekSessionPosition(target, false);
  }

  // ---- the strip axis

  get stripDuration(): number {
    // A single video with a known length defines the strip; with several segments the strip covers
    // the recording. A 500_000 ms video in a 600_000 ms recording gives 500_000 alone and 600_000
    // when split.
    if (!this.segments.isMultiSegment && this.mapper.videoDuration !== null) return this.mapper.videoDuration;
    return this.record.duration;
  }

  stripPositionOf(candidate: CandidateHighlight): number {
    // Must make the same choice between video and recording time as stripDuration, or markers
    // would sit off the strip.
    if (!this.segments.isMultiSegment && this.mapper.hasVideo) return this.mapper.eventToVideoPosition(candidate.tAbsUtc).position;
    return this.mapper.eventToRecordingOffset(candidate.tAbsUtc);
  }

  windowFor(candidate: CandidateHighlight): MomentWindow {
    // The units differ by argument: the times after and before are seconds, while position and
    // duration are milliseconds. With 1 after, 120_000 and 9 before, the window runs from 111_000
    // to 121_000.
    return resolveMomentWindowAt(
      this.postRollMs / 1000,
      this.stripPositionOf(candidate),
      this.preRollMs / 1000,
      candidate.eventUuid,
      this.stripDuration,
    );
  }

  get activePreviewWindow(): MomentWindow | null {
    // Null both without a preview and when the previewed candidate is no longer in the list after
    // a reload.
    const c = this.candidates.find((x) => x.eventUuid === this.previewUuid);
    return c ? this.windowFor(c) : null;
  }

  /** Blue markers: confirmed candidates, then the dots added here. */
  get stripMarkers(): number[] {
    // The order is by group, not by time, so don't treat the list as sorted.
    return [...this.candidates.filter((c) => c.status === 'confirmed').map((c) => this.stripPositionOf(c)), ...this.addedDots];
  }

  get tickSeconds(): number[] {
    // In seconds, unlike stripMarkers, and including candidates not yet decided as well as
    // confirmed ones.
    return this.candidates.filter((c) => c.status !== 'ignored').map((c) => this.stripPositionOf(c) / 1000);
  }

  // ---- tiles

  kindOf(candidate: CandidateHighlight): string {
    const kind = this.payloadByEvent.get(candidate.anchorEventUuid)?.hr_kind;
    // A missing or empty kind counts as a spike, which also decides the tile's wording.
    return typeof kind === 'string' && kind !== '' ? kind : 'spike';
  }

  tileData(candidate: CandidateHighlight): HrTileData {
    const payload = this.payloadByEvent.get(candidate.anchorEventUuid) ?? {};
    const toBpm = intOf(payload.to_bpm);
    const maxBpm = this.trend.reduce((m, p) => Math.max(m, p.bpm), 0);
    return {
      kind: this.kindOf(candidate),
      fromBpm: intOf(payload.from_bpm),
      toBpm,
      riseSec: intOf(payload.rise_sec),
      reasons: typeof payload.reasons === 'string' ? payload.reasons : '',
      isSessionMax: toBpm !== null && maxBpm >= 1 && toBpm >= maxBpm,
      timeLabel: formatMomentDuration(this.stripPositionOf(candidate)),
      active: candidate.eventUuid === this.previewUuid,
    };
  }

  // ---- writes, one after another

  private enqueue<T>(write: () => Promise<T>): Promise<T> {
    // Each write reads the document, changes it and commits it whole. Two running side by side
    // would start from the same copy, and the later commit would drop the earlier change.
    return this.writes.run(write);
  }

  private get edits(): Pick<RecordingEditService, 'commit'> {
    // Built on first use and kept. If a timeline was passed without an edit path, the service is
    // made over that same timeline, so reads and writes meet in one place.
    return (this._edits ??= this.deps.edits ?? (this.deps.timeline ? new RecordingEditService({ timeline: this.deps.timeline }) : RecordingEditService.instance));
  }

  private _edits: Pick<RecordingEditService, 'commit'> | null = null;

  /** Confirm, ignore or restore; a tile's buttons are off while its write runs. */
  updateCandidateStatus(candidate: CandidateHighlight, status: CandidateStatus): Promise<boolean> {
    // Checking and marking happen before any await, so a second tap in the same moment already
    // finds the candidate busy and gets false. Taps on other candidates are queued, not refused.
    if (this.busy.has(candidate.eventUuid)) return Promise.resolve(false);
    this.busy.add(candidate.eventUuid);
    this.rebuild();
    return this.enqueue(async () => {
      try {
        // The newest state of the candidate, in case an earlier write changed it.
        const document = await this.timeline.recordingDataForRecord(this.record);
        // If the document no longer lists the candidate, the tapped object is used as it is.
        const current = document?.candidateHighlights.find((c) => c.eventUuid === candidate.eventUuid) ?? candidate;
        // This code already runs inside the page's queue, so the inner `queued` hook calls the
        // write directly. Queueing it again behind itself would leave both waiting forever.
        const stored = await CandidateStatusService.update(current, status, this.record, {
          timeline: this.timeline,
          edits: { commit: (record, edit) => this.edits.commit(record, edit), queued: (_id, write) => write() },
          now: this.deps.now,
          queued: true,
        });
        // Nothing was stored, so there is no metric and no reload; the finally block still frees
        // the buttons.
        if (!stored) return false;
        const payload = this.payloadByEvent.get(current.anchorEventUuid);
        const evidence = payload?.evidence;
        // Evidence that is not an array is passed as null, so the metric is still sent.
        const features = EvidenceFusion.featuresFromPayloadList(
          Array.isArray(evidence) ? (evidence.map((e) => fromPlain(e)) as JsonValue[]) : null,
        );
        // Not awaited, so a slow or failing metric cannot hold up the queue. Any status besides
        // 'confirmed' and 'ignored' is logged as 'restored', and the link and confidence are those
        // read before the update.
        void (this.deps.metrics ?? MetricsService.instance)
          .logHrCandidateAction({
            action: status === 'confirmed' ? 'confirmed' : status === 'ignored' ? 'ignored' : 'restored',
            corroborated: current.linkedMarkerEventUuid !== null,
            fileUuid: this.record.fileUuid ?? '',
            kind: this.kindOf(current),
            sportType: this.record.sportType,
            confidence: current.confidence,
            evidenceTypes: evidenceTypesFor(current, payload).split('+'),
            evidenceFeatures: (isJsonObject(features) ? toPlain(features) : {}) as Record<string, MetricValue>,
          })
          .catch((error: unknown) => debugPrint(`[HrMoments] metric failed: ${String(error)}`));
        // Awaited before returning true, so a caller that waits for the result finds the new
        // status in `candidates`.
        await this.loadTrendAndCandidates();
        return true;
      } finally {
        // In finally so that a failed write also gives the tile its buttons back.
        this.busy.delete(candidate.eventUuid);
        this.rebuild();
      }
    });
  }

  /** The "在此打点" button: a manual dot at the playhead. */
  addDotAtPlayhead(): Promise<boolean> {
    if (this.cursor === null) return Promise.resolve(false);
    // Taken before queueing: the dot belongs where the playhead was at the tap, even if it moves
    // while earlier writes run.
    const cursor = Math.max(0, this.cursor);
    return this.enqueue(async () => {
      // Converts the strip position to recording time. On one video that starts 10 seconds late,
      // 65_000 becomes 75_000; with several segments 110_000 stays 110_000.
      const { timestamp, recordingTime } = pageDotTimes(cursor, this.record, this.mapper, this.segments);
      const dot = new DotRecord({
        action: HR_MOMENT_ACTION,
        timestamp,
        recordingTime,
        inputSource: 'manual',
        timestampOrigin: 'reviewAdded',
      });
      // A recording without a stored document starts from a bare one, so its first dot can still
      // be saved.
      const document = (await this.timeline.recordingDataForRecord(this.record, { runLinker: false })) ?? bareRecordingDocument(this.record);
      const dots = [...document.dotRecords, dot].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
      // Counts and total are recomputed from the same sorted list as the dots, so the three cannot
      // disagree.
      await this.edits.commit(this.record, { document: document.copyWith({ dotRecords: dots, dotCounts: countDots(dots), totalDots: dots.length }) });
      // The dot is already stored at this point, so the result is true even though the closed page
      // gets no marker or toast.
      if (this.disposed) return true;
      // Keeps the strip position, not the recording time, because stripMarkers draws it on the
      // strip axis.
      this.addedDots = [...this.addedDots, cursor];
      this.rebuild();
      this.toast(`已在 ${formatMomentDuration(cursor)} 打点`);
      return true;
    });
  }

  // ---- strip, stage and capsule

  /** The strip's drag (not ended) and its release or tap (ended). */
  onStripScrub(position: number, ended: boolean): void {
    // A drag reports many positions; the rebuild is needed only for the first one, which ends a
    // preview or opens the stage. The flags are set before the driver reads this controller.
    if (!(this.exploring && this.stageVisible && this.previewUuid === null)) {
      this.stageVisible = true;
      this.exploring = true;
      this.previewUuid = null;
      this.rebuild();
    }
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
    this.driver.onStageScrub(this, deltaMs, ended);
  }

  onCapsuleScrubUpdate(position: number): void {
    this.driver.onCapsuleScrubUpdate(this, position);
  }

  onCapsuleSeek(position: number): void {
    this.driver.onCapsuleSeek(this, position);
  }

  exitPreview(): void {
    this.previewUuid = null;
    this.exploring = true;
    this.rebuild();
    // The stage may not exist yet, in which case there is nothing to pause.
    this.stage()?.pause();
  }

  navigateCandidate(step: number): void {
    // The index is -1 when nothing is previewed; navigateMomentCandidates decides what a step from
    // there means, and a null target leaves the page unchanged.
    const index = this.candidates.findIndex((c) => c.eventUuid === this.previewUuid);
    const target = navigateMomentCandidates(index, step, 0, this.candidates.length);
    if (target !== null) this.previewCandidate(this.candidates[target.index]!);
  }

  previewCandidate(candidate: CandidateHighlight): void {
    const window = this.windowFor(candidate);
    this.stageVisible = true;
    this.exploring = false;
    this.previewUuid = candidate.eventUuid;
    this.rebuild();
    this.playPreviewWindow(window);
    // Delayed by a frame so that the list has been redrawn for the new preview before it is
    // scrolled.
    this.afterFrame(() => this.revealTile(candidate.eventUuid));
  }

  private playPreviewWindow(window: MomentWindow): void {
    this.driver.playPreviewWindow(window);
  }
}
