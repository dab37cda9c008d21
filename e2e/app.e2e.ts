/*
 * Runs the built app in a phone-like browser context against one test host that all the tests here
 * share. The browser tests open a fresh context, load a page from the host and wait for a visible
 * sign that it has started. They then compare what the page did with what the host recorded, wrote
 * to its data folder or answered. The stylesheet test needs no page and reads the served HTML, CSS
 * and font over plain HTTP.
 */
import { readFile, readdir } from 'node:fs/promises';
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
  // Both may still be undefined when the set-up failed half-way, so the teardown skips whatever
  // was not started.
  await browser?.close();
  await host?.close();
});

it('starts the app through the host: orientation and system bars go over the bridge', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(host.appUrl);
  await page.getByRole('button', { name: '同意并继续' }).waitFor();
  // The calls are read once, without polling: the wait for the consent button above gives the app
  // time to make them.
  const calls = await host.control<Array<{ method: string }>>('GET', 'calls?channel=corvantis%2Forientation');
  expect(calls.map((c) => c.method)).toContain('forcePortrait');
  const state = await host.control<{ window: Record<string, unknown> }>('GET', 'state');
  expect(JSON.stringify(state.window)).toContain('edgeToEdge');
  await context.close();
});

it('names the pages in the diagnostic trail as declared, not as the release build renamed them', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(host.appUrl);
  await page.getByRole('button', { name: '同意并继续' }).waitFor();
  // Going to the background saves the trail at once.
  await page.evaluate(() => {
    // An own property on the document hides the prototype's getter. Dispatching the event alone
    // would leave listeners reading "visible".
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const trail = path.join(host.dataDir, 'app-support', 'diag', 'trail.json');
  const navigation = async () => {
    // Until the trail is first saved the file is absent. It then counts as an empty trail, so the
    // poll goes on.
    const text = await readFile(trail, 'utf8').catch(() => '{"entries":[]}');
    const entries = (JSON.parse(text) as { entries: Array<[number, string, string, string]> }).entries;
    // An entry `[5, 'n', 'page_open', 'PrivacyPolicyRoute']` becomes "page_open
    // PrivacyPolicyRoute"; entries of another kind are dropped.
    return entries.filter(([, kind]) => kind === 'n').map(([, , name, detail]) => `${name} ${detail}`);
  };
  await expect.poll(navigation).toEqual(['page_open PrivacyPolicyRoute']);
  await context.close();
});

it('refuses the bridge to a page opened without the token', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${host.origin}/`);
  const message = page.getByTestId('host-unavailable');
  await message.waitFor();
  // Drawn in the bundled font, whose subsets for these characters are fetched and loaded.
  expect(await message.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"?Noto Sans SC"?,/);
  // The second condition wants a face that has really finished loading, so a font check that
  // passes without a download is not enough. Loading goes on after the text appears, hence the
  // poll.
  await expect
    .poll(() => message.evaluate((el) => document.fonts.check('15px "Noto Sans SC"', el.textContent!) && [...document.fonts].some((f) => f.status === 'loaded')))
    .toBe(true);
  await context.close();
});

it('links one stylesheet under 150 KB whose fonts are woff2 files, one per subset for every weight, none inlined', async () => {
  const html = await (await fetch(host.appUrl)).text();
  const sheets = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
  expect(sheets).toHaveLength(1);
  const css = await (await fetch(new URL(sheets[0]!, host.appUrl))).text();
  // A source ends at a semicolon or at the closing brace, because minified CSS may leave out the
  // last semicolon of a block.
  const sources = [...css.matchAll(/src:([^;}]+)/g)].map((m) => m[1]!);
  expect(sources.length).toBeGreaterThan(90);
  // The variable faces, and the small static supplement of symbols the variable files lack.
  for (const source of sources) expect(source).toMatch(/^url\([^)]+\.woff2\) ?format\(["'](woff2|woff2-variations)["']\)$/);
  // Counted in UTF-8 bytes, not characters: the sheet must stay below 153,600.
  expect(new TextEncoder().encode(css).length).toBeLessThan(150 * 1024);
  expect(css).not.toContain('data:font');
  const font = await fetch(new URL(/url\(([^)]+)\)/.exec(sources[0]!)![1]!, host.appUrl));
  expect([font.status, font.headers.get('content-type')]).toEqual([200, 'font/woff2']);
});

it('runs a background job in a Web Worker that reaches the host over its own connection', async () => {
  // The middle of the file name varies with the build, so the script is looked up by its pattern.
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
  // The input holds no databases path, so its presence in the answer shows that the worker got it
  // from the host.
  expect(answer).toEqual({ ok: true, value: { text: 'ping', databases: path.join(host.dataDir, 'databases') } });
  await context.close();
});
