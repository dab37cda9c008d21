/*
 * Loads a recording's match clock for the review page and runs the edit that confirms or clears
 * it. A load stores the new state, tells the page, and reloads the story when the clock differs
 * from the one before. An edit suspends the stage, opens the sheet, waits a bounded time for the
 * preview to let go of its player, resumes the stage and only then saves. After saving it loads
 * again, because the toast depends on the fresh state. The page can go away during any await, so
 * mounting is checked again before its state or toasts are touched.
 */
import type { RecordingRecord } from '../../../models/recording-record';
import type { VideoSegment } from '../../../models/video-segment';
import { debugPrint } from '../../../services/app-logger';
import { MatchClockState, supportsMatchClock, type MatchClock, type MatchClockSuggestion, type MatchPeriod, type MatchClockOrigin } from '../../../services/timeline/match-clock';
import { clock } from '../../../utils/clock';
import { MomentStageTeardownSignal } from '../../../widgets/moments/moment-stage-controller';
import type { MatchClockEditResult } from '../../../widgets/review/match-clock-edit-model';

/**
 * Upper bound in milliseconds on the wait for the sheet's preview; past it the stage resumes
 * anyway.
 */
export const EDIT_PREVIEW_TEARDOWN_TIMEOUT_MS = 8000;

/** The clock's collaborators: the service of the timeline, the team's match view and the sheet. */
export interface ReviewMatchClockServices {
  stateFor(record: RecordingRecord): Promise<MatchClockState>;
  suggestionFor(record: RecordingRecord): Promise<MatchClockSuggestion>;
  /**
   * Resolves to false when the periods are refused; the edit then reports an error and reloads
   * nothing.
   */
  confirm(record: RecordingRecord, edited: boolean, origin: MatchClockOrigin, periods: readonly MatchPeriod[]): Promise<boolean>;
  clear(record: RecordingRecord): Promise<void>;
  /**
   * Asked only after a confirm by the recorder, to choose between the "updated" and "will sync"
   * toasts.
   */
  lastPushWithin(): Promise<boolean>;
  /** "team_space_v1" explicitly on. */
  teamSpaceEnabled(): boolean;
  /** Whether the team's match view of a linked recording is there. */
  hasMatchView(record: RecordingRecord): Promise<boolean>;
  suspendStage(): Promise<void>;
  resumeStage(): Promise<void>;
  videoSegments(): readonly VideoSegment[];
  /**
   * Null means the sheet was dismissed and nothing is to be saved.
   */
  openSheet(record: RecordingRecord, segments: readonly VideoSegment[], suggestion: MatchClockSuggestion, signal: MomentStageTeardownSignal): Promise<MatchClockEditResult | null>;
  warning(event: string, details: Record<string, unknown>): void;
}

/** What the clock reaches of the page. */
export interface ReviewMatchClockPage {
  isMounted(): boolean;
  /** The page's record with its current team activity. */
  teamRecord(): RecordingRecord;
  hasData(): boolean;
  reloadStory(): void;
  reloadPage(): void;
  toast(text: string, options?: { isError?: boolean }): void;
  /** Tells the view that the clock state changed. */
  changed(): void;
}

/**
 * Clocks from two loads are separate objects, so they are compared by their encoded text.
 */
const encodeClock = (c: MatchClock | null): string | null => (c === null ? null : c.encode());

/** The review page's match clock: the card's state, the edit sheet and its result. */
export class ReviewMatchClock {
  /**
   * Written only by loadMatchClock. A load that stops early or fails leaves the earlier value in
   * place.
   */
  private _state: MatchClockState | null = null;

  constructor(
    private readonly page: ReviewMatchClockPage,
    private readonly services: ReviewMatchClockServices,
  ) {}

  /** Null until loaded, and after a read failure (no card then). */
  get state(): MatchClockState | null {
    return this._state;
  }

  /** The card shows with a loaded state that has a clock, or for a session with score events. */
  cardVisible(hasScoreEvents: boolean): boolean {
    const s = this._state;
    return s !== null && (s.clock !== null || hasScoreEvents);
  }

