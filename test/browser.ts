import { execFileSync } from 'node:child_process';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The system's Chromium: CHROMIUM_PATH, or `chromium` / `chromium-browser` on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** `extraArgs` go after the usual flags (a fake camera for the recording tests, for example). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A phone's WebView has no history swipe: a horizontal overscroll must not leave the page.
      '--disable-features=OverscrollHistoryNavigation',
      ...extraArgs,
    ],
  });
}

/** The time zone the phone's pages run in. */
export const PHONE_TIME_ZONE = 'Asia/Shanghai';

/** A phone-sized, touch-enabled page context. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  const phone = devices['iPhone 13'] ?? {};
  return browser.newContext({
    ...phone,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 3,
    locale: 'zh-CN',
    timezoneId: PHONE_TIME_ZONE,
  });
}

/** From now on each page of the context notes every test id it shows, however briefly. */
export async function recordShownTestIds(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { __seen: Set<string> }).__seen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid]')) seen.add(el.getAttribute('data-testid')!);
    }).observe(document, { subtree: true, childList: true });
  });
}

/** The test ids the page has shown since it loaded (with `recordShownTestIds`). */
export function shownTestIds(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen]);
}
