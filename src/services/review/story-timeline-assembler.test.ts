/*
 * Pins how audio chapters and story moments merge into one ordered list, and how many chapters the
 * cap holds back. Short builders make moments and chapters from a millisecond offset, and the
 * merge cases compare only kind, id and subtitle. The cap tests run the merge and the hidden count
 * on the same input, since the two must agree on which chapters are eligible.
 */
import { describe, expect, it } from 'vitest';
import { AudioChapter } from '../../models/audio-chapter';
import { StoryMoment } from './match-story';
import { StoryTimelineAssembler } from './story-timeline-assembler';

/**
 * The reference defaults to one made from the offset; passing null makes the merge fall back to an
 * id from the moment's index.
 */
const fact = (offset: number | null, ref: string | null = `m${offset}`, tone: 'opening' | 'turning' | 'highlight' | 'summary' = 'opening') =>
  new StoryMoment(tone, offset === null ? null : new Date(offset), `t${offset}`, offset, ref);
const chapter = (start: number, title = `c${start}`, summary = '') => new AudioChapter(start, title, summary);
const shape = (nodes: ReturnType<typeof StoryTimelineAssembler.merge>) => nodes.map((n) => [n.kind, n.id, n.subtitle]);

describe('StoryTimelineAssembler.merge', () => {
  // The reach of 30,000 ms is inclusive, so 40,000 still joins a fact at 10,000 while 40,001 gets
  // its own row. Chapters are taken by start time, which is why x at 15,000 claims the fact before
  // y at 20,000, though y is listed first. A chapter at 30,000 is nearer to "early" but goes to
  // "late", the first match in the order given; only the output is sorted by offset.
  it.each([
    ['no chapters keeps only moments with an offset', [], [fact(10_000, 'a'), new StoryMoment('summary', null, 's', null, null)], [['fact', 'a', null]]],
    ['a chapter 30,000 ms after a fact is its subtitle', [chapter(40_000, 'x')], [fact(10_000, 'a')], [['fact', 'a', '听到 · x']]],
    ['a chapter 30,001 ms after is its own row', [chapter(40_001, 'x')], [fact(10_000, 'a')], [['fact', 'a', null], ['chapter', 'chapter_40001', null]]],
    ['the second chapter near the same fact is dropped', [chapter(20_000, 'y'), chapter(15_000, 'x')], [fact(10_000, 'a')], [['fact', 'a', '听到 · x']]],
    ['a chapter near two facts goes to the first in story order', [chapter(30_000, 'x')], [fact(50_000, 'late'), fact(20_000, 'early')], [['fact', 'early', null], ['fact', 'late', '听到 · x']]],
    ['a blank title is never shown', [chapter(90_000, '   ')], [fact(10_000, 'a')], [['fact', 'a', null]]],
    ['a moment without reference at index 2 is fact_2', [], [fact(1, 'a'), fact(2, 'b'), fact(3, null)], [['fact', 'a', null], ['fact', 'b', null], ['fact', 'fact_2', null]]],
    ['a negative chapter start is never shown', [chapter(-1, 'x')], [], []],
  ])('%s', (_name, chapters, moments, expected) => {
    expect(shape(StoryTimelineAssembler.merge(chapters as AudioChapter[], moments))).toEqual(expected);
  });

  it('a chapter row carries "crowd", the title as stored and the trimmed summary', () => {
    const [node] = StoryTimelineAssembler.merge([chapter(5000, ' 欢呼 ', '  全场沸腾 ')], []);
    // The two spaces after the dot are expected: one belongs to the prefix, the other to the
    // untrimmed title.
    expect([node!.tone, node!.title, node!.subtitle, node!.offset]).toEqual(['crowd', '听到 ·  欢呼 ', '全场沸腾', 5000]);
  });

  it.each([
    ['at the video end', 60_000, 1],
    ['1 ms after it', 60_001, 0],
  ])('a chapter starting %s is eligible: %i', (_name, start, rows) => {
    // The video's end itself still counts as inside.
    expect(StoryTimelineAssembler.merge([chapter(start)], [], { videoDuration: 60_000 }).length).toBe(rows);
    // Without a known duration there is no upper limit, so both starts are kept.
    expect(StoryTimelineAssembler.merge([chapter(start)], []).length).toBe(1);
  });

  it('the result is frozen and in offset order', () => {
    // Both chapters are 100,000 ms from the fact, far enough to stay rows of their own.
    const nodes = StoryTimelineAssembler.merge([chapter(200_000), chapter(0)], [fact(100_000)]);
    expect(nodes.map((n) => n.offset)).toEqual([0, 100_000, 200_000]);
    expect(Object.isFrozen(nodes)).toBe(true);
  });
});

describe('StoryTimelineAssembler cap', () => {
  // Starts run from 1,500,000 down to 100,000, latest first, so a cap applied before sorting would
  // keep the wrong ones.
  const fifteen = Array.from({ length: 15 }, (_, i) => chapter((15 - i) * 100_000));

  // Hiding one start leaves 14 eligible chapters: 12 are placed and 2 held back, not 3.
  it.each([
    ['default cap of 12 over 15', 12, new Set<number>(), 12, 3],
    ['a cap equal to the count', 15, new Set<number>(), 15, 0],
    ['a hidden start leaves both the merge and the count', 12, new Set([100_000]), 12, 2],
    ['a cap of 0 shows none', 0, new Set<number>(), 0, 15],
  ])('%s', (_name, cap, hidden, placed, held) => {
    const nodes = StoryTimelineAssembler.merge(fifteen, [], { chapterCap: cap, hiddenChapterStartMs: hidden });
    expect(nodes.length).toBe(placed);
    // The count does not know what the merge was given, so it needs the same cap and hidden starts
    // to match.
    expect(StoryTimelineAssembler.hiddenByCap(cap, fifteen, hidden)).toBe(held);
  });

  it('the cap takes the earliest chapters', () => {
    const nodes = StoryTimelineAssembler.merge(fifteen, []);
    // The twelfth chapter in time order starts at 12 × 100,000.
    expect(nodes[nodes.length - 1]!.offset).toBe(1_200_000);
  });

  it('blank titles are not counted', () => {
    // Two of the three chapters have a usable title, and a cap of 1 leaves one out.
    expect(StoryTimelineAssembler.hiddenByCap(1, [chapter(1, ' '), chapter(2), chapter(3)])).toBe(1);
  });
});
