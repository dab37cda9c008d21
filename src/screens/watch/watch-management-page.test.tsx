/*
 * Mounts the page in a real navigator and drives it by key presses against a fake watch link.
 * `fakeWatch` supplies the lists and keeps the promise of each action open, so a test can look at
 * the page while an action is running and then choose its outcome. `show` pushes the page over an
 * empty home, and the helpers below it find a card by its accessible name. Presses and answers go
 * through `act`, so React has applied their state changes before the next expectation.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WatchCapabilities, WatchEndpoint } from '../../services/watch/watch-communication-service';
import { Deferred, ValueNotifier } from '../../utils/listenable';
import type { NavigatorState } from '../../widgets/kit/navigation/navigator';
import { Navigator } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import type { WatchManagementServices } from './watch-management-page-controller';
import { WatchManagementPage } from './watch-management-page';

/**
 * The defaults give a watch a protocol line. Passing null for the protocol alone removes it, as
 * `apple` does while its lifecycle keeps the default.
 */
const caps = (features: string[], protocol: string | null = 'watch-wire/v1', lifecycle: string | null = 'background_continuous') =>
  new WatchCapabilities(features, [], [], lifecycle, protocol, null);

/**
 * The features are listed in another order than the chips come out: `remote` is shown before
 * `score`, and `undo` yields no chip.
 */
const pixel = new WatchEndpoint('wear_data_layer', 'p', 'Pixel Watch', true, true, caps(['score', 'remote', 'near_field_imu', 'undo']));
const galaxy = new WatchEndpoint(
  'some_bridge',
  'g',
  'Galaxy Watch',
  true,
  false,
  caps(['sensor_batch'], 'watch-wire/v1', 'foreground_resume'),
);
const apple = new WatchEndpoint('watch_connectivity', 'a', 'Apple Watch Ultra', false, false, caps([], null));
/**
 * Connected, so if it is missing from the page that is due to its kind and not to its state.
 */
const huawei = new WatchEndpoint('huawei_wear_engine', 'h', 'HUAWEI WATCH FIT', true, false);

type Call = { readonly method: 'connect' | 'select' | 'disconnect'; readonly endpoint: WatchEndpoint; readonly answer: Deferred<boolean> };

/** The watch link as the page sees it: the host's list, and each action held until the test answers it. */
function fakeWatch(list: WatchEndpoint[], selected: WatchEndpoint | null, refreshed: Deferred<void> | null = null) {
  const calls: Call[] = [];
  let refreshes = 0;
  // Both start empty, so whatever the page lists has come through a refresh and not from an
  // initial value.
  const watchEndpoints = new ValueNotifier<readonly WatchEndpoint[]>([]);
  const selectedWatchEndpoint = new ValueNotifier<WatchEndpoint | null>(null);
  // Each call gets a `Deferred` of its own, and the entry in `calls` is the only way to settle it;
  // until then the page sees the action as running.
  const held = (method: Call['method']) => (endpoint: WatchEndpoint) => {
    const answer = new Deferred<boolean>();
    calls.push({ method, endpoint, answer });
    return answer.promise;
  };
  const services: WatchManagementServices = {
    watchEndpoints,
    selectedWatchEndpoint,
    initialize: () => {},
    refreshWatchEndpoints: async () => {
      // Counted before the wait, so a refresh that is still held already shows in the count.
      refreshes += 1;
      if (refreshed) await refreshed.promise;
      watchEndpoints.value = list;
      return list;
    },
    getSelectedWatchEndpoint: async () => (selectedWatchEndpoint.value = selected),
    connectWatchEndpoint: held('connect'),
    selectWatchEndpoint: held('select'),
    disconnectWatchEndpoint: held('disconnect'),
  };
  return {
    services,
    calls,
    refreshes: () => refreshes,
    setList: (next: WatchEndpoint[], nextSelected: WatchEndpoint | null) => ((list = next), (selected = nextSelected)),
  };
}

