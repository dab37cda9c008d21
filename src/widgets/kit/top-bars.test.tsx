/*
 * Renders the immersive bar as the home of a Navigator, whose view context it reads, and checks
 * when its surface is drawn.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { Navigator } from './navigation/navigator-view';
import { TavrelImmersiveTopBar } from './top-bars';

afterEach(() => cleanup());

function bar(surfaceOpacity: number, showSurface = true) {
  render(
    <Navigator
      home={
        <TavrelImmersiveTopBar title="" tone="accent" showSurface={showSurface} surfaceOpacity={surfaceOpacity} surfaceColor="#FFFFFF" foregroundColor="#FFFFFF" />
      }
    />,
  );
  // The query returns null for an absent surface, where a getBy lookup would throw.
  return screen.queryByTestId('top-bar-surface');
}

// 1.5 is clamped to 1; -0.2 is clamped to 0, where no element is drawn, hence null.
it.each([
  [1.5, '1'],
  [0.72, '0.72'],
  [-0.2, null],
])('draws a surface opacity of %d as %s', (opacity, drawn) => {
  expect(bar(opacity)?.style.opacity ?? null).toBe(drawn);
});

it('keeps the back button and drops the surface when the surface is hidden', () => {
  expect(bar(1, false)).toBeNull();
  expect(screen.getByTestId('top-bar-back')).toBeTruthy();
});
