/*
 * Decides which sport cards a record gets and supplies their data and actions. `slots` takes the
 * module lists from the sport's configuration and passes them to `entries`, which checks a
 * condition per module and builds callbacks bound to the given data. The fitness card also depends
 * on shared state: `loadFitness` analyses the speed samples asynchronously and puts the result
 * into an immutable snapshot, which subscribers are told about and `entries` reads when called.
 * Entries must therefore be built again after a snapshot change. Results that arrive after the
 * page has moved to other data are not put into the snapshot.
 */
import { hasReviewModule, reviewConfigFor, type SportReviewModule } from '../../../config/sport-review-config';
import { MatchFormat } from '../../../models/match-format';
import type { RecordingRecord } from '../../../models/recording-record';
import type { ReviewPageData } from '../../../services/review/review-page-data';
import type { ScoreSideLabels } from '../../../models/score-side-labels';
import { debugPrint } from '../../../services/app-logger';
import { MomentWindow, type RecordingMoment } from '../../../services/moments/moment-window';
import { reviewMomentForAnchor, reviewScoreSnapshotText } from '../../../services/moments/review-moment-entries';
import { FootballFitnessService, type FitnessAnalysis, type FitnessSampleInput, type SpeedSprint } from '../../../services/review/football-fitness-service';
import { RacketSetScoreService, type RacketKeyPoint, type RacketSetAnalysis } from '../../../services/scoring/racket-set-score-service';
import type { MatchClock } from '../../../services/timeline/match-clock';
import { TimelineTimeMapper } from '../../../services/timeline/time-mapping';
import { shouldShowBoxScore, shouldShowMomentum, type ScoringRun } from '../../../widgets/review/sport-cards/basketball-cards';
import { shouldShowMatchProgression } from '../../../widgets/review/sport-cards/match-progression';
import { shouldShowRacketSetCard } from '../../../widgets/review/sport-cards/racket-set-score';
import { MIN_RHYTHM_MARKERS, _validEvents } from '../../../widgets/review/sport-cards/rally-rhythm';
import type { ClipWindow } from './review-page-controller';

/**
 * A prefix that is completed with the recording's file uuid, as in
 * `football_halftime_dismissed_f-1`. Changing it would orphan the dismissals already stored.
 */
export const HALFTIME_DISMISSED_KEY = 'football_halftime_dismissed_';
export const TEAM_SHEET_SUBTITLE = '同步到球队活动，全队战报可见';
/**
 * The limit is inclusive: 30 samples give a card and 29 do not.
 */
const MIN_FITNESS_SAMPLES = 30;

/** What the slot reads of the page. */
export interface SportSlotPage {
  /**
   * Read again after waits, because the page can go away while a request or the sheet is open.
   */
  readonly mounted: boolean;
  /** The data the page shows now. */
  currentData(): ReviewPageData | null;
  clipWindow(): ClipWindow;
  /** The team-space record's activity: the page's current one. */
  activityUuid(record: RecordingRecord): string | null;
  touchStage(): void;
  reload(): Promise<void>;
  /**
   * `index` points into `moments`, so both must come from the same filtered list.
   */
  openMomentFlow(moments: readonly RecordingMoment[], index: number): Promise<void> | void;
}

/**
 * Storage, account and dialog access is passed in, so the slot itself has no direct tie to a
 * database or a widget.
 */
