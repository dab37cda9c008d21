/*
 * Runs the toolbar against a real ReviewDetailData filled with hand-made dots and scores. The
 * label and visibility suites call plain functions, while the last suite renders the toolbar
 * inside a Navigator. There the chips' text and the model's visibleDots are checked after each
 * change, so both the display and the filtering behind it are covered.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MATCH_START, scoreAt } from '../../../test/score-fixtures';
import { DotRecord } from '../../models/dot-record';
import { ReviewDetailData } from '../../services/review/review-detail-data';
import { ActionEndpointKey } from '../../services/review/timeline-filter';
import { Navigator } from '../kit/navigation/navigator-view';
import { resolveActionEntryLabels, TimelineToolbar } from './timeline-toolbar';

/**
 * One number places the dot twice: as an offset from MATCH_START and as the time within the
 * recording. A non-null link must equal the uuid of a score passed to the same model.
 */
const dot = (uuid: string, ms: number, action: string, endpoint: string | null, type: string | null, link: string | null = null) =>
  new DotRecord({ action, timestamp: new Date(MATCH_START.getTime() + ms), recordingTime: ms, eventUuid: uuid, endpointId: endpoint, deviceType: type, linkedScoreEventUuid: link });

/**
 * Each call builds a fresh model, so a filter set in one test cannot reach another.
 */
function model(sport: string, dots: DotRecord[], scores = [] as ReturnType<typeof scoreAt>[]): ReviewDetailData {
  const data = new ReviewDetailData();
  data.sportType = sport;
  data.setLoadedRecordingData([], dots, scores);
  return data;
}

// The rendering tests share test ids; with an earlier tree still mounted, getByTestId would find
// two matches and throw.
afterEach(() => cleanup());

describe('resolveActionEntryLabels', () => {
  // 投篮 comes from three devices and needs badges, 篮板 from one and stays bare. The type "mystery"
  // ends up as 其他.
  it('labels a lone action bare and one action from several devices with their badges', () => {
    const entries = [
      new ActionEndpointKey('投篮', 'w', 'watch', null),
      new ActionEndpointKey('篮板', 'w', 'watch', null),
      new ActionEndpointKey('投篮', 'r', 'ring', null),
      new ActionEndpointKey('投篮', 'x', 'mystery', null),
    ];
    const labels = resolveActionEntryLabels(entries);
    expect(entries.map((e) => labels.get(e.id))).toEqual(['投篮·手表', '篮板', '投篮·指环', '投篮·其他']);
  });
});

describe('TimelineToolbar.isVisibleFor', () => {
  // The last two rows have the same dot and score and differ only in sport, which isolates the
  // goal chip's condition.
  it.each([
    ['one action from one device, no scores', model('basketball', [dot('a', 1, '投篮', 'w', 'watch'), dot('b', 2, '投篮', 'w', 'watch')]), false],
    ['two actions', model('basketball', [dot('a', 1, '投篮', 'w', 'watch'), dot('b', 2, '篮板', 'w', 'watch')]), true],
    ['two devices on one action', model('basketball', [dot('a', 1, '投篮', 'w', 'watch'), dot('b', 2, '投篮', 'r', 'ring')]), true],
    ['a score-linked dot in a scoring sport', model('football', [dot('a', 1, '进球', 'w', 'watch', 'g1')], [scoreAt({ uuid: 'g1', atMs: 1 })]), true],
    ['a score-linked dot in a sport without score', model('跑步', [dot('a', 1, '进球', 'w', 'watch', 'g1')], [scoreAt({ uuid: 'g1', atMs: 1 })]), false],
  ] as const)('%s', (_name, data, visible) => {
    expect(TimelineToolbar.isVisibleFor(data)).toBe(visible);
  });
});

describe('TimelineToolbar', () => {
  const tap = (testId: string) => act(async () => void fireEvent.keyDown(screen.getByTestId(testId), { key: 'Enter' }));
  // Chips are read in display order, with "*" appended to a selected one.
  const chips = () => [...screen.getByTestId('toolbar-chips').querySelectorAll('.cv-toolbar-chip')].map((c) => `${c.textContent}${c.getAttribute('data-selected') === 'true' ? '*' : ''}`);

  it('narrows by goal side and action, and "全部" clears', async () => {
    const data = model(
      'football',
      [
        dot('s1', 1000, '射门', 'w', 'watch'),
        dot('s2', 2000, '射门', 'w', 'watch'),
        dot('g1', 3000, '进球', 'w', 'watch', 'h1'),
        dot('g2', 4000, '进球', 'w', 'watch', 'a1'),
      ],
      [scoreAt({ uuid: 'h1', side: 'home', atMs: 3000 }), scoreAt({ uuid: 'a1', side: 'away', atMs: 4000 })],
    );
    render(<Navigator home={<TimelineToolbar data={data} />} />);
    expect(chips()).toEqual(['全部*', '进球 2', '我方进球 1', '对方进球 1', '射门 2']);
    expect(screen.queryByTestId('toolbar-category')).toBeNull();
    await tap('toolbar-home');
    // A goal filter removes the action chips, so 射门 is gone until the filter is cleared.
    expect(chips()).toEqual(['全部', '进球 2', '我方进球 1*', '对方进球 1']);
    expect(data.visibleDots.map((d) => d.eventUuid)).toEqual(['g1']);
    // Choosing the other side replaces the first instead of adding to it.
    await tap('toolbar-away');
    expect(data.visibleDots.map((d) => d.eventUuid)).toEqual(['g2']);
    // Clearing comes first because the 射门 chip must be rendered again before it can be tapped.
    await tap('toolbar-all');
    await tap('toolbar-action-射门');
    expect(chips()).toEqual(['全部', '进球 2', '我方进球 1', '对方进球 1', '射门 2*']);
    expect(data.visibleDots.map((d) => d.eventUuid)).toEqual(['s1', 's2']);
  });

  it('an endpoint scope hides the goal group and the category button shows the device', async () => {
    const data = model('football', [dot('a', 1000, '射门', 'w', 'watch'), dot('b', 2000, '射门', 'r', 'ring'), dot('g', 3000, '进球', 'w', 'watch', 'h1')], [scoreAt({ uuid: 'h1', atMs: 3000 })]);
    render(<Navigator home={<TimelineToolbar data={data} />} />);
    expect(chips()).toEqual(['全部*', '进球 1', '我方进球 1', '射门·手表 1', '射门·指环 1']);
    expect(screen.getByLabelText('按分类筛选')).toBeTruthy();
    // The scope is set on the model directly, which also proves that the toolbar redraws without a
    // tap of its own.
    act(() => data.selectEndpointScope('r'));
    // Only the ring's entry is left, so its label drops the device.
    expect(chips()).toEqual(['全部', '射门 1']);
    expect(screen.getByTestId('toolbar-category').textContent).toBe('指环');
  });
});
