/*
 * Drives both ends of a cast at once: Playwright taps the phone page, while the TV's own state is
 * read by a separate path, so a check can compare what the app shows with what the TV does. Two
 * suites run under different conditions, and each builds and closes its own host, browser and
 * video through the same pair of functions. Inside a suite the tests share one page and one host,
 * so a test ends its cast before the next one opens a card. A playing TV moves on between two
 * readings, hence polls with lower and upper bounds; exact places are compared only while playback
 * is paused.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { makeTestVideo } from '../test/media';
import { touchDrag } from '../test/touch';
import { castCardTo, clockSeconds, expectTakenOverPaused, realTv as realTvOf } from '../test/lan-cast';
import { insertCardRecord, openCardPage } from '../test/video-card-kit';
import { Channel } from '../src/platform/channels';
import { TV_UNREACHABLE } from '../src/services/cast/cast-session-service';

// Casting from the inline card of the kit page (dist-kit) to the real renderer of the simulated
// Wi-Fi. It runs inside it only: `npx tsx scripts/lan.ts -- npx vitest run --project e2e e2e/cast.e2e.ts`.
const lan = (process.env.CORVANTIS_LAN_HOSTS ?? '').split(',').includes('192.168.77.2');

/**
 * Filled by startCastPage and read by the helpers below, so none of these may be used before a
 * suite's beforeAll has finished. The second suite assigns them anew after the first has closed
 * its own.
 */
let host: TestHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let folder: string;

const realTv = () => realTvOf(host);
/**
 * Sends one action to the scripted TV over its channel and hands back the action's result, which
 * the second suite reads as the TV's state.
 */
const double = (action: string, args: unknown = null) => host.runtime.channels.runAction(Channel.castTvDouble, action, args);

/** The kit's card on a new recording of the 60 s original, ready to play. */
async function openCard() {
  // Each call inserts another record over the same file, so tests share the video but not the
  // recording.
  const id = await insertCardRecord(page, host, { videoPath: path.join(folder, 'original.mp4') });
  await openCardPage(page, host, id);
  const card = page.getByTestId('video-preview-card');
  // The card is in the page before its video is ready, so callers get it only once it reports
  // itself initialized.
  await expect.poll(() => card.getAttribute('data-initialized'), { timeout: 15_000 }).toBe('true');
  return card;
}

/** A host without the service, a browser that plays without a gesture, and a 60 s video to cast. */
async function startCastPage(): Promise<void> {
  // The host comes first because the video is written into its sandbox folder, and the video must
  // exist before openCard inserts a record that points to it.
  host = await startTestHost({ appDir: 'dist-kit', service: false });
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  folder = path.join(host.runtime.sandbox.directories.applicationSupport, 'Corvantis', 'recordings', 'cast');
  await mkdir(folder, { recursive: true });
  await makeTestVideo(path.join(folder, 'original.mp4'), { seconds: 60, width: 320, height: 180, fps: 15 });
  context = await phoneContext(browser);
  page = await context.newPage();
  // Covers Playwright waits and taps that give no timeout of their own. The expect.poll calls are
  // Vitest's and don't follow it, so slow ones state their own limit.
  page.setDefaultTimeout(20_000);
}

/**
 * The optional calls matter when startCastPage failed halfway: afterAll still runs, and whatever
 * was not yet created is skipped. The context closes before its browser, and the host that served
 * the page goes last.
 */
async function closeCastPage(): Promise<void> {
  await context?.close();
  await browser?.close();
  await host?.close();
}

