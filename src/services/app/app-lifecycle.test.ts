/*
 * Exercises the lifecycle service on a fake page: first the sequence of states it reports, then
 * the one-time calls that wait for visibility. Changing a field does nothing by itself; the
 * service reads the page again only when an event is fired.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycleService, type AppLifecycleState } from './app-lifecycle';

function fakePage() {
  const listeners = new Map<string, Array<() => void>>();
  const page = {
    visibilityState: 'visible',
    focused: true,
    hasFocus: () => page.focused,
    addEventListener: (type: string, l: () => void) => listeners.set(type, [...(listeners.get(type) ?? []), l]),
    fire: (type: string) => listeners.get(type)?.forEach((l) => l()),
  };
  return page;
}

describe('AppLifecycleService', () => {
  it('walks through the intermediate states when the page hides and comes back', () => {
    const page = fakePage();
    // The fake serves as both document and window, so one listener table receives the visibility
    // and the focus events.
    const service = new AppLifecycleService(page, page);
    const seen: AppLifecycleState[] = [];
    service.onDidChangeState((s) => seen.push(s));
    page.visibilityState = 'hidden';
    page.fire('visibilitychange');
    page.visibilityState = 'visible';
    page.fire('visibilitychange');
    page.focused = false;
    page.fire('blur');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed', 'inactive']);
    expect(service.isForeground).toBe(false);
  });

  it('runs a when-visible call at once when the page shows, else once at its return, and not after its disposer', () => {
    const page = fakePage();
    const service = new AppLifecycleService(page, page);
    const calls: string[] = [];
    service.whenVisible(() => calls.push('shown'));
    expect(calls).toEqual(['shown']);

    page.visibilityState = 'hidden';
    page.fire('visibilitychange');
    service.whenVisible(() => calls.push('later'));
    const cancel = service.whenVisible(() => calls.push('cancelled'));
    // A blur while hidden still reads as paused, which is no change, so nothing is emitted and the
    // waiting calls stay pending.
    page.fire('blur');
    expect(calls).toEqual(['shown']);
    cancel();
    page.visibilityState = 'visible';
    page.fire('visibilitychange');
    // The first return already ran the call at `inactive`, before `resumed`; this second round
    // shows that it does not run again.
    page.visibilityState = 'hidden';
    page.fire('visibilitychange');
    page.visibilityState = 'visible';
    page.fire('visibilitychange');
    expect(calls).toEqual(['shown', 'later']);
  });
});
