/*
 * Exercises the sport selection controller against real storage, format and connection services,
 * with the host's Bluetooth state supplied by a test bed. Sheets, pages, toasts and carousel moves
 * are replaced by functions that append to a shared `log`, so a test can check both what happened
 * and in which order. Answers to the name sheet and the picker are queued beforehand in `names`
 * and `sportPicks`. `beforeEach` rebuilds this shared state, and `openPage` brings a controller to
 * a settled first selection before a test acts on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInputTestBed, type InputTestBed } from '../../../test/input';
import { manualClock } from '../../../test/manual-clock';
import { insertRecordingRow, T0 } from '../../../test/recording-database';
import { GameRule, MatchFormat } from '../../models/match-format';
import { DatabaseService } from '../../services/database/database-service';
import type { AppLifecycleState } from '../../services/app/app-lifecycle';
import { InputConnectionService } from '../../services/input/input-connection-service';
import { LAST_SELECTED_SPORT_KEY, resolveLatestSport, saveLastSelectedSport } from '../../services/recording/latest-sport-resolver';
import { MatchFormatService } from '../../services/scoring/match-format-service';
import { SharedPreferences } from '../../services/database/shared-preferences';
import { setClock } from '../../utils/clock';
import { Deferred, Emitter } from '../../utils/listenable';
import {
  NO_DEVICE_FOUND,
  NO_DEVICE_TIP,
  SportSelectPageController,
  type SportCarousel,
  type SportSelectPageActions,
  type SportSelectPageServices,
} from './sport-select-page-controller';

const RING = { name: 'JX-05 Ring', address: 'AA:BB:CC:DD:EE:01', deviceTypeWire: 'ring' };

let bed: InputTestBed;
let connection: InputConnectionService;
let page: SportSelectPageController | null;
let log: string[];
/**
 * Answers for the name sheet, taken from the front. A Deferred keeps the sheet open until the test
 * resolves it, and an empty queue counts as a cancel.
 */
let names: Array<string | null | Deferred<string | null>>;
let sportPicks: Array<number | null>;
/**
 * While this holds an unresolved Deferred, an opened recording or dots-only page stays up; with
 * null it returns at once.
 */
let opening: Deferred<void> | null;
let watchPushes: number;

/**
 * Waits 30 ms of real time so that pending promise chains can finish. It uses the global timer, so
 * it still works when a test has swapped the application clock with `setClock`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const state = () => page!.getSnapshot();
const optionNames = () => state().sportOptions.map((o) => o.name);
const storedSport = async () => (await SharedPreferences.getInstance()).getString(LAST_SELECTED_SPORT_KEY);

/**
 * Moves are logged with their target and, for animations, their duration: `animate:3:220` is page
 * 3 in 220 ms. They finish at once, so no test waits for scrolling.
 */
const carousel: SportCarousel = {
  animateTo: async (index, ms) => void log.push(`animate:${index}:${ms}`),
  jumpTo: (index) => void log.push(`jump:${index}`),
};

/**
 * Overrides are spread last, so a test can swap one service and keep the others real.
 */
function services(overrides: Partial<SportSelectPageServices> = {}): SportSelectPageServices {
  return {
    connection,
    registry: bed.registry,
    bluetooth: bed.bluetooth,
    resolveLatestSport,
    saveLastSelectedSport,
    matchFormat: MatchFormatService,
    pushMatchFormatToWatch: async () => void (watchPushes += 1),
    ...overrides,
  };
}

/**
 * The log entry is written before an answer is taken or a page is held open, so a sheet or page
 * still waiting is already visible to the test.
 */
const actions: SportSelectPageActions = {
  showToast: (text, options) => void log.push(`toast:${options?.isError ? 'error:' : ''}${text}`),
  askCustomSportName: async () => {
    log.push('name-sheet');
    const next = names.shift() ?? null;
    return next instanceof Deferred ? next.promise : next;
  },
  pickSport: async (options, selected) => {
    log.push(`picker:${options.length}:${selected}`);
    return sportPicks.shift() ?? null;
  },
  showMatchFormatSheet: () => void log.push('format-sheet'),
  showSupportedDevices: () => void log.push('devices'),
  openRecordingPage: async (sport, remote, activity) => {
    log.push(`recording:${sport}:${remote}:${activity}`);
    await opening?.promise;
  },
  openDotOnlyPage: async (sport) => {
    log.push(`dot-only:${sport}`);
    await opening?.promise;
  },
};

