import type { Page } from 'playwright-core';

/**
 * Resolves once the page has drawn two more frames and no finite animation or transition runs on
 * it: an overlay has finished its entrance, a tap or drag has played out what it started. Waits
 * for what the page is doing, however slow the machine, where a fixed pause guesses.
 */
export async function pageSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    await frame();
    await frame();
    for (;;) {
      // A spinner's endless loop is no entrance, and a paused one is held: only what runs to an end counts.
      const ends = (a: Animation) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity));
      const running = document.getAnimations().filter((a) => a.playState === 'running' && ends(a));
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
      await frame();
    }
  });
}
