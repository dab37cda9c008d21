/*
 * Drives `NavigatorState` without rendering anything: routes build null pages, and fake timers
 * move their transitions forward. Stack changes and observer calls happen synchronously inside
 * push and pop, while hiding lower pages and dropping popped ones wait for the animation to end.
 * The tests therefore assert both right after a call and again after advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModalRoute, NavigatorState, PopupRoute, RouteObserver, type Route } from './navigator';

/**
 * Advancing by 400 ms in the tests outlasts this 300 ms transition as well as the dialog's 200 ms.
 */
class Page extends ModalRoute<string> {
  constructor(readonly label: string) {
    super();
  }
  get typeName() {
    return 'Page';
  }
  get opaque() {
    return true;
  }
  get transitionDuration() {
    return 300;
  }
  buildPage() {
    return null;
  }
}

class Dialog extends PopupRoute<boolean> {
  get typeName() {
    return 'Dialog';
  }
  get transitionDuration() {
    return 200;
  }
  buildPage() {
    return null;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

/**
 * `add` puts home at animation value 1 at once, so no time has to pass before a test pushes over
 * it.
 */
function navigatorWithHome(observers = []) {
  const navigator = new NavigatorState({ observers });
  const home = new Page('home');
  void navigator.add(home);
  return { navigator, home };
}

describe('NavigatorState', () => {
  it('answers a push with the result of its pop, as soon as the pop begins', async () => {
    const { navigator, home } = navigatorWithHome();
    const detail = new Page('detail');
    const result = navigator.push(detail);
    vi.advanceTimersByTime(400);
    expect(navigator.current).toBe(detail);
    navigator.pop('saved');
    // `popped` settles before the exit starts, so this resolves with no timer advanced.
    await expect(result).resolves.toBe('saved');
    // The page is still shown while it leaves, then dropped.
    expect(navigator.getSnapshot().routes).toEqual([home, detail]);
    expect(navigator.current).toBe(home);
    vi.advanceTimersByTime(400);
    expect(navigator.getSnapshot().routes).toEqual([home]);
  });

  it('hides pages under an opaque page once it has arrived, not while it slides in or a gesture runs', () => {
    const { navigator } = navigatorWithHome();
    void navigator.push(new Page('detail'));
    // The arriving page is not yet `completed`, so the search from the top goes on down to home at
    // index 0.
    expect(navigator.getSnapshot().firstVisible).toBe(0);
    vi.advanceTimersByTime(400);
    expect(navigator.getSnapshot().firstVisible).toBe(1);
    navigator.didStartUserGesture();
    // A running gesture rules out every opaque route as a cover, so the index falls back to 0
    // although the page has fully arrived.
    expect(navigator.getSnapshot().firstVisible).toBe(0);
    navigator.didStopUserGesture();
    void navigator.push(new Dialog());
    vi.advanceTimersByTime(400);
    // A popup does not hide the page under it.
    expect(navigator.getSnapshot().firstVisible).toBe(1);
  });

  it('keeps the first route, lets guards refuse maybePop but not pop', async () => {
    const { navigator, home } = navigatorWithHome();
    // With one route in the history `pop` refuses, and `maybePop` answers false because the first
    // route bubbles.
    expect(navigator.pop()).toBe(false);
    expect(await navigator.maybePop()).toBe(false);
    const guarded = new Page('form');
    void navigator.push(guarded);
    const invoked: boolean[] = [];
    guarded.addPopGuard({ current: { canPop: false, onPopInvoked: (didPop) => invoked.push(didPop) } });
    expect(guarded.popDisposition).toBe('doNotPop');
    // True means the request was handled, not that the route left: the guard was told `false` and
    // the page stays current.
    expect(await navigator.maybePop()).toBe(true);
    expect(navigator.current).toBe(guarded);
    navigator.pop();
    expect(navigator.current).toBe(home);
    // `pop` never asks the guard but still reports to it, which adds the `true`.
    expect(invoked).toEqual([false, true]);
  });

  it('tells observers and route-aware pages about pushes, pops and gestures', () => {
    const events: string[] = [];
    const name = (r: Route | null) => (r instanceof Page ? r.label : r ? 'dialog' : 'none');
    const routeObserver = new RouteObserver();
    const { navigator, home } = navigatorWithHome();
    // Registration order shows in the expected list: this observer comes first, so "home covered"
    // precedes "push detail over home", and the pop follows the same order.
    navigator.addObserver(routeObserver);
    navigator.addObserver({
      didPush: (r, p) => events.push(`push ${name(r)} over ${name(p)}`),
      didPop: (r, p) => events.push(`pop ${name(r)} back to ${name(p)}`),
      didStartUserGesture: (r) => events.push(`gesture on ${name(r)}`),
      didStopUserGesture: () => events.push('gesture end'),
    });
    routeObserver.subscribe({ didPushNext: () => events.push('home covered'), didPopNext: () => events.push('home uncovered') }, home);
    void navigator.push(new Page('detail'));
    navigator.didStartUserGesture();
    navigator.didStopUserGesture();
    navigator.pop();
    expect(events).toEqual(['home covered', 'push detail over home', 'gesture on detail', 'gesture end', 'home uncovered', 'pop detail back to home']);
  });

  it('gives the page below the animation of a page pushed over it, but not of a popup', () => {
    const { navigator, home } = navigatorWithHome();
    const detail = new Page('detail');
    void navigator.push(detail);
    vi.advanceTimersByTime(400);
    // Home's secondary animation follows the detail page's own, which has reached 1 after its 300
    // ms entrance.
    expect(home.secondaryAnimation.value).toBe(1);
    void navigator.push(new Dialog());
    // No time needs to pass: the push itself relinks neighbouring routes, and a popup's
    // `canTransitionFrom` is false, so the target becomes null.
    expect(detail.secondaryAnimation.target).toBeNull();
  });
});
