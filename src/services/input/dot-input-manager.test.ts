/*
 * These tests drive a real manager end to end: gestures are called on it directly, remote and HID
 * keys arrive through the test bed's host, and watch dots are fired from a hand-held emitter. The
 * manager works against the bed's Bluetooth service and registry, while its replies to the watch
 * and its crash reports land in arrays. `managerFor` must run before a recording is started,
 * because it loads the mappings and hooks up the `dots` array. Dots are delivered asynchronously,
 * so a test lets pending work run before it looks at them. The last group checks two pure helpers
 * without a manager.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInputTestBed, nativeEndpoint, RING_TWINS, type InputTestBed } from '../../../test/input';
import { DotRecord } from '../../models/dot-record';
import { Emitter } from '../../utils/listenable';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import type { WatchDotEvent, WatchStateUpdate } from '../watch/watch-communication-service';
import { DotInputManager, matchDotUndoIndex, momentSourceRank, type DotInputEvent, type DotInputWatchLink } from './dot-input-manager';
import { EndpointEnabledPref } from './endpoint-enabled-pref';
import { KeyMappingService } from './key-mapping-service';
import { MappingRule } from './mapping-rule';

/**
 * Months count from zero here, so 4 is May; T0 + 1050 prints as 2024-05-01T10:00:01.050Z, which
 * the reject log test expects.
 */
const T0 = Date.UTC(2024, 4, 1, 10, 0, 0);

let bed: InputTestBed;
let keyMapping: KeyMappingService;
let watchDots: Emitter<WatchDotEvent>;
let stateUpdates: WatchStateUpdate[];
let haptics: string[];
let crashes: Array<{ error: unknown; tag: string | null | undefined }>;
let manager: DotInputManager;
let dots: DotInputEvent[];

/**
 * Waits one real timer turn, by which time queued microtasks, and with them the dots, have been
 * delivered. It relies on `setTimeout` being real, so the reload tests, which fake it, advance the
 * fake timers instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The offset counts from T0, not from the last call: `at(1000)` and then `at(1050)` are 50 ms
 * apart.
 */
const at = (ms: number) => vi.setSystemTime(T0 + ms);
const prefs = () => PrivatePreferencesService.instance;

/**
 * Replaces the watch's dot event with the test's emitter and records what is sent to the watch,
 * leaving the rest to the bed. It reads `bed` and `watchDots` when called, so `beforeEach` must
 * have set them.
 */
function watchLink(): DotInputWatchLink {
  const watch = bed.watch;
  return {
    initialize: () => watch.initialize(),
    get isHuaweiWatchSelected() {
      return watch.isHuaweiWatchSelected;
    },
    onWatchDotEvent: watchDots.event,
    watchConnectedNotifier: watch.watchConnectedNotifier,
    // The push happens before the async function returns its promise, so the array keeps the order
    // in which the manager made its calls.
    sendStateUpdate: async (update) => {
      stateUpdates.push(update);
    },
    sendHaptic: async (pattern) => {
      haptics.push(pattern);
    },
  };
}

/** A manager for the sport over the endpoints the host lists, initialised. */
async function managerFor(sport: string, endpoints: unknown[] = []): Promise<DotInputManager> {
  // The registry has to hold the endpoints before `initialize`, which reads them once to load the
  // mappings. A later refresh would go through the delayed reload instead.
  bed.tp.runtime.state.apply({ bluetooth: { inputEndpoints: endpoints } });
  await bed.registry.refresh();
  manager = new DotInputManager(sport, {
    bluetooth: bed.bluetooth,
    watch: watchLink(),
    keyMapping,
    registry: bed.registry,
    crashSink: (error, _stack, tag) => crashes.push({ error, tag }),
  });
  await manager.initialize();
  manager.onDotEvent((dot) => dots.push(dot));
  return manager;
}

/**
 * Freezes the endpoints from the preferences as they stand at this moment, so a switch set earlier
 * counts and one changed afterwards does not.
 */
