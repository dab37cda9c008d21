/*
 * Checks a round button's press, release and cancel, and the width and one-line style of a label.
 * The button is driven by raw pointer events and observed through its data-pressed attribute and a
 * tap counter, so both the look and the effect are covered.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PlayerControlButton, TimelineScrubLabel } from './player-controls';

/**
 * The test DOM does no layout and reports empty boxes; without this 60 × 60 one, a release at (30,
 * 30) would count as outside.
 */
function rect(el: Element) {
  el.getBoundingClientRect = () => ({ left: 0, top: 0, right: 60, bottom: 60, width: 60, height: 60, x: 0, y: 0, toJSON: () => ({}) });
}

describe('PlayerControlButton', () => {
  it('looks pressed while touched and taps on release inside', () => {
    let taps = 0;
    render(<PlayerControlButton diameter={44} hitSize={60} icon="play" onTap={() => taps++} testId="inline_play_pause" />);
    const button = screen.getByTestId('inline_play_pause');
    rect(button);
    // Looks the attribute up on each call, so it gives the state after the latest event.
    const circle = () => button.querySelector('[data-pressed]')!.getAttribute('data-pressed');
    fireEvent.pointerDown(button, { pointerId: 1, clientX: 30, clientY: 30 });
    expect(circle()).toBe('true');
    fireEvent.pointerUp(button, { pointerId: 1, clientX: 30, clientY: 30 });
    expect([circle(), taps]).toEqual(['false', 1]);
  });

  it('returns to the released look without tapping when cancelled or lifted outside', () => {
    let taps = 0;
    render(<PlayerControlButton diameter={44} hitSize={60} icon="pause" onTap={() => taps++} testId="b" />);
    const button = screen.getByTestId('b');
    rect(button);
    fireEvent.pointerDown(button, { pointerId: 1, clientX: 30, clientY: 30 });
    fireEvent.pointerCancel(button, { pointerId: 1 });
    // A new pointer id is accepted only because the cancel cleared the previous one.
    fireEvent.pointerDown(button, { pointerId: 2, clientX: 30, clientY: 30 });
    // x = 200 lies beyond the right edge at 60, so the button is released without a tap.
    fireEvent.pointerUp(button, { pointerId: 2, clientX: 200, clientY: 30 });
    expect([button.querySelector('[data-pressed]')!.getAttribute('data-pressed'), taps]).toEqual(['false', 0]);
  });
});

describe('TimelineScrubLabel', () => {
  it('is 18 wide around an empty text and grows with its text', () => {
    // Empty text measures 0, leaving the pill's padding and border: 2 × 8 + 2 × 1 = 18.
    expect(TimelineScrubLabel.widthOf('')).toBe(18);
    expect(TimelineScrubLabel.widthOf('00:42 · 射门')).toBeGreaterThan(TimelineScrubLabel.widthOf('00:42'));
  });

  it('keeps its text on one line, cut with an ellipsis', () => {
    render(<TimelineScrubLabel text="01:02 · 听到 · 一段很长很长的章节标题" testId="label" style={{ width: 80 }} />);
    // The test id sits on the inner text element, while the width of 80 goes to the pill around
    // it.
    const text = screen.getByTestId('label');
    expect([text.style.whiteSpace, text.style.textOverflow, text.style.fontSize, text.style.fontWeight]).toEqual(['nowrap', 'ellipsis', '13px', '600']);
  });
});
