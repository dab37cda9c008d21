import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const AGREEMENT = '我已阅读并同意用户协议和隐私政策';

/** What the centre toasts on show say, for a failure message. */
async function toastTexts(page: Page): Promise<string> {
  const texts = await page.getByTestId('center-toast').allTextContents();
  return texts.length > 0 ? texts.join(' | ') : 'no toast';
}

/**
 * On the login page: the tick, the one-tap WeChat login, and the page closed. A tap while a toast
 * shows only dismisses it, and a toast may come up late on a loaded machine: the tick is tapped
 * until it holds, and a failed sign-in names the toast it left.
 */
export async function signInWithWechat(page: Page): Promise<void> {
  const box = page.getByRole('checkbox', { name: AGREEMENT });
  await box.waitFor();
  await expect
    .poll(async () => {
      if ((await box.getAttribute('aria-checked')) === 'true') return true;
      await page.getByTestId('center-toast').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => {});
      await box.click();
      return (await box.getAttribute('aria-checked')) === 'true';
    }, { timeout: 30_000, interval: 250 })
    .toBe(true);
  await page.getByTestId('center-toast').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => {});
  await page.getByText('微信一键登录').click();
  try {
    await page.getByTestId('login-page').waitFor({ state: 'detached', timeout: 30_000 });
  } catch (error) {
    throw new Error(`the login page stayed open after the WeChat tap (${await toastTexts(page)})`, { cause: error });
  }
}
