/*
 * Runs the update service against a simulated platform and a local service started once for the
 * file: config documents go in, and the tests check the resulting status, prompts, stored
 * preferences and logged events. `newProcess` imitates a restart by making a new service over the
 * same preferences, which separates what is stored from what lasts only in memory. The last group
 * registers the real dialogs on a root navigator. Since the platform and several singletons
 * outlive a test, the hooks reset them around each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceStandIn } from '../../../host/service/stand-in';
import type { TestPlatform } from '../../../test/platform';
import { startStandInPlatform, stopStandInPlatform } from '../../../test/service-stand-in';
import { DEFAULT_APP_HOME_URL, DEFAULT_APP_MARKET_URL } from '../../config/app-update-config';
import { PlainPageRoute, NavigatorState } from '../../widgets/kit/navigation/navigator';
import type { AppUpdateDialogRoute } from '../../widgets/app-update/app-update-dialog';
import { setDebugPrintSink } from '../app-logger';
import { rootNavigatorKey } from '../../widgets/kit/navigation/root-navigator-key';
import { AppUpdatePrompt, offerTitle } from '../../widgets/app-update/app-update-prompt';
import { AppUpdateService, PROMPTED_BUILD_KEY, SECTION_JSON_KEY, lenientBuild, updateStatusOf, type AppUpdateStatus } from './app-update-service';
import { ApiService, type StringMap } from '../network/api-service';
import { PrivacyService } from '../app/privacy-service';
import { SharedPreferences } from '../database/shared-preferences';

let t: TestPlatform;
let service: ServiceStandIn;
let events: Array<[string, Record<string, unknown>]>;
let debugLines: string[];

beforeAll(async () => {
  ({ platform: t, service } = await startStandInPlatform());
});

afterAll(() => stopStandInPlatform(t));

beforeEach(async () => {
  ApiService.resetForTesting();
  PrivacyService.instance.accepted.value = true;
  t.runtime.state.reset();
  await service.reset();
  // Drops the instance the previous test used before asking for one, then empties it: a leftover
  // prompted build would silence the offers expected next.
  SharedPreferences.resetInstance();
  const preferences = await SharedPreferences.getInstance();
  for (const key of preferences.getKeys()) await preferences.remove(key);
  events = [];
  debugLines = [];
  setDebugPrintSink((line) => debugLines.push(line));
});

afterEach(() => {
  setDebugPrintSink(null);
  rootNavigatorKey.attach(null);
});

/**
 * The build number is text, which lets a test install an unparseable one. Without an
 * `installerStore` the app counts as side-loaded.
 */
function installed(buildNumber: string, installerStore: string | null = null): void {
  t.runtime.state.apply({ packageInfo: { buildNumber, installerStore } });
}

/** A fresh process: a new service with the dialogs replaced by recorders. */
function newProcess() {
  const update = new AppUpdateService({
    metrics: () => ({
      logUpdatePromptShown: async (e) => void events.push(['update_prompt_shown', e]),
      logUpdatePromptAction: async (e) => void events.push(['update_prompt_action', e]),
    }),
  });
  const offers: number[] = [];
  const demands: number[] = [];
  update.onUpdateAvailable = (info) => offers.push(info.latestBuild);
  update.onForceUpdate = (info) => demands.push(info.latestBuild);
  return { update, offers, demands };
}

const android = (section: StringMap): StringMap => ({ app_update: { android: section } });
const launched = () => (t.runtime.state.snapshot().urlLauncher as { launched: string[] }).launched;