export interface SportSlotServices {
  getSpeedSamples(sessionId: string): Promise<readonly FitnessSampleInput[]>;
  clearSustainedPeakSpeed(sessionId: string): Promise<void>;
  saveSustainedPeakSpeed(sessionId: string, speed: number | null): Promise<void>;
  personalMaxSpeed(): Promise<number | null>;
  /**
   * Null means that nothing is stored under the key, which the fitness load treats as not
   * dismissed.
   */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<unknown>;
  refreshActivitySummary(activityUuid: string): Promise<unknown>;
  resolveSideLabels(record: RecordingRecord): Promise<ScoreSideLabels>;
  /**
   * Null means that the sheet was closed without names, and the edit then ends without a commit.
   */
  showSideLabelsSheet(labels: ScoreSideLabels, options: { team: boolean; subtitle: string | null }): Promise<ScoreSideLabels | null>;
  /**
   * False and a rejected promise are handled alike: the page is not reloaded and an error text is
   * shown.
   */
  commitSideLabels(labels: ScoreSideLabels, record: RecordingRecord): Promise<boolean>;
  toast(text: string, isError: boolean): void;
  /**
   * Serves only to time the analysis for the log, with `performance.now()` as the fallback.
   */
  now?(): number;
}

/**
 * Replaced as a whole on a change and not mutated, so a reader can detect a change by comparing
 * references. `fitness` is null until an analysis has finished, and for a recorder who was off the
 * field.
 */
export interface SportSlotSnapshot {
  readonly fitness: FitnessAnalysis | null;
  readonly halfSplitDismissed: boolean;
}

/** One card of a slot with what it is given. */
export type SportSlotEntry =
  | { readonly module: 'footballSpatial' }
  | {
      readonly module: 'footballFitness';
      readonly analysis: FitnessAnalysis;
      readonly personalBestSpeedMs: number | null;
      readonly recordingStart: Date;
      /**
       * Null when the page has no video, so a card can tell that sprints are not playable.
       * `canReplaySprint` then answers per sprint, as a recording can start before its video.
       */
      readonly onSprintTap: ((sprint: SpeedSprint) => void) | null;
      readonly canReplaySprint: ((sprint: SpeedSprint) => boolean) | null;
      readonly halfSplitDismissed: boolean;
      readonly onDismissHalfSplit: () => void;
    }
  | { readonly module: 'matchProgression'; readonly matchClock: MatchClock | null; readonly shootoutBoundary: Date | null; readonly onEdit: () => void }
  | { readonly module: 'rallyRhythm' }
  | { readonly module: 'racketSetScore'; readonly analysis: RacketSetAnalysis; readonly onKeyPointTap: ((point: RacketKeyPoint) => void) | null }
  | { readonly module: 'basketballBoxScore' }
  | { readonly module: 'basketballMomentum'; readonly onRunTap: ((run: ScoringRun) => void) | null };

/** The video position of a time, or none outside the video. */
function videoPositionOf(data: ReviewPageData, time: Date): number | null {
  const mapped = data.mapper.eventToVideoPosition(time);
  return mapped.isOutside ? null : mapped.position;
}