async function startWithFrozenSet(sessionId: string | null = 's1'): Promise<void> {
  const frozen = await new EndpointEnabledPref(() => prefs(), () => bed.registry).freezeEnabledEndpointIds(bed.registry.endpoints.value);
  manager.startRecording(new Date(T0), frozen, sessionId);
}

/**
 * The address becomes the endpoint id `ble:A`, which has to match the id of the listed ring.
 */
const key = (key: string, address = 'A') => bed.fromHost('onKeyPressed', { key, address });
const fields = (dot: DotInputEvent) => [dot.markerType, dot.sequenceId, dot.inputSource, dot.endpointId, dot.inputTransport, dot.deviceType];

beforeEach(async () => {
  // Faking just `Date` fixes the time of each dot while timers and promises keep running for real.
  vi.useFakeTimers({ now: T0, toFake: ['Date'] });
  bed = await createInputTestBed();
  keyMapping = new KeyMappingService();
  watchDots = new Emitter();
  stateUpdates = [];
  haptics = [];
  crashes = [];
  dots = [];
});

afterEach(async () => {
  // The reload test has already disposed its manager, and the helper tests at the end find one
  // left from an earlier test, so `dispose` has to bear a second call.
  manager?.dispose();
  vi.useRealTimers();
  await bed.dispose();
});

describe('screen gestures', () => {
  it('turns taps and swipes into dots of the sport, refusing a bounce that still uses up its count', async () => {
    await managerFor('篮球');
    // Refused before a sequence number is taken, which is why the first recorded tap below is
    // number 1.
    manager.handleGestureTap();
    await flush();
    expect(dots).toEqual([]);
    manager.startRecording(new Date(T0), null, 's1');
    // A dot is timed when its intent is handled, so each press is let through before the clock moves.
    at(1000);
    manager.handleGestureTap();
    // Same millisecond as the tap but another button, and both become dots: the bounce window does
    // not hold one button back for another.
    manager.handleGestureSwipe('up');
    await flush();
    at(1050);
    // This is tap number 3, 50 ms after the accepted one and inside the 120 ms window. It is
    // refused but keeps its number, so the tap at 1300 ms, 300 ms after the accepted one, becomes
    // number 4.
    manager.handleGestureTap();
    await flush();
    at(1300);
    manager.handleGestureTap();
    // An unknown direction is dropped before it reaches the dispatcher and takes no number.
    manager.handleGestureSwipe('sideways');
    await flush();
    expect(dots.map(fields)).toEqual([
      ['助攻', 'screen:screen:1', 'gesture', 'gesture:screen', 'screen', 'gesture'],
      ['投篮', 'screen:screen:2', 'gesture', 'gesture:screen', 'screen', 'gesture'],
      ['助攻', 'screen:screen:4', 'gesture', 'gesture:screen', 'screen', 'gesture'],
    ]);
    expect(dots[0]).toMatchObject({ buttonId: 'center', pressType: 'singleTap', deviceName: 'screen', recordingTime: 1000, sourceRank: null });
    expect(manager.debugLog.entries.map(String)).toContain('[REJECT 2024-05-01T10:00:01.050Z] screen:screen:3 reason=debounceBlocked msg=gap=50ms < window=120ms');
    manager.stopRecording();
    manager.handleGestureTap();
    await flush();
    expect(dots).toHaveLength(3);
  });

  it('ignores the screen when it was switched off before the start', async () => {
    await prefs().setString('endpoint_enabled:gesture:screen', '0');
    await managerFor('篮球');
    await startWithFrozenSet();
    manager.handleGestureTap();
    await flush();
    expect(dots).toEqual([]);
  });

  it('starts the pages counters from the gesture actions, each once', async () => {
    // The rules are saved before the manager exists, since `initialize` loads them. Five buttons
    // share two actions, so the five map values collapse into two counters.
    await keyMapping.saveMappingRules('gesture:screen', '自定义', [
      new MappingRule({ inputEvent: 'ringCenter', actionName: '高光' }),
      new MappingRule({ inputEvent: 'ringUp', actionName: '高光' }),
      new MappingRule({ inputEvent: 'ringDown', actionName: '失误' }),
      new MappingRule({ inputEvent: 'ringLeft', actionName: '失误' }),
      new MappingRule({ inputEvent: 'ringRight', actionName: '高光' }),
    ]);
    await managerFor('自定义');
    expect(Object.fromEntries(manager.getInitialDotCounts())).toEqual({ 高光: 0, 失误: 0 });
  });
});

