/*
 * Checks the story card, the suggestion and imported-score banners, and the card kit's background
 * colour and blur by rendering them and reading text and data attributes. The story rows expose
 * their tone colour, icon and last-row state as data attributes, so the tests need not parse
 * styles or SVG paths. Tests that compare two setups call cleanup between the renders, because the
 * queries search the whole document and would otherwise find both cards.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StoryTimelineNode } from '../../services/review/story-timeline-assembler';
import { ReviewActivitySuggestionBanner, ReviewImportedScoreBanner, suggestionStartLabel } from './review-banners';
import { backgroundColorAt, GlassBlurScope, ReviewGlassCard } from './review-card-kit';
import { ReviewStoryCard } from './review-story-card';

afterEach(() => cleanup());

/**
 * The id defaults to the tone, so two facts of one tone need explicit ids to be told apart in the
 * recorded calls.
 */
const fact = (tone: string, id = tone) => new StoryTimelineNode('fact', tone, `事实 ${tone}`, null, 1000, id);
/**
 * The start time is part of the id, which is why a chapter at 5000 is reported as chapter_5000.
 */
const chapter = (start: number) => new StoryTimelineNode('chapter', 'crowd', '听到 · 欢呼', '全场沸腾', start, `chapter_${start}`);
const rows = () => screen.queryAllByTestId('review-story-row');

describe('ReviewStoryCard', () => {
  // The toString case guards the lookup against names inherited from Object.prototype: a plain
  // index would return a function there instead of the fallback style. It must end up like any
  // unknown tone.
  it.each([
    ['opening', '#5AA8FF', 'flagOutlined'],
    ['turning', '#F48C4E', 'swapVert'],
    ['highlight', '#28C891', 'autoAwesome'],
    ['crowd', '#F4D35E', 'campaign'],
    ['surge', '#F47272', 'favorite'],
    ['toString', '#5AA8FF', 'circle'],
    ['mystery', '#5AA8FF', 'circle'],
  ])('a %s row is drawn in %s with the %s icon', (tone, color, icon) => {
    render(<ReviewStoryCard sportType="足球" nodes={[fact(tone)]} />);
    expect([rows()[0]!.dataset.toneColor, rows()[0]!.dataset.icon]).toEqual([color, icon]);
  });

  it('long press reaches chapter rows only, and only with a handler', () => {
    const hidden: string[] = [];
    render(<ReviewStoryCard sportType="足球" nodes={[fact('opening', 'f'), chapter(5000)]} onHideChapter={(n) => void hidden.push(n.id)} />);
    // The context menu event stands in for a held press and runs the same handler without waiting
    // on a timer. Row 0 is a fact and must stay silent; row 1 is the chapter.
    fireEvent.contextMenu(rows()[0]!);
    fireEvent.contextMenu(rows()[1]!);
    expect(hidden).toEqual(['chapter_5000']);
    cleanup();
    render(<ReviewStoryCard sportType="足球" nodes={[chapter(5000)]} />);
    fireEvent.contextMenu(rows()[0]!);
    // The list still holds just the entry from the first card, so the press on the card without a
    // handler added nothing.
    expect(hidden).toEqual(['chapter_5000']);
  });

  it('taps and play icons only with a tap handler', () => {
    const tapped: string[] = [];
    render(<ReviewStoryCard sportType="足球" nodes={[fact('opening', 'a')]} onNodeTap={(n) => void tapped.push(n.id)} />);
    fireEvent.click(rows()[0]!);
    expect([tapped, screen.queryAllByTestId('review-story-play').length]).toEqual([['a'], 1]);
    cleanup();
    render(<ReviewStoryCard sportType="足球" nodes={[fact('opening', 'a')]} />);
    expect(screen.queryAllByTestId('review-story-play').length).toBe(0);
  });

  it('the expand link reads the held-back count, and the last row still draws its connector', () => {
    let expanded = 0;
    render(<ReviewStoryCard sportType="足球" nodes={[fact('opening'), chapter(9000)]} hiddenCount={3} onExpand={() => void expanded++} />);
    fireEvent.click(screen.getByText('展开全部 3 段'));
    expect(expanded).toBe(1);
    // The expand link sits below the rows, so the second of two rows is not the end of the line.
    // Without hidden nodes or a footer the same row becomes the last one.
    expect(rows()[1]!.dataset.last).toBe('false');
    cleanup();
    render(<ReviewStoryCard sportType="足球" nodes={[fact('opening'), chapter(9000)]} />);
    expect([rows()[1]!.dataset.last, screen.queryByTestId('review-story-expand')]).toEqual(['true', null]);
  });

  it('with no nodes: empty, or the header and footer only', () => {
    render(<ReviewStoryCard sportType="足球" nodes={[]} />);
    expect(screen.getByTestId('review-story-card-empty')).toBeTruthy();
    cleanup();
    // A footer alone is enough to bring up the full card, even with zero rows.
    render(<ReviewStoryCard sportType="足球" nodes={[]} footer={<div>生成章节</div>} />);
    expect([screen.getByText('比赛故事线'), screen.getByText('生成章节'), rows().length]).toEqual([expect.anything(), expect.anything(), 0]);
  });

  it('chapter titles come with their generated mark', () => {
    render(<ReviewStoryCard sportType="足球" nodes={[chapter(0)]} />);
    // textContent joins title, mark and subtitle with nothing between them, so this also pins
    // their order.
    expect(rows()[0]!.textContent).toBe('听到 · 欢呼（AI生成）全场沸腾');
  });
});