describe('the status of a section', () => {
  // An installed build of 0 means unknown and is never out of date, even below the minimum. A
  // minimum counts only beside a positive `latest_build`, so 200 against an installed 100 forces
  // nothing on its own. Being equal is up to date: only a greater build triggers.
  it.each<[string, number, StringMap, AppUpdateStatus]>([
    ['installed 0', 0, { latest_build: 120, min_build: 110 }, 'upToDate'],
    ['minimum above installed', 100, { latest_build: 120, min_build: 110 }, 'forceUpdate'],
    ['latest above installed', 100, { latest_build: 120 }, 'updateAvailable'],
    ['latest as text', 100, { latest_build: '120' }, 'updateAvailable'],
    ['latest as broken text', 100, { latest_build: '12a' }, 'upToDate'],
    ['latest as fraction', 100, { latest_build: 120.9 }, 'updateAvailable'],
    ['minimum without latest', 100, { min_build: 200 }, 'upToDate'],
    ['latest 0', 100, { latest_build: 0, min_build: 200 }, 'upToDate'],
    ['same build', 120, { latest_build: 120 }, 'upToDate'],
  ])('%s', (_name, current, section, expected) => {
    expect(updateStatusOf(current, section)).toBe(expected);
  });

  it('reads numbers leniently', () => {
    // Fractions are cut toward zero, so -3.5 gives -3, and spaces around the digits are ignored.
    // `12a` is refused as a whole rather than read as 12, and `true` does not pass as 1.
    expect([120, 120.7, -3.5, '120', ' 7 ', '12a', '', true, null].map(lenientBuild)).toEqual([120, 120, -3, 120, 7, null, null, null, null]);
  });
});

describe('prompting', () => {
  it('offers a build once across restarts and again for a newer build', async () => {
    installed('100');
    const first = newProcess();
    await first.update.ingestAppConfigPayload(android({ latest_build: 120, latest_version: '1.2.0', notes: ' 新功能 ' }));
    expect(first.offers).toEqual([120]);
    expect(first.update.info.value).toMatchObject({ status: 'updateAvailable', currentBuild: 100, latestBuild: 120, latestVersion: '1.2.0' });
    // This stored number is what carries over to the next process: there 120 is not offered again,
    // while 121 is.
    expect((await SharedPreferences.getInstance()).getInt(PROMPTED_BUILD_KEY)).toBe(120);
    expect(events).toEqual([['update_prompt_shown', { source: 'auto_dialog', currentBuild: 100, latestBuild: 120 }]]);

    const restarted = newProcess();
    await restarted.update.ingestAppConfigPayload(android({ latest_build: 120 }));
    expect(restarted.offers).toEqual([]);
    await restarted.update.ingestAppConfigPayload(android({ latest_build: 121 }));
    expect(restarted.offers).toEqual([121]);
  });

  it('offers once when config answers land together', async () => {
    installed('100');
    const first = newProcess();
    // The three calls start before any has finished, so a check against the stored build alone
    // could let several through. One offer and one event must come out.
    await Promise.all([1, 2, 3].map(() => first.update.ingestAppConfigPayload(android({ latest_build: 120 }))));
    expect(first.offers).toEqual([120]);
    expect(events).toHaveLength(1);
  });

  it('demands once per process', async () => {
    installed('100');
    const first = newProcess();
    const section = android({ latest_build: 120, min_build: 110 });
    await first.update.ingestAppConfigPayload(section);
    // A repeat in the same process is silent, but the restart below demands again: unlike an
    // offer, a demand is not remembered in the preferences.
    await first.update.ingestAppConfigPayload(section);
    expect(first.demands).toEqual([120]);
    expect(events.filter(([, e]) => e.source === 'force_dialog')).toHaveLength(1);
    const restarted = newProcess();
    await restarted.update.ingestAppConfigPayload(section);
    expect(restarted.demands).toEqual([120]);
  });

  it('holds a prompt fetched before the dialogs are installed until they are', async () => {
    installed('100');
    const early = new AppUpdateService({ metrics: () => ({ logUpdatePromptShown: async () => {}, logUpdatePromptAction: async () => {} }) });
    await early.ingestAppConfigPayload(android({ latest_build: 120 }));
    // The minimum of 125 makes this one a demand, held beside the waiting offer for 120 and not in
    // place of it.
    await early.ingestAppConfigPayload(android({ latest_build: 130, min_build: 125 }));
    // Nothing is stored while the offer only waits; otherwise a process that ended here would have
    // used up the offer unseen.
    expect((await SharedPreferences.getInstance()).getInt(PROMPTED_BUILD_KEY)).toBeNull();
    const offers: number[] = [];
    const demands: number[] = [];
    early.onForceUpdate = (info) => demands.push(info.latestBuild);
    early.onUpdateAvailable = (info) => offers.push(info.latestBuild);
    // Assigning a handler releases the held prompt of its kind, though not necessarily at once,
    // hence the wait.
    await vi.waitFor(() => expect(offers).toEqual([120]));
    expect(demands).toEqual([130]);
    // 120 is stored and not 130, because a demand leaves the prompted build alone.
    expect((await SharedPreferences.getInstance()).getInt(PROMPTED_BUILD_KEY)).toBe(120);
  });

  it('never prompts for an unparseable installed build', async () => {
    installed('1.0-beta');
    const { update, offers, demands } = newProcess();
    // The build reads as 0, below both numbers; compared as it stands it would bring a demand.
    await update.ingestAppConfigPayload(android({ latest_build: 120, min_build: 110 }));
    expect([offers, demands, update.info.value.status, update.info.value.currentBuild]).toEqual([[], [], 'upToDate', 0]);
  });

  it('forgets the cached section for a document without one, and applies the cache without prompting', async () => {
    installed('100');
    const { update, offers } = newProcess();
    // With `allowPrompt` false the section is applied and cached but not offered. Only the
    // platform's part is stored, without the `app_update` wrapper.
    await update.ingestAppConfigPayload(android({ latest_build: 120 }), { allowPrompt: false });
    expect(offers).toEqual([]);
    expect((await SharedPreferences.getInstance()).getString(SECTION_JSON_KEY)).toBe('{"latest_build":120}');

    const later = newProcess();
    await later.update.hydrateFromCache();
    expect([later.offers, later.update.info.value.status]).toEqual([[], 'updateAvailable']);

    // A document without a section withdraws the update: the cache entry goes and the latest build
    // falls back to 0, while the installed 100 stays known.
    await later.update.ingestAppConfigPayload(null);
    expect((await SharedPreferences.getInstance()).getString(SECTION_JSON_KEY)).toBeNull();
    expect(later.update.info.value).toMatchObject({ status: 'upToDate', currentBuild: 100, latestBuild: 0 });
  });

  it('checks by hand against the stand-in without ever prompting', async () => {
    installed('100');
    service.accounts.data.app_config = android({ latest_build: 120, min_build: 110 });
    const { update, offers, demands } = newProcess();
    // 110 is above the installed 100, so this would be a demand if it came with prompting; a
    // manual check only returns the status.
    expect((await update.checkNow())?.status).toBe('forceUpdate');
    expect([offers, demands, events]).toEqual([[], [], []]);
    service.script({ method: 'GET', path: '/app-config', status: 500 });
    expect(await update.checkNow()).toBeNull();
  });
});

