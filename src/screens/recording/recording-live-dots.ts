/*
 * Keeps the dots and scores of a running capture in memory and changes them as input arrives from
 * the input manager, the watch and the phone panel. An entry point first checks the host's flags,
 * then changes the list in place, raises a revision and asks the host to rebuild. The draft gets
 * the whole list afterwards, while the write to the event log is started without being awaited.
 * The two kinds of undo differ: a dot undo takes the dot out of its list, whereas a score undo
 * appends a further event with delta -1. The host owns the session id, the start time and the
 * recording flags, which are read afresh at each event.
 */
import { supportsScoreFor } from '../../config/score-strategy-config';
import { MATCH_CLOCK_TICK_ACTION, type DotRecord } from '../../models/dot-record';
import type { MatchFormat } from '../../models/match-format';
import { ScoreEvent } from '../../models/score-event';
import type { ScoreSideLabels } from '../../models/score-side-labels';
import { AppLogger, debugPrint } from '../../services/app-logger';
import { matchDotUndoIndex, type DotInputEvent } from '../../services/input/dot-input-manager';
import { dotRecordFromInputEvent } from '../../services/input/dot-input-record';
import type { RecordingDraftService } from '../../services/recording/recording-draft-service';
import { MatchClock } from '../../services/timeline/match-clock';
import type { TimelineEventService } from '../../services/timeline/timeline-event-service';
import {
  WatchSessionIngressPolicy,
  type DotUndoRequest,
  type WatchCommunicationService,
  type WatchScoreEvent,
} from '../../services/watch/watch-communication-service';
import { clock, type TimerHandle } from '../../utils/clock';
import { ScoreMarkerLinker } from '../../utils/score-marker-linker';
import { countEndpointDot, uncountEndpointDot, type EndpointDotStat } from '../../services/review/endpoint-badges';
import { scorePanelModelFor, type ScorePanelModel } from '../../widgets/score-panel/score-panel-model';

/** How long the label of a dot stays. */
export const DOT_FEEDBACK_MS = 800;

/** What the live record reads of the page; the page's start and stop own these flags. */
export interface RecordingLiveDotsHost {
  readonly sportType: string;
  readonly mounted: boolean;
  readonly disposed: boolean;
  readonly isRecording: boolean;
  readonly dotIntakeClosed: boolean;
  readonly recordingStart: Date | null;
  readonly activeSessionId: string | null;
  readonly matchFormat: MatchFormat | null;
  readonly sideLabels: ScoreSideLabels;
  /** Something shown changed. */
  rebuild(): void;
  toast(text: string): void;
}

export interface RecordingLiveDotsDependencies {
  readonly timeline: Pick<TimelineEventService, 'appendDotRecord' | 'appendScoreEvent' | 'markEventDeleted'>;
  readonly draft: Pick<RecordingDraftService, 'recordDotsChanged' | 'recordScoreEventsChanged'>;
  readonly watch: Pick<WatchCommunicationService, 'sendStateUpdate'>;
  /** The strap's heart rate when at most 5 s old. */
  readonly freshHeartRate: () => number | null;
}


/**
 * The capture's dots and scores as they come in: dot events of the input manager, watch undos
 * and scores, the phone's score panel. Every change goes on to the session's event log, the
 * draft and (for phone scores) the watch; the save reads the lists as they are.
 */
export class RecordingLiveDots {
  /** The same list object is handed to the input manager at each start. */
  readonly dots: DotRecord[] = [];
  /**
   * Append-only in this class: an undo becomes an event of its own that points at its target, so
   * the list length is not the number of points that count.
   */
  readonly scoreEvents: ScoreEvent[] = [];
  readonly supportsScore: boolean;
  private _dotCounts = new Map<string, number>();
  private readonly _endpointStats = new Map<string, EndpointDotStat>();
  /**
   * The dot and score lists keep their identity when they change, so comparing references shows
   * nothing. A reader compares these counters instead.
   */
  private _dotsRevision = 0;
  private _scoreRevision = 0;
  private _duplicateWatchScoreCount = 0;
  private _feedbackLabel: string | null = null;
  private _feedbackTimer: TimerHandle | undefined;

  constructor(
    private readonly host: RecordingLiveDotsHost,
    private readonly deps: RecordingLiveDotsDependencies,
  ) {
    // Read once, so a page that changes its sport needs a new instance for this flag to follow.
    this.supportsScore = supportsScoreFor(host.sportType);
  }

