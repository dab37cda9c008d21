import type { Page } from 'playwright-core';

/**
 * On the recording page: "开始录制" until the recording runs. A tap while a toast shows only
 * dismisses it, and one before the page has its camera and start gate ready does nothing, which
 * a loaded machine can stretch past the camera's own initialising cover. A tap once the start is
 * under way is ignored by the page, and once it runs the button is gone, so tapping again is safe.
 */
export async function startRecording(page: Page, timeout = 30_000): Promise<void> {
  const elapsed = page.getByTestId('recording-elapsed');
  const start = page.getByTestId('record-start');
  const deadline = Date.now() + timeout;
  for (;;) {
    await page
      .getByTestId('center-toast')
      .waitFor({ state: 'detached', timeout: 10_000 })
      .catch(() => {});
    if ((await start.isVisible()) && (await start.locator('[aria-disabled="true"]').count()) === 0) await start.click().catch(() => {});
    try {
      await elapsed.waitFor({ timeout: 4_000 });
      return;
    } catch (error) {
      if (Date.now() < deadline) continue;
      const toasts = await page.getByTestId('center-toast').allTextContents();
      const state = (await start.isVisible())
        ? `the start button ${(await start.locator('[aria-disabled="true"]').count()) > 0 ? 'disabled' : 'shown'}`
        : 'no start button';
      throw new Error(`the recording did not start (${state}; ${toasts.length > 0 ? toasts.join(' | ') : 'no toast'})`, { cause: error });
    }
  }
}

/** Opens the app at `url` in `page` and passes the first start's consent, until home's record button shows. */
export async function openToHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const consent = page.getByRole('button', { name: '同意并继续' });
  await consent.or(page.getByTestId('record-button')).waitFor({ timeout: 30_000 });
  if (await consent.isVisible()) await consent.click();
  await page.getByTestId('record-button').waitFor();
}

/** From home's record button to football's recording page, its camera ready and no toast over it. */
export async function openFootballCamera(page: Page): Promise<void> {
  await page.getByTestId('record-button').click({ force: true });
  await page.getByTestId('sport-select-page').waitFor();
  const selected = page.locator('[data-testid^="sport-card-"][data-selected="true"]');
  // A fresh install opens on basketball, a later start on the sport recorded last.
  await selected.waitFor();
  if ((await selected.getByTestId('sport-option-name').textContent()) !== '足球') {
    const box = (await page.getByTestId('sport-carousel').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(box.width * 0.85, 0);
  }
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid^="sport-card-"][data-selected="true"] [data-testid="sport-option-name"]')?.textContent ===
      '足球',
  );
  await page.getByTestId('sport-select-start').click();
  await page.getByTestId('camera-preview').first().waitFor({ timeout: 15_000 });
  await page.getByTestId('camera-initializing').waitFor({ state: 'detached' });
  await page.getByTestId('center-toast').waitFor({ state: 'detached', timeout: 10_000 });
}

/** Today's history on the home's week strip, then the recording's detail page; `settled`: its entrance over too. */
export async function openTodaysDetail(page: Page, name: string, { settled = false } = {}): Promise<void> {
  await page.getByTestId('home-dashboard-content').waitFor({ timeout: 15_000 });
  const today = (
    await page.locator('[data-testid^="home-week-day-"]').evaluateAll((cells) => cells.map((c) => c.firstElementChild?.textContent))
  ).indexOf('今天');
  await page.getByTestId(`home-week-day-${today}`).click();
  await page.getByTestId('history-list').waitFor({ timeout: 15_000 });
  await page.getByTestId('history-list').getByText(name, { exact: true }).first().click();
  await page.getByTestId('review-detail-page').waitFor({ timeout: 15_000 });
  if (settled) await page.locator('[data-testid="review-detail-page"][data-entrance="settled"]').waitFor({ timeout: 15_000 });
}
