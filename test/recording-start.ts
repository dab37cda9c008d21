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
    await page.getByTestId('center-toast').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => {});
    if ((await start.isVisible()) && (await start.locator('[aria-disabled="true"]').count()) === 0) await start.click().catch(() => {});
    try {
      await elapsed.waitFor({ timeout: 4_000 });
      return;
    } catch (error) {
      if (Date.now() < deadline) continue;
      const toasts = await page.getByTestId('center-toast').allTextContents();
      const state = (await start.isVisible()) ? `the start button ${(await start.locator('[aria-disabled="true"]').count()) > 0 ? 'disabled' : 'shown'}` : 'no start button';
      throw new Error(`the recording did not start (${state}; ${toasts.length > 0 ? toasts.join(' | ') : 'no toast'})`, { cause: error });
    }
  }
}
