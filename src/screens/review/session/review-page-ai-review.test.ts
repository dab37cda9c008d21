/*
 * Checks how ReviewAiReviewController changes its snapshot between hidden, loading, shown and
 * failed, with storage, analysis and login replaced by fakes. The fakes read module variables when
 * called, so a test can change the next answer after the controller is built, and beforeEach
 * resets those variables. Each test calls loadLocal first, which gives the controller its page
 * data, and most go on to load or submitFeedback.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reviewDataOf } from '../../../../test/review-fixtures';
import { ProAiReviewAccessDenied, ProAiReviewAnalysis, ProAiReviewFeedbackState } from '../../../models/pro-ai-review';
import { setDebugPrintSink } from '../../../services/app-logger';
import { AI_LOGIN_MESSAGE, ReviewAiReviewController, type ReviewAiReviewDeps } from './review-page-ai-review';

const review = ProAiReviewAnalysis.fromJson({ analysisId: 'ar_1', summary: '总结' });
const stateOf = (unsent = false) => new ProAiReviewFeedbackState({ analysisId: 'ar_1', rating: 'dislike', reasonTags: ['太泛泛'], submittedAt: new Date(0), unsent });

let signedIn: boolean;
/**
 * Answers to login requests in order; an empty queue counts as a cancelled login.
 */
let loginAnswers: boolean[];
let asked: string[];
let toasts: string[];
let analyze: (force: boolean) => Promise<ProAiReviewAnalysis | null>;
let submit: () => Promise<ProAiReviewFeedbackState>;
let cached: ProAiReviewAnalysis | null;
let stored: ProAiReviewFeedbackState | null;
let resends: number;
let lines: string[];

beforeEach(() => {
  signedIn = true;
  loginAnswers = [];
  asked = [];
  toasts = [];
  analyze = async () => review;
  submit = async () => stateOf();
  cached = null;
  stored = null;
  resends = 0;
  lines = [];
  // Catches debug output, so a test can check what a failure logs.
  setDebugPrintSink((line) => lines.push(line));
});

function controller() {
  const deps: ReviewAiReviewDeps = {
    reviews: {
      localCached: async () => cached,
      localFeedback: async () => stored,
      canAnalyze: () => signedIn,
      analyze: async (_record, options) => analyze(options?.forceRefresh ?? false),
      submitFeedback: async () => submit(),
      resendUnsent: async () => {
        resends++;
        // The sent state replaces the stored one, so a later local read no longer finds unsent
        // feedback.
        stored = stateOf();
        return stored;
      },
    },
    signedIn: () => signedIn,
    ensureLoggedIn: async (message) => {
      asked.push(message);
      const answer = loginAnswers.shift() ?? false;
      // Changes the flag that both signedIn and canAnalyze read, so the request after the login is
      // allowed.
      if (answer) signedIn = true;
      return answer;
    },
    showErrorToast: (text) => void toasts.push(text),
  };
  // The 7 comes back in the log line expected for a malformed answer.
  return new ReviewAiReviewController(7, deps);
}

describe('ReviewAiReviewController', () => {
  it('shows a cached review on load and resends unsent feedback once per page', async () => {
    cached = review;
    stored = stateOf(true);
    // A cached review has to show without anyone signed in.
    signedIn = false;
    const c = controller();
    const data = reviewDataOf();
    await c.loadLocal(data);
    await c.loadLocal(data);
    expect(c.getSnapshot()).toMatchObject({ visible: true, analysis: review, feedback: { unsent: false } });
    expect(resends).toBe(1);
  });

  it('signed out: the login page, then the request once someone signed in', async () => {
    signedIn = false;
    loginAnswers = [true];
    const c = controller();
    await c.loadLocal(reviewDataOf());
    expect(c.getSnapshot().visible).toBe(false);
    await c.load();
    expect(asked).toEqual([AI_LOGIN_MESSAGE]);
    expect(c.getSnapshot()).toMatchObject({ visible: true, loading: false, analysis: review, error: null });
  });

  it('a cancelled login leaves the card as it was', async () => {
    signedIn = false;
    const c = controller();
    await c.loadLocal(reviewDataOf());
    const before = c.getSnapshot();
    await c.load();
    // Compares identity: the snapshot must be the very same object, not an equal copy.
    expect(c.getSnapshot()).toBe(before);
  });

  // A refusal passes its reason through as the error, while a null answer and a thrown TypeError
  // both become ai_review_failed. The rejections are made inside functions, so none exists before
  // the controller asks.
  it.each([
    ['the refusal', 'login_required', () => Promise.reject(new ProAiReviewAccessDenied('login_required'))],
    ['no answer', 'ai_review_failed', () => Promise.resolve(null)],
    ['a malformed answer', 'ai_review_failed', () => Promise.reject(new TypeError('"timeMs" must be a number'))],
  ])('ends loading on %s with %s', async (_name, error, answer) => {
    analyze = answer;
    const c = controller();
    await c.loadLocal(reviewDataOf());
    await c.load();
    expect(c.getSnapshot()).toMatchObject({ loading: false, error, analysis: null });
    if (error === 'ai_review_failed' && _name !== 'no answer') expect(lines.at(-1)).toMatch(/AI 复盘生成失败: recordId=7 TypeError/);
  });

  it('a refresh clears the shown review before loading and ends failed without one', async () => {
    const c = controller();
    await c.loadLocal(reviewDataOf());
    await c.load();
    let during: unknown = 'unset';
    analyze = async (force) => {
      // Read while the request is running, which shows that the old review is gone before the new
      // answer arrives.
      during = c.getSnapshot().analysis;
      // A forced call gets null, so the refresh fails and the earlier review must not come back.
      return force ? null : review;
    };
    await c.load({ forceRefresh: true });
    expect(during).toBeNull();
    expect(c.getSnapshot()).toMatchObject({ analysis: null, error: 'ai_review_failed' });
  });

  it('feedback failure shows the toast and answers the previous state', async () => {
    const c = controller();
    await c.loadLocal(reviewDataOf());
    await c.load();
    expect((await c.submitFeedback('dislike', { reasonTags: ['太泛泛'] }))!.rating).toBe('dislike');
    const shown = c.getSnapshot().feedback;
    submit = () => Promise.reject(new Error('not sent'));
    // The answer is the earlier dislike object itself, so the failed like leaves no trace in the
    // snapshot.
    expect(await c.submitFeedback('like')).toBe(shown);
    expect(toasts).toEqual(['反馈保存失败，请稍后重试']);
    expect(c.getSnapshot().feedback).toBe(shown);
  });

  it('drops results for data that was replaced meanwhile', async () => {
    const c = controller();
    const first = reviewDataOf();
    await c.loadLocal(first);
    // Does nothing until analyze runs and swaps in the resolver of the pending request.
    let release: () => void = () => undefined;
    analyze = () => new Promise((resolve) => (release = () => resolve(review)));
    const running = c.load();
    // A new data object counts as a replacement even with the same contents, so the answer
    // released next belongs to outdated data.
    await c.loadLocal(reviewDataOf());
    release();
    await running;
    expect(c.getSnapshot().analysis).toBeNull();
  });
});