describe('opening the update destination', () => {
  // The columns are the installing store, the links set to fail, the links tried in order and the
  // result. Failed attempts are recorded too, which is why the failing market row lists two. A
  // failing home page ends the attempt, as there is nothing further to fall back to.
  it.each<[string, string | null, string[], string[], boolean]>([
    ['side-loaded: the home page', null, [], [DEFAULT_APP_HOME_URL], true],
    ['browser install: the home page', 'com.android.chrome', [], [DEFAULT_APP_HOME_URL], true],
    ['store install: the market link', 'com.huawei.appmarket', [], [DEFAULT_APP_MARKET_URL], true],
    ['failing market link: the home page', 'com.huawei.appmarket', [DEFAULT_APP_MARKET_URL], [DEFAULT_APP_MARKET_URL, DEFAULT_APP_HOME_URL], true],
    ['failing home page: no second try', null, [DEFAULT_APP_HOME_URL], [DEFAULT_APP_HOME_URL], false],
  ])('%s', async (_name, installerStore, failUrls, expected, opened) => {
    installed('100', installerStore);
    t.runtime.state.apply({ urlLauncher: { failUrls } });
    const { update } = newProcess();
    expect(await update.openUpdateDestination('about_page')).toBe(opened);
    expect(launched()).toEqual(expected);
    // Both builds are 0 although 100 is installed, since no config document has been applied yet.
    // The action is logged once, whether or not a second link is tried.
    expect(events).toEqual([['update_prompt_action', { source: 'about_page', action: 'open', currentBuild: 0, latestBuild: 0 }]]);
    if (failUrls.length > 0) expect(debugLines.some((l) => l.startsWith(`[AppUpdate] 打开 ${failUrls[0]} 失败: `))).toBe(true);
  });

  it('treats an unreadable installer as side-loaded', async () => {
    t.runtime.state.apply({ packageInfo: { failRead: true } });
    expect(await newProcess().update.openUpdateDestination('auto_dialog')).toBe(true);
    expect(launched()).toEqual([DEFAULT_APP_HOME_URL]);
  });
});

