/*
 * Checks the review card as rendered and the feedback model on its own. The card is pushed as a
 * page inside a real navigator and inspected through test ids and visible text. The model tests
 * pass in small fake actions that record their arguments, which lets them hold a submission open,
 * return null or throw, and then compare the snapshot.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProAiKeyMoment, ProAiReviewAnalysis, ProAiReviewFeedbackState, type ProAiReviewFeedbackRating } from '../../../models/pro-ai-review';
import type { NavigatorState } from '../../kit/navigation/navigator';
import { Navigator } from '../../kit/navigation/navigator-view';
import { smoothPageRoute } from '../../kit/navigation/page-routes';
import { AiFeedbackPanelModel, confidenceWord, formatKeyMomentTime } from './ai-feedback-panel-model';
import { ReviewProAiCard, type ReviewProAiCardProps } from './review-pro-ai-card';

afterEach(() => cleanup());

/**
 * Moments start at 727,000 ms, which formats as 12:07, and lie one second apart.
 */
const moments = (n: number) => Array.from({ length: n }, (_, i) => new ProAiKeyMoment(`k${i}`, 727_000 + i * 1000, `t${i}`, []));
/**
 * Goes through `toJson` and `fromJson`, so the card gets an analysis parsed the way JSON input is.
 */
const analysis = (n = 2, level = 'medium') => ProAiReviewAnalysis.fromJson({ analysisId: 'ar_1', summary: '总结', keyMoments: moments(n).map((m) => m.toJson()), nextAction: { text: '下一步' }, confidence: { level } });
const noop = () => undefined;

function show(props: Partial<ReviewProAiCardProps>) {
  let navigator: NavigatorState | null = null;
  // The callback may be given null; `??` then keeps the navigator already captured.
  render(<Navigator home={null} onNavigator={(n) => (navigator = n ?? navigator)} />);
  return act(async () => {
    // The push's promise is deliberately not awaited here; `act` only has to flush the rendering
    // it causes.
    void navigator!.push(smoothPageRoute(<ReviewProAiCard loading={false} error={null} analysis={null} onGenerate={noop} onRetry={noop} {...props} />, 'Card'));
  });
}

describe('ReviewProAiCard', () => {
  it('shows the spinner over an error, then the error and its button', async () => {
    await show({ loading: true, error: 'login_required' });
    expect(screen.getByText('正在生成关键时刻和下一次建议')).toBeTruthy();
    // Each `show` renders a new tree, so the old one is removed first; otherwise its texts would
    // still be found.
    cleanup();
    await show({ error: 'login_required' });
    expect(screen.getByTestId('pro-ai-retry').textContent).toBe('去登录');
    cleanup();
    await show({ error: 'ai_review_failed' });
    expect(screen.getByText('生成没有成功——可能是网络不稳或本场还没同步完成')).toBeTruthy();
  });

  // Five moments give two rows, which pins the card's cap, and zero gives none without breaking
  // the rest of the card.
  it.each([
    [0, 0],
    [5, 2],
  ])('with %s key moments shows %s rows, and no feedback panel without an action', async (n, rows) => {
    await show({ analysis: analysis(n) });
    expect(screen.queryAllByTestId('pro-ai-key-moment')).toHaveLength(rows);
    expect(screen.queryByTestId('pro-ai-feedback')).toBeNull();
    expect(screen.getByTestId('pro-ai-confidence').textContent).toBe('中置信');
    expect(screen.getByText('AI生成')).toBeTruthy();
  });

  it('dislike shows the six reasons and the comment chip', async () => {
    const sent: string[] = [];
    await show({
      analysis: analysis(),
      // Echoes the rating back as a saved state, which is what makes the card move on to the
      // reasons.
      onFeedback: async (rating: ProAiReviewFeedbackRating, { reasonTags }) => {
        sent.push(rating);
        return new ProAiReviewFeedbackState({ analysisId: 'ar_1', rating, reasonTags, submittedAt: new Date() });
      },
    });
    // The async `act` lets the feedback promise settle, so the assertions below see the answered
    // state.
    await act(async () => void fireEvent.click(screen.getByTestId('review-pro-ai-dislike')));
    expect(screen.getByText('收到，帮我们说说哪里不准？')).toBeTruthy();
    expect(screen.getAllByTestId('pro-ai-reason')).toHaveLength(6);
    expect(screen.getByTestId('pro-ai-comment').textContent).toContain('补充一句');
    expect(sent).toEqual(['dislike']);
  });
});

