import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const AGREEMENT = '我已阅读并同意用户协议和隐私政策';

/** The toast of a sign-in the WeChat SDK cannot start: one that missed its registration at start-up stays so. */
const SDK_NOT_READY = '无法拉起微信授权，请重试';

/**
 * On the login page: the tick, the one-tap WeChat login, and the page closed. A tap while a toast
 * shows only dismisses it, and a toast may come up late on a loaded machine: the tick is tapped
 * until it holds, the WeChat button until a sign-in runs (the page ignores a tap while one does),
 * and a failed sign-in names the toasts it left.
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
  const toastsSeen = new Set<string>();
  let lastTapError = 'none';
  try {
    await expect
      .poll(async () => {
        if ((await loginPage.count()) === 0) return true;
        if ((await wechat.getAttribute('aria-busy')) !== 'true') {
          for (const toast of await page.getByTestId('center-toast').allTextContents()) toastsSeen.add(toast);
          // The SDK registers once, at start-up: another tap cannot help.
          if (toastsSeen.has(SDK_NOT_READY)) return true;
          await toastGone();
          // The page may close between the look and the tap.
          if ((await loginPage.count()) > 0) {
            await wechat.click({ timeout: 5_000 }).catch((error: unknown) => {
              lastTapError = error instanceof Error ? error.message.split('\n')[0]! : String(error);
            });
          }
        }
        return (await loginPage.count()) === 0;
      }, { timeout: 60_000, interval: 250 })
      .toBe(true);
    if ((await loginPage.count()) > 0) throw new Error('no sign-in could start');
  } catch (error) {
    const busy = await wechat.getAttribute('aria-busy', { timeout: 1_000 }).catch(() => 'gone');
    const dialogs = (await page.getByRole('dialog').allTextContents()).join(' | ') || 'none';
    const seen = [...toastsSeen].join(' | ') || 'none';
    const sdk = toastsSeen.has(SDK_NOT_READY) ? 'the WeChat SDK did not register within its time-out at start-up; ' : '';
    throw new Error(`the login page stayed open after the WeChat tap (${sdk}toasts: ${seen}; dialogs: ${dialogs}; button busy: ${busy}; last tap: ${lastTapError})`, { cause: error });
  }
}