  async loadMatchClock({ waitForTeamView = false }: { waitForTeamView?: boolean } = {}): Promise<void> {
    const record = this.page.teamRecord();
    if (!supportsMatchClock(record.sportType)) return;
    let state: MatchClockState;
    try {
      // A null or empty activityUuid both count as not linked, and such a recording never waits
      // for the team view.
      if (waitForTeamView && this.services.teamSpaceEnabled() && record.activityUuid !== null && record.activityUuid !== '') {
        if (!(await this.services.hasMatchView(record))) return;
      }
      state = await this.services.stateFor(record);
    } catch (error) {
      debugPrint(`[ReviewPage] 比赛时钟读取失败（不出卡）: ${String(error)}`);
      return;
    }
    if (!this.page.isMounted()) return;
    const previous = this._state;
    // Taken before the state is replaced. No previous state and a previous state without a clock
    // both give null, so the check below looks at `previous` as well.
    const previousJson = previous === null ? null : encodeClock(previous.clock);
    // Must come before `changed`, since the page reads the state from inside that call.
    this._state = state;
    this.page.changed();
    const linked = record.activityUuid !== null && record.activityUuid !== '';
    // A first load of an unlinked recording never reloads the story, but a linked one does if it
    // brings a clock. Later loads reload when the clock changes, for example from 60 s to 90 s, or
    // disappears.
    if (this.page.hasData() && (previous !== null || linked) && encodeClock(state.clock) !== previousJson) this.page.reloadStory();
  }

  /** The card's edit: the stage lends its player to the sheet's preview and gets it back afterwards. */
  async editMatchClock(): Promise<void> {
    const record = this.page.teamRecord();
    const suggestion = await this.services.suggestionFor(record);
    if (!this.page.isMounted()) return;
    await this.services.suspendStage();
    // A fresh signal for each edit, so an earlier sheet's completion cannot end this wait.
    const signal = new MomentStageTeardownSignal();
    let result: MatchClockEditResult | null = null;
    try {
      // The page may have gone while the stage was being suspended; the sheet is then skipped, but
      // the `finally` still resumes the stage.
      if (this.page.isMounted()) result = await this.services.openSheet(record, this.services.videoSegments(), suggestion, signal);
    } finally {
      // Ends the wait at once if the sheet never took a player; otherwise the player's own release
      // has to complete the signal.
      signal.completeIfNoPlayer();
      // Whichever comes first settles the promise: true from the timer, false from the signal,
      // which also cancels the timer.
      const timedOut = await new Promise<boolean>((resolve) => {
        const timer = clock().setTimeout(() => resolve(true), EDIT_PREVIEW_TEARDOWN_TIMEOUT_MS);
        void signal.done.then(() => {
          clock().clearTimeout(timer);
          resolve(false);
        });
      });
      if (timedOut) this.services.warning('edit_preview_teardown_timeout', { page: 'review_page' });
      // Runs after a dismissal, a timeout or a sheet error alike, and before saving, so a slow
      // save does not hold up the stage.
      await this.services.resumeStage();
    }
    if (result === null || !this.page.isMounted()) return;
    try {
      await this.applyMatchClockEdit(record, suggestion, result);
    } catch (error) {
      debugPrint(`[ReviewPage] 比赛时间保存失败: ${String(error)}`);
      this.page.toast('比赛时间没有保存，请再试一次', { isError: true });
    }
  }

  /**
   * Rejections from here reach editMatchClock, which turns them into the failure toast.
   */
  async applyMatchClockEdit(record: RecordingRecord, suggestion: MatchClockSuggestion, result: MatchClockEditResult): Promise<void> {
    if (result.cleared) {
      await this.services.clear(record);
      // Reloading first shows what clearing left behind: no clock, or one proposed again, and the
      // toast differs between the two.
      await this.loadMatchClock();
      if (!this.page.isMounted()) return;
      this.page.toast(this._state?.clock == null ? '已清除比赛时间' : '已恢复为现场标记的时间，还没确认');
      this.page.reloadPage();
      return;
    }
    // The origin is the suggestion's, even when the user changed the periods; `edited` carries
    // that difference.
    const ok = await this.services.confirm(record, result.edited, suggestion.origin, result.periods);
    if (!this.page.isMounted()) return;
    if (!ok) {
      this.page.toast('比赛时间先后不对，没有保存', { isError: true });
      return;
    }
    // Refreshes recorderIsSelf and the clock before the toast is chosen.
    await this.loadMatchClock();
    if (!this.page.isMounted()) return;
    if (this._state?.recorderIsSelf === true) {
      const pushed = await this.services.lastPushWithin();
      if (!this.page.isMounted()) return;
      this.page.toast(pushed ? '比赛时间已确认，球队战报已更新' : '比赛时间已保存，联网后会同步到球队战报');
    } else {
      this.page.toast('比赛时间已确认');
    }
    this.page.reloadPage();
  }
}