describe('remote keys', () => {
  const ring = nativeEndpoint('ble:A', 'Ring Pro', { transport: 'ble_gatt', address: 'A' });

  it('maps a listed ring by the recommended rules written the first time it is seen', async () => {
    await managerFor('篮球', [ring]);
    expect(JSON.parse((await prefs().getString('key_mapping_v2_ble:A__篮球'))!)).toHaveLength(5);
    await startWithFrozenSet();
    at(1000);
    await key('up');
    at(2000);
    // Keys beginning with `unknown_` are read as the centre button, hence the second dot with 助攻.
    await key('unknown_7');
    at(3000);
    // Neither of the next two presses makes a dot: `enter` is not a known key, and a press without
    // an address has no endpoint id to find in the frozen set.
    await key('enter');
    await key('center', '');
    expect(dots.map(fields)).toEqual([
      ['投篮', 'ble:A:bleLegacyKey:1', 'ble_ring', 'ble:A', 'bleLegacyKey', 'ring'],
      ['助攻', 'ble:A:bleLegacyKey:2', 'ble_ring', 'ble:A', 'bleLegacyKey', 'ring'],
    ]);
    expect(dots[1]).toMatchObject({ buttonId: 'center', deviceName: 'A', timestamp: new Date(T0 + 2000), recordingTime: 2000 });
  });

  it('keeps counting sequence ids across recordings of the same manager', async () => {
    await managerFor('篮球', [ring]);
    manager.startRecording(new Date(T0), null, 's1');
    await key('up');
    manager.stopRecording();
    // Pressed between two recordings, this takes no sequence number, so the first press of the
    // second recording is number 2.
    await key('up');
    at(5000);
    manager.startRecording(new Date(T0 + 5000), null, 's2');
    await key('up');
    expect(dots.map((d) => [d.sequenceId, d.recordingTime])).toEqual([
      ['ble:A:bleLegacyKey:1', 0],
      ['ble:A:bleLegacyKey:2', 0],
    ]);
  });

  it('drops presses of an endpoint switched off before the start, even when switched on again', async () => {
    await prefs().setString('endpoint_enabled:ble:A', '0');
    await managerFor('篮球', [ring]);
    await startWithFrozenSet();
    await key('up');
    // The manager still holds the set frozen at the start, so switching the ring on now changes
    // nothing for this recording.
    await prefs().setString('endpoint_enabled:ble:A', '1');
    at(500);
    await key('center');
    expect(dots).toEqual([]);
  });

  it('makes a pending normal moment of a shutter key without a rule', async () => {
    await managerFor('足球', [nativeEndpoint('ble:S', 'AB Shutter3', { transport: 'ble_gatt' })]);
    manager.startRecording(new Date(T0), null, 's1');
    await bed.fromHost('onKeyPressed', { key: 'center', address: 'S' });
    at(1000);
    // `up` has no rule, and a shutter endpoint then yields a fallback moment. Its input source is
    // `ble_ring`, because the device type is not `band`, and that gives rank 2. The mapped dot
    // before it carries no confidence, status or reason and so has no rank.
    await bed.fromHost('onKeyPressed', { key: 'up', address: 'S' });
    expect(dots.map((d) => [d.markerType, d.deviceType, d.fallbackReason, d.confidence, d.status, d.rawKey, d.sourceRank])).toEqual([
      ['带球', 'shutter', null, null, null, null, null],
      ['普通时刻', 'shutter', 'key_not_mapped', 0.5, 'pending', 'up', 2],
    ]);
  });

  it('maps a HID key of a ring by its folded twin, and counts raw events that cannot be read', async () => {
    await managerFor('篮球', RING_TWINS);
    await startWithFrozenSet();
    await bed.fromHost('onRawInputEvent', { endpointId: 'hid:9', transport: 'ble_hid', deviceName: 'Ring Pro HID', buttonId: 'left', sequenceId: 'n1' });
    // The same sequence id again, stamped 9 s on and so well outside a 120 ms bounce window, makes
    // no second dot.
    await bed.fromHost('onRawInputEvent', { endpointId: 'hid:9', transport: 'ble_hid', buttonId: 'left', sequenceId: 'n1', timestampPhoneMs: T0 + 9000 });
    await bed.fromHost('onRawInputEvent', { endpointId: 'hid:other', buttonId: 'left', sequenceId: 'n2' });
    expect(dots.map(fields)).toEqual([['抢断', 'n1', 'ble_ring', 'hid:9', 'bleHid', 'ring']]);

    // Each of these fails while being parsed. Failures 1 to 10 and then number 100 are reported,
    // which makes 11 crash entries with count=100 at index 10. The recording must be running,
    // because raw events are otherwise dropped before parsing.
    for (let i = 0; i < 100; i++) await bed.fromHost('onRawInputEvent', { deviceVid: 'x' });
    expect(manager.hidFailureCount).toBe(100);
    expect(crashes).toHaveLength(11);
    expect(crashes.every((c) => c.tag === 'DotInputManager.HID')).toBe(true);
    expect(String(crashes[10]!.error)).toMatch(/^HID RawInputEvent 处理失败 count=100: TypeError/);
  });
});

