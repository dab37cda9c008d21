/*
 * Drives the app in a browser against a test host, from the first launch through consent, database
 * opening, fonts, input endpoints, crash reports and metrics. The browser is shared, while the
 * hooks start a new host and browser context for each test. A test usually prepares the host's
 * data over a separate bridge connection, then opens a page and waits for its test ids. Results
 * are read from the page, from the host's control calls and service log, and from files in the
 * host's data directory. What must outlive a launch is kept by the host, so a second page or a
 * reload within a test counts as the app's next start.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_VERSION } from '../src/services/database/database-upgrades';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { Channel } from '../src/platform/channels';
import { rootScaffoldTextStyles } from '../src/widgets/home/root-scaffold-text';

/**
 * Assigned by the hooks below: one browser for the whole file, a new host and context for each
 * test.
 */
let browser: Browser;
let host: TestHost;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch itself failed the variable is still unset; the optional call keeps the
  // teardown from adding a second error to the real one.
  await browser?.close();
});
beforeEach(async () => {
  host = await startTestHost();
  // Init scripts must be added before a page navigates. Added to the context, they run in every
  // page opened from it and again on each reload.
  context = await phoneContext(browser);
  // Records every start-up screen the page showed, however briefly.
  await context.addInitScript(() => {
    // The set belongs to the window, so a reload or a new page starts with an empty one and `seen`
    // tells about the current document only.
    const seen = new Set<string>();
    (window as unknown as { __seen: Set<string> }).__seen = seen;
    new MutationObserver(() => {
      // Each batch of added or removed nodes triggers a scan of the whole document. A changed
      // attribute alone triggers none, because only `childList` is observed.
      for (const el of document.querySelectorAll('[data-testid]')) seen.add(el.getAttribute('data-testid')!);
    }).observe(document, { subtree: true, childList: true });
  });
});
afterEach(async () => {
  // The pages go first, while the host they are connected to still runs. The optional calls cover
  // a set-up that stopped before both were assigned.
  await context?.close();
  await host?.close();
});

/**
 * Opens another page in the test's context. `goto` returns when the document has loaded, not when
 * the app has booted, so callers wait for a test id of their own. Pages opened earlier stay open
 * unless the test closes them.
 */
async function launch(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(host.appUrl);
  return page;
}

/**
 * Spread into an array because `evaluate` hands back serialised data, in which a Set would lose
 * its entries.
 */
const seen = (page: Page) => page.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen]);

/** Sets the host's data as an earlier run would have left it: consent given, maybe a database. */
async function withHostPlatform<T>(body: (p: Awaited<ReturnType<typeof bridgePlatform>>['platform']) => Promise<T>): Promise<T> {
  const { platform, transport } = await bridgePlatform(host);
  try {
    // The `await` matters: with a plain `return body(platform)` the `finally` block would close
    // the transport while the body's calls were still under way.
    return await body(platform);
  } finally {
    transport.close();
  }
}

/**
 * Writes the flag that the consent dialog looks for, so the next launch boots without asking. It
 * has to finish before the page opens.
 */
const acceptConsent = () => withHostPlatform((p) => p.preferences.set('privacy_agreement_accepted', { type: 'bool', value: true }));