describe('banners', () => {
  // Months count from 0 in the Date constructor, so 2 is March. The parts are local time, which
  // keeps the label independent of the machine's time zone.
  const suggestion = { title: '周末友谊赛', startTime: new Date(2026, 2, 5, 9, 7) };

  it('a suggestion on 5 March at 09:07 reads 3/5 09:07', () => {
    expect(suggestionStartLabel(suggestion.startTime)).toBe('3/5 09:07');
    render(<ReviewActivitySuggestionBanner suggestion={suggestion} linking={false} onLink={() => {}} onDismiss={() => {}} />);
    expect(screen.getByText('周末友谊赛 · 3/5 09:07')).toBeTruthy();
    expect(screen.queryByText('不是这场？换一场')).toBeNull();
  });

  it('while linking, switch, link and close do nothing', () => {
    const calls: string[] = [];
    render(
      <ReviewActivitySuggestionBanner
        suggestion={suggestion}
        scoreLine={{ mine: 3, theirs: 1 }}
        linking
        onSwitch={() => void calls.push('switch')}
        onLink={() => void calls.push('link')}
        onDismiss={() => void calls.push('dismiss')}
      />,
    );
    // These buttons must still be found while linking; the empty call list then shows that their
    // clicks were ignored, not that they were absent.
    fireEvent.click(screen.getByText('不是这场？换一场'));
    fireEvent.click(screen.getByText('关联中…'));
    fireEvent.click(screen.getByLabelText('忽略'));
    expect(calls).toEqual([]);
    expect(screen.getByText('关联后，你记的 3 : 1 会成为球队战报比分')).toBeTruthy();
  });

  it('the imported score banner adopts, and reads 提交中… while submitting', () => {
    let adopted = 0;
    render(<ReviewImportedScoreBanner submitting={false} onAdopt={() => void adopted++} />);
    fireEvent.click(screen.getByText('用作战报比分'));
    cleanup();
    render(<ReviewImportedScoreBanner submitting onAdopt={() => void adopted++} />);
    fireEvent.click(screen.getByText('提交中…'));
    // One adoption from the first render and none from the second, since the counter is shared by
    // both.
    expect(adopted).toBe(1);
  });
});

describe('card kit', () => {
  // Positions outside 0 to 1 are held to the ends: -1 gives the same colour as 0. The expected
  // values are ARGB integers with a full alpha byte.
  it.each([
    [-1, 0xff6d9991],
    [2, 0xff0e2530],
    [0.3, 0xff2f5963],
    [0, 0xff6d9991],
  ])('backgroundColorAt(%d)', (t, argb) => {
    expect(backgroundColorAt(t)).toBe(argb);
  });

  it('backgroundColorAt(0.16) blends the second and third stops', () => {
    const c = backgroundColorAt(0.16);
    const r = (c >>> 16) & 0xff;
    // 0.16 lies 0.04 into a span 0.18 wide, so the red channel moves 0.04 / 0.18 of the way from
    // 0x4a (74) to 0x2f (47): 74 - 6 = 68.
    expect(r).toBe(Math.round(0x4a + (0x2f - 0x4a) * (0.04 / 0.18)));
  });

  it('a glass card blurs outside any scope and not inside a scope that is off', () => {
    render(<ReviewGlassCard testId="a" />);
    render(
      <GlassBlurScope blur={false}>
        <ReviewGlassCard testId="b" />
      </GlassBlurScope>,
    );
    expect([screen.getByTestId('a').dataset.blur, screen.getByTestId('b').dataset.blur]).toEqual(['on', 'off']);
  });
});