describe('AiFeedbackPanelModel', () => {
  // The fixed submission date keeps two states built from the same arguments deeply equal, as the
  // `toEqual` checks need.
  const stateOf = (rating: ProAiReviewFeedbackRating, reasonTags: readonly string[], comment: string | null = null) =>
    new ProAiReviewFeedbackState({ analysisId: 'a', rating, reasonTags, comment, submittedAt: new Date(0) });

  it('ignores a second reason tap while the first submits', async () => {
    const calls: (readonly string[])[] = [];
    let release: () => void = noop;
    const model = new AiFeedbackPanelModel('a', stateOf('dislike', []), (rating, { reasonTags }) => {
      calls.push(reasonTags);
      // The promise stays open until `release` is called, which keeps the first submission running
      // for as long as the test needs.
      return new Promise((resolve) => (release = () => resolve(stateOf(rating, reasonTags))));
    });
    // Not awaited: `submit` sets the flag and calls the action synchronously, so `release` is
    // already assigned on the next line.
    const first = model.toggleReason('太泛泛');
    // Resolves at once because the guard returns early, so awaiting it cannot hang on the open
    // promise.
    await model.toggleReason('建议不适合');
    expect(model.getSnapshot().submitting).toBe(true);
    release();
    await first;
    expect(calls).toEqual([['太泛泛']]);
    expect(model.getSnapshot()).toEqual({ state: stateOf('dislike', ['太泛泛']), submitting: false });
  });

  it('likes without tags, keeps the state on a null answer, clears submitting on failure', async () => {
    const calls: unknown[] = [];
    let fail = false;
    const model = new AiFeedbackPanelModel('a', stateOf('dislike', ['太泛泛'], 'c'), async (rating, options) => {
      calls.push([rating, options]);
      if (fail) throw new Error('x');
      return null;
    });
    await model.like();
    expect(calls).toEqual([['like', { reasonTags: [], comment: null }]]);
    // The null answer leaves the earlier dislike in place although a like was sent.
    expect(model.getSnapshot().state!.rating).toBe('dislike');
    fail = true;
    // The error must reach the caller, and the flag must still be cleared afterwards so the panel
    // can be used again.
    await expect(model.dislike()).rejects.toThrow('x');
    expect(model.getSnapshot().submitting).toBe(false);
  });

  it('submits an empty comment, and nothing for a cancelled dialog', async () => {
    const calls: unknown[] = [];
    const model = new AiFeedbackPanelModel('a', stateOf('dislike', ['太泛泛']), async (rating, options) => (calls.push(options), null));
    await model.commentAnswered(undefined);
    await model.commentAnswered('');
    // One call for two answers: undefined sent nothing, while the empty string was sent as it is,
    // with the existing tag.
    expect(calls).toEqual([{ reasonTags: ['太泛泛'], comment: '' }]);
  });

  // Null means "no news" for the same analysis but "no feedback yet" for a different one, so only
  // the second call empties the state.
  it('takes the page state for the same analysis only when not null, and resets on another analysis', () => {
    const model = new AiFeedbackPanelModel('a', stateOf('like', []), async () => null);
    model.sync('a', null);
    expect(model.getSnapshot().state!.rating).toBe('like');
    model.sync('b', null);
    expect(model.getSnapshot().state).toBeNull();
  });

  // The first row covers rounding up into the next minute; the last shows that minutes run past 60
  // without an hour part.
  it.each([
    [59_600, '1:00'],
    [125_000, '2:05'],
    [727_000, '12:07'],
    [4_000_000, '66:40'],
  ])('key moment at %s ms reads %s', (ms, text) => {
    expect(formatKeyMomentTime(ms)).toBe(text);
  });

  // The last two rows cover the fallback for levels the function does not know.
  it.each([
    ['high', '高置信'],
    ['low', '低置信'],
    ['odd', '中置信'],
    ['', '中置信'],
  ])('confidence %s reads %s', (level, word) => {
    expect(confidenceWord(level)).toBe(word);
  });
});
