/*
 * Exercises the path of a press through the dispatcher, the mapper and the debug log, judging it
 * by the returned intent and the logged lines. Presses carry explicit times as offsets from one
 * fixed instant, so gaps between them are exact without waiting. Dispatcher tests build a fresh
 * dispatcher each, because what it remembers of earlier presses decides the later ones. Mapper
 * tests call the mapper directly, so neither duplicates nor debouncing play a part there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BusinessIntent } from './business-intent';
import { InputDebugLogStore } from './input-debug-log';
import { InputDispatcher } from './input-dispatcher';
import type { ActionPhase, ButtonId, InputTransport, PressType } from './input-enums';
import { InputMapper, type InputMapperTables } from './input-mapper';
import { RawInputEvent } from './raw-input-event';

/**
 * Months count from zero in `Date.UTC`, so 4 is May, as the log test's expected text shows.
 */
const T0 = Date.UTC(2024, 4, 1, 10, 0, 0);

interface Press {
  readonly endpointId?: string;
  readonly transport?: InputTransport;
  readonly buttonId?: ButtonId;
  readonly pressType?: PressType;
  readonly actionPhase?: ActionPhase;
  readonly atMs?: number;
  readonly seq?: string;
}

/**
 * The defaults make a press that `ringMap` accepts, so a test names only what it varies. The
 * sequence id defaults to empty, which is never refused as a duplicate.
 */
const press = (p: Press = {}) =>
  new RawInputEvent({
    deviceName: 'AA:BB',
    endpointId: p.endpointId ?? 'ble:AA:BB',
    transport: p.transport ?? 'bleLegacyKey',
    buttonId: p.buttonId ?? 'center',
    pressType: p.pressType ?? 'singleTap',
    actionPhase: p.actionPhase ?? 'click',
    timestamp: new Date(T0 + (p.atMs ?? 0)),
    sequenceId: p.seq ?? '',
  });

const ringMap: InputMapperTables = {
  endpointButtonMaps: new Map([['ble:AA:BB', new Map<ButtonId, string>([['center', '助攻'], ['up', '投篮']])]]),
};

