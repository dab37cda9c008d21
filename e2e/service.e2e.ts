import type { Browser, BrowserContext, Page } from 'playwright-core';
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
// A fresh pair per test: requests logged or dialogs already answered in one test would otherwise
// change what the next one sees.
beforeEach(async () => {
  host = await startTestHost();
  context = await phoneContext(browser);
});
afterEach(async () => {
  await context?.close();
  await host?.close();
});

/**
 * Checks every 50 ms and throws with the name of what was missing. The condition is tested before
 * the deadline, so one that already holds returns at once.
 */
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
    // The consent button is already on screen here, so the page has run and still sent nothing;
    // the click below is what starts the traffic.
    expect(log()).toEqual([]);
    await page.getByRole('button', { name: '同意并继续' }).click();
    // The pre-heat of the base address and the installation bootstrap follow the boot.
    await until(() => log().some((e) => e.method === 'GET' && e.path === '/api/v1' && e.status === 200), 'the pre-heat');
    await until(() => log().some((e) => e.path === '/api/v1/installations/bootstrap' && e.status === 200), 'the installation bootstrap');
    const bootstrap = log().find((e) => e.path === '/api/v1/installations/bootstrap')!;
    // The installation id must be the same in the header and in the body of the bootstrap request.
    expect(bootstrap.headers['x-tavrel-installation-id']).toBe((bootstrap.body as { installation_id: string }).installation_id);
  });
});

describe('the update prompt', () => {
  const metricNames = async () =>
    (await host.control<{ metric_events: Array<{ event_name: string }> }>('GET', 'service/support')).metric_events.map((e) => e.event_name);
  const launched = async () => (await host.control<{ urlLauncher: { launched: string[] } }>('GET', 'state')).urlLauncher.launched;
  // Imitates leaving the app and coming back by overriding `visibilityState` and firing the event
  // for hidden, then visible. `configurable` is needed because the second round defines the same
  // property again.
  const toForeground = (page: Page) =>
    page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });

  it('offers a newer build once, opens the home page for a side-loaded install, and demands a build below the minimum', async () => {
    await host.control('POST', 'service/app-config', {
      sections: { app_update: { android: { latest_build: 2, latest_version: '1.2.0' } } },
    });
    const page = await context.newPage();
    await page.goto(host.appUrl);
    await page.getByRole('button', { name: '同意并继续' }).click();
    const offer = page.getByRole('dialog', { name: '发现新版本 v1.2.0' });
    await offer.waitFor();
    await expect.poll(() => offer.getByText('以后再说').count()).toBe(1);
    await offer.getByText('立即更新').click();
    await offer.waitFor({ state: 'detached' });
    await expect.poll(launched).toEqual(['https://www.corvantis.com/']);
    await toForeground(page);
    await expect.poll(metricNames, { timeout: 15_000 }).toEqual(expect.arrayContaining(['update_prompt_shown', 'update_prompt_action']));

    // A restart with the same section shows nothing.
    host.service!.clearLog();
    await page.reload();
    // The log was cleared before the reload, so this can only be satisfied by the new fetch, not
    // by the one from the first start.
    await until(() => host.service!.requestLog().some((e) => e.path === '/api/v1/app-config' && e.status === 200), 'the fetch');
    // Absence gives nothing to wait for, so the prompt gets a second to appear after the
    // configuration has arrived.
    await page.waitForTimeout(1000);
    expect(await page.getByRole('dialog').count()).toBe(0);

    await host.control('POST', 'service/app-config', {
      sections: { app_update: { android: { latest_build: 3, min_build: 2, latest_version: '1.3.0' } } },
    });
    await page.reload();
    // With a latest build but no minimum the dialog above could be put off; now `min_build` is 2
    // and the installed build is below it, so the prompt becomes a demand.
    const demand = page.getByRole('dialog', { name: '需要更新后继续使用' });
    await demand.waitFor();
    await page.keyboard.press('Escape');
    // Clicks near the corner, away from the dialog, on the last barrier in the document. Neither
    // this nor Escape may close the demand.
    await page.getByTestId('modal-barrier').last().click({ position: { x: 5, y: 5 } });
    await demand.getByText('立即更新').click();
    // The host's list keeps growing across reloads, so the second launch shows as a second entry.
    // The dialog must still be there after it.
    await expect.poll(launched).toEqual(['https://www.corvantis.com/', 'https://www.corvantis.com/']);
    expect(await demand.isVisible()).toBe(true);
  });
});
