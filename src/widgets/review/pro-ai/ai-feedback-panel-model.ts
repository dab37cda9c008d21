/*
 * Holds the state behind a feedback panel outside the view: listeners subscribe, read an immutable
 * snapshot and are called after each change. Likes, dislikes, reason toggles and comments all go
 * through `submit`, which allows one running submission at a time and calls the injected action.
 * The page feeds its own state in through `sync` and must call `dispose` when done, after which
 * late answers are dropped.
 */
import type { ProAiReviewFeedbackRating, ProAiReviewFeedbackState } from '../../../models/pro-ai-review';

export const DISLIKE_REASONS: readonly string[] = ['关键时刻不准', '强度判断不准', '建议不适合', '数据引用不准', '太泛泛', '表达风格不喜欢'];

export type AiFeedbackAction = (
  rating: ProAiReviewFeedbackRating,
  options: { reasonTags: readonly string[]; comment: string | null },
) => Promise<ProAiReviewFeedbackState | null>;

export interface AiFeedbackSnapshot {
  readonly state: ProAiReviewFeedbackState | null;
  readonly submitting: boolean;
}

/** The feedback panel's state: the shown rating and whether a submission runs. */
export class AiFeedbackPanelModel {
  /**
   * Replaced on each change and never mutated, so a reader can detect a change by comparing
   * references.
   */
  private snapshot: AiFeedbackSnapshot;
  private readonly listeners = new Set<() => void>();
  private alive = true;

  constructor(
    private analysisId: string,
    state: ProAiReviewFeedbackState | null,
    private readonly action: AiFeedbackAction,
  ) {
    this.snapshot = { state, submitting: false };
  }

  /**
   * An arrow property, so it can be passed on as a bare function without losing `this`.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): AiFeedbackSnapshot => this.snapshot;

  private set(change: Partial<AiFeedbackSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the call without
    // changing this round.
    for (const listener of [...this.listeners]) listener();
  }

  /** The page rebuilt the panel: a new analysis resets it; the same one takes a non-null state. */
  sync(analysisId: string, pageState: ProAiReviewFeedbackState | null): void {
    if (analysisId !== this.analysisId) {
      this.analysisId = analysisId;
      this.set({ state: pageState, submitting: false });
    } else if (pageState !== null && pageState !== this.snapshot.state) {
      // Leaves `submitting` alone, so a page rebuild during a submission does not enable the panel
      // early.
      this.set({ state: pageState });
    }
  }

  dispose(): void {
    this.alive = false;
    this.listeners.clear();
  }

  /** A second submission while one runs is ignored; a failure is passed on once the panel is enabled again. */
  async submit(rating: ProAiReviewFeedbackRating, { reasonTags, comment = null }: { reasonTags?: readonly string[]; comment?: string | null } = {}): Promise<void> {
    if (this.snapshot.submitting) return;
    this.set({ submitting: true });
    // A like carries no reasons. For a dislike, omitted tags fall back to the shown ones, while an
    // explicit empty list is kept, which is how the last reason can be removed.
    const tags = rating === 'like' ? [] : (reasonTags ?? this.snapshot.state?.reasonTags ?? []);
    try {
      const answer = await this.action(rating, { reasonTags: tags, comment: rating === 'like' ? null : comment });
      if (!this.alive) return;
      // A null answer keeps the state shown before.
      if (answer !== null) this.set({ state: answer });
    } finally {
      if (this.alive) this.set({ submitting: false });
    }
  }

  like(): Promise<void> {
    return this.submit('like');
  }

  dislike(): Promise<void> {
    const state = this.snapshot.state;
    return this.submit('dislike', { reasonTags: state?.reasonTags ?? [], comment: state?.comment ?? null });
  }

  toggleReason(reason: string): Promise<void> {
    const state = this.snapshot.state;
    const tags = [...(state?.reasonTags ?? [])];
    const at = tags.indexOf(reason);
    if (at >= 0) tags.splice(at, 1);
    else tags.push(reason);
    // The comment is sent again with the new tags, since `submit` would otherwise default it to
    // null.
    return this.submit('dislike', { reasonTags: tags, comment: state?.comment ?? null });
  }

  /** The comment dialog's answer; none (cancelled) submits nothing, an empty text still does. */
  commentAnswered(answer: string | undefined): Promise<void> {
    if (answer === undefined) return Promise.resolve();
    return this.submit('dislike', { reasonTags: this.snapshot.state?.reasonTags ?? [], comment: answer });
  }
}

/** "12:07": whole seconds, minutes uncapped. */
export function formatKeyMomentTime(timeMs: number): string {
  // Rounds before splitting, so 59,600 ms becomes 60 seconds and reads "1:00", not "0:60".
  // Negative times read "0:00".
  const seconds = Math.max(0, Math.round(timeMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Unknown and empty levels read as medium.
 */
export function confidenceWord(level: string): string {
  if (level === 'high') return '高置信';
  if (level === 'low') return '低置信';
  return '中置信';
}
