import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { DatabaseService } from '../src/services/database/database-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { bridgePlatform } from './bridge';
import { launchBrowser, phoneContext, recordShownTestIds } from './browser';
import { startTestHost, type TestHost } from './host';

// A browser file against the kit page (dist-kit): one host and one browser for the file, this
// process bridged to the host as the app's platform, and a fresh phone context for each test.

export interface KitSession {
  readonly host: TestHost;
  readonly browser: Browser;
  readonly transport: Transport;
  readonly platform: Platform;
  readonly context: BrowserContext;
  readonly page: Page;
}

export function kitSession(
  options: {
    /** Starts the service stand-in beside the host. */
    service?: boolean;
    /** Records the test ids each page shows (`shownTestIds`). */
    recordShownIds?: boolean;
    /** Runs once the host is up and this process is bridged to it. */
    setUp?: (session: KitSession) => Promise<void>;
  } = {},
): KitSession {
  let host: TestHost | undefined;
  let browser: Browser | undefined;
  let bridged: { platform: Platform; transport: Transport } | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const session: KitSession = {
    get host() {
      return host!;
    },
    get browser() {
      return browser!;
    },
    get transport() {
      return bridged!.transport;
    },
    get platform() {
      return bridged!.platform;
    },
    get context() {
      return context!;
    },
    get page() {
      return page!;
    },
  };

  beforeAll(async () => {
    host = await startTestHost({ appDir: 'dist-kit', service: options.service ?? false });
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
    bridged = await bridgePlatform(host);
    setPlatform(bridged.platform);
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    await options.setUp?.(session);
  }, 120_000);

  afterAll(async () => {
    await DatabaseService.resetForTesting();
    AppSandboxPaths.resetForTesting();
    setPlatform(null);
    bridged?.transport.close();
    await browser?.close();
    await host?.close();
  });

  beforeEach(async () => {
    context = await phoneContext(browser!);
    if (options.recordShownIds) await recordShownTestIds(context);
    page = await context.newPage();
  });

  afterEach(async () => {
    await context?.close();
  });

  return session;
}

/** From the kit home to its recording detail page on `recordId`. */
export async function openReviewDetail(kit: KitSession, recordId: number | null): Promise<void> {
  await kit.page.goto(`${kit.host.appUrl}&reviewRecord=${recordId}`);
  await kit.page.getByTestId('kit-home').waitFor();
  const open = kit.page.getByTestId('open-review-detail');
  await open.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await open.tap();
  await kit.page.getByTestId('review-detail-page').waitFor();
}
