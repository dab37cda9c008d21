import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../host/service/stand-in';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';

let browser: Browser;
let host: TestHost;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  host = await startTestHost();
  context = await phoneContext(browser);
});
afterEach(async () => {
  await context?.close();
  await host?.close();
});

async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the page and the service stand-in', () => {
  it('reaches the stand-in the host names, trusting its CA, only after consent', async () => {
    const page = await context.newPage();
    await page.goto(host.appUrl);
    await page.getByRole('button', { name: '同意并继续' }).waitFor();
    const log = () => host.service!.requestLog() as readonly LoggedRequest[];
    expect(log()).toEqual([]);
    await page.getByRole('button', { name: '同意并继续' }).click();
    // The pre-heat of the base address and the installation bootstrap follow the boot.
    await until(() => log().some((e) => e.method === 'GET' && e.path === '/api/v1' && e.status === 200), 'the pre-heat');
    await until(() => log().some((e) => e.path === '/api/v1/installations/bootstrap' && e.status === 200), 'the installation bootstrap');
    const bootstrap = log().find((e) => e.path === '/api/v1/installations/bootstrap')!;
    expect(bootstrap.headers['x-tavrel-installation-id']).toBe((bootstrap.body as { installation_id: string }).installation_id);
  });
});
