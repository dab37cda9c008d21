/*
 * Adds a dot at the playhead and applies an edit sheet's result to one or more dots. Adding is
 * delegated to the manual dot service, which does its own queued write, and the page then takes
 * over the returned lists. Editing goes through the committer's queue: load, change the dots,
 * rebuild, optionally promote one dot to a goal, move linked scores along, project once and
 * commit. Page lists, toasts and select mode follow only after the commit. Goals whose time moved
 * are then requeued in the background.
 */
import type { DotRecord } from '../../../../models/dot-record';
import { MatchFormat } from '../../../../models/match-format';
import type { RecordingData } from '../../../../models/recording-data';
import type { RecordingRecord } from '../../../../models/recording-record';
import { strategyFor } from '../../../../config/score-strategy-config';
import { debugPrint } from '../../../../services/app-logger';
import { ManualDotService } from '../../../../services/input/manual-dot-service';
import { readRecordingScore } from '../../../../services/scoring/recording-score';
import { ScoreSideLabelService } from '../../../../services/timeline/side-label-service';
import type { TimelineTimeMapper } from '../../../../services/timeline/time-mapping';
import { ScoreMarkerLinker } from '../../../../services/scoring/score-marker-linker';
import type { DotActionChoice } from '../../../../widgets/dots/dot-action-choice';
import { nowUtc, type DetailEditCommitter } from './detail-edit-commit';

export const TEAM_VIEW_SCORE_TOAST = '这场比分由本场记录者记录，漏记的球请他来补';
export const TEAM_VIEW_RETIME_TOAST = '这个球的时间以本场记录者为准，请他来改';
export const ALREADY_GOAL_TOAST = '这个球已经有进球打点了，不用重复记';
const OWN_REVIEW_SUFFIX = '（只影响你自己的复盘）';

/** The edit sheet's result for one or many dots. */
export interface BatchEditOptions {
  /**
   * Null or absent leaves the dots' action as it is.
   */
  readonly newAction?: string | null;
  readonly newNote?: string | null;
  /**
   * Wins over newNote when both are given.
   */
  readonly clearNote?: boolean;
  /** The same shift for every dot, in ms. */
  readonly sharedTimeOffset?: number | null;
  /**
   * Takes effect only when exactly one dot is edited; for several dots it is ignored.
   */
  readonly goalSide?: 'home' | 'away' | null;
}

/**
 * A shifted dot's final (recording time, timestamp): inside the video when the video is known,
 * else never before the recording start.
 */
export function clampEditedDotTimestamp(
  recordingTime: number,
  mapper: TimelineTimeMapper | null,
  timestamp: Date,
  documentStart: Date,
  videoDuration: number | null,
): [number, Date] {
  // All these values must be known before the video's bounds can be applied; if one is missing,
  // only the recording start limits the shift.
  if (mapper !== null && mapper.videoStartUtc !== null && mapper.videoDuration !== null && videoDuration !== null) {
    // With a video from 60,000 to 90,000 ms after the recording start, a dot shifted to 50,000 and
    // reported as before_video ends at 60,000, and one at 95,000 reported as after_video ends at
    // 90,000.
    const mapped = mapper.eventToVideoPosition(timestamp);
    let at = timestamp;
    if (mapped.isOutside && mapped.reason === 'before_video') at = mapper.videoStartUtc;
    else if (mapped.isOutside && mapped.reason === 'after_video') at = new Date(mapper.videoStartUtc.getTime() + videoDuration);
    // The recording time is derived again from the clamped timestamp, not from the recordingTime
    // argument, so the two agree unless the floor of 0 applies.
    return [Math.max(0, at.getTime() - mapper.recordingStartUtc.getTime()), at];
  }
  // A dot at 3,000 ms shifted by -5,000 would land at -2,000 and is put at 0 with the document's
  // start. There is no upper limit on this path.
  if (recordingTime < 0) return [0, documentStart];
  return [recordingTime, timestamp];
}

export interface DotEditsHost {
  exitSelectMode(): boolean;
  readonly hasClipRecords: boolean;
  readonly editsOnlyAffectOwnReview: boolean;
}

/**
 * Narrowed to the one method used from each service, so a small object can take the place of
 * either.
 */
export interface DotEditsDeps {
  readonly manualDots: Pick<ManualDotService, 'addManualDot'>;
  readonly sideLabels: Pick<ScoreSideLabelService, 'lockOrientationBeforeScore'>;
}

/** Adding a dot at the playhead and applying the edit sheet to dots. */
export class DotEdits {
  private _isAddingDot = false;

  constructor(
    private readonly committer: DetailEditCommitter,
    private readonly host: DotEditsHost,
    private readonly deps: DotEditsDeps = { manualDots: new ManualDotService(), sideLabels: ScoreSideLabelService.instance },
  ) {}