function make(tables: InputMapperTables = ringMap) {
  const log = new InputDebugLogStore();
  const dispatcher = new InputDispatcher(log, new InputMapper(tables));
  // Entry times come from the clock at logging, so they are cut out before comparing: `[RAW
  // 2024-05-01T10:00:00.000Z] s2` becomes `[RAW] s2`.
  const lines = () => log.entries.map((e) => e.toString().replace(/^\[(\w+) [^\]]+\]/, '[$1]'));
  return { log, dispatcher, lines };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('InputDispatcher', () => {
  // The first row waits a whole minute and is still refused, so a remembered id does not lapse
  // with time. The other rows show that ids are remembered per endpoint and transport together.
  it.each([
    ['the same endpoint and transport, much later', press({ seq: 's1', atMs: 60_000 }), false],
    ['another transport', press({ seq: 's1', transport: 'bleHid', atMs: 1000 }), true],
    ['another endpoint', press({ seq: 's1', endpointId: 'ble:CC', atMs: 1000 }), true],
  ])('after s1, takes s1 again from %s: %s', (_label, second, passes) => {
    // `ble:CC` has no button map, so without the fallback entry the mapper would refuse its press
    // and hide the result of the duplicate check.
    const { dispatcher, lines } = make({ ...ringMap, fallbackEndpoints: new Set(['ble:CC']) });
    expect(dispatcher.dispatch(press({ seq: 's1' }))).not.toBeNull();
    expect(dispatcher.dispatch(second) !== null).toBe(passes);
    if (!passes) expect(lines().at(-1)).toBe('[REJECT] s1 reason=duplicateSequence msg=null');
  });

  it('forgets the oldest id of a bucket at the 501st, and never refuses an empty id', () => {
    const { dispatcher } = make();
    // Steps of 200 ms stay clear of the 120 ms debounce window, so each press gets through and its
    // id is remembered. After 501 of them s1 has dropped out and s2 to s501 remain.
    for (let i = 1; i <= 501; i++) dispatcher.dispatch(press({ seq: `s${i}`, atMs: i * 200 }));
    // s2 has to be tried before s1: accepting s1 again adds an id to the full bucket and would
    // push s2 out.
    expect(dispatcher.dispatch(press({ seq: 's2', atMs: 600_000 }))).toBeNull();
    expect(dispatcher.dispatch(press({ seq: 's1', atMs: 700_000 }))).not.toBeNull();
    expect(dispatcher.dispatch(press({ atMs: 800_000 }))).not.toBeNull();
    expect(dispatcher.dispatch(press({ atMs: 900_000 }))).not.toBeNull();
  });

  // The window is exclusive at its end: 119 ms is blocked and 120 ms passes. A press stamped
  // earlier than the previous one gives a negative gap, which is also below the window and
  // blocked.
  it.each([
    [119, false, 'gap=119ms < window=120ms'],
    [120, true, null],
    [-5, false, 'gap=-5ms < window=120ms'],
  ])('a second press %i ms after the first passes: %s', (gap, passes, message) => {
    const { dispatcher, lines } = make();
    dispatcher.dispatch(press({ seq: 'a', atMs: 1000 }));
    expect(dispatcher.dispatch(press({ seq: 'b', atMs: 1000 + gap })) !== null).toBe(passes);
    if (message) expect(lines().at(-1)).toBe(`[REJECT] b reason=debounceBlocked msg=${message}`);
  });

  // The presses are 10 ms apart, so a window shared between buttons would refuse the second.
  it('debounces each button on its own', () => {
    const { dispatcher } = make();
    expect(dispatcher.dispatch(press({ buttonId: 'center', atMs: 0 }))?.actionName).toBe('助攻');
    expect(dispatcher.dispatch(press({ buttonId: 'up', atMs: 10 }))?.actionName).toBe('投篮');
  });

  // Debouncing is settled before mapping, so a press the mapper refuses still counts as the
  // previous press. The single tap at 50 ms is therefore blocked although no intent came before
  // it.
  it('lets a refused double tap open the window that blocks the single tap after it', () => {
    const { dispatcher, lines } = make();
    expect(dispatcher.dispatch(press({ seq: 'd', pressType: 'doubleTap', atMs: 0 }))).toBeNull();
    expect(dispatcher.dispatch(press({ seq: 's', atMs: 50 }))).toBeNull();
    expect(lines()).toEqual([
      '[RAW] d btn=center phase=click',
      '[REJECT] d reason=invalidMapping msg=only singleTap is handled in v1',
      '[RAW] s btn=center phase=click',
      '[REJECT] s reason=debounceBlocked msg=gap=50ms < window=120ms',
    ]);
  });

  it('hands intents to listeners only after dispatch has returned', async () => {
    const { dispatcher, lines } = make();
    const heard: BusinessIntent[] = [];
    dispatcher.onBusinessIntent((intent) => heard.push(intent));
    const intent = dispatcher.dispatch(press({ seq: 'k1' }));
    // Nothing has been heard yet because delivery waits for a microtask; the awaited promise below
    // lets it run.
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual([intent]);
    expect(lines().at(-1)).toBe('[INTENT] k1 → markAction action=助攻');
  });

  it('keeps its memory when the mapper is replaced, and forgets it and stops publishing when disposed', async () => {
    const { dispatcher } = make();
    dispatcher.dispatch(press({ seq: 'x' }));
    dispatcher.mapper = new InputMapper({ fallbackEndpoints: new Set(['ble:AA:BB']) });
    // The gap of 5000 ms is far beyond the debounce window, so this refusal comes from the
    // remembered id, which survived the new mapper.
    expect(dispatcher.dispatch(press({ seq: 'x', atMs: 5000 }))).toBeNull();
    // Same button and same time as the refused x, yet it passes: a duplicate does not open a
    // debounce window. The action is the fallback one, as the new mapper has no button map.
    expect(dispatcher.dispatch(press({ seq: 'y', atMs: 5000 }))?.actionName).toBe('普通时刻');
    const heard: BusinessIntent[] = [];
    dispatcher.onBusinessIntent((intent) => heard.push(intent));
    dispatcher.dispose();
    // This repeats a used id only 10 ms after y on the same button, so it passes only if disposing
    // cleared both the ids and the debounce times. An intent is still returned, but the listener
    // registered before disposing hears nothing.
    expect(dispatcher.dispatch(press({ seq: 'x', atMs: 5010 }))).not.toBeNull();
    await Promise.resolve();
    expect(heard).toEqual([]);
  });
});

