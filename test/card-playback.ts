import type { Locator, Page } from 'playwright-core';
import { until } from './until';

const chrome = (card: Locator) => card.getAttribute('data-chrome');
const playing = async (card: Locator) => (await card.getAttribute('data-playing')) === 'true';

/** Shows the card's chrome with a tap off its buttons, if it is hidden. */
export async function showCardChrome(page: Page, card: Locator): Promise<void> {
  if ((await chrome(card)) === 'shown') return;
  const box = (await card.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 4, box.y + box.height / 4);
  await until(async () => (await chrome(card)) === 'shown', 'the card chrome', 5_000);
}

/**
 * Pauses the card with its play button. The chrome hides a few seconds into playback, and a busy
 * machine can let it hide between the look and the press, so it presses again until paused.
 */
export async function pauseCard(page: Page, card: Locator): Promise<void> {
  const button = page.locator('[data-key="inline_play_pause"]');
  await until(async () => {
    if (!(await playing(card))) return true;
    await showCardChrome(page, card);
    await button.tap({ timeout: 3_000 }).catch(() => undefined);
    return until(async () => !(await playing(card)), 'the pause', 2_000).catch(() => false);
  }, 'the card to pause', 30_000);
}
