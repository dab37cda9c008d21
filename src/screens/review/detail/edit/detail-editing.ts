import type { DotRecord } from '../../../../models/dot-record';
import { DetailEditCommitter, type DetailEditDeps, type DetailEditPage } from './detail-edit-commit';
import { DotDeletion, isSameDotSelection, type DeleteConfirm } from './detail-dot-deletion';
import { DotEdits } from './detail-dot-edits';
import { ScoreEdits } from './detail-score-edits';
import { SideLabelEdits, type SideLabelsPage } from './detail-side-labels';

/** What the edit section reads and does of the detail page besides what its parts need. */
export interface DetailEditingPage extends DetailEditPage, SideLabelsPage {
  readonly hasClipRecords: boolean;
  readonly editsOnlyAffectOwnReview: boolean;
  readonly teamScoreChangeNotice: string | null;
  /** Leaves the event list's select mode; true when it was on. */
  exitSelectModeView(): boolean;
  /** Applies a change of this section's state and tells the view. */
  setState(update?: () => void): void;
}

/**
 * The detail page's edits and the event list's selection they act on. Every part writes through the
 * one committer, so a save is never raced by another.
 */
export class DetailEditing {
  readonly commit: DetailEditCommitter;
  readonly deletion: DotDeletion;
  readonly dots: DotEdits;
  readonly scores: ScoreEdits;
  readonly sides: SideLabelEdits;
  private _selectedDots: readonly DotRecord[] | null = null;

  constructor(
    private readonly page: DetailEditingPage,
    deps: DetailEditDeps,
  ) {
    const commit = new DetailEditCommitter(page, deps);
    const exitSelectMode = () => {
      const left = page.exitSelectModeView();
      this.updateSelectedDotRecords(null);
      return left;
    };
    this.commit = commit;
    this.deletion = new DotDeletion(commit, { exitSelectMode, teamScoreChangeNotice: () => page.teamScoreChangeNotice });
    this.dots = new DotEdits(commit, {
      exitSelectMode,
      get hasClipRecords() {
        return page.hasClipRecords;
      },
      get editsOnlyAffectOwnReview() {
        return page.editsOnlyAffectOwnReview;
      },
    });
    this.scores = new ScoreEdits(commit);
    this.sides = new SideLabelEdits(page);
  }

  get selectedDots(): readonly DotRecord[] | null {
    return this._selectedDots;
  }

  /** The event list's selection; null leaves select mode. */
  updateSelectedDotRecords(dots: readonly DotRecord[] | null): void {
    if (isSameDotSelection(this._selectedDots, dots)) return;
    this.page.setState(() => (this._selectedDots = dots));
  }

  exitSelectMode(): void {
    this.page.exitSelectModeView();
    this.updateSelectedDotRecords(null);
  }

  deleteSelectedDots(confirm: DeleteConfirm): Promise<number> {
    return this.deletion.deleteSelected(this._selectedDots, confirm);
  }
}