describe('InputMapper', () => {
  const shutter = 'hid:shutter';
  // The shutter covers four situations: `up` is mapped, `down` has an empty action, `left` is
  // disabled and `center` is absent. `hid:bare-shutter` has the fallback but no map, while the
  // ring has a map but no fallback.
  const tables: InputMapperTables = {
    endpointButtonMaps: new Map<string, Map<ButtonId, string>>([
      ['ble:AA:BB', new Map([['center', '助攻']])],
      [shutter, new Map([['up', '高光'], ['down', '']])],
      ['gesture:screen', new Map([['up', '射门']])],
    ]),
    gestureMap: new Map<ButtonId, string>([['center', '带球'], ['up', '投篮']]),
    disabledButtons: new Map([[shutter, new Set<ButtonId>(['left'])]]),
    fallbackEndpoints: new Set([shutter, 'hid:bare-shutter']),
  };
  const mapper = new InputMapper(tables);

  // The switched-off key belongs to an endpoint with a fallback and is refused all the same, so
  // disabling a button takes precedence over the fallback. Its message is the same as for an
  // unmapped button.
  it.each([
    ['a key release', press({ actionPhase: 'up' }), 'repeatIgnored', 'only click phase is handled in v1'],
    ['a key press going down', press({ actionPhase: 'down' }), 'repeatIgnored', 'only click phase is handled in v1'],
    ['a long press', press({ pressType: 'longPress' }), 'invalidMapping', 'only singleTap is handled in v1'],
    ['an unknown button', press({ buttonId: 'unknown' }), 'invalidMapping', 'unknown buttonId'],
    ['a ring on an unmapped button', press({ buttonId: 'left' }), 'invalidMapping', 'no actionName configured for endpoint'],
    ['a shutter on a switched-off key', press({ endpointId: shutter, buttonId: 'left' }), 'invalidMapping', 'no actionName configured for endpoint'],
    ['an unknown endpoint', press({ endpointId: 'hid:other' }), 'invalidMapping', 'no actionName configured for endpoint'],
  ])('refuses %s', (_label, event, reason, message) => {
    expect(mapper.map(event)).toEqual({ reason, message });
  });

  it('maps a configured key with the metadata of the press', () => {
    const event = press({ seq: 'ble:AA:BB:bleLegacyKey:3' });
    const { intent } = mapper.map(event);
    expect(intent).toMatchObject({
      type: 'markAction',
      actionName: '助攻',
      sourceEventId: event.eventId,
      metadata: {
        transport: 'bleLegacyKey',
        endpointId: 'ble:AA:BB',
        deviceName: 'AA:BB',
        buttonId: 'center',
        sequenceId: 'ble:AA:BB:bleLegacyKey:3',
        pressType: 'singleTap',
      },
    });
    // `toMatchObject` ignores extra keys, so the count is what proves that no fallback keys are
    // added to a configured press.
    expect(Object.keys(intent!.metadata)).toHaveLength(6);
  });

  // `center` is missing from the screen's own map and is found in the gesture map. `up` is in
  // both, and the endpoint's 射门 wins over 投篮.
  it.each([
    ['a tap, from the gesture map', 'center', '带球'],
    ['a swipe up, where the endpoint map wins', 'up', '射门'],
  ] as const)('maps a screen %s', (_label, buttonId, action) => {
    const { intent } = mapper.map(press({ endpointId: 'gesture:screen', transport: 'screen', buttonId }));
    expect(intent).toMatchObject({ actionName: action, metadata: { endpointId: 'gesture:screen', transport: 'screen' } });
  });

  // `no_mapping` means the endpoint has no button map at all; `key_not_mapped` means it has one
  // without a usable action for the key, and an empty action name counts as none.
  it.each([
    ['without any rules', 'hid:bare-shutter', 'center', 'no_mapping'],
    ['whose map lacks the key', shutter, 'center', 'key_not_mapped'],
    ['whose map names an empty action', shutter, 'down', 'key_not_mapped'],
  ] as const)('makes a normal moment of a shutter %s', (_label, endpointId, buttonId, reason) => {
    const { intent } = mapper.map(press({ endpointId, buttonId }));
    expect(intent?.actionName).toBe('普通时刻');
    expect(intent?.metadata).toMatchObject({ fallback: true, fallbackReason: reason, confidence: 0.5, status: 'pending', rawKey: buttonId });
  });
});

describe('InputDebugLogStore', () => {
  it('keeps the last 200 entries and writes times in ISO-8601 UTC', () => {
    // Only `Date` is faked, which pins the logged time to `T0` and leaves real timers alone;
    // `afterEach` restores it even when an expectation fails.
    vi.useFakeTimers({ now: T0, toFake: ['Date'] });
    const log = new InputDebugLogStore();
    for (let i = 1; i <= 201; i++) log.addRaw(press({ seq: `s${i}` }));
    expect(log.entries).toHaveLength(200);
    // 201 entries went in, so s1 was dropped and s2 is now the first.
    expect(log.entries[0]!.toString()).toBe('[RAW 2024-05-01T10:00:00.000Z] s2 btn=center phase=click');
    log.addRejection(press({ seq: 'r' }), 'invalidMapping');
    expect(log.entries.at(-1)!.toString()).toBe('[REJECT 2024-05-01T10:00:00.000Z] r reason=invalidMapping msg=null');
  });
});
