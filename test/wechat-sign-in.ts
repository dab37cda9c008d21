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
 * until it holds, the WeChat button until a sign-in runs (the page ignores a tap while one does),
 * and a failed sign-in names the toast it left.
 */
export async function signInWithWechat(page: Page): Promise<void> {
  const box = page.getByRole('checkbox', { name: AGREEMENT });
  const toastGone = () => page.getByTestId('center-toast').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => {});
  await box.waitFor();
  await expect
    .poll(async () => {
      if ((await box.getAttribute('aria-checked')) === 'true') return true;
      await toastGone();
      await box.click();
      return (await box.getAttribute('aria-checked')) === 'true';
    }, { timeout: 30_000, interval: 250 })
    .toBe(true);
  const loginPage = page.getByTestId('login-page');
  const wechat = page.getByTestId('login-wechat');
  try {
    await expect
      .poll(async () => {
        if ((await loginPage.count()) === 0) return true;
        if ((await wechat.getAttribute('aria-busy')) !== 'true') {
          await toastGone();
          // The page may close between the look and the tap: a tap that finds no button is no failure.
          if ((await loginPage.count()) > 0) await wechat.click({ timeout: 5_000 }).catch(() => {});
        }
        return (await loginPage.count()) === 0;
      }, { timeout: 60_000, interval: 250 })
      .toBe(true);
  } catch (error) {
    throw new Error(`the login page stayed open after the WeChat tap (${await toastTexts(page)})`, { cause: error });
  }
}
