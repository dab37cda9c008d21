import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';

let host: TestHost;
let browser: Browser;

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

it('loads the app at a phone viewport and talks to the host over the bridge', async () => {
  await host.control('POST', 'state', { bluetooth: { androidSdkInt: 31 } });
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(host.appUrl);
  const state = page.getByTestId('host-state');
  await expect.poll(() => state.getAttribute('data-phase')).toBe('ready');
  expect(await state.textContent()).toContain('31');
  // A Web Worker opened its own bridge connection and reached the host's files.
  expect(await state.getAttribute('data-worker')).toBe('ok');
  const calls = await host.control<Array<{ method: string }>>('GET', 'calls?channel=corvantis%2Fbluetooth');
  expect(calls.map((c) => c.method)).toEqual(['getAndroidSdkInt']);
  await context.close();
});

it('refuses the bridge to a page without the token', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${host.origin}/`);
  await expect.poll(() => page.getByTestId('host-state').getAttribute('data-phase')).toBe('failed');
  await context.close();
});
