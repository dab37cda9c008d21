/*
 * Renders scroll views under the root behaviour and drives them with hand-built touch events, then
 * checks the inline styles and scroll position left on the elements. Events are dispatched on a
 * row inside the list, so they reach the document's capture listeners as real touches would. All
 * tests share one running event time, and unmounting after each test takes the listeners off
 * again.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { rubberBandOffset } from './bouncing-scroll-physics';
import { ScrollView, TavrelScrollBehavior } from './scroll-view';

// Layout is the browser's (the Chromium test drives real scrolling); here the boxes are given.
function sized(element: HTMLElement, scrollHeight: number, clientHeight: number): HTMLElement {
  // Own properties on the element shadow the prototype's getters; 1200 over 400 gives a scroll
  // range that ends at 800.
  Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => scrollHeight });
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => clientHeight });
  return element;
}

/**
 * Never reset between tests, so event times strictly increase by 16 ms, about one frame per touch
 * event.
 */
let nextTime = 1000;
function touch(type: 'touchstart' | 'touchmove' | 'touchend', target: Element, y: number): TouchEvent {
  const point = new Touch({ identifier: 7, target, clientX: 100, clientY: y });
  const event = new TouchEvent(type, {
    bubbles: true,
    cancelable: type === 'touchmove',
    changedTouches: [point],
    touches: type === 'touchend' ? [] : [point],
  });
  // `timeStamp` has no setter on an event, so it is shadowed, and before dispatch because the
  // handlers read it synchronously.
  Object.defineProperty(event, 'timeStamp', { value: (nextTime += 16) });
  target.dispatchEvent(event);
  return event;
}

function lists() {
  render(
    <TavrelScrollBehavior>
      <ScrollView testId="list">
        <div data-testid="row">行</div>
      </ScrollView>
      <ScrollView testId="fixed" physics="clamping">
        <div data-testid="fixed-row">行</div>
      </ScrollView>
    </TavrelScrollBehavior>,
  );
  return { list: sized(screen.getByTestId('list'), 1200, 400), fixed: sized(screen.getByTestId('fixed'), 1200, 400) };
}

afterEach(cleanup);

describe('TavrelScrollBehavior', () => {
  it('moves a list pulled past its top inside its own box, takes the touch from the browser, and springs back', async () => {
    const { list } = lists();
    const row = screen.getByTestId('row');
    touch('touchstart', row, 100);
    touch('touchmove', row, 110);
    const move = touch('touchmove', row, 200);
    expect(move.defaultPrevented).toBe(true);
    // The stretch is measured from the touch's start at 100 to 200, the first 10 px included.
    const offset = rubberBandOffset(100, 400);
    expect(list.style.translate).toBe(`0 ${offset.toFixed(2)}px`);
    expect(list.style.clipPath).toBe(
      `polygon(0 ${-offset}px, 100% ${-offset}px, 100% calc(100% - ${offset.toFixed(2)}px), 0 calc(100% - ${offset.toFixed(2)}px))`,
    );
    touch('touchend', row, 200);
    // The spring runs on scheduled frames, so its end has to be awaited; offset 0 clears both
    // styles in one call.
    await waitFor(() => expect(list.style.translate).toBe(''), { timeout: 3000 });
    expect(list.style.clipPath).toBe('');
  });

  it('holds the scroll position at the bottom while the content is past it', () => {
    const { list } = lists();
    const row = screen.getByTestId('row');
    list.scrollTop = 800;
    touch('touchstart', row, 300);
    touch('touchmove', row, 250);
    expect(list.style.translate).toMatch(/^0 -/);
    // The browser's own scroll moved it back a little within the touch: held at the end again.
    list.scrollTop = 790;
    // 790 is more than the 0.5 px tolerance away from 800, so this move writes the end position
    // back.
    touch('touchmove', row, 240);
    expect(list.scrollTop).toBe(800);
    touch('touchend', row, 240);
  });

  it('leaves alone a list that sets its own physics', () => {
    const { fixed } = lists();
    const row = screen.getByTestId('fixed-row');
    touch('touchstart', row, 100);
    const move = touch('touchmove', row, 220);
    expect(move.defaultPrevented).toBe(false);
    expect(fixed.style.translate).toBe('');
    touch('touchend', row, 220);
  });

  it('stops listening when the root goes away', () => {
    const { list } = lists();
    const row = screen.getByTestId('row');
    cleanup();
    // Unmounting detached the list. It must be in the document again, or the touches could not
    // reach a leftover listener and the test would prove nothing.
    document.body.append(list);
    touch('touchstart', row, 100);
    touch('touchmove', row, 220);
    expect(list.style.translate).toBe('');
    list.remove();
  });
});
