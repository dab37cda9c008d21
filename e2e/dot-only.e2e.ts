/*
 * Drives the dots-only page and the dot action popover in a phone-sized browser, then checks the
 * outcome twice: on the page, and in the database and files it left. One host and one browser
 * serve the whole run, while each test starts with a host reset, a new browser context and the kit
 * home open. Input takes three ways: Playwright taps, raw touch events for timed holds, and host
 * calls that play the ring. The database side is bridged on first use, so tests that look at the
 * page alone leave it closed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { SupportData } from '../host/service/support-routes';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import type { AppDatabase } from '../src/services/database/app-database';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { FileService } from '../src/services/storage/file-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { Channel } from '../src/platform/channels';
import { AUTO_SAVE_BACKGROUND_MS } from '../src/screens/dots-only/dot-only-mode-controller';
import { afterAppWait } from '../test/app-waits';
import { pageSettled } from '../test/page-settled';

// The dots-only page and the dot action popover opened from the kit page (dist-kit) against the host.

let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
/**
 * Null means the bridge is not open. The first appDatabase call of a test sets it together with
 * transport, and afterEach takes the non-null value as its sign that there is something to tear
 * down.
 */
let platform: Platform | null = null;
let transport: Transport | null = null;

/**
 * The same address serves for connecting the ring and for its key presses, so a press is reported
 * as coming from the connected ring.
 */
const RING = { address: 'AA:BB:CC:DD:EE:01', name: 'Ring JX-05' };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Presses the centre of an element for at least the given time by sending touchStart and touchEnd
 * through the DevTools session, with a pause between them that a plain tap does not have. The
 * element must be laid out already: a missing box is not waited for here and throws on the next
 * line. The touchEnd carries an empty list because no finger is left on the screen.
 */
