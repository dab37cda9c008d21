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

it('starts the app through the host: orientation and system bars go over the bridge', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(host.appUrl);
  await page.getByRole('button', { name: '同意并继续' }).waitFor();
  const calls = await host.control<Array<{ method: string }>>('GET', 'calls?channel=corvantis%2Forientation');
  expect(calls.map((c) => c.method)).toContain('forcePortrait');
  const state = await host.control<{ window: Record<string, unknown> }>('GET', 'state');
  expect(JSON.stringify(state.window)).toContain('edgeToEdge');
  await context.close();
});

it('refuses the bridge to a page opened without the token', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${host.origin}/`);
  await page.getByTestId('host-unavailable').waitFor();
  await context.close();
});