describe('first launch and consent', () => {
  it('declining closes the app, and the next launch asks again', async () => {
    const page = await launch();
    await page.getByRole('button', { name: '不同意' }).click();
    await page.getByTestId('app-closed').waitFor();
    // The closing is checked on both sides: the page shows its closed screen, and the host has
    // recorded the request to close.
    expect((await host.control<{ app: { closed: boolean } }>('GET', 'state')).app.closed).toBe(true);
    // Same host and context as before, so this fails if declining had stored anything that counts
    // as consent.
    const again = await launch();
    await again.getByRole('button', { name: '同意并继续' }).waitFor();
  });

  it('accepting runs the boot and shows the scaffold; the second launch goes straight there', async () => {
    const page = await launch();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByTestId('record-button').waitFor();
    expect(await page.getByTestId('root-scaffold').getAttribute('data-empty')).toBe('true');
    const dbFile = path.join(host.dataDir, 'databases', 'corvantis.db');
    // A plain SQLite file begins with the 16 bytes `SQLite format 3\0`, so any other head means
    // that the file is not stored as plain SQLite. `latin1` turns each byte into exactly one
    // character, which keeps arbitrary bytes comparable.
    const head = (await readFile(dbFile)).subarray(0, 16).toString('latin1');
    expect(head).not.toBe('SQLite format 3\0');
    const second = await launch();
    await second.getByTestId('record-button').waitFor();
    // `count` does not wait. The zero means something only because the record button is already
    // there, so the boot has passed the point where the dialog would show.
    expect(await second.getByRole('dialog').count()).toBe(0);
  });
});

describe('the local-data gate', () => {
  it('moves a plaintext database with a migrating screen, then shows the scaffold', async () => {
    await acceptConsent();
    await withHostPlatform(async (p) => {
      const { databases } = await p.fileSystem.directories();
      // Opened without a key, which leaves a plaintext file at the path the app uses. It is closed
      // again before the launch, so the app does not find it in use.
      const db = await p.database.open(`${databases}/corvantis.db`);
      await db.exec("CREATE TABLE legacy_notes (x TEXT); INSERT INTO legacy_notes VALUES ('kept');");
      await db.close();
    });
    const page = await launch();
    await page.getByTestId('record-button').waitFor();
    // The migrating screen is normally gone once the record button shows, so the recorded ids are
    // asked instead of the current page.
    expect(await seen(page)).toContain('local-data-migrating');
    const head = (await readFile(path.join(host.dataDir, 'databases', 'corvantis.db'))).subarray(0, 16).toString('latin1');
    expect(head).not.toBe('SQLite format 3\0');
  });

  it('shows the recovery screen for a missing key, keeps the files and retries', async () => {
    const first = await launch();
    // This first run goes through the dialog and a normal boot, so that an encrypted database and
    // its key exist before the key is taken away.
    await first.getByRole('button', { name: '同意并继续' }).click();
    await first.getByTestId('record-button').waitFor();
    await first.close();
    // Only the key goes; the database file stays. The page is closed by then, so no running app
    // still holds the key in memory.
    await withHostPlatform((p) => p.secureStorage.delete('database', 'corvantis.db.key.v1'));
    const dbFile = path.join(host.dataDir, 'databases', 'corvantis.db');
    // The closed page's connections fold their write-ahead log into the file as they close.
    await vi.waitFor(() => expect(existsSync(`${dbFile}-wal`)).toBe(false), { timeout: 10_000, interval: 20 });
    // Taken only after the log file is gone. Folding the log rewrites the database file, so an
    // earlier digest could differ at the end although the recovery screen had changed nothing.
    const before = createHash('sha256').update(await readFile(dbFile)).digest('hex');
    const page = await launch();
    const recovery = page.getByTestId('local-data-recovery');
    await recovery.waitFor();
    expect(await recovery.textContent()).toContain('本地数据密钥暂时无法使用。为保护已有记录，Corvantis 不会自动清空数据。');
    const retry = page.getByRole('button', { name: '重试' });
    await retry.click();
    // The button stays disabled while the retry runs.
    await expect.poll(() => retry.isEnabled(), { timeout: 15_000 }).toBe(true);
    // The key is still absent, so the retry has to end on the same screen. The digest then covers
    // both the failed start and the failed retry.
    await recovery.waitFor();
    expect(createHash('sha256').update(await readFile(dbFile)).digest('hex')).toBe(before);
  });

  it('waits while the secure store is locked and retries when the app returns to the foreground', async () => {
    await acceptConsent();
    await host.control('POST', 'state', { secureStorage: { locked: true } });
    const page = await launch();
    // Absence cannot be polled for: both counts would be zero at once, before the app had done
    // anything. The pause gives the boot time to reach the scaffold or the recovery screen,
    // neither of which may appear.
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('record-button').count()).toBe(0);
    expect(await page.getByTestId('local-data-recovery').count()).toBe(0);
    // Unlocked before the visibility events, because the retry they set off must find the store
    // open.
    await host.control('POST', 'state', { secureStorage: { locked: false } });
    await page.evaluate(() => {
      const set = (state: string) => {
        // `visibilityState` is a read-only getter of the prototype, so an own property is laid
        // over it. It must be configurable, or the second call, from hidden to visible, would
        // throw.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      set('hidden');
      set('visible');
    });
    await page.getByTestId('record-button').waitFor();
  });
});

