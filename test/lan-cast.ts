import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { Channel } from '../src/platform/channels';
import type { TestHost } from './host';

// Casting to the real renderer of the simulated Wi-Fi (scripts/lan.ts), from a card of the page.

/** What the TV's renderer reports, read by the host's TV double. */
export type TvReading = { state?: string | null; relTime?: string | null; uri?: string | null; error?: string };

export const realTv = (host: Pick<TestHost, 'runtime'>) => host.runtime.channels.runAction(Channel.castTvDouble, 'realTv', null) as Promise<TvReading>;

/** The seconds of an `h:mm:ss` or `m:ss` clock; -1 for none. */
export const clockSeconds = (text: string | null | undefined) => (text ? text.split(':').reduce((sum, part) => sum * 60 + Number(part), 0) : -1);

/** Casts the card to the TV named `tv` and answers the remote page once the TV plays. */
export async function castCardTo(page: Page, card: Locator, tv: string): Promise<Locator> {
  await card.getByRole('button', { name: '投到电视' }).tap();
  await page.getByTestId('cast-to-tv-sheet').getByTestId('cast-sheet-renderer').filter({ hasText: tv }).tap({ timeout: 15_000 });
  const remote = page.getByTestId('cast-remote-page');
  await expect.poll(() => remote.getByTestId('cast-remote-stage').textContent(), { timeout: 20_000 }).toBe('正在电视上播放');
  return remote;
}

/** After a cast that ended with the TV at `last` s, the card's video has taken over there, paused. */
export async function expectTakenOverPaused(video: Locator, last: number): Promise<void> {
  await expect.poll(async () => video.evaluate((el: HTMLVideoElement) => el.currentTime), { timeout: 10_000 }).toBeGreaterThanOrEqual(last - 1);
  const [paused, at] = await video.evaluate((el: HTMLVideoElement) => [el.paused, el.currentTime] as const);
  expect(paused).toBe(true);
  expect(at).toBeLessThan(last + 4);
}
