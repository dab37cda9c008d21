/*
 * Renders the cards for the best moment, for no moment and for the recommended moments, then
 * checks their texts, disabled states and callbacks. Taps are recorded as strings in an array, so
 * one comparison proves both which callbacks ran and in what order. The first group shares one
 * moment and the card helper; the second renders its cards directly.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { candidateAt } from '../../../test/timeline-fixtures';
import { BestMoment } from '../../services/review/match-story';
import type { ReviewMomentEntry } from '../../services/moments/review-moment-entries';
import { ReviewBestMomentCard, ReviewNoMomentCard, ReviewRecommendedCard } from './review-hero-cards';

// Unmounts after each test; getByTestId throws when a leftover card makes two elements match.
afterEach(() => cleanup());

/**
 * The position of 125,000 ms is what the eyebrow test expects to read as 2:05.
 */
const hero = new BestMoment(candidateAt(125_000, 'c1', 'markerOnly'), '射门', '全场最响的一刻', 'moment_1');
const noop = () => undefined;

/**
 * Returns the live array, which fills as the test clicks after rendering. For onFeedback,
 * undefined means the recording default, while an explicit null is passed on to remove the button.
 */
function card(init: { busy?: boolean; selected?: boolean; onFeedback?: (() => void) | null } = {}) {
  const taps: string[] = [];
  render(
    <ReviewBestMomentCard
      hero={hero}
      eyebrow="为你先挑这一刻"
      onPlay={() => taps.push('play')}
      showDecisions
      selected={init.selected ?? false}
      busy={init.busy ?? false}
      onKeep={() => taps.push('keep')}
      onNext={() => taps.push('next')}
      onNone={() => taps.push('none')}
      onFeedback={init.onFeedback === undefined ? () => taps.push('feedback') : init.onFeedback}
      feedbackLabel="校准识别"
    />,
  );
  return taps;
}

describe('ReviewBestMomentCard', () => {
  it('shows the eyebrow with the unpadded time, and its buttons act', () => {
    const taps = card();
    expect(screen.getByTestId('review-hero-eyebrow').textContent).toBe('为你先挑这一刻 · 2:05');
    // Each id is clicked once in this order, and the head is the one that plays. A button click
    // that also triggered the head would add an extra 'play' to the list.
    for (const id of ['review-hero-keep', 'review-hero-next', 'review-hero-feedback', 'review-hero-none', 'review-best-moment-head']) fireEvent.click(screen.getByTestId(id));
    expect(taps).toEqual(['keep', 'next', 'feedback', 'none', 'play']);
    expect(screen.getByTestId('review-hero-keep').textContent).toBe('留下这一刻');
  });

  it('while saving every decision button is disabled and the primary reads "正在保存…"', () => {
    card({ busy: true });
    expect(screen.getByTestId('review-hero-keep').textContent).toBe('正在保存…');
    for (const id of ['review-hero-keep', 'review-hero-next', 'review-hero-feedback', 'review-hero-none']) expect((screen.getByTestId(id) as HTMLButtonElement).disabled).toBe(true);
  });

  it('a kept moment reads "已留下", disabled; without a feedback action there is no feedback button', () => {
    card({ selected: true, onFeedback: null });
    expect(screen.getByTestId('review-hero-keep').textContent).toBe('已留下');
    expect((screen.getByTestId('review-hero-keep') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId('review-hero-feedback')).toBeNull();
  });
});

describe('replacement and moments cards', () => {
  it('the no-moment card offers "重新选择" only with a restart action', () => {
    render(<ReviewNoMomentCard onRestart={noop} />);
    expect(screen.getByTestId('review-no-moment-card').textContent).toContain('这场没有主角时刻');
    expect(screen.getByText('重新选择')).toBeTruthy();
    // Removes the first card within the test; otherwise its "重新选择" would still be found below.
    cleanup();
    render(<ReviewNoMomentCard />);
    expect(screen.queryByText('重新选择')).toBeNull();
  });

  // The id joins kind and strength, as in 'audio_2', so the tap list names the row. The position
  // of 307,000 ms reads 05:07, padded here unlike in the hero's eyebrow.
  const entry = (kind: ReviewMomentEntry['kind'], strength: number, playable = true): ReviewMomentEntry => ({
    kind,
    id: `${kind}_${strength}`,
    title: '声浪时刻',
    position: 307_000,
    clipStart: null,
    clipEnd: null,
    strength,
    playable,
  });

  it('takes no space without entries; rows show tags, strength icons and tap only when playable', () => {
    const { container } = render(<ReviewRecommendedCard entries={[]} onTap={noop} />);
    expect(container.innerHTML).toBe('');
    const tapped: string[] = [];
    // No cleanup is needed before this second render, since the first one left nothing in the
    // page.
    render(<ReviewRecommendedCard entries={[entry('audio', 2), entry('heart', 3, false), entry('highlight', 0)]} onTap={(e) => tapped.push(e.id)} />);
    const rows = screen.getAllByTestId('review-moment-row');
    // Text content joins time, title and tag without separators. The title is the same in all
    // three, so the ending alone shows the tag chosen by kind.
    expect(rows.map((r) => r.textContent)).toEqual(['05:07声浪时刻声浪', '05:07声浪时刻心率', '05:07声浪时刻候选']);
    expect(screen.getAllByTestId('review-moment-strength').map((s) => s.children.length)).toEqual([2, 3, 0]);
    rows.forEach((r) => fireEvent.click(r));
    // The heart row was clicked too but is not playable, so its id is absent.
    expect(tapped).toEqual(['audio_2', 'highlight_0']);
  });
});