describe('the boot after consent', () => {
  it('runs in a page that draws no frame, and the watch link installs its handler there too', async () => {
    await acceptConsent();
    // A hidden page gets no animation frames.
    await context.addInitScript(() => {
      // The callback is dropped and never called, so a boot step that waited for a frame would
      // hang here. That is why the test follows the host's call log and does not wait for the
      // scaffold.
      window.requestAnimationFrame = () => 0;
    });
    await launch();
    // The names of the methods the page has called on the watch channel so far, fetched again on
    // each poll.
    const watchCalls = async () => (await host.control<Array<{ method: string }>>('GET', 'calls?channel=corvantis%2Fwatch')).map((c) => c.method);
    await expect.poll(watchCalls, { timeout: 10_000 }).toContain('activateWatchSession');
    // This call goes the other way, from the host to the page, and `ok` tells whether it was
    // handled. It is polled because the handler may be installed a little later than the
    // activation call is seen.
    const callWatchLink = () => host.control<{ ok: boolean }>('POST', 'call', { channel: Channel.watch, method: 'onWatchConnectionChanged', arguments: false });
    await expect.poll(async () => (await callWatchLink()).ok).toBe(true);
  });
});

describe('the scaffold\'s fonts', () => {
  /**
   * The text styles (size, weight) of the first scaffold the page showed, its own texts and not
   * the home page's under them, and whether fonts were warmed before it.
   */
  async function firstScaffold(): Promise<{ styles: string[]; empty: boolean; warmed: boolean }> {
    // Does not use `launch`, because the observer below must be in place before the page
    // navigates.
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __scaffold?: { styles: string[]; empty: boolean; warmed: boolean }; __warmed?: boolean };
      new MutationObserver(() => {
        // Looked at before the scaffold, so a batch that brings both still counts as warmed. The
        // flag is never reset, and the warm-up element may be gone by the time the scaffold comes.
        if (document.querySelector('[data-font-warmup] > span')) w.__warmed = true;
        const scaffold = document.querySelector<HTMLElement>('[data-testid="root-scaffold"]');
        // Only the first scaffold that holds a record button is kept. Later ones, drawn after the
        // data has loaded, must not replace it.
        if (w.__scaffold || !scaffold?.querySelector('[data-testid="record-button"]')) return;
        const styles = new Set<string>();
        for (const el of scaffold.querySelectorAll<HTMLElement>('*')) {
          if (el.closest('[data-testid="home-page"]')) continue;
          // Takes only elements with visible text directly inside them. A wrapper would otherwise
          // add its inherited font, which no text of its own uses.
          if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')) continue;
          const style = getComputedStyle(el);
          // Computed values, so a size of 16 pixels at weight 600 becomes `16px 600`, the same
          // form that `expected` builds.
          styles.add(`${style.fontSize} ${style.fontWeight}`);
        }
        w.__scaffold = { styles: [...styles].sort(), empty: scaffold.dataset.empty === 'true', warmed: w.__warmed === true };
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(host.appUrl);
    await page.getByTestId('record-button').waitFor();
    const first = await page.evaluate(() => (window as unknown as { __scaffold: { styles: string[]; empty: boolean; warmed: boolean } }).__scaffold);
    // Closed so that the next call is a new start, and so that this page no longer uses the
    // database when the test writes to it.
    await page.close();
    return first;
  }

  // Brings the app's own style list into the page's form: duplicates are dropped and the rest
  // sorted, so two entries of size 16 and weight 600 give a single `16px 600`.
  const expected = (empty: boolean) => [...new Set(rootScaffoldTextStyles(empty).map((s) => `${s.size}px ${s.weight}`))].sort();

  it('gets them ready while the database opens, in every style of the top bar and the record button, empty or not', async () => {
    await acceptConsent();
    const empty = await firstScaffold();
    // Compares the whole list, so a text style that the list lacks fails the test just as a listed
    // style that the page does not show.
    expect(empty).toEqual({ styles: expected(true), empty: true, warmed: true });
    await withHostPlatform(async (p) => {
      // The key exists because the launch above created it with the database. Without it the
      // encrypted file could not be opened here.
      const key = await p.secureStorage.read('database', 'corvantis.db.key.v1');
      const { databases } = await p.fileSystem.directories();
      const db = await p.database.open(`${databases}/corvantis.db`, { key: key! });
      // One row is enough to make the home count as filled.
      await db.run('INSERT INTO recording_records (video_path, json_path, thumbnail_path, sport_type, created_at, recording_start_time, total_dots, duration) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
        'app-support:Corvantis/recordings/r0/original.mp4',
        '',
        '',
        'football',
        Date.now(),
        Date.now(),
        3,
        600_000,
      ]);
      await db.close();
    });
    // This launch finds the recording and remembers the home as filled; the next starts filled.
    expect((await firstScaffold()).empty).toBe(true);
    // Each try opens a bridge connection of its own. A value not stored yet reads as undefined,
    // which is not `false`, so the poll goes on until the home has been remembered as filled.
    await expect.poll(() => withHostPlatform(async (p) => (await p.preferences.get('home_is_empty'))?.value), { timeout: 10_000 }).toBe(false);
    expect(await firstScaffold()).toEqual({ styles: expected(false), empty: false, warmed: true });
  });
});

