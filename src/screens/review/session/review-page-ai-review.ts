/*
 * Keeps the AI review card's state in one snapshot, which is replaced as a whole and announced to
 * listeners on each change. loadLocal has to run first: it stores the page data that load and
 * submitFeedback work on, and both return early without it. Data flows from the review service
 * through these methods into the snapshot. Since a page reload can overtake an await, results are
 * applied only while the data they were started for is still the stored one.
 */
import { ProAiReviewAccessDenied, type ProAiReviewAnalysis, type ProAiReviewFeedbackRating, type ProAiReviewFeedbackState } from '../../../models/pro-ai-review';
import type { ReviewPageData } from '../../../services/review/review-page-data';
import { debugPrint } from '../../../services/app-logger';
import type { ProAiReviewService } from '../../../services/review/pro-ai-review-service';

export interface ReviewAiReviewSnapshot {
  readonly visible: boolean;
  readonly loading: boolean;
  /** "ai_review_failed" or the service's refusal "login_required". */
  readonly error: string | null;
  readonly analysis: ProAiReviewAnalysis | null;
  readonly feedback: ProAiReviewFeedbackState | null;
}

export interface ReviewAiReviewDeps {
  readonly reviews: Pick<ProAiReviewService, 'localCached' | 'localFeedback' | 'canAnalyze' | 'analyze' | 'submitFeedback' | 'resendUnsent'>;
  readonly signedIn: () => boolean;
  /** Shows the reason, opens the login page and answers whether someone signed in there. */
  readonly ensureLoggedIn: (message: string) => Promise<boolean>;
  readonly showErrorToast: (text: string) => void;
}

const HIDDEN: ReviewAiReviewSnapshot = { visible: false, loading: false, error: null, analysis: null, feedback: null };
export const AI_LOGIN_MESSAGE = '深度复盘需要登录并同步本场；本地候选和剪辑不受影响';

/** The review page's "深度复盘": the cached review on each load, generation, refresh and feedback. */
export class ReviewAiReviewController {
  private snapshot: ReviewAiReviewSnapshot = HIDDEN;
  private readonly listeners = new Set<() => void>();
  private data: ReviewPageData | null = null;
  private mounted = true;
  /** Unsent feedback is resent once per page open. */
  private readonly resent = new Set<string>();

  constructor(
    private readonly recordId: number | null,
    private readonly deps: ReviewAiReviewDeps,
  ) {}

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ReviewAiReviewSnapshot => this.snapshot;

  /**
   * Builds a new object, so a reference comparison detects the change. The listeners are copied
   * first so that one may unsubscribe during the loop without disturbing it.
   */
  private set(change: Partial<ReviewAiReviewSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Compares by identity, so a reload of the same recording with a new data object also makes
   * earlier work stale.
   */
  private current(data: ReviewPageData): boolean {
    return this.mounted && this.data === data;
  }

  /** Started by every load of the page. */
  async loadLocal(data: ReviewPageData): Promise<void> {
    // Stored before the first await, so older calls turn stale at once and load can already use
    // the new data.
    this.data = data;
    const record = data.record;
    try {
      const analysis = await this.deps.reviews.localCached(record);
      let feedback = analysis !== null ? await this.deps.reviews.localFeedback(analysis.analysisId) : null;
      if (analysis !== null && feedback?.unsent === true && !this.resent.has(feedback.analysisId)) {
        // Marked before the await, so an overlapping loadLocal does not send the same feedback
        // twice. A failed resend keeps its mark and is not tried again by this controller.
        this.resent.add(feedback.analysisId);
        feedback = await this.deps.reviews.resendUnsent(record, feedback.analysisId);
      }
      if (!this.current(data)) return;
      // Clearing loading matters when a generation is still running for earlier data: its result
      // will be dropped, so it would never end the spinner itself.
      this.set({ visible: this.deps.reviews.canAnalyze(record) || analysis !== null, analysis, feedback, loading: false, error: null });
    } catch (error) {
      debugPrint(`[ReviewPage] 本地 AI 复盘读取失败: recordId=${this.recordId} ${String(error)}`);
      // Analysis and feedback are left out of the change, so the snapshot keeps what it held.
      if (this.current(data)) this.set({ visible: this.deps.reviews.canAnalyze(record), loading: false, error: null });
    }
  }

  /** The card's generate (forceRefresh false) and retry (true) actions. */
  async load({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    const data = this.data;
    if (data === null) return;
    const record = data.record;
    if (!this.deps.signedIn()) {
      const signedIn = await this.deps.ensureLoggedIn(AI_LOGIN_MESSAGE);
      // The page may have reloaded during login, in which case generation does not continue.
      // Otherwise load starts over, so canAnalyze is asked with the user signed in.
      if (this.current(data) && signedIn && this.deps.signedIn()) await this.load({ forceRefresh });
      return;
    }
    if (!this.deps.reviews.canAnalyze(record)) {
      if (this.mounted) this.set({ visible: false, loading: false, error: null });
      return;
    }
    if (!this.current(data)) return;
    // A forced refresh removes the old analysis from view at once; a plain generate leaves it in
    // place.
    this.set({ visible: true, loading: true, error: null, ...(forceRefresh ? { analysis: null } : {}) });
    let analysis: ProAiReviewAnalysis | null;
    let feedback: ProAiReviewFeedbackState | null = null;
    try {
      analysis = await this.deps.reviews.analyze(record, { forceRefresh });
      if (analysis !== null) feedback = await this.deps.reviews.localFeedback(analysis.analysisId);
    } catch (error) {
      // Only this refusal keeps its own error code; other refusals fall through and end as
      // "ai_review_failed".
      if (error instanceof ProAiReviewAccessDenied && error.decision === 'login_required') {
        if (this.current(data)) this.set({ loading: false, error: error.decision });
        return;
      }
      // An unparseable answer or a type error: the same failure view as an empty answer.
      debugPrint(`[ReviewPage] AI 复盘生成失败: recordId=${this.recordId} ${error instanceof Error ? error.name : typeof error}: ${String(error)}`);
      analysis = null;
    }
    if (!this.current(data)) return;
    if (analysis === null) this.set({ loading: false, error: 'ai_review_failed' });
    else this.set({ loading: false, error: null, analysis, feedback });
  }

  /** The card's feedback action: the state as stored, or on failure the one shown before. */
  async submitFeedback(rating: ProAiReviewFeedbackRating, { reasonTags = [], comment = null }: { reasonTags?: readonly string[]; comment?: string | null } = {}): Promise<ProAiReviewFeedbackState | null> {
    const data = this.data;
    const analysis = this.snapshot.analysis;
    if (data === null || analysis === null) return null;
    try {
      const state = await this.deps.reviews.submitFeedback({ record: data.record, analysis, comment, rating, reasonTags });
      // A refresh may have replaced the analysis while saving, and this feedback must not appear
      // under the new one. The caller gets the stored state either way.
      if (this.current(data) && this.snapshot.analysis === analysis) this.set({ feedback: state });
      return state;
    } catch (error) {
      debugPrint(`[ReviewPage] AI 复盘反馈失败: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      if (this.mounted) this.deps.showErrorToast('反馈保存失败，请稍后重试');
      return this.snapshot.feedback;
    }
  }

  dispose(): void {
    // Makes current() false for good, so calls still awaiting finish without touching the
    // snapshot.
    this.mounted = false;
    this.listeners.clear();
  }
}