/** The page pushed over a home page, as the peripherals page opens it, so that a test can leave it. */
function show(services: WatchManagementServices) {
  let navigator: NavigatorState | null = null;
  render(
    <Navigator
      home={<div />}
      onNavigator={(made) => {
        // Only the first navigator gets the page; a further call, or one with null, would
        // otherwise push it twice or fail.
        if (!made || navigator) return;
        navigator = made;
        void made.push(smoothPageRoute<void>(<WatchManagementPage services={services} />, 'WatchManagementPage'));
      }}
    />,
  );
  return { leave: () => act(async () => void navigator?.pop()) };
}

const card = (name: string) => within(screen.getByRole('group', { name }));
const press = (element: HTMLElement) => act(async () => fireEvent.keyDown(element, { key: 'Enter' }));
/**
 * A highlighted chip gets a star, so one comparison covers text, order and highlight: `已连接*` is
 * highlighted, `未连接` is not.
 */
const chips = (name: string) =>
  card(name)
    .getAllByTestId('watch-chip')
    .map((chip) => `${chip.textContent}${chip.dataset['highlighted'] === 'true' ? '*' : ''}`);

// `screen` queries the whole document, so a page left mounted would answer the next test's queries
// as well.
afterEach(cleanup);

describe('the watch management page', () => {
  it('lists the watches but Huawei ones, with their labels, chips, protocol line and one button each', async () => {
    const watch = fakeWatch([pixel, huawei, galaxy, apple], pixel);
    show(watch.services);
    // This heading is rendered only together with cards, so once it is found the first refresh is
    // done and the rest can be read at once.
    expect(await screen.findByText('可用手表')).toBeTruthy();
    expect(screen.getByText('一块当前手表')).toBeTruthy();
    expect(screen.getByText('在系统里配对 Wear OS 手表后，就能用手表打点。一场运动只用当前选中的一块手表。')).toBeTruthy();
    expect(screen.getAllByTestId('watch-endpoint-card').map((c) => c.getAttribute('aria-label'))).toEqual([
      'Pixel Watch',
      'Galaxy Watch',
      'Apple Watch Ultra',
    ]);
    expect(screen.queryByText('HUAWEI WATCH FIT')).toBeNull();

    expect(card('Pixel Watch').getByText('Wear OS')).toBeTruthy();
    expect(chips('Pixel Watch')).toEqual(['已连接*', '当前手表*', '远程打点', '记分', '手势识别']);
    expect(card('Pixel Watch').getByRole('button').textContent).toBe('停用');
    expect(card('Pixel Watch').getByTestId('watch-protocol-line').textContent).toBe('watch-wire/v1 · 持续同步');

    expect(card('Galaxy Watch').getByText('Android Watch')).toBeTruthy();
    expect(chips('Galaxy Watch')).toEqual(['已连接*', '运动数据']);
    expect(card('Galaxy Watch').getByRole('button').textContent).toBe('设为当前');
    expect(card('Galaxy Watch').getByTestId('watch-protocol-line').textContent).toBe('watch-wire/v1 · 前台恢复同步');

    expect(card('Apple Watch Ultra').getByText('Apple Watch')).toBeTruthy();
    expect(chips('Apple Watch Ultra')).toEqual(['未连接']);
    expect(card('Apple Watch Ultra').getByRole('button').textContent).toBe('连接');
    expect(card('Apple Watch Ultra').queryByTestId('watch-protocol-line')).toBeNull();
  });

  it('spins while the first refresh runs, then says no watch was found when only Huawei ones are known', async () => {
    const refreshed = new Deferred<void>();
    const watch = fakeWatch([huawei], null, refreshed);
    show(watch.services);
    expect(await screen.findByTestId('watch-endpoints-loading')).toBeTruthy();
    expect(screen.queryByText('未发现手表')).toBeNull();
    expect(screen.getByTestId('watch-refresh-box').style.opacity).toBe('0.4');
    // The button can still be pressed while dimmed; the count staying at 1 shows that the press
    // started no second refresh.
    await press(screen.getByTestId('watch-refresh'));
    expect(watch.refreshes()).toBe(1);
    await act(async () => refreshed.resolve());
    expect(screen.getByText('未发现手表')).toBeTruthy();
    expect(screen.getByText('还没发现手表。先在系统里配对 Wear OS 手表，再回来刷新。')).toBeTruthy();
    expect(screen.getByTestId('watch-refresh-box').style.opacity).toBe('1');
    await press(screen.getByTestId('watch-refresh'));
    expect(watch.refreshes()).toBe(2);
  });

  it('runs one action at a time: a second card is ignored while the first spins, then the result is told', async () => {
    const watch = fakeWatch([pixel, galaxy, apple], pixel);
    show(watch.services);
    await screen.findByText('可用手表');
    await press(card('Galaxy Watch').getByRole('button'));
    expect(card('Galaxy Watch').queryByRole('button')).toBeNull();
    expect(card('Galaxy Watch').getByTestId('watch-card-busy')).toBeTruthy();
    // These two cards still have their buttons, so it is the running action that must stop the
    // presses, and neither may reach `calls`.
    await press(card('Apple Watch Ultra').getByRole('button'));
    await press(card('Pixel Watch').getByRole('button'));
    expect(watch.calls.map((c) => `${c.method} ${c.endpoint.displayName}`)).toEqual(['select Galaxy Watch']);

    await act(async () => watch.calls[0]!.answer.resolve(true));
    expect(await screen.findByText('已将 Galaxy Watch 设为当前手表')).toBeTruthy();
    // The fake goes on naming `pixel` as selected, and the button follows what the link reports
    // rather than the action's success: otherwise it would read `停用`.
    expect(card('Galaxy Watch').getByRole('button').textContent).toBe('设为当前');
  });

  // The last column counts refreshes including the one on opening: a success adds a second, a
  // refusal leaves it at 1.
  it.each<[string, 'connect' | 'select' | 'disconnect', WatchEndpoint, boolean, string, number]>([
    ['connects and refreshes', 'connect', apple, true, 'Apple Watch Ultra 已连接并设为当前手表', 2],
    ['names the watch it could not connect', 'connect', apple, false, '未能连接 Apple Watch Ultra', 1],
    ['names the running session when it cannot switch', 'select', galaxy, false, '当前运动进行中，暂不能切换手表', 1],
    ['switches the current watch off and refreshes', 'disconnect', pixel, true, 'Pixel Watch 已停用', 2],
    ['names the running session when it cannot switch off', 'disconnect', pixel, false, '当前运动进行中，暂不能停用手表', 1],
  ])('%s', async (_name, method, endpoint, answer, toast, refreshes) => {
    const watch = fakeWatch([pixel, galaxy, apple], pixel);
    show(watch.services);
    await screen.findByText('可用手表');
    await press(card(endpoint.displayName).getByRole('button'));
    // The card's state alone picks the method: `apple` is not connected, `galaxy` is connected but
    // not current, `pixel` is current.
    expect(watch.calls.map((c) => c.method)).toEqual([method]);
    await act(async () => watch.calls[0]!.answer.resolve(answer));
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(watch.refreshes()).toBe(refreshes);
  });

  it('shows no toast for an action that ends after the page was left', async () => {
    const watch = fakeWatch([pixel, galaxy], pixel);
    const page = show(watch.services);
    await screen.findByText('可用手表');
    await press(card('Galaxy Watch').getByRole('button'));
    await page.leave();
    await act(async () => watch.calls[0]!.answer.resolve(true));
    // A late toast could appear a moment after the answer, so the test waits 20 ms before it
    // concludes that none came.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByText('已将 Galaxy Watch 设为当前手表')).toBeNull();
  });
});