  get dotCounts(): ReadonlyMap<string, number> {
    return this._dotCounts;
  }

  get endpointStats(): readonly EndpointDotStat[] {
    // Builds a new array on each read, so callers can't reorder the map, but the stat objects
    // inside are the live ones.
    return [...this._endpointStats.values()];
  }

  get dotsRevision(): number {
    return this._dotsRevision;
  }

  get scoreRevision(): number {
    return this._scoreRevision;
  }

  get feedbackLabel(): string | null {
    return this._feedbackLabel;
  }

  get duplicateWatchScoreCount(): number {
    return this._duplicateWatchScoreCount;
  }

  /** The final home and away score after canonicalisation. */
  get currentScore(): readonly [number, number] {
    // With no events the score is 0:0 without asking the linker. Otherwise the totals are worked
    // out from the whole list, so undos are already accounted for.
    return this.scoreEvents.length === 0 ? [0, 0] : ScoreMarkerLinker.finalScore(this.scoreEvents);
  }

  scorePanel(): ScorePanelModel {
    return scorePanelModelFor({
      sportType: this.host.sportType,
      scoreEvents: this.scoreEvents,
      dots: this.dots,
      matchFormat: this.host.matchFormat,
      sideLabels: this.host.sideLabels,
    });
  }

  /** Zero for every mapped action, once the input manager knows its rules. */
  setInitialDotCounts(counts: Map<string, number>): void {
    // The given map is kept, not copied, and later dots and undos write into it. The caller should
    // hand over a map it no longer needs for itself.
    this._dotCounts = counts;
    this.bumpDots();
  }

  /** Empties the dot list in place for a new capture. */
  clearDots(): void {
    this.dots.length = 0;
  }

  // ---- dots

  onDotEvent(event: DotInputEvent): void {
    const host = this.host;
    // This gate is looser than intakeOpen: it does not ask for isRecording. Closing the intake is
    // what ends the flow of dots.
    if (!host.mounted || host.disposed || host.dotIntakeClosed) return;
    const heartRate = this.deps.freshHeartRate();
    // The count includes this dot, starting at 1 for an action without an entry. It doubles as the
    // ordinal in the feedback: the third clock tick is labelled with tickLabel(3).
    const count = (this._dotCounts.get(event.markerType) ?? 0) + 1;
    this._dotCounts.set(event.markerType, count);
    const dot = dotRecordFromInputEvent(event, heartRate);
    countEndpointDot(this._endpointStats, dot);
    // List, counts and endpoint stats must all be updated before bumpDots, because that rebuilds
    // the page at once from these values.
    this.dots.push(dot);
    this.appendDotToTimeline(dot);
    this.bumpDots();
    this.deps.draft.recordDotsChanged(this.dots);
    this.showDotFeedback(event.markerType === MATCH_CLOCK_TICK_ACTION ? MatchClock.tickLabel(count) : event.markerType);
  }

  /** A newer label replaces the shown one at once and keeps its own 800 ms. */
  showDotFeedback(label: string): void {
    this._feedbackLabel = label;
    // Without this the older label's timer would still fire, and if both labels have the same text
    // the check inside the callback could not tell them apart and would clear the newer one early.
    clock().clearTimeout(this._feedbackTimer);
    this._feedbackTimer = clock().setTimeout(() => {
      this._feedbackTimer = undefined;
      if (!this.host.mounted || this._feedbackLabel !== label) return;
      this._feedbackLabel = null;
      this.host.rebuild();
    }, DOT_FEEDBACK_MS);
    this.host.rebuild();
  }

  private dropReason(): 'stop_chain_closed' | 'not_recording' {
    // The closed intake is tested first, so during a stop that is still recording the log names
    // the stop and not a missing recording. Any other refusal, even a disposed page, is logged as
    // not_recording.
    return this.host.dotIntakeClosed ? 'stop_chain_closed' : 'not_recording';
  }

  private get intakeOpen(): boolean {
    const host = this.host;
    return host.mounted && !host.disposed && host.isRecording && !host.dotIntakeClosed;
  }

