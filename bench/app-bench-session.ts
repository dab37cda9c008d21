/*
 * Sets up and tears down the world in which a browser benchmark runs, and opens the app's home
 * page in it. `startAppBenchSession` builds the app into a temporary folder, serves it from a
 * host, launches a browser and then points this process at the same host through a bridged
 * platform. The platform and the debug print switch are set for the whole process, so a session
 * has to be closed before another one starts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { setDebugPrintEnabled } from '../src/services/app-logger';
import { DatabaseService } from '../src/services/database/database-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { repoRoot, startTestHost, type TestHost } from '../test/host';

/** A Chromium benchmark's world: a fresh build, a host on its own data folder, a browser, and this process bridged as the app. */
export interface AppBenchSession {
  readonly host: TestHost;
  readonly browser: Browser;
  readonly bridged: { readonly platform: Platform; readonly transport: Transport };
  readonly outDir: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

export async function startAppBenchSession(name: string, { kit = false, browserArgs = [] as string[] } = {}): Promise<AppBenchSession> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), `corvantis-bench-${name}-${kit ? 'kit' : 'app'}-`));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), `corvantis-bench-${name}-data-`));
  const configFile = path.join(repoRoot, kit ? 'vite.kit.config.ts' : 'vite.config.ts');
  // The build has to finish before the host starts, since the host serves this folder.
  // `emptyOutDir` is spelled out because Vite does not by itself empty a folder outside the
  // project root.
  await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 8192 } });
  const host = await startTestHost({ appDir: outDir, service: false, dataDir });
  const browser = await launchBrowser(browserArgs);
  const bridged = await bridgePlatform(host);
  // From here on, app code called in this process works through the bridge on the host's data.
  setPlatform(bridged.platform);
  setDebugPrintEnabled(false);
  return {
    host,
    browser,
    bridged,
    outDir,
    dataDir,
    async close() {
      setDebugPrintEnabled(true);
      // The database is reset while the platform and its transport are still there, in case
      // closing it needs them. The folders go last, after the host that uses them has closed.
      await DatabaseService.resetForTesting();
      AppSandboxPaths.resetForTesting();
      setPlatform(null);
      bridged.transport.close();
      await browser.close();
      await host.close();
      await rm(outDir, { recursive: true, force: true });
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The built app opened on a phone-sized page, past the consent, at the home's record button. */
export async function openAppHome(browser: Browser, host: TestHost): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(host.appUrl);
  const consent = page.getByRole('button', { name: '同意并继续' });
  // The consent button may not appear, so waiting for it alone could time out. Whichever of the
  // two shows up first ends the wait.
  await consent.or(page.getByTestId('record-button')).waitFor({ timeout: 60_000 });
  if (await consent.isVisible()) await consent.click();
  await page.getByTestId('record-button').waitFor();
  return page;
}

/** The 95th percentile of frame intervals. */
export function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 100 values this takes index 95, the 96th smallest; with 20 it takes index 19, the
  // largest. An empty list gives index -1, which reads as undefined and becomes 0.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}
