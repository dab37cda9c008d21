/*
 * Exercises the scrub strip through simulated pointer events and its helpers through direct calls.
 * A shared setup renders the strip at a faked width of 320 px and collects the scrub and end
 * callbacks in one log, so the tests can assert their order as well as their values.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingContext } from '../../../test/recording-canvas';
import { paintScrubOverlay, shouldRepaintScrubOverlay, stripBubbleText, TimeSeriesScrubStrip } from './time-series-scrub-strip';

afterEach(cleanup);

function strip(durationMs: number) {
  const log: string[] = [];
  render(
    <TimeSeriesScrubStrip
      paintBackground={() => {}}
      durationMs={durationMs}
      playhead={null}
      markers={[]}
      onScrubUpdate={(p) => log.push(`scrub ${p}`)}
      onScrubEnd={(p) => log.push(`end ${p}`)}
      height={80}
      accentColor="#007AFF"
    />,
  );
  const el = screen.getByTestId('time-series-scrub-strip');
  // Fixes the box at 320 px from x = 0, so clientX divided by 320 is the fraction of the duration.
  el.getBoundingClientRect = () => ({ left: 0, top: 0, right: 320, bottom: 80, width: 320, height: 80, x: 0, y: 0, toJSON: () => ({}) });
  Object.defineProperty(el, 'clientWidth', { value: 320 });
  fireEvent(window, new Event('resize'));
  return { el, log };
}

describe('TimeSeriesScrubStrip', () => {
  it('seeks on a tap without a bubble', () => {
    const { el, log } = strip(90_000);
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 160, clientY: 40 });
    fireEvent.pointerUp(el, { pointerId: 1, clientX: 160, clientY: 40 });
    // 160 of 320 px is half of 90,000 ms, and a tap reports an end with no scrub before it.
    expect(log).toEqual(['end 45000']);
    expect(screen.queryByTestId('scrub-strip-bubble')).toBeNull();
  });

  it('scrubs at every step with a bubble and ends on the last scrubbed position', () => {
    const { el, log } = strip(90_000);
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 10, clientY: 40 });
    // The first move is already 30 px from the press, beyond the 8 px slop, so each of the moves
    // is reported.
    for (const x of [40, 160, 300]) fireEvent.pointerMove(el, { pointerId: 1, clientX: x, clientY: 40 });
    // 300 / 320 × 90,000 is 84,375 ms, which truncates to 84 s.
    expect(screen.getByTestId('scrub-strip-bubble').textContent).toBe('1:24');
    // Lifting at 319 would map to 89,719 ms, yet the end repeats the last scrubbed value.
    fireEvent.pointerUp(el, { pointerId: 1, clientX: 319, clientY: 40 });
    expect(log).toEqual(['scrub 11250', 'scrub 45000', 'scrub 84375', 'end 84375']);
    expect(screen.queryByTestId('scrub-strip-bubble')).toBeNull();
  });

  it('commits a cancelled drag once, and does nothing at all without a duration', () => {
    const { el, log } = strip(90_000);
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 10, clientY: 40 });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 40, clientY: 40 });
    fireEvent.pointerCancel(el, { pointerId: 1 });
    expect(log).toEqual(['scrub 11250', 'end 11250']);
    // Removes the first strip, so the lookup by test id in the next setup finds a single element.
    cleanup();
    const empty = strip(0);
    fireEvent.pointerDown(empty.el, { pointerId: 1, clientX: 10, clientY: 40 });
    fireEvent.pointerMove(empty.el, { pointerId: 1, clientX: 100, clientY: 40 });
    fireEvent.pointerUp(empty.el, { pointerId: 1, clientX: 100, clientY: 40 });
    expect(empty.log).toEqual([]);
  });

  it.each([
    [75_000, '1:15'],
    [3_725_000, '62:05'],
  ])('shows %d ms as %s', (ms, want) => {
    expect(stripBubbleText(ms)).toBe(want);
  });

  it('paints markers under the playhead and repaints by fraction, count or colour', () => {
    const { ctx, ops } = recordingContext(320, 80);
    const p = { fraction: 0.5, color: '#007AFF', markers: [{ fraction: 1, color: '#FF0000' }] };
    paintScrubOverlay(ctx, p, 320, 80);
    // Keeps x, y and radius of each arc. The marker must come before the knob, since later drawing
    // covers earlier.
    const arcs = ops.filter((o) => o[0] === 'arc').map((o) => o.slice(1, 4));
    expect(arcs).toEqual([
      [320, 76, 3],
      [160, 4, 3],
    ]);
    expect(ops).toContainEqual(['lineTo', 160, 78]);
    // Markers are compared by count, so a different marker fraction alone gives false.
    expect(shouldRepaintScrubOverlay(p, { ...p, markers: [{ fraction: 0.2, color: '#FF0000' }] })).toBe(false);
    expect(shouldRepaintScrubOverlay(p, { ...p, color: '#4ED7E0' })).toBe(true);
  });
});