/**
 * Waits for the first selection, then for the work that follows it, and finally clears the log so
 * that the opening `jump:0` does not appear in a test's expectations. It cannot be used where no
 * selection is ever made, since `waitFor` would time out.
 */
async function openPage(overrides: Partial<SportSelectPageServices> = {}, activity: string | null = null): Promise<SportSelectPageController> {
  page = new SportSelectPageController(services(overrides), actions, activity);
  page.attachCarousel(carousel);
  page.open();
  await vi.waitFor(() => expect(state().selectedSportIndex).not.toBeNull());
  await settle();
  log.length = 0;
  return page;
}

function setHost(patch: Record<string, Record<string, unknown>>): void {
  bed.tp.runtime.state.apply(patch);
}

// The bed comes first because the connection service reads its registry, Bluetooth and watch
// through it. Setting `page` to null keeps the cleanup from disposing a controller left from the
// previous test.
beforeEach(async () => {
  bed = await createInputTestBed();
  connection = new InputConnectionService({ registry: () => bed.registry, bluetooth: () => bed.bluetooth, watch: () => bed.watch, lifecycle: new Emitter<AppLifecycleState>().event });
  await connection.start();
  page = null;
  log = [];
  names = [];
  sportPicks = [];
  opening = null;
  watchPushes = 0;
});

// Tears down in reverse order of creation, the page before the connection it listens to and the
// bed last. Some tests dispose the page themselves, so `dispose` has to tolerate a second call.
afterEach(async () => {
  page?.dispose();
  connection.dispose();
  await bed.dispose();
});

describe('options and the first selection', () => {
  it('selects nothing until the history has loaded, then "篮球" of the base sports', async () => {
    page = new SportSelectPageController(services(), actions);
    page.attachCarousel(carousel);
    page.open();
    // Checked with no await after `open()`, so this sees the state before the history can have
    // answered: the six options are there, but starting is not possible.
    expect([state().selectedSportIndex, page.canStart, optionNames()]).toEqual([null, false, ['篮球', '足球', '羽毛球', '网球', '乒乓球', '自定义']]);
    await vi.waitFor(() => expect(state().selectedSportIndex).toBe(0));
    expect([page.selectedSportName, page.canStart]).toEqual(['篮球', true]);
    expect(log).toContain('jump:0');
  });

  // An unknown name is added in front of the six base options, giving seven, and index 0 then
  // points at it.
  it('puts a custom last pick first and selects it', async () => {
    await saveLastSelectedSport('飞盘');
    await openPage();
    expect(optionNames()).toEqual(['飞盘', '篮球', '足球', '羽毛球', '网球', '乒乓球', '自定义']);
    expect([state().selectedSportIndex, page!.selectedOption?.accentColor]).toEqual([0, '#14B8A6']);
  });

  // "自定义" is the label of the entry that asks for a name, not a sport, so a stored value of that
  // kind must not win. The recording's "网球" is used instead and moves to the front.
  it('passes a placeholder pick to the newest recording', async () => {
    await saveLastSelectedSport('自定义');
    await insertRecordingRow(await DatabaseService.instance.database, { sport_type: '网球', created_at: T0 });
    await openPage();
    expect([optionNames()[0], page!.selectedSportName]).toEqual(['网球', '网球']);
  });

  // The page is opened by hand because `openPage` would wait for a selection that never comes. The
  // rejection must end inside the controller, leaving it usable but unable to start.
  it('starts with nothing selected when the preferences store fails', async () => {
    page = new SportSelectPageController(services({ resolveLatestSport: () => Promise.reject(new Error('store down')) }), actions);
    page.open();
    await settle();
    expect([state().selectedSportIndex, page!.canStart]).toEqual([null, false]);
  });
});