describe('the dialogs', () => {
  function rootNavigator(): NavigatorState {
    const navigator = new NavigatorState();
    void navigator.add(new PlainPageRoute(null));
    rootNavigatorKey.attach(navigator);
    return navigator;
  }

  it('offers with the version and the notes, or the defaults for blank notes', async () => {
    installed('100');
    const navigator = rootNavigator();
    const { update } = newProcess();
    // Replaces the recorders from `newProcess`, so `offers` stays unused and the prompt appears as
    // a route on the navigator.
    AppUpdatePrompt.register(update);
    await update.ingestAppConfigPayload(android({ latest_build: 120, latest_version: '1.2.0', notes: '   ' }));
    const offer = navigator.current as AppUpdateDialogRoute;
    expect(offer.options.title).toBe('发现新版本 v1.2.0');
    expect(offer.options.message).toBe('包含新的功能与问题修复，建议尽快更新。');
    expect(offer.options.buttons.map((b) => b.label)).toEqual(['以后再说', '立即更新']);
    expect(offer.barrierDismissible).toBe(true);
    offer.options.buttons[0]!.onTap(offer);
    expect(navigator.current).not.toBe(offer);
    expect(events.at(-1)).toEqual(['update_prompt_action', { source: 'auto_dialog', action: 'dismiss', currentBuild: 100, latestBuild: 120 }]);
    expect(offerTitle(null)).toBe('发现新版本');
  });

  it('"立即更新" of the offer closes it and opens the destination', async () => {
    installed('100');
    const navigator = rootNavigator();
    const { update } = newProcess();
    AppUpdatePrompt.register(update);
    await update.ingestAppConfigPayload(android({ latest_build: 120 }));
    const offer = navigator.current as AppUpdateDialogRoute;
    offer.options.buttons[1]!.onTap(offer);
    expect(navigator.current).not.toBe(offer);
    await expect.poll(launched).toEqual([DEFAULT_APP_HOME_URL]);
  });

  it('demands with a dialog that neither back nor a tap outside closes, and stays after opening', async () => {
    installed('100');
    const navigator = rootNavigator();
    const { update } = newProcess();
    AppUpdatePrompt.register(update);
    await update.ingestAppConfigPayload(android({ latest_build: 120, min_build: 110, notes: '请升级' }));
    const demand = navigator.current as AppUpdateDialogRoute;
    expect([demand.options.title, demand.options.message, demand.barrierDismissible]).toEqual(['需要更新后继续使用', '请升级', false]);
    // True means that the back request was handled, not that a page was closed: the dialog stays
    // on top.
    expect(await navigator.maybePop()).toBe(true);
    expect(navigator.current).toBe(demand);
    demand.options.buttons[0]!.onTap(demand);
    await expect.poll(launched).toEqual([DEFAULT_APP_HOME_URL]);
    expect(navigator.current).toBe(demand);
  });

  it('shows nothing without a root navigator, the prompted build still stored', async () => {
    installed('100');
    const { update } = newProcess();
    AppUpdatePrompt.register(update);
    await update.ingestAppConfigPayload(android({ latest_build: 120 }));
    // The build is stored and the event logged though no dialog could appear.
    expect((await SharedPreferences.getInstance()).getInt(PROMPTED_BUILD_KEY)).toBe(120);
    expect(events).toHaveLength(1);
  });
});
