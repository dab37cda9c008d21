/*
 * Drives the memory card with fake timers to check its frame rotation, its empty state and the
 * wording of its two text lines.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClipBatchMemoryCard, memoryCardMetaLine1, memoryCardMetaLine2 } from './clip-batch-memory-card';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so that the card's own clean-up still runs against the fake timers.
  cleanup();
  vi.useRealTimers();
});

const card = (running: boolean, frames = ['/a.jpg', '/b.jpg', '/c.jpg']) => (
  <ClipBatchMemoryCard title="周末" sportTime={null} clipTime={new Date()} normalClipCount={4} albumCount={1} actionLabels={['射门', '进球']} frames={frames} running={running} imageUrl={(p) => p} />
);
const frame = () => screen.getByTestId('clip-batch-memory-card').dataset['frame'];

describe('ClipBatchMemoryCard', () => {
  it('switches frames every 3.5 s while running; covered it stops on the first frame', () => {
    const view = render(card(true));
    expect(frame()).toBe('/a.jpg');
    act(() => vi.advanceTimersByTime(3500));
    expect(frame()).toBe('/b.jpg');
    // Two intervals at once: from b to c, then round to a again.
    act(() => vi.advanceTimersByTime(7000));
    expect(frame()).toBe('/a.jpg');
    act(() => vi.advanceTimersByTime(3500));
    expect(frame()).toBe('/b.jpg');
    view.rerender(card(false));
    expect(frame()).toBe('/a.jpg');
    // Long enough for two more switches, had the rotation kept running.
    act(() => vi.advanceTimersByTime(10_000));
    expect(frame()).toBe('/a.jpg');
    expect(document.querySelector('[data-zooming="true"]')).toBeNull();
  });

  it('without frames shows the empty panel and runs no timer', () => {
    render(card(true, []));
    expect(screen.getByTestId('memory-card-empty')).toBeTruthy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('its two lines', () => {
    // Months count from 0, so 11 is December. The fixed now keeps the relative wording independent
    // of the real clock.
    const now = new Date(2026, 11, 28, 12, 0);
    // Thirty seconds before now still reads as just edited.
    expect(memoryCardMetaLine1(new Date(2026, 11, 28, 9, 0), new Date(2026, 11, 28, 11, 59, 30), now)).toBe('今天运动 · 刚刚剪辑');
    expect(memoryCardMetaLine1(null, new Date(2026, 11, 28, 11, 0), now)).toBe('1 小时前剪辑');
    expect(memoryCardMetaLine2(4, 1, ['射门', '进球'])).toBe('4个片段 · 1条集锦 · 射门/进球');
    // A count of zero drops its part together with the separator; with nothing left the line is
    // empty.
    expect(memoryCardMetaLine2(0, 2, [])).toBe('2条集锦');
    expect(memoryCardMetaLine2(0, 0, [])).toBe('');
  });
});
