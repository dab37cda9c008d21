import type { DetailEditCommitter } from './detail-edit-commit';
import type { DotDeletion } from './detail-dot-deletion';
import type { DotEdits } from './detail-dot-edits';
import type { ScoreEdits } from './detail-score-edits';
import type { SideLabelEdits } from './detail-side-labels';

/** The detail page's edits: each part writes through the one committer, so a save is never raced by another. */
export interface DetailEditing {
  readonly commit: DetailEditCommitter;
  readonly deletion: DotDeletion;
  readonly dots: DotEdits;
  readonly scores: ScoreEdits;
  readonly sides: SideLabelEdits;
}
