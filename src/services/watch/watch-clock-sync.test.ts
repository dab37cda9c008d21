/*
 * Checks how a time-sync answer becomes a clock offset and how that offset is applied to watch
 * times. Requests are registered first, because a response counts only against the outstanding
 * request of the same watch. An accepted response stores watch time minus the midpoint of the
 * round trip and clears the request, while a refused one changes neither.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '../../models/tavrel-json';
import { WatchEndpointClockState } from './watch-clock-sync';
import { WatchEndpoint } from './watch-communication-service';

const watchA = new WatchEndpoint('wear_data_layer', 'a');
const watchB = new WatchEndpoint('huawei_wear_engine', 'b');
const T = 1_750_000_000_000;

describe('WatchEndpointClockState', () => {
  // With now at T + 100 the round trip is 100 and its half 50, so a watch time of T + 300,050
  // measures exactly 300,000 and passes, and one more is refused. The odd round trip of 101 is
  // floored to 50, which gives 1,000 - 50 = 950.
  it.each([
    ['a response 30,000 ms after its request', { phone_time: T, watch_time: T + 15_000, request_id: T }, T + 30_000, 0],
    ['a response 30,001 ms after its request', { phone_time: T, watch_time: T + 15_000, request_id: T }, T + 30_001, null],
    ['a phone time after now', { phone_time: T, watch_time: T, request_id: T }, T - 1, null],
    ['an offset of exactly 300,000 ms', { phone_time: T, watch_time: T + 300_050, request_id: T }, T + 100, 300_000],
    ['an offset of -300,000 ms', { phone_time: T, watch_time: T - 299_950, request_id: T }, T + 100, -300_000],
    ['an offset of 300,001 ms', { phone_time: T, watch_time: T + 300_051, request_id: T }, T + 100, null],
    ['a round trip halved down', { phone_time: T, watch_time: T + 1_000, request_id: T }, T + 101, 950],
    ['a watch time of 0', { phone_time: T, watch_time: 0, request_id: T }, T + 100, null],
    ['no request id', { phone_time: T, watch_time: T }, T + 100, null],
    ['another request id', { phone_time: T, watch_time: T, request_id: T + 1 }, T + 100, null],
    ['a real number watch time', '{"phone_time":1750000000000,"watch_time":1750000000050.0,"request_id":1750000000000}', T + 100, null],
    ['an integer text', '{"phone_time":1750000000000,"watch_time":1750000000550,"request_id":1750000000000}', T + 100, 500],
  ])('takes %s: offset %s', (_label, response, now, offset) => {
    const state = new WatchEndpointClockState();
    state.registerRequest(watchA, T);
    // The text cases need the parser, because a JavaScript literal cannot tell 50.0 from 50, and
    // the real number must be refused.
    const message = typeof response === 'string' ? parseJsonObject(response) : response;
    expect(state.acceptResponse(message, watchA, now)).toBe(offset !== null);
    expect(state.offsetFor(watchA)).toBe(offset);
    // After a refusal the request stays outstanding, so a proper answer can still match it.
    expect(state.outstandingRequestFor(watchA)).toBe(offset === null ? T : null);
  });

  it('answers each request at most once and only the latest one of a watch', () => {
    const state = new WatchEndpointClockState();
    state.registerRequest(watchA, T);
    state.registerRequest(watchA, T + 10);
    expect(state.acceptResponse({ phone_time: T, watch_time: T + 500, request_id: T }, watchA, T + 20)).toBe(false);
    // The round trip is 20 - 10 = 10 ms, so the offset is 515 - 10 - 5 = 500.
    expect(state.acceptResponse({ phone_time: T + 10, watch_time: T + 515, request_id: T + 10 }, watchA, T + 20)).toBe(true);
    expect(state.offsetFor(watchA)).toBe(500);
    // The same answer again finds nothing outstanding, and the offset stands.
    expect(state.acceptResponse({ phone_time: T + 10, watch_time: T + 900, request_id: T + 10 }, watchA, T + 20)).toBe(false);
    expect(state.offsetFor(watchA)).toBe(500);
  });

  it('keeps one offset per watch, and plain responses under the default key', () => {
    const state = new WatchEndpointClockState();
    // Its physical key equals the default clock key, so it reads the offset stored for a null
    // endpoint.
    const defaultNamed = new WatchEndpoint('watch_connectivity', 'default');
    state.registerRequest(watchA, T);
    state.registerRequest(watchB, T);
    state.registerRequest(null, T);
    // Now equals the phone time, so the round trip is 0 and each offset is the plain difference.
    expect(state.acceptResponse({ phone_time: T, watch_time: T + 200, request_id: T }, watchA, T)).toBe(true);
    expect(state.acceptResponse({ phone_time: T, watch_time: T - 700, request_id: T }, watchB, T)).toBe(true);
    expect(state.acceptResponse({ phone_time: T, watch_time: T + 40, request_id: T }, null, T)).toBe(true);
    expect([state.offsetFor(watchA), state.offsetFor(watchB), state.offsetFor(null), state.offsetFor(defaultNamed)]).toEqual([200, -700, 40, 40]);
    // The offset is subtracted: 5,000 - 200 = 4,800 here, and 5,000 + 700 = 5,700 for watch B
    // below.
    expect(state.normalize(5_000, watchA)).toEqual({ phoneEpochMs: 4_800, origin: 'recordedWatchNormalized', appliedOffsetMs: 200 });
    expect(state.normalize(5_000, watchB)).toEqual({ phoneEpochMs: 5_700, origin: 'recordedWatchNormalized', appliedOffsetMs: -700 });
    expect(new WatchEndpointClockState().normalize(5_000, watchA)).toEqual({ phoneEpochMs: 5_000, origin: 'recordedWatchUnsynced', appliedOffsetMs: null });
  });
});