async function hold(testId: string, ms: number): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 3 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await pause(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The app's database and files, reached from the test over the bridge as the page reaches them. */
async function appDatabase(): Promise<AppDatabase> {
  // Opens the bridge once per test and reuses it for later calls. The platform has to be set
  // before the sandbox paths are initialised, and the paths are reset first so that nothing worked
  // out in an earlier test is kept.
  if (!platform) {
    ({ platform, transport } = await bridgePlatform(host));
    setPlatform(platform);
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
  }
  return DatabaseService.instance.database;
}

/**
 * Counts the rows of every recording, whatever its type. The call opens the bridge as a side
 * effect when it is the first one in a test.
 */
async function recordCount(): Promise<number> {
  const [row] = await (await appDatabase()).rawQuery<{ n: number }>('SELECT count(*) AS n FROM recording_records');
  return row!.n;
}

/** The page as the app sees it when the phone hides it, or shows it again. */
const setVisibility = (state: 'hidden' | 'visible') =>
  page.evaluate((value) => {
    // The override must be configurable because a test defines it twice on the same document,
    // first hidden and then visible; the second definition would otherwise throw. Changing the
    // value fires no event by itself, so the next line dispatches one.
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

/**
 * Returns once the start label shows, so a caller can go straight on to startDots.
 */
async function openDotOnly(sport: 'basketball' | 'football'): Promise<void> {
  await page.getByTestId(`open-dot-only-${sport}`).click();
  await page.getByText('开始打点').waitFor();
}

/**
 * The hint to tap the picture is the sign that recording has begun; taps sent before it might not
 * count as dots.
 */
async function startDots(): Promise<void> {
  await page.getByTestId('dot-only-start').click();
  await page.getByText('轻点画面打点').waitFor();
}

/**
 * 1800 ms leaves 300 ms above the 1.5 seconds that the page's own hint asks for. The longer wait
 * covers the save and the move to the detail page.
 */
async function stopAndOpenRecord(): Promise<void> {
  await hold('dot-only-stop', 1800);
  await page.getByTestId('review-detail-page').waitFor({ timeout: 15_000 });
}

// Starting the host and browser is shared by all tests here; what must not leak from one test to
// the next is renewed in beforeEach.
beforeAll(async () => {
  host = await startTestHost({ appDir: 'dist-kit' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before one of the two was
  // assigned.
  await browser?.close();
  await host?.close();
});

beforeEach(async () => {
  // The reset comes before the page is opened, so the app loads against the host's fresh state and
  // not against what the last test left.
  await host.control('POST', 'reset');
  context = await phoneContext(browser);
  page = await context.newPage();
  // The touch session belongs to this one page, so it has to be made anew with it; hold would
  // otherwise talk to a closed page.
  cdp = await context.newCDPSession(page);
  await page.goto(host.appUrl);
  await page.getByTestId('kit-home').waitFor();
});

afterEach(async () => {
  // The page goes first so that it no longer uses the host while the test's own side is taken
  // down. After it the database is reset while the platform and transport it works over are still
  // there, and the transport is closed last.
  await context?.close();
  if (platform) {
    await DatabaseService.resetForTesting();
    AppSandboxPaths.resetForTesting();
    setPlatform(null);
    transport?.close();
    // Clearing platform is enough to make the next appDatabase call bridge again, because that
    // call assigns the transport at the same time.
    platform = null;
  }
});

describe('dots-only page', () => {
  it('records taps and points for basketball, refuses an edge press, and a full hold saves a ready record of type 2 with its events file and metric', async () => {
    // Besides giving the starting count, this call opens the bridge, which the non-null use of
    // platform below depends on.
    const before = await recordCount();
    // Metrics are kept only with the user's consent, read when the page loads.
    await platform!.preferences.set('privacy_agreement_accepted', { type: 'bool', value: true });
    await page.goto(host.appUrl);
    await page.getByTestId('kit-home').waitFor();
    await page.getByTestId('open-dot-only-basketball').click();
    await expect.poll(() => page.getByTestId('dot-only-name').inputValue()).toBe('篮球·训练');
    await expect.poll(() => page.getByTestId('activity-chip').textContent()).toBe('我方 vs 对方');
    await page.getByText('开始打点').waitFor();
    // The back button sits in the top bar, below the status bar that shows until the capture starts.
    const statusBar = (await page.getByTestId('status-bar').boundingBox())!;
    const back = (await page.getByTestId('dot-only-page').getByRole('button', { name: '返回' }).boundingBox())!;
    // The top of the button may touch the bottom of the status bar but not overlap it: with a bar
    // from 0 to 44, a button at 44 passes and one at 43 fails.
    expect(back.y).toBeGreaterThanOrEqual(statusBar.y + statusBar.height);
    await startDots();

    await page.touchscreen.tap(200, 200);
    await expect.poll(() => page.getByTestId('dot-total').textContent()).toBe('● 1');
    await pause(400);
    // Same height as the first tap, with x moved from 200 to 20, so the distance from the left
    // edge is what sets the two apart.
    await page.touchscreen.tap(20, 200);
    // The edge tap has played out all it started: no dot came of it.
    await pageSettled(page);
    // Read once after the page has settled. Polling would prove nothing here, since the count is
    // already 1 and the first look would pass even with a second dot on its way.
    expect(await page.getByTestId('dot-total').textContent()).toBe('● 1');

    await page.getByTestId('score-home').getByText('+3').click();
    await expect.poll(() => page.getByTestId('score-centre').textContent()).toBe('3 : 0');
    await page.getByText('长按我方/对方撤销该方上一分').waitFor();

    // Half a second is short of the hold needed, so the page stays and shows its hint. The full
    // hold that follows shows that the refused one did not block stopping.
    await hold('dot-only-stop', 500);
    await page.getByText('按住 1.5 秒停止打点').waitFor();
    await stopAndOpenRecord();
    await page.getByText('篮球·训练').first().waitFor();

    const db = await appDatabase();
    // Compared with the starting count, so the short hold must not have saved a record of its own.
    expect(await recordCount()).toBe(before + 1);
    const [record] = await db.rawQuery(
      'SELECT id, name, record_type, status, video_path, thumbnail_path, json_path, recording_start_time, total_dots, final_home_score, final_away_score, file_uuid FROM recording_records ORDER BY id DESC LIMIT 1',
    );
    expect(record).toMatchObject({
      name: '篮球·训练',
      record_type: 2,
      status: 'ready',
      video_path: '',
      thumbnail_path: '',
      final_home_score: 3,
      final_away_score: 0,
    });
    // The events file lies in a folder named after the recording's start time: a start of 1000
    // would need "/recording_1000/" in the path.
    expect(String(record!.json_path)).toContain(`/recording_${String(record!.recording_start_time)}/`);

    // The path in the row is turned into a runtime path before it is read. From here on the name
    // document means the loaded events file, checked against the row by its file uuid.
    const document = (await new FileService().loadRecordingData(AppSandboxPaths.toRuntimePath(String(record!.json_path))))!;
    expect(document).toMatchObject({ recordType: 2, sportType: '篮球', fileUuid: record!.file_uuid });
    // One press on +3 must be stored as a single event with a delta of 3, not as three events of
    // 1.
    expect(document.scoreEvents.map((s) => [s.side, s.delta, s.source])).toEqual([['home', 3, 'phone']]);
    // The screen tap at x 200 is the one gesture dot. The filter leaves out records from other
    // input sources, which the score press may add.
    expect(document.dotRecords.filter((d) => d.inputSource === 'gesture')).toHaveLength(1);

    const session = (await new SensorDataService().getSessionByRecordingId(Number(record!.id)))!;
    expect(session.status).toBe('completed');
    const live = await db.rawQuery(
      "SELECT event_type, source FROM timeline_events WHERE session_id = ? AND deleted_at IS NULL AND source = 'phone'",
      [session.id],
    );
    // Both kinds must be on the timeline, but further phone events are allowed: the expected list
    // names what has to be there, not the full content.
    expect(live.map((r) => r.event_type).sort()).toEqual(expect.arrayContaining(['marker', 'score']));

    // The metric waits in the outbox, or has reached the service already.
    const metricOf = async () => {
      // An event may be on either side of the upload when the test looks, so the outbox and the
      // service's received events are read together and narrowed to those that mention this
      // recording's file uuid.
      const queued = await db.rawQuery<{ payload_json: string }>(
        "SELECT payload_json FROM metrics_outbox WHERE event_name = 'recording_completed'",
      );
      const sent = (await host.control<SupportData>('GET', 'service/support')).metric_events.filter(
        (e) => e.event_name === 'recording_completed',
      );
      return [...queued.map((q) => q.payload_json), ...sent.map((e) => JSON.stringify(e.event))].filter((text) =>
        text.includes(String(record!.file_uuid)),
      );
    };
    // Exactly one is wanted. If an event is seen in both places during the upload the length is 2,
    // and the poll looks again until it is 1.
    await expect.poll(async () => (await metricOf()).length).toBe(1);
    expect((await metricOf())[0]).toContain('"entry_source":"dot_only"');
    // The count is of score events, not of points: the single +3 gives 1 although the score is 3 :
    // 0.
    expect((await metricOf())[0]).toContain('"score_count":1');
  });

  it('takes a key of a listed ring pressed while recording as a dot with the chip "指环"', async () => {
    // The permission is granted and the ring connected before the page opens, so the page finds a
    // connected ring when recording starts.
    await host.control('POST', 'state', { permissions: { bluetoothConnect: 'granted' } });
    await host.control('POST', 'action', { channel: Channel.bluetooth, action: 'connectRemote', arguments: RING });
    await openDotOnly('basketball');
    await startDots();
    // Plays a key press as a call on the Bluetooth channel, without touching the page; a dot that
    // follows can therefore come from the ring alone.
    const press = (key: string) =>
      host.control('POST', 'call', { channel: Channel.bluetooth, method: 'onKeyPressed', arguments: { key, address: RING.address } });
    await press('up');
    await expect.poll(() => page.getByTestId('dot-total').textContent()).toBe('● 1');
    // The chip carries its label and a running count. "up" makes it 1 and "center" makes it 2 on
    // the same chip, so different keys of one ring are counted together.
    await expect.poll(() => page.getByTestId('endpoint-chip').allTextContents()).toEqual(['指环 1']);
    await pause(300);
    await press('center');
    await expect.poll(() => page.getByTestId('endpoint-chip').allTextContents()).toEqual(['指环 2']);
  });

  it('saves by itself 5 s after the page is hidden while recording, and says so on return', async () => {
    const before = await recordCount();
    await openDotOnly('basketball');
    await startDots();
    await page.touchscreen.tap(200, 200);
    await expect.poll(() => page.getByTestId('dot-total').textContent()).toBe('● 1');

    await setVisibility('hidden');
    // Short of the background save's wait nothing is saved; once it passes the save comes.
    await pause(AUTO_SAVE_BACKGROUND_MS - 2000);
    // The pause ends 2 seconds before the app's own wait does, which leaves room for this query to
    // run before the save is due.
    expect(await recordCount()).toBe(before);
    // recordCount itself is polled, with a time limit worked out from the app's wait, and must
    // rise by exactly one.
    await expect.poll(recordCount, afterAppWait(AUTO_SAVE_BACKGROUND_MS)).toBe(before + 1);
    await setVisibility('visible');
    await page.getByText('打点数据已自动保存').waitFor();
    // The page stays, idle, with the saved session's dot.
    await page.getByText('开始打点').waitFor();
    expect(await page.getByTestId('dot-total').textContent()).toBe('● 1');
    const [record] = await (
      await appDatabase()
    ).rawQuery('SELECT record_type, status, total_dots FROM recording_records ORDER BY id DESC LIMIT 1');
    // The single tap before hiding gives total_dots 1, and the row is already ready although
    // nobody held the stop button.
    expect(record).toEqual({ record_type: 2, status: 'ready', total_dots: 1 });
  });
});

describe('dot action popover', () => {
  it('offers the football score chips and the preset actions at 00:42, and reads a typed home goal as a score', async () => {
    await page.getByTestId('open-dot-action').scrollIntoViewIfNeeded();
    await page.getByTestId('open-dot-action').click();
    const popover = page.getByTestId('dot-action-popover');
    await popover.getByText('添加标记 · 00:42').waitFor();
    // Exact matching keeps a chip's label from being met by a longer text that merely contains it.
    for (const text of ['我方进球', '对方进球', '高光', '失误', '普通标记']) await popover.getByText(text, { exact: true }).waitFor();
    const field = popover.getByPlaceholder('输入自定义动作');
    await field.fill('我方进球');
    await field.press('Enter');
    // The answer shows the action and the side with a bar between them. Typing the same words as
    // the home goal chip must give the side "home" too, not a plain custom action.
    await expect.poll(() => page.getByTestId('dot-action-answer').textContent()).toBe('我方进球|home');
  });

  it('answers a tapped chip, and offers a custom action under "最近使用" when it opens again', async () => {
    // Opens the popover and returns it ready for use; each round of the test goes through here.
    const open = async () => {
      // The last popover may still be sliding out, letting touches through: wait until it is gone.
      await expect.poll(() => page.getByTestId('dot-action-popover').count()).toBe(0);
      await page.getByTestId('open-dot-action').scrollIntoViewIfNeeded();
      await page.getByTestId('open-dot-action').click();
      await page.getByTestId('dot-action-popover').getByText('添加标记 · 00:42').waitFor();
      return page.getByTestId('dot-action-popover');
    };
    let popover = await open();
    await popover.getByText('对方进球', { exact: true }).click();
    await expect.poll(() => page.getByTestId('dot-action-answer').textContent()).toBe('对方进球|away');

    popover = await open();
    // The custom label must be absent before it is typed, so that finding it in the third round
    // shows it was remembered from this test.
    expect(await popover.getByText('战术犯规', { exact: true }).count()).toBe(0);
    await popover.getByPlaceholder('输入自定义动作').fill('战术犯规');
    await popover.getByText('确定', { exact: true }).click();
    // Nothing follows the bar because a custom action has no scoring side, unlike the away goal
    // above. Picking it again from the recent list must give the same answer.
    await expect.poll(() => page.getByTestId('dot-action-answer').textContent()).toBe('战术犯规|');

    popover = await open();
    await popover.getByText('最近使用').waitFor();
    await popover.getByText('预设动作').waitFor();
    await popover.getByText('战术犯规', { exact: true }).click();
    await expect.poll(() => page.getByTestId('dot-action-answer').textContent()).toBe('战术犯规|');
  });

  it('on a recorded football match, "我方进球" a few seconds after a standing home goal moves that goal and its dot', async () => {
    await openDotOnly('football');
    await startDots();
    await page.getByTestId('score-home').getByText('+1').click();
    await expect.poll(() => page.getByTestId('score-centre').textContent()).toBe('1 : 0');
    // The goal has to be saved as a record first, since the popover opened below works on the
    // latest recording.
    await stopAndOpenRecord();

    await page.goto(host.appUrl);
    await page.getByTestId('kit-home').waitFor();
    await page.getByTestId('open-dot-action-latest').scrollIntoViewIfNeeded();
    await page.getByTestId('open-dot-action-latest').click();
    const popover = page.getByTestId('dot-action-popover');
    // The last digit is left open because the moment depends on how fast the run was: 00:00 to
    // 00:09 all match.
    await popover.getByText(/^添加标记 · 00:0\d$/).waitFor();
    await popover.getByText('我方进球', { exact: true }).click();

    // One goal and one dot after the tap mean the standing pair was moved; adding a new pair would
    // show 2 of each.
    await expect.poll(() => page.getByTestId('dot-action-added').textContent()).toMatch(/^dots=1 goals=1 /);
    const added = (await page.getByTestId('dot-action-added').textContent())!;
    const [, goal, dot, at] = /goal=(\d+) dot=(\d+) at=(\d+)$/.exec(added)!;
    // The goal and the dot must both stand at the chosen moment: goal=3000 dot=3000 at=3000
    // passes, while a goal left at 1200 fails.
    expect([goal, dot]).toEqual([at, at]);

    const db = await appDatabase();
    const [record] = await db.rawQuery('SELECT id, recording_start_time FROM recording_records ORDER BY id DESC LIMIT 1');
    const scores = await db.rawQuery<{ wall_utc_ms: number }>(
      "SELECT e.wall_utc_ms FROM timeline_events e JOIN sessions s ON s.id = e.session_id WHERE s.recording_id = ? AND e.event_type = 'score' AND e.deleted_at IS NULL",
      [Number(record!.id)],
    );
    // Turns the stored clock time into an offset from the recording's start: an event at 1,003,000
    // in a recording begun at 1,000,000 gives 3000, to match at. The list has one element, so a
    // second score that is not deleted would fail as well.
    expect(scores.map((s) => s.wall_utc_ms - Number(record!.recording_start_time))).toEqual([Number(at)]);
  });
});
