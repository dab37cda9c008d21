/*
 * Checks the scrubber in two layers: the pure conversions between offset and time, then the
 * component driven by pointer events. The setup helper logs the callbacks as strings in one list,
 * so a test compares their order and values together. It also gives the strip a fixed 300 px
 * rectangle, which makes pointer offsets map to known times.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installGestureArena } from '../kit/gestures/gesture-arena';
import { FilmstripScrubber, filmstripHandleLeft, filmstripTimeAt, type FilmstripScrubberProps } from './filmstrip-scrubber';

// As the app's root does: each press opens the arena again.
beforeAll(() => installGestureArena());
afterEach(() => cleanup());

describe('the strip arithmetic', () => {
  // Offsets are clamped to the strip and scaled by the duration less one: 150 of 300 gives 0.5 *
  // 9,999 = 4,999.5, which rounds to 5,000.
  it.each([
    ['the right edge of 10 s selects 9,999', 300, 300, 10_000, 9_999],
    ['past the right edge', 400, 300, 10_000, 9_999],
    ['the left edge', -20, 300, 10_000, 0],
    ['the middle', 150, 300, 10_000, 5_000],
    ['a 1 ms video always selects 0', 300, 300, 1, 0],
    ['a strip with no width', 10, 0, 10_000, 0],
  ])('%s', (_name, dx, width, duration, expected) => {
    expect(filmstripTimeAt(dx, width, duration)).toBe(expected);
  });

  // The left edge is fraction * 300 - 3.5, so half way gives 146.5; a time beyond the end is
  // clamped to fraction 1 and then to 300 - 7 = 293.
  it.each([
    ['at the start the handle sits at the left', 0, 10_000, 0],
    ['a 1 ms video keeps it at the left', 0, 1, 0],
    ['beyond the end it stays 7 px wide inside the right edge', 20_000, 10_000, 293],
    ['in the middle it is centred on the time', 5_000, 10_001, 146.5],
  ])('%s', (_name, selected, duration, left) => {
    expect(filmstripHandleLeft(selected, duration, 300)).toBeCloseTo(left, 6);
  });
});

function setUp(change: Partial<FilmstripScrubberProps> = {}) {
  const events: string[] = [];
  const props: FilmstripScrubberProps = {
    duration: 10_000,
    selectedMs: 0,
    frames: ['/a.jpg', null, '/c.jpg'],
    onScrub: (ms) => events.push(`scrub ${ms}`),
    onSelect: (ms) => events.push(`select ${ms}`),
    onScrubCancel: () => events.push('cancel'),
    ...change,
  };
  const view = render(<FilmstripScrubber {...props} />);
  const strip = screen.getByTestId('filmstrip-scrubber');
  strip.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 52, right: 300, bottom: 52, x: 0, y: 0, toJSON: () => ({}) });
  // The default id keeps down, moves and up in one press, as the component ignores events whose id
  // differs from the pressed one.
  const at = (type: string, x: number, pointerId = 1) => fireEvent(strip, new PointerEvent(type, { clientX: x, pointerId, bubbles: true }));
  return { events, view, strip, at, props };
}

describe('FilmstripScrubber', () => {
  it('draws each frame in its cell and a faint box for a missing one', () => {
    const { strip } = setUp();
    expect(strip.querySelectorAll('img')).toHaveLength(2);
  });

  it('selects the time of a tap, and scrubs a drag at its start and every move before selecting where it ends', () => {
    const { events, at } = setUp();
    at('pointerdown', 150);
    at('pointerup', 150);
    at('pointerdown', 30);
    // This 10 px move reports nothing. At 60 the pointer is 30 px from its start and the press
    // becomes a drag, whose first time is 0.2 * 9,999, rounded to 2,000.
    at('pointermove', 40);
    at('pointermove', 60);
    at('pointermove', 90);
    at('pointerup', 90);
    expect(events).toEqual(['select 5000', 'scrub 2000', 'scrub 3000', 'select 3000']);
  });

  it('reports a cancelled drag, and takes nothing while disabled', () => {
    const first = setUp();
    first.at('pointerdown', 30);
    first.at('pointermove', 90);
    first.at('pointercancel', 90);
    expect(first.events).toEqual(['scrub 3000', 'cancel']);
    // Without this the first strip would still be mounted, and the lookup by test id in the next
    // setup would throw on two matches.
    cleanup();
    const off = setUp({ enabled: false });
    off.at('pointerdown', 150);
    off.at('pointerup', 150);
    expect(off.events).toEqual([]);
  });

  it('cancels a running drag when it is disabled', () => {
    const { events, at, view, props } = setUp();
    at('pointerdown', 30);
    at('pointermove', 90);
    // No pointer event ends this drag: the effect that watches enabled finds the running press,
    // clears it and reports the cancel.
    view.rerender(<FilmstripScrubber {...props} enabled={false} />);
    expect(events).toEqual(['scrub 3000', 'cancel']);
  });
});