  get isAddingDot(): boolean {
    return this._isAddingDot;
  }

  /** One add at a time; a second one meanwhile is dropped. */
  async addDotRecord(choice: DotActionChoice, position: number): Promise<void> {
    if (this._isAddingDot) return;
    // Nothing is awaited between the check and this line, so two quick taps cannot both get
    // through.
    this._isAddingDot = true;
    try {
      await this.doAddDotRecord(choice, position);
    } finally {
      // Also reached on early returns and errors; otherwise one failed add would block all later
      // ones. An error itself still goes on to the caller.
      this._isAddingDot = false;
    }
  }

  private async doAddDotRecord(choice: DotActionChoice, position: number): Promise<void> {
    const page = this.committer.page;
    if (!this.committer.guard()) return;
    const mapper = page.data.mapper;
    if (mapper === null) {
      page.toast('添加打点失败', { isError: true });
      return;
    }
    // Taken before the wait, to tell afterwards whether a score was created. With 3 scores before,
    // 4 afterwards means a new goal, and 3 means an existing one was aligned to the playhead.
    const scoresBefore = page.data.scoreEvents.length;
    // The service runs its own read-change-write in the recording's queue.
    const document = await this.deps.manualDots.addManualDot(choice.action, mapper, page.record.activeRecord, choice.side, position, {
      derivedTavrelPath: page.record.currentJsonPath,
    });
    if (document === null) {
      page.toast('添加打点失败', { isError: true });
      return;
    }
    // The service has already handled the document, so leaving the page skips only the refresh and
    // the toast.
    if (!page.mounted) return;
    page.data.setDotRecords(document.dotRecords);
    page.data.setScoreEvents(document.scoreEvents);
    page.data.setCandidateHighlights(document.candidateHighlights);
    if (choice.side === null) {
      page.toast(this.host.hasClipRecords ? `已添加「${choice.action}」标记，可重新剪辑以包含新片段` : `已添加「${choice.action}」标记`);
    } else if (document.scoreEvents.length > scoresBefore) {
      page.toast(`已添加「${choice.displayLabel}」${this.host.editsOnlyAffectOwnReview ? OWN_REVIEW_SUFFIX : ''}`);
    } else {
      page.toast(`已把「${choice.displayLabel}」对齐到当前画面`);
    }
  }