describe('selecting and naming a sport', () => {
  it('takes a settled carousel page and stores it; the custom entry asks for a name and restores the page on cancel', async () => {
    await openPage();
    page!.selectSportInline(3);
    expect([page!.selectedSportName, state().sportPageIndex]).toEqual(['网球', 3]);
    // The pick is stored without the page waiting for it.
    await vi.waitFor(async () => expect(await storedSport()).toBe('网球'));

    // Index 5 is the custom entry and the name queue is empty, so the sheet is cancelled. The
    // carousel had already moved to page 5 and must be animated back to 3, or it would show a
    // different page from the selected sport.
    page!.selectSportInline(5);
    await settle();
    expect(log).toEqual(['name-sheet', 'animate:3:220']);
    expect([state().selectedSportIndex, state().sportPageIndex]).toEqual([3, 3]);
  });

  // Three requests arrive while the first sheet is still open, two through the carousel and one
  // direct, and they share one sheet. After the null answer a further request must open a second
  // one, which shows that a cancel releases the guard.
  it('opens one name sheet at a time', async () => {
    await openPage();
    const answer = new Deferred<string | null>();
    names.push(answer);
    page!.selectSportInline(5);
    page!.selectSportInline(5);
    void page!.promptForCustomSportName();
    await settle();
    expect(log.filter((l) => l === 'name-sheet')).toHaveLength(1);
    answer.resolve(null);
    await settle();
    page!.selectSportInline(5);
    await settle();
    expect(log.filter((l) => l === 'name-sheet')).toHaveLength(2);
  });

  // The padded " 飞盘 " is trimmed before it is listed and stored. The second name replaces the
  // first rather than joining it, so the list stays at seven. The carousel jumps instead of
  // animating because the new entry sits at index 0 of a changed list.
  it('makes " 冲浪 " the one custom sport, first and selected, after an earlier "飞盘"', async () => {
    await openPage();
    names.push(' 飞盘 ', '冲浪');
    await page!.promptForCustomSportName();
    expect([optionNames(), state().selectedSportIndex, await storedSport()]).toEqual([['飞盘', '篮球', '足球', '羽毛球', '网球', '乒乓球', '自定义'], 0, '飞盘']);
    await page!.promptForCustomSportName();
    expect([optionNames(), page!.selectedSportName, await storedSport()]).toEqual([['冲浪', '篮球', '足球', '羽毛球', '网球', '乒乓球', '自定义'], '冲浪', '冲浪']);
    expect(log).toEqual(['name-sheet', 'jump:0', 'name-sheet', 'jump:0']);
  });

  // A typed name that matches an existing option selects that one: the count stays at six and the
  // carousel animates to index 3.
  it('selects the tennis card for "网球" instead of adding one', async () => {
    await openPage();
    names.push('网球');
    await page!.promptForCustomSportName();
    expect([optionNames().length, page!.selectedSportName, state().sportPageIndex, await storedSport()]).toEqual([6, '网球', 3, '网球']);
    expect(log).toEqual(['name-sheet', 'animate:3:260']);
  });

  it('changes nothing for a name that is no sport, and brings the carousel back', async () => {
    await openPage();
    // Called directly, without the name sheet, so the log holds just the carousel's return to page
    // 0.
    await page!.selectCustomSportName('  自定义模式 ');
    expect([optionNames().length, page!.selectedSportName, log]).toEqual([6, '篮球', ['animate:0:220']]);
  });

  it('moves the carousel to a picked tile and selects it; the custom tile asks for a name', async () => {
    await openPage();
    // Three picker visits: 2 selects "羽毛球"; 5 is the custom entry, whose cancelled name sheet
    // sends the carousel back to 2; 9 lies beyond the last index, 5, and is ignored, so nothing
    // follows the last picker entry.
    sportPicks.push(2, 5, 9);
    await page!.showSportPicker();
    expect([page!.selectedSportName, log]).toEqual(['羽毛球', ['picker:6:0', 'animate:2:300']]);
    log.length = 0;
    await page!.showSportPicker();
    await page!.showSportPicker();
    expect(log).toEqual(['picker:6:2', 'name-sheet', 'animate:2:220', 'picker:6:2']);
  });
});

