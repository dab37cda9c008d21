import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';

export interface TouchPoint {
  readonly x: number;
  readonly y: number;
}

/** One finger dragged through the DevTools protocol: down, `steps` moves `stepMs` apart, up. */
export async function touchDrag(context: BrowserContext, page: Page, from: TouchPoint, to: TouchPoint, { steps = 12, stepMs = 16 } = {}): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
      if (stepMs > 0) await page.waitForTimeout(stepMs);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * One finger sliding sideways from `from` to `to` in `steps` moves 16 ms apart, then resting
 * before it lifts. The rest matters: a flick leaves the browser a fling, and the browser drops the
 * tap that stops a fling, which on a loaded machine can be the next tap, on the row's action.
 */
export async function slideAndRest(cdp: CDPSession, from: TouchPoint, to: TouchPoint, steps = 16): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
  for (let i = 1; i <= steps; i++) {
    await new Promise((resolve) => setTimeout(resolve, 16));
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
  }
  await new Promise((resolve) => setTimeout(resolve, 120));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Slides an event row (`event-row-<uuid>`) open to the left and waits for it to settle on its pane. */
export async function swipeEventRowOpen(page: Page, cdp: CDPSession, uuid: string): Promise<void> {
  const box = (await page.getByTestId(`event-row-${uuid}`).boundingBox())!;
  const y = box.y + box.height / 2;
  await slideAndRest(cdp, { x: box.x + box.width - 20, y }, { x: box.x + 40, y });
  const row = page.getByTestId(`event-slidable-${uuid}-row`);
  await expect.poll(() => row.getAttribute('data-pane')).toBe('end');
  // Settled on its pane's width: 0.72 with the undo action, 0.55 without.
  await expect.poll(async () => ['0.720', '0.550'].includes((await row.getAttribute('data-open-ratio')) ?? '')).toBe(true);
}

/** A finger held on the element's centre for `ms`, then lifted. */
export async function holdOn(page: Page, cdp: CDPSession, testId: string, ms: number): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 5 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await new Promise((resolve) => setTimeout(resolve, ms));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