/** The sport cards of the review page: the fitness load and the cards' actions. */
export class ReviewSportSlot {
  private _snapshot: SportSlotSnapshot = { fitness: null, halfSplitDismissed: false };
  /**
   * A set, so subscribing the same function twice still notifies it once, and one unsubscribe
   * removes it.
   */
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly page: SportSlotPage,
    private readonly services: SportSlotServices,
  ) {}

  /**
   * Written as an arrow property, like `getSnapshot`, so that it can be handed over as a bare
   * function and keep its `this`.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SportSlotSnapshot => this._snapshot;

  /**
   * The new snapshot is in place before the first listener runs, so listeners read the changed
   * values. Iterating over a copy keeps a listener that subscribes or unsubscribes during the
   * round from altering that round.
   */
  private set(changes: Partial<SportSlotSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Compares by reference: reloaded data with equal content is a different object and makes older
   * work stale.
   */
  private isCurrent(data: ReviewPageData): boolean {
    return this.page.mounted && this.page.currentData() === data;
  }

  /** Every page load starts without fitness figures. */
  onPageLoaded(): void {
    // The check avoids waking listeners when there is nothing to clear. The half-split dismissal
    // is left alone, since without a uuid this snapshot is its sole home.
    if (this._snapshot.fitness !== null) this.set({ fitness: null });
  }

  /** The key of the half-split dismissal; none without a file uuid, so one recording cannot dismiss it for all. */
  private static halfSplitKey(record: RecordingRecord): string | null {
    // Trimming makes a uuid of blanks count as missing, just like null or an empty string.
    const uuid = record.fileUuid?.trim() ?? '';
    return uuid === '' ? null : `${HALFTIME_DISMISSED_KEY}${uuid}`;
  }

  /**
   * Runs from stored samples to the snapshot through several waits, and therefore checks
   * `isCurrent` right before publishing. Failures are logged and leave the snapshot as it was, so
   * the page works on without the card. A sport without the fitness module, or a record without a
   * session, ends the load at once.
   */
  async loadFitness(data: ReviewPageData): Promise<void> {
    const session = data.session;
    if (!hasReviewModule(data.record.sportType, 'footballFitness') || session === null) return;
    try {
      if (data.isOffFieldRecorder) {
        // The stored peak is cleared regardless of whether the page still shows this data, because
        // it belongs to the session. Just the snapshot update depends on the page.
        await this.services.clearSustainedPeakSpeed(session.id);
        if (this.isCurrent(data)) this.set({ fitness: null });
        return;
      }
      const samples = await this.services.getSpeedSamples(session.id);
      if (samples.length === 0) return;
      await this.services.personalMaxSpeed();
      const now = this.services.now ?? (() => performance.now());
      const started = now();
      // A session without an end time is taken to end at the recording start plus the duration in
      // milliseconds: 5,400,000 gives an end 90 minutes later.
      const end = session.endTime ?? new Date(data.record.recordingStartTime.getTime() + data.duration);
      const analysis = FootballFitnessService.analyze(samples, session.startTime, end);
      debugPrint(`[Fitness] analyze ${samples.length} samples in ${Math.round(now() - started)}ms, sprints=${analysis.sprints.length}`);
      // Not awaited, and a rejection is swallowed, so a slow or failed write cannot hold back the
      // card. The write comes before the currency check, so a stale load still stores its result,
      // including a null speed.
      void this.services.saveSustainedPeakSpeed(session.id, analysis.displaySpeedMs).catch(() => undefined);
      const key = ReviewSportSlot.halfSplitKey(data.record);
      // Without a uuid the dismissal lives only as long as the page.
      const dismissed = key === null ? this._snapshot.halfSplitDismissed : ((await this.services.getBool(key)) ?? false);
      if (this.isCurrent(data)) this.set({ fitness: analysis, halfSplitDismissed: dismissed });
    } catch (error) {
      debugPrint(`[ReviewPage] fitness analyze fail: ${String(error)}`);
    }
  }

  /**
   * The snapshot changes first, so the card reacts without waiting for storage. If the write
   * fails, the dismissal still holds in this slot but is not there for the next one.
   */
  async dismissHalfSplit(data: ReviewPageData): Promise<void> {
    this.set({ halfSplitDismissed: true });
    const key = ReviewSportSlot.halfSplitKey(data.record);
    if (key === null) return;
    try {
      await this.services.setBool(key, true);
    } catch (error) {
      debugPrint(`[ReviewPage] halftime dismiss persist fail: ${String(error)}`);
    }
  }

  /** The sprints of the analysis as moments inside the video, and the index of the tapped one. */
  sprintMoments(data: ReviewPageData, tapped: SpeedSprint): { moments: RecordingMoment[]; index: number } {
    const fitness = this._snapshot.fitness;
    // Times are mapped from the recording clock to video positions. With a video starting 5 s
    // after the recording, a sprint at 8 s lands at 3000 ms.
    const mapper = new TimelineTimeMapper(data.record.recordingStartTime, data.videoStartTimeUtc, data.videoDuration);
    const { beforeMs, afterMs } = this.page.clipWindow();
    const duration = data.videoDuration;
    const moments: RecordingMoment[] = [];
    // Stays 0 when the tapped sprint is not among the moments, for example because it lies outside
    // the video.
    let index = 0;
    for (const sprint of fitness?.sprints ?? []) {
      const mapped = mapper.eventToVideoPosition(sprint.start);
      if (mapped.isOutside) continue;
      const p = mapped.position;
      const start = Math.max(0, p - beforeMs);
      const rawEnd = p + sprint.durationSec * 1000 + afterMs;
      // A duration that is null or below 1 sets no upper bound. With 60000 known, a 4 s sprint at
      // 57000 and 2000 ms after it, the raw end of 63000 becomes 60000.
      let end = duration !== null && duration >= 1 && duration < rawEnd ? duration : rawEnd;
      // Keeps the window from being empty or reversed, which the clamp of the anchor below also
      // needs.
      if (start >= end) end = start + 1000;
      const peak = mapper.eventToVideoPosition(sprint.peakTime).position;
      // The peak may map to a point beyond the cut window, so it is pulled to the nearer edge.
      const anchor = Math.min(Math.max(peak, start), end);
      const id = `sprint_${sprint.start.getTime()}`;
      // Taken before the push, so it is the position the tapped sprint is about to get. Counting
      // in the output list accounts for skipped sprints: if the first of three is outside, the
      // third gets index 1. Sprints are matched by start time, not by reference.
      if (sprint.start.getTime() === tapped.start.getTime()) index = moments.length;
      moments.push({ eventId: id, label: '冲刺', subtitle: reviewScoreSnapshotText(data, anchor), window: new MomentWindow(id, start, end, anchor) });
    }
    return { moments, index };
  }

  async openSprintFullscreen(data: ReviewPageData, sprint: SpeedSprint): Promise<void> {
    // A record that has no id yet opens no moment flow.
    if (data.record.id === null) return;
    const { moments, index } = this.sprintMoments(data, sprint);
    await this.page.openMomentFlow(moments, index);
  }

  /** One moment at a time of the video, under a label; nothing outside the video. */
  async openAnchorFullscreen(data: ReviewPageData, time: Date, label: string, id: string): Promise<void> {
    const position = videoPositionOf(data, time);
    if (position === null) return;
    await this.page.openMomentFlow([reviewMomentForAnchor(data, position, label, id, data.videoDuration, null, null)], 0);
  }

  /**
   * Asks for new names and commits them, with the page's current activity deciding between the
   * linked and the local path. The page is checked again after the waits that precede the sheet
   * and the commit, so a closed page neither opens the sheet nor saves.
   */
  async editSideLabels(data: ReviewPageData): Promise<void> {
    const activity = this.page.activityUuid(data.record)?.trim() ?? '';
    const linked = activity !== '';
    // Label lookup and commit both get this copy, so they work on the page's activity even if the
    // loaded record carries another one. Unlinked records keep their own value.
    const teamRecord = data.record.copyWith({ activityUuid: linked ? activity : data.record.activityUuid });
    let labels = data.sideLabels;
    if (linked) {
      // A failed refresh is ignored so that editing can go on with the labels that can still be
      // resolved.
      await this.services.refreshActivitySummary(activity).catch(() => undefined);
      labels = await this.services.resolveSideLabels(teamRecord);
    }
    if (!this.page.mounted) return;
    const edited = await this.services.showSideLabelsSheet(labels, { team: linked, subtitle: linked ? TEAM_SHEET_SUBTITLE : null });
    if (edited === null || !this.page.mounted) return;
    // Stays false when the commit throws, which leads both kinds of failure to the same message.
    let saved = false;
    try {
      saved = await this.services.commitSideLabels(edited, teamRecord);
    } catch (error) {
      debugPrint(`[ReviewPage] side labels save fail: ${String(error)}`);
    }
    if (saved) await this.page.reload();
    else this.services.toast(linked ? '需要联网同步到球队活动' : '队名保存失败', true);
  }

  /** The cards of one slot, in module order, each only when its condition holds. */
  entries(modules: readonly SportReviewModule[], data: ReviewPageData, hasVideo: boolean, baseline: number | null, matchClock: MatchClock | null): SportSlotEntry[] {
    const out: SportSlotEntry[] = [];
    const record = data.record;
    // A `break` below leaves the switch, not the loop, so a card whose condition fails does not
    // stop the ones after it.
    for (const module of modules) {
      switch (module) {
        case 'footballSpatial':
          out.push({ module });
          break;
        case 'footballFitness': {
          const fitness = this._snapshot.fitness;
          // The count alone is not enough: an analysis of 30 samples without a display speed gives
          // no card.
          if (fitness === null || fitness.sampleCount < MIN_FITNESS_SAMPLES || fitness.displaySpeedMs === null) break;
          out.push({
            module,
            analysis: fitness,
            personalBestSpeedMs: baseline,
            recordingStart: record.recordingStartTime,
            onSprintTap: hasVideo
              ? (sprint) => {
                  // Checked before the stage is touched, so a tap on a sprint outside the video
                  // has no effect at all.
                  if (videoPositionOf(data, sprint.start) === null) return;
                  this.page.touchStage();
                  void this.openSprintFullscreen(data, sprint);
                }
              : null,
            canReplaySprint: hasVideo ? (sprint) => videoPositionOf(data, sprint.start) !== null : null,
            halfSplitDismissed: this._snapshot.halfSplitDismissed,
            onDismissHalfSplit: () => void this.dismissHalfSplit(data),
          });
          break;
        }
        case 'matchProgression':
          if (!shouldShowMatchProgression(data.scoreEvents, record.sportType)) break;
          // The edit action does not depend on `hasVideo`, since names can be changed without a
          // video.
          out.push({ module, matchClock, shootoutBoundary: data.shootoutBoundary, onEdit: () => void this.editSideLabels(data) });
          break;
        case 'rallyRhythm':
          // Uses the rhythm card's own filter, so markers the card would not count cannot help
          // reach the minimum.
          if (_validEvents(data.markers).length >= MIN_RHYTHM_MARKERS) out.push({ module });
          break;
        case 'racketSetScore': {
          const analysis = RacketSetScoreService.analyze(record.sportType, data.scoreEvents, MatchFormat.fromJsonString(record.matchFormatJson));
          if (!shouldShowRacketSetCard(analysis)) break;
          // The analysis that decided about the card is passed along, so the card shows the same
          // figures.
          out.push({
            module,
            analysis,
            onKeyPointTap: hasVideo ? (point) => void this.openAnchorFullscreen(data, point.time, '关键分', `keypoint_${point.scoreEventUuid}`) : null,
          });
          break;
        }
        case 'basketballBoxScore':
          if (shouldShowBoxScore(data.markers)) out.push({ module });
          break;
        case 'basketballMomentum':
          if (!shouldShowMomentum(data.scoreEvents)) break;
          // The run's start time in milliseconds serves as its id, as a run is opened by time and
          // not by an event.
          out.push({ module, onRunTap: hasVideo ? (run) => void this.openAnchorFullscreen(data, run.startAt, '得分潮', `run_${run.startAt.getTime()}`) : null });
          break;
      }
    }
    return out;
  }

  /** Both slots of the record's sport. */
  slots(data: ReviewPageData, hasVideo: boolean, baseline: number | null, matchClock: MatchClock | null): { primary: SportSlotEntry[]; secondary: SportSlotEntry[] } {
    const config = reviewConfigFor(data.record.sportType);
    return {
      primary: this.entries(config.primary, data, hasVideo, baseline, matchClock),
      secondary: this.entries(config.secondary, data, hasVideo, baseline, matchClock),
    };
  }

  dispose(): void {
    // Loads in progress are not cancelled; a late change still updates the snapshot but notifies
    // nobody who subscribed before.
    this.listeners.clear();
  }
}