describe('watch dots', () => {
  // The defaults agree with each other: raw time T0 + 2500 with an offset of -500 gives T0 + 2000.
  // Overriding one of them does not recompute the others.
  const dot = (change: Partial<WatchDotEvent> = {}): WatchDotEvent => ({
    inputSource: 'screen_tap',
    markerType: '高光',
    timestamp: T0 + 2000,
    rawTimestamp: T0 + 2500,
    timestampOrigin: 'recordedWatchNormalized',
    appliedOffsetMs: -500,
    sessionId: 's1',
    eventUuid: 'e1',
    ...change,
  });
  const drops = () =>
    DiagTrail.instance.entries.filter((e) => e.name === 'watch_dot_dropped').map((e) => e.detail);

  beforeEach(async () => {
    await managerFor('足球');
    // One minute in, so with a start at T0 the accepted watch times run from T0 - 10 s to T0 + 70
    // s.
    at(60_000);
  });

  it('maps a watch dot by the watch rules, keeping its own time and uuid', async () => {
    manager.startRecording(new Date(T0), null, 's1');
    watchDots.fire(dot());
    await flush();
    expect(dots.map(fields)).toEqual([['带球', `watch:${T0 + 2500}`, 'screen_tap', 'watch:default', 'watchBridge', 'watch']]);
    expect(dots[0]).toMatchObject({ timestamp: new Date(T0 + 2000), timestampOrigin: 'recordedWatchNormalized', appliedClockOffsetMs: -500, eventUuid: 'e1', rawTimestampMs: T0 + 2500 });
    expect(haptics).toEqual(['light']);
  });

  // The window runs from T0 - 10 s to T0 + 70 s, ends included. In the first row the normalised
  // time misses it and the raw one hits, so the raw time is taken and the offset dropped. In the
  // second, exactly -10 s still counts as inside. In the third both miss, and the normalised time
  // stays.
  it.each([
    ['30 s before the start, its raw time inside', T0 - 30_000, T0 + 1000, [T0 + 1000, 'recordedWatchUnsynced', null]],
    ['inside the window at its edge', T0 - 10_000, T0 + 1000, [T0 - 10_000, 'recordedWatchNormalized', -500]],
    ['outside, its raw time too', T0 - 30_000, T0 - 40_000, [T0 - 30_000, 'recordedWatchNormalized', -500]],
  ])('times a dot whose normalised time is %s', async (_label, normalized, raw, expected) => {
    manager.startRecording(new Date(T0), null, 's1');
    watchDots.fire(dot({ timestamp: normalized, rawTimestamp: raw }));
    await flush();
    expect([dots[0]!.timestamp.getTime(), dots[0]!.timestampOrigin, dots[0]!.appliedClockOffsetMs]).toEqual(expected);
  });

  it('keeps a penalty shootout against a rule, and makes no dot of a rule with an empty action', async () => {
    await keyMapping.saveMappingRules('watch:default', '足球', [
      new MappingRule({ inputEvent: 'singlePress', actionName: '射门' }),
      new MappingRule({ inputEvent: 'doublePress', actionName: '' }),
    ]);
    // The manager loaded its watch rules in `beforeEach`, before these were saved, so it has to
    // load them again.
    await manager.reloadBleMappings();
    manager.startRecording(new Date(T0), null, 's1');
    watchDots.fire(dot({ markerType: '点球大战' }));
    watchDots.fire(dot({ markerType: '高光' }));
    // Its rule exists but has an empty action, which does not fall back to the marker: no dot, and
    // a double buzz instead of a light one.
    watchDots.fire(dot({ inputSource: 'screen_double_tap' }));
    // No rule can match this unknown input, so the watch's own marker is used; with an empty
    // marker, as in the next event, nothing is left to record.
    watchDots.fire(dot({ inputSource: 'wrist_flick', markerType: '失误' }));
    watchDots.fire(dot({ inputSource: 'wrist_flick', markerType: '' }));
    await flush();
    expect(dots.map((d) => [d.markerType, d.inputSource])).toEqual([
      ['点球大战', 'screen_tap'],
      ['射门', 'screen_tap'],
      ['失误', 'wrist_flick'],
    ]);
    expect(haptics).toEqual(['light', 'light', 'double', 'light', 'double']);
  });

  it('drops dots outside the recording, of another session and of a switched-off watch', async () => {
    watchDots.fire(dot());
    manager.startRecording(new Date(T0), null, 's1');
    watchDots.fire(dot({ sessionId: 's2' }));
    manager.stopRecording();
    // A recording without a session id does not accept a dot that carries one.
    manager.startRecording(new Date(T0), null, null);
    watchDots.fire(dot());
    // The session matches this time, so it is the frozen set, which lacks the watch endpoint, that
    // refuses the dot.
    manager.startRecording(new Date(T0), new Set(['gesture:screen']), 's1');
    watchDots.fire(dot());
    await flush();
    expect(dots).toEqual([]);
    expect(drops()).toEqual([
      // The trail masks ids of sessions and events.
      'reason=not_recording recoverable=true sessionId=<redacted> eventUuid=<redacted>',
      'reason=session_mismatch recoverable=true sessionId=<redacted> activeSessionId=s1 eventUuid=<redacted>',
      'reason=session_mismatch recoverable=true sessionId=<redacted> activeSessionId=null eventUuid=<redacted>',
      'reason=endpoint_disabled recoverable=false sessionId=<redacted> eventUuid=<redacted>',
    ]);
  });
});