describe('input endpoints after the boot', () => {
  it('lists the endpoints about 1.5 s after the boot, and again when a device connects', async () => {
    await acceptConsent();
    const page = await launch();
    await page.getByTestId('record-button').waitFor();
    const calls = () => host.control<Array<{ method: string; atMs: number }>>('GET', 'calls?channel=corvantis%2Fbluetooth');
    // Filters the log anew on each call, in the order of the host's log, so index 0 is the first
    // listing.
    const listings = async () => (await calls()).filter((c) => c.method === 'listInputEndpoints');
    // Other start-up readers (the connection status) may list too: the first listing is the registry's.
    await expect.poll(async () => (await listings()).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // Both times come from the host's log, so no page clock enters the difference. A boot logged
    // at 800 and a first listing at 2320 give 1520, which lies within the bounds of 1400 and 4000.
    const boot = (await calls()).find((c) => c.method === 'initializeNativeBluetooth')!.atMs;
    const listedAfter = (await listings())[0]!.atMs - boot;
    expect(listedAfter).toBeGreaterThanOrEqual(1400);
    expect(listedAfter).toBeLessThan(4000);
    // Let the start-up listings settle before counting the one a device change brings.
    await page.waitForTimeout(1000);
    const before = (await listings()).length;
    const status = { status: 'connected', address: 'AA:BB:CC:DD:EE:FF', name: 'Ring Pro' };
    // Sent from the host to the page as a device event. `ok` with a null value means that the
    // page's handler took it and returned nothing.
    expect(await host.control('POST', 'call', { channel: Channel.bluetooth, method: 'onBluetoothStatus', arguments: status })).toEqual({ ok: true, value: null });
    // Compared with the count from just before, since the start-up listings are still in the log.
    await expect.poll(async () => (await listings()).length, { timeout: 5000 }).toBeGreaterThan(before);
  });
});

describe('crash reports after a reload', () => {
  it('reports an uncaught error of the page once, with its trail window and the crash metric', async () => {
    await acceptConsent();
    const page = await launch();
    await page.getByTestId('record-button').waitFor();
    await page.evaluate(() => {
      // Thrown from a timer so that it becomes an uncaught error of the page. Thrown directly, it
      // would reject `evaluate` and fail the test instead.
      setTimeout(() => {
        throw new Error('boom in the page');
      });
    });
    const lastLog = path.join(host.dataDir, 'documents', 'crash', 'last.log');
    // While the file does not exist yet the read falls back to an empty text, so the poll
    // continues instead of failing.
    await expect.poll(() => readFile(lastLog, 'utf8').catch(() => ''), { timeout: 5000 }).toMatch(/ \[PlatformDispatcher\] -----\nError: boom in the page\n/);
    // Going to the background saves the trail of the run that crashed.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Waited for before the reload, because the next start builds its report from this trail and
    // the log above.
    const trailFile = path.join(host.dataDir, 'app-support', 'diag', 'trail.json');
    await expect.poll(() => readFile(trailFile, 'utf8').catch(() => ''), { timeout: 5000 }).toContain('"PlatformDispatcher","type=Error"');

    const service = host.service!;
    const feedbackPosts = () => service.requestLog().filter((e) => e.method === 'POST' && e.path === '/api/v1/feedback/records');
    // The reload stands for the next start. The visibility set above goes with the old document.
    await page.reload();
    await page.getByTestId('record-button').waitFor();
    await expect.poll(() => feedbackPosts().length, { timeout: 15_000 }).toBe(1);
    const record = service.accounts.data.support!.feedback[0]!.body as Record<string, unknown>;
    // Allows further fields; the content and the trail are checked on their own below.
    expect(record).toMatchObject({
      feedback_type: 'bug',
      title: '[自动崩溃诊断] app_fatal',
      scene: 'auto_crash',
      page: 'unknown',
      client_tags: ['crash'],
      payload: { crash: { source: 'app_runlog', reason: 'app_fatal', app_state: 'unknown', had_recording_draft: false } },
    });
    // Anchored at the start but open at the end, since a stack may follow the message.
    expect(record.content).toMatch(
      /^【自动崩溃诊断】用户未手动提交，启动时回捞上报。\nsource=app_runlog reason=app_fatal\n---\n----- [\d-]+T[\d:.]+ \[PlatformDispatcher\] -----\nError: boom in the page/,
    );
    const diag = (record.payload as { diag: { trail: string[] } }).diag;
    // The trail line ends with the error's type, so the message does not follow it there.
    expect(diag.trail.some((line) => / e PlatformDispatcher type=Error$/.test(line))).toBe(true);

    const crashMetrics = () => (service.accounts.data.support?.metric_events ?? []).filter((e) => e.event_name === 'app_crash_detected');
    await expect.poll(() => crashMetrics().length, { timeout: 45_000, interval: 500 }).toBe(1);
    // An exact match: the metric carries these four fields and nothing else, in particular no
    // error text.
    expect(crashMetrics()[0]!.event.payload).toEqual({ crash_reason: 'app_fatal', crash_source: 'app_runlog', app_state: 'unknown', had_recording_draft: false });
    expect(service.requestLog().find((e) => e.path === '/api/v1/metrics/events')!.headers.authorization).toBeUndefined();

    // The next start finds the same log: nothing new goes.
    await page.reload();
    await page.getByTestId('record-button').waitFor();
    // Nothing can be awaited for a report that must not come, so the test gives the start time to
    // send one and then counts.
    await page.waitForTimeout(4000);
    expect(feedbackPosts()).toHaveLength(1);
  });
});

describe('browser notices', () => {
  it('files an uncaught error, never the notice of a resize observer that put off its deliveries', async () => {
    await acceptConsent();
    const page = await launch();
    await page.getByTestId('record-button').waitFor();
    // A real loop: each delivery grows the element it observes, so the browser defers the next one.
    const notices = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          window.addEventListener('error', (event) => {
            // The browser's notice comes without an error object, while an error thrown by code
            // carries one. This keeps only the notices.
            if (event.error == null) seen.push(event.message);
          });
          const box = document.createElement('div');
          document.body.append(box);
          let width = 10;
          const observer = new ResizeObserver(() => {
            // The box is observed at 10 pixels, and the first delivery makes it 20, the next 30,
            // so the size has changed again whenever the browser checks.
            width += 10;
            box.style.width = `${width}px`;
          });
          observer.observe(box);
          const settle = () => {
            // Looks again on each frame until the first notice has arrived; without one, only the
            // test's time limit ends the loop.
            if (seen.length === 0) return void requestAnimationFrame(settle);
            observer.disconnect();
            box.remove();
            // The older browsers' wording of the same notice.
            window.dispatchEvent(new ErrorEvent('error', { message: 'ResizeObserver loop limit exceeded' }));
            resolve(seen);
          };
          settle();
        }),
    );
    expect(notices[0]).toMatch(/^ResizeObserver loop completed with undelivered notifications/);
    expect(notices.at(-1)).toBe('ResizeObserver loop limit exceeded');
    // An error thrown by code is filed whatever its text says.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('ResizeObserver loop limit exceeded');
      });
    });
    const lastLog = path.join(host.dataDir, 'documents', 'crash', 'last.log');
    await expect.poll(() => readFile(lastLog, 'utf8').catch(() => ''), { timeout: 5000 }).toMatch(/ \[PlatformDispatcher\] -----\nError: ResizeObserver loop limit exceeded\n/);
    const log = await readFile(lastLog, 'utf8');
    // Each filed entry has one header line ending in ` -----`. The notices came before the thrown
    // error, so one header in the finished log means that neither of them was filed.
    expect(log.match(/ -----\n/g)).toHaveLength(1);
    expect(log).not.toContain('undelivered notifications');
  });
});

