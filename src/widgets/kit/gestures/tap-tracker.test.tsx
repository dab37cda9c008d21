/*
 * Checks that the click after a tap is swallowed once, and that a new press or the end of the time
 * limit stops this. The cases click a real button in the document, whose listener records what
 * gets through in a shared list, emptied after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { swallowClickAfterTap } from './tap-tracker';

describe('swallowClickAfterTap', () => {
  const clicks: string[] = [];
  const onClick = (event: MouseEvent) => void clicks.push((event.target as Element).id);
  const button = () => {
    const el = document.createElement('button');
    el.id = 'beneath';
    document.body.append(el);
    el.addEventListener('click', onClick);
    return el;
  };

  afterEach(() => {
    clicks.length = 0;
    document.body.innerHTML = '';
    vi.useRealTimers();
  });

  it.each([
    ['eats the one click that follows the tap', [] as string[], ['beneath']],
    ['lets every click through once a new press began', ['pointerdown'], ['beneath', 'beneath']],
  ])('%s', (_name, between, seen) => {
    const el = button();
    swallowClickAfterTap();
    // The listener for a new press sits on window, so a bare event sent there reaches it.
    for (const type of between) window.dispatchEvent(new Event(type));
    el.click();
    el.click();
    expect(clicks).toEqual(seen);
  });

  it('lets a click through that comes after its time', () => {
    vi.useFakeTimers();
    const el = button();
    swallowClickAfterTap();
    vi.advanceTimersByTime(1001);
    el.click();
    expect(clicks).toEqual(['beneath']);
  });
});
