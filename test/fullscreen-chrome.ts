import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** The opacity of the full-screen player's top chrome ("1" shown, "0" hidden). */
export function fullscreenChromeOpacity(page: Page): Promise<string> {
  return page.getByTestId('fullscreen-back').evaluate((e) => getComputedStyle(e.parentElement!).opacity);
}

/** The chrome may still be up from the entrance, and a tap then hides it: taps until it shows. */
export async function showFullscreenChrome(page: Page): Promise<void> {
  for (let attempt = 0; attempt < 3 && (await fullscreenChromeOpacity(page)) !== '1'; attempt++) {
    await page.getByTestId('fullscreen-surface').click();
    await expect.poll(() => fullscreenChromeOpacity(page), { timeout: 3_000 }).toBe('1').catch(() => {});
  }
  await expect.poll(() => fullscreenChromeOpacity(page), { timeout: 5_000 }).toBe('1');
}
