/*
 * Takes a stored recording through its detectors, counts the moments worth watching again and
 * posts at most one notification about them. Control runs through a fixed series of gates: the
 * recording and its stored state, the detectors, the resolved moments, the age of the trigger, and
 * whether the app is in the foreground. A run that finishes in the foreground is parked in memory
 * and starts over from the first gate when the app pauses. Opening the review removes a parked run
 * and is stored, so later runs stop as well. Errors are logged and not passed to the caller.
 */
import { vocabularyFor } from '../../config/score-strategy-config';
import { CandidateHighlight } from '../../models/candidate-highlight';
import { EventMarker } from '../../models/event-marker';
import { MatchFormat } from '../../models/match-format';
import type { RecordingRecord } from '../../models/recording-record';
import type { ScoreEvent } from '../../models/score-event';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { AppLifecycleService, type AppLifecycleState } from '../app/app-lifecycle';
import { DatabaseService } from '../database/database-service';
import { ExportNotificationService } from '../export/export-notification-service';
import { RemoteFeatureConfigService } from '../account/remote-feature-config-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { isDetectorSource, momentDetectorFor, MOMENT_DETECTORS, type DetectorSource, type MomentAnalyzer, type MomentDetector } from './moment-detector-registry';
import type { ReviewMomentDecision } from './review-moment-decision';
import { ReviewMomentDecisionService } from './review-moment-decision-service';
import { ReviewMomentResolver, type ResolvedReviewMoment } from './review-moment-resolver';

/**
 * Thirty minutes, the greatest age a trigger may have when a run asks for the limit.
 */
const MOTIVATION_WINDOW_MS = 1800 * 1000;

/**
 * The arguments of a run that waits for the app to leave the foreground. The original trigger time
 * is kept, so waiting does not renew the limit: triggered at 10:00 and replayed at 10:40, a
 * limited run posts nothing.
 */
interface ParkedRun {
  readonly applyMotivationWindow: boolean;
  readonly triggerTime: Date;
  readonly watchStandalone: boolean;
}

/**
 * Narrowed to the methods the pipeline calls, so a test can supply small objects in place of whole
 * services.
 */
export interface MomentsPipelineDeps {
  readonly database: Pick<DatabaseService, 'getRecordingRecord' | 'momentsNotifyState' | 'markMomentsNotified' | 'markReviewOpened'>;
  /** Each detector's analysis, its own service unless given; null skips the detector. */
  readonly analyzers: Partial<Record<DetectorSource, MomentAnalyzer | null>>;
  readonly timeline: Pick<TimelineEventService, 'recordingDataForRecord'>;
  readonly features: Pick<RemoteFeatureConfigService, 'isEnabled'>;
  readonly decisions: Pick<ReviewMomentDecisionService, 'loadForRecording'>;
  readonly notifications: Pick<ExportNotificationService, 'notifyMoments'>;
  readonly lifecycle: Pick<AppLifecycleService, 'state' | 'onDidChangeState'>;
}

/**
 * Message and stack are sanitized separately before they reach the log; a thrown value that is not
 * an Error has an empty second line.
 */