  onWatchDotUndo(request: DotUndoRequest): void {
    const host = this.host;
    if (!this.intakeOpen) {
      AppLogger.warning('watch_dot_undo_dropped', {
        reason: this.dropReason(),
        recoverable: true,
        sessionId: request.sessionId,
        targetEventUuid: request.targetEventUuid,
      });
      return;
    }
    // The session check comes before the search, so a late undo from an earlier capture can't take
    // out a dot of this one.
    if (!WatchSessionIngressPolicy.allows(host.activeSessionId, request.sessionId)) {
      AppLogger.warning('watch_dot_undo_dropped', {
        reason: 'session_mismatch',
        recoverable: true,
        sessionId: request.sessionId,
        activeSessionId: host.activeSessionId,
        targetEventUuid: request.targetEventUuid,
      });
      return;
    }
    const index = matchDotUndoIndex(this.dots, request);
    // A request that matches no dot, for instance one that was already removed, ends here without
    // a log entry or a rebuild.
    if (index < 0) return;
    const [dot] = this.dots.splice(index, 1);
    this.markTimelineDotDeleted(dot!);
    // Goes by the removed dot's own action, not by the request. A count of 3 becomes 2, and a
    // missing entry is read as 1 and so becomes 0. The lower bound keeps the shown count from
    // going negative.
    this._dotCounts.set(dot!.action, Math.max(0, (this._dotCounts.get(dot!.action) ?? 1) - 1));
    uncountEndpointDot(this._endpointStats, dot!);
    this.bumpDots();
    this.deps.draft.recordDotsChanged(this.dots);
  }

  // ---- scores

  onWatchScoreEvent(event: WatchScoreEvent): void {
    const host = this.host;
    if (!this.intakeOpen) {
      AppLogger.warning('watch_score_dropped', {
        reason: this.dropReason(),
        recoverable: true,
        sessionId: event.sessionId,
        eventUuid: event.eventUuid,
      });
      return;
    }
    const start = host.recordingStart;
    // A missing start time is refused under the same reason as a foreign session, since
    // recordingTime below can't be worked out without it.
    if (start === null || !WatchSessionIngressPolicy.allows(host.activeSessionId, event.sessionId)) {
      AppLogger.warning('watch_score_dropped', {
        reason: 'session_mismatch',
        recoverable: true,
        sessionId: event.sessionId,
        activeSessionId: host.activeSessionId,
        eventUuid: event.eventUuid,
      });
      return;
    }
    if (!this.supportsScore) return;
    // A message delivered twice would otherwise add a second event to the list. Events without a
    // uuid can't be compared and pass this check.
    if (event.eventUuid && this.scoreEvents.some((score) => score.eventUuid === event.eventUuid)) {
      this._duplicateWatchScoreCount += 1;
      AppLogger.warning('watch_score_duplicate', { count: this._duplicateWatchScoreCount });
      return;
    }
    // The totals after the score are taken as the watch sent them. recordingTime is milliseconds
    // since the start: an event stamped 5000 ms after recordingStart gets 5000, whatever time it
    // arrived here.
    const score = new ScoreEvent({
      eventUuid: event.eventUuid,
      side: event.side,
      delta: event.delta,
      scoreHomeAfter: event.homeAfter,
      scoreAwayAfter: event.awayAfter,
      periodIndex: event.periodIndex ?? 0,
      targetEventUuid: event.targetEventUuid,
      timestamp: new Date(event.timestamp),
      recordingTime: event.timestamp - start.getTime(),
      sportType: host.sportType,
      source: 'watch',
    });
    this.addScore(score);
    // Delta -1 marks an undo, so ordinary points bring no toast.
    if (score.delta === -1) this.host.toast(`已撤销 ${host.sideLabels.labelOf(score.side)} 得分，相关候选高光将被忽略`);
  }

  private get phoneScoreOpen(): boolean {
    return this.intakeOpen && this.host.recordingStart !== null && this.supportsScore;
  }

  handlePhoneScoreUp(side: 'home' | 'away', step: number): void {
    if (!this.phoneScoreOpen) return;
    const [home, away] = this.currentScore;
    // Only the scoring side moves. At 4:2 a home step of 3 gives the totals 7:2, and the null
    // target says that this event undoes nothing.
    this.addPhoneScore(side, step, side === 'home' ? home + step : home, side === 'away' ? away + step : away, null);
  }

