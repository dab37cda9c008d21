/*
 * Drives the app's sign-in in a real browser page against a host started for the test, with WeChat
 * simulated by that host. One browser serves the whole run, while a new host and browser context
 * for each test keep accounts, permissions and requests apart. A test first sets the simulated
 * WeChat or service through the host's control API, then calls `openLogin`, and from there acts on
 * visible texts and test ids. Results are checked from three sides: what the page shows, what the
 * service's request log holds, and what lies in the secure store. Uncaught page errors gather in
 * `pageErrors` and fail the test at teardown.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../host/service/stand-in';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { Channel } from '../src/platform/channels';

/**
 * Keys that must all hold a non-empty string after a sign-in; `secureEntries` returns their values
 * in this order.
 */
const ACCOUNT_ENTRIES = ['access_token', 'refresh_token', 'user_info', 'corvantis.session_id', 'corvantis.device_id'];

let browser: Browser;
let host: TestHost;
let context: BrowserContext;
let pageErrors: string[];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  host = await startTestHost();
  context = await phoneContext(browser);
  pageErrors = [];
});
afterEach(async () => {
  // Both closes come before the assertion, so a page error that fails the test still leaves no
  // context or host running. The `?.` covers a setup that failed before the variable was first
  // assigned.
  await context?.close();
  await host?.close();
  expect(pageErrors).toEqual([]);
});

/**
 * Sign-in attempts that reached the service. The log belongs to the current host, so counts start
 * from zero in each test.
 */
const logins = () =>
  (host.service!.requestLog() as readonly LoggedRequest[]).filter((e) => e.method === 'POST' && e.path === '/api/v1/auth/wechat');
const wechat = (fields: Record<string, unknown>) => host.control('POST', 'state', { wechat: fields });
const act = (action: string) => host.control('POST', 'action', { channel: Channel.wechat, action });

/**
 * Reads the store from the test process over a second connection to the same host, not through the
 * page. The transport is closed even when a read fails, so no connection outlives the call.
 */
async function secureEntries(): Promise<Array<string | null>> {
  const { platform, transport } = await bridgePlatform(host);
  try {
    return await Promise.all(ACCOUNT_ENTRIES.map((key) => platform.secureStorage.read('general', key)));
  } finally {
    transport.close();
  }
}

/** Opens the app, gives consent and opens sign-in from the account sheet's hero card. */
async function openLogin(): Promise<Page> {
  const page = await context.newPage();
  // Registered before `goto`, so errors thrown while the app first loads are caught too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(host.appUrl);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByTestId('profile-button').click();
  await page.getByTestId('profile-hero-card').click();
  await page.getByText('微信一键登录').waitFor();
  return page;
}

const avatar = (page: Page) => page.getByTestId('root-top-bar').getByTestId('tavrel-account-avatar');

describe('sign-in', () => {
  it('asks for the tick first, then signs in with WeChat, keeps the account in the secure store and stays signed in after a reload', async () => {
    const page = await openLogin();
    await page.getByText('微信一键登录').click();
    const reminder = page.getByText('请先阅读并勾选同意《用户协议》和《隐私政策》');
    await reminder.waitFor();
    expect(logins()).toHaveLength(0);
    // A tap while the toast shows only dismisses it: let it go by itself.
    await reminder.waitFor({ state: 'detached' });

    await page.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' }).click();
    await page.getByText('微信一键登录').click();
    await page.getByText('登录成功').waitFor();
    await page.getByTestId('login-page').waitFor({ state: 'detached' });
    // Polled because the avatar's letter may change a moment after the login page is gone.
    await expect.poll(() => avatar(page).textContent()).toBe('林');
    expect((await secureEntries()).every((value) => typeof value === 'string' && value !== '')).toBe(true);

    await page.reload();
    await expect.poll(() => avatar(page).textContent()).toBe('林');
    // Still one request after the reload: the account came back from stored data, not from a
    // second sign-in.
    expect(logins()).toHaveLength(1);
  });

  it('an account being deleted asks first, and "恢复账号" restores it', async () => {
    // Set before the page opens, so the first sign-in request already meets the account that is
    // being deleted.
    await host.control('POST', 'service/settings', { wechatIdentity: 'wechat-deleting' });
    const page = await openLogin();
    await page.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' }).click();
    await page.getByText('微信一键登录').click();
    await page.getByText('账号正在注销中').waitFor();
    await page.getByText('恢复账号').click();
    await page.getByText('登录成功').waitFor();
    await expect.poll(() => avatar(page).textContent()).toBe('注');
    // The log shows two requests in order: the first carries no restore flag or a false one, which
    // `??` turns into false, and the second, sent after the tap on restore, carries true.
    expect(logins().map((e) => (e.body as { restore_account?: boolean }).restore_account ?? false)).toEqual([false, true]);
  });
});

describe('sign-in by QR code', () => {
  it('without WeChat opens the QR code at once and walks scan, confirm and sign-in; an expired code renews on a tap', async () => {
    // With the script set to manual, the test moves the code through its stages itself with the
    // `act` calls below.
    await wechat({ installed: false, qrScript: 'manual' });
    const page = await openLogin();
    await page.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' }).click();
    await page.getByText('微信一键登录').click();
    await page.getByText('微信扫码登录', { exact: true }).waitFor();
    const card = page.getByTestId('qr-card');
    await expect.poll(() => card.getAttribute('data-stage')).toBe('qrReady');
    await page.getByText('用微信扫一扫').waitFor();
    expect(await card.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    await act('expireQr');
    await page.getByText('二维码已过期').waitFor();
    await page.getByRole('button', { name: '刷新二维码' }).click();
    // The same card must return to the ready stage before the scan, otherwise the scan could hit
    // the expired code.
    await expect.poll(() => card.getAttribute('data-stage')).toBe('qrReady');

    await act('scan');
    await page.getByText('已扫码').waitFor();
    await act('confirm');
    await page.getByText('登录成功').waitFor();
    await page.getByTestId('wechat-qr-login-page').waitFor({ state: 'detached' });
    await page.getByTestId('login-page').waitFor({ state: 'detached' });
    await expect.poll(() => avatar(page).textContent()).toBe('林');
    // Showing, expiring and renewing the code cost no sign-in request; the one counted here
    // follows the confirmation.
    expect(logins()).toHaveLength(1);
  });
});