function errorText(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${LogSanitizer.text(error)}\n${LogSanitizer.text(stack)}`;
}

/** After a recording is stored: its heart-rate and audio moments, then one notification from the background. */
export class MomentsPipeline {
  private static _instance: MomentsPipeline | null = null;

  static get instance(): MomentsPipeline {
    return (MomentsPipeline._instance ??= new MomentsPipeline());
  }

  static resetForTesting(): void {
    MomentsPipeline._instance = null;
  }

  static run(recordingId: number, applyMotivationWindow: boolean, triggerTime: Date, options: { watchStandalone?: boolean } = {}): Promise<void> {
    return MomentsPipeline.instance.run(recordingId, applyMotivationWindow, triggerTime, options);
  }

  static onReviewSurfaceOpened(recordingId: number | null | undefined): Promise<void> {
    return MomentsPipeline.instance.onReviewSurfaceOpened(recordingId);
  }

  /**
   * Keyed by recording id, so parking the same recording again replaces the earlier entry. The map
   * lives in memory only and does not survive a restart.
   */
  private readonly parked = new Map<number, ParkedRun>();
  private observerRegistered = false;
  /**
   * A function, so that defaults are looked up at each use. Building the pipeline does not create
   * the other services, and an instance replaced later is picked up by the next run.
   */
  private readonly deps: () => MomentsPipelineDeps;

  constructor(deps: Partial<MomentsPipelineDeps> = {}) {
    this.deps = () => ({
      database: deps.database ?? DatabaseService.instance,
      analyzers: deps.analyzers ?? {},
      timeline: deps.timeline ?? TimelineEventService.instance,
      features: deps.features ?? RemoteFeatureConfigService.instance,
      decisions: deps.decisions ?? new ReviewMomentDecisionService(),
      notifications: deps.notifications ?? ExportNotificationService.instance,
      lifecycle: deps.lifecycle ?? AppLifecycleService.instance,
    });
  }

  get parkedRecordingIds(): number[] {
    return [...this.parked.keys()];
  }

  /**
   * The returned promise does not reject when the run fails, which lets callers start it without
   * waiting. It also resolves when nothing was posted, so it says nothing about the outcome.
   */
  async run(recordingId: number, applyMotivationWindow: boolean, triggerTime: Date, options: { watchStandalone?: boolean } = {}): Promise<void> {
    try {
      await this._runGuarded(recordingId, applyMotivationWindow, triggerTime, options.watchStandalone ?? false);
    } catch (error) {
      debugPrint(`[MomentsPipeline] run 吞异常（观察层）: ${errorText(error)}`);
    }
  }

  async onReviewSurfaceOpened(recordingId: number | null | undefined): Promise<void> {
    if (recordingId === null || recordingId === undefined) return;
    try {
      // Removed before the database write is awaited, so a pause during that write cannot replay
      // the run.
      this.parked.delete(recordingId);
      await this.deps().database.markReviewOpened(recordingId);
    } catch (error) {
      debugPrint(`[MomentsPipeline] onReviewSurfaceOpened 吞异常: ${LogSanitizer.text(error)}`);
    }
  }

  /**
   * Reacts to 'paused' only. Entries are copied and the map emptied first, so the next pause does
   * not repeat them; a replay that finishes after the app has come back to the foreground parks
   * itself again. The replays run side by side and are not awaited.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'paused' || this.parked.size === 0) return;
    const replays = [...this.parked];
    this.parked.clear();
    for (const [id, run] of replays) void this.run(id, run.applyMotivationWindow, run.triggerTime, { watchStandalone: run.watchStandalone });
  }

  static resolveNotificationSnapshot(
    boilingEnabled: boolean,
    candidates: readonly CandidateHighlight[],
    decision: ReviewMomentDecision | null,
    markers: readonly EventMarker[],
    fileId: string,
    heartRateEnabled: boolean,
    format: MatchFormat | null,
    scoreEvents: readonly ScoreEvent[],
    sportType: string,
  ): { hasDetectorMoment: boolean; moments: ResolvedReviewMoment[] } {
    // Filtering comes before resolving, so candidates of a disabled detector neither add to the
    // count nor set the detector flag, even if an earlier analysis stored them.
    const visible = CandidateHighlight.visibleForDisplay(candidates, boilingEnabled, heartRateEnabled);
    const resolution = ReviewMomentResolver.resolve(visible, decision, markers, fileId, () => true, format, scoreEvents, sportType);
    const moments = [...resolution.rankedMoments];
    // One detector candidate within a moment is enough, even when the same moment also holds
    // candidates from other sources.
    const hasDetectorMoment = moments.some((m) => m.candidates.some((c) => isDetectorSource(c.source)));
    return { hasDetectorMoment, moments };
  }

  /**
   * The noun depends on the sport, the sentence on the two flags. A watch-only session keeps one
   * sentence and appends the detection note in brackets, while a video recording gets a different
   * sentence for marked moments and for detected ones.
   */
  static momentsBody(count: number, hasDetectorMoment: boolean, sportType: string, watchStandalone: boolean): string {
    const noun = vocabularyFor(sportType).momentNoun;
    if (watchStandalone) return `手表这场记下了 ${count} 个${noun}，战报已就位${hasDetectorMoment ? '（含检测结果）' : ''}`;
    return hasDetectorMoment ? `这场有 ${count} 个可回看的${noun}，其中包含检测结果` : `这场有 ${count} 个已标记的${noun}可以回看`;
  }

  private async _runGuarded(recordingId: number, applyMotivationWindow: boolean, triggerTime: Date, watchStandalone: boolean): Promise<void> {
    const deps = this.deps();
    const record = await deps.database.getRecordingRecord(recordingId);
    if (record === null) return;
    // A watch-only session has no video to require, so it passes this gate on the strength of the
    // caller's flag.
    if (!watchStandalone && !record.hasVideoReference) return;
    const state = await deps.database.momentsNotifyState(recordingId);
    // Checked before the detectors so that a recording already dealt with costs no analysis.
    if (state === null || state.momentsNotified || state.reviewOpened) return;

    // Detectors run one after another, so their bounded waits add up.
    for (const detector of MOMENT_DETECTORS) {
      if (watchStandalone && !detector.runsForWatchStandalone) continue;
      const given = deps.analyzers[detector.source];
      // Undefined and null differ here: a missing entry falls back to the detector's own service,
      // while an explicit null skips the detector. Using ?? would merge the two and start the real
      // analysis.
      const analyzer = given === undefined ? detector.analyzer() : given;
      if (analyzer !== null) await this.analyze(detector, analyzer, record);
    }

    // Read only after the detectors, so that candidates they have just stored are counted. A
    // detector still running past its wait is not reflected here.
    const data = await deps.timeline.recordingDataForRecord(record, { runLinker: false });
    if (data === null) return;
    // The audio flag becomes `boiling` and the heart-rate flag `heartRate`. Both are booleans
    // passed by position further down, so a swap would go unnoticed by the type checker.
    const [boiling, heartRate] = await Promise.all([
      deps.features.isEnabled(momentDetectorFor('audioPeak').featureFlag),
      deps.features.isEnabled(momentDetectorFor('hrPeak').featureFlag),
    ]);
    const decision = await deps.decisions.loadForRecording(recordingId);
    const sessionId = data.sensorSessionId ?? `local_${recordingId}`;
    // Falls back from the timeline's id to the record's, then to one built from the row id, such
    // as recording-7 for row 7.
    const fileId = data.fileUuid ?? record.fileUuid ?? `recording-${recordingId}`;
    const markers = data.dotRecords.map((dot) => EventMarker.fromDotData(dot, sessionId));
    const { hasDetectorMoment, moments } = MomentsPipeline.resolveNotificationSnapshot(
      boiling,
      data.candidateHighlights,
      decision,
      markers,
      fileId,
      heartRate,
      MatchFormat.fromJsonString(record.matchFormatJson ?? null),
      data.scoreEvents,
      record.sportType,
    );
    if (moments.length === 0) return;
    // Compared after the analysis, so time spent in the detectors counts towards the age. Exactly
    // 30 minutes still passes.
    if (applyMotivationWindow && clock().now() - triggerTime.getTime() > MOTIVATION_WINDOW_MS) return;
    if (deps.lifecycle.state === 'resumed') {
      // Only the arguments are parked, not the moments just found. The replay reads everything
      // again and so sees edits made in the meantime.
      this.parked.set(recordingId, { applyMotivationWindow, triggerTime, watchStandalone });
      this._ensureObserver(deps);
      return;
    }
    // The detectors take a while: a review opened meanwhile stops the notification too.
    const latest = await deps.database.momentsNotifyState(recordingId);
    if (latest === null || latest.momentsNotified || latest.reviewOpened) return;
    const text = MomentsPipeline.momentsBody(moments.length, hasDetectorMoment, record.sportType, watchStandalone);
    // Marked only after the notification was really posted. If posting returns false, for instance
    // with notifications disabled, the recording stays eligible for a later trigger.
    if (await deps.notifications.notifyMoments(text, recordingId)) await deps.database.markMomentsNotified(recordingId);
  }

  // A detector's failure only means its candidates stay as stored; a bounded wait leaves a slow
  // analysis running by itself, and a later run reuses it.
  private async analyze(detector: MomentDetector, analyzer: MomentAnalyzer, record: RecordingRecord): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The result is dropped, since the candidates are read back from storage afterwards.
    const analysis = analyzer.ensureAnalyzed(record).then(() => undefined);
    const limit = detector.pipelineWaitMs;
    const bounded =
      limit === null
        ? analysis
        : Promise.race([
            analysis,
            new Promise<void>((resolve) => {
              timer = clock().setTimeout(resolve, limit);
            }),
          ]);
    try {
      await bounded;
    } catch (error) {
      debugPrint(`[MomentsPipeline] ${detector.tag} 检测失败（回退即时口径）: ${LogSanitizer.text(error)}`);
    } finally {
      // When the analysis wins the race, its timer would otherwise stay pending for the rest of
      // the limit. Without a limit there is no timer to clear.
      if (timer !== undefined) clock().clearTimeout(timer);
    }
  }

  private _ensureObserver(deps: MomentsPipelineDeps): void {
    if (this.observerRegistered) return;
    // Registration waits until the first run is parked and happens once per pipeline, so parking
    // many runs does not pile up callbacks on the lifecycle.
    this.observerRegistered = true;
    deps.lifecycle.onDidChangeState((state) => this.didChangeAppLifecycleState(state));
  }
}