describe('product metrics', () => {
  it('sends the database move as a metric soon after the first frame, with the installation header and no token', async () => {
    await acceptConsent();
    await withHostPlatform(async (p) => {
      const { databases } = await p.fileSystem.directories();
      // A plaintext database again, since the metric is sent for moving one.
      const db = await p.database.open(`${databases}/corvantis.db`);
      await db.exec("CREATE TABLE legacy_notes (x TEXT); INSERT INTO legacy_notes VALUES ('kept');");
      await db.close();
    });
    const page = await launch();
    await page.getByTestId('record-button').waitFor();
    const service = host.service!;
    // Counts accepted uploads only; an attempt answered with another status is left out.
    const uploads = () => service.requestLog().filter((e) => e.method === 'POST' && e.path === '/api/v1/metrics/events' && e.status === 200);
    await expect.poll(() => uploads().length, { timeout: 15_000 }).toBeGreaterThan(0);
    const [upload] = uploads();
    expect(upload!.headers['x-installation-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(upload!.headers.authorization).toBeUndefined();
    const events = (upload!.body as { events: Array<Record<string, unknown>> }).events;
    // Picked by name, because the batch may hold other events. The event and the header must name
    // the same installation, and the schema version comes from the app's constant, so a new
    // version needs no change here.
    expect(events.find((e) => e.event_name === 'local_database_migration_result')).toMatchObject({
      installation_id: upload!.headers['x-installation-id'],
      platform: 'android',
      payload: { result: 'success', source_format: 'sqlite_plaintext', target_format: 'sqlcipher', target_schema_version: DATABASE_VERSION },
    });
  });
});
