/*
 * Pins the resolution parser and the preview notices with tables of cases. The notice cases
 * assemble grouping results by hand from segments and chains, so no grouping runs here and a
 * failure points at the notice wording or the choice of primary chain.
 */
import { describe, expect, it } from 'vitest';
import { GroupedSegment, SegmentChain, type SegmentCandidate, type SegmentGroupingResult } from '../timeline/video-match-grouping';
import { buildGroupingPreviewNotices, parseResolution } from './import-grouping';

// Zero counts as unreadable, and one bad side voids both. The split is on a lowercase "x" only, so
// "1920X1080" stays a single part.
describe('parseResolution', () => {
  it.each([
    ['1920x1080', 1920, 1080],
    ['0x1080', null, null],
    ['1920x', null, null],
    ['1920x1080x2', null, null],
    ['1920X1080', null, null],
    [1920, null, null],
  ])('%s', (value, width, height) => {
    expect(parseResolution(value)).toEqual({ width, height });
  });
});

/**
 * Months are zero-based in Date.UTC, so 2 is March. Segment starts are minute offsets from this
 * instant.
 */
const T = Date.UTC(2026, 2, 5, 6, 0, 0);
function seg(id: string, minute: number, lowConfidence = false): GroupedSegment {
  const candidate: SegmentCandidate = { id, creationTime: new Date(T + minute * 60_000), duration: 60_000, resolution: null, creationIsEnd: null };
  return new GroupedSegment(candidate, new Date(T + minute * 60_000), 'metadata_as_start', lowConfidence);
}
/**
 * The notices don't read undated, so it stays empty.
 */
const result = (chains: SegmentChain[], unplaced: GroupedSegment[] = [], orderAmbiguous = false): SegmentGroupingResult => ({
  chains,
  unplaced,
  undated: [],
  orderAmbiguous,
});

describe('buildGroupingPreviewNotices', () => {
  it.each([
    ['order undecided', result([], [], true), false, ['无法自动判定这些视频的先后顺序，建议分次导入']],
    ['one camera, three segments', result([new SegmentChain([[seg('a', 0), seg('b', 1), seg('c', 2)]], false)]), false, ['识别为 1 个机位 3 段']],
    [
      'five cameras, an estimated second segment',
      result([new SegmentChain([[seg('a', 0), seg('a2', 1, true)], [seg('b', 0)], [seg('c', 0, true)], [seg('d', 0)], [seg('e', 0)]], true)]),
      false,
      ['识别为 5 个机位，主机位 2 段（最多保留 4 个）', '机位 1、机位 3的起点是估算的，位置可能有偏差'],
    ],
    ['one track estimated', result([new SegmentChain([[seg('a', 0), seg('b', 1, true)]], true)]), true, ['识别为 1 个机位 2 段', '第 2 段的起点是估算的，位置可能有偏差']],
    [
      'markers, nothing in the window, two days',
      result([new SegmentChain([[seg('a', 0)]], false), new SegmentChain([[seg('b', 1440)]], false)], [seg('x', 5000)]),
      true,
      ['视频和打点文件时间不重合', '1 个视频时间不在本场范围内，不会加入', '素材分属 2 个时间段，会拆成 2 条记录'],
    ],
    [
      'no markers: the chain with most segments counts',
      result([new SegmentChain([[seg('a', 0)]], false), new SegmentChain([[seg('b', 1440), seg('c', 1441)], [seg('d', 1440)]], false)]),
      false,
      ['识别为 2 个机位，主机位 2 段', '素材分属 2 个时间段，会拆成 2 条记录'],
    ],
  ])('%s', (_, grouping, hasMarkers, notices) => {
    // Compares the whole list, so notice order counts too. In the last case the second chain wins
    // with two segments in its first track against one, which gives two cameras although it comes
    // later.
    expect(buildGroupingPreviewNotices(grouping, hasMarkers)).toEqual(notices);
  });
});
