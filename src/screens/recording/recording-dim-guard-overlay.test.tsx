/*
 * Renders the overlay under fake timers and walks one mounted instance through its drift and its
 * highlight. Each rerender acts as an update from the parent, so state and running timers carry
 * over between steps. The time advanced in one step therefore counts towards the next.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingDimGuardOverlay } from './recording-dim-guard-overlay';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * With 0.75 each axis comes to (2 * 0.75 - 1) * 8 = 4 px.
 */
const threeQuarters = () => 0.75;

describe('RecordingDimGuardOverlay', () => {
  it('shows the time and the dots, drifts within 8 px every jump, and lights the count only for a new dot', () => {
    const view = render(<RecordingDimGuardOverlay quarterTurns={0} elapsedMs={65_000} dotCount={3} jumpIntervalMs={60_000} random={threeQuarters} />);
    expect(screen.getByTestId('dimGuardTimer').textContent).toBe('01:05');
    expect(screen.getByTestId('dimGuardCount').textContent).toBe('打点 3');
    expect(screen.getByTestId('dimGuardDrift').style.transform).toContain('translate(0px, 0px)');
    act(() => void vi.advanceTimersByTime(60_000));
    expect(screen.getByTestId('dimGuardDrift').style.transform).toContain('translate(4px, 4px)');

    // Going from 3 to 2 must not light the count, but 2 becomes the base, so the return to 3
    // counts as a new dot.
    view.rerender(<RecordingDimGuardOverlay quarterTurns={0} elapsedMs={66_000} dotCount={2} jumpIntervalMs={60_000} />);
    expect(screen.getByTestId('dimGuardCount').dataset.highlight).toBeUndefined();
    view.rerender(<RecordingDimGuardOverlay quarterTurns={0} elapsedMs={66_000} dotCount={3} jumpIntervalMs={60_000} />);
    expect(screen.getByTestId('dimGuardCount').dataset.highlight).toBe('true');
    act(() => void vi.advanceTimersByTime(400));
    view.rerender(<RecordingDimGuardOverlay quarterTurns={0} elapsedMs={66_000} dotCount={4} jumpIntervalMs={60_000} />);
    // The dot at 400 ms restarts the 600 ms hold, so the count is still lit at 900 ms and goes out
    // at 1000 ms.
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.getByTestId('dimGuardCount').dataset.highlight).toBe('true');
    act(() => void vi.advanceTimersByTime(100));
    expect(screen.getByTestId('dimGuardCount').dataset.highlight).toBeUndefined();
  });
});
