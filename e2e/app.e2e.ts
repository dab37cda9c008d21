import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../test/browser';
import { repoRoot, startTestHost, type TestHost } from '../test/host';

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

it('runs a background job in a Web Worker that reaches the host over its own connection', async () => {
  const worker = (await readdir(path.join(repoRoot, 'dist', 'assets'))).find((f) => /^job-worker-.*\.js$/.test(f));
  expect(worker).toBeDefined();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(host.appUrl);
  await page.getByRole('button', { name: '同意并继续' }).waitFor();
  const answer = await page.evaluate(
    ([script]) =>
      new Promise((resolve) => {
        const token = new URLSearchParams(location.search).get('token');
        const w = new Worker(`/assets/${script}`, { type: 'module' });
        w.onmessage = (event) => resolve(event.data);
        w.postMessage({ job: 'echo', input: { text: 'ping' }, bridgeUrl: `ws://${location.host}/bridge?token=${token}` });
      }),
    [worker!],
  );
  expect(answer).toEqual({ ok: true, value: { text: 'ping', databases: path.join(host.dataDir, 'databases') } });
  await context.close();
});