  handlePhoneScoreUndo(side: 'home' | 'away'): void {
    if (!this.phoneScoreOpen) return;
    // Finds the side's latest score that still counts, so repeated undos walk back through the
    // earlier ones. With nothing left to undo, no event is added and no toast is shown.
    const target = ScoreMarkerLinker.latestEffectiveScoreForUndo(this.scoreEvents, side);
    if (!target) return;
    const [home, away] = this.currentScore;
    // The delta is the marker -1, while the totals go down by the full value of the undone score.
    // At 7:2, undoing a home score of 3 records delta -1 with the totals 4:2.
    this.addPhoneScore(
      side,
      -1,
      side === 'home' ? Math.max(0, home - target.delta) : home,
      side === 'away' ? Math.max(0, away - target.delta) : away,
      target.eventUuid,
    );
    this.host.toast(`已撤销 ${this.host.sideLabels.labelOf(side)} 得分`);
  }

  /** A score made on the phone now, with the totals after it, mirrored to the watch. */
  private addPhoneScore(side: 'home' | 'away', delta: number, homeAfter: number, awayAfter: number, targetEventUuid: string | null): void {
    // The assertion holds because both callers pass phoneScoreOpen first, which requires a start
    // time.
    const start = this.host.recordingStart!;
    const now = new Date(clock().now());
    this.addScore(
      new ScoreEvent({
        side,
        delta,
        targetEventUuid,
        scoreHomeAfter: homeAfter,
        scoreAwayAfter: awayAfter,
        sportType: this.host.sportType,
        timestamp: now,
        recordingTime: now.getTime() - start.getTime(),
        periodIndex: 0,
        source: 'phone',
      }),
    );
    // Has to follow addScore, because the snapshot reads currentScore from the list. Scores that
    // came from the watch skip this step and are not echoed back to it.
    this.sendWatchScoreSnapshot();
  }

  private addScore(score: ScoreEvent): void {
    this.scoreEvents.push(score);
    this.appendScoreToTimeline(score);
    this._scoreRevision += 1;
    // The event is in the list and the revision raised by now, so the rebuild shows the new score
    // without waiting for the log write or the draft.
    this.host.rebuild();
    this.deps.draft.recordScoreEventsChanged(this.scoreEvents);
  }

  private sendWatchScoreSnapshot(): void {
    const [home, away] = this.currentScore;
    const start = this.host.recordingStart;
    // Sends the full state, not a difference, so a lost update is made good by the next one. A
    // failed send is dropped silently and the score stays recorded on the phone.
    this.deps.watch
      .sendStateUpdate({
        dotCount: this.dots.length,
        isRecording: true,
        sportType: this.host.sportType,
        supportsScore: this.supportsScore,
        scoreHome: home,
        scoreAway: away,
        sessionId: this.host.activeSessionId,
        sessionStartedAtMs: start?.getTime() ?? null,
      })
      .catch(() => {});
  }

  // ---- the session's event log

  private appendDotToTimeline(dot: DotRecord): void {
    const sessionId = this.host.activeSessionId;
    // Log entries are filed under a session, so without an id the dot lives only in the list and
    // the draft.
    if (!sessionId) return;
    // A failed write is printed and nothing is rolled back: the dot stays in the list that the
    // save reads.
    this.deps.timeline
      .appendDotRecord(dot, sessionId)
      .catch((error: unknown) => debugPrint(`[RecordingPage] timeline dot 写入失败: ${String(error)}`));
  }

  private markTimelineDotDeleted(dot: DotRecord): void {
    const sessionId = this.host.activeSessionId;
    if (!sessionId) return;
    this.deps.timeline
      .markEventDeleted(dot.eventUuid, sessionId)
      .catch((error: unknown) => debugPrint(`[RecordingPage] timeline dot 删除标记失败: ${String(error)}`));
  }

  private appendScoreToTimeline(score: ScoreEvent): void {
    const sessionId = this.host.activeSessionId;
    if (!sessionId) return;
    this.deps.timeline
      .appendScoreEvent(score, sessionId)
      .catch((error: unknown) => debugPrint(`[RecordingPage] timeline score 写入失败: ${String(error)}`));
  }

  private bumpDots(): void {
    // The revision moves before the rebuild, so a view that compares revisions while rebuilding
    // already sees the change.
    this._dotsRevision += 1;
    this.host.rebuild();
  }

  dispose(): void {
    // Stops a pending label timer from calling back into a page that has gone.
    clock().clearTimeout(this._feedbackTimer);
    this._feedbackTimer = undefined;
  }
}
