/*
 * Renders the warm-up box and watches its lines arrive one by one. Each line comes from a callback
 * that the component's layout effect schedules, and the render that callback causes schedules the
 * next, until there is a line for each style. The first and last tests run on real timers; the
 * `idle` test replaces the browser's idle callbacks with a queue it empties by hand.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { textStyleCss, type TextStyle } from '../../../config/theme';
import { FontWarmup } from './font-warmup';

afterEach(() => cleanup());

describe('FontWarmup', () => {
  // The three differ in size, figure style or spacing, so a line in the wrong place or with a lost
  // property shows up in the comparison.
  const styles: TextStyle[] = [
    { size: 15, weight: 600, color: '#FFFFFF' },
    { size: 13, weight: 500, tabular: true },
    { size: 11, weight: 500, letterSpacing: 0.2 },
  ];

  it('lays out a line per style, one after another, out of sight and out of the accessibility tree', async () => {
    const { container } = render(<FontWarmup styles={styles} />);
    const box = container.querySelector<HTMLElement>('[data-font-warmup]')!;
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.style.visibility).toBe('hidden');
    expect(box.style.position).toBe('absolute');
    expect(box.style.pointerEvents).toBe('none');
    // Nothing is added in the render itself: the first line comes in a later task.
    expect(box.children).toHaveLength(0);
    // Three timers in a row have to run, each set only after the line before it was laid out,
    // hence the polling.
    await waitFor(() => expect(box.children).toHaveLength(styles.length));
    const lines = [...box.children].map((el) => {
      const style = (el as HTMLElement).style;
      return { size: style.fontSize, weight: style.fontWeight, numeric: style.fontVariantNumeric, spacing: style.letterSpacing, text: el.textContent };
    });
    // The sizes go through the same scaling as the page's own texts, or the setup would be for other fonts.
    const size = (i: number) => String(textStyleCss(styles[i]!).fontSize);
    expect(lines).toEqual([
      { size: size(0), weight: '600', numeric: '', spacing: '', text: '0123456789:' },
      { size: size(1), weight: '500', numeric: 'tabular-nums', spacing: '', text: '0123456789:' },
      { size: size(2), weight: '500', numeric: '', spacing: '0.2px', text: '0123456789:' },
    ]);
  });

  it('with `idle`, adds each line only in an idle period of the page', async () => {
    // Callbacks wait here until the test runs them, which stands for the page becoming idle.
    const idle: Array<() => void> = [];
    const requested: Array<number | undefined> = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void, options?: { timeout?: number }) => {
      requested.push(options?.timeout);
      // `push` returns the new length, which serves as the numeric handle the component keeps for
      // cancelling.
      return idle.push(callback);
    });
    vi.stubGlobal('cancelIdleCallback', () => {});
    try {
      const { container } = render(<FontWarmup styles={styles} text="Cor 记录" idle />);
      const box = container.querySelector<HTMLElement>('[data-font-warmup]')!;
      // Long enough for the zero-delay timers of the other path to have fired, so an empty box
      // shows that the lines wait for the idle callback.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(box.children).toHaveLength(0);
      for (let i = 1; i <= styles.length; i++) {
        // `act` flushes the state change and the layout effect, and that effect queues the next
        // callback. So `shift` finds exactly one on each round.
        act(() => idle.shift()!());
        expect(box.children).toHaveLength(i);
      }
      expect(box.lastElementChild!.textContent).toBe('Cor 记录');
      // Bounded: a page that is never idle still gets the lines.
      expect(requested).toEqual(Array(styles.length).fill(100));
    } finally {
      // In `finally`, so a failed assertion does not leave the stubs in place for the next test.
      vi.unstubAllGlobals();
    }
  });

  it('stops adding lines once it is gone', async () => {
    const { container, unmount } = render(<FontWarmup styles={styles} />);
    // One line is enough: unmounting may then come while the timer for the next one is pending,
    // which the effect's cleanup clears.
    await waitFor(() => expect(container.querySelector('[data-font-warmup]')!.children.length).toBeGreaterThan(0));
    unmount();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(container.innerHTML).toBe('');
  });
});
