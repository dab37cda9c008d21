/*
 * Fires raw and legacy key events by hand at a KeyEchoController and compares the echo it shows,
 * with time moved by a manual clock instead of real timers. Every test starts from a fresh,
 * already started controller. The device map and the showing flag reach the controller through
 * callbacks, so a test can change them midway. The shown helper flattens the current echo to name,
 * label, action, count, fading and serial, and the expectations match these by position.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/manual-clock';
import type { NativeMap } from '../../domain/input/native-map';
import { setClock } from '../../utils/clock';
import { Emitter } from '../../utils/listenable';
import { KeyEchoController, type KeyEchoDevice } from './key-echo-controller';
import { KeyMappingService } from './key-mapping-service';
import { MappingRule } from './mapping-rule';
import type { DeviceKeyEvent } from './native-bluetooth-service';

const RING = 'ble:AA:01';
const ringDevice: KeyEchoDevice = { name: '指环', rules: KeyMappingService.recommendedForSport('篮球', 'ring'), singleKey: false };

let time: ReturnType<typeof manualClock>;
let restoreClock: () => void;
let legacy: Emitter<DeviceKeyEvent>;
let raw: Emitter<NativeMap>;
let devices: Map<string, KeyEchoDevice>;
let showing: boolean;
let echo: KeyEchoController;

const shown = () => {
  const d = echo.echo.value;
  return d && [d.deviceName, d.keyLabel, d.actionName, d.count, d.fading, d.serial];
};
const rawPress = (buttonId: string, extra: Record<string, unknown> = {}) =>
  raw.fire({ endpointId: RING, deviceName: 'Ring Pro', transport: 'ble_hid', buttonId, ...extra });

beforeEach(() => {
  time = manualClock();
  // The controller asks clock() for the time and for its timers at each accepted press, so the
  // manual clock must be in place before an event is fired.
  restoreClock = setClock(time.clock);
  legacy = new Emitter();
  raw = new Emitter();
  devices = new Map([[RING, ringDevice]]);
  showing = true;
  echo = new KeyEchoController(() => showing, legacy.event, raw.event, (id) => devices.get(id) ?? null);
  echo.start();
});

afterEach(() => {
  // Disposed while the manual clock is still installed, because stopping clears the pending timers
  // through clock() and they were created on that clock.
  echo.dispose();
  restoreClock();
});

describe('KeyEchoController', () => {
  it('counts repeats of one key past 120 ms, fades 400 ms before it clears 2 s after the last press', () => {
    rawPress('up');
    time.advance(100);
    // 100 ms after the accepted press is inside the 120 ms guard, so this one is dropped.
    rawPress('up');
    expect(shown()).toEqual(['指环', '上键', '投篮', 1, false, 1]);
    time.advance(100);
    // A dropped press does not restart the guard: 200 ms have passed since the accepted press at
    // 0, so this one counts although the dropped one was 100 ms ago.
    rawPress('up');
    expect(shown()).toEqual(['指环', '上键', '投篮', 2, false, 1]);
    // The last accepted press was at 200 ms, so the fade is due at 1800 and this stops one
    // millisecond short of it.
    time.advance(1599);
    expect(echo.echo.value?.fading).toBe(false);
    time.advance(1);
    expect(shown()).toEqual(['指环', '上键', '投篮', 2, true, 1]);
    // A press while fading brings it back with the count raised.
    rawPress('up');
    expect(shown()).toEqual(['指环', '上键', '投篮', 3, false, 1]);
    time.advance(1999);
    expect(echo.echo.value).not.toBeNull();
    time.advance(1);
    expect(echo.echo.value).toBeNull();
  });

  it('gives a new key a new echo with the next serial', () => {
    rawPress('up');
    rawPress('down');
    expect(shown()).toEqual(['指环', '下键', '失误', 1, false, 2]);
    // The echo clears here, so the same key then opens a new echo with serial 3 instead of raising
    // the count to 2.
    time.advance(2000);
    rawPress('down');
    expect(shown()).toEqual(['指环', '下键', '失误', 1, false, 3]);
  });

  it('echoes a repeated sequence id once, however late, but again after another accepted press', () => {
    rawPress('center', { sequenceId: 's1' });
    time.advance(1000);
    rawPress('center', { sequenceId: 's1' });
    expect(shown()).toEqual(['指环', '中间键', '助攻', 1, false, 1]);
    rawPress('left', { sequenceId: 's2' });
    // Center differs from the last accepted key, left, so the 120 ms guard does not apply, and s2
    // has replaced s1 as the remembered id.
    rawPress('center', { sequenceId: 's1' });
    expect(shown()).toEqual(['指环', '中间键', '助攻', 1, false, 3]);
  });

  it.each([
    ['a long press', { pressType: 'long_press' }],
    ['a double tap', { pressType: 'double_tap' }],
    ['a key-down phase', { actionPhase: 'down' }],
    ['the screen', { transport: 'screen' }],
    ['the watch', { transport: 'watch_bridge' }],
    ['a manual input', { transport: 'manual' }],
    ['an unknown key', { buttonId: 'select' }],
    ['a map that does not parse', { timestampPhoneMs: 'soon' }],
  ])('does not echo %s', (_what, extra) => {
    rawPress('up', extra);
    expect(echo.echo.value).toBeNull();
  });

  it('shows no action for a disabled first rule of the key, even with a later rule for it', () => {
    devices.set(RING, {
      ...ringDevice,
      rules: [new MappingRule({ inputEvent: 'ringUp', actionName: '投篮', enabled: false }), new MappingRule({ inputEvent: 'ringUp', actionName: '篮板' })],
    });
    rawPress('up');
    expect(shown()).toEqual(['指环', '上键', null, 1, false, 1]);
  });

  it('labels every key of a one-key device "按键", and names unknown devices by the event', () => {
    devices.set('hid:7', { name: '遥控器', rules: KeyMappingService.recommendedForSport('篮球', 'singleButton'), singleKey: true });
    raw.fire({ endpointId: 'hid:7', deviceName: 'BT Clicker', transport: 'ble_hid', buttonId: 'up' });
    expect(shown()).toEqual(['遥控器', '按键', null, 1, false, 1]);
    legacy.fire({ key: 'center', address: 'BB:02' });
    expect(shown()).toEqual(['BB:02', '中间键', null, 1, false, 2]);
    // Ignored for its empty address, which is why the next echo has serial 3 and not 4.
    legacy.fire({ key: 'center', address: '' });
    raw.fire({ endpointId: 'hid:8', deviceName: '', transport: 'ble_hid', buttonId: 'left' });
    expect(shown()).toEqual(['外设', '左键', null, 1, false, 3]);
  });

  it('shows nothing while the page is not on top or after stop, and nothing at all once disposed', () => {
    showing = false;
    rawPress('up');
    expect(echo.echo.value).toBeNull();
    showing = true;
    // The press refused above was not remembered by the repeat guard, so this one is accepted at
    // the same clock time.
    rawPress('up');
    echo.stop();
    expect([echo.echo.value, echo.isListening]).toEqual([null, false]);
    time.advance(200);
    rawPress('down');
    expect(echo.echo.value).toBeNull();
    echo.start();
    rawPress('down');
    // Serial 2, because stop clears the echo but leaves the serial counter alone.
    expect(shown()).toEqual(['指环', '下键', '失误', 1, false, 2]);
    echo.dispose();
    echo.dispose();
    echo.start();
    time.advance(5000);
    expect(echo.isListening).toBe(false);
  });
});
