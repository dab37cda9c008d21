import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { buildSpeechBundle } from '../host/service/speech-bundles';
import type { Transport } from '../src/platform/transport';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { makeNoiseBurstVideo } from '../test/media';
import { insertCardRecord } from '../test/video-card-kit';

// The keyword runtime in Chromium on the kit page (dist-kit): the bundle installed from the
// stand-in, its failures, and keyword scans of a recording in the host's engine child.

let host: TestHost;
let browser: Browser;
let transport: Transport;
let context: BrowserContext;
let page: Page;
let video: string;

beforeAll(async () => {
  host = await startTestHost({ appDir: 'dist-kit' });
  browser = await launchBrowser();
  const bridged = await bridgePlatform(host);
  transport = bridged.transport;
  await bridged.platform.preferences.set('privacy_agreement_accepted', { type: 'bool', value: true });
  video = path.join(host.runtime.sandbox.directories.applicationSupport, 'sources', 'bursts.mp4');
  // Sixty seconds with bursts at 20 s and 40 s; `burstRecording` states the same length in
  // milliseconds.
  await makeNoiseBurstVideo(video, 60, [20, 40]);
}, 120_000);

afterAll(async () => {
  transport?.close();
  await browser?.close();
  await host?.close();
});

beforeEach(async () => {
  context = await phoneContext(browser);
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

/**
 * A function, because `host` has no value until `beforeAll` has run.
 */
const kwsDir = () => path.join(host.runtime.sandbox.directories.applicationSupport, 'kws_runtime');
const bundleRequests = () => host.service!.requestLog().filter((e) => e.path.startsWith('/speech-bundles/')).length;

/**
 * The host gets the new parameters first, then the page refreshes its own; the other way round it
 * would keep the old ones. A kit page must be open.
 */
async function configure(params: Record<string, unknown>): Promise<void> {
  await host.control('POST', 'service/app-config', { sections: { detection_params: params } });
  await page.evaluate(() => window.kitSpeech!.refreshParams());
}

async function openKit(query = ''): Promise<void> {
  await page.goto(`${host.appUrl}${query}`);
  await page.getByTestId('kit-home').waitFor();
  await page.evaluate(() => window.kitSpeech!.adoptService());
}

/** The device panel in a window of its own, so the phone's page stays in front. */
async function pressPanel(label: string): Promise<void> {
  const desk = await browser.newContext();
  try {
    const panel = await desk.newPage();
    await panel.goto(`${host.origin}/control/?token=${host.token}`);
    // The wait is set up before the click so that a fast answer is not missed. Filtering on POST
    // leaves out reads of the same path.
    const answered = panel.waitForResponse((response) => new URL(response.url()).pathname === '/control/state' && response.request().method() === 'POST');
    await panel.getByRole('button', { name: label, exact: true }).click();
    expect((await answered).status()).toBe(200);
  } finally {
    await desk.close();
  }
}

it('installs the keyword bundle from the stand-in, names each failure, and keeps silent attempts off mobile data', async () => {
  const good = await buildSpeechBundle('kws');
  // An archive with its token list in a subfolder and not at the root, so the digest matches but
  // the content is rejected.
  const nested = await buildSpeechBundle('kws', { 'tokens.txt': null, 'inner/tokens.txt': new TextEncoder().encode('<blk> 0\n') });
  const bundles = host.service!.speechBundles;
  const goodUrl = bundles.serve('kws-good.zip', { bytes: good.bytes });
  const nestedUrl = bundles.serve('kws-nested.zip', { bytes: nested.bytes });
  await openKit();

  // One case per stage: the download finds no file, the digest is wrong (64 hex digits, but not
  // this bundle's), the unpacked content is incomplete.
  const cases: Array<[string, string, string]> = [
    [`${host.service!.origin}/speech-bundles/absent.zip`, good.sha256, '网络异常'],
    [goodUrl, 'ab'.repeat(32), '校验失败'],
    [nestedUrl, nested.sha256.toUpperCase(), '组件包损坏'],
  ];
  for (const [url, digest, lastError] of cases) {
    await configure({ kws_bundle_url_arm64: url, kws_bundle_sha256_arm64: digest });
    expect(await page.evaluate(() => window.kitSpeech!.enable())).toEqual({ readiness: 'needsDownload', lastError });
    // A failed install leaves nothing behind, while the folder itself exists: readdir would throw
    // without it.
    expect(await readdir(kwsDir())).toEqual([]);
  }

  // The digest is matched without regard to case, so capitals install as well.
  await configure({ kws_bundle_url_arm64: goodUrl, kws_bundle_sha256_arm64: good.sha256.toUpperCase() });
  expect(await page.evaluate(() => window.kitSpeech!.enable())).toEqual({ readiness: 'ready', lastError: null });
  expect(await readdir(kwsDir())).toEqual(['v1']);
  expect((await readdir(path.join(kwsDir(), 'v1'))).sort()).toEqual(
    ['.ready', 'decoder.int8.onnx', 'encoder.int8.onnx', 'joiner.int8.onnx', 'libonnxruntime.so', 'libsherpa-onnx-c-api.so', 'tokens.txt'],
  );
  expect(await readFile(path.join(kwsDir(), 'v1', '.ready'), 'utf8')).toBe(good.sha256);

  // A new version on mobile data: a silent attempt sends nothing and leaves the attempt time alone.
  await configure({ kws_bundle_url_arm64: goodUrl, kws_bundle_sha256_arm64: good.sha256, kws_bundle_version: 'v2' });
  // Zero is a known starting value, so an unchanged 0 afterwards shows that the attempt time was
  // not written.
  await page.evaluate(() => window.kitSpeech!.setLastAttempt(0));
  await pressPanel('Mobile data');
  const before = bundleRequests();
  expect(await page.evaluate(() => window.kitSpeech!.ensureSilent())).toBe(false);
  expect(bundleRequests()).toBe(before);
  expect(await page.evaluate(() => window.kitSpeech!.lastAttempt())).toBe(0);
  await pressPanel('Wi-Fi');
  expect(await page.evaluate(() => window.kitSpeech!.ensureSilent())).toBe(true);
  // The old version's folder is gone once the new one is in place.
  expect(await readdir(kwsDir())).toEqual(['v2']);
}, 120_000);

async function scanResult(id: number): Promise<Record<string, unknown>> {
  await openKit(`&scanRecord=${id}`);
  await page.getByTestId('open-keyword-scan').evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.getByTestId('open-keyword-scan').tap();
  const result = page.getByTestId('keyword-scan-result');
  // The result element stays empty until the scan has an outcome, so the first non-empty text is
  // what gets parsed as JSON.
  await expect.poll(async () => (await result.textContent()) ?? '', { timeout: 60_000 }).not.toBe('');
  return JSON.parse((await result.textContent())!) as Record<string, unknown>;
}

async function burstRecording(name: string): Promise<number> {
  return insertCardRecord(page, host, { videoPath: video, fileUuid: `kws-${name}`, duration: 60_000, videoDuration: 60_000, name });
}

const alive = (pid: number) => {
  try {
    // Signal 0 sends nothing and merely tests for the process; kill throws when it no longer
    // exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it('scans a recording in the engine child: the placeholder models fail the stage, a scripted engine hears "好球", and leaving stops the scan', async () => {
  // The bundle of the first test stays installed (v2, Wi-Fi).
  await openKit();
  await page.evaluate(() => window.kitSpeech!.refreshParams());

  // The real library cannot load the placeholder models: the child dies, the stage records it.
  const failed = await scanResult(await burstRecording('placeholder'));
  // The scan as a whole still succeeds; the failure shows in `kws_diag`, and `kws_ran` stays
  // absent.
  expect(failed.status).toBe('ok');
  const diag = failed.kws_diag as Record<string, unknown>;
  expect(diag).toMatchObject({ mode: 'peak_grid', entries: 8, error_type: 'NativeSpeechCrash' });
  expect(diag.wins).toBeGreaterThan(0);
  expect((diag.error as string).length).toBeLessThanOrEqual(300);
  expect(failed.kws_ran).toBeUndefined();

  // The host serves on; with the scripted engine the peaks near 20 s and 40 s carry the keyword.
  await host.control('POST', 'state', { speech: { scriptedKeyword: '好球', scriptedWindowDelayMs: 0 } });
  const heard = await scanResult(await burstRecording('scripted'));
  expect(heard).toMatchObject({ kws_ran: true, kws_ver: 9 });
  const peaks = heard.peaks as Array<{ peak_ms?: number; keywords?: string[] }>;
  // `every` is true for an empty list, so the length is checked first.
  expect(peaks.length).toBeGreaterThan(0);
  expect(peaks.every((peak) => peak.keywords?.includes('好球'))).toBe(true);
  expect((heard.kws_diag as Record<string, unknown>).model).toEqual([19, 19, 18, 28]);

  // Leaving mid-scan leaves the marker, and the child ends.
  await host.control('POST', 'state', { speech: { scriptedKeyword: '好球', scriptedWindowDelayMs: 400 } });
  const id = await burstRecording('leaving');
  await openKit(`&scanRecord=${id}`);
  await page.getByTestId('open-keyword-scan').evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.getByTestId('open-keyword-scan').tap();
  // Leaving has to happen while the child is running; the scripted delay of 400 ms gives the test
  // time for that.
  await expect.poll(() => host.runtime.speech.runningChildren().length, { timeout: 60_000 }).toBe(1);
  const [pid] = host.runtime.speech.runningChildren();
  // The system back pops the page; the page stays loaded, so only the marker can stop the scan.
  await page.keyboard.press('Escape');
  await page.getByTestId('keyword-scan-page').waitFor({ state: 'detached' });
  const marker = path.join(host.runtime.sandbox.directories.temporary, `tavrel_kws_cancel_${id}`);
  // The marker's name ends in the record's id. `stat` rejects until the file exists, which is
  // turned into false so that the poll goes on.
  await expect.poll(() => stat(marker).then(() => true, () => false)).toBe(true);
  // The process is checked by its pid as well as through the host's list, so a child that merely
  // left the list would still be noticed.
  await expect.poll(() => alive(pid!), { timeout: 15_000 }).toBe(false);
  expect(host.runtime.speech.runningChildren()).toEqual([]);
}, 180_000);
