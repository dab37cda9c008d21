/*
 * Renders a real `Navigator` and checks which route boxes accept touches while a popped page is
 * still on screen. Fake timers stop each transition where the test needs it, and `act` flushes the
 * resulting React updates before the assertions.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { NavigatorState } from './navigator';
import { Navigator } from './navigator-view';
import { smoothPageRoute } from './page-routes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  // Pending timers must run while the fake clock is still installed, after the unmount.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

function hostOf(testId: string): HTMLElement {
  return screen.getByTestId(testId).closest<HTMLElement>('.cv-route')!;
}

it('lets taps through a popped page while it slides out, to the page below and a page pushed from there', () => {
  let navigator: NavigatorState | null = null;
  render(<Navigator home={<div data-testid="home" />} onNavigator={(n) => (navigator = n)} />);
  // Set already, because `render` flushes the effect that calls `onNavigator`.
  const nav = navigator!;
  const first = smoothPageRoute(<div data-testid="first" />, 'FirstPage');
  act(() => void nav.push(first));
  act(() => void vi.advanceTimersByTime(500));

  act(() => void nav.pop());
  // Its box still covers the screen, over the page that is now current.
  expect(screen.getByTestId('first')).toBeTruthy();
  expect(hostOf('first').style.pointerEvents).toBe('none');
  expect(hostOf('home').style.pointerEvents).toBe('');

  const second = smoothPageRoute(<div data-testid="second" />, 'SecondPage');
  act(() => void nav.push(second));
  // The stack now holds home, the leaving first page and the second page; a push does not end the
  // exit under it.
  expect(hostOf('first').style.pointerEvents).toBe('none');
  expect(hostOf('second').style.pointerEvents).toBe('');

  act(() => void vi.advanceTimersByTime(500));
  expect(screen.queryByTestId('first')).toBeNull();
  expect(nav.current).toBe(second);
  expect(hostOf('second').style.pointerEvents).toBe('');
});
