/*
 * Drives the cover image's retry logic with fake timers, checking the exact delays, the limit of
 * two retries and that repeated errors do not stack up.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RetryingCoverImage } from './clip-batch-detail-page';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Queried afresh on every call, because a retry mounts a new img element and a stored node would
 * be stale.
 */
const cover = () => screen.getByTestId('clip-batch-cover');

describe('RetryingCoverImage', () => {
  it('retries a failing cover after 600 ms and 1,200 ms, then leaves the dark panel', () => {
    render(<RetryingCoverImage path="/covers/a.jpg" />);
    expect(cover().dataset['attempt']).toBe('0');
    fireEvent.error(cover());
    act(() => vi.advanceTimersByTime(599));
    expect(cover().dataset['attempt']).toBe('0');
    act(() => vi.advanceTimersByTime(1));
    expect(cover().dataset['attempt']).toBe('1');
    expect(cover().getAttribute('src')).toContain('v=1');
    fireEvent.error(cover());
    act(() => vi.advanceTimersByTime(1_199));
    expect(cover().dataset['attempt']).toBe('1');
    act(() => vi.advanceTimersByTime(1));
    expect(cover().dataset['attempt']).toBe('2');
    fireEvent.error(cover());
    // Far longer than a third step of 1,800 ms would take, so an unchanged attempt shows that no
    // further timer exists.
    act(() => vi.advanceTimersByTime(10_000));
    expect(cover().dataset['attempt']).toBe('2');
    expect(cover().style.display).toBe('none');
  });

  it('a second failure report while a retry is pending schedules nothing more', () => {
    render(<RetryingCoverImage path="/covers/b.jpg" />);
    fireEvent.error(cover());
    // If this second error also set a timer, both would fire at 600 ms and the attempt would read
    // 2.
    fireEvent.error(cover());
    act(() => vi.advanceTimersByTime(600));
    expect(cover().dataset['attempt']).toBe('1');
    act(() => vi.advanceTimersByTime(5_000));
    expect(cover().dataset['attempt']).toBe('1');
  });
});
