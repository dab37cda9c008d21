/*
 * Drives one session route through begin, finish and the lease queries, and checks which begins
 * are granted. The first table tries a second begin while s1 runs on watch A, the second tries one
 * after s1 has ended. Each case builds its own route, because a route remembers the last begun id
 * and start even past finish, and a shared one would refuse later cases.
 */
import { describe, expect, it } from 'vitest';
import { WatchActiveSessionRoute } from './watch-active-session';
import { WatchEndpoint } from './watch-communication-service';

const watchA = new WatchEndpoint('wear_data_layer', 'a');
const watchB = new WatchEndpoint('wear_data_layer', 'b');

describe('WatchActiveSessionRoute', () => {
  it.each([
    ['the same session again without a start', [watchA, 's1', null], 'same'],
    ['the same session again with its start', [watchA, 's1', 1000], 'same'],
    ['the same session without an endpoint', [null, 's1', 1000], 'same'],
    ['the same session with another start', [watchA, 's1', 2000], null],
    ['the same session from another watch', [watchB, 's1', 1000], null],
    ['another session while one runs', [watchA, 's2', 2000], null],
    ['an empty session id', [watchA, '', 2000], null],
  ] as const)('while s1 runs on watch A, answers %s', (_label, [endpoint, sessionId, start], expected) => {
    const route = new WatchActiveSessionRoute();
    const first = route.begin(watchA, 's1', 1000)!;
    const lease = route.begin(endpoint, sessionId, start);
    // Compared by value, since the route builds a new lease object on each read.
    if (expected === 'same') expect(lease).toEqual(first);
    else expect(lease).toBeNull();
    // A refused begin must not disturb the running session, so the first lease still holds either
    // way.
    expect(route.isCurrent(first)).toBe(true);
  });

  it.each([
    ['a new session starting later', 's2', 1001, true],
    ['the ended session again, even later', 's1', 5000, false],
    ['a new session starting at the same time', 's2', 1000, false],
    ['a new session starting earlier', 's2', 999, false],
    ['a new session without a start', 's2', null, false],
    ['a new session starting at 0', 's2', 0, false],
  ] as const)('after s1 ended, begins %s: %s', (_label, sessionId, start, begun) => {
    const route = new WatchActiveSessionRoute();
    route.begin(watchA, 's1', 1000);
    expect(route.finish('s1')).toBe(true);
    // Finish cleared the endpoint key, so watch B is no conflict here and only id and start
    // decide. Against the last start of 1000, 1001 passes and 1000 fails; null and 0 already fail
    // the positive-start check.
    expect(route.begin(watchB, sessionId, start) !== null).toBe(begun);
    expect(route.lastBegunSessionId).toBe(begun ? sessionId : 's1');
  });

  it('holds a lease only while exactly that session runs, and stops only by its id', () => {
    const route = new WatchActiveSessionRoute();
    expect(route.allowsStop('s1')).toBe(false);
    const lease = route.begin(null, 's1', 1000)!;
    expect(lease).toMatchObject({ sessionId: 's1', sessionStartedAtMs: 1000, endpointKey: null });
    expect(route.currentLeaseFor('s2')).toBeNull();
    expect(route.currentLeaseFor('s1')).toEqual(lease);
    expect([route.allowsStop('s2'), route.allowsStop(''), route.allowsStop(null), route.allowsStop('s1')]).toEqual([false, false, false, true]);
    expect(route.finish('s2')).toBe(false);
    expect(route.finish('s1')).toBe(true);
    expect(route.finish('s1')).toBe(false);
    expect(route.isCurrent(lease)).toBe(false);
    expect(route.currentLeaseFor('s1')).toBeNull();
    // The last begun pair outlives finish; that memory is what blocks s1 from being begun again.
    expect([route.lastBegunSessionId, route.lastBegunStartedAtMs, route.endpointKey]).toEqual(['s1', 1000, null]);
  });
});