describe('keeping the watch informed', () => {
  it('sends the recording state at start and stop, and the dot count while connected', async () => {
    await managerFor('篮球');
    // The elements are arbitrary, as just the length is used.
    manager.recordedDots = [1, 2];
    manager.startRecording(new Date(T0), null, 's1');
    // The watch is not connected yet, so this dot sends no update, whereas the start was sent
    // regardless.
    manager.handleGestureTap();
    await flush();
    bed.watch.watchConnected.value = true;
    at(1000);
    manager.handleGestureTap();
    await flush();
    manager.stopRecording();
    // The second count is 3, the two dots the page already has plus the one just made. The last
    // update still names session s1, although stopping clears it.
    expect(stateUpdates).toEqual([
      { dotCount: 0, isRecording: true, sportType: '篮球', supportsScore: true, preparing: false, sessionId: 's1', sessionStartedAtMs: T0 },
      { dotCount: 3, isRecording: true, sportType: '篮球', supportsScore: true, lastAction: '助攻', sessionId: 's1', sessionStartedAtMs: T0 },
      { dotCount: 2, isRecording: false, sportType: '篮球', supportsScore: false, sessionId: 's1' },
    ]);
  });
});

describe('reloading mappings', () => {
  it('reloads once for registry changes within 250 ms, and not after dispose', async () => {
    // `setTimeout` is faked as well, so that the reload delay can be stepped through to the
    // millisecond.
    vi.useFakeTimers({ now: T0, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    await managerFor('篮球');
    // Spied on after initialising, so the first load is not counted.
    const loads = vi.spyOn(keyMapping, 'loadKeyMapping');
    bed.tp.runtime.state.apply({ bluetooth: { inputEndpoints: [nativeEndpoint('hid:a', 'Alpha')] } });
    await bed.registry.refresh();
    await vi.advanceTimersByTimeAsync(100);
    bed.tp.runtime.state.apply({ bluetooth: { inputEndpoints: [nativeEndpoint('hid:b', 'Beta')] } });
    await bed.registry.refresh();
    // That is 349 ms after the first change but 249 ms after the second, which restarted the wait;
    // one more millisecond sets the reload off.
    await vi.advanceTimersByTimeAsync(249);
    expect(loads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The reload awaits several preference reads before it gets to this call, so the test polls
    // for it.
    await vi.waitFor(() => expect(loads).toHaveBeenCalledTimes(1));
    expect(await prefs().getString('key_mapping_v2_hid:b__篮球')).toBeDefined();

    bed.tp.runtime.state.apply({ bluetooth: { inputEndpoints: [] } });
    await bed.registry.refresh();
    // Disposed while a reload is pending, which must cancel it.
    manager.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(loads).toHaveBeenCalledTimes(1);
  });
});

describe('matchDotUndoIndex', () => {
  const dotAt = (ms: number, uuid: string) => new DotRecord({ action: '高光', timestamp: new Date(T0 + ms), recordingTime: ms, eventUuid: uuid });
  const list = [dotAt(0, 'a'), dotAt(1000, 'b'), dotAt(1050, 'c')];

  // In the first row the uuid wins over a time that points at `b`. At 1020 ms `b` is 20 ms away
  // and `c` 30 ms, yet `c` is found, because the search runs from the end and takes the first hit,
  // not the nearest. The limit is inclusive: 100 ms matches and 101 ms does not.
  it.each([
    ['a known uuid', { targetEventUuid: 'a', targetTimestamp: T0 + 1000 }, 0],
    ['an unknown uuid, by time', { targetEventUuid: 'zz', targetTimestamp: T0 + 100 }, 0],
    ['two dots within 100 ms: the later', { targetEventUuid: null, targetTimestamp: T0 + 1020 }, 2],
    ['exactly 100 ms away', { targetEventUuid: '', targetTimestamp: T0 + 1150 }, 2],
    ['101 ms away', { targetEventUuid: null, targetTimestamp: T0 + 1151 }, -1],
  ])('finds the dot for %s', (_label, request, index) => {
    expect(matchDotUndoIndex(list, request)).toBe(index);
  });

  it('ranks input sources', () => {
    // Names without a case of their own, here `gesture` and `screen_tap`, rank 1 and so stand
    // above `audio` and `hr`.
    expect(['watch', 'ble_ring', 'band_shutter', 'audio', 'hr', 'gesture', 'screen_tap'].map(momentSourceRank)).toEqual([3, 2, 2, 0, 0, 1, 1]);
  });
});
