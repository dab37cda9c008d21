import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { bridgePlatform } from '../test/bridge';
import { phoneContext } from '../test/browser';
import type { TestHost } from '../test/host';
import { median } from './harness';

/** The two bare pages, next to a copy of the built app so the same host serves both. */
export const FLOOR_SCRIPTS_PAGE = 'floor-start-scripts.html';
export const FLOOR_BARE_PAGE = 'floor-no-script.html';

// Both pages draw their frame as the app's launch record counts it: two animation frames after
// the last step, timed from navigation start.
const FRAME_MARK = `<script type="module">
performance.mark('floor_scripts_done');
requestAnimationFrame(() => requestAnimationFrame(() => performance.mark('floor_frame')));
</script>`;

// The app's entry routine registers its rejection sink as its third step, after every module of
// the start path has been evaluated and before it does anything else: refusing that one
// registration stops the start-up there. The flag shows the refusal happened, so the page did
// evaluate the whole start path.
const STOP_ENTRY = `<script>
(() => {
  const add = EventTarget.prototype.addEventListener;
  window.addEventListener('unhandledrejection', (event) => {
    if (event.reason && event.reason.floorStop) event.preventDefault();
  });
  window.addEventListener = function (type, ...rest) {
    if (this === window && type === 'unhandledrejection') {
      window.__floorStopped = true;
      window.addEventListener = add;
      throw Object.assign(new Error('floor: the start-up stops here'), { floorStop: true });
    }
    return add.call(this, type, ...rest);
  };
})();
</script>`;

/**
 * A copy of `distDir` with the two bare pages added: one loads the app's start-path tags from its
 * index.html (the same scripts, preloads and style sheet, so the same bytes and chunks) and
 * stops the entry routine once they are evaluated; the other has no script of its own to load.
 */
export async function floorAppDir(distDir: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvantis-launch-floor-'));
  await cp(distDir, dir, { recursive: true });
  const html = await readFile(path.join(distDir, 'index.html'), 'utf8');
  const head = html.match(/<head>([\s\S]*)<\/head>/)?.[1];
  const body = html.match(/<body[\s\S]*<\/body>/)?.[0];
  if (!head || !body || !/<script[^>]*type="module"/.test(head)) throw new Error(`unexpected ${distDir}/index.html`);
  // Scripts whole, inline ones with their bodies: the page runs them before the start path.
  const startTags = head.match(/<script\b[^>]*>[\s\S]*?<\/script>|<link\b[^>]*>/g)!.join('\n');
  const page = (headTags: string) => `<!doctype html>\n<html lang="zh-CN"><head><meta charset="UTF-8" />\n${headTags}\n${FRAME_MARK}\n</head>${body}</html>\n`;
  await writeFile(path.join(dir, FLOOR_SCRIPTS_PAGE), page(`${STOP_ENTRY}\n${startTags}`));
  await writeFile(path.join(dir, FLOOR_BARE_PAGE), page(''));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface BareFrame {
  /** Navigation start to the page's last script having run. */
  readonly scriptsMs: number;
  /** Navigation start to the frame after it. */
  readonly frameMs: number;
}

/** One load of a bare page in a fresh phone context, as a launch gets. */
async function bareFrameOnce(browser: Browser, host: TestHost, page: string): Promise<BareFrame> {
  const context = await phoneContext(browser);
  try {
    const tab = await context.newPage();
    await tab.goto(new URL(`/${page}`, host.origin).href);
    await tab.waitForFunction("performance.getEntriesByName('floor_frame').length > 0");
    const figures = (await tab.evaluate(`({
      scriptsMs: performance.getEntriesByName('floor_scripts_done')[0].startTime,
      frameMs: performance.getEntriesByName('floor_frame')[0].startTime,
      stopped: window.__floorStopped === true,
    })`)) as BareFrame & { stopped: boolean };
    if (page === FLOOR_SCRIPTS_PAGE && !figures.stopped) throw new Error('the floor page did not stop the entry routine: the app started');
    return { scriptsMs: figures.scriptsMs, frameMs: figures.frameMs };
  } finally {
    await context.close();
  }
}

/** Medians over `runs` loads of each bare page, the two taken in turn. */
export async function bareFrames(browser: Browser, host: TestHost, runs: number): Promise<{ scripts: BareFrame; bare: BareFrame }> {
  const scripts: BareFrame[] = [];
  const bare: BareFrame[] = [];
  for (let i = 0; i < runs; i++) {
    scripts.push(await bareFrameOnce(browser, host, FLOOR_SCRIPTS_PAGE));
    bare.push(await bareFrameOnce(browser, host, FLOOR_BARE_PAGE));
  }
  const mid = (all: BareFrame[]) => ({ scriptsMs: median(all.map((f) => f.scriptsMs)), frameMs: median(all.map((f) => f.frameMs)) });
  return { scripts: mid(scripts), bare: mid(bare) };
}

/**
 * The app database's key derivation alone: the same file opened with the same stored key through
 * the same host's bridge, and the first read that makes SQLCipher derive it; median of `runs`.
 */
export async function bareKeyDerivation(host: TestHost, runs: number): Promise<number> {
  const { platform, transport } = await bridgePlatform(host);
  try {
    const key = await platform.secureStorage.read('database', 'corvantis.db.key.v1');
    if (!key) throw new Error('no database key is stored');
    const { databases } = await platform.fileSystem.directories();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const db = await platform.database.open(`${databases}/corvantis.db`, { key });
      await db.query('PRAGMA user_version');
      times.push(performance.now() - start);
      await db.close();
    }
    return median(times);
  } finally {
    transport.close();
  }
}