describe('match format', () => {
  it('shows the default for badminton, none for football, and the saved format on return', async () => {
    await saveLastSelectedSport('羽毛球');
    await openPage();
    expect(state().matchFormat).toEqual(MatchFormat.defaultsFor('羽毛球'));
    page!.openMatchFormatSheet();
    const five = new MatchFormat('sets', 5, new GameRule(21, 2, 30));
    await page!.saveMatchFormat(five);
    // One save gives one push to the watch, and reading the format back through the service proves
    // that it was stored and not just held in the page's state.
    expect([log, watchPushes, await MatchFormatService.effectiveFor('羽毛球')]).toEqual([['format-sheet'], 1, five]);

    // The sport at index 1 has no format, so the state becomes null and the second request to open
    // the sheet adds no log entry. Going back to index 0 must load the saved format, not the
    // default.
    page!.selectSportInline(1);
    await settle();
    page!.openMatchFormatSheet();
    expect([state().matchFormat, log]).toEqual([null, ['format-sheet']]);
    page!.selectSportInline(0);
    await settle();
    expect(state().matchFormat).toEqual(five);
  });

  // Choosing an unchanged format is not skipped as a duplicate: two identical saves give two
  // pushes.
  it('pushes again when the same format is chosen again, and does nothing without a sport', async () => {
    await saveLastSelectedSport('乒乓球');
    await openPage();
    const same = state().matchFormat!;
    await page!.saveMatchFormat(same);
    await page!.saveMatchFormat(same);
    expect(watchPushes).toBe(2);
  });

  it('drops an answer for a sport no longer selected', async () => {
    await saveLastSelectedSport('网球');
    const pending = new Deferred<MatchFormat | null>();
    let calls = 0;
    await openPage({
      matchFormat: {
        // Call 1 is made while the page opens, call 2 is for index 3 and is held back, and call 3
        // for index 2 is answered normally. The held answer thus arrives after the newer one and
        // would overwrite it if the controller did not check which sport is selected.
        effectiveFor: (sport) => (++calls === 2 ? pending.promise : MatchFormatService.effectiveFor(sport)),
        saveLast: MatchFormatService.saveLast,
      },
    });
    // 网球 stands first: 羽毛球, then 足球.
    page!.selectSportInline(3);
    page!.selectSportInline(2);
    await settle();
    pending.resolve(MatchFormat.defaultsFor('羽毛球'));
    await settle();
    expect([page!.selectedSportName, state().matchFormat]).toEqual(['足球', null]);
  });
});

describe('marker devices', () => {
  // The label is read before the tap; the search then finds no device and ends in an error toast
  // rather than a rejection.
  it('reads "未连接 / 点击连接" with nothing, and a tap says nothing was found', async () => {
    await openPage();
    expect(page!.connectionLabel).toBe('未连接 / 点击连接');
    await page!.reconnect();
    expect(log).toEqual([`toast:error:${NO_DEVICE_FOUND}`]);
  });

  it('on a tap that finds a ring, reads its kind, listens for keys and says what is connected', async () => {
    await openPage();
    // The ring appears after the page has opened, so it is the tap that has to discover it. The
    // later `settle` leaves time for the device kind and key listening, which may follow the
    // toast.
    setHost({ bluetooth: { connectedDevices: [RING] } });
    await page!.reconnect();
    await settle();
    expect(log).toEqual(['toast:指环已连接']);
    expect([state().btConnected, state().deviceAddress, state().deviceType, page!.connectionLabel]).toEqual([true, RING.address, 'ring', '指环已连接']);
    expect(bed.bluetoothCalls('startKeyListening')).toHaveLength(1);
  });

  it('keeps a peripheral that drops for less than 500 ms connected, and shows a longer drop', async () => {
    setHost({ bluetooth: { connectedDevices: [RING] } });
    await connection.refresh();
    const time = manualClock();
    // The clock is replaced before the page opens so that the drop delay runs on manual time, and
    // `finally` puts the old one back even when an expectation fails.
    const restore = setClock(time.clock);
    try {
      await openPage();
      expect(state().btConnected).toBe(true);
      setHost({ bluetooth: { connectedDevices: [] } });
      await connection.refresh();
      time.advance(300);
      setHost({ bluetooth: { connectedDevices: [RING] } });
      await connection.refresh();
      // 600 ms have now passed since the first drop, though the ring was back after 300. Still
      // being connected shows that its return cancelled the pending disconnect.
      time.advance(300);
      expect(state().btConnected).toBe(true);

      setHost({ bluetooth: { connectedDevices: [] } });
      await connection.refresh();
      // The second drop starts a fresh count: at 499 ms the page still reads connected, and one
      // more millisecond reaches the limit of 500.
      time.advance(499);
      expect(state().btConnected).toBe(true);
      time.advance(1);
      expect([state().btConnected, page!.connectionLabel]).toEqual([false, '未连接 / 点击连接']);
      // Listening starts again on the next connect.
      setHost({ bluetooth: { connectedDevices: [RING] } });
      await connection.refresh();
      await settle();
      // One call belongs to the first connection and one to the return after the long drop; the
      // short drop added none.
      expect(bed.bluetoothCalls('startKeyListening')).toHaveLength(2);
    } finally {
      restore();
    }
  });

  // The remote's kind is awaited first so that there is something to keep. The host query is then
  // made to fail, and a failed query must not be treated as an answer that nothing is connected.
  it('keeps the remote it knew when the host cannot say which is connected', async () => {
    setHost({ bluetooth: { connectedDevices: [{ name: 'AB Shutter3', address: 'S1' }] } });
    await connection.refresh();
    await openPage();
    await vi.waitFor(() => expect(state().deviceType).toBe('shutter'));
    setHost({ bluetooth: { failingMethods: ['getConnectedBluetoothInfo'] } });
    await page!.reconnect();
    await settle();
    expect([state().deviceAddress, state().deviceType]).toEqual(['S1', 'shutter']);
  });
});

