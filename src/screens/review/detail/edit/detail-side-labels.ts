/*
 * Loads, shows and changes the names of the two sides, and runs the question on which squad the
 * user played. Names come from the label service and are published into the page's data model; the
 * question and its dismissal are held here and read by the banner. Declaring a squad stores the
 * answer and then reloads everything, so the new order of names comes from the same path as the
 * first load. After awaits, page updates are made only while it is still mounted.
 */
import type { ScoreSideLabels } from '../../../../models/score-side-labels';
import { debugPrint } from '../../../../services/app-logger';
import { DatabaseService } from '../../../../services/database/database-service';
import type { ReviewDetailData } from '../../../../services/review/review-detail-data';
import { TeamSpaceService } from '../../../../services/team/team-space-service';
import { ScoreSideLabelService } from '../../../../services/timeline/side-label-service';
import type { DetailRecordState } from '../detail-record-state';
import type { ToastOptions } from '../review-detail-params';

export const TEAM_SHEET_SUBTITLE = '同步到球队活动，全队战报可见';

export interface SideLabelsPage {
  readonly record: DetailRecordState;
  readonly mounted: boolean;
  readonly data: ReviewDetailData;
  toast(text: string, options?: ToastOptions): void;
  rebuild(): void;
  /** Opens the names sheet; null when cancelled. */
  showSideLabelsSheet(current: ScoreSideLabels, options: { team: boolean; subtitle: string | null }): Promise<ScoreSideLabels | null>;
}

/**
 * Narrowed to the methods used here, so a caller can pass its own label service, as the tests do.
 */
export interface SideLabelsDeps {
  readonly sideLabels: Pick<
    ScoreSideLabelService,
    'resolveForRecord' | 'squadQuestionFor' | 'isSquadQuestionDismissed' | 'dismissSquadQuestion' | 'declareMySquad' | 'commit'
  >;
  readonly teamSpace: Pick<TeamSpaceService, 'refreshActivitySummary'>;
  readonly database: Pick<DatabaseService, 'getRecordingRecord'>;
}

/** The two sides' names of the page and the question on which squad the user played. */
export class SideLabelEdits {
  /**
   * Kept even after a dismissal: the banner hides it through the separate flag, while publish
   * still hands it to the card's popover.
   */
  private _squadQuestion: ScoreSideLabels | null = null;
  private _squadQuestionDismissed = false;
  private _isDeclaringSquad = false;

  constructor(
    private readonly page: SideLabelsPage,
    private readonly deps: SideLabelsDeps = {
      sideLabels: ScoreSideLabelService.instance,
      teamSpace: TeamSpaceService.instance,
      database: DatabaseService.instance,
    },
  ) {}

  get squadQuestion(): ScoreSideLabels | null {
    return this._squadQuestion;
  }
  get squadQuestionDismissed(): boolean {
    return this._squadQuestionDismissed;
  }
  get isDeclaringSquad(): boolean {
    return this._isDeclaringSquad;
  }
  /** The banner's question, or null while there is none or it was dismissed. */
  get visibleSquadQuestion(): ScoreSideLabels | null {
    return this._squadQuestionDismissed ? null : this._squadQuestion;
  }

  /**
   * Gathers labels, question and dismissal before touching any field, so the banner never shows a
   * new question with an old dismissal. Without a question the dismissal counts as false.
   */
  async reloadTeamLabels(): Promise<ScoreSideLabels> {
    const record = this.page.record.activeRecord;
    const labels = await this.deps.sideLabels.resolveForRecord(record);
    const question = await this.deps.sideLabels.squadQuestionFor(record);
    const dismissed = question === null ? false : await this.deps.sideLabels.isSquadQuestionDismissed(record);
    if (this.page.mounted) {
      // Set before publish, which reads this field to fill the pending squad names.
      this._squadQuestion = question;
      this.publish(labels);
      if (dismissed !== this._squadQuestionDismissed) this._squadQuestionDismissed = dismissed;
      this.page.rebuild();
    }
    return labels;
  }