describe.skipIf(!lan)('casting to a TV', () => {
  beforeAll(startCastPage);
  afterAll(closeCastPage);

  it('finds the TVs, casts, skips on the TV, disconnects and finds the remembered TV again', { timeout: 110_000 }, async () => {
    const card = await openCard();

    await card.getByRole('button', { name: '投到电视' }).tap();
    // A locator is looked up again at each use, so this one and the remote below also serve the
    // sheet and page opened later in the test.
    const sheet = page.getByTestId('cast-to-tv-sheet');
    await sheet.getByText('附近的电视').waitFor();
    await sheet.getByText('Living Room TV').waitFor({ timeout: 15_000 });
    await sheet.getByText('客厅电视').waitFor({ timeout: 15_000 });
    await sheet.getByText('192.168.77.2').waitFor();

    await sheet.getByTestId('cast-sheet-renderer').filter({ hasText: 'Living Room TV' }).tap();
    const remote = page.getByTestId('cast-remote-page');
    await remote.waitFor({ timeout: 20_000 });
    await remote.getByText('换设备').waitFor();
    expect(await remote.getByTestId('cast-remote-tv').textContent()).toBe('Living Room TV');
    await expect.poll(() => remote.getByTestId('cast-remote-stage').textContent(), { timeout: 20_000 }).toBe('正在电视上播放');
    await expect.poll(async () => (await realTv()).state, { timeout: 15_000 }).toBe('PLAYING');
    // The address the TV was given must be on the phone's side of the network, with any port and a
    // name of 32 hex digits, so neither the folder nor the file name of the recording shows in it.
    expect((await realTv()).uri).toMatch(/^http:\/\/192\.168\.77\.10:\d+\/cast\/[0-9a-f]{32}\.mp4$/);

    // The original file is served as it is, so the TV seeks in it: a skip moves its picture.
    await remote.getByTestId('cast-remote-tier').tap();
    await page.getByTestId('cast-option-sheet').getByText('原画').tap();
    await expect.poll(() => remote.getByTestId('cast-remote-tier').textContent()).toContain('原画');
    await expect.poll(async () => clockSeconds((await realTv()).relTime), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    // Taken once the TV has played at least 2 s of the original. With 3 here, a 10 s skip leads to
    // 13 and the checks ask for 12, one second of slack.
    const before = clockSeconds((await realTv()).relTime);
    await remote.getByRole('button', { name: '快进 10 秒' }).tap();
    await expect.poll(async () => clockSeconds((await realTv()).relTime), { timeout: 15_000 }).toBeGreaterThanOrEqual(before + 9);
    // The phone's position gets a leading hours part before it is read, so a text such as 0:13
    // becomes 0:0:13 and can be compared with the TV's time.
    await expect.poll(async () => clockSeconds(`0:${await remote.getByTestId('cast-remote-position').textContent()}`), { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 9);

    // Speed 2 goes back to a stream in the smooth tier; the slider keeps counting the video.
    await remote.getByTestId('cast-remote-speed').tap();
    await page.getByTestId('cast-option-sheet').getByText('2.0X').tap();
    await expect.poll(() => remote.getByTestId('cast-remote-tier').textContent()).toContain('流畅');
    await expect.poll(() => remote.getByTestId('cast-remote-stage').textContent(), { timeout: 20_000 }).toBe('正在电视上播放');
    await expect.poll(async () => clockSeconds(`0:${await remote.getByTestId('cast-remote-position').textContent()}`), { timeout: 15_000 }).toBeGreaterThanOrEqual(before + 12);

    await remote.getByTestId('cast-remote-disconnect').tap();
    await remote.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(async () => (await realTv()).state, { timeout: 10_000 }).toBe('STOPPED');
    // Disconnecting has to do two things: stop the TV and shut down the server that fed it. This
    // is read once, so the server must already be down when the TV reports STOPPED.
    expect((host.runtime.state.snapshot().cast_server as { running: boolean }).running).toBe(false);

    // The TV is remembered: searched first, and typed addresses are checked.
    await card.getByRole('button', { name: '投到电视' }).tap();
    await sheet.getByText('Living Room TV').waitFor({ timeout: 15_000 });
    await sheet.getByTestId('cast-sheet-address').fill('192.168.1');
    // Names match by substring unless exact is set, so a longer button name that contains this one
    // would otherwise match too.
    await sheet.getByRole('button', { name: '连接', exact: true }).tap();
    expect(await sheet.getByTestId('cast-sheet-manual-error').textContent()).toBe('请输入电视的 IPv4 地址，如 192.168.1.20');
    await sheet.getByTestId('cast-sheet-address').fill('192.168.77.2');
    await sheet.getByRole('button', { name: '连接', exact: true }).tap();
    await remote.waitFor({ timeout: 20_000 });
    await expect.poll(() => remote.getByTestId('cast-remote-stage').textContent(), { timeout: 20_000 }).toBe('正在电视上播放');

    // The notification's "openRemote" reopens the page only while casting.
    await remote.getByRole('button', { name: '返回' }).tap();
    await remote.waitFor({ state: 'detached' });
    await page.getByTestId('cast-placeholder').getByText('正在「Living Room TV」上播放').waitFor();
    await host.runtime.channels.runAction(Channel.castNavigation, 'openRemote', null);
    await remote.waitFor();
    await remote.getByTestId('cast-remote-disconnect').tap();
    await remote.waitFor({ state: 'detached', timeout: 15_000 });
    await host.runtime.channels.runAction(Channel.castNavigation, 'openRemote', null);
    // count() does not wait, so the check relies on the action above having been awaited.
    expect(await remote.count()).toBe(0);
  });

  it('the card follows the TV while casting and is paused where the TV was when the cast ends', { timeout: 90_000 }, async () => {
    const card = await openCard();
    const remote = await castCardTo(page, card, 'Living Room TV');
    await remote.getByRole('button', { name: '返回' }).tap();
    await remote.waitFor({ state: 'detached' });

    // The card's playhead runs with the TV's picture, though its own video stays paused.
    const timecode = card.locator('[data-key="inline_chrome_timecode"]');
    // The timecode holds position and duration with " / " between them; only the part before it is
    // the playhead.
    const cardSeconds = async () => clockSeconds((await timecode.textContent())?.split(' / ')[0]);
    // Waiting for 6 s gives the next check its force: a playhead stuck at 0 would then be 6 s off,
    // outside the 2 s allowed.
    await expect.poll(async () => clockSeconds((await realTv()).relTime), { timeout: 20_000 }).toBeGreaterThanOrEqual(6);
    await expect.poll(async () => Math.abs((await cardSeconds()) - clockSeconds((await realTv()).relTime)), { timeout: 10_000 }).toBeLessThanOrEqual(2);
    const video = card.locator('video');
    expect(await video.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);

    // While a cast runs, this button leads straight to the remote page instead of the sheet of
    // TVs.
    await card.getByRole('button', { name: '投到电视' }).tap();
    await remote.waitFor();
    // Read before the disconnect, since stopping ends the playback this place is taken from. The
    // TV plays on a little until then, so the card may differ by up to 3 s: with 12 here, 9 to 15
    // passes.
    const last = clockSeconds((await realTv()).relTime);
    await remote.getByTestId('cast-remote-disconnect').tap();
    await remote.waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByTestId('cast-placeholder').waitFor({ state: 'detached' });
    await expectTakenOverPaused(video, last);
    expect(Math.abs((await cardSeconds()) - last)).toBeLessThanOrEqual(3);
    expect(await card.getByRole('button', { name: '播放' }).count()).toBe(1);
  });

  it('a touch drag on the progress track seeks the TV, from near the left edge too', { timeout: 90_000 }, async () => {
    const card = await openCard();
    await card.getByRole('button', { name: '投到电视' }).tap();
    // The long limit on the tap covers the search, as the TV's entry appears only once it has been
    // found.
    await page.getByTestId('cast-to-tv-sheet').getByTestId('cast-sheet-renderer').filter({ hasText: 'Living Room TV' }).tap({ timeout: 15_000 });
    const remote = page.getByTestId('cast-remote-page');
    await remote.waitFor({ timeout: 20_000 });
    await remote.getByTestId('cast-remote-tier').tap();
    await page.getByTestId('cast-option-sheet').getByText('原画').tap();
    await expect.poll(() => remote.getByTestId('cast-remote-stage').textContent(), { timeout: 20_000 }).toBe('正在电视上播放');

    const slider = remote.getByTestId('cast-remote-slider');
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    // Turns a share of the track into a page coordinate: on a track from x 20 with width 300, 0.75
    // gives 245.
    const at = (fraction: number) => box.x + box.width * fraction;
    // From the thumb at 0:23 to three quarters of the 60 s: 0:45 on the TV.
    await remote.getByRole('button', { name: '快进 10 秒' }).tap();
    await remote.getByRole('button', { name: '快进 10 秒' }).tap();
    await expect.poll(async () => Number(await slider.getAttribute('aria-valuenow')), { timeout: 15_000 }).toBeGreaterThanOrEqual(23_000);
    // The thumb keeps moving, so its place is read right before the drag. The slider counts
    // milliseconds: 23 000 of 60 000 puts the finger at about 0.38 of the track.
    await touchDrag(context, page, { x: at(Number(await slider.getAttribute('aria-valuenow')) / 60_000), y }, { x: at(0.75), y });
    await expect.poll(async () => clockSeconds((await realTv()).relTime), { timeout: 15_000 }).toBeGreaterThanOrEqual(45);
    expect(clockSeconds((await realTv()).relTime)).toBeLessThan(52);

    // A drag that starts at the page's left edge scrubs too; the page stays.
    await touchDrag(context, page, { x: box.x + 2, y }, { x: at(0.25), y });
    // A quarter of 60 s is 15. Playback alone only moves up from 45, so a value under 25 needs a
    // seek back, and the lower bound of 14 rules out a restart from 0.
    await expect.poll(async () => clockSeconds((await realTv()).relTime), { timeout: 15_000 }).toBeLessThan(25);
    expect(clockSeconds((await realTv()).relTime)).toBeGreaterThanOrEqual(14);
    expect(await remote.isVisible()).toBe(true);
    await remote.getByTestId('cast-remote-disconnect').tap();
    await remote.waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('says in words when the TV goes away mid-cast, and keeps the notice of a remembered TV that does not answer', { timeout: 120_000 }, async () => {
    await double('reset');
    const card = await openCard();
    await card.getByRole('button', { name: '投到电视' }).tap();
    const sheet = page.getByTestId('cast-to-tv-sheet');
    await sheet.getByTestId('cast-sheet-renderer').filter({ hasText: '客厅电视' }).tap({ timeout: 15_000 });
    const remote = page.getByTestId('cast-remote-page');
    const stage = remote.getByTestId('cast-remote-stage');
    await expect.poll(() => stage.textContent(), { timeout: 20_000 }).toBe('正在电视上播放');

    try {
      // The TV leaves the Wi-Fi: within a few seconds the stage says so, in words.
      await double('power', { on: false });
      // The clock starts after the power action has returned, so the TV is already off. The poll
      // waits longer than the 6 s allowed, so a notice at 7 s is still seen and then fails the
      // bound with its measured time.
      const gone = Date.now();
      await expect.poll(() => stage.textContent(), { timeout: 8000 }).toBe(TV_UNREACHABLE);
      expect(Date.now() - gone).toBeLessThan(6000);
      await remote.getByTestId('cast-remote-disconnect').tap();
      await remote.waitFor({ state: 'detached', timeout: 15_000 });

      // Remembered but off: once the first search is over, a tap tries it, and its notice stays through the search that follows.
      await card.getByRole('button', { name: '投到电视' }).tap();
      const recent = sheet.getByTestId('cast-sheet-recent').filter({ hasText: '客厅电视' });
      await recent.waitFor();
      // The sheet offers this button only between searches: its presence means a search is over,
      // its absence that one is running.
      await sheet.getByRole('button', { name: '重新搜索' }).waitFor({ timeout: 20_000 });
      await recent.tap();
      const notice = sheet.getByTestId('cast-sheet-recent-failed');
      await notice.waitFor({ timeout: 15_000 });
      expect(await notice.textContent()).toBe('上次保存的地址（192.168.77.3）没有响应，请选择本次搜索找到的电视。');
      // The new search must be seen to start first. Without this step the next wait could be met
      // by the button left from the earlier search, and the notice would not be tested through a
      // whole one.
      await expect.poll(() => sheet.getByRole('button', { name: '重新搜索' }).count(), { timeout: 20_000 }).toBe(0);
      await sheet.getByRole('button', { name: '重新搜索' }).waitFor({ timeout: 20_000 });
      expect(await notice.isVisible()).toBe(true);
    } finally {
      // Runs after a failed step too, so the TV is not left switched off.
      await double('power', { on: true });
    }
  });
});

// The double alone needs only the simulated Wi-Fi, not the real renderer.
const wifi = process.env.CORVANTIS_WIFI !== undefined;

describe.skipIf(!wifi)('casting to the TV double', () => {
  beforeAll(startCastPage);

  afterAll(async () => {
    // A test that fails midway can leave the TV frozen or refusing, so both settings are cleared.
    // A rejected call is ignored so that the page, browser and host still get closed.
    await double('script', { frozen: false, failAction: null }).catch(() => undefined);
    await closeCastPage();
  });

  const shown = async (remote: Locator) => clockSeconds(`0:${await remote.getByTestId('cast-remote-position').textContent()}`);
  const tv = async () => ((await double('state')) as { transport: { state: string; positionMs: number } }).transport;

  /** Played a while on the double, then paused: the place the phone shows. */
  async function pausedOnTheDouble(remote: Locator): Promise<number> {
    // At 8 s or more the paused place is far enough from the start for expectPlaysOnFrom to tell a
    // resume from a restart.
    await expect.poll(() => shown(remote), { timeout: 20_000 }).toBeGreaterThanOrEqual(8);
    await remote.getByRole('button', { name: '暂停' }).tap();
    await expect.poll(() => remote.getByTestId('cast-remote-stage').textContent()).toBe('已暂停');
    // Phone and TV must both be paused before the place is read; after that it stands still, and
    // callers compare it exactly.
    await expect.poll(async () => (await tv()).state).toBe('PAUSED_PLAYBACK');
    return shown(remote);
  }

  /**
   * 播放, then every place shown until it has played a second on is the paused one or later, not
   * where the TV's old stream began; the cast ends after.
   */
  async function expectPlaysOnFrom(remote: Locator, pausedAt: number): Promise<void> {
    await remote.getByRole('button', { name: '播放' }).tap();
    await expect.poll(() => remote.getByTestId('cast-remote-stage').textContent(), { timeout: 20_000 }).toBe('正在电视上播放');
    await expect.poll(async () => (await tv()).state).toBe('PLAYING');
    const since: number[] = [];
    await expect
      .poll(async () => {
        // Keeps every reading, not just the last, so a short jump back is caught. With a pause at
        // 8, readings 8, 8, 9 pass, while 0, 8, 9 reach the target but fail on their minimum.
        since.push(await shown(remote));
        return since.at(-1);
      }, { timeout: 15_000, interval: 200 })
      .toBeGreaterThanOrEqual(pausedAt + 1);
    expect(Math.min(...since)).toBeGreaterThanOrEqual(pausedAt - 1);
    await remote.getByTestId('cast-remote-disconnect').tap();
    await remote.waitFor({ state: 'detached', timeout: 15_000 });
  }

  it('a TV that froze at a tier change while paused and woke stopped plays on from the paused place on 播放', { timeout: 90_000 }, async () => {
    await double('reset');
    const card = await openCard();
    const remote = await castCardTo(page, card, '客厅电视');
    const pausedAt = await pausedOnTheDouble(remote);

    // Frozen from here: the change to 原画 sends its Stop, which nobody answers.
    await double('script', { frozen: true });
    await remote.getByTestId('cast-remote-tier').tap();
    await page.getByTestId('cast-option-sheet').getByText('原画').tap();
    await expect.poll(() => remote.getByTestId('cast-remote-stage').textContent(), { timeout: 30_000 }).toBe(TV_UNREACHABLE);
    await expect.poll(() => remote.getByTestId('cast-remote-tier').textContent(), { timeout: 30_000 }).toContain('流畅');
    expect([await shown(remote), await remote.getByRole('button', { name: '播放' }).count()]).toEqual([pausedAt, 1]);
    // It wakes after the app gave up and carries the Stop out late.
    await double('script', { frozen: false });
    // Read once without a poll: the late Stop must be carried out by the time the script action
    // returns.
    expect((await tv()).state).toBe('STOPPED');

    await expectPlaysOnFrom(remote, pausedAt);
  });

  // The first entry only fills the test's title; the second picks the command that makes the app
  // ask for a new stream.
  it.each([
    ['a change to 原画', 'tier'],
    ['a double tap on the card', 'doubleTap'],
  ] as const)('a TV that took the Stop and refused the new stream at %s while paused plays on from the paused place on 播放', { timeout: 90_000 }, async (_name, command) => {
    await double('reset');
    const card = await openCard();
    let remote = await castCardTo(page, card, '客厅电视');
    const pausedAt = await pausedOnTheDouble(remote);

    const refused = 'SetAVTransportURI 失败 HTTP 500 UPnP 714 Illegal MIME-type';
    // Set only now, because the cast that is already up needed this same action to succeed. The
    // code and description given here come back in the text the stage must show.
    await double('script', { failAction: { action: 'SetAVTransportURI', code: 714, description: 'Illegal MIME-type' } });
    if (command === 'tier') {
      await remote.getByTestId('cast-remote-tier').tap();
      await page.getByTestId('cast-option-sheet').getByText('原画').tap();
    } else {
      await remote.getByRole('button', { name: '返回' }).tap();
      await remote.waitFor({ state: 'detached' });
      const box = (await card.boundingBox())!;
      const right = { x: box.width * 0.9, y: box.height * 0.3 };
      await card.tap({ position: right });
      await card.tap({ position: right });
      await expect.poll(async () => (await tv()).state, { timeout: 10_000 }).toBe('STOPPED');
      // The card shows the place the TV goes on from, not the refused one.
      const timecode = card.locator('[data-key="inline_chrome_timecode"]');
      // The double tap asked for 10 s further, so with a pause at 8 a card that kept the refused
      // place would show 18 instead of 8.
      await expect.poll(async () => clockSeconds((await timecode.textContent())?.split(' / ')[0]), { timeout: 10_000 }).toBe(pausedAt);
      await card.getByRole('button', { name: '投到电视' }).tap();
      remote = page.getByTestId('cast-remote-page');
      await remote.waitFor();
    }
    await expect.poll(() => remote.getByTestId('cast-remote-stage').textContent(), { timeout: 20_000 }).toBe(refused);
    await expect.poll(() => remote.getByTestId('cast-remote-tier').textContent()).toContain('流畅');
    expect([await shown(remote), await remote.getByRole('button', { name: '播放' }).count(), (await tv()).state]).toEqual([pausedAt, 1, 'STOPPED']);
    // Lifted before 播放, which has to hand the stopped TV a stream again and would otherwise be
    // refused once more.
    await double('script', { failAction: null });

    await expectPlaysOnFrom(remote, pausedAt);
  });
});
