/*
 * Drives the lifecycle service with a hand-made page, whose visibility and focus are plain fields
 * and whose events fire on demand, and checks the order of the reported states.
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
    const service = new AppLifecycleService(page, page);
    const seen: AppLifecycleState[] = [];
    service.onDidChangeState((s) => seen.push(s));
    page.visibilityState = 'hidden';
    page.fire('visibilitychange');
    page.visibilityState = 'visible';
    page.fire('visibilitychange');
    page.focused = false;
    page.fire('blur');
    // Hiding is expected to give the first three states, the return the next three in reverse, and
    // the blur the last, which also ends the foreground.
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed', 'inactive']);
    expect(service.isForeground).toBe(false);
  });
});