  async dismissSquadQuestion(): Promise<void> {
    // Hidden before the write, so the banner closes at once even when storing fails. A later
    // reload takes the stored value again.
    this._squadQuestionDismissed = true;
    this.page.rebuild();
    try {
      await this.deps.sideLabels.dismissSquadQuestion(this.page.record.activeRecord);
    } catch {
      // Hidden for this visit anyway.
    }
  }

  /**
   * Stores the squad, 1 for away and otherwise home, and returns the reloaded labels. It returns
   * null when a declaration is already running or the save failed.
   */
  async declareSquad(squad: number): Promise<ScoreSideLabels | null> {
    if (this._isDeclaringSquad) return null;
    // Taken before the reload, which may clear the question; the toast still needs its team names.
    const question = this._squadQuestion;
    // Set before the first await, so a second tap in the same moment is turned away.
    this._isDeclaringSquad = true;
    this.page.rebuild();
    try {
      await this.deps.sideLabels.declareMySquad(this.page.record.activeRecord, squad);
      const labels = await this.reloadTeamLabels();
      if (this.page.mounted && question !== null) {
        const team = squad === 1 ? question.awayName : question.homeName;
        this.page.toast(`已按你在${team}记分：${labels.versusLabel}`);
      }
      return labels;
    } catch (error) {
      debugPrint(`[ReviewDetail] 记录所在队失败: ${String(error)}`);
      if (this.page.mounted) this.page.toast('保存失败，请重试', { isError: true });
      return null;
    } finally {
      this._isDeclaringSquad = false;
      if (this.page.mounted) this.page.rebuild();
    }
  }

  /**
   * An activity id makes this a team edit, whose names are shared through the activity; without
   * one, the model's current names are edited.
   */
  async editSideLabels(): Promise<void> {
    const record = this.page.record.activeRecord;
    const activity = record.activityUuid ?? '';
    const team = activity !== '';
    let current: ScoreSideLabels;
    if (team) {
      // Awaited before resolving, so the sheet starts from the activity's latest names when the
      // remote answers.
      await this.deps.teamSpace.refreshActivitySummary(activity);
      current = await this.deps.sideLabels.resolveForRecord(record);
    } else {
      current = this.page.data.sideLabels;
    }
    if (!this.page.mounted) return;
    const edited = await this.page.showSideLabelsSheet(current, { team, subtitle: team ? TEAM_SHEET_SUBTITLE : null });
    if (edited === null || !this.page.mounted) return;
    // Stays false both when the commit throws and when it reports failure, so both end in the same
    // toast.
    let saved = false;
    try {
      saved = await this.deps.sideLabels.commit(edited, record);
    } catch (error) {
      debugPrint(`[ReviewDetail] 队名保存失败: ${String(error)}`);
    }
    if (!this.page.mounted) return;
    if (!saved) {
      this.page.toast(team ? '需要联网同步到球队活动' : '队名保存失败', { isError: true });
      return;
    }
    // The record in hand predates the commit, so the names are resolved from the row as it is now.
    // Without an id or a row, the old record serves.
    const row = record.id === null ? null : await this.deps.database.getRecordingRecord(record.id);
    const labels = await this.deps.sideLabels.resolveForRecord(row ?? record);
    if (this.page.mounted) this.publish(labels);
  }

  /** The model's names, and the same names and question in the fields the card's popover reads. */
  private publish(labels: ScoreSideLabels): void {
    const data = this.page.data;
    data.setSideLabels(labels);
    const question = this._squadQuestion;
    // No question gives an empty list; a question on A队 and B队 gives those two, home first.
    data.update({ homeLabel: labels.homeName, awayLabel: labels.awayName, pendingSquadLabels: question === null ? [] : [question.homeName, question.awayName] });
  }
}