  /** Applies the edit sheet's result to the dots. */
  async batchEditDots(dots: readonly DotRecord[], options: BatchEditOptions): Promise<void> {
    const page = this.committer.page;
    if (!this.committer.guard() || dots.length === 0) return;
    // Fractions are dropped, so a shift of 0.4 ms becomes 0 and does not count as a retime.
    const offset = Math.trunc(options.sharedTimeOffset ?? 0);
    const goalSide = options.goalSide ?? null;
    const singleGoal = goalSide !== null && dots.length === 1;
    const clearNote = options.clearNote === true;
    const noteChange = (options.newNote !== null && options.newNote !== undefined) || clearNote;
    const retime = offset !== 0;
    const newAction = options.newAction ?? null;
    // Choosing a goal side for several dots with no other change ends here, before anything is
    // loaded or written.
    if (newAction === null && !noteChange && !retime && !singleGoal) return;
    try {
      await this.committer.queued(async () => {
        const loaded = await page.loadPrimaryRecordingData();
        if (loaded === null) return;
        // Tested against the stored scores instead of the page's, because the document may have
        // changed since it was shown.
        if (singleGoal && ManualDotService.isTeamScoreView(loaded.scoreEvents)) {
          page.toast(TEAM_VIEW_SCORE_TOAST);
          return;
        }
        const edited = new Set(dots.map((d) => d.eventUuid));
        const mapper = page.data.mapper;
        const videoDuration = page.data.videoDuration;
        const now = nowUtc();
        // A refusal here covers the whole batch: action and note changes for the other dots are
        // not written either.
        if (retime && ManualDotService.touchesTeamViewGoal(loaded.scoreEvents, loaded.dotRecords.filter((d) => edited.has(d.eventUuid)))) {
          page.toast(TEAM_VIEW_RETIME_TOAST);
          return;
        }
        let newDots = loaded.dotRecords.map((dot) => {
          if (!edited.has(dot.eventUuid)) return dot;
          const action = newAction ?? dot.action;
          // The note is stored joined to the action, so action A with note B gives A·B. The action
          // used is the new one if there is one, else the dot's own.
          let next = dot.copyWith({
            action,
            ...(clearNote
              ? { clearMarkerNameSnapshot: true }
              : options.newNote !== null && options.newNote !== undefined
                ? { markerNameSnapshot: `${action}·${options.newNote}` }
                : {}),
          });
          if (retime) {
            // Each dot is clamped by itself, so spacing can shrink at an edge: with no video, dots
            // at 2,000 and 5,000 shifted by -4,000 end at 0 and 1,000.
            const [recordingTime, timestamp] = clampEditedDotTimestamp(
              dot.recordingTime + offset,
              mapper,
              new Date(dot.timestamp.getTime() + offset),
              loaded.startTime,
              videoDuration,
            );
            // The new origin also keeps healedWatchDotsForVideoWindow from showing the dot at its
            // raw watch time, since that function moves only recordedWatchNormalized dots.
            next = next.copyWith({ recordingTime, timestamp, timestampOrigin: 'reviewEdited', editedAt: now });
          }
          return next;
        });
        // Shifting some dots and not others can change their order, so the list is put back in
        // time order.
        if (retime) newDots = [...newDots].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
        // Projection is held back here because promotion and score moves may still change the
        // document; it runs once, just before the commit.
        const rebuilt = await this.committer.rebuild(
          loaded,
          { dots: newDots, scores: loaded.scoreEvents, candidates: loaded.candidateHighlights },
          { project: 'never' },
        );
        const fileUuid = rebuilt.fileUuid;
        let document = rebuilt.document;
        let moved = new Set<string>();
        if (singleGoal) {
          // Works on the rebuilt document, so it sees the new action, note and time. On null
          // nothing is committed, which drops those other edits as well.
          const promoted = ManualDotService.promoteDotToGoal(document, dots[0]!.eventUuid, now, goalSide);
          if (promoted === null) {
            page.toast(ALREADY_GOAL_TOAST);
            return;
          }
          document = promoted[0];
          // A dot merged into a standing goal takes the goal to its own time, so every later
          // row, the chart and the key moments read the new score from there.
          if (promoted[1] !== 'createScore') [document, moved] = ScoreMarkerLinker.moveScoresToGoalDots(document, new Set([dots[0]!.eventUuid]));
          // Placed after the promotion has succeeded and before the commit, so a refused promotion
          // never locks the orientation, and an error here leaves the document unwritten.
          await this.deps.sideLabels.lockOrientationBeforeScore(page.record.activeRecord);
        }
        if (retime) {
          const [next, retimed] = ScoreMarkerLinker.moveScoresToGoalDots(document, edited);
          document = next;
          // Joined with the earlier set, because a promoted dot that was also retimed may have
          // moved its score in the step above.
          moved = new Set([...moved, ...retimed]);
        }
        if (document.scoreEvents.length > 0) document = this.committer.project(document);
        await this.committer.commitStored(document, fileUuid);
        // Follows the commit, and comes before the mounted check so that closing the page does not
        // skip it.
        this.requeueRetimedGoals(page.record.activeRecord, moved);
        if (!page.mounted) return;
        page.data.setDotRecords(document.dotRecords);
        page.data.setCandidateHighlights(document.candidateHighlights);
        if (moved.size > 0 && !singleGoal) page.data.setScoreEvents(document.scoreEvents);
        if (singleGoal) {
          page.data.setScoreEvents(document.scoreEvents);
          page.toast(this.goalToast(document, goalSide));
        }
        // Only a batch leaves select mode; editing a single dot leaves the mode untouched.
        if (dots.length > 1) this.host.exitSelectMode();
      });
    } catch (error) {
      debugPrint(`[ReviewDetail] 批量编辑打点失败: ${String(error)}`);
      if (page.mounted) page.toast('编辑失败，请重试', { isError: true });
    }
  }

  private goalToast(document: RecordingData, side: 'home' | 'away'): string {
    const page = this.committer.page;
    const name = page.data.sideLabels.labelOf(side);
    const goalWord = strategyFor(document.sportType).scoreActionLabel;
    // Read from the document just committed, so the toast shows the score with the new goal
    // included.
    const score = readRecordingScore(document, MatchFormat.fromJsonString(page.record.activeRecord.matchFormatJson)).text;
    return `已改为${name}${goalWord}，比分 ${score}${this.host.editsOnlyAffectOwnReview ? OWN_REVIEW_SUFFIX : ''}`;
  }

  requeueRetimedGoals(record: RecordingRecord, moved: ReadonlySet<string>): void {
    if (moved.size === 0) return;
    // Runs without being awaited. Starting inside then turns a synchronous throw into a rejection,
    // and the empty catch swallows it: the edit is already stored, so a failure here must not show
    // as a failed edit.
    void Promise.resolve()
      .then(() => this.committer.deps.requeueRetimedGoals(record, moved))
      .catch(() => {});
  }
}
