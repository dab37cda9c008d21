/*
 * Renders the grid's tiles, press region and filter row in jsdom and checks the text, marks and
 * callbacks they produce. Presses are raw pointer events combined with fake timers, because the
 * region tells a tap from a long press by elapsed time and movement. The clip and tileProps
 * helpers supply a default tile, and each test overrides just the fields it examines.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClipRecord } from '../../models/clip-record';
import { ClipGridTile, HighlightAlbumGridCard, MediaFilterHeader, MediaLongPressRegion, type GridTileProps } from './media-grid';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first so that a press still pending clears its timer while the fake timers
  // that made it are installed.
  cleanup();
  vi.useRealTimers();
});

/**
 * The default duration is in milliseconds: 7000 appears on the chip as 0:07.
 */
const clip = (id: number | null, duration = 7_000) =>
  new ClipRecord({ id, recordingId: 1, actionType: '射门', actionCount: 1, videoPath: '', thumbnailPath: '', startTime: 0, endTime: duration, duration, createdAt: new Date(0) });

function tileProps(overrides: Partial<GridTileProps> = {}): GridTileProps {
  return {
    clip: clip(5),
    isFavorited: false,
    onTap: () => {},
    onTapWithRect: () => {},
    selectionMode: false,
    selected: false,
    selectionIndex: 0,
    selectable: true,
    ...overrides,
  };
}

/**
 * Down and up at the same point with no time between them, which stays inside both the movement
 * and the time limit of a tap.
 */
const tap = (element: Element) => {
  fireEvent.pointerDown(element, { pointerId: 1, button: 0, clientX: 5, clientY: 5 });
  fireEvent.pointerUp(element, { pointerId: 1, button: 0, clientX: 5, clientY: 5 });
};

describe('ClipGridTile', () => {
  // The index is zero-based and the badge one-based, so 98 shows 99 and 99 is the first to show
  // 99+. An empty badge reads as an empty string, a missing one as null.
  it.each([
    // [selection mode, selected, index, selectable, badge text]
    [true, true, 0, true, '1'],
    [true, true, 98, true, '99'],
    [true, true, 99, true, '99+'],
    [true, false, 0, true, ''],
    [false, false, 0, true, null],
  ])('mode %s selected %s at %i selectable %s: badge %j', (selectionMode, selected, selectionIndex, selectable, badge) => {
    render(<ClipGridTile {...tileProps({ selectionMode, selected, selectionIndex, selectable })} />);
    expect(screen.queryByTestId('selection-badge')?.textContent ?? null).toBe(badge);
    expect(screen.getByTestId('duration-chip').textContent).toBe('0:07');
  });

  it('an unselectable tile shows the block mark; the favourite mark follows the flag', () => {
    const view = render(<ClipGridTile {...tileProps({ selectionMode: true, selectable: false })} />);
    expect(screen.getByTestId('selection-badge').querySelector('[data-icon="cancel"]')).not.toBeNull();
    expect(screen.queryByTestId('favorite-mark')).toBeNull();
    // The rerender also drops selection mode, since tileProps builds fresh defaults each time.
    view.rerender(<ClipGridTile {...tileProps({ isFavorited: true })} />);
    expect(screen.getByTestId('favorite-mark')).toBeTruthy();
  });

  it('a tap passes no rectangle in selection mode and the tile box outside it', () => {
    const plain: string[] = [];
    // The callback records whether it received null, which separates a tap without a measurable
    // box from one with a rectangle.
    const view = render(<ClipGridTile {...tileProps({ onTap: () => plain.push('tap'), onTapWithRect: (r) => plain.push(r === null ? 'rect:none' : 'rect') })} />);
    tap(screen.getByTestId('clip-grid-tile'));
    view.rerender(<ClipGridTile {...tileProps({ selectionMode: true, onTap: () => plain.push('tap'), onTapWithRect: () => plain.push('rect') })} />);
    tap(screen.getByTestId('clip-grid-tile'));
    // jsdom lays nothing out, so outside selection mode the rectangle is none.
    expect(plain).toEqual(['rect:none', 'tap']);
  });

  it('an album card carries its chip, moved right of the favourite mark', () => {
    const view = render(<HighlightAlbumGridCard {...tileProps()} />);
    const chip = () => screen.getByText('高光合集') as HTMLElement;
    expect(chip().style.left).toBe('8px');
    // The favourite mark takes the left corner, so the chip shifts by 18 px from 8 to 26.
    view.rerender(<HighlightAlbumGridCard {...tileProps({ isFavorited: true })} />);
    expect(chip().style.left).toBe('26px');
  });
});

describe('MediaLongPressRegion', () => {
  it('a hold calls the long press and no tap; a short press taps; a move cancels both', () => {
    const events: string[] = [];
    render(
      <MediaLongPressRegion testId="region" onTap={() => events.push('tap')} onLongPress={() => events.push('long')}>
        x
      </MediaLongPressRegion>,
    );
    const region = screen.getByTestId('region');
    fireEvent.pointerDown(region, { pointerId: 1, button: 0, clientX: 0, clientY: 0 });
    act(() => vi.advanceTimersByTime(500));
    // Releasing after the hold has fired must not add a tap, so the first entry stands alone.
    fireEvent.pointerUp(region, { pointerId: 1, button: 0 });
    tap(region);
    fireEvent.pointerDown(region, { pointerId: 2, button: 0, clientX: 0, clientY: 0 });
    // Sent to the window rather than the region, as happens when another element has captured the
    // pointer; 30 px exceeds the 10 px limit and drops the press.
    fireEvent.pointerMove(window, { pointerId: 2, clientX: 30, clientY: 0 });
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(region, { pointerId: 2, button: 0 });
    // No press is active by now, so the context menu itself counts as a long press and adds the
    // last entry.
    fireEvent.contextMenu(region);
    expect(events).toEqual(['long', 'tap', 'long']);
  });
});

describe('MediaFilterHeader', () => {
  it('tapping any chip reports its value, the selected one included', () => {
    const picked: string[] = [];
    render(
      <MediaFilterHeader
        chips={[
          { value: '全部', label: '全部', count: 4 },
          { value: '射门', label: '射门', count: 2 },
        ]}
        selected="全部"
        onSelected={(v) => picked.push(v)}
      />,
    );
    const chips = screen.getAllByTestId('media-filter-chip');
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['全部 4', 'true'],
      ['射门 2', 'false'],
    ]);
    // The selected prop stays on the first chip throughout, so the second click lands on a chip
    // that is already selected and is still reported.
    fireEvent.click(chips[1]!);
    fireEvent.click(chips[0]!);
    expect(picked).toEqual(['射门', '全部']);
  });
});