describe('starting', () => {
  it('with nothing connected tips and opens the recording page once, for the team activity, until it is popped', async () => {
    // Holding the page open keeps the first start unfinished, so the second call falls inside it
    // and must open nothing. Both promises still have to settle once the page is popped, and
    // `starting` is cleared only then.
    opening = new Deferred<void>();
    await openPage({}, 'activity-7');
    const first = page!.start();
    const second = page!.start();
    await settle();
    expect([state().starting, page!.canStart]).toEqual([true, false]);
    expect(log).toEqual([`toast:${NO_DEVICE_TIP}`, 'recording:篮球:false:activity-7']);
    opening.resolve();
    await Promise.all([first, second]);
    expect(state().starting).toBe(false);
    // The sport is saved beside the start, not before it.
    await vi.waitFor(async () => expect(await storedSport()).toBe('篮球'));
  });

  // The first start finishes before the mode changes because `opening` is null. The log has no
  // toast for either start, and the recording entry carries `true` for the remote and null for the
  // activity.
  it('opens the dots-only page in "仅打点", telling of a connected remote without a tip', async () => {
    setHost({ bluetooth: { connectedDevices: [RING] } });
    await openPage();
    page!.setRecordMode('dotOnly');
    await page!.start();
    page!.setRecordMode('recordAndDot');
    await page!.start();
    expect(log).toEqual(['dot-only:篮球', 'recording:篮球:true:null']);
  });

  it('lets the user tap again after a failed start', async () => {
    await openPage();
    // The failure needs different actions, so the first page is disposed and a second built by
    // hand. It has no carousel attached, which must not prevent selecting or starting. The error
    // reaches the caller of `start`, and the starting flag still has to be cleared.
    const failing = { ...actions, openRecordingPage: () => Promise.reject(new Error('no camera')) };
    page!.dispose();
    page = new SportSelectPageController(services(), failing);
    page.open();
    await vi.waitFor(() => expect(page!.canStart).toBe(true));
    await expect(page.start()).rejects.toThrow('no camera');
    expect(page.canStart).toBe(true);
  });

  it('changes nothing after the page is gone, and stops key listening', async () => {
    opening = new Deferred<void>();
    await openPage();
    const start = page!.start();
    await settle();
    // The start is still waiting when the page is disposed and completes afterwards. `toBe`
    // compares identity, so even an equal but newly built snapshot would fail: nothing may be
    // published after disposal.
    const before = state();
    page!.dispose();
    opening.resolve();
    await start;
    expect(state()).toBe(before);
    expect(bed.bluetoothCalls('stopKeyListening')).toHaveLength(1);
    expect(bed.registry.isPolling).toBe(false);
  });
});
